// Holds a window's configuration writes on their way to the main process, as a slow or busy main process
// would, and lets them through one by one: the window's channel is relayed through the browser's routing.
import type { BrowserContext } from 'playwright-core';
import { until } from './runningProgram.js';

export interface HeldConfigWrites {
  /** From now on every configuration write of the window waits. */
  hold(): void;
  /** How many writes wait. */
  held(): number;
  /** Lets the waiting writes through in order, one at a time, until `done` holds; a write stored makes it hold. */
  releaseUntil(done: () => boolean, what: string): Promise<void>;
  /** Lets every write through from now on. */
  open(): void;
}

/** The request id of a window's frame when it asks `channel` for the configuration record. */
export const configRequestId = (message: string | Buffer, channel: 'store:get' | 'store:set'): number | undefined => {
  if (typeof message !== 'string') return undefined;
  try {
    const frame = JSON.parse(message) as { t?: unknown; id?: unknown; ch?: unknown; args?: unknown };
    return frame.t === 'req' && frame.ch === channel && Array.isArray(frame.args) && frame.args[0] === 'app_config' && typeof frame.id === 'number' ? frame.id : undefined;
  } catch {
    return undefined;
  }
};
const isConfigWrite = (message: string | Buffer): boolean => configRequestId(message, 'store:set') !== undefined;

/** Relays the window channels of the context; call before the window opens. */
export async function relayConfigWrites(context: BrowserContext): Promise<HeldConfigWrites> {
  let holding = false;
  const waiting: Array<() => void> = [];
  await context.routeWebSocket(/\/__shell\/channel/, (ws) => {
    const server = ws.connectToServer();
    ws.onMessage((message) => {
      if (holding && isConfigWrite(message)) waiting.push(() => server.send(message));
      else server.send(message);
    });
    server.onMessage((message) => ws.send(message));
  });
  return {
    hold: () => void (holding = true),
    held: () => waiting.length,
    releaseUntil: (done, what) =>
      until(() => {
        // Counted before the check: a write that waits now was sent after any write whose effect `done` sees.
        const ready = waiting.length > 0;
        if (done()) return true;
        if (ready) waiting.shift()!();
        return false;
      }, what).then(() => undefined),
    open: () => {
      holding = false;
      for (const send of waiting.splice(0)) send();
    },
  };
}
