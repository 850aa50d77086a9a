import { useSelector } from 'react-redux';
import { callHost } from '../host/noteHost.js';
import { wordsText } from '../locales/messages.js';
import type { MindRootState } from '../store/mindStore.js';
import styles from './TimeAndWordCount.module.css';

/** The edited time and the count under the outline's title, on phones and tablets. */
export function TimeAndWordCount() {
  const modifiedTime = useSelector((s: MindRootState) => s.appInfo.modifiedTime);
  const wordNum = useSelector((s: MindRootState) => s.appInfo.wordNum);
  const rtl = useSelector((s: MindRootState) => s.appInfo.rtlDir);
  // Every time text comes from the host; the page formats no dates.
  const edited = modifiedTime !== '' ? modifiedTime : callHost('getLastModifiedTime');
  return (
    <div className={rtl ? `${styles.wrapper} ${styles.rtl}` : styles.wrapper} data-testid="time-and-word-count">
      <span>{typeof edited === 'string' ? edited : ''}</span>
      <span className={styles.seperator} />
      <span>{wordsText(wordNum)}</span>
    </div>
  );
}
