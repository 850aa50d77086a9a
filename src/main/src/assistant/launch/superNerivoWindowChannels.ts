// The requests by which windows open, close and destroy the standalone assistant window.
import { createLogger } from '@tolvex/base';
import { isPureReveal, type SuperNerivoOpenOptions } from './openOptions.js';
import type { OpenResult } from './superNerivoWindow.js';

const log = createLogger('SuperNerivoWindowChannels');

export const SUPER_NERIVO_WINDOW_CHANNELS = {
  open: 'superNerivoWindow:open',
  close: 'superNerivoWindow:close',
  destroy: 'superNerivoWindow:destroy',
} as const;

export const SUPER_NERIVO_WINDOW_ERRORS = {
  international: 'INTERNATIONAL_ACCOUNT_UNSUPPORTED',
  noWindowToClose: 'No Super Nerivo window to close',
  noWindowToDestroy: 'No Super Nerivo window to destroy',
} as const;

export interface OpenWindowRequestDeps {
  shouldAcceptWindowOpen: (options: SuperNerivoOpenOptions) => boolean;
  authorizeLaunch: () => boolean;
  beforeOpen?: (options: SuperNerivoOpenOptions) => void;
  hasWindow: () => boolean;
  openLauncherApp: (options: SuperNerivoOpenOptions) => Promise<boolean>;
  openWindow: (options: SuperNerivoOpenOptions) => Promise<OpenResult>;
}

const TEXT_OPTIONS = ['route', 'sessionId', 'messageId', 'targetDeviceId', 'targetDeviceName', 'targetSessionId', 'targetSessionTitle', 'draftPrompt', 'source', 'inspirationCardId', 'conversationMode', 'launcherSessionId'] as const;
const FLAG_OPTIONS = ['openSettings', 'autoStartVoice', 'pendingScreenshot', 'revealAfterScreenshot'] as const;
const MAX_OPTION_LENGTH = 4096;

/** Only the known options, texts trimmed and bounded, flags as booleans; anything else a window sends is dropped. */
export function normalizeOpenOptions(raw: unknown): SuperNerivoOpenOptions {
  const input = raw && typeof raw === 'object' ? (raw as Record<string, unknown>) : {};
  const out: SuperNerivoOpenOptions = {};
  for (const key of TEXT_OPTIONS) {
    const v = input[key];
    if (typeof v === 'string' && v.trim() !== '') out[key] = v.trim().slice(0, MAX_OPTION_LENGTH);
  }
  for (const key of FLAG_OPTIONS) if (input[key] === true) out[key] = true;
  return out;
}

/** The open-window request: the launcher session, the account, then the macOS launcher or the window itself. */
export function createOpenWindowRequest(deps: OpenWindowRequestDeps): (raw?: unknown) => Promise<OpenResult> {
  return async (raw) => {
    const options = normalizeOpenOptions(raw);
    if (!deps.shouldAcceptWindowOpen(options)) {
      log.info('open request for a launcher session no longer accepted', { launcherSessionId: options.launcherSessionId ?? null });
      return { success: true };
    }
    if (!deps.authorizeLaunch()) return { success: false, error: SUPER_NERIVO_WINDOW_ERRORS.international };
    deps.beforeOpen?.(options);
    if (!isPureReveal(options) && !deps.hasWindow() && (await deps.openLauncherApp(options))) return { success: true };
    return deps.openWindow(options);
  };
}

export function registerSuperNerivoWindowChannels(
  ipcMain: { handle(channel: string, handler: (event: unknown, ...args: unknown[]) => unknown): void },
  deps: { open: (raw?: unknown) => Promise<OpenResult>; close: () => boolean; destroy: () => boolean },
): void {
  ipcMain.handle(SUPER_NERIVO_WINDOW_CHANNELS.open, (_event, options) => deps.open(options));
  ipcMain.handle(SUPER_NERIVO_WINDOW_CHANNELS.close, () => (deps.close() ? { success: true } : { success: false, error: SUPER_NERIVO_WINDOW_ERRORS.noWindowToClose }));
  ipcMain.handle(SUPER_NERIVO_WINDOW_CHANNELS.destroy, () => (deps.destroy() ? { success: true } : { success: false, error: SUPER_NERIVO_WINDOW_ERRORS.noWindowToDestroy }));
}
