// The leader's side of a group task: dispatch, watch with timers, read the workers' records, run rounds, finalise.
import { randomUUID } from 'node:crypto';
import { EventEmitter } from 'node:events';
import path from 'node:path';
import type { A2AMessage, A2ASendResult } from '@tolvex/a2a-gateway';
import type { TolvexFilePart } from '../file-transfer/tolvexFilePart.js';
import { sanitizeWorkerResult } from '../groupChat/template/workerResultSanitizer.js';
import type { CoordinationDevice, CoordinationLogger, SceneModel } from './coordinationTypes.js';
import { errorMessage } from './coordinationTypes.js';
import { DEFAULT_COORDINATOR_TASK_TEXT, DEFAULT_COORDINATOR_TEXT, guardTexts, type CoordinatorTaskText, type CoordinatorText } from './coordinatorTexts.js';
import type { CapabilitySources } from './deviceSkills.js';
import { buildResultFileCards, type FileCardsItem } from './fileDirectives.js';
import { composeSubtaskId, composeSubtaskTaskId, generateGroupTaskId, groupTaskLogTag, newSubtaskPrefix, splitSubtaskTaskId } from './groupTaskId.js';
import { buildCancelMessage, buildTaskAssignment, type ConversationTurn, type ProgressRecord } from './groupTaskMessages.js';
import { continueOrFinalize, type ContinueDecision } from './groupTaskDecomposer.js';
import { isSettledStatus, type GroupSubtask, type OverallTaskStatus, type RoundResult, type SubtaskStatus } from './groupTaskTypes.js';
import { buildInputRequiredResponse, parseInputRequiredRequest } from './inputRequired.js';
import { readWorkerRecord, recordContextId, type ReceiptSource } from './leaderReading.js';
import type { PermissionResult } from './permissionResult.js';
import { AGENTTEAM_FOLDER, TASK_STATUS_FILE } from './taskStatusFile.js';
import { buildPlainSummary, buildResultsMarkdown, RESULTS_MARKDOWN_FILE } from './taskSummaries.js';
import { readHopDepth } from './hopDepth.js';
import {
  DELIVERY_DEADLINE_MS,
  FILE_TRANSFER_IDLE_MINUTES,
  FILE_TRANSFER_IDLE_MS,
  RECEIPT_TIMER_MS,
  deadlineMinutes,
  elapsedMinutesSince,
  subtaskTimeouts,
} from './subtaskTimeouts.js';

export const MAX_ROUNDS = 5;

export interface CoordinatorFiles {
  writeFile(file: string, data: string): Promise<void>;
  ensureDir(dir: string): Promise<void>;
}

export interface MilestoneObserver {
  feed(entry: { kind: 'thinking' | 'tool' | 'text'; text: string; at: number }): void;
  stop(): void;
}

export interface MilestoneObserverInput {
  sessionId: string;
  taskId: string;
  subtaskId: string;
  deviceId: string;
  deviceName: string;
  taskContext: string;
  onMilestone(text: string, isObserverGenerated: boolean): void;
}

export interface GroupTaskCoordinatorDeps {
  logger: CoordinationLogger;
  fileSystem: CoordinatorFiles;
  llm: SceneModel;
  agentCard: CapabilitySources;
  deviceInfo: { getDeviceNameFromCache(deviceId: string): string | undefined | null };
  text?: Partial<CoordinatorText>;
  groupTaskText?: Partial<CoordinatorTaskText>;
  getDataDir(): string;
  transport: { send(targetDeviceId: string, message: A2AMessage): Promise<A2ASendResult> };
  templateEngine?: { renderLeaderMessage(phase: string, ctx: Record<string, unknown>): string };
  uiEvents?: { emit(event: Record<string, unknown>): void };
  deviceIdentity?: { isSameDevice(a: string, b: string): boolean };
  createMilestoneObserver?: (input: MilestoneObserverInput) => MilestoneObserver | undefined;
  flagDeviceLinkThinking?: boolean;
  sentFiles?: { clearSentFiles(taskId: string): void };
  trace?: { getTraceparent(): string | undefined; runWithRemoteTraceparent<T>(traceparent: string, fn: () => T): T };
  newMessageId?: () => string;
  now?: () => number;
}

interface SubtaskTimerSet {
  receiptTimer: ReturnType<typeof setTimeout> | null;
  deliveryDeadlineTimer: ReturnType<typeof setTimeout> | null;
  watchdogTimer: ReturnType<typeof setTimeout> | null;
  fileTransferIdleTimer: ReturnType<typeof setTimeout> | null;
  maxDeadlineTimer: ReturnType<typeof setTimeout> | null;
  watchdogMs: number;
  maxDeadlineMs: number;
  activeFileTransferIds: Set<string>;
  receiptConfirmed: boolean;
}

export interface OnlineDevice {
  deviceId: string;
  deviceType: string;
  deviceName?: string;
  online?: boolean;
}

interface ActiveGroupTask {
  sessionId: string;
  taskId: string;
  taskDir: string;
  leaderDeviceId: string;
  userPrompt: string;
  subtaskPrefix: string;
  subtasks: GroupSubtask[];
  round: number;
  maxRounds: number;
  accumulatedResults: RoundResult[];
  onlineDevices: OnlineDevice[];
  subtaskTimers: Map<string, SubtaskTimerSet>;
  cancelledSubtasks: Set<string>;
  p2p: boolean;
  history: ConversationTurn[];
  traceparent: string | undefined;
  partialResults?: Map<string, string>;
  milestoneObservers?: Map<string, MilestoneObserver>;
  settlingRound?: number;
  /** Status writes run one after another, so an older snapshot never lands after a newer one. */
  statusWrites?: Promise<void>;
}

export interface StartTaskOptions {
  originSessionId?: string;
  originMessageId?: string;
  p2p?: boolean;
  history?: ConversationTurn[];
  /** The depth of the session that starts the task (0 for the user's own). */
  hopDepth?: number;
}

type TimeoutKind = 'execution' | 'file-transfer' | 'deadline';

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const REASONING_TYPES = new Set(['thinking']);
const PARTIAL_RESULT_MIN_LENGTH = 4;

export class GroupTaskCoordinator extends EventEmitter {
  private readonly activeTasks = new Map<string, ActiveGroupTask>();
  private readonly taskOrigins = new Map<string, { originSessionId: string; originMessageId?: string }>();
  private readonly taskHopDepths = new Map<string, number>();
  private readonly pendingSendAt = new Map<string, number>();
  private readonly pendingStatusWrites = new Set<Promise<void>>();
  private readonly text: CoordinatorText;
  private readonly taskText: CoordinatorTaskText;
  private readonly now: () => number;
  private readonly newMessageId: () => string;

  constructor(private readonly deps: GroupTaskCoordinatorDeps) {
    super();
    this.text = guardTexts(deps.text, DEFAULT_COORDINATOR_TEXT);
    this.taskText = guardTexts(deps.groupTaskText, DEFAULT_COORDINATOR_TASK_TEXT);
    this.now = deps.now ?? Date.now;
    this.newMessageId = deps.newMessageId ?? randomUUID;
  }

  // --- logging and events, never throwing into the caller ---

  private log(level: 'info' | 'warn' | 'error' | 'debug', taskId: string, message: string, details?: Record<string, unknown>): void {
    try {
      const fn = level === 'debug' ? this.deps.logger.debug : this.deps.logger[level];
      fn?.call(this.deps.logger, `[${groupTaskLogTag(taskId)}] ${message}`, details);
    } catch {
      // logging never stops a task
    }
  }

  private safeEmit(event: string, payload: unknown): void {
    try {
      this.emit(event, payload);
    } catch (error) {
      this.log('warn', '', `listener of ${event} threw: ${errorMessage(error)}`);
    }
  }

  private ui(task: ActiveGroupTask, subtask: GroupSubtask, type: string, fields: Record<string, unknown>): void {
    if (!this.deps.uiEvents) return;
    try {
      this.deps.uiEvents.emit({ type, sessionId: task.sessionId, taskId: task.taskId, subtaskId: subtask.id, workerDeviceId: subtask.assignedDeviceId, leaderDeviceId: task.leaderDeviceId, ts: this.now(), ...fields });
    } catch (error) {
      this.log('warn', task.taskId, `ui event ${type} failed: ${errorMessage(error)}`);
    }
  }

  private sameDevice(a: string, b: string): boolean {
    if (a === b) return true;
    try {
      return this.deps.deviceIdentity?.isSameDevice(a, b) === true;
    } catch {
      return false;
    }
  }

  /** Only the leader's own assignment to itself skips the remote wait; every remote subtask is shown as remote. */
  private isLeaderSelf(task: ActiveGroupTask, subtask: GroupSubtask): boolean {
    return this.sameDevice(subtask.assignedDeviceId, task.leaderDeviceId);
  }

  private emitSubtaskUpdate(task: ActiveGroupTask, overallStatus: OverallTaskStatus, extra: { round?: number | undefined; errorMessage?: string } = { round: task.round }): void {
    const payload: Record<string, unknown> = { sessionId: task.sessionId, taskId: task.taskId, subtasks: task.subtasks.map((s) => ({ ...s })), overallStatus };
    if (extra.round !== undefined) payload.round = extra.round;
    if (extra.errorMessage !== undefined) payload.errorMessage = extra.errorMessage;
    this.safeEmit('subtaskUpdate', payload);
  }

  private emitDeviceMessage(task: ActiveGroupTask, subtask: GroupSubtask, fields: { status: SubtaskStatus; content: string; isLocal: boolean; isAssignment?: boolean; metadata?: Record<string, unknown>; richContent?: unknown[] }): void {
    const payload: Record<string, unknown> = {
      sessionId: task.sessionId,
      taskId: task.taskId,
      deviceName: subtask.assignedDeviceName,
      deviceId: subtask.assignedDeviceId,
      deviceType: 'pc',
      subtaskId: subtask.id,
      status: fields.status,
      content: fields.content,
      isLocal: fields.isLocal,
      isAssignment: fields.isAssignment ?? false,
      metadata: { ...(fields.metadata ?? {}), groupTaskRound: task.round },
      leaderDeviceId: task.leaderDeviceId,
      leaderDeviceName: this.text.localDeviceFallbackName(),
    };
    if (fields.richContent && fields.richContent.length > 0) payload.richContent = fields.richContent;
    this.safeEmit('deviceMessage', payload);
  }

  private emitLeaderProgress(task: ActiveGroupTask, text: string, extra: Record<string, unknown>): void {
    this.safeEmit('progressMessage', {
      sessionId: task.sessionId,
      taskId: task.taskId,
      text,
      transient: false,
      metadata: { isGroupTaskDevice: true, groupTaskMessageType: 'thinking', groupTaskDeviceId: task.leaderDeviceId, groupTaskContextId: task.taskId, groupTaskRound: task.round, ...extra },
    });
  }

  // --- task origins ---

  registerTaskOrigin(taskId: string, originSessionId: string, originMessageId?: string): void {
    const origin: { originSessionId: string; originMessageId?: string } = { originSessionId };
    if (originMessageId !== undefined) origin.originMessageId = originMessageId;
    this.taskOrigins.set(taskId, origin);
  }

  getTaskOrigin(taskId: string): { originSessionId: string; originMessageId?: string } | undefined {
    const origin = this.taskOrigins.get(taskId);
    return origin ? { ...origin } : undefined;
  }

  cleanupTaskOrigin(taskId: string): void {
    this.taskOrigins.delete(taskId);
    this.taskHopDepths.delete(taskId);
  }

  /** A copy of an active task's subtasks and round, for callers that show or check it. */
  getTaskSnapshot(taskId: string): { round: number; subtasks: GroupSubtask[]; accumulatedResults: RoundResult[] } | undefined {
    const task = this.activeTasks.get(taskId);
    return task ? { round: task.round, subtasks: task.subtasks.map((s) => ({ ...s })), accumulatedResults: task.accumulatedResults.map((r) => ({ ...r })) } : undefined;
  }

  // --- status file ---

  private statusRecord(task: ActiveGroupTask): string {
    return JSON.stringify({ taskId: task.taskId, createdAt: this.now(), userPrompt: task.userPrompt, leaderDeviceId: task.leaderDeviceId, subtasks: task.subtasks }, null, 2);
  }

  private persistStatus(task: ActiveGroupTask): void {
    const data = this.statusRecord(task);
    const file = path.join(task.taskDir, TASK_STATUS_FILE);
    const write = (task.statusWrites ?? Promise.resolve()).then(() =>
      this.deps.fileSystem.writeFile(file, data).catch((error: unknown) => this.log('warn', task.taskId, `persistStatus error: ${errorMessage(error)}`)),
    );
    task.statusWrites = write;
    this.pendingStatusWrites.add(write);
    void write.finally(() => this.pendingStatusWrites.delete(write));
  }

  /** Resolves once every status write queued so far is on disk, so a shutdown never leaves one half-written. */
  async whenStatusWritten(): Promise<void> {
    while (this.pendingStatusWrites.size > 0) await Promise.all([...this.pendingStatusWrites]);
  }

  // --- start ---

  async startTaskWithSubtasks(
    sessionId: string,
    userPrompt: string,
    leaderDeviceId: string,
    subtasks: ReadonlyArray<Partial<GroupSubtask> & Pick<GroupSubtask, 'assignedDeviceId'>>,
    onlineDevices: OnlineDevice[],
    taskId?: string,
    options: StartTaskOptions = {},
  ): Promise<string> {
    const traceparent = this.safeTraceparent();
    const id = taskId ?? generateGroupTaskId();
    if (!id || /[/\\]|^\.\.?$/.test(id)) throw new Error(`invalid group task id: ${id}`);
    if (this.activeTasks.has(id)) throw new Error(`group task already active: ${id}`);
    if (options.originSessionId) this.registerTaskOrigin(id, options.originSessionId, options.originMessageId);
    if (options.hopDepth !== undefined) this.taskHopDepths.set(id, readHopDepth(options.hopDepth));
    const taskDir = path.join(this.deps.getDataDir(), AGENTTEAM_FOLDER, id);
    await this.deps.fileSystem.ensureDir(taskDir);
    this.log('info', id, 'Nested task directory created', { taskDir });
    const prefix = newSubtaskPrefix();
    const composed = subtasks.map((s, i) => this.composeSubtask(s, prefix, i));
    const task: ActiveGroupTask = {
      sessionId,
      taskId: id,
      taskDir,
      leaderDeviceId,
      userPrompt,
      subtaskPrefix: prefix,
      subtasks: composed,
      round: 1,
      maxRounds: MAX_ROUNDS,
      accumulatedResults: [],
      onlineDevices: onlineDevices.map((d) => ({ ...d })),
      subtaskTimers: new Map(),
      cancelledSubtasks: new Set(),
      p2p: options.p2p ?? false,
      history: options.history ?? [],
      traceparent,
    };
    await this.deps.fileSystem.writeFile(path.join(taskDir, TASK_STATUS_FILE), this.statusRecord(task));
    // Active before the plan is relayed, so the relay reaches the devices the task names.
    this.activeTasks.set(id, task);
    this.emitIntentRelay(task);
    this.emitSubtaskUpdate(task, 'running', { round: 1 });
    await this.distribute(task);
    return id;
  }

  private composeSubtask(s: Partial<GroupSubtask> & Pick<GroupSubtask, 'assignedDeviceId'>, prefix: string, position: number): GroupSubtask {
    const description = s.description ?? '';
    return {
      id: composeSubtaskId(s.id || `subtask-${position}`, prefix, position),
      description,
      agentInstruction: s.agentInstruction || description,
      assignedDeviceId: s.assignedDeviceId,
      assignedDeviceName: s.assignedDeviceName || this.deviceName(s.assignedDeviceId),
      contextHint: s.contextHint ?? '',
      estimatedComplexity: s.estimatedComplexity ?? 'medium',
      status: 'pending',
      startedAt: null,
      completedAt: null,
      result: null,
      progressText: null,
    };
  }

  private deviceName(deviceId: string): string {
    try {
      return this.deps.deviceInfo.getDeviceNameFromCache(deviceId) || deviceId;
    } catch {
      return deviceId;
    }
  }

  private safeTraceparent(): string | undefined {
    try {
      return this.deps.trace?.getTraceparent();
    } catch {
      return undefined;
    }
  }

  private inTrace<T>(task: ActiveGroupTask, fn: () => T): T {
    if (!task.traceparent || !this.deps.trace) return fn();
    try {
      return this.deps.trace.runWithRemoteTraceparent(task.traceparent, fn);
    } catch {
      return fn();
    }
  }

  /** The relay goes out when the work is split, or goes to another device. */
  private needsIntentRelay(task: ActiveGroupTask): boolean {
    return task.subtasks.length > 1 || task.subtasks.some((s) => !this.isLeaderSelf(task, s));
  }

  private emitIntentRelay(task: ActiveGroupTask): void {
    if (!this.needsIntentRelay(task)) return;
    const summary = task.subtasks.map((s, i) => `  ${i + 1}. [${s.assignedDeviceName}] ${s.description}`).join('\n');
    let text = this.taskText.nestedDecomposeRelay(task.subtasks.length, summary);
    if (this.deps.templateEngine) {
      try {
        const rendered = this.deps.templateEngine.renderLeaderMessage('intent_relay', {
          scene: 'lifestyle',
          intentSummary: task.userPrompt,
          deviceAssignments: task.subtasks.map((s) => ({ device: s.assignedDeviceName, action: s.description })),
        });
        if (typeof rendered === 'string' && rendered.trim() !== '') text = rendered;
      } catch (error) {
        this.log('warn', task.taskId, `[Coordinator] intentRelay template render failed, using fallback: ${errorMessage(error)}`);
      }
    }
    this.emitLeaderProgress(task, text, { leaderPhase: 'intent_relay', groupTaskDeviceId: task.leaderDeviceId });
  }

  // --- distribution ---

  private async distribute(task: ActiveGroupTask): Promise<void> {
    const sends: Array<Promise<void>> = [];
    for (const subtask of task.subtasks) {
      if (this.isLeaderSelf(task, subtask)) {
        subtask.status = 'running';
        subtask.startedAt = this.now();
        this.ui(task, subtask, 'subtask.assigned', { intent: subtask.description });
        this.safeEmit('runLocalSubtask', { sessionId: task.sessionId, taskId: task.taskId, taskDir: task.taskDir, leaderDeviceId: task.leaderDeviceId, userPrompt: task.userPrompt, history: task.history, round: task.round, subtask: { ...subtask } });
        continue;
      }
      sends.push(this.dispatchRemote(task, subtask));
    }
    await Promise.all(sends);
  }

  private async dispatchRemote(task: ActiveGroupTask, subtask: GroupSubtask): Promise<void> {
    const composite = composeSubtaskTaskId(task.taskId, subtask.id);
    const origin = this.taskOrigins.get(task.taskId);
    const message = buildTaskAssignment(
      {
        groupTaskId: task.taskId,
        subtaskId: subtask.id,
        description: subtask.description,
        agentInstruction: subtask.agentInstruction,
        contextHint: subtask.contextHint,
        estimatedComplexity: subtask.estimatedComplexity,
        leaderDeviceId: task.leaderDeviceId,
        leaderDeviceName: this.text.localDeviceFallbackName(),
        conversationHistory: task.history,
        ...(origin ? { originSessionId: origin.originSessionId } : {}),
        ...(origin?.originMessageId ? { originMessageId: origin.originMessageId } : {}),
        hopDepth: (this.taskHopDepths.get(task.taskId) ?? 0) + 1,
      },
      this.newMessageId(),
    );
    this.pendingSendAt.set(composite, this.now());
    this.startTimers(task, subtask);
    this.attachMilestoneObserver(task, subtask);
    this.ui(task, subtask, 'subtask.assigned', { intent: subtask.description });
    this.emitDeviceMessage(task, subtask, { status: subtask.status, content: subtask.description, isLocal: false, isAssignment: true });
    let failure: string | undefined;
    try {
      const result = await this.deps.transport.send(subtask.assignedDeviceId, message);
      if (!result?.success) failure = result?.error || 'send failed';
    } catch (error) {
      failure = errorMessage(error);
    }
    if (failure === undefined) return;
    this.log('warn', task.taskId, `Failed to send assignment to ${subtask.id}`, { error: failure });
    if (this.activeTasks.get(task.taskId) !== task) return;
    this.markUndelivered(task, subtask, this.taskText.subtaskSendFailed(failure));
    this.persistStatus(task);
    this.emitSubtaskUpdate(task, 'running');
    this.checkCompletion(task);
  }

  private attachMilestoneObserver(task: ActiveGroupTask, subtask: GroupSubtask): void {
    if (!this.deps.createMilestoneObserver) return;
    task.milestoneObservers ??= new Map();
    if (task.milestoneObservers.has(subtask.id)) return;
    try {
      const observer = this.deps.createMilestoneObserver({
        sessionId: task.sessionId,
        taskId: task.taskId,
        subtaskId: subtask.id,
        deviceId: subtask.assignedDeviceId,
        deviceName: subtask.assignedDeviceName,
        taskContext: task.userPrompt,
        onMilestone: (text, isObserverGenerated) => {
          try {
            if (this.activeTasks.get(task.taskId) !== task || isSettledStatus(subtask.status)) return;
            this.emitDeviceMessage(task, subtask, { status: 'running', content: text, isLocal: false, metadata: { groupChatPhase: 'milestone', isObserverGenerated } });
            if (!this.isLeaderSelf(task, subtask)) this.ui(task, subtask, 'milestone.candidate', { text });
          } catch (error) {
            this.log('warn', task.taskId, `observer onMilestone emit error (swallowed): ${errorMessage(error)}`);
          }
        },
      });
      if (observer) task.milestoneObservers.set(subtask.id, observer);
    } catch (error) {
      this.log('warn', task.taskId, `attach milestone observer error (swallowed): ${errorMessage(error)}`);
    }
  }

  private stopMilestoneObserver(task: ActiveGroupTask, subtaskId: string): void {
    const observer = task.milestoneObservers?.get(subtaskId);
    if (!observer) return;
    task.milestoneObservers!.delete(subtaskId);
    try {
      observer.stop();
    } catch {
      // a failing observer never stops the task
    }
  }

  private feedObserver(task: ActiveGroupTask, subtaskId: string, entry: { kind: 'thinking' | 'tool' | 'text'; text: string; at: number }): void {
    try {
      task.milestoneObservers?.get(subtaskId)?.feed(entry);
    } catch (error) {
      this.log('warn', task.taskId, `milestone observer feed error (swallowed): ${errorMessage(error)}`);
    }
  }

  // --- timers ---

  private deviceSnapshot(task: ActiveGroupTask, deviceId: string): OnlineDevice | undefined {
    return task.onlineDevices.find((d) => d.deviceId === deviceId) ?? task.onlineDevices.find((d) => this.sameDevice(d.deviceId, deviceId));
  }

  private startTimers(task: ActiveGroupTask, subtask: GroupSubtask): void {
    this.clearSubtaskTimers(task, subtask.id);
    const { watchdogMs, maxDeadlineMs } = subtaskTimeouts(subtask.estimatedComplexity, this.deviceSnapshot(task, subtask.assignedDeviceId)?.deviceType);
    const set: SubtaskTimerSet = {
      receiptTimer: null,
      deliveryDeadlineTimer: null,
      watchdogTimer: null,
      fileTransferIdleTimer: null,
      maxDeadlineTimer: null,
      watchdogMs,
      maxDeadlineMs,
      activeFileTransferIds: new Set(),
      receiptConfirmed: false,
    };
    task.subtaskTimers.set(subtask.id, set);
    set.receiptTimer = setTimeout(() => {
      set.receiptTimer = null;
      if (this.live(task, subtask) && !set.receiptConfirmed) this.log('warn', task.taskId, 'Subtask receipt not confirmed yet', { subtaskId: subtask.id, waitedMs: RECEIPT_TIMER_MS });
    }, RECEIPT_TIMER_MS);
    set.deliveryDeadlineTimer = setTimeout(() => {
      set.deliveryDeadlineTimer = null;
      this.inTrace(task, () => this.onDeliveryDeadline(task, subtask));
    }, DELIVERY_DEADLINE_MS);
    this.restartMaxDeadline(task, subtask, set);
  }

  private live(task: ActiveGroupTask, subtask: GroupSubtask): boolean {
    return this.activeTasks.get(task.taskId) === task && task.subtasks.includes(subtask) && !isSettledStatus(subtask.status);
  }

  private restartWatchdog(task: ActiveGroupTask, subtask: GroupSubtask, set: SubtaskTimerSet): void {
    if (set.watchdogTimer) clearTimeout(set.watchdogTimer);
    set.watchdogTimer = setTimeout(() => {
      set.watchdogTimer = null;
      this.inTrace(task, () => this.handleTimeout(task, subtask, 'execution'));
    }, set.watchdogMs);
  }

  private restartIdleTimer(task: ActiveGroupTask, subtask: GroupSubtask, set: SubtaskTimerSet): void {
    if (set.fileTransferIdleTimer) clearTimeout(set.fileTransferIdleTimer);
    set.fileTransferIdleTimer = setTimeout(() => {
      set.fileTransferIdleTimer = null;
      this.inTrace(task, () => this.handleTimeout(task, subtask, 'file-transfer'));
    }, FILE_TRANSFER_IDLE_MS);
  }

  private restartMaxDeadline(task: ActiveGroupTask, subtask: GroupSubtask, set: SubtaskTimerSet): void {
    if (set.maxDeadlineTimer) clearTimeout(set.maxDeadlineTimer);
    set.maxDeadlineTimer = setTimeout(() => {
      set.maxDeadlineTimer = null;
      this.inTrace(task, () => this.handleTimeout(task, subtask, 'deadline'));
    }, set.maxDeadlineMs);
  }

  private clearReceiptTimers(set: SubtaskTimerSet): void {
    if (set.receiptTimer) clearTimeout(set.receiptTimer);
    if (set.deliveryDeadlineTimer) clearTimeout(set.deliveryDeadlineTimer);
    set.receiptTimer = null;
    set.deliveryDeadlineTimer = null;
  }

  private clearSubtaskTimers(task: ActiveGroupTask, subtaskId: string): void {
    const set = task.subtaskTimers.get(subtaskId);
    if (!set) return;
    for (const timer of [set.receiptTimer, set.deliveryDeadlineTimer, set.watchdogTimer, set.fileTransferIdleTimer, set.maxDeadlineTimer]) if (timer) clearTimeout(timer);
    task.subtaskTimers.delete(subtaskId);
  }

  private clearTaskTimers(task: ActiveGroupTask): void {
    for (const id of [...task.subtaskTimers.keys()]) this.clearSubtaskTimers(task, id);
  }

  private confirmSubtaskReceipt(task: ActiveGroupTask, subtaskId: string, fromDeviceId: string, source: ReceiptSource): boolean {
    const subtask = task.subtasks.find((s) => s.id === subtaskId);
    if (!subtask || isSettledStatus(subtask.status)) return false;
    if (!this.sameDevice(subtask.assignedDeviceId, fromDeviceId)) {
      this.log('warn', task.taskId, 'Ignoring receipt from unassigned worker', {
        subtaskId,
        source,
        assignedDeviceId: subtask.assignedDeviceId,
        fromDeviceId,
        resolverAvailable: this.deps.deviceIdentity !== undefined,
      });
      return false;
    }
    const set = task.subtaskTimers.get(subtaskId);
    if (set && !set.receiptConfirmed) {
      set.receiptConfirmed = true;
      this.clearReceiptTimers(set);
      this.restartWatchdog(task, subtask, set);
      const sentAt = this.pendingSendAt.get(composeSubtaskTaskId(task.taskId, subtaskId));
      this.log('info', task.taskId, 'Subtask receipt confirmed', { subtaskId, source, latencyMs: sentAt === undefined ? null : this.now() - sentAt });
      this.ui(task, subtask, 'subtask.accepted', { deviceType: this.deviceSnapshot(task, subtask.assignedDeviceId)?.deviceType ?? 'unknown' });
    }
    return true;
  }

  private onDeliveryDeadline(task: ActiveGroupTask, subtask: GroupSubtask): void {
    const set = task.subtaskTimers.get(subtask.id);
    if (!this.live(task, subtask) || !set || set.receiptConfirmed) return;
    this.log('warn', task.taskId, 'Subtask delivery deadline exceeded', { subtaskId: subtask.id, deadlineMs: DELIVERY_DEADLINE_MS });
    this.markUndelivered(task, subtask, this.taskText.subtaskReceiptTimeout(Math.round(DELIVERY_DEADLINE_MS / 1000)));
    this.persistStatus(task);
    this.emitSubtaskUpdate(task, 'running');
    this.checkCompletion(task);
  }

  private markUndelivered(task: ActiveGroupTask, subtask: GroupSubtask, text: string): void {
    if (isSettledStatus(subtask.status)) return;
    this.stopMilestoneObserver(task, subtask.id);
    this.clearSubtaskTimers(task, subtask.id);
    this.pendingSendAt.delete(composeSubtaskTaskId(task.taskId, subtask.id));
    subtask.status = 'undelivered';
    subtask.completedAt = this.now();
    subtask.result = text;
    this.emitDeviceMessage(task, subtask, { status: 'undelivered', content: text, isLocal: false });
    this.ui(task, subtask, 'subtask.failed', { reason: 'undelivered', errorMessage: text, rawResult: text });
  }

  private handleTimeout(task: ActiveGroupTask, subtask: GroupSubtask, kind: TimeoutKind): void {
    if (!this.live(task, subtask)) return;
    const snapshot = this.deviceSnapshot(task, subtask.assignedDeviceId);
    if (!snapshot) this.log('debug', task.taskId, 'target device snapshot is missing', { subtaskId: subtask.id });
    const { maxDeadlineMs } = subtaskTimeouts(subtask.estimatedComplexity, snapshot?.deviceType);
    const deadlineMin = deadlineMinutes(maxDeadlineMs);
    let watchdogMin: number | undefined;
    if (kind === 'file-transfer') watchdogMin = FILE_TRANSFER_IDLE_MINUTES;
    else if (kind === 'execution') {
      const elapsed = elapsedMinutesSince(subtask.startedAt, this.now(), deadlineMin);
      if (elapsed.warning) this.log('warn', task.taskId, elapsed.warning, elapsed.skewMs !== undefined ? { skewMs: elapsed.skewMs } : undefined);
      watchdogMin = elapsed.minutes;
    }
    const label = kind === 'execution' ? 'watchdog timeout' : kind === 'file-transfer' ? 'file transfer idle timeout' : 'max deadline exceeded';
    this.log('warn', task.taskId, `Subtask ${subtask.id} ${label}`);
    if (!this.isLeaderSelf(task, subtask)) {
      task.cancelledSubtasks.add(subtask.id);
      const reason = kind === 'execution' ? 'watchdog-timeout' : kind === 'file-transfer' ? 'file-transfer-idle-timeout' : 'max-deadline';
      this.sendCancel(task, subtask, buildCancelMessage({ groupTaskId: task.taskId, subtaskId: subtask.id, messageId: this.newMessageId(), reason }));
    } else {
      // the leader's own run is stopped so it does not go on after its subtask has been given up
      this.safeEmit('cancelLocalSubtask', { taskId: task.taskId, subtaskId: subtask.id });
    }
    this.stopMilestoneObserver(task, subtask.id);
    this.clearSubtaskTimers(task, subtask.id);
    this.pendingSendAt.delete(composeSubtaskTaskId(task.taskId, subtask.id));
    subtask.status = 'timeout';
    subtask.completedAt = this.now();
    const text = watchdogMin !== undefined ? this.taskText.watchdogTimeout(watchdogMin) : this.taskText.deadlineTimeout(deadlineMin);
    subtask.result = text;
    this.emitDeviceMessage(task, subtask, { status: 'timeout', content: text, isLocal: false });
    this.ui(task, subtask, 'subtask.timeout.absolute', watchdogMin !== undefined ? { deadlineMinutes: deadlineMin, watchdogMinutes: watchdogMin } : { deadlineMinutes: deadlineMin });
    this.persistStatus(task);
    this.emitSubtaskUpdate(task, 'running');
    this.checkCompletion(task);
  }

  private sendCancel(task: ActiveGroupTask, subtask: GroupSubtask, message: A2AMessage): void {
    const failed = () => this.log('warn', task.taskId, `Failed to send cancel to ${subtask.id}`);
    try {
      void this.deps.transport.send(subtask.assignedDeviceId, message).then((r) => (r?.success ? undefined : failed()), failed);
    } catch {
      failed();
    }
  }

  // --- file-transfer mode ---

  private transferTarget(fullTransferTaskId: string, sourceDeviceId: string): { task: ActiveGroupTask; subtask: GroupSubtask; set: SubtaskTimerSet; transferId: string } | undefined {
    if (typeof fullTransferTaskId !== 'string') return undefined;
    const parts = fullTransferTaskId.split('/');
    if (parts.length < 3 || parts.some((p) => p === '')) return undefined;
    const [taskId, subtaskId] = parts as [string, string];
    const transferId = parts.slice(2).join('/');
    const task = this.activeTasks.get(taskId);
    const subtask = task?.subtasks.find((s) => s.id === subtaskId);
    const set = task?.subtaskTimers.get(subtaskId);
    if (!task || !subtask || !set || isSettledStatus(subtask.status)) return undefined;
    if (!this.sameDevice(subtask.assignedDeviceId, sourceDeviceId)) return undefined;
    return { task, subtask, set, transferId };
  }

  markFileTransferStarted(fullTransferTaskId: string, sourceDeviceId: string): boolean {
    const target = this.transferTarget(fullTransferTaskId, sourceDeviceId);
    if (!target) return false;
    const { task, subtask, set, transferId } = target;
    const wasEmpty = set.activeFileTransferIds.size === 0;
    set.activeFileTransferIds.add(transferId);
    if (wasEmpty) {
      this.clearReceiptTimers(set);
      set.receiptConfirmed = true;
      this.log('info', task.taskId, 'Subtask entered file transfer mode', { subtaskId: subtask.id, transferId, activeCount: set.activeFileTransferIds.size, idleTimeoutMs: FILE_TRANSFER_IDLE_MS });
      this.restartWatchdog(task, subtask, set);
      this.restartIdleTimer(task, subtask, set);
    }
    return true;
  }

  recordVerifiedFileTransferProgress(fullTransferTaskId: string, sourceDeviceId: string): boolean {
    const target = this.transferTarget(fullTransferTaskId, sourceDeviceId);
    if (!target || !target.set.activeFileTransferIds.has(target.transferId)) return false;
    const { task, subtask, set } = target;
    this.restartWatchdog(task, subtask, set);
    this.restartIdleTimer(task, subtask, set);
    this.restartMaxDeadline(task, subtask, set);
    return true;
  }

  markFileTransferCompleted(fullTransferTaskId: string, sourceDeviceId: string): boolean {
    const target = this.transferTarget(fullTransferTaskId, sourceDeviceId);
    if (!target) return false;
    const { task, subtask, set, transferId } = target;
    const wasActive = set.activeFileTransferIds.delete(transferId);
    this.clearReceiptTimers(set);
    set.receiptConfirmed = true;
    this.restartWatchdog(task, subtask, set);
    if (set.activeFileTransferIds.size > 0) {
      if (wasActive) this.restartIdleTimer(task, subtask, set);
      this.log('info', task.taskId, 'File transfer settled; sibling transfer remains active', { subtaskId: subtask.id, transferId, activeCount: set.activeFileTransferIds.size });
    } else {
      if (set.fileTransferIdleTimer) clearTimeout(set.fileTransferIdleTimer);
      set.fileTransferIdleTimer = null;
      this.log('info', task.taskId, 'Subtask exited file transfer mode', { subtaskId: subtask.id, transferId, awaitingWorkerFinal: true });
    }
    return true;
  }

  // --- inbound records ---

  /** A record from a worker; `fromDeviceId` is the sender as the transport resolved it. */
  handleInboundRecord(fromDeviceId: string, record: unknown): void {
    const task = this.activeTasks.get(recordContextId(record));
    if (!task) return;
    this.inTrace(task, () => {
      try {
        this.handleRecord(task, fromDeviceId, record);
      } catch (error) {
        this.log('error', task.taskId, `inbound record failed: ${errorMessage(error)}`);
      }
    });
  }

  private handleRecord(task: ActiveGroupTask, fromDeviceId: string, record: unknown): void {
    const reading = readWorkerRecord(record);
    if (reading.type === 'ignored') return;
    const compositeId = isRecord(record) && typeof record.taskId === 'string' ? record.taskId : '';
    const { contextId, subtaskId } = splitSubtaskTaskId(compositeId);
    if (contextId !== task.taskId || subtaskId === '' || task.cancelledSubtasks.has(subtaskId)) return;
    const subtask = task.subtasks.find((s) => s.id === subtaskId);
    if (!subtask) return;
    // A refused receipt drops the whole record: nothing from another device changes the subtask.
    if (!this.confirmSubtaskReceipt(task, subtaskId, fromDeviceId, reading.receipt)) return;
    if (reading.type === 'receipt') return;
    if (reading.type === 'working') {
      const set = task.subtaskTimers.get(subtaskId);
      if (set) this.restartWatchdog(task, subtask, set);
      if (reading.progressText !== undefined) {
        this.handleProgress(task, subtask, { workerDeviceId: fromDeviceId, progressText: reading.progressText, progressData: reading.metadata.progressData, progressRecord: reading.progressRecord, metadata: reading.metadata });
      }
      return;
    }
    if (reading.type === 'input-required') {
      this.handleInputRequired(task, subtask, fromDeviceId, reading.inputRequired, reading.metadata);
      return;
    }
    this.settleFromResult(task, subtask, reading.success, reading.text, reading.files, reading.metadata);
  }

  private handleProgress(task: ActiveGroupTask, subtask: GroupSubtask, report: { workerDeviceId: string; progressText: string; progressData: unknown; progressRecord: Record<string, unknown> | undefined; metadata: Record<string, unknown> }): void {
    if (subtask.status === 'pending') {
      subtask.status = 'running';
      subtask.startedAt ??= this.now();
    }
    subtask.progressText = report.progressText;
    const record = report.progressRecord as ProgressRecord | undefined;
    const msgType = typeof record?.msgType === 'string' ? record.msgType : undefined;
    this.feedObserver(task, subtask.id, { kind: msgType === 'thinking' ? 'thinking' : msgType === 'tool_use' || msgType === 'tool_result' ? 'tool' : 'text', text: report.progressText, at: this.now() });
    const reasoning = msgType !== undefined && REASONING_TYPES.has(msgType);
    if (reasoning && this.deps.flagDeviceLinkThinking !== true) return;
    if (!reasoning && (report.progressData !== undefined || record !== undefined)) this.offerPartialResult(task, subtask.id, report.progressText, msgType);
    if (report.progressData === undefined && record === undefined) {
      this.safeEmit('progressMessage', {
        sessionId: task.sessionId,
        taskId: task.taskId,
        text: report.progressText,
        transient: true,
        metadata: { isHeartbeat: true, groupTaskContextId: task.taskId, groupTaskDeviceId: report.workerDeviceId },
      });
      return;
    }
    const metadata: Record<string, unknown> = { ...(record ?? {}) };
    if (report.progressData !== undefined) metadata.progressData = report.progressData;
    this.emitDeviceMessage(task, subtask, { status: 'running', content: report.progressText, isLocal: false, metadata });
    if (!this.isLeaderSelf(task, subtask)) {
      const fields: Record<string, unknown> = { text: report.progressText };
      if (msgType !== undefined) fields.msgType = msgType;
      const toolName = record?.toolName ?? report.metadata.toolName;
      if (typeof toolName === 'string') fields.toolName = toolName;
      const raw = report.progressData !== undefined ? report.progressData : (record?.rawProgressData ?? report.metadata.rawProgressData);
      if (raw !== undefined) fields.rawProgressData = raw;
      this.ui(task, subtask, 'subtask.progress', fields);
    }
    this.emitSubtaskUpdate(task, 'running');
  }

  private offerPartialResult(task: ActiveGroupTask, subtaskId: string, text: string, msgType: string | undefined): void {
    if (msgType !== undefined && REASONING_TYPES.has(msgType)) return;
    const cleaned = sanitizeWorkerResult(String(text ?? '')).trim();
    if (cleaned.length < PARTIAL_RESULT_MIN_LENGTH) {
      this.log('debug', task.taskId, 'ignored non-useful partial progress', { rawLength: String(text ?? '').length, cleanedLength: cleaned.length });
      return;
    }
    task.partialResults ??= new Map();
    task.partialResults.set(subtaskId, cleaned);
  }

  private handleInputRequired(task: ActiveGroupTask, subtask: GroupSubtask, fromDeviceId: string, value: unknown, metadata: Record<string, unknown>): void {
    const request = parseInputRequiredRequest(value);
    if (!request) return;
    const originSessionId = typeof metadata.originSessionId === 'string' && metadata.originSessionId !== '' ? metadata.originSessionId : this.taskOrigins.get(task.taskId)?.originSessionId;
    const workerDeviceName = request.workerDeviceName || this.cachedName(fromDeviceId) || subtask.assignedDeviceName || fromDeviceId;
    const payload: Record<string, unknown> = { sessionId: task.sessionId };
    if (originSessionId) payload.originSessionId = originSessionId;
    Object.assign(payload, { contextId: task.taskId, taskId: task.taskId, subtaskId: subtask.id, ...request, leaderDeviceId: task.leaderDeviceId, workerDeviceId: fromDeviceId, workerDeviceName });
    this.safeEmit('inputRequired', payload);
  }

  private cachedName(deviceId: string): string | undefined {
    try {
      return this.deps.deviceInfo.getDeviceNameFromCache(deviceId) || undefined;
    } catch {
      return undefined;
    }
  }

  /** The leader user's answer to a worker's input-required request, sent to the worker that asked. */
  async respondToInputRequired(input: { taskId: string; subtaskId: string; requestId: string; workerPermissionRequestId: string; result: PermissionResult }): Promise<boolean> {
    const task = this.activeTasks.get(input.taskId);
    const subtask = task?.subtasks.find((s) => s.id === input.subtaskId);
    if (!task || !subtask || isSettledStatus(subtask.status)) return false;
    const message = buildInputRequiredResponse({
      messageId: this.newMessageId(),
      contextId: task.taskId,
      taskId: composeSubtaskTaskId(task.taskId, subtask.id),
      requestId: input.requestId,
      workerPermissionRequestId: input.workerPermissionRequestId,
      result: input.result,
    });
    try {
      const r = await this.deps.transport.send(subtask.assignedDeviceId, message);
      return r?.success === true;
    } catch {
      return false;
    }
  }

  private settleFromResult(task: ActiveGroupTask, subtask: GroupSubtask, success: boolean, text: string, files: TolvexFilePart[], metadata: Record<string, unknown>): void {
    this.stopMilestoneObserver(task, subtask.id);
    this.clearSubtaskTimers(task, subtask.id);
    this.pendingSendAt.delete(composeSubtaskTaskId(task.taskId, subtask.id));
    subtask.status = success ? 'done' : 'error';
    subtask.completedAt = this.now();
    subtask.result = text;
    subtask.startedAt ??= subtask.completedAt;
    if (files.length > 0) subtask.tolvexFileParts = files;
    const richContent = buildResultFileCards([{ deviceId: subtask.assignedDeviceId, deviceName: subtask.assignedDeviceName, tolvexFileParts: files }]);
    this.persistStatus(task);
    const humanReadable = typeof metadata.humanReadableResult === 'string' && metadata.humanReadableResult !== '' ? metadata.humanReadableResult : text;
    this.emitDeviceMessage(task, subtask, { status: subtask.status, content: text, isLocal: false, metadata: humanReadable !== text ? { humanReadableResult: humanReadable } : {}, richContent });
    if (success) {
      const fields: Record<string, unknown> = { outcome: 'success', rawResult: text, humanReadableResult: humanReadable, description: subtask.description };
      if (richContent.length > 0) fields.richContent = richContent;
      this.ui(task, subtask, 'subtask.completed', fields);
    } else this.ui(task, subtask, 'subtask.failed', { reason: 'error', errorMessage: text, rawResult: text });
    this.emitSubtaskUpdate(task, 'running');
    this.checkCompletion(task);
  }

  // --- local subtasks ---

  updateLocalSubtaskProgress(taskId: string, subtaskId: string, text: string, progressRecord?: Record<string, unknown>, options: { emitEvents?: boolean } = {}): void {
    const task = this.activeTasks.get(taskId);
    const subtask = task?.subtasks.find((s) => s.id === subtaskId);
    if (!task || !subtask || subtask.status !== 'running') return;
    const msgType = typeof progressRecord?.msgType === 'string' ? progressRecord.msgType : undefined;
    if (options.emitEvents === false) {
      if (progressRecord) this.offerPartialResult(task, subtaskId, text, msgType);
      return;
    }
    this.feedObserver(task, subtaskId, { kind: 'text', text, at: this.now() });
    if (progressRecord) this.offerPartialResult(task, subtaskId, text, msgType);
    this.emitDeviceMessage(task, subtask, { status: 'running', content: text, isLocal: this.isLeaderSelf(task, subtask) });
    this.ui(task, subtask, 'subtask.progress', { text });
  }

  completeLocalSubtask(taskId: string, subtaskId: string, success: boolean, resultText: string, fileParts?: TolvexFilePart[], richContent?: unknown[]): void {
    const task = this.activeTasks.get(taskId);
    const subtask = task?.subtasks.find((s) => s.id === subtaskId);
    if (!task || !subtask || isSettledStatus(subtask.status)) return;
    subtask.status = success ? 'done' : 'error';
    subtask.completedAt = this.now();
    subtask.result = resultText;
    if (fileParts && fileParts.length > 0) subtask.tolvexFileParts = fileParts;
    this.stopMilestoneObserver(task, subtaskId);
    this.clearSubtaskTimers(task, subtaskId);
    this.persistStatus(task);
    this.emitDeviceMessage(task, subtask, { status: subtask.status, content: resultText, isLocal: true, isAssignment: false, ...(richContent ? { richContent } : {}) });
    if (success) {
      const fields: Record<string, unknown> = { outcome: 'success', rawResult: resultText, humanReadableResult: resultText, description: subtask.description };
      if (richContent) fields.richContent = richContent;
      this.ui(task, subtask, 'subtask.completed', fields);
    } else this.ui(task, subtask, 'subtask.failed', { reason: 'error', errorMessage: resultText, rawResult: resultText });
    this.emitSubtaskUpdate(task, 'running');
    this.checkCompletion(task);
  }

  // --- cancel and forced timeouts ---

  private findTask(taskIdOrSessionId: string): ActiveGroupTask | undefined {
    return this.activeTasks.get(taskIdOrSessionId) ?? [...this.activeTasks.values()].find((t) => t.sessionId === taskIdOrSessionId);
  }

  cancelTask(taskIdOrSessionId: string, reason?: string): void {
    const task = this.findTask(taskIdOrSessionId);
    if (!task) {
      this.log('warn', '', `[GroupTaskCoord] cancelTask: task not found: ${taskIdOrSessionId}`);
      return;
    }
    const why = reason || this.text.defaultCancelReason();
    this.log('info', task.taskId, `Cancelling task: ${why}`);
    for (const subtask of task.subtasks) {
      if (this.isLeaderSelf(task, subtask)) this.safeEmit('cancelLocalSubtask', { taskId: task.taskId, subtaskId: subtask.id });
      else this.sendCancel(task, subtask, buildCancelMessage({ groupTaskId: task.taskId, subtaskId: subtask.id, messageId: this.newMessageId(), reason: why, text: this.taskText.taskCancelled(why) }));
      task.cancelledSubtasks.add(subtask.id);
      this.stopMilestoneObserver(task, subtask.id);
    }
    this.clearTaskTimers(task);
    this.emitSubtaskUpdate(task, 'error', { round: undefined, errorMessage: this.taskText.taskCancelledFallback() });
    this.removeTask(task);
    this.log('info', task.taskId, 'Task cancelled successfully');
  }

  forceTimeout(taskIdOrSessionId: string, kind: string): boolean {
    const task = this.findTask(taskIdOrSessionId);
    if (!task) {
      this.log('warn', '', `[GroupTaskCoord] forceTimeout(${kind}): task not found: ${taskIdOrSessionId}`);
      return false;
    }
    const open = task.subtasks.filter((s) => !isSettledStatus(s.status));
    if (open.length === 0) return false;
    for (const subtask of open) {
      try {
        this.handleTimeout(task, subtask, kind === 'watchdog' ? 'execution' : 'deadline');
      } catch (error) {
        this.log('warn', task.taskId, `[GroupTaskCoord] forceTimeout(${kind}) failed for subtask ${subtask.id}: ${errorMessage(error)}`);
      }
    }
    return true;
  }

  private removeTask(task: ActiveGroupTask): void {
    this.clearTaskTimers(task);
    for (const id of [...(task.milestoneObservers?.keys() ?? [])]) this.stopMilestoneObserver(task, id);
    for (const s of task.subtasks) this.pendingSendAt.delete(composeSubtaskTaskId(task.taskId, s.id));
    if (this.activeTasks.get(task.taskId) === task) this.activeTasks.delete(task.taskId);
    try {
      this.deps.sentFiles?.clearSentFiles(task.taskId);
    } catch (error) {
      this.log('warn', task.taskId, `clearSentFiles failed: ${errorMessage(error)}`);
    }
    this.cleanupTaskOrigin(task.taskId);
  }

  // --- rounds ---

  private checkCompletion(task: ActiveGroupTask): void {
    if (this.activeTasks.get(task.taskId) !== task) return;
    if (!task.subtasks.every((s) => isSettledStatus(s.status))) return;
    if (task.settlingRound === task.round) return;
    task.settlingRound = task.round;
    void this.continueOrFinalizeRound(task);
  }

  private roundResultText(task: ActiveGroupTask, s: GroupSubtask): string {
    const text = s.result ?? '';
    const partial = task.partialResults?.get(s.id);
    return (s.status === 'timeout' || s.status === 'undelivered') && partial ? `${text}\n${partial}`.trim() : text;
  }

  private async continueOrFinalizeRound(task: ActiveGroupTask): Promise<void> {
    try {
      for (const s of task.subtasks) {
        task.accumulatedResults.push({ round: task.round, subtaskId: s.id, deviceId: s.assignedDeviceId, deviceName: s.assignedDeviceName, subtaskDescription: s.description, status: s.status, result: this.roundResultText(task, s) });
      }
      let decision: ContinueDecision;
      if (task.round < task.maxRounds) {
        decision = await continueOrFinalize(
          {
            userPrompt: task.userPrompt,
            devices: task.onlineDevices.map((d): CoordinationDevice => ({ deviceId: d.deviceId, deviceName: d.deviceName || this.deviceName(d.deviceId), deviceType: d.deviceType, online: d.online !== false })),
            localDeviceId: task.leaderDeviceId,
            round: task.round,
            maxRounds: task.maxRounds,
            accumulatedResults: task.accumulatedResults,
            taskDir: task.taskDir,
          },
          { llm: this.deps.llm, logger: this.deps.logger, agentCard: this.deps.agentCard, fileSystem: this.deps.fileSystem, text: this.text, groupTaskText: this.taskText },
        );
      } else decision = { action: 'finalize', reasoning: 'max rounds reached', summary: '' };
      if (this.activeTasks.get(task.taskId) !== task) return;
      if (decision.action === 'continue') {
        await this.startNextRound(task, decision.subtasks);
        return;
      }
      await this.finalize(task, decision.summary);
    } catch (error) {
      if (this.activeTasks.get(task.taskId) !== task) return;
      this.log('error', task.taskId, `Error in _continueOrFinalizeRound: ${errorMessage(error)}`);
      const round = task.round;
      this.removeTask(task);
      this.emitSubtaskUpdate(task, 'error', { round, errorMessage: errorMessage(error) });
    }
  }

  private async startNextRound(task: ActiveGroupTask, next: ReadonlyArray<Omit<GroupSubtask, 'agentInstruction'>>): Promise<void> {
    const files = this.filesOfAllRounds(task);
    if (files.length > 0) this.roundFiles.set(task, files);
    task.round += 1;
    task.subtaskPrefix = newSubtaskPrefix();
    task.subtasks = next.map((s, i) => this.composeSubtask({ ...s, agentInstruction: [s.description, s.contextHint].filter((t) => t).join('\n\n') }, task.subtaskPrefix, i));
    task.cancelledSubtasks.clear();
    this.persistStatus(task);
    this.emitSubtaskUpdate(task, 'running');
    await this.distribute(task);
  }

  private async finalize(task: ActiveGroupTask, modelSummary: string): Promise<void> {
    const summary = modelSummary.trim() !== '' ? modelSummary : buildPlainSummary(task.subtasks, this.taskText);
    const withFiles = this.filesOfAllRounds(task);
    const richContent: FileCardsItem[] = buildResultFileCards(withFiles);
    try {
      await this.deps.fileSystem.writeFile(path.join(task.taskDir, RESULTS_MARKDOWN_FILE), buildResultsMarkdown(task.taskId, task.round, task.accumulatedResults, this.taskText, new Date(this.now())));
    } catch (error) {
      this.log('warn', task.taskId, `results markdown write failed: ${errorMessage(error)}`);
    }
    const payload: Record<string, unknown> = { sessionId: task.sessionId, taskId: task.taskId, summary };
    if (richContent.length > 0) payload.richContent = richContent;
    const round = task.round;
    this.removeTask(task);
    this.safeEmit('finalizeResult', payload);
    this.emitSubtaskUpdate(task, 'done', { round });
    this.log('info', task.taskId, 'Task finalized', { round });
  }

  private readonly roundFiles = new WeakMap<ActiveGroupTask, Array<{ deviceId: string; deviceName: string; tolvexFileParts: TolvexFilePart[] }>>();

  private filesOfAllRounds(task: ActiveGroupTask): Array<{ deviceId: string; deviceName: string; tolvexFileParts: TolvexFilePart[] }> {
    const earlier = this.roundFiles.get(task) ?? [];
    const current = task.subtasks.filter((s) => s.tolvexFileParts && s.tolvexFileParts.length > 0).map((s) => ({ deviceId: s.assignedDeviceId, deviceName: s.assignedDeviceName, tolvexFileParts: s.tolvexFileParts! }));
    return [...earlier, ...current];
  }

  /** Active task ids, for the bridges and tests. */
  activeTaskIds(): string[] {
    return [...this.activeTasks.keys()];
  }
}
