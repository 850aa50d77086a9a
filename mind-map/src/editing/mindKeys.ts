/*
 * Turns key presses on the window into mind map commands. One listener handles undo, redo, fold
 * and Tab for tablets and PCs, and a second one per form handles Enter and Delete. All of them act
 * on the store's active node and do nothing once the document is deleted. The editing flag in the
 * page globals decides whether a key belongs to the label text or to the tree.
 */
import { ROOT_ID } from '../document/index.js';
import { pageGlobals } from '../host/pageGlobals.js';
import { getMindStore } from '../store/mindStore.js';
import { handleFoldShortcut } from './folding.js';
import { addChildNode, addParentNode, addSiblingNode, removeNode } from './mindCommands.js';
import { getMindUndoManager } from './mindUndoManager.js';
import { installNodeClipboard } from './nodeClipboard.js';

// Up from the Enter press that added a sibling until any key is released, so a held Enter adds one.
let enterLatch = false;

const state = () => getMindStore().getState();
const deleted = () => state().appInfo.isDeleted;
/**
 * Null outside the mind view, which keeps the node keys from acting there.
 */
export const activeNodeId = (): string | null => (state().appInfo.view === 'mind' ? state().mind.activeNodeId : null);
const editing = () => pageGlobals.hasFocus === true;

function addSiblingOnce(id: string): void {
  if (enterLatch) return;
  addSiblingNode(id);
  enterLatch = true;
}

/** Undo, redo, fold and Tab, shared by both forms. */
function onSharedKeys(e: KeyboardEvent): void {
  if (deleted()) return;
  const key = e.key.toLowerCase();
  const mod = e.ctrlKey || e.metaKey;
  if (mod && (key === '=' || key === '-')) return handleFoldShortcut(e);
  if (mod && key === 'z') {
    if (state().appInfo.view === 'mind') getMindUndoManager().undo();
    return;
  }
  if (mod && key === 'y') {
    if (state().appInfo.view !== 'mind') return;
    e.preventDefault();
    return getMindUndoManager().redo();
  }
  const id = activeNodeId();
  if (key === 'tab' && id) {
    // Without this, Tab would move the browser's focus away from the map.
    e.preventDefault();
    if (e.shiftKey) addParentNode(id);
    else addChildNode(id);
  }
}

function onPcKeys(e: KeyboardEvent): void {
  if (deleted()) return;
  const key = e.key.toLowerCase();
  const id = activeNodeId();
  // With Ctrl or Cmd held, the press is left to the shared listener and the browser.
  if (!id || e.ctrlKey || e.metaKey) return;
  if (key === 'enter') {
    e.preventDefault();
    addSiblingOnce(id);
  } else if ((key === 'delete' || key === 'backspace') && !editing()) {
    e.preventDefault();
    removeNode(id);
  }
}

function onTabletKeys(e: KeyboardEvent): void {
  if (deleted() || editing()) return;
  const key = e.key.toLowerCase();
  const id = activeNodeId();
  // On the root the keys keep their normal effect, as it can be neither removed nor given a
  // sibling.
  if (!id || id === ROOT_ID || e.ctrlKey || e.metaKey) return;
  if (key === 'enter') {
    e.preventDefault();
    addSiblingOnce(id);
  } else if (key === 'delete' || key === 'backspace') {
    e.preventDefault();
    removeNode(id);
  }
}

let installed = false;

/** The key and clipboard listeners of the device form, once for the page's life; phones get none. */
export function installMindKeys(form: 'phone' | 'tablet' | 'pc'): void {
  // A phone call returns before the flag is set, so it does not count as installed.
  if (installed || form === 'phone') return;
  installed = true;
  window.addEventListener('keydown', onSharedKeys);
  if (form === 'pc') window.addEventListener('keydown', onPcKeys);
  else window.addEventListener('keydown', onTabletKeys, true);
  window.addEventListener('keyup', () => (enterLatch = false));
  if (form === 'tablet') installNodeClipboard();
}
