import net from 'node:net';

function privateIpv4(parts: number[]): boolean {
  const [a, b] = parts as [number, number];
  return a === 0 || a === 10 || a === 127 || (a === 169 && b === 254) || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168) || (a === 100 && b >= 64 && b <= 127);
}

// A label that an address parser reads as a number: decimal, octal with a leading 0, or hexadecimal.
const NUMERIC_LABEL = /^(?:0x[0-9a-f]*|\d+)$/;

/**
 * The four bytes a host names as an IPv4 address the way resolvers read it (octal, hexadecimal and
 * single-number forms included); undefined for a name, 'invalid' for a number that is no address.
 */
function ipv4Of(host: string): number[] | 'invalid' | undefined {
  const labels = host.split('.');
  if (!NUMERIC_LABEL.test(labels[labels.length - 1]!)) return undefined;
  let canonical: string;
  try {
    canonical = new URL(`http://${host}/`).hostname;
  } catch {
    return 'invalid';
  }
  if (net.isIP(canonical) !== 4) return 'invalid';
  return canonical.split('.').map(Number);
}

/** Host names and literal addresses that lead to this machine or its local networks. */
export function isPrivateHost(host: string): boolean {
  let h = String(host).toLowerCase();
  if (h.endsWith('.')) h = h.slice(0, -1);
  if (h.startsWith('[') && h.endsWith(']')) h = h.slice(1, -1);
  if (h === 'localhost' || h.endsWith('.localhost')) return true;
  if (h.includes(':')) {
    // Written out in full or with a mapped IPv4 address, it is still the address it names.
    let v6: string;
    try {
      v6 = new URL(`http://[${h}]/`).hostname.slice(1, -1);
    } catch {
      return true;
    }
    const v4 = mappedIpv4(v6);
    if (v4) return privateIpv4(v4.split('.').map(Number));
    return v6 === '::1' || v6.startsWith('fc') || v6.startsWith('fd') || v6.startsWith('fe80:');
  }
  const v4 = ipv4Of(h);
  if (v4 === undefined) return false;
  // A number that is no address, and the shortened forms (`127.1`, `1.2.3`), fail closed.
  const parts = h.split('.').length;
  if (v4 === 'invalid' || (parts !== 1 && parts !== 4)) return true;
  return privateIpv4(v4);
}

/** The IPv4 address inside an IPv4-mapped IPv6 address, in either written form. */
function mappedIpv4(address: string): string | undefined {
  const lower = address.toLowerCase();
  const dotted = /^(?:0{0,4}:){0,5}:?ffff:(\d+\.\d+\.\d+\.\d+)$/.exec(lower) ?? /^::ffff:(\d+\.\d+\.\d+\.\d+)$/.exec(lower);
  if (dotted) return dotted[1];
  const hex = /^::ffff:([0-9a-f]{1,4}):([0-9a-f]{1,4})$/.exec(lower);
  if (!hex) return undefined;
  const hi = parseInt(hex[1]!, 16);
  const lo = parseInt(hex[2]!, 16);
  return `${hi >> 8}.${hi & 255}.${lo >> 8}.${lo & 255}`;
}

/** Whether a resolved address is private: loopback, link-local, unique-local, unspecified or one of the private IPv4 ranges. */
export function isPrivateAddress(address: string): boolean {
  const family = net.isIP(address);
  if (family === 4) return privateIpv4(address.split('.').map(Number));
  if (family !== 6) return true;
  const v4 = mappedIpv4(address);
  if (v4) return privateIpv4(v4.split('.').map(Number));
  const lower = address.toLowerCase();
  return lower === '::' || lower === '::1' || /^f[cd]/.test(lower) || /^fe[89ab]/.test(lower) || /^::(?:0:)*1$/.test(lower);
}

export const isLoopbackAddress = (address: string) => {
  const v4 = net.isIP(address) === 6 ? mappedIpv4(address) : address;
  return address === '::1' || (v4 !== undefined && /^127\./.test(v4));
};
