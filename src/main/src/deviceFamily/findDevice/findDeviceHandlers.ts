import type { IpcMain } from '../../platform/shell/window/api.js';
import type { FindDeviceService, FindDeviceViewPort, FindHostWindowPort } from './findDeviceService.js';

export const FIND_CHANNELS = {
  prepare: 'corvane:find:prepare',
  bridgeCall: 'corvane:find:bridgeCall',
  completeAuth: 'corvane:find:completeAuth',
} as const;

export interface FindDeviceHandlersDeps {
  service: () => FindDeviceService;
  /** Opens the find-device view for a host window, showing the cloud's find page. */
  openView: (host: FindHostWindowPort) => Promise<FindDeviceViewPort>;
  findPageUrl: () => string;
}

export interface FindDeviceRegistration {
  /** Closes every view still open, for the program's quit. */
  closeViews(): Promise<void>;
}

const registered = new WeakMap<IpcMain, FindDeviceRegistration>();

/**
 * The three find-device requests, once per channel hub whatever the number of host windows. A window on the
 * channel is never a find-device view, so its bridge calls are refused like any other unregistered caller.
 */
export function registerFindDeviceHandlers(ipc: IpcMain, deps: FindDeviceHandlersDeps): FindDeviceRegistration {
  const existing = registered.get(ipc);
  if (existing) return existing;
  const open = new Set<FindDeviceViewPort>();
  let quitting = false;
  const registration: FindDeviceRegistration = {
    closeViews: async () => {
      quitting = true;
      const views = [...open];
      open.clear();
      await Promise.all(views.map((v) => (v.isDestroyed() ? undefined : v.close?.().catch(() => undefined))));
    },
  };
  registered.set(ipc, registration);
  // One view per host window: preparing again (a refresh) replaces the earlier view instead of adding a window.
  const prepared = new WeakMap<object, FindDeviceViewPort>();
  ipc.handle(FIND_CHANNELS.prepare, async (event) => {
    let view: FindDeviceViewPort | undefined;
    try {
      const earlier = prepared.get(event.sender);
      prepared.delete(event.sender);
      if (earlier && !earlier.isDestroyed()) await earlier.close?.().catch(() => undefined);
      view = await deps.openView(event.sender as unknown as FindHostWindowPort);
      // A view whose browser came up after the quit's clean-up ran would outlive the program.
      if (quitting) throw new Error('quitting');
      const opened = view;
      open.add(opened);
      opened.onDestroyed(() => open.delete(opened));
      prepared.set(event.sender, view);
      deps.service().guardView(view);
      const cookies = await deps.service().injectCookies(view);
      await view.loadURL(deps.findPageUrl());
      return { success: true, data: { viewId: view.id, cookies } };
    } catch {
      // A view that cannot show the find page is of no use; its window and browser go with the failure.
      await view?.close?.().catch(() => undefined);
      return { success: false, error: 'FIND_VIEW_UNAVAILABLE' };
    }
  });
  ipc.handle(FIND_CHANNELS.bridgeCall, (_event, payload) => deps.service().bridgeCall({ view: undefined, frameUrl: '' }, payload));
  ipc.handle(FIND_CHANNELS.completeAuth, (_event, value) => deps.service().completeAuth(value));
  return registration;
}
