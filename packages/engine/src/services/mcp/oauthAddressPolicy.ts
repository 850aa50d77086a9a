import { isIP } from 'node:net';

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

type HostKind = 'loopback' | 'private' | 'link-local' | 'public';

function ipv4Kind(ip: string): HostKind {
  const [a = 0, b = 0] = ip.split('.').map(Number);
  if (a === 127) return 'loopback';
  if (a === 169 && b === 254) return 'link-local';
  if (a === 10 || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168) || (a === 100 && b >= 64 && b <= 127) || a === 0) return 'private';
  return 'public';
}

function ipv6Kind(ip: string): HostKind {
  const lower = ip.toLowerCase();
  if (lower === '::1') return 'loopback';
  if (lower === '::') return 'private';
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/.exec(lower);
  if (mapped) return ipv4Kind(mapped[1]!);
  const hex = /^::ffff:([0-9a-f]{1,4}):([0-9a-f]{1,4})$/.exec(lower);
  if (hex) {
    const high = parseInt(hex[1]!, 16);
    const low = parseInt(hex[2]!, 16);
    return ipv4Kind(`${high >> 8}.${high & 255}.${low >> 8}.${low & 255}`);
  }
  if (/^fe[89ab]/.test(lower)) return 'link-local';
  if (/^f[cd]/.test(lower)) return 'private';
  return 'public';
}

/** What kind of place a URL's host is, from its literal address (a name is taken as public, but "localhost"). */
function hostKind(url: URL): HostKind {
  const host = url.hostname.replace(/^\[|\]$/g, '');
  const lower = host.toLowerCase().replace(/\.$/, '');
  if (lower === 'localhost' || lower.endsWith('.localhost')) return 'loopback';
  const family = isIP(host);
  if (family === 4) return ipv4Kind(host);
  if (family === 6) return ipv6Kind(host);
  return 'public';
}

const isLocalNetwork = (kind: HostKind) => kind === 'private' || kind === 'link-local';

/**
 * Refuses an address a sign-in is told to use (metadata, registration, authorization, token) unless it is
 * https, or plain http while the MCP server itself is a loopback http server and the address is loopback too;
 * a loopback address only for a loopback server, and link-local or private ones only for a server that is on
 * such an address itself. Without a server address only public https is followed.
 */
export function checkOAuthAddress(address: string | URL, serverUrl?: string | URL): void {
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
  const targetKind = hostKind(target);
  const serverKind = server ? hostKind(server) : 'public';
  const shown = `${target.protocol}//${target.host}`;
  if (target.username || target.password) throw new OAuthAddressRefusedError(shown, 'an address carrying credentials');
  if (target.protocol === 'http:') {
    if (!(server?.protocol === 'http:' && serverKind === 'loopback' && targetKind === 'loopback')) {
      throw new OAuthAddressRefusedError(shown, 'plain http is followed only for a loopback http server');
    }
  } else if (target.protocol !== 'https:') throw new OAuthAddressRefusedError(shown, `the ${target.protocol} scheme`);
  if (targetKind === 'loopback' && serverKind !== 'loopback') throw new OAuthAddressRefusedError(shown, 'a loopback address named by a server that is not on this computer');
  if (isLocalNetwork(targetKind) && !isLocalNetwork(serverKind)) throw new OAuthAddressRefusedError(shown, 'a local-network address named by a server that is not on one');
}

/**
 * The same check as a fetch: a refused address is never requested. The server's own address always passes:
 * with `exempt` "origin" anything at its origin (a transport's own requests), with "url" that address alone.
 */
export function guardOAuthFetch<F extends (url: string | URL, init?: RequestInit) => Promise<Response>>(base: F, serverUrl?: string | URL, exempt: 'origin' | 'url' = 'origin'): F {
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
  return (async (url: string | URL, init?: RequestInit) => {
    const text = typeof url === 'string' ? url : url instanceof URL ? url.href : String((url as { url?: string }).url ?? url);
    if (!isOwn(text)) checkOAuthAddress(text, serverUrl);
    return base(url, init);
  }) as F;
}
