import { createLogger } from '@tolvex/base';
import type { LlmMiddleware } from '../llmClient.js';
import { reportAttemptMetrics } from './attemptMetrics.js';
import { buildLlmCallAttributes, startAttemptTelemetry, type TelemetryLogger } from './attemptTelemetry.js';

const log = createLogger('LlmTransport');

const mainLogTelemetry: TelemetryLogger = (level, _tag, message, attributes) => {
  // Sizes and ids only: the attributes never hold prompt text, tool inputs or keys.
  if (level === 'ERROR') log.error(message, attributes);
  else if (level === 'WARN') log.warn(message, attributes);
  else log.info(message, attributes);
};

/** Sits next to the transport: one start and end line per attempt, the attempt's summary and its metrics. */
export const loggingMiddleware: LlmMiddleware = async (ctx, next) => {
  const attemptAtEntry = ctx.metadata.currentAttempt ?? 1;
  const inferenceIdAtEntry = ctx.metadata.inferenceId;
  const generationAtEntry = ctx.metadata.abandonedGeneration ?? 0;
  const started = Date.now();
  const finish = startAttemptTelemetry(ctx, mainLogTelemetry);
  try {
    await next();
  } finally {
    finish?.(ctx.error !== undefined);
    const abandoned = (ctx.metadata.currentAttempt ?? 1) !== attemptAtEntry || (ctx.metadata.abandonedGeneration ?? 0) !== generationAtEntry;
    const durationMs = Date.now() - started;
    const abandon = { abandoned, attemptAtEntry, inferenceIdAtEntry };
    try {
      log.info('llm:attempt_summary', buildLlmCallAttributes(ctx, durationMs, abandon));
    } catch {
      // The summary is best effort.
    }
    reportAttemptMetrics(ctx, durationMs, abandon);
  }
};
