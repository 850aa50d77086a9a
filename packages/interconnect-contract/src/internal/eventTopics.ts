export const InterconnectEventTopic = Object.freeze({
  DEVICE_LIST_CHANGED: 'interconnect.deviceListChanged',
  FILE_TRANSFER_DEVICE_LIST_CHANGED: 'interconnect.fileTransferDeviceListChanged',
  CACHED_DEVICE_SNAPSHOT_CHANGED: 'interconnect.cachedDeviceSnapshotChanged',
  ACCOUNT_CHANGED: 'interconnect.accountChanged',
  TRANSFER_PROGRESS: 'interconnect.transferProgress',
  TRANSFER_ARRIVED: 'interconnect.transferArrived',
  TRANSFER_HOTSPOT_CONFIRM_REQUIRED: 'interconnect.transferHotspotConfirmRequired',
  TRANSFER_HOTSPOT_CONNECT_RESULT: 'interconnect.transferHotspotConnectResult',
  SEND_FILE_LIST_CONFIRMED: 'interconnect.sendFileListConfirmed',
  SHARED_DESKTOP_STATUS: 'interconnect.sharedDesktopStatus',
  RECENT_APPS_CHANGED: 'interconnect.recentAppsChanged',
  SUB_SCREEN_LOADING_CHANGED: 'interconnect.subScreenLoadingChanged',
  NETWORK_CHANGED: 'interconnect.networkChanged',
  SETTINGS_CHANGED: 'interconnect.settingsChanged',
  PERMISSION_REQUIRED: 'interconnect.permissionRequired',
  UPDATE_STATUS_CHANGED: 'interconnect.updateStatusChanged',
  NATIVE_ERROR: 'interconnect.nativeError',
  RING_STATUS_CHANGED: 'interconnect.ringStatusChanged',
  HOTSPOT_PHASE_CHANGED: 'interconnect.hotspotPhaseChanged',
  HOTSPOT_AUTO_CONNECTED: 'interconnect.hotspotAutoConnected',
  PAD_EXTENSION_STATUS_CHANGED: 'interconnect.padExtensionStatusChanged',
  ADD_DEVICE_QR_STATUS_CHANGED: 'interconnect.addDeviceQrStatusChanged',
  CONNECTION_CHANGED: 'interconnect.connectionChanged',
  NOTIFY_SHOW: 'interconnect.notify.show',
  NOTIFY_PROGRESS: 'interconnect.notify.progress',
  NOTIFY_CLOSE: 'interconnect.notify.close',
  ANALYTICS_MIRROR_CONNECT_SUCCESS: 'interconnect.analytics.mirrorConnectSuccess',
  ANALYTICS_MIRROR_CONNECT_FAIL: 'interconnect.analytics.mirrorConnectFail',
  ANALYTICS_TRANSFER_CONNECT_RESULT: 'interconnect.analytics.transferConnectResult',
  ANALYTICS_TRANSFER_RESULT: 'interconnect.analytics.transferResult',
  ANALYTICS_DEVICE_ACTION: 'interconnect.analytics.deviceAction',
});
export type InterconnectEventTopicName = (typeof InterconnectEventTopic)[keyof typeof InterconnectEventTopic];

export const SystemEventTopic = Object.freeze({
  REMOTE_SCREEN_ACCESS_DISABLED: 'system.remoteScreenAccessDisabled',
});

/** Channel on which a window receives an interconnect topic. */
export function interconnectWindowChannel(topic: string): string {
  return `interconnect:event:${topic}`;
}
