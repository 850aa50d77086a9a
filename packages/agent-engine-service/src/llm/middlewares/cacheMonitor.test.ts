/*
 * Drives the cache monitor through its middleware and checks when a fall in cached tokens is
 * reported, and with what wording. A helper performs one call per description, setting the usage
 * inside the next step, and a test sink collects the log lines. Scene state lives in the monitor's
 * module, so calls within a test build on each other and order matters; the state is cleared
 * before each test. The usage resolver and the line diff are also tested directly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LlmMiddlewareContext } from '../llmClient.js';
import type { LlmToolDefinition } from '../llmTypes.js';
import { buildLineDiff, cacheMonitoringMiddleware, resetCacheMonitorState, resolveCacheUsage, setCacheMonitorLogSink } from './cacheMonitor.js';

interface Call {
  /**
   * Left out, the call ends without any usage at all, which is different from a count of 0.
   */
  read?: number;
  creation?: number;
  scene?: string;
  session?: string;
  system?: string;
  tools?: LlmToolDefinition[];
  model?: string;
}

/**
 * The description is part of the serialised tool, so changing it alone is enough to alter the
 * schema hash.
 */
const tool = (name: string, description = name): LlmToolDefinition => ({ name, description, input_schema: { type: 'object' } });

function ctxFor(call: Call): LlmMiddlewareContext {
  return {
    scene: call.scene ?? 'chat',
    messages: [],
    systemPrompt: call.system ?? 'system prompt',
    tools: call.tools ?? [tool('Read')],
    maxTokens: 100,
    model: call.model ?? 'talmo-pro',
    mode: 'stream',
    startedAt: 0,
    isOnline: () => true,
    metadata: { inferenceId: 'i', ...(call.session ? { sessionId: call.session } : {}) },
  };
}

let lines: Array<{ level: string; tag: string; message: string; attributes?: Record<string, unknown> }>;
beforeEach(() => {
  resetCacheMonitorState();
  lines = [];
  setCacheMonitorLogSink((level, tag, message, attributes) => lines.push({ level, tag, message, ...(attributes ? { attributes } : {}) }));
});
// The sink outlives a test as well, so the console default is put back.
afterEach(() => setCacheMonitorLogSink(undefined));

async function run(call: Call): Promise<LlmMiddlewareContext> {
  const ctx = ctxFor(call);
  await cacheMonitoringMiddleware(ctx, async () => {
    // Set during next, because the monitor reads the usage only after next has resolved.
    if (call.read !== undefined) ctx.usage = { promptTokens: 1, completionTokens: 1, totalTokens: 2, cacheReadTokens: call.read, cacheCreationTokens: call.creation ?? 0 };
  });
  return ctx;
}

describe('cache break thresholds', () => {
  // Both limits must be met. 10000 to 4000 loses 60% and 6000 tokens; 10000 to 6000 loses only
  // 40%. 3000 to 1000 loses exactly 2000 tokens and is reported, while 3000 to 1001 loses 1999 and
  // is not.
  it.each([
    [10000, 4000, true],
    [10000, 6000, false],
    [3000, 1000, true],
    [3000, 1001, false],
    [0, 0, false],
  ])('%i then %i reports a break: %s', async (before, after, reported) => {
    await run({ read: before });
    const ctx = await run({ read: after });
    expect(lines.length === 1).toBe(reported);
    expect(ctx.metadata.cacheBreakDetected === true).toBe(reported);
  });

  it('never reports on the first measured call of a scene', async () => {
    // This call has no usage, so the scene exists but still has no count to compare the next one
    // with.
    await run({});
    await run({ read: 100000 });
    expect(lines).toEqual([]);
  });
});

describe('a reported break', () => {
  it('logs the WARN line, its attributes and the diff, and marks the call', async () => {
    await run({ read: 10000, tools: [tool('Read'), tool('Old')] });
    // Changes model, prompt and tools at once to fix the order of the causes. The prompt grows
    // from 13 to 21 characters, hence +8; Read is kept but altered, New is added and Old removed.
    const ctx = await run({ read: 4000, creation: 5000, system: 'system prompt, longer', tools: [tool('Read', 'changed'), tool('New')], model: 'talmo-max' });
    const reason =
      'model changed (talmo-pro -> talmo-max); system prompt changed (+8 chars); tools changed (+1/-1 tools); changed tool schemas: [Read]; added tools: [New]; removed tools: [Old]';
    expect(lines).toHaveLength(1);
    const [line] = lines;
    expect(line).toMatchObject({ level: 'WARN', tag: 'CacheMonitor' });
    expect(line!.message).toBe(`[CACHE_BREAK_DETECTED] ${reason} [scene=chat, call #2, cache_read: 10000 -> 4000 (-60.0%), cache_creation: 5000]`);
    expect(line!.attributes).toMatchObject({
      scene: 'chat',
      callCount: 2,
      prevCacheReadTokens: 10000,
      cacheReadTokens: 4000,
      cacheCreationTokens: 5000,
      dropPercent: 60,
      reason,
      systemPromptChanged: true,
      toolSchemasChanged: true,
      modelChanged: true,
      addedToolCount: 1,
      removedToolCount: 1,
    });
    expect(line!.attributes!.diff).toMatch(/^--- before\n\+\+\+ after\n@@ line 1 @@\n-model: talmo-pro\n\+model: talmo-max/);
    expect(ctx.metadata).toMatchObject({ cacheBreakDetected: true, cacheBreakReason: reason, cacheBreakDropPercent: 60 });
  });

  it.each([
    ['no client-side change', {}, 'unknown cause (no client-side changes detected)'],
    ['a shorter system prompt', { system: 'x' }, 'system prompt changed (-12 chars)'],
    ['a same-length system prompt', { system: 'SYSTEM PROMPT' }, 'system prompt changed'],
    ['a changed schema only', { tools: [tool('Read', 'other')] }, 'tools changed (tool prompt/schema changed, same tool set); changed tool schemas: [Read]'],
  ])('names %s', async (_label, change, reason) => {
    await run({ read: 9000 });
    await run({ read: 1000, ...change });
    expect(lines[0]!.attributes!.reason).toBe(reason);
  });
});

describe('scene state', () => {
  it('a request of another session starts a new baseline', async () => {
    await run({ read: 10000, session: 'a' });
    await run({ read: 100, session: 'b' });
    expect(lines).toEqual([]);
    // The fall from 100 to 10 is 90%, yet only 90 tokens, which is below the minimum drop.
    await run({ read: 10, session: 'b' });
    expect(lines).toEqual([]);
  });

  it('an eleventh scene evicts the first one inserted', async () => {
    // Ten scenes fit, so inserting s10 pushes out s0.
    for (let i = 0; i < 11; i++) await run({ scene: `s${i}`, read: 10000 });
    // s0 is gone: its low count is a fresh baseline (and pushes out s1, now the oldest).
    await run({ scene: 's0', read: 100 });
    await run({ scene: 's2', read: 100 });
    // s1 was pushed out when s0 came back, so its low count starts a new baseline; s2 was still
    // held and is the one reported.
    await run({ scene: 's1', read: 100 });
    expect(lines.map((l) => l.attributes!.scene)).toEqual(['s2']);
  });

  it('a call without cache counts keeps the previous count', async () => {
    await run({ read: 10000 });
    // The gap must not reset the baseline: the last call is compared with 10000, not treated as a
    // first measurement.
    await run({});
    await run({ read: 100 });
    expect(lines).toHaveLength(1);
  });

  it('does not evaluate an attempt the retry abandoned while it ran, and passes failures through', async () => {
    await run({ read: 10000 });
    const stale = ctxFor({});
    await cacheMonitoringMiddleware(stale, async () => {
      stale.usage = { promptTokens: 1, completionTokens: 1, totalTokens: 2, cacheReadTokens: 10, cacheCreationTokens: 0 };
      // Imitates a retry giving up on this attempt while it is in flight; its count of 10 would
      // otherwise be reported as a break.
      stale.metadata.abandonedGeneration = 1;
    });
    expect(lines).toEqual([]);
    expect(stale.metadata.cacheBreakDetected).toBeUndefined();
    await expect(cacheMonitoringMiddleware(ctxFor({}), async () => Promise.reject(new Error('boom')))).rejects.toThrow('boom');
  });
});

describe('resolveCacheUsage', () => {
  const base = { promptTokens: 1, completionTokens: 1, totalTokens: 2 };
  // The cases cover the order of sources: metadata fields win over the usage object, and raw
  // provider fields fill in when the usage has no read count.
  it.each([
    ['no usage', undefined, {}, undefined],
    ['raw cached_tokens', { ...base }, { _rawUsage: { prompt_tokens_details: { cached_tokens: 7 }, cache_creation_input_tokens: 3 } }, { read: 7, creation: 3 }],
    ['raw cache_read_input_tokens wins over cached_tokens', { ...base }, { _rawUsage: { prompt_tokens_details: { cached_tokens: 7 }, cache_read_input_tokens: 9 } }, { read: 9, creation: undefined }],
    ['metadata overrides', { ...base, cacheReadTokens: 1, cacheCreationTokens: 2 }, { cacheReadTokens: 5, cacheCreationTokens: 6 }, { read: 5, creation: 6 }],
    ['nothing known', { ...base }, {}, undefined],
  ])('%s', (_label, usage, metadata, expected) => {
    const ctx = ctxFor({});
    if (usage) ctx.usage = usage as never;
    Object.assign(ctx.metadata, metadata);
    const resolved = resolveCacheUsage(ctx);
    if (!expected) expect(resolved).toBeUndefined();
    else expect({ read: resolved?.cacheReadTokens, creation: resolved?.cacheCreationTokens }).toEqual(expected);
  });
});

describe('buildLineDiff', () => {
  // Lines are paired by position. Equal lines before the first difference are left out, while
  // equal ones after it appear with a leading space, as c does in the first case.
  it.each([
    ['a\nb\nc', 'a\nB\nc\nd', '--- before\n+++ after\n@@ line 2 @@\n-b\n+B\n c\n+d'],
    ['a\nb', 'a', '--- before\n+++ after\n@@ line 2 @@\n-b'],
    ['same', 'same', '--- before\n+++ after'],
  ])('%j -> %j', (before, after, expected) => {
    expect(buildLineDiff(before, after)).toBe(expected);
  });
});

describe('default sink', () => {
  it('writes the console line', async () => {
    setCacheMonitorLogSink(undefined);
    // Replaces console.log with a silent mock, so the line can be inspected without being printed.
    const spy = vi.spyOn(console, 'log').mockImplementation(() => {});
    await run({ read: 10000 });
    await run({ read: 1 });
    expect(spy.mock.calls[0]![0]).toMatch(/^\[CACHE:WARN\] \[CacheMonitor\] \[CACHE_BREAK_DETECTED\] unknown cause/);
    spy.mockRestore();
  });
});
