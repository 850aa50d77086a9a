/*
 * Checks the size measurement, the back-off arithmetic, the overflow parser, the retry loop and
 * the stall watchdog. The loop and watchdog suites run on fake timers, so waits of seconds or
 * minutes pass instantly and can be tested to the millisecond. A fake context records emitted
 * events in an array, and the attempts are small closures that count calls, throw, or set a
 * response. Because the retry settings are one shared mutable object, those suites shrink its
 * values before each test and put them back afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LlmMiddlewareContext } from '../llmClient.js';
import type { LlmMessage } from '../llmTypes.js';
import { classifyLlmError } from '../transport/vantorErrors.js';
import { measureInputVolume } from './inputVolume.js';
import { RETRY_SETTINGS, backoffDelayMs, parseContextOverflow, retryMiddleware, runWithStallWatchdog } from './retryMiddleware.js';

/**
 * Builds a minimal context whose emitted events land in the returned array. Overrides are spread
 * last, so a test can replace defaults such as the signal or the online check while the recording
 * still works.
 */
function makeCtx(over: Partial<LlmMiddlewareContext> = {}): LlmMiddlewareContext & { events: Array<Record<string, unknown>> } {
  const events: Array<Record<string, unknown>> = [];
  return {
    scene: 'chat',
    messages: [],
    systemPrompt: '',
    maxTokens: 100,
    model: 'm',
    mode: 'stream',
    startedAt: Date.now(),
    isOnline: () => true,
    metadata: { inferenceId: 'i1' },
    // The closure pushes into the same array that is returned, so assertions on ctx.events see
    // events in the order they were emitted.
    emitErrorEvent: (e) => events.push(e as unknown as Record<string, unknown>),
    events,
    ...over,
  };
}

/**
 * The status sits on the error object itself. The default message repeats it, which lets the
 * exhaustion test recognise the same error in both the event and the context.
 */
const httpError = (status: number, message = `failed (${status})`) => Object.assign(new Error(message), { status });

describe('measureInputVolume', () => {
  it('counts text, thinking and tool results but not inputs or media payloads', () => {
    // The 500-character command, the signature and the two 9999-character payloads are bulky on
    // purpose: counting any of them would change the totals.
    const messages = [
      { role: 'user', content: 'hello' },
      {
        role: 'assistant',
        content: [
          { type: 'thinking', thinking: 'abc', signature: 'sig-not-counted' },
          { type: 'text', text: 'ok' },
          { type: 'tool_use', id: 't1', name: 'Bash', input: { command: 'x'.repeat(500) } },
          { type: 'tool_use', id: 't2', name: 'my_mcp_tool', input: {} },
        ],
      },
      {
        role: 'user',
        content: [
          { type: 'tool_result', tool_use_id: 't1', content: '1234567890' },
          { type: 'tool_result', tool_use_id: 't2', content: [{ type: 'text', text: 'four' }, { type: 'image', source: { data: 'A'.repeat(9999) } }] },
          { type: 'tool_result', tool_use_id: 'gone', content: 'xyz' },
          { type: 'image', source: { data: 'B'.repeat(9999) } },
        ],
      },
    ] as unknown as LlmMessage[];
    const v = measureInputVolume('system!', messages);
    // Text is 'hello' plus 'ok', 5 + 2 = 7. Tool results are 10 + 4 + 3 = 17. Media is 2 because
    // the image inside a tool result counts as well as the one beside it.
    expect(v).toMatchObject({ systemChars: 7, textChars: 7, thinkingChars: 3, toolResultTextChars: 17, messageCount: 3, toolUseCount: 2, mediaBlockCount: 2 });
    expect(v.countedTextChars).toBe(7 + 7 + 3 + 17);
    // Shows the three naming outcomes: a known tool keeps its name, a custom one becomes 'other',
    // and an id that no tool call carries becomes 'unknown'.
    expect(v.largestToolResults).toEqual([
      { messageIndex: 2, blockIndex: 0, textChars: 10, toolName: 'Bash' },
      { messageIndex: 2, blockIndex: 1, textChars: 4, toolName: 'other' },
      { messageIndex: 2, blockIndex: 2, textChars: 3, toolName: 'unknown' },
    ]);
  });

  it('keeps only the three largest results, earlier first among equals', () => {
    // The ranking grows to [9, 5, 5] after three blocks. The 1 is appended and cut at once, then
    // the second 9 goes behind the first and pushes out the 5 of block 2, so block 0 survives.
    const content = [5, 9, 5, 1, 9].map((n, i) => ({ type: 'tool_result', tool_use_id: `x${i}`, content: 'a'.repeat(n) }));
    const v = measureInputVolume(undefined, [{ role: 'user', content } as unknown as LlmMessage]);
    expect(v.systemChars).toBe(0);
    expect(v.largestToolResults.map((r) => [r.blockIndex, r.textChars])).toEqual([
      [1, 9],
      [4, 9],
      [0, 5],
    ]);
  });
});

describe('backoff and context overflow parsing', () => {
  // The delay is base times multiplier to the power of retry minus one, then capped. Rate limit
  // retry 3 gives 10,000 × 1.5 × 1.5 = 22,500, while overloaded retry 5 gives 5000 × 16 = 80,000
  // and is cut to 30,000. The 'unknown' row covers the default policy.
  it.each([
    ['network_error', 1, 2000],
    ['network_error', 2, 3000],
    ['network_error', 9, 10_000],
    ['rate_limit', 1, 10_000],
    ['rate_limit', 3, 22_500],
    ['server_error', 2, 10_000],
    ['overloaded', 5, 30_000],
    ['unknown', 1, 2000],
  ] as const)('%s retry %i waits %i ms', (cls, retry, ms) => {
    expect(backoffDelayMs(cls as never, retry)).toBe(ms);
  });

  // A usable header replaces the computed delay, even when it is shorter or zero. Fractions are
  // cut, so '2.5' waits 2 seconds, and the class cap still applies, so '600' waits 60. Text and
  // negative numbers fall back to the computed delay, here 10,000 × 1.5 = 15,000.
  it.each([
    ['rate_limit', 3, '1', 1000],
    ['rate_limit', 1, '0', 0],
    ['rate_limit', 1, '2.5', 2000],
    ['rate_limit', 1, '600', 60_000],
    ['server_error', 1, '120', 30_000],
    ['rate_limit', 2, 'soon', 15_000],
    ['rate_limit', 2, '-3', 15_000],
  ] as const)('%s retry %i with Retry-After %s waits %i ms', (cls, retry, retryAfter, ms) => {
    expect(backoffDelayMs(cls as never, retry, retryAfter)).toBe(ms);
  });

  // Covers both message shapes and a message that matches neither. In the second shape the limit
  // is the third number, not the max_tokens value between the two.
  it.each([
    ['prompt is too long: 210,345 tokens > 200,000 maximum', { promptTokens: 210_345, limitTokens: 200_000 }],
    ['input length: 190,000, max_tokens: 32000, context limit: 200000', { promptTokens: 190_000, limitTokens: 200_000 }],
    ['something else entirely', undefined],
  ])('%s', (message, expected) => {
    expect(parseContextOverflow(new Error(message))).toEqual(expected);
  });

  it('ignores values that are not errors', () => {
    // The text would match the first pattern, so undefined here comes from the check for an Error
    // instance.
    expect(parseContextOverflow('1 tokens > 2 max')).toBeUndefined();
  });
});

describe('retryMiddleware', () => {
  // A shallow copy is enough because the settings are plain numbers.
  const saved = { ...RETRY_SETTINGS };
  beforeEach(() => {
    vi.useFakeTimers();
    // Two retries mean three attempts, which is the maxAttempts value expected in the events
    // below.
    RETRY_SETTINGS.maxRetries = 2;
    RETRY_SETTINGS.streamIdleTimeoutMs = 1000;
    RETRY_SETTINGS.offlineWaitTimeoutMs = 5000;
  });
  afterEach(() => {
    vi.useRealTimers();
    // Copies the values back into the same object, since the middleware holds a reference to it
    // and reads it while running.
    Object.assign(RETRY_SETTINGS, saved);
  });

  it('retries a transient failure after its back-off and succeeds', async () => {
    const ctx = makeCtx();
    let calls = 0;
    const next = async () => {
      calls += 1;
      if (calls === 1) throw httpError(503);
      ctx.response = { text: 'hi', content: [], stopReason: 'end_turn' };
    };
    const done = retryMiddleware(ctx, next);
    // Advancing by zero only lets pending promises run: the first attempt fails and its notice
    // goes out, but no back-off time passes.
    await vi.advanceTimersByTimeAsync(0);
    expect(calls).toBe(1);
    const errorType = classifyLlmError(httpError(503));
    // Computed through the real classifier and policy, so the test checks that the loop uses them
    // rather than fixing a number.
    const delay = backoffDelayMs(errorType, 1);
    expect(ctx.events).toEqual([expect.objectContaining({ type: 'retry:progress', errorType, attempt: 1, maxAttempts: 3, nextRetryMs: delay })]);
    // One millisecond short of the delay nothing may happen; the next millisecond starts the
    // second attempt.
    await vi.advanceTimersByTimeAsync(delay - 1);
    expect(calls).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(calls).toBe(2);
    // The error of the first attempt must be gone, because the loop clears error, response and
    // usage before each attempt.
    expect(ctx.error).toBeUndefined();
    expect(ctx.response?.text).toBe('hi');
    expect(ctx.metadata.currentAttempt).toBe(2);
  });

  it('reports exhaustion after the last attempt and leaves the error on the context', async () => {
    const ctx = makeCtx();
    let calls = 0;
    const done = retryMiddleware(ctx, async () => {
      calls += 1;
      throw httpError(503);
    });
    // Far more than needed: the first two waits of the slowest policy, rate limit, add up to 10 +
    // 15 = 25 seconds.
    await vi.advanceTimersByTimeAsync(120_000);
    await done;
    expect(calls).toBe(3);
    // Two waits are announced, and the third failure goes straight to exhaustion without another
    // progress event.
    expect(ctx.events.map((e) => e.type)).toEqual(['retry:progress', 'retry:progress', 'retry:exhausted']);
    expect(ctx.events.at(-1)).toMatchObject({ attempt: 3, maxAttempts: 3, message: 'failed (503)' });
    // The middleware resolves instead of rejecting, so a caller learns of the failure from the
    // context.
    expect(ctx.error?.message).toBe('failed (503)');
  });

  it.each([
    ['can be told to drop it', true, 2],
    ['cannot drop it', false, 1],
  ])('after an attempt that streamed output, retries only when the consumer %s', async (_what, canDrop, expectedCalls) => {
    const ctx = makeCtx();
    // Without an emitter there is no way to tell the consumer to discard partial output.
    if (!canDrop) delete ctx.emitErrorEvent;
    let calls = 0;
    const done = retryMiddleware(ctx, async () => {
      calls += 1;
      if (calls === 1) {
        // The payload heartbeat is what marks the attempt as having streamed output; without it
        // both cases would retry.
        ctx.heartbeat?.('payload');
        throw httpError(503);
      }
      ctx.response = { text: 'whole answer', content: [], stopReason: 'end_turn' };
    });
    await vi.advanceTimersByTimeAsync(120_000);
    await done;
    expect(calls).toBe(expectedCalls);
    // When no retry is allowed, the 503 has to stay on the context.
    expect(ctx.error === undefined).toBe(canDrop);
  });

  it('waits what a Retry-After asks before the next attempt and says so in the notice', async () => {
    const ctx = makeCtx();
    let calls = 0;
    const done = retryMiddleware(ctx, async () => {
      calls += 1;
      // Without the header the first rate limit retry would wait 10,000 ms, so a second call after
      // exactly 1000 ms proves that the header was used.
      if (calls === 1) throw Object.assign(httpError(429), { retryAfter: '1' });
      ctx.response = { text: 'hi', content: [], stopReason: 'end_turn' };
    });
    await vi.advanceTimersByTimeAsync(0);
    expect(ctx.events).toEqual([expect.objectContaining({ type: 'retry:progress', errorType: 'rate_limit', nextRetryMs: 1000 })]);
    await vi.advanceTimersByTimeAsync(999);
    expect(calls).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(calls).toBe(2);
    expect(ctx.response?.text).toBe('hi');
  });

  it.each([
    ['a configured key the gateway refuses', Object.assign(httpError(401), { errorType: 'gateway_key_refused' }), 'gateway_key_refused'],
    ['an account sign-in whose refresh cannot help', Object.assign(httpError(401), { authFailureRetryable: false }), 'auth_failed'],
  ])('%s ends the call at once', async (_name, failure, errorType) => {
    const ctx = makeCtx();
    let calls = 0;
    // Awaited without moving the clock. A back-off would wait on a fake timer that never fires, so
    // finishing at all shows that no wait was started.
    await retryMiddleware(ctx, async () => {
      calls += 1;
      throw failure;
    });
    expect(calls).toBe(1);
    expect(ctx.events).toEqual([expect.objectContaining({ type: 'error:immediate', errorType, attempt: 1 })]);
  });

  it('does not retry a request the server rejects outright', async () => {
    const ctx = makeCtx();
    let calls = 0;
    await retryMiddleware(ctx, async () => {
      calls += 1;
      throw Object.assign(httpError(400, 'bad request'), { serverCode: 1234 });
    });
    expect(calls).toBe(1);
    // A numeric serverCode on the error is copied into the event. The attempt number is 1 because
    // the loop stops at the first failure.
    expect(ctx.events).toEqual([expect.objectContaining({ type: 'error:immediate', attempt: 1, serverCode: 1234 })]);
  });

  it('stops waiting when the caller aborts during back-off', async () => {
    const controller = new AbortController();
    const ctx = makeCtx({ signal: controller.signal });
    let calls = 0;
    const done = retryMiddleware(ctx, async () => {
      calls += 1;
      throw httpError(503);
    });
    // Ten milliseconds are enough for the first failure and put the abort in the middle of the
    // back-off.
    await vi.advanceTimersByTimeAsync(10);
    controller.abort();
    // Moving far past the delay shows that the abort ended the wait for good and no later attempt
    // starts.
    await vi.advanceTimersByTimeAsync(120_000);
    await done;
    expect(calls).toBe(1);
  });

  it('waits for the network to come back before trying again', async () => {
    // Read through a closure, so flipping the variable changes what the next poll sees.
    let online = false;
    const ctx = makeCtx({ isOnline: () => online });
    let calls = 0;
    const offline = Object.assign(new Error('getaddrinfo ENOTFOUND api'), { code: 'ENOTFOUND' });
    const done = retryMiddleware(ctx, async () => {
      calls += 1;
      if (calls === 1) throw offline;
      ctx.response = { text: 'back', content: [], stopReason: 'end_turn' };
    });
    await vi.advanceTimersByTimeAsync(0);
    expect(ctx.events).toEqual([expect.objectContaining({ type: 'retry:progress', errorType: 'network_offline' })]);
    // Polls at 1000, 2000 and 3000 ms still find the network down, and no attempt is made
    // meanwhile.
    await vi.advanceTimersByTimeAsync(3000);
    expect(calls).toBe(1);
    online = true;
    // The poll at 4000 ms sees the network and the second attempt follows without an extra
    // back-off. This stays inside the 5000 ms limit set above.
    await vi.advanceTimersByTimeAsync(1000);
    await done;
    expect(calls).toBe(2);
    expect(ctx.response?.text).toBe('back');
  });

  it('gives up when the network stays away past the wait limit', async () => {
    const ctx = makeCtx({ isOnline: () => false });
    let calls = 0;
    const done = retryMiddleware(ctx, async () => {
      calls += 1;
      throw Object.assign(new Error('connect ENETUNREACH'), { code: 'ENETUNREACH' });
    });
    // Goes past the 5000 ms offline limit, after which the wait gives up.
    await vi.advanceTimersByTimeAsync(6000);
    await done;
    // Only the first attempt ran, although two more were allowed: exhaustion here comes from the
    // wait limit, not from the attempt count.
    expect(calls).toBe(1);
    expect(ctx.events.map((e) => [e.type, e.errorType])).toEqual([
      ['retry:progress', 'network_offline'],
      ['retry:exhausted', 'network_offline'],
    ]);
    expect(ctx.error?.message).toBe('connect ENETUNREACH');
  });
});

describe('runWithStallWatchdog', () => {
  const saved = { ...RETRY_SETTINGS };
  beforeEach(() => {
    vi.useFakeTimers();
    RETRY_SETTINGS.streamIdleTimeoutMs = 1000;
  });
  afterEach(() => {
    vi.useRealTimers();
    Object.assign(RETRY_SETTINGS, saved);
  });

  it('warns at half the idle time, clears the warning on data, and fails a silent attempt', async () => {
    const ctx = makeCtx();
    const counters = { chunksReceived: 0, payloadChunks: 0 };
    let seenSignal: AbortSignal | undefined;
    const attempt = () =>
      new Promise<string>(() => {
        // Captured during the attempt, because the watchdog takes its signal off the context again
        // when it finishes.
        seenSignal = ctx.attemptSignal;
        ctx.heartbeat?.('payload');
      });
    const result = runWithStallWatchdog(ctx, attempt, { emittedProgress: false }, counters);
    // The handler is attached before the clock moves; otherwise the rejection could be reported as
    // unhandled while timers advance.
    const failed = result.catch((e: Error) => e);
    await vi.advanceTimersByTimeAsync(500);
    expect(ctx.events.map((e) => [e.type, e.errorType])).toEqual([['retry:progress', 'network_stall']]);
    await vi.advanceTimersByTimeAsync(500);
    const error = await failed;
    expect(error).toBeInstanceOf(Error);
    expect((error as Error).message).toContain('Stream idle timeout');
    expect(seenSignal?.aborted).toBe(true);
    expect(counters).toEqual({ chunksReceived: 1, payloadChunks: 1 });
    expect(ctx.metadata.abandonedGeneration).toBe(1);
    // The failure also withdraws the stall warning, so a consumer is not left showing it.
    expect(ctx.events.map((e) => e.type)).toEqual(['retry:progress', 'retry:resolved']);
    // Both fields return to what they were before the call, which in this context is undefined.
    expect(ctx.heartbeat).toBeUndefined();
    expect(ctx.attemptSignal).toBeUndefined();
  });

  it('keeps a steadily streaming attempt alive past the idle time', async () => {
    const ctx = makeCtx();
    const attempt = async () => {
      for (let i = 0; i < 10; i++) {
        ctx.heartbeat?.('payload');
        // Gaps of 400 ms stay below the 500 ms warning point, so ten of them, 4000 ms in total,
        // must pass without a warning or a timeout.
        await new Promise((r) => setTimeout(r, 400));
      }
      return 'done';
    };
    const result = runWithStallWatchdog(ctx, attempt, { emittedProgress: false }, { chunksReceived: 0, payloadChunks: 0 });
    await vi.advanceTimersByTimeAsync(4000);
    await expect(result).resolves.toBe('done');
    expect(ctx.events).toEqual([]);
  });

  it('counts each silence from the last chunk: warns and resolves again, and fails only a full idle time after it', async () => {
    const ctx = makeCtx();
    const types = () => ctx.events.map((e) => e.type);
    const result = runWithStallWatchdog(ctx, () => new Promise<string>(() => {}), { emittedProgress: false }, { chunksReceived: 0, payloadChunks: 0 });
    const failed = result.catch((e: Error) => e);
    await vi.advanceTimersByTimeAsync(300);
    // This chunk at 300 ms moves the warning point from 500 to 800 ms and the failure point from
    // 1000 to 1300 ms.
    ctx.heartbeat?.('payload');
    // Half the idle time after the start has passed, but not after the chunk.
    await vi.advanceTimersByTimeAsync(499);
    expect(types()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(types()).toEqual(['retry:progress']);
    // Arrives at 800 ms, right after the warning. It withdraws the warning at once and starts a
    // new silence, with a warning due at 1300 ms and failure at 1800 ms.
    ctx.heartbeat?.('payload');
    expect(types()).toEqual(['retry:progress', 'retry:resolved']);
    // A raw chunk is no sign of life.
    await vi.advanceTimersByTimeAsync(400);
    ctx.heartbeat?.('raw');
    await vi.advanceTimersByTimeAsync(100);
    // The second warning comes 500 ms after the payload at 800 ms; the raw chunk at 1200 ms did
    // not delay it.
    expect(types()).toEqual(['retry:progress', 'retry:resolved', 'retry:progress']);
    await vi.advanceTimersByTimeAsync(499);
    let settled = false;
    void failed.then(() => (settled = true));
    await vi.advanceTimersByTimeAsync(0);
    // The clock stands at 1799 ms, one millisecond before the full idle time is over.
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(((await failed) as Error).message).toContain('Stream idle timeout');
    expect(types()).toEqual(['retry:progress', 'retry:resolved', 'retry:progress', 'retry:resolved']);
  });

  it('says nothing about a stall while a real retry is already shown', async () => {
    const ctx = makeCtx();
    // Passing emittedProgress as true mimics an attempt that follows an announced back-off. The
    // warning is suppressed, but the idle timeout still has to fail the attempt.
    const result = runWithStallWatchdog(ctx, () => new Promise(() => {}), { emittedProgress: true }, { chunksReceived: 0, payloadChunks: 0 });
    const failed = result.catch((e: Error) => e);
    await vi.advanceTimersByTimeAsync(1000);
    expect(await failed).toBeInstanceOf(Error);
    expect(ctx.events).toEqual([]);
  });
});
