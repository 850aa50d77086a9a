/*
 * Drives StdioMessageReader as a transport would: bytes go in through `append`, and messages or
 * refusals come out of `readMessage`. The first group uses a small byte bound to test how lines
 * are split, and how a refused line is matched to the request it answers. The second calls `sent`
 * before `append`, because the requests under way when a line begins decide how many values and
 * how much depth that line may hold.
 */
import { describe, expect, it } from 'vitest';
import { StdioMessageReader } from './stdioMessageReader.js';

const line = (message: unknown) => `${JSON.stringify(message)}\n`;
/**
 * Longer by itself than the 200 bytes readAll allows by default, so a line holding it is refused
 * there, yet short enough to stay under four times that bound.
 */
const big = 'x'.repeat(300);

/** Everything the reader gives for the pieces: each message, or the text of each failure. */
function readAll(pieces: string[], maxBytes = 200): unknown[] {
  const reader = new StdioMessageReader(maxBytes);
  const out: unknown[] = [];
  for (const piece of pieces) {
    reader.append(Buffer.from(piece));
    // Empties the reader after each piece. A refused or unreadable line leaves the queue before
    // `readMessage` throws, so the loop can go on to the line after it; null means no whole line
    // is waiting.
    for (;;) {
      try {
        const message = reader.readMessage();
        if (message === null) break;
        out.push(message);
      } catch (error) {
        out.push(`failed: ${(error as Error).message}`);
      }
    }
  }
  return out;
}

// A refused line's answer names the bound it went past in its data too, for those that tell the user which.
const bytesBound = { answerBound: { excess: 'bytes', limit: 200 } };
/**
 * Takes the line's size without its newline, hence the `length - 1` in the rows. The 200-byte
 * limit rounds to `0.0 MB`.
 */
const refusedText = (bytes: number) => `The MCP server's message of ${(bytes / 1048576).toFixed(1)} MB is more than the 0.0 MB taken from a server; it was not read`;

describe('reading a stdio server’s messages', () => {
  it.each<{ name: string; pieces: string[]; expected: unknown[] }>([
    {
      name: 'messages split across pieces and several in one, with CRLF',
      pieces: ['{"jsonrpc":"2.0","id":1,', '"result":{}}\r\n{"jsonrpc":"2.0","method":"x"}\n{"jsonrpc"', ':"2.0","id":2,"result":{"a":1}}\n'],
      expected: [{ jsonrpc: '2.0', id: 1, result: {} }, { jsonrpc: '2.0', method: 'x' }, { jsonrpc: '2.0', id: 2, result: { a: 1 } }],
    },
    {
      name: 'an answer over the limit with its id at the end is refused on its own, and the next message is read',
      pieces: [line({ result: { text: big }, jsonrpc: '2.0', id: 7 }).slice(0, 150), line({ result: { text: big }, jsonrpc: '2.0', id: 7 }).slice(150) + line({ jsonrpc: '2.0', id: 8, result: {} })],
      expected: [{ jsonrpc: '2.0', id: 7, error: { code: -32603, message: refusedText(line({ result: { text: big }, jsonrpc: '2.0', id: 7 }).length - 1), data: bytesBound } }, { jsonrpc: '2.0', id: 8, result: {} }],
    },
    {
      name: 'an answer over the limit with its id first',
      pieces: [line({ jsonrpc: '2.0', id: 'req-1', result: { text: big } })],
      expected: [{ jsonrpc: '2.0', id: 'req-1', error: { code: -32603, message: refusedText(line({ jsonrpc: '2.0', id: 'req-1', result: { text: big } }).length - 1), data: bytesBound } }],
    },
    {
      name: 'a request of the server over the limit is not taken for an answer',
      pieces: [line({ method: 'sampling/createMessage', params: { text: big }, jsonrpc: '2.0', id: 3 }), line({ jsonrpc: '2.0', id: 4, result: {} })],
      expected: [`failed: ${refusedText(line({ method: 'sampling/createMessage', params: { text: big }, jsonrpc: '2.0', id: 3 }).length - 1)}`, { jsonrpc: '2.0', id: 4, result: {} }],
    },
    {
      name: 'a line that is not a message fails alone',
      pieces: ['starting up\n', line({ jsonrpc: '2.0', id: 5, result: {} })],
      expected: [expect.stringMatching(/^failed: /), { jsonrpc: '2.0', id: 5, result: {} }],
    },
  ])('$name', ({ pieces, expected }) => {
    // In the row cut at 150, the first piece fits the bound and is held; the other 195 bytes make
    // 345, past 200, so the refusal takes its head from the held piece and finds id 7 in the tail.
    // The server's request begins with `method`, so its id is not read as an answer's and the
    // refusal is thrown instead.
    expect(readAll(pieces)).toEqual(expected);
  });

  it('takes a message far over the library’s own 10 MB limit', () => {
    // No request was sent, so the line is read under the bounds for the server's own words, and
    // the 64 MB passed to readAll can lower their byte limit but not raise it.
    const text = 'y'.repeat(12 * 1024 * 1024);
    const message = line({ result: { content: [{ type: 'text', text }] }, jsonrpc: '2.0', id: 1 });
    // The text is plain ASCII, so 65,536 characters are as many bytes and no character is cut
    // between pieces.
    const pieces = Array.from({ length: Math.ceil(message.length / 65536) }, (_, i) => message.slice(i * 65536, (i + 1) * 65536));
    const [read] = readAll(pieces, 64 * 1024 * 1024) as { result: { content: { text: string }[] } }[];
    expect(read!.result.content[0]!.text.length).toBe(text.length);
  });
});

describe('what a stdio server’s line may cost, by the requests it may answer', () => {
  // An empty object in an array costs more than one value: the rows rely on 6,000 of them passing
  // 10,000, and 600,000 passing 1,000,000.
  const objects = (n: number) => Array.from({ length: n }, () => ({}));
  const valuesText = (limit: number) => `The MCP server's message holds more than ${limit.toLocaleString('en-US')} values, more than is taken from a server; it was not read`;
  // Wraps the number 1 in `n` arrays: `deep(2)` is `[[1]]`. With 40 the arrays alone go past the
  // handshake's 32.
  const deep = (n: number): unknown => (n === 0 ? 1 : [deep(n - 1)]);
  // A refusal: its words, and the bound passed with its figure.
  type Refusal = [words: string, excess: string, limit: number];
  // `asked` lists the requests still waiting when the line begins. Which of them a line answers is
  // not known before it is parsed, so the loosest bounds among them apply, as the last row shows
  // with a handshake and a tool call together.
  it.each<{ name: string; asked: { id: number; method: string }[]; message: Record<string, unknown>; refused?: Refusal }>([
    { name: 'a handshake’s answer within its bounds', asked: [{ id: 0, method: 'initialize' }], message: { jsonrpc: '2.0', id: 0, result: { x: objects(4000) } } },
    { name: 'a handshake’s answer of more values than a handshake holds', asked: [{ id: 0, method: 'initialize' }], message: { jsonrpc: '2.0', id: 0, result: { x: objects(6000) } }, refused: [valuesText(10_000), 'values', 10_000] },
    { name: 'a handshake’s answer nested deeper than a handshake’s', asked: [{ id: 0, method: 'initialize' }], message: { jsonrpc: '2.0', id: 0, result: { x: deep(40) } }, refused: ["The MCP server's message nests values more than 32 deep, more than is taken from a server; it was not read", 'depth', 32] },
    { name: 'a listing of more values than the server’s own words, fewer than a listing', asked: [{ id: 1, method: 'tools/list' }], message: { jsonrpc: '2.0', id: 1, result: { tools: [], x: objects(120_000) } } },
    { name: 'a listing past a listing’s values', asked: [{ id: 1, method: 'tools/list' }], message: { jsonrpc: '2.0', id: 1, result: { tools: [], x: objects(600_000) } }, refused: [valuesText(1_000_000), 'values', 1_000_000] },
    { name: 'a tool call’s answer beside a handshake takes a tool call’s bounds', asked: [{ id: 0, method: 'initialize' }, { id: 2, method: 'tools/call' }], message: { jsonrpc: '2.0', id: 2, result: { x: objects(120_000) } } },
  ])('$name', ({ asked, message, refused }) => {
    const reader = new StdioMessageReader();
    for (const request of asked) reader.sent({ jsonrpc: '2.0', ...request } as never);
    const text = `${JSON.stringify(message)}\n`;
    // In pieces that cut values and strings apart.
    for (let at = 0; at < text.length; at += 7919) reader.append(Buffer.from(text.slice(at, at + 7919)));
    const read = reader.readMessage();
    // A refusal still carries the request's id, read from the start of the line, so the waiting
    // request fails by itself.
    expect(read).toEqual(refused ? { jsonrpc: '2.0', id: message['id'], error: { code: -32603, message: refused[0], data: { answerBound: { excess: refused[1], limit: refused[2] } } } } : message);
  });

  it('bounds a line once its request is answered as the server’s own', () => {
    const reader = new StdioMessageReader();
    reader.sent({ jsonrpc: '2.0', id: 3, method: 'tools/call' } as never);
    const big = { jsonrpc: '2.0', method: 'notifications/message', params: { x: objects(120_000) } };
    // Both lines arrive in one chunk, before anything is read. Request 3 is forgotten when its
    // answer is read, not when it arrives, so the second line still begins under a tool call's
    // bounds.
    reader.append(Buffer.from(line({ jsonrpc: '2.0', id: 3, result: {} }) + line(big)));
    expect(reader.readMessage()).toEqual({ jsonrpc: '2.0', id: 3, result: {} });
    // A line is bounded as it begins: by then the tool call was still waiting for its answer.
    expect(reader.readMessage()).toEqual(big);
    // The same notification now begins with no request waiting, so the bound is the 200,000 values
    // of the server's own words. It has no id to answer, so the refusal is thrown.
    reader.append(Buffer.from(line(big)));
    expect(() => reader.readMessage()).toThrow(valuesText(200_000));
  });
});
