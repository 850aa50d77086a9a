// The main window closed by its browser's own close (Ctrl+W, the browser's menu, the window manager): the
// shell opens the window in a Chromium of its own on a display, and the close reaches the window as its × does.
import { once } from 'node:events';
import { browserHomeEnv, startVirtualDisplay, virtualDisplayMissing, type VirtualDisplay } from '@tolvex/testkit';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DisplayHandle } from '../src/platform/shell/browser/chromiumDisplay.js';
import type { DevtoolsPipe } from '../src/platform/shell/browser/devtoolsPipe.js';
import type { ShellWindow } from '../src/platform/shell/window/shellWindow.js';
import { chromiumPath, skipWithoutChromium } from './browser.js';
import { tempFolders } from './tempFolders.js';
import { recordDisplays, startWindowHarness, type WindowHarness } from './windowHarness.js';

const tempDir = tempFolders();
const EXIT_QUESTION = '[data-testid="running-answer-exit-confirm"]';

/** The pages of the window's own origin that its browser shows. */
async function windowPages(pipe: DevtoolsPipe, origin: string): Promise<string[]> {
  const { targetInfos } = (await pipe.send('Target.getTargets')) as { targetInfos: Array<{ targetId: string; type: string; url: string }> };
  return targetInfos.filter((t) => t.type === 'page' && t.url.startsWith(`${origin}/`)).map((t) => t.targetId);
}

/** What Ctrl+W does in an application window: the browser closes the window's page. */
async function closeInBrowser(win: ShellWindow, origin: string): Promise<void> {
  const pipe = win.displayDevtools();
  if (!pipe) throw new Error('the window has no browser of its own');
  const [page] = await windowPages(pipe, origin);
  if (!page) throw new Error('the browser shows no page of the window');
  await pipe.send('Target.closeTarget', { targetId: page });
}

interface FrameNode {
  frame: { id: string; url: string };
  childFrames?: FrameNode[];
}
const framesOf = (node: FrameNode): FrameNode['frame'][] => [node.frame, ...(node.childFrames ?? []).flatMap(framesOf)];

/**
 * Runs an expression in the window's application page, in a world of its own beside the page's script, as
 * the browser shows the page; undefined while the page is not there.
 */
async function inContent(win: ShellWindow, expression: string): Promise<unknown> {
  const pipe = win.displayDevtools();
  if (!pipe) return undefined;
  try {
    const { targetInfos } = (await pipe.send('Target.getTargets')) as { targetInfos: Array<{ targetId: string; type: string; url: string }> };
    const target = targetInfos.find((t) => t.type === 'iframe' && t.url.includes('/app/index.html')) ?? targetInfos.find((t) => t.type === 'page' && t.url.includes('/__shell/'));
    if (!target) return undefined;
    const { sessionId } = (await pipe.send('Target.attachToTarget', { targetId: target.targetId, flatten: true })) as { sessionId: string };
    try {
      const { frameTree } = (await pipe.send('Page.getFrameTree', {}, sessionId)) as { frameTree: FrameNode };
      const frame = framesOf(frameTree).find((f) => f.url.includes('/app/index.html'));
      if (!frame) return undefined;
      const { executionContextId } = (await pipe.send('Page.createIsolatedWorld', { frameId: frame.id, worldName: 'close-test' }, sessionId)) as { executionContextId: number };
      const { result } = (await pipe.send('Runtime.evaluate', { expression, contextId: executionContextId, returnByValue: true }, sessionId)) as { result: { value?: unknown } };
      return result.value;
    } finally {
      await pipe.send('Target.detachFromTarget', { sessionId }).catch(() => undefined);
    }
  } catch {
    return undefined;
  }
}

describe.skipIf(skipWithoutChromium || virtualDisplayMissing())('closing the main window in its own browser', () => {
  let x: VirtualDisplay;
  let h: WindowHarness;
  let answerRunning = false;
  /** The close question's limits; none fires on its own, so the machine's load decides nothing. */
  const timers: Array<() => void> = [];
  const displays: DisplayHandle[] = [];

  beforeEach(async () => {
    x = await startVirtualDisplay({ width: 1400, height: 900 });
    answerRunning = false;
    timers.length = 0;
    h = await startWindowHarness({
      // The browser's own files outside its profile (crash reports) go to a home folder of the test's own.
      display: { chromiumPath: chromiumPath!, env: browserHomeEnv(tempDir('tolvex-close-home-'), { ...process.env, ...x.env }) },
      isAnswerRunning: () => answerRunning,
      setTimeoutFn: (fn) => {
        timers.push(fn);
        return setTimeout(() => undefined, 0);
      },
    });
    recordDisplays(h, displays);
  }, 120_000);
  afterEach(async () => {
    // A browser writes its profile, in the data folder, until it has ended.
    for (const d of displays) d.close();
    await Promise.all(displays.splice(0).map((d) => d.ended));
    await h?.close();
    await x?.close();
  }, 120_000);

  async function openMainWindow(): Promise<ShellWindow> {
    const win = h.controller.ensureMainWindow();
    const attached = once(win, 'display-attached');
    win.show();
    await attached;
    await expect.poll(() => inContent(win, `Boolean(document.querySelector('[data-testid="app-root"]'))`), { timeout: 90_000 }).toBe(true);
    return win;
  }

  it('with no answer running closes the window, as its × does', async () => {
    const win = await openMainWindow();
    const closed = once(win, 'closed');
    await closeInBrowser(win, h.shell.frameOrigin);
    await closed;
    expect(win.isDestroyed()).toBe(true);
    expect(h.controller.getMainWindow()).toBeUndefined();
  }, 180_000);

  it('while an answer runs brings the window back and asks; staying keeps the window and its browser page', async () => {
    const win = await openMainWindow();
    answerRunning = true;
    const back = once(win, 'display-attached');
    await closeInBrowser(win, h.shell.frameOrigin);
    await back;
    expect(win.isDestroyed()).toBe(false);
    await expect.poll(() => inContent(win, `Boolean(document.querySelector('${EXIT_QUESTION}'))`), { timeout: 90_000 }).toBe(true);
    expect(await windowPages(win.displayDevtools()!, h.shell.frameOrigin)).toHaveLength(1);
    await inContent(win, `document.querySelector('[data-testid="running-answer-exit-stay"]').click()`);
    await expect.poll(() => inContent(win, `Boolean(document.querySelector('${EXIT_QUESTION}'))`)).toBe(false);
    expect(win.isDestroyed()).toBe(false);
    expect(h.quits).toEqual([]);

    // Closed in the browser once more, the window asks again rather than going.
    const again = once(win, 'display-attached');
    await closeInBrowser(win, h.shell.frameOrigin);
    await again;
    await expect.poll(() => inContent(win, `Boolean(document.querySelector('${EXIT_QUESTION}'))`), { timeout: 90_000 }).toBe(true);
    expect(win.isDestroyed()).toBe(false);
  }, 240_000);
});
