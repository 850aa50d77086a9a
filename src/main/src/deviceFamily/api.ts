// The port of the device family and remote control: the only file of it that other areas import.
export { getA2ARouting } from './a2a/a2aRouting.js';
export { defaultReceivedFilesDir } from './a2a/collectDir.js';
export { getDownloadTracker } from './a2a/downloadTrackerInstance.js';
export { removeStaleReceiveParts } from './a2a/staleReceiveParts.js';
export { getFileSendContext, installFileSendProvider } from './fileSendProvider.js';
export type { FileSendProvider } from './fileSendProvider.js';
export type { TrayDevice, TrayInterconnectActions } from './trayInterconnectActions.js';
