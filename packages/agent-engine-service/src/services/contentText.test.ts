/*
 * Pins the text forms of both helpers through tables of input and exact output. The first table
 * feeds one list holding the known block types plus a document block and a bare string, which must
 * leave no line behind; the second runs whole prompt files through the preamble filter.
 */
import { describe, expect, it } from 'vitest';
import { filterPromptPreamble, flattenContentToText } from './contentText.js';

describe('flattenContentToText', () => {
  it.each<[string, unknown, string]>([
    ['a text', 'as is', 'as is'],
    [
      'every kind of block',
      [
        { type: 'text', text: 'hi' },
        { type: 'thinking', thinking: 'hmm' },
        { type: 'tool_use', id: '1', name: 'Read' },
        { type: 'tool_result', tool_use_id: '1', content: 'x' },
        { type: 'image' },
        { type: 'audio' },
        { type: 'video' },
        { type: 'document' },
        'loose',
      ],
      'hi\nhmm\n[tool_use Read]\n[tool_result 1]\n[image]\n[audio]\n[video]',
    ],
    ['nothing', undefined, ''],
  ])('%s', (_name, content, text) => {
    expect(flattenContentToText(content)).toBe(text);
  });
});

describe('filterPromptPreamble', () => {
  // A note is judged by paragraph: "line" goes with the extends comment above it because no blank
  // line parts them.
  it.each<[string, string, string]>([
    ['a text that starts with the heading', '## Role\nbody', '## Role\nbody'],
    ['a text without a heading', 'just text\n\nmore', 'just text\n\nmore'],
    ['template notes go, other notes stay', '<!-- extends base.md -->\nline\n\nKeep me\n\nPersona: {{GROUP_CHAT_PERSONA}}\n\n## Role\nbody', 'Keep me\n\n## Role\nbody'],
    ['only template notes', '<!-- extends base.md -->\n\n## Role\nbody', '## Role\nbody'],
  ])('%s', (_name, prompt, expected) => {
    expect(filterPromptPreamble(prompt)).toBe(expected);
  });
});
