import { createLogger } from '@tolvex/base';
import { mapWithConcurrency } from './mapWithConcurrency.js';
import type { FernoDevice, FernoHome } from './fernoRecords.js';
import type { FernoService } from './fernoService.js';
import { FERNO_CONTEXT_CHANGED } from './fernoService.js';
import { sanitizeFernoText, wrapFernoData } from './fernoDataText.js';
import { fernoFailure, type FernoToolResult } from './fernoToolResult.js';

const log = createLogger('FernoTools');

export const SHARED_DEVICES_WARNING = 'FERNO_SHARED_DEVICES_UNAVAILABLE';
export const LIST_HOME_CONCURRENCY = 3;
const UNGROUPED_ROOM = '未分组';

export interface FernoListContext {
  manager: FernoService;
  homes: Map<string, FernoHome>;
  allowSeparatedSharedDevices: boolean;
  signal: AbortSignal;
  assertCurrent: () => void;
}

interface ListedHome {
  home: FernoHome;
  devices: FernoDevice[];
}

function stopIfAborted(signal: AbortSignal): void {
  if (signal.aborted) throw signal.reason;
}

/** The device data block handed to the model: marked as data, with tag characters escaped. */
export function renderFernoDeviceData(listed: ListedHome[], total: number, online: number, warnings: string[]): string {
  const json = JSON.stringify({
    summary: { total, online, multipleHomes: listed.length > 1, partial: warnings.length > 0, warnings },
    homes: listed.map(({ home, devices }) => ({
      homeId: home.homeId,
      homeName: sanitizeFernoText(home.homeName),
      shared: home.shareHome,
      devices: devices.map((d) => ({ name: sanitizeFernoText(d.name), model: sanitizeFernoText(d.model), roomName: sanitizeFernoText(d.roomName || UNGROUPED_ROOM), online: d.online })),
    })),
  }, null, 2);
  return wrapFernoData('ferno_device_data', json);
}

/** Lists the devices of the allowed homes, plus other owners' shared devices when no restriction is set. */
export async function listFernoDevices(homeId: string | undefined, ctx: FernoListContext): Promise<FernoToolResult> {
  try {
    stopIfAborted(ctx.signal);
    ctx.assertCurrent();
    let targets: FernoHome[];
    if (homeId !== undefined) {
      const home = ctx.homes.get(homeId);
      if (!home) return fernoFailure('FERNO_HOME_NOT_ALLOWED');
      targets = [home];
    } else {
      targets = [...ctx.homes.values()];
    }
    const warnings: string[] = [];
    const wantShared = homeId === undefined && ctx.allowSeparatedSharedDevices;
    const [perHome, shared] = await Promise.all([
      mapWithConcurrency(targets, LIST_HOME_CONCURRENCY, (home) => ctx.manager.getDevices(home.homeId, false, ctx.signal)),
      wantShared
        ? ctx.manager.getSeparatedSharedDevices(false, ctx.signal).catch((error: unknown) => {
            stopIfAborted(ctx.signal);
            ctx.assertCurrent();
            log.warn('separated shared devices unavailable:', { error: error instanceof Error ? error.message : String(error) });
            warnings.push(SHARED_DEVICES_WARNING);
            return [] as FernoDevice[];
          })
        : Promise.resolve([] as FernoDevice[]),
    ]);
    stopIfAborted(ctx.signal);
    ctx.assertCurrent();
    const listed: ListedHome[] = [];
    const seen = new Set<string>();
    let total = 0;
    let online = 0;
    const add = (home: FernoHome, devices: FernoDevice[]) => {
      listed.push({ home, devices });
      for (const d of devices) {
        seen.add(d.did);
        total += 1;
        if (d.online) online += 1;
      }
    };
    targets.forEach((home, i) => add(home, perHome[i]!));
    if (homeId === undefined) {
      const groups = new Map<string, FernoDevice[]>();
      for (const d of shared) {
        const owner = d.ownerId ?? d.homeId;
        if (seen.has(d.did) || !owner) continue;
        groups.set(owner, [...(groups.get(owner) ?? []), d]);
      }
      for (const [owner, devices] of groups) {
        const first = devices[0]!;
        add({ homeId: owner, uid: owner, homeName: first.ownerNickname || first.homeName || owner, shareHome: true, roomList: new Map(), createTs: 0, dids: devices.map((d) => d.did), groupId: '', cityId: 0 }, devices);
      }
    }
    if (listed.length === 0) return fernoFailure(warnings[0] ?? 'FERNO_NO_AUTHORIZED_DEVICES');
    log.info(`list_devices: homes=${targets.length}, total=${total}, online=${online}`);
    const result: FernoToolResult = { success: true, content: renderFernoDeviceData(listed, total, online, warnings) };
    if (warnings.length > 0) result.metadata = { partial: true, warnings };
    ctx.assertCurrent();
    return result;
  } catch (error) {
    if (ctx.signal.aborted) {
      const reason: unknown = ctx.signal.reason;
      return fernoFailure(reason instanceof Error && reason.message === FERNO_CONTEXT_CHANGED ? FERNO_CONTEXT_CHANGED : 'FERNO_REQUEST_ABORTED');
    }
    const message = error instanceof Error ? error.message : String(error);
    log.warn('list_devices failed:', { error: message });
    return fernoFailure(message === FERNO_CONTEXT_CHANGED ? FERNO_CONTEXT_CHANGED : 'FERNO_DEVICE_LIST_FAILED');
  }
}
