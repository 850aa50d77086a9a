/*
 * Drives MemorySyncBridge with fake services, a fake sign-on and a fake privacy client, and checks
 * when a sync service is created, started, stopped or left alone. Most tests follow one path: open
 * a scope for an account, link a crypt facade for the same account, then await ensureSyncStarted.
 * The number of services created shows whether a start really happened. Later groups cover privacy
 * stops that outlast a new sign-in, requests and time-outs with fake timers, and the process-wide
 * bridge, which has to be reset after each test.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { getLogSink, setLogSink } from '@tolvex/base';
import type { CloudAuthProvider, CryptFacadeLike, MemorySyncService, PrivacyReply } from '@tolvex/engine-extensions-cloud-fusion';
import type { CloudAuthSignOn } from './cloudAuthProvider.js';
import { configureMemorySyncBridge, getMemorySyncBridge, linkSyncCrypt, MemorySyncBridge, resetMemorySyncBridgeForTests, type SyncBridgeDeps } from './memorySyncBridge.js';

/**
 * Stands in for a sync service with one running flag that start and stop flip, so isRunning and
 * getStatus agree with each other. A test that replaces start or stop also loses that flip.
 */
function fakeService() {
  let running = false;
  return {
    start: vi.fn(async (): Promise<void> => void (running = true)),
    stop: vi.fn(async (): Promise<void> => void (running = false)),
    linkCrypt: vi.fn(),
    setPlaintextMode: vi.fn(),
    addPrivacyOffListener: vi.fn(() => () => undefined),
    isRunning: () => running,
    requestSync: vi.fn(async () => ({ uploaded: 0, downloaded: 0, deleted: 0, conflicts: 0, errors: [] })),
    getStatus: () => ({ state: running ? 'idle' : 'stopped', lastSyncTime: null, pendingUploads: 0, pendingDownloads: 0 }),
    deleteSyncedFilesOnLogout: vi.fn(() => ({ deleted: 0, directoriesRemoved: 0, errors: [] })),
  };
}

/**
 * Collects the temporary folders of all tests here, so that a failing test still gets its folder
 * removed.
 */
const folders: string[] = [];
/**
 * The state is returned beside the sign-on, so a test can change the signed-in user while the
 * bridge holds the same sign-on object.
 */
function signOn() {
  const state = { id: 'u1' as string | null };
  const sso = {
    getAccountInfo: () => (state.id ? { userId: state.id } : null),
    getServiceToken: async () => 't',
    getSsecurity: () => 's',
    getEncryptedUserId: () => '',
    refreshServiceToken: async () => 't',
  } satisfies CloudAuthSignOn;
  return { sso, state };
}

/**
 * Builds a bridge whose server accepts everything unless a reply is given. The extra dependencies
 * are spread last and win; a test that passes its own createService therefore leaves the services
 * array empty.
 */
function setup(replies: { off?: PrivacyReply; on?: PrivacyReply; status?: PrivacyReply } = {}, extra: Partial<SyncBridgeDeps> = {}) {
  const { sso, state: signedIn } = signOn();
  const folder = mkdtempSync(path.join(tmpdir(), 'bridge-'));
  folders.push(folder);
  // Gets one entry per createService call, so its length counts the instances built, and index 1
  // is the one made after a restart.
  const services: ReturnType<typeof fakeService>[] = [];
  const auth = {} as CloudAuthProvider;
  const privacy = {
    getStatus: vi.fn(async () => replies.status ?? { success: true, errorCode: 0, status: 'NORMAL' as const }),
    setOn: vi.fn(async () => replies.on ?? { success: true, errorCode: 0, status: 'NORMAL' as const }),
    setOff: vi.fn(async () => replies.off ?? { success: true, errorCode: 0, status: 'OFF' as const }),
  };
  const bridge = new MemorySyncBridge({
    createAuthProvider: () => auth,
    createService: () => {
      const s = fakeService();
      services.push(s);
      return s as unknown as MemorySyncService;
    },
    privacy,
    ...extra,
  });
  // Opens the scope without a crypt facade, so the tests decide when the facade arrives and for
  // whom.
  const open = (userId = 'u1') => bridge.startMemorySync(sso, null, folder, undefined, userId);
  return { bridge, services, signedIn, privacy, open, folder, sso };
}
/**
 * An empty object is enough, since the fake service records the facade without calling it.
 */
const crypt = {} as CryptFacadeLike;

afterEach(() => {
  // The variable belongs to the whole process and would keep later tests from starting a sync.
  delete process.env.EVAL_SKIP_SYNC;
  vi.useRealTimers();
  // splice(0) returns the folders and empties the list in one go, so none is removed twice.
  folders.splice(0).forEach((f) => rmSync(f, { recursive: true, force: true }));
});

describe('MemorySyncBridge start and crypt link', () => {
  it('waits for the crypt facade; a late one starts the sync with it linked', async () => {
    const { bridge, services, open } = setup();
    await open();
    // The scope is open but has no facade yet, so no service may exist.
    expect(services).toHaveLength(0);
    bridge.linkSyncCrypt(crypt, 'u1');
    // linkSyncCrypt is not awaited; waiting here lets the start finish before the counts are read.
    await bridge.ensureSyncStarted('test');
    expect(services).toHaveLength(1);
    expect(services[0]!.linkCrypt).toHaveBeenCalledWith(crypt);
    expect(services[0]!.start).toHaveBeenCalledTimes(1);
  });

  it('with EVAL_SKIP_SYNC=1 no sync starts', async () => {
    // Set before the bridge is created, so it holds for every step of this test.
    process.env.EVAL_SKIP_SYNC = '1';
    const { bridge, services, open } = setup();
    await open();
    bridge.linkSyncCrypt(crypt, 'u1');
    await bridge.ensureSyncStarted('test');
    expect(services).toHaveLength(0);
  });

  it.each([
    { name: 'a facade of another account', owner: 'u2', signedIn: 'u1' },
    { name: 'a sign-on now of another account', owner: 'u1', signedIn: 'u2' },
  ])('$name starts nothing', async ({ owner, signedIn: now }) => {
    const { bridge, services, signedIn, open } = setup();
    await open();
    // The first row leaves the sign-on at u1 and varies the facade's owner. The second keeps the
    // owner right and moves the sign-on to u2 after the scope was opened. Either mismatch alone
    // must prevent a start.
    signedIn.id = now;
    bridge.linkSyncCrypt(crypt, owner);
    await bridge.ensureSyncStarted('test');
    expect(services).toHaveLength(0);
  });

  it('a sign-in of another account stops the sync of the one before and starts its own', async () => {
    const { bridge, services, signedIn, sso, folder } = setup();
    // The facade is passed with the sign-in, so this single call already starts the service.
    await bridge.startMemorySync(sso, null, folder, { facade: crypt, ownerUserId: 'u1' }, 'u1');
    expect(services).toHaveLength(1);
    // The sign-on has to change first, because a scope that differs from the signed-in account
    // starts nothing.
    signedIn.id = 'u2';
    await bridge.startMemorySync(sso, null, folder, { facade: crypt, ownerUserId: 'u2' }, 'u2');
    expect(services[0]!.stop).toHaveBeenCalledTimes(1);
    expect(services).toHaveLength(2);
    // The bridge must hold the second account's service, not the stopped one.
    expect(bridge.getService()).toBe(services[1]);
  });

  it('a facade arriving while running goes straight to the service', async () => {
    const { bridge, services, open } = setup();
    await open();
    bridge.linkSyncCrypt(crypt, 'u1');
    await bridge.ensureSyncStarted('test');
    const next = {} as CryptFacadeLike;
    bridge.linkSyncCrypt(next, 'u1');
    expect(services[0]!.linkCrypt).toHaveBeenLastCalledWith(next);
    // Still one instance: a new facade is linked into the running service without a rebuild.
    expect(services).toHaveLength(1);
  });
});

describe('MemorySyncBridge privacy switch', () => {
  // Brings a bridge to a running service, so each test begins with services[0] started for u1.
  const running = async (replies: Parameters<typeof setup>[0] = {}) => {
    const s = setup(replies);
    await s.open();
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
    expect(await bridge.stopSync(true)).toBe(stopped);
    expect(privacy.setOff).toHaveBeenCalledTimes(1);
    // After a refusal the local service must keep running, so stop is not called. A successful
    // reply whose status is still NORMAL counts as a refusal too: the status decides, not the
    // success flag alone.
    expect(services[0]!.stop).toHaveBeenCalledTimes(stopped ? 1 : 0);
  });

  it('an accepted server-first stop records its own switch-off time for the account', async () => {
    const recorded: Array<[string, number]> = [];
    // The time comes from the server's reply, so the recorded value is 4242 and not the local
    // clock.
    const { bridge, open } = setup({ off: { success: true, errorCode: 0, status: 'OFF', statusChangeTime: 4242 } }, { recordOwnSwitchOff: (u, t) => void recorded.push([u, t]) });
    await open();
    bridge.linkSyncCrypt(crypt, 'u1');
    await bridge.ensureSyncStarted('test');
    expect(await bridge.stopSync(true)).toBe(true);
    expect(recorded).toEqual([['u1', 4242]]);
  });

  it('an account switch during startSync answers LOCAL_ERROR', async () => {
    const s = await running();
    // Ends the scope while the switch-on request is under way and then answers with success. The
    // result must still be an error, because that success belongs to a scope that is gone.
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
    expect(await bridge.reconcilePrivacyStatus()).toEqual({ restartNeeded: false });
    // The same OFF arrives again; a second stop or a second notice would show up in the counts
    // below.
    await bridge.reconcilePrivacyStatus();
    expect(services[0]!.stop).toHaveBeenCalledTimes(1);
    expect(listener).toHaveBeenCalledTimes(1);
    // The listener also gets the account, so it can tell whose consent has ended.
    expect(listener).toHaveBeenCalledWith('OFF', 'u1');
  });
});

describe('MemorySyncBridge after a privacy stop', () => {
  const running = async (replies: Parameters<typeof setup>[0] = {}) => {
    const s = setup(replies);
    await s.open();
    s.bridge.linkSyncCrypt(crypt, 'u1');
    await s.bridge.ensureSyncStarted('test');
    return s;
  };

  it.each([
    { name: 'a level-2 stop', stop: (s: Awaited<ReturnType<typeof running>>) => s.bridge.stopSync(false) },
    { name: 'a level-3 stop', stop: (s: Awaited<ReturnType<typeof running>>) => s.bridge.stopSync(true) },
  ])('$name keeps the sync off, also across a new sign-in, until startSync succeeds', async ({ stop }) => {
    const s = await running();
    // Both kinds of stop answer true here, as the default server reply to setOff is OFF.
    expect(await stop(s)).toBe(true);
    // Repeats the very steps that started the first service. The count stays at one, so signing in
    // again does not undo a privacy stop.
    await s.open();
    s.bridge.linkSyncCrypt(crypt, 'u1');
    await s.bridge.ensureSyncStarted('again');
    expect(s.services).toHaveLength(1);

    s.bridge.ensureAuthProvider(s.sso);
    expect(await s.bridge.startSync()).toMatchObject({ success: true });
    // After the successful switch-on the same call that did nothing before builds the second
    // service.
    await s.bridge.ensureSyncStarted('after switch-on');
    expect(s.services).toHaveLength(2);
    expect(s.services[1]!.start).toHaveBeenCalledTimes(1);
  });

  it('a refused switch-on leaves the sync off', async () => {
    const s = await running({ on: { success: false, errorCode: 53004 } });
    await s.bridge.stopSync(false);
    s.bridge.ensureAuthProvider(s.sso);
    // The server's error code is passed on unchanged, so the caller can tell why the switch-on was
    // refused.
    expect(await s.bridge.startSync()).toEqual({ success: false, errorCode: 53004 });
    await s.bridge.ensureSyncStarted('after refusal');
    expect(s.services).toHaveLength(1);
  });
});

describe('MemorySyncBridge requests', () => {
  it('requestMemorySyncNow forces a sync when running and answers false otherwise', async () => {
    const s = setup();
    // No scope is open yet, so the request answers false instead of throwing.
    expect(await s.bridge.requestMemorySyncNow()).toBe(false);
    await s.open();
    s.bridge.linkSyncCrypt(crypt, 'u1');
    await s.bridge.ensureSyncStarted('test');
    expect(await s.bridge.requestMemorySyncNow()).toBe(true);
    expect(s.services[0]!.requestSync).toHaveBeenCalledWith({ force: true });
  });

  it('the plaintext setting reaches a service created later and one running', async () => {
    const s = setup();
    // Set before any service exists; the bridge has to remember the value and give it to the
    // service it creates later.
    s.bridge.syncMemoryPlaintextState(true);
    await s.open();
    s.bridge.linkSyncCrypt(crypt, 'u1');
    await s.bridge.ensureSyncStarted('test');
    expect(s.services[0]!.setPlaintextMode).toHaveBeenLastCalledWith(true);
    // With a service running, the change reaches it at once and needs no restart.
    s.bridge.syncMemoryPlaintextState(false);
    expect(s.services[0]!.setPlaintextMode).toHaveBeenLastCalledWith(false);
  });

  it('a self-heal preparation that is not ready starts nothing; a ready one starts and completes once', async () => {
    const s = setup();
    await s.open();
    // prepare answers false at first and is switched to true below, so one test covers both
    // outcomes.
    const steps = { prepare: vi.fn(async () => false), complete: vi.fn(async () => undefined) };
    // Armed before the facade is linked, so the first possible start already has to pass through
    // prepare.
    s.bridge.armSyncSelfHeal('crypt-gate-timeout', steps);
    s.bridge.linkSyncCrypt(crypt, 'u1');
    await s.bridge.ensureSyncStarted('heal');
    // A preparation that is not ready holds the start back, although scope and facade are in
    // place.
    expect(s.services).toHaveLength(0);
    steps.prepare.mockResolvedValue(true);
    await s.bridge.ensureSyncStarted('heal');
    expect(s.services).toHaveLength(1);
    // complete runs once for the two attempts: the one that was not ready does not count.
    expect(steps.complete).toHaveBeenCalledTimes(1);
  });

  it('a sign-out deletes the unchanged synced files of the stopped service', async () => {
    const s = setup();
    await s.open();
    s.bridge.linkSyncCrypt(crypt, 'u1');
    await s.bridge.ensureSyncStarted('test');
    // Deleting the synced files has to be asked for. The service must still be reachable for that
    // call, even though the bridge lets go of it by the end.
    await s.bridge.endScope({ deleteSyncedFiles: true });
    expect(s.services[0]!.stop).toHaveBeenCalledTimes(1);
    expect(s.services[0]!.deleteSyncedFilesOnLogout).toHaveBeenCalledTimes(1);
    expect(s.bridge.getService()).toBeNull();
  });

  it('a sync request during a slow start fails after the time-out while the start goes on', async () => {
    vi.useFakeTimers();
    // Assigned when the bridge calls start, since the promise executor runs only then; it lets the
    // test choose when the start ends.
    let finishStart!: () => void;
    const slow = fakeService();
    slow.start.mockImplementation(() => new Promise<void>((resolve) => (finishStart = resolve)));
    const s = setup({}, { createService: () => slow as unknown as MemorySyncService });
    await s.open();
    s.bridge.linkSyncCrypt(crypt, 'u1');
    // The catch is attached at once, so the rejection raised while the clock advances is never
    // unhandled, and the message can be compared later.
    const req = s.bridge.requestSync(undefined, true).catch((e: Error) => e.message);
    // 29,999 ms is one short of the limit; the single millisecond below completes 30,000 and
    // triggers the time-out.
    await vi.advanceTimersByTimeAsync(29_999);
    expect(slow.requestSync).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(await req).toBe('Sync service start timed out after 30000ms');
    // The time-out ended the request, not the start: finishing it now still leaves this instance
    // as the bridge's service.
    finishStart();
    await s.bridge.ensureSyncStarted('after');
    expect(s.bridge.getService()).toBe(slow);
    // Only a real true forces: a loose truthy value from an untyped caller does not.
    await s.bridge.requestSync(undefined, 'yes' as unknown as boolean);
    expect(slow.requestSync).toHaveBeenLastCalledWith({ force: false });
  });

  it('a failed start keeps its instance, which tries again itself, and a sign-out stops it', async () => {
    const svc = fakeService();
    // Every start fails, not just the first, so the second ensureSyncStarted has the same chance
    // to build another instance and must not.
    svc.start.mockRejectedValue(new Error('offline'));
    const created = vi.fn(() => svc as unknown as MemorySyncService);
    const s = setup({}, { createService: created });
    await s.open();
    s.bridge.linkSyncCrypt(crypt, 'u1');
    await s.bridge.ensureSyncStarted('t');
    await s.bridge.ensureSyncStarted('again');
    expect(created).toHaveBeenCalledTimes(1);
    expect(svc.stop).not.toHaveBeenCalled();
    await s.bridge.endScope();
    // Although its start never succeeded, the instance is still owned by the bridge and has to be
    // stopped with the scope.
    expect(svc.stop).toHaveBeenCalledTimes(1);
  });

  it('a slow stop is warned after 5 s and still awaited', async () => {
    vi.useFakeTimers();
    const lines: string[] = [];
    const previous = getLogSink();
    // Keeps level and message together, so the check below also proves that the line was logged as
    // a warning.
    setLogSink((level, _tag, message) => void lines.push(`${level} ${message}`));
    let finishStop!: () => void;
    const svc = fakeService();
    svc.stop.mockImplementation(() => new Promise<void>((resolve) => (finishStop = resolve)));
    const s = setup({}, { createService: () => svc as unknown as MemorySyncService });
    await s.open();
    s.bridge.linkSyncCrypt(crypt, 'u1');
    await s.bridge.ensureSyncStarted('t');
    let stopped = false;
    // Not awaited, because the stop cannot end before finishStop is called; the flag shows whether
    // it already has.
    const stop = s.bridge.stopMemorySync().then(() => (stopped = true));
    // 4,999 ms must bring no warning; one more millisecond reaches 5,000 and logs it.
    await vi.advanceTimersByTimeAsync(4_999);
    const warning = 'warn stopMemorySync: stopPromise is taking longer than 5000ms, still waiting...';
    expect(lines).not.toContain(warning);
    await vi.advanceTimersByTimeAsync(1);
    expect(lines).toContain(warning);
    // The warning does not end the wait: the stop is still pending until the service has finished.
    expect(stopped).toBe(false);
    finishStop();
    await stop;
    expect(s.bridge.getService()).toBeNull();
    setLogSink(previous);
  });
});

describe('linkSyncCrypt of the process', () => {
  // The configured bridge is shared by the module, so it would otherwise carry over into the next
  // test.
  afterEach(() => resetMemorySyncBridgeForTests());

  it('hands the facade to the configured bridge: a late one starts the sync, another account is ignored', async () => {
    const services: ReturnType<typeof fakeService>[] = [];
    const { sso } = signOn();
    const folder = mkdtempSync(path.join(tmpdir(), 'bridge-'));
    folders.push(folder);
    // No bridge is configured yet, so the call must pass without an error. This facade is also not
    // used later: the scope opened for u1 below still has no service.
    linkSyncCrypt(crypt, 'u1');
    const bridge = configureMemorySyncBridge({
      createAuthProvider: () => ({}) as CloudAuthProvider,
      createService: () => {
        const s = fakeService();
        services.push(s);
        return s as unknown as MemorySyncService;
      },
    });
    expect(getMemorySyncBridge()).toBe(bridge);
    await bridge.startMemorySync(sso, null, folder, undefined, 'u1');
    linkSyncCrypt({} as CryptFacadeLike, 'u2');
    await bridge.ensureSyncStarted('t');
    // Zero covers both earlier links: the one made before the bridge existed and the one for u2.
    expect(services).toHaveLength(0);
    const late = {} as CryptFacadeLike;
    const lines: string[] = [];
    const previous = getLogSink();
    setLogSink((_level, _tag, message) => void lines.push(message));
    linkSyncCrypt(late, 'u1');
    await bridge.ensureSyncStarted('t');
    // Restored before the expectations, so a failing one does not leave the capturing sink in
    // place.
    setLogSink(previous);
    // The reason shows that the late link itself began the build, as the call with reason 't'
    // would have logged that instead.
    expect(lines).toContain('ensureSyncStarted: (re)building sync instance (reason=linkSyncCrypt-late-crypt)');
    expect(services).toHaveLength(1);
    expect(services[0]!.linkCrypt).toHaveBeenCalledWith(late);
  });
});
