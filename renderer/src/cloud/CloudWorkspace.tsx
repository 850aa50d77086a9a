/*
 * Chooses what a cloud scene shows from the account slice of the Redux store: the sign-in view,
 * whose click opens the login dialog, or the cloud app with its host callbacks. The module also
 * remembers the last signed-in user id outside React, so it survives unmounting of this component.
 * Language is held as state, so a change in the i18n service re-renders both branches.
 */
import { useEffect, useLayoutEffect, useState } from 'react';
import { useDispatch, useSelector } from 'react-redux';
import { showToast } from '../chat/api';
import { getRendererLog } from '../shared/services/rendererLogBatcher';
import { i18nService } from '../shared/services/i18nService';
import { setLoginDialogOpen, type AccountState } from '../shared/state/accountSlice';
import { CorvaneApp } from './shell/CorvaneApp';
import type { CloudScene } from './shell/cloudScenes';
import { CorvaneUnauthView } from './shell/ShellViews';
import type { CloudLogger } from './store/cloudLog';
import { resetCorvaneApp } from './store/useCorvaneStore';

export const CLOUD_TOAST_MS = 3000;

const log = getRendererLog();
const logger: CloudLogger = { debug: (...a) => log.debug(...a), info: (...a) => log.info(...a), warn: (...a) => log.warn(...a), error: (...a) => log.error(...a) };
const toast = (text: string) => showToast(text, 'info', CLOUD_TOAST_MS);

// The account whose data the cloud store holds: another one empties the store and the scenes' memory.
let cloudAccount: string | undefined;

/** The frame's screen of a cloud scene: the cloud sub-app for a signed-in user, else the sign-in view. */
export default function CloudWorkspace({ scene, isSidebarCollapsed, onGalleryUnsupported }: { scene: CloudScene; isSidebarCollapsed: boolean; onGalleryUnsupported: () => void }) {
  const dispatch = useDispatch();
  const signedIn = useSelector((s: { account: AccountState }) => s.account.isLoggedIn);
  const userId = useSelector((s: { account: AccountState }) => (s.account.isLoggedIn ? s.account.accountInfo?.userId : undefined));
  // Runs before the browser paints the commit in which the user id changed, so the reset does not
  // wait for a later paint. Signing out leaves `cloudAccount` as it is: user A returning keeps the
  // store, while A, then signed out, then B triggers the reset.
  useLayoutEffect(() => {
    if (!userId) return;
    if (cloudAccount !== undefined && cloudAccount !== userId) resetCorvaneApp();
    cloudAccount = userId;
  }, [userId]);
  const [language, setLanguage] = useState(i18nService.getLanguage());
  useEffect(() => i18nService.subscribe(setLanguage), []);
  if (!signedIn) return <CorvaneUnauthView type={scene} t={(k) => i18nService.t(k)} onClick={() => dispatch(setLoginDialogOpen(true))} />;
  return <CorvaneApp scene={scene} language={language} logger={logger} toast={toast} isSidebarCollapsed={isSidebarCollapsed} onGalleryUnsupported={onGalleryUnsupported} />;
}
