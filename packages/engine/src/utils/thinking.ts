/*
 * Decides whether thinking is on by default, from the environment or else the settings, and spots
 * a keyword in text.
 */
import { loadSettingsCached } from './settings/settings.js';

export function isThinkingEnabledByDefault(): boolean {
  const raw = process.env.MAX_THINKING_TOKENS;
  if (raw !== undefined && raw !== '') {
    const n = Number.parseInt(raw, 10);
    // Text without a leading number parses to NaN and turns thinking off.
    return Number.isFinite(n) && n > 0;
  }
  try {
    return loadSettingsCached().settings?.alwaysThinkingEnabled !== false;
  } catch {
    return true;
  }
}

/** The maximum-reasoning keyword raises nothing in this system. */
export function isUltrathinkFeatureOn(): boolean {
  return false;
}

export function containsUltrathinkKeyword(text: string): boolean {
  return /(?<![A-Za-z0-9_])ultrathink(?![A-Za-z0-9_])/i.test(text);
}
