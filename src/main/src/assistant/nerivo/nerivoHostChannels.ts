// The window requests of the assistant host link, served through the link or, in product flavours without
// the assistant, by fixed stub answers.
import { createLogger } from '@tolvex/base';
import type { IpcEvent, IpcMain, ShellWindow } from '../../platform/shell/window/api.js';
import { NERIVOHOST_EVENTS, type NerivoHost, type StreamChunkEvent } from './nerivoHost.js';
import { buildNerivoHostMessage, isMainRegistrationId, requestIdOf, type NerivoHostMessage } from './nerivoHostMessage.js';

const log = createLogger('NerivoHost');

export const NERIVOHOST_CHANNELS = {
  isReady: 'nerivohost:isReady',
  getStatus: 'nerivohost:getStatus',
  legacySoundTone: 'nerivohost:get_legacy_sound_tone',
  postMessage: 'nerivohost:postMessage',
  cancelMessage: 'nerivohost:cancelMessage',
  emitToHost: 'nerivohost:emitToHost',
  runtimeStatus: 'nerivohost:getRuntimeStatus',
  bridgeCall: 'nerivohost:bridgeCall',
  warmup: 'nerivo:conversation:warmup',
  start: 'nerivo:conversation:start',
  adoptUdraTurn: 'nerivo:conversation:adoptUdraTurn',
  cancel: 'nerivo:conversation:cancel',
  authListenerReady: 'nerivo:conversation:authListenerReady',
} as const;

/** Host events reach the windows under these channels. */
export const HOST_EVENT_CHANNELS = {
  streamChunk: 'nerivohost:event:streamChunk',
  messageReceived: 'nerivohost:event:messageReceived',
  statusChanged: 'nerivohost:event:statusChanged',
} as const;
export const AI_SERVICE_STATE_CHANNEL = 'nerivohost:aiServiceStateChanged';
export const RESERVED_ID_ERROR = 'This request id belongs to the main process';
export const HOST_REQUEST_FAILED = 'NerivoHost request failed';

export interface NerivoWindowRequestDeps {
  getLink: () => NerivoHost | undefined;
  getAllWindows: () => ShellWindow[];
  disabledError: string;
  notReadyError: string;
  /** The main-side conversation bridge is ready: a window listens for auth-info chunks. */
  onConversationBridgeReady: (requestLoginInfo: () => Promise<unknown>) => void;
}

type Registrar = Pick<IpcMain, 'handle' | 'removeHandler' | 'hasHandler'>;

/** Replaces an earlier answer of the channel (the start-up registers a fallback for some). */
function mount(ipcMain: Registrar, channel: string, handler: (event: IpcEvent, ...args: unknown[]) => unknown): void {
  if (ipcMain.hasHandler(channel)) ipcMain.removeHandler(channel);
  ipcMain.handle(channel, handler);
}

export function registerDisabledNerivoHostIpc(ipcMain: Registrar, deps: Pick<NerivoWindowRequestDeps, 'disabledError'>): void {
  const C = NERIVOHOST_CHANNELS;
  const refuse = () => {
    throw new Error(deps.disabledError);
  };
  const notAvailable = () => ({ success: false, reason: 'disabled', error: deps.disabledError });
  mount(ipcMain, C.isReady, () => false);
  mount(ipcMain, C.getStatus, () => ({ state: 'disabled' }));
  for (const channel of [C.legacySoundTone, C.postMessage, C.cancelMessage, C.emitToHost, C.runtimeStatus, C.bridgeCall]) mount(ipcMain, channel, refuse);
  for (const channel of [C.warmup, C.start, C.adoptUdraTurn]) mount(ipcMain, channel, notAvailable);
  mount(ipcMain, C.cancel, () => ({ success: true }));
  // Answered rather than left without a handler, so a window never meets a missing request.
  mount(ipcMain, C.authListenerReady, notAvailable);
}

function refuseReservedId(value: unknown): string | undefined {
  const id = requestIdOf(value);
  if (id !== undefined && isMainRegistrationId(id)) throw new Error(RESERVED_ID_ERROR);
  return id;
}

export function registerEnabledNerivoHostIpc(ipcMain: Registrar, deps: NerivoWindowRequestDeps): void {
  const C = NERIVOHOST_CHANNELS;
  // Request ids of windows, so that their chunks go back only to the window that asked.
  const owners = new Map<string, ShellWindow>();
  const remember = (event: IpcEvent, id: string | number | undefined) => {
    if (id !== undefined && event?.sender) owners.set(String(id), event.sender);
  };

  const linkOrThrow = (): NerivoHost => {
    const link = deps.getLink();
    if (!link || !link.isReady()) throw new Error(deps.notReadyError);
    return link;
  };
  /** The host's failures reach the window as one plain text; the details stay in the log. */
  const through = async <T>(what: string, run: (link: NerivoHost) => Promise<T>): Promise<T> => {
    const link = linkOrThrow();
    try {
      return await run(link);
    } catch (error) {
      log.warn(`[NerivoHost] ${what} failed:`, { error: error instanceof Error ? error.message : String(error) });
      throw new Error(HOST_REQUEST_FAILED);
    }
  };

  const forward = (channel: string) => (payload: unknown) => {
    for (const win of deps.getAllWindows()) if (!win.isDestroyed()) win.webContents.send(channel, payload);
  };
  const link = deps.getLink();
  link?.on(NERIVOHOST_EVENTS.streamChunk, (e: StreamChunkEvent) => {
    // The main process's own registrations are routed by the setup.
    if (isMainRegistrationId(e.correlationId)) return;
    const owner = owners.get(e.correlationId);
    if (owner) {
      if (owner.isDestroyed()) owners.delete(e.correlationId);
      else owner.webContents.send(HOST_EVENT_CHANNELS.streamChunk, e);
      return;
    }
    forward(HOST_EVENT_CHANNELS.streamChunk)(e);
  });
  link?.on(NERIVOHOST_EVENTS.messageReceived, forward(HOST_EVENT_CHANNELS.messageReceived));
  link?.on(NERIVOHOST_EVENTS.statusChanged, forward(HOST_EVENT_CHANNELS.statusChanged));

  mount(ipcMain, C.isReady, () => deps.getLink()?.isReady() ?? false);
  mount(ipcMain, C.getStatus, () => deps.getLink()?.getStatus() ?? { status: 'disconnected' });
  mount(ipcMain, C.legacySoundTone, () =>
    through('get_legacy_sound_tone', async (l) => {
      const reply = (await l.bridgeCall('get_legacy_sound_tone', {}, { id: Date.now() })) as { data?: unknown; soundTone?: unknown } | null;
      const tone = reply?.data ?? reply?.soundTone;
      return { success: tone !== undefined && tone !== null, data: tone === undefined || tone === null ? '' : String(tone) };
    }),
  );
  mount(ipcMain, C.postMessage, (event, message) => {
    remember(event, refuseReservedId(message));
    return through('postMessage', (l) => l.postMessage(message as NerivoHostMessage));
  });
  mount(ipcMain, C.cancelMessage, (_event, message) => {
    refuseReservedId(message);
    return through('cancelMessage', (l) => l.cancelMessage(message));
  });
  mount(ipcMain, C.emitToHost, (_event, name, payload) => {
    if (typeof name !== 'string' || !name) throw new Error('An event name is required');
    refuseReservedId((payload as { data?: unknown } | undefined)?.data);
    return through('emitToHost', (l) => l.emitToHost(name, payload));
  });
  mount(ipcMain, C.runtimeStatus, () => through('getRuntimeStatus', (l) => l.getRuntimeStatus()));
  mount(ipcMain, C.bridgeCall, (event, raw) => {
    const req = (raw ?? {}) as { method?: unknown; params?: unknown; id?: unknown; persistent?: unknown; topic?: unknown };
    if (typeof req.method !== 'string' || !req.method) throw new Error('A method is required');
    const given = refuseReservedId(req);
    const id: string | number = given === undefined ? Date.now() : typeof req.id === 'number' ? req.id : given;
    remember(event, id);
    const params = req.params && typeof req.params === 'object' ? (req.params as Record<string, unknown>) : {};
    return through('bridgeCall', (l) =>
      l.bridgeCall(req.method as string, params, { id, ...(typeof req.persistent === 'boolean' ? { persistent: req.persistent } : {}), ...(typeof req.topic === 'string' ? { topic: req.topic } : {}) }),
    );
  });

  // The main-side conversation bridge.
  const notReady = () => ({ success: false, reason: 'not_ready', error: deps.notReadyError });
  const conversationCall = async (method: string, params: unknown, event: IpcEvent) => {
    const link = deps.getLink();
    if (!link || !link.isReady()) return notReady();
    const given = refuseReservedId(params);
    const id: string | number = given ?? Date.now();
    remember(event, id);
    try {
      const data = await link.bridgeCall(method, params && typeof params === 'object' ? (params as Record<string, unknown>) : {}, { id, topic: 'conversation' });
      return { success: true, data };
    } catch (error) {
      log.warn(`[NerivoHost] ${method} failed:`, { error: error instanceof Error ? error.message : String(error) });
      return { success: false, reason: 'failed', error: HOST_REQUEST_FAILED };
    }
  };
  mount(ipcMain, C.warmup, () => (deps.getLink()?.isReady() ? { success: true } : notReady()));
  mount(ipcMain, C.start, (event, turn) => conversationCall('request_conversation', turn, event));
  mount(ipcMain, C.adoptUdraTurn, (event, turn) => conversationCall('adopt_udra_turn', turn, event));
  mount(ipcMain, C.cancel, (event, turn) => conversationCall('cancel_conversation', turn, event));
  mount(ipcMain, C.authListenerReady, () => {
    deps.onConversationBridgeReady(() => linkOrThrow().postMessage(buildNerivoHostMessage('conversation', 'request_login_info', {}, { id: Date.now() })));
    return { success: true };
  });
}
