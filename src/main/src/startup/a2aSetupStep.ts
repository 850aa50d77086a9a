// The A2A setup step: inbound RPC calls reach the process-wide method table, and remote control is wired
// on this PC as a host.
import type { A2AGateway, A2AHandler, A2AMessage } from '@tolvex/a2a-gateway';
import { createLogger, getReliableDeviceName } from '@tolvex/base';
import { randomUUID } from 'node:crypto';
import {
  REMOTE_CONTROL_UNBIND_METHOD,
  buildSyncCallResultMessage,
  RemoteControlHostSyncCallReplySender,
  REMOTE_CONTROL_BOOLEAN_CAPABILITIES,
  wireRemoteControlAssembly,
  type HostOrchestrator,
  type HostSessionStore,
  type OfferedFiles,
  type RemoteControlCapabilities,
  type RemoteControlGatewayDeps,
  type RemoteControlWireResult,
  type RpcHandler,
  type SubtitleOperations,
} from '@tolvex/engine-extensions-a2a';
import { clientTransportOver, createRemoteControlClientStep, type RemoteControlClientStepDeps, type RemoteControlClientStepResult } from '../deviceFamily/a2a/remoteControl/remoteControlClientStep.js';
import type { ClientPendingRegistry, RemoteControlClient } from '../deviceFamily/a2a/remoteControl/remoteControlClient.js';
import { createDesktopBindConfirm, desktopClientOptions } from './remoteControlDesktopWiring.js';
import { getShellApp, peekShell } from '../platform/shell/app/api.js';
import { getFileRecordServices } from '../agentHost/file-records/fileRecordServices.js';
import { listHostMaterialFiles } from '../agentHost/file-records/hostMaterialFiles.js';
import type { ShellWindowOptions } from '../platform/shell/window/api.js';
import type { A2aSetupFactory, A2aSetupGroups } from '../deviceFamily/a2aSetup.js';
import type { KeyValueStore } from '../platform/setup/setupStep.js';

const log = createLogger('A2aSetup');
const rcLog = createLogger('remoteControl');

export const REMOTE_CONTROL_PROTOCOL_VERSION = 1;
export const HOST_CARD_TYPES = ['text', 'citations', 'tools://files_ref'] as const;

/** The end-to-end test method's switch: an environment variable of test runs, never a setting. */
export const E2E_HARNESS_ENV = 'TOLVEX_REMOTE_CONTROL_E2E_HARNESS';

/** This PC's record, as host and as controller: every flag follows the remote-control switch. */
export function hostCapabilities(enabled: boolean, e2eHarness = false, maxSubscribers = 1): RemoteControlCapabilities {
  const record: Record<string, unknown> = Object.fromEntries(REMOTE_CONTROL_BOOLEAN_CAPABILITIES.map((flag) => [flag, enabled]));
  // The end-to-end method exists only while its own switch is on.
  record.remoteControlE2eHarness = enabled && e2eHarness;
  record.remoteControlVersion = REMOTE_CONTROL_PROTOCOL_VERSION;
  record.remoteControlMaxSubscribers = maxSubscribers;
  record.cardTypes = enabled ? [...HOST_CARD_TYPES] : [];
  return record as RemoteControlCapabilities;
}

/** The machine-wide list of before bindings were kept per account; the first account to read it takes it. */
export const BOUND_CONTROLLERS_KEY = 'remote_control_bound_devices';
/** The bound controllers of each account, by account user id. */
export const BOUND_CONTROLLERS_BY_ACCOUNT_KEY = 'remote_control_bound_devices_by_account';

const deviceIds = (value: unknown): string[] => (Array.isArray(value) ? value.filter((id): id is string => typeof id === 'string' && id !== '') : []);

/**
 * The controllers bound under the signed-in account. Without an account none are bound and nothing is written;
 * a machine-wide list from before is kept until an account reads it.
 */
export function keyValueBindStore(getStore: () => KeyValueStore | undefined, getAccountUserId: () => string | undefined): NonNullable<RemoteControlGatewayDeps['bindStore']> {
  const byAccount = (store: KeyValueStore): Record<string, unknown> => {
    const stored = store.get<unknown>(BOUND_CONTROLLERS_BY_ACCOUNT_KEY);
    return stored && typeof stored === 'object' && !Array.isArray(stored) ? { ...(stored as Record<string, unknown>) } : {};
  };
  /** The account's entry, the old machine-wide list moved into it at the first read with an account. */
  const lists = (store: KeyValueStore, account: string): Record<string, unknown> => {
    const all = byAccount(store);
    const legacy = store.get<unknown>(BOUND_CONTROLLERS_KEY);
    if (legacy !== undefined) {
      if (all[account] === undefined) all[account] = deviceIds(legacy);
      store.set(BOUND_CONTROLLERS_BY_ACCOUNT_KEY, all);
      store.delete(BOUND_CONTROLLERS_KEY);
    }
    return all;
  };
  const account = () => {
    const id = getAccountUserId();
    return typeof id === 'string' && id !== '' ? id : undefined;
  };
  return {
    account,
    load: () => {
      const store = getStore();
      const owner = account();
      return store && owner ? deviceIds(lists(store, owner)[owner]) : [];
    },
    save: (ids) => {
      const store = getStore();
      const owner = account();
      if (!store || !owner) return;
      store.set(BOUND_CONTROLLERS_BY_ACCOUNT_KEY, { ...lists(store, owner), [owner]: [...ids] });
    },
  };
}

export interface A2aSetupStepOptions {
  getSessionStore: () => HostSessionStore;
  getAccountUserId: () => string | undefined;
  isPaired: (deviceId: string) => Promise<boolean> | boolean;
  getLocalDeviceId: () => string | undefined;
  getLocalDeviceName: () => string | undefined;
  onlineDeviceIds?: () => Promise<string[]> | string[];
  /** The material file entries this PC offers its controllers. */
  listMaterialFiles?: () => Promise<unknown[]> | unknown[];
  /** Where the files shown to each controller are kept, for the file pulls of those controllers. */
  offeredFiles?: Pick<OfferedFiles, 'offer'>;
  /** Read when the step runs: the agent services have loaded by then. */
  loadSubtitles: () => Promise<SubtitleOperations>;
  /** Whether the end-to-end test method is offered; by default the environment switch. */
  e2eHarnessEnabled?: () => boolean;
  /** The host user's answer to a new controller; without one every bind is refused. */
  bindConfirm?: RemoteControlGatewayDeps['bindConfirm'];
  /** Builds the answer from the groups start-up passes (the bind dialog over the main window). */
  createBindConfirm?: (groups: A2aSetupGroups) => RemoteControlGatewayDeps['bindConfirm'] | undefined;
  /** This PC as a controller of other devices; without it only the host side is wired. */
  client?: Omit<
    RemoteControlClientStepDeps,
    | 'getTransport'
    | 'pendingRpcRegistry'
    | 'readRemoteControlFlag'
    | 'setRemoteControlClient'
    | 'getRemoteControlClient'
    | 'remoteControlWireResult'
    | 'getStore'
    | 'buildCapabilities'
    | 'e2eHarnessEnabled'
    | 'isPaired'
    | 'getLocalDeviceId'
    | 'getAccountUserId'
    | 'loadBoundControllers'
    | 'saveBoundControllers'
  >;
  gatewayOptions?: Parameters<typeof wireRemoteControlAssembly>[0]['gatewayOptions'];
}

let wireResult: RemoteControlWireResult | undefined;
let clientResult: RemoteControlClientStepResult | undefined;

/** The client step's result: the client and the material sync. */
export function getRemoteControlClientResult(): RemoteControlClientStepResult | undefined {
  return clientResult;
}

/** The host wiring's result, for the settings and the remote-control client. */
export function getRemoteControlWireResult(): RemoteControlWireResult | undefined {
  return wireResult;
}

/** Hands inbound calls to the method table; replies to this PC's own calls are answered elsewhere. */
export function connectInboundRpc(gateway: Pick<A2AGateway, 'addMessageHandler'>, getRpcHandler: () => Pick<RpcHandler, 'handleInbound'>): void {
  const handler: A2AHandler = (from, message: A2AMessage, context) => {
    if (message.kind === 'rpc/synccall' && message.isResult === true) return;
    // A host's unbind notice is the remote-control client's to hear.
    if (message.kind === 'rpc/call' && message.rpccallMethod === REMOTE_CONTROL_UNBIND_METHOD) return;
    void getRpcHandler()
      .handleInbound(from, message, context)
      .catch((error: unknown) => log.warn('inbound rpc failed', { error: error instanceof Error ? error.message : String(error) }));
  };
  gateway.addMessageHandler({ kind: 'rpc/call', handler });
  gateway.addMessageHandler({ kind: 'rpc/synccall', handler });
}

export function createA2aSetupStep(options: A2aSetupStepOptions): A2aSetupFactory {
  return (groups: A2aSetupGroups) => ({
    runSetup: async () => {
      const gateway = groups.a2a.getGateway() as A2AGateway | undefined;
      const getRpcHandler = () => groups.runtime.getRpcHandlerSingleton() as RpcHandler;
      if (!gateway || !groups.runtime.getRpcHandlerSingleton()) {
        log.warn('A2A setup skipped: no gateway or method table');
        return;
      }
      connectInboundRpc(gateway, getRpcHandler);
      const orchestrator = groups.a2a.getOrchestrator() as HostOrchestrator | undefined;
      if (!orchestrator) {
        log.warn('remote control not wired: the session orchestrator is not running');
        return;
      }
      // A memory provider that waited for the orchestrator registers now.
      groups.a2a.registerMemoryProviderIfPending?.();
      const subtitles = await options.loadSubtitles();
      wireResult?.dispose();
      const bindConfirm = options.bindConfirm ?? options.createBindConfirm?.(groups);
      const readFlag = groups.remoteControl.readRemoteControlFlag;
      const e2e = options.e2eHarnessEnabled ?? (() => process.env[E2E_HARNESS_ENV] === '1');
      const replies = new RemoteControlHostSyncCallReplySender(
        { warn: (m) => rcLog.warn(m), error: (m) => rcLog.error(m) },
        {
          sendSyncCallResult: async (target, reply) => {
            const sent = await gateway.send({ targetDeviceId: target, message: buildSyncCallResultMessage({ ...reply, messageId: randomUUID() }) });
            if (!sent.success) throw new Error(sent.error ?? 'send failed');
          },
        },
      );
      wireResult = wireRemoteControlAssembly({
        orchestrator,
        store: options.getSessionStore(),
        transport: { send: (targetDeviceId, message) => gateway.send({ targetDeviceId, message }) },
        rpcHandler: getRpcHandler(),
        replies,
        isPaired: options.isPaired,
        getAccountUserId: options.getAccountUserId,
        labsEnabled: readFlag,
        bindStore: keyValueBindStore(() => groups.runtime.getStore() as KeyValueStore | undefined, options.getAccountUserId),
        hostCapabilities: () => hostCapabilities(readFlag(), e2e()),
        e2eHarnessEnabled: e2e,
        getLocalDeviceId: options.getLocalDeviceId,
        getLocalDeviceName: options.getLocalDeviceName,
        ...(options.onlineDeviceIds ? { onlineDeviceIds: options.onlineDeviceIds } : {}),
        ...(bindConfirm ? { bindConfirm } : {}),
        ...(options.offeredFiles ? { onFilesOffered: (deviceId: string, paths: string[]) => options.offeredFiles!.offer(deviceId, paths) } : {}),
        ...(options.gatewayOptions ? { gatewayOptions: options.gatewayOptions } : {}),
        ...(options.listMaterialFiles ? { listMaterialFiles: options.listMaterialFiles } : {}),
        subtitles,
        logger: { info: (m) => rcLog.info(m), warn: (m) => rcLog.warn(m), error: (m) => rcLog.error(m) },
      });
      const result = wireResult;
      clientResult?.dispose();
      clientResult = undefined;
      if (options.client) {
        const bindStore = keyValueBindStore(() => groups.runtime.getStore() as KeyValueStore | undefined, options.getAccountUserId);
        clientResult = createRemoteControlClientStep({
          ...options.client,
          getTransport: () => clientTransportOver(gateway),
          pendingRpcRegistry: groups.remoteControl.pendingRpcRegistry as ClientPendingRegistry,
          readRemoteControlFlag: readFlag,
          setRemoteControlClient: (client) => groups.remoteControl.setClient(client),
          getRemoteControlClient: () => groups.remoteControl.getClient() as RemoteControlClient | undefined,
          remoteControlWireResult: () => (wireResult === result ? result : undefined),
          getStore: () => groups.runtime.getStore() as KeyValueStore | undefined,
          buildCapabilities: hostCapabilities,
          e2eHarnessEnabled: e2e,
          isPaired: options.isPaired,
          getLocalDeviceId: options.getLocalDeviceId,
          getAccountUserId: options.getAccountUserId,
          loadBoundControllers: bindStore.load,
          saveBoundControllers: bindStore.save,
        }).runSetup();
      }
      const client = clientResult;
      groups.remoteControl.setDispose(() => {
        result.dispose();
        client?.dispose();
        if (wireResult === result) wireResult = undefined;
        if (clientResult === client) clientResult = undefined;
      });
    },
  });
}

/** The step as the program runs it, over the process-wide stores, the A2A routing and the IM leg. */
export function defaultA2aSetupStep(deps: {
  getSessionStore: () => HostSessionStore;
  getAccountUserId: () => string | undefined;
  isPaired: (deviceId: string) => Promise<boolean>;
  listDevices: () => Promise<Array<{ deviceId: string; online?: boolean }>>;
  getLocalDeviceId: () => string | undefined;
  offeredFiles: Pick<OfferedFiles, 'offer'>;
}): A2aSetupFactory {
  const listOnline = async () => (await deps.listDevices()).map((d) => ({ deviceId: d.deviceId, online: d.online === true }));
  const desktop = () => {
    const shell = peekShell();
    return shell ? { ipcMain: shell.ipcMain, origin: shell.origin, createWindow: (o: ShellWindowOptions) => shell.createWindow(o), app: getShellApp() } : undefined;
  };
  return createA2aSetupStep({
    createBindConfirm: (groups) => {
      const shell = desktop();
      return shell ? createDesktopBindConfirm(shell, groups) : undefined;
    },
    // Read when the step runs: the shell exists by then.
    get client() {
      const shell = desktop();
      return shell ? desktopClientOptions(shell, listOnline) : undefined;
    },
    offeredFiles: deps.offeredFiles,
    listMaterialFiles: () => listHostMaterialFiles(getFileRecordServices()?.records),
    getSessionStore: deps.getSessionStore,
    getAccountUserId: deps.getAccountUserId,
    isPaired: deps.isPaired,
    getLocalDeviceId: deps.getLocalDeviceId,
    getLocalDeviceName: () => getReliableDeviceName(),
    onlineDeviceIds: async () => (await deps.listDevices()).filter((d) => d.online === true).map((d) => d.deviceId),
    loadSubtitles: async () => {
      const { projectFirstSubtitle } = await import('@tolvex/agent-engine-service');
      return { projectFirstSubtitle: (messages, render) => projectFirstSubtitle(messages, render as never) };
    },
  });
}
