import { isTalmoModel } from './vantorTalmoRouter.js';

export interface ModelProfile {
  defaultMaxTokens: number;
  upperMaxTokens: number;
  supportsThinking: boolean;
  enableOtkSlot: boolean;
}

export const PLAIN_MODEL_PROFILE: Readonly<ModelProfile> = Object.freeze({
  defaultMaxTokens: 16000,
  upperMaxTokens: 64000,
  supportsThinking: false,
  enableOtkSlot: false,
});

export const THINKING_MODEL_PROFILE: Readonly<ModelProfile> = Object.freeze({
  defaultMaxTokens: 8000,
  upperMaxTokens: 131072,
  supportsThinking: true,
  enableOtkSlot: true,
});

/**
 * The Talmo family reasons; every other model the registry knows nothing about, so callers fall back to
 * their own defaults (which equal the plain profile).
 */
export function getModelProfile(model: string | undefined | null): Readonly<ModelProfile> | undefined {
  if (!model) return undefined;
  return isTalmoModel(model) ? THINKING_MODEL_PROFILE : undefined;
}

export function getModelDefaultMaxTokens(model: string | undefined | null): number {
  return getModelProfile(model)?.defaultMaxTokens ?? 0;
}
