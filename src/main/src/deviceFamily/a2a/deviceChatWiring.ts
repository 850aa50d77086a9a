// Device chat on the process's services: the messaging channel's device lists, the nearby link's listing,
// the agent-card identity resolver and the download tracker, over the group-task coordinator once it exists.
import { attachDeviceChat, createDeviceIdentityResolver, createFileTransferDeviceDiscovery, type DeviceChatAttachment, type DeviceChatAttachmentLogger, type DeviceIdentitySource, type InterconnectFileTransferService, type PalvoDeviceEntry } from '@tolvex/service';
import type { DeviceChatCoordinator, FileWaitTracker, ObserverModelClient, ObserverPromptLoader } from '@tolvex/engine-extensions-a2a';
import { splitA2ADeviceId } from './groupTaskServices.js';

export interface DeviceChatWiringDeps {
  logger: DeviceChatAttachmentLogger;
  getCoordinator(): DeviceChatCoordinator | undefined;
  platform: string;
  /** The messaging channel: this PC's A2A id and its device lists. */
  getMessaging(): { localDeviceId: string; getCached(): PalvoDeviceEntry[]; listFresh(): Promise<PalvoDeviceEntry[]> } | undefined;
  /** The nearby link; undefined while it is not ready, null where this machine has none. */
  getInterconnect(): InterconnectFileTransferService | null | undefined;
  getIdentitySource(): DeviceIdentitySource | undefined;
  downloadTracker: FileWaitTracker & { acknowledgeTaskTransferCompleted?(fullTaskId: string): unknown };
  getLocalDeviceName(): string;
  /** The model and prompts of the milestone observers. */
  groupChatLlm?: ObserverModelClient;
  groupChatPrompts?: ObserverPromptLoader;
  /** The group chat's light-model switch: while off, the milestone scene is answered without a model call. */
  isLightModelEnabled?: () => boolean;
}

export function wireDeviceChat(deps: DeviceChatWiringDeps): DeviceChatAttachment {
  const resolver = createDeviceIdentityResolver({ getIdentitySource: deps.getIdentitySource });
  const discovery = createFileTransferDeviceDiscovery(
    {
      platform: deps.platform,
      deviceInfo: { getDeviceId: () => ((id) => (id ? splitA2ADeviceId(id).deviceId : undefined))(deps.getMessaging()?.localDeviceId) },
      logger: deps.logger,
      palvoDevices: {
        getCached: () => deps.getMessaging()?.getCached() ?? [],
        listFresh: async () => {
          const messaging = deps.getMessaging();
          return messaging ? messaging.listFresh() : [];
        },
      },
    },
    deps.getInterconnect,
    resolver,
  );
  return attachDeviceChat({
    logger: deps.logger,
    getCoordinator: deps.getCoordinator,
    discovery,
    deviceIdentityResolver: resolver,
    downloadTracker: deps.downloadTracker,
    getLocalDeviceName: deps.getLocalDeviceName,
    ...(deps.groupChatLlm ? { groupChatLlm: deps.groupChatLlm } : {}),
    ...(deps.groupChatPrompts ? { groupChatPrompts: deps.groupChatPrompts } : {}),
    ...(deps.isLightModelEnabled ? { isLightModelEnabled: deps.isLightModelEnabled } : {}),
  });
}
