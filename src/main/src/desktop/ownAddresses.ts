// This computer's own addresses, those of every interface it has. An address outside the loopback and the
// private ranges (a public IPv4 of eth0, a global IPv6) still leads back here, to every port of every account.
import os from 'node:os';

export type ListInterfaces = () => NodeJS.Dict<os.NetworkInterfaceInfo[]>;

/**
 * An address, IPv4 or IPv6 (bracketed or not, with or without a zone), as the URL parser writes it, with an
 * IPv4-mapped IPv6 address written as the IPv4 address it stands for; none for what is no address.
 */
export function canonicalAddress(address: string): string | undefined {
  const bare = address.replace(/^\[(.*)\]$/, '$1').replace(/%.*$/, '');
  let host: string;
  try {
    host = new URL(`http://${bare.includes(':') ? `[${bare}]` : bare}/`).hostname;
  } catch {
    return undefined;
  }
  // The parser writes a mapped IPv4 address as two hexadecimal groups.
  const mapped = /^\[::ffff:([0-9a-f]{1,4}):([0-9a-f]{1,4})\]$/.exec(host);
  if (mapped) {
    const hi = parseInt(mapped[1]!, 16);
    const lo = parseInt(mapped[2]!, 16);
    return `${hi >> 8}.${hi & 255}.${lo >> 8}.${lo & 255}`;
  }
  return host;
}

/** The addresses of this computer's interfaces now, in canonical form; throws where they cannot be read. Read anew each time: a lease or a link may change them. */
export function ownAddresses(list: ListInterfaces = os.networkInterfaces): Set<string> {
  const own = new Set<string>();
  for (const infos of Object.values(list())) {
    for (const info of infos ?? []) {
      const address = canonicalAddress(info.address);
      if (address) own.add(address);
    }
  }
  return own;
}
