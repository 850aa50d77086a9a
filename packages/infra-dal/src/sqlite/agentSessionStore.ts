/*
 * Keeps agent sessions, their messages, the agent configuration and the records of imported
 * conversations in one SQLite database. A call addressed by session id usually fetches the row
 * first and checks it against the signed-in account, then writes, drops the cached message list
 * and finally tells the listeners what changed. Message lists are read from the table once and
 * then served from a cache, so code that changes messages has to invalidate that cache. Deletions
 * read the session rows before removing them, because the events carry the earlier state. Listing,
 * paging, searching and start-up repair are delegated to functions that receive the same
 * connection.
 */
import { randomUUID } from 'node:crypto';
import os from 'node:os';
import { createLogger } from '@tolvex/base';
import {
  RUNTIME_TURN_ID_KEY,
  isPlainObject,
  normalizeMessageMetadata,
  type AgentMessage,
  type AgentMessagePageQuery,
  type AgentMessagePageRow,
  type AgentMessagePatch,
  type AgentMessageType,
  type MessageMetadata,
  type NewAgentMessage,
  type TurnIdResolution,
} from './agentMessageTypes.js';
import { MessagesCache } from './messagesCache.js';
import { queryMessagesPaginated, resolveTurnIdsForPaginatedRows } from './messagePagination.js';
import type { SqliteDatabase } from './openDatabase.js';
import { cachedStatements, type StatementCache } from './statementCache.js';
import { buildSessionMeta, SESSION_COLUMNS } from './sessionRows.js';
import {
  listRecentCwds,
  listSessions,
  listSessionsPaginated,
  queryRecentAssistantMessages,
} from './sessionLists.js';
import {
  ACCOUNT_ALL_DEVICE_ID,
  type AgentConfig,
  type AgentSession,
  type AgentSessionMeta,
  type AgentSessionRow,
  type AgentSessionSummary,
  type AssistantPreview,
  type CreateSessionInput,
  type ExecutionMode,
  type LegacyImportRecord,
  type PaginatedSessionQuery,
  type SessionChangeEvent,
  type SessionListFilter,
  type SessionPatch,
} from './sessionTypes.js';
import { resetRunningSessions, settleCutCommands, type CutCommandOutcome, type ResetRunningSessionsArg, type RunningSessionRepairOptions } from './startupRepair.js';
import {
  conversationSearch,
  recentChats,
  type ConversationSearchHit,
  type ConversationSearchInput,
  type RecentChatsInput,
} from './conversationSearch.js';
import { StoreError } from './storeError.js';
import { STORE_TEXTS } from './storeTexts.js';

const log = createLogger('AgentSessionStore');

/**
 * A field name is appended to '$.' to form a JSON path in patchMessageMetadata. Without this limit
 * a name such as 'a.b' would address a nested value instead of one top-level field.
 */
export const METADATA_FIELD_PATTERN = /^[A-Za-z_][A-Za-z0-9_]*$/;
export const DEFAULT_STREAMING_SNAPSHOT_INTERVAL_MS = 1000;
export const MIN_STREAMING_SNAPSHOT_INTERVAL_MS = 100;
export const MAX_STREAMING_SNAPSHOT_INTERVAL_MS = 60_000;
export const LEGACY_SOURCE_TOLVEX_SQLITE = 'tolvex-legacy-sqlite';

/**
 * Only the database and the default prompt are required. Leaving out the account function switches
 * off scoping altogether, which is different from supplying one that returns undefined.
 */
export interface AgentSessionStoreDeps {
  database: SqliteDatabase;
  getDefaultSystemPrompt: () => string;
  /**
   * Consulted when no folder is stored. An undefined or empty result passes on to the user's home
   * directory.
   */
  getDefaultWorkingDirectory?: () => string | undefined;
  /**
   * The signed-in account. When given, operations addressed by session id treat sessions of another
   * account as missing (unclaimed sessions stay reachable); signed out, only unclaimed sessions are.
   */
  getAccountUserId?: () => string | undefined;
  /** The system's language, which holds until the user picks one in the settings; Chinese without it. */
  getSystemLanguage?: () => 'zh' | 'en';
  /**
   * Supplies the times written to created_at, updated_at and the import records, in milliseconds
   * by default. A replacement makes orders by time repeatable.
   */
  now?: () => number;
  /**
   * Used for sessions, for import records and for messages that arrive without an id, so each call
   * must give a new value.
   */
  newId?: () => string;
}

/**
 * The raw shape of a message row: metadata is JSON text, rid is the SQLite rowid, and sequence is
 * NULL in rows that were stored without a number.
 */
interface MessageRow {
  rid: number;
  id: string;
  type: string;
  content: string;
  metadata: string | null;
  created_at: number;
  sequence: number | null;
}

/** Clamps the snapshot persistence interval to a sane range. */
export function normalizeSnapshotInterval(value: unknown): number {
  // Blank text is ruled out first because Number('') is 0, which would be clamped to 100 instead
  // of giving the default of 1000.
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  if (!Number.isFinite(n)) return DEFAULT_STREAMING_SNAPSHOT_INTERVAL_MS;
  // With these limits 5 becomes 100, 250.4 becomes 250 and 90000 becomes 60000.
  return Math.min(MAX_STREAMING_SNAPSHOT_INTERVAL_MS, Math.max(MIN_STREAMING_SNAPSHOT_INTERVAL_MS, Math.round(n)));
}

/**
 * Turns a row into the form callers see. NULL columns become missing keys, not null values, and
 * metadata that parses to something other than an object, such as an array, is left out.
 */
function rowToMessage(row: MessageRow): AgentMessage {
  const message: AgentMessage = {
    id: row.id,
    type: row.type as AgentMessageType,
    content: row.content ?? '',
    timestamp: Number(row.created_at),
  };
  if (row.sequence !== null && row.sequence !== undefined) message.sequence = Number(row.sequence);
  if (row.metadata !== null && row.metadata !== undefined) {
    const parsed: unknown = JSON.parse(row.metadata);
    if (isPlainObject(parsed)) message.metadata = parsed;
  }
  return message;
}

/**
 * The connection is borrowed from the caller and is not closed here. The cache and the listeners
 * belong to the instance, so a second store on the same database does not share them.
 */
export class AgentSessionStore {
  private readonly db: SqliteDatabase;
  /**
   * Holds one ordered message list per session. It knows nothing about accounts, so visibility has
   * to be checked before a list is taken from it.
   */
  private readonly cache = new MessagesCache();
  private readonly statements: StatementCache;
  private readonly listeners: ((event: SessionChangeEvent) => void)[] = [];
  private readonly now: () => number;
  private readonly newId: () => string;

  constructor(private readonly deps: AgentSessionStoreDeps) {
    this.db = deps.database;
    this.statements = cachedStatements(deps.database);
    this.now = deps.now ?? Date.now;
    this.newId = deps.newId ?? randomUUID;
  }

  // ---------------------------------------------------------------- events and transactions

  subscribeSessionChanges(listener: (event: SessionChangeEvent) => void): () => void {
    // A listener added twice is called twice. The returned function removes one entry and does
    // nothing once no entry is left.
    this.listeners.push(listener);
    return () => {
      const at = this.listeners.indexOf(listener);
      // The check matters because indexOf gives -1 for a listener already removed, and splice(-1,
      // 1) would then take out the last listener of somebody else.
      if (at >= 0) this.listeners.splice(at, 1);
    };
  }

  private emit(event: SessionChangeEvent): void {
    // Works on a copy, since a listener may unsubscribe while it runs; removing an entry from the
    // live array would make the loop skip the next listener.
    for (const listener of [...this.listeners]) {
      // A failing listener is logged and passed over. The others still hear of the change, and the
      // method that made it does not fail for a write already done.
      try {
        listener(event);
      } catch (error) {
        log.warn('Session change listener failed', { kind: event.kind, error: String(error) });
      }
    }
  }

  /** Runs the work in one transaction; a nested call becomes a savepoint of the outer one. */
  runInTransaction<T>(work: () => T): T {
    // The result of the work is handed back. If the work throws, its statements are undone and the
    // error reaches the caller.
    return this.db.transaction(work)();
  }

  // ---------------------------------------------------------------- scoping

  private isVisible(accountUserId: string | null | undefined): boolean {
    // Without an account function everything is visible, and rows without an owner are visible in
    // any case. Signed out, the function gives undefined, which equals no stored owner, so only
    // unclaimed rows pass.
    if (!this.deps.getAccountUserId) return true;
    if (accountUserId === null || accountUserId === undefined || accountUserId === '') return true;
    return accountUserId === this.deps.getAccountUserId();
  }

  /**
   * A missing row and a row of another account both give undefined, so callers cannot reveal that
   * a foreign session exists.
   */
  private visibleRow(sessionId: string): AgentSessionRow | undefined {
    const row = this.querySessionRow(sessionId);
    return row && this.isVisible(row.account_user_id) ? row : undefined;
  }

  /**
   * The throwing variant, for callers that have no sensible empty result; addMessage relies on it.
   */
  private requireVisibleMeta(sessionId: string): AgentSessionMeta {
    const row = this.visibleRow(sessionId);
    if (!row) throw new StoreError(`Session not found: ${sessionId}`, 'RECORD_NOT_FOUND');
    return buildSessionMeta(row);
  }

  // ---------------------------------------------------------------- sessions

  querySessionRow(sessionId: string): AgentSessionRow | undefined {
    // No visibility check happens here. Other methods use it to read a row back after a write or
    // to capture one before deleting it, when access has already been settled.
    return this.statements.prepare(`SELECT ${SESSION_COLUMNS} FROM agent_sessions WHERE id = ?`).get(sessionId) as
      | AgentSessionRow
      | undefined;
  }

  buildSessionMeta(row: AgentSessionRow): AgentSessionMeta {
    return buildSessionMeta(row);
  }

  getSessionMeta(sessionId: string): AgentSessionMeta | null {
    const row = this.visibleRow(sessionId);
    return row ? buildSessionMeta(row) : null;
  }

  /**
   * The optional account is a second, stricter filter: a row without an owner passes the
   * visibility check but not a request for 'u1', because null differs from 'u1'.
   */
  getSession(sessionId: string, accountUserId?: string): AgentSession | null {
    const row = this.visibleRow(sessionId);
    if (!row) return null;
    if (accountUserId !== undefined && row.account_user_id !== accountUserId) return null;
    // The list is copied because the cached one is frozen and shared, while the caller of this
    // method gets an array of its own.
    return { ...buildSessionMeta(row), messages: [...this.getSessionMessages(sessionId)] };
  }

  createSession(input: CreateSessionInput): AgentSession {
    // For the cross-device id this acts as get-or-create: an existing session is returned
    // unchanged, the other input is ignored and no event is sent.
    if (input.deviceId === ACCOUNT_ALL_DEVICE_ID) {
      const existing = this.findCanonicalAccountAllSession(input.accountUserId);
      if (existing) return existing;
    }
    const id = this.newId();
    const at = this.now();
    const systemPrompt = input.systemPrompt ?? '';
    const executionMode: ExecutionMode = input.executionMode ?? 'local';
    const activeSkillIds = input.activeSkillIds ?? [];
    const sessionKind = input.sessionKind ?? 'main';
    // A new session starts idle, unpinned and without an SDK session id. The same time goes into
    // created_at and updated_at, so it sorts as just updated.
    this.statements
      .prepare(
        `INSERT INTO agent_sessions (id, title, sdk_session_id, status, pinned, cwd, system_prompt, execution_mode,
           active_skill_ids, device_id, scheduled_task_id, is_subtask, session_kind, agent_name, account_user_id,
           created_at, updated_at, cwd_chosen)
         VALUES (?, ?, NULL, 'idle', 0, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        id,
        input.title,
        input.cwd,
        systemPrompt,
        executionMode,
        JSON.stringify(activeSkillIds),
        input.deviceId ?? null,
        input.scheduledTaskId ?? null,
        input.isSubtask ? 1 : 0,
        sessionKind,
        input.agentName ?? null,
        input.accountUserId ?? null,
        at,
        at,
        input.cwdChosen ? 1 : 0,
      );
    // The event describes the row as it was stored, whereas the returned session below is put
    // together from the input.
    const after = this.querySessionRow(id);
    this.emit({
      kind: 'create',
      sessionId: id,
      ...(input.accountUserId ? { accountUserId: input.accountUserId } : {}),
      ...(after ? { after: buildSessionMeta(after) } : {}),
    });
    // The skill ids are copied so that later changes to the caller's array do not reach the
    // returned session.
    const session: AgentSession = {
      id,
      title: input.title,
      sdkSessionId: null,
      status: 'idle',
      pinned: false,
      cwd: input.cwd,
      systemPrompt,
      executionMode,
      activeSkillIds: [...activeSkillIds],
      isSubtask: Boolean(input.isSubtask),
      sessionKind,
      messages: [],
      createdAt: at,
      updatedAt: at,
    };
    // Optional fields are added only when they hold something, so an absent one is a missing key
    // and not null or false.
    if (input.cwdChosen) session.cwdChosen = true;
    if (input.deviceId) session.deviceId = input.deviceId;
    if (input.scheduledTaskId) session.scheduledTaskId = input.scheduledTaskId;
    if (input.agentName) session.agentName = input.agentName;
    if (input.accountUserId) session.accountUserId = input.accountUserId;
    return session;
  }

  /**
   * The account's cross-device session (its oldest, should several exist). Without an account only
   * sessions that have no owner are considered, never another account's.
   */
  findCanonicalAccountAllSession(accountUserId?: string): AgentSession | null {
    // Two statements are needed because comparing a column with NULL by = matches no row. An empty
    // account string takes the same branch as none. The rowid settles ties between equal creation
    // times.
    const row = (
      accountUserId
        ? this.statements
            .prepare(
              `SELECT ${SESSION_COLUMNS} FROM agent_sessions WHERE device_id = ? AND account_user_id = ? ORDER BY created_at ASC, rowid ASC LIMIT 1`,
            )
            .get(ACCOUNT_ALL_DEVICE_ID, accountUserId)
        : this.statements
            .prepare(
              `SELECT ${SESSION_COLUMNS} FROM agent_sessions WHERE device_id = ? AND account_user_id IS NULL ORDER BY created_at ASC, rowid ASC LIMIT 1`,
            )
            .get(ACCOUNT_ALL_DEVICE_ID)
    ) as AgentSessionRow | undefined;
    // Messages are not loaded here, so the empty list says nothing about the conversation;
    // getSession gives the full one.
    return row ? { ...buildSessionMeta(row), messages: [] } : null;
  }

  /**
   * Takes the last updated session of the device. Unlike findCanonicalAccountAllSession, no
   * account here means any owner, and getSession then applies the check against the signed-in
   * account.
   */
  findSessionByDeviceId(deviceId: string, accountUserId?: string): AgentSession | null {
    const row = (
      accountUserId
        ? this.statements
            .prepare(
              'SELECT id FROM agent_sessions WHERE device_id = ? AND account_user_id = ? ORDER BY updated_at DESC, rowid ASC LIMIT 1',
            )
            .get(deviceId, accountUserId)
        : this.statements
            .prepare('SELECT id, account_user_id FROM agent_sessions WHERE device_id = ? ORDER BY updated_at DESC, rowid ASC LIMIT 1')
            .get(deviceId)
    ) as { id: string } | undefined;
    return row ? this.getSession(row.id, accountUserId) : null;
  }

  /**
   * The account must match exactly, so an unclaimed session is not found even if it carries the
   * task id. Among several matches the last updated one is returned.
   */
  getSessionByScheduledTaskId(scheduledTaskId: string, accountUserId: string): AgentSession | null {
    const row = this.statements
      .prepare(
        'SELECT id FROM agent_sessions WHERE scheduled_task_id = ? AND account_user_id = ? ORDER BY updated_at DESC, rowid ASC LIMIT 1',
      )
      .get(scheduledTaskId, accountUserId) as { id: string } | undefined;
    return row ? this.getSession(row.id, accountUserId) : null;
  }

  updateSession(sessionId: string, patch: SessionPatch, options: { keepUpdatedAt?: boolean } = {}): void {
    const beforeRow = this.visibleRow(sessionId);
    // An unknown or foreign session is ignored without an error and without an event.
    if (!beforeRow) return;
    const before = buildSessionMeta(beforeRow);
    // The two arrays grow in step: the n-th assignment belongs to the n-th value. With
    // keepUpdatedAt they start empty, so the session keeps its place in orders by update time.
    const sets: string[] = options.keepUpdatedAt ? [] : ['updated_at = ?'];
    const values: unknown[] = options.keepUpdatedAt ? [] : [this.now()];
    // The column name goes into the SQL as text and must therefore be a literal from this method,
    // while the value is bound.
    const put = (column: string, value: unknown): void => {
      sets.push(`${column} = ?`);
      values.push(value);
    };
    // Undefined means leave alone throughout this method. Null is a value of its own and clears
    // the columns that allow it.
    if (patch.title !== undefined) put('title', patch.title);
    if (patch.sdkSessionId !== undefined) put('sdk_session_id', patch.sdkSessionId);
    if (patch.status !== undefined) put('status', patch.status);
    // The folder and its flag are written together. A new folder without the flag stores 0, so an
    // earlier choice cannot stick to a different folder, and the flag without a folder has no
    // effect.
    if (patch.cwd !== undefined) {
      put('cwd', patch.cwd);
      put('cwd_chosen', patch.cwdChosen ? 1 : 0);
    }
    if (patch.systemPrompt !== undefined) put('system_prompt', patch.systemPrompt);
    if (patch.executionMode !== undefined) put('execution_mode', patch.executionMode);
    if (patch.tolvexState !== undefined) put('tolvex_state_json', patch.tolvexState === null ? null : JSON.stringify(patch.tolvexState));
    // An empty model name means no override and is stored as NULL, just like null.
    if (patch.modelOverride !== undefined) put('model_override', patch.modelOverride ? patch.modelOverride : null);
    if (patch.temperatureOverride !== undefined) put('temperature_override', patch.temperatureOverride);
    // Three states share this column: NULL for no override, 1 for on and 0 for off. Testing for
    // null first keeps off from being mistaken for unset.
    if (patch.thinkingEnabled !== undefined) put('thinking_enabled', patch.thinkingEnabled === null ? null : patch.thinkingEnabled ? 1 : 0);
    if (patch.pinned !== undefined) put('pinned', patch.pinned ? 1 : 0);
    if (patch.activeSkillIds !== undefined) put('active_skill_ids', JSON.stringify(patch.activeSkillIds));
    // Reached only with keepUpdatedAt and an empty patch, where the statement would have no
    // assignments and be invalid SQL. Without that option an empty patch still moves updated_at
    // and sends an event.
    if (sets.length === 0) return;
    // The id is pushed last because its placeholder in the WHERE clause follows all the
    // assignments.
    values.push(sessionId);
    this.statements.prepare(`UPDATE agent_sessions SET ${sets.join(', ')} WHERE id = ?`).run(...values);
    // The row is read again so that the event shows what is now stored, beside the state captured
    // before the write.
    const afterRow = this.querySessionRow(sessionId);
    this.emit({
      kind: 'update',
      sessionId,
      ...(before.accountUserId ? { accountUserId: before.accountUserId } : {}),
      before,
      ...(afterRow ? { after: buildSessionMeta(afterRow) } : {}),
    });
  }

  /** Gives every unclaimed session to the account, keeping at most one cross-device session per account. */
  claimAllLegacySessionsForAccount(accountUserId: string): number {
    // COALESCE is needed for sessions without a device: NULL = 'ACCOUNT_ALL' gives NULL, and once
    // the account has a cross-device session the whole condition would become NULL and leave those
    // rows unclaimed. The result is the number of rows that changed owner, and no events are sent.
    return this.statements
      .prepare(
        `UPDATE agent_sessions SET account_user_id = ?
         WHERE account_user_id IS NULL
           AND NOT (COALESCE(device_id, '') = 'ACCOUNT_ALL'
                    AND EXISTS (SELECT 1 FROM agent_sessions o WHERE o.device_id = 'ACCOUNT_ALL' AND o.account_user_id = ?))`,
      )
      .run(accountUserId, accountUserId).changes;
  }

  // ---------------------------------------------------------------- deletions

  private deleteSessionIds(ids: readonly string[], inTransaction: boolean): { count: number; metas: AgentSessionMeta[] } {
    // The rows are captured before anything is deleted, because the delete events need the earlier
    // state. An id without a row adds neither an entry nor to the count.
    const metas: AgentSessionMeta[] = [];
    for (const id of ids) {
      const row = this.querySessionRow(id);
      if (row) metas.push(buildSessionMeta(row));
    }
    const deleteMessages = this.statements.prepare('DELETE FROM agent_messages WHERE session_id = ?');
    const deleteSession = this.statements.prepare('DELETE FROM agent_sessions WHERE id = ?');
    let count = 0;
    const work = (): void => {
      // Messages are removed explicitly by session id, in the same unit of work as their sessions,
      // so that no message remains without its session.
      for (const id of ids) deleteMessages.run(id);
      for (const id of ids) count += deleteSession.run(id).changes;
    };
    // The flag says whether to open a transaction here; false runs the statements directly in
    // whatever context the caller has.
    if (inTransaction) this.db.transaction(work)();
    else work();
    // This stands after the commit because a checkpoint cannot run while the transaction is open.
    if (count > 0) this.dropDeletedPages();
    return { count, metas };
  }

  /**
   * The database zeroes what a delete frees (secure_delete); the write-ahead log still holds the frames
   * written before, so it is checkpointed and emptied, and a deleted conversation leaves no bytes behind.
   */
  private dropDeletedPages(): void {
    // Inside a caller's transaction the checkpoint would fail, and the deletion is not committed
    // yet anyway, so it is skipped.
    if (this.db.inTransaction) return;
    try {
      this.db.pragma('wal_checkpoint(TRUNCATE)');
    } catch {
      // Another connection keeps the log busy; the next checkpoint overwrites its frames.
    }
  }

  /**
   * Shared ending of the bulk deletions. It drops the whole cache instead of single entries and
   * then sends one event per captured session, so it must run after the rows are gone.
   */
  private finishBulkDelete(metas: AgentSessionMeta[]): void {
    this.cache.clear();
    for (const meta of metas) {
      this.emit({ kind: 'delete', sessionId: meta.id, ...(meta.accountUserId ? { accountUserId: meta.accountUserId } : {}), before: meta });
    }
  }

  /** Deletes one session with its messages; a session of another account is left alone. */
  deleteSession(sessionId: string, accountUserId?: string): boolean {
    const row = this.visibleRow(sessionId);
    if (!row) return false;
    // Unclaimed sessions are open to any account here, unlike in getSession: for 'u1' a row of
    // 'u2' is refused, but a row with a NULL owner may be deleted.
    if (accountUserId !== undefined && row.account_user_id !== accountUserId && row.account_user_id !== null) return false;
    const { count, metas } = this.deleteSessionIds([sessionId], true);
    this.cache.invalidate(sessionId);
    for (const meta of metas) {
      this.emit({ kind: 'delete', sessionId, ...(meta.accountUserId ? { accountUserId: meta.accountUserId } : {}), before: meta });
    }
    return count > 0;
  }

  deleteSessionsByAccountUserIdIncludingUnclaimed(accountUserId: string): number {
    // Sessions without an owner go together with those of the account. The ids are collected first
    // because the deletion and the events both work from them.
    const ids = (
      this.statements.prepare('SELECT id FROM agent_sessions WHERE account_user_id = ? OR account_user_id IS NULL').all(accountUserId) as {
        id: string;
      }[]
    ).map((r) => r.id);
    const { count, metas } = this.deleteSessionIds(ids, true);
    this.finishBulkDelete(metas);
    return count;
  }

  /**
   * The limit is inclusive and compares the creation time, so an old session that was updated
   * recently is still deleted.
   */
  deleteSessionsCreatedBeforeOrEqualForAccountIncludingUnclaimed(accountUserId: string, timeMs: number): number {
    const ids = (
      this.statements
        .prepare('SELECT id FROM agent_sessions WHERE (account_user_id = ? OR account_user_id IS NULL) AND created_at <= ?')
        .all(accountUserId, timeMs) as { id: string }[]
    ).map((r) => r.id);
    const { count, metas } = this.deleteSessionIds(ids, true);
    this.finishBulkDelete(metas);
    return count;
  }

  deleteSessionsByAssistantTypes(agentNames: readonly string[], accountUserId: string | null): number {
    // An empty list means nothing to delete. It must not be read as a missing filter that selects
    // each assistant.
    if (agentNames.length === 0) return 0;
    // One placeholder per name: two names give '?, ?'. The names themselves are bound and never
    // become part of the SQL.
    const marks = agentNames.map(() => '?').join(', ');
    // A null account lifts the restriction to one owner; a given one covers its own and the
    // unclaimed sessions.
    const accountClause = accountUserId === null ? '' : ' AND (account_user_id = ? OR account_user_id IS NULL)';
    const params: unknown[] = [...agentNames];
    // The account follows the names because its placeholder stands after the IN list.
    if (accountUserId !== null) params.push(accountUserId);
    const ids = (
      this.statements
        .prepare(`SELECT id FROM agent_sessions WHERE session_kind = 'awareagent' AND agent_name IN (${marks})${accountClause}`)
        .all(...params) as { id: string }[]
    ).map((r) => r.id);
    const { count, metas } = this.deleteSessionIds(ids, true);
    this.finishBulkDelete(metas);
    return count;
  }

  // ---------------------------------------------------------------- legacy imports

  deleteLegacyImportedSession(sessionId: string, accountUserId: string, reason = 'user-delete'): boolean {
    // Read now for the event, since the row is gone by the time it is sent.
    const beforeRow = this.querySessionRow(sessionId);
    // The right to delete comes from the import record, which must belong to the account and not
    // be marked as deleted yet. A second call for the same session therefore returns false.
    const importRow = this.statements
      .prepare('SELECT id FROM legacy_nerivo_imports WHERE tolvex_session_id = ? AND account_user_id = ? AND deleted_at IS NULL')
      .get(sessionId, accountUserId) as { id: string } | undefined;
    if (!importRow) return false;
    const at = this.now();
    // The mark and the deletions succeed or fail together, so an import cannot be recorded as
    // deleted while its session remains.
    this.db.transaction(() => {
      // The import row is kept and only marked. importLegacyNerivoSession finds it again and uses
      // the reason to decide whether the conversation may return.
      this.statements
        .prepare(
          "UPDATE legacy_nerivo_imports SET deleted_at = ?, updated_at = ?, delete_reason = ?, import_status = 'deleted' WHERE id = ?",
        )
        .run(at, at, reason, importRow.id);
      this.statements.prepare('DELETE FROM agent_messages WHERE session_id = ?').run(sessionId);
      this.statements.prepare('DELETE FROM agent_sessions WHERE id = ?').run(sessionId);
    })();
    this.dropDeletedPages();
    // The cached list is dropped before the event goes out, so a listener does not act while it is
    // still held.
    this.cache.invalidate(sessionId);
    this.emit({
      kind: 'delete',
      sessionId,
      accountUserId,
      ...(beforeRow ? { before: buildSessionMeta(beforeRow) } : {}),
    });
    return true;
  }

  deleteLegacyImportsByAccountUserId(accountUserId: string, reason = 'privacy-withdraw'): number {
    // Gathers only imports that have a session. Those without one need no deletion but are still
    // marked by the update below.
    const ids = (
      this.statements
        .prepare(
          'SELECT tolvex_session_id AS id FROM legacy_nerivo_imports WHERE account_user_id = ? AND deleted_at IS NULL AND tolvex_session_id IS NOT NULL',
        )
        .all(accountUserId) as { id: string }[]
    ).map((r) => r.id);
    // Captured before the transaction, as the delete events carry the sessions in their last
    // state.
    const metas: AgentSessionMeta[] = [];
    for (const id of ids) {
      const row = this.querySessionRow(id);
      if (row) metas.push(buildSessionMeta(row));
    }
    const at = this.now();
    this.db.transaction(() => {
      const deleteMessages = this.statements.prepare('DELETE FROM agent_messages WHERE session_id = ?');
      const deleteSession = this.statements.prepare('DELETE FROM agent_sessions WHERE id = ?');
      for (const id of ids) {
        deleteMessages.run(id);
        deleteSession.run(id);
      }
      // Covers all live imports of the account at once. Rows marked earlier keep their own time
      // and reason, so a conversation the user deleted does not turn into a withdrawn one.
      this.statements
        .prepare(
          "UPDATE legacy_nerivo_imports SET deleted_at = ?, updated_at = ?, delete_reason = ?, import_status = 'deleted' WHERE account_user_id = ? AND deleted_at IS NULL",
        )
        .run(at, at, reason, accountUserId);
    })();
    this.cache.clear();
    // Counts import records stamped with the time of this call, not deleted sessions, so an import
    // that had no session is included.
    const { count } = this.statements
      .prepare('SELECT COUNT(*) AS count FROM legacy_nerivo_imports WHERE account_user_id = ? AND deleted_at = ?')
      .get(accountUserId, at) as { count: number };
    this.finishBulkDelete(metas);
    return count;
  }

  /**
   * Imports one conversation of the earlier assistant. A conversation already imported is skipped,
   * unless its import was withdrawn for privacy, which a renewed consent may bring back; a conversation
   * the user deleted stays deleted.
   */
  importLegacyNerivoSession(record: LegacyImportRecord): boolean {
    // A conversation is identified by account, source and topic together, so two accounts can
    // import the same topic independently.
    const existing = this.statements
      .prepare(
        'SELECT id, deleted_at, delete_reason FROM legacy_nerivo_imports WHERE account_user_id = ? AND legacy_source = ? AND legacy_topic_id = ?',
      )
      .get(record.accountUserId, record.legacySource, record.legacyTopicId) as
      | { id: string; deleted_at: number | null; delete_reason: string | null }
      | undefined;
    // Three outcomes for a known conversation: a live import stops here, one deleted with
    // 'user-delete' stops here, and one deleted with 'privacy-withdraw' goes on and gets a new
    // session.
    if (existing && !(existing.deleted_at !== null && existing.delete_reason === 'privacy-withdraw')) return false;
    const sessionId = this.newId();
    const at = this.now();
    // Session, messages and import record are written as one unit. If a message cannot be
    // inserted, no record is left behind that would block another attempt.
    this.db.transaction(() => {
      // The times come from the record, not from the clock, so an old conversation keeps its place
      // among sessions sorted by time.
      this.statements
        .prepare(
          `INSERT INTO agent_sessions (id, title, sdk_session_id, status, pinned, cwd, system_prompt, execution_mode,
             active_skill_ids, is_subtask, session_kind, agent_name, account_user_id, created_at, updated_at)
           VALUES (?, ?, NULL, 'idle', 0, ?, ?, ?, '[]', 0, ?, ?, ?, ?, ?)`,
        )
        .run(
          sessionId,
          record.title,
          record.cwd,
          record.systemPrompt ?? '',
          record.executionMode ?? 'local',
          record.sessionKind,
          record.agentName ?? null,
          record.accountUserId,
          record.createdAt,
          record.updatedAt,
        );
      const insert = this.statements.prepare(
        'INSERT INTO agent_messages (id, session_id, type, content, metadata, created_at, sequence) VALUES (?, ?, ?, ?, ?, ?, ?)',
      );
      // A message without a number gets its position counted from 1, so the third one is stored
      // with sequence 3.
      record.messages.forEach((m, index) => {
        const metadata = normalizeMessageMetadata(m.type, m.metadata);
        insert.run(m.id, sessionId, m.type, m.content, metadata ? JSON.stringify(metadata) : null, m.timestamp, m.sequence ?? index + 1);
      });
      // A record that gets this far was withdrawn earlier. It is reused: it now points to the new
      // session, and its deletion time and reason are cleared, which makes it a live import again.
      if (existing) {
        this.statements
          .prepare(
            `UPDATE legacy_nerivo_imports SET tolvex_session_id = ?, summary_imported_at = ?, messages_imported_at = ?,
               deleted_at = NULL, delete_reason = NULL, legacy_updated_at = ?, legacy_pin_num = ?, import_status = 'imported',
               last_error = NULL, updated_at = ? WHERE id = ?`,
          )
          .run(sessionId, at, at, record.updatedAt, record.legacyPinNum, at, existing.id);
      } else {
        // The import record has an id of its own, separate from that of the session it points to.
        this.statements
          .prepare(
            `INSERT INTO legacy_nerivo_imports (id, account_user_id, legacy_source, legacy_topic_id, tolvex_session_id,
               summary_imported_at, messages_imported_at, legacy_updated_at, legacy_pin_num, import_status, created_at, updated_at)
             VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 'imported', ?, ?)`,
          )
          .run(this.newId(), record.accountUserId, record.legacySource, record.legacyTopicId, sessionId, at, at, record.updatedAt, record.legacyPinNum, at, at);
      }
    })();
    // The event is sent after the transaction, when session and messages can be read.
    const after = this.querySessionRow(sessionId);
    this.emit({ kind: 'create', sessionId, accountUserId: record.accountUserId, ...(after ? { after: buildSessionMeta(after) } : {}) });
    return true;
  }

  // ---------------------------------------------------------------- configuration

  getConfig(): AgentConfig {
    const rows = this.statements.prepare('SELECT key, value FROM agent_config').all() as { key: string; value: string | null }[];
    const stored = new Map(rows.map((r) => [r.key, r.value]));
    // The || operator also skips an empty string, so a blank stored folder falls through to the
    // supplied default and then to the home directory.
    const workingDirectory =
      stored.get('workingDirectory') || this.deps.getDefaultWorkingDirectory?.() || defaultWorkingDirectory();
    // The system prompt comes from the dependencies and not from the table. A stored mode other
    // than 'lightweight' reads as 'local', and the interval is clamped again because the table
    // holds it as text.
    return {
      workingDirectory,
      systemPrompt: this.deps.getDefaultSystemPrompt(),
      executionMode: stored.get('executionMode') === 'lightweight' ? 'lightweight' : 'local',
      streamingSnapshotPersistIntervalMs: normalizeSnapshotInterval(stored.get('streamingSnapshotPersistIntervalMs')),
    };
  }

  /** Whether the user set the working folder new sessions get, rather than it being the default. */
  isWorkingDirectoryChosen(): boolean {
    // Asks the table directly, since getConfig fills in a default and no longer shows where the
    // folder came from. A value of spaces alone counts as not set.
    const row = this.statements.prepare("SELECT value FROM agent_config WHERE key = 'workingDirectory'").get() as { value: string | null } | undefined;
    return typeof row?.value === 'string' && row.value.trim() !== '';
  }

  /**
   * Stores only the keys present in the patch. A system prompt in the patch is not stored, in line
   * with getConfig, which takes it from elsewhere.
   */
  setConfig(patch: Partial<AgentConfig>): void {
    const at = this.now();
    const upsert = this.statements.prepare(
      'INSERT INTO agent_config (key, value, updated_at) VALUES (?, ?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value, updated_at = excluded.updated_at',
    );
    // One transaction for all keys, so a failure cannot leave half of a patch applied.
    this.db.transaction(() => {
      if (patch.workingDirectory !== undefined) upsert.run('workingDirectory', patch.workingDirectory, at);
      if (patch.executionMode !== undefined) upsert.run('executionMode', patch.executionMode, at);
      if (patch.streamingSnapshotPersistIntervalMs !== undefined) {
        // Clamped before it is stored, so a request for 5 is kept as the text '100'.
        upsert.run('streamingSnapshotPersistIntervalMs', String(normalizeSnapshotInterval(patch.streamingSnapshotPersistIntervalMs)), at);
      }
    })();
  }

  /** The interface language the user picked in the application configuration; the system's while none is picked. */
  getAppLanguage(): 'zh' | 'en' {
    // The CASE keeps json_extract away from malformed text, on which it would raise an error; such
    // a record then counts as having no language. The nested app setting wins over the top-level
    // one.
    const row = this.statements
      .prepare("SELECT CASE WHEN json_valid(value) THEN coalesce(json_extract(value, '$.app.language'), json_extract(value, '$.language')) END AS language FROM kv WHERE key = 'app_config'")
      .get() as { language: unknown } | undefined;
    // Only the start of the lower-cased tag matters: 'en-US' gives 'en' and 'zh-CN' gives 'zh'.
    // Another language, such as 'fr', is treated like no choice and goes on to the system's
    // language.
    const picked = typeof row?.language === 'string' ? row.language.toLowerCase() : '';
    if (picked.startsWith('en')) return 'en';
    if (picked.startsWith('zh')) return 'zh';
    return this.deps.getSystemLanguage?.() ?? 'zh';
  }

  // ---------------------------------------------------------------- messages

  getSessionMessages(sessionId: string): readonly AgentMessage[] {
    // This comes before the cache on purpose. The signed-in account can change between calls, and
    // a cached list would otherwise reach an account that may not see it.
    if (!this.visibleRow(sessionId)) return [];
    const cached = this.cache.get(sessionId);
    if (cached) return cached;
    // Messages are ordered by sequence, and a row without one uses its time in milliseconds. Such
    // a number is far larger than sequences like 1 or 2, so these rows come after the numbered
    // ones.
    const rows = this.statements
      .prepare(
        `SELECT rowid AS rid, id, type, content, metadata, created_at, sequence FROM agent_messages
         WHERE session_id = ? ORDER BY COALESCE(sequence, created_at) ASC, created_at ASC, rowid ASC`,
      )
      .all(sessionId) as MessageRow[];
    // The same array goes into the cache and to the callers, so it is frozen. The freeze covers
    // only the list itself; a change to one of the message objects would show up for later
    // readers.
    const list = Object.freeze(rows.map(rowToMessage));
    this.cache.set(sessionId, list);
    return list;
  }

  addMessage(sessionId: string, message: NewAgentMessage): AgentMessage {
    // Throws before anything is written if the session is missing or belongs to another account.
    const before = this.requireVisibleMeta(sessionId);
    const id = message.id || this.newId();
    const at = this.now();
    const metadata = normalizeMessageMetadata(message.type, message.metadata);
    // The turn id is kept inside the metadata column under a reserved key. It is spread in last,
    // so it replaces a value the caller's metadata may hold under that key.
    const stored: MessageMetadata | undefined = message.runtimeTurnId
      ? { ...(metadata ?? {}), [RUNTIME_TURN_ID_KEY]: message.runtimeTurnId }
      : metadata;
    let sequence = 0;
    // The message and the new updated_at of its session are saved together, so a session cannot
    // look updated without its message, or the reverse.
    this.db.transaction(() => {
      const row = this.statements.prepare('SELECT MAX(sequence) AS seq FROM agent_messages WHERE session_id = ?').get(sessionId) as {
        seq: number | null;
      };
      // MAX over no rows is NULL, so the first message gets 1. With 1, 2 and 5 stored, the next
      // one gets 6, as gaps are not filled.
      sequence = (row.seq ?? 0) + 1;
      this.statements
        .prepare('INSERT INTO agent_messages (id, session_id, type, content, metadata, created_at, sequence) VALUES (?, ?, ?, ?, ?, ?, ?)')
        .run(id, sessionId, message.type, message.content, stored ? JSON.stringify(stored) : null, at, sequence);
      this.statements.prepare('UPDATE agent_sessions SET updated_at = ? WHERE id = ?').run(at, sessionId);
    })();
    // Dropped before the event is sent, so that a listener reading the messages gets the new one
    // too.
    this.cache.invalidate(sessionId);
    this.emitMessageUpdate(before, at);
    const result: AgentMessage = { id, type: message.type, content: message.content, timestamp: at, sequence };
    // The returned message carries the normalised metadata without the added turn id, which goes
    // only into the stored row.
    if (metadata) result.metadata = metadata;
    return result;
  }

  private emitMessageUpdate(before: AgentSessionMeta, updatedAt?: number): void {
    // The after state is derived from the earlier one and not read again. Edits pass no time, and
    // then before and after describe the same session values.
    const after = { ...before, ...(updatedAt !== undefined ? { updatedAt } : {}) };
    this.emit({ kind: 'update', sessionId: before.id, ...(before.accountUserId ? { accountUserId: before.accountUserId } : {}), before, after });
  }

  getMessage(sessionId: string, messageId: string): AgentMessage | null {
    if (!this.visibleRow(sessionId)) return null;
    // Reads the table and not the cached list, so a single message can be fetched without loading
    // the conversation. The session id must match as well as the message id.
    const row = this.statements
      .prepare('SELECT rowid AS rid, id, type, content, metadata, created_at, sequence FROM agent_messages WHERE session_id = ? AND id = ?')
      .get(sessionId, messageId) as MessageRow | undefined;
    return row ? rowToMessage(row) : null;
  }

  deleteMessage(sessionId: string, messageId: string): boolean {
    if (!this.visibleRow(sessionId)) return false;
    // The session id is part of the condition, so a message id from another session deletes
    // nothing and gives false.
    const { changes } = this.statements.prepare('DELETE FROM agent_messages WHERE session_id = ? AND id = ?').run(sessionId, messageId);
    this.cache.invalidate(sessionId);
    return changes > 0;
  }

  updateMessage(sessionId: string, messageId: string, patch: AgentMessagePatch): void {
    // Presence is tested against undefined because null and the empty string are instructions
    // here: null metadata clears it, and an empty turn id removes the stored one.
    const hasContent = patch.content !== undefined;
    const hasMetadata = patch.metadata !== undefined;
    const hasTurn = patch.runtimeTurnId !== undefined;
    if (!hasContent && !hasMetadata && !hasTurn) return;
    const beforeRow = this.visibleRow(sessionId);
    if (!beforeRow) return;
    const before = buildSessionMeta(beforeRow);
    // Serves two purposes: it shows that the message exists, so an unknown id causes no event, and
    // it supplies the stored metadata for the merge below.
    const current = this.statements.prepare('SELECT metadata FROM agent_messages WHERE session_id = ? AND id = ?').get(sessionId, messageId) as
      | { metadata: string | null }
      | undefined;
    if (!current) return;
    const sets: string[] = [];
    const values: unknown[] = [];
    if (hasContent) {
      sets.push('content = ?');
      values.push(patch.content);
    }
    if (hasMetadata || hasTurn) {
      const storedObject = parseObject(current.metadata);
      let next: MessageMetadata | undefined;
      // New metadata replaces the old, except for the turn id. With {a: 1} and turn t1 stored, the
      // patch {b: 2} gives {b: 2} with t1 kept, while a patch of only turn t2 gives {a: 1} with
      // t2.
      if (hasMetadata) {
        next = isPlainObject(patch.metadata) ? { ...patch.metadata } : {};
        if (hasTurn) {
          // A value under the reserved key in the given metadata is removed first, so the explicit
          // turn id alone decides; an empty one leaves the message without a turn.
          delete next[RUNTIME_TURN_ID_KEY];
          if (patch.runtimeTurnId) next[RUNTIME_TURN_ID_KEY] = patch.runtimeTurnId;
        } else if (storedObject && RUNTIME_TURN_ID_KEY in storedObject) {
          // The caller replaced the metadata without mentioning the turn, so the link to it is
          // carried over.
          next[RUNTIME_TURN_ID_KEY] = storedObject[RUNTIME_TURN_ID_KEY];
        }
      } else {
        // Only the turn changes here, so the remaining stored fields are copied. Stored text that
        // is not an object counts as empty.
        next = { ...(storedObject ?? {}) };
        if (patch.runtimeTurnId) next[RUNTIME_TURN_ID_KEY] = patch.runtimeTurnId;
        else delete next[RUNTIME_TURN_ID_KEY];
      }
      sets.push('metadata = ?');
      // The column becomes NULL only if the caller passed null and no turn id was kept. In the
      // other cases an empty object is stored as '{}'.
      values.push(patch.metadata === null && Object.keys(next).length === 0 ? null : JSON.stringify(next));
    }
    values.push(sessionId, messageId);
    this.statements.prepare(`UPDATE agent_messages SET ${sets.join(', ')} WHERE session_id = ? AND id = ?`).run(...values);
    this.cache.invalidate(sessionId);
    this.emitMessageUpdate(before);
  }

  patchMessageMetadata(sessionId: string, messageId: string, field: string, value: unknown): void {
    // Checked before the session is looked up, so a bad name throws even for an unknown session.
    if (!METADATA_FIELD_PATTERN.test(field)) {
      throw new StoreError(`${STORE_TEXTS.invalidMetadataFieldName} ${JSON.stringify(field)}`, 'INVALID_ARGUMENT');
    }
    const beforeRow = this.visibleRow(sessionId);
    if (!beforeRow) return;
    const before = buildSessionMeta(beforeRow);
    // JSON.stringify(undefined) gives undefined and not text, so an undefined value is turned into
    // null first. The field is then set to JSON null, not removed.
    const json = JSON.stringify(value ?? null);
    // The change is made inside SQL, so the other fields of the message stay as they are. Metadata
    // that is NULL, malformed or not an object is replaced by '{}' first, and json(?) makes an
    // object value go in as an object instead of a quoted string.
    const { changes } = this.statements
      .prepare(
        `UPDATE agent_messages
         SET metadata = json_set(CASE WHEN metadata IS NOT NULL AND json_valid(metadata) AND json_type(metadata) = 'object' THEN metadata ELSE '{}' END,
                                 '$.' || ?, json(?))
         WHERE session_id = ? AND id = ?`,
      )
      .run(field, json, sessionId, messageId);
    // No message matched, so there is nothing to invalidate or announce.
    if (changes === 0) return;
    this.cache.invalidate(sessionId);
    this.emitMessageUpdate(before);
  }

  queryLatestGroupChatMessage(sessionId: string): AgentMessage | null {
    if (!this.visibleRow(sessionId)) return null;
    // json_type gives the text 'null' for a field that holds JSON null and SQL NULL only for an
    // absent one, so a message qualifies as soon as the field exists. The validity check comes
    // first because malformed text would raise an error.
    const row = this.statements
      .prepare(
        `SELECT rowid AS rid, id, type, content, metadata, created_at, NULL AS sequence FROM agent_messages
         WHERE session_id = ? AND metadata IS NOT NULL AND json_valid(metadata)
           AND json_type(metadata, '$.groupTaskContextId') IS NOT NULL
         ORDER BY COALESCE(sequence, created_at) DESC, created_at DESC, rowid DESC LIMIT 1`,
      )
      .get(sessionId) as MessageRow | undefined;
    return row ? rowToMessage(row) : null;
  }

  queryAssignMessage(sessionId: string, groupTaskContextId: string, senderDeviceId: string): AgentMessage | null {
    if (!this.visibleRow(sessionId)) return null;
    // All three fields have to match, and if the same device assigned the task more than once, the
    // newest message is returned. The result carries no sequence number.
    const row = this.statements
      .prepare(
        `SELECT rowid AS rid, id, type, content, metadata, created_at, NULL AS sequence FROM agent_messages
         WHERE session_id = ? AND metadata IS NOT NULL AND json_valid(metadata)
           AND json_extract(metadata, '$.groupChatPhase') = 'assign'
           AND json_extract(metadata, '$.groupTaskContextId') = ?
           AND json_extract(metadata, '$.senderDeviceId') = ?
         ORDER BY COALESCE(sequence, created_at) DESC, created_at DESC, rowid DESC LIMIT 1`,
      )
      .get(sessionId, groupTaskContextId, senderDeviceId) as MessageRow | undefined;
    return row ? rowToMessage(row) : null;
  }

  queryMessagesPaginated(query: AgentMessagePageQuery): AgentMessagePageRow[] {
    // Only what the visibility check and the page need, not the whole session row.
    const row = this.statements.prepare('SELECT account_user_id, status FROM agent_sessions WHERE id = ?').get(query.sessionId) as
      | Pick<AgentSessionRow, 'account_user_id' | 'status'>
      | undefined;
    if (!row || !this.isVisible(row.account_user_id)) return [];
    return queryMessagesPaginated(this.db, query, row.status);
  }

  resolveTurnIdsForPaginatedRows(sessionId: string, rows: readonly Pick<AgentMessagePageRow, 'id' | 'sequence' | 'createdAt' | 'type'>[]): TurnIdResolution {
    return resolveTurnIdsForPaginatedRows(this.db, sessionId, rows);
  }

  // ---------------------------------------------------------------- lists, repair and search

  listSessions(filter: SessionListFilter = {}): AgentSessionSummary[] {
    // Listing for an account also writes: unclaimed sessions are given to it first, so that they
    // appear in the very list being requested. Without an account nothing is claimed.
    if (filter.accountUserId) this.claimAllLegacySessionsForAccount(filter.accountUserId);
    return listSessions(this.db, filter);
  }

  listSessionsPaginated(query: PaginatedSessionQuery): AgentSessionSummary[] {
    // An empty id list asks for no sessions and returns before anything is claimed, whereas an
    // absent list means no restriction by id.
    if (query.sessionIds && query.sessionIds.length === 0) return [];
    if (query.accountUserId) this.claimAllLegacySessionsForAccount(query.accountUserId);
    return listSessionsPaginated(this.db, query);
  }

  queryRecentAssistantMessages(sessionIds: readonly string[]): Map<string, AssistantPreview[]> {
    return queryRecentAssistantMessages(this.db, sessionIds);
  }

  listRecentCwds(limit = 8): string[] {
    return listRecentCwds(this.db, limit);
  }

  /** Whether any session, of any account, is running a turn as far as the store knows. */
  hasRunningSessions(): boolean {
    // One row is enough for the answer, so the search stops at the first match; no row gives
    // undefined.
    return this.statements.prepare("SELECT 1 FROM agent_sessions WHERE status = 'running' LIMIT 1").get() !== undefined;
  }

  resetRunningSessions(arg?: ResetRunningSessionsArg, options?: RunningSessionRepairOptions): number {
    // The repair works on the connection directly and cannot see the message cache, so it is
    // handed a callback for dropping the lists of the sessions it changes.
    return resetRunningSessions({ db: this.db, now: this.now, invalidate: (id) => this.cache.invalidate(id) }, arg, options);
  }

  /** Has the cut calls of the reset say what became of their commands, once that is known. */
  settleCutCommands(cutCommands: ReadonlyMap<string, CutCommandOutcome>): number {
    return settleCutCommands({ db: this.db, now: this.now, invalidate: (id) => this.cache.invalidate(id) }, cutCommands);
  }

  conversationSearch(input: ConversationSearchInput, accountUserId: string): ConversationSearchHit[] {
    return conversationSearch(this.db, input, accountUserId);
  }

  recentChats(input: RecentChatsInput, accountUserId: string): ConversationSearchHit[] {
    return recentChats(this.db, input, accountUserId);
  }
}

/**
 * Reads stored metadata without throwing: NULL, malformed text and values that are not objects all
 * give undefined, which updateMessage treats as nothing stored.
 */
function parseObject(text: string | null): MessageMetadata | undefined {
  if (text === null) return undefined;
  try {
    const parsed: unknown = JSON.parse(text);
    return isPlainObject(parsed) ? parsed : undefined;
  } catch {
    return undefined;
  }
}

function defaultWorkingDirectory(): string {
  // An empty home directory falls back to the folder the process runs in, so the result is not
  // blank.
  return os.homedir() || process.cwd();
}
