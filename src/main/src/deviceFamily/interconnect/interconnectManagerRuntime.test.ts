/*
 * Drives the manager through start, stop, privacy withdrawal, settings and the macOS paths without
 * launching a real process. In most tests managerFixture supplies a scripted service that answers
 * native calls from a handler table, a recording window and a recording log. A fake launcher,
 * handed out by resolveNativeHost, counts starts and stops. A test usually initializes the
 * manager, sets the connection by hand, lets background work settle, and then compares recorded
 * calls, window payloads and log messages. The shared fixture is cleaned up after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MockInterconnectService, conflictProcessState } from '@tolvex/interconnect';
import { ScriptedInterconnectService } from '@tolvex/testkit';
import { managerFixture, phone, settle, type ManagerFixture } from '../../../test/interconnectManagerFixture.js';
import type { NativeHostLauncherLike } from './managerTypes.js';
import type { InterconnectManager } from './InterconnectManager.js';

let f: ManagerFixture | undefined;
afterEach(async () => {
  await f?.cleanup();
  f = undefined;
});

/**
 * Stands in for the host launcher and records what the manager asks of it. The methods write to l
 * rather than to this, so the counters a test reads are right even if a method is called detached
 * from the object.
 */
function fakeLauncher(): NativeHostLauncherLike & { starts: number; stops: number; monitoringStopped: string[]; policy?: (info: { reason: string }) => boolean } {
  const l = {
    starts: 0,
    stops: 0,
    monitoringStopped: [] as string[],
    policy: undefined as ((info: { reason: string }) => boolean) | undefined,
    pid: 4242,
    setRestartPolicy(p: (info: { reason: string }) => boolean) {
      // Kept so a test can put the question a launcher would ask after an exit: may the host be
      // started again?
      l.policy = p;
    },
    start() {
      l.starts += 1;
    },
    async stop() {
      l.stops += 1;
    },
    stopMonitoring(reason: string) {
      l.monitoringStopped.push(reason);
    },
  };
  return l;
}

const CONNECTION = 'interconnect:event:interconnect.connectionChanged';
const DEVICES = 'interconnect:event:interconnect.deviceListChanged';

describe('interconnect manager start and stop', () => {
  it('starts the native host once in the background and, on connection, lists the devices into the window', async () => {
    const launcher = fakeLauncher();
    // Wrapped in a spy because the number of resolutions matters as much as the launcher returned:
    // a second one could mean a second host.
    const resolveNativeHost = vi.fn(async () => ({ launcher, manifest: { name: 'Holvane', version: '1.2.3' }, searchedPaths: [] }));
    f = managerFixture({ 'interconnect.listDevices': () => ({ devices: [phone('p1')] }), 'interconnect.setFeatureSetting': () => ({ accepted: true }) }, { resolveNativeHost });
    await f.manager.initialize();
    await f.manager.initialize();
    // The host starts in the background, so initialize may resolve before the launcher has been
    // used. Without this wait the counts below could be read too early.
    await settle();
    expect(f.manager.isReady()).toBe(true);
    expect(resolveNativeHost).toHaveBeenCalledTimes(1);
    expect(launcher.starts).toBe(1);
    f.service.setConnected(true);
    const list = await f.window.waitFor(DEVICES, (p) => p.devices.length === 1);
    // The exact array shows that one connection gives one event, with no earlier disconnected
    // state sent to the window.
    expect(f.window.payloadsOf(CONNECTION)).toEqual([{ connected: true }]);
    expect(list.devices[0]).toMatchObject({ id: 'p1', online: true });
    // The user-experience setting goes to the native side on every connection.
    expect(f.service.callsOf('interconnect.setFeatureSetting')).toContainEqual({ key: 'userExperienceProgramEnabled', value: true });
    await f.manager.dispose();
    expect(launcher.stops).toBe(1);
    expect(f.manager.isReady()).toBe(false);
  });

  it.each([
    ['mock mode', { TOLVEX_INTERCONNECT_MODE: 'mock' }, undefined],
    ['auto launch switched off', { TOLVEX_INTERCONNECT_AUTO_LAUNCH: '0' }, 'auto-launch-disabled:env'],
  ])('%s starts no native host', async (_name, env, skipReason) => {
    const resolveNativeHost = vi.fn(async () => ({ launcher: fakeLauncher(), searchedPaths: [] }));
    f = managerFixture({}, { env, resolveNativeHost });
    await f.manager.initialize();
    await settle();
    expect(resolveNativeHost).not.toHaveBeenCalled();
    // Mock mode leaves the skip reason undefined, while the environment switch records one. In
    // both cases the manager still becomes ready, so a host that is not started does not block
    // startup.
    expect(f.manager.getNativeHostSkipReason()).toBe(skipReason);
    expect(f.manager.isReady()).toBe(true);
  });

  it('in mock mode wraps the simulated service and makes no picture resolver', async () => {
    // The class is imported only as a type at the top, which leaves nothing at run time, so the
    // constructor has to be loaded here.
    const { InterconnectManager } = await import('./InterconnectManager.js');
    const manager = new InterconnectManager({ getMainWindow: () => undefined, env: { TOLVEX_INTERCONNECT_MODE: 'mock' }, platform: 'win32', userDataPath: '/nonexistent' });
    expect(manager.getService()).toBeInstanceOf(MockInterconnectService);
    // The cast goes around the type system to look at an internal field, so renaming that field
    // would make this check pass without testing anything.
    expect((manager as unknown as { deviceImageResolver: unknown }).deviceImageResolver).toBeUndefined();
    await manager.initialize();
    // No setConnected call is needed: in mock mode, initialize alone brings the manager to a
    // connected state.
    expect(manager.hasNativeConnection()).toBe(true);
    await manager.dispose();
  });

  it('in mock mode the pairing QR and a device switch reach the simulated service', async () => {
    const { InterconnectManager } = await import('./InterconnectManager.js');
    const manager = new InterconnectManager({ getMainWindow: () => undefined, env: { TOLVEX_INTERCONNECT_MODE: 'mock' }, platform: 'win32', userDataPath: '/nonexistent' });
    await manager.initialize();
    // This manager is not held in f, so the shared hook would not dispose it. The finally block
    // does so even when an expectation throws.
    try {
      const qr = await manager.requestAddDeviceQr({});
      expect(qr).toMatchObject({ sessionId: expect.stringMatching(/^mock-add-device-/), qr: { kind: 'text' } });
      const service = manager.getService() as unknown as MockInterconnectService;
      // Added after initialize on purpose: switchDevice must find the phone in the simulated
      // service's current list, not in one taken at startup.
      service.devices.push({ id: 'phone-1', name: 'Phone', type: 'phone', online: true } as never);
      expect(await manager.switchDevice('phone-1')).toMatchObject({ accepted: true });
    } finally {
      await manager.dispose();
    }
  });

  it('leaves the host to the PC manager, keeps a queued account, and starts the host once after two overlapping conflict retries', async () => {
    // The callback reads this variable on each call, so changing it later clears the conflict
    // without building a new manager.
    let forbidden = true;
    const launcher = fakeLauncher();
    const resolveNativeHost = vi.fn(async () => ({ launcher, searchedPaths: [] }));
    f = managerFixture({}, { resolveNativeHost, isNativeHostForbiddenByInstallState: () => forbidden });
    // Sent before initialize and with no connection, so the account cannot be delivered and has to
    // be queued. Skipping the host must not drop it.
    await f.manager.syncAccount({ loggedIn: true, userId: 'u1', passToken: 'pt-1' });
    await f.manager.initialize();
    expect(f.manager.getNativeHostSkipReason()).toBe('external-provider:VantorPCManager');
    expect(f.manager.hasQueuedAccount()).toBe(true);
    expect(f.log.messages()).toContain('[InterconnectManager] native host skipped: external provider (VantorPCManager) detected');
    forbidden = false;
    const a = f.manager.retryNativeHostAfterInstallConflictCleared('conflict cleared');
    const b = f.manager.retryNativeHostAfterInstallConflictCleared('again');
    // Identity is what counts: the second call joins the running retry, whatever its reason text,
    // and so one resolution and one start are expected for two requests.
    expect(a).toBe(b);
    await Promise.all([a, b]);
    expect(f.manager.getNativeHostSkipReason()).toBeUndefined();
    expect(resolveNativeHost).toHaveBeenCalledTimes(1);
    expect(launcher.starts).toBe(1);
  });

  it('keeps the host off on Windows while the PC-manager conflict recovery is pending', async () => {
    const resolveNativeHost = vi.fn(async () => ({ launcher: fakeLauncher(), searchedPaths: [] }));
    // This state belongs to the imported module and is shared by whatever uses it in this process,
    // so the finally block must put it back or later tests would see a conflict.
    Object.assign(conflictProcessState, { enabled: true, recoveryPending: true });
    try {
      // The install-state callback is passed as undefined so that the answer comes from
      // conflictProcessState and not from a callback.
      f = managerFixture({}, { resolveNativeHost, isNativeHostForbiddenByInstallState: undefined });
      await f.manager.initialize();
      expect(f.manager.getNativeHostSkipReason()).toBe('external-provider:VantorPCManager');
      conflictProcessState.recoveryPending = false;
      await f.manager.retryNativeHostAfterInstallConflictCleared('recovered');
      expect(resolveNativeHost).toHaveBeenCalledTimes(1);
    } finally {
      Object.assign(conflictProcessState, { enabled: false, recoveryPending: false });
    }
  });

  it('shuts down once for two dispose calls', async () => {
    f = managerFixture();
    await f.manager.initialize();
    const stop = vi.spyOn(f.service, 'stop');
    const [a, b] = [f.manager.dispose(), f.manager.dispose()];
    // Both calls are made before either is awaited. They must return the same promise, so a caller
    // that disposes late still waits for the one shutdown already under way.
    expect(a).toBe(b);
    await a;
    expect(stop).toHaveBeenCalledTimes(1);
  });

  it('records the resolver error when no host is found and an unsupported platform', async () => {
    f = managerFixture();
    await f.manager.initialize();
    await settle();
    // A missing host does not make initialize reject. The error is kept for callers to ask about,
    // and the log carries a matching message.
    expect(f.manager.getNativeHostError()).toBe('Interconnect native host not found in registry');
    expect(f.log.messages()).toContain('[InterconnectManager] native host unavailable:');
    // A second fixture lives beside f here, so it is cleaned up by hand at the end of the test.
    const linux = managerFixture({}, { platform: 'linux' });
    await linux.manager.initialize();
    await settle();
    expect(linux.manager.getNativeHostError()).toBe('unsupported platform: linux');
    await linux.cleanup();
  });
});

describe('interconnect manager privacy', () => {
  it('forwards a connection while consent is withdrawn but does no account, camera or device work', async () => {
    f = managerFixture({ 'interconnect.listDevices': () => ({ devices: [phone('p1')] }) }, { isInterconnectRuntimeAllowed: () => false, isNativeHostAllowedByPrivacy: () => false });
    await f.manager.initialize();
    // Requested before the connection so that there is something waiting to be sent. With consent
    // in place the next connection would deliver it, so the empty call list below is a real
    // refusal and not just a lack of work.
    f.manager.requestRegisterCameraExtension();
    f.service.setConnected(true);
    await settle(5);
    expect(f.window.payloadsOf(CONNECTION)).toEqual([{ connected: true }]);
    // Even listDevices, which has a handler, must not be called. The window still learns of the
    // connection, because that event carries no account or device data.
    expect(f.service.calls).toEqual([]);
    expect(f.manager.getNativeHostSkipReason()).toBe('privacy-withdrawn');
  });

  it('withdrawal stops host supervision, answers empty lists, signs the native side out; consent starts the host again', async () => {
    const launcher = fakeLauncher();
    let consent = true;
    const resolveNativeHost = vi.fn(async () => ({ launcher, searchedPaths: [] }));
    f = managerFixture(
      { 'interconnect.listDevices': () => ({ devices: [phone('p1')] }), 'interconnect.syncAccount': () => ({ accepted: true }), 'interconnect.setFeatureSetting': () => ({ accepted: true }) },
      { resolveNativeHost, isNativeHostAllowedByPrivacy: () => consent },
    );
    await f.manager.initialize();
    await settle();
    f.service.setConnected(true);
    await f.window.waitFor(DEVICES, (p) => p.devices.length === 1);
    consent = false;
    await f.manager.pauseAfterPrivacyWithdraw('consent switched off');
    expect(launcher.monitoringStopped).toEqual(['privacy withdrawn: consent switched off']);
    // Asks the stored policy as if the host had exited with code 1. False means a host that dies
    // after the withdrawal stays down.
    expect(launcher.policy!({ reason: 'exit:1' })).toBe(false);
    // The host is still needed to hear the withdrawal; it is stopped once that has been sent.
    expect(launcher.stops).toBe(0);
    await f.manager.stopNativeHostAfterPrivacyWithdraw('told');
    expect(launcher.stops).toBe(1);
    await f.manager.stopNativeHostAfterPrivacyWithdraw('twice');
    // The count is still 1 after the second call, so stopping is harmless to repeat.
    expect(launcher.stops).toBe(1);
    expect(f.manager.getNativeHostSkipReason()).toBe('privacy-withdrawn');
    // Empty lists are returned rather than errors, although the scripted service would still
    // answer with p1.
    expect(await f.manager.listDevices()).toEqual([]);
    expect(await f.manager.listFileTransferDevices()).toEqual([]);
    expect(f.manager.getCachedDeviceSnapshot()).toMatchObject({ status: 'pending', devices: [] });
    // The last account message must be the bare signed-out state, with no user id or token in it.
    expect(f.service.callsOf('interconnect.syncAccount').at(-1)).toEqual({ loggedIn: false });
    await f.manager.pauseAfterPrivacyWithdraw('again');
    expect(f.log.messages()).toContain('[InterconnectManager] privacy pause skipped because already paused:');
    consent = true;
    // A fresh launcher keeps the counts apart: its single start can only come from the new
    // consent, not from the first run.
    const launcher2 = fakeLauncher();
    resolveNativeHost.mockResolvedValue({ launcher: launcher2, searchedPaths: [] });
    // Drops the old connection before resuming, as would happen once the stopped host is gone.
    f.service.setConnected(false);
    await f.manager.resumeAfterPrivacyConsent('consent given');
    await settle();
    expect(f.manager.getNativeHostSkipReason()).toBeUndefined();
    expect(launcher2.starts).toBe(1);
  });

  it.each([
    ['dispose', (m: InterconnectManager) => m.dispose()],
    ['a new consent', (m: InterconnectManager) => m.resumeAfterPrivacyConsent('consent given')],
  ])('%s stops a host left running by a withdrawal', async (_name, next) => {
    const launcher = fakeLauncher();
    let consent = true;
    f = managerFixture({ 'interconnect.listDevices': () => ({ devices: [] }), 'interconnect.syncAccount': () => ({ accepted: true }) }, { resolveNativeHost: async () => ({ launcher, searchedPaths: [] }), isNativeHostAllowedByPrivacy: () => consent });
    await f.manager.initialize();
    await settle();
    expect(launcher.starts).toBe(1);
    consent = false;
    await f.manager.pauseAfterPrivacyWithdraw('off');
    // Pausing alone leaves the process running so it can still hear the withdrawal. If
    // stopNativeHostAfterPrivacyWithdraw is never called, as here, dispose or the next consent has
    // to do the stopping.
    expect(launcher.stops).toBe(0);
    consent = true;
    await next(f.manager);
    expect(launcher.stops).toBe(1);
  });

  it('clears the device history on a second withdrawal with clearHistory', async () => {
    // The handler returns one phone, so listing devices while u1 is signed in should leave exactly
    // one history entry under that user id.
    f = managerFixture({ 'interconnect.listDevices': () => ({ devices: [phone('p1')] }), 'interconnect.syncAccount': () => ({ accepted: true }) }, { enableAccountIsolation: false });
    await f.manager.initialize();
    f.service.setConnected(true);
    await f.manager.syncAccount({ loggedIn: true, userId: 'u1', passToken: 'pt' });
    await f.manager.listDevices();
    await f.manager.pauseAfterPrivacyWithdraw('first', { clearHistory: false });
    const history = (f.manager as unknown as { deviceHistoryStore: { get(k: string): unknown[] } }).deviceHistoryStore;
    expect(history.get('u1')).toHaveLength(1);
    // The manager is already paused at this point, so the pause work itself is skipped, but
    // clearHistory must still be honoured. Returning early before the clearing step would leave
    // u1's phone in the store.
    await f.manager.pauseAfterPrivacyWithdraw('second', { clearHistory: true });
    expect(history.get('u1')).toEqual([]);
  });
});

describe('interconnect manager settings and camera extension', () => {
  it('answers the application clipboard preference even when the native write is rejected', async () => {
    f = managerFixture(
      { 'interconnect.getFeatureSettings': () => ({ settings: { crossDeviceClipboardEnabled: true, other: 1 } }), 'interconnect.setFeatureSetting': () => ({ accepted: false, reason: 'busy' }) },
      { getCrossDeviceClipboardEnabled: () => false },
    );
    f.service.setConnected(true);
    await f.manager.initialize();
    // The native side says true and the application says false, and the application wins. The
    // unrelated setting other keeps its native value of 1, so only the clipboard key is replaced.
    expect(await f.manager.getFeatureSettings()).toEqual({ crossDeviceClipboardEnabled: false, other: 1 });
    // Besides correcting the answer, the manager tries to write false back to the native side.
    // That write is refused as busy, which is logged and does not fail the read.
    expect(f.service.callsOf('interconnect.setFeatureSetting')).toContainEqual({ key: 'crossDeviceClipboardEnabled', value: false });
    expect(f.log.messages()).toContain('[InterconnectManager] native clipboard setting rejected during reconciliation');
  });

  it('sends a failed camera-extension request again at the next connection', async () => {
    // The handler reads this flag on each call, so the same request can fail at the first
    // connection and succeed at the second.
    let fail = true;
    f = managerFixture({
      'interconnect.registerCameraExtension': () => {
        if (fail) throw new Error('native busy');
        return { accepted: true };
      },
      'interconnect.listDevices': () => ({ devices: [] }),
    });
    await f.manager.initialize();
    f.manager.requestRegisterCameraExtension();
    f.service.setConnected(true);
    await settle(5);
    expect(f.log.messages()).toContain('[InterconnectManager] registerCameraExtension request failed:');
    // A failed request stays pending instead of being lost, and that is what the next connection
    // acts on.
    expect(f.manager.hasPendingCameraExtensionRequest()).toBe(true);
    fail = false;
    f.service.setConnected(false);
    // Going down and up again is the trigger for the resend. The count of 2 below is the failed
    // call plus the successful one, after which nothing is pending.
    f.service.setConnected(true);
    await settle(5);
    expect(f.service.callsOf('interconnect.registerCameraExtension')).toHaveLength(2);
    expect(f.manager.hasPendingCameraExtensionRequest()).toBe(false);
  });

  it('forwards the native login request on the account channel, and logs when there is no window', async () => {
    f = managerFixture();
    // No initialize comes first, so the forwarding must already be in place when the fixture
    // returns.
    f.service.emit('loginRequested', { source: 'native' });
    expect(f.window.payloadsOf('account:showLoginFromNative')).toEqual([{ source: 'native' }]);
    f.window.destroyed = true;
    f.service.emit('loginRequested', { source: 'native' });
    // A destroyed window makes the event a logged drop. Nothing is thrown back into the service
    // that emitted it.
    expect(f.log.messages()).toContain('[InterconnectManager] Cannot send to renderer: window is null or destroyed');
  });
});

describe('interconnect manager on macOS', () => {
  it('never launches a native host, and a failing auxiliary service only logs', async () => {
    const resolveNativeHost = vi.fn(async () => ({ launcher: fakeLauncher(), searchedPaths: [] }));
    const auxiliary = new ScriptedInterconnectService();
    // Replaces start with one that rejects, as a socket server would when its address is taken.
    // The manager must still become ready, because the main service does not depend on this one.
    auxiliary.start = async () => {
      throw new Error('address in use');
    };
    f = managerFixture({ 'interconnect.setFeatureSetting': () => ({ accepted: true }) }, { platform: 'darwin', resolveNativeHost, auxiliaryService: auxiliary as never });
    f.service.setConnected(true);
    await f.manager.initialize();
    await settle();
    expect(f.manager.isReady()).toBe(true);
    expect(resolveNativeHost).not.toHaveBeenCalled();
    // The connection was already up before initialize, and the accepted privacy state still has to
    // reach the native side.
    expect(f.service.callsOf('interconnect.setFeatureSetting')).toContainEqual({ key: 'privacyAccepted', value: true });
    expect(f.log.messages()).toContain('[InterconnectManager] auxiliary socket server startup failed:');
  });

  it('tells a connected continuity runtime that remote screen access was switched off, and says why it cannot otherwise', async () => {
    const auxiliary = new ScriptedInterconnectService();
    f = managerFixture({ 'interconnect.setFeatureSetting': () => ({ accepted: true }) }, { platform: 'darwin', auxiliaryService: auxiliary as never });
    // The three calls walk through the states in order: before initialize the service is not
    // ready, after it no client is connected, and once the auxiliary service connects the notice
    // is delivered. The refusals are returned values, so a caller needs no error handling for
    // them.
    expect(f.manager.notifyRemoteScreenAccessDisabled()).toEqual({ delivered: false, reason: 'service-not-ready' });
    await f.manager.initialize();
    expect(f.manager.notifyRemoteScreenAccessDisabled()).toEqual({ delivered: false, reason: 'client-not-connected' });
    // Only the auxiliary service is connected. The main service in f stays as it was, so delivery
    // depends on the auxiliary socket alone.
    auxiliary.setConnected(true);
    expect(f.manager.notifyRemoteScreenAccessDisabled('switched off')).toEqual({ delivered: true, clientId: 'continuity-runtime', transport: 'auxiliary-socket' });
    // The whole list is compared, so the two refused calls must have emitted nothing and must not
    // have been queued for later. The caller's text arrives as the reason in the payload,
    // addressed to the one client id.
    expect(auxiliary.emitted).toEqual([{ topic: 'system.remoteScreenAccessDisabled', payload: { errorCode: 1, reason: 'switched off' }, clientId: 'continuity-runtime' }]);
  });
});
