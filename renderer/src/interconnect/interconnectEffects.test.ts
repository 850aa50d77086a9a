/*
 * Drives the toast tracker, the discovery refresh scheduler and the prompted-device list without
 * React, through injected fakes. The tracker and scheduler get the global timer functions through
 * wrappers, so fake timers can move their clocks. Small builders return the object under test
 * together with arrays that record its calls, and the cases compare those arrays. Real timers come
 * back after each test, so a fake clock does not leak into the next.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DiscoveryRefreshScheduler, type RefreshTrigger } from './discoveryRefreshScheduler';
import { HOTSPOT_FAILED_RESET_MS, HotspotToastTracker, type HotspotToast } from './hotspotToastTracker';
import { HotspotPromptedDevices } from './hotspotPromptedDevices';
import type { HotspotPhaseEntry } from '../shared/state/interconnectSlice';

afterEach(() => vi.useRealTimers());

/**
 * Builds a tracker whose toasts and resets land in arrays. Translation returns the key itself and
 * failure text prefers the device's message, so expectations can name keys directly.
 */
function tracker(focused = true) {
  const shown: HotspotToast[] = [];
  const reset: string[] = [];
  // An object rather than a plain boolean, so that a test can change the focus after the tracker
  // was built; hasFocus reads it on each call.
  const state = { focused };
  const t = new HotspotToastTracker({
    show: (toast) => void shown.push(toast),
    hasFocus: () => state.focused,
    resetToIdle: (id) => void reset.push(id),
    failureText: (message, fallback) => message ?? fallback,
    t: (k) => k,
    // The wrapper looks up the global setTimeout when called, so it works with fake timers
    // installed before or after the tracker is built.
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (timer) => clearTimeout(timer as ReturnType<typeof setTimeout>),
  });
  // Lets a step be written as { a: 'failed' } in place of { a: { phase: 'failed' } }; a full entry
  // is passed through to carry an error message. Each call hands over the whole map, so a device
  // left out counts as idle.
  const at = (phases: Record<string, string | HotspotPhaseEntry>) => t.update(Object.fromEntries(Object.entries(phases).map(([id, p]) => [id, typeof p === 'string' ? { phase: p } : p])));
  return { t, shown, reset, state, at };
}

describe('hotspot toasts', () => {
  // The first step of each row only sets the baseline and raises nothing. That is why most rows
  // begin with an empty map, while the rows beginning with an active device start from a known
  // phase.
  it.each([
    ['a device already active when the window opens', [{ d: 'active' }], []],
    ['active without a connecting phase', [{}, { d: 'active' }], []],
    ['connecting then active', [{}, { d: 'connecting' }, { d: 'active' }], ['interconnectHotspotConnected']],
    ['linking then active', [{}, { d: 'linking' }, { d: 'active' }], ['interconnectHotspotConnected']],
    ['a second active after leaving needs a new connecting phase', [{}, { d: 'connecting' }, { d: 'active' }, {}, { d: 'active' }], ['interconnectHotspotConnected']],
    ['a failure while connecting', [{}, { d: 'connecting' }, { d: 'failed' }], ['interconnectHotspotFailedRetry']],
    ['a failure after disconnecting', [{ d: 'active' }, { d: 'disconnecting' }, { d: 'failed' }], ['interconnectDisconnectHotspotFailed']],
    ['a failure with its own message', [{}, { d: 'connecting' }, { d: { phase: 'failed', errorMessage: 'NETWORK_ERROR' } }], ['NETWORK_ERROR']],
    ['two devices at once', [{}, { a: 'connecting', b: 'connecting' }, { a: 'active', b: 'failed' }], ['interconnectHotspotConnected', 'interconnectHotspotFailedRetry']],
  ])('%s', (_n, steps, messages) => {
    const { shown, at } = tracker();
    for (const step of steps as Array<Record<string, string | HotspotPhaseEntry>>) at(step);
    expect(shown.map((s) => s.message)).toEqual(messages);
  });

  it('a shown failure puts the device back to idle after the reset delay; a new phase cancels it', () => {
    vi.useFakeTimers();
    const { reset, at } = tracker();
    at({});
    at({ a: 'connecting', b: 'connecting' });
    // Both failures are shown at once because the window has focus, so both reset timers start
    // here.
    at({ a: 'failed', b: 'failed' });
    // Leaving 'failed' cancels b's timer, while a's phase is unchanged and its timer runs on.
    // After 4000 ms only a is reset.
    at({ a: 'failed', b: 'connecting' });
    vi.advanceTimersByTime(HOTSPOT_FAILED_RESET_MS);
    expect(reset).toEqual(['a']);
  });

  it('queues toasts while unfocused; on focus shows those whose phase holds, and drops the rest', () => {
    vi.useFakeTimers();
    const { t, shown, reset, state, at } = tracker(false);
    at({});
    at({ a: 'connecting', b: 'connecting' });
    // Without focus both toasts go to the queue. The failure does not clear a's mark as
    // connecting, so the next step queues a joining toast for a as well, behind b's.
    at({ a: 'failed', b: 'active' });
    at({ a: 'active', b: 'active' });
    expect(shown).toEqual([]);
    state.focused = true;
    t.focused();
    // a's failure is dropped (it is active again); its recovery still counts as joining after connecting.
    expect(shown.map((s) => [s.deviceId, s.message])).toEqual([
      ['b', 'interconnectHotspotConnected'],
      ['a', 'interconnectHotspotConnected'],
    ]);
    // The first focus emptied the queue, so a second one shows nothing again.
    t.focused();
    expect(shown).toHaveLength(2);
    vi.advanceTimersByTime(HOTSPOT_FAILED_RESET_MS * 2);
    // The reset timer starts when a failure is shown, not when it happens. The failure of a was
    // dropped unseen, so no reset may follow.
    expect(reset).toEqual([]);
  });

  it('a queued failure shown on focus starts its reset timer then; dispose cancels every timer', () => {
    vi.useFakeTimers();
    const { t, reset, state, at } = tracker(false);
    at({});
    at({ a: 'connecting', b: 'connecting' });
    at({ a: 'failed', b: 'failed' });
    // Twice the delay passes while the failures wait in the queue, which shows that no timer runs
    // for them yet.
    vi.advanceTimersByTime(HOTSPOT_FAILED_RESET_MS * 2);
    expect(reset).toEqual([]);
    state.focused = true;
    t.focused();
    // At 3999 ms both timers are still one millisecond from firing, so the empty list at the end
    // can only come from dispose.
    vi.advanceTimersByTime(HOTSPOT_FAILED_RESET_MS - 1);
    t.dispose();
    vi.advanceTimersByTime(HOTSPOT_FAILED_RESET_MS);
    expect(reset).toEqual([]);
  });
});

describe('discovery refresh scheduler', () => {
  // Builds a scheduler with a 1000 ms interval that logs the trigger of each refresh. While hold
  // is on, a refresh stays pending until finish() resolves the oldest one, which lets a test act
  // in the middle of a run.
  function scheduler(opts: { visible?: boolean; nativeReady?: boolean } = {}) {
    const runs: RefreshTrigger[] = [];
    const open: Array<() => void> = [];
    let hold = false;
    const s = new DiscoveryRefreshScheduler({
      refresh: (trigger) => {
        runs.push(trigger);
        // hold is read when the run starts, so switching it off later does not release a run that
        // is already pending.
        return hold ? new Promise<void>((r) => open.push(r)) : Promise.resolve();
      },
      initiallyVisible: opts.visible ?? true,
      nativeReady: opts.nativeReady ?? true,
      intervalMs: 1000,
      setTimeout: (fn, ms) => setTimeout(fn, ms),
      clearTimeout: (timer) => clearTimeout(timer as ReturnType<typeof setTimeout>),
    });
    return { s, runs, finish: () => open.shift()?.(), holdRuns: (h: boolean) => (hold = h) };
  }

  it('runs on activation, then every interval while visible', async () => {
    vi.useFakeTimers();
    const { s, runs } = scheduler();
    s.setActive(true);
    // The async variant also lets promise callbacks run between timers, which is needed when a
    // finished refresh has to lead to the next step. The activation run comes at 0 ms, then the
    // intervals at 1000, 2000 and 3000.
    await vi.advanceTimersByTimeAsync(3000);
    expect(runs).toEqual(['activation', 'interval', 'interval', 'interval']);
    s.setActive(false);
    await vi.advanceTimersByTimeAsync(5000);
    expect(runs).toHaveLength(4);
  });

  it('a hidden page gets no interval runs; showing it runs at once with visibility', async () => {
    vi.useFakeTimers();
    const { s, runs } = scheduler({ visible: false });
    s.setActive(true);
    // Activation on a hidden page does not refresh either: five intervals pass with no run at all.
    await vi.advanceTimersByTimeAsync(5000);
    expect(runs).toEqual([]);
    s.setVisible(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(runs).toEqual(['visibility']);
    s.setVisible(false);
    await vi.advanceTimersByTimeAsync(5000);
    expect(runs).toEqual(['visibility']);
  });

  it('requests during a refresh collapse into one follow-up run', async () => {
    vi.useFakeTimers();
    const { s, runs, finish, holdRuns } = scheduler();
    s.setActive(true);
    await vi.advanceTimersByTimeAsync(0);
    holdRuns(true);
    // The interval run at 1000 ms is held open, so the two manual requests below arrive while it
    // is in flight.
    await vi.advanceTimersByTimeAsync(1000);
    expect(runs).toEqual(['activation', 'interval']);
    s.refreshNow();
    s.refreshNow();
    // Released before finish(), so the follow-up run resolves on its own instead of hanging too.
    holdRuns(false);
    finish();
    await vi.advanceTimersByTimeAsync(0);
    expect(runs).toEqual(['activation', 'interval', 'manual']);
    // The wait starts anew after the follow-up: 999 ms later the next interval run is still one
    // millisecond away.
    await vi.advanceTimersByTimeAsync(999);
    expect(runs).toHaveLength(3);
  });

  it.each([
    ['native-ready replaces a remembered manual', ['manual', 'native-ready'], 'native-ready'],
    ['manual does not replace a remembered native-ready', ['native-ready', 'manual'], 'native-ready'],
  ])('%s', async (_n, requests, follow) => {
    vi.useFakeTimers();
    // Activation runs although the native side is not ready, and that held run is the one the
    // requests have to wait behind.
    const { s, runs, finish, holdRuns } = scheduler({ nativeReady: false });
    holdRuns(true);
    s.setActive(true);
    for (const r of requests) {
      if (r === 'manual') s.refreshNow();
      else {
        // Going through false first makes the next call a change from not ready to ready, whatever
        // the state was before.
        s.setNativeReady(false);
        s.setNativeReady(true);
      }
    }
    holdRuns(false);
    finish();
    await vi.advanceTimersByTimeAsync(0);
    // Two requests leave a single follow-up, and native-ready wins in either order.
    expect(runs).toEqual(['activation', follow]);
  });

  it('a refresh that throws at once or rejects still counts as finished', async () => {
    vi.useFakeTimers();
    const runs: string[] = [];
    let n = 0;
    const s = new DiscoveryRefreshScheduler({
      refresh: (t) => {
        runs.push(t);
        n++;
        // The first run throws before there is a promise, the later ones return a rejected
        // promise. Both ways must leave the scheduler free to go on, with runs at 0, 1000 and 2000
        // ms.
        if (n === 1) throw new Error('at once');
        return Promise.reject(new Error('later'));
      },
      initiallyVisible: true,
      nativeReady: true,
      intervalMs: 1000,
      setTimeout: (fn, ms) => setTimeout(fn, ms),
      clearTimeout: (timer) => clearTimeout(timer as ReturnType<typeof setTimeout>),
    });
    s.setActive(true);
    await vi.advanceTimersByTimeAsync(2000);
    expect(runs).toEqual(['activation', 'interval', 'interval']);
  });

  it('deactivating while a run is in flight forgets the remembered request', async () => {
    vi.useFakeTimers();
    const { s, runs, finish, holdRuns } = scheduler();
    holdRuns(true);
    s.setActive(true);
    // Remembered as a follow-up because the activation run is still held; the deactivation on the
    // next step must drop it.
    s.refreshNow();
    s.setActive(false);
    holdRuns(false);
    finish();
    // Five intervals pass after the held run finishes, so neither the follow-up nor an interval
    // run may appear.
    await vi.advanceTimersByTimeAsync(5000);
    expect(runs).toEqual(['activation']);
  });
});

describe('prompted hotspot devices', () => {
  it('reads the stored list once and writes each new device with the ones before', async () => {
    const writes: unknown[] = [];
    const devices = new HotspotPromptedDevices({
      // The number 3 is a malformed entry: it is ignored on reading and so is missing from the
      // next write.
      getConfig: () => ({ interconnect: { hotspotAutoConnectPromptedDeviceIds: ['old', 3] } }) as never,
      updateConfig: async (patch) => void writes.push(patch),
    });
    expect(devices.has('old')).toBe(true);
    devices.record('new');
    devices.record('new');
    // The second record of 'new' returns early, hence one write, and 'old' stays in front because
    // a set keeps insertion order.
    expect(writes).toEqual([{ interconnect: { hotspotAutoConnectPromptedDeviceIds: ['old', 'new'] } }]);
  });
});
