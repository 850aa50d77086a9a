/*
 * Builds a pair of tools through which a model can store and recall memories, with the actual
 * storage supplied by the caller's context. A record call checks its input, answers a recent
 * repeat from a module-level map, and otherwise passes the text on and turns the result into
 * success or a refusal. A search call goes either to the summary store or to fact retrieval,
 * depending on the mode. Problems come back as a failed result rather than a thrown error, and a
 * last function turns a result into text for the model. The wording is chosen once, by language,
 * when the tools are built.
 */
import { errorMessage } from '../foundation/memoryLogger.js';
import { memoryLog } from '../foundation/memoryLogger.js';
import type { RecordResult, RetrievalResult } from '../facade/memoryFacade.js';

const log = memoryLog('[MemoryTools]');
/**
 * Ten minutes, or 600,000 ms. An entry is dropped only when it is older than this, so one exactly
 * 600,000 ms old still counts as a repeat.
 */
export const RECENT_RECORD_WINDOW_MS = 10 * 60 * 1000;
export const MAX_SEARCH_LIMIT = 50;
export const MEMORY_TOOL_TEXTS = {
  duplicate: '这条内容刚刚已经记住了，无需重复记录。',
  noSummaries: '没有找到相关的历史会话。',
  unclassified: '没有记住：这条内容无法完成敏感信息判断，只作为敏感内容另存在本机，之后不会被回忆。请如实告诉用户，并建议稍后再试。',
  // The reason code goes in as it is, so 'discarded' appears untranslated inside the sentence in
  // both languages.
  notRecorded: (reason: string) => `没有记住：记忆管理没有保存这条内容（${reason}）。请如实告诉用户。`,
  recordDescription: '记住用户要求记下的信息（偏好、身份、关系、约定等），以便在以后的会话中使用。',
  recordContent: '要记住的内容，一句完整的话',
  recordType: '可选的类型标签，如 preference、profile、commitment',
  recordPriority: '重要程度，0.0 到 1.0，默认 0.5',
  searchDescription: '回忆关于用户的记忆：facts 模式查找记住的事实，summaries 模式查找以往会话的纪要。',
  searchQuery: '要回忆的内容',
  searchLimit: '最多返回多少条，默认 10',
  searchMinRelevance: '最低相关度，0 到 1，默认 0.3（仅 facts 模式）',
} as const;

/** The same texts for a turn in English; the summaries' not-found notice stays as the tool defines it. */
export type MemoryToolTexts = Record<Exclude<keyof typeof MEMORY_TOOL_TEXTS, 'notRecorded'>, string> & { notRecorded: (reason: string) => string };
/**
 * The type requires every key of the Chinese table, so a text added there does not compile until
 * it has an entry here as well.
 */
export const MEMORY_TOOL_TEXTS_EN: MemoryToolTexts = {
  duplicate: 'This was just remembered; there is no need to record it again.',
  noSummaries: MEMORY_TOOL_TEXTS.noSummaries,
  unclassified: 'Not remembered: it could not be checked for sensitive information, so it was set aside on this computer as sensitive and will not be recalled. Tell the user so, and suggest trying again later.',
  notRecorded: (reason: string) => `Not remembered: memory management did not keep it (${reason}). Tell the user so.`,
  recordDescription: 'Remember what the user asks to have noted (preferences, identity, relationships, agreements and the like) for later conversations.',
  recordContent: 'What to remember, as one complete sentence',
  recordType: 'An optional kind label, such as preference, profile or commitment',
  recordPriority: 'Importance from 0.0 to 1.0, 0.5 by default',
  searchDescription: 'Recall what is remembered about the user: the facts mode finds remembered facts, the summaries mode finds notes of earlier conversations.',
  searchQuery: 'What to recall',
  searchLimit: 'The most results to return, 10 by default',
  searchMinRelevance: 'The lowest relevance, 0 to 1, 0.3 by default (facts mode only)',
};

/** The tools' texts for a turn's language: English for `en`, Chinese otherwise. */
export const memoryToolTexts = (language: string | undefined): MemoryToolTexts => (language === 'en' ? MEMORY_TOOL_TEXTS_EN : MEMORY_TOOL_TEXTS);

/**
 * Why a record result leaves nothing the user can be reminded of, or none when it was kept. A record that
 * could not be classified is set aside in the safety store, which is never recalled; the call then fails.
 */
export function notKeptReason(result: RecordResult, texts: MemoryToolTexts = MEMORY_TOOL_TEXTS): string | undefined {
  // Both status and reason must match. A safety_recorded result with another reason, such as
  // 'sensitive', falls through and counts as kept.
  if (result.status === 'safety_recorded' && result.reason === 'classification_failed') return texts.unclassified;
  // A fragment kept pending is decided later with the others: it is not lost.
  if (result.status === 'not_recorded' && result.reason !== 'kept_pending') return texts.notRecorded(result.reason);
  return undefined;
}

/**
 * By convention data goes with success and error with failure. The type does not enforce this, so
 * code that builds a result has to keep to it.
 */
export interface MemoryToolResult {
  success: boolean;
  data?: unknown;
  error?: string;
}

/**
 * Both tools ignore the name passed to execute, so the caller must pick the right tool itself. The
 * call id is used only when recording.
 */
export interface MemoryTool {
  definition: { name: string; description: string; input_schema: Record<string, unknown> };
  execute(name: string, input: Record<string, unknown>, callId?: string): Promise<MemoryToolResult>;
}

export interface SessionSummaryStoreLike {
  dejavu(query: string, options: { maxResults: number }): Promise<{ matched: boolean; summaries?: Array<{ sessionId: string; topic: string; summary: string; timestamp: number }> }>;
  touchBatch(ids: string[]): Promise<void>;
}

/**
 * The operations are optional. Both tools are created even without them, and a call that needs a
 * missing one returns an error.
 */
export interface MemoryToolContext {
  sessionId: string;
  /** The turn's interface language; the tools describe themselves and answer in it. */
  language?: string;
  recordMemory?: (input: { content: string; sessionId: string; priority?: number; sourceMessageIds?: { start: string; end: string } }) => Promise<RecordResult>;
  retrieve?: (query: string, options: { limit: number; minRelevance: number; includeSTM: boolean; includeLTM: boolean }) => Promise<RetrievalResult[]>;
  sessionSummaryStore?: SessionSummaryStoreLike | null;
}

/**
 * Maps normalised text to the time it was recorded, in milliseconds. It lives at module level and
 * its keys hold no session id, so tools from separate createMemoryTools calls share it.
 */
const recent = new Map<string, number>();
/**
 * Makes texts that differ only in case or spacing compare as equal: '  Likes   Tea ' becomes
 * 'likes tea'. It serves only for the key; the text that is recorded keeps its original form.
 */
const normalize = (text: string) => text.trim().replace(/\s+/g, ' ').toLowerCase();

function recentlyRecorded(key: string, now: number): boolean {
  // Old entries are swept on each lookup, which keeps the map from growing without end and lets
  // the plain has() below suffice. Deleting from a Map while iterating over it is well defined.
  for (const [k, at] of recent) if (now - at > RECENT_RECORD_WINDOW_MS) recent.delete(k);
  return recent.has(key);
}

export function resetRecentMemoryRecordsForTests(): void {
  recent.clear();
}

/**
 * Picks the few fields worth telling the model; the recorded content is not echoed back. The 'in'
 * checks are needed because only some kinds of result carry a reason or an existing entry id.
 */
function replyForm(result: RecordResult): Record<string, unknown> {
  const out: Record<string, unknown> = { status: result.status, id: result.id };
  if ('reason' in result) out.reason = result.reason;
  if ('existingEntryId' in result) out.existingEntryId = result.existingEntryId;
  return out;
}

export function createMemoryTools(context: MemoryToolContext): MemoryTool[] {
  // Chosen once here, so a later change to the context's language does not affect tools already
  // built.
  const T = memoryToolTexts(context.language);
  const record: MemoryTool = {
    definition: {
      name: 'memory_record',
      description: T.recordDescription,
      input_schema: {
        type: 'object',
        properties: {
          content: { type: 'string', description: T.recordContent },
          type: { type: 'string', description: T.recordType },
          priority: { type: 'number', description: T.recordPriority },
        },
        required: ['content'],
      },
    },
    async execute(_name, input, callId) {
      try {
        if (typeof input.content !== 'string') return { success: false, error: 'content is required and must be a string' };
        // The label becomes part of the stored text and of the key, so the same content under a
        // different type is not a repeat. With type 'preference', 'tea' becomes '[PREFERENCE]
        // tea'. A blank type adds no label.
        const text = typeof input.type === 'string' && input.type.trim() ? `[${input.type.toUpperCase()}] ${input.content}` : input.content;
        const key = normalize(text);
        // This comes before the priority check and the recordMemory check, so a repeat succeeds
        // without either being looked at.
        if (recentlyRecorded(key, Date.now())) {
          return { success: true, data: { status: 'duplicate', outcome: 'duplicate', messageKey: 'MEMORY_DUPLICATE', message: T.duplicate } };
        }
        let priority: number | undefined;
        if (input.priority !== undefined) {
          // Models may send numbers as text, so '0.8' is accepted as 0.8, while 'abc' becomes NaN
          // and is refused below. Both 0 and 1 are allowed.
          priority = Number(input.priority);
          if (!Number.isFinite(priority) || priority < 0 || priority > 1) return { success: false, error: 'priority must be a number between 0.0 and 1.0' };
        }
        if (!context.recordMemory) return { success: false, error: 'recordMemory is not available in this context' };
        const id = callId ?? 'memory-record-tool';
        // Priority is left out entirely when none was given, leaving the default to recordMemory.
        // The source range starts and ends at the same id, as one tool call is the whole source.
        const result = await context.recordMemory({ content: text, sessionId: context.sessionId, ...(priority !== undefined ? { priority } : {}), sourceMessageIds: { start: id, end: id } });
        const notKept = notKeptReason(result, T);
        if (notKept) {
          log.warn('memory_record kept nothing that can be recalled', { status: result.status, reason: 'reason' in result ? result.reason : undefined });
          return { success: false, error: notKept };
        }
        // Only these statuses block a repeat. Others that get this far, such as stm or a pending
        // fragment, succeed but let the same text through to recordMemory again. The time is read
        // after the call finishes, so the window starts then.
        if (['recorded', 'safety_recorded', 'duplicate'].includes(result.status)) recent.set(key, Date.now());
        return { success: true, data: replyForm(result) };
      } catch (error) {
        return { success: false, error: error instanceof Error ? error.message : `Failed to record memory: ${String(error)}` };
      }
    },
  };

  const search: MemoryTool = {
    definition: {
      name: 'memory_search',
      description: T.searchDescription,
      input_schema: {
        type: 'object',
        properties: {
          query: { type: 'string', description: T.searchQuery },
          mode: { type: 'string', enum: ['facts', 'summaries'] },
          limit: { type: 'number', description: T.searchLimit },
          minRelevance: { type: 'number', description: T.searchMinRelevance },
        },
        required: ['query'],
      },
    },
    async execute(_name, input) {
      try {
        if (typeof input.query !== 'string') return { success: false, error: 'query is required and must be a string' };
        const query = input.query;
        const rawLimit = Number(input.limit);
        // Fractions are rounded down and the cap applied: 7.9 gives 7 and 500 gives 50. A missing,
        // non-numeric or below-one limit gives 10 instead of an error.
        const limit = Number.isFinite(rawLimit) && rawLimit >= 1 ? Math.min(Math.floor(rawLimit), MAX_SEARCH_LIMIT) : 10;
        // Any other mode, including none or an unknown one, falls through to the facts search.
        if (input.mode === 'summaries') {
          const store = context.sessionSummaryStore;
          if (!store) return { success: false, error: 'Session summary store not available' };
          const reply = await store.dejavu(query, { maxResults: limit });
          // A match that arrives without summaries is treated as no match, so matched: true is
          // reported only with at least one session.
          const found = reply.matched ? reply.summaries ?? [] : [];
          if (found.length === 0) return { success: true, data: { query, mode: 'summaries', matched: false, message: T.noSummaries } };
          // Not awaited, so the reply does not wait for it. The catch keeps a failure to a log
          // line; without it, a rejection would go unhandled.
          void store.touchBatch(found.map((s) => s.sessionId)).catch((error) => log.warn('touchBatch failed:', errorMessage(error)));
          return { success: true, data: { query, mode: 'summaries', matched: true, sessions: found.map((s) => ({ topic: s.topic, summary: s.summary, endedAt: new Date(s.timestamp).toISOString() })) } };
        }
        // Only a real number is used here; text is not converted as it is for the limit, so '0.8'
        // falls back to 0.3.
        const raw = typeof input.minRelevance === 'number' && Number.isFinite(input.minRelevance) ? input.minRelevance : 0.3;
        const minRelevance = Math.min(1, Math.max(0, raw));
        if (!context.retrieve) return { success: false, error: 'retrieve is not available in this context' };
        const results = await context.retrieve(query, { limit, minRelevance, includeSTM: true, includeLTM: true });
        return { success: true, data: { query, mode: 'facts', count: results.length, results: results.map((r) => ({ id: r.id, content: r.content, source: r.source, relevance: r.relevance, timestamp: r.timestamp })) } };
      } catch (error) {
        // Also catches a summary timestamp that makes no valid date, since toISOString throws on
        // one.
        return { success: false, error: error instanceof Error ? error.message : `Failed to search memory: ${String(error)}` };
      }
    },
  };
  // Callers take the tools by position, so this order must stay.
  return [record, search];
}

/** The text the model sees for a tool result. */
export function toolResultText(result: MemoryToolResult): { text: string; isError: boolean } {
  if (!result.success) return { text: result.error || 'Memory tool failed', isError: true };
  // Text passes through unquoted. Missing data becomes '{}', because JSON.stringify would return
  // undefined for it rather than a string.
  return { text: typeof result.data === 'string' ? result.data : JSON.stringify(result.data ?? {}, null, 2), isError: false };
}
