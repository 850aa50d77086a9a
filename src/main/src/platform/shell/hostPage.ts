import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type http from 'node:http';
import path from 'node:path';

const HOST_SCRIPT = 'window-host.js';
const HOST_SCRIPT_TAG = `<script src="/__shell/${HOST_SCRIPT}"></script>`;

/** Content rules of the shell's pages; the host page's inline script is allowed by its hash. */
export function hostPagePolicy(scriptHash?: string): string {
  return [
    "default-src 'self'",
    scriptHash ? `script-src 'self' 'sha256-${scriptHash}'` : "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    // Views may come from the server's other site (`localhost`), which keeps their work off the window's process.
    "frame-src 'self' data: http://localhost:*",
    "connect-src 'self' ws://127.0.0.1:*",
    "img-src 'self' data:",
  ].join('; ');
}

/** The host page with its script written into it, so a window's first step needs no second request. */
export function buildHostPage(folder: string): { html: string; policy: string } {
  const page = readFileSync(path.join(folder, 'window.html'), 'utf8');
  const script = readFileSync(path.join(folder, HOST_SCRIPT), 'utf8');
  if (!page.includes(HOST_SCRIPT_TAG)) throw new Error(`the host page does not load ${HOST_SCRIPT}`);
  const html = page.replace(HOST_SCRIPT_TAG, () => `<script>${script}</script>`);
  return { html, policy: hostPagePolicy(createHash('sha256').update(script, 'utf8').digest('base64')) };
}

export function serveHostPage(page: { html: string; policy: string }, req: http.IncomingMessage, res: http.ServerResponse): void {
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
    })
    .end(req.method === 'HEAD' ? undefined : page.html);
}
