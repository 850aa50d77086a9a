/*
 * Runs the exporters that write spans, logs and metrics as JSON lines, against a real temporary
 * folder. The tests follow a batch from export to disk: the folder and file checks, the split into
 * files by session and UTC day, the ordering of appends, the removal of old files, and what each
 * privacy mode lets through. Exporters share append and forgotten-session state at module level,
 * so both are reset before each test. Most tests fix the clock, since the day in a file name comes
 * from it.
 */
import { chmodSync, existsSync, mkdirSync, readdirSync, readFileSync, statSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { ExportResultCode, type ExportResult } from '@opentelemetry/core';
import { resourceFromAttributes } from '@opentelemetry/resources';
import { AggregationTemporality, DataPointType, type ResourceMetrics } from '@opentelemetry/sdk-metrics';
import type { ReadableSpan } from '@opentelemetry/sdk-trace-base';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureConsole, removeDir, tempDir, type ConsoleCapture } from './telemetryFixture.js';
import { resetLocalFileStateForTests } from '../src/internal/exporters/localFileAppendQueue.js';
import { removeSessionTelemetry, resetForgottenSessionsForTests } from '../src/internal/exporters/localSessionRemoval.js';
import { LocalFileLogRecordExporter, LocalFileMetricExporter, LocalFileSpanExporter, sessionKeyOf } from '../src/internal/exporters/localFile.js';

let root: string;
let dir: string;
let out: ConsoleCapture;

beforeEach(() => {
  root = tempDir();
  // Only the path is set, not the folder, so a test can put a symlink, a plain file or an open
  // folder there first.
  dir = path.join(root, 'otel');
  out = captureConsole();
  resetLocalFileStateForTests();
  resetForgottenSessionsForTests();
});

afterEach(() => {
  out.restore();
  removeDir(root);
});

const DAY = 86_400_000;
/**
 * Builds a clock that stands still at the given moment, to be passed as an exporter's now option.
 */
const at = (iso: string) => () => Date.parse(iso);

/**
 * An undefined session id leaves the attribute out, while an empty one is stored as such; the
 * tests need both cases. Fields in extra replace the defaults whole, so passing attributes there
 * also discards the session id given as first argument.
 */
function span(sessionId: string | undefined, extra: Partial<ReadableSpan> = {}): ReadableSpan {
  const attributes: Record<string, unknown> = { 'span.type': 'tool' };
  if (sessionId !== undefined) attributes['session.id'] = sessionId;
  return {
    name: 'pctolvex.tool',
    kind: 0,
    spanContext: () => ({ traceId: 'a'.repeat(32), spanId: 'b'.repeat(16), traceFlags: 1 }),
    startTime: [1_700_000_000, 500_000_000],
    endTime: [1_700_000_001, 0],
    duration: [0, 500_000_000],
    status: { code: 2, message: 'failed at /home/u/x' },
    attributes,
    links: [],
    events: [],
    ended: true,
    resource: resourceFromAttributes({ 'service.name': 'svc', 'host.arch': 'x64' }),
    instrumentationScope: { name: 'com.tolvex.tracing', version: '1.0.0' },
    droppedAttributesCount: 0,
    droppedEventsCount: 0,
    droppedLinksCount: 0,
    ...extra,
  } as ReadableSpan;
}

/**
 * Resolves with the result even when the export failed, so a test must look at the code itself.
 */
const exportAsync = (fn: (cb: (r: ExportResult) => void) => void) => new Promise<ExportResult>((resolve) => fn(resolve));

describe('folder and files', () => {
  it('creates the folder 0700 and the files 0600', async () => {
    const exporter = new LocalFileSpanExporter(dir, { now: at('2026-03-04T10:00:00Z') });
    const result = await exportAsync((cb) => exporter.export([span('s')], cb));
    expect(result.code).toBe(ExportResultCode.SUCCESS);
    // The mask drops the file type bits that stat returns along with the permissions.
    expect(statSync(dir).mode & 0o777).toBe(0o700);
    expect(statSync(path.join(dir, 'traces-s-20260304.jsonl')).mode & 0o777).toBe(0o600);
  });

  it('narrows an existing folder that is open to group or others', async () => {
    mkdirSync(dir);
    // The mode is set separately because the one mkdir applies is subject to the umask.
    chmodSync(dir, 0o755);
    // Creating the exporter is enough to narrow the folder; nothing has been exported yet.
    new LocalFileSpanExporter(dir);
    expect(statSync(dir).mode & 0o777).toBe(0o700);
  });

  it('refuses a symlinked folder at construction', () => {
    const real = path.join(root, 'real');
    mkdirSync(real);
    symlinkSync(real, dir);
    // The check happens in the constructor, so a bad path shows up at once and not as a failed
    // export later.
    expect(() => new LocalFileSpanExporter(dir)).toThrow(`OTEL output path must be a real directory: ${dir}`);
  });

  it('refuses a folder that is a file', () => {
    writeFileSync(dir, 'x');
    expect(() => new LocalFileMetricExporter(dir)).toThrow(`OTEL output path must be a real directory: ${dir}`);
  });

  it('refuses a symlinked target and the queue goes on with the next append', async () => {
    const exporter = new LocalFileSpanExporter(dir, { now: at('2026-03-04T10:00:00Z') });
    const victim = path.join(root, 'victim');
    writeFileSync(victim, 'keep');
    // The constructor has already created the folder, so the link can be planted under the exact
    // name the export will use.
    symlinkSync(victim, path.join(dir, 'traces-evil-20260304.jsonl'));
    // Both exports start before either has finished, so the failing append sits ahead of the good
    // one. The first must report its own error without following the link, and the second must
    // still succeed.
    const [bad, good] = await Promise.all([
      exportAsync((cb) => exporter.export([span('evil')], cb)),
      exportAsync((cb) => exporter.export([span('fine')], cb)),
    ]);
    expect(bad.code).toBe(ExportResultCode.FAILED);
    expect(bad.error?.message).toBe(`OTEL output file must be a regular file: ${path.join(dir, 'traces-evil-20260304.jsonl')}`);
    expect(readFileSync(victim, 'utf8')).toBe('keep');
    expect(good.code).toBe(ExportResultCode.SUCCESS);
  });

  it('recreates a folder removed between exports', async () => {
    // No fixed clock here, so the file name depends on the current day; the test therefore counts
    // files instead of naming them.
    const exporter = new LocalFileLogRecordExporter(dir);
    removeDir(dir);
    const result = await exportAsync((cb) => exporter.export([{ hrTime: [1, 0], hrTimeObserved: [1, 0], body: 'pctolvex.x', attributes: {}, resource: resourceFromAttributes({}), instrumentationScope: { name: 'pctolvex' }, droppedAttributesCount: 0 }], cb));
    expect(result.code).toBe(ExportResultCode.SUCCESS);
    expect(readdirSync(dir)).toHaveLength(1);
  });
});

describe('file names', () => {
  // Five spans end up in three files: "one" gets two of them, and both the missing and the empty
  // session id go to "default".
  it('splits one batch by session, with spans without a session under "default"', async () => {
    const exporter = new LocalFileSpanExporter(dir, { now: at('2026-03-04T10:00:00Z') });
    await exportAsync((cb) => exporter.export([span('one'), span('two'), span(undefined), span('one'), span('')], cb));
    expect(readdirSync(dir).sort()).toEqual(['traces-default-20260304.jsonl', 'traces-one-20260304.jsonl', 'traces-two-20260304.jsonl']);
    // Two lines, each ending in a newline, split into three parts, the last one empty.
    expect(readFileSync(path.join(dir, 'traces-one-20260304.jsonl'), 'utf8').split('\n')).toHaveLength(3);
  });

  // Characters outside the permitted set become underscores one by one, and the key stops at 64
  // characters. Dots survive but slashes do not, so '../../etc/passwd' turns into a plain file
  // name that cannot climb out of the folder.
  it.each([
    ['a/b:c', 'a_b_c'],
    ['../../etc/passwd', '.._.._etc_passwd'],
    ['x'.repeat(100), 'x'.repeat(64)],
    ['你好', '__'],
  ])('session id %j becomes the key %j', (sessionId, key) => {
    expect(sessionKeyOf({ 'session.id': sessionId })).toBe(key);
  });

  // The spans' own times lie in November 2023, so the day in the name is that of the exporter's
  // clock, read in UTC.
  it('a batch received just before midnight goes entirely into the earlier day', async () => {
    const exporter = new LocalFileSpanExporter(dir, { now: at('2026-03-04T23:59:59.900Z') });
    await exportAsync((cb) => exporter.export([span('s'), span('s')], cb));
    expect(readdirSync(dir)).toEqual(['traces-s-20260304.jsonl']);
  });

  // A late export still calls back, with a failure, so a caller waiting for the result does not
  // hang.
  it('fails every export after shutdown', async () => {
    const exporter = new LocalFileSpanExporter(dir);
    await exporter.shutdown();
    const result = await exportAsync((cb) => exporter.export([span('s')], cb));
    expect(result).toMatchObject({ code: ExportResultCode.FAILED, error: new Error('exporter is shut down') });
  });
});

describe('a deleted session', () => {
  it('loses every day of its span and log files, and nothing it exports later is written', async () => {
    // Two exporters on one folder with clocks a day apart give the session files for two different
    // days.
    const today = new LocalFileSpanExporter(dir, { now: at('2026-03-04T10:00:00Z') });
    const before = new LocalFileSpanExporter(dir, { now: at('2026-03-03T10:00:00Z') });
    await exportAsync((cb) => before.export([span('gone.1')], cb));
    await exportAsync((cb) => today.export([span('gone.1'), span('gone.10'), span('kept')], cb));
    writeFileSync(path.join(dir, 'logs-gone.1-20260304.jsonl'), '{}\n');
    // A file without a day in its name belongs to the session as well and must go; the "notes"
    // file planted next has a foreign prefix and must stay.
    writeFileSync(path.join(dir, 'traces-gone.1.jsonl'), '{}\n');
    writeFileSync(path.join(dir, 'notes-gone.1-20260304.jsonl'), '{}\n');

    await removeSessionTelemetry('gone.1', dir);
    // A session whose id merely starts the same keeps its file, and so does a name that is not ours.
    expect(readdirSync(dir).sort()).toEqual(['notes-gone.1-20260304.jsonl', 'traces-gone.10-20260304.jsonl', 'traces-kept-20260304.jsonl']);

    // Dropping the deleted session's spans is not an error: the batch succeeds and "kept" gets its
    // second line. The search text 'gone.1-' ends in a dash so that it does not match 'gone.10-'.
    const late = await exportAsync((cb) => today.export([span('gone.1'), span('kept')], cb));
    expect(late.code).toBe(ExportResultCode.SUCCESS);
    expect(readdirSync(dir).filter((n) => n.includes('gone.1-'))).toEqual(['notes-gone.1-20260304.jsonl']);
    expect(readFileSync(path.join(dir, 'traces-kept-20260304.jsonl'), 'utf8').trim().split('\n')).toHaveLength(2);
  });

  it('waits for the appends queued before it', async () => {
    const exporter = new LocalFileSpanExporter(dir, { now: at('2026-03-04T10:00:00Z') });
    // Deliberately not awaited, so the append is still pending when the removal starts. A removal
    // that did not wait could look at the folder before the file exists and leave it behind.
    const pending = exportAsync((cb) => exporter.export([span('busy')], cb));
    await removeSessionTelemetry('busy', dir);
    expect((await pending).code).toBe(ExportResultCode.SUCCESS);
    expect(readdirSync(dir)).toEqual([]);
  });
});

describe('concurrent exports', () => {
  it('never interleave their lines', async () => {
    const exporter = new LocalFileSpanExporter(dir, { now: at('2026-03-04T10:00:00Z') });
    // Twenty batches of fifty spans, each padded with 2,000 characters, make about 2 MB for a
    // single file, so a write that mixed batches would have room to show.
    const batches = Array.from({ length: 20 }, (_, b) =>
      Array.from({ length: 50 }, (_, i) => span('same', { name: `batch-${b}`, attributes: { 'session.id': 'same', i, pad: 'y'.repeat(2000) } } as Partial<ReadableSpan>)),
    );
    await Promise.all(batches.map((batch) => exportAsync((cb) => exporter.export(batch, cb))));
    await exporter.forceFlush();
    // Parsing fails on a torn line, and comparing all 1,000 names in order also catches whole
    // lines that landed among another batch.
    const names = readFileSync(path.join(dir, 'traces-same-20260304.jsonl'), 'utf8').trim().split('\n').map((l) => JSON.parse(l).name);
    expect(names).toEqual(batches.flatMap((batch) => batch.map((s) => s.name)));
  });
});

describe('metrics', () => {
  // Builds one cumulative sum whose points carry their index as value; with 0 points the metric is
  // still there but has nothing to write.
  const metrics = (points: number): ResourceMetrics => ({
    resource: resourceFromAttributes({ 'service.name': 'svc' }),
    scopeMetrics: [
      {
        scope: { name: 'pctolvex', version: '1.0.0' },
        metrics: [
          {
            descriptor: { name: 'pctolvex.tool.call.count', description: 'tool calls', unit: '1', valueType: 1 },
            aggregationTemporality: AggregationTemporality.CUMULATIVE,
            dataPointType: DataPointType.SUM,
            isMonotonic: true,
            dataPoints: Array.from({ length: points }, (_, i) => ({ startTime: [1, 0], endTime: [2, 0], attributes: { tool_name: `t${i}` }, value: i })),
          },
        ],
      },
    ],
  });

  it('writes one line per data point with the keys in order', async () => {
    const exporter = new LocalFileMetricExporter(dir, { now: at('2026-03-04T10:00:00Z') });
    expect(exporter.selectAggregationTemporality()).toBe(AggregationTemporality.CUMULATIVE);
    await exportAsync((cb) => exporter.export(metrics(2), cb));
    const lines = readFileSync(path.join(dir, 'metrics-20260304.jsonl'), 'utf8').trim().split('\n').map((l) => JSON.parse(l));
    expect(lines).toHaveLength(2);
    expect(Object.keys(lines[0])).toEqual(['time', 'startTime', 'name', 'description', 'unit', 'type', 'value', 'attributes', 'resource', 'scope']);
    // The second point has index 1, hence value 1. Type 3 is the SDK's number for a sum, and the
    // time is the point's end time [2, 0], two seconds after the epoch.
    expect(lines[1]).toMatchObject({ name: 'pctolvex.tool.call.count', type: 3, value: 1, time: '1970-01-01T00:00:02.000Z' });
  });

  it('a batch without data points writes nothing and succeeds', async () => {
    const exporter = new LocalFileMetricExporter(dir);
    const result = await exportAsync((cb) => exporter.export(metrics(0), cb));
    expect(result.code).toBe(ExportResultCode.SUCCESS);
    // The folder exists because the constructor made it; only the metrics file is missing.
    expect(readdirSync(dir)).toEqual([]);
  });
});

describe('retention', () => {
  // Without a time the file keeps the real time of writing, which has nothing to do with the fixed
  // clock. utimes expects seconds, hence the division.
  const plant = (name: string, mtimeMs?: number) => {
    const file = path.join(dir, name);
    writeFileSync(file, '{}\n');
    if (mtimeMs !== undefined) utimesSync(file, mtimeMs / 1000, mtimeMs / 1000);
  };
  const now = Date.parse('2026-03-04T08:00:00Z');

  // With the clock on 4 March the dated files of 2 to 4 March stay, so 20260301 goes, and so does
  // 20260305, which lies ahead of the clock. 20260230 is no calendar day and 2026030 is a digit
  // short, so both are left alone. Undated files are judged by modification time: five days old
  // goes, one day old stays.
  it('keeps three UTC days and leaves undated-impossible and foreign names alone', async () => {
    mkdirSync(dir, { mode: 0o700 });
    for (const name of ['traces-a-20260302.jsonl', 'traces-a-20260301.jsonl', 'logs-b-20260305.jsonl', 'metrics-20260304.jsonl', 'metrics-20260230.jsonl', 'notes.txt', 'metrics-2026030.jsonl']) plant(name);
    plant('logs-old.jsonl', now - 5 * DAY);
    plant('traces-fresh.jsonl', now - DAY);
    const exporter = new LocalFileSpanExporter(dir, { now: () => now });
    // The cleanup is set off by this export, which needs a new file for session "new".
    await exportAsync((cb) => exporter.export([span('new')], cb));
    expect(readdirSync(dir).sort()).toEqual([
      'metrics-20260230.jsonl',
      'metrics-2026030.jsonl',
      'metrics-20260304.jsonl',
      'notes.txt',
      'traces-a-20260302.jsonl',
      'traces-fresh.jsonl',
      'traces-new-20260304.jsonl',
    ]);
  });

  it('runs only when a file is about to be created, and once per UTC day after a success', async () => {
    mkdirSync(dir, { mode: 0o700 });
    let clock = now;
    const exporter = new LocalFileSpanExporter(dir, { now: () => clock });
    await exportAsync((cb) => exporter.export([span('s')], cb));
    // Planted after the first export has already cleaned up for this day. Creating the file for
    // "t" must therefore leave it in place.
    plant('traces-x-20260101.jsonl');
    await exportAsync((cb) => exporter.export([span('t')], cb));
    expect(existsSync(path.join(dir, 'traces-x-20260101.jsonl'))).toBe(true);
    // On the next UTC day the same session needs a new file, and the cleanup runs again.
    clock = now + DAY;
    await exportAsync((cb) => exporter.export([span('s')], cb));
    expect(existsSync(path.join(dir, 'traces-x-20260101.jsonl'))).toBe(false);
  });
});

describe('privacy modes', () => {
  it('"redacted" writes only what the policy allows; "raw" writes everything', async () => {
    // These attributes replace the helper's defaults, so the expected results contain no
    // span.type.
    const s = span('s', {
      attributes: { 'session.id': 's', 'user.id': 'u-1', tool_input: 'ls -la', model: 'm', secret_thing: 'x' },
      events: [{ name: 'tool.output', time: [1, 0], attributes: { output: 'abc', status: 'ok' } }],
      links: [{ context: { traceId: 'c'.repeat(32), spanId: 'd'.repeat(16), traceFlags: 1 }, attributes: { user_prompt: 'hi' } }],
    });
    // Separate folders, because both exporters would otherwise append to the same file name.
    const redacted = new LocalFileSpanExporter(path.join(root, 'r'), { privacyMode: 'redacted', now: at('2026-03-04T10:00:00Z') });
    const raw = new LocalFileSpanExporter(path.join(root, 'w'), { privacyMode: 'raw', now: at('2026-03-04T10:00:00Z') });
    await exportAsync((cb) => redacted.export([s], cb));
    await exportAsync((cb) => raw.export([s], cb));
    const r = JSON.parse(readFileSync(path.join(root, 'r', 'traces-s-20260304.jsonl'), 'utf8'));
    const w = JSON.parse(readFileSync(path.join(root, 'w', 'traces-s-20260304.jsonl'), 'utf8'));
    // Content such as 'ls -la' is replaced by a hash, its size of 6 bytes and a marker, while
    // user.id and the unknown key vanish without a trace.
    expect(r.attributes).toEqual({ 'session.id': 's', tool_input_hash: expect.stringMatching(/^[0-9a-f]{16}$/), tool_input_original_bytes: 6, tool_input_redacted: true, model: 'm' });
    // The status message can quote paths or other content, so only the code remains.
    expect(r.status).toEqual({ code: 2 });
    expect(r.resource).toEqual({ 'service.name': 'svc' });
    expect(r.events[0].attributes).toEqual({ output_hash: expect.any(String), output_original_bytes: 3, output_redacted: true, status: 'ok' });
    expect(r.links[0].attributes).toEqual({ user_prompt_hash: expect.any(String), user_prompt_original_bytes: 2, user_prompt_redacted: true });
    expect(w.attributes).toEqual(s.attributes);
    expect(w.status).toEqual({ code: 2, message: 'failed at /home/u/x' });
    expect(w.resource).toEqual({ 'service.name': 'svc', 'host.arch': 'x64' });
  });

  it('keeps a log body in "redacted" mode only when it matches the event name pattern', async () => {
    const exporter = new LocalFileLogRecordExporter(dir, { privacyMode: 'redacted', now: at('2026-03-04T10:00:00Z') });
    const record = (body: unknown) => ({ hrTime: [1, 0], hrTimeObserved: [1, 0], body, attributes: {}, resource: resourceFromAttributes({}), instrumentationScope: { name: 'pctolvex' }, droppedAttributesCount: 0 }) as never;
    // Of the four bodies only the first survives: one contains a blank, one has 129 characters
    // after the prefix, and one is an object.
    await exportAsync((cb) => exporter.export([record('pctolvex.api_error'), record('has blank'), record(`pctolvex.${'a'.repeat(129)}`), record({ a: 1 })], cb));
    const bodies = readFileSync(path.join(dir, 'logs-default-20260304.jsonl'), 'utf8').trim().split('\n').map((l) => JSON.parse(l).body);
    // JSON has no undefined, so these entries mean that the written line has no body key.
    expect(bodies).toEqual(['pctolvex.api_error', undefined, undefined, undefined]);
  });
});
