// Channels mounted ahead of the services behind them: a call or message waits until those services are
// there, in the order it came.
import type { IpcMain } from '../shell/window/api.js';

export function gateIpcMain(ipcMain: IpcMain, ready: Promise<unknown>): IpcMain {
  let isReady = false;
  const settled = ready.then(
    () => void (isReady = true),
    () => void (isReady = true),
  );
  const gated = Object.create(ipcMain) as IpcMain;
  gated.handle = (channel, handler) =>
    ipcMain.handle(channel, (event, ...args) => (isReady ? handler(event, ...args) : settled.then(() => handler(event, ...args))));
  gated.on = (channel, listener) =>
    ipcMain.on(channel, (event, ...args) => (isReady ? listener(event, ...args) : void settled.then(() => listener(event, ...args))));
  return gated;
}
