/*
 * Describes each edit of the map as plain data, with ids, positions and labels in place of live
 * graph objects. The `type` field decides the shape of `payload`, so code must check it before
 * reading further.
 */
import type { MindNode } from '../document/index.js';

/** Who asked for an edit: the user, or a replay of the undo manager that must not be recorded again. */
export const CommandOrigin = { INNER: 0, OUTER: 1 } as const;
export type CommandOrigin = (typeof CommandOrigin)[keyof typeof CommandOrigin];

/**
 * The label text with its wrap breaks, then its width and its height.
 */
export type LabelLines = [string, number, number];

export interface NodeMove {
  id: string;
  fromParentId: string;
  toParentId: string;
  fromIndex: number;
  toIndex: number;
}

/**
 * Label changes and moves hold both the old and the new state, so one record serves both
 * directions.
 */
export type MindCommandRecord =
  | { type: 'add'; payload: MindNode }
  | { type: 'addParent'; payload: { addedParentData: MindNode; childId: string } }
  | { type: 'remove'; payload: MindNode }
  | { type: 'addSibling'; payload: MindNode; other: { siblingId: string } }
  | { type: 'changeLabel'; payload: { id: string; lastLabel: LabelLines; label: LabelLines; lastWidth?: number; width?: number } }
  | { type: 'transferNode'; payload: NodeMove }
  | { type: 'addMultiSiblingNodes' | 'fillEmptyNodeAndAddMultiSiblingNodes'; payload: { labels: string[]; ids: string[]; brotherId: string } }
  | { type: 'addMultiChildNodes'; payload: { labels: string[]; ids: string[]; parentId: string } }
  | { type: 'collapseNode' | 'expandNode'; payload: string };
