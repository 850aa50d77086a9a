/*
 * Draws the outline's top bar and routes its taps: undo, redo and menu entries through
 * runBarAction with the view fixed to 'overview', back through goBack. While a row is edited, undo
 * and redo are shown and the menu button is disabled. Undo, redo and the switch carry
 * keepOverviewEditing, so tapping them does not end the editing they act on. The bar also runs the
 * first-visit pop-up, which lasts until the next click that reaches the window.
 */
import { useEffect, useState } from 'react';
import { useSelector } from 'react-redux';
import { useLocation, useNavigate } from 'react-router-dom';
import { callHost } from '../../host/noteHost.js';
import { deviceInfo } from '../../host/pageGlobals.js';
import { t } from '../../locales/messages.js';
import { navigationLabel } from '../../locales/navigationLabels.js';
import { appInfoActions } from '../../store/appInfoSlice.js';
import { getMindStore, type MindRootState } from '../../store/mindStore.js';
import { BasicButton } from '../BasicButton.js';
import { useLastChangedRow } from '../lastChangedRow.js';
import { PhoneMenu } from './PhoneMenu.js';
import { goBack, runBarAction, type BarAction } from './phoneBarActions.js';
import styles from './OverViewTopBar.module.css';

const SIZE = 40;
/**
 * The host's answer may come as a boolean or as text; anything else, such as 1 or undefined,
 * counts as no.
 */
const isTrue = (v: unknown) => v === true || v === 'true';

/** The phone outline's top bar: back, undo and redo while editing, the switch to the mind view with its first-visit pop-up, and the menu. */
export function PhoneOverViewTopBar() {
  const editing = useSelector((s: MindRootState) => s.appInfo.editing);
  const rtl = useSelector((s: MindRootState) => s.appInfo.rtlDir);
  // A turn of the device redraws the bar with the page-global orientation.
  useSelector((s: MindRootState) => s.appInfo.device.orientation);
  // The outline keeps its own history in the store, apart from the undo and redo lengths the mind
  // bar reads.
  const canUndo = useSelector((s: MindRootState) => s.data.past.length > 0);
  const canRedo = useSelector((s: MindRootState) => s.data.future.length > 0);
  const [menu, setMenu] = useState(false);
  // Passed as a function so the host is asked once when the bar mounts, not at each draw.
  const [firstEntry, setFirstEntry] = useState(() => isTrue(callHost('isFirstEnterMind')));
  // The rows' last change is where an undo or redo scrolls to.
  const lastChanged = useLastChangedRow();
  const navigate = useNavigate();
  const { search } = useLocation();
  // The ref is read at the tap, so the scroll goes to the element changed last by then, not at the
  // last draw.
  const act = (action: BarAction) => runBarAction('overview', action, lastChanged.current);

  // The host hears of the visit on dismissal, on every change of the flag and when the bar goes; it takes repeats.
  useEffect(() => {
    // Serves both as the click listener and as the effect's cleanup, so it must bear being run
    // again. With the pop-up shown, one click and then leaving calls the host three times: for the
    // click, for the cleanup as the flag turns false, and for the unmount.
    const dismiss = () => {
      setFirstEntry(false);
      callHost('setHasEnterMind');
      window.removeEventListener('click', dismiss);
    };
    // Listening on the window lets a tap anywhere dismiss the pop-up, a tap on the switch button
    // included.
    if (firstEntry) window.addEventListener('click', dismiss);
    return dismiss;
  }, [firstEntry]);

  const switchToMind = () => {
    const store = getMindStore();
    callHost('trackEvent', 'mind_note_switch_to_mind');
    store.dispatch(appInfoActions.setView('mind'));
    callHost('switchView', '/mind');
    // Keeps the query, from which the top container takes the status bar's height.
    navigate({ pathname: '/mind', search });
    store.dispatch(appInfoActions.setIsModified(true));
    // The switch button is marked to keep editing alive, so the tap itself does not end it and the
    // flag has to be cleared here.
    store.dispatch(appInfoActions.setEditing(false));
  };

  // The page-global orientation is no store value, so this class stays current only through the
  // bare orientation selector above.
  const right = [styles.right, editing ? styles.showRedoUndo : '', deviceInfo().orientation === 'landscape' ? styles.landscapeRight : ''].filter(Boolean).join(' ');
  return (
    <div className={`${styles.box}${rtl ? ` ${styles.rtl}` : ''}`}>
      <div className={styles.left}>
        <BasicButton svg="back" label={navigationLabel('back')} size={SIZE} onClick={() => goBack('overview')} />
      </div>
      <div className={right}>
        <div className={`${styles.redoUndo}${editing ? ` ${styles.redoUndoEnable}` : ''}`}>
          <BasicButton svg="undo" label={t('cancel')} size={SIZE} className="keepOverviewEditing" disabled={!canUndo} onClick={() => act('undo')} />
          <BasicButton svg="redo" label={t('redo')} size={SIZE} className="keepOverviewEditing" disabled={!canRedo} onClick={() => act('redo')} />
        </div>
        <div className={styles.switchViewWrapper}>
          <BasicButton svg="newOverview" label={t('switchView')} id="overview2mind" size={SIZE} className="keepOverviewEditing" onClick={switchToMind} />
          {firstEntry ? (
            <div className={styles.switchPop}>
              <span className={styles.popArrow} data-icon="pop-arrow" />
              {t('switchView')}
            </div>
          ) : null}
        </div>
        <div className={styles.menuButtonWrapper}>
          <BasicButton svg="menu" label={navigationLabel('menu')} size={SIZE} disabled={editing} onClick={() => setMenu(true)} />
        </div>
      </div>
      {menu ? (
        <PhoneMenu
          onChoose={(action) => {
            // Closes the menu at once, ahead of the action, without waiting for its animation.
            setMenu(false);
            act(action);
          }}
          onClosed={() => setMenu(false)}
        />
      ) : null}
    </div>
  );
}
