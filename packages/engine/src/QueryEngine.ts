import type { WorkspaceBashExecutor } from './types/workspaceBashExecutor.js';
import { createAbortController } from './utils/abortController.js';
import { getEngineSettings } from './utils/settings/settings.js';
import { randomUUID } from 'node:crypto';
import { isThinkingEnabledByDefault } from './utils/thinking.js';
import type { AnyBlock, AssistantMessage, AttachmentMessage, Message, ToolUseBlock, Usage } from './types/message.js';
import type { PermissionDecision } from './types/permissions.js';
import type { CallModel } from './types/llmProtocol.js';
import type { CanUseToolFn, ExtensionProvider, ProviderContext, ThinkingConfig, Tool, ToolProvider, ToolUseContext } from './Tool.js';
import type { AppState, SetAppState } from './state/AppStateStore.js';
import {
  addToTotalCostState,
  addToTotalDurationState,
  getSessionId,
  getUsageForModel,
  isSessionPersistenceDisabled,
  runWithTurnContext,
  type ModelUsage,
  type TurnContext,
} from './bootstrap/state.js';
import { setCwd } from './utils/Shell.js';
import { getInMemoryErrors } from './utils/log.js';
import { logForDebugging } from './utils/debug.js';
import { isBareMode, isTruthyEnvValue } from './utils/envUtils.js';
import { ensureToolResultPairing } from './utils/messages/normalize.js';
import { processUserInput } from './utils/swarm/teamServices.js';
import { SYNTHETIC_TEXT_SET } from './utils/messages/constants.js';
import { emptyUsage, updateUsage, accumulateUsage } from './services/api/usage.js';
import { flushSessionStorage, recordTranscript } from './utils/sessionStorage/sessionStorage.js';
import { productionQueryDeps, compactionDeps } from './query/deps.js';
import { query } from './query/query.js';
import { runToolBatches } from './services/tools/toolOrchestration.js';
import { loadQueryContext } from './utils/queryContext.js';
import { rebuildContentReplacementState, type ContentReplacementState } from './utils/toolResultStorage.js';
import { getMainLoopModel } from './utils/model/model.js';
import { registerStructuredOutputEnforcement } from './utils/hooks/sessionHooks.js';
import { telemetry } from './services/api/telemetryPort.js';
import { installCompactionSteps } from './services/compact/installCompactionSteps.js';
import { BUILTIN_KIND, LOCAL_PROVIDER_ID, buildBuiltinCatalogEntries, gateBuiltinTools } from './tools/catalog/builtinGate.js';
import {
  makeApiRetryMessage,
  makeCompactBoundaryMessage,
  makeReplayedUserMessage,
  makeSystemInitMessage,
  mapToSdkMessages,
  publicToolName,
  type PermissionDenial,
  type ResultSubtype,
  type SdkMessage,
  type SdkResultMessage,
} from './query/outputMessages.js';
import {
  assembleTools,
  collectDynamicContexts,
  collectProviderSections,
  deferredMetaSignature,
  loadProviders,
  makeToolFilters,
  providerStateKey,
  type AnyProvider,
  type DeferredToolEntry,
  type ProviderPromptSnapshot,
} from './query/turnPreparation.js';

// The loop finds compaction through this registry; the engine brings the real steps.
installCompactionSteps();

export const SUBMIT_USER_MESSAGE_NEEDS_RAW_QUERY = 'submitUserMessage requires a non-empty rawQuery';
export const STRUCTURED_OUTPUT_TOOL = 'StructuredOutput';

export interface ToolCatalogLike {
  setTools?(providerId: string, kind: string, entries: DeferredToolEntry[]): void;
  listAllFullNames?(): string[];
  converge?(tools: Tool[], sessionId: string): Tool[];
}

/** What the engine asks of the catalog, prompt and model subsystems; stand-ins answer until they land. */
export interface QueryEnginePort {
  getMainLoopModel(): string;
  parseUserSpecifiedModel(model: string): string;
  isThinkingEnabledByDefault(): boolean;
  listDeferredToolMetadata(tools: Tool[]): DeferredToolEntry[];
  getOutputStyle(): string | undefined;
  registerStructuredOutputEnforcement(setAppState: SetAppState, sessionId: string): void;
  /** Price of a reply; 0 when the model has no known price. */
  calculateCostUSD(model: string, usage: Usage): number;
}

const defaultPort: QueryEnginePort = {
  getMainLoopModel: () => getMainLoopModel(),
  parseUserSpecifiedModel: (m) => m,
  isThinkingEnabledByDefault,
  listDeferredToolMetadata: (tools) => buildBuiltinCatalogEntries(tools),
  getOutputStyle: () => {
    const style = getEngineSettings().outputStyle;
    return typeof style === 'string' && style ? style : undefined;
  },
  registerStructuredOutputEnforcement: (setAppState, sessionId) => registerStructuredOutputEnforcement(setAppState as never, sessionId),
  calculateCostUSD: () => 0,
};
let enginePort: QueryEnginePort = defaultPort;
export function setQueryEnginePort(next: Partial<QueryEnginePort> | null): void {
  enginePort = next ? { ...defaultPort, ...next } : defaultPort;
}

export interface QueryEngineConfig {
  cwd: string;
  tools: Tool[];
  commands: { name: string; userInvocable?: boolean; [k: string]: unknown }[];
  extensionProviders?: ExtensionProvider[];
  toolProviders?: ToolProvider[];
  providerContext?: ProviderContext;
  toolCatalog?: ToolCatalogLike;
  activateDeferredTool?: (name: string, arg?: unknown) => Promise<boolean> | boolean;
  mcpClients: { name: string; type?: string; [k: string]: unknown }[];
  canUseTool: CanUseToolFn;
  getAppState: () => AppState;
  setAppState: SetAppState;
  initialMessages?: Message[];
  abortController?: AbortController;
  readFileCache: unknown;
  userSpecifiedModel?: string;
  fallbackModel?: string;
  thinkingConfig?: ThinkingConfig;
  maxTurns?: number;
  maxBudgetUsd?: number;
  taskBudget?: { total: number };
  customSystemPrompt?: string;
  appendSystemPrompt?: string;
  jsonSchema?: Record<string, unknown>;
  verbose?: boolean;
  replayUserMessages?: boolean;
  includePartialMessages?: boolean;
  agents?: { agentType: string; [k: string]: unknown }[];
  setSDKStatus?: (status: string | null) => void;
  orphanedPermission?: { permissionResult: PermissionDecision; assistantMessage: AssistantMessage };
  handleElicitation?: unknown;
  agentSpawnGuard?: unknown;
  /** This engine's own model call (its LLM bridge); the process-wide slot is used only without it. */
  callModel?: CallModel;
  onBackgroundTaskRegistered?: (task: Record<string, unknown>) => void;
  onBackgroundTaskStopped?: (taskId: string) => void;
  snipReplay?: (message: Message, history: Message[]) => { executed: boolean; messages: Message[] } | undefined;
  language?: string;
  interactionSpanMode?: string;
  /** The host's shell runner for this session; without it the shell tool uses the engine's own shell. */
  workspaceBashExecutor?: WorkspaceBashExecutor;
  /** A tool call of the turn began to run (calls that are not run side by side wait for the one before them). */
  onToolUseStarted?: (toolUseId: string) => void;
}

export interface SubmitOptions {
  signal?: AbortSignal;
  maxTurns?: number;
  allowedToolNames?: string[];
  excludedToolNames?: string[];
  rawQuery?: string;
  requestMeta?: string;
  toolChoice?: { type: string; name?: string };
  requiredInitialToolSequence?: string[];
  uuid?: string;
  isMeta?: boolean;
}

function promptText(prompt: string | AnyBlock[]): string {
  if (typeof prompt === 'string') return prompt;
  return prompt
    .filter((b) => b.type === 'text')
    .map((b) => (b as { text: string }).text)
    .join(' ');
}

function structuredOutputRetryLimit(): number {
  const raw = process.env.MAX_STRUCTURED_OUTPUT_RETRIES;
  if (raw === undefined || raw === '') return 5;
  const n = Number.parseInt(raw, 10);
  return Number.isNaN(n) ? Number.POSITIVE_INFINITY : n;
}

function countStructuredOutputCalls(messages: readonly Message[]): number {
  return messages.filter(
    (m) => m.type === 'assistant' && m.message.content.some((b) => b.type === 'tool_use' && (b as ToolUseBlock).name === STRUCTURED_OUTPUT_TOOL),
  ).length;
}

function lastContentType(m: Message | undefined): string {
  if (!m || m.type !== 'assistant') return 'n/a';
  const blocks = m.message.content;
  return blocks.length === 0 ? 'none' : blocks[blocks.length - 1]!.type;
}

/** True when the turn produced no assistant content at all. */
function endedWithoutAssistantContent(last: Message | undefined, stopReason: string | null): boolean {
  if (!last) return false;
  if (last.type === 'assistant') return last.message.content.length === 0 && stopReason !== 'tool_use';
  return false;
}

function isUsableTurnEnding(last: Message | undefined, stopReason: string | null): boolean {
  if (!last) return false;
  if (last.type === 'assistant') {
    const b = last.message.content[last.message.content.length - 1];
    return !!b && (b.type === 'text' || b.type === 'thinking' || b.type === 'redacted_thinking');
  }
  if (last.type === 'user') {
    const c = last.message.content;
    if (Array.isArray(c) && c.length > 0 && c.every((b) => b.type === 'tool_result')) return true;
    return stopReason === 'end_turn';
  }
  return false;
}

export class QueryEngine {
  private readonly config: QueryEngineConfig;
  private mutableMessages: Message[];
  private readonly abortController: AbortController;
  private readonly permissionDenials: PermissionDenial[] = [];
  private totalUsage: Usage = emptyUsage();
  private hasHandledOrphanedPermission = false;
  private readonly readFileState: unknown;
  private discoveredSkillNames = new Set<string>();
  private readonly loadedNestedMemoryPaths = new Set<string>();
  private readonly convergenceEnabled: boolean;
  private lastDeferredMetaSignature: string | null = null;
  private providerPromptSnapshot: ProviderPromptSnapshot | null = null;
  /** This engine's own spend and model time; the budget is measured against these. */
  private sessionCostUSD = 0;
  private sessionApiMs = 0;
  private readonly contentReplacementState: ContentReplacementState | undefined;

  constructor(config: QueryEngineConfig) {
    this.config = config;
    this.mutableMessages = config.initialMessages ? ensureToolResultPairing(config.initialMessages) : [];
    this.abortController = config.abortController ?? createAbortController();
    this.readFileState = config.readFileCache;
    this.convergenceEnabled = !!config.toolCatalog;
    this.contentReplacementState = isTruthyEnvValue(process.env.DISABLE_TOOL_RESULT_BUDGET)
      ? undefined
      : rebuildContentReplacementState(undefined, this.mutableMessages);
  }

  interrupt(): void {
    this.abortController.abort();
  }
  getMessages(): Message[] {
    return this.mutableMessages;
  }
  getReadFileState(): unknown {
    return this.readFileState;
  }
  getSessionId(): string {
    return getSessionId();
  }
  setModel(model: string): void {
    this.config.userSpecifiedModel = model;
  }
  getDeferredMetaSignature(entries: DeferredToolEntry[]): string {
    return deferredMetaSignature(entries);
  }
  readDeferredToolNamesForPrompt(): string[] | undefined {
    return this.convergenceEnabled ? (this.config.toolCatalog?.listAllFullNames?.() ?? []) : undefined;
  }
  getSessionCostUSD(): number {
    return this.sessionCostUSD;
  }

  submitMessage(prompt: string | AnyBlock[], options: SubmitOptions = {}): AsyncGenerator<SdkMessage, void, unknown> {
    return this.submit(prompt, options);
  }

  submitUserMessage(prompt: string | AnyBlock[], options?: SubmitOptions): AsyncGenerator<SdkMessage, void, unknown> {
    const self = this;
    return (async function* () {
      if (!options || typeof options.rawQuery !== 'string' || options.rawQuery.trim() === '') throw new Error(SUBMIT_USER_MESSAGE_NEEDS_RAW_QUERY);
      yield* self.submit(prompt, options);
    })();
  }

  async *submit(prompt: string | AnyBlock[], options: SubmitOptions = {}): AsyncGenerator<SdkMessage, void, unknown> {
    const text = promptText(prompt);
    const pc = this.config.providerContext ?? {};
    const turn: TurnContext | undefined =
      typeof pc.sessionId === 'string' && pc.sessionId !== ''
        ? { sessionId: pc.sessionId, turnId: typeof pc.turnId === 'string' && pc.turnId ? pc.turnId : (options.uuid ?? randomUUID()) }
        : undefined;
    const spanOwned = !(this.config.interactionSpanMode === 'external' && telemetry().hasActiveInteraction());
    if (spanOwned) telemetry().startInteraction(text, turn?.sessionId ?? getSessionId(), pc.userPrompt as string | undefined);
    const fields: Record<string, string | number | boolean> = { prompt_length: text.length };
    if (options.uuid) fields.uuid = options.uuid;
    if (options.isMeta) fields.is_meta = true;
    telemetry().log('user_prompt', fields);
    let resultText: string | undefined;
    const inScope = <T>(fn: () => T): T => (turn ? runWithTurnContext(turn, fn) : fn());
    const inner = this.submitWithCancellation(prompt, options);
    try {
      for (;;) {
        const step = await inScope(() => inner.next());
        if (step.done) return;
        if (step.value.type === 'result' && typeof step.value.result === 'string') resultText = step.value.result;
        yield step.value;
      }
    } finally {
      await inScope(() => inner.return(undefined)).catch(() => undefined);
      if (spanOwned) telemetry().endInteraction(resultText);
    }
  }

  private async *submitWithCancellation(prompt: string | AnyBlock[], options: SubmitOptions): AsyncGenerator<SdkMessage, void, unknown> {
    if (!options.signal) {
      yield* this.runSubmit(prompt, options, this.abortController);
      return;
    }
    // The turn's own signal: every tool batch and forked agent of the turn listens on it, as on the engine's.
    const controller = createAbortController();
    const fire = (reason: unknown) => {
      if (!controller.signal.aborted) controller.abort(reason);
    };
    const onEngine = () => fire(this.abortController.signal.reason);
    const onOption = () => fire(options.signal!.reason);
    if (this.abortController.signal.aborted) fire(this.abortController.signal.reason);
    else if (options.signal.aborted) fire(options.signal.reason);
    else {
      this.abortController.signal.addEventListener('abort', onEngine, { once: true });
      options.signal.addEventListener('abort', onOption, { once: true });
    }
    try {
      yield* this.runSubmit(prompt, options, controller);
    } finally {
      this.abortController.signal.removeEventListener('abort', onEngine);
      options.signal.removeEventListener('abort', onOption);
    }
  }

  private providerContextFor(signal: AbortSignal): ProviderContext {
    const pc = this.config.providerContext ?? {};
    const out: ProviderContext = { ...pc, cwd: this.config.cwd, sessionId: typeof pc.sessionId === 'string' ? pc.sessionId : '', signal };
    if (pc.parentSessionId) out.parentSessionId = pc.parentSessionId;
    else delete out.parentSessionId;
    return out;
  }

  private async *runSubmit(prompt: string | AnyBlock[], options: SubmitOptions, controller: AbortController): AsyncGenerator<SdkMessage, void, unknown> {
    const config = this.config;
    const filters = makeToolFilters(options.allowedToolNames, options.excludedToolNames);
    const maxTurns = options.maxTurns ?? config.maxTurns;
    const allProviders: AnyProvider[] = [...(config.extensionProviders ?? []), ...(config.toolProviders ?? [])];
    const providers = await loadProviders(allProviders, this.providerContextFor(controller.signal));

    const converge = (tools: Tool[]): Tool[] => {
      const catalog = config.toolCatalog;
      if (!this.convergenceEnabled || !catalog) return tools;
      try {
        const entries = enginePort.listDeferredToolMetadata(tools);
        const signature = deferredMetaSignature(entries);
        if (signature !== this.lastDeferredMetaSignature) {
          catalog.setTools?.(LOCAL_PROVIDER_ID, BUILTIN_KIND, entries);
          this.lastDeferredMetaSignature = signature;
        }
      } catch {
        this.lastDeferredMetaSignature = null;
        return tools;
      }
      try {
        if (catalog.converge) return catalog.converge(tools, getSessionId());
        return typeof (catalog as { hasSticky?: unknown }).hasSticky === 'function'
          ? gateBuiltinTools(tools, catalog as never, true, getSessionId())
          : tools;
      } catch {
        this.lastDeferredMetaSignature = null;
        return tools;
      }
    };
    let tools = await assembleTools(config.tools, providers, this.providerContextFor(controller.signal), filters, converge);
    let latestTools = tools;
    let notedKey = providerStateKey(providers, this.providerContextFor(controller.signal));
    // After a step whose tools changed the providers' state (tools_search made tools sticky), the next model
    // call already offers what was activated.
    const refreshTools = async (): Promise<Tool[]> => {
      await refreshIfChanged();
      return latestTools;
    };
    const refreshIfChanged = async () => {
      const key = providerStateKey(providers, this.providerContextFor(controller.signal));
      if (key !== notedKey) {
        notedKey = key;
        latestTools = await assembleTools(config.tools, providers, this.providerContextFor(controller.signal), filters, converge);
      }
    };
    const activateDeferredTool = config.activateDeferredTool
      ? async (name: string, arg?: unknown) => {
          if (!filters.deferredName(name)) return false;
          const ok = await config.activateDeferredTool!(name, arg);
          await refreshIfChanged();
          return ok;
        }
      : undefined;
    const deferredNames = () => this.readDeferredToolNamesForPrompt()?.filter(filters.deferredName);

    this.discoveredSkillNames = new Set();
    // The shell keeps the working directory; its own changes of directory hold for the rest of the submit.
    setCwd(config.cwd);
    const persist = !isSessionPersistenceDisabled();
    const startTime = Date.now();

    const wrappedCanUseTool: CanUseToolFn = async (tool, input, context, assistantMessage, toolUseId, proposed) => {
      const decision = await config.canUseTool(tool, input, context, assistantMessage, toolUseId, proposed);
      if (decision.behavior !== 'allow') {
        this.permissionDenials.push({ tool_name: publicToolName(tool.name), tool_use_id: toolUseId, tool_input: (input ?? {}) as Record<string, unknown> });
      }
      return decision;
    };

    const appState = config.getAppState();
    const mainLoopModel = config.userSpecifiedModel ? enginePort.parseUserSpecifiedModel(config.userSpecifiedModel) : enginePort.getMainLoopModel();
    const thinkingConfig: ThinkingConfig = config.thinkingConfig ?? (enginePort.isThinkingEnabledByDefault() ? { type: 'adaptive' } : { type: 'disabled' });

    // System prompt, contexts and provider sections.
    const { defaultSystemPrompt, userContext, systemContext } = await loadQueryContext({
      tools,
      mainLoopModel,
      additionalWorkingDirectories: [...(appState.toolPermissionContext?.additionalWorkingDirectories?.keys?.() ?? [])] as string[],
      mcpClients: config.mcpClients,
      ...(typeof config.customSystemPrompt === 'string' ? { customSystemPrompt: config.customSystemPrompt } : {}),
    });
    const stateKey = providerStateKey(providers, this.providerContextFor(controller.signal));
    if (!this.providerPromptSnapshot || this.providerPromptSnapshot.stateKey !== stateKey) {
      const collected = await collectProviderSections(providers, this.providerContextFor(controller.signal));
      this.providerPromptSnapshot = { stateKey, ...collected };
    }
    const systemPrompt = [
      ...(typeof config.customSystemPrompt === 'string' ? [config.customSystemPrompt] : defaultSystemPrompt),
      ...this.providerPromptSnapshot.staticSections,
      ...this.providerPromptSnapshot.sections,
      ...(config.appendSystemPrompt ? [config.appendSystemPrompt] : []),
    ];

    if (config.jsonSchema && tools.some((t) => t.name === STRUCTURED_OUTPUT_TOOL)) {
      enginePort.registerStructuredOutputEnforcement(config.setAppState, getSessionId());
    }

    const language = config.language ?? (config.providerContext?.language as string | undefined) ?? 'zh';
    const pc = this.providerContextFor(controller.signal);
    // The calls running now: one newly among them has begun, and the host is told.
    let inProgress: Set<string> = new Set();
    const setInProgressToolUseIDs = (updater: (prev: Set<string>) => Set<string>) => {
      const next = updater(inProgress);
      const begun = [...next].filter((id) => !inProgress.has(id));
      inProgress = next;
      for (const id of begun) {
        try {
          config.onToolUseStarted?.(id);
        } catch {
          // Only what the host shows of the call: the call runs whatever it does.
        }
      }
    };
    const baseContext = (messages: Message[], model: string, loop: boolean): ToolUseContext => {
      const ctx: ToolUseContext = {
        messages,
        setMessages: loop ? () => {} : (updater) => (this.mutableMessages = updater(this.mutableMessages)),
        onChangeAPIKey: () => {},
        handleElicitation: config.handleElicitation,
        sessionId: pc.sessionId,
        turnId: config.providerContext?.turnId,
        parentSessionId: pc.parentSessionId,
        options: {
          commands: config.commands,
          debug: false,
          tools,
          refreshTools,
          deferredToolNames: deferredNames(),
          getDeferredToolNames: () => deferredNames() ?? [],
          activateDeferredTool,
          allowedToolNames: options.allowedToolNames ? [...options.allowedToolNames] : undefined,
          excludedToolNames: options.excludedToolNames ? [...options.excludedToolNames] : undefined,
          verbose: config.verbose ?? false,
          mainLoopModel: model,
          thinkingConfig,
          language,
          mcpClients: config.mcpClients,
          mcpResources: {},
          ideInstallationStatus: null,
          isNonInteractiveSession: true,
          customSystemPrompt: config.customSystemPrompt,
          appendSystemPrompt: config.appendSystemPrompt,
          agentSpawnGuard: config.agentSpawnGuard,
          agentDefinitions: { activeAgents: config.agents ?? [], allAgents: [] },
          theme: 'dark',
          maxBudgetUsd: config.maxBudgetUsd,
        },
        getAppState: config.getAppState,
        setAppState: config.setAppState,
        abortController: controller,
        readFileState: this.readFileState,
        ...(config.workspaceBashExecutor ? { workspaceBashExecutor: config.workspaceBashExecutor } : {}),
        nestedMemoryAttachmentTriggers: new Set(),
        dynamicSkillDirTriggers: new Set(),
        loadedNestedMemoryPaths: this.loadedNestedMemoryPaths,
        discoveredSkillNames: this.discoveredSkillNames,
        setInProgressToolUseIDs,
        setResponseLength: () => {},
        updateFileHistoryState: (updater) =>
          config.setAppState((prev) => {
            const next = updater(prev.fileHistory);
            return next === prev.fileHistory ? prev : { ...prev, fileHistory: next };
          }),
        updateAttributionState: (updater) =>
          config.setAppState((prev) => {
            const next = updater(prev.attribution);
            return next === prev.attribution ? prev : { ...prev, attribution: next };
          }),
        setSDKStatus: config.setSDKStatus,
        contentReplacementState: this.contentReplacementState,
        extensionProviders: providers,
      };
      if (config.callModel) ctx.callModel = config.callModel;
      if (loop) {
        ctx.onBackgroundTaskRegistered = config.onBackgroundTaskRegistered;
        ctx.onBackgroundTaskStopped = config.onBackgroundTaskStopped;
      }
      return ctx;
    };

    const inputContext = baseContext(this.mutableMessages, mainLoopModel, false);

    // A permission answered after its engine ended runs once, before the prompt.
    if (config.orphanedPermission && !this.hasHandledOrphanedPermission) {
      this.hasHandledOrphanedPermission = true;
      for await (const m of this.runOrphanedPermission(config.orphanedPermission, tools, inputContext, persist)) yield m;
    }

    const input = processUserInput({ input: prompt as string | unknown[], ...(options.uuid ? { uuid: options.uuid } : {}), ...(options.isMeta ? { isMeta: true } : {}) });
    this.mutableMessages.push(...input.messages);
    let turnList: Message[] = [...this.mutableMessages];
    if (persist) {
      const recording = recordTranscript(turnList);
      if (!isBareMode()) {
        await recording;
        if (isTruthyEnvValue(process.env.TOLVEX_CODE_EAGER_FLUSH) || isTruthyEnvValue(process.env.TOLVEX_CODE_IS_COWORK)) await flushSessionStorage();
      } else recording.catch(() => undefined);
    }
    config.setAppState((prev) => ({
      ...prev,
      toolPermissionContext: {
        ...prev.toolPermissionContext,
        alwaysAllowRules: { ...prev.toolPermissionContext.alwaysAllowRules, command: [] },
      },
    }));
    const turnModel = '';
    // The input step names the empty text as model, so the loop runs on the host's choice per scene.
    const loopModel = turnModel;
    const loopContext = baseContext(turnList, loopModel, true);

    const dynamic: AttachmentMessage[] = await collectDynamicContexts(providers, pc, typeof prompt === 'string' ? prompt : '');
    turnList.push(...dynamic);

    yield makeSystemInitMessage({
      tools,
      mcpClients: config.mcpClients,
      model: turnModel,
      permissionMode: String(appState.toolPermissionContext?.mode ?? 'default'),
      commands: config.commands,
      agents: config.agents ?? [],
      skills: [],
      plugins: [],
      fastMode: appState.fastMode,
      outputStyle: enginePort.getOutputStyle(),
    });

    // Model calls go through this engine's own bridge when it has one.
    const deps = config.callModel ? { ...safeProductionDeps(config.callModel), callModel: config.callModel } : productionQueryDeps();

    let currentUsage: Usage = emptyUsage();
    let lastReplyModel: string | undefined;
    let replyStartedAt = 0;
    let turnCounter = 1;
    let lastStopReason: string | null = null;
    let structuredOutput: unknown;
    const errorLog = getInMemoryErrors();
    const errorMark = errorLog[errorLog.length - 1];
    const structuredBefore = config.jsonSchema ? countStructuredOutputCalls(this.mutableMessages) : 0;
    const resultBase = () => ({
      duration_ms: Date.now() - startTime,
      duration_api_ms: this.sessionApiMs,
      total_cost_usd: this.sessionCostUSD,
      usage: this.totalUsage,
      modelUsage: modelUsageSnapshot(this.modelsUsed),
      permission_denials: this.permissionDenials,
      stop_reason: lastStopReason,
      fast_mode_state: 'off',
    });
    const errorResult = (subtype: ResultSubtype, numTurns: number, errors: string[]): SdkResultMessage =>
      ({ type: 'result', subtype, ...resultBase(), is_error: true, num_turns: numTurns, errors, uuid: randomUUID(), session_id: getSessionId() }) as SdkResultMessage;
    const eagerFlush = async () => {
      if (persist && (isTruthyEnvValue(process.env.TOLVEX_CODE_EAGER_FLUSH) || isTruthyEnvValue(process.env.TOLVEX_CODE_IS_COWORK))) await flushSessionStorage();
    };

    const loop = query({
      messages: turnList,
      systemPrompt,
      userContext,
      systemContext,
      canUseTool: wrappedCanUseTool,
      toolUseContext: loopContext,
      fallbackModel: config.fallbackModel,
      querySource: 'sdk',
      maxTurns,
      taskBudget: config.taskBudget,
      requestMeta: options.requestMeta,
      rawQuery: options.rawQuery,
      toolChoice: options.toolChoice,
      requiredInitialToolSequence: options.requiredInitialToolSequence,
      deps,
    });

    for (;;) {
      const step = await loop.next();
      if (step.done) break;
      const m = step.value;
      if (m.type === 'assistant' || m.type === 'user' || (m.type === 'system' && m.subtype === 'compact_boundary')) {
        const tail = m.type === 'system' && m.subtype === 'compact_boundary' ? (m.compactMetadata?.preservedSegment as { tailUuid?: string } | undefined)?.tailUuid : undefined;
        if (persist && tail) {
          // The kept run must be on disk before the boundary that refers to it.
          let at = -1;
          this.mutableMessages.forEach((x, i) => {
            if ((x as { uuid?: string }).uuid === tail) at = i;
          });
          if (at >= 0) await recordTranscript(this.mutableMessages.slice(0, at + 1));
        }
        turnList.push(m);
        if (persist) {
          const recording = recordTranscript(turnList);
          if (m.type === 'assistant') recording.catch(() => undefined);
          else await recording;
        }
      }
      if (m.type === 'user') turnCounter++;

      switch (m.type) {
        case 'assistant':
          this.mutableMessages.push(m);
          if (m.message.stop_reason) lastStopReason = m.message.stop_reason;
          if (!m.isApiErrorMessage && m.message.model) lastReplyModel = m.message.model;
          for (const out of mapToSdkMessages(m)) yield out;
          break;
        case 'user':
          this.mutableMessages.push(m);
          for (const out of mapToSdkMessages(m)) yield out;
          break;
        case 'progress':
          this.mutableMessages.push(m);
          if (persist) {
            turnList.push(m);
            recordTranscript(turnList).catch(() => undefined);
          }
          for (const out of mapToSdkMessages(m)) yield out;
          break;
        case 'attachment': {
          this.mutableMessages.push(m);
          if (persist) {
            turnList.push(m);
            recordTranscript(turnList).catch(() => undefined);
          }
          const a = m.attachment as Record<string, unknown>;
          if (a.type === 'structured_output') structuredOutput = a.data;
          else if (a.type === 'max_turns_reached') {
            await eagerFlush();
            yield errorResult('error_max_turns', a.turnCount as number, [`Reached maximum number of turns (${a.maxTurns})`]);
            await loop.return(undefined as never);
            return;
          } else if (a.type === 'stuck_loop_detected') {
            await eagerFlush();
            yield errorResult('error_stuck_loop', a.turnCount as number, [`Stuck in a repeated tool-call loop (pattern: ${a.pattern})`]);
            await loop.return(undefined as never);
            return;
          } else if (a.type === 'queued_command' && config.replayUserMessages) {
            yield makeReplayedUserMessage(a.prompt as string, (a.source_uuid as string | undefined) ?? m.uuid, m.timestamp);
          }
          break;
        }
        case 'system': {
          const snip = config.snipReplay?.(m, this.mutableMessages);
          if (snip) {
            if (snip.executed) this.mutableMessages.splice(0, this.mutableMessages.length, ...snip.messages);
            break;
          }
          this.mutableMessages.push(m);
          if (m.subtype === 'compact_boundary' && m.compactMetadata) {
            const hi = this.mutableMessages.indexOf(m);
            this.mutableMessages.splice(0, hi);
            const ti = turnList.indexOf(m);
            if (ti > 0) turnList.splice(0, ti);
            yield makeCompactBoundaryMessage(m);
          } else if (m.subtype === 'api_error') {
            // A cancelled call is the user's cancel, not a failure worth a retry notice.
            const cancelled = controller.signal.aborted || (m.error as { name?: string } | undefined)?.name === 'AbortError';
            if (!cancelled) yield makeApiRetryMessage(m);
          }
          break;
        }
        case 'stream_event': {
          const e = m.event as Record<string, any>;
          if (e.type === 'message_start') {
            currentUsage = updateUsage(emptyUsage(), e.message?.usage);
            replyStartedAt = Date.now();
          } else if (e.type === 'message_delta') {
            currentUsage = updateUsage(currentUsage, e.usage);
            if (e.delta?.stop_reason) lastStopReason = e.delta.stop_reason;
          } else if (e.type === 'message_stop') {
            this.totalUsage = accumulateUsage(this.totalUsage, currentUsage);
            this.recordReplySpend(currentUsage, Date.now() - replyStartedAt, lastReplyModel);
          }
          if (config.includePartialMessages) {
            yield { type: 'stream_event', event: m.event, parent_tool_use_id: null, uuid: randomUUID(), session_id: getSessionId() };
          }
          break;
        }
        case 'tool_use_summary':
          yield { type: 'tool_use_summary', summary: m.summary, preceding_tool_use_ids: m.precedingToolUseIds, uuid: m.uuid, session_id: getSessionId() };
          break;
        default:
          break;
      }

      if (config.maxBudgetUsd !== undefined && this.sessionCostUSD >= config.maxBudgetUsd) {
        await eagerFlush();
        yield errorResult('error_max_budget_usd', turnCounter, [`Reached maximum budget ($${config.maxBudgetUsd})`]);
        await loop.return(undefined as never);
        return;
      }
      if (m.type === 'user' && config.jsonSchema) {
        const limit = structuredOutputRetryLimit();
        const calls = countStructuredOutputCalls(this.mutableMessages) - structuredBefore;
        if (calls >= limit) {
          await eagerFlush();
          yield errorResult('error_max_structured_output_retries', turnCounter, [`Failed to provide valid structured output after ${limit} attempts`]);
          await loop.return(undefined as never);
          return;
        }
      }
    }

    let last: Message | undefined;
    for (let i = turnList.length - 1; i >= 0; i--) {
      const t = turnList[i]!;
      if (t.type === 'assistant' || t.type === 'user') {
        last = t;
        break;
      }
    }
    await eagerFlush();
    if (endedWithoutAssistantContent(last, lastStopReason)) {
      yield errorResult('error_empty_model_response', turnCounter, ['Model completed without assistant content.']);
      return;
    }
    if (!isUsableTurnEnding(last, lastStopReason)) {
      const all = getInMemoryErrors();
      const at = errorMark ? all.indexOf(errorMark) : -1;
      const later = (at >= 0 ? all.slice(at + 1) : errorMark ? all : all).map((e) => e.error);
      yield errorResult('error_during_execution', turnCounter, [
        `[ede_diagnostic] result_type=${last ? last.type : 'undefined'} last_content_type=${lastContentType(last)} stop_reason=${lastStopReason ?? 'null'}`,
        ...later,
      ]);
      return;
    }
    let resultText = '';
    let isError = false;
    if (last?.type === 'assistant') {
      const b = last.message.content[last.message.content.length - 1];
      if (b?.type === 'text' && !SYNTHETIC_TEXT_SET.has((b as { text: string }).text)) resultText = (b as { text: string }).text;
      isError = last.isApiErrorMessage === true;
    }
    const result = {
      type: 'result',
      subtype: 'success',
      ...resultBase(),
      is_error: isError,
      num_turns: turnCounter,
      result: resultText,
      uuid: randomUUID(),
      session_id: getSessionId(),
    } as SdkResultMessage;
    if (structuredOutput !== undefined) result.structured_output = structuredOutput;
    yield result;
  }

  private readonly modelsUsed = new Set<string>();

  /** Each reply's cost and model time count for this engine and for the process totals. */
  private recordReplySpend(usage: Usage, durationMs: number, replyModel?: string): void {
    const model = replyModel ?? this.config.userSpecifiedModel ?? 'default';
    const cost = enginePort.calculateCostUSD(model, usage);
    const prev: ModelUsage = getUsageForModel(model) ?? {
      inputTokens: 0,
      outputTokens: 0,
      cacheReadInputTokens: 0,
      cacheCreationInputTokens: 0,
      webSearchRequests: 0,
      costUSD: 0,
      contextWindow: 0,
      maxOutputTokens: 0,
    };
    addToTotalCostState(
      cost,
      {
        ...prev,
        inputTokens: prev.inputTokens + usage.input_tokens,
        outputTokens: prev.outputTokens + usage.output_tokens,
        cacheReadInputTokens: prev.cacheReadInputTokens + usage.cache_read_input_tokens,
        cacheCreationInputTokens: prev.cacheCreationInputTokens + usage.cache_creation_input_tokens,
        webSearchRequests: prev.webSearchRequests + usage.server_tool_use.web_search_requests,
        costUSD: (prev.costUSD ?? 0) + cost,
      },
      model,
    );
    addToTotalDurationState(durationMs, durationMs);
    this.modelsUsed.add(model);
    this.sessionCostUSD += cost;
    this.sessionApiMs += durationMs;
  }

  private async *runOrphanedPermission(
    orphan: NonNullable<QueryEngineConfig['orphanedPermission']>,
    tools: Tool[],
    context: ToolUseContext,
    persist: boolean,
  ): AsyncGenerator<SdkMessage, void, unknown> {
    const decision = orphan.permissionResult;
    const assistant = orphan.assistantMessage;
    const id = decision.toolUseID;
    if (!id) return;
    const block = assistant.message.content.find((b) => b.type === 'tool_use' && (b as ToolUseBlock).id === id) as ToolUseBlock | undefined;
    if (!block || !tools.some((t) => t.name === block.name)) return;
    let input: unknown = block.input;
    if (decision.behavior === 'allow') {
      if (decision.updatedInput !== undefined) input = decision.updatedInput;
      else logForDebugging(`Orphaned permission for ${block.name}: updatedInput is undefined, falling back to original tool input`, { level: 'warn' });
    }
    const present = this.mutableMessages.some(
      (m) => m.type === 'assistant' && m.message.content.some((b) => b.type === 'tool_use' && (b as ToolUseBlock).id === id),
    );
    if (!present) {
      this.mutableMessages.push(assistant);
      if (persist) await recordTranscript(this.mutableMessages);
    }
    yield { ...(assistant as unknown as Record<string, unknown>), session_id: getSessionId(), parent_tool_use_id: null } as unknown as SdkMessage;
    const canUse: CanUseToolFn = async () => ({ ...decision, decisionReason: { type: 'mode', mode: 'default' } });
    const runBlock = { ...block, input };
    for await (const update of runToolBatches([runBlock], [{ ...assistant, message: { ...assistant.message, content: assistant.message.content.map((b) => (b === block ? runBlock : b)) } }], canUse, context)) {
      if (!update.message) continue;
      this.mutableMessages.push(update.message);
      if (persist) await recordTranscript(this.mutableMessages);
      yield { ...(update.message as unknown as Record<string, unknown>), session_id: getSessionId(), parent_tool_use_id: null } as unknown as SdkMessage;
    }
  }
}

function safeProductionDeps(callModel: CallModel) {
  try {
    return productionQueryDeps();
  } catch {
    return { callModel, ...compactionDeps(), uuid: () => randomUUID() };
  }
}

function modelUsageSnapshot(models: Set<string>): Record<string, ModelUsage> {
  const out: Record<string, ModelUsage> = {};
  for (const m of models) {
    const u = getUsageForModel(m);
    if (u) out[m] = u;
  }
  return out;
}

