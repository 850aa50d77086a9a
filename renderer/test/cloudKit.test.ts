/*
 * Builds a small page of controls with Vite, serves it through the window harness, and drives it
 * in Chromium with Playwright. A test puts one named control on the page with `show`, acts through
 * mouse and keyboard, then compares the entries in `window.kit.log` with the callbacks and
 * tracking events it expects. The tests share one page, and many compare the whole log, so they
 * rely on `show` leaving no entries from an earlier test. Focus and redraws settle asynchronously,
 * so steps that type or read after such a change first wait for it.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, skipWithoutChromium } from '../../src/main/test/browser.js';
import { startWindowHarness, type WindowHarness } from '../../src/main/test/windowHarness.js';

/**
 * ES modules have no `__dirname`. Deriving it from the module URL lets the page folder be found
 * whatever directory the tests start in.
 */
const here = path.dirname(fileURLToPath(import.meta.url));

/**
 * Types only: the object itself is set up by the built page. Callbacks given to `page.evaluate`
 * run in the browser but are type-checked here, so they need this declaration.
 */
declare global {
  interface Window {
    kit: { log: unknown[][]; show(name: string, props?: Record<string, unknown>): void };
  }
}

describe.skipIf(skipWithoutChromium)('cloud kit controls in Chromium', () => {
  let browser: Browser;
  let h: WindowHarness;
  let page: Page;

  // Stays undefined until the temporary folder exists, which tells the cleanup whether there is
  // anything to remove.
  let bundle: string | undefined;
  // The order matters: the harness serves the built folder, so the build comes first, and the page
  // can load only once both server and browser are up.
  beforeAll(async () => {
    bundle = mkdtempSync(path.join(os.tmpdir(), 'tolvex-cloudkit-'));
    // `configFile: false` keeps any project Vite config out of this build. `base` has to match the
    // `/app/` path opened below, or the built page would ask for its scripts under the wrong
    // address. `emptyOutDir` is explicit because the output lies outside the Vite root, where Vite
    // does not empty it by default.
    await build({ configFile: false, root: path.join(here, 'cloudKitPage'), base: '/app/', logLevel: 'error', build: { outDir: bundle, emptyOutDir: true } });
    h = await startWindowHarness({ rendererFolder: bundle });
    browser = await launchBrowser();
    // The outside presses below click at (5, 690), close to the bottom left corner of this 900 by
    // 700 viewport. A smaller height would put that point off the page.
    page = await browser.newPage({ viewport: { width: 900, height: 700 } });
    await page.goto(h.shell.server.url('/app/index.html'));
    // Load completion alone does not show that the page's script has installed `window.kit`, so
    // the first test waits for the page's own flag.
    await page.waitForFunction(() => document.body.dataset.ready === 'true');
  });
  // If the setup failed halfway, later variables are still unset, hence the optional calls in
  // spite of the declared types. The folder goes last, after the server that uses it has closed.
  afterAll(async () => {
    await browser?.close();
    await h?.close();
    if (bundle) rmSync(bundle, { recursive: true, force: true });
  });

  // Props are serialized on their way into the browser, so functions cannot be passed. That is why
  // tests ask for callbacks with flags such as `withSearch` or `withCancel`. Waiting for
  // `attached` instead of the default `visible` also accepts a wrapper that has no visible box.
  const show = async (name: string, props: Record<string, unknown> = {}) => {
    // `page.evaluate` hands over a single argument, so name and props travel as one tuple.
    await page.evaluate(([n, p]) => window.kit.show(n as string, p as Record<string, unknown>), [name, props] as const);
    await page.waitForSelector('#root > div', { state: 'attached' });
  };
  // The JSON round trip reduces entries to plain data before they leave the browser. Object keys
  // whose value is undefined disappear, while an undefined array element would arrive as null.
  const log = () => page.evaluate(() => window.kit.log.map((e) => JSON.parse(JSON.stringify(e))));
  // A locator is looked up again at each use, so it can be created before its element exists and
  // survives a redraw.
  const byId = (id: string) => page.locator(`[data-testid="${id}"]`);
  // `count` answers at once without waiting, so this is meaningful only after the dialog has had
  // time to settle, as after `openDialog`.
  const dialogOpen = async () => (await byId('dialog').count()) === 1;
  // Needs `show('dialog')` first, since the opening button belongs to that page.
  const openDialog = async () => {
    await byId('open').click();
    await byId('dialog').waitFor();
  };

  describe('CloudDialog', () => {
    it('stays open on an outside press and Escape when those are off; OK and cancel never close it', async () => {
      await show('dialog', { maskClosable: false, escClosable: false, tracking: { name: '清空列表', ok: '确定', cancel: '取消' } });
      await openDialog();
      await page.mouse.click(5, 690);
      await page.keyboard.press('Escape');
      await byId('cloud-dialog-ok').click();
      await byId('cloud-dialog-cancel').click();
      expect(await dialogOpen()).toBe(true);
      const entries = await log();
      // The exact list also proves the first two actions had no effect: a close would have added
      // `onOpenChange` or `afterClose`.
      expect(entries.filter((e) => e[0] !== 'track')).toEqual([['onOk'], ['onCancel']]);
      // The exposure event has no `click_element` and is mapped to "shown", so one list checks
      // both the events and their order: one opening, then OK, then cancel.
      expect(entries.filter((e) => e[0] === 'track').map((e) => (e[1] as { eventName: string; params: { click_element?: string } }).params.click_element ?? 'shown')).toEqual(['shown', '确定', '取消']);
      expect(await byId('cloud-dialog-ok').textContent()).toBe('确定');
      expect(await byId('cloud-dialog-cancel').textContent()).toBe('取消');
    });

    // These rows are built while tests are collected, before `beforeAll` has set `page`. The
    // actions must therefore stay wrapped in functions that run later.
    it.each([
      ['the close icon', async () => void (await byId('cloud-dialog-close').click())],
      ['an outside press', async () => void (await page.mouse.click(5, 690))],
      ['Escape', async () => void (await page.keyboard.press('Escape'))],
    ])('closing by %s reports "关闭", then calls onOpenChange(false) and afterClose', async (_n, close) => {
      await show('dialog', { tracking: { name: '删除', scene: 'gallery' } });
      await openDialog();
      await close();
      await byId('dialog').waitFor({ state: 'detached' });
      const entries = await log();
      // `slice(1)` drops the exposure event logged on opening. For a scene such as "gallery" the
      // event name is the general one and the scene is passed along in the params.
      expect(entries.slice(1)).toEqual([['track', { eventName: 'DialogClick', params: { dialog_name: '删除', scene: 'gallery', click_element: '关闭' } }], ['onOpenChange', false], ['afterClose']]);
    });

    it('reports each opening once however often it redraws, to the transfer list events for that scene', async () => {
      await show('dialog', { tracking: { name: '清空列表', scene: 'transfer' } });
      await openDialog();
      for (let i = 0; i < 3; i++) await byId('redraw').click();
      // The button's text counts the redraws, so reaching 3 proves that all three were rendered
      // before the dialog closes.
      await page.waitForFunction(() => document.querySelector('[data-testid="redraw"]')?.textContent === '3');
      await page.keyboard.press('Escape');
      await byId('dialog').waitFor({ state: 'detached' });
      await openDialog();
      const shown = (await log()).filter((e) => e[0] === 'track' && (e[1] as { eventName: string }).eventName === 'TransferDialogExpose');
      // Two openings give two entries; an exposure sent on each render would have added more for
      // the three redraws. The "transfer" scene selects the event name and is left out of the
      // params.
      expect(shown).toEqual([
        ['track', { eventName: 'TransferDialogExpose', params: { dialog_name: '清空列表' } }],
        ['track', { eventName: 'TransferDialogExpose', params: { dialog_name: '清空列表' } }],
      ]);
    });

    it('keeps the focus inside while open and gives it back on close', async () => {
      await show('dialog');
      // Opening by keyboard from a focused button fixes the element that must get the focus back
      // at the end.
      await byId('open').focus();
      await page.keyboard.press('Enter');
      await byId('dialog').waitFor();
      for (let i = 0; i < 8; i++) {
        await page.keyboard.press('Tab');
        // Checked after each Tab, so a focus that slips out for one step and then returns still
        // fails.
        expect(await page.evaluate(() => !!document.activeElement?.closest('[data-testid="dialog"]'))).toBe(true);
      }
      await page.keyboard.press('Escape');
      await byId('dialog').waitFor({ state: 'detached' });
      // The focus may come back after the dialog has left the document, so this waits instead of
      // reading once.
      await page.waitForFunction(() => (document.activeElement as HTMLElement | null)?.dataset.testid === 'open');
    });

    it('without the close icon, mask or cancel button renders only the OK button', async () => {
      await show('dialog', { closable: false, mask: false, showCancelButton: false, okText: '知道了' });
      await openDialog();
      expect([await byId('cloud-dialog-close').count(), await byId('cloud-dialog-mask').count(), await byId('cloud-dialog-cancel').count()]).toEqual([0, 0, 0]);
      expect(await byId('cloud-dialog-ok').textContent()).toBe('知道了');
    });
  });

  describe('KestaButton', () => {
    it('a loading button and a disabled link do nothing, and the link keeps the page where it is', async () => {
      await show('button');
      await byId('plain').click();
      // Without `force`, Playwright waits for an enabled element. This click going through means
      // the button is not marked disabled, so it has to ignore the press itself.
      await byId('loading').click();
      // A disabled link is still pressed by the user: the click must not follow it.
      await byId('link').click({ force: true });
      expect(await log()).toEqual([['plain']]);
      expect(await page.evaluate(() => location.hash)).toBe('');
      expect(await byId('loading').locator('.kestaicon-loading').count()).toBe(1);
      expect(await byId('link').evaluate((el) => el.tagName)).toBe('A');
    });

    it('carries its kind, size, block and danger as classes, and its html type', async () => {
      await show('button');
      const small = byId('small');
      // Classes are split and compared as a set that must be contained, so their order and extra
      // classes do not matter.
      expect((await small.getAttribute('class'))!.split(' ')).toEqual(expect.arrayContaining(['kesta-btn', 'kesta-btn-primary', 'kesta-btn-sm', 'kesta-btn-block', 'kesta-btn-danger', 'kesta-darkmode-support']));
      expect(await small.evaluate((el) => (el.parentElement as HTMLElement).getBoundingClientRect().width === document.querySelector('#root > div')!.getBoundingClientRect().width)).toBe(true);
      // The explicit "button" matters because HTML treats a button without a type as a submit
      // button inside a form.
      expect([await byId('submit').getAttribute('type'), await byId('plain').getAttribute('type')]).toEqual(['submit', 'button']);
    });
  });

  describe('KestaModal', () => {
    it('builds cancel and OK, with a danger OK as a default button with the danger flag, and focuses its title', async () => {
      await show('modal', { title: '删除相册', okType: 'danger', closable: true });
      const buttons = page.locator('.kesta-modal-footer button');
      // This order fixes the indexes used below: 0 is cancel and 1 is OK.
      expect(await buttons.allTextContents()).toEqual(['取消', '确定']);
      expect((await buttons.nth(1).getAttribute('class'))!.split(' ')).toEqual(expect.arrayContaining(['kesta-btn-default', 'kesta-btn-danger']));
      expect(await page.locator('.kesta-modal-close').getAttribute('aria-label')).toBe('Close');
      expect(await page.locator('.modal-with-close-icon').count()).toBe(1);
      await page.waitForFunction(() => document.activeElement?.classList.contains('kesta-modal-title'));
      // OK is pressed first and cancel can still be pressed afterwards, so the modal does not
      // close itself on OK.
      await buttons.nth(1).click();
      await buttons.nth(0).click();
      expect(await log()).toEqual([['onOk'], ['onCancel']]);
    });

    it('renders no footer when the footer is set to nothing, and styled buttons when given', async () => {
      await show('modalNoFooter');
      await page.locator('.kesta-modal-body').waitFor();
      // Polled because the previous modal's footer may take a moment to go.
      await expect.poll(() => page.locator('.kesta-modal-footer').count()).toBe(0);
      // In this variant the focus lands on the body, whereas the titled modal above focuses its
      // title.
      await page.waitForFunction(() => document.activeElement?.classList.contains('kesta-modal-body'));
      await show('modal', { styledFooterBtn: [{ text: '一' }, { text: '二', type: 'primary' }] });
      expect(await page.locator('.kesta-modal-footer button').allTextContents()).toEqual(['一', '二']);
      expect(await page.locator('.kesta-modal-footer button').nth(1).getAttribute('class')).toContain('kesta-btn-primary');
    });
  });

  describe('Search', () => {
    // Gives one boolean per button present, in document order. `[false]` therefore means a button
    // that exists but is hidden, while a missing button would give an empty list.
    const buttonsShown = async () => page.locator('.kesta-input-search-cancel, .kesta-input-search-arrow').evaluateAll((els) => els.map((e) => getComputedStyle(e).display !== 'none'));

    it('with a cancel button and onSearch, searches with the current text and keeps the buttons', async () => {
      await show('search', { cancelButton: true, withSearch: true });
      expect(await buttonsShown()).toEqual([false]);
      await byId('search').click();
      await page.keyboard.type('猫');
      expect(await buttonsShown()).toEqual([true]);
      // Moves the focus out of the field: with text in it, the buttons must stay visible.
      await byId('elsewhere').click();
      expect(await buttonsShown()).toEqual([true]);
      await page.locator('.kesta-input-search-cancel').click();
      await byId('search').press('Enter');
      // One entry comes from the button and one from Enter. Typing also logs changes, hence the
      // filter.
      expect((await log()).filter((e) => e[0] === 'onSearch')).toEqual([
        ['onSearch', '猫'],
        ['onSearch', '猫'],
      ]);
      expect(await buttonsShown()).toEqual([true]);
      expect(await page.locator('.kesta-input-search-cancel').textContent()).toBe('Cancel');
    });

    it('the arrow cancels: onCancel, then an empty change, and the buttons hide', async () => {
      await show('search', { arrow: true, cancelButton: true, withCancel: true });
      await byId('search').click();
      await page.keyboard.type('a');
      await page.locator('.kesta-input-search-arrow').click();
      // The order is part of the contract: `onCancel` is reported before the field is emptied.
      expect(await log()).toEqual([['onChange', 'a'], ['onCancel'], ['onChange', '']]);
      expect(await buttonsShown()).toEqual([false, false]);
      expect(await page.locator('.kesta-input-search-arrow').getAttribute('aria-label')).toBe('Cancel');
    });

    it('the clear icon empties the field and keeps the focus', async () => {
      await show('search');
      await byId('search').click();
      await page.keyboard.type('xy');
      await page.locator('.kesta-input-clear-icon').click();
      expect(await log()).toEqual([['onChange', 'x'], ['onChange', 'xy'], ['onChange', '']]);
      expect(await page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.testid)).toBe('search');
    });
  });

  describe('text area with a clear icon', () => {
    const icon = () => page.locator('.kesta-input-clear-icon');
    // Each row holds a label, the props, and whether the icon should be visible.
    it.each([
      ['empty', { value: '' }, false],
      ['disabled', { value: 'x', disabled: true }, false],
      ['read-only', { value: 'x', readOnly: true }, false],
      ['with text', { value: 'x' }, true],
    ])('%s: the icon is shown %s', async (_n, props, shown) => {
      await show('textarea', props);
      // The icon stays in the document in all four cases and is hidden through `visibility`, so
      // counting elements cannot tell the states apart.
      expect(await icon().count()).toBe(1);
      expect(await icon().evaluate((el) => getComputedStyle(el).visibility !== 'hidden')).toBe(shown);
      expect((await icon().getAttribute('class'))!.includes('kesta-input-clear-icon-hidden')).toBe(!shown);
    });

    it('clears by click and by Enter, is a focusable button, and a press on it keeps the focus in the text', async () => {
      await show('textarea', { value: 'abc' });
      expect([await icon().getAttribute('role'), await icon().getAttribute('tabindex'), await icon().getAttribute('aria-label')]).toEqual(['button', '0', 'Clear']);
      await byId('area').focus();
      // Pressing an element with a tabindex normally moves the focus to it, so the control has to
      // prevent that for the next check to hold.
      await icon().click();
      expect(await page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.testid)).toBe('area');
      expect(await byId('area').inputValue()).toBe('');
      // Typed without focusing again, so it reaches the text area only if the focus stayed there.
      // It also brings the icon back, since a hidden element cannot take the focus on the next
      // line.
      await page.keyboard.type('z');
      await icon().focus();
      await page.keyboard.press('Enter');
      expect(await log()).toEqual([['onChange', ''], ['onChange', 'z'], ['onChange', '']]);
    });
  });

  describe('CaptchaCodeInput', () => {
    // Six cells joined by five bars, so empty cells stay countable: `1|2||||` is 1, 2 and four
    // empty cells.
    const cells = () => page.locator('[data-testid^="captcha-cell-"]').evaluateAll((els) => els.map((e) => (e as HTMLInputElement).value).join('|'));
    const focused = () => page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.testid);
    // Dispatches a paste event in the page without touching the system clipboard. A scripted event
    // inserts no text by itself, so whatever appears in the cells was put there by the control's
    // own handler.
    const paste = (cell: number, text: string) =>
      page.evaluate(
        ([i, t]) => {
          const dt = new DataTransfer();
          dt.setData('text', t as string);
          document.querySelector(`[data-testid="captcha-cell-${i}"]`)!.dispatchEvent(new ClipboardEvent('paste', { clipboardData: dt, bubbles: true, cancelable: true }));
        },
        [cell, text] as const,
      );
    const completes = async () => (await log()).filter((e) => e[0] === 'onComplete');

    it('focuses the first cell, moves on as digits are typed, ignores letters and completes once', async () => {
      await show('captcha');
      await page.waitForFunction(() => (document.activeElement as HTMLElement | null)?.dataset.testid === 'captcha-cell-0');
      await page.keyboard.type('1a2');
      // The letter neither fills a cell nor moves the focus: 1 goes to cell 0, "a" is dropped at
      // cell 1, and 2 then fills cell 1.
      expect(await cells()).toBe('1|2||||');
      expect(await focused()).toBe('captcha-cell-2');
      await page.keyboard.type('3456');
      expect(await completes()).toEqual([['onComplete', '123456']]);
      // The same digit again changes nothing; another digit completes with the new code.
      await page.locator('[data-testid="captcha-cell-3"]').click();
      await page.keyboard.type('4');
      expect(await completes()).toHaveLength(1);
      await page.locator('[data-testid="captcha-cell-3"]').click();
      await page.keyboard.type('9');
      // Cell 3 held 4, so typing 9 there turns 123456 into 123956, and the full code is reported
      // again.
      expect(await completes()).toEqual([['onComplete', '123456'], ['onComplete', '123956']]);
    });

    it('backspace in an empty cell goes back, but not before the first cell', async () => {
      await show('captcha');
      await page.waitForFunction(() => (document.activeElement as HTMLElement | null)?.dataset.testid === 'captcha-cell-0');
      await page.keyboard.press('Backspace');
      expect(await focused()).toBe('captcha-cell-0');
      await page.keyboard.type('7');
      // The focus is in the empty second cell here. Backspace moves it back but leaves the 7 in
      // place, as the last check shows.
      await page.keyboard.press('Backspace');
      expect(await focused()).toBe('captcha-cell-0');
      expect(await cells()).toBe('7|||||');
    });

    // Columns are the start cell, pasted text, resulting cells, focused cell and completed codes.
    // Non-digits are dropped and filling begins at the start cell. From cell 2, "9876543" places
    // 9, 8, 7, 6 and loses 5, 4, 3; nothing completes because cells 0 and 1 are empty. "a4b5" from
    // cell 1 leaves the focus on cell 2, the last one filled.
    it.each([
      ['six digits with spaces and hyphens into the first cell', 0, '12 3-45 6', '1|2|3|4|5|6', 'captcha-cell-5', ['123456']],
      ['seven digits into the third cell', 2, '9876543', '||9|8|7|6', 'captcha-cell-5', []],
      ['two digits into the second cell', 1, 'a4b5', '|4|5|||', 'captcha-cell-2', []],
    ])('pasting %s', async (_n, cell, text, expected, focus, done) => {
      await show('captcha');
      // The first cell takes the focus a moment after showing; only then is another cell's focus kept.
      await page.waitForFunction(() => (document.activeElement as HTMLElement | null)?.dataset.testid === 'captcha-cell-0');
      await page.locator(`[data-testid="captcha-cell-${cell}"]`).focus();
      await paste(cell, text);
      expect(await cells()).toBe(expected);
      expect(await focused()).toBe(focus);
      expect((await completes()).map((e) => e[1])).toEqual(done);
    });
  });

  describe('NumericPasswordInput', () => {
    // Counts the dots marked as entered, which shows the current length without reading the
    // password.
    const dots = () => page.locator('[data-testid="numeric-password-dot"]').evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.entered === 'true').filter(Boolean).length);

    it('takes at most its length, completes at the length, and hears digit keys while its input lacks the focus', async () => {
      await show('numeric');
      await page.waitForFunction(() => (document.activeElement as HTMLElement | null)?.dataset.testid === 'numeric-password-field');
      await page.keyboard.type('12');
      expect(await dots()).toBe(2);
      await byId('elsewhere').focus();
      // A digit with Control held must not count. If it did, the plain 3 that follows would
      // produce "1233" in the change list.
      await page.keyboard.press('Control+3');
      await page.keyboard.press('3');
      await page.keyboard.press('Backspace');
      await page.keyboard.press('4');
      expect(await dots()).toBe(3);
      await byId('numeric-password-input').click();
      await page.keyboard.type('5678');
      expect(await dots()).toBe(6);
      const entries = await log();
      // The text grows to 123 and back to 12 while the focus is elsewhere, then 4 makes 124. Of
      // "5678" the digits 5, 6 and 7 fill the six places, and 8 is dropped without another change
      // or completion.
      expect(entries.filter((e) => e[0] === 'onChange').map((e) => e[1])).toEqual(['1', '12', '123', '12', '124', '1245', '12456', '124567']);
      expect(entries.filter((e) => e[0] === 'onComplete')).toEqual([['onComplete', '124567']]);
    });
  });

  describe('verification flow', () => {
    it('reports every tracking event as an "e2ee-track" document event', async () => {
      await show('e2ee');
      await page.locator('[data-testid="captcha-cell-0"]').waitFor();
      await byId('e2ee-link-btn').click();
      await page.getByText('通过其他设备锁屏密码验证').click();
      await byId('numeric-password-field').waitFor({ state: 'attached' });
      // Keys go to whatever has the focus, so typing before the field has it could lose digits.
      await page.waitForFunction(() => (document.activeElement as HTMLElement | null)?.dataset.testid === 'numeric-password-field');
      await page.keyboard.type('999999');
      await page.waitForFunction(() => document.querySelector('[data-testid="e2ee-error"]')?.textContent === '密码错误，请重试');
      // The same test id serves both steps: on the code page it leads to the other-device choice,
      // here to the forgotten-password modal.
      await byId('e2ee-link-btn').click();
      await page.getByText('使用设备验证码').click();
      // The modal must be gone and the first cell focused before typing, or the digits could go
      // elsewhere.
      await page.locator('.kesta-modal').waitFor({ state: 'detached' });
      await page.waitForFunction(() => (document.activeElement as HTMLElement | null)?.dataset.testid === 'captcha-cell-0');
      await page.keyboard.type('000000');
      await page.waitForFunction(() => document.querySelector('[data-testid="e2ee-error"]')?.textContent === '验证码错误');
      // The same digit again does not send the code a second time; a pasted code is sent once.
      await page.locator('[data-testid="captcha-cell-5"]').click();
      await page.keyboard.type('0');
      // Repeats the scripted paste here because the `paste` helper is local to the captcha tests.
      await page.evaluate(() => {
        const dt = new DataTransfer();
        dt.setData('text', '123456');
        document.querySelector('[data-testid="captcha-cell-0"]')!.dispatchEvent(new ClipboardEvent('paste', { clipboardData: dt, bubbles: true, cancelable: true }));
      });
      // Finishing is asynchronous, so the log is read only after `onFinish` has appeared.
      await page.waitForFunction(() => window.kit.log.some((e) => e[0] === 'onFinish'));
      const events = (await log()).filter((e) => e[0] === 'e2ee').map((e) => e[1] as { eventName: string; params: Record<string, unknown> });
      // The whole sequence is compared, so extra or missing events fail too. `CodeAuthPageExpose`
      // occurs twice because the flow returns to the code page. The single `CodeErrorTipExpose`
      // shows that retyping the last 0 did not submit the wrong code again.
      expect(events).toEqual([
        { eventName: 'CodeAuthPageExpose', params: {} },
        { eventName: 'CodeAuthPageClick', params: { click_element: '没有收到验证码' } },
        { eventName: 'NoCodeReceivedModalExpose', params: {} },
        { eventName: 'NoCodeReceivedModalClick', params: { click_element: '通过其他设备锁屏密码验证', content: '手机' } },
        { eventName: 'ScreenLockAuthPageExpose', params: { page_content: '数字密码' } },
        { eventName: 'ScreenLockAuthErrorTipExpose', params: { page_content: '数字密码' } },
        { eventName: 'ScreenLockAuthPageClick', params: { page_content: '数字密码', click_element: '忘记锁屏密码' } },
        { eventName: 'ForgetPasswordModalExpose', params: {} },
        { eventName: 'ForgetPasswordModalClick', params: { click_element: '使用设备验证码' } },
        { eventName: 'CodeAuthPageExpose', params: {} },
        { eventName: 'CodeErrorTipExpose', params: {} },
        { eventName: 'AuthSuccessExpose', params: { type: 'code' } },
      ]);
    });
  });
});
