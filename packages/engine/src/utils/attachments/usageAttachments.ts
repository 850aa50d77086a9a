/*
 * Builds the usage records attached to a conversation: context tokens, money spent and output
 * tokens against a turn budget. Each function returns a list of one record, or an empty list when
 * its switch or limit is not set, so results can be spread into a larger list.
 */
import type { ToolUseContext } from '../../Tool.js';
import type { Message } from '../../types/message.js';
import { getCurrentTurnTokenBudget, getTotalCostUSD, getTotalOutputTokens, getTurnOutputTokens } from '../../bootstrap/state.js';
import { isTruthyEnvValue } from '../envUtils.js';
import { getLastUsageTokenCount } from '../tokens.js';
import { getContextWindowForModel } from '../model/context.js';
import type { BudgetUsdAttachment, OutputTokenUsageAttachment, TokenUsageAttachment } from './attachmentTypes.js';

type UsageContext = Pick<ToolUseContext, 'options'>;

export function getTokenUsageAttachment(
  context: UsageContext,
  messages: readonly Message[] | undefined,
  contextWindow: (model: string) => number = getContextWindowForModel,
): TokenUsageAttachment[] {
  if (!isTruthyEnvValue(process.env.TOLVEX_CODE_ENABLE_TOKEN_USAGE_ATTACHMENT)) return [];
  const used = getLastUsageTokenCount(messages ?? []);
  const total = contextWindow(context.options.mainLoopModel);
  // The difference is not clamped: 1200 used of a 1000 window gives -200.
  return [{ type: 'token_usage', used, total, remaining: total - used }];
}

export function getBudgetUsdAttachment(context: UsageContext): BudgetUsdAttachment[] {
  const total = context.options.maxBudgetUsd;
  // A budget of 0 passes this check and still yields a record, since only undefined and null mean
  // that no limit was set.
  if (total === undefined || total === null) return [];
  const used = getTotalCostUSD();
  return [{ type: 'budget_usd', used, total, remaining: total - used }];
}

export function getOutputTokenUsageAttachment(): OutputTokenUsageAttachment[] {
  const budget = getCurrentTurnTokenBudget();
  // Written as a negated comparison so that NaN is turned away along with zero and negative
  // budgets.
  if (budget === null || !(budget > 0)) return [];
  return [{ type: 'output_token_usage', turn: getTurnOutputTokens(), session: getTotalOutputTokens(), budget }];
}
