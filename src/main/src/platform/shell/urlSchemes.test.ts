/*
 * Checks over real HTTP how requests under `/__scheme/` reach registered handlers. Each test gets
 * a new server, whose launch check is a plain cookie match, and two handlers: one records the URL
 * it was given, the other throws. `get` plays the client and resolves with any status, so refusals
 * are compared as ordinary answers.
 */
import http from 'node:http';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LoopbackServer } from './loopbackServer.js';
import { registerUrlScheme, serveUrlSchemes, unregisterUrlScheme } from './urlSchemes.js';

let server: LoopbackServer;
let reached: string[];
beforeEach(async () => {
  server = new LoopbackServer();
  serveUrlSchemes(server, (req) => (req.headers.cookie ?? '').includes('launch=good'));
  await server.start();
  reached = [];
  // The comma expression records the URL first and then yields the answer object.
  registerUrlScheme('testscheme', (req) => (reached.push(req.url), { status: 200, contentType: 'text/plain', body: `got ${req.url}` }));
  registerUrlScheme('brokenscheme', () => {
    throw new Error('handler broke at /secret/path.ts');
  });
});
afterEach(async () => {
  // Registration takes no server argument, so closing the server is not relied on to undo it.
  unregisterUrlScheme('testscheme');
  unregisterUrlScheme('brokenscheme');
  await server.close();
});

function get(pathname: string, headers: Record<string, string> = {}): Promise<{ status: number; body: string; type: string | undefined }> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port: server.port, path: pathname, headers }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body, type: res.headers['content-type'] }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('URL schemes on the loopback server', () => {
  it('passes a request with the launch cookie to its handler in scheme form', async () => {
    const answer = await get('/__scheme/testscheme/a/b?x=1', { cookie: 'launch=good' });
    expect(answer).toEqual({ status: 200, body: 'got testscheme://a/b?x=1', type: 'text/plain' });
  });

  it.each([
    ['without the launch cookie', { }],
    ['with a wrong cookie', { cookie: 'launch=bad' }],
    ['with another Host', { cookie: 'launch=good', host: 'evil.test' }],
    ['on the separate site', { cookie: 'launch=good', host: 'localhost' }],
  ])('refuses a request %s with 403 and no handler', async (_label, headers: Record<string, string>) => {
    const h = { ...headers };
    // The port is known only once the server has started, so it is added here, on a copy that
    // leaves the table row unchanged.
    if (h.host === 'localhost') h.host = `localhost:${server.port}`;
    const answer = await get('/__scheme/testscheme/a', h);
    expect(answer.status).toBe(403);
    // The status alone would not show that the handler stayed uncalled.
    expect(reached).toEqual([]);
  });

  it('answers an unknown scheme 404 and a failing handler 500 without its text', async () => {
    expect((await get('/__scheme/nosuch/x', { cookie: 'launch=good' })).status).toBe(404);
    const broken = await get('/__scheme/brokenscheme/x', { cookie: 'launch=good' });
    expect([broken.status, broken.body]).toEqual([500, 'internal error']);
  });
});
