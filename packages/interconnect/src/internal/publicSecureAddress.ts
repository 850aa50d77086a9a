import net from 'node:net';

export const PUBLIC_ADDRESS_MAX_LENGTH = 2048;

/** An https address on a public host name, normalised; anything else (ports, credentials, local or IP hosts) gives nothing. */
export function normalizePublicSecureAddress(value: unknown): string | undefined {
  if (typeof value !== 'string' || value.length > PUBLIC_ADDRESS_MAX_LENGTH) return undefined;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return undefined;
  }
  if (url.protocol !== 'https:' || url.username !== '' || url.password !== '') return undefined;
  if (url.port !== '' && url.port !== '443') return undefined;
  const host = url.hostname.replace(/^\[|\]$/g, '').toLowerCase();
  if (!host || host === 'localhost' || host.endsWith('.localhost') || host.endsWith('.local')) return undefined;
  if (net.isIP(host) !== 0) return undefined;
  // The URL parser also reads short and hexadecimal IPv4 forms; those come back dotted.
  if (/^[0-9.]+$/.test(host)) return undefined;
  return url.href;
}
