import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { createLogger, escapeLogControls } from '@tolvex/base';
import { CH } from '../platform/bridge/hostBridgeTable.js';
import type { IpcMain } from '../platform/shell/window/api.js';
import type { ShellApp } from '../platform/shell/app/api.js';
import { RENDERER_LOG_LIMITS, RendererLogBudget } from './rendererLogBudget.js';

const rendererLog = createLogger('Renderer');

export interface WindowChannelDeps {
  app: ShellApp;
  ipcMain: IpcMain;
  resolveFlavor: () => string;
  requestAppQuit: (reason: string) => void;
  /** Answers `account:initialize` once the account state can. */
  initializeAccount: () => Promise<unknown>;
  autoLaunch: { get(): Promise<boolean>; set(enabled: boolean): Promise<void> };
  /** The local account the program works under without a sign-in, when one is named. */
  getLocalAccount?: () => string | undefined;
  /** Asked when a window asks for it. */
  buildNumber?: () => string | undefined;
  /** The clock of the renderer log's budget. */
  now?: () => number;
}

const LEVELS = new Set(['debug', 'info', 'warn', 'error']);
const RENDERER_TIME = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}\.\d{3}$/;

/** Window, application and log channels of the host bridge that the shell itself serves. */
export function registerWindowChannels(d: WindowChannelDeps): void {
  const { ipcMain, app } = d;
  ipcMain.handle(CH.windowMinimize, (e) => e.sender.minimize());
  ipcMain.handle(CH.windowToggleMaximize, (e) => (e.sender.isMaximized() ? e.sender.unmaximize() : e.sender.maximize()));
  ipcMain.handle(CH.windowClose, (e) => e.sender.close());
  // A paste is the user's own choice of Paste in the window's menu, which its top page draws out of every page's
  // reach: a page's ask pastes nothing, whatever the user did before.
  ipcMain.handle(CH.windowPaste, () => false);
  ipcMain.handle(CH.windowHide, (e) => e.sender.hide());
  ipcMain.handle(CH.windowActivate, (e) => {
    e.sender.show();
    e.sender.focus();
  });
  ipcMain.handle(CH.windowIsMaximized, (e) => e.sender.isMaximized());
  ipcMain.handle(CH.windowIsInAppWindow, (e) => e.sender.isInAppWindow());
  ipcMain.handle(CH.windowIsAlwaysOnTop, (e) => e.sender.isAlwaysOnTop());
  ipcMain.on(CH.windowSetAlwaysOnTop, (e, on) => e.sender.setAlwaysOnTop(on === true));
  ipcMain.on(CH.windowReportLayoutConstraints, (e, constraints) => {
    const width = (constraints as { minimumWidth?: unknown } | null)?.minimumWidth;
    // The page's layout knows how narrow it can go; keep the window from shrinking below that.
    if (typeof width === 'number' && Number.isFinite(width) && width > 0 && width < 10_000) e.sender.setMinimumSize(width, e.sender.getMinimumSize()[1]);
  });

  ipcMain.handle(CH.appQuit, () => d.requestAppQuit('window request'));
  ipcMain.handle(CH.appGetProductFlavor, () => d.resolveFlavor());
  ipcMain.handle(CH.appInfoGetVersion, () => app.getVersion());
  ipcMain.handle(CH.appInfoGetBuildNumber, () => d.buildNumber?.() ?? '0');
  ipcMain.handle(CH.appInfoGetVersionInfo, () => ({ version: app.getVersion(), buildNumber: d.buildNumber?.() ?? '0', shellVersion: `node-${process.versions.node}` }));
  ipcMain.handle(CH.appInfoGetSystemLocale, () => app.getLocale());
  ipcMain.handle(CH.appInfoGetDebugConfig, async () => {
    try {
      const parsed = JSON.parse(await readFile(path.join(app.getPath('userData'), 'debug-config.json'), 'utf8')) as unknown;
      return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? parsed : {};
    } catch {
      return {};
    }
  });
  ipcMain.handle(CH.autoLaunchGet, async () => ({ enabled: await d.autoLaunch.get() }));
  ipcMain.handle(CH.autoLaunchSet, async (_e, enabled) => d.autoLaunch.set(enabled === true));

  const budget = new RendererLogBudget(d.now);
  const writeLines = (e: { sender: object }, lines: unknown) => {
    if (!Array.isArray(lines)) return;
    const { kept, dropped, warn } = budget.admit(e.sender, lines);
    if (warn) {
      rendererLog.warn('renderer log lines dropped: the window writes more than its log allows', {
        dropped,
        linesPerSecond: RENDERER_LOG_LIMITS.linesPerSecond,
        bytesPerSecond: RENDERER_LOG_LIMITS.bytesPerSecond,
        bytesPerBatch: RENDERER_LOG_LIMITS.bytesPerBatch,
      });
    }
    for (const line of kept) {
      if (!line || typeof line !== 'object') continue;
      const { level, args } = line as { level?: unknown; args?: unknown };
      const lvl = typeof level === 'string' && LEVELS.has(level) ? (level as 'debug' | 'info' | 'warn' | 'error') : 'info';
      const parts = Array.isArray(args) ? args : [args];
      const head = typeof parts[0] === 'string' ? parts[0] : 'renderer log';
      const { timestamp } = line as { timestamp?: unknown };
      // The page's own clock reading goes with the line, so its order survives the batching.
      const at = typeof timestamp === 'string' && RENDERER_TIME.test(timestamp) ? timestamp : undefined;
      // A page's text cannot start log lines of its own: its controls and line ends are written as escapes.
      const rest = parts.length > 1 ? pageLogArgs(parts.slice(1)) : undefined;
      const details = { ...(at ? { rendererTime: at } : {}), ...(rest !== undefined ? { args: rest } : {}) };
      rendererLog[lvl](escapeLogControls(head.slice(0, 2000)), Object.keys(details).length > 0 ? details : undefined);
    }
  };
  ipcMain.on(CH.logWriteBatch, writeLines);
  ipcMain.on(CH.logFlushSync, writeLines);

  ipcMain.handle('account:initialize', () => d.initializeAccount());
  ipcMain.handle('account:getLocalAccount', () => ({ userId: d.getLocalAccount?.() ?? null }));
}

/** A page's further log arguments as one escaped line of JSON. */
function pageLogArgs(args: unknown[]): string {
  let text: string;
  try {
    text = JSON.stringify(args) ?? String(args);
  } catch {
    text = '(arguments that cannot be written)';
  }
  return escapeLogControls(text.length > 8000 ? `${text.slice(0, 8000)}…` : text);
}
