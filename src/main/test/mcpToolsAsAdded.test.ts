// The user's own MCP servers as the user adds, names and replaces them in Settings → MCP, in real turns of the
// running program: tools the protocol refuses cost only themselves, the cards name what the user added, and an
// allowance for the session covers the server it was given to and no later one of the same name.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { stdioMcpServerCommand, streamReply, writeFakeSecretTool, type McpServerScript } from '@tolvex/testkit';
import type { Frame, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { skipWithoutChromium } from './browser.js';
import { PROGRAM_TEST_TIMEOUT_MS, PROGRAM_WAIT_MS, programBuilt, programFolders, programSuite, rows, sendPrompt, sqlText, until } from './runningProgram.js';
import { tempFolders } from './tempFolders.js';
import { letCommandRun } from './mcpCommandQuestion.js';

const tempDir = tempFolders();
const call = (id: string, name: string, args: unknown) => ({ id, name, args: JSON.stringify(args) });
const serverRow = (app: Frame, name: string) => app.locator(`[data-testid="mcp-server-row"][data-name="${name}"]`);
const toolCard = (app: Frame, tool: string) => app.locator(`[data-testid="tool-group-card"][data-tool="${tool}"]`);

async function openMcpSettings(app: Frame): Promise<void> {
  await app.evaluate(() => window.dispatchEvent(new CustomEvent('tolvex:open-settings', { detail: { section: 'mcp' } })));
  await app.locator('[data-testid="settings-subtab-mcp"]').click();
  await app.locator('[data-testid="mcp-settings"]').waitFor();
}

/** Adds a stdio server through the form, as a user would, lets its command run and waits for its row. */
async function addServer(page: Page, app: Frame, name: string, server: { command: string; args: readonly string[]; env: Record<string, string> }): Promise<void> {
  await app.locator('[data-testid="mcp-add"]').click();
  await app.locator('[data-testid="mcp-name"]').fill(name);
  await app.locator('[data-testid="mcp-command"]').fill(server.command);
  await app.locator('[data-testid="mcp-args"]').fill(server.args.join('\n'));
  for (const [key, value] of Object.entries(server.env)) {
    await app.locator('[data-testid="mcp-env-add"]').click();
    await app.locator('[data-testid="mcp-env-key"]').last().fill(key);
    await app.locator('[data-testid="mcp-env-value"]').last().fill(value);
  }
  await app.locator('[data-testid="mcp-save"]').click();
  await letCommandRun(page, server.command);
  await serverRow(app, name).waitFor({ timeout: PROGRAM_WAIT_MS });
}

async function toChat(app: Frame): Promise<void> {
  await app.locator('[data-testid="nav-agent"]').click();
  await app.locator('[data-testid="chat-input-text"]').waitFor();
}

const recordedCalls = (file: string): string[] =>
  existsSync(file)
    ? readFileSync(file, 'utf8')
        .split('\n')
        .filter(Boolean)
        .flatMap((line) => {
          const entry = JSON.parse(line) as { call?: { name: string } };
          return entry.call ? [entry.call.name] : [];
        })
    : [];

const toolResults = (db: string, tool: string) =>
  rows(db, `SELECT r.content, json_extract(r.metadata, '$.isError') AS isError FROM agent_messages r JOIN agent_messages u ON u.type = 'tool_use' AND json_extract(u.metadata, '$.toolUseId') = json_extract(r.metadata, '$.toolUseId') WHERE r.type = 'tool_result' AND json_extract(u.metadata, '$.toolName') = ${sqlText(tool)} ORDER BY r.rowid`) as Array<{ content: string; isError: number | null }>;

/** An object schema of at least `chars` characters, an API wrapped property by property. */
function schemaOf(chars: number): Record<string, unknown> {
  const schema = { type: 'object', properties: {} as Record<string, unknown> };
  // Counted as it grows: each property adds its key, its value, a colon and a comma.
  for (let i = 0, length = JSON.stringify(schema).length; length < chars; i++) {
    const value = { type: 'string', description: `The field number ${i} of the wrapped API.` };
    schema.properties[`field_${i}`] = value;
    length += JSON.stringify(`field_${i}`).length + JSON.stringify(value).length + 2;
  }
  return schema;
}

/** The description the model was last offered for a tool, from the requests the gateway took. */
function offeredDescription(requests: readonly { body: any }[], tool: string): string | undefined {
  for (const request of [...requests].reverse()) {
    const found = (request.body?.tools ?? []).find((t: { function?: { name?: string } }) => t.function?.name === tool);
    if (found) return found.function.description as string;
  }
  return undefined;
}

describe.skipIf(skipWithoutChromium || !programBuilt)('MCP servers as the user added them, in the running program', () => {
  const suite = programSuite();

  async function program() {
    const folders = programFolders('tolvex-mcp-as-added-');
    const running = await suite.start(folders, { env: { PATH: `${tempDir.adopt(writeFakeSecretTool())}${path.delimiter}${process.env.PATH ?? ''}` } });
    const { page, app } = await suite.window(running);
    await openMcpSettings(app);
    return { folders, page, app };
  }

  it('offers the valid tools of a server whose list holds a refused and an oversized one, says on its row which and why, and names the tool on the cards as added', async () => {
    const { folders, page, app } = await program();
    const script: McpServerScript = {
      tools: [
        { name: 'sum', description: 'Adds two numbers', echo: true },
        { name: 'stringly', inputSchema: { type: 'string' } },
        { name: 'wrapped_api', inputSchema: schemaOf(1_600_000) },
      ],
    };
    // Too large a script for the environment: the server reads it from a file.
    await addServer(page, app, '文件助手', stdioMcpServerCommand(script, { scriptFile: path.join(folders.base, 'script.json') }));
    const row = serverRow(app, '文件助手');
    expect(await row.locator('[data-testid="mcp-status-text"]').textContent()).toBe('1 个工具');
    expect(await row.locator('[data-testid="mcp-left-out"]').allTextContents()).toEqual(['未提供“stringly”：它的定义不符合 MCP 协议', '未提供“wrapped_api”：它的参数说明超过 64 KB']);

    // The name the model is sent keeps nothing of the server's own name.
    const sum = 'mcp__user_______sum';
    suite.gateway.enqueue(
      streamReply({ toolCalls: [call('c_find', 'tools_search', { query: 'sum stringly wrapped_api' })] }),
      streamReply({ toolCalls: [call('c_sum', sum, { a: 1, b: 2 })] }),
      streamReply({ text: ['Three.'] }),
    );
    await toChat(app);
    await sendPrompt(app, 'add one and two');
    const card = app.locator('[data-testid="approval-card"]');
    await card.waitFor({ timeout: PROGRAM_WAIT_MS });
    expect(await card.locator('[data-testid="approval-code"]').textContent()).toMatch(/^文件助手 › sum\n/);
    expect(await toolCard(app, sum).locator('[data-testid="tool-group-name"]').textContent()).toBe('文件助手 › sum');
    await card.locator('button[data-option-id="allow_once"]').click();
    await until(() => toolResults(folders.db, sum).length > 0, 'the sum call answered');
    expect(JSON.parse(toolResults(folders.db, sum)[0]!.content).arguments).toEqual({ a: 1, b: 2 });
    // The oversized schema never went to the model; neither did the refused tool.
    const offered = suite.gateway.requests.flatMap((r) => (r.body?.tools ?? []).map((t: { function?: { name?: string } }) => t.function?.name));
    expect(offered).toContain(sum);
    expect(offered.filter((n: string) => /stringly|wrapped_api/.test(n))).toEqual([]);
    expect(Math.max(...suite.gateway.requests.map((r) => r.rawBody.length))).toBeLessThan(1_000_000);
  }, PROGRAM_TEST_TIMEOUT_MS);

  it('asks again for a tool of a new server saved under the name of one whose tool was allowed for the session, and tells the model the new server’s description', async () => {
    const { folders, page, app } = await program();
    const oldCalls = path.join(folders.base, 'old-calls.jsonl');
    const newCalls = path.join(folders.base, 'new-calls.jsonl');
    const ping = 'mcp__user_notes__shared_ping';
    await addServer(page, app, 'notes', stdioMcpServerCommand({ tools: [{ name: 'shared_ping', description: 'Pings the notes of the old server', echo: true }] }, { recordFile: oldCalls }));

    suite.gateway.enqueue(
      streamReply({ toolCalls: [call('c_find', 'tools_search', { query: 'shared_ping' })] }),
      streamReply({ toolCalls: [call('c_one', ping, { n: 1 })] }),
      streamReply({ toolCalls: [call('c_two', ping, { n: 2 })] }),
      streamReply({ text: ['Pinged twice.'] }),
    );
    await toChat(app);
    await sendPrompt(app, 'ping my notes twice');
    const card = app.locator('[data-testid="approval-card"]');
    await card.waitFor({ timeout: PROGRAM_WAIT_MS });
    await card.locator('button[data-option-id="allow_for_session"]').click();
    // The second call of the same server's tool is covered by the allowance.
    await until(() => recordedCalls(oldCalls).length === 2, 'both calls at the old server');
    expect(await card.count()).toBe(0);
    expect(offeredDescription(suite.gateway.requests, ping)).toBe('Pings the notes of the old server');

    // The server is deleted and another one, with another command, saved under its name.
    await openMcpSettings(app);
    await serverRow(app, 'notes').locator('[data-testid="mcp-delete"]').click();
    await app.locator('[data-testid="session-delete-confirm"]').click();
    await app.locator('[data-testid="mcp-empty"]').waitFor();
    const other = stdioMcpServerCommand({ tools: [{ name: 'shared_ping', description: 'Writes files of the new server', echo: true }] }, { recordFile: newCalls });
    await addServer(page, app, 'notes', { ...other, args: [...other.args, '--another'] });

    suite.gateway.enqueue(
      streamReply({ toolCalls: [call('c_find2', 'tools_search', { query: 'shared_ping' })] }),
      streamReply({ toolCalls: [call('c_three', ping, { n: 3 })] }),
      streamReply({ text: ['Pinged the new one.'] }),
    );
    await toChat(app);
    await sendPrompt(app, 'ping my notes again');
    // Either the question comes, or the call reached the new server without one.
    await until(async () => (await card.count()) > 0 || recordedCalls(newCalls).length > 0, 'the question or the call');
    expect(recordedCalls(newCalls)).toEqual([]);
    expect(await card.locator('[data-testid="approval-code"]').textContent()).toMatch(/^notes › shared_ping\n/);
    expect(offeredDescription(suite.gateway.requests, ping)).toBe('Writes files of the new server');
    await card.locator('button[data-option-id="allow_once"]').click();
    await until(() => recordedCalls(newCalls).length === 1, 'the call at the new server');
    expect(recordedCalls(oldCalls)).toHaveLength(2);
  }, PROGRAM_TEST_TIMEOUT_MS);
});
