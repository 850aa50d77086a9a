import type { LookupFunction } from 'node:net';
import { HttpsProxyAgent, type HttpsProxyAgentOptions } from 'https-proxy-agent';
import { Agent as UndiciAgent, Dispatcher, Pool, ProxyAgent } from 'undici';
import { loadCaCertificates } from './caCerts.js';
import { isTruthyEnvValue } from './envUtils.js';
import { isLoopbackName } from './loopbackNames.js';
import { getTlsFetchOptions, loadClientCertificateConfig } from './mtls.js';

type Env = Record<string, string | undefined>;

function firstSet(env: Env, names: readonly string[]): string | undefined {
  for (const name of names) {
    const value = env[name];
    if (value) return value;
  }
  return undefined;
}

const PROXY_URL_VARIABLES = ['https_proxy', 'HTTPS_PROXY', 'http_proxy', 'HTTP_PROXY'] as const;

/**
 * A proxy as a variable writes it, as an address: one written without a scheme ("host:port") is an HTTP proxy,
 * as command-line tools take it. Nothing when it is no address at all.
 */
export function proxyUrlOf(value: string): string | undefined {
  const written = value.trim();
  // "localhost:8080" would parse as an address of scheme "localhost:", so only "://" marks a scheme.
  const url = /^[a-z][a-z0-9+.-]*:\/\//i.test(written) ? written : `http://${written}`;
  try {
    return new URL(url).hostname ? url : undefined;
  } catch {
    return undefined;
  }
}

/** The proxy variable in force: its name, and the proxy it gives unless its value is no address. */
export interface ProxySetting {
  variable: (typeof PROXY_URL_VARIABLES)[number];
  url?: string;
}

/** One proxy serves both HTTP and HTTPS targets. */
export function getProxySettingFromEnv(env: Env = process.env): ProxySetting | undefined {
  for (const variable of PROXY_URL_VARIABLES) {
    const value = env[variable];
    if (!value) continue;
    const url = proxyUrlOf(value);
    return url ? { variable, url } : { variable };
  }
  return undefined;
}

/** The proxy of the environment, as an address; nothing when none is set or its variable is no address. */
export function getProxyUrlFromEnv(env: Env = process.env): string | undefined {
  return getProxySettingFromEnv(env)?.url;
}

/**
 * The proxy variable holds no address, so a request meant for the proxy cannot be sent. Only the variable's
 * name is said: its value may hold a password.
 */
export class ProxyVariableInvalidError extends Error {
  readonly code = 'PROXY_VARIABLE_INVALID';
  constructor(readonly variable: string) {
    super(`The proxy variable ${variable} is not a proxy address`);
    this.name = 'ProxyVariableInvalidError';
  }

  /** The error in an error's text, for transports that keep only the text of the error they met. */
  static fromText(text: string): ProxyVariableInvalidError | undefined {
    const said = /The proxy variable (https?_proxy|HTTPS?_PROXY) is not a proxy address/.exec(text);
    return said ? new ProxyVariableInvalidError(said[1]!) : undefined;
  }
}

/** The exemption list of the agent-based connections (lower case first). */
export function getNoProxyFromEnv(env: Env = process.env): string | undefined {
  return firstSet(env, ['no_proxy', 'NO_PROXY']);
}

// The request dispatcher reads the list the other way round (upper case first).
function getDispatcherNoProxy(env: Env = process.env): string | undefined {
  return firstSet(env, ['NO_PROXY', 'no_proxy']);
}

/**
 * Whether a host name (as an address gives it, an IPv6 one in brackets) is this computer's loopback: a proxy,
 * maybe on another computer, would reach its own loopback instead.
 */
export function isLoopbackHost(hostname: string): boolean {
  const host = hostname.toLowerCase().replace(/\.$/, '');
  if (host === 'localhost') return true;
  if (host === '[::1]' || host === '::1') return true;
  // An IPv4 loopback address written as IPv6 (the address parser gives it in hexadecimal).
  if (/^\[::ffff:7f[0-9a-f]{2}:[0-9a-f]{1,4}\]$/.test(host)) return true;
  return /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host);
}

/**
 * Whether a host name names this computer: its loopback, a name under "localhost" or one the hosts file gives
 * the loopback, or the unspecified address (a connection to it reaches this computer). A proxy would take any of
 * them as its own.
 */
export function namesThisComputer(hostname: string): boolean {
  if (isLoopbackHost(hostname)) return true;
  const host = hostname.toLowerCase().replace(/\.$/, '');
  if (host.endsWith('.localhost')) return true;
  // A name this computer's hosts file gives its loopback ("localhost.localdomain", its own name).
  if (isLoopbackName(host)) return true;
  // The address parser writes every form of the unspecified address as one of these.
  return host === '0.0.0.0' || host === '[::]' || host === '::' || host === '[::ffff:0:0]';
}

/**
 * Whether requests to the address go direct: a list of "*" alone exempts every address, even one that does not
 * parse; an address of this computer always goes direct; others as the exemption list says.
 */
export function isProxyBypassed(target: string, noProxy: string | undefined = getNoProxyFromEnv()): boolean {
  if (noProxy === '*') return true;
  let url: URL;
  try {
    url = new URL(target);
  } catch {
    return false;
  }
  if (namesThisComputer(url.hostname)) return true;
  if (!noProxy) return false;
  const host = url.hostname.toLowerCase();
  const port = url.port || (url.protocol === 'https:' ? '443' : '80');
  const hostPort = `${host}:${port}`;
  return noProxy
    .split(/[\s,]+/)
    .map((entry) => entry.trim().toLowerCase())
    .filter(Boolean)
    .some((entry) => {
      if (entry.includes(':')) return entry === hostPort;
      if (entry.startsWith('.')) return host === entry.slice(1) || host.endsWith(entry);
      return host === entry;
    });
}

const PROXY_VARIABLES = ['https_proxy', 'HTTPS_PROXY', 'http_proxy', 'HTTP_PROXY', 'no_proxy', 'NO_PROXY'] as const;

/**
 * A proxy address with its user name and password masked: they are the user's secret. Everything up to the last
 * "@" goes, since a password may hold an "@" (the address parser takes the last one as the end) or a "/".
 */
function maskedProxyValue(value: string): string {
  return value.replace(/^([a-z][a-z0-9+.-]*:\/\/)?.*@/is, (_whole, scheme: string | undefined) => `${scheme ?? ''}***@`);
}

/** The proxy variables that are set, in either case, as a log may show them. */
export function proxyVariablesForLog(env: Env = process.env): string {
  const set = PROXY_VARIABLES.filter((name) => env[name] !== undefined);
  if (set.length === 0) return 'no proxy variable set';
  return set.map((name) => `${name}=${env[name] === '' ? '(empty)' : maskedProxyValue(env[name]!)}`).join(' ');
}

/** The proxy a fetch of the engine sends a request to the address through, if any (the dispatcher's exemption list). */
export function getFetchProxyForTarget(target: string, env: Env = process.env): string | undefined {
  const proxy = getProxyUrlFromEnv(env);
  return proxy && !isProxyBypassed(target, getDispatcherNoProxy(env)) ? proxy : undefined;
}

/** How a fetch to the address goes, as a log may show it. */
export function proxyRouteForLog(target: string, env: Env = process.env): string {
  const setting = getProxySettingFromEnv(env);
  if (!setting) return 'direct (no proxy)';
  let host: string | undefined;
  try {
    host = new URL(target).hostname;
  } catch {
    host = undefined;
  }
  if (host !== undefined && isLoopbackHost(host)) return 'direct (loopback)';
  if (host !== undefined && namesThisComputer(host)) return 'direct (this computer)';
  if (isProxyBypassed(target, getDispatcherNoProxy(env))) return 'direct (exempt by the no-proxy list)';
  if (host === undefined) return 'unparsable address';
  return setting.url ? `through ${proxyForDisplay(setting.url)}` : `not sent: ${setting.variable} is not a proxy address`;
}

/** Answers with the host name itself: the proxy resolves names, not this machine. */
const proxyResolvesHostsLookup = ((hostname: string, options: unknown, callback?: unknown) => {
  const cb = (typeof options === 'function' ? options : callback) as (error: Error | null, address?: string | unknown[], family?: number) => void;
  const opts = (typeof options === 'object' && options !== null ? options : {}) as { family?: unknown; all?: boolean };
  const requested = opts.family;
  let family: number;
  if (requested === 0 || requested === 4 || requested === 6) family = requested;
  else if (requested === 'IPv6') family = 6;
  else if (requested === 'IPv4' || requested === undefined) family = 4;
  else return cb(new Error(`Unsupported address family: ${String(requested)}`));
  if (opts.all) cb(null, [{ address: hostname, family }]);
  else cb(null, hostname, family);
}) as LookupFunction;

function tlsOptionFields(): { cert?: string; key?: string; passphrase?: string; ca?: string[] } {
  const client = loadClientCertificateConfig();
  const ca = loadCaCertificates();
  return {
    ...(client?.cert !== undefined ? { cert: client.cert } : {}),
    ...(client?.key !== undefined ? { key: client.key } : {}),
    ...(client?.passphrase !== undefined ? { passphrase: client.passphrase } : {}),
    ...(ca ? { ca } : {}),
  };
}

type ConnectArgs = Parameters<HttpsProxyAgent<string>['connect']>;

/** The tunnel agent applies its TLS options to the proxy only; these carry them to the target as well. */
class TlsTunnelAgent extends HttpsProxyAgent<string> {
  constructor(
    proxyUrl: string,
    options: HttpsProxyAgentOptions<string>,
    private readonly targetTls: Record<string, unknown>,
  ) {
    super(proxyUrl, options);
  }

  override connect(req: ConnectArgs[0], opts: ConnectArgs[1]): ReturnType<HttpsProxyAgent<string>['connect']> {
    return super.connect(req, { ...this.targetTls, ...opts } as ConnectArgs[1]);
  }
}

export function createHttpsProxyAgent(proxyUrl: string, extra: Partial<HttpsProxyAgentOptions<string>> = {}): HttpsProxyAgent<string> {
  const options: Partial<HttpsProxyAgentOptions<string>> = { ...tlsOptionFields() };
  if (isTruthyEnvValue(process.env['TOLVEX_CODE_PROXY_RESOLVES_HOSTS'])) options.lookup = proxyResolvesHostsLookup;
  const merged = { ...options, ...extra } as HttpsProxyAgentOptions<string>;
  const { cert, key, passphrase, ca } = merged as { cert?: unknown; key?: unknown; passphrase?: unknown; ca?: unknown };
  const targetTls = Object.fromEntries(Object.entries({ cert, key, passphrase, ca }).filter(([, v]) => v !== undefined));
  return new TlsTunnelAgent(proxyUrl, merged, targetTls);
}

export function getProxyUrlForTarget(target: string): string | undefined {
  const proxy = getProxyUrlFromEnv();
  if (!proxy || isProxyBypassed(target)) return undefined;
  return proxy;
}

/** Whether requests to the address are the proxy's to carry: a proxy variable is set, even one that is no address. */
export function goesThroughProxy(target: string): boolean {
  return getProxySettingFromEnv() !== undefined && !isProxyBypassed(target);
}

/** The agent to the proxy for the address; none when it goes direct. A proxy variable that is no address throws. */
export function getProxyAgentForTarget(target: string): HttpsProxyAgent<string> | undefined {
  const setting = getProxySettingFromEnv();
  if (!setting || isProxyBypassed(target)) return undefined;
  if (!setting.url) throw new ProxyVariableInvalidError(setting.variable);
  return createHttpsProxyAgent(setting.url);
}

/** Sends each request through the proxy unless its origin is exempt; the list is fixed at creation. */
class ProxyRoutingDispatcher extends Dispatcher {
  constructor(
    private readonly proxied: Dispatcher,
    private readonly direct: Dispatcher,
    private readonly noProxy: string | undefined,
  ) {
    super();
  }

  override dispatch(options: Dispatcher.DispatchOptions, handler: Dispatcher.DispatchHandler): boolean {
    const origin = options.origin === undefined ? '' : String(options.origin);
    return (isProxyBypassed(origin, this.noProxy) ? this.direct : this.proxied).dispatch(options, handler);
  }

  override async close(): Promise<void> {
    await Promise.all([this.proxied.close(), this.direct.close()]);
  }

  override async destroy(): Promise<void> {
    await Promise.all([this.proxied.destroy(), this.direct.destroy()]);
  }
}

/** A proxy as it may be shown: its scheme, host and port, never its user name or password. */
export function proxyForDisplay(proxyUrl: string): string {
  let url: URL | undefined;
  try {
    url = new URL(proxyUrl);
  } catch {
    url = undefined;
  }
  if (url?.hostname) {
    const port = url.port || (url.protocol === 'https:' ? '443' : url.protocol === 'http:' ? '80' : '');
    return `${url.protocol}//${url.hostname}${port ? `:${port}` : ''}`;
  }
  // Not an address with a host (a bare "host:port"): what follows any user name and password, up to a path.
  const [, scheme = '', rest = ''] = /^([a-z][a-z0-9+.-]*:\/\/)?(.*)$/is.exec(proxyUrl.trim()) ?? [];
  return scheme + (rest.slice(rest.lastIndexOf('@') + 1).split('/')[0] ?? '');
}

/** The proxy answered a request for a tunnel with something other than 200: 407 when it wants other credentials. */
export class ProxyTunnelRefusedError extends Error {
  readonly code = 'PROXY_TUNNEL_REFUSED';
  constructor(
    readonly status: number,
    /** The proxy, as `proxyForDisplay` gives it. */
    readonly proxy: string,
  ) {
    super(`The proxy ${proxy} answered ${status} to the request for a tunnel`);
    this.name = 'ProxyTunnelRefusedError';
  }

  /** The refusal in an error's text, for transports that keep only the text of the error they met. */
  static fromText(text: string): ProxyTunnelRefusedError | undefined {
    const said = /The proxy (\S+) answered (\d{3}) to the request for a tunnel/.exec(text);
    return said ? new ProxyTunnelRefusedError(Number(said[2]), said[1]!) : undefined;
  }
}

/**
 * The connection pool to the proxy. A refused tunnel fails with the proxy's status: the request library's own
 * error for it keeps no status once a fetch has wrapped it.
 */
function tunnelStatusKeepingPool(proxyUrl: string): (origin: URL, options: object) => Dispatcher {
  const shown = proxyForDisplay(proxyUrl);
  return (origin, options) => {
    const pool = new Pool(origin, options);
    // The proxy agent asks its pool for each tunnel in the promise form, and for nothing else.
    const connect = pool.connect.bind(pool) as (params: Dispatcher.ConnectOptions) => Promise<Dispatcher.ConnectData>;
    pool.connect = (async (params: Dispatcher.ConnectOptions) => {
      const answer = await connect(params);
      if (answer.statusCode !== 200) {
        answer.socket.on('error', () => undefined).destroy();
        throw new ProxyTunnelRefusedError(answer.statusCode, shown);
      }
      return answer;
    }) as typeof pool.connect;
    return pool;
  };
}

const dispatchers = new Map<string, Dispatcher>();

/** Requests meant for a proxy whose variable is no address: each fails, naming the variable. */
function unsentDispatcher(variable: string): Dispatcher {
  return new UndiciAgent({ connect: (_options, callback) => callback(new ProxyVariableInvalidError(variable), null) });
}

/** The requests of a fetch with the proxy of this setting: exempt origins direct, the others through the proxy. */
export function getProxyFetchDispatcher(setting: string | ProxySetting): Dispatcher {
  const { url: proxyUrl, variable } = typeof setting === 'string' ? { url: setting, variable: undefined } : setting;
  const key = proxyUrl ?? `unsent:${variable}`;
  let dispatcher = dispatchers.get(key);
  if (!dispatcher) {
    const tlsFields = tlsOptionFields();
    const hasTls = Object.keys(tlsFields).length > 0;
    const proxied = proxyUrl
      ? new ProxyAgent({ uri: proxyUrl, clientFactory: tunnelStatusKeepingPool(proxyUrl), ...(hasTls ? { requestTls: tlsFields, proxyTls: tlsFields } : {}) })
      : unsentDispatcher(variable ?? 'HTTPS_PROXY');
    const direct = new UndiciAgent(hasTls ? { connect: tlsFields } : {});
    dispatcher = new ProxyRoutingDispatcher(proxied, direct, getDispatcherNoProxy());
    dispatchers.set(key, dispatcher);
  }
  return dispatcher;
}

export interface EngineFetchOptions {
  dispatcher?: Dispatcher;
}

export function getFetchOptions(_requestOptions?: unknown): EngineFetchOptions {
  const setting = getProxySettingFromEnv();
  return setting ? { dispatcher: getProxyFetchDispatcher(setting) } : getTlsFetchOptions();
}

export interface AwsClientProxyOptions {
  requestHandler?: unknown;
  credentials?: unknown;
}

/** The cloud SDK's pieces are loaded only when a proxy is set and that provider is in use. */
export async function getAwsClientProxyOptions(): Promise<AwsClientProxyOptions> {
  const proxy = getProxyUrlFromEnv();
  if (!proxy) return {};
  const agent = createHttpsProxyAgent(proxy);
  const [{ NodeHttpHandler }, { defaultProvider }] = await Promise.all([import('@smithy/node-http-handler'), import('@aws-sdk/credential-provider-node')]);
  const requestHandler = new NodeHttpHandler({ httpAgent: agent, httpsAgent: agent });
  const credentials = defaultProvider({ clientConfig: { requestHandler } } as Parameters<typeof defaultProvider>[0]);
  return { requestHandler, credentials };
}

export function resetProxyDispatchersForTests(): void {
  for (const d of dispatchers.values()) void d.close().catch(() => undefined);
  dispatchers.clear();
}
