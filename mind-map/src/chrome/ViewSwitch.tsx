import { useLocation, useNavigate } from 'react-router-dom';
import { useSelector } from 'react-redux';
import type { MindNode } from '../document/index.js';
import { mindGraphOrNone } from '../editing/mapTree.js';
import { saveForSwitch } from '../host/switchSave.js';
import { appInfoActions } from '../store/appInfoSlice.js';
import { getMindStore, type MindRootState } from '../store/mindStore.js';

/** The PC switch between the mind view and the outline. */
export function ViewSwitch() {
  const view = useSelector((s: MindRootState) => s.appInfo.view);
  const deleted = useSelector((s: MindRootState) => s.appInfo.isDeleted);
  const { pathname, search } = useLocation();
  const navigate = useNavigate();
  const go = (target: 'mind' | 'overview') => {
    const store = getMindStore();
    if (store.getState().appInfo.view === target) return;
    store.dispatch(appInfoActions.setView(target));
    store.dispatch(appInfoActions.setEditing(false));
    store.dispatch(appInfoActions.setIsModified(true));
    if (target === 'mind') saveForSwitch('/mind', store.getState().data.present.treeData);
    else saveForSwitch('/overview', mindGraphOrNone()?.get('data') as MindNode | undefined);
    navigate({ pathname: `/${target}`, search });
  };
  const colour = (route: string) => ({ color: pathname === route ? '#ffbb00' : undefined });
  return (
    <div className="view-switch" style={{ display: 'flex', pointerEvents: deleted ? 'none' : undefined, marginInlineStart: 'auto' }}>
      <button type="button" id="overview2mind" className="box pc-mind" aria-label="mind" data-current={view === 'mind'} style={{ width: 36, height: 36, ...colour('/mind') }} onClick={() => go('mind')} />
      <span className="separator" />
      <button type="button" className="box pc-overview" aria-label="overview" data-current={view === 'overview'} style={{ width: 36, height: 36, ...colour('/overview') }} onClick={() => go('overview')} />
    </div>
  );
}
