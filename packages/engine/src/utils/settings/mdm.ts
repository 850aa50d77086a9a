import type { SettingsFileResult } from './types.js';

// The operating system's policy store is not read on this system: both administrator
// layers stay empty. Kept as functions so a platform reader can fill them later.
export function getMdmSettings(): SettingsFileResult {
  return { settings: {}, errors: [] };
}

export function getMdmFallbackSettings(): SettingsFileResult {
  return { settings: {}, errors: [] };
}
