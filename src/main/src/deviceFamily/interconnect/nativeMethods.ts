// Native methods and topics the manager uses beyond the shared contract's list.
export const NativeMethod = Object.freeze({
  SYNC_ACCOUNT: 'interconnect.syncAccount',
  GET_ACCOUNT_STATUS: 'interconnect.getAccountStatus',
  REQUEST_LOCATION_PERMISSION: 'interconnect.requestLocationPermission',
  REMOVE_DEVICE: 'interconnect.removeDevice',
  SWITCH_DEVICE: 'interconnect.switchDevice',
  REQUEST_ADD_DEVICE_QR: 'interconnect.requestAddDeviceQr',
  CANCEL_ADD_DEVICE_QR: 'interconnect.cancelAddDeviceQr',
  GET_PLATFORM_STATUS: 'interconnect.getPlatformStatus',
  GET_PRIVATE_NETWORK_STATUS: 'interconnect.getPrivateNetworkStatus',
  GET_LOCATION_AUTHORIZATION: 'interconnect.getLocationAuthorization',
  GET_RECENT_APPS: 'interconnect.getRecentApps',
  OPEN_RECENT_APP: 'interconnect.openRecentApp',
  CHECK_APP_IS_VALID: 'interconnect.checkAppIsValid',
  DISCONNECT_RECENT_APP: 'interconnect.disconnectRecentApp',
  OPEN_SHARED_DESKTOP: 'interconnect.openSharedDesktop',
  ACTIVATE_SHARED_DESKTOP: 'interconnect.activateSharedDesktop',
  DISCONNECT_SHARED_DESKTOP: 'interconnect.disconnectSharedDesktop',
  GET_SHARED_DESKTOP_STATUS: 'interconnect.getSharedDesktopStatus',
  GET_SHARED_DESKTOP_FOCUS: 'interconnect.getSharedDesktopFocus',
  SEND_NAVIGATION_COMMAND: 'interconnect.sendNavigationCommand',
  RESTART_FILE_TRANSFER_DISCOVERY: 'interconnect.restartFileTransferDiscovery',
  GET_HOTSPOT_AUTO_CONNECT_ELIGIBILITY: 'interconnect.getHotspotAutoConnectEligibility',
  ENABLE_HOTSPOT_AUTO_CONNECT: 'interconnect.enableHotspotAutoConnect',
});

/** The native side reports the account it runs under this topic. */
export const ACCOUNT_STATUS_TOPIC = 'interconnect.accountStatusChanged';

/** Account channels of the main window: the native host asks for the login dialog or a logout. */
export const SHOW_LOGIN_FROM_NATIVE = 'account:showLoginFromNative';
export const LOGOUT_FROM_NATIVE = 'account:logoutFromNative';
