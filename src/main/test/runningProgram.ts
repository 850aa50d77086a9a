// The built main program as `npm start` runs it, driven from tests: its start, its window address, its
// window in the test's Chromium, and its database read back with the sqlite3 command.
import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BrowserContext, Frame, Page } from 'playwright-core';
import type { FakeModelGateway } from '@tolvex/testkit';

const here = path.dirname(fileURLToPath(import.meta.url));
export const ROOT = path.resolve(here, '..', '..', '..');
export const PROGRAM = path.join(ROOT, 'src', 'main', 'dist', 'index.js');
export const ARTIFACTS = path.join(ROOT, 'artifacts');
export const programBuilt = existsSync(PROGRAM);
export const GATEWAY_KEY = 'road-test-key';

export async function until<T>(probe: () => T | undefined | false | Promise<T | undefined | false>, what: string, ms = 20_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = await probe();
    if (value) return value as T;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

export interface RunningApp {
  child: ChildProcess;
  url: string;
  output: () => string;
  stop: () => Promise<void>;
}

export interface ProgramFolders {
  base: string;
  userData: string;
  home: string;
  db: string;
}

/** A fresh data folder and home folder for one run. */
export function programFolders(prefix: string): ProgramFolders {
  const base = mkdtempSync(path.join(os.tmpdir(), prefix));
  const userData = path.join(base, 'user-data');
  const home = path.join(base, 'home');
  mkdirSync(home);
  return { base, userData, home, db: path.join(userData, 'tolvex.sqlite') };
}

export function programEnv(home: string, gateway: Pick<FakeModelGateway, 'baseURL'> | undefined, extra: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    HOME: home,
    TOLVEX_LOCAL_ACCOUNT: 'local-user',
    ...(gateway ? { TOLVEX_MODEL_BASE_URL: gateway.baseURL, TOLVEX_MODEL: 'road-model', TOLVEX_MODEL_API_KEY: GATEWAY_KEY } : {}),
  };
  for (const key of ['DISPLAY', 'WAYLAND_DISPLAY', 'TOLVEX_DESKTOP_CONFIG_DIR', 'VITEST', 'VITEST_WORKER_ID', 'NODE_ENV']) delete env[key];
  for (const [k, v] of Object.entries(extra)) {
    if (v === undefined) delete env[k];
    else env[k] = v;
  }
  return env;
}

export interface StartOptions {
  env?: NodeJS.ProcessEnv;
  cwd?: string;
  /** The line that says the start is done (default: the first window address). */
  ready?: RegExp;
}

export function spawnProgram(userData: string, env: NodeJS.ProcessEnv, cwd: string): { child: ChildProcess; output: () => string } {
  const child = spawn(process.execPath, [PROGRAM, `--user-data-dir=${userData}`], { env, cwd, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  child.stdout!.on('data', (c: Buffer) => (output += c.toString()));
  child.stderr!.on('data', (c: Buffer) => (output += c.toString()));
  return { child, output: () => output };
}

export async function startApp(folders: Pick<ProgramFolders, 'userData' | 'home'>, gateway: Pick<FakeModelGateway, 'baseURL'> | undefined, options: StartOptions = {}): Promise<RunningApp> {
  const { child, output } = spawnProgram(folders.userData, programEnv(folders.home, gateway, options.env), options.cwd ?? folders.home);
  const url = await until(() => /Tolvex window \d+: (http:\/\/127\.0\.0\.1:\d+\/\S+)/.exec(output())?.[1], `the window address (output: ${output().slice(-400)})`);
  return {
    child,
    url,
    output,
    stop: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null || child.signalCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
        setTimeout(() => child.kill('SIGKILL'), 5000).unref();
      }),
  };
}

export async function openWindow(context: BrowserContext, url: string): Promise<{ page: Page; app: Frame }> {
  const page = await context.newPage();
  await page.goto(url);
  const app = await until(() => page.frames().find((f) => f.url().includes('/app/index.html')), 'the application page');
  await app.waitForSelector('[data-testid="chat-input-text"]', { timeout: 20_000 });
  return { page, app };
}

export async function sendPrompt(app: Frame, prompt: string): Promise<void> {
  const input = app.locator('[data-testid="chat-input-text"]');
  await input.fill(prompt);
  await input.press('Enter');
}

export const assistantTexts = (app: Frame): Promise<string[]> => app.locator('[data-testid="assistant-message"]').allTextContents();

const sqlite = (db: string, sql: string) => execFileSync('sqlite3', ['-json', db, sql]).toString().trim();
export const rows = (db: string, sql: string): Array<Record<string, unknown>> => {
  const out = sqlite(db, sql);
  return out ? (JSON.parse(out) as Array<Record<string, unknown>>) : [];
};
export const sqlText = (s: unknown) => `'${String(s).replace(/'/g, "''")}'`;
