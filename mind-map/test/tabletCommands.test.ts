// The toolbar commands a tablet host calls on the page, with the host's button reports recorded.
import { describe, expect, it } from 'vitest';
import { decodeFromHost, type MindNode, type MindSavePayload } from '@tolvex/mind-map/document';
import { skipWithoutChromium } from '../../src/main/test/browser.js';
import { map, node } from './mindEditingHarness.js';
import { pageSuite, type HostForm, type OpenedPage } from './pageHarness.js';

/**
 * The spread comes last, so a key in extra replaces the default as a whole: { noHost: true } is
 * simply added, but a new answers object would drop both default answers instead of merging with
 * them.
 */
const tablet = (extra: Partial<HostForm> = {}): HostForm => ({ device: { type: 'tablet', orientation: 'landscape' }, touch: true, viewport: { width: 1200, height: 800 }, answers: { isMobile: true, isLandScape: true }, ...extra });

type P = OpenedPage & { run<T>(fn: (w: any) => T): Promise<T>; events(): Promise<unknown[]>; tablet(member: string): Promise<void> };

/**
 * The host receives encoded text, so it has to be decoded before it is parsed as JSON.
 */
const payload = (text: unknown) => JSON.parse(decodeFromHost(text as string)) as MindSavePayload;

describe.skipIf(skipWithoutChromium)('tablet command surface', () => {
  const suite = pageSuite('probePage');

  // The order matters: the page must have defined getDataInMind before the map is handed over, and
  // the graph must find the root before a test sends commands. Without the last wait a command
  // could run on a map that is not drawn yet.
  async function openTablet(data: MindNode = map(), form: HostForm = tablet(), route = '#/mind?from=tablet'): Promise<P> {
    const p = await suite.open(form, route);
    await p.page.waitForFunction(() => typeof (window as any).getDataInMind === 'function');
    await p.page.evaluate((d) => (window as any).getDataInMind({ data: d }), data);
    await p.page.waitForFunction(() => (window as any).graph?.findById('root'));
    // The function is sent as source text and called with the page's window, so it cannot use
    // variables of the test around it. Tests that need a value in the page pass it to
    // page.evaluate as an argument instead.
    const run = <T,>(fn: (w: any) => T) => p.page.evaluate(`(${String(fn)})(window)`) as Promise<T>;
    // The helpers are put on the opened page object itself, so its own members such as calls and
    // clearCalls stay usable beside them.
    return Object.assign(p, {
      run,
      events: async () => (await p.calls('trackEvent')).map((c) => c.args[0]),
      tablet: (member: string) => p.page.evaluate((m) => (window as any).exposedFnsForTablet[m](), member),
    });
  }

  const kids = (p: P, id: string) => p.page.evaluate((i) => ((window as any).graph.findDataById(i).children ?? []).map((c: any) => c.id) as string[], id);
  // Waits for the outline's title in the document and for the view in the store, so later steps
  // can rely on both.
  const toOutline = async (p: P) => {
    await p.tablet('changeView');
    await p.page.waitForSelector('#title');
    await p.page.waitForFunction(() => (window as any).__probe.store.getState().appInfo.view === 'overview');
  };
  // Writes the root's children and their children as JSON text, two levels deep, for example
  // [["b",["b1","b2"]]]. A row moved within these levels changes the text; a change further down
  // does not show.
  const outlineRows = (p: P) => p.run((w) => JSON.stringify(w.__probe.store.getState().data.present.treeData.children.map((c: any) => [c.id, c.children.map((g: any) => g.id)])));
  // Sets the row that the outline commands work on, its parent and its index among the siblings,
  // in place of a user putting the caret there.
  const operate = (p: P, op: object) => p.page.evaluate((o) => (window as any).__probe.store.dispatch((window as any).__probe.operationActions.setOperation(o)), op);

  it('has exactly the ten members, none taking an argument', async () => {
    const p = await openTablet();
    // A function's length is the number of its declared parameters, so 0 shows that a member takes
    // none. Both sides are sorted, which keeps the order of definition out of the comparison.
    expect(await p.run((w) => Object.entries(w.exposedFnsForTablet).map(([k, f]: [string, any]) => [k, typeof f, f.length]).sort())).toEqual(
      ['addChild', 'addSibling', 'changeView', 'deleteNode', 'overviewBackward', 'overviewForward', 'redo', 'saveAsImage', 'share', 'undo'].sort().map((k) => [k, 'function', 0]),
    );
  });

  // The counts are for the parent's children after the command: b goes from 2 to 3, and the root's
  // 5 become 6 with a sibling added or 4 with a node deleted.
  it.each([
    ['addChild', 'b', 'mind_note_add_child_node', 'b', 3],
    ['addSibling', 'a', 'mind_note_add_sibling_node', 'root', 6],
    ['deleteNode', 'c', 'mind_note_delete_node', 'root', 4],
  ])('%s sends its event and runs the command on the selected node', async (member, selected, event, parent, count) => {
    const p = await openTablet();
    await p.run((w) => w.__probe.mapTree.selectNode(undefined));
    await p.page.evaluate((id) => (window as any).__probe.mapTree.selectNode(id), selected);
    // Drops the calls recorded while the page opened and the node was selected, so the events read
    // below come from the command alone.
    await p.clearCalls();
    await p.tablet(member);
    expect(await p.events()).toEqual([event]);
    expect((await kids(p, parent)).length).toBe(count);
  });

  it('undoes and redoes on the mind history in the mind view and on the outline history in the outline view, never both', async () => {
    const p = await openTablet();
    await p.run((w) => w.__probe.mapTree.selectNode('b'));
    await p.tablet('addChild');
    // The length of the outline's past is taken after the child was added. It must be the same
    // after undo and redo in the mind view, which shows that those went to the other history.
    const outlinePast = () => p.run((w) => w.__probe.store.getState().data.past.length as number);
    const before = await outlinePast();
    await p.clearCalls();
    await p.tablet('undo');
    expect(await kids(p, 'b')).toEqual(['b1', 'b2']);
    await p.tablet('redo');
    expect((await kids(p, 'b')).length).toBe(3);
    expect(await p.events()).toEqual(['mind_note_undo', 'mind_note_redo']);
    expect(await outlinePast()).toBe(before);

    await toOutline(p);
    // Row b stands at index 1, so it has a previous sibling to be indented under, and the forward
    // command makes a real step for the outline history to undo.
    await operate(p, { currentNodeId: 'b', parentNodeId: 'root', currentIndex: 1 });
    await p.tablet('overviewForward');
    const moved = await outlineRows(p);
    // The redo stack may be absent, which counts as length 0.
    const mindStacks = () => p.run((w) => [w.__probe.undo.undoStack.length, w.__probe.undo.redoStack?.length ?? 0]);
    const stacks = await mindStacks();
    await p.clearCalls();
    await p.tablet('undo');
    expect(await outlineRows(p)).not.toBe(moved);
    await p.tablet('redo');
    expect(await outlineRows(p)).toBe(moved);
    expect(await p.events()).toEqual(['mind_note_undo', 'mind_note_redo']);
    expect(await mindStacks()).toEqual(stacks);
  });

  it('switches from the mind view with the outline payload, tells the host undo and redo are off, and keeps the query', async () => {
    const p = await openTablet();
    // The matrix is written straight to window so that the same nine numbers can be looked for in
    // the saved payload after the switch.
    await p.run((w) => (w.mindMatrix = [0.8, 0, 0, 0, 0.8, 0, -4, 9, 1]));
    expect(await p.run((w) => w.__probe.store.getState().appInfo.isModified)).toBe(false);
    await p.clearCalls();
    await toOutline(p);
    expect(p.page.url()).toMatch(/#\/overview\?from=tablet$/);
    expect(await p.run((w) => w.__probe.store.getState().appInfo.isModified)).toBe(true);
    const calls = await p.calls();
    // The host gets the two flags as the strings 'false', not as booleans.
    expect(calls.find((c) => c.name === 'updateUndoRedoEnable')?.args).toEqual(['false', 'false']);
    expect(calls.filter((c) => c.name === 'trackEvent').map((c) => c.args[0])).toEqual(['mind_note_switch_to_overview']);
    // Both save calls are collected, so the next check proves two things: the filled map went out
    // once, and the call meant for an empty map was not used.
    const saves = calls.filter((c) => c.name === 'onSaveInstantData' || c.name === 'saveEmptyDataOnSwitchView');
    expect(saves.map((c) => c.name)).toEqual(['onSaveInstantData']);
    const sent = payload(saves[0]!.args[0]);
    // The payload names the page being switched to, not the one being left; the way back below
    // sends '/mind' in the same manner.
    expect(sent.currentPage).toBe('/overview');
    expect(sent.data.mindMatrix).toEqual([0.8, 0, 0, 0, 0.8, 0, -4, 9, 1]);
    expect(sent.userInput).toContain('Alpha');

    await p.clearCalls();
    await p.tablet('changeView');
    await p.page.waitForFunction(() => location.hash === '#/mind?from=tablet');
    const back = await p.calls('onSaveInstantData');
    expect(payload(back[0]!.args[0]).currentPage).toBe('/mind');
    expect(await p.events()).toEqual(['mind_note_switch_to_mind']);
  });

  it('hands an untouched empty map over through its own call with an empty input, and still switches', async () => {
    const p = await openTablet(node('root', 'ROOT', '', [], { type: 'root-node' }));
    await p.clearCalls();
    await toOutline(p);
    const [empty] = await p.calls('saveEmptyDataOnSwitchView');
    expect(payload(empty!.args[0])).toMatchObject({ currentPage: '/overview', userInput: '' });
    // The two save calls are alternatives, so the ordinary one must not be made as well.
    expect(await p.calls('onSaveInstantData')).toEqual([]);
  });

  it.each([
    ['overviewForward on a first child only reopens the row', 'overviewForward', { currentNodeId: 'b1', parentNodeId: 'b', currentIndex: 0 }, 'mind_note_forward', false],
    ['overviewBackward on a child of the root only reopens the row', 'overviewBackward', { currentNodeId: 'a', parentNodeId: 'root', currentIndex: 0 }, 'mind_note_backward', false],
    ['overviewBackward outdents a nested row', 'overviewBackward', { currentNodeId: 'b1', parentNodeId: 'b', currentIndex: 0 }, 'mind_note_backward', true],
    ['overviewForward indents under the previous sibling', 'overviewForward', { currentNodeId: 'b', parentNodeId: 'root', currentIndex: 1 }, 'mind_note_forward', true],
  ])('%s', async (_name, member, op, event, moves) => {
    const p = await openTablet();
    await toOutline(p);
    const rows = await outlineRows(p);
    await operate(p, op);
    await p.clearCalls();
    // Read before the row takes the focus again: the row's own focus handler starts editing.
    const editingRightAfter = await p.page.evaluate((m) => {
      const w = window as any;
      w.exposedFnsForTablet[m]();
      // The command and this read run in one uninterrupted piece of page script. Two separate
      // evaluate calls would leave time for the focus handler in between.
      return w.__probe.store.getState().appInfo.editing;
    }, member);
    expect(await p.events()).toEqual([event]);
    if (moves) {
      expect(await outlineRows(p)).not.toBe(rows);
      expect(editingRightAfter).toBe(false);
    } else expect(await outlineRows(p)).toBe(rows);
    // Whether or not the row moved, the focus has to end on the element whose id is the node's id.
    await p.page.waitForFunction((id) => document.activeElement?.id === id, (op as { currentNodeId: string }).currentNodeId);
  });

  it.each([
    ['mind', 'saveAsImage', 'startSave', 'savePicToGallery', 'mind_note_mind_save_image'],
    ['mind', 'share', 'startShare', 'shareMind', 'mind_note_mind_share'],
    ['overview', 'saveAsImage', 'startSave', 'savePicToGallery', 'mind_note_overview_save_image'],
    ['overview', 'share', 'startShare', 'shareMind', 'mind_note_overview_share'],
  ])('in the %s view %s hands the host a JPEG picture of the shown view', async (view, member, start, handOver, event) => {
    const p = await openTablet();
    if (view === 'overview') await toOutline(p);
    await p.clearCalls();
    await p.tablet(member);
    // The event is the last of the three expected calls, so once it is recorded the picture has
    // already been handed over and the list can be read.
    await p.page.waitForFunction((e) => (window as any).__hostCalls.some((c: any) => c.name === 'trackEvent' && c.args[0] === e), event);
    const calls = (await p.calls()).filter((c) => c.name !== 'onViewMode');
    expect(calls.map((c) => c.name)).toEqual([start, handOver, 'trackEvent']);
    expect(String(calls[1]!.args[0])).toMatch(/^data:image\/jpeg;base64,/);
  });

  it('closes the host dialog with a notice when the outline picture cannot be encoded', async () => {
    const p = await openTablet();
    await toOutline(p);
    // The replacement sits on the prototype, so it makes every canvas of this page throw,
    // including ones created later during the export.
    await p.page.evaluate(() => {
      HTMLCanvasElement.prototype.toDataURL = () => {
        throw new Error('tainted');
      };
    });
    await p.clearCalls();
    await p.tablet('share');
    await p.page.waitForFunction(() => (window as any).__hostCalls.some((c: any) => c.name === 'stopShowDialog'));
    const calls = (await p.calls()).filter((c) => c.name !== 'onViewMode' && c.name !== 'trackEvent');
    expect(calls.map((c) => c.name)).toEqual(['startShare', 'showToast', 'stopShowDialog']);
    // The expected text is looked up inside the page, so it follows the language the page is
    // running in.
    expect(calls[1]!.args).toEqual([await p.run((w) => w.__probe.t('picTooBigError'))]);
  });

  it('without a host object still edits, undoes and switches', async () => {
    // With noHost the commands have no host to report to, so the checks look at the map itself
    // and, at the end, at the errors gathered from the page.
    const p = await openTablet(map(), tablet({ noHost: true }));
    await p.run((w) => w.__probe.mapTree.selectNode('b'));
    await p.tablet('addChild');
    expect((await kids(p, 'b')).length).toBe(3);
    await p.tablet('undo');
    expect(await kids(p, 'b')).toEqual(['b1', 'b2']);
    await p.tablet('saveAsImage');
    await toOutline(p);
    expect(p.errors).toEqual([]);
  });
});
