// Requests and notifications of the native host's "continuity." family. The host stages received
// files itself; binary values (payloads, service data) travel as base64 text.

export const ContinuityMethod = Object.freeze({
  SET_PALVO_ID: 'continuity.setPalvoId',
  GET_LOCAL_CONTINUITY_ID: 'continuity.getLocalContinuityId',
  GET_TRUSTED_DEVICE_LIST: 'continuity.getTrustedDeviceList',
  GET_FILE_SERVICE_ONLINE: 'continuity.getFileServiceOnline',
  SEND_A2A: 'continuity.send_a2a',
  SEND_FILES: 'continuity.send_files',
  SHUTDOWN: 'continuity.shutdown',
});

/**
 * - devicePresence {device {continuityId, deviceName, deviceType, hasWlan, uidHash}, state, offlineReason}
 * - servicePresence {continuityId, serviceName, state, hasWlan, serviceData (base64)}
 * - a2a {continuityId, payload (base64), extra}
 * - sendProgress {channelId, currentSize, totalSize}
 * - sendFileDone {channelId, fileIndex}
 * - sendFailed {channelId, errorCode, errorMessage}
 * - fileIncoming {continuityId, taskId, localPath, filename, size, extra}
 * - receiveProgress {taskId, localPath, currentSize, totalSize}
 * - receiveDone {taskId, localPath, state ("success" or another state), channelId, errorCode, errorMessage}
 */
export const ContinuityNotification = Object.freeze({
  DEVICE_PRESENCE: 'continuity.devicePresence',
  SERVICE_PRESENCE: 'continuity.servicePresence',
  A2A: 'continuity.a2a',
  SEND_PROGRESS: 'continuity.sendProgress',
  SEND_FILE_DONE: 'continuity.sendFileDone',
  SEND_FAILED: 'continuity.sendFailed',
  FILE_INCOMING: 'continuity.fileIncoming',
  RECEIVE_PROGRESS: 'continuity.receiveProgress',
  RECEIVE_DONE: 'continuity.receiveDone',
});

/** Service names a device announces in service presence. */
export const ContinuityServiceName = Object.freeze({
  A2A: 'a2a',
  FILE: 'file',
});

export const CONTINUITY_RECEIVE_SUCCESS_STATE = 'success';
