import { describe, expect, it } from 'vitest';
import { readEventStreamReply, type JsonRpcMessage } from './serverRequests.js';

/** A reply body that arrives in the given pieces, one read each. */
function stream(pieces: string[]): ReadableStream<Uint8Array> {
  const encoder = new TextEncoder();
  return new ReadableStream({
    pull(controller) {
      const next = pieces.shift();
      if (next === undefined) controller.close();
      else controller.enqueue(encoder.encode(next));
    },
  });
}

const event = (message: unknown) => `event: message\ndata: ${JSON.stringify(message)}\n\n`;

describe('reading a reply stream the server asks questions on', () => {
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
    const reading = readEventStreamReply(stream(pieces), async (m) => void sent.push(m));
    if (error !== undefined) await expect(reading).rejects.toThrow(new Error(error));
    else expect(await reading).toEqual(result);
    expect(sent).toEqual(answers);
  });
});
