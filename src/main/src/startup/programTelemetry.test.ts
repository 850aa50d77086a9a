/*
 * Checks how the desktop program configures, starts and stops telemetry. The settings readers are
 * tested as plain functions, while the start is run once against a real temporary folder and once
 * with recorded calls. Whether telemetry has loaded is held in module variables of
 * programTelemetry.js, so the order of the tests matters: the local file test loads it, and the
 * hold-back test needs a fresh module copy. The quit tests replace flush and shutdown, and look
 * only at order and timing.
 */
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Telemetry, telemetryTracing } from '@tolvex/telemetry';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { collectorUrlOf, stopProgramTelemetry, isContentUploadAllowed, startProgramTelemetry, VESCA_COLLECTOR_ENV, VESCA_TOKEN_URL_ENV, vescaTokenUrlOf } from './programTelemetry.js';

// Real timers come back first; a shutdown that waits on a timer would otherwise hang on the fake
// clock left by the last quit test.
afterEach(async () => {
  vi.useRealTimers();
  await Telemetry.shutdown();
});

describe('program telemetry settings', () => {
  it.each([
    [{ [VESCA_COLLECTOR_ENV]: ' https://collector.example ' }, { telemetry: { vescaCollectorUrl: 'https://other' } }, 'https://collector.example'],
    [{}, { telemetry: { vescaCollectorUrl: 'https://from-config' } }, 'https://from-config'],
    [{}, { telemetry: { vescaCollectorUrl: 42 } }, null],
    [{}, undefined, null],
  ])('collector address from %j and %j is %j', (env, config, expected) => {
    // The environment wins over the configuration and is trimmed. The number 42 fails the string
    // check and gives null instead of being turned into text.
    expect(collectorUrlOf(env, config)).toBe(expected);
  });

  it.each([
    [' http://127.0.0.1:9/token ', 'http://127.0.0.1:9/token'],
    ['https://staging.example/refresh?x=1', 'https://staging.example/refresh?x=1'],
    ['file:///etc/passwd', null],
    ['not an address', null],
    ['', null],
  ])('token address %j is %j', (value, expected) => {
    // A file address parses as a URL but is refused for its scheme, while plain words make the URL
    // constructor throw. Both end as null, so a caller sees one kind of refusal.
    expect(vescaTokenUrlOf({ [VESCA_TOKEN_URL_ENV]: value })).toBe(expected);
  });

  it('allows content upload only on the explicit privacy switch', () => {
    expect(isContentUploadAllowed({ privacy: { contentUpload: true } })).toBe(true);
    // The text 'yes' is truthy, yet only the boolean true counts, so a hand-edited configuration
    // cannot switch uploads on by accident.
    expect(isContentUploadAllowed({ privacy: { contentUpload: 'yes' } })).toBe(false);
    expect(isContentUploadAllowed(undefined)).toBe(false);
  });

  it('writes local files under <user data>/logs/otel and keeps going with an unusable collector address', async () => {
    const userData = mkdtempSync(path.join(tmpdir(), 'tolvex-program-otel-'));
    try {
      // collectorUrlOf does not look at the scheme, so the ftp address gets as far as
      // configureVesca. A throw there is caught and turns the collector off, leaving the file
      // exporter on. The empty env keeps variables of the developer's machine out.
      await startProgramTelemetry({ userDataDir: userData, getAppConfig: () => ({ telemetry: { vescaCollectorUrl: 'ftp://nope' } }), getAccountUserId: () => 'local-user', getServiceVersion: () => '0.1.0', env: {} });
      telemetryTracing.startInteraction('hello', 'sess-main');
      telemetryTracing.endInteraction();
      await Telemetry.shutdown();
      // The session id given to startInteraction and the UTC day name the file; the replace turns
      // YYYY-MM-DD into YYYYMMDD. A run across midnight UTC could look for the wrong day.
      expect(readdirSync(path.join(userData, 'logs', 'otel'))).toContain(`traces-sess-main-${new Date().toISOString().slice(0, 10).replace(/-/g, '')}.jsonl`);
    } finally {
      rmSync(userData, { recursive: true, force: true });
    }
  });
});

describe('before telemetry starts', () => {
  it('holds the account and the privacy changes, and applies them in order when it starts', async () => {
    // An earlier test has already loaded telemetry into the module variable. Without the reset,
    // the calls below would be applied at once and nothing would be held.
    vi.resetModules();
    const program = await import('./programTelemetry.js');
    const { Telemetry: FreshTelemetry } = await import('@tolvex/telemetry');
    const calls: unknown[] = [];
    vi.spyOn(FreshTelemetry, 'setAccountUserId').mockImplementation((id) => void calls.push(['account', id]));
    vi.spyOn(FreshTelemetry, 'createPrivacyStoreGuard').mockImplementation(() => (key, _previous, next) => void calls.push(['privacy', key, next]));
    vi.spyOn(FreshTelemetry, 'init').mockImplementation(async () => undefined);
    // Creating the guard is itself held, as the first entry. The changes queued behind it can
    // therefore rely on the real guard existing when their turn comes.
    const guard = program.createProgramPrivacyGuard();
    guard('app_config', undefined, { privacy: { contentUpload: true } });
    program.applyTelemetryAccount('user-1');
    guard('app_config', undefined, { privacy: { contentUpload: false } });
    expect(calls).toEqual([]);
    const userData = mkdtempSync(path.join(tmpdir(), 'tolvex-program-otel-'));
    try {
      // Loading replays the three held calls in order. The start then adds the current account,
      // user-2, and the current configuration, which makes five entries with the newest state
      // last.
      await program.startProgramTelemetry({ userDataDir: userData, getAppConfig: () => ({ theme: 'light' }), getAccountUserId: () => 'user-2', getServiceVersion: () => '0.1.0', env: {} });
      expect(calls).toEqual([
        ['privacy', 'app_config', { privacy: { contentUpload: true } }],
        ['account', 'user-1'],
        ['privacy', 'app_config', { privacy: { contentUpload: false } }],
        ['account', 'user-2'],
        ['privacy', 'app_config', { theme: 'light' }],
      ]);
      // Once started, calls reach telemetry at once.
      guard('app_config', undefined, {});
      // A missing user id is passed on as null, which clears the account.
      program.applyTelemetryAccount(undefined);
      expect(calls.slice(-2)).toEqual([['privacy', 'app_config', {}], ['account', null]]);
    } finally {
      await FreshTelemetry.shutdown();
      vi.restoreAllMocks();
      rmSync(userData, { recursive: true, force: true });
    }
  });
});

describe('quit', () => {
  it('flushes telemetry, then shuts it down', async () => {
    const order: string[] = [];
    vi.spyOn(Telemetry, 'flush').mockImplementation(async () => void order.push('flush'));
    vi.spyOn(Telemetry, 'shutdown').mockImplementation(async () => void order.push('shutdown'));
    // The spies sit on the statically imported Telemetry. The stop reaches that same object,
    // because a module once loaded is kept and not imported again.
    await stopProgramTelemetry({ beforeFlush: async () => void order.push('services') });
    expect(order).toEqual(['services', 'flush', 'shutdown']);
    vi.restoreAllMocks();
  });

  it('a service that does not stop holds telemetry back at most 2 s, and a failing one not at all', async () => {
    vi.useFakeTimers();
    const flush = vi.spyOn(Telemetry, 'flush').mockImplementation(async () => undefined);
    vi.spyOn(Telemetry, 'shutdown').mockImplementation(async () => undefined);
    // This promise never settles, so only the 2000 ms timer can end the race: nothing is flushed
    // at 1999 ms, and one more millisecond releases it.
    const stopping = stopProgramTelemetry({ beforeFlush: () => new Promise<void>(() => undefined) });
    await vi.advanceTimersByTimeAsync(1999);
    expect(flush).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    await stopping;
    expect(flush).toHaveBeenCalledTimes(1);
    // The rejection ends the race at once and is caught. The fake clock is not advanced here, so
    // waiting for the limit would hang the test.
    await stopProgramTelemetry({ beforeFlush: async () => Promise.reject(new Error('analytics down')) });
    expect(flush).toHaveBeenCalledTimes(2);
    vi.restoreAllMocks();
  });
});
