import type { Readable } from 'node:stream';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { UnauthorizedError } from '@modelcontextprotocol/sdk/client/auth.js';
import { SSEClientTransport } from '@modelcontextprotocol/sdk/client/sse.js';
import { StdioClientTransport } from '@modelcontextprotocol/sdk/client/stdio.js';
import { MAX_STDIO_MESSAGE_BYTES, StdioMessageReader, useStdioMessageReader } from './stdioMessageReader.js';
import { trackStdioServer } from './stdioServerProcesses.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import type { FetchLike, Transport } from '@modelcontextprotocol/sdk/shared/transport.js';
import { ElicitRequestSchema, ListRootsRequestSchema } from '@modelcontextprotocol/sdk/types.js';
import WebSocket from 'ws';
import { MAX_ANSWER_BYTES, sanitizeHttpHeaders, serverProgramEnv } from '@tolvex/base';
import { getSessionId, registerCleanup } from '../../bootstrap/state.js';
import { getErrorMessage, TelemetrySafeError } from '../../utils/errors.js';
import { getSessionBearerToken, getHostedServiceOAuthTokens } from '../../utils/hostedServiceAuth.js';
import { getFetchOptions, getFetchProxyForTarget, getProxyAgentForTarget, getProxySettingFromEnv, namesThisComputer, proxyForDisplay, proxyRouteForLog, proxyVariablesForLog } from '../../utils/proxy.js';
import { getTlsOptions } from '../../utils/mtls.js';
import { getOauthConfig } from '../../utils/settings/oauthConfig.js';
import { getEngineUserAgent } from '../../utils/http.js';
import { logEngineEvent } from '../analytics/index.js';
import { getServerUrlWithoutQuery } from './config.js';
import type { ConnectedMcpServer, McpConnectionStats, McpServerConnection } from './connectionTypes.js';
import { createPlatformProxyFetch, wrapFetchWithRequestTimeout } from './fetchWrappers.js';
import { getMcpServerHeaders } from './headersHelper.js';
import { createLinkedTransportPair } from './inProcessTransport.js';
import { logMcpDebug, logMcpError } from './mcpLog.js';
import { deferredOutputSchemas } from './mcpOutputSchemas.js';
import { recordServerNeedsAuth } from './needsAuthCache.js';
import { boundOAuthAnswers, McpOAuthProvider, wrapFetchWithStepUpDetection } from './oauth.js';
import { withSignInRequestsApart } from './signInRequests.js';
import { NoSignInProvider } from './noSignInProvider.js';
import { guardOAuthFetch } from './oauthAddressPolicy.js';
import { systemOAuthResolver } from './oauthAddressResolution.js';
import { getTransportType, type ScopedMcpServerConfig } from './types.js';
import { McpWebSocketTransport } from './webSocketTransport.js';
import { clearServerMemos, connectionMemo } from './memos.js';
import { connectFailureOf, connectFailureWords, MCP_CONNECT_TIMEOUT } from './connectFailureKind.js';
import { RedirectTrail } from './redirectTrail.js';
import { answerCutWords, AnswerWatch, type AnswerVerdict } from './answerWatch.js';
import type { AnswerBound } from './answerBound.js';
import { keepOnlyWhatIsUsed } from './keptServerAnswer.js';
import { MCP_ANSWER_BOUNDS } from './mcpAnswerBounds.js';
import { mcpRootsNow } from './mcpRoots.js';
import { attachConnectionRoots, McpConnectionRoots, rootsGoToNone } from './connectionRoots.js';
import { StderrTail } from './stderrTail.js';
import { listenForToolListChanges } from './mcpToolListChanges.js';
import { listenForResourceAndPromptListChanges } from './mcpResourceListChanges.js';

export const MCP_CLIENT_INFO = {
  name: 'tolvex',
  title: 'Tolvex',
  version: '1.0.0-engine-full',
  description: "Vantor's agent workspace",
  websiteUrl: '',
};
export const DEFAULT_MCP_CONNECT_TIMEOUT_MS = 30_000;
export const MAX_INSTRUCTIONS_CHARS = 2048;
export const TRUNCATED_SUFFIX = '… [truncated]';

export function getMcpConnectTimeoutMs(): number {
  const n = parseInt(process.env['MCP_TIMEOUT'] ?? '', 10);
  return Number.isFinite(n) && n > 0 ? n : DEFAULT_MCP_CONNECT_TIMEOUT_MS;
}

const cacheKeys = new WeakMap<object, Map<string, string>>();

export function getMcpServerCacheKey(name: string, config: ScopedMcpServerConfig): string {
  // Every tool call asks for its server's key; a configuration object is never changed in place.
  let byName = cacheKeys.get(config);
  if (!byName) cacheKeys.set(config, (byName = new Map()));
  let key = byName.get(name);
  if (key === undefined) byName.set(name, (key = `${name}-${JSON.stringify(config)}`));
  return key;
}

// ---- transports ----

interface BuiltTransport {
  transport: Transport;
  inProcessServer?: { close(): Promise<void> };
  stderr?: Readable | null;
  /** Where a remote server's address redirected its requests. */
  redirects?: RedirectTrail;
  /** Whether what the server sent was past its bounds, which ends the connection. */
  answers?: AnswerWatch;
}

/** The in-process server registry claims no names in this system. */
export type InProcessServerFactory = (env: Record<string, string> | undefined) => { connect(t: Transport): Promise<void>; close(): Promise<void> };
const inProcessRegistry = new Map<string, InProcessServerFactory>();

export function registerInProcessMcpServer(name: string, factory: InProcessServerFactory | null): void {
  if (factory) inProcessRegistry.set(name, factory);
  else inProcessRegistry.delete(name);
}

function redactedHeaderLog(headers: Record<string, string>): string {
  return JSON.stringify(sanitizeHttpHeaders(headers) ?? {});
}

function fetchWithOptions(url: string): FetchLike {
  const options = getFetchOptions(url);
  // A request that comes with a connection of its own (a sign-in's, to the addresses its check found) keeps it.
  return options.dispatcher ? (u, init) => fetch(u, (init as { dispatcher?: unknown } | undefined)?.dispatcher ? init : ({ ...init, ...options } as RequestInit)) : (u, init) => fetch(u, init);
}

/** A server's sign-in, or none for a server the user added (its token is in its headers). */
function authProviderOf(name: string, config: Extract<ScopedMcpServerConfig, { type: 'sse' | 'http' }>): McpOAuthProvider | NoSignInProvider {
  return config.signIn === false ? new NoSignInProvider(name) : new McpOAuthProvider(name, config);
}

/** Where a sign-in's own requests go: read as a sign-in's are, or, for a server offered none, nowhere. */
function signInFetchOf(base: FetchLike, provider: McpOAuthProvider | NoSignInProvider): FetchLike {
  return provider instanceof NoSignInProvider ? provider.signInFetch : boundOAuthAnswers(base);
}

/** A 403 asking for a larger scope marks a step-up of a sign-in; a server offered none has none to mark. */
function withStepUpDetection(base: FetchLike, provider: McpOAuthProvider | NoSignInProvider): FetchLike {
  return provider instanceof McpOAuthProvider ? wrapFetchWithStepUpDetection(base, provider) : base;
}

async function buildTransport(name: string, config: ScopedMcpServerConfig): Promise<BuiltTransport> {
  const type = config.type;
  if (type === undefined || type === 'stdio') {
    const factory = inProcessRegistry.get(name);
    if (factory) {
      const server = factory(config.env);
      const [clientEnd, serverEnd] = createLinkedTransportPair();
      await server.connect(serverEnd);
      return { transport: clientEnd, inProcessServer: server };
    }
    const prefix = process.env['TOLVEX_CODE_SHELL_PREFIX'];
    const command = prefix ?? config.command;
    const args = prefix ? [[config.command, ...config.args].join(' ')] : config.args;
    // A server gets what a program needs to run and what its entry sets, never the rest of this program's environment.
    const env = { ...serverProgramEnv(), ...(config.env ?? {}) };
    const transport = new StdioClientTransport({ command, args, env, stderr: 'pipe' });
    const answers = new AnswerWatch();
    if (!useStdioMessageReader(transport, new StdioMessageReader(MAX_STDIO_MESSAGE_BYTES, () => answers.cutFor('too-large', { excess: 'bytes', limit: MAX_STDIO_MESSAGE_BYTES })))) logMcpError(name, 'The stdio reader for large messages could not be put in place');
    trackStdioServer(transport);
    return { transport, stderr: transport.stderr as Readable | null, answers };
  }
  const userAgent = getEngineUserAgent();
  if (type === 'sse') {
    const provider = authProviderOf(name, config);
    const serverHeaders = await getMcpServerHeaders(name, config);
    const headers = { 'User-Agent': userAgent, ...serverHeaders };
    // The sign-in the transport runs on a 401 follows only addresses it may; the server's own origin always.
    const redirects = new RedirectTrail();
    const answers = new AnswerWatch();
    const base = redirects.wrap(guardOAuthFetch(fetchWithOptions(config.url), config.url, 'origin', systemOAuthResolver));
    // The event stream carries the answer of every request.
    const stream = answers.wrap(base, MCP_ANSWER_BOUNDS);
    const transport = new SSEClientTransport(new URL(config.url), {
      authProvider: provider,
      requestInit: { headers },
      fetch: withSignInRequestsApart(answers.wrap(wrapFetchWithRequestTimeout(withStepUpDetection(base, provider))), signInFetchOf(base, provider), config.url),
      eventSourceInit: {
        fetch: async (url, init) => {
          const tokens = await provider.tokens();
          // Header names differ only in case across the sources; one Headers object keeps one of each.
          const merged = new Headers({ 'User-Agent': userAgent });
          if (tokens?.access_token) merged.set('Authorization', `Bearer ${tokens.access_token}`);
          new Headers(init?.headers).forEach((v, k) => merged.set(k, v));
          for (const [k, v] of Object.entries(serverHeaders)) merged.set(k, v);
          merged.set('Accept', 'text/event-stream');
          return stream(url, { ...init, headers: merged });
        },
      },
    });
    return { transport, redirects, answers };
  }
  if (type === 'sse-ide') {
    const proxied = getProxySettingFromEnv() !== undefined;
    // Bounded in size and time as every other server's answers are.
    const answers = new AnswerWatch();
    const plain: FetchLike = (url, init) => fetch(url, init);
    const stream: FetchLike = proxied ? (url, init) => fetchWithOptions(String(url))(url, { ...init, headers: { ...Object.fromEntries(new Headers(init?.headers)), 'User-Agent': userAgent } }) : plain;
    const transport = new SSEClientTransport(new URL(config.url), { fetch: answers.wrap(wrapFetchWithRequestTimeout(plain)), eventSourceInit: { fetch: answers.wrap(stream, MCP_ANSWER_BOUNDS) } });
    return { transport, answers };
  }
  if (type === 'ws-ide' || type === 'ws') {
    const headers: Record<string, string> = { 'User-Agent': userAgent };
    if (type === 'ws-ide' && config.authToken) headers['X-Orvane-Code-Ide-Authorization'] = config.authToken;
    if (type === 'ws') {
      const bearer = getSessionBearerToken();
      if (bearer) headers['Authorization'] = `Bearer ${bearer}`;
      Object.assign(headers, await getMcpServerHeaders(name, config));
      logMcpDebug(name, `WebSocket headers: ${redactedHeaderLog(headers)}`);
    }
    const agent = getProxyAgentForTarget(config.url);
    const tls = getTlsOptions();
    const ws = new WebSocket(config.url, ['mcp'], { headers, maxPayload: MAX_ANSWER_BYTES, ...(agent ? { agent } : {}), ...(tls ?? {}) });
    const answers = new AnswerWatch();
    return { transport: new McpWebSocketTransport(ws, (bound) => answers.cutFor('too-large', bound)), answers };
  }
  if (type === 'http') {
    const provider = authProviderOf(name, config);
    const headers: Record<string, string> = { 'User-Agent': userAgent };
    const tokens = await provider.tokens();
    const bearer = getSessionBearerToken();
    if (!tokens && bearer) headers['Authorization'] = `Bearer ${bearer}`;
    Object.assign(headers, await getMcpServerHeaders(name, config));
    logMcpDebug(name, `HTTP headers: ${redactedHeaderLog(headers)}`);
    let host = '';
    try {
      const u = new URL(config.url);
      host = `host=${u.hostname} port=${u.port || '(default)'} protocol=${u.protocol}${namesThisComputer(u.hostname) ? ' (this computer)' : ''}`;
    } catch {
      host = 'unparsable URL';
    }
    logMcpDebug(
      name,
      `HTTP transport: node ${process.version} on ${process.platform}; ${proxyVariablesForLog()}; ${proxyRouteForLog(config.url)}; custom dispatcher=${getFetchOptions(config.url).dispatcher ? 'yes' : 'no'}; request timeout 60000ms; ${host}`,
    );
    const redirects = new RedirectTrail();
    const answers = new AnswerWatch();
    // The sign-in the transport runs on a 401 follows only addresses it may; the server's own origin always.
    const guarded = guardOAuthFetch(fetchWithOptions(config.url), config.url, 'origin', systemOAuthResolver);
    const transport = new StreamableHTTPClientTransport(new URL(config.url), {
      authProvider: provider,
      requestInit: { headers },
      fetch: withSignInRequestsApart(answers.wrap(redirects.wrap(wrapFetchWithRequestTimeout(withStepUpDetection(guarded, provider)))), signInFetchOf(guarded, provider), config.url),
    });
    return { transport, redirects, answers };
  }
  if (type === 'platform-proxy') {
    if (!getHostedServiceOAuthTokens()) throw new Error('No OAuth token of the hosted service was found for the MCP proxy');
    const oauth = getOauthConfig();
    const url = `${oauth.MCP_PROXY_URL}${oauth.MCP_PROXY_PATH.replace('{server_id}', encodeURIComponent(config.id))}`;
    const answers = new AnswerWatch();
    const transport = new StreamableHTTPClientTransport(new URL(url), {
      requestInit: { headers: { 'User-Agent': userAgent, 'X-Mcp-Client-Session-Id': getSessionId() } },
      fetch: answers.wrap(wrapFetchWithRequestTimeout(createPlatformProxyFetch(fetchWithOptions(url)))),
    });
    return { transport, answers };
  }
  if (type === 'sdk') throw new Error(`SDK MCP servers are connected by the host, not by the engine: ${name}`);
  throw new Error(`Unsupported server type: ${String(type)}`);
}

// ---- errors ----

export function isMcpSessionExpiredError(error: unknown): boolean {
  const code = (error as { code?: unknown })?.code;
  const message = getErrorMessage(error);
  if (code === 404) return message.includes('"code":-32001') || message.includes('"code": -32001');
  // A restarted server that no longer knows the session often answers 400 instead of 404.
  return code === 400 && /no valid session id/i.test(message);
}

const TERMINAL_MARKERS = ['ECONNRESET', 'ETIMEDOUT', 'EPIPE', 'EHOSTUNREACH', 'ECONNREFUSED', 'Body Timeout Error', 'terminated', 'SSE stream disconnected', 'Failed to reconnect SSE stream'];
const HINTS: [string, string][] = [
  ['ECONNRESET', 'Connection reset - server may have crashed or restarted'],
  ['ETIMEDOUT', 'Connection timeout - network issue or server unresponsive'],
  ['ECONNREFUSED', 'Connection refused - server may be down'],
  ['EPIPE', 'Broken pipe - server closed connection unexpectedly'],
  ['EHOSTUNREACH', 'Host unreachable - network connectivity issue'],
  ['ESRCH', 'Process not found - stdio server process terminated'],
  ['spawn', 'Failed to spawn process - check command and permissions'],
];

function isUnauthorized(error: unknown): boolean {
  return error instanceof UnauthorizedError || (error as Error)?.name === 'UnauthorizedError';
}

// ---- connection ----

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** SIGINT, then SIGTERM after 100 ms, then SIGKILL 400 ms later; never longer than 600 ms in all. */
async function stopStdioProcess(name: string, pid: number): Promise<void> {
  try {
    logMcpDebug(name, 'Sending SIGINT to MCP server process');
    try {
      process.kill(pid, 'SIGINT');
    } catch (error) {
      logMcpDebug(name, `Error sending SIGINT: ${getErrorMessage(error)}`);
      return;
    }
    const started = Date.now();
    let termSentAt: number | undefined;
    for (;;) {
      await new Promise((r) => setTimeout(r, 50));
      if (!isAlive(pid)) {
        logMcpDebug(name, 'MCP server process exited cleanly');
        return;
      }
      const elapsed = Date.now() - started;
      if (elapsed >= 600) {
        logMcpDebug(name, 'Cleanup timeout reached, stopping process monitoring');
        return;
      }
      if (termSentAt === undefined && elapsed >= 100) {
        logMcpDebug(name, 'SIGINT failed, sending SIGTERM to MCP server process');
        try {
          process.kill(pid, 'SIGTERM');
        } catch (error) {
          logMcpDebug(name, `Error sending SIGTERM: ${getErrorMessage(error)}`);
          return;
        }
        termSentAt = Date.now();
      } else if (termSentAt !== undefined && Date.now() - termSentAt >= 400) {
        logMcpDebug(name, 'SIGTERM failed, sending SIGKILL to MCP server process');
        try {
          process.kill(pid, 'SIGKILL');
        } catch (error) {
          logMcpDebug(name, `Error sending SIGKILL: ${getErrorMessage(error)}`);
        }
        return;
      }
    }
  } catch (error) {
    logMcpDebug(name, `Error terminating process: ${getErrorMessage(error)}`);
  }
}

/** How long a connection given up waits for its server to take the end of its session. */
const SESSION_END_WAIT_MS = 5_000;

/** Ends the server's session of a connection the program gives up (DELETE with its id), so none is left open there. */
async function endSession(name: string, transport: StreamableHTTPClientTransport): Promise<void> {
  if (!transport.sessionId) return;
  let timer: NodeJS.Timeout | undefined;
  const waited = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, SESSION_END_WAIT_MS);
    timer.unref?.();
  });
  const ended = transport.terminateSession().catch((error: unknown) => logMcpDebug(name, `The session could not be ended: ${getErrorMessage(error)}`));
  await Promise.race([ended, waited]);
  clearTimeout(timer);
}

function statsFor(config: ScopedMcpServerConfig, stats?: McpConnectionStats): Record<string, number> {
  if (stats) return { ...stats };
  const t = getTransportType(config);
  return {
    totalServers: 1,
    stdioCount: t === 'stdio' ? 1 : 0,
    sseCount: t === 'sse' ? 1 : 0,
    httpCount: t === 'http' ? 1 : 0,
    sseIdeCount: t === 'sse-ide' ? 1 : 0,
    wsIdeCount: t === 'ws-ide' ? 1 : 0,
  };
}

function baseUrlField(config: ScopedMcpServerConfig): { mcpServerBaseUrl?: string } {
  const u = getServerUrlWithoutQuery(config);
  return u ? { mcpServerBaseUrl: u } : {};
}

export function markMcpServerNeedsAuth(name: string, config: ScopedMcpServerConfig, transportKind: string): McpServerConnection {
  logEngineEvent('pellam_mcp_server_needs_auth', { transportType: transportKind, ...baseUrlField(config) });
  const label = transportKind === 'sse' ? 'SSE' : transportKind === 'http' ? 'HTTP' : 'hosted proxy';
  logMcpDebug(name, `Authentication required for ${label} server`);
  void recordServerNeedsAuth(name);
  return { type: 'needs-auth', name, config };
}

/** A connection the program cut for what its server sent, with the bound its answer went past when known. */
function cutFailure(name: string, config: ScopedMcpServerConfig, cut: AnswerVerdict, bound: AnswerBound | undefined): McpServerConnection {
  return { type: 'failed', name, config, error: answerCutWords(name, cut, undefined, bound), kind: cut, ...(cut === 'too-large' && bound ? { answerBound: bound } : {}) };
}

async function closeQuietly(built: BuiltTransport | undefined): Promise<void> {
  await built?.inProcessServer?.close().catch(() => undefined);
  await built?.transport.close().catch(() => undefined);
}

/** The proxy (as it may be shown) a remote server's requests go through, for words on a failed attempt. */
function fetchProxyOf(config: ScopedMcpServerConfig): string | undefined {
  const type = getTransportType(config);
  if (type !== 'http' && type !== 'sse') return undefined;
  const proxy = getFetchProxyForTarget((config as { url: string }).url);
  return proxy ? proxyForDisplay(proxy) : undefined;
}

async function connectUnmemoised(name: string, config: ScopedMcpServerConfig, stats?: McpConnectionStats): Promise<McpServerConnection> {
  const started = Date.now();
  const typeName = getTransportType(config);
  let built: BuiltTransport | undefined;
  // Kept only for a failed connect's log; the pipe is still read (and dropped) while the server runs.
  const stderr = new StderrTail();
  const onStderr = stderr.take;
  try {
    built = await buildTransport(name, config);
    built.stderr?.on('data', onStderr);
    const cutting = built;
    // Past a bound the connection ends: the requests waiting on it fail at once, and nothing more of it is read.
    built.answers?.whenCut((verdict) => {
      logMcpError(name, answerCutWords(name, verdict, undefined, cutting.answers?.bound()));
      void cutting.transport.close().catch(() => undefined);
    });
    const client = new Client(
      { name: MCP_CLIENT_INFO.name, title: MCP_CLIENT_INFO.title, version: MCP_CLIENT_INFO.version, websiteUrl: MCP_CLIENT_INFO.websiteUrl } as never,
      { capabilities: { roots: { listChanged: true }, elicitation: {} }, jsonSchemaValidator: deferredOutputSchemas },
    );
    if (built.answers) answerWatches.set(client, built.answers);
    // Only folders the user chose for the session of the turn: none when connecting outside a turn.
    const roots = new McpConnectionRoots(name, mcpRootsNow());
    attachConnectionRoots(client, roots);
    countRequestsUnderWay(client);
    client.setRequestHandler(ListRootsRequestSchema, async () => roots.answer());
    const limit = getMcpConnectTimeoutMs();
    let timer: NodeJS.Timeout | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        logMcpDebug(name, `Connection timeout triggered after ${Date.now() - started}ms (limit: ${limit}ms)`);
        void closeQuietly(built);
        reject(new TelemetrySafeError(`MCP server "${name}" connection timed out after ${limit}ms`, MCP_CONNECT_TIMEOUT));
      }, limit);
    });
    try {
      await Promise.race([client.connect(built.transport), timeout]);
    } catch (error) {
      logMcpDebug(name, `Connection failed after ${Date.now() - started}ms: ${getErrorMessage(error)}`);
      if (((typeName === 'sse' || typeName === 'http') && isUnauthorized(error)) || (typeName === 'platform-proxy' && (error as { code?: unknown })?.code === 401)) {
        return markMcpServerNeedsAuth(name, config, typeName);
      }
      if (typeName === 'sse-ide' || typeName === 'ws-ide') {
        logEngineEvent('pellam_mcp_ide_server_connection_failed', { connectionDurationMs: Date.now() - started });
      }
      throw error;
    } finally {
      clearTimeout(timer);
    }
    const early = stderr.drain();
    if (early) logMcpError(name, `Server stderr: ${early}`);
    const elapsed = Date.now() - started;
    logMcpDebug(name, `Successfully connected (transport: ${typeName}) in ${elapsed}ms`);
    return finishConnection(name, config, client, built, onStderr, started, stats);
  } catch (error) {
    if (built?.stderr) built.stderr.off('data', onStderr);
    await closeQuietly(built);
    const said = stderr.drain();
    if (said) logMcpError(name, `Server stderr: ${said}`);
    const message = getErrorMessage(error);
    logEngineEvent('pellam_mcp_server_connection_failed', {
      connectionDurationMs: Date.now() - started,
      ...statsFor(config, stats),
      transportType: typeName,
      ...baseUrlField(config),
    });
    logMcpDebug(name, `Connection failed: ${message}`);
    const cut = built?.answers?.verdict();
    if (cut) return cutFailure(name, config, cut, built?.answers?.bound());
    const failure = connectFailureOf(error, built?.redirects?.followedTo(), fetchProxyOf(config));
    const proxyWords = connectFailureWords(failure, error, (config as { url?: string }).url);
    return { type: 'failed', name, config, error: proxyWords ? `${proxyWords} (${message})` : message, ...failure };
  }
}

function finishConnection(
  name: string,
  config: ScopedMcpServerConfig,
  client: Client,
  built: BuiltTransport,
  onStderr: (chunk: Buffer) => void,
  started: number,
  stats?: McpConnectionStats,
): ConnectedMcpServer {
  const typeName = getTransportType(config);
  let instructions = client.getInstructions();
  if (instructions && instructions.length > MAX_INSTRUCTIONS_CHARS) {
    logMcpDebug(name, `Server instructions truncated from ${instructions.length} to ${MAX_INSTRUCTIONS_CHARS} chars`);
    instructions = instructions.slice(0, MAX_INSTRUCTIONS_CHARS) + TRUNCATED_SUFFIX;
  }
  const { capabilities, serverInfo } = keepOnlyWhatIsUsed(client, instructions);
  const subscribe = (capabilities['resources'] as { subscribe?: boolean } | undefined)?.subscribe === true;
  logMcpDebug(
    name,
    `Capabilities: ${JSON.stringify({ hasTools: !!capabilities['tools'], hasPrompts: !!capabilities['prompts'], hasResources: !!capabilities['resources'], hasResourceSubscribe: subscribe, serverVersion: serverInfo?.version ?? 'unknown' })}`,
  );
  logMcpDebug(name, `[MCP] Server "${name}" connected with subscribe=${subscribe}`);
  listenForToolListChanges(name, client);
  listenForResourceAndPromptListChanges(name, client);
  client.setRequestHandler(ElicitRequestSchema, async (request) => {
    logMcpDebug(name, `Elicitation request received: ${JSON.stringify(request.params).slice(0, 500)}`);
    return { action: 'cancel' as const };
  });
  const connectedAt = Date.now();
  if (typeName === 'sse-ide' || typeName === 'ws-ide') {
    logEngineEvent('pellam_mcp_ide_server_connection_succeeded', { connectionDurationMs: connectedAt - started, serverVersion: serverInfo?.version ?? 'unknown' });
  }

  let hadErrors = false;
  let closing = false;
  // The server no longer knows the session (it said so), or the program is ending it: neither is a failure to tell.
  let sessionGone = false;
  let ending = false;
  let terminalCount = 0;
  const upper = typeName.toUpperCase();
  const closeTransport = (reason: string) => {
    if (closing) return;
    closing = true;
    logMcpDebug(name, `Closing transport (${reason})`);
    client.close().catch((error) => logMcpDebug(name, `Error during close: ${getErrorMessage(error)}`));
  };
  const previousError = client.onerror;
  client.onerror = (error: Error) => {
    if (ending) return;
    hadErrors = true;
    const message = getErrorMessage(error);
    logMcpDebug(name, `${upper} connection dropped after ${Math.floor((Date.now() - connectedAt) / 1000)}s uptime`);
    const hint = HINTS.find(([marker]) => message.includes(marker));
    logMcpDebug(name, hint ? hint[1] : `Connection error: ${message}`);
    const remote = typeName === 'http' || typeName === 'platform-proxy';
    if (remote && isMcpSessionExpiredError(error)) {
      sessionGone = true;
      logMcpDebug(name, 'MCP session expired (server returned 404 with session-not-found), triggering reconnection');
      closeTransport('session expired');
      previousError?.(error);
      return;
    }
    if (remote || typeName === 'sse') {
      if (message.includes('Maximum reconnection attempts')) {
        closeTransport('SSE reconnection exhausted');
        previousError?.(error);
        return;
      }
      if (TERMINAL_MARKERS.some((m) => message.includes(m))) {
        terminalCount += 1;
        logMcpDebug(name, `Terminal connection error ${terminalCount}/3`);
        if (terminalCount >= 3) {
          terminalCount = 0;
          closeTransport('max consecutive terminal errors');
        }
      } else terminalCount = 0;
    }
    previousError?.(error);
  };
  const previousClose = client.onclose;
  // Where the memo holds this connection: a rename moves it.
  const home = { name, key: getMcpServerCacheKey(name, config) };
  clientHomes.set(client, home);
  client.onclose = () => {
    const closeType = config.type ? config.type.toUpperCase() : 'UNKNOWN';
    logMcpDebug(home.name, `${closeType} connection closed after ${Math.floor((Date.now() - connectedAt) / 1000)}s (${hadErrors ? 'with errors' : 'cleanly'})`);
    // A connection retired for a turn without folders has its successor in the memo by now.
    if (!retiredClients.has(client)) {
      clearServerMemos(home.name);
      connectionMemo.delete(home.key);
      logMcpDebug(home.name, 'Cleared connection cache for reconnection');
      // One cut for what its server sent reads so until it is next used.
      const cut = built.answers?.verdict();
      if (cut) holdFailure(home.key, cutFailure(home.name, config, cut, built.answers?.bound()));
    }
    previousClose?.();
  };

  const stdioPid = built.transport instanceof StdioClientTransport ? built.transport.pid : null;
  const runCleanup = async () => {
    if (built.inProcessServer) {
      await built.inProcessServer.close().catch((error) => logMcpDebug(name, `Error closing in-process server: ${getErrorMessage(error)}`));
      await client.close().catch((error) => logMcpDebug(name, `Error closing client: ${getErrorMessage(error)}`));
      return;
    }
    if (typeName === 'stdio') {
      built.stderr?.off('data', onStderr);
      if (stdioPid) await stopStdioProcess(name, stdioPid);
    }
    if (built.transport instanceof StreamableHTTPClientTransport && !sessionGone) {
      ending = true;
      await endSession(name, built.transport);
    }
    await client.close().catch((error) => logMcpDebug(name, `Error closing client: ${getErrorMessage(error)}`));
  };
  const unregister = registerCleanup(runCleanup);
  logEngineEvent('pellam_mcp_server_connection_succeeded', {
    connectionDurationMs: connectedAt - started,
    transportType: typeName,
    ...statsFor(config, stats),
    ...baseUrlField(config),
  });
  return {
    type: 'connected',
    name,
    client,
    capabilities,
    ...(serverInfo ? { serverInfo } : {}),
    ...(instructions !== undefined ? { instructions } : {}),
    config,
    cleanup: async () => {
      unregister();
      await runCleanup();
    },
  };
}

// What each live client's server sent came to: a call failing on a connection the program cut fails for that.
const answerWatches = new WeakMap<object, AnswerWatch>();

/** What a connection's answers came to: its verdict says whether, and why, the program cut it. */
export function mcpAnswerWatchOf(connection: ConnectedMcpServer): AnswerWatch | undefined {
  return answerWatches.get(connection.client);
}

// What each memoised attempt came to: a tool call on a live connection then waits for nothing.
const settledAttempts = new WeakMap<Promise<McpServerConnection>, McpServerConnection>();
/** The name and memo key each live client is held under now. */
const clientHomes = new WeakMap<object, { name: string; key: string }>();

/** Puts a settled failure in the memo under `key`, as an attempt that came to it would be. */
function holdFailure(key: string, failed: McpServerConnection): void {
  const held = Promise.resolve(failed);
  settledAttempts.set(held, failed);
  connectionMemo.set(key, held);
}

/** One attempt per name and configuration: callers that ask meanwhile share it. Never raises. */
export function connectMcpServer(name: string, config: ScopedMcpServerConfig, stats?: McpConnectionStats): Promise<McpServerConnection> {
  const key = getMcpServerCacheKey(name, config);
  let pending = connectionMemo.get(key);
  if (!pending) {
    const attempt = connectUnmemoised(name, config, stats).catch((error): McpServerConnection => ({ type: 'failed', name, config, error: getErrorMessage(error), ...connectFailureOf(error) }));
    void attempt.then((outcome) => settledAttempts.set(attempt, outcome));
    pending = attempt;
    connectionMemo.set(key, pending);
  }
  return pending;
}

/** The live connection a call would get from `ensureConnectedMcpClient`, when that is known without waiting. */
export function connectedMcpClientNow(connection: McpServerConnection): ConnectedMcpServer | undefined {
  if (connection.config.type === 'sdk' && connection.type === 'connected') return connection;
  const pending = connectionMemo.get(getMcpServerCacheKey(connection.name, connection.config));
  const live = pending && settledAttempts.get(pending);
  return live?.type === 'connected' && !rootsGoToNone(live.client) ? live : undefined;
}

/** What the memo holds for a server now: its settled attempt, or nothing while none is memoised or one is under way. */
export function settledMcpConnectionNow(name: string, config: ScopedMcpServerConfig): McpServerConnection | undefined {
  const pending = connectionMemo.get(getMcpServerCacheKey(name, config));
  return pending && settledAttempts.get(pending);
}

/**
 * Holds a live connection under another name without closing it: the requests under way on it go on to their
 * answers, and later uses find it under the new name. Answers the connection as named now, or nothing when the
 * memo holds no live connection of `connection`'s or already holds something under the new name.
 */
export function renameMcpConnection(connection: McpServerConnection, toName: string): ConnectedMcpServer | undefined {
  const from = getMcpServerCacheKey(connection.name, connection.config);
  const pending = connectionMemo.get(from);
  const live = pending && settledAttempts.get(pending);
  if (live?.type !== 'connected' || (connection.type === 'connected' && live.client !== connection.client)) return undefined;
  const to = getMcpServerCacheKey(toName, connection.config);
  if (to === from) return live;
  if (connectionMemo.has(to)) return undefined;
  const renamed: ConnectedMcpServer = { ...live, name: toName };
  const moved = Promise.resolve<McpServerConnection>(renamed);
  settledAttempts.set(moved, renamed);
  connectionMemo.delete(from);
  connectionMemo.set(to, moved);
  clearServerMemos(connection.name);
  clearServerMemos(toName);
  const home = clientHomes.get(live.client);
  if (home) Object.assign(home, { name: toName, key: to });
  // The server's word that its tools changed now goes to those watching the new name.
  listenForToolListChanges(toName, live.client);
  listenForResourceAndPromptListChanges(toName, live.client);
  logMcpDebug(toName, `Renamed from "${connection.name}"; the connection is kept`);
  return renamed;
}

/**
 * A live connection whose server refused a request's authorisation: it is closed, and held as needing
 * authorisation until the server is connected anew, unless the memo already holds another attempt for it.
 */
export async function holdMcpConnectionNeedsAuth(connection: ConnectedMcpServer): Promise<void> {
  // The host's own servers are the host's to end.
  if (connection.config.type === 'sdk') return;
  const key = getMcpServerCacheKey(connection.name, connection.config);
  const held = connectionMemo.get(key);
  const settled = held && settledAttempts.get(held);
  if (held && (settled?.type !== 'connected' || settled.client !== connection.client)) return;
  await connection.cleanup().catch(() => undefined);
  if (connectionMemo.has(key)) return;
  holdFailure(key, markMcpServerNeedsAuth(connection.name, connection.config, getTransportType(connection.config)));
}

/** Drops a settled attempt from the memo without connecting again; a connected one is closed first. */
export async function forgetMcpConnection(name: string, config: ScopedMcpServerConfig): Promise<void> {
  const key = getMcpServerCacheKey(name, config);
  const pending = connectionMemo.get(key);
  const settled = pending && settledAttempts.get(pending);
  if (!pending || !settled) return;
  if (settled.type === 'connected') await settled.cleanup().catch(() => undefined);
  if (connectionMemo.get(key) === pending) connectionMemo.delete(key);
  clearServerMemos(name);
}

// Requests each live client has under way, so that a connection retired while other chats' calls run on it
// closes only once they are answered.
const requestsUnderWay = new WeakMap<object, { count: number; idle: (() => void)[] }>();
const retiredClients = new WeakSet<object>();

function countRequestsUnderWay(client: Client): void {
  const state = { count: 0, idle: [] as (() => void)[] };
  requestsUnderWay.set(client, state);
  const request = client.request.bind(client);
  client.request = ((...args: Parameters<Client['request']>) => {
    state.count += 1;
    return request(...args).finally(() => {
      state.count -= 1;
      if (state.count === 0) for (const resume of state.idle.splice(0)) resume();
    });
  }) as Client['request'];
}

function whenNoRequests(client: object): Promise<void> {
  const state = requestsUnderWay.get(client);
  if (!state || state.count === 0) return Promise.resolve();
  return new Promise((resolve) => state.idle.push(resolve));
}

/**
 * When this turn names no folders and the held connection's server was told some, the turn gets a connection
 * of its own making: the held one leaves the memo at once and closes once the calls under way on it (another
 * chat's, in its folders) have their answers.
 */
function retireWhenRootsGoToNone(key: string, name: string): void {
  const held = connectionMemo.get(key);
  const live = held && settledAttempts.get(held);
  if (live?.type !== 'connected' || !rootsGoToNone(live.client)) return;
  logMcpDebug(name, 'This turn has no roots while the server was told some: connecting again');
  retiredClients.add(live.client);
  connectionMemo.delete(key);
  clearServerMemos(name);
  void whenNoRequests(live.client).then(() => live.cleanup().catch(() => undefined));
}

export async function ensureConnectedMcpClient(connection: McpServerConnection): Promise<ConnectedMcpServer> {
  if (connection.config.type === 'sdk' && connection.type === 'connected') return connection;
  // A server that failed before this use may be back: each use tries it once more (a use, never a timer).
  const key = getMcpServerCacheKey(connection.name, connection.config);
  const before = connectionMemo.get(key);
  if (before && settledAttempts.get(before)?.type === 'failed') connectionMemo.delete(key);
  retireWhenRootsGoToNone(key, connection.name);
  const live = await connectMcpServer(connection.name, connection.config);
  if (live.type !== 'connected') throw new TelemetrySafeError(`MCP server "${connection.name}" is not connected`, 'MCP server not connected');
  return live;
}

/**
 * Closes the connection the memo holds and drops it, so the next use connects again. None held is not connected
 * only to be closed (a handshake, a session opened at the server for nothing), and an attempt under way is the
 * new connection already: it is left to those waiting for it.
 */
export async function reconnectMcpServer(name: string, config: ScopedMcpServerConfig): Promise<void> {
  const key = getMcpServerCacheKey(name, config);
  const held = connectionMemo.get(key);
  const settled = held && settledAttempts.get(held);
  if (held && !settled) return;
  if (settled?.type === 'connected') await settled.cleanup().catch(() => undefined);
  if (connectionMemo.get(key) === held) connectionMemo.delete(key);
  clearServerMemos(name);
}
