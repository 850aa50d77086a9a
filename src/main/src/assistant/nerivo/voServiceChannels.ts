// The assistant service's state as the windows see it, and their request to repair it.
import type { IpcMain } from '../../platform/shell/window/api.js';
import { repairAiservice, type RepairAiserviceDeps } from './repairAiservice.js';
import type { StepLogger } from '../../platform/setup/setupStep.js';

export const VO_SERVICE_CHANNELS = { getStatus: 'voService:getStatus', statusChanged: 'voService:statusChanged', repair: 'voService:repair' } as const;
export const AISERVICE_DID_NOT_START = 'The AI service did not start after the repair';

export interface VoServiceStatus {
  notify(status: 1 | 0): void;
  /** The last reported status; undefined until the host reports one. */
  last(): 1 | 0 | undefined;
}

export function createVoServiceStatus(broadcast: (channel: string, payload?: unknown) => void): VoServiceStatus {
  let last: 1 | 0 | undefined;
  return {
    notify(status) {
      last = status;
      broadcast(VO_SERVICE_CHANNELS.statusChanged, { status });
    },
    last: () => last,
  };
}

export interface VoServiceChannelDeps {
  status: VoServiceStatus;
  repairService: () => Promise<{ success: boolean; error?: string }>;
  platform?: NodeJS.Platform;
  /** The Windows service manager's view of the AI service; the repair waits on it where it exists. */
  windowsServiceStatusProvider?: RepairAiserviceDeps['windowsServiceStatusProvider'];
  log: StepLogger;
}

export function registerVoServiceChannels(ipcMain: Pick<IpcMain, 'handle'>, deps: VoServiceChannelDeps): void {
  // No status yet reads as unknown, so the windows show no failure notice before the host has spoken.
  ipcMain.handle(VO_SERVICE_CHANNELS.getStatus, () => {
    const last = deps.status.last();
    return last === undefined ? {} : { status: last };
  });
  ipcMain.handle(VO_SERVICE_CHANNELS.repair, async () => {
    const provider = deps.windowsServiceStatusProvider;
    if ((deps.platform ?? process.platform) !== 'win32' || !provider) return deps.repairService();
    let outcome: { success: boolean; error?: string } = { success: false };
    const started = await repairAiservice({
      postRepairMessage: async () => {
        outcome = await deps.repairService();
        if (!outcome.success) throw new Error(outcome.error ?? 'repair refused');
      },
      windowsServiceStatusProvider: provider,
      log: deps.log,
    })();
    if (!outcome.success) return outcome;
    return started ? { success: true } : { success: false, error: AISERVICE_DID_NOT_START };
  });
}
