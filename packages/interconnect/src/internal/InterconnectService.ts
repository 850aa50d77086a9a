import { EventEmitter } from 'node:events';
import { stat } from 'node:fs/promises';
import path from 'node:path';
import { JsonRpcServer } from '@tolvex/base';
import {
  INTERCONNECT_PROTOCOL_VERSION,
  InterconnectEventTopic,
  InterconnectMethod,
  InterconnectRpcError,
  InterconnectTimeouts,
  NATIVE_CLIENT_ID,
  type OverallTransferStatus,
} from '@tolvex/interconnect-contract';
import type { InterconnectLogger } from './interconnectLogger.js';
import type { InterconnectTransport } from './interconnectTransport.js';
import { TransferBookkeeping } from './transferBookkeeping.js';

export interface InterconnectCommandResult {
  accepted: boolean;
  operationId?: string;
  reason?: string;
  message?: string;
}

export interface InterconnectServiceOptions {
  endpoint?: string;
  transport?: InterconnectTransport;
  hostVersion?: string;
  platform?: NodeJS.Platform;
  fileTransferLogger?: InterconnectLogger;
  deviceListLogger?: InterconnectLogger;
  now?: () => number;
}

// Characters the native host cannot carry in a file name.
const UNSUPPORTED_FILENAME_CHARACTERS = ['<', '>', ':', '"', '|', '?', '*'];
const FINISHED: ReadonlySet<string> = new Set(['idle', 'completed', 'failed', 'cancelled', 'rejected']);
const BUSY_REASON = 'Another file transfer is in progress';
const FILE_TRANSFER_TOPICS: ReadonlySet<string> = new Set([
  InterconnectEventTopic.TRANSFER_PROGRESS,
  InterconnectEventTopic.TRANSFER_ARRIVED,
  InterconnectEventTopic.TRANSFER_HOTSPOT_CONFIRM_REQUIRED,
  InterconnectEventTopic.TRANSFER_HOTSPOT_CONNECT_RESULT,
  InterconnectEventTopic.SEND_FILE_LIST_CONFIRMED,
]);
const DIRECTORY_SETTINGS: ReadonlySet<string> = new Set(['fileTransferSaveDirectory', 'downloadPath']);

type Payload = Record<string, unknown>;
const asObject = (v: unknown): Payload => (typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Payload) : {});

/** Raw events are logged whole except the picture, kept as its length only. */
function loggablePayload(payload: unknown): unknown {
  const p = asObject(payload);
  if (typeof p.thumbnailData !== 'string') return payload;
  return { ...p, thumbnailData: `<${p.thumbnailData.length} chars>` };
}

function summarisePath(value: unknown): Payload {
  if (typeof value !== 'string') return { type: typeof value };
  return { length: value.length, blank: value.trim() === '', absolute: path.isAbsolute(value) || path.win32.isAbsolute(value) };
}

async function byteTotal(paths: readonly string[]): Promise<number | undefined> {
  let total = 0;
  for (const p of paths) {
    try {
      const s = await stat(p);
      if (s.isFile()) total += s.size;
    } catch {
      return undefined;
    }
  }
  return total;
}

export class InterconnectService extends EventEmitter {
  private readonly transport: InterconnectTransport;
  private readonly usesServer: boolean;
  private readonly hostVersion: string;
  private readonly platform: NodeJS.Platform;
  private readonly now: () => number;
  private readonly book = new TransferBookkeeping();
  private deviceListGeneration = 0;
  private started = false;

  constructor(private readonly options: InterconnectServiceOptions) {
    super();
    this.hostVersion = options.hostVersion ?? '0.1.0';
    this.platform = options.platform ?? process.platform;
    this.now = options.now ?? Date.now;
    this.usesServer = !options.transport;
    if (options.transport) this.transport = options.transport;
    else {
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

  get bookkeeping(): TransferBookkeeping {
    return this.book;
  }

  private register(): void {
    const t = this.transport;
    t.handle(InterconnectMethod.HELLO, (params) => {
      this.emit('helloFromClient', params ?? {});
      return { protocolVersion: INTERCONNECT_PROTOCOL_VERSION, hostVersion: this.hostVersion, platform: this.platform, capabilities: ['events', 'tasks', 'heartbeat'] };
    });
    t.handle(InterconnectMethod.PING, (params) => ({ ts: this.now(), clientTs: asObject(params).ts }));
    t.handle(InterconnectMethod.LOGIN, (params) => {
      this.options.deviceListLogger?.log('info', '[InterconnectService] Received login request from native host:', params);
      this.emit('loginRequested', params);
      return { accepted: true, message: 'Login request received, dialog will open' };
    });
    t.handle(InterconnectMethod.LOGOUT, (params) => {
      this.options.deviceListLogger?.log('info', '[InterconnectService] Received logout request from native host:', params);
      this.emit('logoutRequested', params);
      return { accepted: true, message: 'Logout request received, processing' };
    });
    for (const topic of Object.values(InterconnectEventTopic)) t.onEvent(topic, (tp, payload, clientId) => this.onNativeEvent(tp, payload, clientId));
    t.onClientConnection((clientId, connected) => {
      if (clientId === NATIVE_CLIENT_ID) this.emit('connectionChanged', connected);
    });
  }

  private onNativeEvent(topic: string, payload: unknown, clientId: string): void {
    if (this.usesServer && FILE_TRANSFER_TOPICS.has(topic)) {
      this.options.fileTransferLogger?.log('info', 'native.event.raw', { topic, clientId, payload: loggablePayload(payload) });
    }
    let out = payload;
    if (topic === InterconnectEventTopic.TRANSFER_PROGRESS) out = this.book.normalizeTransferProgressPayload(asObject(payload));
    else if (topic === InterconnectEventTopic.TRANSFER_HOTSPOT_CONFIRM_REQUIRED) {
      const p = this.book.normalizeHotspotOperationId(asObject(payload));
      if (p.role === 'send' && typeof p.deviceId === 'string' && p.deviceId && typeof p.operationId === 'string') this.book.transferDeviceMap.set(p.operationId, p.deviceId);
      out = p;
    } else if (topic === InterconnectEventTopic.TRANSFER_HOTSPOT_CONNECT_RESULT) {
      const p = this.book.normalizeHotspotOperationId(asObject(payload));
      if (p.role === 'send' && p.success === false && typeof p.operationId === 'string') {
        this.emit('event', InterconnectEventTopic.TRANSFER_PROGRESS, { operationId: p.operationId, direction: 'send', deviceId: p.deviceId, progress: 0, status: 'failed', error: p.error }, clientId);
      }
      out = p;
    } else if (topic === InterconnectEventTopic.DEVICE_LIST_CHANGED) {
      this.deviceListGeneration += 1;
      const p = asObject(payload);
      out = { ...p, devices: Array.isArray(p.devices) ? p.devices.filter((d) => typeof d === 'object' && d !== null) : [] };
    }
    this.emit('event', topic, out, clientId);
  }

  async start(): Promise<void> {
    await this.transport.start();
    this.started = true;
  }

  async stop(): Promise<void> {
    this.started = false;
    await this.transport.stop();
  }

  isReady(): boolean {
    return this.started;
  }

  hasConnection(clientId: string = NATIVE_CLIENT_ID): boolean {
    return this.transport.hasConnection(clientId);
  }

  call(method: string, params?: unknown): Promise<unknown> {
    return this.transport.call(method, params, { clientId: NATIVE_CLIENT_ID });
  }

  /** Host notifications outside the interconnect topics (the "continuity." family), by exact name or "prefix.*". */
  onNativeNotification(pattern: string, callback: (topic: string, payload: unknown) => void): void {
    this.transport.onEvent(pattern, (topic, payload, clientId) => {
      if (clientId === NATIVE_CLIENT_ID) callback(topic, payload);
    });
  }

  emitToClient(topic: string, payload: unknown, clientId: string = NATIVE_CLIENT_ID): void {
    this.transport.emitTo(clientId, topic, payload);
  }

  async listDevices(): Promise<unknown[]> {
    const result = asObject(await this.call(InterconnectMethod.LIST_DEVICES));
    return Array.isArray(result.devices) ? result.devices.filter((d) => typeof d === 'object' && d !== null) : [];
  }

  async getFileTransferStatus(): Promise<{ status?: OverallTransferStatus } & Payload> {
    return asObject(await this.call(InterconnectMethod.GET_FILE_TRANSFER_STATUS));
  }

  async cancelFileTransfer(options?: { operationId?: string }): Promise<InterconnectCommandResult> {
    return asObject(await this.call(InterconnectMethod.CANCEL_FILE_TRANSFER, options ?? {})) as unknown as InterconnectCommandResult;
  }

  async requestLocationPermission(params: { reason: string; requestedAt: number }): Promise<{ accepted?: boolean }> {
    return asObject(await this.call('interconnect.requestLocationPermission', params));
  }

  async sendFileTransfer(deviceId: string, filePaths: readonly string[]): Promise<InterconnectCommandResult> {
    if (!Array.isArray(filePaths) || filePaths.length === 0) {
      throw new InterconnectRpcError('INVALID_PARAMS', 'sendFileTransfer requires non-empty filePaths', { reason: 'empty_paths' });
    }
    const pathApi = this.platform === 'win32' ? path.win32 : path.posix;
    for (const p of filePaths) {
      const fileName = pathApi.basename(String(p));
      const bad = UNSUPPORTED_FILENAME_CHARACTERS.filter((c) => fileName.includes(c));
      if (bad.length > 0) {
        throw new InterconnectRpcError('INVALID_PARAMS', 'sendFileTransfer file name contains unsupported characters', {
          reason: 'unsupported_filename',
          path: p,
          fileName,
          unsupportedCharacters: [...UNSUPPORTED_FILENAME_CHARACTERS],
        });
      }
    }
    const state = await this.getFileTransferStatus();
    if (typeof state.status === 'string' && !FINISHED.has(state.status)) return { accepted: false, reason: BUSY_REASON };
    await this.requestLocationPermission({ reason: 'file-transfer-entry', requestedAt: this.now() }).catch(() => undefined);
    const generation = ++this.book.sendPreparationGeneration;
    this.book.lastSendDeviceId = deviceId;
    this.book.lastSendTotalSize = undefined;
    const total = await byteTotal(filePaths);
    if (generation === this.book.sendPreparationGeneration) {
      this.book.lastSendTotalSize = total;
      this.book.lastSendOperationId = undefined;
    }
    const answer = asObject(await this.call(InterconnectMethod.SEND_FILE_TRANSFER, { deviceId, filePaths: [...filePaths] })) as unknown as InterconnectCommandResult;
    if (!answer.accepted) return answer;
    if (typeof answer.operationId === 'string') {
      this.book.transferDeviceMap.set(answer.operationId, deviceId);
      if (generation === this.book.sendPreparationGeneration) this.book.lastSendOperationId = answer.operationId;
    }
    return answer;
  }

  async getFeatureSettings(): Promise<Payload> {
    const method = InterconnectMethod.GET_FEATURE_SETTINGS;
    const settings = asObject(asObject(await this.call(method)).settings);
    const dirs = [settings.fileTransferSaveDirectory, settings.downloadPath];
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
    if (!DIRECTORY_SETTINGS.has(key)) return asObject(await this.call(method, { key, value })) as unknown as InterconnectCommandResult;
    const blank = typeof value === 'string' && value.trim() === '';
    logger?.log(blank ? 'warn' : 'info', '[settings] directory setting sent to native', { source: 'tolvex-service', method, key, value: summarisePath(value) });
    try {
      const result = asObject(await this.call(method, { key, value })) as unknown as InterconnectCommandResult;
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
      throw error;
    }
  }
}
