// The metadata of stored bubbles and the record sent to peers.
import { assignAnchorId } from './bubblePhases.js';
import type { PhaseRow } from './bubblePhases.js';
import type { BubbleWriteInput, GroupChatBubble, InboundQuote, Metadata } from './bubbleTypes.js';

/**
 * Optional keys are left out when empty instead of being set to undefined. writeLocal spreads this
 * record over the stored metadata when it merges, so an undefined value would wipe out what an
 * earlier write had put there.
 */
export function buildLocalBubbleMetadata(input: BubbleWriteInput, row: Pick<PhaseRow, 'hiddenOnSender'>): Metadata {
  const m: Metadata = {
    isGroupTaskDevice: true,
    groupTaskContextId: input.taskId,
    groupTaskDeviceId: input.senderDeviceId,
    groupTaskDeviceName: input.senderDeviceName,
    groupTaskIsLocal: input.isLocal === true,
    groupTaskIsAssignment: input.phase === 'assign',
    groupChatPhase: input.phase,
    senderDeviceId: input.senderDeviceId,
    senderDeviceName: input.senderDeviceName,
    senderDeviceIcon: input.senderDeviceIcon || 'pc',
  };
  if (input.subtaskId) m.groupTaskSubtaskId = input.subtaskId;
  if (input.leaderDeviceId) m.groupTaskLeaderDeviceId = input.leaderDeviceId;
  if (input.leaderDeviceName) m.groupTaskLeaderDeviceName = input.leaderDeviceName;
  if (row.hiddenOnSender) m.hiddenOnSender = true;
  if (input.quoteOfMessageId) m.quoteOfMessageId = input.quoteOfMessageId;
  if (input.quoteSnippet) m.quoteSnippet = input.quoteSnippet;
  // Bubbles of one subtask point back to its assignment through a composed id, so no lookup is
  // needed: task-1 and subtask-0 give gcb:task-1:subtask-0:assign. The assignment itself also
  // carries that id as bubbleAnchorId.
  if (input.subtaskId) {
    const anchor = assignAnchorId(input.taskId, input.subtaskId);
    m.quoteAnchorId = anchor;
    m.quoteOriginMessageId = anchor;
    const origin = input.quoteSnippet || input.taskSummaryHint;
    if (origin) m.quoteOriginSnippet = origin;
    if (input.phase === 'assign') {
      m.bubbleAnchorId = anchor;
      // This is the text as the caller gave it. The stored content may carry the leader prefix or
      // a template around the same words.
      m.assignDescription = input.content;
    }
  }
  if (input.taskSummaryHint) m.taskSummaryHint = input.taskSummaryHint;
  // Extra keys go last and replace the ones above when names collide. The model-tone flag of
  // writeLocalAsync also gets in this way.
  if (input.extraMetadata) Object.assign(m, input.extraMetadata);
  return m;
}

/**
 * The metadata of a bubble a peer sent. The peer's extra keys go first and the keys that say who sent it come after,
 * so a peer cannot pass its bubble off as local or as another device's.
 */
export function buildSyncedBubbleMetadata(bubble: GroupChatBubble, fromDeviceId: string, names: { senderName: string; leaderName?: string }, quote?: InboundQuote): Metadata {
  const taskId = String(bubble.taskId);
  const subtaskId = typeof bubble.subtaskId === 'string' && bubble.subtaskId !== '' ? bubble.subtaskId : undefined;
  const phase = String(bubble.phase);
  // The leader relays what its workers said (their acceptance, their results) under their own names; any
  // other device speaks only for itself.
  const claimed = typeof bubble.senderDeviceId === 'string' ? bubble.senderDeviceId : '';
  // A leader relaying worker W is stored with W as the speaker, while W claiming to be device X is
  // stored as W. An empty or non-string claim falls back to the device the bubble came from.
  const senderDeviceId = claimed && fromDeviceId === bubble.leaderDeviceId ? claimed : fromDeviceId;
  const m: Metadata = {};
  if (bubble.extraMetadata && typeof bubble.extraMetadata === 'object' && !Array.isArray(bubble.extraMetadata)) Object.assign(m, bubble.extraMetadata);
  // The key is set for the device that wrote the bubble, so a received copy must not bring it
  // along in the extra keys.
  delete m.hiddenOnSender;
  Object.assign(m, {
    isGroupTaskDevice: true,
    groupTaskContextId: taskId,
    groupTaskDeviceId: senderDeviceId,
    senderDeviceId,
    groupTaskDeviceName: names.senderName,
    senderDeviceName: names.senderName,
    groupTaskIsLocal: false,
    groupTaskIsAssignment: phase === 'assign',
    groupChatPhase: phase,
    senderDeviceIcon: 'pc',
    groupChatBubbleSync: true,
    syncedFromDeviceId: fromDeviceId,
    syncedBubbleMessageId: bubble.bubbleMessageId,
  });
  // Each absent field is deleted, not just skipped, because the extra keys copied above may hold a
  // value under the same name. The same holds for the leader's id and name below.
  if (subtaskId) m.groupTaskSubtaskId = subtaskId;
  else delete m.groupTaskSubtaskId;
  const leaderId = typeof bubble.leaderDeviceId === 'string' ? bubble.leaderDeviceId : '';
  if (leaderId) m.groupTaskLeaderDeviceId = leaderId;
  else delete m.groupTaskLeaderDeviceId;
  if (names.leaderName) m.groupTaskLeaderDeviceName = names.leaderName;
  else delete m.groupTaskLeaderDeviceName;
  if (phase === 'assign' && subtaskId) {
    m.bubbleAnchorId = assignAnchorId(taskId, subtaskId);
    m.assignDescription = bubble.content;
  }
  if (typeof bubble.quoteOriginSnippet === 'string' && bubble.quoteOriginSnippet !== '') m.quoteOriginSnippet = bubble.quoteOriginSnippet;
  // The origin named by the peer wins, then the anchor composed from task and subtask. With
  // neither, the result is empty and both origin keys stay as the extra keys left them.
  const origin = typeof bubble.quoteOriginMessageId === 'string' && bubble.quoteOriginMessageId !== '' ? bubble.quoteOriginMessageId : subtaskId ? assignAnchorId(taskId, subtaskId) : '';
  if (origin) {
    m.quoteOriginMessageId = origin;
    m.quoteAnchorId = origin;
  }
  // A quote resolved on this side is written last and replaces quote keys that came with the extra
  // metadata.
  if (quote) {
    m.quoteOfMessageId = quote.quoteOfMessageId;
    m.quoteSnippet = quote.quoteSnippet;
  }
  return m;
}

/**
 * The content comes as its own argument because peers get the finished text, while input.content
 * is still unwrapped. The record has no updateRevision here; broadcast adds one when it sends an
 * update.
 */
export function buildBubbleSyncPayload(input: BubbleWriteInput, bubbleMessageId: string, content: string): GroupChatBubble {
  const bubble: GroupChatBubble = { bubbleMessageId, taskId: input.taskId, content, phase: input.phase, senderDeviceId: input.senderDeviceId, senderDeviceName: input.senderDeviceName };
  if (input.subtaskId) bubble.subtaskId = input.subtaskId;
  if (input.leaderDeviceId) bubble.leaderDeviceId = input.leaderDeviceId;
  if (input.leaderDeviceName) bubble.leaderDeviceName = input.leaderDeviceName;
  if (input.taskSummaryHint) bubble.quoteOriginSnippet = input.taskSummaryHint;
  if (input.subtaskId) bubble.quoteOriginMessageId = assignAnchorId(input.taskId, input.subtaskId);
  // A shallow copy, so adding or removing top-level keys on the record leaves the caller's input
  // alone. Nested values are still shared.
  if (input.extraMetadata) bubble.extraMetadata = { ...input.extraMetadata };
  return bubble;
}
