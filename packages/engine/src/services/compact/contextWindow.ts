/*
 * Works out how much of a model's context window is usable and where warnings, automatic
 * compaction and blocking begin. The limits build on the effective window, which is the model's
 * window, possibly lowered by the environment, less room for output. The warning state and the
 * check for due compaction both compare a token count with the same threshold.
 */
import type { Message } from '../../types/message.js';
import { getContextWindowForModel, COMPACT_MAX_OUTPUT_TOKENS } from '../../utils/model/context.js';
import { getModelMaxOutputTokens } from '../api/orvane.js';
import { getSdkBetas } from '../../bootstrap/state.js';
import { isTruthyEnvValue } from '../../utils/envUtils.js';
import { getGlobalConfig } from '../../utils/config.js';
import { estimateContextTokens } from '../../utils/tokens.js';
import { logForDebugging } from '../../utils/debug.js';
import { getFeatureValue } from '../analytics/index.js';
import { isContextCollapseEnabled } from '../contextCollapse/collapseSwitch.js';

export const AUTOCOMPACT_BUFFER_TOKENS = 13_000;
export const WARNING_BUFFER_TOKENS = 20_000;
/**
 * Smaller than the compaction buffer, so by default compaction comes due 10000 tokens before the
 * blocking limit.
 */
export const BLOCKING_BUFFER_TOKENS = 3_000;

export interface ContextWarningState {
  percentLeft: number;
  isAboveWarningThreshold: boolean;
  isAboveErrorThreshold: boolean;
  isAboveAutoCompactThreshold: boolean;
  isAtBlockingLimit: boolean;
}

/**
 * Accepts digits only, with optional space around them. Zero, signs, decimals and other text give
 * undefined, and callers then fall back to their defaults.
 */
function positiveWhole(raw: string | undefined): number | undefined {
  if (raw === undefined || !/^\s*\d+\s*$/.test(raw)) return undefined;
  const n = Number(raw);
  return n > 0 ? n : undefined;
}

export function isAutoCompactEnabled(): boolean {
  if (isTruthyEnvValue(process.env.DISABLE_COMPACT) || isTruthyEnvValue(process.env.DISABLE_AUTO_COMPACT)) return false;
  // Only an explicit false switches it off; a missing setting counts as on.
  return (getGlobalConfig() as { autoCompactEnabled?: boolean }).autoCompactEnabled !== false;
}

export function getEffectiveContextWindowSize(model: string): number {
  let window = getContextWindowForModel(model, getSdkBetas() ?? []);
  const cap = positiveWhole(process.env.TOLVEX_CODE_AUTO_COMPACT_WINDOW);
  if (cap !== undefined) window = Math.min(window, cap);
  // Caps the output reserve, so a model with a large output limit does not lose more of its window
  // than a summary may need.
  const reservation = Math.min(getModelMaxOutputTokens(model), COMPACT_MAX_OUTPUT_TOKENS);
  return window - reservation;
}

export function getAutoCompactThreshold(model: string): number {
  const effective = getEffectiveContextWindowSize(model);
  const threshold = effective - AUTOCOMPACT_BUFFER_TOKENS;
  const raw = process.env.TOLVEX_DESKTOP_AUTOCOMPACT_PCT_OVERRIDE;
  if (raw !== undefined && /^\s*\d+(\.\d+)?\s*$/.test(raw)) {
    const pct = Number(raw);
    // The override can only bring compaction forward.
    if (pct > 0 && pct <= 100) return Math.min(Math.floor((effective * pct) / 100), threshold);
  }
  return threshold;
}

export function getBlockingLimit(model: string): number {
  // A valid override replaces the computed limit outright, even when it is larger.
  return positiveWhole(process.env.TOLVEX_CODE_BLOCKING_LIMIT_OVERRIDE) ?? getEffectiveContextWindowSize(model) - BLOCKING_BUFFER_TOKENS;
}

export function getContextWarningState(tokenCount: number, model: string): ContextWarningState {
  const autoOn = isAutoCompactEnabled();
  const threshold = getAutoCompactThreshold(model);
  const base = autoOn ? threshold : getEffectiveContextWindowSize(model);
  // Usage past the base would give a negative share, so it stops at 0.
  const percentLeft = Math.max(0, Math.round(((base - tokenCount) / base) * 100));
  const aboveWarning = tokenCount >= base - WARNING_BUFFER_TOKENS;
  return {
    percentLeft,
    isAboveWarningThreshold: aboveWarning,
    isAboveErrorThreshold: aboveWarning,
    isAboveAutoCompactThreshold: autoOn && tokenCount >= threshold,
    isAtBlockingLimit: tokenCount >= getBlockingLimit(model),
  };
}

const NEVER_AUTO_COMPACT: ReadonlySet<string> = new Set(['session_memory', 'compact', 'marble_origami']);

/**
 * The sources and switches are checked first, so tokens are estimated only when compaction is
 * still possible. The caller passes the tokens freed by snipping, which are taken off the estimate
 * before the comparison.
 */
export function isAutoCompactDue(messages: readonly Message[], model: string, querySource: string | undefined, snipTokensFreed = 0): boolean {
  if (querySource && NEVER_AUTO_COMPACT.has(querySource)) return false;
  if (!isAutoCompactEnabled()) return false;
  if (getFeatureValue<boolean>('pellam_cobalt_raccoon', false) === true) return false;
  if (isContextCollapseEnabled()) return false;
  const tokens = estimateContextTokens(messages) - snipTokensFreed;
  const threshold = getAutoCompactThreshold(model);
  const effective = getEffectiveContextWindowSize(model);
  logForDebugging(`autocompact: tokens=${tokens} threshold=${threshold} effectiveWindow=${effective}${snipTokensFreed > 0 ? ` snipFreed=${snipTokensFreed}` : ''}`);
  return tokens >= threshold;
}
