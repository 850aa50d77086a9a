import { afterAll, afterEach, beforeAll, beforeEach, describe, it, expect, vi } from 'vitest';
import {
  FakeModelGateway,
  errorReply,
  jsonReply,
  reasoningDelta,
  streamReply,
  textDelta,
  toolCallDeltas,
  usageChunk,
  finishChunk,
  collectedHeap,
} from '@tolvex/testkit';
import { MAX_ANSWER_BYTES } from '@tolvex/base';
import { LlmClient, configureLlmClient, getLlmClient, resetLlmClientForTests, type LlmMiddleware } from './llmClient.js';
import { LlmHttpError, type LlmApiConfig, type LlmMessage, type LlmStreamRequest } from './llmTypes.js';
import { classifyLlmError, isRetryableLlmError } from './transport/vantorErrors.js';
import { incompleteStreamCounter, MAX_REQUEST_BODY_BYTES } from './transport/vantorContext.js';
import { postLlmRequest } from './transport/vantorHttp.js';
import { retryMiddleware } from './middlewares/retryMiddleware.js';
import { configureLlmHostHooks, resetLlmHostHooks } from './llmHostHooks.js';

let vantor: FakeModelGateway;
let plain: FakeModelGateway;

beforeAll(async () => {
  vantor = await FakeModelGateway.start({ mode: 'vantor' });
  plain = await FakeModelGateway.start({ mode: 'openai', apiKey: 'sk-local' });
});
afterAll(async () => {
  await vantor.close();
  await plain.close();
});
beforeEach(() => {
  vantor.requests.length = 0;
  plain.requests.length = 0;
  incompleteStreamCounter.reset();
});
afterEach(() => {
  vi.useRealTimers();
});

function vantorConfig(model = 'talmo-pro'): LlmApiConfig {
  return { model, providerName: 'vantor', apiType: 'openai-chat', baseURL: vantor.baseURL, gatewayHost: vantor.host };
}
function plainConfig(model = 'gpt-4o-mini', apiKey = 'sk-local'): LlmApiConfig {
  return { model, providerName: 'local', apiType: 'openai-chat', baseURL: plain.baseURL, apiKey };
}
function client(config: LlmApiConfig = vantorConfig()): LlmClient {
  return new LlmClient({ resolveConfig: () => ({ config }), fetchImpl: (url, init) => fetch(url, init) });
}
const hello: LlmMessage[] = [{ role: 'user', content: 'hello' }];

function recorder() {
  const calls: Array<[string, ...unknown[]]> = [];
  const cb = (name: string) => (...a: unknown[]) => void calls.push([name, ...a]);
  const callbacks: Partial<LlmStreamRequest> = {
    onTextDelta: cb('text'),
    onThinkingDelta: cb('thinking'),
    onToolCallStart: cb('start'),
    onToolCallComplete: cb('complete'),
    onComplete: cb('done'),
    onMaxTokensResolved: cb('maxTokens'),
  };
  return { calls, callbacks, of: (name: string) => calls.filter((c) => c[0] === name).map((c) => c.slice(1)) };
}

describe('streamMessage against the product gateway', () => {
  it('assembles split reasoning, text and tool calls into one message with usage', async () => {
    vantor.enqueue(
      streamReply({
        reasoning: ['Let me ', 'think.'],
        text: ['Hel', 'lo ', 'world'],
        toolCalls: [
          { id: 'call_1', name: 'Read', args: '{"file_path":"/tmp/a.txt","limit":10}', pieces: 3 },
          { id: 'call_2', name: 'Bash', args: '{"command":"ls -la"}', pieces: 4 },
        ],
        usage: { prompt_tokens: 120, completion_tokens: 30, total_tokens: 150, prompt_tokens_details: { cached_tokens: 64 } },
      }),
    );
    const rec = recorder();
    const routed: string[] = [];
    const result = await client().streamMessage({
      messages: hello,
      scene: 'agent-turn',
      featureId: 'chat',
      isFirstLlmRequestInLoop: true,
      rawQuery: 'hello',
      tools: [{ name: 'Read', description: 'r', input_schema: { type: 'object' } }],
      onRouteResolved: (m) => routed.push(m),
      ...rec.callbacks,
    });
    expect(result).toEqual({
      text: 'Hello world',
      content: [
        { type: 'thinking', thinking: 'Let me think.' },
        { type: 'text', text: 'Hello world' },
        { type: 'tool_use', id: 'call_1', name: 'Read', input: { file_path: '/tmp/a.txt', limit: 10 } },
        { type: 'tool_use', id: 'call_2', name: 'Bash', input: { command: 'ls -la' } },
      ],
      stopReason: 'tool_calls',
      usage: { promptTokens: 120, completionTokens: 30, totalTokens: 150, cacheReadTokens: 64, cacheCreationTokens: 0 },
    });
    expect(rec.of('text')).toEqual([['Hel', 'Hel'], ['Hello ', 'lo '], ['Hello world', 'world']]);
    expect(rec.of('thinking').at(-1)).toEqual(['Let me think.', 'think.']);
    expect(rec.of('start')).toEqual([['call_1', 'Read'], ['call_2', 'Bash']]);
    expect(rec.of('complete')).toEqual([
      ['call_1', 'Read', { file_path: '/tmp/a.txt', limit: 10 }],
      ['call_2', 'Bash', { command: 'ls -la' }],
    ]);
    expect(rec.of('done')).toEqual([['Hello world']]);
    expect(rec.of('maxTokens')).toEqual([[8000]]);
    expect(routed).toEqual(['vantor/talmo-pro']);

    const req = vantor.lastRequest!;
    expect(req.path).toBe('/ombrix/pc/llm/v1/chat/completions');
    expect(req.query).toEqual({ bizId: 'nerivo_pc', featureId: 'chat', isFirstQuery: 'true' });
    expect(req.headers['content-type']).toBe('application/json');
    expect(req.bodyKeys).toEqual(['model', 'messages', 'max_tokens', 'top_p', 'tools', 'enable_thinking', '_q', 'stream', 'stream_options']);
    expect(req.body).toMatchObject({ model: 'vantor/talmo-pro', max_tokens: 8000, top_p: 0.95, enable_thinking: true, _q: 'hello', stream: true });
  });

  it('routes a conversation with an image to the multimodal model', async () => {
    const png = Buffer.from([137, 80, 78, 71, 13, 10, 26, 10, 5, 0, 0, 0, 0, 73, 69, 78, 68, 174, 66, 96, 130]).toString('base64');
    vantor.enqueue(streamReply({ text: ['ok'] }));
    const routed: string[] = [];
    await client().streamMessage({
      messages: [{ role: 'user', content: [{ type: 'image', source: { type: 'base64', media_type: 'image/jpeg', data: png } }, { type: 'text', text: 'what?' }] }],
      scene: 'agent-turn',
      onRouteResolved: (m) => routed.push(m),
    });
    expect(routed).toEqual(['vantor/talmo']);
    const body = vantor.lastRequest!.body;
    expect(body.model).toBe('vantor/talmo');
    // The bytes are a PNG, whatever the block declared.
    expect(body.messages[0].content[0]).toEqual({ type: 'image_url', image_url: { url: `data:image/png;base64,${png}` } });
    expect(vantor.lastRequest!.query.isFirstQuery).toBe('false');
  });

  it('reports heartbeat kinds, processing signs and time to first output', async () => {
    vantor.enqueue({
      type: 'stream',
      events: [{ kind: 'comment', text: 'processing' }, textDelta('a'), usageChunk({ prompt_tokens: 1, completion_tokens: 1 }), finishChunk('stop'), { kind: 'done' }],
    });
    const kinds: string[] = [];
    let ttfb: unknown;
    const mw: LlmMiddleware = async (ctx, next) => {
      ctx.heartbeat = (k) => kinds.push(k);
      await next();
      ttfb = ctx.metadata.ttfbMs;
    };
    const r = await client().use(mw).streamMessage({ messages: hello, scene: 'agent-turn' });
    expect(r.usage).toEqual({ promptTokens: 1, completionTokens: 1, totalTokens: 2, cacheReadTokens: 0, cacheCreationTokens: 0 });
    expect(kinds).toContain('processing');
    expect(kinds).toContain('payload');
    expect(kinds).toContain('raw');
    expect(typeof ttfb).toBe('number');
  });

  it('reads tool calls of a server that omits the index', async () => {
    vantor.enqueue({
      type: 'stream',
      events: [
        ...toolCallDeltas(0, { id: 'x1', name: 'Glob', args: '{"pattern":"*.ts"}', pieces: 3, omitIndex: true }),
        ...toolCallDeltas(1, { id: 'x2', name: 'Grep', args: '{"pattern":"a"}', pieces: 2, omitIndex: true }),
        finishChunk('tool_calls'),
        { kind: 'done' },
      ],
    });
    const r = await client().streamMessage({ messages: hello, scene: 'agent-turn' });
    expect(r.content).toEqual([
      { type: 'tool_use', id: 'x1', name: 'Glob', input: { pattern: '*.ts' } },
      { type: 'tool_use', id: 'x2', name: 'Grep', input: { pattern: 'a' } },
    ]);
  });

  it('stops reading when the caller asks', async () => {
    vantor.enqueue({ type: 'stream', events: [textDelta('first'), { kind: 'stall' }] });
    const r = await client().streamMessage({ messages: hello, scene: 'agent-turn', shouldStop: () => true });
    expect(r).toMatchObject({ text: 'first', stopReason: 'stop' });
  });
});

describe('cut answers', () => {
  const cut = { id: 'c1', name: 'Write', args: '{"file_path":"/tmp/x","content":"abc', pieces: 2 };
  const good = { id: 'g1', name: 'Read', args: '{"file_path":"/tmp/y"}' };

  it('a lone cut tool call without verdict fails as an incomplete stream', async () => {
    vantor.enqueue(streamReply({ toolCalls: [cut], finishReason: null, done: false, usage: null }));
    const rec = recorder();
    const err = await client().streamMessage({ messages: hello, scene: 'agent-turn', ...rec.callbacks }).catch((e) => e);
    expect(err).toBeInstanceOf(LlmHttpError);
    expect(err.status).toBe(0);
    expect(classifyLlmError(err)).toBe('stream_timeout');
    expect(err.discardedToolCalls).toEqual([{ name: 'Write', argsLength: cut.args.length }]);
    expect(rec.of('complete')).toEqual([]);
  });

  it('with a finish reason the cut call ends as max_tokens and is listed', async () => {
    vantor.enqueue(streamReply({ toolCalls: [cut], finishReason: 'tool_calls' }));
    const r = await client().streamMessage({ messages: hello, scene: 'agent-turn' });
    expect(r.stopReason).toBe('max_tokens');
    expect(r.content).toEqual([]);
    expect(r.discardedToolCalls).toEqual([{ name: 'Write', argsLength: cut.args.length }]);
  });

  it('a good call beside a cut one is dispatched once and keeps the upstream verdict', async () => {
    vantor.enqueue(streamReply({ toolCalls: [good, cut], finishReason: 'tool_calls' }));
    const rec = recorder();
    const r = await client().streamMessage({ messages: hello, scene: 'agent-turn', ...rec.callbacks });
    expect(r.stopReason).toBe('tool_calls');
    expect(r.content).toEqual([{ type: 'tool_use', id: 'g1', name: 'Read', input: { file_path: '/tmp/y' } }]);
    expect(r.discardedToolCalls).toEqual([{ name: 'Write', argsLength: cut.args.length }]);
    expect(rec.of('complete')).toHaveLength(1);
  });

  it('reasoning over 30000 characters without text ends as max_tokens', async () => {
    vantor.enqueue({ type: 'stream', events: [reasoningDelta('r'.repeat(15000)), reasoningDelta('r'.repeat(15001)), { kind: 'done' }] });
    const r = await client().streamMessage({ messages: hello, scene: 'agent-turn' });
    expect(r.stopReason).toBe('max_tokens');
    expect(r.content).toEqual([{ type: 'thinking', thinking: 'r'.repeat(30001) }]);
  });

  it('reasoning of exactly 30000 characters is a normal stop', async () => {
    vantor.enqueue({ type: 'stream', events: [reasoningDelta('r'.repeat(30000)), { kind: 'done' }] });
    expect((await client().streamMessage({ messages: hello, scene: 'agent-turn' })).stopReason).toBe('stop');
  });

  it('after repeated cut streams the cut answer is reported instead of failing again', async () => {
    const c = client();
    for (let i = 0; i < 2; i++) {
      vantor.enqueue(streamReply({ toolCalls: [cut], finishReason: null, done: false, usage: null }));
      await expect(c.streamMessage({ messages: hello, scene: 'agent-turn' })).rejects.toThrow(/upstream finish_reason/);
    }
    vantor.enqueue(streamReply({ toolCalls: [cut], finishReason: null, done: false, usage: null }));
    const r = await c.streamMessage({ messages: hello, scene: 'agent-turn' });
    expect(r.stopReason).toBe('max_tokens');
    expect(r.discardedToolCalls).toEqual([{ name: 'Write', argsLength: cut.args.length }]);
    expect(incompleteStreamCounter.value).toBe(0);
  });
});

describe('plain chat-completions server', () => {
  it('speaks to it with a bearer key and no vendor fields', async () => {
    plain.enqueue(streamReply({ text: ['plain ', 'answer'] }));
    const r = await client(plainConfig()).streamMessage({
      messages: hello,
      scene: 'agent-turn',
      featureId: 'chat',
      isFirstLlmRequestInLoop: true,
      rawQuery: 'hello',
    });
    expect(r.text).toBe('plain answer');
    const req = plain.lastRequest!;
    expect(req.headers.authorization).toBe('Bearer sk-local');
    expect(req.query).toEqual({});
    expect(req.bodyKeys).toEqual(['model', 'messages', 'max_tokens', 'stream', 'stream_options']);
    expect(req.body).toMatchObject({ model: 'gpt-4o-mini', max_tokens: 16000 });
  });

  it('a wrong key is refused for good: no retry or sign-in mends a configured key', async () => {
    const err = await client(plainConfig('gpt-4o-mini', 'nope')).requestText({ messages: hello, scene: 'title' }).catch((e) => e);
    expect(err).toBeInstanceOf(LlmHttpError);
    expect(err.status).toBe(401);
    expect(err.message).toBe('Model request failed (401): Incorrect API key provided');
    expect(err.errorType).toBe('gateway_key_refused');
    expect(classifyLlmError(err)).toBe('gateway_key_refused');
    expect(isRetryableLlmError(classifyLlmError(err), err)).toBe(false);
  });

  it.each([
    ['403', errorReply(403, { error: { type: 'permission_error', message: 'forbidden' } }), 'gateway_key_refused', undefined],
    ['429 with Retry-After', errorReply(429, { error: { type: 'rate_limit_error', message: 'slow down' } }, { 'Retry-After': '1' }), 'rate_limit', '1'],
  ])('a %s keeps what the retry needs on the failure', async (_name, reply, errorType, retryAfter) => {
    plain.enqueue(reply);
    const err = await client(plainConfig()).requestText({ messages: hello, scene: 'title' }).catch((e) => e);
    expect(classifyLlmError(err)).toBe(errorType);
    expect(err.retryAfter).toBe(retryAfter);
  });

  it('uses the global fetch for a keyed server when nothing is injected', async () => {
    plain.enqueue(jsonReply({ text: 'direct' }));
    const c = new LlmClient({ resolveConfig: () => ({ config: plainConfig() }) });
    expect(await c.requestText({ messages: hello, scene: 'title' })).toBe('direct');
  });
});

describe('request body limit', () => {
  it('refuses a body over the limit before any request is made', async () => {
    const big: LlmMessage[] = [{ role: 'user', content: 'x'.repeat(MAX_REQUEST_BODY_BYTES) }];
    const fetchImpl = vi.fn();
    const c = new LlmClient({ resolveConfig: () => ({ config: vantorConfig() }), fetchImpl });
    const err = await c.streamMessage({ messages: big, scene: 'agent-turn' }).catch((e) => e);
    expect(err).toBeInstanceOf(LlmHttpError);
    expect(err.status).toBe(413);
    expect(err.message).toMatch(/^Request Entity Too Large: body size \d+ bytes exceeds limit 31457280 bytes$/);
    expect(classifyLlmError(err)).toBe('invalid_request');
    expect(fetchImpl).not.toHaveBeenCalled();
  });

  it.each([
    [MAX_REQUEST_BODY_BYTES, true],
    [MAX_REQUEST_BODY_BYTES + 1, false],
  ])('a body of %i bytes is sent: %s', async (bytes, sent) => {
    // Two-byte characters count as two bytes.
    const text = `"${'é'.repeat(Math.floor((bytes - 2) / 2))}${(bytes - 2) % 2 ? 'a' : ''}"`;
    expect(Buffer.byteLength(text)).toBe(bytes);
    const fetchImpl = vi.fn(async () => new Response('{}'));
    const p = postLlmRequest('http://127.0.0.1:9/x', text, { fetchImpl });
    if (sent) {
      await p;
      expect(fetchImpl).toHaveBeenCalledTimes(1);
    } else {
      await expect(p).rejects.toMatchObject({ status: 413 });
      expect(fetchImpl).not.toHaveBeenCalled();
    }
  });
});

describe('error answers', () => {
  it.each([
    [errorReply(429, { error: { type: 'rate_limit_error', message: ' busy ', code: 50003 } }), 429, 'rate_limit', 50003],
    [errorReply(400, { error: { type: 'invalid_request_error', message: 'blocked', code: 30001 } }), 400, 'content_moderation', 30001],
    [errorReply(502, ''), 502, 'server_error', undefined],
    [errorReply(400, { error: { message: "This model's maximum context length is 1048576 tokens" } }), 400, 'context_overflow', undefined],
  ])('%#: status %i classifies as %s', async (reply, status, cls, code) => {
    vantor.enqueue(reply);
    const err = await client().streamMessage({ messages: hello, scene: 'agent-turn' }).catch((e) => e);
    expect(err).toBeInstanceOf(LlmHttpError);
    expect(err.status).toBe(status);
    expect(err.serverCode).toBe(code);
    expect(classifyLlmError(err)).toBe(cls);
  });

  it('an error event inside the stream fails the attempt', async () => {
    vantor.enqueue({ type: 'stream', events: [textDelta('a'), { kind: 'chunk', data: { error: { message: 'upstream overloaded', code: 529 } } }] });
    const err = await client().streamMessage({ messages: hello, scene: 'agent-turn' }).catch((e) => e);
    expect(classifyLlmError(err)).toBe('overloaded');
  });

  it('an event that never ends is not read past the bound every peer has: the attempt fails as too large', async () => {
    vantor.enqueue({ type: 'stream', events: [textDelta('a'), { kind: 'raw', text: 'data: ' }, { kind: 'flood' }] });
    const err = await client().streamMessage({ messages: hello, scene: 'agent-turn' }).catch((e) => e);
    expect(err).toBeInstanceOf(LlmHttpError);
    expect(err.message).toContain('larger than 64 MB');
    expect(classifyLlmError(err)).toBe('answer_too_large');
  });

  it('an event that would parse to more values than an answer holds is not parsed: the attempt fails as too large', async () => {
    const objects = '{},'.repeat(700_000);
    vantor.enqueue({ type: 'stream', events: [textDelta('a'), { kind: 'raw', text: `data: {"choices":[{"index":0,"delta":{"content":"b"},"x":[${objects}{}]}]}\n\n` }, { kind: 'done' }] });
    const err = await client().streamMessage({ messages: hello, scene: 'agent-turn' }).catch((e) => e);
    expect(err).toBeInstanceOf(LlmHttpError);
    expect(err.message).toContain('holds more than 1,000,000 values');
    expect(classifyLlmError(err)).toBe('answer_too_large');
  });

  it('an answer of endless deltas is read to the bound and let go: the attempt fails as too large, not asked again, its memory given back, and the next is answered', async () => {
    // The client as the engine runs it, retries and all.
    const engineClient = client().use(retryMiddleware);
    const sent = { bytes: 0, ended: false };
    vantor.enqueue({ type: 'stream', events: [{ kind: 'repeat', event: textDelta('x'.repeat(1024 * 1024)), sent }] });
    const before = collectedHeap();
    const err = await engineClient.streamMessage({ messages: hello, scene: 'agent-turn', onTextDelta: () => undefined }).catch((e) => e);
    expect(err).toBeInstanceOf(LlmHttpError);
    expect(err.message).toContain('larger than 64 MB');
    expect(classifyLlmError(err)).toBe('answer_too_large');
    await expect.poll(() => sent.ended).toBe(true);
    // What the sockets between held besides the bound.
    expect(sent.bytes).toBeLessThan(MAX_ANSWER_BYTES + 16 * 1024 * 1024);
    expect(vantor.requests).toHaveLength(1);
    expect(collectedHeap() - before).toBeLessThan(16 * 1024 * 1024);

    vantor.enqueue(streamReply({ text: ['Fine ', 'again.'] }));
    expect((await engineClient.streamMessage({ messages: hello, scene: 'agent-turn' })).text).toBe('Fine again.');
  }, 60_000);

  it.each([
    ['more values than an answer holds', '{},'.repeat(250_000), 'holds more than 1,000,000 values'],
    ['values nested deeper than an answer may', '['.repeat(300), 'nests values more than 256 deep'],
  ])('tool calls whose arguments hold %s, in small deltas, fail the attempt as too large', async (_what, args, words) => {
    const pieces = Array.from({ length: 5 }, (_, i) => ({ kind: 'chunk' as const, data: { choices: [{ index: 0, delta: { tool_calls: [{ index: i, id: `call_${i}`, type: 'function', function: { name: 'Read', arguments: `{"a":[${args}` } }] } }] } }));
    vantor.enqueue({ type: 'stream', events: [...pieces, finishChunk('tool_calls'), { kind: 'done' }] });
    const err = await client().streamMessage({ messages: hello, scene: 'agent-turn' }).catch((e) => e);
    expect(err.message).toContain(words);
    expect(classifyLlmError(err)).toBe('answer_too_large');
  });

  it('a dropped connection is a network error', async () => {
    vantor.enqueue({ type: 'destroy' });
    const err = await client().requestText({ messages: hello, scene: 'title' }).catch((e) => e);
    expect(classifyLlmError(err)).toBe('network_error');
  });

  it("the caller's cancellation is an abort", async () => {
    vantor.enqueue({ type: 'stall' });
    const ac = new AbortController();
    const p = client().streamMessage({ messages: hello, scene: 'agent-turn', signal: ac.signal }).catch((e) => e);
    await vi.waitFor(() => expect(vantor.requests).toHaveLength(1));
    ac.abort();
    expect(classifyLlmError(await p)).toBe('aborted');
  });

  it('the product gateway without a request function fails clearly', async () => {
    const c = new LlmClient({ resolveConfig: () => ({ config: vantorConfig() }) });
    await expect(c.requestText({ messages: hello, scene: 'title' })).rejects.toThrow('No request function is configured for the model gateway.');
  });
});

describe('request time-outs', () => {
  it('a gateway that never answers fails at the request time', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    vantor.enqueue({ type: 'stall' });
    const c = client().use(async (ctx, next) => {
      ctx.requestTimeout = 30000;
      await next();
    });
    const p = c.streamMessage({ messages: hello, scene: 'agent-turn' }).catch((e) => e);
    await vi.waitFor(() => expect(vantor.requests).toHaveLength(1));
    await vi.advanceTimersByTimeAsync(30000);
    const err = await p;
    expect(err.message).toBe('Request timeout after 30000ms');
    expect(classifyLlmError(err)).toBe('client_timeout');
  });

  it('the first output stops the request timer', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    vantor.enqueue({ type: 'stream', events: [textDelta('a'), { kind: 'delay', ms: 60000 }, textDelta('b'), { kind: 'done' }] });
    const c = client().use(async (ctx, next) => {
      ctx.requestTimeout = 30000;
      await next();
    });
    const seen: string[] = [];
    const p = c.streamMessage({ messages: hello, scene: 'agent-turn', onTextDelta: (all) => seen.push(all) });
    await vi.waitFor(() => expect(seen).toEqual(['a']));
    await vi.advanceTimersByTimeAsync(60000);
    expect((await p).text).toBe('ab');
  });
});

describe('upstream processing', () => {
  function limits(requestTimeout: number, absoluteRequestTimeout: number): LlmMiddleware {
    return async (ctx, next) => {
      ctx.requestTimeout = requestTimeout;
      ctx.absoluteRequestTimeout = absoluteRequestTimeout;
      await next();
    };
  }
  const signs = (n: number, every: number) =>
    Array.from({ length: n }, () => [{ kind: 'comment' as const }, { kind: 'delay' as const, ms: every }]).flat();

  it('processing signs keep a slow first answer alive past the request time', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    vantor.enqueue({ type: 'stream', events: [...signs(6, 5000), textDelta('late but fine'), { kind: 'done' }] });
    const p = client().use(limits(10000, 60000)).streamMessage({ messages: hello, scene: 'agent-turn' });
    await vi.waitFor(() => expect(vantor.requests).toHaveLength(1));
    for (let i = 0; i < 40; i++) {
      await vi.advanceTimersByTimeAsync(1000);
      await new Promise((r) => setImmediate(r));
    }
    expect((await p).text).toBe('late but fine');
  });

  it('when the signs stop, the attempt ends 15 s after the last one', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    vantor.enqueue({ type: 'stream', events: [...signs(2, 5000), { kind: 'stall' }] });
    const p = client().use(limits(10000, 60000)).streamMessage({ messages: hello, scene: 'agent-turn' }).catch((e) => e);
    await vi.waitFor(() => expect(vantor.requests).toHaveLength(1));
    // Let each sign reach the client before time moves on.
    for (let i = 0; i < 30; i++) {
      await vi.advanceTimersByTimeAsync(1000);
      await new Promise((r) => setImmediate(r));
    }
    const err = await p;
    expect(err.message).toMatch(/^Request timeout after \d+ms \(upstream processing heartbeat lost\)$/);
    expect(classifyLlmError(err)).toBe('client_timeout');
  });
});

describe('idle fallback', () => {
  // A stand-in for the retry middleware's idle watch: aborts the attempt when no sign of life arrives in time.
  function idleWatch(ms: number): LlmMiddleware {
    return async (ctx, next) => {
      if (ctx.mode !== 'stream') return next();
      const ac = new AbortController();
      let timer = setTimeout(() => ac.abort(new Error(`Stream idle timeout after ${ms}ms`)), ms);
      ctx.attemptSignal = ac.signal;
      ctx.heartbeat = (kind) => {
        if (kind === 'raw') return;
        clearTimeout(timer);
        timer = setTimeout(() => ac.abort(new Error(`Stream idle timeout after ${ms}ms`)), ms);
      };
      try {
        await next();
      } finally {
        clearTimeout(timer);
      }
    };
  }

  it('an idle stream ends with the non-streaming answer and one completion', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    vantor.enqueue({ type: 'stream', events: [textDelta('partial'), { kind: 'stall' }] }, jsonReply({ text: 'whole answer', reasoning: 'hm' }));
    const rec = recorder();
    const p = client().use(idleWatch(120000)).streamMessage({ messages: hello, scene: 'agent-turn', ...rec.callbacks });
    await vi.waitFor(() => expect(rec.of('text')).toHaveLength(1));
    await vi.advanceTimersByTimeAsync(120000);
    const r = await p;
    expect(r).toEqual({
      text: 'whole answer',
      content: [{ type: 'thinking', thinking: 'hm' }, { type: 'text', text: 'whole answer' }],
      stopReason: 'stop',
      usage: { promptTokens: 10, completionTokens: 5, totalTokens: 15, cacheReadTokens: 0, cacheCreationTokens: 0 },
    });
    expect(rec.of('done')).toEqual([['whole answer']]);
    expect(vantor.requests.map((q) => q.body.stream)).toEqual([true, false]);
    expect(vantor.requests[1]!.bodyKeys).not.toContain('stream_options');
  });

  it('a failure of the fallback reaches the caller', async () => {
    const c = client().use(async (ctx, next) => {
      if (ctx.mode === 'stream') throw new Error('Stream idle timeout after 5ms');
      await next();
    });
    vantor.enqueue(errorReply(500, { error: { message: 'boom' } }));
    await expect(c.streamMessage({ messages: hello, scene: 'agent-turn' })).rejects.toThrow('Model request failed (500): boom');
  });

  it('other stream failures are passed on unchanged', async () => {
    const boom = new Error('something else');
    const c = client().use(async () => {
      throw boom;
    });
    await expect(c.streamMessage({ messages: hello, scene: 'agent-turn' })).rejects.toBe(boom);
    expect(vantor.requests).toHaveLength(0);
  });
});

describe('attempt staleness', () => {
  it('only the current attempt sets the result; the abandoned one stays silent', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    vantor.enqueue(
      { type: 'stream', events: [{ kind: 'delay', ms: 1000 }, textDelta('late'), { kind: 'done' }] },
      streamReply({ text: ['current'] }),
    );
    let abandoned: Promise<void> | undefined;
    const c = client().use(async (ctx, next) => {
      ctx.metadata.currentAttempt = 1;
      abandoned = next();
      await vi.waitFor(() => expect(vantor.requests).toHaveLength(1));
      ctx.metadata.currentAttempt = 2;
      await next();
    });
    const seen: string[] = [];
    const r = await c.streamMessage({ messages: hello, scene: 'agent-turn', onTextDelta: (_a, piece) => seen.push(piece) });
    await vi.advanceTimersByTimeAsync(1000);
    await abandoned;
    expect(r.text).toBe('current');
    expect(seen).toEqual(['current']);
  });
});

describe('resolved parameters', () => {
  it.each([
    ['agent-turn', 'talmo', undefined, 8000],
    ['agent-turn-worker-subtask', 'talmo-pro', undefined, 8000],
    ['agent-turn', 'unknown-local', undefined, 16000],
    ['title', 'talmo', undefined, 256],
    ['group-route', 'talmo', undefined, 16000],
    ['agent-turn', 'talmo', 0, 1],
    ['agent-turn', 'talmo', 500, 500],
  ])('scene %s, model %s, maxTokens %s → max_tokens %i', async (scene, model, maxTokens, sent) => {
    vantor.enqueue(jsonReply({ text: 'x' }));
    const resolved: number[] = [];
    const c = client(vantorConfig(model)).use(async (ctx, next) => {
      resolved.push(ctx.maxTokens);
      await next();
    });
    await c.requestMessage({ messages: hello, scene, maxTokens });
    expect(vantor.lastRequest!.body.max_tokens).toBe(sent);
    if (maxTokens === 0) expect(resolved).toEqual([0]);
  });

  it.each([
    ['talmo', undefined, undefined, 0.95],
    ['gpt-4o', undefined, undefined, undefined],
    ['gpt-4o', 0.5, undefined, 0.5],
    ['gpt-4o', undefined, 'vantor/talmo', 0.95],
  ])('model %s, topP %s, request model %s → top_p %s', async (configModel, topP, requestModel, expected) => {
    vantor.enqueue(jsonReply({ text: 'x' }));
    await client(vantorConfig(configModel)).requestMessage({ messages: hello, scene: 'lifestyle', topP, model: requestModel });
    expect(vantor.lastRequest!.body.top_p).toBe(expected);
  });

  it('the scene table turns thinking off and a request model overrides the configuration', async () => {
    vantor.enqueue(jsonReply({ text: 'x' }));
    await client(vantorConfig('gpt-4o')).requestMessage({ messages: hello, scene: 'title', model: 'talmo-pro' });
    const body = vantor.lastRequest!.body;
    expect(body.model).toBe('vantor/talmo-pro');
    expect(body.thinking).toEqual({ type: 'disabled' });
    expect(body.enable_thinking).toBeUndefined();
  });

  it('requestMessage returns the payload and decoded blocks', async () => {
    vantor.enqueue(jsonReply({ text: 'done', toolCalls: [{ id: 't', name: 'Read', args: '{"a":1}' }], usage: { prompt_tokens: 3, completion_tokens: 2 } }));
    const r = await client().requestMessage({ messages: hello, scene: 'lifestyle' });
    expect(r.content).toEqual([{ type: 'text', text: 'done' }, { type: 'tool_use', id: 't', name: 'Read', input: { a: 1 } }]);
    expect(r.stopReason).toBe('tool_calls');
    expect(r.usage).toEqual({ promptTokens: 3, completionTokens: 2, totalTokens: 5, cacheReadTokens: 0, cacheCreationTokens: 0 });
    expect((r.payload as { object: string }).object).toBe('chat.completion');
  });

  it('an exception of onMaxTokensResolved does not fail the call', async () => {
    vantor.enqueue(streamReply({ text: ['fine'] }));
    const r = await client().streamMessage({
      messages: hello,
      scene: 'agent-turn',
      onMaxTokensResolved: () => {
        throw new Error('observer broke');
      },
    });
    expect(r.text).toBe('fine');
  });
});

describe('configuration and preflight', () => {
  it('requires a resolver', () => {
    expect(() => new LlmClient({} as never)).toThrow('[LlmClient] resolveConfig is required — inject from L6 host');
  });

  it.each([
    [{}, 'API configuration not found.'],
    [{ error: '' }, 'API configuration not found.'],
    [{ error: 'not signed in' }, 'not signed in'],
  ])('fails before any middleware without a configuration (%j)', async (resolved, message) => {
    const mw = vi.fn();
    const c = new LlmClient({ resolveConfig: () => resolved }).use(mw);
    await expect(c.requestText({ messages: hello, scene: 'title' })).rejects.toThrow(message);
    expect(mw).not.toHaveBeenCalled();
  });

  it('fails when no model name is known for top-p', async () => {
    const c = new LlmClient({ resolveConfig: () => ({ config: { ...vantorConfig(), model: '' } }) });
    await expect(c.requestText({ messages: hello, scene: 'title' })).rejects.toThrow('[LlmClient] resolveTopP called without valid model name');
  });

  it('verifyConnection sends the minimal request and reports success', async () => {
    vantor.enqueue(jsonReply({ text: 'ok' }));
    expect(await client().verifyConnection()).toEqual({ ok: true });
    const body = vantor.lastRequest!.body;
    expect(body.messages).toEqual([{ role: 'user', content: 'test' }]);
    expect(body.max_tokens).toBe(1);
    expect(body.stream).toBe(false);
  });

  it('verifyConnection reports a rejection without failing', async () => {
    vantor.enqueue(errorReply(403, { error: { type: 'permission_error', message: 'device denied', code: 40002 } }));
    expect(await client().verifyConnection()).toEqual({ ok: false, error: 'Model request failed (403): device denied' });
  });

  it('the process-wide client comes from configureLlmClient', () => {
    resetLlmClientForTests();
    expect(() => getLlmClient()).toThrow();
    const c = configureLlmClient({ resolveConfig: () => ({ config: vantorConfig() }) });
    expect(getLlmClient()).toBe(c);
    resetLlmClientForTests();
  });
});

describe('host hooks', () => {
  afterEach(() => resetLlmHostHooks());

  it('posts through the service-token request function with the trace parent', async () => {
    const services: string[] = [];
    const marks = vi.fn();
    configureLlmHostHooks({
      serviceTokenFetch: async (address, { service, ...init }) => {
        services.push(service);
        return fetch(address, init);
      },
      getTraceparent: () => '00-0af7651916cd43dd8448eb211c80319c-b7ad6b7169203331-01',
      markRequestFirstOutput: marks,
    });
    vantor.enqueue(streamReply({ text: ['a', 'b'] }), streamReply({ text: ['c'] }));
    const c = new LlmClient({ resolveConfig: () => ({ config: vantorConfig() }) });
    await c.streamMessage({ messages: hello, scene: 'agent-turn' });
    await c.streamMessage({ messages: hello, scene: 'title' });
    expect(services).toEqual(['tolvex', 'tolvex']);
    expect(vantor.requests[0]!.headers.traceparent).toBe('00-0af7651916cd43dd8448eb211c80319c-b7ad6b7169203331-01');
    // First output is marked for agent turns only, once per stream.
    expect(marks).toHaveBeenCalledTimes(1);
  });
});
