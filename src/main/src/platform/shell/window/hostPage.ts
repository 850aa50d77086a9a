import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type http from 'node:http';
import path from 'node:path';

const HOST_SCRIPT = 'window-host.js';
const HOST_SCRIPT_TAG = `<script src="/__shell/${HOST_SCRIPT}"></script>`;

/**
 * Content rules of the shell's pages; the host page's inline script is allowed by its hash. Its content comes
 * from the content pages' origin (`contentOrigin`), which is not its own.
 */
export function hostPagePolicy(scriptHash?: string, contentOrigin?: string): string {
  return [
    "default-src 'self'",
    scriptHash ? `script-src 'self' 'sha256-${scriptHash}'` : "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    // Views may come from the server's other site (`localhost`), which keeps their work off the window's process.
    ['frame-src', ...(contentOrigin ? [contentOrigin] : []), "'self' data: http://localhost:*"].join(' '),
    // Its own origin only (its channel among it): a page of the window reaches no other port through it.
    "connect-src 'self'",
    "img-src 'self' data:",
  ].join('; ');
}

export interface HostPage {
  html: string;
  policy: string;
}

function assemble(page: string, script: string, contentOrigin: string | undefined): { html: string; policy: string } {
  const html = page.replace(HOST_SCRIPT_TAG, () => `<script>${script}</script>`);
  return { html, policy: hostPagePolicy(createHash('sha256').update(script, 'utf8').digest('base64'), contentOrigin) };
}

/** The host page with its script written into it, so a window's first step needs no second request. */
export function buildHostPage(folder: string, contentOrigin?: string): HostPage {
  const page = readFileSync(path.join(folder, 'window.html'), 'utf8');
  const script = readFileSync(path.join(folder, HOST_SCRIPT), 'utf8');
  if (!page.includes(HOST_SCRIPT_TAG)) throw new Error(`the host page does not load ${HOST_SCRIPT}`);
  return assemble(page, script, contentOrigin);
}

const CONTENT_FRAME_TAG = '<iframe id="content"';
const attribute = (value: string) => value.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');

/**
 * The host page whose content frame loads `src` (navigation `seq`) from the markup, before its script has run. The
 * page's own address still holds its code then: the content's request carries no referrer.
 */
export function withContentFrame(page: HostPage, src: string, seq: number): HostPage {
  if (!page.html.includes(CONTENT_FRAME_TAG)) return page;
  const tag = `${CONTENT_FRAME_TAG} src="${attribute(src)}" data-seq="${Math.trunc(seq)}" referrerpolicy="no-referrer"`;
  return { ...page, html: page.html.replace(CONTENT_FRAME_TAG, () => tag) };
}

export function serveHostPage(page: { html: string; policy: string }, req: http.IncomingMessage, res: http.ServerResponse, headers: Record<string, string | string[]> = {}): void {
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    res.writeHead(405).end();
    return;
  }
  res
    .writeHead(200, {
      'content-type': 'text/html; charset=utf-8',
      'cache-control': 'no-store',
      'x-content-type-options': 'nosniff',
      'content-security-policy': page.policy,
      // Opened as a page of its own by another page, it shares no window with its opener.
      'cross-origin-opener-policy': 'same-origin',
      ...headers,
    })
    .end(req.method === 'HEAD' ? undefined : page.html);
}
