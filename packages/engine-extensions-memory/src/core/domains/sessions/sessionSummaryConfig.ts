/** Bounds of session summaries: the provider applies the first three, the generator and store the rest. */
export interface SessionSummaryConfig {
  enabled: boolean;
  maxImpressions: number;
  maxIdleMs: number;
  maxSummaryChars: number;
  maxMessagesForSummary: number;
  minMessagesThreshold: number;
  dejavuMaxResults: number;
  maxConversationChars: number;
  maxEntries: number;
  maxMessagePreviewChars: number;
  minSummaryDurationMs: number;
  summaryCooldownMs: number;
}

export const defaultSessionSummaryConfig: SessionSummaryConfig = Object.freeze({
  enabled: true,
  maxImpressions: 10,
  maxIdleMs: 604800000,
  maxSummaryChars: 100,
  maxMessagesForSummary: 30,
  minMessagesThreshold: 2,
  dejavuMaxResults: 5,
  maxConversationChars: 8000,
  maxEntries: 100,
  maxMessagePreviewChars: 100,
  minSummaryDurationMs: 0,
  summaryCooldownMs: 600000,
});

/** One summary as the store returns it; `timestamp` is the session's end. */
export interface SessionSummaryRecord {
  sessionId: string;
  topic: string;
  summary: string;
  timestamp: number;
}

export interface SummaryMessage {
  role: 'user' | 'assistant' | 'system';
  content: string;
  timestamp?: number;
}

export interface SessionSummaryRequest {
  sessionId: string;
  messages: SummaryMessage[];
  startTime: number;
  trigger: 'blur' | 'session_end';
  /** Aborted when consent is withdrawn: nothing may be written after that. */
  signal?: AbortSignal;
}
