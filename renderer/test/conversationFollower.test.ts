// The follower in Chromium: the view stays at the end through anything but the user, and a scroll of the user
// is kept until they are back at the end.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { skipWithoutChromium } from '../../src/main/test/browser.js';
import { mayScrollByKey } from '../src/chat/views/conversationFollower';
import { useBuiltTestPage } from './builtTestPage.js';
import { until } from './until.js';

/**
 * Scrolls a real box through hooks on `window` and judges the follower by two numbers: how far the
 * view is from the end and how far from the top. The cases share a page; those that need a
 * conversation start with `conversation`, act as the user or the chat would, and let frames pass
 * before they read the view again. Up to 4 px from the end counts as being there. The last group
 * checks the key rule alone, with plain objects in place of elements.
 */
type View = { fromEnd: number; top: number };
const view = (page: Page) => page.evaluate(() => (window as unknown as { __view(): View }).__view());
/** What the page does happens by the next frames: two of them, so that resize and scroll steps have run. */
const frames = (page: Page) => page.evaluate(() => new Promise<void>((r) => requestAnimationFrame(() => requestAnimationFrame(() => r()))));

/**
 * Gives a case its known start: the old blocks go, ten of 200 px come, and the view is put at the
 * end. It does not switch the follower back from a welcome to a conversation, so a case that shows
 * a welcome has to do that itself before it ends.
 */
async function conversation(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { __add(h: number): void; __stickToEnd(): void };
    document.getElementById('content')!.replaceChildren();
    for (let i = 0; i < 10; i++) w.__add(200);
    w.__stickToEnd();
  });
  // The end is checked only after the resize and scroll steps have run, so a case never starts
  // from a view that is still moving.
  await frames(page);
  expect((await view(page)).fromEnd).toBeLessThanOrEqual(4);
}

/**
 * The height goes in as an argument because the callback runs inside the page and cannot reach
 * variables of the test.
 */
const replaceLast = (page: Page, height: number) => page.evaluate((h) => (window as unknown as { __replaceLast(h: number): void }).__replaceLast(h), height);
const add = (page: Page, height: number) => page.evaluate((h) => (window as unknown as { __add(h: number): void }).__add(h), height);

describe.skipIf(skipWithoutChromium)('the conversation follower in Chromium', () => {
  const built = useBuiltTestPage('conversationFollowerPage');

  // Each row is something the user does that is no scroll of the conversation, so the follower
  // must still hold the end afterwards.
  it.each([
    ['nothing of the user', async () => undefined],
    [
      'keys typed in the input',
      async (page: Page) => {
        // With the focus in the input, ArrowUp and Home belong to its caret, although the same
        // keys pressed on the page would scroll.
        await page.locator('#input').click();
        await page.keyboard.press('ArrowUp');
        await page.keyboard.press('Home');
      },
    ],
    [
      'a click and Space on a button of the last block',
      async (page: Page) => {
        // The button sits in the last block, which the first replacement removes, so the element
        // that was clicked and has the focus disappears with it.
        await page.evaluate(() => {
          const button = document.createElement('button');
          button.id = 'in-block';
          button.textContent = 'Allow';
          document.getElementById('content')!.lastElementChild!.append(button);
        });
        await frames(page);
        await page.locator('#in-block').click();
        await page.keyboard.press(' ');
      },
    ],
  ])('stays at the end after %s, when the last block is replaced by a taller one and the view pulled up in between', async (_what, before: (page: Page) => Promise<void>) => {
    const page = built.page();
    await conversation(page);
    await before(page);
    // The last block goes from 200 px to 400, 450 and then 500. Taking it out shortens the
    // content, and the layout read in between makes the browser pull the view up; that move is not
    // the user's and must not stop the following.
    for (let i = 0; i < 3; i++) {
      await replaceLast(page, 400 + i * 50);
      await frames(page);
      expect((await view(page)).fromEnd).toBeLessThanOrEqual(4);
    }
  });

  // The two rows start the welcome from both states: following at the end, and released by a
  // scroll of the user.
  it.each([
    ['the follower kept at its end', async () => undefined],
    [
      'the user scrolled up to',
      async (page: Page) => {
        await page.mouse.move(100, 100);
        await page.mouse.wheel(0, -900);
      },
    ],
  ])('shows a welcome that follows a conversation from its top, wherever %s', async (_what, move: (page: Page) => Promise<unknown>) => {
    const page = built.page();
    await conversation(page);
    await move(page);
    // The wheel takes effect some time after the call. Waiting for a top above 0 also makes sure
    // that the later check for 0 shows a real move.
    await until(async () => (await view(page)).top > 0);
    await frames(page);
    await page.evaluate(() => {
      const w = window as unknown as { __showsConversation(shown: boolean): void };
      document.getElementById('content')!.replaceChildren();
      for (let i = 0; i < 10; i++) (window as unknown as { __add(h: number): void }).__add(200);
      // The welcome is told after its blocks are in, the opposite order to the case of a newly
      // mounted view below.
      w.__showsConversation(false);
    });
    // Read without waiting for frames: the call itself has to bring the view to the top.
    expect((await view(page)).top).toBe(0);
    await page.evaluate(() => (window as unknown as { __showsConversation(shown: boolean): void }).__showsConversation(true));
    await frames(page);
    expect((await view(page)).fromEnd).toBeLessThanOrEqual(4);
  });

  it('shows a first welcome at its top, then a conversation at its end and a welcome after it at its top again', async () => {
    const page = built.page();
    // Empties the content and resets the scroll position before making the follower, so nothing of
    // an earlier case helps it. The blocks come last, and their growth must not draw the welcome
    // to its end.
    const top = () =>
      page.evaluate(() => {
        const w = window as unknown as { __add(h: number): void; __newFollower(): void; __showsConversation(shown: boolean): void };
        const box = document.getElementById('box')!;
        document.getElementById('content')!.replaceChildren();
        box.scrollTop = 0;
        // as a chat view mounts: the follower is new, and its welcome is told before the content comes
        w.__newFollower();
        w.__showsConversation(false);
        for (let i = 0; i < 10; i++) w.__add(200);
      });
    await top();
    await frames(page);
    expect((await view(page)).top).toBe(0);
    await page.evaluate(() => (window as unknown as { __showsConversation(shown: boolean): void }).__showsConversation(true));
    await frames(page);
    expect((await view(page)).fromEnd).toBeLessThanOrEqual(4);
    await page.evaluate(() => (window as unknown as { __showsConversation(shown: boolean): void }).__showsConversation(false));
    expect((await view(page)).top).toBe(0);
    // the page's later cases follow a conversation
    await page.evaluate(() => (window as unknown as { __showsConversation(shown: boolean): void }).__showsConversation(true));
  });

  it('keeps where a press on the scroll bar took the view', async () => {
    const page = built.page();
    await conversation(page);
    // the scroll bar is part of the box itself: a press there has the box as its target
    await page.evaluate(() => {
      const box = document.getElementById('box')!;
      // The press is dispatched before the move, so the follower already knows of it when the
      // scroll event arrives. No wheel or key takes part.
      box.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
      box.scrollTop -= 600;
    });
    // The callback gives false until the view is more than 100 px from the end, and then the view
    // itself, which becomes `up`.
    const up = await until(async () => {
      const v = await view(page);
      return v.fromEnd > 100 && v;
    });
    await add(page, 300);
    await frames(page);
    const read = await view(page);
    // The top must stay exactly where it was, while the distance to the end grows with the added
    // block: 600 px from the end becomes at least 900.
    expect(read.top).toBe(up.top);
    expect(read.fromEnd).toBeGreaterThan(up.fromEnd);
  });

  it.each([
    ['the wheel', async (page: Page) => {
      await page.locator('#box').hover();
      await page.mouse.wheel(0, -500);
    }],
    ['Page Up with the focus on the page', async (page: Page) => {
      // An input left focused by an earlier case would receive the key, and keys aimed at an input
      // do not count as scrolling.
      await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
      await page.locator('#box').click({ position: { x: 5, y: 5 } });
      await page.keyboard.press('PageUp');
    }],
  ])('keeps a scroll up by %s while the content grows, and follows again back at the end', async (_how, scrollUp) => {
    const page = built.page();
    await conversation(page);
    await scrollUp(page);
    const up = await until(async () => {
      const v = await view(page);
      return v.fromEnd > 100 && v;
    });
    await add(page, 300);
    await frames(page);
    const read = await view(page);
    // Not an exact match, unlike the scroll bar case: a wheel or Page Up scroll may still be
    // moving up when `up` is read, so the top can end lower than that.
    expect(read.top).toBeLessThanOrEqual(up.top);
    expect(read.fromEnd).toBeGreaterThan(up.fromEnd);

    await page.locator('#box').hover();
    // Far more than the content is high, so the browser stops the scroll at the end.
    await page.mouse.wheel(0, 10_000);
    // The next block may come only once the view is back at the end, since that is what starts the
    // following again.
    await until(async () => (await view(page)).fromEnd <= 4);
    await add(page, 300);
    await frames(page);
    expect((await view(page)).fromEnd).toBeLessThanOrEqual(4);
  });

  it('keeps a message brought into view there while the conversation grows below it', async () => {
    const page = built.page();
    await conversation(page);
    // Five blocks of 200 px follow this message, so bringing it into view takes the view well away
    // from the end, where the follower held it.
    await page.evaluate(() => (window as unknown as { __add(h: number, id: string): void }).__add(150, 'm-early'));
    for (let i = 0; i < 5; i++) await add(page, 200);
    await frames(page);
    expect(await page.evaluate(() => (window as unknown as { __reveal(id: string): Promise<boolean> }).__reveal('m-early'))).toBe(true);
    await add(page, 300);
    await frames(page);
    // Both edges are compared with the box, so a message that is only partly visible fails.
    const shown = await page.evaluate(() => {
      const box = document.getElementById('box')!.getBoundingClientRect();
      const r = document.querySelector('[data-message-id="m-early"]')!.getBoundingClientRect();
      return r.top >= box.top && r.bottom <= box.bottom;
    });
    expect(shown).toBe(true);
    expect((await view(page)).fromEnd).toBeGreaterThan(500);
  });
});

describe('which keys may scroll the conversation', () => {
  // Only the tag name and the editable flag are given, so the rule is checked without a DOM.
  const el = (tagName: string, isContentEditable = false) => ({ tagName, isContentEditable }) as unknown as EventTarget;
  // A scrolling key counts on the page or with no target, but not in a text field, in editable
  // content or on a control that uses it: Space scrolls from BODY and presses a BUTTON. Tab counts
  // even from a TEXTAREA, as it moves the focus, and that can scroll.
  it.each([
    ['PageUp', el('BODY'), true],
    ['ArrowUp', el('DIV'), true],
    [' ', el('BODY'), true],
    ['End', null, true],
    ['ArrowUp', el('TEXTAREA'), false],
    ['PageDown', el('INPUT'), false],
    ['Home', el('DIV', true), false],
    ['a', el('BODY'), false],
    ['Enter', el('BODY'), false],
    [' ', el('BUTTON'), false],
    ['ArrowDown', el('SUMMARY'), false],
    ['Tab', el('BUTTON'), true],
    ['Tab', el('TEXTAREA'), true],
  ])('%s on %o: %s', (key, target, expected) => {
    expect(mayScrollByKey({ key, target })).toBe(expected);
  });
});
