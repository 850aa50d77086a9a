/*
 * Drives the startup profiler against a temporary config directory and an analytics sink that
 * collects events in an array. The profiler reads its switches only at load and on reset, so a
 * test stubs the profiling variable first where it needs it and then calls the reset. After that
 * it marks checkpoints, asks for the report and looks at the collected events, the report text or
 * the file on disk.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetStateForTests, switchSession } from '../bootstrap/state.js';
import { resetAnalyticsForTests, setEngineEventSink } from '../services/analytics/index.js';
import { getStartupReport, profileCheckpoint, resetStartupProfilerForTests, writeStartupProfileReport } from './startupProfiler.js';

let dir: string;
let events: Array<[string, Record<string, unknown>]>;
beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'startup-perf-'));
  vi.stubEnv('TOLVEX_DESKTOP_CONFIG_DIR', dir);
  events = [];
  setEngineEventSink({ logEvent: (name, fields) => events.push([name, fields]) });
});
afterEach(() => {
  vi.unstubAllEnvs();
  resetAnalyticsForTests();
  resetStateForTests();
  // Marks sit on the process-wide performance timeline, so without this reset they would be
  // counted again in the next test.
  resetStartupProfilerForTests({ sample: false });
  rmSync(dir, { recursive: true, force: true });
});

describe('startup profiler', () => {
  it('records nothing and sends nothing when neither detailed nor sampled', () => {
    vi.stubEnv('TOLVEX_CODE_PROFILE_STARTUP', '');
    resetStartupProfilerForTests({ sample: false });
    profileCheckpoint('cli_entry');
    writeStartupProfileReport();
    expect(getStartupReport()).toBe('Startup profiling not enabled');
    expect(events).toEqual([]);
  });

  it('says so when detailed but nothing was marked', () => {
    vi.stubEnv('TOLVEX_CODE_PROFILE_STARTUP', '1');
    resetStartupProfilerForTests({ sample: false });
    expect(getStartupReport()).toBe('No profiling checkpoints recorded');
  });

  it('sends only the phases whose two checkpoints exist, counting every mark', () => {
    resetStartupProfilerForTests({ sample: true });
    // `eagerLoadSettings_start` has no matching end and `cli_entry` no `main_tsx_imports_loaded`,
    // so the settings and import phases drop out while all five marks still count.
    for (const name of ['cli_entry', 'init_function_start', 'init_function_end', 'main_after_run', 'eagerLoadSettings_start']) profileCheckpoint(name);
    writeStartupProfileReport();
    // The repeated call must add no second event.
    writeStartupProfileReport();
    expect(events).toHaveLength(1);
    const [name, fields] = events[0]!;
    expect(name).toBe('pellam_startup_perf');
    expect(Object.keys(fields).sort()).toEqual(['checkpoint_count', 'init_time_ms', 'total_time_ms']);
    expect(fields['checkpoint_count']).toBe(5);
    expect(Number.isInteger(fields['total_time_ms'])).toBe(true);
  });

  it('writes the report once, named after the session, with memory figures per mark', () => {
    vi.stubEnv('TOLVEX_CODE_PROFILE_STARTUP', 'true');
    resetStartupProfilerForTests({ sample: false });
    switchSession('sess-1');
    profileCheckpoint('first');
    profileCheckpoint('second');
    writeStartupProfileReport();
    const file = path.join(dir, 'startup-perf', 'sess-1.txt');
    const report = readFileSync(file, 'utf8');
    const lines = report.split('\n');
    expect(lines.slice(0, 4)).toEqual(['='.repeat(80), 'STARTUP PROFILING REPORT', '='.repeat(80), '']);
    // The ` *` after the plus sign allows for the padding that keeps the figures aligned.
    expect(lines[4]).toMatch(/^\[\+ *\d+\.\d{3}ms\] \(\+ *\d+\.\d{3}ms\) first \| RSS: .+, Heap: .+$/);
    expect(lines[5]).toMatch(/ second \| RSS: /);
    expect(lines.at(-2)).toMatch(/^Total startup time: \d+\.\d{3}ms$/);
    expect(lines.at(-1)).toBe('='.repeat(80));
    // With the file deleted, a second write would bring it back, so the failing read proves the
    // report is written once.
    rmSync(file);
    writeStartupProfileReport();
    expect(() => readFileSync(file)).toThrow();
  });
});
