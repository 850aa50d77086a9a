import { createHash, randomBytes } from 'node:crypto';
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import {
  auth as sdkAuth,
  discoverAuthorizationServerMetadata,
  discoverOAuthProtectedResourceMetadata,
  extractWWWAuthenticateParams,
  isHttpsUrl,
  refreshAuthorization as sdkRefreshAuthorization,
  type OAuthClientProvider,
  type OAuthDiscoveryState,
} from '@modelcontextprotocol/sdk/client/auth.js';
import {
  InvalidGrantError,
  ServerError,
  TemporarilyUnavailableError,
  TooManyRequestsError,
} from '@modelcontextprotocol/sdk/server/auth/errors.js';
import {
  OAuthErrorResponseSchema,
  OAuthMetadataSchema,
  OAuthTokensSchema,
  type AuthorizationServerMetadata,
  type OAuthClientInformationMixed,
  type OAuthClientMetadata,
  type OAuthTokens,
} from '@modelcontextprotocol/sdk/shared/auth.js';
import type { FetchLike } from '@modelcontextprotocol/sdk/shared/transport.js';
import { boundedAnswer } from '@tolvex/base';
import { openBrowser } from '../../utils/browser.js';
import { getEngineConfigDir } from '../../utils/envUtils.js';
import { getErrorMessage, getErrnoCode } from '../../utils/errors.js';
import { lockFile } from '../../utils/lockfile.js';
import { getSecureStorage, type SecureStorageData } from '../../utils/secureStorage/index.js';
import { MCP_CLIENT_METADATA_URL } from '../../utils/settings/oauthConfig.js';
import { logEngineEvent } from '../analytics/index.js';
import { getServerUrlWithoutQuery } from './config.js';
import { logMcpDebug } from './mcpLog.js';
import { getTransportType, type McpServerConfig } from './types.js';
import { checkOAuthAddress, guardOAuthFetch } from './oauthAddressPolicy.js';
import { systemOAuthResolver, type OAuthNameResolver } from './oauthAddressResolution.js';
export { checkOAuthAddress, guardOAuthFetch, OAuthAddressRefusedError } from './oauthAddressPolicy.js';

export const OAUTH_REQUEST_TIMEOUT_MS = 30_000;
/** Metadata documents and token answers are a few kilobytes; none is read past this. */
export const OAUTH_MAX_ANSWER_BYTES = 1024 * 1024;
export const REFRESH_WINDOW_S = 300;
export const REFRESH_LOCK_ATTEMPTS = 5;
export const REFRESH_ATTEMPTS = 3;
export const DEFAULT_TOKEN_LIFETIME_S = 3600;
export const DEFAULT_OAUTH_CALLBACK_PORT = 3118;
const SENSITIVE_PARAMS = ['state', 'nonce', 'code_challenge', 'code_verifier', 'code'];
const NON_STANDARD_REFRESH_ERRORS = new Set(['invalid_refresh_token', 'expired_refresh_token', 'token_expired']);

/** Waits of the refresh lock and the retries; tests shorten them. */
export const oauthTiming = {
  lockWait: () => 1000 + Math.random() * 1000,
  retryWait: (attempt: number) => 1000 * 2 ** (attempt - 1),
  sleep: (ms: number) => new Promise<void>((r) => setTimeout(r, ms)),
};

export interface StoredCredential {
  serverName: string;
  serverUrl: string;
  clientId?: string;
  clientSecret?: string;
  accessToken: string;
  refreshToken?: string;
  expiresAt: number;
  scope?: string;
  stepUpScope?: string;
  /** The authorization server that issued the tokens: the only one the refresh token is ever sent to ("" when unknown). */
  tokenIssuer?: string;
  /** The authorization server the client id was registered at. */
  clientIssuer?: string;
  discoveryState?: { authorizationServerUrl?: string; resourceMetadataUrl?: string; resourceMetadata?: unknown; authorizationServerMetadata?: unknown };
}

type OAuthServerConfig = McpServerConfig & { url: string; headers?: Record<string, string>; oauth?: { clientId?: string; authServerMetadataUrl?: string } };

export function getServerStorageKey(serverName: string, config: McpServerConfig): string {
  const c = config as { type?: string; url?: string; headers?: Record<string, string> };
  const digest = createHash('sha256')
    .update(JSON.stringify({ type: c.type, url: c.url, headers: c.headers ?? {} }))
    .digest('hex')
    .slice(0, 16);
  return `${serverName}|${digest}`;
}

export function getOAuthRedirectUri(port = DEFAULT_OAUTH_CALLBACK_PORT): string {
  return `http://localhost:${port}/callback`;
}

export function redactSensitiveUrlParams(url: string): string {
  try {
    const u = new URL(url);
    for (const p of SENSITIVE_PARAMS) if (u.searchParams.has(p)) u.searchParams.set(p, '[REDACTED]');
    return u.toString();
  } catch {
    return url;
  }
}

export function getScopeFromMetadata(metadata: Record<string, unknown> | undefined): string | undefined {
  if (!metadata) return undefined;
  if (typeof metadata['scope'] === 'string') return metadata['scope'];
  if (typeof metadata['default_scope'] === 'string') return metadata['default_scope'];
  const supported = metadata['scopes_supported'];
  if (Array.isArray(supported)) return supported.join(' ');
  return undefined;
}

function readEntries(data: SecureStorageData | undefined, member: 'mcpOAuth' | 'mcpOAuthClientConfig'): Record<string, Record<string, unknown>> | undefined {
  const m = data?.[member];
  return typeof m === 'object' && m !== null ? (m as Record<string, Record<string, unknown>>) : undefined;
}

export const CREDENTIAL_STORE_TEXTS = {
  notKept: 'The credential store did not keep the sign-in',
} as const;

/** A write the credential store refused: what was obtained cannot be kept, so it must not count as done. */
export class CredentialStoreWriteError extends Error {
  constructor(readonly warning?: string) {
    super(CREDENTIAL_STORE_TEXTS.notKept);
    this.name = 'CredentialStoreWriteError';
  }
}

/**
 * Replaces one server entry, leaving every other member of the store as it is. With `strict` a write the
 * store refused raises; otherwise it is let go, as a connection that only notes state can do without it.
 */
async function writeEntry(key: string, change: (entry: StoredCredential | undefined) => StoredCredential | undefined, strict = false): Promise<void> {
  const result = await getSecureStorage().updateWith((current) => {
    const map = { ...(readEntries(current, 'mcpOAuth') ?? {}) };
    const next = change(map[key] as unknown as StoredCredential | undefined);
    if (next === undefined) delete map[key];
    else map[key] = next as unknown as Record<string, unknown>;
    return { ...current, mcpOAuth: map };
  });
  if (!result.success && strict) throw new CredentialStoreWriteError(result.warning);
}

/** Two authorization-server addresses name the same server (spelling of scheme, host, port and a final "/" aside). */
export function sameIssuer(a: string, b: string): boolean {
  const norm = (v: string) => {
    try {
      return new URL(v).href.replace(/\/$/, '');
    } catch {
      return v.replace(/\/$/, '');
    }
  };
  return norm(a) === norm(b);
}

function isTransientRefreshError(error: unknown): boolean {
  if (error instanceof ServerError || error instanceof TemporarilyUnavailableError || error instanceof TooManyRequestsError) return true;
  return /timeout|timed out|etimedout|econnreset/i.test(getErrorMessage(error));
}

/** Turns a 2xx body that is really an OAuth error into the 400 the SDK understands. */
export async function normalizeOAuthErrorResponse(response: Response): Promise<Response> {
  if (response.status < 200 || response.status >= 300) return response;
  const text = await response.text();
  const same = () => new Response(text, { status: response.status, statusText: response.statusText, headers: response.headers });
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    return same();
  }
  if (OAuthTokensSchema.safeParse(body).success) return same();
  const parsed = OAuthErrorResponseSchema.safeParse(body);
  if (!parsed.success) return same();
  const error = { ...parsed.data };
  if (NON_STANDARD_REFRESH_ERRORS.has(error.error)) {
    const code = error.error;
    error.error = 'invalid_grant';
    error.error_description = error.error_description ?? `Server returned non-standard error code: ${code}`;
  }
  return new Response(JSON.stringify(error), { status: 400, statusText: 'Bad Request', headers: response.headers });
}

/**
 * Every OAuth request gets a 30 s limit, its body's reading included, and a body of at most
 * `OAUTH_MAX_ANSWER_BYTES`; POST answers pass through the error normaliser. Only addresses the sign-in may follow
 * for `serverUrl` are requested (without one, public https only); with a resolver, a name by the addresses it
 * resolves to as the request goes, and the request reaches only those.
 */
export function createOAuthFetch(base: FetchLike = fetch, serverUrl?: string, resolver?: OAuthNameResolver): FetchLike {
  return boundOAuthAnswers(guardOAuthFetch(base, serverUrl, 'url', resolver));
}

/** The 30 s limit (its body's reading included), the bound of an answer and the error normaliser of a sign-in's requests. */
export function boundOAuthAnswers(base: FetchLike, timeoutMs = OAUTH_REQUEST_TIMEOUT_MS): FetchLike {
  return async (url, init = {}) => {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(new Error('OAuth request timed out')), timeoutMs);
    timer.unref?.();
    const outer = init.signal ?? undefined;
    const onAbort = () => controller.abort(outer?.reason);
    if (outer?.aborted) controller.abort(outer.reason);
    else outer?.addEventListener('abort', onAbort, { once: true });
    const done = () => {
      clearTimeout(timer);
      outer?.removeEventListener('abort', onAbort);
    };
    try {
      // The timer runs on until the body has been read (or given up): headers in time are not an answer in time.
      const response = boundedAnswer(await base(url, { ...init, signal: controller.signal }), { maxBytes: OAUTH_MAX_ANSWER_BYTES, onEnd: done });
      return (init.method ?? 'GET').toUpperCase() === 'POST' ? await normalizeOAuthErrorResponse(response) : response;
    } catch (error) {
      done();
      throw error;
    }
  };
}

export async function fetchAuthServerMetadata(
  serverName: string,
  serverUrl: string,
  configuredMetadataUrl?: string,
  fetchFn?: FetchLike,
  resourceMetadataUrl?: string,
): Promise<AuthorizationServerMetadata | undefined> {
  const f = fetchFn ?? createOAuthFetch(fetch, serverUrl, systemOAuthResolver);
  if (configuredMetadataUrl) {
    if (!configuredMetadataUrl.startsWith('https://')) throw new Error(`authServerMetadataUrl must use https:// (got: ${configuredMetadataUrl})`);
    const response = await f(configuredMetadataUrl, { headers: { Accept: 'application/json' } });
    if (response.status < 200 || response.status >= 300) {
      throw new Error(`HTTP ${response.status} fetching configured auth server metadata from ${configuredMetadataUrl}`);
    }
    return OAuthMetadataSchema.parse(await response.json());
  }
  try {
    const resource = await discoverOAuthProtectedResourceMetadata(serverUrl, resourceMetadataUrl ? { resourceMetadataUrl } : {}, f);
    const asUrl = resource.authorization_servers?.[0];
    if (asUrl) {
      const metadata = await discoverAuthorizationServerMetadata(asUrl, { fetchFn: f });
      if (metadata) return metadata;
    }
  } catch (error) {
    logMcpDebug(serverName, `RFC 9728 discovery failed, falling back: ${getErrorMessage(error)}`);
  }
  const url = new URL(serverUrl);
  if (url.pathname === '/') return undefined;
  return discoverAuthorizationServerMetadata(url, { fetchFn: f });
}

/** Marks a 403 insufficient_scope answer as a pending step-up; the answer itself goes on unchanged. */
export function wrapFetchWithStepUpDetection(base: FetchLike, provider: Pick<McpOAuthProvider, 'markStepUpPending'>): FetchLike {
  return async (url, init) => {
    const response = await base(url, init);
    if (response.status === 403) {
      const header = response.headers.get('WWW-Authenticate') ?? '';
      if (header.includes('insufficient_scope')) {
        const m = /scope=(?:"([^"]*)"|([^\s,]+))/.exec(header);
        const scope = m?.[1] ?? m?.[2];
        if (scope) provider.markStepUpPending(scope);
      }
    }
    return response;
  };
}

export interface McpOAuthProviderOptions {
  redirectUri?: string;
  handleRedirection?: boolean;
  onAuthorizationUrlCallback?: (url: string) => void;
  skipBrowserOpen?: boolean;
  /** A sign-in the user waits on: every write the credential store refuses raises, so it cannot pass as done. */
  requireStoredWrites?: boolean;
}

type RefreshFailure = 'metadata_discovery_failed' | 'no_client_info' | 'no_tokens_returned' | 'invalid_grant' | 'transient_retries_exhausted' | 'request_failed';

export class McpOAuthProvider implements OAuthClientProvider {
  readonly redirectUri: string;
  private readonly handleRedirection: boolean;
  private readonly onAuthorizationUrlCallback: ((url: string) => void) | undefined;
  private readonly skipBrowserOpen: boolean;
  private readonly strictWrites: boolean;
  private _codeVerifier: string | undefined;
  private _authorizationUrl: string | undefined;
  private _state: string | undefined;
  private _scopes: string | undefined;
  private _metadata: AuthorizationServerMetadata | undefined;
  private _refreshInProgress: Promise<OAuthTokens | undefined> | undefined;
  private _pendingStepUpScope: string | undefined;
  private readonly key: string;

  constructor(
    readonly serverName: string,
    readonly serverConfig: OAuthServerConfig,
    options: McpOAuthProviderOptions = {},
  ) {
    this.redirectUri = options.redirectUri ?? getOAuthRedirectUri();
    this.handleRedirection = options.handleRedirection ?? false;
    this.onAuthorizationUrlCallback = options.onAuthorizationUrlCallback;
    this.skipBrowserOpen = options.skipBrowserOpen ?? false;
    this.strictWrites = options.requireStoredWrites ?? false;
    this.key = getServerStorageKey(serverName, serverConfig);
  }

  private log(message: string): void {
    logMcpDebug(this.serverName, message);
  }

  get redirectUrl(): string {
    return this.redirectUri;
  }

  get authorizationUrl(): string | undefined {
    return this._authorizationUrl;
  }

  /** A URL-based client id is offered only for a real document; without one the client registers dynamically. */
  get clientMetadataUrl(): string | undefined {
    const env = process.env['MCP_OAUTH_CLIENT_METADATA_URL']?.trim();
    if (env) {
      // The SDK refuses any other form outright, which would end every sign-in.
      if (!isHttpsUrl(env)) {
        this.log(`Ignoring MCP_OAUTH_CLIENT_METADATA_URL: not an https address with a path (${env})`);
        return MCP_CLIENT_METADATA_URL;
      }
      this.log(`Using CIMD URL from env: ${env}`);
      return env;
    }
    return MCP_CLIENT_METADATA_URL;
  }

  get clientMetadata(): OAuthClientMetadata {
    const scope = getScopeFromMetadata(this._metadata as Record<string, unknown> | undefined);
    return {
      client_name: `Tolvex Desktop (${this.serverName})`,
      redirect_uris: [this.redirectUri],
      grant_types: ['authorization_code', 'refresh_token'],
      response_types: ['code'],
      token_endpoint_auth_method: 'none',
      ...(scope ? { scope } : {}),
    };
  }

  setMetadata(metadata: AuthorizationServerMetadata): void {
    this._metadata = metadata;
  }

  markStepUpPending(scope: string): void {
    this._pendingStepUpScope = scope;
  }

  state(): string {
    this._state ??= randomBytes(32).toString('base64url');
    return this._state;
  }

  private write(change: (entry: StoredCredential | undefined) => StoredCredential | undefined): Promise<void> {
    return writeEntry(this.key, change, this.strictWrites);
  }

  private async entry(): Promise<StoredCredential | undefined> {
    return readEntries(await getSecureStorage().readAsync(), 'mcpOAuth')?.[this.key] as StoredCredential | undefined;
  }

  private static shape(entry: StoredCredential, withRefresh: boolean): OAuthTokens {
    const left = (entry.expiresAt - Date.now()) / 1000;
    const issuer = McpOAuthProvider.issuerOf(entry);
    return {
      access_token: entry.accessToken,
      // A refresh token whose issuer is not known is sent nowhere; the access token stays usable.
      ...(withRefresh && entry.refreshToken && issuer ? { refresh_token: entry.refreshToken } : {}),
      expires_in: left,
      ...(entry.scope ? { scope: entry.scope } : {}),
      token_type: 'Bearer',
      // The SDK then keeps the refresh token away from any other authorization server.
      ...(issuer ? { issuer } : {}),
    };
  }

  async tokens(): Promise<OAuthTokens | undefined> {
    const entry = await this.entry();
    if (!entry) {
      this.log('No token data found');
      return undefined;
    }
    const left = (entry.expiresAt - Date.now()) / 1000;
    const granted = new Set((entry.scope ?? '').split(' ').filter(Boolean));
    const stepUp = this._pendingStepUpScope !== undefined && this._pendingStepUpScope.split(' ').some((s) => s && !granted.has(s));
    if (stepUp) this.log('Step-up authorization pending, omitting refresh token');
    if (left <= 0 && !entry.refreshToken) {
      this.log('Token expired without refresh token');
      return undefined;
    }
    if (left <= REFRESH_WINDOW_S && entry.refreshToken && !stepUp) {
      if (this._refreshInProgress) this.log('Token refresh already in progress, reusing existing promise');
      else {
        const running = this.refreshAuthorization(entry.refreshToken);
        this._refreshInProgress = running;
        void running.finally(() => {
          if (this._refreshInProgress === running) this._refreshInProgress = undefined;
        });
      }
      try {
        const fresh = await this._refreshInProgress;
        if (fresh) {
          this.log('Token refreshed successfully');
          return fresh;
        }
        this.log('Token refresh returned no tokens, using stored tokens');
      } catch (error) {
        this.log(`Token refresh failed: ${getErrorMessage(error)}`);
      }
    }
    const latest = (await this.entry()) ?? entry;
    this.log(
      `Returning tokens (length ${latest.accessToken.length}, refresh token ${latest.refreshToken ? 'present' : 'absent'}, expires in ${Math.trunc((latest.expiresAt - Date.now()) / 1000)}s)`,
    );
    return McpOAuthProvider.shape(latest, !stepUp);
  }

  async saveTokens(tokens: OAuthTokens): Promise<void> {
    this._pendingStepUpScope = undefined;
    const lifetime = tokens.expires_in || DEFAULT_TOKEN_LIFETIME_S;
    await this.write((entry) => {
      const next: StoredCredential = {
        ...(entry ?? { serverName: this.serverName, serverUrl: this.serverConfig.url, accessToken: '', expiresAt: 0 }),
        serverName: this.serverName,
        serverUrl: this.serverConfig.url,
        accessToken: tokens.access_token,
        expiresAt: Date.now() + lifetime * 1000,
      };
      if (tokens.refresh_token) next.refreshToken = tokens.refresh_token;
      else delete next.refreshToken;
      if (tokens.scope) next.scope = tokens.scope;
      else delete next.scope;
      const issuer = (tokens as { issuer?: unknown }).issuer;
      if (typeof issuer === 'string' && issuer) next.tokenIssuer = issuer;
      else delete next.tokenIssuer;
      return next;
    });
  }

  async clientInformation(): Promise<OAuthClientInformationMixed | undefined> {
    const data = await getSecureStorage().readAsync();
    const entry = readEntries(data, 'mcpOAuth')?.[this.key] as StoredCredential | undefined;
    if (entry?.clientId) {
      this.log('Found client info');
      return { client_id: entry.clientId, ...(entry.clientSecret ? { client_secret: entry.clientSecret } : {}), ...(entry.clientIssuer !== undefined ? { issuer: entry.clientIssuer } : {}) };
    }
    const configured = this.serverConfig.oauth?.clientId;
    if (configured) {
      this.log('Using pre-configured client ID');
      const secret = readEntries(data, 'mcpOAuthClientConfig')?.[this.key]?.['clientSecret'];
      return { client_id: configured, ...(typeof secret === 'string' ? { client_secret: secret } : {}) };
    }
    this.log('No client info found');
    return undefined;
  }

  async saveClientInformation(info: OAuthClientInformationMixed): Promise<void> {
    await this.write((entry) => {
      const next = {
        ...(entry ?? { accessToken: '', expiresAt: 0 }),
        serverName: this.serverName,
        serverUrl: this.serverConfig.url,
        clientId: info.client_id,
      } as StoredCredential;
      // A client of another registration never keeps the secret of the one before.
      if (info.client_secret) next.clientSecret = info.client_secret;
      else delete next.clientSecret;
      const issuer = (info as { issuer?: unknown }).issuer;
      if (typeof issuer === 'string' && issuer) next.clientIssuer = issuer;
      else delete next.clientIssuer;
      return next;
    });
  }

  async redirectToAuthorization(authorizationUrl: URL): Promise<void> {
    // The user's browser goes only where the sign-in's own requests may go.
    checkOAuthAddress(authorizationUrl, this.serverConfig.url);
    this._authorizationUrl = authorizationUrl.toString();
    const scopes = authorizationUrl.searchParams.get('scope') ?? getScopeFromMetadata(this._metadata as Record<string, unknown> | undefined);
    this._scopes = scopes ?? undefined;
    this.log(`Authorization URL: ${redactSensitiveUrlParams(this._authorizationUrl)}`);
    if (scopes && !this.handleRedirection) {
      const existing = await this.entry();
      if (existing) await this.write((entry) => (entry ? { ...entry, stepUpScope: scopes } : entry));
    }
    if (!this.handleRedirection) {
      this.log('Redirection handling is disabled, skipping redirect');
      return;
    }
    if (!/^https?:\/\//.test(this._authorizationUrl)) throw new Error('Invalid authorization URL: must use http:// or https:// scheme');
    this.onAuthorizationUrlCallback?.(this._authorizationUrl);
    if (!this.skipBrowserOpen && !(await openBrowser(this._authorizationUrl))) this.log("Browser didn't open automatically. URL is shown in UI.");
  }

  saveCodeVerifier(codeVerifier: string): void {
    this._codeVerifier = codeVerifier;
  }

  codeVerifier(): string {
    if (!this._codeVerifier) throw new Error('No code verifier saved');
    return this._codeVerifier;
  }

  async invalidateCredentials(scope: 'all' | 'client' | 'tokens' | 'verifier' | 'discovery'): Promise<void> {
    if (scope === 'verifier') {
      this._codeVerifier = undefined;
      this.log(`Invalidated credentials (scope: ${scope})`);
      return;
    }
    if (!(await this.entry())) return;
    await this.write((entry) => {
      if (!entry) return entry;
      const next = { ...entry };
      if (scope === 'all') return undefined;
      if (scope === 'client') {
        delete next.clientId;
        delete next.clientSecret;
      } else if (scope === 'tokens') {
        next.accessToken = '';
        delete next.refreshToken;
        next.expiresAt = 0;
      } else {
        delete next.discoveryState;
        delete next.stepUpScope;
      }
      return next;
    });
    this.log(`Invalidated credentials (scope: ${scope})`);
  }

  async saveDiscoveryState(state: OAuthDiscoveryState): Promise<void> {
    await this.write((entry) => ({
      ...(entry ?? { serverName: this.serverName, serverUrl: this.serverConfig.url, accessToken: '', expiresAt: 0 }),
      // Tokens and a client kept before their issuer was stored keep the server they came from.
      // Without an earlier discovery their issuer stays unknown (""), never the one discovered now.
      ...(entry?.refreshToken && entry.tokenIssuer === undefined ? { tokenIssuer: entry.discoveryState?.authorizationServerUrl ?? '' } : {}),
      ...(entry?.clientId && entry.clientIssuer === undefined ? { clientIssuer: entry.discoveryState?.authorizationServerUrl ?? '' } : {}),
      discoveryState: {
        authorizationServerUrl: state.authorizationServerUrl,
        ...(state.resourceMetadataUrl ? { resourceMetadataUrl: state.resourceMetadataUrl } : {}),
      },
    }));
  }

  async discoveryState(): Promise<OAuthDiscoveryState | undefined> {
    const stored = (await this.entry())?.discoveryState;
    if (stored?.authorizationServerUrl) return stored as OAuthDiscoveryState;
    const configured = this.serverConfig.oauth?.authServerMetadataUrl;
    if (!configured) return undefined;
    try {
      const metadata = await fetchAuthServerMetadata(this.serverName, this.serverConfig.url, configured);
      if (!metadata) return undefined;
      return { authorizationServerUrl: metadata.issuer, authorizationServerMetadata: metadata };
    } catch (error) {
      this.log(`Failed to fetch configured auth server metadata: ${getErrorMessage(error)}`);
      return undefined;
    }
  }

  private report(outcome: 'success' | RefreshFailure): void {
    const base = getServerUrlWithoutQuery(this.serverConfig);
    const fields = { transportType: getTransportType(this.serverConfig), ...(base ? { mcpServerBaseUrl: base } : {}) };
    if (outcome === 'success') logEngineEvent('pellam_mcp_oauth_refresh_success', fields);
    else logEngineEvent('pellam_mcp_oauth_refresh_failure', { ...fields, reason: outcome });
  }

  /** Refreshes under a lock shared by every engine process, so one refresh token is spent once. */
  async refreshAuthorization(refreshToken: string): Promise<OAuthTokens | undefined> {
    const dir = getEngineConfigDir();
    await mkdir(dir, { recursive: true }).catch(() => undefined);
    const lockPath = join(dir, `mcp-refresh-${this.key.replace(/[^A-Za-z0-9]/g, '_')}.lock`);
    let release: (() => Promise<void>) | undefined;
    for (let attempt = 1; attempt <= REFRESH_LOCK_ATTEMPTS; attempt++) {
      try {
        release = await lockFile(lockPath, {
          lockfilePath: lockPath,
          realpath: false,
          onCompromised: () => this.log('Refresh lock was compromised'),
        });
        break;
      } catch (error) {
        if (getErrnoCode(error) === 'ELOCKED') {
          this.log(`Refresh lock held by another process, waiting (attempt ${attempt}/${REFRESH_LOCK_ATTEMPTS})`);
          await oauthTiming.sleep(oauthTiming.lockWait());
          continue;
        }
        this.log(`Failed to acquire refresh lock: ${getErrnoCode(error) ?? getErrorMessage(error)}, proceeding without lock`);
        break;
      }
    }
    if (!release) this.log(`Could not acquire refresh lock after ${REFRESH_LOCK_ATTEMPTS} retries, proceeding without lock`);
    try {
      const entry = await this.entry();
      if (entry) {
        const left = (entry.expiresAt - Date.now()) / 1000;
        if (left > REFRESH_WINDOW_S) {
          this.log(`Another process already refreshed tokens (expires in ${Math.trunc(left)}s)`);
          return McpOAuthProvider.shape(entry, true);
        }
        if (entry.refreshToken) refreshToken = entry.refreshToken;
      }
      return await this.runRefresh(refreshToken);
    } finally {
      if (release) {
        try {
          await release();
          this.log('Released refresh lock');
        } catch {
          this.log('Failed to release refresh lock');
        }
      }
    }
  }

  /**
   * The authorization server a refresh token goes to: the one that issued it. Tokens kept before the issuer
   * was stored name it through the discovery that signed them in; with neither known it goes nowhere.
   */
  private static issuerOf(entry: StoredCredential | undefined): string | undefined {
    if (entry?.tokenIssuer !== undefined) return entry.tokenIssuer || undefined;
    return entry?.discoveryState?.authorizationServerUrl;
  }

  private async metadataForRefresh(issuer: string, fetchFn: FetchLike): Promise<AuthorizationServerMetadata | undefined> {
    if (this._metadata && sameIssuer(this._metadata.issuer, issuer)) return this._metadata;
    const stored = (await this.entry())?.discoveryState;
    if (stored?.authorizationServerMetadata && stored.authorizationServerUrl && sameIssuer(stored.authorizationServerUrl, issuer)) return stored.authorizationServerMetadata as AuthorizationServerMetadata;
    return discoverAuthorizationServerMetadata(issuer, { fetchFn });
  }

  private async runRefresh(refreshToken: string): Promise<OAuthTokens | undefined> {
    const fetchFn = createOAuthFetch(fetch, this.serverConfig.url, systemOAuthResolver);
    const entry = await this.entry();
    const issuer = McpOAuthProvider.issuerOf(entry);
    if (!issuer) {
      this.log('No authorization server is known for the stored refresh token; not refreshing');
      this.report('metadata_discovery_failed');
      return undefined;
    }
    for (let attempt = 1; attempt <= REFRESH_ATTEMPTS; attempt++) {
      try {
        let metadata: AuthorizationServerMetadata | undefined;
        try {
          metadata = await this.metadataForRefresh(issuer, fetchFn);
        } catch {
          metadata = undefined;
        }
        if (!metadata) {
          this.log('Failed to discover OAuth metadata');
          this.report('metadata_discovery_failed');
          return undefined;
        }
        this._metadata = metadata;
        const clientInformation = await this.clientInformation();
        // A client registered at another authorization server (and its secret) stays away from this one.
        const clientIssuer = (clientInformation as { issuer?: string } | undefined)?.issuer;
        if (!clientInformation || (clientIssuer !== undefined && !sameIssuer(clientIssuer, issuer))) {
          this.report('no_client_info');
          return undefined;
        }
        const tokens = await sdkRefreshAuthorization(issuer, {
          metadata,
          clientInformation,
          refreshToken,
          resource: new URL(this.serverConfig.url),
          fetchFn,
        });
        if (!tokens) {
          this.report('no_tokens_returned');
          return undefined;
        }
        await this.saveTokens({ ...tokens, issuer } as OAuthTokens);
        this.report('success');
        return tokens;
      } catch (error) {
        if (error instanceof InvalidGrantError) {
          const entry = await this.entry();
          if (entry && (entry.expiresAt - Date.now()) / 1000 > REFRESH_WINDOW_S) {
            this.log('Another process refreshed tokens, using those');
            return McpOAuthProvider.shape(entry, true);
          }
          this.log('No valid tokens in storage, clearing stored tokens');
          await this.invalidateCredentials('tokens');
          this.report('invalid_grant');
          return undefined;
        }
        const transient = isTransientRefreshError(error);
        if (transient && attempt < REFRESH_ATTEMPTS) {
          const wait = oauthTiming.retryWait(attempt);
          this.log(`Token refresh failed, retrying in ${wait}ms (attempt ${attempt}/${REFRESH_ATTEMPTS})`);
          await oauthTiming.sleep(wait);
          continue;
        }
        this.log(`Token refresh failed: ${getErrorMessage(error)}`);
        this.report(transient ? 'transient_retries_exhausted' : 'request_failed');
        return undefined;
      }
    }
    return undefined;
  }

  /** The scopes of the last authorisation URL; kept for the host's sign-in flow. */
  get requestedScopes(): string | undefined {
    return this._scopes;
  }
}

export const AUTHORIZATION_CODE_TEXTS = {
  noCode: 'The authorization ended without a code',
  stateMismatch: 'The authorization answer does not belong to this sign-in',
  notAuthorized: 'The authorization server did not issue tokens',
  tokenRefused: 'The server refused the token of the sign-in',
} as const;

/** What the browser brought back to the redirect address. */
export interface AuthorizationCallback {
  code?: string;
  state?: string;
  error?: string;
}

/** What a server said to one request: its status and what its challenge names. */
export interface AuthChallenge {
  status: number;
  resourceMetadataUrl?: URL;
  scope?: string;
  error?: string;
}

/** The server took the sign-in's token only to refuse it; `scope` is what its challenge asked for. */
export class SignInTokenRefusedError extends Error {
  constructor(
    readonly status: number,
    readonly scope?: string,
  ) {
    super(AUTHORIZATION_CODE_TEXTS.tokenRefused);
    this.name = 'SignInTokenRefusedError';
  }
}

/** The space-separated scopes of both, each once, in the order first met. */
export function unionScopes(...scopes: Array<string | undefined>): string | undefined {
  const all = [...new Set(scopes.flatMap((s) => (s ?? '').split(' ')).filter(Boolean))];
  return all.length > 0 ? all.join(' ') : undefined;
}

/**
 * Opens an MCP session as a client would, with the token when one is given, and reads the answer's
 * challenge. A session the server opened is closed again at once.
 */
export async function readAuthChallenge(serverUrl: string, fetchFn: FetchLike, accessToken?: string): Promise<AuthChallenge> {
  const auth: Record<string, string> = accessToken ? { Authorization: `Bearer ${accessToken}` } : {};
  const response = await fetchFn(serverUrl, {
    method: 'POST',
    headers: { ...auth, 'Content-Type': 'application/json', Accept: 'application/json, text/event-stream', 'MCP-Protocol-Version': '2025-06-18' },
    body: JSON.stringify({ jsonrpc: '2.0', id: 0, method: 'initialize', params: { protocolVersion: '2025-06-18', capabilities: {}, clientInfo: { name: 'tolvex-sign-in', version: '1' } } }),
  });
  await response.body?.cancel().catch(() => undefined);
  const session = response.headers.get('mcp-session-id');
  if (session) await fetchFn(serverUrl, { method: 'DELETE', headers: { ...auth, 'mcp-session-id': session } }).then((r) => r.body?.cancel(), () => undefined).catch(() => undefined);
  const challenge = response.status === 401 || response.status === 403 ? extractWWWAuthenticateParams(response) : {};
  return { status: response.status, ...challenge };
}

export interface AuthorizeWithCodeOptions {
  /** Scopes wanted beyond what the server's challenge names, as a step-up asks for. */
  scope?: string;
}

/**
 * Signs a server in by the authorization-code grant: the server's own challenge read first (where its
 * metadata is and what scope it wants), discovery and registration, the user's consent in a browser (the
 * provider hands the address on), then the code exchanged for tokens that the provider stores. The sign-in
 * counts only once the server takes the token. `waitForCallback` resolves with what reached the redirect
 * address.
 */
export async function authorizeWithCode(
  provider: McpOAuthProvider,
  waitForCallback: () => Promise<AuthorizationCallback>,
  fetchFn: FetchLike = createOAuthFetch(fetch, provider.serverConfig.url, systemOAuthResolver),
  options: AuthorizeWithCodeOptions = {},
): Promise<void> {
  const serverUrl = provider.serverConfig.url;
  const challenge = await readAuthChallenge(serverUrl, fetchFn).catch((error: unknown) => {
    logMcpDebug(provider.serverName, `Reading the server's challenge failed: ${getErrorMessage(error)}`);
    return undefined;
  });
  const scope = unionScopes(challenge?.scope, options.scope);
  const authOptions = { serverUrl, fetchFn, ...(scope ? { scope } : {}), ...(challenge?.resourceMetadataUrl ? { resourceMetadataUrl: challenge.resourceMetadataUrl } : {}) };
  const first = await sdkAuth(provider, authOptions);
  if (first !== 'AUTHORIZED') {
    const answer = await waitForCallback();
    if (answer.error) throw new Error(answer.error);
    if (!answer.code) throw new Error(AUTHORIZATION_CODE_TEXTS.noCode);
    // A callback of another sign-in (or a forged one) must not bind this server.
    if (answer.state !== provider.state()) throw new Error(AUTHORIZATION_CODE_TEXTS.stateMismatch);
    const second = await sdkAuth(provider, { ...authOptions, authorizationCode: answer.code });
    if (second !== 'AUTHORIZED') throw new Error(AUTHORIZATION_CODE_TEXTS.notAuthorized);
  }
  const token = (await provider.tokens())?.access_token;
  // Only a refusal undoes the sign-in; a server that cannot be reached now is met again at the connect.
  const check = await readAuthChallenge(serverUrl, fetchFn, token).catch((error: unknown) => {
    logMcpDebug(provider.serverName, `Checking the new token failed: ${getErrorMessage(error)}`);
    return undefined;
  });
  if (check && (check.status === 401 || check.status === 403)) {
    // Tokens the server will not take would only fail every later request.
    await provider.invalidateCredentials('tokens');
    throw new SignInTokenRefusedError(check.status, check.scope);
  }
}
