// One device chat call in flight: follows its group task to one result, guarded by its own timers.
import { isFileCardBlock } from '@tolvex/agent-engine-service';
import { isSettledStatus } from '../../coordination/groupTaskTypes.js';
import type { ChatDevice } from './deviceIds.js';
import type {
  DeviceChatInvocation,
  DeviceChatProgressSignal,
  DeviceChatResultMetadata,
  DeviceChatRunnerDeps,
  DeviceChatRunResult,
  DeviceChatTimings,
  ExecutionEnvelope,
  FileActivity,
  FinalizeResultEvent,
  SubtaskUpdateEvent,
} from './deviceChatRunnerTypes.js';
import { awaitAndEnrichResult, markReceivedFileCards, type EnrichedResult } from './fileCardDelivery.js';
import { transformRemoteReplyPerspective } from './remoteReplyPerspective.js';

export const DEVICE_CHAT_TEXTS = Object.freeze({
  failedPrefix: '没搞成：',
  coordinatorErrorFallback: '协调器返回错误状态，但未提供详细信息',
  timedOut: '等太久了，有设备没响应',
  cancelled: '取消了',
  userStopped: '用户停止了会话',
  finalizeCancelReason: 'finalize 超时，本机已收口',
});

export const DISPATCH_FAILED_CODE = 'DEVICE_CHAT_DISPATCH_FAILED';

export const DEFAULT_DEVICE_CHAT_TIMINGS: DeviceChatTimings = Object.freeze({
  idleWatchdogMs: 180_000,
  softWarningMs: 90_000,
  maxDeadlineMs: 1_800_000,
  finalizeFallbackMs: Object.freeze({ awaiting_finalize: 30_000, watchdog: 15_000, deadline: 15_000 }),
  downloadWaitMs: 600_000,
}) as DeviceChatTimings;

type FallbackReason = keyof DeviceChatTimings['finalizeFallbackMs'];
type Timer = ReturnType<typeof setTimeout>;

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

export const hasFileCards = (content: unknown): boolean => Array.isArray(content) && content.some((b) => isFileCardBlock(b) && b.data.files.length > 0);

/** Cards that a transfer made: a search lists files without a transfer phase, a transfer_file result always has one. */
export function hasRemoteTransferCards(content: unknown): boolean {
  if (!Array.isArray(content)) return false;
  return content.some((b) => isFileCardBlock(b) && b.data.files.some((f) => isRecord(f) && ((typeof f.transferPhase === 'string' && f.transferPhase !== '') || typeof f.downloadProgress === 'number')));
}

export interface DeviceChatSessionSetup {
  invocation: DeviceChatInvocation;
  deps: DeviceChatRunnerDeps;
  envelope: ExecutionEnvelope;
  targets: ChatDevice[];
  timings: DeviceChatTimings;
  taskId: string;
  sessionId: string;
}

interface Settling {
  summary: string;
  richContent?: unknown[];
  footer?: string;
  /** Only a genuine reply of the remote agent is wrapped; timeouts, cancellations and failures never are. */
  remoteReply?: boolean;
  metadata?: Partial<DeviceChatResultMetadata>;
}

export class DeviceChatSession {
  private settled = false;
  private transferObserved = false;
  private transferEvidence: string | undefined;
  private taskDone = false;
  private finalReceived = false;
  private softWarningEmitted = false;
  // Cancelling the task makes the coordinator report an error status, which must not settle the run in its place.
  private cancelling = false;
  private backgroundNoteLogged = false;
  private promotionLogged = false;
  private rememberedContent: unknown[] | undefined;
  private latestSummary: string | undefined;
  private allSubtasksSettled = false;
  private idleTimer: Timer | undefined;
  private softTimer: Timer | undefined;
  private deadlineTimer: Timer | undefined;
  private fallbackTimer: Timer | undefined;
  private readonly cleanups: Array<() => void> = [];
  private resolveRun!: (result: DeviceChatRunResult) => void;
  readonly result: Promise<DeviceChatRunResult>;

  constructor(private readonly setup: DeviceChatSessionSetup) {
    this.result = new Promise((resolve) => (this.resolveRun = resolve));
  }

  private get deps() {
    return this.setup.deps;
  }

  private get log() {
    return this.setup.deps.logger;
  }

  /** Starts the group task; the promise of `result` settles once, whatever happens. */
  async start(start: () => Promise<string>): Promise<DeviceChatRunResult> {
    const { coordinator } = this.deps;
    const onUpdate = (event: SubtaskUpdateEvent) => this.onSubtaskUpdate(event);
    const onFinal = (event: FinalizeResultEvent) => void this.onFinalizeResult(event);
    // The coordinator raises its first events while it starts the task, so listen before.
    coordinator.on('subtaskUpdate', onUpdate);
    coordinator.on('finalizeResult', onFinal);
    this.cleanups.push(() => {
      coordinator.off('subtaskUpdate', onUpdate);
      coordinator.off('finalizeResult', onFinal);
    });
    if (this.deps.onFileActivity) {
      const unsubscribe = this.deps.onFileActivity((activity) => this.onFileActivity(activity));
      this.cleanups.push(unsubscribe);
    }
    const signal = this.setup.invocation.abortSignal;
    if (signal) {
      const onAbort = () => this.onAbort();
      signal.addEventListener('abort', onAbort, { once: true });
      this.cleanups.push(() => signal.removeEventListener('abort', onAbort));
    }
    this.restartIdleWatchdog();
    this.restartDeadline();
    if (signal?.aborted) this.onAbort();
    if (!this.settled) {
      try {
        await start();
      } catch (error) {
        this.settle({
          summary: `${DEVICE_CHAT_TEXTS.failedPrefix}${messageOf(error)}`,
          metadata: { isFailure: true, errorCode: DISPATCH_FAILED_CODE, retryable: true, dispatchState: 'failed' },
        });
      }
    }
    return this.result;
  }

  private ownEvent(event: { sessionId?: string; taskId?: string } | undefined): boolean {
    return isRecord(event) && event.taskId === this.setup.taskId && event.sessionId === this.setup.sessionId;
  }

  private progress(kind: DeviceChatProgressSignal['kind']): void {
    try {
      this.setup.invocation.onProgress?.({ taskId: this.setup.taskId, kind });
    } catch (error) {
      this.log.warn('DeviceChat progress callback threw', { error: messageOf(error) });
    }
  }

  private onSubtaskUpdate(event: SubtaskUpdateEvent): void {
    if (this.settled || !this.ownEvent(event)) return;
    if (Array.isArray(event.subtasks) && event.subtasks.length > 0) {
      this.allSubtasksSettled = event.subtasks.every((s) => isSettledStatus(s.status));
      const results = event.subtasks.map((s) => (s as { result?: unknown }).result).filter((r): r is string => typeof r === 'string' && r.trim() !== '');
      if (results.length > 0) this.latestSummary = results.join('\n\n');
    }
    this.restartIdleWatchdog();
    this.progress('subtaskUpdate');
    if (event.overallStatus === 'done') this.taskDone = true;
    else if (event.overallStatus === 'error' && !this.taskDone && !this.cancelling) {
      const detail = typeof event.errorMessage === 'string' && event.errorMessage !== '' ? event.errorMessage : DEVICE_CHAT_TEXTS.coordinatorErrorFallback;
      this.settle({ summary: `${DEVICE_CHAT_TEXTS.failedPrefix}${detail}` });
    }
  }

  private async onFinalizeResult(event: FinalizeResultEvent): Promise<void> {
    if (this.settled || !this.ownEvent(event)) return;
    this.finalReceived = true;
    this.cancelFallback();
    // The remote work is over; from here only the bounded download wait or an abort can end the run.
    this.stopWatchTimers();
    const eventContent = Array.isArray(event.richContent) ? event.richContent : undefined;
    if (eventContent) this.rememberedContent = eventContent;
    const summary = typeof event.summary === 'string' ? event.summary : '';
    if (event.dispatchState === 'failed') {
      this.settle({
        summary,
        ...(eventContent ? { richContent: eventContent } : {}),
        metadata: { isFailure: true, errorCode: DISPATCH_FAILED_CODE, retryable: true, dispatchState: 'failed' },
      });
      return;
    }
    const blocking = this.effectiveBlocking(eventContent ?? this.rememberedContent);
    const tracker = this.deps.downloadTracker;
    const chosen = tracker
      ? (eventContent ?? this.rememberedContent ?? (blocking ? this.storedRichContent() : undefined))
      : ((blocking ? this.storedRichContent() : undefined) ?? eventContent ?? this.rememberedContent);
    if (blocking && hasFileCards(chosen)) {
      let enriched: EnrichedResult;
      try {
        enriched = await this.enrich(summary, chosen);
      } catch (error) {
        this.log.warn('DeviceChat awaitAndEnrichResult failed, fallback to raw text', { taskId: this.setup.taskId, error: messageOf(error) });
        this.settle({ summary, ...(chosen ? { richContent: chosen } : {}), remoteReply: true });
        return;
      }
      this.settle({ summary: enriched.summary, richContent: enriched.richContent, footer: enriched.deliveryFooter, remoteReply: true });
      return;
    }
    this.settle({ summary, ...(chosen ? { richContent: chosen } : {}), remoteReply: true });
  }

  private enrich(summary: string, content: unknown): Promise<EnrichedResult> {
    return awaitAndEnrichResult(summary, content, this.setup.timings.downloadWaitMs, this.deps.downloadTracker, this.log, this.setup.taskId, this.setup.targets[0]?.id);
  }

  private onFileActivity(activity: FileActivity): void {
    if (this.settled || !isRecord(activity) || typeof activity.fullTaskId !== 'string') return;
    if (activity.fullTaskId.split('/')[0] !== this.setup.taskId) return;
    const { coordinator } = this.deps;
    const source = activity.sourceDeviceId;
    const details = { taskId: this.setup.taskId, fullTaskId: activity.fullTaskId, phase: activity.phase };
    if (!source) {
      this.log.warn('DeviceChat ignored file activity without a source device', details);
      return;
    }
    if (activity.phase === 'completed' || activity.phase === 'failed') {
      if (!coordinator.markFileTransferCompleted(activity.fullTaskId, source)) {
        this.log.warn('DeviceChat ignored file terminal without a matching active subtask', details);
        return;
      }
      if (activity.phase === 'completed') {
        this.observeTransfer('file_activity');
        try {
          this.deps.downloadTracker?.acknowledgeTaskTransferCompleted?.(activity.fullTaskId);
        } catch (error) {
          this.log.warn('DeviceChat acknowledgeTaskTransferCompleted failed', { ...details, error: messageOf(error) });
        }
      }
      this.restartIdleWatchdog();
      this.progress('fileTransferCompleted');
      return;
    }
    if (activity.phase === 'notify') {
      if (!coordinator.markFileTransferStarted(activity.fullTaskId, source)) {
        this.log.warn('DeviceChat ignored file notify without a matching active subtask', details);
        return;
      }
      this.observeTransfer('file_activity');
      this.restartIdleWatchdog();
      this.progress('fileTransferNotify');
      return;
    }
    if (!coordinator.markFileTransferStarted(activity.fullTaskId, source)) {
      this.log.warn('DeviceChat ignored file progress without a matching active subtask', details);
      return;
    }
    if (!coordinator.recordVerifiedFileTransferProgress(activity.fullTaskId, source)) {
      this.log.warn('DeviceChat ignored unverified file progress', details);
      return;
    }
    this.observeTransfer('file_activity');
    this.restartIdleWatchdog();
    this.restartDeadline();
    this.progress('fileTransferProgress');
  }

  private observeTransfer(evidence: string): void {
    this.transferObserved = true;
    this.transferEvidence ??= evidence;
  }

  // --- timers ---

  private restartIdleWatchdog(): void {
    if (this.settled) return;
    if (this.idleTimer) clearTimeout(this.idleTimer);
    this.idleTimer = setTimeout(() => this.onIdleTimeout('watchdog'), this.setup.timings.idleWatchdogMs);
    if (!this.softWarningEmitted) {
      if (this.softTimer) clearTimeout(this.softTimer);
      this.softTimer = setTimeout(() => this.onSoftWarning(), this.setup.timings.softWarningMs);
    }
  }

  private restartDeadline(): void {
    if (this.settled) return;
    if (this.deadlineTimer) clearTimeout(this.deadlineTimer);
    this.deadlineTimer = setTimeout(() => this.onIdleTimeout('deadline'), this.setup.timings.maxDeadlineMs);
  }

  private stopWatchTimers(): void {
    for (const t of [this.idleTimer, this.softTimer, this.deadlineTimer]) if (t) clearTimeout(t);
    this.idleTimer = this.softTimer = this.deadlineTimer = undefined;
  }

  private cancelFallback(): void {
    if (this.fallbackTimer) clearTimeout(this.fallbackTimer);
    this.fallbackTimer = undefined;
  }

  private awaitingFinalize(): boolean {
    return this.allSubtasksSettled && !this.finalReceived;
  }

  private onIdleTimeout(kind: 'watchdog' | 'deadline'): void {
    if (this.settled) return;
    let forced = false;
    try {
      forced = this.deps.coordinator.forceTimeout(this.setup.taskId, kind) === true;
    } catch (error) {
      this.log.warn('DeviceChat forceTimeout failed', { taskId: this.setup.taskId, kind, error: messageOf(error) });
    }
    const awaiting = !forced && this.awaitingFinalize();
    const details = { taskId: this.setup.taskId, forced, awaitingFinalize: awaiting };
    if (kind === 'watchdog') this.log.warn('DeviceChat Watchdog idle timeout fired (no progress)', { ...details, idleMs: this.setup.timings.idleWatchdogMs });
    else this.log.warn('DeviceChat max deadline fired', { ...details, deadlineMs: this.setup.timings.maxDeadlineMs });
    if (!forced && !awaiting) {
      this.settle({ summary: DEVICE_CHAT_TEXTS.timedOut, metadata: { dispatchState: 'unknown' } });
      return;
    }
    this.armFallback(awaiting ? 'awaiting_finalize' : kind);
  }

  private onSoftWarning(): void {
    if (this.settled || this.softWarningEmitted) return;
    this.softWarningEmitted = true;
    const first = this.setup.targets[0];
    try {
      this.deps.emitDeviceChatTimeoutWarn?.({
        sessionId: this.setup.sessionId || this.setup.invocation.originSessionId,
        taskId: this.setup.taskId,
        subtaskId: 'leader',
        deviceId: first?.id ?? '',
        ...(first?.name !== undefined ? { deviceName: first.name } : {}),
      });
    } catch (error) {
      this.log.warn('DeviceChat Soft watchdog emitDeviceChatTimeoutWarn threw — UI hint lost', {
        errorId: 'soft_watchdog_emit_timeout_warn_failed',
        errorClass: error instanceof Error ? error.constructor.name : typeof error,
      });
    }
  }

  private armFallback(reason: FallbackReason): void {
    this.cancelFallback();
    const delay = this.setup.timings.finalizeFallbackMs[reason];
    this.fallbackTimer = setTimeout(() => void this.onFallback(reason, delay), delay);
  }

  private async onFallback(reason: FallbackReason, delay: number): Promise<void> {
    if (this.settled) return;
    this.fallbackTimer = undefined;
    this.log.warn('DeviceChat Coordinator finalizeResult fallback fired', { taskId: this.setup.taskId, reason, delayMs: delay });
    if (reason === 'awaiting_finalize') {
      this.cancelling = true;
      try {
        this.deps.coordinator.cancelTask(this.setup.taskId, DEVICE_CHAT_TEXTS.finalizeCancelReason);
      } catch (error) {
        this.log.warn('DeviceChat failed to cancel coordinator task after finalize fallback', { taskId: this.setup.taskId, error: messageOf(error) });
      }
    }
    if (this.settled) return;
    if (this.effectiveBlocking(this.rememberedContent)) {
      const stored = this.storedRichContent();
      if (hasFileCards(stored)) {
        this.stopWatchTimers();
        try {
          const enriched = await this.enrich(this.latestSummary ?? DEVICE_CHAT_TEXTS.timedOut, stored);
          this.settle({ summary: enriched.summary, richContent: enriched.richContent, footer: enriched.deliveryFooter, metadata: { dispatchState: 'unknown' } });
        } catch (error) {
          this.log.error('DeviceChat finalize fallback delivery reconciliation failed', { errorId: 'DEVICE_CHAT_FINALIZE_FALLBACK_DELIVERY_FAILED', taskId: this.setup.taskId, error: messageOf(error) });
          this.settle({ summary: DEVICE_CHAT_TEXTS.timedOut, ...(stored ? { richContent: stored } : {}), metadata: { dispatchState: 'unknown' } });
        }
        return;
      }
    }
    this.settle({ summary: DEVICE_CHAT_TEXTS.timedOut, metadata: { dispatchState: 'unknown' } });
  }

  private onAbort(): void {
    if (this.settled) return;
    this.log.info('DeviceChat Session aborted, cancelling cross-device task', { taskId: this.setup.taskId });
    this.cancelling = true;
    try {
      this.deps.coordinator.cancelTask(this.setup.taskId, DEVICE_CHAT_TEXTS.userStopped);
    } catch (error) {
      this.log.warn('DeviceChat Failed to cancel coordinator task', { taskId: this.setup.taskId, error: messageOf(error) });
    }
    this.settle({ summary: DEVICE_CHAT_TEXTS.cancelled, metadata: { dispatchState: 'unknown' } });
  }

  // --- blocking and stored content ---

  private effectiveBlocking(content: unknown): boolean {
    const mode = this.setup.invocation.fileDeliveryMode;
    if (mode === 'background') return false;
    if (hasRemoteTransferCards(content)) this.observeTransfer('remote_transfer_file');
    else if (hasFileCards(this.storedRichContent())) this.observeTransfer('local_receiver_completed');
    if (mode === 'blocking') {
      const effective = !hasFileCards(content) || this.transferObserved;
      if (!effective && !this.backgroundNoteLogged) {
        this.backgroundNoteLogged = true;
        this.log.info('DeviceChat treated blocking file cards as background candidates', { taskId: this.setup.taskId, reason: 'no_current_task_transfer_evidence' });
      }
      return effective;
    }
    if (this.transferObserved && !this.promotionLogged) {
      this.promotionLogged = true;
      this.log.warn('DeviceChat promoted to effective blocking after observing file transfer', { taskId: this.setup.taskId, declaredMode: 'omitted', evidence: this.transferEvidence });
    }
    return this.transferObserved;
  }

  /** The rich content the group chat kept for this task in the task's session, newest first. */
  private storedRichContent(): unknown[] | undefined {
    const store = this.setup.invocation.agentStore;
    if (!store) return undefined;
    let messages;
    try {
      messages = store.getSessionMessages(this.setup.sessionId) ?? [];
    } catch {
      return undefined;
    }
    for (let i = messages.length - 1; i >= 0; i -= 1) {
      const meta = messages[i]!.metadata;
      if (!isRecord(meta) || (meta.taskId !== this.setup.taskId && meta.groupTaskId !== this.setup.taskId)) continue;
      if (hasFileCards(meta.richContent)) return meta.richContent as unknown[];
    }
    return undefined;
  }

  // --- settlement ---

  private settle(settling: Settling): void {
    if (this.settled) return;
    this.settled = true;
    this.stopWatchTimers();
    this.cancelFallback();
    for (const cleanup of this.cleanups.splice(0)) {
      try {
        cleanup();
      } catch {
        // a listener that cannot be removed only ever sees the settled flag
      }
    }
    void this.finish(settling).then(this.resolveRun, (error) => {
      this.log.error('DeviceChat settlement failed', { taskId: this.setup.taskId, error: messageOf(error) });
      this.resolveRun({ summary: settling.summary, groupTaskSessionId: this.setup.sessionId, metadata: { executionEnvelope: this.setup.envelope, dispatchState: 'unknown' } });
    });
  }

  private async finish(settling: Settling): Promise<DeviceChatRunResult> {
    const { invocation, targets, envelope } = this.setup;
    const blocking = this.effectiveBlocking(settling.richContent);
    let richContent = settling.richContent ?? this.storedRichContent() ?? this.rememberedContent;
    const source = targets[0];
    if (hasFileCards(richContent)) richContent = markReceivedFileCards(richContent, source?.id) as unknown[];
    const treatedAsBackground = invocation.fileDeliveryMode === 'blocking' && (invocation.executionStage ?? 'ordinary') === 'ordinary' && !blocking;
    const metadata: DeviceChatResultMetadata = {
      ...settling.metadata,
      executionEnvelope: envelope,
      ...(richContent && richContent.length > 0 ? { richContent } : {}),
      ...(treatedAsBackground ? { effectiveFileDeliveryMode: 'background' as const } : {}),
      ...(targets.length > 0 ? { resolvedTargetDevices: targets.map((t) => ({ ...t })) } : {}),
    };
    let summary = settling.summary;
    if (settling.remoteReply) {
      summary = await transformRemoteReplyPerspective(summary, {
        deps: this.deps,
        targetDeviceId: source?.id ?? '',
        ...(source?.name ? { targetDeviceName: source.name } : {}),
      });
    }
    if (settling.footer) summary = `${summary}\n\n${settling.footer}`;
    return { summary, groupTaskSessionId: this.setup.sessionId, metadata };
  }
}
