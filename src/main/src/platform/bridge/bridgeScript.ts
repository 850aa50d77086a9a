import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { SHELL_ASSETS } from '../shell/app/api.js';
import { BRIDGE_SCRIPT_PATH, CORVANE_EVENT_CHANNELS, HOST_BRIDGE_GLOBAL, HOST_BRIDGE_TABLE, MEETING_CHANNELS } from './hostBridgeTable.js';

let cachedRuntime: string | undefined;

/** The bridge script as served to a window: its configuration and the runtime that builds the object. */
export function buildBridgeScript(platform: NodeJS.Platform = process.platform): string {
  cachedRuntime ??= readFileSync(path.join(SHELL_ASSETS, 'bridge-runtime.js'), 'utf8');
  const config = { table: HOST_BRIDGE_TABLE, corvaneEvents: CORVANE_EVENT_CHANNELS, meeting: MEETING_CHANNELS, platform, globalName: HOST_BRIDGE_GLOBAL };
  return `${cachedRuntime.trimEnd()}(${JSON.stringify(config)});\n`;
}

/** Puts the bridge script first in a page's head, so it runs before any of the page's scripts. */
export function injectBridgeScript(html: string, scriptPath: string = BRIDGE_SCRIPT_PATH): string {
  return firstInHead(html, `<script src="${scriptPath}"></script>`);
}

function firstInHead(html: string, tag: string): string {
  const at = html.search(/<head[^>]*>/i);
  if (at < 0) return tag + html;
  const end = html.indexOf('>', at) + 1;
  return html.slice(0, end) + tag + html.slice(end);
}

/** The bridge written into a page, with the content-rule source that allows it; the page then waits for no second request. */
export interface InlineBridge {
  tag: string;
  /** `'sha256-…'`, for the page's `script-src`. */
  hash: string;
}

/**
 * The bridge as an inline script, or undefined where its text could end the element early (the page then loads
 * it by address, as before).
 */
export function inlineBridge(script: string): InlineBridge | undefined {
  if (/<\/script|<!--/i.test(script)) return undefined;
  return { tag: `<script>${script}</script>`, hash: `'sha256-${createHash('sha256').update(script, 'utf8').digest('base64')}'` };
}

/** Puts the bridge script, written in full, first in a page's head. */
export function injectInlineBridge(html: string, bridge: InlineBridge): string {
  return firstInHead(html, bridge.tag);
}
