import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ShellApp } from '../shell/app/shellApp.js';
import { Shell } from '../shell/app/shellRuntime.js';
import { ShellView } from '../shell/window/shellWindow.js';
import { resetEarlyStartupStateForTests } from './earlyStartupState.js';
import { dismissEarlyLoadingOverlay, installMacEditShortcuts, pulseTopmostOnColdStart, type EditShortcutTarget, type KeyInput, type PulseLogRecord } from './earlyWindowUtils.js';
import { getStartupDiagnostics, resetStartupDiagnosticsForTests } from './startupDiagnostics.js';

const shell = new Shell(new ShellApp({ exit: () => undefined }));

describe('dismissEarlyLoadingOverlay', () => {
  beforeEach(() => resetStartupDiagnosticsForTests({ mode: 'memory-only' }));

  it('removes the view once, runs the detachers and records the marker once', () => {
    const state = resetEarlyStartupStateForTests();
    const win = shell.createWindow();
    const view = new ShellView();
    win.contentView.addChildView(view);
    state.window = win;
    state.loadingView = view;
    const detached: string[] = [];
    state.detachWindowControls = () => detached.push('controls');
    state.detachLoadingViewResize = () => {
      throw new Error('already gone');
    };
    expect(dismissEarlyLoadingOverlay(win)).toBe(true);
    expect(dismissEarlyLoadingOverlay(win)).toBe(false);
    expect(detached).toEqual(['controls']);
    expect(view.owner).toBeUndefined();
    expect(view.webContents.isDestroyed()).toBe(true);
    expect(getStartupDiagnostics().events.filter((e) => e.name === 'early-loading-overlay-dismissed')).toHaveLength(1);
    win.destroy();
  });

  it('leaves the view of another window alone, and ends the diagnostics when the renderer is interactive', () => {
    const state = resetEarlyStartupStateForTests();
    const win = shell.createWindow();
    const other = shell.createWindow();
    const view = new ShellView();
    win.contentView.addChildView(view);
    state.window = win;
    state.loadingView = view;
    expect(dismissEarlyLoadingOverlay(other)).toBe(false);
    expect(state.loadingView).toBe(view);
    state.formalRendererInteractive = true;
    expect(dismissEarlyLoadingOverlay(win)).toBe(true);
    expect(getStartupDiagnostics().endReason).toBe('renderer-interactive-and-overlay-dismissed');
    win.destroy();
    other.destroy();
  });
});

describe('pulseTopmostOnColdStart', () => {
  afterEach(() => vi.useRealTimers());

  it.each([
    [false, false, ['requested', 'enabled', 'restored'], false],
    [true, false, ['requested', 'enabled', 'restored'], true],
    [false, true, ['requested', 'enabled', 'restore skipped'], true],
  ])('was on top %s, destroyed %s', (previous, destroyed, messages, finalOnTop) => {
    vi.useFakeTimers();
    let onTop = previous;
    const records: PulseLogRecord[] = [];
    pulseTopmostOnColdStart(
      { isAlwaysOnTop: () => onTop, setAlwaysOnTop: (v: boolean) => void (onTop = v), isDestroyed: () => destroyed },
      (r) => records.push(r),
    );
    expect(onTop).toBe(true);
    vi.advanceTimersByTime(299);
    expect(records).toHaveLength(2);
    vi.advanceTimersByTime(1);
    expect(records.map((r) => r.message.replace('cold-start topmost pulse ', ''))).toEqual(messages);
    expect(onTop).toBe(finalOnTop);
    if (destroyed) expect(records[2]).toEqual({ level: 'warn', message: 'cold-start topmost pulse restore skipped', extra: { reason: 'window-destroyed' } });
  });
});

describe('installMacEditShortcuts', () => {
  function target() {
    let listener: ((e: { preventDefault(): void }, i: KeyInput) => void) | undefined;
    const actions: string[] = [];
    const t: EditShortcutTarget = {
      onBeforeInput: (l) => (listener = l),
      edit: (a) => actions.push(a),
      close: () => actions.push('close'),
      minimize: () => actions.push('minimize'),
    };
    const press = (key: string, mods: Partial<KeyInput> = {}) => {
      let prevented = false;
      listener!({ preventDefault: () => (prevented = true) }, { type: 'keyDown', key, meta: true, alt: false, control: false, shift: false, ...mods });
      return prevented;
    };
    return { t, actions, press };
  }

  it.each([
    ['c', {}, 'copy'],
    ['X', {}, 'cut'],
    ['v', {}, 'paste'],
    ['a', {}, 'selectAll'],
    ['z', {}, 'undo'],
    ['w', {}, 'close'],
    ['m', {}, 'minimize'],
    ['q', {}, 'quit'],
    ['z', { shift: true }, 'redo'],
    ['v', { shift: true }, 'pasteAndMatchStyle'],
  ])('Command+%s %o does %s', (key, mods, action) => {
    const { t, actions, press } = target();
    installMacEditShortcuts(t, undefined, () => actions.push('quit'));
    expect(press(key, mods)).toBe(true);
    expect(actions).toEqual([action]);
  });

  it.each([
    ['Control held', { control: true }],
    ['Alt held', { alt: true }],
    ['no Command', { meta: false }],
    ['key up', { type: 'keyUp' as const }],
  ])('handles nothing with %s', (_n, mods) => {
    const { t, actions, press } = target();
    installMacEditShortcuts(t);
    expect(press('c', mods)).toBe(false);
    expect(actions).toEqual([]);
  });

  it('passes other keys to the extra handler, suppressing only what it handled', () => {
    const { t, press } = target();
    const seen: string[] = [];
    installMacEditShortcuts(t, (key, shifted) => {
      seen.push(`${key}:${shifted}`);
      return key === 'k';
    });
    expect(press('k')).toBe(true);
    expect(press('j', { shift: true })).toBe(false);
    expect(seen).toEqual(['k:false', 'j:true']);
  });
});
