/*
 * Exercises the scheme registry and its HTTP route against a running LoopbackServer, from the
 * request a page sends to the answer it reads. Each test gets a new server whose guard accepts a
 * known cookie, plus one handler that records the addresses it receives and one that throws.
 * Requests go through raw http calls, so Host, Origin and Sec-Fetch-Site can be set freely, or
 * through fetchOwnScheme. The registry belongs to the module and not to the server, so the schemes
 * registered here have to be removed again after use.
 */
import http from 'node:http';
import { Readable } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LoopbackServer } from './loopbackServer.js';
import { fetchOwnScheme, registerUrlScheme, serveUrlSchemes, unregisterUrlScheme } from './urlSchemes.js';

let server: LoopbackServer;
/**
 * Addresses seen by the testscheme handler. An empty list after a refusal shows that the request
 * was stopped before the handler, which a 403 alone would not.
 */
let reached: string[];
beforeEach(async () => {
  server = new LoopbackServer();
  serveUrlSchemes(server, (req) => (req.headers.cookie ?? '').includes('launch=good'));
  await server.start();
  reached = [];
  registerUrlScheme('testscheme', (req) => (reached.push(req.url), { status: 200, contentType: 'text/plain', body: `got ${req.url}` }));
  // The message holds a path so that a later test can tell whether handler errors leak into the
  // answer.
  registerUrlScheme('brokenscheme', () => {
    throw new Error('handler broke at /secret/path.ts');
  });
});
afterEach(async () => {
  unregisterUrlScheme('testscheme');
  unregisterUrlScheme('brokenscheme');
  await server.close();
});

/**
 * Node fills in Host from the address and port unless the headers name one, which is how the
 * refusal cases pose as another host.
 */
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

// What a page of the server's own origin sends beside the cookie: a plain GET (an image) says it is same-origin,
// a fetch that names its Origin names the server's.
const ownPage = { cookie: 'launch=good', 'sec-fetch-site': 'same-origin' };

describe('URL schemes on the loopback server', () => {
  // The headers are functions because this table is built at collection time, before beforeEach
  // has created the server whose origin or port they read.
  it.each([
    ['a plain request of its own page', () => ownPage],
    ['a request naming its own origin', () => ({ cookie: 'launch=good', origin: server.origin })],
  ])('passes %s with the launch cookie to its handler in scheme form', async (_label, headers) => {
    // The prefix is cut off, leaving testscheme/a/b. The first slash ends the scheme name, the
    // remaining a/b follows "://", and the query ?x=1 is put back at the end.
    const answer = await get('/__scheme/testscheme/a/b?x=1', headers());
    expect(answer).toEqual({ status: 200, body: 'got testscheme://a/b?x=1', type: 'text/plain' });
  });

  it.each([
    ['without the launch cookie', () => ({ 'sec-fetch-site': 'same-origin' })],
    ['with a wrong cookie', () => ({ ...ownPage, cookie: 'launch=bad' })],
    ['with another Host', () => ({ ...ownPage, host: 'evil.test' })],
    ['on the separate site', () => ({ ...ownPage, host: `localhost:${server.port}` })],
    // 127.0.0.1's cookies go to every port of it: a page on another port sends the cookie too.
    ['with the cookie alone', () => ({ cookie: 'launch=good' })],
    ['from a page of another port', () => ({ cookie: 'launch=good', 'sec-fetch-site': 'same-site' })],
    ['naming the origin of another port', () => ({ ...ownPage, origin: `http://127.0.0.1:${server.port + 1}` })],
    ['naming no origin at all', () => ({ ...ownPage, origin: 'null' })],
  ])('refuses a request %s with 403 and no handler', async (_label, headers: () => Record<string, string>) => {
    // In the cases that send an Origin, it decides by itself: the string "null" counts as present
    // and differs from the server's, so the same-origin Sec-Fetch-Site beside it does not help.
    const answer = await get('/__scheme/testscheme/a', headers());
    expect(answer.status).toBe(403);
    expect(reached).toEqual([]);
  });

  it('answers an unknown scheme 404 and a failing handler 500 without its text', async () => {
    expect((await get('/__scheme/nosuch/x', ownPage)).status).toBe(404);
    const broken = await get('/__scheme/brokenscheme/x', ownPage);
    expect([broken.status, broken.body]).toEqual([500, 'internal error']);
  });
});

describe('a streamed answer of a scheme', () => {
  // Gives the test a hold on the stream the handler created on the server side. It is emptied
  // after each case, so index 0 is the current one.
  const bodies: Readable[] = [];
  beforeEach(() => {
    registerUrlScheme('streamscheme', (req) => {
      // Endless, or for "fail" one chunk and then nothing until the test makes it fail.
      let sent = 0;
      // Each read pushes 64 KiB. For "fail" the second read pushes nothing, and as null is never
      // pushed the stream stays open without ending.
      const body = new Readable({
        read() {
          sent += 1;
          if (!req.url.endsWith('fail') || sent === 1) this.push(Buffer.alloc(64 * 1024, 1));
        },
      });
      bodies.push(body);
      return { status: 200, contentType: 'application/octet-stream', body };
    });
  });
  afterEach(() => {
    unregisterUrlScheme('streamscheme');
    bodies.splice(0);
  });

  /** Asks for a streamed answer and resolves with its response once the first bytes came. */
  const started = (which: string) =>
    new Promise<{ req: http.ClientRequest; res: http.IncomingMessage }>((resolve, reject) => {
      // With agent false the request has a connection of its own, so cutting it cannot disturb the
      // later request.
      const req = http.get({ host: '127.0.0.1', port: server.port, path: `/__scheme/streamscheme/${which}`, headers: ownPage, agent: false }, (res) => {
        // A cut answer is reported to its reader as an error; the test looks at how it ended.
        res.on('error', () => undefined);
        // Waiting for the first bytes makes sure the status and headers are already sent, so a
        // failure can no longer become a 500.
        res.once('data', () => resolve({ req, res }));
      });
      req.on('error', reject);
    });

  it.each([
    ['closes the body when its reader leaves', 'endless', 'reader leaves'],
    ['ends only its own answer when its body fails', 'fail', 'body fails'],
  ])('%s, and the server answers the next request', async (_name, which, how) => {
    const { req, res } = await started(which);
    // Dropping the connection closes the server's response, and the pipeline there destroys the
    // body in turn.
    if (how === 'reader leaves') req.destroy();
    else {
      // The close listener is attached before the body is destroyed, so the event cannot be
      // missed; resume keeps the remaining bytes flowing.
      const cut = new Promise<void>((resolve) => res.once('close', () => resolve()).resume());
      // The pipeline's callback finds the response unfinished and destroys it, which the client
      // sees as a cut connection.
      bodies[0]!.destroy(new Error('the disk went away'));
      await cut;
    }
    // Polled because the server learns of a departed reader some time after req.destroy returns.
    // In the failing case the body is already destroyed.
    await expect.poll(() => bodies[0]!.destroyed, { timeout: 10_000 }).toBe(true);
    // False means the message broke off before its end, so a truncated answer cannot pass for a
    // whole one.
    expect(res.complete).toBe(false);
    expect(await get('/__scheme/testscheme/after', ownPage)).toEqual({ status: 200, body: 'got testscheme://after', type: 'text/plain' });
  });
});

describe('fetching an own scheme as a window would', () => {
  it('answers the handler\'s status and body, with the address escaped as a window\'s request would be', async () => {
    // The cookie is enough here because fetchOwnScheme adds the Origin itself. The URL parser
    // turns the space into %20 and ü into its two UTF-8 bytes, %C3%BC.
    const answer = await fetchOwnScheme(server.origin, { cookie: 'launch=good' }, 'testscheme://host/a b/ü.png?x=1');
    expect(answer.status).toBe(200);
    expect(answer.body.toString('utf8')).toBe('got testscheme://host/a%20b/%C3%BC.png?x=1');
  });

  it('keeps a refusal and an empty body as they are', async () => {
    // A refusal resolves with its status; rejection is left for failed connections and malformed
    // addresses.
    const refused = await fetchOwnScheme(server.origin, { cookie: 'launch=bad' }, 'testscheme://x');
    expect(refused.status).toBe(403);
    registerUrlScheme('emptyscheme', () => ({ status: 204 }));
    try {
      const empty = await fetchOwnScheme(server.origin, { cookie: 'launch=good' }, 'emptyscheme://x');
      expect([empty.status, empty.body.length]).toEqual([204, 0]);
    } finally {
      // The shared afterEach does not know this scheme, so it is removed here even when an
      // expectation fails.
      unregisterUrlScheme('emptyscheme');
    }
  });

  it('fails when nothing answers, and on an address that is not a scheme\'s', async () => {
    // Opening a server on a system-chosen port and closing it again yields a port where nothing is
    // listening, so the connection is refused.
    const other = http.createServer();
    await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
    const { port } = other.address() as { port: number };
    await new Promise<void>((resolve) => other.close(() => resolve()));
    await expect(fetchOwnScheme(`http://127.0.0.1:${port}`, { cookie: 'launch=good' }, 'testscheme://x')).rejects.toThrow();
    // There is no "://" to match, so this fails before a request is made; as the function is
    // async, the error arrives as a rejection.
    await expect(fetchOwnScheme(server.origin, { cookie: 'launch=good' }, 'not a scheme')).rejects.toThrow('not a scheme address');
  });
});
