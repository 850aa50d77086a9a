/*
 * Draws the outline's bar in one of two forms, chosen by the store's `editing` flag: history and
 * indent buttons, or the note's times and word count. Undo and redo from the buttons and from the
 * keyboard share one function, which dispatches the step and then scrolls to the row that
 * `useLastChangedRow` holds. Indent and outdent go to `moveRow`, enabled by the row position kept
 * in the store.
 */
import { useEffect } from 'react';
import { useSelector } from 'react-redux';
import { callHost } from '../host/noteHost.js';
import { t, wordsText } from '../locales/messages.js';
import { getMindStore, type MindRootState } from '../store/mindStore.js';
import { outlineHistoryActions } from '../store/outlineTreeSlice.js';
import { moveRow } from '../outline/OutlineRow.js';
import { BasicButton } from './BasicButton.js';
import { ViewSwitch } from './ViewSwitch.js';
import { scrollIntoViewIfOutside, useLastChangedRow } from './lastChangedRow.js';
import styles from './OverViewTopBar.module.css';

/** The PC outline bar: undo, redo, outdent and indent while editing, the note's times and count otherwise. */
export function OverViewTopBar() {
  const editing = useSelector((s: MindRootState) => s.appInfo.editing);
  // Selecting a boolean instead of the array redraws the bar only when undo becomes possible or
  // impossible, not at each new history entry.
  const canUndo = useSelector((s: MindRootState) => s.data.past.length > 0);
  const canRedo = useSelector((s: MindRootState) => s.data.future.length > 0);
  // Null disables outdent, and so does a parent of 'root' or 'ROOT', where the row is already at
  // the top level. Indent depends on the index below: null or 0 disables it.
  const parent = useSelector((s: MindRootState) => s.operation.parentNodeId);
  const index = useSelector((s: MindRootState) => s.operation.currentIndex);
  const modifiedTime = useSelector((s: MindRootState) => s.appInfo.modifiedTime);
  const wordNum = useSelector((s: MindRootState) => s.appInfo.wordNum);
  const lastChanged = useLastChangedRow();
  const stepHistory = (which: 'undo' | 'redo') => {
    getMindStore().dispatch(outlineHistoryActions[which]());
    scrollIntoViewIfOutside(lastChanged.current);
  };

  // The empty dependency list keeps the first render's `stepHistory` in the listener. That works
  // because it uses only the store getter and a ref, which stay the same between renders; if it
  // came to read props or state, it would see old values.
  useEffect(() => {
    // Only the lower-case letter with Control: Command, Shift or Caps Lock give no match.
    const onKey = (e: KeyboardEvent) => {
      if (!e.ctrlKey || (e.key !== 'z' && e.key !== 'y')) return;
      // Keeps the browser's own undo or redo of typed text from running beside the outline's.
      e.preventDefault();
      stepHistory(e.key === 'z' ? 'undo' : 'redo');
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, []);

  const created = callHost('getCreateTime');
  // An empty string in the store means no newer time is known, and only then is the host asked.
  // Results that are not strings are drawn as empty text below.
  const edited = modifiedTime !== '' ? modifiedTime : callHost('getLastModifiedTime');
  return (
    <div className={styles.box}>
      <div id="overview-operation" className={styles.left}>
        {editing ? (
          <>
            <BasicButton svg="pc-undo" label={t('cancel')} disabled={!canUndo} onClick={() => stepHistory('undo')} />
            <BasicButton svg="pc-redo" label={t('redo')} disabled={!canRedo} onClick={() => stepHistory('redo')} />
            <span className={styles.leftSplit} />
            <BasicButton svg="backward" label={t("insertParent")} disabled={parent === null || parent === 'root' || parent === 'ROOT'} onClick={() => moveRow('backward')} />
            <BasicButton svg="forward" label={t("insertChild")} disabled={index === null || index === 0} onClick={() => moveRow('forward')} />
          </>
        ) : (
          <div className={styles.info}>
            <span className={styles.item}>{`${t('createTime')}:${typeof created === 'string' ? created : ''}`}</span>
            <span className={styles.item}>{`${t('editTime')}:${typeof edited === 'string' ? edited : ''}`}</span>
            <span className={styles.item}>{wordsText(wordNum)}</span>
          </div>
        )}
      </div>
      <ViewSwitch boxClassName={styles.right} splitClassName={styles.split} />
    </div>
  );
}
