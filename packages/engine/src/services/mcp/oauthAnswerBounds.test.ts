import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isAnswerTooLarge } from '@tolvex/base';
import { createOAuthFetch, fetchAuthServerMetadata, OAUTH_MAX_ANSWER_BYTES } from './oauth.js';

// An authorization server whose metadata never ends, one whose token answer never ends, and a plain one.
let server: Server;
let base: string;
let sentEndless = 0;
beforeAll(async () => {
  server = createServer((req, res) => {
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
      while (!res.destroyed && sentEndless < 256 * 1024 * 1024) {
        sentEndless += piece.length;
        if (!res.write(piece)) return void res.once('drain', more);
      }
      // Ended at last, so a reader without a bound comes back with all of it rather than hanging.
      if (!res.destroyed) res.end('"}');
    };
    res.on('close', () => res.destroy());
    more();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

describe('what a sign-in reads of its authorization server', () => {
  it.each([
    ['GET', '/endless/.well-known/oauth-authorization-server'],
    ['POST', '/endless/token'],
  ] as const)('an endless %s answer is cut at the bound, not read on', async (method, path) => {
    sentEndless = 0;
    const signInFetch = createOAuthFetch(fetch, `${base}/mcp`);
    const read = signInFetch(`${base}${path}`, { method }).then((r) => r.text());
    const error = await read.then(
      () => undefined,
      (e: unknown) => e,
    );
    expect(isAnswerTooLarge(error)).toBe(true);
    // Given up near the bound: what the server got out before it saw the close is not the whole endless body.
    expect(sentEndless).toBeLessThan(64 * OAUTH_MAX_ANSWER_BYTES);
  });

  it('a metadata document of the usual size is read as before', async () => {
    const metadata = await fetchAuthServerMetadata('plain', `${base}/mcp`, undefined, createOAuthFetch(fetch, `${base}/mcp`), `${base}/.well-known/oauth-authorization-server`);
    expect(metadata?.token_endpoint).toBe(`${base}/token`);
  });
});
