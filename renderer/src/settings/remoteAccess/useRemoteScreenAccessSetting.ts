import { useEffect, useMemo, useSyncExternalStore } from 'react';
import { hostGroup, type HostFn } from '../../shared/host/uiHostClient';
import { appConfigManager } from '../../shared/state/config/appConfigManager';
import { RemoteScreenAccessController, type RemotePermissionKey, type RemoteScreenAccessView } from './remoteScreenAccessController';

export interface RemoteScreenAccessOptions {
  activeTab: string;
  embedded?: boolean;
  isMacOS: boolean;
  isWindows: boolean;
  reportError: (error: unknown, fallbackKey: string, scope: string) => void;
  openSystemSettings: (target: RemotePermissionKey) => void | Promise<void>;
}

const permissionRequest = (name: string) => (): Promise<unknown> => {
  const f = hostGroup('permissions')[name];
  return typeof f === 'function' ? Promise.resolve((f as HostFn)()) : Promise.resolve(undefined);
};

/** Builds the controller over the window's configuration and permission requests. */
export function createRemoteScreenAccessController(o: Omit<RemoteScreenAccessOptions, 'activeTab'>): RemoteScreenAccessController {
  return new RemoteScreenAccessController({
    isMacOS: o.isMacOS,
    isWindows: o.isWindows,
    ...(o.embedded ? { embedded: true } : {}),
    readPreference: () => {
      const value = (appConfigManager.getConfig().crossDevice as Record<string, unknown> | undefined)?.remoteScreenAccessEnabled;
      return typeof value === 'boolean' ? value : undefined;
    },
    writePreference: async (value) => {
      const previous = (appConfigManager.getConfig().crossDevice as Record<string, unknown> | undefined)?.remoteScreenAccessEnabled;
      try {
        await appConfigManager.updateConfig({ crossDevice: { remoteScreenAccessEnabled: value } });
      } catch (error) {
        // The record in memory goes back with the switch.
        appConfigManager.applyConfigPatch({ crossDevice: { remoteScreenAccessEnabled: previous } });
        throw error;
      }
    },
    queryStatus: permissionRequest('getRemoteScreenAccessStatus'),
    requestScreenRecording: permissionRequest('requestScreenRecording'),
    openSystemSettings: o.openSystemSettings,
    reportError: o.reportError,
  });
}

/** The remote screen access row's state; on macOS the permissions are read again when the tab opens and on every window focus. */
export function useRemoteScreenAccessSetting(o: RemoteScreenAccessOptions): RemoteScreenAccessView & { controller: RemoteScreenAccessController } {
  const controller = useMemo(() => createRemoteScreenAccessController(o), [o.isMacOS, o.isWindows, o.embedded]); // eslint-disable-line react-hooks/exhaustive-deps
  useEffect(() => controller.start(), [controller]);
  const interconnectActive = o.activeTab === 'interconnect';
  useEffect(() => {
    if (!o.isMacOS || !interconnectActive) return;
    void controller.refresh();
    const onFocus = () => void controller.refresh();
    window.addEventListener('focus', onFocus);
    return () => window.removeEventListener('focus', onFocus);
  }, [controller, o.isMacOS, interconnectActive]);
  const view = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  return { ...view, controller };
}
