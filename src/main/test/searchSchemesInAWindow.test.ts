// search: and rag: as a real window meets them, over the shell's loopback server.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Frame } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { SCHEME_TEXTS, registerRagScheme, registerSearchScheme } from '../src/platform/fileSchemes/searchSchemes.js';
import { SearchProtocolPathTracker } from '../src/platform/fileSchemes/searchProtocolPathTracker.js';
import { ShellApp } from '../src/platform/shell/app/shellApp.js';
import { Shell } from '../src/platform/shell/app/shellRuntime.js';
import { ShellWindow } from '../src/platform/shell/window/shellWindow.js';
import { unregisterUrlScheme } from '../src/platform/shell/listeners/urlSchemes.js';
import { hostFrame, launchBrowser, showContentProbe, skipWithoutChromium, windowKeyOf } from './browser.js';
import { recordingLog } from './testLog.js';

describe.skipIf(skipWithoutChromium)('search schemes in a real window', () => {
  let shell: Shell;
  let userData: string;
  let browser: Browser;
  // The window's content page, where the scheme addresses are served (its host and top pages have origins of their own).
  let content: Frame;
  let folder: string;
  // One tracker serves both schemes and the test itself, so a path added in the test is at once
  // open to search: and rag: alike.
  const tracker = new SearchProtocolPathTracker({ logger: recordingLog() });
  // Window id to address, filled by the shell's print callback below.
  const printed = new Map<number, string>();

  beforeAll(async () => {
    userData = mkdtempSync(path.join(os.tmpdir(), 'tolvex-search-schemes-'));
    folder = path.join(userData, 'results');
    mkdirSync(folder);
    writeFileSync(path.join(folder, 'shown one.txt'), 'shown');
    // Lies beside the tracked file but is not added to the tracker, to show that allowing one file
    // does not open its folder.
    writeFileSync(path.join(folder, 'sibling.txt'), 'sibling');
    // The exit callback does nothing, so an exit asked for through it does not end the test
    // process.
    const app = new ShellApp({ exit: () => undefined, env: { TOLVEX_USER_DATA_DIR: '' } });
    app.setPath('userData', userData);
    shell = new Shell(app, {
      env: {},
      print: (line) => {
        const m = /^Tolvex window (\d+): (\S+)$/.exec(line);
        if (m) printed.set(Number(m[1]), m[2]!);
      },
    });
    await shell.start();
    registerSearchScheme({}, { tracker, logger: recordingLog() });
    registerRagScheme([], { tracker, logger: recordingLog() });
    browser = await launchBrowser();
    const win = shell.createWindow({ kind: 'main', width: 800, height: 600 });
    win.show();
    // The address arrives through print, so it may not be there yet when show() returns.
    await vi.waitFor(() => expect(printed.get(win.id)).toBeDefined(), 30000);
    const page = await browser.newPage();
    await page.goto(printed.get(win.id)!);
    await hostFrame(page);
    // The scheme addresses are served on the window's content origin, to its content page.
    content = await showContentProbe(page, win, shell, mkdtempSync(path.join(userData, 'probe-')));
    await windowKeyOf(content);
  }, 120000);
  afterAll(async () => {
    tracker.dispose();
    unregisterUrlScheme('search');
    unregisterUrlScheme('rag');
    // The optional calls cover a set-up that failed before the browser or the shell existed. The
    // folder is removed last, because the shell's user data lies in it.
    await browser?.close();
    for (const w of ShellWindow.getAllWindows()) w.destroy();
    await shell?.close();
    rmSync(userData, { recursive: true, force: true });
  });

  const load = (address: string) =>
    content.evaluate(async (src) => {
      const r = await fetch(`/__scheme/${src.replace('://', '/')}`, { headers: { 'x-tolvex-window-key': sessionStorage.getItem('tolvexWindowKey') ?? '' } });
      return { status: r.status, text: await r.text() };
    }, address);
  // Encodes the slashes too, so the whole path is one segment: '/tmp/a b' becomes
  // '%2Ftmp%2Fa%20b'.
  const searchUrl = (file: string) => `search:///res/path/${encodeURIComponent(file)}`;

  it('refuses everything before anything is tracked, then serves only the tracked file', async () => {
    const shown = path.join(folder, 'shown one.txt');
    // With nothing tracked the refusal has a text of its own. Once some path is tracked, an
    // untracked one gets notAllowed instead, also with 403.
    expect(await load(searchUrl(shown))).toEqual({ status: 403, text: SCHEME_TEXTS.noWhitelist });
    tracker.addAllowedPath(shown, 'session-1', 'turn-1');
    expect(await load(searchUrl(shown))).toEqual({ status: 200, text: 'shown' });
    expect(await load(searchUrl(path.join(folder, 'sibling.txt')))).toEqual({ status: 403, text: SCHEME_TEXTS.notAllowed });
    // The path is tracked by now, so the 400 comes from the host part: 'elsewhere' is refused
    // where 'file' is served. encodeURI keeps the slashes, so the path follows the host directly.
    expect(await load(`rag://elsewhere${encodeURI(shown)}`)).toEqual({ status: 400, text: SCHEME_TEXTS.invalidRag });
    expect(await load(`rag://file${encodeURI(shown)}`)).toEqual({ status: 200, text: 'shown' });
  });
});
