// Shared fixtures of the store tests: temporary folders, the sqlite3 program, captured logs, a manual clock.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import { setLogSink, type LogLevel, type LogDetails } from '@tolvex/base';
import { SqliteStore } from '../src/sqlite/sqliteStore.js';
import { AgentSessionStore, type AgentSessionStoreDeps } from '../src/sqlite/agentSessionStore.js';

/**
 * `mkdtempSync` adds a random ending to the prefix, so tests running side by side get separate
 * folders. `cleanup` uses `force`, so a folder that is already gone raises no error.
 */
export function makeTempDir(): { dir: string; cleanup: () => void } {
  const dir = mkdtempSync(path.join(tmpdir(), 'tolvex-dal-'));
  return { dir, cleanup: () => rmSync(dir, { recursive: true, force: true }) };
}

/** Runs SQL through the sqlite3 command-line program and returns its output. */
export function sqlite3(dbPath: string, sql: string, args: string[] = []): string {
  // The timeout makes sqlite3 wait up to 10 seconds for a lock held by another connection instead
  // of failing at once. `trim` removes the final newline, so a result can be compared directly
  // with `ok`.
  return execFileSync('sqlite3', ['-cmd', '.timeout 10000', ...args, dbPath, sql], { encoding: 'utf8' }).trim();
}

export interface LogRecord {
  level: LogLevel;
  tag: string;
  message: string;
  details?: LogDetails;
}

export function captureLogs(): { records: LogRecord[]; restore: () => void } {
  const records: LogRecord[] = [];
  setLogSink((level, tag, message, details) => {
    records.push({ level, tag, message, ...(details ? { details } : {}) });
  });
  // `restore` installs a sink that does nothing, so `records` stays readable and stops growing.
  return { records, restore: () => setLogSink(() => {}) };
}

/** A manual clock for deterministic times. */
export function manualClock(start = 1_700_000_000_000): { now: () => number; set: (ms: number) => void; advance: (ms: number) => void } {
  let t = start;
  // Time stands still until a test moves it: `set` jumps to an instant, `advance` adds to the
  // current one. After `set(1000)` and `advance(500)`, `now()` gives 1500.
  return { now: () => t, set: (ms) => (t = ms), advance: (ms) => (t += ms) };
}

export interface Fixture {
  dir: string;
  store: SqliteStore;
  sessions: AgentSessionStore;
  clock: ReturnType<typeof manualClock>;
  close: () => void;
}

export function openFixture(deps: Partial<AgentSessionStoreDeps> = {}): Fixture {
  const { dir, cleanup } = makeTempDir();
  const clock = manualClock();
  // The main store and the session store read the same clock, so advancing it moves both.
  const store = SqliteStore.create(dir, undefined, clock.now);
  let n = 0;
  const sessions = new AgentSessionStore({
    database: store.getDatabase(),
    getDefaultSystemPrompt: () => 'default prompt',
    now: clock.now,
    // Padding to six digits keeps the text order of ids equal to their creation order up to
    // `id-999999`. `deps` is spread after these defaults, so a test's own `now` or `newId` wins,
    // though `now` then changes just the session store.
    newId: () => `id-${String(++n).padStart(6, '0')}`,
    ...deps,
  });
  return {
    dir,
    store,
    sessions,
    clock,
    close: () => {
      store.close();
      cleanup();
    },
  };
}
