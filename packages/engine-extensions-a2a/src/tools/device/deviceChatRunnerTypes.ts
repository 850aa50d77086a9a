// The shape of one device chat call as the tool hands it to the runner, what the runner needs, and what it answers.
import type { GroupSubtask } from '../../coordination/groupTaskTypes.js';
import type { NetworkDevice } from '../../coordination/directExecutor.js';
import type { ChatDevice, DeviceIdentityResolver } from './deviceIds.js';
import type { FileWaitTracker } from './fileCardDelivery.js';
import type { PerspectiveDeps } from './remoteReplyPerspective.js';
import type { TargetResolutionRecord } from './targetConfirmation.js';

export type FileDeliveryMode = 'blocking' | 'background';
export type ExecutionStage = 'ordinary' | 'background-file-search' | 'file-followup';

export type DeviceChatTargetIntent =
  | { kind: 'interaction-origin' }
  | { kind: 'explicit-device' }
  | { kind: 'unspecified' }
  | { kind: 'device-type'; deviceTypes: string[] };

export interface DeviceChatStoredMessage {
  id: string;
  type: string;
  content: string;
  timestamp?: number;
  metadata?: Record<string, unknown>;
}

/** The agent session store as the runner reads it. */
export interface DeviceChatSessionStore {
  getSessionMessages(sessionId: string): readonly DeviceChatStoredMessage[] | undefined;
}

export interface DeviceChatProgressSignal {
  taskId: string;
  kind: 'subtaskUpdate' | 'fileTransferCompleted' | 'fileTransferNotify' | 'fileTransferProgress';
}

export interface DeviceChatInvocation {
  originSessionId: string;
  query: string;
  context?: string;
  targetDevices?: ChatDevice[];
  targetIntent?: DeviceChatTargetIntent;
  targetScope?: { kind: string };
  p2p?: boolean;
  fileDeliveryMode?: FileDeliveryMode;
  executionStage?: ExecutionStage;
  decompositionMode?: string;
  collectDirName?: string;
  /** The folder `collectDirName` names, resolved by the tool: fetched files are saved straight there. */
  collectDir?: string;
  originMessageId?: string;
  /** The depth of the calling session in the chain of devices. */
  hopDepth?: number;
  /** The user's request as first made; the runner falls back to the stored user message. */
  originalUserRequest?: string;
  turnProvenance?: unknown;
  previousRemoteTask?: PreviousRemoteTask;
  /** Local files this PC sends to the one target; the call then runs as a file send. */
  localPaths?: string[];
  agentStore?: DeviceChatSessionStore;
  onProgress?: (signal: DeviceChatProgressSignal) => void;
  abortSignal?: AbortSignal;
}

export interface AuthorityScope {
  kind: string;
  targetDevices: ChatDevice[];
}

export interface PreviousRemoteTask {
  deviceName: string;
  originalUserRequest: string;
  plannedTask: string;
  resultExcerpt: string;
}

export interface ExecutionEnvelope {
  originalUserRequest: string;
  plannedTask: string;
  taskContext: string;
  turnProvenance?: unknown;
  stage: ExecutionStage;
  previousRemoteTask?: PreviousRemoteTask;
}

export interface DeviceChatResultMetadata {
  executionEnvelope: ExecutionEnvelope;
  richContent?: unknown[];
  resolvedTargetDevices?: ChatDevice[];
  effectiveFileDeliveryMode?: 'background';
  dispatchState?: 'failed' | 'unknown';
  isFailure?: boolean;
  errorCode?: string;
  retryable?: boolean;
  targetResolution?: TargetResolutionRecord;
  [key: string]: unknown;
}

export interface DeviceChatRunResult {
  summary: string;
  groupTaskSessionId?: string;
  metadata: DeviceChatResultMetadata;
}

export interface SubtaskUpdateEvent {
  sessionId: string;
  taskId: string;
  overallStatus: string;
  subtasks?: ReadonlyArray<Pick<GroupSubtask, 'id' | 'status'>>;
  errorMessage?: string;
}

export interface FinalizeResultEvent {
  sessionId: string;
  taskId: string;
  summary: string;
  richContent?: unknown[];
  dispatchState?: string;
}

/** File-transfer activity of a task, from the file-transfer side. */
export interface FileActivity {
  fullTaskId: string;
  sourceDeviceId?: string;
  phase: string;
}

export interface DeviceChatCoordinator {
  startTaskWithSubtasks(
    sessionId: string,
    userPrompt: string,
    leaderDeviceId: string,
    subtasks: GroupSubtask[],
    onlineDevices: Array<{ deviceId: string; deviceType: string; deviceName?: string; online?: boolean }>,
    taskId?: string,
    options?: { originSessionId?: string; originMessageId?: string; p2p?: boolean; history?: Array<{ role: string; content: string }>; hopDepth?: number },
  ): Promise<string>;
  cancelTask(taskIdOrSessionId: string, reason?: string): void;
  forceTimeout(taskIdOrSessionId: string, kind: string): boolean;
  markFileTransferStarted(fullTransferTaskId: string, sourceDeviceId: string): boolean;
  recordVerifiedFileTransferProgress(fullTransferTaskId: string, sourceDeviceId: string): boolean;
  markFileTransferCompleted(fullTransferTaskId: string, sourceDeviceId: string): boolean;
  on(event: 'subtaskUpdate', listener: (event: SubtaskUpdateEvent) => void): unknown;
  on(event: 'finalizeResult', listener: (event: FinalizeResultEvent) => void): unknown;
  off(event: 'subtaskUpdate', listener: (event: SubtaskUpdateEvent) => void): unknown;
  off(event: 'finalizeResult', listener: (event: FinalizeResultEvent) => void): unknown;
}

export interface DeviceChatLogger {
  info(message: string, details?: Record<string, unknown>): void;
  warn(message: string, details?: Record<string, unknown>): void;
  error(message: string, details?: Record<string, unknown>): void;
}

export interface DeviceChatTimeoutWarn {
  sessionId: string;
  taskId: string;
  subtaskId: 'leader';
  deviceId: string;
  deviceName?: string;
}

/** The runner's own timers; every one is a setting so tests and hosts can shorten them. */
export interface DeviceChatTimings {
  idleWatchdogMs: number;
  softWarningMs: number;
  maxDeadlineMs: number;
  finalizeFallbackMs: Record<'awaiting_finalize' | 'watchdog' | 'deadline', number>;
  downloadWaitMs: number;
}

export interface DeviceChatRunnerDeps extends PerspectiveDeps {
  logger: DeviceChatLogger;
  coordinator: DeviceChatCoordinator;
  downloadTracker?: FileWaitTracker & { acknowledgeTaskTransferCompleted?(fullTaskId: string): unknown };
  emitDeviceChatTimeoutWarn?: (warn: DeviceChatTimeoutWarn) => void;
  listInterconnectDevices?: () => Promise<NetworkDevice[]>;
  deviceIdentityResolver?: DeviceIdentityResolver;
  /** This PC's A2A id and name: the leader of every task. */
  getLocalPalvoDeviceId(): string;
  localDeviceName?: string;
  /** The account's A2A devices, online or not; a failure means the list could not be read. */
  getCachedPalvoDevices?: () => Promise<NetworkDevice[]>;
  refreshPalvoDevices?: () => Promise<NetworkDevice[]>;
  /** Subscribes to the file-transfer activity of all tasks; answers the unsubscribe. */
  onFileActivity?: (listener: (activity: FileActivity) => void) => () => void;
  timings?: Partial<DeviceChatTimings>;
  now?: () => number;
}

export type RunDeviceChat = (invocation: DeviceChatInvocation, deps: DeviceChatRunnerDeps, authority?: AuthorityScope) => Promise<DeviceChatRunResult>;
