import { getEngineSettings } from '../settings/settings.js';

export const EFFORT_LEVELS = ['low', 'medium', 'high', 'max'] as const;
export type EffortLevel = (typeof EFFORT_LEVELS)[number];

export function isThinkingEnabledByDefault(): boolean {
  const raw = process.env.MAX_THINKING_TOKENS;
  if (raw !== undefined) {
    const n = Number.parseInt(raw, 10);
    return Number.isFinite(n) && n > 0;
  }
  try {
    return getEngineSettings().alwaysThinkingEnabled !== false;
  } catch {
    return true;
  }
}

export function isUltrathinkEnabled(): boolean {
  return false;
}

export function hasUltrathinkKeyword(text: string): boolean {
  return /\bultrathink\b/i.test(text);
}

export function parseEffortValue(value: unknown): EffortLevel | number | undefined {
  if (value === null || value === undefined || value === '') return undefined;
  if (typeof value === 'number') return Number.isInteger(value) ? value : undefined;
  if (typeof value !== 'string') return undefined;
  const lower = value.toLowerCase();
  if ((EFFORT_LEVELS as readonly string[]).includes(lower)) return lower as EffortLevel;
  return /^-?\d+$/.test(value.trim()) ? Number.parseInt(value, 10) : undefined;
}

export function getFastModeState(_model: string, _fastMode?: boolean): 'off' {
  return 'off';
}

export function isFastModeAvailable(): boolean {
  return false;
}
