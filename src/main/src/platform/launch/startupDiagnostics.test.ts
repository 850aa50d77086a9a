/*
 * Checks the start-up event record through its public functions: the size limit, the marker,
 * writing to a JSON-lines file and the tracking of services. The record is shared by the whole
 * module, so it is reset before each test, and a fresh folder keeps the written files apart.
 * Nothing can be written until a test configures that folder or sets the path itself.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import {
  DIAGNOSTICS_FILE,
  configureStartupDiagnostics,
  endStartupDiagnostics,
  getStartupDiagnostics,
  observeStartupService,
  persistStartupDiagnostics,
  recordStartupEvent,
  resetStartupDiagnosticsForTests,
  sealStartupServiceReadiness,
} from './startupDiagnostics.js';
import { tempFolders } from '../../../test/tempFolders.js';

const tempDir = tempFolders();

/**
 * Trims the final newline first, since splitting would otherwise leave an empty last entry that
 * `JSON.parse` rejects.
 */
const lines = (file: string) => readFileSync(file, 'utf8').trim().split('\n').map((l) => JSON.parse(l) as { sequence: number; name: string });

let dir: string;
beforeEach(() => {
  dir = tempDir('tolvex-diag-');
  resetStartupDiagnosticsForTests({ mode: 'enabled' });
});

describe('start-up diagnostics', () => {
  it('keeps 512 events, moves the marker on milestones and phases, and ignores events after completion', async () => {
    // One more than the limit: e1 drops out and e2 to e513 remain. Odd numbers are milestones, so
    // e513 is also the last marker.
    for (let i = 1; i <= 513; i++) recordStartupEvent(i % 2 ? 'milestone' : 'note', `e${i}`);
    const s = getStartupDiagnostics();
    expect(s.events).toHaveLength(512);
    expect(s.events[0]!.name).toBe('e2');
    expect(s.lastMarker).toBe('e513');
    recordStartupEvent('note', 'n');
    expect(s.lastMarker).toBe('e513');
    await endStartupDiagnostics('done');
    recordStartupEvent('milestone', 'late');
    // Ending adds an event named after its reason, so "done" is the last entry and "late" was
    // ignored.
    expect(s.events.at(-1)!.name).toBe('done');
  });

  it('writes each event once across two persists, in order, to logs/startup-performance.jsonl', async () => {
    configureStartupDiagnostics(dir);
    recordStartupEvent('milestone', 'a', { extra: 1 });
    recordStartupEvent('phase', 'b');
    // Two overlapping calls must not both write events a and b. The later call then has to append
    // only c, which the sequences 1, 2, 3 confirm.
    await Promise.all([persistStartupDiagnostics(), persistStartupDiagnostics()]);
    recordStartupEvent('milestone', 'c');
    await persistStartupDiagnostics();
    const file = path.join(dir, 'logs', DIAGNOSTICS_FILE);
    const written = lines(file);
    expect(written.map((e) => e.name)).toEqual(['a', 'b', 'c']);
    expect(written.map((e) => e.sequence)).toEqual([1, 2, 3]);
    expect(JSON.parse(readFileSync(file, 'utf8').split('\n')[0]!)).toMatchObject({ kind: 'milestone', extra: 1, launchId: getStartupDiagnostics().launchId });
  });

  it('writes the same events again after a failed write, with newer ones', async () => {
    configureStartupDiagnostics(dir);
    const s = getStartupDiagnostics();
    const real = s.appendFn;
    // Makes the write fail while the rest stays real. Persisting must still resolve, and the
    // persisted sequence must stay at 0 so that event a is written again with b.
    s.appendFn = async () => {
      throw new Error('disk full');
    };
    recordStartupEvent('milestone', 'a');
    await persistStartupDiagnostics();
    expect(s.lastPersistedSequence).toBe(0);
    s.appendFn = real;
    recordStartupEvent('milestone', 'b');
    await persistStartupDiagnostics();
    expect(lines(path.join(dir, 'logs', DIAGNOSTICS_FILE)).map((e) => e.name)).toEqual(['a', 'b']);
  });

  it.each([
    ['disabled', 'disabled' as const, true],
    ['memory only', 'memory-only' as const, true],
    ['persistence off', 'enabled' as const, false],
  ])('writes nothing when %s', async (_n, mode, configure) => {
    // Replaces the enabled record made by `beforeEach`. The third row stays enabled but sets only
    // the path by hand, showing that a path without configuration does not start writing.
    resetStartupDiagnosticsForTests({ mode });
    if (configure) configureStartupDiagnostics(dir);
    else getStartupDiagnostics().logPath = path.join(dir, 'logs', DIAGNOSTICS_FILE);
    recordStartupEvent('milestone', 'a');
    await persistStartupDiagnostics();
    // Reading throws because the file was never created.
    expect(() => readFileSync(path.join(dir, 'logs', DIAGNOSTICS_FILE))).toThrow();
  });

  it('observes start-up services until the readiness is sealed', async () => {
    observeStartupService('authenticated-services', Promise.resolve());
    observeStartupService('account-privacy-refresh', Promise.reject(new Error('offline')));
    // Gives both promises a turn to settle and be recorded before sealing. The rejected one must
    // end up as a status with its message, not as an unhandled rejection.
    await new Promise((r) => setTimeout(r, 0));
    sealStartupServiceReadiness();
    observeStartupService('late', Promise.resolve());
    const services = getStartupDiagnostics().services;
    expect(services.get('authenticated-services')?.status).toBe('fulfilled');
    expect(services.get('account-privacy-refresh')).toMatchObject({ status: 'rejected', error: 'offline' });
    expect(services.has('late')).toBe(false);
  });
});
