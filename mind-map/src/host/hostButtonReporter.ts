/*
 * Compares the store's state with what was last seen and sends the host new button states only on
 * a difference. Each run looks at the view on show alone, and each view has its own memory, so
 * returning to a view reports nothing unless its values moved meanwhile. The undo and redo call is
 * shared by both views, fed from different stacks.
 */
import { hostBool } from './noteHost.js';
import type { MindRootState } from '../store/mindStore.js';

export interface HostButtonReporterDeps {
  getState(): MindRootState;
  callHost(name: string, ...args: unknown[]): unknown;
  /** The selected node of the mind view and its record, when it is in the graph. */
  selectedNode(): { id: string; collapsed: boolean } | undefined;
  selectedId(): string | undefined;
}

interface MindSeen {
  activeNodeId: string | null | undefined;
  undo: number | undefined;
  redo: number | undefined;
}
interface OutlineSeen {
  parentNodeId: string | null | undefined;
  currentIndex: number | null | undefined;
  past: number | undefined;
  future: number | undefined;
}

/** Tells a host that draws its own toolbar which buttons apply, once per change and view. */
export class HostButtonReporter {
  /**
   * The start values match a fresh store without selection or history, so the first run stays
   * silent.
   */
  private mindSeen: MindSeen = { activeNodeId: null, undo: 0, redo: 0 };
  private outlineSeen: OutlineSeen = { parentNodeId: null, currentIndex: null, past: 0, future: 0 };
  reporting = false;

  constructor(private readonly deps: HostButtonReporterDeps) {}

  readonly run = (): void => {
    const state = this.deps.getState();
    if (state.appInfo.view === 'mind') this.runMind(state);
    else this.runOutline(state);
  };

  private runMind(state: MindRootState): void {
    const seen = this.mindSeen;
    const { activeNodeId, undoLength, redoLength } = state.mind;
    if (activeNodeId !== seen.activeNodeId) {
      // Stored before the host is called, so a dispatch made during that call does not report the
      // same change twice.
      seen.activeNodeId = activeNodeId;
      const id = this.deps.selectedId();
      const node = id === undefined ? undefined : this.deps.selectedNode();
      // True for a selection other than the root, even if the graph lacks the node; the first
      // answer below also needs the node's record.
      const other = id !== undefined && id !== 'root';
      this.report('updateMapBtnState', id !== undefined && node !== undefined && !node.collapsed, other, other);
    }
    if (undoLength !== seen.undo || redoLength !== seen.redo) {
      seen.undo = undoLength;
      seen.redo = redoLength;
      this.report('updateUndoRedoEnable', undoLength !== 0, redoLength !== 0);
    }
  }

  private runOutline(state: MindRootState): void {
    const seen = this.outlineSeen;
    const { parentNodeId, currentIndex } = state.operation;
    if (parentNodeId !== seen.parentNodeId || currentIndex !== seen.currentIndex) {
      seen.parentNodeId = parentNodeId;
      seen.currentIndex = currentIndex;
      // Parent `r1` with index 1 gives true and true; parent `root` with index 0 gives false and
      // false.
      const backward = parentNodeId !== null && parentNodeId !== 'root' && parentNodeId !== 'ROOT';
      this.report('updateOverviewBtnState', backward, currentIndex !== null && currentIndex !== 0);
    }
    const past = state.data.past.length;
    const future = state.data.future.length;
    if (past !== seen.past || future !== seen.future) {
      seen.past = past;
      seen.future = future;
      this.report('updateUndoRedoEnable', past !== 0, future !== 0);
    }
  }

  private report(name: string, ...values: boolean[]): void {
    // The seen values are already updated here, so changes made while reporting is off are not
    // sent later.
    if (this.reporting) this.deps.callHost(name, ...values.map(hostBool));
  }
}
