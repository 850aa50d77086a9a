// The window's direct chat with another device's agent: one chat session per device of the account, the
// typed message stored and sent at once, the answer (or the time-out notice) stored when it comes.
import { randomUUID } from 'node:crypto';
import { createLogger } from '@tolvex/base';
import { sendDeviceChatMessage, type DeviceChatDeps } from '@tolvex/service';
import type { IpcMain } from '../platform/shell/window/api.js';

const log = createLogger('DeviceChat');

export const DEVICE_CHAT_CHANNELS = { send: 'deviceChat:sendMessage' } as const;

export const DEVICE_CHAT_TEXTS = {
  notSignedIn: 'Sign in to talk to your other devices.',
  notReady: 'Device connections are still starting. Try again in a moment.',
  deviceRequired: 'Choose a device first.',
  textRequired: 'Type a message first.',
  sendFailed: 'The message did not reach the device. Check that it is online and try again.',
} as const;

/**
 * This module itself calls only the lookup and the creation. The other two members take their
 * types from the service's own store, so the same object can be handed on to sendDeviceChatMessage
 * unchanged.
 */
export interface DeviceChatSessionStore {
  createSession(input: { title: string; cwd: string; deviceId: string; executionMode: 'local'; accountUserId: string }): { id: string };
  findSessionByDeviceId(deviceId: string, accountUserId?: string): { id: string } | null | undefined;
  addMessage: DeviceChatDeps['store']['addMessage'];
  getSession: DeviceChatDeps['store']['getSession'];
}

/**
 * Account, store and transport are getters read anew on each request, so the channel can be
 * registered before any of them exists. The pending registry is a plain value and must be there at
 * registration.
 */
export interface DeviceChatChannelDeps {
  getAccountUserId(): string | undefined;
  getStore(): DeviceChatSessionStore | undefined;
  getTransport(): DeviceChatDeps['transport'] | undefined;
  pendingRegistry: DeviceChatDeps['pendingRegistry'];
  sendToAll(channel: string, payload: unknown): void;
  getDeviceName(deviceId: string): string | undefined;
  getWorkingDirectory(): string;
}

/**
 * Anything that is not an object, null included, gives undefined, so the type checks in the
 * handler refuse a missing request the same way as a missing field.
 */
const field = (arg: unknown, key: string): unknown => (typeof arg === 'object' && arg !== null ? (arg as Record<string, unknown>)[key] : undefined);

export function registerDeviceChatChannel(ipc: Pick<IpcMain, 'handle'>, deps: DeviceChatChannelDeps): void {
  ipc.handle(DEVICE_CHAT_CHANNELS.send, async (_e: unknown, arg: unknown) => {
    const deviceId = field(arg, 'deviceId');
    const text = field(arg, 'text');
    if (typeof deviceId !== 'string' || deviceId === '') return { success: false, error: DEVICE_CHAT_TEXTS.deviceRequired };
    // Trimming serves the test alone: "   " is refused, while " hi " goes out with its spaces.
    if (typeof text !== 'string' || text.trim() === '') return { success: false, error: DEVICE_CHAT_TEXTS.textRequired };
    const accountUserId = deps.getAccountUserId();
    if (!accountUserId) return { success: false, error: DEVICE_CHAT_TEXTS.notSignedIn };
    const store = deps.getStore();
    const transport = deps.getTransport();
    // All refusals come before the session lookup, so a refused message leaves no empty session
    // behind.
    if (!store || !transport) return { success: false, error: DEVICE_CHAT_TEXTS.notReady };
    // The lookup is tied to the signed-in account as well as the device. Only when it finds
    // nothing is a session created, titled with the device's name or, if that is unknown, with its
    // id.
    const sessionId =
      store.findSessionByDeviceId(deviceId, accountUserId)?.id ??
      store.createSession({ title: deps.getDeviceName(deviceId) ?? deviceId, cwd: deps.getWorkingDirectory(), deviceId, executionMode: 'local', accountUserId }).id;
    const sent = await sendDeviceChatMessage(
      {
        transport,
        store,
        pendingRegistry: deps.pendingRegistry,
        rendererBridge: { sendToAll: deps.sendToAll },
        idGenerator: { generateSessionId: () => randomUUID(), buildTaskId: (id, kind) => `${id}:${kind}`, generateMsgId: () => randomUUID() },
        getDeviceName: deps.getDeviceName,
        // This reports trouble with the answer to the log, apart from the result of the send
        // checked below.
        onError: (error) => log.warn('device chat answer not stored', { error: error instanceof Error ? error.message : String(error) }),
      },
      { sessionId, deviceId, text },
    );
    // The session exists by now, so its id goes back even on failure. The service's own error
    // stays in the log and the window gets the fixed text.
    if (!sent.success) {
      log.warn('device chat message not sent', { deviceId, error: sent.error });
      return { success: false, sessionId, error: DEVICE_CHAT_TEXTS.sendFailed };
    }
    return { success: true, sessionId };
  });
}
