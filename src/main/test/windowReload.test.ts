// A reload of a window's top page by the user, and what another local account or the window's own content page
// can make of it. The reload is proved by a secret the top page was handed over its own channel and keeps in its
// own origin's storage; a cookie, which 127.0.0.1 sends to every port, opens nothing.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser, Frame, Page } from 'playwright-core';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { frameOf, hostFrame, launchBrowser, skipWithoutChromium } from './browser.js';
import { startWindowHarness, type WindowHarness } from './windowHarness.js';
import type { ShellWindow } from '../src/platform/shell/window/shellWindow.js';
import { WINDOW_EXPIRED_CLOSE_CODE } from '../src/platform/shell/window/windowFrame.js';

const texts = { title: 'Run this command?', message: 'The server "probe" starts this command on your computer.', detail: 'echo hello', confirm: 'Run', cancel: 'Cancel' };

type TopFrame = { op?: string; id?: number; secret?: string; code?: string; title?: string };

/** A window's top page as a plain client: the frames it hears, and how its connection went. */
function topPage(h: WindowHarness, query: string, origin = h.shell.frameOrigin) {
  const frames: TopFrame[] = [];
  const ws = new WebSocket(`ws://127.0.0.1:${h.shell.frameServer.port}/__shell/frame?${query}`, { headers: { origin } });
  ws.on('message', (m) => frames.push(JSON.parse(String(m)) as TopFrame));
  ws.on('error', () => undefined);
  const outcome = new Promise<number | 'open'>((resolve) => {
    ws.once('open', () => resolve('open'));
    ws.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
  });
  const closed = new Promise<number>((resolve) => ws.once('close', (code) => resolve(code)));
  const heard = new Promise<void>((resolve) => ws.once('message', () => resolve()));
  return { ws, frames, outcome, closed, heard, ops: () => frames.map((f) => f.op) };
}
type TopPage = ReturnType<typeof topPage>;

/**
 * How the program answered a top page: a refused handshake's status; "expired" for a socket closed at once with
 * nothing said on it, which its own page reads as a window that has expired; "let in" when it hears the window.
 */
async function answerTo(page: TopPage): Promise<number | string> {
  const outcome = await page.outcome;
  if (outcome !== 'open') return outcome;
  return Promise.race([page.closed.then((code) => (code === WINDOW_EXPIRED_CLOSE_CODE && page.frames.length === 0 ? 'expired' : `closed with ${code}`)), page.heard.then(() => 'let in')]);
}

async function secretOf(page: TopPage): Promise<string> {
  await expect.poll(() => page.frames.filter((f) => f.op === 'reload').length).toBe(1);
  return page.frames.find((f) => f.op === 'reload')!.secret!;
}

async function hostCodeOf(page: TopPage): Promise<string> {
  await expect.poll(() => page.frames.filter((f) => f.op === 'host').length).toBe(1);
  return page.frames.find((f) => f.op === 'host')!.code!;
}

function addressOf(win: ShellWindow): { q: string; code: string } {
  const u = new URL(win.hostUrl());
  return { q: u.searchParams.get('q')!, code: u.searchParams.get('code')! };
}

/** A host page's session and channel, as the host page makes them. */
async function hostPage(h: WindowHarness, code: string) {
  const res = await fetch(h.shell.hostServer.url('/__shell/session'), { method: 'POST', headers: { origin: h.shell.hostOrigin, 'content-type': 'application/json' }, body: JSON.stringify({ code }) });
  expect(res.status).toBe(200);
  const body = (await res.json()) as { token: string; state?: unknown };
  const frames: Array<{ op?: string; title?: string }> = [];
  const ws = new WebSocket(`ws://127.0.0.1:${h.shell.hostServer.port}/__shell/channel?token=${body.token}`, { headers: { origin: h.shell.hostOrigin, cookie: res.headers.get('set-cookie')!.split(';')[0]! } });
  ws.on('message', (m) => frames.push(JSON.parse(String(m)) as { op?: string }));
  const closed = new Promise<number>((resolve) => ws.once('close', (c) => resolve(c)));
  await new Promise((r) => ws.once('open', r));
  return { ws, frames, closed, handedState: body.state !== undefined, ops: () => frames.map((f) => f.op) };
}

describe("a reload of a window's top page", () => {
  let h: WindowHarness;
  beforeAll(async () => {
    h = await startWindowHarness();
  });
  afterAll(async () => h?.close());

  it('lets the page back in only with the secret its own channel handed it, on its own origin, until the page has kept the next', async () => {
    const win = h.shell.createWindow();
    const first = topPage(h, `code=${addressOf(win).q}`);
    expect(await first.outcome).toBe('open');
    const secret = await secretOf(first);
    expect(secret).toMatch(/^[0-9a-f]{64}$/);
    first.ws.close();
    await first.closed;
    const refused: Array<[string, string, number | string, string?]> = [
      ['no secret', `id=${win.id}&reload=`, 'expired'],
      ['a forged secret', `id=${win.id}&reload=${'0'.repeat(64)}`, 'expired'],
      ["another window's id", `id=${win.id + 1}&reload=${secret}`, 'expired'],
      ["the window's own pages' origin", `id=${win.id}&reload=${secret}`, 401, h.shell.origin],
      ["the window's host pages' origin", `id=${win.id}&reload=${secret}`, 401, h.shell.hostOrigin],
    ];
    for (const [name, query, answer, origin] of refused) expect([name, await answerTo(topPage(h, query, origin))]).toEqual([name, answer]);
    const reloaded = topPage(h, `id=${win.id}&reload=${secret}`);
    expect(await reloaded.outcome).toBe('open');
    // Its host page's code comes over its own channel, for its own frame; the window was free, so it is not held.
    const host = await hostPage(h, await hostCodeOf(reloaded));
    expect(host.handedState).toBe(true);
    const next = await secretOf(reloaded);
    expect(next).not.toBe(secret);
    // The page says it kept the next secret, and then answers a question on the same socket: once the answer is
    // heard, so is the word that it kept it, and the secret it came back with is spent.
    const asked = win.confirmInHostPage(texts);
    await expect.poll(() => reloaded.frames.filter((f) => f.op === 'confirm').length).toBe(1);
    reloaded.ws.send(JSON.stringify({ t: 'reloadKept' }));
    reloaded.ws.send(JSON.stringify({ t: 'ctlres', id: reloaded.frames.find((f) => f.op === 'confirm')!.id, ok: true, result: false }));
    expect(await asked).toBe(false);
    expect(await answerTo(topPage(h, `id=${win.id}&reload=${secret}`))).toBe('expired');
    reloaded.ws.close();
    await reloaded.closed;
    expect(await answerTo(topPage(h, `id=${win.id}&reload=${next}`))).toBe('let in');
    win.destroy();
  });

  it('holds the reload of the page that holds the window, asked nothing and without controls, until that page has gone', async () => {
    const win = h.shell.createWindow({ title: 'Held' });
    await win.webContents.loadURL(h.shell.server.url('/app/index.html?window=fileInfo'));
    const address = addressOf(win);
    const top = topPage(h, `code=${address.q}`);
    expect(await top.outcome).toBe('open');
    const host = await hostPage(h, address.code);
    await expect.poll(host.ops).toEqual(['state']);
    const reloaded = topPage(h, `id=${win.id}&reload=${await secretOf(top)}`);
    expect(await reloaded.outcome).toBe('open');
    const reloadedHost = await hostPage(h, await hostCodeOf(reloaded));
    // The reloaded host page hears nothing of the window either while the first page holds it.
    expect(reloadedHost.handedState).toBe(false);
    const asked = win.confirmInHostPage(texts);
    win.setTitle('to the first page');
    await expect.poll(top.ops).toEqual(['title', 'reload', 'confirm', 'title']);
    await expect.poll(host.ops).toEqual(['state', 'title']);
    expect(reloaded.ops()).toEqual(['host']);
    expect(reloadedHost.ops()).toEqual([]);

    // The first page goes: its question is no answer, and the reloaded page has the window.
    top.ws.close();
    host.ws.close();
    await expect(asked).rejects.toThrow('window page closed');
    await expect.poll(reloaded.ops).toEqual(['host', 'title', 'reload']);
    expect(reloaded.frames[1]).toMatchObject({ title: 'to the first page' });
    await expect.poll(reloadedHost.ops).toEqual(['state']);
    const again = win.confirmInHostPage(texts);
    await expect.poll(reloaded.ops).toEqual(['host', 'title', 'reload', 'confirm']);
    reloaded.ws.send(JSON.stringify({ t: 'ctlres', id: reloaded.frames.at(-1)!.id, ok: true, result: false }));
    expect(await again).toBe(false);
    win.destroy();
  });

  it('lets a reload made before the page kept its next secret back in with the one before, which is spent once the latest is kept', async () => {
    const win = h.shell.createWindow();
    const first = topPage(h, `code=${addressOf(win).q}`);
    expect(await first.outcome).toBe('open');
    const secret = await secretOf(first);
    first.ws.close();
    await first.closed;
    // Reloaded, and reloaded again before the page stored what it was handed.
    const reloaded = topPage(h, `id=${win.id}&reload=${secret}`);
    const unkept = await secretOf(reloaded);
    reloaded.ws.close();
    await reloaded.closed;
    const again = topPage(h, `id=${win.id}&reload=${secret}`);
    expect(await answerTo(again)).toBe('let in');
    const latest = await secretOf(again);
    // What the page never kept opens nothing any more.
    expect(await answerTo(topPage(h, `id=${win.id}&reload=${unkept}`))).toBe('expired');
    // The page comes back with the latest, which tells that it kept it: the one before is spent.
    again.ws.close();
    await again.closed;
    const last = topPage(h, `id=${win.id}&reload=${latest}`);
    expect(await answerTo(last)).toBe('let in');
    await secretOf(last);
    expect(await answerTo(topPage(h, `id=${win.id}&reload=${secret}`))).toBe('expired');
    win.destroy();
  });

  it('holds a second reload in place of the first while the page they reload still holds the window, and it takes the window when that page goes', async () => {
    const win = h.shell.createWindow({ title: 'Held twice' });
    await win.webContents.loadURL(h.shell.server.url('/app/index.html?window=fileInfo'));
    const address = addressOf(win);
    const top = topPage(h, `code=${address.q}`);
    expect(await top.outcome).toBe('open');
    const host = await hostPage(h, address.code);
    const secret = await secretOf(top);
    const reloaded = topPage(h, `id=${win.id}&reload=${secret}`);
    const reloadedHost = await hostPage(h, await hostCodeOf(reloaded));
    // Reloaded again before the first page's close came: the same secret, as the page kept no other.
    const again = topPage(h, `id=${win.id}&reload=${secret}`);
    expect(await answerTo(again)).toBe('let in');
    const againHost = await hostPage(h, await hostCodeOf(again));
    expect(againHost.handedState).toBe(false);
    expect(await reloaded.closed).toBe(4001);
    expect(await reloadedHost.closed).toBe(4001);
    top.ws.close();
    host.ws.close();
    await expect.poll(again.ops).toEqual(['host', 'title', 'reload']);
    await expect.poll(againHost.ops).toEqual(['state']);
    const asked = win.confirmInHostPage(texts);
    await expect.poll(() => again.frames.filter((f) => f.op === 'confirm').length).toBe(1);
    again.ws.send(JSON.stringify({ t: 'ctlres', id: again.frames.find((f) => f.op === 'confirm')!.id, ok: true, result: true }));
    expect(await asked).toBe(true);
    win.destroy();
  });

  it('takes the window back for a page that lost it to a newer address; the newer page hears that it was taken over', async () => {
    const win = h.shell.createWindow();
    const older = addressOf(win);
    const oldTop = topPage(h, `code=${older.q}`);
    expect(await oldTop.outcome).toBe('open');
    const oldHost = await hostPage(h, older.code);
    const secret = await secretOf(oldTop);
    // A second start: a fresh address, opened in another tab, takes the window.
    const newer = addressOf(win);
    const newTop = topPage(h, `code=${newer.q}`);
    expect(await newTop.outcome).toBe('open');
    const newHost = await hostPage(h, newer.code);
    expect(await oldTop.closed).toBe(4001);
    expect(await oldHost.closed).toBe(4001);

    // "Reload this one", in the older tab.
    const back = topPage(h, `id=${win.id}&reload=${secret}`);
    expect(await back.outcome).toBe('open');
    const backHost = await hostPage(h, await hostCodeOf(back));
    expect(backHost.handedState).toBe(true);
    expect(await newTop.closed).toBe(4001);
    expect(await newHost.closed).toBe(4001);
    await expect.poll(backHost.ops).toEqual(['state']);
    const asked = win.confirmInHostPage(texts);
    await expect.poll(() => back.frames.filter((f) => f.op === 'confirm').length).toBe(1);
    back.ws.send(JSON.stringify({ t: 'ctlres', id: back.frames.find((f) => f.op === 'confirm')!.id, ok: true, result: true }));
    expect(await asked).toBe(true);
    win.destroy();
  });
});

async function openWindow(h: WindowHarness, page: Page): Promise<{ win: ShellWindow; app: Frame }> {
  const win = h.shell.createWindow({ kind: 'fileInfo' });
  const loaded = new Promise<void>((resolve) => win.webContents.once('did-finish-load', () => resolve()));
  const connected = new Promise<void>((resolve) => win.webContents.once('page-connected', () => resolve()));
  await page.goto(win.hostUrl());
  await win.webContents.loadURL(h.shell.server.url('/app/index.html?window=fileInfo'));
  await Promise.all([loaded, connected]);
  return { win, app: await frameOf(page, (f) => f.url().includes('/app/index.html')) };
}

/** A listener of another account on loopback: every request and handshake it is sent, with its headers. */
async function otherAccountListener(): Promise<{ port: number; seen: http.IncomingHttpHeaders[]; close(): Promise<void> }> {
  const seen: http.IncomingHttpHeaders[] = [];
  const server = http.createServer((req, res) => {
    seen.push(req.headers);
    res.end();
  });
  server.on('upgrade', (req, socket) => {
    seen.push(req.headers);
    socket.destroy();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { port: (server.address() as AddressInfo).port, seen, close: () => new Promise((r) => server.close(() => r())) };
}

/** A page as a plain client asks for it, with the headers given as they are. */
function rawGet(port: number, path: string, headers: Record<string, string>): Promise<string> {
  return new Promise((resolve, reject) => {
    const req = http.get({ host: '127.0.0.1', port, path, headers }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (body += c));
      res.on('end', () => resolve(body));
    });
    req.on('error', reject);
  });
}

describe.skipIf(skipWithoutChromium)("a window's reload, as its content page and another account try for it", () => {
  let h: WindowHarness;
  let browser: Browser;
  beforeAll(async () => {
    h = await startWindowHarness();
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await h?.close();
  });

  it("sends another account's listener nothing, and its holder of every cookie gets no code; the user's reload still brings the window back", async () => {
    const other = await otherAccountListener();
    const page = await browser.newPage();
    try {
      const { win, app } = await openWindow(h, page);
      // The content page's own script reaches for another port through its host page and through itself.
      const tries = await app.evaluate(async (port) => {
        type PageSocket = InstanceType<typeof window.WebSocket>;
        const attempt = (make: () => PageSocket) =>
          new Promise<string>((resolve) => {
            try {
              const ws = make();
              ws.onopen = () => resolve('open');
              ws.onerror = () => resolve('refused');
            } catch (e) {
              resolve(`refused: ${(e as Error).name}`);
            }
          });
        return {
          throughHost: await attempt(() => new (window.parent as typeof window).WebSocket(`ws://127.0.0.1:${port}/take`)),
          itself: await attempt(() => new window.WebSocket(`ws://127.0.0.1:${port}/take`)),
        };
      }, other.port);
      expect(tries.throughHost).toMatch(/^refused/);
      expect(tries.itself).toMatch(/^refused/);
      expect(other.seen).toEqual([]);

      // Whatever cookie reaches the other account, it opens nothing: the pages carry no code for it.
      const cookies = await page.context().cookies();
      expect(cookies.length).toBeGreaterThan(0);
      const cookie = cookies.map((c) => `${c.name}=${c.value}`).join('; ');
      const navigation = { cookie, 'sec-fetch-site': 'same-origin', 'sec-fetch-dest': 'document', 'sec-fetch-mode': 'navigate', 'sec-fetch-user': '?1' };
      for (const port of [h.shell.frameServer.port, h.shell.hostServer.port]) {
        const body = await rawGet(port, `/__shell/window.html?id=${win.id}`, navigation);
        expect(body).toContain('<iframe');
        expect(body).not.toMatch(/[0-9a-f]{48}/);
      }
      for (const c of cookies) expect(await answerTo(topPage(h, `id=${win.id}&reload=${c.value}`))).toBe('expired');

      // The question is the window page's alone; after the user's reload it is there again.
      const question = page.locator('[data-testid="host-confirm"]');
      const first = win.confirmInHostPage(texts);
      await question.waitFor();
      await question.locator('[data-testid="host-confirm-cancel"]').click();
      expect(await first).toBe(false);
      const again = new Promise<void>((resolve) => win.webContents.once('page-connected', () => resolve()));
      await page.reload();
      await again;
      expect(page.url()).toBe(`${h.shell.frameOrigin}/__shell/window.html?id=${win.id}`);
      const afterReload = win.confirmInHostPage(texts);
      await question.waitFor();
      await question.locator('[data-testid="host-confirm-cancel"]').click();
      expect(await afterReload).toBe(false);
      // The host page it framed again runs the window.
      win.setTitle('after the reload');
      await (await hostFrame(page)).waitForFunction(() => document.title === 'after the reload');
      win.destroy();
    } finally {
      await page.close();
      await other.close();
    }
  });

  it('takes the window back in the older tab the user reloads, and the newer tab then says it was taken over', async () => {
    const context = await browser.newContext();
    try {
      const older = await context.newPage();
      const { win } = await openWindow(h, older);
      const newer = await context.newPage();
      const newerConnected = new Promise<void>((resolve) => win.webContents.once('page-connected', () => resolve()));
      await newer.goto(win.hostUrl());
      await newerConnected;
      // The older tab gave way.
      await expect.poll(() => older.evaluate(() => document.querySelector('iframe#host') !== null)).toBe(true);
      const back = new Promise<void>((resolve) => win.webContents.once('page-connected', () => resolve()));
      await older.reload();
      await back;
      // The older tab has the window again: its question shows there, and none in the newer one.
      const asked = win.confirmInHostPage(texts);
      await older.locator('[data-testid="host-confirm"]').waitFor();
      await expect.poll(() => newer.locator('[data-testid="host-confirm"]').count()).toBe(0);
      await older.locator('[data-testid="host-confirm-cancel"]').click();
      expect(await asked).toBe(false);
      win.setTitle('back in the older tab');
      await (await hostFrame(older)).waitForFunction(() => document.title === 'back in the older tab');
      // The newer tab's content page heard that the window went to another page.
      const newerApp = newer.frames().find((f) => f.url().includes('/app/index.html'))!;
      const reason = await newerApp.evaluate(() => new Promise<unknown>((resolve) => (window as unknown as { tolvexHost: { events: { on(ch: string, cb: (p: { reason?: unknown }) => void): void } } }).tolvexHost.events.on('shell:channel-closed', (p) => resolve(p.reason))));
      expect(reason).toBe('taken-over');
      win.destroy();
    } finally {
      await context.close();
    }
  });

  it('lets no click of the content page move the top page away or open a page', async () => {
    const page = await browser.newPage();
    try {
      const { win, app } = await openWindow(h, page);
      // The host page's address cannot be read from the content's frame; its origin is told to it, the rest is known.
      const hostAddress = `${h.shell.hostOrigin}/__shell/window.html?id=${win.id}`;
      expect(await app.evaluate(() => location.ancestorOrigins[0])).toBe(h.shell.hostOrigin);
      await app.evaluate((address) => {
        document.addEventListener(
          'click',
          () => {
            try {
              window.top!.location.href = address;
            } catch {
              // refused
            }
          },
          { once: true },
        );
      }, hostAddress);
      await app.locator('body').click();
      await app.evaluate((address) => {
        document.addEventListener('click', () => void ((window as unknown as { opened: string }).opened = window.open(address) === null ? 'refused' : 'opened'), { once: true });
      }, hostAddress);
      await app.locator('body').click();
      // The content page opens no window at all, not even on a click.
      await expect.poll(() => app.evaluate(() => (window as unknown as { opened?: string }).opened)).toBe('refused');
      expect(page.context().pages()).toHaveLength(1);
      // The top page stayed, and the window's question still shows there.
      expect(page.url()).toBe(`${h.shell.frameOrigin}/__shell/window.html?id=${win.id}`);
      const asked = win.confirmInHostPage(texts);
      await page.locator('[data-testid="host-confirm"]').waitFor();
      await page.locator('[data-testid="host-confirm-cancel"]').click();
      expect(await asked).toBe(false);
      win.destroy();
    } finally {
      await page.close();
    }
  });
});
