/*
 * Sets up what store tests need: a temporary folder, the sqlite3 program, a log recorder, a manual
 * clock and a ready pair of stores. `openFixture` builds on the folder and clock helpers, and
 * opens the database before the session store that works on it. The log sink is shared by the
 * process, so a test that captures logs should call `restore` when done.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import { setLogSink } from '@tolvex/base';
import { SqliteStore } from '../src/sqlite/sqliteStore.js';
import { AgentSessionStore } from '../src/sqlite/agentSessionStore.js';
export function makeTempDir() {
    const dir = mkdtempSync(path.join(tmpdir(), 'tolvex-dal-'));
    return { dir, cleanup: () => rmSync(dir, { recursive: true, force: true }) };
}
/** Runs SQL through the sqlite3 command-line program and returns its output. */
export function sqlite3(dbPath, sql, args = []) {
    return execFileSync('sqlite3', [...args, dbPath, sql], { encoding: 'utf8' }).trim();
}
export function captureLogs() {
    const records = [];
    setLogSink((level, tag, message, details) => {
        // `details` is left out when there is none, so an expected record can omit the key.
        records.push({ level, tag, message, ...(details ? { details } : {}) });
    });
    return { records, restore: () => setLogSink(() => { }) };
}
/** A manual clock for deterministic times. */
export function manualClock(start = 1_700_000_000_000) {
    let t = start;
    return { now: () => t, set: (ms) => (t = ms), advance: (ms) => (t += ms) };
}
export function openFixture(deps = {}) {
    const { dir, cleanup } = makeTempDir();
    const clock = manualClock();
    const store = SqliteStore.create(dir, undefined, clock.now);
    let n = 0;
    const sessions = new AgentSessionStore({
        database: store.getDatabase(),
        getDefaultSystemPrompt: () => 'default prompt',
        now: clock.now,
        // Ids count up from `id-000001` in each fixture, so tests can name them in advance.
        newId: () => `id-${String(++n).padStart(6, '0')}`,
        ...deps,
    });
    return {
        dir,
        store,
        sessions,
        clock,
        // The store closes first, because its database file lies in the folder that `cleanup`
        // deletes.
        close: () => {
            store.close();
            cleanup();
        },
    };
}
//# sourceMappingURL=helpers.js.map
