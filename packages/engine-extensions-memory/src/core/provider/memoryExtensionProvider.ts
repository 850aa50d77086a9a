/*
 * Connects the engine's session events to the memory facade. Prompts and replies are cached per
 * session, replies are also captured into memory, and the cache feeds the summaries requested on
 * blur and at session end. Before each turn the provider hands out a system prompt section and
 * matching memories. `initialize()` builds the facade; until then messages stay in the cache, and
 * those of started sessions are replayed once it is ready. Much of the work is asynchronous, so a
 * generation number per session and the `disposed` flag are checked again after waits, which keeps
 * late results out of ended sessions. `dispose()` settles pending work before it lets go of the
 * facade.
 */
import { defaultMemoryConfig, type MemoryConfig } from '../foundation/memoryConfig.js';
import { MemoryPaths } from '../foundation/memoryPaths.js';
import type { MemoryLlmProvider } from '../foundation/memoryLlm.js';
import { errorMessage, memoryLog, type MemoryLogger } from '../foundation/memoryLogger.js';
import { estimateMemoryTokens } from '../foundation/memoryText.js';
import { getPromptLoader } from '../foundation/promptLoader.js';
import type { MemoryDeviceInfo } from '../domains/scribe/bulletGrammar.js';
import { formatRelevantMemoryBlock, RELEVANT_MEMORY_DEFAULT_TOKENS } from '../domains/context/relevantMemoryBlock.js';
import { createMemoryFacade, type MemoryFacade, type MemorySyncDelegate } from '../facade/memoryFacade.js';
import { scheduleText } from './scheduleText.js';
import { messageFingerprint, SessionSummaryRequests } from './sessionSummaryRequests.js';
import { defaultSessionSummaryConfig, type SessionSummaryConfig, type SummaryMessage } from '../domains/sessions/sessionSummaryConfig.js';
import { createMemoryTools, toolResultText, type MemoryTool } from './memoryTools.js';
import { answeringInLanguage } from '../foundation/memoryAnswerLanguage.js';
import type { RecoveryConfig } from '../domains/recovery/recoveryConfig.js';
import { UserActivityTracker, type UserActivityDelegate } from '../domains/recovery/userActivityTracker.js';
import { adaptExtensionRegistration } from '@tolvex/agent-engine-service';
import { buildTool, type Tool } from '@tolvex/engine';

const log = memoryLog('[MemoryExtensionProvider]');
export const MEMORY_PROVIDER_NAME = 'tolvex-memory';
/**
 * Budget for one turn's context lookup when the engine gives none. The long-term block has its
 * own, separately applied limit.
 */
export const DEFAULT_TURN_MEMORY_TOKENS = 4000;
/**
 * Upper bound per session, used for the live cache as well as for a blur snapshot. Older messages
 * are dropped first.
 */
export const MAX_CACHED_MESSAGES = 200;
/**
 * Total time a blur waits for captures in flight, shared by all rounds and not granted anew for
 * each.
 */
export const SESSION_BLUR_CAPTURE_TIMEOUT_MS = 5000;
export const MAX_SESSION_BLUR_CAPTURE_WAIT_ROUNDS = 3;
export const SUMMARY_DISPOSE_TIMEOUT_MS = 10000;
/** After consent is withdrawn, summaries in flight get this long to notice their cancelled requests. */
export const PRIVACY_SUMMARY_SETTLE_MS = 5000;
const IDENTITY_TEXT = '你拥有跨会话的长期记忆：下面的核心记忆和每轮附带的相关记忆来自与用户以往的对话。用户要求记住的事，用 memory_record 记下；需要回忆时用 memory_search。';

export interface DynamicContextItem {
  type: 'ltm' | 'stm';
  content: string;
  source: 'local';
  estimatedTokens: number;
}

export interface MemoryExtensionProviderConfig {
  userDataDir: string;
  assetsDir?: string;
  memoryConfig?: MemoryConfig;
  llmDelegate: MemoryLlmProvider;
  syncDelegate?: MemorySyncDelegate;
  deviceInfo?: MemoryDeviceInfo;
  logger?: MemoryLogger;
  sessionSummaryConfig?: SessionSummaryConfig;
  sessionRecoveryConfig?: Partial<RecoveryConfig>;
  /** The host's source of user activity; recovery's catch-up work waits for the user to be idle. */
  userActivityDelegate?: UserActivityDelegate;
  /** The interface language; what memory asks the model to write (summaries, remembered texts) follows it. */
  getLanguage?: () => string;
}

type CachedMessage = SummaryMessage;

export interface BlurSnapshotMessage {
  type?: string;
  role?: string;
  content?: unknown;
  timestamp?: unknown;
  metadata?: Record<string, unknown>;
}

/** The text of a message's content: plain text, or the text blocks of a block list. */
function contentText(content: unknown): string {
  if (typeof content === 'string') return content;
  if (!Array.isArray(content)) return '';
  return content
    .filter((b): b is { type: string; text: string } => !!b && typeof b === 'object' && (b as { type?: unknown }).type === 'text' && typeof (b as { text?: unknown }).text === 'string')
    .map((b) => b.text)
    .join('\n');
}

/** A blur snapshot as cached messages: user and assistant text only, newest `MAX_CACHED_MESSAGES`, oldest first. */
export function snapshotToCachedMessages(snapshot: readonly unknown[]): CachedMessage[] {
  const out: CachedMessage[] = [];
  // Walks from the newest entry back, so the limit cuts off the oldest messages. Skipped entries
  // do not count towards it: with 250 usable messages among 400 entries, the newest 200 are kept.
  for (let i = snapshot.length - 1; i >= 0 && out.length < MAX_CACHED_MESSAGES; i--) {
    const entry = snapshot[i];
    if (!entry || typeof entry !== 'object' || Array.isArray(entry)) continue;
    const m = entry as BlurSnapshotMessage;
    // Some entries name the speaker in `role`, others only in `type`; `role` wins when it is a
    // string.
    const role = typeof m.role === 'string' ? m.role : m.type;
    if (role !== 'user' && role !== 'assistant') continue;
    const meta = m.metadata ?? {};
    // Thinking text and half-streamed replies stay out. A message with `isStreaming` true is
    // accepted only if `isFinal` is true as well.
    if (meta.isThinking === true || meta.thinking === true || (meta.isStreaming === true && meta.isFinal !== true)) continue;
    const content = contentText(m.content);
    if (!content.trim()) continue;
    const message: CachedMessage = { role, content };
    if (typeof m.timestamp === 'number' && Number.isFinite(m.timestamp)) message.timestamp = m.timestamp;
    out.push(message);
  }
  // The list was gathered newest first, so it is turned round to give the order the cache uses.
  return out.reverse();
}

interface ProviderContext {
  sessionId?: string;
  language?: string;
}

/** The memory system as the engine sees it: prompt section, turn context, reply capture, summaries and scheduled tasks. */
export class MemoryExtensionProvider {
  readonly name = MEMORY_PROVIDER_NAME;
  private facade: MemoryFacade | null = null;
  /**
   * Holds the facade while it is still starting, so that `dispose()` and
   * `abortProjectionRebuild()` can reach it before `facade` is set.
   */
  private initializingFacade: MemoryFacade | null = null;
  private initializingPromise: Promise<void> | null = null;
  private disposed = false;
  private backgroundWorkSuspended = false;
  private userActivityTracker: UserActivityTracker | null = null;
  /** Aborted at a privacy withdrawal: summary requests in flight are cancelled and their results dropped. */
  private readonly consentController = new AbortController();
  /**
   * Finished prompt sections per session, each valid only for the memory revision it was built
   * from. The map below holds those still being built.
   */
  private readonly sessionSystemPromptSections = new Map<string, { revision: number; text: string }>();
  private readonly pendingSystemPromptSections = new Map<string, { revision: number; promise: Promise<string> }>();
  private readonly activeSessionIds = new Set<string>();
  /**
   * Sessions that have ended. Replies arriving late for them are ignored until `onSessionStart`
   * takes the id out again.
   */
  private readonly endedSessionIds = new Set<string>();
  private readonly sessionStartTimes = new Map<string, number>();
  /**
   * A number for each live stretch of a session. Code that waits remembers it and compares
   * afterwards: a missing or different number means the session has ended, or ended and begun
   * again, in the meantime.
   */
  private readonly sessionLifecycleGenerations = new Map<string, number>();
  /**
   * Sessions started before the facade was ready. Their cached messages are captured once
   * initialization succeeds.
   */
  private readonly pendingReplaySessionIds = new Set<string>();
  private readonly replayFailureCounts = new Map<string, number>();
  private readonly finalizingSessions = new Set<string>();
  private readonly sessionMessages = new Map<string, CachedMessage[]>();
  /**
   * Index of the first cached message that still counts for a summary. It has to move along
   * whenever messages are cut from the front of the list.
   */
  private readonly sessionMessageOffsets = new Map<string, number>();
  /**
   * Raised with each change to a session's cached messages, so the summary code can tell whether
   * anything is new.
   */
  private readonly sessionMessageRevisions = new Map<string, number>();
  private readonly lastCachedQueryPerSession = new Map<string, string>();
  private readonly lastCachedMessageIdPerSession = new Map<string, string>();
  /**
   * The same captures are kept twice: in one set for `dispose()`, which waits for all of them, and
   * per session for a blur, which waits only for its own.
   */
  private readonly pendingCapturePromises = new Set<Promise<unknown>>();
  private readonly pendingCapturePromisesBySession = new Map<string, Set<Promise<unknown>>>();
  private generationCounter = 0;
  private disposePromise: Promise<void> | null = null;
  readonly summaries: SessionSummaryRequests;

  constructor(private readonly config: MemoryExtensionProviderConfig) {
    const summaryConfig = config.sessionSummaryConfig ?? defaultSessionSummaryConfig;
    // The summary code gets callbacks instead of values, because the maps, and above all the
    // facade, change after construction. Each call reads the current state.
    this.summaries = new SessionSummaryRequests({
      cache: {
        messages: (id) => this.summaryMessages(id),
        revision: (id) => this.sessionMessageRevisions.get(id),
        startTime: (id) => this.sessionStartTimes.get(id),
        takeReplayFailures: (id) => {
          // Reading the count also removes it, so the same replay failures are reported to one
          // summary only.
          const count = this.replayFailureCounts.get(id) ?? 0;
          this.replayFailureCounts.delete(id);
          return count;
        },
      },
      generator: () => this.facade?.sessionSummaryGenerator,
      limits: { minSummaryMessages: summaryConfig.minMessagesThreshold, minSummaryDurationMs: summaryConfig.minSummaryDurationMs, summaryCooldownMs: summaryConfig.summaryCooldownMs },
      signal: () => this.consentController.signal,
      ...(config.getLanguage ? { language: config.getLanguage } : {}),
    });
  }

  getFacade(): MemoryFacade | null {
    return this.facade;
  }

  initialize(): Promise<void> {
    // Callers during startup share one promise, and calls after success or disposal resolve at
    // once. A failed attempt clears the shared promise, so a later call can try again.
    if (this.disposed || this.facade) return Promise.resolve();
    if (this.initializingPromise) return this.initializingPromise;
    this.initializingPromise = (async () => {
      if (this.config.userActivityDelegate && !this.userActivityTracker) {
        // The idle threshold falls back to 180000 ms, which is three minutes.
        this.userActivityTracker = new UserActivityTracker(this.config.userActivityDelegate, this.config.sessionRecoveryConfig?.userIdleThresholdMs ?? 180000);
      }
      // Optional settings are spread in only when present, so the facade sees a missing key
      // instead of one set to undefined.
      const facade = createMemoryFacade({
        userDataDir: this.config.userDataDir, assetsDir: this.config.assetsDir ?? this.config.userDataDir,
        memoryConfig: this.config.memoryConfig ?? defaultMemoryConfig,
        llmDelegate: this.config.getLanguage ? answeringInLanguage(this.config.llmDelegate, this.config.getLanguage) : this.config.llmDelegate,
        ...(this.config.getLanguage ? { getLanguage: this.config.getLanguage } : {}),
        ...(this.config.syncDelegate ? { syncDelegate: this.config.syncDelegate } : {}),
        ...(this.config.sessionRecoveryConfig ? { sessionRecoveryConfig: this.config.sessionRecoveryConfig } : {}),
        ...(this.config.sessionSummaryConfig ? { sessionSummaryConfig: this.config.sessionSummaryConfig } : {}),
        ...(this.config.deviceInfo ? { deviceInfo: this.config.deviceInfo } : {}),
        ...(this.config.logger ? { logger: this.config.logger } : {}),
        ...(this.userActivityTracker ? { userActivityTracker: this.userActivityTracker } : {}),
        loggerLeaseManagedExternally: true,
      });
      this.initializingFacade = facade;
      if (this.backgroundWorkSuspended || this.disposed) facade.suspendBackgroundWork();
      try {
        await facade.initialize();
      } catch (error) {
        facade.suspendBackgroundWork();
        // A failure during cleanup is only logged. That way the caller receives the error that
        // stopped the initialization, not the one from tidying up.
        await facade.dispose().catch((e) => log.warn('initialize cleanup failed:', errorMessage(e)));
        throw error;
      }
      // The facade is stored even if disposal has begun meanwhile. `dispose()` waits for this
      // promise and then closes whatever `facade` holds; returning earlier would leave this one
      // open.
      this.facade = facade;
      if (this.disposed) {
        facade.suspendBackgroundWork();
        return;
      }
      // Part of the initialization, so callers waiting for it also wait for the replay. A replay
      // problem is logged and does not make the initialization fail.
      await this.replayPendingSessionMessages().catch((error) => log.warn(`replayPendingSessionMessages failed (non-blocking): ${errorMessage(error)}`));
    })().finally(() => {
      this.initializingFacade = null;
      this.initializingPromise = null;
    });
    return this.initializingPromise;
  }

  /** The memory prompt revision: a new MEMORY.md changes it, so the engine rebuilds the system prompt. */
  getStateKey(_context?: ProviderContext): string {
    // Before the facade exists the key is `memory:0`.
    return `memory:${this.facade?.getMemoryPromptService()?.getRevision() ?? 0}`;
  }

  async getSystemPromptSection(context: ProviderContext = {}): Promise<string> {
    const facade = this.facade;
    if (this.disposed || !facade) return '';
    // Calls without a session id share the entry 'default'.
    const key = context.sessionId || 'default';
    const revision = facade.getMemoryPromptService()?.getRevision() ?? 0;
    const cached = this.sessionSystemPromptSections.get(key);
    // Reused only at an equal revision. Requests arriving while the same revision is being built
    // join the pending promise, so the instructions are loaded once for them.
    if (cached && cached.revision === revision) return cached.text;
    const pending = this.pendingSystemPromptSections.get(key);
    if (pending && pending.revision === revision) return pending.promise;
    const promise = (async () => {
      const instructions = (await facade.getSystemInstructions()) ?? '';
      // With no instructions available the section consists of the identity text alone, without
      // trailing blank lines.
      return [IDENTITY_TEXT, instructions].filter((t) => t.trim()).join('\n\n');
    })();
    const record = { revision, promise };
    this.pendingSystemPromptSections.set(key, record);
    try {
      const text = await promise;
      // Checks for the very same record, not just the same key. A newer revision may have replaced
      // it, or the session may have ended and removed it; storing the text then would put outdated
      // content back.
      if (this.pendingSystemPromptSections.get(key) === record) {
        this.sessionSystemPromptSections.set(key, { revision, text });
        this.pendingSystemPromptSections.delete(key);
      }
      return text;
    } catch (error) {
      // Clearing the failed build lets the next call start over instead of receiving the same
      // rejection.
      if (this.pendingSystemPromptSections.get(key) === record) this.pendingSystemPromptSections.delete(key);
      throw error;
    }
  }

  private cache(sessionId: string, message: CachedMessage): void {
    const list = this.sessionMessages.get(sessionId) ?? [];
    list.push(message);
    if (list.length > MAX_CACHED_MESSAGES) {
      const dropped = list.length - MAX_CACHED_MESSAGES;
      list.splice(0, dropped);
      const offset = this.sessionMessageOffsets.get(sessionId);
      // Dropping from the front shifts the remaining messages, so the offset moves with them. With
      // 201 messages and an offset of 30, one message is dropped and the offset becomes 29; it
      // never goes below 0.
      if (offset !== undefined) this.sessionMessageOffsets.set(sessionId, Math.max(0, offset - dropped));
    }
    this.sessionMessages.set(sessionId, list);
    this.sessionMessageRevisions.set(sessionId, (this.sessionMessageRevisions.get(sessionId) ?? 0) + 1);
  }

  getCachedMessages(sessionId: string): readonly CachedMessage[] {
    return this.sessionMessages.get(sessionId) ?? [];
  }

  /** The cached messages that still count for a summary: from the offset on. */
  private summaryMessages(sessionId: string): CachedMessage[] {
    return (this.sessionMessages.get(sessionId) ?? []).slice(this.sessionMessageOffsets.get(sessionId) ?? 0);
  }

  async getDynamicContext(context: ProviderContext, prompt: string, maxTokens?: number): Promise<DynamicContextItem[]> {
    const sessionId = context.sessionId || 'default';
    // Runs before the facade check, so prompts typed during startup are kept too. Only an
    // immediate repeat is skipped: "a", "a", "b", "a" is cached as "a", "b", "a".
    if (prompt.trim() && prompt !== this.lastCachedQueryPerSession.get(sessionId)) {
      this.cache(sessionId, { role: 'user', content: prompt, timestamp: Date.now() });
      this.lastCachedQueryPerSession.set(sessionId, prompt);
    }
    const facade = this.facade;
    if (this.disposed || !facade) return [];
    const { stm, ltm } = await facade.getContextForInjection(sessionId, prompt, maxTokens ?? DEFAULT_TURN_MEMORY_TOKENS);
    const items: DynamicContextItem[] = [];
    // The block never exceeds its default size: a smaller `maxTokens` shrinks it, a larger one has
    // no effect here, although the lookup above does use the larger value.
    const block = formatRelevantMemoryBlock(ltm, Math.min(maxTokens ?? RELEVANT_MEMORY_DEFAULT_TOKENS, RELEVANT_MEMORY_DEFAULT_TOKENS));
    if (block) items.push({ type: 'ltm', content: block, source: 'local', estimatedTokens: estimateMemoryTokens(block) });
    if (stm.length) {
      // Line breaks inside an entry become spaces, so each entry stays one bullet of the list.
      const text = ['## Short-Term Memory', ...stm.map((e) => `- ${e.content.replace(/[\r\n]+/g, ' ')}`)].join('\n');
      items.push({ type: 'stm', content: text, source: 'local', estimatedTokens: estimateMemoryTokens(text) });
    }
    return items;
  }

  /** The memory tools bound to one session; they answer with errors while memory is not ready. */
  getMemoryTools(sessionId: string, language?: string): MemoryTool[] {
    // The facade is read once, at this point. Tools made before memory was ready keep answering
    // with errors, so they have to be requested again after initialization.
    const facade = this.facade;
    return createMemoryTools({
      sessionId,
      ...(language ? { language } : {}),
      ...(facade ? { recordMemory: (input) => facade.recordMemory(input), retrieve: (query, options) => facade.retrieve(query, options) } : {}),
      sessionSummaryStore: facade?.sessionSummaryStore ?? null,
    });
  }

  /** The memory tools as engine tools of the context's session. */
  async getTools(context: ProviderContext = {}): Promise<Tool[]> {
    const sessionId = context.sessionId || 'default';
    // Built for each tool call, with an empty session state every time. The language falls back to
    // 'zh' when the context names none.
    const contextFor = (toolUseId: string | undefined) => ({
      sessionId, language: context.language ?? 'zh', executionMode: 'normal' as const, cwd: '', sessionState: new Map<string, unknown>(), ...(toolUseId ? { toolUseId } : {}),
    });
    return this.getMemoryTools(sessionId, context.language).map((tool) =>
      adaptExtensionRegistration(buildTool, {
        name: tool.definition.name,
        definition: { description: tool.definition.description, input_schema: tool.definition.input_schema },
        execute: async (input) => {
          // The structured result is flattened to text, and a failure travels in `error`, which
          // lets the adapter mark the result block as an error.
          const result = await tool.execute(tool.definition.name, input);
          const { text } = toolResultText(result);
          return result.success ? { success: true, content: text } : { success: false, error: text };
        },
      }, contextFor),
    );
  }

  private ensureGeneration(sessionId: string): number {
    let generation = this.sessionLifecycleGenerations.get(sessionId);
    // The counter belongs to the provider, not to the session, so an id that is used again gets a
    // number it never had before.
    if (generation === undefined) this.sessionLifecycleGenerations.set(sessionId, (generation = ++this.generationCounter));
    return generation;
  }

  onSessionStart(sessionId: string): void {
    if (this.disposed) return;
    this.endedSessionIds.delete(sessionId);
    this.ensureGeneration(sessionId);
    // A second start of a running session keeps its start time and messages. Resetting them would
    // shorten the session in the eyes of the summary limits.
    if (!this.sessionStartTimes.has(sessionId)) this.sessionStartTimes.set(sessionId, Date.now());
    if (!this.sessionMessages.has(sessionId)) this.sessionMessages.set(sessionId, []);
    this.activeSessionIds.add(sessionId);
    if (!this.facade) {
      log.warn(`onSessionStart called before facade initialized for ${sessionId}`);
      this.pendingReplaySessionIds.add(sessionId);
    }
  }

  /**
   * The promise must not reject, because the `finally` chain below has no handler and would
   * surface as an unhandled rejection. `onTurnComplete` therefore attaches its `catch` before
   * passing it in.
   */
  private trackCapture(sessionId: string, capture: Promise<unknown>): void {
    this.pendingCapturePromises.add(capture);
    let set = this.pendingCapturePromisesBySession.get(sessionId);
    if (!set) this.pendingCapturePromisesBySession.set(sessionId, (set = new Set()));
    set.add(capture);
    void capture.finally(() => {
      this.pendingCapturePromises.delete(capture);
      const current = this.pendingCapturePromisesBySession.get(sessionId);
      current?.delete(capture);
      // The emptied set is removed so that ended sessions leave nothing behind in the map.
      if (current && current.size === 0) this.pendingCapturePromisesBySession.delete(sessionId);
    });
  }

  async onTurnComplete(event: { sessionId: string; messageId: string; text: string }): Promise<void> {
    if (this.disposed || !event.text.trim()) return;
    if (this.endedSessionIds.has(event.sessionId)) return;
    const generation = this.ensureGeneration(event.sessionId);
    // Taken before the capture begins, so the cached reply and the captured one carry the time of
    // the turn and not the time the write finished.
    const at = Date.now();
    const cacheStep = () => {
      // The capture may outlast its session. If the session was closed or started anew meanwhile,
      // the reply belongs to the earlier stretch and is not cached.
      if (this.disposed || this.sessionLifecycleGenerations.get(event.sessionId) !== generation) return;
      // Compares with the last cached id only, which covers a completion reported twice in a row.
      if (this.lastCachedMessageIdPerSession.get(event.sessionId) === event.messageId) return;
      this.cache(event.sessionId, { role: 'assistant', content: event.text, timestamp: at });
      this.lastCachedMessageIdPerSession.set(event.sessionId, event.messageId);
    };
    const facade = this.facade;
    if (!facade) {
      cacheStep();
      return;
    }
    // Caching hangs on `finally`, so a reply whose capture failed still reaches the summary.
    const capture = facade
      .captureSessionMessage({ sessionId: event.sessionId, messageId: event.messageId, content: event.text, source: 'assistant', timestamp: at })
      .catch((error) => log.warn(`captureSessionMessage failed: ${errorMessage(error)}`))
      .finally(cacheStep);
    this.trackCapture(event.sessionId, capture);
    await capture;
  }

  async onToolResult(event: { sessionId: string; toolName: string; toolInput: unknown; resultText: string; metadata?: { isError?: boolean; rawToolResult?: unknown } }): Promise<void> {
    const facade = this.facade;
    if (event.toolName !== 'system_scheduled_task' || !facade) return;
    const input = (event.toolInput ?? {}) as Record<string, unknown>;
    const action = input.action;
    if (action !== 'create' && action !== 'update' && action !== 'delete') return;
    // A failed call changed nothing in the schedule, so no commitment is noted. Failure shows
    // either as the error flag or as a text beginning with "failed".
    if (event.metadata?.isError || /^failed/i.test(event.resultText.trim())) return;
    // An assets directory equal to the user data directory counts as not configured, and the
    // loader is then called without one.
    const prompts = getPromptLoader(this.config.assetsDir && this.config.assetsDir !== this.config.userDataDir ? this.config.assetsDir : undefined);
    const keys = MemoryPaths().assets.prompts;
    const text = (v: unknown) => (typeof v === 'string' ? v : '');
    let content: string;
    if (action === 'delete') {
      content = prompts.fill(keys.commitmentDelete(), [['TASK_ID', text(input.taskId)]]);
    } else {
      let name = text(input.name);
      let description = text(input.description);
      let schedule: unknown = typeof input.schedule === 'object' ? input.schedule : undefined;
      const raw = event.metadata?.rawToolResult as { metadata?: Record<string, unknown> } | undefined;
      // An update may name only the changed fields. The raw result can supply the reminder's name,
      // description and schedule, and each one present there replaces the value from the input.
      if (action === 'update' && raw && typeof raw.metadata === 'object' && raw.metadata) {
        if (typeof raw.metadata.name === 'string') name = raw.metadata.name;
        if (typeof raw.metadata.description === 'string') description = raw.metadata.description;
        if (typeof raw.metadata.schedule === 'object' && raw.metadata.schedule) schedule = raw.metadata.schedule;
      }
      // Added as a sentence of its own, and left out when it would only repeat the name.
      const desc = description && description !== name ? `。${description}` : '';
      const when = scheduleText(schedule);
      // Only an update has fallback wording: an empty name becomes '未命名提醒', and a missing schedule
      // becomes '未知时间' instead of 'unknown'. A create passes both on as they are.
      content = action === 'create'
        ? prompts.fill(keys.commitmentCreate(), [['NAME', name], ['SCHEDULE', when], ['DESCRIPTION', desc]])
        : prompts.fill(keys.commitmentUpdate(), [['NAME', name || '未命名提醒'], ['SCHEDULE', when === 'unknown' && !schedule ? '未知时间' : when], ['DESCRIPTION', desc]]);
    }
    try {
      await facade.addPendingFragment({ content, sessionId: event.sessionId, priority: 0.7, sourceMessageIds: { start: 'system', end: 'system' } });
    } catch (error) {
      // Memory is secondary to the tool call, so a failed note is logged and the tool result
      // handling carries on.
      log.warn(`Failed to record scheduled task to memory: ${errorMessage(error)}`);
    }
  }

  // --- session summaries ---------------------------------------------------------------------------

  async onSessionBlur(sessionId: string, snapshot?: readonly unknown[]): Promise<void> {
    if (this.disposed) return;
    // Unlike `onTurnComplete`, a blur does not create a generation: a session that was never
    // started or has ended has nothing to summarize.
    const generation = this.sessionLifecycleGenerations.get(sessionId);
    if (generation === undefined || this.finalizingSessions.has(sessionId)) return;
    await this.waitForSessionCaptures(sessionId);
    // All conditions are checked again, because the wait can take seconds, in which the session
    // may end or the provider be disposed.
    if (this.disposed || this.sessionLifecycleGenerations.get(sessionId) !== generation || this.finalizingSessions.has(sessionId)) return;
    if (snapshot) this.hydrateSessionMessagesFromSnapshot(sessionId, snapshot);
    // The summary is started but not awaited, so the blur returns without waiting for the model.
    if (this.facade?.sessionSummaryGenerator) this.requestSessionSummary(sessionId, { trigger: 'blur' });
  }

  async waitForSessionCaptures(sessionId: string): Promise<void> {
    const deadline = Date.now() + SESSION_BLUR_CAPTURE_TIMEOUT_MS;
    // New captures can join while earlier ones are being awaited, so the set is read again each
    // round. The wait ends when it is empty, at the deadline, or after three rounds.
    for (let round = 0; round < MAX_SESSION_BLUR_CAPTURE_WAIT_ROUNDS; round++) {
      const inFlight = [...(this.pendingCapturePromisesBySession.get(sessionId) ?? [])];
      if (!inFlight.length) return;
      const left = deadline - Date.now();
      if (left <= 0) break;
      let timer: NodeJS.Timeout | undefined;
      const timedOut = await Promise.race([
        Promise.allSettled(inFlight).then(() => false),
        new Promise<boolean>((resolve) => {
          timer = setTimeout(() => resolve(true), left);
          // Without `unref` this timer alone could keep the Node process alive.
          timer.unref?.();
        }),
      ]);
      clearTimeout(timer);
      if (timedOut) break;
    }
    if (this.pendingCapturePromisesBySession.get(sessionId)?.size) log.warn(`onSessionBlur capture wait timed out or reached retry limit for ${sessionId}`);
  }

  /**
   * Replaces the cached messages with the host's view of the conversation, but only where the
   * snapshot knows at least as much as the cache.
   */
  hydrateSessionMessagesFromSnapshot(sessionId: string, snapshot: readonly unknown[]): void {
    const messages = snapshotToCachedMessages(snapshot);
    if (!messages.length) return;
    const fingerprint = messageFingerprint(messages);
    const failed = this.summaries.failedSummaryAttemptsPerSession.get(sessionId);
    // A snapshot matching the last summary brings nothing new. It is let through only if the
    // recorded failed attempt has the same fingerprint, so that a retry has its messages.
    if (this.summaries.lastSummaryFingerprintPerSession.get(sessionId) === fingerprint && failed?.fingerprint !== fingerprint) return;
    const cached = this.summaryMessages(sessionId);
    const lastTime = (list: CachedMessage[]) => list[list.length - 1]?.timestamp ?? 0;
    // Twelve cached messages against ten in the snapshot, or a newer last message in the cache,
    // mean the snapshot lags behind. Using it would lose messages.
    if (cached.length > messages.length || lastTime(cached) > lastTime(messages)) return;
    const startTime = () => {
      // The first snapshot message sets the start only when none is known, so the recorded
      // `onSessionStart` time is never overwritten.
      if (!this.sessionStartTimes.has(sessionId)) this.sessionStartTimes.set(sessionId, messages[0]?.timestamp ?? Date.now());
    };
    if (messageFingerprint(cached) === fingerprint) {
      startTime();
      return;
    }
    this.sessionMessages.set(sessionId, messages);
    // The old offset pointed into the replaced list, so counting starts again at the first
    // message. The raised revision marks the content as changed.
    this.sessionMessageOffsets.set(sessionId, 0);
    this.sessionMessageRevisions.set(sessionId, (this.sessionMessageRevisions.get(sessionId) ?? 0) + 1);
    startTime();
  }

  requestSessionSummary(sessionId: string, options: { trigger: 'blur' | 'session_end'; retryFailedAttempt?: boolean; bypassCooldown?: boolean }): Promise<void> | undefined {
    return this.summaries.request(sessionId, options);
  }

  generateSessionSummary(request: Parameters<SessionSummaryRequests['generate']>[0], onNotSaved: () => void): Promise<void> {
    return this.summaries.generate(request, onNotSaved);
  }

  async finalizeSession(sessionId: string, options: { awaitSummary?: boolean } = {}): Promise<void> {
    // A second call returns at once while the first is running. The same set also makes a blur
    // step back, so the two do not request summaries side by side.
    if (this.finalizingSessions.has(sessionId)) return;
    this.finalizingSessions.add(sessionId);
    try {
      this.pendingReplaySessionIds.delete(sessionId);
      if (!this.facade) {
        this.clearSessionState(sessionId);
        return;
      }
      // Waits for summaries already queued for this session, so the final request starts from
      // their outcome.
      await this.summaries.sessionSummaryChains.get(sessionId);
      const summary = this.requestSessionSummary(sessionId, { trigger: 'session_end', retryFailedAttempt: true, bypassCooldown: true });
      // Comes after the request, because clearing first would take away the messages to be
      // summarized. The result itself is awaited only on demand.
      this.clearSessionState(sessionId);
      if (options.awaitSummary && summary) await summary;
    } finally {
      this.finalizingSessions.delete(sessionId);
    }
  }

  async replayPendingSessionMessages(): Promise<void> {
    const facade = this.facade;
    if (!facade || this.pendingReplaySessionIds.size === 0) return;
    // Copied and emptied before the first await, so a second call during the replay does not
    // capture the same sessions again.
    const sessions = [...this.pendingReplaySessionIds];
    this.pendingReplaySessionIds.clear();
    await Promise.all(sessions.map(async (sessionId) => {
      // A copy, since new turns can add to the cached list while the loop is waiting.
      const messages = [...(this.sessionMessages.get(sessionId) ?? [])];
      const now = Date.now();
      // Messages of one session go in one by one to keep their order, while different sessions run
      // side by side. Time and index in the id keep messages of one replay apart.
      for (const [index, message] of messages.entries()) {
        if (message.role !== 'user' && message.role !== 'assistant') continue;
        try {
          await facade.captureSessionMessage({
            sessionId, messageId: `replay-${sessionId}-${message.role}-${now}-${index}`, content: message.content, source: message.role, timestamp: message.timestamp ?? now,
          });
        } catch (error) {
          log.warn(`replay capture failed for ${sessionId}: ${errorMessage(error)}`);
          // Failures are counted per session and later handed to the summary code through
          // `takeReplayFailures`.
          this.replayFailureCounts.set(sessionId, (this.replayFailureCounts.get(sessionId) ?? 0) + 1);
        }
      }
    }));
  }

  private clearSessionState(sessionId: string): void {
    this.endedSessionIds.add(sessionId);
    // Removing the generation is what makes work still in flight for this session discard its
    // result.
    this.sessionLifecycleGenerations.delete(sessionId);
    this.sessionMessages.delete(sessionId);
    this.sessionStartTimes.delete(sessionId);
    this.lastCachedQueryPerSession.delete(sessionId);
    this.lastCachedMessageIdPerSession.delete(sessionId);
    this.sessionMessageOffsets.delete(sessionId);
    this.sessionMessageRevisions.delete(sessionId);
    this.summaries.lastSummaryRevisionPerSession.delete(sessionId);
    this.replayFailureCounts.delete(sessionId);
  }

  async onSessionEnd(sessionId: string): Promise<void> {
    if (this.disposed) return;
    // The prompt section goes first. A build still running then no longer finds its record and
    // cannot store its text for the ended session.
    this.sessionSystemPromptSections.delete(sessionId);
    this.pendingSystemPromptSections.delete(sessionId);
    this.pendingReplaySessionIds.delete(sessionId);
    const facade = this.facade;
    if (!facade) {
      // Without a facade there is nothing to summarize or notify, so the cached messages are
      // simply dropped.
      this.clearSessionState(sessionId);
      this.activeSessionIds.delete(sessionId);
      return;
    }
    this.activeSessionIds.delete(sessionId);
    // Dynamic personas are shared between sessions, so they are reset only when the last active
    // one has ended.
    if (this.activeSessionIds.size === 0) {
      facade.resetDynamicPersonas();
    }
    await this.finalizeSession(sessionId);
    await facade.notifySessionEnd().catch((error) => log.warn(`notifySessionEnd failed: ${errorMessage(error)}`));
  }

  /** A relaunch does not wait for a projection rebuild: the one running now is cancelled. */
  abortProjectionRebuild(): void {
    // A rebuild may already be running while the facade starts, so both the starting and the
    // finished one are told.
    this.initializingFacade?.abortProjectionRebuild();
    this.facade?.abortProjectionRebuild();
  }

  dispose(options: { mode?: 'graceful' | 'privacy-withdrawal' } = {}): Promise<void> {
    // Disposal runs once. Later calls get the same promise, and their `mode` has no effect.
    if (this.disposePromise) return this.disposePromise;
    const mode = options.mode ?? 'graceful';
    const reason = mode === 'graceful' && !this.backgroundWorkSuspended ? 'dispose' : 'authorization';
    // Set synchronously, before any waiting, so that new turns, blurs and session starts are
    // turned away from this moment on.
    this.disposed = true;
    this.backgroundWorkSuspended = true;
    this.initializingFacade?.suspendBackgroundWork(reason);
    this.facade?.suspendBackgroundWork(reason);
    // Once consent is withdrawn nothing more is written: summary requests in flight are cancelled.
    if (mode === 'privacy-withdrawal') this.consentController.abort();
    this.disposePromise = (async () => {
      // An unfinished startup is awaited first, because it may still set `facade`, which has to be
      // closed further down.
      await this.initializingPromise?.catch((error) => log.warn('dispose: initialization failed before cleanup:', errorMessage(error)));
      // Captures settle before the summaries are requested, since each one adds its reply to the
      // cache only when it finishes. The generation check still lets them in, but `disposed` does
      // not.
      await Promise.allSettled([...this.pendingCapturePromises]);
      // Final summaries are requested only on a graceful shutdown; after a withdrawal the open
      // sessions are dropped without one.
      if (mode === 'graceful' && this.facade) {
        for (const sessionId of [...this.activeSessionIds]) {
          await this.finalizeSessionForDispose(sessionId);
        }
      }
      this.activeSessionIds.clear();
      const pending = [...this.summaries.pendingSummaryPromises];
      if (pending.length) {
        // Five seconds suffice for cancelled requests to notice, while a graceful shutdown gives
        // running summaries ten. Running out of time is logged and the cleanup continues.
        const limit = mode === 'privacy-withdrawal' ? PRIVACY_SUMMARY_SETTLE_MS : SUMMARY_DISPOSE_TIMEOUT_MS;
        let timer: NodeJS.Timeout | undefined;
        try {
          await Promise.race([
            Promise.allSettled(pending),
            new Promise((_, reject) => {
              timer = setTimeout(() => reject(new Error('Summary dispose timeout')), limit);
              timer.unref?.();
            }),
          ]);
        } catch {
          log.warn('dispose: pending summaries timed out, continuing cleanup');
        } finally {
          clearTimeout(timer);
        }
      }
      for (const map of [this.sessionMessages, this.sessionSystemPromptSections, this.pendingSystemPromptSections, this.sessionLifecycleGenerations, this.sessionStartTimes,
        this.sessionMessageOffsets, this.sessionMessageRevisions, this.lastCachedQueryPerSession, this.lastCachedMessageIdPerSession, this.replayFailureCounts, this.pendingCapturePromisesBySession]) map.clear();
      this.pendingReplaySessionIds.clear();
      this.endedSessionIds.clear();
      this.userActivityTracker?.dispose();
      this.userActivityTracker = null;
      const facade = this.facade;
      // Cleared before the facade is closed, so callers arriving during the closing find null
      // instead of a facade that is shutting down.
      this.facade = null;
      await facade?.dispose();
    })();
    return this.disposePromise;
  }

  /** Dispose marks the provider disposed first, so the final summary is asked for directly. */
  private async finalizeSessionForDispose(sessionId: string): Promise<void> {
    await this.summaries.sessionSummaryChains.get(sessionId);
    const summary = this.requestSessionSummary(sessionId, { trigger: 'session_end', retryFailedAttempt: true, bypassCooldown: true });
    // As in `finalizeSession`, the state is cleared only after the request, which still needs the
    // cached messages.
    this.clearSessionState(sessionId);
    await summary;
  }
}
