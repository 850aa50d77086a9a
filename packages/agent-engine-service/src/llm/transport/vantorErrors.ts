/*
 * Turns failures of the model gateway into a small set of error classes and decides which of them
 * deserve another attempt. A raw reply body is first reduced to a readable message with an
 * optional server code and class hint; once these sit on a thrown error, the classifier reads them
 * back by property name, together with the text, status and cause chain. The retry check then
 * takes the class plus the same error, because a few cases need more than the class. The
 * classifier returns at its first match, so the order of its checks is part of its behaviour.
 */
import { LlmHttpError, type LlmErrorClass } from '../llmTypes.js';
import { MODERATION_CODES } from '../vantorServiceErrorContract.js';
import { INCOMPLETE_STREAM_MARKER } from './vantorContext.js';

/**
 * Accepts both the wire names, such as rate_limit_error, and the class names themselves, so a body
 * that already carries a class keeps it.
 */
const TYPE_TO_CLASS: Record<string, LlmErrorClass> = {
  permission_error: 'auth_revoked',
  auth_revoked: 'auth_revoked',
  authentication_error: 'auth_failed',
  auth_failed: 'auth_failed',
  rate_limit_error: 'rate_limit',
  rate_limit: 'rate_limit',
  server_error: 'server_error',
  api_error: 'server_error',
  overloaded_error: 'overloaded',
  overloaded: 'overloaded',
  invalid_request_error: 'invalid_request',
  invalid_request: 'invalid_request',
  content_policy_violation: 'content_moderation',
  content_moderation: 'content_moderation',
};

export interface ParsedGatewayError { message: string; serverCode?: number; errorType?: LlmErrorClass }

function isRecord(v: unknown): v is Record<string, unknown> {
  return !!v && typeof v === 'object' && !Array.isArray(v);
}

/**
 * Does not throw on a body that is empty, not JSON, or JSON other than an object; each still gives
 * a message with the status in it. The "failed (429)" form matters beyond display, since
 * classifyLlmError can recover the status from it when an error has lost its own.
 */
export function parseGatewayErrorBody(bodyText: string, status: number): ParsedGatewayError {
  const body = (bodyText ?? '').trim();
  if (!body) return { message: `Model request failed with status ${status}.` };
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    return { message: `Model request failed (${status}): ${body}` };
  }
  if (!isRecord(parsed)) return { message: `Model request failed (${status}): ${body}` };
  const err = isRecord(parsed.error) ? parsed.error : {};
  // The nested error object wins over the top level, field by field, so a code may come from one
  // and the type from the other. A code sent as a string is ignored.
  const serverCode = typeof err.code === 'number' ? err.code : typeof parsed.code === 'number' ? parsed.code : undefined;
  const type = typeof err.type === 'string' ? err.type : typeof parsed.type === 'string' ? parsed.type : undefined;
  const errorType = type !== undefined ? TYPE_TO_CLASS[type] : undefined;
  const detail =
    typeof err.message === 'string'
      ? err.message
      : typeof parsed.message === 'string'
        ? parsed.message
        : typeof parsed.reason === 'string'
          ? parsed.reason
          : '';
  // A blank message does not fall through to the next source; it shows the whole body, so the
  // reader still sees something.
  const shown = detail.trim() ? detail.trim() : body;
  const out: ParsedGatewayError = { message: `Model request failed (${status}): ${shown}` };
  if (serverCode !== undefined) out.serverCode = serverCode;
  if (errorType !== undefined) out.errorType = errorType;
  return out;
}

/**
 * String() can itself throw, for instance on an object without a prototype, and classification
 * must not fail while handling a failure.
 */
function textOf(error: unknown): string {
  if (error instanceof Error) return error.message ?? '';
  if (typeof error === 'string') return error;
  try {
    return String(error);
  } catch {
    return '';
  }
}

function field(error: unknown, key: string): unknown {
  return error && typeof error === 'object' ? (error as Record<string, unknown>)[key] : undefined;
}

function statusOf(error: unknown): number | undefined {
  // Status 0 marks an error without an HTTP answer, so it becomes undefined and the later ">= 400"
  // and ">= 500" checks are skipped.
  if (error instanceof LlmHttpError) return error.status || undefined;
  if (field(error, 'name') === 'ServiceTokenAuthError') return 401;
  return undefined;
}

const NETWORK_CODES = new Set([
  'ECONNREFUSED', 'ECONNRESET', 'ENOTFOUND', 'ETIMEDOUT', 'EAI_AGAIN', 'EHOSTUNREACH', 'ENETUNREACH', 'ENETDOWN',
  'EPIPE', 'ECONNABORTED', 'UND_ERR_SOCKET', 'UND_ERR_CONNECT_TIMEOUT', 'UND_ERR_HEADERS_TIMEOUT',
  'UND_ERR_BODY_TIMEOUT', 'UND_ERR_CLOSED',
]);
const SSL_CODE = /^(?:ERR_TLS_|ERR_SSL_|CERT_|UNABLE_TO_|DEPTH_ZERO_SELF_SIGNED_CERT|SELF_SIGNED_CERT_IN_CHAIN|ERR_OSSL)/;

/** The low-level error code of a failed request: on the error itself or on its cause chain. */
function networkCode(error: unknown): string | undefined {
  let cur: unknown = error;
  // Looks at the error and up to three nested causes. The bound also ends the walk when causes
  // form a loop. A code outside both lists does not stop it, so a recognised one further down is
  // still found.
  for (let i = 0; i < 4 && cur; i++) {
    const code = field(cur, 'code');
    if (typeof code === 'string' && (NETWORK_CODES.has(code) || SSL_CODE.test(code))) return code;
    cur = field(cur, 'cause');
  }
  return undefined;
}

const SSL_TEXT = /\b(?:SSL|TLS)\b|certificate|self[- ]signed/i;
const NETWORK_TEXT = /fetch failed|socket hang up|network error|ECONNREFUSED|ECONNRESET|ENOTFOUND|ETIMEDOUT|EAI_AGAIN|other side closed|network is unreachable/i;
const CONTEXT_OVERFLOW_TEXT =
  /context[_ ]length|context window|maximum context|prompt is too long|too many tokens|context_length_exceeded|input is too long|exceeds? the model'?s? (?:maximum )?context/i;

/**
 * A class hint or a known server code is enough by itself; the text is the fallback for errors
 * that carry neither.
 */
function isContentModeration(error: unknown, text: string): boolean {
  if (field(error, 'errorType') === 'content_moderation') return true;
  const code = field(error, 'serverCode');
  if (typeof code === 'number' && MODERATION_CODES.has(code)) return true;
  return /content[_ ]moderation|content_policy_violation/i.test(text);
}

export function isMediaLimitMessage(text: string): boolean {
  if (typeof text !== 'string') return false;
  if (text.includes('image exceeds') && text.includes('maximum')) return true;
  // Needed beside the general image test below, which looks for "exceeds" and so misses "image
  // dimensions exceed 8000 px".
  if (text.includes('image dimensions exceed')) return true;
  if (/maximum of\s*\d+\s*PDF pages/.test(text)) return true;
  const lower = text.toLowerCase();
  if (lower.includes('image') && (lower.includes('too large') || lower.includes('exceeds'))) return true;
  return lower.includes('file size') && lower.includes('limit');
}

function classFromStatus(status: number): LlmErrorClass | undefined {
  switch (status) {
    case 429:
    case 503:
      return 'rate_limit';
    case 401:
      return 'auth_failed';
    case 403:
      return 'auth_revoked';
    case 408:
      return 'network_error';
    case 529:
      return 'overloaded';
    case 413:
      return 'invalid_request';
    // Statuses such as 400, 404 and 502 say too little alone, so undefined lets the caller examine
    // the wording before falling back to a general class.
    default:
      return undefined;
  }
}

export function classifyLlmError(error: unknown): LlmErrorClass {
  const text = textOf(error);
  // Moderation comes first because it usually arrives as an ordinary 4xx, which the later steps
  // would turn into invalid_request.
  if (isContentModeration(error, text)) return 'content_moderation';
  if (field(error, 'errorType') === 'gateway_key_refused') return 'gateway_key_refused';
  if (field(error, 'errorType') === 'answer_too_large') return 'answer_too_large';
  // Cancellation and timeouts are settled before any status or network check, so an AbortError
  // whose text mentions 503 remains aborted and is not retried.
  if (field(error, 'name') === 'AbortError' || text === 'Request was aborted.' || text.includes('The operation was aborted')) {
    return 'aborted';
  }
  if (text.includes('idle timeout') || text.includes(`[${INCOMPLETE_STREAM_MARKER}]`)) return 'stream_timeout';
  if (text.includes('Request timeout after')) return 'client_timeout';
  // Kept for two uses: certificate and TLS codes are decided here, while any other recognised code
  // waits until the wording checks have had their turn and then means network_error.
  const code = networkCode(error);
  if ((code && SSL_CODE.test(code)) || SSL_TEXT.test(text)) return 'ssl_error';
  const status = statusOf(error);
  if (status !== undefined) {
    const byStatus = classFromStatus(status);
    if (byStatus) return byStatus;
  }
  if (text.toLowerCase().includes('overloaded') || text.includes('"type":"overloaded_error"')) return 'overloaded';
  if (CONTEXT_OVERFLOW_TEXT.test(text)) return 'context_overflow';
  if (isMediaLimitMessage(text)) return 'media_error';
  if (/\binvalid\s+model\b|\bmodel\s+(?:not\s+found|unavailable|does\s+not\s+exist)\b/i.test(text)) return 'model_unavailable';
  if (code || NETWORK_TEXT.test(text)) return 'network_error';
  // Reached only when neither the fixed statuses nor the wording matched: 502 becomes server_error
  // and 422 invalid_request.
  if (status !== undefined) {
    if (status >= 500) return 'server_error';
    if (status >= 400) return 'invalid_request';
  }
  // For errors rethrown as plain text, reads the status back from the message form written by
  // parseGatewayErrorBody. "failed (504): gw" gives 504, which has no fixed class and ends as
  // server_error.
  const inParens = /failed\s*\((\d{3})\)/.exec(text);
  if (inParens) {
    const n = Number(inParens[1]);
    const byStatus = n === 413 ? undefined : classFromStatus(n);
    if (byStatus) return byStatus;
    if (n >= 500) return 'server_error';
    if (n >= 400) return 'invalid_request';
  }
  // The digit guards demand a standalone number: "said 502" matches, but the 401 inside "14011"
  // does not. This is the weakest evidence, so it comes last, and 503 is tried first when a text
  // holds several numbers.
  const has = (n: number) => new RegExp(`(?<!\\d)${n}(?!\\d)`).test(text);
  if (has(503)) return 'rate_limit';
  if (has(500) || has(502)) return 'server_error';
  if (has(429)) return 'rate_limit';
  if (has(401)) return 'auth_failed';
  if (has(403)) return 'auth_revoked';
  if (has(408)) return 'network_error';
  if (has(529)) return 'overloaded';
  return 'unknown';
}

const RETRYABLE: ReadonlySet<LlmErrorClass> = new Set<LlmErrorClass>([
  'rate_limit', 'server_error', 'overloaded', 'network_error', 'client_timeout', 'stream_timeout', 'auth_failed',
]);

/**
 * Whether another attempt may help. A context overflow goes back to the engine, whose compaction shrinks the
 * conversation: the same request would overflow again. A stream that went idle is answered once by the client's
 * non-streaming fallback instead of being streamed again.
 */
export function isRetryableLlmError(errorClass: LlmErrorClass, error?: unknown): boolean {
  // The class is the gate: a flag on the error can withdraw a retry but cannot grant one to a
  // class outside the set.
  if (!RETRYABLE.has(errorClass)) return false;
  if (errorClass === 'stream_timeout' && textOf(error).includes('idle timeout')) return false;
  const flag = field(error, 'authFailureRetryable');
  if (typeof flag === 'boolean') return flag;
  return true;
}

export function moderationInputKind(error: unknown): 'text' | 'image' | 'document' | undefined {
  const code = field(error, 'serverCode');
  // Any numeric code ends the decision, even an unlisted one, so the text is read only when the
  // error has no numeric code.
  if (typeof code === 'number') {
    if (code === 30001) return 'text';
    if (code === 30003) return 'image';
    if (code === 30004) return 'document';
    return undefined;
  }
  const lower = textOf(error).toLowerCase();
  if (lower.includes('input image')) return 'image';
  if (lower.includes('document title')) return 'document';
  if (lower.includes('input text')) return 'text';
  return undefined;
}
