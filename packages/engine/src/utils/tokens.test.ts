/*
 * Checks how token counts are estimated from text and how they are read from the usage that
 * replies carry. The first groups pin the estimates per text, file type and message block; the
 * later ones build lists of messages and ask which reply's usage is taken and which messages are
 * estimated on top. Several expected totals reuse the estimator itself, so those cases test which
 * messages were selected, not their size.
 */
import { describe, expect, it } from 'vitest';
import type { AssistantMessage, AttachmentMessage, Message, Usage } from '../types/message.js';
import { createAssistantMessage, createUserMessage } from './messages/index.js';
import { INTERRUPTED_BY_USER_MARKER } from './messages/constants.js';
import { estimateFileTokens, estimateMessagesTokens, estimateTokens } from '../services/tokenEstimation.js';
import * as U from './tokens.js';

/**
 * Builds a complete usage with zero cache counts; extra comes last, so it overrides any field.
 */
function usage(input: number, output: number, extra: Partial<Usage> = {}): Usage {
  return {
    input_tokens: input,
    output_tokens: output,
    cache_creation_input_tokens: 0,
    cache_read_input_tokens: 0,
    server_tool_use: { web_search_requests: 0, web_fetch_requests: 0 },
    service_tier: null,
    cache_creation: { ephemeral_1h_input_tokens: 0, ephemeral_5m_input_tokens: 0 },
    inference_geo: null,
    iterations: null,
    speed: null,
    ...extra,
  };
}

/** A reply from the real model, as the bridge stores it. */
function reply(content: AssistantMessage['message']['content'], u: Usage, id = 'msg_1'): AssistantMessage {
  // A freshly created assistant message counts as synthetic and its usage would be ignored, so the
  // model name is replaced. Records given the same id stand for one response.
  const m = createAssistantMessage({ content, usage: u });
  m.message.model = 'talmo-pro';
  m.message.id = id;
  return m;
}

const text = (n: number) => 'x'.repeat(n);
const image = { type: 'image' as const, source: { type: 'base64' as const, media_type: 'image/png', data: 'AAAA' } };

describe('estimateTokens', () => {
  // The quotient is rounded to the nearest whole, halves up: 10 / 4 = 2.5 gives 3, while 1 / 4 =
  // 0.25 gives 0.
  it.each([
    [10, 4, 3],
    [6, 4, 2],
    [0, 4, 0],
    [5, 2, 3],
    [1, 4, 0],
  ])('%i characters at %i per token give %i', (length, ratio, expected) => {
    expect(estimateTokens(text(length), ratio)).toBe(expected);
  });

  // The JSON kinds count 2 characters per token, 1000 / 2 = 500; the other extensions here count
  // 4, giving 250.
  it.each([
    ['json', 500],
    ['jsonl', 500],
    ['jsonc', 500],
    ['md', 250],
    ['', 250],
  ])('a %j file of 1000 characters estimates %i', (ext, expected) => {
    expect(estimateFileTokens(text(1000), ext)).toBe(expected);
  });
});

describe('message estimates', () => {
  // An image or document costs a flat 2000, and text counts 4 characters per token, so the first
  // row is 2000 plus 5 / 4 rounded to 1. A tool call is measured as its name followed by its input
  // as JSON, with {} for a missing input.
  it.each<[string, Message, number]>([
    ['one image and "hello"', createUserMessage({ content: [image, { type: 'text', text: 'hello' }] }), 2001],
    ['a document', createUserMessage({ content: [{ type: 'document', source: { type: 'base64', media_type: 'application/pdf', data: 'x' } }] }), 2000],
    ['a text content', createUserMessage({ content: text(40) }), 10],
    [
      'a tool result with text and an image',
      createUserMessage({ content: [{ type: 'tool_result', tool_use_id: 't', content: [{ type: 'text', text: text(8) }, image] }] }),
      2002,
    ],
    ['a tool result with text content', createUserMessage({ content: [{ type: 'tool_result', tool_use_id: 't', content: text(12) }] }), 3],
    ['a tool call', reply([{ type: 'tool_use', id: 't', name: 'Glob', input: { pattern: '*.ts' } }], usage(1, 1)), estimateTokens('Glob{"pattern":"*.ts"}')],
    ['a tool call without input', reply([{ type: 'tool_use', id: 't', name: 'Glob', input: undefined }], usage(1, 1)), estimateTokens('Glob{}')],
    ['thinking and redacted thinking', reply([{ type: 'thinking', thinking: text(8) }, { type: 'redacted_thinking', data: text(4) }], usage(1, 1)), 3],
    ['another block', reply([{ type: 'server_tool_use', id: 's' }], usage(1, 1)), estimateTokens(JSON.stringify({ type: 'server_tool_use', id: 's' }))],
    ['a plain text element', createUserMessage({ content: ['abcdefgh' as never] }), 2],
  ])('%s', (_label, message, expected) => {
    expect(estimateMessagesTokens([message])).toBe(expected);
  });

  it('counts an attachment through what it becomes for the model, and other messages as nothing', () => {
    const attachment: AttachmentMessage = {
      type: 'attachment',
      uuid: 'u',
      timestamp: new Date().toISOString(),
      attachment: { type: 'queued_command', prompt: 'check the tests' } as never,
    };
    const rendered = estimateMessagesTokens([attachment]);
    // The attachment is estimated in its rendered form, which is longer than the bare prompt.
    expect(rendered).toBeGreaterThan(estimateTokens('check the tests'));
    expect(estimateMessagesTokens([{ type: 'system', subtype: 'informational', content: text(400), isMeta: false, level: 'info', uuid: 'x', timestamp: '' } as Message])).toBe(0);
  });
});

describe('usage', () => {
  it('reads real replies only', () => {
    const real = reply([{ type: 'text', text: 'ok' }], usage(100, 20, { cache_read_input_tokens: 5, cache_creation_input_tokens: 3 }));
    expect(U.getAssistantUsage(real)).toBe(real.message.usage);
    // 100 + 20 + 5 + 3: cached input counts as well.
    expect(U.getUsageTotal(U.getAssistantUsage(real)!)).toBe(128);
    const synthetic = createAssistantMessage({ content: 'x', usage: usage(1, 1) });
    expect(U.getAssistantUsage(synthetic)).toBeUndefined();
    const interrupted = reply([{ type: 'text', text: INTERRUPTED_BY_USER_MARKER }], usage(1, 1));
    expect(U.getAssistantUsage(interrupted)).toBeUndefined();
    expect(U.getAssistantUsage(createUserMessage({ content: 'x' }))).toBeUndefined();
  });

  it('falls back to estimating the whole list when the only reply is an interruption', () => {
    // The interruption carries a usage of 10,000 tokens, which must not show up in any of the
    // three results.
    const list: Message[] = [createUserMessage({ content: text(40) }), reply([{ type: 'text', text: INTERRUPTED_BY_USER_MARKER }], usage(5000, 5000))];
    expect(U.estimateContextTokens(list)).toBe(estimateMessagesTokens(list));
    expect(U.getLastUsageTokenCount(list)).toBe(0);
    expect(U.getLastIterationTokens(list)).toBe(0);
  });

  it('counts a response split into three records once, estimating from its first record onwards', () => {
    const u = usage(1000, 50);
    const first = reply([{ type: 'tool_use', id: 'a', name: 'Read', input: {} }], u, 'msg_A');
    const result1 = createUserMessage({ content: [{ type: 'tool_result', tool_use_id: 'a', content: text(40) }] });
    const second = reply([{ type: 'tool_use', id: 'b', name: 'Read', input: {} }], u, 'msg_A');
    const result2 = createUserMessage({ content: [{ type: 'tool_result', tool_use_id: 'b', content: text(80) }] });
    const third = reply([{ type: 'text', text: text(16) }], u, 'msg_A');
    const older = reply([{ type: 'text', text: 'old' }], usage(10, 1), 'msg_0');
    const tail = createUserMessage({ content: text(400) });
    // The newest usage sits on the third record. The walk back passes the tool results, reaches
    // first through the shared id and stops at older, so 1000 + 50 is taken once and the five
    // messages after first are estimated.
    const list: Message[] = [createUserMessage({ content: 'start' }), older, first, result1, second, result2, third, tail];
    expect(U.estimateContextTokens(list)).toBe(1050 + estimateMessagesTokens([result1, second, result2, third, tail]));
  });

  it('passes over synthetic replies while looking for the first record', () => {
    const u = usage(300, 0);
    const first = reply([{ type: 'text', text: text(4) }], u, 'msg_B');
    // Skipped by its model name, so the walk still reaches the first record with the shared id.
    const synthetic = createAssistantMessage({ content: 'note' });
    const second = reply([{ type: 'text', text: text(4) }], u, 'msg_B');
    expect(U.estimateContextTokens([first, synthetic, second])).toBe(300 + estimateMessagesTokens([synthetic, second]));
  });

  it('reads the newest iteration', () => {
    const withIterations = reply([{ type: 'text', text: 'a' }], usage(100, 10, { iterations: [{ input_tokens: 1, output_tokens: 2 }, { input_tokens: 30, output_tokens: 4 }] }));
    // 30 + 4 from the last entry; without iterations the plain input and output are added, 100 +
    // 10.
    expect(U.getLastIterationTokens([withIterations])).toBe(34);
    expect(U.getLastIterationTokens([reply([{ type: 'text', text: 'a' }], usage(100, 10))])).toBe(110);
    expect(U.getLastUsageTokenCount([withIterations, createUserMessage({ content: 'after' })])).toBe(110);
  });

  // The limit itself does not exceed: the answer turns true at 200,001.
  it.each([
    [200_000, false],
    [200_001, true],
  ])('exceedsTwoHundredKTokens at %i is %s', (total, expected) => {
    expect(U.exceedsTwoHundredKTokens([reply([{ type: 'text', text: 'a' }], usage(total - 1, 1))])).toBe(expected);
  });

  it('exceedsTwoHundredKTokens looks at the last reply only', () => {
    const big = reply([{ type: 'text', text: 'a' }], usage(300_000, 1));
    // A synthetic last reply answers false at once, without looking back to the big one; a user
    // message is merely passed over.
    expect(U.exceedsTwoHundredKTokens([big, createAssistantMessage({ content: 'synthetic' })])).toBe(false);
    expect(U.exceedsTwoHundredKTokens([big, createUserMessage({ content: 'x' })])).toBe(true);
  });

  it('measures the content of a reply', () => {
    const m = reply(
      [
        { type: 'text', text: 'abc' },
        { type: 'thinking', thinking: 'de' },
        { type: 'redacted_thinking', data: 'f' },
        { type: 'tool_use', id: 't', name: 'X', input: { a: 1 } },
        image as never,
      ],
      usage(1, 1),
    );
    // Characters, not tokens: 3 + 2 + 1 and 7 for the JSON input make 13, and the image adds
    // nothing.
    expect(U.getAssistantContentLength(m)).toBe(3 + 2 + 1 + JSON.stringify({ a: 1 }).length);
  });
});
