// The former assistant's conversations as agent sessions: one per topic of the account (or of no account),
// its questions and answers in time order.
import type { LegacyImportMessage, LegacyImportRecord } from '@tolvex/infra-dal';

export const LEGACY_NERIVO_SOURCE = 'nerivo-indexeddb';
export const UNTITLED_LEGACY_SESSION = '历史会话';

type Row = Record<string, unknown>;

/**
 * Blank strings count as absent, and numbers become strings so that a topic id stored as 12 in one
 * row matches '12' in another.
 */
const text = (v: unknown): string | undefined => (typeof v === 'string' && v.trim() !== '' ? v : typeof v === 'number' ? String(v) : undefined);
/**
 * Numeric strings are tried before date parsing, so '1700000000000' is taken as a number. Blank
 * strings are ruled out first because Number('') would give 0.
 */
const time = (v: unknown): number | undefined => {
  if (typeof v === 'number' && Number.isFinite(v)) return v;
  if (typeof v === 'string' && v.trim() !== '') {
    const n = Number(v);
    if (Number.isFinite(n)) return n;
    const d = Date.parse(v);
    if (Number.isFinite(d)) return d;
  }
  return undefined;
};
/**
 * A missing store yields an empty list, and null or primitive entries are dropped because the
 * helpers below read fields from each row.
 */
const rows = (stores: Record<string, unknown>, name: string): Row[] => (Array.isArray(stores[name]) ? (stores[name] as unknown[]).filter((r): r is Row => !!r && typeof r === 'object') : []);
const topicOf = (r: Row) => text(r.topicId ?? r.topic_id);
const ownerOf = (r: Row) => text(r.accountUserId ?? r.userId ?? r.uid);
const contentOf = (r: Row, keys: string[]) => {
  for (const k of keys) {
    const v = r[k];
    if (typeof v === 'string') return v;
  }
  return '';
};
const timeOf = (r: Row) => time(r.time ?? r.timestamp ?? r.createTime ?? r.createdAt);

export function mapLegacyNerivoHistory(stores: Record<string, unknown>, input: { accountUserId: string; cwd: string; legacyDataRoot?: string }): LegacyImportRecord[] {
  const queries = rows(stores, 'queryHistory');
  const answers = rows(stores, 'answerHistory');
  const out: LegacyImportRecord[] = [];
  for (const topic of rows(stores, 'topicHistory')) {
    const topicId = topicOf(topic) ?? text(topic.id);
    if (!topicId) continue;
    const owner = ownerOf(topic);
    // A topic with no owner is kept and goes to the importing account; only a topic owned by a
    // different account is skipped.
    if (owner !== undefined && owner !== input.accountUserId) continue;
    const messages: LegacyImportMessage[] = [];
    const seen = new Set<string>();
    const seenAnswers = new Set<string>();
    const add = (r: Row, kind: 'query' | 'answer') => {
      const dialogId = text(r.dialogId ?? r.dialog_id) ?? '';
      const recordId = text(r.id ?? r.recordId) ?? `${messages.length}`;
      const content = contentOf(r, kind === 'query' ? ['query', 'content', 'text'] : ['answer', 'content', 'text']);
      if (kind === 'answer') {
        // The former assistant stored an answer again when it was re-rendered.
        const key = `${dialogId}\u0000${content}`;
        // The first stored copy wins. The dialog id is part of the key, so the same wording in
        // another dialog is kept.
        if (seenAnswers.has(key)) return;
        seenAnswers.add(key);
      }
      // Including the kind keeps a question and an answer apart when they share dialog and record
      // ids.
      const id = `legacy-nerivo:${topicId}:${kind}:${dialogId}:${recordId}`;
      if (seen.has(id)) return;
      seen.add(id);
      // A message without a usable time gets 0, which sorts it ahead of those with positive times.
      messages.push({ id, type: kind === 'query' ? 'user' : 'assistant', content, timestamp: timeOf(r) ?? 0 });
    };
    for (const q of queries) if (topicOf(q) === topicId) add(q, 'query');
    for (const a of answers) if (topicOf(a) === topicId) add(a, 'answer');
    // In time order; a question comes before its answer of the same moment.
    messages.sort((a, b) => a.timestamp - b.timestamp || (a.type === b.type ? 0 : a.type === 'user' ? -1 : 1));
    // Numbering must follow the sort, since the sequence records the final order, starting at 1.
    messages.forEach((m, i) => (m.sequence = i + 1));
    // Message times of 0 are left out so they cannot pull the range down: a topic created at 500
    // with messages at 0 and 700 spans 500 to 700.
    const times = [time(topic.createTime ?? topic.createdAt), time(topic.updateTime ?? topic.updatedAt), ...messages.map((m) => m.timestamp || undefined)].filter((t): t is number => t !== undefined);
    const firstQuery = messages.find((m) => m.type === 'user' && m.content.trim() !== '')?.content;
    out.push({
      accountUserId: input.accountUserId,
      legacySource: LEGACY_NERIVO_SOURCE,
      legacyTopicId: topicId,
      title: text(topic.topicName ?? topic.title ?? topic.name) ?? firstQuery ?? UNTITLED_LEGACY_SESSION,
      cwd: input.cwd,
      createdAt: times.length ? Math.min(...times) : 0,
      updatedAt: times.length ? Math.max(...times) : 0,
      legacyPinNum: time(topic.pinNum ?? topic.legacyPinNum) ?? 0,
      sessionKind: 'main',
      messages,
    });
  }
  return out;
}
