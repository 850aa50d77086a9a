// The group-chat bubble writer the file-transfer bridge writes through, made by the group-chat hook for the
// device-link session of the signed-in account. It is kept per account: after an account switch the next
// account's bubbles must not land in the first account's session.
import type { LifecycleLog } from './deviceFamilyLifecycle.js';

export const BUBBLE_CTX_TRANSPORT_STUB_ERROR =
  'a2aBootstrap: ctx.getTransport().send was invoked — provideBubbleWriter ctx is a stub, host impl is not supposed to call transport. Update ctx construction with a real transport before reading this field.';

export interface BubbleWriterContext<S> {
  sessionId: string;
  localDeviceId: string;
  getAgentStore(): S;
  getWindow(): undefined;
  getTransport(): { send(): never; listDevices(): unknown[]; onMessage(): void; offMessage(): void };
  getDeviceNameFromCache(deviceId: string): string | undefined;
  getTaskPeers(): unknown[];
  getCoordinatorSnapshot(): undefined;
  logger: {
    info(tag: string, message: string, details?: Record<string, unknown>): void;
    warn(tag: string, message: string, details?: Record<string, unknown>): void;
    error(tag: string, message: string, details?: Record<string, unknown>): void;
  };
}

export interface BubbleWriterHook<S, W> {
  provideBubbleWriter?(ctx: BubbleWriterContext<S>): W;
}

export interface BubbleWriterSourceDeps<S, W> {
  groupChatHookProvider?: BubbleWriterHook<S, W>;
  getCurrentAccountUserId(): string | undefined | null;
  /** The device-link session of the signed-in account; throws while nobody is signed in. */
  getDeviceLinkSession(): { id: string };
  /** The local A2A device id, read when the writer is made (it is known once the channel is up). */
  localDeviceId: string | (() => string);
  getAgentStore(): S;
  getDeviceNameFromCache(deviceId: string): string | undefined | null;
  log: LifecycleLog;
}

export interface BubbleWriterSource<W> {
  getBubbleWriter(): W | undefined;
  /** Forgets the signed-out account's writer. */
  dropForSignOut(): void;
}

export function createBubbleWriterSource<S, W>(deps: BubbleWriterSourceDeps<S, W>): BubbleWriterSource<W> {
  let cached: { accountUserId: string; writer: W } | undefined;
  return {
    getBubbleWriter() {
      const hook = deps.groupChatHookProvider;
      if (!hook || typeof hook.provideBubbleWriter !== 'function') return undefined;
      const accountUserId = deps.getCurrentAccountUserId() ?? '';
      if (cached && cached.accountUserId === accountUserId) return cached.writer;
      const session = deps.getDeviceLinkSession();
      const writer = hook.provideBubbleWriter({
        sessionId: session.id,
        localDeviceId: typeof deps.localDeviceId === 'function' ? deps.localDeviceId() : deps.localDeviceId,
        getAgentStore: deps.getAgentStore,
        getWindow: () => undefined,
        getTransport: () => ({
          send: () => {
            throw new Error(BUBBLE_CTX_TRANSPORT_STUB_ERROR);
          },
          listDevices: () => [],
          onMessage: () => undefined,
          offMessage: () => undefined,
        }),
        getDeviceNameFromCache: (id) => deps.getDeviceNameFromCache(id) ?? undefined,
        getTaskPeers: () => [],
        getCoordinatorSnapshot: () => undefined,
        logger: {
          info: (tag, message, details) => deps.log('INFO', tag, message, details),
          warn: (tag, message, details) => deps.log('WARN', tag, message, details),
          error: (tag, message, details) => deps.log('ERROR', tag, message, details),
        },
      });
      cached = { accountUserId, writer };
      return writer;
    },
    dropForSignOut() {
      cached = undefined;
    },
  };
}
