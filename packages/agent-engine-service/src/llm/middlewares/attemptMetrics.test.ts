import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { LlmMiddlewareContext } from '../llmClient.js';
import { configureLlmHostHooks, resetLlmHostHooks, type LlmAbandonedAttemptMetric, type LlmCallMetric } from '../llmHostHooks.js';
import { loggingMiddleware } from './loggingMiddleware.js';

/**
 * Overrides are spread last and not merged deeply: passing metadata replaces the default object
 * whole, which is how a case gets a context without a provider.
 */
function makeCtx(over: Partial<LlmMiddlewareContext> = {}): LlmMiddlewareContext {
  return {
    scene: 'agent-turn',
    messages: [],
    systemPrompt: '',
    maxTokens: 100,
    model: 'road-model',
    mode: 'stream',
    startedAt: Date.now(),
    isOnline: () => true,
    metadata: { inferenceId: 'inf-1', provider: 'openai' },
    ...over,
  };
}

describe('attempt metrics of the logging middleware', () => {
  let calls: LlmCallMetric[];
  let abandoned: LlmAbandonedAttemptMetric[];
  beforeEach(() => {
    calls = [];
    abandoned = [];
    configureLlmHostHooks({ recordLlmCall: (c) => void calls.push(c), recordLlmAbandonedAttempt: (a) => void abandoned.push(a) });
  });
  // The hooks are set outside the context, so without this reset they would carry over into later
  // tests.
  afterEach(() => resetLlmHostHooks());

  it('reports a successful attempt with its first-output time and its usage, cached prompt tokens apart', async () => {
    const ctx = makeCtx();
    await loggingMiddleware(ctx, async () => {
      ctx.metadata.ttfbMs = 42;
      ctx.response = { text: 'hi', content: [], stopReason: 'stop' };
      ctx.usage = { promptTokens: 1000, completionTokens: 20, totalTokens: 1020, cacheReadTokens: 900, cacheCreationTokens: 0 };
    });
    // Of 1000 prompt tokens 900 came from the cache, so 100 are expected as promptTokens; the
    // total stays 1020.
    expect(calls).toEqual([
      {
        provider: 'openai',
        model: 'road-model',
        scene: 'agent-turn',
        mode: 'stream',
        status: 'success',
        durationMs: expect.any(Number),
        ttfbMs: 42,
        attempt: 1,
        inferenceId: 'inf-1',
        usage: { promptTokens: 100, completionTokens: 20, cacheReadTokens: 900, cacheCreationTokens: 0, totalTokens: 1020 },
      },
    ]);
    expect(abandoned).toEqual([]);
  });

  it('reports a failed attempt with its error type and no usage', async () => {
    const ctx = makeCtx({ metadata: { inferenceId: 'inf-2', currentAttempt: 2 } });
    await loggingMiddleware(ctx, async () => {
      // Usage is set along with the error on purpose, to show that a failed attempt drops it.
      ctx.usage = { promptTokens: 5, completionTokens: 0, totalTokens: 5, cacheReadTokens: 0, cacheCreationTokens: 0 };
      ctx.error = Object.assign(new Error('boom'), { errorType: 'server_error' });
    });
    expect(calls).toHaveLength(1);
    expect(calls[0]).toMatchObject({ status: 'error', errorType: 'server_error', attempt: 2, inferenceId: 'inf-2' });
    expect(calls[0]).not.toHaveProperty('usage');
    expect(calls[0]).not.toHaveProperty('provider');
  });

  it('reports an attempt superseded by a retry as abandoned, with the attempt it entered as', async () => {
    const ctx = makeCtx({ metadata: { inferenceId: 'inf-3', currentAttempt: 1, provider: 'openai' } });
    await loggingMiddleware(ctx, async () => {
      // Raising the number while the attempt runs imitates a retry taking over; the report must
      // still say attempt 1.
      ctx.metadata.currentAttempt = 2;
    });
    expect(abandoned).toEqual([{ provider: 'openai', model: 'road-model', scene: 'agent-turn', mode: 'stream', attempt: 1, inferenceId: 'inf-3' }]);
    expect(calls).toEqual([]);
  });

  it('never fails the call when the host hook throws', async () => {
    configureLlmHostHooks({
      recordLlmCall: () => {
        throw new Error('meter gone');
      },
    });
    const ctx = makeCtx();
    // The next step sets neither error nor response, so the attempt counts as finished and reaches
    // the throwing hook.
    await expect(loggingMiddleware(ctx, async () => undefined)).resolves.toBeUndefined();
  });
});
