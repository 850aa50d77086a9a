import type { IpcMain } from '../platform/shell/window/api.js';

export const VOICE_WARMUP_CHANNEL = 'nerivo:conversation:warmup';

/** Every window asks for the voice conversation to warm up as it starts; this build has none to warm. */
export function registerVoiceWarmupChannel(ipcMain: Pick<IpcMain, 'handle'>): void {
  ipcMain.handle(VOICE_WARMUP_CHANNEL, () => ({ success: false, unavailable: true }));
}
