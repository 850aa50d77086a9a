/*
 * Switches between the mind map and the outline, handing the tree over on the way. A click updates
 * the store, saves the tree of the view being left and only then changes the route.
 */
import { useLocation, useNavigate } from 'react-router-dom';
import { useSelector } from 'react-redux';
import type { MindNode } from '../document/index.js';
import { mindGraphOrNone } from '../editing/mapTree.js';
import { saveForSwitch } from '../host/switchSave.js';
import { appInfoActions } from '../store/appInfoSlice.js';
import { getMindStore, type MindRootState } from '../store/mindStore.js';
import { t } from '../locales/messages.js';
import { navigationLabel } from '../locales/navigationLabels.js';
import { BasicButton } from './BasicButton.js';

/** The PC switch between the mind view and the outline. */
export function ViewSwitch({ boxClassName, splitClassName }: { boxClassName: string; splitClassName: string }) {
  const view = useSelector((s: MindRootState) => s.appInfo.view);
  const deleted = useSelector((s: MindRootState) => s.appInfo.isDeleted);
  const { pathname, search } = useLocation();
  const navigate = useNavigate();
  const go = (target: 'mind' | 'overview') => {
    const store = getMindStore();
    // A click on the view already shown must not save or mark the note as modified.
    if (store.getState().appInfo.view === target) return;
    store.dispatch(appInfoActions.setView(target));
    store.dispatch(appInfoActions.setEditing(false));
    // The source of the saved tree depends on the direction: going to the mind map it is the
    // outline's present state in the store, going to the outline it is the graph's data, undefined
    // if there is no graph.
    store.dispatch(appInfoActions.setIsModified(true));
    if (target === 'mind') saveForSwitch('/mind', store.getState().data.present.treeData);
    else saveForSwitch('/overview', mindGraphOrNone()?.get('data') as MindNode | undefined);
    // Keeps the query string, so the page's parameters survive the switch.
    navigate({ pathname: `/${target}`, search });
  };
  const colour = (route: string) => ({ color: pathname === route ? '#ffbb00' : undefined });
  return (
    <div className={boxClassName} style={deleted ? { pointerEvents: 'none' } : undefined}>
      <BasicButton svg="pc-mind" id="overview2mind" label={t('mindmap')} size={36} style={colour('/mind')} onClick={() => go('mind')} />
      <span className={splitClassName} />
      <BasicButton svg="pc-overview" label={navigationLabel('outline')} size={36} style={colour('/overview')} onClick={() => go('overview')} />
    </div>
  );
}
