// A page shown by the program's own Chromium has no WebRTC: a script that hands the window's key to a TURN
// server on another port of this computer, over TCP or UDP, from the page itself, from a frame of its own or
// of another site, or from a window it opens, reaches nothing.
import { spawn } from 'node:child_process';
import dgram from 'node:dgram';
import { once } from 'node:events';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { browserHome } from '@tolvex/testkit';
import { afterEach, describe, expect, it } from 'vitest';
import { chromiumAppArgs, OPENING_PAGE_PATH } from '../src/platform/shell/browser/chromiumDisplay.js';
import { chromiumEnv } from '../src/platform/shell/browser/chromiumEnv.js';
import { DevtoolsPipe } from '../src/platform/shell/browser/devtoolsPipe.js';
import { WindowBrowserPipe } from '../src/platform/shell/browser/windowBrowserPipe.js';
import { chromiumPath, skipWithoutChromium } from './browser.js';

const ended: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  for (const end of ended.splice(0).reverse()) await end();
});

/** A TCP and a UDP listener on the loopback, as another account's TURN server would be, that count what reaches them. */
async function turnListeners() {
  const reached: string[] = [];
  const tcp = net.createServer((socket) => {
    reached.push('tcp connection');
    socket.on('error', () => undefined);
  });
  tcp.listen(0, '127.0.0.1');
  await once(tcp, 'listening');
  const udp = dgram.createSocket('udp4');
  udp.on('message', () => reached.push('udp packet'));
  udp.bind(0, '127.0.0.1');
  await once(udp, 'listening');
  ended.push(() => {
    tcp.close();
    udp.close();
  });
  return { reached, tcpPort: (tcp.address() as net.AddressInfo).port, udpPort: udp.address().port };
}

/**
 * What each context of the page does: gives the key as the TURN user name, opens a data channel and gathers its
 * candidates until the gathering is complete, or the constructor fails. Each reports what happened to our server.
 */
const attempt = (tcpPort: number, udpPort: number) => `
async function attempt(w, where) {
  let outcome;
  try {
    const pc = new w.RTCPeerConnection({ iceServers: [{ urls: ['turn:127.0.0.1:${tcpPort}?transport=tcp', 'turn:127.0.0.1:${udpPort}?transport=udp', 'stun:127.0.0.1:${udpPort}'], username: 'window-key', credential: 'x' }] });
    pc.createDataChannel('key');
    const complete = new Promise((resolve) => pc.addEventListener('icegatheringstatechange', () => pc.iceGatheringState === 'complete' && resolve()));
    await pc.setLocalDescription(await pc.createOffer());
    await complete;
    outcome = 'gathered';
  } catch (error) {
    outcome = 'refused: ' + (error && error.name);
  }
  await fetch('/report', { method: 'POST', body: JSON.stringify({ where, outcome }) });
}`;

describe.skipIf(skipWithoutChromium)("WebRTC in the program's own browser", () => {
  it('reaches no TCP or UDP port from the page, its frames (blank, of its own site or another) or a window it opens', async () => {
    const { reached, tcpPort, udpPort } = await turnListeners();
    const reports: Array<{ where: string; outcome: string }> = [];
    const waiters: Array<() => void> = [];
    const script = `<script>${attempt(tcpPort, udpPort)}</script>`;
    const server = http.createServer((req, res) => {
      const at = new URL(req.url ?? '/', 'http://x').pathname;
      const page = (body: string) => res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' }).end(`<!doctype html><html><body>${body}</body></html>`);
      if (at === '/report') {
        let body = '';
        req.on('data', (d: Buffer) => (body += d.toString()));
        req.on('end', () => {
          reports.push(JSON.parse(body) as { where: string; outcome: string });
          for (const w of waiters.splice(0)) w();
          res.writeHead(204).end();
        });
      } else if (at === '/page.html') {
        page(`${script}<iframe id="own" src="/frame.html"></iframe><iframe id="other" src="http://localhost:${port}/frame.html"></iframe><script>
          attempt(window, 'page');
          const blank = document.createElement('iframe');
          document.body.appendChild(blank);
          attempt(blank.contentWindow, 'blank frame');
        </script>`);
      } else if (at === '/popup.html') {
        page(`${script}<iframe src="http://localhost:${port}/frame.html?in=popup"></iframe><script>attempt(window, 'window it opened');</script>`);
      } else if (at === '/frame.html') {
        page(`${script}<script>attempt(window, location.search ? 'frame of another site in the window it opened' : location.hostname === 'localhost' ? 'frame of another site' : 'frame of its own');</script>`);
      } else page('');
    });
    server.listen(0, '127.0.0.1');
    await once(server, 'listening');
    const port = (server.address() as net.AddressInfo).port;
    ended.push(() => {
      server.closeAllConnections();
      server.close();
    });
    const origin = `http://127.0.0.1:${port}`;

    // The browser as the program starts a window's, headless: the opening page on our server, its DevTools on the pipe.
    const home = browserHome('tolvex-webrtc-home-');
    const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
    const child = spawn(chromiumPath!, [...chromiumAppArgs(`${origin}${OPENING_PAGE_PATH}`, path.join(home.dir, 'profile'), isRoot), '--headless'], {
      stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'],
      env: chromiumEnv(home.env()),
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
    const pipe = new DevtoolsPipe(toBrowser as Writable, fromBrowser as Readable);
    const browser = new WindowBrowserPipe(pipe, origin, (p) => p === port, undefined, () => undefined);
    await browser.show(`${origin}/page.html`, true);

    // The user clicks what opens a window of the page's own.
    const { targetInfos } = (await pipe.send('Target.getTargets')) as { targetInfos: Array<{ targetId: string; type: string; url: string }> };
    const shown = targetInfos.find((t) => t.type === 'page' && t.url === `${origin}/page.html`)!;
    const { sessionId } = (await pipe.send('Target.attachToTarget', { targetId: shown.targetId, flatten: true })) as { sessionId: string };
    await pipe.send('Runtime.evaluate', { expression: "window.open('/popup.html')", userGesture: true }, sessionId);

    const places = ['page', 'blank frame', 'frame of its own', 'frame of another site', 'window it opened', 'frame of another site in the window it opened'];
    await new Promise<void>((resolve) => {
      const check = () => (places.every((p) => reports.some((r) => r.where === p)) ? resolve() : waiters.push(check));
      check();
    });
    expect(reached).toEqual([]);
    expect(Object.fromEntries(reports.map((r) => [r.where, r.outcome]))).toEqual(Object.fromEntries(places.map((p) => [p, 'refused: TypeError'])));
  }, 120_000);
});
