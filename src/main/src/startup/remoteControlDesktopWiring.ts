// How the program's own shell serves remote control: the bind dialog over the main window, its answer
// request, and the controller side's window requests, device names and file records.
import { randomUUID } from 'node:crypto';
import { stripVersionedPrefix, type A2AGateway } from '@tolvex/a2a-gateway';
import { createLogger } from '@tolvex/base';
import type { RemoteControlGatewayDeps } from '@tolvex/engine-extensions-a2a';
import { mainI18n } from '../platform/i18n/mainI18n.js';
import { broadcastToAllWindows } from '../platform/ipc/broadcast.js';
import type { IpcMain, ShellWindow, ShellWindowOptions } from '../platform/shell/window/api.js';
import { getFileRecordServices } from '../agentHost/file-records/fileRecordServices.js';
import type { A2aSetupGroups } from '../deviceFamily/a2aSetup.js';
import { getPalvoComponents } from '../deviceFamily/a2a/palvoComponents.js';
import { BindDialogController } from '../deviceFamily/a2a/remoteControl/bindDialog.js';
import { BIND_DIALOG_PAGE_PATH } from '../deviceFamily/a2a/remoteControl/bindDialogPages.js';
import type { RemoteControlClientStepDeps } from '../deviceFamily/a2a/remoteControl/remoteControlClientStep.js';

/**
 * The same constant serves removeHandler and handle below, so both act on one handler.
 */
export const BIND_DIALOG_ANSWER_CHANNEL = 'remoteControl:bindDialog:answer';

const log = createLogger('remoteControl');

/**
 * The slice of the shell this wiring touches. When app is absent, the dialog controller's options
 * get no app key at all rather than an undefined one.
 */
export interface DesktopShellView {
  ipcMain: IpcMain;
  origin: string;
  createWindow(options: ShellWindowOptions): ShellWindow;
  app?: NodeJS.EventEmitter;
}

/** The name and kind of a device from the IM device list this PC keeps. */
export function cachedDevice(deviceId: string): { deviceName?: string; deviceType?: string } | undefined {
  // Both sides of the comparison lose their versioned prefix, so an id that carries one still
  // matches a list entry without it, and the reverse.
  const wanted = stripVersionedPrefix(deviceId);
  // Yields undefined while the Palvo components do not exist or when no entry matches; with
  // duplicates the first entry wins.
  return getPalvoComponents()
    ?.client.deviceListCache.getCached()
    .find((d) => stripVersionedPrefix(d.deviceId) === wanted);
}

/** The name this PC knows for a device: the A2A gateway's display name, else the IM device list's. */
export function knownDeviceName(getGateway: () => unknown): (deviceId: string) => Promise<string | undefined> {
  return async (deviceId) => {
    // Fetched at each lookup, not when the resolver is built, so a gateway that appears later is
    // still used.
    const gateway = getGateway() as Pick<A2AGateway, 'resolveDeviceDisplayCandidate'> | undefined;
    // A rejected gateway lookup becomes undefined and so falls back to the cached list instead of
    // failing the caller. Without a gateway the whole chain, catch included, is skipped.
    const candidate = await gateway?.resolveDeviceDisplayCandidate({ deviceId }).catch(() => undefined);
    // The || operators also pass over empty names: a gateway answer of '' with a cached 'Study PC'
    // gives 'Study PC', and two empty names give undefined.
    return candidate?.deviceName || cachedDevice(deviceId)?.deviceName || undefined;
  };
}

/**
 * Builds one controller and ties both ends to it: the returned confirm starts a question and the
 * channel handler feeds the page's decision back to the same instance.
 */
export function createDesktopBindConfirm(
  shell: DesktopShellView,
  groups: Pick<A2aSetupGroups, 'remoteControl' | 'a2a'>,
  resolvePeerName: (deviceId: string) => string | undefined | Promise<string | undefined> = knownDeviceName(() => groups.a2a.getGateway()),
  countdownSeconds?: number | (() => number),
): RemoteControlGatewayDeps['bindConfirm'] {
  const controller = new BindDialogController({
    // Passed as a function so that the owner is looked up when the controller needs it, not when
    // the wiring runs.
    getOwnerWindow: () => groups.remoteControl.getBindDialogOwnerWindow() as ShellWindow | undefined,
    createWindow: (options) => shell.createWindow(options),
    dialogPageUrl: () => `${shell.origin}${BIND_DIALOG_PAGE_PATH}`,
    resolvePeerName,
    t: (key, vars) => mainI18n.t(key, vars),
    ...(shell.app ? { app: shell.app } : {}),
    ...(countdownSeconds !== undefined ? { countdownSeconds } : {}),
    logger: { info: (m) => log.info(m), warn: (m) => log.warn(m) },
  });
  // Clearing an earlier handler lets this function run again: Electron's ipcMain throws when a
  // channel gets a second handler, and the old one would still answer for the previous controller.
  shell.ipcMain.removeHandler(BIND_DIALOG_ANSWER_CHANNEL);
  shell.ipcMain.handle(BIND_DIALOG_ANSWER_CHANNEL, (event, decision) => ({ success: controller.answer(event.sender.id, decision) }));
  // Handed over as a bare function, so confirm has to work without being called on the controller.
  return controller.confirm;
}

export function desktopClientOptions(
  shell: DesktopShellView,
  listOnlineDevices: () => Promise<Array<{ deviceId: string; online?: boolean }>>,
): Pick<RemoteControlClientStepDeps, 'ipcMain' | 'broadcast' | 'getFileRecords' | 'resolveDeviceName' | 'resolveDeviceClass' | 'listOnlineDevices' | 'generateMsgId' | 'stripPrefix'> {
  return {
    ipcMain: shell.ipcMain,
    broadcast: (channel, payload) => broadcastToAllWindows(channel, payload),
    getFileRecords: () => getFileRecordServices()?.records,
    // Synchronous and from the cached list alone, unlike knownDeviceName, which asks the gateway
    // first. An empty name is reported as undefined.
    resolveDeviceName: (id) => cachedDevice(id)?.deviceName || undefined,
    resolveDeviceClass: (id) => cachedDevice(id)?.deviceType || undefined,
    listOnlineDevices,
    generateMsgId: randomUUID,
    stripPrefix: stripVersionedPrefix,
  };
}
