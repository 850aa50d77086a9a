// The shell's window in its own browser on a display: the browser comes to the window from its opening page. A press
// on the window's content the moment that content has a place in the window reaches the page, at every try: the
// browser keeps no picture of the opening page, dropping presses, once the window's content is up under it.
import { once } from 'node:events';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { browserHomeEnv, startVirtualDisplay, virtualDisplayMissing, type VirtualDisplay } from '@tolvex/testkit';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { injectBridgeScript } from '../src/platform/bridge/bridgeScript.js';
import type { DisplayHandle } from '../src/platform/shell/browser/chromiumDisplay.js';
import { chromiumPath, framesOf, skipWithoutChromium, type FrameNode } from './browser.js';
import { ownSession } from './displaySession.js';
import { until } from './programHarness.js';
import { tempFolders } from './tempFolders.js';
import { recordDisplays, startWindowHarness, type WindowHarness } from './windowHarness.js';

const tempDir = tempFolders();
const TRIES = 5;
// A button that counts the presses that reach it, where the test can read them.
const PAGE =
  '<!doctype html><html><body style="margin:0">' +
  '<button id="agree" data-presses="0" style="position:absolute;left:300px;top:200px;width:160px;height:40px">Agree</button>' +
  '<script>const b = document.getElementById("agree"); b.addEventListener("click", () => (b.dataset.presses = String(Number(b.dataset.presses) + 1)));</script>' +
  '</body></html>';

describe.skipIf(skipWithoutChromium || virtualDisplayMissing())('a press as the window shows, in its own browser', () => {
  let x: VirtualDisplay;
  let h: WindowHarness;
  let url: string;
  const displays: DisplayHandle[] = [];

  beforeAll(async () => {
    x = await startVirtualDisplay({ width: 1000, height: 800 });
    h = await startWindowHarness({ display: { chromiumPath: chromiumPath!, env: browserHomeEnv(tempDir('tolvex-press-home-'), { ...process.env, ...x.env }) } });
    recordDisplays(h, displays);
    const pages = tempDir('tolvex-press-pages-');
    mkdirSync(pages, { recursive: true });
    writeFileSync(path.join(pages, 'index.html'), PAGE);
    h.shell.mount({ prefix: '/press-test', folder: pages, transformHtml: (html) => injectBridgeScript(html) });
    url = h.shell.server.url('/press-test/index.html');
  }, 120_000);
  afterEach(async () => {
    for (const d of displays) d.close();
    await Promise.all(displays.splice(0).map((d) => d.ended));
  }, 120_000);
  afterAll(async () => {
    await h?.close();
    await x?.close();
  }, 120_000);

  it('counts at every try', async () => {
    const counted: unknown[] = [];
    for (let i = 0; i < TRIES; i++) {
      const win = h.shell.createWindow({ width: 900, height: 700 });
      void win.webContents.loadURL(url);
      const attached = once(win, 'display-attached');
      win.show();
      await attached;
      const own = await ownSession(win.displayDevtools()!, h.shell.frameOrigin);
      const inContent = async (expression: string): Promise<unknown> => {
        try {
          const { frameTree } = (await own.send('Page.getFrameTree')) as { frameTree: FrameNode };
          const frame = framesOf(frameTree).find((f) => f.url.startsWith(url));
          if (!frame) return undefined;
          const { executionContextId } = (await own.send('Page.createIsolatedWorld', { frameId: frame.id, worldName: 'press-test' })) as { executionContextId: number };
          return ((await own.send('Runtime.evaluate', { expression, contextId: executionContextId, returnByValue: true })) as { result: { value?: unknown } }).result.value;
        } catch {
          // The frame went while it was reached.
          return undefined;
        }
      };
      // The frames lie over the whole window, so a point of the content is one of the window's page.
      const at = await until(async () => (await inContent(`(() => { const r = document.getElementById('agree')?.getBoundingClientRect(); return r ? { x: r.x + r.width / 2, y: r.y + r.height / 2 } : null; })()`)) as { x: number; y: number } | null, 'the button');
      await own.send('Input.dispatchMouseEvent', { type: 'mouseMoved', ...at });
      await own.send('Input.dispatchMouseEvent', { type: 'mousePressed', ...at, button: 'left', buttons: 1, clickCount: 1 });
      await own.send('Input.dispatchMouseEvent', { type: 'mouseReleased', ...at, button: 'left', buttons: 0, clickCount: 1 });
      const presses = () => inContent(`document.getElementById('agree').dataset.presses`);
      // A press the browser dropped never arrives; one it took arrives within a moment.
      await until(async () => (await presses()) === '1', 'the press', 10_000).catch(() => undefined);
      counted.push(await presses());
      await own.close();
      win.destroy();
    }
    expect(counted).toEqual(Array.from({ length: TRIES }, () => '1'));
  }, 300_000);
});
