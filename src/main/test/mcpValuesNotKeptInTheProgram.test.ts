// A stdio MCP server saved in Settings on a computer without a working secret service, across a restart: a value
// that could not be kept is no change the user made, so the next start neither asks to run the server again nor
// starts it with that value empty; it waits on its row until the value is entered again, then runs as agreed.
import path from 'node:path';
import type { Frame, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { skipWithoutChromium } from './browser.js';
import { brokenSecretService, envProbe, openMcpSettings, serverRow } from './mcpSettingsInTheProgram.js';
import { PROGRAM_TEST_TIMEOUT_MS, PROGRAM_WAIT_MS, programBuilt, programFolders, programSuite, until } from './runningProgram.js';
import { letCommandRun } from './mcpCommandQuestion.js';

const question = (page: Page) => page.locator('[data-testid="host-confirm"]');

async function addServer(app: Frame, name: string, args: string[], env: Record<string, string>): Promise<void> {
  await app.locator('[data-testid="mcp-add"]').click();
  await app.locator('[data-testid="mcp-name"]').fill(name);
  await app.locator('[data-testid="mcp-command"]').fill(process.execPath);
  await app.locator('[data-testid="mcp-args"]').fill(args.join('\n'));
  for (const [key, value] of Object.entries(env)) {
    await app.locator('[data-testid="mcp-env-add"]').click();
    await app.locator('[data-testid="mcp-env-key"]').last().fill(key);
    await app.locator('[data-testid="mcp-env-value"]').last().fill(value);
  }
  await app.locator('[data-testid="mcp-save"]').click();
}

/** The row's status text and reason, its notes by kind with the names each gives, and whether it offers Reconnect. */
async function rowState(app: Frame, name: string) {
  const row = serverRow(app, name);
  await row.waitFor();
  const notes: Record<string, string> = {};
  const listed = row.locator('[data-testid="mcp-env-note"]');
  for (let i = 0; i < (await listed.count()); i++) notes[(await listed.nth(i).getAttribute('data-kind'))!] = (await listed.nth(i).getAttribute('data-names'))!;
  const reason = row.locator('[data-testid="mcp-status-reason"]');
  return {
    text: await row.locator('[data-testid="mcp-status-text"]').textContent(),
    reason: (await reason.count()) > 0 ? await reason.textContent() : null,
    notes,
    reconnect: await row.locator('[data-testid="mcp-reconnect"]').count(),
    edit: await row.locator('[data-testid="mcp-edit"]').count(),
  };
}

const WAITING = { text: '未启动：等待你重新填写它的值', reason: '点“编辑”，填写下面列出的值并保存，它就会启动。', notes: { 'asked-again': 'HTTPS_PROXY' }, reconnect: 0, edit: 1 };

/** The edit form of `name`, once the stored server is read: its rows' names and values as shown. */
async function openEdit(app: Frame, name: string): Promise<Array<[string, string]>> {
  await serverRow(app, name).locator('[data-testid="mcp-edit"]').click();
  await app.locator('[data-testid="mcp-env-key"]').first().waitFor();
  const keys = await app.locator('[data-testid="mcp-env-key"]').evaluateAll((inputs) => inputs.map((input) => (input as HTMLInputElement).value));
  const values = await app.locator('[data-testid="mcp-env-value"]').evaluateAll((inputs) => inputs.map((input) => (input as HTMLInputElement).value));
  return keys.map((key, i) => [key, values[i]!]);
}

describe.skipIf(skipWithoutChromium || !programBuilt)('a value not kept without a secret service, across a restart, in the running program', () => {
  const suite = programSuite();

  it('is not asked about as a change and is not started with it empty; once entered again it runs as agreed', async () => {
    const folders = programFolders('tolvex-mcpnotkept-');
    const secretTool = brokenSecretService(folders);
    const options = { env: { PATH: `${secretTool}${path.delimiter}${process.env.PATH ?? ''}`, MY_TOKEN: 'tok-from-the-shell' } };
    const probe = envProbe(folders);

    const first = await suite.start(folders, options);
    let { page, app } = await suite.window(first);
    await openMcpSettings(app);
    await addServer(app, 'proxysrv', probe.args, { HTTPS_PROXY: 'http://127.0.0.1:3128', MY_TOKEN: '${MY_TOKEN}' });
    await letCommandRun(page, process.execPath);
    await until(async () => (await rowState(app, 'proxysrv').catch(() => undefined))?.text === '1 个工具' || (await openMcpSettings(app), false), 'proxysrv to read as connected');
    expect(probe.starts().map((env) => [env.HTTPS_PROXY, env.MY_TOKEN])).toEqual([['http://127.0.0.1:3128', 'tok-from-the-shell']]);
    // A second server, saved after it and refused: the next start asks nothing of it either, and its row says so
    // once the start's pass has been through the servers.
    await addServer(app, 'other', ['-e', 'setInterval(() => {}, 1000)'], {});
    await question(page).waitFor({ timeout: PROGRAM_WAIT_MS });
    expect(await question(page).textContent()).toContain('other');
    await question(page).locator('[data-testid="host-confirm-cancel"]').click();
    await question(page).waitFor({ state: 'detached' });
    // The save is answered once the refusal is kept.
    await until(async () => (await rowState(app, 'other').catch(() => undefined))?.text === '未启动：你选择了不运行它' || (await openMcpSettings(app), false), 'other to read as refused');
    await first.stop();

    const second = await suite.start(folders, options);
    ({ page, app } = await suite.window(second));
    await openMcpSettings(app);
    await expect.poll(async () => (await rowState(app, 'other')).text, { timeout: PROGRAM_WAIT_MS }).toBe('未启动：你选择了不运行它');
    // The row says which value to enter again and offers Edit; the server was not started without it.
    await expect.poll(() => rowState(app, 'proxysrv'), { timeout: PROGRAM_WAIT_MS }).toEqual(WAITING);
    expect(probe.starts()).toHaveLength(1);
    expect(await question(page).count()).toBe(0);

    // The form shows the reference as written, never the value that was not kept, and says that the marked one,
    // left empty, keeps nothing (not that an empty value keeps the one stored).
    expect(await openEdit(app, 'proxysrv')).toEqual([['HTTPS_PROXY', ''], ['MY_TOKEN', '${MY_TOKEN}']]);
    expect(await app.locator('[data-testid="mcp-env-stored-note"]').textContent()).toBe('标出的值没有保留，留空不会保留任何值：请重新填写后保存。其他留空的值保留已保存的值；已保存的值不在这里显示（只由 ${名称} 组成的值除外）。');
    // Saved with the value still empty, it keeps waiting: nothing is asked and nothing starts.
    await app.locator('[data-testid="mcp-save"]').click();
    await app.locator('[data-testid="mcp-settings"]').waitFor();
    expect(await rowState(app, 'proxysrv')).toEqual(WAITING);
    expect(probe.starts()).toHaveLength(1);
    expect(await question(page).count()).toBe(0);

    // Entered again as it was, the server runs as the user let it run before: no question.
    await openEdit(app, 'proxysrv');
    await app.locator('[data-testid="mcp-env-value"]').first().fill('http://127.0.0.1:3128');
    await app.locator('[data-testid="mcp-save"]').click();
    await until(async () => probe.starts().length === 2 || (await question(page).count()) > 0, 'proxysrv to start, or a question');
    expect(await question(page).count()).toBe(0);
    expect(probe.starts()[1]).toMatchObject({ HTTPS_PROXY: 'http://127.0.0.1:3128', MY_TOKEN: 'tok-from-the-shell' });
    await until(async () => (await rowState(app, 'proxysrv').catch(() => undefined))?.text === '1 个工具' || (await openMcpSettings(app), false), 'proxysrv to read as connected again');
    expect((await rowState(app, 'proxysrv')).notes).toEqual({ 'this-run': 'HTTPS_PROXY' });
  }, PROGRAM_TEST_TIMEOUT_MS);
});
