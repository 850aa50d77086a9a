/*
 * Holds the direct writer of the host text to the general path of cleaning, stringifying and
 * encoding. No expected text is spelled out: both paths get the same tree, page and matrix, and
 * their results must match character for character. One group covers odd inputs, one test the
 * fallback for a tree the writer refuses, and the last the row texts it keeps between calls. A
 * change to the saved format therefore has to be made in both paths.
 */
import { describe, expect, it } from 'vitest';
import { makeSavePayload, newMindRoot, payloadForHost, savePayloadText, type MindNode, type MindPage } from './index.js';

/**
 * The label is unknown and the result cast so that cases can hold values the type forbids. Extra
 * fields are spread last and win over the defaults, as collapsed: 'yes' does.
 */
const row = (id: string, parentId: string, label: unknown, extra: Record<string, unknown> = {}): MindNode =>
  ({ id, parentId, label, collapsed: false, children: [], ...extra }) as MindNode;

/**
 * The rows come after the root's overrides, so an override can change the label or matrix but not
 * the children.
 */
function withRows(rows: MindNode[], root: Partial<MindNode> = {}): MindNode {
  return { ...newMindRoot('Title'), ...root, children: rows };
}

/**
 * Each case is a name, a tree, a page and the matrix passed in, if any. Several aim at places
 * where JSON and percent-encoding meet: a lone surrogate makes encodeURIComponent throw unless
 * JSON has escaped it first, 1e21 is written as 1e+21 and its plus sign must be encoded, and a NaN
 * width turns into null.
 */
const cases: Array<[string, MindNode, MindPage, number[] | undefined]> = [
  ['the new empty map', newMindRoot(''), '/overview', undefined],
  ['rows at two depths', withRows([{ ...row('a', 'root', 'one'), children: [row('b', 'a', 'two'), row('c', 'a', 'three')] }, row('d', 'root', 'four')]), '/overview', undefined],
  ['quotes, backslashes, controls and the characters a URI keeps', withRows([row('a', 'root', `"q" \\ \t \u0001 - _ . ! ~ * ' ( ) % & + = / ? #`)]), '/overview', undefined],
  ['letters, marks, emoji and line separators', withRows([row('a', 'root', 'é 中文 🇩🇪 👩‍👩‍👧 \u2028\u2029')]), '/overview', undefined],
  ['lone surrogates', withRows([row('a', 'root', '\ud800x'), row('b', 'root', 'y\udc00'), row('\udbff', 'root', '\udfff')]), '/overview', undefined],
  ['wrap breaks dropped, carriage returns kept', withRows([row('a', 'root', 'Tick\nets'), row('b', 'root', '\n'), row('c', 'root', 'a\r\nb')], { label: 'Trip\nplan' }), '/overview', undefined],
  ['empty labels left out of the text only', withRows([row('a', 'root', ''), row('b', 'root', 'x'), row('c', 'root', '')], { label: '' }), '/overview', undefined],
  ['labels that are not texts', withRows([row('a', 'root', undefined), row('b', 'root', 42), row('c', 'root', null)]), '/overview', undefined],
  ['collapsed rows, types and widths', withRows([row('a', 'root', 'x', { collapsed: true, type: 'sub', custom_containerWidth: 120.5 }), row('b', 'root', 'y', { collapsed: 'yes', custom_containerWidth: Number.NaN })]), '/overview', undefined],
  ['display fields left out', withRows([row('a', 'root', 'x', { level: 1, labelWidth: 80, searchInfo: [[0, 1]], x: 5, mindMatrix: [1, 0, 0, 0, 1, 0, 0, 0, 1] })]), '/overview', undefined],
  ['the tree own matrix', withRows([row('a', 'root', 'x')], { mindMatrix: [2, 0, 0, 0, 2, 0, 10, 20, 1] }), '/mind', undefined],
  ['a given matrix over the tree own', withRows([row('a', 'root', 'x')], { mindMatrix: [2, 0, 0, 0, 2, 0, 10, 20, 1] }), '/mind', [0.5, 0, 0, 0, 0.5, 0, -3, 4.25, 1e21]],
  ['a given matrix on a tree without one', withRows([row('a', 'root', 'x')]), '/mind', [1, 0, 0, 0, 1, 0, 0, 0, 1]],
  ['ids missing or of other kinds', withRows([{ ...row('a', 'root', 'x'), id: undefined } as unknown as MindNode, { ...row('b', 'root', 'y'), parentId: undefined } as unknown as MindNode, { ...row('c', 'root', 'z'), id: 7, parentId: undefined } as unknown as MindNode]), '/overview', undefined],
  ['a type that JSON leaves out', withRows([row('a', 'root', 'x', { type: () => 'f' })]), '/overview', undefined],
  ['rows without a children list', withRows([{ id: 'a', parentId: 'root', label: 'x', collapsed: false } as MindNode]), '/overview', undefined],
];

describe('savePayloadText', () => {
  it.each(cases)('%s: the very text of the cleaned, stringified and encoded payload', (_name, tree, page, matrix) => {
    expect(savePayloadText(page, tree, matrix)).toBe(payloadForHost(makeSavePayload(page, tree, matrix)));
  });

  // The object has an index 0 and a length of 1, so a loop over it would work and only the array
  // check catches it. The writer then drops its own attempt and takes the general path, whose
  // TypeError must reach the caller.
  it('fails as the general path does on a children field that is no list', () => {
    const tree = withRows([{ ...row('a', 'root', 'x'), children: { 0: row('b', 'a', 'y'), length: 1 } } as unknown as MindNode]);
    expect(() => payloadForHost(makeSavePayload('/overview', tree))).toThrow(TypeError);
    expect(() => savePayloadText('/overview', tree)).toThrow(TypeError);
  });

  // Row texts are kept by id for as long as the module lives, so a field missing from the
  // comparison would bring back an old text here.
  it('follows every change of a row it has written before, and two rows sharing an id', () => {
    const tree = withRows([{ ...row('a', 'root', 'one'), children: [row('b', 'a', 'two')] }, row('c', 'root', 'three')]);
    const same = (t: MindNode) => expect(savePayloadText('/overview', t)).toBe(payloadForHost(makeSavePayload('/overview', t)));
    // Fills the kept texts before the first edit; without this call the early edits would meet no
    // older text.
    same(tree);
    // The edits add up on one tree, so their order matters: row c gets its type and width before
    // the splice removes it. Giving b the id 'a' makes parent and child share one kept entry;
    // their parentId values, 'root' and 'elsewhere', differ, so neither may be given the other's
    // text. The pushed row changes no field of its parent, whose kept text stays valid because it
    // leaves the children out.
    const edits: Array<(t: MindNode) => void> = [
      (t) => (t.children[0]!.children[0]!.label = 'two!'),
      (t) => (t.children[0]!.collapsed = true),
      (t) => (t.children[1]!.type = 'sub'),
      (t) => (t.children[1]!.custom_containerWidth = 90),
      (t) => (t.children[0]!.children[0]!.parentId = 'elsewhere'),
      (t) => t.children[0]!.children.push(row('d', 'a', 'new')),
      (t) => t.children.splice(1, 1),
      (t) => (t.children[0]!.children[0]!.id = 'a'),
      (t) => (t.label = 'Other title'),
    ];
    // Comparing after each edit, not once at the end, ties a stale text to the edit that caused
    // it.
    for (const edit of edits) {
      edit(tree);
      same(tree);
    }
  });
});
