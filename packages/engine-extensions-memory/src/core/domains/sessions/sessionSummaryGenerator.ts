/*
 * Turns a session's messages into one stored summary. The conversation is trimmed to the
 * configured bounds and sent to the model; the reply is parsed, masked, cut to length and handed
 * to the store. The onNotSaved callback reports the exits that end without a record: disabled,
 * aborted, or no usable summary. An error from the model or the store rejects the promise instead,
 * without that callback.
 */
import type { MemoryLlmProvider } from '../../foundation/memoryLlm.js';
import { memoryLog } from '../../foundation/memoryLogger.js';
import { maskIdentityNumbers, parseReplyJsonObject, toSingleLine } from '../../foundation/memoryText.js';
import { getPromptLoader } from '../../foundation/promptLoader.js';
import { defaultSessionSummaryConfig, type SessionSummaryConfig, type SessionSummaryRecord, type SessionSummaryRequest } from './sessionSummaryConfig.js';
import type { SessionSummaryStore } from './sessionSummaryStore.js';

const log = memoryLog('[SessionSummaryGenerator]');
export const SESSION_SUMMARY_PROMPT = 'MEMORY_SESSION_SUMMARY.md';
const ROLE_LABELS = {
  zh: { user: '用户', assistant: '助手', system: '说明' },
  en: { user: 'User', assistant: 'Assistant', system: 'Note' },
} as const;

/** Reads `{"topic","summary","skip"}` from a reply, fences and chatter around it allowed. */
export function parseSessionSummaryReply(reply: string): { topic: string; summary: string } | null {
  const parsed = parseReplyJsonObject(reply);
  if (!parsed) return null;
  const { topic, summary, skip } = parsed;
  // A skip flag and a blank summary both yield null, so nothing is saved; a missing topic merely
  // becomes an empty string.
  if (skip === true || typeof summary !== 'string' || !summary.trim()) return null;
  return { topic: typeof topic === 'string' ? toSingleLine(topic).trim() : '', summary: toSingleLine(summary).trim() };
}

/** Asks the model for one summary of a session's cached conversation and saves it. */
export class SessionSummaryGenerator {
  private readonly config: SessionSummaryConfig;

  constructor(private readonly deps: {
    llmProvider: MemoryLlmProvider; store: SessionSummaryStore; assetsDir?: string; config?: SessionSummaryConfig; now?: () => number;
    onSaved?: (record: SessionSummaryRecord) => void;
    /** The interface language; the conversation is labelled in it. */
    getLanguage?: () => string;
  }) {
    this.config = deps.config ?? defaultSessionSummaryConfig;
  }

  /** The newest messages that fit the bounds, notes first, oldest first. */
  conversationText(request: SessionSummaryRequest): string {
    const notes = request.messages.filter((m) => m.role === 'system');
    const talk = request.messages.filter((m) => m.role !== 'system').slice(-this.config.maxMessagesForSummary);
    const labels = ROLE_LABELS[this.deps.getLanguage?.() === 'en' ? 'en' : 'zh'];
    const lines: string[] = [];
    // Notes are kept whole and charged first, so they shrink the room left for the talk.
    let used = notes.reduce((n, m) => n + m.content.length + 4, 0);
    // Walks from the newest message back, and unshift restores the time order. The first message
    // that does not fit ends the walk, so no gap opens in the middle.
    for (let i = talk.length - 1; i >= 0; i--) {
      const line = `${labels[talk[i]!.role]}${labels === ROLE_LABELS.en ? ': ' : '：'}${talk[i]!.content.trim()}`;
      if (used + line.length > this.config.maxConversationChars) {
        // If even the newest message is too long, its beginning is kept. With a bound of 8000 and
        // no notes, a line of 9000 characters is cut to 8000.
        if (!lines.length) lines.unshift(line.slice(0, Math.max(0, this.config.maxConversationChars - used)));
        break;
      }
      lines.unshift(line);
      used += line.length + 1;
    }
    return [...notes.map((m) => m.content), ...lines].join('\n');
  }

  async generate(request: SessionSummaryRequest, onNotSaved: () => void): Promise<void> {
    if (!this.config.enabled) {
      onNotSaved();
      return;
    }
    const prompts = getPromptLoader(this.deps.assetsDir);
    const systemPrompt = prompts.fill(SESSION_SUMMARY_PROMPT, [['MAX_CHARS', String(this.config.maxSummaryChars)]]);
    const reply = await this.deps.llmProvider.requestText({
      systemPrompt, userPrompt: this.conversationText(request), telemetrySessionId: request.sessionId,
      ...(request.signal ? { signal: request.signal } : {}),
    });
    // The signal may fire while the reply is on its way, so it is checked again before anything is
    // saved.
    if (request.signal?.aborted) {
      log.info(`Session summary dropped after withdrawal for ${request.sessionId}`);
      onNotSaved();
      return;
    }
    const parsed = parseSessionSummaryReply(reply);
    if (!parsed) {
      onNotSaved();
      return;
    }
    const ends = request.messages.map((m) => m.timestamp).filter((t): t is number => Number.isFinite(t));
    const record: SessionSummaryRecord = {
      sessionId: request.sessionId,
      topic: maskIdentityNumbers(parsed.topic).slice(0, 40),
      summary: maskIdentityNumbers(parsed.summary).slice(0, this.config.maxSummaryChars),
      timestamp: ends.length ? Math.max(...ends) : (this.deps.now ?? Date.now)(),
    };
    await this.deps.store.save(record);
    // Runs after the save has resolved, so listeners hear only of records the store accepted.
    this.deps.onSaved?.(record);
  }
}
