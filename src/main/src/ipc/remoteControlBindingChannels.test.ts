/*
 * Drives the bound-device channels through a real IpcMain, calling them by channel name. The setup
 * helper registers the channels over a store and returns list, unbind and a switch for the
 * gateway, so a case can move from the time before the gateway to the time with one. The store is
 * shared: the persisted-list reader and the gateway's bind store work on the same key, so what a
 * bind or unbind writes can be checked in the raw store afterwards.
 */
import { describe, expect, it } from 'vitest';
import { RemoteControlGateway } from '@tolvex/engine-extensions-a2a';
import { IpcMain, type IpcEvent } from '../platform/shell/ipcMain.js';
import { BOUND_CONTROLLERS_KEY, keyValueBindStore } from '../startup/a2aSetupStep.js';
import type { KeyValueStore } from '../startup/setup/setupStep.js';
import { REMOTE_CONTROL_BINDING_TEXTS, registerRemoteControlBindingChannels, type BindingGateway } from './remoteControlBindingChannels.js';

const event = { sender: {} } as IpcEvent;

/**
 * Backed by a Map filled from the given entries. get hands back the very value that was set,
 * without cleaning, so a test can inspect exactly what was persisted.
 */
function memoryStore(initial: Record<string, unknown> = {}): KeyValueStore {
  const data = new Map(Object.entries(initial));
  return { get: (k: string) => data.get(k), set: (k: string, v: unknown) => void data.set(k, v) } as unknown as KeyValueStore;
}

/**
 * A real gateway with stubbed surroundings. bindConfirm answers 'allow' at once, so handleBind
 * needs no user, and the bind store writes into the store passed in.
 */
function gatewayOver(store: KeyValueStore): RemoteControlGateway {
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
    bindConfirm: async () => 'allow',
    hostCapabilities: () => ({ remoteControlHost: true }),
    getLocalDeviceId: () => 'v1:4:pc',
    bindStore: keyValueBindStore(() => store),
    logger: { info: () => undefined, warn: () => undefined, error: () => undefined },
  });
}

function setup(store: KeyValueStore) {
  const ipc = new IpcMain();
  // Starts undefined and is read through getGateway on each call, so setGateway takes effect after
  // the channels were registered.
  let gateway: BindingGateway | undefined;
  registerRemoteControlBindingChannels(ipc, {
    getGateway: () => gateway,
    loadPersistedDeviceIds: () => keyValueBindStore(() => store).load(),
    displayOf: (id) => (id === 'v1:1:phone' ? { deviceName: 'My phone', deviceType: 'phone', iconUrl: '' } : undefined),
  });
  return {
    list: () => ipc.invoke('remoteControl:listBoundDevices', event, []),
    unbind: (request: unknown) => ipc.invoke('remoteControl:unbindDevice', event, [request]),
    setGateway: (g: BindingGateway | undefined) => void (gateway = g),
  };
}

describe('bound device channels', () => {
  it('before the gateway: the persisted allow-list, and unbinding answers not ready and keeps it', async () => {
    // Four raw entries give two rows: the repeated phone and the number 7 drop out. The tablet has
    // no display data, so its row is the bare id, and the phone's empty icon address is left out.
    const store = memoryStore({ [BOUND_CONTROLLERS_KEY]: ['v1:1:phone', 'v1:1:tablet', 'v1:1:phone', 7] });
    const ch = setup(store);
    expect(await ch.list()).toEqual({ success: true, devices: [{ deviceId: 'v1:1:phone', deviceName: 'My phone', deviceType: 'phone' }, { deviceId: 'v1:1:tablet' }] });
    expect(await ch.unbind({ deviceId: 'v1:1:phone' })).toEqual({ success: false, error: REMOTE_CONTROL_BINDING_TEXTS.notReady });
    // The duplicate and the 7 are still there: neither listing nor the refused unbind writes a
    // cleaned list back.
    expect(store.get(BOUND_CONTROLLERS_KEY)).toEqual(['v1:1:phone', 'v1:1:tablet', 'v1:1:phone', 7]);
  });

  it('with the gateway: its controllers, and a confirmed unbind removes the device from the list and the store', async () => {
    const store = memoryStore();
    const ch = setup(store);
    const gateway = gatewayOver(store);
    await gateway.handleBind('v1:1:phone', { capabilities: { remoteControlFileTransfer: true } });
    await gateway.handleBind('v1:1:tablet', { capabilities: {} });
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
    expect(store.get(BOUND_CONTROLLERS_KEY)).toEqual(['v1:1:tablet']);
  });

  it.each([undefined, {}, { deviceId: '' }, { deviceId: '  ' }, { deviceId: 3 }, 'v1:1:phone'])('a request without a device id (%j) is refused', async (request) => {
    const ch = setup(memoryStore());
    // A gateway is set so that the refusal comes from the request itself and not from the
    // not-ready answer. The plain string fails as well, because the id has to sit in a deviceId
    // field.
    ch.setGateway(gatewayOver(memoryStore()));
    expect(await ch.unbind(request)).toEqual({ success: false, error: REMOTE_CONTROL_BINDING_TEXTS.deviceIdRequired });
  });

  it('a gateway that throws answers its message, or the fixed text when it has none', async () => {
    const ch = setup(memoryStore());
    // Both stubs throw synchronously. The empty message on unbind is what selects the fixed text.
    ch.setGateway({ listBoundDevices: () => { throw new Error('registry closed'); }, unbindDevice: () => { throw new Error(''); } });
    expect(await ch.list()).toEqual({ success: false, error: 'registry closed' });
    expect(await ch.unbind({ deviceId: 'x' })).toEqual({ success: false, error: REMOTE_CONTROL_BINDING_TEXTS.unbindFailed });
  });
});
