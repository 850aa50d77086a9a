/*
 * Serves a start-up window with three helpers that share no state with each other. The first tears
 * down the loading view kept in the early start-up state, taking it out of that state before
 * touching it so that a repeated call finds nothing to do. The second puts the window on top for a
 * moment and then restores its earlier setting. The third turns Command key presses into edit,
 * close, minimise and quit actions.
 */
import type { ShellWindow } from '../shell/window/api.js';
import { getEarlyStartupState } from './earlyStartupState.js';
import { endStartupDiagnostics, recordStartupMarker } from './startupDiagnostics.js';

/** Removes the loading view from the window; true only for the call that removed it. */
export function dismissEarlyLoadingOverlay(window: ShellWindow): boolean {
  const state = getEarlyStartupState();
  const view = state.loadingView;
  if (!view || state.window !== window) return false;
  // Cleared before any teardown step runs, so a second or re-entrant call returns false and the
  // steps run once per view.
  state.loadingView = undefined;
  // Each detach function leaves the state before it is called, so one that throws is not called
  // again.
  for (const key of ['detachWindowControls', 'detachLoadingViewResize'] as const) {
    const detach = state[key];
    state[key] = undefined;
    try {
      detach?.();
    } catch {
      // Ignored: the view goes away regardless.
    }
  }
  // Hiding and shrinking come first: if removal from the window then throws, the view has already
  // been asked to take up no space. The contents are closed last, after the view has left the
  // window.
  const steps: Array<() => void> = [
    () => view.setVisible(false),
    () => view.setBounds({ x: 0, y: 0, width: 0, height: 0 }),
    () => {
      if (!window.isDestroyed()) window.contentView.removeChildView(view);
    },
    () => {
      if (!view.webContents.isDestroyed()) view.webContents.close();
    },
  ];
  for (const step of steps) {
    try {
      step();
    } catch {
      // Each step stands alone.
    }
  }
  recordStartupMarker('early-loading-overlay-dismissed');
  if (state.formalRendererInteractive) void endStartupDiagnostics('renderer-interactive-and-overlay-dismissed');
  return true;
}

export interface PulseLogRecord {
  level: 'info' | 'warn';
  message: string;
  extra: Record<string, unknown>;
}

export const TOPMOST_PULSE_MS = 300;

export function pulseTopmostOnColdStart(
  window: Pick<ShellWindow, 'isAlwaysOnTop' | 'setAlwaysOnTop' | 'isDestroyed'>,
  log: (record: PulseLogRecord) => void,
  setTimer: (fn: () => void, ms: number) => unknown = setTimeout,
): void {
  const previousAlwaysOnTop = window.isAlwaysOnTop();
  log({ level: 'info', message: 'cold-start topmost pulse requested', extra: { previousAlwaysOnTop, durationMs: TOPMOST_PULSE_MS } });
  window.setAlwaysOnTop(true);
  log({ level: 'info', message: 'cold-start topmost pulse enabled', extra: { alwaysOnTop: true } });
  // Restores the remembered value instead of false, so a window that was already on top stays
  // there. The window may be destroyed within the 300 ms, hence the check before it is touched.
  setTimer(() => {
    if (window.isDestroyed()) {
      log({ level: 'warn', message: 'cold-start topmost pulse restore skipped', extra: { reason: 'window-destroyed' } });
      return;
    }
    window.setAlwaysOnTop(previousAlwaysOnTop);
    log({ level: 'info', message: 'cold-start topmost pulse restored', extra: { alwaysOnTop: previousAlwaysOnTop } });
  }, TOPMOST_PULSE_MS);
}

export interface KeyInput {
  type: 'keyDown' | 'keyUp';
  key: string;
  meta: boolean;
  alt: boolean;
  control: boolean;
  shift: boolean;
}

export interface EditShortcutTarget {
  onBeforeInput(listener: (event: { preventDefault(): void }, input: KeyInput) => void): void;
  edit(action: 'copy' | 'cut' | 'paste' | 'selectAll' | 'undo' | 'redo' | 'pasteAndMatchStyle'): void;
  close(): void;
  minimize(): void;
}

export function installMacEditShortcuts(
  window: EditShortcutTarget,
  extraKeyHandler?: (key: string, shifted: boolean) => boolean,
  quit: () => void = () => undefined,
): void {
  const plain: Record<string, () => void> = {
    c: () => window.edit('copy'),
    x: () => window.edit('cut'),
    v: () => window.edit('paste'),
    a: () => window.edit('selectAll'),
    z: () => window.edit('undo'),
    w: () => window.close(),
    m: () => window.minimize(),
    q: () => quit(),
  };
  const shifted: Record<string, () => void> = {
    z: () => window.edit('redo'),
    v: () => window.edit('pasteAndMatchStyle'),
  };
  window.onBeforeInput((event, input) => {
    if (input.type !== 'keyDown' || !input.meta || input.alt || input.control) return;
    // With Shift held the key can arrive as "Z", while both tables use lower-case names.
    const key = input.key.toLowerCase();
    // Shift selects the table with no fallback to the other: Command+Shift+C finds nothing in
    // `shifted`, so it goes to `extraKeyHandler` and does not copy.
    const action = (input.shift ? shifted : plain)[key];
    if (action) {
      event.preventDefault();
      action();
      return;
    }
    if (extraKeyHandler?.(key, input.shift)) event.preventDefault();
  });
}
