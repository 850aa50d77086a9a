// The origin of the inspiration catalogue's folder (the `app.inspirationFolderUrl` setting), the one address
// besides its own that the window page may fetch from and show card pictures of. A page of a window can write
// the setting, so it never names this computer or its local networks: the browser sends this computer's
// cookies to every port of it, and another account's listener there would get the window's requests.
import { canonicalAddress } from './ownAddresses.js';

// The URL parser keeps `*`, `;`, `,` and quotes in a host, and any of them written into the content rules
// widens or breaks them; only names a resolver would look up, and IP literals, are let through.
const DNS_LABEL = /^(?!-)[a-z0-9-]{1,63}(?<!-)$/;
const IPV4 = /^(?:(?:25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)\.){3}(?:25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)$/;
const IPV6 = /^\[[0-9a-f:.]+\]$/;

function isPlainHost(host: string): boolean {
  if (IPV4.test(host) || IPV6.test(host)) return true;
  const name = host.endsWith('.') ? host.slice(0, -1) : host;
  return name.length > 0 && name.length <= 253 && name.split('.').every((label) => DNS_LABEL.test(label));
}

function privateIpv4(host: string): boolean {
  const [a, b] = host.split('.').map(Number) as [number, number];
  return a === 0 || a === 10 || a === 127 || (a === 169 && b === 254) || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168) || (a === 100 && b >= 64 && b <= 127);
}

/** A host as the URL parser writes it that leads to this computer or its local networks. */
function isLocalHost(host: string): boolean {
  const name = host.endsWith('.') ? host.slice(0, -1) : host;
  if (name === 'localhost' || name.endsWith('.localhost')) return true;
  if (IPV4.test(name)) return privateIpv4(name);
  if (!IPV6.test(name)) return false;
  // A mapped IPv4 address is judged as the IPv4 address it stands for.
  const mapped = canonicalAddress(name);
  if (mapped !== undefined && IPV4.test(mapped)) return privateIpv4(mapped);
  const v6 = name.slice(1, -1);
  return v6 === '::' || v6 === '::1' || /^f[cd]/.test(v6) || /^fe[89ab]/.test(v6);
}

/** Whether an address a name resolved to (as the resolver writes it, IPv4 or IPv6) is of this computer or its local networks. */
export function isLocalAddress(address: string): boolean {
  let host: string;
  try {
    host = new URL(`http://${address.includes(':') ? `[${address}]` : address}/`).hostname;
  } catch {
    return true;
  }
  return isLocalHost(host);
}

/** Whether a host, as the URL parser writes it, is an address rather than a name to look up. */
export function isAddressLiteral(host: string): boolean {
  return IPV4.test(host) || IPV6.test(host);
}

/**
 * The origin a folder address stands for, or none when it is not an http(s) address with a plain host, or
 * names this computer or a private address.
 */
export function checkedFolderOrigin(folder: string): string | undefined {
  let url: URL;
  try {
    url = new URL(folder.trim());
  } catch {
    return undefined;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return undefined;
  if (url.username || url.password || !isPlainHost(url.hostname) || !/^\d*$/.test(url.port)) return undefined;
  if (isLocalHost(url.hostname)) return undefined;
  // The origin as the URL parser writes it, so nothing of the setting but scheme, host and port reaches the rules.
  return url.origin;
}

/**
 * The folder's origin when the setting names an http(s) address with a DNS name or IP literal host; none
 * otherwise. A setting that is there but refused is told to `warn` (once per value: the rules are read at
 * every page load).
 */
export function inspirationFolderOrigin(appConfig: unknown, warn?: (message: string, details: Record<string, unknown>) => void): string | undefined {
  const app = typeof appConfig === 'object' && appConfig !== null ? (appConfig as { app?: unknown }).app : undefined;
  const folder = typeof app === 'object' && app !== null ? (app as { inspirationFolderUrl?: unknown }).inspirationFolderUrl : undefined;
  if (folder === undefined || folder === null || (typeof folder === 'string' && folder.trim() === '')) return undefined;
  const origin = typeof folder === 'string' ? checkedFolderOrigin(folder) : undefined;
  if (!origin && warn && lastRefused !== folder) {
    lastRefused = folder;
    warn('[Inspiration] The inspiration folder setting is not an http(s) address with a plain host outside this computer and its local networks; no folder is used', { length: typeof folder === 'string' ? folder.length : typeof folder });
  }
  return origin;
}

let lastRefused: unknown;
