// The settings' view of the controllers bound to this computer: listing them and taking one's binding away.
import { createLogger, errorText } from '@tolvex/base';
import type { IpcMain } from '../platform/shell/window/api.js';

const log = createLogger('RemoteControlBindings');

export const REMOTE_CONTROL_BINDING_CHANNELS = {
  list: 'remoteControl:listBoundDevices',
  unbind: 'remoteControl:unbindDevice',
} as const;

/**
 * listFailed and unbindFailed are fallbacks for an error that carries no text; the other two are
 * answered as they stand, before the gateway is asked to unbind anything.
 */
export const REMOTE_CONTROL_BINDING_TEXTS = {
  listFailed: 'listBoundDevices failed',
  deviceIdRequired: 'deviceId is required',
  notReady: 'remote control is not ready',
  unbindFailed: 'unbindDevice failed',
} as const;

export interface BindingGateway {
  listBoundDevices(): Array<{ deviceId: string; capabilities?: unknown }>;
  /**
   * The unbind handler does not read the returned boolean; only a throw becomes a failure answer.
   */
  unbindDevice(deviceId: string, options?: { reason?: string }): boolean;
}

export interface DeviceDisplayFields {
  deviceName?: string;
  deviceType?: string;
  iconUrl?: string;
}

export interface RemoteControlBindingDeps {
  /** The host gateway once remote control is wired; until then only the persisted allow-list is known. */
  getGateway(): BindingGateway | undefined;
  /**
   * May repeat an id: the list handler passes the result through a Set, so ['a', 'b', 'a'] is
   * shown as a, b.
   */
  loadPersistedDeviceIds(): string[];
  /** The names the messaging channel knows for a device, shown beside its id. */
  displayOf?(deviceId: string): DeviceDisplayFields | undefined;
}

/**
 * Text made of white space alone counts as no text; other text is returned untrimmed.
 */
const messageOf = (error: unknown, fallback: string) => {
  const text = errorText(error);
  return text && text.trim() !== '' ? text : fallback;
};

export function registerRemoteControlBindingChannels(ipc: Pick<IpcMain, 'handle'>, deps: RemoteControlBindingDeps): void {
  // Only display fields holding a non-empty string survive: { deviceName: 'Pad', iconUrl: '' }
  // adds deviceName alone. extra is spread last, so capabilities cannot be overwritten by a
  // display field.
  const withDisplay = (deviceId: string, extra: Record<string, unknown> = {}) => {
    const display = deps.displayOf?.(deviceId) ?? {};
    const fields = Object.fromEntries(Object.entries(display).filter(([, v]) => typeof v === 'string' && v !== ''));
    return { deviceId, ...fields, ...extra };
  };

  // The gateway is looked up on each call, so the answer moves from persisted ids to the live list
  // once it exists. An empty live list stays empty. One throw, even from displayOf, fails the
  // whole list.
  ipc.handle(REMOTE_CONTROL_BINDING_CHANNELS.list, () => {
    try {
      const gateway = deps.getGateway();
      const devices = gateway
        ? gateway.listBoundDevices().map((d) => withDisplay(d.deviceId, d.capabilities !== undefined ? { capabilities: d.capabilities } : {}))
        : [...new Set(deps.loadPersistedDeviceIds())].map((id) => withDisplay(id));
      return { success: true, devices };
    } catch (error) {
      log.warn('listing bound devices failed', { error: errorText(error) });
      return { success: false, error: messageOf(error, REMOTE_CONTROL_BINDING_TEXTS.listFailed) };
    }
  });

  ipc.handle(REMOTE_CONTROL_BINDING_CHANNELS.unbind, (_e, request: unknown) => {
    // The request arrives untyped, and typeof null is 'object', hence the explicit null check
    // before deviceId is read.
    const deviceId = typeof request === 'object' && request !== null ? (request as { deviceId?: unknown }).deviceId : undefined;
    // trim serves the blank check only; the gateway receives the id exactly as sent.
    if (typeof deviceId !== 'string' || deviceId.trim() === '') return { success: false, error: REMOTE_CONTROL_BINDING_TEXTS.deviceIdRequired };
    const gateway = deps.getGateway();
    // Persisted ids can be listed without a gateway, but unbinding one needs it.
    if (!gateway) return { success: false, error: REMOTE_CONTROL_BINDING_TEXTS.notReady };
    try {
      // A device that is no longer bound is already where the user wants it.
      gateway.unbindDevice(deviceId, { reason: 'user-unbind' });
      return { success: true };
    } catch (error) {
      log.warn('unbinding a device failed', { error: errorText(error) });
      return { success: false, error: messageOf(error, REMOTE_CONTROL_BINDING_TEXTS.unbindFailed) };
    }
  });
}
