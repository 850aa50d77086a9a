/** The words of a failed model call: description by type and attempt, the reference id and the copied summary. */
import type { AgentErrorRecord } from '../../../shared/state/agent/agentSlice';
import { classifyAgentError, isRequestTooLarge, retryPending, serverCodeCategory } from '../../../shared/services/agentErrors';

/**
 * A type missing here is described by the unknown-error text with its reference, so a new error
 * type needs an entry to get its own words.
 */
export const DESCRIPTION_KEYS: Readonly<Record<string, string>> = {
  working_directory_unavailable: 'llmErrorDescWorkingDirectoryUnavailable',
  network_error: 'llmErrorDescNetworkError',
  network_offline: 'llmErrorDescNetworkOffline',
  client_timeout: 'llmErrorDescClientTimeout',
  turn_timeout: 'llmErrorDescTurnTimeout',
  stream_timeout: 'llmErrorDescStreamTimeout',
  network_stall: 'llmErrorDescNetworkStall',
  auth_failed: 'llmErrorDescAuthFailed',
  auth_revoked: 'llmErrorDescAuthRevoked',
  ssl_error: 'llmErrorDescSslError',
  model_unavailable: 'llmErrorDescModelUnavailable',
  insufficient_credit: 'llmErrorDescInsufficientCredit',
  media_error: 'llmErrorDescMediaError',
  context_overflow: 'llmErrorDescContextOverflow',
  rate_limit: 'llmErrorDescRateLimit',
  overloaded: 'llmErrorDescOverloaded',
  server_error: 'llmErrorDescServerError',
  invalid_request: 'llmErrorDescInvalidRequest',
  gateway_key_refused: 'llmErrorDescGatewayKeyRefused',
  answer_too_large: 'llmErrorDescAnswerTooLarge',
};

export type Translate = (key: string, params?: Record<string, string | number>) => string;

/** A short id of an error, the same for the same message text. */
export function diagnosticReference(message: string | undefined | null, random: () => number = Math.random): string {
  // Without a message there is nothing to hash, so the id is random and the caller must hold on to
  // it. A random value of 0.5 gives E7FFFFFFF.
  if (!message) return `E${Math.floor(random() * 0xffffffff).toString(16).padStart(8, '0').toUpperCase()}`;
  let h = 0x811c9dc5;
  for (let i = 0; i < message.length; i++) {
    h ^= message.charCodeAt(i);
    // Math.imul keeps the product to 32 bits, and the unsigned shift keeps it non-negative, so the
    // hex form has no minus sign.
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  // Padding fixes the length at E plus eight digits, even for a small hash.
  return `E${h.toString(16).padStart(8, '0').toUpperCase()}`;
}

export interface DescribeInput {
  errorType?: string;
  attempt?: number;
  maxAttempts?: number;
  message?: string;
  serverCode?: string | number;
}

/**
 * Returns undefined when there is nothing to say, and the card then leaves the line out. The
 * checks run from specific to general, so their order decides which text wins.
 */
export function describeLlmError(e: DescribeInput, t: Translate): string | undefined {
  const usable = (key: string, params?: Record<string, string | number>) => {
    const text = t(key, params);
    // The translator answers a missing key with the key itself; that must not reach the user as
    // text.
    return text && text !== key ? text : undefined;
  };
  // A pending retry is covered by the retry notice, so no failure is described yet.
  if (retryPending(e)) return undefined;
  const category = serverCodeCategory(e.serverCode);
  // Returns even when the category has no text, so such an error does not get the description of
  // its type.
  if (category) return usable(`llmErrorDescCategory_${category}`);
  // Zero of zero attempts marks waiting for the network, as opposed to offline with retries spent,
  // such as 3 of 3.
  if (e.errorType === 'network_offline' && e.attempt === 0 && e.maxAttempts === 0) {
    const waiting = usable('llmErrorDescNetworkOfflineWaiting');
    if (waiting) return waiting;
  }
  if (isRequestTooLarge(e)) {
    const tooLarge = usable('llmErrorDescRequestTooLarge');
    // Without a text of its own, an oversized request falls through to the description of its
    // type.
    if (tooLarge) return tooLarge;
  }
  const key = e.errorType ? DESCRIPTION_KEYS[e.errorType] : undefined;
  if (key) return usable(key);
  const reference = e.message ? diagnosticReference(e.message) : '';
  const unknown = usable('llmErrorDescUnknown', { reference });
  // With no message there is no reference to show, so the first bracketed group, in ASCII or
  // full-width brackets, is cut: "unknown ()" becomes "unknown".
  return unknown && !e.message ? unknown.replace(/[（(][^（()）]*[）)]/, '').trim() : unknown;
}

/** The kinds that have a title of their own; the others are titled by their level. */
export const TITLED_ERROR_TYPES = [
  'network_error', 'client_timeout', 'stream_timeout', 'auth_failed', 'auth_revoked', 'rate_limit', 'overloaded',
  'server_error', 'invalid_request', 'context_overflow', 'model_unavailable', 'ssl_error', 'gateway_key_refused',
  'answer_too_large',
] as const;

export function errorTitleKey(e: AgentErrorRecord): string {
  // Checked before the level, so a categorised refusal keeps the blocked title whatever its type
  // or attempt.
  if (serverCodeCategory(e.serverCode)) return 'llmErrorTitleBlocked';
  const level = classifyAgentError(e);
  // While a retry is still to come the card says so, whatever the kind.
  if (level !== 'transient' && (TITLED_ERROR_TYPES as readonly string[]).includes(e.errorType ?? '')) return `llmErrorTitle_${e.errorType}`;
  return level === 'fatal' ? 'llmErrorTitleFatal' : level === 'recoverable' ? 'llmErrorTitleRecoverable' : 'llmErrorTitleTransient';
}

export function diagnosticSummary(e: AgentErrorRecord, reference: string): string {
  const lines = ['[Tolvex LLM Error]', `type=${e.errorType ?? 'unknown'}`];
  // Compared value by value so that a numeric code 0 is still listed.
  if (e.serverCode !== undefined && e.serverCode !== null && e.serverCode !== '') lines.push(`serverCode=${e.serverCode}`);
  lines.push(`reference=${reference}`);
  return lines.join('\n');
}

export function reportText(e: AgentErrorRecord): string {
  return `[LLM Error] ${e.errorType ?? 'unknown'}\nLLM 调用失败，请根据以下错误详情排查：${e.message ? e.message : '(no message)'}`;
}

export function networkSettingsAddress(platform: string | undefined): string | undefined {
  if (platform === 'darwin') return 'x-apple.systempreferences:com.apple.preference.network';
  if (platform === 'win32') return 'ms-settings:network';
  // The caller must cope with no address, as on Linux.
  return undefined;
}
