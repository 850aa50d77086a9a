import { EventEmitter } from 'node:events';
import { describe, expect, it, vi } from 'vitest';
import { IpcMain, noHandlerMessage } from '../../../platform/shell/window/ipcMain.js';
import { BOUND_DEVICE_CHANNELS as C, BULK_UNBIND_REASON, registerBoundDeviceRequests, registerE2eHarnessRequest } from './boundDeviceRequests.js';
import type { RemoteControlClient } from './remoteControlClient.js';
import { CLIENT_REQUEST_CHANNELS, registerClientRequests } from './remoteControlClientRequests.js';

/**
 * The sender is an empty object, which is enough for requests that are not tied to a window. The
 * subscription tests pass an emitter as sender instead.
 */
const event = { sender: {} } as never;

/**
 * Backed by a Set, so an unbound id is gone from the next listing. That is what lets a second
 * unbind-all on the same gateway answer 0.
 */
function gateway(ids: string[]) {
  const bound = new Set(ids);
  return {
    unbound: [] as Array<[string, unknown]>,
    // Spreading makes a new array, so deleting ids while walking the returned list does not
    // disturb the walk.
    listBoundDevices: () => [...bound].map((deviceId) => ({ deviceId })),
    unbindDevice(deviceId: string, options?: { reason?: string }) {
      // Reached through this, so the handler has to call unbindDevice as a method of the gateway;
      // a detached call would throw here.
      this.unbound.push([deviceId, options?.reason]);
      bound.delete(deviceId);
      return true;
    },
  };
}

describe('bound-device requests', () => {
  it('without a gateway: unbinding all clears the persisted list, and is refused without a save option', async () => {
    const ipc = new IpcMain();
    let stored = ['v1:1:phone', 'v1:1:tab'];
    // Replaces the list that load reads, so a later load sees the saved state; void keeps the
    // assigned array from becoming the return value.
    const save = vi.fn((ids: string[]) => void (stored = ids));
    registerBoundDeviceRequests(ipc, undefined, { load: () => stored, save });
    expect(await ipc.invoke(C.UNBIND_ALL_BOUND_DEVICES, event, [])).toEqual({ success: true, unboundCount: 2 });
    expect(save).toHaveBeenCalledWith([]);
    expect(stored).toEqual([]);
    const bare = new IpcMain();
    registerBoundDeviceRequests(bare, undefined);
    // With neither gateway nor save there is nowhere to clear, and the answer is a failure rather
    // than a success with a count of 0.
    expect(await bare.invoke(C.UNBIND_ALL_BOUND_DEVICES, event, [])).toEqual({ success: false, error: 'remote control whitelist store is not ready' });
  });

  it('with a gateway: unbinding all gives the bulk reason, answers 0 when none are bound; registering again replaces the gateway', async () => {
    const ipc = new IpcMain();
    const g = gateway(['b', 'c']);
    registerBoundDeviceRequests(ipc, g);
    expect(await ipc.invoke(C.UNBIND_ALL_BOUND_DEVICES, event, [])).toEqual({ success: true, unboundCount: 2 });
    expect(g.unbound).toEqual([['b', BULK_UNBIND_REASON], ['c', BULK_UNBIND_REASON]]);
    expect(await ipc.invoke(C.UNBIND_ALL_BOUND_DEVICES, event, [])).toEqual({ success: true, unboundCount: 0 });
    const next = gateway(['z']);
    // The same IpcMain is used on purpose: the second registration must not collide with the
    // first. A count of 1 can only come from next, since g is already empty and would give 0.
    registerBoundDeviceRequests(ipc, next);
    expect(await ipc.invoke(C.UNBIND_ALL_BOUND_DEVICES, event, [])).toEqual({ success: true, unboundCount: 1 });
    expect(next.unbound).toEqual([['z', BULK_UNBIND_REASON]]);
  });

  it('a failing gateway answers the fallback text when its error has none', async () => {
    const ipc = new IpcMain();
    registerBoundDeviceRequests(ipc, {
      listBoundDevices: () => {
        // Thrown while listing, so it comes before any unbind; the handler still has to resolve
        // with a record instead of rejecting.
        throw new Error('');
      },
      unbindDevice: () => undefined,
    });
    expect(await ipc.invoke(C.UNBIND_ALL_BOUND_DEVICES, event, [])).toEqual({ success: false, error: 'unbindAllBoundDevices failed' });
  });
});

describe('the end-to-end request', () => {
  it('refuses a payload that is not an object before anything is sent; passes data or the error on; is gone once removed', async () => {
    const ipc = new IpcMain();
    // The payload picks the outcome: a truthy fail gives a failure without an error text, so the
    // handler has to supply its own; otherwise action is echoed back as data.ran.
    const sendE2eHarness = vi.fn(async (_t: string, p: Record<string, unknown>) => (p.fail ? { success: false as const } : { success: true as const, data: { ran: p.action } }));
    const remove = registerE2eHarnessRequest(ipc, { sendE2eHarness });
    // In turn: a text payload, an array (an object to typeof, yet not a record), a missing target,
    // and the positional form with null as payload.
    for (const args of [[{ targetDeviceId: 'h', payload: 'x' }], [{ targetDeviceId: 'h', payload: [1] }], [{ payload: {} }], ['h', null]]) {
      expect(await ipc.invoke(C.E2E_HARNESS, event, args)).toEqual({ success: false, error: 'targetDeviceId and payload object are required' });
    }
    expect(sendE2eHarness).not.toHaveBeenCalled();
    expect(await ipc.invoke(C.E2E_HARNESS, event, ['h', { action: 'turnEnd' }])).toEqual({ success: true, data: { ran: 'turnEnd' } });
    expect(await ipc.invoke(C.E2E_HARNESS, event, ['h', { fail: true }])).toEqual({ success: false, error: 'remoteControl e2e harness failed' });
    remove();
    // With the handler removed, invoke itself rejects; there is nobody left to turn the failure
    // into a record.
    await expect(ipc.invoke(C.E2E_HARNESS, event, ['h', {}])).rejects.toThrow(noHandlerMessage(C.E2E_HARNESS));
  });
});

describe('client requests', () => {
  // Takes only the client methods a test needs and returns a caller that gathers its trailing
  // arguments into the argument list. Passing undefined plays a client that does not exist yet.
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
    // One value that is not a text refuses the whole record: q holds the number 1.
    expect(await call(R.respondAskUser, { targetDeviceId: 'h', sessionId: 's1', toolUseId: 't', answers: { q: 1 } })).toEqual({ success: false, error: 'answers must be a record of texts' });
    expect(sendUserPrompt).not.toHaveBeenCalled();
  });

  it('answers the call\'s outcome: session id, bound flag, pages and failure reasons', async () => {
    const call = mounted({
      sendCreateSession: async () => ({ success: true, sessionId: 's9' }),
      sendQuery: async () => ({ success: true, data: { bound: false, capabilities: {} } }),
      // Echoes its third argument inside the message, so the expectation below can see which
      // options the handler passed on.
      sendFetchSessionMessages: async (_t: string, _s: string, o: unknown) => ({ success: true, data: { messages: [{ messageId: 'm1', o }], hasMore: true, nextFrom: 'm1' } }),
      sendUserPrompt: async () => ({ success: false, error: 'busy', reasonCode: 'remote_rejected', reasonText: 'busy' }),
      sendRespondPermission: vi.fn(async () => ({ success: true })),
    });
    const R = CLIENT_REQUEST_CHANNELS;
    expect(await call(R.createSession, { targetDeviceId: 'h', prompt: [{ kind: 'text', text: 'go' }] })).toEqual({ success: true, sessionId: 's9' });
    // The fields of data are lifted beside success, so no data key remains in the answer. The lone
    // 'h' is not a record and is read by position as the target device.
    expect(await call(R.query, 'h')).toEqual({ success: true, bound: false, capabilities: {} });
    // The echoed options hold limit alone. toEqual treats a key holding undefined like a missing
    // one, so this does not tell an omitted from apart from an undefined one.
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

describe('subscriptions by window', () => {
  // An emitter with an id, so a test can fire 'closed' itself. isDestroyed reads the field at call
  // time, which lets a test flip destroyed after the window was made.
  const windowNamed = (id: number) => Object.assign(new EventEmitter(), { id, destroyed: false, isDestroyed() { return this.destroyed; } });

  it('count for the window that asked, and a closed window releases its own once', async () => {
    const ipc = new IpcMain();
    const made: Array<[string, unknown]> = [];
    const released: number[] = [];
    const client = {
      sendSubscribeRequest: async (_t: string, s: string, w: unknown) => (made.push([s, w]), { success: true }),
      sendSubscribeDevice: async (t: string, w: unknown) => (made.push([t, w]), { success: true }),
      releaseWindow: async (w: number) => void released.push(w),
    };
    registerClientRequests(ipc, () => client as unknown as RemoteControlClient);
    const [a, b] = [windowNamed(4), windowNamed(5)];
    const R = CLIENT_REQUEST_CHANNELS;
    await ipc.invoke(R.subscribeRequest, { sender: a as never }, [{ targetDeviceId: 'h', sessionId: 's1' }]);
    await ipc.invoke(R.subscribeDevice, { sender: a as never }, ['h']);
    await ipc.invoke(R.subscribeRequest, { sender: b as never }, [{ targetDeviceId: 'h', sessionId: 's1' }]);
    // The window travels as its id, and the same session s1 is passed on once for window 4 and
    // again for window 5.
    expect(made).toEqual([['s1', 4], ['h', 4], ['s1', 5]]);
    a.emit('closed');
    // Window 4 made two subscriptions but is released once; one listener per subscription would
    // give [4, 4]. Window 5 is untouched by the close of the other.
    expect(released).toEqual([4]);
    // A window that is gone by the time its subscription is made releases it straight away.
    b.destroyed = true;
    await ipc.invoke(R.subscribeRequest, { sender: b as never }, [{ targetDeviceId: 'h', sessionId: 's2' }]);
    // No 'closed' was emitted for window 5, so this release comes from the destroyed state alone.
    expect(released).toEqual([4, 5]);
  });
});
