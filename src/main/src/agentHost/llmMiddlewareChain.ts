import { cacheMonitoringMiddleware, loggingMiddleware, retryMiddleware, type LlmMiddleware } from '@tolvex/agent-engine-service';
import { getLabsLoggingSwitches } from './labs/labsChannels.js';
import { createModelCallLoggingMiddleware } from './labs/modelCallLogging.js';

/**
 * The first registered is outermost: retry runs the others once per attempt, logging sits next to the
 * transport, and the Labs model-call log (off unless switched on) writes each attempt's request and answer.
 */
export const modelCallLoggingMiddleware: LlmMiddleware = createModelCallLoggingMiddleware(() => getLabsLoggingSwitches().llmLogging);
export const LLM_MIDDLEWARES: readonly LlmMiddleware[] = [retryMiddleware, cacheMonitoringMiddleware, loggingMiddleware, modelCallLoggingMiddleware];

export function registerLlmMiddlewares<C extends { use(middleware: LlmMiddleware): unknown }>(client: C): C {
  for (const middleware of LLM_MIDDLEWARES) client.use(middleware);
  return client;
}
