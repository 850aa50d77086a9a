/*
 * Runs the real notification services over stubbed dependencies to check how they are wired
 * together. Services are built on first use and then reused, while peeking or clearing an account
 * builds no coordinator. The gateway and the phone transport come through getters that are asked
 * at the time of sending, so they may turn up after the services that use them. Each test gets its
 * own temporary user data folder, and those that ask for a coordinator clean it up at the end.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PendingRequestRegistry, type A2AMessage } from '@tolvex/a2a-gateway';
import { NOTIF_CLICK_METHOD } from '@tolvex/engine-extensions-a2a';
import { APP_ICON_METHOD } from './notificationAppIconFetcher.js';
import { createNotificationServices, type NotificationA2ATransport, type NotificationServicesDeps } from './notificationServices.js';

describe('createNotificationServices', () => {
  let dir: string;
  beforeEach(() => (dir = mkdtempSync(path.join(os.tmpdir(), 'notif-services-'))));
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  // Builds fresh services over a new in-memory key-value store. `extra` is spread last so a test
  // can replace any default, and `deps` is returned so that the default spies can be inspected.
  const make = (extra: Partial<NotificationServicesDeps> = {}) => {
    const kv = new Map<string, unknown>();
    const deps: NotificationServicesDeps = {
      getKeyValueStore: vi.fn(() => ({ get: (k: string) => kv.get(k), set: (k: string, v: unknown) => void kv.set(k, v) }) as never),
      getMainWindow: () => undefined,
      peekA2aGateway: vi.fn(() => undefined),
      getCurrentAccountUserId: () => 'acct',
      getAccountUserIdForSession: () => undefined,
      shouldDispatchToSession: () => true,
      translate: (k) => k,
      getUserDataDir: () => dir,
      windowsAppId: () => 'com.vantor.lintvale',
      ...extra,
    };
    return { services: createNotificationServices(deps), deps };
  };

  it('makes each service on first use and keeps it', () => {
    const { services, deps } = make();
    // Creating the container alone must not touch the store, which may not be open yet at that
    // point.
    expect(deps.getKeyValueStore).not.toHaveBeenCalled();
    expect(services.peekNotificationCoordinator()).toBeUndefined();
    const coordinator = services.getNotificationCoordinator();
    expect(services.getNotificationCoordinator()).toBe(coordinator);
    expect(services.getSystemNotificationManager()).toBe(services.getSystemNotificationManager());
    expect(services.getNotificationPreferencesStore()).toBe(services.getNotificationPreferencesStore());
    // The coordinator, the manager and the preferences have all been asked for by now, yet the
    // store was looked up once.
    expect(deps.getKeyValueStore).toHaveBeenCalledTimes(1);
    // The gateway is looked up when a notification goes to another device, not when the coordinator is made.
    expect(deps.peekA2aGateway).not.toHaveBeenCalled();
    expect(services.getNotificationIconCache()).toBe(services.getNotificationIconCache());
    coordinator.cleanup();
  });

  it('a coordinator made before the device family starts sends through the gateway once it is there', async () => {
    const sent: Array<{ targetDeviceId: string }> = [];
    // Left undefined at first. The getter below reads this variable on each call, so assigning it
    // later is enough to make the gateway appear.
    let gateway: ReturnType<NotificationServicesDeps['peekA2aGateway']>;
    const { services } = make({ peekA2aGateway: () => gateway });
    const coordinator = services.getNotificationCoordinator();
    const payload = { title: 't', body: 'b', platforms: ['system'], targetDevices: ['v1:1:peer'] };
    // The missing gateway makes the send fail for the caller instead of being passed over. This
    // send and the later one carry different ids, so the second cannot count as a repeat of the
    // first.
    await expect(coordinator.send({ ...payload, id: 'before' })).rejects.toThrow('Cross-device notification failed: A2AGateway not available');
    expect(sent).toEqual([]);
    // Resolves each id to itself, so the recorded target can be compared directly with the
    // payload's target device.
    gateway = { resolveToA2ADeviceId: (id) => ({ status: 'resolved', a2aDeviceId: id }), send: async (r) => void sent.push(r) };
    await coordinator.send({ ...payload, id: 'after' });
    expect(sent.map((r) => r.targetDeviceId)).toEqual(['v1:1:peer']);
    coordinator.cleanup();
  });

  it('clearAccountNotifications never creates a coordinator and reaches an existing one', () => {
    const { services } = make();
    // With no coordinator yet there is nothing to clear, so the call does nothing, and the peek
    // that follows must still find none.
    services.clearAccountNotifications('acct');
    expect(services.peekNotificationCoordinator()).toBeUndefined();
    const coordinator = services.getNotificationCoordinator();
    // The spy still calls the real method, so the account is cleared as well as the call recorded.
    const clear = vi.spyOn(coordinator, 'clearAccountNotifications');
    services.clearAccountNotifications('acct');
    expect(clear).toHaveBeenCalledWith('acct');
    coordinator.cleanup();
  });

  it('the coordinator asks the mirror gate, which can be replaced', async () => {
    const shown: unknown[] = [];
    // The fake notifier is supported and records whatever it is asked to show, so an empty list
    // means the notice was held back and not that showing was impossible. The comma expression
    // records the item and then returns a handle with `close`.
    const { services } = make({ managerPlatform: () => ({ probeNotifySend: () => false, shellNotifier: { isSupported: () => true, show: (i) => (shown.push(i), { close() {} }) } }) });
    expect(services.peekMirrorWindowActivityGate()).toBeUndefined();
    services.setMirrorWindowActivityGate({ shouldSuppressPhoneSystemNotification: (p) => p.source === 'phone' });
    const coordinator = services.getNotificationCoordinator();
    // The send resolves although nothing is shown: holding back a phone notice is not a failure.
    await coordinator.send({ title: 'p', body: 'b', platforms: ['system'], source: 'phone', id: 'x' });
    expect(shown).toEqual([]);
    coordinator.cleanup();
  });

  it('the icon fetcher and the click sender reach phones through the transport as it is at each send', async () => {
    const registry = new PendingRequestRegistry({ profiler: { roundTrip: () => {} } });
    const sent: Array<{ targetDeviceId: string; message: A2AMessage }> = [];
    // Starts undefined and is assigned halfway through, while the fetcher made before that stays
    // the same object.
    let transport: NotificationA2ATransport | undefined;
    // The inner function keeps a counter, so message ids come out as m1, m2 and so on, unique
    // within the test.
    const { services } = make({ getA2ATransport: () => transport, getPendingRequests: () => registry, generateMsgId: (() => { let n = 0; return () => `m${++n}`; })() });
    const fetcher = services.getNotificationAppIconFetcher();
    expect(services.getNotificationAppIconFetcher()).toBe(fetcher);
    // Before the device family runs nothing can be asked.
    await expect(fetcher.fetchIcon('v1:1:phone', 'com.example.chat')).resolves.toBeUndefined();
    const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);
    transport = {
      isSameDevice: (a, b) => a === b,
      send: async (r) => {
        sent.push(r);
        // The reply has to carry the context id of the request, because the registry uses it
        // together with the device id to find the waiting call.
        const contextId = r.message.kind === 'rpc/call' ? r.message.message.contextId! : '';
        if (r.message.kind === 'rpc/call' && r.message.rpccallMethod === APP_ICON_METHOD) {
          // Deferred so that `send` can return its success first; the icon then arrives as a
          // separate, later message, as it would from a real phone.
          setImmediate(() => registry.handle(contextId, r.targetDeviceId, { kind: 'artifact-update', taskId: 't', contextId, artifact: { parts: [{ kind: 'data', data: { packageName: 'com.example.chat', iconBase64: png.toString('base64') } }] } }));
        }
        return { success: true };
      },
    };
    const file = await fetcher.fetchIcon('v1:1:phone', 'com.example.chat');
    // The path also comes out of the shared cache, so the fetcher stored the icon where the other
    // services look for it.
    expect(file).toBe(services.getNotificationIconCache().get('com.example.chat'));
    services.getSystemNotificationManager().sendNotifClickCallback({ title: '', body: '', onClick: 'custom', source: 'phone', actionData: { sourceDeviceId: 'v1:1:phone', notificationKey: 'k', packageName: 'com.example.chat' } });
    // The click is sent without a promise to await, so the check is repeated until it passes. The
    // exact list also shows that the fetch made without a transport sent nothing.
    await vi.waitFor(() => expect(sent.map((r) => (r.message as { rpccallMethod: string }).rpccallMethod)).toEqual([APP_ICON_METHOD, NOTIF_CLICK_METHOD]));
  });

  it('a failing construction reaches the caller and the next call tries again', () => {
    let fail = true;
    const { services } = make({ getKeyValueStore: () => {
      if (fail) throw new Error('The main database is not open yet');
      return { get: () => undefined, set: () => undefined } as never;
    } });
    expect(() => services.getNotificationPreferencesStore()).toThrow('The main database is not open yet');
    // The same container is used again, so this passes only if the failed attempt was not
    // remembered as the service.
    fail = false;
    expect(services.getNotificationPreferencesStore()).toBeDefined();
  });
});
