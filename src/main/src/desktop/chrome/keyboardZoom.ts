// Page zoom by keyboard: the zoom keys never reach the page; each change is told to the page.
import type { KeyChord } from '../../platform/shell/window/api.js';

export const ZOOM_CHANGED_CHANNEL = 'window:zoomChanged';
export const ZOOM_STEP = 0.5;
export const MIN_ZOOM_LEVEL = -3;
export const MAX_ZOOM_LEVEL = 5;

export type ZoomAction = 'reset' | 'in' | 'out';

/** What keyboard zoom needs of a page. */
export interface ZoomablePage {
  isDestroyed(): boolean;
  getZoomLevel(): number;
  setZoomLevel(level: number): void;
  getZoomFactor(): number;
  send(channel: string, payload?: unknown): void;
  setInterceptedKeys(chords: KeyChord[]): void;
  on(event: string, listener: (...args: any[]) => void): unknown;
}

/** Levels stay within the range, on whole steps. */
export function normaliseZoomLevel(level: number): number {
  if (!Number.isFinite(level)) return 0;
  const stepped = Math.round(level / ZOOM_STEP) * ZOOM_STEP;
  return Math.min(MAX_ZOOM_LEVEL, Math.max(MIN_ZOOM_LEVEL, stepped)) || 0;
}

/** The zoom keys: Command on macOS, Control elsewhere; "=" and "+" both zoom in, with or without Shift. */
export function zoomKeyChords(platform: NodeJS.Platform): KeyChord[] {
  const mod = platform === 'darwin' ? { meta: true } : { control: true };
  return [
    { id: 'reset', key: '0', ...mod },
    { id: 'in', key: '=', ...mod, shift: undefined },
    { id: 'in', key: '+', ...mod, shift: undefined },
    { id: 'out', key: '-', ...mod, shift: undefined },
    { id: 'out', key: '_', ...mod, shift: true },
  ];
}

function notify(page: ZoomablePage): void {
  page.send(ZOOM_CHANGED_CHANNEL, { zoomLevel: page.getZoomLevel(), zoomFactor: page.getZoomFactor() });
}

/** Applies one zoom action and tells the page. */
export function applyZoom(page: ZoomablePage, action: ZoomAction): void {
  if (page.isDestroyed()) return;
  const current = page.getZoomLevel();
  const next = action === 'reset' ? 0 : current + (action === 'in' ? ZOOM_STEP : -ZOOM_STEP);
  page.setZoomLevel(normaliseZoomLevel(next));
  notify(page);
}

export function installKeyboardZoom(page: ZoomablePage, platform: NodeJS.Platform = process.platform): void {
  const normalise = () => {
    if (page.isDestroyed()) return;
    page.setZoomLevel(normaliseZoomLevel(page.getZoomLevel()));
    notify(page);
  };
  normalise();
  page.on('did-finish-load', normalise);
  page.setInterceptedKeys(zoomKeyChords(platform));
  page.on('intercepted-key', (id: string) => {
    if (id === 'reset' || id === 'in' || id === 'out') applyZoom(page, id);
  });
}
