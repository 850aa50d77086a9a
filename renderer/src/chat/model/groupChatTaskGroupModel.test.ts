/*
 * Checks how the items of one group task become rounds, each with a leader phase and one section
 * per subtask. Small builders make messages that share the context `ctx`, and `build` wraps them
 * as items and runs the whole model with the real render builder. Most cases read the finished
 * model, while others call `splitPhaseAndDeviceItems` or `resolveTaskLeader` directly to pin a
 * single rule. One case goes through the full chat list, to show that the list survives when a
 * group has no task block.
 */
import { describe, expect, it } from 'vitest';
import { deepFreeze } from '../../../test/deepFreeze';
import type { AssistantItem, ChatMessage } from './chatMessage';
import { buildChatListModel, buildChatRenderItems, buildMessageLookup } from './chatListModel';
import { buildGroupChatTaskGroupModel, MISSING_CONTEXT_ID, resolveTaskLeader, splitPhaseAndDeviceItems } from './groupChatTaskGroupModel';

const LOCAL = 'pc-local';
/**
 * Shared by the whole file, so each message gets a higher timestamp than the one built before it,
 * across tests too. Expect order from it, not fixed values.
 */
let clock = 0;
/**
 * `extra` is spread last, so a `metadata` given there replaces the whole default metadata, the
 * context id included. `meta` is merged over the defaults instead.
 */
const m = (id: string, meta: Record<string, unknown>, extra: Partial<ChatMessage> = {}): ChatMessage => deepFreeze({ id, type: 'assistant', content: id, timestamp: ++clock, metadata: { groupTaskContextId: 'ctx', ...meta }, ...extra });
const item = (message: ChatMessage): AssistantItem => ({ type: 'assistant', message });
const build = (messages: ChatMessage[], contextId: string | null = 'ctx') => buildGroupChatTaskGroupModel(deepFreeze({ contextId, items: messages.map(item) }), false, buildMessageLookup(messages), LOCAL, '本机', buildChatRenderItems);

/**
 * Writer and leader are the same device by default, which is what makes this count as the leader's
 * own thinking. Passing a key as `undefined` in `meta` blanks that default.
 */
const thinking = (id: string, round: number, meta: Record<string, unknown> = {}) => m(id, { isThinking: true, groupTaskRound: round, groupTaskDeviceId: 'phone', groupTaskDeviceName: '手机', groupTaskLeaderDeviceId: 'phone', ...meta });
/**
 * `device` is the one that receives the subtask; the leader stays `phone` unless `meta` says
 * otherwise.
 */
const assign = (id: string, round: number, subtask: string, device: string, meta: Record<string, unknown> = {}) => m(id, { groupTaskIsAssignment: true, groupChatPhase: 'assign', groupTaskRound: round, groupTaskSubtaskId: subtask, groupTaskDeviceId: device, groupTaskLeaderDeviceId: 'phone', groupTaskLeaderDeviceName: '手机', ...meta });
/**
 * Only `pad` gets a readable name here; other devices carry their id as their name.
 */
const work = (id: string, round: number, subtask: string, device: string, phase = 'working', meta: Record<string, unknown> = {}) => m(id, { groupChatPhase: phase, groupTaskRound: round, groupTaskSubtaskId: subtask, groupTaskDeviceId: device, groupTaskDeviceName: device === 'pad' ? '平板' : device, ...meta });

describe('group chat task group model', () => {
  it('two rounds, three devices: the leader thinking and assignments per round, one section per device, its answer last', () => {
    const model = build([
      thinking('k1', 1),
      assign('as1', 1, 's1', 'pad'),
      assign('as2', 1, 's2', LOCAL),
      work('w1', 1, 's1', 'pad'),
      work('r1', 1, 's1', 'pad', 'result_success'),
      work('w2', 1, 's2', LOCAL, 'working', { groupTaskIsLocal: true }),
      work('r2', 1, 's2', LOCAL, 'result_failure', { groupTaskIsLocal: true }),
      thinking('k2', 2),
      assign('as3', 2, 's3', 'tv'),
      work('w3', 2, 's3', 'tv'),
    ]);
    expect(model).toMatchObject({ contextId: 'ctx', leaderId: 'phone', leaderName: '手机', leaderIsLocal: false });
    expect(model.rounds.map((r) => r.round)).toEqual([1, 2]);
    const [one, two] = model.rounds;
    expect(one!.phase).toMatchObject({ key: 'phase-ctx-r1', isStreaming: false });
    expect(one!.phase!.thinkingItems.map((i) => (i as { message: ChatMessage }).message.id)).toEqual(['k1']);
    expect(one!.phase!.assignmentItems).toHaveLength(2);
    // A failed result closes a section just as a successful one does. The second section shows the
    // local name because its first item is flagged local, even though its messages carry
    // `pc-local` as the device name.
    expect(one!.deviceGroups.map((g) => [g.key, g.deviceName, g.finalMessage?.id ?? null, g.isTerminal, g.assignment?.id ?? null])).toEqual([
      ['s1', '平板', 'r1', true, 'as1'],
      ['s2', '本机', 'r2', true, 'as2'],
    ]);
    // `r1` became the answer, so it must not be drawn a second time among the process items.
    expect(one!.deviceGroups[0]!.processItems.map((r) => r.key)).toEqual(['w1']);
    // `s3` has only a working message, so it has neither an answer nor a terminal state, yet it is
    // already tied to its assignment.
    expect(two!.deviceGroups.map((g) => [g.key, g.finalMessage, g.isTerminal, g.assignment?.id])).toEqual([['s3', null, false, 'as3']]);
  });

  it('throws for a group without a context id', () => {
    expect(() => build([thinking('k1', 1)], null)).toThrow(MISSING_CONTEXT_ID);
    expect(() => build([thinking('k1', 1)], '')).toThrow(MISSING_CONTEXT_ID);
  });

  // The rows follow the fallbacks of `resolveTaskLeader`. In the mirrored row the leader name is
  // still set to the phone's, but without a leader id it is ignored and the assignment's own
  // device is used. In the last row the only item has a subtask, so it lands in a section and both
  // lists the resolver searches are empty.
  it.each([
    ['assignments without leader thinking: the first assignment names the leader', [assign('a1', 1, 's1', 'pad', { groupTaskLeaderDeviceId: 'tablet-9', groupTaskLeaderDeviceName: '书房平板' })], 'tablet-9', '书房平板'],
    ['assignments written here without leader fields: this PC leads', [assign('a1', 1, 's1', 'pad', { groupTaskLeaderDeviceId: undefined, groupTaskLeaderDeviceName: undefined })], LOCAL, '本机'],
    ['mirrored assignments without leader fields: their device', [assign('a1', 1, 's1', 'pad', { groupTaskLeaderDeviceId: undefined, groupTaskMessageType: 'assignment', groupTaskDeviceName: '平板' })], 'pad', '平板'],
    ['leader thinking without a device: this PC', [thinking('k1', 1, { groupTaskDeviceId: undefined, groupTaskLeaderDeviceId: undefined })], LOCAL, '本机'],
    ['nothing to go by: this PC', [work('w1', 1, 's1', 'pad')], LOCAL, '本机'],
  ])('%s', (_n, messages, id, name) => {
    const model = build(messages as ChatMessage[]);
    expect([model.leaderId, model.leaderName]).toEqual([id, name]);
  });

  it('an assignment that carries a subtask id stays in the phase', () => {
    // The assignment mark wins over the subtask id. Without that rule the assignment would open
    // the section `s1` and be counted among its items.
    const { phaseItems, deviceGroups } = splitPhaseAndDeviceItems([assign('a1', 1, 's1', 'pad'), work('w1', 1, 's1', 'pad')].map(item));
    expect(phaseItems.map((i) => (i as { message: ChatMessage }).message.id)).toEqual(['a1']);
    expect(deviceGroups.map((g) => g.items.length)).toEqual([1]);
  });

  it('a subtask whose first item names no device forms a section of device unknown', () => {
    // The first item fixes a section's identity: `w2` names `pad`, but the section that `w1`
    // opened stays `unknown`.
    const { deviceGroups } = splitPhaseAndDeviceItems([work('w1', 1, 's1', 'pad', 'working', { groupTaskDeviceId: undefined, groupTaskDeviceName: undefined }), work('w2', 1, 's1', 'pad')].map(item));
    expect(deviceGroups).toMatchObject([{ subtaskId: 's1', deviceId: 'unknown', deviceName: 'unknown' }]);
  });

  it('a round with sections but no leader items has no phase; a subtask spanning two rounds shows in both with all its items', () => {
    const model = build([work('w1', 1, 's1', 'pad'), work('w2', 2, 's1', 'pad'), work('r', 2, 's1', 'pad', 'result_success')]);
    expect(model.rounds.map((r) => r.phase)).toEqual([null, null]);
    // `r` belongs to round 2, yet round 1 shows it as well, since a section is built from all
    // items of its subtask and not from those of the round alone.
    expect(model.rounds.map((r) => r.deviceGroups.map((g) => [g.processItems.length, g.finalMessage?.id]))).toEqual([
      [[2, 'r']],
      [[2, 'r']],
    ]);
  });

  it('an item without a round belongs to the first; only the answer draws a section\'s file cards', () => {
    const cards = { richContent: [{ type: 'file_cards', data: { files: [{ name: 'a' }] } }] };
    // The missing round counts as 1, so both messages meet in one round. Both carry cards, and the
    // answer `r` becomes their owner, so the working message must not draw its own.
    const model = build([work('w1', 0, 's1', 'pad', 'working', { groupTaskRound: undefined, ...cards }), work('r', 1, 's1', 'pad', 'result_success', cards)]);
    expect(model.rounds.map((r) => r.round)).toEqual([1]);
    const section = model.rounds[0]!.deviceGroups[0]!;
    expect(section.finalRenderRichContent).toBe(true);
    expect(section.processItems[0]).toMatchObject({ kind: 'assistant-message', renderRichContent: false });
  });

  it('a group chat whose task block cannot be built still lists the group, without its block', () => {
    const messages = [m('u', {}, { type: 'user', metadata: {} }), thinking('k1', 1, { groupTaskContextId: '' })];
    const list = buildChatListModel({ messages, isStreaming: false, sessionDeviceId: 'ACCOUNT_ALL' });
    const groups = list.turns.flatMap((t) => t.assistantModel.processGroups);
    // Needed before the next check, because `every` is true for an empty list and would pass with
    // no groups at all.
    expect(groups.length).toBeGreaterThan(0);
    expect(groups.every((g) => g.taskGroup === undefined)).toBe(true);
  });

  it('resolveTaskLeader of thinking by this PC answers the local name', () => {
    // The local flag is not set here; a device id equal to the local one is enough.
    expect(resolveTaskLeader([], [item(thinking('k', 1, { groupTaskDeviceId: LOCAL, groupTaskLeaderDeviceId: LOCAL }))], [], LOCAL, '我的电脑')).toEqual({ leaderId: LOCAL, leaderName: '我的电脑' });
  });
});
