// The browser tries a `localhost` name on [::1] before 127.0.0.1, so a listener of another account on
// [::1]:<the program's port> would get the program's localhost pages (the loading view, the web apps' sites,
// with their codes and cookies) and answer in their place. The program's server holds that side of its port.
import net from 'node:net';
import { hasIpv6Loopback } from '@tolvex/testkit';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { LoopbackServer } from '../src/platform/shell/listeners/loopbackServer.js';
import { launchBrowser, skipWithoutChromium } from './browser.js';

const LOOPBACK_V6_HOST = '::1';

const skip = skipWithoutChromium || (!(await hasIpv6Loopback()) && 'no IPv6 loopback on this computer');

describe.skipIf(skip)('the program\'s localhost pages in the browser', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('come from the program, while another listener tries for [::1] at its port', async () => {
    const server = new LoopbackServer();
    server.site('app', { request: (_req, res) => void res.writeHead(200, { 'content-type': 'text/html' }).end('<title>program</title>') });
    await server.start();
    // Another account's try for the other side of the port, which an earlier server left free.
    const stranger = net.createServer((socket) => socket.end('HTTP/1.1 200 OK\r\nContent-Type: text/html\r\nContent-Length: 23\r\nConnection: close\r\n\r\n<title>stranger</title>'));
    const taken = await new Promise<boolean>((resolve) => {
      stranger.once('error', () => resolve(false));
      stranger.listen(server.port, LOOPBACK_V6_HOST, () => resolve(true));
    });
    const page = await browser.newPage();
    try {
      await page.goto(`http://app.localhost:${server.port}/`);
      expect({ taken, title: await page.title() }).toEqual({ taken: false, title: 'program' });
    } finally {
      await page.close();
      if (taken) stranger.close();
      await server.close();
    }
  });
});
