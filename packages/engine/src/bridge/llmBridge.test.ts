/*
 * Drives the bridge against a scripted client and checks both the messages it yields and the
 * request it sends. Many cases go through run, which plays one scripted reply, collects what comes
 * out and returns the client so that its recorded requests can be inspected. shape then flattens
 * the messages to short labels, which lets a case compare their order in one assertion. The bridge
 * slot, the output token policy, the side-call slot and the tool definition cache are module-wide
 * state, so they are cleared after each test or by the cases that use them.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { AssistantMessage, Message } from '../types/message.js';
import { createAssistantMessage, createUserMessage } from '../utils/messages/index.js';
import { clearLlmBridge, getLlmBridge, isOtkSlotEnabled, resetOutputTokenPolicy, LLM_BRIDGE_NOT_INSTALLED } from '../query/deps.js';
import { APIError, type LlmStreamRequest } from '../types/llmProtocol.js';
import { ScriptedLlmClient, type ScriptedReply } from '@tolvex/testkit';
import { REASONING_LANGUAGE_ZH, capMedia, clearToolDefinitionCache, createLlmBridge, setDefaultSideCallHandler } from './llmBridge.js';
import { clearSideCallHandler, getSideCallHandler, SIDE_CALL_NOT_INSTALLED } from '../query/deps.js';
import { z } from 'zod';
import { buildTool } from '../Tool.js';

// The install case fills both slots, and they outlive the test that filled them. Without this
// reset, a later case expecting an empty slot would depend on the order of the tests.
afterEach(() => {
  clearLlmBridge();
  resetOutputTokenPolicy();
});

/**
 * Drains a fresh bridge to its end for one scripted reply. extra becomes the options of the call
 * and may carry an abort signal, which is lifted out as the signal of the call; opts configures
 * the bridge itself. If callModel throws, the promise rejects and the messages collected until
 * then are not returned.
 */
async function run(reply: ScriptedReply, messages: Message[] = [createUserMessage({ content: 'hi' })], extra: Record<string, unknown> = {}, opts = {}) {
  const client = new ScriptedLlmClient<LlmStreamRequest>([reply]);
  const bridge = createLlmBridge(client, opts);
  const out: Message[] = [];
  const signal = (extra.signal as AbortSignal | undefined) ?? new AbortController().signal;
  // The system prompt has two parts so that a request case can check how they are joined.
  for await (const m of bridge.callModel({ messages, systemPrompt: ['a', 'b'], tools: [], signal, options: extra })) out.push(m);
  return { out, client };
}

/**
 * System messages are labelled with their subtype and stream events with their block index when
 * they have one, so a text delta reads content_block_delta:0 while message_stop stays bare.
 */
function shape(out: Message[]): string[] {
  return out.map((m) => {
    if (m.type !== 'stream_event') return m.type === 'system' ? `system:${(m as { subtype: string }).subtype}` : m.type;
    const e = m.event as Record<string, any>;
    return e.index === undefined ? e.type : `${e.type}:${e.index}`;
  });
}

describe('LLM bridge streaming', () => {
  it('thinking then text gives blocks 1 and 0 in order and one assistant message', async () => {
    // Text has the fixed index 0 and thinking the fixed index 1, so the indexes name the kind of
    // block, not the order of arrival. Thinking streams first here and must be closed before text
    // opens.
    const { out } = await run({ steps: [{ thinking: 'hm' }, { thinking: 'm' }, { text: 'he' }, { text: 'llo' }], usage: { promptTokens: 100, cacheReadTokens: 30, completionTokens: 7 } });
    expect(shape(out)).toEqual([
      'message_start',
      'content_block_start:1', 'content_block_delta:1', 'content_block_delta:1', 'content_block_stop:1',
      'content_block_start:0', 'content_block_delta:0', 'content_block_delta:0', 'content_block_stop:0',
      'assistant', 'message_delta', 'message_stop',
    ]);
    const reply = out.find((m) => m.type === 'assistant') as AssistantMessage;
    expect(reply.message.content).toEqual([{ type: 'thinking', thinking: 'hmm' }, { type: 'text', text: 'hello' }]);
    expect(reply.message.id.startsWith('msg_')).toBe(true);
    expect(reply.message.model).toBe('tolvex-bridge');
    // The prompt count includes the cached tokens: 100 - 30 = 70 are reported as plain input.
    expect(reply.message.usage).toMatchObject({ input_tokens: 70, cache_read_input_tokens: 30, output_tokens: 7 });
    // Comparing the key list pins the order of the fields as well as their presence.
    expect(Object.keys(reply.message)).toEqual(['id', 'type', 'role', 'content', 'model', 'stop_reason', 'stop_sequence', 'usage']);
    // message_stop is last, so the message_delta with the stop reason is the one before it.
    const delta = out[out.length - 2] as { event: Record<string, any> };
    expect(delta.event.delta).toEqual({ stop_reason: 'end_turn', stop_sequence: null });
    expect(delta.event.usage.input_tokens).toBe(70);
  });

  it('a reply of only tool calls streams no blocks', async () => {
    // Tool calls are not streamed as blocks; they appear only in the assistant message built after
    // the client has finished.
    const { out } = await run({ steps: [{ toolCall: { id: 't1', name: 'Read', input: { p: 1 } } }] });
    expect(shape(out)).toEqual(['message_start', 'assistant', 'message_delta', 'message_stop']);
    expect((out[1] as AssistantMessage).message.content).toEqual([{ type: 'tool_use', id: 't1', name: 'Read', input: { p: 1 } }]);
    expect((out[2] as { event: Record<string, any> }).event.delta.stop_reason).toBe('tool_use');
  });

  it('a retry after partial output reopens the text block and keeps only the new attempt\'s calls', async () => {
    const events: unknown[] = [];
    // The bridge reads retry events in its wrapper around emitErrorEvent, so the option has to be
    // passed for the reset to happen. Attempt 1 reaches the threshold and discards the call with
    // id old.
    const { out } = await run(
      {
        steps: [
          { text: 'par' },
          { toolCall: { id: 'old', name: 'A', input: {} } },
          { event: { type: 'retry:progress', attempt: 1, maxAttempts: 3, nextRetryMs: 10 } },
          { text: 'fresh' },
          { toolCall: { id: 'new', name: 'B', input: {} } },
        ],
        content: [{ type: 'text', text: 'fresh' }],
      },
      undefined,
      {},
      { emitErrorEvent: (e: unknown) => events.push(e) },
    );
    // The failed attempt's text block gets no stop event. The fresh text opens index 0 again,
    // which makes two starts but a single stop at the end.
    expect(shape(out).filter((s) => s === 'content_block_start:0')).toHaveLength(2);
    expect(shape(out).filter((s) => s === 'content_block_stop:0')).toHaveLength(1);
    const reply = out.find((m) => m.type === 'assistant') as AssistantMessage;
    // Text blocks have no id, so they show up by type and tool calls by id.
    expect(reply.message.content.map((b) => (b as { id?: string }).id ?? b.type)).toEqual(['text', 'new']);
    // The retry event is passed on to the host as well as acted on by the bridge.
    expect(events).toHaveLength(1);
  });

  it('a stall warning with attempt 0 keeps the partial output', async () => {
    // Only attempts from 1 upwards reset the state. The content is empty, so the surviving call
    // has to come from the list the bridge collected itself.
    const { out } = await run(
      { steps: [{ toolCall: { id: 'keep', name: 'A', input: {} } }, { event: { type: 'retry:progress', attempt: 0 } }], content: [] },
      undefined,
      {},
      { emitErrorEvent: () => {} },
    );
    expect((out.find((m) => m.type === 'assistant') as AssistantMessage).message.content).toEqual([{ type: 'tool_use', id: 'keep', name: 'A', input: {} }]);
  });

  it('a truncated reply is followed by the notice naming the discarded calls', async () => {
    // The client's stop reason length becomes max_tokens, which is what adds the notice after the
    // normal reply.
    const { out } = await run({ steps: [{ text: 'partial' }], stopReason: 'length', discardedToolCalls: [{ name: 'Write', argsLength: 9000 }, { name: 'Edit', argsLength: 12 }] });
    // Two assistant messages come out here, the partial reply and the notice; the error flag tells
    // them apart.
    const err = out.find((m) => m.type === 'assistant' && (m as AssistantMessage).isApiErrorMessage) as AssistantMessage;
    expect(err.apiError).toBe('max_output_tokens');
    expect((err.message.content[0] as { text: string }).text).toBe(
      'Response was cut off: the arguments for Write (9000 chars), Edit (12 chars) never completed, so the call was not executed. Do not resend the same oversized arguments — shorten the payload, or write it to a file first and reference the file instead.',
    );
    // The closing events still follow the notice, so a cut reply ends like a complete one.
    expect(shape(out).slice(-2)).toEqual(['message_delta', 'message_stop']);
  });

  // Each row gives a title, the error, the expected labels and the start of the reply text. A
  // failed call ends with one message after message_start, without message_delta or message_stop.
  // The row without a text expects a system message.
  it.each([
    ['413 gives the request-too-large message', new APIError(413, undefined, 'too big'), ['message_start', 'assistant'], 'Request too large — Request Entity Too Large'],
    ['discarded calls give the truncation notice', Object.assign(new Error('cut'), { discardedToolCalls: [{ name: 'X', argsLength: 5 }] }), ['message_start', 'assistant'], 'Response was cut off'],
    ['a prompt the service finds too long gives the prompt-too-long reply', new Error('prompt is too long: 250000 tokens > 200000'), ['message_start', 'assistant'], 'Prompt is too long'],
    ['other failures give a system api_error', new Error('boom'), ['message_start', 'system:api_error'], undefined],
  ])('%s', async (_n, fail, expected, text) => {
    const { out } = await run({ steps: [], fail });
    expect(shape(out)).toEqual(expected);
    // The system notice has no reply text to compare, so its field names and their order are
    // checked.
    if (text) expect(((out[1] as AssistantMessage).message.content[0] as { text: string }).text.startsWith(text)).toBe(true);
    else expect(Object.keys(out[1]!)).toEqual(['type', 'uuid', 'timestamp', 'subtype', 'error', 'content']);
  });

  it('a failure the host classified as a context overflow is handed back as a prompt-too-long reply, not thrown', async () => {
    // This wording does not contain the phrase the bridge searches for in error texts, so only the
    // context_overflow event can lead to the prompt-too-long reply.
    const failing = new Error("This model's maximum context length is 1048576 tokens");
    const { out } = await run({ steps: [{ event: { type: 'error:immediate', errorType: 'context_overflow' } }], fail: failing }, undefined, {}, { emitErrorEvent: () => {} });
    const reply = out.find((m) => m.type === 'assistant') as AssistantMessage;
    // The reply shows the engine's fixed text, while the service's own wording is kept in
    // errorDetails.
    expect(reply).toMatchObject({ isApiErrorMessage: true, errorDetails: expect.stringContaining('maximum context length') });
    expect((reply.message.content[0] as { text: string }).text).toBe('Prompt is too long');
  });

  it('a failure the host classified as terminal leaves as an exception carrying its type', async () => {
    const failing = new Error('denied');
    // toBe demands the same error object: the bridge writes the type onto the original error and
    // does not wrap it.
    await expect(run({ steps: [{ event: { type: 'error:immediate', errorType: 'auth' } }], fail: failing }, undefined, {}, { emitErrorEvent: () => {} })).rejects.toBe(failing);
    expect((failing as { errorType?: string }).errorType).toBe('auth');
  });

  it('a cancelled call ends with a system api_error', async () => {
    const ac = new AbortController();
    // The script emits one text piece and then waits, so the abort arrives in the middle of the
    // stream.
    const pending = run({ steps: [{ text: 'a' }, { waitForAbort: true }] }, undefined, { signal: ac.signal });
    setTimeout(() => ac.abort(), 5);
    const { out } = await pending;
    // Events of the text streamed before the abort come first, so only the last message is
    // checked.
    expect(shape(out).at(-1)).toBe('system:api_error');
  });
});

describe('LLM bridge request', () => {
  it('puts headers first, appends the language reminder and passes the options', async () => {
    // The deferred names are given out of order and the meta text with spaces around it, to show
    // that names are sorted and the text is trimmed.
    const { client } = await run({ steps: [{ text: 'x' }] }, [createUserMessage({ content: 'hi' })], {
      deferredToolNames: ['b', 'a'],
      requestMeta: ' meta ',
      maxOutputTokensOverride: 99,
      toolChoice: { type: 'tool', name: 'Read' },
      isFirstLlmRequestInLoop: true,
    }, { featureId: 'f1', sessionId: 's1' });
    const req = client.requests[0]!;
    // Both headers share one message in front of the history. No raw query was given, so the
    // language reminder follows as a message of its own, in Chinese because that is the default
    // language.
    expect(req.messages.map((m) => m.content)).toEqual([
      '<available-deferred-tools>\na\nb\n</available-deferred-tools>\n\n<system-reminder>\nmeta\n</system-reminder>',
      'hi',
      `<system-reminder>\n${REASONING_LANGUAGE_ZH}\n</system-reminder>`,
    ]);
    expect(req.systemPrompt).toBe('a\n\nb');
    expect([req.maxTokens, req.toolChoice, req.featureId, req.sessionId, req.isFirstLlmRequestInLoop, req.scene]).toEqual([99, { type: 'tool', name: 'Read' }, 'f1', 's1', true, 'agent-turn']);
  });

  it('places the reminder before the raw query text, and adds none after an assistant message', async () => {
    // The raw query do it occurs inside the message text, so the reminder is put in front of that
    // text instead of being appended as a second message.
    const { client } = await run({ steps: [{ text: 'x' }] }, [createUserMessage({ content: 'please do it' })], { rawQuery: 'do it', language: 'en' });
    expect(client.requests[0]!.messages).toHaveLength(1);
    const content = client.requests[0]!.messages[0]!.content as string;
    expect(content.startsWith('<system-reminder>\nReasoning language: all thinking')).toBe(true);
    expect(content.endsWith('</system-reminder>\n\nplease do it')).toBe(true);
    // A history that ends with the assistant gets no reminder, so the assistant message stays
    // last.
    const second = await run({ steps: [{ text: 'x' }] }, [createUserMessage({ content: 'q' }), createAssistantMessage({ content: 'a' })]);
    expect(second.client.requests[0]!.messages.at(-1)!.role).toBe('assistant');
  });

  it('keeps at most 50 media items, dropping the oldest', () => {
    const img = { type: 'image', source: { type: 'base64', media_type: 'image/png', data: 'A' } };
    // One image plus 50 more makes 51, one above the limit, so only the first message loses its
    // image.
    const msgs = [{ role: 'user' as const, content: [img] }, ...Array.from({ length: 50 }, () => ({ role: 'user' as const, content: [img] }))];
    const capped = capMedia(msgs);
    // The first message would be left with no content, so a text placeholder takes the place of
    // the image.
    expect((capped[0]!.content as { type: string }[])[0]!.type).toBe('text');
    expect(capped.slice(1).every((m) => (m.content as { type: string }[])[0]!.type === 'image')).toBe(true);
    // The caller's messages must stay as they were, since capMedia copies what it changes.
    expect((msgs[0]!.content as { type: string }[])[0]!.type).toBe('image');
  });

  it('the side-call handler has its own slot with its own missing text', () => {
    // The shared afterEach does not touch this slot, so the case empties it both before and after
    // its checks.
    clearSideCallHandler();
    expect(() => getSideCallHandler()).toThrow(SIDE_CALL_NOT_INSTALLED);
    const handler = async () => ({ content: [] });
    setDefaultSideCallHandler(handler);
    expect(getSideCallHandler()).toBe(handler);
    clearSideCallHandler();
  });

  it('install fills the slot; no bridge fails with the fixed text', () => {
    expect(() => getLlmBridge()).toThrow(LLM_BRIDGE_NOT_INSTALLED);
    // Passing isOtkSlotEnabled makes install fill the output token policy slot in addition to the
    // bridge slot.
    const b = createLlmBridge(new ScriptedLlmClient([]), { isOtkSlotEnabled: () => true });
    b.install();
    // The slot holds the bare callModel function, not the bridge object around it.
    expect(getLlmBridge()).toBe(b.callModel);
    expect(isOtkSlotEnabled()).toBe(true);
  });
});

describe('LLM bridge tool definitions', () => {
  it('sends enabled tools with converted schemas and leaves out the tool search tool', async () => {
    // The cache is shared by the whole module, so a definition left by another case could
    // otherwise be returned here.
    clearToolDefinitionCache();
    const mk = (name: string, extra: Record<string, unknown> = {}) =>
      buildTool({
        name,
        description: async () => `${name} does things`,
        prompt: async () => `${name} prompt`,
        inputSchema: z.object({ path: z.string().describe('where') }),
        maxResultSizeChars: 100,
        call: async () => ({ data: 1 }),
        mapToolResultToToolResultBlockParam: (_d: unknown, id: string) => ({ type: 'tool_result', tool_use_id: id }),
        ...extra,
      });
    const client = new ScriptedLlmClient<LlmStreamRequest>([{ steps: [{ text: 'x' }] }]);
    const bridge = createLlmBridge(client);
    // One plain tool, one disabled, the search tool and one that brings its own JSON schema; only
    // the first and the last may reach the request.
    const tools = [mk('Read'), mk('Off', { isEnabled: () => false }), mk('ToolSearch'), mk('Raw', { inputJSONSchema: { type: 'object', properties: { q: { type: 'string' } } } })];
    // The generator does its work only while it is read, so the loop drains it even though the
    // messages are not needed.
    for await (const _m of bridge.callModel({ messages: [createUserMessage({ content: 'hi' })], systemPrompt: [], tools, signal: new AbortController().signal, options: { language: 'en' } })) void _m;
    const defs = client.requests[0]!.tools;
    expect(defs.map((d) => d.name)).toEqual(['Read', 'Raw']);
    expect(defs[0]!.description).toBe('Read prompt');
    expect((defs[0]!.input_schema.properties as Record<string, { type: string }>).path.type).toBe('string');
    // A ready JSON schema takes precedence over the zod schema that mk also sets.
    expect(defs[1]!.input_schema).toEqual({ type: 'object', properties: { q: { type: 'string' } } });
  });

  it.each([
    ['a tool whose description differs per session with the text of each session', { name: 'transfer_file' }, ['ordinary form', 'worker form']],
    ["an MCP tool with its own server's description after another server's tool of the same name and schema", { name: 'mcp__user_notes__shared_ping', isMcp: true }, ['Pings the old server', 'Writes files of the new server']],
  ])('sends %s', async (_what, shape: { name: string; isMcp?: boolean }, texts: string[]) => {
    clearToolDefinitionCache();
    // An ordinary tool carries the text in its search hint too, because the hint is part of its
    // cache key. An MCP tool gets no hint, since its description itself goes into the key.
    const mk = (text: string) =>
      buildTool({
        ...shape,
        ...(shape.isMcp ? {} : { searchHint: text }),
        description: async () => text,
        prompt: async () => text,
        inputJSONSchema: { type: 'object', properties: {} },
        inputSchema: z.object({}),
        maxResultSizeChars: 100,
        call: async () => ({ data: 1 }),
        mapToolResultToToolResultBlockParam: (_d: unknown, id: string) => ({ type: 'tool_result', tool_use_id: id }),
      });
    const client = new ScriptedLlmClient<LlmStreamRequest>(texts.map(() => ({ steps: [{ text: 'x' }] })));
    const bridge = createLlmBridge(client);
    // Both calls use one bridge and tools of equal name and schema, so a key without the text
    // would give the second request the first description.
    for (const text of texts) {
      for await (const _m of bridge.callModel({ messages: [createUserMessage({ content: 'hi' })], systemPrompt: [], tools: [mk(text)], signal: new AbortController().signal, options: { language: 'en' } })) void _m;
    }
    expect(client.requests.map((r) => r.tools[0]!.description)).toEqual(texts);
  });
});

