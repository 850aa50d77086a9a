/** One assistant item turned into the render item that says how it is drawn. */
import { flag, metaString, type AssistantItem, type ChatMessage } from './chatMessage.js';
import { defaultTranslate, type Translate } from './toolSummaries.js';
import type { ChatRenderItem, DeviceChatResultModel, MessageLookup } from './chatListShapes.js';
import {
  COMMIT_FILE_SELECTION_TOOL,
  completionModeOf,
  groupChatRoleOf,
  isErrorResult,
  isInlineThinking,
  isStreamingMessage,
  isThinkingMessage,
  isVisibleAnswerText,
  LOCAL_FILE_SEARCH_TOOL,
  toolNameOf,
} from './chatItemTraits.js';
import { renderRichContentFor, richContentOf } from './richContentReaders.js';

/** Tools whose call is drawn as a card of its own rather than inside a run of tool calls. */
export const STANDALONE_TOOL_NAMES: ReadonlySet<string> = new Set(['TodoWrite', 'AskUserQuestion', 'ExitPlanMode']);

/**
 * If two messages share an id, the later one is what the lookup returns.
 */
export function buildMessageLookup(messages: readonly ChatMessage[]): MessageLookup {
  return new Map(messages.map((m) => [m.id, m] as const));
}

/**
 * Text stored on the result itself wins over the content of the message it refers to, so the model
 * still has its texts when those messages are not in the lookup. The fallback is for null and
 * undefined only: an empty stored text is kept.
 */
export function buildDeviceChatResultModel(m: ChatMessage, lookup: MessageLookup): DeviceChatResultModel {
  const taskMessage = lookup.get(metaString(m, 'taskMessageId') ?? '');
  const origin = lookup.get(metaString(m, 'originMessageId') ?? '');
  return {
    key: `device-chat-result-${m.id}`,
    message: m,
    taskDescription: metaString(m, 'taskDescription') ?? taskMessage?.content ?? null,
    originUserContent: metaString(m, 'originUserContent') ?? origin?.content ?? null,
    richContent: richContentOf(m) ?? [],
  };
}

export interface RenderItemContext {
  readonly hideThinking: boolean;
  readonly preferredOwnerId: string | null;
  readonly messageLookup: MessageLookup;
  readonly t?: Translate;
}

/**
 * Tells whether a visible text belongs to a final response that goes with a file selection;
 * buildChatRenderItems then hides it here. The item is found by identity, so it must be the very
 * object in the list: a copy gives index -1 and false.
 */
export function isFinalResponsePhaseMessage(item: AssistantItem, items: readonly AssistantItem[] | undefined): boolean {
  if (item.type !== 'assistant' || !items) return false;
  const index = items.indexOf(item);
  if (index < 0 || !isVisibleAnswerText(item.message)) return false;
  // A pending preamble is judged by what came before it: the nearest earlier tool group must be
  // the local file search. Other items in between are passed over, and with no earlier tool the
  // answer is false.
  if (metaString(item.message, 'assistantTextRole') === 'pending_tool_preamble') {
    for (let i = index - 1; i >= 0; i--) {
      const before = items[i]!;
      if (before.type === 'tool_group') return toolNameOf(before.group) === LOCAL_FILE_SEARCH_TOOL;
    }
    return false;
  }
  // Other text is judged by the next tool group alone. Text followed by a commit in final_response
  // mode gives true; text, Bash, commit gives false, because Bash is reached first.
  for (let i = index + 1; i < items.length; i++) {
    const after = items[i]!;
    if (after.type === 'tool_group') {
      return toolNameOf(after.group) === COMMIT_FILE_SELECTION_TOOL && completionModeOf(after.group) === 'final_response';
    }
  }
  return false;
}

function thinkingStatus(m: ChatMessage): 'running' | 'done' {
  return isStreamingMessage(m) ? 'running' : 'done';
}

/**
 * The order of the tests decides what is drawn: tool and system items first, then the group chat
 * role, thinking, the budget summary, hidden final text, streaming text, and the plain answer as
 * what remains.
 */
export function buildChatRenderItems(
  item: AssistantItem,
  index: number,
  items: readonly AssistantItem[],
  ctx: RenderItemContext,
): ChatRenderItem {
  const t = ctx.t ?? defaultTranslate;
  if (item.type === 'tool_group') {
    const next = items[index + 1];
    const name = toolNameOf(item.group);
    const standsAlone = name !== undefined && STANDALONE_TOOL_NAMES.has(name);
    return {
      kind: 'tool-group',
      key: `tool-${item.group.toolUse.id}`,
      group: item.group,
      isLastInSequence: standsAlone || next === undefined || next.type !== 'tool_group',
    };
  }
  const m = item.message;
  if (item.type === 'system') return { kind: 'system', key: m.id, message: m };
  if (item.type === 'tool_result') return { kind: 'tool-result', key: m.id, message: m, isError: isErrorResult(m) };
  if (item.type === 'device_chat_result') {
    return { kind: 'device-chat-result', ...buildDeviceChatResultModel(m, ctx.messageLookup), renderRichContent: renderRichContentFor(m, ctx.preferredOwnerId) };
  }

  const renderRichContent = renderRichContentFor(m, ctx.preferredOwnerId);
  // Checked before the thinking and streaming tests, so a message with a role is drawn by that
  // role alone, even while it streams.
  const role = groupChatRoleOf(m);
  if (role !== null) {
    switch (role) {
      case 'thinking':
        return ctx.hideThinking ? { kind: 'hidden', key: m.id } : { kind: 'thinking', key: m.id, message: m, status: thinkingStatus(m) };
      case 'system':
        return { kind: 'system', key: m.id, message: m };
      case 'message':
      case 'assignment':
      case 'legacy-message':
        return { kind: 'assistant-message', key: m.id, message: m, renderRichContent, useTextMapping: role !== 'message' };
      // A role without a case is hidden, so a newly added role stays invisible until it is handled
      // above.
      default:
        return { kind: 'hidden', key: m.id };
    }
  }
  if (isThinkingMessage(m)) {
    // Comes before the inline test, so hiding covers both forms of thinking.
    if (ctx.hideThinking) return { kind: 'hidden', key: m.id };
    if (isInlineThinking(m)) {
      return {
        kind: 'inline-thinking',
        key: m.id,
        message: m,
        status: thinkingStatus(m),
        title: t('chatThinkingDone'),
        runningTitle: t('chatThinkingRunning'),
        useTextMapping: true,
      };
    }
    return { kind: 'thinking', key: m.id, message: m, status: thinkingStatus(m) };
  }
  if (flag(m, 'isTokenBudgetSummary')) return { kind: 'token-budget-summary', key: m.id, message: m };
  // Must precede the streaming test; otherwise such text would be visible while it streams and
  // vanish when it ends.
  if (isFinalResponsePhaseMessage(item, items)) return { kind: 'hidden', key: m.id };
  if (isStreamingMessage(m)) return { kind: 'streaming-text', key: m.id, message: m };
  return { kind: 'assistant-message', key: m.id, message: m, renderRichContent, showCopyButton: false, useTextMapping: true };
}
