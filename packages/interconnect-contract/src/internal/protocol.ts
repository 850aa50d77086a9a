export const INTERCONNECT_PROTOCOL_VERSION = '1.0.0';
export const INTERCONNECT_ENDPOINT_NAME = 'tolvex-interconnect';
export const NATIVE_CLIENT_ID = 'continuity-runtime';

export const InterconnectTimeouts = Object.freeze({
  QUERY_MS: 15_000,
  COMMAND_MS: 30_000,
  TASK_START_MS: 60_000,
  HELLO_MS: 10_000,
  PING_MS: 5_000,
  HEARTBEAT_INTERVAL_MS: 15_000,
});

export const InterconnectMethod = Object.freeze({
  HELLO: 'interconnect.hello',
  PING: 'interconnect.ping',
  LOGIN: 'interconnect.login',
  LOGOUT: 'interconnect.logout',
  LIST_DEVICES: 'interconnect.listDevices',
  GET_FEATURE_SETTINGS: 'interconnect.getFeatureSettings',
  SET_FEATURE_SETTING: 'interconnect.setFeatureSetting',
  SEND_FILE_TRANSFER: 'interconnect.sendFileTransfer',
  CANCEL_FILE_TRANSFER: 'interconnect.cancelFileTransfer',
  GET_FILE_TRANSFER_STATUS: 'interconnect.getFileTransferStatus',
  REGISTER_CAMERA_EXTENSION: 'interconnect.registerCameraExtension',
  REMOVE_DEVICE: 'interconnect.removeDevice',
  SWITCH_DEVICE: 'interconnect.switchDevice',
  REQUEST_ADD_DEVICE_QR: 'interconnect.requestAddDeviceQr',
  GET_ACCOUNT_STATUS: 'interconnect.getAccountStatus',
  SYNC_ACCOUNT: 'interconnect.syncAccount',
  REQUEST_LOCATION_PERMISSION: 'interconnect.requestLocationPermission',
  OPEN_FILE_TRANSFER: 'interconnect.openFileTransfer',
  RESPOND_TO_TRANSFER: 'interconnect.respondToTransfer',
  RESPOND_TO_HOTSPOT_CONFIRM: 'interconnect.respondToHotspotConfirm',
  CANCEL_RECEIVE_TRANSFER: 'interconnect.cancelReceiveTransfer',
  REQUEST_HOTSPOT: 'interconnect.requestHotspot',
  DISCONNECT_HOTSPOT: 'interconnect.disconnectHotspot',
  GET_NETWORK_STATUS: 'interconnect.getNetworkStatus',
  CHECK_ENV: 'interconnect.checkEnv',
  OPEN_NATIVE_PANEL: 'interconnect.openNativePanel',
  RING_DEVICE: 'interconnect.ringDevice',
  STOP_RING: 'interconnect.stopRing',
  ACTIVATE_SHARED_DESKTOP: 'interconnect.activateSharedDesktop',
  GET_SHARED_DESKTOP_STATUS: 'interconnect.getSharedDesktopStatus',
  GET_SHARED_DESKTOP_FOCUS: 'interconnect.getSharedDesktopFocus',
  DISCONNECT_SHARED_DESKTOP: 'interconnect.disconnectSharedDesktop',
  GET_RECENT_APPS: 'interconnect.getRecentApps',
  OPEN_RECENT_APP: 'interconnect.openRecentApp',
});
export type InterconnectMethodName = (typeof InterconnectMethod)[keyof typeof InterconnectMethod];
