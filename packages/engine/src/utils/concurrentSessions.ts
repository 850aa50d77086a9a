/*
 * Merges fields into the JSON record of the running process, a file named after its pid in the
 * sessions directory. The record has to exist already: a failed read, parse or write ends in a
 * debug line, not an exception.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { getEngineConfigDir } from './envUtils.js';
import { logForDebugging } from './debug.js';
import { writeFileAtomic } from './file.js';
import { timedJsonParse, timedJsonStringify } from './slowOperations.js';

export function getSessionsDir(): string {
  return join(getEngineConfigDir(), 'sessions');
}

const recordPath = () => join(getSessionsDir(), `${process.pid}.json`);

/** Lays fields over this process's session record; the record is replaced whole, never half-written. */
export function updatePidFile(fields: Record<string, unknown>): void {
  try {
    const path = recordPath();
    const current = timedJsonParse<Record<string, unknown>>(readFileSync(path, 'utf8'));
    // Later fields win and the rest stay: { pid, name: 'old' } with { name: 'new' } gives { pid,
    // name: 'new' }.
    writeFileAtomic(path, timedJsonStringify({ ...current, ...fields }));
  } catch (error) {
    logForDebugging(`[concurrentSessions] updatePidFile failed: ${error instanceof Error ? error.message : String(error)}`);
  }
}

export function updateSessionName(name: string): void {
  if (name) updatePidFile({ name });
}
