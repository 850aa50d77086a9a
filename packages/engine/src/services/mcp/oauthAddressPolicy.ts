import { addressKind, hostKind, isResolvedName, type HostKind } from './oauthAddressKind.js';
import type { Dispatcher } from 'undici';
import { resolvedServerKind, resolveName, type OAuthNameResolver, type ResolvedAddress } from './oauthAddressResolution.js';

/** Why an address named during a sign-in is not followed. */
export class OAuthAddressRefusedError extends Error {
  constructor(
    readonly address: string,
    readonly reason: string,
  ) {
    super(`The sign-in does not follow ${address}: ${reason}`);
    this.name = 'OAuthAddressRefusedError';
  }
}

const isLocalNetwork = (kind: HostKind) => kind === 'private' || kind === 'link-local';

/** The address a sign-in is told to use and the server it signs in to, parsed (a server that does not parse is none). */
function parseAddresses(address: string | URL, serverUrl?: string | URL): { text: string; target: URL; server: URL | undefined } {
  const text = String(address);
  let target: URL;
  try {
    target = new URL(text);
  } catch {
    throw new OAuthAddressRefusedError(text, 'not an address');
  }
  let server: URL | undefined;
  try {
    server = serverUrl === undefined ? undefined : new URL(String(serverUrl));
  } catch {
    server = undefined;
  }
  return { text, target, server };
}

/** The policy itself, for one kind of place the address reaches and the kind of place the server is at. */
export function judgeOAuthAddress(target: URL, targetKind: HostKind, server: URL | undefined, serverKind: HostKind): void {
  const shown = `${target.protocol}//${target.host}`;
  if (target.username || target.password) throw new OAuthAddressRefusedError(shown, 'an address carrying credentials');
  if (target.protocol === 'http:') {
    if (!(server?.protocol === 'http:' && serverKind === 'loopback' && targetKind === 'loopback')) {
      throw new OAuthAddressRefusedError(shown, 'plain http is followed only for a loopback http server');
    }
  } else if (target.protocol !== 'https:') throw new OAuthAddressRefusedError(shown, `the ${target.protocol} scheme`);
  if (targetKind === 'reserved') throw new OAuthAddressRefusedError(shown, 'an address no server is reached at');
  if (targetKind === 'loopback' && serverKind !== 'loopback') throw new OAuthAddressRefusedError(shown, 'a loopback address named by a server that is not on this computer');
  if (isLocalNetwork(targetKind) && !isLocalNetwork(serverKind)) throw new OAuthAddressRefusedError(shown, 'a local-network address named by a server that is not on one');
}

/**
 * Refuses an address a sign-in is told to use (metadata, registration, authorization, token) unless it is
 * https, or plain http while the MCP server itself is a loopback http server and the address is loopback too;
 * a loopback address only for a loopback server, and link-local or private ones only for a server that is on
 * such an address itself; reserved ones (this network, multicast, broadcast, documentation, unassigned)
 * never. Every form that carries an IPv4 address is judged as that address. Without a server address only
 * public https is followed. Names are judged as written here; a request judges them by what they resolve to
 * (see oauthAddressResolution.ts).
 */
export function checkOAuthAddress(address: string | URL, serverUrl?: string | URL): void {
  const { target, server } = parseAddresses(address, serverUrl);
  judgeOAuthAddress(target, hostKind(target), server, server ? hostKind(server) : 'public');
}

/**
 * The same check with each name judged by every address it resolves to now, the server's name too. Answers
 * the addresses the target's name resolved to, which its request is then to connect to (so a name that
 * resolves otherwise a moment later reaches nothing else), or undefined for an address given as such.
 */
export async function checkOAuthAddressNow(address: string | URL, serverUrl: string | URL | undefined, resolver: OAuthNameResolver): Promise<ResolvedAddress[] | undefined> {
  const { target, server } = parseAddresses(address, serverUrl);
  const serverKind = server ? await resolvedServerKind(server, resolver) : 'public';
  if (!isResolvedName(target)) {
    judgeOAuthAddress(target, hostKind(target), server, serverKind);
    return undefined;
  }
  const addresses = await resolveName(target, resolver);
  for (const { address: one } of addresses) judgeOAuthAddress(target, addressKind(one), server, serverKind);
  return addresses;
}

/** The most hops a sign-in request follows; the web's own limit is far above what any server needs. */
export const MAX_OAUTH_REDIRECTS = 5;
const REDIRECTS = new Set([301, 302, 303, 307, 308]);
/** Headers that prove who asks: a hop to another origin never gets them. */
const CREDENTIAL_HEADERS = ['authorization', 'cookie', 'proxy-authorization'];

/** A redirect chain longer than a sign-in follows. */
export class OAuthRedirectLimitError extends Error {
  constructor(readonly address: string) {
    super(`The sign-in followed ${MAX_OAUTH_REDIRECTS} redirects from ${address} and stops there`);
    this.name = 'OAuthRedirectLimitError';
  }
}

const replayable = (body: RequestInit['body']) => body === undefined || body === null || typeof body === 'string' || body instanceof ArrayBuffer || ArrayBuffer.isView(body);

/**
 * The same check as a fetch: a refused address is never requested, and redirects are followed by hand, each
 * hop's address checked the same way, at most MAX_OAUTH_REDIRECTS of them. A GET or HEAD follows any
 * redirect; other requests (token and registration POSTs among them) follow none, but for a 307 or 308 from
 * the server's own origin to that origin when `exempt` is "origin", as an MCP endpoint that moved to a
 * new path sends, and never with a form body (a token request). The server's own address always passes:
 * with `exempt` "origin" anything at its origin (a transport's own requests), with "url" that address alone.
 */
export function guardOAuthFetch<F extends (url: string | URL, init?: RequestInit) => Promise<Response>>(base: F, serverUrl?: string | URL, exempt: 'origin' | 'url' = 'origin', resolver?: OAuthNameResolver): F {
  let own: URL | undefined;
  try {
    own = serverUrl === undefined ? undefined : new URL(String(serverUrl));
  } catch {
    own = undefined;
  }
  const isOwn = (text: string) => {
    if (!own) return false;
    try {
      const u = new URL(text);
      return exempt === 'origin' ? u.origin === own.origin : u.href === own.href;
    } catch {
      return false;
    }
  };
  /** Checks an address; with a resolver, a name by what it resolves to now, and answers how to reach only that. */
  const check = async (text: string): Promise<Dispatcher | undefined> => {
    if (isOwn(text)) return undefined;
    if (!resolver) {
      checkOAuthAddress(text, serverUrl);
      return undefined;
    }
    const addresses = await checkOAuthAddressNow(text, serverUrl, resolver);
    return addresses ? resolver.pinned(new URL(text), addresses) : undefined;
  };
  /** One request, through the connection its check gave (closed once its answer is read). */
  const send = async (url: string | URL, init: RequestInit, through: Dispatcher | undefined): Promise<Response> => {
    if (!through) return base(url, init);
    try {
      return await base(url, { ...init, dispatcher: through } as unknown as RequestInit);
    } finally {
      void through.close().catch(() => undefined);
    }
  };
  const inOwnOrigin = (text: string) => own !== undefined && new URL(text).origin === own.origin;
  return (async (url: string | URL, init: RequestInit = {}) => {
    const first = typeof url === 'string' ? url : url instanceof URL ? url.href : String((url as { url?: string }).url ?? url);
    let through = await check(first);
    // A caller that reads redirects itself gets them as they come.
    if (init.redirect === 'manual') return send(url, init, through);
    const method = (init.method ?? 'GET').toUpperCase();
    const safe = method === 'GET' || method === 'HEAD';
    let current = first;
    let request: RequestInit = { ...init, redirect: 'manual' };
    for (let hops = 0; ; hops++) {
      const response = await send(hops === 0 ? url : current, request, through);
      const location = REDIRECTS.has(response.status) ? response.headers.get('location') : null;
      if (location === null) return response;
      let next: string;
      try {
        next = new URL(location, current).href;
      } catch {
        return response;
      }
      if (init.redirect === 'error') {
        await response.body?.cancel().catch(() => undefined);
        throw new TypeError(`A redirect from ${current} where none was to be followed`);
      }
      const follows = safe || (exempt === 'origin' && (response.status === 307 || response.status === 308) && inOwnOrigin(current) && inOwnOrigin(next) && replayable(init.body) && !(init.body instanceof URLSearchParams));
      if (!follows) return response;
      await response.body?.cancel().catch(() => undefined);
      if (hops >= MAX_OAUTH_REDIRECTS) throw new OAuthRedirectLimitError(first);
      through = await check(next);
      if (new URL(next).origin !== new URL(current).origin) {
        const headers = new Headers(request.headers);
        for (const name of CREDENTIAL_HEADERS) headers.delete(name);
        request = { ...request, headers };
      }
      current = next;
    }
  }) as F;
}
