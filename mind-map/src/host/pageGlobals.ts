import type { DeviceInfo } from '../store/appInfoSlice.js';

/** The page-wide values shared through the window object. */
export interface MindPageGlobals {
  deviceInfo: DeviceInfo;
  globalEditable: boolean;
  themeMode: 'light' | 'dark';
  keyboardVisible: boolean;
  graph?: unknown;
  currentNodeId?: string;
  mindHoverId?: string;
  mindMatrix?: number[];
  hasFocus?: boolean;
  /** The client point where a finger placed the caret in the label editor. */
  caretLocation?: [number, number];
  preClickAddButton?: boolean;
  /** The fold or unfold animation that runs. */
  processInfo?: { process: 'collapse' | 'expand'; payload: { id: string } };
  closeCurrentEdit?: (force?: boolean, hoverOnly?: boolean) => void;
  syncCurrentInput?: (...args: unknown[]) => void;
}

export const pageGlobals = globalThis as unknown as MindPageGlobals;

/** The device info the start script set, or the desktop form when it set none. */
export function deviceInfo(): DeviceInfo {
  pageGlobals.deviceInfo ??= { type: 'pc', orientation: 'landscape' };
  return pageGlobals.deviceInfo;
}
