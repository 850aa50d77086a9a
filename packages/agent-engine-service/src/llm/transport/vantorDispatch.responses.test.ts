// The Responses dialect is only reached with the attempt's switch; the loopback server records what arrives.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dispatchAttempt } from './vantorDispatch.js';

let server: Server;
let baseURL: string;
const received: Array<{ url: string; body: Record<string, unknown> }> = [];
// Port 0 lets the system pick a free port. The base URL ends in a slash on purpose, so the path
// check also covers how the address is joined.
beforeAll(async () => {
  server = createServer((req, res) => {
    let text = '';
    req.on('data', (c) => (text += c));
    req.on('end', () => {
      received.push({ url: req.url ?? '', body: JSON.parse(text) as Record<string, unknown> });
      res.writeHead(200, { 'content-type': 'application/json' }).end('{}');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  baseURL = `http://127.0.0.1:${(server.address() as AddressInfo).port}/ombrix/pc/llm/`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

/**
 * A function rather than a constant, because baseURL gets its value in beforeAll, after this
 * module has been evaluated.
 */
const args = (useResponsesTransport: boolean) => ({
  config: { model: 'other-model', providerName: 'vantor', apiType: 'openai-chat', baseURL, apiKey: 'k' },
  messages: [{ role: 'user' as const, content: 'hi' }],
  systemPrompt: 'sys',
  maxTokens: 64,
  directModelOverride: true,
  useResponsesTransport,
});

describe('gateway dialect', () => {
  it.each([
    [true, 'responses', ['model', 'input', 'include', 'max_output_tokens', 'enable_thinking', 'stream']],
    [false, 'chat/completions', ['model', 'messages', 'max_tokens', 'stream']],
  ])('useResponsesTransport %s posts to %s', async (flag, path, keys) => {
    // The array is shared by both cases, so it is emptied before the length check.
    received.length = 0;
    const attempt = await dispatchAttempt(args(flag) as never, false);
    // A successful attempt hands its timeouts over still active, and releasing them is up to
    // whoever receives it.
    attempt.timeouts.cleanup();
    expect(received).toHaveLength(1);
    expect(new URL(received[0]!.url, 'http://x').pathname).toBe(`/ombrix/pc/llm/${path}`);
    // Compares the exact keys in order, so an unset option such as temperature or tools must not
    // show up in the body.
    expect(Object.keys(received[0]!.body)).toEqual(keys);
  });
});
