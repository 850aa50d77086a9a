// Runs one turn of an agent session on the engine's query engine, against the host's LLM client.
import { createLogger } from '@tolvex/base';
import { engineApi } from './engineModule.js';
import { installEngineSandboxBridge } from '../sandbox/engineSandboxBridge.js';
import type { LlmErrorEvent, SideCallRequest, Tool, McpTurnServers, WorkspaceBashExecutor } from '@tolvex/engine';
import type { LifecycleProvider } from '../services/sessionLifecycleDispatcher.js';
import type { AgentRuntime, AgentRuntimeContext, AgentRuntimeEvent, AgentTurnRequest } from '../services/runtimeContract.js';
import { resolveEngineBindings, type EngineOutputRecord, type RuntimeEngineBindings } from './engineBindings.js';
import { buildModelHistory, buildUserContentBlocks } from './messageBuilder.js';
import { withImageHostNotes } from './support/imageHostNoteBlocks.js';
import { markArtifactPathAnnounced } from './artifactAnnouncement.js';
import { waitForPermissionResponse } from './runner/askUserManager.js';
import { RUNTIME_TEXTS } from './runtimeTexts.js';
import { createToolPermissionFunction } from './security/toolSecurity.js';
import { createToolSecurityGate } from './security/toolSecurityGate.js';
import { runHostPreflight } from './hostPreflight.js';
import { loadExtensionTools } from './extensionToolBuilder.js';
import { TurnEndGuardPass } from './turnEndGuardPass.js';
import { finalizeRouteText } from './routeTextFinalization.js';
import { TurnProviderHooks } from './turnProviderHooks.js';
import { ToolResultAuthorityCoordinator } from './security/toolResultAuthority.js';
import { isFallbackMetadata } from './agentFallbackKeys.js';
import { buildScheduledTaskCreatedFallback } from './guard/retryOutcome.js';
import { decideTurnFallback, isFinalReplyMissing } from './turnFinalizationDecisions.js';
import { FileSelectionFinalizationError, TurnFileSelection } from './turnFileSelection.js';
import { repairModeratedTurnHistory } from '../services/moderatedTurnRepair.js';
import { normalizeImageAttachments } from './imageAttachmentNormalizer.js';
import { classifyLlmError, moderationInputKind } from '../llm/transport/vantorErrors.js';
import { ToolOperationLedger, isTurnOperationStore } from './toolOperationLedger.js';
import { completeSessionAfterTurn } from './turnFinalization.js';
import { TurnProjection } from './turnProjection.js';
import { createTurnStreamState, type TurnStreamState } from './turnStreamState.js';
import { applyTodoWriteToExecutionPlan, supersedeExecutionPlanOnPlanMode, type ExecutionPlanSideEffects } from './executionPlan.js';
import { toRuntimeLlmClient } from './hostLlmClient.js';
import type { RuntimeLlmClient } from './runtimeLlmClient.js';
import { promptEnvironment } from './promptEnvironment.js';
import { ModelFailureWatch, describeModelFailure, type ModelFailure } from './modelFailureWatch.js';
import { getLlmClient } from '../llm/llmClient.js';
import { prepareSessionPermissionMode, sessionAllowRulesToKeep } from './sessionPermissionMode.js';
import { withArtifactFilenameSuggestion } from './artifactFilenameSuggestion.js';
import { hostToolRegistry } from './hostToolRegistry.js';
import { prepareDeviceChatContinuationSelection, recordDeviceChatContinuationSource } from './deviceChatContinuations.js';
import { BackgroundTaskManager } from './backgroundTaskManager.js';
import { withNormalizedDelegationInput } from './taskToolInput.js';
import { RuntimeBackgroundTasks, type ChildTaskStateChange, type TaskNotificationStatus } from './runtimeBackgroundTasks.js';
import { buildSubagentSystemPrompt, buildSubagentToolPrompt, extractSubagentSummary, type SubagentRole } from './subagentPrompts.js';
import type { TolvexAgentRuntimeDeps, TolvexAgentRuntimeOptions } from './agentRuntimeDeps.js';
import { createDefaultLlmClient } from './defaultLlmClient.js';
import { EngineAppStateHolder, initialAppState } from './engineAppState.js';
import { guardPermittedTools } from './guardPermittedTools.js';
import { toolLabelFromProviders } from './toolLabels.js';
import { createEmptyToolRegistry, type ToolRegistry } from './toolRegistry.js';
import { COMMIT_FILE_SELECTION_TOOL, TurnSelectionFinalizer } from './turnSelectionFinalizer.js';

export type { LlmStreamCall, TolvexAgentRuntimeDeps, TolvexAgentRuntimeOptions } from './agentRuntimeDeps.js';
export type { ToolRegistry, ToolRegistryResult } from './toolRegistry.js';
export { createDefaultLlmClient } from './defaultLlmClient.js';
export { EngineAppStateHolder, initialAppState } from './engineAppState.js';
export { guardPermittedTools } from './guardPermittedTools.js';
export { createEmptyToolRegistry } from './toolRegistry.js';

const log = createLogger('TolvexAgentRuntime');

/**
 * Handed to the ledger as its size limit when the runtime is constructed.
 */
export const LEDGER_CAPACITY = 512;
/**
 * Size limit of the read-file cache. runFullQueryEngine creates a fresh cache for its engine, so
 * what was read in an earlier run is not carried over through it.
 */
const READ_FILE_CACHE_ENTRIES = 100;
/** The engine's tool that starts sub-agents. */
const DELEGATION_TOOL_NAME = 'Agent';

/**
 * Holds what a turn needs across its steps: the ledger, the model client, background tasks, engine
 * state and the tool restriction. runTurn sets the working folder and hands over to
 * runFullQueryEngine, which prepares tools and permissions, feeds the engine's records to a
 * TurnProjection and then picks one ending. The fields appState, turnStreamState and
 * permittedToolNames are overwritten during a run, so two runs must not overlap on one instance.
 */
export class TolvexAgentRuntime implements AgentRuntime {
  readonly toolOperationLedger: ToolOperationLedger;
  readonly llmClient: RuntimeLlmClient;
  /**
   * Called once at the start of a run. The registry it returns belongs to that run, which disposes
   * of it when the engine part ends, whether normally or by an exception.
   */
  readonly createToolRegistry: () => Promise<ToolRegistry>;
  readonly backgroundTaskManager: BackgroundTaskManager;
  /** Background work of this runtime's turns; its progress pollers outlive the turn. */
  readonly backgroundTasks: RuntimeBackgroundTasks;
  /** Tool names a guard retry admits; none outside a retry. */
  permittedToolNames: ReadonlySet<string> | null = null;
  private readonly engine: RuntimeEngineBindings;
  private readonly now: () => number;
  /**
   * Stays undefined until a run has built its start state. A run that stops in the preflight
   * before then has no permission context to save, and withPermissionContext reports that with
   * undefined.
   */
  private appState: EngineAppStateHolder | undefined;
  private turnStreamState: TurnStreamState | undefined;
  private readonly selectionFinalizer: TurnSelectionFinalizer;

  /**
   * The order of assignments matters: RuntimeBackgroundTasks takes the manager and the engine's
   * task output by value, so both must exist before it is built. Callbacks such as emit and
   * ownsTurn are closures instead and read the runtime when they are called.
   */
  constructor(
    readonly context: AgentRuntimeContext,
    readonly deps: TolvexAgentRuntimeDeps = {},
    options: TolvexAgentRuntimeOptions = {},
  ) {
    this.now = deps.now ?? Date.now;
    // A store that fails the check is treated as absent, and the ledger is then built without one
    // instead of failing on the first operation.
    const store = isTurnOperationStore(context.turnOperationStore) ? context.turnOperationStore : undefined;
    this.toolOperationLedger = new ToolOperationLedger(LEDGER_CAPACITY, store);
    // A client given in the options wins. Otherwise one is built from the dependencies; with no
    // stream configured there, construction still succeeds and the first model request fails.
    this.llmClient = options.llmClient ?? createDefaultLlmClient(deps);
    this.createToolRegistry = options.createToolRegistry ?? (async () => createEmptyToolRegistry());
    this.backgroundTaskManager = deps.getBackgroundTaskManager?.() ?? new BackgroundTaskManager();
    this.engine = resolveEngineBindings(deps.engine);
    this.backgroundTasks = new RuntimeBackgroundTasks({
      manager: this.backgroundTaskManager,
      output: this.engine.taskOutput,
      emit: (sessionId, event) => this.emit(sessionId, event),
      // The loose comparison covers both null and undefined, so either answer from the store
      // counts as a missing session.
      sessionExists: (sessionId) => this.context.store.getSessionMeta(sessionId) != null,
      providers: () => this.context.toolProviders ?? [],
      engineSetter: (sessionId) => this.context.activeSessions.get(sessionId)?.setEngineAppState,
      now: this.now,
    });
    this.selectionFinalizer = new TurnSelectionFinalizer({
      context,
      runtimeDeps: deps,
      emit: (sessionId, event) => this.emit(sessionId, event),
      ownsTurn: (sessionId, turnId) => this.ownsTurn(sessionId, turnId),
    });
    this.initializeAgentkit();
  }

  startProgressPoller(parentSessionId: string, taskId: string): void {
    this.backgroundTasks.startProgressPoller(parentSessionId, taskId);
  }

  stopProgressPoller(taskId: string): void {
    this.backgroundTasks.stopProgressPoller(taskId);
  }

  fanOutChildTaskStateChange(change: ChildTaskStateChange): void {
    this.backgroundTasks.fanOutChildTaskStateChange(change);
  }

  dispatchTaskNotification(parentSessionId: string, taskId: string, status: TaskNotificationStatus, description: string, text: string): Promise<void> {
    return this.backgroundTasks.dispatchTaskNotification(parentSessionId, taskId, status, description, text);
  }

  buildSubagentToolPrompt(role: SubagentRole, maxRounds?: number): string {
    // Inside the method the bare name refers to the imported function, not to the method, so this
    // is no recursion. The next two methods work the same way.
    return buildSubagentToolPrompt(role, maxRounds);
  }

  buildSubagentSystemPrompt(basePrompt: string, role: SubagentRole, maxRounds?: number): string {
    return buildSubagentSystemPrompt(basePrompt, role, maxRounds);
  }

  extractSubagentSummary(sessionId: string): string {
    const store = this.context.store;
    const session = store.getSessionMeta(sessionId);
    // An unknown session is passed on as undefined with an empty message list, and its messages
    // are not requested from the store.
    return extractSubagentSummary(session ?? undefined, session ? store.getSessionMessages(sessionId) : []);
  }

  /** The state of the turn in progress (read by the turn-end steps). */
  get streamState(): TurnStreamState | undefined {
    return this.turnStreamState;
  }

  /**
   * A failure here is logged and construction goes on, so an engine whose configuration cannot be
   * enabled still gives a runtime object. The constructor runs this last, after the engine
   * bindings are resolved.
   */
  private initializeAgentkit(): void {
    try {
      this.engine.enableConfigs();
    } catch (error) {
      log.warn('Engine configuration could not be enabled', { error: String(error) });
    }
  }

  async runTurn(request: AgentTurnRequest): Promise<void> {
    // The session's folder is the turn's own folder: the one the program was started from is not a working folder.
    // Its MCP servers are told that folder only when the user chose it; a default folder is nobody's choice.
    const roots = request.cwdChosen ? [request.cwd] : [];
    const withRoots = this.engine.runWithMcpRoots ?? (<T>(_folders: readonly string[], fn: () => T) => fn());
    // The whole run happens inside both wrappers and is awaited there, so asynchronous work of the
    // turn starts under the request's folder. Calling runFullQueryEngine directly would skip both
    // settings.
    await this.engine.runWithOriginalCwd(request.cwd, () => withRoots(roots, () => this.runFullQueryEngine(request)));
  }

  /**
   * Side effects run only while the turn owns the session, and each operation id at most once.
   */
  runOperationOnce<R>(sessionId: string, turnId: string, operationId: string, action: () => Promise<R>): Promise<R> {
    const generation = this.context.turnGeneration;
    // A context without a generation owns nothing and is refused before the port is asked. The
    // refusal comes as a rejected promise, not a synchronous throw, so callers handle it like a
    // failed action.
    if (generation === undefined || !this.context.turnAdmissionPort.canRunSideEffect({ sessionId, turnId, generation })) {
      return Promise.reject(new Error(RUNTIME_TEXTS.turnLostSideEffects));
    }
    // The generation is part of the contract given to the ledger, next to the operation id. Two
    // simultaneous requests with the same id share one run of the action and both receive its
    // result.
    return this.toolOperationLedger.runOnceWithContract({ sessionId, turnId, generation, operationId }, action, this.now());
  }

  /**
   * Sends an event to the host without letting a throwing listener break the turn. Many callers
   * emit right after writing to the store, and an exception here would otherwise abort the steps
   * that follow. The log carries just the first eight characters of the session id.
   */
  private emit(sessionId: string, event: AgentRuntimeEvent): void {
    try {
      this.context.emitEvent(sessionId, event);
    } catch (error) {
      log.warn('Runtime event listener failed', { sessionId: sessionId.slice(0, 8), type: event.type, error: String(error) });
    }
  }

  /**
   * Asks the admission port afresh at each call. Ownership can be lost during an await, so code
   * that writes to the session after one has to ask again instead of keeping an earlier answer.
   */
  private ownsTurn(sessionId: string, turnId: string): boolean {
    const generation = this.context.turnGeneration;
    return generation !== undefined && this.context.turnAdmissionPort.canRunSideEffect({ sessionId, turnId, generation });
  }

  /** The engine's permission mode and session rules go into the session state for the next turn. */
  private persistPermissionContext(request: AgentTurnRequest): void {
    const tolvexState = this.withPermissionContext(request);
    if (!tolvexState) return;
    const sessionId = request.activeSession.sessionId;
    try {
      // The store is written first and the session object follows after success. If the write
      // throws, memory keeps the earlier state and the turn still ends normally, with the failure
      // logged.
      this.context.store.updateSession(sessionId, { tolvexState });
      request.activeSession.tolvexState = tolvexState;
    } catch (error) {
      log.warn('Failed to persist the permission context', { sessionId: sessionId.slice(0, 8), error: String(error) });
    }
  }

  /**
   * Builds the next session state without saving it, so onEnterPlanMode can place it in memory
   * while persistPermissionContext also writes it.
   */
  private withPermissionContext(request: AgentTurnRequest): Record<string, unknown> | undefined {
    const state = this.appState?.get();
    if (!state) return undefined;
    const permissionContext = {
      mode: state.toolPermissionContext.mode,
      sessionAllowRules: sessionAllowRulesToKeep(state.toolPermissionContext),
    };
    // Other keys of the stored state survive the spread, but permissionContext is replaced as a
    // whole. With { askCountThisTurn: 2, permissionContext: old } the count stays 2 and nothing of
    // the old context remains.
    return { ...(request.activeSession.tolvexState ?? {}), permissionContext };
  }

  /**
   * Gives the execution-plan functions their ways to the outside: the store, the event stream and
   * the log. Both the checklist path and the plan-mode path use it, so plan changes are saved and
   * announced alike.
   */
  private planEffects(sessionId: string, turnId: string): ExecutionPlanSideEffects {
    return {
      persist: (tolvexState) => this.context.store.updateSession(sessionId, { tolvexState }),
      emit: (plan) => this.emit(sessionId, { type: 'executionPlanUpdate', plan, turnId }),
      onSideEffectError: (phase, error) =>
        log.warn(RUNTIME_TEXTS.executionPlanSideEffectFailed, { sessionId, turnId, phase, error: error instanceof Error ? error.message : String(error) }),
    };
  }

  /** A successful top-level checklist result becomes the turn's execution plan. */
  private onTodoWrite(request: AgentTurnRequest, input: unknown, toolUseId: string): void {
    const sessionId = request.activeSession.sessionId;
    const todos = typeof input === 'object' && input !== null ? (input as { todos?: unknown }).todos : undefined;
    // Ownership is passed as a function, not as a value, so the plan code can check it at the
    // moment it applies the change.
    applyTodoWriteToExecutionPlan(request.activeSession, sessionId, request.turnId, {
      ownsTurn: () => this.ownsTurn(sessionId, request.turnId),
      sourceToolUseId: toolUseId,
      todos,
    }, this.planEffects(sessionId, request.turnId), this.now());
  }

  /** Entering plan mode: the turn's execution plan is superseded, and the mode is kept for the next turn. */
  private onEnterPlanMode(request: AgentTurnRequest): void {
    const { activeSession, turnId } = request;
    const sessionId = activeSession.sessionId;
    if (!this.ownsTurn(sessionId, turnId)) return;
    const withMode = this.withPermissionContext(request);
    // The new mode goes into the session object before the plan is superseded, so a state that the
    // plan step derives from that object already contains it.
    if (withMode) activeSession.tolvexState = withMode;
    const superseded = supersedeExecutionPlanOnPlanMode(activeSession, sessionId, turnId, this.planEffects(sessionId, turnId), this.now());
    // When no plan was superseded, the mode set in memory above still has to reach the store, so
    // it is saved explicitly here.
    if (!superseded) this.persistPermissionContext(request);
  }

  /** The turn's MCP servers; a broken configuration or server never ends the turn. */
  private async connectMcpServers(sessionId: string): Promise<McpTurnServers> {
    // The result for the failure path. It has the same shape as a real one, so the caller can
    // spread tools and read clients without testing for a missing value.
    const empty: McpTurnServers = { clients: [], tools: [], commands: [], resources: {}, errors: [] };
    try {
      const provider = this.context.mcpServerProvider as { getServerConfigs?: () => Record<string, unknown> | Promise<Record<string, unknown>> } | undefined;
      // A missing provider, a provider without the method and an empty answer all become an empty
      // set of host servers. The engine is still asked to connect, with that empty set.
      const hostServers = (await provider?.getServerConfigs?.()) ?? {};
      const servers = await this.engine.connectMcpServersForTurn({ hostServers });
      for (const finding of servers.errors) {
        log.warn('MCP configuration finding', { sessionId: sessionId.slice(0, 8), path: finding.path, message: finding.message, severity: finding.mcpErrorMetadata.severity });
      }
      // A server that is not connected is logged but stays in the returned list, so the engine's
      // state shows it together with its condition.
      for (const c of servers.clients) if (c.type !== 'connected') log.warn('MCP server not connected', { sessionId: sessionId.slice(0, 8), server: c.name, state: c.type });
      return servers;
    } catch (error) {
      log.warn('MCP servers could not be connected', { sessionId: sessionId.slice(0, 8), error: String(error) });
      return empty;
    }
  }

  /**
   * Runs the turn in two halves. The try block prepares the tools and the engine, streams the
   * reply and performs the turn-end passes; the part after it reads the outcome variables and
   * selects one ending. Failures are therefore noted in variables instead of being written where
   * they occur, and ownership is asked again before session state is written. An exception that is
   * not recognised as a failure leaves the method directly and skips the second half.
   */
  async runFullQueryEngine(request: AgentTurnRequest): Promise<void> {
    const { activeSession, turnId } = request;
    const sessionId = activeSession.sessionId;
    const signal = activeSession.abortController.signal;
    const store = this.context.store;
    const state = createTurnStreamState();
    // The same object is shared by the projection, the file selection and the guard passes, so
    // tool results seen during streaming are visible to the turn-end decisions.
    this.turnStreamState = state;
    let thrownFailure: ModelFailure | undefined;
    const registry = await this.createToolRegistry();
    // Wraps the model client further down and remembers a failed call. The turn end needs that
    // because the engine can finish its stream without throwing even though a model call failed.
    const modelCalls = new ModelFailureWatch();
    const authority = new ToolResultAuthorityCoordinator((level, tag, message, attributes) => this.deps.agentLog?.(level, tag, message, attributes));
    // The authority coordinator is appended after the host's providers and takes part in the same
    // hooks. That is how isFinalizationAuthorityCapture and the tool-result hook reach it.
    const hooks = new TurnProviderHooks([...(this.context.toolProviders ?? []), authority as unknown as LifecycleProvider], signal, this.deps.agentLog);
    const projection = new TurnProjection({
      onTodoWrite: (input, toolUseId) => this.onTodoWrite(request, input, toolUseId),
      // Handles one finished tool result in a fixed order: the device-chat link, the notes for the
      // file selection, then the providers' hook. The hook's promise is returned, so the
      // projection can wait for it.
      onToolResult: (event) => {
        // A result that leaves a device-chat continuation is linked to its record, for the next prompt.
        if (event.messageId && this.ownsTurn(sessionId, turnId)) recordDeviceChatContinuationSource(event.toolMetadata, activeSession, event.toolUseId, event.messageId);
        const capture = { toolName: event.toolName, metadata: { isError: event.isError, rawToolResult: event.rawToolResult } };
        // An error result must not count as an authoritative selection, otherwise the turn end
        // would treat a failed tool call as a settled choice of files. The same condition guards
        // the commit record below.
        if (!event.isError && hooks.isFinalizationAuthorityCapture(capture)) state.successfulFileSelectionAuthorityObserved = true;
        if (!event.isError && event.toolName === COMMIT_FILE_SELECTION_TOOL) this.selectionFinalizer.recordSelectionCommit(sessionId, state, event.toolUseId, event.rawToolResult);
        return hooks.toolResult({ sessionId, turnId, toolUseId: event.toolUseId, toolName: event.toolName, toolInput: event.toolInput, cwd: request.cwd, resultText: event.resultText, metadata: { isError: event.isError, rawToolResult: event.rawToolResult } });
      },
      sessionId,
      turnId,
      store,
      state,
      emit: (event) => this.emit(sessionId, event),
      outputRoot: request.cwd,
      language: request.language,
      toolLabelOf: (name) => toolLabelFromProviders(this.context.toolProviders ?? [], name),
      now: this.now,
      ...(this.deps.agentLog ? { log: this.deps.agentLog } : {}),
      ...(this.deps.streamPersistIntervalMs !== undefined ? { persistIntervalMs: this.deps.streamPersistIntervalMs } : {}),
      ...(this.deps.streamLimitChars !== undefined ? { streamLimitChars: this.deps.streamLimitChars } : {}),
      ...(this.deps.consumeToolResultMetadata ? { consumeToolResultMetadata: this.deps.consumeToolResultMetadata } : {}),
    });
    // Kept apart from other failures because it ends differently: the projection is finalized as
    // rejected instead of interrupted.
    let protocolFailure: ModelFailure | undefined;
    let selectionFailure: FileSelectionFinalizationError | undefined;
    const selection = new TurnFileSelection({
      sessionId,
      turnId,
      store,
      state,
      emit: (event) => this.emit(sessionId, event),
      placeholderText: '',
      now: this.now,
      ...(this.deps.agentLog ? { log: this.deps.agentLog } : {}),
      ...(this.deps.recordRichContentFiles ? { recordRichContentFiles: this.deps.recordRichContentFiles } : {}),
      // The title is read when it is asked for, so a title that was set during the turn is seen. A
      // missing session and a session without a title both give null.
      getSessionTitle: () => store.getSessionMeta(sessionId)?.title ?? null,
    });
    let preflightEnded = false;
    let moderation: { inputKind: string | undefined } | undefined;
    try {
      // The label lets the preflight leave the engine part without an exception and without
      // returning. The finally block still disposes of the registry, and the ending is chosen
      // below as for other turns.
      engineRun: {
        // 1. The conversation so far, without the prompt of this turn.
        const exclude = new Set<string>(request.originMessageId ? [request.originMessageId] : []);
        const storedMessages = store.getSessionMessages(sessionId);
        // The prompt is submitted to the engine separately, so leaving it in the history would
        // show it to the model twice. For turn t1, the origin message and stored messages tagged
        // t1 are left out, while those of earlier turns stay.
        for (const m of storedMessages) if (m.metadata?.turnId === turnId) exclude.add(m.id);
        let history = buildModelHistory(storedMessages, {
          excludeMessageIds: exclude,
          onArtifactAnnounced: (messageId, recordId) => markArtifactPathAnnounced(store, sessionId, messageId, recordId),
        });

        // 2. The host's own step before the engine: a requested approval, or a device-target answer.
        activeSession.tolvexState = { ...(activeSession.tolvexState ?? {}), askCountThisTurn: 0 };
        // Runs before turnStart and before the MCP servers are connected, so a declined approval
        // costs neither hooks nor connections. It sees the registry and the host's providers as
        // one tool registry, because the approved step may have to run a tool.
        const preflight = await runHostPreflight(this.context, this.deps.agentLog, {
          activeSession,
          sessionId,
          turnId,
          prompt: request.prompt,
          ...(request.originMessageId ? { originMessageId: request.originMessageId } : {}),
          messages: history,
          currentTurnMessages: [],
          toolRegistry: hostToolRegistry(registry, this.context.toolProviders ?? [], {
            sessionId,
            turnId,
            ...(request.originMessageId ? { originMessageId: request.originMessageId } : {}),
            cwd: request.cwd,
            language: request.language,
            signal,
          }),
          prepareDeviceChatContinuationSelection:
            this.deps.prepareDeviceChatContinuationSelection ??
            ((active, stored, origin, prompt) =>
              prepareDeviceChatContinuationSelection(active, stored, origin, prompt, this.now(), {
                ...(this.deps.prepareDeviceChatResumeRecordsForTurn ? { prepare: this.deps.prepareDeviceChatResumeRecordsForTurn } : {}),
                ...(this.deps.resolveDeviceChatSelection ? { select: this.deps.resolveDeviceChatSelection } : {}),
              })),
        });
        if (preflight.abortTurn) {
          // The user declined (or did not answer) the approval: the model is not called.
          preflightEnded = true;
          break engineRun;
        }
        // The preflight may return a different conversation, for example with the result of an
        // approved step, so the engine must start from its messages and not from the list built
        // above.
        history = preflight.messages;
        await hooks.turnStart({ sessionId, turnId });

        // 3. The tools of the turn.
        const registryTools = await registry.getTools();
        // The extension tools are built anew for the turn because they are bound to its session,
        // folder and language. Optional dependencies are spread in, so a missing one leaves the
        // key out instead of setting it to undefined.
        const extensionTools = loadExtensionTools({
          deps: { ...(this.deps.createBuiltinRegistrations ? { createBuiltinRegistrations: this.deps.createBuiltinRegistrations } : {}), ...(this.deps.agentLog ? { agentLog: this.deps.agentLog } : {}) },
          buildTool: this.engine.buildTool,
          sessionId,
          cwd: request.cwd,
          activeSession,
          language: request.language,
          turnId,
          ...(this.deps.getSessionState ? { getSessionState: this.deps.getSessionState } : {}),
          ...(this.context.generatedNotificationFallbackCopy !== undefined ? { notificationFallbackCopy: this.context.generatedNotificationFallbackCopy } : {}),
        });
        // A refused overwrite of an unread file proposes a free name, so old artifacts are not lost.
        // A delegation starts its sub-agent with a cleaned description, prompt and type.
        const baseTools = this.engine.getAllBaseTools().map((tool) =>
          tool.name === 'Write'
            ? withArtifactFilenameSuggestion(tool, { getOutputRoot: () => request.cwd, ...(this.deps.agentLog ? { log: this.deps.agentLog } : {}) })
            : tool.name === DELEGATION_TOOL_NAME
              ? withNormalizedDelegationInput(tool)
              : tool,
        );
        // Connected before the tool list is assembled, since the servers contribute tools to it.
        // The same result later fills the application state, so both describe the same set of
        // servers.
        const mcp = await this.connectMcpServers(sessionId);
        const tools: Tool[] = [];
        const names = new Set<string>();
        for (const tool of [...registryTools, ...extensionTools, ...baseTools, ...mcp.tools]) {
          // The first tool with a name wins, so the order of the list is the precedence: registry,
          // extensions, engine, MCP. If the registry and the engine both offer Write, the
          // registry's stays and the wrapped engine tool is dropped. An MCP server therefore
          // cannot replace a built-in tool by reusing its name.
          if (names.has(tool.name)) continue;
          names.add(tool.name);
          tools.push(tool);
        }

        // 4. Every model call of the engine, side queries included, goes through the host's client.
        // A content-moderation rejection is noted with its input kind, so the turn end can repair the history.
        const turnClient: RuntimeLlmClient = {
          // Configuration and plain text requests pass straight through. Streaming calls are the
          // ones inspected for moderation and context overflow.
          resolveApiConfig: (r) => this.llmClient.resolveApiConfig(r),
          requestText: (r) => this.llmClient.requestText(r),
          streamMessage: async (r) => {
            try {
              return await this.llmClient.streamMessage(r);
            } catch (error) {
              const kind = classifyLlmError(error);
              // The rejection is just noted here, because the engine may still recover. The stored
              // turn is rewritten at the end, and then only if the turn really failed.
              if (kind === 'content_moderation') moderation = { inputKind: moderationInputKind(error) };
              // A conversation the service finds too long goes back to the engine, whose compaction can shorten it.
              if (kind === 'context_overflow' && error && typeof error === 'object') {
                try {
                  // Modules run in strict mode, where writing to a frozen object throws. Without
                  // the inner try that TypeError would replace the model's own error.
                  (error as { errorType?: string }).errorType = 'context_overflow';
                } catch {
                  // a frozen error keeps its own fields
                }
              }
              // The error is rethrown in every case. Swallowing it would give the engine an
              // undefined result and hide the failure from the watch wrapped around this client.
              throw error;
            }
          },
        };
        // The watch is the outer layer and the inspecting client the inner one, so the watch sees
        // errors after their errorType has been set.
        const bridge = this.engine.createLlmBridge(modelCalls.wrap(turnClient, signal), {
          sessionId,
          emitErrorEvent: (event) => this.onModelRetryEvent(sessionId, turnId, projection, event),
          ...(request.featureId ? { featureId: request.featureId } : {}),
        });
        bridge.install();
        this.engine.setDefaultSideCallHandler((side) => this.sideCall(side));
        // The engine's shell asks its sandbox manager about this session's folder; the last turn to start wins.
        installEngineSandboxBridge(engineApi().SandboxManager, { cwd: request.cwd }, this.deps.agentLog);

        // 5. Application state, permissions and the engine.
        const startState = await prepareSessionPermissionMode(initialAppState(this.engine, activeSession.tolvexState, request.cwd), {
          sessionId,
          turnId,
          // A changed mode is reported as a stored system message, so the user can find out why
          // the session does not use the mode it had before.
          notify: (text) => this.noticeToUser(sessionId, turnId, text),
        });
        // The nested spread keeps the other fields of the mcp state. Assigning a new object with
        // these four keys alone would lose them.
        const withMcp = { ...startState, mcp: { ...startState.mcp, clients: mcp.clients, tools: mcp.tools, commands: mcp.commands, resources: mcp.resources } };
        // The holder is the turn's single source of engine state: the engine, the permission
        // function and the session's setter all go through it. Its callbacks turn state changes
        // into effects, namely superseding a plan on plan mode and reporting ended shell tasks.
        this.appState = new EngineAppStateHolder(
          withMcp,
          () => this.onEnterPlanMode(request),
          (taskId, status) => this.backgroundTasks.onShellTaskEnded(taskId, status),
        );
        // These two are passed around without their object, so the holder's get and set have to
        // work when they are called without a receiver. Turning them into ordinary methods would
        // break that.
        const getAppState = this.appState.get;
        const setAppState = this.appState.set;
        // Background tasks look up this setter through the active session, so work that finishes
        // outside the query loop can still update the engine's state.
        activeSession.setEngineAppState = setAppState as (update: unknown) => void;
        const permission = createToolPermissionFunction(
          {
            sessionId,
            turnId,
            activeSession,
            emitEvent: (id, event) => this.emit(id, event),
            pendingPermissions: this.context.pendingPermissions,
            signal,
            hasPermissionsToUseTool: this.engine.hasPermissionsToUseTool,
            setAppState,
            getAppState,
            securityGate: createToolSecurityGate({ cwd: request.cwd, ...(this.deps.builtinSkillRoot ? { builtinSkillRoot: this.deps.builtinSkillRoot } : {}) }),
            store: this.context.toolTrustStore,
            ...(request.autoApprove ? { autoApprove: true } : {}),
          },
          { ...(this.deps.agentLog ? { agentLog: this.deps.agentLog } : {}), messageFallbackFormatter: this.deps.messageFallbackFormatter },
          waitForPermissionResponse,
        );
        // The restriction is read through a function at each tool call. The engine is built once,
        // yet a correction pass can narrow the tools later by changing the field.
        const canUseTool = guardPermittedTools(permission, () => this.permittedToolNames);
        // Blank parts are removed before joining, so a missing host prompt does not leave stray
        // empty lines. If both parts are blank the result is an empty string, and the option is
        // left out below.
        const appendSystemPrompt = [this.context.additionalToolSystemPrompt ?? '', registry.getAdditionalSystemPrompt()].filter((p) => p.trim()).join('\n\n');
        let customSystemPrompt = request.systemPrompt;
        if (this.engine.buildSystemPrompt) {
          // The product's default prompt comes first; the host's own sections for this session follow it.
          const built = await this.engine.buildSystemPrompt({ ...promptEnvironment(request.cwd), language: request.language });
          const engineText = Array.isArray(built) ? built.join('\n\n') : built;
          // With engine text 'A' and session text 'B' the prompt is 'A', an empty line, then 'B'.
          // A blank part disappears together with its separator.
          customSystemPrompt = [engineText, request.systemPrompt].filter((p) => p && p.trim()).join('\n\n');
        }
        const workspaceBashExecutor = typeof this.context.workspaceBashExecutor === 'function' ? (this.context.workspaceBashExecutor as WorkspaceBashExecutor) : undefined;
        const toolCatalog = this.deps.getToolCatalog?.();
        // Held in a constant so that the check for undefined further down also holds inside the
        // closures. A property read again later could have changed, and the compiler would not
        // accept the call.
        const activateDeferredTool = this.deps.activateDeferredTool;
        // One engine serves the prompt and the later correction passes, so a correction continues
        // the conversation instead of starting from the initial history. It reads and writes state
        // through the holder, and its model calls go through the bridge.
        const engine = new this.engine.QueryEngine({
          cwd: request.cwd,
          tools,
          commands: [],
          mcpClients: mcp.clients as unknown as { name: string; type?: string }[],
          agents: this.engine.getBuiltInAgents(),
          extensionProviders: [...(this.context.toolProviders ?? []), this.backgroundTasks.createProvider({ sessionId, ...(request.originMessageId ? { sourceMessageId: request.originMessageId } : {}) })],
          onBackgroundTaskRegistered: (task: Record<string, unknown>) => this.backgroundTasks.onBackgroundTaskRegistered(sessionId, task),
          canUseTool,
          getAppState,
          setAppState,
          includePartialMessages: true,
          initialMessages: history,
          readFileCache: this.engine.createFileStateCacheWithSizeLimit(READ_FILE_CACHE_ENTRIES),
          callModel: bridge.callModel,
          language: request.language,
          providerContext: {
            sessionId,
            turnId,
            language: request.language,
            ...(request.originMessageId ? { originMessageId: request.originMessageId } : {}),
            ...(Array.isArray(request.imageAttachments) && request.imageAttachments.length ? { currentTurnImageAttachments: request.imageAttachments } : {}),
            // Session and turn are fixed here, so a tool supplies nothing but an operation id. Its
            // action gets the ownership check and the run-once rule without knowing about either.
            runOperationOnce: <R>(operationId: string, action: () => Promise<R>) => this.runOperationOnce(sessionId, turnId, operationId, action),
          },
          ...(toolCatalog ? { toolCatalog } : {}),
          ...(activateDeferredTool ? { activateDeferredTool: (name: string) => activateDeferredTool(name, sessionId) } : {}),
          ...(customSystemPrompt.trim() ? { customSystemPrompt } : {}),
          ...(workspaceBashExecutor ? { workspaceBashExecutor } : {}),
          ...(appendSystemPrompt ? { appendSystemPrompt } : {}),
          onToolUseStarted: (toolUseId: string) => projection.toolUseStarted(toolUseId),
        });

        // 6. The prompt, and the projection of what the engine yields.
        const submitOptions: Record<string, unknown> = { signal };
        if (request.requestMeta && Object.keys(request.requestMeta).length) submitOptions.requestMeta = JSON.stringify(request.requestMeta);
        // The list is copied, so a change to the context's array during the turn does not alter
        // options that were already submitted.
        if (this.context.disabledTools.length) submitOptions.excludedToolNames = [...this.context.disabledTools];
        if (request.initialToolSequence?.length) submitOptions.requiredInitialToolSequence = [...request.initialToolSequence];
        // The normalized images feed both the content blocks and the host notes. Using the raw
        // attachments for one of them could describe images that are not in the prompt.
        const images = normalizeImageAttachments(request.imageAttachments, (level, message, details) => this.deps.agentLog?.(level, 'imageAttachments', message, details), { sessionId: sessionId.slice(0, 8) });
        const built = buildUserContentBlocks(request.prompt, images);
        const prompt = withImageHostNotes(built as string | Array<{ type: string }>, images) as typeof built;
        const output = this.engine.normalizeStreamEvents(engine.submitMessage(prompt, submitOptions) as AsyncIterable<EngineOutputRecord>);
        for await (const record of output) {
          projection.handle(record);
          // The record is projected before the abort is checked, so one that arrived together with
          // the abort is still shown. Leaving a for await loop also closes the iterator, which
          // tells the engine's stream to stop.
          if (signal.aborted) break;
        }

        // 7. The turn end before completion: the completion contract and the turn-end guard.
        if (!signal.aborted && !turnFailure(projection, state, modelCalls.failure)) {
          // Streams are closed before the reply is examined, because the passes below judge the
          // final state and not a message still being written.
          projection.closeOpenStreams();
          if (state.routeFinalization.holdingStreamingText) {
            // Text held back during streaming is released now, through the callback that commits
            // the visible part. When markup was found, the log gets the two lengths and not the
            // text itself.
            const route = finalizeRouteText(state, (visible) => void projection.commitFinalText(visible));
            if (route.leaked) log.warn('Held reply carried tool-protocol markup', { sessionId: sessionId.slice(0, 8), rawLength: route.rawLength, visibleLength: route.visibleLength });
          }
          const correctionOptions: Record<string, unknown> = { ...submitOptions };
          // The required sequence applies to the start of the turn. A correction is a follow-up on
          // the same engine, and keeping the option would force those first tools to run again.
          delete correctionOptions.requiredInitialToolSequence;
          const turnEnd = new TurnEndGuardPass({
            sessionId,
            request,
            state,
            store,
            emit: (event) => this.emit(sessionId, event),
            ...(this.deps.agentLog ? { log: this.deps.agentLog } : {}),
            // A correction goes through the same projection as the main reply, so its text and
            // tool results land in the same turn state. The promise resolves after its streams are
            // closed, which lets the guard judge the finished result.
            submitCorrection: async (prompt, toolChoice) => {
              const pass = engine.submitMessage(prompt, { ...correctionOptions, ...(toolChoice ? { toolChoice } : {}) }) as AsyncIterable<EngineOutputRecord>;
              for await (const record of this.engine.normalizeStreamEvents(pass)) {
                projection.handle(record);
                if (signal.aborted) break;
              }
              projection.closeOpenStreams();
            },
            // Writes the field that the wrapped permission function reads, so the restriction
            // works from the next tool call on. Passing null lifts it.
            setPermittedTools: (names) => {
              this.permittedToolNames = names;
            },
            ownsTurn: () => this.ownsTurn(sessionId, turnId),
            isCancelled: () => signal.aborted,
            ...(this.deps.getPromptTemplate ? { getPromptTemplate: this.deps.getPromptTemplate } : {}),
            toolNames: () => tools.map((t) => t.name),
            ...(toolCatalog && activateDeferredTool ? { activateDeferredTool: (name: string) => activateDeferredTool(name, sessionId) } : {}),
            ...(this.deps.getLocalDeviceName ? { localDeviceName: this.deps.getLocalDeviceName() } : {}),
            ...(this.deps.getLocalDeviceId ? { localDeviceId: this.deps.getLocalDeviceId() } : {}),
            now: this.now,
          });
          // The contract pass comes first because it can change the reply. The guard then looks at
          // the state the first pass left behind.
          await turnEnd.runCompletionContractPass();
          await turnEnd.runGuardPass();

          // 7b. The providers' completion patch, then the file selection: settled, projected onto the final reply.
          if (!signal.aborted && this.ownsTurn(sessionId, turnId)) {
            const completedReply = await this.selectionFinalizer.applyProviderTurnCompletion(request, state, hooks, selection);
            // The selection may need one more model call, and the callback supplies it. What it
            // returns is a failure kept for the end of the turn, so the closing steps still run in
            // their usual order.
            selectionFailure = await this.selectionFinalizer.finalizeFileSelection(request, state, hooks, selection, completedReply, async (prompt, tool) => {
              // toolChoice asks the model for this tool, while the restriction denies others even
              // if the model calls them. With tool X, a call to Bash in this pass is refused
              // before the permission function is asked.
              this.permittedToolNames = new Set([tool]);
              try {
                const pass = engine.submitMessage(prompt, { ...correctionOptions, toolChoice: { type: 'tool', name: tool } }) as AsyncIterable<EngineOutputRecord>;
                for await (const record of this.engine.normalizeStreamEvents(pass)) {
                  projection.handle(record);
                  if (signal.aborted) break;
                }
                projection.closeOpenStreams();
              } finally {
                // The restriction is lifted even when the pass throws. Left in place, it would
                // deny the other tools in whatever this runtime does next.
                this.permittedToolNames = null;
              }
            });
          }
        }
      }
    } catch (error) {
      // An abort is checked in each branch because stopping a turn commonly surfaces as an
      // exception. Such an error is logged as information and is not recorded as a failure.
      if (!signal.aborted && isToolProtocolError(error)) {
        // The engine never emitted the rejected replies; the turn fails with the protocol's reason.
        protocolFailure = { message: RUNTIME_TEXTS.toolProtocolFailed(error.reasonCode), errorType: 'tool_protocol_error' };
      } else if (!signal.aborted) {
        // A model failure the client classified leaves the engine as an exception; it ends the turn as failed.
        const failure = modelCalls.failure ?? (typeof (error as { errorType?: unknown })?.errorType === 'string' ? describeModelFailure(error) : undefined);
        // An error that neither the watch nor an errorType explains is not turned into a user
        // notice. Open streams are closed and it goes on to the caller; the finally block still
        // runs, but the endings below do not.
        if (!failure) {
          projection.closeOpenStreams();
          throw error;
        }
        thrownFailure = failure;
      } else log.info('Turn ended by abort', { sessionId: sessionId.slice(0, 8), error: String(error) });
    } finally {
      // An exception thrown inside finally would replace the one already on its way, so a dispose
      // error is logged and goes no further.
      try {
        await registry.dispose();
      } catch (error) {
        log.warn('Tool registry dispose failed', { sessionId: sessionId.slice(0, 8), error: String(error) });
      }
    }

    // 8. The end of the turn.
    await projection.settled();
    // The endings are tested in order and the first match wins. A protocol failure comes before
    // the abort check, so a cancel that arrives while the projection settles does not hide it.
    if (protocolFailure) {
      projection.finalizeRejected();
      this.recordTurnFailure(request, protocolFailure);
      return;
    }
    // A declined approval is a normal end: the session is completed without persisting
    // permissions, a fallback message or turnFinalized. If the user also cancelled, the abort
    // branch below handles it instead.
    if (preflightEnded && !signal.aborted) {
      completeSessionAfterTurn(this.context, sessionId, activeSession, turnId);
      return;
    }
    // An aborted turn stores no failure notice and does not complete the session here. It closes
    // what was shown and leaves the rest to the code that aborted it.
    if (signal.aborted) {
      projection.finalizeAborted();
      return;
    }
    // A failure that was thrown takes precedence over one worked out from the projection, since it
    // describes what actually ended the run.
    const failure = thrownFailure ?? turnFailure(projection, state, modelCalls.failure);
    if (failure) projection.finalizeInterrupted();
    else projection.closeOpenStreams();
    // Permissions are saved for failed turns as well, so a rule the user granted before a model
    // error is not asked for again in the next turn.
    if (this.ownsTurn(sessionId, turnId)) this.persistPermissionContext(request);
    // A moderation note alone is not enough: if the engine recovered and the turn succeeded, the
    // history stays as it is. If ownership was lost, the turn falls through to the ordinary
    // failure path.
    if (failure && moderation && this.ownsTurn(sessionId, turnId)) {
      this.repairModeratedTurn(request, moderation.inputKind);
      return;
    }
    if (failure) {
      this.recordTurnFailure(request, failure);
      return;
    }
    if (selectionFailure) {
      this.selectionFinalizer.recordSelectionFailure(request, selectionFailure);
      await hooks.turnFinalized({ sessionId, turnId });
      return;
    }
    // The fallback is stored before the providers hear that the turn is final and before the
    // session is completed, so a reader of the completed session finds the last message in place.
    this.appendTurnEndFallback(request, state);
    await hooks.turnFinalized({ sessionId, turnId });
    completeSessionAfterTurn(this.context, sessionId, activeSession, turnId);
  }

  /**
   * The gateway rejected the turn's input by content moderation: the stored turn is rewritten so the
   * rejected input never reaches the model again, and the user sees the moderation fallback.
   */
  private repairModeratedTurn(request: AgentTurnRequest, inputKind: string | undefined): void {
    const { activeSession, turnId } = request;
    const sessionId = activeSession.sessionId;
    try {
      const repair = repairModeratedTurnHistory(this.context.store, sessionId, { ...(request.originMessageId ? { originMessageId: request.originMessageId } : {}), ...(inputKind ? { inputKind } : {}), direction: 'input' });
      // The repair returns its events instead of sending them. They get the turn id here, so
      // windows can attach them to the right turn.
      for (const event of repair.events) this.emit(sessionId, { ...event, turnId });
      log.warn('Turn rejected by content moderation; the turn is left out of future history', { sessionId: sessionId.slice(0, 8), excluded: repair.excludedFromHistory });
    } catch (error) {
      log.warn('Failed to repair the moderated turn', { sessionId: sessionId.slice(0, 8), error: String(error) });
    }
    // Runs even when the repair failed, so the session does not stay active. It is completed, not
    // set to error, because the moderation fallback serves as the answer.
    completeSessionAfterTurn(this.context, sessionId, activeSession, turnId);
  }

  /** A turn that worked with tools but ended without an answer shows the fallback of its stop reason. */
  private appendTurnEndFallback(request: AgentTurnRequest, state: TurnStreamState): void {
    const sessionId = request.activeSession.sessionId;
    // The arguments describe how the turn looks to the user. With three tool calls and no final
    // text, the first is false and the second is 3; a fallback that is already present is reported
    // too, so that a second one can be avoided.
    const decision = decideTurnFallback(
      !isFinalReplyMissing(state.final),
      state.toolUseById.size,
      isFallbackMetadata(state.final.assistantMetadata),
      state.askUserQuestionDenied,
      state.final.stopReason,
    );
    if (!decision.shouldFallback || !decision.messageKey || !this.ownsTurn(sessionId, request.turnId)) return;
    // A turn whose last step created a scheduled task tells the user when it runs instead of a bare notice.
    const created =
      decision.messageKey === 'TURN_COMPLETE'
        ? buildScheduledTaskCreatedFallback({ toolName: state.lastToolResultName, toolResultText: state.lastToolResultText, toolInput: state.lastToolResultInput, now: this.now() })
        : undefined;
    // The scheduled-task text is tried for TURN_COMPLETE alone. If it yields nothing, the
    // decision's key is stored with empty arguments. The message content stays empty, so what the
    // user reads has to come from this metadata.
    const fallback = created?.metadata ?? { messageKey: decision.messageKey, messageArgs: {} };
    try {
      const message = this.context.store.addMessage(sessionId, {
        type: 'assistant',
        content: '',
        metadata: { ...fallback, isFallback: true, isStreaming: false, isFinal: true, turnId: request.turnId },
        runtimeTurnId: request.turnId,
      });
      this.emit(sessionId, { type: 'message', message, turnId: request.turnId });
    } catch (error) {
      log.warn('Failed to store the turn-end fallback', { sessionId: sessionId.slice(0, 8), error: String(error) });
    }
  }

  /**
   * A turn ended by a failed model call: the user sees the failure as one stored notice and an error event
   * with its kind, and the session ends in error instead of looking completed.
   */
  private recordTurnFailure(request: AgentTurnRequest, failure: ModelFailure): void {
    const { activeSession, turnId } = request;
    const sessionId = activeSession.sessionId;
    const store = this.context.store;
    log.warn('Turn ended by a failure', { sessionId: sessionId.slice(0, 8), turnId, errorType: failure.errorType, error: failure.message });
    // A turn that lost the session writes no notice, because the conversation may already belong
    // to a newer turn. The log entry above is made in both cases.
    if (this.ownsTurn(sessionId, turnId)) {
      try {
        const metadata: Record<string, unknown> = { error: failure.message, errorType: failure.errorType };
        if (failure.serverCode !== undefined) metadata.serverCode = failure.serverCode;
        const message = store.addMessage(sessionId, { type: 'system', content: `${RUNTIME_TEXTS.turnErrorPrefix}${failure.message}`, metadata, runtimeTurnId: turnId });
        this.emit(sessionId, { type: 'message', message, turnId });
        // The status moves to error from running alone, so a status that something else has set in
        // the meantime is not overwritten.
        if (store.getSessionMeta(sessionId)?.status === 'running') store.updateSession(sessionId, { status: 'error' });
      } catch (error) {
        log.warn('Failed to record the turn failure', { sessionId: sessionId.slice(0, 8), error: String(error) });
      }
      // Sent outside the try block, so the windows learn about the failure even when storing the
      // notice failed.
      this.emit(sessionId, { type: 'error', error: failure.message, errorType: failure.errorType, ...(failure.serverCode !== undefined ? { serverCode: failure.serverCode } : {}), turnId });
    }
    // The entry is removed only if it is still this session object and this turn was the last one
    // started on it. Otherwise a late failure would remove the entry that a newer turn is using.
    // The check does not depend on ownership.
    if (this.context.activeSessions.get(sessionId) === activeSession && activeSession.latestStartedTurnId === turnId) this.context.activeSessions.delete(sessionId);
  }

  /**
   * Retry events of a model call: a new attempt drops what the failed one streamed, and the windows hear
   * of retries and stall or offline waits. The final verdict reaches them as the turn's failure instead.
   */
  private onModelRetryEvent(sessionId: string, turnId: string, projection: TurnProjection, event: LlmErrorEvent): void {
    const attempt = typeof event.attempt === 'number' ? event.attempt : 0;
    // Attempt 0 drops nothing; from attempt 1 on, the partial text is discarded so the retried
    // reply is not appended to it. This stands before the filters below because the text must go
    // even when no event is sent.
    if (event.type === 'retry:progress' && attempt >= 1) projection.dropFailedAttempt();
    if (event.type !== 'retry:progress' && event.type !== 'retry:resolved') return;
    if (!this.ownsTurn(sessionId, turnId)) return;
    const serverCode = event.serverCode;
    // Fields of the wrong type get neutral values, so listeners can rely on the shape. An event
    // with no message, kind or delay becomes an empty text, 'unknown' and 0.
    this.emit(sessionId, {
      type: 'error',
      error: typeof event.message === 'string' ? event.message : '',
      errorType: typeof event.errorType === 'string' ? event.errorType : 'unknown',
      ...(typeof serverCode === 'number' || typeof serverCode === 'string' ? { serverCode } : {}),
      retry: {
        type: event.type,
        attempt,
        maxAttempts: typeof event.maxAttempts === 'number' ? event.maxAttempts : 0,
        nextRetryMs: typeof event.nextRetryMs === 'number' ? event.nextRetryMs : 0,
      },
      turnId,
    });
  }

  /** A notice of the session's own (a changed permission mode), kept in the conversation for the user. */
  private noticeToUser(sessionId: string, turnId: string, text: string): void {
    // Without ownership the notice is dropped silently. It concerns the mode of this turn and
    // would be misplaced in the conversation of a newer one.
    if (!this.ownsTurn(sessionId, turnId)) return;
    try {
      const message = this.context.store.addMessage(sessionId, { type: 'system', content: text, metadata: { permissionNotice: true }, runtimeTurnId: turnId });
      this.emit(sessionId, { type: 'message', message, turnId });
    } catch (error) {
      log.warn('Failed to record a permission notice', { sessionId: sessionId.slice(0, 8), error: String(error) });
    }
  }

  /** The engine's side queries, answered by the same client as the turn's model calls. */
  private async sideCall(side: SideCallRequest) {
    // Goes to the runtime's client directly and not through the turn's wrapped one, so a failed
    // side query does not by itself mark the turn as failed. Without a signal from the caller it
    // gets a fresh one that nothing aborts.
    const result = await this.llmClient.streamMessage({
      messages: side.messages,
      systemPrompt: side.systemPrompt,
      tools: side.tools ?? [],
      signal: side.signal ?? new AbortController().signal,
      scene: side.scene,
      isFirstLlmRequestInLoop: false,
      maxTokens: side.maxTokens,
      ...(side.toolChoice ? { toolChoice: side.toolChoice } : {}),
    });
    // A missing stop reason becomes null, while missing usage leaves the key out, so the two kinds
    // of absence look different to the engine.
    return { content: result.content, stopReason: result.stopReason ?? null, ...(result.usage ? { usage: result.usage } : {}) };
  }
}

/**
 * The failure a turn ended with. A fallback message of the turn end is the turn's answer, even when the
 * last model call gave no text; so is the end-of-turn fallback of a turn that did its work with tools.
 */
function turnFailure(projection: TurnProjection, state: TurnStreamState, modelFailure: ModelFailure | undefined): ModelFailure | undefined {
  // Checked before the recorded model failure, so a turn that already shows a fallback or a
  // synthesized guard reply is not also reported as failed.
  if (isFallbackMetadata(state.final.assistantMetadata) || state.final.assistantMetadata?.isGuardRetrySynthesis === true) return undefined;
  if (modelFailure) return modelFailure;
  // After two tool calls and an empty last reply this gives undefined, and the turn goes on to its
  // end-of-turn fallback. With no tool calls the same empty reply is left to the projection to
  // judge.
  if (projection.failedSubtype === 'error_empty_model_response' && state.toolUseById.size > 0) return undefined;
  return projection.turnFailure(undefined);
}

/**
 * Looking up the process client may throw, which is treated as having none. The runtime then
 * builds its default client from the dependencies instead of failing to start.
 */
function configuredHostClient(): RuntimeLlmClient | undefined {
  try {
    return toRuntimeLlmClient(getLlmClient());
  } catch {
    return undefined;
  }
}

/**
 * The runtime factory the orchestrator's dependency object takes. Without a client of its own every turn
 * gets the process's configured LLM client, so the engine's bridge streams through its callbacks.
 */
export function createTolvexAgentRuntimeFactory(deps: TolvexAgentRuntimeDeps, options: TolvexAgentRuntimeOptions = {}) {
  return (_type: string, context: AgentRuntimeContext): AgentRuntime => {
    // The lookup happens for each runtime and not once for the factory, so a client configured
    // after the factory was created is still picked up. A client in the options skips the lookup.
    const llmClient = options.llmClient ?? configuredHostClient();
    return new TolvexAgentRuntime(context, deps, { ...options, ...(llmClient ? { llmClient } : {}) });
  };
}

function isToolProtocolError(error: unknown): error is Error & { reasonCode: string } {
  // The error is recognised by its name and a string reasonCode, not by its class, so no import of
  // that class is needed. The second test also makes the text built from reasonCode well defined.
  return error instanceof Error && error.name === 'ToolProtocolError' && typeof (error as { reasonCode?: unknown }).reasonCode === 'string';
}
