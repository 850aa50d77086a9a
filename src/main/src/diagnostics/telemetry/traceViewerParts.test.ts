/*
 * Checks the helpers behind the trace viewer: choosing a trace for a moment, validating export
 * settings, paging through telemetry files and reading a session's trace files. The choosing and
 * validating cases are tables of plain values, while the listing and reading cases write real
 * files, links and folders into temporary folders. Limits are imported from the code under test,
 * so the boundary cases move with them. Refusals are compared as returned results, since the
 * functions report them without throwing.
 */
import { mkdirSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { LIST_PAGE_MAX, listTelemetryFiles, parseListRequest, PAGE_BYTE_BUDGET } from './otelFileListing.js';
import { validateOtelSettings } from './otelSettings.js';
import { pickTraceForFocus } from './pickTraceForFocus.js';
import { readSessionTraceSpans, sessionTraceFileNames, TRACE_BYTE_LIMIT, TRACE_FILE_LIMIT, TRACE_READ_FAILED } from './sessionTraceFiles.js';
import { tempFolders } from '../../../test/tempFolders.js';

const tempDir = tempFolders();

const iso = (ms: number) => new Date(ms).toISOString();
/**
 * Builds one record with ISO times. An undefined end leaves the endTime key out altogether, which
 * lets a case supply durationMs instead, and the extra fields come last so they can replace the
 * default name 'op'.
 */
const span = (traceId: string, start: number, end: number | undefined, extra: Record<string, unknown> = {}) => ({ traceId, startTime: iso(start), ...(end !== undefined ? { endTime: iso(end) } : {}), name: 'op', ...extra });

describe('picking the trace for a moment', () => {
  const T = 1_760_000_000_000;
  // Each row holds a title, the records, the focus and the expected trace id. In the equal
  // distance row the focus T + 2000 lies 1000 after the end of 'a' and 1000 before the start of
  // 'b', so the interaction span decides. In the duration row 'a' reaches T + 10000 and so
  // contains T + 9000, while 'b' is 3000 away. In the row with 'c', its two records beat one each
  // before the ids are compared.
  it.each<[string, Array<Record<string, unknown>>, number | undefined, string | undefined]>([
    ['no trace at all', [{ name: 'x' }, { traceId: '', startTime: iso(T) }], T, undefined],
    ['a focus inside the second trace', [span('a', T, T + 1000), span('b', T + 5000, T + 9000)], T + 6000, 'b'],
    ['without a focus, the later start', [span('a', T, T + 1000), span('b', T + 5000, T + 9000)], undefined, 'b'],
    ['equal distance: the one with the interaction span', [span('a', T, T + 1000), span('b', T + 3000, T + 4000, { name: 'pctolvex.interaction' })], T + 2000, 'b'],
    ['the older name form counts as interaction', [span('a', T, T + 1000), span('b', T + 3000, T + 4000, { name: 'tolvexpc.interaction' })], T + 2000, 'b'],
    ['an end from start and duration', [span('a', T, undefined, { durationMs: 10_000 }), span('b', T + 12_000, T + 13_000)], T + 9000, 'a'],
    ['both contain the focus, no interaction: the nearer start', [span('a', T, T + 10_000), span('b', T + 4000, T + 6000)], T + 5000, 'b'],
    ['a full tie: more records, then the id', [span('b', T, T + 1000), span('a', T, T + 1000), span('c', T, T + 1000), span('c', T, T + 500)], T + 500, 'c'],
    ['a full tie with equal records: the smaller id', [span('b', T, T + 1000), span('a', T, T + 1000)], T + 500, 'a'],
    ['a trace without a start is ranked after one with a start', [{ traceId: 'x', name: 'op' }, span('y', T + 100_000, T + 200_000)], undefined, 'y'],
  ])('%s', (_n, records, focus, expected) => {
    // The optional access lets the row without a trace compare undefined with undefined.
    expect(pickTraceForFocus(records, focus)?.traceId).toBe(expected);
  });

  it('answers all the records of the chosen trace', () => {
    // The records of 'a' stand on both sides of 'b', so the expected first and third records show
    // that grouping collects scattered records and keeps their order.
    const records = [span('a', T, T + 1), span('b', T + 50, T + 60), span('a', T + 2, T + 3)];
    expect(pickTraceForFocus(records, T)?.records).toEqual([records[0], records[2]]);
  });
});

describe('validating the telemetry export settings', () => {
  // Rows pair an input with the full expected result. The accepted ones show that text is trimmed
  // with its case kept, that the scheme test ignores case, that an unknown signal such as 'other'
  // is left out and not refused, and that absent settings stay absent.
  it.each<[unknown, { ok: boolean; value?: unknown; error?: string }]>([
    [null, { ok: false, error: 'config must be an object' }],
    [[], { ok: false, error: 'config must be an object' }],
    [{ enabled: 'yes' }, { ok: false, error: 'enabled must be boolean' }],
    [{ signals: true }, { ok: false, error: 'signals must be an object' }],
    [{ signals: { logs: 1 } }, { ok: false, error: 'signals.logs must be boolean' }],
    [{ exporters: [] }, { ok: false, error: 'exporters must be an object' }],
    [{ exporters: { otlp: 'on' } }, { ok: false, error: 'exporters.otlp must be boolean' }],
    [{ endpoint: 5 }, { ok: false, error: 'endpoint must be a string' }],
    [{ endpoint: 'ftp://collector' }, { ok: false, error: 'endpoint must start with http:// or https://' }],
    [{ headers: {} }, { ok: false, error: 'headers must be a string' }],
    [{ endpoint: '  HTTPS://c.example/v1  ', headers: ' a=b ' }, { ok: true, value: { endpoint: 'HTTPS://c.example/v1', headers: 'a=b' } }],
    [{ enabled: true, signals: { traces: false, other: 1 }, exporters: { file: true } }, { ok: true, value: { enabled: true, signals: { traces: false }, exporters: { file: true } } }],
    [{}, { ok: true, value: {} }],
  ])('%j', (input, expected) => {
    expect(validateOtelSettings(input)).toEqual(expected);
  });

  it('an endpoint of spaces only clears the setting', () => {
    const r = validateOtelSettings({ endpoint: '   ', headers: '' });
    expect(r).toEqual({ ok: true, value: { endpoint: undefined, headers: undefined } });
    // toEqual treats a key holding undefined like a missing key, so the presence of 'endpoint'
    // needs its own check. It tells a cleared setting from one that was not sent.
    expect(r.ok && 'endpoint' in r.value).toBe(true);
  });
});

describe('listing telemetry files', () => {
  // Creates files from name, size in bytes and modification time. utimesSync takes seconds while
  // the listing reports milliseconds, so 200 here appears as 200_000 in a cursor.
  function folder(files: Array<[string, number, number]>): string {
    const dir = tempDir('tolvex-otel-list-');
    for (const [name, size, mtime] of files) {
      writeFileSync(path.join(dir, name), Buffer.alloc(size, 1));
      utimesSync(path.join(dir, name), mtime, mtime);
    }
    return dir;
  }

  // Each row breaks one rule of the request: its shape, the signal, the limit's range or
  // wholeness, the refresh type, or the cursor. The last two cursors have the right shape but a
  // time that isn't finite or a name that leads out of the folder.
  it.each<[unknown, string]>([
    [null, 'list files request must be an object'],
    [{ signal: 'spans' }, 'signal must be traces, logs, or metrics'],
    [{ signal: 'logs', limit: 0 }, `limit must be an integer between 1 and ${LIST_PAGE_MAX}`],
    [{ signal: 'logs', limit: 1.5 }, `limit must be an integer between 1 and ${LIST_PAGE_MAX}`],
    [{ signal: 'logs', refresh: 'yes' }, 'refresh must be a boolean'],
    [{ signal: 'logs', cursor: 'x' }, 'cursor must be an object'],
    [{ signal: 'logs', cursor: { mtimeMs: Infinity, name: 'logs-a.jsonl' } }, 'invalid cursor'],
    [{ signal: 'logs', cursor: { mtimeMs: 1, name: '../etc/passwd' } }, 'invalid cursor'],
  ])('refuses %j', (raw, error) => {
    expect(parseListRequest(raw)).toEqual({ ok: false, error });
  });

  it('defaults the limit by signal', () => {
    // Without a limit, metrics get a page of one file and traces get the largest page allowed.
    expect(parseListRequest({ signal: 'metrics' })).toMatchObject({ ok: true, value: { limit: 1, refresh: false } });
    expect(parseListRequest({ signal: 'traces' })).toMatchObject({ ok: true, value: { limit: LIST_PAGE_MAX } });
  });

  it('pages newest first with its cursor, also after the cursor file is deleted, and ends with an empty page', async () => {
    // The log file and the text file are newer than the traces, so a wrong filter would show at
    // once in the first page or in the total of 3.
    const dir = folder([
      ['traces-a-20260101.jsonl', 10, 100],
      ['traces-b-20260102.jsonl', 20, 200],
      ['traces-c-20260103.jsonl', 30, 300],
      ['logs-a-20260101.jsonl', 5, 400],
      ['traces-notes.txt', 1, 500],
    ]);
    const first = await listTelemetryFiles(dir, { signal: 'traces', limit: 2, refresh: false });
    // The two newest traces have 30 and 20 bytes, which gives 50, and the cursor names the last
    // file listed.
    expect(first).toMatchObject({ success: true, total: 3, hasMore: true, pageBytes: 50, nextCursor: { mtimeMs: 200_000, name: 'traces-b-20260102.jsonl' } });
    expect(first.success && first.files.map((f) => f.name)).toEqual(['traces-c-20260103.jsonl', 'traces-b-20260102.jsonl']);
    const { rmSync } = await import('node:fs');
    // With the cursor's file gone, the next page must continue from the cursor's time and name and
    // can't look the file up. The older trace still follows, and the total falls to 2.
    rmSync(path.join(dir, 'traces-b-20260102.jsonl'));
    const second = await listTelemetryFiles(dir, { signal: 'traces', limit: 2, refresh: false, cursor: { mtimeMs: 200_000, name: 'traces-b-20260102.jsonl' } });
    expect(second.success && second.files.map((f) => f.name)).toEqual(['traces-a-20260101.jsonl']);
    expect(second).toMatchObject({ hasMore: false, total: 2 });
    expect(second).not.toHaveProperty('nextCursor');
    // A cursor on the oldest file has nothing behind it, so the page is empty but still a success.
    const past = await listTelemetryFiles(dir, { signal: 'traces', limit: 2, refresh: false, cursor: { mtimeMs: 100_000, name: 'traces-a-20260101.jsonl' } });
    expect(past).toMatchObject({ success: true, files: [], hasMore: false, pageBytes: 0 });
  });

  it('stops a page at the byte budget but always lists at least one file', async () => {
    // The newest file alone is one byte over the budget. It is listed all the same, or paging
    // could never get past it, and the small file is left for the next page.
    const dir = folder([
      ['logs-big-20260101.jsonl', PAGE_BYTE_BUDGET + 1, 300],
      ['logs-small-20260101.jsonl', 1, 200],
    ]);
    const page = await listTelemetryFiles(dir, { signal: 'logs', limit: 10, refresh: false });
    expect(page.success && page.files.map((f) => f.name)).toEqual(['logs-big-20260101.jsonl']);
    expect(page).toMatchObject({ hasMore: true });
  });

  it('answers an empty listing for a missing folder and for a folder that is a link', async () => {
    // Process id and time make a name that should not exist yet; the folder is deliberately not
    // created.
    const missing = path.join(os.tmpdir(), 'tolvex-otel-missing-' + process.pid + '-' + Date.now());
    expect(await listTelemetryFiles(missing, { signal: 'logs', limit: 1, refresh: false })).toEqual({ success: true, dir: missing, files: [], total: 0, hasMore: false, pageBytes: 0 });
    // The real folder holds a matching log, so an empty listing through the link shows that the
    // link was not followed.
    const real = folder([['logs-a-20260101.jsonl', 1, 1]]);
    const link = path.join(tempDir('tolvex-otel-link-'), 'link');
    symlinkSync(real, link);
    expect(await listTelemetryFiles(link, { signal: 'logs', limit: 1, refresh: false })).toMatchObject({ files: [], total: 0 });
  });
});

describe("reading a session's trace files", () => {
  const line = (traceId: string, name: string) => `${JSON.stringify({ traceId, name })}\n`;

  it('reads the undated file first and then the dated ones in date order, skipping bad lines, invalid dates and links', async () => {
    // The later date is written first, so the expected order can't come from the order of
    // creation. Each file to be skipped carries a trace id of its own, which would name the
    // culprit if it got through.
    const dir = tempDir('tolvex-traces-');
    const secret = path.join(tempDir('tolvex-secret-'), 'secret.jsonl');
    writeFileSync(secret, line('leak', 'secret'));
    writeFileSync(path.join(dir, 'traces-s_1-20260102.jsonl'), line('t2', 'second') + 'torn {\n\n');
    writeFileSync(path.join(dir, 'traces-s_1-20260101.jsonl'), line('t1', 'first'));
    writeFileSync(path.join(dir, 'traces-s_1.jsonl'), line('t0', 'undated'));
    writeFileSync(path.join(dir, 'traces-s_1-20260230.jsonl'), line('bad', 'no such day'));
    writeFileSync(path.join(dir, 'traces-s_1-extra-20260101.jsonl'), line('other', 'other session'));
    symlinkSync(secret, path.join(dir, 'traces-s_1-20260103.jsonl'));
    // The id 's/1' must find the files named with 's_1'.
    const r = await readSessionTraceSpans(dir, 's/1');
    expect(r).toEqual({ ok: true, records: [{ traceId: 't0', name: 'undated' }, { traceId: 't1', name: 'first' }, { traceId: 't2', name: 'second' }] });
  });

  it('answers no records without the folder, and never reads a linked folder', async () => {
    expect(await readSessionTraceSpans(path.join(os.tmpdir(), `tolvex-none-${Date.now()}`), 's')).toEqual({ ok: true, records: [] });
    const dir = tempDir('tolvex-traces-');
    writeFileSync(path.join(dir, 'traces-s.jsonl'), line('t', 'x'));
    // The target folder holds a readable trace file, so the empty answer comes from the link and
    // not from a lack of files.
    const link = path.join(tempDir('tolvex-traces-link-'), 'link');
    symlinkSync(dir, link);
    expect(await readSessionTraceSpans(link, 's')).toEqual({ ok: true, records: [] });
  });

  it('refuses too many files and too many bytes', async () => {
    const many = tempDir('tolvex-traces-');
    let day = new Date(Date.UTC(2025, 0, 1));
    // The loop runs one step past the limit: with 64 it writes 65 files, dated 20250101 to
    // 20250306. Real consecutive days are needed because invalid dates would not be counted.
    for (let i = 0; i <= TRACE_FILE_LIMIT; i++) {
      const d = day.toISOString().slice(0, 10).replace(/-/g, '');
      writeFileSync(path.join(many, `traces-s-${d}.jsonl`), '');
      day = new Date(day.getTime() + 86_400_000);
    }
    // Shows that this name form is recognised, so the refusal below isn't due to the names.
    expect(sessionTraceFileNames([`traces-s-20250101.jsonl`], 's')).toHaveLength(1);
    expect(await readSessionTraceSpans(many, 's')).toMatchObject({ ok: false });
    const big = tempDir('tolvex-traces-');
    // A single file one byte over the limit. Its content is just spaces, as the size alone must
    // decide.
    writeFileSync(path.join(big, 'traces-s.jsonl'), Buffer.alloc(TRACE_BYTE_LIMIT + 1, 0x20));
    const r = await readSessionTraceSpans(big, 's');
    expect(r.ok).toBe(false);
    // The size refusal has its own text and must not look like a failed read.
    expect(!r.ok && r.error.startsWith(TRACE_READ_FAILED)).toBe(false);
  });

  it('reports any other failure with the fixed text', async () => {
    const dir = tempDir('tolvex-traces-');
    // A folder with the name of a trace file is passed over and is no error.
    mkdirSync(path.join(dir, 'traces-s.jsonl'));
    expect(await readSessionTraceSpans(dir, 's')).toEqual({ ok: true, records: [] });
    // Root may read files whatever their mode, so the case would not fail for that user. For
    // others, mode 0 makes open fail with a permission error, which is not among the codes treated
    // as a missing file.
    if (process.getuid?.() !== 0) {
      const locked = path.join(dir, 'traces-s-20260101.jsonl');
      writeFileSync(locked, line('t', 'x'), { mode: 0o000 });
      const r = await readSessionTraceSpans(dir, 's');
      expect(!r.ok && r.error.startsWith(TRACE_READ_FAILED)).toBe(true);
    }
  });
});
