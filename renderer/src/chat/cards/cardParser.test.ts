import { describe, expect, it } from 'vitest';
import { CARD_WARNINGS, CardParser, getCardComponent, parseCardData } from './cardParser.js';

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
    expect(CardParser.createStreamParser().feed(text)).toEqual(expected);
  });

  it('leaves a block whose URL is not the first attribute as text, but streams it as a card', () => {
    const text = '<card version="1" url="x://y">{}</card>';
    expect(CardParser.parse(text)).toEqual([{ type: 'text', text }]);
    expect(CardParser.createStreamParser().feed(text)).toEqual([{ type: 'card', url: 'x://y', jsonData: '{}', closed: true }]);
  });

  it('gives nothing for an empty text', () => {
    expect(CardParser.parse('')).toEqual([]);
  });

  it.each([
    ['abc<ca', [{ type: 'text', text: 'abc' }]],
    ['abc<', [{ type: 'text', text: 'abc' }]],
    ['abc<car', [{ type: 'text', text: 'abc' }]],
    ['abc<d', [{ type: 'text', text: 'abc<d' }]],
    ['x <card url="u"', [{ type: 'text', text: 'x ' }, { type: 'card', url: '', jsonData: '', closed: false }]],
    ['<card url="u">{"a":1}', [{ type: 'card', url: 'u', jsonData: '', closed: false }]],
    ['<card url="">{}</card>', [{ type: 'card', url: '', jsonData: '{}', closed: true }]],
  ])('streams %j', (text, expected) => {
    expect(CardParser.createStreamParser().feed(text)).toEqual(expected);
  });

  it('grows a JSON-lines card line by line while it is open', () => {
    const parser = CardParser.createStreamParser();
    expect(parser.feed('<card url="u">\n{"a":1}\n{"b":')).toEqual([{ type: 'card', url: 'u', jsonData: '[{"a":1}]', closed: false }]);
    expect(parser.feed('<card url="u">\n{"a":1}\n{"b":2}\n</card>!')).toEqual([
      { type: 'card', url: 'u', jsonData: '[{"a":1},{"b":2}]', closed: true },
      { type: 'text', text: '!' },
    ]);
  });

  it('flushes a held-back tail and forgets the text', () => {
    const parser = CardParser.createStreamParser();
    parser.feed('end <c');
    expect(parser.flush()).toEqual([{ type: 'text', text: 'end ' }, { type: 'text', text: '<c' }]);
    expect(parser.currentText).toBe('');
  });

  it('has an empty component registry', () => {
    expect(getCardComponent('tools://files_ref')).toBeUndefined();
  });
});

describe('parseCardData', () => {
  const run = (data: string) => {
    const warnings: string[] = [];
    const values = parseCardData(data, (m) => warnings.push(m));
    return { values, warnings };
  };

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

  it('yields nothing for a closed JSON-lines card with one malformed line, warning twice', () => {
    const [card] = CardParser.createStreamParser().feed('<card url="u">\n{"a":1}\n{bad}\n</card>');
    expect(card).toMatchObject({ type: 'card', jsonData: '[{"a":1},{bad}]' });
    expect(run((card as { jsonData: string }).jsonData)).toEqual({ values: [], warnings: [CARD_WARNINGS.arrayFallback, CARD_WARNINGS.malformedLine] });
  });
});
