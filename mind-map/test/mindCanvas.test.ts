// Label measuring, the drawn map and the mind view, in Chromium with a recording notes host.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { MindNode } from '@tolvex/mind-map/document';
import { skipWithoutChromium } from '../../src/main/test/browser.js';
import { pageSuite, type HostForm, type OpenedPage } from './pageHarness.js';

/**
 * Checks label measuring, the drawn shapes, the saved view, and wheel and touch handling by
 * driving a real page in Chromium. Each test opens its own page and then calls the functions the
 * page puts on window, or reaches its internals through window.__probe. Tests about the map load a
 * tree first, since the graph has no root to look up before that. Results are read inside
 * page.evaluate and come back as plain values, because live graph objects cannot cross into the
 * test process. Calls to the host are recorded and read back with p.calls.
 */
type Probe = Record<string, any>;
/**
 * The extra fields are spread last, so they win over the defaults: a test can pass collapsed: true
 * or add type and mindMatrix. The parentId is not derived from the nesting, so the caller has to
 * keep the two in agreement.
 */
const node = (id: string, parentId: string, label: string, children: MindNode[] = [], extra: Partial<MindNode> = {}): MindNode => ({ id, parentId, label, collapsed: false, children, ...extra });
const chain = (n: number, parent: string): MindNode[] => (n === 0 ? [] : [node(`${parent}-c`, parent, 'x', chain(n - 1, `${parent}-c`))]);

/**
 * The page installs its entry function from its own script, which may run after the page has
 * opened. Calling getDataInMind before that would throw, so opening a mind view has to wait here
 * first.
 */
async function ready(p: OpenedPage): Promise<void> {
  await p.page.waitForFunction(() => typeof (window as unknown as { getDataInMind?: unknown }).getDataInMind === 'function');
}
/**
 * Missing data travels as null and is turned back into undefined in the page, so getDataInMind is
 * called with no data at all instead of an object holding null. That is how a test asks for the
 * page's own empty map.
 */
async function load(p: OpenedPage, data: MindNode | undefined, search?: string): Promise<void> {
  await p.page.evaluate(([d, s]) => (window as any).getDataInMind(d === null ? undefined : { data: d }, s), [data ?? null, search] as const);
  // The wait relies on the root having the id 'root'; a tree with another root id would run into
  // the timeout. On a page that already shows a map, the old root can satisfy it at once.
  await p.page.waitForFunction(() => (window as any).graph?.findById('root'));
}
/** Attributes of a named shape of a node. */
function shapeAttrs(page: Page, id: string, name: string): Promise<Record<string, any> | null> {
  // The callback runs in the page and cannot see variables of the test, so the id and the name are
  // handed over as an argument. An unknown node and an unknown shape name both give null.
  return page.evaluate(
    ([i, n]) => {
      const item = (window as any).graph.findById(i);
      const shape = item?.getContainer().find((s: any) => s.get('name') === n);
      // The round trip through JSON makes a plain copy that can leave the page. Attributes that
      // are undefined or functions disappear on the way, so a comparison cannot see them.
      return shape ? JSON.parse(JSON.stringify(shape.attr())) : null;
    },
    [id, name] as const,
  );
}
/**
 * Two nested frame callbacks: the first runs at the start of the next frame, the second one frame
 * later. By then, drawing that was queued for the next frame has been done.
 */
const nextFrames = (page: Page) => page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));

describe.skipIf(skipWithoutChromium)('the mind view in Chromium', () => {
  const suite = pageSuite('probePage');
  // The form is spread after the default device, so a test can replace the PC with a phone or
  // tablet. Waiting for the mind view is built in, which is why the outline test calls suite.open
  // itself.
  const open = async (form: HostForm = {}) => {
    const p = await suite.open({ device: { type: 'pc', orientation: 'landscape' }, ...form });
    await ready(p);
    return p;
  };

  describe('label measuring', () => {
    it('measures placeholders, break-only labels, own breaks and single lines against measureText', async () => {
      const p = await open();
      const r = await p.page.evaluate(() => {
        const { labelText } = (window as any).__probe as Probe;
        // An independent measurement with a fresh canvas. The font string, with its weight and
        // fallback list, has to match what the label code uses, or the widths would come from two
        // different fonts.
        const m = (text: string, size: number) => {
          const c = document.createElement('canvas').getContext('2d')!;
          c.font = `500 ${size}px dorrapro, Wexa Pro, roboto, sans-serif`;
          return c.measureText(text).width;
        };
        return {
          emptyRoot: labelText.labelToLines('', 120, 0),
          topic: m('Enter topic', 18),
          emptyDeep: labelText.labelToLines('', 120, 3),
          text: m('Enter text', 15),
          breaks: labelText.labelToLines('\n\n', 200, 2),
          own: labelText.labelToLines('ab\ncd', 200, 1),
          single: labelText.labelToLines('Short', 200, 2),
          short: m('Short', 15),
          noDepth: labelText.labelToLines('Short'),
          ignoredFourth: labelText.labelToLines('Short', 200, undefined, 99),
        };
      });
      // An empty label keeps its empty text but takes the width of its placeholder, so the
      // placeholder fits when drawn. At depth 0 that is 'Enter topic' at 18 px in a 24 px line; at
      // depth 3 it is 'Enter text' at 15 px in a 22 px line.
      expect(r.emptyRoot).toEqual(['', r.topic, 24]);
      expect(r.emptyDeep).toEqual(['', r.text, 22]);
      // A label of nothing but line breaks is not treated like an empty one: it gets width 0
      // instead of the placeholder's width, and the height of one line.
      expect(r.breaks).toEqual(['', 0, 22]);
      // The breaks inside the incoming label are dropped before wrapping. 'ab' and 'cd' fit
      // together within 200, so they come back as one line.
      expect(r.own[0]).toBe('abcd');
      expect(r.single).toEqual(['Short', r.short, 22]);
      expect(r.single[1]).toBeLessThanOrEqual(200);
      // Leaving out width and depth gives the same result as 200 and depth 2, and a fourth
      // argument changes nothing.
      expect(r.noDepth).toEqual(r.single);
      expect(r.ignoredFourth).toEqual(r.single);
    });

    it('wraps greedily by characters at the width and sizes the block by its lines', async () => {
      const p = await open();
      const r = await p.page.evaluate(() => {
        const { labelText } = (window as any).__probe as Probe;
        const label = 'Wrapping 👨‍👩‍👧 keeps every family emoji whole and breaks inside words too';
        const c = document.createElement('canvas').getContext('2d')!;
        c.font = '500 15px dorrapro, Wexa Pro, roboto, sans-serif';
        const [text, width, height] = labelText.labelToLines(label, 120, 2);
        const lines: string[] = text.split('\n');
        // Splits by grapheme, as the family emoji is several code points joined together. Taking
        // the first code point of a line instead would measure only a part of the emoji.
        const segs = (s: string) => [...new Intl.Segmenter(undefined, { granularity: 'grapheme' }).segment(s)].map((x) => x.segment);
        // Fit and greedy belong together. Fit alone would also pass for lines broken far too
        // early; greedy adds that the first character of the next line would have pushed each
        // line, except the last, past 120.
        return {
          joined: lines.join(''),
          label,
          width,
          height,
          lines: lines.length,
          fit: lines.every((l) => c.measureText(l).width <= 120),
          greedy: lines.slice(0, -1).every((l, i) => c.measureText(l + segs(lines[i + 1]!)[0]).width > 120),
          familyWhole: lines.some((l) => l.includes('👨‍👩‍👧')),
          three0: labelText.labelToLines('a b c d e f g h i j k l m n o p q r s t u v w x y z a b c d e f', 150, 0),
          narrow: labelText.labelToLines('WW', 5, 2),
        };
      });
      // Joining the lines gives back the label exactly, so wrapping only inserts breaks and does
      // not swallow the spaces at which a line happens to end.
      expect(r.joined).toBe(r.label);
      expect(r.lines).toBeGreaterThan(2);
      // A wrapped block reports the full limit of 120 as its width, not the width of its longest
      // line. Its height is 22 per line, so four lines would give 88.
      expect(r.width).toBe(120);
      expect(r.height).toBe(22 * r.lines);
      expect(r.fit && r.greedy && r.familyWhole).toBe(true);
      // The same rule with the root's line height of 24. The number of lines is taken from the
      // returned text, so the check does not depend on the fonts installed.
      expect(r.three0[2]).toBe(24 * r.three0[0].split('\n').length);
      // Characters wider than the width stand alone; the first one breaks before itself.
      expect(r.narrow).toEqual(['\nW\nW', 5, 66]);
    });

    it('counts, cuts and measures by user-perceived characters', async () => {
      const p = await open();
      const r = await p.page.evaluate(() => {
        // The two sums for three lines replace the font size of the last line by a full line
        // height. At 18 px with lines of 24, getTextHeight gives 2 * 24 + 18 = 66, and + 24 - 18
        // makes 72, which is three whole lines.
        const { labelText: l } = (window as any).__probe as Probe;
        return {
          h1: l.getTextHeight('a\nb', 15, 22),
          h0: l.getTextHeight('a\nb', 15, 0),
          hOne: l.getTextHeight('a'),
          three0: l.getTextHeight('a\nb\nc', 18, 24) + 24 - 18,
          three2: l.getTextHeight('a\nb\nc', 15, 22) + 22 - 15,
          cr: l.removeBreakline('a\r\nb\n'),
          count: l.getBreaklineCount(''),
          len: l.getStringLen('🇩🇪a'),
          sliced: l.slice('😀😀x', 1, 2),
          tail: l.slice('é́b', 1),
        };
      });
      // Two lines at 15 px and line height 22 give 22 + 15 = 37. A line height of 0 counts as not
      // given and becomes 1.14 times the font size, so 17.1 + 15 = 32.1. Only the line feed is
      // removed, so the carriage return stays. A flag, an emoji and a letter with its combining
      // marks each count as one character.
      expect(r).toEqual({ h1: 37, h0: expect.closeTo(32.1, 10), hOne: 15, three0: 72, three2: 66, cr: 'a\rb', count: 1, len: 2, sliced: '😀', tail: 'b' });
    });
  });

  describe('loading and the saved view', () => {
    // Without a matrix the mindMatrix key is left out entirely, which stands for a map with no
    // saved view. The cast lets the tests pass values that are not valid matrices. The node aCopy
    // imitates a drag ghost that was saved with the map.
    const map = (matrix?: unknown): MindNode => ({
      ...node('root', 'ROOT', 'Root', [node('a', 'root', 'Alpha', [node('aCopy', 'a', 'ghost')]), node('b', 'root', 'Beta')], { type: 'root-node' }),
      ...(matrix === undefined ? {} : { mindMatrix: matrix as number[] }),
    });

    it('centres the root 20 px above the middle at zoom 1 and drops drag ghosts', async () => {
      const p = await open();
      await load(p, map());
      const r = await p.page.evaluate(() => {
        const g = (window as any).graph;
        // getCanvasBBox includes the zoom and shift of the view, so the box can be compared
        // directly with the width and height of the graph.
        const box = g.findById('root').getContainer().getCanvasBBox();
        return { cx: (box.minX + box.maxX) / 2, cy: (box.minY + box.maxY) / 2, w: g.getWidth(), h: g.getHeight(), zoom: g.getZoom(), ghost: !!g.findById('aCopy') };
      });
      expect(r.cx).toBeCloseTo(r.w / 2, 6);
      // In a view 700 px high the centre of the root would lie at 350 - 20 = 330. Horizontally
      // there is no such offset.
      expect(r.cy).toBeCloseTo(r.h / 2 - 20, 6);
      expect(r.zoom).toBe(1);
      expect(r.ghost).toBe(false);
    });

    it("redraws the bars in a language the host sets after the first draw", async () => {
      const p = await open();
      // The map is loaded before the language changes, so the button already carries its English
      // label and the test sees a redraw, not a first draw.
      await load(p, map());
      const child = p.page.locator('button[data-icon="pc-add-child"]');
      expect(await child.getAttribute('aria-label')).toBe('Child node');
      await p.page.evaluate(() => (window as any).changeLanguage('zh-CN'));
      // The locator looks the button up anew at each poll, so the check also holds if the redraw
      // replaces the element or comes a moment after changeLanguage has returned.
      await expect.poll(() => child.getAttribute('aria-label')).toBe('插入子节点');
    });

    it('on PC lays the hover overlay over the node under the mouse and takes it away when the mouse leaves', async () => {
      const p = await open();
      await load(p, map());
      const centre = (id: string) =>
        p.page.evaluate((i) => {
          // The canvas fills the page from its top-left corner: canvas points are page points.
          const box = (window as any).graph.findById(i).getKeyShape().getCanvasBBox();
          return { x: (box.minX + box.maxX) / 2, y: (box.minY + box.maxY) / 2 };
        }, id);
      // Undefined is turned into null, so a page where nothing was hovered yet and one where the
      // hover was cleared compare equal.
      const hovered = () => p.page.evaluate(() => (window as any).mindHoverId ?? null);
      const overlay = p.page.locator('.hoverTooltip');
      const a = await centre('b');
      await p.page.mouse.move(a.x, a.y);
      await expect.poll(hovered).toBe('b');
      await overlay.waitFor();
      await expect.poll(() => overlay.textContent()).toBe('Beta');
      // A click goes through the overlay to the node, which becomes current; its hover overlay then gives way.
      await p.page.mouse.click(a.x, a.y);
      await expect.poll(() => p.page.evaluate(() => (window as any).currentNodeId)).toBe('b');
      await expect.poll(() => overlay.count()).toBe(0);
      // After the click the mouse still rests on the node. The point near the left edge is outside
      // the centred map, so moving there has to clear the hovered id.
      await p.page.mouse.move(5, 350);
      await expect.poll(hovered).toBe(null);
    });

    it('makes a deleted note read-only, and a restored one editable until the next turn of a phone', async () => {
      const p = await open({ device: { type: 'phone', orientation: 'landscape' }, touch: true, answers: { isMobile: true, isLandScape: true } });
      await load(p, map());
      const state = () => p.page.evaluate(() => {
        const a = (window as any).__probe.store.getState().appInfo;
        return [a.isDeleted, a.editable];
      });
      // A freshly opened map on this phone is neither deleted nor editable, so the next step
      // proves that hideDeletedTip itself switches editing on.
      expect(await state()).toEqual([false, false]);
      await p.page.evaluate(() => (window as any).hideDeletedTip());
      expect(await state()).toEqual([false, true]);
      await p.page.evaluate(() => (window as any).forNoteSetOrientation(2));
      // Turning the phone ends editing but leaves the deleted flag alone. The flag changes only
      // when showDeletedTip is called further down.
      expect(await state()).toEqual([false, false]);
      await p.page.evaluate(() => (window as any).forNoteSetOrientation(1));
      await p.page.evaluate(() => (window as any).showDeletedTip());
      expect(await state()).toEqual([true, false]);
      // The whole list is compared, so the four calls above together produce exactly one toast. A
      // second one, for instance from the turn back, would fail here.
      expect((await p.calls('showToast')).map((c) => c.args)).toEqual([['Switched to viewing mode']]);
    });

    it('takes a keyboard report in the outline only while something has the focus', async () => {
      // Opens the outline route directly, where getDataInOverview is the function to wait for. The
      // scale factor of 2 matters for the height expected below.
      const p = await suite.open({ device: { type: 'phone', orientation: 'portrait' }, touch: true, deviceScaleFactor: 2 }, '#/overview');
      await p.page.waitForFunction(() => typeof (window as any).getDataInOverview === 'function');
      const keyboard = () => p.page.evaluate(() => {
        const a = (window as any).__probe.store.getState().appInfo;
        return [a.keyboardVisible, a.keyboardHeight];
      });
      await p.page.evaluate(() => (window as any).showOperationArea(600));
      expect(await keyboard()).toEqual([false, 0]);
      // Focusing and reporting happen in one evaluate call, so nothing can take the focus away
      // between the two steps.
      await p.page.evaluate(() => {
        const input = document.createElement('input');
        document.body.append(input);
        input.focus();
        (window as any).showOperationArea(600);
      });
      // The host reports device pixels: 600 at a scale factor of 2 become 300 CSS pixels. A report
      // of 0 afterwards means that the keyboard is hidden.
      expect(await keyboard()).toEqual([true, 300]);
      await p.page.evaluate(() => (window as any).showOperationArea(0));
      expect(await keyboard()).toEqual([false, 0]);
      expect(await p.calls('onViewMode')).toHaveLength(1);
    });

    it('restores a valid saved matrix exactly and shows its zoom', async () => {
      const p = await open();
      // The matrix is stored column by column: positions 0 and 4 hold the zoom, 6 and 7 the shift,
      // and the last element is 1.
      const saved = [1.5, 0, 0, 0, 1.5, 0, 123, -45, 1];
      await load(p, map(saved));
      const r = await p.page.evaluate(() => ({ m: [...(window as any).graph.getGroup().getMatrix()], zoom: (window as any).__probe.store.getState().appInfo.mindZoom, global: (window as any).mindMatrix }));
      // Compared without tolerance, since a saved view must not drift by rounding each time a map
      // is opened. The zoom in the store and the global copy have to follow the graph.
      expect(r).toEqual({ m: saved, zoom: 1.5, global: saved });
      expect(await p.calls('onLog')).toEqual([]);
    });

    // Each row breaks the matrix in one way: its length, a zoom too small or too large, the last
    // element, the type of one element, or the type of the whole value. An unusable matrix must
    // not keep the map from opening.
    it.each([
      ['eight numbers', [1, 0, 0, 0, 1, 0, 0, 0]],
      ['a zoom of 0', [0, 0, 0, 0, 0, 0, 0, 0, 1]],
      ['a zoom past 10', [50, 0, 0, 0, 50, 0, 0, 0, 1]],
      ['a last element other than 1', [1, 0, 0, 0, 1, 0, 0, 0, 2]],
      ['a text', [1, 0, 0, 0, 1, 0, '0', 0, 1]],
      ['not a list', 'matrix'],
    ])('reports a saved matrix with %s and centres the root instead', async (_name, bad) => {
      const p = await open();
      await load(p, map(bad));
      // The message contains the rejected value as JSON, so a text '0' shows up in quotes and can
      // be told from the number 0. It is logged exactly once.
      expect((await p.calls('onLog')).map((c) => c.args)).toEqual([[`从客户端获取的矩阵有问题：${JSON.stringify(bad)}`]]);
      const r = await p.page.evaluate(() => {
        const g = (window as any).graph;
        const box = g.findById('root').getContainer().getCanvasBBox();
        return { cx: (box.minX + box.maxX) / 2, w: g.getWidth(), zoom: g.getZoom() };
      });
      expect(r.zoom).toBe(1);
      expect(r.cx).toBeCloseTo(r.w / 2, 6);
    });

    it('marks search matches as plain text, records every range and centres the first at zoom 1', async () => {
      const p = await open();
      // The saved matrix has zoom 2 and its own shift, so the centred view at zoom 1 below shows
      // that a search takes precedence over the saved view. 'axb' would match if the dot were read
      // as a pattern.
      const tree = node('root', 'ROOT', 'Root', [node('n1', 'root', 'axb and (x)', [node('deep', 'n1', 'A.B twice a.b')]), node('n2', 'root', 'xa.b')], { type: 'root-node', mindMatrix: [2, 0, 0, 0, 2, 0, 400, 10, 1] });
      await load(p, tree, 'a.b');
      const r = await p.page.evaluate(() => {
        const g = (window as any).graph;
        const info = (id: string) => g.findDataById(id).searchInfo ?? null;
        const box = g.findById('n2').getBBox();
        // Converts the middle of the node from graph coordinates to view coordinates, which makes
        // it comparable with half the width and height.
        const c = g.getClientByPoint((box.minX + box.maxX) / 2, (box.minY + box.maxY) / 2);
        return { n1: info('n1'), deep: info('deep'), n2: info('n2'), c, w: g.getWidth(), h: g.getHeight(), zoom: g.getZoom() };
      });
      // Ranges include both ends and ignore case. In 'A.B twice a.b' the first match covers 0 to 2
      // and the second 10 to 12. A node without a match has no searchInfo at all.
      expect({ n1: r.n1, deep: r.deep, n2: r.n2 }).toEqual({ n1: null, deep: [[0, 2], [10, 12]], n2: [[1, 3]] });
      // Breadth first, the second child of the root comes before the grandchild.
      expect(r.zoom).toBe(1);
      expect(r.c.x).toBeCloseTo(r.w / 2, 6);
      expect(r.c.y).toBeCloseTo(r.h / 2, 6);
      // The ranges have to reach the text shape as well, because the drawing of the highlight
      // works from the attributes of the shape.
      expect((await shapeAttrs(p.page, 'deep', 'text-shape'))!.searchInfo).toEqual([[0, 2], [10, 12]]);
      const paren = await p.page.evaluate(() => {
        // A lone '(' would be an invalid regular expression. Taken as text it is found at 1 and 5
        // in 'f(x) (y)'. The result is read in the same call, so the data must be marked by the
        // time getDataInMind returns.
        (window as any).getDataInMind({ data: { id: 'root', parentId: 'ROOT', label: 'f(x) (y)', collapsed: false, children: [] } }, '(');
        return (window as any).graph.findDataById('root').searchInfo;
      });
      expect(paren).toEqual([[1, 1], [5, 5]]);
      // A later load without a search text matches the new tree against the remembered one.
      const kept = await p.page.evaluate(() => {
        (window as any).getDataInMind({ data: { id: 'root', parentId: 'ROOT', label: '((', collapsed: false, children: [] } });
        return (window as any).graph.findDataById('root').searchInfo;
      });
      expect(kept).toEqual([[0, 0], [1, 1]]);
    });
  });

  describe('shapes', () => {
    it('draws placeholders in the current language and switches them at once', async () => {
      const p = await open();
      // Loading without data makes the page build a map of its own, with an empty root whose
      // placeholder can be checked.
      await load(p, undefined);
      expect(await shapeAttrs(p.page, 'root', 'text-shape')).toMatchObject({ text: 'Enter topic', opacity: 0.8, fontSize: 18, x: 24 });
      await p.page.evaluate(() => (window as any).changeLanguage('values-zh-rCN'));
      expect((await shapeAttrs(p.page, 'root', 'text-shape'))!.text).toBe('请输入中心主题');
      await p.page.evaluate(() => {
        const g = (window as any).graph;
        // The node goes straight into the graph, past the commands that measure labels, so its
        // width, height and level have to be given by hand.
        g.addChild({ id: 'e', parentId: 'root', label: '', collapsed: false, children: [], labelWidth: 60, labelHeight: 22, level: 1 }, 'root');
      });
      expect(await shapeAttrs(p.page, 'e', 'text-shape')).toMatchObject({ text: '输入文字', opacity: 0.5 });
      await p.page.evaluate(() => (window as any).changeLanguage('klingon'));
      // The fallback to en-US does not redraw the canvas.
      expect((await shapeAttrs(p.page, 'root', 'text-shape'))!.text).toBe('请输入中心主题');
    });

    // The last column is the expected font size of the count: 13 for one digit, 11 for two, so
    // that 10 still fits the bubble. Null means the bubble is invisible and its text is not
    // checked.
    it.each([
      [0, false, 0, null],
      [9, true, 1, 13],
      [10, true, 1, 11],
      [3, false, 0, null],
    ])('a node with %s descendants, collapsed %s, shows the count bubble at opacity %s', async (descendants, collapsed, opacity, size) => {
      const p = await open();
      const kids = Array.from({ length: descendants }, (_, i) => node(`k${i}`, 'f', `k${i}`));
      await load(p, node('root', 'ROOT', 'R', [node('f', 'root', 'Folder', kids, { collapsed })], { type: 'root-node' }));
      const bubble = await shapeAttrs(p.page, 'f', 'number-box-shape');
      const count = await shapeAttrs(p.page, 'f', 'number-shape');
      expect(bubble!.opacity).toBe(opacity);
      expect(count!.opacity).toBe(opacity);
      if (size !== null) expect(count).toMatchObject({ text: String(descendants), fontSize: size });
      // The bubble keeps its place right of the label.
      const rect = await shapeAttrs(p.page, 'f', 'rect-shape');
      // Holds in all four cases, also while the bubble is transparent. Its position therefore
      // depends only on the width of the label box, not on whether the node is folded.
      expect(bubble!.x).toBe(rect!.width + 30);
    });

    it('draws a drag ghost faint and recolours everything after a theme switch', async () => {
      const p = await open();
      await load(p, node('root', 'ROOT', 'R', [node('a', 'root', 'Alpha')], { type: 'root-node' }));
      // The ghost is added after loading, because nodes of this kind in a loaded tree are dropped
      // before the graph sees them.
      await p.page.evaluate(() => {
        (window as any).graph.addChild({ id: 'aCopy', parentId: 'root', label: 'Alpha', collapsed: false, children: [], labelWidth: 40, labelHeight: 22, level: 1 }, 'root');
      });
      expect(await shapeAttrs(p.page, 'aCopy', 'rect-shape')).toMatchObject({ fill: 'rgba(249, 179, 0, 0.1)' });
      expect((await shapeAttrs(p.page, 'aCopy', 'text-shape'))!.fillOpacity).toBe(0.3);
      // An edge is found by its target, which is unique since a node in the tree has one parent.
      // The curve and the underline of the label are two shapes of the same edge.
      const edgeAttrs = (target: string) =>
        p.page.evaluate((t) => {
          const edge = (window as any).graph.getEdges().find((e: any) => e.getModel().target === t);
          const find = (n: string) => JSON.parse(JSON.stringify(edge.getContainer().find((s: any) => s.get('name') === n).attr()));
          return { curve: find('edge-shape'), underline: find('underline-shape') };
        }, target);
      expect((await edgeAttrs('aCopy')).curve.strokeOpacity).toBe(0.3);
      // The underline is a gradient in the notation of the drawing library: angle 0, then the
      // colour at the start and at the end. The ghost's faint stroke must not affect the edge of
      // an ordinary node.
      expect(await edgeAttrs('a')).toMatchObject({ curve: { stroke: '#FFBD00', strokeOpacity: 1 }, underline: { stroke: 'l(0) 0:#FFBD00 1:#FFCE42', lineWidth: 2, lineCap: 'round' } });
      await p.page.evaluate(() => (window as any).getThemeModeFromAndroid('dark'));
      // No reload and no explicit refresh happens in between, so the theme switch itself has to
      // redraw both edges and texts.
      expect(await edgeAttrs('a')).toMatchObject({ curve: { stroke: '#FFBB00' }, underline: { stroke: 'l(0) 0:#FFBB00 1:#FDD565' } });
      expect((await shapeAttrs(p.page, 'root', 'text-shape'))!.fill).toBe('rgba(255,255,255, 0.8)');
      expect((await shapeAttrs(p.page, 'a', 'text-shape'))!.fill).toBe('rgba(255,255,255, 0.8)');
      expect(await p.page.evaluate(() => document.body.className)).toBe('dark');
    });

    it('draws a match across wrapped lines in the highlight colour on every line it covers', async () => {
      const p = await open();
      const label = 'abcdefghijklmnopqrstuvwxyzabcdefghijklmnopqrstuvwxyz';
      // The search text starts at the 't' of the first alphabet and ends at the 'p' of the second,
      // 23 characters that occur once in the label. At a width of 60 they spread over several
      // lines.
      await load(p, node('root', 'ROOT', 'R', [node('w', 'root', label, [], { custom_containerWidth: 60 })], { type: 'root-node' }), 'tuvwxyzabcdefghijklmnop');
      await p.page.evaluate(() => {
        const proto = CanvasRenderingContext2D.prototype as any;
        const w = window as any;
        w.__fills = [];
        const fill = proto.fillText;
        // Records text and colour at the moment of each call, then draws as usual. The patch is
        // installed after loading, so only the forced redraw is captured. Reading fillStyle gives
        // the colour in lower case hex form.
        proto.fillText = function (this: CanvasRenderingContext2D, text: string, x: number, y: number) {
          w.__fills.push({ text, fill: String(this.fillStyle) });
          return fill.call(this, text, x, y);
        };
        w.graph.refresh();
        w.graph.paint();
      });
      await nextFrames(p.page);
      const shown = (await shapeAttrs(p.page, 'w', 'text-shape'))!.text as string;
      const lines = shown.split('\n');
      expect(lines.length).toBeGreaterThan(3);
      const fills = (await p.page.evaluate(() => (window as any).__fills)) as Array<{ text: string; fill: string }>;
      const red = fills.filter((f) => f.fill === '#ff4848').map((f) => f.text).join('');
      // Joining the highlighted runs in drawing order gives the match with nothing missing,
      // doubled or added, although it is cut at each line break.
      expect(red).toBe('tuvwxyzabcdefghijklmnop');
      // Each line is drawn from its own text, in runs.
      const drawnOfLabel = fills.filter((f) => label.includes(f.text)).map((f) => f.text).join('');
      expect(drawnOfLabel).toContain(lines.join(''));
      // Switching the state off also removes the ranges from the node's data, so a later redraw
      // cannot bring the highlight back.
      await p.page.evaluate(() => (window as any).graph.setItemState('w', 'matchSearch', false));
      expect(await p.page.evaluate(() => (window as any).graph.findDataById('w').searchInfo ?? null)).toBeNull();
    });

    it('mirrors the map in Arabic only, and back', async () => {
      const p = await open();
      await load(p, node('root', 'ROOT', 'R', [node('a', 'root', 'Alpha')], { type: 'root-node' }));
      const place = () =>
        p.page.evaluate(() => {
          const g = (window as any).graph;
          const r = g.findDataById('root');
          const a = g.findDataById('a');
          // The full width of a node is its label width plus 106, which gives the right edges that
          // the mirrored layout is compared by.
          const width = (m: any) => m.labelWidth + 106;
          return { rtl: document.documentElement.classList.contains('rtl'), rootRight: r.x + width(r), childRight: a.x + width(a), rootX: r.x, ay: a.y };
        });
      const ltr = await place();
      expect(ltr.rootX).toBe(0);
      await p.page.evaluate(() => {
        (window as any).changeLanguage('ar');
        (window as any).graph.layout();
      });
      const rtl = await place();
      // Mirroring turns the map around x = 0: the root now ends at 0 instead of starting there,
      // and the child ends where the root begins. The vertical position stays the same.
      expect(rtl).toMatchObject({ rtl: true, rootRight: 0, childRight: rtl.rootX, ay: ltr.ay });
      expect((await shapeAttrs(p.page, 'a', 'rect-shape'))!.x).toBe(90);
      // Hebrew and Persian are also written from right to left, yet they must not mirror the map.
      // Coming after Arabic, the first of them also shows that the rtl class is taken off again.
      for (const name of ['iw-IL', 'fa-IR']) {
        await p.page.evaluate((n) => (window as any).changeLanguage(n), name);
        expect((await place()).rtl).toBe(false);
      }
    });
  });

  describe('wheel zoom and pan', () => {
    it('steps the zoom about the pointer within 0.2 to 3 and pans without Control', async () => {
      const p = await open();
      await load(p, node('root', 'ROOT', 'R', [], { type: 'root-node' }));
      await p.page.evaluate(() => {
        const w = window as any;
        w.__wheelzooms = 0;
        w.__wheels = 0;
        w.graph.on('wheelzoom', () => w.__wheelzooms++);
        // Listens in the capture phase on the document, so a wheel is counted even if a handler
        // further down stops it from bubbling.
        document.addEventListener('wheel', () => w.__wheels++, true);
      });
      const zoom = () => p.page.evaluate(() => (window as any).graph.getZoom() as number);
      let sent = 0;
      // One wheel at a time: each is handled before the next is sent, so none are merged.
      const wheel = async (dy: number) => {
        await p.page.mouse.wheel(0, dy);
        sent++;
        await p.page.waitForFunction((n) => (window as any).__wheels === n, sent);
      };
      const wheelzooms = () => p.page.evaluate(() => (window as any).__wheelzooms as number);
      await p.page.mouse.move(500, 350);
      // The key is really held down, so the wheel events of the mouse carry the Control flag that
      // selects zooming over panning.
      await p.page.keyboard.down('Control');
      await wheel(100);
      expect(await zoom()).toBeCloseTo(0.9, 10);
      await p.page.evaluate(() => (window as any).graph.zoomTo(1));
      await wheel(-100);
      // A step in divides by 0.9 where a step out multiplies by it, so one of each leads back to
      // the same zoom. From 1 the step gives about 1.111.
      expect(await zoom()).toBeCloseTo(1 / 0.9, 10);
      await p.page.evaluate(() => (window as any).graph.zoomTo(2.8));
      await wheel(-100);
      // From 2.8 a full step would reach about 3.11, so it is cut to 3. Unlike the step tried at 3
      // itself, it still counts as a zoom and emits the event.
      expect(await zoom()).toBeCloseTo(3, 10);
      expect(await wheelzooms()).toBe(3);
      await wheel(-100);
      // At 3 a step in is ignored and emits nothing.
      expect(await zoom()).toBeCloseTo(3, 10);
      expect(await wheelzooms()).toBe(3);
      await wheel(100);
      expect(await zoom()).toBeCloseTo(2.7, 10);
      await p.page.keyboard.up('Control');
      const before = await p.page.evaluate(() => (window as any).graph.getGroup().getMatrix()[7]);
      await wheel(40);
      expect(await p.page.evaluate(() => (window as any).graph.getGroup().getMatrix()[7])).toBeCloseTo(before - 40, 6);
      // Three zooms, then the step from 3 to 2.7, then the pan make five. The pan emits wheelzoom
      // too, though the zoom stays the same, while the ignored step at 3 emitted nothing.
      expect(await wheelzooms()).toBe(5);
    });

    it('pans with one finger, blocking only the axis that would push the map out of the view', async () => {
      const p = await open({ device: { type: 'phone', orientation: 'portrait' }, touch: true, viewport: { width: 400, height: 800 } });
      await load(p, node('root', 'ROOT', 'R', [], { type: 'root-node' }));
      const moves = await p.page.evaluate(() => {
        const g = (window as any).graph;
        const el = g.get('canvas').get('el') as HTMLCanvasElement;
        // At touchend the list of touches is empty and the lifted finger appears only in
        // changedTouches, as a browser reports it.
        const fire = (type: string, x: number, y: number) => {
          const t = new Touch({ identifier: 1, target: el, clientX: x, clientY: y, pageX: x, pageY: y });
          el.dispatchEvent(new TouchEvent(type, { bubbles: true, cancelable: true, touches: type === 'touchend' ? [] : [t], changedTouches: [t] }));
        };
        const shift = () => {
          const m = g.getGroup().getMatrix();
          return [m[6], m[7]];
        };
        const start = shift();
        fire('touchstart', 200, 400);
        fire('touchmove', 230, 380);
        const small = shift();
        // A huge step right would carry the map's left edge past the right edge of the view; the vertical part goes through.
        fire('touchmove', 2230, 390);
        const blocked = shift();
        fire('touchend', 2230, 390);
        return { start, small, blocked };
      });
      expect([moves.small[0] - moves.start[0], moves.small[1] - moves.start[1]]).toEqual([30, -20]);
      // Moves count from the previous event, not from the start: 380 to 390 gives 10 down. The
      // 2000 px to the right are discarded as a whole, not shortened to what would still fit.
      expect([moves.blocked[0] - moves.small[0], moves.blocked[1] - moves.small[1]]).toEqual([0, 10]);
    });

    it('pinches by 0.97 per step when the fingers keep their distance and stops at 0.3', async () => {
      const p = await open({ device: { type: 'phone', orientation: 'portrait' }, touch: true, viewport: { width: 400, height: 800 } });
      await load(p, node('root', 'ROOT', 'R', [], { type: 'root-node' }));
      const zooms = await p.page.evaluate(() => {
        const root = document.getElementById('root')!;
        const touch = (id: number, x: number, y: number) => new Touch({ identifier: id, target: root, clientX: x, clientY: y, pageX: x, pageY: y });
        const fire = (type: string, a: [number, number], b: [number, number]) =>
          root.dispatchEvent(new TouchEvent(type, { bubbles: true, cancelable: true, touches: [touch(1, ...a), touch(2, ...b)] }));
        fire('touchstart', [100, 100], [200, 100]);
        const out: number[] = [];
        // Both fingers move 1 px to the right per step, so their distance stays 100. Starting at
        // 1, the zoom is about 0.305 after 39 steps and the next one would pass 0.3, so 60 steps
        // reach well beyond the limit.
        for (let i = 0; i < 60; i++) {
          fire('touchmove', [100 + i, 100], [200 + i, 100]);
          out.push((window as any).graph.getZoom());
        }
        root.dispatchEvent(new TouchEvent('touchend', { bubbles: true, cancelable: true, touches: [] }));
        return out;
      });
      expect(zooms[0]).toBeCloseTo(0.97, 10);
      expect(zooms[1]).toBeCloseTo(0.97 * 0.97, 10);
      expect(Math.min(...zooms)).toBeGreaterThanOrEqual(0.3);
      // Equal values at the end show that the zoom has settled at the limit and does not swing
      // around it.
      expect(zooms[zooms.length - 1]).toBe(zooms[zooms.length - 2]);
    });
  });
});
