// The page starts in each device form against a recording notes host, and saves what it holds.
import { describe, expect, it } from 'vitest';
import { decodeFromHost, type MindNode } from '@tolvex/mind-map/document';
import { skipWithoutChromium } from '../../src/main/test/browser.js';
import { openPage, pageSuite, type HostForm } from './pageHarness.js';

/**
 * Each row gives a name, the form, the classes expected on the html element and whether the map
 * starts editable. In the phone landscape row the device object says portrait while the host
 * answers isLandScape true, and the expected class follows the host's answer. That row also
 * answers isMobile with the string 'true', which has to count like the boolean. A tablet in
 * landscape stays editable; a phone in landscape does not.
 */
const FORMS: Array<[string, HostForm, string[], boolean]> = [
  ['pc', { device: { type: 'pc', orientation: 'landscape' } }, ['pc', 'landscape'], true],
  ['phone portrait', { device: { type: 'phone', orientation: 'portrait' }, touch: true, viewport: { width: 390, height: 800 }, answers: { isMobile: true, isLandScape: false } }, ['phone', 'portrait'], true],
  ['phone landscape', { device: { type: 'phone', orientation: 'portrait' }, touch: true, viewport: { width: 800, height: 390 }, answers: { isMobile: 'true', isLandScape: true } }, ['phone', 'landscape'], false],
  ['tablet', { device: { type: 'tablet', orientation: 'landscape' }, touch: true, viewport: { width: 1200, height: 800 }, answers: { isMobile: true, isLandScape: true } }, ['tablet', 'landscape'], true],
];

/**
 * Names the page must put on window as functions for the host to call. The start-up test collects
 * the names that are not functions, so a failure lists exactly what is absent.
 */
const HOST_FUNCTIONS = ['getDataInMind', 'getDataInOverview', 'saveData', 'saveDataPC', 'saveDataOnPause', 'showOperationArea', 'getThemeModeFromAndroid', 'forNoteSetOrientation', 'clearModifiedFlag', 'showDeletedTip', 'hideDeletedTip', 'setDataInvisible', 'changeLanguage', 'setThemeMode', 'changeUiMode'];

describe.skipIf(skipWithoutChromium)('mind-map page start-up', () => {
  const suite = pageSuite();

  it.each(FORMS)('starts as %s: theme, device classes, editability, host functions, prepare once', async (_name, form, classes, editable) => {
    // The form's own answers are spread last, so a row could override the dark mode answer. The
    // empty route makes the page choose its own start view, which has to be the mind view.
    const p = await openPage(suite.browser, suite.url, { ...form, answers: { isNightMode: 'dark', ...form.answers } }, '');
    try {
      // The host functions exist once the page's scripts have installed them, so this wait serves
      // as the ready signal. Reading the state earlier could report functions as missing.
      await p.page.waitForFunction(() => typeof (window as unknown as { getDataInMind?: unknown }).getDataInMind === 'function');
      expect(p.page.url()).toMatch(/#\/mind$/);
      // The callback runs inside the browser and cannot see this module's constants, which is why
      // the names travel in as an argument.
      const state = await p.page.evaluate((names) => {
        const w = window as unknown as Record<string, unknown>;
        return {
          body: document.body.className,
          html: [...document.documentElement.classList].sort(),
          themeMode: w.themeMode,
          editable: w.globalEditable,
          missing: names.filter((n) => typeof w[n] !== 'function'),
        };
      }, HOST_FUNCTIONS);
      // Both class lists are sorted because the order in which the page adds classes does not
      // matter. The comparison is still exact, so an extra class such as portrait next to
      // landscape fails.
      expect(state).toEqual({ body: 'dark', html: [...classes].sort(), themeMode: 'dark', editable, missing: [] });
      // The filter keeps the recorded order and any repeats, so the comparison below proves both
      // that onPagePrepare comes first and that neither call is made twice.
      const prepares = (await p.calls()).filter((c) => c.name === 'onPagePrepare' || c.name === 'onDataPrepare').map((c) => c.name);
      expect(prepares).toEqual(['onPagePrepare', 'onDataPrepare']);
      expect(p.errors).toEqual([]);
    } finally {
      // Closing in finally frees the context when an expectation fails too, since the browser
      // belongs to the whole suite and goes on serving later tests.
      await p.context.close();
    }
  });

  it('runs without a host: light theme, every call skipped, nothing thrown', async () => {
    const p = await openPage(suite.browser, suite.url, { noHost: true }, '#/?statusBarHeight=20');
    try {
      await p.page.waitForFunction(() => typeof (window as unknown as { getDataInMind?: unknown }).getDataInMind === 'function');
      expect(p.page.url()).toMatch(/#\/mind$/);
      const outcome = await p.page.evaluate(() => {
        const w = window as unknown as Record<string, (...a: unknown[]) => unknown>;
        // With no host there is no data to pass, so the load gets undefined. The calls after it
        // cover saving, the keyboard appearing at 300 and going at 0, and a language change. A
        // throw in one of them would reject the evaluate.
        w.getDataInMind!(undefined);
        w.saveData!();
        w.saveDataPC!();
        w.showOperationArea!(300);
        w.showOperationArea!(0);
        w.changeLanguage!('values-fr');
        return document.body.className;
      });
      // Nobody answers the night mode question here, so the page has to fall back to light.
      expect(outcome).toBe('light');
      expect(p.errors).toEqual([]);
    } finally {
      await p.context.close();
    }
  });

  it('ends editing on a tablet when a resize keeps the height, and sizes the graph to the window', async () => {
    const p = await openPage(suite.browser, suite.url, { device: { type: 'tablet', orientation: 'landscape' }, touch: true, viewport: { width: 1200, height: 800 } });
    try {
      await p.page.waitForFunction(() => typeof (window as unknown as { getDataInMind?: unknown }).getDataInMind === 'function');
      // Drops the start-up calls, so that the exact comparison at the end sees just what the
      // resize caused.
      await p.clearCalls();
      // Just the width changes, from 1200 to 1000, while the height stays at 800. That is the case
      // which ends editing on a tablet.
      await p.page.setViewportSize({ width: 1000, height: 800 });
      // The page handles the resize some time after the viewport call returns, so the test waits
      // for the recorded onViewMode before it measures the graph.
      await p.page.waitForFunction(() => (window as unknown as { __hostCalls: Array<{ name: string }> }).__hostCalls.some((c) => c.name === 'onViewMode'));
      const size = await p.page.evaluate(() => {
        const g = (window as unknown as { graph: { getWidth(): number; getHeight(): number } }).graph;
        return [g.getWidth(), g.getHeight()];
      });
      expect(size).toEqual([1000, 800]);
      expect((await p.calls()).map((c) => c.name)).toEqual(['onViewMode']);
    } finally {
      await p.context.close();
    }
  });

  // The code 2 means landscape as a number or as a string. The other values tried, undefined among
  // them, give portrait.
  it.each([
    [2, 'landscape'],
    ['2', 'landscape'],
    [1, 'portrait'],
    [3, 'portrait'],
    [undefined, 'portrait'],
  ])('turns the phone with orientation code %s to %s', async (code, orientation) => {
    const p = await openPage(suite.browser, suite.url, { device: { type: 'phone', orientation: 'portrait' }, touch: true, answers: { isMobile: true, isLandScape: false } });
    try {
      await p.page.waitForFunction(() => typeof (window as unknown as { getDataInMind?: unknown }).getDataInMind === 'function');
      await p.page.evaluate((c) => (window as unknown as Record<string, (a: unknown) => void>).forNoteSetOrientation!(c), code);
      const state = await p.page.evaluate(() => ({
        orientation: (window as unknown as { deviceInfo: { orientation: string } }).deviceInfo.orientation,
        editable: (window as unknown as { globalEditable: boolean }).globalEditable,
        html: document.documentElement.classList.contains('landscape'),
      }));
      // The store of device facts, the edit flag and the html class must agree after the turn:
      // code '2' gives landscape, not editable and the class set, while code 3 gives portrait,
      // editable and no class.
      expect(state).toEqual({ orientation, editable: orientation === 'portrait', html: orientation === 'landscape' });
      // The phone starts in portrait, so the codes that leave it there must not raise a toast;
      // turning to landscape raises exactly one.
      expect((await p.calls('showToast')).map((c) => c.args)).toEqual(orientation === 'landscape' ? [['Switched to viewing mode']] : []);
    } finally {
      await p.context.close();
    }
  });
});

describe.skipIf(skipWithoutChromium)('mind-map page saving', () => {
  const suite = pageSuite();

  // The child's label is long enough to be wrapped in the mind view, which lets the saving test
  // prove that the wrapped text does not replace the original label.
  const stored: MindNode = {
    id: 'root',
    parentId: 'ROOT',
    type: 'root-node',
    label: 'Garden',
    collapsed: false,
    children: [{ id: 'n1', parentId: 'root', label: 'A long label that the mind view wraps into several lines of text', collapsed: false, children: [] }],
  };

  // Calls a window function by name from the test. Playwright's evaluate takes a single argument,
  // so name and arguments travel as one pair. A name that is not on window throws in the page and
  // fails the test.
  const call = (p: Awaited<ReturnType<typeof openPage>>, name: string, ...args: unknown[]) =>
    p.page.evaluate(([n, a]) => (window as unknown as Record<string, (...x: unknown[]) => unknown>)[n as string]!(...(a as unknown[])), [name, args] as const);
  // Undoes the encoding used for the host and then parses the JSON, so the tests can compare plain
  // fields.
  const decoded = (text: unknown) => JSON.parse(decodeFromHost(String(text))) as Record<string, unknown>;

  it('hands over nothing without a change, and the mind tree with its view after one', async () => {
    const p = await openPage(suite.browser, suite.url, { device: { type: 'pc', orientation: 'landscape' } });
    try {
      await p.page.waitForFunction(() => typeof (window as unknown as { getDataInMind?: unknown }).getDataInMind === 'function');
      // Loading into the mind view does not count as a change, so neither of the two saves that
      // follow may reach the host.
      await call(p, 'getDataInMind', { data: stored });
      await call(p, 'saveDataPC');
      await call(p, 'saveDataOnPause');
      expect((await p.calls()).filter((c) => c.name === 'onSaveInstantData' || c.name === 'setInstantDataOnPause')).toEqual([]);
      // A load into the outline counts as a change; the mind view then takes the outline's tree over.
      await p.page.evaluate(() => void (location.hash = '#/overview'));
      await p.page.waitForSelector('#content');
      await call(p, 'getDataInOverview', { data: stored });
      await p.page.evaluate(() => void (location.hash = '#/mind'));
      // Leaving the outline redraws the mind view from the tree taken over, so the save waits
      // until the graph can find the child node.
      await p.page.waitForFunction(() => (window as unknown as { graph?: { findById(id: string): unknown } }).graph?.findById('n1'));
      await call(p, 'saveDataPC');
      const [saved] = await p.calls('onSaveInstantData');
      const payload = decoded(saved!.args[0]);
      // Object.keys is compared as a list, so the order of the payload's fields is checked along
      // with their names.
      expect(Object.keys(payload)).toEqual(['currentPage', 'data', 'userInput']);
      const data = payload.data as MindNode;
      expect(payload.currentPage).toBe('/mind');
      expect(data.children[0]!.label).toBe(stored.children[0]!.label);
      // Layout values the graph works with must not leak into the saved tree. The x is matched
      // with its quotes, so it hits a key and not the letter inside a label.
      expect(JSON.stringify(data)).not.toMatch(/labelWidth|labelHeight|level|descendantsAndSelfCount|"x"|nodeHeight/);
      const matrix = await p.page.evaluate(() => (window as unknown as { mindMatrix: number[] }).mindMatrix);
      expect(data.mindMatrix).toEqual(matrix);
      // Guards the comparison above: had both matrices been undefined, they would have counted as
      // equal.
      expect(matrix).toHaveLength(9);
      // The plain text is the labels joined by line breaks, parent before child: Garden, then the
      // long label in its unwrapped form.
      expect(payload.userInput).toBe(`Garden\n${stored.children[0]!.label}`);
      // An unmodified map sends nothing on pause, as shown above, so this one call proves that
      // saveDataPC leaves the change marked as pending.
      await call(p, 'saveDataOnPause');
      expect(await p.calls('setInstantDataOnPause')).toHaveLength(1);
    } finally {
      await p.context.close();
    }
  });

  // Shows which way saveData ends. An empty map of type 0 goes back to a normal note, and an
  // unchanged map of type 1 leaves without saving. A title on a new map forces a save, even for
  // type 0 and even when the type arrives as a string.
  it.each([
    ['an empty map of a type 0 note', { getType: 0 }, undefined, ['backToNormalNote']],
    ['an unchanged map of another type', { getType: 1 }, { data: stored }, ['exitWithoutSaveData']],
    ['a new map with a title', { getType: 1, setTitle: 'Plans' }, undefined, ['setInstantData']],
    ['a new titled map of a type 0 note', { getType: '0', setTitle: 'Plans' }, undefined, ['setInstantData']],
  ])('saveData of %s', async (_name, answers, payload, expected) => {
    const p = await openPage(suite.browser, suite.url, { device: { type: 'phone', orientation: 'portrait' }, touch: true, answers });
    try {
      await p.page.waitForFunction(() => typeof (window as unknown as { getDataInMind?: unknown }).getDataInMind === 'function');
      await call(p, 'getDataInMind', payload);
      await p.clearCalls();
      await call(p, 'saveData');
      // The page asks the host for the note type to make its choice, so those questions are left
      // out and the ending call remains.
      const calls = (await p.calls()).filter((c) => c.name !== 'getType');
      expect(calls.map((c) => c.name)).toEqual(expected);
      // The title the host gave becomes the label of the root node in the saved tree.
      if (expected[0] === 'setInstantData') expect((decoded(calls[0]!.args[0]).data as MindNode).label).toBe('Plans');
    } finally {
      await p.context.close();
    }
  });

  it('titles the page in the language the host sets: Chinese for Chinese, English otherwise', async () => {
    const p = await openPage(suite.browser, suite.url, { device: { type: 'pc', orientation: 'landscape' } }, '');
    try {
      await p.page.waitForFunction(() => typeof (window as unknown as { changeLanguage?: unknown }).changeLanguage === 'function');
      // The names run on one page, and each expected title differs from the one before it. A call
      // that changed nothing would therefore time out in the wait below.
      for (const [name, title] of [
        ['values-zh-rCN', 'Scrivo-思维笔记'],
        ['en-US', 'Scrivo - Mind Notes'],
        ['zh-TW', 'Scrivo-思维笔记'],
        ['de-DE', 'Scrivo - Mind Notes'],
      ]) {
        await p.page.evaluate((n) => (window as unknown as { changeLanguage(n: string): void }).changeLanguage(n), name);
        await p.page.waitForFunction((t) => document.title === t, title);
      }
      expect(p.errors).toEqual([]);
    } finally {
      await p.context.close();
    }
  });

  it('clears the modified flag, hides the outline while switching and leaves on a failed load', async () => {
    const p = await openPage(suite.browser, suite.url, { device: { type: 'pc', orientation: 'landscape' } }, '#/overview');
    try {
      await p.page.waitForFunction(() => typeof (window as unknown as { getDataInOverview?: unknown }).getDataInOverview === 'function');
      await call(p, 'getDataInOverview', { data: stored });
      // The stored tree has one child below the root, which makes one row; the root itself is not
      // drawn as a row.
      expect(await p.page.locator('.outlineRow').count()).toBe(1);
      await call(p, 'setDataInvisible');
      expect(await p.page.locator('#content').count()).toBe(0);
      // This load marks the outline as changed, as any load into it would, and clearModifiedFlag
      // then has to cancel that. Without this step the empty result of saveDataPC would prove
      // nothing.
      await call(p, 'getDataInOverview', { data: stored });
      await call(p, 'clearModifiedFlag');
      await call(p, 'saveDataPC');
      expect(await p.calls('onSaveInstantData')).toEqual([]);
      await call(p, 'saveData');
      // Start-up calls are still in the record, so just the last one is compared.
      expect((await p.calls()).map((c) => c.name).slice(-1)).toEqual(['exitWithoutSaveData']);
      // A failed load leaves without saving.
      await p.clearCalls();
      await call(p, 'getDataInOverview', { data: 'not a tree' });
      expect((await p.calls()).map((c) => c.name)).toEqual(['exitWithoutSaveData']);
    } finally {
      await p.context.close();
    }
  });

  it('follows the soft keyboard in the mind view and ends editing when it goes', async () => {
    const p = await openPage(suite.browser, suite.url, { device: { type: 'phone', orientation: 'portrait' }, touch: true, deviceScaleFactor: 2, answers: { isMobile: true } });
    try {
      await p.page.waitForFunction(() => typeof (window as unknown as { getDataInMind?: unknown }).getDataInMind === 'function');
      await call(p, 'getDataInMind', { data: stored });
      await p.clearCalls();
      // A height of 0 while no keyboard is up is no transition, so editing must not end. The step
      // from 600 to 0 further down is one, and reports onViewMode once.
      await call(p, 'showOperationArea', 0);
      expect(await p.calls('onViewMode')).toEqual([]);
      await call(p, 'showOperationArea', 600);
      expect(await p.page.evaluate(() => (window as unknown as { keyboardVisible: boolean }).keyboardVisible)).toBe(true);
      await call(p, 'showOperationArea', 0);
      expect(await p.calls('onViewMode')).toHaveLength(1);
      expect(await p.page.evaluate(() => (window as unknown as { keyboardVisible: boolean }).keyboardVisible)).toBe(false);
    } finally {
      await p.context.close();
    }
  });
});
