/*
 * Pins down the rules of the note model with real schema nodes and URLs, without an editor view.
 * It covers the schema's defaults and content rules, the clean-up of stored numbers, ordered list
 * markers, card URLs and text direction. Tables of cases hold the boundary values, so a changed
 * edge shows up as a single failing row.
 */
import { describe, expect, it } from 'vitest';
import {
  AUDIO_URL_PREFIX,
  buildCardUrl,
  imageDisplaySize,
  isAudioCardUrl,
  isFileCardUrl,
  parseAudioUrl,
  parseExternalCardUrl,
  readFileCardId,
  readImageUrl,
  withImageDisplaySize,
} from './cardUrls';
import { formatOrderedNumber, orderedItemMarker, orderedNestingLevel } from './orderedMarkers';
import { normalizeIndent, noteSchema as s, readOrder } from './noteSchema';
import { directionOfChildren, directionOfText } from './textDirection';

describe('note schema', () => {
  it('creates nodes with the defaults of no alignment, no indentation, no direction, no anchor and a plain item', () => {
    // toEqual compares the whole attribute object, so adding an attribute to the paragraph means
    // updating this line too.
    expect(s.node('paragraph').attrs).toEqual({ align: null, indent: 0, dir: null, isSelectionAnchor: false });
    expect(s.node('heading').attrs).toEqual({ level: 1, align: null, indent: 0, dir: null });
    expect(s.node('list_item', null, [s.node('paragraph')]).attrs).toEqual({ checked: null, dir: null });
    expect(s.node('image').attrs).toEqual({ src: '', alt: null, title: null, displaySize: null });
    expect(s.node('ordered_list', null, [s.node('list_item', null, [s.node('paragraph')])]).attrs).toMatchObject({ order: 1, tight: false });
    // The order is part of the expectation: it sets how marks nest, with the link outermost and
    // code innermost.
    expect(Object.keys(s.marks)).toEqual(['link', 'strike', 'highlight', 'underline', 'em', 'strong', 'code']);
  });

  it('lets a task item start with a heading and keeps code blocks free of marks', () => {
    // s.node does not validate content; check() is what throws when the content or marks break the
    // schema.
    expect(() => s.node('list_item', { checked: false }, [s.node('heading', { level: 2 }, [s.text('x')])]).check()).not.toThrow();
    expect(() => s.node('code_block', null, [s.text('x', [s.mark('strong')])]).check()).toThrow();
  });

  // The string '5' gives 1 because readOrder accepts numbers only, while normalizeIndent below
  // converts the string '4' to 4.
  it.each([
    [0, 1], [-3, 1], [2.7, 2], ['5', 1], [Number.NaN, 1], [Infinity, 1], [7, 7],
  ])('reads the start number %s as %s', (order, expected) => {
    expect(readOrder(order)).toBe(expected);
  });

  it.each([[3.9, 3], [-1, 0], [12, 10], ['4', 4], [undefined, 0]])('normalises the indent %s to %s', (value, expected) => {
    expect(normalizeIndent(value)).toBe(expected);
  });
});

describe('ordered markers', () => {
  // Letters have no zero digit, so 26 is "z" and 27 is "aa"; 702 is 26 × 26 + 26, the last
  // two-letter value. Roman numerals have no sign above M, so 4000 repeats it four times. Zero
  // gives empty text in both styles.
  it.each([
    [1, 'lower-alpha', 'a'], [26, 'lower-alpha', 'z'], [27, 'lower-alpha', 'aa'], [52, 'lower-alpha', 'az'], [53, 'lower-alpha', 'ba'], [702, 'lower-alpha', 'zz'], [0, 'lower-alpha', ''],
    [1994, 'upper-roman', 'MCMXCIV'], [4000, 'upper-roman', 'MMMM'], [4, 'upper-roman', 'IV'], [0, 'upper-roman', ''],
    [12, 'decimal', '12'],
  ] as const)('formats %s in %s as %j', (n, style, text) => {
    expect(formatOrderedNumber(n, style)).toBe(text);
  });

  it('counts only ordered lists for the nesting level and numbers from the read start', () => {
    // The start 2.7 is read as 2, and the second level uses letters, hence the "b." expected
    // below.
    const inner = s.node('ordered_list', { order: 2.7 }, [s.node('list_item', null, [s.node('paragraph', null, [s.text('deep')])])]);
    const bullet = s.node('bullet_list', null, [s.node('list_item', null, [s.node('paragraph', null, [s.text('b')]), inner])]);
    // The lists nest as ordered, bullet, ordered, which shows that the bullet list in between adds
    // no level.
    const outer = s.node('ordered_list', { order: 0 }, [s.node('list_item', null, [s.node('paragraph', null, [s.text('a')]), bullet])]);
    const doc = s.node('doc', null, [outer]);
    let deepPos = -1;
    doc.descendants((n, pos) => {
      if (n.isText && n.text === 'deep') deepPos = pos;
    });
    const $pos = doc.resolve(deepPos);
    // Searching from the deepest depth upwards finds the inner list first. Depth 5 is expected
    // here: document, list, item, bullet list and item take depths 0 to 4.
    const innerDepth = [...Array($pos.depth + 1).keys()].reverse().find((d) => $pos.node(d).type.name === 'ordered_list')!;
    expect(orderedNestingLevel($pos, innerDepth)).toBe(2);
    expect(orderedItemMarker(inner, 0, 2)).toBe('b.');
    expect(orderedItemMarker(outer, 0, 1)).toBe('1.');
    // The marker comes from the start number and the index alone, so indexes 1 and 2 work although
    // this list holds one item. The start -4 is raised to 1.
    expect([0, 1, 2].map((i) => orderedItemMarker(s.node('ordered_list', { order: -4 }, [s.node('list_item', null, [s.node('paragraph')])]), i, 3))).toEqual(['I.', 'II.', 'III.']);
  });
});

describe('card URLs', () => {
  it('keeps the audio id after a fixed 29-character prefix', () => {
    expect(AUDIO_URL_PREFIX).toHaveLength(29);
    const url = buildCardUrl({ kind: 'audio', audioId: 'rec-1' });
    // Cutting at a literal 29 checks the position itself, independently of the constant.
    expect(url.slice(29)).toBe('rec-1');
    expect(parseAudioUrl(`${AUDIO_URL_PREFIX}  rec-2  `)).toEqual({ status: 'ready', audioId: 'rec-2' });
    // The escaped spaces decode to a blank session, which must not make the recording pending.
    expect(parseAudioUrl(`${AUDIO_URL_PREFIX}p1?session=%20%20`)).toEqual({ status: 'ready', audioId: 'p1' });
  });

  // The ids contain spaces, slashes, "?" and "#" on purpose: unescaped, each would change how the
  // URL is split.
  it.each([
    { kind: 'audio', audioId: 'a 1/é' },
    { kind: 'audio', placeholderId: 'ph', pendingSessionId: 'sess 9' },
    { kind: 'external', cardType: 'mindmap', entityId: 'e/1' },
    { kind: 'file', fileId: 'f?1' },
    { kind: 'image', imageId: 'img#1', displaySize: 'small' },
    { kind: 'image', imageId: 'img2', displaySize: 'full' },
  ] as const)('round-trips $kind cards', (card) => {
    const url = buildCardUrl(card);
    switch (card.kind) {
      case 'audio':
        expect(isAudioCardUrl(url)).toBe(true);
        expect(parseAudioUrl(url)).toEqual('audioId' in card ? { status: 'ready', audioId: card.audioId } : { status: 'pending', placeholderId: card.placeholderId, pendingSessionId: card.pendingSessionId });
        break;
      case 'external':
        expect(parseExternalCardUrl(url)).toEqual({ cardType: card.cardType, entityId: card.entityId });
        break;
      case 'file':
        expect(isFileCardUrl(url)).toBe(true);
        expect(readFileCardId(url)).toBe(card.fileId);
        break;
      case 'image':
        expect(readImageUrl(url)).toEqual({ imageId: card.imageId, displaySize: card.displaySize });
        // Setting a size replaces the old one, so the full-size image must come back as small with
        // the same id.
        expect(readImageUrl(withImageDisplaySize(url, 'small'))).toEqual({ imageId: card.imageId, displaySize: 'small' });
        break;
    }
  });

  it('tells card kinds apart and reads the full size when an image URL states none', () => {
    const file = buildCardUrl({ kind: 'file', fileId: 'f' });
    expect([isAudioCardUrl(file), parseExternalCardUrl(file), isFileCardUrl('https://example.com/x')]).toEqual([false, undefined, false]);
    expect(imageDisplaySize(buildCardUrl({ kind: 'image', imageId: 'i' }))).toBe('full');
    expect(imageDisplaySize('https://example.com/a.png')).toBe('full');
    // A foreign address must come back unchanged, with no size added to it.
    expect(withImageDisplaySize('https://example.com/a.png', 'small')).toBe('https://example.com/a.png');
  });
});

describe('text direction', () => {
  // In the ASCII row, "@", "[", "`" and "{" sit directly beside the letter ranges, so a bound that
  // is off by one would give them a direction. Digits, spaces and the invisible markers are
  // skipped until a letter decides.
  it.each([
    ['hello', 'ltr'], ['123 !', null], ['', null], ['שלום world', 'rtl'], ['  مرحبا', 'rtl'], ['中文', 'ltr'],
    // the ASCII neighbours of the Latin letters, and what lies past ASCII
    ['@[`{ 9', null], ['@Z', 'ltr'], ['{z', 'ltr'], ['- \u00e9', 'ltr'], ['\u2061\u2064 x', 'ltr'], ['1. \u05d0 a', 'rtl'],
    // pairs of surrogates are read as one character, lone ones as themselves
    ['\ud802\udd00 a', 'rtl'], ['\ud83a\udd00', 'rtl'], ['\ud83d\ude00 \u05d0', 'rtl'], ['\ud800a', 'ltr'],
  ] as const)('gives %j the direction %s', (text, dir) => {
    expect(directionOfText(text)).toBe(dir);
  });

  it('takes the first child direction for a container, null for none', () => {
    // The leading null is passed over: a child without direction does not settle the container's.
    expect(directionOfChildren([null, 'rtl', 'ltr'])).toBe('rtl');
    expect(directionOfChildren([])).toBeNull();
  });
});
