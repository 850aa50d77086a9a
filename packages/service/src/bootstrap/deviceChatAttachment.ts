// Attaches device chat to the A2A set-up: the runner's dependencies over the process's coordinator, download
// tracker, device lists and identity resolver, the file activity the runner follows, and the milestone observers.
import { deviceTypeOfId } from '@tolvex/a2a-gateway';
import {
  createMilestoneObserverFactory,
  prepareDeviceChatResumeRecordsForTurn,
  runDeviceChat,
  withDeviceChatHostDefaults,
  type AuthorityScope,
  type DeviceChatCoordinator,
  type DeviceChatHostDependencies,
  type DeviceChatInvocation,
  type DeviceChatRunnerDeps,
  type DeviceChatRunResult,
  type DeviceChatTimeoutWarn,
  type DeviceChatTimings,
  type FileActivity,
  type FileWaitTracker,
  type InterconnectFileDevice,
  type MilestoneObserver,
  type MilestoneObserverInput,
  type ObserverModelClient,
  type ObserverPromptLoader,
  type TransferEvent,
} from '@tolvex/engine-extensions-a2a';
import type { DeviceIdentityResolver } from '../adapters/deviceIdentityResolver.js';
import type { FileTransferDeviceDiscovery, PalvoDeviceEntry } from '../adapters/fileTransferDeviceDiscovery.js';

export interface DeviceChatAttachmentLogger {
  info(message: string, details?: Record<string, unknown>): void;
  warn(message: string, details?: Record<string, unknown>): void;
  error(message: string, details?: Record<string, unknown>): void;
}

export interface DeviceChatAttachmentDeps {
  logger: DeviceChatAttachmentLogger;
  /** The process's group task coordinator; nothing until the A2A set-up made it. */
  getCoordinator(): DeviceChatCoordinator | undefined;
  /**
   * Without it the device lists, the local id and the continuity state come from the host
   * defaults.
   */
  discovery?: FileTransferDeviceDiscovery;
  deviceIdentityResolver?: DeviceIdentityResolver;
  downloadTracker?: FileWaitTracker & { acknowledgeTaskTransferCompleted?(fullTaskId: string): unknown };
  /**
   * A function, read for each call, so a renamed PC shows its new name in the next one.
   */
  getLocalDeviceName?: () => string;
  groupChatLlm?: ObserverModelClient;
  groupChatPrompts?: ObserverPromptLoader;
  isLightModelEnabled?: () => boolean;
  emitDeviceChatTimeoutWarn?: (warn: DeviceChatTimeoutWarn) => void;
  timings?: Partial<DeviceChatTimings>;
  /** The set-up's file-transfer events, when it offers a subscription; else chain `onTransferEvent` in by hand. */
  transferEvents?: { on(listener: (event: TransferEvent) => void): () => void };
}

export interface DeviceChatAttachment {
  /** One device_chat call; without a coordinator the call fails as not dispatched. */
  runDeviceChat(invocation: DeviceChatInvocation, authority?: AuthorityScope): Promise<DeviceChatRunResult>;
  hostDependencies: DeviceChatHostDependencies;
  /** Chain into the file-transfer service's event sink so running calls see their transfers. */
  onTransferEvent(event: TransferEvent): void;
  /** For the coordinator's construction: one milestone observer per remote subtask. */
  createMilestoneObserver(input: MilestoneObserverInput): MilestoneObserver | undefined;
  /** For the agent runtime's per-turn preparation of continuation records. */
  prepareDeviceChatResumeRecordsForTurn: typeof prepareDeviceChatResumeRecordsForTurn;
}

// Only the transfer's own phases say anything about the worker; post-action steps do not.
const FILE_PHASES = new Set(['notify', 'uploading', 'uploaded', 'downloading', 'completed', 'failed']);

/**
 * Brings a loosely filled list entry into the strict form the runner expects: a missing id becomes
 * '', and a missing or empty name falls back to the id.
 */
const asNetworkDevice = (entry: PalvoDeviceEntry) => {
  const id = String(entry.deviceId ?? '');
  const name = typeof entry.deviceName === 'string' && entry.deviceName !== '' ? entry.deviceName : id;
  // 'unknown' counts as no type. An entry for 'v1:1:phone-b' with type 'unknown' or none therefore
  // gets the type derived from its id.
  const type = typeof entry.deviceType === 'string' && entry.deviceType !== '' && entry.deviceType !== 'unknown' ? entry.deviceType : deviceTypeOfId(id);
  // Strictly true, so a device whose state is absent counts as offline.
  return { id, name, type, online: entry.online === true };
};

const NO_COORDINATOR = 'A2A 协调器尚未就绪';

/**
 * Everything is wired here once, while the coordinator is looked up per call, because the set-up
 * may create it after the attachment. `listeners` is shared by all running calls; each adds itself
 * when it follows file activity and removes itself again.
 */
export function attachDeviceChat(deps: DeviceChatAttachmentDeps): DeviceChatAttachment {
  const log = deps.logger;
  const discovery = deps.discovery;
  // The members are added only when a discovery exists; otherwise the defaults fill in. Passing
  // them as undefined instead could hide a default.
  const host = withDeviceChatHostDefaults(
    {
      ...(discovery
        ? {
            // The async wrapper turns a plain answer or a synchronous throw into a promise, so
            // callers have one way to handle both.
            getCachedPalvoDevices: async () => discovery.getCachedPalvoDevices(),
            refreshPalvoDevices: () => discovery.refreshPalvoDevices(),
            listInterconnectDevices: async () => (await discovery.listInterconnectDevices()) as InterconnectFileDevice[],
            getLocalPalvoDeviceId: () => discovery.getLocalPalvoDeviceId(),
            getContinuityFileServiceOnline: async () => discovery.getContinuityFileServiceOnline(),
          }
        : {}),
    },
    log,
  );

  // Shared across calls and not sorted by task: a listener hears of every task's activity that
  // passes the filter and has to pick out its own by `fullTaskId`.
  const listeners = new Set<(activity: FileActivity) => void>();
  const onTransferEvent = (event: TransferEvent) => {
    // With no call listening there is nothing to do. The event is then checked at run time, as it
    // comes from outside, and an unlisted phase such as 'postAction-progress' ends here.
    if (listeners.size === 0 || !event || !FILE_PHASES.has(event.type) || typeof event.taskId !== 'string') return;
    const source = typeof event.fromDeviceId === 'string' ? event.fromDeviceId : undefined;
    // This PC's own download progress names this PC as its source; the worker is not the one acting there.
    if (source !== undefined && source === host.getLocalPalvoDeviceId()) return;
    // The phase and full task id go on unchanged; the source is left out when unknown or empty, so
    // a listener can tell that nobody was named.
    const activity: FileActivity = { fullTaskId: event.taskId, phase: event.type, ...(source ? { sourceDeviceId: source } : {}) };
    // Iterates over a copy, since a listener may unsubscribe or start another during its call. One
    // added meanwhile hears from the next event on.
    for (const listener of [...listeners]) {
      // Caught per listener, so one failing call neither keeps the others from hearing nor throws
      // into the file-transfer service.
      try {
        listener(activity);
      } catch (error) {
        log.warn('DeviceChat file activity listener threw', { error: error instanceof Error ? error.message : String(error) });
      }
    }
  };

  // With a subscription in place, also chaining `onTransferEvent` by hand would deliver each event
  // to the listeners twice.
  deps.transferEvents?.on(onTransferEvent);

  // Adapts the resolver to the runner's shape. Without a resolver it stays undefined, and the key
  // is then left out of the runner's dependencies.
  const resolver = deps.deviceIdentityResolver
    ? {
        isSameDevice: (a: string, b: string) => deps.deviceIdentityResolver!.isSameDevice(a, b),
        resolveToA2ADeviceId: (id: string) => {
          const answer = deps.deviceIdentityResolver!.resolveToA2ADeviceId(id) as { status: string; a2aDeviceId?: string; deviceId?: string };
          // The id is accepted under either field name: `{ status: 'resolved', deviceId: 'x' }`
          // becomes `{ status: 'resolved', a2aDeviceId: 'x' }`.
          const a2aDeviceId = answer.a2aDeviceId ?? answer.deviceId;
          // 'resolved' without an id is passed on as unresolved, so the runner never gets a
          // resolved answer with nothing to address.
          return answer.status === 'resolved' && a2aDeviceId ? { status: 'resolved' as const, a2aDeviceId } : { status: 'unresolved' };
        },
      }
    : undefined;

  // Built anew for each call around the coordinator found at that moment. Optional parts are
  // spread in only when present, so the runner sees a missing key rather than an undefined value.
  const runnerDeps = (coordinator: DeviceChatCoordinator): DeviceChatRunnerDeps => ({
    logger: log,
    coordinator,
    getLocalPalvoDeviceId: () => host.getLocalPalvoDeviceId(),
    ...(deps.getLocalDeviceName ? { localDeviceName: deps.getLocalDeviceName() } : {}),
    // Goes through `host`, not the discovery, so the defaults hold here too, and then into the
    // common device form.
    getCachedPalvoDevices: async () => ((await host.getCachedPalvoDevices()) as PalvoDeviceEntry[]).map(asNetworkDevice),
    refreshPalvoDevices: async () => ((await host.refreshPalvoDevices()) as PalvoDeviceEntry[]).map(asNetworkDevice),
    // Interconnect entries are mapped separately: a missing type becomes 'unknown' instead of
    // being derived from the id, and an empty `osVersion` is dropped.
    listInterconnectDevices: async () => (await host.listInterconnectDevices()).map((d) => ({ id: d.id, name: d.name, type: d.type ?? 'unknown', online: d.online === true, ...(d.osVersion ? { osVersion: d.osVersion } : {}) })),
    ...(resolver ? { deviceIdentityResolver: resolver } : {}),
    ...(deps.downloadTracker ? { downloadTracker: deps.downloadTracker } : {}),
    ...(deps.emitDeviceChatTimeoutWarn ? { emitDeviceChatTimeoutWarn: deps.emitDeviceChatTimeoutWarn } : {}),
    ...(deps.groupChatLlm ? { groupChatLlm: deps.groupChatLlm } : {}),
    ...(deps.groupChatPrompts ? { groupChatPrompts: deps.groupChatPrompts } : {}),
    onFileActivity: (listener) => {
      listeners.add(listener);
      // The runner has to call this when it settles; until then the listener stays in the shared
      // set and keeps receiving events.
      return () => listeners.delete(listener);
    },
    ...(deps.timings ? { timings: deps.timings } : {}),
  });

  // One factory serves all calls; the coordinator is handed the resulting function and asks it per
  // remote subtask.
  const createMilestoneObserver = createMilestoneObserverFactory({
    // Through the adapter, so the light-model switch holds for the milestone scene.
    ...(deps.groupChatLlm ? { getLlmClient: () => deps.groupChatLlm! } : {}),
    ...(deps.groupChatPrompts ? { promptRegistry: deps.groupChatPrompts } : {}),
    ...(deps.isLightModelEnabled ? { isLightModelEnabled: deps.isLightModelEnabled } : {}),
    // Folds the tag into the message, because this logger takes no tag. A level other than ERROR
    // or WARN is written as info.
    log: (level, tag, message, details = {}) => {
      const line = `${tag} ${message}`;
      if (level === 'ERROR') log.error(line, details);
      else if (level === 'WARN') log.warn(line, details);
      else log.info(line, details);
    },
  });

  return {
    runDeviceChat: async (invocation, authority) => {
      // Asked on every call, so a call made too early fails but the next one works once the
      // coordinator exists.
      const coordinator = deps.getCoordinator();
      if (!coordinator) {
        log.warn('DeviceChat called before the coordinator exists');
        // Answers a result of the runner's shape instead of throwing, so the caller reports it
        // like any failed call. It is marked retryable and 'failed' in dispatch, as nothing was
        // sent to a device.
        return {
          summary: `没搞成：${NO_COORDINATOR}`,
          metadata: {
            executionEnvelope: { originalUserRequest: '', plannedTask: invocation.query, taskContext: invocation.context ?? '', stage: invocation.executionStage ?? 'ordinary' },
            isFailure: true,
            errorCode: 'DEVICE_CHAT_DISPATCH_FAILED',
            retryable: true,
            dispatchState: 'failed',
          },
        };
      }
      // The authority is passed through untouched, and the runner's own errors reach the caller as
      // rejections.
      return runDeviceChat(invocation, runnerDeps(coordinator), authority);
    },
    hostDependencies: host,
    onTransferEvent,
    createMilestoneObserver,
    prepareDeviceChatResumeRecordsForTurn,
  };
}
