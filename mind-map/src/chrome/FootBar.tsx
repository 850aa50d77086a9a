/*
 * Draws the PC foot bar and turns its zoom clicks into changes of the graph. A zoom button or menu
 * entry hands a ratio to `applyZoom`, which changes the graph first and the store second; the bar
 * then redraws its percentage from the store. The menu and the shortcuts panel are local state,
 * closed by one click listener on the window that exists only while either is open.
 */
import { useEffect, useState } from 'react';
import { useSelector } from 'react-redux';
import { useLocation } from 'react-router-dom';
import type { TreeGraph } from '@antv/g6';
import { mindGraphOrNone } from '../editing/mapTree.js';
import { placeRootLeftMiddle } from '../editing/viewReveal.js';
import { pageGlobals } from '../host/pageGlobals.js';
import { t } from '../locales/messages.js';
import { appInfoActions } from '../store/appInfoSlice.js';
import { getMindStore, type MindRootState } from '../store/mindStore.js';
import { navigationLabel } from '../locales/navigationLabels.js';
import { SvgIcon } from './icons/SvgIcon.js';
import { BasicButton } from './BasicButton.js';
import { MIND_SHORTCUTS, OUTLINE_SHORTCUTS } from './shortcutRows.js';
import { ShortcutsList } from './ShortcutsList.js';
import styles from './FootBar.module.css';
import { ZOOM_LEVELS, zoomInFrom, zoomOutFrom, zoomPercent } from './zoomLevels.js';

// The click that opened the menu or panel must not close it again on its way up.
let opening: Event | undefined;

/**
 * An undefined ratio, or a graph that does not exist yet, leaves both the view and the store as
 * they are, so the percentage shown does not move.
 */
function applyZoom(ratio: number | undefined): void {
  const graph = mindGraphOrNone() as TreeGraph | undefined;
  if (ratio === undefined || !graph) return;
  graph.zoomTo(ratio);
  // Placing the root comes after the zoom, because scaling the view would shift a root placed
  // earlier. The callback looks up `syncCurrentInput` when it runs, and copes with its absence.
  placeRootLeftMiddle(graph, () => pageGlobals.syncCurrentInput?.());
  getMindStore().dispatch(appInfoActions.setMindZoom(ratio));
}

/** The PC foot bar: the mind view's zoom controls and the shortcuts button. */
export function FootBar() {
  const zoom = useSelector((s: MindRootState) => s.appInfo.mindZoom);
  const { pathname } = useLocation();
  const [panel, setPanel] = useState(false);
  const [menu, setMenu] = useState(false);

  // Any click closes the open menu or panel after its own action; clicks inside the panel stay there.
  useEffect(() => {
    if (!panel && !menu) return;
    const close = (e: MouseEvent) => {
      // The opening click can still be on its way to the window when this listener is attached.
      // Both buttons store their native event in `opening`, and comparing by identity skips just
      // that one click; without it the menu could close as it opens.
      if (e === opening) return;
      setMenu(false);
      setPanel(false);
    };
    window.addEventListener('click', close);
    return () => window.removeEventListener('click', close);
  }, [panel, menu]);

  // The menu marks its active entry by comparing these percentage texts, not the raw ratios, so a
  // zoom that differs from a level by less than the text shows still marks it.
  const shown = zoomPercent(zoom);
  const outline = pathname === '/overview';
  return (
    <div id="footbar" className={styles.box}>
      <div className={outline ? `${styles.left} ${styles.hide}` : styles.left}>
        <div className={styles.zoomDiv}>
          <button type="button" className={styles.percent} onClick={(e) => ((opening = e.nativeEvent), setMenu(!menu))}>
            {shown}
            <SvgIcon type="triangle-down" />
          </button>
          <ul className={menu ? `${styles.percentUl} ${styles.percentUlVisible}` : styles.percentUl}>
            {[...ZOOM_LEVELS].reverse().map((l) => (
              <li key={l} className={zoomPercent(l) === shown ? styles.active : undefined} onClick={() => applyZoom(l)}>
                {zoomPercent(l)}
              </li>
            ))}
          </ul>
        </div>
        <BasicButton svg="pc-zoom-in" label={navigationLabel('zoomIn')} size={36} className={styles.singleButton} style={{ opacity: zoom === 3 ? 0.4 : 1 }} onClick={() => applyZoom(zoomInFrom(zoom))} />
        <BasicButton svg="pc-zoom-out" label={navigationLabel('zoomOut')} size={36} className={styles.singleButton} style={{ opacity: zoom === 0.2 ? 0.4 : 1 }} onClick={() => applyZoom(zoomOutFrom(zoom))} />
      </div>
      <div className={styles.right}>
        <BasicButton svg="pc-shortcut" label={t('shortcut')} size={36} className={styles.singleButton} onClick={(e) => ((opening = e.nativeEvent), setPanel(!panel))} />
      </div>
      <ShortcutsList shown={panel} rows={pathname === '/mind' ? MIND_SHORTCUTS : OUTLINE_SHORTCUTS} />
    </div>
  );
}
