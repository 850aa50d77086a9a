import { createPortal } from 'react-dom';
import { t } from '../locales/messages.js';
import type { ShortcutRow } from './shortcutRows.js';
import { ShortcutsItem } from './ShortcutsItem.js';
import styles from './ShortcutsList.module.css';

/** The shortcuts panel, in the body above the foot bar; clicks inside it stay there. */
export function ShortcutsList({ shown, rows }: { shown: boolean; rows: ShortcutRow[] }) {
  return createPortal(
    <div id="shortcuts-list" className={shown ? `${styles.box} ${styles.visible}` : styles.box} onClick={(e) => e.nativeEvent.stopImmediatePropagation()}>
      <div className={styles.title}>{t('shortcut')}</div>
      {rows.map((r) => (
        <ShortcutsItem key={r.desc} row={r} />
      ))}
    </div>,
    document.body,
  );
}
