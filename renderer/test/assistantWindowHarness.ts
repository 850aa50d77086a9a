/** The standalone assistant window over a window harness with the real session channels and a scripted host. */
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import type { Browser, BrowserContext, Frame, Page } from 'playwright-core';
import { listSessionPage, registerAgentSessionChannels } from '@tolvex/agent-engine-service';
import { AgentSessionStore } from '@tolvex/infra-dal';
import { FakeAssistantHost, type FakeAssistantHostOptions } from '@tolvex/testkit';
import { startWindowHarness, type WindowHarness } from '../../src/main/test/windowHarness.js';
import { windowChannelRegistry } from '../../src/main/src/platform/ipc/windowChannelRegistry.js';
import { buildAssistantLaunchQuery, type AssistantLaunchOptions } from '../../src/main/src/assistant/launch/assistantLaunch.js';
import { until } from './until';

/**
 * The store, the session channels and the list handler below work under ME; sessions of OTHER
 * reach the window's list only when listOtherAccount is set.
 */
export const ME = 'me';
export const OTHER = 'someone-else';

export interface AssistantWindow {
  h: WindowHarness;
  store: AgentSessionStore;
  host: FakeAssistantHost;
  context: BrowserContext;
  page: Page;
  app: Frame;
  win: ReturnType<WindowHarness['shell']['createWindow']>;
  /**
   * A live array: lines logged after the harness has been returned keep appearing here.
   */
  consoleLines: string[];
  quits: string[];
  close(): Promise<void>;
}

export interface AssistantWindowOptions {
  launch?: AssistantLaunchOptions;
  /** Writes sessions and messages before the window loads. */
  seed?: (store: AgentSessionStore, h: WindowHarness) => void;
  host?: FakeAssistantHostOptions;
  /** Lists the other account's sessions too, as a faulty main process would. */
  listOtherAccount?: boolean;
  prepare?: (context: BrowserContext, page: Page) => Promise<void>;
  /** Records the prompts that agent sessions are started with. */
  startedPrompts?: Array<{ sessionId: string; prompt: string }>;
}

/**
 * The order matters: data is seeded first, the handlers and the scripted host come next, and only
 * then does the page load. The promise resolves once the app marks itself initialized, so a test
 * can act at once.
 */
export async function openAssistantWindow(browser: Browser, o: AssistantWindowOptions = {}): Promise<AssistantWindow> {
  const h = await startWindowHarness();
  const store = new AgentSessionStore({ database: h.store.getDatabase(), getDefaultSystemPrompt: () => '', getAccountUserId: () => ME });
  o.seed?.(store, h);
  const ipc = h.shell.ipcMain;
  // The cast to never switches off type checking of this dependency object, so a dependency that
  // the channels gain or rename shows up at run time, not at compile time.
  registerAgentSessionChannels(
    windowChannelRegistry(ipc, () => ME),
    {
      requireCurrentAccountUserId: () => ({ success: true, userId: ME }),
      getAgentStore: () => store,
      ensureOrchestratorReady: () => undefined,
      getSessionRunner: () => ({
        stopSession: async () => undefined,
        // No agent runs: the start resolves at once, and the prompt is kept only if the test
        // passed an array for it.
        startSession: async (sessionId: string, prompt: string) => void o.startedPrompts?.push({ sessionId, prompt }),
      }),
      getPendingPermissionSessionId: () => undefined,
      getLanguage: () => 'zh',
    } as never,
    'lifecycle',
  );
  ipc.handle('agent:config:get', () => ({ success: true, config: {} }));
  const page = (account: string) => listSessionPage({ store, getCurrentAccountUserId: () => account }, { limit: 100, scope: 'all' }).sessions;
  // With listOtherAccount, the answer holds up to 100 sessions of ME followed by up to 100 of
  // OTHER, so a test can check what the window does with foreign rows.
  ipc.handle('agent:session:list', () => ({ success: true, sessions: o.listOtherAccount ? [...page(ME), ...page(OTHER)] : page(ME) }));
  const win = h.shell.createWindow({ kind: 'main' });
  const host = new FakeAssistantHost(ipc, win.webContents, o.host);
  const context = await browser.newContext({ viewport: { width: 1000, height: 760 }, acceptDownloads: true });
  const pg = await context.newPage();
  // Runs before the first navigation, so init scripts or routes that a test adds here already
  // apply to the initial load.
  await o.prepare?.(context, pg);
  const consoleLines: string[] = [];
  pg.on('console', (m) => consoleLines.push(m.text()));
  await pg.goto(win.hostUrl());
  const q = new URLSearchParams(buildAssistantLaunchQuery(o.launch ?? { route: 'newChat' }, true)).toString();
  // The host page is open by now; the app then loads inside it as a frame, which is why the next
  // step searches the page's frames by address.
  await win.webContents.loadURL(h.shell.server.url(`/app/index.html?${q}`));
  const app = await until(() => pg.frames().find((f) => f.url().includes('/app/index.html')));
  await app.waitForSelector('[data-testid="super-nerivo-window"][data-initialized="true"]');
  return {
    h,
    store,
    host,
    context,
    page: pg,
    app,
    win,
    consoleLines,
    quits: h.quits,
    close: async () => {
      // The browser context closes first, so the page is gone before the harness behind it.
      await context.close();
      await h.close();
    },
  };
}

/** Reads the database file the way a user's tool would. */
export function sqlite<T = Record<string, unknown>>(h: WindowHarness, sql: string): T[] {
  // Reads through a separate sqlite3 process, which must be installed, and so sees committed data
  // only.
  const out = execFileSync('sqlite3', ['-json', path.join(h.userData, 'tolvex.sqlite'), sql], { encoding: 'utf8' });
  // With -json, sqlite3 prints nothing at all for a query without rows; parsing that would throw,
  // so it becomes an empty array.
  return (out.trim() ? JSON.parse(out) : []) as T[];
}
