// A start of the program with the user's proxy exported: the window's own Chromium asks the network for nothing by
// itself. Every request beyond this computer goes through the proxy, which records it and refuses it, and the
// browser's own network log names every address it set out for; both are read after a minute of the window open
// with a page that has a form in it. A page's own request for a site beyond this computer still goes through the proxy.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { startVirtualDisplay, virtualDisplayMissing, type VirtualDisplay } from '@tolvex/testkit';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { chromiumPath, skipWithoutChromium } from './browser.js';
import { loggingBrowser, recordingProxy, setOutFor, type RecordingProxy } from './browserNetLog.js';
import { OwnWindowPage } from './ownWindowPage.js';
import { descendants, killAndWait, killPidAndWait } from './processExit.js';
import { PROGRAM, programBuilt, programEnv, programFolders, until } from './runningProgram.js';
import { tempFolders } from './tempFolders.js';

const tempDir = tempFolders();
/** How long the window is watched once it is up: the browser's own services ask within seconds of a start. */
const WATCH_MS = 60_000;

/** The browser's own services, by what their requests carry. */
const SERVICES: Array<[string, RegExp]> = [
  ['network time', /clients2\.google\.com/],
  ['component update', /update\.googleapis\.com/],
  ['form field lookup', /content-autofill\.googleapis\.com/],
];
/** A site beyond this computer that a page asks for, as a web app's page does. */
const WEB_APP_SITE = 'web-app.example.test';
/** The sign-in service's account lookup, which no switch or setting of a profile turns off (see the README). */
const ACCOUNT_LOOKUP = /^(?:CONNECT )?accounts\.google\.com(?::443)?$/;

/** A page with the fields a browser fills in and asks its form service about. */
async function formPage(): Promise<{ url: string; close(): Promise<void> }> {
  const server = http.createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html' });
    res.end('<!doctype html><title>form page</title><form><input name="name" autocomplete="name"><input name="email" autocomplete="email"><input name="street" autocomplete="street-address"><input type="password" name="password"><button>Send</button></form>');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`, close: () => new Promise((resolve) => server.close(() => resolve())) };
}

// 127.x, [::1] and localhost names, with or without a port.
const LOOPBACK = /^(?:127\.\d+\.\d+\.\d+|\[?::1\]?|localhost|.*\.localhost)(?::\d+)?$/;
const beyondLoopback = (addresses: string[]) => addresses.filter((a) => !LOOPBACK.test(a));

/** Opens a page in the window's browser through the test's DevTools port; answers once its title is `title`, or once `reached` says so. */
async function openInBrowser(profile: string, url: string, title: string, reached?: () => boolean): Promise<void> {
  const [port, socketPath] = readFileSync(path.join(profile, 'DevToolsActivePort'), 'utf8').split('\n');
  const socket = new WebSocket(`ws://127.0.0.1:${port}${socketPath}`, { perMessageDeflate: false });
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
  });
  let id = 0;
  const send = (method: string, params: Record<string, unknown> = {}) =>
    new Promise<Record<string, unknown>>((resolve, reject) => {
      const mine = ++id;
      const onMessage = (data: Buffer) => {
        const message = JSON.parse(String(data)) as { id?: number; result?: Record<string, unknown>; error?: { message: string } };
        if (message.id !== mine) return;
        socket.off('message', onMessage);
        if (message.error) reject(new Error(message.error.message));
        else resolve(message.result ?? {});
      };
      socket.on('message', onMessage);
      socket.send(JSON.stringify({ id: mine, method, params }));
    });
  try {
    const { targetId } = await send('Target.createTarget', { url });
    await until(async () => {
      const { targetInfos } = (await send('Target.getTargets')) as { targetInfos: Array<{ targetId: string; title: string }> };
      return reached ? reached() : targetInfos.some((t) => t.targetId === targetId && t.title === title);
    }, `${url} to load`);
  } finally {
    socket.close();
  }
}

describe.skipIf(skipWithoutChromium || virtualDisplayMissing() || !programBuilt).each([
  ['with the user\'s proxy exported', true],
  ['with no proxy', false],
])("the window's own browser %s", (_name, withProxy) => {
  let x: VirtualDisplay;
  let proxy: RecordingProxy;
  let form: { url: string; close(): Promise<void> };
  let program: ChildProcess | undefined;
  let page: OwnWindowPage | undefined;
  let proxied: string[] = [];
  let setOut: string[] = [];

  async function stopProgram(): Promise<void> {
    if (!program) return;
    const browsers = descendants(program.pid!);
    await killAndWait(program, 'SIGTERM');
    await Promise.all(browsers.map(killPidAndWait));
    program = undefined;
  }

  beforeAll(async () => {
    x = await startVirtualDisplay({ width: 1280, height: 900 });
    proxy = await recordingProxy();
    form = await formPage();
    const folders = programFolders('tolvex-window-network-');
    const netLog = path.join(folders.base, 'net-log.json');
    const browser = loggingBrowser(tempDir('tolvex-logging-browser-'), chromiumPath!, netLog);
    const proxyEnv = withProxy ? { HTTPS_PROXY: proxy.url, HTTP_PROXY: proxy.url, https_proxy: proxy.url, http_proxy: proxy.url } : { HTTPS_PROXY: undefined, HTTP_PROXY: undefined, https_proxy: undefined, http_proxy: undefined, ALL_PROXY: undefined, all_proxy: undefined };
    const env = { ...programEnv(folders.home, { TOLVEX_CHROMIUM_PATH: browser, NO_PROXY: undefined, no_proxy: undefined, ...proxyEnv }), DISPLAY: x.display };
    program = spawn(process.execPath, [PROGRAM, `--user-data-dir=${folders.userData}`], { env, cwd: folders.home, stdio: 'ignore' });
    const profile = path.join(folders.userData, 'window-profiles', 'window-1');
    page = await OwnWindowPage.open(profile);
    await until(async () => (await page!.inApp(`document.querySelector('[data-testid="app-root"]') !== null`)) === true, 'the application page in the window');
    await openInBrowser(profile, form.url, 'form page');
    // What a page asks for still goes through the user's proxy.
    if (withProxy) await openInBrowser(profile, `https://${WEB_APP_SITE}/`, WEB_APP_SITE, () => proxy.requests.includes(`CONNECT ${WEB_APP_SITE}:443`));
    // A watch, not a limit: whatever the browser asks by itself in this minute is what is looked at.
    await new Promise((resolve) => setTimeout(resolve, WATCH_MS));
    page.close();
    page = undefined;
    await stopProgram();
    proxied = [...proxy.requests];
    await until(() => existsSync(netLog), 'the network log');
    setOut = setOutFor(netLog);
  }, 300_000);

  afterAll(async () => {
    page?.close();
    await stopProgram();
    await form?.close();
    await proxy?.close();
    await x?.close();
  }, 60_000);

  it('loaded the form page the test asked for, which its log shows', () => {
    // The measure sees what the browser sends: the page the test asked for is in it.
    expect(setOut).toContain(new URL(form.url).host);
    // And what a page asks of a site beyond this computer still goes through the user's proxy.
    if (withProxy) expect(proxied).toContain(`CONNECT ${WEB_APP_SITE}:443`);
  });

  it.each(SERVICES)('asks nothing of the %s service, through a proxy or of its own', (_service, host) => {
    expect(proxied.filter((r) => host.test(r))).toEqual([]);
    expect(setOut.filter((a) => host.test(a))).toEqual([]);
  });

  it('sets out for nothing beyond this computer but the pages\' own site and the sign-in service\'s account lookup', () => {
    const asked = (a: string) => ACCOUNT_LOOKUP.test(a) || a === `CONNECT ${WEB_APP_SITE}:443` || a === `${WEB_APP_SITE}:443`;
    expect(proxied.filter((r) => !asked(r))).toEqual([]);
    expect(beyondLoopback(setOut).filter((a) => !asked(a))).toEqual([]);
  });

  it.skipIf(!withProxy)('asks no name server for the sign-in service, whose account lookup goes to the proxy', () => {
    // The name is still looked up after a try failed, in the browser's cache and the hosts file only (see the README).
    expect(setOut).not.toContain('accounts.google.com');
    expect(proxied).toContain('CONNECT accounts.google.com:443');
  });
});
