import { useSelector } from 'react-redux';
import { findRecord, mindGraphOrNone } from '../../editing/mapTree.js';
import { addChildNode, addSiblingNode, removeNode } from '../../editing/mindCommands.js';
import { callHost } from '../../host/noteHost.js';
import { pageGlobals } from '../../host/pageGlobals.js';
import { getMindStore, type MindRootState } from '../../store/mindStore.js';
import { BasicButton } from '../BasicButton.js';
import styles from './MindFootBar.module.css';
import { t } from '../../locales/messages.js';

const SIZE = 40;

/** Runs a node command on the selected node, then counts it; a page in viewing mode does nothing. */
function command(run: (id: string | undefined) => void, event: string): () => void {
  return () => {
    if (!getMindStore().getState().appInfo.editable) return;
    run(pageGlobals.currentNodeId);
    callHost('trackEvent', event);
  };
}

/** The phone mind view's foot bar: delete, add child and add sibling; absent in landscape. */
export function MindFootBar() {
  const editable = useSelector((s: MindRootState) => s.appInfo.editable);
  const rtl = useSelector((s: MindRootState) => s.appInfo.rtlDir);
  const orientation = useSelector((s: MindRootState) => s.appInfo.device.orientation);
  const active = useSelector((s: MindRootState) => s.mind.activeNodeId);
  // Folding is not in the store; this redraws the bar when nodes fold.
  useSelector((s: MindRootState) => s.mind.mindCollapsed);
  if (orientation === 'landscape') return null;
  const graph = mindGraphOrNone();
  const selected = active !== null && active !== undefined && active !== '';
  const folded = selected && graph ? findRecord(graph, active)?.collapsed === true : false;
  return (
    <div id="mindFootBar" className={`${styles.box}${rtl ? ` ${styles.rtl}` : ''}`}>
      <div className={styles.left}>
        <BasicButton svg="delete" label={t('delete')} size={SIZE} disabled={!selected || active === 'root' || !editable} onClick={command(removeNode, 'mind_note_delete_node')} />
      </div>
      <div className={styles.right}>
        <BasicButton svg="add-child" label={t('insertChild')} size={SIZE} disabled={!selected || folded || !editable} onClick={command((id) => addChildNode(id), 'mind_note_add_child_node')} />
        <BasicButton svg="add-sibling" label={t('insertSibling')} size={SIZE} disabled={!selected || active === 'root' || !editable} onClick={command((id) => addSiblingNode(id), 'mind_note_add_sibling_node')} />
      </div>
    </div>
  );
}
