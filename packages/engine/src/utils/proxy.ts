import type { LookupFunction } from 'node:net';
import { HttpsProxyAgent, type HttpsProxyAgentOptions } from 'https-proxy-agent';
import { Agent as UndiciAgent, Dispatcher, Pool, ProxyAgent } from 'undici';
import { loadCaCertificates } from './caCerts.js';
import { isTruthyEnvValue } from './envUtils.js';
import { getTlsFetchOptions, loadClientCertificateConfig } from './mtls.js';

type Env = Record<string, string | undefined>;

function firstSet(env: Env, names: readonly string[]): string | undefined {
  for (const name of names) {
    const value = env[name];
    if (value) return value;
  }
  return undefined;
}

/** One proxy serves both HTTP and HTTPS targets. */
export function getProxyUrlFromEnv(env: Env = process.env): string | undefined {
  return firstSet(env, ['https_proxy', 'HTTPS_PROXY', 'http_proxy', 'HTTP_PROXY']);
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

/** Whether requests to the address go direct: always for a loopback address, else as the exemption list says. */
export function isProxyBypassed(target: string, noProxy: string | undefined = getNoProxyFromEnv()): boolean {
  let url: URL;
  try {
    url = new URL(target);
  } catch {
    return false;
  }
  if (isLoopbackHost(url.hostname)) return true;
  if (!noProxy) return false;
  if (noProxy === '*') return true;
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
  const proxy = getProxyUrlFromEnv(env);
  if (!proxy) return 'direct (no proxy)';
  let host = '';
  try {
    host = new URL(target).hostname;
  } catch {
    return 'unparsable address';
  }
  if (isLoopbackHost(host)) return 'direct (loopback)';
  if (isProxyBypassed(target, getDispatcherNoProxy(env))) return 'direct (exempt by the no-proxy list)';
  return `through ${proxyForDisplay(proxy)}`;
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

export function getProxyAgentForTarget(target: string): HttpsProxyAgent<string> | undefined {
  const proxy = getProxyUrlForTarget(target);
  return proxy ? createHttpsProxyAgent(proxy) : undefined;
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

export function getProxyFetchDispatcher(proxyUrl: string): Dispatcher {
  let dispatcher = dispatchers.get(proxyUrl);
  if (!dispatcher) {
    const tlsFields = tlsOptionFields();
    const hasTls = Object.keys(tlsFields).length > 0;
    const proxied = new ProxyAgent({ uri: proxyUrl, clientFactory: tunnelStatusKeepingPool(proxyUrl), ...(hasTls ? { requestTls: tlsFields, proxyTls: tlsFields } : {}) });
    const direct = new UndiciAgent(hasTls ? { connect: tlsFields } : {});
    dispatcher = new ProxyRoutingDispatcher(proxied, direct, getDispatcherNoProxy());
    dispatchers.set(proxyUrl, dispatcher);
  }
  return dispatcher;
}

export interface EngineFetchOptions {
  dispatcher?: Dispatcher;
}

export function getFetchOptions(_requestOptions?: unknown): EngineFetchOptions {
  const proxy = getProxyUrlFromEnv();
  return proxy ? { dispatcher: getProxyFetchDispatcher(proxy) } : getTlsFetchOptions();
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
