// Whether a new bubble shows a quote: the message it replies to, or its task's assignment when other tasks spoke since.
import { TERMINAL_PHASES } from './bubblePhases.js';
import { textOf, type StoredBubble } from './bubbleTypes.js';

export const MAX_SESSION_HISTORY = 100;
/**
 * Counted in code points and including the ellipsis of a shortened snippet.
 */
export const QUOTE_SNIPPET_LENGTH = 30;
const TAG = 'ReferenceResolver';
/**
 * These phases never quote their assignment. An explicit reply is looked up earlier, so it can
 * still be quoted in them.
 */
const NEVER_QUOTE: ReadonlySet<string> = new Set(['intent_relay', 'assign', 'accepted']);

export interface ResolverStore {
  getMessage(sessionId: string, messageId: string): StoredBubble | null | undefined;
  queryLatestGroupChatMessage(sessionId: string): StoredBubble | null | undefined;
  queryAssignMessage(sessionId: string, taskId: string, senderDeviceId: string): StoredBubble | null | undefined;
}

export interface ResolveRequest {
  sessionId: string;
  taskId: string;
  phase: string;
  senderDeviceId?: string;
  replyToMessageId?: string;
}

export type QuoteDecision = { needQuote: false } | { needQuote: true; quoteOfMessageId: string; quoteSnippet: string };

export interface ReferenceResolverDeps {
  store: ResolverStore;
  nowMs?: () => number;
  warn?: (tag: string, message: string, details: Record<string, unknown>) => void;
}

/**
 * Collapses each run of whitespace to one space, then cuts by code point so a surrogate pair is
 * not split. 30 characters stay whole; 31 become the first 29 plus an ellipsis.
 */
export function quoteSnippetOf(content: unknown): string {
  const flat = textOf(content).replace(/\s+/g, ' ').trim();
  const chars = [...flat];
  return chars.length <= QUOTE_SNIPPET_LENGTH ? flat : `${chars.slice(0, QUOTE_SNIPPET_LENGTH - 1).join('')}…`;
}

/**
 * Shared by all negative answers, hence frozen.
 */
const NO_QUOTE: QuoteDecision = Object.freeze({ needQuote: false });

export class ReferenceResolver {
  /**
   * Task activity per session in call order, kept in memory only: a new resolver knows of no
   * earlier interleaving.
   */
  private readonly history = new Map<string, Array<{ taskId: string; at: number }>>();

  constructor(private readonly deps: ReferenceResolverDeps) {}

  private warn(message: string, details: Record<string, unknown>): void {
    try {
      this.deps.warn?.(TAG, message, details);
    } catch {
      // never fails a resolution
    }
  }

  /**
   * Appends one entry and trims from the front, so a busy session loses its oldest activity first.
   */
  recordSessionTaskActivity(sessionId: string, taskId: string, at: number): void {
    const list = this.history.get(sessionId) ?? [];
    list.push({ taskId, at });
    if (list.length > MAX_SESSION_HISTORY) list.splice(0, list.length - MAX_SESSION_HISTORY);
    this.history.set(sessionId, list);
  }

  /**
   * The bound is inclusive: with since 1000, another task recorded at 1000 counts and one at 999
   * does not. A session without history answers false.
   */
  hasInterleavingSince(sessionId: string, taskId: string, since: number): boolean {
    return (this.history.get(sessionId) ?? []).some((e) => e.taskId !== taskId && e.at >= since);
  }

  resolve(request: ResolveRequest): QuoteDecision {
    const { sessionId, taskId, phase } = request;
    const ids = { sessionId, taskId, phase, senderDeviceId: request.senderDeviceId };
    const now = this.deps.nowMs?.() ?? Date.now();
    // Recorded before any return, so bubbles that get no quote themselves still count as
    // interleaving for other tasks.
    if (sessionId && taskId) this.recordSessionTaskActivity(sessionId, taskId, now);
    // An explicit reply wins over the phase and interleaving rules. If the message is missing or
    // the lookup throws, the decision goes on with the assignment rules below.
    if (request.replyToMessageId) {
      try {
        const reply = this.deps.store.getMessage(sessionId, request.replyToMessageId);
        if (reply) return { needQuote: true, quoteOfMessageId: request.replyToMessageId, quoteSnippet: quoteSnippetOf(reply.content) };
      } catch (error) {
        this.warn('getMessage failed for replyToMessageId', { ...ids, replyToMessageId: request.replyToMessageId, error: String(error) });
      }
    }
    if (NEVER_QUOTE.has(phase)) return NO_QUOTE;
    let latest: StoredBubble | null | undefined;
    try {
      latest = this.deps.store.queryLatestGroupChatMessage(sessionId);
    } catch (error) {
      this.warn('queryLatestGroupChatMessage failed', { ...ids, error: String(error) });
      return NO_QUOTE;
    }
    if (!latest) return NO_QUOTE;
    const latestTask = textOf(latest.metadata?.groupTaskContextId);
    const terminal = TERMINAL_PHASES.has(phase);
    // Progress directly after its own task needs no quote. A terminal phase goes on, because
    // another task may have spoken earlier, which only the history can tell.
    if (latestTask === taskId && !terminal) return NO_QUOTE;
    if (!request.senderDeviceId) {
      this.warn('task interleaved but no senderDeviceId, skipping quote', ids);
      return NO_QUOTE;
    }
    let assign: StoredBubble | null | undefined;
    try {
      assign = this.deps.store.queryAssignMessage(sessionId, taskId, request.senderDeviceId);
    } catch (error) {
      this.warn('queryAssignMessage failed', { ...ids, error: String(error) });
      return NO_QUOTE;
    }
    if (!assign) {
      this.warn('assign anchor not found, skipping quote', ids);
      return NO_QUOTE;
    }
    // This check has to follow the lookup because it counts from the assignment's timestamp.
    // Entries A, B, A since then give a quote; A, A give none. Without a timestamp, every retained
    // entry counts.
    if (latestTask === taskId && terminal && !this.hasInterleavingSince(sessionId, taskId, assign.timestamp ?? 0)) return NO_QUOTE;
    return { needQuote: true, quoteOfMessageId: assign.id, quoteSnippet: quoteSnippetOf(assign.content) };
  }
}
