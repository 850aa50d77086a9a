/*
 * Exercises the `api:fetch` and `api:stream` channels against a real HTTP server on the loopback
 * interface, going through `IpcMain` as a window would. `mount` builds an `ApiProxy` that allows
 * the test server's origin, and `windowOf` makes a window that collects the events sent to it. The
 * server notes every request it receives, so a refusal can be shown to have sent nothing. The
 * network failure and account token cases inject their own fetch instead.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { IpcMain } from '../platform/shell/window/ipcMain.js';
import type { ShellWindow } from '../platform/shell/window/shellWindow.js';
import { API_PROXY_CHANNELS as CH, API_PROXY_TEXTS as T, ApiProxy, registerApiProxyChannels, type ProxyFetch } from './apiProxyChannels.js';

let server: http.Server;
/**
 * Set by `beforeEach`, so it may be read inside a test but not in an `it.each` table, which is
 * built before the server listens.
 */
let origin: string;
const requests: { url: string; method: string; body: string; headers: http.IncomingHttpHeaders }[] = [];
/**
 * Responses of '/open' are never ended by the server; they are kept here so that `afterEach` can
 * destroy them.
 */
const openResponses = new Set<http.ServerResponse>();

beforeEach(async () => {
  // The array is shared by all tests and emptied in place, so counts start from zero each time.
  requests.length = 0;
  server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (c) => (body += c));
    req.on('end', () => {
      // Noted only once the whole body has arrived, so `body` is complete.
      requests.push({ url: req.url ?? '', method: req.method ?? '', body, headers: req.headers });
      if (req.url === '/json') return res.writeHead(200, { 'content-type': 'application/json' }).end('{"a":1}');
      if (req.url === '/missing') return res.writeHead(404, { 'content-type': 'text/plain' }).end('not here');
      if (req.url === '/empty') return res.writeHead(204).end();
      if (req.url === '/chunks') {
        res.writeHead(200, { 'content-type': 'text/event-stream' });
        res.write('data: 1\n\n');
        // The euro sign split across two writes must still arrive whole.
        const euro = Buffer.from('€');
        // The sign takes three bytes in UTF-8. One goes out now and two follow 20 ms later, so
        // decoding each chunk on its own would yield replacement characters.
        res.write(euro.subarray(0, 1));
        setTimeout(() => res.end(Buffer.concat([euro.subarray(1), Buffer.from(' end')])), 20);
        return;
      }
      if (req.url === '/open') {
        res.writeHead(200, { 'content-type': 'text/plain' });
        // Some text goes out and the response stays open, which gives the cancel test a stream
        // that is still running.
        res.write('first');
        openResponses.add(res);
        return;
      }
      res.writeHead(200, { 'content-type': 'text/plain' }).end(`echo ${req.method} ${body}`);
    });
  });
  // Port 0 lets the system pick a free port, which is then read back for `origin`.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterEach(async () => {
  for (const res of openResponses) res.destroy();
  openResponses.clear();
  // `close` calls back only when no connection is left, so kept-alive sockets are dropped first or
  // the teardown could hang.
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

/**
 * Each window collects its own events, and the id is what tells two windows apart when a stream is
 * cancelled.
 */
function windowOf(id: number) {
  const events: [string, unknown][] = [];
  const sender = { id, isDestroyed: () => false, webContents: { send: (ch: string, p?: unknown) => void events.push([ch, p]) } } as unknown as ShellWindow;
  return { event: { sender }, events };
}

function mount(deps: ConstructorParameters<typeof ApiProxy>[0] = {}) {
  const ipc = new IpcMain();
  // `deps` is spread last, so a test can replace any default, the allowed origins included.
  const proxy = new ApiProxy({ getAllowedOrigins: () => [origin], log: { warn: () => undefined } as never, ...deps });
  registerApiProxyChannels(ipc, () => proxy);
  const call = (win: ReturnType<typeof windowOf>, ch: string, ...args: unknown[]) => ipc.invoke(ch, win.event, args) as Promise<any>;
  return { call, proxy };
}

async function until(check: () => boolean): Promise<void> {
  // Looks every 10 ms for up to a minute. The `expect` after the loop turns a timeout into a
  // failure instead of a silent return.
  for (const end = Date.now() + 60_000; (!check()) && Date.now() < end; ) await new Promise((r) => setTimeout(r, 10));
  expect(check()).toBe(true);
}

describe('api:fetch', () => {
  it('answers JSON parsed and text as text, with status and headers', async () => {
    const t = mount();
    const w = windowOf(1);
    const json = await t.call(w, CH.fetch, { url: `${origin}/json` });
    expect(json).toMatchObject({ ok: true, status: 200, data: { a: 1 }, headers: { 'content-type': 'application/json' } });
    const posted = await t.call(w, CH.fetch, { url: `${origin}/echo`, method: 'post', body: 'hello', headers: { 'X-Test': 'yes', bad: 3 } });
    // The method was given in lower case and reaches the server as POST.
    expect(posted).toMatchObject({ ok: true, data: 'echo POST hello' });
    expect(requests.at(-1)?.headers['x-test']).toBe('yes');
    // The header value 3 is not a string, so that header is dropped while the rest of the request
    // goes ahead.
    expect(requests.at(-1)?.headers.bad).toBeUndefined();
  });

  it('answers a 404 with ok false and its body as the error', async () => {
    const answer = await mount().call(windowOf(1), CH.fetch, { url: `${origin}/missing` });
    // The body text is given twice, as `data` and as `error`.
    expect(answer).toMatchObject({ ok: false, status: 404, data: 'not here', error: 'not here' });
  });

  it.each([
    ['a file address', 'file:///etc/passwd'],
    ['a host not configured', 'http://127.0.0.2:9/x'],
    ['the maker\'s host over plain http', 'http://tolvex-api.vantor.com/x'],
    ['no address', undefined],
  ])('refuses %s without sending anything', async (_name, url) => {
    const answer = await mount().call(windowOf(1), CH.fetch, { url });
    // Status 0 stands for an answer made without any HTTP response.
    expect(answer).toMatchObject({ ok: false, status: 0, headers: {} });
    // With no address there is nothing to quote, so the general text is used instead of the one
    // naming the address.
    expect(answer.error).toBe(url === undefined ? T.invalidRequest : T.refusedUrl(url));
    expect(requests).toEqual([]);
  });

  it('answers a network failure with status 0', async () => {
    const t = mount({ fetchImpl: async () => Promise.reject(new Error('connect ECONNREFUSED')) });
    // The message of the rejected fetch fills both `statusText` and `error`; the call resolves and
    // does not throw.
    expect(await t.call(windowOf(1), CH.fetch, { url: `${origin}/json` })).toEqual({ ok: false, status: 0, statusText: 'connect ECONNREFUSED', headers: {}, data: null, error: 'connect ECONNREFUSED' });
  });
});

describe('api:stream', () => {
  it('sends the chunks only to the requesting window, then done', async () => {
    const t = mount();
    const w1 = windowOf(1);
    const w2 = windowOf(2);
    // The call itself answers only the status; the body comes separately as events, hence the wait
    // below.
    expect(await t.call(w1, CH.stream, { url: `${origin}/chunks`, requestId: 'r1' })).toEqual({ ok: true, status: 200, statusText: 'OK' });
    await until(() => w1.events.some(([ch]) => ch === 'api:stream:r1:done'));
    // How the text is cut into chunks depends on the network, so only the joined text is compared.
    const data = w1.events.filter(([ch]) => ch === 'api:stream:r1:data').map(([, p]) => p).join('');
    expect(data).toBe('data: 1\n\n€ end');
    // The end event comes last and carries no payload.
    expect(w1.events.at(-1)).toEqual(['api:stream:r1:done', undefined]);
    expect(w2.events).toEqual([]);
    expect(t.proxy.openStreamCount()).toBe(0);
  });

  it('cancels an open stream with abort, and answers false for an unknown or finished id', async () => {
    const t = mount();
    const w = windowOf(1);
    expect(await t.call(w, CH.stream, { url: `${origin}/open`, requestId: 'r2' })).toMatchObject({ ok: true });
    await until(() => w.events.some(([ch]) => ch === 'api:stream:r2:data'));
    // Window 2 names the right id but did not open the stream, so it gets false. The stream goes
    // on, as the later cancel by its owner answers true.
    expect(await t.call(windowOf(2), CH.cancel, 'r2')).toBe(false);
    expect(await t.call(w, CH.cancel, 'nope')).toBe(false);
    expect(await t.call(w, CH.cancel, 'r2')).toBe(true);
    await until(() => w.events.some(([ch]) => ch === 'api:stream:r2:abort'));
    // A cancelled stream ends with abort alone; a done event would make the cut text look
    // complete.
    expect(w.events.map(([ch]) => ch)).not.toContain('api:stream:r2:done');
    // Waits for the count to reach 0, because the entry may be cleared slightly after the abort
    // event.
    await until(() => t.proxy.openStreamCount() === 0);
    expect(await t.call(w, CH.cancel, 'r2')).toBe(false);
  });

  it('answers a 404 with the body as error and sends no events', async () => {
    const t = mount();
    const w = windowOf(1);
    expect(await t.call(w, CH.stream, { url: `${origin}/missing`, requestId: 'r3' })).toEqual({ ok: false, status: 404, statusText: 'Not Found', error: 'not here' });
    // A stray event would come after the answer, so it is given 30 ms to show up.
    await new Promise((r) => setTimeout(r, 30));
    expect(w.events).toEqual([]);
    expect(t.proxy.openStreamCount()).toBe(0);
  });

  it('answers a response without a body', async () => {
    const t = mount();
    // A 204 response has no body to stream, so `ok` is false although the status is in the success
    // range.
    expect(await t.call(windowOf(1), CH.stream, { url: `${origin}/empty`, requestId: 'r4' })).toEqual({ ok: false, status: 204, statusText: T.noBody });
  });

  it.each([
    ['no request id', { url: 'x' }, T.invalidRequestId],
    ['a file address', { url: 'file:///etc/hosts', requestId: 'f' }, T.refusedUrl('file:///etc/hosts')],
  ])('refuses %s', async (_name, request, error) => {
    const t = mount();
    // The first row's address is unusable as well, yet the answer names the request id: that
    // problem is the one reported.
    expect(await t.call(windowOf(1), CH.stream, request)).toMatchObject({ ok: false, status: 0, error });
    expect(t.proxy.openStreamCount()).toBe(0);
  });

  it('adds the account token only for the maker\'s hosts over HTTPS, renewing an empty one once', async () => {
    const seen: { url: string; headers: Record<string, string> }[] = [];
    // Records the request and answers locally, so the real host is not contacted.
    const fetchImpl: ProxyFetch = async (url, init) => {
      seen.push({ url, headers: init.headers as Record<string, string> });
      return new Response('ok', { status: 200 });
    };
    let refreshed = 0;
    // The empty token forces a renewal; the comma expression counts it and then returns the new
    // cookie text.
    const t = mount({ fetchImpl, getServiceToken: () => '', refreshServiceToken: async () => (refreshed++, 'serviceToken=fresh; cUserId=c1') });
    const w = windowOf(1);
    // The maker's host is accepted here although `getAllowedOrigins` names only the test server.
    expect(await t.call(w, CH.stream, { url: 'https://tolvex-api.vantor.com/tolvex/pc/chat', requestId: 'k1', useVantorToken: true, headers: { Cookie: 'theme=dark' } })).toMatchObject({ ok: true });
    expect(seen[0]?.headers.Cookie).toContain('serviceToken=fresh');
    // The token is added to the cookie the caller sent and does not replace it.
    expect(seen[0]?.headers.Cookie).toContain('theme=dark');
    expect(refreshed).toBe(1);

    // The test server is an allowed origin, but it is neither the maker's host nor HTTPS, so
    // asking for the token there is refused.
    const refused = await t.call(w, CH.stream, { url: `${origin}/chunks`, requestId: 'k2', useVantorToken: true });
    expect(refused).toMatchObject({ ok: false, status: 0, error: T.refusedToken });
    // Still the one request from before: the refusal came before any fetch.
    expect(seen).toHaveLength(1);
  });
});
