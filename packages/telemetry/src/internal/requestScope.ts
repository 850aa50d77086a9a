// The per-turn tally of model calls, tool outcomes and tokens, carried by the turn's asynchronous context.
import { AsyncLocalStorage } from 'node:async_hooks';

export interface RequestScopeInit {
  startedAtMs?: number;
  requestId?: string;
  sessionId?: string;
  turnId?: string;
  origin?: string;
}

export interface TokenUsage {
  promptTokens?: number;
  completionTokens?: number;
  cacheReadTokens?: number;
  cacheCreationTokens?: number;
  totalTokens?: number;
}

export interface RequestSummary {
  llmCalls: number;
  llmAttempts: number;
  toolCalls: number;
  inputTokens: number;
  outputTokens: number;
  cacheReadTokens: number;
  cacheCreationTokens: number;
  totalTokens: number;
  firstOutputMs?: number;
  requestId?: string;
  sessionId?: string;
  turnId?: string;
  origin?: string;
}

/**
 * Adds the bookkeeping that closeRequestScope strips again before it hands out the summary.
 */
interface RequestScope extends Omit<RequestSummary, 'firstOutputMs'> {
  startedAtMs: number;
  closed: boolean;
  seenInferenceIds: Set<string>;
  firstOutputMs?: number;
}

const storage = new AsyncLocalStorage<RequestScope>();
/**
 * Turns anything but a positive finite number into 0, since a single NaN would spoil the running
 * sum for the rest of the turn.
 */
const count = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : 0);

/**
 * The scope is visible to `fn` and the asynchronous work it starts. A nested call gets a fresh
 * scope, and its counts are not added to the outer one.
 */
export function withRequestScope<T>(init: RequestScopeInit, fn: () => T): T {
  const scope: RequestScope = {
    startedAtMs: typeof init?.startedAtMs === 'number' && Number.isFinite(init.startedAtMs) ? init.startedAtMs : Date.now(),
    closed: false,
    requestId: init?.requestId,
    sessionId: init?.sessionId,
    turnId: init?.turnId,
    origin: init?.origin,
    llmCalls: 0,
    llmAttempts: 0,
    seenInferenceIds: new Set(),
    toolCalls: 0,
    inputTokens: 0,
    outputTokens: 0,
    cacheReadTokens: 0,
    cacheCreationTokens: 0,
    totalTokens: 0,
  };
  return storage.run(scope, fn);
}

/**
 * A closed scope counts as none, so work that finishes after the turn was summarised changes
 * nothing.
 */
const openScope = (): RequestScope | undefined => {
  const scope = storage.getStore();
  return scope && !scope.closed ? scope : undefined;
};

export function countAttempt(attempt: { inferenceId?: string; attempt?: number; usage?: TokenUsage }): void {
  const scope = openScope();
  if (!scope) return;
  scope.llmAttempts += 1;
  // Attempts sharing an inference id are one logical call: ids 'a', 'a', 'b' give 3 attempts and 2
  // calls.
  if (attempt.inferenceId) {
    if (!scope.seenInferenceIds.has(attempt.inferenceId)) {
      scope.seenInferenceIds.add(attempt.inferenceId);
      scope.llmCalls += 1;
    }
  } else if (attempt.attempt === undefined || !(attempt.attempt > 1)) {
    // Without an id the attempt number decides: a missing number or 1 starts a new call, while 2
    // or more is a retry and raises only the attempts.
    scope.llmCalls += 1;
  }
  const usage = attempt.usage;
  if (usage) {
    scope.inputTokens += count(usage.promptTokens);
    scope.outputTokens += count(usage.completionTokens);
    scope.cacheReadTokens += count(usage.cacheReadTokens);
    scope.cacheCreationTokens += count(usage.cacheCreationTokens);
    scope.totalTokens += count(usage.totalTokens);
  }
}

export function countToolCall(): void {
  const scope = openScope();
  if (scope) scope.toolCalls += 1;
}

/** The scope's summary, exactly once. */
export function closeRequestScope(): RequestSummary | undefined {
  const scope = openScope();
  if (!scope) return undefined;
  // Marked closed rather than removed, because the store stays attached to the asynchronous
  // context and getRequestCorrelation still reads its ids.
  scope.closed = true;
  const { startedAtMs: _s, closed: _c, seenInferenceIds: _i, ...summary } = scope;
  return summary;
}

export function markRequestFirstOutput(): void {
  const scope = openScope();
  // The first mark wins. With a start at 1000 and now at 1350 it stores 350; a start later than
  // the current clock gives 0, not a negative time.
  if (scope && scope.firstOutputMs === undefined) scope.firstOutputMs = Math.max(0, Date.now() - scope.startedAtMs);
}

export function getRequestCorrelation(): { requestId?: string; turnId?: string } | undefined {
  // Reads the store directly instead of through openScope, so the ids remain available after the
  // scope is closed.
  const scope = storage.getStore();
  return scope ? { requestId: scope.requestId, turnId: scope.turnId } : undefined;
}
