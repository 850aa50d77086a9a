/*
 * Turns a request-and-notification link to the native host into promises, callbacks and file
 * handles. Calls go out through the IPC client; notifications return through one subscription made
 * in init and are routed by name. A send stays in a map under its task id until it is settled by
 * completed files, a failure, the idle timer or shutdown. A received file needs two events, in
 * either order: the host's terminal report and the caller's receive_to. Whichever comes second
 * triggers the hand-over to the target path or the rejection. Call init first, since no
 * notification is heard before it.
 */
import { statSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import path from 'node:path';
import { CONTINUITY_RECEIVE_SUCCESS_STATE, ContinuityMethod, ContinuityNotification } from '@tolvex/interconnect-contract';
import type {
  ContinuityDevice,
  ContinuityInitOptions,
  ContinuityLog,
  DevicePresenceEvent,
  FilePacketCallback,
  FileSendPair,
  InboundA2ACallback,
  NativeContinuity,
  ProgressCallback,
  ReceivedFileHandle,
  ServicePresenceEvent,
} from './nativeContinuity.js';
import { promoteReceivedFile } from './promoteReceivedFile.js';
import { errorText, asObject } from '@tolvex/base';

const TAG = 'WindowsContinuityClient';
export const CONTINUITY_SEND_IDLE_TIMEOUT_MS = 60_000;
const DISCARD_RETRY_MS = 5_000;

/** The link to the native host as this client uses it. */
export interface ContinuityIpcClient {
  request(method: string, params?: unknown): Promise<unknown>;
  subscribe(listener: (name: string, payload: unknown) => void): void;
}

/**
 * Both the idle timeout of a send and the delayed second delete go through this pair, so a caller
 * can supply its own clock. Handles are opaque and are just passed back to clearTimeout.
 */
export interface ContinuityTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface WindowsContinuityClientOptions {
  ipcClient: ContinuityIpcClient;
  log: ContinuityLog;
  onLocalContinuityIdChanged?: (id: string) => void;
  idleTimeoutMs?: number;
  timers?: ContinuityTimers;
  now?: () => number;
}

/**
 * State of one send call, which may cover several files. succeeded counts finished files against
 * expected, while the byte fields mirror the latest progress report. channelId stays unset until
 * the host's answer names one.
 */
interface PendingSend {
  taskId: string;
  expected: number;
  succeeded: number;
  resolve(): void;
  reject(error: Error): void;
  progress?: ProgressCallback;
  createdAtMs: number;
  currentSize: number;
  totalSize: number;
  lastProgressAtMs: number;
  channelId?: string;
  timer?: unknown;
}

/**
 * State of one announced file. targetPath, resolve and reject stay undefined until receive_to is
 * called, and terminal until the host reports the end. promotionStarted means the outcome is
 * already claimed, by finalizing or by a discard, and is never reset.
 */
interface PendingReceive {
  taskId: string;
  localPath: string;
  filename: string;
  size: number;
  currentSize: number;
  totalSize: number;
  terminal?: { state: string; channelId?: string; errorCode?: string; errorMessage?: string };
  targetPath?: string;
  progress?: ProgressCallback;
  resolve?(): void;
  reject?(error: Error): void;
  discarded: boolean;
  promotionStarted: boolean;
}

type Payload = Record<string, unknown>;
/**
 * Numbers become strings, so a channel id of 7 and one of "7" give the same map key. Other types
 * give '', which callers treat as absent.
 */
const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');
/**
 * NaN, Infinity and non-numbers such as "12" become 0, so sizes can be compared and divided
 * without further checks.
 */
const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
/**
 * Judges by the error's wording alone, ignoring case, so a message that merely contains
 * "unsupported" also counts.
 */
const isUnsupported = (e: unknown) => /method not found|-32601|unsupported/i.test(errorText(e));
const stagedSize = (p: string): number => {
  try {
    return statSync(p).size;
  } catch {
    return 0;
  }
};
const nodeTimers: ContinuityTimers = { setTimeout: (cb, ms) => setTimeout(cb, ms), clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout) };

/** The continuity link on Windows: "continuity." requests and notifications over the native host's link. */
export class WindowsContinuityClient implements NativeContinuity {
  /**
   * Stays true through shutdown, so a second init does not add another listener to the same link.
   */
  private subscribed = false;
  private ready = false;
  private localId = '';
  private refreshing = false;
  /**
   * Keyed by task id. Late callbacks compare the stored record with their own by identity, because
   * the id may since have been freed or taken by another send.
   */
  private readonly sends = new Map<string, PendingSend>();
  /**
   * Lets notifications that carry a channel id find their task. Entries are added from the host's
   * answer to a send and removed when that send is settled.
   */
  private readonly channelToTask = new Map<string, string>();
  /**
   * One task can announce several files, so each task id holds a list in order of arrival.
   */
  private readonly receives = new Map<string, PendingReceive[]>();
  // Presence is state: the latest report per device (and service) is replayed to a callback attached later,
  // since the host reports what it sees as soon as the link starts, before the client attaches.
  private readonly lastDevicePresence = new Map<string, DevicePresenceEvent>();
  private readonly lastServicePresence = new Map<string, ServicePresenceEvent>();
  private readonly servicePresence: Array<(e: ServicePresenceEvent) => void> = [];
  private readonly devicePresence: Array<(e: DevicePresenceEvent) => void> = [];
  private readonly inbound: InboundA2ACallback[] = [];
  private readonly filePackets: FilePacketCallback[] = [];
  private readonly idleMs: number;
  private readonly timers: ContinuityTimers;
  private readonly now: () => number;

  constructor(private readonly options: WindowsContinuityClientOptions) {
    this.idleMs = options.idleTimeoutMs ?? CONTINUITY_SEND_IDLE_TIMEOUT_MS;
    this.timers = options.timers ?? nodeTimers;
    this.now = options.now ?? Date.now;
  }

  private log(level: Parameters<ContinuityLog>[0], message: string, details?: unknown): void {
    this.options.log(level, TAG, message, details);
  }

  /**
   * Subscribes before the first request, so notifications sent while that request is running are
   * not missed. A host that lacks the id request is tolerated; another failure is rethrown and
   * leaves the client not ready.
   */
  async init(options: ContinuityInitOptions): Promise<void> {
    if (!this.subscribed) {
      this.options.ipcClient.subscribe((name, payload) => this.onNotification(name, asObject(payload)));
      this.subscribed = true;
    }
    const palvoId = options.fullSuid;
    this.log('info', 'continuity.setPalvoId', { palvoId, byteLength: Buffer.byteLength(palvoId, 'utf8') });
    try {
      await this.options.ipcClient.request(ContinuityMethod.SET_PALVO_ID, { palvoId });
    } catch (error) {
      if (!isUnsupported(error)) {
        this.log('error', 'continuity.setPalvoId failed', { error: errorText(error) });
        throw error;
      }
      this.log('warn', 'continuity.setPalvoId unsupported; continuing in legacy mode', { fallback: 'legacy-without-service-data-identity-mapping' });
    }
    this.ready = true;
    // A failed refresh is logged inside the method and does not fail init, so the client can be
    // ready while the local id is still empty.
    await this.refreshLocalContinuityId('init');
  }

  /**
   * Overlapping calls are dropped, not queued: the second returns at once, without waiting for the
   * first. Errors are logged, never thrown to the caller.
   */
  async refreshLocalContinuityId(reason: string): Promise<void> {
    if (this.refreshing) {
      this.log('info', 'local continuity id refresh already running; skipped', { reason });
      return;
    }
    this.refreshing = true;
    try {
      const id = text(asObject(await this.options.ipcClient.request(ContinuityMethod.GET_LOCAL_CONTINUITY_ID)).continuityId);
      // An empty answer keeps the id known so far, so a passing gap on the host does not erase it.
      if (!id) {
        this.log('warn', 'host gave no local continuity id', { reason });
        return;
      }
      const changed = id !== this.localId;
      // Stored before the callback runs, so a listener that calls getLocalContinuityId sees the
      // new value. An unchanged id triggers no callback.
      this.localId = id;
      if (changed) this.options.onLocalContinuityIdChanged?.(id);
    } catch (error) {
      this.log('warn', 'local continuity id refresh failed', { reason, error: errorText(error) });
    } finally {
      this.refreshing = false;
    }
  }

  /**
   * Drops local state and rejects open sends and receives before telling the host, so callers
   * waiting on them are released even if the host never answers.
   */
  async shutdown(): Promise<void> {
    this.ready = false;
    this.localId = '';
    this.lastDevicePresence.clear();
    this.lastServicePresence.clear();
    // The transport registers its listeners again at the next connect; kept ones would hear everything twice.
    this.inbound.length = 0;
    this.servicePresence.length = 0;
    this.devicePresence.length = 0;
    this.filePackets.length = 0;
    const stopped = new Error('continuity shutdown');
    for (const send of this.sends.values()) {
      if (send.timer !== undefined) this.timers.clearTimeout(send.timer);
      send.reject(stopped);
    }
    this.sends.clear();
    this.channelToTask.clear();
    for (const list of this.receives.values()) {
      for (const r of list) {
        r.discarded = true;
        // reject is missing when nobody has called receive_to yet; the discarded flag then makes a
        // later receive_to on that handle reject.
        r.reject?.(stopped);
      }
    }
    this.receives.clear();
    // A rejected shutdown request is ignored, because the local side is already torn down by now.
    await this.options.ipcClient.request(ContinuityMethod.SHUTDOWN).catch(() => undefined);
  }

  isReady(): boolean {
    return this.ready;
  }

  getLocalContinuityId(): string {
    return this.localId;
  }

  async getTrustedDeviceList(options: { syncCloud?: boolean; containsOffline?: boolean } = {}): Promise<ContinuityDevice[]> {
    const answer = asObject(await this.options.ipcClient.request(ContinuityMethod.GET_TRUSTED_DEVICE_LIST, { syncCloud: options.syncCloud, containsOffline: options.containsOffline }));
    // Entries without a string continuityId are dropped, and an answer without a device array
    // gives an empty list. A failed request still rejects.
    return Array.isArray(answer.devices) ? (answer.devices.filter((d) => typeof asObject(d).continuityId === 'string') as ContinuityDevice[]) : [];
  }

  async getFileServiceOnline(): Promise<string[]> {
    const answer = asObject(await this.options.ipcClient.request(ContinuityMethod.GET_FILE_SERVICE_ONLINE));
    return Array.isArray(answer.continuityIds) ? answer.continuityIds.filter((id): id is string => typeof id === 'string' && id !== '') : [];
  }

  /**
   * Replays the stored events synchronously, so the callback can run before this method returns.
   * The caller must have its own state ready first.
   */
  on_service_presence(callback: (event: ServicePresenceEvent) => void): void {
    this.servicePresence.push(callback);
    for (const event of this.lastServicePresence.values()) callback(event);
  }
  on_device_presence(callback: (event: DevicePresenceEvent) => void): void {
    this.devicePresence.push(callback);
    for (const event of this.lastDevicePresence.values()) callback(event);
  }
  on_a2a(callback: InboundA2ACallback): void {
    this.inbound.push(callback);
  }
  on_file_packet(callback: FilePacketCallback): void {
    this.filePackets.push(callback);
  }

  async send_a2a(continuityId: string, payload: Uint8Array, options: { mid: string }): Promise<void> {
    const answer = asObject(await this.options.ipcClient.request(ContinuityMethod.SEND_A2A, { target: continuityId, payload: Buffer.from(payload).toString('base64'), mid: options.mid }));
    // Just an explicit ok of false is a refusal; an answer without the field counts as accepted.
    if (answer.ok === false) throw new Error(text(asObject(answer.error).message) || 'continuity send_a2a rejected');
  }

  /**
   * Returns the completion promise together with a function that attaches a progress callback
   * later. Reports that arrive before it is attached are not replayed.
   */
  send_file(continuityId: string, localPath: string, options: { taskId: string; fileIndex: number }): FileSendPair {
    const completion = this.startSend(continuityId, options.taskId, [{ localPath, fileIndex: options.fileIndex }]);
    // Marks the rejection as handled, so a caller that picks up the promise late causes no
    // unhandled rejection. The returned promise itself still rejects.
    completion.catch(() => undefined);
    return [completion, (callback) => this.setSendProgress(options.taskId, callback)];
  }

  async send_files(continuityId: string, taskId: string, files: ReadonlyArray<{ localPath: string; fileIndex: number }>): Promise<void> {
    // Without this exit a send with nothing to finish would get no file-done notification and
    // would hang until the idle timeout.
    if (files.length === 0) return;
    await this.startSend(continuityId, taskId, files);
  }

  private setSendProgress(taskId: string, callback: ProgressCallback): void {
    const send = this.sends.get(taskId);
    if (send) send.progress = callback;
  }

  /**
   * Registers the record and arms its timer before issuing the request, so notifications that
   * overtake the host's answer already find the send by task id. The request's own success does
   * not resolve the promise; finished files do.
   */
  private startSend(continuityId: string, taskId: string, files: ReadonlyArray<{ localPath: string; fileIndex: number }>): Promise<void> {
    const completion = new Promise<void>((resolve, reject) => {
      const at = this.now();
      const record: PendingSend = { taskId, expected: files.length, succeeded: 0, resolve, reject, createdAtMs: at, currentSize: 0, totalSize: 0, lastProgressAtMs: at };
      this.sends.set(taskId, record);
      this.armIdleTimeout(record);
    });
    // The Promise executor runs synchronously, so the record is already in the map here.
    const record = this.sends.get(taskId)!;
    const wire = files.map((f) => ({ name: path.win32.basename(f.localPath), path: f.localPath, fileIndex: f.fileIndex }));
    this.options.ipcClient.request(ContinuityMethod.SEND_FILES, { target: continuityId, taskId, files: wire }).then(
      (raw) => {
        const answer = asObject(raw);
        // The send may have been settled while the request was running. Storing the channel then
        // would leave a mapping that nothing removes.
        if (this.sends.get(taskId) !== record) return;
        const channelId = text(answer.channelId);
        if (channelId) {
          record.channelId = channelId;
          this.channelToTask.set(channelId, taskId);
        }
        if (answer.ok === false) this.settleSend(record, new Error(text(asObject(answer.error).message) || 'continuity send_files rejected'));
      },
      (error: unknown) => {
        if (this.sends.get(taskId) === record) this.settleSend(record, error instanceof Error ? error : new Error(String(error)));
      },
    );
    return completion;
  }

  /**
   * Restarts the countdown from zero. It limits the silence between signs of progress, not the
   * total duration, so a long transfer survives as long as it keeps advancing.
   */
  private armIdleTimeout(record: PendingSend): void {
    if (record.timer !== undefined) this.timers.clearTimeout(record.timer);
    record.timer = this.timers.setTimeout(() => {
      if (this.sends.get(record.taskId) !== record) return;
      const at = this.now();
      // With 512 of 2048 bytes this logs "25.0000"; an unknown total of 0 would divide by zero, so
      // it gets a fixed text.
      const percent = record.totalSize > 0 ? ((record.currentSize / record.totalSize) * 100).toFixed(4) : '0.0000';
      this.log('warn', 'continuity transfer idle timeout', {
        taskId: record.taskId,
        channelId: record.channelId,
        done: `${record.succeeded}/${record.expected}`,
        currentSize: record.currentSize,
        totalSize: record.totalSize,
        percent,
        elapsedMs: at - record.createdAtMs,
        sinceLastProgressMs: at - record.lastProgressAtMs,
      });
      record.timer = undefined;
      this.settleSend(record, new Error(`continuity transfer idle timeout: no advancing progress or send_done (task=${record.taskId}, done=${record.succeeded}/${record.expected})`));
    }, this.idleMs);
  }

  /**
   * The common end of a send outside shutdown. It clears the timer and both map entries before
   * settling, so later notifications for this task find nothing.
   */
  private settleSend(record: PendingSend, error?: Error): void {
    if (record.timer !== undefined) this.timers.clearTimeout(record.timer);
    record.timer = undefined;
    if (this.sends.get(record.taskId) === record) this.sends.delete(record.taskId);
    if (record.channelId) this.channelToTask.delete(record.channelId);
    if (error) record.reject(error);
    else record.resolve();
  }

  /**
   * The channel mapping wins over the task id in the payload, which serves as fallback, for
   * instance before the host's answer has named a channel.
   */
  private sendOf(p: Payload): PendingSend | undefined {
    const taskId = this.channelToTask.get(text(p.channelId)) ?? text(p.taskId);
    return taskId ? this.sends.get(taskId) : undefined;
  }

  private onNotification(name: string, p: Payload): void {
    // Callbacks run inside this try, so an exception from one is logged here and does not travel
    // back into the link's listener.
    try {
      switch (name) {
        case ContinuityNotification.DEVICE_PRESENCE: {
          const event: DevicePresenceEvent = { device: asObject(p.device) as unknown as ContinuityDevice, state: text(p.state), offlineReason: text(p.offlineReason) || undefined };
          const id = text(event.device.continuityId);
          if (id) this.lastDevicePresence.set(id, event);
          for (const cb of this.devicePresence) cb(event);
          return;
        }
        case ContinuityNotification.SERVICE_PRESENCE: {
          const event: ServicePresenceEvent = {
            continuityId: text(p.continuityId),
            serviceName: text(p.serviceName),
            state: text(p.state),
            hasWlan: p.hasWlan === true,
            serviceData: new Uint8Array(Buffer.from(text(p.serviceData), 'base64')),
          };
          // The NUL character keeps the two parts apart: "ab" with "c" and "a" with "bc" would
          // otherwise share a key. Events without an id are delivered but not kept for replay.
          if (event.continuityId) this.lastServicePresence.set(`${event.continuityId}\u0000${event.serviceName}`, event);
          for (const cb of this.servicePresence) cb(event);
          return;
        }
        case ContinuityNotification.A2A: {
          const bytes = new Uint8Array(Buffer.from(text(p.payload), 'base64'));
          for (const cb of this.inbound) cb(text(p.continuityId), bytes, text(p.extra));
          return;
        }
        case ContinuityNotification.SEND_PROGRESS:
          return this.onSendProgress(p);
        case ContinuityNotification.SEND_FILE_DONE: {
          const send = this.sendOf(p);
          if (!send) return;
          send.succeeded += 1;
          // With three files expected, the first two notifications restart the idle timer and the
          // third resolves the send.
          if (send.succeeded >= send.expected) this.settleSend(send);
          else this.armIdleTimeout(send);
          return;
        }
        case ContinuityNotification.SEND_FAILED: {
          const send = this.sendOf(p);
          if (send) this.settleSend(send, new Error(text(p.errorMessage) || `continuity send failed (code=${text(p.errorCode) || 'unknown'})`));
          return;
        }
        case ContinuityNotification.FILE_INCOMING:
          return this.onFileIncoming(p);
        case ContinuityNotification.RECEIVE_PROGRESS: {
          const r = this.receiveOf(p);
          if (!r) return;
          r.currentSize = num(p.currentSize);
          // A report without a usable total keeps the last known one, so getSize does not fall
          // back to the disk halfway through.
          r.totalSize = num(p.totalSize) || r.totalSize;
          r.progress?.(r.currentSize, r.totalSize);
          return;
        }
        case ContinuityNotification.RECEIVE_DONE: {
          const r = this.receiveOf(p);
          if (!r) return;
          r.terminal = { state: text(p.state), channelId: text(p.channelId) || undefined, errorCode: text(p.errorCode) || undefined, errorMessage: text(p.errorMessage) || undefined };
          void this.finalizePendingReceive(r);
          return;
        }
        default:
          return;
      }
    } catch (error) {
      this.log('error', `continuity notification ${name} failed`, { error: errorText(error) });
    }
  }

  /**
   * Each report reaches the progress callback, but just one with more bytes than the previous
   * report restarts the timer. After 100, a repeated 100 leaves the countdown running, so a
   * stalled transfer still times out.
   */
  private onSendProgress(p: Payload): void {
    const send = this.sendOf(p);
    if (!send) return;
    const current = num(p.currentSize);
    const advanced = current > send.currentSize;
    send.currentSize = current;
    send.totalSize = num(p.totalSize);
    send.lastProgressAtMs = this.now();
    send.progress?.(send.currentSize, send.totalSize);
    if (advanced) this.armIdleTimeout(send);
  }

  /**
   * A payload with a path must match exactly; without one, the oldest open file of the task is
   * taken.
   */
  private receiveOf(p: Payload): PendingReceive | undefined {
    const list = this.receives.get(text(p.taskId));
    if (!list) return undefined;
    const localPath = text(p.localPath);
    return localPath ? list.find((r) => r.localPath === localPath) : list[0];
  }

  private forgetReceive(r: PendingReceive): void {
    const list = this.receives.get(r.taskId);
    if (!list) return;
    const rest = list.filter((x) => x !== r);
    if (rest.length > 0) this.receives.set(r.taskId, rest);
    else this.receives.delete(r.taskId);
  }

  /**
   * Registers the file before any callback sees its handle, because a callback may call receive_to
   * or discard at once.
   */
  private onFileIncoming(p: Payload): void {
    const r: PendingReceive = {
      taskId: text(p.taskId),
      localPath: text(p.localPath),
      filename: text(p.filename),
      size: num(p.size),
      currentSize: 0,
      totalSize: 0,
      discarded: false,
      promotionStarted: false,
    };
    this.receives.set(r.taskId, [...(this.receives.get(r.taskId) ?? []), r]);
    const handle = this.createReceivedFileHandle(r);
    if (this.filePackets.length === 0) {
      // Nobody takes files yet: the staged copy would only be left behind.
      this.log('warn', 'continuity file announced without a receiver; discarded', { taskId: r.taskId });
      handle.discard();
      return;
    }
    for (const cb of this.filePackets) {
      // Caught for each callback, so one that throws does not keep the handle from the others.
      try {
        cb(text(p.continuityId), handle, text(p.extra));
      } catch (error) {
        this.log('error', 'file packet callback threw', { error: errorText(error) });
      }
    }
  }

  private discardError(r: PendingReceive): Error {
    return new Error(`continuity receive discarded (task=${r.taskId || 'unknown'}, file=${r.filename || 'unknown'})`);
  }

  private createReceivedFileHandle(r: PendingReceive): ReceivedFileHandle {
    return {
      // Prefers the total from progress reports and otherwise measures the staged file, which can
      // still be growing. A file that cannot be read counts as 0.
      getSize: () => (r.totalSize > 0 ? r.totalSize : stagedSize(r.localPath)),
      getFilename: () => r.filename || path.win32.basename(r.localPath),
      getTaskId: () => r.taskId,
      receive_to: (targetPath, progress) => {
        if (r.discarded) return Promise.reject(this.discardError(r));
        // The first target path is kept; a second call would replace resolve and reject and leave
        // the first promise unsettled.
        if (r.targetPath !== undefined) return Promise.reject(new Error(`continuity file receive_to called more than once (task=${r.taskId})`));
        return new Promise<void>((resolve, reject) => {
          r.targetPath = targetPath;
          r.progress = progress;
          r.resolve = resolve;
          r.reject = reject;
          // Catches the caller up on progress that arrived before it named a target.
          if (r.currentSize > 0 || r.totalSize > 0) progress?.(r.currentSize, r.totalSize);
          // A small file may have ended before this call. Its terminal report is then already
          // stored, and no further notification would trigger the finish.
          void this.finalizePendingReceive(r);
        });
      },
      discard: () => {
        // Once finalizing has begun the staged file belongs to that step, so a discard no longer
        // has any effect.
        if (r.discarded || r.promotionStarted) return;
        r.discarded = true;
        r.promotionStarted = true;
        this.forgetReceive(r);
        r.reject?.(this.discardError(r));
        this.log('info', 'continuity receive discarded', { taskId: r.taskId, size: r.size, currentSize: r.currentSize, totalSize: r.totalSize, state: r.terminal?.state });
        // With force a file that is already gone is no error, so the retry is for real failures
        // such as a lock. It runs once, 5 seconds later.
        rm(r.localPath, { force: true }).catch(() => {
          // The host may still hold the file; one later try.
          this.timers.setTimeout(() => {
            rm(r.localPath, { force: true }).catch((error: unknown) => this.log('warn', 'staged file could not be deleted', { error: errorText(error) }));
          }, DISCARD_RETRY_MS);
        });
      },
    };
  }

  /**
   * Called from both receive_to and the terminal notification. The first call returns for lack of
   * the other half, and the second does the work.
   */
  private async finalizePendingReceive(r: PendingReceive): Promise<void> {
    if (!r.terminal || r.targetPath === undefined || r.promotionStarted) return;
    // Set before the await, so a repeated terminal report or a discard during the hand-over cannot
    // start a second outcome.
    r.promotionStarted = true;
    const t = r.terminal;
    if (t.state !== CONTINUITY_RECEIVE_SUCCESS_STATE) {
      this.forgetReceive(r);
      r.reject?.(
        new Error(
          `continuity receive ${t.state || 'failed'} (task=${r.taskId}, channel=${t.channelId ?? 'unknown'}, code=${t.errorCode ?? 'unknown'}): ${t.errorMessage ?? 'native transfer failed'}`,
        ),
      );
      return;
    }
    try {
      await promoteReceivedFile(r.localPath, r.targetPath);
    } catch (error) {
      this.forgetReceive(r);
      r.reject?.(error instanceof Error ? error : new Error(String(error)));
      return;
    }
    // Takes the first non-zero size: with no progress reports and an announced 4096, the callback
    // gets 4096 of 4096. The final report therefore shows completion even for files that sent no
    // progress.
    const n = r.totalSize || r.currentSize || r.size || 0;
    r.progress?.(n, n);
    this.forgetReceive(r);
    r.resolve?.();
  }
}
