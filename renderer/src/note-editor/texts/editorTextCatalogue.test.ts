/*
 * Exercises the text catalogue through its public methods: override and default lookup, argument
 * formatting, counts, tag slots, and subscription with reset. Each case builds its own catalogue,
 * so overrides and listeners never leak between them. Slot results are plain objects made by two
 * small helpers, which lets the cases compare them without a DOM.
 */
import { describe, expect, it, vi } from 'vitest';
import { EditorTextCatalogue } from './editorTextCatalogue';

type Rendered = { text: string } | { bold: string };
const text = (t: string): Rendered => ({ text: t });
const bold = (inner: string): Rendered => ({ bold: inner });

describe('editor text catalogue', () => {
  it('resolves overrides only, while the plural and slot operations fall back to the defaults', () => {
    const c = new EditorTextCatalogue();
    expect(c.resolve('wv_note_editor_title_placeholder')).toBe('');
    expect(c.text('wv_note_editor_title_placeholder')).toBe('未命名笔记');
    expect(c.formatPlural('wv_note_editor_word_count', 12)).toBe('12字');
    expect(c.formatWithSlots('wv_note_editor_empty_state', { b: bold }, text)).toEqual([text('开始书写或'), bold('创建思维笔记')]);
    // With no renderer for b, nothing is cut out and the tags stay in one plain piece.
    expect(c.formatWithSlots('wv_note_editor_empty_state', {}, text)).toEqual([text('开始书写或<b>创建思维笔记</b>')]);
  });

  it('formats overrides with arguments and compiles each key once per set of overrides', () => {
    const c = new EditorTextCatalogue();
    c.setOverrides({ k: 'Hello {name}, {count} new', plain: 'At {0}' });
    expect(c.format('k', { name: 'Ann', count: 3 })).toBe('Hello Ann, 3 new');
    expect(c.format('plain', 7)).toBe('At 7');
    c.setOverrides({ k: 'Bye {name}' });
    // Formatting the same key again shows that setOverrides drops the compiled formatter; a stale
    // one would still say Hello.
    expect(c.format('k', { name: 'Ann' })).toBe('Bye Ann');
    expect(c.getOverrides()).toEqual({ k: 'Bye {name}' });
  });

  it('uses a quantity resolver unless it gives an empty text, then the override with the count', () => {
    const c = new EditorTextCatalogue();
    c.setOverrides({ wv_note_editor_word_count: '{count:number} words, {count:number} total' });
    c.setQuantityResolver(() => '');
    expect(c.formatPlural('wv_note_editor_word_count', 5)).toBe('5 words, 5 total');
    // Answers only for 1, so a count of 2 goes back to the override.
    c.setQuantityResolver((_key, n) => (n === 1 ? 'one word' : undefined));
    expect(c.formatPlural('wv_note_editor_word_count', 1)).toBe('one word');
    expect(c.formatPlural('wv_note_editor_word_count', 2)).toBe('2 words, 2 total');
  });

  it('fills slots in order, keeps unknown tags in the plain pieces and starts afresh on every call', () => {
    const c = new EditorTextCatalogue();
    c.setOverrides({ rich: 'a <i>x</i> b <b>y</b> c <b>z</b>' });
    const first = c.formatWithSlots('rich', { b: bold }, text);
    // The i pair has no renderer, so it stays inside the first plain piece instead of splitting
    // it.
    expect(first).toEqual([text('a <i>x</i> b '), bold('y'), text(' c '), bold('z')]);
    expect(c.formatWithSlots('rich', { b: bold }, text)).toEqual(first);
  });

  it('tells each subscriber once per setOverrides and forgets everything on reset', () => {
    const c = new EditorTextCatalogue();
    const a = vi.fn();
    const b = vi.fn();
    c.subscribe(a);
    const offB = c.subscribe(b);
    offB();
    c.setOverrides({ x: '1' });
    expect([a.mock.calls.length, b.mock.calls.length]).toEqual([1, 0]);
    c.setQuantityResolver(() => 'r');
    c.reset();
    c.setOverrides({});
    // Still 1 although setOverrides ran again, because reset removed the subscriber.
    expect(a).toHaveBeenCalledTimes(1);
    expect(c.resolve('x')).toBe('');
    expect(c.formatPlural('wv_note_editor_word_count', 3)).toBe('3字');
  });
});
