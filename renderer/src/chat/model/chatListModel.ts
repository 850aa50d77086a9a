/**
 * The chat list model: one turn model per turn, the stream items the chat view shows in order, and inside each
 * answer the render items that say how every piece is drawn. All functions are pure.
 */
import { attachOrphanToolResults, flag, groupToolMessages, metaString, type ChatMessage, type ChatTurn } from './chatMessage.js';
import type { Translate } from './toolSummaries.js';
import type { AssistantModel, DeviceChatResultModel, MessageLookup } from './chatListShapes.js';
import { isStreamingMessage, isThinkingMessage, itemMessage } from './chatItemTraits.js';
import { buildDeviceChatResultModel, buildMessageLookup } from './chatRenderItems.js';
import { buildAssistantModel } from './assistantModel.js';

export type {
  AssistantModel,
  ChatRenderItem,
  DeviceChatResultModel,
  FlattenedText,
  GroupActivity,
  MessageLookup,
  ProcessGroup,
  TurnSequenceEntry,
} from './chatListShapes.js';
export { COMMIT_FILE_SELECTION_TOOL, LOCAL_FILE_SEARCH_TOOL, groupChatRoleOf, type GroupChatRole } from './chatItemTraits.js';
export { collectFileCardPathKeys, messageReferences } from './richContentReaders.js';
export {
  STANDALONE_TOOL_NAMES,
  buildChatRenderItems,
  buildDeviceChatResultModel,
  buildMessageLookup,
  isFinalResponsePhaseMessage,
  type RenderItemContext,
} from './chatRenderItems.js';
export { computeAssistantVisibility, type AssistantVisibility } from './assistantVisibility.js';
export {
  buildProcessGroup,
  collectThinkingReferences,
  groupItemsByContext,
  resolveGroupActivity,
  type ItemGroup,
  type ProcessGroupContext,
} from './processGroups.js';
export { buildTurnSequence, isCommittedFinalResponseText, type TurnSequenceInput } from './turnSequence.js';
export { buildAssistantModel, type AssistantModelInput } from './assistantModel.js';

/**
 * An exact match of the session's device id with this value is what makes a session a group chat
 * in buildChatListModel; a null or absent device id does not.
 */
export const GROUP_CHAT_DEVICE_ID = 'ACCOUNT_ALL';
/**
 * Used with the name below when the caller gives null or undefined. The fallback uses ??, so an
 * empty string from the caller is kept as it is.
 */
export const DEFAULT_LOCAL_DEVICE_ID = 'v1:4:local';
export const DEFAULT_LOCAL_DEVICE_NAME = '本机';
/**
 * Serves as both the id and the stream key of the placeholder turn, so the view meets the same key
 * on each rebuild until a real turn exists.
 */
export const STREAMING_ONLY_TURN_ID = 'streaming-only';

/**
 * Only requestId is read here, as the stream key; the other fields travel through to the view
 * untouched.
 */
export interface PendingPermissionLike {
  readonly requestId: string;
  readonly sessionId?: string;
  readonly [key: string]: unknown;
}

export type UserMessageKind = 'local' | 'agent' | 'device';

export interface ChatTurnModel {
  readonly turn: ChatTurn;
  readonly userMessage: { readonly message: ChatMessage; readonly kind: UserMessageKind } | null;
  readonly assistantModel: AssistantModel;
  readonly isLastTurn: boolean;
  readonly isTurnComplete: boolean;
  readonly showTypingIndicator: boolean;
  /**
   * False for a bare prompt that has no assistant items and no typing indicator, for example a
   * last prompt once streaming has stopped without a reply.
   */
  readonly showAssistantBlock: boolean;
}

export type StreamItem =
  | { readonly kind: 'turn'; readonly key: string; readonly turn: ChatTurnModel }
  | { readonly kind: 'device-chat-result'; readonly key: string; readonly result: DeviceChatResultModel }
  | { readonly kind: 'permission'; readonly key: string; readonly permission: PendingPermissionLike };

export interface ChatListModel {
  readonly turns: readonly ChatTurnModel[];
  readonly streamItems: readonly StreamItem[];
  readonly messageLookup: MessageLookup;
  readonly isGroupChat: boolean;
  readonly hideThinking: boolean;
  readonly pendingPermissions: readonly PendingPermissionLike[];
}

export interface ChatListInput {
  readonly messages: readonly ChatMessage[];
  readonly isStreaming: boolean;
  readonly sessionDeviceId?: string | null;
  readonly deviceLinkThinking?: boolean;
  readonly pendingPermissions?: readonly PendingPermissionLike[];
  readonly localDeviceId?: string;
  readonly localDeviceName?: string;
  readonly t?: Translate;
}

/**
 * The agent type wins over a device name. A sourceDeviceName that is missing, empty or not a
 * string gives 'local'.
 */
function userMessageKind(m: ChatMessage): UserMessageKind {
  if (m.type === 'user-agent') return 'agent';
  return metaString(m, 'sourceDeviceName') ? 'device' : 'local';
}

/** A turn shows live output once a message of it streams text or thinking, or a tool of it is running. */
function showsLiveOutput(turn: ChatTurn): boolean {
  // A tool group without a result counts as running. A finished tool does not count, so a turn
  // holding only finished tools brings the typing indicator back while the next step is awaited. A
  // turn without items gives false, which shows the indicator right after a prompt.
  return turn.assistantItems.some((item) => {
    if (item.type === 'tool_group') return item.group.toolResult === undefined;
    const m = item.message;
    // Streaming thinking counts even while its content is empty; other streaming messages need
    // text first. An assistant message with text counts whether or not it still streams.
    return (isStreamingMessage(m) && (m.content !== '' || isThinkingMessage(m))) || (m.type === 'assistant' && m.content !== '');
  });
}

/**
 * The length test is needed because every() is true for an empty list: without it, a promptless
 * turn with no items would be taken for device results and vanish from the stream.
 */
function holdsOnlyDeviceChatResults(turn: ChatTurn): boolean {
  return turn.userMessage === null && turn.assistantItems.length > 0 && turn.assistantItems.every((i) => i.type === 'device_chat_result');
}

/**
 * Values that are the same for all turns of one build. buildChatListModel spreads them into each
 * buildAssistantModel call, so field names here must match that function's input.
 */
export interface StreamContext {
  readonly isStreaming: boolean;
  readonly isGroupChat: boolean;
  readonly hideThinking: boolean;
  readonly messageLookup: MessageLookup;
  readonly localDeviceId: string;
  readonly localDeviceName: string;
  readonly t?: Translate;
}

/**
 * Stands in for a turn while a reply streams but no message has arrived yet. It expects
 * ctx.isStreaming to be true, as buildStreamItems ensures; then the typing flag of the turn and
 * the one passed for the assistant model agree. The turn goes into the stream items only, so
 * ChatListModel.turns stays empty.
 */
export function buildStreamingOnlyTurn(ctx: StreamContext): ChatTurnModel {
  const turn: ChatTurn = { id: STREAMING_ONLY_TURN_ID, userMessage: null, assistantItems: [] };
  const assistantModel = buildAssistantModel({
    turn,
    isGroupChat: ctx.isGroupChat,
    isTurnComplete: !ctx.isStreaming,
    showTypingIndicator: ctx.isStreaming,
    hideThinking: ctx.hideThinking,
    messageLookup: ctx.messageLookup,
    localDeviceId: ctx.localDeviceId,
    localDeviceName: ctx.localDeviceName,
    t: ctx.t,
  });
  return {
    turn,
    userMessage: null,
    assistantModel,
    isLastTurn: true,
    isTurnComplete: !ctx.isStreaming,
    showTypingIndicator: true,
    showAssistantBlock: true,
  };
}

export function buildStreamItems(
  turns: readonly ChatTurnModel[],
  ctx: StreamContext,
  pendingPermissions: readonly PendingPermissionLike[],
): StreamItem[] {
  const items: StreamItem[] = [];
  if (turns.length === 0) {
    if (ctx.isStreaming) items.push({ kind: 'turn', key: STREAMING_ONLY_TURN_ID, turn: buildStreamingOnlyTurn(ctx) });
  } else {
    for (const model of turns) {
      // A device result gets a turn of its own in attachOrphanToolResults; here that wrapper is
      // removed so the result is drawn without a turn around it. The other turns go in whole,
      // keyed by turn id.
      if (holdsOnlyDeviceChatResults(model.turn)) {
        for (const item of model.turn.assistantItems) {
          const result = buildDeviceChatResultModel(itemMessage(item), ctx.messageLookup);
          items.push({ kind: 'device-chat-result', key: result.key, result });
        }
      } else {
        items.push({ kind: 'turn', key: model.turn.id, turn: model });
      }
    }
  }
  // One request is shown at a time, after all turns. With requests A and B pending, only A enters
  // the stream; B appears once a later build gets a list without A. The full list stays in
  // ChatListModel.pendingPermissions.
  const first = pendingPermissions[0];
  if (first) items.push({ kind: 'permission', key: first.requestId, permission: first });
  return items;
}

/**
 * Tool messages are paired before turns are cut, so that a use and its result reach a turn as one
 * item. Turn models come next, and the stream items are built from them last.
 */
export function buildChatListModel(input: ChatListInput): ChatListModel {
  const turns = attachOrphanToolResults(groupToolMessages(input.messages));
  // Built from the raw messages, so it also finds those that no turn shows by themselves, such as
  // stop markers and results merged into a tool group.
  const messageLookup = buildMessageLookup(input.messages);
  const isGroupChat = input.sessionDeviceId === GROUP_CHAT_DEVICE_ID;
  // Thinking is hidden only in a group chat, and there unless deviceLinkThinking is truthy;
  // leaving the option out hides it.
  const hideThinking = isGroupChat && !input.deviceLinkThinking;
  const pendingPermissions = input.pendingPermissions ?? [];
  const ctx: StreamContext = {
    isStreaming: input.isStreaming,
    isGroupChat,
    hideThinking,
    messageLookup,
    localDeviceId: input.localDeviceId ?? DEFAULT_LOCAL_DEVICE_ID,
    localDeviceName: input.localDeviceName ?? DEFAULT_LOCAL_DEVICE_NAME,
    t: input.t,
  };

  const models = turns.map((turn, index): ChatTurnModel => {
    const isLastTurn = index === turns.length - 1;
    // Tool groups carry no message of their own, so they are ruled out before the flag is read.
    const finalising = turn.assistantItems.some((item) => item.type !== 'tool_group' && flag(item.message, 'fileSelectionFinalizing'));
    // Earlier turns count as complete whatever the stream does. The last one must wait for both
    // the end of streaming and the end of file selection: with isStreaming false but one item
    // still finalizing, it stays incomplete.
    const isTurnComplete = !isLastTurn || (!input.isStreaming && !finalising);
    const showTypingIndicator = input.isStreaming && isLastTurn && !showsLiveOutput(turn);
    return {
      turn,
      userMessage: turn.userMessage ? { message: turn.userMessage, kind: userMessageKind(turn.userMessage) } : null,
      assistantModel: buildAssistantModel({ ...ctx, turn, isTurnComplete, showTypingIndicator }),
      isLastTurn,
      isTurnComplete,
      showTypingIndicator,
      showAssistantBlock: turn.assistantItems.length > 0 || showTypingIndicator,
    };
  });

  return {
    turns: models,
    streamItems: buildStreamItems(models, ctx, pendingPermissions),
    messageLookup,
    isGroupChat,
    hideThinking,
    pendingPermissions,
  };
}
