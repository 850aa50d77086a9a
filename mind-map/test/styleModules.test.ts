// Sizes, places and hiding that the style modules give the desktop chrome, the label editor and the outline marks, read in Chromium.
import { describe, expect, it } from 'vitest';
import { skipWithoutChromium } from '../../src/main/test/browser.js';
import { map, openMap, type Page } from './mindEditingHarness.js';
import { pageSuite, styleClass, type HostForm } from './pageHarness.js';

/**
 * The expected positions below are worked out from this viewport: an inset of 48 px from the right
 * is 1000 - 48 = 952, and 28 px above the bottom is 700 - 28 = 672. A change of size here changes
 * those sums too.
 */
const PC: HostForm = { device: { type: 'pc', orientation: 'landscape' }, viewport: { width: 1000, height: 700 } };
const TABLET: HostForm = { device: { type: 'tablet', orientation: 'landscape' }, touch: true, viewport: { width: 1000, height: 700 } };

interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
  width: number;
  height: number;
}
/**
 * Gives viewport coordinates. The numbers are copied into a plain object because the result is
 * serialised on its way out of the browser, and toEqual then compares exactly these six fields. A
 * selector without a match makes the call fail.
 */
const rect = (p: Page, selector: string): Promise<Box> =>
  p.page.evaluate((sel) => {
    const r = document.querySelector(sel)!.getBoundingClientRect();
    return { left: r.left, top: r.top, right: r.right, bottom: r.bottom, width: r.width, height: r.height };
  }, selector);
/**
 * Returns computed values in the order of props, which are camelCase property names. Computed
 * colours read as rgb() or rgba() text and font sizes in px, so expectations must use those forms
 * whatever the style sheet writes.
 */
const style = (p: Page, selector: string, props: string[]): Promise<string[]> =>
  p.page.evaluate(([sel, ps]) => {
    const cs = getComputedStyle(document.querySelector(sel as string)!) as unknown as Record<string, string>;
    return (ps as string[]).map((k) => cs[k]!);
  }, [selector, props] as const);
/** Waits for the element's running transitions and animations. */
const settled = (p: Page, selector: string) =>
  p.page.evaluate(async (sel) => void (await Promise.all(document.querySelector(sel)!.getAnimations().map((a) => a.finished))), selector);

describe.skipIf(skipWithoutChromium)('desktop chrome from its style modules', () => {
  const suite = pageSuite('probePage');

  it('puts the top container across the top, 57 px high, and the foot bar groups 48 px from the sides, 28 px above the bottom', async () => {
    const p = await openMap(suite, PC);
    const top = styleClass('chrome/TopBar', 'box');
    expect(await rect(p, top)).toEqual({ left: 0, top: 0, right: 1000, bottom: 57, width: 1000, height: 57 });
    expect(await style(p, top, ['position'])).toEqual(['fixed']);
    // The desktop's modules, not the phone's modules of the same names.
    expect(top).not.toBe(styleClass('chrome/phone/TopBar', 'box'));
    // styleClass gives a selector with a leading dot, and slice(1) takes the dot off to get the
    // bare class name. Comparing the full className also proves that the element has no second
    // class.
    expect(await p.page.evaluate((sel) => document.querySelector(sel)!.firstElementChild!.className, top)).toBe(styleClass('chrome/MindTopBar', 'box').slice(1));

    const foot = await rect(p, '#footbar');
    expect(foot.bottom).toBe(700 - 28);
    // The bar itself lets clicks through to what lies beneath it, and the two groups turn pointer
    // events on again for themselves. Without the second half the buttons would inherit none and
    // be dead.
    expect(await style(p, '#footbar', ['pointerEvents', 'position'])).toEqual(['none', 'fixed']);
    const left = styleClass('chrome/FootBar', 'left');
    const right = styleClass('chrome/FootBar', 'right');
    expect((await rect(p, left)).left).toBe(48);
    expect((await rect(p, right)).right).toBe(1000 - 48);
    expect([...(await style(p, left, ['pointerEvents'])), ...(await style(p, right, ['pointerEvents']))]).toEqual(['auto', 'auto']);
    // The zoom buttons are 36 px and a button that follows another stands 8 px from it.
    const zoomIn = await rect(p, '.pc-zoom-in');
    const zoomOut = await rect(p, '.pc-zoom-out');
    expect([zoomIn.width, zoomIn.height, zoomOut.left - zoomIn.right]).toEqual([36, 36, 8]);
    const undo = await rect(p, '.pc-undo');
    expect((await rect(p, '.pc-redo')).left - undo.right).toBe(8);
  });

  it('keeps the zoom list hidden until the zoom box opens it above the box, with the current level active', async () => {
    const p = await openMap(suite, PC);
    const list = styleClass('chrome/FootBar', 'percentUl');
    const box = styleClass('chrome/FootBar', 'percent');
    expect(await style(p, list, ['display'])).toEqual(['none']);
    await p.page.click(box);
    expect(await style(p, list, ['display'])).toEqual(['block']);
    // The list opens upwards: its bottom edge may touch the top edge of the box but not overlap
    // it.
    expect((await rect(p, list)).bottom).toBeLessThanOrEqual((await rect(p, box)).top);
    // Each item becomes its text, with a star added when it has the active class, so one array
    // checks order, labels and the active level together: the active 100% item reads '100%*'.
    const items = await p.page.evaluate(
      ([sel, active]) => [...document.querySelectorAll(`${sel} li`)].map((li) => `${li.textContent}${li.classList.contains(active!) ? '*' : ''}`),
      [list, styleClass('chrome/FootBar', 'active').slice(1)] as const,
    );
    expect(items).toEqual(['300%', '200%', '150%', '100%*', '60%', '20%']);
    expect(await style(p, `${box} [data-icon="triangle-down"]`, ['color', 'fontSize'])).toEqual(['rgb(166, 166, 166)', '8px']);
    // A click at a point away from the foot bar has to close the list again, without a level being
    // chosen.
    await p.page.mouse.click(500, 300);
    expect(await style(p, list, ['display'])).toEqual(['none']);
  });

  it('hides the zoom group on the outline without giving up its place', async () => {
    const p = await openMap(suite, PC);
    const left = styleClass('chrome/FootBar', 'left');
    const before = await rect(p, left);
    await p.page.click('.pc-overview');
    await p.page.waitForSelector('#rootchildren');
    expect(await style(p, left, ['visibility', 'pointerEvents'])).toEqual(['hidden', 'none']);
    // An element hidden by visibility keeps its layout box, so the rectangle equals the one
    // measured in the mind view. With display none the rectangle would be all zeros and this
    // comparison would fail.
    expect(await rect(p, left)).toEqual(before);
    expect(await p.page.evaluate((sel) => document.querySelector(sel)!.firstElementChild!.className, styleClass('chrome/TopBar', 'box'))).toBe(styleClass('chrome/OverViewTopBar', 'box').slice(1));
  });

  it('places the shortcuts panel above the foot bar, fades it over 0.5 s and lets clicks through while it is hidden', async () => {
    const p = await openMap(suite, PC);
    const panel = '#shortcuts-list';
    expect(await p.page.evaluate(() => document.getElementById('shortcuts-list')!.parentElement === document.body)).toBe(true);
    // The right edge lines up with the right foot bar group at 1000 - 48 = 952, and the bottom
    // edge stands at 700 - 84 = 616, above the foot bar.
    expect(await rect(p, panel)).toMatchObject({ right: 1000 - 48, bottom: 700 - 84, width: 250 });
    // Opacity 0 alone would leave an invisible panel that still catches clicks, so pointer events
    // have to be off with it. The transition covers opacity and nothing else.
    expect(await style(p, panel, ['opacity', 'pointerEvents', 'transitionDuration', 'transitionProperty'])).toEqual(['0', 'none', '0.5s', 'opacity']);
    await p.page.click('.pc-shortcut');
    // The fade must have ended before opacity is read; in the middle of it the computed value lies
    // somewhere between 0 and 1.
    await settled(p, panel);
    expect(await style(p, panel, ['opacity', 'pointerEvents'])).toEqual(['1', 'auto']);
    expect(await p.page.evaluate((sel) => document.querySelector(`#shortcuts-list ${sel}`)!.textContent, styleClass('chrome/ShortcutsList', 'title'))).toBe('Shortcuts');
    await p.page.click('.pc-shortcut');
    await settled(p, panel);
    expect(await style(p, panel, ['opacity', 'pointerEvents'])).toEqual(['0', 'none']);
  });

  it('draws a shortcut line with its description left and its keys right, the arrow keys after the first larger', async () => {
    const p = await openMap(suite, PC);
    const lines = await p.page.evaluate(
      ([item, left, commond]) =>
        [...document.querySelectorAll(`#shortcuts-list ${item}`)].map((line) => {
          const keys = line.querySelector(commond!)!;
          const sizes = [...keys.children].map((k) => {
            // A key's name is in its last child element, or in the key itself when it has no child
            // elements. Reading it this way leaves the plus signs out of sizes, while the text of
            // the whole group keeps them.
            const name = k.lastElementChild ?? k;
            return `${name.textContent}:${getComputedStyle(name).fontSize}`;
          });
          // The flag apart is true when the description ends strictly left of where the keys
          // begin, so touching or overlapping columns give false.
          return { desc: line.querySelector(left!)!.textContent, keys: keys.textContent, sizes, apart: line.querySelector(left!)!.getBoundingClientRect().right < keys.getBoundingClientRect().left };
        }),
      [styleClass('chrome/ShortcutsItem', 'box'), styleClass('chrome/ShortcutsItem', 'left'), styleClass('chrome/ShortcutsItem', 'commond')] as const,
    );
    expect(lines.find((l) => l.desc === 'Navigate')).toEqual({ desc: 'Navigate', keys: '↑+↓+←+→', sizes: ['↑:14px', '↓:18px', '←:18px', '→:18px'], apart: true });
    expect(lines.find((l) => l.desc === 'Undo')).toEqual({ desc: 'Undo', keys: 'Ctrl+Z', sizes: ['Ctrl:14px', 'Z:14px'], apart: true });
  });

  it('shows the deleted tip in the mind view 66 px below the top with 48 px side insets, 40 px high', async () => {
    const p = await openMap(suite, PC);
    const tip = styleClass('chrome/DeletedTip', 'deleteTip');
    expect(await p.page.$(tip)).toBeNull();
    await p.page.evaluate(() => (window as any).showDeletedTip());
    // The numbers depend on each other: top 66 plus height 40 gives bottom 106, and 1000 less two
    // insets of 48 gives width 904.
    expect(await rect(p, tip)).toEqual({ left: 48, top: 66, right: 1000 - 48, bottom: 106, width: 1000 - 96, height: 40 });
    expect(await p.page.evaluate((sel) => document.querySelector(sel)!.parentElement!.className, tip)).toBe(styleClass('canvas/Mind', 'fixedBox').slice(1));
    const text = await rect(p, styleClass('chrome/DeletedTip', 'leftText'));
    const link = await rect(p, styleClass('chrome/DeletedTip', 'restoreBtn'));
    expect(text.right).toBeLessThan(link.left);
    // The tip stands above the canvas: a click on its link reaches it.
    await p.page.click(styleClass('chrome/DeletedTip', 'restoreBtn'));
    expect(await p.calls('restoreMind')).toHaveLength(1);
  });
});

describe.skipIf(skipWithoutChromium)('label editor overlay from its style module', () => {
  const suite = pageSuite('probePage');
  // Asks for the current view on every call instead of keeping it, so the selection goes to the
  // view that is shown at that moment.
  const select = (p: Page, id: string) => p.page.evaluate((i) => (window as any).__probe.currentMindView().select(i), id);
  // Reads the whole editor in one evaluate call, so its classes, font, colours and boxes belong to
  // the same moment and can be compared with each other.
  const overlay = (p: Page) =>
    p.page.evaluate(() => {
      const w = document.getElementById('inputWrapperRef')!;
      const field = getComputedStyle(document.getElementById('mindEditDiv')!);
      const ws = getComputedStyle(w);
      // Returns null for an element that is not there, so overlay also works on an editor without
      // a handle or an add button under these class names.
      const box = (el: Element | null) => {
        if (!el) return null;
        const r = el.getBoundingClientRect();
        return { left: r.left, top: r.top, right: r.right, bottom: r.bottom, width: r.width, height: r.height };
      };
      // The generated ending, two underscores and five characters, is cut from each class, so
      // NodeTooltip_root__Ab3x9 becomes NodeTooltip_root. The searches for the buttons keep the
      // underscores, so NodeTooltip_add__ does not match the tablet class NodeTooltip_tabletAdd__.
      return {
        classes: w.className.split(' ').map((c) => c.replace(/__[A-Za-z0-9]{5}$/, '')),
        font: `${ws.fontSize}/${ws.lineHeight}/${ws.fontWeight}`,
        field: [field.backgroundColor, field.color],
        wrapper: box(w)!,
        handle: box(w.querySelector('[class*="NodeTooltip_drag__"]')),
        add: box(w.querySelector('[class*="NodeTooltip_add__"]')),
      };
    });

  // The last column is the distance from the wrapper's right edge to the add button's right edge.
  // As the button is 60 px wide, 55 starts it 5 px inside the root's wrapper, and 40 starts it 20
  // px inside the others.
  it.each([
    ['the root', 'root', ['NodeTooltip_nodeTooltips', 'NodeTooltip_root'], '18px/24px/500', ['rgb(250, 201, 52)', 'rgb(255, 255, 255)'], 55],
    ['a node of depth 1', 'a', ['NodeTooltip_nodeTooltips', 'NodeTooltip_secondDepth'], '16px/22px/500', ['rgb(255, 245, 221)', 'rgb(0, 0, 0)'], 40],
    ['a deeper node', 'b1', ['NodeTooltip_nodeTooltips'], '15px/22px/500', ['rgb(255, 245, 221)', 'rgb(0, 0, 0)'], 40],
  ] as const)('draws the editor of %s in its size and colours, with the handle and add button placed about it', async (_name, id, classes, font, field, addGap) => {
    const p = await openMap(suite, PC, map());
    await select(p, id);
    await p.page.waitForSelector('#inputWrapperRef');
    const o = await overlay(p);
    expect(o.classes).toEqual(classes);
    expect(o.font).toBe(font);
    expect(o.field).toEqual(field);
    // 60 px buttons: the handle's right edge 23 px inside the wrapper's, its top 23 px above; the add button beyond the right edge, centred.
    expect([o.handle!.width, o.handle!.height, o.add!.width, o.add!.height]).toEqual([60, 60, 60, 60]);
    expect(o.wrapper.right - o.handle!.right).toBeCloseTo(23, 5);
    expect(o.wrapper.top - o.handle!.top).toBeCloseTo(23, 5);
    expect(o.add!.right - o.wrapper.right).toBeCloseTo(addGap, 5);
    // Half of the button's 60 px is added to its top to get its centre, which has to meet the
    // vertical middle of the wrapper whatever height the label gives it.
    expect(o.add!.top + 30).toBeCloseTo(o.wrapper.top + o.wrapper.height / 2, 5);
    // Right to left: the same distance on the left side.
    await p.page.evaluate(() => document.documentElement.classList.add('rtl'));
    // Both boxes are measured afresh after the direction changes, and the distance between them is
    // compared, so the check does not depend on where the wrapper itself stands.
    const r = await overlay(p);
    expect(r.wrapper.left - r.add!.left).toBeCloseTo(addGap, 5);
  });

  it('recolours the editor in the dark theme', async () => {
    const p = await openMap(suite, PC, map());
    await p.page.evaluate(() => (window as any).setThemeMode('dark'));
    await select(p, 'a');
    await p.page.waitForSelector('#inputWrapperRef');
    expect((await overlay(p)).field).toEqual(['rgb(47, 42, 31)', 'rgb(255, 255, 255)']);
    await select(p, 'root');
    // In the dark theme the root has the same fill as the node of depth 1, while in the light
    // theme it has a stronger one of its own.
    expect((await overlay(p)).field).toEqual(['rgb(47, 42, 31)', 'rgb(255, 255, 255)']);
  });

  it('fills the tablet add button with the accent and a white icon in the light theme only', async () => {
    const p = await openMap(suite, TABLET, map());
    await select(p, 'a');
    await p.page.waitForSelector('#inputWrapperRef');
    const add = '#inputWrapperRef [class*="NodeTooltip_tabletAdd__"]';
    expect(await p.page.$('#inputWrapperRef [class*="NodeTooltip_tabletZoom__"]')).not.toBeNull();
    // The radius stays a percentage in the computed style, so 50% is compared as text and not as
    // half of 60 px.
    expect(await style(p, add, ['backgroundColor', 'color', 'borderTopLeftRadius'])).toEqual(['rgb(255, 187, 0)', 'rgb(255, 255, 255)', '50%']);
    await p.page.evaluate(() => (window as any).setThemeMode('dark'));
    // The accent moves from the fill to the icon: rgba(0, 0, 0, 0) is a fully transparent
    // background, and the icon takes the colour that the fill had in the light theme.
    expect(await style(p, add, ['backgroundColor', 'color'])).toEqual(['rgba(0, 0, 0, 0)', 'rgb(255, 187, 0)']);
    // The PC editor has no tablet classes and keeps the accent icon on no fill.
    const pc = await openMap(suite, PC, map());
    await select(pc, 'a');
    await pc.page.waitForSelector('#inputWrapperRef');
    expect(await pc.page.$('#inputWrapperRef [class*="NodeTooltip_tabletAdd__"]')).toBeNull();
    expect(await style(pc, '#inputWrapperRef [class*="NodeTooltip_add__"]', ['backgroundColor', 'color'])).toEqual(['rgba(0, 0, 0, 0)', 'rgb(255, 187, 0)']);
  });
});

describe.skipIf(skipWithoutChromium)('right-pointing triangle mark', () => {
  const suite = pageSuite('probePage');

  it('is a 16 px triangle in the marks colour, pointing right', async () => {
    const p = await openMap(suite, PC);
    const t = await p.page.evaluate(() => {
      const cls = (window as any).__probe.styles.triangleRight.triangleRight as string;
      // The element is made by the test and has just this one class, so the measured shape comes
      // from the style module and not from a component around it.
      const el = document.createElement('span');
      el.className = cls;
      document.body.append(el);
      const cs = getComputedStyle(el);
      const r = el.getBoundingClientRect();
      return { cls, height: r.height, width: r.width, left: cs.borderLeftColor, top: cs.borderTopColor, right: cs.borderRightWidth };
    });
    // The generated form of the name shows that the class came through the style module and is not
    // a plain global name.
    expect(t.cls).toMatch(/^TriangleRight_triangleRight__[A-Za-z0-9]{5}$/);
    // A coloured left border beside a transparent top border and a right border of no width gives
    // a shape whose tip points right. The measured box includes the borders.
    expect(t).toMatchObject({ height: 16, width: 10, left: 'rgb(140, 147, 176)', top: 'rgba(0, 0, 0, 0)', right: '0px' });
  });
});
