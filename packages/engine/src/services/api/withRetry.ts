// Retries of model calls are the host client's work; the engine keeps only the delay rule and the
// fallback hand-over error.

export const BASE_RETRY_DELAY_MS = 500;
export const DEFAULT_MAX_RETRY_DELAY_MS = 32_000;

export function getRetryDelayMs(attempt: number, retryAfter?: string | null, maxDelayMs = DEFAULT_MAX_RETRY_DELAY_MS): number {
  if (retryAfter) {
    const seconds = Number.parseInt(retryAfter, 10);
    if (!Number.isNaN(seconds)) return seconds * 1000;
  }
  const base = Math.min(BASE_RETRY_DELAY_MS * 2 ** (attempt - 1), maxDelayMs);
  return base + Math.random() * 0.25 * base;
}

export class FallbackTriggeredError extends Error {
  readonly originalModel: string;
  readonly fallbackModel: string;
  constructor(originalModel: string, fallbackModel: string) {
    super(`Model fallback triggered: ${originalModel} -> ${fallbackModel}`);
    this.name = 'FallbackTriggeredError';
    this.originalModel = originalModel;
    this.fallbackModel = fallbackModel;
  }
}
