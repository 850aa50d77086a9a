/*
 * Produces the log attributes that describe one model attempt: a start and end event pair, and a
 * separate summary record. The start call takes a snapshot of the attempt number and abandoned
 * generation, and its finisher later compares them with the live context to tell whether a retry
 * took over. The end event is written either by the caller or by an abort signal, whichever comes
 * first. Errors from the logger do not reach the request.
 */
import { getCurrentRequestId } from '@tolvex/base';
import type { LlmMiddlewareContext } from '../llmClient.js';
import { measureInputVolume } from './inputVolume.js';

export type TelemetryLogger = ((level: 'INFO' | 'WARN' | 'ERROR', tag: string, message: string, attributes: Record<string, unknown>) => void) & {
  isEnabled?: () => boolean;
};

/**
 * Values saved when the attempt began, because the shared context may have moved on to the next
 * attempt by the time it is reported.
 */
export interface AbandonInfo {
  abandoned: boolean;
  attemptAtEntry: number;
  inferenceIdAtEntry?: string;
}

function baseAttributes(ctx: LlmMiddlewareContext, attempt: number): Record<string, unknown> {
  const attrs: Record<string, unknown> = {};
  if (typeof ctx.metadata.inferenceId === 'string') attrs.inference_id = ctx.metadata.inferenceId;
  const requestId = getCurrentRequestId();
  if (requestId) attrs.request_id = requestId;
  attrs.scene = ctx.scene;
  attrs.mode = ctx.mode;
  attrs.model = ctx.model;
  attrs.attempt = attempt;
  return attrs;
}

/** Writes "llm:attempt_start" and gives the finisher that writes "llm:attempt_end", at most once. */
export function startAttemptTelemetry(ctx: LlmMiddlewareContext, logger: TelemetryLogger): ((isError?: boolean) => void) | undefined {
  // Declared outside the try so that the catch can still remove listeners added before a failure.
  const detach: Array<() => void> = [];
  try {
    // A logger without isEnabled counts as enabled.
    if (logger.isEnabled && !logger.isEnabled()) return undefined;
    const attempt = ctx.metadata.currentAttempt ?? 1;
    const generation = ctx.metadata.abandonedGeneration ?? 0;
    const base = baseAttributes(ctx, attempt);
    const started = Date.now();
    const safe = (message: string, attrs: Record<string, unknown>) => {
      try {
        logger('INFO', 'LlmTransport', message, attrs);
      } catch {
        // Telemetry never disturbs the request.
      }
    };
    safe('llm:attempt_start', { ...base, input_volume: measureInputVolume(ctx.systemPrompt, ctx.messages) });
    let done = false;
    const finish = (isError?: boolean, fromAbort = false) => {
      if (done) return;
      // Set before anything else, so an abort followed by the caller's own finish writes a single
      // end event.
      done = true;
      for (const off of detach) off();
      const duration = Math.max(0, Date.now() - started);
      // Either a new attempt number or a new abandoned generation means a retry replaced this
      // attempt while it was running.
      const superseded = (ctx.metadata.currentAttempt ?? 1) !== attempt || (ctx.metadata.abandonedGeneration ?? 0) !== generation;
      const callerAborted = ctx.signal?.aborted === true;
      const attemptAborted = ctx.attemptSignal?.aborted === true;
      const ttfbRaw = ctx.metadata.ttfbMs;
      // Once superseded, ttfbMs may belong to the newer attempt and is ignored. The exception is
      // an end caused by an abort while the attempt number is still the same: the time is then
      // still this attempt's own.
      const ttfbUsable = (!superseded || (fromAbort && (ctx.metadata.currentAttempt ?? 1) === attempt)) && typeof ttfbRaw === 'number' && Number.isFinite(ttfbRaw) && ttfbRaw >= 0;
      const ttft = ttfbUsable ? ttfbRaw : undefined;
      const failed = isError === true || ctx.error !== undefined;
      const usage = !superseded && !callerAborted && !attemptAborted && !failed ? ctx.usage : undefined;
      // The order sets the priority: a caller's cancel wins over a retry, which wins over an abort
      // of the attempt alone, which wins over an error. An end with neither error nor response is
      // 'unknown'.
      const status = callerAborted ? 'cancelled' : superseded ? 'abandoned' : attemptAborted ? 'aborted' : failed ? 'error' : ctx.response ? 'success' : 'unknown';
      safe('llm:attempt_end', {
        ...base,
        status,
        duration_ms: duration,
        ttft_ms: ttft,
        ...(ctx.mode === 'stream' && ttft !== undefined ? { after_first_token_ms: Math.max(0, duration - ttft) } : {}),
        usage_available: usage !== undefined,
        input_tokens_total: usage?.promptTokens,
        output_tokens: usage?.completionTokens,
        cache_read_tokens: usage?.cacheReadTokens,
      });
    };
    for (const signal of [ctx.attemptSignal, ctx.signal]) {
      if (!signal) continue;
      // No event fires on a signal that has already aborted, so the end is written at once. The
      // caller gets an empty finisher, as nothing remains to be written.
      if (signal.aborted) {
        finish(undefined, true);
        return () => {};
      }
      const onAbort = () => finish(undefined, true);
      signal.addEventListener('abort', onAbort, { once: true });
      detach.push(() => signal.removeEventListener('abort', onAbort));
    }
    return (isError?: boolean) => finish(isError);
  } catch {
    for (const off of detach) off();
    return undefined;
  }
}

/** The summary record of one attempt. */
export function buildLlmCallAttributes(ctx: LlmMiddlewareContext, durationMs: number, abandon?: AbandonInfo): Record<string, unknown> {
  // Attempt and id are parameters because an abandoned record takes them from entry, while a
  // finished one reads them from the live metadata.
  const common = (attempt: number, inferenceId: unknown): Record<string, unknown> => {
    const out: Record<string, unknown> = { model: ctx.model, scene: ctx.scene, mode: ctx.mode, attempt };
    if (typeof inferenceId === 'string') out.inference_id = inferenceId;
    const requestId = getCurrentRequestId();
    if (requestId) out.request_id = requestId;
    if (ctx.metadata.telemetrySessionId) out['session.id'] = ctx.metadata.telemetrySessionId;
    return out;
  };
  // Usage, timing to first token and stop reason are left out here, since the context may already
  // hold those of the next attempt.
  if (abandon?.abandoned) return { ...common(abandon.attemptAtEntry, abandon.inferenceIdAtEntry), duration_ms: durationMs, status: 'abandoned' };
  const out = common(ctx.metadata.currentAttempt ?? 1, ctx.metadata.inferenceId);
  if (ctx.usage && !ctx.error) {
    Object.assign(out, {
      input_tokens: ctx.usage.promptTokens,
      output_tokens: ctx.usage.completionTokens,
      total_tokens: ctx.usage.totalTokens,
      cache_read_tokens: ctx.usage.cacheReadTokens,
      cache_creation_tokens: ctx.usage.cacheCreationTokens,
    });
  }
  out.duration_ms = durationMs;
  out.ttft_ms = ctx.metadata.ttfbMs;
  out.stop_reason = ctx.response?.stopReason;
  if (ctx.response?.content) out.has_tool_call = ctx.response.content.some((b) => (b as { type?: string }).type === 'tool_use');
  out.status = ctx.error ? 'error' : 'success';
  if (ctx.error) out.error_type = (ctx.error as { errorType?: unknown }).errorType;
  return out;
}
