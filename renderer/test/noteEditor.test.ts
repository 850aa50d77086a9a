/*
 * Drives the note body editor in a real Chromium and compares what it makes of markdown, commands
 * and key presses. Vite builds a small test page into a temporary folder, the window harness
 * serves it, and the page puts an object on `window.note` through which the tests load text, place
 * the caret and read results back. A usual test loads markdown, sets the caret by a piece of text,
 * runs a command or presses keys, then checks the markdown, the shape string or the recorded
 * snapshots. Browser, page and editor are shared by the whole suite, so a test has to load its own
 * document first.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { launchBrowser, skipWithoutChromium } from '../../src/main/test/browser.js';
import { startWindowHarness, type WindowHarness } from '../../src/main/test/windowHarness.js';

/**
 * ES modules have no `__dirname`, so the folder is worked out from the module's own URL; the page
 * to build is then found whatever directory the tests are started from.
 */
const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * No-break spaces at the start of a block are how the markdown writes its indentation, one for
 * each unit: four of them before a word load as `indent` 4.
 */
const NB = '\u00a0';

/**
 * Describes the object the page puts on `window`. Nothing here checks it against the page's own
 * code, so a member that is renamed there still compiles here and fails only when a test runs.
 * Results cross from the browser as plain data, which is why `toolbar` and the attribute readers
 * return loose records.
 */
type NoteApi = {
  load(md: string): void;
  setMarkdown(md: string): void;
  md(): string;
  shape(): string;
  caret(text: string, offset?: number): void;
  select(from: string, to: string, toOffset?: number): void;
  caretInBlock(index: number): void;
  selectNode(pos: number): void;
  gap(pos: number): void;
  setCardSelection(pos: number, source: string): void;
  cardSelection(): unknown;
  toolbar(): Record<string, unknown>;
  attrsAt(text: string): Record<string, unknown>;
  itemAttrs(text: string): Record<string, unknown>;
  insertPlainText(text: string): void;
  search(q: string): void;
  focus(): void;
  closeHistory(): void;
  /**
   * Commands are looked up by name, and each answers whether it applied: false means that the
   * editor refused it, as several tests below expect.
   */
  editor: Record<string, (...args: unknown[]) => boolean>;
  snapshots: Array<Record<string, unknown> & { toolbar: Record<string, unknown>; isFocused: boolean }>;
  reports: Array<{ kind: string; report: Record<string, unknown> }>;
  causes: unknown[];
  leaves: string[];
  /**
   * Typed only as far as the document size; tests that need more of the ProseMirror document cast
   * it where they read it.
   */
  view: { state: { doc: { content: { size: number } } } };
};

/**
 * Callbacks given to `page.evaluate` run in the browser but are type-checked here, so the compiler
 * has to know `window.note`.
 */
declare global {
  interface Window {
    note: NoteApi;
  }
}

describe.skipIf(skipWithoutChromium)('note body editor in Chromium', () => {
  let browser: Browser;
  let h: WindowHarness;
  let page: Page;

  // Stays undefined until the folder has been made, so the cleanup knows whether there is anything
  // to remove.
  let bundle: string | undefined;
  beforeAll(async () => {
    bundle = mkdtempSync(path.join(os.tmpdir(), 'tolvex-notepage-'));
    // `configFile: false` keeps a project configuration out of this build. `base` must match the
    // `/app/` path the page is opened under, or its scripts would not be found. The output lies
    // outside `root`, where Vite does not empty a folder unless told to.
    await build({ configFile: false, root: path.join(here, 'noteEditorPage'), base: '/app/', logLevel: 'error', build: { outDir: bundle, emptyOutDir: true } });
    h = await startWindowHarness({ rendererFolder: bundle });
    browser = await launchBrowser();
    page = await browser.newPage();
    await page.goto(h.shell.server.url('/app/index.html'));
    // The page sets this mark itself once it is set up; a test that ran before it could find no
    // `window.note`.
    await page.waitForFunction(() => document.body.dataset.ready === 'true');
  });
  // The optional calls matter when `beforeAll` failed half way: whatever was started is still
  // closed, and the failure that is shown is the first one, not a second one from here.
  afterAll(async () => {
    await browser?.close();
    await h?.close();
    if (bundle) rmSync(bundle, { recursive: true, force: true });
  });

  // Sends the function's source text and calls it with `window.note` in the page. The function
  // therefore cannot use any variable of the test around it, and its result must be serialisable.
  // Values that have to go in are passed as `page.evaluate` arguments instead, as `load` and
  // `caret` do.
  const run = <T>(fn: (note: NoteApi) => T) => page.evaluate(`(${fn.toString()})(window.note)`) as Promise<T>;
  const load = async (md: string) => {
    await page.evaluate((m) => window.note.load(m), md);
  };
  const md = () => run((n) => n.md());
  const shape = () => run((n) => n.shape());
  const caret = (text: string, offset = 0) => page.evaluate(([t, o]) => window.note.caret(t as string, o as number), [text, offset] as const);
  // Hands back the command's own answer, so a test can check a refusal as well as the change. A
  // name the editor lacks throws in the page and fails the test.
  const command = (name: string, ...args: unknown[]) => page.evaluate(([c, a]) => window.note.editor[c as string]!(...(a as unknown[])), [name, args] as const);

  describe('block types, alignment and indentation', () => {
    it.each([
      ['h2 on a level-2 heading gives a paragraph', '## Title', 'Title', 'h2', 'doc(paragraph("Title"))'],
      ['h2 on a paragraph gives a level-2 heading', 'Title', 'Title', 'h2', 'doc(heading("Title"))'],
      ['paragraph on a heading gives a paragraph', '### Title', 'Title', 'paragraph', 'doc(paragraph("Title"))'],
    ])('%s', async (_name, source, at, type, expected) => {
      await load(source);
      await caret(at);
      await command('toggleBlockType', type);
      expect(await shape()).toBe(expected);
      // The shape string prints a heading without its level, so an h3 would look the same there;
      // the markdown is what proves level 2.
      if (type === 'h2' && expected.includes('heading')) expect(await md()).toBe('## Title');
    });

    it('toggles alignment back to the start side, stores end as right and resets indentation', async () => {
      // Three blocks, one for each case: already centred, plain, and indented by 4.
      await load('<center>mid</center>\n\nend\n\n' + NB.repeat(4) + 'deep');
      await caret('mid');
      await command('toggleAlignment', 'center');
      // Toggling the alignment a block already has clears it, and the start side is stored as
      // null, not as a word.
      expect(await page.evaluate(() => window.note.attrsAt('mid').align)).toBeNull();
      await caret('end');
      await command('toggleAlignment', 'end');
      expect(await page.evaluate(() => window.note.attrsAt('end').align)).toBe('right');
      await caret('deep');
      await command('toggleAlignment', 'center');
      // Alignment and indentation exclude each other: centring the block takes its indent from 4
      // to 0.
      expect(await page.evaluate(() => window.note.attrsAt('deep'))).toMatchObject({ align: 'center', indent: 0 });
      expect(await run((n) => n.toolbar().align)).toBe('center');
    });

    it('indents in steps of 2 from 0 to 10 and never indents an aligned block', async () => {
      await load(`${NB.repeat(8)}para\n\n<center>c</center>`);
      await caret('para');
      const indents: number[] = [];
      for (const step of ['increaseIndent', 'increaseIndent', 'decreaseIndent']) {
        await command(step);
        indents.push((await page.evaluate(() => window.note.attrsAt('para').indent)) as number);
      }
      // Starting from 8, the first step gives 10, the second is held at the limit of 10, and the
      // step back gives 8.
      expect(indents).toEqual([10, 10, 8]);
      await load('zero');
      await caret('zero');
      // At indent 0 there is nothing to take away, so the command answers false and does not
      // report a change that never happened.
      expect(await command('decreaseIndent')).toBe(false);
      await load('<center>c</center>');
      await caret('c');
      expect(await command('increaseIndent')).toBe(false);
      expect(await page.evaluate(() => window.note.attrsAt('c').indent)).toBe(0);
    });

    it('refuses to indent a list item at depth 5', async () => {
      // Here a is at depth 1 and e and f are both at depth 5. Since f has e before it as a sibling
      // it could go under, the depth limit is what is left to stop it.
      await load('- a\n  - b\n    - c\n      - d\n        - e\n        - f');
      await caret('f');
      expect(await run((n) => n.toolbar().canIncreaseIndent)).toBe(false);
      expect(await command('increaseIndent')).toBe(false);
      await caret('e');
      expect(await command('decreaseIndent')).toBe(true);
    });
  });

  describe('lists and quotes', () => {
    it('follows the list toggle plan', async () => {
      await load('- a\n- b');
      await page.evaluate(() => window.note.select('a', 'b'));
      await command('toggleList', 'check');
      expect(await md()).toBe('- [ ] a\n- [ ] b');
      await command('toggleList', 'bullet');
      expect(await md()).toBe('- a\n- b');
      await caret('a');
      await command('toggleList', 'bullet');
      // With the caret in one item only, toggling the list's own kind lifts just that item out; b
      // stays in its list.
      expect(await shape()).toBe('doc(paragraph("a"), bullet_list(list_item(paragraph("b"))))');
    });

    it('merges a new numbered list into the ordered list next to it', async () => {
      await load('1. one\n2. two\n\nthree');
      await caret('three');
      expect(await run((n) => n.toolbar().canToggleOrderedList)).toBe(true);
      await command('toggleList', 'number');
      // The paragraph becomes the third item of the list above it, not the first item of a second
      // list that would start at 1 again.
      expect(await shape()).toBe('doc(ordered_list(list_item(paragraph("one")), list_item(paragraph("two")), list_item(paragraph("three"))))');
    });

    it('puts the selected list items in a quote between the rest of the list', async () => {
      await load('- a\n- b\n- c');
      await caret('b', 1);
      await command('toggleBlockType', 'quote');
      // A quote cannot cover one item of a list from inside, so the list is cut into three: a
      // before, b in the quote, c after.
      expect(await shape()).toBe('doc(bullet_list(list_item(paragraph("a"))), blockquote(bullet_list(list_item(paragraph("b")))), bullet_list(list_item(paragraph("c"))))');
      expect(await run((n) => n.toolbar().isInQuote)).toBe(true);
      await command('toggleBlockType', 'quote');
      // Taking the quote off also joins the three pieces again; without that join the note would
      // keep three separate lists.
      expect(await shape()).toBe('doc(bullet_list(list_item(paragraph("a")), list_item(paragraph("b")), list_item(paragraph("c"))))');
    });
  });

  describe('Enter and Backspace', () => {
    it.each([
      ['- [x] done', true],
      ['- [ ] open', false],
    ])('Enter at the end of %s keeps the task state', async (source, checked) => {
      await load(source);
      // The prefix `- [x] ` is 6 characters long, so for `- [x] done` the text is `done` and the
      // offset 10 - 6 = 4, its end.
      await caret(source.slice(6), source.length - 6);
      await page.keyboard.press('Enter');
      await page.keyboard.type('next');
      // The item made by Enter takes over the state of the one it was split from, ticked or not.
      expect(await page.evaluate(() => window.note.itemAttrs('next').checked)).toBe(checked);
    });

    it('Backspace at the start of an empty paragraph between two bullet lists joins them', async () => {
      // U+2062 alone in a block is how the markdown writes an empty paragraph; a blank line only
      // separates blocks.
      await load('- a\n- b\n\n\u2062\n\n- c');
      // An empty paragraph holds no text that `caret` could search for, so it is reached by its
      // index: block 0 is the first list, block 1 the paragraph.
      await run((n) => n.caretInBlock(1));
      await run((n) => n.focus());
      await page.keyboard.press('Backspace');
      expect(await shape()).toBe('doc(bullet_list(list_item(paragraph("a")), list_item(paragraph("b")), list_item(paragraph("c"))))');
    });

    it('Backspace at the start of an indented block outdents it, a heading first becoming a paragraph', async () => {
      await load(`${NB.repeat(4)}para\n\n${NB.repeat(2)}## head`);
      await caret('para');
      await run((n) => n.focus());
      await page.keyboard.press('Backspace');
      expect(await page.evaluate(() => window.note.attrsAt('para').indent)).toBe(2);
      await caret('head');
      await page.keyboard.press('Backspace');
      // One Backspace takes one thing away. The heading turns into a paragraph and keeps its
      // indent of 2; the indent would go with the next press.
      expect(await shape()).toBe('doc(paragraph("para"), paragraph("head"))');
      expect(await page.evaluate(() => window.note.attrsAt('head').indent)).toBe(2);
    });
  });

  describe('rules, code blocks and history', () => {
    it('puts the caret after an inserted rule, in the next block or in a new paragraph', async () => {
      await load('one\n\ntwo');
      await caret('one', 3);
      await command('insertHorizontalRule');
      await page.keyboard.type('!');
      // The typed character shows where the caret went: to the start of `two`. Below, no block
      // follows the rule, so a new paragraph is made for the caret.
      expect(await shape()).toBe('doc(paragraph("one"), horizontal_rule, paragraph("!two"))');
      await load('last');
      await caret('last', 4);
      await command('insertHorizontalRule');
      await page.keyboard.type('new');
      expect(await shape()).toBe('doc(paragraph("last"), horizontal_rule, paragraph("new"))');
    });

    it('toggles a code block and steps through the history', async () => {
      await load('code me');
      await caret('code');
      expect(await run((n) => n.toolbar().canToggleCodeBlock)).toBe(true);
      await command('insertCodeBlock');
      expect(await shape()).toBe('doc(code_block("code me"))');
      // Ends the current undo group. The history joins changes made close together in time and
      // place, so without this the undo below could take back both toggles at once.
      await run((n) => n.closeHistory());
      await command('insertCodeBlock');
      expect(await shape()).toBe('doc(paragraph("code me"))');
      await command('undo');
      expect(await shape()).toBe('doc(code_block("code me"))');
      await command('redo');
      expect(await shape()).toBe('doc(paragraph("code me"))');
      const last = await run((n) => n.snapshots[n.snapshots.length - 1]!);
      expect([last.canUndo, last.canRedo]).toEqual([true, false]);
    });

    it('tells selected text and the empty body apart', async () => {
      await load('');
      await run((n) => n.focus());
      expect(await run((n) => n.snapshots[n.snapshots.length - 1]!.showPlaceholder)).toBe(true);
      await page.keyboard.type('words here');
      await command('selectAll');
      const last = await run((n) => n.snapshots[n.snapshots.length - 1]!);
      expect([last.showPlaceholder, last.hasSelectedText, last.isTitleFocused]).toEqual([false, true, false]);
    });

    it('leaves an ordered list on Enter when its next number could not be written', async () => {
      // CommonMark allows at most nine digits in a list number. The item after 999999999 would
      // need ten and would read back as plain text, so Enter leaves the list instead. After 5 it
      // makes item 6 as usual.
      await load('999999999. last');
      await caret('last', 4);
      await run((n) => n.focus());
      await page.keyboard.press('Enter');
      await page.keyboard.type('after');
      expect(await shape()).toBe('doc(ordered_list(list_item(paragraph("last"))), paragraph("after"))');
      await load('5. five');
      await caret('five', 4);
      await run((n) => n.focus());
      await page.keyboard.press('Enter');
      expect(await shape()).toBe('doc(ordered_list(list_item(paragraph("five")), list_item(paragraph)))');
    });

    it('Backspace at the start of a list that follows another list lifts its first item', async () => {
      await load('- a\n\n\n1. b');
      await caret('b');
      await run((n) => n.focus());
      await page.keyboard.press('Backspace');
      // The lists are of different kinds, so b is not drawn into the bullet list; it leaves its
      // own list and becomes a paragraph.
      expect(await shape()).toBe('doc(bullet_list(list_item(paragraph("a"))), paragraph("b"))');
    });
  });

  describe('toolbar record', () => {
    it('is exactly the record of the table for a bold word in a heading of a task list', async () => {
      await load('- [ ] ## **bold** plain');
      await caret('bold', 2);
      const toolbar = await run((n) => n.toolbar());
      // Compares the names in their order, so a key that is added, dropped or moved fails here and
      // not only a changed value.
      expect(Object.keys(toolbar)).toEqual([
        'blockType', 'isInQuote', 'listType', 'align', 'isEditingImageDescription', 'bold', 'italic', 'strike', 'highlight', 'underline', 'code', 'link',
        'canToggleChecklist', 'canToggleBulletList', 'canToggleOrderedList', 'canToggleHighlight', 'canToggleBold', 'canToggleItalic', 'canToggleUnderline',
        'canToggleStrike', 'canToggleCode', 'canToggleH1', 'canToggleH2', 'canToggleH3', 'canToggleH4', 'canToggleH5', 'canToggleH6', 'canToggleQuote',
        'canInsertImage', 'canInsertAudio', 'canImportAudio', 'canInsertFile', 'canInsertHorizontalRule', 'canAlignStart', 'canAlignCenter', 'canAlignEnd',
        'canIncreaseIndent', 'canDecreaseIndent', 'canToggleCodeBlock',
      ]);
      expect(toolbar).toMatchObject({ blockType: 'h2', isInQuote: false, listType: 'check', align: 'start', bold: true, italic: false, link: false, canToggleBold: true, canToggleChecklist: true, canToggleBulletList: true, canInsertImage: true, canAlignCenter: true });
    });

    it('gives every capability false for a gap cursor between two cards', async () => {
      await load('[](https://cards.tolvex.app/file/a)\n\n[](https://cards.tolvex.app/file/b)');
      // A card is a single position wide, so position 1 is the gap after the first card and before
      // the second.
      await run((n) => n.gap(1));
      const toolbar = await run((n) => n.toolbar());
      // Looks at every entry and not just the `can` flags, so a mark shown as active at the gap
      // would fail as well.
      expect(Object.entries(toolbar).filter(([, v]) => v === true)).toEqual([]);
      expect([toolbar.blockType, toolbar.listType, toolbar.align]).toEqual(['paragraph', '', 'start']);
    });
  });

  describe('plugins', () => {
    // Empties the records before each test's `load`, so that tests which count entries or search
    // from the start do not meet those of an earlier test. `causes` is not among them; the test
    // that reads it empties it itself.
    beforeEach(async () => {
      await run((n) => {
        n.snapshots.length = 0;
        n.reports.length = 0;
        n.leaves.length = 0;
      });
    });

    it('sends a snapshot only when its JSON changes', async () => {
      await load('plain text');
      const start = await run((n) => n.snapshots.length);
      await caret('plain', 1);
      await caret('plain', 2);
      const afterMoves = await run((n) => n.snapshots.length);
      // Moving inside plain text leaves every value of the record as it was, so nothing is sent.
      expect(afterMoves).toBe(start);
      await caret('text', 1);
      // With no text selected, the mark only waits for the next typed character. It still shows as
      // bold in the toolbar, and goes once the selection moves to `plain`.
      await run((n) => n.editor.toggleMark('strong'));
      await run((n) => n.select('plain', 'plain'));
      const last = await run((n) => n.snapshots[n.snapshots.length - 1]!);
      expect(last.toolbar.bold).toBe(false);
      const bolds = await run((n) => n.snapshots.map((s) => s.toolbar.bold));
      expect(bolds).toContain(true);
      const jsons = await run((n) => n.snapshots.map((s) => JSON.stringify(s)));
      // Only neighbours are compared: an earlier state may come back later, but never twice in a
      // row.
      jsons.forEach((j, i) => i > 0 && expect(j).not.toBe(jsons[i - 1]));
    });

    it('keeps the body active while focus moves to a field inside it', async () => {
      await load('body');
      await caret('body');
      await run((n) => n.focus());
      // Focus leaves the editing element here but stays within the editor, which has to count as
      // still active. Only the element outside ends it.
      await page.locator('[data-testid="inner-input"]').focus();
      expect(await run((n) => n.snapshots[n.snapshots.length - 1]!.isFocused)).toBe(true);
      await page.locator('#outside').focus();
      expect(await run((n) => n.snapshots[n.snapshots.length - 1]!.isFocused)).toBe(false);
    });

    it('refuses a paste that crosses the markdown limit, and any growth past it, but lets external updates and shrinking through', async () => {
      const base = 'x'.repeat(49_990);
      await load(base);
      await caret('x', 49_990);
      // 49,990 + 20 = 50,010, over the limit of 50,000. The paste is refused whole and not cut
      // down to the 10 characters that would fit.
      await run((n) => n.insertPlainText('y'.repeat(20)));
      expect(await run((n) => n.md().length)).toBe(49_990);
      expect(await run((n) => n.reports)).toEqual([{ kind: 'chars', report: { limit: 50_000, actual: 50_010, previous: 49_990 } }]);
      // A value from outside goes in even at 50,100. From there growth by 4 is still refused,
      // while deleting 50 passes although 50,050 remains over the limit; otherwise such a note
      // could not be shortened.
      await page.evaluate((m) => window.note.setMarkdown(m), 'z'.repeat(50_100));
      expect(await run((n) => n.md().length)).toBe(50_100);
      await caret('z', 3);
      await run((n) => n.insertPlainText('more'));
      expect(await run((n) => n.md().length)).toBe(50_100);
      expect(await run((n) => n.reports.at(-1))).toEqual({ kind: 'chars', report: { limit: 50_000, actual: 50_104, previous: 50_100 } });
      await run((n) => n.select('z', 'z', 50));
      await run((n) => n.focus());
      await page.keyboard.press('Backspace');
      expect(await run((n) => n.md().length)).toBe(50_050);
    });

    it('deletes the range the browser gives for Backspace inside text, as editor input', async () => {
      // The emoji takes two UTF-16 units. Backspace must remove both, or half a character would
      // stay in the text.
      await load('a\u{1F600}b');
      await caret('b', 0);
      await run((n) => {
        n.focus();
        n.causes.length = 0;
      });
      await page.keyboard.press('Backspace');
      expect(await md()).toBe('ab');
      // Exactly one transaction is expected, and its `type` is the input type the browser's own
      // event carries.
      expect(await run((n) => n.causes)).toEqual([{ source: 'editor-input', type: 'deleteContentBackward' }]);
    });

    it('reports a deletion of most of the note with its cause and still applies it', async () => {
      await load('a long note '.repeat(20));
      await run((n) => n.focus());
      await page.keyboard.press('Control+A');
      await page.keyboard.press('Backspace');
      expect(await md()).toBe('');
      const deletion = await run((n) => n.reports.find((r) => r.kind === 'deletion')!.report);
      // The 12 characters repeated 20 times make 240, but the space at the very end is not kept in
      // the markdown, so 239 are counted before and as deleted.
      expect(deletion).toMatchObject({ previousMarkdownLength: 239, nextMarkdownLength: 0, deletedLength: 239, deletedRatioPercent: 100, cause: { source: 'editor-input', type: 'deleteContentBackward' } });
      await load('some text that is long enough');
      await page.evaluate(() => window.note.setMarkdown('short'));
      expect(await run((n) => n.reports.at(-1))).toMatchObject({ kind: 'deletion', report: { cause: { source: 'external-content-update', type: 'set-markdown' } } });
      expect(await md()).toBe('short');
    });

    it('sets the direction of a composed right-to-left line only when the composition ends', async () => {
      await load('');
      await run((n) => n.focus());
      // Playwright's keyboard cannot compose text, so the input method is played through the
      // DevTools protocol.
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('Input.imeSetComposition', { text: 'ש', selectionStart: 1, selectionEnd: 1 });
      await cdp.send('Input.imeSetComposition', { text: 'שלום', selectionStart: 4, selectionEnd: 4 });
      await page.waitForFunction(() => (window.note.view.state.doc as unknown as { textContent: string }).textContent === 'שלום');
      // Writing an attribute on the paragraph could redraw the text that the input method is still
      // working on, so the direction waits for the commit made by `insertText`.
      expect(await run((n) => (n.view.state.doc as unknown as { firstChild: { attrs: { dir: unknown } } }).firstChild.attrs.dir)).toBeNull();
      await cdp.send('Input.insertText', { text: 'שלום' });
      await page.waitForFunction(() => (window.note.view.state.doc as unknown as { textContent: string }).textContent === 'שלום');
      await page.waitForFunction(() => (window.note.view.state.doc as unknown as { firstChild: { attrs: { dir: unknown } } }).firstChild.attrs.dir === 'rtl');
    });

    it('calls onLeaveToTitle("arrow-up") for ArrowUp on the first line only', async () => {
      await load('first\n\nsecond');
      await caret('second', 2);
      await run((n) => n.focus());
      await page.keyboard.press('ArrowUp');
      // ArrowUp from the second block is an ordinary move. On the first line it leaves from any
      // column, while ArrowLeft leaves from offset 0.
      expect(await run((n) => n.leaves)).toEqual([]);
      await caret('first', 2);
      await page.keyboard.press('ArrowUp');
      expect(await run((n) => n.leaves)).toEqual(['arrow-up']);
      await caret('first', 0);
      await page.keyboard.press('ArrowLeft');
      expect(await run((n) => n.leaves)).toEqual(['arrow-up', 'arrow-left']);
    });

    it('marks ordered items with their markers and lists with their style class', async () => {
      await load('3. a\n4. b\n   1. c');
      const markers = await page.evaluate(() => [...document.querySelectorAll('li')].map((li) => li.getAttribute('data-ordered-marker')));
      // The nested list starts at 1 but is shown with letters, so its marker is `a.` and its class
      // differs from the outer list's.
      expect(markers).toEqual(['3.', '4.', 'a.']);
      expect(await page.evaluate(() => [...document.querySelectorAll('ol')].map((ol) => ol.className))).toEqual(['note-ordered-decimal', 'note-ordered-lower-alpha']);
    });

    it('highlights a picked card and clears it on a pointer press elsewhere', async () => {
      await load('text\n\n[](https://cards.tolvex.app/file/a)');
      const cardPos = await run((n) => {
        let p = -1;
        // Cards are top-level blocks, so walking the document's direct children is enough to find
        // the position that `setCardSelection` needs.
        (n.view.state.doc as unknown as import('prosemirror-model').Node).forEach((b, pos) => {
          if (b.type.name === 'file_embed') p = pos;
        });
        return p;
      });
      await page.evaluate((p) => window.note.setCardSelection(p, 'keyboard'), cardPos);
      expect(await page.evaluate(() => document.querySelector('.note-card-file')!.className)).toContain('note-card-selected');
      // A bare `pointerdown`, without a click or a change of focus, is enough to drop the
      // selection.
      await page.locator('#outside').dispatchEvent('pointerdown');
      expect(await run((n) => n.cardSelection())).toEqual({ selectedPos: null, source: null });
      expect(await page.evaluate(() => document.querySelector('.note-card-file')!.className)).not.toContain('note-card-selected');
    });

    it('highlights search matches and follows document changes', async () => {
      await load('Apple pie and apple tart');
      // The search ignores the spaces around the query and the case of its letters; each match
      // keeps its own spelling in the text.
      await run((n) => n.search('  APPLE '));
      expect(await page.evaluate(() => [...document.querySelectorAll('.note-search-match')].map((e) => e.textContent))).toEqual(['Apple', 'apple']);
      await caret('tart', 4);
      await run((n) => n.insertPlainText(' apple'));
      expect(await page.evaluate(() => document.querySelectorAll('.note-search-match').length)).toBe(3);
      await run((n) => n.search(''));
      expect(await page.evaluate(() => document.querySelectorAll('.note-search-match').length)).toBe(0);
    });
  });
});
