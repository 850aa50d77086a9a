// On system suspend: pause the running turns' watchdogs, remember that the offline model was paused by
// sleep, and tell the main window, whether or not the agent service has started.
import { createLogger, type Logger } from '@tolvex/base';

export const SLEEP_PAUSE_KEY = 'offlineModel:sleepPauseTriggered';
export const SYSTEM_SUSPEND_EVENT = 'offline-model:system-suspend';

export const SUSPEND_TEXTS = {
  fired: '[Main] powerMonitor suspend fired',
  noWindow: '[Main] powerMonitor suspend: mainWindow null or destroyed, skip IPC',
  failed: '[Main] powerMonitor suspend handling failed',
} as const;

/** The operating system's power events as far as this hook needs them. */
export interface OsPowerEvents {
  on(event: 'suspend', listener: () => void): void;
}

export interface PowerSuspendDeps {
  /** The orchestrator when it exists; the hook never creates it. */
  peekOrchestrator: () => { handleSystemSuspend(): void } | undefined;
  getStore: () => { set(key: string, value: unknown): void };
  getMainWindow: () => { isDestroyed(): boolean; webContents: { send(channel: string, payload?: unknown): void } } | undefined;
  log?: Logger;
}

export function handleSystemSuspend(deps: PowerSuspendDeps): void {
  const log = deps.log ?? createLogger('Main');
  log.info(SUSPEND_TEXTS.fired);
  const step = (run: () => void) => {
    try {
      run();
    } catch (error) {
      log.warn(SUSPEND_TEXTS.failed, { error: error instanceof Error ? error.message : String(error) });
    }
  };
  step(() => deps.peekOrchestrator()?.handleSystemSuspend());
  step(() => deps.getStore().set(SLEEP_PAUSE_KEY, true));
  step(() => {
    const win = deps.getMainWindow();
    if (win && !win.isDestroyed()) win.webContents.send(SYSTEM_SUSPEND_EVENT);
    else log.info(SUSPEND_TEXTS.noWindow);
  });
}

export function installPowerSuspendHook(power: OsPowerEvents, deps: PowerSuspendDeps): void {
  power.on('suspend', () => handleSystemSuspend(deps));
}
