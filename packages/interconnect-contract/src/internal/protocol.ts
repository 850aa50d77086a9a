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
});
export type InterconnectMethodName = (typeof InterconnectMethod)[keyof typeof InterconnectMethod];
