// Whether a finished turn did what its prompt mechanically calls for; at most one corrective pass.
import { createLogger } from '@tolvex/base';
import { GuardRuleRegistry } from './guardRuleRegistry.js';
import { has, readGuardPrompt, type CompletionContractContext, type GuardDecision, type TurnEndGuardContext } from './guardTypes.js';
import { GUARD_RULES } from './rules/index.js';

/**
 * Logger used for the one case that needs attention outside the returned decision: a correction
 * prompt that turns out empty.
 */
const log = createLogger('turnEndGuard');

/**
 * Process-wide default registry, filled once at import; a caller that passes its own registry to
 * evaluateTurnEndGuard bypasses these rules.
 */
export const guardRuleRegistry = new GuardRuleRegistry();
guardRuleRegistry.registerAll(GUARD_RULES);

export const EMPTY_PROMPT_REASON = 'empty_correction_prompt:';
export const SCHEDULED_REQUIRED_NOTIFICATION = 'scheduled_required_notification';
const reportedEmptyPrompts = new Set<string>();

/** A packaging mistake must never disable a guard unnoticed: logged once per rule and process. */
function reportEmptyPrompt(patternKey: string): void {
  if (reportedEmptyPrompts.has(patternKey)) return;
  reportedEmptyPrompts.add(patternKey);
  log.error('Guard correction prompt is empty; the corrective pass is skipped', { errorId: 'TURN_END_GUARD_EMPTY_PROMPT', ruleId: patternKey });
}

/**
 * The first rule in sorted order whose detect matches decides for the whole turn: even when its
 * build declines a retry, later rules are not consulted, so sort order is significant.
 */
export function evaluateTurnEndGuard(context: TurnEndGuardContext, registry: GuardRuleRegistry = guardRuleRegistry): GuardDecision {
  if (context.guardRetryCount >= 1) return { shouldRetry: false, reason: 'retry limit reached' };
  if (context.isWorkerSubtask) return { shouldRetry: false, reason: 'worker subtask: guard skipped' };
  for (const rule of registry.sorted()) {
    if (!rule.detect(context)) continue;
    const decision = rule.build(context);
    // A missing or whitespace-only prompt gives the model nothing to act on, so the retry becomes
    // a plain end of turn whose reason names the rule.
    if (decision.shouldRetry && !(decision.correctionPrompt ?? '').trim()) {
      reportEmptyPrompt(decision.patternKey ?? rule.id);
      return { shouldRetry: false, reason: `${EMPTY_PROMPT_REASON}${decision.patternKey ?? rule.id}` };
    }
    return decision;
  }
  return { shouldRetry: false };
}

/**
 * Works without the registry: a retry is due when the contract is of the scheduled kind, the turn
 * is no worker subtask and system_notification is not among the tools that succeeded.
 */
export function evaluateCompletionContract(context: CompletionContractContext): GuardDecision {
  const contract = context.contract;
  if (!contract || contract.kind !== 'scheduled-required-notification' || context.isWorkerSubtask || has(context.successfulToolNamesInTurn, 'system_notification')) {
    return { shouldRetry: false };
  }
  const prompt = readGuardPrompt(context, 'guard/scheduled_required_notification.md');
  // Yields the reason 'empty_correction_prompt:scheduled_required_notification', so callers can
  // tell a blank prompt from a fulfilled contract.
  if (!prompt.trim()) return { shouldRetry: false, reason: `${EMPTY_PROMPT_REASON}${SCHEDULED_REQUIRED_NOTIFICATION}` };
  return {
    shouldRetry: true,
    patternKey: SCHEDULED_REQUIRED_NOTIFICATION,
    reason: `scheduled task ${contract.taskId ?? ''} completed without notification`,
    correctionPrompt: prompt,
    retryBehavior: { keepText: false, forceTool: 'system_notification' },
  };
}

export function resetEmptyPromptReportsForTests(): void {
  reportedEmptyPrompts.clear();
}
