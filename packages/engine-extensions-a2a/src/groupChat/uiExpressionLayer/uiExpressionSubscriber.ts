// Expresses the coordinator's subtask events as group chat bubbles: who speaks, what, quoting what, to whom.
import type { BubbleWriteInput, BubbleWriteResult, Metadata } from '../bubbleTypes.js';
import type { QuoteDecision, ResolveRequest } from '../referenceResolver.js';
import type { Admission, ThrottleDeviceMessage } from '../throttleController.js';
import type { RunningClassification, RunningMessage } from './runningFilter.js';
import type { UiEvent } from './uiEvents.js';

const TAG = 'UiExpressionSubscriber';
export const UI_TEXTS = Object.freeze({
  accepted: '收到',
  timeoutWarnSuffix: '? 还在吗?',
  absoluteTimeout: (worker: string, minutes: unknown) => `${worker} 超过 ${String(minutes)} 分钟未响应,任务标记为超时。`,
});

export interface SenderIdentity {
  senderDeviceId: string;
  senderDeviceName: string;
  senderDeviceIcon?: string;
}

export interface SubscriberLogger {
  info(tag: string, message: string, details?: Record<string, unknown>): void;
  warn(tag: string, message: string, details?: Record<string, unknown>): void;
  error(tag: string, message: string, details?: Record<string, unknown>): void;
}

/**
 * The session, local device, writer and names are given as functions and asked for again at each
 * use, so a value that changes between two events takes effect.
 */
export interface UiExpressionSubscriberDeps {
  sessionId: string;
  resolveSessionId: () => string;
  localDeviceId: () => string;
  writer: () => {
    writeLocal(input: BubbleWriteInput): BubbleWriteResult | null;
    /**
     * Optional: without it each bubble is written through writeLocal.
     */
    writeLocalAsync?(input: BubbleWriteInput, options?: { signal?: AbortSignal }): Promise<BubbleWriteResult | null>;
  };
  filter: { classifyRunning(message: RunningMessage): RunningClassification };
  throttle: {
    admit(message: ThrottleDeviceMessage, phase: string): Admission;
    recordEmitted(sessionId: string, taskId: string, deviceId: string, messageId: string): void;
    notifyEmitted(sessionId: string, taskId: string, deviceId: string, subtaskId: string): void;
    clearWatchdog(sessionId: string, taskId: string, subtaskId: string): void;
  };
  resolver: { resolve(request: ResolveRequest): QuoteDecision };
  resolveSenderIdentity: (deviceId: string, iconHint?: string) => SenderIdentity;
  getDeviceNameFromCache: (deviceId: string) => string | undefined | null;
  getUserName?: () => string | undefined;
  getTaskPeers: (taskId: string, leaderDeviceId: string) => readonly string[] | undefined | null;
  logger?: SubscriberLogger;
}

/**
 * Event fields are untyped, so anything that is not a string becomes empty text here.
 */
const str = (v: unknown) => (typeof v === 'string' ? v : '');
/**
 * Lower-cases the device type for the icon lookup. Empty and 'unknown' give no hint at all.
 */
const iconHintOf = (deviceType: unknown): string | undefined => {
  const t = str(deviceType).toLowerCase();
  return t === '' || t === 'unknown' ? undefined : t;
};

export class UiExpressionSubscriber {
  /** Per task, the bubbles still to be written in turn: a bubble waiting on its tone holds back the task's later ones. */
  private readonly inTurn = new Map<string, Promise<void>>();

  constructor(private readonly deps: UiExpressionSubscriberDeps) {}

  /**
   * The function returned by subscribe is not kept, so the subscriber stays attached to the
   * stream.
   */
  attach(stream: { subscribe(listener: (event: UiEvent) => void): unknown }): void {
    stream.subscribe((event) => this.handleEvent(event));
  }

  private log(level: keyof SubscriberLogger, message: string, details?: Record<string, unknown>): void {
    try {
      this.deps.logger?.[level](TAG, message, details);
    } catch {
      // never escapes a handler
    }
  }

  /**
   * Each event's bubble is written after the bubbles of its task's earlier events: the assignment's wording may
   * wait on a model while the worker's answer is already in, and an answer never shows above what it answers.
   */
  handleEvent(event: UiEvent): void {
    // Events without a string task id share one turn under the empty key.
    const key = typeof event?.taskId === 'string' ? event.taskId : '';
    const earlier = this.inTurn.get(key);
    // With nothing pending for the task, the bubble is handled inside the stream's emit call, so a
    // synchronous write is done when emit returns.
    if (!earlier) {
      this.hold(key, this.express(event));
      return;
    }
    // The event is handled when its turn comes, not when it arrives, so the session, the throttle
    // and the quote are consulted at that later moment. If an assignment waits, an accepted event
    // chains to it and a progress event chains to the accepted one.
    this.hold(key, earlier.then(() => this.express(event)));
  }

  /** Keeps the task's turn until `written` settles; nothing is held for a bubble written at once. */
  private hold(key: string, written: unknown): void {
    if (!(written instanceof Promise)) return;
    // Both outcomes settle to undefined, so a failed write cannot block the later bubbles of the
    // task or leave a rejection unhandled.
    const settled = written.then(() => undefined, () => undefined);
    this.inTurn.set(key, settled);
    void settled.then(() => {
      // A later event may have put its own promise here meanwhile. Deleting that one would let the
      // next event overtake it.
      if (this.inTurn.get(key) === settled) this.inTurn.delete(key);
    });
  }

  /** Writes the event's bubble; answers the write still under way, if its wording is awaited. */
  private express(event: UiEvent): Promise<unknown> | void {
    // Catches what a handler throws synchronously. A rejected asynchronous write is dealt with in
    // writeAsync.
    try {
      switch (event?.type) {
        case 'subtask.assigned':
          return this.handleAssigned(event);
        case 'subtask.accepted':
          return this.handleAccepted(event);
        case 'subtask.progress':
          return this.handleProgress(event);
        case 'milestone.candidate':
          return this.handleMilestoneCandidate(event);
        case 'subtask.timeout.warn':
          return this.handleTimeoutWarn(event);
        case 'subtask.completed':
          return this.handleCompleted(event);
        case 'subtask.failed':
          return this.handleFailed(event);
        case 'subtask.timeout.absolute':
          return this.handleAbsoluteTimeout(event);
        default:
          this.log('warn', 'unknown event type', { type: event?.type });
      }
    } catch (error) {
      this.log('error', 'handleEvent failed', { type: event?.type, error: String(error) });
    }
  }

  private session(): string {
    // The bubble's session comes from here and not from the event's own sessionId.
    return this.deps.resolveSessionId();
  }

  private cached(id: string): string | undefined {
    try {
      // An empty or null name becomes undefined, so that callers can fall back with ?? to the
      // device id.
      return this.deps.getDeviceNameFromCache(id) || undefined;
    } catch {
      return undefined;
    }
  }

  private speaker(deviceId: string, iconHint?: string): SenderIdentity {
    try {
      return this.deps.resolveSenderIdentity(deviceId, iconHint);
    } catch (error) {
      this.log('warn', 'resolveSenderIdentity threw, using fallback', { deviceId, error: String(error) });
      // A failed lookup still gives a speaker, named from the cache or else by the device id, so
      // the bubble is not lost.
      return { senderDeviceId: deviceId, senderDeviceName: this.cached(deviceId) ?? deviceId };
    }
  }

  private peers(event: UiEvent): { broadcastPeers?: readonly string[] } {
    try {
      const list = this.deps.getTaskPeers(event.taskId, event.leaderDeviceId);
      // Answers an object to be spread into the input: without a list the broadcastPeers key is
      // absent, not undefined.
      return Array.isArray(list) ? { broadcastPeers: list } : {};
    } catch {
      return {};
    }
  }

  /**
   * Asks the resolver whether the bubble should quote an earlier message. A failure is logged
   * under the handler's own text and costs the quote, not the bubble.
   */
  private quote(sessionId: string, event: UiEvent, phase: string, failure: string): Pick<BubbleWriteInput, 'quoteOfMessageId' | 'quoteSnippet'> {
    try {
      // The leader's id is passed as the sender, even though the handlers that quote write their
      // bubbles in the worker's name.
      const q = this.deps.resolver.resolve({ sessionId, taskId: event.taskId, phase, senderDeviceId: event.leaderDeviceId });
      return q.needQuote ? { quoteOfMessageId: q.quoteOfMessageId, quoteSnippet: q.quoteSnippet } : {};
    } catch (error) {
      this.log('warn', failure, { taskId: event.taskId, subtaskId: event.subtaskId, error: String(error) });
      return {};
    }
  }

  /**
   * Builds the part common to all bubbles. The speaker may be leader or worker, while the leader
   * fields come from the event in either case. Optional values are left out when empty, and the
   * handlers spread their own additions over the result.
   */
  private base(event: UiEvent, sessionId: string, phase: string, content: string, speakerId: string, iconHint?: string): BubbleWriteInput {
    const leaderName = this.cached(event.leaderDeviceId);
    const identity = this.speaker(speakerId, iconHint);
    return {
      sessionId,
      taskId: event.taskId,
      ...(event.subtaskId ? { subtaskId: event.subtaskId } : {}),
      phase,
      content,
      senderDeviceId: identity.senderDeviceId,
      senderDeviceName: identity.senderDeviceName,
      ...(identity.senderDeviceIcon ? { senderDeviceIcon: identity.senderDeviceIcon } : {}),
      leaderDeviceId: event.leaderDeviceId,
      ...(leaderName ? { leaderDeviceName: leaderName } : {}),
      isLocal: speakerId !== '' && speakerId === this.deps.localDeviceId(),
    };
  }

  private workerName(event: UiEvent): string {
    return this.cached(event.workerDeviceId) ?? event.workerDeviceId;
  }

  /**
   * Answers null when the writer throws, just as the writer may itself, so handleProgress needs
   * one check for both.
   */
  private writeSync(input: BubbleWriteInput): BubbleWriteResult | null {
    try {
      return this.deps.writer().writeLocal(input);
    } catch (error) {
      this.log('error', 'writer.writeLocal threw', { phase: input.phase, taskId: input.taskId, subtaskId: input.subtaskId, error: String(error) });
      return null;
    }
  }

  /**
   * Answers a promise only when the writer has an asynchronous method. That promise is what makes
   * hold keep the task's turn.
   */
  private writeAsync(input: BubbleWriteInput): Promise<unknown> | void {
    const writer = this.deps.writer();
    if (!writer.writeLocalAsync) {
      this.writeSync(input);
      return;
    }
    let pending: Promise<unknown>;
    try {
      pending = writer.writeLocalAsync(input);
    } catch (error) {
      // A synchronous throw is turned into a rejection, so both kinds of failure reach the one
      // fallback below.
      pending = Promise.reject(error);
    }
    return pending.catch((error: unknown) => {
      this.log('warn', 'writer.writeLocalAsync rejected, fallback to sync writeLocal', { phase: input.phase, taskId: input.taskId, subtaskId: input.subtaskId, error: String(error) });
      // The same input is written again without waiting. Since writeSync catches its own errors, a
      // failing writer does not make the returned promise reject.
      this.writeSync(input);
    });
  }

  private stopWatchdog(sessionId: string, event: UiEvent): void {
    try {
      this.deps.throttle.clearWatchdog(sessionId, event.taskId, event.subtaskId);
    } catch {
      // the bubble stands either way
    }
  }

  /**
   * The leader speaks the intent, which serves both as the content and as the task summary hint.
   * The returned promise holds back the worker's bubbles until this one is written.
   */
  handleAssigned(event: UiEvent): Promise<unknown> | void {
    const sessionId = this.session();
    const intent = str(event.intent);
    const userName = this.deps.getUserName?.();
    const input: BubbleWriteInput = {
      ...this.base(event, sessionId, 'assign', intent, event.leaderDeviceId),
      ...this.peers(event),
      workerDeviceName: this.workerName(event),
      taskSummaryHint: intent,
      ...(userName ? { userName } : {}),
      ...(event.richContent !== undefined ? { extraMetadata: { richContent: event.richContent } } : {}),
    };
    return this.writeAsync(input);
  }

  handleAccepted(event: UiEvent): Promise<unknown> | void {
    const sessionId = this.session();
    // The worker speaks, with its device type as icon hint: 'Phone' is passed on as 'phone'.
    return this.writeAsync(this.base(event, sessionId, 'accepted', UI_TEXTS.accepted, event.workerDeviceId, iconHintOf(event.deviceType)));
  }

  /**
   * Takes a progress message through the filter, then the throttle, then the writer, and tells the
   * throttle of it only after a successful write. A drop at either of the first two steps ends
   * here without a trace in the throttle's state.
   */
  handleProgress(event: UiEvent): void {
    const sessionId = this.session();
    const text = str(event.text);
    const rawProgress = event.rawProgressData;
    const meta: Metadata = {};
    if (event.msgType !== undefined) meta.msgType = event.msgType;
    if (event.toolName !== undefined) meta.groupTaskToolName = event.toolName;
    // Fields of a raw progress object are laid over the metadata, so flags such as isHeartbeat or
    // isThinking inside it reach the filter. A msgType in it replaces the event's own. Arrays are
    // not spread.
    if (rawProgress && typeof rawProgress === 'object' && !Array.isArray(rawProgress)) Object.assign(meta, rawProgress);
    if (rawProgress !== undefined) meta.progressData = rawProgress;
    // One object serves two readers: the filter looks at content and metadata, the throttle at the
    // ids and the device type.
    const legacy = {
      sessionId,
      taskId: event.taskId,
      subtaskId: event.subtaskId,
      deviceId: event.workerDeviceId,
      deviceName: this.workerName(event),
      deviceType: '',
      status: 'running',
      content: text,
      isLocal: event.workerDeviceId === this.deps.localDeviceId(),
      isAssignment: false,
      leaderDeviceId: event.leaderDeviceId,
      metadata: meta,
    };
    let phase = 'working';
    let milestoneReason: string | undefined;
    try {
      const c = this.deps.filter.classifyRunning(legacy);
      // Returning before the throttle means that a heartbeat does not re-arm the watchdog, so a
      // worker sending nothing else still counts as silent.
      if (c.kind === 'drop') return;
      if (c.kind === 'milestone') {
        phase = 'milestone';
        milestoneReason = c.reason;
      }
    } catch (error) {
      // When the filter fails, the phase stays 'working' and the message goes on to the throttle.
      this.log('warn', 'filter.classifyRunning threw, treat as working', { taskId: event.taskId, error: String(error) });
    }
    let admission: Admission;
    try {
      admission = this.deps.throttle.admit(legacy, phase);
    } catch {
      // A failing throttle lets the bubble through instead of losing it.
      admission = { action: 'pass' };
    }
    if (admission.action === 'drop') return;
    // Stored with the bubble, unlike meta, which was for the filter. Raw progress stays whole
    // under progressData and is not spread.
    const extra: Metadata = {};
    if (milestoneReason) extra.milestoneReason = milestoneReason;
    if (event.msgType !== undefined) extra.msgType = event.msgType;
    if (event.toolName !== undefined) extra.groupTaskToolName = event.toolName;
    if (rawProgress !== undefined) extra.progressData = rawProgress;
    let input: BubbleWriteInput = {
      ...this.base(event, sessionId, phase, text, event.workerDeviceId),
      ...this.quote(sessionId, event, phase, 'resolver.resolve threw, no quote'),
      ...this.peers(event),
      ...(Object.keys(extra).length > 0 ? { extraMetadata: extra } : {}),
    };
    // Names the existing bubble to be updated in place of a new one. With three bubbles recorded
    // and m3 the last, the fourth message rewrites m3.
    if (admission.action === 'merge') input = { ...input, updateOnly: true, messageIdOverride: admission.mergeTargetMessageId };
    const written = this.writeSync(input);
    // Without a written bubble nothing is recorded, so the failed attempt neither starts the
    // interval nor counts towards merging.
    if (!written) return;
    try {
      // Merged bubbles are counted too, so the device stays at or above the merge threshold for
      // this task.
      this.deps.throttle.recordEmitted(sessionId, event.taskId, event.workerDeviceId, written.messageId);
      // Within this class only a written progress bubble starts or re-arms the watchdog. An
      // assignment or an accepted event alone does not.
      this.deps.throttle.notifyEmitted(sessionId, event.taskId, event.workerDeviceId, event.subtaskId);
    } catch (error) {
      this.log('warn', 'throttle bookkeeping threw', { taskId: event.taskId, error: String(error) });
    }
  }

  handleMilestoneCandidate(event: UiEvent): void {
    const sessionId = this.session();
    // Goes straight to the writer, past filter and throttle, and is not recorded. It therefore
    // neither counts towards merging nor re-arms the watchdog.
    this.writeSync({
      ...this.base(event, sessionId, 'milestone', str(event.text), event.workerDeviceId),
      ...this.quote(sessionId, event, 'milestone', 'resolver.resolve threw on milestone, no quote'),
      ...this.peers(event),
      extraMetadata: { isObserverGenerated: true },
    });
  }

  /**
   * Spoken by the leader about the worker. Here the throttle is left untouched, so the question
   * itself does not start another period of waiting.
   */
  handleTimeoutWarn(event: UiEvent): Promise<unknown> | void {
    const sessionId = this.session();
    const worker = this.workerName(event);
    return this.writeAsync({ ...this.base(event, sessionId, 'timeout_warn', `${worker}${UI_TEXTS.timeoutWarnSuffix}`, event.leaderDeviceId), ...this.peers(event), workerDeviceName: worker });
  }

  handleCompleted(event: UiEvent): void {
    const sessionId = this.session();
    // The readable result is preferred and stored as metadata only when it is not empty. Otherwise
    // the raw result becomes the content: with no readable text, a rawResult of 原始结果 is shown as
    // it is.
    const human = str(event.humanReadableResult);
    const extra: Metadata = {};
    if (event.outcome !== undefined) extra.outcome = event.outcome;
    if (human) extra.humanReadableResult = human;
    if (event.description !== undefined) extra.description = event.description;
    if (event.richContent !== undefined) extra.richContent = event.richContent;
    this.writeSync({
      ...this.base(event, sessionId, 'result_success', human || str(event.rawResult), event.workerDeviceId),
      ...this.quote(sessionId, event, 'result_success', 'resolver.resolve threw on completed, no quote'),
      ...this.peers(event),
      ...(Object.keys(extra).length > 0 ? { extraMetadata: extra } : {}),
    });
    // Also reached when the write gave null, so a finished subtask is not asked about again
    // because its bubble failed.
    this.stopWatchdog(sessionId, event);
  }

  handleFailed(event: UiEvent): void {
    const sessionId = this.session();
    // The reason goes into the metadata, while the visible text is the event's errorMessage, or
    // empty if that is not a string.
    const extra: Metadata = { failureReason: event.reason };
    if (event.rawResult !== undefined) extra.rawResult = event.rawResult;
    this.writeSync({
      ...this.base(event, sessionId, 'result_failure', str(event.errorMessage), event.workerDeviceId),
      ...this.quote(sessionId, event, 'result_failure', 'resolver.resolve threw on failed, no quote'),
      ...this.peers(event),
      extraMetadata: extra,
    });
    // A failure ends the subtask just as a result does, so its pending silence warning is
    // cancelled.
    this.stopWatchdog(sessionId, event);
  }

  handleAbsoluteTimeout(event: UiEvent): Promise<unknown> | void {
    const sessionId = this.session();
    const worker = this.workerName(event);
    const extra: Metadata = { deadlineMinutes: event.deadlineMinutes };
    if (event.watchdogMinutes !== undefined) extra.watchdogMinutes = event.watchdogMinutes;
    const written = this.writeAsync({
      ...this.base(event, sessionId, 'final_timeout', UI_TEXTS.absoluteTimeout(worker, event.deadlineMinutes), event.leaderDeviceId),
      ...this.peers(event),
      workerDeviceName: worker,
      extraMetadata: extra,
    });
    // Done at once and not after the write, which may still wait for its wording. Otherwise the
    // silence warning could fire in the meantime and follow the final timeout.
    this.stopWatchdog(sessionId, event);
    // Handed back so that later bubbles of the task wait for this one.
    return written;
  }
}
