/*
 * Compares blocks made with shared attributes against those the library creates for the same
 * input. The attribute tables live as long as the module, so the cases run in one loop, and a
 * value stored by an earlier block would show up in a later one if the lookup confused them. A
 * second test checks that sharing stops at the attribute object and does not extend to the block
 * itself.
 */
import { Fragment } from 'prosemirror-model';
import { describe, expect, it } from 'vitest';
import { noteSchema as s } from '../model/noteSchema';
import { createBlock } from './sharedBlockAttrs';

const text = Fragment.from(s.text('x'));
const para = Fragment.from(s.node('paragraph', null, [s.text('x')]));

// Run in this order, so that each block meets the shared attributes of the ones before it.
const CASES: [string, string, Record<string, unknown> | null, Fragment][] = [
  ['a paragraph with no attributes', 'paragraph', null, text],
  ['a paragraph with its defaults spelled out', 'paragraph', { align: null, indent: 0, dir: null, isSelectionAnchor: false }, text],
  ['a paragraph differing in its last attribute', 'paragraph', { isSelectionAnchor: true }, text],
  ['a paragraph differing in its first attribute', 'paragraph', { align: 'center' }, text],
  ['a paragraph with an attribute left undefined', 'paragraph', { align: undefined, dir: 'rtl' }, text],
  ['a paragraph with the text "null" as alignment', 'paragraph', { align: 'null' }, text],
  ['a paragraph with attributes it does not have', 'paragraph', { level: 3, dir: 'ltr' }, text],
  ['headings of two levels', 'heading', { level: 2, dir: 'ltr' }, text],
  ['a heading of the level before', 'heading', { level: 3, dir: 'ltr' }, text],
  ['a list item left unchecked', 'list_item', { checked: false }, para],
  ['a list item of no check', 'list_item', { checked: null }, para],
  ['a tight bullet list', 'bullet_list', { tight: true, dir: 'rtl' }, Fragment.from(s.node('list_item', null, [s.node('paragraph')]))],
  ['a quote', 'blockquote', { dir: 'ltr' }, para],
  ['an empty paragraph', 'paragraph', { align: 'right' }, Fragment.empty],
  ['a code block, which keeps its own attributes', 'code_block', { params: 'js' }, text],
  ['the first paragraph again', 'paragraph', null, text],
];

describe('blocks sharing their attributes', () => {
  it('creates each block as the library creates it', () => {
    for (const [name, type, attrs, content] of CASES) {
      const ours = createBlock(s.nodes[type]!, attrs, content);
      const theirs = s.nodes[type]!.create(attrs, content);
      expect(ours.toJSON(), name).toEqual(theirs.toJSON());
      // The key order is compared separately, because toEqual ignores the order of keys in an
      // object.
      expect(Object.keys(ours.attrs), name).toEqual(Object.keys(theirs.attrs));
      expect(ours.eq(theirs), name).toBe(true);
    }
  });

  it('never hands out the same block twice', () => {
    const a = createBlock(s.nodes.paragraph!, { dir: 'ltr' }, text);
    const b = createBlock(s.nodes.paragraph!, { dir: 'ltr' }, text);
    const empty = createBlock(s.nodes.paragraph!, { dir: 'ltr' }, Fragment.empty);
    expect(a).not.toBe(b);
    // Same object, not merely equal: this is the sharing itself.
    expect(a.attrs).toBe(b.attrs);
    // Copying a node with the very content it already has returns that node. The kept template is
    // empty, so an empty block taken from it would be the template itself each time; such blocks
    // must be created anew.
    expect(empty).not.toBe(createBlock(s.nodes.paragraph!, { dir: 'ltr' }, Fragment.empty));
  });
});
