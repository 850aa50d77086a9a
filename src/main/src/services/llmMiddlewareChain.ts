import { cacheMonitoringMiddleware, loggingMiddleware, retryMiddleware, type LlmMiddleware } from '@tolvex/agent-engine-service';

/** The first registered is outermost: retry runs the other two once per attempt, logging sits next to the transport. */
export const LLM_MIDDLEWARES: readonly LlmMiddleware[] = [retryMiddleware, cacheMonitoringMiddleware, loggingMiddleware];

export function registerLlmMiddlewares<C extends { use(middleware: LlmMiddleware): unknown }>(client: C): C {
  for (const middleware of LLM_MIDDLEWARES) client.use(middleware);
  return client;
}
