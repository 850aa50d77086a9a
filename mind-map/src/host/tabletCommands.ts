/*
 * Builds the set of functions behind a tablet host's toolbar. Each command acts on whichever view
 * the store names at the moment of the call: the mind view goes through the graph's commands and
 * undo manager, the outline through its rows and its history in the store. Switching views saves
 * the current tree for the other view before moving the router.
 */
import type { MindNode } from '../document/index.js';
import { mindGraphOrNone } from '../editing/mapTree.js';
import { addChildNode, addSiblingNode, removeNode } from '../editing/mindCommands.js';
import { getMindUndoManager } from '../editing/mindUndoManager.js';
import { saveMindImage, shareMindImage } from '../export/mapImage.js';
import { exportOutlineOnTablet } from '../export/outlineImage.js';
import { moveRow } from '../outline/OutlineRow.js';
import { appInfoActions } from '../store/appInfoSlice.js';
import type { MindStore } from '../store/mindStore.js';
import { outlineHistoryActions } from '../store/outlineTreeSlice.js';
import { callHost, hostBool } from './noteHost.js';
import { pageGlobals } from './pageGlobals.js';
import { saveForSwitch } from './switchSave.js';

/** The commands a tablet host's own toolbar calls; none takes an argument or answers. */
export interface TabletCommands {
  changeView(): void;
  undo(): void;
  redo(): void;
  addChild(): void;
  addSibling(): void;
  deleteNode(): void;
  overviewBackward(): void;
  overviewForward(): void;
  saveAsImage(): void;
  share(): void;
}

export interface TabletDeps {
  store: MindStore;
  /** Moves the router to a route, keeping the address's query. */
  navigate(pathname: '/mind' | '/overview'): void;
}

const track = (name: string) => callHost('trackEvent', name);

export function tabletCommands({ store, navigate }: TabletDeps): TabletCommands {
  // A function rather than a stored value, since the commands are built once at the page's start
  // and the view changes afterwards.
  const inMind = () => store.getState().appInfo.view === 'mind';
  const stepHistory = (which: 'undo' | 'redo') => {
    track(which === 'undo' ? 'mind_note_undo' : 'mind_note_redo');
    // The two views keep separate histories, so a step in one leaves the other's alone.
    if (inMind()) getMindUndoManager()[which]();
    else store.dispatch(outlineHistoryActions[which]());
  };
  const moveOutlineRow = (direction: 'backward' | 'forward') => {
    track(direction === 'backward' ? 'mind_note_backward' : 'mind_note_forward');
    moveRow(direction, { marksEditing: false });
  };
  return {
    changeView() {
      // The host's save requests hand over a payload only while this flag is set.
      store.dispatch(appInfoActions.setIsModified(true));
      callHost('updateUndoRedoEnable', hostBool(false), hostBool(false));
      if (inMind()) {
        track('mind_note_switch_to_overview');
        const tree = mindGraphOrNone()?.get('data') as MindNode | undefined;
        // The root keeps the view's matrix, also in the empty map's uncleaned payload.
        if (tree !== undefined && pageGlobals.mindMatrix !== undefined) tree.mindMatrix = [...pageGlobals.mindMatrix];
        // The route passed is the one being opened, not the one being left. A missing tree is
        // skipped there, and the move to the outline still happens.
        saveForSwitch('/overview', tree);
        navigate('/overview');
      } else {
        track('mind_note_switch_to_mind');
        saveForSwitch('/mind', store.getState().data.present.treeData);
        navigate('/mind');
      }
    },
    undo: () => stepHistory('undo'),
    redo: () => stepHistory('redo'),
    addChild() {
      track('mind_note_add_child_node');
      // With nothing selected the id is undefined and is passed on as such; the event has been
      // tracked by then.
      addChildNode(pageGlobals.currentNodeId);
    },
    addSibling() {
      track('mind_note_add_sibling_node');
      addSiblingNode(pageGlobals.currentNodeId);
    },
    deleteNode() {
      track('mind_note_delete_node');
      removeNode(pageGlobals.currentNodeId);
    },
    overviewBackward: () => moveOutlineRow('backward'),
    overviewForward: () => moveOutlineRow('forward'),
    // The outline export runs on after the command returns, and `void` drops its promise. It
    // catches its own rendering failures and tells the host about them.
    saveAsImage: () => (inMind() ? saveMindImage() : void exportOutlineOnTablet('save')),
    share: () => (inMind() ? shareMindImage() : void exportOutlineOnTablet('share')),
  };
}

