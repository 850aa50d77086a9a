import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { A2ARecoveryScheduler, RECOVERY_TEXTS as T, type LoginAnswer } from './a2aRecoveryScheduler.js';

/** A bootstrap whose logins answer from a script; each call waits until the test lets it finish. */
function scripted(opts: { loggedIn?: boolean; bootstrap?: boolean; legacy?: boolean } = {}) {
  const logins: { forceReconnect?: boolean; reason?: string; legacy?: boolean }[] = [];
  const answers: (LoginAnswer | Error)[] = [];
  const finishers: (() => void)[] = [];
  const logs: [string, string][] = [];
  let backfills = 0;
  const answerNext = () =>
    new Promise<LoginAnswer>((resolve, reject) => {
      finishers.push(() => {
        const a = answers.shift() ?? { success: true };
        if (a instanceof Error) reject(a);
        else resolve(a);
      });
    });
  const scheduler = new A2ARecoveryScheduler({
    log: (level, message) => void logs.push([level, message]),
    isLoggedIn: () => opts.loggedIn ?? true,
    getBootstrapResult: () =>
      opts.bootstrap === false
        ? undefined
        : {
            handleAccountLogin: (o) => {
              logins.push(o);
              return answerNext();
            },
          },
    getLegacyAccountLogin: () =>
      opts.legacy
        ? () => {
            logins.push({ legacy: true });
            return answerNext();
          }
        : undefined,
    backfillLocalOrlinId: async () => void backfills++,
  });
  const finish = async () => {
    finishers.shift()?.();
    await vi.advanceTimersByTimeAsync(0);
  };
  return { scheduler, logins, answers, finish, logs, backfills: () => backfills };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('A2ARecoveryScheduler', () => {
  it('runs two requests of the same tick as one recovery and backfills on success', async () => {
    const t = scripted();
    t.scheduler.schedule('network-online', { forceReconnect: true });
    t.scheduler.schedule('resume');
    await vi.advanceTimersByTimeAsync(0);
    expect(t.logins).toEqual([{ forceReconnect: true, reason: 'resume' }]);
    await t.finish();
    expect(t.backfills()).toBe(1);
    expect(t.scheduler.state()).toEqual({ timerArmed: false, inFlight: false });
  });

  it('keeps the forcing request\'s timer when a non-forcing one arrives', async () => {
    const t = scripted();
    t.scheduler.schedule('a', { forceReconnect: true, delayMs: 500 });
    await vi.advanceTimersByTimeAsync(300);
    t.scheduler.schedule('b', { delayMs: 500 });
    await vi.advanceTimersByTimeAsync(200);
    expect(t.logins).toEqual([{ forceReconnect: true, reason: 'b' }]);
  });

  it('runs a request that arrived during a successful run right after it', async () => {
    const t = scripted();
    t.scheduler.schedule('first');
    await vi.advanceTimersByTimeAsync(0);
    t.scheduler.schedule('second');
    await vi.advanceTimersByTimeAsync(0);
    expect(t.logs).toContainEqual(['info', T.deferred]);
    await t.finish();
    expect(t.logins.map((l) => l.reason)).toEqual(['first', 'second']);
  });

  it('retries one second after a failed login, and after a thrown error', async () => {
    const t = scripted();
    t.answers.push({ success: false, error: 'offline' }, new Error('socket closed'));
    t.scheduler.schedule('first', { forceReconnect: true });
    await vi.advanceTimersByTimeAsync(0);
    await t.finish();
    expect(t.logs).toContainEqual(['warn', T.loginFailed]);
    expect(t.logs).toContainEqual(['warn', T.delayed]);
    await vi.advanceTimersByTimeAsync(999);
    expect(t.logins).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.logins).toHaveLength(2);
    await t.finish();
    expect(t.logs).toContainEqual(['warn', T.failed]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(t.logins).toHaveLength(3);
    await t.finish();
    expect(t.backfills()).toBe(1);
    expect(t.logins.every((l) => l.forceReconnect === true)).toBe(true);
  });

  it('leaves nothing pending and no retry when cancelled during a failing login', async () => {
    const t = scripted();
    t.answers.push({ success: false });
    t.scheduler.schedule('first');
    await vi.advanceTimersByTimeAsync(0);
    t.scheduler.cancelPending('network-offline');
    await t.finish();
    await vi.advanceTimersByTimeAsync(5000);
    expect(t.logins).toHaveLength(1);
    expect(t.scheduler.state()).toEqual({ timerArmed: false, inFlight: false });
    expect(t.logs.filter(([level]) => level === 'warn')).toEqual([]);
  });

  it('drops a pending request on cancellation before it ran', async () => {
    const t = scripted();
    t.scheduler.schedule('later', { delayMs: 500 });
    t.scheduler.cancelPending('network-offline');
    await vi.advanceTimersByTimeAsync(1000);
    expect(t.logins).toEqual([]);
    expect(t.logs).toContainEqual(['info', T.cancelled]);
  });

  it.each([
    ['not logged in', { loggedIn: false }, {}, T.notLoggedIn, 0],
    ['no bootstrap and no legacy permission', { bootstrap: false, legacy: true }, {}, T.noBootstrap, 0],
    ['no bootstrap and no legacy login', { bootstrap: false }, { allowLegacyFallback: true }, T.noBootstrap, 0],
  ])('drops the request when %s', async (_name, opts, request, text, logins) => {
    const t = scripted(opts);
    t.scheduler.schedule('x', request);
    await vi.advanceTimersByTimeAsync(5000);
    expect(t.logins).toHaveLength(logins);
    expect(t.logs).toContainEqual(['info', text]);
    expect(t.scheduler.state()).toEqual({ timerArmed: false, inFlight: false });
  });

  it('uses the legacy login when allowed and the bootstrap is not ready', async () => {
    const t = scripted({ bootstrap: false, legacy: true });
    t.scheduler.schedule('x-bootstrap-not-ready', { allowLegacyFallback: true, forceReconnect: true });
    await vi.advanceTimersByTimeAsync(0);
    expect(t.logins).toEqual([{ legacy: true }]);
    await t.finish();
    expect(t.backfills()).toBe(1);
  });
});
