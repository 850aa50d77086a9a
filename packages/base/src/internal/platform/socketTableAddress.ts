// Addresses and ports as the kernel's socket tables print them: each 32-bit word of an address in the
// machine's own byte order, the port in hex.
import { endianness } from 'node:os';

const littleEndian = endianness() === 'LE';

/** A 32-bit word of an address as the kernel prints it: in the machine's own byte order. */
function word(bytes: number[]): string {
  const ordered = littleEndian ? [...bytes].reverse() : bytes;
  return ordered.map((b) => b.toString(16).padStart(2, '0')).join('').toUpperCase();
}

function ipv4Bytes(address: string): number[] | undefined {
  const parts = address.split('.');
  if (parts.length !== 4) return undefined;
  const bytes = parts.map((p) => (/^\d{1,3}$/.test(p) ? Number(p) : NaN));
  return bytes.every((b) => b >= 0 && b <= 255) ? bytes : undefined;
}

function ipv6Bytes(address: string): number[] | undefined {
  let text = address.toLowerCase();
  const zone = text.indexOf('%');
  if (zone >= 0) text = text.slice(0, zone);
  let tail: number[] = [];
  const lastColon = text.lastIndexOf(':');
  if (text.slice(lastColon + 1).includes('.')) {
    const v4 = ipv4Bytes(text.slice(lastColon + 1));
    if (!v4) return undefined;
    tail = v4;
    text = `${text.slice(0, lastColon + 1)}0:0`;
  }
  const halves = text.split('::');
  if (halves.length > 2) return undefined;
  const groups = (s: string) => (s === '' ? [] : s.split(':'));
  const head = groups(halves[0]!);
  const rest = halves.length === 2 ? groups(halves[1]!) : [];
  const missing = 8 - head.length - rest.length;
  if (halves.length === 1 ? missing !== 0 : missing < 0) return undefined;
  const all = [...head, ...Array<string>(halves.length === 2 ? missing : 0).fill('0'), ...rest];
  const bytes: number[] = [];
  for (const g of all) {
    if (!/^[0-9a-f]{1,4}$/.test(g)) return undefined;
    const n = parseInt(g, 16);
    bytes.push(n >> 8, n & 0xff);
  }
  if (tail.length) bytes.splice(12, 4, ...tail);
  return bytes;
}

/** An address and port as a table of `family` prints them, or undefined when it cannot hold that address. */
export function tableAddress(address: string | undefined, port: number | undefined, family: 4 | 6): string | undefined {
  if (!address || port === undefined || !Number.isInteger(port)) return undefined;
  const portHex = port.toString(16).toUpperCase().padStart(4, '0');
  const v4 = ipv4Bytes(address);
  const v6 = v4 ? undefined : ipv6Bytes(address);
  if (family === 4) {
    // An IPv4 socket is listed with its plain address; a mapped one's socket is an IPv6 socket.
    const bytes = v4 ?? (v6 && v6.slice(0, 10).every((b) => b === 0) && v6[10] === 0xff && v6[11] === 0xff ? v6.slice(12) : undefined);
    return bytes ? `${word(bytes)}:${portHex}` : undefined;
  }
  const bytes = v6 ?? (v4 ? [0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0xff, 0xff, ...v4] : undefined);
  if (!bytes) return undefined;
  return `${word(bytes.slice(0, 4))}${word(bytes.slice(4, 8))}${word(bytes.slice(8, 12))}${word(bytes.slice(12, 16))}:${portHex}`;
}

const MAPPED_IPV4 = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i;
/** An address with the mapped form of an IPv4 address (`::ffff:127.0.0.1`) written plain; any other as it is. */
export const plainAddress = (address: string): string => MAPPED_IPV4.exec(address)?.[1] ?? address;
