import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { fetchJsonWithTimeout } from './http.js';
import { BaseHttpClient, DEFAULT_USER_AGENT } from './httpClient.js';

let server: http.Server;
let base: string;
const seen: Array<{ url?: string; method?: string; headers: http.IncomingHttpHeaders; body: string }> = [];

beforeAll(async () => {
  server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (c) => (body += c));
    req.on('end', () => {
      seen.push({ url: req.url, method: req.method, headers: req.headers, body });
      const route = new URL(req.url ?? '/', 'http://x').pathname;
      switch (route) {
        case '/json':
          res.writeHead(200, { 'content-type': 'application/json' }).end('{"ok":true,"n":1}');
          break;
        case '/empty':
          res.writeHead(204).end();
          break;
        case '/missing':
          res.writeHead(404).end('{"message":"no such thing"}');
          break;
        case '/described':
          res.writeHead(400).end('{"description":"bad input","message":"ignored"}');
          break;
        case '/plain-error':
          res.writeHead(502).end('upstream down');
          break;
        case '/bare-error':
          res.writeHead(500, 'Broken').end();
          break;
        case '/html':
          res.writeHead(200).end('<html>' + 'x'.repeat(300));
          break;
        case '/redirect':
          res.writeHead(302, { location: '/json' }).end();
          break;
        case '/slow':
          setTimeout(() => res.writeHead(200).end('{}'), 2000);
          break;
        default:
          res.writeHead(200).end(body);
      }
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
});

describe('fetchJsonWithTimeout', () => {
  it('returns the parsed body, or null for an empty one', async () => {
    expect(await fetchJsonWithTimeout(`${base}/json`)).toEqual({ ok: true, n: 1 });
    expect(await fetchJsonWithTimeout(`${base}/empty`)).toBeNull();
  });

  it.each([
    ['/missing', 'HTTP 404: no such thing'],
    ['/described', 'HTTP 400: bad input'],
    ['/html', `Expected JSON response but got: <html>${'x'.repeat(114)}`],
  ])('fails %s with %j', async (route, message) => {
    await expect(fetchJsonWithTimeout(`${base}${route}`)).rejects.toThrow(message);
  });

  it('falls back to the raw body, then the status text', async () => {
    await expect(fetchJsonWithTimeout(`${base}/plain-error`)).rejects.toThrow('Expected JSON response but got: upstream down');
    await expect(fetchJsonWithTimeout(`${base}/bare-error`)).rejects.toThrow(/^HTTP 500: Broken$/);
  });

  it('fails after its time limit and when the caller aborts', async () => {
    await expect(fetchJsonWithTimeout(`${base}/slow`, {}, 50)).rejects.toThrow('Request timed out after 50ms');
    const ctl = new AbortController();
    const p = fetchJsonWithTimeout(`${base}/slow`, { signal: ctl.signal }, 5000);
    ctl.abort();
    await expect(p).rejects.toThrow('Request timed out after 5000ms');
  });

  it('sends the caller options', async () => {
    expect(await fetchJsonWithTimeout(`${base}/echo`, { method: 'POST', body: '{"a":2}' })).toEqual({ a: 2 });
  });
});

describe('BaseHttpClient', () => {
  const client = new BaseHttpClient();

  it('resolves every status with headers and body, and follows no redirect', async () => {
    const r = await client.request({ url: `${base}/missing` });
    expect(r.status).toBe(404);
    expect(r.body.toString()).toBe('{"message":"no such thing"}');
    const redirect = await client.request({ url: `${base}/redirect` });
    expect(redirect.status).toBe(302);
    expect(redirect.headers.location).toBe('/json');
  });

  it('sends its user agent unless the caller gives one, plus method and body', async () => {
    seen.length = 0;
    await client.request({ url: `${base}/echo?q=1`, method: 'PUT', body: 'payload' });
    await client.request({ url: `${base}/echo`, headers: { 'user-agent': 'Mine/2' } });
    expect(seen[0]).toMatchObject({ url: '/echo?q=1', method: 'PUT', body: 'payload' });
    expect(seen[0]!.headers['user-agent']).toBe(DEFAULT_USER_AGENT);
    expect(seen[1]!.headers['user-agent']).toBe('Mine/2');
  });

  it('rejects on an idle time limit and on a connection error', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    await expect(client.request({ url: `${base}/slow`, timeout: 50 })).rejects.toThrow('Request timeout');
    const closed = http.createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((r) => closed.close(r));
    await expect(client.request({ url: `http://127.0.0.1:${port}/` })).rejects.toThrow(/ECONNREFUSED/);
    vi.restoreAllMocks();
  });

  it('speaks TLS to an https address: a plain HTTP server there fails the handshake, and is sent nothing in the clear', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    seen.length = 0;
    await expect(client.request({ url: base.replace(/^http:/, 'https:') + '/echo', method: 'POST', body: 'secret' })).rejects.toMatchObject({ code: expect.stringMatching(/^(EPROTO|ERR_SSL_)/) });
    expect(seen).toEqual([]);
    vi.restoreAllMocks();
  });
});
