/*
 * Runs the backwards walk over short message lists and checks what is submitted, what counts as
 * the user's own words and when the fallback text steps in. Most rows differ in what ends the
 * walk: an assistant message, blank text, tool results or content of an unknown shape. A separate
 * case covers a turn that ends in tool results.
 */
import { describe, expect, it } from 'vitest';
import { collectTrailingUserInput } from './trailingUserInput.js';

const img = { type: 'image', source: { type: 'base64', media_type: 'image/png', data: 'AA' } };
/**
 * Starts with the host-note prefix, which is what excludes it from the user's text.
 */
const note = { type: 'text', text: '[Host note: The current user message includes 1 image attachment.]' };
const toolResult = (id: string) => ({ type: 'tool_result', tool_use_id: id, content: 'r' });

describe('collectTrailingUserInput', () => {
  // In the blank-text row the walk collects `last`, meets the spaces and breaks, so `older` is
  // never reached. With only an image, the payload is real input, so `usedFallback` stays false
  // although the user text is the fallback.
  it.each([
    ['two trailing user texts', [{ role: 'assistant', content: 'x' }, { role: 'user', content: 'a' }, { role: 'user', content: 'b' }], { payload: 'a\nb', textOnly: 'a\nb', collectedBlocks: 2, imageBlockCount: 0, usedFallback: false }],
    ['an image and a text', [{ role: 'user', content: [img, { type: 'text', text: 'what is this' }] }], { payload: [img, { type: 'text', text: 'what is this' }], textOnly: 'what is this', collectedBlocks: 2, imageBlockCount: 1 }],
    ['a host note counts in the payload but not in the user text', [{ role: 'user', content: [note, { type: 'text', text: 'hi' }] }], { payload: `${note.text}\nhi`, textOnly: 'hi', collectedBlocks: 2, imageBlockCount: 0 }],
    ['a blank user text stops the walk', [{ role: 'user', content: 'older' }, { role: 'user', content: '  ' }, { role: 'user', content: 'last' }], { payload: 'last', textOnly: 'last', collectedBlocks: 1 }],
    ['tool results after collected text stop the walk', [{ role: 'user', content: [toolResult('t1')] }, { role: 'user', content: 'after' }], { payload: 'after', textOnly: 'after', collectedBlocks: 1 }],
    ['tool-result blocks beside text are left out', [{ role: 'user', content: [toolResult('t1'), { type: 'text', text: 'also' }] }], { payload: 'also', collectedBlocks: 1 }],
    ['only an assistant message: the fallback', [{ role: 'assistant', content: 'x' }], { payload: 'FB', textOnly: 'FB', usedFallback: true, collectedBlocks: 0, imageBlockCount: 0 }],
    ['an empty list: the fallback', [], { payload: 'FB', usedFallback: true }],
    ['only images: the fallback as user text', [{ role: 'user', content: [img] }], { payload: [img], textOnly: 'FB', imageBlockCount: 1, usedFallback: false }],
    ['a non-text content stops the walk', [{ role: 'user', content: 'kept?' }, { role: 'user', content: { odd: true } }], { payload: 'FB', usedFallback: true }],
  ] as const)('%s', (_name, messages, expected) => {
    const answer = collectTrailingUserInput(messages, 'FB');
    // Rows name just the fields they are about; `intentText` is expected to be the fallback in
    // each of them.
    expect(answer).toMatchObject({ intentText: 'FB', ...expected });
  });

  it('a trailing tool-result message is the payload itself', () => {
    // The image sits inside the second result, so a count of 1 shows that nested content is
    // searched.
    const results = [toolResult('a'), { type: 'tool_result', tool_use_id: 'b', content: [img] }];
    expect(collectTrailingUserInput([{ role: 'user', content: 'earlier' }, { role: 'user', content: results }], 'FB')).toEqual({
      payload: results,
      textOnly: 'FB',
      intentText: 'FB',
      usedFallback: false,
      collectedBlocks: 2,
      imageBlockCount: 1,
    });
  });
});
