/*
 * Spawns the built program as a child process with its own temporary home and user data folder,
 * then judges a quit from outside: by the exit code, by main.log and by the kv table read through
 * the sqlite3 command line. The first suite ends it with SIGTERM. The second opens the window
 * address the program prints in a browser and asks for the quit from inside the page while a model
 * download is reported as running. Both wait for the start-up line in the log before acting, and
 * whatever still runs after a test is killed.
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Frame } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, skipWithoutChromium } from './browser.js';
import { killAndWait } from './processExit.js';
import { tempFolders } from './tempFolders.js';

const tempDir = tempFolders();

// The built program, quit the ways a user and the system quit it.
const here = path.dirname(fileURLToPath(import.meta.url));
const entry = path.resolve(here, '..', 'build', 'index.js');
const children: ChildProcess[] = [];

afterEach(async () => {
  // splice(0) empties the shared list while handing over its entries, so the next test does not
  // deal with the same processes again.
  await Promise.all(children.splice(0).map((c) => killAndWait(c)));
});

interface Started {
  child: ChildProcess;
  userData: string;
  output: () => string;
  /**
   * Null means a signal ended the process, so a 0 can only come from the program exiting by
   * itself.
   */
  exited: Promise<number | null>;
}

function startProgram(): Started {
  const base = tempDir('tolvex-quit-');
  const userData = path.join(base, 'user-data');
  const home = path.join(base, 'home');
  mkdirSync(home);
  const env: NodeJS.ProcessEnv = { ...process.env, HOME: home, TOLVEX_ENTRY_LOG_QUIET: '1', TOLVEX_LOCAL_ACCOUNT: 'local-user', TOLVEX_SKIP_SHELL_PATH_FIX: '1' };
  // The child starts from a copy of the test runner's environment. These variables are taken out
  // so that the run does not depend on the display, runner or log level of the shell that started
  // it.
  for (const key of ['DISPLAY', 'WAYLAND_DISPLAY', 'TOLVEX_DESKTOP_CONFIG_DIR', 'VITEST', 'VITEST_WORKER_ID', 'NODE_ENV', 'DEBUG_LOG_LEVEL']) delete env[key];
  const child = spawn(process.execPath, [entry, `--user-data-dir=${userData}`], { env, cwd: home, stdio: ['ignore', 'pipe', 'pipe'] });
  children.push(child);
  let output = '';
  // Both pipes have to be drained; a child whose pipe fills up could block on its next write.
  child.stdout!.on('data', (c: Buffer) => (output += c.toString()));
  child.stderr!.on('data', (c: Buffer) => (output += c.toString()));
  // The listener is attached right after the spawn, so an exit that happens before a test awaits
  // it is not missed.
  const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
  return { child, userData, output: () => output, exited };
}

/**
 * Probes before looking at the clock, so the probe runs at least once. Any falsy value, an empty
 * string included, counts as "not yet". The probe must be synchronous: a returned promise is
 * truthy and would end the wait at once.
 */
async function until<T>(probe: () => T | undefined | false, what: string, ms = 60_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = probe();
    if (value) return value;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

const mainLog = (p: Started) => {
  const file = path.join(p.userData, 'logs', 'main.log');
  return existsSync(file) ? readFileSync(file, 'utf8') : '';
};
/**
 * The running program may hold a lock on the database; the timeout lets sqlite3 wait up to 10
 * seconds for it instead of failing immediately.
 */
const sqlite = (db: string, sql: string) => execFileSync('sqlite3', ['-cmd', '.timeout 10000', db, sql]).toString().trim();
const started = (p: Started) => until(() => mainLog(p).includes('[InitApp] initApp: setStoreGetter done'), 'the start-up');

describe('quit flow of the running program', () => {
  it('SIGTERM runs the shared clean-up once, removes the persisted keys and ends with code 0', async () => {
    expect(existsSync(entry), 'build the program first (npx tsc -b)').toBe(true);
    const p = startProgram();
    await started(p);
    const db = path.join(p.userData, 'tolvex.sqlite');
    // Three keys match the prefixes the later query looks for and one does not. The odd one out
    // shows that the clean-up picks its rows and does not simply empty the table.
    for (const key of ['persisted_route:main', 'persisted_route:superNerivo', 'offlineModel:sleepPauseTriggered', 'kept_key']) {
      sqlite(db, `INSERT OR REPLACE INTO kv (key, value, updated_at) VALUES ('${key}', '"x"', 0)`);
    }
    p.child.kill('SIGTERM');
    expect(await p.exited).toBe(0);
    expect(sqlite(db, 'SELECT key FROM kv WHERE key LIKE \'persisted_route:%\' OR key LIKE \'offlineModel:%\' OR key = \'kept_key\' ORDER BY key')).toBe('kept_key');
    const text = mainLog(p);
    expect(text).toContain('[Main] Cleanup complete after SIGTERM');
    expect(text).toContain('[Main] Closing logger systems...');
    // Splitting on a text that occurs once gives two pieces, and 2 - 1 = 1; a second clean-up
    // would make it 2.
    expect(text.split('running cleanup before exit...').length - 1).toBe(1);
    expect(text).toMatch(/^\[\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}\.\d{3}\] \[P\d+:T0\] \[info\] ={60}$/m);
    expect(text).toContain('[engineDebug] enabled=false level=debug path=');
  });
});

describe.skipIf(skipWithoutChromium)('quit during an offline model download', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    // The browser is still undefined here if the launch in beforeAll failed.
    await browser?.close();
  });

  async function openAppFrame(p: Started): Promise<Frame> {
    // The pattern insists on the line end, so an address that has arrived only in part is not
    // taken.
    const url = await until(() => /Tolvex window \d+: (http:\/\/127\.0\.0\.1:\d+\/\S+)\r?\n/.exec(p.output())?.[1], 'the window address');
    const page = await browser.newPage();
    await page.goto(url);
    const frame = await until(() => page.frames().find((f) => f.url().includes('/app/index.html')), 'the application page');
    await frame.waitForFunction(() => typeof (window as unknown as { tolvexHost?: unknown }).tolvexHost === 'object', undefined, { timeout: 60_000 });
    // The window's own exit dialog listens from its first drawing on.
    await frame.waitForSelector('[data-testid="app-root"]', { timeout: 60_000 });
    // Adds a counter beside the window's own listener and reports a download as running, without
    // downloading anything. Both have to be in place before a quit is requested.
    await frame.evaluate(() => {
      const host = (window as unknown as { tolvexHost: { offlineModel: { onShowExitConfirm(cb: () => void): void; updateDownloadStatus(s: unknown): void } } }).tolvexHost;
      const w = window as unknown as { exitAsks: number };
      w.exitAsks = 0;
      host.offlineModel.onShowExitConfirm(() => void w.exitAsks++);
      host.offlineModel.updateDownloadStatus({ status: 'downloading' });
    });
    return frame;
  }

  const asks = (f: Frame) => f.evaluate(() => (window as unknown as { exitAsks: number }).exitAsks);
  // The promise of the quit is dropped with void, so evaluate returns at once and the test can go
  // on to deal with the dialog.
  const askQuit = (f: Frame) => f.evaluate(() => void (window as unknown as { tolvexHost: { app: { quit(): Promise<unknown> } } }).tolvexHost.app.quit());

  it('asks the window; "exit: false" keeps the program running, no answer quits after 10 000 ms', async () => {
    const p = startProgram();
    await started(p);
    const frame = await openAppFrame(p);
    await askQuit(frame);
    await expect.poll(() => asks(frame), { timeout: 60_000 }).toBe(1);
    // The window's own exit dialog answers; Wait is "exit: false".
    await frame.click('[data-testid="offline-model-wait"]');
    // Past the confirmation's limit the program still runs.
    await new Promise((r) => setTimeout(r, 11_000));
    expect(p.child.exitCode).toBeNull();
    // Together with the null exit code this shows that the answer settled the request, and that
    // the time limit did not run out on it.
    expect(mainLog(p)).not.toContain('offline-model:exit-confirm IPC timeout');

    // Taken before the request, so the measured span covers the whole waiting time.
    const askedAt = Date.now();
    await askQuit(frame);
    // The counter still holds the first request, hence 2. It has to be read before the page is
    // blocked, because reading it needs the page's own thread.
    await expect.poll(() => asks(frame), { timeout: 60_000 }).toBe(2);
    // A window that never answers: its page is held busy well past the main process's limit, so its exit
    // dialog cannot answer either.
    void frame.evaluate(() => {
      const end = Date.now() + 30_000;
      while (Date.now() < end) {
        // busy
      }
    }).catch(() => undefined);
    expect(await p.exited).toBe(0);
    // The lower bound sits one second under the 10 000 ms limit; an exit much earlier would mean
    // the program had not waited for the window.
    expect(Date.now() - askedAt).toBeGreaterThanOrEqual(9_000);
    expect(mainLog(p)).toContain('[Main] offline-model:exit-confirm IPC timeout, force quitting');
    expect(mainLog(p)).toContain('[Main] window request, offline model in progress, showing exit confirm dialog');
  });
});
