/*
 * Runs bundled scripts in child processes to check what the test process cannot show about itself:
 * the data left by a killed writer, and schedule times under another `TZ`. Both scripts are
 * bundled once, before the tests. The crash test kills a writer several times over the same
 * folder, reopens the database after each kill and compares its messages with the commits reported
 * on stdout. The zone test reads a single JSON result from the probe.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawn, execFileSync } from 'node:child_process';
import { rmSync } from 'node:fs';
import path from 'node:path';
import { bundleChildScript } from './childBundle.js';
import { makeTempDir, sqlite3 } from './testFixtures.js';
import { SqliteStore, DEFAULT_DB_FILENAME } from '../src/sqlite/sqliteStore.js';
import { AgentSessionStore } from '../src/sqlite/agentSessionStore.js';

let writer: Awaited<ReturnType<typeof bundleChildScript>>;
let probe: Awaited<ReturnType<typeof bundleChildScript>>;
/**
 * One folder serves all rounds, so each new writer carries on with the database that the previous
 * one left when it was killed.
 */
const tmp = makeTempDir();

beforeAll(async () => {
  writer = await bundleChildScript('fixtures/crashWriter.ts');
  probe = await bundleChildScript('fixtures/zoneProbe.ts');
});
afterAll(() => {
  tmp.cleanup();
  // A bundle is still undefined here if bundling failed in `beforeAll`, hence the check before its
  // folder is removed.
  for (const bundle of [writer, probe]) if (bundle) rmSync(bundle.dir, { recursive: true, force: true });
});

/** Runs the writer until it reported `stopAfter` commits, then kills it without warning. */
function runAndKill(session: string | undefined, stopAfter: number): Promise<{ session: string; committed: Map<string, number> }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [writer.file, tmp.dir, ...(session ? [session] : [])], { env: writer.env });
    const committed = new Map<string, number>();
    let sessionId = session ?? '';
    let buffer = '';
    let stderr = '';
    child.stderr.on('data', (d) => (stderr += d));
    child.stdout.on('data', (chunk: Buffer) => {
      // A chunk can end in the middle of a line, so the unfinished tail waits in `buffer` for its
      // newline. From `committed a 1`, a newline and `comm`, the first line is recorded and `comm`
      // is kept.
      buffer += chunk.toString();
      let nl: number;
      while ((nl = buffer.indexOf('\n')) >= 0) {
        const line = buffer.slice(0, nl).split(' ');
        buffer = buffer.slice(nl + 1);
        if (line[0] === 'session') sessionId = line[1]!;
        if (line[0] === 'committed') committed.set(line[1]!, Number(line[2]));
      }
      // `stopAfter` is a minimum, since the whole chunk is parsed before this check. It counts
      // distinct message ids: a repeated id just replaces its number in the map.
      if (committed.size >= stopAfter && !child.killed) child.kill('SIGKILL');
    });
    child.on('error', reject);
    child.on('exit', (_code, signal) => {
      // Any other ending, even a clean exit with code 0, fails the run, because the writer has to
      // be cut off while it is still at work.
      if (signal !== 'SIGKILL') reject(new Error(`writer exited without being killed: ${stderr}`));
      else resolve({ session: sessionId, committed });
    });
  });
}

describe('crash safety', () => {
  it('loses no committed message when the writing process is killed, and the file always opens', async () => {
    let session: string | undefined;
    const all = new Map<string, number>();
    for (const stopAfter of [3, 40, 7, 120, 15]) {
      const run = await runAndKill(session, stopAfter);
      session = run.session;
      // Commits add up over the rounds, so messages from earlier runs are checked again after each
      // later kill. An id reported again takes its newest number.
      for (const [id, n] of run.committed) all.set(id, n);
      const dbPath = path.join(tmp.dir, DEFAULT_DB_FILENAME);
      const store = SqliteStore.create(tmp.dir);
      try {
        expect(store.getDatabase().pragma('integrity_check', { simple: true })).toBe('ok');
        const sessions = new AgentSessionStore({ database: store.getDatabase(), getDefaultSystemPrompt: () => '' });
        const stored = new Map(sessions.getSessionMessages(session).map((m) => [m.id, m]));
        for (const [id, n] of all) {
          // Content and metadata carry the same number, so a message saved with one updated and
          // the other not would fail here.
          expect(stored.get(id)?.content).toBe(`final ${n}`);
          expect(stored.get(id)?.metadata).toEqual({ isStreaming: false, n });
        }
        const sequences = [...stored.values()].map((m) => m.sequence);
        // A set drops duplicates, so equal sizes mean that no two messages share a sequence
        // number, even when different runs wrote them.
        expect(new Set(sequences).size).toBe(sequences.length);
      } finally {
        store.close();
      }
      expect(sqlite3(dbPath, 'PRAGMA quick_check')).toBe('ok');
    }
  });
});

describe('schedules in the process time zone', () => {
  // `TZ` goes into the child's environment, so the zone applies from its start and the test
  // process keeps its own.
  const run = (tz: string): { at: number; atOffset: number; cron: number } =>
    JSON.parse(execFileSync(process.execPath, [probe.file, '2026-03-01T00:30:00Z'], { env: { ...probe.env, TZ: tz }, encoding: 'utf8' }));

  // Both expected times are 09:00 on the zone's clocks, which is 00:00 UTC in Tokyo, nine hours
  // ahead. At the probe's 00:30 UTC it is already 09:30 in Tokyo, so the cron run falls on the
  // next day, while under UTC it is still to come the same day. `atOffset` is the same instant in
  // both zones.
  it.each([
    ['Asia/Tokyo', Date.UTC(2026, 2, 5, 0), Date.UTC(2026, 2, 2, 0)],
    ['UTC', Date.UTC(2026, 2, 5, 9), Date.UTC(2026, 2, 1, 9)],
  ])('TZ=%s', (tz, at, cron) => {
    expect(run(tz)).toEqual({ at, atOffset: Date.UTC(2026, 2, 5, 1), cron });
  });
});
