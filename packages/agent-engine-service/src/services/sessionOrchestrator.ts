import { randomUUID } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { existsSync, statSync } from 'node:fs';
import os from 'node:os';
import { createLogger, runWithRequestId } from '@tolvex/base';
import type { AgentMessage, AgentSessionStore } from '@tolvex/infra-dal';
import { interruptExecutionPlan, supersedePreviousExecutionPlan, type ExecutionPlanSideEffects } from '../runtime/executionPlan.js';
import { isFileCardBlock } from './fileCards.js';
import { ORCHESTRATOR_TEXTS as T } from './orchestratorTexts.js';
import { reconcilePendingRichContent, type ReconcileMessage } from './richContentReconciliation.js';
import {
  shouldDropRuntimeEvent,
  type ActiveSession,
  type AgentRuntimeContext,
  type AgentRuntimeEvent,
  type AgentRuntimeType,
  type AgentTurnRequest,
  type CreateAgentRuntime,
  type ExecutionMode,
  type ImageAttachment,
  type PendingPermissionEntry,
  type PermissionRequestRecord,
  type PermissionResult,
  type TurnCompletionContract,
} from './runtimeContract.js';
import { SessionLifecycleDispatcher, type AgentLog, type LifecycleProvider, type ToolResultIntegrityPort } from './sessionLifecycleDispatcher.js';
import { TurnAdmissionGuard } from './turnAdmissionGuard.js';
import type { TurnState } from './turnStateTable.js';
import { preparePromptForSandbox, resolveSessionCwdForExecution, sanitizeToolPayload, type PreviewLimits } from './turnInputs.js';
import { TurnWatchdogRegistry, type TurnTimeoutInfo } from './turnWatchdog.js';
import { buildSafetyQuestionInput } from '../runtime/security/approvalRequests.js';
import { getAskInteractionMetrics, resolveAskInteractionOutcome, waitForPermissionResponse, type PermissionResponse } from '../runtime/runner/askUserManager.js';
import { formatChatSearchResults } from './chatSearchText.js';
import type { QueuedCommand } from '@tolvex/engine';
import { loadEngine, peekEngine, whenEngineLoaded } from '../runtime/engineModule.js';
import { sanitizeSensitiveString } from '@tolvex/base';
import {
  clampLimit,
  projectFirstSubtitle,
  projectMessageHistory,
  recordSessionError,
  REMOTE_CONTROL_PROJECTION,
  type FallbackRenderer,
  type MessageQueryOptions,
  type MessageQueryResult,
  type RemoteRichContentPort,
} from './sessionListProjection.js';
import {
  decodeSessionCursor,
  listSessionPage,
  SESSION_LIST_DEFAULT_PAGE_SIZE,
  SESSION_LIST_MAX_PAGE_SIZE,
  type LiveSessionView,
  type SessionListEntry,
  type SessionListOptions,
} from './sessionPage.js';
import { SwitchLock } from './switchLock.js';
import { WorkspaceFileSearcher } from './workspaceFileSearch.js';
import { PerformanceMonitor, type TimingStats } from './performanceMonitor.js';


const log = createLogger('SessionOrchestrator');

export const DEFAULT_TURN_TIMEOUT_MS = 30 * 60_000;
export const LIGHTWEIGHT_DISABLED_TOOLS = ['palvo', 'mcp'] as const;

export interface OrchestratorConstants {
  sandboxAttachmentDir: string;
  skillsMarker: string;
  TOOL_INPUT_PREVIEW_MAX_DEPTH: number;
  TOOL_INPUT_PREVIEW_MAX_CHARS: number;
  TOOL_INPUT_PREVIEW_MAX_KEYS: number;
  TOOL_INPUT_PREVIEW_MAX_ITEMS: number;
}

export const DEFAULT_ORCHESTRATOR_CONSTANTS: OrchestratorConstants = {
  sandboxAttachmentDir: '.tolvex-attachments',
  skillsMarker: '/skills/',
  TOOL_INPUT_PREVIEW_MAX_DEPTH: 4,
  TOOL_INPUT_PREVIEW_MAX_CHARS: 2000,
  TOOL_INPUT_PREVIEW_MAX_KEYS: 50,
  TOOL_INPUT_PREVIEW_MAX_ITEMS: 50,
};

/** The remote-control side of permission requests, installed when remote control is on. */
export interface RemotePermissionPort {
  forkPermissionRequest(sessionId: string, request: PermissionRequestRecord): boolean;
  notifyLocalResolution(sessionId: string, toolUseId: string, answer: PermissionResult): void;
}

export interface HostToolRequest {
  toolName?: string;
  name?: string;
  toolInput?: unknown;
  input?: unknown;
  /** The chat that asks; its own messages are not an earlier conversation. */
  sessionId?: string;
}

export const SAFETY_APPROVAL_LABELS = { allow: '允许本次操作 (Recommended)', deny: '暂不执行' } as const;

export interface DeviceInfo {
  deviceId: string;
  deviceName?: string;
  [key: string]: unknown;
}

export interface RuntimeServices {
  agentLog?: AgentLog;
  debugPromptComposition?: boolean;
  getUserDataDir?: () => string | undefined;
  getNotificationPermissionAppName?: () => string | undefined;
  getGeneratedNotificationFallbackCopy?: () => unknown;
  getToolTrustStore?: () => unknown;
  getScheduledTaskStore?: () => unknown;
  getSchedulerInstance?: () => unknown;
  turnOperationStore?: unknown;
  getAgentkit?: () => { disposeSession(sessionId: string): unknown } | undefined;
}

export interface SessionOrchestratorDeps {
  store: AgentSessionStore;
  getCurrentAccountUserId?: () => string | undefined;
  createAgentRuntime: CreateAgentRuntime;
  defaultRuntimeType?: AgentRuntimeType;
  createProcessSandbox?: () => unknown;
  loadSandboxConfig?: () => unknown;
  createProcessSandboxBashExecutor?: (input: { processSandbox: unknown; sandboxConfig: unknown }) => unknown;
  lightweightLangGraphRestrictionPrompt?: string;
  buildSystemPrompt?: (scene: string, variables: Record<string, unknown>) => string | Promise<string>;
  getDeviceName?: () => string;
  getLocalDeviceId?: () => string;
  getCachedDeviceList?: () => DeviceInfo[] | undefined | null;
  buildDeviceListXmlFromDevices?: (devices: DeviceInfo[], localDeviceId: string | undefined) => string;
  getDefaultAgentWorkingDir?: () => string;
  getPlanFilePathForSession?: (sessionId: string) => string;
  getPlanForSession?: (sessionId: string) => string | undefined | null;
  constants?: Partial<OrchestratorConstants>;
  onRichContentFilesAttached?: (sessionId: string, messageId: string, files: unknown[]) => void;
  projectRemoteFileListFromRichContent?: (richContent: unknown) => unknown;
  applyRemoteFileListToContent?: (content: string, fileList: unknown) => string;
  /** The engine's clean-up of a stopped session's background shell tasks and plan state. */
  killShellTasksForSession?: (sessionId: string) => unknown;
  clearPlanSlug?: (sessionId: string) => unknown;
  toolResultIntegrity?: ToolResultIntegrityPort;
  turnTimeoutMs?: number;
  runtimeDeps?: RuntimeServices;
  now?: () => number;
  /** Renders a fallback key in the interface language, for session-list subtitles. */
  renderFallback?: FallbackRenderer;
  remoteRichContent?: RemoteRichContentPort;
  /** Hears a title chosen for a session, as the rename channel tells it. */
  updateSessionTitle?: (sessionId: string, title: string) => void;
  /** The engine's shell time-outs and command queue; the engine's own functions when not given. */
  engine?: Partial<EngineLifecyclePort>;
  /** Runs one batch of a session's queued task notices; by default as queued input of that session. */
  executeQueuedCommands?: (sessionId: string, commands: QueuedCommand[]) => Promise<void>;
  eventSensor?: EventSensor;
  slowFileSearchMs?: number;
}

export interface EngineLifecyclePort {
  suspendShellTimeouts(): number;
  resumeShellTimeouts(): number;
  getQueuedCommandsUpToPriority(priority: 'later'): QueuedCommand[];
  getCommandQueueSnapshot(): readonly QueuedCommand[];
  removeQueuedCommands(commands: readonly QueuedCommand[]): void;
  subscribeToCommandQueue(listener: () => void): () => void;
  clearAllPlanSlugs?(): void;
}

export interface EventSensor {
  isReady(): boolean;
  detect(prompt: string): Promise<{ kind: string; name: string } | null | undefined>;
}

export const TRACKED_CLOSES_WAIT_MS = 5000;
export const BLUR_SNAPSHOT_SIZE = 200;
export const TASK_NOTIFICATION_MODE = 'task-notification';
export const TASK_NOTIFICATION_FEATURE = 'task_notification';

// Until the engine is loaded it has no shell commands and no queue, so these answer for it.
const defaultEngine: EngineLifecyclePort = {
  suspendShellTimeouts: () => peekEngine()?.suspendShellTimeouts() ?? 0,
  resumeShellTimeouts: () => peekEngine()?.resumeShellTimeouts() ?? 0,
  getQueuedCommandsUpToPriority: (priority) => peekEngine()?.getQueuedCommandsUpToPriority(priority) ?? [],
  getCommandQueueSnapshot: () => peekEngine()?.getCommandQueueSnapshot() ?? [],
  removeQueuedCommands: (commands) => peekEngine()?.removeQueuedCommands(commands),
  subscribeToCommandQueue: (listener) => whenEngineLoaded((engine) => engine.subscribeToCommandQueue(listener)),
};

export interface TurnOptions {
  systemPrompt?: string;
  skillIds?: string[];
  imageAttachments?: ImageAttachment[];
  documentAttachments?: unknown[];
  language?: string;
  hiddenToolNames?: string[];
  assistantSceneAsset?: string;
  skipInitialUserMessage?: boolean;
  /** Runs a failed turn again on its stored prompt: no second copy of the prompt is stored or sent. */
  retryOfMessageId?: string;
  confirmationMode?: string;
  autoApprove?: boolean;
  featureId?: string;
  requestMeta?: Record<string, unknown>;
  internalMetadata?: { turnCompletionContract?: TurnCompletionContract; senderDeviceId?: string; groupTaskContext?: Record<string, unknown>; [key: string]: unknown };
  [key: string]: unknown;
}

export interface ActiveTurnState {
  runningTurnIds: string[];
  turnBoundaryMessageIds: Map<string, string>;
  startedAtByTurnId: Map<string, number>;
  generationByTurnId: Map<string, number>;
  foregroundTurnId?: string;
  latestStartedTurnId?: string;
  activeSession: ActiveSession;
}

export interface TurnArguments {
  activeSession: ActiveSession;
  turnId: string;
  prompt: string;
  cwd: string;
  systemPrompt: string;
  language: string;
  requestMeta?: Record<string, unknown>;
  imageAttachments?: ImageAttachment[];
  originMessageId?: string;
  turnCompletionContract?: TurnCompletionContract;
  featureId?: string;
  autoApprove?: boolean;
}

export interface RuntimeOverrides {
  executionMode?: ExecutionMode;
  disabledTools?: string[];
  additionalToolSystemPrompt?: string;
  workspaceBashExecutor?: unknown;
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

function structuredCloneSafe<T>(value: T): T {
  try {
    return structuredClone(value);
  } catch {
    return value;
  }
}

/** The answer shape a waiting request receives: allow with its input, or deny with a message and a reason. */
function normalizePermissionAnswer(answer: PermissionResult): PermissionResponse {
  const raw = answer as PermissionResult & { reason?: unknown };
  if (raw.behavior === 'allow') return { behavior: 'allow', ...(isRecord(raw.updatedInput) ? { updatedInput: raw.updatedInput } : {}), ...(typeof raw.message === 'string' ? { message: raw.message } : {}) };
  return { behavior: 'deny', ...(typeof raw.message === 'string' ? { message: raw.message } : {}), reason: typeof raw.reason === 'string' ? raw.reason : 'user_deny' };
}

/** A safety approval passes only with the "allow_once" option chosen. */
export function isSafetyApproval(answer: PermissionResponse, questionInput: { questions: { question: string; options: { id: string; label: string }[] }[] }): boolean {
  if (answer.behavior !== 'allow') return false;
  const answers = answer.updatedInput?.answers;
  if (!isRecord(answers)) return false;
  const options = questionInput.questions[0]?.options ?? [];
  const allow = options.find((o) => o.id === 'allow_once');
  return Object.values(answers).some((v) => v === 'allow_once' || (allow !== undefined && v === allow.label));
}
const short = (id: string | undefined): string => (id ?? '').slice(0, 8);

/** An answer that chose "allow once" on a card with that option. */
function answersAllowOnce(answer: PermissionResult, toolInput: unknown): boolean {
  const questions = isRecord(toolInput) && Array.isArray(toolInput.questions) ? toolInput.questions : undefined;
  if (!questions || !isRecord(questions[0]) || !Array.isArray(questions[0].options)) return false;
  return isSafetyApproval(normalizePermissionAnswer(answer), toolInput as never);
}

function isDirectory(p: string): boolean {
  try {
    return existsSync(p) && statSync(p).isDirectory();
  } catch {
    return false;
  }
}

/** Owns the sessions in progress: admits one user turn at a time per session, runs it and relays its events. */
/**
 * A stopped turn emits nothing more, but for the mark it puts on its open answer: the window shows the answer
 * as stopped at once, not only when the session is read again. A newer turn of the session wins.
 */
function isStopMarkOfLatestTurn(event: AgentRuntimeEvent, capturedTurnId: string, running: readonly string[], aborted: ReadonlySet<string>): boolean {
  if (event.type !== 'messageUpdate' || event.metadata?.aborted !== true) return false;
  if (!aborted.has(capturedTurnId) || (event.turnId !== undefined && event.turnId !== capturedTurnId)) return false;
  return running.length === 0 || running[running.length - 1] === capturedTurnId;
}

export class SessionOrchestrator extends EventEmitter {
  static SWITCH_LOCK_WAIT_TIMEOUT_MS = 10_000;
  static TRACKED_CLOSE_TIMEOUT_MS = 60_000;
  readonly activeSessions = new Map<string, ActiveSession>();
  readonly activeTurnStates = new Map<string, ActiveTurnState>();
  readonly turnAdmissionGuard = new TurnAdmissionGuard();
  readonly turnWatchdogs: TurnWatchdogRegistry;
  readonly deferredPrompts = new Map<string, { prompt: string; options: TurnOptions }[]>();
  readonly stoppedSessions = new Set<string>();
  readonly abortedTurnIds = new Set<string>();
  readonly pendingPermissions = new Map<string, PendingPermissionEntry>();
  /** Tool calls the user allowed once on a card, by tool-use id, so the tool itself does not ask again. */
  private readonly allowedToolUses = new Map<string, string>();
  readonly extensionProviders: LifecycleProvider[] = [];
  readonly sessionLifecycle: SessionLifecycleDispatcher;
  /** Sessions whose start the providers have heard and whose end they have not. */
  private readonly startedSessions = new Set<string>();
  private readonly pendingRichContent = new Map<string, unknown>();
  private readonly processSandbox: unknown;
  private readonly lightweightConfig: unknown;
  private readonly constants: OrchestratorConstants;
  private readonly now: () => number;
  mcpServerProvider?: unknown;
  deviceTransport?: unknown;
  private remotePermissionPort: RemotePermissionPort | undefined;
  currentActiveSessionId: string | undefined;
  readonly closingSessions = new Map<string, Promise<void>>();
  /** Turns whose run has not ended yet, by turn id; each settles once its turn's last writes are done. */
  private readonly turnRuns = new Map<string, Promise<void>>();
  readonly trackedClosingSessions = new Map<string, Promise<void>>();
  readonly trackedClosingTimeouts = new Map<string, ReturnType<typeof setTimeout>>();
  readonly executingTaskNotifications = new Map<string, Promise<void>>();
  readonly sessionSkillContexts = new Map<string, unknown>();
  readonly fileSearcher = new WorkspaceFileSearcher();
  readonly performanceMonitor = new PerformanceMonitor();
  readonly unsubscribeQueue: () => void;
  private readonly engine: EngineLifecyclePort;
  private readonly switchLock = new SwitchLock(SessionOrchestrator.SWITCH_LOCK_WAIT_TIMEOUT_MS, (text) => log.error(text));

  constructor(private readonly deps: SessionOrchestratorDeps) {
    super();
    this.setMaxListeners(0);
    this.now = deps.now ?? Date.now;
    this.turnWatchdogs = new TurnWatchdogRegistry(this.now);
    this.constants = { ...DEFAULT_ORCHESTRATOR_CONSTANTS, ...(deps.constants ?? {}) };
    this.sessionLifecycle = new SessionLifecycleDispatcher(this.extensionProviders, deps.runtimeDeps?.agentLog, deps.toolResultIntegrity);
    this.processSandbox = deps.createProcessSandbox?.();
    this.lightweightConfig = deps.loadSandboxConfig?.();
    this.engine = { ...defaultEngine, ...(deps.engine ?? {}) };
    this.unsubscribeQueue = this.engine.subscribeToCommandQueue(() => this.onQueueChanged());
  }

  // ------------------------------------------------------------------ providers

  registerExtensionProvider(provider: LifecycleProvider): void {
    const at = this.extensionProviders.findIndex((p) => p.name === provider.name);
    if (at >= 0) {
      this.extensionProviders.splice(at, 1);
      log.info(`[SessionOrchestrator] Replaced ExtensionProvider: ${provider.name}`);
    }
    // A replaced provider moves to the end of the order.
    this.extensionProviders.push(provider);
    this.sessionLifecycle.updateProviders(this.extensionProviders);
    log.info(`[SessionOrchestrator] Registered ExtensionProvider: ${provider.name}`);
  }

  unregisterExtensionProvider(provider: LifecycleProvider): void {
    const at = this.extensionProviders.indexOf(provider);
    if (at >= 0) this.extensionProviders.splice(at, 1);
    this.sessionLifecycle.updateProviders(this.extensionProviders);
  }

  // ------------------------------------------------------------------ events

  private emitSafe(event: string, ...args: unknown[]): void {
    // An 'error' event without listeners would throw out of the turn.
    if (event === 'error' && this.listenerCount('error') === 0) return;
    try {
      this.emit(event, ...args);
    } catch (error) {
      log.warn('Event listener failed', { event, error: String(error) });
    }
  }

  // ------------------------------------------------------------------ admission

  startSession(sessionId: string, prompt: string, options: TurnOptions = {}): Promise<void> {
    return this.runUserTurn(sessionId, prompt, options);
  }

  continueSession(sessionId: string, prompt: string, options: TurnOptions = {}): Promise<void> {
    return this.runUserTurn(sessionId, prompt, options);
  }

  private hasTurnInProgress(sessionId: string): boolean {
    return this.activeSessions.get(sessionId)?.isTurnActive === true || this.activeTurnStates.has(sessionId);
  }

  /**
   * Everything up to the running mark happens synchronously, so two prompts sent in one breath start one
   * turn and defer the other.
   */
  private runUserTurn(sessionId: string, prompt: string, options: TurnOptions): Promise<void> {
    if (this.hasTurnInProgress(sessionId)) {
      const list = this.deferredPrompts.get(sessionId) ?? [];
      list.push({ prompt, options });
      this.deferredPrompts.set(sessionId, list);
      log.info('Deferred prompt while a turn is active', { sessionId: short(sessionId), queued: list.length });
      return Promise.resolve();
    }
    let active: ActiveSession;
    let turnId: string;
    let originMessageId: string | undefined;
    try {
      const meta = this.deps.store.getSessionMeta(sessionId);
      if (!meta) throw new Error(`${T.sessionNotFound}${sessionId}`);
      active = this.activeSessions.get(sessionId) ?? this.createActiveSession(sessionId);
      // The stored state may have changed since the last turn (a window patch, the start-up repair).
      if (meta.tolvexState) active.tolvexState = meta.tolvexState;
      else delete active.tolvexState;
      active.abortController = new AbortController();
      active.pendingPermission = null;
      active.isTurnActive = true;
      this.activeSessions.set(sessionId, active);
      // A new user turn takes the session back from an earlier stop.
      this.stoppedSessions.delete(sessionId);
      try {
        turnId = this.beginUserTurn(active);
      } catch (error) {
        active.isTurnActive = false;
        if (!this.activeTurnStates.has(sessionId)) this.activeSessions.delete(sessionId);
        throw error;
      }
      if (typeof options.retryOfMessageId === 'string') {
        originMessageId = options.retryOfMessageId;
        this.activeTurnStates.get(sessionId)?.turnBoundaryMessageIds.set(turnId, originMessageId);
      } else if (!options.skipInitialUserMessage) {
        const images = (options.imageAttachments ?? []).filter(isRecord);
        const documents = (options.documentAttachments ?? []).filter(isRecord);
        const attachments = [
          ...images.map((a) => ({ name: a.name, kind: 'image', ...(a.mediaType ? { mediaType: a.mediaType } : {}) })),
          ...documents.map((a) => ({ ...a, kind: 'document' })),
        ];
        // The records as the window sent them go with the prompt, so its bubble shows the same pictures and
        // files when the session is opened again (and a retry sends the same images).
        const stored = this.deps.store.addMessage(sessionId, {
          type: 'user',
          content: prompt,
          runtimeTurnId: turnId,
          ...(attachments.length
            ? { metadata: { attachments, ...(images.length ? { imageAttachments: images } : {}), ...(documents.length ? { documentAttachments: documents } : {}) } }
            : {}),
        });
        originMessageId = stored.id;
        this.activeTurnStates.get(sessionId)?.turnBoundaryMessageIds.set(turnId, stored.id);
        this.emitSafe('message', sessionId, stored);
      }
    } catch (error) {
      return Promise.reject(error);
    }
    this.noteSessionStart(sessionId);
    this.emitSafe('session-started', sessionId, turnId);
    return this.trackTurnRun(turnId, this.runAdmittedTurn(active, turnId, prompt, options, originMessageId));
  }

  /** Keeps the turn's run until it has ended, so a stop of every session can wait for stopped turns to unwind. */
  private trackTurnRun(turnId: string, run: Promise<void>): Promise<void> {
    const ended = run.then(
      () => undefined,
      () => undefined,
    );
    this.turnRuns.set(turnId, ended);
    void ended.then(() => {
      if (this.turnRuns.get(turnId) === ended) this.turnRuns.delete(turnId);
    });
    return run;
  }

  /**
   * Tells the providers once that a session started (again after its end), before its first turn runs, so
   * that memory knows which sessions are open. The dispatcher logs a failing provider and never throws.
   */
  private noteSessionStart(sessionId: string): void {
    if (this.startedSessions.has(sessionId)) return;
    this.startedSessions.add(sessionId);
    void this.sessionLifecycle.onSessionStart(sessionId);
  }

  private createActiveSession(sessionId: string): ActiveSession {
    const active: ActiveSession = {
      sessionId,
      abortController: new AbortController(),
      pendingPermission: null,
      isTurnActive: false,
      disabledTools: [],
    };
    // Turns that died with an earlier process stay refused.
    for (const turnId of this.getStartupRecoveredTurnIds(sessionId)) {
      this.turnAdmissionGuard.recoverAborted(sessionId, turnId, this.now());
      this.abortedTurnIds.add(turnId);
    }
    return active;
  }

  private async runAdmittedTurn(active: ActiveSession, turnId: string, prompt: string, options: TurnOptions, originMessageId?: string): Promise<void> {
    const sessionId = active.sessionId;
    try {
      // A turn is the first use of the engine; the program may not have loaded it yet.
      if (!peekEngine()) await loadEngine();
      const meta = this.deps.store.getSessionMeta(sessionId);
      const cwd = this.resolveSessionCwdForExecution(sessionId, meta?.cwd, this.deps.getDefaultAgentWorkingDir?.());
      const language = options.language ?? this.deps.store.getAppLanguage();
      const systemPrompt = await this.performanceMonitor.measure('buildEffectiveSystemPrompt', () => this.buildEffectiveSystemPrompt(sessionId, options.systemPrompt ?? meta?.systemPrompt, cwd, cwd, {
        confirmationMode: options.confirmationMode,
        language,
        callerDeviceId: options.internalMetadata?.senderDeviceId,
        isSubtask: meta?.isSubtask ?? false,
        assistantSceneAsset: options.assistantSceneAsset,
      }));
      const args: TurnArguments = {
        activeSession: active,
        turnId,
        prompt,
        cwd,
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
      if (typeof groupTask === 'object' && groupTask !== null && !Array.isArray(groupTask)) active.groupTaskContext = groupTask as Record<string, unknown>;
      else delete active.groupTaskContext;
      const finished = await this.performanceMonitor.measure('executeAgentTurn', () => this.executeAgentTurn(args));
      if (!finished) this.finishActiveTurn(sessionId, turnId, active.abortController.signal.aborted ? 'aborted' : 'completed');
    } catch (error) {
      this.finishThrownUserTurn(active, turnId, error);
      throw error;
    }
  }

  isSessionStopRequested(sessionId: string, active: ActiveSession): boolean {
    return this.stoppedSessions.has(sessionId) || active.abortController.signal.aborted;
  }

  private isCurrentTurn(active: ActiveSession, turnId: string): boolean {
    return this.activeSessions.get(active.sessionId) === active && this.activeTurnStates.get(active.sessionId)?.foregroundTurnId === turnId;
  }

  private planCallbacks(active: ActiveSession, status?: 'running'): ExecutionPlanSideEffects {
    return {
      // The boundary of a new turn goes to the store together with the running status.
      persist: (state) => void this.deps.store.updateSession(active.sessionId, { ...(status ? { status } : {}), tolvexState: state }),
      emit: (plan) => this.emitSafe('executionPlanUpdate', active.sessionId, plan),
      onSideEffectError: (phase, error) => log.warn('Execution plan side effect failed', { sessionId: short(active.sessionId), phase, error: String(error) }),
    };
  }

  beginUserTurn(active: ActiveSession): string {
    const turnId = randomUUID();
    const { persisted } = supersedePreviousExecutionPlan(active, active.sessionId, turnId, this.planCallbacks(active, 'running'), this.now());
    if (!persisted) throw new Error(`${T.boundaryNotPersisted}${active.sessionId}`);
    this.beginActiveTurn(active.sessionId, turnId, active);
    active.latestStartedTurnId = turnId;
    active.isTurnActive = true;
    return turnId;
  }

  beginActiveTurn(sessionId: string, turnId: string, active: ActiveSession = this.activeSessions.get(sessionId)!): void {
    let state = this.activeTurnStates.get(sessionId);
    if (!state) {
      state = {
        runningTurnIds: [],
        turnBoundaryMessageIds: new Map(),
        startedAtByTurnId: new Map(),
        generationByTurnId: new Map(),
        activeSession: active,
      };
      this.activeTurnStates.set(sessionId, state);
    }
    const at = this.now();
    const ticket = this.turnAdmissionGuard.reserve(sessionId, turnId, at);
    this.turnAdmissionGuard.start(ticket, at);
    state.generationByTurnId.set(turnId, ticket.generation);
    state.runningTurnIds.push(turnId);
    state.startedAtByTurnId.set(turnId, at);
    state.foregroundTurnId = turnId;
    state.latestStartedTurnId = turnId;
    state.activeSession = active;
  }

  finishActiveTurn(sessionId: string, turnId: string, turnState: TurnState = 'completed'): void {
    this.turnWatchdogs.stop(turnId);
    const state = this.activeTurnStates.get(sessionId);
    if (!state) return;
    const generation = state.generationByTurnId.get(turnId);
    if (generation !== undefined) this.turnAdmissionGuard.end(sessionId, turnId, generation, turnState, this.now());
    state.runningTurnIds = state.runningTurnIds.filter((id) => id !== turnId);
    state.turnBoundaryMessageIds.delete(turnId);
    state.startedAtByTurnId.delete(turnId);
    state.generationByTurnId.delete(turnId);
    this.pendingRichContent.delete(this.richContentKey(sessionId, turnId));
    if (state.foregroundTurnId === turnId) state.foregroundTurnId = state.runningTurnIds.at(-1);
    if (state.foregroundTurnId !== undefined || state.runningTurnIds.length > 0) return;
    this.activeTurnStates.delete(sessionId);
    const active = this.activeSessions.get(sessionId) ?? state.activeSession;
    // Whatever ended the turn, the session must not stay marked as running.
    try {
      if (this.deps.store.getSessionMeta(sessionId)?.status === 'running') this.deps.store.updateSession(sessionId, { status: 'idle' });
    } catch (error) {
      log.warn('Failed to settle the status of a finished session', { sessionId: short(sessionId), error: String(error) });
    }
    if (active.isTurnActive) {
      active.isTurnActive = false;
      this.emitSafe('queueChanged', sessionId);
      this.drainDeferredPrompts(sessionId);
    }
    if (!this.hasTurnInProgress(sessionId)) this.onQueueChanged();
  }

  finishThrownUserTurn(active: ActiveSession, turnId: string, error?: unknown): void {
    if (this.isCurrentTurn(active, turnId)) {
      try {
        interruptExecutionPlan(active, active.sessionId, turnId, this.planCallbacks(active), this.now());
        if (error === undefined) this.deps.store.updateSession(active.sessionId, { status: 'idle' });
      } catch (markError) {
        log.warn(T.markIdleFailed, { error: String(markError) });
      }
      // The history of a failed turn ends in its error and, unless it shows a reply, a terminal fallback.
      if (error !== undefined) this.recordSessionError(active.sessionId, error instanceof Error ? error.message : String(error), T.turnFailedErrorType, turnId);
    }
    this.finishActiveTurn(active.sessionId, turnId, 'error');
  }

  drainDeferredPrompts(sessionId: string): void {
    const list = this.deferredPrompts.get(sessionId);
    if (!list || list.length === 0) return;
    const next = list.shift()!;
    if (list.length === 0) this.deferredPrompts.delete(sessionId);
    this.continueSession(sessionId, next.prompt, next.options).catch((error: unknown) => {
      log.error(`${T.drainFailed}${sessionId}`, { error: error instanceof Error ? error.message : String(error) });
      // A turn that threw has already drained the next entry when it finished.
      if (!this.hasTurnInProgress(sessionId)) this.drainDeferredPrompts(sessionId);
    });
  }

  getStartupRecoveredTurnIds(sessionId: string): Set<string> {
    const ids = new Set<string>();
    const state = this.deps.store.getSessionMeta(sessionId)?.tolvexState;
    const recovery = isRecord(state) ? state.turnRecovery : undefined;
    const list = isRecord(recovery) ? recovery.recoveredTurnIds : undefined;
    if (Array.isArray(list)) for (const id of list) if (typeof id === 'string' && id !== '') ids.add(id);
    return ids;
  }

  getEngineSetAppState(sessionId: string): ActiveSession['setEngineAppState'] {
    return this.activeSessions.get(sessionId)?.setEngineAppState;
  }

  // ------------------------------------------------------------------ stop and release

  async stopSession(sessionId: string, reason?: string): Promise<void> {
    this.stoppedSessions.add(sessionId);
    this.deferredPrompts.delete(sessionId);
    const active = this.activeSessions.get(sessionId) ?? this.activeTurnStates.get(sessionId)?.activeSession;
    log.info('Stopping session', { sessionId: short(sessionId), reason: reason ?? 'user' });
    const running = [...(this.activeTurnStates.get(sessionId)?.runningTurnIds ?? [])];
    if (running.length > 0) this.storeStopMarker(sessionId, running[running.length - 1]!, reason ?? 'user');
    for (const turnId of running) {
      this.abortedTurnIds.add(turnId);
      const generation = this.activeTurnStates.get(sessionId)?.generationByTurnId.get(turnId);
      if (generation !== undefined) this.turnAdmissionGuard.abort(sessionId, turnId, generation, this.now());
    }
    if (active && !active.abortController.signal.aborted) active.abortController.abort(reason ?? 'stopped');
    this.clearPendingPermissions(sessionId);
    for (const [name, hook] of [
      ['killShellTasksForSession', this.deps.killShellTasksForSession],
      ['clearPlanSlug', this.deps.clearPlanSlug],
    ] as const) {
      try {
        await hook?.(sessionId);
      } catch (error) {
        log.warn(`${name} failed while stopping a session`, { sessionId: short(sessionId), error: String(error) });
      }
    }
    const status = this.deps.store.getSessionMeta(sessionId)?.status;
    if (status === 'running' || status === 'initializing') this.deps.store.updateSession(sessionId, { status: 'idle' });
    // Listeners (remote controllers among them) learn that the stopped turns will not complete.
    if (running.length > 0) this.emitSafe('sessionStopped', sessionId, { turnId: running[running.length - 1], reason: reason ?? 'user' });
  }

  /**
   * Records where the stopped turn ended, before anything of a later turn is stored; the next turn's
   * conversation closes the stopped one there instead of leaving its calls dangling.
   */
  private storeStopMarker(sessionId: string, turnId: string, reason: string): void {
    try {
      this.deps.store.addMessage(sessionId, { type: 'system', content: '', metadata: { stopMarker: true, turnId, stopReason: reason }, runtimeTurnId: turnId });
    } catch (error) {
      log.warn('Failed to record the stop of a turn', { sessionId: short(sessionId), error: String(error) });
    }
  }

  /**
   * Stops every session and waits until the stopped turns have ended, so their last lines, the session
   * status and their tool clean-up reach the stores before a quit (or a withdrawal) goes on to close or clear
   * them. One bound covers that wait and the tracked closes: a turn that never ends does not hold the quit.
   */
  async stopAllSessions(reason = 'shutdown'): Promise<void> {
    this.currentActiveSessionId = undefined;
    // Whatever runs next (another account's providers) hears each session start afresh.
    this.startedSessions.clear();
    let failed = false;
    const ids = new Set([...this.activeSessions.keys(), ...this.activeTurnStates.keys()]);
    const stoppedTurns = [...this.turnRuns.values()];
    for (const id of ids) {
      try {
        await this.stopSession(id, reason);
      } catch (error) {
        failed = true;
        log.error(`Failed to stop session ${id}`, { error: error instanceof Error ? error.message : String(error) });
      }
    }
    const pending = [...this.trackedClosingSessions.values()];
    if (stoppedTurns.length > 0 || pending.length > 0) {
      const started = this.now();
      let timer: ReturnType<typeof setTimeout> | undefined;
      const bound = new Promise<false>((resolve) => {
        timer = setTimeout(() => resolve(false), TRACKED_CLOSES_WAIT_MS);
        timer.unref?.();
      });
      const within = (operations: Promise<unknown>[]): Promise<boolean> => Promise.race([Promise.allSettled(operations).then(() => true), bound]);
      const [turnsEnded, settled] = await Promise.all([within(stoppedTurns), within(pending)]);
      clearTimeout(timer);
      if (!turnsEnded) log.warn(`[SessionOrchestrator] Not all ${stoppedTurns.length} stopped turns ended within 5s, continuing shutdown`);
      if (pending.length > 0 && settled) log.info(`[SessionOrchestrator] All ${pending.length} tracked closes settled in ${this.now() - started}ms`);
      else if (pending.length > 0) log.warn(`[SessionOrchestrator] ${pending.length} tracked closes still pending after 5s, continuing shutdown`);
    }
    if (!failed) {
      try {
        this.engine.clearAllPlanSlugs?.();
      } catch (error) {
        log.warn('Failed to clear plan slugs', { error: String(error) });
      }
    }
  }

  /**
   * Deletes a session of the signed-in account: its running turn is stopped first, then the session and its
   * messages are removed. Sessions of another account, or without an account signed in, read as missing.
   */
  async deleteSession(sessionId: string): Promise<{ success: boolean; sessionId: string }> {
    const account = this.deps.getCurrentAccountUserId?.();
    const meta = account ? this.deps.store.getSessionMeta(sessionId) : null;
    if (!account || !meta || meta.accountUserId !== account) return { success: false, sessionId };
    if (this.hasTurnInProgress(sessionId)) await this.stopSession(sessionId, 'delete');
    const deleted = this.deps.store.deleteSession(sessionId, account);
    if (deleted) await this.releaseSessionResources(sessionId).catch((error) => log.warn('Failed to release a deleted session', { sessionId: short(sessionId), error: String(error) }));
    return { success: deleted, sessionId };
  }

  /** Renames a session of the signed-in account as the session window does; false when it is not one. */
  renameSession(sessionId: string, title: string): boolean {
    const trimmed = title.trim();
    const account = this.deps.getCurrentAccountUserId?.();
    const meta = account && trimmed ? this.deps.store.getSessionMeta(sessionId) : null;
    if (!account || !meta || meta.accountUserId !== account) return false;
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
    return (this.activeTurnStates.get(sessionId)?.runningTurnIds.length ?? 0) > 0;
  }

  async releaseSessionResources(sessionId: string): Promise<void> {
    this.startedSessions.delete(sessionId);
    if (!this.hasTurnInProgress(sessionId)) this.activeSessions.delete(sessionId);
    for (const key of [...this.pendingRichContent.keys()]) if (key.startsWith(`${sessionId}\u0000`)) this.pendingRichContent.delete(key);
    try {
      await this.deps.runtimeDeps?.getAgentkit?.()?.disposeSession(sessionId);
    } catch (error) {
      log.warn('Tool kit failed to drop the session state', { sessionId: short(sessionId), error: String(error) });
    }
    await this.sessionLifecycle.onSessionEnd(sessionId);
  }

  handleSystemSuspend(): void {
    const suspendedShellTimeouts = this.engine.suspendShellTimeouts();
    const turns = this.turnWatchdogs.suspend();
    if (turns.length === 0 && suspendedShellTimeouts === 0) return;
    log.info('[system-lifecycle] suspended turn watchdogs', { activeTurnCount: turns.length, suspendedShellTimeouts, turns });
  }

  handleSystemResume(): void {
    const resumedShellTimeouts = this.engine.resumeShellTimeouts();
    const turns = this.turnWatchdogs.resume();
    if (turns.length === 0 && resumedShellTimeouts === 0) return;
    log.info('[system-lifecycle] resumed turn watchdogs', { activeTurnCount: turns.length, resumedShellTimeouts, turns });
  }

  // ------------------------------------------------------------------ switching and lifecycle hooks

  switchActiveSessionIfNeeded(sessionId: string): Promise<boolean> {
    return this.switchLock.run(() => {
      const previous = this.currentActiveSessionId;
      const changed = previous !== sessionId;
      if (previous !== undefined && changed) {
        // Ending the previous session runs in the background; the switch never waits for it.
        const close = this.onSessionEnd(previous).catch((error: unknown) => {
          log.error('[SessionOrchestrator] onSessionEnd failed during switch:', { error: error instanceof Error ? error.message : String(error) });
        });
        this.closingSessions.set(previous, close);
        this.setTrackedClosePromise(previous, close);
      }
      this.currentActiveSessionId = sessionId;
      if (changed) this.onQueueChanged();
      return changed;
    });
  }

  setTrackedClosePromise(sessionId: string, operation: Promise<unknown>): void {
    const tracked = Promise.resolve(operation).then(
      () => undefined,
      () => undefined,
    );
    this.trackedClosingSessions.set(sessionId, tracked);
    const earlier = this.trackedClosingTimeouts.get(sessionId);
    if (earlier) clearTimeout(earlier);
    const timer = setTimeout(() => {
      if (this.trackedClosingSessions.get(sessionId) !== tracked) return;
      this.trackedClosingSessions.delete(sessionId);
      this.trackedClosingTimeouts.delete(sessionId);
      log.warn(`[SessionOrchestrator] trackedClosingSessions timeout for ${sessionId}, auto-removed`);
    }, SessionOrchestrator.TRACKED_CLOSE_TIMEOUT_MS);
    timer.unref?.();
    this.trackedClosingTimeouts.set(sessionId, timer);
    void tracked.then(() => {
      // A later close of the same session owns the entries now.
      if (this.trackedClosingSessions.get(sessionId) !== tracked) return;
      this.closingSessions.delete(sessionId);
      this.trackedClosingSessions.delete(sessionId);
      clearTimeout(this.trackedClosingTimeouts.get(sessionId));
      this.trackedClosingTimeouts.delete(sessionId);
    });
  }

  async onSessionEnd(sessionId: string): Promise<void> {
    log.info(`[SessionOrchestrator] Session ${sessionId} ending`);
    this.startedSessions.delete(sessionId);
    this.sessionSkillContexts.delete(sessionId);
    try {
      await this.sessionLifecycle.onSessionEnd(sessionId);
    } finally {
      try {
        await this.deps.runtimeDeps?.getAgentkit?.()?.disposeSession(sessionId);
      } catch (error) {
        log.warn('Failed to dispose Agentkit session state', { sessionId: short(sessionId), error: String(error) });
      }
    }
  }

  /** The newest complete conversation messages, oldest first, for the providers' blur hook. */
  private readBlurSnapshot(sessionId: string): unknown[] {
    const store = this.deps.store as Partial<AgentSessionStore>;
    if (typeof store.queryMessagesPaginated === 'function') {
      const rows = store.queryMessagesPaginated({ sessionId, limit: BLUR_SNAPSHOT_SIZE - 1, completeOnly: true, excludeTypes: ['tool_use', 'tool_result', 'system'] });
      return rows
        .slice(0, BLUR_SNAPSHOT_SIZE)
        .reverse()
        .map((r) => ({ type: r.type, content: r.content, timestamp: r.createdAt, metadata: r.metadata }));
    }
    return this.deps.store.getSessionMessages(sessionId).slice(-BLUR_SNAPSHOT_SIZE);
  }

  async notifySessionBlur(sessionId: string): Promise<void> {
    let snapshot: unknown[] | undefined;
    try {
      snapshot = this.readBlurSnapshot(sessionId);
    } catch (error) {
      log.warn(`[SessionOrchestrator] Failed to read blur snapshot for ${sessionId}`, { error: String(error) });
    }
    await this.sessionLifecycle.onSessionBlur(sessionId, snapshot);
  }

  /** Hands the task notices the engine queued to their sessions, one batch at a time per session. */
  onQueueChanged(): void {
    const bySession = new Map<string, QueuedCommand[]>();
    for (const command of this.engine.getQueuedCommandsUpToPriority('later')) {
      if (command.mode !== TASK_NOTIFICATION_MODE) continue;
      const sessionId = command.metadata?.sessionId;
      if (typeof sessionId !== 'string' || sessionId === '') continue;
      const list = bySession.get(sessionId) ?? [];
      list.push(command);
      bySession.set(sessionId, list);
    }
    for (const [sessionId, commands] of bySession) {
      const previous = this.executingTaskNotifications.get(sessionId) ?? Promise.resolve();
      const run = previous
        .then(() => this.runQueuedCommands(sessionId, commands))
        .catch((error: unknown) => {
          createLogger('sessionOrchestrator').error('executeQueuedCommands chain error', { sessionId, error: error instanceof Error ? error.message : String(error) });
        });
      this.executingTaskNotifications.set(sessionId, run);
      void run.then(() => {
        if (this.executingTaskNotifications.get(sessionId) === run) this.executingTaskNotifications.delete(sessionId);
      });
    }
  }

  private runQueuedCommands(sessionId: string, commands: QueuedCommand[]): Promise<void> {
    if (this.deps.executeQueuedCommands) return this.deps.executeQueuedCommands(sessionId, commands);
    return this.executeQueuedCommands(sessionId, commands);
  }

  /**
   * The default executor: while a turn runs, the engine takes the notices into that turn itself; otherwise
   * the notices still queued are taken off the queue and run as one queued input of their session.
   */
  async executeQueuedCommands(sessionId: string, commands: QueuedCommand[]): Promise<void> {
    if (this.hasTurnInProgress(sessionId)) return;
    const queued = new Set(this.engine.getCommandQueueSnapshot());
    const batch = commands.filter((c) => queued.has(c));
    if (batch.length === 0) return;
    this.engine.removeQueuedCommands(batch);
    const prompt = batch.map((c) => (typeof c.value === 'string' ? c.value : JSON.stringify(c.value))).join('\n\n');
    await this.continueSession(sessionId, prompt, { skipInitialUserMessage: true, featureId: TASK_NOTIFICATION_FEATURE });
  }

  async _detectEventAsync(prompt: string): Promise<void> {
    const elog = createLogger('EventSense');
    const sensor = this.deps.eventSensor;
    if (!sensor || !sensor.isReady()) {
      elog.warn('sensor not ready, skipping event detection');
      return;
    }
    elog.info(`starting detection for: "${sanitizeSensitiveString(prompt).slice(0, 40)}"`);
    try {
      const event = await sensor.detect(prompt);
      elog.info(event ? `detected: ${event.kind} (${event.name})` : 'no event detected');
    } catch (error) {
      elog.warn(`detection error: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  dispose(): void {
    this.unsubscribeQueue();
    for (const timer of this.trackedClosingTimeouts.values()) clearTimeout(timer);
    this.trackedClosingTimeouts.clear();
  }

  // ------------------------------------------------------------------ read side

  listActiveSessions(options: SessionListOptions = {}, render: { renderSubtitleFallback?: FallbackRenderer } = {}): { sessions: SessionListEntry[]; nextCursor?: string } {
    return listSessionPage(this.deps, options, {
      activeSessionIds: () => [...this.activeSessions.keys()],
      isRunning: (sessionId) => this.activeTurnStates.get(sessionId)?.foregroundTurnId !== undefined,
      ...(render.renderSubtitleFallback ? { renderSubtitleFallback: render.renderSubtitleFallback } : {}),
    });
  }

  queryMessages(sessionId: string, options: MessageQueryOptions = {}): MessageQueryResult {
    const remote = options.projection === REMOTE_CONTROL_PROJECTION;
    const state = this.activeTurnStates.get(sessionId);
    let query = options;
    if (remote) {
      const id = (v: string): string => short(v);
      query = {
        ...options,
        ...(state ? { activeTurnIds: [...state.runningTurnIds], activeTurnBoundaryMessageIds: [...state.turnBoundaryMessageIds.values()] } : {}),
        onRemoteProjectionDiagnostics: (d) => {
          const counts = { remote_history_suppressed_message_count: d.suppressedMessageIds.length, remote_history_suppressed_turn_count: d.suppressedTurnIds.length };
          log.info('remote_history_projection_mode', { event: 'remote_history_projection_mode', projection: d.projection, sessionId: id(sessionId), ...counts });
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
    const running = remote ? (state?.runningTurnIds.length ?? 0) > 0 : state?.foregroundTurnId !== undefined;
    const status = running ? 'running' : (result.sessionStatus ?? this.deps.store.getSessionMeta(sessionId)?.status);
    return status === undefined ? result : { ...result, sessionStatus: status };
  }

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
      const ms = this.performanceMonitor.end(label);
      if (ms > (this.deps.slowFileSearchMs ?? 1000)) createLogger('findWorkspaceFileByName').warn(`File search slow (${Math.round(ms)}ms)`, { fileName });
    }
  }

  // ------------------------------------------------------------------ questions to the user

  clearPendingPermissions(sessionId: string): void {
    for (const [requestId, entry] of [...this.pendingPermissions]) {
      if (entry.request.sessionId !== sessionId) continue;
      this.pendingPermissions.delete(requestId);
      entry.resolve({ behavior: 'deny', message: 'cancelled', reason: 'aborted' });
      this.emitSafe('permissionCancelled', sessionId, requestId, entry.request.turnId);
    }
    const active = this.activeSessions.get(sessionId);
    if (active) active.pendingPermission = null;
  }

  /** The session a pending request was issued to, or nothing for an unknown id. */
  getPendingPermissionSessionId(requestId: string): string | undefined {
    return this.pendingPermissions.get(requestId)?.request.sessionId;
  }

  /** A copy of the request the session shows, while it is still open. */
  getPendingPermissionRequest(sessionId: string): PermissionRequestRecord | null {
    const pending = this.activeSessions.get(sessionId)?.pendingPermission;
    if (!pending || !this.pendingPermissions.has(pending.requestId)) return null;
    return { ...pending, toolInput: structuredCloneSafe(pending.toolInput) };
  }

  setRemotePermissionPort(port: RemotePermissionPort | undefined): void {
    this.remotePermissionPort = port;
  }

  /**
   * Settles one open request. Answers for an unknown request, for another session, or for a turn that no
   * longer runs are ignored.
   */
  respondToPermissionInternal(requestId: string, answer: PermissionResult, sessionId?: string): boolean {
    const entry = this.pendingPermissions.get(requestId);
    if (!entry) return false;
    const owner = entry.request.sessionId;
    if (sessionId !== undefined && sessionId !== owner) return false;
    const turnId = entry.request.turnId;
    if (turnId && this.turnAdmissionGuard.get(owner, turnId)?.state !== 'running') return false;
    this.pendingPermissions.delete(requestId);
    entry.resolve(normalizePermissionAnswer(answer));
    if (entry.request.toolUseId && answersAllowOnce(answer, entry.request.toolInput)) this.rememberAllowedToolUse(entry.request.toolUseId, owner);
    const active = this.activeSessions.get(owner);
    if (active?.pendingPermission?.requestId === requestId) active.pendingPermission = null;
    this.emitSafe('permissionCancelled', owner, requestId, turnId);
    const toolUseId = entry.request.toolUseId;
    if (toolUseId) {
      try {
        this.remotePermissionPort?.notifyLocalResolution(owner, toolUseId, answer);
      } catch (error) {
        log.warn('Remote side could not be told of the answer', { sessionId: short(owner), error: String(error) });
      }
    }
    return true;
  }

  /**
   * The public entry of the session runner and the device receiver: settles by request id, but only a
   * request of a session that belongs to the signed-in account.
   */
  respondToPermissionDirect(requestId: string, answer: PermissionResult): boolean {
    const entry = this.pendingPermissions.get(requestId);
    if (!entry) return false;
    if (this.deps.getCurrentAccountUserId) {
      const account = this.deps.getCurrentAccountUserId();
      if (!account || !this.deps.store.getSession(entry.request.sessionId, account)) {
        log.warn('Permission answer refused: the request does not belong to the signed-in account', { requestId });
        return false;
      }
    }
    return this.respondToPermissionInternal(requestId, answer);
  }

  /**
   * A sandboxed shell command asks the user through the session's approval card; without a
   * running turn there is no one to ask, so the command is refused.
   */
  async requestSandboxPermission(sessionId: string, question: { type: string; target: string; description: string; command?: string }): Promise<boolean> {
    const active = this.activeSessions.get(sessionId);
    const turnId = this.activeTurnStates.get(sessionId)?.foregroundTurnId;
    if (!active || !turnId) return false;
    const toolInput = { command: question.command ?? question.target, operation: question.type, target: question.target };
    return this.requestSafetyApproval(sessionId, active.abortController.signal, active, question.description, 'Bash', toolInput, `sandbox-${randomUUID()}`, turnId);
  }

  /**
   * A built-in tool's own safety question on the session's approval card; without a running turn nobody can
   * answer, and the answer is nothing.
   */
  async requestToolApproval(sessionId: string, toolName: string, toolInput: unknown, question: string, toolUseId?: string): Promise<boolean | undefined> {
    // The user already allowed this very call on the runtime's card.
    if (toolUseId && this.allowedToolUses.get(toolUseId) === sessionId) {
      this.allowedToolUses.delete(toolUseId);
      return true;
    }
    const active = this.activeSessions.get(sessionId);
    const turnId = this.activeTurnStates.get(sessionId)?.foregroundTurnId;
    if (!active || !turnId) return undefined;
    return this.requestSafetyApproval(sessionId, active.abortController.signal, active, question, toolName, toolInput, toolUseId ?? `approval-${randomUUID()}`, turnId);
  }

  private rememberAllowedToolUse(toolUseId: string, sessionId: string): void {
    this.allowedToolUses.set(toolUseId, sessionId);
    while (this.allowedToolUses.size > 256) this.allowedToolUses.delete(this.allowedToolUses.keys().next().value as string);
  }

  async requestSafetyApproval(
    sessionId: string,
    signal: AbortSignal,
    active: ActiveSession,
    question: unknown,
    toolName: string,
    toolInput: unknown,
    toolUseId: string,
    turnId?: string,
  ): Promise<boolean> {
    if (signal.aborted || active.abortController.signal.aborted) return false;
    if (active.pendingPermission) {
      createLogger('requestSafetyApproval').warn('Already have pending permission', { sessionId });
      return false;
    }
    const questionInput = buildSafetyQuestionInput(
      typeof question === 'string' ? question : String(question ?? ''),
      toolName,
      toolInput,
      (value) => this.sanitizeToolPayload(value),
      SAFETY_APPROVAL_LABELS.allow,
      SAFETY_APPROVAL_LABELS.deny,
    );
    const request: PermissionRequestRecord = {
      requestId: randomUUID(),
      sessionId,
      toolName,
      toolInput: questionInput,
      kind: 'approval',
      createdAt: this.now(),
      ...(turnId ? { turnId } : {}),
      ...(toolUseId ? { toolUseId } : {}),
    };
    const metrics = getAskInteractionMetrics(questionInput as unknown as Record<string, unknown>);
    active.pendingPermission = request;
    try {
      const wait = waitForPermissionResponse({
        sessionId,
        requestId: request.requestId,
        toolUseId,
        pendingPermissions: this.pendingPermissions,
        signal,
        request,
        ...(turnId ? { turnId } : {}),
        onAbort: (id, requestId, forTurn) => {
          // Withdrawn here, so the stop's clean-up that follows does not announce it a second time.
          if (this.pendingPermissions.get(requestId)?.request === request) this.pendingPermissions.delete(requestId);
          this.emitSafe('permissionCancelled', id, requestId, forTurn);
        },
      });
      if (!this.stoppedSessions.has(sessionId)) {
        active.onPermissionRequest?.(request);
        let remotePermissionRouted = false;
        try {
          remotePermissionRouted = this.remotePermissionPort?.forkPermissionRequest(sessionId, request) === true;
        } catch (error) {
          log.warn('Remote side could not be offered the request', { sessionId: short(sessionId), error: String(error) });
        }
        this.emitSafe('permissionRequest', sessionId, request, { remotePermissionRouted });
      }
      const answer = await wait;
      if (signal.aborted || active.abortController.signal.aborted) return false;
      createLogger('askUserQuestion').info('AskUserQuestion outcome', { ...metrics, outcome: resolveAskInteractionOutcome(answer) });
      return isSafetyApproval(answer, questionInput);
    } finally {
      if (active.pendingPermission?.requestId === request.requestId) active.pendingPermission = null;
    }
  }

  sanitizeToolPayload(value: unknown, limits: Partial<PreviewLimits> = {}): unknown {
    const c = this.constants;
    return sanitizeToolPayload(value, {
      maxDepth: limits.maxDepth ?? c.TOOL_INPUT_PREVIEW_MAX_DEPTH,
      maxStringChars: limits.maxStringChars ?? c.TOOL_INPUT_PREVIEW_MAX_CHARS,
      maxKeys: limits.maxKeys ?? c.TOOL_INPUT_PREVIEW_MAX_KEYS,
      maxItems: limits.maxItems ?? c.TOOL_INPUT_PREVIEW_MAX_ITEMS,
    });
  }

  /** The host tools that search the user's past conversations, answered over the session store. */
  handleHostToolExecution(request: HostToolRequest): { success: boolean; text: string } {
    const name = request.toolName ?? request.name;
    const raw = request.toolInput ?? request.input;
    const input = isRecord(raw) ? raw : {};
    const account = this.deps.getCurrentAccountUserId?.() ?? '';
    const textOf = (v: unknown): string | undefined => (typeof v === 'string' ? v : undefined);
    try {
      if (name === 'conversation_search') {
        const hits = this.deps.store.conversationSearch(
          {
            query: typeof input.query === 'string' ? input.query : input.query === undefined || input.query === null ? '' : String(input.query),
            ...(typeof input.max_results === 'number' ? { maxResults: input.max_results } : {}),
            ...(textOf(input.before) !== undefined ? { before: textOf(input.before) } : {}),
            ...(textOf(input.after) !== undefined ? { after: textOf(input.after) } : {}),
            ...(request.sessionId ? { excludeSessionId: request.sessionId } : {}),
          },
          account,
        );
        return { success: true, text: formatChatSearchResults(hits, this.now()) };
      }
      if (name === 'recent_chats') {
        const sortOrder = input.sort_order === 'asc' || input.sort_order === 'desc' ? input.sort_order : undefined;
        const hits = this.deps.store.recentChats(
          {
            ...(typeof input.n === 'number' ? { n: input.n } : {}),
            ...(sortOrder ? { sortOrder } : {}),
            ...(textOf(input.before) !== undefined ? { before: textOf(input.before) } : {}),
            ...(textOf(input.after) !== undefined ? { after: textOf(input.after) } : {}),
          },
          account,
        );
        return { success: true, text: formatChatSearchResults(hits, this.now()) };
      }
    } catch (error) {
      return { success: false, text: error instanceof Error ? error.message : String(error) };
    }
    return { success: false, text: `Unsupported host tool: ${name || '(empty)'}` };
  }

  // ------------------------------------------------------------------ running a turn

  resolveSessionCwdForExecution(sessionId: string, cwd: string | undefined, fallback: string | undefined): string {
    return resolveSessionCwdForExecution(sessionId, cwd, fallback, this.deps.getDefaultAgentWorkingDir?.());
  }

  /**
   * Records a session error: status, one system message, the terminal fallback of the turn and the error
   * event (nothing after a stop).
   */
  recordSessionError(sessionId: string, text: string, errorType?: string, runtimeTurnId?: string): void {
    try {
      recordSessionError({
        store: this.deps.store,
        sessionId,
        error: text,
        stoppedSessions: this.stoppedSessions,
        emitMessage: (id, message) => this.emitSafe('message', id, message),
        emitError: (id, error, type) => this.emitSafe('error', id, error, type),
        log,
        ...(runtimeTurnId ? { runtimeTurnId } : {}),
        ...(errorType ? { errorType } : {}),
      });
    } catch (error) {
      log.warn('Failed to record session error', { sessionId: short(sessionId), error: String(error) });
      if (!this.stoppedSessions.has(sessionId)) this.emitSafe('error', sessionId, text, errorType);
    }
  }

  private removeIfCurrent(active: ActiveSession): void {
    if (this.activeSessions.get(active.sessionId) === active) this.activeSessions.delete(active.sessionId);
  }

  /** Runs one admitted user turn; answers true when it finished the turn itself without running a runtime. */
  async executeAgentTurn(args: TurnArguments): Promise<boolean> {
    const { activeSession: active, turnId } = args;
    const sessionId = active.sessionId;
    if (this.isSessionStopRequested(sessionId, active)) {
      if (this.isCurrentTurn(active, turnId)) {
        this.deps.store.updateSession(sessionId, { status: 'idle' });
        this.clearPendingPermissions(sessionId);
        this.removeIfCurrent(active);
      }
      this.abortedTurnIds.add(turnId);
      this.finishActiveTurn(sessionId, turnId, 'aborted');
      return true;
    }
    if (!isDirectory(args.cwd)) {
      if (this.isCurrentTurn(active, turnId)) {
        this.recordSessionError(sessionId, `${T.workingDirectoryMissing}${args.cwd}`, T.workingDirectoryErrorType, turnId);
        this.clearPendingPermissions(sessionId);
        this.removeIfCurrent(active);
      }
      this.finishActiveTurn(sessionId, turnId, 'completed');
      return true;
    }
    const timeoutMs = this.deps.turnTimeoutMs ?? DEFAULT_TURN_TIMEOUT_MS;
    this.turnWatchdogs.start(turnId, timeoutMs, (info: TurnTimeoutInfo) => {
      if (active.abortController.signal.aborted) return;
      log.warn(T.turnTimeout, { sessionId, turnId, ...info });
      active.abortController.abort(info);
    });
    try {
      await runWithRequestId(turnId, () => this.executeConfiguredRuntime(args));
    } finally {
      this.turnWatchdogs.stop(turnId);
    }
    return false;
  }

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

  async executeConfiguredRuntime(args: TurnArguments): Promise<void> {
    if (this.resolveExecutionMode(args.activeSession) === 'lightweight') return this.executeLightweightTolvex(args);
    return this.executeRuntime(this.deps.defaultRuntimeType ?? 'tolvex-sdk', args);
  }

  private newSandboxExecutor(): unknown {
    return this.deps.createProcessSandboxBashExecutor?.({ processSandbox: this.processSandbox, sandboxConfig: this.lightweightConfig });
  }

  private lightweightArgs(args: TurnArguments): TurnArguments {
    const prepared = preparePromptForSandbox(args.prompt, args.cwd, args.turnId, { attachmentDir: this.constants.sandboxAttachmentDir });
    if (prepared.unresolved.length) log.warn('Attachments could not be staged for the sandbox', { sessionId: short(args.activeSession.sessionId), unresolved: prepared.unresolved });
    return { ...args, prompt: prepared.prompt };
  }

  executeLightweightTolvex(args: TurnArguments, workspaceBashExecutor?: unknown): Promise<void> {
    return this.executeRuntime('tolvex-sdk', this.lightweightArgs(args), {
      executionMode: 'lightweight',
      disabledTools: [...LIGHTWEIGHT_DISABLED_TOOLS],
      additionalToolSystemPrompt: this.deps.lightweightLangGraphRestrictionPrompt,
      workspaceBashExecutor: workspaceBashExecutor ?? this.newSandboxExecutor(),
    });
  }

  executeLightweightLangGraph(args: TurnArguments): Promise<void> {
    return this.executeRuntime('langgraph', this.lightweightArgs(args), {
      executionMode: 'lightweight',
      disabledTools: [...LIGHTWEIGHT_DISABLED_TOOLS],
      additionalToolSystemPrompt: this.deps.lightweightLangGraphRestrictionPrompt,
      workspaceBashExecutor: this.newSandboxExecutor(),
    });
  }

  async executeRuntime(type: AgentRuntimeType, args: TurnArguments, overrides: RuntimeOverrides = {}): Promise<void> {
    const active = args.activeSession;
    const context = this.buildRuntimeContext(active, args.turnId, overrides);
    const runtime = this.deps.createAgentRuntime(type, context);
    createLogger('executeRuntime').info(T.resolvedRuntime, { sessionId: active.sessionId, runtimeType: type, executionMode: active.executionMode });
    const initialToolSequence = active.initialToolSequence;
    delete active.initialToolSequence;
    const request: AgentTurnRequest = {
      activeSession: active,
      turnId: args.turnId,
      prompt: args.prompt,
      language: args.language,
      cwd: args.cwd,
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

  buildRuntimeContext(active: ActiveSession, turnId: string, overrides: RuntimeOverrides = {}): AgentRuntimeContext {
    const sessionId = active.sessionId;
    const runtimeDeps = this.deps.runtimeDeps ?? {};
    let scheduledTaskStore: unknown;
    let scheduler: unknown;
    try {
      scheduledTaskStore = runtimeDeps.getScheduledTaskStore?.();
      scheduler = runtimeDeps.getSchedulerInstance?.();
    } catch {
      scheduledTaskStore = undefined;
      scheduler = undefined;
    }
    const turnGeneration = this.activeTurnStates.get(sessionId)?.generationByTurnId.get(turnId);
    const context: AgentRuntimeContext = {
      store: this.deps.store,
      activeSessions: this.activeSessions,
      stoppedSessions: this.stoppedSessions,
      pendingPermissions: this.pendingPermissions,
      turnAdmissionPort: this.turnAdmissionGuard,
      disabledTools: [...active.disabledTools, ...(overrides.disabledTools ?? [])],
      isStopRequested: (id, session) => this.isSessionStopRequested(id, session),
      sanitizeToolPayload: (value) => this.sanitizeToolPayload(value),
      handleHostToolExecution: (request) => this.handleHostToolExecution(request),
      requestSafetyApproval: (id, signal, session, question, toolName, toolInput, toolUseId, forTurn) =>
        this.requestSafetyApproval(id, signal, session, question, toolName, toolInput, toolUseId, forTurn ?? turnId),
      getForegroundTurnId: (id) => this.activeTurnStates.get(id)?.foregroundTurnId,
      emitEvent: (id, event) => this.admitRuntimeEvent(sessionId, turnId, id, event),
      sessionLifecycleDispatcher: this.sessionLifecycle,
    };
    const optional: Partial<AgentRuntimeContext> = {
      mcpServerProvider: this.mcpServerProvider,
      deviceTransport: this.deviceTransport,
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
    for (const [k, v] of Object.entries(optional)) if (v !== undefined) (context as unknown as Record<string, unknown>)[k] = v;
    return context;
  }

  // ------------------------------------------------------------------ runtime events

  private admitRuntimeEvent(contextSessionId: string, capturedTurnId: string, sessionId: string, event: AgentRuntimeEvent): void {
    const running = this.activeTurnStates.get(contextSessionId)?.runningTurnIds ?? [];
    const drop =
      sessionId !== contextSessionId ||
      (shouldDropRuntimeEvent({ eventTurnId: event.turnId, capturedTurnId, runningTurnIds: running, abortedTurnIds: this.abortedTurnIds }) &&
        !isStopMarkOfLatestTurn(event, capturedTurnId, running, this.abortedTurnIds));
    if (drop) {
      log.warn(
        `${T.droppingEvent}${sessionId}, capturedTurnId=${capturedTurnId}, eventTurnId=${event.turnId ?? 'missing'}, eventType=${event.type}`,
      );
      return;
    }
    this.handleRuntimeEvent(sessionId, { ...event, turnId: event.turnId ?? capturedTurnId } as AgentRuntimeEvent & { turnId: string });
  }

  private handleRuntimeEvent(sessionId: string, event: AgentRuntimeEvent & { turnId: string }): void {
    switch (event.type) {
      case 'message': {
        const message = event.message.type === 'assistant' ? this.attachPendingRichContent(sessionId, event.turnId, event.message) : event.message;
        this.emitSafe('message', sessionId, message, event.turnId);
        return;
      }
      case 'messageUpdate':
        this.emitSafe('messageUpdate', sessionId, { messageId: event.messageId, content: event.content, metadata: event.metadata, turnId: event.turnId });
        return;
      case 'streamingTextComplete':
        this.emitSafe('streamingTextComplete', sessionId, event.turnId);
        return;
      case 'complete':
        this.emitSafe('complete', sessionId, { runtimeSessionId: event.runtimeSessionId ?? null, turnId: event.turnId });
        return;
      case 'permissionRequest': {
        // A tool's approval is offered to a controlling device too, as the orchestrator's own requests are.
        let remotePermissionRouted = false;
        if (!this.stoppedSessions.has(sessionId)) {
          try {
            remotePermissionRouted = this.remotePermissionPort?.forkPermissionRequest(sessionId, event.request) === true;
          } catch (error) {
            log.warn('Remote side could not be offered the request', { sessionId: short(sessionId), error: String(error) });
          }
        }
        this.emitSafe('permissionRequest', sessionId, event.request, { remotePermissionRouted });
        return;
      }
      case 'permissionCancelled':
        this.emitSafe('permissionCancelled', sessionId, event.requestId, event.turnId);
        return;
      case 'executionPlanUpdate':
        this.emitSafe('executionPlanUpdate', sessionId, event.plan);
        return;
      case 'backgroundTaskUpdate':
        this.emitSafe('backgroundTaskUpdate', sessionId, event.task);
        return;
      case 'backgroundTaskCompleted':
        this.emitSafe('backgroundTaskCompleted', sessionId, event.notification);
        return;
      case 'error': {
        if (event.retry) {
          this.emitSafe('llmRetry', sessionId, { error: event.error, errorType: event.errorType, ...(event.serverCode !== undefined ? { serverCode: event.serverCode } : {}), ...event.retry });
          return;
        }
        // A turn the runtime ended in error leaves no plan that still reads as running.
        const active = this.activeSessions.get(sessionId);
        if (active) interruptExecutionPlan(active, sessionId, event.turnId, this.planCallbacks(active), this.now());
        this.emitSafe('error', sessionId, event.error, event.errorType, event.serverCode);
        return;
      }
    }
  }

  private richContentKey(sessionId: string, turnId: string): string {
    return `${sessionId}\u0000${turnId}`;
  }

  /** Rich content (file cards) that a turn collected, waiting for the turn's assistant message. */
  addPendingRichContent(sessionId: string, turnId: string, richContent: unknown[]): void {
    const key = this.richContentKey(sessionId, turnId);
    const current = this.pendingRichContent.get(key);
    this.pendingRichContent.set(key, [...(Array.isArray(current) ? current : []), ...richContent]);
  }

  private attachPendingRichContent(sessionId: string, turnId: string, message: AgentMessage): AgentMessage {
    const key = this.richContentKey(sessionId, turnId);
    if (!this.pendingRichContent.has(key)) return message;
    const pending = this.pendingRichContent.get(key);
    this.pendingRichContent.delete(key);
    const store = this.deps.store;
    const history: readonly ReconcileMessage[] = store.getSessionMessages(sessionId);
    const originMessageId = [...history].reverse().find((m) => m.type === 'user')?.id;
    const account = this.deps.getCurrentAccountUserId?.();
    const deviceSession = account ? store.findCanonicalAccountAllSession(account) : null;
    const mirroredMessages: readonly ReconcileMessage[] = deviceSession ? store.getSessionMessages(deviceSession.id) : [];
    const options = { ...(originMessageId ? { originMessageId } : {}), mirroredMessages, dropCloudSandboxRenderedDuplicates: true };
    const reconciled = reconcilePendingRichContent(pending, history, options);
    const ids = { sessionId: short(sessionId), messageId: short(message.id) };
    const metadata = { ...(message.metadata ?? {}) };
    if (!Array.isArray(reconciled) || reconciled.length === 0) {
      if (metadata.richContent !== undefined) {
        const cleaned = reconcilePendingRichContent(metadata.richContent, history.filter((m) => m.id !== message.id), options);
        if (cleaned !== metadata.richContent) {
          if (Array.isArray(cleaned)) metadata.richContent = cleaned;
          else delete metadata.richContent;
          store.updateMessage(sessionId, message.id, { metadata });
          message = { ...message, metadata };
        }
      }
      log.info(T.removedDuplicateRichContent, ids);
      return message;
    }
    log.info(T.attachingRichContent, ids);
    metadata.richContent = reconciled;
    let content = message.content;
    const fileList = this.deps.projectRemoteFileListFromRichContent?.(reconciled);
    if (fileList !== undefined && this.deps.applyRemoteFileListToContent) content = this.deps.applyRemoteFileListToContent(content, fileList);
    store.updateMessage(sessionId, message.id, { metadata, ...(content !== message.content ? { content } : {}) });
    const stored = store.getMessage(sessionId, message.id);
    log.info(T.richContentPersisted, {
      ...ids,
      verifyHasRichContent: stored?.metadata?.richContent !== undefined,
      updatedMetadataKeys: Object.keys(stored?.metadata ?? {}),
    });
    const updated: AgentMessage = { ...message, content, metadata };
    const files = reconciled.filter(isFileCardBlock).flatMap((b) => b.data.files);
    if (files.length && this.deps.onRichContentFilesAttached) {
      try {
        this.deps.onRichContentFilesAttached(sessionId, message.id, files);
      } catch (error) {
        log.warn('Recording attached files failed', { ...ids, error: String(error) });
      }
    }
    return updated;
  }

  // ------------------------------------------------------------------ prompt inputs

  buildDeviceListXml(): string {
    try {
      const devices = this.deps.getCachedDeviceList?.();
      if (!devices || devices.length === 0 || !this.deps.buildDeviceListXmlFromDevices) return '';
      return this.deps.buildDeviceListXmlFromDevices(devices, this.deps.getLocalDeviceId?.());
    } catch (error) {
      createLogger('buildDeviceListXml').warn(T.deviceListFailed, { error: String(error) });
      return '';
    }
  }

  async buildEffectiveSystemPrompt(
    sessionId: string,
    basePrompt: string | undefined,
    workspaceRoot: string,
    cwd: string,
    extra: {
      confirmationMode?: string;
      language: string;
      disableDeviceChatTool?: boolean;
      callerDeviceId?: string;
      outputRoot?: string;
      isSubtask?: boolean;
      assistantSceneAsset?: string;
    },
  ): Promise<string> {
    const plog = createLogger('buildEffectiveSystemPrompt');
    const debug = this.deps.runtimeDeps?.debugPromptComposition === true;
    const placeholder = '(none)';
    if (debug) {
      plog.info('Context variables for prompt composition', {
        sessionId,
        assistantSceneAsset: extra.assistantSceneAsset ?? placeholder,
        callerDeviceId: extra.callerDeviceId ?? placeholder,
        disableDeviceChatTool: extra.disableDeviceChatTool ?? false,
        platform: os.platform(),
        isSubtask: extra.isSubtask ?? false,
      });
    }
    const state = this.deps.store.getSessionMeta(sessionId)?.tolvexState;
    const permissionContext = isRecord(state) && isRecord(state.permissionContext) ? state.permissionContext : undefined;
    const permissionMode = typeof permissionContext?.mode === 'string' ? permissionContext.mode : undefined;
    let planFilePath: string | undefined;
    let planExists = false;
    if (permissionMode === 'plan') {
      planFilePath = this.deps.getPlanFilePathForSession?.(sessionId);
      planExists = Boolean(this.deps.getPlanForSession?.(sessionId));
    }
    const callerDeviceName = extra.callerDeviceId
      ? this.deps.getCachedDeviceList?.()?.find((d) => d.deviceId === extra.callerDeviceId)?.deviceName
      : undefined;
    const base = (basePrompt ?? '').trim();
    const variables: Record<string, unknown> = {
      workspaceRoot,
      cwd,
      outputRoot: extra.outputRoot ?? cwd,
      isSubtask: extra.isSubtask ?? false,
      confirmationMode: extra.confirmationMode,
      basePrompt: base,
      assistantSceneAsset: extra.assistantSceneAsset,
      language: extra.language,
      platform: os.platform(),
      disableDeviceChatTool: extra.disableDeviceChatTool ?? false,
      localDeviceName: this.deps.getDeviceName?.(),
      permissionMode,
      planFilePath,
      planExists,
      callerDeviceId: extra.callerDeviceId,
      callerDeviceName,
    };
    const prompt = this.deps.buildSystemPrompt ? await this.deps.buildSystemPrompt('agent-turn', variables) : base;
    if (debug) {
      plog.info('System prompt built', {
        sessionId,
        promptLength: prompt.length,
        promptStart: prompt.slice(0, 100).replace(/\r?\n/g, ' '),
        assistantSceneAsset: extra.assistantSceneAsset ?? placeholder,
        callerDeviceId: extra.callerDeviceId ?? placeholder,
      });
    }
    return prompt;
  }
}

let instance: SessionOrchestrator | undefined;

/** The process-wide orchestrator, created once the agent session store exists. */
export function initSessionOrchestrator(deps: SessionOrchestratorDeps): SessionOrchestrator {
  instance ??= new SessionOrchestrator(deps);
  return instance;
}

export function getSessionOrchestrator(): SessionOrchestrator | undefined {
  return instance;
}

export function resetSessionOrchestratorForTests(): void {
  instance = undefined;
}
