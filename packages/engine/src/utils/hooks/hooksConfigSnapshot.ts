/*
 * Keeps one module-wide snapshot of the hooks that policy permits, so that readers share the same
 * configuration between captures. It is taken on first use, on an explicit refresh, and when the
 * workspace's trust state differs from the one recorded at capture.
 */
import { getEngineHost } from '../settings/engineHost.js';
import { getEngineSettings, getSettingsForSource, isPluginOnlyLocked, resetSettingsCache } from '../settings/settings.js';
import type { SettingsJson } from '../settings/types.js';

export type HooksConfig = NonNullable<SettingsJson['hooks']>;

let snapshot: HooksConfig | null = null;
let snapshotTrusted = false;

function policy(): SettingsJson | null {
  return getSettingsForSource('policySettings');
}

export function areAllHooksDisabledByPolicy(): boolean {
  return policy()?.disableAllHooks === true;
}

/**
 * Disabling all hooks outside the policy does not silence managed hooks: it has the same effect as
 * managed-only mode. If the policy itself disables them, this branch does not apply and the hooks
 * getter returns an empty set.
 */
export function shouldAllowManagedHooksOnly(): boolean {
  if (policy()?.allowManagedHooksOnly === true) return true;
  return getEngineSettings().disableAllHooks === true && !areAllHooksDisabledByPolicy();
}

/** The hooks of the settings that the administrator's policy lets run. */
export function getHooksFromAllowedSources(): HooksConfig {
  const managed = policy();
  if (managed?.disableAllHooks === true) return {};
  if (managed?.allowManagedHooksOnly === true) return managed.hooks ?? {};
  if (isPluginOnlyLocked('hooks')) return managed?.hooks ?? {};
  const merged = getEngineSettings();
  if (merged.disableAllHooks === true) return managed?.hooks ?? {};
  return merged.hooks ?? {};
}

export function captureHooksConfigSnapshot(): void {
  snapshotTrusted = getEngineHost().isWorkspaceTrusted();
  snapshot = getHooksFromAllowedSources();
}

/**
 * The settings cache is dropped before capturing, otherwise the new snapshot could be built from
 * the cached settings.
 */
export function refreshHooksConfigSnapshot(): void {
  resetSettingsCache();
  captureHooksConfigSnapshot();
}

export function getHooksConfigSnapshot(): HooksConfig {
  // Project hooks join the snapshot once the workspace becomes trusted.
  if (snapshot === null || snapshotTrusted !== getEngineHost().isWorkspaceTrusted()) captureHooksConfigSnapshot();
  return snapshot!;
}

export function resetHooksConfigSnapshotForTesting(): void {
  snapshot = null;
}
