// The A2A setup step: inbound RPC calls reach the process-wide method table, and remote control is wired
// on this PC as a host.
import type { A2AGateway, A2AHandler, A2AMessage } from '@tolvex/a2a-gateway';
import { createLogger, getReliableDeviceName } from '@tolvex/base';
import { randomUUID } from 'node:crypto';
import {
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
import type { A2aSetupFactory, A2aSetupGroups } from './a2aSetup.js';
import type { KeyValueStore } from './setup/setupStep.js';

const log = createLogger('A2aSetup');
const rcLog = createLogger('remoteControl');

export const BOUND_CONTROLLERS_KEY = 'remote_control_bound_devices';
export const REMOTE_CONTROL_PROTOCOL_VERSION = 1;
export const HOST_CARD_TYPES = ['text', 'citations', 'tools://files_ref'] as const;

/** The end-to-end test method's switch: an environment variable of test runs, never a setting. */
export const E2E_HARNESS_ENV = 'TOLVEX_REMOTE_CONTROL_E2E_HARNESS';

/** This PC's record as a host: every flag follows the remote-control switch. */
export function hostCapabilities(enabled: boolean, e2eHarness = false): RemoteControlCapabilities {
  const record: Record<string, unknown> = Object.fromEntries(REMOTE_CONTROL_BOOLEAN_CAPABILITIES.map((flag) => [flag, enabled]));
  // The end-to-end method exists only while its own switch is on.
  record.remoteControlE2eHarness = enabled && e2eHarness;
  record.remoteControlVersion = REMOTE_CONTROL_PROTOCOL_VERSION;
  record.remoteControlMaxSubscribers = 1;
  record.cardTypes = enabled ? [...HOST_CARD_TYPES] : [];
  return record as RemoteControlCapabilities;
}

export function keyValueBindStore(getStore: () => KeyValueStore | undefined): NonNullable<RemoteControlGatewayDeps['bindStore']> {
  return {
    load: () => {
      const stored = getStore()?.get<unknown>(BOUND_CONTROLLERS_KEY);
      return Array.isArray(stored) ? stored.filter((id): id is string => typeof id === 'string' && id !== '') : [];
    },
    save: (ids) => getStore()?.set(BOUND_CONTROLLERS_KEY, [...ids]),
  };
}

export interface A2aSetupStepOptions {
  getSessionStore: () => HostSessionStore;
  getAccountUserId: () => string | undefined;
  isPaired: (deviceId: string) => Promise<boolean> | boolean;
  getLocalDeviceId: () => string | undefined;
  getLocalDeviceName: () => string | undefined;
  onlineDeviceIds?: () => Promise<string[]> | string[];
  /** Where the files shown to each controller are kept, for the file pulls of those controllers. */
  offeredFiles?: Pick<OfferedFiles, 'offer'>;
  /** Read when the step runs: the agent services have loaded by then. */
  loadSubtitles: () => Promise<SubtitleOperations>;
  /** Whether the end-to-end test method is offered; by default the environment switch. */
  e2eHarnessEnabled?: () => boolean;
  /** The host user's answer to a new controller; without one every bind is refused. */
  bindConfirm?: RemoteControlGatewayDeps['bindConfirm'];
  gatewayOptions?: Parameters<typeof wireRemoteControlAssembly>[0]['gatewayOptions'];
}

let wireResult: RemoteControlWireResult | undefined;

/** The host wiring's result, for the settings and the remote-control client. */
export function getRemoteControlWireResult(): RemoteControlWireResult | undefined {
  return wireResult;
}

/** Hands inbound calls to the method table; replies to this PC's own calls are answered elsewhere. */
export function connectInboundRpc(gateway: Pick<A2AGateway, 'addMessageHandler'>, getRpcHandler: () => Pick<RpcHandler, 'handleInbound'>): void {
  const handler: A2AHandler = (from, message: A2AMessage, context) => {
    if (message.kind === 'rpc/synccall' && message.isResult === true) return;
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
      const subtitles = await options.loadSubtitles();
      wireResult?.dispose();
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
        bindStore: keyValueBindStore(() => groups.runtime.getStore() as KeyValueStore | undefined),
        hostCapabilities: () => hostCapabilities(readFlag(), e2e()),
        e2eHarnessEnabled: e2e,
        getLocalDeviceId: options.getLocalDeviceId,
        getLocalDeviceName: options.getLocalDeviceName,
        ...(options.onlineDeviceIds ? { onlineDeviceIds: options.onlineDeviceIds } : {}),
        ...(options.bindConfirm ? { bindConfirm: options.bindConfirm } : {}),
        ...(options.offeredFiles ? { onFilesOffered: (deviceId: string, paths: string[]) => options.offeredFiles!.offer(deviceId, paths) } : {}),
        ...(options.gatewayOptions ? { gatewayOptions: options.gatewayOptions } : {}),
        subtitles,
        logger: { info: (m) => rcLog.info(m), warn: (m) => rcLog.warn(m), error: (m) => rcLog.error(m) },
      });
      const result = wireResult;
      groups.remoteControl.setDispose(() => {
        result.dispose();
        if (wireResult === result) wireResult = undefined;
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
  return createA2aSetupStep({
    offeredFiles: deps.offeredFiles,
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
