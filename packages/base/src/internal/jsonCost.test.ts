/*
 * Checks that the cost of a JSON text is limited by number of values and by depth while its bytes
 * are still arriving. The first group drives JsonCost directly, feeding each text in many
 * different cuts to show that chunk boundaries do not change the verdict. The second sends whole
 * responses through boundedAnswer, as plain JSON and as event streams, and checks both the text
 * that is read and the error that ends it. Both groups share the same small bounds, so short
 * literals are enough to cross them.
 */
import { describe, expect, it } from 'vitest';
import { JsonCost, type JsonCostExcess } from './jsonCost.js';
import { boundedAnswer, AnswerTooLargeError, isAnswerTooLarge } from './boundedAnswer.js';

/**
 * If every opening bracket and every comma counts as one, [{},{},{}] comes to four plus two,
 * exactly the six allowed; a further ,{} goes over.
 */
const BOUNDS = { maxValues: 6, maxDepth: 3 };
const encode = (s: string) => new TextEncoder().encode(s);

/** The text cut into pieces at every place, and at each single byte: the count is the same however it comes. */
function cuts(text: string): Uint8Array[][] {
  const bytes = encode(text);
  // Single bytes split escapes and multi-byte characters as well. A text of n bytes gives n + 1
  // ways, so the ten bytes of [{},{},{}] are tried in eleven.
  const ways: Uint8Array[][] = [[bytes], Array.from(bytes, (b) => Uint8Array.of(b))];
  for (let at = 1; at < bytes.length; at++) ways.push([bytes.subarray(0, at), bytes.subarray(at)]);
  return ways;
}

describe('counting what a JSON text costs as its bytes come', () => {
  it.each<[string, string, JsonCostExcess | undefined]>([
    ['six values', '[{},{},{}]', undefined],
    ['seven values', '[{},{},{},{}]', 'values'],
    ['brackets and commas inside a string', '["[{,,,,,,,,}]"]', undefined],
    ['an escaped quote that does not end the string', '["\\"[[[[,,,,,,,,"]', undefined],
    ['an escaped backslash that does end it', '["\\\\",{},{},{},{},{},{}]', 'values'],
    ['a character of several bytes beside the brackets', '["é中😀",{"中":"[[[["}]', undefined],
    ['three deep', '{"a":{"b":[1]}}', undefined],
    ['four deep', '{"a":{"b":[[1]]}}', 'depth'],
    ['depth that goes down again', '[[[]],[[]],[]]', 'values'],
    ['members of an object', '{"a":1,"b":2,"c":3}', undefined],
  ])('%s', (_what, text, expected) => {
    for (const pieces of cuts(text)) {
      const cost = new JsonCost(BOUNDS);
      let excess: JsonCostExcess | undefined;
      // Once an excess is found, ??= no longer calls take, so the first verdict is the one
      // compared.
      for (const piece of pieces) excess ??= cost.take(piece);
      expect(excess).toBe(expected);
    }
    expect(new JsonCost(BOUNDS).takeText(text)).toBe(expected);
  });

  it('starts again on reset, and takes no string on past a line’s end', () => {
    const cost = new JsonCost(BOUNDS);
    expect(cost.take(encode('[{},{},{}]'))).toBeUndefined();
    cost.reset();
    // Passes only if reset cleared the count, because two such texts together exceed six.
    expect(cost.take(encode('[{},{},{}]'))).toBeUndefined();
    // A quote left open on one line does not hide the next line's values.
    cost.reset();
    expect(cost.take(encode('id: "'))).toBeUndefined();
    // Without this the open quote would make the following brackets read as string content, and no
    // excess would be seen.
    cost.endLine();
    expect(cost.take(encode('[{},{},{},{}]'))).toBe('values');
  });
});

/** An event-stream answer of these pieces. */
const stream = (pieces: string[], type = 'text/event-stream') =>
  new Response(
    new ReadableStream<Uint8Array>({
      start(controller) {
        // Each piece is its own chunk, so the splits written in the table are the ones the reader
        // meets.
        for (const p of pieces) controller.enqueue(encode(p));
        controller.close();
      },
    }),
    { headers: { 'content-type': type } },
  );

describe('an answer bounded in what it parses to', () => {
  // The first half of end is a single line break, which separates the event and data lines. Forty
  // events at the limit pass only if counting starts afresh for each event.
  const events = (n: number, data: string, end = '\n\n') => Array.from({ length: n }, () => `event: message${end.slice(0, end.length / 2)}data: ${data}${end}`);
  it.each<[string, string[], string, 'values' | 'depth' | undefined]>([
    ['a JSON body within the values', ['[{},{},', '{}]'], 'application/json', undefined],
    ['a JSON body past them, split inside a string and between values', ['{"a":"[[,', ',"},[{},{}', ',{},{},{}]}'], 'application/json', 'values'],
    ['a JSON body nested too deep', ['[[[', '[]]]]'], 'application/json', 'depth'],
    ['many events each within the values', events(40, '[{},{},{}]'), 'text/event-stream', undefined],
    ['many events with CRLF, each within', events(40, '[{},{},{}]', '\r\n\r\n'), 'text/event-stream', undefined],
    ['one event past them', [...events(3, '[1]'), 'data: [{},{},{},{}]\n\n'], 'text/event-stream', 'values'],
    ['one event past them over several data lines', ['data: [{},{},\n', 'data: {},{}]\n\n'], 'text/event-stream', 'values'],
    ['an event whose id line leaves a quote open', ['id: "\ndata: [{},{},{},{}]\n\n'], 'text/event-stream', 'values'],
  ])('%s', async (_what, pieces, type, excess) => {
    // The placeholder tells an onEnd that was called with undefined from one that was never
    // called.
    let ended: unknown = 'not yet';
    // The byte limit of 1 MiB is far above these inputs, so only the value and depth bounds can
    // stop them.
    const read = boundedAnswer(stream(pieces, type), { maxBytes: 1024 * 1024, ...BOUNDS, onEnd: (error) => (ended = error) }).text();
    if (!excess) {
      expect(await read).toBe(pieces.join(''));
      expect(ended).toBeUndefined();
      return;
    }
    // Turns the rejection into a value; had the read succeeded, the text would land here and fail
    // the next check.
    const error = await read.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(AnswerTooLargeError);
    expect(error).toMatchObject({ excess, limit: excess === 'values' ? BOUNDS.maxValues : BOUNDS.maxDepth });
    expect(isAnswerTooLarge(error)).toBe(true);
    // The callback must receive the very same error object that the reader got.
    expect(ended).toBe(error);
  });
});
