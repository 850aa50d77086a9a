import { describe, expect, it } from 'vitest';
import { ACCOUNT_NOT_LOGGED_IN, createDeviceFamilyLifecycle, type DeviceFamilyLifecycleDeps, type LifecycleResult } from './deviceFamilyLifecycle.js';

const ok: LifecycleResult = { success: true };

function setup(opts: { account?: string; connect?: LifecycleResult[]; deleteResult?: LifecycleResult; start?: () => Promise<void>; continuity?: boolean; keepContinuity?: boolean; offlineFails?: boolean } = {}) {
  const calls: string[] = [];
  const logs: Array<[string, string, Record<string, unknown> | undefined]> = [];
  let account: string | undefined = opts.account;
  const connects = [...(opts.connect ?? [])];
  const deps: DeviceFamilyLifecycleDeps = {
    gateway: {
      start: opts.start ?? (async () => void calls.push('gateway.start')),
      stop: async () => void calls.push('gateway.stop'),
      refreshAgentCards: async () => void calls.push('gateway.refreshAgentCards'),
    },
    palvoRuntime: {
      connect: async (o) => (calls.push(`palvo.connect:${JSON.stringify(o)}`), connects.shift() ?? ok),
      handleNetworkOnline: async (g) => (calls.push(`palvo.handleNetworkOnline:${g}`), ok),
      observeNetworkOnline: (g) => void calls.push(`palvo.observeNetworkOnline:${g}`),
      deleteLocalDevice: async () => (calls.push('palvo.deleteLocalDevice'), opts.deleteResult ?? ok),
      disconnect: async () => (calls.push('palvo.disconnect'), ok),
      clearSyncState: () => void calls.push('palvo.clearSyncState'),
      handleNetworkOffline: async (g) => {
        calls.push(`palvo.handleNetworkOffline:${g}`);
        if (opts.offlineFails) throw new Error('socket gone');
      },
    },
    ...(opts.continuity ? { continuityRuntime: { disconnect: async () => (calls.push('continuity.disconnect'), ok) } } : {}),
    ...(opts.keepContinuity ? { disconnectContinuityOnLifecycleEnd: false } : {}),
    getCurrentAccountUserId: () => account,
    log: (level, tag, message, details) => void logs.push([`${level} ${tag}`, message, details]),
    beforeGatewayStart: () => void calls.push('persona.init'),
    onGatewayStarting: () => void calls.push('onGatewayStarting'),
    invalidateFileTransferWriter: () => void calls.push('writer.invalidate'),
    flushReceiveCoordinator: () => void calls.push('coordinator.flush'),
    clearBusinessRedirectHostCache: () => void calls.push('redirectHosts.clear'),
    destroyFileTransferService: () => void calls.push('fileTransfer.destroy'),
    shutdownCloudTransport: () => void calls.push('cloudTransport.shutdown'),
  };
  const lifecycle = createDeviceFamilyLifecycle(deps);
  return { lifecycle, calls, logs, signIn: (id: string | undefined) => void (account = id) };
}

describe('device family lifecycle', () => {
  it('a failed Palvo connect is answered as it came and starts no gateway; a later network-online while signed in starts it first', async () => {
    const failed = { success: false, error: 'IM_AUTH_FAILED' };
    const t = setup({ account: 'u1', connect: [failed] });
    await expect(t.lifecycle.handleAccountLogin({ forceReconnect: true, reason: 'login' })).resolves.toBe(failed);
    expect(t.calls).toEqual(['palvo.connect:{"forceReconnect":true,"reason":"login"}']);
    expect(t.logs).toContainEqual(['ERROR A2ABootstrap', 'Palvo connect failed, will still try Continuity', { error: 'IM_AUTH_FAILED' }]);
    t.calls.length = 0;
    await expect(t.lifecycle.handleNetworkOnline(7)).resolves.toEqual(ok);
    expect(t.calls).toEqual(['persona.init', 'gateway.start', 'onGatewayStarting', 'palvo.handleNetworkOnline:7', 'gateway.refreshAgentCards']);
  });

  it('network-online without an account only notes the generation', async () => {
    const t = setup();
    await expect(t.lifecycle.handleNetworkOnline(3)).resolves.toEqual({ success: false, error: ACCOUNT_NOT_LOGGED_IN });
    expect(t.calls).toEqual(['palvo.observeNetworkOnline:3']);
    expect(t.lifecycle.isGatewayStarted()).toBe(false);
  });

  it('network-offline hands the generation to the channel, and its failure to the caller', async () => {
    const t = setup({ account: 'u1' });
    await t.lifecycle.handleNetworkOffline(4);
    expect(t.calls).toEqual(['palvo.handleNetworkOffline:4']);
    await expect(setup({ offlineFails: true }).lifecycle.handleNetworkOffline(5)).rejects.toThrow('socket gone');
  });

  it('sign-in, sign-out, sign-in starts the gateway once and refreshes cards after each connect', async () => {
    const t = setup({ account: 'u1' });
    await expect(t.lifecycle.handleAccountLogin({})).resolves.toEqual({ success: true });
    await t.lifecycle.handleAccountLogout();
    await t.lifecycle.handleAccountLogin({});
    expect(t.calls.filter((c) => c === 'gateway.start')).toHaveLength(1);
    expect(t.calls.filter((c) => c === 'gateway.refreshAgentCards')).toHaveLength(2);
    expect(t.calls).not.toContain('gateway.stop');
  });

  it('sign-out runs every step in order even when the device deletion fails', async () => {
    const t = setup({ account: 'u1', continuity: true, deleteResult: { success: false, error: 'DEVICE_GONE' } });
    await t.lifecycle.handleAccountLogout();
    expect(t.calls).toEqual(['palvo.deleteLocalDevice', 'continuity.disconnect', 'palvo.disconnect', 'palvo.clearSyncState', 'writer.invalidate', 'coordinator.flush', 'redirectHosts.clear']);
    expect(t.logs).toContainEqual(['ERROR A2ABootstrap', 'Deleting local Palvo device on logout failed', { error: 'DEVICE_GONE' }]);
    expect(t.logs.at(-1)?.[1]).toBe('handleAccountLogout() completed');
  });

  it('keeps the continuity link at sign-out when told to', async () => {
    const t = setup({ continuity: true, keepContinuity: true });
    await t.lifecycle.handleAccountLogout();
    expect(t.calls).not.toContain('continuity.disconnect');
    expect(t.logs).toContainEqual(['INFO A2ABootstrap', 'Continuity disconnect skipped for lifecycle', { lifecycle: 'logout' }]);
  });

  it('shutdown stops the gateway only when it was started', async () => {
    const never = setup();
    await never.lifecycle.shutdown();
    expect(never.calls).toEqual(['coordinator.flush', 'fileTransfer.destroy', 'writer.invalidate', 'cloudTransport.shutdown']);
    const started = setup({ account: 'u1', continuity: true });
    await started.lifecycle.handleAccountLogin({});
    started.calls.length = 0;
    await started.lifecycle.shutdown();
    expect(started.calls).toEqual(['continuity.disconnect', 'gateway.stop', 'coordinator.flush', 'fileTransfer.destroy', 'writer.invalidate', 'cloudTransport.shutdown']);
  });

  it('a gateway whose start rejects is logged and reaches no unhandled rejection', async () => {
    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown) => void unhandled.push(reason);
    process.on('unhandledRejection', onUnhandled);
    try {
      const t = setup({ account: 'u1', start: () => Promise.reject(new Error('transport init failed')) });
      await expect(t.lifecycle.handleAccountLogin({})).resolves.toEqual({ success: true });
      // Unhandled rejections are reported after the microtask queue drains; one macrotask turn covers it.
      await new Promise<void>((resolve) => setImmediate(resolve));
      expect(t.logs).toContainEqual(['ERROR A2ABootstrap', 'Gateway start failed', { error: 'transport init failed' }]);
      expect(unhandled).toEqual([]);
    } finally {
      process.off('unhandledRejection', onUnhandled);
    }
  });
});
