import { boundedAnswer, createLogger } from '@tolvex/base';
import { LlmHttpError, type LlmFetch } from '../llmTypes.js';
import { getLlmHostHooks } from '../llmHostHooks.js';
import { MAX_REQUEST_BODY_BYTES, TEXTS, TRANSPORT_LOG_TAG, bodyTooLargeMessage } from './vantorContext.js';

const log = createLogger(TRANSPORT_LOG_TAG);

/** The business service whose token the gateway expects. */
export const GATEWAY_SERVICE = 'tolvex';

export interface PostLlmRequestOptions {
  traceparent?: string;
  fetchImpl?: LlmFetch;
  signal?: AbortSignal;
  /** Bearer key of a plain chat-completions server; the product gateway authenticates by service token instead. */
  apiKey?: string;
}

export async function postLlmRequest(address: string, body: unknown, options: PostLlmRequestOptions = {}): Promise<Response> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  const traceparent = options.traceparent ?? getLlmHostHooks().getTraceparent?.();
  if (traceparent) {
    headers.traceparent = traceparent;
    log.info(TEXTS.traceparentInjected);
  }
  if (options.apiKey) headers.Authorization = `Bearer ${options.apiKey}`;
  const text = typeof body === 'string' ? body : JSON.stringify(body);
  const bytes = Buffer.byteLength(text, 'utf8');
  if (bytes > MAX_REQUEST_BODY_BYTES) {
    log.warn(TEXTS.bodyTooLarge, { bytes, limit: MAX_REQUEST_BODY_BYTES });
    throw new LlmHttpError(bodyTooLargeMessage(bytes), 413);
  }
  const init = { method: 'POST', headers, body: text, signal: options.signal };
  // The answer is bounded as every peer's is: a body read whole, or one event of a stream.
  if (options.fetchImpl) return boundedAnswer(await options.fetchImpl(address, init));
  if (options.apiKey) return boundedAnswer(await fetch(address, init));
  const serviceFetch = getLlmHostHooks().serviceTokenFetch;
  if (!serviceFetch) throw new LlmHttpError('No request function is configured for the model gateway.', 0);
  return boundedAnswer(await serviceFetch(address, { ...init, service: GATEWAY_SERVICE }));
}
