// The reason text of a failed turn, from its error type and its message.
export type AgentErrorCategory = 'network' | 'timeout' | 'auth' | 'quota' | 'server' | 'context_overflow' | 'media' | 'model_unavailable' | 'internal';

/**
 * Exact error types sort into categories here. The types content_moderation, access_denied and
 * turn_timeout are absent because resolveAgentErrorReason gives each its text before it looks at a
 * category.
 */
const TYPE_CATEGORIES: Record<string, AgentErrorCategory> = {
  network_error: 'network',
  network_offline: 'network',
  ssl_error: 'network',
  client_timeout: 'timeout',
  stream_timeout: 'timeout',
  network_stall: 'timeout',
  auth_failed: 'auth',
  auth_revoked: 'auth',
  rate_limit: 'quota',
  server_error: 'server',
  overloaded: 'server',
  answer_too_large: 'server',
  context_overflow: 'context_overflow',
  media_error: 'media',
  model_unavailable: 'model_unavailable',
  internal_error: 'internal',
};

/**
 * The own-property test keeps a type such as "toString" from returning a function inherited from
 * Object.prototype. Undefined, empty and unlisted types all give undefined, which lets the caller
 * fall back to the message.
 */
export function classifyAgentErrorType(errorType: string | undefined): AgentErrorCategory | undefined {
  return errorType && Object.prototype.hasOwnProperty.call(TYPE_CATEGORIES, errorType) ? TYPE_CATEGORIES[errorType] : undefined;
}

/**
 * These run on the message in its original case, so the word patterns carry the i flag. The \b
 * marks keep 401 from matching inside a longer number such as 4010.
 */
const AUTH_PATTERNS = [/\b401\b/, /\b403\b/, /Unauthorized/i, /authenticat\w* (failed|error|required)/i, /invalid (api[ _-]?key|token)/i, /token (expired|invalid)/i, /not logged in/i];

/**
 * Underscore and digits count as part of a word here, so "timeout" is not found in "timeouts" or
 * "my_timeout". The text tested must already be lower case, and w goes into the pattern unescaped.
 */
const word = (w: string) => new RegExp(`(^|[^a-z0-9_])${w}([^a-z0-9_]|$)`);

/**
 * The order decides mixed messages: "network timeout" is a timeout, and "fetch failed: 401" is
 * network, because auth is tested last.
 */
export function classifyErrorMessage(message: string): 'timeout' | 'network' | 'auth' | 'unknown' {
  const lower = message.toLowerCase();
  if (['request timeout', 'timed out', 'client_timeout', 'stream_timeout'].some((s) => lower.includes(s)) || word('timeout').test(lower)) return 'timeout';
  if (lower.includes('fetch failed') || lower.includes('socket hang up')) return 'network';
  if (['network', 'network_error', 'network_offline', 'enotfound', 'econnreset', 'econnrefused', 'eai_again'].some((w) => word(w).test(lower))) return 'network';
  // A bare "offline" is not enough; it needs "offline mode" or one of the four nouns directly
  // before it.
  if (word('offline mode').test(lower) || /(^|[^a-z0-9_])(internet|connection|client|device) offline([^a-z0-9_]|$)/.test(lower)) return 'network';
  if (AUTH_PATTERNS.some((p) => p.test(message))) return 'auth';
  return 'unknown';
}

export const ERROR_REASON_KEYS = {
  rateLimit: 'agent.error.reason.rateLimit',
  contentModeration: 'agent.fallback.CONTENT_MODERATION_REJECTED',
  accessDenied: 'agent.fallback.REMOTE_CONTROL_ACCESS_DENIED',
  timeout: 'agent.error.reason.timeout',
  network: 'agent.error.reason.network',
  auth: 'agent.error.reason.auth',
  quota: 'agent.error.reason.quota',
  server: 'agent.error.reason.server',
  media: 'agent.error.reason.media',
  contextOverflow: 'agent.error.reason.contextOverflow',
  default: 'agent.error.reason.default',
} as const;

/**
 * An unavailable model shares the server text, and internal errors share the default one.
 */
const CATEGORY_KEYS: Record<string, string> = {
  network: ERROR_REASON_KEYS.network,
  timeout: ERROR_REASON_KEYS.timeout,
  auth: ERROR_REASON_KEYS.auth,
  quota: ERROR_REASON_KEYS.quota,
  server: ERROR_REASON_KEYS.server,
  model_unavailable: ERROR_REASON_KEYS.server,
  media: ERROR_REASON_KEYS.media,
  context_overflow: ERROR_REASON_KEYS.contextOverflow,
  internal: ERROR_REASON_KEYS.default,
};

/**
 * Four error types win over any category, so rate_limit gives the rateLimit text although its
 * category is quota. The raw message is shown only when there is neither a category with a key nor
 * an error type.
 */
export function resolveAgentErrorReason(category: string | undefined, message: string, errorType: string | undefined, t: (key: string) => string): string {
  if (errorType === 'rate_limit') return t(ERROR_REASON_KEYS.rateLimit);
  if (errorType === 'content_moderation') return t(ERROR_REASON_KEYS.contentModeration);
  if (errorType === 'access_denied') return t(ERROR_REASON_KEYS.accessDenied);
  if (errorType === 'turn_timeout') return t(ERROR_REASON_KEYS.timeout);
  const key = category ? CATEGORY_KEYS[category] : undefined;
  if (key) return t(key);
  if (errorType) return t(ERROR_REASON_KEYS.default);
  return message || t(ERROR_REASON_KEYS.default);
}

/** The error type names the category first; a message alone is read for one. */
export function agentErrorReasonText(message: string, errorType: string | undefined, t: (key: string) => string): string {
  const fromType = classifyAgentErrorType(errorType);
  const fromMessage = classifyErrorMessage(message);
  // A type missing from the table still lets the message decide: "mystery" with "socket hang up"
  // gives the network text, while "mystery" with "boom" gives the default.
  return resolveAgentErrorReason(fromType ?? (fromMessage === 'unknown' ? undefined : fromMessage), message, errorType, t);
}
