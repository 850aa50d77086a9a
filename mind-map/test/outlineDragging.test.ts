// Moving outline rows by a long press and a drag, in Chromium with the clock held still.
import { describe, expect, it } from 'vitest';
import { decodeFromHost, type MindNode, type MindSavePayload } from '@tolvex/mind-map/document';
import { skipWithoutChromium } from '../../src/main/test/browser.js';
import { node } from './mindEditingHarness.js';
import { pageSuite, type HostForm, type OpenedPage } from './pageHarness.js';

/** root: a, b (b1, b2), c, f (folded: f1), d */
const outline = (): MindNode =>
  node('root', 'ROOT', 'Topic', [
    node('a', 'root', 'Alpha'),
    node('b', 'root', 'Beta', [node('b1', 'b', 'One'), node('b2', 'b', 'Two')]),
    node('c', 'root', 'Gamma'),
    node('f', 'root', 'Folded', [node('f1', 'f', 'Inside')], { collapsed: true }),
    node('d', 'root', 'Delta'),
  ], { type: 'root-node' });

/**
 * With no touch and no `answers`, a press here takes the plain mouse path; the test for a mobile
 * host spreads this form and adds the `isMobile` answer alone.
 */
const PC: HostForm = { device: { type: 'pc', orientation: 'landscape' } };
/**
 * The viewport and the `isLandScape` answer both follow the orientation, so a form cannot
 * contradict itself: portrait gives 390 by 800 and `false`, landscape 800 by 390 and `true`.
 */
const phone = (orientation: 'portrait' | 'landscape'): HostForm => ({
  device: { type: 'phone', orientation },
  touch: true,
  viewport: orientation === 'portrait' ? { width: 390, height: 800 } : { width: 800, height: 390 },
  answers: { isMobile: true, isLandScape: orientation === 'landscape' },
});

/**
 * An opened page with the helpers that `openOutline` adds to it. Each helper reads the page at the
 * moment it is called, so a result goes stale once rows fold, move or scroll.
 */
type P = OpenedPage & {
  /** Children ids by parent, and the folded rows, from the last map sent to the host. */
  saved(): Promise<{ tree: Record<string, string[]>; folded: string[] } | undefined>;
  /** The centre of an element, or of a point inside it at `dy` px from its top. */
  at(selector: string, dy?: number): Promise<{ x: number; y: number }>;
  /**
   * True while the row's inline opacity is exactly 0.3. It throws when no row has that id, so it
   * cannot report a vanished row as not lifted.
   */
  lifted(id: string): Promise<boolean>;
  /**
   * True when the container of the row's children has the inline display `block`. A row without
   * such a container counts as not shown.
   */
  shown(id: string): Promise<boolean>;
  run(ms: number): Promise<void>;
};

describe.skipIf(skipWithoutChromium)('outline row dragging', () => {
  const suite = pageSuite();

  // Opens the outline with a stopped clock and a map already drawn. The order matters: the clock
  // is installed, the page's entry function awaited, the clock paused, and only then is the data
  // handed over.
  async function openOutline(form: HostForm = PC, data: MindNode = outline()): Promise<P> {
    const p = await suite.open(form, '#/overview');
    await p.page.clock.install();
    // This wait has to come before the pause, because it polls in animation frames, and those
    // stand still with the clock.
    await p.page.waitForFunction(() => typeof (window as any).getDataInOverview === 'function');
    // Long presses run only as far as the test moves the clock.
    await p.page.clock.pauseAt(Date.now() + 60_000);
    await p.page.evaluate((d) => (window as any).getDataInOverview({ data: d }), data);
    await p.page.waitForSelector('#rootchildren');
    return Object.assign(p, {
      saved: async () => {
        // Only the last `setData` call counts. Without any call the result is undefined, which is
        // how a test proves that nothing was sent.
        const last = (await p.calls('setData')).at(-1);
        if (!last) return undefined;
        const payload = JSON.parse(decodeFromHost(last.args[0] as string)) as MindSavePayload;
        // Rows without children get no key, so a row that loses its last child vanishes from the
        // expected object. The untouched outline gives keys for root, b and f only.
        const tree: Record<string, string[]> = {};
        const folded: string[] = [];
        // Visits a parent before its children, so `folded` follows the order of the outline: with
        // b and f folded it is `['b', 'f']`. Folded rows are still entered, so f keeps its key
        // with f1.
        const walk = (n: MindNode) => {
          if (n.children.length) tree[n.id] = n.children.map((c) => c.id);
          if (n.collapsed) folded.push(n.id);
          n.children.forEach(walk);
        };
        walk(payload.data);
        return { tree, folded };
      },
      at: (selector: string, dy?: number) =>
        p.page.evaluate(
          ([sel, off]) => {
            // The box is relative to the viewport, as the mouse and touch coordinates are, so no
            // scroll offset has to be added.
            const r = document.querySelector(sel as string)!.getBoundingClientRect();
            // The x stays within 40 px of the left edge: a box 300 px wide is hit at 40, one 20 px
            // wide at 10. The test is against null, so that a `dy` of 0 means the top edge and not
            // the middle.
            return { x: r.left + Math.min(40, r.width / 2), y: off === null ? r.top + r.height / 2 : r.top + (off as number) };
          },
          [selector, dy ?? null] as const,
        ),
      lifted: (id: string) => p.page.evaluate((i) => document.querySelector<HTMLElement>(`[data-row="${i}"]`)!.style.opacity === '0.3', id),
      shown: (id: string) => p.page.evaluate((i) => document.getElementById(`${i}children`)?.style.display === 'block', id),
      run: (ms: number) => p.page.clock.runFor(ms),
    });
  }

  /** Drags to an element, and again to where it stands once the rows passed on the way have unfolded. */
  async function dragTo(p: P, selector: string, dy?: number) {
    for (let i = 0; i < 2; i++) {
      const to = await p.at(selector, dy);
      // The steps in between make the pointer pass over the rows on the way, which is what unfolds
      // them. Unfolding f pushes d down, so the second round measures d again.
      await p.page.mouse.move(to.x, to.y, { steps: 4 });
    }
  }

  /** Presses the row with the main mouse button until it lifts. */
  async function liftByMouse(p: P, id: string) {
    const from = await p.at(`[data-row="${id}"]`, 15);
    await p.page.mouse.move(from.x, from.y);
    await p.page.mouse.down();
    // The clock moves while the button is held, and the button stays down afterwards: the caller
    // has to release it.
    await p.run(250);
    return from;
  }

  it('a mouse long press lifts and folds a row; a drop on a row puts it above that row and unfolds it again', async () => {
    const p = await openOutline();
    await liftByMouse(p, 'b');
    expect([await p.lifted('b'), await p.shown('b')]).toEqual([true, false]);
    // The fold is sent to the host at the lift, before any drop; f was folded from the start.
    expect((await p.saved())?.folded).toEqual(['b', 'f']);
    expect(await p.page.$('#dragpreview')).not.toBeNull();
    await dragTo(p, '[data-row="d"]', 15);
    // On the way the folded row unfolded under the pointer.
    expect(await p.shown('f')).toBe(true);
    expect(await p.page.evaluate(() => document.querySelector<HTMLElement>('[data-row="d"] > .drop-receiver.top')!.style.opacity)).toBe('1');
    await p.page.mouse.up();
    expect((await p.saved())?.tree.root).toEqual(['a', 'c', 'f', 'b', 'd']);
    // Both rows are open now: f was unfolded by the pointer passing over it, b by the drop.
    expect((await p.saved())?.folded).toEqual([]);
    expect([await p.lifted('b'), await p.shown('b'), !!(await p.page.$('#dragpreview'))]).toEqual([false, true, false]);
    expect(await p.page.evaluate(() => document.getElementById('b')!.getAttribute('data-parent'))).toBe('root');
  });

  it('hovering a folded row unfolds it, so that a row can go into it by its bottom zone', async () => {
    const p = await openOutline();
    await liftByMouse(p, 'a');
    const over = await p.at('[data-row="f"]', 15);
    await p.page.mouse.move(over.x, over.y, { steps: 4 });
    expect(await p.shown('f')).toBe(true);
    // The zone lies inside the container of f's children, so it has a usable position only after f
    // has unfolded.
    const zone = await p.at('#fchildren > .drop-receiver.bottom');
    await p.page.mouse.move(zone.x, zone.y, { steps: 3 });
    await p.page.mouse.up();
    // The bottom zone appends: a comes after f1 and is gone from the top level.
    expect((await p.saved())?.tree).toEqual({ root: ['b', 'c', 'f', 'd'], b: ['b1', 'b2'], f: ['f1', 'a'] });
  });

  it('the zone below the last top-level row makes the dragged row the last top-level row', async () => {
    const p = await openOutline();
    await liftByMouse(p, 'b1');
    // Passing f unfolds it and shifts the zone down, which the second round of `dragTo` catches.
    await dragTo(p, '[data-zone="root"]');
    await p.page.mouse.up();
    expect((await p.saved())?.tree).toEqual({ root: ['a', 'b', 'c', 'f', 'd', 'b1'], b: ['b2'], f: ['f1'] });
  });

  it('a drop of a row on itself moves nothing, and a lifted row does not unfold itself', async () => {
    const p = await openOutline();
    const from = await liftByMouse(p, 'b');
    // Two pixels down from a point 15 px below the row's top keeps the pointer on b itself, yet
    // counts as a drag.
    await p.page.mouse.move(from.x + 20, from.y + 2, { steps: 3 });
    expect(await p.shown('b')).toBe(false);
    await p.page.mouse.up();
    expect((await p.saved())?.tree.root).toEqual(['a', 'b', 'c', 'f', 'd']);
    // The drop unfolds the row even though its place has not changed.
    expect(await p.shown('b')).toBe(true);
  });

  it('a release without a drag leaves the row folded, and the next click makes its text editable', async () => {
    const p = await openOutline();
    await liftByMouse(p, 'b');
    await p.page.mouse.up();
    // No move happened between lift and release, so there was no drop to unfold the row.
    expect([await p.lifted('b'), await p.shown('b')]).toEqual([false, false]);
    const text = await p.at('#b');
    await p.page.mouse.click(text.x, text.y);
    expect(await p.page.evaluate(() => [document.getElementById('b')!.getAttribute('contenteditable'), document.activeElement?.id])).toEqual(['true', 'b']);
  });

  it('a move before the long press, or another mouse button, lifts nothing', async () => {
    const p = await openOutline();
    const from = await p.at('[data-row="b"]', 15);
    await p.page.mouse.move(from.x, from.y);
    await p.page.mouse.down();
    // The clock has not moved since the press, so this 3 px move comes before the long press is
    // complete and cancels it.
    await p.page.mouse.move(from.x, from.y + 3);
    // 400 ms is well past the 250 ms after which an undisturbed press lifts.
    await p.run(400);
    expect(await p.lifted('b')).toBe(false);
    await p.page.mouse.up();
    await p.page.mouse.down({ button: 'right' });
    await p.run(400);
    expect(await p.lifted('b')).toBe(false);
    await p.page.mouse.up({ button: 'right' });
    // A lift would have sent the fold of b, so the absence of any save covers both presses.
    expect(await p.saved()).toBeUndefined();
  });

  it('a mouse press lifts nothing where the host is mobile', async () => {
    // The device type is still `pc`; the `isMobile` answer alone makes the difference.
    const p = await openOutline({ ...PC, answers: { isMobile: true } });
    await liftByMouse(p, 'b');
    expect([await p.lifted('b'), await p.shown('b')]).toEqual([false, true]);
    await p.page.mouse.up();
  });

  it('a drag near the bottom of the scroll area scrolls it down 5 px a move, and near the top up', async () => {
    // Sixty rows make the outline taller than its scroll area, so there is room to scroll.
    const tall = node('root', 'ROOT', 'Topic', Array.from({ length: 60 }, (_, i) => node(`r${i}`, 'root', `Row ${i}`)), { type: 'root-node' });
    const p = await openOutline(PC, tall);
    const from = await liftByMouse(p, 'r3');
    const height = await p.page.evaluate(() => document.getElementById('scrollWrapper')!.clientHeight);
    const top = await p.page.evaluate(() => document.getElementById('scrollWrapper')!.getBoundingClientRect().top);
    const scrolled = () => p.page.evaluate(() => document.getElementById('scrollWrapper')!.scrollTop);
    // Inside the bottom tenth of the area's height, moving down.
    const low = Math.max(from.y + 1, Math.ceil(0.9 * height) + 2);
    await p.page.mouse.move(from.x, low);
    // Read after the jump into the bottom zone, since that move may scroll too. The three moves
    // that follow, 1 px each, then add 3 × 5 = 15.
    const start = await scrolled();
    for (let i = 1; i <= 3; i++) await p.page.mouse.move(from.x, low + i);
    expect((await scrolled()) - start).toBe(15);
    // Near the top fifth, moving up, it scrolls back.
    const high = Math.floor(0.2 * height) - 10;
    // Makes sure the point is still within the scroll area and not above it.
    expect(high).toBeGreaterThan(top);
    await p.page.mouse.move(from.x, high);
    // Again read after the jump, so that just the two upward moves count: 2 × 5 = 10.
    const before = await scrolled();
    await p.page.mouse.move(from.x, high - 1);
    await p.page.mouse.move(from.x, high - 2);
    expect(before - (await scrolled())).toBe(10);
    await p.page.mouse.up();
  });

  // One protocol session per page, so that the start, moves and end of a gesture go through the
  // same one.
  const sessions = new WeakMap<P, Awaited<ReturnType<P['context']['newCDPSession']>>>();
  // Sends raw touch events through the DevTools protocol, which allows several fingers and a held
  // touch. `points` lists the fingers that are down, so `touchEnd` takes an empty list.
  async function touch(p: P, type: 'touchStart' | 'touchEnd' | 'touchMove', points: Array<{ x: number; y: number }>) {
    if (!sessions.has(p)) sessions.set(p, await p.context.newCDPSession(p.page));
    await sessions.get(p)!.send('Input.dispatchTouchEvent', { type, touchPoints: points });
  }

  it('a touch lifts a row after its long press, and two fingers never do', async () => {
    const p = await openOutline(phone('portrait'));
    const at = await p.at('[data-row="b"]', 15);
    await touch(p, 'touchStart', [at, { x: at.x + 60, y: at.y }]);
    await p.run(800);
    expect(await p.lifted('b')).toBe(false);
    await touch(p, 'touchEnd', []);

    await touch(p, 'touchStart', [at]);
    // The first 300 ms do not lift the row and the second 300 do, so a touch needs a longer press
    // than the mouse, which lifts within 250.
    await p.run(300);
    expect(await p.lifted('b')).toBe(false);
    await p.run(300);
    expect([await p.lifted('b'), await p.shown('b')]).toEqual([true, false]);
    const to = await p.at('[data-row="a"]', 15);
    // Four moves of a quarter of the way each, with x unchanged: from y 100 to 60 they go to 90,
    // 80, 70 and 60.
    for (let i = 1; i <= 4; i++) await touch(p, 'touchMove', [{ x: at.x, y: at.y + ((to.y - at.y) * i) / 4 }]);
    await touch(p, 'touchEnd', []);
    expect((await p.saved())?.tree.root).toEqual(['b', 'a', 'c', 'f', 'd']);
    expect(await p.shown('b')).toBe(true);
  });

  it('a touch lifts nothing while the soft keyboard is up', async () => {
    const p = await openOutline(phone('portrait'));
    // The keyboard is reported as up while row a has the focus, and the focus is then dropped. The
    // press on b is thus refused with no text focused.
    await p.page.evaluate(() => {
      const el = document.getElementById('a')!;
      el.setAttribute('contenteditable', 'true');
      el.focus();
      (window as any).showOperationArea(600);
      el.blur();
    });
    const at = await p.at('[data-row="b"]', 15);
    await touch(p, 'touchStart', [at]);
    await p.run(800);
    expect(await p.lifted('b')).toBe(false);
    await touch(p, 'touchEnd', []);
  });

  it.each([
    ['editable, in portrait', 'portrait' as const, 'true'],
    ['read-only, in landscape', 'landscape' as const, 'false'],
  ])('a tap makes the text editable only on an editable map: %s', async (_name, orientation, expected) => {
    const p = await openOutline(phone(orientation));
    const at = await p.at('#c');
    // The clock does not move between start and end, so the long press cannot complete and this
    // stays a tap.
    await touch(p, 'touchStart', [at]);
    await touch(p, 'touchEnd', []);
    expect(await p.page.evaluate(() => document.getElementById('c')!.getAttribute('contenteditable'))).toBe(expected);
    expect(await p.lifted('c')).toBe(false);
  });
});
