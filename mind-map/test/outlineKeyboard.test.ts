// The outline with input methods and the soft keyboard: compositions, the caret kept above the bar,
// the host's top margin and the phone's context menu.
import { describe, expect, it } from 'vitest';
import { decodeFromHost, type MindNode, type MindSavePayload } from '@tolvex/mind-map/document';
import { skipWithoutChromium } from '../../src/main/test/browser.js';
import { node } from './mindEditingHarness.js';
import { pageSuite, type HostForm, type OpenedPage } from './pageHarness.js';

const outline = (): MindNode => node('root', 'ROOT', 'Topic', [node('a', 'root', 'Alpha'), node('b', 'root', 'Beta')], { type: 'root-node' });
/**
 * Enough rows to reach below the foot bar, which the scrolling tests need.
 */
const tall = (): MindNode => node('root', 'ROOT', 'Topic', Array.from({ length: 60 }, (_, i) => node(`r${i}`, 'root', `Row ${i}`)), { type: 'root-node' });

const PC: HostForm = { device: { type: 'pc', orientation: 'landscape' } };
/**
 * `answers` comes after the spread of `extra` and merges both sets. Otherwise a form giving only
 * `getEditMarginTopInOverViewMode` would replace the whole object and lose `isMobile`.
 */
const touchForm = (type: 'phone' | 'tablet', extra: Partial<HostForm> = {}): HostForm => ({
  device: { type, orientation: 'portrait' },
  touch: true,
  viewport: { width: 390, height: 800 },
  ...extra,
  answers: { isMobile: true, ...extra.answers },
});

describe.skipIf(skipWithoutChromium)('outline, input methods and the soft keyboard', () => {
  const suite = pageSuite();

  // The clock runs normally here; a test that needs it still installs and pauses it after the
  // outline is drawn.
  async function openOutline(form: HostForm = PC, data: MindNode = outline()) {
    const p = await suite.open(form, '#/overview');
    await p.page.waitForFunction(() => typeof (window as any).getDataInOverview === 'function');
    await p.page.evaluate((d) => (window as any).getDataInOverview({ data: d }), data);
    await p.page.waitForSelector('#title');
    return p;
  }
  // Decodes every save in the order sent, so comparing the whole list also checks how many there
  // were.
  const sent = async (p: OpenedPage) => (await p.calls('setData')).map((c) => JSON.parse(decodeFromHost(c.args[0] as string)) as MindSavePayload);
  // Puts the caret at the end of a row's text. The attribute is set first, because the element
  // must be editable to take the focus. The caret offset is the length of the whole text but is
  // applied to the first child, so the row must hold a single text node.
  const focusEnd = (p: OpenedPage, id: string) =>
    p.page.evaluate((i) => {
      const el = document.getElementById(i)!;
      el.setAttribute('contenteditable', 'true');
      el.focus();
      getSelection()!.collapse(el.firstChild!, el.textContent!.length);
    }, id);

  it('stores a composed text once, when the composition ends', async () => {
    const p = await openOutline();
    await focusEnd(p, 'a');
    const cdp = await p.context.newCDPSession(p.page);
    await cdp.send('Input.imeSetComposition', { text: 'ni', selectionStart: 2, selectionEnd: 2 });
    await cdp.send('Input.imeSetComposition', { text: 'nih', selectionStart: 3, selectionEnd: 3 });
    // Neither intermediate text, `ni` nor `nih`, has reached the host.
    expect(await sent(p)).toEqual([]);
    // Commits the composition: the character replaces `nih`, so the one save holds `Alpha你` with
    // no trace of the letters.
    await cdp.send('Input.insertText', { text: '你' });
    expect((await sent(p)).map((s) => s.data.children[0]!.label)).toEqual(['Alpha你']);
  });

  it('a row keeps its text while the keyboard is up, and lets it go when the keyboard closes', async () => {
    const p = await openOutline(touchForm('phone'));
    await focusEnd(p, 'b');
    await p.page.evaluate(() => (window as any).showOperationArea(600));
    await p.page.keyboard.type('x');
    expect(await p.page.evaluate(() => [document.activeElement?.id, document.getElementById('b')!.getAttribute('contenteditable')])).toEqual(['b', 'true']);
    await p.page.evaluate(() => (window as any).showOperationArea(0));
    // An empty id means that no row has the focus, and a range count of 0 that the selection is
    // gone too, not merely collapsed.
    expect(await p.page.evaluate(() => [document.activeElement?.id, document.getElementById('b')!.getAttribute('contenteditable'), getSelection()!.rangeCount])).toEqual(['', 'false', 0]);
    // Just one save, from the typed letter; closing the keyboard adds none.
    expect((await sent(p)).map((s) => s.data.children[1]!.label)).toEqual(['Betax']);
  });

  /** The first row whose top lies below the top of the foot bar. */
  const rowBelowBar = (p: OpenedPage) =>
    p.page.evaluate(() => {
      const bar = document.getElementById('footbar')!.getBoundingClientRect().top;
      // The outline must be long enough for such a row to exist, or `find` returns undefined and
      // this throws.
      return [...document.querySelectorAll<HTMLElement>('.TreeNode')].find((r) => r.getBoundingClientRect().top > bar)!.dataset.row!;
    });
  // Runs inside the page, so it can use only its argument and the page's globals, nothing from
  // this file. It compares the top edge of the row, not its bottom.
  const clearOfBar = (id: string) => {
    const bar = document.getElementById('footbar')!.getBoundingClientRect().top;
    return document.querySelector(`[data-row="${id}"]`)!.getBoundingClientRect().top < bar;
  };

  it('typing in a row below the foot bar scrolls it above the bar; a row above the bar stays put', async () => {
    const p = await openOutline(PC, tall());
    await p.page.clock.install();
    // Only the typing scrolls, in the next frame: the focus's own scroll waits 200 ms of a clock that stands still.
    await p.page.clock.pauseAt(Date.now() + 60_000);
    const scrolled = () => p.page.evaluate(() => document.getElementById('scrollWrapper')!.scrollTop);
    await focusEnd(p, 'r1');
    await p.page.keyboard.type('x');
    // 20 ms is enough for one frame of about 16 ms, and far short of the 200 ms the focus's scroll
    // waits for.
    await p.page.clock.runFor(20);
    expect(await scrolled()).toBe(0);
    const low = await rowBelowBar(p);
    // Focusing alone moves nothing while the clock is held, so the scroll below must come from the
    // typed letter.
    await focusEnd(p, low);
    await p.page.keyboard.type('x');
    await p.page.clock.runFor(20);
    // The page's own polling waits for frames of the stopped clock; the smooth scroll runs without it.
    await expect.poll(() => p.page.evaluate(clearOfBar, low), { timeout: 60_000 }).toBe(true);
    expect(await scrolled()).toBeGreaterThan(0);
  });

  it('focusing a row below the foot bar scrolls it above the bar', async () => {
    const p = await openOutline(PC, tall());
    const low = await rowBelowBar(p);
    // The clock is not stopped in this test, so the delayed scroll of the focus can run without
    // any typing.
    await focusEnd(p, low);
    await p.page.waitForFunction(clearOfBar, low);
    expect(await p.calls('onEditMode')).toHaveLength(1);
  });

  // The answer is in device pixels and is divided by the pixel ratio: 120 / 2 gives 60px. An
  // answer that is not a number leaves the inline margin unset, hence the empty string.
  it.each([
    ['PC without an answer', PC, '62px'],
    ['a phone, 120 device pixels at a ratio of 2', touchForm('phone', { deviceScaleFactor: 2, answers: { getEditMarginTopInOverViewMode: 120 } }), '60px'],
    ['a tablet, 90 device pixels', touchForm('tablet', { answers: { getEditMarginTopInOverViewMode: 90 } }), '90px'],
    ['a phone answering no number', touchForm('phone', { answers: { getEditMarginTopInOverViewMode: 'high' } }), ''],
  ])('the outline’s top margin on %s', async (_name, form, margin) => {
    const p = await openOutline(form);
    expect(await p.page.evaluate(() => document.getElementById('scrollWrapper')!.style.marginTop)).toBe(margin);
  });

  // `dispatchEvent` returns false when a listener has called `preventDefault`, so the negation
  // means that the menu was suppressed. The event must be cancelable for that to show, and it
  // bubbles so that listeners on ancestors receive it.
  const menuCancelled = (p: OpenedPage) =>
    p.page.evaluate(() => !document.getElementById('a')!.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true })));

  it('a phone offers no context menu while the keyboard is down; a tablet always does', async () => {
    const phone = await openOutline(touchForm('phone'));
    expect(await menuCancelled(phone)).toBe(true);
    await focusEnd(phone, 'a');
    await phone.page.evaluate(() => (window as any).showOperationArea(600));
    expect(await menuCancelled(phone)).toBe(false);
    // Closing the keyboard brings the suppression back, so the state follows the latest height
    // reported and is not set once.
    await phone.page.evaluate(() => (window as any).showOperationArea(0));
    expect(await menuCancelled(phone)).toBe(true);
    const tablet = await openOutline(touchForm('tablet'));
    expect(await menuCancelled(tablet)).toBe(false);
  });
});
