// Holds launches back until the start-up has settled the account state, or for at most a fixed time.
import { createLogger } from '@tolvex/base';

const log = createLogger('SuperNerivoLaunchGate');
export const LAUNCH_GATE_TIMEOUT_MS = 8000;

export interface SuperNerivoLaunchGate {
  isSettled(): boolean;
  hasTimedOut(): boolean;
  markSettled(): void;
  whenSettled(): Promise<void>;
}

type Schedule = (fn: () => void, ms: number) => void;

/**
 * `unref` keeps a waiting gate from holding the process open.
 */
const unrefTimeout: Schedule = (fn, ms) => void setTimeout(fn, ms).unref?.();

export function createSuperNerivoLaunchGate(deps: { timeoutMs?: number; scheduleTimeout?: Schedule } = {}): SuperNerivoLaunchGate {
  const timeoutMs = deps.timeoutMs ?? LAUNCH_GATE_TIMEOUT_MS;
  const schedule = deps.scheduleTimeout ?? unrefTimeout;
  let settled = false;
  let timedOut = false;
  let waiting: Promise<void> | undefined;
  // Does nothing until there is a waiter, so `markSettled` can be called before anyone waits.
  let release: () => void = () => undefined;
  const markSettled = () => {
    if (settled) return;
    settled = true;
    release();
  };
  return {
    isSettled: () => settled,
    hasTimedOut: () => timedOut,
    markSettled,
    whenSettled: () => {
      if (settled) return Promise.resolve();
      // The time limit starts with the first waiter, not when the gate is created. Later waiters
      // share that promise and its deadline.
      if (!waiting) {
        waiting = new Promise<void>((resolve) => (release = resolve));
        schedule(() => {
          // The timer is not cancelled when the gate settles early. This check keeps a late firing
          // from reporting a time-out.
          if (settled) return;
          timedOut = true;
          log.warn('account startup settle timed out, dispatching launch anyway', { timeoutMs });
          markSettled();
        }, timeoutMs);
      }
      return waiting;
    },
  };
}
