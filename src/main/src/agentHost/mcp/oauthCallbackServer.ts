// The redirect address of one MCP sign-in: a loopback listener that takes the browser's one answer and
// ends. Nothing but a request to its own path is read, and the answer page holds no token. The browser's
// page waits for the sign-in's outcome: it says the sign-in finished only once the tokens are held.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createLogger } from '@tolvex/base';
import type { AuthorizationCallback } from '@tolvex/engine/mcp';
import { type ConnectionLimits, constantTimeEqual, guardApiServer } from '../../platform/shell/listeners/api.js';

const log = createLogger('McpOAuth');

export const OAUTH_CALLBACK_PATH = '/oauth/callback';
export const OAUTH_CALLBACK_TIMEOUT_MS = 5 * 60_000;
export const OAUTH_CALLBACK_TEXTS = {
  timedOut: 'The sign-in was not finished in time',
  closed: 'The sign-in was stopped',
  pageFinished: 'Sign-in finished. You can close this window and return to Tolvex.',
  pageFailed: 'The sign-in did not finish. Return to Tolvex to see why and try again.',
  badRequest: 'Bad request',
  notThisSignIn: 'This answer does not belong to the sign-in under way',
} as const;

export type SignInPageOutcome = 'finished' | 'failed';

export interface OAuthCallbackOptions {
  timeoutMs?: number;
  /** The sentence the browser's page shows for an outcome, in the program's language. */
  pageText?: (outcome: SignInPageOutcome) => string;
  /** The bounds of its connections (small ones in tests). */
  limits?: ConnectionLimits;
}

export interface OAuthCallbackServer {
  redirectUri: string;
  /**
   * The first answer on the redirect path that carries `state`, the sign-in's own; answers with another state
   * (or any before this call) are refused and the wait goes on. Rejects after the time limit or on close.
   */
  wait(state: string): Promise<AuthorizationCallback>;
  /** Answers the browser that brought the answer with the sign-in's outcome. */
  finish(outcome: SignInPageOutcome): void;
  /** Ends the listener; a browser still waiting is told the sign-in failed. */
  close(): Promise<void>;
}

const plain = (res: ServerResponse, status: number, text: string) => res.writeHead(status, { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store' }).end(text);

const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/** The path and query of an origin-form request target; nothing for any other form (`//host/…`, absolute, `*`). */
function originFormTarget(target: string | undefined): { path: string; query: URLSearchParams } | undefined {
  if (!target || !target.startsWith('/') || target.startsWith('//')) return undefined;
  const at = target.indexOf('?');
  const path = at < 0 ? target : target.slice(0, at);
  return { path, query: new URLSearchParams(at < 0 ? '' : target.slice(at + 1)) };
}

export async function startOAuthCallbackServer(options: OAuthCallbackOptions = {}): Promise<OAuthCallbackServer> {
  const timeoutMs = options.timeoutMs ?? OAUTH_CALLBACK_TIMEOUT_MS;
  const pageText = options.pageText ?? ((outcome) => (outcome === 'finished' ? OAUTH_CALLBACK_TEXTS.pageFinished : OAUTH_CALLBACK_TEXTS.pageFailed));
  let settle: { resolve: (v: AuthorizationCallback) => void; reject: (e: Error) => void } | undefined;
  const answered = new Promise<AuthorizationCallback>((resolve, reject) => (settle = { resolve, reject }));
  answered.catch(() => undefined);
  // Until the sign-in names its state, no answer can be its own.
  let expectedState: string | undefined;
  let settled = false;
  // The browser that brought the answer waits here for the outcome.
  let waitingPage: ServerResponse | undefined;
  // The page being sent, so closing waits for it rather than cutting it off.
  let sending: Promise<void> = Promise.resolve();
  /** Resolves once the page is sent (or its browser went away). */
  const answerPage = (outcome: SignInPageOutcome): Promise<void> => {
    const res = waitingPage;
    waitingPage = undefined;
    if (!res || res.writableEnded || res.destroyed) return Promise.resolve();
    const sent = new Promise<void>((resolve) => {
      res.once('finish', resolve);
      res.once('close', resolve);
    });
    res
      .writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store', connection: 'close' })
      .end(`<html><body><p>${escapeHtml(pageText(outcome))}</p></body></html>`);
    sending = sent;
    return sent;
  };
  const onRequest = (req: IncomingMessage, res: ServerResponse) => {
    const target = originFormTarget(req.url);
    if (!target) {
      // A target of another form names some other place; one no parser takes is plainly malformed.
      let parses = false;
      try {
        new URL(req.url ?? '', 'http://127.0.0.1');
        parses = true;
      } catch {
        parses = false;
      }
      if (parses) res.writeHead(404).end();
      else plain(res, 400, OAUTH_CALLBACK_TEXTS.badRequest);
      return;
    }
    if (req.method !== 'GET' || target.path !== OAUTH_CALLBACK_PATH) {
      res.writeHead(404).end();
      return;
    }
    const answer: AuthorizationCallback = {};
    for (const key of ['code', 'state', 'error'] as const) {
      const value = target.query.get(key);
      if (value !== null) answer[key] = value;
    }
    // Anyone on this computer can reach the listener; only the browser coming back from the sign-in knows its state.
    if (settled || expectedState === undefined || answer.state === undefined || !constantTimeEqual(answer.state, expectedState)) {
      log.warn('sign-in answer refused: not the state of the sign-in under way');
      plain(res, 400, OAUTH_CALLBACK_TEXTS.notThisSignIn);
      return;
    }
    settled = true;
    waitingPage = res;
    // Nothing to exchange: the outcome is known now.
    if (answer.error !== undefined || answer.code === undefined) void answerPage('failed');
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
  // Anyone on this computer can connect while the sign-in waits: only a few connections are held, and none
  // past its answer but the browser's that brought the sign-in's own answer, which waits for the outcome.
  const bringsTheAnswer = (req: IncomingMessage): boolean => {
    const target = originFormTarget(req.url);
    const state = target?.path === OAUTH_CALLBACK_PATH ? target.query.get('state') : null;
    return !settled && expectedState !== undefined && state !== null && constantTimeEqual(state, expectedState);
  };
  const waiting = guardApiServer(server, 'sign-in listener', log, bringsTheAnswer, options.limits);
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
    finish: (outcome) => void answerPage(outcome),
    close: async () => {
      clearTimeout(timer);
      settled = true;
      settle?.reject(new Error(OAUTH_CALLBACK_TEXTS.closed));
      await answerPage('failed');
      await sending;
      waiting.clear();
      server.closeAllConnections?.();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
