import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { SqliteStore } from '@tolvex/infra-dal';
import { removeBrowserFolder } from '@tolvex/testkit';
import { AppConfigWritePolicy, type SecretStore } from '../src/settings/appConfigWritePolicy.js';
import { DEFAULT_PROTECTED_STORE_KEYS, registerStoreChannels, type MutationPolicy } from '../src/settings/storeChannels.js';
import { ShellApp } from '../src/platform/shell/app/shellApp.js';
import { Shell } from '../src/platform/shell/app/shellRuntime.js';
import { resetWindowsForTests } from '../src/platform/shell/window/shellWindow.js';
import { resetEarlyStartupStateForTests } from '../src/platform/launch/earlyStartupState.js';
import { resetStartupDiagnosticsForTests } from '../src/platform/launch/startupDiagnostics.js';
import { registerStartupTelemetryChannels } from '../src/platform/launch/startupTelemetryChannels.js';
import { resetStartupTimelineForTests } from '../src/platform/launch/startupTimeline.js';
import { MainWindowController, type MainWindowDeps } from '../src/desktop/mainWindow.js';
import { installRendererRoutes } from '../src/desktop/rendererRoutes.js';
import { registerWindowChannels } from '../src/desktop/windowChannels.js';
import { FIRST_SCREEN_CHANNELS } from '../src/startup/firstScreenChannels.js';
import { noHandlerMessage } from '../src/platform/shell/window/ipcMain.js';
import type { DisplayHandle } from '../src/platform/shell/browser/chromiumDisplay.js';

export function memorySecretStore(): SecretStore & { data: Map<string, string> } {
  const data = new Map<string, string>();
  return {
    data,
    get: async (k) => data.get(k) ?? null,
    set: async (k, v) => void data.set(k, v),
    delete: async (k) => void data.delete(k),
  };
}

export interface HarnessOptions {
  rendererFolder?: string;
  guard?: MutationPolicy;
  navigation?: MainWindowDeps['navigation'];
  env?: NodeJS.ProcessEnv;
  /** The system locale the windows see; the suites were written on a Chinese system. */
  locale?: string;
  /** A display and a Chromium for the shell's own windows; without one their addresses are only printed. */
  display?: { chromiumPath: string; env: NodeJS.ProcessEnv };
  /** Whether an answer runs, as the main window's close asks it. */
  isAnswerRunning?: () => boolean;
  /** The timers of the main window's close questions. */
  setTimeoutFn?: MainWindowDeps['setTimeoutFn'];
  /**
   * As in the program: the agent area loads only once the main window is interactive, and until then a call on
   * one of its channels waits. The first screen's channels are mounted, answering as an agent area with nothing in it.
   */
  agentAreaAfterInteractive?: boolean;
}

/** The main-process side of the windows, as the program wires it, in this test process. */
export async function startWindowHarness(opts: HarnessOptions = {}) {
  resetWindowsForTests();
  resetEarlyStartupStateForTests();
  resetStartupTimelineForTests();
  resetStartupDiagnosticsForTests({ mode: 'memory-only' });
  const userData = mkdtempSync(path.join(os.tmpdir(), 'tolvex-win-'));
  const app = new ShellApp({ exit: () => undefined, env: { TOLVEX_LOCALE: opts.locale ?? 'zh_CN.UTF-8' } });
  app.setPath('userData', userData);
  const shell = new Shell(app, { print: () => undefined, ...(opts.display ? { chromiumPath: opts.display.chromiumPath, env: opts.display.env } : {}) });
  await shell.start();
  installRendererRoutes(shell, { folder: opts.rendererFolder });
  const store = SqliteStore.create(userData);
  const secrets = memorySecretStore();
  const writePolicy = new AppConfigWritePolicy();
  registerStoreChannels(shell.ipcMain, { getStore: () => store, protectedKeys: DEFAULT_PROTECTED_STORE_KEYS, beforeMutation: opts.guard, writePolicy, getSecretStore: () => secrets });
  const quits: string[] = [];
  registerWindowChannels({
    app,
    ipcMain: shell.ipcMain,
    resolveFlavor: () => 'generic',
    requestAppQuit: (r) => void quits.push(r),
    // Signed out, as the account state answers it.
    initializeAccount: async () => ({ success: true, data: { isLoggedIn: false, accountInfo: null, userInfo: null } }),
    autoLaunch: { get: async () => false, set: async () => undefined },
  });
  const refs = {
    mainWindow: { current: undefined },
    isQuitting: { current: false },
    exitConfirmTimeout: { current: undefined },
    isOfflineModelInProgress: { current: false },
    isDataMigrationInProgress: { current: false },
    suppressInitialMainWindowForMacFileTransferService: { current: false },
    suppressInitialMainWindowForWindowsFileTransfer: { current: false },
    hasInitialMainWindowShowDecisionRun: { current: false },
  };
  const controller = new MainWindowController({
    shell,
    refs,
    windowMetadata: { windowTitle: () => 'Tolvex' },
    lifecycle: { requestAppQuit: (r) => void quits.push(r), isAutoLaunched: () => false, getPendingWindowsFileTransferPathsCount: () => 0, reportMainWindowVisibility: () => undefined, ...(opts.isAnswerRunning ? { isAnswerRunning: opts.isAnswerRunning } : {}) },
    runtimes: { preparePython: async () => undefined, prepareWindowsShell: async () => undefined },
    constants: { isDev: true, isPackaged: false, platform: 'linux' },
    navigation: opts.navigation,
    env: opts.env ?? {},
    ...(opts.setTimeoutFn ? { setTimeoutFn: opts.setTimeoutFn } : {}),
  });
  let agentAreaMounted = () => undefined as void;
  if (opts.agentAreaAfterInteractive) {
    shell.ipcMain.holdUnclaimedUntil(new Promise<void>((resolve) => (agentAreaMounted = resolve)));
    for (const channel of FIRST_SCREEN_CHANNELS) {
      shell.ipcMain.handle(channel, () => {
        throw new Error(noHandlerMessage(channel));
      });
    }
  }
  registerStartupTelemetryChannels(shell.ipcMain, {
    onMainInteractive: () => {
      agentAreaMounted();
      void controller.runPaintBarrier();
    },
  });
  return {
    app,
    shell,
    store,
    secrets,
    writePolicy,
    controller,
    refs,
    quits,
    userData,
    async close() {
      await shell.close();
      store.close?.();
      // The window's browser profiles are in it, which its helpers may still write for a while.
      removeBrowserFolder(userData);
    },
  };
}

export type WindowHarness = Awaited<ReturnType<typeof startWindowHarness>>;

/** Keeps every display the shell opens in `into`, so a test can close them and wait for their ends. */
export function recordDisplays(h: WindowHarness, into: DisplayHandle[]): void {
  const open = h.shell.openDisplay.bind(h.shell);
  h.shell.openDisplay = (id, url) => {
    const handle = open(id, url);
    if (handle) into.push(handle);
    return handle;
  };
}
