/*
 * Checks how a displayed map turns into its stored form, its plain text and the encoded text
 * handed to the host. Most cases start from one small three-level map whose labels carry wrap
 * breaks and whose nodes carry display-only fields, so that what is stripped shows up in the
 * results. The limit cases pass a count directly and need no tree. The host cases go through
 * building, encoding and decoding, then parse the JSON again.
 */
import { describe, expect, it } from 'vitest';
import {
  cleanTreeForSave,
  countWords,
  decodeFromHost,
  deriveUserInput,
  exceedsWordLimit,
  isEmptyMindMap,
  makeSavePayload,
  MAP_CHARACTER_LIMIT,
  newMindRoot,
  payloadForHost,
  type MindNode,
} from './index.js';

/**
 * Each call builds a fresh tree, so a test that writes to its result cannot disturb another. The
 * child `b` has a matrix although it is not the root, which lets the first test prove that the
 * matrix is dropped there.
 */
function shownMap(): MindNode {
  return {
    id: 'root',
    parentId: 'ROOT',
    type: 'root-node',
    label: 'Trip\nplan',
    collapsed: false,
    mindMatrix: [2, 0, 0, 0, 2, 0, 10, 20, 1],
    level: 0,
    labelWidth: 80,
    labelHeight: 48,
    x: 5,
    y: 7,
    children: [
      {
        id: 'a',
        parentId: 'root',
        label: 'Tick\nets',
        collapsed: true,
        custom_containerWidth: 120,
        searchInfo: [[0, 1]],
        descendantsAndSelfCount: 2,
        nodeHeight: 68,
        children: [{ id: 'b', parentId: 'a', label: '', collapsed: false, children: [], mindMatrix: [1, 0, 0, 0, 1, 0, 0, 0, 1] }],
      },
    ],
  };
}

describe('cleanTreeForSave', () => {
  it('keeps the stored fields, drops display ones and the wrap breaks, and copies deeply', () => {
    const shown = shownMap();
    const saved = cleanTreeForSave(shown);
    expect(saved).toEqual({
      id: 'root',
      parentId: 'ROOT',
      label: 'Tripplan',
      collapsed: false,
      type: 'root-node',
      mindMatrix: [2, 0, 0, 0, 2, 0, 10, 20, 1],
      children: [
        {
          id: 'a',
          parentId: 'root',
          label: 'Tickets',
          collapsed: true,
          custom_containerWidth: 120,
          // A matrix belongs to the root only.
          children: [{ id: 'b', parentId: 'a', label: '', collapsed: false, children: [] }],
        },
      ],
    });
    // These writes go to the copy. If the matrix array or a child object were shared, the two
    // checks below would see 9 and 'changed' in the shown map.
    saved.mindMatrix![0] = 9;
    saved.children[0]!.label = 'changed';
    expect(shown.mindMatrix![0]).toBe(2);
    expect(shown.children[0]!.label).toBe('Tick\nets');
  });
});

describe('map text and emptiness', () => {
  it('derives the non-empty labels in tree order and counts their characters', () => {
    const tree = shownMap();
    expect(deriveUserInput(tree)).toBe('Tripplan\nTickets');
    // 'Tripplan' has 8 characters and 'Tickets' 7. The empty label adds nothing, and neither the
    // wrap breaks nor the line break joining the derived text are counted.
    expect(countWords(tree)).toBe(15);
    // A flag is two code points and four UTF-16 units but must count as one character, so `length`
    // would not do here.
    expect(countWords(newMindRoot('🇩🇪é'))).toBe(2);
  });

  it.each([
    ['the untouched new map', newMindRoot(''), true],
    ['a root with a topic', newMindRoot('Topic'), false],
    ['empty nodes only', { ...newMindRoot(''), children: [{ id: 'x', parentId: 'root', label: '\n', collapsed: false, children: [] }] }, true],
    ['a labelled child', { ...newMindRoot(''), children: [{ id: 'x', parentId: 'root', label: 'a', collapsed: false, children: [] }] }, false],
    [
      'a labelled grandchild behind an empty row',
      { ...newMindRoot(''), children: [{ id: 'x', parentId: 'root', label: '', collapsed: false, children: [] }, { id: 'y', parentId: 'root', label: '', collapsed: false, children: [{ id: 'z', parentId: 'y', label: 'b', collapsed: false, children: [] }] }] },
      false,
    ],
    ['rows without a children list', { ...newMindRoot(''), children: [{ id: 'x', parentId: 'root', label: '\n' }] }, true],
  ])('%s is empty: %s', (_name, tree, empty) => {
    expect(isEmptyMindMap(tree as MindNode)).toBe(empty);
  });

  it('refuses only edits that grow the map past its limit', () => {
    // Growing by one lands exactly on 20000, which is still allowed; growing by two on the next
    // line gives 20001 and is refused.
    expect(exceedsWordLimit(MAP_CHARACTER_LIMIT - 1, 'ab', 'abc')).toBe(false);
    expect(exceedsWordLimit(MAP_CHARACTER_LIMIT - 1, 'ab', 'abcd')).toBe(true);
    // A map already past the limit may still shrink.
    expect(exceedsWordLimit(MAP_CHARACTER_LIMIT + 5, 'abc', 'a')).toBe(false);
  });
});

describe('save payload for the host', () => {
  it('decodes to JSON with its keys in order, the matrix on the root and no display fields', () => {
    // The matrix passed as third argument must win over the one in the tree, whose scale is 2.
    const text = payloadForHost(makeSavePayload('/mind', shownMap(), [0.5, 0, 0, 0, 0.5, 0, -3, 4, 1]));
    expect(text).not.toContain('{');
    const json = decodeFromHost(text);
    const parsed = JSON.parse(json) as Record<string, unknown>;
    expect(Object.keys(parsed)).toEqual(['currentPage', 'data', 'userInput']);
    expect(parsed.currentPage).toBe('/mind');
    expect((parsed.data as MindNode).mindMatrix).toEqual([0.5, 0, 0, 0, 0.5, 0, -3, 4, 1]);
    expect(json).not.toMatch(/labelWidth|searchInfo|nodeHeight|"level"/);
    expect(parsed.userInput).toBe('Tripplan\nTickets');
  });

  it('round-trips every character through the host text', () => {
    // The label mixes what encoders tend to damage: quotes and a backslash for JSON, signs with a
    // meaning in URLs, and text outside Latin-1.
    const tree = newMindRoot('“quoted” \\ 😀 % & + 中文 \u2028');
    expect(JSON.parse(decodeFromHost(payloadForHost(makeSavePayload('/overview', tree)))).data.label).toBe(tree.label);
  });
});
