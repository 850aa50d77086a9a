import { existsSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createLogger } from '@tolvex/base';
import { closeMainLoggers, flushMainLog, initializeMainLogger, MAIN_LOG_MAX_BYTES, resolveEngineDebug } from './mainLogger.js';
import { recordDiskFlush, resetDiskFlushStatsForTests, setDiskFlushPrinter } from './diskFlushStats.js';
import { writeOfflineModelLog } from './offlineModelLog.js';
import { tempFolders } from '../../../test/tempFolders.js';

const tempDir = tempFolders();

const tempUserData = () => tempDir('tolvex-mainlog-');
const mainLog = (userData: string) => path.join(userData, 'logs', 'main.log');

afterEach(async () => {
  await closeMainLoggers();
});

describe('main log file', () => {
  it('writes the banner and the engine debug line, sanitises lines and uses the main line format', async () => {
    const userData = tempUserData();
    await initializeMainLogger({ userDataPath: userData, env: { DEBUG_LOG_LEVEL: ' WARN ' }, echo: false, platform: 'linux', arch: 'x64' });
    const log = createLogger('Probe');
    log.info('calling 13812345678 with Authorization: Bearer abcdefghijklmnop1234567890', { phone: '13987654321' });
    await closeMainLoggers();
    const text = readFileSync(mainLog(userData), 'utf8');
    const lines = text.split('\n').filter((l) => l.startsWith('['));
    for (const line of lines) expect(line).toMatch(/^\[\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}\.\d{3}\] \[P\d+:T0\] \[(debug|info|warn|error)\] /);
    expect(lines.slice(0, 4).map((l) => l.replace(/^\[[^\]]+\] \[[^\]]+\] \[info\] /, ''))).toEqual([
      '='.repeat(60),
      'tolvex started (linux x64)',
      '='.repeat(60),
      // The path itself is masked by the sanitizer.
      expect.stringMatching(/^\[engineDebug\] enabled=true level=warn path=\S+$/),
    ]);
    expect(text).toContain('[info] [Probe] calling');
    expect(text).not.toContain('13812345678');
    expect(text).not.toContain('13987654321');
    expect(text).not.toContain('abcdefghijklmnop1234567890');
  });

  it.each([
    [' WARN ', { enabled: true, level: 'warn' }],
    ['verbose', { enabled: true, level: 'verbose' }],
    ['trace', { enabled: false, level: 'debug' }],
    [undefined, { enabled: false, level: 'debug' }],
  ])('DEBUG_LOG_LEVEL %j gives %j', (value, expected) => {
    expect(resolveEngineDebug(value === undefined ? {} : { DEBUG_LOG_LEVEL: value })).toEqual(expected);
  });

  it('rotates main.log to main.log.old past 10 MiB', async () => {
    const userData = tempUserData();
    await initializeMainLogger({ userDataPath: userData, env: {}, echo: false });
    const log = createLogger('Bulk');
    const chunk = 'x'.repeat(1024 * 1024);
    for (let i = 0; i < 11; i++) {
      log.info(chunk);
      await flushMainLog();
    }
    log.info('after rotation');
    await closeMainLoggers();
    const old = `${mainLog(userData)}.old`;
    expect(existsSync(old)).toBe(true);
    expect(statSync(old).size).toBeGreaterThan(MAIN_LOG_MAX_BYTES);
    expect(statSync(mainLog(userData)).size).toBeLessThan(MAIN_LOG_MAX_BYTES);
  });

  it('marks itself not initialised and rethrows when the log folder cannot be made', async () => {
    const blocker = path.join(tempUserData(), 'file');
    await import('node:fs').then((fs) => fs.writeFileSync(blocker, ''));
    await expect(initializeMainLogger({ userDataPath: blocker, env: {}, echo: false })).rejects.toThrow();
    const { isMainLoggerInitialized } = await import('./mainLogger.js');
    expect(isMainLoggerInitialized()).toBe(false);
  });
});

describe('disk flush statistics', () => {
  it('prints nothing for the first flush and averages the last twenty intervals', () => {
    resetDiskFlushStatsForTests();
    const printed: string[] = [];
    let t = 0;
    setDiskFlushPrinter((l) => printed.push(l), () => t);
    recordDiskFlush(1, 100);
    expect(printed).toEqual([]);
    // First interval 10 000 ms, then twenty of 1 000 ms: after 22 flushes the oldest has left the window.
    t += 10_000;
    recordDiskFlush(1, 100);
    for (let i = 0; i < 20; i++) {
      t += 1000;
      recordDiskFlush(2, 2048);
    }
    expect(printed).toHaveLength(21);
    expect(printed.at(-1)).toBe('[DISK Flush #22] 2 lines (2.0KB), interval: 1000ms, avg: 1000ms (target: ≥1000ms), total: 42 lines');
    expect(printed.at(-2)).toContain('avg: 1450ms');
    setDiskFlushPrinter(undefined);
  });
});

describe('offline model log', () => {
  it('writes an entry with detail lines and prints an ERROR entry to the console too', async () => {
    const dir = tempUserData();
    const out = { warn: vi.fn(), error: vi.fn() };
    await writeOfflineModelLog({ logDir: () => dir, console: out }, 'error', 'Download', 'failed', { url: 'https://x/model', attempt: 2 });
    const text = readFileSync(path.join(dir, 'offline-model.log'), 'utf8');
    expect(text).toMatch(/^\[[^\]]+\] \[P\d+:T0\] \[ERROR\] \[Download\] failed\n  url: https:\/\/x\/model\n  attempt: 2\n\n$/);
    expect(out.error).toHaveBeenCalledWith('[offlineModelLogger] Download: failed', { url: 'https://x/model', attempt: 2 });
  });

  it('keeps only warnings and errors on the console when the file cannot be written', async () => {
    const out = { warn: vi.fn(), error: vi.fn() };
    const failing = { logDir: () => '/nonexistent', append: async () => Promise.reject(new Error('EACCES')), console: out };
    await writeOfflineModelLog(failing, 'info', 'T', 'lost');
    await writeOfflineModelLog(failing, 'warn', 'T', 'kept');
    expect(out.warn).toHaveBeenCalledTimes(1);
    expect(out.warn.mock.calls[0]![0]).toMatch(/\[WARN\] \[T\] kept$/);
  });
});
