import { createLogger } from '@tolvex/base';
import type { FernoDevice, FernoHome } from './fernoRecords.js';
import type { FernoService } from './fernoService.js';
import { isControlDisabled, isValidHomeIdList, readSelection, selectionForFacade, setControlEnabled, writeSelection, type SelectionState, type SettingsStore } from './vantorHomeSettings.js';

const log = createLogger('VantorHomeAccess');

export const VANTOR_HOME_CHANNELS = {
  listDevices: 'vantorhome:listDevices',
  getAccessSnapshot: 'vantorhome:getAccessSnapshot',
  setAllowedHomes: 'vantorhome:setAllowedHomes',
  setControlEnabled: 'vantorhome:setControlEnabled',
} as const;

export type AccessErrorCode =
  | 'ACCOUNT_UNAVAILABLE'
  | 'FERNO_NOT_INITIALIZED'
  | 'ACCOUNT_CHANGED'
  | 'STALE_REVISION'
  | 'LOAD_FAILED'
  | 'INVALID_REQUEST'
  | 'HOME_NOT_ALLOWED';

export interface HomeView {
  homeId: string;
  name: string;
  shared: boolean;
  roomCount: number;
}

export interface AccessSnapshot {
  accountUserId: string;
  revision: string;
  homes: Record<string, HomeView>;
  selectedHomeIds: string[];
  selectionStatus: SelectionState['status'];
  controlEnabled: boolean;
}

export type AccessResult<T> = { success: true; data: T } | { success: false; errorCode: AccessErrorCode };

/** What the three requests need of the authorisation runtime. */
export interface VantorHomeAccessPort {
  store: SettingsStore;
  getFacade(): FernoService | undefined;
  getSignedInUserId(): string | undefined;
}

const MAX_REQUEST_ID_CHARS = 128;
const MAX_REVISION_CHARS = 4096;

const fail = (errorCode: AccessErrorCode): { success: false; errorCode: AccessErrorCode } => ({ success: false, errorCode });
const message = (e: unknown) => (e instanceof Error ? e.message : String(e));
const boundedText = (v: unknown, max: number): v is string => typeof v === 'string' && v.length > 0 && v.length <= max;
const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

function homeView(home: FernoHome): HomeView {
  return { homeId: home.homeId, name: home.homeName, shared: home.shareHome, roomCount: home.roomList.size };
}

class Moved extends Error {
  constructor(readonly code: AccessErrorCode) {
    super(code);
  }
}

/** The settings screen's view of the smart home: every request checks the account and the revision it saw. */
export class VantorHomeAccessService {
  constructor(private readonly port: VantorHomeAccessPort) {}

  /** Facade and user as the request found them, or the failure to answer. */
  private current(): { facade: FernoService; userId: string } | { success: false; errorCode: AccessErrorCode } {
    const userId = this.port.getSignedInUserId();
    if (!userId) return fail('ACCOUNT_UNAVAILABLE');
    const facade = this.port.getFacade();
    if (!facade) return fail('FERNO_NOT_INITIALIZED');
    if (!facade.isAvailable() || facade.getLoggedInUserId() !== userId) return fail('ACCOUNT_CHANGED');
    return { facade, userId };
  }

  private checkStill(facade: FernoService, userId: string, revision?: string): void {
    if (this.port.getFacade() !== facade || this.port.getSignedInUserId() !== userId || !facade.isAvailable()) throw new Moved('ACCOUNT_CHANGED');
    if (revision !== undefined && facade.getStateKey() !== revision) throw new Moved('STALE_REVISION');
  }

  private mapFailure(error: unknown, facade: FernoService, userId: string, revision: string | undefined, what: string): { success: false; errorCode: AccessErrorCode } {
    if (error instanceof Moved) return fail(error.code);
    try {
      this.checkStill(facade, userId, revision);
    } catch (moved) {
      return fail((moved as Moved).code);
    }
    log.warn(`${what} failed:`, { error: message(error) });
    return fail('LOAD_FAILED');
  }

  async getAccessSnapshot(): Promise<AccessResult<AccessSnapshot>> {
    const now = this.current();
    if ('success' in now) return now;
    const { facade, userId } = now;
    const key = facade.getStateKey();
    try {
      const homes = await facade.getHomes();
      this.checkStill(facade, userId, key);
      const selection = readSelection(this.port.store, userId);
      facade.setSelectedHomeIds(selectionForFacade(selection));
      const ids = [...homes.keys()];
      const selectedHomeIds = selection.status === 'unset' ? ids : selection.status === 'configured' ? selection.homeIds.filter((id) => homes.has(id)) : [];
      return {
        success: true,
        data: {
          accountUserId: userId,
          revision: facade.getStateKey(),
          homes: Object.fromEntries([...homes].map(([id, home]) => [id, homeView(home)])),
          selectedHomeIds,
          selectionStatus: selection.status,
          controlEnabled: !isControlDisabled(this.port.store, userId),
        },
      };
    } catch (error) {
      return this.mapFailure(error, facade, userId, key, 'Access snapshot');
    }
  }

  /** Common checks of a settings write: request shape, account, facade and revision. */
  private admit(request: unknown, extra: (r: Record<string, unknown>) => boolean): { facade: FernoService; userId: string; request: Record<string, unknown> } | { success: false; errorCode: AccessErrorCode } {
    if (!isRecord(request) || !boundedText(request.accountUserId, MAX_REQUEST_ID_CHARS) || !boundedText(request.revision, MAX_REVISION_CHARS) || !extra(request)) return fail('INVALID_REQUEST');
    const userId = this.port.getSignedInUserId();
    if (!userId) return fail('ACCOUNT_UNAVAILABLE');
    if (request.accountUserId !== userId) return fail('ACCOUNT_CHANGED');
    const now = this.current();
    if ('success' in now) return now;
    if (now.facade.getStateKey() !== request.revision) return fail('STALE_REVISION');
    return { ...now, request };
  }

  async setAllowedHomes(request: unknown): Promise<AccessResult<{ revision: string }>> {
    const admitted = this.admit(request, (r) => Array.isArray(r.homeIds) && r.homeIds.length <= 150 && r.homeIds.every((id) => typeof id === 'string' && id.trim() !== '' && id.length <= MAX_REQUEST_ID_CHARS));
    if ('success' in admitted) return admitted;
    const { facade, userId } = admitted;
    const homeIds = admitted.request.homeIds as string[];
    if (!isValidHomeIdList(homeIds)) return fail('INVALID_REQUEST');
    const revision = admitted.request.revision as string;
    try {
      const homes = await facade.getHomes();
      this.checkStill(facade, userId, revision);
      if (homeIds.some((id) => !homes.has(id))) return fail('HOME_NOT_ALLOWED');
      writeSelection(this.port.store, userId, homeIds);
      facade.setSelectedHomeIds(homeIds);
      return { success: true, data: { revision: facade.getStateKey() } };
    } catch (error) {
      return this.mapFailure(error, facade, userId, revision, 'Setting the allowed homes');
    }
  }

  async setControlEnabled(request: unknown): Promise<AccessResult<{ revision: string }>> {
    const admitted = this.admit(request, (r) => typeof r.enabled === 'boolean');
    if ('success' in admitted) return admitted;
    const { facade, userId } = admitted;
    try {
      setControlEnabled(this.port.store, userId, admitted.request.enabled as boolean);
    } catch (error) {
      log.warn('Setting smart-home control failed:', { error: message(error) });
      return fail('LOAD_FAILED');
    }
    return { success: true, data: { revision: facade.getStateKey() } };
  }

  /** The devices of the homes the agent may touch, for the settings screen; their credentials stay here. */
  async listDevices(): Promise<AccessResult<Array<Omit<FernoDevice, 'token' | 'uid'>>>> {
    const now = this.current();
    if ('success' in now) return now;
    const { facade, userId } = now;
    const key = facade.getStateKey();
    try {
      const homes = await facade.getAllowedHomes();
      const devices: FernoDevice[] = [];
      for (const homeId of homes.keys()) devices.push(...(await facade.getDevices(homeId)));
      this.checkStill(facade, userId, key);
      return { success: true, data: devices.map(({ token: _token, uid: _uid, ...shown }) => shown) };
    } catch (error) {
      return this.mapFailure(error, facade, userId, key, 'Listing smart-home devices');
    }
  }
}

export interface IpcHandle {
  handle(channel: string, handler: (event: unknown, ...args: unknown[]) => unknown): void;
}

/** Every request answers a result and never throws into the window. */
export function registerVantorHomeChannels(ipc: IpcHandle, service: VantorHomeAccessService): void {
  const guarded = (run: () => Promise<unknown>) => run().catch((error: unknown) => {
    log.warn('Smart-home request failed:', { error: message(error) });
    return fail('LOAD_FAILED');
  });
  ipc.handle(VANTOR_HOME_CHANNELS.listDevices, () => guarded(() => service.listDevices()));
  ipc.handle(VANTOR_HOME_CHANNELS.getAccessSnapshot, () => guarded(() => service.getAccessSnapshot()));
  ipc.handle(VANTOR_HOME_CHANNELS.setAllowedHomes, (_e, request) => guarded(() => service.setAllowedHomes(request)));
  ipc.handle(VANTOR_HOME_CHANNELS.setControlEnabled, (_e, request) => guarded(() => service.setControlEnabled(request)));
}
