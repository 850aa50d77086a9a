/*
 * Finds places where a message list can be cut in two so that the later part still makes sense to
 * the API. The tail from the proposed index is scanned for tool results lacking their call and for
 * reply ids shared with earlier messages, and the cut moves back to take in what is missing. It
 * moves only towards the start, so callers must be ready for a smaller index than they asked for.
 */
import type { Message } from '../../types/message.js';

type Block = { type: string; id?: string; tool_use_id?: string };

function blocksOf(m: Message): Block[] {
  if (m.type !== 'user' && m.type !== 'assistant') return [];
  const content = m.message?.content as unknown;
  return Array.isArray(content) ? (content as Block[]) : [];
}

export function toolUseIdsOf(m: Message): string[] {
  if (m.type !== 'assistant') return [];
  return blocksOf(m).filter((b) => b.type === 'tool_use' && typeof b.id === 'string').map((b) => b.id!);
}

export function toolResultIdsOf(m: Message): string[] {
  if (m.type !== 'user') return [];
  return blocksOf(m).filter((b) => b.type === 'tool_result' && typeof b.tool_use_id === 'string').map((b) => b.tool_use_id!);
}

function replyIdOf(m: Message): string | undefined {
  return m.type === 'assistant' ? (m.message as { id?: string }).id : undefined;
}

/** Moves a split back so that no kept tool result loses its call and no reply is split. */
export function stepBackToApiSafeBoundary(messages: readonly Message[], index: number): number {
  let i = index;
  const results = new Set<string>();
  const uses = new Set<string>();
  for (let k = i; k < messages.length; k++) {
    for (const id of toolResultIdsOf(messages[k]!)) results.add(id);
    for (const id of toolUseIdsOf(messages[k]!)) uses.add(id);
  }
  // A result whose call is nowhere in the list stays an orphan and does not move the split.
  const orphans = new Set([...results].filter((id) => !uses.has(id)));
  for (let k = i - 1; k >= 0 && orphans.size > 0; k--) {
    const ids = toolUseIdsOf(messages[k]!);
    if (ids.some((id) => orphans.has(id))) {
      i = k;
      for (const id of ids) orphans.delete(id);
    }
  }
  const replyIds = new Set<string>();
  for (let k = i; k < messages.length; k++) {
    const id = replyIdOf(messages[k]!);
    if (id) replyIds.add(id);
  }
  // The scan runs right to the start, because the earliest message with a shared reply id has to
  // become the split.
  for (let k = i - 1; k >= 0; k--) {
    const id = replyIdOf(messages[k]!);
    if (id && replyIds.has(id)) i = k;
  }
  return i;
}

export function adjustToApiSafeBoundary(messages: readonly Message[], index: number): number {
  if (index <= 0 || index >= messages.length) return index;
  let i = index;
  // A pass can pull in messages with orphaned results or shared reply ids of their own, so passes
  // repeat until the index stops falling.
  for (;;) {
    const next = stepBackToApiSafeBoundary(messages, i);
    if (next >= i) return i;
    i = next;
  }
}

/** Tombstones carry no uuid of their own; they never match a span end. */
export function uuidOf(m: Message): string {
  return (m as { uuid?: string }).uuid ?? '';
}
