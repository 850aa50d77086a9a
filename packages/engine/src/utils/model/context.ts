import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { getEngineConfigDir, getGlobalConfigPath, isDiskConfigDisabled } from '../envUtils.js';
import { getCachedModelCapabilities } from './modelCapabilities.js';
import { getOverrideAwareCanonicalName, hasOneMillionContextSuffix, isOneMillionContextDisabled, supportsOneMillionContext } from './model.js';
import { VENDOR_PREFIX } from './modelConfigs.js';

export const MODEL_CONTEXT_WINDOW_DEFAULT = 200_000;
export const ONE_MILLION_CONTEXT_WINDOW = 1_000_000;
export const COMPACT_MAX_OUTPUT_TOKENS = 20_000;
export const MAX_OUTPUT_TOKENS_DEFAULT = 32_000;
export const MAX_OUTPUT_TOKENS_UPPER_LIMIT = 64_000;
export const CAPPED_DEFAULT_MAX_TOKENS = 8_000;
export const ESCALATED_MAX_TOKENS = 64_000;
export const CONTEXT_1M_BETA = 'context-1m-2025-08-07';

export { supportsOneMillionContext, isOneMillionContextDisabled, hasOneMillionContextSuffix };

function readClientDataCache(): Record<string, unknown> {
  if (isDiskConfigDisabled()) return {};
  try {
    const preferred = join(getEngineConfigDir(), '.config.json');
    const path = existsSync(preferred) ? preferred : getGlobalConfigPath();
    const cfg = JSON.parse(readFileSync(path, 'utf8')) as { clientDataCache?: unknown };
    return cfg.clientDataCache && typeof cfg.clientDataCache === 'object' ? (cfg.clientDataCache as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

export function isOneMillionContextDefaultOn(model: string): boolean {
  if (isOneMillionContextDisabled() || model.toLowerCase().includes('[1m]')) return false;
  return getOverrideAwareCanonicalName(model).includes('harbor-4-6') && readClientDataCache().coral_reef_harbor === 'true';
}

function positiveInt(raw: string | undefined): number | undefined {
  if (raw === undefined || !/^\s*\d+\s*$/.test(raw)) return undefined;
  const n = Number(raw);
  return n > 0 ? n : undefined;
}

export function getContextWindowForModel(model: string, betas: readonly string[] = []): number {
  const forced = positiveInt(process.env.TOLVEX_CODE_MAX_CONTEXT_TOKENS);
  if (forced !== undefined) return forced;
  if (hasOneMillionContextSuffix(model)) return ONE_MILLION_CONTEXT_WINDOW;
  const cap = getCachedModelCapabilities(model);
  if (cap?.max_input_tokens !== undefined && cap.max_input_tokens >= 100_000) {
    return cap.max_input_tokens > MODEL_CONTEXT_WINDOW_DEFAULT && isOneMillionContextDisabled() ? MODEL_CONTEXT_WINDOW_DEFAULT : cap.max_input_tokens;
  }
  if ((betas.includes(CONTEXT_1M_BETA) && supportsOneMillionContext(model)) || isOneMillionContextDefaultOn(model)) {
    return ONE_MILLION_CONTEXT_WINDOW;
  }
  return MODEL_CONTEXT_WINDOW_DEFAULT;
}

const OUTPUT_LIMITS: ReadonlyArray<[readonly string[], number, number]> = [
  [['summit-4-6'], 64_000, 128_000],
  [['harbor-4-6'], 32_000, 128_000],
  [['summit-4-5', 'harbor-4', 'pebble-4'], 32_000, 64_000],
  [['summit-4-1', 'summit-4'], 32_000, 32_000],
  [[`${VENDOR_PREFIX}3-summit`], 4_096, 4_096],
  [[`${VENDOR_PREFIX}3-harbor`], 8_192, 8_192],
  [[`${VENDOR_PREFIX}3-pebble`], 4_096, 4_096],
  [['3-5-harbor', '3-5-pebble'], 8_192, 8_192],
  [['3-7-harbor'], 32_000, 64_000],
];

export function getModelOutputTokenLimits(model: string): { default: number; upperLimit: number } {
  const canonical = getOverrideAwareCanonicalName(model);
  const row = OUTPUT_LIMITS.find(([texts]) => texts.some((t) => canonical.includes(t)));
  let def = row ? row[1] : MAX_OUTPUT_TOKENS_DEFAULT;
  let upper = row ? row[2] : MAX_OUTPUT_TOKENS_UPPER_LIMIT;
  const cap = getCachedModelCapabilities(model);
  if (cap?.max_tokens !== undefined && cap.max_tokens >= 4_096) {
    upper = cap.max_tokens;
    if (def > upper) def = upper;
  }
  return { default: def, upperLimit: upper };
}
