import { useSelector } from 'react-redux';
import { callHost } from '../../host/noteHost.js';
import { moveRow } from '../../outline/OutlineRow.js';
import type { MindRootState } from '../../store/mindStore.js';
import { BasicButton } from '../BasicButton.js';
import styles from './OverViewFootBar.module.css';
import { t } from '../../locales/messages.js';

const SIZE = 40;

/** The phone outline's foot bar: outdent and indent the focused row; right to left swaps what the two buttons do. */
export function OverViewFootBar() {
  const rtl = useSelector((s: MindRootState) => s.appInfo.rtlDir);
  const parent = useSelector((s: MindRootState) => s.operation.parentNodeId);
  const index = useSelector((s: MindRootState) => s.operation.currentIndex);
  const canOutdent = parent !== null && parent !== undefined && parent !== 'root' && parent !== 'ROOT';
  const canIndent = index !== null && index !== undefined && index !== 0;
  const outdent = () => {
    callHost('trackEvent', 'mind_note_backward');
    moveRow('backward');
  };
  const indent = () => {
    callHost('trackEvent', 'mind_note_forward');
    moveRow('forward');
  };
  // The buttons keep the row being edited: the outline ends editing on clicks elsewhere.
  return (
    <div className={styles.box}>
      <BasicButton svg="backward" label={t('backward')} size={SIZE} className={`${styles.button} keepOverviewEditing`} disabled={rtl ? !canIndent : !canOutdent} onClick={rtl ? indent : outdent} />
      <BasicButton svg="forward" label={t('forward')} size={SIZE} className={`${styles.button} keepOverviewEditing`} disabled={rtl ? !canOutdent : !canIndent} onClick={rtl ? outdent : indent} />
    </div>
  );
}
