/*
 * Connects notification clicks to the routing function while the calling component is mounted. It
 * supplies that function with the real host, agent service, translations, toasts and local
 * storage. The unsubscribe function from `onAction` is returned from the effect, so a changed
 * `navigation` replaces the listener instead of adding a second one. `currentMainSessionId` is not
 * a dependency: App passes a new function on each render, but any of them reads the store when
 * called.
 */
import { useEffect } from 'react';
import { useDispatch } from 'react-redux';
import { getUiHostClient, hostGroup, type HostFn } from '../shared/host/uiHostClient';
import { windowControls } from '../shared/controls/windowControls';
import type { NavigationController } from '../shared/navigation/navigationController';
import { getAgentService } from '../shared/services/agentService';
import { i18nService } from '../shared/services/i18nService';
import { showToast } from '../shared/state/appSlice';
import { handleNotificationAction } from './openSessionNotification';
import { notificationService } from './notificationService';

/** Routes clicked notifications for the life of the main window. */
export function useNotificationRouting(navigation: NavigationController, currentMainSessionId: () => string | null | undefined): void {
  const dispatch = useDispatch();
  useEffect(
    () =>
      notificationService.onAction((action) =>
        void handleNotificationAction(action, {
          // The async wrapper gives the handler a promise in every case, so its `.catch` also
          // covers a synchronous throw. A missing host function resolves to undefined, which the
          // handler reports as a missing session.
          getSession: async (id) => {
            const get = hostGroup('agent').getSession;
            return typeof get === 'function' ? (get as HostFn)(id) : undefined;
          },
          loadSession: (id) => getAgentService().loadSession(id),
          currentMainSessionId,
          activate: () => windowControls.activate(),
          toast: (message, type, duration, options) => dispatch(showToast(message, type, duration, options)),
          t: (k) => i18nService.t(k),
          navigation: () => navigation,
          openAssistantWindow: (options) => getUiHostClient().superNerivoWindow.open(options),
          storage: window.localStorage,
        }),
      ),
    [dispatch, navigation],
  );
}
