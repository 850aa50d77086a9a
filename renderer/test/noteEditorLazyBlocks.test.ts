import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { skipWithoutChromium } from '../../src/main/test/browser.js';
import { openLazyBlocksPage, type LazyBlocksApi, type LazyBlocksPage } from './lazyBlocksPage';

/**
 * Has no markdown marks and occurs once in the note, so an offset in the drawn text is the same
 * offset in the markdown, and replacing it in the note touches this block alone.
 */
const TARGET = 'plain words to click on here in the middle of a long note';

/** About 20,000 characters: headings, paragraphs with marks, lists and a card, with one plain paragraph far down. */
function longNote(): string {
  const blocks: string[] = [];
  for (let i = 0; i < 150; i++) {
    // The order of the branches decides the block: 100 is also a multiple of 10 and would become a
    // heading if tested later, 70 is a heading and not a list, and 35 is a list and not a quote.
    if (i === 100) blocks.push(TARGET);
    else if (i % 10 === 0) blocks.push(`## Section ${i}`);
    else if (i % 7 === 0) blocks.push(`- item ${i} **one**\n- item ${i} two\n  - nested ${i}`);
    else if (i === 61) blocks.push('[](https://cards.tolvex.app/file/f61)');
    else if (i % 5 === 0) blocks.push(`> quoted ${i} line of a note that runs on for a while`);
    else blocks.push(`Paragraph ${i} with *some* words that fill a line or two of the page, and **a little** more text.`);
  }
  blocks.push('the very last words');
  // None of the blocks has a blank line inside, so the join gives 151 top-level blocks: 150 from
  // the loop and the closing one.
  return blocks.join('\n\n');
}

describe.skipIf(skipWithoutChromium)('a long note opened with its far blocks built later, in Chromium', () => {
  let lp: LazyBlocksPage;
  let page: Page;
  const note = longNote();

  beforeAll(async () => {
    lp = await openLazyBlocksPage();
    page = lp.page;
  });
  afterAll(async () => {
    // The page is undefined when opening it failed, and closing must not hide that first error.
    await lp?.close();
  });
  beforeEach(async () => {
    await page.mouse.move(0, 0);
    await run((lz) => lz.mount());
  });

  // The function travels as source text and is evaluated in the page, so it can use its parameter
  // and the page's globals but no variable of the test around it. Values from the test have to go
  // through page.evaluate with an argument, as in open. The result comes back serialized, so
  // elements have to be reduced to plain data first.
  const run = <T>(fn: (lz: LazyBlocksApi) => T | Promise<T>) => page.evaluate(`(${fn.toString()})(window.lz)`) as Promise<T>;
  const open = (markdown: string, extra: Record<string, unknown> = {}) => page.evaluate(([m, e]) => window.lz.editor.setValue(window.lz.value(m as string, e as Record<string, unknown>)), [markdown, extra] as const);
  const standIns = () => run((lz) => lz.standIns());
  /** Each top-level element is the view of its block, in order, and none is a stand-in. */
  const wholeAndInOrder = () =>
    run((lz) => {
      const v = lz.view;
      const els = Array.from(v.dom.children);
      // Follows the document position of each block: a block starts where the sizes of those
      // before it end, and nodeDOM looks the element up by that position. The answer is a string,
      // not a boolean, so that a failed expectation names the block.
      let pos = 0;
      for (let i = 0; i < v.state.doc.childCount; i++) {
        if (v.nodeDOM(pos) !== els[i] || lz.isStandIn(els[i]!)) return `block ${i} is not drawn in place`;
        pos += v.state.doc.child(i).nodeSize;
      }
      // The loop goes by the document's blocks, so an extra element after the last of them shows
      // up only in this comparison.
      return els.length === v.state.doc.childCount ? 'whole' : `${els.length} elements for ${v.state.doc.childCount} blocks`;
    });

  it('opens with stand-ins only past the first screen, the value and document whole, and nothing reported as a change', async () => {
    await open(note);
    const state = await run((lz) => {
      const v = lz.view;
      const firstStandIn = lz.standIns()[0]!;
      let pos = 0;
      for (let i = 0; i < firstStandIn; i++) pos += v.state.doc.child(i).nodeSize;
      const el = v.dom.children[firstStandIn] as HTMLElement;
      return { count: lz.standIns().length, blocks: v.state.doc.childCount, pos, md: lz.editor.getValue().markdown, doc: lz.md(), text: el.textContent, tag: el.tagName, editable: el.isContentEditable };
    });
    expect(state.count).toBeGreaterThan(80);
    expect(state.pos).toBeGreaterThanOrEqual(2000);
    expect(state.md).toBe(note);
    expect(state.doc).toBe(note);
    expect(state.editable).toBe(false);
    // a stand-in has its block's element and its plain text
    expect(state.text).toMatch(/^(Paragraph \d+ with some words|Section \d+|quoted \d+|item \d+ one)/);
    await open('short\n\n' + 'a line\n\n'.repeat(20) + 'end');
    expect(await standIns()).toEqual([]);
    expect(await run((lz) => lz.host.changes.length)).toBe(0);
  });

  it('draws each stand-in as its own block\'s element, with that block\'s attributes and text', async () => {
    const far = [
      'שלום עולם, a paragraph that reads right to left',
      '<center>centred words</center>',
      '<right>words at the end</right>',
      'a plain paragraph after them',
      '3. three\n4. four',
      '### a third-level heading',
      '#### a fourth-level heading',
      '> a quoted line',
      'אחרון בסוף',
      'the last plain words',
    ];
    // The 30 paragraphs take 77 or 78 positions each, 2330 in all, which puts the ten far blocks
    // past the part built at once. They have indexes 30 to 39, hence the skip of lower indexes in
    // look.
    const filler = Array.from({ length: 30 }, (_, i) => `Opening paragraph ${i} with enough words to fill the first screen of the note.`);
    await open([...filler, ...far].join('\n\n'));
    const look = () =>
      run((lz) => {
        const v = lz.view;
        const words = (t: string) => t.replace(/\s+/g, ' ').trim();
        const out: Array<{ tag: string; dir: string | null; style: string | null; start: string | null; text: string; blockText: string; standIn: boolean }> = [];
        Array.from(v.dom.children).forEach((el, i) => {
          if (i < 30) return;
          const e = el as HTMLElement;
          const block = v.state.doc.child(i);
          out.push({ tag: e.tagName, dir: e.getAttribute('dir'), style: e.style.cssText || null, start: e.getAttribute('start'), text: words(e.textContent!), blockText: words(block.textBetween(0, block.content.size, ' ', ' ')), standIn: lz.isStandIn(e) });
        });
        return out;
      });
    const before = await look();
    expect(before.map((b) => b.standIn)).toEqual(far.map(() => true));
    // Ends because an idle step builds at least one block. Scrolling or focusing would build
    // blocks too, but would bring other paths into this test.
    while ((await standIns()).length) await run((lz) => lz.runIdle());
    const after = await look();
    expect(after.map((b) => b.standIn)).toEqual(far.map(() => false));
    // a stand-in holds its block's text, and is drawn as the block's own element once built
    expect(before.map((b) => b.text)).toEqual(before.map((b) => b.blockText));
    expect(before.map(({ tag, dir, style, start }) => ({ tag, dir, style, start }))).toEqual(after.map(({ tag, dir, style, start }) => ({ tag, dir, style, start })));
    expect(new Set(before.map((b) => b.dir))).toEqual(new Set(['rtl', 'ltr']));
    expect(before.filter((b) => b.style).length).toBe(2);
    expect(before.find((b) => b.tag === 'OL')?.start).toBe('3');
  });

  it('builds the stand-ins a few at a time in idle time until the note is whole, with no change reported and no undo step', async () => {
    await open(note);
    let left = (await standIns()).length;
    const steps: number[] = [];
    while (left > 0) {
      expect(await run((lz) => lz.pending().idle)).toBe(1);
      await run((lz) => lz.runIdle());
      const now = (await standIns()).length;
      steps.push(left - now);
      left = now;
    }
    // No step may build more than 24 blocks, which bounds the work done in one idle period, and
    // none may build nothing, or the loop would not end.
    expect(Math.max(...steps)).toBeLessThanOrEqual(24);
    expect(Math.min(...steps)).toBeGreaterThan(0);
    // This test runs no frames, so an empty frame queue means that any frame asked for was also
    // withdrawn once nothing was left to build.
    expect(await run((lz) => lz.pending())).toEqual({ frames: 0, idle: 0 });
    expect(await wholeAndInOrder()).toBe('whole');
    // The note has 19 lists of three items, 57 in all, so more than 40 matches shows that far
    // lists got the inner element of a real list item.
    expect(await run((lz) => lz.view.dom.querySelectorAll('li .note-list-item-content').length)).toBeGreaterThan(40);
    expect(await run((lz) => lz.host.changes.length)).toBe(0);
    expect(await run((lz) => lz.editor.runNativeCommand({ type: 'undo' }))).toBe(false);
    expect(await run((lz) => lz.md())).toBe(note);
  });

  it('builds the blocks that come near the window in one batch at the next frame, after opening and after a scroll', async () => {
    await open(note);
    const opened = await standIns();
    // what is near the first screen, until nothing more comes near
    while ((await run((lz) => lz.pending().frames)) > 0) await run((lz) => lz.runFrames());
    const before = await standIns();
    expect(before.length).toBeGreaterThan(0);
    expect(before.every((i) => opened.includes(i))).toBe(true);
    expect(await run((lz) => {
      const first = lz.view.dom.children[lz.standIns()[0]!]!;
      return first.getBoundingClientRect().top > window.innerHeight + 800;
    })).toBe(true);
    await run((lz) => {
      const scroller = lz.editor.editorShell.scroller;
      scroller.scrollTop = scroller.scrollHeight;
    });
    await page.waitForFunction(() => window.lz.pending().frames === 1);
    expect(await standIns()).toEqual(before);
    await run((lz) => lz.runFrames());
    const after = await standIns();
    const last = before.at(-1)!;
    expect(after).not.toContain(last);
    // the middle of the note is far from both ends and waits
    expect(after.length).toBeGreaterThan(0);
    expect(after.length).toBeLessThan(before.length);
    expect(after.every((i) => before.includes(i))).toBe(true);
    expect(await run((lz) => lz.host.changes.length)).toBe(0);
  });

  it('keeps the first block in sight where it is on the screen while the blocks around and above it are built', async () => {
    await open(note);
    await page.evaluate((target) => {
      const el = Array.from(window.lz.view.dom.children).find((e) => e.textContent === target)!;
      el.scrollIntoView({ block: 'center' });
    }, TARGET);
    // the first block at least partly in sight, by its position in the document, and where its top is
    const firstInSight = () =>
      run((lz) => {
        const v = lz.view;
        const top = lz.editor.editorShell.scroller.getBoundingClientRect().top;
        let pos = 0;
        for (let i = 0; i < v.state.doc.childCount; i++) {
          const r = v.dom.children[i]!.getBoundingClientRect();
          // The top is rounded, so differences of a fraction of a pixel do not count as movement.
          if (r.bottom > top) return { pos, top: Math.round(r.top), standIns: lz.standIns().length };
          pos += v.state.doc.child(i).nodeSize;
        }
        return null;
      });
    const before = (await firstInSight())!;
    await page.waitForFunction(() => window.lz.pending().frames === 1);
    await run((lz) => lz.runFrames());
    const near = (await firstInSight())!;
    expect(near.standIns).toBeLessThan(before.standIns);
    expect([near.pos, near.top]).toEqual([before.pos, before.top]);
    while ((await run((lz) => lz.pending().idle)) > 0) await run((lz) => lz.runIdle());
    const whole = (await firstInSight())!;
    expect(whole.standIns).toBe(0);
    expect([whole.pos, whole.top]).toEqual([before.pos, before.top]);
  });

  it.each([
    ['a click of the pointer', false],
    ['a press that reaches the stand-in itself', true],
  ])('a click into a stand-in builds the note and puts the caret where the click was: %s', async (_name, pressOnly) => {
    await open(note);
    const word = 'middle';
    const point = await page.evaluate(([target, w]) => {
      const v = window.lz.view;
      const el = Array.from(v.dom.children).find((e) => e.textContent === target) as HTMLElement;
      el.scrollIntoView({ block: 'center' });
      const text = el.firstChild as Text;
      const range = document.createRange();
      const start = target!.indexOf(w!);
      // Takes the third letter of "middle", which starts at offset 36, and aims one pixel inside
      // its left edge. The caret may land on either side of that letter, so 38 and 39 are both
      // accepted below.
      range.setStart(text, start + 2);
      range.setEnd(text, start + 3);
      const r = range.getBoundingClientRect();
      return { x: r.left + 1, y: r.top + r.height / 2, standIn: window.lz.isStandIn(el) };
    }, [TARGET, word] as const);
    expect(point.standIn).toBe(true);
    if (pressOnly) {
      // the press itself, as when the element under a resting pointer was never entered: it goes away under it
      const prevented = await page.evaluate(([target, x, y]) => {
        const el = Array.from(window.lz.view.dom.children).find((e) => e.textContent === target)!;
        const down = new MouseEvent('mousedown', { clientX: x as number, clientY: y as number, bubbles: true, cancelable: true, button: 0 });
        el.firstChild!.dispatchEvent(down);
        return down.defaultPrevented;
      }, [TARGET, point.x, point.y] as const);
      expect(prevented).toBe(true);
    } else {
      // the pointer coming onto the stand-in builds that block alone, where it was on the screen
      const count = (await standIns()).length;
      await page.mouse.move(point.x, point.y);
      const hovered = await page.evaluate((target) => {
        const el = Array.from(window.lz.view.dom.children).find((e) => e.textContent === target)!;
        return window.lz.isStandIn(el);
      }, TARGET);
      expect(hovered).toBe(false);
      expect((await standIns()).length).toBe(count - 1);
      await page.mouse.click(point.x, point.y);
    }
    // Entering the block built that one alone; the press builds the rest of the note.
    expect(await standIns()).toEqual([]);
    const caret = await run((lz) => {
      const sel = lz.view.state.selection;
      return { text: sel.$head.parent.textContent, offset: sel.$head.parentOffset, empty: sel.empty, focused: lz.view.hasFocus() };
    });
    expect(caret.text).toBe(TARGET);
    expect(caret.empty).toBe(true);
    expect(caret.focused).toBe(true);
    const start = TARGET.indexOf(word);
    expect(caret.offset).toBeGreaterThanOrEqual(start + 2);
    expect(caret.offset).toBeLessThanOrEqual(start + 3);
    await page.keyboard.type('Z');
    // Typing a letter shows that the caret on the page and the selection in the editor agree,
    // since the letter has to turn up in the markdown at the offset read above.
    expect(await run((lz) => lz.md())).toBe(note.replace(TARGET, TARGET.slice(0, caret.offset) + 'Z' + TARGET.slice(caret.offset)));
  });

  it('typing into a note opened while the body had focus builds the note first and lands at the caret; undo gives back the note as opened', async () => {
    await open('x');
    await run((lz) => {
      lz.editor.editorShell.caretToStart();
      lz.view.focus();
    });
    await open(note);
    expect((await standIns()).length).toBeGreaterThan(0);
    expect(await run((lz) => lz.view.hasFocus())).toBe(true);
    await page.keyboard.type('Q');
    expect(await standIns()).toEqual([]);
    const typed = await run((lz) => lz.editor.getValue().markdown);
    expect(typed).toBe(note.replace('## Section 0', '## QSection 0'));
    // Building the note during the key press must not report a change of its own, so the typed
    // letter is the one entry. The undo checks below ask the same of the history: one step, then
    // nothing.
    expect(await run((lz) => lz.host.changes.map((c) => c.markdown))).toEqual([typed]);
    expect(await run((lz) => lz.editor.runNativeCommand({ type: 'undo' }))).toBe(true);
    expect(await run((lz) => lz.md())).toBe(note);
    expect(await run((lz) => lz.editor.runNativeCommand({ type: 'undo' }))).toBe(false);
    expect(await wholeAndInOrder()).toBe('whole');
  });

  it('select-all and copy take the whole note, the far blocks included', async () => {
    await open(note);
    await run((lz) => lz.view.focus());
    // Focus alone has already built the note, so select-all and copy work on real blocks.
    expect(await standIns()).toEqual([]);
    await page.keyboard.press('Control+a');
    await page.keyboard.press('Control+c');
    const payload = await run((lz) => lz.host.clipboard.at(-1)!);
    expect(payload.operation).toBe('copy');
    expect(payload.markdown).toContain(TARGET);
    expect(payload.markdown).toContain('the very last words');
  });

  it('a search highlight given with the note is drawn on a far block', async () => {
    await open(note, { searchHighlight: 'very last' });
    expect(await standIns()).toEqual([]);
    const marks = await page.locator('.note-search-match').allTextContents();
    // A match may be drawn as several elements, so their texts are joined before comparing.
    expect(marks.join('')).toBe('very last');
    expect(await run((lz) => lz.host.changes.length)).toBe(0);
  });

  it('a command from the host builds the note before it reads the page', async () => {
    await open(note);
    expect((await standIns()).length).toBeGreaterThan(0);
    await run((lz) => lz.editor.runNativeCommand({ type: 'select-all' }));
    expect(await standIns()).toEqual([]);
    expect(await wholeAndInOrder()).toBe('whole');
    expect(await run((lz) => lz.host.changes.length)).toBe(0);
  });
});
