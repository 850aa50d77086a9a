// The stylesheet's themes, device forms and style modules, read back as computed styles in Chromium.
import { describe, expect, it } from 'vitest';
import { skipWithoutChromium } from '../../src/main/test/browser.js';
import { pageSuite, styleClass, type HostForm, type OpenedPage } from './pageHarness.js';

/**
 * The parts agree with each other: portrait in device, isLandScape false in answers, and a
 * viewport taller than it is wide. The 390 px width also lies in the range where a phone root gets
 * the 16px font size tested below.
 */
const PHONE: HostForm = { device: { type: 'phone', orientation: 'portrait' }, touch: true, viewport: { width: 390, height: 800 }, answers: { isMobile: true, isLandScape: false } };

// Each theme variable as [light, dark] computed colours.
const VARIABLES: Record<string, [string, string]> = {
  '--body-background-color': ['rgb(255, 255, 255)', 'rgb(0, 0, 0)'],
  '--button-color': ['rgb(0, 0, 0)', 'rgb(204, 204, 204)'],
  '--button-background-color': ['rgb(255, 255, 255)', 'rgb(27, 27, 27)'],
  '--button-border-color': ['rgb(236, 236, 236)', 'rgba(255, 255, 255, 0.3)'],
  '--overview-title-color': ['rgba(0, 0, 0, 0.87)', 'rgb(255, 255, 255)'],
  '--overview-footbar-bg': ['rgb(255, 255, 255)', 'rgb(34, 34, 34)'],
  '--menu-color': ['rgb(0, 0, 0)', 'rgba(255, 255, 255, 0.9)'],
  '--menu-disabled-color': ['rgba(0, 0, 0, 0.3)', 'rgba(255, 255, 255, 0.5)'],
  '--menu-background-color': ['rgb(255, 255, 255)', 'rgb(36, 36, 36)'],
  '--menu-background-color-active': ['rgb(242, 242, 242)', 'rgb(47, 47, 47)'],
  '--mind-edit-div-bg': ['rgb(255, 245, 221)', 'rgb(47, 42, 31)'],
  '--mind-edit-font-color': ['rgb(0, 0, 0)', 'rgb(255, 255, 255)'],
  '--mind-root-edit-bg': ['rgb(250, 201, 52)', 'rgb(47, 42, 31)'],
  '--mind-root-edit-font-color': ['rgb(255, 255, 255)', 'rgb(255, 255, 255)'],
  '--pop-background-color': ['rgb(255, 255, 255)', 'rgb(44, 44, 46)'],
  '--pop-color': ['rgba(0, 0, 0, 0.6)', 'rgba(255, 255, 255, 0.5)'],
  '--zoom-panel-background-color': ['rgb(252, 252, 252)', 'rgb(27, 27, 27)'],
  '--zoom-panel-color': ['rgba(0, 0, 0, 0.5)', 'rgb(204, 204, 204)'],
  '--zoom-panel-active-color': ['rgb(0, 0, 0)', 'rgb(255, 255, 255)'],
  '--shortcut-panel-background-color': ['rgb(255, 255, 255)', 'rgb(27, 27, 27)'],
  '--shortcut-panel-color': ['rgb(0, 0, 0)', 'rgb(204, 204, 204)'],
  '--shortcut-panel-left': ['rgba(0, 0, 0, 0.8)', 'rgba(255, 255, 255, 0.6)'],
  '--shortcut-panel-right': ['rgba(0, 0, 0, 0.4)', 'rgba(255, 255, 255, 0.4)'],
  '--yellow-button': ['rgb(255, 187, 0)', 'rgb(255, 187, 0)'],
  '--modal-background-color': ['rgba(0, 0, 0, 0.3)', 'rgba(0, 0, 0, 0.3)'],
};

/** Every variable as the colour an element in the body draws with it. */
const variableColours = (p: OpenedPage) =>
  p.page.evaluate((names) => {
    // Reading a custom property directly gives its authored text, so each variable is drawn as the
    // text colour of a real element, which makes the browser resolve it to rgb() or rgba(). The
    // element has to sit inside the body because the theme class is on the body and custom
    // properties reach only its descendants.
    const probe = document.createElement('div');
    document.body.appendChild(probe);
    const out: Record<string, string> = {};
    for (const n of names) {
      probe.style.color = `var(${n})`;
      // Asking for the computed style makes the browser apply the assignment just made, so one
      // probe can serve all the names in turn without waiting for a frame.
      out[n] = getComputedStyle(probe).color;
    }
    // Added and removed within one synchronous call, so the probe is never painted and is gone
    // before a later read of the page.
    probe.remove();
    return out;
  }, Object.keys(VARIABLES));

/**
 * The callback runs in the browser and cannot see the test's variables, so the mode travels as an
 * argument. Callers read styles directly after awaiting this, which relies on the new theme being
 * in force once the call resolves.
 */
const setTheme = (p: OpenedPage, mode: string) => p.page.evaluate((m) => (window as any).setThemeMode(m), mode);
/**
 * Waits for the global that takes the mind map's data, not for a load event, because the page's
 * script defines it at its own pace. Tests that start on the outline wait for getDataInOverview
 * instead.
 */
const ready = (p: OpenedPage) => p.page.waitForFunction(() => typeof (window as any).getDataInMind === 'function');

describe.skipIf(skipWithoutChromium)('mind-map themes and styles', () => {
  const suite = pageSuite();

  it('gives every theme variable its light value, then its dark value once the body turns dark, the open menu included', async () => {
    const p = await suite.open(PHONE);
    await ready(p);
    // The whole className is compared, so the body may carry the theme class and no other.
    expect(await p.page.evaluate(() => document.body.className)).toBe('light');
    // Turns the table into name and light colour pairs, for example '--button-color' with 'rgb(0,
    // 0, 0)'. Comparing one object shows every variable that differs in a single failure.
    expect(await variableColours(p)).toEqual(Object.fromEntries(Object.entries(VARIABLES).map(([k, v]) => [k, v[0]])));
    // The menu is opened in the light theme and left open across the switch, so the second reading
    // shows an element already on screen being recoloured, not one drawn afresh in dark.
    await p.page.click('[data-icon="menu"]');
    const menu = () =>
      p.page.evaluate(() => {
        const box = getComputedStyle(document.getElementById('menu')!);
        // Only plain values can come back from the page, hence strings and a boolean and not the
        // live style object. The parent check matters for colour: as a direct child of the body,
        // the modal inherits the variables set by the theme class.
        return { background: box.backgroundColor, text: box.color, inBody: document.getElementById('modal')!.parentElement === document.body };
      });
    expect(await menu()).toEqual({ background: 'rgb(255, 255, 255)', text: 'rgb(0, 0, 0)', inBody: true });
    await setTheme(p, 'dark');
    expect(await p.page.evaluate(() => document.body.className)).toBe('dark');
    expect(await variableColours(p)).toEqual(Object.fromEntries(Object.entries(VARIABLES).map(([k, v]) => [k, v[1]])));
    // These are the dark entries of --menu-background-color and --menu-color in the table above,
    // now seen on the element that uses them.
    expect(await menu()).toEqual({ background: 'rgb(36, 36, 36)', text: 'rgba(255, 255, 255, 0.9)', inBody: true });
  });

  // The light canvas depends on the device form, pure white on pc and 251 grey on phone and
  // tablet, while the dark one is black for all three. That is why only the light colour is a
  // column.
  it.each([
    ['pc', { device: { type: 'pc', orientation: 'landscape' } } as HostForm, 'rgb(255, 255, 255)'],
    ['phone', PHONE, 'rgb(251, 251, 251)'],
    ['tablet', { device: { type: 'tablet', orientation: 'landscape' }, touch: true, viewport: { width: 1200, height: 800 } } as HostForm, 'rgb(251, 251, 251)'],
  ])('draws the %s canvas in its light colour and black in the dark theme', async (_name, form, light) => {
    const p = await suite.open(form);
    await ready(p);
    const canvas = () => p.page.evaluate((sel) => getComputedStyle(document.querySelector(sel)!).backgroundColor, styleClass('canvas/Mind', 'canvasContainer'));
    expect(await canvas()).toBe(light);
    await setTheme(p, 'dark');
    expect(await canvas()).toBe('rgb(0, 0, 0)');
    // Going back to light shows that the form's own colour returns and that the dark theme leaves
    // nothing behind.
    await setTheme(p, 'light');
    expect(await canvas()).toBe(light);
  });

  // A small root font needs both a phone and a narrow page. The phone rows at 500 and 501 fix the
  // limit as inclusive, and the pc at 400 and the tablet at 480 show that width alone does not
  // shrink the font.
  it.each([
    ['phone', 500, '16px'],
    ['phone', 501, '36px'],
    ['phone', 390, '16px'],
    ['pc', 400, '36px'],
    ['tablet', 480, '36px'],
  ] as const)('gives a %s root %i px wide a font size of %s', async (type, width, size) => {
    const p = await suite.open({ device: { type, orientation: 'portrait' }, viewport: { width, height: 800 } });
    await ready(p);
    // The size on the html element is the one that rem units are measured against, so this value
    // scales whatever the stylesheet sizes in rem.
    expect(await p.page.evaluate(() => getComputedStyle(document.documentElement).fontSize)).toBe(size);
  });

  it('keeps exactly one device form and one orientation class on the root through turns of the device', async () => {
    const p = await suite.open(PHONE);
    await ready(p);
    // Other classes on the root are ignored; only these five words count. Sorting makes the check
    // independent of the order in which classes were added.
    const classes = () => p.page.evaluate(() => [...document.documentElement.classList].filter((c) => ['pc', 'phone', 'tablet', 'portrait', 'landscape'].includes(c)).sort());
    expect(await classes()).toEqual(['phone', 'portrait']);
    // Code 1 means portrait and 2 landscape. Sending 2 twice shows that a repeat neither toggles
    // nor doubles the class, and the last step sends '2' as a string, which must work like the
    // number.
    for (const [code, orientation] of [[2, 'landscape'], [2, 'landscape'], [1, 'portrait'], ['2', 'landscape']] as const) {
      await p.page.evaluate((c) => (window as any).forNoteSetOrientation(c), code);
      // The expected pair is sorted too, because the order changes with the orientation: landscape
      // comes before phone, but phone before portrait.
      expect(await classes()).toEqual([orientation, 'phone'].sort());
    }
  });

  it('names the classes of the phone bars by module, local name and a five-character suffix', async () => {
    const p = await suite.open(PHONE, '#/mind');
    await ready(p);
    // The suffix is not known here, so elements are found by id or icon and their class is read
    // afterwards. The [class^=] selectors match the start of the class attribute, so the box class
    // has to come first; with no such ancestor the value is undefined and the match below fails.
    const named = await p.page.evaluate(() => ({
      top: document.querySelector('#footbar')!.className,
      container: document.querySelector('#mindFootBar')!.parentElement!.className,
      mindFoot: document.getElementById('mindFootBar')!.className,
      topBar: document.querySelector('[data-icon="back"]')!.closest('[class^="MindTopBar_box"]')?.className,
      topContainer: document.querySelector('[data-icon="back"]')!.closest('[class^="TopBar_box"]')?.className,
    }));
    expect(named.top).toMatch(/^FootBar_box__[A-Za-z0-9]{5}$/);
    expect(named.container).toBe(named.top);
    expect(named.mindFoot).toMatch(/^MindFootBar_box__[A-Za-z0-9]{5}$/);
    expect(named.topBar).toMatch(/^MindTopBar_box__[A-Za-z0-9]{5}$/);
    expect(named.topContainer).toMatch(/^TopBar_box__[A-Za-z0-9]{5}$/);
    // The outline's bar shares the module's local names but not the module.
    await p.page.evaluate(() => (location.hash = '#/overview'));
    // Changing the hash keeps the same page and draws the outline later, so reading its bar at
    // once could find null.
    await p.page.waitForSelector('#overview2mind');
    const outlineBar = await p.page.evaluate(() => document.getElementById('overview2mind')!.closest('[class^="OverViewTopBar_box"]')?.className);
    expect(outlineBar).toMatch(/^OverViewTopBar_box__[A-Za-z0-9]{5}$/);
    // Icon buttons: 40 px squares, faded when disabled.
    const button = await p.page.evaluate(() => {
      const el = document.querySelector('[data-icon="undo"]')!;
      const cs = getComputedStyle(el);
      // Computed width and height come back in resolved pixels, whatever unit the stylesheet uses.
      // No edit has been made in this test, so the undo button is expected in its disabled state.
      return { classes: el.className.split(' ').filter((c) => c.startsWith('BasicButton_')), width: cs.width, height: cs.height, opacity: cs.opacity };
    });
    expect(button.classes).toHaveLength(3);
    // With the suffix cut off, both the names and their order are fixed: the base class, then the
    // kind, then the state.
    expect(button.classes.map((c) => c.replace(/__[A-Za-z0-9]{5}$/, ''))).toEqual(['BasicButton_box', 'BasicButton_normal', 'BasicButton_disabled']);
    expect([button.width, button.height, button.opacity]).toEqual(['40px', '40px', '0.4']);
  });
});

describe.skipIf(skipWithoutChromium)('desktop chrome in both themes', () => {
  const suite = pageSuite();

  // These are selectors, not bare names, so they can be joined. In the table below, a class
  // written straight after li must be on that same item, while one after a space is looked for
  // among the descendants.
  const topBar = styleClass('chrome/TopBar', 'box');
  const zoomBox = styleClass('chrome/FootBar', 'percent');
  const zoomList = styleClass('chrome/FootBar', 'percentUl');
  const item = styleClass('chrome/ShortcutsItem', 'box');
  // selector, property, light value, dark value
  const STYLES: Array<[string, string, string, string]> = [
    [topBar, 'backgroundColor', 'rgb(255, 255, 255)', 'rgb(0, 0, 0)'],
    ['.pc-icon.pc-undo', 'color', 'rgb(0, 0, 0)', 'rgb(204, 204, 204)'],
    [styleClass('chrome/MindTopBar', 'right'), 'borderTopColor', 'rgb(236, 236, 236)', 'rgba(255, 255, 255, 0.3)'],
    [zoomBox, 'backgroundColor', 'rgb(255, 255, 255)', 'rgb(27, 27, 27)'],
    [zoomBox, 'borderTopColor', 'rgb(236, 236, 236)', 'rgba(255, 255, 255, 0.3)'],
    [zoomBox, 'color', 'rgb(0, 0, 0)', 'rgb(204, 204, 204)'],
    [zoomList, 'backgroundColor', 'rgb(252, 252, 252)', 'rgb(27, 27, 27)'],
    [zoomList, 'borderTopColor', 'rgb(236, 236, 236)', 'rgba(255, 255, 255, 0.3)'],
    [`${zoomList} li:not(${styleClass('chrome/FootBar', 'active')})`, 'color', 'rgba(0, 0, 0, 0.5)', 'rgb(204, 204, 204)'],
    [`${zoomList} li${styleClass('chrome/FootBar', 'active')}`, 'color', 'rgb(0, 0, 0)', 'rgb(255, 255, 255)'],
    [`.pc-zoom-in${styleClass('chrome/FootBar', 'singleButton')}`, 'backgroundColor', 'rgb(255, 255, 255)', 'rgb(27, 27, 27)'],
    [`.pc-zoom-out${styleClass('chrome/FootBar', 'singleButton')}`, 'borderTopColor', 'rgb(236, 236, 236)', 'rgba(255, 255, 255, 0.3)'],
    ['#shortcuts-list', 'backgroundColor', 'rgb(255, 255, 255)', 'rgb(27, 27, 27)'],
    ['#shortcuts-list', 'color', 'rgb(0, 0, 0)', 'rgb(204, 204, 204)'],
    [`${item} ${styleClass('chrome/ShortcutsItem', 'left')}`, 'color', 'rgba(0, 0, 0, 0.8)', 'rgba(255, 255, 255, 0.6)'],
    [`${item} ${styleClass('chrome/ShortcutsItem', 'commond')}`, 'color', 'rgba(0, 0, 0, 0.4)', 'rgba(255, 255, 255, 0.4)'],
  ];
  // Results keep the order of the rows, so they line up with column 2 for light or column 3 for
  // dark. Only the first match of each selector is read, and a selector without a match makes
  // getComputedStyle throw. The cast is there because the style type cannot be indexed by an
  // arbitrary string.
  const read = (p: OpenedPage, rows: Array<[string, string, string, string]>) =>
    p.page.evaluate((r) => r.map(([sel, prop]) => (getComputedStyle(document.querySelector(sel)!) as unknown as Record<string, string>)[prop]), rows);

  it('recolours the desktop bars, zoom controls and shortcuts list with the theme', async () => {
    const p = await suite.open({ device: { type: 'pc', orientation: 'landscape' } });
    await ready(p);
    // Nothing is clicked beforehand, so the zoom list and the shortcuts list must already be in
    // the document for their rows to be read.
    expect(await read(p, STYLES)).toEqual(STYLES.map((r) => r[2]));
    await setTheme(p, 'dark');
    expect(await read(p, STYLES)).toEqual(STYLES.map((r) => r[3]));
  });

  it('recolours the outline bar and its information line, and keeps the deleted tip in its own colours', async () => {
    const p = await suite.open({ device: { type: 'pc', orientation: 'landscape' } }, '#/overview');
    await p.page.waitForFunction(() => typeof (window as any).getDataInOverview === 'function');
    // A lone root without children is enough data here, since the test looks at the bar and the
    // tip and not at the rows.
    await p.page.evaluate(() => (window as any).getDataInOverview({ data: { id: 'root', parentId: 'ROOT', type: 'root-node', label: 'Topic', collapsed: false, children: [] } }));
    await p.page.evaluate(() => (window as any).showDeletedTip());
    const tip = styleClass('chrome/DeletedTip', 'deleteTip');
    // The bar's rows change with the theme, while the tip's three rows hold the same colour in
    // both columns, so the dark pass also proves that the theme does not touch them.
    const rows: Array<[string, string, string, string]> = [
      [styleClass('chrome/OverViewTopBar', 'info'), 'color', 'rgb(0, 0, 0)', 'rgba(255, 255, 255, 0.9)'],
      [styleClass('chrome/OverViewTopBar', 'right'), 'borderTopColor', 'rgb(236, 236, 236)', 'rgba(255, 255, 255, 0.3)'],
      [tip, 'backgroundColor', 'rgb(255, 251, 239)', 'rgb(255, 251, 239)'],
      [tip, 'color', 'rgb(0, 0, 0)', 'rgb(0, 0, 0)'],
      [styleClass('chrome/DeletedTip', 'restoreBtn'), 'color', 'rgb(255, 176, 5)', 'rgb(255, 176, 5)'],
    ];
    expect(await read(p, rows)).toEqual(rows.map((r) => r[2]));
    await setTheme(p, 'dark');
    expect(await read(p, rows)).toEqual(rows.map((r) => r[3]));
  });
});

describe.skipIf(skipWithoutChromium)('outline row marks', () => {
  const suite = pageSuite();

  it('marks rows with a bullet or a fold triangle from their modules, turned a quarter while folded', async () => {
    const p = await suite.open({ device: { type: 'pc', orientation: 'landscape' } }, '#/overview');
    await p.page.waitForFunction(() => typeof (window as any).getDataInOverview === 'function');
    // Builds a row directly under the root. The deeper row b1 overrides parentId after the spread,
    // so that it names b.
    const row = (id: string, label: string, children: unknown[] = []) => ({ id, parentId: 'root', label, collapsed: false, children });
    await p.page.evaluate((d) => (window as any).getDataInOverview({ data: d }), {
      id: 'root', parentId: 'ROOT', type: 'root-node', label: 'Topic', collapsed: false,
      children: [row('a', 'Alpha'), row('b', 'Beta', [{ ...row('b1', 'One'), parentId: 'b' }])],
    });
    // b1 is the deepest row, so once it exists the tree handed over has been drawn.
    await p.page.waitForSelector('[data-row="b1"]');
    const mark = (id: string) =>
      p.page.evaluate(async (i) => {
        // The child combinators keep the search on this row's own line. The outer span is what
        // gets clicked further down, and the inner one is the mark itself.
        const el = document.querySelector(`[data-row="${i}"] > .TreeNode-line > span > span`)!;
        // A computed transform read during a transition would be a matrix between the two end
        // positions. Waiting for running animations gives the final one, and with none running
        // this resolves at once.
        await Promise.all(el.getAnimations().map((a) => a.finished));
        const cs = getComputedStyle(el);
        return { className: el.className, transform: cs.transform, colour: cs.borderTopColor, background: cs.backgroundColor };
      }, id);
    // Alpha has no children and gets the dot; Beta has one and gets the triangle, whose colour is
    // read from its border and not its background.
    const a = await mark('a');
    expect(a.className).toMatch(/^Dot_dot__[A-Za-z0-9]{5}$/);
    expect(a.background).toBe('rgb(140, 147, 176)');
    const open = await mark('b');
    expect(open.className).toMatch(/^Triangle_triangleDown__[A-Za-z0-9]{5}$/);
    expect([open.transform, open.colour]).toEqual(['none', 'rgb(140, 147, 176)']);
    await p.page.click('[data-row="b"] > .TreeNode-line > span');
    const folded = await mark('b');
    expect(folded.className).toMatch(/^Triangle_triangleDown__[A-Za-z0-9]{5} Triangle_rotateCollapse__[A-Za-z0-9]{5}$/);
    // The first four numbers of a rotation are cos, sin, -sin and cos, so 0, -1, 1, 0 is a turn of
    // -90 degrees, counter-clockwise on screen. A downward direction (0, 1) becomes (1, 0),
    // pointing right.
    expect(folded.transform).toBe('matrix(0, -1, 1, 0, 0, 0)');
  });
});
