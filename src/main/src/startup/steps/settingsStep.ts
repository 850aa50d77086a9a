// The settings channels of the windows.
import { getSleepInhibitor } from '../../platform/sleepInhibitor.js';
import { registerPreventSleepChannels } from '../../settings/preventSleepChannels.js';
import { registerDownloadsFolderChannel } from '../../settings/downloadsFolderChannel.js';
import { registerVoiceWarmupChannel } from '../../settings/voiceWarmupChannel.js';
import { registerExitConfirmChannels } from '../../settings/exitConfirmChannels.js';
import { registerOfflineModelChannels } from '../../agentHost/offlineModelChannels.js';
import path from 'node:path';
import { program, getStore, log, getQuitController } from '../programState.js';
import type { ProgramRun } from '../programRun.js';

/**
 * Connects the settings channels to the shell's IPC by giving each registrar the callbacks it
 * needs from the program run. Quit-related answers from the pages are written into the run's
 * shared quit cells, while the store and the quit controller are reached through the program
 * state. Nothing is returned; the registrations are the whole effect.
 */
export function registerSettingsChannels(run: ProgramRun): void {
  const { app, shell, userData, quitRefs, requestAppQuit } = run;
  registerVoiceWarmupChannel(shell.ipcMain);
  registerExitConfirmChannels(shell.ipcMain, {
    requestAppQuit,
    // The quit controller is looked up when the callback runs, so registering this channel does
    // not require it to exist yet.
    clearExitConfirmTimeout: () => getQuitController().clearExitConfirmTimeout(),
    setSkipRecordingExitConfirm: (skip) => (quitRefs.skipRecordingExitConfirm.current = skip),
    setIsOfflineModelInProgress: (busy) => (quitRefs.isOfflineModelInProgress.current = busy),
    setIsDataMigrationInProgress: (busy) => (quitRefs.isDataMigrationInProgress.current = busy),
  });
  registerOfflineModelChannels(shell.ipcMain, { getStore, log: { logDir: () => path.join(userData, 'logs') } });
  // The store is read from `program` at each call, so one assigned later is picked up; the
  // inhibitor is fetched once, here.
  registerPreventSleepChannels({ handle: (channel, handler) => shell.ipcMain.handle(channel, handler as never), getStore: () => program.store, inhibitor: getSleepInhibitor(log) });
  registerDownloadsFolderChannel({ handle: (channel, handler) => shell.ipcMain.handle(channel, handler as never), getDownloadsFolder: () => app.getPath('downloads') });
}
