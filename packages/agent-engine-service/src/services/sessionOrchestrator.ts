/*
 * Creates the state of the running agent sessions and the collaborators that work on it, and puts
 * one object in front of them. The maps and sets of sessions, turns and permissions are made here
 * and handed on by reference, so what one collaborator changes the others see at once. A user
 * prompt enters through startSession or continueSession and goes to admission, which holds the
 * ledger and the run; the ledger calls back into admission to drain deferred prompts.
 * Collaborators that need one built later reach it through closures that read the field when
 * called. The functions at the end keep a single instance per process.
 */
import { EventEmitter } from 'node:events';
import { createLogger } from '@tolvex/base';
import type { QueuedCommand } from '@tolvex/engine';
import { peekEngine, whenEngineLoaded } from '../runtime/engineModule.js';
import { ChatHistoryHostTools } from './chatHistoryHostTools.js';
import {
  DEFAULT_ORCHESTRATOR_CONSTANTS,
  type ActiveTurnState,
  type EngineLifecyclePort,
  type HostToolRequest,
  type OrchestratorConstants,
  type RemotePermissionPort,
  type RuntimeOverrides,
  type SessionOrchestratorDeps,
  type TurnArguments,
  type TurnOptions,
} from './orchestratorTypes.js';
import { PerformanceMonitor, type TimingStats } from './performanceMonitor.js';
import { PromptAdmission } from './promptAdmission.js';
import type { ActiveSession, AgentRuntimeContext, AgentRuntimeType, PendingPermissionEntry, PermissionRequestRecord, PermissionResult } from './runtimeContract.js';
import { RuntimeEventRelay } from './runtimeEventRelay.js';
import { SessionClosing } from './sessionClosing.js';
import { SessionLifecycleDispatcher, type LifecycleProvider } from './sessionLifecycleDispatcher.js';
import { projectMessageHistory, REMOTE_CONTROL_PROJECTION, type FallbackRenderer, type MessageQueryOptions, type MessageQueryResult } from './sessionListProjection.js';
import { SessionNotices } from './sessionNotices.js';
import { listSessionPage, type SessionListEntry, type SessionListOptions } from './sessionPage.js';
import { SessionPermissions } from './sessionPermissions.js';
import { TaskNoticeQueue } from './taskNoticeQueue.js';
import { TurnAdmissionGuard } from './turnAdmissionGuard.js';
import type { PreviewLimits } from './turnInputs.js';
import { TurnLedger } from './turnLedger.js';
import { TurnRichContent } from './turnRichContent.js';
import { TurnRun } from './turnRun.js';
import type { TurnState } from './turnStateTable.js';
import { TurnSystemPrompt } from './turnSystemPrompt.js';
import { TurnWatchdogRegistry } from './turnWatchdog.js';
import { WorkspaceFileSearcher } from './workspaceFileSearch.js';

export {
  DEFAULT_TURN_TIMEOUT_MS,
  LIGHTWEIGHT_DISABLED_TOOLS,
  DEFAULT_ORCHESTRATOR_CONSTANTS,
  TRACKED_CLOSES_WAIT_MS,
  BLUR_SNAPSHOT_SIZE,
  TASK_NOTIFICATION_MODE,
  TASK_NOTIFICATION_FEATURE,
} from './orchestratorTypes.js';
export type {
  OrchestratorConstants,
  RemotePermissionPort,
  HostToolRequest,
  DeviceInfo,
  RuntimeServices,
  SessionOrchestratorDeps,
  EngineLifecyclePort,
  RequestTelemetryPort,
  TurnRequestRecord,
  EventSensor,
  TurnOptions,
  ActiveTurnState,
  TurnArguments,
  RuntimeOverrides,
} from './orchestratorTypes.js';
export { SAFETY_APPROVAL_LABELS, isSafetyApproval } from './sessionPermissions.js';

const log = createLogger('SessionOrchestrator');

// Until the engine is loaded it has no shell commands and no queue, so these answer for it.
const defaultEngine: EngineLifecyclePort = {
  // Answering 0 rather than undefined before the engine is loaded lets handleSystemSuspend compare
  // the count and skip its log line when no turn was suspended either.
  suspendShellTimeouts: () => peekEngine()?.suspendShellTimeouts() ?? 0,
  resumeShellTimeouts: () => peekEngine()?.resumeShellTimeouts() ?? 0,
  getQueuedCommandsUpToPriority: (priority) => peekEngine()?.getQueuedCommandsUpToPriority(priority) ?? [],
  getCommandQueueSnapshot: () => peekEngine()?.getCommandQueueSnapshot() ?? [],
  // With no engine loaded this does nothing, which agrees with the empty lists the two queue
  // readers above return in that state.
  removeQueuedCommands: (commands) => peekEngine()?.removeQueuedCommands(commands),
  // Unlike its neighbours this one waits for the engine instead of peeking at it: the constructor
  // subscribes just once, so a subscription skipped because the engine was not loaded yet would
  // leave the queue unheard. The returned function is the one dispose calls.
  subscribeToCommandQueue: (listener) => whenEngineLoaded((engine) => engine.subscribeToCommandQueue(listener)),
  endAllShellTasks: () => peekEngine()?.endAllShellTasks() ?? [],
};

/**
 * Shortens an id for log lines: 'abcdef123456' becomes 'abcdef12', an id of eight characters or
 * fewer stays whole, and a missing id gives an empty string.
 */
const short = (id: string | undefined): string => (id ?? '').slice(0, 8);

/**
 * Owns the sessions in progress and hands each request to the phase that serves it: admission (one user
 * turn at a time per session), the run, the runtime's events, the questions to the user, and the stops.
 */
export class SessionOrchestrator extends EventEmitter {
  /**
   * Read once, when an instance is constructed, so a changed value reaches only orchestrators
   * built afterwards.
   */
  static SWITCH_LOCK_WAIT_TIMEOUT_MS = 10_000;
  /**
   * Handed on as a function and read at each call, so a changed value also reaches an orchestrator
   * that already exists.
   */
  static TRACKED_CLOSE_TIMEOUT_MS = 60_000;
  /**
   * Held by reference in every collaborator that receives the shared state below, so entries must
   * be changed in place; a second map would split the state.
   */
  readonly activeSessions = new Map<string, ActiveSession>();
  /**
   * Per session, the ids of the running turns and the one in the foreground, if there is one. The
   * two differ: a session can have running turns while foregroundTurnId is undefined, and the read
   * side below relies on that.
   */
  readonly activeTurnStates = new Map<string, ActiveTurnState>();
  readonly turnAdmissionGuard = new TurnAdmissionGuard();
  readonly turnWatchdogs: TurnWatchdogRegistry;
  /**
   * Prompts kept together with their options so that each can later run as it was submitted.
   * Admission and closing share the map, and the ledger triggers the draining by session id.
   */
  readonly deferredPrompts = new Map<string, { prompt: string; options: TurnOptions }[]>();
  readonly stoppedSessions = new Set<string>();
  readonly abortedTurnIds = new Set<string>();
  /**
   * Shared by the permissions and the run; its size is what getPerformanceReport gives as the
   * number of pending permissions.
   */
  readonly pendingPermissions = new Map<string, PendingPermissionEntry>();
  /**
   * The dispatcher and the run are both given this very array, so registering and unregistering
   * edit it in place instead of replacing it.
   */
  readonly extensionProviders: LifecycleProvider[] = [];
  readonly sessionLifecycle: SessionLifecycleDispatcher;
  /** Sessions whose start the providers have heard and whose end they have not. */
  private readonly startedSessions = new Set<string>();
  private readonly constants: OrchestratorConstants;
  private readonly now: () => number;
  /**
   * This port and the next can be assigned after construction; the run asks for them through
   * hostPorts and so gets the current values.
   */
  mcpServerProvider?: unknown;
  deviceTransport?: unknown;
  readonly closingSessions = new Map<string, Promise<void>>();
  /** Turns whose run has not ended yet, by turn id; each settles once its turn's last writes are done. */
  private readonly turnRuns = new Map<string, Promise<void>>();
  readonly trackedClosingSessions = new Map<string, Promise<void>>();
  /**
   * Timers that belong to tracked closes, kept here so that dispose can clear them before they
   * fire.
   */
  readonly trackedClosingTimeouts = new Map<string, ReturnType<typeof setTimeout>>();
  readonly executingTaskNotifications = new Map<string, Promise<void>>();
  readonly sessionSkillContexts = new Map<string, unknown>();
  readonly fileSearcher = new WorkspaceFileSearcher();
  readonly performanceMonitor = new PerformanceMonitor();
  readonly unsubscribeQueue: () => void;
  private readonly engine: EngineLifecyclePort;
  private readonly notices: SessionNotices;
  private readonly richContent: TurnRichContent;
  private readonly events: RuntimeEventRelay;
  private readonly permissions: SessionPermissions;
  private readonly hostTools: ChatHistoryHostTools;
  private readonly systemPrompt: TurnSystemPrompt;
  private readonly ledger: TurnLedger;
  private readonly run: TurnRun;
  private readonly admission: PromptAdmission;
  private readonly taskNotices: TaskNoticeQueue;
  private readonly closing: SessionClosing;

  /**
   * The order of construction matters: a collaborator passed as a plain value has to exist
   * already, while one that is built later may be used only inside a closure. Moving a block up
   * can therefore hand an undefined field to its neighbour.
   */
  constructor(private readonly deps: SessionOrchestratorDeps) {
    super();
    // Zero lifts Node's limit on listeners per event, which otherwise prints a leak warning once
    // more than ten are added for the same event.
    this.setMaxListeners(0);
    // The clock can be supplied by the caller, and the same function goes to the watchdogs and the
    // shared state, so their times can be compared with each other.
    this.now = deps.now ?? Date.now;
    this.turnWatchdogs = new TurnWatchdogRegistry(this.now);
    // Caller constants are laid over the defaults key by key: overriding one leaves the others at
    // their default. A key that is present with the value undefined still replaces its default.
    this.constants = { ...DEFAULT_ORCHESTRATOR_CONSTANTS, ...(deps.constants ?? {}) };
    this.sessionLifecycle = new SessionLifecycleDispatcher(this.extensionProviders, deps.runtimeDeps?.agentLog, deps.toolResultIntegrity);
    // The sandbox factory and the config loader are both optional and run once here, so the run
    // works with the same two results for the life of this instance.
    const processSandbox = deps.createProcessSandbox?.();
    const lightweightConfig = deps.loadSandboxConfig?.();
    // A supplied engine port may be partial: methods it lacks fall back to defaultEngine. The
    // merged port is what the task notices and closing receive, so they work with the same queue.
    this.engine = { ...defaultEngine, ...(deps.engine ?? {}) };
    const now = this.now;
    // Spreading this object into each collaborator copies references, not contents; all of them
    // work on the same maps, sets and guard.
    const shared = {
      activeSessions: this.activeSessions,
      activeTurnStates: this.activeTurnStates,
      stoppedSessions: this.stoppedSessions,
      abortedTurnIds: this.abortedTurnIds,
      turnAdmissionGuard: this.turnAdmissionGuard,
      now,
    };
    // The orchestrator itself is the emitter, so listeners subscribe on this object for what the
    // notices emit.
    this.notices = new SessionNotices({ emitter: this, store: deps.store, stoppedSessions: this.stoppedSessions });
    this.richContent = new TurnRichContent(deps);
    this.events = new RuntimeEventRelay({
      ...shared,
      richContent: this.richContent,
      notices: this.notices,
      // The permissions are built just after this relay, so the field is read when a request is
      // offered, not while the relay is constructed.
      offerPermissionToRemote: (sessionId, request) => this.permissions.offerToRemote(sessionId, request),
    });
    // The account lookup is spread in only when the caller supplied one; otherwise the key is
    // absent altogether instead of being present as undefined.
    this.permissions = new SessionPermissions({
      ...shared,
      store: deps.store,
      ...(deps.getCurrentAccountUserId ? { getCurrentAccountUserId: deps.getCurrentAccountUserId } : {}),
      pendingPermissions: this.pendingPermissions,
      notices: this.notices,
      constants: this.constants,
    });
    this.hostTools = new ChatHistoryHostTools({ store: deps.store, ...(deps.getCurrentAccountUserId ? { getCurrentAccountUserId: deps.getCurrentAccountUserId } : {}), now });
    this.systemPrompt = new TurnSystemPrompt(deps);
    this.ledger = new TurnLedger({
      ...shared,
      store: deps.store,
      turnWatchdogs: this.turnWatchdogs,
      notices: this.notices,
      richContent: this.richContent,
      // The ledger and admission need each other: admission takes the ledger as a value below, so
      // the ledger must reach admission through a closure.
      drainDeferredPrompts: (sessionId) => this.admission.drainDeferredPrompts(sessionId),
      // The same circle exists here, since the task notice queue is built later and takes the
      // ledger as a value.
      onQueueChanged: () => this.taskNotices.onQueueChanged(),
    });
    this.run = new TurnRun({
      ...shared,
      orchestratorDeps: deps,
      pendingPermissions: this.pendingPermissions,
      turnWatchdogs: this.turnWatchdogs,
      extensionProviders: this.extensionProviders,
      sessionLifecycle: this.sessionLifecycle,
      performanceMonitor: this.performanceMonitor,
      constants: this.constants,
      processSandbox,
      lightweightConfig,
      // A function rather than an object, because both ports may still be unset now; an object
      // built here would freeze them as undefined.
      hostPorts: () => ({ mcpServerProvider: this.mcpServerProvider, deviceTransport: this.deviceTransport }),
      ledger: this.ledger,
      systemPrompt: this.systemPrompt,
      permissions: this.permissions,
      hostTools: this.hostTools,
      events: this.events,
      notices: this.notices,
    });
    this.admission = new PromptAdmission({
      ...shared,
      store: deps.store,
      deferredPrompts: this.deferredPrompts,
      startedSessions: this.startedSessions,
      turnRuns: this.turnRuns,
      sessionLifecycle: this.sessionLifecycle,
      ledger: this.ledger,
      run: this.run,
      notices: this.notices,
    });
    this.taskNotices = new TaskNoticeQueue({
      engine: this.engine,
      ...(deps.executeQueuedCommands ? { executeQueuedCommands: deps.executeQueuedCommands } : {}),
      executingTaskNotifications: this.executingTaskNotifications,
      ledger: this.ledger,
      // A batch of task notices re-enters through the same admission as a typed prompt, so it goes
      // through the same entry point as startSession and continueSession.
      continueSession: (sessionId, prompt, options) => this.admission.runUserTurn(sessionId, prompt, options),
    });
    // Built last because it takes the ledger, permissions, rich content and notices as finished
    // objects.
    this.closing = new SessionClosing({
      ...shared,
      orchestratorDeps: deps,
      engine: this.engine,
      deferredPrompts: this.deferredPrompts,
      startedSessions: this.startedSessions,
      turnRuns: this.turnRuns,
      closingSessions: this.closingSessions,
      trackedClosingSessions: this.trackedClosingSessions,
      trackedClosingTimeouts: this.trackedClosingTimeouts,
      sessionSkillContexts: this.sessionSkillContexts,
      sessionLifecycle: this.sessionLifecycle,
      ledger: this.ledger,
      permissions: this.permissions,
      richContent: this.richContent,
      notices: this.notices,
      // Lets closing ask for another look at the task notices by the same path that the engine's
      // own queue signal uses.
      onQueueChanged: () => this.taskNotices.onQueueChanged(),
      switchLockWaitMs: SessionOrchestrator.SWITCH_LOCK_WAIT_TIMEOUT_MS,
      trackedCloseTimeoutMs: () => SessionOrchestrator.TRACKED_CLOSE_TIMEOUT_MS,
    });
    // This has to stay the final step: the listener goes on to taskNotices, and a signal arriving
    // before that field is set would fail.
    this.unsubscribeQueue = this.engine.subscribeToCommandQueue(() => this.onQueueChanged());
  }

  /** The session in front, whose end the next switch announces. */
  get currentActiveSessionId(): string | undefined {
    // The value lives in the closing collaborator, and this accessor pair only forwards to it, so
    // there is no second copy that could drift from the one used when sessions are switched.
    return this.closing.currentActiveSessionId;
  }

  set currentActiveSessionId(sessionId: string | undefined) {
    this.closing.currentActiveSessionId = sessionId;
  }

  // ------------------------------------------------------------------ providers

  registerExtensionProvider(provider: LifecycleProvider): void {
    // Providers are matched by name here, so a new object with a known name takes the place of the
    // old one. With A and B registered, registering a new A leaves the order B, A.
    const at = this.extensionProviders.findIndex((p) => p.name === provider.name);
    if (at >= 0) {
      this.extensionProviders.splice(at, 1);
      log.info(`[SessionOrchestrator] Replaced ExtensionProvider: ${provider.name}`);
    }
    // A replaced provider moves to the end of the order.
    this.extensionProviders.push(provider);
    // The dispatcher is told after the array has its final shape, so it does not see the moment
    // when the old provider is gone and the new one not yet added.
    this.sessionLifecycle.updateProviders(this.extensionProviders);
    log.info(`[SessionOrchestrator] Registered ExtensionProvider: ${provider.name}`);
  }

  /**
   * Matches by object identity, not by name: a provider that has already been replaced by another
   * of the same name is not found, and its replacement stays registered.
   */
  unregisterExtensionProvider(provider: LifecycleProvider): void {
    const at = this.extensionProviders.indexOf(provider);
    if (at >= 0) this.extensionProviders.splice(at, 1);
    this.sessionLifecycle.updateProviders(this.extensionProviders);
  }

  // ------------------------------------------------------------------ admission

  startSession(sessionId: string, prompt: string, options: TurnOptions = {}): Promise<void> {
    // Starting and continuing take the same path with the same arguments; nothing at this level
    // tells admission which of the two was called.
    return this.admission.runUserTurn(sessionId, prompt, options);
  }

  continueSession(sessionId: string, prompt: string, options: TurnOptions = {}): Promise<void> {
    return this.admission.runUserTurn(sessionId, prompt, options);
  }

  isSessionStopRequested(sessionId: string, active: ActiveSession): boolean {
    return this.ledger.isSessionStopRequested(sessionId, active);
  }

  beginUserTurn(active: ActiveSession): string {
    return this.ledger.beginUserTurn(active);
  }

  /**
   * When active is left out, the session must already be in activeSessions; the lookup is
   * asserted, not checked.
   */
  beginActiveTurn(sessionId: string, turnId: string, active: ActiveSession = this.activeSessions.get(sessionId)!): void {
    this.ledger.beginActiveTurn(sessionId, turnId, active);
  }

  /**
   * The state defaults to 'completed', so a caller ending a turn in another way has to pass that
   * state explicitly.
   */
  finishActiveTurn(sessionId: string, turnId: string, turnState: TurnState = 'completed'): void {
    this.ledger.finishActiveTurn(sessionId, turnId, turnState);
  }

  finishThrownUserTurn(active: ActiveSession, turnId: string, error?: unknown): void {
    this.ledger.finishThrownUserTurn(active, turnId, error);
  }

  drainDeferredPrompts(sessionId: string): void {
    this.admission.drainDeferredPrompts(sessionId);
  }

  getStartupRecoveredTurnIds(sessionId: string): Set<string> {
    return this.ledger.getStartupRecoveredTurnIds(sessionId);
  }

  /**
   * Gives undefined both for a session that is not active and for an active one that has no setter
   * yet, so callers must allow for its absence.
   */
  getEngineSetAppState(sessionId: string): ActiveSession['setEngineAppState'] {
    return this.activeSessions.get(sessionId)?.setEngineAppState;
  }

  // ------------------------------------------------------------------ stop and release

  stopSession(sessionId: string, reason?: string): Promise<void> {
    return this.closing.stopSession(sessionId, reason);
  }

  /**
   * Stops every session and waits until the stopped turns have ended, so their last lines, the session
   * status and their tool clean-up reach the stores before a quit (or a withdrawal) goes on.
   */
  stopAllSessions(reason = 'shutdown'): Promise<void> {
    return this.closing.stopAllSessions(reason);
  }

  /**
   * Deletes a session of the signed-in account: its running turn is stopped first, then the session and its
   * messages are removed. Sessions of another account, or without an account signed in, read as missing.
   */
  async deleteSession(sessionId: string): Promise<{ success: boolean; sessionId: string }> {
    // Without an account lookup, or with nobody signed in, this is empty and the store is not
    // asked at all.
    const account = this.deps.getCurrentAccountUserId?.();
    const meta = account ? this.deps.store.getSessionMeta(sessionId) : null;
    if (!account || !meta || meta.accountUserId !== account) return { success: false, sessionId };
    // The stop is awaited before anything is removed, so the deletion does not overtake it. If the
    // stop rejects, the method rejects too and the session stays in the store.
    if (this.ledger.hasTurnInProgress(sessionId)) await this.stopSession(sessionId, 'delete');
    const deleted = this.deps.store.deleteSession(sessionId, account);
    // Resources are released only after the store confirms the deletion. A failure here is logged
    // and swallowed, because the session is already gone and the caller should still hear success.
    if (deleted) await this.releaseSessionResources(sessionId).catch((error) => log.warn('Failed to release a deleted session', { sessionId: short(sessionId), error: String(error) }));
    return { success: deleted, sessionId };
  }

  /** Renames a session of the signed-in account as the session window does; false when it is not one. */
  renameSession(sessionId: string, title: string): boolean {
    // A title of only spaces trims to an empty string, which skips the store lookup and ends in
    // false; '  Plan ' is stored as 'Plan'.
    const trimmed = title.trim();
    const account = this.deps.getCurrentAccountUserId?.();
    const meta = account && trimmed ? this.deps.store.getSessionMeta(sessionId) : null;
    if (!account || !meta || meta.accountUserId !== account) return false;
    // The store is written before the listener is told, so a listener that throws cannot undo or
    // prevent the rename.
    this.deps.store.updateSession(sessionId, { title: trimmed });
    try {
      this.deps.updateSessionTitle?.(sessionId, trimmed);
    } catch {
      // The title listener is informational only.
    }
    return true;
  }

  /** Whether any turn of the session is running now. */
  isSessionRunning(sessionId: string): boolean {
    // Counts any running turn, in the foreground or not, which is broader than the foreground test
    // used by listActiveSessions.
    return (this.activeTurnStates.get(sessionId)?.runningTurnIds.length ?? 0) > 0;
  }

  releaseSessionResources(sessionId: string): Promise<void> {
    return this.closing.releaseSessionResources(sessionId);
  }

  handleSystemSuspend(): void {
    // Shell timeouts and turn watchdogs are separate clocks and both are paused. The log line is
    // skipped only if neither had anything to pause: no turns but two shell timeouts is still
    // logged.
    const suspendedShellTimeouts = this.engine.suspendShellTimeouts();
    const turns = this.turnWatchdogs.suspend();
    if (turns.length === 0 && suspendedShellTimeouts === 0) return;
    log.info('[system-lifecycle] suspended turn watchdogs', { activeTurnCount: turns.length, suspendedShellTimeouts, turns });
  }

  handleSystemResume(): void {
    // Mirrors the suspend step and must be paired with it, so that both kinds of clock run again
    // after the machine wakes.
    const resumedShellTimeouts = this.engine.resumeShellTimeouts();
    const turns = this.turnWatchdogs.resume();
    if (turns.length === 0 && resumedShellTimeouts === 0) return;
    log.info('[system-lifecycle] resumed turn watchdogs', { activeTurnCount: turns.length, resumedShellTimeouts, turns });
  }

  // ------------------------------------------------------------------ switching and lifecycle hooks

  switchActiveSessionIfNeeded(sessionId: string): Promise<boolean> {
    return this.closing.switchActiveSessionIfNeeded(sessionId);
  }

  setTrackedClosePromise(sessionId: string, operation: Promise<unknown>): void {
    this.closing.setTrackedClosePromise(sessionId, operation);
  }

  onSessionEnd(sessionId: string): Promise<void> {
    return this.closing.onSessionEnd(sessionId);
  }

  notifySessionBlur(sessionId: string): Promise<void> {
    return this.closing.notifySessionBlur(sessionId);
  }

  /** Hands the task notices the engine queued to their sessions, one batch at a time per session. */
  onQueueChanged(): void {
    this.taskNotices.onQueueChanged();
  }

  /**
   * The default executor: while a turn runs, the engine takes the notices into that turn itself; otherwise
   * the notices still queued are taken off the queue and run as one queued input of their session.
   */
  executeQueuedCommands(sessionId: string, commands: QueuedCommand[]): Promise<void> {
    return this.taskNotices.executeQueuedCommands(sessionId, commands);
  }

  /**
   * The detected event is only logged; nothing is returned or stored. A missing or unready sensor
   * ends the method early.
   */
  async _detectEventAsync(prompt: string): Promise<void> {
    const elog = createLogger('EventSense');
    const sensor = this.deps.eventSensor;
    if (!sensor || !sensor.isReady()) {
      elog.warn('sensor not ready, skipping event detection');
      return;
    }
    // A prompt is the user's own words: the log gets its length, never its text.
    elog.info(`starting detection for a prompt of ${prompt.length} characters`);
    // A failing detection becomes a log line instead of a rejected promise, and a thrown value
    // that is not an Error is turned into text first.
    try {
      const event = await sensor.detect(prompt);
      elog.info(event ? `detected: ${event.kind} (${event.name})` : 'no event detected');
    } catch (error) {
      elog.warn(`detection error: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  /**
   * Cuts the links that could still call into this object: the queue subscription and the close
   * timers. Running sessions are not stopped by it; that is the work of stopAllSessions.
   */
  dispose(): void {
    this.unsubscribeQueue();
    for (const timer of this.trackedClosingTimeouts.values()) clearTimeout(timer);
    this.trackedClosingTimeouts.clear();
  }

  // ------------------------------------------------------------------ read side

  listActiveSessions(
    options: SessionListOptions = {},
    render: { renderSubtitleFallback?: FallbackRenderer; leftRunningUnrepaired?: boolean } = {},
  ): { sessions: SessionListEntry[]; nextCursor?: string } {
    return listSessionPage(this.deps, options, {
      activeSessionIds: () => [...this.activeSessions.keys()],
      // A session is listed as running only while it has a foreground turn, the same test
      // queryMessages applies for the windows.
      isRunning: (sessionId) => this.activeTurnStates.get(sessionId)?.foregroundTurnId !== undefined,
      ...(render.renderSubtitleFallback ? { renderSubtitleFallback: render.renderSubtitleFallback } : {}),
      ...(render.leftRunningUnrepaired === true ? { leftRunningUnrepaired: true } : {}),
    });
  }

  queryMessages(sessionId: string, options: MessageQueryOptions = {}): MessageQueryResult {
    // The projection decides three things below: whether active turns are passed to the query,
    // whether the remote rich content is used, and which test counts as running.
    const remote = options.projection === REMOTE_CONTROL_PROJECTION;
    const state = this.activeTurnStates.get(sessionId);
    let query = options;
    if (remote) {
      const id = (v: string): string => short(v);
      // A new object is built so the caller's options stay untouched, and the turn ids are copied
      // into arrays, which later changes to the turn state do not alter.
      query = {
        ...options,
        ...(state ? { activeTurnIds: [...state.runningTurnIds], activeTurnBoundaryMessageIds: [...state.turnBoundaryMessageIds.values()] } : {}),
        // Because it follows the spread, this callback replaces one the caller may have put in the
        // options. Ids are cut to eight characters before they are logged.
        onRemoteProjectionDiagnostics: (d) => {
          const counts = { remote_history_suppressed_message_count: d.suppressedMessageIds.length, remote_history_suppressed_turn_count: d.suppressedTurnIds.length };
          log.info('remote_history_projection_mode', { event: 'remote_history_projection_mode', projection: d.projection, sessionId: id(sessionId), ...counts });
          // The mode is logged whenever diagnostics arrive, but the detailed line only when at
          // least one message was held back.
          if (d.suppressedMessageIds.length > 0) {
            log.info('remote_history_active_turn_suppressed', {
              event: 'remote_history_active_turn_suppressed',
              projection: d.projection,
              sessionId: id(sessionId),
              messageIds: d.suppressedMessageIds.map(id),
              turnIds: d.suppressedTurnIds.map(id),
              messageType: 'assistant',
              ...counts,
              suppressionReason: 'active_turn_not_terminal',
            });
          }
        },
      };
    }
    // The remote-control projection of rich content is for controllers only; the windows keep theirs whole.
    const result = projectMessageHistory(this.deps.store, sessionId, query, remote ? this.deps.remoteRichContent : undefined);
    // A remote controller sees the session as running while any turn runs; a window only while a
    // foreground turn exists. With one running turn and no foreground turn, the controller gets
    // 'running' and the window falls through to the stored status.
    const running = remote ? (state?.runningTurnIds.length ?? 0) > 0 : state?.foregroundTurnId !== undefined;
    // Live state wins over stored state: 'running' comes first, then the status found with the
    // messages, and the session's own record is read only if both are missing.
    const status = running ? 'running' : (result.sessionStatus ?? this.deps.store.getSessionMeta(sessionId)?.status);
    // When no status is known, the result is returned as it is, without adding a sessionStatus key
    // set to undefined.
    return status === undefined ? result : { ...result, sessionStatus: status };
  }

  /**
   * Sizes are read at the moment of the call. The timing entries can be null, so a reader must
   * handle an operation that has no statistics.
   */
  getPerformanceReport(): {
    activeSessions: number;
    pendingPermissions: number;
    fileSearchCacheSize: number;
    performanceStats: Record<'augmentPrompt' | 'buildEffectiveSystemPrompt' | 'executeAgentTurn', TimingStats | null>;
  } {
    const m = this.performanceMonitor;
    return {
      activeSessions: this.activeSessions.size,
      pendingPermissions: this.pendingPermissions.size,
      fileSearchCacheSize: this.fileSearcher.fileNameCache.size(),
      performanceStats: {
        augmentPrompt: m.getStats('augmentPrompt'),
        buildEffectiveSystemPrompt: m.getStats('buildEffectiveSystemPrompt'),
        executeAgentTurn: m.getStats('executeAgentTurn'),
      },
    };
  }

  async findWorkspaceFileByName(root: string, fileName: string, maxResults = 2, signal?: AbortSignal): Promise<string[]> {
    const label = `findWorkspaceFileByName:${fileName}`;
    this.performanceMonitor.start(label);
    try {
      return await this.fileSearcher.findWorkspaceFileByNameAsync(root, fileName, maxResults, signal);
    } finally {
      // Sits in finally so that the measurement is closed when the search throws as well; the
      // error or the result still reaches the caller.
      const ms = this.performanceMonitor.end(label);
      // The limit itself does not count as slow: with the default of 1000, a search of exactly
      // 1000 ms is silent and one of 1001 ms warns. A configured limit of 0 is respected, since
      // only null or undefined falls back.
      if (ms > (this.deps.slowFileSearchMs ?? 1000)) createLogger('findWorkspaceFileByName').warn(`File search slow (${Math.round(ms)}ms)`, { fileName });
    }
  }

  // ------------------------------------------------------------------ questions to the user

  clearPendingPermissions(sessionId: string): void {
    this.permissions.clearPendingPermissions(sessionId);
  }

  /** The session a pending request was issued to, or nothing for an unknown id. */
  getPendingPermissionSessionId(requestId: string): string | undefined {
    return this.permissions.getPendingPermissionSessionId(requestId);
  }

  /** A copy of the request the session shows, while it is still open. */
  getPendingPermissionRequest(sessionId: string): PermissionRequestRecord | null {
    return this.permissions.getPendingPermissionRequest(sessionId);
  }

  /** Copies of every request still waiting for an answer. */
  listPendingPermissionRequests(): PermissionRequestRecord[] {
    return this.permissions.listPendingPermissionRequests();
  }

  setRemotePermissionPort(port: RemotePermissionPort | undefined): void {
    this.permissions.setRemotePermissionPort(port);
  }

  /**
   * Takes an optional session id along with the request id, which the direct variant below does
   * not accept.
   */
  respondToPermissionInternal(requestId: string, answer: PermissionResult, sessionId?: string): boolean {
    return this.permissions.respondToPermissionInternal(requestId, answer, sessionId);
  }

  respondToPermissionDirect(requestId: string, answer: PermissionResult): boolean {
    return this.permissions.respondToPermissionDirect(requestId, answer);
  }

  requestSandboxPermission(sessionId: string, question: { type: string; target: string; description: string; command?: string }): Promise<boolean> {
    return this.permissions.requestSandboxPermission(sessionId, question);
  }

  /**
   * The answer has three forms: undefined is distinct from a refusal, so a caller that tests only
   * for falsiness would merge the two.
   */
  requestToolApproval(sessionId: string, toolName: string, toolInput: unknown, question: string, toolUseId?: string): Promise<boolean | undefined> {
    return this.permissions.requestToolApproval(sessionId, toolName, toolInput, question, toolUseId);
  }

  requestSafetyApproval(
    sessionId: string,
    signal: AbortSignal,
    active: ActiveSession,
    question: unknown,
    toolName: string,
    toolInput: unknown,
    toolUseId: string,
    turnId?: string,
  ): Promise<boolean> {
    return this.permissions.requestSafetyApproval(sessionId, signal, active, question, toolName, toolInput, toolUseId, turnId);
  }

  sanitizeToolPayload(value: unknown, limits: Partial<PreviewLimits> = {}): unknown {
    return this.permissions.sanitizeToolPayload(value, limits);
  }

  handleHostToolExecution(request: HostToolRequest): { success: boolean; text: string } {
    return this.hostTools.handleHostToolExecution(request);
  }

  // ------------------------------------------------------------------ running a turn

  resolveSessionCwdForExecution(sessionId: string, cwd: string | undefined, fallback: string | undefined): string {
    // Receives both the requested directory and a fallback, either of which may be undefined, and
    // still has to come back with a string.
    return this.run.resolveSessionCwdForExecution(sessionId, cwd, fallback);
  }

  recordSessionError(sessionId: string, text: string, errorType?: string, runtimeTurnId?: string): void {
    this.notices.recordSessionError(sessionId, text, errorType, runtimeTurnId);
  }

  /** Runs one admitted user turn; answers true when it finished the turn itself without running a runtime. */
  executeAgentTurn(args: TurnArguments): Promise<boolean> {
    return this.run.executeAgentTurn(args);
  }

  executeConfiguredRuntime(args: TurnArguments): Promise<void> {
    return this.run.executeConfiguredRuntime(args);
  }

  executeLightweightTolvex(args: TurnArguments, workspaceBashExecutor?: unknown): Promise<void> {
    return this.run.executeLightweightTolvex(args, workspaceBashExecutor);
  }

  executeLightweightLangGraph(args: TurnArguments): Promise<void> {
    return this.run.executeLightweightLangGraph(args);
  }

  executeRuntime(type: AgentRuntimeType, args: TurnArguments, overrides: RuntimeOverrides = {}): Promise<void> {
    return this.run.executeRuntime(type, args, overrides);
  }

  buildRuntimeContext(active: ActiveSession, turnId: string, overrides: RuntimeOverrides = {}): AgentRuntimeContext {
    return this.run.buildRuntimeContext(active, turnId, overrides);
  }

  /** Rich content (file cards) that a turn collected, waiting for the turn's assistant message. */
  addPendingRichContent(sessionId: string, turnId: string, richContent: unknown[]): void {
    this.richContent.addPendingRichContent(sessionId, turnId, richContent);
  }

  // ------------------------------------------------------------------ prompt inputs

  buildDeviceListXml(): string {
    return this.systemPrompt.buildDeviceListXml();
  }

  /**
   * The parameter list is derived from the collaborator's method, so a change of its signature
   * carries over here without an edit.
   */
  buildEffectiveSystemPrompt(...args: Parameters<TurnSystemPrompt['buildEffectiveSystemPrompt']>): Promise<string> {
    return this.systemPrompt.buildEffectiveSystemPrompt(...args);
  }
}

let instance: SessionOrchestrator | undefined;

/** The process-wide orchestrator, created once the agent session store exists. */
export function initSessionOrchestrator(deps: SessionOrchestratorDeps): SessionOrchestrator {
  // Only the first call constructs anything. A later call gets the existing instance, and the deps
  // it passes are ignored.
  instance ??= new SessionOrchestrator(deps);
  return instance;
}

/**
 * Gives undefined until initSessionOrchestrator has run, so callers that may come earlier have to
 * check.
 */
export function getSessionOrchestrator(): SessionOrchestrator | undefined {
  return instance;
}

export function resetSessionOrchestratorForTests(): void {
  // Only forgets the instance so that the next init builds a new one. The old object keeps its
  // queue subscription and timers until its own dispose is called.
  instance = undefined;
}
