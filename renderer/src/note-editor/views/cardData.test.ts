/*
 * Checks the data behind note cards and note text without mounting an editor view. Mind-map JSON
 * goes through checkMindMapContent, and an accepted tree then goes to mindMapPreviewRows. The card
 * store is driven by hand through subscribe, applyPayload and destroy, with mock functions in
 * place of the host. Notes built from the schema feed the plain-text renderer and the word
 * counters, and a last test covers the listener rules of the direction holder.
 */
import { Fragment, Slice } from 'prosemirror-model';
import { describe, expect, it, vi } from 'vitest';
import { renderPlainText } from '../title/plainTextRender';
import { noteSchema as s } from '../model/noteSchema';
import { countNoteWords, countWords } from '../title/metaLine';
import { ExternalCardStore } from './externalCardStore';
import { checkMindMapContent, mindMapPreviewRows } from './mindMapContent';

/**
 * Builds a valid child node. Since extra is spread last, a case can break exactly one field, or
 * hand in children, and leave the rest valid.
 */
const node = (id: string, extra: Record<string, unknown> = {}) => ({ id, label: id, parentId: 'ROOT', collapsed: false, children: [], ...extra });

describe('mind-map content check', () => {
  // Each tree has a single fault, so the expected message names one path. The trees are
  // stringified first, which drops a parentId set to undefined; that is why the message for it
  // reads like that of an absent field. The roots carry no parentId, so only children are held to
  // it.
  it.each([
    ['a root without collapsed', { id: 'root', label: 'r', children: [] }, 'root.collapsed: expected boolean but got undefined'],
    ['a first child with a numeric label', { id: 'root', label: 'r', collapsed: false, children: [node('a', { label: 3 })] }, 'root.children[0].label: expected string but got number'],
    ['children that are not a list', { id: 'root', label: 'r', collapsed: false, children: {} }, 'root.children: expected array but got object'],
    ['a null child', { id: 'root', label: 'r', collapsed: false, children: [node('a'), null] }, 'root.children[1]: expected object but got null'],
    ['a child without parentId', { id: 'root', label: 'r', collapsed: false, children: [node('a', { parentId: undefined })] }, 'root.children[0].parentId: expected string but got undefined'],
    ['a list at the top', [], 'root: expected object but got array'],
  ])('rejects %s with the path message', (_n, tree, message) => {
    expect(checkMindMapContent(JSON.stringify(tree))).toEqual({ ok: false, reason: 'structure', message });
  });

  it('reports text that is not JSON', () => {
    const out = checkMindMapContent('{oops');
    expect(out.ok).toBe(false);
    expect(out.ok === false && out.reason).toBe('json');
  });

  it('walks depth first, skips children of collapsed nodes, drops line feeds and stops at the row limit', () => {
    // The line feed in the label disappears, giving Root. The rows come out as Root 0, a 1, a1 2,
    // b 1, while b1 is left out because b is collapsed. The extra type field on the root does not
    // make the tree invalid.
    const tree = { id: 'root', label: 'R\noot', collapsed: false, type: 'x', children: [node('a', { children: [node('a1')] }), node('b', { collapsed: true, children: [node('b1')] })] };
    const out = checkMindMapContent(JSON.stringify(tree));
    if (!out.ok) throw new Error('expected a tree');
    expect(mindMapPreviewRows(out.root)).toEqual([
      { label: 'Root', depth: 0, collapsed: false, hasChildren: true },
      { label: 'a', depth: 1, collapsed: false, hasChildren: true },
      { label: 'a1', depth: 2, collapsed: false, hasChildren: false },
      { label: 'b', depth: 1, collapsed: true, hasChildren: true },
    ]);
    expect(mindMapPreviewRows(out.root, 2)).toHaveLength(2);
    // A collapsed root still yields its own row, but none of its descendants.
    const collapsed = checkMindMapContent(JSON.stringify({ ...tree, collapsed: true }));
    expect(collapsed.ok && mindMapPreviewRows(collapsed.root)).toHaveLength(1);
  });
});

describe('external card store', () => {
  it('requests a card once for two subscribers and shares the entry with a second reference', () => {
    const requestCards = vi.fn();
    const store = new ExternalCardStore({ requestCards });
    const a = vi.fn();
    const b = vi.fn();
    store.subscribe({ type: 'schedule', id: '1' }, a);
    store.subscribe({ type: 'schedule', id: '1' }, b);
    // Reading a snapshot can itself trigger a request, so the count of one below also proves that
    // this read reused the entry made by the first subscribe.
    expect(store.getSnapshot({ type: 'schedule', id: '1' }).kind).toBe('loading');
    expect(requestCards).toHaveBeenCalledTimes(1);
    store.applyPayload({ cards: [{ type: 'schedule', id: '1', status: 'ok', data: { items: [] } }] });
    expect(a).toHaveBeenCalledTimes(1);
    expect(b).toHaveBeenCalledTimes(1);
    expect(store.getSnapshot({ type: 'schedule', id: '1' })).toEqual({ kind: 'schedule', ref: { type: 'schedule', id: '1' }, data: { items: [] } });
  });

  it('turns a loading card missing, shows other types as unknown and ignores everything after destroy', () => {
    const dispatchAction = vi.fn();
    const store = new ExternalCardStore({ dispatchAction });
    const listener = vi.fn();
    const off = store.subscribe({ type: 'checklist', id: '2' }, listener);
    // The weather card was never subscribed to, yet its record is kept. Its status is ok, so it is
    // the type the store does not know that makes it unknown rather than missing.
    store.applyPayload({ cards: [{ type: 'checklist', id: '2', status: 'missing' }, { type: 'weather', id: '3', status: 'ok' }] });
    expect(store.getSnapshot({ type: 'checklist', id: '2' }).kind).toBe('missing');
    expect(store.getSnapshot({ type: 'weather', id: '3' }).kind).toBe('unknown');
    off();
    // The listener count stays at the one call made by the first payload, because off ran before
    // this one.
    store.applyPayload({ cards: [{ type: 'checklist', id: '2', status: 'ok' }] });
    expect(listener).toHaveBeenCalledTimes(1);
    store.destroy();
    store.dispatchAction({ type: 'x' });
    expect(dispatchAction).not.toHaveBeenCalled();
  });
});

describe('plain text of a note', () => {
  const p = (t: string) => s.node('paragraph', null, t ? [s.text(t)] : []);
  it('renders cards by their texts, task items with their marks and rows with tabs', () => {
    // An empty checked item gives the bare mark with no space after it, while the unchecked one
    // gives mark, space and text. Cells of one row are joined by a tab and blocks by a line feed.
    const doc = s.node('doc', null, [
      p('a'),
      s.node('audio_embed', { src: 'x' }),
      s.node('bullet_list', null, [s.node('list_item', { checked: true }, [p('')]), s.node('list_item', { checked: false }, [p('todo')])]),
      s.node('table', null, [s.node('table_row', null, [s.node('table_cell', null, [s.text('c1')]), s.node('table_cell', null, [s.text('c2')])])]),
      s.node('horizontal_rule'),
    ]);
    expect(renderPlainText(doc)).toBe('a\n[音频]\n☑\n☐ todo\nc1\tc2\n[分割线]');
  });

  // A CJK character counts by itself and a run of other letters or digits counts once, so abc笔记def
  // is abc, 笔, 记 and def, which makes 4. Emoji add nothing, and a letter stored as two surrogates
  // stays within its word: 𝒜𝒜 is one word. Underscore, hyphen and a lone surrogate each split a
  // word.
  it.each([
    ['两个字', 3],
    ['hello world 你好', 4],
    ['', 0],
    ['abc笔记def', 4],
    // CJK-range marks and punctuation count like the letters around them
    ['カタ・カナ', 5],
    ['x\u3099y', 3],
    ['𝒜𝒜 😀 é', 2],
    ['e\u0301x 12,5 ４２', 5],
    ['a_b-c d\ud800e', 5],
    ['한국어 text', 4],
    // the ASCII neighbours of letters and digits end a word
    ['a@b[c`d{e/f:g', 7],
    ['AZaz09 Z9z', 2],
  ])('counts %j as %d', (text, n) => {
    expect(countWords(text)).toBe(n);
  });

  it('counts each block, break and image on its own', () => {
    const p = (...inline: ReturnType<typeof s.text>[]) => s.node('paragraph', null, inline);
    const doc = s.node('doc', null, [
      p(s.text('hello')),
      p(s.text('world')),
      s.node('bullet_list', null, [s.node('list_item', null, [p(s.text('one'))]), s.node('list_item', null, [p(s.text('two'))])]),
      p(s.text('a'), s.node('hard_break'), s.text('b')),
      p(s.text('c'), s.node('image', { src: 'x' }), s.text('d')),
      s.node('audio_embed', { src: 'x' }),
      p(s.text('两个')),
    ]);
    // The ten are hello, world, one, two, a, b, c, d and the two CJK characters. The break and the
    // image separate their neighbours; without that, a and b would merge into one word.
    expect(countNoteWords(doc)).toBe(10);
    // Swaps the whole first paragraph, from 0 to its nodeSize of 7 (five letters plus its two
    // boundaries), for a closed slice. The result is a new document in which hello became two
    // words, so the count goes from 10 to 11.
    const edited = doc.replace(0, doc.firstChild!.nodeSize, new Slice(Fragment.from(p(s.text('hi there'))), 0, 0));
    expect(edited.firstChild!.textContent).toBe('hi there');
    expect(countNoteWords(edited)).toBe(11);
  });

  const para = (...inline: ReturnType<typeof s.text>[]) => s.node('paragraph', null, inline);
  // Marks split a paragraph into several text nodes, but a word runs on across them: fo and o
  // count as foo. That holds even for a surrogate pair cut in half, where the two halves form one
  // letter and give 2 together with the a before it. Breaks, images and block borders do end a
  // word.
  it.each([
    ['a word split by a mark', () => [para(s.text('fo'), s.text('o', [s.mark('strong')]), s.text(' bar'))], 2],
    ['the paragraphs of a quote', () => [s.node('blockquote', null, [para(s.text('end')), para(s.text('start'))])], 2],
    ['a nested list', () => [s.node('bullet_list', null, [s.node('list_item', null, [para(s.text('a b')), s.node('bullet_list', null, [s.node('list_item', null, [para(s.text('c'))])])])])], 3],
    ['a code block', () => [s.node('code_block', null, [s.text('let x = 1')])], 3],
    ['the cells of a table', () => [s.node('table', null, [s.node('table_row', null, [s.node('table_cell', null, [s.text('c1')]), s.node('table_cell', null, [s.text('c2')])])])], 2],
    ['an empty paragraph and a rule', () => [para(), s.node('horizontal_rule')], 0],
    ['marks around a break and an image', () => [para(s.text('a'), s.text('b', [s.mark('strong')]), s.node('hard_break'), s.text('c', [s.mark('em')]), s.node('image', { src: 'x' }), s.text('d'))], 3],
    ['CJK letters and words across marks', () => [para(s.text('x'), s.text('中', [s.mark('strong')]), s.text('y1'), s.text('z', [s.mark('em')]))], 3],
    ['a letter of two surrogates split by a mark', () => [para(s.text('a \ud835'), s.text('\udc9c', [s.mark('strong')]))], 2],
    ['a lone surrogate at the end', () => [para(s.text('a'), s.text('b\ud835', [s.mark('strong')]))], 1],
  ])('counts %s', (_name, blocks, n) => {
    expect(countNoteWords(s.node('doc', null, blocks()))).toBe(n);
  });
});

describe('interface direction holder', () => {
  it('calls listeners only on a change and forgets them on reset', async () => {
    const { UiDirectionHolder } = await import('../title/uiDirection');
    const holder = new UiDirectionHolder();
    const seen: string[] = [];
    const off = holder.subscribe((d) => seen.push(d));
    // No call is recorded here, so a new holder already stands at ltr. The first rtl is the only
    // change heard: the second repeats it, off precedes the return to ltr, and reset drops the
    // late listener before the last change.
    holder.setDirection('ltr');
    holder.setDirection('rtl');
    holder.setDirection('rtl');
    off();
    holder.setDirection('ltr');
    holder.subscribe((d) => seen.push(`late ${d}`));
    holder.reset();
    holder.setDirection('rtl');
    expect(seen).toEqual(['rtl']);
    expect(holder.getDirection()).toBe('rtl');
  });
});
