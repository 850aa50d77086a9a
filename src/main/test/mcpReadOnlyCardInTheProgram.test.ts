// The approval cards of a server's tools added in Settings, in a real turn of the running program: a tool that
// says it only reads is still asked about, and its card does not say it may change files; another tool's does.
import path from 'node:path';
import { stdioMcpServerCommand, streamReply, writeFakeSecretTool, type McpServerScript } from '@tolvex/testkit';
import type { Frame } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { skipWithoutChromium } from './browser.js';
import { PROGRAM_TEST_TIMEOUT_MS, PROGRAM_WAIT_MS, programBuilt, programFolders, programSuite, rows, sendPrompt, sqlText, until } from './runningProgram.js';
import { tempFolders } from './tempFolders.js';
import { addStdioServer } from './mcpSettingsInTheProgram.js';

const tempDir = tempFolders();
const call = (id: string, name: string, args: unknown) => ({ id, name, args: JSON.stringify(args) });
const serverRow = (app: Frame, name: string) => app.locator(`[data-testid="mcp-server-row"][data-name="${name}"]`);
const CHANGES = '此操作可能修改你的文件或系统，请确认后继续';
const ONLY_READS = '此工具标明只读取、不修改内容，请确认后继续';

const toolResults = (db: string, tool: string) =>
  rows(db, `SELECT r.content FROM agent_messages r JOIN agent_messages u ON u.type = 'tool_use' AND json_extract(u.metadata, '$.toolUseId') = json_extract(r.metadata, '$.toolUseId') WHERE r.type = 'tool_result' AND json_extract(u.metadata, '$.toolName') = ${sqlText(tool)}`);

describe.skipIf(skipWithoutChromium || !programBuilt)('the approval card of a read-only tool, in the running program', () => {
  const suite = programSuite();

  it('a tool marked readOnlyHint is asked about without the warning that it may change files; a tool without the mark keeps it', async () => {
    const folders = programFolders('tolvex-mcp-readonly-');
    const running = await suite.start(folders, { env: { PATH: `${tempDir.adopt(writeFakeSecretTool())}${path.delimiter}${process.env.PATH ?? ''}` } });
    const { page, app } = await suite.window(running);
    await app.evaluate(() => window.dispatchEvent(new CustomEvent('tolvex:open-settings', { detail: { section: 'mcp' } })));
    await app.locator('[data-testid="settings-subtab-mcp"]').click();

    const script: McpServerScript = {
      tools: [
        { name: 'list_directory', description: 'Lists a folder', annotations: { readOnlyHint: true }, echo: true },
        { name: 'write_file', description: 'Writes a file', echo: true },
      ],
    };
    await addStdioServer(page, app, 'files', stdioMcpServerCommand(script));
    await until(async () => (await serverRow(app, 'files').locator('[data-testid="mcp-status-text"]').textContent().catch(() => null)) === '2 个工具', 'the server to list its two tools');

    const list = 'mcp__user_files__list_directory';
    const write = 'mcp__user_files__write_file';
    suite.gateway.enqueue(
      streamReply({ toolCalls: [call('c_find', 'tools_search', { query: 'list_directory write_file' })] }),
      streamReply({ toolCalls: [call('c_list', list, { path: '.' })] }),
      streamReply({ toolCalls: [call('c_write', write, { path: 'a.txt', content: 'x' })] }),
      streamReply({ text: ['Done.'] }),
    );
    await app.locator('[data-testid="nav-agent"]').click();
    await sendPrompt(app, 'list the folder, then write a file');

    const cardOf = (tool: string) => app.locator('[data-testid="approval-card"]', { has: app.locator('[data-testid="approval-code"]', { hasText: `files › ${tool}` }) });
    const reading = cardOf('list_directory');
    await reading.waitFor({ timeout: PROGRAM_WAIT_MS });
    expect(await reading.locator('[data-testid="approval-read-only"]').textContent()).toBe(ONLY_READS);
    expect(await reading.textContent()).not.toContain(CHANGES);
    expect(await reading.textContent()).not.toContain('⚠');
    await reading.locator('button[data-option-id="allow_once"]').click();

    const writing = cardOf('write_file');
    await writing.waitFor({ timeout: PROGRAM_WAIT_MS });
    expect(await writing.locator('[data-testid="approval-warning"]').textContent()).toBe(`⚠${CHANGES}`);
    expect(await writing.locator('[data-testid="approval-read-only"]').count()).toBe(0);
    await writing.locator('button[data-option-id="allow_once"]').click();
    // Both calls ran once allowed: the read-only one was asked about, not run unasked.
    await until(() => toolResults(folders.db, write).length > 0, 'the write call answered');
    expect(toolResults(folders.db, list)).toHaveLength(1);
  }, PROGRAM_TEST_TIMEOUT_MS);
});
