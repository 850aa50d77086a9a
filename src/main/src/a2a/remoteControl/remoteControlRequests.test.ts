import { describe, expect, it, vi } from 'vitest';
import { IpcMain, noHandlerMessage } from '../../platform/shell/ipcMain.js';
import { BOUND_DEVICE_CHANNELS as C, BULK_UNBIND_REASON, registerBoundDeviceRequests, registerE2eHarnessRequest } from './boundDeviceRequests.js';
import type { RemoteControlClient } from './remoteControlClient.js';
import { CLIENT_REQUEST_CHANNELS, registerClientRequests } from './remoteControlClientRequests.js';

const event = { sender: {} } as never;

function gateway(ids: string[]) {
  const bound = new Set(ids);
  return {
    unbound: [] as Array<[string, unknown]>,
    listBoundDevices: () => [...bound].map((deviceId) => ({ deviceId })),
    unbindDevice(deviceId: string, options?: { reason?: string }) {
      this.unbound.push([deviceId, options?.reason]);
      bound.delete(deviceId);
      return true;
    },
  };
}

describe('bound-device requests', () => {
  it('without a gateway: listing answers the persisted ids, unbinding one is not ready, unbinding all clears the list', async () => {
    const ipc = new IpcMain();
    let stored = ['v1:1:phone', 'v1:1:tab'];
    const save = vi.fn((ids: string[]) => void (stored = ids));
    registerBoundDeviceRequests(ipc, undefined, { load: () => stored, save, deviceName: (id) => (id === 'v1:1:phone' ? 'My phone' : undefined) });
    expect(await ipc.invoke(C.LIST_BOUND_DEVICES, event, [])).toEqual({ success: true, devices: [{ deviceId: 'v1:1:phone', deviceName: 'My phone' }, { deviceId: 'v1:1:tab' }] });
    expect(await ipc.invoke(C.UNBIND_DEVICE, event, ['v1:1:phone'])).toEqual({ success: false, error: 'remote control is not ready' });
    expect(await ipc.invoke(C.UNBIND_ALL_BOUND_DEVICES, event, [])).toEqual({ success: true, unboundCount: 2 });
    expect(save).toHaveBeenCalledWith([]);
    expect(await ipc.invoke(C.LIST_BOUND_DEVICES, event, [])).toEqual({ success: true, devices: [] });
  });

  it('without a gateway or a save option, unbinding all is refused', async () => {
    const ipc = new IpcMain();
    registerBoundDeviceRequests(ipc, undefined);
    expect(await ipc.invoke(C.UNBIND_ALL_BOUND_DEVICES, event, [])).toEqual({ success: false, error: 'remote control whitelist store is not ready' });
    expect(await ipc.invoke(C.LIST_BOUND_DEVICES, event, [])).toEqual({ success: true, devices: [] });
  });

  it('with a gateway: unbind one (by id or record), all with the bulk reason, and 0 when none are bound; registering again replaces the gateway', async () => {
    const ipc = new IpcMain();
    const g = gateway(['a', 'b', 'c']);
    registerBoundDeviceRequests(ipc, g);
    expect(await ipc.invoke(C.UNBIND_DEVICE, event, [{ deviceId: 'a' }])).toEqual({ success: true });
    expect(await ipc.invoke(C.UNBIND_DEVICE, event, [''])).toEqual({ success: false, error: 'deviceId is required' });
    expect(await ipc.invoke(C.UNBIND_DEVICE, event, [42])).toEqual({ success: false, error: 'deviceId is required' });
    expect(await ipc.invoke(C.UNBIND_ALL_BOUND_DEVICES, event, [])).toEqual({ success: true, unboundCount: 2 });
    expect(g.unbound).toEqual([['a', undefined], ['b', BULK_UNBIND_REASON], ['c', BULK_UNBIND_REASON]]);
    expect(await ipc.invoke(C.UNBIND_ALL_BOUND_DEVICES, event, [])).toEqual({ success: true, unboundCount: 0 });
    registerBoundDeviceRequests(ipc, gateway(['z']));
    expect(await ipc.invoke(C.LIST_BOUND_DEVICES, event, [])).toEqual({ success: true, devices: [{ deviceId: 'z' }] });
  });

  it('a failing gateway answers its message or the fallback text', async () => {
    const ipc = new IpcMain();
    registerBoundDeviceRequests(ipc, {
      listBoundDevices: () => {
        throw new Error('');
      },
      unbindDevice: () => {
        throw new Error('store locked');
      },
    });
    expect(await ipc.invoke(C.LIST_BOUND_DEVICES, event, [])).toEqual({ success: false, error: 'listBoundDevices failed' });
    expect(await ipc.invoke(C.UNBIND_DEVICE, event, ['a'])).toEqual({ success: false, error: 'store locked' });
    expect(await ipc.invoke(C.UNBIND_ALL_BOUND_DEVICES, event, [])).toEqual({ success: false, error: 'unbindAllBoundDevices failed' });
  });
});

describe('the end-to-end request', () => {
  it('refuses a payload that is not an object before anything is sent; passes data or the error on; is gone once removed', async () => {
    const ipc = new IpcMain();
    const sendE2eHarness = vi.fn(async (_t: string, p: Record<string, unknown>) => (p.fail ? { success: false as const } : { success: true as const, data: { ran: p.action } }));
    const remove = registerE2eHarnessRequest(ipc, { sendE2eHarness });
    for (const args of [[{ targetDeviceId: 'h', payload: 'x' }], [{ targetDeviceId: 'h', payload: [1] }], [{ payload: {} }], ['h', null]]) {
      expect(await ipc.invoke(C.E2E_HARNESS, event, args)).toEqual({ success: false, error: 'targetDeviceId and payload object are required' });
    }
    expect(sendE2eHarness).not.toHaveBeenCalled();
    expect(await ipc.invoke(C.E2E_HARNESS, event, ['h', { action: 'turnEnd' }])).toEqual({ success: true, data: { ran: 'turnEnd' } });
    expect(await ipc.invoke(C.E2E_HARNESS, event, ['h', { fail: true }])).toEqual({ success: false, error: 'remoteControl e2e harness failed' });
    remove();
    await expect(ipc.invoke(C.E2E_HARNESS, event, ['h', {}])).rejects.toThrow(noHandlerMessage(C.E2E_HARNESS));
  });
});

describe('client requests', () => {
  function mounted(client: Partial<Record<keyof RemoteControlClient, unknown>> | undefined) {
    const ipc = new IpcMain();
    registerClientRequests(ipc, () => client as RemoteControlClient | undefined);
    return (channel: string, ...args: unknown[]) => ipc.invoke(channel, event, args);
  }

  it('checks arguments before calling the client', async () => {
    const sendUserPrompt = vi.fn();
    const call = mounted({ sendUserPrompt });
    const R = CLIENT_REQUEST_CHANNELS;
    expect(await call(R.sendUserPrompt, { sessionId: 's1', prompt: [{ kind: 'text', text: 'x' }] })).toEqual({ success: false, error: 'targetDeviceId is required' });
    expect(await call(R.sendUserPrompt, { targetDeviceId: 'h', prompt: [{ kind: 'text', text: 'x' }] })).toEqual({ success: false, error: 'sessionId is required' });
    expect(await call(R.sendUserPrompt, { targetDeviceId: 'h', sessionId: 's1', prompt: [{ kind: 'image' }] })).toEqual({ success: false, error: 'prompt must be a list of text parts' });
    expect(await call(R.respondAskUser, { targetDeviceId: 'h', sessionId: 's1', toolUseId: 't', answers: { q: 1 } })).toEqual({ success: false, error: 'answers must be a record of texts' });
    expect(sendUserPrompt).not.toHaveBeenCalled();
  });

  it('answers the call\'s outcome: session id, bound flag, pages and failure reasons', async () => {
    const call = mounted({
      sendCreateSession: async () => ({ success: true, sessionId: 's9' }),
      sendQuery: async () => ({ success: true, data: { bound: false, capabilities: {} } }),
      sendFetchSessionMessages: async (_t: string, _s: string, o: unknown) => ({ success: true, data: { messages: [{ messageId: 'm1', o }], hasMore: true, nextFrom: 'm1' } }),
      sendUserPrompt: async () => ({ success: false, error: 'busy', reasonCode: 'remote_rejected', reasonText: 'busy' }),
      sendRespondPermission: vi.fn(async () => ({ success: true })),
    });
    const R = CLIENT_REQUEST_CHANNELS;
    expect(await call(R.createSession, { targetDeviceId: 'h', prompt: [{ kind: 'text', text: 'go' }] })).toEqual({ success: true, sessionId: 's9' });
    expect(await call(R.query, 'h')).toEqual({ success: true, bound: false, capabilities: {} });
    expect(await call(R.fetchSessionMessages, { targetDeviceId: 'h', sessionId: 's1', limit: 10, from: '' })).toEqual({ success: true, messages: [{ messageId: 'm1', o: { limit: 10 } }], hasMore: true, nextFrom: 'm1' });
    expect(await call(R.sendUserPrompt, { targetDeviceId: 'h', sessionId: 's1', prompt: [{ kind: 'text', text: 'x' }] })).toEqual({ success: false, error: 'busy', reasonCode: 'remote_rejected', reasonText: 'busy' });
    expect(await call(R.respondPermission, { targetDeviceId: 'h', sessionId: 's1', toolUseId: 't', decision: 'allow' })).toEqual({ success: true });
  });

  it('a client that throws or is missing answers a record, never an exception', async () => {
    const call = mounted({ sendBind: async () => Promise.reject(new Error('socket closed')) });
    expect(await call(CLIENT_REQUEST_CHANNELS.bind, 'h')).toEqual({ success: false, error: 'socket closed' });
    expect(await mounted(undefined)(CLIENT_REQUEST_CHANNELS.bind, 'h')).toEqual({ success: false, error: 'remote control is not ready' });
  });
});
