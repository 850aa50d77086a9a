// The requests of the main window's background interconnect effects: searching again for file-transfer
// devices, and the offer to join a phone's hotspot automatically.
import type { IpcMain } from '../../platform/shell/window/api.js';
import { runOnManager } from './managerRequest.js';

export const INTERCONNECT_EFFECTS_CHANNELS = {
  restartFileTransferDiscovery: 'interconnect:restartFileTransferDiscovery',
  getHotspotAutoConnectEligibility: 'interconnect:getHotspotAutoConnectEligibility',
  enableHotspotAutoConnect: 'interconnect:enableHotspotAutoConnect',
} as const;

export interface InterconnectEffectsManagerView {
  restartFileTransferDiscovery(): Promise<Record<string, unknown>>;
  getHotspotAutoConnectEligibility(): Promise<Record<string, unknown>>;
  enableHotspotAutoConnect(deviceId: string): Promise<Record<string, unknown>>;
}

export interface InterconnectEffectsChannelDeps {
  /** The ready manager, or the failure answer of the interconnect channels' common check. */
  requireManager: () => { manager: InterconnectEffectsManagerView } | { failure: unknown };
}

type Answer = Record<string, unknown>;

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null;
const invalid = (message: string) => ({ success: false, accepted: false, reason: 'INVALID_PARAMS', error: { code: 'INVALID_PARAMS', message, recoverable: false, data: {} } });

/** A command's answer as the window reads it: `accepted`, and a `reason` only when refused. */
function commandAnswer(answer: Answer): Answer {
  const accepted = answer.accepted === true;
  return { accepted, ...(!accepted && typeof answer.reason === 'string' ? { reason: answer.reason } : {}) };
}

/** A failure also answers `accepted` false, with its code as the reason, so the window logs why it was refused. */
function refused(failure: unknown): unknown {
  if (!isRecord(failure)) return failure;
  const code = isRecord(failure.error) && typeof failure.error.code === 'string' ? failure.error.code : 'unavailable';
  return { ...failure, accepted: false, reason: code };
}

export function registerInterconnectEffectsChannels(ipcMain: Pick<IpcMain, 'handle'>, deps: InterconnectEffectsChannelDeps): void {
  const run = (work: (m: InterconnectEffectsManagerView) => Promise<Answer>): Promise<unknown> => runOnManager(deps.requireManager, work);
  ipcMain.handle(INTERCONNECT_EFFECTS_CHANNELS.restartFileTransferDiscovery, async () => {
    const answer = await run(async (m) => commandAnswer(await m.restartFileTransferDiscovery()));
    return isRecord(answer) && answer.success === true ? answer : refused(answer);
  });
  ipcMain.handle(INTERCONNECT_EFFECTS_CHANNELS.getHotspotAutoConnectEligibility, () =>
    run(async (m) => {
      const a = await m.getHotspotAutoConnectEligibility();
      return { phoneOnCellular: a.phoneOnCellular === true, autoShareEnabled: a.autoShareEnabled === true };
    }),
  );
  // The window's client sends the device id itself; an object carrying it is taken too.
  ipcMain.handle(INTERCONNECT_EFFECTS_CHANNELS.enableHotspotAutoConnect, async (_event, raw: unknown) => {
    const deviceId = isRecord(raw) ? raw.deviceId : raw;
    if (typeof deviceId !== 'string' || deviceId.trim() === '') return invalid('deviceId is required');
    const answer = await run(async (m) => commandAnswer(await m.enableHotspotAutoConnect(deviceId)));
    return isRecord(answer) && answer.success === true ? answer : refused(answer);
  });
}
