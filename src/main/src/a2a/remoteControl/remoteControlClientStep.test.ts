import { describe, expect, it, vi } from 'vitest';
import { IpcMain } from '../../platform/shell/ipcMain.js';
import { hostCapabilities } from '../../startup/a2aSetupStep.js';
import { registerRemoteControlBindingChannels } from '../../ipc/remoteControlBindingChannels.js';
import { PendingRpc } from '../pendingRpc.js';
import type { RemoteControlClient } from './remoteControlClient.js';
import { BOUND_HOSTS_KEY, LEGACY_BOUND_HOSTS_KEY, createRemoteControlClientStep, keyValueBoundHostStore, type RemoteControlClientStepDeps } from './remoteControlClientStep.js';

function kv(initial: Record<string, unknown> = {}) {
  const values = new Map(Object.entries(initial));
  return { get: <T>(k: string) => values.get(k) as T | undefined, set: (k: string, v: unknown) => void values.set(k, v), values };
}

function stepDeps(over: Partial<RemoteControlClientStepDeps> = {}) {
  const ipcMain = new IpcMain();
  const holder: { current?: RemoteControlClient } = {};
  const sent: Array<{ to: string; message: unknown }> = [];
  const deps: RemoteControlClientStepDeps = {
    getTransport: () => ({ onMessage: () => undefined, send: async (to, message) => (sent.push({ to, message }), { success: true }) }),
    pendingRpcRegistry: new PendingRpc().registry,
    readRemoteControlFlag: () => true,
    setRemoteControlClient: (c) => void (holder.current = c),
    getRemoteControlClient: () => holder.current,
    remoteControlWireResult: () => undefined,
    getStore: () => kv(),
    generateMsgId: () => 'm1',
    buildCapabilities: hostCapabilities,
    e2eHarnessEnabled: () => false,
    isPaired: () => true,
    ipcMain,
    broadcast: () => undefined,
    getFileRecords: () => undefined,
    resolveDeviceName: () => undefined,
    resolveDeviceClass: () => undefined,
    getAccountUserId: () => 'u1',
    listOnlineDevices: async () => [],
    getLocalDeviceId: () => 'v1:4:self',
    stripPrefix: (id) => id,
    loadBoundControllers: () => [],
    ...over,
  };
  return { deps, ipcMain, holder, sent };
}

describe('the bound-host list in the key-value store', () => {
  it('reads the bound-host key, falls back on the legacy key, and writes only the bound-host key', () => {
    const store = kv({ [LEGACY_BOUND_HOSTS_KEY]: ['v1:4:old', 3, ''] });
    const bound = keyValueBoundHostStore(() => store);
    expect(bound.load()).toEqual(['v1:4:old']);
    bound.save(['v1:4:new']);
    expect(bound.load()).toEqual(['v1:4:new']);
    expect(store.values.get(LEGACY_BOUND_HOSTS_KEY)).toEqual(['v1:4:old', 3, '']);
    expect(keyValueBoundHostStore(() => undefined).load()).toEqual([]);
    expect(store.values.get(BOUND_HOSTS_KEY)).toEqual(['v1:4:new']);
  });
});

describe('the client step', () => {
  it('hands the client over with a record of up to 4 subscribers whose flags follow the switch at every call', async () => {
    let on = true;
    const t = stepDeps({ readRemoteControlFlag: () => on, e2eHarnessEnabled: () => true });
    const result = createRemoteControlClientStep(t.deps).runSetup();
    expect(t.holder.current).toBe(result!.client);
    void result!.client.sendBind('v1:4:host');
    await vi.waitFor(() => expect(t.sent).toHaveLength(1));
    const caps = (t.sent[0]!.message as { rpccallParams: { capabilities: Record<string, unknown> } }).rpccallParams.capabilities;
    expect(caps).toMatchObject({ remoteControlController: true, remoteControlMaxSubscribers: 4, remoteControlE2eHarness: true, cardTypes: ['text', 'citations', 'tools://files_ref'] });
    on = false;
    void result!.client.sendQuery('v1:4:host');
    await vi.waitFor(() => expect(t.sent).toHaveLength(2));
    expect((t.sent[1]!.message as { rpccallParams: { capabilities: Record<string, unknown> } }).rpccallParams.capabilities).toMatchObject({ remoteControlController: false, remoteControlE2eHarness: false, cardTypes: [] });
    result!.dispose();
    expect(t.holder.current).toBeUndefined();
  });

  it('registers the window requests; the end-to-end request only with its switch on', () => {
    const off = stepDeps();
    createRemoteControlClientStep(off.deps).runSetup();
    expect(['remoteControl:bind', 'remoteControl:unbindAllBoundDevices', 'remoteControl:syncMaterials', 'remoteControl:syncAllMaterials'].every((c) => off.ipcMain.hasHandler(c))).toBe(true);
    expect(off.ipcMain.hasHandler('remoteControl:e2eHarness')).toBe(false);
    const on = stepDeps({ e2eHarnessEnabled: () => true });
    const r = createRemoteControlClientStep(on.deps).runSetup();
    expect(on.ipcMain.hasHandler('remoteControl:e2eHarness')).toBe(true);
    r!.dispose();
    expect(on.ipcMain.hasHandler('remoteControl:e2eHarness')).toBe(false);
  });

  it('leaves the settings\' bound-device channels registered at start-up in place', async () => {
    const t = stepDeps({ loadBoundControllers: () => ['v1:1:phone'], resolveDeviceName: () => 'Other name' });
    registerRemoteControlBindingChannels(t.ipcMain, {
      getGateway: () => undefined,
      loadPersistedDeviceIds: () => ['v1:1:phone'],
      displayOf: () => ({ deviceName: 'My phone', deviceType: 'phone' }),
    });
    createRemoteControlClientStep(t.deps).runSetup();
    createRemoteControlClientStep(t.deps).runSetup();
    const event = { sender: {} } as never;
    expect(await t.ipcMain.invoke('remoteControl:listBoundDevices', event, [])).toEqual({ success: true, devices: [{ deviceId: 'v1:1:phone', deviceName: 'My phone', deviceType: 'phone' }] });
    expect(await t.ipcMain.invoke('remoteControl:unbindDevice', event, ['v1:1:phone'])).toEqual({ success: false, error: 'deviceId is required' });
  });

  it('running again replaces the handlers and the earlier client', () => {
    const t = stepDeps();
    const first = createRemoteControlClientStep(t.deps).runSetup()!;
    const second = createRemoteControlClientStep(t.deps).runSetup()!;
    expect(t.holder.current).toBe(second.client);
    expect(first.client).not.toBe(second.client);
  });

  it('a failing setup leaves the program without a client and does not throw', () => {
    const t = stepDeps({
      getStore: () => {
        throw new Error('store closed');
      },
    });
    expect(createRemoteControlClientStep(t.deps).runSetup()).toBeUndefined();
    expect(t.holder.current).toBeUndefined();
  });
});
