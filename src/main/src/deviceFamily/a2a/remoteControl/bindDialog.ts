// The host user's consent to a new controller: a translucent backdrop over the main window and a dialog
// above it that names the asking device and counts down. It serves as the gateway's confirmation handler.
import type { EventEmitter } from 'node:events';
import type { ShellWindow, ShellWindowOptions } from '../../../platform/shell/window/api.js';
import { backdropPageUrl, DESCRIPTION_KEY, formatCountdown, PAGE_TEXT_EVENT, pageText, type PageTextMarker } from './bindDialogPages.js';

export const BIND_DIALOG_DEFAULTS = {
  /** Ends before the gateway's 60 s confirmation limit. */
  countdownSeconds: 55,
  width: 420,
  height: 220,
} as const;

export const BIND_DIALOG_TEXTS = {
  countdownEnded: 'bind confirmation countdown ended',
  ownerClosed: 'bind dialog owner window closed',
  appQuit: 'application quitting',
  aborted: 'bind confirmation aborted',
  noOwner: 'no window to show the bind dialog over',
} as const;

const OWNER_EVENTS = ['hide', 'minimize', 'show', 'focus', 'restore', 'close', 'closed', 'always-on-top-changed'] as const;
const OWNER_GEOMETRY_EVENTS = ['move', 'resize', 'maximize', 'unmaximize', 'enter-full-screen', 'leave-full-screen'] as const;
const APP_EVENTS = ['before-quit', 'will-quit', 'activate'] as const;
const SCREEN_EVENTS = ['display-added', 'display-removed', 'display-metrics-changed'] as const;

type DialogWindow = ShellWindow;
type OnError = (error: unknown) => void;

const safely = (onError: OnError | undefined, error: unknown) => {
  try {
    onError?.(error);
  } catch {
    // A failing error callback changes nothing.
  }
};

/** Creates the backdrop over the owner, hidden; it is shown without focus once its page has loaded. */
export function createBindDialogBackdrop(
  owner: DialogWindow | undefined,
  platform: NodeJS.Platform,
  isActive: () => boolean,
  createWindow: (options: ShellWindowOptions) => DialogWindow,
): { window: DialogWindow; loaded: Promise<void> } | undefined {
  if (!owner || owner.isDestroyed()) return undefined;
  const bounds = owner.getBounds();
  const options: ShellWindowOptions = {
    ...bounds,
    kind: 'bindDialogBackdrop',
    ...(platform === 'win32' ? {} : { parent: owner }),
    modal: false,
    frame: false,
    transparent: true,
    backgroundColor: '#00000000',
    hasShadow: false,
    resizable: false,
    movable: false,
    minimizable: false,
    maximizable: false,
    fullscreenable: false,
    skipTaskbar: true,
    ...(platform === 'linux' ? {} : { focusable: false }),
    show: false,
    webPreferences: { nodeIntegration: false, contextIsolation: true, sandbox: true, backgroundThrottling: false },
  };
  const win = createWindow(options);
  const loaded = new Promise<void>((resolve) => {
    const done = () => {
      if (isActive() && !win.isDestroyed()) win.showInactive();
      resolve();
    };
    win.webContents.once('did-finish-load', done);
    win.once('closed', () => resolve());
  });
  void win.webContents.loadURL(backdropPageUrl()).catch(() => undefined);
  return { window: win, loaded };
}

async function writeMarked(win: DialogWindow, marker: PageTextMarker, text: string, stillWanted: () => boolean, onError?: OnError): Promise<void> {
  try {
    await win.webContents.dispatchPageEvent(PAGE_TEXT_EVENT, pageText(marker, text));
    if (!stillWanted()) return;
    try {
      win.webContents.invalidate();
    } catch {
      // A repaint that cannot be asked for is not a failure of the update.
    }
  } catch (error) {
    safely(onError, error);
  }
}

export function updateBindDialogCountdown(win: DialogWindow, seconds: number, onError?: OnError): Promise<void> {
  if (win.isDestroyed() || win.webContents.isDestroyed()) return Promise.resolve();
  return writeMarked(win, 'data-countdown', formatCountdown(seconds), () => !win.isDestroyed(), onError);
}

export function setBindDialogDescription(win: DialogWindow, peerName: string, isActive: () => boolean, t: (key: string, vars: Record<string, string>) => string, onError?: OnError): Promise<void> {
  if (!isActive() || win.isDestroyed() || win.webContents.isDestroyed()) return Promise.resolve();
  return writeMarked(win, 'data-peer-description', t(DESCRIPTION_KEY, { peerName }), isActive, onError);
}

export interface BindDialogDeps {
  getOwnerWindow(): DialogWindow | undefined;
  createWindow(options: ShellWindowOptions): DialogWindow;
  /** The address of the dialog's own page. */
  dialogPageUrl(): string;
  /** The name this PC knows for a device (device list or agent card); never the name a request claims. */
  resolvePeerName(deviceId: string): string | undefined | Promise<string | undefined>;
  t(key: string, vars?: Record<string, string>): string;
  platform?: NodeJS.Platform;
  app?: EventEmitter;
  screen?: EventEmitter;
  /** Seconds to decide, read when a dialog opens. */
  countdownSeconds?: number | (() => number);
  logger: { info(message: string): void; warn(message: string): void };
}

export interface BindConfirmRequest {
  deviceId: string;
  signal: AbortSignal;
}

type DialogState = 'open' | 'suspended' | 'closed';

/** One open dialog: its windows, its countdown and everything it listens to until its clean-up. */
class OpenBindDialog {
  state: DialogState = 'open';
  readonly detach: Array<() => void> = [];
  timer: ReturnType<typeof setInterval> | undefined;
  backdrop: DialogWindow | undefined;

  constructor(
    readonly deviceId: string,
    readonly dialog: DialogWindow,
    readonly owner: DialogWindow,
    readonly settle: (answer: { decision: string } | { error: string }) => void,
  ) {}
}

export class BindDialogController {
  private readonly open = new Set<OpenBindDialog>();

  constructor(private readonly deps: BindDialogDeps) {}

  openDialogs(): number {
    return this.open.size;
  }

  /** The gateway's confirmation handler: "allow" when the user allows; a rejection when nobody answers. */
  confirm = (request: BindConfirmRequest): Promise<string> =>
    new Promise<string>((resolve, reject) => {
      const owner = this.deps.getOwnerWindow();
      if (!owner || owner.isDestroyed()) {
        reject(new Error(BIND_DIALOG_TEXTS.noOwner));
        return;
      }
      if (request.signal.aborted) {
        reject(new Error(BIND_DIALOG_TEXTS.aborted));
        return;
      }
      const bounds = owner.getBounds();
      const width = BIND_DIALOG_DEFAULTS.width;
      const height = BIND_DIALOG_DEFAULTS.height;
      const dialog = this.deps.createWindow({
        kind: 'bindDialog',
        title: this.deps.t('remoteControl.bindDialog.title'),
        x: Math.round(bounds.x + (bounds.width - width) / 2),
        y: Math.round(bounds.y + (bounds.height - height) / 2),
        width,
        height,
        ...(this.platform() === 'win32' ? {} : { parent: owner }),
        frame: false,
        resizable: false,
        minimizable: false,
        maximizable: false,
        fullscreenable: false,
        skipTaskbar: true,
        show: false,
        webPreferences: { nodeIntegration: false, contextIsolation: true, sandbox: true, backgroundThrottling: false },
      });
      const entry = new OpenBindDialog(request.deviceId, dialog, owner, (answer) => {
        if (entry.state === 'closed') return;
        this.cleanUp(entry);
        if ('decision' in answer) resolve(answer.decision);
        else reject(new Error(answer.error));
      });
      this.open.add(entry);
      this.watch(entry, request.signal);
      const isActive = () => entry.state !== 'closed';
      const made = createBindDialogBackdrop(owner, this.platform(), isActive, this.deps.createWindow);
      if (made) {
        entry.backdrop = made.window;
        const onBackdropClosed = () => {
          entry.backdrop = undefined;
        };
        made.window.on('closed', onBackdropClosed);
        entry.detach.push(() => made.window.off('closed', onBackdropClosed));
        void made.loaded.then(() => this.raise(entry, 'backdrop-loaded', false));
      }
      const onLoaded = () => {
        const report = (error: unknown) => this.deps.logger.warn(`[remoteControl] bind dialog page update failed: ${error instanceof Error ? error.message : String(error)}`);
        void Promise.resolve()
          .then(() => this.deps.resolvePeerName(request.deviceId))
          .catch(() => undefined)
          .then((name) => setBindDialogDescription(dialog, name || request.deviceId, isActive, (k, v) => this.deps.t(k, v), report));
        void this.writeButtons(dialog, report);
        void updateBindDialogCountdown(dialog, remaining, report);
      };
      dialog.webContents.on('did-finish-load', onLoaded);
      entry.detach.push(() => dialog.webContents.removeListener('did-finish-load', onLoaded));
      const configured = this.deps.countdownSeconds;
      let remaining = (typeof configured === 'function' ? configured() : configured) ?? BIND_DIALOG_DEFAULTS.countdownSeconds;
      entry.timer = setInterval(() => {
        remaining -= 1;
        if (remaining <= 0) {
          entry.settle({ error: BIND_DIALOG_TEXTS.countdownEnded });
          return;
        }
        void updateBindDialogCountdown(dialog, remaining);
      }, 1000);
      entry.timer.unref?.();
      void dialog.webContents.loadURL(this.deps.dialogPageUrl()).catch(() => undefined);
      if (owner.isMinimized() || !owner.isVisible()) entry.state = 'suspended';
      else this.raise(entry, 'open', true);
      this.deps.logger.info(`[remoteControl] bind dialog opened for ${request.deviceId}`);
    });

  /** The page of a dialog window answered; answers from any other window are refused. */
  answer(senderWindowId: number, decision: unknown): boolean {
    for (const entry of this.open) {
      if (entry.dialog.id !== senderWindowId || entry.state === 'closed') continue;
      entry.settle({ decision: decision === 'allow' ? 'allow' : 'reject' });
      return true;
    }
    return false;
  }

  private platform(): NodeJS.Platform {
    return this.deps.platform ?? process.platform;
  }

  private async writeButtons(dialog: DialogWindow, onError: OnError): Promise<void> {
    const labels: Array<[PageTextMarker, string]> = [
      ['data-title', 'remoteControl.bindDialog.title'],
      ['data-allow-label', 'remoteControl.bindDialog.allow'],
      ['data-reject-label', 'remoteControl.bindDialog.reject'],
    ];
    for (const [marker, key] of labels) await writeMarked(dialog, marker, this.deps.t(key), () => !dialog.isDestroyed(), onError);
  }

  /** Brings the backdrop and then the dialog to the front; a failure is logged and leaves it open. */
  raise(entry: OpenBindDialog, reason: string, focus: boolean): void {
    const { dialog, owner } = entry;
    if (entry.state !== 'open' || dialog.isDestroyed() || owner.isDestroyed() || owner.isMinimized() || !owner.isVisible()) return;
    try {
      this.align(entry);
      const backdrop = entry.backdrop;
      if (backdrop && !backdrop.isDestroyed()) {
        if (!backdrop.isVisible()) backdrop.showInactive();
        backdrop.moveTop();
      }
      if (focus) {
        if (!dialog.isVisible()) dialog.show();
        if (!dialog.isFocused()) dialog.focus();
      } else if (!dialog.isVisible()) dialog.showInactive();
      dialog.moveTop();
    } catch (error) {
      this.deps.logger.warn(`[remoteControl] bind dialog raise (${reason}) failed: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  /** The backdrop covers the owner; the dialog stays centred on it. */
  private align(entry: OpenBindDialog): void {
    const b = entry.owner.getBounds();
    if (entry.backdrop && !entry.backdrop.isDestroyed()) entry.backdrop.setBounds(b);
    const d = entry.dialog.getBounds();
    entry.dialog.setBounds({ x: Math.round(b.x + (b.width - d.width) / 2), y: Math.round(b.y + (b.height - d.height) / 2) });
  }

  private watch(entry: OpenBindDialog, signal: AbortSignal): void {
    const on = (source: EventEmitter | undefined, event: string, handler: (...args: unknown[]) => void) => {
      if (!source) return;
      source.on(event, handler);
      entry.detach.push(() => source.off(event, handler));
    };
    const onAbort = () => entry.settle({ error: BIND_DIALOG_TEXTS.aborted });
    signal.addEventListener('abort', onAbort, { once: true });
    entry.detach.push(() => signal.removeEventListener('abort', onAbort));
    for (const event of APP_EVENTS) {
      on(this.deps.app, event, () => {
        if (event === 'activate') this.raise(entry, 'app-activate', true);
        else entry.settle({ error: BIND_DIALOG_TEXTS.appQuit });
      });
    }
    const onDisplays = () => this.raise(entry, 'display-changed', false);
    for (const event of SCREEN_EVENTS) on(this.deps.screen, event, onDisplays);
    const ownerHandlers: Record<(typeof OWNER_EVENTS)[number], () => void> = {
      hide: () => this.suspend(entry),
      minimize: () => this.suspend(entry),
      show: () => this.resume(entry, 'owner-show'),
      restore: () => this.resume(entry, 'owner-restore'),
      focus: () => this.raise(entry, 'owner-focus', true),
      close: () => entry.settle({ error: BIND_DIALOG_TEXTS.ownerClosed }),
      closed: () => entry.settle({ error: BIND_DIALOG_TEXTS.ownerClosed }),
      'always-on-top-changed': () => this.raise(entry, 'owner-always-on-top', false),
    };
    for (const event of OWNER_EVENTS) on(entry.owner, event, ownerHandlers[event]);
    const onGeometry = () => this.raise(entry, 'owner-geometry', false);
    for (const event of OWNER_GEOMETRY_EVENTS) on(entry.owner, event, onGeometry);
    on(entry.dialog, 'focus', () => this.raise(entry, 'dialog-focus', false));
    on(entry.dialog, 'closed', () => entry.settle({ error: BIND_DIALOG_TEXTS.aborted }));
  }

  /** While the owner is hidden or minimised the dialog and backdrop hide with it and are never raised. */
  private suspend(entry: OpenBindDialog): void {
    if (entry.state !== 'open') return;
    entry.state = 'suspended';
    if (!entry.dialog.isDestroyed()) entry.dialog.hide();
    if (entry.backdrop && !entry.backdrop.isDestroyed()) entry.backdrop.hide();
  }

  private resume(entry: OpenBindDialog, reason: string): void {
    if (entry.state !== 'suspended') return;
    entry.state = 'open';
    this.raise(entry, reason, true);
  }

  private cleanUp(entry: OpenBindDialog): void {
    entry.state = 'closed';
    if (entry.timer) clearInterval(entry.timer);
    entry.timer = undefined;
    for (const detach of entry.detach.splice(0)) detach();
    if (!entry.dialog.isDestroyed()) entry.dialog.destroy();
    if (entry.backdrop && !entry.backdrop.isDestroyed()) entry.backdrop.destroy();
    entry.backdrop = undefined;
    this.open.delete(entry);
  }
}
