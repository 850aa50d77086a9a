// The manager's discovery restart and hotspot auto-connect over the native call path and over the simulated service.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { MockInterconnectService } from '@tolvex/interconnect';
import { managerFixture, phone, settle, type ManagerFixture } from '../../../test/interconnectManagerFixture.js';
import { InterconnectManager } from './InterconnectManager.js';

/**
 * Each test fills one of these two slots, f for the scripted native calls or mockManager for the
 * simulated service, and the afterEach hook empties whichever is set.
 */
let f: ManagerFixture | undefined;
let mockManager: { manager: InterconnectManager; dir: string } | undefined;
afterEach(async () => {
  await f?.cleanup();
  f = undefined;
  if (mockManager) {
    // Dispose finishes before the directory goes, because the manager was given that directory as
    // its user data path. Clearing the slot afterwards keeps the next test's cleanup from
    // disposing the same manager twice.
    await mockManager.manager.dispose();
    rmSync(mockManager.dir, { recursive: true, force: true });
    mockManager = undefined;
  }
});

describe('discovery restart and hotspot auto-connect over the native host', () => {
  it('sends each to its native method, with only the device id for enabling', async () => {
    f = managerFixture({
      'interconnect.listDevices': () => ({ devices: [phone('p1')] }),
      'interconnect.restartFileTransferDiscovery': () => ({ accepted: false, reason: 'scan already running' }),
      'interconnect.getHotspotAutoConnectEligibility': () => ({ phoneOnCellular: true, autoShareEnabled: false }),
      'interconnect.enableHotspotAutoConnect': () => ({ accepted: true }),
    });
    await f.manager.initialize();
    f.service.setConnected(true);
    // A refusal is a normal result here, not an error: accepted false and its reason come back
    // exactly as the native handler gave them.
    expect(await f.manager.restartFileTransferDiscovery()).toEqual({ accepted: false, reason: 'scan already running' });
    expect(await f.manager.getHotspotAutoConnectEligibility()).toEqual({ phoneOnCellular: true, autoShareEnabled: false });
    expect(await f.manager.enableHotspotAutoConnect('p1')).toEqual({ accepted: true });
    // The recorded parameters are compared whole, so an extra field beside deviceId, or a second
    // call, would fail this check.
    expect(f.service.callsOf('interconnect.enableHotspotAutoConnect')).toEqual([{ deviceId: 'p1' }]);
    expect(f.service.callsOf('interconnect.restartFileTransferDiscovery')).toHaveLength(1);
  });

  it('a native side that lacks the method rejects, so the window gets a failure rather than a made-up answer', async () => {
    f = managerFixture({ 'interconnect.listDevices': () => ({ devices: [] }) });
    await f.manager.initialize();
    f.service.setConnected(true);
    // The handler table holds only listDevices, so the eligibility call has nothing to answer it.
    // The rejection has to reach the caller with the method name still in its message.
    await expect(f.manager.getHotspotAutoConnectEligibility()).rejects.toThrow('Method not found: interconnect.getHotspotAutoConnectEligibility');
  });

  it.each([
    ['the discovery restart', 'interconnect.restartFileTransferDiscovery', (m: InterconnectManager) => m.restartFileTransferDiscovery()],
    ['enabling hotspot auto-connect', 'interconnect.enableHotspotAutoConnect', (m: InterconnectManager) => m.enableHotspotAutoConnect('p1')],
  ])('while consent is withdrawn %s is refused without asking the native side', async (_name, method, action) => {
    // The handler under test would accept if it were called, so a privacy_paused answer can only
    // come from the manager itself.
    f = managerFixture({ 'interconnect.listDevices': () => ({ devices: [phone('p1')] }), 'interconnect.syncAccount': () => ({ accepted: true }), [method]: () => ({ accepted: true }) });
    await f.manager.initialize();
    f.service.setConnected(true);
    // Lets the work set off by the connection run before consent is withdrawn.
    await settle();
    await f.manager.pauseAfterPrivacyWithdraw('consent switched off');
    expect(await action(f.manager)).toEqual({ accepted: false, reason: 'privacy_paused' });
    expect(f.service.callsOf(method)).toEqual([]);
  });
});

describe('discovery restart and hotspot auto-connect in the simulated mode', () => {
  // Builds a manager on the simulated service with one known phone, p1. The manager is stored in
  // mockManager before initialize is awaited, so the hook can still clean up if initialization
  // throws.
  async function simulated() {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'ic-effects-'));
    const manager = new InterconnectManager({ getMainWindow: () => undefined, env: { TOLVEX_INTERCONNECT_MODE: 'mock' }, platform: 'darwin', userDataPath: dir, enableAccountIsolation: false });
    mockManager = { manager, dir };
    // This is the manager's own service object, so devices and flags changed on it are seen by
    // later manager calls.
    const mock = manager.getService() as unknown as MockInterconnectService;
    mock.devices.push({ id: 'p1', name: 'Phone', type: 'phone', online: true, selected: true });
    await manager.initialize();
    return { manager, mock };
  }

  it('counts discovery restarts and answers accepted', async () => {
    const { manager, mock } = await simulated();
    expect(await manager.restartFileTransferDiscovery()).toEqual({ accepted: true });
    expect(await manager.restartFileTransferDiscovery()).toEqual({ accepted: true });
    // Two requests in a row give a count of 2, so a repeated restart is not merged with the one
    // before it.
    expect(mock.discoveryRestarts).toBe(2);
  });

  it('reports the phone on cellular data until joining is enabled for a known device', async () => {
    const { manager, mock } = await simulated();
    mock.phoneOnCellular = true;
    expect(await manager.getHotspotAutoConnectEligibility()).toEqual({ phoneOnCellular: true, autoShareEnabled: false });
    expect(await manager.enableHotspotAutoConnect('nobody')).toEqual({ accepted: false, reason: 'device not found' });
    // The refused id nobody must leave no trace: autoShareEnabled is still false here and turns
    // true only after p1 is accepted. The phoneOnCellular flag stays true throughout, since
    // enabling does not touch it.
    expect(await manager.getHotspotAutoConnectEligibility()).toEqual({ phoneOnCellular: true, autoShareEnabled: false });
    expect(await manager.enableHotspotAutoConnect('p1')).toEqual({ accepted: true });
    expect([...mock.hotspotAutoConnectDeviceIds]).toEqual(['p1']);
    expect(await manager.getHotspotAutoConnectEligibility()).toEqual({ phoneOnCellular: true, autoShareEnabled: true });
  });
});
