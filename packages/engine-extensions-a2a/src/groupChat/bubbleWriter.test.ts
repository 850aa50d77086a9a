/*
 * Drives the bubble writer through a fixture opened anew for each test and checks what a call
 * leaves behind: stored messages, window events, records sent to peers and log messages. The input
 * helper describes a worker's successful result, and each test overrides just the fields it is
 * about. Local writes come first, then the model-written leader tone with its time limit, then
 * bubbles received from peers, and last transient and event bubbles. Sends to peers are not
 * awaited by the writer, so tests that inspect them yield once before looking.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openGroupChatFixture, type GroupChatFixture } from '../../test/groupChatFixture.js';
import { BUBBLE_WRITER_LOGS, LEADER_TONE_TIMEOUT_MS, MAX_UPDATE_REVISION, STATIC_LEADER_PREFIX } from './bubbleWriter.js';
import { composeBubbleMessageId } from './bubblePhases.js';
import type { BubbleWriteInput } from './bubbleTypes.js';

const LEADER = 'v1:4:leader';
const WORKER = 'v1:3:worker';
let fx: GroupChatFixture;
beforeEach(() => {
  fx = openGroupChatFixture();
});
// One test installs fake timers. Restoring them here, before the fixture closes, also covers the
// case where that test fails halfway.
afterEach(() => {
  vi.useRealTimers();
  fx.close();
});

/**
 * Reads fx when called, so it works only inside a test, after beforeEach has run. There is no task
 * hint by default, which leaves result text unwrapped and easy to compare.
 */
const input = (over: Partial<BubbleWriteInput> = {}): BubbleWriteInput => ({
  sessionId: fx.sessionId,
  taskId: 'task-1',
  subtaskId: 'subtask-0',
  phase: 'result_success',
  content: '电量 80%',
  senderDeviceId: WORKER,
  senderDeviceName: '书房电脑',
  leaderDeviceId: LEADER,
  leaderDeviceName: '客厅电脑',
  isLocal: true,
  ...over,
});
/**
 * Reads the session again on each call, so a check sees the writes made since the last one.
 */
const rows = () => fx.store.getSession(fx.sessionId)!.messages;

describe('writeLocal', () => {
  // Both entry points look the phase up before they touch the store, which is why no row appears
  // and exactly one log message comes from each.
  it('refuses a phase outside the table, locally and inbound', () => {
    const writer = fx.writer();
    expect(writer.writeLocal(input({ phase: 'chatter' }))).toBeNull();
    expect(writer.upsertFromPeer({ bubbleMessageId: 'x', taskId: 't', phase: 'chatter', content: 'hi' }, WORKER, { sessionId: fx.sessionId })).toBeNull();
    expect(rows()).toHaveLength(0);
    expect(fx.logs.map((l) => l.message)).toEqual([BUBBLE_WRITER_LOGS.unknownPhase, BUBBLE_WRITER_LOGS.inboundUnknownPhase]);
  });

  // The assign phase may be broadcast, so the empty list of sends comes from the choice of targets
  // and not from the phase table.
  it('stores an assignment with the anchor keys, tells the window and sends a leader bubble to nobody by default', () => {
    const writer = fx.writer();
    const r = writer.writeLocal(input({ phase: 'assign', content: '查电量', senderDeviceId: LEADER, senderDeviceName: '客厅电脑', taskSummaryHint: '查电量' }))!;
    const anchor = composeBubbleMessageId('task-1', 'subtask-0', 'assign');
    expect(r.messageId).toBe(anchor);
    // The stored text has the static prefix, while assignDescription below keeps the bare words.
    expect(r.content).toBe(`${STATIC_LEADER_PREFIX}查电量`);
    const stored = fx.store.getMessage(fx.sessionId, anchor)!;
    expect(stored.type).toBe('assistant');
    expect(stored.metadata).toMatchObject({
      isGroupTaskDevice: true,
      groupTaskContextId: 'task-1',
      groupTaskDeviceId: LEADER,
      groupTaskIsLocal: true,
      groupTaskIsAssignment: true,
      groupChatPhase: 'assign',
      senderDeviceIcon: 'pc',
      groupTaskSubtaskId: 'subtask-0',
      groupTaskLeaderDeviceId: LEADER,
      quoteAnchorId: anchor,
      quoteOriginMessageId: anchor,
      quoteOriginSnippet: '查电量',
      bubbleAnchorId: anchor,
      assignDescription: '查电量',
      taskSummaryHint: '查电量',
    });
    expect(fx.windowEvents).toEqual([{ channel: 'agent:stream:message', payload: { sessionId: fx.sessionId, message: expect.objectContaining({ id: anchor }) } }]);
    expect(fx.sent).toEqual([]);
  });

  it('sends a worker bubble to the leader only, and never a working, summary or mirror bubble', async () => {
    const writer = fx.writer();
    writer.writeLocal(input({ phase: 'accepted', content: '收到' }));
    // Peers are named explicitly here, yet nothing is sent: the phase row is checked before the
    // peer list is looked at. The milestone below is the reverse case, a broadcast phase silenced
    // by an empty list.
    for (const phase of ['working', 'summary', 'user_agent_mirror']) writer.writeLocal(input({ phase, content: phase, broadcastPeers: [LEADER] }));
    writer.writeLocal(input({ phase: 'milestone', content: '一半了', broadcastPeers: [] }));
    await Promise.resolve();
    expect(fx.sent.map((s) => [s.targets, s.bubble.phase])).toEqual([[[LEADER], 'accepted']]);
    expect(fx.sent[0]!.bubble).toMatchObject({ bubbleMessageId: composeBubbleMessageId('task-1', 'subtask-0', 'accepted'), taskId: 'task-1', subtaskId: 'subtask-0', content: '收到', senderDeviceId: WORKER, quoteOriginMessageId: composeBubbleMessageId('task-1', 'subtask-0', 'assign') });
    expect(fx.sent[0]!.bubble.updateRevision).toBeUndefined();
    // One accepted bubble, three from the loop and one milestone: being kept from peers does not
    // keep a bubble out of the store.
    expect(rows()).toHaveLength(5);
  });

  // Both writes may fall in the same millisecond. The writer's counter still separates them, since
  // it ends the first id in -1 and the second in -2.
  it('gives each repeated-phase bubble an id of its own', () => {
    const writer = fx.writer();
    const a = writer.writeLocal(input({ phase: 'working', content: 'a' }))!;
    const b = writer.writeLocal(input({ phase: 'working', content: 'b' }))!;
    expect(a.messageId).not.toBe(b.messageId);
    expect(rows().map((m) => m.content)).toEqual(['a', 'b']);
  });

  // Once-only phases share one id, so the second write finds the first bubble. The metadata {a: 1}
  // and {b: 2} join, the newer text replaces the older, and the window gets an update. Peers get
  // no revision number for either send.
  it('merges a second result of one subtask into the first bubble and sends it as a first send', async () => {
    const writer = fx.writer();
    const first = writer.writeLocal(input({ content: '第一版', extraMetadata: { a: 1 } }))!;
    const second = writer.writeLocal(input({ content: '第二版', extraMetadata: { b: 2 } }))!;
    await Promise.resolve();
    expect(second.messageId).toBe(first.messageId);
    expect(rows()).toHaveLength(1);
    expect(rows()[0]).toMatchObject({ content: '第二版', metadata: expect.objectContaining({ a: 1, b: 2 }) });
    expect(fx.windowEvents.map((e) => e.channel)).toEqual(['agent:stream:message', 'agent:stream:deviceMessageUpdate']);
    expect(fx.sent.map((s) => s.bubble.updateRevision)).toEqual([undefined, undefined]);
  });

  // A lock without a bubble means another write of this result is under way, so the writer steps
  // back instead of adding a second one.
  it('writes nothing for a held terminal lock without its bubble', () => {
    const writer = fx.writer();
    const key = fx.memory.terminalKey(fx.sessionId, 'task-1', 'subtask-0', 'result_success');
    fx.memory.addTerminalLock(fx.sessionId, key);
    expect(writer.writeLocal(input())).toBeNull();
    expect(rows()).toHaveLength(0);
    expect(fx.logs.map((l) => l.message)).toContain(BUBBLE_WRITER_LOGS.lockHeld);
  });

  it('updates only a bubble the session holds', async () => {
    const writer = fx.writer();
    // The id is unknown to the session. A plain write would add a bubble here; updateOnly returns
    // null.
    expect(writer.writeLocal(input({ phase: 'milestone', updateOnly: true, rebroadcast: true, messageIdOverride: 'nope' }))).toBeNull();
    const first = writer.writeLocal(input({ phase: 'milestone', content: 'one', broadcastPeers: [LEADER] }))!;
    const up = writer.writeLocal(input({ phase: 'milestone', content: 'two', updateOnly: true, rebroadcast: true, messageIdOverride: first.messageId, broadcastPeers: [LEADER] }))!;
    await Promise.resolve();
    expect(up.messageId).toBe(first.messageId);
    expect(fx.store.getMessage(fx.sessionId, first.messageId)!.content).toBe('two');
    // The first send carries no number, and the first update sent by a new writer carries 1.
    expect(fx.sent.map((s) => s.bubble.updateRevision)).toEqual([undefined, 1]);
  });

  it('runs revisions from 1 to 2147483647 and wraps to 1', () => {
    const writer = fx.writer();
    expect(writer.nextRevision()).toBe(1);
    // The counter is private and would need two billion calls to reach its end, so the test sets
    // it through a cast. The next three values are 2147483647, 1 and 2, with no 0 between.
    (writer as unknown as { revision: number }).revision = MAX_UPDATE_REVISION - 1;
    expect([writer.nextRevision(), writer.nextRevision(), writer.nextRevision()]).toEqual([MAX_UPDATE_REVISION, 1, 2]);
  });

  // The window is only told about a write that has already happened, so closing it costs the event
  // and not the bubble.
  it('still stores bubbles with the window closed', () => {
    fx.windowOpen = false;
    fx.writer().writeLocal(input());
    expect(rows()).toHaveLength(1);
    expect(fx.windowEvents).toEqual([]);
  });

  // The blanks around the hint are trimmed before it reaches the template. The second write uses a
  // phase that takes no terminal lock, so it goes straight to the add, which fails for the unknown
  // session.
  it('wraps a result with the task hint through the templates and logs a store failure as null', () => {
    const writer = fx.writer();
    expect(writer.writeLocal(input({ taskSummaryHint: ' 查电量 ' }))!.content).toBe('[success:查电量] 电量 80%');
    expect(writer.writeLocal(input({ sessionId: 'no-such-session', phase: 'accepted' }))).toBeNull();
    expect(fx.logs.at(-1)!.message).toBe(BUBBLE_WRITER_LOGS.addFailed);
  });
});

describe('writeLocalAsync leader tone', () => {
  // Sender and leader are the same device and the leader has a name, which is what a model call
  // requires. The minutes travel in extraMetadata because the input has no field for them.
  const leaderInput = () => input({ phase: 'timeout_warn', content: '书房电脑? 还在吗?', senderDeviceId: LEADER, senderDeviceName: '客厅电脑', workerDeviceName: '书房电脑', extraMetadata: { watchdogMinutes: 1 } });

  it('writes the model text unwrapped and asks with the phase fields', async () => {
    const calls: unknown[] = [];
    const writer = fx.writer({ callLeaderToneLlm: async (request) => (calls.push(request), { toneText: '书房那台，还在忙吗？' }) });
    const r = (await writer.writeLocalAsync(leaderInput()))!;
    expect(r.content).toBe('书房那台，还在忙吗？');
    expect(r.metadata.leaderToneFromLlm).toBe(true);
    // The intent is empty because the input has no task hint.
    expect(calls).toEqual([{ phase: 'timeout_warn', leaderDeviceName: '客厅电脑', workerDeviceName: '书房电脑', intent: '', watchdogMinutes: 1 }]);
  });

  // The clock first moves 7999 ms, when nothing may be stored yet, and then 1 ms more, which fires
  // the limit.
  it('falls back to the static prefix after 8000 ms and ignores the late answer', async () => {
    vi.useFakeTimers();
    let answer!: (text: string) => void;
    let aborted = false;
    const writer = fx.writer({
      callLeaderToneLlm: (_r, { signal }) => {
        // The fake call notes the abort but does not settle because of it, so the result has to
        // come from the timer.
        signal.addEventListener('abort', () => (aborted = true));
        return new Promise((resolve) => (answer = resolve));
      },
    });
    const pending = writer.writeLocalAsync(leaderInput());
    await vi.advanceTimersByTimeAsync(LEADER_TONE_TIMEOUT_MS - 1);
    expect(rows()).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    const r = (await pending)!;
    expect(aborted).toBe(true);
    expect(r.content).toBe(`${STATIC_LEADER_PREFIX}书房电脑? 还在吗?`);
    // The race is long decided when this answer arrives, so it must neither add a bubble nor
    // change the stored text.
    answer('太晚了');
    await vi.runAllTimersAsync();
    expect(rows().map((m) => m.content)).toEqual([`${STATIC_LEADER_PREFIX}书房电脑? 还在吗?`]);
  });

  // Each case breaks one condition of the model call. The static prefix still appears, since it
  // follows from the phase and not from who speaks.
  it.each([
    ['a worker speaking', { senderDeviceId: WORKER }],
    ['no leader name', { leaderDeviceName: '' }],
  ])('makes no model call for %s', async (_name, over) => {
    const call = vi.fn(async () => 'tone');
    const r = (await fx.writer({ callLeaderToneLlm: call }).writeLocalAsync({ ...leaderInput(), ...over }))!;
    expect(call).not.toHaveBeenCalled();
    expect(r.content.startsWith(STATIC_LEADER_PREFIX)).toBe(true);
  });

  // A rejected call is logged and costs only the tone; the bubble is written all the same.
  it('writes the static form when the call throws', async () => {
    const r = (await fx.writer({ callLeaderToneLlm: async () => Promise.reject(new Error('down')) }).writeLocalAsync(leaderInput()))!;
    expect(r.content.startsWith(STATIC_LEADER_PREFIX)).toBe(true);
    expect(fx.logs.map((l) => l.message)).toContain(BUBBLE_WRITER_LOGS.leaderToneThrew);
  });
});

describe('upsertFromPeer', () => {
  // A worker's acceptance as the leader's device would receive it. Tests that need another sender,
  // phase or revision override those fields.
  const bubble = (over: Record<string, unknown> = {}) => ({
    bubbleMessageId: composeBubbleMessageId('task-1', 'subtask-0', 'accepted'),
    taskId: 'task-1',
    subtaskId: 'subtask-0',
    phase: 'accepted',
    content: '收到',
    senderDeviceId: WORKER,
    senderDeviceName: 'worker',
    leaderDeviceId: LEADER,
    ...over,
  });

  // The repeat has the same sender and bubble id, and that pair alone makes it a duplicate. The
  // cached name wins over the name worker in the record.
  it('stores the same inbound bubble once', () => {
    const writer = fx.writer();
    expect(writer.upsertFromPeer(bubble(), WORKER, { sessionId: fx.sessionId, cachedSenderName: '书房电脑' })).toMatchObject({ content: '收到' });
    expect(writer.upsertFromPeer(bubble(), WORKER, { sessionId: fx.sessionId })).toBeNull();
    expect(rows()).toHaveLength(1);
    expect(rows()[0]!.metadata).toMatchObject({ groupChatBubbleSync: true, syncedFromDeviceId: WORKER, groupTaskDeviceName: '书房电脑', groupTaskIsLocal: false, senderDeviceIcon: 'pc' });
    expect(fx.sent).toEqual([]);
  });

  // Revision 3 comes before its bubble and is dropped. Then 7 and 5 are both applied, as neither
  // was seen before and their order is not compared. The second 5 is a repeat and returns null, so
  // rev5 stays.
  it('drops an update before its bubble and applies any unseen revision, the last to arrive winning', () => {
    const writer = fx.writer();
    const ctx = { sessionId: fx.sessionId };
    expect(writer.upsertFromPeer(bubble({ updateRevision: 3, content: 'early' }), WORKER, ctx)).toBeNull();
    expect(fx.logs.at(-1)!.message).toBe(BUBBLE_WRITER_LOGS.updateBeforeInitial);
    writer.upsertFromPeer(bubble(), WORKER, ctx);
    writer.upsertFromPeer(bubble({ updateRevision: 7, content: 'rev7' }), WORKER, ctx);
    writer.upsertFromPeer(bubble({ updateRevision: 5, content: 'rev5' }), WORKER, ctx);
    expect(writer.upsertFromPeer(bubble({ updateRevision: 5, content: 'rev5 again' }), WORKER, ctx)).toBeNull();
    expect(rows().map((m) => m.content)).toEqual(['rev5']);
  });

  // Keys that name the sender or leader are replaced by what the record and the transport say,
  // hiddenOnSender is removed, and an unrelated key such as note survives.
  it('keeps the provenance the transport resolved over the peer extra keys', () => {
    const writer = fx.writer();
    writer.upsertFromPeer(
      bubble({
        extraMetadata: { groupTaskIsLocal: true, senderDeviceId: LEADER, groupTaskDeviceId: LEADER, groupChatBubbleSync: false, syncedFromDeviceId: LEADER, hiddenOnSender: true, groupTaskLeaderDeviceId: 'v1:4:fake', note: 'kept' },
      }),
      WORKER,
      { sessionId: fx.sessionId },
    );
    expect(rows()[0]!.metadata).toMatchObject({ groupTaskIsLocal: false, senderDeviceId: WORKER, groupTaskDeviceId: WORKER, groupChatBubbleSync: true, syncedFromDeviceId: WORKER, groupTaskLeaderDeviceId: LEADER, note: 'kept' });
    expect(rows()[0]!.metadata!.hiddenOnSender).toBeUndefined();
  });

  // The columns are the case, the device the bubble came from, the speaker it claims and the
  // speaker that must be stored. A claim counts when it comes from the leader.
  it.each([
    ['the leader relaying its worker', LEADER, WORKER, WORKER],
    ['the worker speaking itself', WORKER, WORKER, WORKER],
    ['a worker claiming another speaker', WORKER, 'v1:3:other', WORKER],
  ])('names the speaker of a synced bubble: %s', (_case, from, claimed, speaker) => {
    const writer = fx.writer();
    writer.upsertFromPeer(bubble({ senderDeviceId: claimed }), from, { sessionId: fx.sessionId });
    expect(rows()[0]!.metadata).toMatchObject({ senderDeviceId: speaker, groupTaskDeviceId: speaker, syncedFromDeviceId: from });
  });

  // The leader's result is already stored, so the worker's gets a row of its own. The file b.txt
  // differs in its path and still counts as shown; with no card left, richContent disappears
  // altogether.
  it('stores a result of another device beside the existing one without the file cards it already shows', () => {
    const writer = fx.writer();
    const card = (name: string, remotePath: string) => ({ name, size: 10, remotePath });
    writer.writeLocal(input({ senderDeviceId: LEADER, extraMetadata: { richContent: [{ type: 'file_cards', data: { files: [card('a.txt', '/a'), card('b.txt', '/b')] } }] } }));
    const r = writer.upsertFromPeer(bubble({ phase: 'result_success', bubbleMessageId: 'x', content: '我也做完了', extraMetadata: { richContent: [{ type: 'file_cards', data: { files: [card('a.txt', '/a'), card('b.txt', '/other')] } }] } }), WORKER, {
      sessionId: fx.sessionId,
    })!;
    expect(rows()).toHaveLength(2);
    expect(fx.store.getMessage(fx.sessionId, r.messageId)!.metadata!.richContent).toBeUndefined();
  });

  // The second record has another bubble id and so passes the duplicate check, but its speaker
  // already has a result for this subtask. The first text stays and just the new metadata key is
  // added.
  it('merges only metadata into its own terminal bubble', () => {
    const writer = fx.writer();
    const ctx = { sessionId: fx.sessionId };
    writer.upsertFromPeer(bubble({ phase: 'result_success', bubbleMessageId: 'r', content: '第一次' }), WORKER, ctx);
    writer.upsertFromPeer(bubble({ phase: 'result_success', bubbleMessageId: 'r2', content: '第二次', extraMetadata: { extra: true } }), WORKER, ctx);
    expect(rows()).toHaveLength(1);
    expect(rows()[0]).toMatchObject({ content: '第一次', metadata: expect.objectContaining({ extra: true }) });
  });
});

describe('transient and event bubbles', () => {
  // The first write has an id but no updateIfExists, so it adds; the second finds that id and
  // merges. The event bubble counts as not local because its source is peer-event.
  it('updates a transient bubble in place and adds an event bubble with its provenance', () => {
    const writer = fx.writer();
    writer.writeTransient({ sessionId: fx.sessionId, content: 'one', messageId: 't1', metadata: { a: 1 } });
    writer.writeTransient({ sessionId: fx.sessionId, content: 'two', messageId: 't1', updateIfExists: true, metadata: { b: 2 } });
    const e = writer.writeEventBubble({ sessionId: fx.sessionId, content: 'ev', eventSource: 'peer-event', eventContextId: 'ctx', senderDeviceId: WORKER, senderDeviceName: 'w' })!;
    expect(rows().map((m) => m.content)).toEqual(['two', 'ev']);
    expect(rows()[0]!.metadata).toEqual({ a: 1, b: 2 });
    expect(fx.store.getMessage(fx.sessionId, e.messageId)!.metadata).toMatchObject({ groupTaskIsLocal: false, groupChatPhase: 'milestone', eventSource: 'peer-event', groupTaskStatus: 'done' });
  });
});
