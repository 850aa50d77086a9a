import { useEffect, useState } from 'react';
import { createPortal } from 'react-dom';
import { useSelector } from 'react-redux';
import { useLocation } from 'react-router-dom';
import type { TreeGraph } from '@antv/g6';
import { mindGraphOrNone } from '../editing/mapTree.js';
import { placeRootLeftMiddle } from '../editing/viewReveal.js';
import { pageGlobals } from '../host/pageGlobals.js';
import { t } from '../locales/messages.js';
import { appInfoActions } from '../store/appInfoSlice.js';
import { getMindStore, type MindRootState } from '../store/mindStore.js';
import { MIND_SHORTCUTS, OUTLINE_SHORTCUTS, SPECIAL_KEYS, type ShortcutRow } from './shortcutRows.js';
import { ZOOM_LEVELS, zoomInFrom, zoomOutFrom, zoomPercent } from './zoomLevels.js';

// The click that opened the menu or panel must not close it again on its way up.
let opening: Event | undefined;

function applyZoom(ratio: number | undefined): void {
  const graph = mindGraphOrNone() as TreeGraph | undefined;
  if (ratio === undefined || !graph) return;
  graph.zoomTo(ratio);
  placeRootLeftMiddle(graph, () => pageGlobals.syncCurrentInput?.());
  getMindStore().dispatch(appInfoActions.setMindZoom(ratio));
}

function ShortcutsList({ shown, rows }: { shown: boolean; rows: ShortcutRow[] }) {
  return createPortal(
    <div id="shortcuts-list" className={shown ? 'shown' : 'hidden'} style={{ position: 'fixed', bottom: 84, right: 48, width: 250, opacity: shown ? 1 : 0, transition: 'opacity 0.5s', pointerEvents: shown ? 'auto' : 'none' }} onClick={(e) => e.nativeEvent.stopImmediatePropagation()}>
      <div className="shortcuts-title">{t('shortcut')}</div>
      {rows.map((r) => (
        <div key={r.desc} className="shortcuts-item">
          <span>{t(r.desc)}</span>
          <span>
            {r.commond.map((k, i) => (
              <span key={k} style={{ fontSize: i > 0 && SPECIAL_KEYS.has(k) ? 18 : 14 }}>{i === 0 ? k : `+${k}`}</span>
            ))}
          </span>
        </div>
      ))}
    </div>,
    document.body,
  );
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
      if (e === opening) return;
      setMenu(false);
      setPanel(false);
    };
    window.addEventListener('click', close);
    return () => window.removeEventListener('click', close);
  }, [panel, menu]);

  const shown = zoomPercent(zoom);
  return (
    <div id="footbar" style={{ position: 'fixed', left: 0, right: 0, bottom: 28, display: 'flex', pointerEvents: 'none' }}>
      <div className="zoom-group" style={{ marginLeft: 48, display: 'flex', pointerEvents: pathname === '/overview' ? 'none' : 'auto', visibility: pathname === '/overview' ? 'hidden' : 'visible' }}>
        <button type="button" className="zoom-box" onClick={(e) => ((opening = e.nativeEvent), setMenu(!menu))}>
          {shown}
        </button>
        {menu ? (
          <div className="zoom-menu">
            {[...ZOOM_LEVELS].reverse().map((l) => (
              <button key={l} type="button" className={zoomPercent(l) === shown ? 'zoom-item active' : 'zoom-item'} onClick={() => applyZoom(l)}>
                {zoomPercent(l)}
              </button>
            ))}
          </div>
        ) : null}
        <button type="button" className="box pc-zoom-in" aria-label="zoom in" style={{ width: 36, height: 36, opacity: zoom === 3 ? 0.4 : 1 }} onClick={() => applyZoom(zoomInFrom(zoom))} />
        <button type="button" className="box pc-zoom-out" aria-label="zoom out" style={{ width: 36, height: 36, opacity: zoom === 0.2 ? 0.4 : 1 }} onClick={() => applyZoom(zoomOutFrom(zoom))} />
      </div>
      <div className="shortcut-group" style={{ marginLeft: 'auto', marginRight: 48, pointerEvents: 'auto' }}>
        <button type="button" className="box pc-shortcut" aria-label={t('shortcut')} style={{ width: 36, height: 36 }} onClick={(e) => ((opening = e.nativeEvent), setPanel(!panel))} />
      </div>
      <ShortcutsList shown={panel} rows={pathname === '/mind' ? MIND_SHORTCUTS : OUTLINE_SHORTCUTS} />
    </div>
  );
}
