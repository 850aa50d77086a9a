// The window's update channels: download with progress to the asking window only, install of a file this
// process downloaded, and the update service's check, status and one-shot force switch.
import type { IpcMain } from '../platform/shell/window/api.js';
import { cancelUpdatePackageDownload, downloadUpdatePackage, isProducedUpdateFile, type UpdateDownloadOptions } from './updateDownload.js';
import { installUpdatePackage, type InstallOptions } from './updateInstall.js';
import { OTA_NOT_INITIALIZED, type OtaUpdateService } from './otaUpdateService.js';

/**
 * Every name but downloadProgress gets a handler below; downloadProgress runs the other way,
 * pushed from the download handler to the window that asked.
 */
export const APP_UPDATE_CHANNELS = {
  download: 'appUpdate:download',
  cancelDownload: 'appUpdate:cancelDownload',
  install: 'appUpdate:install',
  downloadProgress: 'appUpdate:downloadProgress',
  checkForUpdates: 'appUpdate:checkForUpdates',
  getDownloadedUpdateStatus: 'appUpdate:getDownloadedUpdateStatus',
  installDownloadedUpdate: 'appUpdate:installDownloadedUpdate',
  setOtaOneShotForceUpdate: 'labs:setOtaOneShotForceUpdate',
  getOtaOneShotForceUpdate: 'labs:getOtaOneShotForceUpdate',
} as const;

export const NOT_PRODUCED_TEXT = 'Only an update this application downloaded can be installed:';

/**
 * These are getters so that each handler reads the value when a request arrives; a service created
 * after registration is found without registering again.
 */
export interface UpdateChannelDeps {
  getDownloadOptions: () => UpdateDownloadOptions;
  /** Undefined while the program cannot install (no resources path known). */
  getInstallOptions: () => InstallOptions | undefined;
  getOtaService: () => OtaUpdateService | undefined;
}

/**
 * Falls back when the thrown value is not an Error or its message is empty: new Error('') and a
 * thrown string both answer with the fallback text.
 */
const failure = (error: unknown, fallback: string) => ({ success: false, error: (error instanceof Error && error.message) || fallback });

export function registerUpdateChannels(ipcMain: IpcMain, deps: UpdateChannelDeps): void {
  ipcMain.handle(APP_UPDATE_CHANNELS.download, async (e, address) => {
    try {
      // Arguments from a page are untyped. Throwing inside the try turns a bad one into a {
      // success: false } answer instead of a rejected call.
      if (typeof address !== 'string') throw new Error(`Invalid download URL: ${String(address)}`);
      const filePath = await downloadUpdatePackage(
        address,
        (progress) => {
          // The window can close while bytes still arrive; progress is then dropped and the
          // download carries on.
          if (!e.sender.isDestroyed()) e.sender.webContents.send(APP_UPDATE_CHANNELS.downloadProgress, progress);
        },
        deps.getDownloadOptions(),
      );
      return { success: true, filePath };
    } catch (error) {
      return failure(error, 'Download failed');
    }
  });
  // This answers whether a download was running. The cancelled download answers its own pending
  // request separately, with the cancelled text.
  ipcMain.handle(APP_UPDATE_CHANNELS.cancelDownload, () => ({ success: cancelUpdatePackageDownload() }));
  ipcMain.handle(APP_UPDATE_CHANNELS.install, async (_e, filePath) => {
    try {
      // A page may not hand the installer a program of its own choosing.
      if (typeof filePath !== 'string' || !isProducedUpdateFile(filePath)) throw new Error(`${NOT_PRODUCED_TEXT} ${String(filePath)}`);
      // Read only after the path has passed the check above; undefined here ends in the same
      // failure shape as a failed install.
      const opts = deps.getInstallOptions();
      if (!opts) throw new Error('Installation failed');
      await installUpdatePackage(filePath, opts);
      return { success: true };
    } catch (error) {
      return failure(error, 'Installation failed');
    }
  });
  ipcMain.handle(APP_UPDATE_CHANNELS.checkForUpdates, async (_e, opts) => {
    const service = deps.getOtaService();
    if (!service) return { success: false, error: OTA_NOT_INITIALIZED };
    // Only a literal true uses up the one-shot switch; a missing argument, null, 1 or 'true' all
    // count as false. The null test is needed because typeof null is 'object'.
    const consume = typeof opts === 'object' && opts !== null && (opts as { consumeOneShotForceUpdate?: unknown }).consumeOneShotForceUpdate === true;
    return service.checkForAppUpdates({ consumeOneShotForceUpdate: consume });
  });
  ipcMain.handle(APP_UPDATE_CHANNELS.getDownloadedUpdateStatus, async () => {
    const service = deps.getOtaService();
    // With no service this answers an idle status rather than an error, so the caller can read the
    // same three flags either way.
    if (!service) return { hasDownloadedUpdate: false, silentDownloadInProgress: false, silentDownloadSupported: false };
    return service.getDownloadedUpdateStatus();
  });
  ipcMain.handle(APP_UPDATE_CHANNELS.installDownloadedUpdate, async () => {
    try {
      const service = deps.getOtaService();
      // Thrown rather than returned, so the catch below shapes it like any install failure.
      if (!service) throw new Error(OTA_NOT_INITIALIZED);
      await service.installDownloadedUpdate();
      return { success: true };
    } catch (error) {
      return failure(error, 'Installation failed');
    }
  });
  ipcMain.handle(APP_UPDATE_CHANNELS.setOtaOneShotForceUpdate, (_e, enabled) => {
    const service = deps.getOtaService();
    if (!service) return { success: false, error: OTA_NOT_INITIALIZED };
    // A string such as 'false' is truthy, so anything but a real boolean is turned away before it
    // reaches the service.
    if (typeof enabled !== 'boolean') return { success: false, error: 'Expected true or false' };
    service.setOneShotForceUpdate(enabled);
    return { success: true };
  });
  // Without a service the switch reads as off.
  ipcMain.handle(APP_UPDATE_CHANNELS.getOtaOneShotForceUpdate, () => ({ enabled: deps.getOtaService()?.getOneShotForceUpdate() ?? false }));
}
