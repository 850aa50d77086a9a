// The gallery scope pages in Chromium over a scripted cloud group.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { launchBrowser, skipWithoutChromium } from '../../src/main/test/browser.js';
import { startWindowHarness, type WindowHarness } from '../../src/main/test/windowHarness.js';
import zh from '../src/cloud/locales/zh-CN';
import { createCloudIntl } from '../src/cloud/shell/cloudIntl';

/** The text the page shows for a message id, from the same table the page uses. */
const zhText = createCloudIntl('zh-CN', zh).formatMessage;

/**
 * ES modules have no `__dirname`; the page folder is found from this module's own address,
 * whatever the working directory is.
 */
const here = path.dirname(fileURLToPath(import.meta.url));

/**
 * Written by hand to match the object that `main.tsx` assigns to `window`. The compiler does not
 * compare the two, so a change to the bridge has to be made in both places.
 */
declare global {
  interface Window {
    gallery: { log: unknown[][]; answers: Record<string, { value?: unknown; error?: string; hold?: boolean }>; release(name: string): void; emit(event: string, payload: unknown): void; mount(o: { count: number; perDay: number; path?: string; extra?: Record<string, unknown>[] }): Promise<void> };
  }
}

// The bundle, the server and the browser are made once and shared by all tests; the page is new
// for each one. What a test scripts or logs lives in its page, while routes added to the server
// outlast the test.
describe.skipIf(skipWithoutChromium)('gallery pages in Chromium', () => {
  let browser: Browser;
  let h: WindowHarness;
  // Replaced before each test. The helpers below read the variable when they run, so they work on
  // the current page.
  let page: Page;

  // Stays undefined until the temporary folder exists, so the clean-up removes only a folder that
  // was made.
  let bundle: string | undefined;
  beforeAll(async () => {
    bundle = mkdtempSync(path.join(os.tmpdir(), 'tolvex-gallery-'));
    // `configFile: false` keeps Vite from loading a project configuration. `base` has to agree
    // with the `/app/` path that `mount` opens, or the page would not find its scripts.
    // `emptyOutDir` is set explicitly because the output folder lies outside `root`, where Vite
    // does not empty it by default.
    await build({ configFile: false, root: path.join(here, 'galleryPage'), base: '/app/', logLevel: 'error', build: { outDir: bundle, emptyOutDir: true } });
    // Started after the build, since the harness is given the finished bundle folder.
    h = await startWindowHarness({ rendererFolder: bundle });
    browser = await launchBrowser();
  });
  // The optional calls allow for a `beforeAll` that stopped partway, when the browser or the
  // harness was never assigned.
  afterAll(async () => {
    await browser?.close();
    await h?.close();
    if (bundle) rmSync(bundle, { recursive: true, force: true });
  });
  // Closing the old page drops its log, its scripted answers and an installed clock. The fixed
  // viewport keeps the layout the same for the tests that count cells or aim the mouse by
  // coordinates.
  beforeEach(async () => {
    await page?.close();
    page = await browser.newPage({ viewport: { width: 1000, height: 700 } });
  });

  // Loads the bundle afresh, waits for its ready mark and then mounts the pages at `where`.
  // Answers that a page needs while it opens must be scripted in `before`: set earlier they would
  // be lost with the page load, set later they would miss the first request.
  const mount = async (count: number, perDay: number, where = '/gallery/photos', extra: Record<string, unknown>[] = [], before?: () => Promise<void>) => {
    await page.goto(h.shell.server.url('/app/index.html'));
    await page.waitForFunction(() => document.body.dataset.ready === 'true');
    if (before) await before();
    // Arguments cross into the page as serialised data, so a function cannot be passed here.
    // `evaluate` waits for the promise of the page's own `mount`, so the first sync is finished
    // when this line returns.
    await page.evaluate(([c, p, w, e]) => window.gallery.mount({ count: c as number, perDay: p as number, path: w as string, extra: e as Record<string, unknown>[] }), [count, perDay, where, extra] as const);
    // One of the five page roots has to be visible; which one depends on `where`. A test that ends
    // up on the `elsewhere` route would time out here.
    await page.waitForSelector('[data-testid="media-list-page"], [data-testid="albums-page"], [data-testid="album-page"], [data-testid="recently-deleted-page"], [data-testid="transfer-list-page"]');
  };
  const byId = (id: string) => page.locator(`[data-testid="${id}"]`);
  // The JSON round trip reduces each entry to plain data before it leaves the page: an undefined
  // argument becomes null, an undefined property disappears and an Error object turns into an
  // empty object. Expectations are written against that form.
  const log = () => page.evaluate(() => window.gallery.log.map((e) => JSON.parse(JSON.stringify(e)) as unknown[]));
  const tracked = async () => (await log()).filter((e) => e[0] === 'track').map((e) => e[1] as { eventName: string; params: Record<string, unknown> });

  it('with 20,000 media only the rows near the view are built, and scrolling builds the far ones', async () => {
    // 20,000 items at 40 a day make 500 days. m19999 is the last item of the oldest day, so it can
    // only be found at the very end of the list.
    await mount(20_000, 40);
    await page.locator('[data-testid="media-cell"]').first().waitFor();
    const cells = await page.locator('[data-testid="media-cell"]').count();
    expect(cells).toBeGreaterThan(0);
    // An upper bound well under 20,000 rather than an exact number, because how many cells exist
    // depends on the row height and on how far beyond the view the grid builds.
    expect(cells).toBeLessThan(200);
    expect(await page.locator('[data-media-id="m19999"]').count()).toBe(0);
    await page.evaluate(() => {
      // The scrolling element is the first child of the grid element, not the grid element itself.
      const scroller = document.querySelector('[data-testid="media-grid"] > div') as HTMLElement;
      scroller.scrollTop = scroller.scrollHeight;
    });
    await page.locator('[data-media-id="m19999"]').waitFor();
    // m0 has to go away as well: the built range moves with the view instead of growing. It is
    // polled because the removal follows the scroll with a later render.
    await expect.poll(() => page.locator('[data-media-id="m0"]').count()).toBe(0);
  });

  it('cells show small thumbnails with their names, and videos a badge with the duration unless it is 0', async () => {
    // v0 is dated 1 July 2026, a day after the newest generated item, and gets a day group of its
    // own. It is a video with duration 0, which `rows` never makes: its first video is m4.
    await mount(10, 10, '/gallery/photos', [{ fileId: 'v0', fileName: 'zero.mp4', type: 'video', groupId: 'CAMERA', status: 0, dataTaken: new Date(2026, 6, 1).getTime(), tag: '1', deleteTime: 0, duration: 0, coverImageId: '' }]);
    const m4 = page.locator('[data-media-id="m4"]');
    await m4.locator('img').waitFor();
    await expect.poll(() => m4.locator('img').getAttribute('alt')).toBe('f4.mp4');
    // The picture source is an encoded SVG with the item id as its text, so finding `>m4<` shows
    // that the cell got its own thumbnail and not a neighbour's.
    expect(decodeURIComponent((await m4.locator('img').getAttribute('src'))!)).toContain('>m4<');
    // A generated video lasts as many seconds as its index, so m4 shows four seconds.
    expect(await m4.locator('[data-testid="media-duration"]').textContent()).toBe('00:04');
    // m3 is an image, because only indexes with remainder 4 after division by 5 are videos.
    expect(await page.locator('[data-media-id="m3"] [data-testid="media-video-badge"]').count()).toBe(0);
    const zero = page.locator('[data-media-id="v0"]');
    await zero.locator('[data-testid="media-video-badge"]').waitFor();
    await expect.poll(() => zero.locator('[data-testid="media-duration"]').count()).toBe(0);
  });

  it('a cell click toggles one item, a day checkbox selects its day, and the icons follow the selection', async () => {
    // Two days of three: m0 to m2, then m3 to m5. The selected count goes 1 after m0, 3 after the
    // day checkbox, 2 after m1 is clicked off, 3 after the checkbox again and 0 after its last
    // click.
    await mount(6, 3);
    const day = page.locator('[data-testid^="date-group-"]').first();
    await day.waitFor();
    const checkbox = day.locator('input[type="checkbox"]');
    const selected = () => page.locator('[data-testid="media-list-page"]').getAttribute('data-selected-count');
    expect(await byId('gallery-action-download').isDisabled()).toBe(true);
    expect(await byId('gallery-action-refresh').isDisabled()).toBe(false);
    await page.locator('[data-media-id="m0"]').click();
    expect(await selected()).toBe('1');
    expect(await page.locator('[data-media-id="m0"]').getAttribute('data-selected')).toBe('true');
    expect(await byId('gallery-action-download').isDisabled()).toBe(false);
    // Import goes the other way from download: it is off while something is selected.
    expect(await byId('gallery-action-import').isDisabled()).toBe(true);
    expect(await checkbox.isChecked()).toBe(false);
    // On a partly selected day the checkbox adds the missing items instead of clearing the day;
    // only a fully selected day is cleared by it.
    await checkbox.click();
    expect(await selected()).toBe('3');
    expect(await checkbox.isChecked()).toBe(true);
    // The second day stays unchecked, so the checkbox reaches no further than its own group.
    expect(await page.locator('[data-testid^="date-group-"] input').nth(1).isChecked()).toBe(false);
    await page.locator('[data-media-id="m1"]').click();
    expect(await checkbox.isChecked()).toBe(false);
    await checkbox.click();
    expect(await selected()).toBe('3');
    await checkbox.click();
    expect(await selected()).toBe('0');
  });

  it('a rectangle drawn from the background selects the cells it touches, and keeps them on release', async () => {
    await mount(3, 3);
    const cells = page.locator('[data-testid="media-cell"]');
    await cells.first().waitFor();
    const first = (await cells.nth(0).boundingBox())!;
    const second = (await cells.nth(1).boundingBox())!;
    const selected = () => page.locator('[data-testid="media-list-page"]').getAttribute('data-selected-count');
    // The press has to start on empty background, here 30 pixels under the first cell. All three
    // items share one day, and the test relies on them leaving that space free.
    const below = first.y + first.height + 30;
    // From the empty space below the row up into the first two cells.
    await page.mouse.move(first.x + 5, below);
    await page.mouse.down();
    // The intermediate steps send several move events, as a real drag does. Ending in the middle
    // of the second cell makes the rectangle touch the first two cells and leaves the third alone.
    await page.mouse.move(second.x + second.width / 2, second.y + second.height / 2, { steps: 4 });
    expect(await byId('selection-rectangle').count()).toBe(1);
    // Still 0 with the rectangle drawn over two cells: the selection is taken over on release, not
    // during the drag.
    expect(await selected()).toBe('0');
    await page.mouse.up();
    expect(await byId('selection-rectangle').count()).toBe(0);
    expect(await selected()).toBe('2');
    // A press without movement is a click on the background and keeps nothing new.
    await page.mouse.click(first.x + 5, below);
    expect(await byId('selection-rectangle').count()).toBe(0);
  });

  it('a double click opens the viewer on that item', async () => {
    await mount(3, 3);
    await page.locator('[data-media-id="m2"]').dblclick();
    // The id is compared and not just the presence of the viewer, since m2 is the last of three
    // and a viewer that began at the first item would show m0.
    expect(await byId('media-viewer').getAttribute('data-media-id')).toBe('m2');
    await byId('media-viewer-close').click();
    expect(await byId('media-viewer').count()).toBe(0);
  });

  it('the viewer steps through the items in the order shown, by its arrows and the arrow keys, and stops at the ends', async () => {
    await mount(3, 3);
    // The order is read from the page, so the test follows what the grid shows and not the order
    // in which the items were generated.
    const shown = await page.locator('[data-testid="media-cell"]').evaluateAll((els) => els.map((e) => e.getAttribute('data-media-id')));
    await page.locator(`[data-media-id="${shown[0]}"]`).dblclick();
    const current = () => byId('media-viewer').getAttribute('data-media-id');
    expect(await byId('media-viewer-previous').count()).toBe(0);
    await byId('media-viewer-next').click();
    expect(await current()).toBe(shown[1]);
    await page.keyboard.press('ArrowRight');
    expect(await current()).toBe(shown[2]);
    expect(await byId('media-viewer-next').count()).toBe(0);
    // A step past the last item must change nothing. The whole path over the three positions is 0,
    // 1, 2, 2, 1, 0: the arrow button and the key each move once in both directions.
    await page.keyboard.press('ArrowRight');
    expect(await current()).toBe(shown[2]);
    await page.keyboard.press('ArrowLeft');
    await byId('media-viewer-previous').click();
    expect(await current()).toBe(shown[0]);
    expect(await byId('media-viewer-previous').count()).toBe(0);
    expect(await byId('media-viewer-next').getAttribute('aria-label')).toBe(zhText('VIEWER_NEXT'));
  });

  it('refresh runs the gallery sync and reports its element; a disabled icon does nothing', async () => {
    await mount(3, 3);
    const listCalls = async () => (await log()).filter((e) => e[0] === 'call' && e[1] === 'listPhotos').length;
    // The first `listPhotos` call comes from the sync inside `mount`, so the refresh has to raise
    // the count to 2.
    expect(await listCalls()).toBe(1);
    // `force` skips Playwright's wait for an enabled button, which would otherwise run into the
    // timeout. That this click has no effect shows below, where refresh is the single reported
    // click.
    await byId('gallery-action-download').click({ force: true });
    await byId('gallery-action-refresh').click();
    await expect.poll(listCalls).toBe(2);
    const clicks = (await tracked()).filter((t) => t.eventName === 'Click');
    // The whole list is compared, so an extra report from the disabled icon would fail here.
    // Reported texts are written out literally, while labels on the page go through `zhText`.
    expect(clicks).toEqual([{ eventName: 'Click', params: { page_name: '照片', click_element: '刷新' } }]);
    expect((await log()).filter((e) => e[0] === 'info')).toEqual([['info', 'click action icon', '刷新']]);
  });

  it('an action icon shows its text in a tooltip on hover, also while it is disabled', async () => {
    await mount(3, 3);
    await page.locator('[data-testid="gallery-action-refresh"]').hover();
    // `first()` is needed if the tooltip id matches more than one element, because Playwright's
    // locator actions refuse an ambiguous match.
    await byId('gallery-action-tooltip-refresh').first().waitFor();
    await expect.poll(() => byId('gallery-action-tooltip-refresh').first().textContent()).toBe(zhText('PHOTOS_ACTIONBAR_REFRESH'));
    // The disabled download icon is hovered through its wrapper.
    const download = (await byId('gallery-action-download').boundingBox())!;
    // The pointer is moved by coordinates so that whatever element lies at that spot receives the
    // hover, instead of aiming the action at the disabled button.
    await page.mouse.move(download.x + download.width / 2, download.y + download.height / 2);
    await byId('gallery-action-tooltip-download').first().waitFor();
    await expect.poll(() => byId('gallery-action-download').getAttribute('aria-label')).toBe(zhText('PHOTOS_ACTIONBAR_DOWNLOAD'));
  });

  it('the scope menu marks the current scope, navigates on choice, and an unknown place shows Photos', async () => {
    await mount(6, 6, '/gallery/nowhere');
    expect(await byId('gallery-scope-btn').getAttribute('data-scope')).toBe('PHOTOS');
    await byId('gallery-scope-btn').click();
    expect(await byId('main-menu-gallery-photos').getAttribute('aria-current')).toBe('page');
    expect(await byId('main-menu-gallery-videos').getAttribute('aria-current')).toBe(null);
    const entries = await page.locator('[data-testid="gallery-scope-menu"] button').evaluateAll((els) => els.map((e) => e.getAttribute('data-testid')));
    // Compared as a full list, so both the order of the entries and the absence of further ones
    // count.
    expect(entries).toEqual(['main-menu-gallery-photos', 'main-menu-gallery-albums', 'main-menu-gallery-videos', 'main-menu-gallery-trash', 'main-menu-gallery-transfers']);
    await byId('main-menu-gallery-videos').click();
    await page.locator('[data-testid="media-list-page"][data-page="video"]').waitFor();
    expect(await page.evaluate(() => location.hash)).toBe('#/gallery/videos');
    expect(await byId('gallery-scope-menu').count()).toBe(0);
    // The videos page holds only the videos.
    await page.locator('[data-testid="media-cell"]').first().waitFor();
    // Of the six items m0 to m5 only index 4 is a video.
    expect(await page.locator('[data-testid="media-cell"]').evaluateAll((els) => els.map((e) => e.getAttribute('data-media-id')))).toEqual(['m4']);
    // Opening the menu reported no click of its own: choosing the entry is the single one in the
    // log.
    expect((await tracked()).filter((t) => t.eventName === 'Click')).toEqual([{ eventName: 'Click', params: { page_name: '图库', click_element: '视频' } }]);
  });
  // Replaces the whole script of one operation in the current page, so an earlier `hold` or
  // `error` does not linger. It works only on a loaded page: after `mount`, or inside its `before`
  // step. An error travels as text and is thrown inside the page by `scripted`.
  const answer = (name: string, a: { value?: unknown; error?: string; hold?: boolean }) => page.evaluate(([n, v]) => void (window.gallery.answers[n as string] = v as never), [name, a] as const);
  // Drops the kind and the name and keeps the argument list of each call. One call with a single
  // object therefore reads `[[{...}]]`, and one call with a single array of ids reads
  // `[[['d1']]]`.
  const calls = async (name: string) => (await log()).filter((e) => e[0] === 'call' && e[1] === name).map((e) => e.slice(2));
  const toasts = async () => (await log()).filter((e) => e[0] === 'toast').map((e) => e[1]);
  const errors = async () => (await log()).filter((e) => e[0] === 'error').map((e) => e[1]);
  // Clicks one after another, so the items are selected in the order given. A click toggles, so
  // naming an item that is already selected would take it out again.
  const select = async (...ids: string[]) => {
    for (const id of ids) await page.locator(`[data-media-id="${id}"]`).click();
  };
  /** Drops files on the element the way the browser does, with a real file list. */
  const dropFiles = (selector: string, names: string[]) =>
    page.evaluate(
      ([sel, list]) => {
        // A DataTransfer cannot be handed over from the test process, so it is built inside the
        // page from the plain names.
        const dt = new DataTransfer();
        // The content is the single character `x`, so each file has size 1. The drop test further
        // down expects exactly that size and this type.
        for (const n of list as string[]) dt.items.add(new File(['x'], n, { type: 'image/jpeg' }));
        const el = document.querySelector(sel as string)!;
        // A drop follows dragenter and dragover, as in a real drag, and the three events share one
        // DataTransfer. They bubble, so a handler on an ancestor gets them, and are cancelable, so
        // the page can accept the drop.
        for (const type of ['dragenter', 'dragover', 'drop']) el.dispatchEvent(new DragEvent(type, { bubbles: true, cancelable: true, dataTransfer: dt }));
      },
      [selector, names] as const,
    );

  describe('delete on Photos', () => {
    it('sends the selected items with their tags to the trash, clears the selection and syncs', async () => {
      await mount(4, 4);
      // An object without `success: false` and without a failed list counts as success.
      await answer('deleteMedias', { value: {} });
      expect(await byId('gallery-action-delete').isDisabled()).toBe(true);
      await select('m1', 'm3');
      await byId('gallery-action-delete').click();
      await expect.poll(() => calls('deleteMedias')).toHaveLength(1);
      // Takes the first argument of the first call, which is the list of items sent.
      const [[sent]] = (await calls('deleteMedias')) as [[Array<{ id: string; tag: string }>]];
      // Sorted first, because the order in which the items are sent is not part of the
      // expectation.
      expect(sent.map((m) => m.id).sort()).toEqual(['m1', 'm3']);
      expect(sent.every((m) => typeof m.tag === 'string' && m.tag !== '')).toBe(true);
      await expect.poll(() => page.locator('[data-testid="media-list-page"]').getAttribute('data-selected-count')).toBe('0');
      // The sync in `mount` is already one `listPhotos` call, so only a second one shows that the
      // deletion led to a new sync.
      await expect.poll(async () => (await calls('listPhotos')).length).toBeGreaterThan(1);
    });
    it('keeps the selection, logs and tells the user when the cloud refuses', async () => {
      await mount(4, 4);
      await answer('deleteMedias', { error: 'refused' });
      await select('m0');
      await byId('gallery-action-delete').click();
      // Waits for the logged failure before the selection is checked; looking earlier could find
      // the count still 1 merely because the call had not ended.
      await expect.poll(errors).toContain('[Gallery] deleteMedias failed');
      await expect.poll(() => page.locator('[data-testid="media-list-page"]').getAttribute('data-selected-count')).toBe('1');
      // Exactly one toast with the page's own text: the scripted message `refused` does not reach
      // the user.
      expect(await toasts()).toEqual([zhText('GALLERY_DELETE_FAIL')]);
    });
  });
  describe('download', () => {
    it('sends the selection with the localised camera and screenshot folder names and toasts the start', async () => {
      await mount(4, 4);
      await answer('downloadMedias', { value: { failedList: [], transferTasks: [] } });
      await select('m0', 'm2');
      await byId('gallery-action-download').click();
      await expect.poll(toasts).toEqual([zhText('START_DOWNLOAD_TOAST')]);
      // The ids come in the order of selection. The folder names are the localised ones, since
      // they are meant for the user's disk and not for the cloud.
      expect(await calls('downloadMedias')).toEqual([[{ ids: ['m0', 'm2'], includeTransferTasks: false, groupNameById: { CAMERA: '相机', SCREENSHOT: '截屏' } }]]);
    });
    // A failure arrives in two ways. An answer with `success: false` carries text fit for the user
    // and is shown as it is; a thrown error is replaced by the general message, whatever it says.
    // An answer that lists failed items gets the general message too.
    it.each([
      ['some refused', { value: { failedList: [{ id: 'm0' }] } }, zhText('DOWNLOAD_FAIL')],
      ['a refusal of the main process shows its text', { value: { success: false, error: '磁盘空间不足' } }, '磁盘空间不足'],
      ['a thrown error shows no raw text', { error: 'corvane.gallery.downloadMedias is not available' }, zhText('DOWNLOAD_FAIL')],
      ['a thrown error without a message', { error: '' }, zhText('DOWNLOAD_FAIL')],
    ])('%s', async (_n, a, toast) => {
      await mount(2, 2);
      await answer('downloadMedias', a);
      await select('m0');
      await byId('gallery-action-download').click();
      await expect.poll(toasts).toEqual([toast]);
    });
  });

  describe('upload', () => {
    it('with no space left only the space-full dialog opens; the picker is never asked', async () => {
      await mount(2, 2);
      // Used equals total, the boundary case: no byte is left, which already counts as full.
      await answer('getStorageSpace', { value: { alreadyUsed: 10, total: 10 } });
      await byId('gallery-action-import').click();
      await byId('gallery-space-full-modal').waitFor();
      // The empty list shows that the space is checked before the user is asked to choose files.
      expect(await calls('pickMediaFiles')).toEqual([]);
      expect(await byId('gallery-upload-modal').count()).toBe(0);
    });
    it('a cancelled picker ends silently', async () => {
      await mount(2, 2);
      await answer('getStorageSpace', { value: { alreadyUsed: 1, total: 10 } });
      // An empty list of paths is how a cancelled picker answers; it is neither an error nor an
      // upload.
      await answer('pickMediaFiles', { value: [] });
      await byId('gallery-action-import').click();
      await expect.poll(() => calls('pickMediaFiles')).toHaveLength(1);
      // This log entry is written once the picker has answered. Waiting for it gives meaning to
      // the two checks below that nothing appeared: before it, they would hold in any case.
      await expect.poll(async () => (await log()).some((e) => e[0] === 'info' && e[1] === '[Upload] media paths result')).toBe(true);
      expect(await toasts()).toEqual([]);
      expect(await byId('gallery-upload-modal').count()).toBe(0);
    });
    it('a failed space query is logged and the upload goes on; picked files go to the chosen album; the mask and the picker close after', async () => {
      await mount(2, 2);
      // The space query is only a precaution: when it fails the error is logged and the user goes
      // on to the album picker, unlike a picker failure, which ends the upload.
      await answer('getStorageSpace', { error: 'offline' });
      await answer('pickMediaFiles', { value: ['/tmp/a.jpg', '/tmp/b.jpg'] });
      await answer('uploadMedias', { value: { transferTasks: [] } });
      await byId('gallery-action-import').click();
      await byId('gallery-upload-modal').waitFor();
      expect(await errors()).toEqual(['获取空间失败']);
      // The all-videos album is not offered as a target for an upload.
      expect(await byId('gallery-album-item-VIDEO').count()).toBe(0);
      await byId('gallery-album-item-SCREENSHOT').click();
      await expect.poll(toasts).toEqual([zhText('START_UPLOAD_TOAST')]);
      expect(await calls('uploadMedias')).toEqual([[{ paths: ['/tmp/a.jpg', '/tmp/b.jpg'], groupId: 'SCREENSHOT', includeTransferTasks: false }]]);
      // The dialog has to leave the document after the hand-over, not just be covered or hidden.
      await byId('gallery-upload-modal').waitFor({ state: 'detached' });
    });
    it('a second upload while files are being chosen does nothing', async () => {
      await mount(2, 2);
      // Holding the answer keeps the first upload at the stage of choosing files.
      // `getStorageSpace` has no script here and answers undefined, which does not stop the
      // upload.
      await answer('pickMediaFiles', { hold: true, value: [] });
      await byId('gallery-action-import').click();
      await expect.poll(() => calls('pickMediaFiles')).toHaveLength(1);
      await byId('gallery-action-import').click();
      // Lets the first picker answer with its empty list, so that the flow ends and its log entry
      // can be counted.
      await page.evaluate(() => window.gallery.release('pickMediaFiles'));
      await expect.poll(async () => (await log()).filter((e) => e[1] === '[Upload] media paths result').length).toBe(1);
      // A single space query shows that the second click was stopped at the very start, before it
      // asked anything.
      expect(await calls('getStorageSpace')).toHaveLength(1);
      expect(await calls('pickMediaFiles')).toHaveLength(1);
    });
    it('a large batch masks the picker until the hand-over ends, and a second album click does nothing meanwhile', async () => {
      await mount(2, 2);
      // Fifty files are enough for the picker to be masked during the hand-over.
      await answer('pickMediaFiles', { value: Array.from({ length: 50 }, (_, i) => `/tmp/${i}.jpg`) });
      // The hand-over stays open until `release`, which leaves time to try Escape and a second
      // album under the mask.
      await answer('uploadMedias', { hold: true, value: {} });
      await byId('gallery-action-import').click();
      await byId('gallery-album-item-CAMERA').click();
      await byId('gallery-upload-mask').waitFor();
      await page.keyboard.press('Escape');
      // Escape closes the album dialog at other times; while the mask is up the dialog has to
      // stay.
      expect(await byId('gallery-upload-modal').count()).toBe(1);
      // The mask lies over the album, so the click may hit the mask or fail altogether. Either is
      // accepted, because the count of `uploadMedias` calls at the end decides.
      await byId('gallery-album-item-SCREENSHOT').click({ force: true }).catch(() => undefined);
      await page.evaluate(() => window.gallery.release('uploadMedias'));
      await byId('gallery-upload-modal').waitFor({ state: 'detached' });
      expect(await calls('uploadMedias')).toHaveLength(1);
    });
    it.each([
      ['the picker fails', 'pickMediaFiles', { error: 'no dialog' }],
      ['the drop lookup answers fewer paths than files', 'getDroppedFilePaths', { value: ['/tmp/a.jpg'] }],
    ])('%s: logged and UPLOAD_FAIL', async (_n, op, a) => {
      await mount(2, 2);
      await answer(op, a);
      // The operation under test also decides how the upload starts: the import icon leads to the
      // picker, a drop leads to the path lookup.
      if (op === 'pickMediaFiles') await byId('gallery-action-import').click();
      else await dropFiles('[data-testid="media-list-page"]', ['a.jpg', 'b.jpg']);
      await expect.poll(toasts).toEqual([zhText('UPLOAD_FAIL')]);
      expect(await errors()).toEqual(['获取上传文件失败']);
      // Nothing is handed over after a failed lookup, not even the path that did come back.
      expect(await calls('uploadMedias')).toEqual([]);
    });
    it('files dropped on Photos send their names, sizes and types and open the album picker with their paths', async () => {
      await mount(2, 2);
      await answer('getDroppedFilePaths', { value: ['/tmp/a.jpg', '/tmp/b.jpg'] });
      await dropFiles('[data-testid="media-list-page"]', ['a.jpg', 'b.jpg']);
      await byId('gallery-upload-modal').waitFor();
      // Three levels of brackets: the list of calls, the arguments of the one call, and the array
      // of files it was given. The size of 1 comes from the content that `dropFiles` writes.
      expect(await calls('getDroppedFilePaths')).toEqual([[[{ name: 'a.jpg', size: 1, type: 'image/jpeg' }, { name: 'b.jpg', size: 1, type: 'image/jpeg' }]]]);
      await byId('gallery-album-item-CAMERA').click();
      await expect.poll(() => calls('uploadMedias')).toEqual([[{ paths: ['/tmp/a.jpg', '/tmp/b.jpg'], groupId: 'CAMERA', includeTransferTasks: false }]]);
    });
    it('a failed hand-over toasts UPLOAD_FAIL and logs it', async () => {
      await mount(2, 2);
      await answer('pickMediaFiles', { value: ['/tmp/a.jpg'] });
      // This failure comes after the files were chosen, so it has its own log message while the
      // toast is the same as for a failed choice.
      await answer('uploadMedias', { error: 'queue full' });
      await byId('gallery-action-import').click();
      await byId('gallery-album-item-CAMERA').click();
      await expect.poll(toasts).toEqual([zhText('UPLOAD_FAIL')]);
      expect(await errors()).toEqual(['上传失败']);
    });
  });

  describe('albums', () => {
    it('the add-to dialog lists no all-videos album, keeps its buttons off until a choice, and moves each item one call at a time', async () => {
      await mount(4, 4);
      await select('m0', 'm1');
      await byId('gallery-action-add').click();
      await byId('gallery-add-to-modal').waitFor();
      await expect.poll(() => byId('gallery-album-item-VIDEO').count()).toBe(0);
      await expect.poll(() => byId('cloud-dialog-ok').isDisabled()).toBe(true);
      // The button with the id `cloud-dialog-cancel` does not cancel in this dialog: it is the
      // copy button, as the next test shows. So it needs a chosen album just as the move button
      // does.
      await expect.poll(() => byId('cloud-dialog-cancel').isDisabled()).toBe(true);
      await byId('gallery-album-item-SCREENSHOT').click();
      // Choosing an album only marks it; the move waits for the button.
      expect(await calls('moveToAlbum')).toEqual([]);
      await byId('cloud-dialog-ok').click();
      // Each item gets a call of its own with id and album, in the order of selection. Moving
      // passes no tag, while copying does.
      await expect.poll(() => calls('moveToAlbum')).toEqual([
        ['m0', 'SCREENSHOT'],
        ['m1', 'SCREENSHOT'],
      ]);
      expect(await calls('copyToAlbum')).toEqual([]);
    });
    it('copy passes each item with its tag; closing and opening again shows no album chosen', async () => {
      await mount(2, 2);
      await select('m1');
      await byId('gallery-action-add').click();
      await byId('gallery-album-item-CAMERA').click();
      // Escape is the way to leave without acting, since both dialog buttons act on the items. The
      // album chosen before it must not survive the closing.
      await page.keyboard.press('Escape');
      await byId('gallery-add-to-modal').waitFor({ state: 'detached' });
      await byId('gallery-action-add').click();
      // Copy is off again right after reopening, so the earlier choice was forgotten. Were it
      // kept, one click could copy into an album the user no longer has in mind.
      expect(await byId('cloud-dialog-cancel').isDisabled()).toBe(true);
      await byId('gallery-album-item-CAMERA').click();
      await byId('cloud-dialog-cancel').click();
      // The third argument is the tag, which is '1' for every item that `rows` makes. A single
      // call also shows that closing with Escape copied nothing.
      await expect.poll(() => calls('copyToAlbum')).toEqual([['m1', 'CAMERA', '1']]);
    });
  });
  describe('album pages', () => {
    it('a missing album shows only the header with its back button and the not-found text; back goes to the albums', async () => {
      await mount(2, 2, '/gallery/album/nope');
      expect(await byId('album-page').getAttribute('data-found')).toBe('false');
      expect(await page.getByText('相册不存在').count()).toBe(1);
      // Neither the grid nor the action bar is built for a missing album, so no action can run
      // against an id that does not exist.
      expect(await byId('media-grid').count()).toBe(0);
      expect(await byId('gallery-action-bar').count()).toBe(0);
      await byId('gallery-back-button').click();
      await byId('albums-page').waitFor();
      expect(await page.evaluate(() => location.hash)).toBe('#/gallery/albums');
    });
    it('an album shows its title and grid; import and a drop go straight into it', async () => {
      await mount(3, 3, '/gallery/album/CAMERA');
      expect(await byId('album-title').textContent()).toBe('相机');
      await page.locator('[data-media-id="m2"]').waitFor();
      await answer('pickMediaFiles', { value: ['/tmp/p.jpg'] });
      await byId('gallery-action-import').click();
      // The album page knows its target, so the picked file is uploaded with its `groupId` and no
      // album is asked for; the check below confirms that the dialog stays away.
      await expect.poll(() => calls('uploadMedias')).toEqual([[{ paths: ['/tmp/p.jpg'], groupId: 'CAMERA', includeTransferTasks: false }]]);
      await expect.poll(() => byId('gallery-upload-modal').count()).toBe(0);
      await answer('getDroppedFilePaths', { value: ['/tmp/d.jpg'] });
      // The drop is aimed at the page root and not at the grid, so the whole album page takes
      // files.
      await dropFiles('[data-testid="album-page"]', ['d.jpg']);
      await expect.poll(async () => (await calls('uploadMedias')).length).toBe(2);
      // The second entry belongs to the drop; the first is still the import from above, because
      // the log is never emptied.
      expect((await calls('uploadMedias'))[1]).toEqual([{ paths: ['/tmp/d.jpg'], groupId: 'CAMERA', includeTransferTasks: false }]);
    });
    it('files dropped on an album card go straight into that album; the all-videos card takes none', async () => {
      await mount(2, 2, '/gallery/albums');
      await byId('gallery-album-drop-SCREENSHOT').waitFor();
      await answer('getDroppedFilePaths', { value: ['/tmp/s.jpg'] });
      await dropFiles('[data-testid="gallery-album-drop-SCREENSHOT"]', ['s.jpg']);
      await expect.poll(() => calls('uploadMedias')).toEqual([[{ paths: ['/tmp/s.jpg'], groupId: 'SCREENSHOT', includeTransferTasks: false }]]);
      await expect.poll(() => byId('gallery-upload-modal').count()).toBe(0);
      // Waits for the all-videos card, so that the drop on it in the next line has an element to
      // land on.
      await expect.poll(() => byId('gallery-album-drop-VIDEO').count()).toBe(1);
      await dropFiles('[data-testid="gallery-album-drop-VIDEO"]', ['v.mp4']);
      // A later drop on another card is the marker: had the video card taken its drop, the lookups would be three.
      await dropFiles('[data-testid="gallery-album-drop-SCREENSHOT"]', ['s.jpg']);
      await expect.poll(async () => (await calls('uploadMedias')).length).toBe(2);
      // Two lookups for three drops: those on the SCREENSHOT card. The drop on the all-videos card
      // asked for no paths.
      expect(await calls('getDroppedFilePaths')).toHaveLength(2);
    });
    it('an album card opens its page', async () => {
      await mount(2, 2, '/gallery/albums');
      await byId('gallery-album-item-SCREENSHOT').click();
      await byId('album-page').waitFor();
      expect(await page.evaluate(() => location.hash)).toBe('#/gallery/album/SCREENSHOT');
    });
  });

  describe('create album', () => {
    // Opens the dialog on the albums page. The page is loaded here, so answers for `createAlbum`
    // have to be scripted after this call.
    const openCreate = async () => {
      await mount(1, 1, '/gallery/albums');
      await byId('gallery-action-create').click();
      await byId('gallery-create-album-modal').waitFor();
    };
    const input = () => byId('gallery-album-name-input');
    const errorText = () => byId('gallery-album-name-error').textContent();
    it('an empty name keeps the button off; a refused name shows its rule and sends nothing; typing clears it', async () => {
      await openCreate();
      expect(await byId('gallery-album-create-btn').isDisabled()).toBe(true);
      await input().fill('.x');
      await byId('gallery-album-create-btn').click();
      expect(await errorText()).toBe(zhText('ALBUM_NAME_DOT_START'));
      // Typing removes the old message before anything is submitted again. The new text is itself
      // refused on submit, because the camera album already bears this name.
      await input().fill('相机');
      expect(await byId('gallery-album-name-error').count()).toBe(0);
      await byId('gallery-album-create-btn').click();
      expect(await errorText()).toBe(zhText('ALBUM_NAME_DUPLICATE'));
      await input().fill('a/b');
      await byId('gallery-album-create-btn').click();
      expect(await errorText()).toBe(zhText('ALBUM_NAME_INVALID_CHAR'));
      // Three submits and no call: these name rules are checked in the page, before the cloud is
      // asked.
      expect(await calls('createAlbum')).toEqual([]);
    });
    it('a 21st character cannot be typed', async () => {
      await openCreate();
      // Typed key by key like a user, 21 letters from a to u. The value stops at t, the twentieth.
      await input().pressSequentially('abcdefghijklmnopqrstu');
      expect(await input().inputValue()).toBe('abcdefghijklmnopqrst');
    });
    it('a failed creation call shows the text of the dialog, never the raw failure', async () => {
      await openCreate();
      // A thrown error holds technical text, so the dialog shows its own message instead. The next
      // test has the other case, a refusal given as an answer, whose text is shown word for word.
      await answer('createAlbum', { error: 'No handler registered for corvane:gallery:createAlbum' });
      await input().fill('Trip');
      await byId('gallery-album-create-btn').click();
      await expect.poll(() => byId('gallery-album-name-error').count()).toBe(1);
      expect(await errorText()).toBe(zhText('CREATE_ALBUM_FAILED'));
    });
    it('a refused creation shows the message under the input with the name kept; a later success closes the dialog', async () => {
      await openCreate();
      await answer('createAlbum', { value: { success: false, error: 'name taken in the cloud' } });
      await input().fill('Trip');
      await byId('gallery-album-create-btn').click();
      await expect.poll(() => byId('gallery-album-name-error').count()).toBe(1);
      expect(await errorText()).toBe('name taken in the cloud');
      // The name stays in the input, so the user can try again or change it without typing it
      // anew.
      expect(await input().inputValue()).toBe('Trip');
      // An answer without `success: false` counts as created, and the dialog closes.
      await answer('createAlbum', { value: { id: 'a1' } });
      await byId('gallery-album-create-btn').click();
      await byId('gallery-create-album-modal').waitFor({ state: 'detached' });
      // The same name went out twice, the second time from the kept input and without typing it
      // again.
      expect(await calls('createAlbum')).toEqual([['Trip'], ['Trip']]);
      await byId('gallery-action-create').click();
      // After a success the dialog opens empty; the name is kept only across a refusal.
      expect(await input().inputValue()).toBe('');
    });
  });
  describe('recently deleted', () => {
    const HOUR = 3_600_000;
    const DAY = 24 * HOUR;
    // `ago` is the time in milliseconds since the deletion, measured back from now; undefined
    // stands for an item whose deletion time is not known. The tag contains the id, so a mix-up of
    // tags between items would show in the calls.
    const trashed = (id: string, ago: number | undefined, type = 'image') => ({ fileId: id, fileName: `${id}.jpg`, type, groupId: 'CAMERA', status: 1, dataTaken: 1, tag: `t-${id}`, deleteTime: ago === undefined ? undefined : Date.now() - ago, duration: 3, coverImageId: '' });
    // The trash list is scripted in the `before` step, because the page asks for it as soon as it
    // opens. The gallery itself has no media here.
    const open = () =>
      mount(0, 1, '/gallery/trash', [], () =>
        answer('listDeletedPhotos', { value: { items: [trashed('d1', 2.5 * DAY), trashed('d2', 30 * DAY - 23.5 * HOUR, 'video'), trashed('d3', 31 * DAY), trashed('d4', undefined)] } }),
      );
    it('reads the trash once the cached data is loaded and shows each item with the time it has left', async () => {
      await open();
      await page.locator('[data-testid="deleted-cell"][data-media-id="d4"]').waitFor();
      expect(await calls('listDeletedPhotos')).toHaveLength(1);
      const band = (id: string) => page.locator(`[data-media-id="${id}"] [data-testid="deleted-remaining"]`);
      // Items are kept for 30 days. d1 was deleted 2.5 days ago, which leaves 27.5 days and shows
      // as 27. The half day keeps the seconds that pass during the test from changing the number.
      expect(await band('d1').textContent()).toBe(zhText('REMAIN_DAYS', { remain_days: 27 }));
      // With less than a day left the band counts hours: d2 has 23.5 hours to go, shown as 23.
      expect(await band('d2').textContent()).toBe(zhText('REMAIN_HOURS', { remain_hours: 23 }));
      // d3 is past its 30 days and d4 has no deletion time, so neither gets a band. Both cells are
      // listed all the same.
      expect(await band('d3').count()).toBe(0);
      expect(await band('d4').count()).toBe(0);
      expect(await page.locator('[data-media-id="d2"] [data-testid="media-video-badge"]').count()).toBe(1);
    });
    it('recover sends the selected items with their tags', async () => {
      await open();
      expect(await byId('gallery-action-recover').isDisabled()).toBe(true);
      await page.locator('[data-testid="deleted-cell"][data-media-id="d3"]').click();
      // Refresh goes off while something is selected, and recover only now comes on.
      expect(await byId('gallery-action-refresh').isDisabled()).toBe(true);
      await byId('gallery-action-recover').click();
      await expect.poll(() => calls('recoverMedias')).toEqual([[[{ id: 'd3', tag: 't-d3' }]]]);
      // The first call was the opening of the page. The second shows that the list is read again
      // after a recovery instead of only dropping the item on the page.
      await expect.poll(() => calls('listDeletedPhotos')).toHaveLength(2);
    });
  });
  describe('transfer list', () => {
    // transferId, type, status, transferred, media id, name, size, finish time, server code
    const ROWS = [
      ['d1', 2, 200, 50, 'm1', 'a.jpg', 200, '', ''],
      ['d2', 2, 4200, 0, 'm2', 'b.jpg', 100, '', ''],
      ['u1', 1, 4103, 0, '', 'c.heic', 100, '', ''],
      ['u2', 1, 4000, 0, '', 'd.jpg', 100, '', 777],
      ['u3', 1, 123, 0, '', 'e.jpg', 100, '', ''],
      ['c1', 2, 0, 10, 'm3', 'f.jpg', 10, 1000, ''],
      ['c2', 1, 0, 10, '', 'g.mp4', 10, 2000, ''],
    ];
    // Each row is a plain array in the order given above `ROWS`. Status 0 puts a row into the
    // completed tab whatever its type; of the others, type 2 goes to downloading and type 1 to
    // uploading.
    const open = (rows: unknown[] = ROWS) => mount(0, 1, '/gallery/transfers', [], () => answer('listTasks', { value: rows }));
    const ids = () => page.locator('[data-testid="transfer-row"]').evaluateAll((els) => els.map((e) => e.getAttribute('data-transfer-id')));
    const tab = (id: string) => byId(`transfer-tab-${id}`);
    it('loads the list on open and shows three tabs with their counts; completed shows newest added last first', async () => {
      await open();
      await page.locator('[data-testid="transfer-row"]').first().waitFor();
      expect(await calls('listTasks')).toHaveLength(1);
      expect((await log()).some((e) => e[0] === 'info' && e[1] === '初始化传输数据')).toBe(true);
      // d1 and d2 are downloading, u1 to u3 uploading, and c1 and c2 completed, though one of
      // those two is a download and the other an upload.
      expect(await Promise.all(['downloading', 'uploading', 'completed'].map((t) => tab(t).getAttribute('data-count')))).toEqual(['2', '3', '2']);
      expect(await ids()).toEqual(['d1', 'd2']);
      // 50 of 200 bytes are transferred, which makes 25 percent.
      expect(await page.locator('[data-transfer-id="d1"] [data-testid="transfer-status"]').getAttribute('data-percent')).toBe('25');
      expect(await page.locator('[data-transfer-id="d1"] [data-testid="transfer-show"]').count()).toBe(0);
      await tab('completed').click();
      // c2 stands after c1 in `ROWS` and also has the later finish time, so the completed tab
      // turns the order of the list around. The other two tabs keep it.
      expect(await ids()).toEqual(['c2', 'c1']);
      await tab('uploading').click();
      expect(await ids()).toEqual(['u1', 'u2', 'u3']);
      // A server error shows the server's own code from the last column, 777. The next row has a
      // status the page does not know, and shows that status itself, 123.
      expect(await page.locator('[data-transfer-id="u2"] [data-testid="transfer-status"]').textContent()).toBe(`${zhText('SERVER_ERROR')} 777`);
      expect(await page.locator('[data-transfer-id="u3"] [data-testid="transfer-status"]').textContent()).toBe(`${zhText('UNKNOWN_ERROR')} 123`);
      // u1 failed because its file type is not supported, so trying again is not offered; u2
      // failed on the server and can be retried.
      expect(await page.locator('[data-transfer-id="u1"] [data-testid="transfer-retry"]').count()).toBe(0);
      expect(await page.locator('[data-transfer-id="u2"] [data-testid="transfer-retry"]').count()).toBe(1);
    });
    it('a list that fails to load says so instead of showing an empty list, and reloading lists it', async () => {
      await mount(0, 1, '/gallery/transfers', [], () => answer('listTasks', { error: 'No handler registered for corvane:transfer:listTasks' }));
      await byId('transfer-load-failed').waitFor();
      await expect.poll(() => byId('transfer-load-failed').locator('p').textContent()).toBe(zhText('TRANSFER_LIST_LOAD_FAIL'));
      // The failure view and the empty view exclude each other. Showing the empty view here would
      // tell the user that there are no transfers, which is not known.
      await expect.poll(() => byId('transfer-empty').count()).toBe(0);
      await answer('listTasks', { value: ROWS });
      await byId('transfer-load-retry').click();
      await expect.poll(ids).toEqual(['d1', 'd2']);
      await expect.poll(() => byId('transfer-load-failed').count()).toBe(0);
      // One call from opening the page and one from the reload button; the page does not retry on
      // its own.
      expect(await calls('listTasks')).toHaveLength(2);
    });
    it('an empty tab shows its _EMPTY label and the empty view, with its buttons off', async () => {
      // The only row is an upload, so the downloading tab is the empty one and the uploading tab
      // has a count of 1.
      await open([['u1', 1, 4103, 0, '', 'c.heic', 100, '', '']]);
      await tab('downloading').waitFor();
      await expect.poll(() => tab('downloading').textContent()).toBe(zhText('TRANSFERLIST_TAB_DOWNLOADING_EMPTY'));
      await expect.poll(() => tab('uploading').textContent()).toBe(zhText('TRANSFERLIST_TAB_UPLOADING', { count: 1 }));
      await expect.poll(() => byId('transfer-empty').count()).toBe(1);
      await expect.poll(() => byId('transfer-start-all').isDisabled()).toBe(true);
      await expect.poll(() => byId('transfer-cancel-all').isDisabled()).toBe(true);
      await tab('uploading').click();
      // Only an unsupported-type failure: nothing to start.
      expect(await byId('transfer-start-all').isDisabled()).toBe(true);
      // Cancelling stays possible: it needs just a row in the tab, while starting needs one that
      // can be retried.
      expect(await byId('transfer-cancel-all').isDisabled()).toBe(false);
    });
    it('progress events move rows live; a finished task moves to the completed tab', async () => {
      await open();
      // Waits until the list is shown, since `emit` reaches only listeners that are already
      // registered and keeps nothing for later ones.
      await page.locator('[data-transfer-id="d1"]').waitFor();
      // An event carries a list of whole rows in the same column order as the loaded list, matched
      // to their rows by transfer id. 150 of 200 bytes make 75 percent.
      await page.evaluate(() => window.gallery.emit('transferProgress', [['d1', 2, 200, 150, 'm1', 'a.jpg', 200, '', '']]));
      await expect.poll(() => page.locator('[data-transfer-id="d1"] [data-testid="transfer-status"]').getAttribute('data-percent')).toBe('75');
      // The status becomes 0 and a finish time appears, so d1 leaves the downloading tab. The
      // completed count goes from 2 to 3 without another `listTasks` call being scripted.
      await page.evaluate(() => window.gallery.emit('transferProgress', [['d1', 2, 0, 200, 'm1', 'a.jpg', 200, 3000, '']]));
      await expect.poll(ids).toEqual(['d2']);
      await expect.poll(() => tab('completed').getAttribute('data-count')).toBe('3');
    });
    it('retry, delete, show in folder and start all call their operations; a missing file toasts FILE_NOT_EXIST', async () => {
      await open();
      await page.locator('[data-transfer-id="d2"] [data-testid="transfer-retry"]').click();
      // A retry names the ids and their type, here 2 for a download.
      await expect.poll(() => calls('retryTasks')).toEqual([[{ ids: ['d2'], type: 2 }]]);
      await byId('transfer-start-all').click();
      await expect.poll(() => calls('retryAllTasks')).toHaveLength(1);
      // The row goes away only if the answer does not list it as failed, so an empty `failedList`
      // is scripted before the click.
      await answer('deleteTasks', { value: { failedList: [] } });
      await page.locator('[data-transfer-id="d1"] [data-testid="transfer-delete"]').click();
      await expect.poll(ids).toEqual(['d2']);
      expect(await calls('deleteTasks')).toEqual([[['d1']]]);
      await tab('completed').click();
      // A failure of this operation is shown as a missing file, whatever the error says.
      await answer('showTaskFile', { error: 'gone' });
      await page.locator('[data-transfer-id="c1"] [data-testid="transfer-show"]').click();
      // The only toast of the whole test: retrying, starting all and deleting went through without
      // one.
      await expect.poll(toasts).toEqual([zhText('FILE_NOT_EXIST')]);
      expect(await calls('showTaskFile')).toEqual([[{ taskId: 'c1' }]]);
    });
    it('the clear dialog is reported in the transfer scene and clears the tab with its kind', async () => {
      await open();
      await tab('completed').click();
      await byId('transfer-clear-all').click();
      await byId('transfer-clear-modal').waitFor();
      await byId('cloud-dialog-ok').click();
      await byId('transfer-clear-modal').waitFor({ state: 'detached' });
      // The completed tab is cleared with kind 3, a value apart from the row types 1 and 2, since
      // the tab mixes both types.
      expect(await calls('clearTasks')).toEqual([[3]]);
      expect(await tab('completed').getAttribute('data-count')).toBe('0');
      // Only the names are looked at, and others may be among them: what counts is that the dialog
      // reports under the transfer names.
      const events = (await tracked()).map((t) => t.eventName);
      expect(events).toContain('TransferDialogExpose');
      expect(events).toContain('TransferDialogClick');
    });
  });
  describe('failed actions', () => {
    const TRASH = [{ fileId: 'd1', fileName: 'd1.jpg', type: 'image', groupId: 'CAMERA', status: 1, dataTaken: 1, tag: 't-d1', deleteTime: Date.now(), duration: 0, coverImageId: '' }];
    const TRANSFERS = [['d1', 2, 4200, 0, 'm1', 'a.jpg', 100, '', ''], ['c1', 2, 0, 10, 'm3', 'f.jpg', 10, 1000, '']];
    // The three openers are functions, because the table below is built before a page exists. Each
    // is called inside its test.
    const photos = () => mount(4, 4);
    const trash = () => mount(0, 1, '/gallery/trash', [], () => answer('listDeletedPhotos', { value: { items: TRASH } }));
    const transfers = () => mount(0, 1, '/gallery/transfers', [], () => answer('listTasks', { value: TRANSFERS }));
    const pickTrashed = () => page.locator('[data-testid="deleted-cell"][data-media-id="d1"]').click();
    // Stands for the technical text of a failed call. It must stay out of the toasts, which the
    // check for `No handler` confirms.
    const RAW = 'Error invoking remote method corvane:gallery: No handler registered';
    // Each failure shows the page's own text (or the main process's refusal), never the raw error, and leaves the page usable.
    it.each([
      ['deleting on Photos throws', photos, 'deleteMedias', { error: RAW }, async () => { await select('m0'); await byId('gallery-action-delete').click(); }, 'GALLERY_DELETE_FAIL'],
      ['deleting on Photos is refused with a reason', photos, 'deleteMedias', { value: { success: false, error: '云端空间正在整理，请稍后再试' } }, async () => { await select('m0'); await byId('gallery-action-delete').click(); }, '云端空间正在整理，请稍后再试'],
      ['moving to an album throws', photos, 'moveToAlbum', { error: RAW }, async () => { await select('m0', 'm1'); await byId('gallery-action-add').click(); await byId('gallery-album-item-SCREENSHOT').click(); await byId('cloud-dialog-ok').click(); }, 'GALLERY_ADD_TO_ALBUM_FAIL'],
      ['restoring from the trash throws', trash, 'recoverMedias', { error: RAW }, async () => { await pickTrashed(); await byId('gallery-action-recover').click(); }, 'GALLERY_RECOVER_FAIL'],
      ['deleting from the trash throws', trash, 'purgeMedias', { error: RAW }, async () => { await pickTrashed(); await byId('gallery-action-delete').click(); }, 'GALLERY_DELETE_FAIL'],
      ['retrying a transfer throws', transfers, 'retryTasks', { error: RAW }, () => page.locator('[data-transfer-id="d1"] [data-testid="transfer-retry"]').click(), 'TRANSFER_ACTION_FAIL'],
      ['starting all transfers throws', transfers, 'retryAllTasks', { error: RAW }, async () => { await page.locator('[data-transfer-id="d1"]').waitFor(); await byId('transfer-start-all').click(); }, 'TRANSFER_ACTION_FAIL'],
      ['removing a transfer throws', transfers, 'deleteTasks', { error: RAW }, () => page.locator('[data-transfer-id="d1"] [data-testid="transfer-delete"]').click(), 'TRANSFER_ACTION_FAIL'],
      ['removing a transfer leaves it in the failed list', transfers, 'deleteTasks', { value: { failedList: [{ id: 'd1' }] } }, () => page.locator('[data-transfer-id="d1"] [data-testid="transfer-delete"]').click(), 'TRANSFER_ACTION_FAIL'],
      ['clearing the finished transfers throws', transfers, 'clearTasks', { error: RAW }, async () => { await byId('transfer-tab-completed').click(); await byId('transfer-clear-all').click(); await byId('cloud-dialog-ok').click(); }, 'TRANSFER_ACTION_FAIL'],
    ] as const)('%s', async (_n, open, op, a, act, shown) => {
      // The page opens with working answers and the failing one is set afterwards, so the failure
      // hits the action and not the loading of the page.
      await open();
      await answer(op, a);
      await act();
      // The last column holds either a message id or a finished text. A value made only of
      // capitals and underscores is looked up; anything else, such as the Chinese refusal text, is
      // expected word for word.
      const expected = /^[A-Z_]+$/.test(shown) ? zhText(shown) : shown;
      // Exactly one toast, also in the case that moves two items: the user is told once per
      // action, not once per item.
      await expect.poll(toasts).toEqual([expected]);
      expect(JSON.stringify(await toasts())).not.toContain('No handler');
      // Makes sure that the toast came from the scripted operation and not from an action stopped
      // before it.
      expect(await calls(op)).not.toHaveLength(0);
    });
    it('a transfer that could not be removed stays in its tab', async () => {
      await transfers();
      await answer('deleteTasks', { error: RAW });
      await page.locator('[data-transfer-id="d1"] [data-testid="transfer-delete"]').click();
      await expect.poll(toasts).toEqual([zhText('TRANSFER_ACTION_FAIL')]);
      // d1 is still the only row shown, since c1 is in the completed tab. A row that vanished
      // before the answer and did not return would fail here.
      expect(await page.locator('[data-testid="transfer-row"]').evaluateAll((els) => els.map((e) => e.getAttribute('data-transfer-id')))).toEqual(['d1']);
    });
  });
  describe('viewer', () => {
    it('shows the picture with its name; the detail dialog lists only fields with a value, with no divider after the last', async () => {
      await mount(5, 5);
      await page.locator('[data-media-id="m3"]').dblclick();
      await byId('zoomable-image').waitFor();
      await expect.poll(() => byId('zoomable-image').getAttribute('alt')).toBe('f3.jpg');
      await byId('media-viewer-info').click();
      await byId('gallery-detail-modal').waitFor();
      const keys = await page.locator('[data-testid^="detail-"]').evaluateAll((els) => els.map((e) => e.getAttribute('data-testid')));
      // The prefix matches fields and dividers alike, so the list shows their sequence: a divider
      // between two fields and none at the end. Fields without a value leave neither a row nor a
      // divider behind.
      expect(keys).toEqual(['detail-filename', 'detail-divider', 'detail-dateTaken', 'detail-divider', 'detail-type']);
      await byId('cloud-dialog-ok').click();
      await byId('gallery-detail-modal').waitFor({ state: 'detached' });
    });
    it('a picture that cannot load shows the error view with its reload button', async () => {
      // The id begins with `bad`, for which `main.tsx` answers with data that cannot be shown as a
      // picture.
      await mount(0, 1, '/gallery/photos', [{ fileId: 'bad1', fileName: 'broken.jpg', type: 'image', groupId: 'CAMERA', status: 0, dataTaken: 5, tag: '1', deleteTime: 0, duration: 0, coverImageId: '' }]);
      await page.locator('[data-media-id="bad1"]').dblclick();
      await byId('media-load-error').waitFor();
      await expect.poll(() => byId('media-reload-btn').count()).toBe(1);
      // The broken picture is taken away and not left behind the error view.
      await expect.poll(() => byId('zoomable-image').count()).toBe(0);
    });
  });
  describe('video preview', () => {
    // Gives each served clip its own path. The server is shared by all tests, so a fixed path
    // would be registered again and again.
    let clips = 0;
    /** A short H.264 clip made with ffmpeg, served by the shell as the item's play address. */
    const serveClip = async () => {
      const dir = mkdtempSync(path.join(os.tmpdir(), 'tolvex-clip-'));
      const file = path.join(dir, 'clip.mp4');
      // Needs `ffmpeg` on the path; a missing program or a failed run throws and fails the test.
      // The pixel format is the one browsers commonly decode for H.264, and `faststart` moves the
      // index to the front of the file so that playback can begin before all of it has arrived.
      execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc=duration=4:size=160x90:rate=15', '-pix_fmt', 'yuv420p', '-c:v', 'libx264', '-movflags', '+faststart', file]);
      const body = readFileSync(file);
      // The folder can go at once, because the route answers from the bytes held in memory.
      rmSync(dir, { recursive: true, force: true });
      const clip = `/media/clip-${++clips}.mp4`;
      // Sends the whole clip on each request with its full length.
      h.shell.server.route(clip, (_req, res) => void res.writeHead(200, { 'Content-Type': 'video/mp4', 'Content-Length': body.length }).end(body));
      // Scripts the answer in the current page, so `serveClip` has to run after `mount` and before
      // the viewer asks for the address.
      await answer('getVideoPlayInfo', { value: { url: h.shell.server.url(clip) } });
    };
    const video = () => page.locator('[data-testid="video-player"] video');
    // The presence of the attribute is what counts; its value is ignored.
    const controlsShown = async () => (await byId('video-controls').getAttribute('data-visible')) !== null;
    it('plays the clip, sets its volume from the slider in the hover menu, mutes, and hides its bar while the pointer rests', async () => {
      await mount(5, 5);
      await serveClip();
      await page.locator('[data-media-id="m4"]').dblclick();
      await byId('video-player').waitFor();
      const time = () => video().evaluate((v: HTMLVideoElement) => v.currentTime);
      // A position past 0.2 seconds shows that the clip really plays and is not merely loaded. The
      // long timeout leaves room for a slow start of decoding.
      await expect.poll(time, { timeout: 60_000 }).toBeGreaterThan(0.2);
      expect(await video().evaluate((v: HTMLVideoElement) => v.currentSrc)).toMatch(/\/media\/clip-\d+\.mp4$/);
      await byId('video-mute').hover();
      await byId('volume-menu').waitFor();
      const slider = (await byId('volume-slider').boundingBox())!;
      // The slider stands upright with full volume at the top, so a click a quarter of the way
      // down sets 75 percent. The rounding below absorbs what is lost in pixels.
      await page.mouse.click(slider.x + slider.width / 2, slider.y + slider.height * 0.25);
      await expect.poll(() => video().evaluate((v: HTMLVideoElement) => Math.round(v.volume * 100))).toBe(75);
      // The pointer was on the slider, so it first returns to the button before the click.
      await byId('video-mute').hover();
      await byId('video-mute').click();
      await expect.poll(() => video().evaluate((v: HTMLVideoElement) => v.muted)).toBe(true);
      await byId('video-mute').click();
      await expect.poll(() => video().evaluate((v: HTMLVideoElement) => v.muted)).toBe(false);
      // Resting on the picture while it plays hides the bar; moving brings it back. The clip is short: it loops.
      await video().evaluate((v: HTMLVideoElement) => {
        // The clip lasts four seconds and would end while the test waits. The bar hides only
        // during playback, so the clip must keep running.
        v.loop = true;
        return v.play();
      });
      const player = (await byId('video-player').boundingBox())!;
      // Near the upper edge of the picture, away from the bar. After this move the pointer lies
      // still, which is what lets the bar hide.
      await page.mouse.move(player.x + player.width / 2, player.y + 20);
      await expect.poll(controlsShown, { timeout: 60_000 }).toBe(false);
      await page.mouse.move(player.x + player.width / 2 + 10, player.y + 30);
      await expect.poll(controlsShown).toBe(true);
    });
    it('in fullscreen the rate and volume menus open inside the player', async () => {
      await mount(5, 5);
      await serveClip();
      await page.locator('[data-media-id="m4"]').dblclick();
      await byId('video-player').waitFor();
      await byId('video-fullscreen').click();
      // Entering fullscreen takes a moment; the menus are opened only after the document reports
      // it.
      await expect.poll(() => page.evaluate(() => document.fullscreenElement !== null)).toBe(true);
      await byId('rate-button').hover();
      await byId('rate-menu').waitFor();
      // A fullscreen element shows nothing but its own content, so a menu attached to the end of
      // the document would not be seen. The check is for the place in the tree, not just for the
      // menu.
      await expect.poll(() => byId('video-menu-layer').locator('[data-testid="rate-menu"]').count()).toBe(1);
      await byId('video-mute').hover();
      await byId('volume-menu').waitFor();
      await expect.poll(() => byId('video-menu-layer').locator('[data-testid="volume-menu"]').count()).toBe(1);
    });
    it.each([
      ['the request fails', { error: 'No handler registered for corvane:gallery:getVideoPlayInfo' }],
      ['the answer has no address', { value: { duration: 4 } }],
    ])('when %s the viewer shows the video error with a reload that asks again and plays', async (_n, a) => {
      await mount(5, 5);
      await answer('getVideoPlayInfo', a);
      await page.locator('[data-media-id="m4"]').dblclick();
      await byId('media-load-error').waitFor();
      await expect.poll(() => byId('media-load-error').locator('p').textContent()).toBe(zhText('VIDEO_VIEW_LOAD_ERROR'));
      // Replaces the failing answer with a working one, so the reload has something to play.
      await serveClip();
      await byId('media-reload-btn').click();
      await byId('video-player').waitFor();
      // Two requests for the same item: the reload asks for the address again instead of reusing
      // the failed answer.
      expect(await calls('getVideoPlayInfo')).toEqual([['m4'], ['m4']]);
    });
    it('shows no loading indicator for a wait under 300 ms, then the player with a rate menu that stays open from button to menu', async () => {
      // The page's clock stands still; only runFor moves it.
      await page.clock.install({ time: new Date(2026, 0, 1) });
      // The clock is installed and stopped before `mount` loads the page, so every timer of the
      // page runs on it. Waits such as `expect.poll` run in the test process and keep real time.
      await page.clock.pauseAt(new Date(2026, 0, 2));
      await mount(5, 5);
      await answer('getVideoPlayInfo', { hold: true, value: { url: 'http://127.0.0.1:9/none.mp4' } });
      await page.locator('[data-media-id="m4"]').dblclick();
      // Waits until the request is out, so that the page has begun waiting before its clock is
      // moved.
      await expect.poll(() => calls('getVideoPlayInfo')).toEqual([['m4']]);
      // 290 ms is still under the limit of 300; the 20 ms further down bring the wait to 310 and
      // the indicator appears.
      await page.clock.runFor(290);
      expect(await byId('video-loading').count()).toBe(0);
      await page.clock.runFor(20);
      await byId('video-loading').waitFor();
      await page.evaluate(() => window.gallery.release('getVideoPlayInfo'));
      await byId('video-player').waitFor();
      await byId('rate-button').hover();
      await byId('rate-menu').waitFor();
      await expect.poll(() => byId('rate-1').textContent()).toBe('1x');
      await expect.poll(() => byId('rate-1').getAttribute('aria-pressed')).toBe('true');
      await expect.poll(() => byId('rate-2').getAttribute('aria-pressed')).toBe('false');
      await byId('rate-1.5').hover();
      // A second of page time is far more than a delayed closing would need, so the menu is still
      // there because the pointer rests on it.
      await page.clock.runFor(1000);
      expect(await byId('rate-menu').count()).toBe(1);
      await page.mouse.move(5, 5);
      // Leaving closes the menu after a delay, and on the stopped clock that delay passes only
      // when the time is moved here.
      await page.clock.runFor(1000);
      await byId('rate-menu').waitFor({ state: 'detached' });
    });
    it('a menu opened by hovering leaves the focus alone, so the volume menu stays open when the pointer moves to it from the rate menu; the keyboard still gets the focus into the rate menu and back', async () => {
      await page.clock.install({ time: new Date(2026, 0, 1) });
      await page.clock.pauseAt(new Date(2026, 0, 2));
      await mount(5, 5);
      await answer('getVideoPlayInfo', { value: { url: 'http://127.0.0.1:9/none.mp4' } });
      await page.locator('[data-media-id="m4"]').dblclick();
      await byId('video-player').waitFor();
      // Tells whether the focus is on the element or inside it; an element that does not exist
      // gives false.
      const focusIn = (id: string) => page.evaluate((t) => document.querySelector(`[data-testid="${t}"]`)?.contains(document.activeElement) ?? false, id);
      await byId('rate-button').hover();
      await byId('rate-menu').waitFor();
      // Were the focus taken into the menu on hover, its later closing would hand the focus back
      // and could disturb the menu opened next.
      expect(await focusIn('rate-menu')).toBe(false);
      await byId('video-mute').hover();
      await byId('volume-menu').waitFor();
      // Lets the delayed closing of the rate menu happen while the volume menu is already open;
      // this overlap is the case the test is about.
      await page.clock.runFor(1000);
      await byId('rate-menu').waitFor({ state: 'detached' });
      await expect.poll(() => byId('volume-menu').count()).toBe(1);
      // The rate menu closed without giving its button the focus, since it never took it.
      expect(await focusIn('rate-button')).toBe(false);
      await page.mouse.move(5, 5);
      await page.clock.runFor(1000);
      await byId('volume-menu').waitFor({ state: 'detached' });
      // The second half takes the keyboard path. The pointer has left both menus by now, so
      // nothing but the Enter key opens the rate menu.
      await byId('rate-button').focus();
      await page.keyboard.press('Enter');
      await byId('rate-menu').waitFor();
      await expect.poll(() => focusIn('rate-menu')).toBe(true);
      // The focus is inside the menu, so this Enter goes to the entry that has it and closes the
      // menu.
      await page.keyboard.press('Enter');
      await byId('rate-menu').waitFor({ state: 'detached' });
      // Gives timers of the page that return the focus a chance to run, since they do not advance
      // by themselves.
      await page.clock.runFor(100);
      expect(await focusIn('rate-button')).toBe(true);
    });
  });
});
