// The redirect address of one MCP sign-in: a loopback listener that takes the browser's one answer and
// ends. Nothing but a request to its own path is read, and the answer page holds no token.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createLogger } from '@tolvex/base';
import type { AuthorizationCallback } from '@tolvex/engine/mcp';
import { constantTimeEqual } from '../../platform/shell/argvRelay.js';
import { API_HEADER_TIMEOUT_MS, API_MAX_WAITING, guardHttpServer, WaitingConnections } from '../../platform/shell/waitingConnections.js';

const log = createLogger('McpOAuth');

export const OAUTH_CALLBACK_PATH = '/oauth/callback';
export const OAUTH_CALLBACK_TIMEOUT_MS = 5 * 60_000;
export const OAUTH_CALLBACK_TEXTS = {
  timedOut: 'The sign-in was not finished in time',
  closed: 'The sign-in was stopped',
  page: '<html><body><p>Sign-in finished. You can close this window and return to Tolvex.</p></body></html>',
  badRequest: 'Bad request',
  notThisSignIn: 'This answer does not belong to the sign-in under way',
} as const;

export interface OAuthCallbackServer {
  redirectUri: string;
  /**
   * The first answer on the redirect path that carries `state`, the sign-in's own; answers with another state
   * (or any before this call) are refused and the wait goes on. Rejects after the time limit or on close.
   */
  wait(state: string): Promise<AuthorizationCallback>;
  close(): Promise<void>;
}

const plain = (res: ServerResponse, status: number, text: string) => res.writeHead(status, { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store' }).end(text);

export async function startOAuthCallbackServer(timeoutMs = OAUTH_CALLBACK_TIMEOUT_MS): Promise<OAuthCallbackServer> {
  let settle: { resolve: (v: AuthorizationCallback) => void; reject: (e: Error) => void } | undefined;
  const answered = new Promise<AuthorizationCallback>((resolve, reject) => (settle = { resolve, reject }));
  answered.catch(() => undefined);
  // Until the sign-in names its state, no answer can be its own.
  let expectedState: string | undefined;
  let settled = false;
  const onRequest = (req: IncomingMessage, res: ServerResponse) => {
    let url: URL;
    try {
      url = new URL(req.url ?? '/', 'http://127.0.0.1');
    } catch {
      plain(res, 400, OAUTH_CALLBACK_TEXTS.badRequest);
      return;
    }
    if (req.method !== 'GET' || url.pathname !== OAUTH_CALLBACK_PATH) {
      res.writeHead(404).end();
      return;
    }
    const answer: AuthorizationCallback = {};
    for (const key of ['code', 'state', 'error'] as const) {
      const value = url.searchParams.get(key);
      if (value !== null) answer[key] = value;
    }
    // Anyone on this computer can reach the listener; only the browser coming back from the sign-in knows its state.
    if (settled || expectedState === undefined || answer.state === undefined || !constantTimeEqual(answer.state, expectedState)) {
      log.warn('sign-in answer refused: not the state of the sign-in under way');
      plain(res, 400, OAUTH_CALLBACK_TEXTS.notThisSignIn);
      return;
    }
    settled = true;
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' }).end(OAUTH_CALLBACK_TEXTS.page);
    settle?.resolve(answer);
  };
  const server = createServer((req, res) => {
    try {
      onRequest(req, res);
    } catch (error) {
      log.warn('sign-in answer could not be read', { error: error instanceof Error ? error.message : typeof error });
      if (!res.headersSent) plain(res, 400, OAUTH_CALLBACK_TEXTS.badRequest);
    }
  });
  // Anyone on this computer can connect while the sign-in waits: only a few silent connections are held.
  const waiting = new WaitingConnections({ label: 'sign-in listener', max: API_MAX_WAITING, timeoutMs: API_HEADER_TIMEOUT_MS, log });
  guardHttpServer(server, waiting, API_HEADER_TIMEOUT_MS);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const redirectUri = `http://127.0.0.1:${(server.address() as AddressInfo).port}${OAUTH_CALLBACK_PATH}`;
  const timer = setTimeout(() => settle?.reject(new Error(OAUTH_CALLBACK_TEXTS.timedOut)), timeoutMs);
  timer.unref();
  return {
    redirectUri,
    wait: (state) => {
      expectedState = state;
      return answered;
    },
    close: async () => {
      clearTimeout(timer);
      settled = true;
      settle?.reject(new Error(OAUTH_CALLBACK_TEXTS.closed));
      waiting.clear();
      server.closeAllConnections?.();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
