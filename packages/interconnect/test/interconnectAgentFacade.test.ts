import { EventEmitter } from 'node:events';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  createInterconnectAccountSync,
  createInterconnectAgentFacade,
  createPendingTransferUrlQueue,
  createTransferTerminalStatusCache,
  SERVICE_NOT_READY,
  type FacadeManager,
} from '../src/api/index.js';

class FakeService extends EventEmitter {
  readonly calls: Array<[string, unknown]> = [];
  async call(method: string, params: unknown) {
    this.calls.push([method, params]);
    return { accepted: true, method };
  }
  async sendFileTransfer(deviceId: string, paths: string[]) {
    this.calls.push(['sendFileTransfer', { deviceId, paths }]);
    return { accepted: true, operationId: 'op-1' };
  }
  async cancelFileTransfer(options?: unknown) {
    this.calls.push(['cancelFileTransfer', options]);
    return { accepted: true };
  }
  progress(operationId: string, status: string) {
    this.emit('event', 'interconnect.transferProgress', { operationId, status });
  }
}

function manager(service: FakeService, state: { ready: boolean; connected: boolean }): FacadeManager {
  const answer = (name: string) => async (...args: unknown[]) => ({ from: name, args });
  return {
    isReady: () => state.ready,
    hasNativeConnection: () => state.connected,
    getService: () => service,
    isVantorPcManagerInstalled: () => false,
    isVantorPcManagerRunning: () => false,
    isVantorPcManagerTolvexSupported: () => true,
    listDevicesForAgent: answer('listDevicesForAgent'),
    listDeviceChatAvailabilityDevices: answer('listDeviceChatAvailabilityDevices'),
    listFileTransferDevices: answer('listFileTransferDevices'),
    switchDevice: answer('switchDevice'),
    getRecentApps: answer('getRecentApps'),
    checkAppIsValid: answer('checkAppIsValid'),
    openRecentApp: answer('openRecentApp'),
    disconnectRecentApp: answer('disconnectRecentApp'),
    openSharedDesktop: answer('openSharedDesktop'),
    disconnectSharedDesktop: answer('disconnectSharedDesktop'),
    getSharedDesktopStatus: () => ({ status: 'closed' }),
  };
}

const GUARDED = ['openFileTransfer', 'sendFileTransfer', 'cancelFileTransfer', 'getFileTransferStatus', 'requestHotspot', 'disconnectHotspot', 'getNetworkStatus', 'checkEnv', 'openNativePanel', 'ringDevice', 'stopRing'] as const;

describe('agent facade', () => {
  it.each(GUARDED)('%s answers "interconnect service not ready" before the native link', async (name) => {
    const service = new FakeService();
    const state = { ready: true, connected: false };
    const facade = createInterconnectAgentFacade(manager(service, state));
    await expect(facade[name]('dev-1')).rejects.toThrow(SERVICE_NOT_READY);
    state.ready = false;
    state.connected = true;
    await expect(facade[name]('dev-1')).rejects.toThrow(SERVICE_NOT_READY);
    expect(service.calls).toEqual([]);
    state.ready = true;
    await expect(facade[name]('dev-1')).resolves.toMatchObject({ accepted: true });
  });

  it('forwards guarded operations to the service and cancels without arguments', async () => {
    const service = new FakeService();
    const facade = createInterconnectAgentFacade(manager(service, { ready: true, connected: true }), { requiresVantorPcManager: () => true });
    expect(await facade.sendFileTransfer('dev-1', ['/tmp/a.txt'])).toEqual({ accepted: true, operationId: 'op-1' });
    await facade.cancelFileTransfer({ operationId: 'op-1' });
    await facade.ringDevice('dev-1');
    expect(service.calls).toEqual([
      ['sendFileTransfer', { deviceId: 'dev-1', paths: ['/tmp/a.txt'] }],
      ['cancelFileTransfer', undefined],
      ['interconnect.ringDevice', { deviceId: 'dev-1' }],
    ]);
    expect([facade.requiresVantorPcManager(), facade.isMacPlatform()]).toEqual([true, false]);
    expect(await facade.listDevices()).toEqual({ from: 'listDevicesForAgent', args: [] });
  });
});

describe('transfer terminal status cache', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('serves a status four minutes old deferred, and after five minutes waits for a new event', async () => {
    const service = new FakeService();
    const cache = createTransferTerminalStatusCache(service, Date.now);
    expect(createTransferTerminalStatusCache(service)).toBe(cache);
    service.progress('op-1', 'completed');
    vi.advanceTimersByTime(4 * 60_000);
    const seen: string[] = [];
    cache.onFileTransferTerminal('op-1', (s) => seen.push(s));
    expect(seen).toEqual([]);
    await Promise.resolve();
    expect(seen).toEqual(['completed']);
    vi.advanceTimersByTime(60_001);
    cache.onFileTransferTerminal('op-1', (s) => seen.push(`late:${s}`));
    await Promise.resolve();
    expect(seen).toEqual(['completed']);
    service.progress('op-1', 'failed');
    expect(seen).toEqual(['completed', 'late:failed']);
  });

  it('does not call a listener whose unsubscribe ran first, fires nothing on "running", and fires once', async () => {
    const service = new FakeService();
    const cache = createTransferTerminalStatusCache(service, Date.now);
    service.progress('op-known', 'cancelled');
    const early = vi.fn();
    cache.onFileTransferTerminal('op-known', early)();
    await Promise.resolve();
    expect(early).not.toHaveBeenCalled();
    const listener = vi.fn();
    cache.onFileTransferTerminal('op-2', listener);
    service.progress('op-2', 'running');
    expect(listener).not.toHaveBeenCalled();
    service.progress('op-2', 'completed');
    service.progress('op-2', 'failed');
    expect(listener.mock.calls).toEqual([['completed']]);
  });

  it('evicts the oldest entry at the 257th terminal operation', async () => {
    const service = new FakeService();
    const cache = createTransferTerminalStatusCache(service, Date.now);
    for (let i = 0; i <= 256; i += 1) service.progress(`op-${i}`, 'completed');
    const [first, second] = [vi.fn(), vi.fn()];
    cache.onFileTransferTerminal('op-0', first);
    cache.onFileTransferTerminal('op-1', second);
    await Promise.resolve();
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledWith('completed');
  });

  it('gives a service that cannot be subscribed to a cache that never fires', async () => {
    const cache = createTransferTerminalStatusCache({});
    const listener = vi.fn();
    cache.onFileTransferTerminal('op', listener)();
    expect(listener).not.toHaveBeenCalled();
  });
});

describe('pending transfer URLs', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('queues a URL once, restarts the 30 s timer on every enqueue and drops the queue when it fires', () => {
    const warn = vi.fn();
    const queue = createPendingTransferUrlQueue({ warn });
    queue.enqueuePendingTransferUrl('tolvex://transfer?a');
    vi.advanceTimersByTime(20_000);
    queue.enqueuePendingTransferUrl('tolvex://transfer?a');
    vi.advanceTimersByTime(20_000);
    expect(warn).not.toHaveBeenCalled();
    queue.enqueuePendingTransferUrl('tolvex://transfer?b');
    vi.advanceTimersByTime(30_000);
    expect(warn).toHaveBeenCalledWith('[Main] routeProtocolUrl: dropping pending transfer URLs after renderer ready timeout', { count: 2 });
    expect(queue.cancelCleanupAndSpliceAll()).toEqual([]);
  });

  it('hands over all URLs in arrival order and stops the timer', () => {
    const warn = vi.fn();
    const queue = createPendingTransferUrlQueue({ warn });
    queue.enqueuePendingTransferUrl('u1');
    queue.enqueuePendingTransferUrl('u2');
    expect(queue.cancelCleanupAndSpliceAll()).toEqual(['u1', 'u2']);
    vi.advanceTimersByTime(60_000);
    expect(warn).not.toHaveBeenCalled();
  });
});

describe('account sync after login and logout', () => {
  function setup(info: Record<string, string> | undefined, cached?: Record<string, string>) {
    const service = { emitted: [] as Array<[string, unknown]>, emitToClient(topic: string, payload: unknown) { this.emitted.push([topic, payload]); } };
    const synced: unknown[] = [];
    const order: string[] = [];
    const mgr = { connected: true, fail: false, syncAccount: async (p: unknown) => { order.push('sync'); if (mgr.fail) throw new Error('native down'); synced.push(p); }, hasNativeConnection: () => mgr.connected, getService: () => service };
    const log = { info: vi.fn() };
    const sync = createInterconnectAccountSync({
      getSSOInstance: () => ({ getAccountInfo: () => info, getCachedUserInfo: () => cached }),
      getInterconnectManager: () => mgr,
      clearNerivoAuthTokenCache: () => order.push('clear-token'),
      log,
    });
    return { sync, synced, service, mgr, order, log };
  }

  it('sends the full payload to the manager and tells the native client without the pass token', async () => {
    const t = setup({ userId: 'u1', cUserId: 'c1', passToken: 'pt-x', nickName: 'Old', icon: 'https://i/old.png' }, { nickName: 'New', icon: 'https://i/new.png' });
    await t.sync.startInterconnectAfterLogin('login');
    expect(t.synced).toEqual([{ loggedIn: true, userId: 'u1', cUserId: 'c1', passToken: 'pt-x', nickName: 'New', avatarUrl: 'https://i/new.png' }]);
    expect(t.service.emitted).toEqual([['interconnect.accountChanged', { status: 'logged_in', loggedIn: true, userId: 'u1', nickName: 'New' }]]);
    expect(JSON.stringify(t.log.info.mock.calls)).not.toContain('pt-x');
  });

  it.each([
    ['without a pass token', { userId: 'u1' }],
    ['without a user id', { passToken: 'pt' }],
    ['signed out', undefined],
  ])('synchronises an account %s as signed out', (_name, info) => {
    expect(setup(info as Record<string, string> | undefined).sync.buildInterconnectAccountSyncPayload()).toEqual({ loggedIn: false });
  });

  it('sends no event when the manager fails, and clears the token cache before a logout', async () => {
    const t = setup({ userId: 'u1', passToken: 'pt' });
    t.mgr.fail = true;
    await expect(t.sync.startInterconnectAfterLogin('login')).rejects.toThrow('native down');
    expect(t.service.emitted).toEqual([]);
    t.mgr.fail = false;
    t.mgr.connected = false;
    await t.sync.syncInterconnectLogout();
    expect(t.order).toEqual(['sync', 'clear-token', 'sync']);
    expect(t.synced).toEqual([{ loggedIn: false }]);
    expect(t.service.emitted).toEqual([]);
  });
});
