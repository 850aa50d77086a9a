// A user's MCP server that starts and never answers its handshake, in the running program: a server saved while
// it is listed shows its tools as soon as it has connected itself, a start shows the others connected while it
// still connects, and it runs as one process throughout.
import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { stdioMcpServerCommand, writeFakeSecretTool } from '@tolvex/testkit';
import type { Frame } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { skipWithoutChromium } from './browser.js';
import { PROGRAM_TEST_TIMEOUT_MS, PROGRAM_WAIT_MS, programBuilt, programFolders, programSuite, until } from './runningProgram.js';
import { tempFolders } from './tempFolders.js';
import { runCommandWheneverAsked, type CommandQuestions } from './mcpCommandQuestion.js';

const tempDir = tempFolders();
const serverRow = (app: Frame, name: string) => app.locator(`[data-testid="mcp-server-row"][data-name="${name}"]`);

async function openMcpSettings(app: Frame): Promise<void> {
  await app.evaluate(() => window.dispatchEvent(new CustomEvent('tolvex:open-settings', { detail: { section: 'mcp' } })));
  await app.locator('[data-testid="settings-subtab-mcp"]').click();
  await app.locator('[data-testid="mcp-settings"]').waitFor();
}

/** Fills and saves the form, and lets the command run. */
async function addServer(asked: CommandQuestions, app: Frame, name: string, server: { command: string; args: readonly string[]; env?: Record<string, string> }): Promise<void> {
  await app.locator('[data-testid="mcp-add"]').click();
  await app.locator('[data-testid="mcp-name"]').fill(name);
  await app.locator('[data-testid="mcp-command"]').fill(server.command);
  await app.locator('[data-testid="mcp-args"]').fill(server.args.join('\n'));
  for (const [key, value] of Object.entries(server.env ?? {})) {
    await app.locator('[data-testid="mcp-env-add"]').click();
    await app.locator('[data-testid="mcp-env-key"]').last().fill(key);
    await app.locator('[data-testid="mcp-env-value"]').last().fill(value);
  }
  const before = asked.shown.length;
  await app.locator('[data-testid="mcp-save"]').click();
  // A new command is always asked about; another server's question may come meanwhile.
  await asked.until(() => asked.shown.slice(before).some((detail) => detail.includes(server.args[0]!)), `the question about ${name}`);
}

/** Live processes, anywhere on the machine, whose command line names the script. */
function processesOf(script: string): string[] {
  const out = execFileSync('ps', ['-eo', 'stat=,args='], { encoding: 'utf8' });
  return out
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line && !line.startsWith('Z') && line.includes(script));
}

describe.skipIf(skipWithoutChromium || !programBuilt)('a server that never answers, in the running program', () => {
  const suite = programSuite();

  it('holds up neither a later save nor the start of the servers listed after it, and runs once', async () => {
    const folders = programFolders('tolvex-mcp-silent-');
    const silent = path.join(folders.base, 'silent-server.cjs');
    writeFileSync(silent, "process.stdin.on('data', () => undefined);\n");
    // Its connect limit outlasts the test, so it is still connecting whenever the test looks.
    const options = { env: { PATH: `${tempDir.adopt(writeFakeSecretTool())}${path.delimiter}${process.env.PATH ?? ''}`, MCP_TIMEOUT: '3600000' } };
    const echo = stdioMcpServerCommand({ tools: [{ name: 'echo', echo: true }] });

    // Both commands are the same program; a question about either may come up at any point of a start.
    const asked = runCommandWheneverAsked(process.execPath);

    const first = await suite.start(folders, options);
    let { app } = await suite.window(first, asked.watch);
    await openMcpSettings(app);
    await addServer(asked, app, 'silent', { command: process.execPath, args: [silent] });
    await until(() => processesOf(silent).length === 1, 'the silent server to be started');
    // Its own save waits for it; the program is started again with it listed.
    await first.stop();
    await until(() => processesOf(silent).length === 0, 'the silent server to end with the program');

    const second = await suite.start(folders, options);
    ({ app } = await suite.window(second, asked.watch));
    await openMcpSettings(app);
    await serverRow(app, 'silent').waitFor({ timeout: PROGRAM_WAIT_MS });
    await asked.until(() => processesOf(silent).length === 1, 'the silent server to be started at the start');
    // Saved while the silent one is connecting: the save answers with the new server's own tools.
    await addServer(asked, app, 'after', echo);
    const after = serverRow(app, 'after');
    await asked.until(async () => (await after.locator('[data-testid="mcp-status-text"]').textContent()) === '1 个工具', 'the saved server to show its tool');
    await expect.poll(() => serverRow(app, 'silent').locator('[data-testid="mcp-status"]').getAttribute('data-connected')).toBe('false');
    expect(processesOf(silent)).toHaveLength(1);
    await second.stop();

    // At the next start, the server listed after the silent one reads connected while the silent one connects.
    const third = await suite.start(folders, options);
    ({ app } = await suite.window(third, asked.watch));
    await asked.until(async () => {
      await openMcpSettings(app);
      return (await serverRow(app, 'after').locator('[data-testid="mcp-status-text"]').textContent()) === '1 个工具';
    }, 'the server listed after the silent one to read connected');
    expect(await serverRow(app, 'silent').locator('[data-testid="mcp-status"]').getAttribute('data-connected')).toBe('false');
    expect(processesOf(silent)).toHaveLength(1);
  }, PROGRAM_TEST_TIMEOUT_MS);
});
