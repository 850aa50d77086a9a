/*
 * Looks up token limits for a model in a JSON file under the engine's config directory. The first
 * eligible lookup reads and validates the file, and later ones search the list held in memory. A
 * missing or malformed file behaves like an empty list, so callers just get undefined.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { getEngineConfigDir } from '../envUtils.js';
import { getApiProvider, isFirstPartyApiBaseUrl, isInternalUserType } from './providers.js';

export interface ModelCapability {
  id: string;
  max_input_tokens?: number;
  max_tokens?: number;
}

/**
 * Undefined means not read yet. A failed read stores an empty list, so the file is not tried again
 * until the cache is reset.
 */
let cache: ModelCapability[] | undefined;

function readCapabilities(): ModelCapability[] {
  try {
    const raw = JSON.parse(readFileSync(join(getEngineConfigDir(), 'cache', 'model-capabilities.json'), 'utf8')) as unknown;
    if (!raw || typeof raw !== 'object') return [];
    const { models, timestamp } = raw as { models?: unknown; timestamp?: unknown };
    if (!Array.isArray(models) || typeof timestamp !== 'number') return [];
    const out: ModelCapability[] = [];
    for (const m of models) {
      // Validation is all or nothing: one malformed record discards the whole file, not just
      // itself.
      if (!m || typeof m !== 'object' || typeof (m as { id?: unknown }).id !== 'string') return [];
      const r = m as Record<string, unknown>;
      if (r.max_input_tokens !== undefined && typeof r.max_input_tokens !== 'number') return [];
      if (r.max_tokens !== undefined && typeof r.max_tokens !== 'number') return [];
      // Copies only the known fields, so anything else in the file does not reach callers.
      const rec: ModelCapability = { id: r.id as string };
      if (typeof r.max_input_tokens === 'number') rec.max_input_tokens = r.max_input_tokens;
      if (typeof r.max_tokens === 'number') rec.max_tokens = r.max_tokens;
      out.push(rec);
    }
    return out;
  } catch {
    return [];
  }
}

/** Capability records apply only to the internal user type on the first-party API. */
export function getCachedModelCapabilities(model: string): ModelCapability | undefined {
  if (!isInternalUserType() || getApiProvider() !== 'firstParty' || !isFirstPartyApiBaseUrl()) return undefined;
  cache ??= readCapabilities();
  const lower = model.toLowerCase();
  // An exact id beats a partial one. Otherwise the first record whose id occurs inside the model
  // name wins, so file order matters when several would fit.
  return cache.find((c) => c.id.toLowerCase() === lower) ?? cache.find((c) => lower.includes(c.id.toLowerCase()));
}

export function resetModelCapabilitiesForTests(): void {
  cache = undefined;
}
