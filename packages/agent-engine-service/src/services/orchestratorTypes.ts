// What the session orchestrator takes, the options of a turn and the records its phases share.
import type { AgentSessionStore } from '@tolvex/infra-dal';
import type { QueuedCommand } from '@tolvex/engine';
import type {
  ActiveSession,
  AgentRuntimeType,
  CreateAgentRuntime,
  ExecutionMode,
  ImageAttachment,
  PermissionRequestRecord,
  PermissionResult,
  TurnCompletionContract,
} from './runtimeContract.js';
import type { AgentLog, ToolResultIntegrityPort } from './sessionLifecycleDispatcher.js';
import type { FallbackRenderer, RemoteRichContentPort } from './sessionListProjection.js';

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
  /** The product metrics of user turns; without it a turn counts nowhere. */
  requestTelemetry?: RequestTelemetryPort;
}

/** What a user turn reports when it ends: how it ended, how long it took, and where it came from. */
export interface TurnRequestRecord {
  entrypoint: string;
  status: 'success' | 'error' | 'cancelled';
  finishReason: string;
  isRootAgent: boolean;
  durationMs: number;
  requestId: string;
  sessionId: string;
  turnId: string;
  origin: string;
}

/**
 * A scope per user turn: the model calls, tool outcomes and tokens inside it add up to the turn's summary,
 * which `recordRequest` takes once, as the turn ends.
 */
export interface RequestTelemetryPort {
  withRequestScope<T>(init: { startedAtMs: number; requestId: string; sessionId: string; turnId: string; origin: string }, run: () => T): T;
  recordRequest(record: TurnRequestRecord): void;
}

export interface EngineLifecyclePort {
  suspendShellTimeouts(): number;
  resumeShellTimeouts(): number;
  getQueuedCommandsUpToPriority(priority: 'later'): QueuedCommand[];
  getCommandQueueSnapshot(): readonly QueuedCommand[];
  removeQueuedCommands(commands: readonly QueuedCommand[]): void;
  subscribeToCommandQueue(listener: () => void): () => void;
  clearAllPlanSlugs?(): void;
  /** Ends every background shell with its process group; the main agent's come back with their session's notice. */
  endAllShellTasks?(): Array<{ taskId?: string; sessionId?: string; notice: string }>;
}

export interface EventSensor {
  isReady(): boolean;
  detect(prompt: string): Promise<{ kind: string; name: string } | null | undefined>;
}

export const TRACKED_CLOSES_WAIT_MS = 5000;
export const BLUR_SNAPSHOT_SIZE = 200;
export const TASK_NOTIFICATION_MODE = 'task-notification';
export const TASK_NOTIFICATION_FEATURE = 'task_notification';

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
  /** The user chose `cwd` for the session: the only folder its MCP servers may be told as a root. */
  cwdChosen?: boolean;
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
