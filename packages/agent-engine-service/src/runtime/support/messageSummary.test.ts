/*
 * Feeds content blocks and message lists to the summarizers and compares the complete result, so a
 * summary that let content slip through would fail. The block table includes malformed input, and
 * the list cases check that indexes refer to the whole list after the window has cut its front.
 */
import { describe, expect, it } from 'vitest';
import { summarizeContentBlock, summarizeMessages } from './messageSummary.js';

describe('summarizeContentBlock', () => {
  // `base64Length` counts encoded characters, not image bytes. In the second `tool_result` row the
  // lengths 2 and 2 add up to 4 and the image between them adds nothing. An unknown block type and
  // a non-object both come out as empty text.
  it.each([
    [{ type: 'text', text: 'hello' }, { type: 'text', chars: 5 }],
    [{ type: 'image', source: { type: 'base64', media_type: 'image/png', data: 'QUJD' } }, { type: 'image', mediaType: 'image/png', base64Length: 4 }],
    [{ type: 'thinking', thinking: 'hmm…' }, { type: 'thinking', chars: 4 }],
    [{ type: 'tool_use', name: 'Read', id: 't1', input: { secret: 'x' } }, { type: 'tool_use', name: 'Read', id: 't1' }],
    [{ type: 'tool_result', tool_use_id: 't1', content: 'abc' }, { type: 'tool_result', toolUseId: 't1', isError: false, textChars: 3 }],
    [{ type: 'tool_result', tool_use_id: 't2', is_error: true, content: [{ type: 'text', text: 'ab' }, { type: 'image' }, { type: 'text', text: 'cd' }] }, { type: 'tool_result', toolUseId: 't2', isError: true, textChars: 4 }],
    [{ type: 'document', data: 'x' }, { type: 'text', chars: 0 }],
    ['not a block', { type: 'text', chars: 0 }],
  ])('%o → %o', (block, summary) => {
    expect(summarizeContentBlock(block)).toEqual(summary);
  });
});

describe('summarizeMessages', () => {
  it('keeps the last 12 of 15 messages with their indexes in the whole list', () => {
    // Message i has i characters, so the first one kept, index 3, must report 3.
    const messages = Array.from({ length: 15 }, (_, i) => ({ role: i % 2 ? 'assistant' : 'user', content: 'x'.repeat(i) }));
    const summary = summarizeMessages(messages);
    expect(summary.totalMessages).toBe(15);
    expect(summary.omittedLeadingMessages).toBe(3);
    expect(summary.messages.map((m) => m.index)).toEqual([3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14]);
    expect(summary.messages[0]).toEqual({ index: 3, role: 'assistant', contentType: 'text', textChars: 3 });
  });

  it('summarises block content and honours a smaller window', () => {
    // A window of 1 drops the first message, yet the second still reports index 1.
    const summary = summarizeMessages([{ role: 'user', content: 'a' }, { role: 'user', content: [{ type: 'text', text: 'hi' }, { type: 'image', source: { media_type: 'image/gif', data: '' } }] }], { maxMessages: 1 });
    expect(summary).toEqual({
      totalMessages: 2,
      omittedLeadingMessages: 1,
      messages: [{ index: 1, role: 'user', contentType: 'blocks', blocks: [{ type: 'text', chars: 2 }, { type: 'image', mediaType: 'image/gif', base64Length: 0 }] }],
    });
  });
});
