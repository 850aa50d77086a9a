/*
 * Downloads an update through a window's bridge from a loopback HTTP server and checks which
 * window hears about it. The shell, the update channels, the browser and the server are set up
 * once, while each test opens windows of its own through `openWindow`. That helper makes the page
 * collect its progress events in a global array, which the test reads back with later `evaluate`
 * calls. The collector has to be in place before `download` is called, or the first event would be
 * missed.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { existsSync, readdirSync } from 'node:fs';
import type { Browser, Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, skipWithoutChromium } from './browser.js';
import { startWindowHarness, type WindowHarness } from './windowHarness.js';
import { registerUpdateChannels } from '../src/update/updateChannels.js';
import { ShellWindow } from '../src/platform/shell/window/shellWindow.js';

const content = (page: Page) => page.frames().find((f) => f.url().includes('/app/index.html'))!;

async function openWindow(h: WindowHarness, browser: Browser): Promise<{ win: ShellWindow; frame: Frame }> {
  const win = h.shell.createWindow({ kind: 'fileInfo' });
  const page = await browser.newPage();
  await page.goto(win.hostUrl());
  await win.webContents.loadURL(h.shell.server.url('/app/index.html?window=fileInfo'));
  // Attached only once `loadURL` has settled, so this wait ends on a `did-finish-load` that fires
  // after that point.
  await new Promise<void>((resolve) => win.webContents.once('did-finish-load', () => resolve()));
  const frame = content(page);
  await frame.evaluate(() => {
    const w = window as unknown as { progress: unknown[]; tolvexHost: { appUpdate: { onDownloadProgress(cb: (p: unknown) => void): void } } };
    w.progress = [];
    w.tolvexHost.appUpdate.onDownloadProgress((p) => void w.progress.push(p));
  });
  return { win, frame };
}

describe.skipIf(skipWithoutChromium)('update download from a window', () => {
  let h: WindowHarness;
  let browser: Browser;
  let server: http.Server;
  let tempDir: string;
  beforeAll(async () => {
    h = await startWindowHarness();
    tempDir = h.userData;
    registerUpdateChannels(h.shell.ipcMain, { getDownloadOptions: () => ({ tempDir, allowLoopbackHttp: true }), getInstallOptions: () => undefined, getOtaService: () => undefined });
    browser = await launchBrowser();
    server = http.createServer((_req, res) => {
      const body = Buffer.alloc(2_000_000, 1);
      res.writeHead(200, { 'content-length': String(body.length) });
      res.end(body);
    });
    // Port 0 lets the system pick a free port, which the test reads from `server.address()`.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  });
  afterAll(async () => {
    server?.close();
    await browser?.close();
    await h?.close();
  });

  it('sends progress only to the asking window, 0 bytes first and percent 1 last', async () => {
    const asking = await openWindow(h, browser);
    const other = await openWindow(h, browser);
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/Tolvex-2.0.0.exe`;
    const result = (await asking.frame.evaluate(
      (u) => (window as unknown as { tolvexHost: { appUpdate: { download(u: string): Promise<unknown> } } }).tolvexHost.appUpdate.download(u),
      url,
    )) as { success: boolean; filePath: string };
    expect(result.success).toBe(true);
    expect(existsSync(result.filePath)).toBe(true);
    const read = (f: Frame) => f.evaluate(() => (window as unknown as { progress: Array<{ received: number; percent?: number }> }).progress);
    // Polled, so the check does not depend on the last progress event arriving before the
    // download's answer. `percent` is a fraction: 2,000,000 of 2,000,000 bytes gives 1, not 100.
    await expect.poll(async () => (await read(asking.frame)).at(-1)?.percent, { timeout: 60_000 }).toBe(1);
    const seen = await read(asking.frame);
    expect(seen[0]).toMatchObject({ received: 0 });
    // Read after the asking window has its last event; this window had the same collector from
    // before the download began.
    expect(await read(other.frame)).toEqual([]);
    expect(readdirSync(tempDir).filter((n) => n.endsWith('.download'))).toEqual([]);
  });

  it('answers a refused address as a failed result', async () => {
    const { frame } = await openWindow(h, browser);
    // `evaluate` resolves here, so the page gets the refusal as a value and not as a rejected
    // promise.
    const result = await frame.evaluate(() => (window as unknown as { tolvexHost: { appUpdate: { download(u: string): Promise<unknown> } } }).tolvexHost.appUpdate.download('http://example.com/x.exe'));
    expect(result).toEqual({ success: false, error: 'Only https download addresses are accepted: http://example.com/x.exe' });
  });
});
