// The assistant's settings pages in a real window of the real program, with the assistant host program connected.
import { execFileSync } from 'node:child_process';
import { appendFileSync, chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Frame } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { FakeNerivoAgent } from '@tolvex/testkit';
import { skipWithoutChromium } from './browser.js';
import { programBuilt, programFolders, programSuite, until, type RunningApp } from './runningProgram.js';

/**
 * Drives the settings pages for the search shortcut, the knowledge base, the offline model and the
 * storage move against a fake agent that plays the assistant host on a local socket. Each case
 * calls start, which launches the program, connects the agent to the socket the program opened and
 * returns once the view is initialised. The case then scripts replies, acts in the page, reads the
 * requests the agent recorded and pushes progress chunks back. One variable holds the current
 * agent, so a case that starts the program twice has to stop the first agent itself before the
 * second start.
 */
const CARD = '[data-testid="offline-model-card"]';
/**
 * Replies are registered under this prefixed name, while the recorded request carries the bare
 * method name, as in r.method === 'set_hot_key'.
 */
const bridgeCall = (method: string) => `nerivohost.bridgeCall:${method}`;

describe.skipIf(skipWithoutChromium || !programBuilt)('assistant settings in the program', () => {
  const suite = programSuite();
  let agent: FakeNerivoAgent | undefined;
  // One folder serves all cases: it holds the sockets and the scripts that replace system
  // commands.
  let socketDir: string;

  beforeAll(() => {
    socketDir = mkdtempSync(path.join(tmpdir(), 'nerivo-settings-'));
  });
  afterEach(async () => {
    await agent?.stop();
    agent = undefined;
  });
  afterAll(() => rmSync(socketDir, { recursive: true, force: true }));

  // Gives each start its own socket path, link-1.sock, then link-2.sock. A killed run can leave
  // its socket file behind, and the existsSync wait in start would take that file for the new
  // run's socket.
  let runs = 0;
  async function start(
    folders = programFolders('tolvex-nerivo-settings-'),
    extraEnv: NodeJS.ProcessEnv = {},
  ): Promise<{ running: RunningApp; app: Frame; userData: string; exited: Promise<number | null> }> {
    const socketPath = path.join(socketDir, `link-${++runs}.sock`);
    // extraEnv is spread last, so a case can override the variables set here as well as add its
    // own.
    const running = await suite.start(folders, { env: { TOLVEX_PRODUCT_FLAVOR: 'vantor-notebook', TOLVEX_NERIVOHOST_SOCKET: socketPath, ...extraEnv } });
    // The listener is attached before the waits below, because exit fires once and a later
    // listener would miss it. The code is null when a signal ended the process.
    const exited = new Promise<number | null>((resolve) => running.child.once('exit', (code) => resolve(code)));
    await until(() => existsSync(socketPath), 'the host link socket');
    agent = await FakeNerivoAgent.connect(socketPath);
    const { app } = await suite.window(running);
    await app.waitForSelector('[data-initialized="true"]', { timeout: 60_000 });
    return { running, app, userData: folders.userData, exited };
  }

  // The section goes in as an argument because the callback runs in the page and cannot reach
  // variables of the test.
  const openSettings = (app: Frame, section: string) => app.evaluate((s) => window.dispatchEvent(new CustomEvent('tolvex:open-settings', { detail: { section: s } })), section);

  it('captures a shortcut, stores it only when the host finds it usable, and shows a refused search switch', async () => {
    const { app } = await start();
    // The replies are scripted before the page opens, so they are in place for whatever it asks
    // while loading.
    await agent!.reply(bridgeCall('get_ai_search_bar_short_cut_switch'), { result: { data: { ai_search_bar_short_cut_switch: 1 } } });
    await agent!.reply(bridgeCall('check_hot_key'), { result: { data: { normal_flag: true } } });
    await agent!.reply(bridgeCall('set_hot_key'), { result: { status: true } });
    await agent!.reply(bridgeCall('set_ai_search_switch'), { result: { status: false } });
    await openSettings(app, 'nerivoSearch');
    const field = app.locator('[data-testid="hotkey-capture"]');
    await field.focus();
    await field.press('Control+Shift+K');
    await expect.poll(() => field.inputValue()).toBe('Ctrl+Shift+K');
    const stored = await agent!.waitForRequest((r) => r.method === 'set_hot_key');
    expect((stored.params as { params: unknown }).params).toEqual({ hot_key: 'Ctrl+Shift+K' });
    // Only the value after both presses is checked: the field must end on Alt+K, replacing the
    // earlier shortcut.
    await field.press('Control+1');
    await field.press('Alt+K');
    await expect.poll(() => field.inputValue()).toBe('Alt+K');

    // The scripted set_ai_search_switch reply has status false, so the click must end with the
    // error on screen and the switch reading off.
    await app.click('[data-testid="ai-search-switch"]');
    await app.waitForSelector('[data-testid="ai-search-error"]:has-text("设置失败")');
    await expect.poll(() => app.getAttribute('[data-testid="ai-search-switch"]', 'aria-checked')).toBe('false');
  }, 180_000);

  it('a confirmed clear of the knowledge base says what became of it', async () => {
    const { app } = await start();
    await openSettings(app, 'nerivoSearch');
    await app.click('[data-testid="knowledge-clear"]');
    await app.click('[data-testid="settings-confirm-ok"]');
    const said = app.locator('[data-testid="knowledge-clear-result"]');
    await said.waitFor({ timeout: 60_000 });
    // No knowledge page on this computer: nothing to clear, and the page keeps saying so after the toast.
    const words = (await said.textContent())?.trim();
    // The wording is not pinned, only that there is some, since the same words pick out the toast
    // below.
    expect(words).toBeTruthy();
    expect(await said.getAttribute('data-ok')).toBe('false');
    const toast = app.locator('[data-testid="toast"]', { hasText: words! });
    await toast.waitFor({ state: 'detached', timeout: 60_000 });
    expect((await said.textContent())?.trim()).toBe(words);
  }, 180_000);

  it('downloads the offline model, follows only its own pushes, asks before quitting and pauses when left alone', async () => {
    const { app, exited, userData } = await start();
    await openSettings(app, 'offlineModel');
    await app.waitForSelector(`${CARD} [data-testid="offline-model-action"]:has-text("下载")`);
    await app.click('[data-testid="offline-model-action"]');
    const change = await agent!.waitForRequest((r) => r.method === 'CHANGE_OFFLINE_MODEL_DOWNLOAD');
    // Status 0 goes with the download click; the pause further down sends the same method with
    // status 1.
    expect((change.params as { params: unknown }).params).toEqual({ status: 0, error_code: 0, is_delete: false });
    await agent!.pushChunk(900001, { status: 1, percent: 30 });
    await app.waitForSelector(`${CARD}[data-status="Downloading"]:has-text("正在下载 30%")`);
    // Two foreign chunks arrive under the same id, one with a job_id and one with a type of its
    // own. The plain chunk after them must still move the card from 30% to 31%.
    await agent!.pushChunk(900001, { status: 1, percent: 80, job_id: 'mig-7' });
    await agent!.pushChunk(900001, { status: 2, type: 'syncServiceState' });
    await agent!.pushChunk(900001, { status: 1, percent: 31 });
    await app.waitForSelector(`${CARD}:has-text("正在下载 31%")`);
    // The controls stay reachable beside the card: Pause asks the host to pause the running download.
    await app.click('[data-testid="offline-model-pause"]');
    await until(() => agent!.requestsFor('CHANGE_OFFLINE_MODEL_DOWNLOAD').length === 2, 'the pause request');
    expect((agent!.requestsFor('CHANGE_OFFLINE_MODEL_DOWNLOAD')[1]!.params as { params: unknown }).params).toEqual({ status: 1, error_code: 0, is_delete: false });

    // The card's busy state reached the main process: a quit asks the window first.
    await app.evaluate(() => void (window as unknown as { tolvexHost: { app: { quit(): Promise<unknown> } } }).tolvexHost.app.quit());
    await app.waitForSelector('[data-testid="offline-model-exit-dialog"]');
    await app.click('[data-testid="offline-model-wait"]');
    await app.waitForSelector('[data-testid="offline-model-exit-dialog"]', { state: 'detached' });

    // The start and the pause are already recorded, so this is 2, and the wait below accepts only
    // a request at index 2 or later. Without it the earlier pause would match.
    const pausesBefore = agent!.requestsFor('CHANGE_OFFLINE_MODEL_DOWNLOAD').length;
    // void drops the promise, so evaluate returns at once instead of waiting for quit to settle
    // while the dialog is open.
    await app.evaluate(() => void (window as unknown as { tolvexHost: { app: { quit(): Promise<unknown> } } }).tolvexHost.app.quit());
    // Nobody answers the dialog this time: once the countdown is seen running, the test only waits
    // for the pause and the exit.
    await app.waitForSelector('[data-testid="offline-model-exit"]:has-text("9s")');
    const pause = await agent!.waitForRequest((r) => r.method === 'CHANGE_OFFLINE_MODEL_DOWNLOAD' && agent!.requestsFor('CHANGE_OFFLINE_MODEL_DOWNLOAD').indexOf(r) >= pausesBefore);
    expect((pause.params as { params: unknown }).params).toEqual({ status: 1, error_code: 0, is_delete: false });
    expect(await exited).toBe(0);
    const log = readFileSync(path.join(userData, 'logs', 'offline-model.log'), 'utf8');
    expect(log).toMatch(/\[INFO\] \[DOWNLOAD_START\] User initiated download\n\n/);
  }, 180_000);

  it('a suspend during a download pauses it and keeps the flag until the window of the next run reads it', async () => {
    // The power port of the program reads logind's sleep signal through gdbus; this one replays a feed file.
    const bin = path.join(socketDir, 'bin');
    mkdirSync(bin, { recursive: true });
    const feed = path.join(socketDir, 'power-feed.txt');
    writeFileSync(feed, '');
    // With -n 0 only lines appended after tail starts are passed on. exec puts tail in place of
    // the shell, so ending the child ends tail itself.
    writeFileSync(path.join(bin, 'gdbus'), `#!/bin/sh\nexec tail -n 0 -F "${feed}"\n`);
    chmodSync(path.join(bin, 'gdbus'), 0o755);
    const folders = programFolders('tolvex-nerivo-sleep-');
    const db = path.join(folders.userData, 'tolvex.sqlite');
    // Reads the live database from outside; the timeout lets sqlite3 wait up to ten seconds for a
    // lock instead of failing at once. A missing row and an empty value both come out as ''.
    const flagRow = () => execFileSync('sqlite3', ['-cmd', '.timeout 10000', db, "SELECT value FROM kv WHERE key = 'offlineModel:sleepPauseTriggered'"]).toString().trim();

    // The script folder stands first in PATH, so its gdbus is found before the system's. The
    // second run below is started without it.
    const first = await start(folders, { PATH: `${bin}:${process.env.PATH}` });
    await openSettings(first.app, 'offlineModel');
    await first.app.click(`${CARD} [data-testid="offline-model-action"]`);
    await agent!.waitForRequest((r) => r.method === 'CHANGE_OFFLINE_MODEL_DOWNLOAD');
    await agent!.pushChunk(900002, { status: 1, percent: 20 });
    await first.app.waitForSelector(`${CARD}[data-status="Downloading"]`);
    // tail follows the file from its end once it runs; write the signal until the program has heard it.
    await until(() => {
      appendFileSync(feed, '/org/freedesktop/login1: org.freedesktop.login1.Manager.PrepareForSleep (true,)\n');
      // The first request is the download start, so the second one is the pause.
      return agent!.requestsFor('CHANGE_OFFLINE_MODEL_DOWNLOAD').length >= 2;
    }, 'the pause after the suspend');
    const pause = agent!.requestsFor('CHANGE_OFFLINE_MODEL_DOWNLOAD')[1]!;
    expect((pause.params as { params: unknown }).params).toEqual({ status: 1, error_code: 0, is_delete: false });
    // Read once without polling: the flag has to be stored by the time the pause reaches the
    // agent.
    expect(flagRow()).toBe('true');

    // The machine went away without a clean quit; the next run's window reads the flag and clears it.
    first.running.child.kill('SIGKILL');
    // The first process must be gone before another one starts on the same user data folder.
    await first.exited;
    await agent!.stop();
    agent = undefined;
    expect(flagRow()).toBe('true');
    await start(folders);
    await until(() => flagRow() === '', 'the flag read and cleared by the window');
  }, 240_000);

  it('moves the model storage after confirmation, follows only its own chunks, and asks before quitting only while it runs', async () => {
    // The folder picker of the program's dialog port is zenity; this one always picks the same folder.
    const bin = path.join(socketDir, 'picker-bin');
    mkdirSync(bin, { recursive: true });
    // Printing a path and ending with code 0 is how zenity reports a chosen folder.
    writeFileSync(path.join(bin, 'zenity'), '#!/bin/sh\necho /data/new-models\n');
    chmodSync(path.join(bin, 'zenity'), 0o755);
    const { app, exited, userData } = await start(undefined, { PATH: `${bin}:${process.env.PATH}` });
    const post = (method: string) => `nerivohost.postMessage:${method}`;
    await agent!.reply(post('migration_get_items'), { result: { success: true, data: { data: { items: [{ key: 'modelStorage', path: '/data/models', size_bytes: 300, model_ids: ['asr', 'tts'] }] } } } });
    // The selected sizes, 200 and 100, add up to exactly the 300 free bytes, and the move must
    // still be offered for confirmation.
    await agent!.reply(post('migration_prepare'), { result: { success: true, data: { data: { status: 1, error_code: 0, items: [{ selected: true, size_bytes: 200 }, { selected: true, size_bytes: 100 }], target_free_bytes: 300 } } } });
    // Counts the exit questions in the page itself, so the end of the test can tell that just one
    // quit was questioned.
    await app.evaluate(() => {
      const w = window as unknown as { migrationAsks: number; tolvexHost: { dataMigration: { onShowExitConfirm(cb: () => void): void } } };
      w.migrationAsks = 0;
      w.tolvexHost.dataMigration.onShowExitConfirm(() => void w.migrationAsks++);
    });
    await openSettings(app, 'dataManagement');
    await app.click('[data-testid="migration-change-modelStorage"]');
    const prepare = await agent!.waitForRequest((r) => r.method === 'migration_prepare');
    const prepared = (prepare.params as { payload: { data: { request: { params: { job_id: string; item_ids: string[]; target_path: string } } } } }).payload.data.request.params;
    expect(prepared).toMatchObject({ item_ids: ['asr', 'tts'], target_path: '/data/new-models' });
    // The program makes up the job id, so only its prefix is checked; the start request and the
    // chunks below must carry the same id.
    expect(prepared.job_id).toMatch(/^mig-/);
    await app.waitForSelector('[data-testid="migration-cancel"]:has-text("取消（9s）")');
    await app.click('[data-testid="migration-confirm-ok"]');
    const startRequest = await agent!.waitForRequest((r) => r.method === 'migration_start');
    const started = startRequest.params as { correlationId: string; payload: { data: { id: number; persistent: boolean; request: { params: unknown } } } };
    expect(started.payload.data.persistent).toBe(true);
    expect(started.payload.data.request.params).toEqual({ job_id: prepared.job_id });
    // The correlation id is the request's own id as a string, and the chunks are pushed under it.
    expect(started.correlationId).toBe(String(started.payload.data.id));

    await agent!.pushChunk(started.correlationId, { job_id: prepared.job_id, percent: 40 });
    await app.waitForSelector('[data-testid="migration-percent"]:has-text("40%")');
    // Same correlation id but another job: its 80% must not stop the bar from going from 40% to
    // 41%.
    await agent!.pushChunk(started.correlationId, { job_id: 'mig-other', percent: 80 });
    await agent!.pushChunk(started.correlationId, { job_id: prepared.job_id, percent: 41 });
    await app.waitForSelector('[data-testid="migration-percent"]:has-text("41%")');

    const quit = () => app.evaluate(() => void (window as unknown as { tolvexHost: { app: { quit(): Promise<unknown> } } }).tolvexHost.app.quit());
    await quit();
    await app.waitForSelector('[data-testid="migration-exit-confirm"]');
    await app.click('[data-testid="migration-exit-wait"]');
    // The result chunk ends the job. The progress has to leave the page before the second quit,
    // which is expected to go through unasked.
    await agent!.pushChunk(started.correlationId, { job_id: prepared.job_id, type: 'migration_result', success: true });
    await app.waitForSelector('[data-testid="migration-progress"]', { state: 'detached' });
    expect(await app.evaluate(() => (window as unknown as { migrationAsks: number }).migrationAsks)).toBe(1);
    await quit();
    expect(await exited).toBe(0);
    const mainLog = readFileSync(path.join(userData, 'logs', 'main.log'), 'utf8');
    // Splitting on a text that occurs once gives two pieces, so a length of 2 means the dialog was
    // logged once over both quits.
    expect(mainLog.split('data migration in progress, showing migration exit confirm dialog')).toHaveLength(2);
  }, 240_000);
});
