import { getIsNonInteractiveSession, getSdkBetas } from '../../bootstrap/state.js';
import { getFeatureValue } from '../../services/analytics/index.js';
import { isTruthyEnvValue } from '../envUtils.js';
import { getEngineSettings } from '../settings/settings.js';
import { getOverrideAwareCanonicalName, getCanonicalModelName, hasOneMillionContextSuffix } from './model.js';
import { VENDOR_PREFIX, stemOf } from './modelConfigs.js';
import { getApiProvider, isInternalUserType } from './providers.js';

export const BETAS = {
  base: 'orvane-code-20250219',
  interleavedThinking: 'interleaved-thinking-2025-05-14',
  context1m: 'context-1m-2025-08-07',
  contextManagement: 'context-management-2025-06-27',
  structuredOutputs: 'structured-outputs-2025-12-15',
  webSearch: 'web-search-2025-03-05',
  toolSearch: 'tool-search-tool-2025-10-19',
  promptCachingScope: 'prompt-caching-scope-2026-01-05',
  redactThinking: 'redact-thinking-2026-02-12',
  tokenEfficientTools: 'token-efficient-tools-2026-03-28',
  oauth: 'oauth-2025-04-20',
} as const;

export const BEDROCK_EXTRA_BODY_BETAS: ReadonlySet<string> = new Set([BETAS.interleavedThinking, BETAS.context1m, BETAS.toolSearch]);

const GEN4_SMALL_STEM = `${VENDOR_PREFIX}pebble-4`;

const supportCache = new Map<string, boolean | undefined>();

export function getModelSupportOverride(model: string, capability: string): boolean | undefined {
  if (getApiProvider() === 'firstParty') return undefined;
  const cacheKey = `${model.toLowerCase()}\u0000${capability}`;
  if (supportCache.has(cacheKey)) return supportCache.get(cacheKey);
  let answer: boolean | undefined;
  for (const family of ['SUMMIT', 'HARBOR', 'PEBBLE']) {
    const m = process.env[`OSTREL_DEFAULT_${family}_MODEL`];
    const caps = process.env[`OSTREL_DEFAULT_${family}_MODEL_SUPPORTED_CAPABILITIES`];
    if (!m || caps === undefined || m.toLowerCase() !== model.toLowerCase()) continue;
    answer = caps.split(',').map((c) => c.trim().toLowerCase()).includes(capability.toLowerCase());
    break;
  }
  supportCache.set(cacheKey, answer);
  return answer;
}

const hasGen3 = (c: string) => c.includes(`${VENDOR_PREFIX}3-`);

export function supportsInterleavedThinking(model: string): boolean {
  const o = getModelSupportOverride(model, 'interleaved_thinking');
  if (o !== undefined) return o;
  const c = getOverrideAwareCanonicalName(model);
  const p = getApiProvider();
  if (p === 'foundry') return true;
  if (p === 'firstParty') return !hasGen3(c);
  return c.includes(stemOf('summit40')) || c.includes(stemOf('harbor40'));
}

export function supportsContextManagementBeta(model: string): boolean {
  const c = getOverrideAwareCanonicalName(model);
  const p = getApiProvider();
  if (p === 'foundry') return true;
  if (p === 'firstParty') return !hasGen3(c);
  return c.includes(stemOf('summit40')) || c.includes(stemOf('harbor40')) || c.includes(GEN4_SMALL_STEM);
}

export function isCurrentGenerationModel(model: string): boolean {
  const c = getOverrideAwareCanonicalName(model);
  return c.includes(stemOf('summit40')) || c.includes(stemOf('harbor40')) || c.includes(GEN4_SMALL_STEM);
}

export function supportsStrictTools(model: string): boolean {
  const p = getApiProvider();
  if (p !== 'firstParty' && p !== 'foundry') return false;
  const c = getOverrideAwareCanonicalName(model);
  return (['harbor46', 'harbor45', 'summit41', 'summit45', 'summit46', 'pebble45'] as const).some((k) => c.includes(stemOf(k)));
}

export function modelSupportsAutoMode(model: string): boolean {
  if (getApiProvider() !== 'firstParty') return false;
  const canonical = getOverrideAwareCanonicalName(model);
  const cfg = getFeatureValue<{ allowModels?: unknown } | null>('pellam_auto_mode_config', null);
  const allow = Array.isArray(cfg?.allowModels) ? (cfg!.allowModels as unknown[]).map((m) => String(m).toLowerCase()) : [];
  if (allow.includes(model.toLowerCase()) || allow.includes(canonical.toLowerCase())) return true;
  if (isInternalUserType()) {
    if (hasGen3(canonical)) return false;
    const gen4 = /-(summit|harbor|pebble)-4(?:-(\d+))?/.exec(canonical);
    if (gen4) return Number(gen4[2] ?? 0) >= 6;
    return true;
  }
  return canonical.startsWith(stemOf('summit46')) || canonical.startsWith(stemOf('harbor46'));
}

export function areExperimentalBetasEnabled(): boolean {
  const p = getApiProvider();
  return (p === 'firstParty' || p === 'foundry') && !isTruthyEnvValue(process.env.TOLVEX_CODE_DISABLE_EXPERIMENTAL_BETAS);
}

export function isFirstPartyExperimentalBetasEnabled(): boolean {
  return getApiProvider() === 'firstParty' && !isTruthyEnvValue(process.env.TOLVEX_CODE_DISABLE_EXPERIMENTAL_BETAS);
}

/** OAuth endpoint sets are never used by this system's requests. */
function usesOAuthEndpoints(): boolean {
  return false;
}

const allBetasCache = new Map<string, string[]>();

export function getAllModelBetas(model: string): string[] {
  const hit = allBetasCache.get(model);
  if (hit) return [...hit];
  const out: string[] = [];
  const canonical = getCanonicalModelName(model);
  const experimental = areExperimentalBetasEnabled();
  const interleaved = supportsInterleavedThinking(model);
  if (!canonical.includes('pebble')) out.push(BETAS.base);
  if (usesOAuthEndpoints()) out.push(BETAS.oauth);
  if (hasOneMillionContextSuffix(model)) out.push(BETAS.context1m);
  if (!isTruthyEnvValue(process.env.DISABLE_INTERLEAVED_THINKING) && interleaved) out.push(BETAS.interleavedThinking);
  let showSummaries = false;
  try {
    showSummaries = getEngineSettings().showThinkingSummaries === true;
  } catch {
    showSummaries = false;
  }
  if (experimental && interleaved && !getIsNonInteractiveSession() && !showSummaries) out.push(BETAS.redactThinking);
  if (experimental && (isInternalUserType() || supportsContextManagementBeta(model))) out.push(BETAS.contextManagement);
  const pear = getFeatureValue<boolean>('pellam_tool_pear', false) === true;
  if (experimental && supportsStrictTools(model) && pear) out.push(BETAS.structuredOutputs);
  if (isInternalUserType() && experimental && !pear && getFeatureValue<boolean>('pellam_amber_json_tools', false) === true) out.push(BETAS.tokenEfficientTools);
  const provider = getApiProvider();
  if ((provider === 'vertex' && isCurrentGenerationModel(model)) || provider === 'foundry') out.push(BETAS.webSearch);
  if (experimental) out.push(BETAS.promptCachingScope);
  for (const b of (process.env.TOLVEX_BETAS ?? '').split(',')) {
    const t = b.trim();
    if (t) out.push(t);
  }
  allBetasCache.set(model, out);
  return [...out];
}

export function getModelBetas(model: string): string[] {
  const all = getAllModelBetas(model);
  return getApiProvider() === 'bedrock' ? all.filter((b) => !BEDROCK_EXTRA_BODY_BETAS.has(b)) : all;
}

export function getMergedBetas(model: string, options: { isAgenticQuery?: boolean } = {}): string[] {
  const out = [...getModelBetas(model)];
  if (options.isAgenticQuery && !out.includes(BETAS.base)) out.push(BETAS.base);
  for (const b of getSdkBetas() ?? []) if (!out.includes(b)) out.push(b);
  return out;
}

export function resetBetaCachesForTests(): void {
  allBetasCache.clear();
  supportCache.clear();
}
