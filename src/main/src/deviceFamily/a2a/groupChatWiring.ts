// The process's group chat: one hook over the agent store and the A2A gateway, and the file transfer event bus that
// writes its transfer bubbles through the hook's writer.
import { randomUUID } from 'node:crypto';
import { createLogger } from '@tolvex/base';
import { GroupChatHookImpl, type GroupChatHookDeps, type HookAgentStore } from '@tolvex/engine-extensions-a2a';
import { FILE_TRANSFER_WINDOW_EVENTS, FileTransferEventBridge, createDefaultPostActionText, type FileRecordWriter, type PostActionText } from '@tolvex/service';
import { getDeliveredFiles } from '../../platform/localFiles/deliveredFiles.js';
import { createGroupTaskRendererBridge, type GroupTaskRendererBridge } from './groupTaskRendererBridge.js';

/**
 * Most dependencies are getters that are called at the moment of use, so a service that becomes
 * available later is picked up without rebuilding the wiring. Those that may return undefined can
 * be asked before their service exists.
 */
export interface GroupChatWiringDeps {
  getAgentStore: () => HookAgentStore;
  getAccountUserId: () => string | undefined;
  /** Creates (or finds) the account's cross-device session. */
  createAccountAllSession: () => { id: string };
  getLocalDeviceId: () => string | undefined;
  getLocalDeviceName: () => string;
  /** Other devices' names for bubbles: the cached lookup, so a bubble never waits on a device listing. */
  getDeviceNameFromCache: (deviceId: string) => string | undefined;
  getTransport: () => { send(request: { targetDeviceId: string; message: unknown }): Promise<unknown> } | undefined;
  getFileRecordService: () => FileRecordWriter | undefined;
  getNotificationCoordinator: () => { send(notification: Record<string, unknown>): Promise<unknown> | unknown } | undefined;
  rendererBridge?: GroupTaskRendererBridge;
  postActionText?: PostActionText;
  hook?: Partial<Pick<GroupChatHookDeps, 'llmClient' | 'promptRegistry' | 'devicePersonaProvider' | 'promptAssetLoader' | 'getTaskPeers' | 'getUserName' | 'syncBubble'>>;
}

export interface GroupChatWiring {
  hook: GroupChatHookImpl;
  fileTransferEventBus: FileTransferEventBridge;
}

const hookLog = createLogger('GroupChat');
const transferLog = createLogger('FileTransferEventBridge');

/**
 * The hook is built first and the event bus second, because the bus's callbacks reach into the
 * hook for the account session, the bubble writer and the tone call. Both send to the windows
 * through the same renderer bridge.
 */
export function createGroupChatWiring(deps: GroupChatWiringDeps): GroupChatWiring {
  const renderer = deps.rendererBridge ?? createGroupTaskRendererBridge();
  // `deps.hook` is spread last, but its type picks keys that are not set above, so it adds
  // optional collaborators without replacing the wiring's own.
  const hook = new GroupChatHookImpl({
    logger: {
      // All tags share one logger, so the tag goes into the text: tag `x` with message `m` is
      // logged as `[x] m`.
      info: (tag, m, d) => hookLog.info(`[${tag}] ${m}`, d as never),
      warn: (tag, m, d) => hookLog.warn(`[${tag}] ${m}`, d as never),
      error: (tag, m, d) => hookLog.error(`[${tag}] ${m}`, d as never),
    },
    getLocalDeviceId: () => deps.getLocalDeviceId() ?? '',
    // The local id is compared first, so this PC appears under its own current name and the cache
    // is asked just for other devices.
    getDeviceNameFromCache: (id) => (id === deps.getLocalDeviceId() ? deps.getLocalDeviceName() : deps.getDeviceNameFromCache(id)),
    getAgentStore: deps.getAgentStore,
    getCurrentAccountUserId: deps.getAccountUserId,
    createAccountAllSession: deps.createAccountAllSession,
    getTransport: () => deps.getTransport(),
    // The hook gets a window-like object on every call, whose send goes to the renderer bridge
    // instead of one particular window.
    getWindow: () => ({ send: (channel, payload) => renderer.send(channel, payload) }),
    generateSessionId: randomUUID,
    ...deps.hook,
  });
  const postActionText = deps.postActionText ?? createDefaultPostActionText();
  // The hook may answer with the literal 'ACCOUNT_ALL' instead of a session's own id. That is
  // turned into undefined here, so the bus does not take the placeholder for a session it can
  // write to.
  const accountSession = () => {
    const id = hook.resolveAccountAllSessionId();
    return id === 'ACCOUNT_ALL' ? undefined : id;
  };
  // Without a file record service, createRecordIfNotExists returns undefined and no record is
  // made; the transfer's events do not fail because of it.
  const fileTransferEventBus = new FileTransferEventBridge({
    fileRecordService: { createRecordIfNotExists: (record) => deps.getFileRecordService()?.createRecordIfNotExists(record) },
    rendererBridge: {
      send: (channel, payload) => {
        // A received file the windows hear of is one they may report as a card's download.
        if (channel === FILE_TRANSFER_WINDOW_EVENTS.downloadComplete) for (const f of (payload as { files?: Array<{ localPath?: unknown }> }).files ?? []) getDeliveredFiles().note(f.localPath);
        // Sent after the paths are noted, so a window that reacts at once finds its file already
        // recorded.
        renderer.send(channel, payload);
      },
    },
    logger: { info: (m, d) => transferLog.info(m, d as never), warn: (m, d) => transferLog.warn(m, d as never), error: (m, d) => transferLog.error(m, d as never) },
    getAccountUserId: deps.getAccountUserId,
    store: {
      // The store is fetched again for each write instead of being held from construction.
      addMessage: (sessionId, message) => deps.getAgentStore().addMessage(sessionId, message),
      updateMessage: (sessionId, messageId, patch) => deps.getAgentStore().updateMessage(sessionId, messageId, patch),
    },
    // New and changed messages carry the same payload shape; the channel alone tells a window
    // whether to add or to update.
    broadcast: (sessionId, message, isUpdate) => renderer.send(isUpdate ? 'agent:stream:deviceMessageUpdate' : 'agent:stream:message', { sessionId, message }),
    getBubbleWriter: () => hook.provideBubbleWriter(),
    sendNotification: async (n) => {
      const coordinator = deps.getNotificationCoordinator();
      // Throwing rejects the promise, so the bus learns that the notification was not sent instead
      // of taking it as delivered.
      if (!coordinator) throw new Error('notification coordinator not ready');
      await coordinator.send({ title: n.title, body: n.body, priority: n.priority, platforms: ['system'], source: 'local', targetDevices: n.targetDevices, relatedSessionId: n.sessionId, onClick: 'open-session', actionData: { sessionId: n.sessionId } });
    },
    postActionText: { notificationTitle: () => postActionText.notificationTitle() },
    getAccountSessionId: accountSession,
    // Without a local id the whole info is undefined, so a caller never sees a name that lacks its
    // id.
    getLocalDeviceInfo: () => {
      const id = deps.getLocalDeviceId();
      return id ? { id, name: deps.getLocalDeviceName() } : undefined;
    },
    callResultToneLlm: (request, options) => hook.callResultToneLlm(request, options),
  });
  return { hook, fileTransferEventBus };
}
