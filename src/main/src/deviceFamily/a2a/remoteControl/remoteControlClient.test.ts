/*
 * Drives `RemoteControlClient` against a scripted host and checks what goes on the wire, what
 * reaches the windows and what is saved. `harness` plays the transport: it records each call,
 * picks an answer by wire method and feeds it back through the client's own listener, so the
 * matching of replies to calls is exercised too. Events a host pushes enter through `_handleRaw`.
 * The account tests use `accounts` as the store and change who is signed in between calls or in
 * the middle of one. A running heartbeat is a timer, so it must be ended by an unsubscribe, a
 * teardown or `dispose`.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { A2AMessage } from '@tolvex/a2a-gateway';
import { REMOTE_CONTROL_RPC_METHODS as W, REMOTE_CONTROL_UNBIND_METHOD } from '@tolvex/engine-extensions-a2a';
import { PendingRpc } from '../pendingRpc.js';
import { ACCOUNT_CHANGED_ERROR, CLIENT_DEFAULTS, RemoteControlClient, type BoundHostStore } from './remoteControlClient.js';

const HOST = 'v1:4:host-b';
const OTHER = 'v1:1:phone-c';
const settle = async () => {
  for (let i = 0; i < 6; i += 1) await new Promise((r) => setImmediate(r));
};

type Call = Extract<A2AMessage, { kind: 'rpc/synccall' }>;
/**
 * 'silent' lets the send succeed but never replies, so the call runs into its time limit;
 * 'send-fails' makes the send itself report a failure. The object forms are the host's own success
 * or refusal.
 */
type Answer = { ok: true; data: unknown } | { ok: false; error: { code: number; message: string } } | 'silent' | 'send-fails';

/** A scripted host: answers each call by its wire method, through the client's own inbound listener. */
function harness(options: { answers?: Partial<Record<string, (params: Record<string, unknown>) => Answer>>; paired?: (id: string) => boolean | Promise<boolean>; noChecker?: boolean; stored?: string[]; store?: BoundHostStore } = {}) {
  const calls: Array<{ to: string; method: string; params: Record<string, unknown>; contextId?: string; parts: unknown[] }> = [];
  const events: Array<[string, Record<string, unknown>]> = [];
  const logs: string[] = [];
  const saved: string[][] = [];
  let listener: ((from: string, m: A2AMessage) => void) | undefined;
  // Counts the client's message ids from m1 in each harness, so a test can name the id of the
  // first call.
  let n = 0;
  // The registry's warnings go into the same `logs` as the client's, which is where a dropped
  // reply shows up.
  const pending = new PendingRpc({ log: { info: () => undefined, warn: (m: string) => logs.push(m), error: () => undefined, debug: () => undefined } as never });
  // By default the host accepts a bind with a 20 s heartbeat and declares the device subscription.
  // A test's own answers are spread last and replace these by method.
  const answers: Record<string, (p: Record<string, unknown>) => Answer> = {
    [W.bind]: () => ({ ok: true, data: { capabilities: { remoteControlHost: true, remoteControlDeviceSubscription: true }, heartbeatIntervalMs: 20000 } }),
    [W.query]: () => ({ ok: true, data: { bound: true, capabilities: { remoteControlHost: true, remoteControlDeviceSubscription: true } } }),
    ...(options.answers as Record<string, (p: Record<string, unknown>) => Answer>),
  };
  const client = new RemoteControlClient({
    getTransport: () => ({
      onMessage: (l) => void (listener = l),
      send: async (to, message) => {
        const call = message as Call;
        calls.push({ to, method: call.rpccallMethod, params: call.rpccallParams, ...(call.message.contextId ? { contextId: call.message.contextId } : {}), parts: call.message.parts });
        // A method without a scripted answer succeeds. The answer function runs inside the send,
        // so a test can change state, such as the account signed in, while the call is under way.
        const answer = (answers[call.rpccallMethod] ?? (() => ({ ok: true, data: { ok: true } })))(call.rpccallParams);
        if (answer === 'send-fails') return { success: false, error: 'peer offline' };
        if (answer !== 'silent') {
          // Queued before `send` resolves, so the reply is delivered ahead of the code that awaits
          // the send. A client that registered its pending call only after the send would miss it.
          queueMicrotask(() =>
            listener?.(to, { kind: 'rpc/synccall', message: { kind: 'message', role: 'agent', parts: [], messageId: `r${n}` }, rpccallMethod: call.rpccallMethod, rpccallParams: { result: answer }, originMessageId: call.message.messageId, isResult: true }),
          );
        }
        return { success: true };
      },
    }),
    generateMsgId: () => `m${++n}`,
    pendingRpcRegistry: pending.registry,
    getLocalCapabilities: () => ({ remoteControlController: true, cardTypes: ['text'] }),
    logger: { info: (m) => logs.push(m), warn: (m) => logs.push(m), error: (m) => logs.push(m) },
    ...(options.noChecker ? {} : { pairedDeviceChecker: { isPaired: options.paired ?? (() => true) } }),
    boundHostStore: options.store ?? { account: () => 'u1', load: () => options.stored ?? [], save: (_account, ids) => void saved.push(ids) },
    sendToWindows: (channel, payload) => events.push([channel, payload]),
  });
  // Passes a status update straight to the client. Awaiting it is enough for the resulting events
  // to be in `events`. `contextId` is set apart from `metadata.sessionId`, so the two can differ
  // or the latter be absent.
  const frame = (from: string, metadata: Record<string, unknown>, contextId = 's1'): Promise<void> =>
    client._handleRaw(from, { kind: 'status-update', taskId: contextId, contextId, status: { state: 'working', timestamp: '' }, metadata } as A2AMessage);
  const methods = () => calls.map((c) => c.method);
  return { client, calls, events, logs, saved, frame, methods, pending };
}

// Some tests install fake timers; restoring the real ones here keeps them out of the next test,
// even after a failure.
afterEach(() => vi.useRealTimers());

describe('binding and querying a host', () => {
  it('binds with the local record and a 65 s limit, takes the interval, and saves the host', async () => {
    // The stored list contains an empty id, which neither the listing nor the save below shows.
    // The new host goes behind the old one.
    const h = harness({ stored: ['', 'v1:4:old'] });
    const r = await h.client.sendBind(HOST);
    expect(r).toMatchObject({ success: true });
    expect(h.calls[0]).toMatchObject({ to: HOST, method: W.bind, params: { capabilities: { remoteControlController: true, cardTypes: ['text'] } } });
    expect(h.client.listBoundHostDevices()).toEqual([{ deviceId: 'v1:4:old' }, { deviceId: HOST }]);
    expect(h.saved).toEqual([['v1:4:old', HOST]]);
    expect(h.client.getPeerCapabilities(HOST)).toEqual({ remoteControlHost: true, remoteControlDeviceSubscription: true });
    h.client.startHeartbeatTo(HOST);
    // 20000 ms is the `heartbeatIntervalMs` of the bind answer.
    expect(h.logs).toContain(`[remoteControlClient] heartbeat started to ${HOST} (interval=20000ms)`);
    h.client.dispose();
  });

  it('a refused bind answers the host\'s text and saves nothing', async () => {
    const h = harness({ answers: { [W.bind]: () => ({ ok: false, error: { code: 1006, message: 'bind: rejected by host' } }) } });
    expect(await h.client.sendBind(HOST)).toEqual({ success: false, error: 'bind: rejected by host' });
    expect(h.saved).toEqual([]);
    expect(h.logs).toContain(`[remoteControlClient] sendBind to ${HOST} failed: bind: rejected by host`);
  });

  it('a query answering bound false tears the host down: sessions dropped, heartbeats stopped, removed from the saved list', async () => {
    // The answer function reads this variable at each call, so the same host first confirms the
    // binding and later denies it.
    let bound = true;
    const h = harness({ stored: [HOST], answers: { [W.query]: () => ({ ok: true, data: { bound, capabilities: {} } }) } });
    await h.client.sendSubscribeRequest(HOST, 's1');
    expect(h.client.hasHeartbeatTo(HOST)).toBe(true);
    bound = false;
    await h.client.sendQuery(HOST);
    expect(h.client.isTracking('s1')).toBeUndefined();
    expect(h.client.hasHeartbeatTo(HOST)).toBe(false);
    expect(h.client.listBoundHostDevices()).toEqual([]);
    expect(h.saved.at(-1)).toEqual([]);
    // The count is 1 because s1 was still followed when the query came back. The client supplies
    // this reason itself, as the host's answer carries none.
    expect(h.logs).toContain(`[remoteControlClient] unbind from ${HOST} (reason=query-unbound): dropped 1 session(s)`);
  });
});

describe('the record of a host follows its answers', () => {
  // Makes an answer function that refuses with the given code and message; the client reads the
  // code to tell a lost binding from other refusals.
  const refusal = (code: number, message: string) => () => ({ ok: false as const, error: { code, message } });
  const NOT_BOUND = refusal(1002, 'remoteControl.listSessions: device is not bound');
  // Each row scripts a refusal, the call that meets it and the reason expected in the log. Code
  // 1002 ends the binding as 'host-not-bound' for a bind, a listing, a subscription, a heartbeat
  // and a material list alike, whatever its message says. A bind refused with 1006 has its own
  // reason, 'bind-refused'.
  it.each<[string, Partial<Record<string, () => Answer>>, (c: RemoteControlClient) => Promise<unknown>, string]>([
    ['a refused bind', { [W.bind]: refusal(1006, 'bind: rejected by host') }, (c) => c.sendBind(HOST), 'bind-refused'],
    ['a bind refused for a device of another account', { [W.bind]: refusal(1002, 'device not paired') }, (c) => c.sendBind(HOST), 'host-not-bound'],
    ['a call the host answers not bound', { [W.listSessions]: NOT_BOUND }, (c) => c.sendListSessions(HOST), 'host-not-bound'],
    ['a subscription the host answers not bound', { [W.subscribeRequest]: NOT_BOUND }, (c) => c.sendSubscribeRequest(HOST, 's2'), 'host-not-bound'],
    ['a heartbeat the host answers not bound', { [W.heartbeat]: refusal(1002, 'heartbeat: device is not bound') }, (c) => c._sendHeartbeat(HOST), 'host-not-bound'],
    ['a material list the host answers not bound', { [W.listMaterialFiles]: NOT_BOUND }, (c) => c.sendListMaterialFiles(HOST).catch(() => undefined), 'host-not-bound'],
  ])('%s removes the saved host and its sessions', async (_n, answers, call, reason) => {
    // OTHER is stored as well, to show that only the refusing host is removed. The query answer
    // declares material sync, because the material-list call would otherwise stop at the
    // capability check and never be refused by the host.
    const h = harness({
      stored: [HOST, OTHER],
      answers: { [W.query]: () => ({ ok: true, data: { bound: true, capabilities: { remoteControlMaterialSync: true } } }), ...answers },
    });
    // In the subscription row this call already meets the refusal. The log still reports one
    // dropped session there, since a session is tracked from the start of its call.
    await h.client.sendSubscribeRequest(HOST, 's1');
    await call(h.client);
    expect(h.client.listBoundHostDevices()).toEqual([{ deviceId: OTHER }]);
    expect(h.saved.at(-1)).toEqual([OTHER]);
    expect(h.client.isTracking('s1')).toBeUndefined();
    expect(h.client.hasHeartbeatTo(HOST)).toBe(false);
    expect(h.logs).toContain(`[remoteControlClient] unbind from ${HOST} (reason=${reason}): dropped 1 session(s)`);
    h.client.dispose();
  });

  // A binding ends on an answer about the binding, not on just any failure. A host out of reach,
  // or one that refuses with 1003 or 1004, may well still hold it, so the list is neither changed
  // nor saved again.
  it.each<[string, () => Answer]>([
    ['a call that never reaches the host', () => 'send-fails'],
    ['a refusal of something else', refusal(1004, 'not subscribed')],
    ['a session the host does not know', refusal(1003, 'session_not_found')],
  ])('%s keeps the saved host', async (_n, answer) => {
    const h = harness({ stored: [HOST], answers: { [W.sendUserPrompt]: answer } });
    expect(await h.client.sendUserPrompt(HOST, 's1', [])).toMatchObject({ success: false });
    expect(h.client.listBoundHostDevices()).toEqual([{ deviceId: HOST }]);
    expect(h.saved).toEqual([]);
  });
});

describe('calls', () => {
  it('createSession sends the prompt as parameter and parts; an ack without a session id fails as the Part says', async () => {
    // The host reports success but names no session. There would be nothing to follow, so the
    // client answers a failure, with the code 'unknown' because the host gave no refusal to derive
    // one from.
    const h = harness({ answers: { [W.createSession]: () => ({ ok: true, data: {} }) } });
    const prompt = [{ kind: 'text', text: 'hello' }];
    expect(await h.client.sendCreateSession(HOST, prompt)).toEqual({ success: false, error: 'create-session ack missing sessionId', reasonCode: 'unknown', reasonText: 'create-session ack missing sessionId' });
    expect(h.calls[0]).toMatchObject({ params: { prompt }, parts: prompt });
    expect(h.logs).toContain(`[remoteControlClient] sendCreateSession to ${HOST} ack missing sessionId`);
    expect(h.client.isTracking('s-new')).toBeUndefined();
  });

  it('a failed prompt passes the reason code and text on', async () => {
    const h = harness({ answers: { [W.sendUserPrompt]: () => ({ ok: false, error: { code: 1004, message: 'not subscribed' } }) } });
    // A refusal by the host becomes 'remote_rejected', while a send that fails becomes
    // 'network_error', as the stop-turn test below shows.
    expect(await h.client.sendUserPrompt(HOST, 's1', [{ kind: 'text', text: 'x' }])).toEqual({ success: false, error: 'not subscribed', reasonCode: 'remote_rejected', reasonText: 'not subscribed' });
    // The session also travels as the message's context id, not only in the parameters.
    expect(h.calls[0]!.contextId).toBe('s1');
    expect(h.logs).toContain(`[remoteControlClient] sendUserPrompt to ${HOST} session=s1 failed: not subscribed`);
  });

  it.each([
    ['renameSession', 'remoteControlRenameSession', (c: RemoteControlClient) => c.sendRenameSession(HOST, 's1', ' New ')],
    ['deleteSession', 'remoteControlDeleteSession', (c: RemoteControlClient) => c.sendDeleteSession(HOST, 's1')],
  ] as const)('%s to a host whose record lacks %s fails with "<wire name> unsupported by peer" and sends nothing', async (key, capability, call) => {
    const h = harness();
    await h.client.sendBind(HOST);
    // Forgets the bind call, so that `calls` shows only what the tested call sends. The bind left
    // a capability record behind, which is why the client can refuse without a query.
    h.calls.length = 0;
    expect(await call(h.client)).toEqual({ success: false, error: `${W[key]} unsupported by peer` });
    expect(h.calls).toEqual([]);
    expect(h.logs).toContain(`[remoteControlClient] ${W[key]} to ${HOST} skipped: peer does not declare ${capability}`);
  });

  it('without a remembered record the capability is asked once; a declared one lets the call go, trimmed', async () => {
    const h = harness({ answers: { [W.query]: () => ({ ok: true, data: { bound: true, capabilities: { remoteControlRenameSession: true } } }) } });
    expect(await h.client.sendRenameSession(HOST, 's1', '  Trip  ')).toMatchObject({ success: true });
    // The query carries the local capability record, so asking a host also tells it what this
    // controller offers. The two spaces on each side of the title are gone by the time it is sent.
    expect(h.calls.map((c) => [c.method, c.params])).toEqual([
      [W.query, { capabilities: { remoteControlController: true, cardTypes: ['text'] } }],
      [W.renameSession, { sessionId: 's1', title: 'Trip' }],
    ]);
  });

  it('a call whose send fails fails at once with the network reason', async () => {
    const h = harness({ answers: { [W.stopTurn]: () => 'send-fails' } });
    // The failed send settles the call by itself; no reply is awaited and no time limit has to
    // pass.
    expect(await h.client.sendStopTurn(HOST, 's1', { reason: 'user' })).toMatchObject({ success: false, error: 'peer offline', reasonCode: 'network_error' });
    // The options are merged in beside the session id, so the reason reaches the host as a plain
    // parameter.
    expect(h.calls[0]!.params).toEqual({ sessionId: 's1', reason: 'user' });
  });

  it('listMaterialFiles throws on a refused capability instead of answering', async () => {
    const h = harness();
    await h.client.sendBind(HOST);
    // This method returns the files themselves and has no failure shape, so a refusal has to be
    // thrown. `syncRemoteMaterialsFromDevice` catches it and reports the message.
    await expect(h.client.sendListMaterialFiles(HOST)).rejects.toThrow(`${W.listMaterialFiles} unsupported by peer`);
  });

  it('a reply from another device than the call\'s target is dropped and the call waits for its own', async () => {
    vi.useFakeTimers();
    // The host never replies, so the call is still open when the foreign reply comes in.
    const h = harness({ answers: { [W.heartbeat]: () => 'silent' } });
    const waiting = h.client._sendHeartbeat(HOST);
    // Advancing by 0 lets the queued work run, so that the call is on the wire before its id is
    // used.
    await vi.advanceTimersByTimeAsync(0);
    expect(h.calls).toHaveLength(1);
    // The origin id m1 is right and only the sender is wrong. Matching by message id alone would
    // let another device answer for the host.
    await h.client._handleRaw(OTHER, { kind: 'rpc/synccall', message: { kind: 'message', role: 'agent', parts: [], messageId: 'x' }, rpccallMethod: W.heartbeat, rpccallParams: { result: { ok: true, data: {} } }, originMessageId: 'm1', isResult: true });
    expect(h.logs).toContain(`drop response m1: expected from ${HOST}, got ${OTHER}`);
    await vi.advanceTimersByTimeAsync(10000);
    // The foreign reply said `ok: true`, so a failure here proves that it did not settle the call
    // and that the time limit did.
    expect(await waiting).toEqual({ success: false });
  });
});

describe('session subscriptions', () => {
  it('tracks the session while the call runs, keeps the earlier tracking when it fails', async () => {
    let answer: Answer = { ok: false, error: { code: 1005, message: 'full' } };
    const h = harness({ answers: { [W.subscribeRequest]: () => answer } });
    const pendingSub = h.client.sendSubscribeRequest(HOST, 's1');
    // Read before the answer is awaited: the session is followed from the start of the call, so an
    // event that overtakes the answer still finds it.
    expect(h.client.isTracking('s1')).toBe(HOST);
    expect(await pendingSub).toEqual({ success: false, error: 'full' });
    // There was no tracking before the call, so its failure leads back to none.
    expect(h.client.isTracking('s1')).toBeUndefined();
    expect(h.client.hasHeartbeatTo(HOST)).toBe(false);
    answer = { ok: true, data: { ok: true } };
    await h.client.sendSubscribeRequest(HOST, 's1');
    expect(h.client.hasHeartbeatTo(HOST)).toBe(true);
    await h.client.sendUnsubscribe(HOST, 's1');
    // s1 was all that was followed on this host, so the heartbeat ends with it.
    expect(h.client.hasHeartbeatTo(HOST)).toBe(false);
  });

  it('a subscription made while an unsubscribe of the same session runs is kept, with its events and heartbeats', async () => {
    const h = harness();
    await h.client.sendSubscribeRequest(HOST, 's1');
    // The window leaves the session and comes straight back: both calls are on their way at once.
    const leaving = h.client.sendUnsubscribe(HOST, 's1');
    // Called without awaiting the unsubscribe, so the client has to cope with both being under way
    // for the same session.
    const back = h.client.sendSubscribeRequest(HOST, 's1');
    expect(await leaving).toEqual({ success: true });
    expect(await back).toMatchObject({ success: true });
    // The host receives the calls in the order they were made and so ends up subscribed; with the
    // last two swapped it would stop sending. Heartbeats are filtered out because their timing is
    // not part of this order.
    expect(h.methods().filter((m) => m !== W.heartbeat)).toEqual([W.subscribeRequest, W.unsubscribe, W.subscribeRequest]);
    // When the unsubscribe finishes it must leave alone the tracking that the newer subscription
    // has taken over.
    expect(h.client.isTracking('s1')).toBe(HOST);
    expect(h.client.hasHeartbeatTo(HOST)).toBe(true);
    await h.frame(HOST, { eventType: 'permissionRequest', sessionId: 's1', toolUseId: 't1' });
    expect(h.events).toEqual([['remoteControl:permissionRequest', { sessionId: 's1', toolUseId: 't1', targetDeviceId: HOST }]]);
    // Leaving for good ends it.
    await h.client.sendUnsubscribe(HOST, 's1');
    expect(h.client.isTracking('s1')).toBeUndefined();
    expect(h.client.hasHeartbeatTo(HOST)).toBe(false);
    h.client.dispose();
  });

  it('with two windows on a session, one leaving or closing keeps the other\'s events; the last one releases the host', async () => {
    const h = harness();
    // Plain window ids; `stranger` never subscribes.
    const [one, two, stranger] = [1, 2, 3];
    await h.client.sendSubscribeRequest(HOST, 's1', one);
    await h.client.sendSubscribeRequest(HOST, 's1', two);
    const hostCalls = () => h.methods().filter((m) => m === W.subscribeRequest || m === W.unsubscribe);
    // A window that never subscribed gives up nothing.
    expect(await h.client.sendUnsubscribe(HOST, 's1', stranger)).toEqual({ success: true });
    expect(await h.client.sendUnsubscribe(HOST, 's1', one)).toEqual({ success: true });
    // Each window's subscription goes to the host although the session is already followed, but
    // the unsubscribe waits until no window is left.
    expect(hostCalls()).toEqual([W.subscribeRequest, W.subscribeRequest]);
    await h.frame(HOST, { eventType: 'permissionRequest', sessionId: 's1', toolUseId: 't1' });
    expect(h.events).toEqual([['remoteControl:permissionRequest', { sessionId: 's1', toolUseId: 't1', targetDeviceId: HOST }]]);
    expect(h.client.hasHeartbeatTo(HOST)).toBe(true);
    // Window one comes back and then closes; window two is still there.
    await h.client.sendSubscribeRequest(HOST, 's1', one);
    // Closing a window has the effect of an unsubscribe for what it held; window two still holds
    // s1, so nothing is sent.
    await h.client.releaseWindow(one);
    expect(h.client.isTracking('s1')).toBe(HOST);
    await h.client.releaseWindow(two);
    // Windows one, two and one again make three subscriptions, answered by a single unsubscribe
    // when window two closes.
    expect(hostCalls()).toEqual([W.subscribeRequest, W.subscribeRequest, W.subscribeRequest, W.unsubscribe]);
    expect(h.client.isTracking('s1')).toBeUndefined();
    expect(h.client.hasHeartbeatTo(HOST)).toBe(false);
  });

  it('forwards events of a followed session with the host as targetDeviceId, and drops those of sessions it does not follow', async () => {
    const h = harness();
    await h.client.sendSubscribeRequest(HOST, 's1');
    // The frame brings a `targetDeviceId` of its own. The client overwrites it with the sender's
    // id, so a host cannot pose as another one towards the windows.
    await h.frame(HOST, { eventType: 'permissionRequest', sessionId: 's1', toolUseId: 't1', toolName: 'Bash', targetDeviceId: 'spoofed' });
    await h.frame(HOST, { eventType: 'assistant', messageId: 'a1', content: 'hi', sessionId: 's1' });
    await h.frame(HOST, { eventType: 'permissionRequest', sessionId: 's2', toolUseId: 't2' }, 's2');
    // The session id is followed, but on HOST. Following goes by host and session together, so the
    // same id from OTHER is dropped.
    await h.frame(OTHER, { eventType: 'askUserRequest', sessionId: 's1', toolUseId: 't3' });
    // The frame's context id is s1, yet the event is dropped: the session is taken from the
    // metadata alone.
    await h.frame(HOST, { eventType: 'permissionRequest' });
    // The permission request loses its `eventType`, as the channel already names it. The session
    // message keeps it, because that channel does not tell which kind of message it carries.
    expect(h.events).toEqual([
      ['remoteControl:permissionRequest', { sessionId: 's1', toolUseId: 't1', toolName: 'Bash', targetDeviceId: HOST }],
      ['remoteControl:sessionMessage', { eventType: 'assistant', messageId: 'a1', content: 'hi', sessionId: 's1', targetDeviceId: HOST }],
    ]);
    expect(h.logs).toContain(`[remoteControlClient] _forwardEventToRenderer: permissionRequest session=s2 not subscribed from ${HOST} — dropped`);
    expect(h.logs).toContain(`[remoteControlClient] _forwardEventToRenderer: askUserRequest session=s1 not subscribed from ${OTHER} — dropped`);
    expect(h.logs).toContain('[remoteControlClient] _forwardEventToRenderer: permissionRequest missing sessionId — dropped');
    h.client.dispose();
  });

  it('a late turn end is buffered, replayed after a later subscription, and reaches the windows once', async () => {
    const h = harness();
    // The turn id is what makes a repeat recognisable. The third frame below has neither a turn id
    // nor a task id, so it cannot be kept for later.
    const turnEnd = { eventType: 'turnEnd', sessionId: 's1', reason: 'complete', turnId: 't9' };
    await h.frame(HOST, turnEnd);
    await h.frame(HOST, turnEnd);
    await h.frame(HOST, { eventType: 'turnEnd', sessionId: 's1', reason: 'complete' });
    expect(h.events).toEqual([]);
    // The second copy finds the first still kept and is skipped, hence a single line.
    expect(h.logs.filter((l) => l.startsWith('[remoteControlClient] buffered late turnEnd for session s1'))).toHaveLength(1);
    expect(h.logs).toContain(`[remoteControlClient] dropped unidentifiable late turnEnd for session s1 from ${HOST}`);
    await h.client.sendSubscribeRequest(HOST, 's1');
    await h.frame(HOST, turnEnd);
    // Subscribing hands out the kept turn end, marked `replayed`, and notes it as delivered. The
    // copy that arrives afterwards belongs to a followed session but is recognised as the same
    // turn, so only one event comes out.
    expect(h.events).toEqual([['remoteControl:turnEnd', { sessionId: 's1', reason: 'complete', turnId: 't9', targetDeviceId: HOST, replayed: true }]]);
    expect(h.logs).toContain(`[remoteControlClient] duplicate turnEnd ignored for session s1 from ${HOST}`);
    h.client.dispose();
  });

  it('a session-deleted event forgets the session; a rename of an unfollowed session still reaches the windows', async () => {
    const h = harness();
    await h.client.sendSubscribeRequest(HOST, 's1');
    // s7 was never subscribed. Session list changes like this one matter to windows that show the
    // list, so they do not need a followed session.
    await h.frame(HOST, { eventType: 'sessionRenamed', sessionId: 's7', title: 'T' }, 's7');
    await h.frame(HOST, { eventType: 'sessionDeleted', sessionId: 's1', deletedBy: OTHER });
    expect(h.events.map((e) => e[0])).toEqual(['remoteControl:sessionRenamed', 'remoteControl:sessionDeleted']);
    expect(h.client.isTracking('s1')).toBeUndefined();
    // s1 was the only reason for a heartbeat to this host. No unsubscribe is needed for a session
    // the host itself has deleted.
    expect(h.client.hasHeartbeatTo(HOST)).toBe(false);
  });

  it('file-transfer frames: the first part as the file, none without parts, dropped without a phase', async () => {
    const h = harness();
    await h.client.sendSubscribeRequest(HOST, 's1');
    // File transfers come as artifact updates and not as status updates, with the file among the
    // artifact's parts.
    const art = (parts: unknown, metadata: Record<string, unknown>) =>
      h.client._handleRaw(HOST, { kind: 'artifact-update', taskId: 's1', contextId: 's1', artifact: { artifactId: 'a', name: 'a', parts }, metadata: { eventType: 'fileTransfer', ...metadata } } as A2AMessage);
    // Three rules in one frame: the second part is ignored, 'yes' is not the boolean true and so
    // `pulledByRemoteControl` becomes false, and `sendAt` is passed on as it came.
    await art([{ kind: 'tolvexFile', name: 'a.txt' }, { kind: 'x' }], { phase: 'completed', pulledByRemoteControl: 'yes', sendAt: 'now' });
    await art([], { phase: 'uploading' });
    await art([{ kind: 'tolvexFile' }], {});
    // Without parts the event has no `file` key at all, so a window can tell an upload in progress
    // from one that names its file.
    expect(h.events).toEqual([
      ['remoteControl:fileTransfer', { targetDeviceId: HOST, sessionId: 's1', phase: 'completed', pulledByRemoteControl: false, file: { kind: 'tolvexFile', name: 'a.txt' }, sendAt: 'now' }],
      ['remoteControl:fileTransfer', { targetDeviceId: HOST, sessionId: 's1', phase: 'uploading', pulledByRemoteControl: false }],
    ]);
    expect(h.logs).toContain('[remoteControlClient] fileTransfer session=s1 missing phase — dropped');
    h.client.dispose();
  });

  it('the unbind notice of a paired host tears it down', async () => {
    const h = harness({ stored: [HOST] });
    await h.client.sendSubscribeRequest(HOST, 's1');
    // The notice is a call made by the host under a method of its own, not a reply to one of the
    // client's calls. Its reason goes into the log unchanged.
    await h.client._handleRaw(HOST, { kind: 'rpc/call', message: { kind: 'message', role: 'agent', parts: [], messageId: 'u' }, rpccallMethod: REMOTE_CONTROL_UNBIND_METHOD, rpccallParams: { reason: 'user' } });
    expect(h.client.listBoundHostDevices()).toEqual([]);
    expect(h.logs).toContain(`[remoteControlClient] unbind from ${HOST} (reason=user): dropped 1 session(s)`);
  });
});

describe('pairing of inbound frames', () => {
  it('frames of a device that is not paired are dropped; concurrent frames share one check', async () => {
    // Asynchronous, so the second frame arrives while the check for the first is still open.
    const isPaired = vi.fn(async () => false);
    const h = harness({ paired: isPaired });
    await h.client.sendSubscribeRequest(HOST, 's1');
    await Promise.all([h.frame(HOST, { eventType: 'turnEnd', sessionId: 's1', turnId: 'a', reason: 'complete' }), h.frame(HOST, { eventType: 'assistant', sessionId: 's1' })]);
    expect(h.events).toEqual([]);
    // Two frames but one check: the second waits for the running check instead of starting
    // another.
    expect(isPaired).toHaveBeenCalledTimes(1);
    h.client.dispose();
  });

  it('without a checker every frame is denied with a warning; a throwing checker denies too', async () => {
    const h = harness({ noChecker: true });
    await h.client.sendSubscribeRequest(HOST, 's1');
    await h.frame(HOST, { eventType: 'assistant', sessionId: 's1' });
    expect(h.events).toEqual([]);
    // No checker means that nobody can be vouched for, so frames are dropped rather than let
    // through; the warning tells this apart from a device that is simply not paired.
    expect(h.logs).toContain(`[remoteControlClient] dropping inbound RC frame from ${HOST}: pairedDeviceChecker not wired — denying for safety`);
    // A check that fails counts as not paired. The error goes only to the log, and handling the
    // frame does not reject because of it.
    const t = harness({ paired: () => Promise.reject(new Error('list failed')) });
    await t.client.sendSubscribeRequest(HOST, 's1');
    await t.frame(HOST, { eventType: 'assistant', sessionId: 's1' });
    expect(t.events).toEqual([]);
    expect(t.logs).toContain(`[remoteControlClient] isPaired threw for ${HOST}, denying — list failed`);
    h.client.dispose();
    t.client.dispose();
  });
});

describe('device subscription', () => {
  it('two window subscriptions put one subscribeDevice on the wire; the last unsubscription one unsubscribeDevice and stops heartbeats', async () => {
    const h = harness();
    // The bind provides both things a device subscription requires: the binding and a record that
    // declares the capability.
    await h.client.sendBind(HOST);
    // The second call starts while the first is still under way, so both must settle on the same
    // wire call.
    const [a, b] = await Promise.all([h.client.sendSubscribeDevice(HOST), h.client.sendSubscribeDevice(HOST)]);
    expect([a, b]).toEqual([{ success: true }, { success: true }]);
    expect(h.methods().filter((m) => m === W.subscribeDevice)).toHaveLength(1);
    // A device subscription keeps the heartbeat going without any followed session.
    expect(h.client.hasHeartbeatTo(HOST)).toBe(true);
    await h.client.sendUnsubscribeDevice(HOST);
    // One of the two subscriptions is left. They are counted, so the first unsubscription only
    // lowers the number from 2 to 1.
    expect(h.methods()).not.toContain(W.unsubscribeDevice);
    await h.client.sendUnsubscribeDevice(HOST);
    expect(h.methods().filter((m) => m === W.unsubscribeDevice)).toHaveLength(1);
    expect(h.client.hasHeartbeatTo(HOST)).toBe(false);
  });

  it('counts device subscriptions per window: another window cannot release them, a closed window releases its own', async () => {
    const h = harness();
    await h.client.sendBind(HOST);
    // Window 1 subscribes twice and window 2 once, three in all. Window 3 holds none, so neither
    // its unsubscription nor its closing changes anything. Closing window 1 gives up both of its
    // own at once, which leaves the one of window 2 to keep the host subscribed.
    await h.client.sendSubscribeDevice(HOST, 1);
    await h.client.sendSubscribeDevice(HOST, 1);
    await h.client.sendSubscribeDevice(HOST, 2);
    await h.client.sendUnsubscribeDevice(HOST, 3);
    await h.client.releaseWindow(3);
    await h.client.releaseWindow(1);
    expect(h.methods()).not.toContain(W.unsubscribeDevice);
    expect(h.client.hasHeartbeatTo(HOST)).toBe(true);
    await h.client.releaseWindow(2);
    expect(h.methods().filter((m) => m === W.unsubscribeDevice)).toHaveLength(1);
    expect(h.client.hasHeartbeatTo(HOST)).toBe(false);
  });

  it('a host that is not bound refuses the device subscription before anything is sent', async () => {
    // The capability is declared and only the binding is missing, so the refusal can come from
    // nothing else.
    const h = harness({ answers: { [W.query]: () => ({ ok: true, data: { bound: false, capabilities: { remoteControlDeviceSubscription: true } } }) } });
    expect(await h.client.sendSubscribeDevice(HOST)).toEqual({ success: false, error: `${W.subscribeDevice} requires a bound host` });
    expect(h.methods()).toEqual([W.query]);
  });

  it('device events: another device id or a stale sequence is dropped; a failed heartbeat marks recovery and the next success reconciles', async () => {
    vi.useFakeTimers();
    let heartbeatOk = true;
    // A heartbeat that does not get through; a host answering "not bound" would end the binding instead.
    const h = harness({ answers: { [W.heartbeat]: () => (heartbeatOk ? { ok: true, data: {} } : 'send-fails') } });
    await h.client.sendBind(HOST);
    await h.client.sendSubscribeDevice(HOST);
    // Device events carry a task id of their own and an empty context, as they belong to the
    // device and not to a session.
    const dev = (metadata: Record<string, unknown>) => h.client._handleRaw(HOST, { kind: 'status-update', taskId: `${HOST}/device`, contextId: '', metadata } as A2AMessage);
    await dev({ eventType: 'sessionListChanged', deviceId: HOST, sequence: 7, reason: 'create', changedSessionId: 's1' });
    // The event before set the mark to 7, so 5 is stale.
    await dev({ eventType: 'sessionStatusChanged', deviceId: HOST, sequence: 5, sessionId: 's1', status: 'idle' });
    // 8 would be new enough, but the event names a device other than its sender.
    await dev({ eventType: 'sessionStatusChanged', deviceId: 'v1:4:host-x', sequence: 8, sessionId: 's1', status: 'idle' });
    expect(h.events).toEqual([['remoteControl:sessionListChanged', { sequence: 7, reason: 'create', changedSessionId: 's1', targetDeviceId: HOST, deviceId: HOST }]]);
    expect(h.logs).toContain(`[remoteControlClient] dropping stale device event sessionStatusChanged from ${HOST}: 5 <= 7`);
    expect(h.logs).toContain(`[remoteControlClient] dropping sessionStatusChanged: metadata.deviceId=v1:4:host-x does not match sender=${HOST}`);
    heartbeatOk = false;
    // One interval of the bind answer passes and its heartbeat fails, so the client can no longer
    // be sure that the host still holds the device subscription.
    await vi.advanceTimersByTimeAsync(20000);
    const before = h.methods().filter((m) => m === W.subscribeDevice).length;
    heartbeatOk = true;
    await vi.advanceTimersByTimeAsync(20000);
    // The first heartbeat that gets through again makes the client renew the device subscription,
    // exactly once.
    expect(h.methods().filter((m) => m === W.subscribeDevice).length).toBe(before + 1);
    // 1 is below the earlier mark of 7 but is accepted: after the renewal the old mark no longer
    // holds, so a host that counts from the start again is heard.
    await dev({ eventType: 'sessionStatusChanged', deviceId: HOST, sequence: 1, sessionId: 's1', status: 'running' });
    expect(h.events.at(-1)).toEqual(['remoteControl:sessionStatusChanged', { sequence: 1, sessionId: 's1', status: 'running', targetDeviceId: HOST, deviceId: HOST }]);
    h.client.dispose();
  });
});

/** The stored bound hosts of each account, and which account is signed in. */
function accounts(initial: Record<string, string[]> = {}, signedIn: string | undefined = 'A') {
  const lists = new Map(Object.entries(initial));
  let current: string | undefined = signedIn;
  // Lists are copied on the way in and out, so an array the client changes later cannot alter what
  // is stored. The account is asked for at each use, which lets `signIn` take effect without
  // telling the client.
  const store: BoundHostStore = { account: () => current, load: (a) => [...(lists.get(a) ?? [])], save: (a, ids) => void lists.set(a, [...ids]) };
  return { store, lists, current: () => current, signIn: (a: string | undefined) => void (current = a) };
}

describe('the bound hosts follow the account signed in on this PC', () => {
  it('A binds the host, B sees none of it and binds another, A gets back only its own; signed out none', async () => {
    const acc = accounts();
    // Each host is a device of one account only.
    const h = harness({ store: acc.store, paired: (id) => (id === HOST ? 'A' : 'B') === acc.current() });
    expect(await h.client.sendBind(HOST)).toMatchObject({ success: true });
    await h.client.sendSubscribeRequest(HOST, 's1');
    await h.client.sendSubscribeDevice(HOST);
    expect(h.client.hasHeartbeatTo(HOST)).toBe(true);
    const listChanged = (sequence: number) =>
      h.client._handleRaw(HOST, { kind: 'status-update', taskId: `${HOST}/device`, contextId: '', metadata: { eventType: 'sessionListChanged', deviceId: HOST, sequence } } as A2AMessage);
    await listChanged(1);
    expect(h.events).toHaveLength(1);
    // Emptied so that the check after the switch sees only later frames.
    h.events.length = 0;
    // Compared after the switch to show that nothing was sent, not even an unsubscribe.
    const sentUnderA = h.calls.length;

    acc.signIn('B');
    // Answers true because the account did change, and drops what was held in memory for the
    // earlier one: hosts, sessions, heartbeats and capabilities.
    expect(h.client.followAccount()).toBe(true);
    expect(h.client.listBoundHostDevices()).toEqual([]);
    expect(h.client.hasHeartbeatTo(HOST)).toBe(false);
    expect(h.client.isTracking('s1')).toBeUndefined();
    expect(h.client.getPeerCapabilities(HOST)).toBeUndefined();
    // The host of A heard nothing of the switch, and its frames reach no window under B, whose device it is not.
    expect(h.calls).toHaveLength(sentUnderA);
    await h.frame(HOST, { kind: 'text', text: 'late output' });
    await listChanged(2);
    expect(h.events).toEqual([]);

    expect(await h.client.sendBind(OTHER)).toMatchObject({ success: true });
    expect(h.client.listBoundHostDevices()).toEqual([{ deviceId: OTHER }]);

    acc.signIn('A');
    // `followAccount` was not called this time. Listing the hosts notices the switch by itself and
    // loads the list of A.
    expect(h.client.listBoundHostDevices()).toEqual([{ deviceId: HOST }]);
    // Dropping the state on a switch is not an unbind: the list of A still holds HOST, although it
    // vanished from memory while B was signed in.
    expect(Object.fromEntries(acc.lists)).toEqual({ A: [HOST], B: [OTHER] });

    acc.signIn(undefined);
    expect(h.client.listBoundHostDevices()).toEqual([]);
    // A host that answers bound while signed out is not taken as bound, nor stored under anyone.
    expect(await h.client.sendQuery(HOST)).toMatchObject({ success: true });
    expect(h.client.listBoundHostDevices()).toEqual([]);
    expect(Object.fromEntries(acc.lists)).toEqual({ A: [HOST], B: [OTHER] });
    h.client.dispose();
  });

  it('a heartbeat due after a switch no one announced stops instead of reaching the host of the account before', async () => {
    vi.useFakeTimers();
    const acc = accounts({ A: [HOST] });
    const h = harness({ store: acc.store, answers: { [W.heartbeat]: () => ({ ok: true, data: {} }) } });
    h.client.startHeartbeatTo(HOST);
    // The first heartbeat goes out as soon as it is started, without waiting for an interval;
    // advancing by 0 lets it be recorded.
    await vi.advanceTimersByTimeAsync(0);
    expect(h.methods()).toEqual([W.heartbeat]);
    // Only the store changes and the client is not told, so the timer has to compare the account
    // before it sends.
    acc.signIn('B');
    await vi.advanceTimersByTimeAsync(CLIENT_DEFAULTS.heartbeatIntervalMs);
    // Still the one heartbeat sent under A, although a full interval has passed.
    expect(h.methods()).toEqual([W.heartbeat]);
    expect(h.client.hasHeartbeatTo(HOST)).toBe(false);
    h.client.dispose();
  });

  // The host answers while the account changes on this PC: what it answered was for the account before.
  it.each<[string, string, (c: RemoteControlClient) => Promise<unknown>]>([
    ['a bind', W.bind, (c) => c.sendBind(OTHER)],
    ['a query answering bound', W.query, (c) => c.sendQuery(OTHER)],
    ['a session subscription', W.subscribeRequest, (c) => c.sendSubscribeRequest(OTHER, 's9')],
    ['a device subscription', W.subscribeDevice, (c) => c.sendSubscribeDevice(OTHER)],
  ])('%s answered after a switch leaves the new account as it was', async (_n, method, call) => {
    // OTHER is bound under A and the list of B is empty, so an entry under B could only come from
    // the late answer.
    const acc = accounts({ A: [HOST, OTHER], B: [] });
    const h = harness({
      store: acc.store,
      answers: {
        // The switch happens inside the answer function: the call was sent under A, and its reply
        // arrives under B.
        [method]: () => {
          acc.signIn('B');
          return method === W.query ? { ok: true, data: { bound: true, capabilities: { remoteControlDeviceSubscription: true } } } : { ok: true, data: { capabilities: { remoteControlDeviceSubscription: true } } };
        },
      },
    });
    // The host did accept, yet the caller gets a failure, since a success would be taken as one
    // for the account now signed in.
    expect(await call(h.client)).toMatchObject({ success: false, error: expect.stringContaining(ACCOUNT_CHANGED_ERROR) });
    expect(h.client.listBoundHostDevices()).toEqual([]);
    expect(h.client.hasHeartbeatTo(OTHER)).toBe(false);
    expect(h.client.isTracking('s9')).toBeUndefined();
    // The late answer declared a capability too; it is not remembered for the new account.
    expect(h.client.getPeerCapabilities(OTHER)).toBeUndefined();
    // Neither list is touched: OTHER is not added for B, and A keeps both of its hosts.
    expect(Object.fromEntries(acc.lists)).toEqual({ A: [HOST, OTHER], B: [] });
    h.client.dispose();
  });
});
