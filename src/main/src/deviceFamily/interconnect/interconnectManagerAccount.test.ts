import { afterEach, describe, expect, it } from 'vitest';
import { managerFixture, phone, settle, type ManagerFixture } from '../../../test/interconnectManagerFixture.js';

let f: ManagerFixture | undefined;
afterEach(async () => {
  await f?.cleanup();
  f = undefined;
});

const A = { loggedIn: true as const, userId: 'user-a', cUserId: 'c-a', passToken: 'pt-secret-a', nickName: 'Ann' };
const B = { loggedIn: true as const, userId: 'user-b', passToken: 'pt-secret-b' };
const C = { loggedIn: true as const, userId: 'user-c', passToken: 'pt-secret-c' };

/** A native side that reports the account it was last given. */
function nativeAccount(extra: Record<string, (p: unknown) => unknown> = {}) {
  let current: { userId?: string; cUserId?: string } = {};
  return {
    'interconnect.syncAccount': (p: unknown) => {
      const payload = p as { loggedIn: boolean; userId?: string; cUserId?: string };
      current = payload.loggedIn ? { userId: payload.userId!, ...(payload.cUserId ? { cUserId: payload.cUserId } : {}) } : {};
      return { accepted: true };
    },
    'interconnect.getAccountStatus': () => ({ ...current }),
    'interconnect.listDevices': () => ({ devices: [phone('p1')] }),
    ...extra,
  };
}

const fast = { preflightPollMs: 2, recoveryLoopPauseMs: 2, readbackCapMs: 1000, forceSyncCapMs: 1000 };

async function readyManager(answers = nativeAccount(), options = {}): Promise<ManagerFixture> {
  const fx = managerFixture(answers, { platform: 'linux', timings: fast, ...options });
  await fx.manager.initialize();
  fx.service.setConnected(true);
  return fx;
}

describe('account sync', () => {
  it('hands the signed-in account to the native side once and confirms it before trusting device data', async () => {
    f = await readyManager();
    await f.manager.syncAccount(A);
    await f.manager.ensureNativeAccountReady(5000);
    expect(f.manager.isDeviceEventsAccountReady()).toBe(true);
    await f.manager.syncAccount(A);
    expect(f.service.callsOf('interconnect.syncAccount')).toEqual([A]);
    expect(f.log.messages()).toContain('[InterconnectManager] syncAccount skipped (unchanged)');
    expect((await f.manager.listDevices()).map((d) => d.id)).toEqual(['p1']);
  });

  it('never writes the pass token into a log line or a window event', async () => {
    let refuse = true;
    f = await readyManager(nativeAccount({ 'interconnect.syncAccount': () => (refuse ? Promise.reject(new Error('native refused')) : { accepted: true }) }));
    await f.manager.syncAccount(A);
    refuse = false;
    await f.manager.syncAccount(B);
    await f.manager.listDevices().catch(() => undefined);
    await f.manager.pauseAfterPrivacyWithdraw('off');
    expect(f.service.callsOf('interconnect.syncAccount')).toContainEqual(B);
    expect(f.log.lines.length).toBeGreaterThan(10);
    expect(JSON.stringify([f.log.lines, f.window.sent, f.telemetry, f.queries])).not.toMatch(/pt-secret/);
  });

  it('lets a newer account supersede one queued behind an older delivery', async () => {
    f = await readyManager();
    const held = f.service.hold('interconnect.syncAccount');
    const first = f.manager.syncAccount(A);
    await settle();
    const second = f.manager.syncAccount(B);
    const third = f.manager.syncAccount(C);
    held.resolve({ accepted: true });
    await Promise.all([first, second, third]);
    await f.manager.ensureNativeAccountReady(5000);
    const delivered = f.service.callsOf('interconnect.syncAccount').map((p) => (p as { userId: string }).userId);
    expect(delivered[0]).toBe('user-a');
    expect(delivered).not.toContain('user-b');
    expect(delivered.at(-1)).toBe('user-c');
    await f.manager.syncAccount(C);
    expect(f.service.callsOf('interconnect.syncAccount').map((p) => (p as { userId: string }).userId).filter((u) => u === 'user-c')).toHaveLength(1);
  });

  it('falls back to remembered devices when the native side names another account while ready', async () => {
    f = await readyManager();
    await f.manager.syncAccount(A);
    await f.manager.ensureNativeAccountReady(5000);
    await f.manager.listDevices();
    f.service.sendEvent('interconnect.accountStatusChanged', { userId: 'someone-else' });
    expect(f.manager.isDeviceEventsAccountReady()).toBe(false);
    expect(f.log.messages()).toContain('[InterconnectManager] ignored native account confirmation');
    const callsBefore = f.service.callsOf('interconnect.listDevices').length;
    const devices = await f.manager.listDevices();
    expect(devices.map((d) => [d.id, d.remembered])).toEqual([['p1', true]]);
    expect(f.service.callsOf('interconnect.listDevices')).toHaveLength(callsBefore);
  });

  it('asks a connection that lacks the account-status method only once, until it reconnects', async () => {
    f = await readyManager(
      nativeAccount({
        'interconnect.getAccountStatus': () => {
          throw new Error('Method not found: interconnect.getAccountStatus');
        },
      }),
    );
    await f.manager.syncAccount(A);
    await expect(f.manager.ensureNativeAccountReady(40)).rejects.toThrow('ACCOUNT_NOT_READY:confirmation-timeout');
    await expect(f.manager.ensureNativeAccountReady(40)).rejects.toThrow('ACCOUNT_NOT_READY:confirmation-timeout');
    expect(f.service.callsOf('interconnect.getAccountStatus')).toHaveLength(1);
    // Without a readback the one forced synchronisation per epoch is still made.
    expect(f.service.callsOf('interconnect.syncAccount').length).toBeGreaterThanOrEqual(2);
    f.service.setConnected(false);
    f.service.setConnected(true);
    await expect(f.manager.ensureNativeAccountReady(40)).rejects.toThrow('ACCOUNT_NOT_READY');
    expect(f.service.callsOf('interconnect.getAccountStatus')).toHaveLength(2);
  });
});

describe('account readiness errors', () => {
  it.each([
    ['no native link', async (fx: ManagerFixture) => fx.service.setConnected(false), 'native-unavailable'],
    ['no signed-in target', async () => undefined, 'target-identity-missing'],
  ])('%s fails with its reason', async (_name, prepare, reason) => {
    f = await readyManager();
    await prepare(f);
    await expect(f.manager.ensureNativeAccountReady(50)).rejects.toMatchObject({ code: 'ACCOUNT_NOT_READY', message: `ACCOUNT_NOT_READY:${reason}` });
  });

  it('fails with "confirmation-timeout" before the recovery deadline, and a second call joins the running epoch', async () => {
    f = await readyManager(nativeAccount({ 'interconnect.getAccountStatus': () => ({ userId: 'other' }) }), { accountRecoveryTimeoutMs: 60_000 });
    await f.manager.syncAccount(A);
    await expect(f.manager.ensureNativeAccountReady(30)).rejects.toThrow('ACCOUNT_NOT_READY:confirmation-timeout');
    const started = f.log.lines.filter((l) => l.message === '[InterconnectManager] account recovery started').length;
    await expect(f.manager.ensureNativeAccountReady(30)).rejects.toThrow('ACCOUNT_NOT_READY:confirmation-timeout');
    expect(f.log.lines.filter((l) => l.message === '[InterconnectManager] account recovery started').length).toBe(started);
  });

  it('fails a waiting consumer with "account-context-changed" when the account changes', async () => {
    f = await readyManager(nativeAccount({ 'interconnect.getAccountStatus': () => ({}) }));
    await f.manager.syncAccount(A);
    const waiting = f.manager.ensureNativeAccountReady(5000);
    await settle();
    f.manager.setTargetAccount(B);
    await expect(waiting).rejects.toThrow('ACCOUNT_NOT_READY:account-context-changed');
  });

  it('does not advance the account generation when privacy is withdrawn while signed out', async () => {
    f = await readyManager();
    const before = f.manager.getAccountGeneration();
    await f.manager.pauseAfterPrivacyWithdraw('signed out');
    expect(f.manager.getAccountGeneration()).toBe(before);
  });
});

describe('lost links', () => {
  it('logs a failed delivery, keeps the queued account and delivers it at the next connection', async () => {
    let fail = true;
    f = await readyManager(
      nativeAccount({
        'interconnect.syncAccount': () => {
          if (fail) throw new Error('pipe broken');
          return { accepted: true };
        },
      }),
      { enableAccountIsolation: false },
    );
    await f.manager.syncAccount(A);
    expect(f.log.messages()).toContain('[InterconnectManager] account sync failed:');
    expect(f.manager.hasQueuedAccount()).toBe(true);
    fail = false;
    f.service.setConnected(false);
    f.service.setConnected(true);
    await settle(6);
    expect(f.manager.hasQueuedAccount()).toBe(false);
    expect(f.service.callsOf('interconnect.syncAccount').at(-1)).toEqual(A);
  });
});
