/*
 * Exercises the launch gate, the launch router, the main-window route and the session claims with
 * fakes for windows, dispatcher and time. The `router` helper collects dispatched options and
 * `fakeWindow` records window calls and sent events, so a test sees which way a request went by
 * where its options turn up. Time moves by hand: fake timers drive the gate, and `tick` drives the
 * router's own clock. Log lines are gathered for the whole module and emptied after each test,
 * because some outcomes are told apart by their message.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createSuperNerivoLaunchGate } from './launchGate.js';
import { createSuperNerivoLaunchRouter, type SuperNerivoLaunchRouterDeps } from './launchRouter.js';
import { routeSuperNerivoLaunchInMainWindow } from './notificationRoute.js';
import { SUPER_NERIVO_EVENTS, type LaunchWindow, type PendingOptionsRef, type SuperNerivoOpenOptions } from './openOptions.js';
import { SessionRouteClaims } from '../../notifications/sessionRouteClaims.js';
import { setLogSink } from '@tolvex/base';

/**
 * The window methods only record their names and leave the state as it is, so `restore` does not
 * clear `minimized`. The state object is exposed as `s` so that a test can change it after the
 * window has been handed over.
 */
function fakeWindow(state: { minimized?: boolean; visible?: boolean; focused?: boolean } = {}) {
  const s = { minimized: false, visible: true, focused: false, destroyed: false, ...state };
  const calls: string[] = [];
  const sent: Array<[string, unknown]> = [];
  const win: LaunchWindow & { calls: string[]; sent: typeof sent; s: typeof s } = {
    calls,
    sent,
    s,
    isDestroyed: () => s.destroyed,
    isMinimized: () => s.minimized,
    isVisible: () => s.visible,
    isFocused: () => s.focused,
    restore: () => void calls.push('restore'),
    show: () => void calls.push('show'),
    focus: () => void calls.push('focus'),
    webContents: { send: (channel, payload) => void sent.push([channel, payload]) },
  };
  return win;
}

const logLines: string[] = [];
// Set once for the module. Each entry is flattened to one string with its details as JSON, so a
// test can search for the message and a session id in the same line.
setLogSink((level, tag, message, details) => void logLines.push(`${level} [${tag}] ${message} ${JSON.stringify(details ?? {})}`));
afterEach(() => {
  // Some tests switch to fake timers; left in place, they would stall later tests that wait on
  // `setImmediate`.
  vi.useRealTimers();
  // Emptied in place, because the sink keeps writing to this same array.
  logLines.length = 0;
});

/**
 * By default there is no main window and the root is "agent", so requests go to the dispatcher. No
 * gate functions are passed, which the router takes as settled. `over` is spread last and can
 * replace every default.
 */
function router(over: Partial<SuperNerivoLaunchRouterDeps> = {}) {
  const dispatched: SuperNerivoOpenOptions[] = [];
  const pendingOptionsRef: PendingOptionsRef = { current: null };
  // Starts at 0 and moves only through `tick`, which makes the interval limits exact.
  let clock = 0;
  const r = createSuperNerivoLaunchRouter({
    getMainWindow: () => undefined,
    getRootRenderer: () => 'agent',
    pendingOptionsRef,
    isListenersReady: () => true,
    getDispatchSuperNerivoLaunch: () => (o) => void dispatched.push(o),
    isAppReady: () => true,
    focusMainWindowForProtocolRoute: () => undefined,
    now: () => clock,
    ...over,
  });
  return { r, dispatched, pendingOptionsRef, tick: (ms: number) => (clock += ms) };
}

describe('launch gate', () => {
  it('settles by itself at its time limit and says it timed out; the timer is the only thing that settles it', async () => {
    vi.useFakeTimers();
    const gate = createSuperNerivoLaunchGate();
    let released = false;
    // The wait has to come first, since it is what starts the timer.
    void gate.whenSettled().then(() => (released = true));
    // One millisecond short of the 8,000 ms default. The next step of 1 ms lands exactly on the
    // limit.
    await vi.advanceTimersByTimeAsync(7999);
    expect([released, gate.isSettled()]).toEqual([false, false]);
    await vi.advanceTimersByTimeAsync(1);
    expect([released, gate.isSettled(), gate.hasTimedOut()]).toEqual([true, true, true]);
  });

  it('marked settled releases every waiter once, without a time-out', async () => {
    vi.useFakeTimers();
    const gate = createSuperNerivoLaunchGate();
    const a = gate.whenSettled();
    const b = gate.whenSettled();
    // Waiters share one promise, so a single release reaches them all.
    expect(a).toBe(b);
    gate.markSettled();
    // The repeated call must have no effect.
    gate.markSettled();
    await a;
    // Goes past the 8,000 ms limit so that the timer still fires, finds the gate settled and
    // leaves the time-out flag false.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(gate.hasTimedOut()).toBe(false);
    await expect(gate.whenSettled()).resolves.toBeUndefined();
  });
});

describe('launch router', () => {
  it('two requests before the gate settles: only the second is dispatched, the first is superseded', async () => {
    // The scheduler drops the timer, so only `markSettled` can release this gate.
    const gate = createSuperNerivoLaunchGate({ scheduleTimeout: () => undefined });
    const { r, dispatched } = router({ isLaunchGateSettled: gate.isSettled, whenLaunchGateSettled: gate.whenSettled });
    r.requestSuperNerivoLaunch({ route: 'first' });
    r.requestSuperNerivoLaunch({ route: 'second' });
    expect(dispatched).toEqual([]);
    gate.markSettled();
    // Lets the promise callbacks of the gate run before the result is checked. Releases are
    // asynchronous even when the gate is already settled.
    await new Promise((resolve) => setImmediate(resolve));
    expect(dispatched).toEqual([{ route: 'second' }]);
    // Both requests wait on the gate by themselves. The first finds newer options in its place and
    // logs this line, while the second goes on to the dispatcher.
    expect(logLines.filter((l) => l.includes('deferred launch superseded by a newer intent'))).toHaveLength(1);
  });

  it('a gate never marked settled dispatches the deferred launch at 8,000 ms and reports a time-out', async () => {
    vi.useFakeTimers();
    const gate = createSuperNerivoLaunchGate();
    const { r, dispatched } = router({ isLaunchGateSettled: gate.isSettled, whenLaunchGateSettled: gate.whenSettled });
    r.requestSuperNerivoLaunch({ route: 'newChat' });
    await vi.advanceTimersByTimeAsync(7999);
    expect(dispatched).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(dispatched).toEqual([{ route: 'newChat' }]);
    expect(gate.hasTimedOut()).toBe(true);
  });

  it('a screenshot request does not wait for the gate; a second within the interval is dropped, one after it passes', () => {
    // This gate neither settles nor releases, so whatever reaches the dispatcher has bypassed it.
    const { r, dispatched, tick } = router({ isLaunchGateSettled: () => false, whenLaunchGateSettled: () => new Promise(() => undefined) });
    r.requestSuperNerivoLaunch({ pendingScreenshot: true });
    // 500 ms after the accepted request is under the 1,000 ms interval, so the next one is
    // dropped.
    tick(500);
    r.requestSuperNerivoLaunch({ pendingScreenshot: true });
    expect(dispatched).toEqual([{ pendingScreenshot: true }]);
    // The clock now reads 1,500, which is past the interval counted from the request accepted at
    // 0.
    tick(1000);
    r.requestSuperNerivoLaunch({ pendingScreenshot: true });
    expect(dispatched).toHaveLength(2);
  });

  it.each([
    ['the launch is refused', { authorizeLaunch: () => false }, 'deferred launch rejected by launch authorization', 'kept'],
    ['the launcher session was cancelled', { shouldAcceptLaunch: () => false }, 'deferred launch cancelled by launcher session', 'cleared'],
  ] as const)('a deferred launch is dropped when %s', async (_name, over, line, pendingAfter) => {
    // Authorization must succeed at the request, or nothing would be deferred. It is turned off
    // only while the launch waits, so the check made at release is the one under test.
    let allowed = true;
    // The function in the table row only marks the case; this switchable one replaces it.
    const authorizeLaunch = 'authorizeLaunch' in over ? () => allowed : undefined;
    const gate = createSuperNerivoLaunchGate({ scheduleTimeout: () => undefined });
    const { r, dispatched, pendingOptionsRef } = router({ isLaunchGateSettled: gate.isSettled, whenLaunchGateSettled: gate.whenSettled, ...over, ...(authorizeLaunch ? { authorizeLaunch } : {}) });
    r.requestSuperNerivoLaunch({ route: 'x', launcherSessionId: 'abc' });
    allowed = false;
    gate.markSettled();
    await new Promise((resolve) => setImmediate(resolve));
    expect(dispatched).toEqual([]);
    expect(logLines.some((l) => l.includes(line) && l.includes('abc'))).toBe(true);
    // The two endings treat the pending options differently: a refusal at release leaves them, a
    // cancelled launcher session clears them.
    expect(pendingOptionsRef.current === null ? 'cleared' : 'kept').toBe(pendingAfter);
  });

  it('a cancelled deferred launch is never dispatched, and a rejected gate wait dispatches anyway', async () => {
    const gate = createSuperNerivoLaunchGate({ scheduleTimeout: () => undefined });
    const first = router({ isLaunchGateSettled: gate.isSettled, whenLaunchGateSettled: gate.whenSettled });
    first.r.requestSuperNerivoLaunch({ route: 'x' });
    // The callback is still attached to the gate after this. It runs when the gate settles, finds
    // its options no longer deferred and stops.
    first.r.cancelDeferredLaunch();
    gate.markSettled();
    await new Promise((resolve) => setImmediate(resolve));
    expect(first.dispatched).toEqual([]);

    // A failing gate wait must not swallow the launch, so the router dispatches it all the same.
    const second = router({ isLaunchGateSettled: () => false, whenLaunchGateSettled: () => Promise.reject(new Error('boom')) });
    second.r.requestSuperNerivoLaunch({ route: 'y' });
    await new Promise((resolve) => setImmediate(resolve));
    expect(second.dispatched).toEqual([{ route: 'y' }]);
  });

  it('keeps the options pending while the application or the dispatcher is not ready, and replays them to the listeners', () => {
    const main = fakeWindow();
    // One flag drives both the application and the listeners, so the early replay finds nobody to
    // deliver to.
    let ready = false;
    const { r, dispatched, pendingOptionsRef } = router({ isAppReady: () => ready, getMainWindow: () => main, isListenersReady: () => ready });
    r.requestSuperNerivoLaunch({ route: 'later' });
    expect(dispatched).toEqual([]);
    expect(pendingOptionsRef.current).toEqual({ route: 'later' });
    // Nothing is sent while the listeners are not ready, and the options stay pending for the next
    // replay.
    r.replayPendingSuperNerivoOpenRequest();
    expect(main.sent).toEqual([]);
    ready = true;
    r.replayPendingSuperNerivoOpenRequest();
    expect(main.sent).toEqual([[SUPER_NERIVO_EVENTS.openRequested, { route: 'later' }]]);
    expect(pendingOptionsRef.current).toBeNull();
  });

  it('a refused launch clears the pending options and dispatches nothing', () => {
    const { r, dispatched, pendingOptionsRef } = router({ authorizeLaunch: () => false });
    // Leftover options from an earlier request must go too, otherwise a later replay could open
    // what was refused.
    pendingOptionsRef.current = { route: 'old' };
    r.requestSuperNerivoLaunch({ route: 'x' });
    expect([dispatched, pendingOptionsRef.current]).toEqual([[], null]);
  });

  it('with the main window rendering the assistant the request goes to it and the dispatcher is not called', () => {
    // Hidden but not destroyed: the window still takes the request.
    const main = fakeWindow({ visible: false });
    const { r, dispatched, pendingOptionsRef } = router({ getRootRenderer: () => 'superNerivo', getMainWindow: () => main });
    r.requestSuperNerivoLaunch({ route: 'newChat' });
    expect(dispatched).toEqual([]);
    expect(pendingOptionsRef.current).toBeNull();
    expect(main.sent).toEqual([[SUPER_NERIVO_EVENTS.route, { route: 'newChat' }]]);
  });

  it('openSessionFromNotification with deduplication routes a session once within 3,000 ms (inclusive) and again after', () => {
    const main = fakeWindow();
    const { r, tick } = router({ getRootRenderer: () => 'superNerivo', getMainWindow: () => main });
    const routes = () => main.sent.filter(([channel]) => channel === SUPER_NERIVO_EVENTS.route).length;
    expect(r.openSessionFromNotification('s1', true)).toBe(true);
    // The limit itself still counts as a duplicate. The call returns true all the same, because
    // the click needs no further handling.
    tick(3000);
    expect(r.openSessionFromNotification('s1', true)).toBe(true);
    expect(routes()).toBe(1);
    expect(logLines.some((l) => l.includes('skipped duplicate route'))).toBe(true);
    // At 3,001 ms the claim made at 0 has expired. The refused attempt at 3,000 did not extend it,
    // or this click would be skipped too.
    tick(1);
    r.openSessionFromNotification('s1', true);
    expect(routes()).toBe(2);
    // Without deduplication every click routes.
    r.openSessionFromNotification('s1');
    expect(routes()).toBe(3);
  });

  it('openSessionFromNotification falls back to a launch of the standalone window when the main window renders the agent', () => {
    // With no main window and the "agent" root, the main-window route declines and the session id
    // becomes an ordinary launch request.
    const { r, dispatched } = router();
    expect(r.openSessionFromNotification('s2')).toBe(true);
    expect(dispatched).toEqual([{ sessionId: 's2' }]);
  });
});

describe('main-window route', () => {
  it.each([
    ['a pure reveal restores a minimised window without the route event', { minimized: true }, { revealAfterScreenshot: true }, ['restore'], false],
    ['a pure reveal focuses a visible unfocused window', { visible: true }, { revealAfterScreenshot: true }, ['focus'], false],
    ['a pure reveal shows a hidden window', { visible: false }, { revealAfterScreenshot: true }, ['show'], false],
    ['a screenshot without route does not move the window', { minimized: true }, { pendingScreenshot: true }, [], true],
    ['a request with content restores, shows and focuses', { minimized: true }, { route: 'newChat' }, ['restore', 'show', 'focus'], true],
  ] as const)('%s', (_name, state, options, calls, routed) => {
    const win = fakeWindow(state);
    // The result is true in all these cases, even where no route event is sent: it says the window
    // took the request.
    expect(routeSuperNerivoLaunchInMainWindow(options, { rootRenderer: 'superNerivo', mainWindow: win })).toBe(true);
    // Compares the order as well as the names, so `focus` before `show` would fail.
    expect(win.calls).toEqual(calls);
    expect(win.sent.length > 0).toBe(routed);
  });

  it('is declined for the agent root and for a destroyed window', () => {
    const win = fakeWindow();
    expect(routeSuperNerivoLaunchInMainWindow({ route: 'x' }, { rootRenderer: 'agent', mainWindow: win })).toBe(false);
    // From here the root is the right one, so the destroyed state is what makes the route decline.
    win.s.destroyed = true;
    expect(routeSuperNerivoLaunchInMainWindow({ route: 'x' }, { rootRenderer: 'superNerivo', mainWindow: win })).toBe(false);
    expect(win.sent).toEqual([]);
  });
});

describe('session route claims', () => {
  it('forgets sessions older than the time-to-live and keeps sessions apart', () => {
    let now = 0;
    const claims = new SessionRouteClaims({ ttlMs: 100, now: () => now });
    // All three claims happen at time 0: "b" does not disturb "a", and only the repeat of "a" is
    // refused.
    expect([claims.claim('a'), claims.claim('b'), claims.claim('a')]).toEqual([true, true, false]);
    // An age of 101 ms is past the 100 ms time-to-live, so "a" can be claimed again.
    now = 101;
    expect(claims.claim('a')).toBe(true);
  });
});
