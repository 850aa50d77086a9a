// The file transfer service's event sink: file records for received files, window events, a streaming bubble per
// device while a transfer runs, the receiving device's post-action steps, and the notification the user asked for.
import { FileTransferGroupChatBridge } from './fileTransferGroupChatBridge.js';
import { contextPartOf, isObject, str, subtaskPartOf, type TransferBubbleWriter, type TransferEventRecord, type TransferLogger, type TransferRenderer, type TransferStore } from './fileTransferBubbleTypes.js';
import { clipFirstLine, COMPLETION_REMINDER_MARKER, postActionFileLabel } from './postActionLines.js';

/**
 * Window channels this class sends on itself; the activity channel belongs to the bubble types
 * module.
 */
export const FILE_TRANSFER_WINDOW_EVENTS = Object.freeze({
  recordsAdded: 'fileRecords:added',
  downloadComplete: 'file:downloadComplete',
  failed: 'fileTransfer:failed',
});

/**
 * The bare failure text serves an error that is empty after trimming. The default label stands in
 * a notification when no file name can be found in the post action.
 */
export const TRANSFER_TEXTS = Object.freeze({
  failed: '文件传输失败',
  failedWith: (error: string) => `文件传输失败：${error}`,
  defaultFileLabel: '文件',
});

export interface FileRecordWriter {
  /**
   * The return value is ignored. A throw is logged and ends the loop over the files of that event.
   */
  createRecordIfNotExists(record: Record<string, unknown>): unknown;
}

export interface LocalNotification {
  title: string;
  body: string;
  priority: 'normal';
  targetDevices: string[];
  sessionId: string;
}

/**
 * Optional members each have a fallback: without a bubble writer, transfer bubbles go through
 * store and broadcast; without an account session, transfer steps and failures write no bubble;
 * without local device info, a step counts as remote.
 */
export interface FileTransferEventBridgeDeps {
  fileRecordService: FileRecordWriter;
  rendererBridge: TransferRenderer;
  logger: TransferLogger;
  getAccountUserId?: () => string | undefined;
  /**
   * Receives each event after the bridge's own handling, including types the bridge does nothing
   * with.
   */
  l6EventForwarder?: { emit(event: TransferEventRecord): unknown };
  store: TransferStore;
  /**
   * isUpdate is false for a message just added and true for a change to one that was sent before
   * under the same id.
   */
  broadcast: (sessionId: string, message: { id: string; type: string; content: string; timestamp: number; metadata: Record<string, unknown> }, isUpdate: boolean) => void;
  /**
   * Asked again for each write, so a writer that becomes available later is picked up. No writer
   * leads to the store path, whereas a writer that returns null means that nothing was written and
   * the store is not tried instead.
   */
  getBubbleWriter?: () => TransferBubbleWriter | undefined;
  sendNotification?: (notification: LocalNotification) => Promise<unknown>;
  postActionText: { notificationTitle: () => string };
  /** The account's group chat session, where transfer bubbles are shown. */
  getAccountSessionId?: () => string | undefined;
  getLocalDeviceInfo?: () => { id: string; name: string } | undefined;
  /**
   * Taken from the constructor's parameter type, so the two bridges cannot drift apart on this
   * signature.
   */
  callResultToneLlm?: ConstructorParameters<typeof FileTransferGroupChatBridge>[0]['callResultToneLlm'];
  now?: () => number;
}

/**
 * An update rewrites the bubble known for the same session, task and device, or starts one. An
 * append writes a new message and forgets the known id, so later steps do not overwrite it.
 */
type Mode = 'append' | 'update';
type Status = 'running' | 'done' | 'error';

interface TransferBubbleRequest {
  taskId: string;
  sessionId: string;
  deviceId: string;
  deviceName: string;
  isLocal: boolean;
  phase: string;
  status: Status;
  content: string;
  fileTransferRole: string;
  mode: Mode;
}

/**
 * A copy of what a running bubble last showed. Finalising builds the closing text and metadata
 * from it without reading the message back from the store.
 */
interface ActiveBubble {
  msgId: string;
  taskId: string;
  sessionId: string;
  content: string;
  metadata: Record<string, unknown>;
}

/**
 * Each row holds the group chat phase first and the message type second.
 */
const PHASE_MAP: Record<string, [string, string]> = {
  notify: ['working', 'file-notify'],
  'notify-ack': ['accepted', 'file-notify-ack'],
  uploading: ['working', 'file-uploading'],
  uploaded: ['milestone', 'file-uploaded'],
  downloading: ['working', 'file-downloading'],
  completed: ['result_success', 'file-completed'],
  error: ['result_failure', 'file-error'],
};

/**
 * A phase without a row still gets a usable pair: paused would give working and file-paused.
 */
export function mapBubblePhase(phase: string): { groupChatPhase: string; msgType: string } {
  const row = PHASE_MAP[phase];
  return row ? { groupChatPhase: row[0], msgType: row[1] } : { groupChatPhase: 'working', msgType: `file-${phase}` };
}

/**
 * Shortens the post action for log details. Spreading the string cuts by code point, so a
 * character made of two UTF-16 units is not split.
 */
const head = (text: string) => [...text].slice(0, 120).join('');
/**
 * Averages the progress of several files into one whole number. A single object is treated as a
 * list of one, percent wins over progress, and entries with neither are left out rather than
 * counted as zero. For example, percent 10 and progress 25 average 17.5 and give 18. With no
 * usable value the result is undefined, so the text shows no percentage instead of 0%.
 */
const percentOf = (progress: unknown): number | undefined => {
  const list = Array.isArray(progress) ? progress.filter(isObject) : isObject(progress) ? [progress] : [];
  const values = list.map((p) => (typeof p.percent === 'number' ? p.percent : typeof p.progress === 'number' ? p.progress : NaN)).filter((n) => Number.isFinite(n));
  return values.length === 0 ? undefined : Math.round(values.reduce((a, b) => a + b, 0) / values.length);
};
/** A streaming bubble's last text, without the trailing ellipsis that says it is still going. */
const finalizedText = (text: string) => text.replace(/(?:…|\.{3})+\s*$/u, '').trimEnd() || text;

/**
 * Bubbles are tracked in memory only, by session, task and device, so events of one transfer must
 * pass through the same instance to land in the same bubble.
 */
export class FileTransferEventBridge {
  readonly groupChatBridge: FileTransferGroupChatBridge;
  /**
   * Message id to rewrite on the next update, by key. Only update-mode writes add an entry, and it
   * goes once the bubble settles, so that a later step begins a new message.
   */
  private readonly bubbleMsgIds = new Map<string, string>();
  /**
   * Holds bubbles with status running and nothing else; calling off a transfer, closing on failure
   * and borrowing a device name all read from it.
   */
  private readonly activeBubbles = new Map<string, ActiveBubble>();
  /**
   * The thinking bubble still open for each session and task. An entry stays until a step of
   * another type arrives, even if the last thinking step was no longer streaming.
   */
  private readonly postActionThinkingMsgIds = new Map<string, { sessionId: string; msgId: string }>();

  constructor(private readonly deps: FileTransferEventBridgeDeps) {
    // The session is passed as a function, so the group chat bridge sees the account session of
    // the moment, with a throwing getter already turned into undefined.
    this.groupChatBridge = new FileTransferGroupChatBridge({
      getFileTransferSessionId: () => this.accountSession(),
      ...(deps.getLocalDeviceInfo ? { getLocalDeviceInfo: deps.getLocalDeviceInfo } : {}),
      ...(deps.getBubbleWriter ? { getBubbleWriter: deps.getBubbleWriter } : {}),
      ...(deps.callResultToneLlm ? { callResultToneLlm: deps.callResultToneLlm } : {}),
      store: deps.store,
      logger: deps.logger,
      rendererBridge: deps.rendererBridge,
    });
  }

  private now(): number {
    return this.deps.now?.() ?? Date.now();
  }

  /**
   * An empty id and a throwing getter both come out as undefined, so callers have one case to
   * check before they write.
   */
  private accountSession(): string | undefined {
    try {
      return this.deps.getAccountSessionId?.() || undefined;
    } catch {
      return undefined;
    }
  }

  private writer(): TransferBubbleWriter | undefined {
    try {
      return this.deps.getBubbleWriter?.();
    } catch {
      // A getter that throws counts as no writer, which sends the bubble through store and
      // broadcast instead of losing it.
      return undefined;
    }
  }

  /**
   * Errors from handling and from forwarding are caught separately and logged, so a failed handler
   * neither rejects the caller's promise nor keeps the event from the forwarder.
   */
  async emit(event: TransferEventRecord): Promise<void> {
    try {
      switch (event.type) {
        case 'activity':
          await this.groupChatBridge.handleActivity(event);
          break;
        case 'completed':
          await this.handleCompleted(event);
          break;
        case 'failed':
          this.handleFailed(event);
          break;
        case 'notify':
        case 'uploading':
        case 'uploaded':
        case 'downloading':
          this.handleTransferStep(event);
          break;
        case 'postAction-progress':
          this.handlePostActionProgress(event);
          break;
        case 'postAction-result':
          await this.handlePostActionResult(event);
          break;
        default:
          break;
      }
    } catch (error) {
      this.deps.logger.error('file transfer event handling failed', { type: event.type, taskId: event.taskId, error: String(error) });
    }
    if (this.deps.l6EventForwarder) {
      try {
        // Awaiting also brings a rejected promise into the catch below; without it only a
        // synchronous throw would be caught.
        await this.deps.l6EventForwarder.emit(event);
      } catch (error) {
        this.deps.logger.warn('L6 event forward failed', { type: event.type, error: String(error) });
      }
    }
  }

  /**
   * Records come first, then the window events, then the bubble. The bubble step may wait on a
   * tone call, and the window should not have to wait for that before it can refresh.
   */
  private async handleCompleted(event: TransferEventRecord): Promise<void> {
    // A missing list becomes empty and entries that are not objects are dropped, so the counts
    // below cover usable entries only.
    const files = (Array.isArray(event.files) ? event.files : []).filter(isObject);
    const account = this.deps.getAccountUserId?.();
    try {
      for (const f of files) {
        // A cached file is recorded as unsaved and without a local_path, since it has only a cache
        // location. Empty cache fields become undefined rather than empty strings.
        const cache = f.downloadType === 'cache';
        this.deps.fileRecordService.createRecordIfNotExists({
          name: str(f.name),
          source: 'received',
          size: typeof f.size === 'number' ? f.size : 0,
          device_name: str(event.fromDeviceName),
          device_id: str(event.fromDeviceId),
          device_class: 'unknown',
          status: cache ? 'unsaved' : 'saved',
          ...(cache ? {} : { local_path: str(f.localPath) }),
          cache_key: str(f.cacheKey) || undefined,
          cache_path: str(f.cachePath) || undefined,
          remote_path: str(f.remotePath),
          session_id: str(event.sessionId),
          created_at: event.timestamp,
          account_user_id: account || undefined,
          lifecycle_state: 'downloaded',
        });
      }
      this.deps.logger.info('File records created', { taskId: event.taskId, count: files.length });
    } catch (error) {
      this.deps.logger.error('Failed to write file records', { taskId: event.taskId, error: String(error) });
    }
    // Goes out with the number of files in the event, and also when the list is empty, with a
    // count of 0.
    this.deps.rendererBridge.send(FILE_TRANSFER_WINDOW_EVENTS.recordsAdded, { count: files.length });
    // Whatever is not marked as cache counts as saved, a missing downloadType included.
    const saved = files.filter((f) => f.downloadType !== 'cache');
    if (saved.length > 0) {
      this.deps.rendererBridge.send(FILE_TRANSFER_WINDOW_EVENTS.downloadComplete, {
        taskId: event.taskId,
        sessionId: event.sessionId,
        messageId: event.messageId,
        files: saved.map((f) => ({ name: str(f.name), tolvexPath: str(f.remotePath), localPath: str(f.localPath), ...(typeof f.modifiedTime === 'number' && f.modifiedTime > 0 ? { modifiedTime: f.modifiedTime } : {}) })),
      });
    }
    await this.groupChatBridge.handleCompleted(event);
    this.deps.logger.info('Completed event processed', { taskId: event.taskId, fileCount: files.length });
  }

  /**
   * Tells the window in any case; the bubbles need an account session. Running bubbles are closed
   * first and the error bubble is added after them, so it stands last in the chat.
   */
  private handleFailed(event: TransferEventRecord): void {
    // The trimmed form only decides which text the bubble gets; the window is sent the string
    // untrimmed.
    const error = str(event.error).trim();
    this.deps.rendererBridge.send(FILE_TRANSFER_WINDOW_EVENTS.failed, { taskId: event.taskId, error: str(event.error), fromDeviceId: event.fromDeviceId, fromDeviceName: event.fromDeviceName });
    const sessionId = this.accountSession();
    if (sessionId) {
      // A failure that names no device name takes the one its running bubble shows.
      const shownName = [...this.activeBubbles.values()].find((a) => a.sessionId === sessionId && a.taskId === event.taskId && a.metadata.groupTaskDeviceId === event.fromDeviceId)?.metadata.groupTaskDeviceName;
      // Every bubble of the failed transfer stops streaming, not only the one of the failure's device.
      for (const [key, active] of [...this.activeBubbles]) {
        // The loop runs over a copy of the map because finalising deletes entries as it goes.
        // Bubbles of other transfers or sessions are passed over and keep streaming.
        if (active.sessionId !== sessionId || active.taskId !== event.taskId) continue;
        this.finalizeBubble(sessionId, key);
        // Finalising clears only the active entry. The id has to go as well, or a late progress
        // event would reopen the closed bubble instead of starting a new one.
        this.bubbleMsgIds.delete(key);
      }
      // The name was looked up before the loop emptied the active map. It falls back from the
      // event's name to the shown one, then to the device id.
      this.emitBubble({
        taskId: event.taskId,
        sessionId,
        deviceId: str(event.fromDeviceId),
        deviceName: str(event.fromDeviceName) || str(shownName) || str(event.fromDeviceId),
        isLocal: false,
        phase: 'error',
        status: 'error',
        content: error ? TRANSFER_TEXTS.failedWith(error) : TRANSFER_TEXTS.failed,
        fileTransferRole: 'sender',
        mode: 'append',
      });
    }
    this.deps.logger.info('Failed event processed', { taskId: event.taskId });
  }

  /** notify, uploading, uploaded and downloading: one streaming bubble per device of a transfer. */
  private handleTransferStep(event: TransferEventRecord): void {
    const sessionId = this.accountSession();
    if (!sessionId) return;
    const local = this.deps.getLocalDeviceInfo?.();
    const deviceId = str(event.fromDeviceId);
    const deviceName = str(event.fromDeviceName) || deviceId;
    // Without local device info each step counts as remote and so takes the sender role below.
    const isLocal = local !== undefined && deviceId === local.id;
    const files = Array.isArray(event.files) ? event.files.length : 0;
    const pct = percentOf(event.progress);
    let content: string;
    let status: Status = 'running';
    switch (event.type) {
      case 'notify':
        content = `准备发送 ${files} 个文件…`;
        break;
      case 'uploading':
        content = `正在上传${pct !== undefined ? ` ${pct}%` : ''}…`;
        break;
      case 'uploaded':
        content = `上传完成 ${files} 个文件，等待接收…`;
        break;
      // Only downloading gets here, because emit passes on just four types and the other three
      // have their own case.
      default:
        content = `正在接收${pct !== undefined ? ` ${pct}%` : ''}…`;
        // The one step that settles a bubble by itself: status done makes emitBubble drop its
        // tracking after the last update.
        if (pct === 100) {
          content = '接收完成';
          status = 'done';
        }
    }
    this.emitBubble({ taskId: event.taskId, sessionId, deviceId, deviceName, isLocal, phase: event.type, status, content, fileTransferRole: isLocal ? 'receiver' : 'sender', mode: 'update' });
  }

  /**
   * Takes one of two paths. A known id in update mode rewrites that message and returns; anything
   * else closes what still runs under the key and writes a new message, through the writer if
   * there is one and otherwise through store and broadcast.
   */
  private emitBubble(request: TransferBubbleRequest): void {
    if (!request.sessionId) return;
    const { groupChatPhase, msgType } = mapBubblePhase(request.phase);
    const contextId = contextPartOf(request.taskId);
    // The device id is part of the subtask id, so two devices of one transfer stay apart: ctx-1/t1
    // with device d gives t1:d.
    const subtaskId = `${subtaskPartOf(request.taskId)}:${request.deviceId}`;
    // An appended bubble is never marked as streaming, whatever its status.
    const streaming = request.mode === 'update' && request.status === 'running';
    // Passed to the writer as extra metadata, and also spread into the full metadata that the
    // store path and updates use, so both routes carry the same fields.
    const extra = { groupTaskStatus: request.status, isStreaming: streaming, bubbleFeature: 'file-transfer', bubblePhase: request.phase, msgType, fileTransferRole: request.fileTransferRole };
    const metadata: Record<string, unknown> = {
      isGroupTaskDevice: true,
      groupTaskContextId: contextId,
      groupTaskSubtaskId: subtaskId,
      groupTaskDeviceName: request.deviceName,
      groupTaskDeviceId: request.deviceId,
      groupTaskIsLocal: request.isLocal,
      ...extra,
      groupChatPhase,
    };
    // Uses the whole task id; the part after the slash can repeat between transfers, as with
    // ctx-1/t1 and ctx-2/t1.
    const key = `${request.sessionId}:${request.taskId}:${request.deviceId}`;
    const known = this.bubbleMsgIds.get(key);
    if (request.mode === 'update' && known !== undefined) {
      const active = this.activeBubbles.get(key);
      // New values win, while fields the writer added at creation survive the update because they
      // are still in the remembered metadata.
      const merged = { ...(active?.metadata ?? {}), ...metadata };
      this.deps.store.updateMessage(request.sessionId, known, { content: request.content, metadata: merged });
      this.deps.broadcast(request.sessionId, { id: known, type: 'assistant', content: request.content, timestamp: this.now(), metadata: merged }, true);
      // A running bubble is remembered with its newest text, which finalising needs. A settled one
      // is forgotten in both maps, so the next step for this device starts a new message.
      if (request.status === 'running') this.activeBubbles.set(key, { msgId: known, taskId: request.taskId, sessionId: request.sessionId, content: request.content, metadata: merged });
      else {
        this.activeBubbles.delete(key);
        this.bubbleMsgIds.delete(key);
      }
      return;
    }
    // Does nothing unless a bubble is active under this key. It runs before the write so that the
    // old bubble has stopped streaming by the time the new one appears.
    this.finalizeBubble(request.sessionId, key);
    let written: { id: string; metadata: Record<string, unknown> } | undefined;
    const writer = this.writer();
    if (writer) {
      const r = writer.writeLocal({
        sessionId: request.sessionId,
        taskId: contextId,
        subtaskId,
        phase: groupChatPhase,
        content: request.content,
        senderDeviceId: request.deviceId,
        senderDeviceName: request.deviceName,
        isLocal: request.isLocal,
        skipWrap: true,
        broadcastPeers: [],
        extraMetadata: extra,
      });
      // Keeps the metadata the writer returned, not the one built here, so later updates merge
      // onto what was really stored.
      if (r) written = { id: r.messageId, metadata: r.metadata };
    } else {
      try {
        const message = this.deps.store.addMessage(request.sessionId, { type: 'assistant', content: request.content, metadata });
        this.deps.broadcast(request.sessionId, { id: message.id, type: 'assistant', content: request.content, timestamp: message.timestamp ?? this.now(), metadata }, false);
        written = { id: message.id, metadata };
      } catch (error) {
        this.deps.logger.warn('transfer bubble add failed', { taskId: request.taskId, error: String(error) });
      }
    }
    // Both entries are dropped when nothing was written, so the next step tries a fresh message
    // rather than updating one that does not exist.
    if (!written) {
      this.deps.logger.warn('[FileTransferEventBridge] bubble write skipped (writer null)', { phase: request.phase, groupChatPhase, type: msgType, key, mode: request.mode, status: request.status });
      this.bubbleMsgIds.delete(key);
      this.activeBubbles.delete(key);
      return;
    }
    if (request.mode === 'update') this.bubbleMsgIds.set(key, written.id);
    else this.bubbleMsgIds.delete(key);
    // Only a running bubble can be called off or finalised later, hence the entry for running and
    // the removal for any other status.
    if (request.status === 'running') this.activeBubbles.set(key, { msgId: written.id, taskId: request.taskId, sessionId: request.sessionId, content: request.content, metadata: written.metadata });
    else this.activeBubbles.delete(key);
  }

  /** The transfer a still-running bubble shows, so that the user can call it off from there. */
  activeTransferOf(sessionId: string, messageId: string): { taskId: string } | undefined {
    // Searches by message id, as the map's keys are built from task and device, which the caller
    // does not have.
    for (const active of this.activeBubbles.values()) if (active.sessionId === sessionId && active.msgId === messageId) return { taskId: active.taskId };
    return undefined;
  }

  /**
   * Closes a running bubble in place: 正在接收 60%… becomes 正在接收 60%, streaming ends, and running
   * turns into done while another status is kept. It leaves bubbleMsgIds alone, so callers must
   * settle that entry themselves.
   */
  private finalizeBubble(sessionId: string, key: string): void {
    const active = this.activeBubbles.get(key);
    if (!active) return;
    const content = finalizedText(active.content);
    const metadata = { ...active.metadata, isStreaming: false, groupTaskStatus: active.metadata.groupTaskStatus === 'running' ? 'done' : active.metadata.groupTaskStatus };
    this.deps.store.updateMessage(sessionId, active.msgId, { content, metadata });
    this.deps.broadcast(sessionId, { id: active.msgId, type: 'assistant', content, timestamp: this.now(), metadata }, true);
    this.activeBubbles.delete(key);
  }

  /**
   * Returns the new message's id, or undefined when the writer wrote nothing. The base fields are
   * used on the store path only; the writer is given the device and task as arguments instead.
   */
  private writePostActionBubble(sessionId: string, request: { taskId: string; subtaskId: string; deviceId: string; deviceName: string; content: string; metadata: Record<string, unknown>; base: Record<string, unknown> }): string | undefined {
    const writer = this.writer();
    if (writer) {
      return writer.writeLocal({
        sessionId,
        taskId: contextPartOf(request.taskId),
        subtaskId: request.subtaskId,
        phase: 'working',
        content: request.content,
        senderDeviceId: request.deviceId,
        senderDeviceName: request.deviceName,
        isLocal: true,
        skipWrap: true,
        broadcastPeers: [],
        extraMetadata: { ...request.metadata, postAction: true, bubbleFeature: 'file-transfer' },
      })?.messageId;
    }
    // The order of the spreads matters: the step's own fields win over the base and the working
    // phase, and the last two markers win over all.
    const metadata = { ...request.base, groupChatPhase: 'working', ...request.metadata, postAction: true, bubbleFeature: 'file-transfer' };
    const message = this.deps.store.addMessage(sessionId, { type: 'assistant', content: request.content, metadata });
    this.deps.broadcast(sessionId, { id: message.id, type: 'assistant', content: request.content, timestamp: message.timestamp ?? this.now(), metadata }, false);
    return message.id;
  }

  /**
   * Writes into the session named by the event, not the account session. Thinking steps share one
   * bubble that is rewritten, while each tool call and each result gets its own.
   */
  private handlePostActionProgress(event: TransferEventRecord): void {
    const sessionId = str(event.sessionId);
    const step = isObject(event.progress) ? event.progress : undefined;
    if (!sessionId || !step) return;
    const deviceId = str(event.localDeviceId);
    const deviceName = str(event.localDeviceName) || deviceId;
    const subtaskId = `${subtaskPartOf(event.taskId)}:${deviceId}`;
    const base = { isGroupTaskDevice: true, groupTaskContextId: contextPartOf(event.taskId), groupTaskSubtaskId: subtaskId, groupTaskDeviceId: deviceId, groupTaskDeviceName: deviceName, groupTaskIsLocal: true, postAction: true };
    // Has no device in it, so a task has at most one open thinking bubble per session.
    const thinkingKey = `${sessionId}:${event.taskId}:postAction:thinking`;
    const thinkingMeta = (streaming: boolean) => ({ groupTaskMessageType: 'thinking', msgType: 'post-action-thinking', isThinking: true, isStreaming: streaming });
    const text = str(step.content);
    if (step.type === 'thinking') {
      // Each thinking step carries the full text so far, so it replaces the content of the open
      // bubble rather than being appended to it.
      const open = this.postActionThinkingMsgIds.get(thinkingKey);
      if (open) {
        const metadata = { ...base, ...thinkingMeta(step.isStreaming === true), groupChatPhase: 'working' };
        this.deps.store.updateMessage(open.sessionId, open.msgId, { content: text, metadata });
        this.deps.broadcast(open.sessionId, { id: open.msgId, type: 'assistant', content: text, timestamp: this.now(), metadata }, true);
        return;
      }
      const id = this.writePostActionBubble(sessionId, { taskId: event.taskId, subtaskId, deviceId, deviceName, content: text, metadata: thinkingMeta(step.isStreaming === true), base });
      // When no id came back nothing is remembered, and the next thinking step tries to write a
      // bubble of its own.
      if (id) this.postActionThinkingMsgIds.set(thinkingKey, { sessionId, msgId: id });
      return;
    }
    const open = this.postActionThinkingMsgIds.get(thinkingKey);
    // Any step other than thinking ends the open bubble before its own is written, so a later
    // thought starts a new bubble below the tool steps.
    if (open) {
      const metadata = { ...base, ...thinkingMeta(false), groupChatPhase: 'working' };
      // The patch leaves out content, so the last thinking text stays in the store and only the
      // streaming flag changes.
      this.deps.store.updateMessage(open.sessionId, open.msgId, { metadata });
      this.deps.broadcast(open.sessionId, { id: open.msgId, type: 'assistant', content: '', timestamp: this.now(), metadata: { isStreaming: false } }, true);
      this.postActionThinkingMsgIds.delete(thinkingKey);
    }
    // Tool fields are stored twice, with the groupTask prefix and without it, under the same
    // values.
    if (step.type === 'tool_call') {
      this.writePostActionBubble(sessionId, {
        taskId: event.taskId,
        subtaskId,
        deviceId,
        deviceName,
        content: text,
        base,
        metadata: {
          groupTaskMessageType: 'tool_use',
          msgType: 'post-action-tool-use',
          groupTaskToolName: step.toolName,
          groupTaskToolInput: step.toolInput,
          groupTaskToolUseId: step.toolUseId,
          toolName: step.toolName,
          toolInput: step.toolInput,
          toolUseId: step.toolUseId,
        },
      });
      return;
    }
    // Whatever is neither thinking nor a tool call is written as a tool result. Only a literal
    // true marks an error; a missing flag counts as success.
    const isError = step.isError === true;
    this.writePostActionBubble(sessionId, {
      taskId: event.taskId,
      subtaskId,
      deviceId,
      deviceName,
      content: text,
      base,
      metadata: { groupTaskMessageType: 'tool_result', msgType: 'post-action-tool-result', groupTaskToolUseId: step.toolUseId, groupTaskIsError: isError, toolUseId: step.toolUseId, isError },
    });
  }

  /**
   * The result bubble is awaited first, so the notification never comes ahead of the message it
   * speaks of.
   */
  private async handlePostActionResult(event: TransferEventRecord): Promise<void> {
    await this.groupChatBridge.handlePostActionResult(event);
    await this.maybeTriggerLocalNotification(event);
  }

  private async maybeTriggerLocalNotification(event: TransferEventRecord): Promise<void> {
    const summary = str(event.summary).trim();
    // Stops without a log for a failed result or a blank summary: there is nothing to announce.
    // The marker check comes after this, so its skip message appears only for successful results.
    if (event.success !== true || summary === '') return;
    const postAction = str(event.postAction);
    const sessionId = str(event.sessionId);
    // The user's request is recognised by the marker inside the post action text; its absence is a
    // normal case and is logged as info.
    if (!postAction.includes(COMPLETION_REMINDER_MARKER)) {
      this.deps.logger.info(`postAction notification: skipped (no ${COMPLETION_REMINDER_MARKER} in postAction)`, { taskId: event.taskId, postAction: head(postAction) });
      return;
    }
    // Logged as an error, unlike the skip above, because here the user did ask to be told.
    if (!this.deps.sendNotification) {
      this.deps.logger.error('postAction async_notify: sendNotification not wired, user-requested notification missed', { taskId: event.taskId, sessionId, postAction: head(postAction) });
      return;
    }
    const label = postActionFileLabel(postAction) ?? TRANSFER_TEXTS.defaultFileLabel;
    // The 100-character limit applies to the summary line alone, and the label comes on top of it.
    const body = `${label}：${clipFirstLine(summary, 100)}`;
    this.deps.logger.info('postAction async_notify: dispatching local notification', { taskId: event.taskId, sessionId, bodyLength: body.length });
    try {
      // The title is read inside the try, so a throwing title function is logged just like a
      // failed send and does not reach emit.
      await this.deps.sendNotification({ title: this.deps.postActionText.notificationTitle(), body, priority: 'normal', targetDevices: [], sessionId });
      this.deps.logger.info('postAction async_notify: sendNotification resolved', { taskId: event.taskId });
    } catch (error) {
      this.deps.logger.error('postAction async_notify: sendNotification failed', { taskId: event.taskId, error: String(error) });
    }
  }
}
