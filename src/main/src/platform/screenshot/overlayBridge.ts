// The overlay page's only way to the main process: the `tolvexScreenshot` object of its bridge script.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { GroupSpec } from '../bridge/hostBridgeTable.js';
import { SHELL_ASSETS } from '../shell/app/api.js';

/**
 * The two display channels run in both directions: the page sends its choice as a request, and the
 * main process sends an event of the same name back to the overlay.
 */
export const OVERLAY_CHANNELS = {
  confirm: 'screenshot-overlay:confirm',
  cancel: 'screenshot-overlay:cancel',
  activeDisplay: 'screenshot-overlay:active-display',
  selectedDisplay: 'screenshot-overlay:selected-display',
  sampleReady: 'screenshot-overlay:sample-ready',
  windowRects: 'screenshot-overlay:window-rects',
  sample: 'screenshot-overlay:sample',
} as const;

export const OVERLAY_GLOBAL = 'tolvexScreenshot';
export const OVERLAY_BRIDGE_PATH = '/__shell/screenshot-bridge.js';

/**
 * A 'req' entry is a call that ScreenshotCapture.register answers through a handler; a 'sub' entry
 * listens for what the main process sends.
 */
export const OVERLAY_BRIDGE_TABLE: GroupSpec = {
  confirm: ['req', OVERLAY_CHANNELS.confirm],
  cancel: ['req', OVERLAY_CHANNELS.cancel],
  setActiveDisplay: ['req', OVERLAY_CHANNELS.activeDisplay],
  setSelectedDisplay: ['req', OVERLAY_CHANNELS.selectedDisplay],
  sampleReady: ['req', OVERLAY_CHANNELS.sampleReady],
  onActiveDisplay: ['sub', OVERLAY_CHANNELS.activeDisplay],
  onSelectedDisplay: ['sub', OVERLAY_CHANNELS.selectedDisplay],
  onWindowRects: ['sub', OVERLAY_CHANNELS.windowRects],
  onSampleDataUrl: ['sub', OVERLAY_CHANNELS.sample],
};

export function buildOverlayBridgeScript(platform: NodeJS.Platform = process.platform): string {
  const runtime = readFileSync(path.join(SHELL_ASSETS, 'bridge-runtime.js'), 'utf8');
  // The runtime's text is used as a function and called with this one argument. Trailing
  // whitespace is trimmed so that the parenthesis follows its last character. The argument passes
  // through JSON, so the table may hold plain data only.
  return `${runtime.trimEnd()}(${JSON.stringify({ table: OVERLAY_BRIDGE_TABLE, platform, globalName: OVERLAY_GLOBAL, standalone: true })});\n`;
}
