// A window's reads of its configuration record on their way to the main process, as a busy main process or a
// store not yet open would answer them: the next reads fail, or wait until let through.
import type { BrowserContext } from 'playwright-core';
import { configRequestId } from './heldConfigWrites.js';

export type ReadFate = 'fail' | 'wait';

export interface HeldConfigReads {
  /** What becomes of the next reads, in order; the ones after go through. */
  plan(fates: readonly ReadFate[]): void;
  /** How many reads wait. */
  waiting(): number;
  /** Lets the waiting reads through. */
  release(): void;
}

export const FAILED_READ_TEXT = 'The key-value store is not open yet';

/** Relays the window channels of the context; call before the window opens. */
export async function relayConfigReads(context: BrowserContext): Promise<HeldConfigReads> {
  const fates: ReadFate[] = [];
  const waiting: Array<() => void> = [];
  await context.routeWebSocket(/\/__shell\/channel/, (ws) => {
    const server = ws.connectToServer();
    ws.onMessage((message) => {
      const id = configRequestId(message, 'store:get');
      const fate = id === undefined ? undefined : fates.shift();
      if (fate === 'fail') ws.send(JSON.stringify({ t: 'res', id, ok: false, error: FAILED_READ_TEXT }));
      else if (fate === 'wait') waiting.push(() => server.send(message));
      else server.send(message);
    });
    server.onMessage((message) => ws.send(message));
  });
  return {
    plan: (next) => void fates.splice(0, fates.length, ...next),
    waiting: () => waiting.length,
    release: () => {
      for (const send of waiting.splice(0)) send();
    },
  };
}
