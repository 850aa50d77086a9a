/*
 * Gives a turn a time budget that can be paused for all turns together and continued with what is
 * left. `start` arms a timer, `suspend` clears the timers and banks the time used, and `resume`
 * arms new ones for the remainder. An entry lives in the shared map until its timer fires or
 * `stop` removes it. Elapsed times come from the injected `now`, while the delay itself is a real
 * `setTimeout`.
 */
import { randomUUID } from 'node:crypto';

export const TURN_TIMEOUT_ERROR_TYPE = 'turn_timeout';

export interface TurnTimeoutInfo {
  timeoutMs: number;
  activeElapsedMs: number;
  suspendedMs: number;
  resumeCount: number;
  errorId: string;
  errorType: string;
}

export interface TurnSuspensionReport {
  turnId: string;
  remainingActiveMs: number;
  activeElapsedMs: number;
}

export interface TurnResumptionReport {
  turnId: string;
  remainingActiveMs: number;
  suspendedMs: number;
  resumeCount: number;
}

interface Watch {
  turnId: string;
  timeoutMs: number;
  onTimeout: (info: TurnTimeoutInfo) => void;
  /**
   * Active time of finished segments; the running segment is added when `suspend` ends it. With a
   * 10000 ms budget suspended after 4000 ms and resumed 60000 ms later, this is 4000, the new
   * timer gets 6000 and `suspendedMs` is 60000.
   */
  elapsedBeforeSegment: number;
  segmentStart: number;
  timer?: ReturnType<typeof setTimeout>;
  suspendedAt?: number;
  suspendedMs: number;
  resumeCount: number;
}

/** One absolute time-out per running turn, counting only the time the machine is awake. */
export class TurnWatchdogRegistry {
  private readonly watches = new Map<string, Watch>();

  constructor(private readonly now: () => number = () => Date.now()) {}

  start(turnId: string, timeoutMs: number, onTimeout: (info: TurnTimeoutInfo) => void): void {
    // Without this, an earlier timer for the same id would still fire and delete the new entry.
    this.stop(turnId);
    const watch: Watch = { turnId, timeoutMs, onTimeout, elapsedBeforeSegment: 0, segmentStart: this.now(), suspendedMs: 0, resumeCount: 0 };
    this.watches.set(turnId, watch);
    this.arm(watch, timeoutMs);
  }

  stop(turnId: string): void {
    const watch = this.watches.get(turnId);
    if (!watch) return;
    if (watch.timer) clearTimeout(watch.timer);
    this.watches.delete(turnId);
  }

  has(turnId: string): boolean {
    return this.watches.has(turnId);
  }

  suspend(): TurnSuspensionReport[] {
    const reports: TurnSuspensionReport[] = [];
    const at = this.now();
    for (const watch of this.watches.values()) {
      // A repeated `suspend` must not bank the same segment twice.
      if (watch.suspendedAt !== undefined) continue;
      if (watch.timer) clearTimeout(watch.timer);
      watch.timer = undefined;
      watch.elapsedBeforeSegment += at - watch.segmentStart;
      watch.suspendedAt = at;
      reports.push({ turnId: watch.turnId, remainingActiveMs: Math.max(0, watch.timeoutMs - watch.elapsedBeforeSegment), activeElapsedMs: watch.elapsedBeforeSegment });
    }
    return reports;
  }

  resume(): TurnResumptionReport[] {
    const reports: TurnResumptionReport[] = [];
    const at = this.now();
    for (const watch of this.watches.values()) {
      if (watch.suspendedAt === undefined) continue;
      watch.suspendedMs += at - watch.suspendedAt;
      watch.suspendedAt = undefined;
      watch.resumeCount++;
      // A used-up budget gives a delay of 0, so the time-out still comes through the timer and not
      // from inside `resume`.
      const remaining = Math.max(0, watch.timeoutMs - watch.elapsedBeforeSegment);
      this.arm(watch, remaining);
      reports.push({ turnId: watch.turnId, remainingActiveMs: remaining, suspendedMs: watch.suspendedMs, resumeCount: watch.resumeCount });
    }
    return reports;
  }

  private arm(watch: Watch, delayMs: number): void {
    watch.segmentStart = this.now();
    watch.timer = setTimeout(() => {
      // Removed before the callback, so `has` is already false there and a `start` for the same
      // turn inside it is kept.
      this.watches.delete(watch.turnId);
      watch.onTimeout({
        timeoutMs: watch.timeoutMs,
        activeElapsedMs: watch.elapsedBeforeSegment + (this.now() - watch.segmentStart),
        suspendedMs: watch.suspendedMs,
        resumeCount: watch.resumeCount,
        errorId: randomUUID(),
        errorType: TURN_TIMEOUT_ERROR_TYPE,
      });
    }, delayMs);
    // Lets the process exit while a watch is pending.
    watch.timer.unref?.();
  }
}
