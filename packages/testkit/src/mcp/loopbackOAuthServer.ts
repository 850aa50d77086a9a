import { createHash, randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type RequestListener } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';

export interface LoopbackOAuthServerOptions {
  /** The token endpoint answers 200 with this OAuth error body instead of tokens. */
  errorWith200?: string;
  /** Delay of every token answer, to widen races in tests. */
  tokenDelayMs?: number;
  /** Lifetime given to new access tokens; absent leaves `expires_in` out. */
  expiresIn?: number;
  /** Leave the refresh token out of refresh answers. */
  omitRefreshToken?: boolean;
  /** Advertised as the supported scopes and granted to every token, whatever was asked. */
  scope?: string;
  /**
   * Takes URL-based client ids: the metadata says so, and the consent page fetches the document the id names
   * first. It stays on loopback: a document on any other host counts as one that cannot be fetched.
   */
  urlClientIds?: boolean;
  /** Serve HTTPS with this certificate and key (PEM texts), as an authorization server of an https MCP server. */
  tls?: { cert: string; key: string };
}

export interface LoopbackOAuthServer {
  url: string;
  /** Issue a token pair as an earlier authorisation would have. */
  issue(): { accessToken: string; refreshToken: string };
  isValidAccessToken(token: string): boolean;
  /** Every token-endpoint request, with its form fields. */
  tokenRequests: Record<string, string>[];
  registrations: Record<string, unknown>[];
  /** Refresh tokens stop being accepted. */
  revokeRefreshTokens(): void;
  /** Every authorization request the consent page was shown for, with its query. */
  authorizationRequests: Record<string, string>[];
  /** The scopes a valid access token was granted: `scope` when set, else what its authorization asked for. */
  scopesOf(token: string): string[];
  /** Every URL-based client id the server tried to fetch, and whether the document came. */
  clientDocumentFetches: { url: string; fetched: boolean }[];
  close(): Promise<void>;
}

async function body(req: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const c of req) chunks.push(c as Buffer);
  return Buffer.concat(chunks).toString('utf8');
}

const escape = (v: string) => v.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/**
 * An OAuth authorisation server on 127.0.0.1: metadata, dynamic registration, the authorization-code grant
 * with PKCE (a consent page whose Allow and Deny buttons send the browser back) and the refresh grant.
 */
export async function startLoopbackOAuthServer(options: LoopbackOAuthServerOptions = {}): Promise<LoopbackOAuthServer> {
  const access = new Set<string>();
  const refresh = new Set<string>();
  const tokenRequests: Record<string, string>[] = [];
  const registrations: Record<string, unknown>[] = [];
  const authorizationRequests: Record<string, string>[] = [];
  const codes = new Map<string, { clientId: string; redirectUri: string; challenge: string; scope: string }>();
  const granted = new Map<string, string>();
  const clientDocumentFetches: LoopbackOAuthServer['clientDocumentFetches'] = [];
  const documents = new Map<string, { redirect_uris?: string[] }>();
  const token = (prefix: string) => `${prefix}-${randomBytes(12).toString('hex')}`;
  const issue = (asked = '') => {
    const pair = { accessToken: token('at'), refreshToken: token('rt') };
    const scope = options.scope ?? asked;
    access.add(pair.accessToken);
    refresh.add(pair.refreshToken);
    granted.set(pair.accessToken, scope);
    granted.set(pair.refreshToken, scope);
    return { ...pair, scope };
  };
  const isUrl = (id: string) => /^https?:\/\//.test(id);
  /** A URL client id's document, fetched once; only loopback hosts are ever asked. */
  const clientDocument = async (id: string) => {
    if (documents.has(id)) return documents.get(id);
    let fetched: { redirect_uris?: string[] } | undefined;
    try {
      const host = new URL(id).hostname;
      if (host === '127.0.0.1' || host === 'localhost') {
        const answer = await fetch(id);
        if (answer.ok) fetched = (await answer.json()) as { redirect_uris?: string[] };
      }
    } catch {
      fetched = undefined;
    }
    clientDocumentFetches.push({ url: id, fetched: fetched !== undefined });
    if (fetched) documents.set(id, fetched);
    return fetched;
  };
  let base = '';
  const listener: RequestListener = (req, res) => {
    void (async () => {
      const url = new URL(req.url ?? '/', base);
      const json = (status: number, value: unknown) => res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(value));
      if (url.pathname.startsWith('/.well-known/oauth-authorization-server') || url.pathname.startsWith('/.well-known/openid-configuration')) {
        json(200, {
          issuer: base,
          authorization_endpoint: `${base}/authorize`,
          token_endpoint: `${base}/token`,
          registration_endpoint: `${base}/register`,
          response_types_supported: ['code'],
          grant_types_supported: ['authorization_code', 'refresh_token'],
          code_challenge_methods_supported: ['S256'],
          token_endpoint_auth_methods_supported: ['none'],
          ...(options.scope ? { scopes_supported: options.scope.split(' ') } : {}),
          ...(options.urlClientIds ? { client_id_metadata_document_supported: true } : {}),
        });
        return;
      }
      if (req.method === 'POST' && url.pathname === '/register') {
        const meta = JSON.parse((await body(req)) || '{}') as Record<string, unknown>;
        registrations.push(meta);
        json(201, { ...meta, client_id: `client-${registrations.length}`, client_id_issued_at: Math.floor(Date.now() / 1000) });
        return;
      }
      if (req.method === 'GET' && url.pathname === '/authorize') {
        const query = Object.fromEntries(url.searchParams);
        authorizationRequests.push(query);
        const clientId = query['client_id'] ?? '';
        if (options.urlClientIds && isUrl(clientId)) {
          const document = await clientDocument(clientId);
          if (!document || !(document.redirect_uris ?? []).includes(query['redirect_uri'] ?? '')) {
            res.writeHead(400, { 'content-type': 'text/html' }).end('<html><body><p id="error">invalid_client: the client metadata document could not be fetched</p></body></html>');
            return;
          }
        }
        const fields = ['client_id', 'redirect_uri', 'state', 'code_challenge', 'scope'].map((k) => `<input type="hidden" name="${k}" value="${escape(query[k] ?? '')}">`).join('');
        res.writeHead(200, { 'content-type': 'text/html' }).end(
          `<html><body><form method="post" action="/authorize">${fields}<button id="allow" name="decision" value="allow">Allow</button><button id="deny" name="decision" value="deny">Deny</button></form></body></html>`,
        );
        return;
      }
      if (req.method === 'POST' && url.pathname === '/authorize') {
        const form = Object.fromEntries(new URLSearchParams(await body(req)));
        const back = new URL(form['redirect_uri'] ?? '');
        if (form['state']) back.searchParams.set('state', form['state']);
        if (form['decision'] === 'allow') {
          const code = token('code');
          codes.set(code, { clientId: form['client_id'] ?? '', redirectUri: form['redirect_uri'] ?? '', challenge: form['code_challenge'] ?? '', scope: form['scope'] ?? '' });
          back.searchParams.set('code', code);
        } else back.searchParams.set('error', 'access_denied');
        res.writeHead(302, { location: back.toString() }).end();
        return;
      }
      if (req.method === 'POST' && url.pathname === '/token') {
        const form = Object.fromEntries(new URLSearchParams(await body(req)));
        tokenRequests.push(form);
        if (options.tokenDelayMs) await new Promise((r) => setTimeout(r, options.tokenDelayMs));
        if (options.errorWith200) {
          json(200, { error: options.errorWith200 });
          return;
        }
        if (form['grant_type'] === 'authorization_code') {
          const grant = codes.get(form['code'] ?? '');
          codes.delete(form['code'] ?? '');
          const verifier = createHash('sha256').update(form['code_verifier'] ?? '').digest('base64url');
          if (!grant || grant.redirectUri !== form['redirect_uri'] || grant.clientId !== form['client_id'] || grant.challenge !== verifier) {
            json(400, { error: 'invalid_grant', error_description: 'authorization code not recognised' });
            return;
          }
          const pair = issue(grant.scope);
          json(200, {
            access_token: pair.accessToken,
            token_type: 'Bearer',
            refresh_token: pair.refreshToken,
            ...(options.expiresIn !== undefined ? { expires_in: options.expiresIn } : {}),
            ...(pair.scope ? { scope: pair.scope } : {}),
          });
          return;
        }
        if (form['grant_type'] !== 'refresh_token' || !refresh.has(form['refresh_token'] ?? '')) {
          json(400, { error: 'invalid_grant', error_description: 'refresh token not recognised' });
          return;
        }
        refresh.delete(form['refresh_token']!);
        const pair = issue(granted.get(form['refresh_token']!));
        json(200, {
          access_token: pair.accessToken,
          token_type: 'Bearer',
          ...(options.expiresIn !== undefined ? { expires_in: options.expiresIn } : {}),
          ...(options.omitRefreshToken ? {} : { refresh_token: pair.refreshToken }),
          ...(pair.scope ? { scope: pair.scope } : {}),
        });
        return;
      }
      res.writeHead(404).end();
    })();
  };
  const http = options.tls ? createHttpsServer({ cert: options.tls.cert, key: options.tls.key }, listener) : createServer(listener);
  await new Promise<void>((r) => http.listen(0, '127.0.0.1', () => r()));
  base = `${options.tls ? 'https' : 'http'}://127.0.0.1:${(http.address() as AddressInfo).port}`;
  return {
    url: base,
    issue,
    isValidAccessToken: (t) => access.has(t),
    scopesOf: (t) => (access.has(t) ? (granted.get(t) ?? '').split(' ').filter(Boolean) : []),
    clientDocumentFetches,
    tokenRequests,
    registrations,
    authorizationRequests,
    revokeRefreshTokens: () => refresh.clear(),
    close: async () => {
      http.closeAllConnections?.();
      await new Promise<void>((r) => http.close(() => r()));
    },
  };
}
