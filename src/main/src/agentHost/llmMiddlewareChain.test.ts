/*
 * Pins the order in which the model client gets its middlewares. A recording client collects what
 * `registerLlmMiddlewares` passes to `use`; functions are equal only when they are the same
 * function, so a rewrapped or swapped middleware fails too.
 */
import { describe, expect, it } from 'vitest';
import { cacheMonitoringMiddleware, loggingMiddleware, retryMiddleware, type LlmMiddleware } from '@tolvex/agent-engine-service';
import { modelCallLoggingMiddleware, registerLlmMiddlewares } from './llmMiddlewareChain.js';

describe('registerLlmMiddlewares', () => {
  it('registers exactly retry, cache monitor, logging and the Labs model-call log, retry first so it is outermost', () => {
    const used: LlmMiddleware[] = [];
    const client = { use: (m: LlmMiddleware) => void used.push(m) };
    expect(registerLlmMiddlewares(client)).toBe(client);
    expect(used).toEqual([retryMiddleware, cacheMonitoringMiddleware, loggingMiddleware, modelCallLoggingMiddleware]);
  });
});
