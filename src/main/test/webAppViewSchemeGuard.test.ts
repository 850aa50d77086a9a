// The schemes on the web-app view sites, asked over real HTTP as any program on the machine could ask them.
import http from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LoopbackServer } from '../src/platform/shell/listeners/loopbackServer.js';
import { ShellApp } from '../src/platform/shell/app/shellApp.js';
import { Shell } from '../src/platform/shell/app/shellRuntime.js';
import type { ShellWindow } from '../src/platform/shell/window/shellWindow.js';
import { registerUrlScheme, unregisterUrlScheme, type SchemeRequest } from '../src/platform/shell/listeners/urlSchemes.js';
import { WindowChannel, type ChannelSession } from '../src/platform/shell/window/windowChannel.js';
import { VIEW_SCHEME_COOKIE, WebAppViewHost } from '../src/webApps/webAppViewHost.js';

/**
 * Both apps are mounted from this one folder, so a difference between their sites cannot come from
 * their files.
 */
const FIXTURES = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures', 'webapps', 'app');

interface Answer {
  status: number;
  body: string;
  setCookie?: string;
}

/**
 * Starts a whole shell with a view host of its own. The last test calls it again to have a second
 * launch beside the first.
 */
async function startShell(dir: string): Promise<{ shell: Shell; views: WebAppViewHost }> {
  const app = new ShellApp({ exit: () => undefined, env: { TOLVEX_USER_DATA_DIR: '' } });
  app.setPath('userData', dir);
  const shell = new Shell(app, { env: {}, print: () => undefined });
  await shell.start();
  const views = new WebAppViewHost({ server: shell.server, channel: shell.channel, ipcMain: shell.ipcMain });
  views.mountApp('note', FIXTURES);
  views.mountApp('knowledge', FIXTURES);
  return { shell, views };
}

let dir: string;
let shell: Shell;
let views: WebAppViewHost;
let win: ShellWindow;
/**
 * The requests that got as far as the scheme handler. Tests empty it in place, since the handler
 * keeps pushing to this same array.
 */
const reached: SchemeRequest[] = [];

beforeAll(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'tolvex-view-guard-'));
  ({ shell, views } = await startShell(dir));
  win = shell.createWindow({ kind: 'main' });
  // The comma expression records the request and then yields the answer.
  registerUrlScheme('search', (request) => (reached.push(request), { status: 200, contentType: 'text/plain', body: 'file bytes' }));
}, 120_000);
afterAll(async () => {
  unregisterUrlScheme('search');
  win?.destroy();
  await shell?.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Sends to the loopback address and picks the app's site through the Host header. The caller's
 * headers are spread last, so they could replace even the host.
 */
function send(server: Shell, appId: string, pathname: string, opts: { method?: string; headers?: Record<string, string>; body?: string } = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const port = server.server.port;
    const req = http.request({ host: '127.0.0.1', port, path: pathname, method: opts.method ?? 'GET', headers: { host: `${appId}.localhost:${port}`, ...opts.headers } }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (body += c));
      const setCookie = res.headers['set-cookie']?.[0];
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body, ...(setCookie ? { setCookie } : {}) }));
    });
    req.on('error', reject);
    req.end(opts.body);
  });
}

/** The page address of `viewUrl` as a request path on its site. */
function pagePath(appId: 'note' | 'knowledge', code?: string): string {
  // The address already carries a code in its query. A `code` argument replaces that one and
  // leaves the rest as it is, which is how the tests present a wrong code on an otherwise right
  // address.
  const url = new URL(views.viewUrl(win, appId));
  if (code !== undefined) url.searchParams.set('code', code);
  return url.pathname + url.search;
}

/**
 * The base is there only because `URL` cannot parse a bare path; its host is never used.
 */
const codeOf = (requestPath: string) => new URL(requestPath, 'http://x').searchParams.get('code')!;
const cookieOf = (answer: Answer) => answer.setCookie!.split(';')[0]!;

/** The cookie a page of the app gets with its document, as the browser would keep it. */
async function pageCookie(appId: 'note' | 'knowledge'): Promise<string> {
  const answer = await send(shell, appId, pagePath(appId));
  expect(answer.status).toBe(200);
  return cookieOf(answer);
}

const FILE = '/__scheme/search//res/path/%2Fhome%2Fme%2Fa.txt';

describe('the scheme cookie of a view site', () => {
  it('comes with the document of a page opened with a live code of its app, and with its session', async () => {
    const first = pagePath('note');
    const page = await send(shell, 'note', first);
    expect(page.status).toBe(200);
    // The value is 64 hex digits, which is 32 bytes. The path limits the cookie to scheme
    // requests, `HttpOnly` keeps it from page scripts, and the last attributes let a browser keep
    // it for a page embedded in another site.
    expect(page.setCookie).toMatch(new RegExp(`^${VIEW_SCHEME_COOKIE}=[0-9a-f]{64}; Path=/__scheme/; HttpOnly; Secure; SameSite=None; Partitioned$`));
    // The document leaves the code for the bridge to trade.
    const session = await send(shell, 'note', '/__view/session', { method: 'POST', headers: { origin: views.origin('note'), 'content-type': 'application/json' }, body: JSON.stringify({ code: codeOf(first) }) });
    // The same code works here after the document was loaded with it, so loading the document does
    // not spend it.
    expect(session.status).toBe(200);
    // The document and the session hand out the identical cookie, so it does not matter which of
    // the two the browser stores last.
    expect(session.setCookie).toBe(page.setCookie);
    // Each app's site has a value of its own.
    expect(await pageCookie('knowledge')).not.toBe(cookieOf(page));
  });

  // Each address is a function because the table is built while tests are collected, before
  // `beforeAll` has made the shell and the window.
  it.each([
    ['a page without a code', () => '/index.html'],
    ['a code already traded', async () => {
      const used = pagePath('note');
      // Trades the code for a session first, so the returned address carries one that is spent.
      await send(shell, 'note', '/__view/session', { method: 'POST', headers: { origin: views.origin('note') }, body: JSON.stringify({ code: codeOf(used) }) });
      return used;
    }],
    ['a code of another app', () => pagePath('note', codeOf(pagePath('knowledge')))],
    ['a code of a window page', () => pagePath('note', shell.channel.issueCode(win.id, 'content'))],
    ['a made-up code', () => pagePath('note', 'f'.repeat(48))],
  ])('is not given for %s', async (_label, address: () => string | Promise<string>) => {
    const answer = await send(shell, 'note', await address());
    // A bad code does not block the document, which is still served; only the cookie is held back.
    expect(answer.status).toBe(200);
    expect(answer.setCookie).toBeUndefined();
  });

  it('is not given for a code past its five minutes', () => {
    // The channel reads this variable as its clock, so the five minutes pass without waiting.
    let now = 1_000;
    const channel = new WindowChannel(new LoopbackServer(), () => now);
    const view = (s: ChannelSession) => s.role === 'view' && s.appId === 'note';
    const code = channel.issueCode(1, 'view', 'note');
    // Issued at 1,000 and asked at 301,000: the last moment still counts as live. One millisecond
    // later, at 301,001, the code is dead.
    now += 5 * 60_000;
    expect(channel.isLiveCode(code, view)).toBe(true);
    // A live code is not enough: the session behind it must also satisfy the caller's test, here
    // the app it was issued for.
    expect(channel.isLiveCode(code, (s) => s.appId === 'knowledge')).toBe(false);
    now += 1;
    expect(channel.isLiveCode(code, view)).toBe(false);
  });

  it('is not given by a refused session', async () => {
    // A live code, but issued for `knowledge` and presented on the site of `note`.
    const refused = await send(shell, 'note', '/__view/session', { method: 'POST', headers: { origin: views.origin('note') }, body: JSON.stringify({ code: codeOf(pagePath('knowledge')) }) });
    expect(refused.status).toBe(403);
    expect(refused.setCookie).toBeUndefined();
  });
});

describe('a scheme request on a view site', () => {
  // The headers are made by functions, since the cookies can only be fetched once the shell is
  // running.
  it.each([
    ['no cookie, the site name forged', async () => ({})],
    ['a wrong cookie', async () => ({ cookie: `${VIEW_SCHEME_COOKIE}=${'0'.repeat(64)}` })],
    ['the cookie of another app', async () => ({ cookie: await pageCookie('knowledge') })],
    ['the launch cookie of the windows', async () => ({ cookie: shell.channel.launchCookieHeader() })],
    ['its own cookie, sent for another site', async () => ({ cookie: await pageCookie('note'), 'sec-fetch-site': 'cross-site' })],
    ['its own cookie, sent for a sibling site', async () => ({ cookie: await pageCookie('note'), 'sec-fetch-site': 'same-site' })],
  ])('with %s gets 403 and reaches no handler', async (_label, headers: () => Promise<Record<string, string>>) => {
    // Emptied so that a request recorded by an earlier test cannot be mistaken for this one.
    reached.length = 0;
    const answer = await send(shell, 'note', FILE, { headers: await headers() });
    expect(answer).toEqual({ status: 403, body: 'forbidden' });
    expect(reached).toEqual([]);
  });

  it('without the cookie is refused before the scheme is even looked up', async () => {
    // An unknown scheme answers 403 without the cookie and 404 with it, so a caller without the
    // cookie cannot tell which schemes are registered.
    expect(await send(shell, 'note', '/__scheme/nosuch/x')).toEqual({ status: 403, body: 'forbidden' });
    expect((await send(shell, 'note', '/__scheme/nosuch/x', { headers: { cookie: await pageCookie('note') } })).status).toBe(404);
  });

  it('with its own cookie reaches the handler in scheme form, the cookie kept from it', async () => {
    reached.length = 0;
    // The cookie stands second in the header, so it must be found among others and not only when
    // it comes alone.
    const answer = await send(shell, 'note', `${FILE}?v=2`, { headers: { cookie: `other=1; ${await pageCookie('note')}`, 'sec-fetch-site': 'same-origin' } });
    expect(answer).toEqual({ status: 200, body: 'file bytes' });
    expect(reached.map((r) => r.url)).toEqual(['search:///res/path/%2Fhome%2Fme%2Fa.txt?v=2']);
    // The whole Cookie header is removed, the unrelated `other=1` included.
    expect(reached[0]!.headers.cookie).toBeUndefined();
  });

  it("is refused with the cookie of another launch's view host", async () => {
    // The second launch gets its own user data folder, so the two shells share no stored state.
    const otherDir = mkdtempSync(path.join(os.tmpdir(), 'tolvex-view-guard-'));
    const other = await startShell(otherDir);
    try {
      const otherWin = other.shell.createWindow({ kind: 'main' });
      const url = new URL(other.views.viewUrl(otherWin, 'note'));
      // A real cookie for the same app, earned with a valid code, but from the other launch's view
      // host. The app name and the format are right and only the value differs.
      const stale = cookieOf(await send(other.shell, 'note', url.pathname + url.search));
      otherWin.destroy();
      reached.length = 0;
      expect(await send(shell, 'note', FILE, { headers: { cookie: stale } })).toEqual({ status: 403, body: 'forbidden' });
      expect(reached).toEqual([]);
    } finally {
      // Runs when an expectation fails too, so the second server does not outlive the test.
      await other.shell.close();
      rmSync(otherDir, { recursive: true, force: true });
    }
  });
});
