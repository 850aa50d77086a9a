// Editing the mind view in Chromium: commands, undo and redo, folding, keys and clipboard, the label editor, the keyboard lift and dragging.
import { describe, expect, it } from 'vitest';
import type { MindNode } from '@tolvex/mind-map/document';
import { skipWithoutChromium } from '../../src/main/test/browser.js';
import { map, node, openMap, records, type W } from './mindEditingHarness.js';
import { pageSuite, type HostForm } from './pageHarness.js';

// Edits a map in Chromium by calling the page's commands, undo and folding through window.__probe,
// then compares the tree, the selection, the undo records and the calls to the host. Each test
// opens a fresh page, so no records or folds carry over. New nodes and folds are animated and some
// commands are ignored meanwhile, so p.frames lets time pass before the next step; 400 is enough
// for an animation to end. Steps without that wait check what happens during an animation.
describe.skipIf(skipWithoutChromium)('mind view editing in Chromium', () => {
  const suite = pageSuite('probePage');
  // The default map is built anew on each call, so a test cannot change the tree of another. Its
  // root has the children a to e, and b holds b1 and b2.
  const open = (form: HostForm = {}, data: MindNode = map()) => openMap(suite, form, data);

  describe('commands', () => {
    // The second column is a node removed beforehand. Taking b1 away first makes b2 the only
    // child, the one case in which the selection moves up to the parent.
    it.each([
      ['the only child selects its parent', 'b1', 'b2', 'b'],
      ['the last of several selects the one before', undefined, 'e', 'd'],
      ['any other selects the one after', undefined, 'c', 'd'],
    ])('removing: %s', async (_name, first, target, selected) => {
      const p = await open();
      if (first) await p.page.evaluate((id) => (window as any).__probe.commands.removeNode(id), first);
      await p.page.evaluate((id) => (window as any).__probe.commands.removeNode(id), target);
      // The selection is kept twice, as a global and in the store. Both must name the same node,
      // or the code reading one would act on a different node than the code reading the other.
      expect(await p.run((w) => [w.currentNodeId, w.__probe.store.getState().mind.activeNodeId])).toEqual([selected, selected]);
      expect((await p.tree()).root).not.toContain(target);
    });

    it('refuses a child of a folded node, a parent or sibling of the root and removing the root, without a trace', async () => {
      const p = await open({}, node('root', 'ROOT', 'T', [node('f', 'root', 'Folded', [node('f1', 'f', 'x')], { collapsed: true })], { type: 'root-node' }));
      const before = await p.tree();
      // All six calls run in one go, so a single one that changed something would show up in the
      // comparison of the trees. The call with undefined stands for a command given while nothing
      // is selected.
      await p.run((w) => {
        const c = w.__probe.commands;
        c.addChildNode('f');
        c.addMultiChildNodes('f', ['x', 'y']);
        c.addParentNode('root');
        c.addSiblingNode('root');
        c.removeNode('root');
        c.addChildNode(undefined);
      });
      expect(await p.tree()).toEqual(before);
      expect(await records(p)).toEqual([]);
      // A refused command must neither select a node nor mark the map as modified, since a
      // modified map would be handed to the host for saving without a change.
      expect(await p.run((w) => [w.currentNodeId ?? null, w.__probe.store.getState().appInfo.isModified])).toEqual([null, false]);
    });

    it('adds a parent at the child\'s place with the child as its only child, and selects it', async () => {
      const p = await open();
      await p.run((w) => w.__probe.commands.addParentNode('c'));
      const t = await p.tree();
      // The node c was at index 2, so the new parent has to appear there. Each entry of the tree
      // lists the ids of the children under the id of their parent.
      const added = t.root![2]!;
      expect(t.root).toEqual(['a', 'b', added, 'd', 'e']);
      expect(t[added]).toEqual(['c']);
      expect(await p.run((w) => w.currentNodeId)).toBe(added);
      expect(await p.run((w) => w.graph.findDataById(w.currentNodeId).label)).toBe('');
    });

    it('fills an empty node with the first of three lines and adds the rest after it, selecting the last', async () => {
      const p = await open();
      await p.run((w) => w.__probe.commands.addSiblingNode('a'));
      // The sibling is still arriving after the command, so the test lets that finish before it
      // fills the node.
      await p.frames(400);
      const empty = (await p.tree()).root![1]!;
      await p.page.evaluate((id) => (window as any).__probe.commands.fillEmptyNodeAndAddMultiSiblingNodes(id, ['A', 'B', 'C']), empty);
      const r = await p.page.evaluate((id) => {
        const w = window as any;
        const kids = w.graph.save().children;
        const i = kids.findIndex((k: any) => k.id === id);
        const last = w.__probe.undo.undoStack.at(-1);
        return { labels: kids.slice(i, i + 3).map((k: any) => k.label), selected: w.currentNodeId, third: kids[i + 2].id, ids: last.payload.ids.length, type: last.type };
      }, empty);
      // The record lists two ids for three labels, because the first label went into a node that
      // already existed. Undoing must remove the two new nodes but only empty the first.
      expect(r).toEqual({ labels: ['A', 'B', 'C'], selected: r.third, third: r.third, ids: 2, type: 'fillEmptyNodeAndAddMultiSiblingNodes' });
    });

    it('measures children added under the root for the first level, like a single child', async () => {
      const p = await open();
      const r = await p.run((w) => {
        // A depth that is off by one would measure with other sizes or limits, so the stored
        // label, width and height are compared with a direct measurement at level 1.
        w.__probe.commands.addMultiChildNodes('root', ['Several words in a line']);
        const kids = w.graph.save().children;
        const multi = kids.at(-1);
        return { multi: [multi.label, multi.labelWidth, multi.labelHeight], direct: w.__probe.labelText.labelToLines('Several words in a line', 200, 1) };
      });
      expect(r.multi).toEqual(r.direct);
    });

    it('records a label change only when the text changes, not its wrapping', async () => {
      const p = await open();
      const r = await p.run((w) => {
        const c = w.__probe.commands;
        // The second argument is the new label with its size, the fourth the old one. 'Alpha' and
        // 'Al\npha' differ only by the break, so the node takes the wrapped text but no record is
        // made. 'Alphabet' is a different text and makes one.
        c.changeNodeLabel('a', ['Al\npha', 30, 44], 1, ['Alpha', 40, 22]);
        const wrapped = w.graph.findById('a').getModel().label;
        const n1 = w.__probe.undo.undoStack.length;
        c.changeNodeLabel('a', ['Alphabet', 60, 22], 1, ['Al\npha', 30, 44]);
        return [wrapped, n1, w.__probe.undo.undoStack.length];
      });
      expect(r).toEqual(['Al\npha', 0, 1]);
    });

    it('slides a new node above the reported keyboard and reopens the editor after the slide; a second sibling during the slide adds nothing', async () => {
      const p = await open({ viewport: { width: 1000, height: 700 } });
      await p.run((w) => w.__probe.store.dispatch({ type: 'appInfo/setKeyboard', payload: { visible: true, height: 300 } }));
      await p.run((w) => w.__probe.commands.addSiblingNode('e'));
      const count = (await p.tree()).root!.length;
      // Sent while the first new node is still sliding. Without the refusal, a key pressed twice
      // quickly would leave an extra empty node behind.
      await p.run((w) => w.__probe.commands.addSiblingNode(w.currentNodeId));
      expect((await p.tree()).root).toHaveLength(count);
      // During the slide the focus rests in keepKeyboardInput and the label editor is not in the
      // page. Only after the slide does the editor return and take the focus.
      expect(await p.run((w) => [document.activeElement?.id, !!document.getElementById('inputWrapperRef')])).toEqual(['keepKeyboardInput', false]);
      await p.frames(400);
      const r = await p.run((w) => {
        const b = w.graph.findById(w.currentNodeId).getBBox();
        // The node must end above the keyboard with 100 px to spare: in a graph 700 px high the
        // limit is 700 - 100 - 300 = 300.
        return { bottom: w.graph.getClientByPoint(b.maxX, b.maxY).y, limit: w.graph.getHeight() - 100 - 300, focused: document.activeElement?.id, editor: !!document.getElementById('inputWrapperRef') };
      });
      expect(r.bottom).toBeLessThanOrEqual(r.limit + 0.5);
      // The lower bound keeps the slide from overshooting: the node moves just as far as needed
      // and ends within 2 px of the limit.
      expect(r.bottom).toBeGreaterThan(r.limit - 2);
      expect([r.focused, r.editor]).toEqual(['mindEditDiv', true]);
      // The refusal lasts only as long as the slide; the same command now adds one node.
      await p.run((w) => w.__probe.commands.addSiblingNode(w.currentNodeId));
      expect((await p.tree()).root).toHaveLength(count + 1);
    });

    it('puts the root 40 px from the left and vertically centred, running the follow-up only when the view moved', async () => {
      const p = await open();
      const r = await p.run((w) => {
        const g = w.graph;
        let ran = 0;
        const rv = w.__probe.reveal;
        rv.placeRootLeftMiddle(g, () => ran++);
        const b = g.findById('root').getBBox();
        const tl = g.getClientByPoint(b.minX, b.minY);
        const br = g.getClientByPoint(b.maxX, b.maxY);
        // The root is already in place, so this second call moves nothing and must not run the
        // follow-up. The counter therefore ends at 1.
        rv.placeRootLeftMiddle(g, () => ran++);
        return { x: tl.x, mid: (tl.y + br.y) / 2, h: g.getHeight(), ran };
      });
      expect(r.x).toBeCloseTo(40, 6);
      expect(r.mid).toBeCloseTo(r.h / 2, 6);
      expect(r.ran).toBe(1);
    });

    it('marks the map modified on every edit and replay, so saveDataPC hands it over until the host clears the flag', async () => {
      const p = await open();
      await p.run((w) => w.saveDataPC());
      expect(await p.calls('onSaveInstantData')).toHaveLength(0);
      // The flag is cleared at the start of each round, so the 'clear' rounds, which do nothing
      // else, show that an unchanged map is not handed over. The other rounds show that an edit,
      // an undo and a fold each set the flag again.
      for (const step of ['add', 'clear', 'undo', 'clear', 'fold']) {
        await p.run((w) => w.clearModifiedFlag());
        if (step === 'add') await p.run((w) => w.__probe.commands.addChildNode('a'));
        if (step === 'undo') await p.run((w) => w.__probe.undo.undo());
        if (step === 'fold') await p.run((w) => w.__probe.folding.collapseNodeAnimated('b'));
        await p.frames(400);
        // Dropping the earlier calls makes the count below concern only the save of this round.
        await p.clearCalls();
        await p.run((w) => w.saveDataPC());
        expect((await p.calls('onSaveInstantData')).length, step).toBe(step === 'clear' ? 0 : 1);
      }
    });
  });

  describe('undo and redo', () => {
    it('keeps ten records; three undos and a new command leave eight and an empty redo stack', async () => {
      const p = await open();
      await p.run((w) => {
        // Makes eleven changes, v1 to v11. Only ten records are kept, so the oldest is dropped and
        // the lowest one left is the change to v2.
        for (let i = 0; i < 11; i++) w.__probe.commands.changeNodeLabel('a', [`v${i + 1}`, 10, 22], 1, [i === 0 ? 'Alpha' : `v${i}`, 10, 22]);
      });
      expect(await p.run((w) => [w.__probe.undo.undoStack.length, w.__probe.undo.undoStack[0].payload.label[0]])).toEqual([10, 'v2']);
      await p.run((w) => [0, 1, 2].forEach(() => w.__probe.undo.undo()));
      // Three undos lead from v11 back to v8 and leave 7 and 3 records. The new command then makes
      // it 8 and empties the redo stack, as those records no longer fit the map.
      expect(await p.run((w) => [w.graph.findById('a').getModel().label, w.__probe.store.getState().mind.undoLength, w.__probe.store.getState().mind.redoLength])).toEqual(['v8', 7, 3]);
      await p.run((w) => w.__probe.commands.addChildNode('c'));
      expect(await p.run((w) => [w.__probe.store.getState().mind.undoLength, w.__probe.store.getState().mind.redoLength])).toEqual([8, 0]);
    });

    it('undoes a removal as the last child under the same ids and redoes it on the same nodes', async () => {
      const p = await open();
      await p.run((w) => w.__probe.commands.removeNode('b'));
      await p.frames(400);
      await p.run((w) => w.__probe.undo.undo());
      await p.frames(400);
      // The node returns at the end of its siblings, not at its former index 1, but with its old
      // ids and its whole subtree. Other records refer to nodes by id, so new ids would break
      // them.
      expect(await p.tree()).toMatchObject({ root: ['a', 'c', 'd', 'e', 'b'], b: ['b1', 'b2'] });
      expect(await p.run((w) => [w.currentNodeId, !!document.getElementById('inputWrapperRef')])).toEqual(['b', true]);
      await p.run((w) => w.__probe.undo.redo());
      expect((await p.tree()).root).toEqual(['a', 'c', 'd', 'e']);
      await p.run((w) => w.__probe.undo.undo());
      expect((await p.tree()).b).toEqual(['b1', 'b2']);
    });

    it('replays each kind of record back and forth to the same tree', async () => {
      const p = await open();
      const start = await p.tree();
      // The removal uses e, the last child, on purpose: a node restored by undo goes to the end,
      // so removing one from the middle would not give the same tree again.
      const edits: Array<(w: W) => void> = [
        (w) => w.__probe.commands.addChildNode('a'),
        (w) => w.__probe.commands.addSiblingNode('c'),
        (w) => w.__probe.commands.addParentNode('d'),
        (w) => w.__probe.commands.addMultiSiblingNodes('a', ['x', 'y']),
        (w) => w.__probe.commands.addMultiChildNodes('e', ['x', 'y', 'z']),
        (w) => w.__probe.commands.removeNode('e'),
      ];
      // Comparing whole trees includes the ids, so a redo has to create its nodes under the ids of
      // the first run. The undo at the end of each round restores the starting map for the next
      // edit.
      for (const edit of edits) {
        await p.run(edit);
        await p.frames(400);
        const after = await p.tree();
        await p.run((w) => w.__probe.undo.undo());
        await p.frames(400);
        expect(await p.tree()).toEqual(start);
        await p.run((w) => w.__probe.undo.redo());
        await p.frames(400);
        expect(await p.tree()).toEqual(after);
        await p.run((w) => w.__probe.undo.undo());
        await p.frames(400);
      }
    });

    it('undoes a label change to the old text and width and puts the caret after it', async () => {
      const p = await open();
      await p.run((w) => w.__probe.currentMindView().select('a'));
      await p.page.focus('#mindEditDiv');
      await p.run((w) => {
        // The last argument, 200, is the earlier container width, which undo must put back on the
        // node along with the old text.
        w.__probe.commands.changeNodeLabel('a', ['Alphabet', 60, 22], 1, ['Alpha', 40, 22], true, 120, 200);
        w.__probe.undo.undo();
      });
      await p.frames(10);
      const r = await p.run((w) => {
        const sel = getSelection()!;
        // The caret is expected at offset 5, the length of 'Alpha', so typing can go on right
        // after the restored text.
        return [w.graph.findById('a').getModel().label, w.graph.findById('a').getModel().custom_containerWidth, document.activeElement?.id, sel.anchorOffset];
      });
      expect(r).toEqual(['Alpha', 200, 'mindEditDiv', 5]);
    });

    it('clears both stacks when another map loads, and skips a replay whose nodes are gone', async () => {
      const p = await open({ device: { type: 'tablet', orientation: 'landscape' } });
      await p.run((w) => w.__probe.commands.addChildNode('a'));
      // The host receives the two flags as the texts 'true' and 'false', not as booleans; first
      // undo, then redo.
      expect((await p.calls('updateUndoRedoEnable')).at(-1)?.args).toEqual(['true', 'false']);
      // Records refer to nodes of the map they were made on, so a new map must clear both stacks
      // and tell the host to disable both buttons.
      await p.page.evaluate((d) => (window as any).getDataInMind({ data: d }), map());
      expect(await p.run((w) => [w.__probe.undo.undoStack.length, w.__probe.store.getState().mind.undoLength])).toEqual([0, 0]);
      expect((await p.calls('updateUndoRedoEnable')).at(-1)?.args).toEqual(['false', 'false']);
      // A stale record of nodes that are not there changes nothing and throws nothing.
      const before = await p.tree();
      await p.run((w) => {
        const u = w.__probe.undo;
        u.push({ type: 'transferNode', payload: { id: 'gone', fromParentId: 'root', toParentId: 'a', fromIndex: 0, toIndex: 0 } }, 1);
        u.push({ type: 'changeLabel', payload: { id: 'gone', lastLabel: ['', 0, 0], label: ['x', 1, 1] } }, 1);
        u.push({ type: 'addMultiChildNodes', payload: { labels: ['x'], ids: ['q'], parentId: 'nope' } }, 1);
        // Nodes that are still there are not added a second time.
        u.push({ type: 'remove', payload: { id: 'b', parentId: 'root', label: 'Beta', collapsed: false, children: [] } }, 1);
        // Undo takes the last record first, so the removal of b is replayed before the three
        // records with unknown ids. Since b is still in the map, restoring it must not create a
        // second one.
        for (let i = 0; i < 4; i++) u.undo();
      });
      expect(await p.tree()).toEqual(before);
      expect(p.errors).toEqual([]);
    });
  });

  describe('folding', () => {
    it('keeps a folding node still on screen at zoom 2, with the phases at a quarter of the time', async () => {
      const p = await open();
      await p.run((w) => w.graph.zoomTo(2, { x: 500, y: 350 }));
      // Measures in view coordinates. The layout may move b within the graph, so its place on the
      // screen holds only if the view shifts by the same amount in the other direction, scaled by
      // the zoom.
      const at = () => p.run((w) => {
        const m = w.graph.findById('b').getModel();
        const c = w.graph.getClientByPoint(m.x, m.y);
        return { x: c.x, y: c.y };
      });
      const start = await at();
      await p.run((w) => w.__probe.folding.collapseNodeAnimated('b'));
      // The steps add up to 350, so the position is checked at 40, 100, 200 and 350, during the
      // fold and at its end. A jump between two layouts would show at one of these points.
      for (const step of [40, 60, 100, 150]) {
        await p.frames(step);
        const now = await at();
        expect(now.x).toBeCloseTo(start.x, 3);
        expect(now.y).toBeCloseTo(start.y, 3);
      }
      expect(await p.run((w) => [w.graph.findById('b1'), w.processInfo, w.graph.findById('b').getModel().collapsed])).toEqual([undefined, undefined, true]);
      // The ratio is already eased: at a quarter of the time it is 1 - 0.75² = 0.4375. The end of
      // a phase is eased the same way, so half the time corresponds to 0.75, and 0.4375 / 0.75 is
      // 0.5833.
      expect(await p.run((w) => w.__probe.folding.phaseProgress(0, 0.5, 0.4375))).toBeCloseTo(0.5833, 4);
      // The second phase starts at the eased value 0.75, and 0.4375 lies below that, so its
      // progress is held at 0 instead of turning negative.
      expect(await p.run((w) => w.__probe.folding.phaseProgress(0.5, 1, 0.4375))).toBe(0);
      // Not yet fully transparent: that takes a third of the time.
      expect(await p.run((w) => w.__probe.folding.phaseProgress(0, 1 / 3, 0.4375))).toBeCloseTo(0.7875, 4);
    });

    it('drops a second fold during the animation without a record, and Ctrl with "=" folds and unfolds without zooming the page', async () => {
      const p = await open();
      await p.run((w) => w.__probe.currentMindView().select('b'));
      const press = (key: string) =>
        p.page.evaluate((k) => {
          // The event has to be cancelable, or preventDefault would have no effect and
          // defaultPrevented could not show whether the page's own zoom was suppressed.
          const e = new KeyboardEvent('keydown', { key: k, ctrlKey: true, cancelable: true });
          window.dispatchEvent(e);
          return e.defaultPrevented;
        }, key);
      expect(await press('=')).toBe(true);
      // The key is taken even though the fold in progress ignores it; otherwise the browser would
      // zoom the page during the animation.
      expect(await press('=')).toBe(true);
      await p.frames(400);
      expect(await records(p)).toEqual(['collapseNode']);
      expect(await p.run((w) => w.graph.findById('b').getModel().collapsed)).toBe(true);
      // Ctrl with '-' is also kept from the browser but does not fold anything: the '=' sent right
      // after it still unfolds b, and no record is added for it.
      expect(await press('-')).toBe(true);
      expect(await press('=')).toBe(true);
      await p.frames(400);
      expect(await p.run((w) => [w.graph.findById('b').getModel().collapsed, !!w.graph.findById('b1')])).toEqual([false, true]);
      // On the root the key is still suppressed but changes nothing, so the list of records stays
      // at one fold and one unfold.
      await p.run((w) => w.__probe.currentMindView().select('root'));
      expect(await press('=')).toBe(true);
      await p.frames(400);
      expect(await records(p)).toEqual(['collapseNode', 'expandNode']);
      // Undo replays the fold without a record and keeps the redo stack.
      await p.run((w) => w.__probe.undo.undo());
      await p.frames(400);
      expect(await p.run((w) => [w.graph.findById('b').getModel().collapsed, w.__probe.undo.undoStack.length, w.__probe.undo.redoStack.length])).toEqual([true, 1, 1]);
    });

    it('shows arriving nodes only in the last third of an unfold, their edges after the first third', async () => {
      const p = await open({}, node('root', 'ROOT', 'T', [node('f', 'root', 'F', [node('f1', 'f', 'x')], { collapsed: true })], { type: 'root-node' }));
      await p.run((w) => w.__probe.folding.expandNodeAnimated('f'));
      // Reads the opacity of the arriving node and of the edge leading to it, both from the group
      // that holds all their shapes.
      const opacity = () => p.run((w) => {
        const it = w.graph.findById('f1');
        return [it.getContainer().attr('opacity'), it.getEdges()[0].getContainer().attr('opacity')];
      });
      await p.frames(16);
      expect(await opacity()).toEqual([0, 0]);
      // At 150 in total the edge is already fading in while the node is still invisible. At 350
      // both must have reached exactly 1, or the node would stay slightly faint.
      await p.frames(134);
      const [nodeMid, edgeMid] = await opacity();
      expect(nodeMid).toBe(0);
      expect(edgeMid).toBeGreaterThan(0);
      await p.frames(200);
      expect(await opacity()).toEqual([1, 1]);
    });
  });
});
