// The running program against the loopback model gateway: fresh folders per run, the gateway's settings,
// sending from its window, and its database read back with the sqlite3 command.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { Browser, BrowserContext, Frame, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { FakeModelGateway, jsonReply, type AsideRoute, type RecordedGatewayRequest } from '@tolvex/testkit';
import { launchBrowser } from './browser.js';
import { openWindow, PROGRAM, PROGRAM_WAIT_MS, ROOT, startProgram, until, type RunningApp } from './programHarness.js';
import { tempFolders } from './tempFolders.js';

export { PROGRAM, PROGRAM_TEST_TIMEOUT_MS, PROGRAM_WAIT_MS, ROOT, openWindow, programEnv, until, type RunningApp } from './programHarness.js';

export const ARTIFACTS = path.join(ROOT, 'artifacts');
export const programBuilt = existsSync(PROGRAM);
export const GATEWAY_KEY = 'road-test-key';

export interface ProgramFolders {
  base: string;
  userData: string;
  home: string;
  db: string;
}

// Registered as the importing file loads, before its own hooks: the folders go after its programs stopped.
const runFolders = tempFolders();

/** A fresh data folder and home folder for one run, removed after the test (made before the tests: after them all). */
export function programFolders(prefix: string): ProgramFolders {
  const base = runFolders(prefix);
  const userData = path.join(base, 'user-data');
  const home = path.join(base, 'home');
  mkdirSync(home);
  return { base, userData, home, db: path.join(userData, 'tolvex.sqlite') };
}

export function gatewayEnv(gateway: Pick<FakeModelGateway, 'baseURL'> | undefined): NodeJS.ProcessEnv {
  return gateway ? { TOLVEX_MODEL_BASE_URL: gateway.baseURL, TOLVEX_MODEL: 'road-model', TOLVEX_MODEL_API_KEY: GATEWAY_KEY } : {};
}

const TITLE_PROMPT_HEAD = readFileSync(path.join(ROOT, 'prompts', 'SESSION_TITLE_PROMPT.md'), 'utf8').split('\n')[0]!;
/** The title request the window asks for when a session starts, recognised by its prompt. */
export const isTitleRequest = (r: RecordedGatewayRequest): boolean => JSON.stringify(r.body?.messages ?? []).includes(TITLE_PROMPT_HEAD);
export const SCRIPTED_TITLE = 'A scripted title';

/**
 * Answers the title requests of new sessions aside from what a test scripts for its turns; a test that is
 * about titles routes them itself.
 */
export function answerTitlesAside(gateway: FakeModelGateway, answer: AsideRoute['answer'] = () => jsonReply({ text: SCRIPTED_TITLE })): void {
  gateway.answerAside('title', { match: isTitleRequest, answer });
}

/** `program`: the built entry of a prepared copy of the tree (see `preparedTree.ts`); `npmStart`: behind `npm start`, in a process group of its own. */
export interface StartOptions {
  env?: NodeJS.ProcessEnv;
  args?: readonly string[];
  program?: string;
  npmStart?: boolean;
  /** A command that execs the program, put before it (`nsenter --net=…`, say). */
  prefix?: readonly string[];
}

export function startApp(folders: Pick<ProgramFolders, 'userData' | 'home'>, gateway: Pick<FakeModelGateway, 'baseURL'> | undefined, options: StartOptions = {}): Promise<RunningApp> {
  if (gateway instanceof FakeModelGateway) answerTitlesAside(gateway);
  return startProgram(folders.userData, folders.home, { ...gatewayEnv(gateway), ...options.env }, options.args, options.program, options.npmStart, options.prefix);
}

export async function sendPrompt(app: Frame, prompt: string): Promise<void> {
  // Enter does nothing while a turn still streams, and the reply's text shows before the turn ends:
  // wait until the window can send again, or a prompt typed right after an answer is dropped.
  await app.locator('[data-testid="chat-send"]:not([disabled])').waitFor({ timeout: PROGRAM_WAIT_MS });
  const input = app.locator('[data-testid="chat-input-text"]');
  await input.fill(prompt);
  await input.press('Enter');
}

/** F5: the window's page loads again; answers its new application page once it is up. */
export async function reloadWindow(page: Page): Promise<Frame> {
  const old = page.frames().find((f) => f.url().includes('/app/index.html'));
  await page.reload();
  const app = await until(() => page.frames().find((f) => f !== old && !f.isDetached() && f.url().includes('/app/index.html')), 'the reloaded application page');
  await app.waitForSelector('[data-testid="app-root"][data-initialized="true"]', { timeout: PROGRAM_WAIT_MS });
  return app;
}

export const assistantTexts = (app: Frame): Promise<string[]> => app.locator('[data-testid="assistant-message"]').allTextContents();

const sqlite = (db: string, sql: string) => execFileSync('sqlite3', ['-cmd', '.timeout 10000', '-json', db, sql]).toString().trim();
export const rows = (db: string, sql: string): Array<Record<string, unknown>> => {
  const out = sqlite(db, sql);
  return out ? (JSON.parse(out) as Array<Record<string, unknown>>) : [];
};
export const sqlText = (s: unknown) => `'${String(s).replace(/'/g, "''")}'`;

export interface ProgramSuite {
  /** The suite's loopback gateway; it is reset after every test. */
  readonly gateway: FakeModelGateway;
  /** Starts the program on fresh folders against the gateway; it is stopped after the test. */
  start(folders: Pick<ProgramFolders, 'userData' | 'home'>, options?: StartOptions): Promise<RunningApp>;
  /** Opens the program's window in a fresh browser context, closed after the test; `prepare` sees the context first. */
  window(running: RunningApp, prepare?: (context: BrowserContext) => Promise<void>): Promise<{ page: Page; app: Frame }>;
}

/** One gateway and one browser per suite (started with `browserArgs`); every program and window a test opens is closed after it. */
export function programSuite(options: { browserArgs?: string[] } = {}): ProgramSuite {
  let gateway: FakeModelGateway | undefined;
  let browser: Browser | undefined;
  const contexts: BrowserContext[] = [];
  const apps: RunningApp[] = [];
  beforeAll(async () => {
    gateway = await FakeModelGateway.start({ mode: 'openai', apiKey: GATEWAY_KEY });
    browser = await launchBrowser(options.browserArgs);
  });
  afterAll(async () => {
    await browser?.close();
    await gateway?.close();
  });
  afterEach(async () => {
    for (const c of contexts.splice(0)) await c.close();
    for (const a of apps.splice(0)) await a.stop();
    gateway?.reset();
  });
  return {
    get gateway() {
      return gateway!;
    },
    async start(folders, options = {}) {
      const app = await startApp(folders, gateway, options);
      apps.push(app);
      return app;
    },
    async window(running, prepare) {
      const context = await browser!.newContext({ viewport: { width: 1200, height: 860 } });
      contexts.push(context);
      await prepare?.(context);
      return openWindow(context, running.url);
    },
  };
}
