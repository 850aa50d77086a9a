import type { ShellWindow } from '../shell/window/api.js';
import type { KeyValueStore } from '../setup/setupStep.js';
import { getEarlyStartupState } from './earlyStartupState.js';
import type { StartupFailureText } from './storeOpenFailure.js';

/** What the start-up asks of the main window; the window module installs the real hooks. */
export interface MainWindowHooks {
  getMainWindow(): ShellWindow | undefined;
  ensureMainWindow(): Promise<void> | void;
  afterStoreReady(store: KeyValueStore): Promise<void> | void;
  /** The start-up cannot go on; the window says why and what to do. */
  onStartupFailed(text: StartupFailureText): void;
}

let hooks: MainWindowHooks = {
  getMainWindow: () => getEarlyStartupState().window,
  ensureMainWindow: () => undefined,
  afterStoreReady: () => undefined,
  onStartupFailed: () => undefined,
};

export function getMainWindowHooks(): MainWindowHooks {
  return hooks;
}

export function setMainWindowHooks(next: MainWindowHooks): void {
  hooks = next;
}
