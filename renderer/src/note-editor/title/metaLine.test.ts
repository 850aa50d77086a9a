/*
 * Checks the word counting of metaLine against slower, plainer ways to reach the same number. The
 * first suite compares the table lookup with a regular expression that states the rule, over the
 * basic plane and then over surrogates. The second compares the incremental counter with a full
 * count of the same note. Its notes are built from five shared paragraph nodes, so blocks an edit
 * leaves alone are the same objects before and after.
 */
import { Fragment, type Node } from 'prosemirror-model';
import { describe, expect, it } from 'vitest';
import { noteSchema as s } from '../model/noteSchema';
import { countNoteWords, countWords, NoteWordCounter } from './metaLine';

/**
 * The doubled backslashes leave the escapes for RegExp to read. The string is put inside square
 * brackets twice, so it must stay a bare list of ranges.
 */
const CJK = '\\u3400-\\u9fff\\uf900-\\ufaff\\u3040-\\u30ff\\uac00-\\ud7af';
// The rule written out plainly: each CJK character is a word, so is each run of other letters and digits.
const WORD = new RegExp(`[${CJK}]|(?:(?![${CJK}])[\\p{L}\\p{N}])+`, 'gu');
const reference = (text: string) => text.match(WORD)?.length ?? 0;

describe('word count', () => {
  it('counts every character of the basic plane as the plain rule does, between letters, digits and spaces', () => {
    const wrong: string[] = [];
    for (let c = 0; c < 0x10000; c++) {
      if (c >= 0xd800 && c <= 0xdfff) continue;
      const ch = String.fromCharCode(c);
      // The neighbours show whether the character joins, splits or counts by itself: '-' gives 2,
      // 0, 1 and 2 words, 'é' gives 1, 2, 1 and 2, and '中' gives 3, 2, 2 and 3.
      for (const text of [`a${ch}b`, `${ch} ${ch}`, `1${ch}`, `中${ch}x`]) {
        if (countWords(text) !== reference(text)) wrong.push(`U+${c.toString(16)} in ${JSON.stringify(text)}`);
      }
    }
    expect(wrong).toEqual([]);
  });

  it.each([
    ['a letter outside the basic plane', 'x \u{1d49c}\u{1d49c} y', 3],
    ['a lone high surrogate', 'ab\ud835 cd', 2],
    ['a lone low surrogate between letters', 'ab\udc9ccd', 2],
    ['a high surrogate at the very end', 'ab\ud835', 1],
    ['a symbol outside the basic plane', 'a\u{1f600}b', 2],
  ])('reads %s as one character', (_name, text, n) => {
    expect(countWords(text)).toBe(n);
    expect(countWords(text)).toBe(reference(text));
  });
});

describe('word counter of an editor', () => {
  const p = (text: string) => s.node('paragraph', null, text ? [s.text(text)] : []);
  const doc = (blocks: Node[]) => s.node('doc', null, blocks);
  const blocks = ['one two', 'three', '四五', 'six seven eight', 'nine'].map(p);
  // Edits must reuse the nodes they keep: the counter matches by identity, so a rebuilt paragraph
  // would be recounted and the reuse of old counts would go untested.
  const edits: Array<[string, (b: Node[]) => Node[]]> = [
    ['a block typed into in the middle', (b) => [b[0]!, b[1]!, p('四五 more'), b[3]!, b[4]!]],
    ['a block inserted at the start', (b) => [p('new words here'), ...b]],
    ['a block added at the end', (b) => [...b, p('the end')]],
    ['blocks removed from the middle', (b) => [b[0]!, b[4]!]],
    ['two blocks swapped', (b) => [b[1]!, b[0]!, ...b.slice(2)]],
    ['the same block twice', (b) => [b[3]!, ...b, b[3]!]],
    ['everything but one block removed', (b) => [b[2]!]],
    ['an empty note', () => [p('')]],
    ['a list and a card', (b) => [...b.slice(0, 2), s.node('bullet_list', null, [s.node('list_item', null, [p('in a list')])]), s.node('audio_embed', { src: 'x' }), ...b.slice(2)]],
  ];

  it.each(edits)('counts the note after %s as a fresh count does', (_name, edit) => {
    const counter = new NoteWordCounter();
    const before = doc(blocks);
    expect(counter.count(before)).toBe(countNoteWords(before));
    const after = doc(edit(blocks));
    expect(counter.count(after)).toBe(countNoteWords(after));
    // and back again, from the edited note's counts
    expect(counter.count(before)).toBe(countNoteWords(before));
  });

  it('follows a run of notes, each counted from the one before', () => {
    const counter = new NoteWordCounter();
    const notes = [doc(blocks), ...edits.map(([, edit]) => doc(edit(blocks))), doc(blocks).copy(Fragment.from(blocks.slice().reverse()))];
    // Going forward and then back counts the last note twice in a row, which covers a document
    // whose blocks all match.
    for (const note of [...notes, ...notes.slice().reverse()]) expect(counter.count(note)).toBe(countNoteWords(note));
  });
});
