/*
 * Starts real LoopbackServer instances and talks to them over HTTP and raw sockets, so the answers
 * are judged as a client receives them. The first group checks how the Host header and the path
 * together lead to a static file, a route, a further site or a refusal, including targets that
 * cannot be parsed. The second group checks what becomes of connections that send no whole request
 * head, under a cap on connections and under a time-out. Servers and sockets are kept in variables
 * shared with `afterEach`, which closes them even when an expectation fails halfway.
 */
import { writeFileSync } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { LoopbackServer } from './loopbackServer.js';
import { rawStatus } from '../../../../test/rawHttp.js';
import { tempFolders } from '../../../../test/tempFolders.js';

const tempDir = tempFolders();

function get(server: LoopbackServer, pathname: string, host: string, headers: Record<string, string> = {}): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port: server.port, path: pathname, headers: { host, ...headers } }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (d) => (body += d));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('the loopback server under its two names', () => {
  let server: LoopbackServer | undefined;
  afterEach(async () => {
    await server?.close();
    server = undefined;
  });

  // Await this before building an address: the server's `port` stays 0 until `start()` has
  // finished. The server is also left in the shared variable, which is how `afterEach` finds it.
  async function started(): Promise<LoopbackServer> {
    const views = tempDir('loopback-views-');
    const pages = tempDir('loopback-pages-');
    writeFileSync(path.join(views, 'loading.html'), 'loading page');
    writeFileSync(path.join(pages, 'app.html'), 'app page');
    server = new LoopbackServer();
    // Of the two mounts, this one alone carries `separateSite`. That is why the same request under
    // `localhost` gets 200 below `/views` and 403 below `/pages`.
    server.mount({ prefix: '/views', folder: views, separateSite: true });
    server.mount({ prefix: '/pages', folder: pages });
    server.route('/session', (_req, res) => void res.writeHead(200).end('session'));
    let upgraded = false;
    server.onUpgrade((_req, socket) => {
      upgraded = true;
      socket.end('HTTP/1.1 101 Switching Protocols\r\n\r\n');
    });
    await server.start();
    // Hangs a reader of the local flag on the server object, so that a test which receives only
    // the server can still ask whether the window channel's handler ran. The type does not know
    // it, hence the cast where it is read.
    Object.assign(server, { upgraded: () => upgraded });
    return server;
  }

  // The escape cases separate two failures. `%61pp2.html` decodes to `app2.html`, which is not in
  // the folder, so it gets 404; `%E0%A4%A` ends in a cut-off escape, `decodeURIComponent` throws,
  // and the answer is 400 before a file is looked for.
  it.each([
    ['a view page under the loopback address', '/views/loading.html', 'loopback', 200, 'loading page'],
    ['a view page under localhost', '/views/loading.html', 'localhost', 200, 'loading page'],
    ['a page not marked for views under the loopback address', '/pages/app.html', 'loopback', 200, 'app page'],
    ['a page not marked for views under localhost', '/pages/app.html', 'localhost', 403, 'Forbidden'],
    ['a route under localhost', '/session', 'localhost', 403, 'Forbidden'],
    ['a route under the loopback address', '/session', 'loopback', 200, 'session'],
    ['a view page under another name', '/views/loading.html', 'rebound.example', 403, 'Forbidden'],
    ['a malformed percent-escape', '/pages/%E0%A4%A', 'loopback', 400, 'Bad request'],
    ['a lone percent sign', '/views/100%', 'loopback', 400, 'Bad request'],
    ['a well-formed escape of a missing file', '/pages/%61pp2.html', 'loopback', 404, 'Not found'],
    ['a well-formed escape of a page', '/pages/%61pp.html', 'loopback', 200, 'app page'],
  ] as const)('%s', async (_name, pathname, hostKind, status, body) => {
    const s = await started();
    // The table can hold only a kind of host, since the port is not known until the server runs.
    // The port belongs in the header: the server compares name and port together.
    const host = hostKind === 'loopback' ? `127.0.0.1:${s.port}` : hostKind === 'localhost' ? `localhost:${s.port}` : `${hostKind}:${s.port}`;
    expect(await get(s, pathname, host)).toEqual({ status, body });
  });

  // The program asks this of its own pages without a request: it must agree with what a request would be answered.
  it.each([
    ['a file of a mount', '/views/loading.html', true],
    ['a file of a mount, its name escaped', '/pages/%61pp.html', true],
    ['a missing file', '/pages/app2.html', false],
    ['the folder of a mount with no index', '/pages', false],
    ['a path out of the mount', '/pages/../../etc/passwd', false],
    ['an escaped way out of the mount', '/pages/..%2F..%2Fetc%2Fpasswd', false],
    ['a malformed percent-escape', '/pages/%E0%A4%A', false],
    ['a path no mount holds', '/elsewhere/app.html', false],
    ['a route', '/session', false],
  ] as const)('knows without a request whether it holds %s', async (_name, pathname, held) => {
    const s = await started();
    // The folder `/pages` has no index, so it resolves to the mount's root, which exists but is no
    // file: the answer must be false and not merely "found".
    expect(await s.hasStaticFile(pathname)).toBe(held);
    if (!pathname.includes('..')) expect((await get(s, pathname, `127.0.0.1:${s.port}`)).status === 200 && !pathname.startsWith('/session')).toBe(held);
  });

  // The sizes sit on both sides of the limit for reading a file whole: 1048576 bytes are still
  // read at once, 1048577 go through the stream. The empty file takes the first way and must still
  // announce a length of 0.
  it.each([
    ['an empty file', 0],
    ['a small file', 5],
    ['a file of the size read whole at most', 1024 * 1024],
    ['a file one byte larger, streamed', 1024 * 1024 + 1],
    ['a file of several megabytes', 5 * 1024 * 1024 + 7],
  ])('sends %s whole and as long as its head says', async (_name, size) => {
    const s = await started();
    const folder = tempDir('loopback-sizes-');
    const bytes = Buffer.alloc(size, 0);
    // The values run 3, 10, 17 and so on, and repeat after 251 bytes. As 251 divides no power of
    // two, blocks of such a size sent twice, dropped or swapped would not line up with the
    // pattern, which a constant fill would hide.
    for (let i = 0; i < size; i++) bytes[i] = (i * 7 + 3) % 251;
    writeFileSync(path.join(folder, 'file.bin'), bytes);
    // Mounting on a running server works because the list of mounts is searched anew for each
    // request.
    s.mount({ prefix: '/sizes', folder });
    const res = await fetch(`http://127.0.0.1:${s.port}/sizes/file.bin`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-length')).toBe(String(size));
    expect(Buffer.from(await res.arrayBuffer()).equals(bytes)).toBe(true);
  });

  it.each([
    ['the loopback address', 'loopback'],
    ['localhost', 'localhost'],
  ])('answers a request target that is no address with 400 under %s', async (_n, hostKind) => {
    const s = await started();
    const host = hostKind === 'loopback' ? `127.0.0.1:${s.port}` : `localhost:${s.port}`;
    // The bracket is never closed, so `new URL` throws. Parsing comes before the Host is looked
    // at, which is why both names give 400 and not 403 for one of them. The request is written raw
    // so that the broken target reaches the server unchanged.
    expect(await rawStatus(s.port, `GET http://[::1 HTTP/1.1\r\nHost: ${host}\r\nConnection: close\r\n\r\n`)).toBe(400);
    // The server goes on serving.
    expect((await get(s, '/session', `127.0.0.1:${s.port}`)).status).toBe(200);
  });

  it('gives the view address of a page, and keeps the window channel to the loopback address', async () => {
    const s = await started();
    expect(s.separateSiteUrl('/views/loading.html')).toBe(`http://localhost:${s.port}/views/loading.html`);
    // Either outcome resolves the promise, so an upgrade let through by mistake shows up as a
    // wrong value and not as a test that hangs.
    const refused = await new Promise<string>((resolve, reject) => {
      const req = http.request({ host: '127.0.0.1', port: s.port, path: '/ws', headers: { host: `localhost:${s.port}`, connection: 'Upgrade', upgrade: 'websocket' } });
      req.on('response', (res) => resolve(String(res.statusCode)));
      req.on('upgrade', () => resolve('upgraded'));
      req.on('error', reject);
      req.end();
    });
    expect(refused).toBe('403');
    // The status alone would not prove it: the handler must not have run at all for a `localhost`
    // Host.
    expect((s as unknown as { upgraded: () => boolean }).upgraded()).toBe(false);
  });

  it('rewrites an HTML page and sends headers worked out from the page as stored, on GET and HEAD', async () => {
    const folder = tempDir('loopback-html-');
    writeFileSync(path.join(folder, 'index.html'), '<head><script>inline()</script></head>');
    writeFileSync(path.join(folder, 'plain.txt'), 'not a page');
    // This test needs its own mount options, so it does not use `started()`. It still assigns the
    // shared variable, or `afterEach` would leave the server open.
    server = new LoopbackServer();
    const seen: string[] = [];
    server.mount({
      prefix: '/app',
      folder,
      index: 'index.html',
      transformHtml: (html) => html.replace('<head>', '<head><script src="/bridge.js"></script>'),
      htmlHeaders: (html) => {
        seen.push(html);
        // The header carries the length of the text it was given. The stored page has 38
        // characters and the rewritten one 72, so the 38 expected below shows that the headers
        // come from the page before the bridge script is put in.
        return { 'content-security-policy': `script-src 'self' 'sha256-${html.length}'` };
      },
    });
    await server.start();
    const fetchAt = (p: string, method: string) => fetch(`http://127.0.0.1:${server!.port}${p}`, { method });
    const page = await fetchAt('/app/', 'GET');
    expect(await page.text()).toBe('<head><script src="/bridge.js"></script><script>inline()</script></head>');
    expect(page.headers.get('content-security-policy')).toBe("script-src 'self' 'sha256-38'");
    expect(page.headers.get('cache-control')).toBe('no-store');
    const head = await fetchAt('/app/index.html', 'HEAD');
    expect(head.headers.get('content-security-policy')).toBe("script-src 'self' 'sha256-38'");
    // Two entries, one for the GET and one for the HEAD: both work the headers out afresh, and
    // neither is handed the rewritten page.
    expect(seen).toEqual(['<head><script>inline()</script></head>', '<head><script>inline()</script></head>']);
    // Only `.html` files go through the two HTML hooks, so a text file of the same mount gets no
    // content rules.
    const other = await fetchAt('/app/plain.txt', 'GET');
    expect(other.headers.get('content-security-policy')).toBeNull();
  });

  it('hands each request of a further site to that site alone, whatever the letter case of its name', async () => {
    const s = await started();
    const seen: string[] = [];
    s.site('Notes', { request: (req, res, url) => void res.writeHead(200).end(`notes ${url.pathname} ${req.headers.host}`) });
    s.site('plain', { request: (_req, res) => void res.writeHead(200).end('plain') });
    // The server keeps one upgrade handler, so this replaces the one set in `started()`. An entry
    // in `seen` would mean that a site's upgrade had fallen through to the windows' handler.
    s.onUpgrade((_req, socket) => {
      seen.push('windows upgrade');
      socket.end('HTTP/1.1 403 Forbidden\r\n\r\n');
    });
    expect(s.siteOrigin('Notes')).toBe(`http://notes.localhost:${s.port}`);
    // `/session` is also a route of the loopback address. The site must answer it first, with the
    // Host passed on in the letter case the client sent, although the lookup lowers it.
    expect(await get(s, '/session', `NOTES.localhost:${s.port}`)).toEqual({ status: 200, body: `notes /session NOTES.localhost:${s.port}` });
    expect(await get(s, '/views/loading.html', `notes.localhost:${s.port}`)).toEqual({ status: 200, body: `notes /views/loading.html notes.localhost:${s.port}` });
    expect(await get(s, '/session', `other.localhost:${s.port}`)).toEqual({ status: 403, body: 'Forbidden' });
    // The right name with a port one too high is no site of this server, nor its loopback address,
    // so it ends in the general refusal.
    expect(await get(s, '/session', `notes.localhost:${s.port + 1}`)).toEqual({ status: 403, body: 'Forbidden' });
    // A site without an upgrade handler refuses upgrades; the windows' handler never sees them.
    const refused = await new Promise<string>((resolve, reject) => {
      const req = http.request({ host: '127.0.0.1', port: s.port, path: '/ws', headers: { host: `plain.localhost:${s.port}`, connection: 'Upgrade', upgrade: 'websocket' } });
      req.on('response', (res) => resolve(String(res.statusCode)));
      req.on('upgrade', () => resolve('upgraded'));
      req.on('error', reject);
      req.end();
    });
    expect(refused).toBe('403');
    expect(seen).toEqual([]);
  });

  // Each target makes `new URL` throw even with a base address: a port that is no number, an open
  // bracket, and a port above 65535. An exception leaving the upgrade listener would be uncaught
  // and could end the process.
  it.each([['http://a:b:c/'], ['http://[/'], ['//x:99999/']])('answers an upgrade to the target %s with 400 and keeps serving', async (target) => {
    const s = await started();
    const answer = await new Promise<string>((resolve, reject) => {
      const socket = net.connect(s.port, '127.0.0.1', () => socket.write(`GET ${target} HTTP/1.1\r\nHost: 127.0.0.1:${s.port}\r\nConnection: Upgrade\r\nUpgrade: websocket\r\n\r\n`));
      let text = '';
      socket.on('data', (d) => (text += d.toString()));
      socket.on('end', () => resolve(text));
      socket.on('error', reject);
    });
    expect(answer.split('\r\n')[0]).toBe('HTTP/1.1 400 Bad Request');
    const res = await fetch(`http://127.0.0.1:${s.port}/session`);
    expect(await res.text()).toBe('session');
  });
});

describe('connections that send no request', () => {
  const servers: LoopbackServer[] = [];
  const sockets: net.Socket[] = [];
  afterEach(async () => {
    // `splice(0)` empties the list while handing over its entries, so the next test starts with
    // none left from this one.
    for (const socket of sockets.splice(0)) socket.destroy();
    for (const server of servers.splice(0)) await server.close();
  });

  async function serving(options: ConstructorParameters<typeof LoopbackServer>[0]): Promise<LoopbackServer> {
    const server = new LoopbackServer(options);
    servers.push(server);
    server.route('/session', (_req, res) => void res.writeHead(200).end('session'));
    await server.start();
    return server;
  }

  /** An idle connection, with a promise of its end; it resolves once the server has accepted it. */
  async function idle(server: LoopbackServer): Promise<{ socket: net.Socket; ended: Promise<void> }> {
    const socket = net.connect(server.port, '127.0.0.1');
    sockets.push(socket);
    // A connection the server drops may end in a reset. Without a listener, Node would throw that
    // `error` event as an uncaught exception and fail the run.
    socket.on('error', () => undefined);
    // Listening for `close` starts before the connect is awaited, so a connection dropped very
    // early is still noticed.
    const ended = new Promise<void>((resolve) => socket.once('close', () => resolve()));
    await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
    return { socket, ended };
  }

  const answerOn = (socket: net.Socket, port: number) =>
    new Promise<string>((resolve, reject) => {
      let text = '';
      socket.on('data', (d) => {
        text += d.toString();
        if (text.includes('\r\n\r\n')) resolve(text.split('\r\n')[0]!);
      });
      // Rejects when the server drops the connection unanswered, which would otherwise wait
      // forever. After an answer the promise is already settled, so the ordinary close that
      // follows changes nothing.
      socket.once('close', () => reject(new Error(`closed before an answer: ${JSON.stringify(text)}`)));
      socket.write(`GET /session HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nConnection: close\r\n\r\n`);
    });

  it('are held only so many at once: the oldest go, the newest and a real request are served', async () => {
    // With an hour for the request head, the time-out cannot play a part: whatever is dropped here
    // is dropped by the cap of 4.
    const server = await serving({ maxConnections: 4, headerTimeoutMs: 3_600_000 });
    const held: Array<{ socket: net.Socket; ended: Promise<void> }> = [];
    // Opened one after another, so the index is also the order of age. Of twelve, numbers 0 to 7
    // must go and 8 to 11 stay.
    for (let i = 0; i < 12; i++) held.push(await idle(server));
    // The eight oldest are dropped; the server holds no more than four that have asked for nothing.
    await Promise.all(held.slice(0, 8).map((h) => h.ended));
    await until(() => server.waitingConnections === 4);
    // A real request still opens a connection and is answered (it drops the oldest idle one in turn)...
    expect(await get(server, '/session', `127.0.0.1:${server.port}`)).toEqual({ status: 200, body: 'session' });
    // The request above came as a fifth connection, so number 8, by then the oldest idle one, had
    // to make room.
    await held[8]!.ended;
    // ...and the newest idle connection, still held, is answered when it asks.
    expect(await answerOn(held[11]!.socket, server.port)).toBe('HTTP/1.1 200 OK');
  });

  it('are dropped after the header time-out, while one that asks in time is answered', async () => {
    const server = await serving({ headerTimeoutMs: 200 });
    const quiet = await idle(server);
    const asking = await idle(server);
    expect(await answerOn(asking.socket, server.port)).toBe('HTTP/1.1 200 OK');
    await quiet.ended;
    expect(server.waitingConnections).toBe(0);
  });

  it('a half-sent request head counts as no request', async () => {
    const server = await serving({ headerTimeoutMs: 200 });
    const partial = await idle(server);
    // The blank line that ends a request head is missing. The server has received bytes but no
    // whole request, so the 200 ms must still run out on this connection.
    partial.socket.write(`GET /session HTTP/1.1\r\nHost: 127.0.0.1:${server.port}\r\n`);
    await partial.ended;
    expect(await get(server, '/session', `127.0.0.1:${server.port}`)).toEqual({ status: 200, body: 'session' });
  });
});

/** Waits for a condition of the server, looking again at each turn of the event loop. */
async function until(probe: () => boolean): Promise<void> {
  // `setImmediate` lets pending socket events run between two looks; a loop without it would block
  // the very change it waits for. There is no limit here, so the condition must be one that is
  // sure to come.
  while (!probe()) await new Promise((resolve) => setImmediate(resolve));
}
