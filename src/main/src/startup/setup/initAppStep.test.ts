/*
 * Checks the step built by `createInitAppStep` against recording fakes: the order of its work, the
 * early stop on quitting, the delayed notification warning and the failures it survives. `setup`
 * builds one set of dependencies per call, whose fakes write into shared arrays that the tests
 * compare afterwards. Tests about the warning switch to fake timers before running the step,
 * because the check waits on a real `setTimeout` by default.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createInitAppStep, type InitAppDeps } from './initAppStep.js';
import type { KeyValueStore } from '../../platform/setup/setupStep.js';
import { recordingLog } from '../../../test/testLog.js';

/**
 * `over` is spread last, so a test can replace any dependency; `permission` is what the default
 * notification manager reports. The defaults describe a run that is not quitting, has a live
 * window and finds a denied permission.
 */
function setup(over: Partial<InitAppDeps> = {}, permission = 'likely-denied') {
  const calls: string[] = [];
  const sent: Array<[string, unknown]> = [];
  const store: KeyValueStore = { get: (k) => (k === 'app_config' ? ({ theme: 'dark' } as never) : undefined), set: () => undefined, delete: () => undefined, onDidChange: () => () => undefined };
  // Held in the closure so that the getter and setter below act on the same value, as the step
  // reads it before deciding to create one.
  let tracker: unknown;
  const window = { isDestroyed: () => false, webContents: { send: (c: string, p: unknown) => void sent.push([c, p]) } };
  const log = recordingLog();
  const deps: InitAppDeps = {
    // The comma expression records the call and then answers 2, the count that appears in the
    // expected log message.
    getAgentStore: () => ({ resetRunningSessions: () => (calls.push('reset'), 2) }),
    getStoreForAgentSettings: () => store,
    setStoreGetter: () => void calls.push('setStoreGetter'),
    getStore: () => store,
    getForegroundAnalyticsTracker: () => tracker,
    setForegroundAnalyticsTracker: (t) => void (tracker = t),
    getInterconnectManager: () => undefined,
    isQuitting: () => false,
    getMainWindow: () => window,
    getSystemNotificationManager: () => ({ inferPermissionStatus: async () => permission }),
    getMcpStore: () => ({ removeBuiltInServers: () => (calls.push('mcp'), 3) }),
    runA2aSetup: async () => void calls.push('a2a'),
    runPostSetup: async () => void calls.push('post'),
    onSessionsReset: () => void calls.push('sessions-reset'),
    log,
    ...over,
  };
  const analytics: unknown[] = [];
  return { deps, calls, sent, log, analytics, getTracker: () => tracker };
}

// Restores the real clock even after a failed expectation, so fake timers do not leak into the
// next test.
afterEach(() => vi.useRealTimers());

describe('createInitAppStep', () => {
  it('runs its work in order, ending with the A2A setup and then the post-setup step', async () => {
    vi.useFakeTimers();
    const t = setup();
    await createInitAppStep(t.deps, { isLinux: false, initializeDeferredAnalyticsFn: (c) => ({ config: c }) }).runSetup();
    // New turns are let in right after the reset, before the slower hand-offs.
    expect(t.calls).toEqual(['reset', 'setStoreGetter', 'sessions-reset', 'mcp', 'a2a', 'post']);
    // The fake initialiser wraps the configuration it was given, so this shows both that
    // `app_config` was passed on and that the result became the tracker.
    expect(t.getTracker()).toEqual({ config: { theme: 'dark' } });
    const messages = t.log.lines.map((l) => l.message);
    expect(messages).toContain('[InitApp] Reset 2 stuck agent session(s) from running -> idle');
    expect(messages).toContain('[InitApp] Removed 3 legacy built-in MCP server(s) from database');
    // The step has finished but the clock has not moved, so the warning must still be pending.
    expect(t.sent).toEqual([]);
    await vi.advanceTimersByTimeAsync(3000);
    expect(t.sent).toEqual([['notification:permissionWarning', { status: 'likely-denied', reason: 'system-settings-unavailable' }]]);
  });

  it('stops before the warning, the MCP clean-up and the hand-offs when a quit has begun', async () => {
    vi.useFakeTimers();
    const t = setup({ isQuitting: () => true });
    await createInitAppStep(t.deps, { isLinux: false, initializeDeferredAnalyticsFn: () => ({}) }).runSetup();
    await vi.advanceTimersByTimeAsync(5000);
    // The quit check sits after the reset and the getter hand-off, so these three still happen,
    // while 'mcp', 'a2a' and 'post' are missing.
    expect(t.calls).toEqual(['reset', 'setStoreGetter', 'sessions-reset']);
    expect(t.sent).toEqual([]);
  });

  it.each([
    ['on Linux', true, 'likely-denied'],
    ['when permission is likely granted', false, 'likely-granted'],
  ])('sends no permission warning %s', async (_n, isLinux, permission) => {
    vi.useFakeTimers();
    const t = setup({}, permission);
    await createInitAppStep(t.deps, { isLinux, initializeDeferredAnalyticsFn: () => ({}) }).runSetup();
    // Goes past the 3000 ms delay, so an empty list means that nothing was sent, not that it was
    // too early.
    await vi.advanceTimersByTimeAsync(5000);
    expect(t.sent).toEqual([]);
  });

  it('goes on when analytics fail and keeps an existing tracker', async () => {
    const t = setup();
    await createInitAppStep(t.deps, {
      isLinux: true,
      initializeDeferredAnalyticsFn: () => {
        throw new Error('no analytics');
      },
    }).runSetup();
    expect(t.log.lines.find((l) => l.level === 'error')?.message).toBe('[InitApp] Trevlo analytics init failed (non-fatal):');
    expect(t.calls.at(-1)).toBe('post');

    const existing = setup({ getForegroundAnalyticsTracker: () => 'existing' });
    let created = 0;
    // The initialiser would raise the counter if called; with a tracker already present it must
    // stay 0.
    await createInitAppStep(existing.deps, { isLinux: true, initializeDeferredAnalyticsFn: () => (created += 1) }).runSetup();
    expect(created).toBe(0);
  });

  it('logs a failing permission check without failing the step', async () => {
    vi.useFakeTimers();
    // The rejection happens inside the timer callback, after `runSetup` has resolved, so it can
    // surface only as a log line.
    const t = setup({ getSystemNotificationManager: () => ({ inferPermissionStatus: async () => Promise.reject(new Error('no dbus')) }) });
    await createInitAppStep(t.deps, { isLinux: false, initializeDeferredAnalyticsFn: () => ({}) }).runSetup();
    await vi.advanceTimersByTimeAsync(3000);
    expect(t.log.lines.some((l) => l.message === '[InitApp] Failed to check notification permission on startup:')).toBe(true);
  });
});
