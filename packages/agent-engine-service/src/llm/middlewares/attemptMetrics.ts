/*
 * Turns the state left on the context after an attempt into one call to a host hook. An abandoned
 * attempt goes to its own hook with the values held at entry; any other goes to the call hook with
 * status, timing and usage. Both hooks are optional, and whatever they throw is swallowed.
 */
import type { LlmMiddlewareContext } from '../llmClient.js';
import { getLlmHostHooks, type LlmCallUsage } from '../llmHostHooks.js';
import type { AbandonInfo } from './attemptTelemetry.js';

/** The transports report prompt tokens with the cached ones included; the metrics count them apart. */
function callUsage(ctx: LlmMiddlewareContext): LlmCallUsage | undefined {
  const u = ctx.usage;
  // A failed attempt reports no usage, even if some counts had already arrived.
  if (!u || ctx.error) return undefined;
  return {
    promptTokens: Math.max(0, u.promptTokens - u.cacheReadTokens),
    completionTokens: u.completionTokens,
    cacheReadTokens: u.cacheReadTokens,
    cacheCreationTokens: u.cacheCreationTokens,
    totalTokens: u.totalTokens,
  };
}

/** Hands one attempt the logging middleware saw to the host's product metrics; never fails the call. */
export function reportAttemptMetrics(ctx: LlmMiddlewareContext, durationMs: number, abandon: AbandonInfo): void {
  try {
    const hooks = getLlmHostHooks();
    const provider = typeof ctx.metadata.provider === 'string' ? ctx.metadata.provider : undefined;
    const base = { ...(provider ? { provider } : {}), model: ctx.model, scene: ctx.scene, mode: ctx.mode };
    // By now the metadata may describe the attempt that took over, so the number and id saved at
    // entry are used.
    if (abandon.abandoned) {
      hooks.recordLlmAbandonedAttempt?.({ ...base, attempt: abandon.attemptAtEntry, ...(abandon.inferenceIdAtEntry ? { inferenceId: abandon.inferenceIdAtEntry } : {}) });
      return;
    }
    const errorType = ctx.error ? (ctx.error as { errorType?: unknown }).errorType : undefined;
    const usage = callUsage(ctx);
    const ttfbMs = ctx.metadata.ttfbMs;
    // Optional fields are spread in only when usable, so the key is absent instead of undefined.
    // An error without a string errorType is reported as 'unknown'.
    hooks.recordLlmCall?.({
      ...base,
      status: ctx.error ? 'error' : 'success',
      ...(typeof errorType === 'string' ? { errorType } : ctx.error ? { errorType: 'unknown' } : {}),
      durationMs: Math.max(0, durationMs),
      ...(typeof ttfbMs === 'number' && Number.isFinite(ttfbMs) && ttfbMs >= 0 ? { ttfbMs } : {}),
      attempt: ctx.metadata.currentAttempt ?? 1,
      inferenceId: ctx.metadata.inferenceId,
      ...(usage ? { usage } : {}),
    });
  } catch {
    // Metrics are best effort.
  }
}
