import net from 'node:net';

function privateIpv4(parts: number[]): boolean {
  const [a, b] = parts as [number, number];
  return a === 0 || a === 10 || a === 127 || (a === 169 && b === 254) || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168) || (a === 100 && b >= 64 && b <= 127);
}

/** Host names and literal addresses that lead to this machine or its local networks. */
export function isPrivateHost(host: string): boolean {
  let h = String(host).toLowerCase();
  if (h.endsWith('.')) h = h.slice(0, -1);
  if (h.startsWith('[') && h.endsWith(']')) h = h.slice(1, -1);
  if (h === 'localhost' || h.endsWith('.localhost')) return true;
  if (/^[\d.]+$/.test(h) && h.split('.').length === 4) {
    const parts = h.split('.').map((p) => (/^\d+$/.test(p) ? Number(p) : NaN));
    if (parts.some((p) => !Number.isInteger(p))) return true;
    return privateIpv4(parts);
  }
  if (h.includes(':')) return h === '::1' || h.startsWith('fc') || h.startsWith('fd') || h.startsWith('fe80:');
  return false;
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
