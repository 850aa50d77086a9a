import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { flushProtocolScan, scanProtocolText, stripProtocolMarkup } from './protocolLeakScanner.js';

function streamed(pieces: string[]): { visible: string; leaked: boolean } {
  const state = { held: '', insideBlock: false };
  let visible = '';
  let leaked = false;
  for (const p of pieces) {
    const r = scanProtocolText(state, p);
    visible += r.visible;
    leaked ||= r.leaked;
  }
  return { visible: visible + flushProtocolScan(state), leaked };
}

describe('protocol markup in visible text', () => {
  it.each([
    ['plain text', 'Hello there', 'Hello there', false],
    ['a whole leaked call', 'Sure.<tool_call>{"name":"Bash"}</tool_call> Done', 'Sure. Done', true],
    ['an unclosed call hides the rest', 'Ok <function_call>{"x":1', 'Ok ', true],
    ['a lone angle bracket stays', 'a < b and c > d', 'a < b and c > d', false],
    ['a partial tag at the end stays as text', 'see <tool_ca', 'see <tool_ca', false],
  ])('%s', (_name, input, visible, leaked) => {
    expect(stripProtocolMarkup(input)).toEqual({ visible, leaked });
  });

  it('gives the same visible text however the stream is cut into pieces', () => {
    const text = 'Before <tool_call>{"a":"<b>"}</tool_call> after <tool_calls>x</tool_calls>end';
    fc.assert(
      fc.property(fc.array(fc.integer({ min: 1, max: text.length - 1 }), { maxLength: 8 }), (cuts) => {
        const points = [...new Set(cuts)].sort((a, b) => a - b);
        const pieces: string[] = [];
        let last = 0;
        for (const p of points) {
          pieces.push(text.slice(last, p));
          last = p;
        }
        pieces.push(text.slice(last));
        expect(streamed(pieces)).toEqual(stripProtocolMarkup(text));
      }),
    );
    expect(stripProtocolMarkup(text).visible).toBe('Before  after end');
  });
});
