// The worker side of a group task: takes a leader's assignment, cancel and answers, reports back.
import { randomUUID } from 'node:crypto';
import { EventEmitter } from 'node:events';
import path from 'node:path';
import { encodeFileNameComponent, type A2AMessage, type A2APart, type A2ASendResult } from '@tolvex/a2a-gateway';
import { effectivePostActionInstruction, POST_ACTION_PAYLOAD_KEY } from '../file-transfer/postActionDirective.js';
import { joinTextParts, readFileSendData } from '../file-transfer/normalizeFileTransfer.js';
import type { FileSendPayload } from '../file-transfer/fileTransferTypes.js';
import { hasTolvexFileKind } from '../file-transfer/tolvexFilePart.js';
import { composeSubtaskTaskId, groupTaskLogTag, splitSubtaskTaskId, subtaskKey } from './groupTaskId.js';
import {
  buildInputRequiredUpdate,
  buildProgressUpdate,
  buildReceiptAck,
  buildResultArtifact,
  readCancelReason,
  readTaskAssignment,
  resultParts,
  type ProgressRecord,
  type TaskAssignment,
} from './groupTaskMessages.js';
import { isInputRequiredResponseCandidate, parseInputRequiredResponse, type InputRequiredRequest } from './inputRequired.js';
import type { PermissionResult } from './permissionResult.js';
import { AGENTTEAM_FOLDER } from './taskStatusFile.js';
import { errorText } from '@tolvex/base';

/**
 * Minimum gap between two ordinary progress messages of one subtask. Within it, sendProgress holds
 * an update back instead of sending it, and a newer one replaces the held one.
 */
export const PROGRESS_THROTTLE_MS = 2000;
/**
 * Default for both the tick period and the length of silence that makes a heartbeat due, used when
 * the deps give no heartbeatIntervalMs.
 */
export const HEARTBEAT_INTERVAL_MS = 30_000;
/**
 * Goes out once, inside the receipt ACK. That ACK bypasses sendNow and leaves lastSentAt at 0, so
 * the first real progress is not throttled by it.
 */
export const RECEIPT_PROGRESS_TEXT = '已收到任务，开始处理';
export const HEARTBEAT_TEXT = '仍在处理中…';

/**
 * Log texts kept in one place. Those without a prefix are logged behind the tag that
 * groupTaskLogTag builds from the group task id, or behind a literal prefix at the call, and
 * fileTransfer ends in "=" because the phase is appended to it.
 */
export const RECEIVER_LOG = {
  called: 'GroupTask:recv handleInboundMessage called',
  unknownKind: 'GroupTask:recv Unknown message kind',
  notPaired: 'GroupTask:recv Ignoring assignment from a device that is not paired',
  malformedAssignment: 'GroupTask:recv Ignoring malformed task assignment',
  duplicateAssignment: 'GroupTask:recv Ignoring repeated task assignment',
  ackFailed: 'GroupTaskReceiver Failed to send task receipt ACK',
  progressFailed: 'GroupTaskReceiver Failed to send progress',
  inputRequiredFailed: 'GroupTaskReceiver Failed to send input-required',
  malformedResponse: 'GroupTask:recv Ignoring malformed input-required response',
  responseNoSubtask: 'Input-required response: subtask not found',
  responseWrongLeader: 'Input-required response from unexpected leader',
  responseNoPending: 'Input-required response has no pending request',
  responderMissing: 'Input-required responder not wired',
  responderThrew: 'Input-required responder threw',
  fileTransfer: 'GroupTask:recv File transfer message: phase=',
  cancelNoTaskId: 'GroupTask:recv Ignoring cancel message missing taskId',
  cancelInvalid: 'Ignoring cancel message with invalid taskId',
  cancelNoSubtask: 'Cancel: subtask not found',
  cancelled: 'Task cancelled',
  cancelHandlerThrew: 'cancelHandler threw',
  legacyStop: 'Stopping agent session via legacy fallback',
  stopFailed: 'Failed to stop agent',
  noCancelPath: 'No cancel handler and no agentSessionId',
  cancelReadFailed: 'Failed to read subtask file for cancel',
  completeNoSubtask: 'completeSubtask: subtask not found',
  completing: 'Completing subtask',
  processingResultData: 'Processing resultData',
  addingFileParts: 'Adding tolvexFile parts to artifact',
  legacyDataPart: 'Using legacy DataPart format',
  noResultData: 'No resultData provided to completeSubtask',
  sendingArtifact: 'Sending artifact-update to leader',
  artifactSent: 'artifact-update sent successfully',
  artifactFailed: 'Failed to send artifact-update',
  updateFileError: 'updateFile error',
} as const;

export interface ReceiverLogger {
  info(message: string, details?: Record<string, unknown>): void;
  warn(message: string, details?: Record<string, unknown>): void;
  error(message: string, details?: Record<string, unknown>): void;
}

/**
 * Everything the receiver touches outside its own memory comes in through here: disk, transport,
 * clock, pairing check and agent control.
 */
export interface GroupTaskReceiverDeps {
  logger: ReceiverLogger;
  deviceInfo: { getDeviceNameFromCache(deviceId: string): string | undefined };
  fs: {
    readFileSync(file: string, encoding: 'utf8'): string;
    writeFileSync(file: string, data: string, encoding: 'utf8'): void;
    renameSync(from: string, to: string): void;
    rmSync(file: string, options: { force: true }): void;
    mkdirSync(dir: string, options: { recursive: true }): unknown;
  };
  /**
   * stopSession is used only when a cancelled subtask has no cancel handler.
   * respondToPermissionDirect is optional, and without it a leader's answer is logged as an error
   * and goes no further.
   */
  taskExecutor: { stopSession(agentSessionId: string): Promise<unknown> | unknown; respondToPermissionDirect?(permissionRequestId: string, result: PermissionResult): unknown };
  /**
   * Failure can show in two ways, a result whose success is false or a rejected promise, and the
   * callers here log both.
   */
  transport: { send(targetDeviceId: string, message: A2AMessage): Promise<A2ASendResult> };
  /** Whether the sender, as the transport resolved it, is a device of the signed-in account. */
  isPaired(deviceId: string): Promise<boolean> | boolean;
  getLocalDeviceId(): string;
  /** The user-data folder; worker subtask files live in its `agentteam` folder. */
  userDataDir: string;
  /**
   * Called from completeSubtask only, so a cancelled subtask records no run cost.
   */
  recordRunCost?(input: { type: string; beginAtMs: number; taskId?: string; fromDeviceId?: string }): void;
  /**
   * Replaces the clock behind timestamps and elapsed-time checks. The timers themselves still run
   * on setTimeout and setInterval, so a substituted clock does not move them.
   */
  now?: () => number;
  heartbeatIntervalMs?: number;
}

/**
 * One question waiting for the leader's answer. The same object is stored in both pending maps of
 * the subtask, and the response handler relies on that shared identity.
 */
interface PendingEntry {
  requestId: string;
  workerPermissionRequestId: string;
  createdAt: number;
}

/**
 * A progress update in the form it waits in while throttled. It has no timestamp, because the
 * message is stamped when it is sent.
 */
interface HeldProgress {
  text: string;
  progressData?: unknown;
  progressRecord?: ProgressRecord;
}

/**
 * Live state of one assignment, held in memory from acceptance until cancel or completion. The
 * JSON file on disk is a separate record and holds none of the timers, handlers or pending
 * questions.
 */
export interface WorkerSubtask {
  taskId: string;
  subtaskId: string;
  /**
   * Set from the sender the transport reported. Replies go to this device, and cancels and answers
   * are accepted from it alone.
   */
  leaderDeviceId: string;
  workerDeviceId: string;
  originalMsgId: string;
  originSessionId?: string;
  originMessageId?: string;
  beginAt: number;
  /**
   * Clock time of the last progress or heartbeat send, shared by the throttle and the heartbeat.
   * It starts at 0, so with a normal clock the first update goes out at once.
   */
  lastSentAt: number;
  lastProgressText: string | null;
  /**
   * The newest update still waiting for the throttle gap to pass. While it is set the heartbeat
   * stays silent.
   */
  pendingProgress: HeldProgress | undefined;
  pendingTimer: ReturnType<typeof setTimeout> | undefined;
  heartbeat: ReturnType<typeof setInterval> | undefined;
  /**
   * Absent until the local run calls setCancelHandler. Its presence decides which of the two stop
   * paths a cancel takes.
   */
  cancelHandler?: (reason: string) => void;
  pendingInputRequiredByRequestId: Map<string, PendingEntry>;
  pendingInputRequiredByWorkerPermissionRequestId: Map<string, PendingEntry>;
}

/**
 * Payload of the taskReceived and runSubtask events: the parsed assignment, with the group task id
 * repeated as taskId and the message id as originalMsgId.
 */
export type ReceivedSubtask = TaskAssignment & { taskId: string; originalMsgId: string };

/**
 * Payload of the fileSend event. The optional fields are set only when the message metadata
 * supplies them, so a listener can tell absent from present.
 */
export interface FileSendEvent {
  fromDeviceId: string;
  fromDeviceName: string;
  data: FileSendPayload;
  textContent: string;
  taskId: string;
  originSessionId?: string;
  originMessageId?: string;
  postAction?: string;
  postActionPayload?: unknown;
  transport?: string;
}

/**
 * Arrays and null are refused although typeof reports them as objects, so property reads after
 * this guard are made on a keyed object.
 */
const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** Keeps at most one entry per subtask key and answers only that subtask's leader. */
export class GroupTaskReceiver extends EventEmitter {
  /**
   * Being in this map is what makes a subtask live. Progress, questions, answers, cancel and
   * completion all look here first, so removing an entry closes all of those paths at once.
   */
  private readonly activeSubtasks = new Map<string, WorkerSubtask>();
  private readonly now: () => number;

  constructor(private readonly deps: GroupTaskReceiverDeps) {
    super();
    this.now = deps.now ?? Date.now;
  }

  /** Where the worker keeps its record of one subtask; remote ids are encoded, never used as paths. */
  subtaskFilePath(taskId: string, subtaskId: string): string {
    // Both ids come from another device, so each is encoded before it becomes part of the file
    // name, and the folder part is fixed. The file is found again from the ids alone, which means
    // this scheme must stay the same between writing and reading.
    return path.join(this.deps.userDataDir, AGENTTEAM_FOLDER, 'worker', `subtask-${encodeFileNameComponent(taskId)}+${encodeFileNameComponent(subtaskId)}.json`);
  }

  isActive(taskId: string, subtaskId: string): boolean {
    return this.activeSubtasks.has(subtaskKey(taskId, subtaskId));
  }

  /** The local run installs how to stop it. */
  setCancelHandler(taskId: string, subtaskId: string, handler: (reason: string) => void): void {
    const subtask = this.activeSubtasks.get(subtaskKey(taskId, subtaskId));
    // Does nothing if the subtask has already ended. A second call replaces the earlier handler.
    if (subtask) subtask.cancelHandler = handler;
  }

  /** The local run records its agent session, for the stop path that has no handler. */
  recordAgentSession(taskId: string, subtaskId: string, agentSessionId: string): void {
    // The check keeps a late call from writing to the record of a subtask that was already
    // cancelled or completed.
    if (this.activeSubtasks.has(subtaskKey(taskId, subtaskId))) this.updateFile(taskId, subtaskId, { agentSessionId });
  }

  /**
   * Single entry point for messages from other devices. It routes by kind and shape, and input
   * that cannot be used is logged and dropped instead of being answered. The promise does not wait
   * for the run: an assignment resolves once its events have been emitted.
   */
  async handleInboundMessage(fromDeviceId: string, record: A2AMessage | Record<string, unknown>): Promise<void> {
    if (!isRecord(record)) {
      this.deps.logger.warn(RECEIVER_LOG.unknownKind, { fromDeviceId, kind: undefined });
      return;
    }
    const r = record as Record<string, unknown>;
    this.deps.logger.info(RECEIVER_LOG.called, { fromDeviceId, kind: r.kind });
    if (r.kind === 'send') {
      // Answers, file transfers and assignments all arrive as kind "send", so the order of these
      // tests matters: an assignment is the fallback for whatever the first two do not claim.
      // Answers skip the pairing check here and are matched against the subtask's recorded leader
      // instead.
      if (isInputRequiredResponseCandidate(r)) return this.handleInputRequiredResponse(fromDeviceId, r);
      const fileData = readFileSendData(r.message);
      // Files and their follow-up actions come only from paired devices, as assignments do.
      if (fileData) return (await this.senderIsPaired(fromDeviceId)) ? this.handleFileSend(fromDeviceId, r.message as Record<string, unknown>, fileData) : undefined;
      return this.handleAssignment(fromDeviceId, r.message);
    }
    if (r.kind === 'cancel') return this.handleCancel(fromDeviceId, r);
    this.deps.logger.warn(RECEIVER_LOG.unknownKind, { fromDeviceId, kind: r.kind });
  }

  /** Fails closed: a check that throws counts as not paired. */
  private async senderIsPaired(fromDeviceId: string): Promise<boolean> {
    let paired = false;
    try {
      paired = await this.deps.isPaired(fromDeviceId);
    } catch {
      paired = false;
    }
    // The warning is logged here for both callers, so they simply return when the result is false.
    if (!paired) this.deps.logger.warn(RECEIVER_LOG.notPaired, { fromDeviceId });
    return paired;
  }

  /**
   * Accepts an assignment: checks the sender, parses, refuses repeats, registers the subtask,
   * writes its file, acknowledges, starts the heartbeat and lastly tells the local listeners. The
   * listeners depend on the earlier steps, so the emits must stay last.
   */
  private async handleAssignment(fromDeviceId: string, message: unknown): Promise<void> {
    // Runs before parsing, so nothing in the message is read for an unpaired device. It is also
    // the last await in this method.
    if (!(await this.senderIsPaired(fromDeviceId))) return;
    const assignment = readTaskAssignment(message);
    if (!assignment) {
      this.deps.logger.warn(RECEIVER_LOG.malformedAssignment, { fromDeviceId, messageId: isRecord(message) ? message.messageId : undefined });
      return;
    }
    const { groupTaskId, subtaskId } = assignment;
    const key = subtaskKey(groupTaskId, subtaskId);
    const tag = groupTaskLogTag(groupTaskId);
    // No await lies between this test and the set below. Two copies of one assignment arriving
    // together therefore cannot both pass: the second finds the first one's entry. A repeat gets
    // no new ACK and does not disturb the running subtask.
    if (this.activeSubtasks.has(key)) {
      this.deps.logger.warn(`${tag} ${RECEIVER_LOG.duplicateAssignment}`, { fromDeviceId, subtaskId });
      return;
    }
    const beginAt = this.now();
    const subtask: WorkerSubtask = {
      taskId: groupTaskId,
      subtaskId,
      // Replies go to the device the transport says sent the assignment, never to an id inside it.
      leaderDeviceId: fromDeviceId,
      workerDeviceId: this.deps.getLocalDeviceId(),
      originalMsgId: assignment.messageId,
      beginAt,
      lastSentAt: 0,
      lastProgressText: null,
      pendingProgress: undefined,
      pendingTimer: undefined,
      heartbeat: undefined,
      pendingInputRequiredByRequestId: new Map(),
      pendingInputRequiredByWorkerPermissionRequestId: new Map(),
    };
    // Stored only when non-empty, which lets the later messages leave these fields out altogether
    // instead of sending blanks.
    if (assignment.originSessionId) subtask.originSessionId = assignment.originSessionId;
    if (assignment.originMessageId) subtask.originMessageId = assignment.originMessageId;
    // Must come before the events below, because a listener may call setCancelHandler or
    // sendProgress at once and both ignore a subtask that is not in the map.
    this.activeSubtasks.set(key, subtask);
    // Creates the full record that updateFile later merges into. updateFile has to read an
    // existing file, so this write must precede any change. A failure is logged and the subtask
    // still runs.
    this.writeFile(groupTaskId, subtaskId, {
      taskId: groupTaskId,
      subtaskId,
      description: assignment.description,
      agentInstruction: assignment.agentInstruction,
      contextHint: assignment.contextHint,
      leaderDeviceId: fromDeviceId,
      leaderDeviceName: assignment.leaderDeviceName,
      originalMsgId: assignment.messageId,
      status: 'running',
      receivedAt: beginAt,
      completedAt: null,
      result: null,
      errorMessage: null,
      agentSessionId: null,
    });
    this.deps.logger.info(`${tag} Task received`, { subtaskId, fromDeviceId });
    // Not awaited, so a slow or failing transport does not delay the run. The send is still
    // started before the events below, ahead of any progress a listener reports.
    void this.sendQuietly(fromDeviceId, buildReceiptAck({ groupTaskId, subtaskId, workerDeviceId: subtask.workerDeviceId, receivedAt: beginAt, progressText: RECEIPT_PROGRESS_TEXT }), RECEIVER_LOG.ackFailed);
    const interval = this.deps.heartbeatIntervalMs ?? HEARTBEAT_INTERVAL_MS;
    // Only a quiet subtask beats: a heartbeat must never take the place of real progress held back.
    subtask.heartbeat = setInterval(() => {
      if (!subtask.pendingProgress && this.now() - subtask.lastSentAt >= interval) this.sendProgress(groupTaskId, subtaskId, HEARTBEAT_TEXT);
    }, interval);
    // Keeps the heartbeat alone from holding the Node process open. The optional call tolerates a
    // timer object that has no unref.
    subtask.heartbeat.unref?.();
    // The spread comes first so that the sender's id from the transport overrides any
    // leaderDeviceId carried in the assignment.
    const received: ReceivedSubtask = { ...assignment, leaderDeviceId: fromDeviceId, taskId: groupTaskId, originalMsgId: assignment.messageId };
    // EventEmitter calls listeners synchronously and in this order, so taskReceived listeners have
    // returned before runSubtask is emitted. An exception in one rejects the promise of
    // handleInboundMessage.
    this.emit('taskReceived', received);
    this.emit('runSubtask', received);
  }

  /**
   * Sends a progress update to the leader at most once per throttle gap, keeping only the newest
   * of those that arrive in between. With force set it ignores the gap. Calls for a subtask that
   * is no longer active are dropped silently.
   */
  sendProgress(taskId: string, subtaskId: string, text: string, progressData?: unknown, progressRecord?: ProgressRecord, force = false): void {
    const subtask = this.activeSubtasks.get(subtaskKey(taskId, subtaskId));
    if (!subtask) return;
    // progressData is tested against undefined, so null, 0 and false are still passed on as real
    // data.
    const held: HeldProgress = { text, ...(progressData !== undefined ? { progressData } : {}), ...(progressRecord ? { progressRecord } : {}) };
    if (force) {
      // The timer is cancelled first and the held update goes out ahead of the forced one. This
      // keeps the order of events and stops the older text from arriving later through the timer.
      if (subtask.pendingTimer) clearTimeout(subtask.pendingTimer);
      subtask.pendingTimer = undefined;
      const earlier = subtask.pendingProgress;
      subtask.pendingProgress = undefined;
      if (earlier) this.sendNow(subtask, earlier);
      this.sendNow(subtask, held);
      return;
    }
    if (this.now() - subtask.lastSentAt >= PROGRESS_THROTTLE_MS) {
      // A timer can still be set here if it is running late. It is cleared along with the held
      // update, which this newer one supersedes.
      if (subtask.pendingTimer) clearTimeout(subtask.pendingTimer);
      subtask.pendingTimer = undefined;
      subtask.pendingProgress = undefined;
      this.sendNow(subtask, held);
      return;
    }
    // Replaces whatever was waiting. Say the last send was at 10000: an update at 10500 starts a
    // 1500 ms timer, another at 11200 overwrites the first, and at about 12000 only the second is
    // sent.
    subtask.pendingProgress = held;
    // A running timer is left alone. Restarting it for each update would let a steady stream
    // postpone the send indefinitely.
    if (!subtask.pendingTimer) {
      subtask.pendingTimer = setTimeout(() => {
        subtask.pendingTimer = undefined;
        const latest = subtask.pendingProgress;
        subtask.pendingProgress = undefined;
        // Compares the object and not just the key, because the same ids could by then belong to a
        // newly accepted assignment.
        if (latest && this.activeSubtasks.get(subtaskKey(taskId, subtaskId)) === subtask) this.sendNow(subtask, latest);
      }, Math.max(0, PROGRESS_THROTTLE_MS - (this.now() - subtask.lastSentAt)));
    }
  }

  private sendNow(subtask: WorkerSubtask, progress: HeldProgress): void {
    // Set before the outcome of the send is known, so a failed send still counts for the throttle
    // and the heartbeat.
    subtask.lastSentAt = this.now();
    subtask.lastProgressText = progress.text;
    const message = buildProgressUpdate({
      groupTaskId: subtask.taskId,
      subtaskId: subtask.subtaskId,
      originalMsgId: subtask.originalMsgId,
      progressText: progress.text,
      ...(progress.progressData !== undefined ? { progressData: progress.progressData } : {}),
      ...(progress.progressRecord ? { progressRecord: progress.progressRecord } : {}),
    }, new Date(subtask.lastSentAt));
    void this.sendQuietly(subtask.leaderDeviceId, message, RECEIVER_LOG.progressFailed);
  }

  /**
   * Tells the leader that the run needs an input. The request is sent at once, without regard to
   * the progress throttle.
   */
  sendInputRequired(taskId: string, subtaskId: string, request: InputRequiredRequest): void {
    const subtask = this.activeSubtasks.get(subtaskKey(taskId, subtaskId));
    if (!subtask) return;
    // Only this mode expects an answer back, so only it registers an entry. For other modes a
    // later response would be refused as having no pending request.
    if (request.mode === 'leader-response') {
      const entry: PendingEntry = { requestId: request.requestId, workerPermissionRequestId: request.workerPermissionRequestId, createdAt: this.now() };
      // Indexed under both ids because an answer has to quote the two of them, and they must lead
      // to the same entry.
      subtask.pendingInputRequiredByRequestId.set(entry.requestId, entry);
      subtask.pendingInputRequiredByWorkerPermissionRequestId.set(entry.workerPermissionRequestId, entry);
    }
    // Held progress is discarded, so its timer cannot fire afterwards and deliver an older update
    // behind the request.
    if (subtask.pendingTimer) clearTimeout(subtask.pendingTimer);
    subtask.pendingTimer = undefined;
    subtask.pendingProgress = undefined;
    const message = buildInputRequiredUpdate({
      groupTaskId: taskId,
      subtaskId,
      originalMsgId: subtask.originalMsgId,
      inputRequired: { ...request, workerDeviceId: request.workerDeviceId ?? subtask.workerDeviceId },
      ...(subtask.originSessionId ? { originSessionId: subtask.originSessionId } : {}),
      ...(subtask.originMessageId ? { originMessageId: subtask.originMessageId } : {}),
    });
    void this.sendQuietly(subtask.leaderDeviceId, message, RECEIVER_LOG.inputRequiredFailed);
  }

  /**
   * Passes a leader's answer to the local permission prompt once four things hold: it parses, its
   * subtask is active, its sender is the recorded leader, and both of its ids name one pending
   * entry.
   */
  private handleInputRequiredResponse(fromDeviceId: string, record: Record<string, unknown>): void {
    const response = parseInputRequiredResponse(record);
    if (!response) {
      this.deps.logger.warn(RECEIVER_LOG.malformedResponse, { fromDeviceId, messageId: isRecord(record.message) ? record.message.messageId : undefined });
      return;
    }
    const subtask = this.activeSubtasks.get(subtaskKey(response.contextId, response.subtaskId));
    const tag = groupTaskLogTag(response.contextId);
    if (!subtask) {
      this.deps.logger.warn(`${tag} ${RECEIVER_LOG.responseNoSubtask}`, { subtaskId: response.subtaskId });
      return;
    }
    if (subtask.leaderDeviceId !== fromDeviceId) {
      this.deps.logger.warn(`${tag} ${RECEIVER_LOG.responseWrongLeader}`, { expected: subtask.leaderDeviceId, actual: fromDeviceId });
      return;
    }
    const byRequest = subtask.pendingInputRequiredByRequestId.get(response.requestId);
    const byPermission = subtask.pendingInputRequiredByWorkerPermissionRequestId.get(response.workerPermissionRequestId);
    // Identity check on the shared entry. With two questions open, an answer quoting the request
    // id of one and the permission id of the other finds two different objects and is refused.
    if (!byRequest || byRequest !== byPermission) {
      this.deps.logger.warn(`${tag} ${RECEIVER_LOG.responseNoPending}`, { requestId: response.requestId, workerPermissionRequestId: response.workerPermissionRequestId });
      return;
    }
    // Removed before the responder runs, so each question is answered at most once and a repeated
    // response finds nothing pending.
    subtask.pendingInputRequiredByRequestId.delete(byRequest.requestId);
    subtask.pendingInputRequiredByWorkerPermissionRequestId.delete(byRequest.workerPermissionRequestId);
    const respond = this.deps.taskExecutor.respondToPermissionDirect;
    if (!respond) {
      this.deps.logger.error(`${tag} ${RECEIVER_LOG.responderMissing}`, { requestId: response.requestId });
      return;
    }
    try {
      // The method was read into a variable, so call restores taskExecutor as its this value.
      respond.call(this.deps.taskExecutor, response.workerPermissionRequestId, response.result);
    } catch (error) {
      this.deps.logger.error(`${tag} ${RECEIVER_LOG.responderThrew}`, { error: errorText(error) });
    }
  }

  /**
   * Turns a file message into a fileSend event. It keeps no state and needs no active subtask; the
   * caller has already checked pairing.
   */
  private handleFileSend(fromDeviceId: string, message: Record<string, unknown>, data: FileSendPayload): void {
    const metadata = isRecord(message.metadata) ? message.metadata : {};
    // Prefers a non-empty taskId, then contextId, then an empty string. A message with taskId ""
    // and contextId "g1" gives "g1".
    const taskId = typeof message.taskId === 'string' && message.taskId ? message.taskId : typeof message.contextId === 'string' ? message.contextId : '';
    const cached = this.deps.deviceInfo.getDeviceNameFromCache(fromDeviceId);
    // The locally cached name wins over the name the message claims, and the device id is the last
    // resort, so the name is filled even for a device not in the cache.
    const fromDeviceName = cached || (typeof metadata.deviceName === 'string' && metadata.deviceName ? metadata.deviceName : fromDeviceId);
    this.deps.logger.info(`${RECEIVER_LOG.fileTransfer}${data.phase}`, { fromDeviceId, taskId });
    const event: FileSendEvent = { fromDeviceId, fromDeviceName, data, textContent: joinTextParts(message), taskId };
    if (typeof metadata.originSessionId === 'string') event.originSessionId = metadata.originSessionId;
    if (typeof metadata.originMessageId === 'string') event.originMessageId = metadata.originMessageId;
    const postAction = effectivePostActionInstruction(metadata);
    if (postAction !== undefined) event.postAction = postAction;
    if (metadata[POST_ACTION_PAYLOAD_KEY] !== undefined) event.postActionPayload = metadata[POST_ACTION_PAYLOAD_KEY];
    if (typeof metadata.transport === 'string') event.transport = metadata.transport;
    this.emit('fileSend', event);
  }

  /**
   * Stops one subtask at its leader's request: validates the ids, checks the sender, takes the
   * subtask out of the map, stops the run, then updates the file and emits cancelSubtask. No
   * result artifact is sent to the leader from here.
   */
  private async handleCancel(fromDeviceId: string, record: Record<string, unknown>): Promise<void> {
    const message = isRecord(record.message) ? record.message : {};
    if (typeof message.taskId !== 'string' || message.taskId === '') {
      this.deps.logger.warn(RECEIVER_LOG.cancelNoTaskId, { fromDeviceId });
      return;
    }
    // The message's taskId is the composite that names both group task and subtask, so it is split
    // back into its two halves.
    const split = splitSubtaskTaskId(message.taskId);
    const given = typeof message.contextId === 'string' && message.contextId !== '' ? message.contextId : undefined;
    // Both halves must be non-empty. A contextId in the message is optional, but if present it has
    // to agree with the one inside the composite id, otherwise the target would be ambiguous.
    if (split.contextId === '' || split.subtaskId === '' || (given !== undefined && given !== split.contextId)) {
      this.deps.logger.warn(`GroupTask:recv ${RECEIVER_LOG.cancelInvalid}`, { contextId: given, splitContextId: split.contextId, taskId: message.taskId, subtaskId: split.subtaskId });
      return;
    }
    const { contextId, subtaskId } = split;
    const tag = groupTaskLogTag(contextId);
    const reason = readCancelReason(message);
    const key = subtaskKey(contextId, subtaskId);
    const subtask = this.activeSubtasks.get(key);
    if (!subtask) {
      this.deps.logger.warn(`${tag} ${RECEIVER_LOG.cancelNoSubtask}`, { subtaskId });
      return;
    }
    // Only the leader that assigned the subtask may stop it.
    if (subtask.leaderDeviceId !== fromDeviceId) {
      this.deps.logger.warn(`${tag} Cancel from unexpected leader`, { expected: subtask.leaderDeviceId, actual: fromDeviceId });
      return;
    }
    // Done before the run is stopped. If stopping makes the run report progress or completion,
    // those calls find no active subtask and send nothing to the leader.
    this.activeSubtasks.delete(key);
    this.stopTimers(subtask);
    this.deps.logger.info(`${tag} ${RECEIVER_LOG.cancelled}`, { subtaskId, reason });
    if (subtask.cancelHandler) {
      try {
        // A throwing handler is logged and the method carries on, so the file is still marked
        // cancelled and the event is still emitted.
        subtask.cancelHandler(reason);
      } catch (error) {
        this.deps.logger.error(`${tag} ${RECEIVER_LOG.cancelHandlerThrew}`, { error: errorText(error) });
      }
    } else {
      let agentSessionId: unknown;
      try {
        // The session id is taken from disk because the in-memory subtask does not hold it. It is
        // null in the file until recordAgentSession fills it in, and null leads to the
        // noCancelPath warning below.
        agentSessionId = (JSON.parse(this.deps.fs.readFileSync(this.subtaskFilePath(contextId, subtaskId), 'utf8')) as Record<string, unknown>).agentSessionId;
      } catch (error) {
        this.deps.logger.error(`${tag} ${RECEIVER_LOG.cancelReadFailed}`, { subtaskId, error: errorText(error) });
      }
      if (typeof agentSessionId === 'string' && agentSessionId !== '') {
        this.deps.logger.info(`${tag} ${RECEIVER_LOG.legacyStop}`, { agentSessionId });
        try {
          await this.deps.taskExecutor.stopSession(agentSessionId);
        } catch (error) {
          this.deps.logger.error(`${tag} ${RECEIVER_LOG.stopFailed}`, { agentSessionId, error: errorText(error) });
        }
      } else {
        this.deps.logger.warn(`${tag} ${RECEIVER_LOG.noCancelPath}`, { subtaskId });
      }
    }
    // Merged into the record, so the assignment details and the session id stay in the file beside
    // the new status.
    this.updateFile(contextId, subtaskId, { status: 'cancelled', completedAt: this.now() });
    this.emit('cancelSubtask', { taskId: contextId, subtaskId, reason });
  }

  /**
   * Called by the local run when it ends, whether it worked or not. It closes the subtask, writes
   * the outcome to disk and sends the leader one result artifact. A second call, or a call after a
   * cancel, finds no entry and only logs a warning.
   */
  completeSubtask(
    taskId: string,
    subtaskId: string,
    success: boolean,
    resultText: string,
    agentSessionId?: string,
    resultData?: unknown,
    options: { humanReadableResult?: string } = {},
  ): void {
    const key = subtaskKey(taskId, subtaskId);
    const tag = groupTaskLogTag(taskId);
    const subtask = this.activeSubtasks.get(key);
    if (!subtask) {
      this.deps.logger.warn(`${tag} ${RECEIVER_LOG.completeNoSubtask}`, { subtaskId, key });
      return;
    }
    this.deps.logger.info(`${tag} ${RECEIVER_LOG.completing}`, { subtaskId, success, hasResultData: resultData !== undefined, leaderDeviceId: subtask.leaderDeviceId });
    // Clears the heartbeat and drops any held progress, so neither can follow the final result.
    this.stopTimers(subtask);
    this.activeSubtasks.delete(key);
    // The file keeps the text as given, while the leader receives the cleaned one. A failure with
    // the text "timeout" is stored as status "error" with "timeout" in both result and
    // errorMessage; a success leaves errorMessage null.
    this.updateFile(taskId, subtaskId, { status: success ? 'done' : 'error', completedAt: this.now(), result: resultText, errorMessage: success ? null : resultText, agentSessionId: agentSessionId ?? null });
    const text = cleanResultText(resultText);
    let parts: A2APart[];
    if (resultData !== undefined) {
      const list = Array.isArray(resultData);
      this.deps.logger.info(`${tag} ${RECEIVER_LOG.processingResultData}`, { isArray: list, length: list ? resultData.length : undefined, firstKind: list && isRecord(resultData[0]) ? resultData[0].kind : undefined });
      parts = resultParts(text, resultData);
      // Affects only which line is logged. The parts were already built above, and only the first
      // element's kind is looked at.
      if (list && resultData.length > 0 && hasTolvexFileKind(resultData[0])) this.deps.logger.info(`${tag} ${RECEIVER_LOG.addingFileParts}`, { count: resultData.length });
      else this.deps.logger.info(`${tag} ${RECEIVER_LOG.legacyDataPart}`);
    } else {
      this.deps.logger.warn(`${tag} ${RECEIVER_LOG.noResultData}`, { subtaskId });
      parts = resultParts(text);
    }
    const compositeId = composeSubtaskTaskId(taskId, subtaskId);
    const message = buildResultArtifact({
      groupTaskId: taskId,
      subtaskId,
      originalMsgId: subtask.originalMsgId,
      success,
      parts,
      ...(subtask.originSessionId ? { originSessionId: subtask.originSessionId } : {}),
      ...(subtask.originMessageId ? { originMessageId: subtask.originMessageId } : {}),
      ...(options.humanReadableResult !== undefined ? { humanReadableResult: cleanResultText(options.humanReadableResult) } : {}),
    });
    this.deps.logger.info(`${tag} ${RECEIVER_LOG.sendingArtifact}`, { subtaskId, compositeId, contextId: taskId, targetDeviceId: subtask.leaderDeviceId, resultLength: text.length });
    // Charged from beginAt, the moment the assignment was accepted, under the composite id. It is
    // recorded before the send, so it does not depend on delivery.
    this.deps.recordRunCost?.({ type: 'message/stream', beginAtMs: subtask.beginAt, taskId: compositeId, fromDeviceId: subtask.leaderDeviceId });
    // Not awaited, since this method is synchronous for its caller. A reported failure and a
    // rejection end in the same error log, which names the target device.
    void this.deps.transport
      .send(subtask.leaderDeviceId, message)
      .then((result) => {
        if (result.success) this.deps.logger.info(`${tag} ${RECEIVER_LOG.artifactSent}`, { subtaskId });
        else this.deps.logger.error(`${tag} ${RECEIVER_LOG.artifactFailed}`, { error: result.error, targetDeviceId: subtask.leaderDeviceId });
      })
      .catch((error: unknown) => this.deps.logger.error(`${tag} ${RECEIVER_LOG.artifactFailed}`, { error: errorText(error), targetDeviceId: subtask.leaderDeviceId }));
  }

  /**
   * Shared by cancel and completion. It also empties pendingProgress, and it can be run twice
   * without harm because each handle is reset to undefined.
   */
  private stopTimers(subtask: WorkerSubtask): void {
    if (subtask.heartbeat) clearInterval(subtask.heartbeat);
    subtask.heartbeat = undefined;
    if (subtask.pendingTimer) clearTimeout(subtask.pendingTimer);
    subtask.pendingTimer = undefined;
    subtask.pendingProgress = undefined;
  }

  /**
   * For sends whose failure must not disturb the subtask. It does not reject when the transport
   * does, which is why callers can discard its promise with void.
   */
  private async sendQuietly(target: string, message: A2AMessage, failure: string): Promise<void> {
    try {
      const result = await this.deps.transport.send(target, message);
      if (!result.success) this.deps.logger.error(failure, { error: result.error, targetDeviceId: target });
    } catch (error) {
      this.deps.logger.error(failure, { error: errorText(error), targetDeviceId: target });
    }
  }

  /** Written beside and renamed over, so a failed write leaves the last whole record (its session id above all). */
  private replaceFile(file: string, content: Record<string, unknown>): void {
    // Placed in the same folder as the target so the rename stays on one file system. The process
    // id and a random UUID keep two writers from sharing a temporary file.
    const temporary = `${file}.${process.pid}.${randomUUID()}.tmp`;
    try {
      this.deps.fs.writeFileSync(temporary, JSON.stringify(content, null, 2), 'utf8');
      this.deps.fs.renameSync(temporary, file);
    } catch (error) {
      try {
        this.deps.fs.rmSync(temporary, { force: true });
      } catch {
        // The write's failure is the one to report.
      }
      // Passed on so that writeFile and updateFile can log it with the subtask id. Neither lets it
      // travel further, so a disk error does not stop a subtask.
      throw error;
    }
  }

  private writeFile(taskId: string, subtaskId: string, content: Record<string, unknown>): void {
    const file = this.subtaskFilePath(taskId, subtaskId);
    try {
      // The folder is created here and not in updateFile, which works only on a file that already
      // exists.
      this.deps.fs.mkdirSync(path.dirname(file), { recursive: true });
      this.replaceFile(file, content);
    } catch (error) {
      this.deps.logger.error(`${groupTaskLogTag(taskId)} ${RECEIVER_LOG.updateFileError}`, { subtaskId, error: errorText(error) });
    }
  }

  private updateFile(taskId: string, subtaskId: string, changes: Record<string, unknown>): void {
    const file = this.subtaskFilePath(taskId, subtaskId);
    try {
      const current = JSON.parse(this.deps.fs.readFileSync(file, 'utf8')) as Record<string, unknown>;
      // A shallow merge: named fields are replaced and the others survive. If the file is missing
      // or is not valid JSON, the read above throws first and nothing is written.
      this.replaceFile(file, { ...current, ...changes });
    } catch (error) {
      this.deps.logger.error(`${groupTaskLogTag(taskId)} ${RECEIVER_LOG.updateFileError}`, { subtaskId, error: errorText(error) });
    }
  }
}

/** Trims the text and drops the control characters a transcript may carry, keeping line breaks and tabs. */
export function cleanResultText(text: string): string {
  // eslint-disable-next-line no-control-regex
  return (typeof text === 'string' ? text : String(text ?? '')).replace(/\r\n/g, '\n').replace(/[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/g, '').trim();
}
