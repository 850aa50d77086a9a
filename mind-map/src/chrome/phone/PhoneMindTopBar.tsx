/*
 * Draws the mind view's top bar and turns its taps into host calls, store changes and route
 * changes. Undo, redo and the menu entries go through runBarAction with the view fixed to 'mind',
 * and back goes to goBack. Focus on a node trades the menu button for undo and redo. Switching to
 * the outline is handled here, because it has to store the map's transform before the route
 * changes and this view goes away.
 */
import { useState } from 'react';
import { useSelector } from 'react-redux';
import { useLocation, useNavigate } from 'react-router-dom';
import { callHost } from '../../host/noteHost.js';
import { deviceInfo, pageGlobals } from '../../host/pageGlobals.js';
import type { MindNode } from '../../document/index.js';
import { mindGraphOrNone } from '../../editing/mapTree.js';
import { t } from '../../locales/messages.js';
import { navigationLabel } from '../../locales/navigationLabels.js';
import { appInfoActions } from '../../store/appInfoSlice.js';
import { getMindStore, type MindRootState } from '../../store/mindStore.js';
import { BasicButton } from '../BasicButton.js';
import { PhoneMenu } from './PhoneMenu.js';
import { goBack, runBarAction, type BarAction } from './phoneBarActions.js';
import styles from './MindTopBar.module.css';

const SIZE = 40;

/** The phone mind view's top bar: back, undo and redo while a node is edited, the switch to the outline and the menu. */
export function PhoneMindTopBar() {
  const focused = useSelector((s: MindRootState) => s.appInfo.doesFocusNode);
  const rtl = useSelector((s: MindRootState) => s.appInfo.rtlDir);
  const orientation = useSelector((s: MindRootState) => s.appInfo.device.orientation);
  const undoLength = useSelector((s: MindRootState) => s.mind.undoLength);
  const redoLength = useSelector((s: MindRootState) => s.mind.redoLength);
  const [menu, setMenu] = useState(false);
  const navigate = useNavigate();
  const { search } = useLocation();
  const act = (action: BarAction) => runBarAction('mind', action);

  // Leaves for the outline. Store, host and route are each told of the new view, since none of
  // these calls stands in for the others here.
  const switchToOutline = () => {
    const store = getMindStore();
    // The button is disabled in landscape too; reading the store at the tap also covers a turn the
    // last draw did not show yet.
    if (store.getState().appInfo.device.orientation === 'landscape') return;
    // The outline's foot bar sits at the stored keyboard height, so this puts it back at the
    // bottom of the page.
    store.dispatch(appInfoActions.setKeyboard({ visible: false, height: 0 }));
    callHost('trackEvent', 'mind_note_switch_to_overview');
    const tree = mindGraphOrNone()?.get('data') as MindNode | undefined;
    // Without a graph or a known transform the switch still goes on and the tree keeps what it
    // had. The copy keeps later changes inside the page's own array out of the tree.
    if (tree !== undefined && pageGlobals.mindMatrix !== undefined) tree.mindMatrix = [...pageGlobals.mindMatrix];
    store.dispatch(appInfoActions.setView('overview'));
    callHost('switchView', '/overview');
    // The query must travel along: the top container reads statusBarHeight from it and would fall
    // back to 40 without it.
    navigate({ pathname: '/overview', search });
    // Makes goBack save on the way out instead of taking its exit without saving.
    store.dispatch(appInfoActions.setIsModified(true));
  };

  const right = [styles.right, focused ? styles.showRedoUndo : '', deviceInfo().orientation === 'landscape' ? styles.landscapeRight : ''].filter(Boolean).join(' ');
  return (
    <div className={`${styles.box}${rtl ? ` ${styles.rtl}` : ''}`}>
      <div className={styles.left}>
        <BasicButton svg="back" label={navigationLabel('back')} size={SIZE} onClick={() => goBack('mind')} />
      </div>
      <div className={right}>
        <div className={`${styles.redoUndo}${focused ? ` ${styles.redoUndoEnable}` : ''}`}>
          <BasicButton svg="undo" label={t('cancel')} size={SIZE} disabled={undoLength === 0} onClick={() => act('undo')} />
          <BasicButton svg="redo" label={t('redo')} size={SIZE} disabled={redoLength === 0} onClick={() => act('redo')} />
        </div>
        <div className={styles.switchViewWrapper}>
          <BasicButton svg="overview" label={t('switchView')} size={SIZE} disabled={orientation === 'landscape'} onClick={switchToOutline} />
        </div>
        <div className={styles.menuButtonWrapper} style={focused ? { opacity: 0, pointerEvents: 'none' } : undefined}>
          <BasicButton svg="menu" label={navigationLabel('menu')} size={SIZE} disabled={focused} onClick={() => setMenu(true)} />
        </div>
      </div>
      {menu ? (
        <PhoneMenu
          onChoose={(action) => {
            // Removes the menu before the action runs, so its closing animation is skipped.
            setMenu(false);
            act(action);
          }}
          onClosed={() => setMenu(false)}
        />
      ) : null}
    </div>
  );
}
