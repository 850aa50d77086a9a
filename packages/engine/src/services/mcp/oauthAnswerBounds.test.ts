/*
 * Starts one local HTTP server that picks its behaviour by path, and checks that sign-in requests
 * stop reading an answer at a size bound and at a time bound, while an ordinary document is still
 * parsed. The address of that server exists only once it listens, so the handlers and tests build
 * their URLs from `base` at run time. `sentEndless` is shared by every endless answer and has to
 * be reset before a test measures with it. The second group needs no server: it feeds
 * `isSignInRequest` a table of URLs and request options and compares the answer.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isAnswerTooLarge } from '@tolvex/base';
import { mcpTestEnvPerTest } from '../../../test/mcpTestEnv.js';
import { connectMcpServer } from './client.js';
import { boundOAuthAnswers, createOAuthFetch, fetchAuthServerMetadata, OAUTH_MAX_ANSWER_BYTES } from './oauth.js';
import { isSignInRequest } from './signInRequests.js';

mcpTestEnvPerTest();

// An authorization server whose metadata never ends, one whose token answer never ends, one whose metadata comes a
// byte at a time, and a plain one; beside them an MCP server at /mcp that wants a sign-in whose metadata never ends.
let server: Server;
let base: string;
/**
 * Characters handed to `res.write`, one byte each, so what still sits in socket buffers is counted
 * too. The tests can therefore only compare it loosely with the bound, by a multiple of it.
 */
let sentEndless = 0;
beforeAll(async () => {
  server = createServer((req, res) => {
    if (req.url === '/mcp') {
      // The 401 points the client at a path under `/endless`, so following the header leads into
      // the branch below that never seems to finish.
      res.writeHead(401, { 'WWW-Authenticate': `Bearer resource_metadata="${base}/endless/.well-known/oauth-protected-resource"` }).end();
      return;
    }
    if (req.url?.startsWith('/slow')) {
      // The headers and the start of a JSON string go out at once, then one byte every 10 ms. A
      // fetch of this path resolves promptly, and only the reading of its body can run into the
      // time bound.
      res.writeHead(200, { 'content-type': 'application/json' }).write('{"issuer":"');
      const dribble = setInterval(() => res.write('x'), 10);
      res.on('close', () => clearInterval(dribble));
      return;
    }
    const endless = req.url?.startsWith('/endless');
    // "Endless": far past any bound a reader should keep.
    if (!endless) {
      res.setHeader('content-type', 'application/json');
      res.end(JSON.stringify({ issuer: base, authorization_endpoint: `${base}/authorize`, token_endpoint: `${base}/token`, response_types_supported: ['code'] }));
      return;
    }
    res.writeHead(200, { 'content-type': 'application/json' });
    res.write('{"issuer":"');
    const piece = 'x'.repeat(64 * 1024);
    const more = () => {
      // The cap is 256 MiB in pieces of 64 KiB, 4096 writes in all, counted across requests since
      // the last reset.
      while (!res.destroyed && sentEndless < 256 * 1024 * 1024) {
        sentEndless += piece.length;
        // A false return means the response's buffer is full. Waiting for `drain` keeps the count
        // close to what the reader really takes; without it the loop would fill memory up to the
        // cap whatever the reader does.
        if (!res.write(piece)) return void res.once('drain', more);
      }
      // Ended at last, so a reader without a bound comes back with all of it rather than hanging.
      if (!res.destroyed) res.end('"}');
    };
    res.on('close', () => res.destroy());
    more();
  });
  // Port 0 lets the system choose a free port, which can be read only after `listen` has called
  // back.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

describe('what a sign-in reads of its authorization server', () => {
  // The rows hold paths alone because the table is built while tests are collected, before
  // `beforeAll` has set `base`.
  it.each([
    ['GET', '/endless/.well-known/oauth-authorization-server'],
    ['POST', '/endless/token'],
  ] as const)('an endless %s answer is cut at the bound, not read on', async (method, path) => {
    sentEndless = 0;
    const signInFetch = createOAuthFetch(fetch, `${base}/mcp`);
    const read = signInFetch(`${base}${path}`, { method }).then((r) => r.text());
    // Turns the rejection into a value to inspect; a read that runs to its end gives undefined
    // instead.
    const error = await read.then(
      () => undefined,
      (e: unknown) => e,
    );
    expect(isAnswerTooLarge(error)).toBe(true);
    // Given up near the bound: what the server got out before it saw the close is not the whole endless body.
    expect(sentEndless).toBeLessThan(64 * OAUTH_MAX_ANSWER_BYTES);
  });

  it.each(['http', 'sse'] as const)('an endless metadata answer looked up at a connect over %s, on the server\'s 401, is cut at the same bound', async (type) => {
    sentEndless = 0;
    const outcome = await connectMcpServer(`signs-in-${type}`, { type, url: `${base}/mcp`, scope: 'user' });
    expect(outcome.type).not.toBe('connected');
    // Shows that the metadata was really requested. A connect that failed earlier would leave the
    // count at 0 and pass the upper limit below without testing anything.
    expect(sentEndless).toBeGreaterThan(0);
    // Far below the bound of a server's own answer (64 MB), the socket's buffers aside.
    expect(sentEndless).toBeLessThan(16 * OAUTH_MAX_ANSWER_BYTES);
  });

  it('a metadata answer that comes too slowly is given up at the time bound, its body\'s reading included', async () => {
    // With a 200 ms bound and a byte every 10 ms, some 20 bytes have come when time runs out. The
    // first `await` must succeed, since the timeout is expected from `text()`.
    const response = await boundOAuthAnswers(fetch, 200)(`${base}/slow/.well-known/oauth-authorization-server`);
    await expect(response.text()).rejects.toThrow('OAuth request timed out');
  });

  it('a metadata document of the usual size is read as before', async () => {
    const metadata = await fetchAuthServerMetadata('plain', `${base}/mcp`, undefined, createOAuthFetch(fetch, `${base}/mcp`), `${base}/.well-known/oauth-authorization-server`);
    expect(metadata?.token_endpoint).toBe(`${base}/token`);
  });
});

describe("which of a transport's requests are its sign-in's", () => {
  const SERVER = 'https://mcp.example.com/mcp';
  // The false rows away from the server's own URL each carry some mark of the transport: a
  // JSON-RPC body, an event-stream `accept`, a session header or a DELETE. The resource metadata
  // row is on the server's own host and still counts as sign-in, so the host alone cannot settle
  // it.
  it.each<[string, string, RequestInit | undefined, boolean]>([
    ['a message to the server', SERVER, { method: 'POST', body: '{"method":"tools/list","jsonrpc":"2.0","id":1}' }, false],
    ["the server's own stream", SERVER, { method: 'GET' }, false],
    ['the end of its session', `${SERVER}#x`, { method: 'DELETE' }, false],
    ["a message to an SSE server's endpoint", 'https://mcp.example.com/messages?sessionId=1', { method: 'POST', body: '{"result":{},"jsonrpc":"2.0","id":3}' }, false],
    ["the server's stream, redirected", 'https://mcp.example.com/v2/mcp', { method: 'GET', headers: { accept: 'text/event-stream' } }, false],
    ['a request of its session, redirected', 'https://mcp.example.com/v2/mcp', { method: 'GET', headers: new Headers({ 'mcp-session-id': 's-1' }) }, false],
    ['the end of its session, redirected', 'https://mcp.example.com/v2/mcp', { method: 'DELETE' }, false],
    ['the resource metadata', 'https://mcp.example.com/.well-known/oauth-protected-resource/mcp', { method: 'GET', headers: { 'MCP-Protocol-Version': '2025-06-18' } }, true],
    ["the authorization server's metadata", 'https://auth.example.com/.well-known/openid-configuration', undefined, true],
    ["a client's registration", 'https://auth.example.com/register', { method: 'POST', body: '{"client_name":"Tolvex","redirect_uris":["http://localhost:3118/callback"]}' }, true],
    ['a token request', 'https://auth.example.com/token', { method: 'POST', body: new URLSearchParams({ grant_type: 'refresh_token' }) }, true],
  ])('%s: %s', (_what, url, init, signIn) => expect(isSignInRequest(url, init, SERVER)).toBe(signIn));
});
