import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { skipWithoutChromium } from '../../src/main/test/browser.js';
import { openLazyBlocksPage, type LazyBlocksApi, type LazyBlocksPage } from './lazyBlocksPage';

const TARGET = 'a paragraph far down holding the searched word somewhere in its middle';
/**
 * Index 105 is a multiple of 7, so this is the same text the general list branch would give; as a
 * constant it can be looked up in the note.
 */
const LIST = '- item 105 **one**\n- item 105 two\n  - nested 105';

/** About 15,000 characters of paragraphs, headings and lists, with a plain paragraph and a list far down. */
function longNote(): string {
  const blocks: string[] = [];
  for (let i = 0; i < 150; i++) {
    if (i === 100) blocks.push(TARGET);
    else if (i === 105) blocks.push(LIST);
    else if (i % 10 === 0) blocks.push(`## Section ${i}`);
    else if (i % 7 === 0) blocks.push(`- item ${i} **one**\n- item ${i} two\n  - nested ${i}`);
    else blocks.push(`Paragraph ${i} with *some* words that fill a line or two of the page, and **a little** more text.`);
  }
  return blocks.join('\n\n');
}

type Where = { block: number; text: string; from: number; to: number };

describe.skipIf(skipWithoutChromium)('the page selection left inside a stand-in, in Chromium', () => {
  let lp: LazyBlocksPage;
  let page: Page;
  const note = longNote();

  beforeAll(async () => {
    lp = await openLazyBlocksPage();
    page = lp.page;
  });
  afterAll(async () => {
    await lp?.close();
  });
  beforeEach(async () => {
    await page.mouse.move(0, 0);
    await page.evaluate(() => window.lz.mount());
  });

  /** Opens the note, with the body focused before it opens when `focused` (so that focusing it builds nothing). */
  const open = async (focused: boolean) => {
    if (focused) {
      await page.evaluate(() => {
        // Opening a short note first gives the body focus while there is nothing to build.
        // Focusing after the long note is open would build it before the test has selected
        // anything.
        window.lz.editor.setValue(window.lz.value('x'));
        window.lz.editor.editorShell.caretToStart();
        window.lz.view.focus();
      });
    }
    await page.evaluate((m) => window.lz.editor.setValue(window.lz.value(m)), note);
    expect(await page.evaluate(() => window.lz.view.hasFocus())).toBe(focused);
  };

  /**
   * Scrolls the top-level block `index` to the middle of the window and selects `[from, to)` of its stand-in's text
   * as find-in-page does; returns where the block is on the screen.
   */
  const selectInStandIn = (w: Where) =>
    page.evaluate((w) => {
      const v = window.lz.view;
      const el = v.dom.children[w.block] as HTMLElement;
      if (!window.lz.isStandIn(el) || el.textContent !== w.text) throw new Error(`block ${w.block} is no stand-in of the expected text: ${el.textContent}`);
      el.scrollIntoView({ block: 'center' });
      const text = el.querySelector('li')?.firstChild ?? el.firstChild!;
      // Base and extent keep the direction, so a selection from 41 back to 33 stays a backward
      // one.
      document.getSelection()!.setBaseAndExtent(text, w.from, text, w.to);
      return Math.round(el.getBoundingClientRect().top);
    }, w);

  // No block contains a blank line, so the place in the split markdown is also the index of the
  // top-level block.
  const blockIndex = (markdown: string) => note.split('\n\n').indexOf(markdown);

  /** The editor's selection, the text it covers, and where the block at `index` is on the screen. */
  const after = (index: number) =>
    page.evaluate((index) => {
      const v = window.lz.view;
      const { anchor, head, from, to } = v.state.selection;
      let pos = 0;
      for (let i = 0; i < index; i++) pos += v.state.doc.child(i).nodeSize;
      return {
        standIns: window.lz.standIns().length,
        anchor,
        head,
        text: v.state.doc.textBetween(from, to, '|'),
        inBlock: from > pos && to < pos + v.state.doc.child(index).nodeSize,
        page: String(document.getSelection()),
        top: Math.round((v.nodeDOM(pos) as HTMLElement).getBoundingClientRect().top),
        changes: window.lz.host.changes.length,
      };
    }, index);

  const noUndo = async () => {
    expect(await page.evaluate(() => window.lz.editor.runNativeCommand({ type: 'undo' }))).toBe(false);
    expect(await page.evaluate(() => window.lz.md())).toBe(note);
  };

  const paragraph = { block: blockIndex(TARGET), text: TARGET, from: TARGET.indexOf('searched'), to: TARGET.indexOf('searched') + 'searched'.length, word: 'searched' };
  const listText = 'item 105 one\nitem 105 two\nnested 105';
  const listItem = { block: blockIndex(LIST), text: listText, from: listText.indexOf('two'), to: listText.indexOf('two') + 3, word: 'two' };
  // Runs from offset 9 to 26 of the text: "one", the whole second item and the line break before
  // "nested". In the document the end is at the start of the nested item, so the covered text
  // closes with a separator.
  const acrossItems = { block: blockIndex(LIST), text: listText, from: listText.indexOf('one'), to: listText.indexOf('nested'), word: 'one|item 105 two|' };

  it.each([
    ['a key press on the focused editor', 'key', paragraph],
    ['a key press on the focused editor, in a list', 'key', listItem],
    ['a key press on the focused editor, across list items', 'key', acrossItems],
    ['a command from the host', 'command', paragraph],
    ['a command from the host, in a list', 'command', listItem],
    // the first blocks of the note, in idle time: the stand-in holding the selection is built with them
    ['an idle step, into a focused editor', 'idle', paragraph],
  ] as const)('the note built by %s selects the text that was selected in the stand-in, nothing else moving', async (_name, trigger, w) => {
    await open(trigger !== 'command');
    const top = await selectInStandIn(w);
    const waiting = await page.evaluate(() => window.lz.standIns().length);
    // Shift types nothing, so any effect comes from the key press reaching the editor. The undo
    // command serves the same purpose for the host: it has nothing to undo and returns false, yet
    // the note gets built.
    if (trigger === 'key') await page.keyboard.press('Shift');
    else if (trigger === 'idle') await page.evaluate(() => window.lz.runIdle());
    else expect(await page.evaluate(() => window.lz.editor.runNativeCommand({ type: 'undo' }))).toBe(false);
    const now = await after(w.block);
    expect(now).toMatchObject({ text: w.word, inBlock: true, top, changes: 0 });
    expect(now.anchor).toBeLessThan(now.head);
    if (trigger === 'idle') expect(now.standIns).toBe(waiting - 24 - 1);
    else expect(now.standIns).toBe(0);
    // a focused editor draws its selection on the page: the same characters
    if (trigger !== 'command') expect(now.page.replace(/\n+/g, '|')).toBe(w.word);
    await noUndo();
  });

  it('a caret left in a stand-in is at the same character once built, as is a selection made backwards', async () => {
    await open(true);
    // Three letters into "searched", which starts at 33, so the caret is at 36 and the typed
    // letter gives "seaZrched".
    const at = paragraph.from + 3;
    await selectInStandIn({ ...paragraph, from: at, to: at });
    await page.keyboard.press('Shift');
    const caret = await after(paragraph.block);
    expect(caret).toMatchObject({ standIns: 0, inBlock: true, changes: 0 });
    expect(caret.anchor).toBe(caret.head);
    // the caret is at the same character: typing puts the letter there
    await page.keyboard.type('Z');
    expect(await page.evaluate(() => window.lz.md())).toBe(note.replace(TARGET, TARGET.slice(0, at) + 'Z' + TARGET.slice(at)));

    await page.evaluate(() => window.lz.mount());
    await open(false);
    await selectInStandIn({ ...paragraph, from: paragraph.to, to: paragraph.from });
    await page.evaluate(() => window.lz.editor.runNativeCommand({ type: 'undo' }));
    const back = await after(paragraph.block);
    expect(back).toMatchObject({ standIns: 0, text: 'searched', changes: 0 });
    expect(back.anchor).toBeGreaterThan(back.head);
  });

  it('a selection from a built block into a stand-in keeps its end in the built block and maps the end in the stand-in', async () => {
    await open(false);
    // the block before the stand-in is built on its own, as when the pointer came onto it
    const before = paragraph.block - 1;
    const startText = await page.evaluate(([before, target, to]) => {
      const v = window.lz.view;
      v.dom.children[before + 1]!.scrollIntoView({ block: 'center' });
      const prev = v.dom.children[before] as HTMLElement;
      const r = prev.getBoundingClientRect();
      prev.dispatchEvent(new MouseEvent('mouseover', { bubbles: true, clientX: r.left + 2, clientY: r.top + 2 }));
      const built = v.dom.children[before]!;
      if (window.lz.isStandIn(built) || !window.lz.isStandIn(v.dom.children[before + 1]!)) throw new Error('the block before was not built alone');
      const walker = document.createTreeWalker(built, NodeFilter.SHOW_TEXT);
      let last: Text | null = null;
      // The bold words split the paragraph into several text nodes; the last one ends in "text.",
      // the five characters the selection starts with.
      while (walker.nextNode()) last = walker.currentNode as Text;
      const standInText = v.dom.children[before + 1]!.firstChild!;
      document.getSelection()!.setBaseAndExtent(last!, last!.length - 5, standInText, to as number);
      return last!.data.slice(-5) + '|' + (target as string).slice(0, to as number);
    }, [before, TARGET, paragraph.to] as const);
    await page.evaluate(() => window.lz.editor.runNativeCommand({ type: 'undo' }));
    expect(await after(paragraph.block)).toMatchObject({ standIns: 0, text: startText, changes: 0 });
    await noUndo();
  });
});
