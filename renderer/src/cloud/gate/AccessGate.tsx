/*
 * Decides what the cloud area shows from the store's access state: one of five standalone views or
 * the routed content. The gate starts the store, and once the app is initialised and access is
 * allowed it starts the data slices. It also remembers whether content has been shown, so that an
 * expired authorisation puts a dialog over the page instead of replacing it at once.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { Outlet } from 'react-router-dom';
import { onNetworkStatusChange } from '../../shared/services/networkStatus';
import { CorvaneE2eePage } from '../e2ee/CorvaneE2eePage';
import { useCloudIntl } from '../shell/cloudIntl';
import { useCorvaneHost } from '../shell/corvaneHostContext';
import { isContentAllowed } from '../store/cloudAccessState';
import { cloudLog } from '../store/cloudLog';
import { startDataSlices } from '../store/corvaneStore';
import { getCorvaneStore, useCorvaneStore } from '../store/useCorvaneStore';
import { AccessFailedView, AccessLoadingView, E2eeExpiredModal, PrivacyConsentView, PrivacyRevokedView } from './AccessViews';

/** Starts the store when the gate mounts and again whenever a reset turns it off. */
export function useAppInitialization(): void {
  // Watching the flag, not just the mount, is what makes a reset start the store again.
  const initialized = useCorvaneStore((s) => s.isAppInitialized);
  useEffect(() => {
    if (!initialized) void getCorvaneStore().getState().ensureAppInitialized();
  }, [initialized]);
  useEffect(() => () => cloudLog.info('useAppInitialization 组件卸载'), []);
}

export function AccessGate({ children }: { children?: ReactNode }) {
  useAppInitialization();
  const intl = useCloudIntl();
  const { toast } = useCorvaneHost();
  const isInitialized = useCorvaneStore((s) => s.access.isInitialized);
  const state = useCorvaneStore((s) => s.access.state);
  const appInitialized = useCorvaneStore((s) => s.isAppInitialized);
  const [contentShown, setContentShown] = useState(false);
  const allowed = isContentAllowed(state);
  // Content on screen, then phase e2eeAuthRequired: this is true and the row stays 'content' under
  // the dialog. Confirming clears contentShown, this turns false and the row becomes 'e2ee'.
  const expired = state.phase === 'e2eeAuthRequired' && contentShown;

  // The data slices start each time both conditions hold anew.
  const started = useRef(false);
  useEffect(() => {
    const ready = appInitialized && allowed;
    // Fires only on the change from not ready to ready; the ref falls back to false when either
    // condition ends, which arms the next start.
    if (ready && !started.current) startDataSlices(getCorvaneStore().getState());
    started.current = ready;
  }, [appInitialized, allowed]);

  const toastRef = useRef(toast);
  toastRef.current = toast;
  useEffect(() => onNetworkStatusChange(({ online }) => (online ? undefined : toastRef.current(intl.formatMessage('NETWORK_ERROR')))), [intl]);

  // The first match wins, so the order matters: a revoked consent shows even before
  // initialisation, and a failure shows its view only if content is not allowed in that state.
  let row: 'revoked' | 'failed' | 'loading' | 'consent' | 'e2ee' | 'content';
  if (state.phase === 'privacyRevoked') row = 'revoked';
  else if (state.phase === 'failed' && !allowed) row = 'failed';
  else if (!isInitialized || state.phase === 'checking') row = 'loading';
  else if (state.phase === 'privacyConsentRequired') row = 'consent';
  else if (state.phase === 'e2eeAuthRequired' && !expired) row = 'e2ee';
  else row = 'content';

  useEffect(() => {
    // Stays set through loading or failure; only the dialog's confirmation clears it.
    if (row === 'content' && !contentShown) setContentShown(true);
  }, [row, contentShown]);

  return (
    <div data-testid="access-gate" data-access-row={row} style={{ height: '100%' }}>
      {row === 'revoked' && <PrivacyRevokedView />}
      {row === 'failed' && <AccessFailedView />}
      {row === 'loading' && <AccessLoadingView />}
      {row === 'consent' && <PrivacyConsentView />}
      {row === 'e2ee' && <CorvaneE2eePage />}
      {row === 'content' && (
        <>
          {children ?? <Outlet />}
          {expired && <E2eeExpiredModal onConfirm={() => setContentShown(false)} />}
        </>
      )}
    </div>
  );
}
