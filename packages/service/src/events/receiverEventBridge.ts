// The worker's side: a received subtask shown in the account's cross-device session, run as an agent turn, reported back.
import { randomUUID } from 'node:crypto';
import { groupTaskLogTag, subtaskKey, type FileSendEvent, type InputRequiredRequest, type ProgressRecord, type ReceivedSubtask, type TolvexFilePart } from '@tolvex/engine-extensions-a2a';
import { toInputRequiredRequest } from './subtaskPermissionRequest.js';
import type { EventEmitter } from 'node:events';
import { buildHookContext, type BridgeAgentStore, type BridgeDeviceInfo, type BridgeLogger, type BridgeMessage, type BridgeOrchestrator, type EngineMessage, type HookContext, type RendererBridge, type SubtaskSessionRunner } from './bridgePorts.js';
import { buildSubtaskPrompt, finalSessionText, SUBTASK_SYSTEM_PROMPT } from './subtaskPrompt.js';

const TAG = 'ReceiverEventBridge';
/**
 * Serves as the device id of the account session, both when looking it up and when creating it;
 * the two must agree or each fallback would create another session.
 */
export const ACCOUNT_ALL_DEVICE_ID = 'ACCOUNT_ALL';
export const DEVICE_SESSION_TITLE = '设备互联';
/**
 * A quiet period, not a rate: each streaming reasoning update restarts it, so steady streaming
 * sends no report until it pauses or ends.
 */
export const REASONING_REPORT_DELAY_MS = 2000;

/**
 * Lets a group chat take over what the bridge would show itself. A completion counts as taken
 * whenever onSubtaskComplete returns without throwing, even with undefined. onWorkerRemoteMessage
 * takes a message by returning a truthy value and is not awaited, so its answer has to be
 * synchronous.
 */
export interface ReceiverGroupChatHook {
  onSubtaskComplete?(input: Record<string, unknown>, ctx: HookContext): unknown;
  onWorkerRemoteMessage?(input: { sessionId: string; messageId: string | undefined; kind: 'message' | 'messageUpdate'; payload: Record<string, unknown> }, ctx: HookContext): unknown;
}

export interface ReceiverTaskText {
  deviceTypeFallbackName(deviceType: string): string;
  unknownDeviceName(): string;
  processing(): string;
  failed(): string;
}

/** The receiver's side that the bridge drives. */
export interface ReceiverPort extends EventEmitter {
  /**
   * The bridge sets force for tool steps and flushed reasoning, and leaves it off for the timed
   * reports of a stream still under way.
   */
  sendProgress(taskId: string, subtaskId: string, text: string, progressData?: unknown, progressRecord?: ProgressRecord, force?: boolean): void;
  completeSubtask(taskId: string, subtaskId: string, success: boolean, resultText: string, agentSessionId?: string, resultData?: unknown, options?: { humanReadableResult?: string }): void;
  setCancelHandler(taskId: string, subtaskId: string, handler: (reason: string) => void): void;
  recordAgentSession(taskId: string, subtaskId: string, agentSessionId: string): void;
  sendInputRequired?(taskId: string, subtaskId: string, request: InputRequiredRequest): void;
}

export interface ReceiverEventBridgeDeps {
  store: BridgeAgentStore & {
    findSessionByDeviceId(deviceId: string): { id: string } | null;
    createSession(input: { title: string; cwd?: string; executionMode?: string; deviceId: string; systemPrompt?: string; activeSkillIds?: string[] }): { id: string };
    getConfig(): { workingDirectory?: string; executionMode?: string };
    updateSession?(sessionId: string, patch: { status?: string }): void;
  };
  renderer: RendererBridge;
  log: BridgeLogger;
  orchestrator: BridgeOrchestrator;
  deviceInfo: BridgeDeviceInfo;
  text: ReceiverTaskText;
  subtaskRunner?: SubtaskSessionRunner;
  l6TaskReceivedForwarder?: { emit(payload: unknown): void };
  groupChatHookProvider?: () => ReceiverGroupChatHook | undefined;
  resultExtractor?: { extractSessionResultData(sessionId: string, store: BridgeAgentStore): Promise<TolvexFilePart[] | undefined> };
  /**
   * Called on a cancel with the combined task and subtask key, not with the bare task id.
   */
  cancelFileUploads?: (taskScope: string) => void;
  onFileSend?: (payload: FileSendEvent) => Promise<unknown> | unknown;
  /**
   * Returning undefined rejects a name and moves the lookup on to the next source; the second
   * argument holds ids that should not pass as names.
   */
  normalizeDeviceName?: (name: string | undefined, deviceIds: string[]) => string | undefined;
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
/**
 * Keyed by the second part of a device id: "v1:4:leader" yields "4" and so "pc". An id of another
 * shape looks up the empty string, finds nothing and gives undefined.
 */
const PLATFORM_TYPES: Readonly<Record<string, string>> = { '1': 'phone', '2': 'pad', '3': 'mac', '4': 'pc' };

/** The kind a device id names by its platform digit, for a name when none is known. */
export const fallbackDeviceType = (deviceId: string): string | undefined => PLATFORM_TYPES[/^v\d+:(\d+):/.exec(deviceId)?.[1] ?? ''];

/**
 * Rejects blank names and names that merely repeat the id, so that a cached or device-type name
 * can be shown in their place.
 */
const defaultNormalize = (name: string | undefined, ids: string[]) => {
  const n = (name ?? '').trim();
  return n !== '' && !ids.includes(n) ? n : undefined;
};

/**
 * The mutable state of one subtask between start and completion. The callbacks and runSubtask
 * share the same object, which is how a bubble id set by a streaming update is known at the end.
 */
interface Run {
  key: string;
  taskId: string;
  subtaskId: string;
  groupSessionId: string;
  leaderDeviceId: string;
  /**
   * Set by the first text update; later updates rewrite that bubble, and the end of the run
   * deletes it.
   */
  textBubbleId?: string;
  /**
   * The bubble of the reasoning now streaming. It is cleared when a stream ends, so the next
   * reasoning gets a bubble of its own.
   */
  reasoningBubbleId?: string;
  /**
   * The latest reasoning not yet reported to the leader; undefined means that nothing is owed.
   */
  reasoningBuffered?: string;
  reasoningTimer?: ReturnType<typeof setTimeout>;
}

/**
 * Connects receiver events to the account session, the engine run and the leader. taskReceived
 * claims the session for a subtask, runSubtask carries the run through to completeSubtask, and
 * either the end of the run or a cancel releases the claim. The maps are keyed by the combined
 * task and subtask key, and removing a key is what makes a second release or a late callback
 * harmless.
 */
export class ReceiverEventBridge {
  /**
   * Maps a subtask key to the session it claims. Presence of the key means the claim has not been
   * released yet.
   */
  readonly workerGroupChatSessions = new Map<string, string>();
  /**
   * Number of claims per session. An entry is deleted rather than set to zero, so a session
   * without subtasks reads as undefined.
   */
  readonly activeSubtaskCounts = new Map<string, number>();
  /**
   * Stop actions of started runs. The ran flag keeps an action from running twice while its entry
   * is still present.
   */
  private readonly cleanups = new Map<string, { cleanup: () => void; ran: boolean }>();
  /**
   * Runs still allowed to write and report. A cancel deletes the entry, and the callbacks and the
   * end of runSubtask check for it before doing anything.
   */
  private readonly runs = new Map<string, Run>();
  private getAccountAllSession: (() => { id: string }) | undefined;
  private bound = false;

  constructor(private readonly deps: ReceiverEventBridgeDeps) {}

  private log(level: 'info' | 'warn' | 'error', message: string, details?: Record<string, unknown>, tag = TAG): void {
    try {
      this.deps.log(level, tag, message, details);
    } catch {
      // a faulty logger never stops a run
    }
  }

  bind(receiver: ReceiverPort, getAccountAllSession?: () => { id: string }): void {
    // Only the first bind takes effect; a repeated one would register the listeners again and
    // handle each event twice.
    if (this.bound) return;
    this.bound = true;
    this.getAccountAllSession = getAccountAllSession;
    receiver.on('taskReceived', (p: ReceivedSubtask) => this.safe('taskReceived', () => this.onTaskReceived(p)));
    receiver.on('runSubtask', (p: ReceivedSubtask) => this.safe('runSubtask', () => this.runSubtask(receiver, p)));
    receiver.on('cancelSubtask', (p: { taskId: string; subtaskId: string; reason: string }) => this.safe('cancelSubtask', () => this.onCancel(p)));
    receiver.on('fileSend', (p: FileSendEvent) => this.safe('fileSend', () => this.onFileSend(p)));
  }

  /**
   * Guards an event handler both ways: a synchronous throw would otherwise travel back into the
   * receiver's emit, and a rejected promise would go unhandled.
   */
  private safe(name: string, fn: () => unknown): void {
    try {
      const r = fn();
      if (r instanceof Promise) r.catch((error: unknown) => this.log('error', `${name} failed`, { error: String(error) }));
    } catch (error) {
      this.log('error', `${name} failed`, { error: String(error) });
    }
  }

  private accountAllSessionId(): string {
    if (this.getAccountAllSession) return this.getAccountAllSession().id;
    this.log('warn', 'ensureAccountAllSession fallback: caller missed accountAllSessionGetter — pass getAccountAllSession at bind() to avoid this path.');
    // Looked up before creating, so that later subtasks on this path reuse the session made by the
    // first.
    const existing = this.deps.store.findSessionByDeviceId(ACCOUNT_ALL_DEVICE_ID);
    if (existing) return existing.id;
    const config = this.deps.store.getConfig();
    // "local" as the account session is created everywhere else.
    return this.deps.store.createSession({ title: DEVICE_SESSION_TITLE, cwd: config.workingDirectory ?? '', executionMode: config.executionMode || 'local', deviceId: ACCOUNT_ALL_DEVICE_ID, systemPrompt: '', activeSkillIds: [] }).id;
  }

  /**
   * Tries the name in the payload, the cached name, a name made from the platform digit and
   * finally the unknown-device text. For "v1:2:tab" with no names the third step applies, with
   * type "pad".
   */
  leaderDisplayName(payload: { leaderDeviceId: string; leaderDeviceName?: string }): string {
    const normalize = this.deps.normalizeDeviceName ?? defaultNormalize;
    const ids = [payload.leaderDeviceId];
    let cached: string | undefined;
    try {
      // An empty cached name is treated as missing, and a throwing cache counts the same, so a
      // name lookup cannot stop the task from being shown.
      cached = this.deps.deviceInfo.getDeviceNameFromCache(payload.leaderDeviceId) || undefined;
    } catch {
      cached = undefined;
    }
    const type = fallbackDeviceType(payload.leaderDeviceId);
    return normalize(payload.leaderDeviceName, ids) ?? normalize(cached, ids) ?? (type ? this.deps.text.deviceTypeFallbackName(type) : undefined) ?? this.deps.text.unknownDeviceName();
  }

  onTaskReceived(payload: ReceivedSubtask): void {
    const sessionId = this.accountAllSessionId();
    const key = subtaskKey(payload.taskId, payload.subtaskId);
    // A repeated delivery of the same subtask must not raise the count, because its key is
    // released once. The renderer and forwarder below are still told again.
    if (!this.workerGroupChatSessions.has(key)) {
      this.workerGroupChatSessions.set(key, sessionId);
      this.activeSubtaskCounts.set(sessionId, (this.activeSubtaskCounts.get(sessionId) ?? 0) + 1);
    }
    const leaderDeviceName = this.leaderDisplayName(payload);
    const record = { ...payload, sessionId, leaderDeviceName };
    this.deps.renderer.send('groupTask:taskReceived', record);
    this.log('info', 'taskReceived → L6 forward', { taskId: payload.taskId, subtaskId: payload.subtaskId, sessionId, forwarderWired: this.deps.l6TaskReceivedForwarder !== undefined });
    if (this.deps.l6TaskReceivedForwarder) {
      // The renderer has been served by now; a failing forwarder is logged and does not fail the
      // event.
      try {
        this.deps.l6TaskReceivedForwarder.emit(record);
      } catch (error) {
        this.log('error', 'l6TaskReceivedForwarder.emit failed', { error: String(error) });
      }
    }
  }

  // --- runtime clean-ups ---

  registerWorkerSubtaskCleanup(key: string, cleanup: () => void): void {
    // An older action under the same key is run before it is replaced, otherwise the session it
    // should stop would be left with nothing to stop it.
    this.finishWorkerSubtaskRuntime(key);
    this.cleanups.set(key, { cleanup, ran: false });
  }

  /**
   * The result says whether an entry exists, not whether the action ran in this call. The entry
   * stays in place, so the subtask still counts as active until finishWorkerSubtaskRuntime removes
   * it.
   */
  cleanupWorkerSubtaskRuntime(key: string): boolean {
    const entry = this.cleanups.get(key);
    if (!entry) return false;
    if (!entry.ran) {
      // Marked before the call, so an action that comes back here or throws is not run again.
      entry.ran = true;
      try {
        entry.cleanup();
      } catch (error) {
        this.log('warn', 'worker subtask cleanup threw', { key, error: String(error) });
      }
    }
    return true;
  }

  isWorkerSubtaskActive(key: string): boolean {
    return this.cleanups.has(key);
  }

  finishWorkerSubtaskRuntime(key: string): void {
    this.cleanupWorkerSubtaskRuntime(key);
    this.cleanups.delete(key);
  }

  /**
   * Releases one subtask's claim on its session, and completes the session when it was the last
   * claim and the caller asks for it.
   */
  cleanupWorkerGroupChatSession(key: string, knownSessionId: string | undefined, complete: boolean): void {
    const tracked = this.workerGroupChatSessions.get(key);
    // A key that is already gone means an earlier release, for example a cancel after completion;
    // going on would take away another subtask's claim.
    if (tracked === undefined) return;
    this.workerGroupChatSessions.delete(key);
    // The tracked id wins over the caller's, since the count was raised under that one.
    if (knownSessionId !== undefined && knownSessionId !== tracked) this.log('warn', 'Worker group chat session cleanup id mismatch', { key, knownSessionId, tracked });
    // With two subtasks the first release computes 2 - 1 = 1 and keeps the session busy; the
    // second computes 0 and drops the entry. A missing count is read as 1.
    const count = (this.activeSubtaskCounts.get(tracked) ?? 1) - 1;
    if (count > 0) {
      this.activeSubtaskCounts.set(tracked, count);
      return;
    }
    this.activeSubtaskCounts.delete(tracked);
    // A cancel passes false: the claim goes, but the session is neither set idle nor announced as
    // complete.
    if (!complete) return;
    try {
      // A failed status change is only logged, so the renderer still receives the completion event
      // below.
      this.deps.store.updateSession?.(tracked, { status: 'idle' });
    } catch (error) {
      this.log('warn', 'marking the group chat session idle failed', { error: String(error) });
    }
    this.deps.renderer.send('agent:stream:complete', { sessionId: tracked, sdkSessionId: null });
  }

  // --- the group chat hook ---

  private hook(): ReceiverGroupChatHook | undefined {
    try {
      // A provider that throws is treated like one without a hook, which leaves the bridge to show
      // the messages itself.
      return this.deps.groupChatHookProvider?.();
    } catch {
      return undefined;
    }
  }

  private hookContext(run: Run): HookContext {
    return buildHookContext({
      sessionId: run.groupSessionId,
      taskId: run.taskId,
      subtaskId: run.subtaskId,
      leaderDeviceId: run.leaderDeviceId,
      localDeviceId: `v1:${this.deps.deviceInfo.getPlatformType()}:${this.deps.deviceInfo.getDeviceId()}`,
      tag: TAG,
      deviceInfo: this.deps.deviceInfo,
      log: this.deps.log,
      errorPrefix: 'ReceiverEventBridge hook ctx: ',
    });
  }

  /**
   * Offers the finished subtask to the hook and tells the caller whether a final bubble is still
   * needed. Without a hook, or when it throws, handled is false and the ordinary bubble is
   * written.
   */
  async dispatchSubtaskComplete(run: Run, outcome: { success: boolean; rawResult: string; description?: string; agentInstruction?: string; subtaskSessionId?: string; richContent?: unknown[] }): Promise<{ handled: boolean; humanReadableResult?: string }> {
    const hook = this.hook();
    if (!hook?.onSubtaskComplete) return { handled: false };
    try {
      const metadata: Record<string, unknown> = { rawResult: outcome.rawResult };
      // Optional values are added only when present, so the hook sees a missing key instead of one
      // holding undefined.
      if (outcome.description !== undefined) metadata.description = outcome.description;
      if (outcome.agentInstruction !== undefined) metadata.agentInstruction = outcome.agentInstruction;
      if (run.leaderDeviceId) metadata.leaderDeviceId = run.leaderDeviceId;
      if (outcome.subtaskSessionId !== undefined) metadata.subtaskSessionId = outcome.subtaskSessionId;
      if (outcome.richContent !== undefined) metadata.richContent = outcome.richContent;
      metadata.workerDeviceId = this.localDeviceId();
      const r = await hook.onSubtaskComplete({ sessionId: run.groupSessionId, taskId: run.taskId, subtaskId: run.subtaskId, outcome: outcome.success ? 'success' : 'failure', metadata }, this.hookContext(run));
      // Accepts the hook's wording only as a string on a plain object; any other return value
      // still counts as handled, just without a readable result.
      const human = isRecord(r) && typeof r.humanReadableResult === 'string' ? r.humanReadableResult : undefined;
      return human !== undefined ? { handled: true, humanReadableResult: human } : { handled: true };
    } catch (error) {
      this.log('warn', 'onSubtaskComplete hook dispatch threw', { taskId: run.taskId, subtaskId: run.subtaskId, outcome: outcome.success ? 'success' : 'failure', error: String(error) });
      return { handled: false };
    }
  }

  /**
   * True means the hook has taken the message and the caller must write no bubble. The kind tells
   * whole messages from streaming updates.
   */
  dispatchWorkerRemoteMessage(run: Run, messageId: string | undefined, kind: 'message' | 'messageUpdate', payload: Record<string, unknown>): boolean {
    const hook = this.hook();
    if (!hook?.onWorkerRemoteMessage) return false;
    try {
      return Boolean(hook.onWorkerRemoteMessage({ sessionId: run.groupSessionId, messageId, kind, payload }, this.hookContext(run)));
    } catch (error) {
      this.log('warn', 'onWorkerRemoteMessage hook dispatch threw', { kind, taskId: run.taskId, subtaskId: run.subtaskId, error: String(error) });
      return false;
    }
  }

  private localDeviceId(): string {
    // For platform type 4 and device id "me" this gives "v1:4:me", the form that
    // fallbackDeviceType reads.
    return `v1:${this.deps.deviceInfo.getPlatformType()}:${this.deps.deviceInfo.getDeviceId()}`;
  }

  private localDeviceName(): string {
    try {
      return this.deps.deviceInfo.getDeviceNameFromCache(this.localDeviceId()) || this.deps.text.deviceTypeFallbackName('pc');
    } catch {
      return this.deps.text.unknownDeviceName();
    }
  }

  /**
   * Fields common to each bubble of a run. The caller's fields are spread last and win on a clash.
   * The subtask id includes the device, as in "a:v1:4:me".
   */
  private bubbleMetadata(run: Run, fields: Record<string, unknown>): Record<string, unknown> {
    return {
      isGroupTaskDevice: true,
      groupTaskContextId: run.taskId,
      groupTaskDeviceId: this.localDeviceId(),
      groupTaskDeviceName: this.localDeviceName(),
      groupTaskSubtaskId: `${run.subtaskId}:${this.localDeviceId()}`,
      groupTaskIsLocal: true,
      groupTaskIsAssignment: false,
      ...fields,
    };
  }

  /**
   * Stored first, because the renderer needs the stored message with its id, and callers keep that
   * id for later updates and deletion.
   */
  private addBubble(run: Run, content: string, metadata: Record<string, unknown>): BridgeMessage {
    const message = this.deps.store.addMessage(run.groupSessionId, { type: 'assistant', content, metadata });
    this.deps.renderer.send('agent:stream:message', { sessionId: run.groupSessionId, message });
    return message;
  }

  /**
   * Content and metadata are handed over whole, not as a difference, so callers build the full
   * metadata for each update.
   */
  private updateBubble(run: Run, id: string, content: string, metadata: Record<string, unknown>): void {
    this.deps.store.updateMessage(run.groupSessionId, id, { content, metadata });
    this.deps.renderer.send('agent:stream:deviceMessageUpdate', { sessionId: run.groupSessionId, message: { id, type: 'assistant', content, timestamp: Date.now(), metadata } });
  }

  private deleteBubble(run: Run, id: string): void {
    this.deps.store.deleteMessage(run.groupSessionId, id);
    this.deps.renderer.sendMessageDelete(run.groupSessionId, id);
  }

  // --- progress to the leader ---

  progressOf(message: EngineMessage, msgFinal?: boolean): { text: string; record: ProgressRecord } | undefined {
    if (message.type !== 'thinking' && message.type !== 'tool_use' && message.type !== 'tool_result') return undefined;
    const isError = message.metadata?.isError === true || message.metadata?.is_error === true;
    const text = isError ? this.deps.text.failed() : this.deps.text.processing();
    const params: NonNullable<ProgressRecord['msgParams']> = { content: text };
    // Both spellings of the id are accepted, and a blank one is left out. " tu1 " is sent as
    // "tu1".
    const toolUseId = message.metadata?.toolUseId ?? message.metadata?.tool_use_id;
    if (typeof toolUseId === 'string' && toolUseId.trim() !== '') params.toolUseId = toolUseId.trim();
    // Tool results state the flag even when it is false; the other kinds leave it out.
    if (message.type === 'tool_result') params.isError = isError;
    if (msgFinal !== undefined) params.msgFinal = msgFinal;
    return { text, record: { msgType: message.type, msgParams: params } };
  }

  private report(receiver: ReceiverPort, run: Run, message: EngineMessage, force: boolean, msgFinal?: boolean): void {
    const progress = this.progressOf(message, msgFinal);
    if (!progress) return;
    // Progress is optional for the outcome, so a failed send is logged and the run goes on.
    try {
      receiver.sendProgress(run.taskId, run.subtaskId, progress.text, undefined, progress.record, force);
    } catch (error) {
      this.log('warn', 'sendProgress failed', { error: String(error) });
    }
  }

  /**
   * Sends buffered reasoning now instead of waiting for the timer. The timer and buffer are
   * cleared before the report, so the same text cannot be sent twice; an empty buffer sends
   * nothing.
   */
  private flushReasoning(receiver: ReceiverPort, run: Run, msgFinal: boolean): void {
    if (run.reasoningTimer) clearTimeout(run.reasoningTimer);
    run.reasoningTimer = undefined;
    if (run.reasoningBuffered === undefined) return;
    const content = run.reasoningBuffered;
    run.reasoningBuffered = undefined;
    this.report(receiver, run, { type: 'thinking', content }, true, msgFinal);
  }

  // --- the run ---

  private async runSubtask(receiver: ReceiverPort, payload: ReceivedSubtask): Promise<void> {
    const key = subtaskKey(payload.taskId, payload.subtaskId);
    // Normally taskReceived has already claimed a session. Without that claim the run still gets
    // the account session, but the release at the end then finds no key and changes no count.
    const groupSessionId = this.workerGroupChatSessions.get(key) ?? this.accountAllSessionId();
    const run: Run = { key, taskId: payload.taskId, subtaskId: payload.subtaskId, groupSessionId, leaderDeviceId: payload.leaderDeviceId };
    // Registered before the runner starts, because messages that arrive while start() is pending
    // are dropped if the run is unknown.
    this.runs.set(key, run);
    // Ends a subtask that has no agent session. The finally block releases the claim even if
    // completeSubtask throws.
    const finishWith = (success: boolean, text: string) => {
      try {
        receiver.completeSubtask(payload.taskId, payload.subtaskId, success, text);
      } finally {
        this.runs.delete(key);
        this.cleanupWorkerGroupChatSession(key, groupSessionId, true);
      }
    };
    // Reported as a failure rather than ignored, so the leader gets an answer for the subtask.
    if (!this.deps.subtaskRunner) {
      finishWith(false, this.deps.text.failed());
      return;
    }
    // The description stands in for an empty instruction, while the title below prefers the two
    // the other way round.
    const prompt = buildSubtaskPrompt(payload.agentInstruction || payload.description, {
      leaderDeviceId: payload.leaderDeviceId,
      ...(payload.leaderDeviceName ? { leaderDeviceName: payload.leaderDeviceName } : {}),
      history: payload.conversationHistory,
      contextHint: payload.contextHint,
    });
    let started: Awaited<ReturnType<SubtaskSessionRunner['start']>>;
    try {
      started = await this.deps.subtaskRunner.start({
        title: payload.description || payload.agentInstruction,
        systemPrompt: SUBTASK_SYSTEM_PROMPT,
        prompt,
        workingDirectory: this.deps.store.getConfig().workingDirectory ?? '',
        ...(payload.hopDepth !== undefined ? { hopDepth: payload.hopDepth } : {}),
        onMessage: (m) => this.onEngineMessage(receiver, run, m),
        onMessageUpdate: (u) => this.onMessageUpdate(receiver, run, u),
        // The subtask's approvals go to the leader's user, who asked for the work.
        onPermissionRequest: (request) => {
          const relayed = toInputRequiredRequest(request, randomUUID);
          // Relayed only when the request could be converted and the receiver has the optional
          // method.
          if (relayed && receiver.sendInputRequired) receiver.sendInputRequired(payload.taskId, payload.subtaskId, relayed);
        },
      });
    } catch (error) {
      finishWith(false, error instanceof Error ? error.message : String(error));
      return;
    }
    const agentSessionId = started.sessionId;
    try {
      receiver.recordAgentSession(payload.taskId, payload.subtaskId, agentSessionId);
    } catch {
      // the subtask file only misses the session id
    }
    // The stop runs inside a promise chain, so a synchronous throw and a rejection both end in the
    // same warning, and the caller does not wait for the session to stop.
    this.registerWorkerSubtaskCleanup(key, () => {
      void Promise.resolve()
        .then(() => this.deps.orchestrator.stopSession(agentSessionId, 'cancel'))
        .catch((error: unknown) => this.log('warn', 'stopping the subtask session failed', { error: String(error) }));
    });
    // Shares the clean-up entry with onCancel: whichever comes first stops the session and removes
    // the entry, and the other finds nothing to do.
    receiver.setCancelHandler(payload.taskId, payload.subtaskId, () => this.finishWorkerSubtaskRuntime(key));
    let outcome: { success: boolean; error?: string };
    try {
      // A rejection is turned into a failed outcome, so it takes the same reporting and release
      // path as an ordinary failure.
      outcome = await started.finished;
    } catch (error) {
      outcome = { success: false, error: error instanceof Error ? error.message : String(error) };
    }
    // onCancel has already released the session claim, so neither a bubble nor a completion may
    // follow.
    if (!this.runs.has(key)) return; // cancelled meanwhile
    // Reasoning still waiting for its timer goes out ahead of the completion, marked final.
    this.flushReasoning(receiver, run, true);
    // Deleted without running it: the action would send a stop to a session that has already
    // finished.
    this.cleanups.delete(key);
    const rawResult = outcome.success ? finalSessionText(() => this.deps.store.getSession(agentSessionId)) : outcome.error || this.deps.text.failed();
    let files: TolvexFilePart[] | undefined;
    try {
      // A failed extraction leaves files undefined; the text result is still delivered.
      files = await this.deps.resultExtractor?.extractSessionResultData(agentSessionId, this.deps.store);
    } catch (error) {
      this.log('warn', 'result file extraction failed', { error: String(error) });
    }
    const hooked = await this.dispatchSubtaskComplete(run, { success: outcome.success, rawResult, description: payload.description, agentInstruction: payload.agentInstruction, subtaskSessionId: agentSessionId });
    // The streaming bubble keeps the place of its first text, above later tool bubbles. It is
    // removed whether or not the hook took over, and the new final bubble lands at the end.
    if (run.textBubbleId) this.deleteBubble(run, run.textBubbleId);
    if (!hooked.handled) {
      const final = this.addBubble(run, rawResult, this.bubbleMetadata(run, { groupTaskStatus: outcome.success ? 'done' : 'error', groupTaskMessageType: 'text', isStreaming: false, subtaskSessionId: agentSessionId }));
      run.textBubbleId = final.id;
    }
    // From here on late engine callbacks are ignored, so they cannot add bubbles below the final
    // one.
    this.runs.delete(key);
    try {
      // The raw result is sent even when the hook supplied its own wording, which travels
      // separately in the options. The finally block releases the claim if this call throws.
      receiver.completeSubtask(payload.taskId, payload.subtaskId, outcome.success, rawResult, agentSessionId, files, hooked.humanReadableResult !== undefined ? { humanReadableResult: hooked.humanReadableResult } : {});
    } finally {
      this.cleanupWorkerGroupChatSession(key, groupSessionId, true);
    }
  }

  /**
   * Handles streaming updates, whose content replaces the previous text. Reasoning is shown and
   * buffered for the leader; plain text only changes the local bubble.
   */
  private onMessageUpdate(receiver: ReceiverPort, run: Run, update: { messageId: string; content: string; metadata?: Record<string, unknown> }): void {
    if (!this.runs.has(run.key)) return;
    // A missing flag counts as streaming; only an explicit false ends the stream.
    const streaming = update.metadata?.isStreaming !== false;
    if (update.metadata?.isThinking === true) {
      // When the hook takes the update, the return also skips the buffer below, so this update
      // leads to no reasoning report.
      if (this.dispatchWorkerRemoteMessage(run, run.reasoningBubbleId, 'messageUpdate', { content: update.content, metadata: update.metadata })) return;
      const metadata = this.bubbleMetadata(run, { groupTaskStatus: 'running', groupTaskMessageType: 'thinking', isThinking: true, isStreaming: streaming });
      if (run.reasoningBubbleId) this.updateBubble(run, run.reasoningBubbleId, update.content, metadata);
      else run.reasoningBubbleId = this.addBubble(run, update.content, metadata).id;
      // The last update has been written by now; forgetting the id gives the next reasoning a new
      // bubble.
      if (!streaming) run.reasoningBubbleId = undefined;
      // Replaced, not appended, because each update brings the full text. The timer is then
      // restarted, so only the newest version is reported.
      run.reasoningBuffered = update.content;
      if (run.reasoningTimer) clearTimeout(run.reasoningTimer);
      run.reasoningTimer = undefined;
      if (!streaming) this.flushReasoning(receiver, run, true);
      else
        run.reasoningTimer = setTimeout(() => {
          run.reasoningTimer = undefined;
          if (run.reasoningBuffered === undefined) return;
          const content = run.reasoningBuffered;
          run.reasoningBuffered = undefined;
          // Neither forced nor final, since the stream has only paused and may continue.
          this.report(receiver, run, { type: 'thinking', content }, false, false);
        }, REASONING_REPORT_DELAY_MS);
      return;
    }
    const metadata = this.bubbleMetadata(run, { groupTaskStatus: 'running', groupTaskMessageType: 'text', isStreaming: true });
    if (run.textBubbleId) this.updateBubble(run, run.textBubbleId, update.content, metadata);
    else run.textBubbleId = this.addBubble(run, update.content, metadata).id;
  }

  /**
   * Handles whole messages of the engine. Other kinds, such as assistant text, are dropped here:
   * streamed text comes through onMessageUpdate and the final text is read from the session.
   */
  private onEngineMessage(receiver: ReceiverPort, run: Run, message: EngineMessage): void {
    if (!this.runs.has(run.key)) return;
    if (message.type !== 'thinking' && message.type !== 'tool_use' && message.type !== 'tool_result') return;
    if (run.reasoningTimer) clearTimeout(run.reasoningTimer);
    run.reasoningTimer = undefined;
    // Sent before the tool step to keep the leader's order right. A tool step ends the reasoning,
    // hence final; a whole thinking message does not mark it so.
    if (run.reasoningBuffered !== undefined) this.flushReasoning(receiver, run, message.type !== 'thinking');
    // Comes before the hook is asked, so the leader hears of a tool step even when the hook takes
    // over its display.
    if (message.type !== 'thinking') this.report(receiver, run, message, true);
    if (this.dispatchWorkerRemoteMessage(run, message.id, 'message', { msg: message })) return;
    const content = typeof message.content === 'string' ? message.content : '';
    const meta = message.metadata ?? {};
    if (message.type === 'thinking') {
      const metadata = this.bubbleMetadata(run, { groupTaskStatus: 'running', groupTaskMessageType: 'thinking', isThinking: true, isStreaming: false });
      // A whole thinking message settles the bubble its stream opened, which avoids showing the
      // same reasoning twice.
      if (run.reasoningBubbleId) this.updateBubble(run, run.reasoningBubbleId, content, metadata);
      else run.reasoningBubbleId = this.addBubble(run, content, metadata).id;
      return;
    }
    const fields: Record<string, unknown> = { groupTaskStatus: 'running', groupTaskMessageType: message.type, isStreaming: false };
    // Calls and results both store the tool use id, which lets the two bubbles be matched.
    if (message.type === 'tool_use') Object.assign(fields, { groupTaskToolName: meta.toolName, groupTaskToolInput: meta.toolInput, groupTaskToolUseId: meta.toolUseId });
    else Object.assign(fields, { groupTaskToolUseId: meta.toolUseId, groupTaskIsError: meta.isError === true });
    this.addBubble(run, content, this.bubbleMetadata(run, fields));
  }

  /**
   * Ends a subtask without reporting a result. It also works for one that was only received, or is
   * already over, because each step tolerates a missing entry.
   */
  private onCancel(payload: { taskId: string; subtaskId: string; reason: string }): void {
    const key = subtaskKey(payload.taskId, payload.subtaskId);
    this.log('info', 'Subtask cancelled', { subtaskId: payload.subtaskId, reason: payload.reason }, groupTaskLogTag(payload.taskId));
    const sessionId = this.workerGroupChatSessions.get(key);
    const run = this.runs.get(key);
    // The timer is dropped rather than flushed, so no reasoning report follows a cancel.
    if (run?.reasoningTimer) clearTimeout(run.reasoningTimer);
    // Removed before the session is told to stop, so messages and the outcome arriving from the
    // stopping run are ignored.
    this.runs.delete(key);
    this.finishWorkerSubtaskRuntime(key);
    try {
      // A failure here is caught because the session claim below must still be released.
      this.deps.cancelFileUploads?.(key);
    } catch (error) {
      this.log('warn', 'cancelFileUploads failed', { error: String(error) });
    }
    this.cleanupWorkerGroupChatSession(key, sessionId, false);
  }

  private async onFileSend(payload: FileSendEvent): Promise<void> {
    if (!this.deps.onFileSend) {
      this.log('warn', 'fileSend event received but no onFileSend handler configured');
      return;
    }
    try {
      // Caught here rather than left to the event guard, so that the log entry carries the task
      // id.
      await this.deps.onFileSend(payload);
    } catch (error) {
      this.log('error', 'handleFileSend failed', { taskId: payload.taskId, error: String(error) });
    }
  }
}
