// The kernel's own answer to who holds one TCP socket, through the addon built beside this package at
// install. Where it was not built (another platform, no compiler) or does not load, there is none, and
// callers look the owner up their own way.
import { fileURLToPath } from 'node:url';

/**
 * The uid of the process holding the TCP socket whose own end is `source`:`sourcePort` and whose other end is
 * `destination`:`destinationPort`, or null where no process holds one (it closed, or never was). Throws a
 * TypeError or RangeError for an argument that is no address or port of `family`, and an Error where the
 * kernel could not be asked.
 */
export type TcpSocketOwnerLookup = (family: 4 | 6, source: string, sourcePort: number, destination: string, destinationPort: number) => number | null;

/** The addon as the install builds it. */
export const ADDON_FILE = fileURLToPath(new URL('../../build/Release/socket_owner.node', import.meta.url));

type Loaded = { lookup: TcpSocketOwnerLookup; error?: undefined } | { lookup?: undefined; error: string };
let loaded: Loaded | undefined;

function load(): Loaded {
  if (process.platform !== 'linux') return { error: `no lookup of socket owners is built for ${process.platform}` };
  const addon = { exports: {} as { tcpSocketOwner?: unknown } };
  try {
    process.dlopen(addon, ADDON_FILE);
  } catch (error) {
    return { error: `the lookup of socket owners did not load from ${ADDON_FILE}: ${(error as Error).message}` };
  }
  const lookup = addon.exports.tcpSocketOwner;
  if (typeof lookup !== 'function') return { error: `${ADDON_FILE} holds no lookup of socket owners` };
  return { lookup: lookup as TcpSocketOwnerLookup };
}

/** The kernel's lookup, loaded at the first ask; undefined where there is none. */
export function tcpSocketOwnerLookup(): TcpSocketOwnerLookup | undefined {
  loaded ??= load();
  return loaded.lookup;
}

/** Why there is no lookup, or undefined where there is one. */
export function tcpSocketOwnerLoadError(): string | undefined {
  loaded ??= load();
  return loaded.error;
}
