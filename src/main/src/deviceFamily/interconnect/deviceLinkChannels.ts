// The requests of the window's device-link page: the linked devices, switching to one, the pairing QR and
// its cancellation, and what the location guidance before a QR asks of the PC.
import { InterconnectRpcError } from '@tolvex/interconnect-contract';
import type { IpcMain } from '../../platform/shell/window/api.js';
import { runOnManager } from './managerRequest.js';

export const DEVICE_LINK_CHANNELS = {
  listDevices: 'interconnect:listDevices',
  switchDevice: 'interconnect:switchDevice',
  requestAddDeviceQr: 'interconnect:requestAddDeviceQr',
  cancelAddDeviceQr: 'interconnect:cancelAddDeviceQr',
  getPlatformStatus: 'interconnect:getPlatformStatus',
  getPrivateNetworkStatus: 'interconnect:getPrivateNetworkStatus',
  getLocationAuthorization: 'interconnect:getLocationAuthorization',
  requestLocationPermission: 'interconnect:requestLocationPermission',
} as const;

/** The reasons a window may give for asking the location permission. */
export const LOCATION_PERMISSION_REASONS = new Set(['pairing-qr']);

/**
 * The methods marked optional may be missing from an interconnect; their channels then answer
 * FEATURE_NOT_SUPPORTED rather than failing on an undefined call.
 */
export interface DeviceLinkManagerView {
  listDevices(): Promise<unknown[]>;
  switchDevice(deviceId: string): Promise<unknown>;
  requestAddDeviceQr(options: Record<string, unknown>): Promise<unknown>;
  cancelAddDeviceQr?(sessionId: string): Promise<unknown>;
  queryNativePlatformStatus?(): Promise<Record<string, unknown>>;
  queryPrivateNetworkStatus?(): Promise<Record<string, unknown>>;
  queryLocationAuthorization?(): Promise<Record<string, unknown>>;
  requestLocationPermission?(reason: string): Promise<Record<string, unknown>>;
}

export interface DeviceLinkChannelDeps {
  /** The ready manager, or the failure answer of the interconnect channels' common check. */
  requireManager: () => { manager: DeviceLinkManagerView } | { failure: unknown };
}

/**
 * Arrays pass as well, but the field looked up on them is then undefined and the check that
 * follows refuses it.
 */
const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null;
/**
 * Has the same outer shape as other failures, so the page can read error.code without knowing
 * where a request stopped.
 */
const invalid = (message: string) => ({ success: false, error: { code: 'INVALID_PARAMS', message, recoverable: false, data: {} } });

/**
 * Registers one handler per channel. Requests with parameters are checked first, and what passes
 * goes through run, which obtains the manager and turns the work's result or error into the
 * answer.
 */
export function registerDeviceLinkChannels(ipcMain: Pick<IpcMain, 'handle'>, deps: DeviceLinkChannelDeps): void {
  // Hands over the check itself and not its result, so registering does not tie the channels to
  // one manager.
  const run = (work: (m: DeviceLinkManagerView) => Promise<Record<string, unknown>>) => runOnManager(deps.requireManager, work);
  // The list is answered under devices, while the other channels put their result under data.
  ipcMain.handle(DEVICE_LINK_CHANNELS.listDevices, () => run(async (m) => ({ devices: await m.listDevices() })));
  ipcMain.handle(DEVICE_LINK_CHANNELS.switchDevice, (_event, raw: unknown) => {
    const deviceId = isRecord(raw) ? raw.deviceId : undefined;
    // Checked outside run, so a malformed request is answered INVALID_PARAMS whether or not a
    // manager is ready.
    if (typeof deviceId !== 'string' || deviceId === '') return invalid('deviceId is required');
    return run(async (m) => ({ data: await m.switchDevice(deviceId) }));
  });
  // Only the known option crosses over; the window cannot pass anything else to the service.
  ipcMain.handle(DEVICE_LINK_CHANNELS.requestAddDeviceQr, () => run(async (m) => ({ data: await m.requestAddDeviceQr({}) })));
  ipcMain.handle(DEVICE_LINK_CHANNELS.cancelAddDeviceQr, (_event, raw: unknown) => {
    const sessionId = isRecord(raw) ? raw.sessionId : undefined;
    if (typeof sessionId !== 'string' || sessionId === '') return invalid('sessionId is required');
    return run(async (m) => {
      // Thrown inside run, where the error becomes a failure answer carrying its code.
      if (!m.cancelAddDeviceQr) throw notOfferedError();
      return { data: await m.cancelAddDeviceQr(sessionId) };
    });
  });
  // Builds the handler of a channel without parameters: pick chooses the manager method and shape
  // reduces its answer to what the page reads. The handler declares no arguments, so whatever the
  // window sends is ignored.
  const query = (pick: (m: DeviceLinkManagerView) => (() => Promise<Record<string, unknown>>) | undefined, shape: (answer: Record<string, unknown>) => Record<string, unknown>) => () =>
    run(async (m) => {
      const f = pick(m);
      if (!f) throw notOfferedError();
      // pick returns the method detached from its object; call gives it the manager back as this,
      // which a class method needs.
      return { data: shape(await f.call(m)) };
    });
  // Anything but an array becomes an empty list, and entries that are not strings are left out.
  const list = (v: unknown) => (Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : []);
  // The filtered list comes after the spread so that it replaces the raw one; the other fields
  // pass through.
  ipcMain.handle(DEVICE_LINK_CHANNELS.getPlatformStatus, query((m) => m.queryNativePlatformStatus, (a) => ({ ...a, supportedMethods: list(a.supportedMethods) })));
  ipcMain.handle(DEVICE_LINK_CHANNELS.getPrivateNetworkStatus, query((m) => m.queryPrivateNetworkStatus, (a) => ({ isPrivateNetworkAorB: a.isPrivateNetworkAorB === true })));
  // A missing state reads as 'unknown' here, while the permission request below falls back to
  // 'notDetermined'.
  ipcMain.handle(DEVICE_LINK_CHANNELS.getLocationAuthorization, query((m) => m.queryLocationAuthorization, (a) => ({ authorization: typeof a.authorization === 'string' ? a.authorization : 'unknown' })));
  ipcMain.handle(DEVICE_LINK_CHANNELS.requestLocationPermission, (_event, raw: unknown) => {
    const reason = isRecord(raw) ? raw.reason : undefined;
    // The reason must be a listed one, because it is handed on to the manager as given.
    if (typeof reason !== 'string' || !LOCATION_PERMISSION_REASONS.has(reason)) return invalid('reason is not known');
    return run(async (m) => {
      if (!m.requestLocationPermission) throw notOfferedError();
      // Called on m directly, so unlike in query the method keeps its this.
      const a = await m.requestLocationPermission(reason);
      // The native side says whether it could raise the request at all, under either name.
      return { data: { authorization: typeof a.authorization === 'string' ? a.authorization : 'notDetermined', requestSubmitted: a.requestSubmitted === true || a.accepted === true } };
    });
  });
}

/**
 * A function declaration is hoisted, so the handlers above can use it.
 */
function notOfferedError(): InterconnectRpcError {
  return new InterconnectRpcError('FEATURE_NOT_SUPPORTED', 'not offered by this interconnect', {});
}
