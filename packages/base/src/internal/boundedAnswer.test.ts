/*
 * Checks `boundedAnswer` on in-memory responses with a 64-byte bound. The table runs whole bodies
 * and event streams through it and expects either the untouched text or an `AnswerTooLargeError`,
 * along with the matching `onEnd` call and cancellation of the source. A second test covers what
 * the wrapped answer keeps and the case without a body.
 */
import { describe, expect, it } from 'vitest';
import { AnswerTooLargeError, boundedAnswer, isAnswerTooLarge } from './boundedAnswer.js';

const BOUND = 64;

/** An answer of these pieces, with the cancellation of its body recorded. */
function answer(pieces: string[], contentType: string) {
  const seen = { cancelled: false };
  const body = new ReadableStream<Uint8Array>({
    start(controller) {
      // The pieces are queued up front. A refused case must pass the bound before its last piece
      // is read: once the queue is empty the stream is closed, and `cancel` is no longer called.
      for (const p of pieces) controller.enqueue(new TextEncoder().encode(p));
      controller.close();
    },
    cancel() {
      seen.cancelled = true;
    },
  });
  return { response: new Response(body, { headers: { 'content-type': contentType } }), seen };
}

const many = (n: number, piece: string) => Array.from({ length: n }, () => piece);

describe('an answer bounded in size', () => {
  // The whole JSON body is 6 + 55 + 2 = 63 bytes; the refused one reaches 70 at its second piece.
  // The small events count 13 bytes and start again from zero at the blank line, though the stream
  // totals 750. The event without a blank line holds 8 bytes a line, line ends uncounted, so its
  // ninth line passes 64.
  it.each<[string, string[], string, boolean]>([
    ['a JSON body within the bound', ['{"a":"', 'x'.repeat(BOUND - 9), '"}'], 'application/json', true],
    ['a JSON body past the bound', ['{"a":"', 'x'.repeat(BOUND), '"}'], 'application/json', false],
    ['a stream of small events, far past the bound in all', many(50, 'data: {"a":1}\n\n'), 'text/event-stream', true],
    ['a stream of small events with CRLF line ends', many(50, 'data: {"a":1}\r\n\r\n'), 'text/event-stream', true],
    ['a stream whose one line never ends', ['data: ', ...many(20, 'x'.repeat(8))], 'text/event-stream', false],
    ['a stream whose one event has many lines and no blank one', many(20, 'data: xx\n'), 'text/event-stream', false],
  ])('%s', async (_what, pieces, type, whole) => {
    const { response, seen } = answer(pieces, type);
    // A starting value other than undefined, so that a clean end reported as undefined differs
    // from `onEnd` never being called.
    let ended: unknown = 'not yet';
    const bounded = boundedAnswer(response, { maxBytes: BOUND, onEnd: (error) => (ended = error) });
    const read = bounded.text();
    if (whole) {
      expect(await read).toBe(pieces.join(''));
      expect(ended).toBeUndefined();
      return;
    }
    const error = await read.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(AnswerTooLargeError);
    expect(isAnswerTooLarge(new Error('wrapped', { cause: error }))).toBe(true);
    expect(ended).toBe(error);
    expect(seen.cancelled).toBe(true);
  });

  it('keeps the status, headers and address of the answer, and passes an answer without a body as it is', async () => {
    const { response } = answer(['{}'], 'application/json');
    // A constructed Response has an empty, read-only `url`, so an own property is defined over it.
    Object.defineProperty(response, 'url', { value: 'http://127.0.0.1:1/mcp' });
    const bounded = boundedAnswer(response);
    expect([bounded.status, bounded.headers.get('content-type'), bounded.url]).toEqual([200, 'application/json', 'http://127.0.0.1:1/mcp']);
    const empty = new Response(null, { status: 204 });
    let ended = false;
    // `toBe` demands the very same object, with `onEnd` already called when `boundedAnswer`
    // returns.
    expect(boundedAnswer(empty, { onEnd: () => (ended = true) })).toBe(empty);
    expect(ended).toBe(true);
  });
});
