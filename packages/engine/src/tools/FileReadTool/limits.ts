/*
 * Works out the default read limits on first use and keeps them for later calls. For the token
 * limit an environment variable wins over the feature value, which wins over the constant; a
 * change to either source has no effect until the cache is cleared.
 */
import { getFeatureValue } from '../../services/analytics/index.js';

export interface FileReadingLimits {
  maxSizeBytes: number;
  maxTokens: number;
  includeMaxSizeInPrompt?: boolean;
  targetedRangeNudge?: boolean;
}

export const DEFAULT_MAX_SIZE_BYTES = 262_144;
export const DEFAULT_MAX_TOKENS = 25_000;

let cached: FileReadingLimits | undefined;

/**
 * Zero, negatives, NaN, infinities and numeric strings all become undefined, so the ?? after each
 * call falls through to the next source.
 */
const positive = (v: unknown): number | undefined => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : undefined);

/** Computed once per process. */
export function getDefaultFileReadingLimits(): FileReadingLimits {
  if (cached) return cached;
  const feature = getFeatureValue<Record<string, unknown> | null>('pellam_amber_wren', null) ?? {};
  // parseInt accepts leading digits, so '30000x' gives 30000, while 'abc' gives NaN and is passed
  // over below.
  const envTokens = Number.parseInt(process.env.TOLVEX_CODE_FILE_READ_MAX_OUTPUT_TOKENS ?? '', 10);
  cached = {
    maxSizeBytes: positive(feature.maxSizeBytes) ?? DEFAULT_MAX_SIZE_BYTES,
    maxTokens: Number.isFinite(envTokens) && envTokens > 0 ? envTokens : (positive(feature.maxTokens) ?? DEFAULT_MAX_TOKENS),
    ...(typeof feature.includeMaxSizeInPrompt === 'boolean' ? { includeMaxSizeInPrompt: feature.includeMaxSizeInPrompt } : {}),
    ...(typeof feature.targetedRangeNudge === 'boolean' ? { targetedRangeNudge: feature.targetedRangeNudge } : {}),
  };
  return cached;
}

export function resetFileReadingLimitsForTesting(): void {
  cached = undefined;
}
