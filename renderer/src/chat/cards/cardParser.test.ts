import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { CARD_WARNINGS, CardParser, getCardComponent, parseCardData, type CardSegment } from './cardParser.js';

/**
 * The spaces around the JSON are there to show that a closed card's data is trimmed.
 */
const block = '<card url="tools://files_ref" fallback_text="文件卡片" version="1">  {"CardRef":"file_list"}  </card>';

describe('CardParser', () => {
  it('gives text, closed card and text from either parser', () => {
    const text = `Hello ${block} bye`;
    const expected = [
      { type: 'text', text: 'Hello ' },
      { type: 'card', url: 'tools://files_ref', jsonData: '{"CardRef":"file_list"}', closed: true },
      { type: 'text', text: ' bye' },
    ];
    expect(CardParser.parse(text)).toEqual(expected);
    expect([...CardParser.createStreamParser().feed(text)]).toEqual(expected);
  });

  // The finished-text pattern wants url straight after the tag name, while the stream parser looks
  // for it anywhere in the tag after white space.
  it('leaves a block whose URL is not the first attribute as text, but streams it as a card', () => {
    const text = '<card version="1" url="x://y">{}</card>';
    expect(CardParser.parse(text)).toEqual([{ type: 'text', text }]);
    expect([...CardParser.createStreamParser().feed(text)]).toEqual([{ type: 'card', url: 'x://y', jsonData: '{}', closed: true }]);
  });

  it('gives nothing for an empty text', () => {
    expect(CardParser.parse('')).toEqual([]);
  });

  // A tail that could still become a card tag is held back, so 'abc<ca' shows only 'abc', but '<d'
  // can no longer become one and stays. A tag without its '>' yields a card with an empty URL. A
  // body that is not in JSON lines shows no data until the closing tag arrives.
  it.each([
    ['abc<ca', [{ type: 'text', text: 'abc' }]],
    ['abc<', [{ type: 'text', text: 'abc' }]],
    ['abc<car', [{ type: 'text', text: 'abc' }]],
    ['abc<d', [{ type: 'text', text: 'abc<d' }]],
    ['x <card url="u"', [{ type: 'text', text: 'x ' }, { type: 'card', url: '', jsonData: '', closed: false }]],
    ['<card url="u">{"a":1}', [{ type: 'card', url: 'u', jsonData: '', closed: false }]],
    ['<card url="">{}</card>', [{ type: 'card', url: '', jsonData: '{}', closed: true }]],
  ])('streams %j', (text, expected) => {
    expect([...CardParser.createStreamParser().feed(text)]).toEqual(expected);
  });

  // Each feed passes the whole text so far, not just the new part. In the first one '{"b":' does
  // not end in a brace, so only the finished object is listed; the second completes it and closes
  // the card.
  it('grows a JSON-lines card line by line while it is open', () => {
    const parser = CardParser.createStreamParser();
    expect([...parser.feed('<card url="u">\n{"a":1}\n{"b":')]).toEqual([{ type: 'card', url: 'u', jsonData: '[{"a":1}]', closed: false }]);
    expect([...parser.feed('<card url="u">\n{"a":1}\n{"b":2}\n</card>!')]).toEqual([
      { type: 'card', url: 'u', jsonData: '[{"a":1},{"b":2}]', closed: true },
      { type: 'text', text: '!' },
    ]);
  });

  // The tail comes out as a segment of its own and is not joined to 'end ', because flush only
  // appends to the list of the last feed.
  it('flushes a held-back tail and forgets the text', () => {
    const parser = CardParser.createStreamParser();
    parser.feed('end <c');
    expect([...parser.flush()]).toEqual([{ type: 'text', text: 'end ' }, { type: 'text', text: '<c' }]);
    expect(parser.currentText).toBe('');
  });

  it('has an empty component registry', () => {
    expect(getCardComponent('tools://files_ref')).toBeUndefined();
  });
});

describe('parseCardData', () => {
  // Keeps the message and drops the detail argument, so the tables compare fixed warning texts
  // only.
  const run = (data: string) => {
    const warnings: string[] = [];
    const values = parseCardData(data, (m) => warnings.push(m));
    return { values, warnings };
  };

  // In '{"a":1}\nnull' the whole is not one value, so it is read by line and the null is dropped.
  // '[{"a":1}' warns twice: once as an array, then again as a single malformed line. An object
  // spread over several lines is tried whole first and stays one value.
  it.each([
    ['', [], []],
    ['   ', [], []],
    ['[{"a":1},{"b":2}]', [{ a: 1 }, { b: 2 }], []],
    ['{"a":1}\nnull', [{ a: 1 }], []],
    ['{"a":1}\n{"b":2}', [{ a: 1 }, { b: 2 }], []],
    ['[{"a":1}', [], [CARD_WARNINGS.arrayFallback, CARD_WARNINGS.malformedLine]],
    ['{\n  "a": 1\n}', [{ a: 1 }], []],
  ])('%j', (data, values, warnings) => {
    expect(run(data)).toEqual({ values, warnings });
  });

  // The stream parser checks only the outer braces, so {bad} gets into the joined array. That
  // array is a single line, so when it fails to parse, the line fallback fails on all of it and
  // the good {"a":1} is lost too.
  it('yields nothing for a closed JSON-lines card with one malformed line, warning twice', () => {
    const [card] = CardParser.createStreamParser().feed('<card url="u">\n{"a":1}\n{bad}\n</card>');
    expect(card).toMatchObject({ type: 'card', jsonData: '[{"a":1},{bad}]' });
    expect(run((card as { jsonData: string }).jsonData)).toEqual({ values: [], warnings: [CARD_WARNINGS.arrayFallback, CARD_WARNINGS.malformedLine] });
  });
});

// The parse of a whole text as the stream parser first did it on every feed; the incremental parser must agree.
function wholeTextParse(text: string): CardSegment[] {
  const isObjectLine = (line: string) => line.trim().startsWith('{') && line.trim().endsWith('}');
  const segments: CardSegment[] = [];
  let position = 0;
  while (true) {
    const open = text.indexOf('<card', position);
    if (open < 0) {
      const rest = text.slice(position);
      // Matches '<', '<c', '<ca' or '<car' at the very end; a full '<card' was already ruled out
      // by the search above.
      const tail = /<(?:c(?:a(?:r)?)?)?$/.exec(rest);
      const keep = tail ? rest.slice(0, tail.index) : rest;
      if (keep) segments.push({ type: 'text', text: keep });
      return segments;
    }
    if (open > position) segments.push({ type: 'text', text: text.slice(position, open) });
    const tagEnd = text.indexOf('>', open);
    // Without '>' the URL may be incomplete, so none is given and the rest of the text belongs to
    // the open card.
    if (tagEnd < 0) return [...segments, { type: 'card', url: '', jsonData: '', closed: false }];
    const url = /(?:^|\s)url="([^"]+)"/.exec(text.slice(open, tagEnd))?.[1] ?? '';
    // Searching after the tag's end matters for '<card</card>': the '>' there ends the opening
    // tag, so the card is still open.
    const close = text.indexOf('</card>', tagEnd + 1);
    const body = text.slice(tagEnd + 1, close < 0 ? text.length : close);
    const lead = body.trimStart();
    // The first line counts only once a newline has ended it. Until then '{"a":1}' might be one
    // value, and the open card shows no data.
    if (!(lead.includes('\n') && isObjectLine(lead.split('\n', 1)[0] ?? ''))) {
      if (close < 0) return [...segments, { type: 'card', url, jsonData: '', closed: false }];
      segments.push({ type: 'card', url, jsonData: body.trim(), closed: true });
    } else {
      // Lines that are not wrapped in braces are skipped, including a last line still being
      // received.
      const lines = body.split('\n').filter(isObjectLine).map((l) => l.trim());
      segments.push({ type: 'card', url, jsonData: `[${lines.join(',')}]`, closed: close >= 0 });
      if (close < 0) return segments;
    }
    position = close + '</card>'.length;
  }
}

describe('CardStreamParser over a stream', () => {
  // Whole and broken pieces of tags and JSON, so random joins form valid cards, split tags and
  // stray closers. The no-break space tests that both parsers trim alike.
  const pieces = ['Hello ', 'text', '\n', ' ', '\t', '<', 'c', 'a', 'r', 'd', '>', '<card', '<card url="u">', '<card version="1" url="x://y">', '<card url="', '"', '</card>', '</car', '{"a":1}', '{"b":', '2}', '{}', '[{"c":3}]', '{bad}', '\u00a0', 'url="v"', '*'];
  const stream = fc.array(fc.constantFrom(...pieces), { maxLength: 60 }).map((p) => p.join(''));
  // Cut points in growing order, ending with the full length, so each feed extends the one before.
  // The numeric comparison is needed because the default sort would put 10 before 9. Math.max
  // keeps the range valid for an empty text.
  const cuts = (text: string) => fc.uniqueArray(fc.integer({ min: 1, max: Math.max(1, text.length) }), { maxLength: 25 }).map((c) => [...c, text.length].sort((a, b) => a - b));

  it('gives on every feed of a growing text what a whole parse of that text gives', () => {
    fc.assert(
      fc.property(stream.chain((text) => fc.tuple(fc.constant(text), cuts(text))), ([text, ends]) => {
        const parser = CardParser.createStreamParser();
        // The feed answers a list object, not an array, so it is spread before comparing.
        for (const end of ends) expect([...parser.feed(text.slice(0, end))]).toEqual(wholeTextParse(text.slice(0, end)));
      }),
      { numRuns: 400 },
    );
  });

  it('parses anew a feed that does not continue the last one', () => {
    fc.assert(
      fc.property(stream, stream, fc.integer({ min: 0, max: 40 }), (first, second, cut) => {
        const parser = CardParser.createStreamParser();
        parser.feed(first);
        // Keeps an ending of the first text behind a new beginning. When second is exactly cut
        // characters long and first is longer, both texts have equal length and the same ending,
        // so only the beginning can tell them apart.
        const other = second + first.slice(cut);
        expect([...parser.feed(other)]).toEqual(wholeTextParse(other));
      }),
      { numRuns: 300 },
    );
  });

  // Apart from the first case the length stays the same, so only comparing characters can reveal
  // the change. The two changes near the end fall within the last 64 characters, which are
  // compared exactly; the changed first character is caught because the spread checks start at
  // index 0.
  it.each([
    ['a shorter text', (t: string) => t.slice(0, t.length - 30)],
    ['a change in a finished line of the open card', (t: string) => t.replace('{"n":1}', '{"n":2}')],
    ['a change just before the open card', (t: string) => t.replace('tail</card>', 'tall</card>')],
    ['a change far back in the settled text', (t: string) => 'X' + t.slice(1)],
  ])('notices %s', (_label, change) => {
    // Thirty cards make the text much longer than the exactly compared ending, so its beginning is
    // covered by the spread checks alone.
    const cards = Array.from({ length: 30 }, (_, i) => `text ${i} <card url="u${i}">\n{"i":${i}}\n</card>`).join(' ');
    const text = `${cards} tail</card> <card url="open">\n{"n":1}\n{"n":9}`;
    const parser = CardParser.createStreamParser();
    parser.feed(text);
    const changed = change(text);
    // Guards the case itself: a replace that found nothing would let the test pass without testing
    // anything.
    expect(changed).not.toBe(text);
    expect([...parser.feed(changed)]).toEqual(wholeTextParse(changed));
  });

  // Lists of successive feeds share one settled array, so they are compared only after all the
  // feeds and the flush, when a wrongly reused or cleared array would show.
  it('leaves every list it gave unchanged by later feeds, a restart and a flush', () => {
    fc.assert(
      fc.property(stream.chain((text) => fc.tuple(fc.constant(text), cuts(text))), stream, ([text, ends], other) => {
        const parser = CardParser.createStreamParser();
        // The text grows first, then an unrelated one usually forces a restart, and the last feed
        // continues that one.
        const feeds = [...ends.map((end) => text.slice(0, end)), other, other + text];
        const given = feeds.map((t) => ({ t, list: parser.feed(t) }));
        parser.flush();
        for (const { t, list } of given) {
          expect([...list]).toEqual(wholeTextParse(t));
          expect(list.toArray()).toEqual(wholeTextParse(t));
        }
      }),
      { numRuns: 200 },
    );
  });

  // The list holds a, card u, b, card v and c. The closing of card v settles the first four, so
  // index 4 and -1 read the live part, -5 is index 0, and 5 and -6 lie outside.
  it.each([
    [0, { type: 'text', text: 'a' }],
    [1, { type: 'card', url: 'u', jsonData: '{}', closed: true }],
    [4, { type: 'text', text: 'c' }],
    [5, undefined],
    [-1, { type: 'text', text: 'c' }],
    [-2, { type: 'card', url: 'v', jsonData: '{}', closed: true }],
    [-5, { type: 'text', text: 'a' }],
    [-6, undefined],
  ])('reads index %i across the settled and the live part', (index, expected) => {
    const parser = CardParser.createStreamParser();
    parser.feed('a<card url="u">{}</card>b<card url="v">{}</card>');
    const list = parser.feed('a<card url="u">{}</card>b<card url="v">{}</card>c');
    expect(list.length).toBe(5);
    expect(list.at(index)).toEqual(expected);
  });

  // A held tail is missing from the feed's list and appears only on flush. The flush also empties
  // the parser, so 'plain' is read as a new text with no earlier segments.
  it('keeps the held tail to the end of the stream and flushes it', () => {
    const parser = CardParser.createStreamParser();
    parser.feed('<card url="u">{}</card> end');
    expect([...parser.feed('<card url="u">{}</card> end <ca')]).toEqual([{ type: 'card', url: 'u', jsonData: '{}', closed: true }, { type: 'text', text: ' end ' }]);
    expect([...parser.flush()]).toEqual([{ type: 'card', url: 'u', jsonData: '{}', closed: true }, { type: 'text', text: ' end ' }, { type: 'text', text: '<ca' }]);
    expect([...parser.feed('plain')]).toEqual([{ type: 'text', text: 'plain' }]);
  });
});
