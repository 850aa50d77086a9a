/*
 * Combines the remote configuration, the engine settings, the circuit breaker and the current
 * model into yes-or-no answers and a reason for auto mode. Values from outside are typed unknown
 * and narrowed first, so a malformed configuration falls back to an empty object and a malformed
 * state to 'disabled'. The breaker itself is set by the gate check, and the answers here follow
 * it.
 */
import { getFeatureValue, hasCachedFeatureValue } from '../../services/analytics/index.js';
import { modelSupportsAutoMode } from '../model/betas.js';
import { getMainLoopModel } from '../model/model.js';
import { getEngineSettings, hasAutoModeOptIn, isAutoModeDuringPlanAllowed } from '../settings/settings.js';
import { getAutoModeFlagCli, isAutoModeCircuitBroken } from './autoModeState.js';
import { isInternalBuild } from './dangerousPatterns.js';

// What the auto-mode gate answers from cached values alone, without waiting.
export type AutoModeEnabledState = 'enabled' | 'opt-in' | 'disabled';
export type AutoModeUnavailableReason = 'settings' | 'circuit-breaker' | 'model';

export interface AutoModeConfig {
  enabled?: unknown;
  disableFastMode?: unknown;
  model?: unknown;
  twoStageClassifier?: unknown;
  jsonlTranscript?: unknown;
  forceExternalPermissions?: unknown;
  allowModels?: unknown;
  [field: string]: unknown;
}

export const AUTO_MODE_CONFIG = 'pellam_auto_mode_config';
export const AUTO_MODE_GATE_CLOSED_ERROR = 'Cannot transition to auto mode: gate is not enabled';

/**
 * Only the exact strings pass; 'on', true and undefined all become 'disabled'.
 */
export function normalizeAutoModeEnabledState(value: unknown): AutoModeEnabledState {
  return value === 'enabled' || value === 'opt-in' || value === 'disabled' ? value : 'disabled';
}

/**
 * Arrays are objects to typeof, so they need their own test.
 */
export function toAutoModeConfig(value: unknown): AutoModeConfig {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as AutoModeConfig) : {};
}

export function getAutoModeConfig(): AutoModeConfig {
  return toAutoModeConfig(getFeatureValue<unknown>(AUTO_MODE_CONFIG, {}));
}

/**
 * A settings read that throws is treated like having no settings, so callers see each key as
 * unset.
 */
function mergedSettings(): Record<string, unknown> {
  try {
    return (getEngineSettings() ?? {}) as Record<string, unknown>;
  } catch {
    return {};
  }
}

function permissionsSetting(key: string): unknown {
  const perms = mergedSettings()['permissions'];
  return typeof perms === 'object' && perms !== null ? (perms as Record<string, unknown>)[key] : undefined;
}

/**
 * The switch counts at the top level or under permissions, and only with the exact value
 * 'disable'.
 */
export function isAutoModeDisabledBySettings(): boolean {
  return mergedSettings()['disableAutoMode'] === 'disable' || permissionsSetting('disableAutoMode') === 'disable';
}

export function getAutoModeEnabledState(): AutoModeEnabledState {
  return normalizeAutoModeEnabledState(getAutoModeConfig().enabled);
}

/**
 * Undefined keeps 'nothing held yet' apart from a real 'disabled'.
 */
export function getAutoModeEnabledStateIfCached(): AutoModeEnabledState | undefined {
  return hasCachedFeatureValue(AUTO_MODE_CONFIG) ? getAutoModeEnabledState() : undefined;
}

/**
 * Looks at whether auto can run, not at whether the user opted in.
 */
export function isAutoModeGateEnabled(): boolean {
  return !isAutoModeCircuitBroken() && !isAutoModeDisabledBySettings() && modelSupportsAutoMode(getMainLoopModel());
}

/**
 * Settings are tested first because the gate check trips the breaker for them too; the other order
 * would report 'circuit-breaker' instead.
 */
export function getAutoModeUnavailableReason(): AutoModeUnavailableReason | null {
  if (isAutoModeDisabledBySettings()) return 'settings';
  if (isAutoModeCircuitBroken()) return 'circuit-breaker';
  return modelSupportsAutoMode(getMainLoopModel()) ? null : 'model';
}

const UNAVAILABLE_TEXTS: Record<AutoModeUnavailableReason, string> = {
  settings: 'auto mode disabled by settings',
  'circuit-breaker': 'auto mode is unavailable for your plan',
  model: 'auto mode unavailable for this model',
};

export function getAutoModeUnavailableNotification(reason: AutoModeUnavailableReason): string {
  const text = UNAVAILABLE_TEXTS[reason];
  return isInternalBuild() ? `${text} · #agent-feedback` : text;
}

export function hasAutoModeOptInAnySource(): boolean {
  return getAutoModeFlagCli() || hasAutoModeOptIn();
}

export function isDefaultPermissionModeAuto(): boolean {
  return permissionsSetting('defaultMode') === 'auto';
}

/**
 * The command-line flag is left out here, unlike in hasAutoModeOptInAnySource.
 */
export function shouldPlanUseAutoMode(): boolean {
  return hasAutoModeOptIn() && isAutoModeGateEnabled() && isAutoModeDuringPlanAllowed();
}
