import { useSelector } from 'react-redux';
import { callHost, hostOffers } from '../host/noteHost.js';
import { deviceInfo } from '../host/pageGlobals.js';
import { t } from '../locales/messages.js';
import type { MindRootState } from '../store/mindStore.js';
import styles from './DeletedTip.module.css';

/** The notice of a deleted note on PC, with a restore where the host can restore; the host clears it once the note is restored. */
export function DeletedTip() {
  const deleted = useSelector((s: MindRootState) => s.appInfo.isDeleted);
  if (!deleted || deviceInfo().type !== 'pc') return null;
  return (
    <div className={styles.deleteTip}>
      <span className={styles.leftText}>{t('noteDeleted')}</span>
      {hostOffers('restoreMind') && (
        <a href="#" className={styles.restoreBtn} onClick={(e) => (e.preventDefault(), void callHost('restoreMind'))}>
          {t('undelete')}
        </a>
      )}
    </div>
  );
}
