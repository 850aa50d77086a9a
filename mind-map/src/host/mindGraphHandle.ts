import { pageGlobals } from './pageGlobals.js';
import type { MindNode } from '../document/index.js';

/** What the page shell needs of the mind view's graph; the mind view publishes the graph itself. */
export interface MindGraphHandle {
  refresh(): void;
  save(): unknown;
  changeSize(width: number, height: number): void;
  translate(dx: number, dy: number): void;
  findById(id: string): { getModel(): Record<string, unknown>; getBBox(): { minX: number; minY: number; maxX: number; maxY: number } } | undefined | null;
  getClientByPoint(x: number, y: number): { x: number; y: number };
  getWidth(): number;
  getHeight(): number;
}

export function mindGraph(): MindGraphHandle | undefined {
  const g = pageGlobals.graph as MindGraphHandle | undefined;
  return g !== undefined && g !== null && typeof g.refresh === 'function' ? g : undefined;
}

/** The tree the mind view shows, when it has a graph. */
export function mindTree(): MindNode | undefined {
  const data = mindGraph()?.save() as MindNode | undefined;
  return data !== undefined && data !== null && typeof data === 'object' && 'id' in data ? data : undefined;
}
