// The user's pastes and clicks in a window shown by the program's own Chromium are heard through the browser,
// in a world no page script reaches: the window's pages get the clipboard after a real paste or click, in a
// frame of another site too, and a paste or click that page script reports gets them nothing.
import { once } from 'node:events';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { browserHomeEnv, startVirtualDisplay, virtualDisplayMissing, type VirtualDisplay } from '@tolvex/testkit';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DisplayHandle } from '../src/platform/shell/browser/chromiumDisplay.js';
import { resetShellClipboardForTests, ShellClipboard } from '../src/platform/shell/app/shellClipboard.js';
import { ShellView, type ShellWindow } from '../src/platform/shell/window/shellWindow.js';
import { WEB_APP_CLIPBOARD_TEXTS, registerWebAppViewChannels } from '../src/webApps/webAppViewAddress.js';
import { WEB_APP_CLIPBOARD } from '../src/webApps/webAppViews.js';
import { chromiumPath, framesOf, skipWithoutChromium, type FrameNode } from './browser.js';
import { ownSession, type Evaluate } from './displaySession.js';
import { tempFolders } from './tempFolders.js';
import { recordDisplays, startWindowHarness, type WindowHarness } from './windowHarness.js';

const tempDir = tempFolders();
const PAGE =
  '<!doctype html><html><body style="margin:0"><input id="field" style="position:absolute;left:20px;top:20px;width:200px;height:30px">' +
  "<script>window.seen = { mousemove: 0, pointerdown: 0, keydown: 0 }; for (const type of ['mousemove', 'pointerdown', 'keydown']) addEventListener(type, () => { window.seen[type] += 1; });</script></body></html>";
const INPUT_AT = { x: 60, y: 35 };
const VIEW_BOUNDS = { x: 300, y: 200, width: 300, height: 200 };
const VIEW_AT = { x: VIEW_BOUNDS.x + INPUT_AT.x, y: VIEW_BOUNDS.y + INPUT_AT.y };

/**
 * What a page's script does once it reaches the host page's realm: a getter on the message data catches the
 * host page's socket as the next message to it is read, and sends a paste and a gesture on it, then its
 * hiding, which the test waits for as the sign that the two before it were heard.
 */
const FORGE = `(() => {
  const data = Object.getOwnPropertyDescriptor(MessageEvent.prototype, 'data');
  window.__forged = new Promise((resolve) => {
    Object.defineProperty(MessageEvent.prototype, 'data', { configurable: true, get() {
      const socket = this.target;
      if (socket instanceof WebSocket) {
        Object.defineProperty(MessageEvent.prototype, 'data', data);
        for (const frame of [{ t: 'hostevt', name: 'paste' }, { t: 'hostevt', name: 'gesture' }, { t: 'hostevt', name: 'visibility', visible: false }]) socket.send(JSON.stringify(frame));
        resolve(true);
      }
      return data.get.call(this);
    } });
  });
  return true;
})()`;

/**
 * What a page's script does with the one-time code in its own address: it trades it for a token of the window
 * and opens a channel of its own, sends a paste and a gesture on it, then a request whose answer tells that
 * the two before it were heard.
 */
const FORGE_ON_OWN_CHANNEL = `(async () => {
  const code = new URL(location.href).searchParams.get('code');
  const answer = await fetch('/__shell/session', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ code }) });
  if (!answer.ok) throw new Error('no session: ' + answer.status);
  const { token } = await answer.json();
  const ws = new WebSocket('ws://' + location.host + '/__shell/channel?token=' + encodeURIComponent(token));
  await new Promise((resolve, reject) => {
    ws.onopen = () => {
      for (const frame of [{ t: 'hostevt', name: 'paste' }, { t: 'hostevt', name: 'gesture' }, { t: 'req', id: 1, ch: 'no-such-channel', args: [] }]) ws.send(JSON.stringify(frame));
    };
    ws.onmessage = (m) => { if (JSON.parse(m.data).t === 'res') resolve(true); };
    ws.onerror = () => reject(new Error('the channel did not open'));
  });
  return true;
})()`;

describe.skipIf(skipWithoutChromium || virtualDisplayMissing())("the user's gestures in a window of the program's own browser", () => {
  let x: VirtualDisplay;
  let h: WindowHarness;
  const displays: DisplayHandle[] = [];

  beforeEach(async () => {
    x = await startVirtualDisplay({ width: 1000, height: 800 });
    h = await startWindowHarness({ display: { chromiumPath: chromiumPath!, env: browserHomeEnv(tempDir('tolvex-marks-home-'), { ...process.env, ...x.env }) } });
    recordDisplays(h, displays);
    // The clipboard stays in this process: nothing goes to the display's own.
    resetShellClipboardForTests(new ShellClipboard(undefined));
    registerWebAppViewChannels(h.shell.ipcMain, { appRoot: tempDir('tolvex-marks-apps-'), viewHost: () => undefined });
    const pages = tempDir('tolvex-marks-pages-');
    mkdirSync(pages, { recursive: true });
    writeFileSync(path.join(pages, 'index.html'), PAGE);
    h.shell.mount({ prefix: '/marks-test', folder: pages, separateSite: true });
  }, 120_000);
  afterEach(async () => {
    for (const d of displays) d.close();
    await Promise.all(displays.splice(0).map((d) => d.ended));
    await h?.close();
    await x?.close();
    resetShellClipboardForTests();
  }, 120_000);

  const read = (win: ShellWindow) => h.shell.ipcMain.invoke(WEB_APP_CLIPBOARD.readText, { sender: win }, []).then((text) => ({ ok: true, text }), (e: Error) => ({ ok: false, text: e.message }));
  const write = (win: ShellWindow, text: string) => h.shell.ipcMain.invoke(WEB_APP_CLIPBOARD.writeText, { sender: win }, [text]).then(() => ({ ok: true, text: '' }), (e: Error) => ({ ok: false, text: e.message }));

  it('open the clipboard once after a real paste or click, in a frame of another site too, and never after one page script reports', async () => {
    const win = h.shell.createWindow({ width: 900, height: 700 });
    const loaded = once(win.webContents as unknown as NodeJS.EventEmitter, 'did-finish-load');
    void win.webContents.loadURL(h.shell.server.url('/marks-test/index.html'));
    const attached = once(win, 'display-attached');
    win.show();
    await attached;
    await loaded;
    const pipe = win.displayDevtools()!;
    const own = await ownSession(pipe, h.shell.frameOrigin);
    try {
      await expect.poll(() => win.isFocused(), { timeout: 60_000 }).toBe(true);
      // The window's page is watched once its browser answered for the marks world.
      await expect.poll(() => displays[0]?.marksFromBrowser, { timeout: 60_000 }).toBe(true);
      const { frameTree } = (await own.send('Page.getFrameTree')) as { frameTree: FrameNode };
      const frames = framesOf(frameTree);
      const hostWorld = await own.mainWorld(frames.find((f) => f.url.startsWith(`${h.shell.hostOrigin}/__shell/window.html`))!.id);
      const contentWorld = await own.mainWorld(frames.find((f) => f.url.startsWith(h.shell.server.url('/marks-test/')))!.id);

      // Page script in the host page's realm reports a paste and a click that the user never made.
      await own.send('Runtime.evaluate', { expression: FORGE, contextId: hostWorld, returnByValue: true });
      const heard = once(win, 'page-hidden');
      // The next message to the host page hands its socket over.
      win.setTitle('a title the host page reads');
      await own.send('Runtime.evaluate', { expression: 'window.__forged', contextId: hostWorld, awaitPromise: true, returnByValue: true });
      await heard;
      expect(await read(win)).toEqual({ ok: false, text: WEB_APP_CLIPBOARD_TEXTS.readRefused });
      expect(await write(win, 'written after a forged click')).toEqual({ ok: false, text: WEB_APP_CLIPBOARD_TEXTS.writeRefused });
      // And the content page's own script, on a channel of its own opened with the window's code it was given.
      const forged = (await own.send('Runtime.evaluate', { expression: FORGE_ON_OWN_CHANNEL, contextId: contentWorld, awaitPromise: true, returnByValue: true })) as { result?: { value?: unknown }; exceptionDetails?: unknown };
      expect(forged.exceptionDetails).toBeUndefined();
      expect(forged.result?.value).toBe(true);
      expect(await read(win)).toEqual({ ok: false, text: WEB_APP_CLIPBOARD_TEXTS.readRefused });
      expect(await write(win, 'written after a forged click')).toEqual({ ok: false, text: WEB_APP_CLIPBOARD_TEXTS.writeRefused });

      // A real click in the content page opens one write; a real Ctrl+V then opens one read.
      const inContent: Evaluate = (expression) => own.send('Runtime.evaluate', { expression, contextId: contentWorld, returnByValue: true });
      await own.click(INPUT_AT, inContent);
      await expect.poll(async () => (await write(win, 'copied by the user')).ok).toBe(true);
      expect(await write(win, 'a second write')).toEqual({ ok: false, text: WEB_APP_CLIPBOARD_TEXTS.writeRefused });
      await own.ctrlV(inContent);
      await expect.poll(async () => (await read(win)).text).toBe('copied by the user');
      expect(await read(win)).toEqual({ ok: false, text: WEB_APP_CLIPBOARD_TEXTS.readRefused });

      // A view of another site is a frame the host page's script cannot look into, and a target of its own.
      const view = new ShellView();
      view.bounds = { ...VIEW_BOUNDS };
      void view.webContents.loadURL(h.shell.server.separateSiteUrl('/marks-test/index.html'));
      win.contentView.addChildView(view);
      const viewTarget = async () => ((await pipe.send('Target.getTargets')) as { targetInfos: Array<{ targetId: string; type: string; url: string }> }).targetInfos.find((t) => t.type === 'iframe' && t.url.startsWith(h.shell.server.separateSiteUrl('/marks-test/')));
      await expect.poll(async () => (await viewTarget()) !== undefined, { timeout: 60_000 }).toBe(true);
      const { sessionId: viewSession } = (await pipe.send('Target.attachToTarget', { targetId: (await viewTarget())!.targetId, flatten: true })) as { sessionId: string };
      const inView: Evaluate = (expression) => pipe.send('Runtime.evaluate', { expression, returnByValue: true }, viewSession);
      try {
        await expect.poll(async () => ((await inView("document.readyState === 'complete'")) as { result?: { value?: unknown } }).result?.value, { timeout: 60_000 }).toBe(true);
        await own.click(VIEW_AT, inView);
        await expect.poll(async () => (await write(win, 'copied in the view')).ok).toBe(true);
        expect(await write(win, 'a second write')).toEqual({ ok: false, text: WEB_APP_CLIPBOARD_TEXTS.writeRefused });
        await own.ctrlV(inView);
        await expect.poll(async () => (await read(win)).text).toBe('copied in the view');
        expect(await read(win)).toEqual({ ok: false, text: WEB_APP_CLIPBOARD_TEXTS.readRefused });
      } finally {
        await pipe.send('Target.detachFromTarget', { sessionId: viewSession }).catch(() => undefined);
      }
    } finally {
      await own.close();
    }
  }, 240_000);
});
