// The redirect address of one MCP sign-in: a loopback listener that takes the browser's one answer and
// ends. Nothing but a request to its own path is read, and the answer page holds no token.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { AuthorizationCallback } from '@tolvex/engine/mcp';

export const OAUTH_CALLBACK_PATH = '/oauth/callback';
export const OAUTH_CALLBACK_TIMEOUT_MS = 5 * 60_000;
export const OAUTH_CALLBACK_TEXTS = {
  timedOut: 'The sign-in was not finished in time',
  closed: 'The sign-in was stopped',
  page: '<html><body><p>Sign-in finished. You can close this window and return to Tolvex.</p></body></html>',
} as const;

export interface OAuthCallbackServer {
  redirectUri: string;
  /** The first answer that reaches the redirect path; rejects after the time limit or on close. */
  wait(): Promise<AuthorizationCallback>;
  close(): Promise<void>;
}

export async function startOAuthCallbackServer(timeoutMs = OAUTH_CALLBACK_TIMEOUT_MS): Promise<OAuthCallbackServer> {
  let settle: { resolve: (v: AuthorizationCallback) => void; reject: (e: Error) => void } | undefined;
  const answered = new Promise<AuthorizationCallback>((resolve, reject) => (settle = { resolve, reject }));
  answered.catch(() => undefined);
  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (req.method !== 'GET' || url.pathname !== OAUTH_CALLBACK_PATH) {
      res.writeHead(404).end();
      return;
    }
    const text = (name: string) => url.searchParams.get(name) ?? undefined;
    const answer: AuthorizationCallback = {};
    for (const key of ['code', 'state', 'error'] as const) {
      const value = text(key);
      if (value !== undefined) answer[key] = value;
    }
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' }).end(OAUTH_CALLBACK_TEXTS.page);
    settle?.resolve(answer);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const redirectUri = `http://127.0.0.1:${(server.address() as AddressInfo).port}${OAUTH_CALLBACK_PATH}`;
  const timer = setTimeout(() => settle?.reject(new Error(OAUTH_CALLBACK_TEXTS.timedOut)), timeoutMs);
  timer.unref();
  return {
    redirectUri,
    wait: () => answered,
    close: async () => {
      clearTimeout(timer);
      settle?.reject(new Error(OAUTH_CALLBACK_TEXTS.closed));
      server.closeAllConnections?.();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
