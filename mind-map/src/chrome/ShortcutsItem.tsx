/*
 * Draws one shortcut as its translated description and its keys, so that a row of Ctrl and Z reads
 * "Ctrl+Z".
 */
import { t } from '../locales/messages.js';
import { SPECIAL_KEYS, type ShortcutRow } from './shortcutRows.js';
import styles from './ShortcutsItem.module.css';

/** One line of the shortcuts panel: what it does, then its keys joined by "+". */
export function ShortcutsItem({ row }: { row: ShortcutRow }) {
  // Each key's text doubles as its React key, so a row must not repeat one. Only keys after the
  // first can get the special style.
  return (
    <div className={styles.box}>
      <span className={styles.left}>{t(row.desc)}</span>
      <span className={styles.commond}>
        {row.commond.map((k, i) =>
          i === 0 ? (
            <span key={k}>{k}</span>
          ) : (
            <span key={k}>
              <span className={styles.plus}>+</span>
              <span className={SPECIAL_KEYS.has(k) ? styles.special : undefined}>{k}</span>
            </span>
          ),
        )}
      </span>
    </div>
  );
}
