/**
 * The block a group task draws in a group chat: rounds of the leader's thinking and assignments, and per
 * round one section per device that worked on a subtask, each ending on that device's answer.
 */
import { flag, messageOrder, metaString, type AssistantItem, type ChatMessage } from './chatMessage.js';

/**
 * Messages by id. This file never reads the map; it only hands it on to the render builder.
 */
type MessageLookup = ReadonlyMap<string, ChatMessage>;

/** How one item of the task is drawn; the chat list model hands in its own builder. */
export type TaskRenderItemBuilder<R> = (item: AssistantItem, index: number, items: readonly AssistantItem[], ctx: { hideThinking: boolean; preferredOwnerId: string | null; messageLookup: MessageLookup }) => R;

/**
 * The id may be null in this shape, but `buildGroupChatTaskGroupModel` throws for null and for an
 * empty string, so callers must be ready for that.
 */
export interface TaskItemGroup {
  readonly contextId: string | null;
  readonly items: readonly AssistantItem[];
}

/**
 * The leader's share of one round. `renderItems` runs parallel to `thinkingItems`, entry by entry;
 * assignments are passed on as they are and do not go through the render builder.
 */
export interface TaskPhase<R = unknown> {
  readonly key: string;
  readonly thinkingItems: readonly AssistantItem[];
  readonly renderItems: readonly R[];
  readonly assignmentItems: readonly AssistantItem[];
  readonly isStreaming: boolean;
}

/**
 * One subtask's raw items over all rounds. The subtask id is the key, so a device that works on
 * two subtasks has two of these.
 */
export interface DeviceGroup {
  readonly subtaskId: string;
  readonly deviceId: string;
  readonly deviceName: string;
  readonly isLocal: boolean;
  readonly items: readonly AssistantItem[];
}

/**
 * A section ready to draw, with its answer taken out of the process items.
 */
export interface DeviceGroupModel<R = unknown> {
  readonly key: string;
  readonly deviceId: string;
  readonly deviceName: string;
  readonly isLocal: boolean;
  readonly timestamp: number | null;
  readonly processItems: readonly R[];
  readonly finalMessage: ChatMessage | null;
  readonly finalRenderRichContent: boolean;
  /**
   * Looks at the process items alone; a streaming flag on the answer itself does not count.
   */
  readonly isStreaming: boolean;
  /**
   * True when any item has a terminal phase, a tool group included, while `finalMessage` accepts
   * assistant items only. It can therefore be true with no answer present.
   */
  readonly isTerminal: boolean;
  readonly assignment: ChatMessage | null;
}

export interface TaskRound<R = unknown> {
  readonly round: number;
  readonly phase: TaskPhase<R> | null;
  readonly deviceGroups: readonly DeviceGroupModel<R>[];
}

export interface GroupChatTaskGroupModel<R = unknown> {
  readonly contextId: string;
  readonly leaderId: string;
  readonly leaderName: string;
  readonly leaderIsLocal: boolean;
  readonly timestamp: number | null;
  readonly rounds: readonly TaskRound<R>[];
}

export const MISSING_CONTEXT_ID = 'buildGroupChatTaskGroupModel requires a non-null contextId';
/**
 * The phases that end a subtask. Success, failure and timeout are treated alike when the answer is
 * chosen.
 */
const TERMINAL_PHASES: ReadonlySet<string> = new Set(['result_success', 'result_failure', 'final_timeout']);

/**
 * A tool group is represented by its tool-use message, so its round, device, phase and time are
 * read from there.
 */
const messageOf = (item: AssistantItem): ChatMessage => (item.type === 'tool_group' ? item.group.toolUse : item.message);
/**
 * Accepts positive integers only: 2 stays 2, while 0, -1, 1.5 and the string '2' all become 1.
 */
const roundOf = (item: AssistantItem): number => {
  const r = messageOf(item).metadata?.groupTaskRound;
  // Messages written before rounds were counted belong to the first.
  return typeof r === 'number' && Number.isInteger(r) && r > 0 ? r : 1;
};
const isAssignment = (item: AssistantItem) => flag(messageOf(item), 'groupTaskIsAssignment');
const isTerminalItem = (item: AssistantItem) => TERMINAL_PHASES.has(metaString(messageOf(item), 'groupChatPhase') ?? '');
const isStreamingItem = (item: AssistantItem) => flag(messageOf(item), 'isStreaming');
/**
 * The empty case is handled apart because `Math.min()` without arguments gives Infinity. A message
 * without a timestamp counts as 0, which then becomes the earliest.
 */
const earliest = (items: readonly AssistantItem[]): number | null => (items.length === 0 ? null : Math.min(...items.map((i) => messageOf(i).timestamp ?? 0)));
/**
 * Copies first, since `sort` works in place and the input is read-only for this module.
 */
const byTime = (items: readonly AssistantItem[]) => [...items].sort((a, b) => messageOrder(messageOf(a), messageOf(b)));

/**
 * The local name wins over whatever the message says; a missing or blank name falls back to the
 * device id.
 */
function displayName(deviceId: string, name: string | undefined, isLocal: boolean, localDeviceName: string): string {
  if (isLocal) return localDeviceName;
  return name && name.trim() !== '' ? name : deviceId;
}

/**
 * Sends each item to exactly one side, keeping the incoming order within each. Sections come out
 * in the order in which their subtasks first appear, because a Map iterates in insertion order.
 */
export function splitPhaseAndDeviceItems(items: readonly AssistantItem[]): { phaseItems: AssistantItem[]; deviceGroups: DeviceGroup[] } {
  const phaseItems: AssistantItem[] = [];
  const groups = new Map<string, { subtaskId: string; deviceId: string; deviceName: string; isLocal: boolean; items: AssistantItem[] }>();
  for (const item of items) {
    const m = messageOf(item);
    const subtaskId = metaString(m, 'groupTaskSubtaskId');
    // Assignments usually carry the id of the subtask they hand out, so the mark has to be tested
    // as well as the id. An empty id counts as none.
    if (!subtaskId || isAssignment(item)) {
      phaseItems.push(item);
      continue;
    }
    let group = groups.get(subtaskId);
    if (!group) {
      // Device id, name and local flag are taken from the first item of the subtask and not
      // updated by later ones.
      const deviceId = metaString(m, 'groupTaskDeviceId') ?? 'unknown';
      group = { subtaskId, deviceId, deviceName: metaString(m, 'groupTaskDeviceName') ?? deviceId, isLocal: flag(m, 'groupTaskIsLocal'), items: [] };
      groups.set(subtaskId, group);
    }
    group.items.push(item);
  }
  return { phaseItems, deviceGroups: [...groups.values()] };
}

// A leader's own thinking: an assistant message that names no other writer than the leader.
function isLeaderThinking(item: AssistantItem): boolean {
  // Tool groups in the phase do not name the leader; only written messages do.
  if (item.type !== 'assistant') return false;
  const m = item.message;
  const writer = metaString(m, 'groupTaskDeviceId');
  const leader = metaString(m, 'groupTaskLeaderDeviceId');
  return writer === undefined || leader === undefined || writer === leader;
}

/**
 * Tries the evidence from strongest to weakest: the leader's own thinking, then the first
 * assignment, then this PC. It always answers, so a model has a leader even when no message names
 * one.
 */
export function resolveTaskLeader(
  _groupItems: readonly AssistantItem[],
  allThinkingItems: readonly AssistantItem[],
  allAssignmentItems: readonly AssistantItem[],
  localDeviceId: string,
  localDeviceName: string,
): { leaderId: string; leaderName: string } {
  // Takes the first match in list order; the thinking items are not yet sorted by time at this
  // point.
  const own = allThinkingItems.find(isLeaderThinking);
  if (own) {
    const m = messageOf(own);
    const id = metaString(m, 'groupTaskDeviceId');
    // A message without a device id was not attributed to any other device, so it counts as this
    // PC's, as does one flagged local or carrying the local id.
    if (!id || flag(m, 'groupTaskIsLocal') || id === localDeviceId) return { leaderId: localDeviceId, leaderName: localDeviceName };
    return { leaderId: id, leaderName: displayName(id, metaString(m, 'groupTaskDeviceName'), false, localDeviceName) };
  }
  const first = allAssignmentItems[0];
  if (first) {
    const m = messageOf(first);
    const leaderId = metaString(m, 'groupTaskLeaderDeviceId');
    if (leaderId) return { leaderId, leaderName: leaderId === localDeviceId ? localDeviceName : displayName(leaderId, metaString(m, 'groupTaskLeaderDeviceName'), false, localDeviceName) };
    // Assignments written here, not mirrored from another device, mean the task started on this PC.
    if (metaString(m, 'groupTaskMessageType') === undefined) return { leaderId: localDeviceId, leaderName: localDeviceName };
    // Reached only for a mirrored assignment that names no leader, so the device on the assignment
    // stands in for it.
    const id = metaString(m, 'groupTaskDeviceId');
    if (id) return { leaderId: id, leaderName: displayName(id, metaString(m, 'groupTaskDeviceName'), false, localDeviceName) };
  }
  return { leaderId: localDeviceId, leaderName: localDeviceName };
}

// The item that carries a subtask's answer: its last terminal assistant message.
function finalItemOf(items: readonly AssistantItem[]): AssistantItem | undefined {
  // Searches from the end so the latest outcome wins. With a `final_timeout` followed by a
  // `result_success`, the success is the answer and the timeout stays among the process items.
  for (let i = items.length - 1; i >= 0; i--) {
    const item = items[i]!;
    if (item.type === 'assistant' && isTerminalItem(item)) return item;
  }
  return undefined;
}

/**
 * The block's type is enough; its `data` is not examined.
 */
function hasFileCards(m: ChatMessage | null): boolean {
  const rc = m?.metadata?.richContent;
  return Array.isArray(rc) && rc.some((e) => typeof e === 'object' && e !== null && (e as { type?: unknown }).type === 'file_cards');
}

/**
 * Works on all items of the subtask, whatever round each belongs to. `round` is used only in the
 * search for the assignment.
 */
export function buildDeviceGroupModel<R>(
  deviceGroup: DeviceGroup,
  round: number,
  allAssignmentItems: readonly AssistantItem[],
  hideThinking: boolean,
  messageLookup: MessageLookup,
  _localDeviceId: string,
  localDeviceName: string,
  renderItem: TaskRenderItemBuilder<R>,
): DeviceGroupModel<R> {
  const items = deviceGroup.items;
  const finalItem = finalItemOf(items);
  // Compares by identity, so exactly the chosen item is removed. Without an answer nothing matches
  // and all items stay.
  const processItems = items.filter((i) => i !== finalItem);
  const finalMessage = finalItem && finalItem.type === 'assistant' ? finalItem.message : null;
  // Only the answer draws the section's file cards, when it has some.
  const preferredOwnerId = hasFileCards(finalMessage) ? finalMessage!.id : null;
  // Index and neighbours refer to the list without the answer, so a builder that looks at adjacent
  // items does not see the answer there.
  const renderItems = processItems.map((item, i) => renderItem(item, i, processItems, { hideThinking, preferredOwnerId, messageLookup }));
  const assignmentItem = allAssignmentItems.find((a) => {
    const m = messageOf(a);
    return metaString(m, 'groupTaskSubtaskId') === deviceGroup.subtaskId || (metaString(m, 'groupTaskDeviceId') === deviceGroup.deviceId && roundOf(a) === round);
  });
  return {
    key: deviceGroup.subtaskId,
    deviceId: deviceGroup.deviceId,
    deviceName: displayName(deviceGroup.deviceId, deviceGroup.deviceName, deviceGroup.isLocal, localDeviceName),
    isLocal: deviceGroup.isLocal,
    timestamp: earliest(items),
    processItems: renderItems,
    finalMessage,
    finalRenderRichContent: preferredOwnerId === null || preferredOwnerId === finalMessage?.id,
    isStreaming: processItems.some(isStreamingItem),
    isTerminal: items.some(isTerminalItem),
    assignment: assignmentItem ? messageOf(assignmentItem) : null,
  };
}

/**
 * Splits the items, collects the rounds, settles one leader for the whole task and then builds
 * each round. The leader is resolved once from the items of all rounds, so it cannot differ
 * between them.
 */
export function buildGroupChatTaskGroupModel<R>(
  group: TaskItemGroup,
  hideThinking: boolean,
  messageLookup: MessageLookup,
  localDeviceId: string,
  localDeviceName: string,
  renderItem: TaskRenderItemBuilder<R>,
): GroupChatTaskGroupModel<R> {
  const contextId = group.contextId;
  if (contextId === null || contextId === undefined || contextId === '') throw new Error(MISSING_CONTEXT_ID);
  const { phaseItems, deviceGroups } = splitPhaseAndDeviceItems(group.items);
  const thinkingItems = phaseItems.filter((i) => !isAssignment(i));
  const assignmentItems = phaseItems.filter(isAssignment);
  // A round exists as soon as one item of any kind belongs to it, and gaps are not filled: items
  // of rounds 3 and 1 give [1, 3]. The comparator is needed because the default sort compares as
  // text and would put 10 before 2.
  const rounds = [...new Set([...thinkingItems, ...assignmentItems, ...deviceGroups.flatMap((g) => g.items)].map(roundOf))].sort((a, b) => a - b);
  const leader = resolveTaskLeader(group.items, thinkingItems, assignmentItems, localDeviceId, localDeviceName);
  return {
    contextId,
    leaderId: leader.leaderId,
    leaderName: leader.leaderName,
    leaderIsLocal: leader.leaderId === localDeviceId,
    timestamp: earliest(group.items),
    rounds: rounds.map((round) => {
      // Sorted by `messageOrder`, whereas the assignments below keep the order in which they came.
      const thinking = byTime(thinkingItems.filter((i) => roundOf(i) === round));
      const assignments = assignmentItems.filter((i) => roundOf(i) === round);
      // Null when the leader left nothing in this round, so a round may consist of device sections
      // alone.
      const phase: TaskPhase<R> | null =
        thinking.length === 0 && assignments.length === 0
          ? null
          : {
              key: `phase-${contextId}-r${round}`,
              thinkingItems: thinking,
              renderItems: thinking.map((item, i) => renderItem(item, i, thinking, { hideThinking, preferredOwnerId: null, messageLookup })),
              assignmentItems: assignments,
              isStreaming: [...thinking, ...assignments].some(isStreamingItem),
            };
      // A subtask with items in rounds 1 and 2 passes this filter twice and is built in full for
      // both.
      const groups = deviceGroups.filter((g) => g.items.some((i) => roundOf(i) === round)).map((g) => buildDeviceGroupModel(g, round, assignmentItems, hideThinking, messageLookup, localDeviceId, localDeviceName, renderItem));
      return { round, phase, deviceGroups: groups };
    }),
  };
}
