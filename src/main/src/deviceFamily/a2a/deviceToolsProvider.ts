// The device tools of the agent (device_chat, transfer_file and their companions) on this process's
// services: the messaging channel's devices, the nearby link, the file transfer service and the session store.
import path from 'node:path';
import { buildTool, type Tool } from '@tolvex/engine';
import { createLogger, getReliableDeviceName } from '@tolvex/base';
import { getInterconnectAgentFacade } from '../interconnect/interconnectRuntime.js';
import { getPalvoComponents } from './palvoComponents.js';
import { resolveCollectDir } from './collectDir.js';
import {
  A2AToolProvider,
  DeviceChatTool,
  deviceChatContinuationPort,
  ManagedAttachmentFiles,
  RemoteFileCandidatesTool,
  TransferFileTool,
  listTransferDevices,
  type A2AFileSender,
  type ActiveSessionLike,
  type DeviceChatContinuations,
  type DeviceChatRunner,
  type LiveTransferDevice,
} from '@tolvex/engine-extensions-a2a';

const log = createLogger('DeviceTools');
const ACCOUNT_ALL = 'ACCOUNT_ALL';

interface MessagingDevice {
  deviceId: string;
  deviceName: string;
  deviceType: string;
  online: boolean;
}

interface NearbyDevice {
  id: string;
  name?: string;
  type?: string;
  online?: boolean;
  sameAccount?: boolean;
}

export interface DeviceToolsDeps {
  userDataDir: string;
  /** The messaging channel: whether it is up, its device list and this PC's own id there. */
  getMessaging(): { ready: boolean; localDeviceId: string; listDevices(): Promise<MessagingDevice[]> } | undefined;
  /** The nearby link of the device interconnect, when it runs. */
  getNearby(): { ready: boolean; listFileTransferDevices(): Promise<unknown>; sendFileTransfer(deviceId: string, paths: readonly string[]): Promise<unknown> } | undefined;
  /** The cross-device file transfer service, once the A2A setup made it. */
  getFileSender(): A2AFileSender | undefined;
  localDeviceName(): string;
  store: {
    getMessage(sessionId: string, messageId: string): { content?: unknown; metadata?: unknown } | null;
    getSessionMessages(sessionId: string): ReadonlyArray<{ id: string; type: string; content?: unknown; metadata?: Record<string, unknown> }>;
    getSession(sessionId: string): { deviceId?: string | null; isSubtask?: boolean } | null;
  };
  getAccountUserId(): string | undefined;
  getActiveSession(sessionId: string): ActiveSessionLike | undefined;
  /** The device chat runner with its dependencies bound; without it device_chat says it is not available. */
  getDeviceChatRunner?(): DeviceChatRunner | undefined;
  /** The continuation records of earlier device chat calls. */
  getDeviceChatContinuations?(): DeviceChatContinuations | undefined;
  /** The folder a device chat call names for its fetched files; by default under this PC's received files. */
  resolveCollectDir?(value: unknown): string;
}

const transferType = (type: string | undefined): string => (type === 'pc' ? 'windows' : type || 'unknown');

async function liveDevices(deps: DeviceToolsDeps): Promise<LiveTransferDevice[]> {
  const messaging = deps.getMessaging();
  const nearby = deps.getNearby();
  const out: LiveTransferDevice[] = [];
  if (messaging) {
    try {
      for (const d of await messaging.listDevices()) {
        if (d.deviceId === messaging.localDeviceId) continue;
        out.push({ deviceId: d.deviceId, deviceName: d.deviceName, type: transferType(d.deviceType), online: d.online, capabilities: { cloudTransfer: true, lanTransfer: false }, a2aDeviceId: d.deviceId });
      }
    } catch (error) {
      log.warn('messaging device list unavailable', { error: error instanceof Error ? error.message : String(error) });
    }
  }
  if (nearby?.ready) {
    try {
      const listed = await nearby.listFileTransferDevices();
      for (const d of (Array.isArray(listed) ? listed : []) as NearbyDevice[]) {
        if (typeof d?.id !== 'string' || d.id === '') continue;
        out.push({
          deviceId: d.id,
          deviceName: d.name ?? d.id,
          type: transferType(d.type),
          online: d.online !== false,
          capabilities: { cloudTransfer: false, lanTransfer: true },
          interconnectDeviceId: d.id,
          deviceChatTargetable: false,
          ...(d.sameAccount === false ? { sameAccount: false } : {}),
        } as LiveTransferDevice);
      }
    } catch (error) {
      log.warn('nearby device list unavailable', { error: error instanceof Error ? error.message : String(error) });
    }
  }
  return out;
}

export function createDeviceToolsProvider(deps: DeviceToolsDeps): A2AToolProvider {
  const readiness = () => ({ palvoReady: deps.getMessaging()?.ready === true, interconnectReady: deps.getNearby()?.ready === true });
  const cloudSender: A2AFileSender = {
    uploadAndNotify: async (request, context) => {
      const sender = deps.getFileSender();
      return sender ? sender.uploadAndNotify(request, context) : { success: false, error: 'file transfer service is not started' };
    },
    cancelOutboundTask: async (taskId) => (await deps.getFileSender()?.cancelOutboundTask?.(taskId)) ?? false,
  };
  const transferFile = new TransferFileTool({
    listDevices: () => liveDevices(deps),
    readiness,
    cloudSender,
    // Read at send time: the nearby link may come up after the tools were made.
    get interconnect() {
      const nearby = deps.getNearby();
      return nearby?.ready
        ? { sendFileTransfer: async (id: string, paths: readonly string[]) => (await nearby.sendFileTransfer(id, paths)) as { accepted: boolean; operationId?: string; reason?: string } }
        : undefined;
    },
    getMessage: (sessionId, messageId) => deps.store.getMessage(sessionId, messageId),
    materializer: new ManagedAttachmentFiles(() => path.join(deps.userDataDir, 'a2a', 'attachments')),
    localDevice: () => ({ id: deps.getMessaging()?.localDeviceId ?? '', name: deps.localDeviceName() }),
    getAccountUserId: deps.getAccountUserId,
    log: { info: (m, d) => log.info(m, d), warn: (m, d) => log.warn(m, d) },
  });
  const sessionStore = {
    getSession: (id: string) => deps.store.getSession(id),
    getSessionMessages: (id: string) => deps.store.getSessionMessages(id),
    getLastUserMessage: (id: string) => {
      const last = [...deps.store.getSessionMessages(id)].reverse().find((m) => m.type === 'user');
      return last ? { id: last.id, content: last.content } : null;
    },
  };
  const remote = new RemoteFileCandidatesTool({ getSessionMessages: (id) => deps.store.getSessionMessages(id) });
  return new A2AToolProvider({
    buildTool: (definition) => buildTool(definition as never) as Tool,
    tools: {
      deviceChat: (input, context) => {
        const runner = deps.getDeviceChatRunner?.();
        const continuations = deps.getDeviceChatContinuations?.();
        return new DeviceChatTool({
          ...(runner ? { runner } : {}),
          ...(continuations ? { continuations } : {}),
          sessionStore,
          getAccountUserId: deps.getAccountUserId,
          resolveCollectDir: deps.resolveCollectDir ?? ((value) => resolveCollectDir(value)),
          log: { info: (m, d) => log.info(m, d), warn: (m, d) => log.warn(m, d) },
        }).execute(input, context);
      },
      transferFile: (input, context) => transferFile.execute(input, context),
      remoteFileCandidates: (input, context) => remote.execute(input, context),
      listTransferDevices: async () => listTransferDevices(await liveDevices(deps), readiness(), false),
    },
    // Subtasks of a leading device run in subtask sessions or in the account's cross-device session.
    isWorkerSession: (sessionId) => {
      const session = deps.store.getSession(sessionId);
      return session?.isSubtask === true || session?.deviceId === ACCOUNT_ALL;
    },
    getActiveSession: deps.getActiveSession,
  });
}

/** The device tools on the program's own singletons. */
export function createProgramDeviceTools(input: {
  userDataDir: string;
  orchestrator: { activeSessions: ReadonlyMap<string, unknown> };
  store: DeviceToolsDeps['store'];
  getAccountUserId(): string | undefined;
  getBootstrap(): unknown;
  /** The device chat runner once the A2A set-up attached it. */
  getDeviceChatRunner?(): DeviceChatRunner | undefined;
}): A2AToolProvider {
  const continuations = deviceChatContinuationPort();
  return createDeviceToolsProvider({
    userDataDir: input.userDataDir,
    getMessaging: () => {
      const client = getPalvoComponents()?.client;
      return client
        ? { ready: client.connected && client.loggedIn, localDeviceId: client.localDeviceId, listDevices: async () => (await client.deviceListCache.list()) as MessagingDevice[] }
        : undefined;
    },
    getNearby: () => {
      const facade = getInterconnectAgentFacade();
      return facade
        ? { ready: facade.isReady() && facade.hasConnection(), listFileTransferDevices: () => facade.listFileTransferDevices(), sendFileTransfer: (id, paths) => facade.sendFileTransfer(id, [...paths]) }
        : undefined;
    },
    getFileSender: () => {
      const bootstrap = input.getBootstrap() as { fileTransferService?: A2AFileSender; getFileSendDependencies?: () => Record<string, unknown> } | undefined;
      const service = bootstrap?.fileTransferService;
      if (!service) return undefined;
      return {
        uploadAndNotify: (request, context) => service.uploadAndNotify(request, { ...(bootstrap.getFileSendDependencies?.() ?? {}), ...context }),
        ...(service.cancelOutboundTask ? { cancelOutboundTask: (taskId: string) => service.cancelOutboundTask!(taskId) } : {}),
      };
    },
    localDeviceName: () => getReliableDeviceName(),
    store: input.store,
    getAccountUserId: input.getAccountUserId,
    getActiveSession: (sessionId) => input.orchestrator.activeSessions.get(sessionId) as ActiveSessionLike | undefined,
    getDeviceChatContinuations: () => continuations,
    ...(input.getDeviceChatRunner ? { getDeviceChatRunner: input.getDeviceChatRunner } : {}),
  });
}
