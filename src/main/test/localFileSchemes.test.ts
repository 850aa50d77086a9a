// tolvex-file: and webview-app: as a window and a web-app view meet them, over the shell's real loopback server.
import { mkdirSync, writeFileSync, existsSync } from 'node:fs';
import { stat } from 'node:fs/promises';
import http from 'node:http';
import path from 'node:path';
import sharp from 'sharp';
import type { Browser, Frame, Page } from 'playwright-core';
import { createThumbnailCache, createThumbnailService } from '@tolvex/infra';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { setUpLocalSchemes, thumbnailCacheFolder } from '../src/webApps/localSchemesStartup.js';
import { SELF_TEST_FILE, SELF_TEST_OUTSIDE_FILE } from '../src/platform/localFiles/localFileSelfTest.js';
import { ShellApp } from '../src/platform/shell/app/shellApp.js';
import { Shell } from '../src/platform/shell/app/shellRuntime.js';
import { ShellWindow } from '../src/platform/shell/window/shellWindow.js';
import { unregisterUrlScheme } from '../src/platform/shell/listeners/urlSchemes.js';
import { WebAppViewHost } from '../src/webApps/webAppViewHost.js';
import { hostFrame, launchBrowser, showContentProbe, skipWithoutChromium, windowKeyOf } from './browser.js';
import { tempFolders } from './tempFolders.js';

const tempDir = tempFolders();

/**
 * The hook below fills these once for the whole file; both suites use the same shell, data folder
 * and view host.
 */
let shell: Shell;
let userData: string;
let webAppRoot: string;
let viewHost: WebAppViewHost;
let selfTestPassed = false;
let tempFolder: string;
/**
 * Window id to the address the shell printed for it; the browser suite waits here for the address
 * of the window it opens.
 */
const printed = new Map<number, string>();

// The steps build on each other: the data folder is set before the shell is made from the app, and
// setUpLocalSchemes comes last because it needs the started shell, the view host and the temp
// folder.
beforeAll(async () => {
  userData = tempDir('tolvex-schemes-');
  webAppRoot = path.join(userData, 'webview-apps');
  mkdirSync(path.join(webAppRoot, 'note', 'sub'), { recursive: true });
  writeFileSync(path.join(webAppRoot, 'note', 'index.html'), '<html><head></head><body>note app</body></html>');
  writeFileSync(path.join(webAppRoot, 'note', 'sub', 'index.html'), '<html><head></head><body>sub page</body></html>');
  const app = new ShellApp({ exit: () => undefined, env: { TOLVEX_USER_DATA_DIR: '' } });
  app.setPath('userData', userData);
  shell = new Shell(app, {
    env: {},
    print: (line) => {
      // A line "Tolvex window 3: " followed by an address is stored under the number 3; other
      // lines are passed over.
      const m = /^Tolvex window (\d+): (\S+)$/.exec(line);
      if (m) printed.set(Number(m[1]), m[2]!);
    },
  });
  await shell.start();
  viewHost = new WebAppViewHost({ server: shell.server, channel: shell.channel, ipcMain: shell.ipcMain });
  // An outside folder of its own: a program started by another test writes the same name into the system's.
  tempFolder = path.join(userData, 'temp');
  mkdirSync(tempFolder);
  selfTestPassed = await setUpLocalSchemes({ userData, webAppRoot, shell, whenReady: () => app.whenReady(), viewHost, tempFolder });
}, 120_000);
// The schemes are taken back by name alone, without reference to a shell, so closing the shell is
// a separate step. The optional call covers a set-up that failed before the shell existed.
afterAll(async () => {
  unregisterUrlScheme('tolvex-file');
  unregisterUrlScheme('webview-app');
  await shell?.close();
});

function viewGet(appId: string, pathname: string): Promise<{ status: number; body: string }> {
  // Only the port of this origin is used; the site asked for comes from appId.
  const origin = new URL(viewHost.origin('note'));
  return new Promise((resolve, reject) => {
    http
      .get({ host: '127.0.0.1', port: shell.server.port, path: pathname, headers: { host: `${appId}.localhost:${origin.port}` } }, (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (body += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      })
      .on('error', reject);
  });
}

describe('local schemes at start-up', () => {
  it('passes the self-test, which leaves neither of its files behind', () => {
    expect(selfTestPassed).toBe(true);
    expect(existsSync(path.join(thumbnailCacheFolder(userData), SELF_TEST_FILE))).toBe(false);
    expect(existsSync(path.join(tempFolder, SELF_TEST_OUTSIDE_FILE))).toBe(false);
  });

  it('serves the web apps on their view sites, bridge script put in', async () => {
    const index = await viewGet('note', '/');
    expect(index.status).toBe(200);
    expect(index.body).toContain('note app');
    // The index.html written above has no script tag, so one found here was put in while serving.
    expect(index.body).toMatch(/<script[^>]+src=/);
    expect((await viewGet('note', '/sub/')).body).toContain('sub page');
    // With %2F read as a slash this path would climb out of the app's folder. It gets 403, while a
    // name that is merely absent inside the folder gets 404.
    expect(await viewGet('note', '/..%2Fsecret')).toEqual({ status: 403, body: 'Forbidden' });
    expect(await viewGet('note', '/nothing.html')).toEqual({ status: 404, body: 'Not Found' });
  });
});

describe.skipIf(skipWithoutChromium)('local files in a real window', () => {
  let browser: Browser;
  let page: Page;
  // The window's content page, where its scheme addresses are served: its host and top pages have origins of their own.
  let content: Frame;
  let thumbnail: string;
  let outside: string;

  beforeAll(async () => {
    const photos = path.join(userData, 'photos');
    mkdirSync(photos);
    const photo = path.join(photos, 'photo one.png');
    // 400 pixels wide, so a loaded width of 128 can only be the thumbnail, not the photo itself.
    await sharp({ create: { width: 400, height: 300, channels: 3, background: '#3a7' } }).png().toFile(photo);
    outside = path.join(photos, 'private.png');
    // A valid image that is never given to the thumbnail service; when it does not load, a broken
    // file is not the cause.
    await sharp({ create: { width: 10, height: 10, channels: 3, background: '#000' } }).png().toFile(outside);
    const info = await stat(photo);
    const service = await createThumbnailService({ cache: createThumbnailCache({ userDataPath: userData }), platform: 'linux' });
    const [presentation] = await service.getPresentationBatch([{ path: photo, mtimeMs: info.mtimeMs, size: info.size }], 128);
    expect(presentation?.kind).toBe('thumbnail');
    thumbnail = presentation!.data as string;
    browser = await launchBrowser();
    const win = shell.createWindow({ kind: 'main', width: 800, height: 600 });
    win.show();
    // The address arrives through the shell's print callback, so the expectation is retried for up
    // to 30 seconds until the map has it.
    await vi.waitFor(() => expect(printed.get(win.id)).toBeDefined(), 30000);
    page = await browser.newPage();
    await page.goto(printed.get(win.id)!);
    await hostFrame(page);
    // The scheme addresses are served on the window's content origin, to its content page.
    content = await showContentProbe(page, win, shell, tempDir('tolvex-schemes-probe-'));
    await windowKeyOf(content);
  }, 120000);
  afterAll(async () => {
    await browser?.close();
    // Closing the browser leaves the shell's own windows in place, so they are destroyed here,
    // before the outer hook closes the shell.
    for (const w of ShellWindow.getAllWindows()) w.destroy();
  });

  // Resolves to the image's natural width, or to -1 when it does not load, and so never rejects on
  // a refused image. The function runs in the browser and cannot see this file's variables, which
  // is why both values are passed as arguments.
  const loadImage = (address: string, withKey = true) =>
    content.evaluate(
      ([src, keyed]) =>
        new Promise<number>((resolve) => {
          const img = new Image();
          img.onload = () => resolve(img.naturalWidth);
          img.onerror = () => resolve(-1);
          // An image request cannot carry a header of its own, so the key travels in the query;
          // the fetch further down sends it as a header.
          const key = keyed ? `?tolvex-key=${encodeURIComponent(sessionStorage.getItem('tolvexWindowKey') ?? '')}` : '';
          img.src = `/__scheme/${src.replace('://', '/')}${key}`;
        }),
      [address, withKey] as const,
    );

  it('shows a thumbnail the thumbnail service wrote, and not a file outside the allowed set', async () => {
    expect(thumbnail.startsWith('tolvex-file://thumbnail/')).toBe(true);
    expect(await loadImage(thumbnail)).toBe(128);
    // The launch cookie, which every port of this computer receives, opens nothing without the window's key.
    expect(await loadImage(thumbnail, false)).toBe(-1);
    expect(await loadImage(`tolvex-file://${encodeURI(outside)}`)).toBe(-1);
    // A failed image tells nothing of the reason, so the same address is fetched for its status:
    // 403 means refused, not missing.
    const status = await content.evaluate(async (src) => (await fetch(`/__scheme/${src.replace('://', '/')}`, { headers: { 'x-tolvex-window-key': sessionStorage.getItem('tolvexWindowKey') ?? '' } })).status, `tolvex-file://${encodeURI(outside)}`);
    expect(status).toBe(403);
  });
});
