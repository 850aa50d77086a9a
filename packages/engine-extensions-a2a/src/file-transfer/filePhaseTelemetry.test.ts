/*
 * Checks which attributes a file phase event produces, first on the pure mapping function and then
 * end to end. The end-to-end part records one event through the real telemetry library into a
 * temporary directory, flushes it, and reads the log file back with the external `jq` program, so
 * `jq` must be on the path. Setup and teardown wrap that part: the directory exists before
 * telemetry is configured, and telemetry is shut down before the directory goes.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Telemetry, configureTelemetry } from '@tolvex/telemetry';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FILE_PHASE_EVENT, filePhaseAttributes, recordFilePhaseTelemetry, totalFileBytes } from './filePhaseTelemetry.js';

describe('file phase attributes', () => {
  // Each row pairs an event with the exact attributes expected. In the third row '2', NaN, -1,
  // 'yes' and Infinity leave no key at all, while 10.6 bytes in the second row round to 11.
  it.each([
    [{ direction: 'inbound', phase: ' Notify ' }, { direction: 'inbound', phase: 'notify', channel: 'unknown' }],
    [
      { direction: 'outbound', phase: 'uploaded', channel: 'cloud', seqInTask: 2, fileCount: 3, totalBytes: 10.6, sendSuccess: true, durationMs: 42 },
      { direction: 'outbound', phase: 'uploaded', channel: 'cloud', seq_in_task: 2, file_count: 3, total_bytes: 11, send_success: true, duration_ms: 42 },
    ],
    [
      { direction: 'inbound', phase: 'uploading', seqInTask: '2', fileCount: Number.NaN, totalBytes: -1, sendSuccess: 'yes', durationMs: Infinity, dropReason: 'terminal_task' },
      { direction: 'inbound', phase: 'uploading', channel: 'unknown', dropped: true, drop_reason: 'terminal_task' },
    ],
    [{ direction: 'inbound', phase: 'x', dropReason: 'other' }, { direction: 'inbound', phase: 'x', channel: 'unknown' }],
  ] as const)('%j', (event, expected) => {
    expect(filePhaseAttributes(event as never)).toEqual(expected);
  });

  it('sums only finite sizes', () => {
    // 3 + 5 = 8: NaN, the string '4' and the entry without a size each add 0.
    expect(totalFileBytes([{ size: 3 }, { size: Number.NaN }, { size: '4' }, {}, { size: 5 }])).toBe(8);
  });
});

describe('the event in the local telemetry file', () => {
  let dir: string;
  beforeAll(async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'file-phase-'));
    configureTelemetry({ exporters: { file: true }, outputDir: dir });
    await Telemetry.init();
  });
  afterAll(async () => {
    await Telemetry.shutdown();
    rmSync(dir, { recursive: true, force: true });
  });

  it('carries the typed attributes, channel and dropped among them', async () => {
    recordFilePhaseTelemetry({ direction: 'inbound', phase: 'completed', channel: 'continuity', seqInTask: 1, fileCount: 2, totalBytes: 7, dropReason: 'recently_cancelled', sendSuccess: 'no' as never });
    // Reading the directory without this flush could miss a record that is still queued.
    await Telemetry.flush();
    const file = readdirSync(dir).find((f) => f.startsWith('logs-'));
    expect(file).toBeDefined();
    // `-c` prints one object per line, which the split below relies on. A key the record lacks
    // comes out as null, so the null for send_success shows that the string 'no' was not written.
    const out = execFileSync('jq', ['-c', `select(.body == "${FILE_PHASE_EVENT}") | .attributes | {direction, phase, channel, seq_in_task, file_count, total_bytes, dropped, drop_reason, send_success}`, path.join(dir, file!)], { encoding: 'utf8' });
    expect(out.trim().split('\n').map((l) => JSON.parse(l))).toEqual([
      { direction: 'inbound', phase: 'completed', channel: 'continuity', seq_in_task: 1, file_count: 2, total_bytes: 7, dropped: true, drop_reason: 'recently_cancelled', send_success: null },
    ]);
  });
});
