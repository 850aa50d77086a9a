/*
 * Runs the saver on a real store with a recorded host and a clock that moves only when told to.
 * The cases load or edit a map, then read what reached the host from the `setData` calls. The
 * store notifies the saver within each dispatch, so the expectations can follow at once without
 * waiting.
 */
import { describe, expect, it } from 'vitest';
import { decodeFromHost, newMindRoot, type MindNode, type MindSavePayload } from '../document/index.js';
import { loadIntoOverview } from '../host/overviewLoad.js';
import { appInfoActions } from '../store/appInfoSlice.js';
import { createMindStore } from '../store/mindStore.js';
import { outlineHistoryActions, outlineTreeActions as A } from '../store/outlineTreeSlice.js';
import { OutlineSaver } from './outlineSaver.js';

function map(rows: Array<[string, string]>, title = 'Plan'): MindNode {
  const root = newMindRoot(title);
  root.children = rows.map(([id, label]) => ({ id, label, parentId: 'root', collapsed: false, children: [] }));
  return root;
}

function setUp() {
  const store = createMindStore();
  const calls: Array<[string, ...unknown[]]> = [];
  let clock = 1_700_000_000_000;
  const saver = new OutlineSaver({
    store,
    now: () => clock,
    callHost: (name, ...args) => {
      calls.push([name, ...args]);
      // The answer repeats the time it was given, which shows later what clock value the saver
      // passed.
      return name === 'getModifiedTime' ? `edited ${args[0]}` : undefined;
    },
  });
  const sent = () => calls.filter((c) => c[0] === 'setData').map((c) => JSON.parse(decodeFromHost(c[1] as string)) as MindSavePayload);
  return { store, calls, saver, sent, tick: () => (clock += 1000) };
}

describe('outline saving', () => {
  it('sends nothing for the first load, then the whole map once per change, after asking the edit time', () => {
    const { store, calls, saver, sent, tick } = setUp();
    // Nothing is loaded yet, so this first evaluation returns early and the skip is kept for the
    // load that follows.
    saver.start();
    loadIntoOverview(store, { data: map([['a', 'x']]) });
    expect(sent()).toEqual([]);
    // Four characters of "Plan" and one of "x"; the last edit below makes it 4 + 4 = 8.
    expect(store.getState().appInfo.wordNum).toBe(5);

    for (const text of ['xy', 'xyz', 'xyzw']) {
      tick();
      store.dispatch(A.changeNodeValue({ id: 'a', newValue: text }));
    }
    const payloads = sent();
    expect(payloads.map((p) => [p.currentPage, p.data.label, p.data.children.map((c) => c.label)])).toEqual([
      ['/overview', 'Plan', ['xy']],
      ['/overview', 'Plan', ['xyz']],
      ['/overview', 'Plan', ['xyzw']],
    ]);
    // The edit time is asked with the time of that change, just before each send.
    expect(calls.slice(-2)).toEqual([['getModifiedTime', '1700000003000'], ['setData', expect.any(String)]]);
    expect(store.getState().appInfo.modifiedTime).toBe('edited 1700000003000');
    expect(store.getState().appInfo.wordNum).toBe(8);

    // An undo puts another tree into the store, so it is sent like an edit.
    store.dispatch(outlineHistoryActions.undo());
    expect(sent().at(-1)!.data.children[0]!.label).toBe('xyz');
  });

  it('never sends an empty map, yet marks it modified', () => {
    const { store, saver, sent } = setUp();
    saver.start();
    loadIntoOverview(store, { data: map([['a', 'x']], '') });
    // Cleared first, so that the true expected below can come only from the deletion.
    store.dispatch(appInfoActions.setIsModified(false));
    store.dispatch(A.deleteNode({ parentId: 'root', currentId: 'a', index: 0 }));
    expect(sent()).toEqual([]);
    expect(store.getState().appInfo.isModified).toBe(true);
  });

  it('a hidden reload shows the new map without echoing it; a load on a shown outline is sent back', () => {
    const { store, saver, sent } = setUp();
    saver.start();
    loadIntoOverview(store, { data: map([['a', 'first']]) });
    // Sets the skip again, which the first load had used up. The second load uses it in turn, so
    // the third one is sent.
    saver.hide();
    expect(store.getState().appInfo.isSwitching).toBe(true);
    loadIntoOverview(store, { data: map([['b', 'second']]) });
    expect(store.getState().appInfo.isSwitching).toBe(false);
    expect(sent()).toEqual([]);

    loadIntoOverview(store, { data: map([['c', 'third']]) });
    expect(sent().map((p) => p.data.children[0]!.label)).toEqual(['third']);
  });

  it('taking over the mind view’s tree clears the history and saves it once', () => {
    const { store, saver, sent } = setUp();
    loadIntoOverview(store, { data: map([['a', 'old']]) });
    // Made before the start, so it is not sent, but it gives the history something to clear.
    store.dispatch(A.changeNodeValue({ id: 'a', newValue: 'older' }));
    // The map is loaded already, so the evaluation inside `start` uses up the skip and the tree
    // taken over is sent.
    saver.start();
    saver.takeOver(map([['m', 'from\nmind']]));
    // The line feed is gone from the label. Clearing the history leaves the tree as it is, so
    // there is no second send.
    expect(sent().map((p) => p.data.children.map((c) => c.label))).toEqual([['frommind']]);
    expect([store.getState().data.past.length, store.getState().data.future.length]).toEqual([0, 0]);
  });

  it('sends nothing once stopped', () => {
    const { store, saver, sent } = setUp();
    saver.start();
    loadIntoOverview(store, { data: map([['a', 'x']]) });
    // The load has already used up the skip, so only the stop can account for the silence after
    // the next change.
    saver.stop();
    store.dispatch(A.changeNodeValue({ id: 'a', newValue: 'y' }));
    expect(sent()).toEqual([]);
  });
});
