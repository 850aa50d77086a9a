/*
 * Draws the mind map on a graph canvas and lays the label editors over it. On mount, an effect
 * creates the graph and its MindView, publishes both for code outside React, and connects graph
 * events, gestures and host functions to the view. The view is not React state: it calls `redraw`
 * when the page must render again, and the render reads the editor and hover details straight from
 * it. Unmounting removes the gestures, withdraws the shared references and destroys the graph.
 */
import { useEffect, useReducer, useRef } from 'react';
import { useSelector } from 'react-redux';
import type { TreeGraph } from '@antv/g6';
import type { MindNode } from '../document/index.js';
import { callHost } from '../host/noteHost.js';
import { deviceInfo, pageGlobals } from '../host/pageGlobals.js';
import { registerHostFunction } from '../host/registerHostFunction.js';
import { getMindStore, type MindRootState } from '../store/mindStore.js';
import { installViewGestures } from './canvasGestures.js';
import { createMindGraph } from './mindGraph.js';
import { MindView } from './MindView.js';
import { getMindUndoManager } from '../editing/mindUndoManager.js';
import { NodeTooltip } from '../editing/NodeTooltip.js';
import { DeletedTip } from '../chrome/DeletedTip.js';
import styles from './Mind.module.css';

/**
 * Set by the mount effect, not during render, so it is still undefined on the first render.
 */
let view: MindView | undefined;

/** The mind view of the page, while it is shown. */
export function currentMindView(): MindView | undefined {
  return view;
}

export function MindPage() {
  const container = useRef<HTMLDivElement>(null);
  const editable = useSelector((s: MindRootState) => s.appInfo.editable);
  const activeNodeId = useSelector((s: MindRootState) => s.mind.activeNodeId);
  // The count itself is unused; raising it forces a render that picks up the view's current
  // fields.
  const [, redraw] = useReducer((n: number) => n + 1, 0);

  useEffect(() => {
    const store = getMindStore();
    const graph: TreeGraph = createMindGraph(container.current!);
    const mind = new MindView(graph, store, redraw);
    view = mind;
    pageGlobals.graph = graph;
    pageGlobals.closeCurrentEdit = (force?: boolean, hoverOnly?: boolean) => mind.closeCurrentEdit(force, hoverOnly);
    // Callers pass the graph first, but it is ignored because `mind` already has its own. A width
    // that is not a number becomes undefined, and the flags are turned into real booleans.
    pageGlobals.syncCurrentInput = (_graph?: unknown, width?: unknown, isAdd?: unknown, ignored?: unknown, isUndoRedo?: unknown) =>
      mind.syncCurrentInput(typeof width === 'number' ? width : undefined, !!isAdd, ignored, !!isUndoRedo);
    graph.on('viewportchange', () => {
      mind.followView();
      // Pans, zooms and slides move the node under the label editor; the editor goes with it.
      if (mind.editor.shown || mind.hover.shown) mind.syncCurrentInput();
    });
    graph.on('node:click', (e: { item?: { getModel(): MindNode } }) => mind.select(e.item?.getModel().id));
    // A click on empty canvas clears the selection, through the same method that sets it.
    graph.on('canvas:click', () => mind.select(undefined));
    const type = deviceInfo().type;
    // Hover events are connected on a PC only, so on other devices these handlers never open a
    // hover editor.
    if (type === 'pc') {
      graph.on('node:mouseenter', (e: { item?: { getModel(): MindNode } }) => mind.hoverOver(e.item?.getModel().id));
      graph.on('node:mouseleave', () => mind.hoverOver(undefined));
    }
    const root = document.getElementById('root') ?? document.body;
    const removeGestures = installViewGestures(root, { graph, view: () => store.getState().appInfo.view, closeCurrentEdit: (f) => mind.closeCurrentEdit(f), wheel: type !== 'phone' });
    const { appInfo, data } = store.getState();
    // Records of another map or view must never replay here.
    getMindUndoManager().clear();
    // The view gets its own copy of the tree, so anything written into the graph's model stays out
    // of the store's state.
    if (appInfo.loaded) mind.show(structuredClone(data.present.treeData) as MindNode);
    getMindUndoManager().init(graph);
    // Registered before the host is asked for data on the next line, so that the function is there
    // when the host answers.
    registerHostFunction('getDataInMind', (payload?: { data?: MindNode } | null, searchText?: string) => mind.load(payload, searchText));
    if (appInfo.isSwitching) callHost('onDataPrepare');
    return () => {
      removeGestures();
      // Cleared only if it still points to this mount's view, so that a newer one is not wiped
      // out.
      if (view === mind) view = undefined;
      pageGlobals.graph = undefined;
      graph.destroy();
    };
  }, []);

  // Without a dependency list this runs after every render, because the current node lives in
  // pageGlobals, where a change triggers no render dependency. It does nothing until the graph
  // holds the root item. A read-only map loses the root highlight; an editable one gets it only
  // when the root is the current node.
  useEffect(() => {
    const graph = pageGlobals.graph as TreeGraph | undefined;
    if (!graph || !graph.findById('root')) return;
    if (!editable) graph.setItemState('root', 'rootFocused', false);
    else if (pageGlobals.currentNodeId === 'root') graph.setItemState('root', 'rootFocused', true);
  });

  const graph = pageGlobals.graph as TreeGraph | undefined;
  // The editor needs a live graph to place itself. Its element is keyed by node id, so moving to
  // another node mounts a fresh editor instead of reusing the old one's state.
  const shown = view?.editor.shown && graph ? view.editor : undefined;
  // The active node gets no hover editor, even while the pointer is over it.
  const hover = view?.hover.shown && graph && view.hover.id !== activeNodeId ? view.hover : undefined;
  // The function is looked up when called, so a close that arrives before the mount effect has set
  // it does nothing.
  const close = (force?: boolean, hoverOnly?: boolean) => pageGlobals.closeCurrentEdit?.(force, hoverOnly);
  const sync = (g: TreeGraph, width?: number, isAdd?: boolean) => pageGlobals.syncCurrentInput?.(g, width, isAdd);
  return (
    <>
      <div className={styles.canvasContainer} ref={container} />
      {shown && <NodeTooltip key={shown.id} {...shown} hover={false} graph={graph!} onClose={close} syncInputPos={sync} />}
      {hover && <NodeTooltip key={`hover-${hover.id}`} {...hover} hover graph={graph!} onClose={close} syncInputPos={sync} />}
      <div className={styles.fixedBox}>
        <DeletedTip />
      </div>
      <div id="keepKeyboardInput" contentEditable suppressContentEditableWarning style={{ opacity: 0, touchAction: 'none', position: 'fixed', left: '100vw', top: 0 }} onClick={(e) => e.preventDefault()} />
    </>
  );
}
