// A page shown by the program's own Chromium sends neither its frames nor itself to a listener on another port
// of this computer: not by setting a frame's address, not by a frame of another site moving itself as soon as
// it runs, not through a redirect of our own server, and not by moving the page itself. Navigations to the
// program's own port, under each host its servers answer, still load.
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { browserHome, type BrowserHome } from '@tolvex/testkit';
import { afterEach, describe, expect, it } from 'vitest';
import { chromiumAppArgs, OPENING_PAGE_PATH } from '../src/platform/shell/browser/chromiumDisplay.js';
import { chromiumEnv } from '../src/platform/shell/browser/chromiumEnv.js';
import { DevtoolsPipe, type DevtoolsEvent } from '../src/platform/shell/browser/devtoolsPipe.js';
import { WindowBrowserPipe } from '../src/platform/shell/browser/windowBrowserPipe.js';
import { chromiumPath, skipWithoutChromium } from './browser.js';

interface Seen {
  host: string;
  path: string;
}

/** A loopback server that writes down every request it gets, and tells who waits for one. */
async function recordingServer(answer: (req: http.IncomingMessage, res: http.ServerResponse) => void) {
  const seen: Seen[] = [];
  const waiters: Array<() => void> = [];
  const server = http.createServer((req, res) => {
    seen.push({ host: req.headers.host ?? '', path: req.url ?? '' });
    for (const waiter of waiters.splice(0)) waiter();
    answer(req, res);
  });
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  const got = (fits: (s: Seen) => boolean): Promise<void> =>
    new Promise((resolve) => {
      const check = () => (seen.some(fits) ? resolve() : waiters.push(check));
      check();
    });
  const close = async () => {
    server.closeAllConnections();
    server.close();
    await once(server, 'close');
  };
  return { port: (server.address() as AddressInfo).port, seen, got, close };
}

const html = (res: http.ServerResponse, body: string) => res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' }).end(`<!doctype html><html><body>${body}</body></html>`);

/**
 * A page whose document never finishes, whose script moves its own frame at once: the frame's one load event
 * is for where it went (or the browser's error page), never for the page it left.
 */
const movesItself = (res: http.ServerResponse, to: string) => {
  res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
  res.write(`<!doctype html><html><body><script>location.href = ${JSON.stringify(to)};</script>`);
};

/**
 * The frames of the page: where each starts, and where its parent sends it once it has loaded. Each frame
 * reports its last load to our server, once it is wherever the browser let it go.
 */
function testPage(ours: number, stranger: number) {
  const frames = {
    sent: { src: '/blank.html', next: `http://127.0.0.1:${stranger}/sent?k=window-key` },
    redirected: { src: '/redirect' },
    movesItself: { src: '/moves-itself.html' },
    otherSiteMovesItself: { src: `http://localhost:${ours}/other-site-moves-itself.html` },
    ownSite: { src: '/blank.html', next: `http://app.localhost:${ours}/own-site.html` },
  };
  const script = `const frames = ${JSON.stringify(frames)};
for (const [id, frame] of Object.entries(frames)) {
  const element = document.getElementById(id);
  let loads = 0;
  element.addEventListener('load', () => {
    loads += 1;
    if (frame.next && loads === 1) element.src = frame.next;
    else fetch('/report?' + id);
  });
  element.src = frame.src;
}`;
  return { frames: Object.keys(frames), body: `${Object.keys(frames).map((id) => `<iframe id="${id}"></iframe>`).join('')}<script>${script}</script>` };
}

describe.skipIf(skipWithoutChromium)("navigations to other ports of this computer in the program's own browser", () => {
  const ended: Array<() => Promise<void>> = [];
  afterEach(async () => {
    for (const end of ended.splice(0).reverse()) await end();
  });

  /** The browser as the program starts a window's, headless: the opening page on our server, its DevTools on the pipe. */
  async function startBrowser(openingUrl: string, home: BrowserHome): Promise<{ child: ChildProcess; pipe: DevtoolsPipe }> {
    const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
    const child = spawn(chromiumPath!, [...chromiumAppArgs(openingUrl, path.join(home.dir, 'profile'), isRoot), '--headless'], {
      stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'],
      env: chromiumEnv(home.env()),
      // A group of its own, so that its helper processes end with it rather than write its profile afterwards.
      detached: true,
    });
    ended.push(async () => {
      if (child.exitCode === null && child.signalCode === null) {
        const exited = once(child, 'exit');
        try {
          process.kill(-child.pid!, 'SIGKILL');
        } catch {
          child.kill('SIGKILL');
        }
        await exited;
      }
      home.remove();
    });
    const [, , , toBrowser, fromBrowser] = child.stdio;
    return { child, pipe: new DevtoolsPipe(toBrowser as Writable, fromBrowser as Readable) };
  }

  it('fails each one, by a frame or by the page itself, and still loads those to our own port', async () => {
    const stranger = await recordingServer((_req, res) => html(res, '<p>another account\'s listener</p>'));
    ended.push(stranger.close);
    let ourPort = 0;
    const page = () => testPage(ourPort, stranger.port);
    const ours = await recordingServer((req, res) => {
      const at = new URL(req.url ?? '/', 'http://x').pathname;
      if (at === '/page.html') html(res, page().body);
      else if (at === '/redirect') res.writeHead(302, { location: `http://127.0.0.1:${stranger.port}/redirected?k=window-key` }).end();
      else if (at === '/moves-itself.html') movesItself(res, `http://localhost:${stranger.port}/moves-itself`);
      else if (at === '/other-site-moves-itself.html') movesItself(res, `http://x.localhost:${stranger.port}/other-site-moves-itself`);
      else if (at === '/report') res.writeHead(204).end();
      else html(res, `<p>${at}</p>`);
    });
    ended.push(ours.close);
    ourPort = ours.port;
    const origin = `http://127.0.0.1:${ours.port}`;

    const { pipe } = await startBrowser(`${origin}${OPENING_PAGE_PATH}`, browserHome('tolvex-loopback-nav-home-'));
    const logged: string[] = [];
    const browser = new WindowBrowserPipe(pipe, origin, (port) => port === ours.port, undefined, (message) => logged.push(message));
    /** Settles once the page's target is at the address: its document, or the browser's error page for it, is in. */
    const pageAt = (url: string) =>
      new Promise<void>((resolve) => {
        const on = (event: DevtoolsEvent) => {
          if (event.method !== 'Target.targetInfoChanged' || (event.params.targetInfo as { type?: unknown; url?: unknown }).url !== url) return;
          pipe.off('event', on);
          resolve();
        };
        pipe.on('event', on);
      });

    await browser.show(`${origin}/page.html`, true);
    await Promise.all(page().frames.map((id) => ours.got((s) => s.path === `/report?${id}`)));
    // Our own port loads under each host our servers answer, the web apps' sites' among them.
    expect(ours.seen).toEqual(
      expect.arrayContaining([
        { host: `127.0.0.1:${ours.port}`, path: '/redirect' },
        { host: `127.0.0.1:${ours.port}`, path: '/moves-itself.html' },
        { host: `localhost:${ours.port}`, path: '/other-site-moves-itself.html' },
        { host: `app.localhost:${ours.port}`, path: '/own-site.html' },
      ]),
    );
    expect(stranger.seen).toEqual([]);

    // The page moves itself: to our own port under another host it loads, to the stranger it does not.
    const { targetInfos } = (await pipe.send('Target.getTargets')) as { targetInfos: Array<{ targetId: string; type: string; url: string }> };
    const target = targetInfos.find((t) => t.type === 'page' && t.url === `${origin}/page.html`);
    expect(target).toBeDefined();
    const { sessionId } = (await pipe.send('Target.attachToTarget', { targetId: target!.targetId, flatten: true })) as { sessionId: string };
    const move = async (to: string) => {
      const arrived = pageAt(to);
      await pipe.send('Runtime.evaluate', { expression: `location.href = ${JSON.stringify(to)}` }, sessionId);
      await arrived;
    };
    await move(`http://localhost:${ours.port}/landed.html`);
    expect(ours.seen).toContainEqual({ host: `localhost:${ours.port}`, path: '/landed.html' });
    await move(`http://127.0.0.1:${stranger.port}/page-itself?k=window-key`);
    expect(stranger.seen).toEqual([]);
    expect(logged.filter((m) => m.includes('kept from a port'))).toHaveLength(1);
  }, 120_000);
});
