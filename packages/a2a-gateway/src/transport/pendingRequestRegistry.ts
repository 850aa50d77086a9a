/*
 * Holds one open wait per session id in a map and settles it when a matching artifact update
 * arrives or its timer fires. A send wait takes a single answer and rejects on time-out; a discuss
 * wait gathers answers and resolves with whatever it has. Register before the answer can arrive,
 * because `handle` refuses updates for unknown ids and does not keep them.
 */
import type { A2AMessage } from '../envelope/a2aTypes.js';
import { getNetCallProfiler } from '../logging/netCallProfiler.js';

export interface PendingAnswer {
  fromDeviceId: string;
  msg: A2AMessage;
}

interface Timers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

interface RoundTripSink {
  roundTrip(input: { type: string; sendAtMs?: number; taskId?: string; fromDeviceId?: string }): void;
}

/**
 * `mode` selects the settling rule in `handle`. Each entry keeps its own timer handle, which both
 * cancels the time-out and identifies the wait.
 */
type Entry =
  | { mode: 'send'; resolve: (a: PendingAnswer) => void; timer: unknown; sentAtMs: number }
  | {
      mode: 'discuss';
      answers: PendingAnswer[];
      resolve: (a: PendingAnswer[]) => void;
      timer: unknown;
      sentAtMs: number;
      expectedCount?: number;
      onResponse?: (a: PendingAnswer) => void;
    };

export interface PendingRequestRegistryDeps {
  timers?: Timers;
  profiler?: RoundTripSink;
}

/** Pairs a request, keyed by its fresh context id, with the answers that come back for it. */
export class PendingRequestRegistry {
  private readonly entries = new Map<string, Entry>();
  private readonly timers: Timers;
  private readonly profiler: () => RoundTripSink;

  constructor(deps: PendingRequestRegistryDeps = {}) {
    // The wrappers look up the global timer functions at call time, so replacing the globals after
    // construction, as fake timers do, still takes effect.
    this.timers = deps.timers ?? { setTimeout: (fn, ms) => setTimeout(fn, ms), clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout) };
    // Resolved at each use, so the shared profiler is first fetched inside the `try` in `handle`,
    // where a failure cannot block an answer.
    this.profiler = () => deps.profiler ?? getNetCallProfiler();
  }

  registerSend(sessionId: string, timeoutMs: number, sentAtMs: number): Promise<PendingAnswer> {
    return new Promise((resolve, reject) => {
      const timer = this.timers.setTimeout(() => {
        // A timer may end only the wait that still holds it. If the id was registered again, the
        // stored handle differs and the newer wait is left alone.
        if (this.entries.get(sessionId)?.timer !== timer) return;
        this.entries.delete(sessionId);
        reject(new Error(`Response timeout after ${timeoutMs}ms for sessionId=${sessionId}`));
      }, timeoutMs);
      this.entries.set(sessionId, { mode: 'send', resolve, timer, sentAtMs });
    });
  }

  registerDiscuss(
    sessionId: string,
    timeoutMs: number,
    sentAtMs: number,
    expectedCount?: number,
    onResponse?: (answer: PendingAnswer) => void,
  ): Promise<PendingAnswer[]> {
    return new Promise((resolve) => {
      const answers: PendingAnswer[] = [];
      const timer = this.timers.setTimeout(() => {
        if (this.entries.get(sessionId)?.timer !== timer) return;
        this.entries.delete(sessionId);
        resolve(answers);
      }, timeoutMs);
      const entry: Entry = { mode: 'discuss', answers, resolve, timer, sentAtMs };
      // Left unset, the count never ends the wait and only the timer does. The count is checked
      // only when an answer arrives, so 0 closes on the first answer, not at registration.
      if (expectedCount !== undefined) entry.expectedCount = expectedCount;
      if (onResponse) entry.onResponse = onResponse;
      this.entries.set(sessionId, entry);
    });
  }

  /** Drops a wait without settling it, as when its request never went out. */
  forget(sessionId: string): void {
    const entry = this.entries.get(sessionId);
    if (!entry) return;
    this.timers.clearTimeout(entry.timer);
    this.entries.delete(sessionId);
  }

  has(sessionId: string): boolean {
    return this.entries.has(sessionId);
  }

  /** Offers an inbound message as an answer; only an artifact update answers. */
  handle(sessionId: string, fromDeviceId: string, msg: A2AMessage): boolean {
    if (msg.kind !== 'artifact-update') return false;
    const entry = this.entries.get(sessionId);
    if (!entry) return false;
    const answer = { fromDeviceId, msg };
    const profile = (type: string) => {
      try {
        this.profiler().roundTrip({ type, sendAtMs: entry.sentAtMs, taskId: msg.taskId, fromDeviceId });
      } catch {
        // Profiling never stands in the way of an answer.
      }
    };
    if (entry.mode === 'send') {
      profile('message/stream');
      // Timer and entry go before the promise resolves, so a later update for this id returns
      // false.
      this.timers.clearTimeout(entry.timer);
      this.entries.delete(sessionId);
      entry.resolve(answer);
      return true;
    }
    profile('discuss/stream');
    // Stored before the callback runs, so an answer counts even if the callback throws. Senders
    // are not deduplicated: two updates from one device count as two.
    entry.answers.push(answer);
    try {
      entry.onResponse?.(answer);
    } finally {
      // In `finally`, so a throwing callback cannot keep a full wait open; its error still reaches
      // the caller of `handle`. With an expected count of 2, the first answer gives 1 >= 2 and
      // waits, the second gives 2 >= 2 and settles.
      if (entry.expectedCount !== undefined && entry.answers.length >= entry.expectedCount) {
        this.timers.clearTimeout(entry.timer);
        this.entries.delete(sessionId);
        entry.resolve([...entry.answers]);
      }
    }
    return true;
  }
}

/**
 * Created on the first call and then shared, so code that registers and code that handles answers
 * must both use this accessor to meet in the same map.
 */
let instance: PendingRequestRegistry | undefined;

/** The process-wide registry. */
export function getPendingRequestRegistry(): PendingRequestRegistry {
  instance ??= new PendingRequestRegistry();
  return instance;
}
