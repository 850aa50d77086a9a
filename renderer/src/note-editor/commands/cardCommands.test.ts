/*
 * Builds small notes out of schema nodes, wraps them in editor states without a view, and checks
 * the transactions that the insertion, image, element, focus and link helpers return. Results are
 * mostly read straight from the returned transaction: its document, selection and meta. The link
 * tests also apply it, because the pending link range lives in plugin state and shows only in the
 * next state. Expected positions are ProseMirror token counts, where entering or leaving a block
 * counts one and so does each character, so changing a fixture's text shifts the numbers asserted
 * after it.
 */
import type { Node } from 'prosemirror-model';
import { EditorState, NodeSelection, TextSelection } from 'prosemirror-state';
import { describe, expect, it } from 'vitest';
import { buildCardUrl } from '../model/cardUrls';
import { linkAnchor, noteSchema as s } from '../model/noteSchema';
import { cardSelectionPlugin } from '../plugins/cardSelectionPlugin';
import { applyLinkUpdateTr, linkClickKey, linkClickPlugin } from '../plugins/linkClickPlugin';
import { insertBlocks, insertBlocksAnywhere } from './cardInsertion';
import { cardBeforeCaret, deleteCurrentElementTr, focusEndTr, focusStartTr } from './elementCommands';
import { currentImagePosition, imageBlock, imageDescriptionTr, imageInfo, imageSizeTr, replaceImageTr } from './imageCommands';
import { findPendingAudio, pendingAudioSrc, placeholderIdFor, type PendingRecordingRecord } from './pendingAudio';

/**
 * An empty string gives a paragraph without children, because ProseMirror refuses to create an
 * empty text node.
 */
const p = (text = '') => s.node('paragraph', null, text ? [s.text(text)] : []);
/**
 * An item adds four tokens to its text, two for itself and two for its paragraph, so li('one') has
 * size 7. The list tests compute their positions from this.
 */
const li = (text: string) => s.node('list_item', null, [p(text)]);
const ol = (order: number, ...items: string[]) => s.node('ordered_list', { order }, items.map(li));
const ul = (...items: string[]) => s.node('bullet_list', null, items.map(li));
const audio = (src: string) => s.node('audio_embed', { src });
const ready = (id: string) => audio(buildCardUrl({ kind: 'audio', audioId: id }));
const file = (id: string) => s.node('file_embed', { src: buildCardUrl({ kind: 'file', fileId: id }) });
/**
 * The extra attributes are spread last, so a caller could override even the src.
 */
const img = (id: string, attrs: Record<string, unknown> = {}) => s.node('image', { src: buildCardUrl({ kind: 'image', imageId: id }), ...attrs });
const doc = (...blocks: Node[]) => s.node('doc', null, blocks);
/**
 * Without a position the state keeps ProseMirror's default starting selection; with one, a
 * collapsed text selection is applied. Tests that need a selected card or image therefore set a
 * NodeSelection themselves.
 */
const state = (d: Node, selectionAt?: number) => {
  // The link plugin must be present for the link tests: it holds the pending range that
  // linkClickKey reads.
  const st = EditorState.create({ doc: d, plugins: [cardSelectionPlugin(), linkClickPlugin({})] });
  return selectionAt === undefined ? st : st.apply(st.tr.setSelection(TextSelection.create(st.doc, selectionAt)));
};
/**
 * The printed form shows node types, nesting and text but no attributes, so list orders, image
 * URLs and descriptions need assertions of their own.
 */
const shape = (d: Node) => d.toString();

describe('inserting cards and images', () => {
  it('puts cards before a trailing empty paragraph when no position is given, and node-selects the last', () => {
    const st = state(doc(p('a'), p()));
    const result = insertBlocks(st, [file('f1'), file('f2')], undefined, true)!;
    expect(shape(result.tr.doc)).toBe('doc(paragraph("a"), file_embed, file_embed, paragraph)');
    // The first paragraph fills 0 to 3, so the first card lands at 3 and the second directly after
    // it; lastPos is the start of the last card, not its end.
    expect(result.lastPos).toBe(3 + file('f1').nodeSize);
    expect(result.tr.selection).toBeInstanceOf(NodeSelection);
    expect(result.tr.selection.from).toBe(result.lastPos);
  });

  it('appends an empty paragraph after cards at the end, and the caret form puts the caret in it', () => {
    const st = state(doc(p('a')));
    const result = insertBlocks(st, [file('f')], undefined, false)!;
    expect(shape(result.tr.doc)).toBe('doc(paragraph("a"), file_embed, paragraph)');
    expect(result.tr.selection).toBeInstanceOf(TextSelection);
    expect(result.tr.selection.$from.parent.type.name).toBe('paragraph');
    // The last token of the document closes the added paragraph, so one position before the end is
    // inside it.
    expect(result.tr.selection.from).toBe(result.tr.doc.content.size - 1);
  });

  it('selects the image of an inserted image block', () => {
    const st = state(doc(p('a')));
    const result = insertBlocks(st, [imageBlock({ imageId: 'i1' })], undefined, true)!;
    // The selection has to land on the image itself, not on the block that holds it.
    expect((result.tr.selection as NodeSelection).node.type.name).toBe('image');
  });

  it('replaces the empty paragraph the position stands in', () => {
    const st = state(doc(p('a'), p(), p('b')));
    // Position 3 opens the empty paragraph, so 4 is inside it. Just one empty paragraph may remain
    // afterwards, the one following the card.
    const result = insertBlocks(st, [file('f')], 4, false)!;
    expect(shape(result.tr.doc)).toBe('doc(paragraph("a"), file_embed, paragraph, paragraph("b"))');
  });

  // The list opens at 0 and its items start at 1, 8 and 15. Position 15 lies between the second
  // and third item, while 11 falls within the word "two", and both keep two whole items ahead of
  // the card, since an item is never cut in these cases. The second list's order is the first
  // one's plus the items kept: 4 + 2 = 6, or 4 + 1 = 5 when only the first item stays.
  it.each([
    ['between the second and third item of a list starting at 4', (d: Node) => 1 + li('one').nodeSize * 2, 'doc(ordered_list(list_item(paragraph("one")), list_item(paragraph("two"))), file_embed, ordered_list(list_item(paragraph("three"))), paragraph)', [4, 6]],
    ['inside the second item', (d: Node) => 1 + li('one').nodeSize + 3, 'doc(ordered_list(list_item(paragraph("one")), list_item(paragraph("two"))), file_embed, ordered_list(list_item(paragraph("three"))), paragraph)', [4, 6]],
    ['at the very start of the list, which keeps one item before the card', (_d: Node) => 1, 'doc(ordered_list(list_item(paragraph("one"))), file_embed, ordered_list(list_item(paragraph("two")), list_item(paragraph("three"))), paragraph)', [4, 5]],
  ])('splits an ordered list %s so numbering continues', (_name, at, expected, orders) => {
    const d = doc(ol(4, 'one', 'two', 'three'), p());
    const result = insertBlocksAnywhere(state(d), [file('f')], at(d), false)!;
    expect(shape(result.tr.doc)).toBe(expected);
    const lists: number[] = [];
    // Visits only the document's direct children, which is enough because both halves of the split
    // list are top-level blocks.
    result.tr.doc.forEach((n) => n.type.name === 'ordered_list' && lists.push(n.attrs.order));
    expect(lists).toEqual(orders);
  });

  it('adds an empty paragraph after a list split at its last item unless one follows', () => {
    const d = doc(ul('a', 'b'));
    // One before the end is still inside the list, after its last item. Nothing is left for a
    // second list, so none is created and the card is followed by the empty paragraph instead.
    const result = insertBlocksAnywhere(state(d), [file('f')], d.content.size - 1, false)!;
    expect(shape(result.tr.doc)).toBe('doc(bullet_list(list_item(paragraph("a")), list_item(paragraph("b"))), file_embed, paragraph)');
  });

  it('inserts nothing without nodes', () => {
    expect(insertBlocks(state(doc(p('a'))), [], undefined, true)).toBeUndefined();
  });
});

describe('finding pending audio placeholders', () => {
  // Has the same form as the record that insertPendingAudio hands back, except that pos may be
  // left out to force a search by URL or session.
  const record = (sessionId: string, pos?: number): PendingRecordingRecord => ({ version: 1, sessionId, pendingSrc: pendingAudioSrc(sessionId), placeholderId: placeholderIdFor(sessionId), status: 'recording', pos });

  it('takes the recorded position when the placeholder is still there', () => {
    const d = doc(p('a'), audio(pendingAudioSrc('s1')), p());
    expect(findPendingAudio(d, record('s1', 3))).toBe(3);
  });

  it('prefers the placeholder whose URL matches exactly over one that only shares the session id', () => {
    // Shares the session id but has another placeholder id, so its URL differs from the one in the
    // record.
    const sameSession = audio(buildCardUrl({ kind: 'audio', placeholderId: 'other', pendingSessionId: 's1' }));
    const d = doc(sameSession, p('x'), audio(pendingAudioSrc('s1')));
    const exactPos = d.content.size - audio(pendingAudioSrc('s1')).nodeSize;
    // 9999 lies outside the document, so the recorded position cannot help and the search has to
    // pass over the earlier, weaker match at 0.
    expect(findPendingAudio(d, record('s1', 9999))).toBe(exactPos);
    // With no exact URL in the note, the shared session id is enough to accept the card at 0.
    expect(findPendingAudio(doc(sameSession, p()), record('s1'))).toBe(0);
  });

  it('finds nothing for a deleted placeholder or a ready card', () => {
    // The ready card sits at the recorded position and its audio id equals the session id, yet
    // neither makes it a placeholder.
    expect(findPendingAudio(doc(p('a'), ready('s1')), record('s1', 3))).toBeUndefined();
  });
});

describe('image operations', () => {
  const d = () => doc(p('a'), s.node('paragraph', null, [img('i1', { alt: 'old', title: 't' })]), p());
  // The first paragraph takes 0 to 3 and the second opens at 3, which puts the image at 4.
  const imgPos = 4;

  it('reads image info, and none for a position that is not an image', () => {
    // The fixture sets no size, and the info reports it as "full".
    expect(imageInfo(d(), imgPos)).toEqual({ pos: imgPos, src: buildCardUrl({ kind: 'image', imageId: 'i1' }), imageId: 'i1', displaySize: 'full', alt: 'old', title: 't' });
    expect(imageInfo(d(), 1)).toBeUndefined();
    // A position beyond the document gives undefined instead of throwing, so a stale position can
    // be looked up.
    expect(imageInfo(d(), 999)).toBeUndefined();
  });

  it('replaces an image, keeping the old description when none is given', () => {
    const st = state(d());
    const tr = replaceImageTr(st, imageInfo(st.doc, imgPos)!, { imageId: ' i2 ' })!;
    // The new id is trimmed before the URL is built, and the title survives along with the
    // description.
    expect(tr.doc.nodeAt(imgPos)!.attrs).toMatchObject({ src: buildCardUrl({ kind: 'image', imageId: 'i2', displaySize: 'full' }), alt: 'old', title: 't' });
    expect(replaceImageTr(st, imageInfo(st.doc, imgPos)!, { imageId: '  ' })).toBeUndefined();
  });

  it('resizes with the reflow flag and rebuilds the URL', () => {
    const st = state(d());
    const tr = imageSizeTr(st, imageInfo(st.doc, imgPos)!, 'small')!;
    // The size is kept both in the URL and in its own attribute, and the two have to change
    // together.
    expect(tr.doc.nodeAt(imgPos)!.attrs).toMatchObject({ src: buildCardUrl({ kind: 'image', imageId: 'i1', displaySize: 'small' }), displaySize: 'small' });
    // The key is spelled out here, so renaming it in the image commands fails this test.
    expect(tr.getMeta('suppressReflowAdjust')).toBe(true);
  });

  it.each([
    ['only spaces clear the description', '   ', null],
    ['a new text is trimmed', '  new  ', 'new'],
  ])('description: %s', (_n, text, alt) => {
    const st = state(d());
    const tr = imageDescriptionTr(st, { pos: imgPos, imageId: 'i1' }, text)!;
    expect(tr.doc.nodeAt(imgPos)!.attrs.alt).toBe(alt);
  });

  // The two empty answers differ in meaning: null says the trimmed text already matches, undefined
  // says that the image with this id is not at that position. NoteBodyEditor.setImageDescription
  // returns true for the first and false for the second.
  it('an unchanged description changes nothing and a vanished image fails', () => {
    const st = state(d());
    expect(imageDescriptionTr(st, { pos: imgPos, imageId: 'i1' }, ' old ')).toBeNull();
    expect(imageDescriptionTr(st, { pos: imgPos, imageId: 'gone' }, 'x')).toBeUndefined();
  });

  it('finds the current image before or after the caret and by node selection', () => {
    // Position 5 is right after the image and 4 right before it; both answer 4. Position 1, in the
    // first paragraph, touches no image.
    const st = state(d(), imgPos + 1);
    expect(currentImagePosition(st)).toBe(imgPos);
    const at = state(d(), imgPos);
    expect(currentImagePosition(at)).toBe(imgPos);
    expect(currentImagePosition(state(d(), 1))).toBeUndefined();
  });
});

describe('deleting the current element and what Backspace selects', () => {
  it('deletes a node-selected card and puts the caret on the next text', () => {
    const st0 = state(doc(p('a'), file('f'), p('b')));
    const st = st0.apply(st0.tr.setSelection(NodeSelection.create(st0.doc, 3)));
    const tr = deleteCurrentElementTr(st)!;
    expect(shape(tr.doc)).toBe('doc(paragraph("a"), paragraph("b"))');
    // Text exists on both sides of the deleted card, and the caret goes forward to "b" rather than
    // back to "a".
    expect(tr.selection.$from.parent.textContent).toBe('b');
  });

  it('takes the paragraph of an image standing alone, and prefers a gap between cards', () => {
    const st0 = state(doc(file('f1'), s.node('paragraph', null, [img('i')]), file('f2')));
    // Steps over the first card and the opening of the paragraph to reach the image inside it.
    const at = file('f1').nodeSize + 1;
    const st = st0.apply(st0.tr.setSelection(NodeSelection.create(st0.doc, at)));
    const tr = deleteCurrentElementTr(st)!;
    expect(shape(tr.doc)).toBe('doc(file_embed, file_embed)');
    // Once the paragraph is gone no text position is left, so the caret can only stand between the
    // two cards.
    expect(tr.selection.constructor.name).toBe('GapCursor');
  });

  it('does nothing without a current element', () => {
    expect(deleteCurrentElementTr(state(doc(p('a')), 1))).toBeUndefined();
  });

  // Positions are counted from the card's size. One past it is the start of the next paragraph,
  // where the card at 0 is found; two past it already has a character before the caret, so nothing
  // is. In the last case three steps enter the list, the item and its paragraph, and the card
  // ahead of the list is not offered.
  it.each([
    ['the card before the caret block', doc(file('f'), p('b')), () => file('f').nodeSize + 1, 0],
    ['the image at the end of its paragraph', doc(s.node('paragraph', null, [img('i')]), p()), () => 2, 1],
    ['nothing inside a text', doc(file('f'), p('bc')), () => file('f').nodeSize + 2, undefined],
    ['nothing in the only empty paragraph of a list item', doc(file('f'), s.node('bullet_list', null, [s.node('list_item', null, [p()])])), () => file('f').nodeSize + 3, undefined],
  ])('card before the caret: %s', (_n, d, at, expected) => {
    expect(cardBeforeCaret(state(d, at()))).toBe(expected);
  });
});

describe('focus start and end', () => {
  it('inserts an empty paragraph before a leading audio card, outside the undo history', () => {
    const tr = focusStartTr(state(doc(ready('a'), p('x'))));
    expect(shape(tr.doc)).toBe('doc(paragraph, audio_embed, paragraph("x"))');
    // Kept out of the history so that undo does not treat the helper paragraph as an edit of the
    // user's.
    expect(tr.getMeta('addToHistory')).toBe(false);
    expect(tr.selection.from).toBe(1);
  });

  it('goes to the start of a plain first paragraph without a change', () => {
    // The caret starts at 5, after the "y", so reaching 1 shows that it really moved.
    const tr = focusStartTr(state(doc(p('x'), p('y')), 5));
    expect(tr.docChanged).toBe(false);
    expect(tr.selection.from).toBe(1);
  });

  it('appends a paragraph only when the note does not end with an empty one', () => {
    const tr = focusEndTr(state(doc(p('x'))))!;
    expect(shape(tr.doc)).toBe('doc(paragraph("x"), paragraph)');
    const d = doc(p('x'), p());
    // The caret already stands in the closing empty paragraph, so there is nothing to dispatch and
    // null comes back; NoteBodyEditor.focusEnd then only focuses the view.
    expect(focusEndTr(state(d, d.content.size - 1))).toBeNull();
  });
});

describe('link updates', () => {
  const linked = () => doc(p('see '), s.node('paragraph', null, [s.text('site', [s.mark('link', { href: 'https://a.example', title: 'T' })]), s.text(' end')]));
  // Puts a pending link into the plugin state through its meta, as a token with the range it
  // covers. In the linked fixture the first paragraph takes 0 to 6, so "site" runs from 7 to 11.
  const withPending = (d: Node, token: string, from: number, to: number) => {
    const st = state(d);
    return st.apply(st.tr.setMeta(linkClickKey, { type: 'set-pending', pending: { token, from, to } }));
  };

  it('applies a new label and address and clears the pending range', () => {
    const st = withPending(linked(), 'tk', 7, 11);
    const { result, tr } = applyLinkUpdateTr(st, 'tk', 'https://b.example', 'new site');
    expect(result).toBe('applied');
    const next = st.apply(tr!);
    // Only the pending range is replaced; the unlinked " end" after it stays.
    expect(next.doc.child(1).textContent).toBe('new site end');
    // The title comes from the old link mark, since an update supplies just an address and a
    // label.
    expect(next.doc.child(1).firstChild!.marks[0]!.attrs).toEqual({ href: 'https://b.example', title: 'T' });
    expect(linkClickKey.getState(next)!.pending).toBeNull();
  });

  it('keeps the text when the label equals it', () => {
    const st = withPending(linked(), 'tk', 7, 11);
    const next = st.apply(applyLinkUpdateTr(st, 'tk', 'https://c.example', 'site').tr!);
    expect(next.doc.child(1).firstChild!.text).toBe('site');
    expect(next.doc.child(1).firstChild!.marks[0]!.attrs.href).toBe('https://c.example');
  });

  it('answers missing-context for a stale token and link-gone after the text was deleted', () => {
    const st = withPending(linked(), 'tk', 7, 11);
    expect(applyLinkUpdateTr(st, 'other', 'x').result).toBe('missing-context');
    // A state that never had a pending link gives the same answer as a token that does not match.
    expect(applyLinkUpdateTr(state(linked()), 'tk', 'x').result).toBe('missing-context');
    const deleted = st.apply(st.tr.delete(7, 11));
    // The range is mapped through the deletion and collapses to 7, but the token stays. That is
    // how a link whose text vanished is told apart from an unknown token.
    expect(linkClickKey.getState(deleted)!.pending).toMatchObject({ from: 7, to: 7 });
    expect(applyLinkUpdateTr(deleted, 'tk', 'x').result).toBe('link-gone');
  });
});

describe('link addresses in the page', () => {
  it.each([
    ['https://a.example', true],
    ['mailto:a@b.example', true],
    ['javascript:alert(1)', false],
    ['file:///etc/passwd', false],
  ])('%s gets an href: %s', (href, openable) => {
    // The anchor is a ProseMirror output spec, tag name first and attributes second. For a refused
    // scheme the href key must be absent altogether, not merely empty.
    const out = linkAnchor(s.mark('link', { href })) as [string, Record<string, string>];
    expect('href' in out[1]).toBe(openable);
  });
});
