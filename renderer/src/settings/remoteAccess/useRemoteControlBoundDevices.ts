import { useEffect, useMemo, useSyncExternalStore } from 'react';
import { hostGroup, type HostFn } from '../../shared/host/uiHostClient';
import { formatUserErrorText } from '../../shared/services/formatUserErrorText';
import { i18nService } from '../../shared/services/i18nService';
import { BoundDevicesController, type BoundDevicesView, type Notify } from './boundDevicesController';

const request = (name: string) => (...args: unknown[]): Promise<unknown> => {
  const f = hostGroup('remoteControl')[name];
  return typeof f === 'function' ? Promise.resolve((f as HostFn)(...args)) : Promise.resolve(undefined);
};

/** The bound controllers of this computer, loaded when the view starts. */
export function useRemoteControlBoundDevices(notify: Notify): BoundDevicesView & { controller: BoundDevicesController } {
  const controller = useMemo(
    () =>
      new BoundDevicesController({
        listBoundDevices: request('listBoundDevices'),
        unbindDevice: request('unbindDevice'),
        notify: (kind, text) => notify(kind, text),
        errorText: formatUserErrorText,
        translate: (key) => i18nService.t(key),
      }),
    [], // eslint-disable-line react-hooks/exhaustive-deps
  );
  useEffect(() => void controller.loadBoundDevices(), [controller]);
  const view = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  return { ...view, controller };
}
