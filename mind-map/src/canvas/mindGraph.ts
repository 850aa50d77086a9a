/*
 * Builds the tree graph that draws the map and ties it to the custom shapes, gestures and layout.
 * The types are registered first, since the graph's options refer to them by name. The graph then
 * listens for UI mode changes and adds or removes the mouse drag accordingly.
 */
import G6, { type TreeGraph } from '@antv/g6';
import type { MindNode } from '../document/index.js';
import { layoutRegistry, mindLayoutOptions } from '../layout/mindmapLayout.js';
import { isRightToLeft } from '../locales/messages.js';
import { UI_MODE_CHANGE } from '../host/uiMode.js';
import { registerEdgeShape } from './edgeShape.js';
import { installHighlightedTextDrawing } from './highlightedText.js';
import { registerNodeShapes } from './nodeShapes.js';
import { registerCanvasPan } from './canvasGestures.js';
import { dragModes, registerDragBehaviours } from '../editing/nodeDrag.js';

/**
 * The bounds equal those that mindTreePreparation.ts applies to a saved matrix, so a view saved at
 * either limit can be restored; change both together.
 */
export const MIN_ZOOM = 0.2;
export const MAX_ZOOM = 10;

export function registerMindTypes(): void {
  installHighlightedTextDrawing();
  registerNodeShapes();
  registerEdgeShape();
  registerCanvasPan();
  registerDragBehaviours();
}

/** The mind view's tree graph, laid out by the mind-map placement on every run. */
export function createMindGraph(container: HTMLElement): TreeGraph {
  registerMindTypes();
  const graph: TreeGraph = new G6.TreeGraph({
    container,
    width: window.innerWidth,
    height: window.innerHeight,
    renderer: 'canvas',
    animate: false,
    minZoom: MIN_ZOOM,
    maxZoom: MAX_ZOOM,
    modes: { default: ['drag-mobile-canvas', ...dragModes()] },
    defaultNode: { type: 'tree-node' },
    defaultEdge: { type: 'line-unsame', style: { lineWidth: 1 } },
    // The reading direction is asked for on each run, so a change takes effect at the next layout.
    layout: (data: unknown) => layoutRegistry.mindmap!(data as MindNode, mindLayoutOptions, isRightToLeft()),
  } as never);
  // The mouse drag follows the UI mode the host sets later.
  const followUiMode = () => {
    // The listener outlives the graph until the next mode change, when it removes itself.
    if (graph.destroyed) return window.removeEventListener(UI_MODE_CHANGE, followUiMode);
    // Removing before adding keeps repeated events from leaving two mouse drags active.
    graph.removeBehaviors('pc-drag', 'default');
    if (dragModes().includes('pc-drag')) graph.addBehaviors('pc-drag', 'default');
  };
  window.addEventListener(UI_MODE_CHANGE, followUiMode);
  return graph;
}
