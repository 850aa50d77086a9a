/**
 * Reads a token target out of a prompt and decides, each time the model stops, whether to push it
 * to go on. `parseTokenBudget` yields the target; `checkTokenBudget` compares it with the tokens
 * spent so far, using a `BudgetTracker` that it updates in place on each continuation.
 */
const UNIT: Record<string, number> = { k: 1_000, m: 1_000_000, b: 1_000_000_000 };
const AT_START = /^\s*\+(\d+(?:\.\d+)?)\s*([kmb])\b/i;
const AT_END = /\s\+(\d+(?:\.\d+)?)\s*([kmb])\s*[.!?]?\s*$/i;
const USE_SPEND = /\b(?:use|spend)\s+(\d+(?:\.\d+)?)\s*([kmb])\s*tokens?\b/i;

/** The token target a prompt names, e.g. "+500k" or "use 2m tokens"; null when none. */
export function parseTokenBudget(text: string): number | null {
  // The first pattern that matches wins: "+500k then use 2m tokens" gives 500000.
  for (const re of [AT_START, AT_END, USE_SPEND]) {
    const m = re.exec(text);
    if (m) return Math.round(Number.parseFloat(m[1]!) * UNIT[m[2]!.toLowerCase()]!);
  }
  return null;
}

export interface BudgetTracker {
  continuationCount: number;
  lastDeltaTokens: number;
  lastGlobalTurnTokens: number;
  startedAt: number;
}

export function createBudgetTracker(now = Date.now()): BudgetTracker {
  return { continuationCount: 0, lastDeltaTokens: 0, lastGlobalTurnTokens: 0, startedAt: now };
}

export interface BudgetCompletionEvent {
  continuationCount: number;
  pct: number;
  turnTokens: number;
  budget: number;
  diminishingReturns: boolean;
  durationMs: number;
}

export type BudgetDecision =
  | { action: 'continue'; nudgeMessage: string; continuationCount: number; pct: number; turnTokens: number; budget: number }
  | { action: 'stop'; completionEvent: BudgetCompletionEvent | null };

const COMPLETION_THRESHOLD = 0.9;
const DIMINISHING_THRESHOLD = 500;

export function formatWithCommas(n: number): string {
  // Puts a comma wherever the digits to the right form whole groups of three: 1234567 becomes
  // 1,234,567.
  return Math.round(n).toString().replace(/\B(?=(\d{3})+(?!\d))/g, ',');
}

export function checkTokenBudget(
  tracker: BudgetTracker,
  agentId: string | undefined,
  budget: number | null,
  turnTokens: number,
  now = Date.now(),
): BudgetDecision {
  // Runs with an `agentId` have no target. Ruling out zero also protects the division below.
  if (agentId || budget === null || budget <= 0) return { action: 'stop', completionEvent: null };
  const pct = Math.round((turnTokens / budget) * 100);
  const growth = turnTokens - tracker.lastGlobalTurnTokens;
  // Needs three continuations and two small steps in a row. With a last step of 300 tokens and
  // growth from 40,000 to 40,200, both are under 500 and the run stops.
  const diminishing = tracker.continuationCount >= 3 && growth < DIMINISHING_THRESHOLD && tracker.lastDeltaTokens < DIMINISHING_THRESHOLD;
  // Compares raw tokens, not the rounded `pct`: 896 of 1,000 shows as 90% but still continues.
  if (!diminishing && turnTokens < COMPLETION_THRESHOLD * budget) {
    tracker.continuationCount += 1;
    tracker.lastDeltaTokens = growth;
    tracker.lastGlobalTurnTokens = turnTokens;
    return {
      action: 'continue',
      nudgeMessage: `Stopped at ${pct}% of token target (${formatWithCommas(turnTokens)} / ${formatWithCommas(budget)}). Keep working — do not summarize.`,
      continuationCount: tracker.continuationCount,
      pct,
      turnTokens,
      budget,
    };
  }
  // A turn that reaches the threshold without ever being nudged stops with no event.
  if (diminishing || tracker.continuationCount > 0) {
    return {
      action: 'stop',
      completionEvent: {
        continuationCount: tracker.continuationCount,
        pct,
        turnTokens,
        budget,
        diminishingReturns: diminishing,
        durationMs: now - tracker.startedAt,
      },
    };
  }
  return { action: 'stop', completionEvent: null };
}
