import { createHash } from 'node:crypto';
import type { Shell } from '../platform/shell/app/api.js';
import path from 'node:path';
import { APP_ROOT, RENDERER_BUILD } from '../platform/shell/app/api.js';
import { BIND_DIALOG_PAGE_PATH } from '../platform/bridge/bindDialogPagePath.js';
import { SEPARATE_SITE_HOST } from '../platform/shell/listeners/api.js';
import { BRIDGE_SCRIPT_PATH } from '../platform/bridge/hostBridgeTable.js';
import { buildBridgeScript, injectBridgeScript, injectInlineBridge, inlineBridge } from '../platform/bridge/bridgeScript.js';
import type { MainLanguage } from '../platform/i18n/mainI18n.js';
import { withPageLanguage } from './pageLanguage.js';
import { withPageFlavor } from './pageFlavor.js';
import type { ProductFlavorName } from '../platform/productFlavor.js';

/**
 * Content rules of the renderer page: its own scripts and the hashes of its inline scripts (and of `scriptHashes`,
 * the scripts the server writes into it) only; speech audio over
 * https; `fetchOrigins` (the inspiration catalogue's folder) may be fetched from and show pictures.
 */
export function rendererContentPolicy(html: string, origin: string, fetchOrigins: readonly string[] = [], scriptHashes: readonly string[] = []): string {
  const hashes: string[] = [...scriptHashes];
  for (const m of html.matchAll(/<script(?![^>]*\bsrc=)[^>]*>([\s\S]*?)<\/script>/gi)) {
    hashes.push(`'sha256-${createHash('sha256').update(m[1]!, 'utf8').digest('base64')}'`);
  }
  const ws = origin.replace(/^http/, 'ws');
  // The embedded web apps' views come from their own sites on the same server.
  const views = `http://*.${SEPARATE_SITE_HOST}:${new URL(origin).port}`;
  return [
    "default-src 'self'",
    `script-src 'self' ${hashes.join(' ')}`.trim(),
    "style-src 'self' 'unsafe-inline'",
    ["img-src 'self' data: blob:", ...fetchOrigins].join(' '),
    "font-src 'self' data:",
    // Cloud videos and the assistant's speech play from their own https addresses.
    "media-src 'self' blob: https:",
    [`connect-src 'self' ${ws}`, ...fetchOrigins].join(' '),
    `frame-src 'self' ${views}`,
    "object-src 'none'",
    "base-uri 'self'",
    // A form sends nothing to another port of this computer either.
    "form-action 'self'",
  ].join('; ');
}

/** The mind-map editor page, built beside the window pages; the notes screen hosts it in a frame. */
export const MIND_MAP_BUILD = path.join(APP_ROOT, 'mind-map', 'build');
export const MIND_MAP_PAGE_PREFIX = '/mind-map';

/** The mind-map page's rules: its own scripts only; the picture it makes of the map is a data address. */
export function mindMapContentPolicy(windowTopOrigin: string, windowHostOrigin: string): string {
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self' data:",
    "connect-src 'self'",
    "frame-src 'none'",
    "object-src 'none'",
    "base-uri 'self'",
    // Only the notes screen of this origin hosts it, inside its window (whose host and top pages have origins of their own).
    `frame-ancestors 'self' ${windowHostOrigin} ${windowTopOrigin}`,
  ].join('; ');
}

/** The remote-control bind dialog's own page, with the bridge so its buttons can answer. */
export const BIND_DIALOG_ASSETS = path.join(APP_ROOT, 'src', 'main', 'assets', 'bind-dialog');

export interface RendererRouteOptions {
  folder?: string;
  mindMapFolder?: string;
  /** Read at each page load: the origins the window page may fetch from besides its own. */
  getFetchOrigins?: () => readonly string[] | Promise<readonly string[]>;
  /** Read at each page load: the language the main process follows, which the window page starts in. */
  getLanguage?: () => MainLanguage;
  /** The product's flavour, which the window page is drawn in from its first frame. */
  getFlavor?: () => ProductFlavorName;
}

export function installRendererRoutes(shell: Shell, options: RendererRouteOptions = {}): void {
  const { folder = RENDERER_BUILD, mindMapFolder = MIND_MAP_BUILD, getFetchOrigins = () => [], getLanguage, getFlavor } = options;
  const script = buildBridgeScript();
  // The window page gets the bridge in its own text: loaded by address it held the page's parser up for a request.
  const written = inlineBridge(script);
  const withBridge = (html: string) => (written ? injectInlineBridge(html, written) : injectBridgeScript(html));
  shell.server.route(BRIDGE_SCRIPT_PATH, (_req, res) => {
    res.writeHead(200, { 'content-type': 'text/javascript; charset=utf-8', 'cache-control': 'no-store', 'x-content-type-options': 'nosniff' }).end(script);
  });
  // The content rules go in a response header: as a tag in the page they held back the browser's early
  // fetch of the page's scripts until the tag had been read.
  shell.mount({
    prefix: '/app',
    folder,
    index: 'index.html',
    transformHtml: (html) => {
      const inLanguage = getLanguage ? withPageLanguage(html, getLanguage()) : html;
      return withBridge(getFlavor ? withPageFlavor(inLanguage, getFlavor()) : inLanguage);
    },
    htmlHeaders: async (html) => ({ 'content-security-policy': rendererContentPolicy(html, shell.origin, await getFetchOrigins(), written ? [written.hash] : []) }),
  });
  // Outside the window's folder and without the window's bridge: a second page holding it would take the
  // window's channel over. The page reaches the notes screen only through the host object it is handed.
  shell.mount({ prefix: MIND_MAP_PAGE_PREFIX, folder: mindMapFolder, index: 'index.html', htmlHeaders: () => ({ 'content-security-policy': mindMapContentPolicy(shell.frameOrigin, shell.hostOrigin) }) });
  shell.mount({
    prefix: BIND_DIALOG_PAGE_PATH.replace(/\/$/, ''),
    folder: BIND_DIALOG_ASSETS,
    index: 'index.html',
    transformHtml: (html) => injectBridgeScript(html),
    htmlHeaders: (html) => ({ 'content-security-policy': rendererContentPolicy(html, shell.origin) }),
  });
}
