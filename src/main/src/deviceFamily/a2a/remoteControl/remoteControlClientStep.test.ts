import { describe, expect, it, vi } from 'vitest';
import { IpcMain } from '../../../platform/shell/window/ipcMain.js';
import { hostCapabilities } from '../../../startup/a2aSetupStep.js';
import { registerRemoteControlBindingChannels } from '../../remoteControlBindingChannels.js';
import { PendingRpc } from '../pendingRpc.js';
import type { RemoteControlClient } from './remoteControlClient.js';
import { BOUND_HOSTS_BY_ACCOUNT_KEY, BOUND_HOSTS_KEY, LEGACY_BOUND_HOSTS_KEY, createRemoteControlClientStep, keyValueBoundHostStore, type RemoteControlClientStepDeps } from './remoteControlClientStep.js';

function kv(initial: Record<string, unknown> = {}) {
  const values = new Map(Object.entries(initial));
  return { get: <T>(k: string) => values.get(k) as T | undefined, set: (k: string, v: unknown) => void values.set(k, v), delete: (k: string) => void values.delete(k), values };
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

describe('the bound-host lists in the key-value store', () => {
  it('keeps one list per account, reads none without a store and takes an empty id as no account', () => {
    const store = kv();
    let account: string | undefined = 'A';
    const bound = keyValueBoundHostStore(() => store, () => account);
    bound.save('A', ['v1:4:a']);
    expect(bound.load('B')).toEqual([]);
    bound.save('B', ['v1:4:b']);
    expect([bound.load('A'), bound.load('B')]).toEqual([['v1:4:a'], ['v1:4:b']]);
    expect(store.values.get(BOUND_HOSTS_BY_ACCOUNT_KEY)).toEqual({ A: ['v1:4:a'], B: ['v1:4:b'] });
    expect(bound.account()).toBe('A');
    account = '';
    expect(bound.account()).toBeUndefined();
    expect(keyValueBoundHostStore(() => undefined, () => 'A').load('A')).toEqual([]);
  });

  it.each<[string, Record<string, unknown>, string[]]>([
    ['list', { [BOUND_HOSTS_KEY]: ['v1:4:old', 3, ''] }, ['v1:4:old']],
    ['list under the oldest key', { [LEGACY_BOUND_HOSTS_KEY]: ['v1:4:oldest'] }, ['v1:4:oldest']],
    ['list under both keys, the newer taken', { [BOUND_HOSTS_KEY]: ['v1:4:old'], [LEGACY_BOUND_HOSTS_KEY]: ['v1:4:oldest'] }, ['v1:4:old']],
    ['list that cannot be read', { [BOUND_HOSTS_KEY]: 'v1:4:old' }, []],
  ])('a machine-wide %s becomes the first reading account\'s, once, and is removed', (_n, initial, taken) => {
    const store = kv({ ...initial, [BOUND_HOSTS_BY_ACCOUNT_KEY]: { C: ['v1:4:c'] } });
    const bound = keyValueBoundHostStore(() => store, () => undefined);
    expect(bound.load('A')).toEqual(taken);
    expect(bound.load('B')).toEqual([]);
    // An account with a list of its own keeps it.
    expect(bound.load('C')).toEqual(['v1:4:c']);
    expect(store.values.has(BOUND_HOSTS_KEY) || store.values.has(LEGACY_BOUND_HOSTS_KEY)).toBe(false);
    expect(store.values.get(BOUND_HOSTS_BY_ACCOUNT_KEY)).toEqual({ C: ['v1:4:c'], A: taken });
  });

  it('the client over the store: a list of before waits while signed out, goes to the first account, and stays its own', () => {
    const store = kv({ [BOUND_HOSTS_KEY]: ['v1:4:h1'] });
    let account: string | undefined;
    const t = stepDeps({ getStore: () => store, getAccountUserId: () => account });
    const { client } = createRemoteControlClientStep(t.deps).runSetup()!;
    const held = () => client.listBoundHostDevices().map((d) => d.deviceId);
    expect(held()).toEqual([]);
    expect(store.values.get(BOUND_HOSTS_KEY)).toEqual(['v1:4:h1']);
    account = 'A';
    expect(held()).toEqual(['v1:4:h1']);
    account = 'B';
    expect(held()).toEqual([]);
    account = 'A';
    expect(held()).toEqual(['v1:4:h1']);
    expect([...store.values.keys()]).toEqual([BOUND_HOSTS_BY_ACCOUNT_KEY]);
    expect(store.values.get(BOUND_HOSTS_BY_ACCOUNT_KEY)).toEqual({ A: ['v1:4:h1'] });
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
