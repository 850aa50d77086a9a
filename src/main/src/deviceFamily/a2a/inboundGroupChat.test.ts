/*
 * Drives a receiving PC's group chat with messages from one phone and checks what ends up in a
 * real SQLite database, in the window events and in the outgoing messages. Each test builds the PC
 * with receivingPc, which joins the group chat wiring, the event handler and the installed A2A
 * handlers over one list of registrations. Its deliver function plays the gateway by calling the
 * handlers whose kind matches. The database and its folder are new for each test, so row counts
 * start at zero.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DeviceListCache, buildBubbleSyncMessage, type A2AMessage } from '@tolvex/a2a-gateway';
import { AgentSessionStore, SqliteStore } from '@tolvex/infra-dal';
import { createAccountAllSession } from './accountAllSession.js';
import { cachedDeviceNameLookup } from './cachedDeviceName.js';
import { createGroupChatWiring } from './groupChatWiring.js';
import { createProgramEventHandler, setPeerNotificationSink } from './peerNotificationSink.js';
import { installProgramA2aHandlers } from './programA2aHandlers.js';

const PHONE = 'v1:1:phone-1';
const quiet = { info: () => undefined, warn: () => undefined, error: () => undefined };

let dir: string;
let db: SqliteStore;
let store: AgentSessionStore;
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'tolvex-inbound-chat-'));
  db = SqliteStore.create(dir);
  store = new AgentSessionStore({ database: db.getDatabase(), getDefaultSystemPrompt: () => '', getAccountUserId: () => 'u1' });
});
afterEach(() => {
  // The sink is module state, so one left set would receive the notifications of the next test.
  setPeerNotificationSink(undefined);
  // The database closes before its folder is removed, because Windows refuses to delete a file
  // that is still open.
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

/** The program's event handler bound to its group chat hook, as the A2A setup binds them. */
function receivingPc(getDeviceNameFromCache: (id: string) => string | undefined = (id) => (id === PHONE ? 'Ada Phone' : undefined)) {
  // Window traffic is recorded here instead of being sent, with message deletions folded into the
  // same list under their own channel name.
  const windowEvents: Array<{ channel: string; payload: unknown }> = [];
  const wiring = createGroupChatWiring({
    getAgentStore: () => store as never,
    getAccountUserId: () => 'u1',
    createAccountAllSession: createAccountAllSession({ getStore: () => store, getAccountUserId: () => 'u1' }),
    getLocalDeviceId: () => 'v1:4:pc-1',
    getLocalDeviceName: () => 'Ada PC',
    getDeviceNameFromCache,
    getTransport: () => undefined,
    getFileRecordService: () => undefined,
    getNotificationCoordinator: () => undefined,
    rendererBridge: {
      send: (channel, payload) => void windowEvents.push({ channel, payload }),
      sendMessageDelete: (sessionId, messageId) => void windowEvents.push({ channel: 'messageDelete', payload: { sessionId, messageId } }),
    },
  });
  const eventHandler = createProgramEventHandler(quiet);
  // Starts with the event handler's own registrations; installProgramA2aHandlers then appends its
  // handlers to this same array through addMessageHandler.
  const registrations: Array<{ kind?: string; handler: (from: string, m: A2AMessage, c: never) => void }> = [...eventHandler.registrations()];
  const sent: Array<{ targetDeviceId: string; message: A2AMessage }> = [];
  // By default the model declines to reply, so a test that expects an answer has to call setModel
  // first.
  let model: string | Error = '{"reply": false, "response": ""}';
  installProgramA2aHandlers({
    gateway: { addMessageHandler: (r) => void registrations.push(r as never), send: async (r) => (sent.push(r), { success: true }) },
    transport: {} as never,
    eventHandler,
    groupChatHook: wiring.hook as never,
    // The model variable is read on each request, so setModel works after the handlers are
    // installed; an Error given to it becomes a rejected request.
    getLlmClient: () => ({ requestText: async () => (model instanceof Error ? Promise.reject(model) : model) }),
    getLocalDeviceId: () => 'v1:4:pc-1',
    getAgentStore: () => store,
    getMainWindow: () => undefined,
    // Names reach the bubbles through the wiring's lookup above, which the tests can replace; this
    // one knows no device.
    getDeviceNameFromCache: () => undefined,
    isPaired: (id) => id === PHONE,
  });
  const deliver = (message: A2AMessage) => {
    // Kinds are compared strictly, so a handler registered without a kind is not called here. The
    // sender is the phone each time, the one id that isPaired accepts.
    for (const r of registrations) if (r.kind === message.kind) r.handler(PHONE, message, {} as never);
  };
  return { deliver, windowEvents, sent, setModel: (m: string | Error) => (model = m) };
}

/**
 * Reads the file through the sqlite3 command-line tool, which must be on the path, so it sees just
 * what the store has committed. With no rows the tool prints nothing even in JSON mode, hence the
 * '[]' fallback where rows are parsed.
 */
const sqlite = (sql: string) => execFileSync('sqlite3', ['-json', path.join(dir, 'tolvex.sqlite'), sql], { encoding: 'utf8' }).trim();

describe("other devices' group chat on this PC", () => {
  it("writes a peer's synced bubble into the account's device-link session, once, and shows it", () => {
    const pc = receivingPc();
    const bubble = { content: '我来整理会议纪要', bubbleMessageId: 'b-1', taskId: 'task-1', subtaskId: 's-1', phase: 'accepted', senderDeviceName: 'Phone' };
    const message = buildBubbleSyncMessage(bubble, '2026-12-28T20:00:00.000+08:00');
    // A bubble sync travels under the same kind as a task assignment, so the receiver has to tell
    // the two apart by content.
    expect(message.kind).toBe('send');
    pc.deliver(message);
    // The second delivery repeats the same bubbleMessageId, as a resend would; it must add neither
    // a row nor a second stream event.
    pc.deliver(message);
    const rows = JSON.parse(sqlite("SELECT s.title, s.device_id, m.content FROM agent_messages m JOIN agent_sessions s ON s.id = m.session_id") || '[]') as Array<{ title: string; device_id: string; content: string }>;
    // The row belongs to the account-wide session under ACCOUNT_ALL, not to a session of the
    // phone's own device id.
    expect(rows).toEqual([{ title: '设备互联', device_id: 'ACCOUNT_ALL', content: '我来整理会议纪要' }]);
    expect(pc.windowEvents.filter((e) => e.channel === 'agent:stream:message')).toHaveLength(1);
  });

  it("writes a peer's other events as event bubbles, and hands notifications only to the notification sink", async () => {
    const pc = receivingPc();
    const notified: unknown[] = [];
    setPeerNotificationSink((n) => void notified.push(n));
    pc.deliver({ kind: 'event', message: { kind: 'message', role: 'agent', parts: [{ kind: 'text', text: '电量低于 20%' }], messageId: 'e-1', contextId: 'ctx-1', metadata: { eventKind: 'battery' } } });
    pc.deliver({ kind: 'event', message: { kind: 'message', role: 'agent', parts: [{ kind: 'text', text: 'n' }], messageId: 'n-1', metadata: { eventType: 'notification', eventPayload: { title: '报告已生成', body: 'Q3.docx' } } } });
    // Gives promise callbacks already queued by the handlers a turn to finish before the database
    // and the sink are checked.
    await new Promise((resolve) => setImmediate(resolve));
    const contents = (JSON.parse(sqlite('SELECT content FROM agent_messages') || '[]') as Array<{ content: string }>).map((r) => r.content);
    // Two events went in and one row came out: the battery event is stored with its eventKind as a
    // bold heading, while the notification leaves no message behind.
    expect(contents).toHaveLength(1);
    expect(contents[0]).toContain('**battery**\n电量低于 20%');
    expect(notified).toEqual([{ title: '报告已生成', body: 'Q3.docx' }]);
  });

  it("names a peer's bubbles from the cached device list, without fetching the list for each", () => {
    // The fetch would return an empty list, so the right name can only come from the primed entry,
    // which stays fresh for 60 seconds.
    const fetch = vi.fn(() => [] as never[]);
    const devices = new DeviceListCache({ fetch, ttlMs: 60_000 });
    devices.prime([{ deviceId: PHONE, deviceName: 'Ada 的手机', deviceType: 'phone', online: true } as never]);
    const pc = receivingPc(cachedDeviceNameLookup(() => devices));
    // The bubbles carry the name the phone had when it sent them; the list knows its current one.
    for (const id of ['named-1', 'named-2']) pc.deliver(buildBubbleSyncMessage({ content: `进度 ${id}`, bubbleMessageId: id, taskId: `task-${id}`, subtaskId: id, phase: 'accepted', senderDeviceName: 'Phone' }, '2026-12-28T20:00:00.000+08:00'));
    const rows = db.getDatabase().prepare('SELECT metadata FROM agent_messages ORDER BY content').all() as Array<{ metadata: string }>;
    // Both bubbles said 'Phone', yet the name from the list was stored: a cached name wins over
    // the one carried in the message.
    expect(rows.map((r) => JSON.parse(r.metadata).senderDeviceName)).toEqual(['Ada 的手机', 'Ada 的手机']);
    expect(fetch).not.toHaveBeenCalled();
  });

  it('a peer missing from the cached list keeps the name its bubble carries', () => {
    // With no device list at all the lookup yields no name, and the bubble's own senderDeviceName
    // is what remains.
    const pc = receivingPc(cachedDeviceNameLookup(() => undefined));
    pc.deliver(buildBubbleSyncMessage({ content: 'x', bubbleMessageId: 'unnamed-1', taskId: 'task-1', subtaskId: 's', phase: 'accepted', senderDeviceName: 'Phone' }, '2026-12-28T20:00:00.000+08:00'));
    const rows = db.getDatabase().prepare('SELECT metadata FROM agent_messages').all() as Array<{ metadata: string }>;
    expect(rows.map((r) => JSON.parse(r.metadata).senderDeviceName)).toEqual(['Phone']);
  });

  it('leaves ordinary sends (task assignments) alone', () => {
    const pc = receivingPc();
    pc.deliver({ kind: 'send', message: { kind: 'message', role: 'user', parts: [{ kind: 'text', text: 'do it' }], messageId: 'm-1', contextId: 'task-9' } });
    // The count query returns a row even for an empty table, so this compares the printed JSON
    // directly and needs no fallback.
    expect(sqlite('SELECT count(*) AS n FROM agent_messages')).toBe('[{"n":0}]');
  });

  it("answers a peer's broadcast question through the program's model client", async () => {
    const pc = receivingPc();
    pc.setModel('{"reply": true, "response": "我在，随时可以帮忙 🙂"}');
    pc.deliver({ kind: 'discuss', message: { kind: 'message', role: 'user', parts: [{ kind: 'text', text: '大家都在线吗？' }], messageId: 'q-1', contextId: 'ctx-7' } });
    // The handler asks the model asynchronously and deliver does not wait for it, so the test
    // polls until the answer has been sent.
    await vi.waitFor(() => expect(pc.sent).toHaveLength(1));
    // The question arrives as 'discuss' and the answer leaves as 'artifact-update', with the
    // question's contextId kept so that the peer can match them.
    expect(pc.sent[0]).toMatchObject({ targetDeviceId: PHONE, message: { kind: 'artifact-update', contextId: 'ctx-7', artifact: { parts: [{ text: '我在，随时可以帮忙 🙂' }] } } });
  });
});
