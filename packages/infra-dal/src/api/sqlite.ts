export { openDatabase, openReadonlyDatabase } from '../sqlite/openDatabase.js';
export type { SqliteDatabase, SqliteStatement } from '../sqlite/openDatabase.js';
export { MessagesCache, MESSAGES_CACHE_SIZE } from '../sqlite/messagesCache.js';
export { SqliteStore, DEFAULT_DB_FILENAME, OLD_SETTINGS_FILENAME } from '../sqlite/sqliteStore.js';
export type { KvChangeEvent } from '../sqlite/sqliteStore.js';
export { openMainStore, isDamagedDatabaseError } from '../sqlite/damagedDatabase.js';
export type { OpenedMainStore } from '../sqlite/damagedDatabase.js';
export { initSqliteStore, getSqliteStore, resetSqliteStoreForTests } from '../sqlite/storeInstances.js';
export { StoreError } from '../sqlite/storeError.js';
export type { StoreErrorCode } from '../sqlite/storeError.js';
export { STORE_TEXTS } from '../sqlite/storeTexts.js';
export {
  AgentSessionStore,
  METADATA_FIELD_PATTERN,
  LEGACY_SOURCE_TOLVEX_SQLITE,
  normalizeSnapshotInterval,
} from '../sqlite/agentSessionStore.js';
export type { AgentSessionStoreDeps } from '../sqlite/agentSessionStore.js';
export { ACCOUNT_ALL_DEVICE_ID, SESSION_STATUSES, normalizeSessionStatus } from '../sqlite/sessionTypes.js';
export type {
  AgentSessionStatus,
  ExecutionMode,
  SessionKind,
  AgentSessionMeta,
  AgentSession,
  AgentSessionRow,
  SessionChangeEvent,
  CreateSessionInput,
  SessionPatch,
  AgentConfig,
  LegacyImportRecord,
  LegacyImportMessage,
  AgentSessionSummary,
  AssistantPreview,
  SessionListFilter,
  SessionListCursor,
  PaginatedSessionQuery,
} from '../sqlite/sessionTypes.js';
export { RUNTIME_TURN_ID_KEY } from '../sqlite/agentMessageTypes.js';
export type {
  AgentMessage,
  AgentMessageType,
  MessageMetadata,
  NewAgentMessage,
  AgentMessagePatch,
  AgentMessagePageQuery,
  AgentMessagePageRow,
  TurnIdResolution,
} from '../sqlite/agentMessageTypes.js';
export {
  MAX_RECOVERY_STATE_BYTES,
  buildRecoveryScanSql,
} from '../sqlite/startupRepair.js';
export type {
  CutCommandOutcome,
  RunningSessionRepairOptions,
  RunningSessionRepairPlan,
  SessionStateRepairInput,
  StateRewriteFunction,
  RecentToolMessage,
} from '../sqlite/startupRepair.js';
export { splitSearchKeywords, SESSION_LINK_PREFIX } from '../sqlite/conversationSearch.js';
export type { ConversationSearchHit, ConversationSearchInput, RecentChatsInput } from '../sqlite/conversationSearch.js';
export { ScheduledTaskStore, normalizeNotifyPlatforms } from '../sqlite/scheduledTaskStore.js';
export type { ScheduledTaskStoreDeps } from '../sqlite/scheduledTaskStore.js';
export type {
  TaskSchedule,
  ScheduledTask,
  ScheduledTaskState,
  NewScheduledTask,
  ScheduledTaskPatch,
  ScheduledTaskRun,
} from '../sqlite/scheduledTaskTypes.js';
export { getNextCronTime, parseCronExpression } from '../sqlite/cronSchedule.js';
export { scheduleProblem, SCHEDULE_VALIDITY_TEXTS, MIN_INTERVAL_MS, MAX_INTERVAL_MS } from '../sqlite/scheduleValidity.js';
export { namedTimeZone, localTimeZone } from '../sqlite/timeZone.js';
export type { TimeZone } from '../sqlite/timeZone.js';
export {
  NotificationPreferencesStore,
  getNotificationPreferencesStore,
  NOTIFICATION_PREFERENCES_KEY,
  DEFAULT_NOTIFICATION_PREFERENCES,
  NOTIFICATION_URGENCIES,
  checkNotificationPreferencesPatch,
  NO_KNOWN_PREFERENCE,
} from '../sqlite/notificationPreferences.js';
export type { NotificationPreferences, PreferencesPatchCheck } from '../sqlite/notificationPreferences.js';
export { mapBackgroundTaskRow, createBackgroundTaskRepo, ABORTED_TASK_STATUS, CANCELLED_GROUP_STATUS } from '../sqlite/backgroundTaskRepo.js';
export type {
  BackgroundTaskRecord,
  BackgroundTaskRow,
  BackgroundTaskGroupRecord,
  BackgroundTaskRepo,
  StartupHydrateResult,
} from '../sqlite/backgroundTaskRepo.js';
export { createForegroundCommandRepo } from '../sqlite/foregroundCommandRepo.js';
export type { ForegroundCommandRecord, ForegroundCommandRepo } from '../sqlite/foregroundCommandRepo.js';
export { McpServerStore, MCP_SECRET_DOMAIN } from '../sqlite/mcpServerStore.js';
export type { McpServerRecord, NewMcpServer, McpSecretStore, McpServerStoreDeps, McpServerTransport } from '../sqlite/mcpServerStore.js';
export { SqliteCloudSessionBindingStore, CLOUD_BINDING_STATES, CLOUD_SESSION_BINDINGS_TABLE_SQL } from '../sqlite/cloudSessionBindingStore.js';
export type { CloudSessionBinding, CloudBindingState } from '../sqlite/cloudSessionBindingStore.js';
