/*
 * Types of the helpers that give store tests a throwaway folder, captured log records, a clock
 * moved by hand and an opened database. `openFixture` joins the folder, the clock and the two
 * stores into one `Fixture`. The test that opened it ends it with `close`.
 */
import { type LogLevel, type LogDetails } from '@tolvex/base';
import { SqliteStore } from '../src/sqlite/sqliteStore.js';
import { AgentSessionStore, type AgentSessionStoreDeps } from '../src/sqlite/agentSessionStore.js';
export declare function makeTempDir(): {
    dir: string;
    cleanup: () => void;
};
/** Runs SQL through the sqlite3 command-line program and returns its output. */
export declare function sqlite3(dbPath: string, sql: string, args?: string[]): string;
export interface LogRecord {
    level: LogLevel;
    tag: string;
    message: string;
    details?: LogDetails;
}
export declare function captureLogs(): {
    records: LogRecord[];
    restore: () => void;
};
/** A manual clock for deterministic times. */
export declare function manualClock(start?: number): {
    now: () => number;
    set: (ms: number) => void;
    advance: (ms: number) => void;
};
export interface Fixture {
    dir: string;
    store: SqliteStore;
    sessions: AgentSessionStore;
    clock: ReturnType<typeof manualClock>;
    close: () => void;
}
/**
 * Entries in `deps` replace the session store's default ones of the same name.
 */
export declare function openFixture(deps?: Partial<AgentSessionStoreDeps>): Fixture;
