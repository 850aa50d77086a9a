// The notes list and note page in Chromium, over the window's real host bridge and the cloud stand-in.
import { mkdtempSync, rmSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import type { Browser, BrowserContext, Frame } from 'playwright-core';
import { FakeCorvaneBridge, type FakeCorvaneTables } from '@tolvex/testkit';
import { build } from 'vite';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { CORVANE_EVENT_CHANNELS, HOST_BRIDGE_TABLE, type GroupSpec } from '../../src/main/src/platform/bridge/hostBridgeTable.js';
import { registerUrlScheme, unregisterUrlScheme } from '../../src/main/src/platform/shell/listeners/urlSchemes.js';
import { launchBrowser, skipWithoutChromium } from '../../src/main/test/browser.js';
import { startWindowHarness, type WindowHarness } from '../../src/main/test/windowHarness.js';

/** Polls until the probe answers something truthy; the limit only stops a hung test. */
async function until<T>(probe: () => T | undefined | false | Promise<T | undefined | false>, what: string): Promise<T> {
  // The deadline runs on the test process's clock, so it still works while a test has paused the
  // page's time.
  const end = Date.now() + 60_000;
  for (;;) {
    const v = await probe();
    // Zero, an empty string and null all count as "not yet", so a probe for such a value has to
    // return a comparison instead. A probe that throws ends the wait at once; it is not retried.
    if (v) return v as T;
    if (Date.now() > end) throw new Error(`${what}: not met in time`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

const here = path.dirname(fileURLToPath(import.meta.url));

/**
 * Only `uuid` is typed, since the tests look rows and calls up by it; the other fields are free so
 * that a test can lay in odd values.
 */
type Note = Record<string, unknown> & { uuid: string };
const HOUR = 3_600_000;
/**
 * Noon on 28 December 2026 (months count from 0). It is built from local parts, so expected texts
 * such as `11:55` do not depend on the machine's time zone.
 */
const NOW = new Date(2026, 11, 28, 12, 0).getTime();

/** Live notes newest change first, one modified per hour; `patch` lays fields over a note by index. */
function notes(count: number, patch: Record<number, Partial<Note>> = {}): Note[] {
  // Creation and change run in opposite orders: with three notes, `n0` was created 3 hours ago and
  // changed now, while `n2` was created 1 hour ago and changed 2 hours ago. The patch is spread
  // last, so it wins over the defaults, and an index without a patch adds nothing.
  return Array.from({ length: count }, (_, i) => ({
    uuid: `n${i}`,
    subject: `Note ${i}`,
    content: `body of note ${i}`,
    snippet: `snippet ${i}`,
    noteType: 'mdNote',
    createDate: NOW - (count - i) * HOUR,
    modifyDate: NOW - i * HOUR,
    deletedAt: 0,
    stickyTime: 0,
    folderSyncId: null,
    subNotes: '',
    ...patch[i],
  }));
}

declare global {
  interface Window {
    /**
     * What the page offers the tests. Each log entry starts with its kind, followed by its
     * payload. Image loads stay open until `settleThumb` answers one by its address, with null
     * standing for a load that failed.
     */
    notes: { log: Array<[string, ...unknown[]]>; thumbsAsked(): string[]; settleThumb(ref: string, url: string | null): void; ready: boolean };
  }
}

describe.skipIf(skipWithoutChromium)('notes screens in Chromium', () => {
  let browser: Browser;
  // Built once and served to every test; the harness, browser context and bridge are made anew
  // each time by `open`.
  let bundle: string;
  let h: WindowHarness | undefined;
  let context: BrowserContext | undefined;
  let fake: FakeCorvaneBridge | undefined;
  let opened: string[];

  beforeAll(async () => {
    bundle = mkdtempSync(path.join(os.tmpdir(), 'tolvex-notes-'));
    // The mind-map page is the program's own build, which the window server serves beside the window's folder.
    await build({ configFile: false, root: path.join(here, 'notesScreensPage'), base: '/app/', plugins: [react()], logLevel: 'error', build: { outDir: bundle, emptyOutDir: true } });
    browser = await launchBrowser();
  }, 180_000);
  afterAll(async () => {
    await browser?.close();
    if (bundle) rmSync(bundle, { recursive: true, force: true });
  });
  afterEach(async () => {
    // The page goes first, then the bridge it calls, then the server behind both. A close that
    // fails is swallowed so that the rest is still released, and each variable is cleared so that
    // a test failing before `open` does not release the same thing twice.
    await context?.close().catch(() => undefined);
    context = undefined;
    fake?.dispose();
    fake = undefined;
    await h?.close();
    h = undefined;
  });

  /** Opens the page at the route over the stand-in's tables; `clock` fixes the page's time first. */
  async function open(route: string, tables: Partial<FakeCorvaneTables>, opts: { clock?: boolean; viewport?: { width: number; height: number }; query?: string; before?: (fake: FakeCorvaneBridge) => void } = {}): Promise<Frame> {
    // Stored in `h` at once, so the harness is closed even when a later step here throws. The
    // local constant spares the checks for undefined.
    const harness = (h = await startWindowHarness({ rendererFolder: bundle }));
    const ipc = harness.shell.ipcMain;
    opened = [];
    // The channel's handler is taken off before another is put in its place. From here on,
    // addresses meant for the outside browser end up in `opened`, and nothing is launched.
    ipc.removeHandler('shell:openExternal');
    ipc.handle('shell:openExternal', (_e, url) => void opened.push(String(url)));
    const win = harness.shell.createWindow({ kind: 'main' });
    fake = new FakeCorvaneBridge({ ipcMain: ipc, webContents: win.webContents, table: HOST_BRIDGE_TABLE.corvane as GroupSpec, events: CORVANE_EVENT_CHANNELS, tables, now: () => NOW });
    // Runs before the page loads, so a failure queued here meets the page's very first call, such
    // as the initial list.
    opts.before?.(fake);
    context = await browser.newContext({ viewport: opts.viewport ?? { width: 1200, height: 800 } });
    const page = await context.newPage();
    // An installed clock also controls timers, which lets a test pause and run them by hand. A
    // fixed time only pins what `Date` answers and leaves timers running, so delays pass by
    // themselves. Either must be set before navigation.
    if (opts.clock) await page.clock.install({ time: NOW });
    else await page.clock.setFixedTime(NOW);
    // The host page has to be there first: the app is then loaded inside it as a frame, which is
    // why the next step searches the page's frames.
    await page.goto(win.hostUrl());
    // The query stands before the hash, because the route lives in the hash: `?reserve` with
    // `/note` gives `/app/index.html?reserve#/note`.
    await win.webContents.loadURL(harness.shell.server.url(`/app/index.html${opts.query ?? ''}#${route}`));
    const app = await until(() => page.frames().find((f) => f.url().includes('/app/index.html')), 'the page');
    await app.waitForFunction(() => window.notes?.ready === true);
    await app.locator(route.startsWith('/todo') ? '[data-testid="todo-page"]' : '[data-testid="note-list-panel"]').waitFor();
    return app;
  }

  const items = (app: Frame) => app.locator('[data-testid="note-item"]');
  // Reads the rows in document order and only those that are built, so in a long list this is the
  // part in view, not the whole list.
  const uuids = async (app: Frame) => items(app).evaluateAll((els) => els.map((e) => e.getAttribute('data-uuid')));
  // Gives only the first payload value of each entry of that kind, in the order logged.
  const log = (app: Frame, kind: string) => app.evaluate((k) => window.notes.log.filter((e) => e[0] === k).map((e) => e[1]), kind);
  const byId = (app: Frame, id: string) => app.locator(`[data-testid="${id}"]`);

  describe('the list', () => {
    it('holds 5,000 notes in 102-pixel rows, builds only those in view, and scrolls to the last', async () => {
      const app = await open('/note', { note: { notes: notes(5000, { 4000: { stickyTime: 1 } }), folders: [] } });
      await items(app).first().waitFor();
      const shown = await uuids(app);
      // At 102 pixels a row, a window 800 pixels high shows about eight rows; the limit of 20
      // leaves room for rows built just outside the view but not for the whole list.
      expect(shown.length).toBeLessThan(20);
      // The pinned note leads, then the newest change.
      expect(shown.slice(0, 3)).toEqual(['n4000', 'n0', 'n1']);
      // Measures the wrapper two levels above each item and compares differences, so the position
      // of the list itself does not matter.
      const rows = await items(app).evaluateAll((els) => els.slice(0, 3).map((e) => e.parentElement!.parentElement!.getBoundingClientRect().top));
      expect(rows[1]! - rows[0]!).toBe(102);
      expect(rows[2]! - rows[1]!).toBe(102);
      await app.evaluate(() => {
        const scroller = document.querySelector('[data-testid="note-list"] > div') as HTMLElement;
        scroller.scrollTop = scroller.scrollHeight;
      });
      // `n4999` has the oldest change, so it is the last row and is built only if the scroll
      // height covers all 5,000.
      await app.locator('[data-uuid="n4999"]').waitFor();
      await expect.poll(() => app.locator('[data-uuid="n0"]').count()).toBe(0);
      // The count on the panel is that of the list, not of the rows in the document, so it must
      // not shrink with scrolling.
      await expect.poll(() => byId(app, 'note-list-panel').getAttribute('data-count')).toBe('5000');
    });

    it('leaves room for the host window\'s sidebar toggle when the host asks for it', async () => {
      const app = await open('/note', { note: { notes: notes(1), folders: [] } }, { query: '?reserve' });
      const header = byId(app, 'note-list-header');
      // Computed values are compared, so it does not matter whether a class or an inline style
      // sets them.
      expect(await header.evaluate((e) => [getComputedStyle(e).marginLeft, getComputedStyle(e).transitionDuration])).toEqual(['116px', '0.2s']);
    });

    it('shows dates by age, the new-note title for an empty subject, and the tags in their fixed order', async () => {
      // Only 12 hours and one minute before `NOW`, yet on the day before: the label has to go by
      // calendar day and not by 24 hours passed.
      const yesterday = new Date(2026, 11, 27, 23, 59).getTime();
      // One note per form of date: five minutes before noon gives `11:55`, 5 March of the same
      // year gives `3/5`, and a day in 2024 carries its year as `2024/1/9`. The subject of two
      // blanks has to count as empty.
      const list = notes(4, {
        0: { modifyDate: NOW - 5 * 60_000, subject: '  ' },
        1: { modifyDate: yesterday, noteType: 'mindMap', stickyTime: 5, content: '{"title":"m","content":""}' },
        2: { modifyDate: new Date(2026, 2, 5, 8, 0).getTime(), content: 'rec ![](https://cards.tolvex.app/aud/1700000000000.m4a)' },
        3: { modifyDate: new Date(2024, 0, 9, 8, 0).getTime() },
      });
      const app = await open('/note', { note: { notes: list, folders: [] } });
      await items(app).nth(3).waitFor();
      const rows = await items(app).evaluateAll((els) =>
        els.map((e) => ({
          uuid: e.getAttribute('data-uuid'),
          title: e.querySelector('[data-testid="note-item-title"]')!.textContent,
          date: e.querySelector('[data-testid="note-item-date"]')!.textContent,
          tags: [...e.querySelectorAll('[data-testid="note-pin-tag"]')].map((t) => t.getAttribute('aria-label')),
        })),
      );
      // `n1` leads because it is pinned, although `n0` changed later. Its two tags come as pin
      // first, then kind.
      expect(rows).toEqual([
        { uuid: 'n1', title: 'Note 1', date: 'Yesterday 23:59', tags: ['Pinned', 'Mind map'] },
        { uuid: 'n0', title: 'New note', date: '11:55', tags: [] },
        { uuid: 'n2', title: 'Note 2', date: '3/5', tags: ['Audio'] },
        { uuid: 'n3', title: 'Note 3', date: '2024/1/9', tags: [] },
      ]);
    });

    it('switches scopes: a folder, uncategorized with folder "0" and none, and the trash by deletion showing creation dates', async () => {
      // Covers both ways of being in no folder: `n1` has the id `'0'` and `n3` keeps the default
      // null. Both must show up under uncategorized.
      const list = notes(4, { 0: { folderSyncId: 'f1' }, 1: { folderSyncId: '0' }, 2: { folderSyncId: 'f1' } });
      const trashed = { ...notes(1)[0]!, uuid: 't1', subject: 'Old', deletedAt: NOW - HOUR, status: 'deleted', createDate: new Date(2025, 4, 2).getTime() };
      // Deleted an hour before `t1` and pinned. The trash is expected as `t1`, `t2`, so the time
      // of deletion decides there and the pin does not lift a note.
      const trashed2 = { ...trashed, uuid: 't2', deletedAt: NOW - 2 * HOUR, stickyTime: 9 };
      const app = await open('/note', { note: { notes: [...list, trashed, trashed2], folders: [{ syncId: 'f1', name: 'Work', deletedAt: 0 }] } });
      await items(app).first().waitFor();
      expect(await uuids(app)).toEqual(['n0', 'n1', 'n2', 'n3']);
      // Waits for the exact uuids in their exact order, so a scope that shows the right notes
      // wrongly sorted also fails.
      const pick = async (testId: string, expected: string[]) => {
        await byId(app, 'note-scope-btn').click();
        await app.locator(`[data-testid="note-scope-menu"] [data-testid="${testId}"]`).click();
        await until(async () => JSON.stringify(await uuids(app)) === JSON.stringify(expected), `the list of ${testId}`);
      };
      // Holds `n0`, the note already selected, which is what lets the address below keep `id=n0`
      // after the change of scope.
      await pick('scope-folder', ['n0', 'n2']);
      expect(await byId(app, 'note-scope-btn').textContent()).toContain('Work');
      // The scope goes to the list's route and keeps the selected note, which the folder holds.
      expect(await app.evaluate(() => location.hash)).toBe('#/note/all?id=n0&scope=f1');
      await pick('scope-uncategorized', ['n1', 'n3']);
      await pick('scope-trash', ['t1', 't2']);
      expect(await items(app).first().locator('[data-testid="note-item-date"]').textContent()).toBe('2025/5/2');
      // Nothing can be created in the trash, so the button is absent, not merely disabled.
      expect(await byId(app, 'note-create-btn').count()).toBe(0);
    });

    it('searches 200 ms after the last key, over titles and body text, and a blank-only query does not filter', async () => {
      // The query `budget p` runs across the bold marks of `## Budget **Plan**`, so it only
      // matches if the search works on the text without its markup and ignores case.
      const app = await open('/note', { note: { notes: notes(30, { 7: { content: '## Budget **Plan**' } }), folders: [] } }, { clock: true });
      await items(app).first().waitFor();
      // The installed clock has been running since the page loaded, and a pause can only go
      // forward; a minute leaves room for a slow start.
      await app.page().clock.pauseAt(NOW + 60_000);
      const input = byId(app, 'note-search-input');
      await input.pressSequentially('budget p');
      await app.page().clock.runFor(199);
      // One millisecond short of the delay, so the list must still be unfiltered.
      expect(await byId(app, 'note-list-panel').getAttribute('data-count')).toBe('30');
      await app.page().clock.runFor(1);
      await until(async () => (await byId(app, 'note-list-panel').getAttribute('data-count')) === '1', 'the search');
      expect(await uuids(app)).toEqual(['n7']);
      // The match lies in the body, so nothing in the title may be highlighted.
      expect(await items(app).first().locator('mark').count()).toBe(0);
      await input.fill('note 2');
      await app.page().clock.runFor(200);
      // `note 2` fits `Note 2` and `Note 20` to `Note 29`, which makes 11. `n2` changed last of
      // these and comes first, and the highlight keeps the title's own capital.
      await until(async () => (await byId(app, 'note-list-panel').getAttribute('data-count')) === '11', 'the title search');
      await expect.poll(() => items(app).first().locator('[data-testid="note-item-title"] mark').textContent()).toBe('Note 2');
      await input.fill('   ');
      await app.page().clock.runFor(200);
      await until(async () => (await byId(app, 'note-list-panel').getAttribute('data-count')) === '30', 'no filter');
    });

    it('the sort menu orders by creation and marks the current entry', async () => {
      // `n1` was created after `n0` but changed before it, so the two sort orders differ: by
      // change `n0`, `n1`, by creation `n1`, `n0`. The pinned `n2` is the oldest and still leads
      // in both.
      const list = notes(3, { 0: { createDate: NOW - 10 * HOUR }, 1: { createDate: NOW - 1 * HOUR }, 2: { createDate: NOW - 100 * HOUR, stickyTime: 3 } });
      const app = await open('/note', { note: { notes: list, folders: [] } });
      await items(app).nth(2).waitFor();
      expect(await uuids(app)).toEqual(['n2', 'n0', 'n1']);
      expect(await byId(app, 'note-sort-btn').getAttribute('aria-label')).toBe('Sort by date modified');
      await byId(app, 'note-sort-btn').click();
      expect(await byId(app, 'note-sort-modifyDate').getAttribute('aria-current')).toBe('true');
      await byId(app, 'note-sort-createDate').click();
      await until(async () => (await uuids(app)).join() === 'n2,n1,n0', 'the creation order');
      await expect.poll(() => byId(app, 'note-sort-btn').getAttribute('aria-label')).toBe('Sort by date created');
      await expect.poll(() => byId(app, 'note-sort-menu').count()).toBe(0);
    });

    it('loads the first image as a thumbnail, shows a box while it loads, drops a result for an image the row no longer has', async () => {
      // `n0` holds two images, of which only the first may be asked for; `two.png` must not turn
      // up among the requests.
      const list = notes(2, { 0: { content: 'a ![x](https://img.example/one.png) ![y](https://img.example/two.png)' }, 1: { content: '![z](https://img.example/bad.png)' } });
      const app = await open('/note', { note: { notes: list, folders: [] } });
      const first = app.locator('[data-uuid="n0"]');
      await first.locator('[data-testid="note-thumbnail-loading"]').waitFor();
      await until(async () => (await app.evaluate(() => window.notes.thumbsAsked())).length === 2, 'both loads');
      // Sorted, because the two rows may ask in either order.
      expect((await app.evaluate(() => window.notes.thumbsAsked())).sort()).toEqual(['https://img.example/bad.png', 'https://img.example/one.png']);
      // The note's first image changes before the old load answers.
      fake!.emit('notesChanged', [{ ...list[0], content: '![n](https://img.example/new.png)', modifyDate: NOW + 1, status: 'normal' }]);
      // The first request for `one.png` is still unanswered here, so the row now has an old and a
      // new load open at once.
      await until(async () => (await app.evaluate(() => window.notes.thumbsAsked())).includes('https://img.example/new.png'), 'the new load');
      // The late answer to the old load. If the row took it, it would show a picture that the note
      // no longer starts with.
      await app.evaluate(() => window.notes.settleThumb('https://img.example/one.png', 'data:image/gif;base64,R0lGODlhAQABAAAAACw='));
      await app.evaluate(() => window.notes.settleThumb('https://img.example/bad.png', null));
      await until(async () => (await app.locator('[data-uuid="n1"] [data-testid="note-thumbnail-loading"]').count()) === 0, 'the failed load');
      // A failed load leaves neither picture nor loading box.
      await expect.poll(() => app.locator('[data-uuid="n1"] [data-testid="note-thumbnail"]').count()).toBe(0);
      await expect.poll(() => first.locator('[data-testid="note-thumbnail"]').count()).toBe(0);
      // The row must still be waiting for the new image; the old answer may not end its loading
      // state.
      await expect.poll(() => first.locator('[data-testid="note-thumbnail-loading"]').count()).toBe(1);
      // The tail `#new` sets this address apart from the one given to the old load, so the check
      // on `src` shows which answer was used.
      await app.evaluate(() => window.notes.settleThumb('https://img.example/new.png', 'data:image/gif;base64,R0lGODlhAQABAAAAACw=#new'));
      await first.locator('[data-testid="note-thumbnail"]').waitFor();
      await expect.poll(() => first.locator('[data-testid="note-thumbnail"]').getAttribute('src')).toContain('#new');
    });

    it('creates, renames and deletes folders, refused by the dialog and by the cloud', async () => {
      const list = notes(3, { 1: { folderSyncId: 'f1' } });
      const app = await open('/note', { note: { notes: list, folders: [{ syncId: 'f1', name: 'Work', deletedAt: 0 }] } });
      await items(app).first().waitFor();
      const menu = () => app.locator('[data-testid="note-scope-menu"]');
      const openMenu = async () => {
        // Clicks only when no menu is there, so the steps below can ask for the menu without
        // knowing whether it is still open.
        if ((await menu().count()) === 0) await byId(app, 'note-scope-btn').click();
        await menu().waitFor();
      };
      const nameDialog = async (text: string) => {
        const input = byId(app, 'note-folder-name-input');
        await input.waitFor();
        // `fill` replaces what the input holds, which matters for a rename, where it starts with
        // the current name.
        await input.fill(text);
        await input.press('Enter');
      };
      await openMenu();
      await byId(app, 'scope-folder-create').click();
      await nameDialog('Work');
      // Refused by the dialog itself, which stays open; the next name is typed into the same
      // input.
      expect(await byId(app, 'note-folder-name-error').textContent()).toBe('A folder named “Work” already exists');
      // A folder made on another device since the list was read: the cloud refuses the name.
      fake!.tables.note.folders.push({ syncId: 'f9', name: 'Trips', deletedAt: 0 });
      // The page has not heard of the new folder, so its own check lets the name pass and only the
      // cloud can refuse it.
      await nameDialog(' Trips ');
      await until(async () => (await log(app, 'toast')).length === 1, 'the refusal toast');
      expect(await log(app, 'toast')).toEqual(['A folder named “Trips” already exists']);
      // One call in all: `Work` was stopped in the dialog, and `Trips` was sent without its
      // surrounding blanks.
      expect(fake!.callsOf('note.createFolder').map((c) => c.args)).toEqual([['Trips']]);
      await openMenu();
      await byId(app, 'scope-folder-create').click();
      await nameDialog('Home');
      await openMenu();
      await app.locator('[data-testid="scope-folder"]', { hasText: 'Home' }).waitFor();
      // Rename: the more button opens the row's menu without selecting the folder.
      const work = app.locator('[data-testid="scope-folder"][data-folder="f1"]');
      await work.hover();
      await work.locator('[data-testid="scope-folder-more"]').click();
      await byId(app, 'scope-folder-rename').click();
      expect(await byId(app, 'note-folder-name-input').inputValue()).toBe('Work');
      // A folder's own name is no duplicate of itself: confirming it unchanged has to go through.
      await nameDialog('Work');
      expect(fake!.callsOf('note.renameFolderName').map((c) => c.args)).toEqual([['f1', 'Work']]);
      await openMenu();
      await work.hover();
      await work.locator('[data-testid="scope-folder-more"]').click();
      await byId(app, 'scope-folder-rename').click();
      await nameDialog('Office');
      await openMenu();
      // Found by its id, which a rename leaves alone. That is also why the `work` locator goes on
      // working under the new name.
      await app.locator('[data-testid="scope-folder"][data-folder="f1"]', { hasText: 'Office' }).waitFor();
      await app.locator('[data-testid="scope-folder"][data-folder="f1"]').click();
      await until(async () => (await uuids(app)).join() === 'n1', 'the folder scope');
      await openMenu();
      await work.hover();
      await work.locator('[data-testid="scope-folder-more"]').click();
      await byId(app, 'scope-folder-delete').click();
      await byId(app, 'confirm-dialog').locator('[data-testid="cloud-dialog-ok"]').click();
      // Deleting the folder being shown takes its scope away, so the list has to fall back to all
      // notes.
      await until(async () => (await byId(app, 'note-list-panel').getAttribute('data-scope')) === 'all', 'back to all notes');
      expect(fake!.callsOf('note.deleteFolder').map((c) => c.args)).toEqual([['f1']]);
      await openMenu();
      // A single entry shows that the deleted folder is gone, and that `Trips`, which was put
      // straight into the table, is not listed either.
      expect(await app.locator('[data-testid="scope-folder"]').allTextContents()).toEqual([expect.stringContaining('Home')]);
      await app.locator('[data-testid="note-scope-menu"] [data-testid="scope-uncategorized"]').click();
      // `n1` was in the deleted folder; it must come back without one and not be lost along with
      // it.
      await until(async () => (await uuids(app)).join() === 'n0,n1,n2', 'the moved notes are uncategorized');
    });

    it('moves notes through the context menu and the move-to dialog', async () => {
      const app = await open('/note', { note: { notes: notes(3), folders: [{ syncId: 'f1', name: 'Work', deletedAt: 0 }] } });
      await items(app).first().waitFor();
      await app.locator('[data-uuid="n2"]').click({ button: 'right' });
      await byId(app, 'note-menu-move').click();
      const targets = app.locator('[data-testid="note-move-dialog"] [data-testid="note-move-target"]');
      // The entry for no folder comes before the real folders, so `nth(1)` is `Work` and `first()`
      // takes a note out of its folder.
      expect(await targets.allTextContents()).toEqual(['Uncategorized', 'Work']);
      await targets.nth(1).click();
      await fake!.waitForCalls('note.moveNoteToFolder');
      // Moving one note also runs through the batch dialog, so the list is used again only after
      // that has closed.
      await byId(app, 'batch-task-dialog').waitFor({ state: 'detached' });
      expect(fake!.callsOf('note.moveNoteToFolder').map((c) => c.args)).toEqual([['n2', 'f1']]);
      await byId(app, 'note-scope-btn').click();
      await app.locator('[data-testid="scope-folder"][data-folder="f1"]').click();
      await until(async () => (await uuids(app)).join() === 'n2', 'the note in its folder');
      await app.locator('[data-uuid="n2"]').click({ button: 'right' });
      await byId(app, 'note-menu-move').click();
      // The locator is looked up again in the reopened dialog. Choosing no folder calls
      // `removeNoteFromFolder` and not a move with an empty target.
      await targets.first().click();
      await fake!.waitForCalls('note.removeNoteFromFolder');
      // The view is still that of the folder, so a note taken out of it has to disappear from the
      // list.
      await until(async () => (await uuids(app)).length === 0, 'the note left the folder');
    });

    it('a batch delete runs one note at a time with its progress, and stops at the first failure', async () => {
      const app = await open('/note', { note: { notes: notes(5), folders: [] } });
      await items(app).first().waitFor();
      await app.locator('[data-uuid="n1"]').click();
      await app.locator('[data-uuid="n2"]').click({ modifiers: ['ControlOrMeta'] });
      await app.locator('[data-uuid="n3"]').click({ modifiers: ['ControlOrMeta'] });
      expect(await app.locator('[data-batch-selected="true"]').evaluateAll((els) => els.map((e) => e.getAttribute('data-uuid')))).toEqual(['n1', 'n2', 'n3']);
      // Keeps the first delete unanswered until `release` is called; without this the progress of
      // 0/3 would be gone before it could be read.
      const release = fake!.holdNext('note.deleteNote');
      // The second note went from the cloud meanwhile: its delete is refused.
      fake!.tables.note.notes = fake!.tables.note.notes.filter((n) => n.uuid !== 'n2');
      // A right click on a note that is part of the selection has to keep the whole selection, as
      // the label for three notes shows.
      await app.locator('[data-uuid="n2"]').click({ button: 'right' });
      expect(await byId(app, 'note-menu-delete').textContent()).toBe('Delete 3 notes');
      await byId(app, 'note-menu-delete').click();
      await byId(app, 'confirm-dialog').locator('[data-testid="cloud-dialog-ok"]').click();
      await fake!.waitForCalls('note.deleteNote');
      // Nothing has been answered yet, so no note counts as done although the first delete is
      // under way.
      expect(await byId(app, 'batch-task-dialog').textContent()).toContain('Deleting 0/3');
      release();
      await until(async () => (await log(app, 'toast')).length === 1, 'the failure');
      // No call for `n3`: the run ends with the refusal of `n2` and leaves the rest untouched.
      expect(fake!.callsOf('note.deleteNote').map((c) => c.args)).toEqual([['n1'], ['n2']]);
      expect(await log(app, 'toast')).toEqual(["Couldn't delete the note"]);
      // Only `n1` leaves the list. `n2` stays although the cloud no longer has it, because it was
      // taken from the table without telling the page.
      await until(async () => (await uuids(app)).join() === 'n0,n2,n3,n4', 'the first one deleted');
      await byId(app, 'batch-task-dialog').waitFor({ state: 'detached' });
      // The selection is dropped after a failed run too, so the next action cannot hit these notes
      // by accident.
      await expect.poll(() => app.locator('[data-batch-selected="true"]').count()).toBe(0);
    });

    it('a batch delete that succeeds moves the notes to the trash and reports once', async () => {
      const app = await open('/note', { note: { notes: notes(4), folders: [] } });
      await items(app).first().waitFor();
      await app.locator('[data-uuid="n1"]').click();
      // Shift takes the range from the last clicked note, so `n2` is included without being
      // clicked.
      await app.locator('[data-uuid="n3"]').click({ modifiers: ['Shift'] });
      await app.locator('[data-uuid="n3"]').click({ button: 'right' });
      await byId(app, 'note-menu-delete').click();
      await byId(app, 'confirm-dialog').locator('[data-testid="cloud-dialog-ok"]').click();
      await byId(app, 'batch-task-dialog').waitFor({ state: 'detached' });
      // The order matters: the notes are deleted from the top of the list down, one call each.
      expect(fake!.callsOf('note.deleteNote').map((c) => c.args)).toEqual([['n1'], ['n2'], ['n3']]);
      await until(async () => (await uuids(app)).join() === 'n0', 'the live notes left');
      // Success shows in the list alone; a toast here would mean that some delete was refused.
      expect(await log(app, 'toast')).toEqual([]);
    });

    it('the old-notes notice opens the web page outside without sign-in and stays closed once dismissed', async () => {
      const app = await open('/note', { note: { notes: notes(1), folders: [] } });
      await byId(app, 'old-notes-notice').waitFor();
      await byId(app, 'old-notes-link').click();
      await until(() => opened.length === 1, 'the page opened');
      // Read from the replaced `shell:openExternal` handler, so it is the exact address handed to
      // the system.
      expect(opened).toEqual(['https://cloud.vantor.com/note']);
      await byId(app, 'old-notes-close').click();
      await byId(app, 'old-notes-notice').waitFor({ state: 'detached' });
      // Reloads only the app's frame. The browser context stays, so whatever the page stored about
      // the dismissal is there to be read again.
      await app.evaluate(() => location.reload());
      await app.waitForFunction(() => window.notes?.ready === true);
      // Waits for the list before looking for the notice; checked earlier, its absence would only
      // mean that the page had not been drawn yet.
      await items(app).first().waitFor();
      await expect.poll(() => byId(app, 'old-notes-notice').count()).toBe(0);
    });
  });

  describe('the note page', () => {
    const panelNote = (app: Frame) => byId(app, 'note-editor-panel').getAttribute('data-note');
    // Matches only an editable body. A note that is read-only has none, and the trash test relies
    // on that by expecting a count of zero.
    const body = (app: Frame) => app.locator('[data-testid="markdown-editor"] .note-editor-body [contenteditable="true"]');
    // The editor panel and the marked row have to agree, so a test does not go on while one of
    // them still shows the previous note. For null there is no row to look for and the panel alone
    // decides.
    const selectedIs = (app: Frame, uuid: string | null) => until(async () => (await panelNote(app)) === uuid && (uuid === null || (await app.locator(`[data-uuid="${uuid}"][data-selected="true"]`).count()) === 1), `${uuid} selected`);

    it.each([
      ['', 'Untitled note', 'Words: 0'],
      ['?lang=zh', '未命名笔记', '0字'],
    ])('an empty note shows the editor\'s own texts in the page\'s language (%s)', async (query, placeholder, words) => {
      const app = await open('/note?id=n0', { note: { notes: notes(1, { 0: { subject: '', content: '' } }), folders: [] } }, { query });
      await selectedIs(app, 'n0');
      const editor = byId(app, 'markdown-editor');
      // Waits for the element to be attached and not visible, since only its text matters here.
      await editor.locator('.pm-title-placeholder').waitFor({ state: 'attached' });
      await expect.poll(() => editor.locator('.pm-title-placeholder').textContent()).toBe(placeholder);
      await expect.poll(() => editor.locator('.note-editor-meta').textContent()).toContain(words);
      // The range covers the common Chinese characters. It is checked only without a query, where
      // a single leftover text in the other language would show.
      if (!query) expect(await editor.textContent()).not.toMatch(/[\u4e00-\u9fff]/);
    });

    it('a note list that fails to load says so instead of showing an empty list, and reloading lists the notes', async () => {
      // The failure is queued before the page loads and is used up by the first list call, so the
      // reload button's call is answered normally.
      const app = await open('/note/all', { note: { notes: notes(2), folders: [] } }, { before: (f) => f.failNext('note.list', 'No handler registered for corvane:note:list') });
      await byId(app, 'note-list-load-failed').waitFor();
      // The raw message of the failed call must not reach the user; the page puts its own sentence
      // in its place.
      await expect.poll(() => byId(app, 'note-list-load-failed').locator('p').textContent()).toBe("Couldn't load the notes");
      await byId(app, 'note-list-retry').click();
      await items(app).nth(1).waitFor();
      expect(await uuids(app)).toEqual(['n0', 'n1']);
      expect(await byId(app, 'note-list-load-failed').count()).toBe(0);
    });

    it('keeps the route\'s note open on the first run though the scope hides it, then follows the list', async () => {
      const list = notes(5, { 2: { folderSyncId: 'f1' }, 3: { folderSyncId: 'f1', subject: 'Plan' } });
      // `n0` is not in `f1`, so the route names a note that the list beside it does not show.
      const app = await open('/note/all?scope=f1&id=n0', { note: { notes: list, folders: [{ syncId: 'f1', name: 'Work', deletedAt: 0 }] } });
      await items(app).nth(1).waitFor();
      expect(await panelNote(app)).toBe('n0');
      expect(await uuids(app)).toEqual(['n2', 'n3']);
      await byId(app, 'note-search-input').fill('plan');
      // The search changes the list, and from then on the selection follows it. `n3` is the one
      // note in the folder with `Plan` in its subject.
      await selectedIs(app, 'n3');
      await byId(app, 'note-search-input').fill('nothing like it');
      // No match leaves nothing to select, so the panel has to turn empty and not hold on to `n3`.
      await until(async () => (await byId(app, 'note-editor-panel').getAttribute('data-empty')) === 'true', 'no note');
      await expect.poll(() => byId(app, 'note-empty-content').textContent()).toBe('No note selected');
    });

    it('reports the note in view and its place to the host, and null when the page goes', async () => {
      // Longer than the 200 characters that the report may carry, so the cut shows.
      const long = 'x'.repeat(250);
      const list = notes(2, { 1: { folderSyncId: 'f1', subject: 'Trip', snippet: long } });
      const app = await open('/note/all?scope=f1&id=n1', { note: { notes: list, folders: [{ syncId: 'f1', name: 'Work', deletedAt: 0 }] } });
      await selectedIs(app, 'n1');
      await until(async () => (await log(app, 'active')).length > 0, 'a report');
      // Several reports may come while the page settles, so only the last one is compared. The
      // location is sent as a text id with its values, not as a finished sentence.
      expect((await log(app, 'active')).at(-1)).toEqual({
        location: { kind: 'folder', label: { id: 'NOTE_SCOPE_FOLDER_WITH_NAME', values: { name: 'Work' } }, folderId: 'f1' },
        currentNote: { noteId: 'n1', title: 'Trip', folderId: 'f1', snippet: 'x'.repeat(200) },
      });
      await app.evaluate(() => (location.hash = '#/elsewhere'));
      await byId(app, 'elsewhere').waitFor({ state: 'attached' });
      // The last report has to withdraw the note; otherwise the host would go on treating it as
      // the one in view.
      expect((await log(app, 'active')).at(-1)).toBe(null);
    });

    // With the order `n0`, `n1`, `n2`, the selection moves to the note before the deleted one. The
    // first has none before it, so there it moves to the one after.
    it.each([
      ['the first note selects the one after it', 'n0', 'n1'],
      ['the last note selects the one before it', 'n2', 'n1'],
      ['a middle note selects the one before it', 'n1', 'n0'],
    ])('deleting %s', async (_n, victim, next) => {
      const app = await open(`/note?id=${victim}`, { note: { notes: notes(3), folders: [] } });
      await selectedIs(app, victim);
      await byId(app, 'note-delete-btn').click();
      const dialog = byId(app, 'confirm-dialog');
      expect(await dialog.textContent()).toContain('Delete this note?');
      await dialog.locator('[data-testid="cloud-dialog-ok"]').click();
      await selectedIs(app, next);
      expect(fake!.callsOf('note.deleteNote').map((c) => c.args)).toEqual([[victim]]);
    });

    it('deleting the only note clears the selection; a refused delete keeps the note and says so', async () => {
      const app = await open('/note?id=n0', { note: { notes: notes(1), folders: [] } });
      await selectedIs(app, 'n0');
      // Holds for one call, so the confirmed delete further down goes through.
      fake!.failNext('note.deleteNote', 'cloud refused');
      await byId(app, 'note-delete-btn').click();
      await byId(app, 'confirm-dialog').locator('[data-testid="cloud-dialog-ok"]').click();
      await until(async () => (await log(app, 'toast')).length === 1, 'the toast');
      expect(await log(app, 'toast')).toEqual(["Couldn't delete the note"]);
      // The note must still be open after the refusal; it may leave only once the cloud has
      // accepted the delete.
      expect(await panelNote(app)).toBe('n0');
      await byId(app, 'note-delete-btn').click();
      await byId(app, 'confirm-dialog').locator('[data-testid="cloud-dialog-cancel"]').click();
      // Still the one refused call: cancelling the question sends nothing.
      expect(fake!.callsOf('note.deleteNote')).toHaveLength(1);
      await byId(app, 'note-delete-btn').click();
      await byId(app, 'confirm-dialog').locator('[data-testid="cloud-dialog-ok"]').click();
      await selectedIs(app, null);
      expect(await byId(app, 'note-empty-content').textContent()).toBe('No note selected');
    });

    describe('saving', () => {
      // What each save sent, in order. A test can thus check which note a text was written to, not
      // just that something was saved.
      const saves = () => fake!.callsOf('note.updateNote').map((c) => c.args[0] as { uuid: string; content: string; subject: string });
      const typeAtEnd = async (app: Frame, text: string) => {
        await body(app).click();
        // `End` goes to the end of the line that was clicked, which is the end of the text only
        // because these notes have a single line.
        await app.page().keyboard.press('End');
        await app.page().keyboard.type(text);
      };

      it('while typing saves at most once per delay with the latest text, and a switch saves to the previous note first', async () => {
        const app = await open('/note?id=n0', { note: { notes: notes(3), folders: [] } }, { clock: true });
        await selectedIs(app, 'n0');
        await app.page().clock.pauseAt(NOW + 60_000);
        await typeAtEnd(app, 'a');
        // The delay runs from the first unsaved key. `a` is typed at 0 and `b` at 400; 599 more
        // makes 999 with no save, and one more reaches 1000. If each key restarted the delay, the
        // save would come at 1400.
        await app.page().clock.runFor(400);
        await app.page().keyboard.type('b');
        await app.page().clock.runFor(599);
        expect(saves()).toEqual([]);
        await app.page().clock.runFor(1);
        await fake!.waitForCalls('note.updateNote', 1);
        expect(saves()[0]).toMatchObject({ uuid: 'n0', subject: 'Note 0' });
        // The text is taken when the save happens, so it holds the `b` that was typed after the
        // delay began.
        expect(saves()[0]!.content).toContain('note 0ab');
        await app.page().keyboard.type('c');
        await app.page().clock.runFor(300);
        // Only 300 ms after `c`, so the delay cannot have ended: the switch itself has to save.
        await app.locator('[data-uuid="n1"]').click();
        await fake!.waitForCalls('note.updateNote', 2);
        // The text belongs to the note being left. Sent under the id of the one being opened, it
        // would overwrite that note.
        expect(saves()[1]!.uuid).toBe('n0');
        expect(saves()[1]!.content).toContain('note 0abc');
        await selectedIs(app, 'n1');
        await app.page().clock.runFor(5000);
        // The saved note comes back from the cloud while the other is shown: nothing more is saved.
        expect(fake!.callsOf('note.updateNote')).toHaveLength(2);
        await app.locator('[data-uuid="n0"]').click();
        await selectedIs(app, 'n0');
        // Going back shows the text with the last key, so the switch lost nothing.
        expect(await body(app).textContent()).toContain('note 0abc');
      });

      it('the save shortcut, a blur, unloading the window and leaving the page each save what is pending', async () => {
        const app = await open('/note?id=n1', { note: { notes: notes(3), folders: [] } }, { clock: true });
        await selectedIs(app, 'n1');
        // Time stands still from here, so the delayed save cannot run and each save below comes
        // from the action before it.
        await app.page().clock.pauseAt(NOW + 60_000);
        await typeAtEnd(app, 'x');
        await app.page().keyboard.press('ControlOrMeta+s');
        await fake!.waitForCalls('note.updateNote', 1);
        await app.page().keyboard.type('y');
        // Taking the focus to the search box is the blur that saves.
        await byId(app, 'note-search-input').click();
        await fake!.waitForCalls('note.updateNote', 2);
        await typeAtEnd(app, 'z');
        // The `z` is still unsaved at this point, so it reaches the cloud only if the page sends
        // it while it unloads.
        await app.evaluate(() => location.reload());
        await fake!.waitForCalls('note.updateNote', 3);
        await app.waitForFunction(() => window.notes?.ready === true);
        await selectedIs(app, 'n1');
        // A minute past the first pause, because the clock can only be moved forward.
        await app.page().clock.pauseAt(NOW + 120_000);
        // Leaving the page saves too.
        await typeAtEnd(app, 'w');
        await app.evaluate(() => (location.hash = '#/elsewhere'));
        await fake!.waitForCalls('note.updateNote', 4);
        // Each save carries all the letters so far: the note ends in ` 1`, so the tails read `
        // 1x`, `1xy`, `xyz`. The last, `yzw`, also shows that the reloaded page started from the
        // text saved while unloading.
        expect(saves().map((e) => [e.uuid, e.content.slice(-3)])).toEqual([
          ['n1', ' 1x'],
          ['n1', '1xy'],
          ['n1', 'xyz'],
          ['n1', 'yzw'],
        ]);
      });

      it('a failed save tells the user once per run of failures, in the page\'s words, and a later save goes through', async () => {
        const app = await open('/note?id=n0', { note: { notes: notes(2), folders: [] } }, { clock: true });
        await selectedIs(app, 'n0');
        await app.page().clock.pauseAt(NOW + 60_000);
        // A message full of channel names, as a bridge might give it. It must not appear in the
        // toasts compared below.
        const raw = 'Error invoking remote method corvane:note:updateNote: No handler registered';
        // Two failures are queued, one for each of the first two saves; together they form one run
        // and may be told only once.
        fake!.failNext('note.updateNote', raw);
        fake!.failNext('note.updateNote', raw);
        await typeAtEnd(app, 'a');
        await app.page().clock.runFor(1000);
        await fake!.waitForCalls('note.updateNote', 1);
        await until(async () => (await log(app, 'toast')).length === 1, 'the first notice');
        await app.page().keyboard.type('b');
        await app.page().clock.runFor(1000);
        await fake!.waitForCalls('note.updateNote', 2);
        // The third save goes through and ends the run; the fourth fails again and is told again.
        await app.page().keyboard.type('c');
        await app.page().clock.runFor(1000);
        await fake!.waitForCalls('note.updateNote', 3);
        fake!.failNext('note.updateNote', raw);
        await app.page().keyboard.type('d');
        await app.page().clock.runFor(1000);
        await fake!.waitForCalls('note.updateNote', 4);
        await until(async () => (await log(app, 'toast')).length === 2, 'the second notice');
        // Two notices for three failures: the second save failed silently as part of the first
        // run, and the success in between allowed the next one.
        expect(await log(app, 'toast')).toEqual(["Couldn't save the note. Keep editing to save it again.", "Couldn't save the note. Keep editing to save it again."]);
        // The save that went through holds the letters of both failed ones, since every save sends
        // the whole text.
        expect(saves()[2]!.content).toContain('note 0abc');
        expect(await body(app).textContent()).toContain('note 0abcd');
      });

      it('a note in the trash is read-only and never saved', async () => {
        const trashed = { ...notes(1)[0]!, uuid: 't1', deletedAt: NOW - HOUR, status: 'deleted' };
        const app = await open('/note/all?scope=trash&id=t1', { note: { notes: [...notes(1), trashed], folders: [] } }, { clock: true });
        await selectedIs(app, 't1');
        expect(await byId(app, 'note-editor-panel').getAttribute('data-read-only')).toBe('true');
        expect(await byId(app, 'note-delete-btn').count()).toBe(0);
        await app.page().clock.pauseAt(NOW + 60_000);
        // Clicks the surrounding element, because a note in the trash has no editable body to
        // click.
        await app.locator('[data-testid="markdown-editor"] .note-editor-body').click();
        await app.page().keyboard.type('nope');
        await app.page().keyboard.press('ControlOrMeta+s');
        // Well past the saving delay. The shortcut before, and the click elsewhere and on the row
        // after, try the other ways in which a save is set off.
        await app.page().clock.runFor(5000);
        await byId(app, 'note-search-input').click();
        expect(await app.locator('[data-testid="markdown-editor"]').textContent()).not.toContain('nope');
        await app.locator('[data-uuid="t1"]').click();
        expect(fake!.callsOf('note.updateNote')).toEqual([]);
        expect(await body(app).count()).toBe(0);
      });
    });

    it('the toolbar keeps what fits, never ends with a splitter, and the rest is in the more menu', async () => {
      const app = await open('/note?id=n0', { note: { notes: notes(1), folders: [] } }, { viewport: { width: 1300, height: 700 } });
      await selectedIs(app, 'n0');
      const toolbar = byId(app, 'note-toolbar');
      // Turns the bar into a list of keys with `|` for each splitter, so that order and splitters
      // can be compared in one go. The buttons are in the bar's second child, and the more button
      // counts as shown unless its own style hides it.
      const shape = () =>
        toolbar.evaluate((bar) => {
          const row = bar.children[1]!;
          return { visible: [...row.children].map((c) => (c.getAttribute('role') === 'separator' ? '|' : c.getAttribute('data-key'))), more: (bar.querySelector('[data-testid="note-toolbar-more"]') as HTMLElement).style.display !== 'none' };
        });
      const all = await shape();
      expect(all.more).toBe(false);
      // Counts splitters as well as buttons. At this width everything fits, so this is the full
      // row that the narrower ones are compared with.
      expect(all.visible).toHaveLength(22);
      for (const width of [1000, 900, 760, 640]) {
        await app.page().setViewportSize({ width, height: 700 });
        await until(async () => (await shape()).visible.length < all.visible.length, `the cut at ${width}`);
        const { visible, more } = await shape();
        expect(more, `${width}`).toBe(true);
        expect(visible.at(-1), `${width}`).not.toBe('|');
        // What stays must be the beginning of the full row: entries leave from the end only, and
        // their order does not change.
        expect(visible, `${width}`).toEqual(all.visible.slice(0, visible.length));
      }
      await byId(app, 'note-toolbar-more').click();
      const popup = byId(app, 'note-toolbar-more-popup');
      const inPopup = await popup.evaluate((p) => [...p.children].map((c) => (c.getAttribute('role') === 'separator' ? '|' : c.getAttribute('data-testid'))));
      expect(inPopup[0]).not.toBe('|');
      expect(inPopup.at(-1)).not.toBe('|');
      const visible = (await shape()).visible;
      // Bar and menu together give the full row again, so no button is lost or shown twice.
      // Splitters are left out, since the one at the cut may disappear. The comparison needs a
      // menu button's `data-testid` to equal the `data-key` it has in the bar.
      expect([...visible, ...inPopup].filter((k) => k !== '|')).toEqual(all.visible.filter((k) => k !== '|'));
      // A press on a button of the menu leaves it open; a press outside closes it.
      await popup.locator('button').first().click({ force: true });
      expect(await popup.count()).toBe(1);
      // Sends only the press, so the menu has to close on that and not wait for a full click.
      await byId(app, 'note-search-input').dispatchEvent('mousedown');
      await popup.waitFor({ state: 'detached' });
    });

    it('a link in a note opens outside the window only for web addresses, and the window stays put', async () => {
      const app = await open('/note?id=n0', { note: { notes: notes(1, { 0: { content: 'see [site](https://example.com/a) or [files](ftp://example.com/f)' } }), folders: [] } });
      await selectedIs(app, 'n0');
      const where = await app.evaluate(() => location.href);
      // The address that must not open is clicked first: if it did open, it would be recorded
      // ahead of the web link and the comparison would fail.
      await app.locator('.note-editor-body a', { hasText: 'files' }).click();
      await app.locator('.note-editor-body a', { hasText: 'site' }).click();
      await until(() => opened.length === 1, 'the web link opened');
      expect(opened).toEqual(['https://example.com/a']);
      // Neither click may navigate the app's own frame, which would take the user out of the
      // program.
      expect(await app.evaluate(() => location.href)).toBe(where);
    });

    it('answers the editor\'s card requests from the note: file names, audio titles and schedule items', async () => {
      // A card is written as a link with empty text, and its address carries the kind and the id.
      const card = (kind: string, id: string) => `[](https://cards.tolvex.app/${kind}/${id})`;
      // File and audio names come out of the id: the part after the underscore is shown, with
      // `%20` turned into a blank. The schedule has only an id here and needs the entity below.
      const content = [card('file', '1700000000000_report.docx'), card('aud', '1700000000000_Weekly%20sync.m4a'), card('ext/schedule', 's1'), card('ext/weird', 'w1')].join('\n\n');
      // The entities are kept as JSON text in the note and are found by `cardId`, so `s1` has to
      // match the id in the card's address.
      const subNotes = JSON.stringify([{ type: 'schedule', cardId: 's1', content: '📅明天9点半📌Standup📝daily sync<!-- calendarId:12 -->', extraInfo: '{}' }]);
      const app = await open('/note?id=n0', { note: { notes: notes(1, { 0: { content, subNotes } }), folders: [] } });
      await selectedIs(app, 'n0');
      const editor = byId(app, 'markdown-editor');
      await until(async () => {
        const text = (await editor.textContent()) ?? '';
        return text.includes('report.docx') && text.includes('Weekly sync') && text.includes('Standup');
      }, 'the cards filled in');
      // The schedule says "tomorrow" in Chinese, and the card has to show the real date: the day
      // after 28 December gives `12月29日`. Starting from noon, a change of daylight saving could
      // not move the result to another day.
      const tomorrow = new Date(NOW + 86_400_000);
      expect(await editor.textContent()).toContain(`${tomorrow.getMonth() + 1}月${tomorrow.getDate()}日`);
      // A card type the note has no entity or view for shows as unavailable.
      expect(await app.locator('.note-card[data-card-type="weird"].note-card-unsupported').count()).toBe(1);
      // The ending `.docx` decides the icon.
      expect(await app.locator('.note-card-file [data-icon="doc"]').count()).toBe(1);
    });

    it("applies the cards' actions to the note: a checklist tick is saved with it, a schedule's calendar is not here", async () => {
      const card = (kind: string, id: string) => `[](https://cards.tolvex.app/${kind}/${id})`;
      const content = [card('ext/checklist', 'k1'), card('ext/schedule', 's1')].join('\n\n');
      // The third entity belongs to no card in the text. It is there to show that a save passes on
      // entities it does not know instead of dropping them.
      const subNotes = JSON.stringify([
        { type: 'checklist', cardId: 'k1', content: '- [ ] milk\n- [ ] eggs', extraInfo: '{}' },
        { type: 'schedule', cardId: 's1', content: '📅明天9点半📌Standup📝daily sync', extraInfo: '{}' },
        { type: 'checklist', cardId: 'elsewhere', content: '- [x] kept', extraInfo: '{}' },
      ]);
      const app = await open('/note?id=n0', { note: { notes: notes(1, { 0: { content, subNotes } }), folders: [] } });
      await selectedIs(app, 'n0');
      const eggs = app.locator('.note-checklist-item', { hasText: 'eggs' }).locator('input');
      await eggs.check();
      // Moves the focus away so that the pending tick is saved at once.
      await byId(app, 'note-search-input').click();
      await fake!.waitForCalls('note.updateNote', 1);
      const saved = fake!.callsOf('note.updateNote')[0]!.args[0] as { uuid: string; subNotes?: string; content: string };
      expect(saved.uuid).toBe('n0');
      const entities = JSON.parse(saved.subNotes!) as Array<{ cardId: string; content: string }>;
      // Only the line of `eggs` changes from `[ ]` to `[x]`; the other line, the schedule and the
      // entity without a card come back as they were, in the same order.
      expect(entities.map((e) => [e.cardId, e.content])).toEqual([
        ['k1', '- [ ] milk\n- [x] eggs'],
        ['s1', '📅明天9点半📌Standup📝daily sync'],
        ['elsewhere', '- [x] kept'],
      ]);
      // Adding to a calendar has nothing to reach on this computer: the user is told, nothing is saved.
      await app.locator('.note-schedule-add').first().click();
      await until(async () => (await log(app, 'toast')).length === 1, 'the notice');
      expect(await log(app, 'toast')).toEqual(["This card's action isn't available on this computer"]);
      // Still the one save from the tick: an action that cannot be carried out must leave the note
      // unchanged.
      expect(fake!.callsOf('note.updateNote')).toHaveLength(1);
    });

    it('the toolbar image button puts a picked image in at the cursor and saves it; a cancelled pick changes nothing', async () => {
      // The picks are answered in order: null is the cancelled one, the name is the image chosen
      // the second time.
      const app = await open('/note?id=n0', { note: { notes: notes(1, { 0: { content: 'first line' } }), folders: [], pickedImages: [null, 'img_9_1.jpg'] } });
      await selectedIs(app, 'n0');
      // Puts the cursor into the text, since the image goes in where the cursor is.
      await app.locator('.note-editor-body p', { hasText: 'first line' }).click();
      const image = byId(app, 'note-toolbar-Image');
      await image.click();
      await fake!.waitForCalls('note.pickImage', 1);
      // The pick is asked for with the id of the open note.
      expect(fake!.callsOf('note.pickImage')[0]!.args).toEqual(['n0']);
      await image.click();
      await fake!.waitForCalls('note.pickImage', 2);
      await app.locator('.note-editor-body img').first().waitFor({ state: 'attached' });
      await byId(app, 'note-search-input').click();
      await fake!.waitForCalls('note.updateNote', 1);
      const saved = fake!.callsOf('note.updateNote').map((c) => (c.args[0] as { content: string }).content);
      // A single save after both picks: the cancelled one neither changed nor saved anything.
      expect(saved).toHaveLength(1);
      expect(saved[0]).toContain('first line');
      // The image follows the text as a paragraph of its own. The pattern allows a query after the
      // name but does not ask for one.
      expect(saved[0]).toMatch(/^first line\n\n!\[\]\(https:\/\/cards\.tolvex\.app\/img\/img_9_1\.jpg(\?[^)]*)?\)/);
    });

    it('shows a note image from the cloud cache; dragging it out exports it once per press, other images never', async () => {
      // The main process's corvane: scheme, as the window reaches it: one cached image.
      const asked: string[] = [];
      const gif = Buffer.from('R0lGODlhAQABAIAAAP///wAAACwAAAAAAQABAAACAkQBADs=', 'base64');
      // Answers in the place of the program's own handler and notes every address asked for. Only
      // `pic-1` is found, so another image cannot pass as loaded.
      registerUrlScheme('corvane', ({ url }) => {
        asked.push(url);
        return url.startsWith('corvane://note-image/pic-1') ? { status: 200, contentType: 'image/gif', body: gif } : { status: 404, contentType: 'text/plain; charset=utf-8', body: 'not found' };
      });
      try {
        const content = '![](https://cards.tolvex.app/img/pic-1)\n\n![](https://img.example/web.png)';
        const app = await open('/note?id=n0', { note: { notes: notes(1, { 0: { content } }), folders: [] } });
        await selectedIs(app, 'n0');
        const shown = app.locator('.note-editor-body img[src^="/__scheme/corvane/note-image/pic-1"]').first();
        // `complete` alone is also true for an image that failed; a width above zero shows that it
        // was really decoded.
        await until(() => shown.evaluate((img) => (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth > 0), 'the cached image shown');
        // The note's id travels along in the query, so the handler learns which note the image
        // belongs to.
        expect(asked).toContain('corvane://note-image/pic-1?noteUuid=n0');
        const drag = async (src: string) => {
          const img = app.locator(`.note-editor-body img[src^="${src}"]`).first();
          await img.waitFor({ state: 'attached' });
          // Events are sent by hand because only the press matters to the page here. The press
          // starts at 50, and the moves go 2, 10, 30 and 70 pixels from there with the button
          // held.
          await img.dispatchEvent('mousedown', { button: 0, buttons: 1, clientX: 50, clientY: 50 });
          // Several moves lie far from the start, so a page that exported on each of them would
          // make more than one call per press. They go to the window, as they would once the
          // pointer has left the image.
          for (const x of [52, 60, 80, 120]) await app.evaluate((cx) => window.dispatchEvent(new MouseEvent('mousemove', { buttons: 1, clientX: cx, clientY: 50 })), x);
          // Ends the press, so that the next drag of the same image counts as a new one.
          await app.evaluate(() => window.dispatchEvent(new MouseEvent('mouseup', { button: 0 })));
        };
        await drag('/__scheme/corvane/note-image/pic-1');
        await fake!.waitForCalls('note.exportImageForDrag', 1);
        await drag('https://img.example/web.png');
        await drag('/__scheme/corvane/note-image/pic-1');
        // A later call on the same channel: once it arrives, every export the drags made has arrived.
        await byId(app, 'note-create-btn').click();
        await byId(app, 'note-create-mdNote').click();
        await fake!.waitForCalls('note.updateNote', 1);
        // Three drags but two exports: one for each press on the cached image and none for the web
        // image. The address handed over is the `corvane:` one and not the path by which the page
        // shows it.
        expect(fake!.callsOf('note.exportImageForDrag').map((c) => c.args[0])).toEqual(['corvane://note-image/pic-1?noteUuid=n0', 'corvane://note-image/pic-1?noteUuid=n0']);
      } finally {
        // The registration outlives the harness, so it is taken back even when the test fails;
        // otherwise later tests would get this handler.
        unregisterUrlScheme('corvane');
      }
    });

    describe('mind-map notes', () => {
      const tree = { id: 'root', label: 'Plan', parentId: 'ROOT', collapsed: false, children: [{ id: 'a', label: 'Alpha', parentId: 'root', collapsed: false, children: [] }] };
      // The map is JSON inside JSON: the outer object holds title and view, and its `content` is a
      // text that has to be parsed again for the tree. In front of it all stands a prefix that is
      // not JSON. `extra` comes last and can replace any of this.
      const mindNote = (uuid: string, extra: Partial<Note> = {}): Note => ({
        ...notes(1)[0]!,
        uuid,
        subject: 'Plan',
        noteType: 'mindMap',
        content: `<VoMind Prdfix>${JSON.stringify({ title: 'Plan', isMap: true, content: JSON.stringify({ currentPage: '/mind', data: tree, userInput: '' }) })}`,
        ...extra,
      });
      // The map lives in a frame inside the app's frame and is loaded separately, so it is polled
      // for by its address.
      const mindFrame = (app: Frame) => until(() => app.childFrames().find((f) => f.url().includes('/mind-map/')), 'the mind-map frame');

      it('opens in the mind-map page with its map, and a switch of view is saved back as the note content', async () => {
        const app = await open('/note?id=m1', { note: { notes: [mindNote('m1'), ...notes(1)], folders: [] } });
        await selectedIs(app, 'm1');
        const mind = await mindFrame(app);
        // Leaves the map view the note was stored with, which is the change that the save has to
        // carry.
        await mind.locator('.pc-overview').click();
        await mind.getByText('Alpha').first().waitFor();
        // Leaving the note saves what the page handed over, to this note.
        await app.locator('[data-uuid="n0"]').click();
        await fake!.waitForCalls('note.updateNote', 1);
        const saved = fake!.callsOf('note.updateNote')[0]!.args[0] as { uuid: string; content: string; subject: string };
        expect(saved.uuid).toBe('m1');
        expect(saved.subject).toBe('Plan');
        // The whole saved text parses, so the prefix that the stored note began with is not
        // written back.
        const content = JSON.parse(saved.content) as { title: string; isMap: boolean; content: string };
        expect(content.title).toBe('Plan');
        // Follows the view: the note was opened as a map and left in the overview, which the inner
        // `currentPage` confirms.
        expect(content.isMap).toBe(false);
        const payload = JSON.parse(content.content) as { currentPage: string; data: { label: string; children: Array<{ label: string }> } };
        expect(payload.currentPage).toBe('/overview');
        expect(payload.data.label).toBe('Plan');
        // The tree comes through the switch unchanged, so a mere change of view costs none of its
        // nodes.
        expect(payload.data.children.map((c) => c.label)).toEqual(['Alpha']);
      });

      it("the mind view's save button downloads the map's picture named after the map, and the page's notices show as the page's own", async () => {
        const app = await open('/note?id=m1', { note: { notes: [mindNote('m1'), ...notes(1)], folders: [] } });
        await selectedIs(app, 'm1');
        const mind = await mindFrame(app);
        // The mind view draws on a canvas: the map is there once its graph holds the child node.
        await mind.waitForFunction(() => (window as unknown as { graph?: { findById(id: string): unknown } }).graph?.findById('a'));
        // The wait begins before the click; begun afterwards, it could miss a quick download.
        const downloading = app.page().waitForEvent('download');
        await mind.locator('button[data-icon="pc-download"]').click();
        const download = await downloading;
        expect(download.suggestedFilename()).toBe('Plan.jpg');
        const bytes = await readFile((await download.path())!);
        // These three bytes open every JPEG file, so the content is checked and not just the name.
        expect([...bytes.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
        // The page tells its own refusals (a picture too large to make) through the host.
        await mind.evaluate(() => (window as unknown as { note_interface: { showToast(t: string): void } }).note_interface.showToast('The picture is too large'));
        await until(async () => (await log(app, 'toast')).length === 1, 'the page notice');
        expect(await log(app, 'toast')).toEqual(['The picture is too large']);
      });

      it("speaks the notes page's language, not the mind-map page's own", async () => {
        // Stored in the overview, because the tip about deleted notes is looked for in that view.
        const outline = `<VoMind Prdfix>${JSON.stringify({ title: 'Plan', isMap: false, content: JSON.stringify({ currentPage: '/overview', data: tree, userInput: '' }) })}`;
        const app = await open('/note/all?scope=trash&id=m5', { note: { notes: [mindNote('m5', { deletedAt: NOW - HOUR, status: 'deleted', content: outline })], folders: [] } }, { query: '?lang=zh' });
        await selectedIs(app, 'm5');
        const mind = await mindFrame(app);
        // Matches the start of the class name only, since the end is generated when the styles are
        // built.
        const tip = mind.locator('[class^="DeletedTip_deleteTip__"]');
        await tip.waitFor();
        await expect.poll(() => tip.locator('[class^="DeletedTip_leftText__"]').textContent()).toBe('笔记已删除，恢复后可编辑');
        await expect.poll(() => tip.locator('[class^="DeletedTip_restoreBtn__"]').textContent()).toBe('恢复笔记');
      });

      it('shows read-only with the deleted tip in the trash and is never saved', async () => {
        const outline = `<VoMind Prdfix>${JSON.stringify({ title: 'Plan', isMap: false, content: JSON.stringify({ currentPage: '/overview', data: tree, userInput: '' }) })}`;
        const app = await open('/note/all?scope=trash&id=m2', { note: { notes: [mindNote('m2', { deletedAt: NOW - HOUR, status: 'deleted', content: outline })], folders: [] } });
        await selectedIs(app, 'm2');
        const mind = await mindFrame(app);
        // The outline view holds the tip with its restore; looking at the note saves nothing.
        await mind.locator('[class^="DeletedTip_deleteTip__"]').waitFor();
        await mind.getByText('Alpha').first().waitFor();
        await expect.poll(() => mind.locator('[class^="DeletedTip_restoreBtn__"]').count()).toBe(1);
        // Forced, so the click is made even if the browser driver would consider the button not
        // ready for it. Together with the blur and the reload it tries the events that would save
        // an editable note.
        await mind.locator('.pc-mind').click({ force: true });
        await byId(app, 'note-search-input').click();
        await app.evaluate(() => location.reload());
        await app.waitForFunction(() => window.notes?.ready === true);
        // Waits until the reloaded page shows the note again, so a save sent while unloading would
        // have been recorded by now.
        await selectedIs(app, 'm2');
        expect(fake!.callsOf('note.updateNote')).toEqual([]);
      });

      // In all three cases the outer JSON is sound and the fault lies in the inner text, so
      // parsing the note's content succeeds and only a check of the map itself finds it.
      it.each([
        ['a map text that is not JSON', 'not json'],
        ['a map without its tree', JSON.stringify({ currentPage: '/overview', userInput: '' })],
        ['a map whose tree is not an object', JSON.stringify({ currentPage: '/mind', data: 'Plan' })],
      ])('%s shows the notice instead of a blank map and is never written over', async (_name, mapText) => {
        const content = `<VoMind Prdfix>${JSON.stringify({ title: 'Plan', isMap: false, content: mapText })}`;
        const app = await open('/note?id=m4', { note: { notes: [mindNote('m4', { content }), ...notes(1)], folders: [] } });
        await selectedIs(app, 'm4');
        await byId(app, 'mind-map-unreadable').waitFor();
        // The map page is not loaded at all, so it cannot hand back an empty map to be saved.
        expect(app.childFrames()).toHaveLength(0);
        // Leaving is the moment when a readable map note is saved, so this is where an unreadable
        // one would be overwritten.
        await app.locator('[data-uuid="n0"]').click();
        await selectedIs(app, 'n0');
        expect(fake!.callsOf('note.updateNote')).toEqual([]);
      });

      it('content that does not parse opens read-only with a notice and is never written over', async () => {
        // Here the outer JSON itself is broken, one level above the cases before.
        const app = await open('/note?id=m3', { note: { notes: [mindNote('m3', { content: '<VoMind Prdfix>{broken' }), ...notes(1)], folders: [] } });
        await selectedIs(app, 'm3');
        await byId(app, 'mind-map-unreadable').waitFor();
        expect(app.childFrames()).toHaveLength(0);
        await app.locator('[data-uuid="n0"]').click();
        await selectedIs(app, 'n0');
        expect(fake!.callsOf('note.updateNote')).toEqual([]);
        // Found by its title only.
        await byId(app, 'note-search-input').fill('plan');
        await until(async () => (await uuids(app)).join() === 'm3', 'the title match');
        // The word stands in the raw content, but content that cannot be read gives no text to
        // search.
        await byId(app, 'note-search-input').fill('broken');
        await until(async () => (await uuids(app)).length === 0, 'no body match');
      });
    });
  });

  describe('the to-do page', () => {
    // Takes the month as people count it and subtracts one: `at(2024, 3, 5, 8, 7)` is 5 March,
    // 08:07 local time.
    const at = (y: number, mo: number, d: number, h: number, mi: number) => new Date(y, mo - 1, d, h, mi).getTime();
    // A function, so each test gets its own objects; the reminder test changes them. With list
    // type 1 the content is JSON with a title and sub-items, otherwise it is the plain text.
    const todos = () => [
      { id: 'd1', content: 'Pay rent', listType: 0, isFinish: 0, remindTime: at(2024, 3, 5, 8, 7), repeatType: 2 },
      { id: 'd2', content: JSON.stringify({ title: 'Trip', subTodoEntities: [{ content: 'tickets', isFinish: 1 }, { content: 'hotel', isFinish: 0 }], isExpand: true }), listType: 1, isFinish: 0, remindTime: 0, repeatType: 0 },
      { id: 'd3', content: 'Old one', listType: 0, isFinish: 1, remindTime: 0, repeatType: 0 },
    ];
    // Flattens the list into one line per entry. A child without a to-do is a heading and starts
    // with `--`. Missing reminders and progress stay as empty places, so `d2` reads `d2 | Trip |
    // | 1/2`.
    const rows = (app: Frame) =>
      app.locator('[data-testid="todo-list"]').evaluate((list) =>
        [...list.children].map((el) => {
          const item = el.querySelector('[data-testid="todo-item"]');
          if (!item) return `-- ${el.textContent}`;
          const reminder = item.querySelector('[data-testid="todo-reminder"]')?.textContent?.replace('⏰', '').trim();
          const progress = item.querySelector('[data-testid="todo-progress"]')?.textContent;
          return [item.getAttribute('data-id'), item.querySelector('[data-testid="todo-title"]')!.textContent, reminder ?? '', progress ?? ''].join(' | ');
        }),
      );

    it('a to-do list that fails to load says so instead of showing an empty list, and reloading lists the to-dos', async () => {
      const app = await open('/todo', { todo: { todos: todos() } }, { before: (f) => f.failNext('todo.list', 'No handler registered for corvane:todo:list') });
      await byId(app, 'todo-list-load-failed').waitFor();
      await expect.poll(() => byId(app, 'todo-list-load-failed').locator('p').textContent()).toBe("Couldn't load the to-dos");
      await byId(app, 'todo-list-retry').click();
      await app.locator('[data-testid="todo-item"]').nth(2).waitFor();
      await expect.poll(() => byId(app, 'todo-list-load-failed').count()).toBe(0);
      // One call from loading the page and one from the button; more would mean that the page also
      // retries by itself.
      expect(fake!.callsOf('todo.list')).toHaveLength(2);
    });

    it('lists open to-dos with reminders and progress, then the finished ones; a check box finishes a to-do without selecting it', async () => {
      const app = await open('/todo', { todo: { todos: todos() } });
      await app.locator('[data-testid="todo-item"]').nth(2).waitFor();
      // A reminder time of 0 shows nothing, repeat type 2 reads as weekly, and one of the two
      // sub-items of `d2` is finished. The heading carries the number of finished to-dos.
      expect(await rows(app)).toEqual(['d1 | Pay rent | 2024/03/05 08:07, weekly | ', 'd2 | Trip |  | 1/2', '-- Completed (1)', 'd3 | Old one |  | ']);
      await app.locator('[data-id="d1"] [data-testid="todo-checkbox"]').click();
      await until(async () => (await rows(app)).join('\n').includes('-- Completed (2)'), 'the finished to-do');
      expect(fake!.callsOf('todo.update').map((c) => [c.args[0], (c.args[1] as { isFinish: number }).isFinish])).toEqual([['d1', 1]]);
      // The click on the box must not also count as a click on its row, which would open the
      // editor.
      expect(await app.locator('[data-testid="todo-item"][data-selected="true"]').count()).toBe(0);
      expect(await byId(app, 'todo-empty-content').count()).toBe(1);
    });

    it('edits the selected to-do: the title is saved when left, and a sub-item makes it a list', async () => {
      const app = await open('/todo', { todo: { todos: todos() } });
      await app.locator('[data-id="d1"]').click();
      const title = byId(app, 'todo-editor-title');
      await expect.poll(() => title.inputValue()).toBe('Pay rent');
      expect(await title.getAttribute('placeholder')).toBe('To-do');
      await title.fill('Pay rent today');
      // Takes the focus from the title, which saves it. The sub-item just added is still empty, so
      // this first save keeps the plain text form.
      await byId(app, 'todo-add-sub').click();
      await fake!.waitForCalls('todo.update', 1);
      expect((fake!.callsOf('todo.update')[0]!.args[1] as { content: string }).content).toBe('Pay rent today');
      await byId(app, 'todo-sub-input').fill('bank');
      // Leaving the sub-item saves it, and only now does the to-do become a list.
      await title.click();
      await fake!.waitForCalls('todo.update', 2);
      const second = fake!.callsOf('todo.update')[1]!.args[1] as { content: string; listType: number };
      expect(second.listType).toBe(1);
      // The edited title moves into the JSON, and the new sub-item starts unfinished.
      expect(JSON.parse(second.content)).toEqual({ title: 'Pay rent today', subTodoEntities: [{ content: 'bank', isFinish: 0 }], isExpand: true });
      await until(async () => (await rows(app))[0] === 'd1 | Pay rent today | 2024/03/05 08:07, weekly | 0/1', 'the list follows');
    });

    it('a reminder that passes while the editor is open turns red within 60 s, and clearing it reports no reminder', async () => {
      const list = todos();
      // The page is paused at `NOW` plus 60 seconds, so the reminder is 30 seconds away when the
      // editor opens. Running 60 more passes it, and the chip has to notice without any input.
      list[0]!.remindTime = NOW + 90_000;
      list[0]!.repeatType = 3;
      const app = await open('/todo', { todo: { todos: list } }, { clock: true });
      await app.page().clock.pauseAt(NOW + 60_000);
      await app.locator('[data-id="d1"]').click();
      const chip = byId(app, 'todo-reminder-chip-set');
      expect(await chip.getAttribute('data-overdue')).toBe(null);
      await app.page().clock.runFor(60_000);
      await until(async () => (await chip.getAttribute('data-overdue')) === 'true', 'the overdue look');
      await byId(app, 'todo-reminder-clear').click();
      await fake!.waitForCalls('todo.update', 1);
      // Clearing the time also clears the repetition, which had been set to 3.
      expect(fake!.callsOf('todo.update')[0]!.args[1]).toMatchObject({ remindTime: 0, repeatType: 0 });
    });

    it('a batch delete runs on every selected to-do and reports its failures once', async () => {
      const app = await open('/todo', { todo: { todos: todos() } });
      await app.locator('[data-id="d1"]').click({ modifiers: ['ControlOrMeta'] });
      await app.locator('[data-id="d3"]').click({ modifiers: ['ControlOrMeta'] });
      // Notes picked for the batch are kept apart from the one open in the editor, so none of them
      // counts as selected.
      expect(await app.locator('[data-testid="todo-item"][data-selected="true"]').count()).toBe(0);
      // Meets only the first of the two removals. Unlike the batch delete of notes, this run goes
      // on after a failure.
      fake!.failNext('todo.remove', 'cloud refused');
      expect(await byId(app, 'todo-batch-delete').textContent()).toBe('Delete 2');
      await byId(app, 'todo-batch-delete').click();
      await until(async () => (await log(app, 'toast')).length === 1, 'the report');
      // One message sums up the whole run, instead of one for each failure.
      expect(await log(app, 'toast')).toEqual(['1 done, 1 failed']);
      // Sorted, as the order of the two calls is not part of what is checked.
      expect(fake!.callsOf('todo.remove').map((c) => c.args[0]).sort()).toEqual(['d1', 'd3']);
      await byId(app, 'todo-batch-bar').waitFor({ state: 'detached' });
      // Of the three to-dos one was removed; the one refused by the cloud has to stay in the list.
      expect((await app.locator('[data-testid="todo-item"]').count())).toBe(2);
    });
  });
});
