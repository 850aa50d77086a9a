/*
 * Checks the host side of remote control, first its pure projections (titles, rich content, turns,
 * session changes) and then the whole assembly. The assembly tests run the real gateway against a
 * fake orchestrator, store and transport: a test binds and subscribes a device, emits orchestrator
 * events, and reads the frames the transport recorded. Delivery is asynchronous, so assertions
 * come after settle, a waitFor or an advance of fake timers. What they pin down above all is order
 * and count: the final answer goes out before the turn end, and a turn ends once.
 */
import { EventEmitter } from 'node:events';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { A2AMessage } from '@tolvex/a2a-gateway';
import { RpcHandler } from '../../rpc/rpcHandler.js';
import { RemoteControlHostSyncCallReplySender } from '../remoteControlSyncCall.js';
import type { HostOrchestrator, HostSessionStore } from './hostPorts.js';
import { buildRemoteProjectionState, projectQueryMessagesResultForDisplay } from './remoteProjection.js';
import { applyRemoteFileListToContent, projectFileListFromRichContent, sanitizeRichContentForRemote } from './remoteRichContent.js';
import { reprojectQueryRichContent } from './remoteSessionPort.js';
import { remoteSessionTitle } from './remoteSessionTitle.js';
import { watchSessionChangesForRemote } from './watchSessionChangesForRemote.js';
import { wireRemoteControlAssembly } from './wireRemoteControlAssembly.js';
import { E2E_HARNESS_METHOD } from './e2eHarness.js';

// Several tests install fake timers, which also replace setImmediate. Without this reset a later
// test that awaits settle would hang.
afterEach(() => vi.useRealTimers());
/**
 * Five turns of the event loop let chained promise work finish, since pending microtasks run
 * between the turns. It needs real timers and does not advance any delay such as the 250 ms retry.
 */
const settle = async () => {
  for (let i = 0; i < 5; i += 1) await new Promise((r) => setImmediate(r));
};

describe('remote session titles', () => {
  // Only the first line counts. Sixty letters are cut to 50 plus three dots, 53 characters in all,
  // while exactly 50 stay as they are. A prompt that starts with a line break has an empty first
  // line and so takes the fallback title, even though text follows.
  it.each<[string, string]>([
    [`${'a'.repeat(60)}\nsecond`, `${'a'.repeat(50)}...`],
    ['short one\nsecond', 'short one'],
    ['\nafter a blank line', 'Remote Session'],
    ['', 'Remote Session'],
    ['a'.repeat(50), 'a'.repeat(50)],
  ])('%j gives %j', (prompt, title) => {
    expect(remoteSessionTitle(prompt)).toBe(title);
  });
});

describe('rich content for controllers', () => {
  const fileCards = (files: unknown[], extra: Record<string, unknown> = {}) => ({ type: 'file_cards', data: { files, ...extra } });

  it('drops citations and file cards a controller cannot use', () => {
    // The file has a name but neither a path nor a thumbnail, so its card ends up empty and goes
    // as a whole. The bare string and the card whose data is not an object go too, and only the
    // weather item passes.
    const rich = [{ type: 'citations', data: { citations: [] } }, fileCards([{ name: 'x.txt' }]), { type: 'weather', data: { c: 3 } }, 'junk', { type: 'file_cards', data: 'no' }];
    expect(sanitizeRichContentForRemote(rich)).toEqual([{ type: 'weather', data: { c: 3 } }]);
    // When nothing is left the result is undefined and not an empty list, and input that is not an
    // array gives the same.
    expect(sanitizeRichContentForRemote([{ type: 'citations', data: {} }])).toBeUndefined();
    expect(sanitizeRichContentForRemote('not a list')).toBeUndefined();
  });

  it('keeps usable files with normalised paths and a valid count', () => {
    // The second file is dropped for its empty name although it has a path; the third stays on its
    // thumbnail alone. Backslashes become forward slashes. totalCount remains 3 with two files
    // left, so it tells how many there were and not how many are listed.
    const out = sanitizeRichContentForRemote([fileCards([{ name: 'a.txt', path: 'C:\\work\\a.txt' }, { name: '', path: '/x' }, { name: 'b.png', thumbnail: 'data:image/png;base64,AA' }], { totalCount: 3 })]);
    expect(out).toEqual([fileCards([{ name: 'a.txt', path: 'C:/work/a.txt' }, { name: 'b.png', thumbnail: 'data:image/png;base64,AA' }], { totalCount: 3 })]);
  });

  it('lists the first file card item with the count before filtering', () => {
    // File c has no path of either kind, so it is not listed but still counted: two files, total
    // 3. For b the remotePath is handed on under the name path.
    const list = projectFileListFromRichContent([fileCards([{ name: 'a.txt', path: '/w/a.txt', size: 3, category: 'document', id: 'f1' }, { name: 'b', remotePath: 'tolvex:///b' }, { name: 'c' }])]);
    expect(list).toEqual({ files: [{ name: 'a.txt', path: '/w/a.txt', size: 3, category: 'document', id: 'f1' }, { name: 'b', path: 'tolvex:///b' }], total: 3 });
    // With no file to list, the result is undefined and not an empty list with a total of 1.
    expect(projectFileListFromRichContent([fileCards([{ name: 'c' }])])).toBeUndefined();
  });

  it('merges file names into a text once', () => {
    const list = { files: [{ name: 'a.txt' }, { name: 'b.txt' }] };
    const merged = applyRemoteFileListToContent('Done.', list);
    expect(merged).toBe('Done.\n\n- a.txt\n- b.txt');
    // Applying the list to text that already names the files returns it unchanged, so a message
    // that passes through the projection twice does not show its files twice.
    expect(applyRemoteFileListToContent(merged, list)).toBe(merged);
    expect(applyRemoteFileListToContent('Done.', undefined)).toBe('Done.');
  });

  it('a history message whose stored cards have only citations and a path-less file reaches the controller without rich content', () => {
    // The page carries rich_content and file_list, the stored message carries richContent, and the
    // two are matched by message id. Projecting the stored cards again yields nothing usable, so
    // both page fields are removed and the unrelated metadata key stays.
    const page = { messages: [{ messageId: 'm1', role: 'assistant', datakind: 'text', content_text: 'x', metadata: { rich_content: [{ type: 'citations', data: {} }], file_list: { files: [], total: 1 }, keep: 1 } }], hasMore: false };
    const stored = [{ id: 'm1', metadata: { richContent: [{ type: 'citations', data: {} }, fileCards([{ name: 'ghost.txt' }])] } }];
    expect(reprojectQueryRichContent(page, stored).messages[0]).toEqual({ messageId: 'm1', role: 'assistant', datakind: 'text', content_text: 'x', metadata: { keep: 1 } });
    const same = { messages: [{ messageId: 'm2', role: 'user', datakind: 'text' }], hasMore: false };
    // Message m2 has no stored counterpart, so nothing changes and the very same page object comes
    // back; toBe checks identity, not equal content.
    expect(reprojectQueryRichContent(same, stored)).toBe(same);
  });
});

describe('the remote projection state', () => {
  it('takes the latest assistant text of each turn as its final message and fills page turns', () => {
    const turn = (t: string) => ({ __tolvexRuntimeTurnId: t });
    // Turn t1 has two assistant texts and the later one, a2, wins. Turn t2 has only a thinking
    // message, which does not count as an answer, so it has no final message. As the last turn
    // seen, t2 is the active one, and nothing here marks a turn as finalised.
    const state = buildRemoteProjectionState([
      { id: 'u1', type: 'user', content: 'q', metadata: turn('t1') },
      { id: 'a1', type: 'assistant', content: 'first', metadata: turn('t1') },
      { id: 'a2', type: 'assistant', content: 'final', metadata: turn('t1') },
      { id: 'u2', type: 'user', content: 'q2', metadata: turn('t2') },
      { id: 'th', type: 'assistant', content: 'hmm', metadata: { ...turn('t2'), isThinking: true } },
    ]);
    expect([state.finalMessageByTurn.get('t1'), state.finalMessageByTurn.get('t2'), state.activeTurnId, [...state.finalizedTurnIds]]).toEqual(['a2', undefined, 't2', []]);
    // The turn id is filled in from the state for a2, giving t1. A message the state does not know
    // keeps the turn id it brought along.
    const page = projectQueryMessagesResultForDisplay({ messages: [{ messageId: 'a2' }, { messageId: 'zz', turnId: 'keep' }] }, state);
    expect(page.messages).toEqual([{ messageId: 'a2', turnId: 't1' }, { messageId: 'zz', turnId: 'keep' }]);
  });
});

describe('session changes as device events', () => {
  // Runs the watcher over an in-memory store and a gateway that records its broadcasts. The
  // account is a function so that a test can switch it while an event is still waiting.
  function watched(account: () => string | undefined = () => 'u1') {
    const listeners: Array<(c: never) => void> = [];
    const metas = new Map<string, { status: string; title: string; updatedAt: number; accountUserId: string }>();
    let closed = false;
    // As the database does once closed: every read throws.
    const open = () => {
      if (closed) throw new TypeError('The database connection is not open');
    };
    const store = {
      subscribeSessionChanges: (l: (c: never) => void) => (listeners.push(l), () => listeners.splice(listeners.indexOf(l), 1)),
      getSessionMeta: (id: string) => (open(), metas.get(id) ?? null),
      // Returns a row only for ids that are asked for and known. The fixed assistant text is the
      // source of the subtitle, which the two projections below turn into LATEST WORDS.
      listSessionsPaginated: ({ sessionIds }: { sessionIds?: readonly string[] }) => (open(), (sessionIds ?? []).flatMap((id) => (metas.has(id) ? [{ id, ...metas.get(id)!, recentAssistantMessages: [{ content: 'latest words' }] }] : []))),
    };
    const events: Array<[string, unknown]> = [];
    const warnings: string[] = [];
    const gateway = { broadcastSessionListChanged: (p: unknown) => void events.push(['list', p]), broadcastSessionStatusChanged: (p: unknown) => void events.push(['status', p]) };
    const dispose = watchSessionChangesForRemote({ store, gateway, getAccountUserId: account, subtitles: { projectFirstSubtitle: (m) => m?.[0]?.content, projectRemoteSubtitle: (s) => s.toUpperCase() }, logger: { warn: (m) => void warnings.push(m) } });
    const change = (c: Record<string, unknown>) => listeners.forEach((l) => l(c as never));
    return { metas, events, warnings, change, dispose, close: () => void (closed = true) };
  }
  const meta = (status: string, title = 't', updatedAt = 1, accountUserId = 'u1') => ({ status, title, updatedAt, accountUserId });

  it('three status changes within 100 ms give one status event; a title change among them also one list event', async () => {
    vi.useFakeTimers();
    const w = watched();
    // The store already holds the end state, because a change record carries no assistant text and
    // the subtitle has to be read from the store.
    w.metas.set('s1', meta('completed', 'New', 9));
    w.change({ kind: 'update', sessionId: 's1', before: meta('idle'), after: meta('running', 't', 2) });
    w.change({ kind: 'update', sessionId: 's1', before: meta('running', 't', 2), after: meta('running', 'New', 3) });
    w.change({ kind: 'update', sessionId: 's1', before: meta('running', 'New', 3), after: meta('completed', 'New', 9) });
    // All three changes happen at the same fake instant, so the limit is exact: nothing at 99 ms,
    // both events at 100 ms. The statuses running, running, completed collapse into the last one,
    // and the list event comes first.
    await vi.advanceTimersByTimeAsync(99);
    expect(w.events).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(w.events).toEqual([
      ['list', { reason: 'update', changedSessionId: 's1' }],
      ['status', { sessionId: 's1', status: 'completed', lastUpdatedMs: 9, title: 'New', subtitle: 'LATEST WORDS' }],
    ]);
  });

  it('a store closed while an event waits costs that event, not the program: the timer does not throw', async () => {
    vi.useFakeTimers();
    const w = watched();
    w.metas.set('s1', meta('idle', 'New', 9));
    w.change({ kind: 'update', sessionId: 's1', before: meta('running'), after: meta('idle', 'New', 9) });
    // The change is already queued when the store closes. The list event needs nothing from the
    // store and still goes out; the status event has to read it, and that failure becomes a single
    // warning. An error thrown in the timer would reject the advance below and fail the test.
    w.close();
    await vi.advanceTimersByTimeAsync(100);
    expect(w.events).toEqual([['list', { reason: 'update', changedSessionId: 's1' }]]);
    expect(w.warnings).toEqual(['session change not sent to controllers: The database connection is not open']);
    w.dispose();
  });

  it("gives nothing for another account's session, and drops a pending event when the account changes", async () => {
    vi.useFakeTimers();
    let account: string | undefined = 'u1';
    const w = watched(() => account);
    w.change({ kind: 'create', sessionId: 's2', after: meta('idle', 't', 1, 'u2') });
    w.change({ kind: 'create', sessionId: 's3', after: meta('idle') });
    // Session s2 belongs to u2 and is left out for that reason. Session s3 matched the account
    // when it changed, so only a second look at the account when the 100 ms are over can drop it.
    account = 'u9';
    await vi.advanceTimersByTimeAsync(100);
    expect(w.events).toEqual([]);
    w.dispose();
  });
});

describe('the host wiring', () => {
  // Builds the real assembly around fakes. The orchestrator is a true EventEmitter with mocked
  // methods, so tests can emit events as a running turn would and count the listeners left after
  // dispose.
  function wiring(opts: { failFor?: Set<string>; failAll?: boolean; e2e?: boolean } = {}) {
    const orchestrator = Object.assign(new EventEmitter(), {
      startSession: vi.fn(async () => undefined),
      continueSession: vi.fn(async () => undefined),
      stopSession: vi.fn(async () => undefined),
      deleteSession: vi.fn(async (id: string) => ({ success: true, sessionId: id })),
      renameSession: vi.fn(() => true),
      queryMessages: vi.fn(() => ({ messages: [], hasMore: false })),
      getPendingPermissionRequest: () => null,
      setRemotePermissionPort: vi.fn(),
      respondToPermissionDirect: () => true,
      isSessionRunning: () => false,
    });
    const metas = new Map<string, { accountUserId: string; status: string; title: string; updatedAt: number }>([['s1', { accountUserId: 'u1', status: 'idle', title: 't', updatedAt: 1 }]]);
    const store = {
      getSessionMeta: (id: string) => metas.get(id) ?? null,
      listSessionsPaginated: () => [],
      createSession: () => ({ id: 's-new' }),
      addMessage: (_: string, m: { id?: string; type: 'user'; content: string }) => ({ id: m.id ?? 'm', type: m.type, content: m.content }),
      // createSession adds no entry to the map, so the first status patch for s-new creates one
      // under account u1. Only the status is applied; a title in the patch is ignored.
      updateSession: (id: string, patch: { status?: string }) => {
        const m = metas.get(id) ?? { accountUserId: 'u1', status: 'idle', title: 'x', updatedAt: 1 };
        metas.set(id, { ...m, ...(patch.status ? { status: patch.status } : {}) });
      },
      getSessionMessages: () => [],
      getConfig: () => ({ workingDirectory: ' /work ' }),
    } as unknown as HostSessionStore;
    const sent: Array<{ to: string; message: A2AMessage }> = [];
    const logs: string[] = [];
    const logger = { info: (m: string) => logs.push(m), warn: (m: string) => logs.push(m), error: (m: string) => logs.push(m) };
    const rpc = new RpcHandler({ logger, propagateErrors: true });
    const result = wireRemoteControlAssembly({
      orchestrator: orchestrator as unknown as HostOrchestrator,
      store,
      transport: {
        // Each attempt is recorded before its outcome is decided, so sent also holds messages that
        // failed. A failure is returned as a result and not thrown.
        send: async (to, message) => {
          sent.push({ to, message });
          return opts.failAll || opts.failFor?.has(to) ? { success: false, error: 'offline' } : { success: true };
        },
      },
      rpcHandler: rpc,
      replies: new RemoteControlHostSyncCallReplySender(logger),
      isPaired: () => true,
      getAccountUserId: () => 'u1',
      bindConfirm: async () => 'allow',
      subtitles: { projectFirstSubtitle: () => undefined },
      logger,
      gatewayOptions: { maxSubscribers: 2 },
      ...(opts.e2e !== undefined ? { e2eHarnessEnabled: () => opts.e2e! } : {}),
    });
    // Gives the metadata of status updates only, in sending order. Other message kinds are
    // filtered out, and frames whose delivery failed are included.
    const frames = (to: string) => sent.filter((s) => s.to === to && s.message.kind === 'status-update').map((s) => (s.message as { metadata: Record<string, unknown> }).metadata);
    return { orchestrator, result, sent, frames, logs, metas, rpc, gateway: result.gateway };
  }
  // Binding comes first and announces the capabilities, which decide whether the device is told of
  // a failed session; then the device subscribes to s1, which belongs to the wired account u1.
  const subscribe = async (w: ReturnType<typeof wiring>, deviceId: string, caps: Record<string, unknown> = {}) => {
    await w.gateway.handleBind(deviceId, { capabilities: caps });
    await w.gateway.handleSubscribeRequest(deviceId, { sessionId: 's1' });
  };
  const assistant = (id: string, content: string) => ({ id, type: 'assistant', content });

  it.each([
    ['a normal run', undefined, false],
    ['the end-to-end mode switched off', false, false],
    ['the end-to-end mode', true, true],
  ])('registers the end-to-end method only in the end-to-end mode: %s', (_name, e2e, registered) => {
    // An undefined flag leaves the option out altogether, which is a different case from a
    // callback that returns false; neither registers the method.
    const w = wiring(e2e === undefined ? {} : { e2e });
    expect(w.rpc.registeredMethods().includes(E2E_HARNESS_METHOD)).toBe(registered);
    w.result.dispose();
    expect(w.rpc.registeredMethods()).not.toContain(E2E_HARNESS_METHOD);
  });

  it('follows a scripted turn: the controller sees the prompt, thinking, tool frames and one final answer; a late answer is dropped', async () => {
    const w = wiring();
    await subscribe(w, 'phone');
    w.orchestrator.emit('message', 's1', { id: 'u1', type: 'user', content: 'do it' }, 't1');
    w.orchestrator.emit('message', 's1', { id: 'th', type: 'assistant', content: 'thinking…', metadata: { isThinking: true } }, 't1');
    w.orchestrator.emit('message', 's1', { id: 'pre', type: 'assistant', content: 'Let me look.', metadata: { assistantTextRole: 'tool_preamble' } }, 't1');
    w.orchestrator.emit('message', 's1', { id: 'tu', type: 'tool_use', content: '', metadata: { toolUseId: 'x' } }, 't1');
    w.orchestrator.emit('message', 's1', { id: 'tr', type: 'tool_result', content: 'ok', metadata: { toolUseId: 'x' } }, 't1');
    w.orchestrator.emit('message', 's1', assistant('ans', 'Done.'), 't1');
    w.orchestrator.emit('complete', 's1', { turnId: 't1' });
    // The late messages below must arrive after the turn has really ended, so the test waits for
    // the turn end frame first.
    await vi.waitFor(() => expect(w.frames('phone').some((f) => f.eventType === 'turnEnd')).toBe(true));
    // Late: an answer and a thinking line of the ended turn, one without a turn id at all.
    w.orchestrator.emit('message', 's1', assistant('late', 'Oh, and also…'), 't1');
    w.orchestrator.emit('messageUpdate', 's1', { messageId: 'late-2', content: 'one more thing' });
    w.orchestrator.emit('message', 's1', { id: 'th2', type: 'assistant', content: 'hmm', metadata: { isThinking: true } }, 't1');
    await settle();
    // A turn end has no message id, so its event type stands in. The preamble pre is missing
    // because text with the role tool_preamble is not sent, and the three late messages are
    // missing because their turn is over.
    const shown = w.frames('phone').map((f) => f.messageId ?? f.eventType);
    expect(shown).toEqual(['u1', 'th', 'tu', 'tr', 'ans', 'turnEnd']);
  });

  it('holds the final message back until the turn ends, then sends it alone before the turn end; an earlier answer stays on this PC', async () => {
    const w = wiring();
    await subscribe(w, 'phone');
    w.orchestrator.emit('message', 's1', assistant('a1', 'step one'), 't1');
    w.orchestrator.emit('message', 's1', { id: 'tu', type: 'tool_use', content: '', metadata: { toolUseId: 'x' } }, 't1');
    w.orchestrator.emit('message', 's1', assistant('a2', 'the answer'), 't1');
    // The update reaches a2 while it is still held back, so the controller later gets one frame
    // with the new text. Message a1 was superseded by a2 and is not sent.
    w.orchestrator.emit('messageUpdate', 's1', { messageId: 'a2', content: 'the final answer', turnId: 't1' });
    await settle();
    expect(w.frames('phone').map((f) => f.messageId)).toEqual(['tu']);
    w.orchestrator.emit('complete', 's1', { turnId: 't1' });
    // The second completion of the same turn must add nothing; the list below has a single turn
    // end.
    w.orchestrator.emit('complete', 's1', { turnId: 't1' });
    await settle();
    expect(w.frames('phone').map((f) => [f.eventType, f.content ?? f.reason])).toEqual([
      ['tool_use', ''],
      ['assistant', 'the final answer'],
      ['turnEnd', 'complete'],
    ]);
  });

  it('a final message that reaches one of two controllers detaches the other and still ends the turn, without sending twice', async () => {
    const w = wiring({ failFor: new Set(['tablet']) });
    await subscribe(w, 'phone');
    await subscribe(w, 'tablet', { remoteControlSessionFailedEvent: true });
    w.orchestrator.emit('message', 's1', assistant('a1', 'answer'), 't1');
    w.orchestrator.emit('complete', 's1', { turnId: 't1' });
    await vi.waitFor(() => expect(w.frames('phone').some((f) => f.eventType === 'turnEnd')).toBe(true));
    // One assistant frame shows that there was no retry: a final message that reached at least one
    // controller counts as delivered, and only the device that missed it loses its subscription.
    expect(w.frames('phone').map((f) => f.eventType)).toEqual(['assistant', 'turnEnd']);
    expect(w.gateway.subscribersOf('s1')).toEqual(['phone']);
    expect(w.logs.some((l) => l.includes('terminal delivery failed for tablet but reached phone'))).toBe(true);
    // The tablet's transport fails for this frame too. It is seen here because the fake records
    // attempts.
    expect(w.frames('tablet').map((f) => f.eventType)).toContain('sessionFailed');
  });

  it('a final message that reaches nobody is retried once after 250 ms, then reported as a session failure', async () => {
    vi.useFakeTimers();
    const w = wiring({ failAll: true });
    await subscribe(w, 'phone', { remoteControlSessionFailedEvent: true });
    w.orchestrator.emit('message', 's1', assistant('a1', 'answer'), 't1');
    w.orchestrator.emit('complete', 's1', { turnId: 't1' });
    // Advancing by zero lets pending promises run without moving the clock, so this sees the first
    // attempt alone.
    await vi.advanceTimersByTimeAsync(0);
    expect(w.sent.filter((s) => s.message.kind === 'status-update')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(250);
    await vi.advanceTimersByTimeAsync(0);
    // The attempts at 0 and 250 ms both fail and each logs one flush failure. The session failure
    // then takes the place of the turn end.
    expect(w.frames('phone').map((f) => f.eventType)).toEqual(['assistant', 'assistant', 'sessionFailed']);
    expect(w.logs.filter((l) => l.includes('turn end flush failed'))).toHaveLength(2);
  });

  it('a remote session answers at once; a first turn that fails marks it "error" and tells its subscribers', async () => {
    const w = wiring();
    let fail!: (e: Error) => void;
    // The first turn stays pending until fail is called. The create call below can therefore only
    // return if it does not wait for the turn.
    w.orchestrator.startSession.mockImplementationOnce(() => new Promise<undefined>((_, reject) => (fail = reject)));
    await w.gateway.handleBind('phone', { capabilities: { remoteControlSessionFailedEvent: true } });
    const { sessionId } = await w.gateway.handleCreateSession('phone', { promptText: 'hello' });
    // The device subscribes before the failure, so there is someone to tell. The failure then
    // removes the subscription and sets the stored status from running to error.
    await w.gateway.handleSubscribeRequest('phone', { sessionId });
    await settle();
    expect(w.metas.get(sessionId)?.status).toBe('running');
    fail(new Error('model unavailable'));
    await settle();
    expect(w.gateway.hasSubscribers(sessionId)).toBe(false);
    expect(w.metas.get(sessionId)?.status).toBe('error');
    expect(w.frames('phone').find((f) => f.eventType === 'sessionFailed')).toMatchObject({ reason: 'model unavailable', reasonCode: 'unknown' });
    expect(w.logs).toContain(`[remoteControl] startSession failed for ${sessionId}: model unavailable`);
    expect(w.orchestrator.startSession).toHaveBeenCalledWith(sessionId, 'hello', { skipInitialUserMessage: true, internalMetadata: { senderDeviceId: 'phone', source: 'remote-control' } });
  });

  it('a turn stopped on this PC ends for the controllers as "aborted", after what it said so far, once', async () => {
    const w = wiring();
    await subscribe(w, 'phone');
    w.orchestrator.emit('message', 's1', assistant('a1', 'half an answer'), 't1');
    w.orchestrator.emit('sessionStopped', 's1', { turnId: 't1', reason: 'user' });
    // The completion that follows the stop must not end the turn a second time. The held answer
    // goes out first, then the stop, then the end with reason aborted.
    w.orchestrator.emit('complete', 's1', { turnId: 't1' });
    await settle();
    expect(w.frames('phone').map((f) => [f.eventType, f.content ?? f.reason])).toEqual([
      ['assistant', 'half an answer'],
      ['turnStopped', ''],
      ['turnEnd', 'aborted'],
    ]);
  });

  it('a stop from the controller is finalised once, not again by the orchestrator\'s stop event', async () => {
    const w = wiring();
    // The event fires inside stopSession, before the gateway's own stop handling resumes, so two
    // paths try to end the same turn and only one turn end may result.
    w.orchestrator.stopSession.mockImplementation(async (id: string) => void w.orchestrator.emit('sessionStopped', id, { turnId: 't1', reason: 'remote' }));
    await subscribe(w, 'phone');
    w.orchestrator.emit('message', 's1', { id: 'tu', type: 'tool_use', content: '' }, 't1');
    await w.gateway.handleStopTurn('phone', { sessionId: 's1' });
    await settle();
    expect(w.frames('phone').filter((f) => f.eventType === 'turnEnd').map((f) => f.reason)).toEqual(['aborted']);
  });

  it('runs the heartbeat sweep once per interval and stops it on dispose', async () => {
    vi.useFakeTimers();
    const w = wiring();
    await subscribe(w, 'phone');
    // No heartbeat is sent after subscribing. The device is still there after 60 seconds and gone
    // after 90, counted as one timeout.
    await vi.advanceTimersByTimeAsync(60000);
    expect(w.gateway.hasSubscribers('s1')).toBe(true);
    await vi.advanceTimersByTimeAsync(30000);
    expect(w.gateway.hasSubscribers('s1')).toBe(false);
    expect(w.gateway.metrics.snapshot()['rc.heartbeat_timeout_total']).toBe(1);
    await subscribe(w, 'phone');
    w.result.dispose();
    // 120 seconds is longer than the 90 that ended the first subscription, so a sweep still
    // running would have removed this one. Dispose itself leaves subscriptions in place.
    await vi.advanceTimersByTimeAsync(120000);
    expect(w.gateway.hasSubscribers('s1')).toBe(true);
  });

  it('a blank rename fails before anything is stored; dispose unhooks everything', async () => {
    const w = wiring();
    await subscribe(w, 'phone');
    // Three spaces count as blank. The gateway refuses with code 1013 before it calls the
    // orchestrator.
    await expect(w.gateway.handleRenameSession('phone', { sessionId: 's1', title: '   ' })).rejects.toMatchObject({ code: 1013, message: 'renameSession: title required' });
    expect(w.orchestrator.renameSession).not.toHaveBeenCalled();
    w.result.dispose();
    expect(w.orchestrator.listenerCount('message')).toBe(0);
    expect(w.orchestrator.listenerCount('sessionStopped')).toBe(0);
    // Undefined takes the permission port out of the orchestrator, so no request is forked to a
    // disposed gateway.
    expect(w.orchestrator.setRemotePermissionPort).toHaveBeenLastCalledWith(undefined);
  });
});
