/*
 * Exercises the channels that list and unbind remote controllers, together with the real gateway
 * and the account-keyed bind store. Requests go through an IpcMain as a window's would; the
 * channels answer from the gateway once one is set and from the persisted list before that. The
 * gateway and the store share one key-value store and one account variable, so a test can switch
 * accounts or build a second gateway and watch which bindings remain visible.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { RemoteControlGateway } from '@tolvex/engine-extensions-a2a';
import { IpcMain, type IpcEvent } from '../platform/shell/window/ipcMain.js';
import { BOUND_CONTROLLERS_BY_ACCOUNT_KEY, BOUND_CONTROLLERS_KEY, keyValueBindStore } from '../startup/a2aSetupStep.js';
import type { KeyValueStore } from '../platform/setup/setupStep.js';
import { REMOTE_CONTROL_BINDING_TEXTS, registerRemoteControlBindingChannels, type BindingGateway } from './remoteControlBindingChannels.js';

const event = { sender: {} } as IpcEvent;
/** The signed-in account, switched by the tests. */
let account: string | undefined;
// Tests reassign the shared account, so it is set back before each one.
beforeEach(() => {
  account = 'me';
});

/**
 * Covers get, set and delete alone, which is why it needs the cast. Tests read it directly to see
 * what was persisted.
 */
function memoryStore(initial: Record<string, unknown> = {}): KeyValueStore {
  const data = new Map(Object.entries(initial));
  return { get: (k: string) => data.get(k), set: (k: string, v: unknown) => void data.set(k, v), delete: (k: string) => void data.delete(k) } as unknown as KeyValueStore;
}

/**
 * Store and account are passed as functions and looked up at each access, so one gateway follows
 * an account switch without being rebuilt.
 */
function gatewayOver(store: KeyValueStore, asked: string[] = []): RemoteControlGateway {
  return new RemoteControlGateway({
    orchestrator: {
      continueSession: async () => undefined,
      stopSession: async () => undefined,
      renameSession: async ({ sessionId, title }) => ({ sessionId, title, lastUpdatedMs: 1 }),
      deleteSession: async () => ({ success: true }),
      queryMessages: () => ({ messages: [], hasMore: false }),
      startSession: () => 's',
    },
    transport: { send: async () => ({ success: true }) },
    // Notes who was asked and then allows it. The comma expression drops the result of push and
    // returns 'allow'.
    bindConfirm: async ({ deviceId }) => (asked.push(deviceId), 'allow'),
    hostCapabilities: () => ({ remoteControlHost: true }),
    getLocalDeviceId: () => 'v1:4:pc',
    bindStore: keyValueBindStore(() => store, () => account),
    logger: { info: () => undefined, warn: () => undefined, error: () => undefined },
  });
}

/** What the list channel answers a window. */
type ListAnswer = { success: boolean; devices: Array<{ deviceId: string }>; error?: string };

/**
 * No gateway is set at first. The channels fetch it through getGateway, so a later setGateway
 * takes effect without registering them again.
 */
function setup(store: KeyValueStore) {
  const ipc = new IpcMain();
  let gateway: BindingGateway | undefined;
  registerRemoteControlBindingChannels(ipc, {
    getGateway: () => gateway,
    loadPersistedDeviceIds: () => keyValueBindStore(() => store, () => account).load(),
    displayOf: (id) => (id === 'v1:1:phone' ? { deviceName: 'My phone', deviceType: 'phone', iconUrl: '' } : undefined),
  });
  return {
    list: async () => (await ipc.invoke('remoteControl:listBoundDevices', event, [])) as ListAnswer,
    unbind: (request: unknown) => ipc.invoke('remoteControl:unbindDevice', event, [request]),
    setGateway: (g: BindingGateway | undefined) => void (gateway = g),
  };
}

describe('bound device channels', () => {
  it('before the gateway: the persisted allow-list, and unbinding answers not ready and keeps it', async () => {
    // The seed holds a repeated id and a number. The answer lists the phone and the tablet once
    // each, while the list moved to the account drops the 7 but keeps the repeated phone.
    const store = memoryStore({ [BOUND_CONTROLLERS_KEY]: ['v1:1:phone', 'v1:1:tablet', 'v1:1:phone', 7] });
    const ch = setup(store);
    expect(await ch.list()).toEqual({ success: true, devices: [{ deviceId: 'v1:1:phone', deviceName: 'My phone', deviceType: 'phone' }, { deviceId: 'v1:1:tablet' }] });
    expect(await ch.unbind({ deviceId: 'v1:1:phone' })).toEqual({ success: false, error: REMOTE_CONTROL_BINDING_TEXTS.notReady });
    // The machine-wide list of before became the account's at that first read.
    expect(store.get(BOUND_CONTROLLERS_BY_ACCOUNT_KEY)).toEqual({ me: ['v1:1:phone', 'v1:1:tablet', 'v1:1:phone'] });
    expect(store.get(BOUND_CONTROLLERS_KEY)).toBeUndefined();
  });

  it('without an account a machine-wide list binds nothing and is kept for the first account that reads it', async () => {
    // Cleared before the gateway is built, so that even its first read of the store happens
    // without an account.
    account = undefined;
    const store = memoryStore({ [BOUND_CONTROLLERS_KEY]: ['v1:1:phone'] });
    const gateway = gatewayOver(store);
    expect(gateway.listBoundDevices()).toEqual([]);
    expect(gateway.handleQuery('v1:1:phone').bound).toBe(false);
    expect(store.get(BOUND_CONTROLLERS_KEY)).toEqual(['v1:1:phone']);
    // The same gateway now finds the phone bound, since this query is the first read with an
    // account and moves the old list to it. The next account gets nothing, because the list has
    // already been claimed.
    account = 'me';
    expect(gateway.handleQuery('v1:1:phone').bound).toBe(true);
    expect(store.get(BOUND_CONTROLLERS_BY_ACCOUNT_KEY)).toEqual({ me: ['v1:1:phone'] });
    account = 'other';
    expect(gateway.handleQuery('v1:1:phone').bound).toBe(false);
  });

  it('bindings belong to the account they were made under, across switches and a restart', async () => {
    const store = memoryStore();
    const asked: string[] = [];
    const gateway = gatewayOver(store, asked);
    const ch = setup(store);
    ch.setGateway(gateway);
    await gateway.handleBind('v1:1:phone', { capabilities: {} });
    expect(gateway.handleQuery('v1:1:phone').bound).toBe(true);

    account = 'other';
    expect(gateway.handleQuery('v1:1:phone').bound).toBe(false);
    expect(await ch.list()).toEqual({ success: true, devices: [] });
    // The old account's device is asked again under this one.
    await gateway.handleBind('v1:1:phone', { capabilities: {} });
    await gateway.handleBind('v1:1:tablet', { capabilities: {} });
    // The phone was confirmed once under each account and the tablet once, so a binding made under
    // one account does not spare the question under another.
    expect(asked).toEqual(['v1:1:phone', 'v1:1:phone', 'v1:1:tablet']);
    // This runs under the second account and must leave the first one's binding to the same phone
    // in place, as the list after switching back shows.
    expect(await ch.unbind({ deviceId: 'v1:1:phone' })).toEqual({ success: true });

    account = 'me';
    expect((await ch.list()).devices.map((d: { deviceId: string }) => d.deviceId)).toEqual(['v1:1:phone']);
    expect(gateway.handleQuery('v1:1:tablet').bound).toBe(false);
    expect(store.get(BOUND_CONTROLLERS_BY_ACCOUNT_KEY)).toEqual({ me: ['v1:1:phone'], other: ['v1:1:tablet'] });

    // A new gateway over the same store stands for a restart: it holds no memory of the first one,
    // so what it lists was read back from the store.
    const restarted = gatewayOver(store, asked);
    expect(restarted.listBoundDevices().map((d) => d.deviceId)).toEqual(['v1:1:phone']);
    account = 'other';
    expect(restarted.listBoundDevices().map((d) => d.deviceId)).toEqual(['v1:1:tablet']);
  });

  it('with the gateway: its controllers, and a confirmed unbind removes the device from the list and the store', async () => {
    const store = memoryStore();
    const ch = setup(store);
    const gateway = gatewayOver(store);
    await gateway.handleBind('v1:1:phone', { capabilities: { remoteControlFileTransfer: true } });
    await gateway.handleBind('v1:1:tablet', { capabilities: {} });
    // Answers now carry each controller's capabilities, which the persisted ids alone could not
    // supply. The tablet has no display entry and comes back with just its id and capabilities.
    ch.setGateway(gateway);
    expect(await ch.list()).toEqual({
      success: true,
      devices: [
        { deviceId: 'v1:1:phone', deviceName: 'My phone', deviceType: 'phone', capabilities: { remoteControlFileTransfer: true } },
        { deviceId: 'v1:1:tablet', capabilities: {} },
      ],
    });
    expect(await ch.unbind({ deviceId: 'v1:1:phone' })).toEqual({ success: true });
    expect((await ch.list()).devices.map((d: { deviceId: string }) => d.deviceId)).toEqual(['v1:1:tablet']);
    // Checking the store as well as the list matters: a device removed from memory alone would be
    // bound again after a restart.
    expect(store.get(BOUND_CONTROLLERS_BY_ACCOUNT_KEY)).toEqual({ me: ['v1:1:tablet'] });
  });

  it.each([undefined, {}, { deviceId: '' }, { deviceId: '  ' }, { deviceId: 3 }, 'v1:1:phone'])('a request without a device id (%j) is refused', async (request) => {
    const ch = setup(memoryStore());
    // A gateway is set so that the refusal comes from the request itself and not from the "not
    // ready" answer.
    ch.setGateway(gatewayOver(memoryStore()));
    expect(await ch.unbind(request)).toEqual({ success: false, error: REMOTE_CONTROL_BINDING_TEXTS.deviceIdRequired });
  });

  it('a gateway that throws answers its message, or the fixed text when it has none', async () => {
    const ch = setup(memoryStore());
    // Both methods throw synchronously. The channel has to turn that into a failed answer, so the
    // window's call resolves and does not reject.
    ch.setGateway({ listBoundDevices: () => { throw new Error('registry closed'); }, unbindDevice: () => { throw new Error(''); } });
    expect(await ch.list()).toEqual({ success: false, error: 'registry closed' });
    expect(await ch.unbind({ deviceId: 'x' })).toEqual({ success: false, error: REMOTE_CONTROL_BINDING_TEXTS.unbindFailed });
  });
});
