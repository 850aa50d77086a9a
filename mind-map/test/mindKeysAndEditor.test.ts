// Keys, the tablet clipboard, the label editor, the caret and keyboard lift, and node dragging, in Chromium.
import { describe, expect, it } from 'vitest';
import type { MindNode } from '@tolvex/mind-map/document';
import { skipWithoutChromium } from '../../src/main/test/browser.js';
import { map, node, openMap, records, type Page } from './mindEditingHarness.js';
import { pageSuite, type HostForm } from './pageHarness.js';

/**
 * A form given to openMap is spread over its defaults, so this device object replaces the whole PC
 * one. Orientation has to be repeated here for that reason.
 */
const TABLET: HostForm = { device: { type: 'tablet', orientation: 'landscape' } };

/**
 * The id travels as an argument of evaluate, because a function run in the page cannot see
 * variables of the Node process.
 */
const select = (p: Page, id: string) => p.page.evaluate((i) => (window as any).__probe.currentMindView().select(i), id);
/**
 * Builds the event as source text, with JSON.stringify quoting the values, and dispatches it on
 * the focused element. A scripted key event has no native effect: 'Delete' removes no character
 * and 'Tab' moves no focus, so any change comes from the page's own handlers. The result tells
 * whether one of them called preventDefault. Tests that need real typing use page.keyboard
 * instead.
 */
const key = (p: Page, k: string, init: Record<string, boolean> = {}, type = 'keydown'): Promise<boolean> =>
  p.page.evaluate(`(() => {
    const e = new KeyboardEvent(${JSON.stringify(type)}, { key: ${JSON.stringify(k)}, bubbles: true, cancelable: true, ...${JSON.stringify(init)} });
    (document.activeElement ?? document.body).dispatchEvent(e);
    return e.defaultPrevented;
  })()`);
/** Dispatches a clipboard event with the given data on the focused element; returns what was written and whether the default was prevented. */
const clip = (p: Page, type: 'copy' | 'cut' | 'paste', data: Record<string, string> = {}) =>
  p.page.evaluate(
    ([t, d]) => {
      // The same DataTransfer serves both directions: it carries the data to a paste handler, and
      // after dispatch it holds what a copy or cut handler wrote.
      const dt = new DataTransfer();
      for (const [k, v] of Object.entries(d as Record<string, string>)) dt.setData(k, v);
      const e = new ClipboardEvent(t as string, { clipboardData: dt, bubbles: true, cancelable: true });
      // Dispatch is synchronous, so handlers have run when the next line reads the result. The
      // focused element is the target, hence tests focus or blur the editor first to choose
      // between pasting into a label and pasting on the canvas.
      (document.activeElement ?? document.body).dispatchEvent(e);
      return { prevented: e.defaultPrevented, plain: dt.getData('text/plain'), html: dt.getData('text/html') };
    },
    [type, data] as const,
  );

describe.skipIf(skipWithoutChromium)('mind view keys, editor and dragging in Chromium', () => {
  const suite = pageSuite('probePage');
  // The default argument calls map() anew on each open, so a test that changes its map leaves the
  // others untouched.
  const open = (form: HostForm = {}, data: MindNode = map()) => openMap(suite, form, data);

  describe('keys', () => {
    it('adds one sibling for a held Enter on PC and one more after each release', async () => {
      const p = await open();
      await select(p, 'c');
      // The first press has repeat false and the next two have repeat true, as a held key sends
      // them. No keyup comes in between, so the three events count as one press.
      for (let i = 0; i < 3; i++) await key(p, 'Enter', { repeat: i > 0 });
      await p.frames(400);
      // Five children plus one sibling make 6; had the repeats counted, there would be 8.
      expect((await p.tree()).root).toHaveLength(6);
      await key(p, 'Enter', {}, 'keyup');
      // Adding a sibling moved the selection away, so c is chosen again before the second press.
      // The keyup just before is what lets Enter add once more, giving 7.
      await p.run((w) => w.__probe.currentMindView().select('c'));
      expect(await key(p, 'Enter')).toBe(true);
      expect((await p.tree()).root).toHaveLength(7);
    });

    it.each([
      ['pc', { device: { type: 'pc', orientation: 'landscape' } }, ['add', 'addParent', 'remove']],
      ['tablet', TABLET, ['add', 'addParent', 'remove']],
    ] as const)('acts on Tab, Shift+Tab and Delete on %s, with undo and redo keys', async (_f, form, types) => {
      // The table is declared as const, which makes its entries readonly literals, so the form is
      // cast back to HostForm.
      const p = await open(form as HostForm);
      await select(p, 'c');
      expect(await key(p, 'Tab')).toBe(true);
      await p.frames(400);
      // Adding a node puts the focus into its label editor, and a key sent there would be treated
      // as typing. Blurring sends the next key to the body, where it acts on the current node.
      await p.page.evaluate(() => (document.activeElement as HTMLElement)?.blur());
      expect(await key(p, 'Tab', { shiftKey: true })).toBe(true);
      await p.frames(400);
      await p.page.evaluate(() => (document.activeElement as HTMLElement)?.blur());
      expect(await key(p, 'Delete')).toBe(true);
      await p.frames(400);
      expect(await records(p)).toEqual(types);
      // Ctrl+Shift+Z undoes here although the event is not prevented: one of the three records
      // moves to the redo stack, as the next line shows. Cmd+Y then redoes it, is prevented, and
      // leaves that stack empty.
      expect(await key(p, 'z', { ctrlKey: true, shiftKey: true })).toBe(false);
      expect(await p.run((w) => w.__probe.undo.redoStack.length)).toBe(1);
      expect(await key(p, 'y', { metaKey: true })).toBe(true);
      expect(await p.run((w) => w.__probe.undo.redoStack.length)).toBe(0);
    });

    it('edits only the text with Delete while typing on PC, and Tab on a folded node adds nothing but keeps the focus', async () => {
      const p = await open({}, node('root', 'ROOT', 'T', [node('f', 'root', 'F', [node('f1', 'f', 'x')], { collapsed: true }), node('g', 'root', 'G')], { type: 'root-node' }));
      await select(p, 'g');
      // Focus in the edit div is what separates typing from acting on the node. Delete is then
      // left to the browser, so its default stays allowed and g remains in the tree.
      await p.page.focus('#mindEditDiv');
      expect(await key(p, 'Delete')).toBe(false);
      expect((await p.tree()).root).toEqual(['f', 'g']);
      await select(p, 'f');
      expect(await key(p, 'Tab')).toBe(true);
      // Tab is still prevented, or the browser would move the focus out of the page's editor. The
      // tree lists f1 although f is folded, because the saved data keeps the children of a folded
      // node.
      expect(await p.tree()).toEqual({ root: ['f', 'g'], f: ['f1'] });
    });

    it.each([
      ['a deleted note', {}, true],
      ['a phone', { device: { type: 'phone', orientation: 'portrait' } }, false],
    ] as const)('leaves every key and clipboard event alone on %s', async (_n, form, deleted) => {
      const p = await open(form as HostForm);
      // This runs before the selection, so the deleted state already holds when the keys arrive.
      // The phone case needs no such step: its device type alone turns the keys off.
      if (deleted) await p.run((w) => w.showDeletedTip());
      await select(p, 'c');
      // The awaits in the array run from left to right, so the events arrive one after another.
      // The pasted text has two lines, which would add two nodes if it were handled.
      const prevented = [await key(p, 'Tab'), await key(p, 'Enter'), await key(p, 'Delete'), await key(p, 'y', { ctrlKey: true }), (await clip(p, 'copy')).prevented, (await clip(p, 'paste', { 'text/plain': 'x\ny' })).prevented];
      // Gives a delayed insertion time to show up before the tree is compared; with the clock
      // paused it would otherwise stay hidden.
      await p.frames(400);
      expect(prevented).toEqual([false, false, false, false, false, false]);
      expect(await p.tree()).toEqual({ root: ['a', 'b', 'c', 'd', 'e'], b: ['b1', 'b2'] });
    });
  });

  describe('tablet clipboard', () => {
    it('copies and cuts under the marker, and pastes the stored subtree with new ids as an ordinary node', async () => {
      const p = await open(TABLET);
      await select(p, 'root');
      const copied = await clip(p, 'copy');
      // Both formats carry the same text: the marker, the action and the node id, joined by
      // colons. The subtree itself is not in the clipboard text, so a paste has to take it from
      // what the page stored.
      expect(copied).toEqual({ prevented: true, plain: '__COPY_AND_CUT_ACTION__:COPY:root', html: '__COPY_AND_CUT_ACTION__:COPY:root' });
      await select(p, 'b');
      const cut = await clip(p, 'cut');
      expect(cut.plain).toBe('__COPY_AND_CUT_ACTION__:CUT:b');
      await p.frames(400);
      // Cutting b removes its children with it, while the stored subtree stays available for the
      // pastes below.
      expect((await p.tree()).root).toEqual(['a', 'c', 'd', 'e']);
      // The stored cut of b pastes twice under a, with fresh ids each time and parents that name their own new parent.
      await select(p, 'a');
      // What follows the marker does not choose the source: 'anything' names no node, and the next
      // paste has the bare marker, yet both insert the stored cut of b.
      await clip(p, 'paste', { 'text/plain': '__COPY_AND_CUT_ACTION__:anything' });
      // The first paste may leave another node current, so a is selected again to make the second
      // copy its child too and not a child of the first copy.
      await select(p, 'a');
      await clip(p, 'paste', { 'text/plain': '__COPY_AND_CUT_ACTION__' });
      const r = await p.run((w) => {
        const a = w.graph.findDataById('a');
        // A node without a type field is reported as 'tree-node', so the check below accepts a
        // missing type and an explicit ordinary one, but not 'root-node'.
        return a.children.map((c: any) => ({ id: c.id, parentId: c.parentId, label: c.label, type: c.type ?? 'tree-node', kids: c.children.map((k: any) => [k.id, k.parentId, k.label]) }));
      });
      expect(r).toHaveLength(2);
      // Two pastes of one stored subtree must not share ids, since nodes are looked up by id and
      // undo records name them by id.
      expect(r[0].id).not.toBe(r[1].id);
      for (const copy of r) {
        expect(copy).toMatchObject({ parentId: 'a', label: 'Beta', type: 'tree-node' });
        expect(copy.kids.map((k: string[]) => k[2])).toEqual(['One', 'Two']);
        for (const [id, parentId] of copy.kids) {
          // The children must point at their own copy. A parentId left at 'b' would name the node
          // that was cut.
          expect(parentId).toBe(copy.id);
          expect(['b1', 'b2']).not.toContain(id);
        }
      }
    });

    it('pastes lines as children while nothing is edited, as siblings into the edited node, and one line wrapped for its depth', async () => {
      const p = await open(TABLET);
      await select(p, 'c');
      // Four lines come out of the split and the blank one is dropped, so c gets three children:
      // x, y and z.
      await clip(p, 'paste', { 'text/plain': 'x\n\ny\nz' });
      await p.frames(400);
      const kids = (await p.tree()).c!;
      expect(kids).toHaveLength(3);
      // The last pasted node becomes the current one, so later keys and pastes start from it.
      expect(await p.run((w) => w.currentNodeId)).toBe(kids[2]);
      await select(p, 'd');
      // With the editor focused, d counts as being edited and the same kind of paste inserts
      // siblings behind it instead of children.
      await p.page.focus('#mindEditDiv');
      await clip(p, 'paste', { 'text/plain': 'p\nq' });
      await p.frames(400);
      const root = (await p.tree()).root!;
      // The slice starts at d and must hold four ids: d, the two new nodes and e. It proves that
      // the new nodes come before the end of the list; the labels below prove their order.
      expect(root.slice(root.indexOf('d'), root.indexOf('d') + 4)).toHaveLength(4);
      expect(await p.run((w) => w.graph.save().children.map((c: any) => c.label))).toEqual(['Alpha', 'Beta', 'Gamma', 'Delta', 'p', 'q', 'Epsilon']);
      // Leaves the editor, so that the next paste goes under a as a child and not into its label.
      await p.page.evaluate(() => (document.activeElement as HTMLElement).blur());
      await select(p, 'a');
      await clip(p, 'paste', { 'text/plain': 'One single line that is long enough to wrap at two hundred pixels' });
      const r = await p.run((w) => {
        const c = w.graph.findDataById('a').children[0];
        // The third argument is the depth: the root is 0, a is 1 and the pasted child is 2. The
        // stored label, width and height must equal what labelToLines returns for that depth at a
        // width of 200.
        return [[c.label, c.labelWidth, c.labelHeight], w.__probe.labelText.labelToLines('One single line that is long enough to wrap at two hundred pixels', 200, 2)];
      });
      expect(r[0]).toEqual(r[1]);
    });

    it('inserts nothing for a paste that would pass the word limit, lines or a stored copy', async () => {
      const big = map();
      // 19,998 characters in all: two more fit, three pass the limit.
      big.children[0]!.label = 'x'.repeat(19_966);
      // The other labels have 5 + 4 + 3 + 3 + 5 + 5 + 7 = 32 characters, which with 19,966 gives
      // 19,998.
      const p = await open(TABLET, big);
      await select(p, 'c');
      // Line breaks are not needed to pass the limit: 'ab' and 'cd' add 4 characters for 20,002,
      // and 'abc' below adds 3 for 20,001. Neither 'ab' nor 'cd' may be inserted alone, since a
      // paste goes in as a whole or not at all.
      await clip(p, 'paste', { 'text/plain': 'ab\ncd' });
      await clip(p, 'paste', { 'text/plain': 'abc' });
      await select(p, 'b');
      await clip(p, 'copy');
      await select(p, 'c');
      // The stored copy of b counts with its children: 'Beta', 'One' and 'Two' add 10 characters,
      // for 20,008.
      const r = await clip(p, 'paste', { 'text/plain': '__COPY_AND_CUT_ACTION__:COPY:b' });
      // A refused paste is still prevented, so the browser does not insert the marker text by
      // itself.
      expect(r.prevented).toBe(true);
      expect(await p.tree()).toEqual({ root: ['a', 'b', 'c', 'd', 'e'], b: ['b1', 'b2'] });
      await select(p, 'c');
      // Two characters bring the total to exactly 20,000, which is allowed. This also proves that
      // the refusals above came from the limit and not from a paste that never works.
      await clip(p, 'paste', { 'text/plain': 'ab' });
      expect((await p.tree()).c).toHaveLength(1);
    });
  });

  describe('label editor', () => {
    it('commits every typed character with one undo record and keeps the overlay over the node at zoom 1.5', async () => {
      const p = await open();
      // Zooms around the canvas point (300, 300), so the node changes place as well as size and
      // the overlay has to follow both.
      await p.run((w) => w.graph.zoomTo(1.5, { x: 300, y: 300 }));
      await select(p, 'a');
      await p.page.focus('#mindEditDiv');
      // Moves the caret behind 'Alpha'; the typed letters would otherwise land wherever the focus
      // left it.
      await p.page.keyboard.press('End');
      await p.page.keyboard.type('bet');
      await p.frames(400);
      const r = await p.run((w) => {
        const item = w.graph.findById('a');
        // The canvas box already includes zoom and pan, so it can be compared with the overlay's
        // pixel position directly. The model's own coordinates would be off by the zoom.
        const key = item.getKeyShape().getCanvasBBox();
        const wrap = document.getElementById('inputWrapperRef')!;
        return { label: item.getModel().label, records: w.__probe.undo.undoStack.map((x: any) => x.payload.label[0]), left: parseFloat(wrap.style.left), top: parseFloat(wrap.style.top), kx: key.minX, ky: key.minY, scale: wrap.style.transform };
      });
      expect(r.label).toBe('Alphabet');
      // Each of the three letters makes its own record, and the first entry of its label pair is
      // the text after that letter.
      expect(r.records).toEqual(['Alphab', 'Alphabe', 'Alphabet']);
      expect(r.left).toBeCloseTo(r.kx, 3);
      expect(r.top).toBeCloseTo(r.ky, 3);
      expect(r.scale).toBe('scale(1.5)');
    });

    it('ends editing on Enter in an empty node without a record or a sibling, and keeps the root\'s focus', async () => {
      const p = await open();
      await select(p, 'c');
      // Adds an empty child to c and moves the focus into its editor, the state in which Enter
      // ends editing instead of adding a sibling.
      await key(p, 'Tab');
      await p.frames(400);
      expect(await p.run(() => document.activeElement?.id)).toBe('mindEditDiv');
      await p.page.keyboard.press('Enter');
      await p.frames(400);
      // No node is current and the overlay has left the DOM. The null fallback matters because
      // undefined in an array would not survive the way back from the page in the same form.
      expect(await p.run((w) => [w.currentNodeId ?? null, document.getElementById('inputWrapperRef') === null])).toEqual([null, true]);
      expect(await records(p)).toEqual(['add']);
      // Still five, so Enter added no sibling on the top level, and the single 'add' record above
      // belongs to the Tab.
      expect((await p.tree()).root).toHaveLength(5);
      const empty = await open({}, node('root', 'ROOT', '', [], { type: 'root-node' }));
      await select(empty, 'root');
      await empty.page.focus('#mindEditDiv');
      await empty.page.keyboard.press('Enter');
      // The root is the exception: even with an empty label it stays in editing after Enter.
      expect(await empty.run(() => document.activeElement?.id)).toBe('mindEditDiv');
    });

    it('turns pasted lines into siblings, filling an empty node first', async () => {
      const p = await open();
      await select(p, 'a');
      await p.page.focus('#mindEditDiv');
      // The blank line is skipped. Alpha already has text, so x and y both become new nodes behind
      // it, and y ends up current.
      await clip(p, 'paste', { 'text/plain': 'x\n\ny' });
      await p.frames(400);
      expect(await p.run((w) => [w.graph.save().children.map((c: any) => c.label), w.graph.findDataById(w.currentNodeId).label])).toEqual([['Alpha', 'x', 'y', 'Beta', 'Gamma', 'Delta', 'Epsilon'], 'y']);
      // Gives y an empty child that is being edited. The next paste puts 'm' into that child and
      // makes 'n' its sibling, so y has two children and no empty one is left over.
      await key(p, 'Tab');
      await p.frames(400);
      await clip(p, 'paste', { 'text/plain': 'm\nn' });
      await p.frames(400);
      // Index 2 is y, after Alpha and x.
      const y = await p.run((w) => w.graph.findDataById(w.graph.save().children[2].id).children.map((c: any) => c.label));
      expect(y).toEqual(['m', 'n']);
    });

    it('inserts a rich or multi-line paste into the root as one line at the caret, and nothing over a selection', async () => {
      const p = await open();
      await select(p, 'root');
      await p.page.focus('#mindEditDiv');
      await p.run(() => {
        const t = document.getElementById('mindEditDiv')!.firstChild!;
        // Anchor and focus are both at offset 2, a bare caret between 'To' and 'pic'. The paste of
        // 'a\nb' loses its line break and gives 'To' + 'ab' + 'pic'.
        getSelection()!.setBaseAndExtent(t, 2, t, 2);
      });
      await clip(p, 'paste', { 'text/plain': 'a\nb', 'text/html': '<b>a</b>' });
      expect(await p.run((w) => w.graph.findById('root').getModel().label)).toBe('Toabpic');
      await p.run(() => {
        const t = document.getElementById('mindEditDiv')!.firstChild!;
        // Selects 'Toa'. A paste over a range leaves the label as it was, so 'zz' neither replaces
        // these letters nor is added beside them.
        getSelection()!.setBaseAndExtent(t, 0, t, 3);
      });
      await clip(p, 'paste', { 'text/plain': 'zz', 'text/html': 'zz' });
      expect(await p.run((w) => w.graph.findById('root').getModel().label)).toBe('Toabpic');
    });

    it('ends editing and keeps the old label when typing or pasting passes the word limit', async () => {
      const big = map();
      // 19,995 characters in all: five more fit, the sixth passes the limit.
      big.children[1]!.label = 'x'.repeat(19_962);
      // The other labels add up to 5 + 5 + 3 + 3 + 5 + 5 + 7 = 33 characters, which with 19,962
      // gives 19,995.
      const p = await open({}, big);
      await select(p, 'a');
      await p.page.focus('#mindEditDiv');
      await p.page.keyboard.press('End');
      await p.page.keyboard.type('12345');
      expect(await p.run((w) => w.graph.findById('a').getModel().label)).toBe('Alpha12345');
      await p.page.keyboard.type('6');
      // The rejected character ends editing but does not roll back the five that fitted; they were
      // committed one by one and the map stays at 20,000.
      expect(await p.run((w) => [w.graph.findById('a').getModel().label, w.currentNodeId ?? null, w.hasFocus])).toEqual(['Alpha12345', null, false]);
      await select(p, 'c');
      await p.page.focus('#mindEditDiv');
      // The map is full at this point, so these 7 characters cannot fit. The html entry makes this
      // a rich paste, whose text would go into c's label.
      await clip(p, 'paste', { 'text/plain': 'toolong', 'text/html': 'toolong' });
      expect(await p.run((w) => [w.graph.findById('c').getModel().label, w.currentNodeId ?? null])).toEqual(['Gamma', null]);
    });

    it('waits for a finished composition before it commits the text', async () => {
      const p = await open();
      await select(p, 'a');
      await p.page.focus('#mindEditDiv');
      await p.page.keyboard.press('End');
      // An input method's unfinished text cannot be produced with page.keyboard, so the test
      // drives the browser over the DevTools protocol.
      const cdp = await p.context.newCDPSession(p.page);
      await cdp.send('Input.imeSetComposition', { text: 'ni', selectionStart: 2, selectionEnd: 2 });
      // While 'ni' is being composed it is on screen but in neither the model nor the undo stack.
      // Committing here would record letters that the finished character replaces.
      expect(await p.run((w) => [w.graph.findById('a').getModel().label, w.__probe.undo.undoStack.length])).toEqual(['Alpha', 0]);
      await cdp.send('Input.insertText', { text: '你' });
      expect(await p.run((w) => [w.graph.findById('a').getModel().label, w.__probe.undo.undoStack.length])).toEqual(['Alpha你', 1]);
    });

    it('makes siblings of lines typed in at once, and keeps them as one line in the root', async () => {
      const p = await open();
      await select(p, 'a');
      await p.page.focus('#mindEditDiv');
      await p.page.keyboard.press('End');
      // Goes in as typed text and not as a paste event, so it exercises the editor's input
      // handling. The caret is behind 'Alpha', yet 'p' is not joined to it: both lines become
      // siblings.
      await p.run(() => document.execCommand('insertText', false, 'p\nq'));
      await p.frames(400);
      expect(await p.run((w) => w.graph.save().children.map((c: any) => c.label))).toEqual(['Alpha', 'p', 'q', 'Beta', 'Gamma', 'Delta', 'Epsilon']);
      await select(p, 'root');
      await p.page.focus('#mindEditDiv');
      await p.page.keyboard.press('End');
      await p.run(() => document.execCommand('insertText', false, 'p\nq'));
      // The root can have no siblings, so the lines are joined without a break. The child count
      // stays at the 7 reached above, and the model and the editor show the same text.
      expect(await p.run((w) => [w.graph.findById('root').getModel().label, w.graph.save().children.length, document.getElementById('mindEditDiv')!.textContent])).toEqual(['Topicpq', 7, 'Topicpq']);
    });

    it('follows the node when the view pans', async () => {
      const p = await open();
      await select(p, 'c');
      const left = () => p.run(() => parseFloat(document.getElementById('inputWrapperRef')!.style.left));
      const before = await left();
      // Wheel events go to whatever is under the mouse, so the pointer is first put over the
      // canvas, away from the overlay.
      await p.page.mouse.move(500, 600);
      await p.page.mouse.wheel(40, 0);
      // mouse.wheel returns before the page has handled the event, so the test waits for the
      // overlay to move. Scrolling right by 40 moves it left by 40.
      await p.page.waitForFunction((b) => parseFloat(document.getElementById('inputWrapperRef')!.style.left) !== b, before);
      expect(before - (await left())).toBeCloseTo(40, 3);
    });

    it('re-wraps in steps while the width handle moves, sends the width event once a press, and records no step', async () => {
      const p = await open({}, node('root', 'ROOT', 'T', [node('a', 'root', 'A label long enough to wrap over several lines of text')], { type: 'root-node' }));
      await select(p, 'a');
      // Matches a part of the class name, so the selector does not depend on the rest of it.
      const handle = await p.page.locator('#inputWrapperRef [class*="NodeTooltip_drag__"]').boundingBox();
      // Takes the node's top edge in client pixels. The height changes as the label re-wraps, and
      // this shows that the edge stays in place while that happens.
      const top = () => p.run((w) => {
        const b = w.graph.findById('a').getBBox();
        return w.graph.getClientByPoint(b.minX, b.minY).y;
      });
      const before = await top();
      await p.page.mouse.move(handle!.x + 30, handle!.y + 30);
      await p.page.mouse.down();
      // Ten moves of 20 pixels drag the handle 200 pixels to the right in one press. Several moves
      // are needed to tell an event sent once a press from one sent once a move.
      for (let i = 1; i <= 10; i++) await p.page.mouse.move(handle!.x + 30 + i * 20, handle!.y + 30);
      await p.page.mouse.up();
      const r = await p.run((w) => {
        const m = w.graph.findById('a').getModel();
        return { width: m.custom_containerWidth, lines: m.label.split('\n').length, records: w.__probe.undo.undoStack.length };
      });
      expect(r.width).toBeGreaterThan(200);
      expect(r.width).toBeLessThanOrEqual(400);
      expect(r.lines).toBeLessThan(3);
      expect(r.records).toBe(0);
      expect(await top()).toBeCloseTo(before, 3);
      expect(await p.calls('trackEvent')).toEqual([{ name: 'trackEvent', args: ['mind_note_change_node_width'] }]);
    });
  });

  describe('caret and soft keyboard', () => {
    // The matrix is 3 by 3 with the vertical shift at index 7. It falls when the canvas is lifted,
    // so start minus the current value is the lift in pixels.
    const ty = (p: Page) => p.run((w) => w.graph.getGroup().getMatrix()[7] as number);

    it('lifts a phone canvas by the need above the keyboard, grows the lift and resets it when the keyboard closes', async () => {
      const p = await open({ device: { type: 'phone', orientation: 'portrait' }, touch: true, viewport: { width: 400, height: 700 } });
      await select(p, 'a');
      // Sets the caret point by hand, in the form [x, y] that a touch on the overlay leaves
      // behind.
      await p.run((w) => (w.caretLocation = [100, 300]));
      const start = await ty(p);
      await p.run((w) => w.showOperationArea(300));
      // A 300 pixel keyboard in a 700 pixel window ends the visible part at 400, which is 100
      // below the caret. The lift of 35 raises that distance to 135.
      expect(start - (await ty(p))).toBeCloseTo(35, 6);
      await p.run((w) => w.showOperationArea(320));
      // The second value is a total, not an addition: 20 more pixels of keyboard raise the lift
      // from 35 to 55, not to 35 + 55 = 90.
      expect(start - (await ty(p))).toBeCloseTo(55, 6);
      await p.run((w) => w.showOperationArea(0));
      // Closing the keyboard does not move the canvas back. It clears the remembered lift, so the
      // next opening at 300 adds a full 35 again and reaches 55 + 35 = 90.
      expect(start - (await ty(p))).toBeCloseTo(55, 6);
      await select(p, 'a');
      await p.run((w) => (w.caretLocation = [100, 300]));
      await p.run((w) => w.showOperationArea(300));
      expect(start - (await ty(p))).toBeCloseTo(90, 6);
    });

    it('lifts by the space under the overlay when no finger placed the caret, and never in landscape', async () => {
      const p = await open({ device: { type: 'phone', orientation: 'portrait' }, touch: true, viewport: { width: 400, height: 700 } });
      await select(p, 'e');
      // Worked out before the keyboard opens, since the lift moves the overlay too. At zoom 1 the
      // bracket is zero; a computed bottom of 205 pixels would give d = 200 and a lift of 300 +
      // 100 - 200 = 200.
      const expected = await p.run(() => {
        const st = getComputedStyle(document.getElementById('inputWrapperRef')!);
        const h = parseFloat(st.height);
        const d = parseFloat(st.bottom) - 5 - (1 * h - h);
        return Math.max(0, 300 + 100 - d);
      });
      const start = await ty(p);
      await p.run((w) => w.showOperationArea(300));
      expect(start - (await ty(p))).toBeCloseTo(expected, 6);
      // Without this the comparison above could pass with no lift at all.
      expect(expected).toBeGreaterThan(0);
      const landscape = await open({ device: { type: 'phone', orientation: 'landscape' }, touch: true, viewport: { width: 700, height: 400 } });
      await select(landscape, 'e');
      // The caret point is set so that a missing lift is due to the orientation and not to a
      // missing caret.
      await landscape.run((w) => (w.caretLocation = [100, 300]));
      const before = await ty(landscape);
      await landscape.run((w) => w.showOperationArea(300));
      expect(await ty(landscape)).toBe(before);
    });

    it('lifts a tablet canvas when the window shrinks and resets its sum when it grows', async () => {
      const p = await open({ ...TABLET, viewport: { width: 1000, height: 800 } });
      await select(p, 'a');
      await p.run((w) => (w.caretLocation = [100, 420]));
      const start = await ty(p);
      // The listener is asked for before the size changes and awaited after it. In the other order
      // the event could fire first and the wait would never end.
      const resize = async (h: number) => {
        const waited = p.page.evaluate(() => new Promise((r) => window.addEventListener('resize', r, { once: true })));
        await p.page.setViewportSize({ width: 1000, height: h });
        await waited;
      };
      await resize(500);
      // The window ends 80 pixels below the caret at 420, and a lift of 25 makes that 105. At
      // height 480 the gap is 60, so the total lift must be 45 to reach the same 105.
      expect(await ty(p)).toBeCloseTo(start - 25, 6);
      await resize(480);
      expect(await ty(p)).toBeCloseTo(start - 45, 6);
      // The two shrinking steps may have made calls of their own; clearing them lets the count
      // below cover the growth alone.
      await p.clearCalls();
      await resize(800);
      expect(await ty(p)).toBeCloseTo(start - 45, 6);
      expect(await p.calls('onViewMode')).toHaveLength(1);
      expect(await p.run((w) => w.graph.getHeight())).toBe(800);
    });

    it('prevents a selection on the canvas while nothing is edited and puts the caret at a clamped offset', async () => {
      const p = await open();
      const r = await p.run((w) => {
        // The event has to be cancelable, or defaultPrevented would stay false whatever the
        // handler does.
        const e = new Event('selectstart', { bubbles: true, cancelable: true });
        (w.graph.get('container') as HTMLElement).dispatchEvent(e);
        const el = document.createElement('div');
        el.textContent = 'abc';
        document.body.append(el);
        // Offset 99 lies behind the end of 'abc' and is clamped to 3; setting a range past the end
        // of the text would throw.
        w.__probe.caret.replaceCaret(el, 99);
        return [e.defaultPrevented, (document.querySelector('.customCaret') as HTMLElement).style.display, getSelection()!.anchorOffset, el.style.caretColor];
      });
      expect(r).toEqual([true, 'none', 3, 'rgb(249, 164, 0)']);
    });

    it('shows the custom caret at the selection, and not in right to left', async () => {
      const p = await open();
      await select(p, 'a');
      await p.page.focus('#mindEditDiv');
      const r = await p.run((w) => {
        const t = document.getElementById('mindEditDiv')!.firstChild!;
        getSelection()!.setBaseAndExtent(t, 2, t, 2);
        // Called directly, so the caret is drawn before the next lines measure it and the test
        // need not wait for a selection event.
        w.__probe.caret.onCaretChange();
        const c = document.querySelector('.customCaret') as HTMLElement;
        const rect = getSelection()!.getRangeAt(0).getClientRects()[0]!;
        const shown = [c.style.display, parseFloat(c.style.left) - rect.left, c.style.height];
        document.documentElement.classList.add('rtl');
        // Hides the caret left over from the first call. Were it still 'block', the check could
        // not tell a skipped update from a repeated one.
        c.style.display = 'none';
        w.__probe.caret.onCaretChange();
        return [shown, c.style.display];
      });
      const [[display, left, height], rtl] = r as [[string, number, string], string];
      expect([display, height, rtl]).toEqual(['block', '22px', 'none']);
      expect(left).toBeCloseTo(0, 2);
    });
  });

  describe('node dragging', () => {
    // The key shape's canvas box is measured from the container's corner, so the container's
    // client position is added to get a point for the mouse.
    const centre = (p: Page, id: string) => p.page.evaluate((i) => {
      const g = (window as any).graph;
      const b = g.findById(i).getKeyShape().getCanvasBBox();
      const rect = g.get('container').getBoundingClientRect();
      return { x: rect.left + (b.minX + b.maxX) / 2, y: rect.top + (b.minY + b.maxY) / 2 };
    }, id);
    // These are the graph's own coordinates, not client pixels. Differences between them can be
    // used as mouse distances while the zoom is 1.
    const bottomLeft = (p: Page, id: string) => p.page.evaluate((i) => {
      const b = (window as any).graph.findById(i).getBBox();
      return { l: b.minX, b: b.maxY, t: b.minY };
    }, id);

    it('cancels a mouse drag moved within 200 ms, and reorders siblings by a drop between two aligned nodes', async () => {
      const p = await open({}, node('root', 'ROOT', 'T', ['A', 'B', 'C', 'D'].map((l) => node(l, 'root', l)), { type: 'root-node' }));
      const b = await centre(p, 'B');
      await p.page.mouse.move(b.x, b.y);
      await p.page.mouse.down();
      // One pixel is enough to cancel the pending long tap, so it does not start although 300 ms
      // pass with the button down.
      await p.page.mouse.move(b.x + 1, b.y);
      await p.frames(300);
      await p.page.mouse.up();
      expect(await p.run((w) => w.__probe.nodeDrag.NodeDragState.isLongTap)).toBe(false);
      // The click selected B, whose label overlay now covers it.
      await p.run((w) => w.closeCurrentEdit(true));
      // Drag B so that its bottom edge lies between C's bottom and D's top.
      const C = await bottomLeft(p, 'C');
      const D = await bottomLeft(p, 'D');
      const B = await bottomLeft(p, 'B');
      await p.page.mouse.move(b.x, b.y);
      await p.page.mouse.down();
      await p.page.mouse.move(b.x, b.y);
      // Passes the 200 ms mark with the pointer in place, which starts the drag. The copy that
      // follows the mouse exists from then on under the node's id plus 'Copy'.
      await p.frames(250);
      expect(await p.run((w) => [w.__probe.nodeDrag.NodeDragState.isLongTap, !!w.graph.findById('BCopy')])).toEqual([true, true]);
      // The distance that takes B's bottom edge to the middle of the gap between C and D.
      const dy = (C.b + D.t) / 2 - B.b;
      await p.page.mouse.move(b.x, b.y + dy / 2);
      await p.page.mouse.move(b.x, b.y + dy);
      await p.page.mouse.up();
      expect((await p.tree()).root).toEqual(['A', 'C', 'B', 'D']);
      // The target index is counted with B taken out: in A, C, D the slot between C and D is 2. An
      // undo must use the same counting to put B back at 1.
      expect(await p.run((w) => w.__probe.undo.undoStack.map((r: any) => r.payload))).toEqual([{ id: 'B', fromParentId: 'root', toParentId: 'root', fromIndex: 1, toIndex: 2 }]);
      expect(await p.run((w) => [!!w.graph.findById('BCopy'), w.__probe.store.getState().appInfo.isModified])).toEqual([false, true]);
      await p.run((w) => w.__probe.undo.undo());
      expect((await p.tree()).root).toEqual(['A', 'B', 'C', 'D']);
    });

    /** Drags `id` by the mouse so that its bottom-left corner lands at `to` (client pixels), then drops it. */
    const dragTo = async (p: Page, id: string, to: (b: { x: number; y: number }) => { x: number; y: number }) => {
      // The mouse holds the node at its centre while the target is meant for its corner, so the
      // whole drag is computed as a shift from corner to target and then applied to the centre.
      const c = await centre(p, id);
      const corner = await p.page.evaluate((i) => {
        const g = (window as any).graph;
        const b = g.findById(i).getBBox();
        return g.getClientByPoint(b.minX, b.maxY);
      }, id);
      const target = to(corner);
      await p.page.mouse.move(c.x, c.y);
      await p.page.mouse.down();
      // Starts the long tap. The longer wait after it lets a fold for the drag finish, since
      // moving earlier interrupts the drag.
      await p.frames(250);
      await p.frames(400);
      await p.page.mouse.move(c.x + (target.x - corner.x) / 2, c.y + (target.y - corner.y) / 2);
      await p.page.mouse.move(c.x + target.x - corner.x, c.y + target.y - corner.y);
      await p.page.mouse.up();
    };
    // Returns a corner in client pixels, so results can be mixed with mouse positions, unlike
    // those of bottomLeft.
    const corner = (p: Page, id: string, x: 'minX' | 'maxX', y: 'minY' | 'maxY') =>
      p.page.evaluate(([i, kx, ky]) => {
        const g = (window as any).graph;
        const b = g.findById(i).getBBox();
        return g.getClientByPoint(b[kx], b[ky]);
      }, [id, x, y] as const);

    it('moves the first child below the last one, and unfolds a folded leaf target it is dropped on', async () => {
      const p = await open({}, node('root', 'ROOT', 'T', [...['A', 'B', 'C', 'D'].map((l) => node(l, 'root', l)), node('F', 'root', 'F', [node('f1', 'F', 'x')], { collapsed: true })], { type: 'root-node' }));
      const d = await corner(p, 'D', 'minX', 'maxY');
      const f = await corner(p, 'F', 'minX', 'minY');
      // Aims A's corner at D's left edge, halfway down the gap between D and F. Without A the list
      // is B, C, D, F, so that slot has index 3.
      await dragTo(p, 'A', () => ({ x: d.x, y: (d.y + f.y) / 2 }));
      expect((await p.tree()).root).toEqual(['B', 'C', 'D', 'A', 'F']);
      expect(await p.run((w) => w.__probe.undo.undoStack.at(-1).payload)).toEqual({ id: 'A', fromParentId: 'root', toParentId: 'root', fromIndex: 0, toIndex: 3 });
      // Ends any editing left from the drop, because a label overlay lying on a node would take
      // the next mouse press.
      await p.run((w) => w.closeCurrentEdit(true));
      // Measured again after the first move, as the new order may have shifted F.
      const fold = await corner(p, 'F', 'maxX', 'maxY');
      // A corner just right of the target's right edge and slightly above its bottom makes the
      // dragged node a child, not a sibling. B goes behind the existing f1.
      await dragTo(p, 'B', () => ({ x: fold.x + 10, y: fold.y - 2 }));
      expect(await p.tree()).toMatchObject({ root: ['C', 'D', 'A', 'F'], F: ['f1', 'B'] });
      expect(await p.run((w) => [w.graph.findDataById('F').collapsed, w.__probe.undo.undoStack.slice(-2).map((r: any) => r.type)])).toEqual([false, ['transferNode', 'expandNode']]);
    });

    it('moves a node into the slot between two aligned nodes of another parent, wrapped for its new depth', async () => {
      const p = await open({}, node('root', 'ROOT', 'T', [node('a', 'root', 'A', [node('a1', 'a', 'A child label that wraps when it is measured at another font size')]), node('c', 'root', 'C'), node('d', 'root', 'D')], { type: 'root-node' }));
      const c = await corner(p, 'c', 'minX', 'maxY');
      const d = await corner(p, 'd', 'minX', 'minY');
      await dragTo(p, 'a1', () => ({ x: c.x, y: (c.y + d.y) / 2 }));
      expect((await p.tree()).root).toEqual(['a', 'c', 'a1', 'd']);
      const r = await p.run((w) => {
        const m = w.graph.findDataById('a1');
        // Under the root the depth is 1, where it was 2 under a, so the label must be measured
        // again on the move. The old line breaks and size would not match the new depth.
        return [[m.label, m.labelWidth, m.labelHeight], w.__probe.labelText.labelToLines('A child label that wraps when it is measured at another font size', 200, 1), w.__probe.undo.undoStack.at(-1).payload];
      });
      expect(r[0]).toEqual(r[1]);
      expect(r[2]).toEqual({ id: 'a1', fromParentId: 'a', toParentId: 'root', fromIndex: 0, toIndex: 2 });
    });

    it('folds a dragged node with children and drops it on a leaf, as collapse, transfer and expand', async () => {
      const p = await open();
      const b = await centre(p, 'b');
      const a = await p.page.evaluate(() => {
        const g = (window as any).graph;
        const box = g.findById('a').getBBox();
        const c = g.getClientByPoint(box.maxX, box.maxY);
        return c;
      });
      await p.page.mouse.move(b.x, b.y);
      await p.page.mouse.down();
      await p.frames(250);
      await p.frames(400);
      // The fold comes with the start of the drag: b is marked collapsed and b1 has no item in the
      // graph, though the data keeps it.
      expect(await p.run((w) => [w.__probe.nodeDrag.NodeDragState.isLongTap, w.graph.findById('b').getModel().collapsed, !!w.graph.findById('b1')])).toEqual([true, true, false]);
      // Taken after the fold, which can move b. The offset from this corner to the target is then
      // added to the point where the mouse has held the node since the press.
      const box = await bottomLeft(p, 'b');
      const client = await p.page.evaluate((bx) => (window as any).graph.getClientByPoint(bx.l, bx.b), box);
      // Put b's bottom-left corner just right of a's bottom-right corner.
      const tx = b.x + (a.x + 10 - client.x);
      const ty = b.y + (a.y - 2 - client.y);
      await p.page.mouse.move((b.x + tx) / 2, (b.y + ty) / 2);
      await p.page.mouse.move(tx, ty);
      await p.page.mouse.up();
      expect(await p.tree()).toMatchObject({ root: ['a', 'c', 'd', 'e'], a: ['b'], b: ['b1', 'b2'] });
      // The fold made for the drag and the unfolding after the drop are records of their own, so
      // it takes three undo steps to get back to the first state.
      expect(await records(p)).toEqual(['collapseNode', 'transferNode', 'expandNode']);
      const depth = await p.run((w) => {
        const m = w.graph.findDataById('b');
        // b is now a child of a, at depth 2; index 1 of the result is the width.
        return [m.label, m.labelWidth, w.__probe.labelText.labelToLines('Beta', 200, 2)[1]];
      });
      expect(depth[1]).toBe(depth[2]);
    });

    it('only selects a node whose fold for the drag was interrupted, which stays folded, and holds the wheel while the button is down', async () => {
      const p = await open();
      const b = await centre(p, 'b');
      await p.page.mouse.move(b.x, b.y);
      await p.page.mouse.down();
      const matrix = () => p.run((w) => w.graph.getGroup().getMatrix().join(','));
      const m0 = await matrix();
      await p.page.mouse.wheel(0, 80);
      // With the button down the wheel must not pan, or the canvas would slide away under the held
      // node.
      expect(await matrix()).toBe(m0);
      await p.frames(250);
      // By now the long tap has passed and b is folding. This move comes before the fold ends, so
      // no drag begins, and the rest of the time only completes the fold.
      await p.page.mouse.move(b.x + 30, b.y + 30);
      await p.frames(400);
      await p.page.mouse.up();
      // The release counts as a click that selects b. No copy is left behind, and the fold stays
      // with its one record because nothing undoes it.
      expect(await p.run((w) => [w.__probe.nodeDrag.NodeDragState.isLongTap, w.currentNodeId, w.graph.findById('b').getModel().collapsed, !!w.graph.findById('bCopy')])).toEqual([false, 'b', true, false]);
      expect(await records(p)).toEqual(['collapseNode']);
      expect((await p.tree()).root).toEqual(['a', 'b', 'c', 'd', 'e']);
    });

    it('starts a drag from a long tap on the label overlay, hiding it until the drop', async () => {
      const p = await open({ device: { type: 'phone', orientation: 'portrait' }, touch: true, viewport: { width: 400, height: 700 } });
      await select(p, 'c');
      const box = (await p.page.locator('#mindEditDiv').boundingBox())!;
      const cdp = await p.context.newCDPSession(p.page);
      const at = { x: box.x + 5, y: box.y + box.height / 2 };
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [at] });
      // The touch stores its client point as the caret location, which the keyboard lift reads
      // later.
      expect(await p.run((w) => w.caretLocation)).toEqual([at.x, at.y]);
      await p.frames(250);
      const visibility = () => p.run(() => document.getElementById('inputWrapperRef')?.style.visibility);
      expect(await p.run((w) => w.__probe.nodeDrag.NodeDragState.isLongTap)).toBe(true);
      expect(await visibility()).toBe('hidden');
      // A move of 3 pixels keeps the node next to its own place, so the drop changes no order.
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: at.x + 3, y: at.y + 3 }] });
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
      expect(await p.run((w) => [w.__probe.nodeDrag.NodeDragState.isLongTap, !!w.graph.findById('cCopy'), w.currentNodeId])).toEqual([false, false, 'c']);
      // The optional access above yields undefined if the overlay is gone, and that passes here as
      // well; what matters is that it is not left hidden.
      expect(await visibility()).not.toBe('hidden');
      expect((await p.tree()).root).toEqual(['a', 'b', 'c', 'd', 'e']);
    });

    it('starts a touch drag by a long tap and scrolls the canvas at the bottom edge within its bounds', async () => {
      const p = await open({ device: { type: 'phone', orientation: 'portrait' }, touch: true, viewport: { width: 400, height: 700 } });
      const cdp = await p.context.newCDPSession(p.page);
      const c = await centre(p, 'c');
      // The protocol requires an empty list of points for touchEnd, so the coordinates passed with
      // that type are ignored.
      const touch = (type: string, x: number, y: number) => cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y }] } as never);
      await touch('touchStart', c.x, c.y);
      await p.frames(250);
      expect(await p.run((w) => w.__probe.nodeDrag.NodeDragState.isLongTap)).toBe(true);
      // Stops 5 pixels above the lower edge of the 700 pixel window, near enough to start the
      // auto-scroll.
      await touch('touchMove', c.x, 695);
      const ty = () => p.run((w) => w.graph.getGroup().getMatrix()[7] as number);
      // Lets the scroll get going first, so the next 100 ms measure its steady pace of 25 pixels.
      await p.frames(100);
      const start = await ty();
      await p.frames(100);
      expect(start - (await ty())).toBe(25);
      // At that pace 20 seconds would move the canvas by 5,000 pixels, so the long wait shows that
      // the scroll stops at its bound.
      await p.frames(20_000);
      const total = start - (await ty());
      const bounded = await p.run((w) => {
        const box = w.graph.getGroup().getCanvasBBox();
        // The bound is given for the top edge: with a starting height of 600 it is 100 - 600 =
        // -500. The check below allows 5 pixels beyond it, here down to -505.
        return [box.minY, 100 - w.__probe.nodeDrag.NodeDragState.initialCanvasBBox.height];
      });
      expect(total).toBeGreaterThan(25);
      expect(bounded[0]).toBeGreaterThanOrEqual(bounded[1] - 5);
      await touch('touchEnd', 0, 0);
      expect(await p.run((w) => [w.__probe.nodeDrag.NodeDragState.isLongTap, !!w.graph.findById('cCopy')])).toEqual([false, false]);
    });
  });
});
