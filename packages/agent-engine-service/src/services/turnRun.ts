/*
 * Takes an admitted user turn from its options to the end of its runtime run. The outer layer adds
 * a telemetry scope when a port is present; the next builds the turn's arguments and settles its
 * end in the ledger; the inner ones check for a stop and a usable folder, start a watchdog and
 * pick a runtime by execution mode. The session maps and sets come from the constructor's caller
 * and are shared by reference, so session-wide cleanup happens only while the turn is still the
 * current one. Stops and timeouts reach a running runtime through the session's abort signal.
 */
import { existsSync, statSync } from 'node:fs';
import path from 'node:path';
import { createLogger, runWithRequestId } from '@tolvex/base';
import { loadEngine, peekEngine } from '../runtime/engineModule.js';
import type { ChatHistoryHostTools } from './chatHistoryHostTools.js';
import { ORCHESTRATOR_TEXTS as T } from './orchestratorTexts.js';
import {
  DEFAULT_TURN_TIMEOUT_MS,
  LIGHTWEIGHT_DISABLED_TOOLS,
  type ActiveTurnState,
  type OrchestratorConstants,
  type RuntimeOverrides,
  type SessionOrchestratorDeps,
  type TurnArguments,
  type TurnOptions,
  type TurnRequestRecord,
} from './orchestratorTypes.js';
import type { PerformanceMonitor } from './performanceMonitor.js';
import type { RuntimeEventRelay } from './runtimeEventRelay.js';
import type { ActiveSession, AgentRuntimeContext, AgentRuntimeType, AgentTurnRequest, ExecutionMode, PendingPermissionEntry } from './runtimeContract.js';
import type { LifecycleProvider, SessionLifecycleDispatcher } from './sessionLifecycleDispatcher.js';
import type { SessionNotices } from './sessionNotices.js';
import type { SessionPermissions } from './sessionPermissions.js';
import type { TurnAdmissionGuard } from './turnAdmissionGuard.js';
import { preparePromptForSandbox, resolveSessionCwdForExecution } from './turnInputs.js';
import type { TurnLedger } from './turnLedger.js';
import type { TurnSystemPrompt } from './turnSystemPrompt.js';
import type { TurnTimeoutInfo, TurnWatchdogRegistry } from './turnWatchdog.js';

const log = createLogger('SessionOrchestrator');

const short = (id: string | undefined): string => (id ?? '').slice(0, 8);

/**
 * Answers false for a missing path and for a plain file. The catch covers a stat that throws, for
 * example when the folder vanishes between the two calls.
 */
function isDirectory(p: string): boolean {
  try {
    return existsSync(p) && statSync(p).isDirectory();
  } catch {
    return false;
  }
}

export type TurnRunOptions = Pick<
  SessionOrchestratorDeps,
  | 'store'
  | 'createAgentRuntime'
  | 'defaultRuntimeType'
  | 'createProcessSandboxBashExecutor'
  | 'lightweightLangGraphRestrictionPrompt'
  | 'getDefaultAgentWorkingDir'
  | 'turnTimeoutMs'
  | 'runtimeDeps'
  | 'requestTelemetry'
>;

export interface TurnRunDeps {
  /** The orchestrator's own dependencies, read when a turn runs. */
  orchestratorDeps: TurnRunOptions;
  /**
   * Shared and changed here: a turn that ends before its runtime starts removes its session's
   * entry, provided the entry is still the same object.
   */
  activeSessions: Map<string, ActiveSession>;
  /**
   * Only read here, for the generation of a turn and the foreground turn of a session.
   */
  activeTurnStates: ReadonlyMap<string, ActiveTurnState>;
  stoppedSessions: Set<string>;
  /**
   * Receives the id of a turn that was stopped before its runtime could start.
   */
  abortedTurnIds: Set<string>;
  pendingPermissions: Map<string, PendingPermissionEntry>;
  turnAdmissionGuard: TurnAdmissionGuard;
  turnWatchdogs: TurnWatchdogRegistry;
  extensionProviders: readonly LifecycleProvider[];
  sessionLifecycle: SessionLifecycleDispatcher;
  performanceMonitor: PerformanceMonitor;
  constants: OrchestratorConstants;
  processSandbox: unknown;
  lightweightConfig: unknown;
  /** The host's MCP servers and device transport, as the program sets them on the orchestrator. */
  hostPorts: () => { mcpServerProvider?: unknown; deviceTransport?: unknown };
  ledger: TurnLedger;
  systemPrompt: TurnSystemPrompt;
  permissions: SessionPermissions;
  hostTools: ChatHistoryHostTools;
  events: RuntimeEventRelay;
  notices: SessionNotices;
}

/** Runs an admitted turn: its prompt and working folder, the runtime of its mode, and the watchdog over it. */
export class TurnRun {
  private readonly deps: TurnRunOptions;
  private readonly activeSessions: Map<string, ActiveSession>;
  private readonly activeTurnStates: ReadonlyMap<string, ActiveTurnState>;
  private readonly stoppedSessions: Set<string>;
  private readonly abortedTurnIds: Set<string>;
  private readonly pendingPermissions: Map<string, PendingPermissionEntry>;
  private readonly turnAdmissionGuard: TurnAdmissionGuard;
  private readonly turnWatchdogs: TurnWatchdogRegistry;
  private readonly extensionProviders: readonly LifecycleProvider[];
  private readonly sessionLifecycle: SessionLifecycleDispatcher;
  private readonly performanceMonitor: PerformanceMonitor;
  private readonly constants: OrchestratorConstants;
  private readonly processSandbox: unknown;
  private readonly lightweightConfig: unknown;
  private readonly ledger: TurnLedger;
  private readonly systemPrompt: TurnSystemPrompt;
  private readonly permissions: SessionPermissions;
  private readonly hostTools: ChatHistoryHostTools;
  private readonly events: RuntimeEventRelay;
  private readonly notices: SessionNotices;

  /**
   * `parts` is kept whole beside the unpacked fields because `hostPorts` is called anew for each
   * runtime context, which picks up ports set after construction.
   */
  constructor(private readonly parts: TurnRunDeps) {
    this.deps = parts.orchestratorDeps;
    this.activeSessions = parts.activeSessions;
    this.activeTurnStates = parts.activeTurnStates;
    this.stoppedSessions = parts.stoppedSessions;
    this.abortedTurnIds = parts.abortedTurnIds;
    this.pendingPermissions = parts.pendingPermissions;
    this.turnAdmissionGuard = parts.turnAdmissionGuard;
    this.turnWatchdogs = parts.turnWatchdogs;
    this.extensionProviders = parts.extensionProviders;
    this.sessionLifecycle = parts.sessionLifecycle;
    this.performanceMonitor = parts.performanceMonitor;
    this.constants = parts.constants;
    this.processSandbox = parts.processSandbox;
    this.lightweightConfig = parts.lightweightConfig;
    this.ledger = parts.ledger;
    this.systemPrompt = parts.systemPrompt;
    this.permissions = parts.permissions;
    this.hostTools = parts.hostTools;
    this.events = parts.events;
    this.notices = parts.notices;
  }

  /**
   * Without a telemetry port the turn runs directly. With one, the same run is wrapped in a scope
   * and exactly one record is attempted at its end, whether it returned or threw; an error from
   * the run still reaches the caller.
   */
  async runAdmittedTurn(active: ActiveSession, turnId: string, prompt: string, options: TurnOptions, originMessageId?: string): Promise<void> {
    const telemetry = this.deps.requestTelemetry;
    if (!telemetry) return this.runTurnToEnd(active, turnId, prompt, options, originMessageId);
    const sessionId = active.sessionId;
    const startedAtMs = Date.now();
    const entrypoint = options.internalMetadata?.senderDeviceId ? 'remote_device' : 'local';
    return telemetry.withRequestScope({ startedAtMs, requestId: turnId, sessionId, turnId, origin: entrypoint }, async () => {
      // Starts as 'error' because a throw skips the assignment below, and the finally block then
      // records this value.
      let ended: TurnRequestRecord['status'] = 'error';
      try {
        await this.runTurnToEnd(active, turnId, prompt, options, originMessageId);
        // A failed model call ends the turn without throwing; the session then stands in error.
        ended = active.abortController.signal.aborted ? 'cancelled' : this.deps.store.getSessionMeta(sessionId)?.status === 'error' ? 'error' : 'success';
      } finally {
        // An exception leaving a finally block would replace the turn's own result or error, so
        // recording has its own try.
        try {
          telemetry.recordRequest({
            entrypoint,
            status: ended,
            finishReason: ended === 'success' ? 'completed' : ended === 'cancelled' ? 'aborted' : 'error',
            isRootAgent: this.deps.store.getSessionMeta(sessionId)?.isSubtask !== true,
            durationMs: Math.max(0, Date.now() - startedAtMs),
            requestId: turnId,
            sessionId,
            turnId,
            origin: entrypoint,
          });
        } catch {
          // Metrics never fail a turn.
        }
      }
    });
  }

  /**
   * Builds the arguments, stores the turn's own settings on the active session, and hands over to
   * `executeAgentTurn`. Whatever throws on the way is first settled in the ledger and then thrown
   * on.
   */
  private async runTurnToEnd(active: ActiveSession, turnId: string, prompt: string, options: TurnOptions, originMessageId?: string): Promise<void> {
    const sessionId = active.sessionId;
    // The try starts before the engine loads, so a failed load or a failed prompt build also ends
    // the turn instead of leaving it open.
    try {
      // A turn is the first use of the engine; the program may not have loaded it yet.
      if (!peekEngine()) await loadEngine();
      const meta = this.deps.store.getSessionMeta(sessionId);
      const cwd = this.resolveSessionCwdForExecution(sessionId, meta?.cwd, this.deps.getDefaultAgentWorkingDir?.());
      // The turn's own language wins; the application language is read only when the option is
      // null or undefined.
      const language = options.language ?? this.deps.store.getAppLanguage();
      // A system prompt given with the turn takes precedence over the one stored on the session.
      const systemPrompt = await this.performanceMonitor.measure('buildEffectiveSystemPrompt', () => this.systemPrompt.buildEffectiveSystemPrompt(sessionId, options.systemPrompt ?? meta?.systemPrompt, cwd, cwd, {
        confirmationMode: options.confirmationMode,
        language,
        callerDeviceId: options.internalMetadata?.senderDeviceId,
        isSubtask: meta?.isSubtask ?? false,
        assistantSceneAsset: options.assistantSceneAsset,
      }));
      // Optional entries are spread in only when set, so an absent option leaves no key behind.
      // `autoApprove` needs the literal value true; another truthy value does not switch it on.
      const args: TurnArguments = {
        activeSession: active,
        turnId,
        prompt,
        cwd,
        // Chosen only while the turn works in the very folder the user chose, not a fallback.
        ...(meta?.cwdChosen === true && meta.cwd.trim() && path.resolve(meta.cwd) === cwd ? { cwdChosen: true } : {}),
        systemPrompt,
        language,
        ...(options.requestMeta ? { requestMeta: options.requestMeta } : {}),
        ...(options.imageAttachments ? { imageAttachments: options.imageAttachments } : {}),
        ...(originMessageId ? { originMessageId } : {}),
        ...(options.internalMetadata?.turnCompletionContract ? { turnCompletionContract: options.internalMetadata.turnCompletionContract } : {}),
        ...(options.featureId ? { featureId: options.featureId } : {}),
        ...(options.autoApprove === true ? { autoApprove: true } : {}),
      };
      // The mode belongs to the turn that asked for it, not to later turns of the session.
      if (typeof options.confirmationMode === 'string') active.confirmationMode = options.confirmationMode;
      else delete active.confirmationMode;
      // A subtask of another device's group task: its guards leave cross-device routing to that device.
      const groupTask = options.internalMetadata?.groupTaskContext;
      // `typeof` answers 'object' for null and for arrays too, so both are ruled out by hand.
      // Without a usable context the field is deleted, or the value of an earlier turn would stay
      // on the session.
      if (typeof groupTask === 'object' && groupTask !== null && !Array.isArray(groupTask)) active.groupTaskContext = groupTask as Record<string, unknown>;
      else delete active.groupTaskContext;
      const finished = await this.performanceMonitor.measure('executeAgentTurn', () => this.executeAgentTurn(args));
      // True means the turn was already finished in the ledger, so it is not finished again.
      // Otherwise the signal decides, and a watchdog timeout therefore ends as 'aborted' just as a
      // user's stop does, if the runtime returns normally.
      if (!finished) this.ledger.finishActiveTurn(sessionId, turnId, active.abortController.signal.aborted ? 'aborted' : 'completed');
    } catch (error) {
      // The ledger is settled before the rethrow, so the turn is no longer open when the caller
      // sees the error.
      this.ledger.finishThrownUserTurn(active, turnId, error);
      throw error;
    }
  }

  /**
   * Inside the body the bare name refers to the imported function, not to this method, so there is
   * no recursion. The method only adds the default working folder as the last argument.
   */
  resolveSessionCwdForExecution(sessionId: string, cwd: string | undefined, fallback: string | undefined): string {
    return resolveSessionCwdForExecution(sessionId, cwd, fallback, this.deps.getDefaultAgentWorkingDir?.());
  }

  /**
   * Compares the object and not just the id: if a newer active session has taken the same id, its
   * entry must survive the end of the older turn.
   */
  private removeIfCurrent(active: ActiveSession): void {
    if (this.activeSessions.get(active.sessionId) === active) this.activeSessions.delete(active.sessionId);
  }

  /** Runs one admitted user turn; answers true when it finished the turn itself without running a runtime. */
  async executeAgentTurn(args: TurnArguments): Promise<boolean> {
    const { activeSession: active, turnId } = args;
    const sessionId = active.sessionId;
    // A stop may arrive between admission and this point. It is checked before the folder and the
    // watchdog, so a stopped turn raises no folder error and starts no runtime.
    if (this.ledger.isSessionStopRequested(sessionId, active)) {
      // Idle status, permissions and the active entry belong to the whole session, so an outdated
      // turn must not touch them. Its own id and ledger entry are still settled below.
      if (this.ledger.isCurrentTurn(active, turnId)) {
        this.deps.store.updateSession(sessionId, { status: 'idle' });
        this.permissions.clearPendingPermissions(sessionId);
        this.removeIfCurrent(active);
      }
      this.abortedTurnIds.add(turnId);
      this.ledger.finishActiveTurn(sessionId, turnId, 'aborted');
      return true;
    }
    // The folder is checked before a runtime exists. The error is reported as a session notice,
    // and only for the current turn, while the ledger entry is closed in either case so that the
    // turn does not stay open.
    if (!isDirectory(args.cwd)) {
      if (this.ledger.isCurrentTurn(active, turnId)) {
        this.notices.recordSessionError(sessionId, `${T.workingDirectoryMissing}${args.cwd}`, T.workingDirectoryErrorType, turnId);
        this.permissions.clearPendingPermissions(sessionId);
        this.removeIfCurrent(active);
      }
      this.ledger.finishActiveTurn(sessionId, turnId, 'completed');
      return true;
    }
    const timeoutMs = this.deps.turnTimeoutMs ?? DEFAULT_TURN_TIMEOUT_MS;
    // The watchdog does not end the turn itself. It aborts the signal with the timeout details as
    // the reason, and the runtime has to react to that. If the signal is already aborted, the
    // callback returns early, so no timeout is logged for a turn that was stopped before.
    this.turnWatchdogs.start(turnId, timeoutMs, (info: TurnTimeoutInfo) => {
      if (active.abortController.signal.aborted) return;
      log.warn(T.turnTimeout, { sessionId, turnId, ...info });
      active.abortController.abort(info);
    });
    try {
      // The turn id doubles as the request id for the work done inside. The finally block stops
      // the watchdog on success and on failure alike; a timer left running could abort the
      // session's signal after this turn is over.
      await runWithRequestId(turnId, () => this.executeConfiguredRuntime(args));
    } finally {
      this.turnWatchdogs.stop(turnId);
    }
    return false;
  }

  /**
   * The first value found wins: active session, stored session, configuration, then 'lightweight'.
   * Only reading the configuration is guarded, so an error there falls back to 'lightweight',
   * while an error from reading the stored session goes up to the caller.
   */
  private resolveExecutionMode(active: ActiveSession): ExecutionMode {
    if (active.executionMode) return active.executionMode;
    const stored = this.deps.store.getSessionMeta(active.sessionId)?.executionMode;
    if (stored) return stored;
    try {
      return this.deps.store.getConfig().executionMode ?? 'lightweight';
    } catch {
      return 'lightweight';
    }
  }

  /**
   * The default runtime type counts only outside lightweight mode: with 'langgraph' as the
   * default, a lightweight session still runs 'tolvex-sdk'.
   */
  async executeConfiguredRuntime(args: TurnArguments): Promise<void> {
    if (this.resolveExecutionMode(args.activeSession) === 'lightweight') return this.executeLightweightTolvex(args);
    return this.executeRuntime(this.deps.defaultRuntimeType ?? 'tolvex-sdk', args);
  }

  /**
   * Yields undefined when no factory was supplied, and the runtime context then carries no
   * `workspaceBashExecutor` key.
   */
  private newSandboxExecutor(): unknown {
    return this.deps.createProcessSandboxBashExecutor?.({ processSandbox: this.processSandbox, sandboxConfig: this.lightweightConfig });
  }

  /**
   * Returns a copy with the rewritten prompt and leaves the caller's arguments as they were.
   * Attachments that cannot be staged are only logged; the turn goes on without them.
   */
  private lightweightArgs(args: TurnArguments): TurnArguments {
    const prepared = preparePromptForSandbox(args.prompt, args.cwd, args.turnId, { attachmentDir: this.constants.sandboxAttachmentDir });
    if (prepared.unresolved.length) log.warn('Attachments could not be staged for the sandbox', { sessionId: short(args.activeSession.sessionId), unresolved: prepared.unresolved });
    return { ...args, prompt: prepared.prompt };
  }

  /**
   * An executor passed in is used as it is; a new one is created only when none was given. The
   * disabled tools are copied so that the shared constant is not handed out.
   */
  executeLightweightTolvex(args: TurnArguments, workspaceBashExecutor?: unknown): Promise<void> {
    return this.executeRuntime('tolvex-sdk', this.lightweightArgs(args), {
      executionMode: 'lightweight',
      disabledTools: [...LIGHTWEIGHT_DISABLED_TOOLS],
      additionalToolSystemPrompt: this.deps.lightweightLangGraphRestrictionPrompt,
      workspaceBashExecutor: workspaceBashExecutor ?? this.newSandboxExecutor(),
    });
  }

  /**
   * Applies the same lightweight restrictions as the method above but names the other runtime, and
   * builds its own executor for the call.
   */
  executeLightweightLangGraph(args: TurnArguments): Promise<void> {
    return this.executeRuntime('langgraph', this.lightweightArgs(args), {
      executionMode: 'lightweight',
      disabledTools: [...LIGHTWEIGHT_DISABLED_TOOLS],
      additionalToolSystemPrompt: this.deps.lightweightLangGraphRestrictionPrompt,
      workspaceBashExecutor: this.newSandboxExecutor(),
    });
  }

  /**
   * Builds the context first, because the runtime is created around it, then passes the turn
   * itself as a request. The promise settles with `runTurn`, so a runtime error reaches the ledger
   * handling in `runTurnToEnd` when the call came from there.
   */
  async executeRuntime(type: AgentRuntimeType, args: TurnArguments, overrides: RuntimeOverrides = {}): Promise<void> {
    const active = args.activeSession;
    const context = this.buildRuntimeContext(active, args.turnId, overrides);
    const runtime = this.deps.createAgentRuntime(type, context);
    createLogger('executeRuntime').info(T.resolvedRuntime, { sessionId: active.sessionId, runtimeType: type, executionMode: active.executionMode });
    const initialToolSequence = active.initialToolSequence;
    // The sequence is meant for one turn. It is removed before the runtime starts, so the next
    // turn of this session does not repeat it, even if this run throws.
    delete active.initialToolSequence;
    const request: AgentTurnRequest = {
      activeSession: active,
      turnId: args.turnId,
      prompt: args.prompt,
      language: args.language,
      cwd: args.cwd,
      ...(args.cwdChosen ? { cwdChosen: true } : {}),
      systemPrompt: args.systemPrompt,
      ...(args.originMessageId ? { originMessageId: args.originMessageId } : {}),
      ...(args.requestMeta ? { requestMeta: args.requestMeta } : {}),
      ...(args.imageAttachments ? { imageAttachments: args.imageAttachments } : {}),
      ...(args.turnCompletionContract ? { turnCompletionContract: args.turnCompletionContract } : {}),
      ...(args.featureId ? { featureId: args.featureId } : {}),
      ...(args.autoApprove ? { autoApprove: true } : {}),
      ...(initialToolSequence ? { initialToolSequence } : {}),
    };
    await runtime.runTurn(request);
  }

  /**
   * Combines shared state, callbacks and host services into what a runtime may use. Values from
   * `overrides` apply to this context alone and are not written back to the active session.
   */
  buildRuntimeContext(active: ActiveSession, turnId: string, overrides: RuntimeOverrides = {}): AgentRuntimeContext {
    const sessionId = active.sessionId;
    const runtimeDeps = this.deps.runtimeDeps ?? {};
    let scheduledTaskStore: unknown;
    let scheduler: unknown;
    // Both getters share one try and count as a pair: if the scheduler getter throws after the
    // store was obtained, the store is discarded as well.
    try {
      scheduledTaskStore = runtimeDeps.getScheduledTaskStore?.();
      scheduler = runtimeDeps.getSchedulerInstance?.();
    } catch {
      scheduledTaskStore = undefined;
      scheduler = undefined;
    }
    // Stays undefined when the session has no turn state or the turn has no generation there; the
    // key is then left out of the context.
    const turnGeneration = this.activeTurnStates.get(sessionId)?.generationByTurnId.get(turnId);
    // Maps and sets are passed by reference, so the runtime sees later changes such as a new stop.
    // `disabledTools` is a fresh list joining both sources without removing duplicates: ['a'] and
    // ['b', 'a'] give ['a', 'b', 'a'].
    const context: AgentRuntimeContext = {
      store: this.deps.store,
      activeSessions: this.activeSessions,
      stoppedSessions: this.stoppedSessions,
      pendingPermissions: this.pendingPermissions,
      turnAdmissionPort: this.turnAdmissionGuard,
      disabledTools: [...active.disabledTools, ...(overrides.disabledTools ?? [])],
      isStopRequested: (id, session) => this.ledger.isSessionStopRequested(id, session),
      sanitizeToolPayload: (value) => this.permissions.sanitizeToolPayload(value),
      handleHostToolExecution: (request) => this.hostTools.handleHostToolExecution(request),
      // An approval that names no turn is charged to the turn this context was built for.
      requestSafetyApproval: (id, signal, session, question, toolName, toolInput, toolUseId, forTurn) =>
        this.permissions.requestSafetyApproval(id, signal, session, question, toolName, toolInput, toolUseId, forTurn ?? turnId),
      getForegroundTurnId: (id) => this.activeTurnStates.get(id)?.foregroundTurnId,
      // The first two arguments are fixed to the session and turn of this context, while `id` is
      // the session the runtime names, so the relay receives both and can compare them.
      emitEvent: (id, event) => this.events.admitRuntimeEvent(sessionId, turnId, id, event),
      sessionLifecycleDispatcher: this.sessionLifecycle,
    };
    // Gathered apart from the required fields so that missing services can be filtered out below.
    // For the execution mode an override comes first, then the active session, then the stored and
    // configured values.
    const optional: Partial<AgentRuntimeContext> = {
      mcpServerProvider: this.parts.hostPorts().mcpServerProvider,
      deviceTransport: this.parts.hostPorts().deviceTransport,
      userDataDir: runtimeDeps.getUserDataDir?.(),
      notificationPermissionAppName: runtimeDeps.getNotificationPermissionAppName?.(),
      generatedNotificationFallbackCopy: runtimeDeps.getGeneratedNotificationFallbackCopy?.(),
      toolTrustStore: runtimeDeps.getToolTrustStore?.(),
      turnGeneration,
      turnOperationStore: runtimeDeps.turnOperationStore,
      executionMode: overrides.executionMode ?? active.executionMode ?? this.resolveExecutionMode(active),
      toolProviders: this.extensionProviders.length ? [...this.extensionProviders] : undefined,
      additionalToolSystemPrompt: overrides.additionalToolSystemPrompt,
      workspaceBashExecutor: overrides.workspaceBashExecutor,
      scheduledTaskStore,
      scheduler,
    };
    // Only undefined is skipped, so that false or an empty text would still be copied. An absent
    // service has no key at all, which also keeps checks with `in` truthful.
    for (const [k, v] of Object.entries(optional)) if (v !== undefined) (context as unknown as Record<string, unknown>)[k] = v;
    return context;
  }
}
