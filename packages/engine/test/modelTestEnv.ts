/*
 * Puts the process environment and the engine's global state into a known condition for a model
 * test and back again. setupModelEnv removes the listed variables, applies the ones the test wants
 * and resets state and caches; restoreModelEnv returns the listed variables to what they were. A
 * module-level map carries the original values between the two calls.
 */
import { resetStateForTests, setFlagSettingsInline, setModelStrings } from '../src/bootstrap/state.js';
import { resetSettingsCache } from '../src/utils/settings/settings.js';
import { resetAnalyticsForTests } from '../src/services/analytics/index.js';

/** Environment variables the model modules read; tests start each case without them. */
export const MODEL_ENV_VARS = [
  'TOLVEX_CODE_USE_BEDROCK', 'TOLVEX_CODE_USE_VERTEX', 'TOLVEX_CODE_USE_FOUNDRY', 'OSTREL_BASE_URL', 'USER_TYPE',
  'OSTREL_DEFAULT_SUMMIT_MODEL', 'OSTREL_DEFAULT_HARBOR_MODEL', 'OSTREL_DEFAULT_PEBBLE_MODEL', 'OSTREL_SMALL_FAST_MODEL',
  'OSTREL_MODEL', 'TOLVEX_CODE_DISABLE_1M_CONTEXT', 'TOLVEX_CODE_DISABLE_LEGACY_MODEL_REMAP', 'TOLVEX_CODE_MAX_CONTEXT_TOKENS',
  'TOLVEX_CODE_DISABLE_EXPERIMENTAL_BETAS', 'DISABLE_INTERLEAVED_THINKING', 'TOLVEX_BETAS', 'MAX_THINKING_TOKENS',
  'OSTREL_DEFAULT_SUMMIT_MODEL_SUPPORTED_CAPABILITIES', 'OSTREL_DEFAULT_HARBOR_MODEL_SUPPORTED_CAPABILITIES',
  'OSTREL_DEFAULT_PEBBLE_MODEL_SUPPORTED_CAPABILITIES', 'ENABLE_TOOL_SEARCH', 'TOLVEX_CODE_SIMPLE', 'EMBEDDED_SEARCH_TOOLS',
  'TOLVEX_CODE_ENTRYPOINT', 'TOLVEX_CODE_ENABLE_TASKS', 'TOLVEX_CODE_USE_POWERSHELL_TOOL', 'TOLVEX_CODE_EXPERIMENTAL_AGENT_TEAMS',
  'TOLVEX_CODE_ENABLE_FINE_GRAINED_TOOL_STREAMING',
] as const;

const saved = new Map<string, string | undefined>();

export function setupModelEnv(env: Record<string, string> = {}, settings: Record<string, unknown> | null = null): void {
  for (const k of MODEL_ENV_VARS) {
    // Only the first setup records a variable, so a second call before the restore can't take a
    // test's value for the original.
    if (!saved.has(k)) saved.set(k, process.env[k]);
    delete process.env[k];
  }
  Object.assign(process.env, env);
  resetStateForTests();
  setModelStrings(null);
  setFlagSettingsInline(settings as never);
  resetSettingsCache();
  resetAnalyticsForTests();
}

export function restoreModelEnv(): void {
  for (const [k, v] of saved) {
    // Assigning undefined to process.env would store the text 'undefined', so a variable that was
    // unset is deleted.
    if (v === undefined) delete process.env[k];
    else process.env[k] = v;
  }
  saved.clear();
  resetStateForTests();
  resetSettingsCache();
  resetAnalyticsForTests();
}
