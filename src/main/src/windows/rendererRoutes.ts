/*
 * Serves the renderer page under /app with the bridge script and a content policy written into its
 * HTML. Installation builds the script once and registers its route, then mounts the folder with
 * an HTML transform. The transform injects the bridge and adds a policy whose script hashes are
 * computed from the page it was given.
 */
import { createHash } from 'node:crypto';
import type { Shell } from '../platform/shell/shellRuntime.js';
import { RENDERER_BUILD } from '../platform/shell/shellRuntime.js';
import { BRIDGE_SCRIPT_PATH } from '../bridge/hostBridgeTable.js';
import { buildBridgeScript, injectBridgeScript } from '../bridge/bridgeScript.js';

/** Content rules of the renderer page: its own scripts and the hashes of its inline scripts only. */
export function rendererContentPolicy(html: string, origin: string): string {
  const hashes: string[] = [];
  // Scripts with a src attribute are skipped, as 'self' covers them. The hash must cover the exact
  // text between the tags, whitespace included, or the browser refuses the script.
  for (const m of html.matchAll(/<script(?![^>]*\bsrc=)[^>]*>([\s\S]*?)<\/script>/gi)) {
    hashes.push(`'sha256-${createHash('sha256').update(m[1]!, 'utf8').digest('base64')}'`);
  }
  const ws = origin.replace(/^http/, 'ws');
  return [
    "default-src 'self'",
    `script-src 'self' ${hashes.join(' ')}`.trim(),
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self' data:",
    `connect-src 'self' ${ws}`,
    "object-src 'none'",
    "base-uri 'self'",
  ].join('; ');
}

export function transformRendererHtml(html: string, origin: string): string {
  const withBridge = injectBridgeScript(html);
  const policy = rendererContentPolicy(html, origin);
  // The meta tag goes directly after the opening head tag, because a policy set this way does not
  // govern scripts that come before it.
  return withBridge.replace(/<head([^>]*)>/i, `<head$1><meta http-equiv="Content-Security-Policy" content="${policy}">`);
}

export function installRendererRoutes(shell: Shell, folder: string = RENDERER_BUILD): void {
  const script = buildBridgeScript();
  shell.server.route(BRIDGE_SCRIPT_PATH, (_req, res) => {
    res.writeHead(200, { 'content-type': 'text/javascript; charset=utf-8', 'cache-control': 'no-store', 'x-content-type-options': 'nosniff' }).end(script);
  });
  shell.mount({ prefix: '/app', folder, index: 'index.html', transformHtml: (html) => transformRendererHtml(html, shell.origin) });
}
