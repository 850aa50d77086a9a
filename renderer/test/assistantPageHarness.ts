/** The assistant test page over a window harness, a real session store and a scripted assistant host. */
import { execFileSync } from 'node:child_process';
import { appendFileSync, mkdirSync, mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import type { Browser, BrowserContext, Frame, Page } from 'playwright-core';
import { build } from 'vite';
import { registerAgentSessionChannels } from '@tolvex/agent-engine-service';
import { setLogSink } from '@tolvex/base';
import { AgentSessionStore } from '@tolvex/infra-dal';
import { FakeAssistantHost, type FakeAssistantHostOptions } from '@tolvex/testkit';
import { startWindowHarness, type WindowHarness } from '../../src/main/test/windowHarness.js';
import { windowChannelRegistry } from '../../src/main/src/platform/ipc/windowChannelRegistry.js';

/**
 * ES modules have no `__dirname`, so the folder is derived from the module URL.
 */
const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * The scripted host hands this out as the authorization reply; exported so that tests can look for
 * it in what the page sends or logs.
 */
export const TEST_TOKEN = 'Bearer tk-window-test-93ab71';

/**
 * Polls about every 20 ms until the probe gives a truthy value and returns that value. Zero and
 * the empty string therefore count as not yet met. The deadline is checked after each probe, so
 * even `ms = 0` probes once; a probe that throws ends the wait at once, and one that never settles
 * is not interrupted.
 */
export async function until<T>(probe: () => T | undefined | false | Promise<T | undefined | false>, ms = 60_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await probe();
    if (v) return v as T;
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 20));
  }
}

/**
 * Builds into a fresh temporary folder that belongs to the caller, who has to delete it.
 */
export async function buildAssistantPage(): Promise<string> {
  const bundle = mkdtempSync(path.join(os.tmpdir(), 'tolvex-assistantpage-'));
  // `base` must match the `/app/` path the page is later loaded from, or its scripts would not be
  // found. `configFile: false` keeps any project-level Vite config out of this build.
  await build({ configFile: false, root: path.join(here, 'assistantPage'), base: '/app/', plugins: [react()], logLevel: 'error', build: { outDir: bundle, emptyOutDir: true } });
  return bundle;
}

export interface OpenedAssistantPage {
  h: WindowHarness;
  context: BrowserContext;
  page: Page;
  app: Frame;
  host: FakeAssistantHost;
  sessionId: string;
  consoleLines: string[];
  logFile: string;
  /**
   * Ends the browser context and the window harness; the caller owes one call for each page
   * opened.
   */
  close(): Promise<void>;
}

export interface OpenOptions {
  /**
   * Installs the fake clock before the first navigation, so the page never sees real timers.
   */
  clock?: boolean;
  /** Runs on the new page before it loads (routes, init scripts). */
  prepare?: (page: Page) => Promise<void>;
}

/**
 * Order matters here: store, channels and scripted host are in place before the page loads,
 * because its start-up code already calls them. The promise resolves once the page has reported
 * itself ready.
 */
export async function openAssistantPage(browser: Browser, bundle: string, hostOptions: FakeAssistantHostOptions = {}, options: OpenOptions = {}): Promise<OpenedAssistantPage> {
  const h = await startWindowHarness({ rendererFolder: bundle });
  // Shares the harness's database, which is why `storedMessages` finds this store's rows in the
  // file.
  const agentStore = new AgentSessionStore({ database: h.store.getDatabase(), getDefaultSystemPrompt: () => '', getAccountUserId: () => 'me' });
  const sessionId = agentStore.createSession({ title: '助手', cwd: h.userData, accountUserId: 'me' }).id;
  const ipc = h.shell.ipcMain;
  registerAgentSessionChannels(
    windowChannelRegistry(ipc, () => 'me'),
    {
      requireCurrentAccountUserId: () => ({ success: true, userId: 'me' }),
      getAgentStore: () => agentStore,
      ensureOrchestratorReady: () => undefined,
      // The answers come from the scripted host, so a call that reaches for a session runner is a
      // mistake and fails loudly.
      getSessionRunner: () => {
        throw new Error('no runner in this test');
      },
      getPendingPermissionSessionId: () => undefined,
      getLanguage: () => 'en',
    } as never,
    'lifecycle',
  );
  ipc.handle('agent:config:get', () => ({ success: true, config: {} }));
  ipc.handle('agent:session:list', () => ({ success: true, sessions: [agentStore.getSession(sessionId, 'me')] }));
  // the renderer's log lines, written as the main process's log file
  const logFile = path.join(h.userData, 'logs', 'main.log');
  // `appendFileSync` creates the file but not its folder.
  mkdirSync(path.dirname(logFile), { recursive: true });
  // The sink is global to the process, so `close` has to replace it; otherwise later log lines
  // would still go to this page's folder.
  setLogSink((level, tag, message, details) => appendFileSync(logFile, `${level} [${tag}] ${message} ${details ? JSON.stringify(details) : ''}\n`));
  const win = h.shell.createWindow({ kind: 'main' });
  // `hostOptions` is spread last and shallowly: passing `bridgeReplies` replaces the whole set
  // below rather than adding to it.
  const host = new FakeAssistantHost(ipc, win.webContents, {
    bridgeReplies: {
      request_get_device_info: { data: { data: { model: 'M', os_version_code: '14' } } },
      request_get_app_version: { data: { data: { version: '2.3' } } },
      request_get_authorization: { authorization: TEST_TOKEN },
      request_ddfid_info: { success: true, data: { ddfids: [7] } },
    },
    ...hostOptions,
  });
  const context = await browser.newContext({ viewport: { width: 1000, height: 800 } });
  const page = await context.newPage();
  const consoleLines: string[] = [];
  page.on('console', (m) => consoleLines.push(m.text()));
  if (options.clock) await page.clock.install();
  await options.prepare?.(page);
  // The outer host page comes first; `loadURL` then puts the app in a frame inside it, which is
  // why the app is looked up among the page's frames.
  await page.goto(win.hostUrl());
  await win.webContents.loadURL(h.shell.server.url(`/app/index.html?session=${sessionId}`));
  const app = await until(() => page.frames().find((f) => f.url().includes('/app/index.html')));
  await app.waitForSelector('body[data-ready="true"]');
  return {
    h,
    context,
    page,
    app,
    host,
    sessionId,
    consoleLines,
    logFile,
    close: async () => {
      // The page goes before the harness that serves it, so it is not left calling handlers that
      // are already gone.
      await context.close();
      await h.close();
      setLogSink(() => undefined);
    },
  };
}

/** Calls a function of the page's test surface. */
export const callPage = (app: Frame, name: string, ...args: unknown[]) => app.evaluate(([n, a]) => (window as any).__assistant[n as string](...(a as unknown[])), [name, args] as const);

/**
 * Reads the file with the `sqlite3` program in a separate process, so it sees what has been
 * committed rather than what the store holds in memory. For no rows the program prints nothing,
 * hence the fallback to an empty array. Rows come in insertion order, and `metadata` is still JSON
 * text.
 */
export function storedMessages(h: WindowHarness, sessionId: string) {
  return JSON.parse(execFileSync('sqlite3', ['-json', path.join(h.userData, 'tolvex.sqlite'), `SELECT id, type, content, metadata FROM agent_messages WHERE session_id = '${sessionId}' ORDER BY rowid`], { encoding: 'utf8' }) || '[]') as Array<{ id: string; type: string; content: string; metadata: string }>;
}
