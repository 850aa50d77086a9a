import type {
  AnyBlock,
  AssistantMessage,
  Message,
  SystemCompactBoundaryMessage,
  SystemLocalCommandMessage,
  ToolResultBlock,
  ToolUseBlock,
  UserMessage,
} from '../../types/message.js';
import {
  EMPTY_CONTENT_PLACEHOLDER,
  INTERRUPTED_FOR_TOOL_USE_MARKER,
  PERMISSION_DENIED_FEEDBACK_PREFIX,
  PERMISSION_DENIED_TEXT,
  SYNTHETIC_MODEL_NAME,
  SYNTHETIC_TEXT_SET,
  USER_CANCEL_TEXT,
  USER_REJECT_FEEDBACK_PREFIX,
  USER_REJECT_TEXT,
} from './constants.js';

type Maybe<T> = T | null | undefined;

export function getLastAssistantMessage(messages: readonly Message[]): AssistantMessage | undefined {
  for (let i = messages.length - 1; i >= 0; i--) {
    const m = messages[i]!;
    if (m.type === 'assistant') return m;
  }
  return undefined;
}

export function joinTextBlocks(blocks: readonly AnyBlock[], separator = ''): string {
  return blocks
    .filter((b): b is AnyBlock & { text: string } => b.type === 'text' && typeof (b as { text?: unknown }).text === 'string')
    .map((b) => b.text)
    .join(separator);
}

export function contentToText(content: unknown): string | null {
  if (typeof content === 'string') return content;
  if (Array.isArray(content)) {
    const text = joinTextBlocks(content as AnyBlock[], '\n').trim();
    return text === '' ? null : text;
  }
  return null;
}

export function getAssistantMessageText(message: Maybe<Message>): string | null {
  if (!message || message.type !== 'assistant' || !Array.isArray(message.message.content)) return null;
  const text = joinTextBlocks(message.message.content, '\n').trim();
  return text === '' ? null : text;
}

export function getUserMessageText(message: Maybe<Message>): string | null {
  if (!message || message.type !== 'user') return null;
  return contentToText(message.message.content);
}

export function isNotEmptyMessage(message: Message): boolean {
  if (message.type === 'progress' || message.type === 'attachment' || message.type === 'system') return true;
  if (message.type !== 'user' && message.type !== 'assistant') return true;
  const content = message.message.content;
  if (typeof content === 'string') return content.trim().length > 0;
  if (content.length === 0) return false;
  if (content.length > 1) return true;
  const first = content[0]!;
  if (first.type !== 'text') return true;
  const text = (first as { text?: string }).text ?? '';
  return text.trim().length > 0 && text !== EMPTY_CONTENT_PLACEHOLDER && text !== INTERRUPTED_FOR_TOOL_USE_MARKER;
}

export function isSyntheticTextMessage(message: Maybe<Message>): boolean {
  if (!message || (message.type !== 'user' && message.type !== 'assistant')) return false;
  const content = message.message.content;
  if (!Array.isArray(content) || content.length === 0) return false;
  const first = content[0]!;
  return first.type === 'text' && SYNTHETIC_TEXT_SET.has((first as { text: string }).text);
}

export function isSyntheticApiErrorMessage(message: Maybe<Message>): boolean {
  return !!message && message.type === 'assistant' && message.isApiErrorMessage === true && message.message.model === SYNTHETIC_MODEL_NAME;
}

const REJECTION_PREFIXES = [USER_CANCEL_TEXT, USER_REJECT_TEXT, USER_REJECT_FEEDBACK_PREFIX, PERMISSION_DENIED_TEXT, PERMISSION_DENIED_FEEDBACK_PREFIX];

export function isToolRejectionText(text: string): boolean {
  return REJECTION_PREFIXES.some((p) => text.startsWith(p));
}

function toolResultText(block: ToolResultBlock): string | null {
  const c = block.content;
  if (typeof c === 'string') return c;
  if (Array.isArray(c)) return c.map((b) => (b.type === 'text' ? b.text : '')).join('\n');
  return null;
}

export function hasNonRejectedToolResult(messages: readonly Message[]): boolean {
  for (const m of messages) {
    if (m.type !== 'user' || !Array.isArray(m.message.content)) continue;
    for (const b of m.message.content) {
      if (b.type !== 'tool_result') continue;
      const text = toolResultText(b as ToolResultBlock);
      if (text === null) continue;
      if (!isToolRejectionText(text)) return true;
    }
  }
  return false;
}

export function isCompactBoundaryMessage(message: Maybe<Message>): message is SystemCompactBoundaryMessage {
  return !!message && message.type === 'system' && message.subtype === 'compact_boundary';
}

export function findLastCompactBoundaryIndex(messages: readonly Message[]): number {
  for (let i = messages.length - 1; i >= 0; i--) if (isCompactBoundaryMessage(messages[i])) return i;
  return -1;
}

export function getMessagesAfterCompactBoundary<T extends Message>(messages: readonly T[]): T[] {
  const i = findLastCompactBoundaryIndex(messages);
  return i < 0 ? [...messages] : messages.slice(i);
}

export function isLocalCommandMessage(message: Maybe<Message>): message is SystemLocalCommandMessage {
  return !!message && message.type === 'system' && message.subtype === 'local_command';
}

export function isThinkingBlock(block: Maybe<AnyBlock>): boolean {
  return !!block && (block.type === 'thinking' || block.type === 'redacted_thinking');
}

export function isThinkingOnlyMessage(message: Maybe<Message>): boolean {
  if (!message || message.type !== 'assistant' || !Array.isArray(message.message.content)) return false;
  return message.message.content.every((b) => isThinkingBlock(b));
}

export function isBlankTextContent(blocks: readonly AnyBlock[]): boolean {
  return (
    blocks.length > 0 &&
    blocks.every((b) => b.type === 'text' && (typeof (b as { text?: unknown }).text !== 'string' || !(b as { text: string }).text.trim()))
  );
}

export function stripThinkingBlocks<T extends Message>(messages: T[]): T[] {
  let changed = false;
  const out = messages.map((m) => {
    if (m.type !== 'assistant' || !Array.isArray(m.message.content)) return m;
    if (!m.message.content.some((b) => isThinkingBlock(b))) return m;
    changed = true;
    return { ...m, message: { ...m.message, content: m.message.content.filter((b) => !isThinkingBlock(b)) } };
  });
  return changed ? out : messages;
}

function toolUsesOf(message: Message, name?: string): ToolUseBlock[] {
  if (message.type !== 'assistant' || !Array.isArray(message.message.content)) return [];
  return message.message.content.filter(
    (b): b is ToolUseBlock => b.type === 'tool_use' && (name === undefined || (b as ToolUseBlock).name === name),
  );
}

export function countToolCalls(messages: readonly Message[], toolName: string, max?: number): number {
  let count = 0;
  for (const m of messages) {
    if (toolUsesOf(m, toolName).length > 0) {
      count++;
      if (max !== undefined && count >= max) return count;
    }
  }
  return count;
}

export function hasSuccessfulToolCall(messages: readonly Message[], toolName: string): boolean {
  let id: string | undefined;
  for (let i = messages.length - 1; i >= 0 && id === undefined; i--) id = toolUsesOf(messages[i]!, toolName)[0]?.id;
  if (id === undefined) return false;
  for (let i = messages.length - 1; i >= 0; i--) {
    const m = messages[i]!;
    if (m.type !== 'user' || !Array.isArray(m.message.content)) continue;
    const result = m.message.content.find((b) => b.type === 'tool_result' && (b as ToolResultBlock).tool_use_id === id) as
      | ToolResultBlock
      | undefined;
    if (result) return result.is_error !== true;
  }
  return false;
}

export function hasToolReferenceResult(blocks: readonly AnyBlock[]): boolean {
  return blocks.some(
    (b) => b.type === 'tool_result' && Array.isArray((b as ToolResultBlock).content) && ((b as ToolResultBlock).content as AnyBlock[]).some((c) => c.type === 'tool_reference'),
  );
}

export function isToolResultUserMessage(message: Maybe<Message>): message is UserMessage {
  return !!message && message.type === 'user' && Array.isArray(message.message.content) && message.message.content.some((b) => b.type === 'tool_result');
}

export function getToolUseBlocks(message: Maybe<Message>): ToolUseBlock[] {
  return message ? toolUsesOf(message) : [];
}
