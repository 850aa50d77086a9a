/*
 * Tests the message rules, the presence store and the header's device order as plain functions and
 * objects, without rendering a component. Table cases pair a small message with its expected
 * outcome, and most vary one metadata field to isolate one rule. The quote tests build short
 * conversations in which the order and position of messages matter. The store tests drive a fake
 * host by calling the handlers the store registered, then check the snapshot and how often
 * listeners were told.
 */
import { describe, expect, it, vi } from 'vitest';
import { findQuoteTarget, isCancellableTransferBubble, isGroupChatMessageVisible, isSpokenHere, mergeChatAndSystemItems, suppressedFinalTimeoutTasks, type GroupChatMessage } from './groupChatMessages';
import { DevicePresenceStore, PRESENCE_TEXTS, presenceItemsOf } from './devicePresenceStore';

/**
 * Builds a message from just the fields a case cares about. The default type is "assistant", since
 * "user" would be visible and count as spoken here before any metadata is looked at.
 */
const msg = (id: string, metadata: Record<string, unknown> = {}, content: unknown = 'text', type = 'assistant', timestamp = 0): GroupChatMessage => ({ id, type, content, metadata, timestamp });
/**
 * Metadata spread into the cases below to mark a message as coming from another device in the
 * group.
 */
const device = { isGroupTaskDevice: true, senderDeviceId: 'phone' };

// The sender id takes priority over the group task's device id, which is consulted only when the
// sender is missing. The "another sender" row has both and shows that "pc" loses to "phone".
// Without a local id, only the user's own lines count as local.
describe('bubbles this device spoke', () => {
  it.each([
    ['its own sender id', msg('a', { senderDeviceId: 'pc' }), 'pc', true],
    ["a worker's own step, named by the group task only", msg('a', { groupTaskDeviceId: 'pc', groupTaskIsLocal: true }), 'pc', true],
    ['another sender', msg('a', { senderDeviceId: 'phone', groupTaskDeviceId: 'pc' }), 'pc', false],
    ['the user', msg('a', {}, 'hi', 'user'), undefined, true],
    ['no local id', msg('a', { senderDeviceId: 'pc' }), undefined, false],
  ])('%s', (_case, message, local, expected) => {
    expect(isSpokenHere(message, local)).toBe(expected);
  });
});

// The rows follow the order of the checks: hiding on the sender, then user messages, file
// transfers, messages without a phase and finally phases. An early rule decides alone, so an empty
// user-agent message is visible although an empty device message is not.
describe('visibility of group-chat messages', () => {
  // The third value is the local device id. It matters only to the hidden-on-sender rows, because
  // the other rules never read it.
  it.each([
    ['hidden on its sender', msg('a', { ...device, hiddenOnSender: true, groupChatPhase: 'working' }), 'phone', false],
    ['hidden-on-sender shown on another device', msg('a', { ...device, hiddenOnSender: true, groupChatPhase: 'working' }), 'pc', true],
    ['hidden-on-sender without a local id', msg('a', { ...device, hiddenOnSender: true, groupChatPhase: 'working' }), undefined, true],
    ['a user message', msg('a', {}, '📡 [Event] x', 'user'), undefined, true],
    ['a user-agent message', msg('a', {}, '', 'user-agent'), undefined, true],
    ['a file-transfer bubble without a phase', msg('a', { ...device, bubbleFeature: 'file-transfer' }), undefined, false],
    ['a file-transfer bubble of an unknown phase', msg('a', { ...device, bubbleFeature: 'file-transfer', groupChatPhase: 'queued' }), undefined, false],
    ['a file-transfer summary', msg('a', { ...device, bubbleFeature: 'file-transfer', groupChatPhase: 'summary' }), undefined, false],
    ['a file-transfer result', msg('a', { ...device, bubbleFeature: 'file-transfer', groupChatPhase: 'result_success' }), undefined, true],
    ['a device message without a phase', msg('a', device, '处理中'), undefined, true],
    ['a device id alone counts as a device', msg('a', { groupTaskDeviceId: 'tab' }, '处理中'), undefined, true],
    ['an empty device message', msg('a', device, '  '), undefined, false],
    ['a structured device message', msg('a', device, { x: 1 }), undefined, false],
    ['a device tool call', msg('a', { ...device, groupTaskToolName: 'Bash' }), undefined, false],
    ['a device thinking step', msg('a', { ...device, isThinking: true }), undefined, false],
    ['a device step of tool results', msg('a', { ...device, groupTaskMessageType: 'tool_result' }), undefined, false],
    ['an event line without a phase', msg('a', device, '📡 [Event] joined'), undefined, false],
    ['a message of no device without a phase', msg('a', {}, '你好'), undefined, false],
    ['a phase bubble', msg('a', { groupChatPhase: 'milestone' }, ''), undefined, true],
    ['a summary bubble', msg('a', { groupChatPhase: 'summary' }), undefined, false],
    ['an event line with a phase', msg('a', { groupChatPhase: 'working' }, '📡 [Event] x'), undefined, false],
  ])('%s', (_n, m, local, shown) => {
    expect(isGroupChatMessageVisible(m, local)).toBe(shown);
  });

  it('hides the file-transfer final timeout only of a suppressed task', () => {
    // Both timeouts are alike except for their task, so the different results below can come only
    // from the suppressed set.
    const timeout = (task: string) => msg(task, { ...device, bubbleFeature: 'file-transfer', groupChatPhase: 'final_timeout', groupTaskContextId: task });
    // The second message is also a success but lacks the file-transfer feature, so its task t2
    // must not enter the set.
    const suppressed = suppressedFinalTimeoutTasks([msg('ok', { bubbleFeature: 'file-transfer', groupChatPhase: 'result_success', groupTaskContextId: 't1' }), msg('w', { groupChatPhase: 'result_success', groupTaskContextId: 't2' })]);
    expect([...suppressed]).toEqual(['t1']);
    expect(isGroupChatMessageVisible(timeout('t1'), 'pc', suppressed)).toBe(false);
    expect(isGroupChatMessageVisible(timeout('t2'), 'pc', suppressed)).toBe(true);
  });
});

// The control needs three things at once: the exact file-transfer feature, a running status and
// the streaming flag. Each refused row breaks at least one of them.
describe('the cancel control of transfer bubbles', () => {
  it.each([
    ['a transfer still streaming', { bubbleFeature: 'file-transfer', groupTaskStatus: 'running', isStreaming: true }, true],
    ['a transfer that ended', { bubbleFeature: 'file-transfer', groupTaskStatus: 'done', isStreaming: false }, false],
    ['a failed transfer', { bubbleFeature: 'file-transfer', groupTaskStatus: 'error', isStreaming: false }, false],
    ['a running bubble no longer streaming', { bubbleFeature: 'file-transfer', groupTaskStatus: 'running', isStreaming: false }, false],
    ['a persona bubble of a transfer', { bubbleFeature: 'file-transfer-persona', groupTaskStatus: 'running', isStreaming: true }, false],
    ['a device working on a subtask', { groupTaskStatus: 'running', isStreaming: true }, false],
  ])('%s', (_name, metadata, offered) => {
    expect(isCancellableTransferBubble({ id: 'm', type: 'assistant', content: '正在接收…', metadata } as GroupChatMessage)).toBe(offered);
  });
});

// A quote appears only when something unrelated stands between an assignment and its reply. The
// helpers give both the same task and subtask, so each case controls what lies between them and
// how the assignment is found.
describe('quotes of replies', () => {
  // The anchor is left out entirely when not given, which lets a case test the fallback to the
  // message id.
  const assign = (id: string, task: string, sub: string, anchor?: string) => msg(id, { groupChatPhase: 'assign', groupTaskContextId: task, groupTaskSubtaskId: sub, senderDeviceId: 'pc', ...(anchor ? { bubbleAnchorId: anchor } : {}) }, `去做 ${sub}`);
  // The snippet has spaces around it on purpose, so the expected quotes also prove that it is
  // trimmed. The extra fields come last and can override any default.
  const reply = (id: string, task: string, sub: string, quoted: string, extra: Record<string, unknown> = {}) =>
    msg(id, { groupChatPhase: 'result_success', groupTaskContextId: task, groupTaskSubtaskId: sub, senderDeviceId: 'phone', quoteOriginMessageId: quoted, quoteOriginSnippet: '  去做 s1 ', ...extra }, '完成了');

  it('shows no quote when the reply follows its assignment directly', () => {
    const list = [assign('a1', 't', 's1', 'anc-1'), reply('r1', 't', 's1', 'anc-1')];
    // The assignment is found at index 0, but the slice between it and index 1 is empty, so
    // nothing interleaves and no quote is needed.
    expect(findQuoteTarget(list, 1)).toBeUndefined();
  });

  // Another subtask or another task counts as an interruption by its ids. The third row has no
  // task to compare, so its assign phase is what makes it one.
  it.each([
    ['a bubble of another subtask', msg('x', { groupChatPhase: 'working', groupTaskContextId: 't', groupTaskSubtaskId: 's2' })],
    ['a bubble of another task', msg('x', { groupChatPhase: 'working', groupTaskContextId: 'other' })],
    ['another assignment without a task', msg('x', { groupChatPhase: 'assign' })],
  ])('quotes the assignment by its anchor after %s', (_n, between) => {
    // In the third row the search walking back from the reply meets "x" first. It is an assignment
    // but matches neither the quoted id nor the subtask, so the search goes on to a1.
    const list = [assign('a1', 't', 's1', 'anc-1'), between, reply('r1', 't', 's1', 'anc-1')];
    expect(findQuoteTarget(list, 2)).toEqual({ messageId: 'anc-1', snippet: '去做 s1' });
  });

  it('finds the assignment by its task and subtask and falls back to its message id', () => {
    // The quoted id matches nothing here, so task t with subtask s1 has to identify a1. Having no
    // anchor, a1 is returned by its message id.
    const list = [assign('a1', 't', 's1'), msg('x', { groupChatPhase: 'working', groupTaskContextId: 't', groupTaskSubtaskId: 's2' }), reply('r1', 't', 's1', 'not-an-id')];
    expect(findQuoteTarget(list, 2)).toEqual({ messageId: 'a1', snippet: '去做 s1' });
  });

  it('takes the plain quote fields when the origin ones are missing', () => {
    // This reply has no task, so the assignment can be found only by its id, and the bubble
    // between them interrupts only because it is itself an assignment.
    const r = msg('r1', { groupChatPhase: 'accepted', senderDeviceId: 'phone', quoteOfMessageId: 'a1', quoteSnippet: '片段' });
    expect(findQuoteTarget([assign('a1', 't', 's1'), msg('x', { groupChatPhase: 'assign' }), r], 2)).toEqual({ messageId: 'a1', snippet: '片段' });
  });

  // Each probe spoils one condition of a conversation that would otherwise give a quote. In the
  // last one the reply is at index 251 and the search covers indexes 250 down to 51, so the
  // assignment at 0 is never reached.
  it.each([
    ['the first message', (l: GroupChatMessage[]) => findQuoteTarget(l, 0)],
    ['an index past the end', (l: GroupChatMessage[]) => findQuoteTarget(l, 9)],
    ['a reply without a sender device', (l: GroupChatMessage[]) => findQuoteTarget([...l.slice(0, 2), reply('r', 't', 's1', 'anc-1', { senderDeviceId: undefined })], 2)],
    ['a summary', (l: GroupChatMessage[]) => findQuoteTarget([...l.slice(0, 2), reply('r', 't', 's1', 'anc-1', { groupChatPhase: 'summary' })], 2)],
    ['a blank snippet', (l: GroupChatMessage[]) => findQuoteTarget([...l.slice(0, 2), reply('r', 't', 's1', 'anc-1', { quoteOriginSnippet: '  ' })], 2)],
    ['an assignment out of reach', (l: GroupChatMessage[]) => findQuoteTarget([l[0]!, ...Array.from({ length: 250 }, (_, i) => msg(`f${i}`, { groupChatPhase: 'working', groupTaskContextId: 'other' })), l[2]!], 251)],
  ])('no quote for %s', (_n, probe) => {
    const list = [assign('a1', 't', 's1', 'anc-1'), msg('x', { groupChatPhase: 'working', groupTaskContextId: 'other' }), reply('r1', 't', 's1', 'anc-1')];
    // Proves the untouched list does give a quote. Without this, a probe could pass because the
    // setup was wrong and not because of the condition it changes.
    expect(findQuoteTarget(list, 2)).toBeDefined();
    expect(probe(list)).toBeUndefined();
  });
});

describe('merging chat messages and system lines', () => {
  it('walks both lists by time, a chat message first on a tie, then the rest of either', () => {
    // c2 and s2 share time 20 to test the tie, and s3 and s4 lie after the last chat message to
    // test the leftover tail.
    const chat = [{ id: 'c1', timestamp: 10 }, { id: 'c2', timestamp: 20 }, { id: 'c3', timestamp: 40 }];
    const system = [{ name: 's1', ts: 5 }, { name: 's2', ts: 20 }, { name: 's3', ts: 50 }, { name: 's4', ts: 60 }];
    // The number after @ is the position in the chat list, not in the merged result: c3 comes
    // fifth but keeps index 2.
    expect(mergeChatAndSystemItems(chat, system).map((i) => (i.kind === 'chat' ? `${i.message.id}@${i.index}` : i.item.name))).toEqual(['s1', 'c1@0', 'c2@1', 's2', 'c3@2', 's3', 's4']);
    expect(mergeChatAndSystemItems(chat, []).map((i) => i.kind)).toEqual(['chat', 'chat', 'chat']);
    expect(mergeChatAndSystemItems([], system)).toHaveLength(4);
  });
});

describe('the presence store', () => {
  // Each fake subscription stores the callback it receives, so a test can fire events by hand. A
  // handler exists only after the store has started, which happens at the first subscribe.
  function host() {
    const handlers: Record<string, (p?: unknown) => void> = {};
    const groups: Record<string, Record<string, unknown>> = {
      palvo: { onDevicePresenceChange: (cb: (p: unknown) => void) => ((handlers.presence = cb), () => undefined) },
      account: { onRequireLogin: (cb: () => void) => ((handlers.login = cb), () => undefined) },
    };
    // The groups object is returned too, so a test can replace a function before the store looks
    // it up. An unknown group is an empty object.
    return { handlers, groups, host: (g: string) => groups[g] ?? {} };
  }

  it('starts once, merges events at their time and tells its views only of real changes', () => {
    const h = host();
    // The spy wraps the original function, so calls are counted while the callback still reaches
    // handlers. It must be in place before the first subscribe, when the store reads it.
    const subscribeSpy = vi.fn(h.groups.palvo!.onDevicePresenceChange as (cb: unknown) => unknown);
    h.groups.palvo!.onDevicePresenceChange = subscribeSpy;
    const store = new DevicePresenceStore(h.host);
    const seen = vi.fn();
    store.subscribe(seen);
    store.subscribe(() => undefined);
    // Two views subscribed but the host was asked once, so an event isn't applied once per view.
    expect(subscribeSpy).toHaveBeenCalledTimes(1);
    h.handlers.presence!({ joined: [{ deviceId: 'p1', deviceName: '手机' }], left: [], ts: 300 });
    // This event arrives second but is older, so it must be placed before the one at 300. Its
    // device t2 has no name and falls back to its id.
    h.handlers.presence!({ joined: [], left: [{ deviceId: 't1', deviceName: '平板' }, { deviceId: 't2' }], ts: 100 });
    // Keeps the array itself, not a copy, for the identity check further down.
    const before = store.getSnapshot();
    expect(before.map((i) => [i.kind, i.ts, i.devices.map((d) => d.deviceName)])).toEqual([
      ['left', 100, ['平板', 't2']],
      ['joined', 300, ['手机']],
    ]);
    // Each event notified once, even the one that names two devices, because those share a single
    // line.
    expect(seen).toHaveBeenCalledTimes(2);
    // nothing new: the same event again, an empty one, a malformed one
    h.handlers.presence!({ joined: [{ deviceId: 'p1', deviceName: '手机' }], left: [], ts: 300 });
    h.handlers.presence!({ joined: [], left: [], ts: 400 });
    h.handlers.presence!('garbage');
    // The check is on identity, not equal content. useSyncExternalStore compares snapshots by
    // reference, so a new array for an event that adds nothing would cause a needless render.
    expect(store.getSnapshot()).toBe(before);
    expect(seen).toHaveBeenCalledTimes(2);
    // a sign-in requirement empties it once
    h.handlers.login!();
    // The second call finds the list already empty and tells no one, which is why the count below
    // rises from 2 to 3 and not to 4.
    h.handlers.login!();
    expect(store.getSnapshot()).toEqual([]);
    expect(seen).toHaveBeenCalledTimes(3);
  });

  it('warns and does nothing more without a presence subscription', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // A host whose groups are all empty has no subscription function to offer.
    const store = new DevicePresenceStore(() => ({}));
    store.subscribe(() => undefined);
    store.subscribe(() => undefined);
    // The store marks itself started before it looks for the function, so the second subscribe
    // neither retries nor warns again.
    expect(warn).toHaveBeenCalledExactlyOnceWith(PRESENCE_TEXTS.unavailable);
    warn.mockRestore();
  });

  it('reads an event into one line per direction', () => {
    // The entry without an id is dropped while the rest of its list is kept.
    expect(presenceItemsOf({ joined: [{ deviceId: 'a', deviceName: 'A' }, { deviceName: 'no id' }], left: [{ deviceId: 'b', deviceName: 'B' }], ts: 7 }).map((i) => [i.kind, i.devices.map((d) => d.deviceId)])).toEqual([
      ['joined', ['a']],
      ['left', ['b']],
    ]);
    // Without a numeric time the whole event is rejected, because its lines could not be placed in
    // order.
    expect(presenceItemsOf({ joined: [{ deviceId: 'a' }] })).toEqual([]);
  });
});

describe('online devices of the header', async () => {
  // The import is awaited inside the describe callback, so the function is ready before the tests
  // below are registered.
  const { onlineDevicesLocalFirst } = await import('./DeviceWorkbenchHeader');
  // The local device is deliberately not first, and b is offline, so both the reordering and the
  // filter have something to do.
  const list = [
    { deviceId: 'a', deviceName: 'A', online: true },
    { deviceId: 'me', deviceName: 'Me', online: true },
    { deviceId: 'b', deviceName: 'B', online: false },
    { deviceId: 'c', deviceName: 'C', online: true },
  ];
  it('puts the local device first and keeps the others in order', () => {
    expect(onlineDevicesLocalFirst(list, 'me').map((d) => d.deviceId)).toEqual(['me', 'a', 'c']);
  });
  it('leaves the local device out while it is offline', () => {
    // The map copies the changed entry and leaves the shared list as it was for other tests.
    expect(onlineDevicesLocalFirst(list.map((d) => (d.deviceId === 'me' ? { ...d, online: false } : d)), 'me').map((d) => d.deviceId)).toEqual(['a', 'c']);
  });
});
