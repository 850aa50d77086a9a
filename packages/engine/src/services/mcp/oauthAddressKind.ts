import { isIP } from 'node:net';

/**
 * What kind of place an address reaches. "reserved" covers what no sign-in has reason to name: this
 * network (0.0.0.0 reaches this computer), multicast, broadcast, documentation and unassigned ranges.
 */
export type HostKind = 'loopback' | 'private' | 'link-local' | 'reserved' | 'public';

/** Names that by convention stand for this computer, however a resolver is set up. */
const LOOPBACK_NAMES = new Set(['localhost', 'localhost.localdomain', 'ip6-localhost', 'ip6-loopback', 'localhost4', 'localhost4.localdomain4', 'localhost6', 'localhost6.localdomain6']);

type V4Range = readonly [first: number, bits: number, kind: HostKind];

const v4 = (text: string): number => text.split('.').reduce((n, part) => n * 256 + Number(part), 0);

/** The first range that holds an address names its kind; what none holds is public. */
const V4_RANGES: readonly V4Range[] = [
  [v4('0.0.0.0'), 8, 'reserved'],
  [v4('10.0.0.0'), 8, 'private'],
  [v4('100.64.0.0'), 10, 'private'],
  [v4('127.0.0.0'), 8, 'loopback'],
  [v4('169.254.0.0'), 16, 'link-local'],
  [v4('172.16.0.0'), 12, 'private'],
  [v4('192.0.0.0'), 24, 'reserved'],
  [v4('192.0.2.0'), 24, 'reserved'],
  [v4('192.88.99.0'), 24, 'reserved'],
  [v4('192.168.0.0'), 16, 'private'],
  [v4('198.18.0.0'), 15, 'private'],
  [v4('198.51.100.0'), 24, 'reserved'],
  [v4('203.0.113.0'), 24, 'reserved'],
  [v4('224.0.0.0'), 4, 'reserved'],
  [v4('240.0.0.0'), 4, 'reserved'],
];

/** The kind of an IPv4 address given as its 32-bit number. */
export function ipv4NumberKind(address: number): HostKind {
  for (const [first, bits, kind] of V4_RANGES) {
    const size = 2 ** (32 - bits);
    if (address >= first && address < first + size) return kind;
  }
  return 'public';
}

/** The eight 16-bit groups of an IPv6 address (an embedded dotted IPv4 tail too), or undefined. */
export function ipv6Groups(text: string): number[] | undefined {
  if (isIP(text) !== 6) return undefined;
  let body = text.toLowerCase();
  const dotted = /(\d+\.\d+\.\d+\.\d+)$/.exec(body);
  if (dotted) {
    const n = v4(dotted[1]!);
    body = `${body.slice(0, dotted.index)}${(n >>> 16).toString(16)}:${(n & 0xffff).toString(16)}`;
  }
  const [head = '', tail] = body.split('::');
  const parse = (part: string) => (part === '' ? [] : part.split(':').map((g) => parseInt(g, 16)));
  const front = parse(head);
  const back = tail === undefined ? [] : parse(tail);
  const groups = tail === undefined ? front : [...front, ...new Array<number>(8 - front.length - back.length).fill(0), ...back];
  return groups.length === 8 && groups.every((g) => Number.isInteger(g) && g >= 0 && g <= 0xffff) ? groups : undefined;
}

const low32 = (g: readonly number[], at = 6) => g[at]! * 0x10000 + g[at + 1]!;
const strictest = (...kinds: HostKind[]): HostKind => {
  for (const kind of ['reserved', 'loopback', 'link-local', 'private'] as const) if (kinds.includes(kind)) return kind;
  return 'public';
};

/**
 * The kind of an IPv6 address. The forms that carry an IPv4 address (mapped, compatible, translated, NAT64,
 * 6to4, Teredo) are judged as the address they carry, since that is where their packets end up.
 */
export function ipv6GroupsKind(g: readonly number[]): HostKind {
  const [g0 = 0, g1 = 0, g2 = 0, g3 = 0, g4 = 0, g5 = 0] = g;
  const zeroUpTo = (n: number) => g.slice(0, n).every((x) => x === 0);
  if (zeroUpTo(7) && g[7] === 1) return 'loopback';
  if (zeroUpTo(8)) return 'reserved';
  // ::ffff:a.b.c.d (mapped), ::a.b.c.d (compatible), ::ffff:0:a.b.c.d (translated)
  if (zeroUpTo(5) && g5 === 0xffff) return ipv4NumberKind(low32(g));
  if (zeroUpTo(6)) return ipv4NumberKind(low32(g));
  if (zeroUpTo(4) && g4 === 0xffff && g5 === 0) return ipv4NumberKind(low32(g));
  // 64:ff9b::/96, the well-known NAT64 prefix.
  if (g0 === 0x64 && g1 === 0xff9b && g2 === 0 && g3 === 0 && g4 === 0 && g5 === 0) return ipv4NumberKind(low32(g));
  // 64:ff9b:1::/48, NAT64 of a local network: never public, and as strict as what it may carry.
  if (g0 === 0x64 && g1 === 0xff9b && g2 === 1) return strictest('private', ipv4NumberKind(low32(g)));
  if (g0 < 0x100) return 'reserved';
  // 6to4: 2002:aabb:ccdd::/48 carries aa.bb.cc.dd.
  if (g0 === 0x2002) return ipv4NumberKind(g1 * 0x10000 + g2);
  // Teredo: the client's address, its bits flipped, in the last 32 bits; the relay's in the 32 before them.
  if (g0 === 0x2001 && g1 === 0) {
    const client = ipv4NumberKind((low32(g) ^ 0xffffffff) >>> 0);
    const relay = ipv4NumberKind(low32(g, 2));
    return client === 'public' && relay === 'public' ? 'public' : strictest(client, relay);
  }
  if (g0 === 0x2001 && g1 === 0x0db8) return 'reserved';
  if (g0 === 0x3fff && g1 < 0x1000) return 'reserved';
  if (g0 === 0x2001 && g1 >= 0x10 && g1 <= 0x2f) return 'reserved';
  if (g0 === 0x2001 && g1 === 2 && g2 === 0) return 'private';
  if (g0 === 0x100 && g1 === 0 && g2 === 0 && g3 === 0) return 'reserved';
  if ((g0 & 0xffc0) === 0xfe80) return 'link-local';
  // Site-local (fec0::/10) was left, but is still routed inside networks as their own.
  if ((g0 & 0xffc0) === 0xfec0) return 'private';
  if ((g0 & 0xfe00) === 0xfc00) return 'private';
  if ((g0 & 0xff00) === 0xff00) return 'reserved';
  // Only 2000::/3 holds global unicast addresses today.
  return (g0 & 0xe000) === 0x2000 ? 'public' : 'reserved';
}

const bareHost = (url: URL) => url.hostname.replace(/^\[|\]$/g, '').toLowerCase().replace(/\.$/, '');

/** Whether a URL's host is a name a resolver answers for, rather than an address or a name for this computer. */
export function isResolvedName(url: URL): boolean {
  const host = bareHost(url);
  if (host === '' || LOOPBACK_NAMES.has(host) || host.endsWith('.localhost')) return false;
  return isIP(host) === 0 && ipv6Groups(host) === undefined && numericIpv4(host) === undefined;
}

/** The kind of an address a resolver answered. */
export function addressKind(address: string): HostKind {
  if (isIP(address) === 4) return ipv4NumberKind(v4(address));
  const groups = ipv6Groups(address.replace(/%.*$/, ''));
  return groups ? ipv6GroupsKind(groups) : 'reserved';
}

/** The kind of a URL's host, from its literal address; a name is taken as public unless it stands for this computer. */
export function hostKind(url: URL): HostKind {
  const host = bareHost(url);
  if (LOOPBACK_NAMES.has(host) || host.endsWith('.localhost')) return 'loopback';
  if (isIP(host) === 4) return ipv4NumberKind(v4(host));
  const groups = ipv6Groups(host);
  if (groups) return ipv6GroupsKind(groups);
  // A scheme without the web's host parsing may leave a numeric IPv4 form as it was written.
  const numeric = numericIpv4(host);
  if (numeric !== undefined) return ipv4NumberKind(numeric);
  return 'public';
}

/** 1 to 4 parts in decimal, octal (leading 0) or hex (0x), the last filling the bytes left, as resolvers read them. */
function numericIpv4(host: string): number | undefined {
  const parts = host.split('.');
  if (parts.length > 4 || parts.some((p) => p === '')) return undefined;
  const values: number[] = [];
  for (const part of parts) {
    let value: number;
    if (/^0x[0-9a-f]*$/.test(part)) value = part.length === 2 ? 0 : parseInt(part.slice(2), 16);
    else if (/^0[0-7]*$/.test(part)) value = part.length === 1 ? 0 : parseInt(part.slice(1), 8);
    else if (/^[1-9]\d*$/.test(part)) value = Number(part);
    else return undefined;
    values.push(value);
  }
  const last = values.pop()!;
  if (values.some((v) => v > 255) || last >= 256 ** (4 - values.length)) return undefined;
  return values.reduce((n, v, i) => n + v * 256 ** (3 - i), 0) + last;
}
