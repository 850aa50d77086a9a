// The transfer's persona bubbles: what a device says it does with a transfer's files, and the post action's result.
import { FILE_TRANSFER_ACTIVITY, contextPartOf, isObject, str, subtaskPartOf, type TransferBubbleWriter, type TransferEventRecord, type TransferLogger, type TransferRenderer, type TransferStore } from './fileTransferBubbleTypes.js';
import { firstSummaryLine } from './postActionLines.js';

/**
 * Used when `deps.toneTimeoutMs` is undefined or null; an explicit 0 is kept, because the fallback
 * is chosen with `??`.
 */
export const RESULT_TONE_TIMEOUT_MS = 8000;
/**
 * `postActionFailed` is a prefix ending in a colon: the first summary line, or `unknownError` when
 * there is none, is appended to it.
 */
export const PERSONA_TEXTS = Object.freeze({
  peerFallbackName: '对端设备',
  postActionDone: '处理完成。',
  postActionFailed: '处理失败：',
  unknownError: '未知错误',
  handleFiles: '处理文件',
});

type Activity = 'send-started' | 'receive-started' | 'receive-completed' | 'peer-completed';
/**
 * Keyed by plain string because activities arrive unchecked from events; one that is not listed
 * gets the phase 'working' at lookup. The phase later picks the write path: 'assign' is awaited
 * through `writeLocalAsync`, the others go through `writeLocal`.
 */
const ACTIVITY_PHASES: Record<string, string> = { 'send-started': 'assign', 'receive-started': 'accepted', 'receive-completed': 'result_success', 'peer-completed': 'result_success' };
const RESULT_PHASES = new Set(['result_success', 'result_failure']);

export interface ResultToneRequest {
  taskSummary: string;
  humanReadableResult: string;
  outcome: 'success' | 'failure';
  senderDeviceId: string;
}

/**
 * The optional getters are called anew for each event or write, so a session, device or writer
 * that appears later is picked up. Without a session or a local device, events are dropped with no
 * bubble and no renderer message.
 */
export interface FileTransferGroupChatBridgeDeps {
  getFileTransferSessionId?: () => string | undefined;
  getLocalDeviceInfo?: () => { id: string; name: string } | undefined;
  getBubbleWriter?: () => TransferBubbleWriter | undefined;
  /**
   * The answer may be a string or an object with a `toneText` field; anything else counts as no
   * tone. The signal is aborted when the time limit passes.
   */
  callResultToneLlm?: (request: { taskSummary: string; humanReadableResult: string; outcome: string; deviceType: string }, options: { senderDeviceId?: string; signal?: AbortSignal }) => Promise<unknown>;
  /** The device type of a device id for the tone call. */
  getDeviceType?: (deviceId: string) => string | undefined;
  store: TransferStore;
  logger: TransferLogger;
  rendererBridge: TransferRenderer;
  toneTimeoutMs?: number;
}

/**
 * Everything one write needs, fixed when the event arrives. A bubble waiting in the queue keeps
 * its session and names even if the getters would answer differently by then.
 */
interface PersonaBubble {
  /** The full transfer task id. */
  orderKey: string;
  sessionId: string;
  messageId: string;
  /**
   * Activity bubbles carry the full task id here, post-action results only its context part. That
   * is why ordering relies on `orderKey` instead.
   */
  taskId: string;
  subtaskId: string;
  phase: string;
  text: string;
  senderDeviceId: string;
  senderDeviceName: string;
  isLocal: boolean;
  local: { id: string; name: string };
  peerName: string;
  taskSummaryHint?: string;
  metadata: Record<string, unknown>;
  /**
   * Present only for result bubbles; without it the bubble text is written as it is and no tone
   * call is made.
   */
  tone?: ResultToneRequest;
}

const countText = (n: number) => `${n} 个文件`;
/**
 * Blank or whitespace-only input becomes undefined, so the conditional spreads below leave the
 * field out instead of storing an empty string.
 */
const normalizePostAction = (v: unknown) => (str(v).trim() === '' ? undefined : str(v).trim());

/**
 * With 'send-started', count 2, peer 'B' and post action '打印' this gives '正在发送 2 个文件给B，收到后打印。';
 * without a post action it ends right after the peer name. An unlisted activity is returned as its
 * own text.
 */
export function buildFallbackText(activity: string, count: number, peerName: string, postAction?: string): string {
  const n = countText(count);
  switch (activity) {
    case 'send-started':
      return `正在发送 ${n}给${peerName}${postAction ? `，收到后${postAction}。` : '。'}`;
    case 'receive-started':
      return `收到来自 ${peerName} 的 ${n}，准备接收${postAction ? `，${postAction}` : ''}。`;
    case 'receive-completed':
      return `已接收完成 ${n}${postAction ? `，${postAction}` : ''}。`;
    case 'peer-completed':
      return `${peerName}已接收完成 ${n}${postAction ? `，${postAction}` : ''}。`;
    default:
      return activity;
  }
}

export class FileTransferGroupChatBridge {
  /**
   * Holds the last queued write of each transfer, keyed by the full task id; an entry disappears
   * once its chain has run dry.
   */
  private readonly queues = new Map<string, Promise<unknown>>();

  constructor(private readonly deps: FileTransferGroupChatBridgeDeps) {}

  /**
   * A throwing getter and an empty id both count as no session, so callers need just one check.
   */
  private session(): string | undefined {
    try {
      return this.deps.getFileTransferSessionId?.() || undefined;
    } catch {
      return undefined;
    }
  }

  private localDevice(): { id: string; name: string } | undefined {
    try {
      const d = this.deps.getLocalDeviceInfo?.();
      return d && d.id ? d : undefined;
    } catch {
      return undefined;
    }
  }

  handleActivity(event: TransferEventRecord): Promise<void> {
    return this.writeActivity(event);
  }

  /** The receiving device's completed transfer, as its received-files bubble with the file cards. */
  handleCompleted(event: TransferEventRecord): Promise<void> {
    // The count comes from the file list and overrides any `fileCount` already on the event, since
    // it is spread in first; a missing list counts as 0.
    const files = Array.isArray(event.files) ? event.files : [];
    return this.writeActivity({ ...event, type: 'activity', activity: 'receive-completed', fileCount: files.length });
  }

  writeActivity(event: TransferEventRecord): Promise<void> {
    const sessionId = this.session();
    const local = this.localDevice();
    // This comes before the renderer message, so an event without a session or device leaves no
    // trace in either place.
    if (!sessionId || !local) return Promise.resolve();
    const activity = str(event.activity) as Activity;
    // A missing or non-numeric count becomes 0, and so does a negative one.
    const count = Math.max(0, typeof event.fileCount === 'number' ? event.fileCount : 0);
    const postAction = normalizePostAction(event.postAction);
    const peerId = str(event.fromDeviceId);
    const peerName = str(event.fromDeviceName).trim() || peerId || PERSONA_TEXTS.peerFallbackName;
    // Sent at once, outside the queue, so the renderer hears of the activity before its bubble is
    // written and without waiting for a tone call.
    this.deps.rendererBridge.send(FILE_TRANSFER_ACTIVITY, {
      sessionId,
      taskId: event.taskId,
      activity,
      timestamp: event.timestamp,
      ...(peerId ? { fromDeviceId: peerId } : {}),
      ...(str(event.fromDeviceName) ? { fromDeviceName: str(event.fromDeviceName) } : {}),
      ...(postAction ? { postAction } : {}),
    });
    // Only 'peer-completed' is told in the peer's voice; the other activities are spoken by the
    // local device, which also sets the local flag and the role in the metadata.
    const peerSpeaks = activity === 'peer-completed';
    // With no peer id the local id stands in, so the subtask and message ids still end in a device
    // id, while the name shown remains the peer's.
    const speaker = peerSpeaks ? { id: peerId || local.id, name: peerName } : local;
    const phase = ACTIVITY_PHASES[activity] ?? 'working';
    // The activity is part of the subtask id, so the activity bubbles and the post-action result of one transfer
    // never count as the same terminal bubble.
    const subtaskId = `${subtaskPartOf(event.taskId)}:${activity}:${speaker.id}`;
    const text = buildFallbackText(activity, count, peerName, postAction);
    const metadata: Record<string, unknown> = {
      isGroupTaskDevice: true,
      groupTaskContextId: contextPartOf(event.taskId),
      groupTaskSubtaskId: subtaskId,
      groupTaskDeviceId: speaker.id,
      groupTaskDeviceName: speaker.name,
      groupTaskIsLocal: !peerSpeaks,
      groupTaskStatus: activity === 'receive-completed' || peerSpeaks ? 'done' : 'running',
      groupChatPhase: phase,
      isStreaming: false,
      bubbleFeature: 'file-transfer-persona',
      bubblePhase: activity,
      fileTransferActivity: activity,
      msgType: `file-transfer-${activity}`,
      fileTransferRole: peerSpeaks ? 'receiver' : 'local',
      ...(postAction ? { fileTransferPostAction: postAction } : {}),
    };
    // Needs a non-empty list, so a completion without files remains a plain text bubble.
    if (activity === 'receive-completed' && Array.isArray(event.files) && event.files.length > 0) metadata.richContent = this.buildRichContent(event, peerId, peerName);
    // The message id is built from task, activity and speaker alone, so a repeated event yields
    // the same id and updates the bubble it wrote before.
    const bubble: PersonaBubble = {
      orderKey: event.taskId,
      sessionId,
      messageId: `file-transfer-task:${event.taskId}:${activity}:${speaker.id}`,
      taskId: event.taskId,
      subtaskId,
      phase,
      text,
      senderDeviceId: speaker.id,
      senderDeviceName: speaker.name,
      isLocal: !peerSpeaks,
      local,
      peerName,
      ...(postAction ? { taskSummaryHint: postAction } : {}),
      metadata,
    };
    // Only completions get a tone request. Without a post action the summary is built from the
    // count: 3 files to peer 'B' gives '发送 3 个文件给B' when the peer speaks, and '接收 3 个文件' on the
    // receiving side.
    if (RESULT_PHASES.has(phase)) {
      bubble.tone = {
        taskSummary: postAction ?? (peerSpeaks ? `发送 ${countText(count)}给${peerName}` : `接收 ${countText(count)}`),
        humanReadableResult: text,
        outcome: phase === 'result_success' ? 'success' : 'failure',
        senderDeviceId: speaker.id,
      };
    }
    return this.enqueue(bubble);
  }

  private buildRichContent(event: TransferEventRecord, peerId: string, peerName: string): unknown[] {
    // Entries that are not objects are dropped. A local path wins over a cache path, and
    // `modifiedTime` is left out unless positive. The subtask id here is the bare part, without
    // the activity and speaker suffix the bubble uses.
    const files = (event.files as unknown[]).filter(isObject).map((f) => ({
      name: str(f.name),
      path: str(f.localPath) || str(f.cachePath) || '',
      size: typeof f.size === 'number' ? f.size : 0,
      ...(typeof f.modifiedTime === 'number' && f.modifiedTime > 0 ? { modifiedTime: f.modifiedTime } : {}),
      remotePath: str(f.remotePath),
      thumbnail: str(f.thumbnail),
      artifactSource: 'received',
      deviceId: peerId,
      deviceName: peerName,
      transferPhase: 'completed',
      downloadProgress: 100,
      groupTaskContextId: contextPartOf(event.taskId),
      groupTaskSubtaskId: subtaskPartOf(event.taskId),
    }));
    return [{ type: 'file_cards', data: { files } }];
  }

  /**
   * Builds the bubble for the outcome of the post action, spoken by the device that ran it, and
   * puts it in the same queue as the transfer's activity bubbles.
   */
  handlePostActionResult(event: TransferEventRecord): Promise<void> {
    const sessionId = this.session();
    const local = this.localDevice();
    if (!sessionId || !local) return Promise.resolve();
    const peerId = str(event.fromDeviceId);
    const peerName = str(event.fromDeviceName).trim() || peerId || PERSONA_TEXTS.peerFallbackName;
    const speakerId = peerId || local.id;
    // Only a literal true is success; a missing or truthy non-boolean value is reported as a
    // failure.
    const success = event.success === true;
    const line = firstSummaryLine(str(event.summary));
    // A success shows the summary line alone, or '处理完成。' without one. A failure with the line
    // 'disk full' becomes '处理失败：disk full', and with no line '处理失败：未知错误'.
    const text = success ? (line ?? PERSONA_TEXTS.postActionDone) : `${PERSONA_TEXTS.postActionFailed}${line ?? PERSONA_TEXTS.unknownError}`;
    const postAction = normalizePostAction(event.postAction);
    const subtaskId = `${subtaskPartOf(event.taskId)}:${speakerId}`;
    const phase = success ? 'result_success' : 'result_failure';
    const metadata: Record<string, unknown> = {
      isGroupTaskDevice: true,
      groupTaskContextId: contextPartOf(event.taskId),
      groupTaskSubtaskId: subtaskId,
      groupTaskDeviceId: speakerId,
      groupTaskDeviceName: peerName,
      groupTaskIsLocal: false,
      groupTaskStatus: success ? 'done' : 'error',
      groupChatPhase: phase,
      isStreaming: false,
      bubbleFeature: 'file-transfer-persona',
      bubblePhase: 'post-action-result',
      msgType: 'file-transfer-post-action-result',
      fileTransferRole: 'receiver',
      postActionSuccess: success,
      ...(postAction ? { fileTransferPostAction: postAction } : {}),
      ...(line ? { fileTransferPostActionSummary: line } : {}),
    };
    // `orderKey` remains the full task id although `taskId` is shortened, so this result waits
    // behind activity bubbles of the same transfer that are still being written.
    return this.enqueue({
      orderKey: event.taskId,
      sessionId,
      messageId: `file-transfer-task:${event.taskId}:post-action-result:${speakerId}`,
      taskId: contextPartOf(event.taskId),
      subtaskId,
      phase,
      text,
      senderDeviceId: speakerId,
      senderDeviceName: peerName,
      isLocal: false,
      local,
      peerName,
      ...(postAction ? { taskSummaryHint: postAction } : {}),
      metadata,
      tone: { taskSummary: postAction ?? PERSONA_TEXTS.handleFiles, humanReadableResult: text, outcome: success ? 'success' : 'failure', senderDeviceId: speakerId },
    });
  }

  /** The writes of one transfer task are made one after another, in the order asked. */
  private enqueue(bubble: PersonaBubble): Promise<void> {
    const orderKey = bubble.orderKey;
    const previous = this.queues.get(orderKey) ?? Promise.resolve();
    // The catch sits inside the chain: a failed write becomes a warning, and the next bubble of
    // the transfer still runs instead of inheriting the rejection.
    const next = previous.then(() => this.writeBubbleNow(bubble)).catch((error: unknown) => this.deps.logger.warn('file-transfer group-chat bubble skipped', { phase: bubble.phase, error: String(error) }));
    this.queues.set(orderKey, next);
    void next.then(() => {
      // Only the newest write may clear the entry. If B was queued while A was running, A
      // finishes, finds B stored and leaves it, so a later C still waits for B.
      if (this.queues.get(orderKey) === next) this.queues.delete(orderKey);
    });
    return next;
  }

  /**
   * Asks for a friendlier wording of a result. Undefined means keep the original text, and
   * failure, timeout and a blank answer all end that way, so the tone call cannot cost the bubble.
   */
  private async tryBuildResultTone(request: ResultToneRequest | undefined): Promise<string | undefined> {
    const call = this.deps.callResultToneLlm;
    if (!request || !call || request.humanReadableResult.trim() === '') return undefined;
    const abort = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      // Resolves rather than rejects, so running out of time is handled as no tone and is not
      // logged as an error by this promise.
      const timeout = new Promise<null>((resolve) => {
        timer = setTimeout(() => {
          abort.abort();
          resolve(null);
        }, this.deps.toneTimeoutMs ?? RESULT_TONE_TIMEOUT_MS);
      });
      const deviceType = this.deps.getDeviceType?.(request.senderDeviceId) ?? 'pc';
      // The race keeps the wait bounded even when the call ignores the abort signal.
      const answer = await Promise.race([
        call({ taskSummary: request.taskSummary, humanReadableResult: request.humanReadableResult, outcome: request.outcome, deviceType }, { senderDeviceId: request.senderDeviceId, signal: abort.signal }),
        timeout,
      ]);
      // Once the limit has passed any answer is discarded, including one the call returns in
      // response to the abort.
      if (abort.signal.aborted) return undefined;
      const text = typeof answer === 'string' ? answer : isObject(answer) ? str(answer.toneText) : '';
      return text.trim() || undefined;
    } catch (error) {
      this.deps.logger.warn('file-transfer result tone skipped', { error: String(error) });
      return undefined;
    } finally {
      // Stops the timer when the call finishes first; otherwise it would keep running and abort a
      // request that is already over.
      if (timer) clearTimeout(timer);
    }
  }

  /**
   * The tone is awaited before writing, so later bubbles of the same transfer can be held back for
   * up to the tone time limit; other transfers have their own queues.
   */
  private async writeBubbleNow(bubble: PersonaBubble): Promise<void> {
    const tone = await this.tryBuildResultTone(bubble.tone);
    const text = tone ?? bubble.text;
    const metadata = tone ? { ...bubble.metadata, resultToneFromLlm: true } : bubble.metadata;
    let writer: TransferBubbleWriter | undefined;
    try {
      // Looked up after the tone wait, so the writer available at write time is used. A throwing
      // getter leads to the store path below.
      writer = this.deps.getBubbleWriter?.();
    } catch {
      writer = undefined;
    }
    if (writer) {
      // `skipWrap` ends up false only for 'assign' bubbles, as those never carry a tone request;
      // results and 'working' bubbles pass their text with it set to true.
      const input = {
        sessionId: bubble.sessionId,
        taskId: bubble.taskId,
        subtaskId: bubble.subtaskId,
        phase: bubble.phase,
        content: text,
        senderDeviceId: bubble.senderDeviceId,
        senderDeviceName: bubble.senderDeviceName,
        leaderDeviceId: bubble.local.id,
        leaderDeviceName: bubble.local.name,
        workerDeviceName: bubble.peerName,
        userName: '',
        ...(bubble.taskSummaryHint ? { taskSummaryHint: bubble.taskSummaryHint } : {}),
        isLocal: bubble.isLocal,
        messageIdOverride: bubble.messageId,
        skipWrap: tone !== undefined || bubble.phase !== 'assign',
        broadcastPeers: [],
        extraMetadata: metadata,
      };
      // This write is awaited, so the next bubble of the transfer starts only after it has
      // settled. A failure is logged and the method returns without trying the store.
      if (bubble.phase === 'assign') {
        try {
          await writer.writeLocalAsync(input);
        } catch (error) {
          this.deps.logger.warn('file-transfer group-chat assign bubble skipped', { error: String(error) });
        }
        return;
      }
      try {
        // A second report for the same bubble (a retried result) replaces the first instead of failing on its id.
        if (!writer.writeLocal({ ...input, updateOnly: true })) writer.writeLocal(input);
      } catch (error) {
        this.deps.logger.warn('file-transfer group-chat bubble skipped', { phase: bubble.phase, error: String(error) });
      }
      return;
    }
    // Reached only when there is no writer: the message is stored first, then what the store
    // returned is sent to the renderer. An error here is caught by the queue and logged.
    const message = this.deps.store.addMessage(bubble.sessionId, { id: bubble.messageId, type: 'assistant', content: text, metadata });
    this.deps.rendererBridge.send('agent:stream:message', { sessionId: bubble.sessionId, message });
  }
}
