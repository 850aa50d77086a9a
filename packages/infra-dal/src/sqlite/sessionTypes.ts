/*
 * Defines the shapes that sessions take on their way between the database, the store and its
 * callers: raw rows, full sessions, short list entries, and the inputs for creating, patching,
 * importing and listing them. Rows keep SQLite's view, with numbers for flags and text for JSON,
 * while the other shapes use booleans and parsed values. The one function maps a stored status
 * onto the known set.
 */
import type { AgentMessage } from './agentMessageTypes.js';

/**
 * Serves both as the source of the status type and as the list checked at run time, so a status
 * added here is accepted in both places.
 */
export const SESSION_STATUSES = ['idle', 'initializing', 'running', 'completed', 'error'] as const;
export type AgentSessionStatus = (typeof SESSION_STATUSES)[number];
export type ExecutionMode = 'local' | 'lightweight';
export type SessionKind = 'main' | 'awareagent';

/** Device id of an account's cross-device session. */
export const ACCOUNT_ALL_DEVICE_ID = 'ACCOUNT_ALL';

/**
 * Optional fields are left off, not set to null, when buildSessionMeta finds nothing stored for
 * them.
 */
export interface AgentSessionMeta {
  id: string;
  title: string;
  sdkSessionId: string | null;
  status: AgentSessionStatus;
  pinned: boolean;
  cwd: string;
  /** Present when the user chose the session's folder (given at its start, or the working folder they set). */
  cwdChosen?: true;
  systemPrompt: string;
  executionMode: ExecutionMode;
  activeSkillIds: string[];
  deviceId?: string;
  scheduledTaskId?: string;
  isSubtask: boolean;
  sessionKind: SessionKind;
  agentName?: string;
  accountUserId?: string;
  tolvexState?: Record<string, unknown>;
  modelOverride?: string;
  temperatureOverride?: number;
  thinkingEnabled?: boolean;
  createdAt: number;
  updatedAt: number;
}

export interface AgentSession extends AgentSessionMeta {
  messages: AgentMessage[];
}

/**
 * Column names as SQLite returns them. Most columns may be NULL, so buildSessionMeta supplies the
 * defaults.
 */
export interface AgentSessionRow {
  id: string;
  title: string;
  sdk_session_id: string | null;
  status: string | null;
  pinned: number | null;
  cwd: string | null;
  system_prompt: string | null;
  execution_mode: string | null;
  active_skill_ids: string | null;
  device_id: string | null;
  scheduled_task_id: string | null;
  is_subtask: number | null;
  tolvex_state_json: string | null;
  model_override: string | null;
  temperature_override: number | null;
  thinking_enabled: number | null;
  session_kind: string | null;
  agent_name: string | null;
  account_user_id: string | null;
  created_at: number;
  updated_at: number;
  cwd_chosen?: number | null;
}

export interface SessionChangeEvent {
  kind: 'create' | 'update' | 'delete';
  sessionId: string;
  accountUserId?: string;
  before?: AgentSessionMeta;
  after?: AgentSessionMeta;
}

export interface CreateSessionInput {
  title: string;
  cwd: string;
  /** The user chose `cwd` for this session; without it the folder counts as a default nobody chose. */
  cwdChosen?: boolean;
  systemPrompt?: string;
  executionMode?: ExecutionMode;
  activeSkillIds?: string[];
  deviceId?: string;
  isSubtask?: boolean;
  scheduledTaskId?: string;
  sessionKind?: SessionKind;
  agentName?: string;
  accountUserId?: string;
}

/**
 * The fields that also accept null keep it distinct from being left out, which the other fields
 * cannot express.
 */
export interface SessionPatch {
  title?: string;
  sdkSessionId?: string | null;
  status?: AgentSessionStatus;
  /** A new folder counts as chosen only with `cwdChosen`. */
  cwd?: string;
  cwdChosen?: boolean;
  systemPrompt?: string;
  executionMode?: ExecutionMode;
  tolvexState?: Record<string, unknown> | null;
  modelOverride?: string | null;
  temperatureOverride?: number | null;
  thinkingEnabled?: boolean | null;
  pinned?: boolean;
  activeSkillIds?: string[];
}

export interface AgentConfig {
  workingDirectory: string;
  systemPrompt: string;
  executionMode: ExecutionMode;
  streamingSnapshotPersistIntervalMs: number;
}

export interface LegacyImportMessage {
  id: string;
  type: AgentMessage['type'];
  content: string;
  timestamp: number;
  sequence?: number;
  metadata?: Record<string, unknown>;
}

export interface LegacyImportRecord {
  accountUserId: string;
  legacySource: string;
  legacyTopicId: string;
  title: string;
  cwd: string;
  createdAt: number;
  updatedAt: number;
  /**
   * Rank in listSessions among sessions with the same pin state: the higher number comes first, so
   * 5 precedes 1, and sessions without an import count as 0.
   */
  legacyPinNum: number;
  messages: LegacyImportMessage[];
  sessionKind: SessionKind;
  systemPrompt?: string;
  executionMode?: ExecutionMode;
  agentName?: string;
}

export interface AgentSessionSummary {
  id: string;
  title: string;
  status: AgentSessionStatus;
  pinned: boolean;
  deviceId?: string;
  scheduledTaskId?: string;
  isSubtask?: true;
  sessionKind: SessionKind;
  agentName?: string;
  accountUserId?: string;
  createdAt: number;
  /**
   * Time of the newest user message, falling back to the stored update time. It can therefore
   * differ from updatedAt in AgentSessionMeta for the same session.
   */
  updatedAt: number;
  /**
   * The same entry as the first of recentAssistantMessages; the paginated list sets both or
   * neither.
   */
  latestAssistantMessage?: AssistantPreview;
  recentAssistantMessages?: AssistantPreview[];
}

export interface AssistantPreview {
  /**
   * Starts at the first visible character and is cut to the preview length. It is empty for a
   * fallback reply without text, whose metadata then carries the message key.
   */
  content: string;
  metadata?: Record<string, unknown>;
}

export interface SessionListFilter {
  /**
   * True lists subtasks alone; false or missing lists everything but subtasks.
   */
  isSubtask?: boolean;
  sessionKind?: SessionKind;
  agentName?: string;
  accountUserId?: string;
}

/**
 * Position after which the next page starts, taken from updatedAt and id of the last row the
 * caller kept. The id is needed because several sessions can share one time.
 */
export interface SessionListCursor {
  lastUpdatedMs: number;
  sessionId: string;
}

export interface PaginatedSessionQuery {
  /**
   * Missing means no restriction by id, while an empty list matches nothing.
   */
  sessionIds?: readonly string[];
  accountUserId?: string;
  sessionKind?: SessionKind;
  cursor?: SessionListCursor;
  /**
   * Page size. The query returns up to one row more as a sign that another page exists.
   */
  limit: number;
}

/**
 * The comparison is exact, so null, numbers and 'Running' all become 'idle'.
 */
export function normalizeSessionStatus(value: unknown): AgentSessionStatus {
  return (SESSION_STATUSES as readonly string[]).includes(value as string) ? (value as AgentSessionStatus) : 'idle';
}
