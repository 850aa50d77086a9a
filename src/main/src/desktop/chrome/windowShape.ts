// Rounded corners on Windows: the system's corner preference, a PowerShell fallback, and the window shape.
import { spawn } from 'node:child_process';
import { unlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Bounds } from '../../platform/shell/window/api.js';
import { systemPowerShellPath } from '../../platform/systemTools.js';

export const DWMWA_WINDOW_CORNER_PREFERENCE = 33;
export const DWMWCP_ROUND = 2;
export const CORNER_RADIUS = 8;
export const DWM_LOG = {
  failed: '[DWM] Failed to set rounded corners:',
  fallback: '[DWM] Native corner preference failed; scheduling asynchronous fallback',
  fallbackFailed: '[DWM] Asynchronous PowerShell fallback failed:',
} as const;
const FALLBACK_TIMEOUT_MS = 5000;

/**
 * Builds the shape row by row from the top, as rectangles that neither overlap nor leave a gap.
 * For 100 by 40 with radius 8, the first row is inset 6 on both sides, the next ones 4, 3 and 2,
 * rows 4 to 7 by 1, and rows 8 to 31 span the full width.
 */
export function roundedShapeRows(width: number, height: number, radius: number): Bounds[] {
  const w = Math.max(1, Math.round(width));
  const h = Math.max(1, Math.round(height));
  // The radius is at most half of each side, so the top and bottom arcs cannot meet in one row; a
  // 10 by 10 window with radius 8 gets 5.
  const r = Math.min(Math.max(0, Math.round(radius)), Math.floor(w / 2), Math.floor(h / 2));
  if (r === 0) return [{ x: 0, y: 0, width: w, height: h }];
  // d is the row's distance from the arc's centre, and rounding up keeps the shape inside the arc.
  // In the first row of a radius of 8, d is 8 - 0 - 0.5 = 7.5, and 8 - sqrt(64 - 56.25) = 5.2
  // gives 6.
  const inset = (d: number) => Math.ceil(r - Math.sqrt(Math.max(0, r * r - d * d)));
  const rects: Bounds[] = [];
  for (let y = 0; y < h; y++) {
    // The half pixel measures each row at its middle, which makes the bottom arc the mirror of the
    // top one.
    const i = y < r ? inset(r - y - 0.5) : y >= h - r ? inset(y - (h - r) + 0.5) : 0;
    const x = i;
    const rowWidth = Math.max(1, w - 2 * i);
    const last = rects[rects.length - 1];
    // A row equal to the one above only makes that rectangle taller, so the straight middle is a
    // single rectangle and the list stays short however high the window.
    if (last && last.x === x && last.width === rowWidth && last.y + last.height === y) last.height += 1;
    else rects.push({ x, y, width: rowWidth, height: 1 });
  }
  return rects;
}

/** The window handle as a signed integer: 64-bit little-endian, or 32-bit for a shorter handle. */
export function readWindowHandle(handle: Buffer): bigint {
  return handle.length >= 8 ? handle.readBigInt64LE(0) : BigInt(handle.readInt32LE(0));
}

export function dwmFallbackScript(hwnd: bigint): string {
  // The here-string ends only where its closing mark starts a line, so that line has no indent.
  // The handle is a bigint, so nothing but its digits and a sign enters the script.
  return [
    'Add-Type -TypeDefinition @"',
    'using System;',
    'using System.Runtime.InteropServices;',
    'public static class TolvexDwm {',
    '  [DllImport("dwmapi.dll")]',
    '  public static extern int DwmSetWindowAttribute(IntPtr hwnd, uint attribute, ref int value, int size);',
    '}',
    '"@',
    `$value = ${DWMWCP_ROUND}`,
    `[void][TolvexDwm]::DwmSetWindowAttribute([IntPtr]${hwnd.toString()}, ${DWMWA_WINDOW_CORNER_PREFERENCE}, [ref]$value, 4)`,
  ].join('\r\n');
}

export interface RoundedCornerDeps {
  platform: NodeJS.Platform;
  getNativeWindows: () => { setWindowCornerPreference(handle: Buffer, preference: number): unknown } | undefined;
  log: { warn(message: string, details?: Record<string, unknown>): void; error(message: string, details?: Record<string, unknown>): void };
  tmpdir?: () => string;
  powershellPath?: string;
  now?: () => number;
  spawnFn?: typeof spawn;
  /** Resolves when the fallback has finished (for callers that wait; the window never does). */
  onFallbackDone?: () => void;
}

export function applyRoundedCorners(win: { isDestroyed(): boolean; getNativeWindowHandle(): Buffer }, d: RoundedCornerDeps): void {
  if (d.platform !== 'win32' || win.isDestroyed()) return;
  try {
    const handle = win.getNativeWindowHandle();
    const native = d.getNativeWindows();
    if (native) {
      const hresult = native.setWindowCornerPreference(handle, DWMWCP_ROUND);
      // Zero is success. Any other result is logged and goes on to the script, and so does a
      // missing native module, without the warning.
      if (hresult === 0) return;
      d.log.warn(DWM_LOG.fallback, { hresult });
    }
    const file = path.join((d.tmpdir ?? os.tmpdir)(), `tolvex-dwm-${(d.now ?? Date.now)()}.ps1`);
    const script = dwmFallbackScript(readWindowHandle(handle));
    const done = () => d.onFallbackDone?.();
    void writeFile(file, script, 'utf8').then(
      () => {
        const child = (d.spawnFn ?? spawn)(d.powershellPath ?? systemPowerShellPath(), ['-NoProfile', '-NoLogo', '-ExecutionPolicy', 'Bypass', '-File', file], {
          windowsHide: true,
          detached: true,
          stdio: 'ignore',
          timeout: FALLBACK_TIMEOUT_MS,
        });
        // Lets the app exit without waiting for PowerShell.
        child.unref();
        let finished = false;
        const finish = (error?: Error) => {
          // Both 'error' and 'exit' can arrive for one child; only the first counts. The script is
          // deleted here and not earlier, because PowerShell has to read it first.
          if (finished) return;
          finished = true;
          if (error) d.log.error(DWM_LOG.fallbackFailed, { message: error.message });
          void unlink(file).catch(() => undefined).finally(done);
        };
        child.once('error', finish);
        // A child stopped by the timeout has a signal and a null code, so the signal goes into the
        // message.
        child.once('exit', (code, signal) => finish(code === 0 ? undefined : new Error(signal ? `ended by ${signal}` : `exit code ${code}`)));
      },
      (error: Error) => {
        d.log.error(DWM_LOG.fallbackFailed, { message: error.message });
        done();
      },
    );
  } catch (error) {
    d.log.error(DWM_LOG.failed, { message: error instanceof Error ? error.message : String(error) });
  }
}

export interface DisplayScreen {
  getDisplayMatching(bounds: Bounds): { scaleFactor?: number };
  on(event: 'display-metrics-changed', listener: (event: unknown, display: unknown, changed: string[]) => void): unknown;
  removeListener(event: 'display-metrics-changed', listener: (...args: any[]) => void): unknown;
}

export interface TrackedWindow {
  isDestroyed(): boolean;
  getBounds(): Bounds;
  setShape(rects: Bounds[]): void;
  on(event: string, listener: (...args: any[]) => void): unknown;
  once(event: string, listener: (...args: any[]) => void): unknown;
  webContents: { invalidate(): void };
}

export const DISPLAY_DEBOUNCE_MS = 120;

/** Windows: keeps the window's shape right for its size and its display's scale. */
export function trackDisplayMetrics(
  win: TrackedWindow,
  d: { platform: NodeJS.Platform; screen: DisplayScreen; radius?: number; debounceMs?: number; setTimeoutFn?: typeof setTimeout; clearTimeoutFn?: typeof clearTimeout },
): void {
  if (d.platform !== 'win32') return;
  const setT = d.setTimeoutFn ?? setTimeout;
  const clearT = d.clearTimeoutFn ?? clearTimeout;
  let timer: ReturnType<typeof setTimeout> | undefined;
  // The scale last seen for the window; unset until the first move or scale change, and until then
  // refresh asks the screen each time.
  let factor: number | undefined;
  const scale = () => d.screen.getDisplayMatching(win.getBounds()).scaleFactor ?? 1;
  const refresh = () => {
    if (win.isDestroyed()) return;
    const b = win.getBounds();
    const s = factor ?? scale();
    win.setShape(roundedShapeRows(b.width, b.height, (d.radius ?? CORNER_RADIUS) * s));
  };
  const cancel = () => {
    if (timer !== undefined) clearT(timer);
    timer = undefined;
  };
  const debounce = () => {
    cancel();
    timer = setT(() => {
      timer = undefined;
      refresh();
    }, d.debounceMs ?? DISPLAY_DEBOUNCE_MS);
  };
  const now = () => {
    cancel();
    refresh();
  };
  const onMetrics = (_e: unknown, _display: unknown, changed: string[]) => {
    if (!Array.isArray(changed) || !changed.includes('scaleFactor')) return;
    cancel();
    factor = scale();
    refresh();
    win.webContents.invalidate();
  };
  d.screen.on('display-metrics-changed', onMetrics);
  win.on('resize', debounce);
  win.on('move', () => {
    const current = scale();
    // The first move only records the scale. Later, a different scale reshapes the window at once,
    // while moves at the same scale wait for the debounce.
    if (factor === undefined) factor = current;
    if (current !== factor) {
      factor = current;
      now();
      win.webContents.invalidate();
    } else debounce();
  });
  for (const event of ['restore', 'unmaximize', 'maximize']) win.on(event, now);
  win.once('ready-to-show', now);
  win.once('closed', () => {
    cancel();
    // The screen outlives the window; left in place, the listener would go on calling a closed
    // one.
    d.screen.removeListener('display-metrics-changed', onMetrics);
  });
}
