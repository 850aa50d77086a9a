/*
 * Builds the session lists and the list of recent folders straight from SQL, without loading whole
 * conversations. Both session lists share the same fixed conditions, summary columns and activity
 * expression, and turn their rows into summaries with one mapper. The paginated list then fetches
 * reply previews for its whole page in a second query and attaches them by session id.
 * Placeholders are bound by position, so parameters must be pushed in the order in which their
 * conditions appear in the SQL.
 */
import path from 'node:path';
import { parseMetadataLenient } from './agentMessageTypes.js';
import type { SqliteDatabase } from './openDatabase.js';
import { cachedStatements } from './statementCache.js';
import {
  normalizeSessionStatus,
  type AgentSessionSummary,
  type AssistantPreview,
  type PaginatedSessionQuery,
  type SessionListFilter,
} from './sessionTypes.js';

/** Previews kept per session, and characters per preview. */
export const RECENT_ASSISTANT_PREVIEWS = 3;
export const PREVIEW_MAX_CHARS = 200;

/**
 * Time of the newest user message, or the session's own updated_at when there is none. Renaming a
 * session or receiving a reply therefore does not move one that has a user message. It refers to
 * the alias s, which the enclosing query must define.
 */
const ACTIVITY_SQL = `COALESCE((SELECT MAX(u.created_at) FROM agent_messages u WHERE u.session_id = s.id AND u.type = 'user'), s.updated_at)`;

/**
 * The explicit NULL test is needed because comparing NULL with <> yields NULL, which would drop
 * sessions that have no device.
 */
const FIXED_CONDITIONS = [
  's.scheduled_task_id IS NULL',
  "(s.device_id IS NULL OR s.device_id <> 'ACCOUNT_ALL')",
];

interface SummaryRow {
  id: string;
  title: string;
  status: string;
  pinned: number;
  device_id: string | null;
  scheduled_task_id: string | null;
  is_subtask: number | null;
  session_kind: string | null;
  agent_name: string | null;
  account_user_id: string | null;
  created_at: number;
  activity: number;
}

/**
 * Reports the computed activity as updatedAt, not the stored column. Optional fields are set only
 * when the column holds a non-empty value, so their keys are otherwise missing. An unknown session
 * kind reads as main.
 */
function toSummary(row: SummaryRow): AgentSessionSummary {
  const summary: AgentSessionSummary = {
    id: row.id,
    title: row.title ?? '',
    status: normalizeSessionStatus(row.status),
    pinned: Boolean(row.pinned),
    sessionKind: row.session_kind === 'awareagent' ? 'awareagent' : 'main',
    createdAt: Number(row.created_at),
    updatedAt: Number(row.activity),
  };
  if (row.device_id) summary.deviceId = row.device_id;
  if (row.scheduled_task_id) summary.scheduledTaskId = row.scheduled_task_id;
  if (row.is_subtask) summary.isSubtask = true;
  if (row.agent_name) summary.agentName = row.agent_name;
  if (row.account_user_id) summary.accountUserId = row.account_user_id;
  return summary;
}

const SUMMARY_COLUMNS =
  's.id, s.title, s.status, s.pinned, s.device_id, s.scheduled_task_id, s.is_subtask, s.session_kind, s.agent_name, s.account_user_id, s.created_at';

export function listSessions(db: SqliteDatabase, filter: SessionListFilter): AgentSessionSummary[] {
  // The subtask condition is present in either case: without the flag, subtasks are excluded and a
  // NULL column counts as not a subtask.
  const where = [filter.isSubtask ? 's.is_subtask = 1' : '(s.is_subtask = 0 OR s.is_subtask IS NULL)', ...FIXED_CONDITIONS];
  const params: unknown[] = [];
  if (filter.sessionKind !== undefined) {
    where.push('s.session_kind = ?');
    params.push(filter.sessionKind);
  }
  if (filter.agentName !== undefined) {
    where.push('s.agent_name = ?');
    params.push(filter.agentName);
  }
  if (filter.accountUserId !== undefined) {
    where.push('s.account_user_id = ?');
    params.push(filter.accountUserId);
  }
  // The deleted_at test belongs to the join and not to WHERE, so a session whose import is marked
  // deleted stays in the list with rank 0. The id comes last in the order to keep equal times
  // stable.
  const rows = cachedStatements(db)
    .prepare(
      `SELECT ${SUMMARY_COLUMNS}, ${ACTIVITY_SQL} AS activity FROM agent_sessions s
       LEFT JOIN legacy_nerivo_imports li ON li.tolvex_session_id = s.id AND li.deleted_at IS NULL
       WHERE ${where.join(' AND ')}
       ORDER BY s.pinned DESC, COALESCE(li.legacy_pin_num, 0) DESC, activity DESC, s.id DESC`,
    )
    .all(...params) as SummaryRow[];
  return rows.map(toSummary);
}

/**
 * Orders by activity and id alone, ignoring pins, because the cursor can only describe a position
 * in that order.
 */
export function listSessionsPaginated(db: SqliteDatabase, query: PaginatedSessionQuery): AgentSessionSummary[] {
  // An empty id list asks for no sessions, whereas a missing one sets no id condition.
  if (query.sessionIds && query.sessionIds.length === 0) return [];
  const where = ['(s.is_subtask = 0 OR s.is_subtask IS NULL)', ...FIXED_CONDITIONS];
  const params: unknown[] = [];
  if (query.sessionIds) {
    where.push(`s.id IN (${query.sessionIds.map(() => '?').join(', ')})`);
    params.push(...query.sessionIds);
  }
  if (query.accountUserId !== undefined) {
    where.push('s.account_user_id = ?');
    params.push(query.accountUserId);
  }
  if (query.sessionKind !== undefined) {
    where.push('s.session_kind = ?');
    params.push(query.sessionKind);
  }
  const outer: string[] = [];
  // Filters outside the subselect, where activity is an ordinary column. With the cursor (100,
  // 'm'), rows (99, 'z') and (100, 'k') qualify but (100, 'm') itself does not. These values
  // follow the inner ones in the parameter list.
  if (query.cursor) {
    outer.push('(activity < ? OR (activity = ? AND id < ?))');
    params.push(query.cursor.lastUpdatedMs, query.cursor.lastUpdatedMs, query.cursor.sessionId);
  }
  // One row more than asked for is fetched so that the caller can tell whether another page
  // follows: 20 gives up to 21 rows, and a negative limit becomes 0 and gives at most one.
  const limit = Math.max(0, Math.floor(query.limit));
  params.push(limit + 1);
  const rows = cachedStatements(db)
    .prepare(
      `SELECT * FROM (SELECT ${SUMMARY_COLUMNS}, ${ACTIVITY_SQL} AS activity FROM agent_sessions s WHERE ${where.join(' AND ')})
       ${outer.length ? `WHERE ${outer.join(' AND ')}` : ''}
       ORDER BY activity DESC, id DESC LIMIT ?`,
    )
    .all(...params) as SummaryRow[];
  const summaries = rows.map(toSummary);
  const previews = queryRecentAssistantMessages(
    db,
    summaries.map((s) => s.id),
  );
  for (const summary of summaries) {
    const list = previews.get(summary.id);
    // Previews arrive newest first, so the first is also the latest. Sessions without a usable
    // reply get neither field.
    if (list && list.length > 0) {
      summary.recentAssistantMessages = list;
      summary.latestAssistantMessage = list[0];
    }
  }
  return summaries;
}

/**
 * Hands metadata to the JSON functions only when it parses, since they raise an error on malformed
 * text. Otherwise the result is NULL, and the IS NOT tests below let NULL pass.
 */
const META = "CASE WHEN m.metadata IS NOT NULL AND json_valid(m.metadata) THEN m.metadata END";
/**
 * Tab, line feed, vertical tab, form feed, carriage return and space; SQLite's trim removes just
 * spaces unless told otherwise.
 */
const WS = "char(9, 10, 11, 12, 13, 32)";

/**
 * Numbers the qualifying replies within each session from the newest down and keeps the first few.
 * A blank reply qualifies only as a fallback with a non-empty message key. Sessions without any
 * qualifying reply are missing from the map.
 */
export function queryRecentAssistantMessages(db: SqliteDatabase, sessionIds: readonly string[]): Map<string, AssistantPreview[]> {
  const result = new Map<string, AssistantPreview[]>();
  if (sessionIds.length === 0) return result;
  // The preview length is bound first because its placeholder stands in the inner SELECT, ahead of
  // the ids and the row cap.
  const rows = cachedStatements(db)
    .prepare(
      `SELECT session_id, preview, metadata FROM (
         SELECT m.session_id, substr(ltrim(m.content, ${WS}), 1, ?) AS preview, m.metadata,
                ROW_NUMBER() OVER (PARTITION BY m.session_id
                                   ORDER BY COALESCE(m.sequence, m.created_at) DESC, m.created_at DESC, m.rowid DESC) AS rn
         FROM agent_messages m
         WHERE m.session_id IN (${sessionIds.map(() => '?').join(', ')}) AND m.type = 'assistant'
           AND (trim(m.content, ${WS}) <> ''
                OR (json_type(${META}, '$.isFallback') = 'true'
                    AND json_type(${META}, '$.messageKey') = 'text' AND json_extract(${META}, '$.messageKey') <> ''))
           AND json_type(${META}, '$.isThinking') IS NOT 'true'
           AND json_type(${META}, '$.isStreaming') IS NOT 'true'
           AND json_type(${META}, '$.hiddenOnSender') IS NOT 'true'
           AND json_type(${META}, '$.isSuperseded') IS NOT 'true'
           AND json_type(${META}, '$.aborted') IS NOT 'true'
           AND json_extract(${META}, '$.assistantTextRole') IS NOT 'tool_preamble'
       ) WHERE rn <= ? ORDER BY session_id, rn`,
    )
    .all(PREVIEW_MAX_CHARS, ...sessionIds, RECENT_ASSISTANT_PREVIEWS) as { session_id: string; preview: string; metadata: string | null }[];
  for (const row of rows) {
    const entry: AssistantPreview = { content: row.preview ?? '' };
    const metadata = parseMetadataLenient(row.metadata);
    if (metadata) entry.metadata = metadata;
    const list = result.get(row.session_id) ?? [];
    list.push(entry);
    result.set(row.session_id, list);
  }
  return result;
}

/**
 * Turns ' /a ' into '/a' and '/b/' into '/b'. The root '/' and a drive root such as 'C:\' keep
 * their separator, as they would mean something else without it.
 */
function normalizeCwd(value: string): string {
  const trimmed = value.trim();
  if (trimmed === '') return '';
  const normalized = path.normalize(trimmed);
  return normalized.length > 1 && /[\\/]$/.test(normalized) && !/^[A-Za-z]:[\\/]$/.test(normalized)
    ? normalized.slice(0, -1)
    : normalized;
}

export function listRecentCwds(db: SqliteDatabase, limit = 8): string[] {
  const wanted = Math.max(0, Math.floor(limit));
  if (wanted === 0) return [];
  // Repeats are removed after reading, so eight times as many rows are fetched: a limit of 2 reads
  // up to 16. Fewer folders than the limit may come back.
  const rows = cachedStatements(db)
    .prepare("SELECT cwd FROM agent_sessions WHERE cwd IS NOT NULL AND trim(cwd) <> '' ORDER BY updated_at DESC, rowid DESC LIMIT ?")
    .all(Math.max(wanted, wanted * 8)) as { cwd: string }[];
  const seen = new Set<string>();
  const out: string[] = [];
  for (const row of rows) {
    const cwd = normalizeCwd(row.cwd);
    // SQL trim strips spaces only, so a folder made of tabs gets this far and is dropped here.
    if (!cwd || seen.has(cwd)) continue;
    seen.add(cwd);
    out.push(cwd);
    if (out.length >= wanted) break;
  }
  return out;
}
