import { execFileSync } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { A2AMessage } from '@tolvex/a2a-gateway';
import { DownloadTracker, buildFileSendMessage, type CloudObjectStore, type TransferEvent } from '@tolvex/engine-extensions-a2a';
import { AgentSessionStore, SqliteStore } from '@tolvex/infra-dal';
import { bootstrapA2A, P2P_FILE_RECEIVED_EVENT, type BootstrapA2ADeps } from './bootstrapA2A.js';
import { TASK_BRIDGE_TEXTS } from './taskBridges.js';

/**
 * A handler registers for an rpc method, a message kind, or both; inbound below delivers on either
 * match.
 */
type Handler = { kind?: string; rpcMethod?: string; handler: (from: string, m: A2AMessage) => void | Promise<void> };

/**
 * Holds one directory at a time, so a test should call setup once; the empty string means there is
 * nothing to remove.
 */
let root = '';
const opened: Array<{ close(): void }> = [];
afterEach(() => {
  // splice(0) empties the list while handing over its entries, so a database is not closed again
  // after the next test. Closing comes before the directory is removed, because some platforms
  // refuse to delete a file that is still open.
  for (const db of opened.splice(0)) db.close();
  if (root) rmSync(root, { recursive: true, force: true });
});

function setup(opts: { withHook?: boolean; taskBridges?: boolean; connect?: { success: boolean; error?: string } } = {}) {
  root = mkdtempSync(path.join(os.tmpdir(), 'tolvex-bootstrap-a2a-'));
  const downloads = path.join(root, 'Downloads');
  mkdirSync(downloads);
  const db = SqliteStore.create(root);
  opened.push(db);
  // The store and the bootstrap both read this variable through closures, so one signIn call
  // switches the account for both of them at once.
  let account: string | undefined = 'u1';
  const store = new AgentSessionStore({ database: db.getDatabase(), getDefaultSystemPrompt: () => '', getAccountUserId: () => account });
  const calls: string[] = [];
  const handlers: Handler[] = [];
  const packetHandlers: Array<(packet: unknown) => void> = [];
  const sent: Array<{ to: string; message: A2AMessage }> = [];
  const gateway = {
    start: async () => void calls.push('gateway.start'),
    stop: async () => void calls.push('gateway.stop'),
    refreshAgentCards: () => void calls.push('gateway.refreshAgentCards'),
    onFilePacket: (h: (packet: unknown) => void) => void packetHandlers.push(h),
    resolveDeviceDisplayCandidate: async () => ({ fallbackType: 'phone' }),
    addMessageHandler: (r: Handler) => void handlers.push(r),
    send: async ({ targetDeviceId, message }: { targetDeviceId: string; message: A2AMessage }) => (sent.push({ to: targetDeviceId, message }), { success: true }),
  };
  // Plays the gateway's dispatch. Handlers are awaited one after another, so once this resolves a
  // notify has been processed and the matching packet can follow. The two conditions are joined
  // with "or", so a handler that matches on both method and kind still runs once.
  const inbound = async (from: string, message: A2AMessage) => {
    const m = message as { kind: string; rpccallMethod?: string };
    for (const h of handlers) if ((h.rpcMethod && h.rpcMethod === m.rpccallMethod) || (h.kind && h.kind === m.kind)) await h.handler(from, message);
  };
  // The tracker sends through the same fake gateway, so its messages end up in `sent` as well.
  const tracker = new DownloadTracker({ getTransport: () => ({ send: (to, message) => gateway.send({ targetDeviceId: to, message }) }) });
  const settlements: unknown[][] = [];
  // The original method is bound before it is replaced on the next line; the wrapper would
  // otherwise call itself without end. It notes the arguments and still passes them on, so the
  // tracker's own state stays real.
  const record = tracker.recordReceivedTaskSettlement.bind(tracker);
  tracker.recordReceivedTaskSettlement = (...args: Parameters<typeof record>) => (settlements.push(args), record(...args));
  const window: Array<{ channel: string; payload: unknown }> = [];
  // The no-op is only a starting value: a Promise runs its executor at once, so the real resolver
  // is in place before the bootstrap can send anything to the window.
  let windowNoticed: () => void = () => undefined;
  const windowNotice = new Promise<void>((resolve) => (windowNoticed = resolve));
  const logs: Array<[string, string, string]> = [];
  const writers: Array<{ sessionId: string; localDeviceId: string }> = [];
  const coordinator = Object.assign(new EventEmitter(), { updateLocalSubtaskProgress: () => undefined, completeLocalSubtask: () => undefined });
  const receiver = Object.assign(new EventEmitter(), { sendProgress: () => undefined, completeSubtask: () => undefined, setCancelHandler: () => undefined, recordAgentSession: () => undefined });
  const deps: BootstrapA2ADeps<ReturnType<AgentSessionStore['createSession']>, { sessionId: string }> = {
    gateway,
    palvoRuntime: {
      // Without opts.connect the connection succeeds; a test passes its own result to play a
      // refused login.
      connect: async () => (calls.push('palvo.connect'), opts.connect ?? { success: true }),
      handleNetworkOnline: async () => ({ success: true }),
      observeNetworkOnline: () => undefined,
      deleteLocalDevice: async () => (calls.push('palvo.deleteLocalDevice'), { success: true }),
      disconnect: async () => (calls.push('palvo.disconnect'), { success: true }),
      clearSyncState: () => void calls.push('palvo.clearSyncState'),
    },
    getCurrentAccountUserId: () => account,
    getAgentStore: () => store as never,
    ...(opts.withHook ? { groupChatHookProvider: { provideBubbleWriter: (ctx) => (writers.push({ sessionId: ctx.sessionId, localDeviceId: ctx.localDeviceId }), { sessionId: ctx.sessionId }) } } : {}),
    ...(opts.taskBridges
      ? {
          taskBridges: {
            getCoordinator: () => coordinator,
            getReceiver: () => receiver,
            store: store as never,
            receiverStore: store as never,
            renderer: { send: () => undefined } as never,
            log: () => undefined,
            orchestrator: { stopSession: async () => undefined },
            deviceInfo: { localDeviceId: 'v1:4:pc', localDeviceName: 'My PC' } as never,
            text: { deviceTypeFallbackName: (t) => t, unknownDeviceName: () => '?', processing: () => '…', failed: () => '×' },
          },
        }
      : {}),
    // Just one phone has a cached name, so any other id takes the path for unknown devices.
    getDeviceNameFromCache: (id) => (id === 'v1:1:phone' ? 'Mate 60' : undefined),
    formatPalvoDeviceTypeFallbackName: (type) => `my ${type}`,
    getDownloadTracker: () => tracker,
    downloadsDir: downloads,
    dataDir: root,
    // Records "persona:true" only when the bootstrap hands over the data directory it was given.
    initializeDevicePersona: ({ getUserDataPath }) => void calls.push(`persona:${getUserDataPath() === root}`),
    getLocalDeviceId: () => 'v1:4:pc',
    getLocalDeviceName: () => 'My PC',
    cloudTransport: { shutdown: async () => void calls.push('cloud.shutdown') } as unknown as CloudObjectStore & { shutdown(): Promise<void> },
    fileTransfer: {
      entryDeps: { logger: { info: () => undefined, warn: () => undefined }, thumbnails: { generateAndUpload: async () => undefined }, getCookie: () => undefined },
      isAllowedDownloadUrl: () => false,
      isPaired: () => true,
    },
    // The payload is stored before the promise resolves, so a test that awaits windowNotice finds
    // it in the array.
    sendToMainWindow: (channel, payload) => (window.push({ channel, payload }), windowNoticed()),
    clearBusinessRedirectHostCache: () => void calls.push('redirectHosts.clear'),
    log: (level, tag, message) => void logs.push([level, tag, message]),
  };
  const result = bootstrapA2A(deps);
  // Subscribes as soon as it is called and unsubscribes at the first event of the wanted type.
  // Call it before the action that causes the event, since an earlier event is not replayed here.
  const nextEvent = (type: string) =>
    new Promise<TransferEvent>((resolve) => {
      const off = result.fileTransferEventBus.on((e) => {
        if (e.type === type) {
          off();
          resolve(e);
        }
      });
    });
  return { result, nextEvent, windowNotice, calls, inbound, packetHandlers, sent, tracker, settlements, window, logs, writers, downloads, db, store, coordinator, receiver, signIn: (id: string | undefined) => void (account = id) };
}

/**
 * Reads the file through the sqlite3 command, which must be installed, in a process of its own.
 * The rows are therefore what was really written to the database, not what the store object
 * remembers.
 */
const sessionRows = (dbFile: string) => execFileSync('sqlite3', ['-json', dbFile, "SELECT title, device_id, account_user_id FROM agent_sessions WHERE device_id = 'ACCOUNT_ALL' ORDER BY created_at"], { encoding: 'utf8' });

describe('A2A bootstrap', () => {
  it('receives a continuity file end to end: the notify registers, the packet lands, the completed event and the window notice follow', async () => {
    const t = setup();
    // Building the bootstrap attaches no packet handler yet; that waits for the gateway start
    // during login.
    expect(t.packetHandlers).toHaveLength(0);
    await t.result.handleAccountLogin({ forceReconnect: false, reason: 'login' });
    // A second login with a forced reconnect must not start the gateway again or add a second
    // packet handler, which would process each file twice. The persona is prepared before the one
    // start.
    await t.result.handleAccountLogin({ forceReconnect: true, reason: 'retry' });
    expect(t.calls.filter((c) => c.startsWith('gateway.start') || c.startsWith('persona'))).toEqual(['persona:true', 'gateway.start']);
    expect(t.packetHandlers).toHaveLength(1);

    const notify = buildFileSendMessage({
      taskId: 'G/t1',
      contextId: 'G',
      role: 'user',
      messageId: 'msg-notify',
      payload: { phase: 'notify', files: [{ name: 'a.txt', size: 3, path: 'tolvex:///src/a.txt', modifiedTime: 0 }] },
      metadata: { transport: 'continuity', originSessionId: 'origin-s' },
    });
    // The notify has to arrive first: it carries the remote path and the origin session, which the
    // packet lacks.
    await t.inbound('v1:1:phone', notify);
    const localPath = path.join(t.downloads, 'a.txt');
    // Three bytes, matching the size of 3 given in both the notify and the packet.
    writeFileSync(localPath, 'abc');
    // Subscribed before the packet is delivered, so the event cannot slip by unseen.
    const completed = t.nextEvent('completed');
    t.packetHandlers[0]!({ kind: 'file', fromDeviceId: 'v1:1:phone', taskId: 'G/t1', filename: 'a.txt', localPath, size: 3 });
    const event = await completed;
    // The event joins three sources: the session and remote path from the notify, the local path
    // from the packet, and the device name from the cache. The modified time is that of the file
    // on disk, not the 0 announced in the notify.
    expect(event).toMatchObject({
      type: 'completed',
      taskId: 'G/t1',
      fromDeviceId: 'v1:1:phone',
      fromDeviceName: 'Mate 60',
      sessionId: 'origin-s',
      saveDirectory: 'Downloads',
      localDeviceId: 'v1:4:pc',
      localDeviceName: 'My PC',
      initiatedByLocalRequest: false,
      files: [{ name: 'a.txt', localPath, size: 3, modifiedTime: statSync(localPath).mtimeMs, remotePath: 'tolvex:///src/a.txt', downloadType: 'explicit' }],
    });
    // Comparing the whole list also proves that the task was settled exactly once.
    expect(t.settlements).toEqual([['G/t1', 'v1:1:phone', [{ remotePath: 'tolvex:///src/a.txt', result: { status: 'completed', localPath, sourceDeviceId: 'v1:1:phone' } }], 'completed']]);
    // The window notice is awaited separately, as the completed event does not promise that it has
    // already been sent.
    await t.windowNotice;
    expect(t.window).toEqual([{ channel: P2P_FILE_RECEIVED_EVENT, payload: { fromDeviceId: 'v1:1:phone', taskId: 'G/t1', filename: 'a.txt', localPath, size: 3, downloadsDir: t.downloads } }]);
    t.tracker.destroy();
  });

  it('drops a file packet of unknown form with its warning', async () => {
    const t = setup();
    await t.result.handleAccountLogin({});
    // The packet has a kind and a task id but no sender, file name or path. Nothing is awaited
    // before the check, so the warning must be logged within the call itself.
    t.packetHandlers[0]!({ kind: 'file', taskId: 'x' });
    expect(t.logs).toContainEqual(['WARN', 'A2ABootstrap', 'Ignored continuity file packet of unknown form']);
    t.tracker.destroy();
  });

  it('a failed connect starts no gateway and registers no packet handler', async () => {
    const t = setup({ connect: { success: false, error: 'IM_AUTH_FAILED' } });
    // The connect result reaches the caller as a value, not as a thrown error.
    await expect(t.result.handleAccountLogin({})).resolves.toEqual({ success: false, error: 'IM_AUTH_FAILED' });
    expect(t.result.isGatewayStarted()).toBe(false);
    expect(t.packetHandlers).toHaveLength(0);
    // Shutting down without a started gateway skips its stop but still closes the cloud transport.
    await t.result.shutdown();
    expect(t.calls).not.toContain('gateway.stop');
    expect(t.calls).toContain('cloud.shutdown');
    t.tracker.destroy();
  });

  it('creates the device-link session once per account in the database, and refuses one while signed out', () => {
    const t = setup();
    const first = t.result.getDeviceLinkSession();
    expect(t.result.getDeviceLinkSession().id).toBe(first.id);
    t.signIn('u2');
    const second = t.result.getDeviceLinkSession();
    expect(second.id).not.toBe(first.id);
    // Three calls left two rows. Both have the device id ACCOUNT_ALL, so the account column is
    // what keeps the sessions apart.
    expect(JSON.parse(sessionRows(t.db.getDbPath()))).toEqual([
      { title: '设备互联', device_id: 'ACCOUNT_ALL', account_user_id: 'u1' },
      { title: '设备互联', device_id: 'ACCOUNT_ALL', account_user_id: 'u2' },
    ]);
    t.signIn(undefined);
    expect(() => t.result.getDeviceLinkSession()).toThrow('A2A ACCOUNT_ALL session requires a logged-in account');
    t.tracker.destroy();
  });

  it('keeps one bubble writer per account: sign-out drops it and the next account writes into its own session', async () => {
    const t = setup({ withHook: true });
    const a = t.result.getBubbleWriter();
    // The fake hook returns a new object each time, so identity shows that the writer was kept.
    expect(t.result.getBubbleWriter()).toBe(a);
    await t.result.handleAccountLogout();
    t.signIn('u2');
    const b = t.result.getBubbleWriter();
    expect(b).not.toBe(a);
    // Two contexts for three calls: the repeated call for u1 made none, and u2 got a writer with
    // its own session id.
    expect(t.writers).toEqual([
      { sessionId: a!.sessionId, localDeviceId: 'v1:4:pc' },
      { sessionId: b!.sessionId, localDeviceId: 'v1:4:pc' },
    ]);
    expect(b!.sessionId).toBe(t.result.getDeviceLinkSession().id);
    // The full list pins the sign-out order. No gateway.stop appears, because this test never
    // logged in and so never started the gateway.
    expect(t.calls).toEqual(['palvo.deleteLocalDevice', 'palvo.disconnect', 'palvo.clearSyncState', 'redirectHosts.clear']);
    t.tracker.destroy();
  });

  it('without a group-chat hook answers no bubble writer', () => {
    const t = setup();
    expect(t.result.getBubbleWriter()).toBeUndefined();
    t.tracker.destroy();
  });

  it('binds the coordinator and receiver bridges, warning when there is no group-chat hook', () => {
    const t = setup({ taskBridges: true });
    expect(t.result.taskBridges.coordinatorBridge).toBeDefined();
    expect(t.result.taskBridges.receiverBridge).toBeDefined();
    // The listeners are attached while the bootstrap is built; no login has taken place here.
    expect(t.coordinator.eventNames().length).toBeGreaterThan(0);
    expect(t.receiver.eventNames()).toContain('fileSend');
    expect(t.logs).toContainEqual(['INFO', 'A2ABootstrap', TASK_BRIDGE_TEXTS.extractor]);
    // The bridges look for the hook inside taskBridges, and setup puts none there.
    expect(t.logs).toContainEqual(['WARN', 'A2ABootstrap', TASK_BRIDGE_TEXTS.noHook]);
    t.tracker.destroy();
  });

  it('shutdown after a start stops the gateway and the file transfer', async () => {
    const t = setup();
    await t.result.handleAccountLogin({});
    await t.result.shutdown();
    // Only the last two calls are compared, leaving out those of the login. The gateway must stop
    // before the cloud transport closes, and nothing may be recorded after that.
    expect(t.calls.slice(-2)).toEqual(['gateway.stop', 'cloud.shutdown']);
    t.tracker.destroy();
  });
});
