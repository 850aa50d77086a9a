// The file card, its one action, the strip, the progress ring and the cancel dialog drawn by React in Chromium.
import { SMALL_PNG_BASE64 } from '@tolvex/testkit';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { skipWithoutChromium } from '../../src/main/test/browser.js';
import { useBuiltTestPage } from './builtTestPage.js';

/**
 * Drives a built page through its window.kit and checks the DOM that React produced and the
 * handler calls the page recorded. One browser page serves all the tests, so each begins by
 * rendering its own content over what the previous one left. Handler calls gather in a list on the
 * page that is emptied by reading it, which is why tests read it once before the actions they want
 * to check. Locator counts and evaluateAll do not wait, so they follow a waitFor or sit inside
 * expect.poll where drawing may still be pending.
 */
type Card = Record<string, unknown>;

describe.skipIf(skipWithoutChromium)('file cards in a window', () => {
  const built = useBuiltTestPage('fileCardsPage');
  let page: Page;
  beforeAll(() => {
    page = built.page();
  });

  // page.evaluate passes a single serialised argument, so the name and its arguments travel as one
  // pair and are spread again in the page. Functions cannot cross, which is why the handlers live
  // in the page itself.
  const kit = (name: string, ...args: unknown[]) => page.evaluate(([n, a]) => ((window as any).kit[n as string] as (...x: unknown[]) => unknown)(...(a as unknown[])), [name, args] as const);
  // Reading takes the records out of the page, so a second read returns only what happened since
  // the first.
  const calls = () => kit('calls') as Promise<Array<[string, string]>>;

  it('each card shows the one action its state calls for', async () => {
    // Each pair is a card and the data-action expected on it, with null for a card that must offer
    // none. A transferPhase decides before the path does: gone.txt has a local path like
    // local.txt, yet expects 'unavailable' instead of 'folder'.
    const cases: Array<[Card, string | null]> = [
      [{ name: 'gone.txt', path: '/home/u/gone.txt', transferPhase: 'unavailable' }, 'unavailable'],
      [{ name: 'busy.txt', path: 'tolvex:///d/busy.txt', deviceId: 'phone', transferPhase: 'downloading' }, 'cancel'],
      [{ name: 'local.txt', path: '/home/u/local.txt' }, 'folder'],
      [{ name: 'remote.txt', path: 'tolvex:///d/remote.txt', deviceId: 'phone' }, 'download'],
      [{ name: 'cloud.txt', id: 'r1', path: '' }, 'download'],
      [{ name: 'nothing.txt', path: '' }, null],
    ];
    await kit('cards', cases.map(([c]) => c));
    await page.locator('[data-testid="file-card"]').nth(cases.length - 1).waitFor();
    // Collects every data-action in a card, not just the first, so a card showing two actions
    // fails as well. The expected null becomes an empty array to match.
    const shown = await page.locator('[data-testid="file-card"]').evaluateAll((cards) => cards.map((c) => [...c.querySelectorAll('[data-action]')].map((a) => a.getAttribute('data-action'))));
    expect(shown).toEqual(cases.map(([, action]) => (action ? [action] : [])));
    // the downloading card without a progress shows its ring at 0
    expect(await page.locator('[data-name="busy.txt"] [role="progressbar"]').getAttribute('aria-valuenow')).toBe('0');
  });

  it('the action reaches its handler and never the card; a double-click opens the card', async () => {
    await kit('cards', [{ name: 'local.txt', path: '/home/u/local.txt' }, { name: 'gone.txt', path: '/home/u/gone.txt' }, { name: 'remote.txt', path: 'tolvex:///d/remote.txt', deviceId: 'phone' }]);
    await page.locator('[data-name="remote.txt"]').waitFor();
    await calls();
    // A double-click on the button is two clicks, so 'folder' is expected twice for local.txt.
    // There must be no 'open' for it, which shows that the double-click did not reach the card.
    await page.locator('[data-name="local.txt"] [data-action="folder"]').dblclick();
    await page.locator('[data-name="remote.txt"] [data-action="download"]').click();
    await page.locator('[data-name="gone.txt"] [data-action="folder"]').click();
    await page.locator('[data-name="remote.txt"] [data-testid="file-card-name"]').dblclick();
    await page.waitForFunction(() => (window as any).kit && true);
    const seen = await calls();
    // The page's folder handler answers 'missing' for names starting with "gone", so that one
    // click gives 'folder' and then 'missing'. The closing 'open' comes from double-clicking the
    // name of remote.txt, outside its action button.
    expect(seen).toEqual([['folder', 'local.txt'], ['folder', 'local.txt'], ['download', 'remote.txt'], ['folder', 'gone.txt'], ['missing', 'gone.txt'], ['open', 'remote.txt']]);
  });

  it('a right-click opens the file menu at the pointer with what the card allows', async () => {
    await kit('cards', [{ name: 'remote.txt', path: 'tolvex:///d/remote.txt', deviceId: 'phone' }, { name: 'gone.txt', path: '/x/gone.txt', transferPhase: 'unavailable' }]);
    await page.locator('[data-name="remote.txt"]').click({ button: 'right', position: { x: 30, y: 10 } });
    const menu = page.locator('[data-testid="file-context-menu"]');
    // The whole list is compared, so an additional entry, such as one for the folder of this
    // remote file, would fail.
    expect(await menu.locator('[data-entry]').evaluateAll((els) => els.map((e) => e.getAttribute('data-entry')))).toEqual(['open', 'download']);
    // Drops what was recorded so far, so the list read after the click holds the menu's download
    // alone.
    await calls();
    await menu.locator('[data-entry="download"]').click();
    expect(await menu.count()).toBe(0);
    expect(await calls()).toEqual([['download', 'remote.txt']]);
    // an unavailable card offers nothing
    await page.locator('[data-name="gone.txt"]').click({ button: 'right' });
    expect(await menu.count()).toBe(0);
  });

  it('the ring clamps its progress and reports it as a progress bar', async () => {
    // One value above the range, one below and one fraction: 130 becomes 100, -5 becomes 0, and
    // 42.6 is announced as 43 while data-progress keeps 42.6.
    await kit('rings', [130, -5, 42.6]);
    const rings = page.locator('[role="progressbar"]');
    await rings.nth(2).waitFor();
    expect(await rings.evaluateAll((els) => els.map((e) => [e.getAttribute('aria-valuenow'), e.getAttribute('data-progress')]))).toEqual([
      ['100', '100'],
      ['0', '0'],
      ['43', '42.6'],
    ]);
  });

  it('the strip marks failed tiles, rings a running download, badges a video and cancels without opening', async () => {
    const files = [
      { name: 'a.mp4', path: '/v/a.mp4' },
      { name: 'b.png', path: 'tolvex:///d/b.png', deviceId: 'phone', transferPhase: 'downloading', downloadProgress: 40 },
      { name: 'c.png', id: 'c', path: 'tolvex:///d/c.png', deviceId: 'phone', transferPhase: 'error' },
      { name: 'd.png', id: 'd', path: 'tolvex:///d/d.png', deviceId: 'phone', transferPhase: 'error' },
    ];
    // The second argument lists the failed keys. c.png and d.png both have the phase 'error', but
    // only c's key, 'record:c', is listed, so c is marked and d is not: the mark follows the key,
    // not the phase.
    await kit('strip', files, ['record:c']);
    const tile = (i: number) => page.locator(`[data-testid="file-strip-tile"][data-position="${i}"]`);
    await tile(3).waitFor();
    await expect.poll(() => tile(0).locator('[data-testid="file-strip-video-badge"]').count()).toBe(1);
    await expect.poll(() => tile(1).locator('[data-testid="file-strip-progress"]').count()).toBe(1);
    await expect.poll(() => tile(2).locator('[data-testid="file-strip-failed"]').count()).toBe(1);
    await expect.poll(() => tile(3).locator('[data-testid="file-strip-failed"]').count()).toBe(0);
    await calls();
    // The ring lies inside the tile, so a click that also reached the tile would add an 'open' for
    // b.png to the records below.
    await tile(1).locator('[role="progressbar"]').click();
    await tile(0).click();
    expect(await calls()).toEqual([['cancel', 'b.png'], ['open', 'a.mp4']]);
  });

  it("cards and tiles load a scheme thumbnail through the page's own route, and show the file's icon where a thumbnail does not load", async () => {
    const cached = 'tolvex-file://thumbnail/256/ab/cached.webp';
    const cases: Array<[Card, 'picture' | 'icon']> = [
      [{ name: 'shown.png', path: '/p/shown.png', thumbnail: `data:image/png;base64,${SMALL_PNG_BASE64}` }, 'picture'],
      // Not served by this page's server: it asks the route, and shows the icon on the answer.
      [{ name: 'cached.png', path: '/p/cached.png', thumbnail: cached }, 'icon'],
      [{ name: 'broken.png', path: '/p/broken.png', thumbnail: 'data:image/png;base64,AAAA' }, 'icon'],
      [{ name: 'recorded.png', id: 'r1', path: '/p/recorded.png', thumbnail: 'data:image/png;base64,AAAA' }, 'icon'],
    ];
    const files = cases.map(([c]) => c);
    const asked = page.waitForRequest((r) => new URL(r.url()).pathname === '/__scheme/tolvex-file/thumbnail/256/ab/cached.webp');
    const shown = (within: string) =>
      page.evaluate(
        (sel) =>
          [...document.querySelectorAll(sel)].map((el) => {
            const img = el.querySelector('img');
            if (!img) return 'none';
            // Tested before the size, because an icon is an img too and would count as a 'picture'
            // once loaded.
            if (img.hasAttribute('data-icon')) return 'icon';
            // An image that failed also has complete set, but its naturalWidth is 0, so both are
            // needed. Until the icon replaces it, it reads as 'loading' and the poll goes on.
            return img.complete && img.naturalWidth > 0 ? 'picture' : 'loading';
          }),
        within,
      );
    await kit('cards', files);
    await asked;
    await expect.poll(() => shown('[data-testid="file-card"]')).toEqual(cases.map(([, s]) => s));
    // The card's icon is the one of the file's type.
    expect(await page.locator('[data-name="cached.png"] img').getAttribute('data-icon')).toBe('image');
    await kit('strip', files, []);
    await expect.poll(() => shown('[data-testid="file-strip-tile"]')).toEqual(cases.map(([, s]) => s));
  });

  it('the cancel dialog is modal; Escape cancels unless busy', async () => {
    await kit('dialog', true);
    const dialog = page.locator('[data-testid="save-cancel-dialog"]');
    await dialog.waitFor();
    await expect.poll(() => dialog.getAttribute('role')).toBe('alertdialog');
    // The open property is also true for a dialog shown without modality; :modal matches only when
    // it was opened as a modal.
    expect(await dialog.evaluate((d) => (d as HTMLDialogElement).open && d.matches(':modal'))).toBe(true);
    expect(await dialog.locator('button:disabled').count()).toBe(2);
    await calls();
    // While busy, Escape must neither close the dialog nor call the cancel handler, so the records
    // stay empty.
    await page.keyboard.press('Escape');
    expect(await dialog.evaluate((d) => (d as HTMLDialogElement).open)).toBe(true);
    expect(await calls()).toEqual([]);
    // Renders the same component in the same place, so React keeps its open state and only busy
    // changes.
    await kit('dialog', false);
    // An enabled button shows that the busy state has been drawn as over; an Escape sent earlier
    // could still be refused.
    await page.locator('[data-testid="save-cancel-dialog"] button:not(:disabled)').first().waitFor();
    await page.keyboard.press('Escape');
    // Waits for the React state to turn false; the native dialog element is checked separately
    // below.
    await page.locator('[data-testid="dialog-open"]', { hasText: 'false' }).waitFor();
    expect(await calls()).toEqual([['dialogCancel', '']]);
    expect(await dialog.evaluate((d) => (d as HTMLDialogElement).open)).toBe(false);
  });

  it('the degraded-reply hint names the device, or shows the generic form only when allowed', async () => {
    // With no name and no generic form the box is empty and may have no size, so the wait asks for
    // 'attached' instead of visible.
    await kit('hint', undefined, false);
    await page.locator('[data-testid="hint-box"]').waitFor({ state: 'attached' });
    await expect.poll(() => page.locator('[data-testid="remote-control-degraded-hint"]').count()).toBe(0);
    await kit('hint', 'Mate 70', false);
    expect(await page.locator('[data-testid="remote-control-degraded-hint"]').textContent()).toContain('Mate 70');
    // A name made of blanks must still give a hint, without the raw {{name}} placeholder in it.
    await kit('hint', '  ', true);
    expect(await page.locator('[data-testid="remote-control-degraded-hint"]').textContent()).not.toContain('{{name}}');
  });
});
