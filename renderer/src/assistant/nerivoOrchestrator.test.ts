/*
 * Drives NerivoOrchestrator through answer turns and checks what ends up in the app store, the
 * message store, the log and the calls to the conversation link. Each test builds its parts with
 * setup, starts a turn, pushes chunks, completions or errors through the link's emitters, then
 * flushes before it looks at the result. Time comes from vitest's fake timers, so timeouts are
 * reached by advancing the clock to exact millisecond limits. Writes to the message store are
 * queued apart from state updates, so tests that read stored rows first await
 * waitForPendingPersistence or stop. Later groups add synthesis, audio, picture and document
 * senders to the same base and follow the turn through those routes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { i18nService } from '../shared/services/i18nService';
import { agentActions } from '../shared/state/agent/agentSlice';
import { createAppStore } from '../shared/state/store';
import type { AssistantLog } from './assistantLog';
import type { SendConversationParams, SendResult } from './nerivoConversationService';
import { collectUdraEventIds, NerivoOrchestrator, type ConversationLink } from './nerivoOrchestrator';
import type { MessageStore } from './turnPersistence';
import type { SendHooks } from './mediaConversationRequests';
import type { AudioLike, SpeechSynthesisLink } from './speechPlayer';
import type { StreamSynthesisRequest } from './speechSynthesisRequests';

/**
 * Events are unknown here because the tests deliberately deliver strings, null, numbers and arrays
 * as well as well-formed objects.
 */
type H = (e: unknown) => void;

/**
 * Builds an in-memory conversation link that records requests and cancels, and hands the test one
 * emitter per stream event. Ids are numbered by send: the first request is c1 with event e1, a
 * resend is c2 with e2. Tests that write 'c1' in a chunk rely on that numbering and on the turn
 * having sent one text request so far.
 */
function fakeLink() {
  const subs = { chunk: new Set<H>(), message: new Set<H>(), complete: new Set<H>(), error: new Set<H>() };
  const sends: SendConversationParams[] = [];
  const cancels: unknown[] = [];
  let n = 0;
  // Kept as a mutable object because setup passes it by reference: a test may switch
  // mainOrchestrates, set sendReply or attach further send methods after the orchestrator has been
  // built, and the next call sees the change.
  const link: ConversationLink & { mainOrchestrates: boolean; resets: number; sendReply?: (p: SendConversationParams) => SendResult } = {
    mainOrchestrates: false,
    resets: 0,
    async sendConversation(p) {
      sends.push(p);
      n += 1;
      const ids = { correlationId: `c${n}`, udraEventId: `e${n}` };
      // The ids are announced before the result is returned, so the caller can learn them while
      // the send is still pending. The same ids are then repeated in the result unless sendReply
      // supplies a different one.
      p.onRequestCreated?.(ids);
      return link.sendReply ? link.sendReply(p) : { success: true, ...ids };
    },
    async cancelConversation(p) {
      cancels.push(p);
    },
    resetUdraRuntimeState() {
      link.resets += 1;
    },
    usesMainSideInstructionOrchestration: () => link.mainOrchestrates,
    // The comma expression adds the handler and then yields the function that removes it. A Set
    // means that subscribing the same handler twice still delivers an event to it once.
    onStreamChunk: (h) => (subs.chunk.add(h), () => void subs.chunk.delete(h)),
    onMessageReceived: (h) => (subs.message.add(h), () => void subs.message.delete(h)),
    onStreamComplete: (h) => (subs.complete.add(h), () => void subs.complete.delete(h)),
    onStreamError: (h) => (subs.error.add(h), () => void subs.error.delete(h)),
  };
  // Delivery is synchronous and walks a copy of the set, so a handler that unsubscribes itself or
  // another one while an event is being handled does not change who receives that event. Work that
  // a handler queues still needs a flush before it can be observed.
  const emit = (set: Set<H>) => (e: unknown) => [...set].forEach((h) => h(e));
  return { link, sends, cancels, chunk: emit(subs.chunk), complete: emit(subs.complete), error: emit(subs.error), subs };
}

/**
 * Holds stored messages in a map and logs the order of store calls. The fail predicate picks calls
 * by operation and message id, and the two operations fail differently on purpose: add answers
 * false, update throws. That covers both ways in which a write can be reported as failed.
 */
function fakeStore(fail: (op: string, id: string) => boolean = () => false) {
  const rows = new Map<string, { type: string; content: string; metadata?: Record<string, unknown> }>();
  const ops: string[] = [];
  const store: MessageStore = {
    async addMessageToSession(_s, m) {
      // Logged before the failure check, so ops lists attempts, including refused ones, while rows
      // holds what was really stored.
      ops.push(`add ${m.id}`);
      if (fail('add', m.id)) return false;
      rows.set(m.id, { type: m.type, content: m.content, metadata: m.metadata });
      return true;
    },
    async updateMessageInSession(_s, id, u) {
      ops.push(`update ${id}`);
      if (fail('update', id)) throw new Error('disk full');
      const row = rows.get(id);
      // An update of an id that was never added returns false and creates no row. A message whose
      // add was refused therefore stays absent from rows however often it is updated.
      if (!row) return false;
      // Content falls back to the stored text when the update brings none, but metadata is
      // replaced as a whole. An update must carry the full metadata: a key left out of it is gone
      // from the row afterwards.
      rows.set(id, { ...row, content: u.content ?? row.content, metadata: u.metadata });
      return true;
    },
  };
  return { store, rows, ops };
}

/**
 * Makes one instruction. The extra header fields are spread last, which is how tests attach a
 * dialog_id that ties an instruction to an event, or an id for a card.
 */
const ins = (namespace: string, name: string, payload: Record<string, unknown>, header: Record<string, unknown> = {}) => ({ header: { namespace, name, ...header }, payload });
/**
 * Payload key decides the target message: thinking_text feeds the thinking message, text feeds the
 * answer.
 */
const llm = (payload: Record<string, unknown>) => ins('Nlp', 'LargeLanguageModelContent', payload);

/**
 * Wires a fresh store, link, database and orchestrator for one test, with session s1 already
 * present because turns are started in it. The options add synthesis, audio or image detection;
 * without them the matching dependency is left out entirely rather than passed as undefined. The
 * returned helpers read the state at call time, so a message fetched earlier does not show later
 * updates and has to be looked up again.
 */
function setup(opts: { fail?: (op: string, id: string) => boolean; timings?: Record<string, number>; synthesis?: SpeechSynthesisLink; audio?: AudioLike; imagePreDetect?: (r: { filePath?: string; fileId?: string }) => Promise<unknown> } = {}) {
  const appStore = createAppStore();
  appStore.dispatch(agentActions.addSession({ id: 's1', title: 't', status: 'idle', messages: [] }));
  const conv = fakeLink();
  const db = fakeStore(opts.fail);
  const lines: unknown[][] = [];
  // Info, warn and error lines share one list, so a test can look for a message without caring
  // about its level. Debug output is dropped.
  const log: AssistantLog = { info: (...a) => lines.push(a), warn: (...a) => lines.push(a), error: (...a) => lines.push(a), debug: () => undefined };
  const device = { dispatchDeviceControl: vi.fn(async () => undefined), executeAgentActions: vi.fn(async () => true) };
  const quitApp = vi.fn(async () => undefined);
  const observed: unknown[] = [];
  // This clock is separate from the fake timers. It moves by one with each reading, 1000, 1001,
  // 1002 and so on, so two readings never agree, and advancing the timers leaves it where it is.
  let clock = 1000;
  const orch = new NerivoOrchestrator({
    conversation: () => conv.link,
    store: () => db.store,
    deviceControl: () => device,
    quitApp,
    log,
    observer: (kind, e) => observed.push([kind, e]),
    now: () => clock++,
    timings: { firstChunkMs: 1000, idleMs: 2000, idleLimit: 2, firstChunkRetryLimit: 1, ...opts.timings },
    ...(opts.synthesis ? { synthesis: () => opts.synthesis! } : {}),
    ...(opts.audio ? { speech: { createAudio: () => opts.audio! } } : {}),
    currentToneId: () => 'tone-warm',
    ...(opts.imagePreDetect ? { imagePreDetect: opts.imagePreDetect } : {}),
  });
  const dispatch = (a: unknown) => appStore.dispatch(a as never);
  // An absent current session reads as an empty list, so lookups give undefined instead of
  // throwing.
  const messages = () => appStore.getState().agent.currentSession?.messages ?? [];
  const byId = (id: string) => messages().find((m) => m.id === id);
  const agent = () => appStore.getState().agent;
  return { appStore, conv, db, lines, device, quitApp, observed, orch, dispatch, messages, byId, agent };
}

/**
 * Advances the fake clock by 0 ms, which runs timers that are already due and lets pending promise
 * callbacks proceed. Without it, chunks just emitted may still be waiting in the orchestrator's
 * queue. It does not reach any delay above zero.
 */
async function flush() {
  await vi.advanceTimersByTimeAsync(0);
}

describe('answer turn', () => {
  beforeEach(() => {
    // Fake timers must be in place before setup runs, since a timer created with the real clock
    // would not respond to advanceTimersByTimeAsync.
    vi.useFakeTimers();
    // The expected user-facing texts are English, so the language is fixed for the test and set
    // back to 'zh' afterwards. The service is shared across tests, and a language left behind
    // would change texts elsewhere.
    i18nService.setLanguage('en');
  });
  afterEach(() => {
    vi.useRealTimers();
    i18nService.setLanguage('zh');
  });

  it('streams thinking then content and finalises after the chunks queued before the completion', async () => {
    const t = setup();
    // The answer and thinking ids are read right after this call because the turn creates both
    // messages up front; once the turn has ended, the test needs its own copies to find them.
    await t.orch.startTurn({ prompt: '为什么天是蓝的', sessionId: 's1', mode: 'deep_thinking' }, t.dispatch);
    expect(t.agent().isNerivoBusy).toBe(true);
    const thinkingId = t.orch.thinkingMessageId!;
    const answerId = t.orch.assistantMessageId!;
    t.conv.chunk({ correlationId: 'c1', chunk: llm({ thinking_text: '光的散射' }) });
    await flush();
    expect(t.byId(thinkingId)).toMatchObject({ content: '光的散射', metadata: { isThinking: true, source: 'nerivo', isStreaming: true } });
    t.conv.chunk({ correlationId: 'c1', chunk: llm({ text: '因为瑞利' }) });
    // One chunk arrives as an object and the next as JSON text, and both must be joined in order.
    // The completion is emitted in the same tick, before a flush, so finalising straight from the
    // event would lose text that is still queued.
    t.conv.chunk({ correlationId: 'c1', chunk: JSON.stringify(llm({ text: '散射。' })) });
    t.conv.complete({ correlationId: 'c1' });
    await flush();
    await t.orch.waitForPendingPersistence();
    expect(t.byId(answerId)).toMatchObject({ content: '因为瑞利散射。', metadata: { isFinal: true, isStreaming: false, source: 'nerivo', mode: 'deep_thinking' } });
    expect(t.byId(thinkingId)!.metadata).toMatchObject({ isFinal: true, isThinking: true });
    expect(t.orch.isActive()).toBe(false);
    expect(t.agent().isNerivoBusy).toBe(false);
    expect(t.agent().isStreaming).toBe(false);
    // user first, thinking written before the answer
    expect(t.db.ops.filter((o) => o.startsWith('add'))).toEqual([`add ${t.messages()[0]!.id}`, `add ${thinkingId}`, `add ${answerId}`]);
    expect(t.db.rows.get(answerId)).toMatchObject({ type: 'assistant', content: '因为瑞利散射。', metadata: { source: 'nerivo', isFinal: true } });
    // Four events went in, three chunks and one completion, and three observer records are
    // expected.
    expect(t.observed).toHaveLength(3);
  });

  // Two first-chunk periods pass. At 1000 ms request c1 is cancelled together with its event id
  // and the prompt goes out again as c2. At 2000 ms the single retry is used up, so the answer
  // gets the retry text and the runtime is reset once. The answer message carries an error mark,
  // yet the session ends as 'completed', not 'error'.
  it('a missing first chunk cancels and resends the same prompt; with retries spent the answer is the retry text', async () => {
    const t = setup();
    await t.orch.startTurn({ prompt: 'hello', sessionId: 's1' }, t.dispatch);
    const answerId = t.orch.assistantMessageId!;
    await vi.advanceTimersByTimeAsync(1000);
    expect(t.conv.cancels).toEqual([{ correlationId: 'c1', udraEventIds: ['e1'] }]);
    expect(t.conv.sends.map((s) => s.query)).toEqual(['hello', 'hello']);
    expect(t.orch.activeCorrelationId).toBe('c2');
    await vi.advanceTimersByTimeAsync(1000);
    await t.orch.waitForPendingPersistence();
    expect(t.byId(answerId)).toMatchObject({ content: 'The connection seems unstable. Please try again later.', metadata: { isError: true, isFinal: true } });
    expect(t.agent().currentSession!.status).toBe('completed');
    expect(t.agent().isNerivoBusy).toBe(false);
    expect(t.conv.link.resets).toBe(1);
    expect(t.db.rows.get(answerId)?.content).toBe('The connection seems unstable. Please try again later.');
  });

  // With idleMs 2000 and idleLimit 2, the silence after the chunk is marked with count 1 at 2000
  // ms and count 2 at 4000 ms while the turn stays open. The third expiry, at 6000 ms, is beyond
  // the limit and finalises with the text received so far, without adding an error text.
  it('idle periods are marked with their counts; the next expiry closes the answer', async () => {
    const t = setup();
    await t.orch.startTurn({ prompt: 'q', sessionId: 's1' }, t.dispatch);
    const answerId = t.orch.assistantMessageId!;
    t.conv.chunk({ correlationId: 'c1', chunk: llm({ text: 'partial' }) });
    await flush();
    await vi.advanceTimersByTimeAsync(2000);
    expect(t.byId(answerId)!.metadata).toMatchObject({ nerivoStreamIdle: true, nerivoStreamIdleTimeoutCount: 1 });
    await vi.advanceTimersByTimeAsync(2000);
    expect(t.byId(answerId)!.metadata).toMatchObject({ nerivoStreamIdleTimeoutCount: 2 });
    expect(t.orch.isActive()).toBe(true);
    await vi.advanceTimersByTimeAsync(2000);
    expect(t.byId(answerId)).toMatchObject({ content: 'partial', metadata: { isFinal: true, nerivoStreamIdleTimedOut: true } });
    expect(t.agent().currentSession!.status).toBe('completed');
    expect(t.conv.link.resets).toBe(1);
  });

  it('a stream error appends the user-facing text, marks the session and resets the runtime', async () => {
    const t = setup();
    await t.orch.startTurn({ prompt: 'q', sessionId: 's1' }, t.dispatch);
    t.conv.chunk({ correlationId: 'c1', chunk: llm({ text: 'so far' }) });
    await flush();
    // An error that names another request must leave the turn running. This is checked
    // synchronously, with no flush, because errors are judged as they arrive.
    t.conv.error({ correlationId: 'someone-else', message: 'x' });
    expect(t.orch.isActive()).toBe(true);
    t.conv.error({ correlationId: 'c1', message: 'socket closed' });
    await t.orch.waitForPendingPersistence();
    const answer = t.messages().at(-1)!;
    // Text already shown is kept and the failure notice follows after a blank line. The
    // transport's own message must not reach the reader, which the check for 'socket closed' below
    // guards.
    expect(answer.content).toBe('so far\n\nThe answer failed. Please try again later.');
    expect(answer.metadata).toMatchObject({ isError: true, isFinal: true });
    expect(answer.content).not.toContain('socket closed');
    expect(t.agent().currentSession!.status).toBe('error');
    expect(t.conv.link.resets).toBe(1);
  });

  it.each([
    ['code as number', { code: 50010005, eventId: 'other' }],
    ['code as text', { error_code: '50010005', event_id: 'other' }],
    ['message', { message: 'TTS Timeout', eventId: 'other' }],
    ['message without space', { message: 'ttstimeout', dialog_id: 'other' }],
  ])('a speech timeout of another request is swallowed: %s', async (_n, event) => {
    const t = setup();
    await t.orch.startTurn({ prompt: 'q', sessionId: 's1' }, t.dispatch);
    // Ownership is forced to true so that the event gets past the first check. What remains under
    // test is the second guard inside handleStreamError, which recognises a speech timeout by
    // numeric code, text code or message and compares its event or dialog id with the turn's own.
    // Without that guard each of these rows would end the turn and reset the runtime.
    t.orch.isCurrentStreamTerminalEvent = () => true;
    t.orch.handleStreamError(event);
    expect(t.orch.isActive()).toBe(true);
    expect(t.conv.link.resets).toBe(0);
  });

  // Here no id says the timeout belongs elsewhere, so it is taken as the turn's own. Losing the
  // speech does not spoil the answer: the text is finalised as it stands, with no notice appended
  // and no isError key.
  it('a speech timeout without an id ends the current turn with its partial text', async () => {
    const t = setup();
    await t.orch.startTurn({ prompt: 'q', sessionId: 's1' }, t.dispatch);
    t.conv.chunk({ correlationId: 'c1', chunk: llm({ text: 'said' }) });
    await flush();
    t.conv.error({ message: 'tts timeout' });
    expect(t.orch.isActive()).toBe(false);
    expect(t.messages().at(-1)).toMatchObject({ content: 'said', metadata: { isFinal: true } });
    expect(t.messages().at(-1)!.metadata).not.toHaveProperty('isError');
  });

  // The gate holds back the first write of the answer, so stop has a pending write to wait for.
  // While it is closed the stop promise must stay unresolved; once released, the stored row has to
  // show the aborted state. A stop that returned earlier could let the caller go on before the
  // interrupted turn is on disk.
  it('stop during thinking marks the thinking as interrupted, keeps the answer empty and waits for its writes', async () => {
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const t = setup();
    // The original function is taken before it is replaced. Reading it inside the new one would
    // make the wrapper call itself.
    const add = t.db.store.addMessageToSession;
    // The orchestrator asks for the store object through a function and gets this same object, so
    // swapping the method here takes effect for the coming turn.
    t.db.store.addMessageToSession = async (s, m) => {
      if (m.id.startsWith('nerivo-answer')) await gate;
      return add(s, m);
    };
    await t.orch.startTurn({ prompt: 'q', sessionId: 's1', mode: 'deep_thinking' }, t.dispatch);
    const thinkingId = t.orch.thinkingMessageId!;
    const answerId = t.orch.assistantMessageId!;
    let stopped = false;
    const stop = t.orch.stop(t.dispatch).then(() => (stopped = true));
    await flush();
    expect(stopped).toBe(false);
    release();
    await stop;
    // The interruption note goes into the thinking message because no answer text had arrived yet.
    // The answer itself stays empty and carries the aborted mark.
    expect(t.byId(thinkingId)).toMatchObject({ content: '（思考中被中断）', metadata: { aborted: true, nerivoStoppedSuffixInAssistant: true } });
    expect(t.db.rows.get(answerId)).toMatchObject({ content: '', metadata: { aborted: true, isFinal: true } });
    expect(t.agent().currentSession!.status).toBe('idle');
    expect(t.conv.cancels).toEqual([{ correlationId: 'c1', udraEventIds: ['e1'] }]);
  });

  it('stop without a turn only waits for what is queued', async () => {
    const t = setup();
    await expect(t.orch.stop(t.dispatch)).resolves.toBeUndefined();
    expect(t.conv.cancels).toEqual([]);
  });

  it('malformed chunks and foreign ids never end a turn; a failing write is logged and later writes happen', async () => {
    // The refused add is the user message, the first write of the turn. The answer must still be
    // stored, so one failed write may not stop the queue behind it.
    const t = setup({ fail: (op, id) => op === 'add' && id.startsWith('nerivo-user') });
    await t.orch.startTurn({ prompt: 'q', sessionId: 's1' }, t.dispatch);
    const answerId = t.orch.assistantMessageId!;
    // Covers broken JSON, null, a bare number, an instruction whose header is not an object, and a
    // well-formed chunk with a foreign correlation id. The final content is exactly 'mine', which
    // shows that none of them added text or closed the turn.
    for (const bad of ['{not json', null, 42, { correlationId: 'c1', chunk: { header: 'x' } }, { correlationId: 'zz', chunk: llm({ text: 'foreign' }) }]) t.conv.chunk(bad);
    t.conv.chunk({ correlationId: 'c1', chunk: llm({ text: 'mine' }) });
    t.conv.complete({ correlationId: 'c1' });
    await flush();
    await t.orch.waitForPendingPersistence();
    expect(t.db.rows.get(answerId)?.content).toBe('mine');
    expect(t.lines.some((l) => l[0] === '[nerivoOrchestrator] persist user message failed')).toBe(true);
  });

  // Matching works on two ids. Correlation id 42 is not the turn's, so the first text under it is
  // dropped; the second one carries dialog_id e1, the event id of the turn's request, and is
  // accepted. The answer is therefore 'answer' and not both texts joined.
  it('instructions that answer the event of the turn count under another correlation id; registration data never does', async () => {
    const t = setup();
    await t.orch.startTurn({ prompt: 'q', sessionId: 's1' }, t.dispatch);
    t.conv.chunk({ correlationId: '41', chunk: { access_token: 'secret', device_id: 'd' } });
    t.conv.chunk({ correlationId: '42', chunk: llm({ text: 'via update stream' }) });
    t.conv.chunk({ correlationId: '42', chunk: { header: { namespace: 'Nlp', name: 'LargeLanguageModelContent', dialog_id: 'e1' }, payload: { text: 'answer' } } });
    t.conv.complete({ correlationId: 'c1' });
    await flush();
    expect(t.messages().at(-1)!.content).toBe('answer');
  });

  // Neither the correlation id x9 nor the dialog id in the header belongs to the turn, so the
  // completion is ignored. Accepting it would cut off an answer that is still streaming.
  it('a complete event of another request changes nothing', async () => {
    const t = setup();
    await t.orch.startTurn({ prompt: 'q', sessionId: 's1' }, t.dispatch);
    t.conv.chunk({ correlationId: 'c1', chunk: llm({ text: 'a' }) });
    t.conv.complete({ correlationId: 'x9', header: { dialog_id: 'other' } });
    await flush();
    expect(t.orch.isActive()).toBe(true);
  });
});

describe('side effects only for this turn', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // Volume 5 under id 77 is dropped, while volume 6 has no correlation id at all but counts
  // through dialog_id e1. The instruction itself goes to dispatchDeviceControl, in arrival order.
  // An Agent Action nested in a General Push is also run through executeAgentActions, which is why
  // that list holds 'p' and not 'a'.
  it('device control, agent actions and quit run only for the turn, and never for registrations', async () => {
    const t = setup();
    await t.orch.startTurn({ prompt: 'q', sessionId: 's1' }, t.dispatch);
    const vol = ins('Speaker', 'SetVolume', { volume: 5 });
    t.conv.chunk({ correlationId: '77', chunk: vol });
    t.conv.chunk({ chunk: ins('Speaker', 'SetVolume', { volume: 6 }, { dialog_id: 'e1' }) });
    t.conv.chunk({ correlationId: 'c1', chunk: ins('Agent', 'Action', { action: [{ type: 'a' }], silence_exe: false }) });
    t.conv.chunk({ correlationId: 'c1', chunk: ins('General', 'Push', { instructions: [ins('Agent', 'Action', { action: [{ type: 'p' }], silence_exe: false })] }) });
    t.conv.chunk({ correlationId: 'c1', chunk: ins('UIController', 'Navigate', { operation: 'EXIT' }) });
    await flush();
    // The slice keeps namespace, name and payload and leaves out further arguments, which this
    // test does not fix.
    expect(t.device.dispatchDeviceControl.mock.calls.map((c) => c.slice(0, 3))).toEqual([
      ['Speaker', 'SetVolume', { volume: 6 }],
      ['Agent', 'Action', { action: [{ type: 'a' }], silence_exe: false }],
      ['General', 'Push', expect.any(Object)],
      ['UIController', 'Navigate', { operation: 'EXIT' }],
    ]);
    expect(t.device.executeAgentActions.mock.calls.map((c) => ((c as unknown[])[0] as { payload: { action: Array<{ type: string }> } }).payload.action[0]!.type)).toEqual(['p']);
    expect(t.quitApp).toHaveBeenCalledTimes(1);
  });

  it('when the main side orchestrates, only the EXIT quit runs here', async () => {
    const t = setup();
    // Must be set before the chunk arrives, since it decides who carries out instructions. Running
    // them here as well would apply each one twice, for instance a volume change on both sides.
    // Quitting the app is the exception that stays on this side.
    t.conv.link.mainOrchestrates = true;
    await t.orch.startTurn({ prompt: 'q', sessionId: 's1' }, t.dispatch);
    // One chunk may hold an array of instructions. Each is judged separately, so the two that are
    // skipped do not prevent the EXIT behind them.
    t.conv.chunk({ correlationId: 'c1', chunk: [ins('Speaker', 'SetVolume', { volume: 5 }), ins('Agent', 'Action', { action: [{ type: 'a' }] }), ins('UIController', 'Navigate', { operation: 'EXIT' })] });
    await flush();
    expect(t.device.dispatchDeviceControl).not.toHaveBeenCalled();
    expect(t.device.executeAgentActions).not.toHaveBeenCalled();
    expect(t.quitApp).toHaveBeenCalledTimes(1);
  });
});

describe('event ids', () => {
  it('are gathered from headers, fields, JSON text and nested wrappers, once each', () => {
    // Collection goes depth first in the order met and trims blanks: ' c ' becomes 'c', the header
    // gives 'd' and 'i', the JSON text gives 'e'. The second 'd', found as dialogId inside data,
    // is already in the list and is not added again.
    expect(collectUdraEventIds({ correlationId: ' c ', result: [{ header: { dialog_id: 'd', id: 'i' } }, JSON.stringify({ event_id: 'e', data: { dialogId: 'd' } })] })).toEqual(['c', 'd', 'i', 'e']);
    const a: Record<string, unknown> = { eventId: 'x' };
    // The object contains itself. The walk has to remember what it has visited, or it would never
    // return.
    a.data = a;
    expect(collectUdraEventIds(a)).toEqual(['x']);
  });
});

/** An audio element whose clips play until the test ends them. */
function fakeAudio() {
  const listeners: Record<string, Array<() => void>> = {};
  const played: string[] = [];
  const audio: AudioLike & { played: string[]; finishClip(): void } = {
    src: '',
    muted: false,
    volume: 1,
    preload: '',
    ended: false,
    played,
    play: async () => {
      audio.ended = false;
      // Records the source at the moment of playing, so the list shows which clips really started
      // and in what order, not merely which were assigned.
      played.push(audio.src);
    },
    pause: () => undefined,
    load: () => undefined,
    // Whatever attribute is named, the source is emptied, which here stands for unloading the
    // clip.
    removeAttribute: () => void (audio.src = ''),
    addEventListener: (t, l) => void (listeners[t] ??= []).push(l),
    // Sets ended before the listeners run, so a listener that checks the flag sees a finished
    // clip. Playback of a following clip starts from such a listener, and a test needs a flush
    // before it reads played again.
    finishClip: () => {
      audio.ended = true;
      for (const l of listeners.ended ?? []) l();
    },
  };
  return audio;
}

/**
 * Maps an exact text to the URLs its synthesis yields and records each request. A text that is not
 * listed fails with 'timeout', so a test that expects a clip to play also proves that the spoken
 * text matched character for character. The non-streaming call fails for any input, which leaves
 * the streamed URLs as the one source of synthesised clips.
 */
function recordingSynthesis(urlsByText: Record<string, string[]> = {}) {
  const streamed: StreamSynthesisRequest[] = [];
  const synthesis: SpeechSynthesisLink = {
    async streamSynthesizeText(req) {
      streamed.push(req);
      const urls = urlsByText[req.text] ?? [];
      // URLs are reported one by one while the call is still running, and the first is repeated in
      // the result. The player must not queue that one twice.
      for (const u of urls) req.onUrl?.(u);
      return urls[0] ? { success: true, url: urls[0], playback: 'url' } : { success: false, reason: 'timeout' };
    },
    async synthesizeText() {
      return { success: false, reason: 'timeout' };
    },
  };
  return { synthesis, streamed };
}

describe('speech of answer turns', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    i18nService.setLanguage('en');
  });
  afterEach(() => {
    vi.useRealTimers();
    i18nService.setLanguage('zh');
  });

  const speakItem = (payload: Record<string, unknown>) => ins('SpeechSynthesizer', 'Speak', payload);

  // The first text arrives at 0 ms and the second at 300 ms, which restarts the 500 ms delay. At
  // 799 ms nothing has been requested; at 800 ms the whole sentence is, in one request. Speaking
  // at 500 ms would have read half of it.
  it('a spoken turn without an audio URL speaks its text 500 ms after it is known, once', async () => {
    const r = recordingSynthesis({ '今天晴，二十度。': ['https://a/w.wav'] });
    const audio = fakeAudio();
    const t = setup({ synthesis: r.synthesis, audio });
    await t.orch.startTurn({ prompt: '天气', sessionId: 's1', requestKind: 'voice' }, t.dispatch);
    t.conv.chunk({ correlationId: 'c1', chunk: llm({ text: '今天晴，' }) });
    await flush();
    await vi.advanceTimersByTimeAsync(300);
    t.conv.chunk({ correlationId: 'c1', chunk: llm({ text: '二十度。' }) });
    await flush();
    // the timer starts again with each new text
    await vi.advanceTimersByTimeAsync(499);
    expect(r.streamed).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(r.streamed.map((q) => q.text)).toEqual(['今天晴，二十度。']);
    expect(audio.played).toEqual(['https://a/w.wav']);
    // the end of the turn does not read the same text again
    t.conv.chunk({ correlationId: 'c1', chunk: ins('Dialog', 'Finish', {}) });
    await flush();
    expect(r.streamed).toHaveLength(1);
    // Replay becomes available for the answer once its speech exists, independent of the turn
    // being over.
    expect(t.orch.canShowRuntimeTts(t.messages().find((m) => m.type === 'assistant')!.id)).toBe(true);
  });

  // Three triggers that work in a spoken turn are tried in turn: text that has rested, a speech
  // URL and the end of the turn. The first 5000 ms stay below the 6000 ms at which the idle limit
  // would close the turn, so the finish instruction still meets an open one.
  it('a typed turn is never read aloud by itself', async () => {
    const r = recordingSynthesis();
    const t = setup({ synthesis: r.synthesis, audio: fakeAudio() });
    await t.orch.startTurn({ prompt: '天气', sessionId: 's1' }, t.dispatch);
    t.conv.chunk({ correlationId: 'c1', chunk: llm({ text: '今天晴。' }) });
    t.conv.chunk({ correlationId: 'c1', chunk: speakItem({ url: 'https://a/x.wav' }) });
    await flush();
    await vi.advanceTimersByTimeAsync(5000);
    t.conv.chunk({ correlationId: 'c1', chunk: ins('Dialog', 'Finish', {}) });
    await vi.advanceTimersByTimeAsync(5000);
    expect(r.streamed).toEqual([]);
  });

  // The second URL arrives while the first clip plays and has to wait for its end. The stored
  // ttsUrl is the latest one received, and the tone is the one reported by currentToneId, so a
  // replay can tell which voice the clip was made with.
  it('speech URLs of a spoken turn play in order and are stored as the answer speech with the tone', async () => {
    const audio = fakeAudio();
    const t = setup({ synthesis: recordingSynthesis().synthesis, audio });
    await t.orch.startTurn({ prompt: '讲个笑话', sessionId: 's1', requestKind: 'voice' }, t.dispatch);
    const answerId = t.orch.assistantMessageId!;
    t.conv.chunk({ correlationId: 'c1', chunk: speakItem({ url: 'https://a/1.wav' }) });
    t.conv.chunk({ correlationId: 'c1', chunk: speakItem({ url: 'https://a/2.wav' }) });
    await flush();
    expect(audio.played).toEqual(['https://a/1.wav']);
    audio.finishClip();
    await flush();
    expect(audio.played).toEqual(['https://a/1.wav', 'https://a/2.wav']);
    expect(t.byId(answerId)!.metadata).toMatchObject({ hasTtsAudio: true, ttsUrl: 'https://a/2.wav', ttsToneId: 'tone-warm' });
    expect(t.orch.isTtsPlaying(answerId)).toBe(true);
    t.orch.stopTts();
    expect(t.orch.isTtsPlaying(answerId)).toBe(false);
  });

  // The plain http address is not accepted for playback, so nothing was heard from it. The end of
  // the turn then has to fall back to synthesising the final text, and does so in the same flush
  // without the 500 ms delay. A refused URL must not count as speech already given.
  it('a spoken turn whose speech URL is refused reads its final text at the end', async () => {
    const r = recordingSynthesis({ '答案。': ['https://a/final.wav'] });
    const audio = fakeAudio();
    const t = setup({ synthesis: r.synthesis, audio });
    await t.orch.startTurn({ prompt: 'q', sessionId: 's1', requestKind: 'voice' }, t.dispatch);
    t.conv.chunk({ correlationId: 'c1', chunk: speakItem({ url: 'http://a/plain.wav' }) });
    t.conv.chunk({ correlationId: 'c1', chunk: llm({ text: '答案。' }) });
    t.conv.chunk({ correlationId: 'c1', chunk: ins('Dialog', 'Finish', {}) });
    await flush();
    expect(r.streamed.map((q) => q.text)).toEqual(['答案。']);
    expect(audio.played).toEqual(['https://a/final.wav']);
  });
});

describe('speech of answers made of cards', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    i18nService.setLanguage('en');
  });
  afterEach(() => {
    vi.useRealTimers();
    i18nService.setLanguage('zh');
  });

  // The dialog_id matches e1, the event of the first request in a fresh setup. City and date are
  // the fields that return in the spoken sentence.
  const weather = ins('Template', 'Weather', { city: '杭州', date: '明天', temperature: '18°', icon: 'https://a/sun.png' }, { id: 'w-1', dialog_id: 'e1' });

  // No answer text arrives here, so the sentence to speak is built from the card. It is used for
  // speech and replay while the message content stays empty: the card is the visible answer, and a
  // fallback text next to it would claim that nothing was found.
  it('a spoken weather question answered by one weather card speaks the card text and shows the card, not the empty-answer text', async () => {
    const r = recordingSynthesis({ '已为你查询到杭州明天天气，请查看天气卡片': ['https://a/weather.wav'] });
    const audio = fakeAudio();
    const t = setup({ synthesis: r.synthesis, audio });
    await t.orch.startTurn({ prompt: '杭州明天天气', sessionId: 's1', requestKind: 'voice' }, t.dispatch);
    const answerId = t.orch.assistantMessageId!;
    t.conv.chunk({ correlationId: 'c1', chunk: weather });
    t.conv.chunk({ correlationId: 'c1', chunk: ins('Dialog', 'Finish', {}) });
    await flush();
    expect(t.orch.isActive()).toBe(false);
    expect(r.streamed.map((q) => q.text)).toEqual(['已为你查询到杭州明天天气，请查看天气卡片']);
    expect(audio.played).toEqual(['https://a/weather.wav']);
    const answer = t.byId(answerId)!;
    expect(answer.content).toBe('');
    expect(answer.metadata?.nerivoCards).toEqual([expect.objectContaining({ bundleName: 'weather', page: 'Weather', assistantMessageId: answerId })]);
    // the card's text is what a replay of the answer speaks
    expect(t.orch.canShowRuntimeTts(answerId)).toBe(true);
  });

  // The rows walk down a ladder of sources. An address in title is never spoken, so the search
  // goes deeper and finds '一只橘猫', which wins over the short name '猫'. With no such title the name
  // is read. When the fields hold nothing but addresses, the sentence is built around the user's
  // own question.
  it.each([
    ['a card with a title deeper down', { title: 'https://a/img.png', name: '猫', items: [{ title: '一只橘猫' }] }, '一只橘猫'],
    ['a card with a short name only', { title: 'https://a/img.png', name: '一只猫' }, '一只猫'],
    ['a card with nothing to say but addresses', { image: 'https://a/cat.png', asset: 'asset:/cat.png' }, '已为你找到画一只猫的相关结果，请查看卡片'],
  ])('a spoken question answered by %s speaks what the card says', async (_name, payload, spoken) => {
    const r = recordingSynthesis({ [spoken]: ['https://a/card.wav'] });
    const t = setup({ synthesis: r.synthesis, audio: fakeAudio() });
    await t.orch.startTurn({ prompt: '画一只猫', sessionId: 's1', requestKind: 'voice' }, t.dispatch);
    t.conv.chunk({ correlationId: 'c1', chunk: ins('Template', 'LLMImageGeneration', payload, { id: 'img-1', dialog_id: 'e1' }) });
    t.conv.chunk({ correlationId: 'c1', chunk: ins('Dialog', 'Finish', {}) });
    await flush();
    expect(r.streamed.map((q) => q.text)).toEqual([spoken]);
  });

  it('a typed weather question shows the card and is not read aloud', async () => {
    const r = recordingSynthesis();
    const t = setup({ synthesis: r.synthesis, audio: fakeAudio() });
    await t.orch.startTurn({ prompt: '杭州明天天气', sessionId: 's1' }, t.dispatch);
    const answerId = t.orch.assistantMessageId!;
    t.conv.chunk({ correlationId: 'c1', chunk: weather });
    t.conv.chunk({ correlationId: 'c1', chunk: ins('Dialog', 'Finish', {}) });
    await vi.advanceTimersByTimeAsync(5000);
    expect(r.streamed).toEqual([]);
    expect(t.byId(answerId)!.content).toBe('');
  });

  // The blank prompt means the document itself is the question. Waiting 2000 ms, four times the
  // usual speech delay, shows that a document summary is exempt from reading while it streams. At
  // the end the text is cut at the first blank line, so the budget paragraph is shown but not
  // spoken.
  it('a spoken document answer is not read while it streams and, at its end, only its opening paragraph is', async () => {
    const r = recordingSynthesis({ '这份报告讲了三件事。': ['https://a/doc.wav'] });
    const t = setup({ synthesis: r.synthesis, audio: fakeAudio() });
    // The document sender is attached after setup, which works because the orchestrator reads the
    // link when it sends. Its correlation id doc-c replaces c1 in the chunks of this turn.
    Object.assign(t.conv.link, { sendDocumentConversation: vi.fn(async () => ({ success: true, correlationId: 'doc-c', udraEventId: 'doc-ev' })) });
    await t.orch.startTurn({ prompt: '  ', sessionId: 's1', requestKind: 'voice', document: { fileId: 'doc-9', fileName: 'a.docx' } }, t.dispatch);
    expect(t.orch.isDocumentVoiceAnswerActive()).toBe(true);
    t.conv.chunk({ correlationId: 'doc-c', chunk: llm({ text: '这份报告讲了三件事。\n\n第一件是预算。' }) });
    await flush();
    await vi.advanceTimersByTimeAsync(2000);
    expect(r.streamed).toEqual([]);
    t.conv.chunk({ correlationId: 'doc-c', chunk: ins('Dialog', 'Finish', {}) });
    await flush();
    expect(t.orch.isActive()).toBe(false);
    expect(r.streamed.map((q) => q.text)).toEqual(['这份报告讲了三件事。']);
    expect(t.orch.isDocumentVoiceAnswerActive()).toBe(false);
  });
});

describe('image questions of an answer turn', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    i18nService.setLanguage('en');
  });
  afterEach(() => {
    vi.useRealTimers();
    i18nService.setLanguage('zh');
  });

  // The replies are answered in reverse order. The second call has already emptied the list and
  // claimed it for img-2, so when the first reply finally arrives it is stale and its call
  // resolves to false. Writing it would show suggestions for a picture that is no longer selected.
  // Blanks around a suggestion are trimmed.
  it('two quick prefetches: only the newest publishes its recommendations', async () => {
    const replies: Array<(v: unknown) => void> = [];
    const t = setup({ imagePreDetect: () => new Promise((r) => replies.push(r)) });
    const first = t.orch.prefetchImageRecommendations({ fileId: 'img-1' }, t.dispatch);
    const second = t.orch.prefetchImageRecommendations({ fileId: 'img-2' }, t.dispatch);
    expect(t.appStore.getState().assistantView.imageRecommendations).toEqual({ fileId: 'img-2', suggestions: [] });
    // Both resolvers exist at this point without any await in between, so prefetching has to start
    // the detection synchronously.
    replies[1]!({ success: true, data: ['这是什么花', ' 在哪能买到 '] });
    await expect(second).resolves.toBe(true);
    replies[0]!({ success: true, data: ['旧的'] });
    await expect(first).resolves.toBe(false);
    expect(t.appStore.getState().assistantView.imageRecommendations).toEqual({
      fileId: 'img-2',
      suggestions: [
        { query: '这是什么花', sendQuery: '这是什么花', category: 'image-only' },
        { query: '在哪能买到', sendQuery: '在哪能买到', category: 'image-only' },
      ],
    });
  });

  // A refusal, a reply of the wrong type and a list without usable texts all give the same
  // outcome: the call resolves to false instead of throwing, and the picture keeps an empty
  // suggestion list.
  it.each([
    ['a refusal', { success: false, error: 'Invalid image fileId' }],
    ['a malformed reply', 'nonsense'],
    ['a list of non-texts', { data: [1, null] }],
  ])('%s publishes no recommendations', async (_n, reply) => {
    const t = setup({ imagePreDetect: async () => reply });
    await expect(t.orch.prefetchImageRecommendations({ fileId: 'img' }, t.dispatch)).resolves.toBe(false);
    expect(t.appStore.getState().assistantView.imageRecommendations).toEqual({ fileId: 'img', suggestions: [] });
  });

  it('illegal content marks the user images "illegal", shows its text and ends "completed"', async () => {
    const t = setup();
    await t.orch.startTurn({ prompt: '这是什么', sessionId: 's1', imageAttachments: [{ name: 'a.png', fileId: 'f1' }, { name: 'b.png', fileId: 'f2' }] }, t.dispatch);
    // Read while the turn is active, since the id is needed afterwards to check the marks on the
    // user message both in state and in the database.
    const userId = t.orch.activeUserMessageId!;
    t.conv.error({ correlationId: 'c1', message: 'image content illegal' });
    await flush();
    expect(t.byId(userId)!.metadata).toMatchObject({ nerivoImageIllegal: true, imageAttachments: [{ name: 'a.png', fileId: 'f1', status: 'illegal' }, { name: 'b.png', fileId: 'f2', status: 'illegal' }] });
    const answer = t.messages().find((m) => m.type === 'assistant')!;
    expect(answer.content).toBe('This picture may contain unsuitable content. Please try another one.');
    expect(answer.metadata).toMatchObject({ nerivoImageIllegal: true, isFinal: true });
    // Refused content is a regular outcome of the question, so the session ends as 'completed' and
    // the busy flag is released. The following 60 seconds run past the first-chunk and idle limits
    // and must not resend or reopen anything.
    expect(t.agent().currentSession?.status).toBe('completed');
    expect(t.agent().isNerivoBusy).toBe(false);
    await t.orch.waitForPendingPersistence();
    expect(t.db.rows.get(userId)?.metadata).toMatchObject({ nerivoImageIllegal: true });
    // a late timer does nothing after it
    await vi.advanceTimersByTimeAsync(60_000);
    expect(t.agent().currentSession?.status).toBe('completed');
  });

  // Adds a picture sender that records its requests. The two hook functions are taken out first,
  // because functions would never equal the plain objects the tests compare with.
  function imageSetup() {
    const t = setup();
    const images: unknown[] = [];
    // the turn's hooks are checked on their own below
    const withoutHooks = ({ isCancelled: _c, onRequestCreated: _r, ...req }: Record<string, unknown>) => req;
    // This sender does not announce its ids early, so the turn learns img-c and img-ev from the
    // result. A resend gives the same ids again.
    Object.assign(t.conv.link, { sendImageConversation: vi.fn(async (req: Record<string, unknown>) => (images.push(withoutHooks(req)), { success: true, correlationId: 'img-c', udraEventId: 'img-ev' })) });
    return { ...t, images };
  }

  // The first pass stops before any ids exist: the cancel goes out with null and an empty list,
  // and the sender has to find out through isCancelled that it must not post. In the second pass
  // the ids were already announced, so stop can cancel that very request even though the send has
  // not returned.
  it('a picture turn stopped while its question is on the way: a stop before the post posts nothing, a stop after cancels the request', async () => {
    for (const stopAfterCreation of [false, true]) {
      const t = setup();
      let release!: () => void;
      const held = new Promise<void>((r) => (release = r));
      const posted: string[] = [];
      Object.assign(t.conv.link, {
        sendImageConversation: vi.fn(async (req: SendHooks) => {
          if (stopAfterCreation) req.onRequestCreated?.({ correlationId: 'img-c', udraEventId: 'img-ev' });
          // Holds the send open until the test has called stop, which puts the stop exactly
          // between the start of the send and its result.
          await held;
          if (!stopAfterCreation && req.isCancelled?.()) return { success: false, reason: 'cancelled' };
          posted.push('ImageUnderstand');
          return { success: true, correlationId: 'img-c', udraEventId: 'img-ev' };
        }),
      });
      // The shared picture constant is declared further down in this block. That works because the
      // test body runs after the whole block has been evaluated.
      const turn = t.orch.startTurn({ prompt: '这是什么', sessionId: 's1', imageAttachments: picture }, t.dispatch);
      await flush();
      await t.orch.stop(t.dispatch);
      release();
      await turn;
      if (stopAfterCreation) {
        expect(t.conv.cancels).toEqual([{ correlationId: 'img-c', udraEventIds: ['img-ev'] }]);
      } else {
        expect(posted).toEqual([]);
        expect(t.conv.cancels).toEqual([{ correlationId: null, udraEventIds: [] }]);
      }
    }
  });
  // The first entry has one text, used for both display and sending. The second shows its title
  // but sends the longer send_query.
  const recommendations = ins('Template', 'AIInputFunctionGuide', { items: [{ text: '这是什么花' }, { title: '怎么养', send_query: '这种花怎么养' }] });
  const picture = [{ name: 'a.png', fileId: 'img-1', filePath: '/p/a.png' }];

  // A picture with words is an ordinary question: one request carries both, the plain text route
  // stays unused, and the answer is visible with no hidden mark.
  it('a picture with a question is sent as a picture with its query, and answered as usual', async () => {
    const t = imageSetup();
    await t.orch.startTurn({ prompt: '这是什么', sessionId: 's1', imageAttachments: picture, topicId: 'tp' }, t.dispatch);
    expect(t.images).toEqual([{ fileId: 'img-1', filePath: '/p/a.png', query: '这是什么', topicId: 'tp', mode: 'quick' }]);
    expect(t.conv.sends).toEqual([]);
    t.conv.chunk({ correlationId: 'img-c', chunk: llm({ text: '是一朵花。' }) });
    t.conv.chunk({ correlationId: 'img-c', chunk: ins('Dialog', 'Finish', {}) });
    await flush();
    const answer = t.messages().find((m) => m.type === 'assistant')!;
    expect(answer.content).toBe('是一朵花。');
    expect(answer.metadata!.nerivoHidden).toBeUndefined();
  });

  // The blank prompt is left out of the request. Here the suggestions are the real result, so a
  // finish without them is noted as pending and the turn stays open. When they arrive they
  // complete it, and the text '我看看。' is discarded: the answer is stored empty and hidden, leaving
  // just the suggestions to see.
  it('a picture alone: a completion before the recommendations waits for them; they end the turn with a hidden, empty answer', async () => {
    const t = imageSetup();
    await t.orch.startTurn({ prompt: ' ', sessionId: 's1', imageAttachments: picture }, t.dispatch);
    expect(t.images).toEqual([{ fileId: 'img-1', filePath: '/p/a.png', mode: 'quick' }]);
    t.conv.chunk({ correlationId: 'img-c', chunk: llm({ text: '我看看。' }) });
    t.conv.chunk({ correlationId: 'img-c', chunk: ins('Dialog', 'Finish', {}) });
    await flush();
    expect(t.orch.isActive()).toBe(true);
    expect(t.orch.imageRecommendationCompletionPending).toBe(true);
    t.conv.chunk({ correlationId: 'img-c', chunk: recommendations });
    await flush();
    expect(t.orch.isActive()).toBe(false);
    expect(t.appStore.getState().assistantView.imageRecommendations).toEqual({
      fileId: 'img-1',
      suggestions: [
        { query: '这是什么花', sendQuery: '这是什么花', category: 'image-only' },
        { query: '怎么养', sendQuery: '这种花怎么养', category: 'image-only' },
      ],
    });
    const answer = t.messages().find((m) => m.type === 'assistant')!;
    expect(answer.content).toBe('');
    expect(answer.metadata).toMatchObject({ nerivoHidden: true, isFinal: true });
  });

  // The reverse order needs no waiting state, since both conditions are met when the finish
  // arrives.
  it('recommendations before the completion: the completion ends the turn at once', async () => {
    const t = imageSetup();
    await t.orch.startTurn({ prompt: '', sessionId: 's1', imageAttachments: picture }, t.dispatch);
    t.conv.chunk({ correlationId: 'img-c', chunk: recommendations });
    t.conv.chunk({ correlationId: 'img-c', chunk: ins('Dialog', 'Finish', {}) });
    await flush();
    expect(t.orch.isActive()).toBe(false);
  });

  // Both rows start from the state after the retry at 1000 ms. The timer row then runs past the
  // second first-chunk limit and must cancel the request that is still open. In the error row the
  // stream has already failed, so there is nothing left to cancel. In both the answer is hidden
  // and free of an error mark.
  it.each([
    ['a timer expiry cancels the request and closes the turn', async (t: ReturnType<typeof imageSetup>) => void (await vi.advanceTimersByTimeAsync(2_000)), 1],
    ['a stream error closes the turn without an error text', async (t: ReturnType<typeof imageSetup>) => void (t.conv.error({ correlationId: 'img-c', message: 'socket closed' }), await flush()), 0],
  ])('with no output, %s', async (_name, act, cancels) => {
    const t = imageSetup();
    await t.orch.startTurn({ prompt: '', sessionId: 's1', imageAttachments: picture }, t.dispatch);
    // the first expiry is the first-chunk retry, which sends the picture again
    await vi.advanceTimersByTimeAsync(1_000);
    expect(t.images).toHaveLength(2);
    // Taken after the retry, whose own cancel would otherwise be counted with those of the step
    // under test.
    const before = t.conv.cancels.length;
    await act(t);
    expect(t.orch.isActive()).toBe(false);
    expect(t.conv.cancels.length - before).toBe(cancels);
    const answer = t.messages().find((m) => m.type === 'assistant')!;
    expect(answer.content).toBe('');
    expect(answer.metadata).toMatchObject({ nerivoHidden: true });
    expect(answer.metadata!.isError).toBeUndefined();
    expect(t.agent().isNerivoBusy).toBe(false);
  });

  // The speech payload is attached to the picture's card as JSON text, both in the visible card
  // flow and in the list kept for persistence. If one of them lacked it, the card would lose its
  // speech either now or after reloading.
  it('the speech of a generated picture goes to its card', async () => {
    const t = imageSetup();
    await t.orch.startTurn({ prompt: '画一只猫', sessionId: 's1' }, t.dispatch);
    t.conv.chunk({ correlationId: 'c1', chunk: ins('Template', 'LLMImageGeneration', { images: ['https://img.test/cat.png'] }, { id: 'gen-1' }) });
    t.conv.chunk({ correlationId: 'c1', chunk: ins('SpeechSynthesizer', 'Speak', { url: 'https://tts.test/cat.mp3' }) });
    await flush();
    const [card] = t.appStore.getState().assistantView.cardFlows.s1!;
    expect(card).toMatchObject({ page: 'LLMImageGeneration', speakContent: JSON.stringify({ url: 'https://tts.test/cat.mp3' }) });
    expect(t.orch.persistedCards[0]!.speakContent).toBe(JSON.stringify({ url: 'https://tts.test/cat.mp3' }));
  });

  // The message alone does not decide. Without pictures in the turn the illegal-content route is
  // closed, and the session ends in 'error' like any failed stream.
  it('the same error without images in the turn is an ordinary stream error', async () => {
    const t = setup();
    await t.orch.startTurn({ prompt: 'hi', sessionId: 's1' }, t.dispatch);
    t.conv.error({ correlationId: 'c1', message: 'image content illegal' });
    await flush();
    expect(t.agent().currentSession?.status).toBe('error');
  });
});

describe('a document sent with a question', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    i18nService.setLanguage('en');
  });
  afterEach(() => {
    vi.useRealTimers();
    i18nService.setLanguage('zh');
  });

  // The launcher event holds what entering the skill needs: the skill id and the file id. The
  // history id sits beside it in the payload, and the dialog_id in the header ties the card to the
  // summary request.
  const launcherCard = (dialogId: string) => ins('Template', 'StreamDialog', { dialog_history_id: 'hist-1', launcher: { event: { name: 'EnterThirdPartyLLMSkill', namespace: 'Dialog', id: 'skill-doc', file_id: 'doc-9' } } }, { dialog_id: dialogId });

  // Records the three document calls as strings in one list, so their order can be checked as well
  // as their arguments. Each conversation stage has its own ids, doc-c for the summary and ask-c
  // for the follow-up, which lets a test address chunks to one stage. The entry parameter replaces
  // the reply to the skill entry.
  function documentSetup(entry: () => Promise<SendResult> = async () => ({ success: true, correlationId: 'enter', udraEventId: 'enter-ev' })) {
    const t = setup();
    const calls: string[] = [];
    Object.assign(t.conv.link, {
      sendDocumentConversation: vi.fn(async (req: unknown) => (calls.push(`summary ${JSON.stringify(req)}`), { success: true, correlationId: 'doc-c', udraEventId: 'doc-ev' })),
      enterDocumentSkill: vi.fn(async (e: unknown) => (calls.push(`enter ${JSON.stringify(e)}`), entry())),
      sendDocumentSkillConversation: vi.fn(async (q: { query: string }) => (calls.push(`ask ${q.query}`), { success: true, correlationId: 'ask-c', udraEventId: 'ask-ev' })),
    });
    return { ...t, calls };
  }

  // The turn passes through three requests. The summary streams under doc-c and its launcher card
  // triggers the skill entry at once, but the question waits until the summary has finished. Only
  // then are the second user, thinking and answer messages made. The turn ends with the finish
  // under ask-c, and a repeated finish of doc-c in between must be ignored, or the follow-up
  // answer would be lost.
  it('summary, skill entry and follow-up: user, entry answer, follow-up user, thinking and answer stored in that order', async () => {
    const t = documentSetup();
    await t.orch.startTurn({ prompt: '第三节讲了什么', sessionId: 's1', document: { filePath: '/docs/报告.PDF', fileName: '报告.PDF' } }, t.dispatch);
    expect(t.calls[0]).toBe(`summary ${JSON.stringify({ filePath: '/docs/报告.PDF', fileName: '报告.PDF', mode: 'quick' })}`);
    expect(t.conv.sends).toEqual([]);
    t.conv.chunk({ correlationId: 'doc-c', chunk: llm({ text: '这份报告讲了三件事。' }) });
    t.conv.chunk({ correlationId: 'doc-c', chunk: launcherCard('doc-ev') });
    await flush();
    expect(t.calls).toContain(`enter ${JSON.stringify({ skillId: 'skill-doc', fileId: 'doc-9' })}`);
    // nothing is asked before the summary phase ends
    expect(t.calls.some((c) => c.startsWith('ask'))).toBe(false);
    t.conv.chunk({ correlationId: 'doc-c', chunk: ins('Dialog', 'Finish', {}) });
    await flush();
    expect(t.calls.filter((c) => c.startsWith('ask'))).toEqual(['ask 第三节讲了什么']);
    expect(t.orch.isActive()).toBe(true);
    const ids = t.messages().map((m) => m.id);
    const docUser = ids.find((i) => i.startsWith('nerivo-doc-user-'))!;
    const docThinking = ids.find((i) => i.startsWith('nerivo-doc-thinking-'))!;
    const docAnswer = ids.find((i) => i.startsWith('nerivo-doc-answer-'))!;
    // Thinking and answer of the follow-up share the same id suffix, so the two can be recognised
    // as a pair.
    expect(docThinking.slice('nerivo-doc-thinking-'.length)).toBe(docAnswer.slice('nerivo-doc-answer-'.length));
    expect(t.byId(docUser)!.metadata).toMatchObject({ nerivoDocumentSkillMessage: true, dialogHistoryId: 'hist-1', nerivoDocumentSkillFileInfo: { name: '报告.PDF', fileType: 'pdf', status: 'uploaded' } });
    // a late completion of the summary does not end the turn before the answer comes
    t.conv.chunk({ correlationId: 'doc-c', chunk: ins('Dialog', 'Finish', {}) });
    await flush();
    expect(t.orch.isActive()).toBe(true);
    t.conv.chunk({ correlationId: 'ask-c', chunk: llm({ text: '第三节讲的是预算。' }) });
    t.conv.chunk({ correlationId: 'ask-c', chunk: ins('Dialog', 'Finish', {}) });
    await flush();
    expect(t.orch.isActive()).toBe(false);
    expect(t.byId(docAnswer)!.content).toBe('第三节讲的是预算。');
    await t.orch.waitForPendingPersistence();
    // Checks the order of the inserts, not of the updates. Both messages of the summary stage must
    // be stored before the follow-up's, so that a conversation read back in insertion order
    // matches what was on screen.
    const added = t.db.ops.filter((o) => o.startsWith('add ')).map((o) => o.slice(4));
    const userId = ids.find((i) => i.startsWith('nerivo-user-'))!;
    const entryAnswer = ids.find((i) => i.startsWith('nerivo-answer-'))!;
    expect(added.indexOf(userId)).toBeLessThan(added.indexOf(docUser));
    expect(added.indexOf(entryAnswer)).toBeLessThan(added.indexOf(docUser));
    expect(added.indexOf(docUser)).toBeLessThan(added.indexOf(docThinking));
    expect(added.indexOf(docThinking)).toBeLessThan(added.indexOf(docAnswer));
    expect(t.db.rows.get(docAnswer)?.content).toBe('第三节讲的是预算。');
  });

  // The turn is stopped while the follow-up is held inside the sender. The call count proves that
  // the request was already under way, so stopping cannot rely on not starting it; the sender must
  // be told through isCancelled.
  it('a turn stopped while its document follow-up waits for the skill posts no follow-up', async () => {
    const t = documentSetup();
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    const posted: string[] = [];
    Object.assign(t.conv.link, {
      sendDocumentSkillConversation: vi.fn(async (q: { query: string } & SendHooks) => {
        await held;
        if (q.isCancelled?.()) return { success: false, reason: 'cancelled' };
        posted.push(q.query);
        q.onRequestCreated?.({ correlationId: 'ask-c', udraEventId: 'ask-ev' });
        return { success: true, correlationId: 'ask-c', udraEventId: 'ask-ev' };
      }),
    });
    await t.orch.startTurn({ prompt: '第三节讲了什么', sessionId: 's1', document: { fileId: 'doc-9', fileName: 'a.docx' } }, t.dispatch);
    t.conv.chunk({ correlationId: 'doc-c', chunk: launcherCard('doc-ev') });
    t.conv.chunk({ correlationId: 'doc-c', chunk: ins('Dialog', 'Finish', {}) });
    await flush();
    expect(t.conv.link.sendDocumentSkillConversation).toHaveBeenCalledTimes(1);
    await t.orch.stop(t.dispatch);
    release();
    await flush();
    expect(posted).toEqual([]);
  });

  // The file id is known here, so the request needs no path. The second launcher card comes before
  // the summary ends and must not enter again, even though the first entry was refused. The
  // question is then skipped with a log line, because it could not be asked inside a skill that
  // was never entered.
  it('a refused skill entry sends no follow-up; a second launcher enters nothing more', async () => {
    const t = documentSetup(async () => ({ success: false, reason: 'host_error', error: 'busy' }));
    await t.orch.startTurn({ prompt: '问题', sessionId: 's1', document: { fileId: 'doc-9', fileName: 'a.docx' } }, t.dispatch);
    t.conv.chunk({ correlationId: 'doc-c', chunk: launcherCard('doc-ev') });
    t.conv.chunk({ correlationId: 'doc-c', chunk: launcherCard('doc-ev') });
    t.conv.chunk({ correlationId: 'doc-c', chunk: ins('Dialog', 'Finish', {}) });
    await flush();
    expect(t.calls.filter((c) => c.startsWith('enter'))).toHaveLength(1);
    expect(t.calls.some((c) => c.startsWith('ask'))).toBe(false);
    expect(t.lines.some((l) => l[0] === '[nerivoOrchestrator] document follow-up skipped because skill entry failed')).toBe(true);
  });

  // File details on the card come from the turn's document: the type is taken from the name's
  // ending and fileSize becomes size. The history id comes from the card's payload. The card is
  // kept in the state flow and in the answer's metadata.
  it('the launcher card is kept as a card of the answer with the document and its dialog history', async () => {
    const t = documentSetup();
    await t.orch.startTurn({ prompt: '', sessionId: 's1', document: { fileId: 'doc-9', fileName: 'a.docx', fileSize: 12 } }, t.dispatch);
    t.conv.chunk({ correlationId: 'doc-c', chunk: launcherCard('doc-ev') });
    t.conv.chunk({ correlationId: 'doc-c', chunk: ins('Dialog', 'Finish', {}) });
    await flush();
    const [card] = t.appStore.getState().assistantView.cardFlows.s1!;
    expect(card).toMatchObject({ page: 'StreamDialog', dialogHistoryId: 'hist-1', fileInfo: { name: 'a.docx', fileType: 'docx', fileId: 'doc-9', size: 12, status: 'uploaded' } });
    const answer = t.messages().find((m) => m.id.startsWith('nerivo-answer-'))!;
    expect((answer.metadata!.nerivoCards as unknown[]).length).toBe(1);
  });

  // The launcher came first, so a skill entry is already under way when the exception arrives. The
  // turn must still end at once: the answer gets the notice, its cards are dropped, and advancing
  // 10 seconds shows that no leftover timer asks the question later.
  it('a document whose text is too short ends the turn with that text, "completed", and asks nothing', async () => {
    const t = documentSetup();
    await t.orch.startTurn({ prompt: '第三节讲了什么', sessionId: 's1', document: { fileId: 'doc-9', fileName: 'a.docx' } }, t.dispatch);
    t.conv.chunk({ correlationId: 'doc-c', chunk: launcherCard('doc-ev') });
    t.conv.chunk({ correlationId: 'doc-c', chunk: ins('Dialog', 'Exception', { code: 'DOC_TEXT_TOO_SHORT' }) });
    await flush();
    expect(t.orch.isActive()).toBe(false);
    const answer = t.messages().find((m) => m.id.startsWith('nerivo-answer-'))!;
    expect(answer.content).toBe('This document has too little text to summarise. Please try one with more content.');
    expect(answer.metadata).toMatchObject({ isStreaming: false, isFinal: true, isThinking: false, nerivoDocumentTextTooShort: true });
    expect(answer.metadata!.nerivoCards).toBeUndefined();
    expect(t.appStore.getState().agent.currentSession?.status).toBe('completed');
    expect(t.agent().isStreaming).toBe(false);
    expect(t.conv.link.resets).toBe(1);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(t.calls.some((c) => c.startsWith('ask'))).toBe(false);
    await t.orch.waitForPendingPersistence();
    expect(t.db.rows.get(answer.id)?.metadata).toMatchObject({ nerivoDocumentTextTooShort: true });
  });

  // Either sign is enough: the first row has a code with an unspecific message, the second has a
  // message and no code. Both lead to the same end as the exception instruction, so the session is
  // 'completed' and not 'error'.
  it.each([
    ['with its code', { correlationId: 'doc-c', errorCode: 'DOC_TEXT_TOO_SHORT', message: 'failed' }],
    ['with its message', { correlationId: 'doc-c', message: 'document text is too short' }],
  ])('a stream error that says the text is too short %s ends with the too-short text, not an error', async (_name, event) => {
    const t = documentSetup();
    await t.orch.startTurn({ prompt: '', sessionId: 's1', document: { fileId: 'doc-9', fileName: 'a.docx' } }, t.dispatch);
    t.conv.error(event);
    await flush();
    expect(t.orch.isActive()).toBe(false);
    const answer = t.messages().find((m) => m.id.startsWith('nerivo-answer-'))!;
    expect(answer.metadata).toMatchObject({ nerivoDocumentTextTooShort: true });
    expect(answer.metadata!.isError).toBeUndefined();
    expect(t.appStore.getState().agent.currentSession?.status).toBe('completed');
  });

  // Two conditions must hold together: the turn has a document, and the mark comes as a signal
  // rather than as answer text. A summary may well quote a phrase about too little text, and
  // treating it as the signal would throw the summary away.
  it('the same mark in a turn without a document, or only in the answer text, is ordinary content', async () => {
    const t = documentSetup();
    await t.orch.startTurn({ prompt: 'q', sessionId: 's1' }, t.dispatch);
    t.conv.chunk({ correlationId: 'c1', chunk: ins('Dialog', 'Exception', { code: 'DOC_TEXT_TOO_SHORT' }) });
    await flush();
    expect(t.orch.isActive()).toBe(true);
    const d = documentSetup();
    await d.orch.startTurn({ prompt: '', sessionId: 's1', document: { fileId: 'doc-9', fileName: 'a.docx' } }, d.dispatch);
    d.conv.chunk({ correlationId: 'doc-c', chunk: llm({ text: '这一节的文字太少，只有标题。' }) });
    await flush();
    expect(d.orch.isActive()).toBe(true);
  });

  // The stream end starts a 1200 ms wait for cards. At 1199 ms a second end signal replaces it
  // with a new wait, so the turn is still open at 2398 ms and closes at 2399 ms. Had the first
  // timer survived, it would have fired at 1200 ms, before the second wait was over.
  it('the end of a summary stream waits for the cards that may follow, then finalises once', async () => {
    const t = documentSetup();
    await t.orch.startTurn({ prompt: '', sessionId: 's1', document: { fileId: 'doc-9', fileName: 'a.docx' } }, t.dispatch);
    t.conv.chunk({ correlationId: 'doc-c', chunk: llm({ text: '摘要。' }) });
    t.conv.chunk({ correlationId: 'doc-c', chunk: ins('System', 'StreamEnd', {}) });
    await flush();
    expect(t.orch.isActive()).toBe(true);
    t.conv.chunk({ correlationId: 'doc-c', chunk: launcherCard('doc-ev') });
    await vi.advanceTimersByTimeAsync(1_199);
    expect(t.orch.isActive()).toBe(true);
    // a second end replaces the pending completion rather than adding one
    t.conv.complete({ correlationId: 'doc-c' });
    await vi.advanceTimersByTimeAsync(1_199);
    expect(t.orch.isActive()).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.orch.isActive()).toBe(false);
    const answer = t.messages().find((m) => m.id.startsWith('nerivo-answer-'))!;
    expect(answer.content).toBe('摘要。');
    expect((answer.metadata!.nerivoCards as unknown[]).length).toBe(1);
    await t.orch.waitForPendingPersistence();
    // Adds and updates of the answer are summed and must give one, so it makes no difference which
    // of the two stores it, but finalising twice would show.
    expect(t.db.ops.filter((o) => o === `update ${answer.id}`).length + t.db.ops.filter((o) => o === `add ${answer.id}`).length).toBe(1);
  });

  // The completion is scheduled by hand while the question has been asked and its answer is empty.
  // When the 1200 ms are over it finds awaitingDocumentFollowupContent set and must leave the turn
  // open. After the first follow-up text, a dialog end closes the turn in the same flush, without
  // the card wait used for the summary.
  it('a deferred completion does not finalise while the question is asked and its answer is still empty', async () => {
    const t = documentSetup();
    await t.orch.startTurn({ prompt: '问题', sessionId: 's1', document: { fileId: 'doc-9', fileName: 'a.docx' } }, t.dispatch);
    t.conv.chunk({ correlationId: 'doc-c', chunk: llm({ text: '摘要。' }) });
    t.conv.chunk({ correlationId: 'doc-c', chunk: launcherCard('doc-ev') });
    t.conv.chunk({ correlationId: 'doc-c', chunk: ins('Dialog', 'Finish', {}) });
    await flush();
    expect(t.orch.awaitingDocumentFollowupContent).toBe(true);
    t.orch.scheduleDocumentSkillCompletion();
    await vi.advanceTimersByTimeAsync(1_200);
    expect(t.orch.isActive()).toBe(true);
    t.conv.chunk({ correlationId: 'ask-c', chunk: llm({ text: '答案。' }) });
    t.conv.chunk({ correlationId: 'ask-c', chunk: ins('Nlp', 'DialogEnd', {}) });
    await flush();
    // an end signal of the skill's answer is final at once
    expect(t.orch.isActive()).toBe(false);
    const answer = t.messages().find((m) => m.id.startsWith('nerivo-doc-answer-'))!;
    expect(answer.metadata).toMatchObject({ nerivoDocumentSkillMessage: true, dialogHistoryId: 'hist-1', nerivoDocumentSkillFileId: 'doc-9', nerivoDocumentSkillFileName: 'a.docx' });
  });

  // The finish comes with a question still unasked, so the turn waits for a launcher. Expiries at
  // 2000 and 4000 ms restart the timer without an idle mark, and the one at 6000 ms gives up. The
  // summary then stands as the answer, and the user message shows the trimmed question, in state
  // and in the database.
  it('a summary without a launcher keeps waiting for it a while, then answers the question itself', async () => {
    const t = documentSetup();
    await t.orch.startTurn({ prompt: '  第三节讲了什么 ', sessionId: 's1', document: { fileId: 'doc-9', fileName: 'a.docx' } }, t.dispatch);
    const userId = t.messages().find((m) => m.id.startsWith('nerivo-user-'))!.id;
    t.conv.chunk({ correlationId: 'doc-c', chunk: llm({ text: '摘要。' }) });
    t.conv.chunk({ correlationId: 'doc-c', chunk: ins('Dialog', 'Finish', {}) });
    await flush();
    expect(t.orch.isAwaitingDocumentSkillEntry()).toBe(true);
    // two expiries of the idle length only restart the timer; nothing is marked idle
    await vi.advanceTimersByTimeAsync(4_000);
    expect(t.orch.isActive()).toBe(true);
    const answerId = t.messages().find((m) => m.id.startsWith('nerivo-answer-'))!.id;
    expect(t.byId(answerId)!.metadata!.nerivoStreamIdle).toBeUndefined();
    await vi.advanceTimersByTimeAsync(2_000);
    expect(t.orch.isActive()).toBe(false);
    expect(t.byId(answerId)!.content).toBe('摘要。');
    expect(t.byId(userId)!.content).toBe('第三节讲了什么');
    expect(t.calls.some((c) => c.startsWith('ask') || c.startsWith('enter'))).toBe(false);
    await t.orch.waitForPendingPersistence();
    expect(t.db.rows.get(userId)?.content).toBe('第三节讲了什么');
  });

  // One wait period has already passed when the card arrives, yet it is still in time. As the
  // summary is finished, entering the skill is followed by the question within the same flush.
  it('a launcher that comes while the summary waits enters the skill and asks the question', async () => {
    const t = documentSetup();
    await t.orch.startTurn({ prompt: '问题', sessionId: 's1', document: { fileId: 'doc-9', fileName: 'a.docx' } }, t.dispatch);
    t.conv.chunk({ correlationId: 'doc-c', chunk: llm({ text: '摘要。' }) });
    t.conv.chunk({ correlationId: 'doc-c', chunk: ins('Dialog', 'Finish', {}) });
    await vi.advanceTimersByTimeAsync(2_000);
    t.conv.chunk({ correlationId: 'doc-c', chunk: launcherCard('doc-ev') });
    await flush();
    expect(t.calls.filter((c) => c.startsWith('ask'))).toEqual(['ask 问题']);
    expect(t.orch.isAwaitingDocumentSkillEntry()).toBe(false);
  });

  // The metadata says that the skill has been entered before, so the question goes straight to the
  // skill sender: the call list has no summary and no entry. History and file are copied from the
  // user message to the answer, which lets the skill page find both under the same history id.
  it('a question from the document skill page is asked inside the skill and answered as the skill', async () => {
    const t = documentSetup();
    const fileInfo = { name: '合同.pdf', fileId: 'doc-3', fileType: 'pdf', status: 'uploaded', skillId: 'skill-doc' };
    await t.orch.startTurn({ prompt: '违约条款是什么', sessionId: 's1', userMessageMetadata: { nerivoDocumentSkillMessage: true, nerivoDocumentSkillFileInfo: fileInfo, dialogHistoryId: 'hist-7', nerivoDocumentSkillEntryReady: true } }, t.dispatch);
    expect(t.calls).toEqual(['ask 违约条款是什么']);
    expect(t.conv.sends).toEqual([]);
    t.conv.chunk({ correlationId: 'ask-c', chunk: llm({ text: '第八条。' }) });
    t.conv.chunk({ correlationId: 'ask-c', chunk: ins('Nlp', 'DialogEnd', {}) });
    await flush();
    expect(t.orch.isActive()).toBe(false);
    const answer = t.messages().find((m) => m.id.startsWith('nerivo-answer-'))!;
    expect(answer).toMatchObject({ content: '第八条。', metadata: { nerivoDocumentSkillMessage: true, dialogHistoryId: 'hist-7', nerivoDocumentSkillFileId: 'doc-3', nerivoDocumentSkillFileName: '合同.pdf' } });
    expect(t.messages().find((m) => m.id.startsWith('nerivo-user-'))!.metadata).toMatchObject({ dialogHistoryId: 'hist-7', nerivoDocumentSkillEntryReady: true });
  });

  // The history id identifies the page, so a card without one opens nothing. The launcher payload
  // has neither title nor description, which gives the fixed title and an empty description. The
  // card's empty assistantMessageId is filled with the turn's own answer id, and the file details
  // come from the turn's document.
  it('a card opens the document skill page with its history, launcher and the turn document; without a history only a warning', async () => {
    const t = documentSetup();
    await t.orch.startTurn({ prompt: '', sessionId: 's1', document: { fileId: 'doc-9', fileName: 'a.docx' } }, t.dispatch);
    const card = { type: 'answer' as const, bundleId: 'b', assistantMessageId: '', timestamp: 1, page: 'StreamDialog', content: { instruction: launcherCard('doc-ev') } };
    t.orch.openDocumentSkillPage({ ...card, content: { instruction: ins('Template', 'StreamDialog', {}) } });
    expect(t.appStore.getState().assistantView.documentSkillPage).toBeNull();
    expect(t.lines.some((l) => l[0] === '[nerivoOrchestrator] document skill entry missing dialog_history_id')).toBe(true);
    t.orch.openDocumentSkillPage(card);
    expect(t.appStore.getState().assistantView.documentSkillPage).toEqual({
      sessionId: 's1',
      dialogHistoryId: 'hist-1',
      title: '文档问答助手',
      description: '',
      assistantMessageId: t.orch.assistantMessageId,
      skillId: 'skill-doc',
      fileId: 'doc-9',
      fileInfo: { name: 'a.docx', fileType: 'docx', status: 'uploaded', fileId: 'doc-9' },
    });
    expect(t.orch.activeDocumentSkillDialogHistoryId).toBe('hist-1');
  });

  // With nothing to ask there is no reason to wait for a launcher, so the finish closes the turn
  // in the same flush. A prompt of blanks counts as no question.
  it('a document without a question finalises after its summary', async () => {
    const t = documentSetup();
    await t.orch.startTurn({ prompt: '  ', sessionId: 's1', document: { fileId: 'doc-9', fileName: 'a.docx' } }, t.dispatch);
    t.conv.chunk({ correlationId: 'doc-c', chunk: llm({ text: '摘要。' }) });
    t.conv.chunk({ correlationId: 'doc-c', chunk: ins('Dialog', 'Finish', {}) });
    await flush();
    expect(t.orch.isActive()).toBe(false);
    expect(t.calls.some((c) => c.startsWith('ask'))).toBe(false);
  });
});
