export { getDeviceId, getFullDeviceId } from '../internal/deviceid/deviceId.js';
export { getReliableDeviceName } from '../internal/deviceid/deviceName.js';
export { isWindows, isMac, isLinux } from '../internal/platform/platformFlags.js';
export { setAppPathProvider, getAppPathProvider } from '../internal/platform/appPathProvider.js';
export type { AppPathProvider, KnownFolderName } from '../internal/platform/appPathProvider.js';
