/*
 * Checks the cut at two levels. The first group feeds hand-made nodes to `splitTextNodeTail` with
 * a counter it can preset, and reads back both the rewritten node and the characters counted. The
 * second renders `MarkdownContent` to static HTML and finds the cut characters by their index
 * attribute, which covers the walk over several text nodes and the skipping of code.
 */
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { MarkdownContent } from './MarkdownContent';
import { splitTextNodeTail, TAIL_REVEAL_BUDGET, type TreeNode } from './tailReveal';

/** The rewritten node as [leading text, [char, index]...], or the untouched text. */
function shape(node: TreeNode): unknown {
  if (node.type === 'text') return { text: node.value };
  return (node.children ?? []).map((c) => (c.type === 'text' ? c.value : [c.children![0]!.value, c.properties!.dataTailIndex]));
}

/**
 * `count` is what earlier nodes have already used, so 3 against the default budget of 3 means
 * nothing is left to cut.
 */
const run = (value: unknown, count: number, budget = 3) => {
  const node: TreeNode = { type: 'text', value, position: { start: 1 } };
  const counter = { count };
  splitTextNodeTail(node, counter, budget);
  return { node, counter: counter.count };
};

describe('the tail reveal of one text node', () => {
  // For "abcd" the cut runs backwards: d takes 0, c takes 1, b takes 2, then the count reaches 3
  // and "a" stays whole.
  it.each([
    ['"abcd" with the budget of 3: a leading "a", then b, c, d with 2, 1, 0', 'abcd', 0, ['a', ['b', 2], ['c', 1], ['d', 0]], 3],
    ['fewer characters than the budget left: only character nodes', 'ab', 0, [['a', 1], ['b', 0]], 2],
    ['the budget already spent: one leading node', 'abc', 3, ['abc'], 3],
    ['one emoji outside the basic plane is one character', 'x😀', 2, ['x', ['😀', 2]], 3],
    ['an emoji sequence is several characters', '👍🏽', 0, [['👍', 1], ['🏽', 0]], 2],
    ['two line feeds are text like any other', '\n\n', 0, [['\n', 1], ['\n', 0]], 2],
  ])('%s', (_, value, count, expected, after) => {
    const { node, counter } = run(value, count);
    expect(node.tagName).toBe('span');
    expect(node.value).toBeUndefined();
    expect(node.position).toEqual({ start: 1 });
    expect(shape(node)).toEqual(expected);
    expect(counter).toBe(after);
  });

  it.each([
    ['a lone line feed', '\n'],
    ['an empty text', ''],
    ['an element', undefined],
  ])('%s stays as it is and uses no budget', (_, value) => {
    // Starting at 1 rather than 0 shows that the counter is neither raised nor reset.
    const { node, counter } = run(value, 1);
    expect(node.type).toBe('text');
    expect(counter).toBe(1);
  });

  it('two nodes share one budget: the first is split, the second kept whole', () => {
    const counter = { count: 0 };
    const first: TreeNode = { type: 'text', value: 'xyz' };
    const second: TreeNode = { type: 'text', value: 'abc' };
    splitTextNodeTail(first, counter, 2);
    splitTextNodeTail(second, counter, 2);
    // z and y use up the 2, yet the second node still becomes a `span` around its whole text.
    expect([shape(first), shape(second), counter.count]).toEqual([['x', ['y', 1], ['z', 0]], ['abc'], 2]);
  });
});

describe('the streaming markdown display', () => {
  const chars = (html: string) => [...html.matchAll(/data-tail-index="(\d+)"[^>]*>([^<]*)</g)].map((m) => [m[2], Number(m[1])]);

  it('cuts off only the answer’s last characters, outside code, while animating', () => {
    const text = 'Hello **world** and `code`';
    const html = renderToStaticMarkup(<MarkdownContent content={text} showColorAnimation />);
    const cut = chars(html);
    // Outside the code there are 16 characters, so 12 fall to the cut: " and ", "world" and the
    // last two of "Hello ".
    expect(cut.length).toBe(TAIL_REVEAL_BUDGET);
    // the last cut character is the one right before the code span, and carries 0
    expect(cut[cut.length - 1]).toEqual([' ', 0]);
    expect(html).toContain('<code>code</code>');
    expect(html.replace(/<[^>]+>/g, '')).toBe('Hello world and code');
  });

  it('leaves a finished answer alone', () => {
    expect(chars(renderToStaticMarkup(<MarkdownContent content="Hello world" />))).toEqual([]);
  });
});
