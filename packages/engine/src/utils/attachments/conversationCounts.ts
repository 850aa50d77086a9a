/**
 * Reminder cadences are read from the conversation itself, so a resumed or compacted conversation
 * behaves by what it holds rather than by counters that did not survive.
 */
import type { Message } from '../../types/message.js';

/** A user message that is not meta and does not carry tool results. */
export function isHumanTurn(m: Message): boolean {
  if (m.type !== 'user' || m.isMeta) return false;
  const content = m.message.content;
  return !(Array.isArray(content) && content.some((b) => (b as { type?: string }).type === 'tool_result'));
}

/** An assistant message that holds more than thinking. */
export function isCountedAssistantMessage(m: Message): boolean {
  if (m.type !== 'assistant') return false;
  const content = m.message.content as { type?: string }[] | string;
  if (!Array.isArray(content)) return true;
  return !content.every((b) => b.type === 'thinking' || b.type === 'redacted_thinking');
}

export const attachmentKindOf = (m: Message): string | undefined => (m.type === 'attachment' ? m.attachment.type : undefined);

/**
 * Walks back from the end counting human turns until a record whose kind is in `found` (the result
 * carries the count) or in `stop` (treated as not found).
 */
export function humanTurnsSinceRecord(
  messages: readonly Message[],
  found: ReadonlySet<string>,
  stop: ReadonlySet<string> = new Set(),
): { found: boolean; turns: number } {
  let turns = 0;
  for (let i = messages.length - 1; i >= 0; i--) {
    const m = messages[i]!;
    const kind = attachmentKindOf(m);
    if (kind !== undefined && found.has(kind)) return { found: true, turns };
    if (kind !== undefined && stop.has(kind)) return { found: false, turns };
    if (isHumanTurn(m)) turns++;
  }
  return { found: false, turns };
}

/** Records of `kind` after the latest record of `resetKind` (all of them when there is none). */
export function countRecordsSince(messages: readonly Message[], kind: string, resetKind: string): number {
  let n = 0;
  for (let i = messages.length - 1; i >= 0; i--) {
    const k = attachmentKindOf(messages[i]!);
    if (k === resetKind) break;
    if (k === kind) n++;
  }
  return n;
}

/** Full on the first reminder after a reset and then on every `every`-th. */
export function reminderTypeFor(priorCount: number, every: number): 'full' | 'sparse' {
  return (priorCount + 1) % every === 1 ? 'full' : 'sparse';
}

const callsAny = (m: Message, tools: ReadonlySet<string>): boolean =>
  m.type === 'assistant' &&
  Array.isArray(m.message.content) &&
  (m.message.content as { type?: string; name?: string }[]).some((b) => b.type === 'tool_use' && b.name !== undefined && tools.has(b.name));

/**
 * Counted assistant messages since the latest one that calls one of `tools`, and since the latest
 * record of `reminderKind`; each is the whole count when there is no such message.
 */
export function repliesSinceToolAndReminder(
  messages: readonly Message[],
  tools: ReadonlySet<string>,
  reminderKind: string,
): { sinceWrite: number; sinceReminder: number } {
  let sinceWrite = -1;
  let sinceReminder = -1;
  let counted = 0;
  for (let i = messages.length - 1; i >= 0 && (sinceWrite < 0 || sinceReminder < 0); i--) {
    const m = messages[i]!;
    if (sinceReminder < 0 && attachmentKindOf(m) === reminderKind) sinceReminder = counted;
    if (isCountedAssistantMessage(m)) {
      if (sinceWrite < 0 && callsAny(m, tools)) sinceWrite = counted;
      counted++;
    }
  }
  return { sinceWrite: sinceWrite < 0 ? counted : sinceWrite, sinceReminder: sinceReminder < 0 ? counted : sinceReminder };
}
