// An entry of the window's own menu is carried out in the field the right-click was in, however late the window
// hands the keys back down its frames: the keys go to the field only once they have come back to its frame, since a
// focus given there before is taken away again, the field's with it, and the entry would land nowhere. The page hears
// nothing of the keys going to the menu and back, as under a desktop menu.
import type { CDPSession, Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MARKS_SCRIPT, MARKS_WORLD, MENU_FIELD_FOCUS } from '../src/platform/shell/browser/isolatedMarks.js';
import { frameOf, framesOf, launchBrowser, skipWithoutChromium, type FrameNode } from './browser.js';

const ORIGIN = 'http://window.test';
// The window's top page, which draws the menu; the page it holds, which holds the content; and the content, as the
// window's hand-back goes: the top page focuses its frame and tells it, which focuses the content and tells it.
const PAGES: Record<string, string> = {
  '/top': `<!doctype html><button id="menu">menu</button><iframe id="host" src="/host" style="width:600px;height:300px"></iframe>
    <script>window.handBack = () => { const host = document.getElementById('host'); host.focus(); host.contentWindow.postMessage({ tolvexFocusBack: true }, '*'); return true; };</script>`,
  '/host': `<!doctype html><iframe id="content" src="/content" style="width:500px;height:200px"></iframe>
    <script>addEventListener('message', (e) => { if (e.source !== parent || !e.data || e.data.tolvexFocusBack !== true) return; const to = document.getElementById('content'); to.focus(); to.contentWindow.postMessage({ tolvexFocusBack: true }, '*'); });</script>`,
  '/content': `<!doctype html><textarea id="field" style="position:absolute;left:10px;top:10px;width:300px;height:60px;font:16px monospace">hello world</textarea>
    <script>window.handedBack = 0; addEventListener('message', (e) => { if (e.data && e.data.tolvexFocusBack === true) handedBack += 1; });
    window.told = []; for (const type of ['blur', 'focusout', 'focus', 'focusin']) document.addEventListener(type, (e) => told.push(type + ' ' + e.target.id), true);</script>`,
};

describe.skipIf(skipWithoutChromium)("an entry of the window's menu, after the window handed the keys back", () => {
  let close: () => Promise<void>;
  let page: Page;

  beforeAll(async () => {
    const browser = await launchBrowser();
    close = () => browser.close();
    page = await browser.newPage();
    await page.route(`${ORIGIN}/**`, (route) => route.fulfill({ contentType: 'text/html', body: PAGES[new URL(route.request().url()).pathname] ?? '' }));
  }, 60_000);

  afterAll(async () => {
    await close?.();
  });

  /** The content frame as the window shows it, its marks world set up, and a right-click on its selected text. */
  async function rightClicked(): Promise<{ content: Frame; cdp: CDPSession; contextId: number }> {
    await page.goto(`${ORIGIN}/top`);
    const content = await frameOf(page, (f) => f.url().endsWith('/content'));
    await content.waitForLoadState();
    const cdp = await page.context().newCDPSession(page);
    const { frameTree } = (await cdp.send('Page.getFrameTree')) as { frameTree: FrameNode };
    const frameId = framesOf(frameTree).find((f) => f.url.endsWith('/content'))!.id;
    const { executionContextId: contextId } = await cdp.send('Page.createIsolatedWorld', { frameId, worldName: MARKS_WORLD });
    await cdp.send('Runtime.evaluate', { expression: MARKS_SCRIPT, contextId });
    await content.evaluate(() => { const t = document.getElementById('field') as HTMLTextAreaElement; t.focus(); t.setSelectionRange(0, 5); (window as unknown as { told: string[] }).told = []; });
    const box = (await content.locator('#field').boundingBox())!;
    await page.mouse.click(box.x + 4, box.y + 10, { button: 'right' });
    // The menu, drawn by the top page, takes the keys.
    await page.evaluate(() => document.getElementById('menu')!.focus());
    expect(await content.evaluate(() => document.hasFocus())).toBe(false);
    return { content, cdp, contextId };
  }

  const keysBack = (cdp: CDPSession, contextId: number, when = 'now') => cdp.send('Runtime.evaluate', { expression: `globalThis.${MENU_FIELD_FOCUS}(undefined, '${when}')`, contextId, awaitPromise: true });
  const handBack = async (content: Frame) => {
    await page.evaluate(() => (window as unknown as { handBack(): boolean }).handBack());
    await expect.poll(() => content.evaluate(() => (window as unknown as { handedBack: number }).handedBack)).toBe(1);
  };
  /** What the page's own script heard of the keys, below the frame's window. */
  const told = (content: Frame) => content.evaluate(() => (window as unknown as { told: string[] }).told);
  const fieldHasKeys = (content: Frame) => content.evaluate(() => document.hasFocus() && document.activeElement?.id === 'field');
  const cut = async (cdp: CDPSession) => {
    await cdp.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', commands: ['cut'] });
    await cdp.send('Input.dispatchKeyEvent', { type: 'keyUp' });
  };
  const value = (content: Frame) => content.evaluate(() => (document.getElementById('field') as HTMLTextAreaElement).value);

  it('asked for before the window hands the keys back, gives them to the field once they are back, and Cut cuts there', async () => {
    const { content, cdp, contextId } = await rightClicked();
    const back = keysBack(cdp, contextId);
    await handBack(content);
    await back;
    expect(await content.evaluate(() => document.activeElement?.id)).toBe('field');
    await cut(cdp);
    await expect.poll(() => value(content)).toBe(' world');
  });

  it('asked for after the keys came back, gives them to the field at once', async () => {
    const { content, cdp, contextId } = await rightClicked();
    await handBack(content);
    await keysBack(cdp, contextId);
    await cut(cdp);
    await expect.poll(() => value(content)).toBe(' world');
  });

  it("tells the page nothing of the keys going to the window's menu and back, and tells it of the keys leaving after", async () => {
    const { content, cdp, contextId } = await rightClicked();
    await handBack(content);
    await keysBack(cdp, contextId);
    expect(await fieldHasKeys(content)).toBe(true);
    expect(await told(content)).toEqual([]);
    // With no menu up, the keys leaving are the page's to hear.
    await page.evaluate(() => document.getElementById('menu')!.focus());
    await expect.poll(() => told(content)).toEqual(['blur field', 'focusout field']);
  });

  it('after a question took the keys from the menu, gives them to the field once the window hands them back', async () => {
    const { content, cdp, contextId } = await rightClicked();
    await keysBack(cdp, contextId, 'later');
    expect(await fieldHasKeys(content)).toBe(false);
    await handBack(content);
    await expect.poll(() => fieldHasKeys(content)).toBe(true);
    await cut(cdp);
    await expect.poll(() => value(content)).toBe(' world');
  });

  it('with no hand-back from the window, still gives the field the keys in the end', async () => {
    const { content, cdp, contextId } = await rightClicked();
    await keysBack(cdp, contextId);
    expect(await content.evaluate(() => document.activeElement?.id)).toBe('field');
    await cut(cdp);
    await expect.poll(() => value(content)).toBe(' world');
  });
});
