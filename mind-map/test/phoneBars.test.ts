// The phone's top and foot bars and the menu, against a recording notes host in a phone-sized Chromium page.
import { describe, expect, it } from 'vitest';
import { decodeFromHost, type MindNode, type MindSavePayload } from '@tolvex/mind-map/document';
import { skipWithoutChromium } from '../../src/main/test/browser.js';
import { map, node } from './mindEditingHarness.js';
import { pageSuite, type HostForm, type OpenedPage } from './pageHarness.js';

/**
 * Builds the host form of a phone, with viewport and isLandScape following the orientation. Given
 * answers are spread over the defaults one by one, whereas extra replaces whole top-level fields:
 * an answers object passed in extra would drop isMobile and isLandScape.
 */
const phone = (answers: Record<string, unknown> = {}, orientation: 'portrait' | 'landscape' = 'portrait', extra: Partial<HostForm> = {}): HostForm => ({
  device: { type: 'phone', orientation },
  touch: true,
  viewport: orientation === 'portrait' ? { width: 390, height: 800 } : { width: 800, height: 390 },
  answers: { isMobile: true, isLandScape: orientation === 'landscape', ...answers },
  ...extra,
});

/**
 * A root with an empty label and no children, which the back button treats as an empty map.
 */
const emptyMap = (): MindNode => node('root', 'ROOT', '', [], { type: 'root-node' });
/**
 * Two levels below the root, so that a node can be moved out of its parent and back under a
 * sibling.
 */
const outline = (): MindNode => node('root', 'ROOT', 'Topic', [node('a', 'root', 'Alpha'), node('b', 'root', 'Beta', [node('b1', 'b', 'One'), node('b2', 'b', 'Two')])], { type: 'root-node' });

// The menu asks the host at every draw, and a tap outside the rows ends outline editing: neither is the entry's own.
const notChrome = (name: string) => name !== 'showSendToDeskTop' && name !== 'onViewMode';

/**
 * An opened page with two helpers added by wrap: run evaluates a function against the page's
 * window, and names lists the recorded host calls in order.
 */
type P = OpenedPage & { run<T>(fn: (w: any) => T): Promise<T>; names(): Promise<string[]> };

describe.skipIf(skipWithoutChromium)('phone bars and menu', () => {
  // The tests reach through window.__probe in this page to the store, its action creators, the map
  // tree and the translations, so they can set a state such as focus directly instead of producing
  // it by gestures.
  const suite = pageSuite('probePage');

  // Opens a page in three steps whose order matters: the load function must exist before it is
  // called, and the graph must hold the root before a test selects nodes or reads the tree.
  async function openMind(form: HostForm = phone(), data: MindNode = map(), route = '#/mind'): Promise<P> {
    const p = await suite.open(form, route);
    await p.page.waitForFunction(() => typeof (window as any).getDataInMind === 'function');
    await p.page.evaluate((d) => (window as any).getDataInMind({ data: d }), data);
    await p.page.waitForFunction(() => (window as any).graph?.findById('root'));
    return wrap(p);
  }

  // The counterpart for the outline, ready once the title is drawn. Tests that look for something
  // absent rely on this wait, since before it nothing would be there at all.
  async function openOutline(form: HostForm = phone(), data: MindNode = outline(), route = '#/overview'): Promise<P> {
    const p = await suite.open(form, route);
    await p.page.waitForFunction(() => typeof (window as any).getDataInOverview === 'function');
    await p.page.evaluate((d) => (window as any).getDataInOverview({ data: d }), data);
    await p.page.waitForSelector('#title');
    return wrap(p);
  }

  function wrap(p: OpenedPage): P {
    // The function is turned into source text and run in the page, so it cannot use variables of
    // the test around it. Tests that need such values call page.evaluate with arguments instead.
    const run = <T,>(fn: (w: any) => T) => p.page.evaluate(`(${String(fn)})(window)`) as Promise<T>;
    // Folds the event's name into the entry, for example trackEvent:mind_note_undo, so that one
    // list shows host calls and events in their common order.
    const names = async () => (await p.calls()).map((c) => (c.name === 'trackEvent' ? `trackEvent:${c.args[0] as string}` : c.name));
    // Adds the helpers to the page object itself, so calls, clearCalls and errors go on working on
    // the same record.
    return Object.assign(p, { run, names });
  }

  // Gives undefined when no such button is drawn, so a test expecting false also proves that the
  // button exists.
  const disabled = (p: P, icon: string) => p.page.evaluate((i) => (document.querySelector(`[data-icon="${i}"]`) as HTMLButtonElement | null)?.disabled, icon);
  const settled = (p: P, selector: string) =>
    p.page.evaluate(async (s) => {
      const el = document.querySelector(s)!;
      // Waits for running transitions on the element and everything inside it. A style read
      // straight after a dispatch would give a value partway, such as an opacity between 0 and 1.
      await Promise.all(el.getAnimations({ subtree: true }).map((a) => a.finished));
      const cs = getComputedStyle(el);
      return { opacity: cs.opacity, pointerEvents: cs.pointerEvents, transform: cs.transform };
    }, selector);
  const sentPayload = (text: unknown) => JSON.parse(decodeFromHost(text as string)) as MindSavePayload;

  // Every bar button is named by what it does, in the page's language, never by its icon.
  const LABELS: Record<string, string> = {
    back: 'Back', menu: 'More', undo: 'Undo', redo: 'Redo', overview: 'Switch views', newOverview: 'Switch views',
    delete: 'Delete', 'add-child': 'Child node', 'add-sibling': 'Sibling node', backward: 'Go back one tab stop', forward: 'Advance one tab stop',
    'pc-undo': 'Undo', 'pc-redo': 'Redo', 'pc-delete': 'Delete', 'pc-add-child': 'Child node', 'pc-add-sibling': 'Sibling node', 'pc-download': 'Save as image',
    'pc-mind': 'Mind map', 'pc-overview': 'Outline', 'pc-zoom-in': 'Zoom in', 'pc-zoom-out': 'Zoom out', 'pc-shortcut': 'Shortcuts',
  };
  it.each([
    ['phone mind view', phone(), '#/mind', ['back', 'undo', 'redo', 'overview', 'menu', 'delete', 'add-child', 'add-sibling']],
    ['phone outline', phone(), '#/overview', ['back', 'newOverview', 'menu']],
    ['PC mind view', { device: { type: 'pc', orientation: 'landscape' } } as HostForm, '#/mind', ['pc-undo', 'pc-redo', 'pc-delete', 'pc-add-child', 'pc-add-sibling', 'pc-download']],
  ])('labels every button of the %s', async (_name, form, route, icons) => {
    const p = await suite.open(form, route);
    // The first icon of the row shows that the bar is drawn, so the list is not taken from an
    // unfinished page.
    await p.page.waitForSelector(`[data-icon="${icons[0]}"]`);
    const seen = await p.page.evaluate(() => [...document.querySelectorAll('button[data-icon]')].map((b) => [b.getAttribute('data-icon')!, b.getAttribute('aria-label')] as const));
    // A view may have more buttons than the row names, but none of the named ones may be missing.
    expect(seen.map(([icon]) => icon)).toEqual(expect.arrayContaining(icons));
    // Checks the label of each button found, not just those in the row. A button whose icon is not
    // in LABELS fails as well, because undefined equals neither a text nor a null label.
    expect(Object.fromEntries(seen)).toEqual(Object.fromEntries(seen.map(([icon]) => [icon, LABELS[icon]])));
  });

  // Without the query the bar sits 40 px down. A given 0 must be honoured as a height and not
  // taken for an absent value.
  it.each([
    ['#/mind', 40],
    ['#/mind?statusBarHeight=24', 24],
    ['#/overview?statusBarHeight=0', 0],
  ])('places the top container of %s below a status bar of %i px', async (route, margin) => {
    const p = await suite.open(phone(), route);
    await p.page.waitForSelector('[data-icon="back"]');
    const box = await p.page.evaluate(() => {
      // The class is matched by its beginning because the rest of the name is generated by the
      // build.
      const el = document.querySelector('[class^="TopBar_box"]')!;
      const cs = getComputedStyle(el);
      return { margin: cs.marginTop, height: cs.height, pointerEvents: cs.pointerEvents };
    });
    // The container spans the top without catching taps; pointer-events none lets them through to
    // the view below it.
    expect(box).toEqual({ margin: `${margin}px`, height: '56px', pointerEvents: 'none' });
  });

  it('shows the mind undo group only while a node has the focus, slides the end group 52 px and hides the menu button', async () => {
    const p = await openMind();
    expect(await settled(p, '[class*="MindTopBar_redoUndo__"]')).toMatchObject({ opacity: '0', pointerEvents: 'none' });
    expect(await settled(p, '[class*="MindTopBar_right__"]')).toMatchObject({ transform: 'none' });
    expect(await disabled(p, 'menu')).toBe(false);
    // Undo and redo are disabled because a freshly loaded map has no history, whereas the switch
    // does not depend on one.
    expect([await disabled(p, 'undo'), await disabled(p, 'redo'), await disabled(p, 'overview')]).toEqual([true, true, false]);
    await p.run((w) => w.__probe.store.dispatch(w.__probe.appInfoActions.setDoesFocusNode(true)));
    expect(await settled(p, '[class*="MindTopBar_redoUndo__"]')).toMatchObject({ opacity: '1', pointerEvents: 'auto' });
    // The last two numbers of the matrix are the shift, 52 px to the side and 0 down, with no
    // scaling or turning.
    expect(await settled(p, '[class*="MindTopBar_right__"]')).toMatchObject({ transform: 'matrix(1, 0, 0, 1, 52, 0)' });
    expect(await settled(p, '[class*="MindTopBar_menuButtonWrapper__"]')).toMatchObject({ opacity: '0', pointerEvents: 'none' });
    // The faded menu button is also disabled, so it cannot be triggered in some way other than a
    // tap.
    expect(await disabled(p, 'menu')).toBe(true);
  });

  it('runs a foot bar command before its event, and undoes it from the top bar after the undo event', async () => {
    const p = await openMind();
    // The foot bar buttons are disabled while nothing is selected, so the click below needs this
    // selection.
    await p.run((w) => w.__probe.mapTree.selectNode('root'));
    await p.clearCalls();
    await p.page.click('[data-icon="add-child"]');
    const children = () => p.run((w) => w.graph.save().children.length as number);
    // The map starts with the five children a to e, so adding one gives 6, and the undo below must
    // bring it back to 5.
    expect(await children()).toBe(6);
    expect((await p.calls('trackEvent')).map((c) => c.args[0])).toEqual(['mind_note_add_child_node']);
    // The undo group takes no taps without a focused node, so the focus has to be set before the
    // button is clicked.
    await p.run((w) => w.__probe.store.dispatch(w.__probe.appInfoActions.setDoesFocusNode(true)));
    expect(await disabled(p, 'undo')).toBe(false);
    await p.clearCalls();
    await p.page.click('[data-icon="undo"]');
    expect(await children()).toBe(5);
    expect((await p.calls('trackEvent')).map((c) => c.args[0])).toEqual(['mind_note_undo']);
    // Undoing must leave the focus alone; losing it would hide the undo group after a single step.
    expect(await p.run((w) => w.__probe.store.getState().appInfo.doesFocusNode)).toBe(true);
  });

  // The three expected values tell whether delete, add-child and add-sibling are disabled. The
  // root can take a child but can neither be deleted nor get a sibling. A folded node refuses a
  // child, and viewing mode disables all three.
  it.each([
    ['no node selected', undefined, false, true, [true, true, true]],
    ['the root selected', 'root', false, true, [true, false, true]],
    ['an open node selected', 'b', false, true, [false, false, false]],
    ['a folded node selected', 'b', true, true, [false, true, false]],
    ['a node selected in viewing mode', 'b', false, false, [true, true, true]],
  ])('enables the mind foot bar with %s', async (_name, selected, fold, editable, expected) => {
    const p = await openMind();
    await p.page.evaluate(
      ([id, f, e]) => {
        const w = window as any;
        if (f) w.graph.findDataById(id).collapsed = true;
        w.__probe.store.dispatch(w.__probe.appInfoActions.setEditable(e));
        // Null stands for no selection on the way into the page and is turned back into undefined
        // here.
        w.__probe.mapTree.selectNode(id ?? undefined);
      },
      [selected ?? null, fold, editable] as const,
    );
    expect([await disabled(p, 'delete'), await disabled(p, 'add-child'), await disabled(p, 'add-sibling')]).toEqual(expected);
  });

  it('draws no mind foot bar in landscape and keeps the mind switch there from doing anything', async () => {
    const p = await openMind(phone({}, 'landscape'));
    expect(await p.page.evaluate(() => document.getElementById('mindFootBar'))).toBeNull();
    expect(await disabled(p, 'overview')).toBe(true);
    expect(await p.page.evaluate(() => getComputedStyle(document.querySelector('[class*="MindTopBar_right__"]')!).marginRight)).toBe('108px');
    await p.clearCalls();
    // Taking the disabled attribute away lets the click reach the handler, which must refuse by
    // itself in landscape. With the attribute in place, Playwright would wait for the button to
    // become enabled.
    await p.page.evaluate(() => (document.querySelector('[data-icon="overview"]') as HTMLButtonElement).removeAttribute('disabled'));
    await p.page.click('[data-icon="overview"]');
    expect(await p.calls()).toEqual([]);
    expect(p.page.url()).toMatch(/#\/mind$/);
  });

  it('rides the bottom container on the soft keyboard the host reports in device pixels', async () => {
    // At a scale of 2 the host's 600 device pixels are 300 CSS pixels, which is the bottom offset
    // expected below. The foot bar's own margin shrinks from 40 to 12 px while the keyboard is up,
    // and both values return at height 0.
    const p = await openMind(phone({}, 'portrait', { deviceScaleFactor: 2 }));
    const place = () => p.page.evaluate(() => [getComputedStyle(document.getElementById('footbar')!).bottom, getComputedStyle(document.getElementById('mindFootBar')!).marginBottom]);
    expect(await place()).toEqual(['0px', '40px']);
    await p.page.evaluate(() => (window as any).showOperationArea(600));
    expect(await place()).toEqual(['300px', '12px']);
    await p.page.evaluate(() => (window as any).showOperationArea(0));
    expect(await place()).toEqual(['0px', '40px']);
  });

  // The first row shows that emptiness outranks the modified flag: an empty map of type 0 goes
  // back to a normal note although it is marked as changed. The other two rows differ by that
  // flag, which decides between saving and leaving.
  it.each([
    ['an empty map of a plain note, even modified', 0, true, emptyMap(), 'backToNormalNote'],
    ['a changed map', 0, true, map(), 'onBackPressed'],
    ['an unchanged map', 1, false, map(), 'exitWithoutSaveData'],
  ])('goes back from the mind view with %s', async (_name, type, modified, data, expected) => {
    const p = await openMind(phone({ getType: type }), data);
    // A matrix set by hand, with scale 0.5 and shift 10 and 20, can be recognised in the payload,
    // which proves that the view is read at the moment of going back.
    await p.run((w) => (w.mindMatrix = [0.5, 0, 0, 0, 0.5, 0, 10, 20, 1]));
    await p.page.evaluate((m) => {
      const w = window as any;
      w.__probe.store.dispatch(w.__probe.appInfoActions.setIsModified(m));
    }, modified);
    await p.clearCalls();
    await p.page.click('[data-icon="back"]');
    // Keeps just the three possible endings, so the list below proves that exactly one of them was
    // called.
    const ends = (await p.calls()).filter((c) => ['backToNormalNote', 'onBackPressed', 'exitWithoutSaveData'].includes(c.name));
    expect(ends.map((c) => c.name)).toEqual([expected]);
    if (expected === 'onBackPressed') {
      const sent = sentPayload(ends[0]!.args[0]);
      expect(sent.currentPage).toBe('/mind');
      expect(sent.data.mindMatrix).toEqual([0.5, 0, 0, 0, 0.5, 0, 10, 20, 1]);
      expect(sent.data.children.map((c) => c.id)).toEqual(['a', 'b', 'c', 'd', 'e']);
    }
  });

  it('goes back from a changed outline with its own tree', async () => {
    const p = await openOutline(phone({ getType: 1 }));
    await p.run((w) => w.__probe.store.dispatch(w.__probe.appInfoActions.setIsModified(true)));
    await p.clearCalls();
    await p.page.click('[data-icon="back"]');
    const [sent] = await p.calls('onBackPressed');
    // Only the named fields are compared, but both arrays must have the same length, so the
    // outline's two top nodes have to arrive, in order.
    expect(sentPayload(sent!.args[0])).toMatchObject({ currentPage: '/overview', data: { children: [{ id: 'a' }, { id: 'b' }] } });
  });

  it('switches from the mind view to the outline and back, with the events first and the query kept', async () => {
    const p = await openMind(phone(), map(), '#/mind?statusBarHeight=24');
    await p.run((w) => {
      w.mindMatrix = [2, 0, 0, 0, 2, 0, 5, 6, 1];
      // An open keyboard is put into the state so that the reset to hidden and height 0 after the
      // switch can be seen.
      w.__probe.store.dispatch(w.__probe.appInfoActions.setKeyboard({ visible: true, height: 120 }));
    });
    await p.clearCalls();
    await p.page.click('[data-icon="overview"]');
    await p.page.waitForSelector('#overview2mind');
    expect(p.page.url()).toMatch(/#\/overview\?statusBarHeight=24$/);
    expect(await p.names()).toEqual(expect.arrayContaining(['trackEvent:mind_note_switch_to_overview', 'switchView']));
    const names = await p.names();
    // Other calls may fall between the two, so their relative order is compared and not their
    // positions.
    expect(names.indexOf('trackEvent:mind_note_switch_to_overview')).toBeLessThan(names.indexOf('switchView'));
    expect((await p.calls('switchView')).map((c) => c.args)).toEqual([['/overview']]);
    // The switch itself marks the map as modified, although nothing was edited, and clears the
    // keyboard state left from the mind view.
    expect(await p.run((w) => {
      const a = w.__probe.store.getState().appInfo;
      return [a.view, a.isModified, a.keyboardVisible, a.keyboardHeight];
    })).toEqual(['overview', true, false, 0]);
    // Neither switch hands the tree to the host.
    expect(await p.calls('onSaveInstantData')).toEqual([]);

    // Editing is switched on first, because the final check that it is false would otherwise hold
    // without the switch doing anything.
    await p.run((w) => w.__probe.store.dispatch(w.__probe.appInfoActions.setEditing(true)));
    await p.clearCalls();
    await p.page.click('#overview2mind');
    await p.page.waitForFunction(() => location.hash === '#/mind?statusBarHeight=24');
    const back = await p.names();
    // In this direction the event and switchView must be the first two calls, with nothing
    // recorded before them.
    expect(back.slice(0, 2)).toEqual(['trackEvent:mind_note_switch_to_mind', 'switchView']);
    expect((await p.calls('switchView')).map((c) => c.args)).toEqual([['/mind']]);
    expect(await p.run((w) => [w.__probe.store.getState().appInfo.view, w.__probe.store.getState().appInfo.editing])).toEqual(['mind', false]);
  });

  it('keeps the outline switch working in landscape', async () => {
    const p = await openOutline(phone({}, 'landscape'));
    // Unlike the switch in the mind view, which is disabled in landscape, this one stays usable,
    // so a phone turned sideways can still leave the outline.
    expect(await disabled(p, 'newOverview')).toBe(false);
    await p.page.click('#overview2mind');
    await p.page.waitForFunction(() => location.hash === '#/mind');
  });

  // The answer counts as yes for true and for the string 'true'. The string 'false' must not pass
  // as a truthy value, and no answer means no pop-up.
  it.each([
    ['true', true],
    [true, true],
    ['false', false],
    [undefined, false],
  ])('shows the switch pop-up for a first visit answer of %s only, and tells the host on dismissal and removal', async (answer, shown) => {
    const p = await openOutline(phone({ isFirstEnterMind: answer }));
    const pop = () => p.page.evaluate(() => document.querySelector('[class*="OverViewTopBar_switchPop__"]')?.textContent ?? null);
    expect(await pop()).toBe(shown ? 'Switch views' : null);
    let told = 0;
    if (shown) {
      await p.page.mouse.click(200, 400);
      expect(await pop()).toBeNull();
      // The number of calls after the first tap is remembered instead of fixed, since at least one
      // is required. A second tap, with the pop-up already gone, must not add another.
      told = (await p.calls('setHasEnterMind')).length;
      expect(told).toBeGreaterThanOrEqual(1);
      await p.page.mouse.click(200, 400);
      expect((await p.calls('setHasEnterMind')).length).toBe(told);
    } else {
      expect(await p.calls('setHasEnterMind')).toEqual([]);
    }
    // Leaving the outline tells the host once more in both cases: the total becomes told plus one,
    // which is 1 when the pop-up was never shown.
    await p.page.click('#overview2mind');
    await p.page.waitForFunction(() => location.hash === '#/mind');
    // the bar tells the host as it goes, which may come a moment after the route changed
    await expect.poll(async () => (await p.calls('setHasEnterMind')).length).toBe(told + 1);
  });

  it.each([
    ['absent', undefined, ['Save as image', 'Move', 'Share', 'Delete']],
    ['false', false, ['Save as image', 'Move', 'Share', 'Delete']],
    ['true', true, ['Save as image', 'Add to Home screen', 'Move', 'Share', 'Delete']],
  ])('lists the menu entries in order with the home-screen answer %s', async (_name, answer, entries) => {
    // For the absent case the key is left out of the answers altogether instead of being given as
    // undefined.
    const p = await openMind(phone(answer === undefined ? {} : { showSendToDeskTop: answer }));
    await p.page.click('[data-icon="menu"]');
    expect(await p.page.evaluate(() => [...document.querySelectorAll('#menu .entry')].map((e) => e.textContent))).toEqual(entries);
  });

  it('opens the menu with its animations, stays open on a tap in the box and closes after the fade-out of a backdrop tap', async () => {
    const p = await openMind();
    await p.page.click('[data-icon="menu"]');
    // Reads the running animation of the backdrop and of the box together, so each state of the
    // menu can be compared as one list.
    const anim = () =>
      p.page.evaluate(() => {
        const m = getComputedStyle(document.getElementById('modal')!);
        const b = getComputedStyle(document.getElementById('menu')!);
        return [m.animationName, m.animationDuration, b.animationName, b.animationDuration, b.transformOrigin];
      });
    expect(await anim()).toEqual(['modal-bg-in', '0.2s', 'fade-in', '0.2s', '162px 0px']);
    // A click on the box itself must not be taken for a tap on the backdrop, so the opening
    // animations stay in place.
    await p.page.evaluate(() => document.getElementById('menu')!.click());
    expect(await anim()).toEqual(['modal-bg-in', '0.2s', 'fade-in', '0.2s', '162px 0px']);
    await p.page.mouse.click(20, 700);
    // Has to be read while the 0.2 s fade-out is still running, because the menu is removed when
    // it ends. The last item, the transform origin, is left out here.
    expect((await anim()).slice(0, 4)).toEqual(['modal-bg-out', '0.2s', 'fade-out', '0.2s']);
    await p.page.waitForSelector('#modal', { state: 'detached' });
  });

  // Each event is recorded before the host is asked to act, except for the home-screen entry,
  // which sends no event at all.
  it.each([
    ['mind', 'Move', ['trackEvent:mind_note_move_to', 'moveMindNoteFolder']],
    ['mind', 'Delete', ['trackEvent:mind_note_delete_note', 'deleteMindNote']],
    ['overview', 'Move', ['trackEvent:mind_note_move_to', 'moveMindNoteFolder']],
    ['overview', 'Delete', ['trackEvent:mind_note_delete_note', 'deleteMindNote']],
    ['mind', 'Add to Home screen', ['sendToDesktop']],
  ])('in the %s view the menu entry %s hides the menu at once and calls %j', async (view, entry, expected) => {
    const form = phone({ showSendToDeskTop: true });
    const p = view === 'mind' ? await openMind(form) : await openOutline(form);
    await p.page.click('[data-icon="menu"]');
    await p.clearCalls();
    await p.page.click(`#menu .entry:text-is("${entry}")`);
    // Read straight after the click without waiting: choosing an entry removes the menu at once,
    // unlike a backdrop tap, which fades it out first.
    expect(await p.page.evaluate(() => document.getElementById('modal'))).toBeNull();
    expect((await p.names()).filter(notChrome)).toEqual(expected);
  });

  it.each([
    ['mind', 'Save as image', 'startSave', 'savePicToGallery', 'mind_note_mind_save_image'],
    ['mind', 'Share', 'startShare', 'shareMind', 'mind_note_mind_share'],
    ['overview', 'Save as image', 'startSave', 'savePicToGallery', 'mind_note_overview_save_image'],
    ['overview', 'Share', 'startShare', 'shareMind', 'mind_note_overview_share'],
  ])('in the %s view %s hands the host a JPEG picture', async (view, entry, start, handOver, event) => {
    const p = view === 'mind' ? await openMind() : await openOutline();
    await p.page.click('[data-icon="menu"]');
    await p.clearCalls();
    await p.page.click(`#menu .entry:text-is("${entry}")`);
    // The event is the last call of the sequence, so its arrival means that the picture has been
    // drawn and handed over.
    await p.page.waitForFunction((e) => (window as any).__hostCalls.some((c: any) => c.name === 'trackEvent' && c.args[0] === e), event);
    const names = await p.names();
    // The start call comes before the picture, so the host knows of the work while the picture is
    // still being made.
    expect(names.filter(notChrome)).toEqual([start, handOver, `trackEvent:${event}`]);
    const [picture] = await p.calls(handOver);
    expect(String(picture!.args[0])).toMatch(/^data:image\/jpeg;base64,/);
  });

  // A canvas that proves too large is refused before startSave, so a toast is enough. In the other
  // two cases the host has already been told to start, so stopShowDialog must follow the toast.
  it.each([
    ['a canvas too large', 'probe', ['showToast']],
    ['an encoding that fails', 'throw', ['startSave', 'showToast', 'stopShowDialog', 'trackEvent:mind_note_overview_save_image']],
    ['an encoding too short', 'short', ['startSave', 'showToast', 'stopShowDialog', 'trackEvent:mind_note_overview_save_image']],
  ])('refuses the outline picture with %s and never leaves the host waiting', async (_name, fault, expected) => {
    const p = await openOutline();
    await p.page.evaluate((f) => {
      // Returns an ImageData of the requested size with every pixel blank, so a pixel drawn as a
      // trial cannot be read back.
      if (f === 'probe') CanvasRenderingContext2D.prototype.getImageData = function (this: CanvasRenderingContext2D, ...a: [number, number, number, number]) { return new ImageData(a[2], a[3]); } as never;
      if (f === 'throw') HTMLCanvasElement.prototype.toDataURL = () => { throw new Error('tainted'); };
      // A browser returns this text for a canvas without any area: the call succeeds but carries
      // no picture, so the result's length has to be checked as well.
      if (f === 'short') HTMLCanvasElement.prototype.toDataURL = () => 'data:,';
    }, fault);
    await p.page.click('[data-icon="menu"]');
    await p.clearCalls();
    await p.page.click('#menu .entry:text-is("Save as image")');
    await p.page.waitForFunction(() => (window as any).__hostCalls.some((c: any) => c.name === 'showToast'));
    // The toast comes before stopShowDialog and the event, so waiting for the toast alone could
    // read the list too early. The probe case sends no event and would time out here.
    if (fault !== 'probe') await p.page.waitForFunction(() => (window as any).__hostCalls.some((c: any) => c.name === 'trackEvent'));
    expect((await p.names()).filter(notChrome)).toEqual(expected);
    // The expected text comes from the page's own translations, so the check holds in whatever
    // language the page runs.
    expect((await p.calls('showToast')).map((c) => c.args)).toEqual([[await p.run((w) => w.__probe.t('picTooBigError'))]]);
  });

  it('outdents and indents from the outline foot bar, event first, and swaps both in right to left', async () => {
    const p = await openOutline();
    // Reduces the tree to the ids of its top two levels, for example b with b1 and b2, as text
    // that is easy to compare after each move.
    const rows = () => p.run((w) => JSON.stringify(w.__probe.store.getState().data.present.treeData.children.map((c: any) => [c.id, c.children.map((g: any) => g.id)])));
    // Sets which node the foot bar works on and the writing direction. Position and parent are
    // given by hand, so they must match the tree as the previous step left it.
    const operate = (op: object, rtl: boolean) =>
      p.page.evaluate(
        ([o, r]) => {
          const w = window as any;
          w.__probe.store.dispatch(w.__probe.operationActions.setOperation(o));
          w.__probe.store.dispatch(w.__probe.appInfoActions.setRtlDir(r));
        },
        [op, rtl] as const,
      );
    const buttons = () => Promise.all([disabled(p, 'backward'), disabled(p, 'forward')]);

    // Right to left, first among its siblings under a non-root parent.
    await operate({ currentNodeId: 'b1', parentNodeId: 'b', currentIndex: 0 }, true);
    // Right to left, the backward button indents, and b1 has no sibling before it to move under,
    // so it is disabled. Forward outdents, which is possible because the parent b is not the root.
    expect(await buttons()).toEqual([true, false]);
    await p.clearCalls();
    await p.page.click('[data-icon="forward"]');
    // Moving out places b1 directly after its former parent, so it becomes the third child of the
    // root at index 2.
    expect(await rows()).toBe(JSON.stringify([['a', []], ['b', ['b2']], ['b1', []]]));
    // The event follows the action and not the button: forward was clicked, but the node moved
    // outwards, so backward is reported.
    expect((await p.calls('trackEvent')).map((c) => c.args[0])).toEqual(['mind_note_backward']);

    // Left to right: the first button outdents, the second indents.
    await operate({ currentNodeId: 'b1', parentNodeId: 'root', currentIndex: 2 }, false);
    // Now b1 hangs under the root and cannot move further out, while at index 2 it has b before it
    // to move under.
    expect(await buttons()).toEqual([true, false]);
    await p.clearCalls();
    await p.page.click('[data-icon="forward"]');
    // Indenting appends to the end of the previous sibling, so b1 lands after b2 and not in its
    // old first place.
    expect(await rows()).toBe(JSON.stringify([['a', []], ['b', ['b2', 'b1']]]));
    expect((await p.calls('trackEvent')).map((c) => c.args[0])).toEqual(['mind_note_forward']);
    expect(await p.run((w) => w.__probe.store.getState().appInfo.editing)).toBe(true);

    // Outline undo from the top bar steps the store's history back after its event.
    await p.clearCalls();
    await p.page.click('[data-icon="undo"]');
    // One undo takes back just the indent; the earlier outdent stays, so b1 is again the third
    // child of the root.
    expect(await rows()).toBe(JSON.stringify([['a', []], ['b', ['b2']], ['b1', []]]));
    expect((await p.calls('trackEvent')).map((c) => c.args[0])).toEqual(['mind_note_undo']);
  });

  it('without a host object still navigates and undoes, and the host-only controls do nothing', async () => {
    const p = await openMind(phone({}, 'portrait', { noHost: true }));
    await p.run((w) => w.__probe.mapTree.selectNode('root'));
    await p.page.click('[data-icon="add-child"]');
    expect(await p.run((w) => w.graph.save().children.length)).toBe(6);
    await p.run((w) => w.__probe.store.dispatch(w.__probe.appInfoActions.setDoesFocusNode(true)));
    await p.page.click('[data-icon="undo"]');
    expect(await p.run((w) => w.graph.save().children.length)).toBe(5);
    // Without a host there is nowhere to go back to, so the page must stay as it is, and the steps
    // below depend on that.
    await p.page.click('[data-icon="back"]');
    // The menu button is disabled while a node has the focus, so the focus is taken away before
    // the menu is opened.
    await p.run((w) => w.__probe.store.dispatch(w.__probe.appInfoActions.setDoesFocusNode(false)));
    await p.page.click('[data-icon="menu"]');
    await p.page.click('#menu .entry:text-is("Delete")');
    // This click also proves that the menu closed after Delete, since an open one would lie over
    // the bar.
    await p.page.click('[data-icon="overview"]');
    await p.page.waitForSelector('#overview2mind');
    expect(await p.run((w) => w.__probe.store.getState().appInfo.view)).toBe('overview');
    expect(p.errors).toEqual([]);
  });

  it('the outline shows the edited time and the count under its title, and leaves room below the rows for the keyboard', async () => {
    const p = await openOutline(phone({ getLastModifiedTime: 'Yesterday 18:02' }));
    const line = p.page.locator('[data-testid="time-and-word-count"]');
    // The host's time is shown unchanged, with the count directly behind it and no separator in
    // the text itself.
    expect(await line.textContent()).toMatch(/^Yesterday 18:02\d+ characters$/);
    // It stands between the title's header and the rows.
    expect(await p.page.evaluate(() => document.querySelector('.Mindnote-header')!.nextElementSibling?.getAttribute('data-testid'))).toBe('time-and-word-count');
    // The spacer does not exist until the keyboard is up, so the later wait for it cannot pass too
    // early.
    expect(await p.page.locator('#scrollWrapper > .space').count()).toBe(0);
    await p.page.click('#a');
    // The height is multiplied by the page's pixel ratio because the host reports device pixels,
    // so the page always arrives at 300 CSS pixels.
    await p.run((w) => w.showOperationArea(300 * (window.devicePixelRatio || 1)));
    await p.page.waitForSelector('#scrollWrapper > .space');
    // The spacer is the keyboard's 300 px plus another 80 px.
    expect(await p.page.evaluate(() => (document.querySelector('#scrollWrapper > .space') as HTMLElement).style.height)).toBe('380px');
  });

  it('on PC the outline has no time and count line: the top bar holds them', async () => {
    // The host does answer with a time here, so the missing line comes from the device being a PC
    // and not from a lack of data.
    const p = await openOutline({ device: { type: 'pc', orientation: 'landscape' }, answers: { getLastModifiedTime: 'Yesterday' } });
    expect(await p.page.locator('[data-testid="time-and-word-count"]').count()).toBe(0);
  });
});
