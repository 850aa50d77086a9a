// The names that reach this computer's loopback: those the hosts files of most systems give it, and those this
// computer's own hosts file maps to it. A proxy, maybe on another computer, would reach its own loopback (or
// nothing) for them, so they go direct.
import { readFileSync } from 'node:fs';
import { isIPv4, isIPv6 } from 'node:net';
import path from 'node:path';

/** What the usual hosts files call the loopback, whether or not this one does. */
const USUAL_LOOPBACK_NAMES = new Set(['localhost.localdomain', 'ip6-localhost', 'ip6-loopback', 'localhost4', 'localhost4.localdomain4', 'localhost6', 'localhost6.localdomain6']);

/** A hosts file is read again at most this often: it seldom changes, and a request must not wait on a read. */
const HOSTS_FRESH_MS = 30_000;

export function hostsFilePath(platform: NodeJS.Platform = process.platform, env: NodeJS.ProcessEnv = process.env): string {
  if (platform === 'win32') return path.win32.join(env['SystemRoot'] ?? 'C:\\Windows', 'System32', 'drivers', 'etc', 'hosts');
  return '/etc/hosts';
}

const normalName = (name: string) => name.toLowerCase().replace(/\.$/, '');

function isLoopbackAddress(address: string): boolean {
  // A zone ("%lo") names no other address.
  const a = address.replace(/%.*$/, '');
  if (isIPv4(a)) return /^127\./.test(a);
  if (!isIPv6(a)) return false;
  // The address parser writes "::1", and an IPv4 loopback address written as IPv6, in one form each.
  const host = new URL(`http://[${a}]/`).hostname;
  return host === '[::1]' || /^\[::ffff:7f[0-9a-f]{2}:[0-9a-f]{1,4}\]$/.test(host);
}

/** The names a hosts file's text maps to a loopback address, in lower case. */
export function loopbackNamesIn(text: string): Set<string> {
  const names = new Set<string>();
  for (const line of text.split(/\r?\n/)) {
    const [address, ...aliases] = (line.split('#')[0] ?? '').trim().split(/\s+/);
    if (!address || !isLoopbackAddress(address)) continue;
    for (const alias of aliases) names.add(normalName(alias));
  }
  return names;
}

const read = new Map<string, { at: number; names: Set<string> }>();

/** The names this computer's hosts file maps to its loopback; none when it cannot be read. */
export function hostsFileLoopbackNames(file: string = hostsFilePath(), now: number = Date.now()): Set<string> {
  const kept = read.get(file);
  if (kept && now - kept.at >= 0 && now - kept.at < HOSTS_FRESH_MS) return kept.names;
  let names: Set<string>;
  try {
    names = loopbackNamesIn(readFileSync(file, 'utf8'));
  } catch {
    names = new Set();
  }
  read.set(file, { at: now, names });
  return names;
}

/** Whether a host name resolves on this computer to its loopback by name (an address is not looked up here). */
export function isLoopbackName(hostname: string, file?: string): boolean {
  const host = normalName(hostname);
  return USUAL_LOOPBACK_NAMES.has(host) || hostsFileLoopbackNames(file).has(host);
}
