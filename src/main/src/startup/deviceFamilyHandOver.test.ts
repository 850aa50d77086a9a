import { describe, expect, it } from 'vitest';
import { DeviceFamilyHandOver, HAND_OVER_WAIT_LIMIT_MS, type DeviceFamilyHandOverDeps, type HandOverTimers } from './deviceFamilyHandOver.js';

/** Timers on a clock that moves only when the test moves it. */
function manualClock() {
  let now = 0;
  let nextId = 0;
  const pending = new Map<number, { at: number; fn: () => void }>();
  const timers: HandOverTimers = {
    setTimeout: (fn, ms) => {
      pending.set(++nextId, { at: now + ms, fn });
      return nextId;
    },
    clearTimeout: (handle) => void pending.delete(handle as number),
  };
  return {
    timers,
    /** Moves the clock on and runs the timers due by then, in their order. */
    advance(ms: number) {
      now += ms;
      for (;;) {
        const due = [...pending].filter(([, t]) => t.at <= now).sort((a, b) => a[1].at - b[1].at || a[0] - b[0])[0];
        if (!due) return;
        pending.delete(due[0]);
        due[1].fn();
      }
    },
  };
}

/** Lets every promise callback that is ready run. */
const settled = () => new Promise<void>((r) => setImmediate(r));

function rig(options: { signedIn?: boolean; interconnect?: boolean; bootstrap?: boolean; timers?: HandOverTimers; releaseHangs?: boolean } = {}) {
  const calls: string[] = [];
  const state = { signedIn: options.signedIn ?? true, releaseStart: undefined as undefined | (() => void) };
  let startGate: Promise<void> = Promise.resolve();
  const deps: DeviceFamilyHandOverDeps = {
    isSignedIn: () => state.signedIn,
    getInterconnect: () =>
      options.interconnect === false
        ? undefined
        : {
            ensureInterconnectStartedAfterConsent: async (reason) => {
              calls.push(`interconnect start: ${reason}`);
              await startGate;
              calls.push('interconnect started');
            },
          },
    syncInterconnectLogout: async () => void calls.push('interconnect logout'),
    getRecovery: () => ({ schedule: (r) => void calls.push(`schedule: ${r}`), cancelPending: (r) => void calls.push(`cancel: ${r}`) }),
    connectContinuity: (r) => void calls.push(`continuity: ${r}`),
    getBootstrap: () =>
      options.bootstrap === false
        ? undefined
        : {
            handleAccountLogout: async () => {
              calls.push('release device');
              if (options.releaseHangs) await new Promise<never>(() => undefined);
            },
          },
    log: { info: () => undefined, warn: (m, d) => void calls.push(`warn: ${m} ${String(d?.error)}`) },
    ...(options.timers ? { timers: options.timers } : {}),
  };
  const holdStart = () => {
    startGate = new Promise((r) => (state.releaseStart = r));
  };
  return { calls, state, handOver: new DeviceFamilyHandOver(deps), holdStart };
}

describe('the device family hand-over of the account', () => {
  it('a sign-in connects the transport and hands the interconnect the account; a sign-out releases both', async () => {
    const { calls, handOver, state } = rig();
    await handOver.signedIn();
    state.signedIn = false;
    await handOver.signedOut();
    expect(calls).toEqual(['schedule: account-login', 'continuity: account-login', 'interconnect start: account-login', 'interconnect started', 'cancel: account-logout', 'release device', 'interconnect logout']);
  });

  it('a sign-out while the interconnect still starts waits for it, then takes the account back', async () => {
    const { calls, handOver, state, holdStart } = rig();
    holdStart();
    const signIn = handOver.signedIn();
    state.signedIn = false;
    const signOut = handOver.signedOut();
    await Promise.resolve();
    expect(calls).not.toContain('release device');
    state.releaseStart!();
    await Promise.all([signIn, signOut]);
    expect(calls).toEqual(['schedule: account-login', 'continuity: account-login', 'cancel: account-logout', 'interconnect start: account-login', 'interconnect started', 'interconnect logout', 'release device', 'interconnect logout']);
  });

  it.each([
    ['signed out during start-up: what it connected is released', true, false, ['cancel: signed out during start-up', 'release device', 'interconnect logout']],
    ['still signed in: nothing is released', true, true, []],
    ['start-up connected nothing: nothing is released', false, false, []],
  ])('%s', async (_label, connected, signedIn, expected) => {
    const { calls, handOver, state } = rig();
    if (connected) handOver.noteStartUpConnect();
    state.signedIn = signedIn;
    await handOver.startUpSettled();
    expect(calls).toEqual(expected);
  });

  it('before the interconnect and the A2A start-up exist, a change does what it can and the next still runs', async () => {
    const { calls, handOver } = rig({ interconnect: false, bootstrap: false });
    await handOver.signedIn();
    await handOver.signedOut();
    expect(calls).toEqual(['schedule: account-login', 'continuity: account-login', 'cancel: account-logout', 'interconnect logout']);
  });

  it('a sign-out behind an interconnect start that never ends still releases the device and completes', async () => {
    const clock = manualClock();
    const { calls, handOver, state, holdStart } = rig({ timers: clock.timers });
    holdStart();
    let signInDone = false;
    let signOutDone = false;
    void handOver.signedIn().then(() => (signInDone = true));
    await settled();
    expect(calls).toContain('interconnect start: account-login');
    state.signedIn = false;
    void handOver.signedOut().then(() => (signOutDone = true));
    await settled();
    expect(calls).not.toContain('release device');
    expect(signOutDone).toBe(false);

    clock.advance(HAND_OVER_WAIT_LIMIT_MS);
    await settled();
    expect(signInDone).toBe(true);
    expect(signOutDone).toBe(true);
    expect(calls).toEqual([
      'schedule: account-login',
      'continuity: account-login',
      'interconnect start: account-login',
      'cancel: account-logout',
      'warn: interconnect sign-in still runs; its caller no longer waits undefined',
      'warn: device family sign-out no longer waits for the change before it undefined',
      'release device',
      'interconnect logout',
    ]);

    // The start that ends at last finds the account gone and takes it back from the interconnect.
    calls.length = 0;
    state.releaseStart!();
    await settled();
    expect(calls).toEqual(['interconnect started', 'interconnect logout']);
  });

  it('a sign-out whose release never ends lets its caller go on after the limit, and a later sign-in still runs', async () => {
    const clock = manualClock();
    const { calls, handOver, state } = rig({ timers: clock.timers, releaseHangs: true });
    state.signedIn = false;
    let signOutDone = false;
    void handOver.signedOut().then(() => (signOutDone = true));
    await settled();
    expect(calls).toEqual(['cancel: account-logout', 'release device']);
    expect(signOutDone).toBe(false);
    clock.advance(HAND_OVER_WAIT_LIMIT_MS);
    await settled();
    expect(signOutDone).toBe(true);
    expect(calls).toEqual(['cancel: account-logout', 'release device', 'warn: device family sign-out still runs; its caller no longer waits undefined']);

    state.signedIn = true;
    calls.length = 0;
    let signInDone = false;
    void handOver.signedIn().then(() => (signInDone = true));
    await settled();
    expect(calls).not.toContain('interconnect start: account-login');
    clock.advance(HAND_OVER_WAIT_LIMIT_MS);
    await settled();
    expect(signInDone).toBe(true);
    expect(calls).toEqual([
      'schedule: account-login',
      'continuity: account-login',
      'warn: interconnect sign-in no longer waits for the change before it undefined',
      'interconnect start: account-login',
      'interconnect started',
    ]);
  });

  it('start-up waits for account changes that hang only so long', async () => {
    const clock = manualClock();
    const { handOver, holdStart } = rig({ timers: clock.timers });
    holdStart();
    void handOver.signedIn();
    let settledUp = false;
    void handOver.startUpSettled().then(() => (settledUp = true));
    await settled();
    expect(settledUp).toBe(false);
    clock.advance(HAND_OVER_WAIT_LIMIT_MS);
    await settled();
    expect(settledUp).toBe(true);
  });

  it('a failed step is logged and the changes after it still run', async () => {
    const calls: string[] = [];
    const failing = new DeviceFamilyHandOver({
      isSignedIn: () => true,
      getInterconnect: () => ({ ensureInterconnectStartedAfterConsent: async () => Promise.reject(new Error('host gone')) }),
      syncInterconnectLogout: async () => void calls.push('interconnect logout'),
      getRecovery: () => undefined,
      connectContinuity: () => undefined,
      getBootstrap: () => undefined,
      log: { info: () => undefined, warn: (m, d) => void calls.push(`warn: ${m} ${String(d?.error)}`) },
    });
    await failing.signedIn();
    await failing.signedOut();
    expect(calls).toEqual(['warn: interconnect sign-in failed host gone', 'interconnect logout']);
  });
});
