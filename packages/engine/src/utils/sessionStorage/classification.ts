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

function anyVirtualMark(messages: readonly Message[]): boolean {
  for (let i = 0; i < messages.length; i++) {
    const m = messages[i]!;
    if ((m.type === 'user' || m.type === 'assistant') && 'isVirtual' in m) return true;
  }
  return false;
}

/**
 * Drops what transcripts never hold: progress, most attachments, and the REPL tool's traffic. `userType` is given by
 * a caller that has just read it.
 */
export function cleanMessagesForLogging(messages: readonly Message[], allMessages: readonly Message[] = messages, userType: string = getUserType()): Message[] {
  const loggable = messages.filter(isLoggableMessage);
  if (userType === 'zib') return loggable;
  // Plain loops and no set until a REPL call shows up: this runs for every recorded line.
  let replIds: Set<string> | undefined;
  for (let i = 0; i < allMessages.length; i++) {
    const m = allMessages[i]!;
    if (m.type !== 'assistant') continue;
    const content = m.message.content;
    for (let j = 0; j < content.length; j++) {
      const b = content[j]!;
      if (b.type === 'tool_use' && (b as ToolUseBlock).name === 'repl') (replIds ??= new Set()).add((b as ToolUseBlock).id);
    }
  }
  // Nearly always nothing is left to drop: the loggable list is already the answer.
  if (replIds === undefined && !anyVirtualMark(loggable)) return loggable;
  const ids = replIds ?? new Set<string>();
  const out: Message[] = [];
  for (const m of loggable) {
    let next: Message = m;
    if (ids.size > 0 && (m.type === 'assistant' || m.type === 'user') && Array.isArray(m.message.content)) {
      const blocks = (m.message.content as AnyBlock[]).filter((b) => {
        if (m.type === 'assistant') return !(b.type === 'tool_use' && ids.has((b as ToolUseBlock).id));
        return !(b.type === 'tool_result' && ids.has((b as ToolResultBlock).tool_use_id));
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
