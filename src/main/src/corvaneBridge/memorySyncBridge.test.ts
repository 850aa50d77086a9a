/*
 * Drives the bridge with fake services and canned privacy replies to pin down when the sync may
 * start and stop. A start needs `startMemorySync` for the signed-in account and a crypt facade
 * linked for that same account. `setup` collects the services the bridge creates, so their number
 * shows how many syncs came up. The privacy tests begin with a running sync and check how the
 * server's reply decides what happens to it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { CloudAuthProvider, CryptFacadeLike, MemorySyncService, PrivacyReply } from '@tolvex/engine-extensions-cloud-fusion';
import { MemorySyncBridge, type SyncBridgeDeps } from './memorySyncBridge.js';

function fakeService() {
  return { start: vi.fn(async () => undefined), stop: vi.fn(async () => undefined), linkCrypt: vi.fn() };
}

/**
 * Replies left out default to acceptance: `setOff` answers OFF, the other two answer NORMAL.
 */
function setup(replies: { off?: PrivacyReply; on?: PrivacyReply; status?: PrivacyReply } = {}, extra: Partial<SyncBridgeDeps> = {}) {
  // Held in an object so that a test can switch the account after the bridge was built; the getter
  // reads it anew.
  const signedIn = { id: 'u1' as string | null };
  const services: ReturnType<typeof fakeService>[] = [];
  const auth = {} as CloudAuthProvider;
  const privacy = {
    getStatus: vi.fn(async () => replies.status ?? { success: true, errorCode: 0, status: 'NORMAL' as const }),
    setOn: vi.fn(async () => replies.on ?? { success: true, errorCode: 0, status: 'NORMAL' as const }),
    setOff: vi.fn(async () => replies.off ?? { success: true, errorCode: 0, status: 'OFF' as const }),
  };
  const bridge = new MemorySyncBridge({
    getSignedInUserId: () => signedIn.id,
    createAuthProvider: () => auth,
    createService: () => {
      const s = fakeService();
      services.push(s);
      // The fake has only the three methods used here, hence the cast through `unknown`.
      return s as unknown as MemorySyncService;
    },
    privacy,
    ...extra,
  });
  return { bridge, services, signedIn, privacy };
}
const crypt = {} as CryptFacadeLike;

afterEach(() => {
  // Environment variables belong to the whole process, so a leftover value would keep the sync
  // from starting in later tests.
  delete process.env.EVAL_SKIP_SYNC;
});

describe('MemorySyncBridge start and crypt link', () => {
  it('waits for the crypt facade; a late one starts the sync with it linked', async () => {
    const { bridge, services } = setup();
    await bridge.startMemorySync('u1');
    // Without a facade the call resolves normally, but no service is even created.
    expect(services).toHaveLength(0);
    bridge.linkSyncCrypt(crypt, 'u1');
    // `linkSyncCrypt` is not awaited, so this call is what lets the test wait for the start; the
    // single `start` below shows the two do not start it twice.
    await bridge.ensureSyncStarted('test');
    expect(services).toHaveLength(1);
    expect(services[0]!.linkCrypt).toHaveBeenCalledWith(crypt);
    expect(services[0]!.start).toHaveBeenCalledTimes(1);
  });

  it('with EVAL_SKIP_SYNC=1 no sync starts', async () => {
    process.env.EVAL_SKIP_SYNC = '1';
    const { bridge, services } = setup();
    await bridge.startMemorySync('u1');
    bridge.linkSyncCrypt(crypt, 'u1');
    await bridge.ensureSyncStarted('test');
    expect(services).toHaveLength(0);
  });

  it.each([
    { name: 'a facade of another account', owner: 'u2', signedIn: 'u1' },
    { name: 'a sign-on now of another account', owner: 'u1', signedIn: 'u2' },
  ])('$name starts nothing', async ({ owner, signedIn: now }) => {
    const { bridge, services, signedIn } = setup();
    await bridge.startMemorySync('u1');
    // Changed only after `startMemorySync`, so the second case has a facade that fits the request
    // but no longer the sign-on.
    signedIn.id = now;
    bridge.linkSyncCrypt(crypt, owner);
    await bridge.ensureSyncStarted('test');
    expect(services).toHaveLength(0);
  });

  it('a facade arriving while running goes straight to the service', async () => {
    const { bridge, services } = setup();
    await bridge.startMemorySync('u1');
    bridge.linkSyncCrypt(crypt, 'u1');
    await bridge.ensureSyncStarted('test');
    const next = {} as CryptFacadeLike;
    bridge.linkSyncCrypt(next, 'u1');
    expect(services[0]!.linkCrypt).toHaveBeenLastCalledWith(next);
    // Still one service: a new facade is passed on without a restart.
    expect(services).toHaveLength(1);
  });
});

describe('MemorySyncBridge privacy switch', () => {
  // Brings a bridge to the running state, so that `services[0]` exists when the test takes over.
  const running = async (replies: Parameters<typeof setup>[0] = {}) => {
    const s = setup(replies);
    await s.bridge.startMemorySync('u1');
    s.bridge.linkSyncCrypt(crypt, 'u1');
    await s.bridge.ensureSyncStarted('test');
    return s;
  };

  it('stopSync(false) stops locally without asking the server', async () => {
    const { bridge, services, privacy } = await running();
    expect(await bridge.stopSync(false)).toBe(true);
    expect(services[0]!.stop).toHaveBeenCalledTimes(1);
    expect(privacy.setOff).not.toHaveBeenCalled();
  });

  it.each([
    { name: 'OFF is accepted', off: { success: true, errorCode: 0, status: 'OFF' as const }, stopped: true },
    { name: 'NORMAL counts as a refusal', off: { success: true, errorCode: 0, status: 'NORMAL' as const }, stopped: false },
    { name: 'a refusal', off: { success: false, errorCode: 53003 }, stopped: false },
  ])('stopSync(true) asks the server first: $name', async ({ off, stopped }) => {
    const { bridge, services, privacy } = await running({ off });
    // The reply's status counts, not just its success flag: a successful answer that still says
    // NORMAL leaves the sync running and returns false.
    expect(await bridge.stopSync(true)).toBe(stopped);
    expect(privacy.setOff).toHaveBeenCalledTimes(1);
    expect(services[0]!.stop).toHaveBeenCalledTimes(stopped ? 1 : 0);
  });

  it('an accepted server-first stop records its own switch-off time for the account', async () => {
    const recorded: Array<[string, number]> = [];
    // The reply carries its own change time, 4242, and that value must be recorded rather than the
    // local clock's.
    const { bridge } = setup({ off: { success: true, errorCode: 0, status: 'OFF', statusChangeTime: 4242 } }, { recordOwnSwitchOff: (u, t) => void recorded.push([u, t]) });
    await bridge.startMemorySync('u1');
    bridge.linkSyncCrypt(crypt, 'u1');
    await bridge.ensureSyncStarted('test');
    expect(await bridge.stopSync(true)).toBe(true);
    expect(recorded).toEqual([['u1', 4242]]);
  });

  it('an account switch during startSync answers LOCAL_ERROR', async () => {
    const s = await running();
    // Ends the account's scope while the server call is still under way; the reply says success,
    // but it arrives for a scope that is gone and must not be reported as one.
    s.privacy.setOn.mockImplementation(async () => {
      await s.bridge.endScope();
      return { success: true, errorCode: 0, status: 'NORMAL' };
    });
    expect(await s.bridge.startSync()).toEqual({ success: false, errorCode: -1 });
  });

  it('reconcilePrivacyStatus with OFF twice stops once and tells the listeners once', async () => {
    const { bridge, services } = await running({ status: { success: true, errorCode: 0, status: 'OFF' } });
    const listener = vi.fn();
    bridge.addPrivacyOffListener(listener);
    // OFF stops the running sync, so there is nothing to restart.
    expect(await bridge.reconcilePrivacyStatus()).toEqual({ restartNeeded: false });
    await bridge.reconcilePrivacyStatus();
    // The second OFF finds the sync already stopped, so neither the service nor the listener hears
    // of it again.
    expect(services[0]!.stop).toHaveBeenCalledTimes(1);
    expect(listener).toHaveBeenCalledTimes(1);
    expect(listener).toHaveBeenCalledWith('OFF', 'u1');
  });
});
