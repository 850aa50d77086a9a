import type { AnyBlock, Message, ToolUseBlock, ToolResultBlock } from '../../types/message.js';
import { isTruthyEnvValue } from '../envUtils.js';
import { extractTag } from '../messages/extractTag.js';

export function getUserType(): string {
  return process.env.USER_TYPE || 'external';
}

export function getRuntimeEnvMode(): string {
  return process.env.NODE_ENV || 'development';
}

export function isTranscriptMessage(m: Message): boolean {
  return m.type === 'user' || m.type === 'assistant' || m.type === 'attachment' || m.type === 'system';
}

export function isChainParticipant(m: Message): boolean {
  return m.type !== 'progress';
}

const EPHEMERAL_PROGRESS = new Set(['bash_progress', 'powershell_progress', 'mcp_progress']);
export function isEphemeralToolProgress(m: Message): boolean {
  return m.type === 'progress' && EPHEMERAL_PROGRESS.has(m.data.type);
}

export function isLoggableMessage(m: Message): boolean {
  if (m.type === 'progress') return false;
  if (m.type === 'attachment') {
    if (getUserType() === 'zib') return true;
    return m.attachment.type === 'hook_additional_context' && isTruthyEnvValue(process.env.TOLVEX_CODE_SAVE_HOOK_ADDITIONAL_CONTEXT);
  }
  return true;
}

const hasVirtualMark = (m: Message): boolean => (m.type === 'user' || m.type === 'assistant') && 'isVirtual' in m;

/**
 * Drops what transcripts never hold: progress, most attachments, and the REPL tool's traffic. `userType` is given by
 * a caller that has just read it.
 */
export function cleanMessagesForLogging(messages: readonly Message[], allMessages: readonly Message[] = messages, userType: string = getUserType()): Message[] {
  const loggable = messages.filter(isLoggableMessage);
  if (userType === 'zib') return loggable;
  const replIds = new Set<string>();
  for (const m of allMessages) {
    if (m.type !== 'assistant') continue;
    for (const b of m.message.content) if (b.type === 'tool_use' && (b as ToolUseBlock).name === 'repl') replIds.add((b as ToolUseBlock).id);
  }
  // Nearly always nothing is left to drop: the loggable list is already the answer.
  if (replIds.size === 0 && !loggable.some(hasVirtualMark)) return loggable;
  const out: Message[] = [];
  for (const m of loggable) {
    let next: Message = m;
    if (replIds.size > 0 && (m.type === 'assistant' || m.type === 'user') && Array.isArray(m.message.content)) {
      const blocks = (m.message.content as AnyBlock[]).filter((b) => {
        if (m.type === 'assistant') return !(b.type === 'tool_use' && replIds.has((b as ToolUseBlock).id));
        return !(b.type === 'tool_result' && replIds.has((b as ToolResultBlock).tool_use_id));
      });
      if (blocks.length === 0) continue;
      if (blocks.length !== m.message.content.length) next = { ...m, message: { ...m.message, content: blocks } } as Message;
    }
    if ((next.type === 'user' || next.type === 'assistant') && 'isVirtual' in next) {
      const { isVirtual: _v, ...rest } = next as Message & { isVirtual?: boolean };
      next = rest as Message;
    }
    out.push(next);
  }
  return out;
}

const TAG_LIKE = /^\s*<[a-z][\w-]*[\s>]/;
const INTERRUPTED = /^\[Request interrupted by user[^\]]*\]/;

/** Texts that are never a session's first prompt: tag-framed and interruption notes. */
export function isSkippedPromptText(text: string): boolean {
  return TAG_LIKE.test(text) || INTERRUPTED.test(text);
}

export function getFirstMeaningfulUserMessageTextContent(
  messages: readonly Message[],
  removedCommands: ReadonlySet<string> = new Set(),
): string | undefined {
  for (const m of messages) {
    if (m.type !== 'user' || m.isMeta || m.isCompactSummary) continue;
    const content = m.message.content;
    const texts =
      typeof content === 'string'
        ? [content]
        : content.filter((b) => b.type === 'text').map((b) => (b as { text: string }).text);
    for (const text of texts) {
      if (!text) continue;
      const command = extractTag(text, 'command-name');
      if (command !== null) {
        const name = command.replace(/^\//, '');
        const args = (extractTag(text, 'command-args') ?? '').trim();
        if (removedCommands.has(name) || args === '') continue;
        return `${command} ${args}`;
      }
      const bash = extractTag(text, 'bash-input');
      if (bash !== null) return `! ${bash}`;
      if (isSkippedPromptText(text)) continue;
      return text;
    }
  }
  return undefined;
}
