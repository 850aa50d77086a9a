/*
 * Connects the application to the native interconnect host over a JSON-RPC transport. Requests go
 * out through one call path that picks a timeout by method, and native events come in through one
 * handler that rewrites some payloads before emitting them again as `event`. Sends, transfer
 * events and hotspot answers share one bookkeeping object, which ties the host's operation ids to
 * devices. A generation counter keeps late picture refreshes of an older device list silent.
 * Handlers are registered during construction, so they are in place before the transport is
 * started.
 */
import { EventEmitter } from 'node:events';
import { stat } from 'node:fs/promises';
import path from 'node:path';
import { JsonRpcServer, asObject } from '@tolvex/base';
import {
  INTERCONNECT_PROTOCOL_VERSION,
  InterconnectEventTopic,
  InterconnectMethod,
  InterconnectRpcError,
  InterconnectTimeouts,
  NATIVE_CLIENT_ID,
  type OverallTransferStatus,
} from '@tolvex/interconnect-contract';
import { normalizeInterconnectDevice, normalizeInterconnectDevices, type InterconnectDevice, type InterconnectDeviceImageSource } from './interconnectDevice.js';
import type { InterconnectLogger } from './interconnectLogger.js';
import type { InterconnectTransport } from './interconnectTransport.js';
import { TransferBookkeeping } from './transferBookkeeping.js';
import { validateSendFileTransferPaths } from './sendPathValidation.js';

/**
 * Host replies are cast to this shape without a check, so a field can be absent at run time. A
 * refusal is an ordinary answer with `accepted: false`; a failed call is a rejected promise
 * instead.
 */
export interface InterconnectCommandResult {
  accepted: boolean;
  operationId?: string;
  reason?: string;
  message?: string;
}

/**
 * Either `transport` or `endpoint` has to be given. When both are, the transport is used and the
 * endpoint is ignored.
 */
export interface InterconnectServiceOptions {
  endpoint?: string;
  transport?: InterconnectTransport;
  hostVersion?: string;
  platform?: NodeJS.Platform;
  fileTransferLogger?: InterconnectLogger;
  deviceListLogger?: InterconnectLogger;
  deviceImageResolver?: InterconnectDeviceImageSource;
  now?: () => number;
}

/** Emitted with { generation } and the client id when fetched pictures change the current device list. */
export const DEVICE_IMAGES_CHANGED = 'deviceImagesChanged';

/**
 * States after which a new send may start. A status string outside this set counts as busy, so an
 * unfamiliar state refuses a send instead of letting two overlap.
 */
const FINISHED: ReadonlySet<string> = new Set(['idle', 'completed', 'failed', 'cancelled', 'rejected']);
const BUSY_REASON = 'Another file transfer is in progress';
/**
 * Topics whose raw payloads go to the file transfer log, and only when the service runs its own
 * server.
 */
const FILE_TRANSFER_TOPICS: ReadonlySet<string> = new Set([
  InterconnectEventTopic.TRANSFER_PROGRESS,
  InterconnectEventTopic.TRANSFER_ARRIVED,
  InterconnectEventTopic.TRANSFER_HOTSPOT_CONFIRM_REQUIRED,
  InterconnectEventTopic.TRANSFER_HOTSPOT_CONNECT_RESULT,
  InterconnectEventTopic.SEND_FILE_LIST_CONFIRMED,
]);
/**
 * Settings that hold a path. They are logged by shape, while changes to other settings are not
 * logged here.
 */
const DIRECTORY_SETTINGS: ReadonlySet<string> = new Set(['fileTransferSaveDirectory', 'downloadPath']);

type Payload = Record<string, unknown>;

// Reads answer quickly or not at all; the start of a long transfer may take a while; other commands between.
const QUERY_METHODS: ReadonlySet<string> = new Set([
  InterconnectMethod.LIST_DEVICES,
  InterconnectMethod.GET_FEATURE_SETTINGS,
  InterconnectMethod.GET_FILE_TRANSFER_STATUS,
  InterconnectMethod.GET_ACCOUNT_STATUS,
  InterconnectMethod.GET_NETWORK_STATUS,
  InterconnectMethod.CHECK_ENV,
  InterconnectMethod.GET_SHARED_DESKTOP_STATUS,
  InterconnectMethod.GET_SHARED_DESKTOP_FOCUS,
  InterconnectMethod.GET_RECENT_APPS,
]);
const TASK_START_METHODS: ReadonlySet<string> = new Set([InterconnectMethod.SEND_FILE_TRANSFER, InterconnectMethod.OPEN_FILE_TRANSFER]);

/** How long a call to the native host may take before it counts as failed. */
export function interconnectCallTimeout(method: string): number {
  // A method found in neither set takes the command limit: LIST_DEVICES gets QUERY_MS,
  // SEND_FILE_TRANSFER gets TASK_START_MS, and REMOVE_DEVICE falls through to COMMAND_MS.
  if (QUERY_METHODS.has(method)) return InterconnectTimeouts.QUERY_MS;
  if (TASK_START_METHODS.has(method)) return InterconnectTimeouts.TASK_START_MS;
  return InterconnectTimeouts.COMMAND_MS;
}

/** Raw events are logged whole except the picture, kept as its length only. */
function loggablePayload(payload: unknown): unknown {
  const p = asObject(payload);
  if (typeof p.thumbnailData !== 'string') return payload;
  // Builds a copy because the same payload object goes on to the listeners, who still need the
  // picture. A picture string of 5000 characters is logged as `<5000 chars>`.
  return { ...p, thumbnailData: `<${p.thumbnailData.length} chars>` };
}

/**
 * Describes a path for the log without revealing it. Both path styles are tested, so `D:\Files`
 * gives length 8, not blank and absolute on any platform, while an empty string gives length 0,
 * blank and not absolute.
 */
function summarisePath(value: unknown): Payload {
  if (typeof value !== 'string') return { type: typeof value };
  return { length: value.length, blank: value.trim() === '', absolute: path.isAbsolute(value) || path.win32.isAbsolute(value) };
}

/**
 * Adds up the sizes of regular files; `undefined` means the total is unknown. Files of 100 and 250
 * bytes plus a directory give 350, and an empty list gives 0.
 */
async function byteTotal(paths: readonly string[]): Promise<number | undefined> {
  let total = 0;
  for (const p of paths) {
    try {
      const s = await stat(p);
      if (s.isFile()) total += s.size;
    } catch {
      // One unreadable path discards the whole sum, since a partial total would pass for the real
      // size.
      return undefined;
    }
  }
  return total;
}

/**
 * Listeners receive `event` with topic, payload and client id, and `connectionChanged` with a
 * boolean for the native client. `helloFromClient`, `loginRequested` and `logoutRequested` carry
 * the params of the request that caused them.
 */
export class InterconnectService extends EventEmitter {
  private readonly transport: InterconnectTransport;
  /**
   * True when the service created its own server rather than being handed a transport. It switches
   * the raw event log on.
   */
  private readonly usesServer: boolean;
  private readonly hostVersion: string;
  private readonly platform: NodeJS.Platform;
  private readonly now: () => number;
  private readonly book = new TransferBookkeeping();
  /**
   * Number of the current device list. A picture refresh remembers the number it began with and
   * stays quiet once the two differ.
   */
  private deviceListGeneration = 0;
  /**
   * True only between a completed transport start and the beginning of a stop.
   */
  private started = false;

  constructor(private readonly options: InterconnectServiceOptions) {
    super();
    this.hostVersion = options.hostVersion ?? '0.1.0';
    this.platform = options.platform ?? process.platform;
    this.now = options.now ?? Date.now;
    this.usesServer = !options.transport;
    if (options.transport) this.transport = options.transport;
    else {
      // An empty endpoint string is refused here just like a missing one.
      if (!options.endpoint) throw new Error('InterconnectService needs an endpoint or a transport');
      this.transport = new JsonRpcServer({
        socketPath: options.endpoint,
        defaultClientId: NATIVE_CLIENT_ID,
        reservedClientIds: [NATIVE_CLIENT_ID],
        protocolVersion: INTERCONNECT_PROTOCOL_VERSION,
        timeoutMs: InterconnectTimeouts.COMMAND_MS,
      });
    }
    this.register();
  }

  /**
   * Hands out the live object, not a copy, so a change made through it also affects how later
   * events and hotspot answers are matched.
   */
  get bookkeeping(): TransferBookkeeping {
    return this.book;
  }

  private register(): void {
    const t = this.transport;
    t.handle(InterconnectMethod.HELLO, (params) => {
      // Listeners run synchronously inside `emit`, so they have seen the greeting before the
      // client gets its answer. Missing params reach them as an empty object.
      this.emit('helloFromClient', params ?? {});
      return { protocolVersion: INTERCONNECT_PROTOCOL_VERSION, hostVersion: this.hostVersion, platform: this.platform, capabilities: ['events', 'tasks', 'heartbeat'] };
    });
    // The client's own timestamp is echoed back, which lets it measure the round trip without the
    // two clocks agreeing.
    t.handle(InterconnectMethod.PING, (params) => ({ ts: this.now(), clientTs: asObject(params).ts }));
    t.handle(InterconnectMethod.LOGIN, (params) => {
      this.options.deviceListLogger?.log('info', '[InterconnectService] Received login request from native host:', params);
      this.emit('loginRequested', params);
      // `accepted` says only that the request was passed to the listeners; it does not tell
      // whether a login followed.
      return { accepted: true, message: 'Login request received, dialog will open' };
    });
    t.handle(InterconnectMethod.LOGOUT, (params) => {
      this.options.deviceListLogger?.log('info', '[InterconnectService] Received logout request from native host:', params);
      this.emit('logoutRequested', params);
      return { accepted: true, message: 'Logout request received, processing' };
    });
    for (const topic of Object.values(InterconnectEventTopic)) t.onEvent(topic, (tp, payload, clientId) => this.onNativeEvent(tp, payload, clientId));
    t.onClientConnection((clientId, connected) => {
      // Connections of other clients are ignored, so this event reflects the native host alone.
      if (clientId === NATIVE_CLIENT_ID) this.emit('connectionChanged', connected);
    });
  }

  /**
   * Gives a native event its outgoing form. A topic without a branch below passes through with its
   * payload unchanged, and the final `emit` sends the result on with the id of the client it came
   * from.
   */
  private onNativeEvent(topic: string, payload: unknown, clientId: string): void {
    // Logging comes before any rewriting, so the log shows operation ids as the host sent them.
    if (this.usesServer && FILE_TRANSFER_TOPICS.has(topic)) {
      this.options.fileTransferLogger?.log('info', 'native.event.raw', { topic, clientId, payload: loggablePayload(payload) });
    }
    let out = payload;
    if (topic === InterconnectEventTopic.TRANSFER_PROGRESS) out = this.book.normalizeTransferProgressPayload(asObject(payload));
    else if (topic === InterconnectEventTopic.TRANSFER_HOTSPOT_CONFIRM_REQUIRED) {
      const p = this.book.normalizeHotspotOperationId(asObject(payload));
      // `sendFileTransfer` fills the same map when the host accepts a send. Recording the device
      // here as well covers a hotspot question that arrives before that answer.
      if (p.role === 'send' && typeof p.deviceId === 'string' && p.deviceId && typeof p.operationId === 'string') this.book.transferDeviceMap.set(p.operationId, p.deviceId);
      out = p;
    } else if (topic === InterconnectEventTopic.TRANSFER_HOTSPOT_CONNECT_RESULT) {
      const p = this.book.normalizeHotspotOperationId(asObject(payload));
      // A failed hotspot connection ends a send, so a `failed` progress event is emitted first and
      // the connect result follows. Listeners that watch only progress thus see the transfer
      // finish. `success` must be exactly `false`; a missing value does not count as failure.
      if (p.role === 'send' && p.success === false && typeof p.operationId === 'string') {
        this.emit('event', InterconnectEventTopic.TRANSFER_PROGRESS, { operationId: p.operationId, direction: 'send', deviceId: p.deviceId, progress: 0, status: 'failed', error: p.error }, clientId);
      }
      out = p;
    } else if (topic === InterconnectEventTopic.DEVICE_LIST_CHANGED) {
      const p = asObject(payload);
      const devices = normalizeInterconnectDevices(p.devices);
      // Raised even for an empty list, so a refresh still running for the previous list can no
      // longer signal.
      const generation = ++this.deviceListGeneration;
      // Listeners get the list at once with the pictures already cached; newly fetched ones are
      // announced later through DEVICE_IMAGES_CHANGED.
      out = { ...p, devices: this.enrichFromCache(devices) };
      this.scheduleDeviceImageRefresh(devices, generation, clientId);
    } else if (topic === InterconnectEventTopic.ADD_DEVICE_QR_STATUS_CHANGED) {
      const p = asObject(payload);
      if (p.device !== undefined) {
        const device = normalizeInterconnectDevice(p.device);
        const { device: _d, ...rest } = p;
        // A device that cannot be normalised is removed from the payload rather than passed on
        // raw. No refresh is started for this single device, so it shows a cached picture at best.
        out = device ? { ...p, device: this.enrichFromCache([device])[0] } : rest;
      }
    }
    this.emit('event', topic, out, clientId);
  }

  private enrichFromCache(devices: InterconnectDevice[]): InterconnectDevice[] {
    return this.options.deviceImageResolver && devices.length > 0 ? this.options.deviceImageResolver.enrichFromCache(devices) : devices;
  }

  /**
   * Starts fetching pictures without making the event wait for them. It signals only if the list
   * is still current and a picture address really changed.
   */
  private scheduleDeviceImageRefresh(devices: InterconnectDevice[], generation: number, clientId: string = NATIVE_CLIENT_ID): void {
    const resolver = this.options.deviceImageResolver;
    if (!resolver || devices.length === 0) return;
    // Taken before the refresh starts, as the baseline that shows afterwards whether the fetch
    // brought anything new.
    const cached = resolver.enrichFromCache(devices);
    resolver.refresh(devices).then(
      (refreshed) => {
        // If list 4 is still fetching when list 5 arrives, the refresh of 4 finds 4 !== 5 and ends
        // without a signal.
        if (generation !== this.deviceListGeneration) return;
        // Devices are compared by position, so this relies on the resolver returning them in the
        // order given. The event carries only the generation, and a listener has to obtain the
        // devices itself.
        if (refreshed.some((d, i) => d?.avatarUrl !== cached[i]?.avatarUrl)) this.emit(DEVICE_IMAGES_CHANGED, { generation }, clientId);
      },
      (error: unknown) => this.options.deviceListLogger?.log('warn', '[InterconnectService] device image refresh failed:', { error: error instanceof Error ? error.message : String(error) }),
    );
  }

  /** Every picture refresh in flight signals nothing any more. */
  invalidateDeviceImageRefreshes(): void {
    // The fetches themselves run on; only their signal is suppressed, because their remembered
    // number no longer matches.
    this.deviceListGeneration += 1;
  }

  async start(): Promise<void> {
    // A failed transport start rejects before the flag is set, so `isReady` stays false.
    await this.transport.start();
    this.started = true;
  }

  async stop(): Promise<void> {
    // Cleared before the wait, so the service already reports not ready while the transport is
    // closing.
    this.started = false;
    await this.transport.stop();
  }

  /** Answers a request method of the native clients; the handler is told which client asked. */
  handle(method: string, handler: (params: unknown, clientId: string) => unknown): void {
    this.transport.handle(method, handler);
  }

  /**
   * Ready means the transport has started, not that the native host is connected; `hasConnection`
   * answers that.
   */
  isReady(): boolean {
    return this.started;
  }

  hasConnection(clientId: string = NATIVE_CLIENT_ID): boolean {
    return this.transport.hasConnection(clientId);
  }

  /**
   * Requests made by the methods below go through here, addressed to the native client. Timeouts
   * and host errors reach the caller as a rejection.
   */
  call(method: string, params?: unknown): Promise<unknown> {
    return this.transport.call(method, params, { clientId: NATIVE_CLIENT_ID, timeoutMs: interconnectCallTimeout(method) });
  }

  /** Host notifications outside the interconnect topics (the "continuity." family), by exact name or "prefix.*". */
  onNativeNotification(pattern: string, callback: (topic: string, payload: unknown) => void): void {
    this.transport.onEvent(pattern, (topic, payload, clientId) => {
      // Notifications from other clients are dropped. Those let through reach the callback
      // unmodified, without the rewriting done in `onNativeEvent`.
      if (clientId === NATIVE_CLIENT_ID) callback(topic, payload);
    });
  }

  emitToClient(topic: string, payload: unknown, clientId: string = NATIVE_CLIENT_ID): void {
    this.transport.emitTo(clientId, topic, payload);
  }

  /**
   * Normalises devices the same way as the list event does, but adds no cached pictures and leaves
   * the generation alone.
   */
  async listDevices(): Promise<InterconnectDevice[]> {
    const result = asObject(await this.call(InterconnectMethod.LIST_DEVICES));
    return normalizeInterconnectDevices(result.devices);
  }

  async removeDevice(deviceId: string): Promise<InterconnectCommandResult> {
    return asObject(await this.call(InterconnectMethod.REMOVE_DEVICE, { deviceId })) as unknown as InterconnectCommandResult;
  }

  async switchDevice(deviceId: string): Promise<InterconnectCommandResult> {
    return asObject(await this.call(InterconnectMethod.SWITCH_DEVICE, { deviceId })) as unknown as InterconnectCommandResult;
  }

  async requestAddDeviceQr(options: { ttlMs?: number } = {}): Promise<Payload> {
    return asObject(await this.call(InterconnectMethod.REQUEST_ADD_DEVICE_QR, { ttlMs: options.ttlMs }));
  }

  async getAccountStatus(): Promise<Payload> {
    return asObject(await this.call(InterconnectMethod.GET_ACCOUNT_STATUS));
  }

  async syncAccount(payload: Payload): Promise<InterconnectCommandResult> {
    return asObject(await this.call(InterconnectMethod.SYNC_ACCOUNT, payload)) as unknown as InterconnectCommandResult;
  }

  openFileTransfer(options: { filePaths: string[] }): Promise<unknown> {
    return this.call(InterconnectMethod.OPEN_FILE_TRANSFER, { filePaths: [...options.filePaths] });
  }

  respondToTransfer(options: { operationId: string; accept: boolean }): Promise<unknown> {
    return this.call(InterconnectMethod.RESPOND_TO_TRANSFER, { operationId: options.operationId, accept: options.accept });
  }

  /** The host knows a send's hotspot step by its own id; the answer goes back under that id. */
  respondToHotspotConfirm(options: { operationId: string; accept: boolean }): Promise<unknown> {
    // An operation with no separate native id on record is answered under the id the caller gave.
    const operationId = this.book.nativeHotspotOpIdByCanonicalOpId.get(options.operationId) ?? options.operationId;
    return this.call(InterconnectMethod.RESPOND_TO_HOTSPOT_CONFIRM, { operationId, accept: options.accept });
  }

  cancelReceiveTransfer(options: Payload): Promise<unknown> {
    return this.call(InterconnectMethod.CANCEL_RECEIVE_TRANSFER, options);
  }

  requestHotspot(deviceId: string): Promise<unknown> {
    return this.call(InterconnectMethod.REQUEST_HOTSPOT, { deviceId });
  }

  disconnectHotspot(): Promise<unknown> {
    return this.call(InterconnectMethod.DISCONNECT_HOTSPOT, {});
  }

  async getNetworkStatus(): Promise<Payload> {
    return asObject(await this.call(InterconnectMethod.GET_NETWORK_STATUS));
  }

  async checkEnv(options: Payload = {}): Promise<Payload> {
    return asObject(await this.call(InterconnectMethod.CHECK_ENV, options));
  }

  openNativePanel(options: { panel: string; deviceId?: string }): Promise<unknown> {
    return this.call(InterconnectMethod.OPEN_NATIVE_PANEL, { panel: options.panel, deviceId: options.deviceId });
  }

  ringDevice(deviceId: string): Promise<unknown> {
    return this.call(InterconnectMethod.RING_DEVICE, { deviceId });
  }

  stopRing(deviceId: string): Promise<unknown> {
    return this.call(InterconnectMethod.STOP_RING, { deviceId });
  }

  activateSharedDesktop(): Promise<unknown> {
    return this.call(InterconnectMethod.ACTIVATE_SHARED_DESKTOP, {});
  }

  async getSharedDesktopStatus(): Promise<Payload> {
    return asObject(await this.call(InterconnectMethod.GET_SHARED_DESKTOP_STATUS));
  }

  async getSharedDesktopFocus(options: { deviceId?: string } = {}): Promise<{ focused?: boolean } & Payload> {
    return asObject(await this.call(InterconnectMethod.GET_SHARED_DESKTOP_FOCUS, { deviceId: options.deviceId }));
  }

  disconnectSharedDesktop(reason: string): Promise<unknown> {
    return this.call(InterconnectMethod.DISCONNECT_SHARED_DESKTOP, { reason });
  }

  async getRecentApps(deviceId: string): Promise<Payload> {
    return asObject(await this.call(InterconnectMethod.GET_RECENT_APPS, { deviceId }));
  }

  openRecentApp(deviceId: string, app: unknown): Promise<unknown> {
    return this.call(InterconnectMethod.OPEN_RECENT_APP, { deviceId, app });
  }

  async getFileTransferStatus(): Promise<{ status?: OverallTransferStatus } & Payload> {
    return asObject(await this.call(InterconnectMethod.GET_FILE_TRANSFER_STATUS));
  }

  /**
   * Without options an empty object is sent, so the request names no particular operation.
   */
  async cancelFileTransfer(options?: { operationId?: string }): Promise<InterconnectCommandResult> {
    return asObject(await this.call(InterconnectMethod.CANCEL_FILE_TRANSFER, options ?? {})) as unknown as InterconnectCommandResult;
  }

  async requestLocationPermission(params: { reason: string; requestedAt: number }): Promise<{ accepted?: boolean }> {
    return asObject(await this.call(InterconnectMethod.REQUEST_LOCATION_PERMISSION, params));
  }

  /**
   * Runs in a fixed order: check the paths, check that no transfer is running, ask for location
   * permission, measure the files, then ask the host. Invalid paths reject the promise, while a
   * busy or unwilling host yields `accepted: false`.
   */
  async sendFileTransfer(deviceId: string, requestedPaths: readonly string[]): Promise<InterconnectCommandResult> {
    // A missing file, a device file or a bad name fails here with its reason, before the host is asked anything.
    const filePaths = await validateSendFileTransferPaths(requestedPaths, this.platform);
    const state = await this.getFileTransferStatus();
    // Comes before the bookkeeping is touched, so a refused send leaves the record of the previous
    // one intact. A reply without a status string does not block the send.
    if (typeof state.status === 'string' && !FINISHED.has(state.status)) return { accepted: false, reason: BUSY_REASON };
    // The outcome is not consulted: a refusal or a failed request still lets the send go on.
    await this.requestLocationPermission({ reason: 'file-transfer-entry', requestedAt: this.now() }).catch(() => undefined);
    // Two calls can both pass the status check while awaiting, so each takes a number, and the
    // highest one owns the `lastSend` fields.
    const generation = ++this.book.sendPreparationGeneration;
    this.book.lastSendDeviceId = deviceId;
    // Cleared before the files are measured, so the previous send's size is not paired with the
    // new device in the meantime.
    this.book.lastSendTotalSize = undefined;
    const total = await byteTotal(filePaths);
    // If send 1 is still measuring when send 2 takes its number, 1 !== 2 and the late total is
    // dropped instead of overwriting the newer one.
    if (generation === this.book.sendPreparationGeneration) {
      this.book.lastSendTotalSize = total;
      this.book.lastSendOperationId = undefined;
    }
    const answer = asObject(await this.call(InterconnectMethod.SEND_FILE_TRANSFER, { deviceId, filePaths: [...filePaths] })) as unknown as InterconnectCommandResult;
    if (!answer.accepted) return answer;
    if (typeof answer.operationId === 'string') {
      this.book.transferDeviceMap.set(answer.operationId, deviceId);
      // The map above is keyed by operation, so an overtaken send may still record its device
      // there. This field has a single slot and is left to the newest send.
      if (generation === this.book.sendPreparationGeneration) this.book.lastSendOperationId = answer.operationId;
    }
    return answer;
  }

  async getFeatureSettings(): Promise<Payload> {
    const method = InterconnectMethod.GET_FEATURE_SETTINGS;
    const settings = asObject(asObject(await this.call(method)).settings);
    const dirs = [settings.fileTransferSaveDirectory, settings.downloadPath];
    // One whitespace-only directory is enough to raise the log entry to a warning. A missing value
    // is not a string and does not count as blank.
    const blank = dirs.some((d) => typeof d === 'string' && d.trim() === '');
    this.options.deviceListLogger?.log(blank ? 'warn' : 'info', '[settings] native directory settings received', {
      source: 'native-rpc-response',
      method,
      fileTransferSaveDirectory: summarisePath(settings.fileTransferSaveDirectory),
      downloadPath: summarisePath(settings.downloadPath),
    });
    return settings;
  }

  async setFeatureSetting(key: string, value: unknown): Promise<InterconnectCommandResult> {
    const method = InterconnectMethod.SET_FEATURE_SETTING;
    const logger = this.options.deviceListLogger;
    // Other settings go straight to the host with no log entry.
    if (!DIRECTORY_SETTINGS.has(key)) return asObject(await this.call(method, { key, value })) as unknown as InterconnectCommandResult;
    const blank = typeof value === 'string' && value.trim() === '';
    // Written before the call, so an attempt that gets no answer still leaves a trace. A blank
    // directory is logged as a warning but sent all the same.
    logger?.log(blank ? 'warn' : 'info', '[settings] directory setting sent to native', { source: 'tolvex-service', method, key, value: summarisePath(value) });
    try {
      const result = asObject(await this.call(method, { key, value })) as unknown as InterconnectCommandResult;
      // An acknowledgement can still be a refusal, hence the `accepted` field. Of the reason only
      // its presence and length are logged, not its text.
      logger?.log('info', '[settings] native directory setting acknowledged', {
        source: 'native-rpc-response',
        method,
        key,
        accepted: result.accepted,
        hasReason: typeof result.reason === 'string',
        reasonLength: typeof result.reason === 'string' ? result.reason.length : 0,
      });
      return result;
    } catch (error) {
      logger?.log('error', '[settings] native directory setting failed', { source: 'native-rpc-error', method, key, errorType: error instanceof Error ? error.name : typeof error });
      // Logging does not swallow the failure; the caller gets the same error.
      throw error;
    }
  }
}
