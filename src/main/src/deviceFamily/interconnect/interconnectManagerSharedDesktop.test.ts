import { afterEach, describe, expect, it } from 'vitest';
import { managerFixture, phone, settle, type ManagerFixture } from '../../../test/interconnectManagerFixture.js';

let f: ManagerFixture | undefined;
afterEach(async () => {
  await f?.cleanup();
  f = undefined;
});

const EVENT = 'pctolvex.interconnect.shared_desktop_transition';
const APPS = [{ id: 'app.mail', name: 'Mail' }];

async function connected(answers: Record<string, (p: unknown) => unknown> = {}): Promise<ManagerFixture> {
  const fx = managerFixture({
    'interconnect.listDevices': () => ({ devices: [phone('p1', { capabilities: { recentApps: true } })] }),
    'interconnect.getRecentApps': () => ({ apps: APPS }),
    'interconnect.openSharedDesktop': () => ({ accepted: true, operationId: 'win-main' }),
    'interconnect.openRecentApp': () => ({ accepted: true, operationId: 'win-sub' }),
    'interconnect.activateSharedDesktop': () => ({ accepted: true }),
    'interconnect.disconnectSharedDesktop': () => ({ accepted: true }),
    ...answers,
  });
  await fx.manager.initialize();
  fx.service.setConnected(true);
  await fx.manager.listDevices();
  await settle(4);
  return fx;
}

describe('shared desktop', () => {
  it('sends one native disconnect for two quick callers, the second answered with the in-flight id', async () => {
    f = await connected();
    await f.manager.openSharedDesktop('p1');
    const held = f.service.hold('interconnect.disconnectSharedDesktop');
    const a = f.manager.disconnectSharedDesktop();
    const b = f.manager.disconnectSharedDesktop();
    held.resolve({ accepted: true });
    expect(await a).toEqual({ accepted: true, operationId: 'shared-desktop-disconnect-in-flight', reason: 'shared desktop disconnect reused existing in-flight request' });
    expect(await b).toEqual(await a);
    expect(f.service.callsOf('interconnect.disconnectSharedDesktop')).toEqual([{ reason: 'user' }]);
    expect(f.manager.getSharedDesktopStatus().status).toBe('closed');
  });

  it.each(['closed', 'failed'] as const)('answers a no-op without a native call while %s', async (status) => {
    f = await connected();
    f.manager.setSharedDesktopStatus({ status }, { cause: 'test', windowKind: 'clear' });
    expect(await f.manager.disconnectSharedDesktop()).toEqual({ accepted: true, operationId: 'shared-desktop-disconnect-noop', reason: 'shared desktop already closed' });
    expect(f.service.callsOf('interconnect.disconnectSharedDesktop')).toEqual([]);
  });

  it('keeps a sub-screen app opened during a running disconnect open after the disconnect is accepted', async () => {
    f = await connected();
    await f.manager.openSharedDesktop('p1');
    const held = f.service.hold('interconnect.disconnectSharedDesktop');
    const disconnecting = f.manager.disconnectSharedDesktop();
    await f.manager.openRecentApp('p1', 'app.mail');
    held.resolve({ accepted: true });
    await disconnecting;
    expect(f.manager.getSharedDesktopStatus()).toMatchObject({ status: 'open', deviceId: 'p1', windowId: 'win-sub', windowKind: 'sub-screen' });
  });

  it('records a rejected or failed disconnect as failed and reports a native failure to the caller as a result', async () => {
    f = await connected({ 'interconnect.disconnectSharedDesktop': () => ({ accepted: false }) });
    await f.manager.openSharedDesktop('p1');
    expect(await f.manager.disconnectSharedDesktop()).toMatchObject({ accepted: false });
    expect(f.manager.getSharedDesktopStatus()).toMatchObject({ status: 'failed', error: 'disconnect rejected: unknown' });
    expect(f.telemetry.at(-1)!.attributes).toMatchObject({ to_status: 'failed', reason_code: 'rpc_rejected' });
    await f.manager.openSharedDesktop('p1');
    const held = f.service.hold('interconnect.disconnectSharedDesktop');
    const result = f.manager.disconnectSharedDesktop();
    held.reject(new Error('pipe closed'));
    expect(await result).toEqual({ accepted: false, reason: 'shared desktop disconnect failed: pipe closed' });
    expect(f.manager.getSharedDesktopStatus()).toMatchObject({ status: 'failed', error: 'disconnect:user: pipe closed' });
  });

  it('leaves an interrupted desktop as it is on activation', async () => {
    f = await connected();
    f.manager.applySharedDesktopStatus({ status: 'interrupted', deviceId: 'p1' }, 'event');
    await f.manager.activateSharedDesktop();
    expect(f.manager.getSharedDesktopStatus().status).toBe('interrupted');
  });

  it('writes one telemetry event for the same status set twice and one for every accepted open, with its attributes', async () => {
    f = await connected();
    await f.manager.openSharedDesktop('p1');
    await f.manager.openSharedDesktop('p1');
    f.manager.applySharedDesktopStatus({ status: 'active', deviceId: 'p1' }, 'event');
    f.manager.applySharedDesktopStatus({ status: 'active', deviceId: 'p1' }, 'event');
    const events = f.telemetry.filter((e) => e.name === EVENT).map((e) => e.attributes);
    expect(events.map((e) => [e.from_status, e.to_status, e.transition, e.window_kind])).toEqual([
      ['closed', 'opening', 'main_open_accepted', 'main-screen'],
      ['opening', 'opening', 'main_open_accepted', 'main-screen'],
      ['opening', 'active', 'event', 'main-screen'],
    ]);
    expect(events[0]!.connection_cycle_id).not.toBe('none');
    expect(new Set(events.map((e) => e.connection_cycle_id)).size).toBe(1);
    expect(events[0]!.reason_code).toBe('other');
  });

  it('disconnects when the desktop device goes offline but not for a device missing from the list', async () => {
    let devices = [phone('p1')];
    f = await connected({ 'interconnect.listDevices': () => ({ devices }) });
    await f.manager.openSharedDesktop('ghost');
    f.manager.disconnectSharedDesktopIfDeviceOffline('test');
    expect(f.service.callsOf('interconnect.disconnectSharedDesktop')).toEqual([]);
    await f.manager.openSharedDesktop('p1');
    devices = [phone('p1', { online: false })];
    f.manager.scheduleDeviceListRefresh('offline');
    await settle(8);
    expect(f.service.callsOf('interconnect.disconnectSharedDesktop')).toEqual([{ reason: 'device-offline' }]);
  });

  it('disconnects on a lost network and marks a live desktop failed when the native link drops', async () => {
    f = await connected();
    await f.manager.openSharedDesktop('p1');
    f.service.sendEvent('interconnect.networkChanged', { connected: true, lanAvailable: false });
    await settle();
    expect(f.service.callsOf('interconnect.disconnectSharedDesktop')).toEqual([{ reason: 'network-lost' }]);
    await f.manager.openSharedDesktop('p1');
    f.service.setConnected(false);
    expect(f.manager.getSharedDesktopStatus()).toMatchObject({ status: 'failed', error: 'native-disconnected: connection lost' });
    f.service.setConnected(true);
    f.service.setConnected(false);
    expect(f.telemetry.at(-1)!.attributes.transition).toBe('native_disconnected_idle');
  });

  it('closes the desktop on privacy withdrawal without writing telemetry', async () => {
    f = await connected({ 'interconnect.syncAccount': () => ({ accepted: true }) });
    await f.manager.openSharedDesktop('p1');
    const before = f.telemetry.length;
    await f.manager.pauseAfterPrivacyWithdraw('off');
    expect(f.manager.getSharedDesktopStatus().status).toBe('closed');
    expect(f.telemetry.length).toBe(before);
  });

  it('degrades status and focus queries without a native link', async () => {
    f = await connected({ 'interconnect.getSharedDesktopStatus': () => ({ status: 'bogus' }) });
    await f.manager.openSharedDesktop('p1');
    expect(await f.manager.querySharedDesktopStatus()).toMatchObject({ status: 'failed', error: 'invalid shared desktop status payload' });
    expect(f.manager.getSharedDesktopStatus().status).toBe('opening');
    f.service.setConnected(false);
    expect(await f.manager.querySharedDesktopStatus()).toMatchObject({ status: 'failed', error: 'get-status: native connection unavailable' });
    expect(await f.manager.getSharedDesktopFocus({ deviceId: 'p1' })).toEqual({ focused: false });
  });

  it('on Windows answers "unsupported-platform" for the remote screen access notice without sending', async () => {
    f = await connected();
    expect(f.manager.notifyRemoteScreenAccessDisabled()).toEqual({ delivered: false, reason: 'unsupported-platform' });
    expect(f.service.emitted).toEqual([]);
  });
});

describe('recent apps', () => {
  it('fills the recent apps of online phones after a list and queries one at a time', async () => {
    f = await connected();
    expect(f.window.payloadsOf('interconnect:event:interconnect.recentAppsChanged')).toContainEqual({ deviceId: 'p1', apps: APPS });
    const first = f.service.hold('interconnect.getRecentApps');
    const a = f.manager.getRecentApps('p1');
    const b = f.manager.getRecentApps('p1');
    await settle();
    expect(f.service.callsOf('interconnect.getRecentApps')).toHaveLength(2);
    first.resolve({ apps: [{ id: 'app.maps', name: 'Maps' }] });
    await a;
    await settle();
    expect(f.service.callsOf('interconnect.getRecentApps')).toHaveLength(3);
    expect(await b).toEqual(APPS);
  });

  it('does not let an empty answer right after opening an app erase the stored list', async () => {
    let answer: unknown = { apps: APPS };
    f = await connected({ 'interconnect.getRecentApps': () => answer });
    await f.manager.openRecentApp('p1', 'app.mail');
    answer = { apps: [] };
    expect(await f.manager.getRecentApps('p1')).toEqual(APPS);
    expect(f.manager.getCachedDeviceSnapshot()).toBeDefined();
    f.service.sendEvent('interconnect.recentAppsChanged', { deviceId: 'p1', apps: [] });
    expect(await f.manager.getRecentApps('p1')).toEqual(APPS);
  });

  it('answers nothing for a device that is not a live phone', async () => {
    f = await connected();
    expect(await f.manager.getRecentApps('unknown')).toEqual([]);
  });
});
