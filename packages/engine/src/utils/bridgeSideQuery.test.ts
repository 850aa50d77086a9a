/*
 * Checks how a side query is translated for an installed handler and how the handler's answer is
 * turned back into an assistant message. A fake handler records each request and returns the
 * current answer, while an event sink and a console spy collect the other effects. Most cases go
 * through runSideQuery; message conversion and stop reasons are also tested directly. Handler,
 * sink and completion time are shared module state, so they are reset around each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { getLastApiCompletionTimestamp, resetStateForTests, setLastApiCompletionTimestamp } from '../bootstrap/state.js';
import { clearSideCallHandler, installSideCallHandler } from '../query/deps.js';
import { resetAnalyticsForTests, setEngineEventSink } from '../services/analytics/index.js';
import type { SideCallRequest, SideCallResult } from '../types/llmProtocol.js';
import { convertMessages, normalizeStopReason, runSideQuery, type SideQueryOptions } from './bridgeSideQuery.js';

let sent: SideCallRequest[];
/**
 * A function here lets a test decide what the handler's promise does, such as reject.
 */
let answer: SideCallResult | (() => Promise<SideCallResult>);
let events: Array<[string, Record<string, unknown>]>;
let warnings: string[];

beforeEach(() => {
  resetStateForTests();
  sent = [];
  events = [];
  warnings = [];
  // The prompt count of 100 includes the 30 tokens read from the cache, which the reply tests rely
  // on.
  answer = { content: [{ type: 'text', text: 'ok' }], stopReason: 'stop', usage: { promptTokens: 100, completionTokens: 7, cacheReadTokens: 30, cacheCreationTokens: 5 } };
  // The answer is looked up at call time, so a test can replace it after this setup has run.
  installSideCallHandler(async (request) => {
    sent.push(request);
    return typeof answer === 'function' ? answer() : answer;
  });
  setEngineEventSink({ logEvent: (name, fields) => events.push([name, fields as Record<string, unknown>]) });
  vi.spyOn(console, 'warn').mockImplementation((line: string) => void warnings.push(line));
});
afterEach(() => {
  // Handler and sink live in shared modules and would otherwise stay installed after the test.
  clearSideCallHandler();
  resetAnalyticsForTests();
  vi.restoreAllMocks();
});

/**
 * The smallest valid options. The model carries a [1m] suffix, which the reply and the event are
 * expected to drop.
 */
const base = (over: Partial<SideQueryOptions> = {}): SideQueryOptions => ({
  querySource: 'auto_mode',
  model: 'talmo-pro[1m]',
  messages: [{ role: 'user', content: 'hello' }],
  ...over,
});

describe('the request to the handler', () => {
  it('carries the scene, the system text, the limit and only what the caller gave', async () => {
    await runSideQuery(base({ system: 'sys' }));
    // The whole request is compared: the model is not passed on, and 1024 is the limit when the
    // caller gives none.
    expect(sent[0]).toEqual({ scene: 'auto_mode', messages: [{ role: 'user', content: 'hello' }], systemPrompt: 'sys', maxTokens: 1024 });
  });

  it('passes temperature, tools, tool choice and signal, with defaults for missing tool fields', async () => {
    const signal = new AbortController().signal;
    // Temperature 0 must survive although it is falsy, and the empty second tool shows the default
    // for each field.
    await runSideQuery(
      base({
        temperature: 0,
        max_tokens: 4096,
        signal,
        tools: [{ name: 'classify_result', description: 'd', input_schema: { type: 'object', properties: {} }, cache_control: {} }, {}],
        tool_choice: { type: 'tool', name: 'classify_result' },
        thinking: { type: 'disabled' },
        maxRetries: 3,
      }),
    );
    // The thinking setting, the retry count and the tool's cache_control do not reach the handler.
    expect(sent[0]).toEqual({
      scene: 'auto_mode',
      messages: [{ role: 'user', content: 'hello' }],
      systemPrompt: '',
      maxTokens: 4096,
      temperature: 0,
      tools: [
        { name: 'classify_result', description: 'd', input_schema: { type: 'object', properties: {} } },
        { name: 'unnamed', description: '', input_schema: { type: 'object' } },
      ],
      toolChoice: { type: 'tool', name: 'classify_result' },
      signal,
    });
  });

  // A choice of none is left out, and so is a tool choice without a name, since it points at no
  // tool.
  it.each([
    [{ type: 'auto' }, { type: 'auto' }],
    [{ type: 'any' }, { type: 'any' }],
    [{ type: 'none' }, undefined],
    [{ type: 'tool' }, undefined],
  ])('tool choice %j is sent as %j', async (choice, expected) => {
    await runSideQuery(base({ tool_choice: choice }));
    expect(sent[0]!.toolChoice).toEqual(expected);
  });

  it('sends an empty tool list as absent', async () => {
    await runSideQuery(base({ tools: [] }));
    // Tests the key itself, because toEqual would also accept a tools field set to undefined.
    expect('tools' in sent[0]!).toBe(false);
  });

  it('joins the non-empty system blocks by a blank line', async () => {
    // The empty block has to go before joining, or four line breaks would stand between one and
    // three.
    await runSideQuery(base({ system: [{ type: 'text', text: 'one', cache_control: { type: 'ephemeral' } }, { type: 'text', text: '' }, { type: 'text', text: 'three' }] }));
    expect(sent[0]!.systemPrompt).toBe('one\n\nthree');
  });
});

describe('message conversion', () => {
  it('keeps text, thinking and tool use and warns once, naming what it dropped', () => {
    // Mixes kept and unsupported blocks over three messages, several of them with fields left out
    // or of the wrong type.
    const out = convertMessages([
      { role: 'user', content: [{ type: 'tool_result', tool_use_id: 'x', content: 'r' }, { type: 'text', text: 'hi', cache_control: {} }] },
      {
        role: 'assistant',
        content: [
          { type: 'thinking', thinking: 'hm', signature: '' },
          { type: 'thinking', signature: 'sig' },
          { type: 'tool_use', id: 7, name: 'Bash' },
          { type: 'image', source: {} },
          { type: 'text' },
        ],
      },
      { role: 'user', content: [{ type: 'document' }] },
    ]);
    // The numeric id becomes null, absent input becomes {}, absent text becomes an empty string
    // and an empty signature disappears. A message that loses all its blocks stays in the list
    // with empty content.
    expect(out).toEqual([
      { role: 'user', content: [{ type: 'text', text: 'hi' }] },
      {
        role: 'assistant',
        content: [
          { type: 'thinking', thinking: 'hm' },
          { type: 'thinking', thinking: '', signature: 'sig' },
          { type: 'tool_use', id: null, name: 'Bash', input: {} },
          { type: 'text', text: '' },
        ],
      },
      { role: 'user', content: [] },
    ]);
    expect(warnings).toHaveLength(1);
    // One warning covers the whole call and names the dropped types in the order they first
    // appear, across message borders.
    expect(warnings[0]).toMatch(/^\[bridgeSideQuery\] dropped unsupported content block types: tool_result, image, document\b/);
  });

  it('says nothing when nothing was dropped', () => {
    convertMessages([{ role: 'user', content: [{ type: 'text', text: 'a' }] }]);
    expect(warnings).toEqual([]);
  });
});

describe('refused options', () => {
  it.each([
    [{ stop_sequences: ['</block>'] }, '[bridgeSideQuery] stop_sequences not supported by TALMO transport.'],
    [{ output_format: { type: 'json_schema' } }, '[bridgeSideQuery] output_format / structured outputs not supported by TALMO transport.'],
  ])('%j is refused before anything is sent or logged', async (over, prefix) => {
    // The rejection is turned into a value so that its message can be examined. If the call
    // succeeded, the reply would have no message and the next line would fail.
    const error = await runSideQuery(base(over)).catch((e: Error) => e);
    expect((error as Error).message.startsWith(prefix)).toBe(true);
    expect(sent).toEqual([]);
    expect(events).toEqual([]);
  });

  // Only a list with entries is refused; an empty one asks for nothing.
  it('accepts an empty stop-sequence list', async () => {
    await runSideQuery(base({ stop_sequences: [] }));
    expect(sent).toHaveLength(1);
  });

  it('throws the not-installed error without a handler', async () => {
    clearSideCallHandler();
    await expect(runSideQuery(base())).rejects.toThrow(/^\[Tolvex\] Side-call handler not installed — sideQuery requires bridge\./);
    // A call without a handler leaves no event behind either.
    expect(events).toEqual([]);
  });
});

describe('the reply', () => {
  it('is an assistant message with usage net of the cache, and is logged as an API success', async () => {
    // Pretends that the last reply came a second ago, so the event has an interval to report.
    setLastApiCompletionTimestamp(Date.now() - 1000);
    const reply = await runSideQuery(base());
    // Input tokens are 100 less the 30 read from the cache, which leaves 70; the 5 cache creation
    // tokens are reported separately and not subtracted.
    expect(reply).toEqual({
      id: expect.stringMatching(/^bridge-[0-9a-f-]{36}$/),
      type: 'message',
      role: 'assistant',
      model: 'talmo-pro',
      content: [{ type: 'text', text: 'ok' }],
      stop_reason: 'end_turn',
      stop_sequence: null,
      usage: { input_tokens: 70, output_tokens: 7, cache_creation_input_tokens: 5, cache_read_input_tokens: 30 },
    });
    expect(events).toHaveLength(1);
    const [name, fields] = events[0]!;
    expect(name).toBe('pellam_api_success');
    // The event repeats the net count of 70, and its uncached field carries the 5 cache creation
    // tokens.
    expect(fields).toMatchObject({
      requestId: '',
      querySource: 'auto_mode',
      model: 'talmo-pro',
      inputTokens: 70,
      outputTokens: 7,
      cachedInputTokens: 30,
      uncachedInputTokens: 5,
    });
    expect(fields['timeSinceLastApiCallMs']).toBeGreaterThanOrEqual(1000);
    // Shows that the reply replaced the time set above with a newer one.
    expect(getLastApiCompletionTimestamp()).toBeGreaterThan(Date.now() - 1000);
  });

  it('counts missing usage as zero and never goes below zero input tokens', async () => {
    // Neither usage nor a stop reason is given: the counts become 0, and the null reason stays
    // null.
    answer = { content: [], stopReason: null };
    const empty = await runSideQuery(base({ querySource: 'my_caller' }));
    expect(empty.usage).toEqual({ input_tokens: 0, output_tokens: 0, cache_creation_input_tokens: 0, cache_read_input_tokens: 0 });
    expect(empty.stop_reason).toBeNull();
    // A source name of the caller's own is logged as custom.
    expect(events[0]![1]).toMatchObject({ querySource: 'custom' });
    // No earlier reply is recorded after the reset, so the interval is left out and not reported
    // as 0.
    expect('timeSinceLastApiCallMs' in events[0]![1]).toBe(false);
    // Here 10 less 25 would be -15, which is raised to 0.
    answer = { content: [], stopReason: 'stop', usage: { promptTokens: 10, cacheReadTokens: 25 } };
    expect((await runSideQuery(base())).usage.input_tokens).toBe(0);
  });

  it('passes a handler rejection on without logging or recording a reply time', async () => {
    // The handler's own error has to reach the caller, and the completion time stays null because
    // no reply came.
    answer = () => Promise.reject(new Error('prompt is too long: 250000 tokens > 200000'));
    await expect(runSideQuery(base())).rejects.toThrow('prompt is too long');
    expect(events).toEqual([]);
    expect(getLastApiCompletionTimestamp()).toBeNull();
  });
});

describe('stop reasons', () => {
  // Covers names that are translated, names that pass through and two with capitals, which are
  // matched regardless of case. The unlisted content_filter falls back to end_turn, while null
  // remains null.
  it.each([
    ['length', 'max_tokens'],
    ['tool_calls', 'tool_use'],
    ['stop', 'end_turn'],
    ['END_TURN', 'end_turn'],
    ['Tool_Use', 'tool_use'],
    ['max_tokens', 'max_tokens'],
    ['stop_sequence', 'stop_sequence'],
    ['pause_turn', 'pause_turn'],
    ['refusal', 'refusal'],
    ['content_filter', 'end_turn'],
    [null, null],
  ])('%s becomes %s', (reason, expected) => {
    expect(normalizeStopReason(reason)).toBe(expected);
  });
});
