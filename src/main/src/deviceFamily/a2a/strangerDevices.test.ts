// Messages of a device that is not one of the account's, delivered through the gateway to the handlers the
// program installs, beside the same messages of a paired phone.
import { randomUUID } from 'node:crypto';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { A2AGateway, encodeA2AEnvelope, parseA2AEnvelope, type A2AMessage, type A2ATransport } from '@tolvex/a2a-gateway';
import { DownloadTracker, FileDownloader, OfferedFiles, buildFileSendMessage, readInboundFileTransfer, type CloudObjectStore } from '@tolvex/engine-extensions-a2a';
import { AgentSessionStore, SqliteStore } from '@tolvex/infra-dal';
import { createFileTransferBootstrap } from '@tolvex/service';
import { receiveForwardedPhoneNotification } from '../notificationFeeds.js';
import { connectInboundRpc } from '../../startup/a2aSetupStep.js';
import { createAccountAllSession } from './accountAllSession.js';
import { createGroupChatWiring } from './groupChatWiring.js';
import { createProgramEventHandler } from './peerNotificationSink.js';
import { installProgramA2aHandlers } from './programA2aHandlers.js';
import { buildRpcHandler } from './rpcHandlerSingleton.js';

/**
 * The only id the pairing check below accepts; STRANGER has the same shape and differs just in its
 * name.
 */
const PHONE = 'v1:1:my-phone';
const STRANGER = 'v1:1:stranger';
const PC = 'v1:4:this-pc';
const quiet = { info: () => undefined, warn: () => undefined, error: () => undefined };

let dir: string;
let db: SqliteStore;
beforeEach(() => {
  // A folder and database per test, so nothing the stranger test leaves could be mistaken for
  // something the phone test produced.
  dir = mkdtempSync(path.join(tmpdir(), 'tolvex-strangers-'));
  db = SqliteStore.create(dir);
});
afterEach(() => {
  // Closed before the folder goes, since some platforms refuse to delete a file that is still
  // open.
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

/** This PC's gateway on a stand-in transport, with every handler the program installs for these messages. */
function thisPc() {
  // Set when the gateway hands its handler to onMessage. deliver calls it without a check, so
  // nothing can be delivered before that.
  let inbound: ((record: never) => void) | undefined;
  const sent: Array<{ to: string; message: A2AMessage }> = [];
  const transport = {
    initialize: () => undefined,
    attachEncoder: () => undefined,
    onMessage: (handler: (record: never) => void) => void (inbound = handler),
    offMessage: () => undefined,
    getLocalDeviceId: () => PC,
    send: async (request: { targetDeviceId: string; deviceExtra: { envelope: Record<string, unknown> } }) => {
      // Reads the envelope back from its JSON form, so sent holds what a receiver would parse
      // rather than the object the sender built.
      sent.push({ to: request.targetDeviceId, message: parseA2AEnvelope(JSON.stringify(request.deviceExtra.envelope))! });
      return { success: true };
    },
  } as unknown as A2ATransport;
  const downloads = path.join(dir, 'Downloads');
  const gateway = new A2AGateway({ transport, dataDir: dir, serializeMessage: encodeA2AEnvelope, parseMessage: parseA2AEnvelope, logger: { info: () => undefined, warn: () => undefined, error: () => undefined } as never });
  // A mock, so the tests can see which id each check was asked about, and settled can count the
  // checks and wait for their answers.
  const isPaired = vi.fn(async (id: string) => id === PHONE);

  // Broadcast questions.
  const store = new AgentSessionStore({ database: db.getDatabase(), getDefaultSystemPrompt: () => '', getAccountUserId: () => 'u1' });
  const wiring = createGroupChatWiring({
    getAgentStore: () => store as never,
    getAccountUserId: () => 'u1',
    createAccountAllSession: createAccountAllSession({ getStore: () => store, getAccountUserId: () => 'u1' }),
    getLocalDeviceId: () => PC,
    getLocalDeviceName: () => 'My PC',
    getDeviceNameFromCache: () => undefined,
    getTransport: () => undefined,
    getFileRecordService: () => undefined,
    getNotificationCoordinator: () => undefined,
    rendererBridge: { send: () => undefined, sendMessageDelete: () => undefined },
  });
  const eventHandler = createProgramEventHandler(quiet);
  for (const r of eventHandler.registrations()) gateway.addMessageHandler(r as never);
  const modelRequests: string[] = [];
  installProgramA2aHandlers({
    gateway,
    transport,
    eventHandler,
    groupChatHook: wiring.hook as never,
    // Plays the model: it records the prompt and agrees to reply. An empty modelRequests therefore
    // means that no question got as far as the model.
    getLlmClient: () => ({ requestText: async (r: { messages: Array<{ content: string }> }) => (modelRequests.push(r.messages[0]!.content), '{"reply": true, "response": "在的"}') }) as never,
    getLocalDeviceId: () => PC,
    getAgentStore: () => store,
    getMainWindow: () => undefined,
    getDeviceNameFromCache: () => undefined,
    isPaired,
  });

  // The method table: forwarded notifications and permission hints.
  const shown: unknown[] = [];
  // Notifications and hints both end here, so the length of shown is the sum of the two.
  const coordinator = { send: async (n: unknown) => void shown.push(n) };
  const table = buildRpcHandler({
    agentLog: () => undefined,
    // No message in these tests calls file.getfile, the one method that needs the bootstrap.
    getA2ABootstrapResult: () => undefined,
    generateMsgId: randomUUID,
    // Replies go through the gateway under test, so they land in sent along with everything else
    // this PC sends.
    getA2ATransport: () => ({ send: (to, message) => gateway.send({ targetDeviceId: to, message }) }),
    getNotificationCoordinator: () => coordinator as never,
    t: (key) => key,
    isPaired,
    offeredFiles: new OfferedFiles(),
    isAllowedDownloadUrl: () => false,
    fetchWithServiceToken: (async () => new Response('')) as ConstructorParameters<typeof FileDownloader>[0]['fetch'],
    getLogDir: () => path.join(dir, 'logs'),
    receiveForwardedNotification: (record) => receiveForwardedPhoneNotification(record, coordinator as never),
  });
  // Connects the gateway's inbound calls to the table built above, with a getter that returns that
  // one table.
  connectInboundRpc(gateway, () => table);

  // File transfers.
  const tracker = new DownloadTracker({ getTransport: () => ({ send: (to, message) => gateway.send({ targetDeviceId: to, message }) }) });
  const transferEvents: Array<{ type?: string }> = [];
  const files = createFileTransferBootstrap({
    gateway,
    logger: quiet,
    downloadTracker: tracker,
    cloudTransport: { shutdown: async () => undefined } as unknown as CloudObjectStore & { shutdown(): Promise<void> },
    getLocalDevice: () => ({ id: PC, name: 'My PC' }),
    entryDeps: { logger: quiet, thumbnails: { generateAndUpload: async () => undefined }, getCookie: () => undefined },
    receivedFilesDir: () => downloads,
    isAllowedDownloadUrl: () => false,
    isPaired,
    receiveIdleTimeoutMs: 5000,
    orphanTimeoutMs: 2000,
    onEvent: (e) => void transferEvents.push(e as { type?: string }),
  });

  // Started after the handlers are installed, so the first delivered message already meets the
  // full set.
  gateway.start();
  // Wraps a message as the transport would deliver it. The sender is given by the record's device
  // fields, apart from whatever device the message's own payload names.
  const deliver = (from: string, message: A2AMessage) =>
    inbound!({ fromDeviceId: from, transportFromDeviceId: from, transportChannel: 'palvo', deviceExtra: { envelope: JSON.parse(encodeA2AEnvelope(message)), mid: randomUUID() }, toDeviceIds: [PC] } as never);
  // The downloads folder is not created by this set-up, so a folder that does not exist counts as
  // nothing received.
  const received = () => {
    try {
      return readdirSync(downloads);
    } catch {
      return [];
    }
  };
  // Ends the file transfers and the tracker before the gateway they send through.
  return { deliver, sent, shown, modelRequests, transferEvents, tracker, files, isPaired, received, stop: () => (files.shutdown(), tracker.destroy(), gateway.stop()) };
}

/**
 * Metadata is added only when given, so calls without it carry no such key.
 */
const rpc = (method: string, params: Record<string, unknown>, metadata?: Record<string, unknown>): A2AMessage =>
  ({ kind: 'rpc/call', rpccallMethod: method, rpccallParams: params, message: { kind: 'message', role: 'user', messageId: randomUUID(), parts: [], ...(metadata ? { metadata } : {}) } }) as A2AMessage;

const question = (contextId: string): A2AMessage => ({ kind: 'discuss', message: { kind: 'message', role: 'user', parts: [{ kind: 'text', text: '大家都在线吗？' }], messageId: randomUUID(), contextId } });
/**
 * The payload names PHONE as its source whoever delivers it, so a check that went by the payload
 * would let the stranger's copies through. The title, key and id differ for each i, so the
 * messages are not repeats of one another.
 */
const forwarded = (i: number) => rpc('notif.forward', { sourceDeviceId: PHONE, sourceDeviceName: 'Phone', notification: { packageName: 'com.bank', title: `Code ${i}`, content: 'x', notificationKey: `k${i}`, notificationTag: 't', notificationId: i } });
/**
 * The payload names a different phone for each i, while the delivering device stays the same.
 */
const hint = (i: number) => rpc('notif.forward.permissionHint', { sourceDeviceId: `phone-${i}` });
/**
 * Offers one file of 3 bytes. The context id is the part of the task id before the slash: 'ctx/t1'
 * gives 'ctx'.
 */
const notify = (taskId: string, name: string) =>
  buildFileSendMessage({ taskId, contextId: taskId.split('/')[0]!, role: 'user', payload: { phase: 'notify', files: [{ name, size: 3, path: `tolvex:///src/${name}`, modifiedTime: 0 }] }, metadata: { transport: 'continuity' } });
/**
 * The same offer as a file.transfer call, the second form in which an offer can arrive; it too
 * names continuity as its transport.
 */
const notifyRpc = (taskId: string, name: string) => rpc('file.transfer', { phase: 'notify', taskId, contextId: taskId.split('/')[0], files: [{ name, size: 3, path: `tolvex:///src/${name}` }] }, { transport: 'continuity' });

/** Every call the pairing check was asked has been answered, and what it started has run. */
const settled = async (pc: ReturnType<typeof thisPc>, calls: number) => {
  await vi.waitFor(() => expect(pc.isPaired.mock.calls.length).toBeGreaterThanOrEqual(calls));
  // Waits for the answers themselves, since a recorded call only shows that the check was started.
  await Promise.all(pc.isPaired.mock.results.map((r) => r.value));
  // One turn of the event loop lets the code that was waiting on those answers run on.
  await new Promise((resolve) => setImmediate(resolve));
};

describe('messages of a device that is not paired with the account', () => {
  it('a broadcast question, forwarded notifications, permission hints and file transfers in both forms are refused and leave nothing', async () => {
    const pc = thisPc();
    pc.deliver(STRANGER, question('ctx-q'));
    // Each of the 41 must be refused by its own pairing check, which the count passed to settled
    // relies on.
    for (let i = 0; i < 41; i += 1) pc.deliver(STRANGER, forwarded(i));
    for (let i = 0; i < 10; i += 1) pc.deliver(STRANGER, hint(i));
    pc.deliver(STRANGER, notify('ctx/t1', 'a.txt'));
    pc.deliver(STRANGER, notifyRpc('ctx/t2', 'b.txt'));
    // One question, 41 notifications, 10 hints and 2 offers make 54 checks.
    await settled(pc, 1 + 41 + 10 + 2);
    // Each was checked against the device the channel names.
    expect(new Set(pc.isPaired.mock.calls.map(([id]) => id))).toEqual(new Set([STRANGER]));
    expect(pc.modelRequests).toEqual([]);
    expect(pc.shown).toEqual([]);
    // The two offers are answered with the refusal, and nothing else goes out: no answer, no acknowledgement.
    expect(pc.sent.map((s) => [s.to, s.message.kind === 'rpc/call' ? s.message.rpccallParams : s.message.kind])).toEqual([
      [STRANGER, expect.objectContaining({ phase: 'error', error: { code: '1002', message: 'device not paired' } })],
      [STRANGER, expect.objectContaining({ phase: 'error', error: { code: '1002', message: 'device not paired' } })],
    ]);
    // A refused offer must not leave an entry in the tracker under the stranger's id, in either
    // form.
    expect(pc.tracker.getActiveDownload('tolvex:///src/a.txt', STRANGER)).toBeUndefined();
    expect(pc.tracker.getActiveDownload('tolvex:///src/b.txt', STRANGER)).toBeUndefined();
    // The file of the refused offer turns up anyway. Its task was never accepted, so it must raise
    // no event and put nothing into the downloads folder.
    await pc.files.onContinuityFile({ taskId: 'ctx/t1', fromDeviceId: STRANGER, filename: 'a.txt', localPath: path.join(dir, 'a.txt'), size: 3 });
    expect(pc.transferEvents).toEqual([]);
    expect(pc.received()).toEqual([]);
    pc.stop();
  });

  it('the same messages of a paired phone are answered, shown and received', async () => {
    const pc = thisPc();
    pc.deliver(PHONE, question('ctx-q'));
    // The answer to the question goes out as one artifact-update. This is the counterpart that
    // shows the stranger's silence comes from the pairing check and not from a broken set-up.
    await vi.waitFor(() => expect(pc.sent.filter((s) => s.message.kind === 'artifact-update')).toHaveLength(1));
    expect(pc.modelRequests).toHaveLength(1);
    pc.deliver(PHONE, forwarded(1));
    pc.deliver(PHONE, forwarded(2));
    // Two notifications with different keys are both shown; the hints below add to this count.
    await vi.waitFor(() => expect(pc.shown).toHaveLength(2));
    // Hints whose payload names ever other phones are still one phone's: one is shown.
    for (let i = 0; i < 5; i += 1) pc.deliver(PHONE, hint(i));
    // 1 question, 2 notifications and 5 hints make 8 checks. Waiting for them all gives surplus
    // hints the chance to appear before the count is taken.
    await settled(pc, 1 + 2 + 5);
    // Two notifications and a single hint, although the five hints named phone-0 to phone-4.
    await vi.waitFor(() => expect(pc.shown).toHaveLength(3));
    pc.deliver(PHONE, notify('ctx/t1', 'a.txt'));
    // Messages that are not file transfers may map to undefined in this list, so the test looks
    // for the phase anywhere rather than at a fixed place.
    await vi.waitFor(() => expect(pc.sent.map((s) => readInboundFileTransfer(s.message)?.payload.phase)).toContain('notify-ack'));
    pc.deliver(PHONE, notifyRpc('ctx/t2', 'b.txt'));
    // The call form of the offer is followed by its tracker entry, kept under the source path
    // together with the sending device.
    await vi.waitFor(() => expect(pc.tracker.getActiveDownload('tolvex:///src/b.txt', PHONE)).toBeDefined());
    // Handed over only after the acknowledgement was seen, so the offer of ctx/t1 is already known
    // when its file arrives.
    await pc.files.onContinuityFile({ taskId: 'ctx/t1', fromDeviceId: PHONE, filename: 'a.txt', localPath: path.join(dir, 'a.txt'), size: 3 });
    await vi.waitFor(() => expect(pc.sent.map((s) => readInboundFileTransfer(s.message)?.payload.phase)).toContain('completed'));
    // Counted again at the end: neither the file transfers nor a late hint has added to what was
    // shown.
    expect(pc.shown).toHaveLength(3);
    pc.stop();
  });
});
