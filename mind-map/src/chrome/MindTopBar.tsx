/*
 * Draws the mind view's command buttons and decides from the store which of them are enabled.
 * Clicks go to the undo manager, the node commands or the image download, and the resulting store
 * changes redraw the bar. Enabling looks at the store's `activeNodeId`, while the node commands
 * act on `pageGlobals.currentNodeId`, so both must name the same node for a click to hit what the
 * user sees selected.
 */
import { useSelector } from 'react-redux';
import type { MindNode } from '../document/index.js';
import { findRecord, mindGraphOrNone } from '../editing/mapTree.js';
import { addChildNode, addSiblingNode, removeNode } from '../editing/mindCommands.js';
import { getMindUndoManager } from '../editing/mindUndoManager.js';
import { downloadMindImage } from '../export/mapImage.js';
import { pageGlobals } from '../host/pageGlobals.js';
import { t } from '../locales/messages.js';
import type { MindRootState } from '../store/mindStore.js';
import { BasicButton } from './BasicButton.js';
import { ViewSwitch } from './ViewSwitch.js';
import styles from './MindTopBar.module.css';

/** The PC mind view bar: undo, redo, delete, add child, add sibling and download. */
export function MindTopBar() {
  const editable = useSelector((s: MindRootState) => s.appInfo.editable);
  const undo = useSelector((s: MindRootState) => s.mind.undoLength);
  const redo = useSelector((s: MindRootState) => s.mind.redoLength);
  // The id 'root' is special: the root can get a child, but delete and add sibling stay disabled
  // for it.
  const active = useSelector((s: MindRootState) => s.mind.activeNodeId);
  // Folding is not in the store; the bar re-renders with the selection and the stacks.
  useSelector((s: MindRootState) => s.mind.mindCollapsed);
  const graph = mindGraphOrNone();
  // Needed only for the folded state, which disables adding a child. Without a graph or a
  // selection the record is undefined and counts as not folded; the missing selection then
  // disables the button by itself.
  const record: MindNode | undefined = graph && active ? findRecord(graph, active) : undefined;
  const selected = active !== null && active !== undefined;
  return (
    <div className={styles.box}>
      <div className={styles.left}>
        <BasicButton svg="pc-undo" label={t('cancel')} disabled={undo === 0 || !editable} onClick={() => getMindUndoManager().undo()} />
        <BasicButton svg="pc-redo" label={t('redo')} disabled={redo === 0 || !editable} onClick={() => getMindUndoManager().redo()} />
        <span className={styles.leftSplit} />
        <BasicButton svg="pc-delete" label={t('delete')} disabled={!selected || active === 'root' || !editable} onClick={() => removeNode(pageGlobals.currentNodeId)} />
        <BasicButton svg="pc-add-child" label={t('insertChild')} disabled={!selected || record?.collapsed === true || !editable} onClick={() => addChildNode(pageGlobals.currentNodeId)} />
        <BasicButton svg="pc-add-sibling" label={t('insertSibling')} disabled={!selected || active === 'root' || !editable} onClick={() => addSiblingNode(pageGlobals.currentNodeId)} />
        <BasicButton svg="pc-download" label={t('save')} disabled={!editable} onClick={() => downloadMindImage()} />
      </div>
      <ViewSwitch boxClassName={styles.right} splitClassName={styles.split} />
    </div>
  );
}
