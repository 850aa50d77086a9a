// The manager as the program's quit flow, analytics and privacy steps meet it.
import { EventEmitter } from 'node:events';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { recordingLog } from '../../../test/testLog.js';
import { managerFixture, phone, settle, type ManagerFixture } from '../../../test/interconnectManagerFixture.js';
import { createQuitController, type QuitControllerDeps } from '../../startup/quitController.js';
import { createQuitRefs } from '../../platform/launch/quitState.js';
import { ForegroundAnalyticsTracker } from '../../diagnostics/productAnalytics/foregroundAnalyticsTracker.js';
import { InterconnectPrivacyLifecycle } from './interconnectPrivacyLifecycle.js';
import { configureInterconnectRuntime, getInterconnectManager, getInterconnectPrivacyLifecycle, onInterconnectManagerCreated, resetInterconnectRuntimeForTests, startInterconnectAfterLogin } from './interconnectRuntime.js';

let f: ManagerFixture | undefined;
afterEach(async () => {
  await f?.cleanup();
  f = undefined;
  resetInterconnectRuntimeForTests();
});

function quitWith(fx: ManagerFixture, flavor: 'generic' | 'vantor-notebook') {
  const app = Object.assign(new EventEmitter(), { quit: vi.fn(), exit: vi.fn(), relaunch: vi.fn() });
  const exits: number[] = [];
  const signals = new EventEmitter();
  const deps: QuitControllerDeps = {
    app,
    refs: createQuitRefs(),
    log: recordingLog(),
    getFlavor: () => flavor,
    getStore: () => ({ delete: () => undefined }),
    getMainWindow: () => undefined,
    getSuperNerivoWindow: () => undefined,
    getAllWindows: () => [],
    getInterconnectHelper: () => fx.manager,
    getInterconnectManager: () => ({ disconnectSharedDesktop: () => fx.manager.disconnectSharedDesktopForQuit() }),
    getMeetingModule: () => undefined,
    destroyTray: () => undefined,
    getAdaptiveNotificationRuntime: () => undefined,
    setAdaptiveNotificationRuntime: () => undefined,
    disposeAdaptiveNotificationIpc: () => undefined,
    getWindowControlHandlersRegistration: () => undefined,
    setWindowControlHandlersRegistration: () => undefined,
    abortMemoryProjectionRebuildForRelaunch: () => undefined,
    disposeSharedDesktopNavigationShortcuts: () => undefined,
    stopServices: () => fx.manager.dispose(),
    closeLoggers: async () => undefined,
    exitProcess: (code) => void exits.push(code),
    signals: signals as unknown as QuitControllerDeps['signals'],
  };
  const controller = createQuitController(deps);
  signals.emit('SIGTERM');
  return { controller, exits };
}

describe('interconnect at quit', () => {
  it.each([
    ['generic', 1],
    ['vantor-notebook', 0],
  ] as const)('an active shared desktop on the %s flavour gets %i disconnect before the program ends', async (flavor, disconnects) => {
    f = managerFixture({
      'interconnect.listDevices': () => ({ devices: [phone('p1')] }),
      'interconnect.openSharedDesktop': () => ({ accepted: true, operationId: 'w1' }),
      'interconnect.activateSharedDesktop': () => ({ accepted: true }),
      'interconnect.disconnectSharedDesktop': () => ({ accepted: true }),
    });
    await f.manager.initialize();
    f.service.setConnected(true);
    await f.manager.openSharedDesktop('p1');
    await f.manager.activateSharedDesktop();
    expect(f.manager.isSharedDesktopActive()).toBe(true);
    const stop = vi.spyOn(f.service, 'stop');
    const { controller, exits } = quitWith(f, flavor);
    await controller.finished;
    f.manager.disarmForceExitWatchdog();
    expect(f.service.callsOf('interconnect.disconnectSharedDesktop')).toHaveLength(disconnects);
    expect(stop).toHaveBeenCalledTimes(1);
    expect(exits).toEqual([0]);
  });
});

describe('analytics leave event', () => {
  it('carries the manager devices of the signed-in account', async () => {
    f = managerFixture({ 'interconnect.listDevices': () => ({ devices: [phone('p1'), phone('p2'), { id: 'tab', type: 'tablet', online: true }] }), 'interconnect.syncAccount': () => ({ accepted: true }) }, { enableAccountIsolation: false });
    await f.manager.initialize();
    f.service.setConnected(true);
    await f.manager.syncAccount({ loggedIn: true, userId: 'u1', passToken: 'pt' });
    await f.manager.listDevices();
    const track = vi.fn();
    const tracker = new ForegroundAnalyticsTracker({ getInterconnectManager: () => f!.manager, track, windows: { onFocusChange: () => () => undefined, anyWindowFocused: () => true } });
    tracker.flushLeave();
    expect(track).toHaveBeenCalledWith({ eventKey: 'process.leave', parameters: { device_list_array: [{ device_type: 'phone', count: 2 }, { device_type: 'tablet', count: 1 }] } });
    tracker.dispose();
  });
});

describe('program runtime', () => {
  it('makes the manager on first consent only, and hands a sign-in to it', async () => {
    let config: unknown = { onboarding: { interconnectPrivacyPolicyAgreed: false } };
    f = managerFixture({ 'interconnect.syncAccount': () => ({ accepted: true }), 'interconnect.listDevices': () => ({ devices: [] }), 'interconnect.getAccountStatus': () => ({ userId: 'u1' }) });
    const service = f.service;
    await configureInterconnectRuntime({
      userDataPath: f.dir,
      resourcesPath: f.dir,
      getMainWindow: () => f!.window,
      readAppConfig: () => config,
      getSSOInstance: () => ({ getAccountInfo: () => ({ userId: 'u1', passToken: 'pt-program' }) }),
      managerOptions: { service: service as never, platform: 'linux', env: {}, log: f.log, recordTelemetryEvent: () => undefined },
    });
    expect(await getInterconnectPrivacyLifecycle()!.ensureInterconnectStartedAfterConsent('cold start session restored')).toBe(false);
    expect(getInterconnectManager()).toBeUndefined();
    const previous = config;
    config = { onboarding: { interconnectPrivacyPolicyAgreed: true } };
    await getInterconnectPrivacyLifecycle()!.onAppConfigChanged(config, previous);
    const manager = getInterconnectManager()!;
    expect(manager.isReady()).toBe(true);
    // The restored sign-in waits queued for the native link.
    expect(manager.hasQueuedAccount()).toBe(true);
    service.setConnected(true);
    await startInterconnectAfterLogin('login');
    await settle();
    expect(service.callsOf('interconnect.syncAccount')).toEqual([{ loggedIn: true, userId: 'u1', passToken: 'pt-program' }]);
    expect(service.emitted).toEqual([{ topic: 'interconnect.accountChanged', payload: { status: 'logged_in', loggedIn: true, userId: 'u1' }, clientId: undefined }]);
    await startInterconnectAfterLogin('login again');
    expect(service.callsOf('interconnect.syncAccount')).toHaveLength(1);
    expect(JSON.stringify([f.log.lines, f.window.sent])).not.toContain('pt-program');
    await manager.dispose();
  });

  it('turns the analytics topics the host sends from the moment the manager is made into product events, in order', async () => {
    let config: unknown = { onboarding: { interconnectPrivacyPolicyAgreed: false } };
    f = managerFixture({ 'interconnect.syncAccount': () => ({ accepted: true }), 'interconnect.listDevices': () => ({ devices: [] }), 'interconnect.getAccountStatus': () => ({}) });
    const service = f.service;
    const tracked: Array<[string, Record<string, unknown>]> = [];
    await configureInterconnectRuntime({
      userDataPath: f.dir,
      resourcesPath: f.dir,
      getMainWindow: () => f!.window,
      readAppConfig: () => config,
      getSSOInstance: () => undefined,
      trackProductAnalytics: (key, params) => void tracked.push([key, params]),
      managerOptions: { service: service as never, platform: 'linux', env: {}, log: f.log, recordTelemetryEvent: () => undefined },
    });
    // The first topic comes in the turn the manager is made, whether or not the analytics module has loaded yet.
    const created = new Promise<void>((resolve) => {
      const stop = onInterconnectManagerCreated(() => {
        stop();
        service.emit('event', 'interconnect.analytics.mirrorConnectFail', { errorCode: 1203, failReason: 'peer refused' });
        resolve();
      });
    });
    const previous = config;
    config = { onboarding: { interconnectPrivacyPolicyAgreed: true } };
    await getInterconnectPrivacyLifecycle()!.onAppConfigChanged(config, previous);
    await created;
    service.emit('event', 'interconnect.analytics.deviceAction', { action: 'screen_extension_enabled' });
    await expect.poll(() => tracked.length).toBe(2);
    expect(tracked).toEqual([
      ['mirror.connect.fail', { error_code: '1203', fail_reason: 'peer refused' }],
      ['interconnect.click', { click_content: '开启屏幕扩展' }],
    ]);
    await getInterconnectManager()!.dispose();
  });

  it('withdrawal through the config change pauses the manager, answers empty lists and signs the native side out', async () => {
    f = managerFixture({ 'interconnect.listDevices': () => ({ devices: [phone('p1')] }), 'interconnect.syncAccount': () => ({ accepted: true }), 'interconnect.withdrawPrivacyConsent': () => ({ accepted: true }) });
    let config: unknown = { onboarding: { interconnectPrivacyPolicyAgreed: true } };
    const lifecycle = new InterconnectPrivacyLifecycle({ readAppConfig: () => config, getManager: () => f!.manager, createManager: () => f!.manager, log: f.log });
    await lifecycle.ensureInterconnectStartedAfterConsent('start');
    f.service.setConnected(true);
    await settle(4);
    expect(await f.manager.listDevices()).toHaveLength(1);
    const previous = config;
    config = { onboarding: { interconnectPrivacyPolicyAgreed: false } };
    await lifecycle.onAppConfigChanged(config, previous);
    expect(await f.manager.listDevices()).toEqual([]);
    expect(await f.manager.listDeviceChatAvailabilityDevices()).toEqual([]);
    expect(f.service.callsOf('interconnect.syncAccount')).toContainEqual({ loggedIn: false });
    expect(f.service.callsOf('interconnect.withdrawPrivacyConsent')).toEqual([expect.objectContaining({ source: 'main-lifecycle', reason: 'interconnect privacy consent withdrawn' })]);
  });

  it.each([
    ['a consent given before the watcher, with no manager yet', true, false, 1],
    ['no consent', false, false, 0],
    ['a manager that already runs', true, true, 0],
  ])('catching up after start-up: %s creates the manager %i time(s)', async (_name, consented, running, created) => {
    f = managerFixture({ 'interconnect.syncAccount': () => ({ accepted: true }), 'interconnect.acceptPrivacyConsent': () => ({ accepted: true }) });
    let made = 0;
    const lifecycle = new InterconnectPrivacyLifecycle({
      readAppConfig: () => ({ onboarding: { interconnectPrivacyPolicyAgreed: consented } }),
      getManager: () => (running ? f!.manager : undefined),
      createManager: () => {
        made += 1;
        return f!.manager;
      },
      log: f.log,
    });
    await lifecycle.catchUpConsent('consent given during start-up');
    expect(made).toBe(created);
  });
});
