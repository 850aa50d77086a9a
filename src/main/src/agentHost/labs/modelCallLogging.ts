// The Labs model-call logging: while it is on for the run, each model request and its answer go to the main
// log, which masks them by its log rules like every other line.
import { createLogger } from '@tolvex/base';
import type { LlmMiddleware } from '@tolvex/agent-engine-service';

const log = createLogger('ModelCall');

/** One logged text is cut here; a long conversation would otherwise fill the log file at once. */
export const MODEL_CALL_LOG_LIMIT = 64 * 1024;

const cut = (text: string) => (text.length > MODEL_CALL_LOG_LIMIT ? `${text.slice(0, MODEL_CALL_LOG_LIMIT)}… (${text.length - MODEL_CALL_LOG_LIMIT} more characters)` : text);
const json = (value: unknown) => {
  try {
    return cut(JSON.stringify(value) ?? '');
  } catch {
    return '(not serialisable)';
  }
};

export function createModelCallLoggingMiddleware(isOn: () => boolean): LlmMiddleware {
  return async (ctx, next) => {
    if (!isOn()) return next();
    const call = { inferenceId: ctx.metadata.inferenceId, attempt: ctx.metadata.currentAttempt ?? 1, scene: ctx.scene, model: ctx.model };
    log.info('model request', { ...call, systemPrompt: cut(ctx.systemPrompt), messages: json(ctx.messages), ...(ctx.tools ? { tools: ctx.tools.map((t) => t.name).join(', ') } : {}) });
    try {
      await next();
    } finally {
      if (ctx.error) log.info('model answer failed', { ...call, error: ctx.error.message });
      else if (ctx.response) log.info('model answer', { ...call, stopReason: ctx.response.stopReason, text: cut(ctx.response.text), content: json(ctx.response.content) });
    }
  };
}
