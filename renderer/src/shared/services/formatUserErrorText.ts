import { ct } from '../texts/chatTexts';

// Host error codes that have a text of their own; anything else shows the caller's fallback.
const KNOWN_ERROR_KEYS: Record<string, string> = {
  NETWORK_ERROR: 'networkError',
  WINDOW_ALREADY_OPEN: 'loginWindowAlreadyOpen',
  LOGIN_UNAVAILABLE: 'loginUnavailable',
};

/** A user-facing text for an error value; the raw error goes to the log only. */
export function formatUserErrorText(error: unknown, fallbackKey: string, context: string): string {
  const code = typeof error === 'string' ? error : error instanceof Error ? error.message : undefined;
  console.warn(`[${context}] error:`, error);
  const key = code ? KNOWN_ERROR_KEYS[code] : undefined;
  return ct(key ?? fallbackKey);
}
