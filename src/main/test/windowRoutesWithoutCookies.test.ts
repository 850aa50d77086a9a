// The routes of a window's content server that serve the user's files open to the window's key alone: the
// browser sends this computer's cookies to every port of it, so the launch cookie, with the content origin
// written in by hand, opens nothing for another account (the user nobody when the tests run as root), nor
// does it rank that account's connections as the window's.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import http from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { ShellApp } from '../src/platform/shell/app/shellApp.js';
import { Shell } from '../src/platform/shell/app/shellRuntime.js';
import { registerUrlScheme, unregisterUrlScheme } from '../src/platform/shell/listeners/urlSchemes.js';
import { SESSION_ROUTE, WINDOW_KEY_HEADER } from '../src/platform/shell/window/windowChannel.js';
import { tempFolders } from './tempFolders.js';

const tempDir = tempFolders();
const NOBODY = 65534;
const setpriv = ['/usr/bin/setpriv', '/bin/setpriv'].find((p) => existsSync(p));
/**
 * Only root may switch to another user id, and the switch is made with setpriv; without either,
 * the requests come from the account that runs the tests and other answers are expected.
 */
const asNobody = process.getuid?.() === 0 && setpriv !== undefined;

const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands it over, so no cleanup runs twice. The last one
  // registered runs first, each awaited before the next.
  for (const c of cleanups.splice(0).reverse()) await c();
});

interface Answer {
  status: number;
  body: string;
  connection: string | undefined;
}

function request(port: number, pathname: string, headers: Record<string, string>, method = 'GET', body?: string): Promise<Answer & { headers: http.IncomingHttpHeaders }> {
  return new Promise((resolve, reject) => {
    // `agent: false` gives each request a connection of its own, which Node asks to close unless
    // the caller passes a `connection` header. The caller's headers are spread last, so they win
    // over the `host` set here.
    const req = http.request({ host: '127.0.0.1', port, path: pathname, method, headers: { host: `127.0.0.1:${port}`, ...headers }, agent: false }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (d: string) => (text += d));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text, connection: res.headers.connection, headers: res.headers }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

/** The same request from a process of the user nobody (of this account when the tests do not run as root). */
function requestAsNobody(port: number, pathname: string, headers: Record<string, string>): Promise<Answer & { uid: number }> {
  // With `node -e`, the first argument after the script is `process.argv[1]`, so the port, path
  // and headers travel as one JSON string. A refused or dropped connection is reported as status 0
  // rather than as a failure, because for another account that is the expected outcome.
  const script = `
    const http = require('node:http');
    const [port, path, headers] = JSON.parse(process.argv[1]);
    http.get({ host: '127.0.0.1', port, path, headers: { host: '127.0.0.1:' + port, connection: 'keep-alive', ...headers }, agent: false }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (d) => (body += d));
      res.on('end', () => {
        process.stdout.write(JSON.stringify({ status: res.statusCode, body, connection: res.headers.connection, uid: process.getuid() }));
        process.exit(0);
      });
    }).on('error', () => {
      // Closed with no answer at all.
      process.stdout.write(JSON.stringify({ status: 0, body: '', uid: process.getuid() }));
      process.exit(0);
    });`;
  const args = ['-e', script, JSON.stringify([port, pathname, headers])];
  // The child starts in '/' because the user nobody may have no right to enter the folder the
  // tests run in. setpriv also clears the supplementary groups, so none of root's group rights
  // stay with the child.
  const child = asNobody
    ? spawn(setpriv!, [`--reuid=${NOBODY}`, `--regid=${NOBODY}`, '--clear-groups', process.execPath, ...args], { cwd: '/', stdio: ['ignore', 'pipe', 'inherit'] })
    : spawn(process.execPath, args, { stdio: ['ignore', 'pipe', 'inherit'] });
  let out = '';
  child.stdout!.on('data', (d: Buffer) => (out += d.toString()));
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', () => {
      try {
        resolve(JSON.parse(out) as Answer & { uid: number });
      } catch {
        // A child that printed nothing, or something that is no JSON, ends here with its output in
        // the message instead of leaving the promise open.
        reject(new Error(`no answer: ${out}`));
      }
    });
  });
}

/**
 * Starts a shell with two main windows and a `pickedfiles` scheme, then performs the code exchange
 * for the first window. The tests get the key and cookie that came out of it, and `seen`, which
 * fills only when a request reaches the scheme's handler.
 */
async function shellWithWindow() {
  const dir = tempDir('tolvex-routes-shell-');
  const app = new ShellApp({ exit: () => undefined, env: { TOLVEX_USER_DATA_DIR: '' } });
  app.setPath('userData', dir);
  const shell = new Shell(app, { env: {}, print: () => undefined });
  await shell.start();
  const win = shell.createWindow({ kind: 'main' });
  const other = shell.createWindow({ kind: 'main' });
  const seen: string[] = [];
  // The handler notes the address before answering, so an empty `seen` proves that a refused
  // request never got as far as the user's files.
  registerUrlScheme('pickedfiles', (req) => (seen.push(req.url), { status: 200, body: 'the picked file' }));
  // Registered before the exchange below, so a failed expectation there still closes the shell and
  // takes the scheme away again.
  cleanups.push(async () => {
    unregisterUrlScheme('pickedfiles');
    win.destroy();
    other.destroy();
    await shell.close();
  });
  // What the window's content page does first: trades its code for its token, the cookie and the window's key.
  const code = shell.channel.issueCode(win.id, 'content');
  const traded = await request(shell.server.port, SESSION_ROUTE, { origin: shell.server.origin, 'content-type': 'application/json' }, 'POST', JSON.stringify({ code }));
  expect(traded.status).toBe(200);
  const { key } = JSON.parse(traded.body) as { key: string };
  // Keeps only the name and value of each cookie, as a browser sends them back: 'a=b; Path=/'
  // becomes 'a=b'.
  const cookie = (traded.headers['set-cookie'] ?? []).map((c) => c.split(';')[0]).join('; ');
  expect(cookie).toMatch(/^tolvex_launch=/);
  return { shell, win, other, key, cookie, seen };
}

describe('a window’s file routes', () => {
  it('refuse another account that holds the launch cookie and names the content origin', async () => {
    const { shell, cookie, seen } = await shellWithWindow();
    // The headers imitate a request from the content page itself, so the only thing wanting is the
    // window's key.
    const answer = await requestAsNobody(shell.server.port, '/__scheme/pickedfiles//home/me/private/a.txt', { cookie, origin: shell.server.origin, 'sec-fetch-site': 'same-origin' });
    if (asNobody) {
      // Another account is not heard at all, cookie or not.
      expect(answer).toEqual({ uid: NOBODY, status: 0, body: '' });
    } else {
      expect([answer.status, answer.body]).toEqual([403, 'forbidden']);
      // Nor does the cookie make its connection one of the window's.
      expect(answer.connection).toBe('close');
    }
    expect(seen).toEqual([]);
  });

  // Each row gives a maker of the request, the expected status, the address the handler should
  // see, and whether the connection counts as the window's. In the image row the key is taken out
  // of the address while `size=2` stays. The made-up key puts another window's id before the first
  // dot: '1.abc' would become '2.abc' for window 2. The last row is refused for its origin, yet
  // its valid key still makes the connection the window's own.
  it.each([
    ['the window’s key in its header', (k: Keys) => ({ path: '/__scheme/pickedfiles//a.txt', headers: { [WINDOW_KEY_HEADER]: k.key, origin: k.origin } }), 200, 'pickedfiles:///a.txt', true],
    ['the window’s key in the address of an image', (k: Keys) => ({ path: `/__scheme/pickedfiles//a.txt?size=2&tolvex-key=${k.key}`, headers: { 'sec-fetch-site': 'same-origin' } }), 200, 'pickedfiles:///a.txt?size=2', true],
    ['the main process’s own key', (k: Keys) => ({ path: '/__scheme/pickedfiles//a.txt', headers: { [WINDOW_KEY_HEADER]: k.own, origin: k.origin } }), 200, 'pickedfiles:///a.txt', true],
    ['the cookie alone', (k: Keys) => ({ path: '/__scheme/pickedfiles//a.txt', headers: { cookie: k.cookie, origin: k.origin } }), 403, undefined, false],
    ['a key of another window made up from the window’s', (k: Keys) => ({ path: '/__scheme/pickedfiles//a.txt', headers: { [WINDOW_KEY_HEADER]: `${k.otherId}${k.key.slice(k.key.indexOf('.'))}`, origin: k.origin } }), 403, undefined, false],
    ['the key of a window that closed', (k: Keys) => ({ path: '/__scheme/pickedfiles//a.txt', headers: { [WINDOW_KEY_HEADER]: k.closedKey, origin: k.origin } }), 403, undefined, false],
    ['the key from a page of another port', (k: Keys) => ({ path: '/__scheme/pickedfiles//a.txt', headers: { [WINDOW_KEY_HEADER]: k.key, origin: 'http://127.0.0.1:1' } }), 403, undefined, true],
  ])('open to %s only as they should', async (_name, make, status, reached, own) => {
    const { shell, key, cookie, other, seen } = await shellWithWindow();
    const closing = shell.createWindow({ kind: 'main' });
    // The key has to be fetched while the window exists; after `destroy` the same string must open
    // nothing.
    const closedKey = shell.channel.windowKey(closing.id);
    closing.destroy();
    const asked = make({ key, cookie, origin: shell.server.origin, own: shell.channel.ownKey(), otherId: other.id, closedKey });
    // Without this header Node would itself ask for the connection to be closed, and the check on
    // `connection` below could not tell the server's decision from the client's wish.
    const answer = await request(shell.server.port, asked.path, { connection: 'keep-alive', ...asked.headers });
    expect(answer.status).toBe(status);
    expect(seen).toEqual(reached ? [reached] : []);
    // Only a request with a key is the window's own: it may keep its connection.
    expect(answer.connection === 'close').toBe(!own);
  });
});

/**
 * What a row of the table may build its request from: `own` is the main process's key, `key` the
 * open window's, and `closedKey` that of a window destroyed before the request is sent.
 */
interface Keys {
  key: string;
  cookie: string;
  origin: string;
  own: string;
  otherId: number;
  closedKey: string;
}
