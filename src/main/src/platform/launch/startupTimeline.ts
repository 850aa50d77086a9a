/*
 * Keeps the named milestones of one program start, with the time since the process began, and
 * passes each new one to its subscribers. The state sits in a holder on globalThis, made on first
 * use. Recording calls the observer first, then returns early if timing is off or the milestone is
 * already known; otherwise it numbers, stores and delivers the event.
 */
import { randomUUID } from 'node:crypto';

export interface MilestoneEvent {
  sequence: number;
  name: string;
  status: string;
  elapsedMs: number;
  role?: string;
}

export interface MilestoneOptions {
  status?: string;
  role?: string;
  dedupe?: boolean;
}

export type MilestoneListener = (event: MilestoneEvent) => void;

export interface StartupTimelineState {
  events: MilestoneEvent[];
  nextSequence: number;
  /**
   * Zero point for `elapsedMs`, on the monotonic clock; `startedAtUnixMs` is the same moment as
   * wall-clock time.
   */
  startedHrtimeNs: bigint;
  startedAtUnixMs: number;
  launchId: string;
  listeners: Set<MilestoneListener>;
}

export const TIMELINE_BOUND = 256;
const KEY = Symbol.for('tolvex.startupTimeline.v1');

interface TimelineHolder {
  state: StartupTimelineState;
  enabled: boolean;
  observer: ((name: string, opts: MilestoneOptions) => void) | undefined;
}

/**
 * With 2 s of uptime and a wall clock at 10000 ms, `unix` comes out as 8000.
 */
function startedAt(): { hr: bigint; unix: number } {
  // Measured from process start, so the entry script's own work is counted too.
  const uptimeNs = BigInt(Math.round(process.uptime() * 1e9));
  return { hr: process.hrtime.bigint() - uptimeNs, unix: Date.now() - Math.round(process.uptime() * 1000) };
}

function holder(): TimelineHolder {
  const g = globalThis as unknown as Record<symbol, TimelineHolder | undefined>;
  let h = g[KEY];
  if (!h) {
    const t = startedAt();
    h = {
      state: { events: [], nextSequence: 1, startedHrtimeNs: t.hr, startedAtUnixMs: t.unix, launchId: randomUUID(), listeners: new Set() },
      enabled: process.env.TOLVEX_STARTUP_TIMING !== '0',
      observer: undefined,
    };
    g[KEY] = h;
  }
  return h;
}

export function isStartupTimingEnabled(): boolean {
  return holder().enabled;
}

export function setStartupTimingEnabled(enabled: boolean): void {
  holder().enabled = enabled;
}

/** The hook that sees every milestone call first, enabled or not. */
export function setMilestoneObserver(observer: ((name: string, opts: MilestoneOptions) => void) | undefined): void {
  holder().observer = observer;
}

/**
 * Returns the stored event, an earlier one with the same name and role, or an unstored one with
 * sequence 0 when timing is off. For a repeat the earlier event stands, even if the new call gives
 * another status.
 */
export function recordStartupMilestone(name: string, opts: MilestoneOptions = {}): MilestoneEvent {
  const h = holder();
  try {
    h.observer?.(name, opts);
  } catch {
    // The observer never disturbs recording.
  }
  const status = opts.status ?? 'success';
  // Leaves the `role` key out entirely when none was given, rather than setting it to undefined.
  const withRole = (e: MilestoneEvent) => (opts.role !== undefined ? { ...e, role: opts.role } : e);
  if (!h.enabled) return withRole({ sequence: 0, name, status, elapsedMs: 0 });
  const s = h.state;
  if (opts.dedupe !== false) {
    // Searches only the events still held, so a name pushed out by the bound can be recorded
    // again.
    const earlier = s.events.find((e) => e.name === name && e.role === opts.role);
    if (earlier) return earlier;
  }
  const event = withRole({
    sequence: s.nextSequence++,
    name,
    status,
    elapsedMs: Number(process.hrtime.bigint() - s.startedHrtimeNs) / 1e6,
  });
  s.events.push(event);
  if (s.events.length > TIMELINE_BOUND) s.events.shift();
  // Loops over a copy, so a listener that subscribes another one meanwhile does not have it called
  // for this event.
  for (const listener of [...s.listeners]) {
    try {
      listener(event);
    } catch {
      // A failing listener does not stop the others.
    }
  }
  return event;
}

/**
 * Replay finishes before the listener is added, so an old event is not also delivered live.
 * Listeners form a set: subscribing the same function twice calls it once, and either returned
 * function removes it.
 */
export function subscribeStartupMilestones(listener: MilestoneListener, opts: { replay?: boolean } = {}): () => void {
  const s = holder().state;
  if (opts.replay) {
    for (const e of [...s.events]) {
      try {
        listener(e);
      } catch {
        // Same as live delivery.
      }
    }
  }
  s.listeners.add(listener);
  return () => {
    s.listeners.delete(listener);
  };
}

export function getStartupTimeline(): StartupTimelineState {
  return holder().state;
}

export function resetStartupTimelineForTests(opts: { enabled?: boolean } = {}): void {
  const g = globalThis as unknown as Record<symbol, TimelineHolder | undefined>;
  // Dropping the holder also drops the listeners and the observer; `enabled` then comes from the
  // option, whatever the environment says.
  g[KEY] = undefined;
  holder().enabled = opts.enabled ?? true;
}
