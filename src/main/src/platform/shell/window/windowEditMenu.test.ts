/*
 * Exercises answerRightClick against fakes of the browser's menu and the window's top page, with
 * no real browser or socket. Most cases go through the answer helper, which feeds in one
 * right-click and returns two logs: the bodies the top page was asked to show, and the effects in
 * the order they happened. The last two cases build their own fakes, because they need two
 * right-clicks sharing one MenuTurns and a run whose settling the test controls.
 */
import { describe, expect, it } from 'vitest';
import type { BrowserMenu, BrowserMenuAsk } from '../browser/api.js';
import { answerRightClick, MenuTurns, type WindowEditMenuDeps } from './windowEditMenu.js';
import type { MenuAnswer, WindowTop } from './windowTop.js';
import { windowNotes } from './windowNotes.js';

/**
 * Has no trailing slash, while deps passes the same origin with one. They still match because
 * answerRightClick compares against new URL(d.origin).origin.
 */
const ORIGIN = 'http://127.0.0.1:4100';
/**
 * The null entry has to come through in its place. Cut is present but disabled and selectAll is
 * absent, so the cases below can choose an entry that is refused and one that is not there.
 */
const FIELD: BrowserMenuAsk = {
  x: 10,
  y: 20,
  origin: ORIGIN,
  items: [{ key: 'undo', enabled: true }, null, { key: 'cut', enabled: false }, { key: 'paste', enabled: true }, { key: 'copyLink', enabled: true }],
  link: 'https://example.com/',
};

/**
 * Each callback writes to the caller's log, so the order of side effects can be checked along with
 * their presence. Without turns, answerRightClick awaits the run directly.
 */
const deps = (top: WindowTop, done: string[], over: { current?: boolean; turns?: MenuTurns } = {}): WindowEditMenuDeps => ({
  top,
  origin: `${ORIGIN}/`,
  zoom: 1.5,
  // With no notes the labels would fall back to English, so the Chinese labels expected below show
  // that this callback was used.
  notes: () => windowNotes('zh'),
  copyText: (text) => void done.push(`copy ${text}`),
  notePaste: () => void done.push('paste may be read'),
  noteUserGesture: () => void done.push('clipboard may be written'),
  current: () => over.current ?? true,
  turns: over.turns,
});

/** One right-click answered: what the top page was asked to show, and what the window then did. */
async function answer(ask: BrowserMenuAsk, chosen: string | null, over: { current?: boolean; keys?: MenuAnswer['keys'] } = {}) {
  const shown: unknown[] = [];
  const done: string[] = [];
  // Only menu is called on the top page here, hence the cast from a one-method object. The body is
  // logged before the answer resolves.
  const top = { menu: (body: unknown) => (shown.push(body), Promise.resolve({ chosen, keys: over.keys ?? 'back' })) } as unknown as WindowTop;
  // A run without a command is logged as "(keys back)", which tells it apart from leave, where the
  // keys never moved.
  const menu: BrowserMenu = { ask, run: async (command) => void done.push(`run ${command ?? '(keys back)'}`), keysLater: async () => void done.push('keys later'), leave: async () => void done.push('leave') };
  await answerRightClick(menu, deps(top, done, over));
  return { shown, done };
}

describe("the window's own menu for a right-click its browser saw", () => {
  it("is shown by the window's top page where the right-click was, in the window's language, zoom taken in", async () => {
    const { shown } = await answer(FIELD, null);
    // The zoom of 1.5 turns the point 10, 20 into 15, 30.
    expect(shown).toEqual([{ x: 15, y: 30, items: [{ key: 'undo', label: '撤销', enabled: true }, null, { key: 'cut', label: '剪切', enabled: false }, { key: 'paste', label: '粘贴', enabled: true }, { key: 'copyLink', label: '复制链接地址', enabled: true }] }]);
  });

  // The lists are compared in order: the paste note has to come before the run. Copy Link Address
  // never reaches the browser as a command, so its run is the bare one that returns the keys.
  it.each([
    ['Paste: the browser pastes into the field, and the page may read that paste', 'paste', ['paste may be read', 'run paste']],
    ['Undo', 'undo', ['run undo']],
    ['Copy Link Address: the address goes to the clipboard', 'copyLink', ['copy https://example.com/', 'run (keys back)']],
    ['an entry that cannot be chosen: nothing but the keys back', 'cut', ['run (keys back)']],
    ['an entry the menu does not have', 'selectAll', ['run (keys back)']],
    ['no entry (Escape, a press beside it)', null, ['run (keys back)']],
  ])('carries out %s', async (_what, chosen, done) => {
    expect((await answer(FIELD, chosen)).done).toEqual(done);
  });

  // Each case chooses paste, so a missing guard would show up as a menu or a paste in the logs.
  it.each([
    ['in a frame of another origin (a web app), where the frame forgets the right-click', { ...FIELD, origin: 'https://app.example' }, true, ['leave']],
    ['with nothing to offer, where the frame forgets the right-click', { ...FIELD, items: [] }, true, ['leave']],
    ['for a window or browser that is no longer the window, whose frame forgets the right-click too', FIELD, false, ['leave']],
  ])('shows nothing and does nothing %s', async (_what, ask, current, done) => {
    expect(await answer(ask, 'paste', { current })).toEqual({ shown: [], done });
  });

  // The const assertion keeps the keys values as literals, which the MenuAnswer type needs.
  it.each([
    ['with a question that closed the menu, until it is answered', 'question', ['keys later']],
    ['where they were, when no menu could show (a page in fullscreen)', 'stayed', ['leave']],
  ] as const)('leaves the keys %s', async (_what, keys, done) => {
    expect((await answer(FIELD, null, { keys })).done).toEqual(done);
  });

  it('shows the menu of a right-click that came right after a choice once that choice was carried out', async () => {
    const done: string[] = [];
    const top = { menu: () => (done.push('menu shown'), Promise.resolve({ chosen: 'paste', keys: 'back' })) } as unknown as WindowTop;
    // Assigned only once the first run is called, so the poll below must see it before the test
    // may call it.
    let pasted!: () => void;
    const first: BrowserMenu = { ask: FIELD, run: () => new Promise<void>((r) => (pasted = () => (done.push('first pasted'), r()))), keysLater: async () => undefined, leave: async () => undefined };
    const second: BrowserMenu = { ask: FIELD, run: async () => void done.push('second pasted'), keysLater: async () => undefined, leave: async () => undefined };
    const turns = new MenuTurns();
    const one = answerRightClick(first, deps(top, [], { turns }));
    await expect.poll(() => pasted).toBeDefined();
    const two = answerRightClick(second, deps(top, [], { turns }));
    // One microtask is enough for the second right-click to show its menu if it did not wait for
    // its turn, so the single log entry below proves that it waits.
    await Promise.resolve();
    expect(done).toEqual(['menu shown']);
    pasted();
    await Promise.all([one, two]);
    expect(done).toEqual(['menu shown', 'first pasted', 'menu shown', 'second pasted']);
  });

  it('shows the next menu all the same where the choice before it is never carried out (a browser that does not answer)', async () => {
    const done: string[] = [];
    const top = { menu: () => (done.push('menu shown'), Promise.resolve({ chosen: 'paste', keys: 'back' })) } as unknown as WindowTop;
    const stuck: BrowserMenu = { ask: FIELD, run: () => new Promise<void>(() => undefined), keysLater: async () => undefined, leave: async () => undefined };
    const next: BrowserMenu = { ask: FIELD, run: async () => void done.push('next pasted'), keysLater: async () => undefined, leave: async () => undefined };
    // A bound of 50 ms replaces the default of 3,000 ms, so the test does not sit through the full
    // wait.
    const turns = new MenuTurns(50);
    // Not awaited, because this call stays pending as long as its run does, which is forever.
    void answerRightClick(stuck, deps(top, [], { turns }));
    await expect.poll(() => done).toEqual(['menu shown']);
    // The stuck run never settles, so this call gets past its wait only when the 50 ms timer wins
    // the race.
    await answerRightClick(next, deps(top, [], { turns }));
    expect(done).toEqual(['menu shown', 'menu shown', 'next pasted']);
  });
});
