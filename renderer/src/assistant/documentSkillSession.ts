/**
 * What the assistant window reads of a session for the document skill: the cards that lead into it, merged per
 * document, the conversation held inside one dialog history, and the mode that decides whether it may open.
 */
import type { AnswerItem } from '../shared/state/answerItems';
import { readMessageAnswerItems } from '../shared/state/answerItems';
import { isDocumentSkillEntryFlowItem, mergeDocumentSkillEntries, type AnswerItemEntry } from './documentSkillCards';

export interface SessionMessage {
  id: string;
  type: string;
  content?: string;
  timestamp?: number;
  metadata?: Record<string, unknown> | null;
}

/** The session's answer cards: those stored with its messages, then the live ones not stored yet. */
export function sessionAnswerItems(messages: readonly SessionMessage[], live: readonly AnswerItem[] = []): AnswerItem[] {
  const stored = messages.filter((m) => m.type === 'assistant').flatMap((m) => readMessageAnswerItems({ id: m.id, metadata: m.metadata ?? undefined }));
  const known = new Set(stored.map((i) => i.bundleId));
  return [...stored, ...live.filter((i) => !known.has(i.bundleId))];
}

/** One entry per document: the items of one document are merged, every other card is left out. */
export function documentSkillCardEntries(items: readonly AnswerItem[], open?: (item: AnswerItem, firstQuestion?: string) => void): AnswerItemEntry[] {
  const entries = items.map((flowItem): AnswerItemEntry => ({ flowItem, ...(open ? { onDocumentSkillOpen: (i: AnswerItem, q?: string) => open(i, q) } : {}) }));
  return mergeDocumentSkillEntries(entries, open, { mergeByDocumentKey: true }).filter((e) => isDocumentSkillEntryFlowItem(e.flowItem));
}

/** The questions and answers asked inside one dialog history of the skill, in order; thinking stays out. */
export function documentSkillConversation(messages: readonly SessionMessage[], dialogHistoryId: string): SessionMessage[] {
  return messages.filter((m) => {
    const meta = m.metadata ?? {};
    if (meta.nerivoDocumentSkillMessage !== true || meta.dialogHistoryId !== dialogHistoryId || meta.isThinking === true || meta.nerivoHidden === true) return false;
    return m.type === 'user' || (m.type === 'assistant' && (m.content ?? '').trim() !== '');
  });
}

/** The mode the session's assistant conversation runs in: that of its latest question; a session of the agent is expert. */
export function sessionConversationMode(messages: readonly SessionMessage[], isAssistantSession: boolean): string {
  if (!isAssistantSession) return 'expert';
  for (let i = messages.length - 1; i >= 0; i--) {
    const m = messages[i]!;
    const mode = m.metadata?.mode;
    if (m.type === 'user' && m.metadata?.source === 'nerivo' && typeof mode === 'string' && mode) return mode;
  }
  return 'quick';
}
