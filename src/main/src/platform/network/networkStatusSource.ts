// Whether the machine has a network: read from its interfaces, a change reported once. No traffic is sent.
import { EventEmitter } from 'node:events';
import os from 'node:os';

export type NetworkState = 'online' | 'offline';

export interface NetworkStatusSource {
  current(): NetworkState;
  onChange(listener: (state: NetworkState) => void): void;
  stop(): void;
}

export const NETWORK_POLL_MS = 5_000;

type Interfaces = ReturnType<typeof os.networkInterfaces>;

/** Online while any interface other than loopback has an address. */
export function stateOfInterfaces(interfaces: Interfaces): NetworkState {
  for (const addresses of Object.values(interfaces)) {
    if (addresses?.some((a) => !a.internal && !a.address.startsWith('fe80:') && !a.address.startsWith('169.254.'))) return 'online';
  }
  return 'offline';
}

export interface NetworkStatusOptions {
  listInterfaces?: () => Interfaces;
  intervalMs?: number;
}

export function createNetworkStatusSource(options: NetworkStatusOptions = {}): NetworkStatusSource {
  const list = options.listInterfaces ?? os.networkInterfaces;
  const emitter = new EventEmitter();
  const read = (): NetworkState => {
    try {
      return stateOfInterfaces(list());
    } catch {
      return 'offline';
    }
  };
  let state = read();
  const timer = setInterval(() => {
    const next = read();
    if (next === state) return;
    state = next;
    emitter.emit('change', next);
  }, options.intervalMs ?? NETWORK_POLL_MS);
  timer.unref?.();
  return {
    current: () => state,
    onChange: (listener) => void emitter.on('change', listener),
    stop: () => clearInterval(timer),
  };
}
