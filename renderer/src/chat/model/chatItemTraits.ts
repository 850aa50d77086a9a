/** Small tests on chat messages and assistant items: streaming, thinking, errors, tools and group-chat roles. */
import { flag, isAnswerCandidate, metaString, type AssistantItem, type ChatMessage, type ToolGroup } from './chatMessage.js';

/** Tool names of the file-selection protocol and the local search that precedes it. */
export const LOCAL_FILE_SEARCH_TOOL = 'local_file_search';
export const COMMIT_FILE_SELECTION_TOOL = 'commit_file_selection';

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export const isStreamingMessage = (m: ChatMessage) => flag(m, 'isStreaming');
export const isThinkingMessage = (m: ChatMessage) => flag(m, 'isThinking') || metaString(m, 'groupTaskMessageType') === 'thinking';
/** Thinking shown in the flow of the answer; a collapsed thinking message is drawn as a block of its own. */
export const isInlineThinking = (m: ChatMessage) => isThinkingMessage(m) && !flag(m, 'collapsed');
export const isErrorResult = (m: ChatMessage | undefined) =>
  !!m && (flag(m, 'isError') || flag(m, 'is_error') || (m.metadata?.error !== undefined && m.metadata?.error !== null));

export function itemMessage(item: AssistantItem): ChatMessage {
  return item.type === 'tool_group' ? item.group.toolUse : item.message;
}

export function toolNameOf(group: ToolGroup): string | undefined {
  return metaString(group.toolUse, 'toolName') ?? metaString(group.toolUse, 'groupTaskToolName');
}

export function toolInputOf(group: ToolGroup): unknown {
  return group.toolUse.metadata?.toolInput ?? group.toolUse.metadata?.groupTaskToolInput;
}

export function contextIdOf(item: AssistantItem): string | null {
  return metaString(itemMessage(item), 'groupTaskContextId') ?? null;
}

export type GroupChatRole = 'thinking' | 'system' | 'message' | 'assignment' | 'legacy-message' | 'other';

/** Messages written by the group chat carry its attribution; their role decides how they draw. */
export function groupChatRoleOf(m: ChatMessage): GroupChatRole | null {
  if (!flag(m, 'isGroupTaskDevice') && metaString(m, 'groupTaskContextId') === undefined) return null;
  const declared = metaString(m, 'groupChatRole');
  if (declared) {
    return (['thinking', 'system', 'message', 'assignment', 'legacy-message'] as const).includes(declared as never)
      ? (declared as GroupChatRole)
      : 'other';
  }
  if (isThinkingMessage(m)) return 'thinking';
  if (m.type === 'system') return 'system';
  if (flag(m, 'groupTaskIsAssignment')) return 'assignment';
  if (flag(m, 'isDiscussSummary') || flag(m, 'isGroupTaskDevice')) return 'message';
  return 'legacy-message';
}

export function completionModeOf(group: ToolGroup): string | undefined {
  const input = toolInputOf(group);
  return isRecord(input) && typeof input.completionMode === 'string' ? input.completionMode : undefined;
}

export function isVisibleAnswerText(m: ChatMessage): boolean {
  return isAnswerCandidate(m) && groupChatRoleOf(m) === null && m.content.trim() !== '';
}
