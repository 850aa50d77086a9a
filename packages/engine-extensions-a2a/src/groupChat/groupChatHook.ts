// The group chat's one entry point: the UI event stream and its subscriber, the bubble writer, peer bubbles and
// events, timeout warnings and the tone calls.
import type { GroupChatPersona } from './persona/groupChatPersona.js';
import { requestLeaderTone, requestResultTone, type ResultToneInput } from './observer/observerLlmClient.js';
import type { ObserverModelClient, ObserverPromptLoader } from './observer/observerTypes.js';
import { BubbleWriter, toneTextOf, type BubbleSync } from './bubbleWriter.js';
import { normalizeSubtaskId, phaseRow } from './bubblePhases.js';
import { BUBBLE_WINDOW_EVENTS, isRecord, textOf, type BubbleStore, type BubbleWindow, type BubbleWriteInput, type GroupChatBubble, type Metadata, type StoredBubble } from './bubbleTypes.js';
import { findExistingTerminal, getGroupChatMemory, type GroupChatMemory } from './groupChatMemory.js';
import { ACCOUNT_ALL, HeldBubbleStore } from './heldBubbleStore.js';
import { ReferenceResolver, type ResolverStore } from './referenceResolver.js';
import { ThrottleController } from './throttleController.js';
import { RunningFilter } from './uiExpressionLayer/runningFilter.js';
import { UiEventStream, type UiEvent } from './uiExpressionLayer/uiEvents.js';
import { UiExpressionSubscriber, type SenderIdentity } from './uiExpressionLayer/uiExpressionSubscriber.js';

/**
 * Five minutes (300000 ms), after which the worker's result is left without a tone text.
 */
export const WORKER_TONE_TIMEOUT_MS = 300000;
/**
 * The event prefix becomes part of stored bubble text, while the others appear in logs. The
 * signed-out text is thrown and then caught in the same method, so it shows up as the error detail
 * of the `storeThrew` entry.
 */
export const HOOK_TEXTS = Object.freeze({
  signedOut: 'GroupChat ACCOUNT_ALL session requires a logged-in account',
  noId: 'createAccountAllSession returned no id, falling back to placeholder — UI bubbles will silently drop',
  storeThrew: 'store threw, falling back to placeholder — UI bubbles will silently drop',
  eventPrefix: '📡 [Event]',
});

export interface HookLogger {
  info(tag: string, message: string, details?: Record<string, unknown>): void;
  warn(tag: string, message: string, details?: Record<string, unknown>): void;
  error(tag: string, message: string, details?: Record<string, unknown>): void;
}

/**
 * Adds to the plain bubble store the two queries that quotes need and the lookup that finds an
 * account's session by its device id.
 */
export interface HookAgentStore extends BubbleStore {
  queryLatestGroupChatMessage(sessionId: string): StoredBubble | null | undefined;
  queryAssignMessage(sessionId: string, taskId: string, senderDeviceId: string): StoredBubble | null | undefined;
  findSessionByDeviceId(deviceId: string, accountUserId?: string): { id: string } | null | undefined;
}

export interface GroupChatHookDeps {
  disableUiSubscriber?: boolean;
  logger?: HookLogger;
  /**
   * Most dependencies are functions and not values, so the current device, store, account and
   * window are read when needed and may change after construction.
   */
  getLocalDeviceId: () => string;
  getDeviceNameFromCache: (deviceId: string) => string | undefined | null;
  getUserName?: () => string | undefined;
  getTaskPeers?: (taskId: string, leaderDeviceId: string) => readonly string[] | undefined | null;
  getAgentStore: () => HookAgentStore;
  /**
   * Leaving this out means the setup has no accounts. Supplying it and answering nothing means
   * signed out, and then no session is resolved.
   */
  getCurrentAccountUserId?: () => string | undefined | null;
  /**
   * The session id is read from the returned value at once, without awaiting it.
   */
  createAccountAllSession: () => { id?: string } | null | undefined | Promise<unknown>;
  getTransport: () => unknown;
  getWindow?: () => BubbleWindow | null | undefined;
  generateSessionId: () => string;
  promptAssetLoader?: { load(name: string): string };
  llmClient?: ObserverModelClient;
  promptRegistry?: ObserverPromptLoader;
  devicePersonaProvider?: { getLocal(): GroupChatPersona | null; getByDeviceId(deviceId: string): GroupChatPersona | null };
  /** Sends a bubble to peers; the group chat bubble sender by default. */
  syncBubble?: BubbleSync;
  memory?: GroupChatMemory;
  now?: () => number;
}

export interface SubtaskCompletion {
  sessionId: string;
  taskId: string;
  subtaskId: string;
  outcome: string;
  metadata?: Metadata;
}

/**
 * Maps the statuses of the older device messages to bubble phases. A status that is not listed
 * here makes the message be ignored, unless it is an assignment.
 */
const LEGACY_PHASES: Record<string, string> = { running: 'working', done: 'result_success', error: 'result_failure', undelivered: 'result_failure', timeout: 'final_timeout' };
/**
 * Device types passed to the tone request as they are; other types, including none, are sent as
 * `pc`.
 */
const TONE_DEVICE_TYPES = new Set(['phone', 'pad', 'mac']);

export class GroupChatHookImpl {
  private readonly stream: UiEventStream | undefined;
  private readonly filter = new RunningFilter();
  private readonly throttle: ThrottleController;
  private readonly resolver: ReferenceResolver;
  private readonly subscriber: UiExpressionSubscriber | undefined;
  private readonly memory: GroupChatMemory;
  /**
   * Stands between the hook and the real store, so bubbles that arrive before a session exists are
   * kept per account until a flush.
   */
  private readonly held: HeldBubbleStore;
  private writer: BubbleWriter | undefined;
  /**
   * Holds the last resolved account and its session. It is used only while the account still
   * matches, so a switch of user leads to a new lookup.
   */
  private cache: { account: string | undefined; sessionId: string } | undefined;

  /**
   * Builds the parts in dependency order: the subscriber comes last because it takes the filter,
   * throttle and resolver, and it is attached to the stream once complete. With the subscriber
   * disabled neither it nor the stream exists, and `onDeviceMessage` does the work.
   */
  constructor(private readonly deps: GroupChatHookDeps) {
    this.memory = deps.memory ?? getGroupChatMemory();
    // Both arguments are getters, so a held bubble is filed under the account that is current when
    // it arrives.
    this.held = new HeldBubbleStore(() => deps.getAgentStore(), () => this.accountKey());
    if (!deps.disableUiSubscriber) this.stream = new UiEventStream((level, tag, message, details) => this.log(level, tag, message, details));
    this.throttle = new ThrottleController({
      ...(deps.now ? { nowMs: deps.now } : {}),
      // The throttle reports a worker's silence here and the hook turns it into a stream event, so
      // the warning reaches the chat by the same route as other events.
      onTimeoutWarn: (w) => {
        if (!this.stream) {
          this.log('warn', 'GroupChatHook:timeoutWarn', 'watchdog fired but ui subscriber disabled', { taskId: w.taskId, subtaskId: w.subtaskId, deviceId: w.deviceId });
          return;
        }
        this.emitTimeoutWarn('GroupChatHook:timeoutWarn', { sessionId: w.sessionId, taskId: w.taskId, subtaskId: w.subtaskId, deviceId: w.deviceId });
      },
    });
    // Quotes read the real store; the placeholder session holds no history worth quoting.
    const quoteStore: ResolverStore = {
      getMessage: (s, id) => this.held.getMessage(s, id),
      // The placeholder is not a real session id, so the query answers null without touching the
      // agent store.
      queryLatestGroupChatMessage: (s) => (s === ACCOUNT_ALL ? null : deps.getAgentStore().queryLatestGroupChatMessage(s)),
      queryAssignMessage: (s, t, d) => (s === ACCOUNT_ALL ? null : deps.getAgentStore().queryAssignMessage(s, t, d)),
    };
    this.resolver = new ReferenceResolver({ store: quoteStore, ...(deps.now ? { nowMs: deps.now } : {}), warn: (tag, m, d) => this.log('warn', tag, m, d) });
    if (this.stream) {
      this.subscriber = new UiExpressionSubscriber({
        sessionId: ACCOUNT_ALL,
        // Passed as a function so the subscriber can ask again and get the right session after an
        // account switch or once a session can be created.
        resolveSessionId: () => this.resolveAccountAllSessionId(),
        localDeviceId: () => deps.getLocalDeviceId(),
        writer: () => this.getWriter(),
        filter: this.filter,
        throttle: this.throttle,
        resolver: this.resolver,
        resolveSenderIdentity: (id, hint) => this.resolveSenderIdentity(id, hint),
        getDeviceNameFromCache: (id) => this.cachedName(id),
        ...(deps.getUserName ? { getUserName: deps.getUserName } : {}),
        getTaskPeers: (taskId, leader) => deps.getTaskPeers?.(taskId, leader),
        ...(deps.logger ? { logger: deps.logger } : {}),
      });
      this.subscriber.attach(this.stream);
    }
  }

  /**
   * A logger that throws is swallowed, because logging also happens inside catch blocks whose
   * callers expect no exception. Without a logger, warnings and errors go to the console and info
   * lines are dropped.
   */
  private log(level: keyof HookLogger, tag: string, message: string, details?: Record<string, unknown>): void {
    try {
      if (this.deps.logger) this.deps.logger[level](tag, message, details);
      else if (level !== 'info') console[level](`[${tag}] ${message}`, details ?? '');
    } catch {
      // never escapes the hook
    }
  }

  private now(): number {
    return this.deps.now?.() ?? Date.now();
  }

  /**
   * A failing cache and an empty name both give undefined, so callers can chain fallbacks with
   * `||`.
   */
  private cachedName(id: string): string | undefined {
    try {
      return this.deps.getDeviceNameFromCache(id) || undefined;
    } catch {
      return undefined;
    }
  }

  /**
   * The empty string stands for both no account and a failed lookup. The resolver uses the same
   * `account ?? ''` form when it flushes, so the two keys agree.
   */
  private accountKey(): string {
    try {
      return this.deps.getCurrentAccountUserId?.() || '';
    } catch {
      return '';
    }
  }

  getUiEventStream(): UiEventStream | undefined {
    return this.stream;
  }

  provideBubbleWriter(_ctx?: unknown): BubbleWriter {
    return this.getWriter();
  }

  /**
   * Built on first use and then shared, so every route into the chat writes through the same
   * instance. Optional dependencies are spread in only when present, so an absent one leaves no
   * key behind.
   */
  private getWriter(): BubbleWriter {
    if (this.writer) return this.writer;
    const { deps } = this;
    const store = this.held;
    const memory = this.memory;
    this.writer = new BubbleWriter({
      store,
      ...(() => {
        // A transport that cannot be had leaves the key out, and the writer is still built for
        // local bubbles.
        try {
          return { transport: deps.getTransport() };
        } catch {
          return {};
        }
      })(),
      ...(deps.promptAssetLoader ? { prompts: deps.promptAssetLoader } : {}),
      // A worker's bubble goes to its leader; on the leader itself it is already where it belongs.
      getBroadcastTargets: ({ leaderDeviceId, senderDeviceId }) =>
        !leaderDeviceId || !senderDeviceId || leaderDeviceId === senderDeviceId || leaderDeviceId === deps.getLocalDeviceId() ? [] : [leaderDeviceId],
      getWindow: () => deps.getWindow?.(),
      // Terminal locks live in the shared memory and not in the writer, so they are found again by
      // whoever uses the same memory instance.
      hasTerminalLock: (s, k) => memory.hasTerminalLock(s, k),
      addTerminalLock: (s, k) => memory.addTerminalLock(s, k),
      terminalKey: (s, t, st, p) => memory.terminalKey(s, t, st, p),
      // Searches through the held store, so the placeholder session is looked up by the same rules
      // as a real one.
      findExistingTerminal: (s, t, st, p) => findExistingTerminal(store, s, t, st, p),
      normalizeSubtaskId,
      rememberInboundBubble: (k) => memory.rememberInboundBubble(k),
      ...(deps.llmClient
        ? {
            // The persona is read for each request and not when the writer is built, so a later
            // change of persona takes effect.
            callLeaderToneLlm: (request, { signal }) =>
              requestLeaderTone(request, {
                client: deps.llmClient!,
                ...(deps.promptRegistry ? { prompts: deps.promptRegistry } : {}),
                ...(this.localPersona() ? { voicePersona: this.localPersona()! } : {}),
                signal,
              }),
            callResultToneLlm: (request, { signal }) => requestResultTone(request, { client: deps.llmClient!, ...(deps.promptRegistry ? { prompts: deps.promptRegistry } : {}), ...(signal ? { signal } : {}) }),
          }
        : {}),
      ...(deps.syncBubble ? { syncBubble: deps.syncBubble } : {}),
      // The writer reports levels in capitals; what is neither INFO nor WARN is logged as an
      // error.
      log: (level, tag, message, details) => this.log(level === 'INFO' ? 'info' : level === 'WARN' ? 'warn' : 'error', tag, message, details),
      ...(deps.now ? { now: deps.now } : {}),
    });
    return this.writer;
  }

  private localPersona(): GroupChatPersona | null {
    try {
      return this.deps.devicePersonaProvider?.getLocal() ?? null;
    } catch {
      return null;
    }
  }

  /** The account's group chat session, created once per account; the placeholder when none can be had. */
  resolveAccountAllSessionId(): string {
    const tag = 'GroupChatHook:resolveAccountAllSessionId';
    try {
      // An empty account id is folded into undefined, so it counts as signed out when an accessor
      // exists.
      const accessor = this.deps.getCurrentAccountUserId;
      const account = accessor ? accessor() || undefined : undefined;
      // Thrown before the cache is consulted, so a signed-out user is never given the previous
      // account's session. The catch below turns it into the placeholder.
      if (accessor && !account) throw new Error(HOOK_TEXTS.signedOut);
      if (this.cache && this.cache.account === account) {
        // Bubbles whose earlier write failed are tried again.
        if (this.held.heldCount(account ?? '') > 0) this.flushHeld(account ?? '', this.cache.sessionId);
        return this.cache.sessionId;
      }
      const store = this.deps.getAgentStore();
      // An existing session is looked up before one is created, which keeps a restart from adding
      // a second session for the same account.
      let id = store.findSessionByDeviceId(ACCOUNT_ALL, account)?.id;
      if (!id) {
        const created = this.deps.createAccountAllSession();
        id = isRecord(created) ? textOf(created.id) : '';
      }
      if (!id) {
        // The placeholder is not cached, so the next call tries again and can succeed.
        this.log('error', tag, HOOK_TEXTS.noId, { account });
        return ACCOUNT_ALL;
      }
      // Cached before the flush: if a held bubble cannot be written, the session still counts as
      // resolved and later calls retry only the flush.
      this.cache = { account, sessionId: id };
      this.flushHeld(account ?? '', id);
      return id;
    } catch (error) {
      this.log('error', tag, HOOK_TEXTS.storeThrew, { error: error instanceof Error ? error.message : String(error) });
      return ACCOUNT_ALL;
    }
  }

  /**
   * Tells the window about each bubble the flush hands back, since it arrived before its session
   * existed. The window is optional and may already be destroyed; a failed send affects neither
   * storage nor the bubbles after it.
   */
  private flushHeld(accountKey: string, sessionId: string): void {
    for (const { message } of this.held.flush(accountKey, sessionId)) {
      try {
        const w = this.deps.getWindow?.();
        if (w && w.isDestroyed?.() !== true) w.send(BUBBLE_WINDOW_EVENTS.message, { sessionId, message });
      } catch {
        // the stored bubble stands
      }
    }
  }

  /**
   * The name falls back from the device cache to the persona and then to the raw id, so it is
   * empty only if the id is. The persona is consulted only for this device; for a peer the icon
   * comes from the hint or is left out.
   */
  resolveSenderIdentity(deviceId: string, iconHint?: string): SenderIdentity {
    const local = deviceId === this.deps.getLocalDeviceId();
    const persona = local ? this.localPersona() : null;
    const name = this.cachedName(deviceId) || persona?.deviceName || deviceId;
    const icon = iconHint || persona?.deviceType || undefined;
    return { senderDeviceId: deviceId, senderDeviceName: name, ...(icon ? { senderDeviceIcon: icon } : {}) };
  }

  /**
   * Callers must have checked that the stream exists. Errors while emitting are logged and stop
   * here, because the callers include a watchdog callback that has no one to report to.
   */
  private emitTimeoutWarn(tag: string, w: { sessionId: string; taskId: string; subtaskId: string; deviceId: string }): void {
    this.log('info', tag, 'emit subtask.timeout.warn', { taskId: w.taskId, subtaskId: w.subtaskId, deviceId: w.deviceId });
    try {
      // This device is named as leader, since the side that watches a worker for silence is the
      // one that asks after it.
      const event: UiEvent = { type: 'subtask.timeout.warn', sessionId: w.sessionId, taskId: w.taskId, subtaskId: w.subtaskId, workerDeviceId: w.deviceId, leaderDeviceId: this.deps.getLocalDeviceId(), ts: this.now() };
      this.stream!.emit(event);
    } catch (error) {
      this.log('error', tag, 'emit failed', { error: String(error) });
    }
  }

  /**
   * Entry point for a watchdog outside the throttle. It shares the event with the throttle's own
   * warning and differs only in the log tag.
   */
  triggerDeviceChatTimeoutWarn(input: { sessionId: string; taskId: string; subtaskId: string; deviceId: string }): void {
    if (!this.stream) {
      this.log('warn', 'GroupChatHook:deviceChatTimeoutWarn', 'soft watchdog fired but ui subscriber disabled', { taskId: input.taskId, deviceId: input.deviceId });
      return;
    }
    this.emitTimeoutWarn('GroupChatHook:deviceChatTimeoutWarn', input);
  }

  /** A leader-phase progress line of the coordinator; answers nothing when written, false to let the bridge write it. */
  onProgressMessage(message: { sessionId: string; taskId: string; phase: string; content: string; metadata?: Metadata }, _ctx?: unknown): Promise<unknown> | false {
    // A phase missing from the phase table is refused before anything is resolved or written, so
    // the bridge can handle the message itself.
    if (!phaseRow(message.phase)) return false;
    const local = this.deps.getLocalDeviceId();
    const me = this.resolveSenderIdentity(local);
    const sessionId = this.resolveAccountAllSessionId();
    const meta = isRecord(message.metadata) ? message.metadata : {};
    // Sender and leader are both this device, for which the default target rule gives nobody, so
    // the peers are named explicitly. A list in the metadata wins even when it is empty; otherwise
    // the task's peers are asked for.
    const input: BubbleWriteInput = {
      sessionId,
      taskId: message.taskId,
      phase: message.phase,
      content: message.content,
      senderDeviceId: local,
      senderDeviceName: me.senderDeviceName,
      leaderDeviceId: local,
      leaderDeviceName: me.senderDeviceName,
      isLocal: true,
      ...(typeof meta.taskSummaryHint === 'string' ? { taskSummaryHint: meta.taskSummaryHint } : {}),
      broadcastPeers: Array.isArray(meta.broadcastPeers) ? (meta.broadcastPeers as string[]) : (this.deps.getTaskPeers?.(message.taskId, local) ?? []),
    };
    // A failed write ends as a log line and the promise still resolves, so progress output cannot
    // break the coordinator's run.
    return this.getWriter()
      .writeLocalAsync(input)
      .catch((error: unknown) => this.log('warn', 'GroupChatHook:progress', 'progress bubble failed', { taskId: message.taskId, error: String(error) }));
  }

  /** The older device-message path, for builds without the UI subscriber. */
  async onDeviceMessage(message: Metadata, _ctx?: unknown): Promise<void> {
    // With the subscriber active the same progress already reaches the chat through the event
    // stream, so writing here too would store it twice.
    if (this.subscriber) return;
    const sessionId = textOf(message.sessionId);
    const accountSession = this.resolveAccountAllSessionId();
    // Only messages for the account's group chat session belong here; those of other sessions are
    // left alone.
    if (sessionId === '' || sessionId !== accountSession) return;
    const status = textOf(message.status);
    // The assignment flag outranks the status: a message flagged as assignment with status
    // `running` becomes `assign` and skips the running filter.
    let phase = message.isAssignment === true ? 'assign' : LEGACY_PHASES[status];
    if (!phase) return;
    const taskId = textOf(message.taskId);
    const subtaskId = textOf(message.subtaskId);
    const deviceId = textOf(message.deviceId);
    let milestoneReason: string | undefined;
    if (status === 'running' && phase === 'working') {
      // The filter runs before the throttle because it can discard the message or raise it to
      // `milestone`, and the throttle decides by the final phase. If the filter throws, the
      // message goes on as plain `working`.
      try {
        const c = this.filter.classifyRunning({ content: textOf(message.content), ...(isRecord(message.metadata) ? { metadata: message.metadata } : {}) });
        if (c.kind === 'drop') return;
        if (c.kind === 'milestone') {
          phase = 'milestone';
          milestoneReason = c.reason;
        }
      } catch (error) {
        this.log('warn', 'GroupChatHook:filter', 'classifyRunning threw, treating as working', { error: String(error) });
      }
    }
    // Starts as `pass` and returns to it on an error, so a throttle failure lets a bubble through
    // and does not lose it.
    let admission: ReturnType<ThrottleController['admit']> = { action: 'pass' };
    try {
      admission = this.throttle.admit({ sessionId, taskId, deviceId, subtaskId, deviceType: textOf(message.deviceType) }, phase);
    } catch {
      admission = { action: 'pass' };
    }
    if (admission.action === 'drop') return;
    // A merge extends an earlier bubble and returns, so no new bubble is written and the
    // throttle's record keeps pointing at that earlier one.
    if (admission.action === 'merge') {
      this.handleMerge(sessionId, subtaskId, admission.mergeTargetMessageId, textOf(message.content));
      return;
    }
    const leaderDeviceId = textOf(message.leaderDeviceId);
    let quote: { quoteOfMessageId?: string; quoteSnippet?: string } = {};
    try {
      // The leader is given as sender when known, because the quoted message is the leader's; the
      // worker's own id is the fallback. A quote is optional, so an error here only leaves it out.
      const q = this.resolver.resolve({ sessionId, taskId, phase, senderDeviceId: leaderDeviceId || deviceId });
      if (q.needQuote) quote = { quoteOfMessageId: q.quoteOfMessageId, quoteSnippet: q.quoteSnippet };
    } catch {
      quote = {};
    }
    const leaderName = textOf(message.leaderDeviceName) || this.cachedName(leaderDeviceId);
    const written = this.getWriter().writeLocal({
      sessionId,
      taskId,
      ...(subtaskId ? { subtaskId } : {}),
      phase,
      content: textOf(message.content),
      senderDeviceId: deviceId,
      senderDeviceName: textOf(message.deviceName) || this.cachedName(deviceId) || deviceId,
      ...(leaderDeviceId ? { leaderDeviceId } : {}),
      ...(leaderName ? { leaderDeviceName: leaderName } : {}),
      isLocal: message.isLocal === true,
      ...quote,
      ...(milestoneReason ? { extraMetadata: { milestoneReason } } : {}),
    });
    // Must follow the write, since it hands the throttle the new message id, which a later merge
    // uses as its target. Other phases are not recorded, and neither is a write that returned
    // nothing.
    if (written && (phase === 'working' || phase === 'milestone')) {
      this.throttle.recordEmitted(sessionId, taskId, deviceId, written.messageId);
      this.throttle.notifyEmitted(sessionId, taskId, deviceId, subtaskId);
    }
  }

  /**
   * Appends the new text to the stored bubble as a bullet line. With content `a` and new text `b`
   * the bubble becomes `a`, a line break and `• b`. If the target is not found nothing is written.
   */
  private handleMerge(sessionId: string, subtaskId: string, targetId: string, content: string): void {
    try {
      const target = this.held.getMessage(sessionId, targetId);
      if (!target) return;
      // A bubble that was never merged stands for one message, so its first merge stores 2.
      const count = typeof target.metadata?.mergedCount === 'number' ? target.metadata.mergedCount : 1;
      const metadata = { ...(target.metadata ?? {}), mergedCount: count + 1 };
      const merged = `${target.content}\n• ${content}`;
      this.held.updateMessage(sessionId, targetId, { content: merged, metadata });
      const w = this.deps.getWindow?.();
      // Stored first, then shown: the window gets the merged text with a fresh timestamp, which is
      // not part of the stored update.
      if (w && w.isDestroyed?.() !== true) w.send(BUBBLE_WINDOW_EVENTS.update, { sessionId, message: { ...target, content: merged, metadata, timestamp: this.now() } });
    } catch (error) {
      this.log('error', 'GroupChatHook:merge', 'merge failed', { sessionId, subtaskId, targetId, error: String(error) });
    }
  }

  /**
   * Answers an empty object when there is no tone text, so the caller can keep its own result
   * unchanged. The task's description serves as summary, with the agent instruction as fallback.
   */
  async onSubtaskComplete(completion: SubtaskCompletion, _ctx?: unknown): Promise<{ humanReadableResult?: string }> {
    const meta = isRecord(completion.metadata) ? completion.metadata : {};
    const raw = textOf(meta.rawResult);
    const tone = await this.runWorkerResultToneLlm({ taskSummary: textOf(meta.description) || textOf(meta.agentInstruction), humanReadableResult: raw, outcome: completion.outcome });
    return tone ? { humanReadableResult: tone } : {};
  }

  /**
   * Resolves to undefined for each way of having no text: no client, a blank result, a persona
   * that opts out, a timeout or a failure. It does not reject, so completing a subtask does not
   * depend on the model.
   */
  private async runWorkerResultToneLlm(input: { taskSummary: string; humanReadableResult: string; outcome: string }): Promise<string | undefined> {
    const tag = 'GroupChatHook:subtaskComplete';
    if (!this.deps.llmClient || input.humanReadableResult.trim() === '') return undefined;
    const persona = this.localPersona();
    if (persona?.tonePolicy?.disableHumanization === true) {
      this.log('info', tag, 'worker tone LLM skipped: disableHumanization');
      return undefined;
    }
    const type = persona?.deviceType ?? '';
    const deviceType = TONE_DEVICE_TYPES.has(type) ? type : 'pc';
    const abort = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      // The timeout resolves to null and does not reject, so the race ends normally. The abort
      // also signals the request, which would otherwise continue after its answer is no longer
      // wanted.
      const timeout = new Promise<null>((resolve) => {
        timer = setTimeout(() => {
          abort.abort();
          resolve(null);
        }, WORKER_TONE_TIMEOUT_MS);
      });
      const answer = await Promise.race([
        requestResultTone({ ...input, deviceType }, { client: this.deps.llmClient, ...(this.deps.promptRegistry ? { prompts: this.deps.promptRegistry } : {}), ...(persona ? { voicePersona: persona } : {}), signal: abort.signal }),
        timeout,
      ]);
      const text = toneTextOf(answer);
      return text || undefined;
    } catch (error) {
      this.log('warn', tag, 'worker tone LLM failed', { error: String(error) });
      return undefined;
    } finally {
      // Cleared on success and failure alike; otherwise a quick answer would leave a timer pending
      // for up to five minutes.
      if (timer) clearTimeout(timer);
    }
  }

  onWorkerRemoteMessage(_message: unknown, _ctx?: unknown): boolean {
    // The receiver bridge keeps writing the worker's own session; nothing is taken over here.
    return false;
  }

  /**
   * Picks the persona before looking at the client. Unlike the worker path it sets no timeout of
   * its own: the caller's signal is the only way to cancel, and a rejected request reaches the
   * caller.
   */
  async callResultToneLlm(request: ResultToneInput, options: { senderDeviceId?: string; signal?: AbortSignal } = {}): Promise<{ toneText: string | null }> {
    let persona: GroupChatPersona | null = null;
    try {
      // The sender's persona is preferred, because the text is spoken in that device's voice. An
      // unknown sender or a failing provider falls back to the local persona, whose opt-out then
      // applies.
      persona = (options.senderDeviceId ? this.deps.devicePersonaProvider?.getByDeviceId(options.senderDeviceId) : null) ?? this.localPersona();
    } catch {
      persona = this.localPersona();
    }
    if (persona?.tonePolicy?.disableHumanization === true) {
      this.log('info', 'GroupChatHook:resultTone', 'tone LLM skipped by tonePolicy.disableHumanization');
      return { toneText: null };
    }
    if (!this.deps.llmClient) return { toneText: null };
    return requestResultTone(request, {
      client: this.deps.llmClient,
      ...(this.deps.promptRegistry ? { prompts: this.deps.promptRegistry } : {}),
      ...(persona ? { voicePersona: persona } : {}),
      ...(options.signal ? { signal: options.signal } : {}),
    });
  }

  /**
   * Settles session, names and quote, then leaves storing to the writer. When no session can be
   * had the placeholder id is passed on and the bubble is held until a later resolve flushes it.
   */
  onGroupChatBubbleSync(fromDeviceId: string, bubble: GroupChatBubble, _ctx?: unknown): void {
    if (bubble?.phase === 'user_agent_mirror') {
      this.log('info', 'GroupChatBubbleSync:in:legacy', 'dropping legacy user_agent_mirror', { fromDeviceId, taskId: bubble.taskId });
      return;
    }
    const sessionId = this.resolveAccountAllSessionId();
    const claimed = textOf(bubble.senderDeviceId);
    // A leader may pass on bubbles of other devices, so its claimed sender is accepted. If leader
    // L delivers a bubble claiming W, the sender is W; if W delivers one claiming X, the sender
    // stays W.
    const senderId = claimed && fromDeviceId === textOf(bubble.leaderDeviceId) ? claimed : fromDeviceId;
    // The name cached on this device wins over the one in the bubble, so a peer appears under the
    // same name throughout the chat.
    const senderName = this.cachedName(senderId) || textOf(bubble.senderDeviceName);
    const leaderId = textOf(bubble.leaderDeviceId);
    const leaderName = leaderId ? this.cachedName(leaderId) || textOf(bubble.leaderDeviceName) : textOf(bubble.leaderDeviceName);
    let inboundQuote: { quoteOfMessageId: string; quoteSnippet: string } | undefined;
    try {
      const q = this.resolver.resolve({ sessionId, taskId: textOf(bubble.taskId), phase: textOf(bubble.phase), senderDeviceId: leaderId || fromDeviceId });
      // The quote is used only when both id and snippet are present, so the bubble never carries
      // half of one.
      if (q.needQuote && q.quoteOfMessageId && q.quoteSnippet) inboundQuote = { quoteOfMessageId: q.quoteOfMessageId, quoteSnippet: q.quoteSnippet };
    } catch (error) {
      this.log('warn', 'GroupChatHook:onGroupChatBubbleSync', 'inbound quote resolve threw, degrading to no-quote', { error: String(error) });
    }
    this.getWriter().upsertFromPeer(bubble, fromDeviceId, {
      sessionId,
      ...(senderName ? { cachedSenderName: senderName } : {}),
      ...(leaderName ? { cachedLeaderName: leaderName } : {}),
      ...(inboundQuote ? { inboundQuote } : {}),
    });
  }

  onInboundEvent(fromDeviceId: string, inbound: { contextId?: unknown; parts?: unknown; metadata?: unknown; kind?: unknown; message?: unknown }, _ctx?: unknown): void {
    const sessionId = this.resolveAccountAllSessionId();
    // The inbound bridge hands the whole A2A event; its text and metadata are in the inner message.
    const message = (inbound?.kind === 'event' && isRecord(inbound.message) ? inbound.message : inbound) as { contextId?: unknown; parts?: unknown; metadata?: unknown };
    const parts = Array.isArray(message?.parts) ? message.parts : [];
    // Parts that are not text add an empty string, and text parts are joined without a separator:
    // `a` and `b` give `ab`.
    const text = parts.map((p) => (isRecord(p) && p.kind === 'text' ? textOf(p.text) : '')).join('');
    const kind = isRecord(message?.metadata) ? textOf(message.metadata.eventKind) : '';
    // An event without a context id gets a generated one, so the stored bubble is not left with an
    // empty context.
    const contextId = textOf(message?.contextId) || this.deps.generateSessionId();
    this.getWriter().writeEventBubble({
      sessionId,
      content: `${HOOK_TEXTS.eventPrefix} **${kind}**\n${text}`,
      eventSource: 'peer-event',
      eventContextId: contextId,
      senderDeviceId: fromDeviceId,
      senderDeviceName: this.cachedName(fromDeviceId) || fromDeviceId,
    });
  }

  /** Stored bubble lookup for tests and bridges that read through the same placeholder rules. */
  readBubble(sessionId: string, messageId: string): StoredBubble | null {
    return this.held.getMessage(sessionId, messageId);
  }

  /**
   * Stops the throttle, whose silence watchdog could otherwise fire after the hook is no longer in
   * use.
   */
  dispose(): void {
    this.throttle.dispose();
  }
}

