/*
 * Exercises the reconnect manager on a hand-driven clock, with a scripted login and a chosen
 * random value, and checks how failure texts are classified. The back-off tests call the delay
 * calculations directly. The cycle tests start an attempt, advance the clock past the expected
 * waits, then check the result, the login count and the recorded transitions. Starting before
 * advancing is essential, because the waits end only when the clock is moved.
 */
import { describe, expect, it } from 'vitest';
import { ConnectionDiagnostics } from '../logging/connectionDiagnostics.js';
import { ManualTimers, settle } from '../../test/manualTimers.js';
import { classifyFailureReason } from './failureReason.js';
import { RECONNECT_MESSAGES, ReconnectManager, type ReconnectResult } from './reconnectManager.js';

/**
 * Unless a test scripts it, login keeps failing with a timeout text, so a cycle runs until it is
 * exhausted. The default random value of 0.5 puts each wait in the middle of its jitter range.
 */
function setup(options: { login?: () => Promise<ReconnectResult>; random?: () => number } = {}) {
  const timers = new ManualTimers();
  const diagnostics = new ConnectionDiagnostics();
  // The manager reads these flags through closures, so a test can change them in the middle of a
  // cycle.
  const world = { online: true, up: false, logins: 0 };
  const manager = new ReconnectManager({
    login: async () => {
      // Counted before the scripted login runs, so a login that throws is counted too.
      world.logins += 1;
      return options.login ? options.login() : { success: false, error: 'Login timeout after 10000ms' };
    },
    isConnectedAndLoggedIn: () => world.up,
    isNetworkOnline: () => world.online,
    timers,
    now: () => timers.now,
    random: options.random ?? (() => 0.5),
    diagnostics,
  });
  const transitions = () => diagnostics.list().map((e) => `${e.transition}:${e.reason}`);
  return { timers, diagnostics, world, manager, transitions };
}

describe('ReconnectManager back-off', () => {
  // Wait k starts at 500 ms doubled k times and adds up to the same amount again, with the cap of
  // 60000 applied after the jitter. Wait 3 thus spans 4000 to 8000; wait 6 starts at 32000 and is
  // cut at 60000; from wait 7 on the cap leaves no spread.
  const bounds: Array<[number, number, number]> = [
    [0, 500, 1000],
    [1, 1000, 2000],
    [2, 2000, 4000],
    [3, 4000, 8000],
    [4, 8000, 16000],
    [5, 16000, 32000],
    [6, 32000, 60000],
    [7, 60000, 60000],
    [8, 60000, 60000],
    [9, 60000, 60000],
  ];

  it.each(bounds)('wait %i lies between %i and %i ms', async (k, low, high) => {
    const delays = (random: number) => {
      const { manager } = setup({ random: () => random });
      // The count is set through a cast to spare running real cycles; the compiler will not notice
      // here if the private field is renamed.
      for (let i = 0; i < k; i++) (manager as unknown as { retryCount: number }).retryCount = k;
      return manager.calculateBackoffDelay();
    };
    expect(delays(0)).toBe(low);
    expect(delays(0.999999)).toBeLessThanOrEqual(high);
    // Random values stay below 1, so the upper bound is approached but not reached; one
    // millisecond of slack covers that.
    expect(delays(0.999999)).toBeGreaterThanOrEqual(high - 1);
  });

  // The bounds are 20 percent either side of a middle that starts at 120000 and doubles per cycle.
  // Cycle 1 gives 240000, hence 192000 to 288000. Cycle 4 would give 1920000 but is held at
  // 1800000, hence 1440000 to 2160000.
  it.each([
    [0, 96000, 144000],
    [1, 192000, 288000],
    [4, 1440000, 2160000],
    [9, 1440000, 2160000],
  ])('slow cycle %i waits between %i and %i ms', (cycles, low, high) => {
    const delay = (random: number) => {
      const { manager } = setup({ random: () => random });
      (manager as unknown as { slowRetryCycleCount: number }).slowRetryCycleCount = cycles;
      return manager.calculateSlowRetryDelay();
    };
    expect(delay(0)).toBe(low);
    expect(delay(0.999999)).toBeGreaterThanOrEqual(high - 1);
    expect(delay(0.999999)).toBeLessThanOrEqual(high);
  });
});

describe('ReconnectManager cycles', () => {
  it('joins a running cycle: one start, one login, one result', async () => {
    const { manager, timers, transitions, world } = setup({ login: async () => ({ success: true }) });
    const a = manager.attemptReconnect('socket_close');
    const b = manager.attemptReconnect('ensure_connected');
    // The second caller gets the very same promise, so its own trigger starts nothing.
    expect(b).toBe(a);
    expect(manager.isReconnecting).toBe(true);
    // Enough for the first wait, which is 750 ms at a random value of 0.5.
    await timers.advance(1000);
    await expect(a).resolves.toEqual({ success: true });
    expect(world.logins).toBe(1);
    expect(transitions()).toEqual(['reconnect_start:none', 'reconnect_ok:none']);
    expect(manager.isReconnecting).toBe(false);
  });

  it('ends with "Network is offline" when the network drops during the back-off, and schedules nothing', async () => {
    let calls = 0;
    const { manager, timers, world, transitions } = setup({
      login: async () => {
        calls += 1;
        // Dropping the network inside the first login lets the failure return normally; the
        // manager must then notice the offline state before a second login.
        world.online = false;
        return { success: false, error: 'network error' };
      },
    });
    const run = manager.attemptReconnect('socket_close');
    await timers.advance(60000);
    await expect(run).resolves.toEqual({ success: false, error: RECONNECT_MESSAGES.offline });
    expect(calls).toBe(1);
    expect(manager.hasSlowRetryPending).toBe(false);
    expect(transitions()).toEqual(['reconnect_start:none', 'reconnect_giveup:network']);
  });

  it('gives up after ten timed-out logins with reason timeout and a slow retry in 96 to 144 s', async () => {
    const { manager, timers, world, transitions } = setup({ random: () => 0.5 });
    const run = manager.attemptReconnect('login_error');
    // The ten waits with a middle jitter add up to 275.25 s.
    await timers.advance(280000);
    // The waits are 0.75, 1.5, 3, 6, 12, 24 and 48 s, then three of 60 s. At 280 s the cycle is
    // over, while the slow retry 120 s later is still pending.
    await expect(run).resolves.toEqual({ success: false, error: RECONNECT_MESSAGES.exhausted });
    expect(world.logins).toBe(10);
    expect(transitions()).toEqual(['reconnect_start:none', 'reconnect_giveup:timeout']);
    expect(manager.hasSlowRetryPending).toBe(true);
    expect(timers.pendingCount).toBe(1);
    expect(timers.requested.at(-1)).toBe(120000);
  });

  it('runs ten slow cycles, then records "reconnect_abandoned" and leaves no timer', async () => {
    const { manager, timers, world, transitions } = setup({ random: () => 0 });
    void manager.attemptReconnect('socket_close');
    // Ample time: with no jitter, eleven cycles of 243.5 s and the ten slow waits between them
    // take roughly 3.5 hours.
    await timers.advance(11 * 3600 * 1000);
    // The first cycle plus ten slow ones, at ten logins each.
    expect(world.logins).toBe(110);
    expect(manager.slowRetryCycles).toBe(10);
    expect(transitions().at(-1)).toBe('reconnect_abandoned:none');
    expect(transitions().filter((t) => t === 'reconnect_start:none')).toHaveLength(11);
    expect(manager.hasSlowRetryPending).toBe(false);
    expect(timers.pendingCount).toBe(0);
  });

  it('a slow retry while offline schedules again without counting a cycle', async () => {
    const { manager, timers, world } = setup({ random: () => 0 });
    void manager.attemptReconnect('socket_close');
    // The cycle is exhausted at 243.5 s and its slow retry is due 96 s later, so the next advance,
    // to 346 s, makes it fire while offline.
    await timers.advance(250000);
    world.online = false;
    await timers.advance(96000);
    expect(manager.slowRetryCycles).toBe(0);
    expect(manager.hasSlowRetryPending).toBe(true);
  });

  it('reset forgets the slow retry of an old episode', async () => {
    const { manager, timers, world } = setup({ random: () => 0 });
    void manager.attemptReconnect('socket_close');
    await timers.advance(250000);
    manager.reset();
    expect(manager.hasSlowRetryPending).toBe(false);
    await timers.advance(3600 * 1000);
    // Still the ten logins of the first cycle: an hour later the cancelled retry has not fired.
    expect(world.logins).toBe(10);
  });

  it('succeeds at once when the connection is already up, and a success resets the count', async () => {
    let fails = 2;
    // Two failures, then success on the third login, 5.25 s into the run.
    const { manager, timers, world } = setup({ login: async () => (fails-- > 0 ? { success: false, error: 'x' } : { success: true }) });
    const run = manager.attemptReconnect('ensure_connected');
    await timers.advance(10000);
    await expect(run).resolves.toEqual({ success: true });
    expect(manager.attempts).toBe(0);
    world.up = true;
    await expect(manager.attemptReconnect('ensure_connected')).resolves.toEqual({ success: true });
    // Unchanged by the second attempt, which found the connection up and needed no login.
    expect(world.logins).toBe(3);
  });

  it('passes on a throw of its login with give-up reason sdk_error', async () => {
    const { manager, timers, transitions } = setup({
      login: async () => {
        throw new Error('boom');
      },
    });
    const run = manager.attemptReconnect('socket_close');
    // Attached before the clock moves, so the rejection already has a handler when it happens.
    const caught = run.catch((e: Error) => e.message);
    await timers.advance(1000);
    await settle();
    expect(await caught).toBe('boom');
    // A throw ends the cycle at once, whereas a failed result leads to another wait.
    expect(transitions()).toEqual(['reconnect_start:none', 'reconnect_giveup:sdk_error']);
    expect(manager.isReconnecting).toBe(false);
  });

  it('records the trigger only on the start event', async () => {
    const { manager, timers, diagnostics } = setup({ login: async () => ({ success: true }) });
    void manager.attemptReconnect('slow_retry');
    await timers.advance(1000);
    const [start, ok] = diagnostics.list();
    expect(start).toMatchObject({ kind: 'palvo_conn', trigger: 'slow_retry', attempt: 0 });
    expect(ok!.trigger).toBeUndefined();
    // The shared cycle id links the outcome to its start, which is where the trigger can be looked
    // up.
    expect(ok!.cycleId).toBe(start!.cycleId);
    expect(typeof ok!.durationMs).toBe('number');
  });
});

describe('failure reason classes', () => {
  // Several rows pin down overlaps: "Login timeout" is a timeout rather than an auth failure,
  // ECONNREFUSED is network rather than rejected, and "code 4010" must not match as 401. Text that
  // fits no class falls back to sdk_error.
  it.each([
    ['HTTP 401 returned', 'auth_failed'],
    ['Unauthorized', 'auth_failed'],
    ['Failed to refresh tolvex serviceToken: x', 'auth_failed'],
    ['登录失败', 'auth_failed'],
    ['Login timeout after 10000ms', 'timeout'],
    ['Connection timeout after 10000ms', 'timeout'],
    ['request timed out', 'timeout'],
    ['ETIMEDOUT', 'timeout'],
    ['请求超时', 'timeout'],
    ['status 503', 'server_error'],
    ['Internal error', 'server_error'],
    ['服务端异常', 'server_error'],
    ['request rejected', 'rejected'],
    ['403', 'rejected'],
    ['被拒绝', 'rejected'],
    ['ECONNREFUSED', 'network'],
    ['socket hang up', 'network'],
    ['网络不可用', 'network'],
    ['something odd', 'sdk_error'],
    ['', 'sdk_error'],
    ['code 4010', 'sdk_error'],
  ])('%j is %s', (text, reason) => {
    expect(classifyFailureReason(text)).toBe(reason);
  });
});
