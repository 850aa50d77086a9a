import { describe, expect, it } from 'vitest';
import type { PalvoRuntime } from '@tolvex/a2a-gateway';
import { PALVO_NOT_SIGNED_IN, deviceTypeFallbackName, releasablePalvoRuntime } from './a2aBootstrapSetup.js';

describe('the Palvo runtime at sign-out', () => {
  it('deletes the device only over a signed-in channel; every other call passes through', async () => {
    const calls: string[] = [];
    const runtime = {
      connect: async () => (calls.push('connect'), { success: true }),
      handleNetworkOffline: (g: number) => void calls.push(`offline:${g}`),
      handleNetworkOnline: async (g: number) => (calls.push(`online:${g}`), { success: true }),
      observeNetworkOnline: () => void calls.push('observe'),
      deleteLocalDevice: async () => (calls.push('delete'), { success: true }),
      disconnect: async () => (calls.push('disconnect'), { success: true }),
      clearSyncState: () => void calls.push('clear'),
    } as unknown as PalvoRuntime;
    let signedIn = false;
    const wrapped = releasablePalvoRuntime(runtime, () => signedIn);
    await expect(wrapped.deleteLocalDevice()).resolves.toEqual({ success: false, error: PALVO_NOT_SIGNED_IN });
    expect(calls).toEqual([]);
    signedIn = true;
    await expect(wrapped.deleteLocalDevice()).resolves.toEqual({ success: true });
    await wrapped.connect({ forceReconnect: true });
    wrapped.handleNetworkOffline(2);
    await wrapped.handleNetworkOnline(3);
    wrapped.observeNetworkOnline();
    await wrapped.disconnect();
    wrapped.clearSyncState();
    expect(calls).toEqual(['delete', 'connect', 'offline:2', 'online:3', 'observe', 'disconnect', 'clear']);
  });

  it.each([
    ['phone', '手机'],
    ['pad', '平板'],
    ['robot', '设备'],
  ])('names a %s without a name %s', (type, name) => {
    expect(deviceTypeFallbackName(type)).toBe(name);
  });
});
