/*
 * Tests the reading of a streamed reply against in-memory streams, so no server is involved. The
 * first suite feeds events in which the server puts requests before its reply, and checks both
 * what the reading settles to and which answers were sent back. The second takes the whole-body
 * parser as the yardstick: one body is cut in several ways, and each cut must give the same result
 * or the same error message as parsing it in one go.
 */
import { describe, expect, it } from 'vitest';
import { parseJsonRpcResponse } from './jsonRpcReply.js';
import { readEventStreamReply, type JsonRpcMessage } from './serverRequests.js';

/** A reply body that arrives in the given pieces, one read each. */
function stream(pieces: string[]): ReadableStream<Uint8Array> {
  // The pieces array is consumed: each pull shifts one piece off, and the stream closes once none
  // is left. A caller therefore needs a fresh array for every stream.
  const encoder = new TextEncoder();
  return new ReadableStream({
    pull(controller) {
      const next = pieces.shift();
      if (next === undefined) controller.close();
      else controller.enqueue(encoder.encode(next));
    },
  });
}

/**
 * The blank line at the end is what completes the event; without it the text would stay an
 * unfinished rest.
 */
const event = (message: unknown) => `event: message\ndata: ${JSON.stringify(message)}\n\n`;

describe('reading a reply stream the server asks questions on', () => {
  // The first case cuts the ping after 20 characters: "event: message" and its newline take 15,
  // "data:" the other 5, so the JSON arrives with the second read. In the last case the expected
  // error quotes the notification but not the ping, because an answered request is left out of the
  // unread text.
  it.each<{ name: string; pieces: string[]; answers: JsonRpcMessage[]; result?: unknown; error?: string }>([
    {
      name: 'a ping and an elicitation before the reply, split across reads',
      pieces: [event({ jsonrpc: '2.0', id: 7, method: 'ping' }).slice(0, 20), event({ jsonrpc: '2.0', id: 7, method: 'ping' }).slice(20), event({ jsonrpc: '2.0', id: 8, method: 'elicitation/create', params: {} }), event({ jsonrpc: '2.0', id: 1, result: { ok: true } })],
      answers: [{ jsonrpc: '2.0', id: 7, result: {} }, { jsonrpc: '2.0', id: 8, result: { action: 'cancel' } }],
      result: { ok: true },
    },
    {
      name: 'a request the client does not offer',
      pieces: [event({ jsonrpc: '2.0', id: 'r', method: 'roots/list' }), event({ jsonrpc: '2.0', method: 'notifications/progress' }), event({ jsonrpc: '2.0', id: 1, result: 3 })],
      answers: [{ jsonrpc: '2.0', id: 'r', error: { code: -32601, message: 'Method not found' } }],
      result: 3,
    },
    {
      name: 'an error reply after a question',
      pieces: [event({ jsonrpc: '2.0', id: 2, method: 'ping' }), event({ jsonrpc: '2.0', id: 1, error: { code: -32000, message: 'busy' } })],
      answers: [{ jsonrpc: '2.0', id: 2, result: {} }],
      error: 'RPC error -32000: busy',
    },
    {
      name: 'a stream that ends with only a notification',
      pieces: [event({ jsonrpc: '2.0', id: 2, method: 'ping' }), 'data: {"method":"x"}\n\n'],
      answers: [{ jsonrpc: '2.0', id: 2, result: {} }],
      error: 'JSON-RPC response missing result: data: {"method":"x"}\n\n',
    },
  ])('$name', async ({ pieces, answers, result, error }) => {
    const sent: JsonRpcMessage[] = [];
    // Answers are collected in the order they are sent; the callback resolves at once, so reading
    // goes straight on.
    const reading = readEventStreamReply(stream(pieces), async (m) => void sent.push(m));
    // An Error instance makes the whole message count, where a plain string would also match a
    // part of it.
    if (error !== undefined) await expect(reading).rejects.toThrow(new Error(error));
    else expect(await reading).toEqual(result);
    // This is checked for failed readings too: the questions before the failure must still have
    // been answered.
    expect(sent).toEqual(answers);
  });
});

describe('a reply stream read piece by piece', () => {
  // Starting from a resolved promise turns a synchronous throw of the parser into a rejection, so
  // both readers end in the same comparable shape.
  const outcome = (read: () => unknown): Promise<unknown> => Promise.resolve().then(read).then((result) => ({ result }), (error: Error) => ({ error: error.message }));

  // Cut at every character (blank lines and their carriage returns split across reads), in halves, and whole.
  it.each<[string, string]>([
    ['a reply after a notification, with carriage returns', 'data: {"method":"n"}\r\n\r\ndata: {"jsonrpc":"2.0","id":1,"result":5}\r\n\r\n'],
    ['a reply whose event never ends', 'data: {"method":"n"}\n\nid: 3\ndata: {"jsonrpc":"2.0","id":1,"result":2}'],
    ['a body that is one JSON document', '{"jsonrpc":"2.0","id":1,"result":"whole"}'],
    ['frames that are not JSON', 'data: not json\n\ndata: {"method":"n"}\n\ndata: nor this\n\n'],
    ['events without data', ': comment\n\nevent: x\r\n\r\n'],
    ['a frame that is no record', 'data: {"method":"n"}\n\ndata: 5\n\n'],
    ['notifications only', 'event: message\ndata: {"method":"a"}\n\nevent: message\ndata: {"method":"b"}\n\n'],
  ])('reads as the whole body does: %s', async (_name, body) => {
    const whole = await outcome(() => parseJsonRpcResponse(body));
    for (const pieces of [[...body], [body.slice(0, body.length >> 1), body.slice(body.length >> 1)], [body]]) {
      // None of the bodies holds a message with both a method and an id, so the answer callback
      // has nothing to do here.
      expect(await outcome(() => readEventStreamReply(stream(pieces), async () => undefined))).toEqual(whole);
    }
  });
});
