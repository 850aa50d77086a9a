// How a sign-in's request reaches a host given by name: the name is resolved when the request goes, every
// address it has is judged, and the request connects to those addresses only, so a name that resolves to
// this computer or a private network, at once or a moment after it was checked, takes the request nowhere.
import type { LookupAddress } from 'node:dns';
import { lookup as dnsLookup } from 'node:dns/promises';
import type { LookupFunction } from 'node:net';
import { Agent, type Dispatcher } from 'undici';
import { getTlsOptions } from '../../utils/mtls.js';
import { goesThroughProxy } from '../../utils/proxy.js';
import { addressKind, hostKind, isResolvedName, type HostKind } from './oauthAddressKind.js';

export type ResolvedAddress = LookupAddress;

export interface OAuthNameResolver {
  /** Every address the name has now. */
  lookup(hostname: string): Promise<ResolvedAddress[]>;
  /**
   * What a request to `target` goes through to connect to those addresses alone, or undefined where a proxy
   * takes it (the proxy resolves the name; the check above still refuses a name that resolves here).
   */
  pinned(target: URL, addresses: readonly ResolvedAddress[]): Dispatcher | undefined;
}

/** A name with no address: the request fails as a fetch does that finds none. */
function notFound(hostname: string, cause?: unknown): TypeError {
  return new TypeError('fetch failed', { cause: cause ?? Object.assign(new Error(`getaddrinfo ENOTFOUND ${hostname}`), { code: 'ENOTFOUND', hostname }) });
}

const bare = (url: URL) => url.hostname.replace(/^\[|\]$/g, '').replace(/\.$/, '');

/** The addresses of a URL's name, none left out; a name that has none fails its request. */
export async function resolveName(url: URL, resolver: OAuthNameResolver): Promise<ResolvedAddress[]> {
  let addresses: ResolvedAddress[];
  try {
    addresses = await resolver.lookup(bare(url));
  } catch (error) {
    throw notFound(url.hostname, error);
  }
  if (addresses.length === 0) throw notFound(url.hostname);
  return addresses;
}

const LOCAL_NETWORK: readonly HostKind[] = ['private', 'link-local'];

/**
 * The kind of place the server is at, a name judged by its addresses: loopback only when every one is,
 * a local network only when every one is local; otherwise (or when the name is not found) public, which
 * lets the sign-in follow the fewest addresses.
 */
export async function resolvedServerKind(server: URL, resolver: OAuthNameResolver): Promise<HostKind> {
  if (!isResolvedName(server)) return hostKind(server);
  let kinds: HostKind[];
  try {
    kinds = (await resolveName(server, resolver)).map((a) => addressKind(a.address));
  } catch {
    return 'public';
  }
  if (kinds.every((k) => k === 'loopback')) return 'loopback';
  const local = kinds.filter((k) => k !== 'loopback');
  if (local.every((k) => LOCAL_NETWORK.includes(k))) return local.includes('private') ? 'private' : 'link-local';
  return 'public';
}

/** A lookup that answers only `hostname`, and only with the addresses checked for it. */
export function pinnedLookup(hostname: string, addresses: readonly ResolvedAddress[]): LookupFunction {
  return ((name: string, options: unknown, callback?: unknown) => {
    const cb = (typeof options === 'function' ? options : callback) as (error: Error | null, address?: string | LookupAddress[], family?: number) => void;
    const all = typeof options === 'object' && options !== null && (options as { all?: boolean }).all === true;
    if (name.replace(/^\[|\]$/g, '').replace(/\.$/, '').toLowerCase() !== hostname.toLowerCase()) return cb(Object.assign(new Error(`getaddrinfo ENOTFOUND ${name}`), { code: 'ENOTFOUND', hostname: name }));
    if (all) return cb(null, addresses.map((a) => ({ ...a })));
    return cb(null, addresses[0]!.address, addresses[0]!.family);
  }) as LookupFunction;
}

/** The resolver of the running program: the system's, and a connection of its own per request, with its TLS settings. */
export const systemOAuthResolver: OAuthNameResolver = {
  lookup: (hostname) => dnsLookup(hostname, { all: true, verbatim: true }),
  pinned(target, addresses) {
    if (goesThroughProxy(target.href)) return undefined;
    return new Agent({ connect: { ...(getTlsOptions() ?? {}), lookup: pinnedLookup(bare(target), addresses) } });
  },
};
