import type { AnyBlock, Message, UserMessage } from '../../types/message.js';
import { SYSTEM_REMINDER_CLOSE, SYSTEM_REMINDER_OPEN } from './constants.js';

export function wrapInSystemReminder(text: string): string {
  return `${SYSTEM_REMINDER_OPEN}\n${text}\n${SYSTEM_REMINDER_CLOSE}`;
}

function wrapContent(content: string | AnyBlock[], skipWrapped: boolean): { content: string | AnyBlock[]; changed: boolean } {
  const needs = (t: string) => !(skipWrapped && t.startsWith(SYSTEM_REMINDER_OPEN));
  if (typeof content === 'string') {
    return needs(content) ? { content: wrapInSystemReminder(content), changed: true } : { content, changed: false };
  }
  let changed = false;
  const blocks = content.map((b) => {
    if (b.type === 'text' && typeof (b as { text?: unknown }).text === 'string') {
      const text = (b as { text: string }).text;
      if (!needs(text)) return b;
      changed = true;
      return { ...b, text: wrapInSystemReminder(text) } as AnyBlock;
    }
    return b;
  });
  return { content: blocks, changed };
}

export function wrapMessagesInSystemReminder<T extends Message>(messages: readonly T[]): T[] {
  return messages.map((m) => {
    if (m.type !== 'user' && m.type !== 'assistant') return m;
    const content = (m as UserMessage).message.content;
    if (typeof content !== 'string' && !Array.isArray(content)) return m;
    const next = wrapContent(content, false).content;
    return { ...m, message: { ...(m as UserMessage).message, content: next } } as T;
  });
}

export function wrapUnwrappedTextInReminder(message: UserMessage): UserMessage {
  const { content, changed } = wrapContent(message.message.content, true);
  if (!changed) return message;
  return { ...message, message: { ...message.message, content } };
}
