/*
 * Checks when checkpointing counts as on and what a reported edit leaves behind: events, in-memory
 * errors and an untouched state. Each test starts with a fresh event list and an empty error log,
 * and the environment is put back afterwards because the switches are read from it at call time.
 */
import { describe, it, expect, afterEach, beforeEach, vi } from 'vitest';
import { isFileCheckpointingEnabled, trackFileEditForHistory, MISSING_SNAPSHOT_MESSAGE, type FileHistoryState } from './fileHistory.js';
import { setEngineEventSink, resetAnalyticsForTests } from '../services/analytics/index.js';
import { attachErrorLogSink, resetErrorLogForTests, getInMemoryErrors } from './log.js';

/**
 * A copy rather than a reference, since the tests write to the live process.env.
 */
const saved = { ...process.env };
let events: string[];

beforeEach(() => {
  events = [];
  setEngineEventSink({ logEvent: (name) => void events.push(name) });
  resetErrorLogForTests();
});
afterEach(() => {
  // Spread again so that a later test changes this new object and not the saved values.
  process.env = { ...saved };
  resetAnalyticsForTests();
  resetErrorLogForTests();
});

function updater(state: FileHistoryState) {
  return vi.fn((f: (prev: FileHistoryState) => FileHistoryState) => {
    const next = f(state);
    // Identity, not equality: even an equal copy handed back by the callback would fail here.
    expect(next).toBe(state);
  });
}

describe('file history', () => {
  // With neither variable set, false can only come from the non-interactive branch; an interactive
  // session would answer true from the default setting. The last row shows the disabling variable
  // beating the enabling one.
  it.each([
    [{}, false],
    [{ TOLVEX_CODE_ENABLE_SDK_FILE_CHECKPOINTING: '1' }, true],
    [{ TOLVEX_CODE_ENABLE_SDK_FILE_CHECKPOINTING: '1', TOLVEX_CODE_DISABLE_FILE_CHECKPOINTING: 'true' }, false],
  ])('checkpointing with %j is %s', (env, expected) => {
    // Both are removed first so that values inherited from the shell cannot decide a row.
    delete process.env.TOLVEX_CODE_ENABLE_SDK_FILE_CHECKPOINTING;
    delete process.env.TOLVEX_CODE_DISABLE_FILE_CHECKPOINTING;
    Object.assign(process.env, env);
    expect(isFileCheckpointingEnabled()).toBe(expected);
  });

  it('off: makes no call and logs nothing', async () => {
    delete process.env.TOLVEX_CODE_ENABLE_SDK_FILE_CHECKPOINTING;
    const u = updater({ snapshots: [], trackedFiles: new Set(), snapshotSequence: 0 });
    await trackFileEditForHistory(u, '/x/a.txt', 'm1');
    expect(u).not.toHaveBeenCalled();
    expect(events).toEqual([]);
  });

  it('on with no snapshot: records the miss once and leaves the state as it was', async () => {
    process.env.TOLVEX_CODE_ENABLE_SDK_FILE_CHECKPOINTING = '1';
    const state = { snapshots: [], trackedFiles: new Set<string>(), snapshotSequence: 0 };
    await trackFileEditForHistory(updater(state), '/x/a.txt', 'm1');
    expect(events).toEqual(['pellam_file_history_track_edit_failed']);
    expect(getInMemoryErrors().some((e) => JSON.stringify(e).includes(MISSING_SNAPSHOT_MESSAGE))).toBe(true);
    expect(state.trackedFiles.size).toBe(0);
  });

  it('never throws, even when the updater does', async () => {
    process.env.TOLVEX_CODE_ENABLE_SDK_FILE_CHECKPOINTING = '1';
    await expect(
      trackFileEditForHistory(() => {
        throw new Error('boom');
      }, '/x', 'm'),
    ).resolves.toBeUndefined();
  });
});
