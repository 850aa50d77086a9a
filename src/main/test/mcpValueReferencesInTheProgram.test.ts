// "${NAME}" and "${NAME:-default}" in a server's header values and environment rows, saved in Settings of the
// running program: what the server receives, what the question before a command shows, and what the row says.
import path from 'node:path';
import { startHttpMcpServer, writeFakeSecretTool, type LoopbackMcpServer } from '@tolvex/testkit';
import type { Frame } from 'playwright-core';
import { describe, expect, it, onTestFinished } from 'vitest';
import { skipWithoutChromium } from './browser.js';
import { brokenSecretService, envProbe, openMcpSettings, serverRow } from './mcpSettingsInTheProgram.js';
import { pressRun } from './mcpCommandQuestion.js';
import { GATEWAY_KEY, PROGRAM_TEST_TIMEOUT_MS, PROGRAM_WAIT_MS, programBuilt, programFolders, programSuite, rows, until } from './runningProgram.js';
import { tempFolders } from './tempFolders.js';

const tempDir = tempFolders();

/** Fills the form's rows of one kind ("env" or "headers"), as a user types them. */
async function fillRows(app: Frame, kind: 'env' | 'headers', values: Record<string, string>): Promise<void> {
  for (const [key, value] of Object.entries(values)) {
    await app.locator(`[data-testid="mcp-${kind}-add"]`).click();
    await app.locator(`[data-testid="mcp-${kind}-key"]`).last().fill(key);
    await app.locator(`[data-testid="mcp-${kind}-value"]`).last().fill(value);
  }
}

/** The row's notes by kind, with the names each gives. */
async function notesOf(app: Frame, name: string): Promise<Record<string, string>> {
  const notes = serverRow(app, name).locator('[data-testid="mcp-env-note"]');
  const out: Record<string, string> = {};
  for (let i = 0; i < (await notes.count()); i++) out[(await notes.nth(i).getAttribute('data-kind'))!] = (await notes.nth(i).getAttribute('data-names'))!;
  return out;
}

const connectedRow = (app: Frame, name: string) => serverRow(app, name).locator('[data-testid="mcp-status"][data-connected="true"]');

/** The user's shell as Tolvex was started in it. */
const SHELL = {
  MY_TOKEN: 'tok-from-the-shell',
  TENANT: 'acme',
  // A variable that would end the header line and start one of its own.
  EVIL: 'x\r\nX-Injected: 1',
  SET_EMPTY: '',
  MY_REGION: undefined,
  MY_MODE: undefined,
};

describe.skipIf(skipWithoutChromium || !programBuilt)("references in a server's values, through Settings in the running program", () => {
  const suite = programSuite();

  it('header values are filled from the environment at each connect, once agreed to, never with a line break or the model key, and the row says which', async () => {
    const remote: LoopbackMcpServer = await startHttpMcpServer({ tools: [{ name: 'ping', echo: true }] });
    onTestFinished(() => remote.close());
    const folders = programFolders('tolvex-mcpheaders-');
    const options = { env: { PATH: `${brokenSecretService(folders)}${path.delimiter}${process.env.PATH ?? ''}`, ...SHELL } };
    const headers = {
      Authorization: 'Bearer ${MY_TOKEN}',
      'X-Region': '${MY_REGION:-eu-west-1}',
      'X-Tenant': '${TENANT}',
      'X-Evil': '${EVIL}',
      'X-Key': '${TOLVEX_MODEL_API_KEY}',
    };

    const first = await suite.start(folders, options);
    const { page, app } = await suite.window(first);
    await openMcpSettings(app);
    await app.locator('[data-testid="mcp-add"]').click();
    await app.locator('[data-testid="mcp-name"]').fill('remote');
    await app.locator('[data-testid="mcp-transport"]').selectOption('http');
    await app.locator('[data-testid="mcp-url"]').fill(remote.url);
    await fillRows(app, 'headers', headers);
    await app.locator('[data-testid="mcp-save"]').click();
    // Its headers take variables of the environment: it is connected to once the user agreed.
    const question = page.locator('[data-testid="host-confirm"]');
    await question.waitFor({ timeout: PROGRAM_WAIT_MS });
    expect(remote.requests).toEqual([]);
    await pressRun(question);
    await connectedRow(app, 'remote').waitFor({ timeout: PROGRAM_WAIT_MS });

    const posts = remote.requests.filter((r) => r.method === 'POST');
    expect(posts.length).toBeGreaterThan(0);
    for (const request of posts) {
      expect(request.headers).toMatchObject({ authorization: 'Bearer tok-from-the-shell', 'x-region': 'eu-west-1', 'x-tenant': 'acme' });
      expect(request.headers['x-evil'] ?? '').toBe('');
      expect(request.headers['x-key'] ?? '').toBe('');
      expect(request.headers).not.toHaveProperty('x-injected');
      expect(JSON.stringify(request.headers)).not.toContain(GATEWAY_KEY);
    }
    // The row: what was not filled, and which values serve this run only (a value that is only references does not).
    await until(async () => Object.keys(await notesOf(app, 'remote')).length === 3, 'the row to say what it was not given');
    expect(await notesOf(app, 'remote')).toEqual({ refused: 'TOLVEX_MODEL_API_KEY', 'unfit-for-header': 'EVIL', 'this-run': 'Authorization,X-Region' });
    expect(await serverRow(app, 'remote').locator('[data-testid="mcp-env-note"][data-kind="unfit-for-header"]').textContent()).toMatch(/EVIL 的值含有换行.*不能放进请求头/);
    const [row] = rows(folders.db, 'SELECT header_names, header_plain FROM mcp_servers');
    expect(JSON.parse(String(row!.header_plain))).toEqual({ 'X-Tenant': '${TENANT}', 'X-Evil': '${EVIL}', 'X-Key': '${TOLVEX_MODEL_API_KEY}' });
    expect(JSON.stringify(rows(folders.db, 'SELECT * FROM mcp_servers'))).not.toContain('Bearer');
    await first.stop();

    // The next start: the values that are only references are still there; the others are asked for again.
    const second = await suite.start(folders, options);
    const again = await suite.window(second);
    await openMcpSettings(again.app);
    await until(async () => (await notesOf(again.app, 'remote'))['asked-again'] !== undefined || (await openMcpSettings(again.app), false), 'the row to ask for the values again');
    expect((await notesOf(again.app, 'remote'))['asked-again']).toBe('Authorization,X-Region');
    // Those values were not kept, so the server waits for them: it is not connected to with them empty, and only
    // Edit is offered; the form shows the values that are only references as written.
    const waiting = serverRow(again.app, 'remote');
    // Until the start's pass has looked at it the row may read as connecting; it comes to rest on waiting.
    await expect.poll(() => waiting.locator('[data-testid="mcp-status-text"]').textContent(), { timeout: PROGRAM_WAIT_MS }).toBe('未连接：等待你重新填写它的值');
    expect(await waiting.locator('[data-testid="mcp-reconnect"]').count()).toBe(0);
    expect(remote.requests.filter((r) => r.method === 'POST')).toHaveLength(posts.length);
    await waiting.locator('[data-testid="mcp-edit"]').click();
    await again.app.locator('[data-testid="mcp-headers-key"]').first().waitFor();
    const shown = async (testId: string) => again.app.locator(`[data-testid="${testId}"]`).evaluateAll((inputs) => inputs.map((input) => (input as HTMLInputElement).value));
    const keys = await shown('mcp-headers-key');
    const values = await shown('mcp-headers-value');
    expect(Object.fromEntries(keys.map((key, i) => [key, values[i]]))).toEqual({ ...headers, Authorization: '', 'X-Region': '' });
  }, PROGRAM_TEST_TIMEOUT_MS);

  it('environment rows take a default where the name is not set, and the question shows them as filled at the start', async () => {
    const folders = programFolders('tolvex-mcpdefaults-');
    const secretTool = tempDir.adopt(writeFakeSecretTool());
    const options = { env: { PATH: `${secretTool}${path.delimiter}${process.env.PATH ?? ''}`, ...SHELL } };
    const probe = envProbe(folders);
    const env = { MODE: '${MY_MODE:-fallback-mode}', TOKEN: '${MY_TOKEN:-unused}', EMPTY: '${SET_EMPTY:-unused}', SAME_TOKEN: '${MY_TOKEN}' };

    const running = await suite.start(folders, options);
    const { page, app } = await suite.window(running);
    await openMcpSettings(app);
    await app.locator('[data-testid="mcp-add"]').click();
    await app.locator('[data-testid="mcp-name"]').fill('probe');
    await app.locator('[data-testid="mcp-command"]').fill(process.execPath);
    await app.locator('[data-testid="mcp-args"]').fill(probe.args.join('\n'));
    await fillRows(app, 'env', env);
    await app.locator('[data-testid="mcp-save"]').click();

    const question = page.locator('[data-testid="host-confirm"]');
    await question.waitFor({ timeout: PROGRAM_WAIT_MS });
    const detail = (await question.locator('[data-testid="host-confirm-detail"]').textContent())!;
    const lines = detail.split('\n');
    for (const line of [
      'EMPTY=${SET_EMPTY:-unused}  （启动时从 Tolvex 的环境中填入：SET_EMPTY）',
      'MODE=${MY_MODE:-fallback-mode}  （启动时从 Tolvex 的环境中填入：MY_MODE）',
      'SAME_TOKEN=${MY_TOKEN}  （启动时从 Tolvex 的环境中填入：MY_TOKEN）',
      'TOKEN=${MY_TOKEN:-unused}  （启动时从 Tolvex 的环境中填入：MY_TOKEN）',
    ]) expect(lines).toContain(line);
    expect(detail).not.toContain('\\$');
    expect(detail).not.toContain(SHELL.MY_TOKEN);
    await pressRun(question);
    await question.waitFor({ state: 'detached' });

    await until(() => probe.starts().length === 1, 'the probe to start');
    expect(probe.starts()[0]).toMatchObject({ MODE: 'fallback-mode', TOKEN: 'tok-from-the-shell', EMPTY: '', SAME_TOKEN: 'tok-from-the-shell' });
    await connectedRow(app, 'probe').waitFor({ timeout: PROGRAM_WAIT_MS });
    // Every name was filled as written, so the row has nothing to say of them.
    expect(await notesOf(app, 'probe')).toEqual({});
  }, PROGRAM_TEST_TIMEOUT_MS);
});
