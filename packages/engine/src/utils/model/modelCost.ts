/*
 * Computes what API usage costs from a fixed price table. A model id is reduced to its canonical
 * name, matched to a price tier and multiplied by the token counts. An unknown model still gets a
 * price, borrowed from the default main-loop model, but is reported and flagged in the shared
 * state.
 */
import { setHasUnknownModelCost } from '../../bootstrap/state.js';
import { logEngineEvent } from '../../services/analytics/index.js';
import { getCanonicalModelName, getDefaultMainLoopModelSetting, resolveModelAlias, getOverrideAwareCanonicalName } from './model.js';
import { MODEL_KEYS, stemOf, type ModelKey } from './modelConfigs.js';
import { isFastModeAvailable } from './fastMode.js';

/**
 * Token prices are per million tokens; the web search price is per single request.
 */
export interface ModelPricing {
  inputTokens: number;
  outputTokens: number;
  promptCacheWriteTokens: number;
  promptCacheReadTokens: number;
  webSearchRequests: number;
}

/**
 * The order is input, output, cache write, cache read. All four are plain numbers, so the compiler
 * does not catch a swap.
 */
const tier = (i: number, o: number, w: number, r: number): ModelPricing => ({
  inputTokens: i,
  outputTokens: o,
  promptCacheWriteTokens: w,
  promptCacheReadTokens: r,
  webSearchRequests: 0.01,
});

/**
 * In each tier a cache write costs 1.25 times the input price and a cache read a tenth of it: 3
 * gives 3.75 and 0.3.
 */
export const PRICE_TIERS = Object.freeze({
  mid: tier(3, 15, 3.75, 0.3),
  topOlder: tier(15, 75, 18.75, 1.5),
  topNewer: tier(5, 25, 6.25, 0.5),
  topFast: tier(30, 150, 37.5, 3),
  small35: tier(0.8, 4, 1, 0.08),
  small45: tier(1, 5, 1.25, 0.1),
});
export const DEFAULT_PRICE_TIER = PRICE_TIERS.topNewer;

const KEY_TIER: Record<ModelKey, ModelPricing> = {
  pebble35: PRICE_TIERS.small35,
  pebble45: PRICE_TIERS.small45,
  harbor35: PRICE_TIERS.mid,
  harbor37: PRICE_TIERS.mid,
  harbor40: PRICE_TIERS.mid,
  harbor45: PRICE_TIERS.mid,
  harbor46: PRICE_TIERS.mid,
  summit40: PRICE_TIERS.topOlder,
  summit41: PRICE_TIERS.topOlder,
  summit45: PRICE_TIERS.topNewer,
  summit46: PRICE_TIERS.topNewer,
};

export interface ApiUsage {
  input_tokens?: number;
  output_tokens?: number;
  cache_read_input_tokens?: number;
  cache_creation_input_tokens?: number;
  server_tool_use?: { web_search_requests?: number };
  speed?: string;
}

function tierOfCanonical(canonical: string): ModelPricing | undefined {
  // Needs equality, not containment, so a canonical name such as "orvane-3-summit" has no tier.
  const key = MODEL_KEYS.find((k) => stemOf(k) === canonical);
  return key ? KEY_TIER[key] : undefined;
}

export function getModelPricing(model: string, usage?: ApiUsage): ModelPricing {
  const canonical = getOverrideAwareCanonicalName(model);
  // Handled before the table because this model's price also depends on the request's speed.
  if (canonical === stemOf('summit46')) {
    return usage?.speed === 'fast' && isFastModeAvailable() ? PRICE_TIERS.topFast : PRICE_TIERS.topNewer;
  }
  const known = tierOfCanonical(canonical);
  if (known) return known;
  logEngineEvent('pellam_unknown_model_cost', { model, shortName: canonical });
  setHasUnknownModelCost();
  // The fixed tier is the last resort, for when the default model has no known price either.
  return tierOfCanonical(getCanonicalModelName(resolveModelAlias(getDefaultMainLoopModelSetting()))) ?? DEFAULT_PRICE_TIER;
}

export function calculateCostFromApiUsage(model: string, usage: ApiUsage): number {
  // For Harbor 4.5, 200,000 input and 10,000 output tokens cost 0.2 * 3 + 0.01 * 15 = 0.75. Absent
  // counts are taken as zero.
  const p = getModelPricing(model, usage);
  return (
    ((usage.input_tokens ?? 0) / 1_000_000) * p.inputTokens +
    ((usage.output_tokens ?? 0) / 1_000_000) * p.outputTokens +
    ((usage.cache_read_input_tokens ?? 0) / 1_000_000) * p.promptCacheReadTokens +
    ((usage.cache_creation_input_tokens ?? 0) / 1_000_000) * p.promptCacheWriteTokens +
    (usage.server_tool_use?.web_search_requests ?? 0) * p.webSearchRequests
  );
}

export interface UsageTotals {
  inputTokens?: number;
  outputTokens?: number;
  cacheReadInputTokens?: number;
  cacheCreationInputTokens?: number;
  webSearchRequests?: number;
}

export function calculateUsageCost(model: string, totals: UsageTotals): number {
  return calculateCostFromApiUsage(model, {
    input_tokens: totals.inputTokens,
    output_tokens: totals.outputTokens,
    cache_read_input_tokens: totals.cacheReadInputTokens,
    cache_creation_input_tokens: totals.cacheCreationInputTokens,
    server_tool_use: { web_search_requests: totals.webSearchRequests },
  });
}
