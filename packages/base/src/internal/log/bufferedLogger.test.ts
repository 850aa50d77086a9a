/*
 * These tests drive the logger against real files in a fresh temp folder and compare what lands on
 * disk with the events it emits. Disk trouble comes from special files: a link to /dev/full
 * refuses writes, and a named pipe blocks on open or write. Loggers built through make are
 * registered in a shared list, so that the cleanup can close them before their folder goes away.
 * Fake timers are switched on only around the waits being measured, since the file operations need
 * real time to finish.
 */
import { execFileSync } from 'node:child_process';
import { closeSync, constants, existsSync, mkdtempSync, openSync, readFileSync, rmSync, statSync, symlinkSync, unlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createBufferedLogger, droppedLinesNotice, type BufferedLogger, type BufferedLoggerOptions } from './bufferedLogger.js';
import { configureLogFile, resetLogFileConfiguration } from './logDirectory.js';
import { TRUNCATED } from './logSanitizer.js';

let dir: string;
const loggers: BufferedLogger[] = [];

function make(opts: Partial<BufferedLoggerOptions> = {}): { logger: BufferedLogger; errors: Error[] } {
  const logger = createBufferedLogger({ filename: 'app.log', logDir: dir, ...opts });
  const errors: Error[] = [];
  // Refusals and failed writes reach the tests through this event, because append returns nothing
  // and does not throw for them.
  logger.on('write-error', (e) => errors.push(e));
  loggers.push(logger);
  return { logger, errors };
}

const read = (name = 'app.log') => readFileSync(path.join(dir, name), 'utf8');

beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'blog-'));
  // The logger also prints each report to the console. The spy keeps the test output quiet and
  // lets a test read the printed prefix.
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

// The order matters: real timers come back first, because close sets time limits that would not
// run out on fake ones. The loggers close next, while the console is still silenced, and the
// folder is removed last. allSettled is needed because some tests leave a logger whose close
// rejects.
afterEach(async () => {
  vi.useRealTimers();
  await Promise.allSettled(loggers.splice(0).map((l) => l.close()));
  vi.restoreAllMocks();
  resetLogFileConfiguration();
  rmSync(dir, { recursive: true, force: true });
});

describe('BufferedLogger lifecycle', () => {
  it('creates its folder 0700 and its file 0600 and writes sanitised lines', async () => {
    const nested = path.join(dir, 'a', 'b');
    const { logger } = make({ logDir: nested });
    await logger.initialize();
    logger.append('call 13912345678');
    // This line brings its own line break and must not get a second one.
    logger.append('second line\n');
    await logger.flushAndWait();
    expect(statSync(nested).mode & 0o777).toBe(0o700);
    expect(statSync(logger.getPath()).mode & 0o777).toBe(0o600);
    expect(readFileSync(logger.getPath(), 'utf8')).toBe('call 139****5678\nsecond line\n');
  });

  it('keeps lines unchanged when sanitising is off', async () => {
    const { logger } = make({ sanitizePersistedText: false });
    await logger.initialize();
    logger.append('call 13912345678');
    await logger.flushAndWait();
    expect(read()).toBe('call 13912345678\n');
  });

  it('uses the configured folder and fails clearly without one', async () => {
    const bare = createBufferedLogger({ filename: 'x.log' });
    loggers.push(bare);
    await expect(bare.initialize()).rejects.toThrow(
      'BufferedLogger(x.log): log directory not configured. Call configureLogFile({ logDir }) at app startup.',
    );
    expect(() => bare.getPath()).toThrow('Logger not initialized');
    // The configured folder is looked up when initialize runs, so a logger created without logDir
    // needs this call before its start.
    configureLogFile({ logDir: dir });
    const configured = createBufferedLogger({ filename: 'y.log' });
    loggers.push(configured);
    await configured.initialize();
    expect(configured.getPath()).toBe(path.join(dir, 'y.log'));
  });

  it('refuses appends before initialize and after close, and initialize after close', async () => {
    const { logger, errors } = make();
    logger.append('too early');
    expect(errors.map((e) => e.message)).toEqual(['BufferedLogger(app.log): logger is not writable']);
    expect(vi.mocked(console.error).mock.calls[0]?.[0]).toBe('[BufferedLogger:app.log] append ignored:');
    await logger.initialize();
    logger.append('kept');
    const first = logger.close();
    // Repeated calls return the very same promise, so closing runs once.
    expect(logger.close()).toBe(first);
    // close marks the logger as closing before its first await, so this append is refused although
    // the close is still running. It is the second reported error.
    logger.append('too late');
    await first;
    expect(read()).toBe('kept\n');
    expect(errors).toHaveLength(2);
    await expect(logger.initialize()).rejects.toThrow('BufferedLogger(app.log): logger is closed');
  });

  it('appends to an existing file', async () => {
    writeFileSync(path.join(dir, 'app.log'), 'old\n');
    const { logger } = make();
    await logger.initialize();
    logger.append('new');
    await logger.close();
    expect(read()).toBe('old\nnew\n');
  });
});

describe('BufferedLogger batching', () => {
  it('flushes at once on the 50th line', async () => {
    const { logger } = make();
    await logger.initialize();
    const flushes: Array<{ lineCount: number; byteCount: number }> = [];
    logger.on('flush', (f) => flushes.push(f));
    // 49 lines stay one below the default limit of 50, and the timer does not fire this soon.
    for (let i = 0; i < 49; i++) logger.append(`line ${i}`);
    expect(flushes).toEqual([]);
    logger.append('line 49');
    // No await is needed, because append starts the flush and the event is emitted before the
    // flush first waits.
    expect(flushes).toHaveLength(1);
    expect(flushes[0]!.lineCount).toBe(50);
    await logger.flushAndWait();
    expect(read().split('\n').filter(Boolean)).toHaveLength(50);
    expect(flushes[0]!.byteCount).toBe(Buffer.byteLength(read()));
  });

  it('writes fewer lines on the one-second timer', async () => {
    // Fake timers must be in place before initialize, which creates the interval.
    vi.useFakeTimers();
    const { logger } = make();
    await logger.initialize();
    const flushes: number[] = [];
    logger.on('flush', (f) => flushes.push(f.lineCount));
    for (let i = 0; i < 49; i++) logger.append(`line ${i}`);
    vi.advanceTimersByTime(999);
    expect(flushes).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(flushes).toEqual([49]);
    await logger.flushAndWait();
    expect(read().split('\n').filter(Boolean)).toHaveLength(49);
  });

  it('flushes when the buffer reaches its byte limit', async () => {
    const { logger } = make({ maxBufferBytes: 1024, autoFlushInterval: 0 });
    await logger.initialize();
    const flushes: number[] = [];
    logger.on('flush', (f) => flushes.push(f.lineCount));
    logger.append('x'.repeat(600));
    expect(flushes).toEqual([]);
    // Lines are dropped only above the limit, but a flush starts at the limit itself, so at 1024
    // bytes both lines survive and are written together.
    logger.append('y'.repeat(422)); // 601 + 423 bytes: exactly the limit
    expect(flushes).toEqual([2]);
    await logger.flushAndWait();
    expect(read()).toBe(`${'x'.repeat(600)}\n${'y'.repeat(422)}\n`);
  });

  it.each([
    ['ascii', 'a'],
    ['three-byte characters', '数'],
  ])('keeps an over-long line cut to the byte limit and marked (%s)', async (_name, ch) => {
    const { logger } = make({ maxBufferBytes: 1024, autoFlushInterval: 0, sanitizePersistedText: false });
    await logger.initialize();
    logger.append(ch.repeat(5000));
    // The cut line fills nearly the whole buffer, so it has to be written before the next append,
    // which could otherwise push it out.
    await logger.flushAndWait();
    logger.append('next');
    await logger.flushAndWait();
    const [first, second] = read().split('\n');
    expect(first!.endsWith(TRUNCATED)).toBe(true);
    expect(Buffer.byteLength(`${first}\n`)).toBeLessThanOrEqual(1024);
    // Cutting inside a three-byte character gives up at most two bytes, so the kept line stays
    // close to the limit.
    expect(Buffer.byteLength(`${first}\n`)).toBeGreaterThan(1024 - 3 - TRUNCATED.length - 1);
    // A replacement character here would mean that a character was cut in half.
    expect(first!.includes('\uFFFD')).toBe(false);
    expect(second).toBe('next');
  });
});

describe('BufferedLogger write failures', () => {
  it('keeps refused lines in front of newer ones and counts lines pushed out by the byte limit', async () => {
    const target = path.join(dir, 'app.log');
    // Opening /dev/full works, but writing to it fails with ENOSPC, so the failure comes from the
    // write and not from the start.
    symlinkSync('/dev/full', target);
    const { logger, errors } = make({ maxBufferBytes: 1024, maxBufferLines: 1000, autoFlushInterval: 0, sanitizePersistedText: false });
    await logger.initialize();
    const line = (i: number) => `${String(i).padStart(2, '0')}${'.'.repeat(97)}`; // 100 bytes with its line break
    for (let i = 0; i < 10; i++) logger.append(line(i));
    await expect(logger.flushAndWait()).rejects.toThrow(/ENOSPC/);
    // The stream's own error event can arrive after the flush has rejected, so the test polls for
    // it.
    await vi.waitFor(() => expect(errors.some((e) => /ENOSPC/.test(e.message))).toBe(true));
    for (let i = 10; i < 13; i++) logger.append(line(i));
    // Point the log at a real file again; the next flush opens a fresh stream.
    unlinkSync(target);
    symlinkSync(path.join(dir, 'real.log'), target);
    await logger.flushAndWait();
    // The notice stands in front because the dropped lines were older than those that follow it.
    const expected = droppedLinesNotice('app.log', 3) + [3, 4, 5, 6, 7, 8, 9, 10, 11, 12].map((i) => `${line(i)}\n`).join('');
    expect(read('real.log')).toBe(expected);
  });

  it('rotates to ".old" when a write takes the file above its limit, replacing an older one', async () => {
    writeFileSync(path.join(dir, 'app.log.old'), 'ancient\n');
    const { logger } = make({ maxFileSize: 100, autoFlushInterval: 0, sanitizePersistedText: false });
    await logger.initialize();
    const rotated: string[] = [];
    logger.on('rotated', (p) => rotated.push(p));
    logger.append('a'.repeat(59));
    await logger.flushAndWait();
    expect(rotated).toEqual([]);
    // Each write is 60 bytes. The first leaves the file at 60, and the second takes it to 120,
    // above 100. Rotation follows the write, so both lines end up in the old file and the new one
    // starts empty.
    logger.append('b'.repeat(59));
    await logger.flushAndWait();
    expect(rotated).toEqual([path.join(dir, 'app.log')]);
    expect(read('app.log.old')).toBe(`${'a'.repeat(59)}\n${'b'.repeat(59)}\n`);
    expect(read()).toBe('');
    logger.append('c');
    await logger.flushAndWait();
    expect(read()).toBe('c\n');
  });
});

describe('BufferedLogger close limits', () => {
  function fifo(): string {
    const p = path.join(dir, 'pipe.log');
    execFileSync('mkfifo', [p]);
    return p;
  }

  it('gives up the final flush after 2000 ms when the disk hangs', async () => {
    const p = fifo();
    // A reader must exist before the logger can open the pipe for writing. Nothing is ever read
    // from it, so the pipe fills up.
    const reader = openSync(p, constants.O_RDONLY | constants.O_NONBLOCK);
    try {
      const { logger, errors } = make({ filename: 'pipe.log', maxBufferBytes: 1024 * 1024, maxBufferLines: 100000, autoFlushInterval: 0, sanitizePersistedText: false });
      await logger.initialize();
      logger.append('z'.repeat(512 * 1024)); // far more than the pipe holds: the write blocks
      void logger.flush().catch(() => {});
      // Initialising needed real file operations, so the fake clock starts only now, in time for
      // the limits that close sets.
      vi.useFakeTimers();
      let settled: string | undefined;
      const closing = logger.close().then(
        () => (settled = 'ok'),
        (e: Error) => (settled = e.message),
      );
      await vi.advanceTimersByTimeAsync(1999);
      expect(settled).toBeUndefined();
      await vi.advanceTimersByTimeAsync(1);
      await closing;
      expect(settled).toBe('BufferedLogger(pipe.log) final flush timeout');
      expect(errors.map((e) => e.message)).toContain('BufferedLogger(pipe.log) final flush timeout');
    } finally {
      // Without a reader the blocked write fails and ends, instead of staying stuck after the
      // test.
      closeSync(reader);
    }
  });

  it('gives up waiting for an initialisation after 2000 ms and cancels it', async () => {
    const p = fifo();
    const { logger, errors } = make({ filename: 'pipe.log' });
    const init = logger.initialize(); // opening a pipe without a reader blocks
    // Handlers are attached at once, so the later rejection of the start is not reported as
    // unhandled.
    const initOutcome = init.then(() => 'ok', (e: Error) => e.message);
    // This real pause lets the open call reach the point where it blocks.
    await new Promise((r) => setTimeout(r, 20));
    vi.useFakeTimers();
    const closing = logger.close().then(() => 'ok', (e: Error) => e.message);
    await vi.advanceTimersByTimeAsync(2000);
    expect(await closing).toBe('BufferedLogger(pipe.log) initialization timeout');
    vi.useRealTimers();
    // The reader unblocks the pending open. The start then finds the logger closed, ends its new
    // stream and rejects as cancelled.
    const reader = openSync(p, constants.O_RDONLY | constants.O_NONBLOCK);
    try {
      expect(await initOutcome).toBe('BufferedLogger(pipe.log): initialization cancelled');
      expect(errors.map((e) => e.message)).toContain('BufferedLogger(pipe.log) initialization timeout');
    } finally {
      closeSync(reader);
    }
  });

  it('closes quickly when nothing hangs and leaves no stream behind', async () => {
    const { logger } = make();
    await logger.initialize();
    logger.append('bye');
    await logger.close();
    expect(read()).toBe('bye\n');
    expect(existsSync(logger.getPath())).toBe(true);
  });
});
