// The setup step of this PC as a controller: the one client, its window requests, the bound-device
// requests of the host side and the material sync, created once the A2A transport exists.
import { createLogger } from '@tolvex/base';
import type { A2AMessage } from '@tolvex/a2a-gateway';
import type { RemoteControlCapabilities } from '@tolvex/engine-extensions-a2a';
import { selectMaterialSyncSourceDevices } from '@tolvex/service';
import type { IpcMain } from '../../../platform/shell/window/api.js';
import { registerBoundDeviceRequests, registerE2eHarnessRequest, type BoundDeviceGateway } from './boundDeviceRequests.js';
import { MaterialSync, sourceDeviceLookup, type MaterialRecordService } from './materialSync.js';
import { RemoteControlClient, type BoundHostStore, type ClientPendingRegistry, type ClientTransport } from './remoteControlClient.js';
import { registerClientRequests } from './remoteControlClientRequests.js';

/** The bound hosts of each account, by account user id. */
export const BOUND_HOSTS_BY_ACCOUNT_KEY = 'remote_control_bound_hosts_by_account';
/** The machine-wide lists of before bound hosts were kept per account; the first account to read them takes them. */
export const BOUND_HOSTS_KEY = 'remote_control_bound_hosts';
export const LEGACY_BOUND_HOSTS_KEY = 'remote_control_client_bound_devices';
export const CLIENT_MAX_SUBSCRIBERS = 4;
export const MATERIAL_SYNC_CHANNELS = { syncDevice: 'remoteControl:syncMaterials', syncAll: 'remoteControl:syncAllMaterials' } as const;

interface KeyValue {
  get<T>(key: string): T | undefined;
  set(key: string, value: unknown): void;
  delete(key: string): void;
}

export interface RemoteControlClientStepDeps {
  getTransport(): ClientTransport | undefined;
  pendingRpcRegistry: ClientPendingRegistry;
  readRemoteControlFlag(): boolean;
  setRemoteControlClient(client: RemoteControlClient | undefined): void;
  getRemoteControlClient(): RemoteControlClient | undefined;
  /** The host wiring's result, with its gateway, when this PC is wired as a host. */
  remoteControlWireResult(): { gateway: BoundDeviceGateway } | undefined;
  getStore(): KeyValue | undefined;
  generateMsgId(): string;
  /** The record builder shared with the host side: flags and card kinds follow the switch. */
  buildCapabilities(enabled: boolean, e2eHarness: boolean, maxSubscribers: number): RemoteControlCapabilities;
  e2eHarnessEnabled(): boolean;
  isPaired(deviceId: string): Promise<boolean> | boolean;
  ipcMain: IpcMain;
  broadcast(channel: string, payload: Record<string, unknown>): void;
  getFileRecords(): MaterialRecordService | undefined;
  resolveDeviceName(deviceId: string): string | undefined;
  resolveDeviceClass(deviceId: string): string | undefined;
  getAccountUserId(): string | undefined;
  listOnlineDevices(): Promise<Array<{ deviceId: string; online?: boolean }>>;
  getLocalDeviceId(): string | undefined;
  stripPrefix(deviceId: string): string;
  /** The controllers bound to this PC when the host side is not wired. */
  loadBoundControllers(): string[];
  saveBoundControllers?(ids: string[]): void;
}

const log = createLogger('RemoteControlClient');
const mainLog = createLogger('Main');

const deviceIds = (value: unknown): string[] | undefined => (Array.isArray(value) ? value.filter((id): id is string => typeof id === 'string' && id !== '') : undefined);

/**
 * The hosts bound under each account. Without an account none are read and nothing is written; a machine-wide
 * list from before is kept until an account reads it, becomes that account's, and is removed.
 */
export function keyValueBoundHostStore(getStore: () => KeyValue | undefined, getAccountUserId: () => string | undefined): BoundHostStore {
  const byAccount = (store: KeyValue): Record<string, unknown> => {
    const stored = store.get<unknown>(BOUND_HOSTS_BY_ACCOUNT_KEY);
    return stored && typeof stored === 'object' && !Array.isArray(stored) ? { ...(stored as Record<string, unknown>) } : {};
  };
  /** Every account's list, the old machine-wide one moved into the reading account's entry when it has none. */
  const lists = (store: KeyValue, account: string): Record<string, unknown> => {
    const all = byAccount(store);
    const current = store.get<unknown>(BOUND_HOSTS_KEY);
    const legacy = store.get<unknown>(LEGACY_BOUND_HOSTS_KEY);
    if (current !== undefined || legacy !== undefined) {
      if (all[account] === undefined) all[account] = deviceIds(current) ?? deviceIds(legacy) ?? [];
      store.set(BOUND_HOSTS_BY_ACCOUNT_KEY, all);
      store.delete(BOUND_HOSTS_KEY);
      store.delete(LEGACY_BOUND_HOSTS_KEY);
    }
    return all;
  };
  return {
    account: () => {
      const id = getAccountUserId();
      return typeof id === 'string' && id !== '' ? id : undefined;
    },
    load: (account) => {
      const store = getStore();
      return store ? (deviceIds(lists(store, account)[account]) ?? []) : [];
    },
    save: (account, ids) => {
      const store = getStore();
      if (store) store.set(BOUND_HOSTS_BY_ACCOUNT_KEY, { ...lists(store, account), [account]: [...ids] });
    },
  };
}

export interface RemoteControlClientStepResult {
  client: RemoteControlClient;
  materialSync: MaterialSync;
  dispose(): void;
}

export function createRemoteControlClientStep(deps: RemoteControlClientStepDeps) {
  return {
    runSetup(): RemoteControlClientStepResult | undefined {
      try {
        deps.getRemoteControlClient()?.dispose();
        const client = new RemoteControlClient({
          getTransport: deps.getTransport,
          generateMsgId: deps.generateMsgId,
          pendingRpcRegistry: deps.pendingRpcRegistry,
          getLocalCapabilities: () => {
            const on = deps.readRemoteControlFlag();
            return deps.buildCapabilities(on, on && deps.e2eHarnessEnabled(), CLIENT_MAX_SUBSCRIBERS);
          },
          logger: { info: (m) => log.info(m), warn: (m) => log.warn(m), error: (m) => log.error(m) },
          pairedDeviceChecker: { isPaired: deps.isPaired },
          boundHostStore: keyValueBoundHostStore(deps.getStore, deps.getAccountUserId),
          sendToWindows: deps.broadcast,
        });
        deps.setRemoteControlClient(client);
        registerClientRequests(deps.ipcMain, deps.getRemoteControlClient);
        const gateway = deps.remoteControlWireResult()?.gateway;
        registerBoundDeviceRequests(deps.ipcMain, gateway, {
          load: deps.loadBoundControllers,
          ...(deps.saveBoundControllers ? { save: deps.saveBoundControllers } : {}),
        });
        const removeHarness = deps.e2eHarnessEnabled() ? registerE2eHarnessRequest(deps.ipcMain, client) : undefined;
        const materialSync = new MaterialSync({
          client,
          getService: deps.getFileRecords,
          resolveDeviceName: deps.resolveDeviceName,
          resolveDeviceClass: deps.resolveDeviceClass,
          labsEnabled: deps.readRemoteControlFlag,
          broadcast: deps.broadcast,
          getAccountUserId: deps.getAccountUserId,
          getSourceDevices: sourceDeviceLookup({
            controllerSideHosts: () => client.listBoundHostDevices().map((d) => d.deviceId),
            hostSideControllers: () => {
              const g = deps.remoteControlWireResult()?.gateway;
              return g ? g.listBoundDevices().map((d) => d.deviceId) : deps.loadBoundControllers();
            },
            listOnlineDevices: deps.listOnlineDevices,
            select: (onlineDevices, controllerSideHosts, hostSideControllers) =>
              selectMaterialSyncSourceDevices({ controllerBoundHostIds: controllerSideHosts, hostBoundControllerIds: hostSideControllers, onlineDevices, stripPrefix: deps.stripPrefix, localDeviceId: deps.getLocalDeviceId() }),
            logger: { warn: (m) => log.warn(m) },
          }),
          logger: { warn: (m) => log.warn(m) },
        });
        for (const channel of Object.values(MATERIAL_SYNC_CHANNELS)) deps.ipcMain.removeHandler(channel);
        deps.ipcMain.handle(MATERIAL_SYNC_CHANNELS.syncDevice, (_e, ...args) => {
          const a = args[0];
          return materialSync.syncFromDevice(typeof a === 'object' && a !== null ? (a as { targetDeviceId?: unknown }).targetDeviceId : a);
        });
        deps.ipcMain.handle(MATERIAL_SYNC_CHANNELS.syncAll, () => materialSync.syncFromAllDevices());
        mainLog.info('[Main] RemoteControlClient: initialized + IPC handlers registered');
        return {
          client,
          materialSync,
          dispose: () => {
            client.dispose();
            removeHarness?.();
            if (deps.getRemoteControlClient() === client) deps.setRemoteControlClient(undefined);
          },
        };
      } catch (error) {
        mainLog.error('[Main] RemoteControlClient init failed:', { stack: error instanceof Error ? error.stack : String(error) });
        return undefined;
      }
    },
  };
}

/** The transport as the client sees it: the gateway's handlers for what a host sends back. */
export function clientTransportOver(gateway: {
  addMessageHandler(registration: { kind?: string; handler: (from: string, message: A2AMessage, context: unknown) => unknown }): void;
  send(request: { targetDeviceId: string; message: A2AMessage }): Promise<{ success: boolean; error?: string }>;
}): ClientTransport {
  return {
    onMessage: (listener) => {
      for (const kind of ['rpc/synccall', 'rpc/call', 'status-update', 'artifact-update']) gateway.addMessageHandler({ kind, handler: (from, message) => listener(from, message) });
    },
    send: (targetDeviceId, message) => gateway.send({ targetDeviceId, message }),
  };
}
