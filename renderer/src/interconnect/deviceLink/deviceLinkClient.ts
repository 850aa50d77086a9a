// The window's requests and events of the device-link page.
import { requestSystemSettings } from '../../shared/host/requestSystemSettings';
import { hostGroup, type HostFn } from '../../shared/host/uiHostClient';
import { INTERCONNECT_EVENT_PREFIX } from '../useInterconnectEvents';
import type { LinkedDevice } from './connectionStatusText';
import type { LocationAuthorization } from './locationGuidance';

/**
 * The topics carry no event prefix; on() puts it in front when it subscribes.
 */
export const ADD_DEVICE_QR_TOPIC = 'interconnect.addDeviceQrStatusChanged';
export const DEVICE_LIST_TOPIC = 'interconnect.deviceListChanged';
export const RECENT_APPS_TOPIC = 'interconnect.recentAppsChanged';

export type LinkAnswer<T> = { success: true; data: T } | { success: false; error: unknown };

export interface AddDeviceQrStart {
  sessionId: string;
  qr?: unknown;
}

/**
 * Failures arrive in two ways. requestAddDeviceQr and connectDevice catch what data() throws and
 * resolve with success false, while the status and permission queries reject, so their callers
 * need a catch.
 */
export interface DeviceLinkClient {
  listDevices(): Promise<LinkAnswer<LinkedDevice[]>>;
  supportedMethods(): Promise<string[]>;
  isPrivateNetworkAorB(): Promise<boolean>;
  queryLocationAuthorization(): Promise<LocationAuthorization>;
  requestLocationPermission(reason: 'pairing-qr'): Promise<{ authorization: LocationAuthorization; requestSubmitted: boolean }>;
  requestAddDeviceQr(): Promise<LinkAnswer<AddDeviceQrStart>>;
  cancelAddDeviceQr(sessionId: string): Promise<void>;
  connectDevice(deviceId: string): Promise<LinkAnswer<unknown>>;
  /** Whether the settings page opened. */
  openLocationSettings(): Promise<boolean>;
  on(topic: string, listener: (payload: unknown) => void): () => void;
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null;
/**
 * Shaped like a failed host answer, so a missing host function runs through the same checks as a
 * refused request.
 */
const UNAVAILABLE = { success: false as const, error: { code: 'NATIVE_HOST_NOT_READY', data: {} } };

/**
 * Looks the function up anew at each call, so nothing is held from the time of import.
 */
function member(group: string, name: string): HostFn | undefined {
  const f = hostGroup(group)[name];
  return typeof f === 'function' ? (f as HostFn) : undefined;
}

/**
 * Being async, it also turns a synchronous throw of the host function into a rejection.
 */
async function call(name: string, ...args: unknown[]): Promise<unknown> {
  const f = member('interconnect', name);
  return f ? f(...args) : UNAVAILABLE;
}

/** Unwraps `{success, data}`; a failed or malformed answer throws its error so callers handle one path. */
async function data(name: string, ...args: unknown[]): Promise<Record<string, unknown>> {
  const answer = await call(name, ...args);
  // The host's own error value is thrown as it came, so a catcher may get a plain object, such as
  // the one in UNAVAILABLE, instead of an Error.
  if (!isRecord(answer) || answer.success !== true) throw isRecord(answer) ? answer.error : new Error(`${name} gave no answer`);
  // A success without an object in data becomes {}, which lets callers test single fields and fall
  // back to 'unknown', false or an empty list.
  return isRecord(answer.data) ? answer.data : {};
}

export const deviceLinkClient: DeviceLinkClient = {
  async listDevices() {
    const answer = await call('listDevices');
    if (!isRecord(answer) || answer.success !== true) return { success: false, error: isRecord(answer) ? answer.error : undefined };
    // The list may lie at the top or under data: { devices: [a] } and { data: { devices: [a] } }
    // both give [a]. With neither, the answer is a success with an empty list.
    const list = Array.isArray(answer.devices) ? answer.devices : isRecord(answer.data) && Array.isArray(answer.data.devices) ? answer.data.devices : [];
    // Only the id is checked; the other fields of a device are passed on as the host sent them.
    return { success: true, data: list.filter((d): d is LinkedDevice => isRecord(d) && typeof d.id === 'string' && d.id !== '') };
  },
  async supportedMethods() {
    const d = await data('getPlatformStatus');
    return Array.isArray(d.supportedMethods) ? d.supportedMethods.filter((m): m is string => typeof m === 'string') : [];
  },
  async isPrivateNetworkAorB() {
    return (await data('getPrivateNetworkStatus')).isPrivateNetworkAorB === true;
  },
  async queryLocationAuthorization() {
    const a = (await data('getLocationAuthorization')).authorization;
    return typeof a === 'string' ? a : 'unknown';
  },
  async requestLocationPermission(reason) {
    const d = await data('requestLocationPermission', { reason });
    return { authorization: typeof d.authorization === 'string' ? d.authorization : 'unknown', requestSubmitted: d.requestSubmitted === true };
  },
  async requestAddDeviceQr() {
    try {
      const d = await data('requestAddDeviceQr', {});
      // A success without a session id counts as a failure, because events are matched and the
      // session is cancelled by that id.
      if (typeof d.sessionId !== 'string' || d.sessionId === '') return { success: false, error: undefined };
      return { success: true, data: { sessionId: d.sessionId, qr: d.qr } };
    } catch (error) {
      return { success: false, error };
    }
  },
  async cancelAddDeviceQr(sessionId) {
    // The answer is dropped, so a refused cancel goes unnoticed here; only a throw of the host
    // function rejects.
    await call('cancelAddDeviceQr', { sessionId });
  },
  async connectDevice(deviceId) {
    try {
      return { success: true, data: await data('switchDevice', { deviceId }) };
    } catch (error) {
      return { success: false, error };
    }
  },
  openLocationSettings() {
    return requestSystemSettings(member('permissions', 'openSystemSettings'), 'location', 'app-permission');
  },
  on(topic, listener) {
    const on = member('events', 'on');
    // The caller gets a function to unsubscribe with in each case: the host's own, or one that
    // does nothing when there is no event source or it returned none.
    return on ? ((on(INTERCONNECT_EVENT_PREFIX + topic, listener) as (() => void) | undefined) ?? (() => undefined)) : () => undefined;
  },
};
