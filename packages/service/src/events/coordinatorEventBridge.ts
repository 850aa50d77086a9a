// The leader's coordinator events as stored chat messages and window events; the leader's own subtasks run here.
import type { EventEmitter } from 'node:events';
import { groupTaskLogTag, type TolvexFilePart } from '@tolvex/engine-extensions-a2a';
import { buildHookContext, localA2ADeviceId, type BridgeAgentStore, type BridgeDeviceInfo, type BridgeLogger, type BridgeOrchestrator, type EngineMessage, type HookContext, type RendererBridge, type SubtaskSessionRunner } from './bridgePorts.js';
import { buildSubtaskPrompt, finalSessionText, SUBTASK_SYSTEM_PROMPT } from './subtaskPrompt.js';

const TAG = 'CoordinatorEventBridge';

/**
 * Lets a group chat take messages over from the bridge. For progress messages the return value
 * decides who writes the message; for device messages returning without a throw is enough.
 */
export interface CoordinatorGroupChatHook {
  onProgressMessage?(input: { sessionId: string; taskId: string; phase: string; leaderPhase: true; content: string; metadata: Record<string, unknown> }, ctx: HookContext): unknown;
  onDeviceMessage?(payload: Record<string, unknown>, ctx: HookContext): unknown;
}

/** The coordinator's side that the bridge calls back. */
export interface LocalSubtaskSink {
  updateLocalSubtaskProgress(taskId: string, subtaskId: string, text: string, progressRecord?: Record<string, unknown>): void;
  completeLocalSubtask(taskId: string, subtaskId: string, success: boolean, resultText: string, fileParts?: TolvexFilePart[]): void;
}

export interface CoordinatorEventBridgeDeps {
  store: BridgeAgentStore;
  renderer: RendererBridge;
  log: BridgeLogger;
  orchestrator: BridgeOrchestrator;
  deviceInfo: BridgeDeviceInfo;
  /**
   * Asked again for each progress and device event, so a hook may appear or change after the
   * bridge was bound.
   */
  groupChatHookProvider?: () => CoordinatorGroupChatHook | undefined;
  /** Whether a session shows the group chat's bubbles (the account's cross-device session). */
  takesGroupChatBubbles?: (sessionId: string) => boolean;
  inputRequiredForwarder?: { emit(payload: unknown): void };
  resultExtractor?: { extractSessionResultData(sessionId: string, store: BridgeAgentStore): Promise<TolvexFilePart[] | undefined> };
  subtaskRunner?: SubtaskSessionRunner;
  /**
   * When set, it receives the text of all progress messages, and the bridge then neither stores
   * nor shows them.
   */
  onFinalProgress?: (sessionId: string, text: string) => void;
  /**
   * Passing a map shares the running subtasks' session ids with its owner; otherwise the bridge
   * makes its own.
   */
  localSessionIds?: Map<string, string>;
}

/**
 * Arrays are excluded, so metadata that arrives as an array is treated as none.
 */
const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
/**
 * Event fields are read through this, so a missing or mistyped one becomes an empty string instead
 * of throwing.
 */
const text = (v: unknown) => (typeof v === 'string' ? v : '');
const isPromiseLike = (v: unknown) => isRecord(v) && typeof (v as { then?: unknown }).then === 'function';

export class CoordinatorEventBridge {
  /**
   * Id of the transient progress message now shown, by `session:task`, or by session alone when
   * there is no task. The next progress message under the same key deletes it.
   */
  private readonly transient = new Map<string, string>();
  /**
   * Id of the bubble that a running subtask keeps rewriting, by `session:task:subtask`. Held in
   * memory only.
   */
  private readonly progressBubbles = new Map<string, string>();
  /**
   * Agent session by `task:subtask`, present from the start of a local run until it ends or is
   * cancelled.
   */
  readonly localSessionIds: Map<string, string>;
  private bound = false;

  constructor(private readonly deps: CoordinatorEventBridgeDeps) {
    this.localSessionIds = deps.localSessionIds ?? new Map();
  }

  private log(level: 'info' | 'warn' | 'error', message: string, details?: Record<string, unknown>, tag = TAG): void {
    try {
      this.deps.log(level, tag, message, details);
    } catch {
      // a faulty logger never reaches the coordinator
    }
  }

  /**
   * Wraps the bridge's listeners. Emitters call listeners synchronously, so a throw here would
   * come out of the coordinator's emit and skip the listeners after it. Throws and rejections both
   * end in the log. A returned promise is not awaited, so a local subtask goes on long after emit
   * has returned.
   */
  private guard(name: string, fn: () => unknown): void {
    try {
      const r = fn();
      if (isPromiseLike(r)) (r as Promise<unknown>).catch((error: unknown) => this.log('error', `${name} failed`, { error: String(error) }));
    } catch (error) {
      this.log('error', `${name} failed`, { error: String(error) });
    }
  }

  bind(coordinator: EventEmitter & LocalSubtaskSink): void {
    // The first coordinator wins. A second call adds no listeners, which would otherwise store and
    // show each message twice.
    if (this.bound) return;
    this.bound = true;
    coordinator.on('progressMessage', (e) => this.guard('progressMessage', () => this.onProgressMessage(e)));
    coordinator.on('deviceMessage', (e) => this.guard('deviceMessage', () => this.onDeviceMessage(e)));
    coordinator.on('inputRequired', (e) => this.guard('inputRequired', () => this.onInputRequired(e)));
    coordinator.on('subtaskUpdate', (e) => this.guard('subtaskUpdate', () => this.deps.renderer.send('groupTask:subtaskUpdate', e)));
    // The coordinator is passed along as the sink, so progress and the result go back to the
    // object that asked for the run.
    coordinator.on('runLocalSubtask', (e) => this.guard('runLocalSubtask', () => this.runLocalSubtask(coordinator, e)));
    coordinator.on('cancelLocalSubtask', (e) => this.guard('cancelLocalSubtask', () => this.cancelLocalSubtask(e)));
    coordinator.on('finalizeResult', (e) => this.guard('finalizeResult', () => this.onFinalizeResult(e)));
  }

  private hook(): CoordinatorGroupChatHook | undefined {
    try {
      // A provider that throws counts as no hook, and the bridge writes the messages itself.
      return this.deps.groupChatHookProvider?.();
    } catch {
      return undefined;
    }
  }

  private hookContext(sessionId: string, taskId?: string, subtaskId?: string, leaderDeviceId?: string): HookContext {
    return buildHookContext({ sessionId, taskId, subtaskId, leaderDeviceId, localDeviceId: localA2ADeviceId(this.deps.deviceInfo), tag: TAG, deviceInfo: this.deps.deviceInfo, log: this.deps.log, errorPrefix: 'CoordinatorEventBridge hook ctx: ' });
  }

  private deviceName(id: string): string {
    try {
      // `||` rather than `??`, so an empty cached name also gives way to the id.
      return this.deps.deviceInfo.getDeviceNameFromCache(id) || id;
    } catch {
      return id;
    }
  }

  /**
   * Offers the message to the final-progress callback first, then to the hook, and stores it only
   * if neither takes it. The hook is asked only when the metadata names a leader phase and the
   * session takes group chat bubbles.
   */
  onProgressMessage(event: { sessionId: string; taskId?: string; text: string; transient?: boolean; metadata?: Record<string, unknown> }): void {
    if (this.deps.onFinalProgress) {
      this.deps.onFinalProgress(event.sessionId, event.text);
      return;
    }
    const metadata = isRecord(event.metadata) ? event.metadata : {};
    const hook = this.hook();
    const leaderPhase = text(metadata.leaderPhase);
    // Without a check from the dependencies, sessions count as taking the bubbles.
    const takes = this.deps.takesGroupChatBubbles?.(event.sessionId) ?? true;
    if (hook?.onProgressMessage && leaderPhase !== '' && takes) {
      try {
        const r = hook.onProgressMessage({ sessionId: event.sessionId, taskId: event.taskId ?? '', phase: leaderPhase, leaderPhase: true, content: event.text, metadata }, this.hookContext(event.sessionId, event.taskId));
        // Undefined, null or a promise means the hook has taken the message. Any other value, such
        // as false, falls through to the bridge's own bubble, as does a throw.
        if (r === undefined || r === null || isPromiseLike(r)) return;
      } catch (error) {
        this.log('warn', 'onProgressMessage hook dispatch threw', { taskId: event.taskId, phase: leaderPhase, error: String(error) });
      }
    }
    // Messages without a task id replace only each other: `s1` and `s1:t1` are separate tracks.
    const key = event.taskId ? `${event.sessionId}:${event.taskId}` : event.sessionId;
    const previous = this.transient.get(key);
    // Runs for non-transient messages too: after a transient A, a lasting B removes A, and a later
    // C leaves B alone. The id is forgotten before the deletion, so a failing delete is not tried
    // again by the next message.
    if (previous !== undefined) {
      this.transient.delete(key);
      this.deps.store.deleteMessage(event.sessionId, previous);
      this.deps.renderer.sendMessageDelete(event.sessionId, previous);
    }
    // The keys after the spread override the sender's. A boolean isStreaming from the sender is
    // kept; anything else follows `transient`.
    const stored: Record<string, unknown> = { ...metadata, groupTaskContextId: event.taskId, isThinking: true, isStreaming: typeof metadata.isStreaming === 'boolean' ? metadata.isStreaming : event.transient === true };
    // A name given by the sender is kept, even an empty one; only an undefined name is looked up.
    if (typeof metadata.groupTaskDeviceId === 'string' && metadata.groupTaskDeviceName === undefined) stored.groupTaskDeviceName = this.deviceName(metadata.groupTaskDeviceId);
    const message = this.deps.store.addMessage(event.sessionId, { type: 'assistant', content: event.text, metadata: stored });
    this.deps.renderer.send('agent:stream:message', { sessionId: event.sessionId, message });
    // Recorded last, because the id is taken from the stored message. A non-transient message is
    // not recorded and therefore stays.
    if (event.transient === true) this.transient.set(key, message.id);
  }

  onDeviceMessage(event: Record<string, unknown>): void {
    const hook = this.hook();
    const sessionId = text(event.sessionId);
    if (hook?.onDeviceMessage) {
      try {
        // The return value is not looked at: no throw means the hook has handled the message.
        // After a throw the bridge writes the bubble itself.
        hook.onDeviceMessage(event, this.hookContext(sessionId, text(event.taskId), text(event.subtaskId), text(event.leaderDeviceId)));
        return;
      } catch (error) {
        this.log('warn', 'onDeviceMessage hook dispatch threw', { taskId: event.taskId, error: String(error) });
      }
    }
    const status = text(event.status);
    // The bridge's own keys follow the event's metadata and win over keys of the same name.
    const metadata: Record<string, unknown> = {
      ...(isRecord(event.metadata) ? event.metadata : {}),
      isGroupTaskDevice: true,
      groupTaskContextId: text(event.taskId),
      groupTaskDeviceId: text(event.deviceId),
      groupTaskDeviceName: text(event.deviceName),
      groupTaskSubtaskId: text(event.subtaskId),
      groupTaskIsLocal: event.isLocal === true,
      groupTaskIsAssignment: event.isAssignment === true,
      groupTaskStatus: status,
      groupTaskMessageType: 'text',
      isStreaming: status === 'running',
    };
    if (Array.isArray(event.richContent) && event.richContent.length > 0) metadata.richContent = event.richContent;
    // Includes the subtask, so subtasks running side by side each move their own bubble.
    const key = `${sessionId}:${text(event.taskId)}:${text(event.subtaskId)}`;
    const current = this.progressBubbles.get(key);
    // A running subtask's updates move one bubble; its settling line is a bubble of its own.
    if (status === 'running' && event.isAssignment !== true && current !== undefined) {
      // The content is replaced, not appended: after two updates only the second text remains.
      this.deps.store.updateMessage(sessionId, current, { content: text(event.content), metadata });
      this.deps.renderer.send('agent:stream:deviceMessageUpdate', { sessionId, message: { id: current, type: 'assistant', content: text(event.content), timestamp: Date.now(), metadata } });
      return;
    }
    // Any status other than running, a missing one included, ends the moving bubble, so a later
    // running update opens a new one.
    if (status !== 'running') this.progressBubbles.delete(key);
    const message = this.deps.store.addMessage(sessionId, { type: 'assistant', content: text(event.content), metadata });
    // An assignment is never remembered, which keeps the first progress line from overwriting the
    // instruction.
    if (status === 'running' && event.isAssignment !== true) this.progressBubbles.set(key, message.id);
    this.deps.renderer.send('agent:stream:message', { sessionId, message });
  }

  private onInputRequired(event: unknown): void {
    if (!this.deps.inputRequiredForwarder) return;
    try {
      this.deps.inputRequiredForwarder.emit(event);
    } catch (error) {
      this.log('error', 'inputRequiredForwarder.emit failed', { error: String(error) });
    }
  }

  cancelLocalSubtask(event: { taskId: string; subtaskId: string }): void {
    const key = `${event.taskId}:${event.subtaskId}`;
    const agentSessionId = this.localSessionIds.get(key);
    if (agentSessionId === undefined) {
      this.log('warn', 'cancelLocalSubtask: no agent session found', { taskId: event.taskId, subtaskId: event.subtaskId });
      return;
    }
    this.log('info', 'Stopping local subtask agent', { subtaskId: event.subtaskId, agentSessionId }, groupTaskLogTag(event.taskId));
    // Removed before the stop, so a repeated cancel only warns instead of stopping the session
    // twice. Nothing is reported to the coordinator here; runLocalSubtask does that once the run
    // settles.
    this.localSessionIds.delete(key);
    // Calling from within a promise chain turns a synchronous throw of stopSession into a
    // rejection, so one catch covers both.
    void Promise.resolve()
      .then(() => this.deps.orchestrator.stopSession(agentSessionId, 'cancel'))
      .catch((error: unknown) => this.log('warn', 'Failed to stop local subtask agent', { agentSessionId, error: String(error) }));
  }

  onFinalizeResult(event: { sessionId: string; taskId: string; richContent?: unknown[] }): void {
    const hasRich = Array.isArray(event.richContent) && event.richContent.length > 0;
    this.log('info', 'Clearing session mapping on finalize', { sessionId: event.sessionId, taskId: event.taskId, hasRichContent: hasRich });
    // Done before the early return, so the bubbles are forgotten with or without rich content. The
    // trailing colon keeps task `t1` from also clearing `t10`.
    for (const key of [...this.progressBubbles.keys()]) if (key.startsWith(`${event.sessionId}:${event.taskId}:`)) this.progressBubbles.delete(key);
    if (!hasRich) return;
    const messages = this.deps.store.getSession(event.sessionId)?.messages ?? [];
    // Copied first because reverse works in place and the list belongs to the store. Searching
    // from the end finds the task's newest result message.
    const target = [...messages].reverse().find((m) => isRecord(m.metadata) && m.metadata.groupTaskContextId === event.taskId && m.metadata.groupTaskIsResult === true);
    if (!target) return;
    // Repeats the message's existing metadata, so keeping it does not depend on the store merging
    // the patch.
    const metadata = { ...(target.metadata ?? {}), richContent: event.richContent };
    this.deps.store.updateMessage(event.sessionId, target.id, { metadata });
    this.deps.renderer.send('agent:stream:deviceMessageUpdate', { sessionId: event.sessionId, message: { id: target.id, richContent: event.richContent } });
  }

  /**
   * Runs one subtask in an agent session of its own. A missing runner, a failed start and a
   * finished run all end in completeLocalSubtask, so the coordinator hears of each outcome.
   */
  private async runLocalSubtask(sink: LocalSubtaskSink, event: { taskId: string; taskDir?: string; leaderDeviceId?: string; history?: unknown[]; subtask: { id: string; agentInstruction: string; description: string; contextHint?: string } }): Promise<void> {
    const { taskId, subtask } = event;
    const runner = this.deps.subtaskRunner;
    if (!runner) {
      sink.completeLocalSubtask(taskId, subtask.id, false, '本机无法执行子任务');
      return;
    }
    // An empty instruction gives way to the description. Optional fields are passed only when
    // filled, so the prompt leaves out their sections.
    const prompt = buildSubtaskPrompt(subtask.agentInstruction || subtask.description, {
      ...(event.leaderDeviceId ? { leaderDeviceId: event.leaderDeviceId } : {}),
      ...(event.leaderDeviceId ? { leaderDeviceName: this.deviceName(event.leaderDeviceId) } : {}),
      ...(subtask.contextHint ? { contextHint: subtask.contextHint } : {}),
      ...(event.taskDir ? { taskDir: event.taskDir } : {}),
    });
    let run: Awaited<ReturnType<SubtaskSessionRunner['start']>>;
    try {
      run = await runner.start({
        title: subtask.description || subtask.agentInstruction,
        systemPrompt: SUBTASK_SYSTEM_PROMPT,
        prompt,
        workingDirectory: event.taskDir ?? '',
        // Needs only the task and subtask ids, so messages that arrive before start has resolved
        // are reported as well.
        onMessage: (message) => this.localProgress(sink, taskId, subtask.id, message),
      });
    } catch (error) {
      sink.completeLocalSubtask(taskId, subtask.id, false, error instanceof Error ? error.message : String(error));
      return;
    }
    const key = `${taskId}:${subtask.id}`;
    // From here until the run ends, cancelLocalSubtask can find the session.
    this.localSessionIds.set(key, run.sessionId);
    let outcome: { success: boolean; error?: string };
    try {
      outcome = await run.finished;
    } catch (error) {
      // A rejected run becomes a failed outcome, so cleanup, file extraction and completion below
      // still take place.
      outcome = { success: false, error: error instanceof Error ? error.message : String(error) };
    }
    // Has no effect if a cancel has already removed the entry.
    this.localSessionIds.delete(key);
    // A failed run reports its error, and the session's text only when the error is missing or
    // empty.
    const resultText = outcome.success ? finalSessionText(() => this.deps.store.getSession(run.sessionId)) : outcome.error || finalSessionText(() => this.deps.store.getSession(run.sessionId));
    let files: TolvexFilePart[] | undefined;
    // Attempted for failed runs too. If extraction throws, the result is still delivered, just
    // without files.
    try {
      files = await this.deps.resultExtractor?.extractSessionResultData(run.sessionId, this.deps.store);
    } catch (error) {
      this.log('warn', 'result file extraction failed', { error: String(error) });
    }
    sink.completeLocalSubtask(taskId, subtask.id, outcome.success, resultText, files);
  }

  private localProgress(sink: LocalSubtaskSink, taskId: string, subtaskId: string, message: EngineMessage): void {
    // Only the agent's own output counts as progress; other message types are ignored.
    if (message.type !== 'thinking' && message.type !== 'tool_use' && message.type !== 'tool_result' && message.type !== 'assistant') return;
    const content = typeof message.content === 'string' ? message.content : '';
    const toolName = typeof message.metadata?.toolName === 'string' ? message.metadata.toolName : undefined;
    // A named tool call shows just the tool's name. Other text is trimmed and then cut, so 250
    // characters become 200.
    const line = message.type === 'tool_use' && toolName ? toolName : content.trim().slice(0, 200);
    // Blank messages, and tool calls with neither name nor text, report nothing.
    if (line === '') return;
    // Assistant text goes out with an empty record; the other types carry their type and the same
    // shortened line.
    const record: Record<string, unknown> = message.type === 'assistant' ? {} : { msgType: message.type, msgParams: { content: line } };
    // Caught here because this runs inside the runner's message callback, outside the reach of
    // guard.
    try {
      sink.updateLocalSubtaskProgress(taskId, subtaskId, line, record);
    } catch (error) {
      this.log('warn', 'local subtask progress failed', { error: String(error) });
    }
  }
}
