import type { AgentMessage, AgentSessionStore } from '@tolvex/infra-dal';
import type { TurnAdmissionGuard } from './turnAdmissionGuard.js';
import type { SessionLifecycleDispatcher, LifecycleProvider } from './sessionLifecycleDispatcher.js';

export type AgentRuntimeType = 'tolvex-sdk' | 'langgraph';
export type ExecutionMode = 'local' | 'lightweight';
export type TurnLanguage = string;

export interface ImageAttachment {
  name: string;
  mediaType?: string;
  data?: string;
  [key: string]: unknown;
}

export interface TurnCompletionContract {
  kind: string;
  taskId?: string;
  [key: string]: unknown;
}

/** A question or approval put to the user. */
export interface PermissionRequestRecord {
  requestId: string;
  sessionId: string;
  turnId?: string;
  kind: string;
  toolName?: string;
  toolInput?: unknown;
  toolUseId?: string;
  question?: unknown;
  createdAt: number;
  [key: string]: unknown;
}

export interface PermissionResult {
  behavior: 'allow' | 'deny';
  message?: string;
  reason?: string;
  updatedInput?: Record<string, unknown>;
}

export interface PendingPermissionEntry {
  request: PermissionRequestRecord;
  resolve: (result: PermissionResult) => void;
}

/** The orchestrator's record of a session with a turn in progress, shared with the runtime of its turn. */
export interface ActiveSession {
  sessionId: string;
  abortController: AbortController;
  pendingPermission: PermissionRequestRecord | null;
  onPermissionRequest?: (request: PermissionRequestRecord) => void;
  isTurnActive: boolean;
  latestStartedTurnId?: string;
  executionMode?: ExecutionMode;
  disabledTools: string[];
  initialToolSequence?: string[];
  tolvexState?: Record<string, unknown>;
  /** "text" when the session confirms by chat text instead of question cards. */
  confirmationMode?: string;
  setEngineAppState?: (update: unknown) => void;
  groupTaskContext?: Record<string, unknown>;
}

export interface AgentTurnRequest {
  activeSession: ActiveSession;
  turnId: string;
  originMessageId?: string;
  prompt: string;
  language: TurnLanguage;
  requestMeta?: Record<string, unknown>;
  cwd: string;
  /** The user chose `cwd` for the session: the only folder its MCP servers may be told as a root. */
  cwdChosen?: boolean;
  systemPrompt: string;
  imageAttachments?: ImageAttachment[];
  turnCompletionContract?: TurnCompletionContract;
  featureId?: string;
  initialToolSequence?: string[];
  /** No person answers approvals in this turn (a scheduled run). */
  autoApprove?: boolean;
}

export interface BackgroundTaskNotification {
  taskId: string;
  parentSessionId: string;
  status: string;
  description?: string;
  summary?: string;
  completedAt?: number;
  groupId?: string;
}

export type AgentRuntimeEvent = { turnId?: string } & (
  | { type: 'message'; message: AgentMessage }
  | { type: 'messageUpdate'; messageId: string; content?: string; metadata?: Record<string, unknown> }
  | { type: 'streamingTextComplete'; sessionId: string }
  | { type: 'complete'; runtimeSessionId?: string | null }
  | { type: 'permissionRequest'; request: PermissionRequestRecord }
  | { type: 'permissionCancelled'; requestId: string }
  | { type: 'executionPlanUpdate'; plan: unknown }
  | { type: 'backgroundTaskUpdate'; task: Record<string, unknown> }
  | { type: 'backgroundTaskCompleted'; notification: BackgroundTaskNotification }
  | { type: 'error'; error: string; errorType: string; serverCode?: number | string; retry?: ModelRetryNotice }
);

/** A model call that is being retried or waits: not the end of the turn, only a notice for the windows. */
export interface ModelRetryNotice {
  type: 'retry:progress' | 'retry:resolved';
  attempt: number;
  maxAttempts: number;
  nextRetryMs: number;
}

export type SafetyApprovalRequest = (
  sessionId: string,
  signal: AbortSignal,
  activeSession: ActiveSession,
  question: unknown,
  toolName: string,
  toolInput: unknown,
  toolUseId: string,
  turnId?: string,
) => Promise<boolean>;

export interface AgentRuntimeContext {
  store: AgentSessionStore;
  activeSessions: Map<string, ActiveSession>;
  stoppedSessions: Set<string>;
  pendingPermissions: Map<string, PendingPermissionEntry>;
  mcpServerProvider?: unknown;
  userDataDir?: string;
  notificationPermissionAppName?: string;
  generatedNotificationFallbackCopy?: unknown;
  toolTrustStore?: unknown;
  turnAdmissionPort: TurnAdmissionGuard;
  turnGeneration?: number;
  turnOperationStore?: unknown;
  deviceTransport?: unknown;
  executionMode?: ExecutionMode;
  disabledTools: string[];
  toolProviders?: LifecycleProvider[];
  additionalToolSystemPrompt?: string;
  workspaceBashExecutor?: unknown;
  scheduledTaskStore?: unknown;
  scheduler?: unknown;
  isStopRequested: (sessionId: string, activeSession: ActiveSession) => boolean;
  sanitizeToolPayload: (value: unknown) => unknown;
  requestSafetyApproval: SafetyApprovalRequest;
  /** The host tools over the session store ("conversation_search", "recent_chats"). */
  handleHostToolExecution?: (request: { toolName?: string; name?: string; toolInput?: unknown; input?: unknown; sessionId?: string }) => { success: boolean; text: string };
  getForegroundTurnId: (sessionId: string) => string | undefined;
  emitEvent: (sessionId: string, event: AgentRuntimeEvent) => void;
  sessionLifecycleDispatcher: SessionLifecycleDispatcher;
}

export interface AgentRuntime {
  runTurn(request: AgentTurnRequest): Promise<void>;
}

export type CreateAgentRuntime = (type: AgentRuntimeType, context: AgentRuntimeContext) => AgentRuntime;

export interface EventOwnerInput {
  eventTurnId?: string;
  capturedTurnId: string;
  runningTurnIds: readonly string[];
  abortedTurnIds: ReadonlySet<string>;
}

/**
 * Whether an event from the runtime of the captured turn must be dropped. Events stamped with another
 * turn or coming from an aborted turn never pass; stamped events pass only while their turn is the
 * newest running one; unstamped events (background pollers, possibly after the turn ended) pass.
 */
export function shouldDropRuntimeEvent(input: EventOwnerInput): boolean {
  const { eventTurnId, capturedTurnId, runningTurnIds, abortedTurnIds } = input;
  if (abortedTurnIds.has(capturedTurnId)) return true;
  if (eventTurnId === undefined || eventTurnId === '') return false;
  if (eventTurnId !== capturedTurnId || abortedTurnIds.has(eventTurnId)) return true;
  return runningTurnIds.length === 0 || runningTurnIds[runningTurnIds.length - 1] !== capturedTurnId;
}
