/*
 * Collects timed events of one program start in a bounded in-memory list and, where persistence is
 * on, appends them as JSON lines to a log file. Recording, writing and ending share one state
 * object kept on globalThis. Each recorded event gets a sequence number and may trigger or
 * schedule a write; writes are chained so that they run one after another, and each moves the mark
 * of what is already on disk. Events recorded before the log path is configured wait in memory for
 * the first write.
 */
import { randomUUID } from 'node:crypto';
import { appendFile, mkdir, rename, stat } from 'node:fs/promises';
import path from 'node:path';

/**
 * Once 512 events are held, the next one pushes out the oldest.
 */
export const DIAGNOSTICS_RING = 512;
export const DIAGNOSTICS_FILE = 'startup-performance.jsonl';
/**
 * Compared before a batch is appended, so the file may pass this size by that batch before it is
 * renamed.
 */
export const DIAGNOSTICS_MAX_FILE_BYTES = 2 * 1024 * 1024;
/** Events recorded before the diagnostics persist on their own. */
export const DIAGNOSTICS_AUTO_PERSIST_EVENTS = 50;
/** Delay of the automatic persist after the last event, in milliseconds. */
export const DIAGNOSTICS_AUTO_PERSIST_DELAY_MS = 100;

/**
 * `memory-only` records just as `enabled` does but writes no file; `disabled` records no events at
 * all.
 */
export type DiagnosticsMode = 'enabled' | 'disabled' | 'memory-only';

export interface DiagnosticsEvent {
  launchId: string;
  sequence: number;
  kind: string;
  name: string;
  elapsedMs: number;
  wallTime: string;
  [extra: string]: unknown;
}

export interface DiagnosticsState {
  mode: DiagnosticsMode;
  completed: boolean;
  launchId: string;
  /**
   * The number the next event takes, so `sequence - 1` is the last one given out.
   */
  sequence: number;
  startedHrtimeNs: bigint;
  events: DiagnosticsEvent[];
  lastMarker: string | undefined;
  logPath: string | undefined;
  persistenceEnabled: boolean;
  /**
   * Tail of the write queue. Every link added to it ends in a catch, so waiting on it does not
   * reject.
   */
  writeChain: Promise<void>;
  /**
   * Highest sequence number already appended to the file; 0 means nothing is written yet, as
   * numbering starts at 1.
   */
  lastPersistedSequence: number;
  endReason?: string;
  services: Map<string, { status: 'pending' | 'fulfilled' | 'rejected'; elapsedMs?: number; error?: string }>;
  servicesSealed: boolean;
  autoPersistTimer?: NodeJS.Timeout;
  appendFn: (file: string, text: string) => Promise<void>;
}

/**
 * `Symbol.for` gives the same symbol throughout the process, so a second loaded copy of this
 * module would find the same state.
 */
const KEY = Symbol.for('tolvex.startupMainThreadDiagnostics.v1');

function modeFromEnv(): DiagnosticsMode {
  const v = process.env.TOLVEX_STARTUP_DIAGNOSTICS;
  if (v === '0' || v === 'disabled') return 'disabled';
  if (v === 'memory') return 'memory-only';
  return 'enabled';
}

/**
 * Places the zero point at process start by taking the uptime off the current clock: with 1.5 s of
 * uptime, an event recorded 250 ms later reads about 1750 ms.
 */
function create(): DiagnosticsState {
  const uptimeNs = BigInt(Math.round(process.uptime() * 1e9));
  return {
    mode: modeFromEnv(),
    completed: false,
    launchId: randomUUID(),
    sequence: 1,
    startedHrtimeNs: process.hrtime.bigint() - uptimeNs,
    events: [],
    lastMarker: undefined,
    logPath: undefined,
    persistenceEnabled: false,
    writeChain: Promise.resolve(),
    lastPersistedSequence: 0,
    services: new Map(),
    servicesSealed: false,
    appendFn: (file, text) => appendFile(file, text, { encoding: 'utf8', mode: 0o600 }),
  };
}

export function getStartupDiagnostics(): DiagnosticsState {
  const g = globalThis as unknown as Record<symbol, DiagnosticsState | undefined>;
  let s = g[KEY];
  if (!s) g[KEY] = s = create();
  return s;
}

/**
 * The old timer is cleared first, since its callback looks up the current state and would
 * otherwise persist the fresh one.
 */
export function resetStartupDiagnosticsForTests(patch: Partial<DiagnosticsState> = {}): DiagnosticsState {
  const g = globalThis as unknown as Record<symbol, DiagnosticsState | undefined>;
  const old = g[KEY];
  if (old?.autoPersistTimer) clearTimeout(old.autoPersistTimer);
  g[KEY] = Object.assign(create(), patch);
  return g[KEY]!;
}

/** Turns persistence on for the logs folder of the user-data folder. */
export function configureStartupDiagnostics(userDataPath: string): void {
  const s = getStartupDiagnostics();
  s.logPath = path.join(userDataPath, 'logs', DIAGNOSTICS_FILE);
  s.persistenceEnabled = s.mode === 'enabled';
}

export function recordStartupEvent(kind: string, name: string, extra: Record<string, unknown> = {}): void {
  const s = getStartupDiagnostics();
  if (s.mode === 'disabled' || s.completed) return;
  // `extra` is spread first so that the fixed fields win: an extra called `name` or `sequence`
  // cannot replace the real one.
  const event: DiagnosticsEvent = {
    ...extra,
    launchId: s.launchId,
    sequence: s.sequence++,
    kind,
    name,
    elapsedMs: Number(process.hrtime.bigint() - s.startedHrtimeNs) / 1e6,
    wallTime: new Date().toISOString(),
  };
  s.events.push(event);
  if (s.events.length > DIAGNOSTICS_RING) s.events.shift();
  if (kind === 'milestone' || kind === 'phase') s.lastMarker = name;
  scheduleAutoPersist(s);
}

/** A named point of the start-up (a marker is a milestone event of the diagnostics). */
export function recordStartupMarker(name: string, extra: Record<string, unknown> = {}): void {
  recordStartupEvent('milestone', name, extra);
}

function scheduleAutoPersist(s: DiagnosticsState): void {
  if (!s.persistenceEnabled || s.mode !== 'enabled') return;
  // With `sequence` at 51 and nothing persisted, 51 - 1 - 0 gives 50 unwritten events, which
  // reaches the limit and writes at once.
  const unwritten = s.sequence - 1 - s.lastPersistedSequence;
  if (unwritten >= DIAGNOSTICS_AUTO_PERSIST_EVENTS) {
    void persistStartupDiagnostics();
    return;
  }
  // A timer already running is left alone, so later events join its batch instead of pushing the
  // write back.
  if (s.autoPersistTimer) return;
  s.autoPersistTimer = setTimeout(() => {
    s.autoPersistTimer = undefined;
    void persistStartupDiagnostics();
  }, DIAGNOSTICS_AUTO_PERSIST_DELAY_MS);
  // A waiting timer must not keep the process alive by itself.
  s.autoPersistTimer.unref?.();
}

async function prepareFile(file: string): Promise<void> {
  await mkdir(path.dirname(file), { recursive: true, mode: 0o700 });
  try {
    const info = await stat(file);
    // Keeps one previous file so the log export still sees the last launches.
    if (info.size > DIAGNOSTICS_MAX_FILE_BYTES) await rename(file, `${file}.old`);
  } catch {
    // No file yet.
  }
}

/**
 * Queues a write behind earlier ones and returns the new tail. Without the queue, two overlapping
 * calls could pick the same pending events and append them twice.
 */
export function persistStartupDiagnostics(): Promise<void> {
  const s = getStartupDiagnostics();
  if (s.mode !== 'enabled' || !s.logPath || !s.persistenceEnabled) return Promise.resolve();
  const file = s.logPath;
  s.writeChain = s.writeChain
    .then(async () => {
      // Chosen when the link runs, not when it is queued, so events written by an earlier link are
      // left out and later arrivals are included.
      const pending = s.events.filter((e) => e.sequence > s.lastPersistedSequence);
      if (pending.length === 0) return;
      await prepareFile(file);
      await s.appendFn(file, pending.map((e) => JSON.stringify(e)).join('\n') + '\n');
      // Moved on only after the append succeeded; after a failure the events stay pending and the
      // next persist tries those still in memory again.
      s.lastPersistedSequence = pending[pending.length - 1]!.sequence;
    })
    .catch(() => undefined);
  return s.writeChain;
}

/** Ends the diagnostics: records the reason, writes what is left and records nothing more. */
export function endStartupDiagnostics(reason: string): Promise<void> {
  const s = getStartupDiagnostics();
  if (s.completed) return s.writeChain;
  // Must come before `completed` is set, because recordStartupEvent drops everything after that.
  recordStartupEvent('end', reason);
  s.endReason = reason;
  s.completed = true;
  return persistStartupDiagnostics();
}

/**
 * Follows a service's promise without changing it. Both outcomes are handled here, so a rejection
 * of this promise no longer counts as unhandled. The error text goes into the `services` map only;
 * the event carries just status and duration.
 */
export function observeStartupService(name: string, promise: Promise<unknown>): void {
  const s = getStartupDiagnostics();
  if (s.servicesSealed) return;
  const started = Number(process.hrtime.bigint() - s.startedHrtimeNs) / 1e6;
  s.services.set(name, { status: 'pending' });
  recordStartupEvent('service', name, { status: 'pending' });
  promise.then(
    () => {
      const elapsedMs = Number(process.hrtime.bigint() - s.startedHrtimeNs) / 1e6 - started;
      s.services.set(name, { status: 'fulfilled', elapsedMs });
      recordStartupEvent('service', name, { status: 'fulfilled', durationMs: elapsedMs });
    },
    (error: unknown) => {
      const elapsedMs = Number(process.hrtime.bigint() - s.startedHrtimeNs) / 1e6 - started;
      s.services.set(name, { status: 'rejected', elapsedMs, error: error instanceof Error ? error.message : String(error) });
      recordStartupEvent('service', name, { status: 'rejected', durationMs: elapsedMs });
    },
  );
}

/**
 * Closes the list to new services and records the names still pending. Those already observed go
 * on updating their entry when they settle.
 */
export function sealStartupServiceReadiness(): void {
  const s = getStartupDiagnostics();
  if (s.servicesSealed) return;
  s.servicesSealed = true;
  recordStartupEvent('phase', 'startup-services-sealed', { pending: [...s.services].filter(([, v]) => v.status === 'pending').map(([k]) => k) });
}
