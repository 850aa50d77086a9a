/*
 * Table-driven checks of how a failed model request is turned into a message, an error class, a
 * retry decision and, for refused content, the kind of input at fault. The cases follow the order
 * of use: a raw reply body is parsed first, a thrown value is then classified, and the class
 * together with that value decides on a retry. Many rows hold inputs that match more than one
 * rule, so they pin the order of the checks as well as their results. The last group covers the
 * two smaller text and code matchers.
 */
import { describe, it, expect } from 'vitest';
import { LlmHttpError, type LlmErrorClass } from '../llmTypes.js';
import { classifyLlmError, isMediaLimitMessage, isRetryableLlmError, moderationInputKind, parseGatewayErrorBody } from './vantorErrors.js';
import { bodyTooLargeMessage, incompleteStreamMessage, VantorChatRequestProtocolError } from './vantorContext.js';

describe('parseGatewayErrorBody', () => {
  // Each row gives body, status and the exact result. toEqual treats an undefined property like a
  // missing one, so rows without errorType or serverCode prove that no value was set. The
  // "strange" row has a blank message, so the whole body is shown, and its type has no class. In
  // the row after it, error is a string and code is not a number, so neither yields a field.
  it.each([
    [
      '{"error":{"type":"rate_limit_error","message":"  slow down  ","code":50003}}',
      429,
      { message: 'Model request failed (429): slow down', errorType: 'rate_limit', serverCode: 50003 },
    ],
    ['   ', 502, { message: 'Model request failed with status 502.' }],
    ['<html>bad gateway</html>', 502, { message: 'Model request failed (502): <html>bad gateway</html>' }],
    ['{"code":30001,"reason":"input text rejected"}', 400, { message: 'Model request failed (400): input text rejected', serverCode: 30001 }],
    ['{"type":"permission_error","message":"revoked"}', 403, { message: 'Model request failed (403): revoked', errorType: 'auth_revoked' }],
    ['{"error":{"type":"strange","message":"   "}}', 500, { message: 'Model request failed (500): {"error":{"type":"strange","message":"   "}}' }],
    ['{"error":"plain","code":"x"}', 400, { message: 'Model request failed (400): {"error":"plain","code":"x"}' }],
    ['{"error":{"type":"content_policy_violation","message":"no"}}', 400, { message: 'Model request failed (400): no', errorType: 'content_moderation' }],
  ])('%s (%i)', (body, status, expected) => {
    expect(parseGatewayErrorBody(body, status)).toEqual(expected);
  });
});

/**
 * Builds an error that still carries its status, unlike the plain Error rows, where a status can
 * come only from the text.
 */
function http(status: number, message: string, extra: Partial<{ errorType: LlmErrorClass; serverCode: number }> = {}) {
  return new LlmHttpError(message, status, extra.errorType, extra.serverCode);
}
function named(name: string, message: string) {
  const e = new Error(message);
  e.name = name;
  return e;
}
/**
 * Puts the code on the cause and not on the error itself, the shape Node's fetch uses for
 * connection failures, so the classifier has to follow the cause to find it.
 */
function withCause(message: string, code: string) {
  return new TypeError(message, { cause: Object.assign(new Error(code), { code }) });
}

describe('classifyLlmError', () => {
  // Row labels name the rule that should win. The AbortError row also contains "(503)", which
  // would give rate_limit if the name were not checked first. The 400 and 404 rows reach the
  // wording checks because those statuses have no fixed class. The "lost status" rows are plain
  // errors, so "(418)" is read from the text and ends as invalid_request through the general 4xx
  // rule.
  it.each<[string, unknown, LlmErrorClass]>([
    ['moderation by server code', http(400, 'Model request failed (400): x', { serverCode: 30003 }), 'content_moderation'],
    ['moderation by hint', http(400, 'x', { errorType: 'content_moderation' }), 'content_moderation'],
    ['abort by name even with a status in the text', named('AbortError', 'Model request failed (503): x'), 'aborted'],
    ['abort text', new Error('Request was aborted.'), 'aborted'],
    ['abort operation', new Error('The operation was aborted due to timeout'), 'aborted'],
    ['idle', new Error('Stream idle timeout after 120000ms'), 'stream_timeout'],
    ['incomplete stream', new LlmHttpError(incompleteStreamMessage(), 0), 'stream_timeout'],
    ['client timeout', new Error('Request timeout after 30000ms'), 'client_timeout'],
    ['ssl by cause', withCause('fetch failed', 'CERT_HAS_EXPIRED'), 'ssl_error'],
    ['ssl by text', new Error('unable to verify the first certificate'), 'ssl_error'],
    ['429', http(429, 'x'), 'rate_limit'],
    ['503', http(503, 'x'), 'rate_limit'],
    ['401', http(401, 'x'), 'auth_failed'],
    ['service token error', Object.assign(named('ServiceTokenAuthError', 'token expired'), { status: 401 }), 'auth_failed'],
    ['403', http(403, 'x'), 'auth_revoked'],
    ['408', http(408, 'x'), 'network_error'],
    ['529', http(529, 'x'), 'overloaded'],
    ['413 body too large', http(413, bodyTooLargeMessage(31457281)), 'invalid_request'],
    ['overloaded text', new Error('Upstream is OVERLOADED right now'), 'overloaded'],
    ['overloaded json', new Error('body {"type":"overloaded_error"}'), 'overloaded'],
    ['context overflow', http(400, "Model request failed (400): This model's maximum context length is 1048576 tokens"), 'context_overflow'],
    ['prompt too long', new Error('prompt is too long: 2000000 tokens'), 'context_overflow'],
    ['media limit', http(400, 'Model request failed (400): image exceeds 5 MB maximum'), 'media_error'],
    ['invalid model', http(400, 'Model request failed (400): Invalid   model id'), 'model_unavailable'],
    ['model not found', http(404, 'the model  not found'), 'model_unavailable'],
    ['network by cause', withCause('fetch failed', 'ECONNREFUSED'), 'network_error'],
    ['network by text', new Error('socket hang up'), 'network_error'],
    ['other 5xx', http(502, 'Model request failed with status 502.'), 'server_error'],
    ['other 4xx', http(422, 'unprocessable'), 'invalid_request'],
    ['lost status, detail form 503', new Error('Model request failed (503): busy'), 'rate_limit'],
    ['lost status, detail form 418', new Error('Model request failed (418): teapot'), 'invalid_request'],
    ['lost status, detail form 504', new Error('Model request failed (504): gw'), 'server_error'],
    ['lone 502', new Error('upstream said 502'), 'server_error'],
    ['lone 401 inside a longer number is not a status', new Error('id 14011 went wrong'), 'unknown'],
    ['lone 529', new Error('code 529'), 'overloaded'],
    ['nothing', new Error('something odd'), 'unknown'],
    ['a string', 'weird', 'unknown'],
  ])('%s', (_label, error, cls) => {
    expect(classifyLlmError(error)).toBe(cls);
  });
});

describe('isRetryableLlmError', () => {
  // The second value is the error itself, which can overturn a class that is normally retried. The
  // two stream_timeout rows differ only in their text, and the flag rows show that false stops
  // even rate_limit, while true cannot make invalid_request retryable.
  it.each<[LlmErrorClass, unknown, boolean]>([
    ['rate_limit', undefined, true],
    ['server_error', undefined, true],
    ['network_error', undefined, true],
    ['client_timeout', undefined, true],
    ['stream_timeout', new LlmHttpError(incompleteStreamMessage(), 0), true],
    // An idle stream is answered by the non-streaming fallback instead of another stream.
    ['stream_timeout', new Error('Stream idle timeout after 120000ms'), false],
    // Overflow goes back to the engine's compaction.
    ['context_overflow', undefined, false],
    ['auth_failed', undefined, true],
    ['auth_failed', { authFailureRetryable: false }, false],
    ['rate_limit', { authFailureRetryable: false }, false],
    ['invalid_request', { authFailureRetryable: true }, false],
    ['aborted', undefined, false],
    ['network_stall', undefined, false],
    ['unknown', undefined, false],
  ])('%s %j → %s', (cls, err, expected) => {
    expect(isRetryableLlmError(cls, err)).toBe(expected);
  });

  it('never retries a batch-rule violation', () => {
    // The error passes through the real classifier instead of being given a class by hand, so the
    // test fails if either function starts to treat a malformed conversation as worth sending
    // again.
    const e = new VantorChatRequestProtocolError('bad', 'unclosed tool batch', 3);
    expect(e.status).toBe(400);
    expect(isRetryableLlmError(classifyLlmError(e), e)).toBe(false);
  });
});

describe('moderation kind and media limits', () => {
  // A numeric server code settles the answer alone: 30002 gives undefined although the message
  // says "input image". The text rows apply only when there is no numeric code, and their capitals
  // show that case is ignored.
  it.each([
    [{ serverCode: 30001 }, 'text'],
    [{ serverCode: 30003 }, 'image'],
    [{ serverCode: 30004 }, 'document'],
    [{ serverCode: 30002, message: 'input image' }, undefined],
    [new Error('Rejected: INPUT IMAGE unsafe'), 'image'],
    [new Error('document title rejected'), 'document'],
    [new Error('input text rejected'), 'text'],
    [new Error('nope'), undefined],
  ])('%j → %s', (err, kind) => {
    expect(moderationInputKind(err)).toBe(kind);
  });

  // The "file size is fine" row has one of the two needed phrases and must not match, since
  // "limit" is missing.
  it.each([
    ['image exceeds the maximum size', true],
    ['image dimensions exceed 8000 px', true],
    ['A maximum of 100 PDF pages may be provided', true],
    ['The Image is too large', true],
    ['File size over the limit', true],
    ['file size is fine', false],
    ['totally unrelated', false],
  ])('%s → %s', (text, expected) => {
    expect(isMediaLimitMessage(text)).toBe(expected);
  });
});
