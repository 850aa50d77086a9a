/*
 * Keeps the history of map edits and plays it back. Edits arrive through the record sink and are
 * copied onto the undo stack. Undo and redo each move one record to the opposite stack and run its
 * inverse or the record itself through the commands, with `INNER` as origin. After each change the
 * stack lengths are sent to the store.
 */
import type { TreeGraph } from '@antv/g6';
import { pageGlobals } from '../host/pageGlobals.js';
import { mindActions } from '../store/mindSlice.js';
import { getMindStore } from '../store/mindStore.js';
import { CommandOrigin, type MindCommandRecord, type NodeMove } from './commandRecord.js';
import { collapseNodeAnimated, expandNodeAnimated } from './folding.js';
import { deepCopy } from './mapTree.js';
import * as commands from './mindCommands.js';
import { setRecordSink } from './recordCommand.js';

const INNER = CommandOrigin.INNER;
const EMPTY: [string, number, number] = ['', 0, 0];

/**
 * Swaps both ends of a move: from parent A at index 2 to parent B at index 0 becomes from B at 0
 * to A at 2. The old index fits again because the replay takes the node out before it inserts.
 */
const reversed = (m: NodeMove): NodeMove => ({ id: m.id, fromParentId: m.toParentId, toParentId: m.fromParentId, fromIndex: m.toIndex, toIndex: m.fromIndex });

/** The mind view's undo and redo: two stacks of ten records, replayed without being recorded again. */
export class MindUndoManager {
  graph: TreeGraph | undefined;
  undoStack: MindCommandRecord[] = [];
  redoStack: MindCommandRecord[] = [];
  readonly MAXIMUM = 10;

  constructor(private readonly store = getMindStore()) {}

  init(graph: TreeGraph): void {
    this.graph = graph;
  }

  push(record: MindCommandRecord, origin: CommandOrigin): void {
    // The record may hold live map nodes, so it is copied before later edits can change it.
    this.autoPush(this.undoStack, deepCopy(record));
    // A new edit by the user makes the undone steps obsolete, since they were based on the map
    // before it.
    if (origin === CommandOrigin.OUTER) this.clearUnStack();
    this.dispatchLength();
  }

  undo(): void {
    const record = this.undoStack.pop();
    if (record === undefined) return;
    pageGlobals.closeCurrentEdit?.();
    // The record changes stacks before it is replayed, and `replay` catches errors, so the stacks
    // and the lengths stay in step even when a replay fails.
    this.autoPush(this.redoStack, record);
    this.replay(record, true);
    this.dispatchLength();
  }

  redo(): void {
    const record = this.redoStack.pop();
    if (record === undefined) return;
    this.autoPush(this.undoStack, record);
    this.replay(record, false);
    this.dispatchLength();
  }

  clear(): void {
    this.undoStack = [];
    this.redoStack = [];
    this.dispatchLength();
  }

  clearUnStack(): void {
    this.redoStack = [];
    this.dispatchLength();
  }

  autoPush(stack: MindCommandRecord[], record: MindCommandRecord): void {
    // The oldest record makes room: with ten stored, the eleventh push drops the first.
    if (stack.length >= this.MAXIMUM) stack.shift();
    stack.push(record);
  }

  dispatchLength(): void {
    const { undoLength, redoLength } = this.store.getState().mind;
    // Dispatches only on a difference, so a full stack that swaps one record for another causes no
    // store update.
    if (undoLength !== this.undoStack.length) this.store.dispatch(mindActions.setUndoLength(this.undoStack.length));
    if (redoLength !== this.redoStack.length) this.store.dispatch(mindActions.setRedoLength(this.redoStack.length));
  }

  /** Runs the inverse of a record, or the record again; a record whose nodes are gone changes nothing. */
  private replay(record: MindCommandRecord, undo: boolean): void {
    try {
      this.run(record, undo);
    } catch (err) {
      // Logs the kind of error and leaves its message out.
      console.error('An undo step could not be replayed', err instanceof Error ? err.name : typeof err);
    }
  }

  private run(r: MindCommandRecord, undo: boolean): void {
    // Each case pairs a command with its inverse. The undo of an insertion needs only ids, while a
    // redo needs the stored nodes or labels as well.
    switch (r.type) {
      case 'add':
        // Replays put the given record itself into the map, so they get a copy; otherwise later
        // edits to the node would alter the history.
        return undo ? commands.removeNode(r.payload.id, INNER) : commands.addChildNode(r.payload.parentId, deepCopy(r.payload), INNER);
      case 'addSibling':
        return undo ? commands.removeNode(r.payload.id, INNER) : commands.addSiblingNode(r.other.siblingId, deepCopy(r.payload), INNER);
      case 'remove':
        return undo ? commands.addChildNode(r.payload.parentId, deepCopy(r.payload), INNER) : commands.removeNode(r.payload.id, INNER);
      case 'changeLabel': {
        const p = r.payload;
        // The stored lines go in as they were wrapped, along with the container width of that
        // state, which may be undefined.
        return undo ? commands.changeNodeLabel(p.id, p.lastLabel, INNER, EMPTY, false, p.lastWidth) : commands.changeNodeLabel(p.id, p.label, INNER, EMPTY, false, p.width);
      }
      case 'transferNode':
        return commands.transferNode(undo ? reversed(r.payload) : { ...r.payload }, INNER);
      case 'collapseNode':
        // The payload is the bare node id, and folding and unfolding are each other's inverse.
        return undo ? expandNodeAnimated(r.payload, undefined, INNER) : collapseNodeAnimated(r.payload, undefined, INNER);
      case 'expandNode':
        return undo ? collapseNodeAnimated(r.payload, undefined, INNER) : expandNodeAnimated(r.payload, undefined, INNER);
      case 'addMultiSiblingNodes':
        return undo ? commands.removeMultiNodes(r.payload.ids, INNER) : commands.addMultiSiblingNodes(r.payload.brotherId, r.payload.labels, r.payload.ids, INNER);
      case 'addMultiChildNodes':
        return undo ? commands.removeMultiNodes(r.payload.ids, INNER) : commands.addMultiChildNodes(r.payload.parentId, r.payload.labels, r.payload.ids, INNER);
      case 'fillEmptyNodeAndAddMultiSiblingNodes':
        return undo
          ? commands.removeMultiNodesAndClearBrotherNode(r.payload.ids, r.payload.brotherId, INNER)
          : commands.fillEmptyNodeAndAddMultiSiblingNodes(r.payload.brotherId, r.payload.labels, r.payload.ids, INNER);
      case 'addParent':
        // Undo only reads the ids of the added parent and can take the payload as it is; redo
        // inserts the record and therefore needs a copy.
        return undo ? commands.removeAddedParentNode(r.payload.addedParentData, r.payload.childId, INNER) : commands.addParentNode(r.payload.childId, deepCopy(r.payload.addedParentData), INNER);
      default:
        return;
    }
  }
}

let manager: MindUndoManager | undefined;

/** The page's one undo manager; once made, every recorded edit reaches it. */
export function getMindUndoManager(): MindUndoManager {
  if (manager === undefined) {
    // Made on first use, so the store is not asked for while the module loads.
    const made = new MindUndoManager();
    setRecordSink((record, origin) => made.push(record, origin));
    manager = made;
  }
  return manager;
}
