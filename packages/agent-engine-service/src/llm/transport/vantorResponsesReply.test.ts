// Replies in the Responses dialect, read through the real transport from a loopback gateway speaking that format.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FakeModelGateway, type GatewayStreamEvent } from '@tolvex/testkit';
import type { LlmContentBlock, LlmMessage } from '../llmTypes.js';
import { incompleteStreamCounter } from './vantorContext.js';
import { requestChatCompletion } from './vantorNonStream.js';
import { streamChatCompletion } from './vantorStream.js';

/**
 * Assigned in beforeAll, so it is undefined while the describe blocks are being collected. Code
 * that reads it has to run inside a test or hook, which is why the request arguments come from a
 * function.
 */
let gateway: FakeModelGateway;
beforeAll(async () => {
  gateway = await FakeModelGateway.start({ mode: 'vantor' });
});
afterAll(() => gateway.close());
// The gateway and the incomplete-stream counter outlive a single test, so both are reset here to
// keep one case from seeing what another left behind.
beforeEach(() => {
  gateway.reset();
  incompleteStreamCounter.reset();
});

const ev = (type: string, data: Record<string, unknown> = {}): GatewayStreamEvent => ({ kind: 'event', type, data });
/**
 * The 100 cached tokens are part of the 120 input tokens, not an addition to them: the total is
 * 120 + 30 = 150.
 */
const usage = { input_tokens: 120, output_tokens: 30, total_tokens: 150, input_tokens_details: { cached_tokens: 100 } };
/**
 * The status goes into both the event name and the response object because the translator picks
 * its branch by the name and then derives the finish reason from `status`. For example,
 * 'incomplete' builds a `response.incomplete` event whose response also says 'incomplete'. `extra`
 * is spread last, so it can add `incomplete_details` or replace a default.
 */
const completed = (status = 'completed', extra: Record<string, unknown> = {}) =>
  ev(`response.${status}`, { response: { id: 'resp_1', status, usage, ...extra } });

/**
 * Builds fresh arguments per call, since `gateway.baseURL` can be read only once the server has
 * started. The config still says 'openai-chat'; `useResponsesTransport` is what asks for the other
 * dialect.
 */
function args(messages: LlmMessage[] = [{ role: 'user', content: 'list the folder' }]) {
  return {
    config: { model: 'other-model', providerName: 'vantor', apiType: 'openai-chat', baseURL: gateway.baseURL, gatewayHost: gateway.host },
    messages,
    systemPrompt: 'sys',
    maxTokens: 256,
    featureId: 'chat',
    directModelOverride: true,
    useResponsesTransport: true,
    // Goes to the global fetch, so a test makes a genuine HTTP request to the loopback gateway
    // instead of meeting a stubbed response.
    fetchImpl: (url: string, init?: RequestInit) => fetch(url, init),
  };
}

/**
 * The finished item carries the full arguments in both variants. When deltas came first, the
 * translator must ignore that copy, or the JSON text would appear twice in a row and no longer
 * parse. When none came, the copy is the sole source of the arguments.
 */
const callEvents = (argsOnDone: boolean): GatewayStreamEvent[] => [
  ev('response.output_item.added', { output_index: 2, item: { type: 'function_call', id: 'fc_1', call_id: 'call_a', name: 'Bash', arguments: '' } }),
  ...(argsOnDone
    ? []
    : [
        ev('response.function_call_arguments.delta', { output_index: 2, item_id: 'fc_1', delta: '{"command":' }),
        ev('response.function_call_arguments.delta', { output_index: 2, item_id: 'fc_1', delta: '"ls -la"}' }),
      ]),
  ev('response.output_item.done', { output_index: 2, item: { type: 'function_call', id: 'fc_1', call_id: 'call_a', name: 'Bash', arguments: '{"command":"ls -la"}' } }),
];

/**
 * One reply with three output items: reasoning at index 0, a message at 1 and a tool call at 2.
 * The second summary part must bring in a blank line, the signature arrives with the finished
 * reasoning item, and `output_text.done` repeats text already streamed, so it must add nothing.
 */
const fullStream = (argsOnDone: boolean): GatewayStreamEvent[] => [
  ev('response.created', { response: { id: 'resp_1', status: 'in_progress' } }),
  ev('response.output_item.added', { output_index: 0, item: { type: 'reasoning', id: 'rs_1', summary: [] } }),
  ev('response.reasoning_summary_part.added', { output_index: 0, summary_index: 0 }),
  ev('response.reasoning_summary_text.delta', { output_index: 0, summary_index: 0, delta: 'Look at ' }),
  ev('response.reasoning_summary_text.delta', { output_index: 0, summary_index: 0, delta: 'the files.' }),
  ev('response.reasoning_summary_part.added', { output_index: 0, summary_index: 1 }),
  ev('response.reasoning_summary_text.delta', { output_index: 0, summary_index: 1, delta: 'Then answer.' }),
  ev('response.output_item.done', { output_index: 0, item: { type: 'reasoning', id: 'rs_1', encrypted_content: 'enc-123' } }),
  ev('response.output_item.added', { output_index: 1, item: { type: 'message', role: 'assistant', content: [] } }),
  ev('response.output_text.delta', { output_index: 1, delta: 'Listing ' }),
  ev('response.output_text.delta', { output_index: 1, delta: 'now.' }),
  ev('response.output_text.done', { output_index: 1, text: 'Listing now.' }),
  ...callEvents(argsOnDone),
  completed(),
];

/**
 * Shared by the streamed and the whole-reply tests, which holds both readers to the same result.
 * The two summary parts become one thinking text joined by a blank line, and the tool id is the
 * `call_id`, not the item's own `fc_1`.
 */
const expectedContent: LlmContentBlock[] = [
  { type: 'thinking', thinking: 'Look at the files.\n\nThen answer.', signature: 'enc-123' },
  { type: 'text', text: 'Listing now.' },
  { type: 'tool_use', id: 'call_a', name: 'Bash', input: { command: 'ls -la' } },
];
/**
 * Prompt tokens stay at the full 120 with the cached 100 reported beside them. The gateway's usage
 * has no figure for cache creation, so 0 is expected.
 */
const expectedUsage = { promptTokens: 120, completionTokens: 30, totalTokens: 150, cacheReadTokens: 100, cacheCreationTokens: 0 };

describe('streamed Responses replies', () => {
  it.each([
    ['argument deltas', false],
    ['arguments only on the finished item', true],
  ])('reads reasoning, text and a tool call with %s', async (_name, argsOnDone) => {
    gateway.enqueue({ type: 'stream', events: fullStream(argsOnDone) });
    const texts: string[] = [];
    const completedCalls: unknown[] = [];
    const result = await streamChatCompletion({
      ...args(),
      // The callback receives the whole text so far, not the latest piece, so the two deltas are
      // recorded as 'Listing ' and then 'Listing now.'.
      onTextDelta: (all) => void texts.push(all),
      onToolCallComplete: (id, name, input) => void completedCalls.push([id, name, input]),
    });
    // Shows that the transport flag changed the endpoint as well as the parsing.
    expect(gateway.lastRequest?.path).toMatch(/\/responses$/);
    expect(gateway.lastRequest?.body.stream).toBe(true);
    expect(result.content).toEqual(expectedContent);
    expect(result.text).toBe('Listing now.');
    // `response.completed` brings no finish reason of its own, so this value has to come from the
    // presence of a tool call.
    expect(result.stopReason).toBe('tool_calls');
    expect(result.usage).toEqual(expectedUsage);
    expect(texts).toEqual(['Listing ', 'Listing now.']);
    // A single entry shows that the finished item does not report the call a second time after its
    // deltas, and that the input arrives parsed rather than as JSON text.
    expect(completedCalls).toEqual([['call_a', 'Bash', { command: 'ls -la' }]]);
  });

  // The reason passes through two vocabularies: 'max_output_tokens' becomes 'length' in the
  // translator and 'max_tokens' in the result, while 'content_filter' goes through unchanged. A
  // completed response gives no reason, and without tool calls that ends as 'stop'.
  it.each([
    ['a completed text answer', [ev('response.output_text.delta', { delta: 'Done.' }), completed()], 'stop'],
    [
      'an answer cut at the output limit',
      [ev('response.output_text.delta', { delta: 'Half' }), completed('incomplete', { incomplete_details: { reason: 'max_output_tokens' } })],
      'max_tokens',
    ],
    [
      'an answer stopped by the content filter',
      [ev('response.output_text.delta', { delta: 'Half' }), completed('incomplete', { incomplete_details: { reason: 'content_filter' } })],
      'content_filter',
    ],
  ])('maps the verdict of %s', async (_name, events, stop) => {
    gateway.enqueue({ type: 'stream', events });
    const result = await streamChatCompletion(args());
    expect(result.stopReason).toBe(stop);
  });

  it('stops reading at the terminal event', async () => {
    // The delta queued after the terminal event would turn the text into 'Done. extra' if reading
    // went on.
    gateway.enqueue({ type: 'stream', events: [ev('response.output_text.delta', { delta: 'Done.' }), completed(), ev('response.output_text.delta', { delta: ' extra' })] });
    expect((await streamChatCompletion(args())).text).toBe('Done.');
  });

  // The first case has already streamed some text when the failure arrives, and the request must
  // still reject instead of returning that part as an answer.
  it.each([
    ['a failed response', [ev('response.output_text.delta', { delta: 'x' }), ev('response.failed', { response: { status: 'failed', error: { code: 'server_error', message: 'upstream broke' } } })]],
    ['an error event', [ev('error', { code: 'rate_limit_exceeded', message: 'upstream broke' })]],
  ])('fails on %s with the gateway message', async (_name, events) => {
    gateway.enqueue({ type: 'stream', events });
    // The status is 200 because the HTTP exchange itself succeeded; the failure is reported inside
    // the stream.
    await expect(streamChatCompletion(args())).rejects.toThrow('Model request failed (200): upstream broke');
  });

  it('takes a stream without a terminal event for a cut answer', async () => {
    gateway.enqueue({ type: 'stream', events: [ev('response.output_text.delta', { delta: 'Partial' })] });
    // Without a terminal event nothing tells a finished answer from a dropped connection, so the
    // text received so far is not returned as a success.
    await expect(streamChatCompletion(args())).rejects.toMatchObject({ errorType: 'stream_timeout' });
  });
});

describe('whole Responses replies', () => {
  // The same answer as `fullStream`, in its whole form. Text parts join with nothing between them,
  // giving 'Listing now.', whereas summary parts join with a blank line.
  const output = [
    { type: 'reasoning', id: 'rs_1', summary: [{ type: 'summary_text', text: 'Look at the files.' }, { type: 'summary_text', text: 'Then answer.' }], encrypted_content: 'enc-123' },
    { type: 'message', role: 'assistant', content: [{ type: 'output_text', text: 'Listing ' }, { type: 'output_text', text: 'now.' }] },
    { type: 'function_call', id: 'fc_1', call_id: 'call_a', name: 'Bash', arguments: '{"command":"ls -la"}' },
  ];

  it('reads the output items and keeps the decoded answer', async () => {
    const body = { id: 'resp_1', object: 'response', status: 'completed', output, usage };
    gateway.enqueue({ type: 'json', body });
    const result = await requestChatCompletion(args());
    expect(gateway.lastRequest?.body.stream).toBe(false);
    expect(result.content).toEqual(expectedContent);
    expect(result.stopReason).toBe('tool_calls');
    expect(result.usage).toEqual(expectedUsage);
    // The payload is the gateway's own object, not the chat-shaped translation used to read it.
    expect(result.payload).toEqual(body);
  });

  it.each([
    ['completed', undefined, 'stop'],
    ['incomplete', { reason: 'max_output_tokens' }, 'max_tokens'],
  ])('maps status %s', async (status, details, stop) => {
    // `output[1]` is the message item alone. Leaving out the function call matters, because its
    // presence would influence the stop reason being checked.
    gateway.enqueue({ type: 'json', body: { status, incomplete_details: details, output: [output[1]], usage } });
    const result = await requestChatCompletion(args());
    expect(result).toMatchObject({ text: 'Listing now.', stopReason: stop });
  });

  it('drops a call whose arguments cannot be read and reports the answer as cut', async () => {
    // The argument text stops in the middle of a string, so it is not valid JSON. Although the
    // status says 'completed', the reply is treated as cut and no half-read tool call reaches the
    // caller.
    gateway.enqueue({ type: 'json', body: { status: 'completed', output: [{ type: 'function_call', call_id: 'c', name: 'Bash', arguments: '{"command":"l' }] } });
    const result = await requestChatCompletion(args());
    expect(result.content).toEqual([]);
    expect(result.stopReason).toBe('max_tokens');
  });

  it('fails on a failed response', async () => {
    gateway.enqueue({ type: 'json', body: { status: 'failed', error: { code: 'server_error', message: 'upstream broke' }, output: [] } });
    await expect(requestChatCompletion(args())).rejects.toThrow('Model request failed (200): upstream broke');
  });
});

describe('a Responses conversation', () => {
  it('sends the read reply back as the next request history', async () => {
    // Replies are queued in the order of the requests: the streamed one answers the first call and
    // the JSON one the second.
    gateway.enqueue({ type: 'stream', events: fullStream(false) }, { type: 'json', body: { status: 'completed', output: [output()], usage } });
    const first = await streamChatCompletion(args());
    // The assistant content is passed back exactly as read. The tool result must name 'call_a',
    // since the request builder throws on an id that no earlier call introduced.
    const history: LlmMessage[] = [
      { role: 'user', content: 'list the folder' },
      { role: 'assistant', content: first.content },
      { role: 'user', content: [{ type: 'tool_result', tool_use_id: 'call_a', content: 'a.txt\nb.txt' }] },
    ];
    const second = await requestChatCompletion(args(history));
    expect(second.text).toBe('Two files.');
    // `slice(1)` skips the system item built from 'sys'. The original two summary parts return as
    // one, because the thinking block holds just their joined text, while the encrypted content
    // comes back unchanged.
    expect(gateway.lastRequest?.body.input.slice(1)).toEqual([
      { role: 'user', content: [{ type: 'input_text', text: 'list the folder' }] },
      { type: 'reasoning', summary: [{ type: 'summary_text', text: 'Look at the files.\n\nThen answer.' }], encrypted_content: 'enc-123' },
      { role: 'assistant', content: [{ type: 'output_text', text: 'Listing now.' }] },
      { type: 'function_call', call_id: 'call_a', name: 'Bash', arguments: '{"command":"ls -la"}' },
      { type: 'function_call_output', call_id: 'call_a', output: [{ type: 'input_text', text: 'a.txt\nb.txt' }] },
    ]);
  });

  // A hoisted function declaration, so the test above can call it before this point.
  function output() {
    return { type: 'message', role: 'assistant', content: [{ type: 'output_text', text: 'Two files.' }] };
  }
});
