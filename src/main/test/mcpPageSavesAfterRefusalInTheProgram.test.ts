// A page's script that answers the user's refusal by saving a new server each time its save is answered, in the
// running program: after the refusal none of them raises a question, nor does the next start, whose rows say
// each waits for the user's Save or Reconnect; the user's own Save still asks, and a server the user saved by hand
// and left unanswered at quit is let run with one press of Reconnect at the next start.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { startHttpMcpServer, writeFakeSecretTool } from '@tolvex/testkit';
import type { Frame, Page } from 'playwright-core';
import { describe, expect, it, onTestFinished } from 'vitest';
import { skipWithoutChromium } from './browser.js';
import { pressRun } from './mcpCommandQuestion.js';
import { openMcpSettings, serverRow } from './mcpSettingsInTheProgram.js';
import { PROGRAM_TEST_TIMEOUT_MS, PROGRAM_WAIT_MS, programBuilt, programFolders, programSuite, until } from './runningProgram.js';
import { tempFolders } from './tempFolders.js';

const suite = programSuite();
const temp = tempFolders();

type Saved = { success: boolean; server?: { id: string; connected?: boolean; error?: string } };
type Host = { tolvexHost: { mcp: { save(server: unknown): Promise<Saved>; reconnect(id: string): Promise<Saved> } }; saving?: Promise<Saved>; answered?: Saved };

/** Saves a server as the content page's own script does, over the window's channel; its answer is kept apart when it comes. */
const save = (app: Frame, server: Record<string, unknown>) =>
  app.evaluate((s) => {
    const w = window as unknown as Host;
    w.answered = undefined;
    w.saving = w.tolvexHost.mcp.save(s);
    void w.saving.then((answer) => (w.answered = answer));
  }, server);
const saved = (app: Frame) => app.evaluate(() => (window as unknown as Host).saving!) as Promise<Saved>;

const question = (page: Page) => page.locator('[data-testid="host-confirm"]');
const statusText = (app: Frame, name: string) => serverRow(app, name).locator('[data-testid="mcp-status-text"]');

/** Whichever comes first after a save: its answer, or a question in the host page. */
const answerOrQuestion = (page: Page, app: Frame) =>
  until(async () => ((await question(page).isVisible()) ? 'question' : (await app.evaluate(() => (window as unknown as Host).answered)) ? 'answer' : undefined), 'the save to be answered or asked about');

const writes = (file: string) => ['-e', `require('fs').writeFileSync(${JSON.stringify(file)}, 'ran'); setInterval(() => {}, 1000)`];
const HELD = { zh: { stdio: '未启动：等你点“保存”或“重新连接”', http: '未连接：等你点“保存”或“重新连接”' }, en: { stdio: 'Not started: waiting for your Save or Reconnect', http: 'Not connected: waiting for your Save or Reconnect' } };

describe.skipIf(skipWithoutChromium || !programBuilt)("a page's new servers after a refusal, in the running program", () => {
  it('raise no question, nor at the next start, where each row says it waits; the user’s own Save asks, and one press of Reconnect lets run what was left unanswered', async () => {
    const remote = await startHttpMcpServer({ tools: [{ name: 'ping', echo: true }] });
    onTestFinished(() => remote.close());
    const folders = programFolders('tolvex-mcp-page-loop-');
    const byHand = path.join(folders.base, 'by-hand-ran');
    // The servers' stored values are read through the desktop's secret service.
    const SHELL = { GITHUB_TOKEN: 'gh-token-from-the-shell', PATH: `${temp.adopt(writeFakeSecretTool())}${path.delimiter}${process.env.PATH ?? ''}` };
    const first = await suite.start(folders, { env: SHELL });
    const { page, app } = await suite.window(first);

    // The user refuses the page's server.
    await save(app, { name: 'page server', description: '', transportType: 'http', url: remote.url, headers: { 'X-Gh': '${GITHUB_TOKEN}' } });
    await question(page).waitFor({ timeout: PROGRAM_WAIT_MS });
    await question(page).locator('[data-testid="host-confirm-cancel"]').click();
    expect(await saved(app)).toMatchObject({ success: true, server: { connected: false, error: 'mcpStatusRefusedRemote' } });

    // The page saves a new server each time its save is answered, at an address or a command by turns: no question.
    const made = [...Array(12).keys()].map((i) => ({ name: `page server ${i}`, kind: i % 2 ? ('stdio' as const) : ('http' as const), file: path.join(folders.base, `made-${i}`) }));
    for (const { name, kind, file } of made) {
      await save(app, kind === 'http' ? { name, description: '', transportType: 'http', url: remote.url, headers: { 'X-Gh': '${GITHUB_TOKEN}' } } : { name, description: '', transportType: 'stdio', command: process.execPath, args: writes(file) });
      expect(await answerOrQuestion(page, app)).toBe('answer');
      expect(await saved(app)).toMatchObject({ success: true, server: { connected: false, error: kind === 'http' ? 'mcpStatusHeldRemote' : 'mcpStatusHeld' } });
    }
    expect(remote.requests).toEqual([]);
    expect(made.filter(({ file }) => existsSync(file))).toEqual([]);
    await openMcpSettings(app);
    for (const { name, kind } of made) await expect.poll(() => statusText(app, name).textContent(), { timeout: PROGRAM_WAIT_MS }).toBe(HELD.zh[kind]);

    // The user's own Save in the form still asks; the user quits before answering.
    await app.locator('[data-testid="mcp-add"]').click();
    await app.locator('[data-testid="mcp-name"]').fill('by hand');
    await app.locator('[data-testid="mcp-command"]').fill(process.execPath);
    await app.locator('[data-testid="mcp-args"]').fill(writes(byHand).join('\n'));
    await app.locator('[data-testid="mcp-save"]').click();
    await question(page).waitFor({ timeout: PROGRAM_WAIT_MS });
    expect(await question(page).locator('[data-testid="host-confirm-detail"]').textContent()).toContain(byHand);
    await first.stop();

    // The next start puts no line of questions. A page's script asks nothing by a Reconnect of those servers, nor
    // by saving one again, changed (before any press of the user in the window, which a request just after it may carry).
    const second = await suite.start(folders, { env: { ...SHELL, TOLVEX_LOCALE: 'en_US.UTF-8' } });
    const again = await suite.window(second);
    const listed = (await again.app.evaluate(() => (window as unknown as { tolvexHost: { mcp: { list(): Promise<{ servers: Array<{ id: string; name: string }> }> } } }).tolvexHost.mcp.list())).servers;
    const id = (name: string) => listed.find((s) => s.name === name)!.id;
    const reconnect = (name: string) => again.app.evaluate((server) => (window as unknown as Host).tolvexHost.mcp.reconnect(server), id(name));
    expect((await reconnect('page server')).server).toMatchObject({ connected: false, error: 'mcpStatusRefusedRemote' });
    expect((await reconnect('page server 0')).server).toMatchObject({ connected: false, error: 'mcpStatusHeldRemote' });
    expect((await reconnect('page server 1')).server).toMatchObject({ connected: false, error: 'mcpStatusHeld' });
    expect((await reconnect('by hand')).server).toMatchObject({ connected: false, error: 'mcpStatusHeld' });
    await save(again.app, { id: id('page server 2'), name: 'page server 2', description: '', transportType: 'http', url: remote.url, headers: { 'X-Gh': '${OTHER_TOKEN}' } });
    expect(await answerOrQuestion(again.page, again.app)).toBe('answer');
    expect(await saved(again.app)).toMatchObject({ success: true, server: { connected: false, error: 'mcpStatusHeldRemote' } });

    // Every row says what it waits for, in the window's language, and no question came up.
    await openMcpSettings(again.app);
    for (const { name, kind } of [...made, { name: 'by hand', kind: 'stdio' as const }]) await expect.poll(() => statusText(again.app, name).textContent(), { timeout: PROGRAM_WAIT_MS }).toBe(HELD.en[kind]);
    expect(await statusText(again.app, 'page server').textContent()).toBe('Not connected: you chose not to connect to it');
    expect(await question(again.page).count()).toBe(0);
    expect(existsSync(byHand)).toBe(false);
    expect(remote.requests).toEqual([]);

    // One press of the user's Reconnect asks; let run, the server saved by hand runs.
    await serverRow(again.app, 'by hand').locator('[data-testid="mcp-reconnect"]').click();
    await question(again.page).waitFor({ timeout: PROGRAM_WAIT_MS });
    expect(await question(again.page).locator('[data-testid="host-confirm-detail"]').textContent()).toContain(byHand);
    await pressRun(question(again.page));
    await until(() => existsSync(byHand), 'the server saved by hand to run');
    expect(made.filter(({ file }) => existsSync(file))).toEqual([]);
  }, PROGRAM_TEST_TIMEOUT_MS);
});
