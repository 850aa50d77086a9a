/*
 * Asks filterTransaction directly whether a change would pass, with no view and without applying
 * anything, so the checks on one state start from the same document. The setup helper gathers the
 * plugin's callbacks as tagged pairs in one list, which lets a test compare the verdict, the
 * reports and their order. With no DOM events fired, the plugin has no remembered cause, and
 * causes come from transaction meta alone.
 */
import type { Node } from 'prosemirror-model';
import { EditorState, type Transaction } from 'prosemirror-state';
import { describe, expect, it } from 'vitest';
import { buildCardUrl } from '../model/cardUrls';
import { noteSchema as s } from '../model/noteSchema';
import { CHANGE_CAUSE_META, EXTERNAL_CONTENT_UPDATE_META } from './changeCause';
import { changeCauseLimitsPlugin, type LimitReport, type SuspiciousDeletionReport } from './changeCauseLimitsPlugin';

function setup(doc: Node) {
  const reports: Array<[string, LimitReport | SuspiciousDeletionReport]> = [];
  const state = EditorState.create({
    doc,
    plugins: [
      changeCauseLimitsPlugin({
        onMarkdownCharLimitExceeded: (r) => reports.push(['chars', r]),
        onAttachmentLimitExceeded: (r) => reports.push(['attachments', r]),
        onSubNoteLimitExceeded: (r) => reports.push(['subNotes', r]),
        onSuspiciousMarkdownDeletion: (r) => reports.push(['deletion', r]),
      }),
    ],
  });
  // The cast reaches a method that the public EditorState type does not declare. It runs the
  // plugin's filter and leaves the state as it was.
  return { state, reports, passes: (tr: Transaction) => (state as EditorState & { filterTransaction(tr: Transaction): boolean }).filterTransaction(tr) };
}

const files = (n: number) => Array.from({ length: n }, (_, i) => s.node('file_embed', { src: buildCardUrl({ kind: 'file', fileId: `f${i}` }) }));
const externals = (n: number) => Array.from({ length: n }, (_, i) => s.node('external_embed', { src: buildCardUrl({ kind: 'external', cardType: 'schedule', entityId: `e${i}` }), cardType: 'schedule', entityId: `e${i}` }));
const doc = (...blocks: Node[]) => s.node('doc', null, blocks);

describe('change cause and limits', () => {
  it.each([
    ['attachments', files, 200, 'attachments'],
    ['sub-notes', externals, 100, 'subNotes'],
  ] as const)('refuses a change that takes the %s over the limit, and lets one that lowers them pass', (_name, make, limit, kind) => {
    const { state, reports, passes } = setup(doc(...make(limit)));
    // Building one more than the limit and taking the last gives a card not yet in the note: f200
    // beside f0 to f199.
    const extra = make(limit + 1)[limit]!;
    expect(passes(state.tr.insert(state.doc.content.size, extra))).toBe(false);
    expect(reports.filter(([k]) => k === kind)).toEqual([[kind, { limit, actual: limit + 1, previous: limit }]]);
    // One card fewer leaves 199 of 200 attachments, or 99 of 100 sub-notes, so the count check
    // passes before it looks at the previous count.
    expect(passes(state.tr.delete(0, state.doc.firstChild!.nodeSize))).toBe(true);
  });

  it('lets a note already over a limit shrink but not grow, and passes external updates unchecked', () => {
    const { state, reports, passes } = setup(doc(...files(205)));
    expect(passes(state.tr.insert(state.doc.content.size, files(1)))).toBe(false);
    expect(reports.at(-1)).toEqual(['attachments', { limit: 200, actual: 206, previous: 205 }]);
    // 204 files are still over 200 but fewer than 205, so the change passes.
    expect(passes(state.tr.delete(0, state.doc.firstChild!.nodeSize))).toBe(true);
    // The note is not empty here, so this goes past the shortcut for empty editors and passes at
    // the later check for external updates, which stands before the limits.
    expect(passes(state.tr.insert(state.doc.content.size, files(3)).setMeta(EXTERNAL_CONTENT_UPDATE_META, true))).toBe(true);
    const long = setup(doc(s.node('paragraph', null, [s.text('x'.repeat(50_100))])));
    expect(long.passes(long.state.tr.insertText('y', 3))).toBe(false);
    expect(long.reports).toEqual([['chars', { limit: 50_000, actual: 50_101, previous: 50_100 }]]);
    // Two characters fewer leave 50,098, still over the limit but below the previous 50,100.
    expect(long.passes(long.state.tr.delete(1, 3))).toBe(true);
  });

  // The rows follow the order in which causeOf looks for a cause. The first sets a UI event as
  // well, to show that the transaction's own cause wins over it.
  it.each([
    ['its own cause first', (tr: Transaction) => tr.setMeta(CHANGE_CAUSE_META, { source: 'editor-command', type: 'toggleList' }).setMeta('uiEvent', 'paste'), { source: 'editor-command', type: 'toggleList' }],
    ['an external update', (tr: Transaction) => tr.setMeta(EXTERNAL_CONTENT_UPDATE_META, true), { source: 'external-content-update', type: 'set-markdown' }],
    ['the UI event', (tr: Transaction) => tr.setMeta('uiEvent', 'cut'), { source: 'editor-input', type: 'cut' }],
    ['nothing known', (tr: Transaction) => tr, { source: 'unknown', type: 'unknown' }],
  ])('reports a large deletion with %s as the cause, and never refuses it', (_name, mark, cause) => {
    const { state, reports, passes } = setup(doc(s.node('paragraph', null, [s.text('abcdefghij')])));
    // Positions 1 to 9 hold eight of the ten letters: 8 / 10 is 0.8, past the 0.5 threshold, and
    // is reported as 80 percent while the change still passes.
    expect(passes(mark(state.tr.delete(1, 9)))).toBe(true);
    expect(reports).toEqual([['deletion', { previousMarkdownLength: 10, nextMarkdownLength: 2, deletedLength: 8, deletedRatioPercent: 80, cause }]]);
  });

  it('lets a host value over every limit into an empty editor without a report, but refuses the same as user input', () => {
    // An empty paragraph serializes to length 0, which is what lets an external value skip
    // measuring.
    const { state, reports, passes } = setup(doc(s.node('paragraph')));
    const big = [...files(205), s.node('paragraph', null, [s.text('x'.repeat(50_100))])];
    // Each call makes a fresh transaction, so the external mark of the first check does not carry
    // over to the second.
    const put = () => state.tr.replaceWith(0, state.doc.content.size, big);
    expect(passes(put().setMeta(EXTERNAL_CONTENT_UPDATE_META, true))).toBe(true);
    expect(reports).toEqual([]);
    expect(passes(put().setMeta('uiEvent', 'paste'))).toBe(false);
    // The character limit is checked first and ends the filter, so the 205 files, also too many,
    // bring no second report.
    expect(reports).toEqual([['chars', { limit: 50_000, actual: expect.any(Number), previous: 0 }]]);
  });

  it('stays quiet below half of the note and for changes that keep the document', () => {
    const { state, reports, passes } = setup(doc(s.node('paragraph', null, [s.text('abcdefghij')])));
    // Four of ten letters give 0.4, under the 0.5 threshold.
    expect(passes(state.tr.delete(1, 5))).toBe(true);
    expect(passes(state.tr.setMeta('x', 1))).toBe(true);
    expect(reports).toEqual([]);
  });
});
