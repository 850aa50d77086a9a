// The one object through which this PC sends files to another device of the account and receives them.
import type { A2AMessage } from '@tolvex/a2a-gateway';
import { aggregateFileCategory } from './aggregateFileCategory.js';
import type { CloudObjectStore } from './cloudObjectStore.js';
import type { DownloadTracker } from './downloadTracker.js';
import { recordFilePhaseTelemetry } from './filePhaseTelemetry.js';
import { FileSendLedger } from './fileSendLedger.js';
import {
  CLOUD_FILE_SIZE_LIMIT,
  FILE_TRANSFER_METHOD,
  TRANSFER_ERROR_CODES,
  TRANSFER_TEXTS,
  transferContextId,
  type FileSendPayload,
  type TransferErrorRecord,
  type TransferFileEntry,
  type TransferProgressEntry,
} from './fileTransferTypes.js';
import { prepareOutboundFiles } from './htmlImageInlining.js';
import { handleInboundDownload } from './inboundDownload.js';
import { buildOutboundFileEntries, type OutboundEntryDeps } from './outboundFileEntries.js';
import { OutboundTransferAttemptRegistry } from './outboundTransferAttempts.js';
import type { PostActionDirective } from './postActionDirective.js';
import { buildCancelledMessage, buildCleanupCompletedMessage, buildFileSendMessage, generateTransferMessageId, type TransferRole } from './transferMessages.js';
import { UploadTracker } from './uploadTracker.js';

export interface TransferLogger {
  info(message: string, data?: unknown): void;
  warn(message: string, data?: unknown): void;
  error(message: string, data?: unknown): void;
}

export interface TransferTransport {
  send(targetDeviceId: string, message: A2AMessage): Promise<{ success: boolean; error?: string }>;
}

/**
 * The receiving code sees just this slice of the tracker. `cancelByTaskId` is left out because
 * `cancelByUser` asks for it through its own parameter, so a new tracker call in the handlers has
 * to be added to this list first.
 */
export type ServiceTracker = Pick<
  DownloadTracker,
  | 'beginNotifyBatch'
  | 'isTaskSettled'
  | 'isTerminalTask'
  | 'isRecentlyCancelledTask'
  | 'register'
  | 'updateProgress'
  | 'markCompleted'
  | 'markError'
  | 'getSaveTo'
  | 'settleByTaskId'
  | 'isLocallyRequestedTask'
  | 'reconcileRequestedFiles'
>;

/**
 * Describes the local side of one incoming message. Without `downloadTracker` there is no batch
 * decision, so a repeated notify is handled like a first one and late phases are not filtered out.
 */
export interface ReceiveContext {
  downloadTracker?: ServiceTracker;
  localDeviceId: string;
  localDeviceName: string;
  coordinator?: { getTaskOrigin(contextId: string): { sessionId?: string; messageId?: string } | undefined };
  originSessionId?: string;
  originMessageId?: string;
  sessionId?: string;
}

/** What the bootstrap's `getFileSendDependencies` hands every send. */
export interface FileSendContext {
  localDeviceId?: string;
  localDeviceName?: string;
  originSessionId?: string;
  originMessageId?: string;
  postAction?: string;
}

/**
 * `postAction` here wins over the one in the send context. The choice is made with `??`, so an
 * empty string in the request still overrides a text in the context.
 */
export interface UploadAndNotifyRequest {
  files: ReadonlyArray<{ path: string }>;
  targetDevice: string;
  taskId: string;
  pulledByRemoteControl?: boolean;
  postAction?: string;
}

export interface TransferItem {
  name: string;
  localPath: string;
  size: number;
  /**
   * `accepted` means the file was uploaded and has a download URL, not that the receiver stored
   * it. `transfer_completed` is set by `buildFailedItemsFromAttempt`, for a file that did arrive
   * although the task as a whole failed.
   */
  status: 'accepted' | 'failed' | 'transfer_completed';
  uploadCompleted?: boolean;
  errorCode?: string;
  errorMessage?: string;
}

/**
 * `files` is filled only on success. `items` is absent when the send stops before the file entries
 * are built, for example when there is no cloud store or the file list is empty.
 */
export interface UploadAndNotifyResult {
  success: boolean;
  error?: string;
  items?: TransferItem[];
  files?: TransferFileEntry[];
}

export interface PostActionRun {
  taskId: string;
  contextId: string;
  fromDeviceId: string;
  instruction: string;
  directive?: PostActionDirective;
  files: Array<{ name: string; localPath: string; size: number }>;
  sessionId?: string;
  /** One step of the running turn, for the windows of this device. */
  onProgress?: (step: PostActionStep) => void;
}

/**
 * A `tool_call` and its `tool_result` both carry `toolUseId`, which lets a listener match them
 * when steps of several tools interleave.
 */
export type PostActionStep =
  | { type: 'thinking'; content: string; isStreaming: boolean }
  | { type: 'tool_call'; content: string; toolName: string; toolInput: unknown; toolUseId: string }
  | { type: 'tool_result'; content: string; toolUseId: string; isError: boolean };

export interface A2AFileTransferServiceDeps {
  logger: TransferLogger;
  transport: TransferTransport;
  getCloudStore: () => CloudObjectStore | undefined;
  entryDeps: OutboundEntryDeps;
  /** The received-files folder, used when a task has no save-to folder. */
  receivedFilesDir: () => string;
  /** Only https URLs of the service's own hosts are downloaded. */
  isAllowedDownloadUrl: (url: string) => boolean;
  /** A post-action runs only for a sender this answers true for. */
  isPaired: (deviceId: string) => Promise<boolean> | boolean;
  runPostAction?: (run: PostActionRun) => Promise<{ success: boolean; summary: string }>;
  postActionText?: (key: string, vars?: Record<string, unknown>) => string;
  /**
   * Falls back to 30 s. The clock starts once the notify has been sent, so a slow send does not
   * use up the receiver's time to answer.
   */
  notifyAckTimeoutMs?: number;
  /** How long a sender waits without any receiver progress before it gives up. */
  receiverIdleTimeoutMs?: number;
  uploadedMetadataWaitMs?: number;
  /**
   * Supplies event timestamps, throttling and age figures in the log. The timeouts themselves use
   * `setTimeout`, so replacing this clock does not make them fire earlier.
   */
  now?: () => number;
}

export type TransferEvent = { type: string; taskId: string; timestamp: number } & Record<string, unknown>;

/**
 * The settle functions of a promise, parked in a map until a message or a timer decides the
 * outcome. Presence in the map means undecided, so a path that settles a notify-ack or completion
 * waiter first removes it and clears its timer.
 */
interface Waiter<T> {
  resolve(value: T): void;
  reject(error: Error): void;
  timer?: ReturnType<typeof setTimeout>;
}

/**
 * Keeps the device and message id that the ack has to match. The two time stamps are used for the
 * ages in the log and do not influence the outcome.
 */
interface AckWaiter extends Waiter<void> {
  createdAtMs: number;
  timeoutStartedAtMs?: number;
  targetDeviceId: string;
  notifyMessageId: string;
}

/**
 * Carries an error code through the rejected completion promise, so the catch in `uploadAndNotify`
 * can tell an idle timeout or a cancel from an ordinary failure and put that code on the items.
 */
class RemoteTransferError extends Error {
  constructor(
    message: string,
    readonly code: string,
  ) {
    super(message);
  }
}

const DEFAULT_NOTIFY_ACK_TIMEOUT_MS = 30_000;
const DEFAULT_RECEIVER_IDLE_TIMEOUT_MS = 300_000;
const DEFAULT_UPLOADED_METADATA_WAIT_MS = 10_000;
const UPLOAD_PROGRESS_INTERVAL_MS = 2000;
/**
 * Reaches the peer too: `onUploaded` sends it back as both the output and the error message of the
 * post-action result.
 */
export const POST_ACTION_FAILED_TEXT = 'postAction not permitted for this device';

/**
 * The device id comes first and the task id last, for example `d1:t1` for task `t1` from device
 * `d1`. `cancelByUser` cuts the device id back out by removing the `:t1` suffix, so the order and
 * the separator must stay as they are.
 */
const scopeKey = (taskId: string, deviceId: string): string => `${deviceId}:${taskId}`;
const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/**
 * Plays both roles of a transfer. As sender, `uploadAndNotify` sends the notify, waits for the
 * ack, uploads, sends the URLs and waits for the completion. As receiver, `handleFileSend`
 * dispatches each phase and `onUploaded` downloads and answers. Sender state is keyed by task id,
 * since a task has one target, while receiver state is keyed by device and task, since two devices
 * could use the same task id. Answers to a running send also enter through `handleFileSend`, which
 * settles the waiters that `uploadAndNotify` is blocked on.
 */
export class A2AFileTransferService {
  readonly fileSendLedger = new FileSendLedger();
  readonly outboundAttempts = new OutboundTransferAttemptRegistry();
  readonly uploadTracker = new UploadTracker();
  /** Asked-for post-actions by sender and task, so one device cannot hand another's transfer an instruction. */
  readonly postActionRegistry = new Map<string, string>();
  /**
   * Does nothing until `setEventSink` is called, so events emitted before that are dropped rather
   * than queued.
   */
  private sink: (event: TransferEvent) => void = () => undefined;
  private readonly now: () => number;
  /**
   * Counts the notify batches per sender and task. The number goes into telemetry and does not
   * decide how a message is handled.
   */
  private readonly inboundNotifySeqByTask = new Map<string, number>();
  /**
   * The announced files of the latest batch, used to look up paths by name and to find inbound
   * tasks for a user cancel. Entries stay after the transfer has ended, so a reader has to check
   * `inboundTerminalTasks` as well.
   */
  private readonly inboundNotifyFilesByTask = new Map<string, TransferFileEntry[]>();
  /**
   * Entries whose download URL already came with an `uploading` phase. They fill the gaps when the
   * final `uploaded` message lacks URLs, and a new notify batch clears them.
   */
  private readonly inboundUploadedFilesByTask = new Map<string, TransferFileEntry[]>();
  private readonly pendingUploadedMetadataWaiters = new Map<string, Waiter<TransferFileEntry[] | undefined>>();
  private readonly inboundDownloadAborts = new Map<string, AbortController>();
  private readonly inboundSenderNames = new Map<string, string>();
  private readonly outboundNotifySeqByTask = new Map<string, number>();
  private readonly notifyAckWaiters = new Map<string, AckWaiter>();
  /**
   * Remembers that the ack wait gave up, so that a late ack is logged as late instead of as one
   * nobody asked for. A new waiter for the task removes the mark.
   */
  private readonly notifyAckTimedOutTasks = new Set<string>();
  private readonly receiverCompletedWaiters = new Map<string, Waiter<TransferFileEntry[]> & { timedOut: boolean }>();
  /**
   * A task in here has already been reported to the caller as timed out, so a completion or error
   * that still arrives must not report a second outcome. The next wait for the same task removes
   * the mark.
   */
  private readonly timedOutReceiverTasks = new Set<string>();
  /**
   * Holds finished scopes of both directions: downloads that ended here, and sends whose peer
   * reported completion. For the latter it stops a repeated `completed` message from emitting its
   * events twice.
   */
  private readonly inboundTerminalTasks = new Set<string>();
  private readonly failedEmitted = new Set<string>();
  /**
   * Where a send came from, by context id, so that a post-action result arriving much later can be
   * shown in that session. `onPostActionResult` removes the entry once it has used it.
   */
  private readonly contextOriginBindings = new Map<string, { sessionId?: string; messageId?: string }>();
  /**
   * The device each task was sent to. Progress, completions and cancels are checked against it, so
   * another device that knows the task id cannot settle the send. Entries outlive the send, so
   * being listed does not mean a transfer is still running.
   */
  private readonly outboundTargets = new Map<string, string>();
  private destroyed = false;

  constructor(private readonly deps: A2AFileTransferServiceDeps) {
    this.now = deps.now ?? Date.now;
  }

  setEventSink(sink: (event: TransferEvent) => void): void {
    this.sink = sink;
  }

  /**
   * An exception from the sink is caught and logged, because emits happen in the middle of
   * transfers and a failing listener must not break off a download or an answer. `fields` is
   * spread last, so a key named `type`, `taskId` or `timestamp` in it would replace the standard
   * one.
   */
  private emit(type: string, taskId: string, fields: Record<string, unknown>): void {
    try {
      this.sink({ type, taskId, timestamp: this.now(), ...fields });
    } catch (error) {
      this.deps.logger.warn('file transfer event sink threw', { type, error: messageOf(error) });
    }
  }

  getContextOrigin(contextId: string): { sessionId?: string; messageId?: string } | undefined {
    return this.contextOriginBindings.get(contextId);
  }

  // ---- sending --------------------------------------------------------------------------------------

  private rpcPhase(taskId: string, role: TransferRole, params: Record<string, unknown>, extra: { originMessageId?: string; metadata?: Record<string, unknown> } = {}): A2AMessage {
    // Derived from the task id instead of passed in, which keeps the id in the call parameters and
    // the id in the message the same. The phase data travels in `rpccallParams`, and the message
    // itself has no parts.
    const contextId = transferContextId(taskId);
    return {
      kind: 'rpc/call',
      rpccallMethod: FILE_TRANSFER_METHOD,
      rpccallParams: { taskId, contextId, ...params },
      ...(extra.originMessageId ? { originMessageId: extra.originMessageId } : {}),
      message: { kind: 'message', role, messageId: generateTransferMessageId(this.now), taskId, contextId, parts: [], ...(extra.metadata ? { metadata: extra.metadata } : {}) },
    } as A2AMessage;
  }

  /** Sends without waiting; a failure is only logged and recorded. */
  private sendOutboundPhaseFailureOnly(target: string, message: A2AMessage, phase: string, seq: number | undefined, logText: string, channel = 'unknown'): void {
    const startedAt = this.now();
    // Handles both ways a send can fail: a rejected promise and a result with `success: false`. A
    // successful send leaves no telemetry here, so a phase that needs a success record has to
    // write one itself.
    const record = (error: unknown) => {
      this.deps.logger.warn(logText, { target, phase, error: messageOf(error) });
      recordFilePhaseTelemetry({ direction: 'outbound', phase, channel, ...(seq !== undefined ? { seqInTask: seq } : {}), sendSuccess: false, durationMs: this.now() - startedAt });
    };
    // Not awaited on purpose, since progress and acks must not hold up the transfer. Giving the
    // rejection handler to `then` keeps a failed send from surfacing as an unhandled rejection.
    void this.deps.transport.send(target, message).then(
      (result) => {
        if (!result.success) record(result.error ?? 'send failed');
      },
      record,
    );
  }

  /**
   * Turns a thrown error into `false`, so callers have one failure case to check and can release
   * their waiters without a try block of their own.
   */
  private async sendPhase(target: string, message: A2AMessage): Promise<boolean> {
    try {
      const result = await this.deps.transport.send(target, message);
      if (!result.success) this.deps.logger.warn('file transfer phase send failed', { target, error: result.error });
      return result.success;
    } catch (error) {
      this.deps.logger.warn('file transfer phase send threw', { target, error: messageOf(error) });
      return false;
    }
  }

  /**
   * Has to be called before the notify is sent, because the ack can arrive while the send is still
   * pending and would otherwise find no waiter. The timer is started separately through
   * `startTimeout`, once the send has succeeded.
   */
  prepareNotifyAckWaiter(taskId: string, targetDeviceId: string, notifyMessageId: string): { done: Promise<void>; startTimeout: () => void } {
    const previous = this.notifyAckWaiters.get(taskId);
    if (previous) {
      // There is one ack waiter per task, so a newer notify displaces the older one. The older
      // promise is rejected rather than dropped, or the call awaiting it would hang forever.
      this.notifyAckWaiters.delete(taskId);
      if (previous.timer) clearTimeout(previous.timer);
      this.deps.logger.warn('waitForNotifyAck: replacing existing notify-ack waiter', {
        previousTarget: previous.targetDeviceId,
        previousNotifyMessageId: previous.notifyMessageId,
        waiterAgeMs: this.now() - previous.createdAtMs,
        pending: this.notifyAckWaiters.size,
      });
      previous.reject(new Error('replaced by newer notify-ack waiter'));
    }
    // Without this, a second attempt for a task that timed out earlier would have its ack ignored
    // as late by `onNotifyAck`.
    this.notifyAckTimedOutTasks.delete(taskId);
    this.deps.logger.info('waitForNotifyAck: waiter registered', { taskId, targetDeviceId, notifyMessageId, timeoutStartsAfterNotifySend: true });
    const done = new Promise<void>((resolve, reject) => {
      this.notifyAckWaiters.set(taskId, { resolve, reject, createdAtMs: this.now(), targetDeviceId, notifyMessageId });
    });
    // Keeps the runtime from reporting an unhandled rejection when the waiter is rejected before
    // anyone awaits it, as happens when the notify send fails and the method returns early. `done`
    // itself still rejects for whoever awaits it.
    done.catch(() => undefined);
    return { done, startTimeout: () => this.startNotifyAckTimeout(taskId) };
  }

  startNotifyAckTimeout(taskId: string): void {
    const waiter = this.notifyAckWaiters.get(taskId);
    // No waiter means the ack arrived, or the task was cancelled, while the notify was still being
    // sent. An existing timer is left alone, so a second call does not extend the wait.
    if (!waiter || waiter.timer) return;
    const timeoutMs = this.deps.notifyAckTimeoutMs ?? DEFAULT_NOTIFY_ACK_TIMEOUT_MS;
    waiter.timeoutStartedAtMs = this.now();
    this.deps.logger.info('waitForNotifyAck: timeout started after notify send', { taskId, timeoutMs });
    waiter.timer = setTimeout(() => {
      // The identity check matters because a newer waiter may be registered under the same task
      // id; an old timer must not remove or time out that one.
      if (this.notifyAckWaiters.get(taskId) !== waiter) return;
      this.notifyAckWaiters.delete(taskId);
      this.notifyAckTimedOutTasks.add(taskId);
      this.deps.logger.warn('waitForNotifyAck: timeout waiting for receiver notify-ack', {
        taskId,
        waiterAgeMs: this.now() - waiter.createdAtMs,
        waitedMs: this.now() - (waiter.timeoutStartedAtMs ?? waiter.createdAtMs),
      });
      waiter.reject(new Error('timeout waiting for receiver notify-ack'));
    }, timeoutMs);
    // Lets the Node process exit while a timeout is pending. The call is optional because timer
    // handles in other runtimes have no `unref`.
    waiter.timer.unref?.();
  }

  /**
   * Returns true only when the ack really released the wait. A mismatched ack leaves the waiter
   * and its timer in place, so the right device can still answer in time.
   */
  resolveNotifyAck(taskId: string, sourceDeviceId: string, originMessageId?: string): boolean {
    const waiter = this.notifyAckWaiters.get(taskId);
    if (!waiter) return false;
    const deviceMatches = sourceDeviceId === waiter.targetDeviceId;
    // An ack without a message id passes on the device check alone. With one it has to name the
    // current notify: if the waiter expects `m2`, a delayed ack for `m1` of an earlier attempt is
    // refused.
    const messageMatches = !originMessageId || originMessageId === waiter.notifyMessageId;
    if (!deviceMatches || !messageMatches) {
      this.deps.logger.warn('resolveNotifyAck: rejected mismatched notify-ack', { taskId, deviceMatches, messageMatches });
      return false;
    }
    this.notifyAckWaiters.delete(taskId);
    if (waiter.timer) clearTimeout(waiter.timer);
    this.deps.logger.info('resolveNotifyAck: waiter resolved', { taskId });
    waiter.resolve();
    return true;
  }

  /**
   * Does nothing when no waiter is left, so the cancel, failure and cleanup paths can all call it
   * without checking who settled the wait first.
   */
  rejectNotifyAck(taskId: string, message: string): void {
    const waiter = this.notifyAckWaiters.get(taskId);
    if (!waiter) return;
    this.notifyAckWaiters.delete(taskId);
    if (waiter.timer) clearTimeout(waiter.timer);
    waiter.reject(new Error(message));
  }

  private waitForReceiverCompleted(taskId: string): Promise<TransferFileEntry[]> {
    this.timedOutReceiverTasks.delete(taskId);
    const done = new Promise<TransferFileEntry[]>((resolve, reject) => {
      const waiter = { resolve, reject, timedOut: false } as Waiter<TransferFileEntry[]> & { timedOut: boolean };
      this.receiverCompletedWaiters.set(taskId, waiter);
      // The waiter has to be in the map before this call, since `armReceiverIdle` looks it up
      // there. The promise executor runs synchronously, so both steps are done before the method
      // returns.
      this.armReceiverIdle(taskId);
    });
    done.catch(() => undefined);
    return done;
  }

  /**
   * Starts the idle clock over, dropping the previous timer. `onDownloading` calls it for progress
   * from the target device, so a slow download may last longer than the limit as long as reports
   * keep coming. After the wait is settled it does nothing, so stray progress cannot revive a
   * timer.
   */
  private armReceiverIdle(taskId: string): void {
    const waiter = this.receiverCompletedWaiters.get(taskId);
    if (!waiter) return;
    if (waiter.timer) clearTimeout(waiter.timer);
    waiter.timer = setTimeout(() => {
      if (this.receiverCompletedWaiters.get(taskId) !== waiter) return;
      this.receiverCompletedWaiters.delete(taskId);
      // Set before the rejection so that an answer arriving later is recognised as too late. The
      // waiter is gone by then, and without the mark it would look like a completion with no one
      // waiting.
      this.timedOutReceiverTasks.add(taskId);
      waiter.reject(new RemoteTransferError(TRANSFER_TEXTS.idleTimeout, TRANSFER_ERROR_CODES.idleTimeout));
    }, this.deps.receiverIdleTimeoutMs ?? DEFAULT_RECEIVER_IDLE_TIMEOUT_MS);
    waiter.timer.unref?.();
  }

  /** Answers "timed-out" when the wait had already given up. */
  resolveReceiverCompleted(taskId: string, files: TransferFileEntry[]): 'resolved' | 'timed-out' | 'none' {
    // Checked first because the timeout has already removed the waiter. Falling through would
    // answer `none`, which `onCompleted` accepts as a normal completion.
    if (this.timedOutReceiverTasks.has(taskId)) return 'timed-out';
    const waiter = this.receiverCompletedWaiters.get(taskId);
    if (!waiter) return 'none';
    this.receiverCompletedWaiters.delete(taskId);
    if (waiter.timer) clearTimeout(waiter.timer);
    waiter.resolve(files);
    return 'resolved';
  }

  /**
   * The code ends up on the failed items of the send, so callers pick the one that tells a cancel
   * from a remote failure. Does nothing if the wait is already settled.
   */
  rejectReceiverCompleted(taskId: string, message: string, code: string): void {
    const waiter = this.receiverCompletedWaiters.get(taskId);
    if (!waiter) return;
    this.receiverCompletedWaiters.delete(taskId);
    if (waiter.timer) clearTimeout(waiter.timer);
    waiter.reject(new RemoteTransferError(message, code));
  }

  /** Uploads, announces and follows the receiver until it answers. */
  async uploadAndNotify(request: UploadAndNotifyRequest, context: FileSendContext = {}): Promise<UploadAndNotifyResult> {
    // Problems are returned as `success: false` rather than thrown, so a caller has to look at the
    // result. Checks that need no cleanup come first, and the main try block begins once
    // `prepared` exists.
    const { taskId, targetDevice } = request;
    const contextId = transferContextId(taskId);
    const store = this.deps.getCloudStore();
    if (!store) return { success: false, error: 'cloud file transport unavailable' };
    if (request.files.length === 0) return { success: false, error: 'no files to send' };
    let prepared: Awaited<ReturnType<typeof prepareOutboundFiles>>;
    try {
      prepared = await prepareOutboundFiles(request.files);
    } catch (error) {
      this.deps.logger.warn('uploadAndNotify: prepare failed', { taskId, error: messageOf(error) });
      return { success: false, error: messageOf(error) };
    }
    const items: TransferItem[] = [];
    try {
      const entries = await buildOutboundFileEntries(this.deps.entryDeps, prepared.files);
      const sendable: Array<{ entry: TransferFileEntry; localPath: string }> = [];
      entries.forEach((entry, i) => {
        // Entries and prepared files are matched by index, so `buildOutboundFileEntries` must keep
        // order and length. The path is that of the prepared file, the one actually uploaded.
        const localPath = prepared.files[i]!.path;
        // A file of exactly the limit still passes. One that is too big becomes a failed item
        // while the others go on, and it is left out of the notify, so the receiver does not wait
        // for it.
        if (entry.size > CLOUD_FILE_SIZE_LIMIT) {
          items.push({ name: entry.name, localPath, size: entry.size, status: 'failed', errorCode: TRANSFER_ERROR_CODES.tooLarge, errorMessage: `file is larger than ${CLOUD_FILE_SIZE_LIMIT} bytes` });
        } else sendable.push({ entry, localPath });
      });
      // Returns before anything is registered or announced, so a task with nothing sendable leaves
      // no attempt, target or waiter behind.
      if (sendable.length === 0) return { success: false, error: items[0]?.errorMessage ?? 'no files to send', items };

      // Registered before the notify goes out, so that an error from the receiver finds the
      // attempt it belongs to however early it arrives.
      this.outboundAttempts.register(
        taskId,
        targetDevice,
        sendable.map((s) => ({ name: s.entry.name, size: s.entry.size, localPath: s.localPath })),
      );
      this.outboundTargets.set(taskId, targetDevice);
      // Stored here as well as sent in the metadata, so the result of a post-action can be routed
      // to its session even if the peer's answer does not repeat the origin.
      if (context.originSessionId || context.originMessageId) {
        this.contextOriginBindings.set(contextId, {
          ...(context.originSessionId ? { sessionId: context.originSessionId } : {}),
          ...(context.originMessageId ? { messageId: context.originMessageId } : {}),
        });
      }
      const metadata: Record<string, unknown> = {
        ...(context.originSessionId ? { originSessionId: context.originSessionId } : {}),
        ...(context.originMessageId ? { originMessageId: context.originMessageId } : {}),
        ...(context.localDeviceName ? { deviceName: context.localDeviceName } : {}),
        ...(request.pulledByRemoteControl ? { pulledByRemoteControl: true } : {}),
      };
      const postAction = request.postAction ?? context.postAction;
      // The first send of a task gets 1 and a repeat gets 2. The receiver counts the notifies it
      // sees on its own; the number is not part of the message.
      const seq = (this.outboundNotifySeqByTask.get(taskId) ?? 0) + 1;
      this.outboundNotifySeqByTask.set(taskId, seq);
      // Both waits are registered before the notify is sent, because the receiver may ack, fail or
      // cancel before `sendPhase` returns. An answer that found no waiter would be lost.
      const completion = this.waitForReceiverCompleted(taskId);

      const notifyMessageId = generateTransferMessageId(this.now);
      const ack = this.prepareNotifyAckWaiter(taskId, targetDevice, notifyMessageId);
      const notify = buildFileSendMessage({
        taskId,
        contextId,
        role: 'user',
        messageId: notifyMessageId,
        payload: { phase: 'notify', files: sendable.map((s) => s.entry) },
        metadata: { ...metadata, ...(postAction !== undefined ? { postAction } : {}) },
      });
      const notifySent = await this.sendPhase(targetDevice, notify);
      recordFilePhaseTelemetry({ direction: 'outbound', phase: 'notify', channel: 'cloud', seqInTask: seq, fileCount: sendable.length, sendSuccess: notifySent });
      if (!notifySent) {
        // Both waiters are released by hand because this path returns instead of throwing.
        // Otherwise the completion wait would stay until its idle timer fired and marked the task
        // as timed out.
        this.rejectNotifyAck(taskId, 'notify send failed');
        this.rejectReceiverCompleted(taskId, 'notify send failed', TRANSFER_ERROR_CODES.unknown);
        return { success: false, error: 'notify send failed', items };
      }
      ack.startTimeout();
      // Nothing is uploaded until the receiver has answered. A timeout, a cancel or a replacing
      // notify rejects here and goes to the catch below.
      await ack.done;

      // Uploads, with progress at most every 2 s and each finished file's download URL.
      const percents = sendable.map(() => 0);
      const uploaded: TransferFileEntry[] = [];
      let lastProgressAt = 0;
      // The byte count is estimated from the whole percent, not measured: a file of 2000 bytes at
      // 50 % is reported as 1000.
      const progressList = (): TransferProgressEntry[] => sendable.map((s, i) => ({ name: s.entry.name, percent: percents[i]!, bytesTransferred: Math.round((s.entry.size * percents[i]!) / 100) }));
      const sendUploading = (force: boolean) => {
        // A forced call skips the interval, because the message after a finished file carries its
        // new download URL and must not be swallowed by the throttle. It also resets the interval
        // for ordinary progress.
        if (!force && this.now() - lastProgressAt < UPLOAD_PROGRESS_INTERVAL_MS) return;
        lastProgressAt = this.now();
        this.sendOutboundPhaseFailureOnly(
          targetDevice,
          buildFileSendMessage({ taskId, contextId, role: 'user', payload: { phase: 'uploading', progress: progressList(), files: [...uploaded] }, metadata }),
          'uploading',
          seq,
          'uploading send failed',
          'cloud',
        );
      };
      const uploadItems: Array<{ localPath: string; status: string }> = [];
      for (const [i, file] of sendable.entries()) {
        const running = this.uploadTracker.start(taskId, file.localPath);
        try {
          const result = await store.upload({
            fileName: file.entry.name,
            filePath: file.localPath,
            callerId: 'a2a-file-transfer',
            signal: running.signal,
            onProgress: (percent) => {
              // Progress never goes backwards and stays at 99 until the file also has its URL.
              // After 40, a report of 37.6 keeps 40, and 99.7 rounds to 100 but is cut to 99.
              percents[i] = Math.max(percents[i]!, Math.min(99, Math.round(percent)));
              sendUploading(false);
            },
          });
          // An upload may still finish normally after its signal was aborted. Throwing here keeps
          // a cancelled file from getting a URL and being listed as uploaded.
          if (running.signal.aborted) throw new Error('upload cancelled');
          if (!result.success || !result.objectName || !result.uploadRetInfo) throw new Error(result.error || 'upload failed');
          const cloudUrl = await store.requestDownloadUrl(result.objectName, result.uploadRetInfo, { fileName: file.entry.name, fileSize: file.entry.size, signal: running.signal });
          percents[i] = 100;
          // Added before `sendUploading(true)`, because that message copies the list and has to
          // include the URL of the file just finished.
          uploaded.push({ ...file.entry, cloudUrl });
          uploadItems.push({ localPath: file.localPath, status: 'uploaded' });
          items.push({ name: file.entry.name, localPath: file.localPath, size: file.entry.size, status: 'accepted', uploadCompleted: true });
          sendUploading(true);
        } catch (error) {
          uploadItems.push({ localPath: file.localPath, status: 'failed' });
          items.push({ name: file.entry.name, localPath: file.localPath, size: file.entry.size, status: 'failed', errorCode: TRANSFER_ERROR_CODES.unknown, errorMessage: messageOf(error) });
          // An abort ends the whole loop, since the task was called off. An ordinary failure marks
          // this one file and the next is still tried, so a partial send is possible.
          if (running.signal.aborted) break;
        } finally {
          running.done();
        }
      }
      this.outboundAttempts.recordUploadResults(taskId, uploadItems);
      // The waiter leaves the map when it is settled, so its absence means the outcome was decided
      // during the uploads. Awaiting `completion` then does not block, and no `uploaded` message
      // goes out for a transfer that is already over.
      if (this.receiverCompletedWaiters.get(taskId) === undefined) {
        // Cancelled or failed by the receiver while uploading.
        await completion.catch(() => undefined);
        return { success: false, error: this.outboundAttempts.get(taskId)?.failure?.message ?? TRANSFER_TEXTS.cancelled, items };
      }
      // The receiver has acked and expects files, so it is told that none will come. The local
      // wait is released as well, since no completion can follow.
      if (uploaded.length === 0) {
        const error = 'all files failed during cloud upload';
        this.sendOutboundPhaseFailureOnly(targetDevice, this.rpcPhase(taskId, 'agent', { phase: 'error', error: { code: TRANSFER_ERROR_CODES.unknown, message: error } }), 'error', seq, 'error send failed');
        this.rejectReceiverCompleted(taskId, error, TRANSFER_ERROR_CODES.unknown);
        return { success: false, error, items };
      }
      // Lists just the files that made it to the cloud. With three announced and one failed upload
      // the receiver gets two, and the third remains a failed entry in `items`.
      const uploadedSent = await this.sendPhase(targetDevice, buildFileSendMessage({ taskId, contextId, role: 'user', payload: { phase: 'uploaded', files: uploaded }, metadata }));
      recordFilePhaseTelemetry({ direction: 'outbound', phase: 'uploaded', channel: 'cloud', seqInTask: seq, fileCount: uploaded.length, sendSuccess: uploadedSent });
      if (!uploadedSent) {
        // The receiver never learns where the files are, so waiting for its answer can only time out.
        const error = 'uploaded send failed';
        this.rejectReceiverCompleted(taskId, error, TRANSFER_ERROR_CODES.unknown);
        return { success: false, error, items };
      }
      // Rejects on an idle timeout, a remote error or a cancel, and the catch below turns that
      // into the failed result.
      const receiverFiles = await completion;
      for (const s of sendable) {
        this.fileSendLedger.recordSentFile(contextId, { fileName: s.entry.name, fileSize: s.entry.size, targetDeviceId: targetDevice, localAbsPath: s.localPath });
      }
      return { success: true, items, files: mergeReceiverCompletedFiles(uploaded, receiverFiles) };
    } catch (error) {
      // Releases whichever wait is still open; for a wait that caused this error by being
      // rejected, the call does nothing.
      this.rejectNotifyAck(taskId, messageOf(error));
      this.rejectReceiverCompleted(taskId, messageOf(error), TRANSFER_ERROR_CODES.unknown);
      const attempt = this.outboundAttempts.get(taskId);
      const code = error instanceof RemoteTransferError ? error.code : TRANSFER_ERROR_CODES.unknown;
      // Without an attempt the failure came before registration, so there are just the items
      // collected so far. With one, each item is marked failed unless the attempt shows that its
      // file arrived.
      return { success: false, error: messageOf(error), items: attempt ? buildFailedItemsFromAttempt(attempt, items, code, messageOf(error)) : items };
    } finally {
      this.notifyAckWaiters.delete(taskId);
      // Runs after the uploads and the wait are over, on failure and early returns too. The
      // prepared files are read during the uploads, so cleaning up sooner could pull them away.
      await prepared.cleanup();
    }
  }

  /** Cancels an outbound task from this side: aborts its uploads and tells the receiver. */
  async cancelOutboundTask(taskId: string): Promise<boolean> {
    const target = this.outboundTargets.get(taskId);
    if (!target) return false;
    // Local work is stopped before the receiver is told, so no further upload runs while the
    // cancel message is on its way.
    const aborted = this.uploadTracker.abortCancelledTask(taskId);
    this.rejectNotifyAck(taskId, TRANSFER_TEXTS.cancelled);
    this.rejectReceiverCompleted(taskId, TRANSFER_TEXTS.cancelled, TRANSFER_ERROR_CODES.cancelled);
    // The attempt knows every file that was announced. Without an attempt, the paths of the
    // uploads just aborted are used instead.
    const files = this.outboundAttempts.get(taskId)?.files.map((f) => f.localPath) ?? aborted;
    const sent = await this.sendPhase(target, buildCancelledMessage(taskId, transferContextId(taskId), 'user', files));
    // This side's bubbles of the transfer end too, not only the receiver's.
    this.emitFailedOnce(taskId, target, '', TRANSFER_TEXTS.cancelled);
    // Tells whether the cancel message was sent. The uploads and waits on this side have ended
    // either way.
    return sent;
  }

  /**
   * The user calls off a transfer of this device. An outbound one is cancelled towards its receiver; an
   * inbound one is settled as cancelled, its download stopped (the partial file goes with it) and its sender
   * told. Answers which side it was, or nothing when no such transfer is under way.
   */
  async cancelByUser(taskId: string, tracker?: Pick<DownloadTracker, 'cancelByTaskId'>): Promise<'outbound' | 'inbound' | undefined> {
    // A target alone is not enough because it stays recorded after the send has ended. The open
    // completion waiter shows that the transfer is still running.
    if (this.outboundTargets.has(taskId) && this.receiverCompletedWaiters.has(taskId)) {
      return (await this.cancelOutboundTask(taskId)) ? 'outbound' : undefined;
    }
    const suffix = `:${taskId}`;
    // The user's cancel names the task but not the sender, so the keys are searched by suffix.
    // Scopes already terminal are skipped, as their file lists remain in the map.
    const scope = [...this.inboundNotifyFilesByTask.keys()].find((k) => k.endsWith(suffix) && !this.inboundTerminalTasks.has(k));
    if (!scope) return undefined;
    const fromDeviceId = scope.slice(0, -suffix.length);
    const paths = (this.inboundNotifyFilesByTask.get(scope) ?? []).map((f) => f.path).filter(Boolean);
    // Done before the first await, so a second cancel arriving meanwhile no longer finds the task
    // and does not notify the sender twice.
    this.markInboundTerminal(taskId, fromDeviceId);
    this.deps.logger.info('Cancelling inbound transfer for the user', { taskId, fromDeviceId, files: paths.length });
    // The tracker settles the task and tells the sender; without one (or with nothing registered) this side does.
    const told = (await tracker?.cancelByTaskId(taskId, true)) ?? 0;
    // Stops the running download, if there is one. `onUploaded` sees the aborted signal afterwards
    // and returns without sending a completion on top of the cancel.
    this.inboundDownloadAborts.get(scope)?.abort(new Error(TRANSFER_TEXTS.cancelled));
    if (told === 0) await this.sendPhase(fromDeviceId, buildCancelledMessage(taskId, transferContextId(taskId), 'user', paths));
    this.emitFailedOnce(taskId, fromDeviceId, this.inboundSenderNames.get(scope) ?? '', TRANSFER_TEXTS.cancelled);
    return 'inbound';
  }

  cancelUploadsByTaskScope(scope: string): number {
    let count = 0;
    for (const taskId of this.uploadTracker.taskIds()) {
      // Matches the task itself and those below it: scope `job` takes `job` and `job/1`, but not
      // `job2`, because the slash has to follow.
      if (taskId === scope || taskId.startsWith(`${scope}/`)) count += this.uploadTracker.abortCancelledTask(taskId).length;
    }
    return count;
  }

  // ---- receiving ------------------------------------------------------------------------------------

  async handleFileSend(
    fromDeviceId: string,
    fromDeviceName: string,
    payload: FileSendPayload,
    text: string,
    taskId: string,
    ctx: ReceiveContext,
    postAction?: string,
    directive?: PostActionDirective,
    transport?: string,
  ): Promise<void> {
    if (this.destroyed) return;
    const contextId = transferContextId(taskId);
    const phase = payload.phase;
    const scope = scopeKey(taskId, fromDeviceId);
    this.deps.logger.info('handleFileSend', { phase, taskId, fromDeviceId, messageId: payload.messageId, originMessageId: payload.originMessageId, files: payload.files?.length ?? 0 });
    const tracker = ctx.downloadTracker;
    let decision: string | undefined;
    if (phase === 'notify' && tracker) {
      decision = tracker.beginNotifyBatch(taskId, fromDeviceId, payload.messageId ?? '');
      // The tracker has accepted a fresh batch for this task, so the old end mark must go;
      // otherwise `cancelByUser` would pass over the new transfer as already finished.
      if (decision === 'opened') this.inboundTerminalTasks.delete(scope);
    }
    const seq = this.resolveInboundSeq(phase, taskId, fromDeviceId, decision);
    const channel = transport === 'continuity' ? 'continuity' : 'cloud';
    const telemetry = (dropReason?: 'recently_cancelled' | 'terminal_task') =>
      recordFilePhaseTelemetry({
        direction: 'inbound',
        phase,
        channel,
        ...(seq !== undefined ? { seqInTask: seq } : {}),
        ...(payload.files ? { fileCount: payload.files.length, totalBytes: payload.files.reduce((n, f) => n + (Number.isFinite(f.size) ? f.size : 0), 0) } : {}),
        ...(dropReason ? { dropReason } : {}),
      });
    // The sender repeats a notify when it may have missed the ack, so the ack is sent again. With
    // `first` false nothing is registered and no second event reaches the windows.
    if (decision === 'duplicate') {
      telemetry();
      await this.onNotify(fromDeviceId, fromDeviceName, taskId, contextId, payload, ctx, false);
      return;
    }
    // A batch for a cancelled or finished task is dropped without an ack, so no files are
    // registered and this side does not invite the upload.
    if (decision !== undefined && decision !== 'opened') {
      this.deps.logger.info('handleFileSend: rejected notify batch', { taskId, decision });
      telemetry(decision === 'cancelled' ? 'recently_cancelled' : 'terminal_task');
      return;
    }
    if (tracker && phase !== 'cleanup-completed' && phase !== 'notify') {
      const terminal = tracker.isTaskSettled(taskId) || tracker.isTerminalTask(taskId, fromDeviceId);
      const cancelled = !terminal && tracker.isRecentlyCancelledTask(taskId, fromDeviceId);
      // Answers to our own sends are not inbound downloads; only the receiving phases are dropped.
      if ((terminal || cancelled) && isReceiverSidePhase(phase)) {
        this.deps.logger.info('handleFileSend: ignored late event for terminal task', { taskId, phase });
        telemetry(terminal ? 'terminal_task' : 'recently_cancelled');
        return;
      }
    }
    telemetry();
    // An asked-for post-action is kept even when its text is empty, so the answer can say it was missing.
    const instruction = postAction || directive?.instruction || postAction;
    // Kept per sender and task because the notify brings the text while the work happens at
    // `uploaded`. An empty `postAction` gives way to the directive's instruction; with neither the
    // value stays empty or undefined, and only undefined counts as not asked for.
    if (instruction !== undefined) this.postActionRegistry.set(scope, instruction);
    switch (phase) {
      case 'notify':
        return this.onNotify(fromDeviceId, fromDeviceName, taskId, contextId, payload, ctx, true);
      case 'uploading':
        return this.onUploading(fromDeviceId, fromDeviceName, taskId, contextId, payload, ctx);
      case 'uploaded': {
        // May wait for URLs that are still on their way, which is why the download starts after it
        // and not directly with the message.
        const files = await this.resolveUploadedPhaseFiles(taskId, fromDeviceId, payload);
        return this.onUploaded(fromDeviceId, fromDeviceName, taskId, contextId, files, ctx, instruction, directive);
      }
      case 'notify-ack':
        return this.onNotifyAck(fromDeviceId, taskId, payload);
      case 'downloading':
        return this.onDownloading(fromDeviceId, fromDeviceName, taskId, payload);
      case 'completed':
      case 'downloaded':
        return this.onCompleted(fromDeviceId, fromDeviceName, taskId, payload, text, ctx);
      case 'cancelled':
        return this.onCancelled(fromDeviceId, fromDeviceName, taskId, payload, text, ctx);
      case 'cleanup-completed':
        this.deps.logger.info('onCleanupCompleted', { taskId, fromDeviceId });
        return;
      case 'error':
        return this.onError(fromDeviceId, fromDeviceName, taskId, payload, text, ctx);
      default:
        return;
    }
  }

  /**
   * Picks the counter by who speaks in a phase: receiver answers belong to our own send, upload
   * phases to the peer's. Phases either side can send, such as `cancelled` and `error`, try the
   * inbound counter first and then the outbound one. A duplicate notify keeps its number.
   */
  private resolveInboundSeq(phase: string, taskId: string, fromDeviceId: string, decision: string | undefined): number | undefined {
    const scope = scopeKey(taskId, fromDeviceId);
    if (phase === 'notify') {
      if (decision === 'duplicate') return this.inboundNotifySeqByTask.get(scope);
      const next = (this.inboundNotifySeqByTask.get(scope) ?? 0) + 1;
      this.inboundNotifySeqByTask.set(scope, next);
      return next;
    }
    if (['notify-ack', 'downloading', 'downloaded', 'completed'].includes(phase)) return this.outboundNotifySeqByTask.get(taskId);
    if (phase === 'uploading' || phase === 'uploaded') return this.inboundNotifySeqByTask.get(scope);
    return this.inboundNotifySeqByTask.get(scope) ?? this.outboundNotifySeqByTask.get(taskId);
  }

  private async onNotify(fromDeviceId: string, fromDeviceName: string, taskId: string, contextId: string, payload: FileSendPayload, ctx: ReceiveContext, first: boolean): Promise<void> {
    const scope = scopeKey(taskId, fromDeviceId);
    const files = payload.files ?? [];
    if (first) {
      this.inboundNotifyFilesByTask.set(scope, files.map((f) => ({ ...f })));
      // A new batch may bring new URLs for the same paths, so those collected for the previous
      // batch must not be used for it.
      this.inboundUploadedFilesByTask.delete(scope);
      this.inboundSenderNames.set(scope, fromDeviceName);
      ctx.downloadTracker?.register({
        files: files.filter((f) => f.path).map((f) => ({ tolvexPath: f.path, fileName: f.name })),
        taskId,
        contextId,
        targetDeviceId: fromDeviceId,
      });
    }
    // Returns the notify's message id as `originMessageId`, which is the value `resolveNotifyAck`
    // compares on the sending side.
    const ack = this.rpcPhase(taskId, 'agent', { phase: 'notify-ack' }, { ...(payload.messageId ? { originMessageId: payload.messageId } : {}) });
    this.sendOutboundPhaseFailureOnly(fromDeviceId, ack, 'notify-ack', this.inboundNotifySeqByTask.get(scope), 'notify-ack send failed');
    if (first) this.emit('notify', taskId, { fromDeviceId, fromDeviceName, files });
  }

  private onUploading(fromDeviceId: string, fromDeviceName: string, taskId: string, contextId: string, payload: FileSendPayload, ctx: ReceiveContext): void {
    const scope = scopeKey(taskId, fromDeviceId);
    const files = payload.files ?? [];
    if (payload.progress && payload.files) {
      const withUrl = files.filter((f) => f.cloudUrl);
      if (withUrl.length > 0) {
        const merged = [...(this.inboundUploadedFilesByTask.get(scope) ?? [])];
        for (const f of withUrl) {
          // Entries are matched by path and a newer one replaces the older, because the sender
          // repeats its whole list of finished files with each progress message.
          const at = merged.findIndex((m) => m.path === f.path);
          if (at >= 0) merged[at] = { ...f };
          else merged.push({ ...f });
        }
        this.inboundUploadedFilesByTask.set(scope, merged);
        // Wakes `resolveUploadedPhaseFiles` when the `uploaded` message has overtaken the one
        // carrying the URLs.
        const waiter = this.pendingUploadedMetadataWaiters.get(scope);
        if (waiter) {
          this.pendingUploadedMetadataWaiters.delete(scope);
          if (waiter.timer) clearTimeout(waiter.timer);
          waiter.resolve(merged);
        }
      }
      // Progress entries have a name but no path, while the tracker works by path. The message's
      // own files are searched first and the notified list after them, because `files` holds just
      // the finished uploads.
      const known = [...files, ...(this.inboundNotifyFilesByTask.get(scope) ?? [])];
      const withPath = files.filter((f) => f.path && f.name);
      if (withPath.length > 0) ctx.downloadTracker?.register({ files: withPath.map((f) => ({ tolvexPath: f.path, fileName: f.name })), taskId, contextId, targetDeviceId: fromDeviceId });
      for (const entry of payload.progress) {
        const file = known.find((f) => f.name === entry.name);
        // The upload is stored as half of the file's progress: 80 % uploaded becomes 40, and a
        // finished upload stops at 50. The event emitted below keeps the sender's own percent.
        if (file?.path) ctx.downloadTracker?.updateProgress(file.path, Math.round((entry.percent ?? 0) / 2), 'uploading', entry.bytesTransferred, fromDeviceId);
      }
    }
    if (payload.progress) this.emit('uploading', taskId, { fromDeviceId, fromDeviceName, progress: payload.progress });
    this.deps.logger.info('onUploading: progress event emitted', { taskId });
  }

  /** The uploaded entries completed with the download URLs the uploading phases delivered. */
  private async resolveUploadedPhaseFiles(taskId: string, fromDeviceId: string, payload: FileSendPayload): Promise<TransferFileEntry[]> {
    const scope = scopeKey(taskId, fromDeviceId);
    // Fills in missing URLs by path and leaves entries that already have one unchanged. An entry
    // without a match is passed on without a URL, not removed, so the number of files stays the
    // same.
    const complete = (known: TransferFileEntry[]) =>
      (payload.files ?? []).map((f) => (f.cloudUrl ? f : { ...f, ...(known.find((k) => k.path === f.path)?.cloudUrl ? { cloudUrl: known.find((k) => k.path === f.path)!.cloudUrl } : {}) }));
    let files = complete(this.inboundUploadedFilesByTask.get(scope) ?? []);
    // Also true for an empty list, so a message without files does not wait.
    if (files.every((f) => f.cloudUrl)) return files;
    const known = await this.waitForUploadedMetadata(taskId, fromDeviceId);
    // After a timeout the wait yields undefined, and whatever was collected by then is used. Some
    // entries may still lack a URL when they go to the download.
    files = complete(known ?? this.inboundUploadedFilesByTask.get(scope) ?? []);
    return files;
  }

  private waitForUploadedMetadata(taskId: string, fromDeviceId: string): Promise<TransferFileEntry[] | undefined> {
    const scope = scopeKey(taskId, fromDeviceId);
    const older = this.pendingUploadedMetadataWaiters.get(scope);
    if (older) {
      if (older.timer) clearTimeout(older.timer);
      // One wait per scope is kept. The older one is resolved, not left hanging, so its `uploaded`
      // handler can go on with what is already known.
      older.resolve(undefined);
    }
    return new Promise((resolve) => {
      // The promise never rejects; a reject is mapped to undefined, which the caller treats the
      // same as a timeout.
      const waiter: Waiter<TransferFileEntry[] | undefined> = { resolve, reject: () => resolve(undefined) };
      waiter.timer = setTimeout(() => {
        if (this.pendingUploadedMetadataWaiters.get(scope) === waiter) this.pendingUploadedMetadataWaiters.delete(scope);
        resolve(undefined);
      }, this.deps.uploadedMetadataWaitMs ?? DEFAULT_UPLOADED_METADATA_WAIT_MS);
      waiter.timer.unref?.();
      this.pendingUploadedMetadataWaiters.set(scope, waiter);
    });
  }

  /**
   * Runs the receiver's main work in a fixed order: reconcile, download, local `completed` event,
   * post-action, terminal mark, answer. The answer comes last because it carries the result of the
   * post-action.
   */
  private async onUploaded(
    fromDeviceId: string,
    fromDeviceName: string,
    taskId: string,
    contextId: string,
    files: TransferFileEntry[],
    ctx: ReceiveContext,
    postAction: string | undefined,
    directive: PostActionDirective | undefined,
  ): Promise<void> {
    const scope = scopeKey(taskId, fromDeviceId);
    const tracker = ctx.downloadTracker;
    const notified = this.inboundNotifyFilesByTask.get(scope);
    if (tracker?.isLocallyRequestedTask(taskId)) {
      const reconcile = tracker.reconcileRequestedFiles(
        taskId,
        files.map((f) => f.path),
        fromDeviceId,
      );
      const notifyCount = notified?.length ?? 0;
      // Counts for the log: with 5 files requested, 4 notified and 3 uploaded, one was filtered
      // before the notify and one failed during upload. A zero from the tracker falls back to the
      // number of files in the message.
      const uploadedCount = reconcile.uploadedCount || files.length;
      this.deps.logger.info('file.getfile uploaded set reconciled', {
        requestedCount: reconcile.requestedCount,
        notifyCount,
        uploadedCount,
        requestedMinusNotified: reconcile.requestedCount - notifyCount,
        notifiedMinusUploaded: notifyCount - uploadedCount,
        filteredBeforeNotify: Math.max(0, reconcile.requestedCount - notifyCount),
        failedDuringUpload: Math.max(0, notifyCount - uploadedCount),
        missingCount: reconcile.missingCount,
        notifySeen: notified !== undefined,
      });
    }
    this.emit('uploaded', taskId, { fromDeviceId, fromDeviceName, files });
    const abort = new AbortController();
    // Published under the scope so that a user cancel, a cancel from the sender or `destroy` can
    // stop this download from outside.
    this.inboundDownloadAborts.set(scope, abort);
    let lastProgressAt = 0;
    const outcome = await handleInboundDownload({
      taskId,
      fromDeviceId,
      files,
      ...(tracker ? { tracker } : {}),
      store: this.deps.getCloudStore(),
      receivedFilesDir: this.deps.receivedFilesDir(),
      isAllowedDownloadUrl: this.deps.isAllowedDownloadUrl,
      signal: abort.signal,
      ...(tracker ? { isCancelled: () => tracker.isRecentlyCancelledTask(taskId, fromDeviceId) } : {}),
      now: this.now,
      logger: this.deps.logger,
      // Goes to the sender, whose idle clock is restarted by these messages. The local event below
      // is throttled separately.
      sendProgress: (progress) => this.deps.transport.send(fromDeviceId, this.rpcPhase(taskId, 'agent', { phase: 'downloading', progress })),
      onProgress: (progress) => {
        // Limits events for this device's own windows to one per 250 ms. They name the local
        // device as the source, since it is the one downloading.
        if (this.now() - lastProgressAt < 250) return;
        lastProgressAt = this.now();
        this.emit('downloading', taskId, { fromDeviceId: ctx.localDeviceId, fromDeviceName: ctx.localDeviceName, progress });
      },
    });
    // A newer batch for the same scope may have stored its own controller meanwhile; removing that
    // one would make its download impossible to cancel.
    if (this.inboundDownloadAborts.get(scope) === abort) this.inboundDownloadAborts.delete(scope);
    // Cancelled here or by the sender: the cancel already told the other side, so no completion follows it.
    if (outcome.cancelled) this.deps.logger.info('inbound download stopped: cancelled on this device', { taskId });
    if (abort.signal.aborted || outcome.cancelled) return;
    // `path` stays the sender's path so that the sender can match the entry, and
    // `receiverLocalPath` tells where the file was stored here. The zero `modifiedTime` lets the
    // sender's own value stand when the lists are merged.
    const saved = outcome.saved.map((s) => ({ name: s.entry.name, path: s.entry.path, size: s.entry.size, modifiedTime: 0, receiverLocalPath: s.localPath }));
    // Emitted even if other files failed, so that the files which did arrive are shown. The save
    // directory is reduced to its last folder name, for example `Inbox` for `D:\data\Inbox`.
    if (outcome.saved.length > 0) {
      this.emit('completed', taskId, {
        fromDeviceId,
        fromDeviceName,
        sessionId: ctx.originSessionId ?? ctx.sessionId,
        messageId: ctx.originMessageId,
        initiatedByLocalRequest: tracker?.isLocallyRequestedTask(taskId) ?? false,
        fileCategory: aggregateFileCategory(outcome.saved.map((s) => s.entry.name)),
        saveDirectory: outcome.saveDirectory.split(/[\\/]/).filter(Boolean).pop() ?? '',
        localDeviceId: ctx.localDeviceId,
        localDeviceName: ctx.localDeviceName,
        postAction: postAction ?? '',
        files: outcome.saved.map((s) => ({ name: s.entry.name, localPath: s.localPath, size: s.size, modifiedTime: s.modifiedTime, remotePath: s.entry.path, downloadType: 'explicit' })),
      });
    }
    // One failed file makes the whole transfer count as failed: the answer lists what was saved
    // plus the first error, and the post-action is skipped because it would run on an incomplete
    // set.
    if (outcome.failed.length > 0) {
      const first = outcome.failed[0]!.error;
      this.markInboundTerminal(taskId, fromDeviceId);
      await this.sendPhase(fromDeviceId, this.rpcPhase(taskId, 'agent', { phase: 'completed', files: saved, error: first }));
      this.emitFailedOnce(taskId, fromDeviceId, fromDeviceName, first.message);
      return;
    }
    // The text may have come with this message or earlier with the notify. The test below is for
    // undefined, so an empty instruction still gets an answer saying that it was missing.
    const instruction = postAction ?? this.postActionRegistry.get(scope);
    let postActionResult: { success: boolean; errorMessage?: string } | undefined;
    let output: string | undefined;
    if (instruction !== undefined) {
      const run = await this.runReceivedPostAction({
        taskId,
        contextId,
        fromDeviceId,
        instruction,
        ...(directive ? { directive } : {}),
        files: outcome.saved.map((s) => ({ name: s.entry.name, localPath: s.localPath, size: s.size })),
        ...(ctx.sessionId ? { sessionId: ctx.sessionId } : {}),
        onProgress: (step) => this.reportPostActionProgress(taskId, ctx.originSessionId ?? ctx.sessionId ?? contextId, { id: ctx.localDeviceId, name: ctx.localDeviceName }, step),
      });
      postActionResult = run.success ? { success: true } : { success: false, errorMessage: run.summary };
      output = run.summary;
      this.postActionRegistry.delete(scope);
    }
    // The mark is set only now, so the task still counts as under way for `cancelByUser` while the
    // post-action runs.
    this.markInboundTerminal(taskId, fromDeviceId);
    await this.sendPhase(
      fromDeviceId,
      this.rpcPhase(taskId, 'agent', { phase: 'completed', files: saved, ...(output !== undefined ? { output } : {}), ...(postActionResult ? { postActionResult } : {}) }),
    );
  }

  /** A step of a post-action running on this device, for this device's own windows; nothing goes to the peer. */
  reportPostActionProgress(taskId: string, sessionId: string, localDevice: { id: string; name: string }, step: PostActionStep): void {
    this.emit('postAction-progress', taskId, { sessionId, localDeviceId: localDevice.id, localDeviceName: localDevice.name, progress: { ...step } });
  }

  /** A post-action is an agent turn the peer asks for: only a paired sender gets one. */
  private async runReceivedPostAction(run: PostActionRun): Promise<{ success: boolean; summary: string }> {
    if (!run.instruction.trim()) return { success: false, summary: 'postAction missing' };
    let paired = false;
    // A pairing check that throws counts as not paired, so an error there refuses the action and
    // does not let it through.
    try {
      paired = await this.deps.isPaired(run.fromDeviceId);
    } catch {
      paired = false;
    }
    if (!paired) {
      this.deps.logger.warn('postAction refused: sender is not paired', { taskId: run.taskId });
      return { success: false, summary: POST_ACTION_FAILED_TEXT };
    }
    if (!this.deps.runPostAction) return { success: false, summary: 'postAction handler unavailable' };
    try {
      // The `await` is needed: returning the bare promise would let a rejection pass this catch,
      // and the sender would get no completed answer.
      return await this.deps.runPostAction(run);
    } catch (error) {
      return { success: false, summary: messageOf(error) };
    }
  }

  private onNotifyAck(fromDeviceId: string, taskId: string, payload: FileSendPayload): void {
    // Tested before the waiter lookup, since the timeout has removed the waiter as well; the order
    // decides which of the two reasons is logged.
    if (this.notifyAckTimedOutTasks.has(taskId)) {
      this.deps.logger.info('onNotifyAck: ignored late notify-ack after timeout', { taskId });
      return;
    }
    if (!this.notifyAckWaiters.has(taskId)) {
      this.deps.logger.info('onNotifyAck: ignored notify-ack without waiter', { taskId });
      return;
    }
    if (this.resolveNotifyAck(taskId, fromDeviceId, payload.originMessageId)) this.deps.logger.info('onNotifyAck: receiver confirmed', { taskId });
  }

  private onDownloading(fromDeviceId: string, fromDeviceName: string, taskId: string, payload: FileSendPayload): void {
    this.deps.logger.info('onDownloading: receiver downloading', { taskId });
    if (!payload.progress) return;
    // Progress from any other device is ignored, so it can neither keep the idle wait alive nor
    // change the recorded attempt.
    if (this.outboundTargets.get(taskId) !== fromDeviceId) return;
    this.outboundAttempts.recordTransferProgress(taskId, payload.progress);
    this.armReceiverIdle(taskId);
    this.emit('downloading', taskId, { fromDeviceId, fromDeviceName, progress: payload.progress });
  }

  private failFromRemote(fromDeviceId: string, taskId: string, payload: FileSendPayload, text: string, ctx: ReceiveContext): { message: string; code: string; accepted: boolean } {
    // The first non-blank text wins: the peer's error message, then the message text, then the
    // default wording.
    const message = payload.error?.message?.trim() || text.trim() || TRANSFER_TEXTS.failed;
    const failure = this.outboundAttempts.fail(taskId, fromDeviceId, { ...(payload.error?.code ? { code: payload.error.code } : {}), message });
    const code = failure?.code ?? payload.error?.code ?? TRANSFER_ERROR_CODES.remoteFailed;
    // Only a failure the attempt registry accepts for this task and device may stop our uploads.
    // For a task we are receiving there is normally no attempt, and just the tracker entry below
    // is settled.
    if (failure) {
      this.rejectNotifyAck(taskId, message);
      this.uploadTracker.abort(taskId);
    }
    ctx.downloadTracker?.settleByTaskId(taskId, { status: 'error', errorCode: code, errorMessage: message }, fromDeviceId);
    return { message, code, accepted: failure !== undefined };
  }

  private async onCompleted(fromDeviceId: string, fromDeviceName: string, taskId: string, payload: FileSendPayload, text: string, ctx: ReceiveContext): Promise<void> {
    this.deps.logger.info('onCompleted: transfer finished', { taskId });
    const files = payload.files ?? [];
    const postActionResult = payload.postActionResult;
    // A `completed` phase that carries an error is a failure. It takes this branch before the
    // target check because `failFromRemote` already decides whether the device is entitled to fail
    // the send.
    if (payload.error) {
      const { message, code, accepted } = this.failFromRemote(fromDeviceId, taskId, payload, text, ctx);
      if (this.timedOutReceiverTasks.has(taskId)) {
        this.deps.logger.info('onCompleted: ignored error after receiver idle timeout', { taskId });
        return;
      }
      if (!accepted) return;
      this.rejectReceiverCompleted(taskId, message, code);
      this.emitFailedOnce(taskId, fromDeviceId, fromDeviceName, message);
      if (postActionResult) this.onPostActionResult(fromDeviceId, fromDeviceName, payload.output ?? postActionResult.errorMessage ?? '', taskId, false, ctx);
      return;
    }
    // Only the device the task went to may complete it.
    if (this.outboundTargets.get(taskId) !== fromDeviceId) {
      this.deps.logger.warn('onCompleted: ignored completion from a device the task was not sent to', { taskId });
      return;
    }
    if (this.resolveReceiverCompleted(taskId, files) === 'timed-out') {
      this.deps.logger.info('onCompleted: ignored completed after receiver idle timeout', { taskId });
      return;
    }
    // Stops a repeated completion, so the activity event and the post-action result are not
    // emitted a second time.
    if (!this.markInboundTerminal(taskId, fromDeviceId)) return;
    this.outboundAttempts.markTransferCompleted(taskId, files);
    this.emit('activity', taskId, {
      activity: 'peer-completed',
      fromDeviceId,
      fromDeviceName,
      fileCount: files.length,
      localDeviceId: ctx.localDeviceId,
      localDeviceName: ctx.localDeviceName,
      postAction: '',
    });
    // The last progress report may have stopped short of the end, so each returned file is shown
    // at 100 %.
    if (files.length > 0) this.emit('downloading', taskId, { fromDeviceId, fromDeviceName, progress: files.map((f) => ({ name: f.name, percent: 100, bytesTransferred: f.size })) });
    this.fileSendLedger.clearSentFiles(transferContextId(taskId));
    if (postActionResult) this.onPostActionResult(fromDeviceId, fromDeviceName, payload.output ?? '', taskId, postActionResult.success === true, ctx);
  }

  private async onError(fromDeviceId: string, fromDeviceName: string, taskId: string, payload: FileSendPayload, text: string, ctx: ReceiveContext): Promise<void> {
    this.deps.logger.info('onError: transfer failed', { taskId });
    const { message, code, accepted } = this.failFromRemote(fromDeviceId, taskId, payload, text, ctx);
    if (this.timedOutReceiverTasks.has(taskId)) {
      this.deps.logger.info('onError: ignored error after receiver idle timeout', { taskId });
      return;
    }
    // The sender of an inbound task can also report an error. Its tracker entry is settled by
    // then, and there is no send of ours to reject.
    if (!accepted) return;
    this.rejectReceiverCompleted(taskId, message, code);
    this.emitFailedOnce(taskId, fromDeviceId, fromDeviceName, message);
  }

  /**
   * Serves both directions, as either side may cancel. The download is looked up by the sending
   * device, while uploads and waits are touched only if that device is the target of our send.
   */
  private async onCancelled(fromDeviceId: string, fromDeviceName: string, taskId: string, payload: FileSendPayload, text: string, ctx: ReceiveContext): Promise<void> {
    const paths = (payload.files ?? []).map((f) => f.path).filter(Boolean);
    this.deps.logger.info('Received cancel request', { taskId, fromDeviceId, files: paths.length });
    const message = payload.error?.message || text.trim() || TRANSFER_TEXTS.cancelled;
    ctx.downloadTracker?.settleByTaskId(taskId, { status: 'cancelled', errorCode: payload.error?.code || TRANSFER_ERROR_CODES.cancelled, errorMessage: message }, fromDeviceId);
    const scope = scopeKey(taskId, fromDeviceId);
    this.inboundDownloadAborts.get(scope)?.abort(new Error(message));
    let aborted = 0;
    if (this.outboundTargets.get(taskId) === fromDeviceId) {
      aborted = this.uploadTracker.abortCancelledTask(taskId).length;
      this.rejectNotifyAck(taskId, message);
      this.rejectReceiverCompleted(taskId, message, TRANSFER_ERROR_CODES.cancelled);
    }
    this.deps.logger.info('Cancelled uploads for task', { taskId, aborted });
    // Sent in either direction and after the local work was told to stop, so the peer learns that
    // this side has handled its cancel. The paths are those from the request.
    const sent = await this.sendPhase(fromDeviceId, buildCleanupCompletedMessage(taskId, transferContextId(taskId), 'agent', paths));
    if (sent) this.deps.logger.info('Sent cleanup-completed', { taskId });
    else this.deps.logger.error('Failed to send cleanup-completed', { taskId });
    this.emit('failed', taskId, { fromDeviceId, fromDeviceName, error: message });
  }

  private onPostActionResult(fromDeviceId: string, fromDeviceName: string, summary: string, taskId: string, success: boolean, ctx: ReceiveContext): void {
    const contextId = transferContextId(taskId);
    this.deps.logger.info('onPostActionResult: received', { taskId, summaryLength: summary.length });
    const fromCoordinator = ctx.coordinator?.getTaskOrigin(contextId);
    const binding = this.contextOriginBindings.get(contextId);
    // The origin in the message context comes first, then the coordinator's if it names a session,
    // then the binding saved when the send began. If none gives a session, the event goes to the
    // context's session or, failing that, to the context id.
    const origin =
      ctx.originSessionId || ctx.originMessageId
        ? { sessionId: ctx.originSessionId, messageId: ctx.originMessageId }
        : fromCoordinator?.sessionId
          ? fromCoordinator
          : binding;
    if (!origin?.sessionId) {
      this.deps.logger.error('onPostActionResult: origin session unresolved, summary routed to fallback sessionId', {
        fallbackSessionId: ctx.sessionId ?? contextId,
        hasCoordinator: Boolean(ctx.coordinator),
        hasBinding: Boolean(binding),
        userVisibleImpact: 'main chat will miss result',
      });
    }
    this.emit('postAction-result', taskId, {
      fromDeviceId,
      fromDeviceName,
      sessionId: origin?.sessionId || ctx.sessionId || contextId,
      originMessageId: origin?.messageId,
      postAction: '',
      summary,
      success,
    });
    this.contextOriginBindings.delete(contextId);
  }

  private emitFailedOnce(taskId: string, fromDeviceId: string, fromDeviceName: string, error: string): void {
    // Several paths can report the same failure, such as a local cancel and the peer's error after
    // it. The check is by task id, so the windows get one failed event from here.
    if (this.failedEmitted.has(taskId)) return;
    this.failedEmitted.add(taskId);
    this.emit('failed', taskId, { fromDeviceId, fromDeviceName, error });
  }

  /** False when the scope already was terminal. */
  private markInboundTerminal(taskId: string, fromDeviceId: string): boolean {
    const scope = scopeKey(taskId, fromDeviceId);
    if (this.inboundTerminalTasks.has(scope)) return false;
    this.inboundTerminalTasks.add(scope);
    return true;
  }

  destroy(): void {
    // Set first, so that a message arriving during the teardown is ignored by `handleFileSend` and
    // does not start new work.
    this.destroyed = true;
    for (const taskId of this.uploadTracker.taskIds()) this.uploadTracker.abortCancelledTask(taskId);
    for (const abort of this.inboundDownloadAborts.values()) abort.abort(new Error('shutting down'));
    // The keys are copied because each rejection deletes its entry from the map being walked.
    // Rejecting lets a send still in progress return a failed result and clean up its prepared
    // files.
    for (const taskId of [...this.notifyAckWaiters.keys()]) this.rejectNotifyAck(taskId, 'file transfer service destroyed');
    for (const taskId of [...this.receiverCompletedWaiters.keys()]) this.rejectReceiverCompleted(taskId, 'file transfer service destroyed', TRANSFER_ERROR_CODES.unknown);
    for (const waiter of this.pendingUploadedMetadataWaiters.values()) {
      if (waiter.timer) clearTimeout(waiter.timer);
      // Resolved instead of rejected, in line with the timeout; the aborts above do not reach
      // these waits, as no download has started for them yet.
      waiter.resolve(undefined);
    }
    this.pendingUploadedMetadataWaiters.clear();
    this.fileSendLedger.destroy();
  }
}

/** Phases a sender sends to a receiver; a settled inbound task drops them. */
function isReceiverSidePhase(phase: string): boolean {
  // Just the two upload phases are dropped. Errors, cancels and answers to our own sends still
  // have to get through for a task the tracker considers settled.
  return phase === 'uploading' || phase === 'uploaded';
}

/**
 * The sender's list decides which files appear; the receiver adds `receiverLocalPath` and a
 * modified time if ours is missing. Entries match on path or name, and a file the receiver did not
 * mention is kept without a local path.
 */
export function mergeReceiverCompletedFiles(outbound: readonly TransferFileEntry[], receiver: readonly TransferFileEntry[]): TransferFileEntry[] {
  return outbound.map((o) => {
    const r = receiver.find((e) => e.path === o.path || e.name === o.name);
    return {
      name: o.name,
      path: o.path,
      ...(o.cloudUrl ? { cloudUrl: o.cloudUrl } : {}),
      ...(r?.receiverLocalPath ? { receiverLocalPath: r.receiverLocalPath } : {}),
      size: o.size,
      modifiedTime: o.modifiedTime || r?.modifiedTime || 0,
      ...(o.thumbnail ? { thumbnail: o.thumbnail } : {}),
    };
  });
}

/**
 * Reworks the items of a failed send without changing the input. A file recorded as transferred is
 * not reported as failed, and an item that already has its own error keeps it: one refused as too
 * large keeps that code when the task later times out.
 */
export function buildFailedItemsFromAttempt(
  attempt: { files: ReadonlyArray<{ localPath: string; uploadCompleted: boolean; transferCompleted: boolean }> },
  items: readonly TransferItem[],
  code: string,
  message: string,
): TransferItem[] {
  return items.map((item) => {
    const file = attempt.files.find((f) => f.localPath === item.localPath);
    const uploadCompleted = file?.uploadCompleted || item.uploadCompleted || false;
    if (file?.transferCompleted) return { ...item, status: 'transfer_completed', ...(uploadCompleted ? { uploadCompleted: true } : {}) };
    return { ...item, status: 'failed', ...(uploadCompleted ? { uploadCompleted: true } : {}), errorCode: item.errorCode ?? code, errorMessage: item.errorMessage ?? message };
  });
}

export type { TransferErrorRecord };
