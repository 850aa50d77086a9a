import { describe, expect, it } from 'vitest';
import { appInfoActions } from '../store/appInfoSlice.js';
import { mindActions } from '../store/mindSlice.js';
import { createMindStore } from '../store/mindStore.js';
import { operationActions } from '../store/operationSlice.js';
import { outlineHistoryActions, outlineTreeActions } from '../store/outlineTreeSlice.js';
import { newMindRoot } from '../document/index.js';
import { HostButtonReporter } from './hostButtonReporter.js';

function setUp(records: Record<string, { collapsed: boolean }> = {}) {
  const store = createMindStore();
  const calls: unknown[][] = [];
  let selected: string | undefined;
  const reporter = new HostButtonReporter({
    getState: store.getState,
    callHost: (...c) => void calls.push(c),
    selectedId: () => selected,
    // Answers like a graph lookup: an id without a record gives nothing, as for a node the graph
    // does not hold.
    selectedNode: () => (selected !== undefined && records[selected] ? { id: selected, ...records[selected]! } : undefined),
  });
  reporter.reporting = true;
  store.subscribe(reporter.run);
  const select = (id: string | undefined) => {
    // The id must be set before the dispatch, because the subscribed reporter reads it while the
    // dispatch is still running.
    selected = id;
    store.dispatch(mindActions.setActiveNodeId(id ?? null));
  };
  return { store, calls, select, reporter };
}

describe('host button states', () => {
  it('reports the mind selection and the stack sizes only when they change', () => {
    const { store, calls, select } = setUp({ root: { collapsed: false }, a: { collapsed: true } });
    store.dispatch(appInfoActions.setView('mind'));
    // Entering the mind view with no selection and empty stacks matches the reporter's start
    // values, so nothing is sent.
    expect(calls).toEqual([]);
    select('root');
    select('a');
    select(undefined);
    store.dispatch(mindActions.setUndoLength(1));
    // This runs the reporter too, but touches none of the values it compares, so the list below
    // has no entry for it.
    store.dispatch(appInfoActions.setIsModified(true));
    store.dispatch(mindActions.setUndoLength(0));
    store.dispatch(mindActions.setRedoLength(1));
    expect(calls).toEqual([
      ['updateMapBtnState', 'true', 'false', 'false'],
      ['updateMapBtnState', 'false', 'true', 'true'],
      ['updateMapBtnState', 'false', 'false', 'false'],
      ['updateUndoRedoEnable', 'true', 'false'],
      ['updateUndoRedoEnable', 'false', 'false'],
      ['updateUndoRedoEnable', 'false', 'true'],
    ]);
  });

  it('reports the outline row and history, remembering each view apart', () => {
    const { store, calls, select } = setUp({ a: { collapsed: false } });
    select('a');
    // Drops the report caused by selecting `a` in the mind view, leaving only the outline's calls
    // to compare. The array is emptied in place because the reporter's callback keeps pushing to
    // the same one.
    calls.length = 0;
    store.dispatch(appInfoActions.setView('overview'));
    store.dispatch(operationActions.setOperation({ currentNodeId: 'root', parentNodeId: 'ROOT', currentIndex: null }));
    store.dispatch(operationActions.setOperation({ currentNodeId: 'r1', parentNodeId: 'root', currentIndex: 0 }));
    store.dispatch(operationActions.setOperation({ currentNodeId: 'c2', parentNodeId: 'r1', currentIndex: 1 }));
    // Setting a tree adds a step to the past, giving true and false; the undo then moves it to the
    // future, giving false and true.
    store.dispatch(outlineTreeActions.setTreeDataIncludeRoot(newMindRoot('x')));
    store.dispatch(outlineHistoryActions.undo());
    expect(calls).toEqual([
      ['updateOverviewBtnState', 'false', 'false'],
      // The first row under the root keeps the same answers but is a change of the row.
      ['updateOverviewBtnState', 'false', 'false'],
      ['updateOverviewBtnState', 'true', 'true'],
      ['updateUndoRedoEnable', 'true', 'false'],
      ['updateUndoRedoEnable', 'false', 'true'],
    ]);
    calls.length = 0;
    // Back in the mind view nothing changed since its last run: nothing to report.
    store.dispatch(appInfoActions.setView('mind'));
    expect(calls).toEqual([]);
    // The mind view still remembers `a`, so clearing the selection is a change and is reported.
    select(undefined);
    expect(calls).toEqual([['updateMapBtnState', 'false', 'false', 'false']]);
  });

  it('sends nothing while reporting is off', () => {
    const { store, calls, select, reporter } = setUp({ root: { collapsed: false } });
    // The selection and the undo length below would each cause a call if reporting were on.
    reporter.reporting = false;
    select('root');
    store.dispatch(mindActions.setUndoLength(2));
    expect(calls).toEqual([]);
  });
});
