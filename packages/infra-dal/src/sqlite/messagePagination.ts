/*
 * Builds one page of a session's messages, newest first, and works out which turn each message
 * belongs to. The page query puts its filters together from the request and reads raw column
 * arrays. It then hands the ids and order keys to the turn resolver, which looks up user messages
 * in and just before the page's range and walks both lists in ascending order. The resulting maps
 * are joined back onto the rows by message id. Nothing is written to the database.
 */
import {
  RUNTIME_TURN_ID_KEY,
  parseMetadataLenient,
  type AgentMessagePageQuery,
  type AgentMessagePageRow,
  type AgentMessageType,
  type TurnIdResolution,
} from './agentMessageTypes.js';
import type { SqliteDatabase } from './openDatabase.js';
import { cachedStatements } from './statementCache.js';
import { normalizeSessionStatus } from './sessionTypes.js';

// Metadata tests inside SQL; malformed metadata is treated as absent instead of failing the page. Validity is
// tested once, first, so the tests after it read only valid metadata.
const COMPLETE_FILTER =
  `(m.metadata IS NULL OR NOT json_valid(m.metadata) OR json_type(m.metadata, '$.isStreaming') IS NOT 'true'` +
  ` OR json_extract(m.metadata, '$.taskStatus') IN ('completed', 'failed')` +
  ` OR json_extract(m.metadata, '$.task_status') IN ('completed', 'failed')`;
/**
 * Further OR branches that let a message through although its metadata still marks it as
 * streaming. COMPLETE_FILTER opens a parenthesis it does not close, so this text can be appended
 * inside the group; the closing one is added where the condition is pushed.
 */
const SETTLED_EXTRA = ` OR json_type(m.metadata, '$.isThinking') = 'true' OR json_extract(m.metadata, '$.assistantTextRole') = 'tool_preamble'`;

/** A page row as the raw statement gives it, in the order of the selected columns. */
type PageSqlRow = [id: string, type: string, content: string | null, metadata: string | null, createdAt: number, sequence: number | null];

/** `storedStatus` is the session's status as the caller just read it; without it the page reads it itself. */
export function queryMessagesPaginated(db: SqliteDatabase, query: AgentMessagePageQuery, storedStatus?: string | null): AgentMessagePageRow[] {
  // Completed messages only, unless the caller passes false. With false the session status is not
  // read either, so the returned rows carry no sessionStatus.
  const completeOnly = query.completeOnly ?? true;
  // Fractions are rounded down and negative limits become 0, since SQLite takes a negative LIMIT
  // as no limit at all.
  const limit = Math.max(0, Math.floor(query.limit));
  const where: string[] = ['m.session_id = ?'];
  // Values bind by position, so each push here must come in the same order as its placeholders in
  // the WHERE text, with the limit last.
  const params: unknown[] = [query.sessionId];
  let sessionStatus: string | undefined;
  if (completeOnly) {
    // A null storedStatus counts as an answer and skips the query; only undefined makes the page
    // read the session row.
    const status =
      storedStatus !== undefined
        ? { status: storedStatus }
        : (cachedStatements(db).prepare('SELECT status FROM agent_sessions WHERE id = ?').get(query.sessionId) as { status: string | null } | undefined);
    sessionStatus = status ? normalizeSessionStatus(status.status) : undefined;
    // A session without a row has no known status and counts as not settled, so it gets the
    // stricter filter.
    const settled = sessionStatus !== undefined && sessionStatus !== 'initializing' && sessionStatus !== 'running';
    where.push(`${COMPLETE_FILTER}${settled ? SETTLED_EXTRA : ''})`);
  }
  const excluded = (query.excludeTypes ?? []).filter((t) => t !== '');
  if (excluded.length > 0) {
    where.push(`m.type NOT IN (${excluded.map(() => '?').join(', ')})`);
    params.push(...excluded);
  }
  if (query.olderThanMessageId !== undefined) {
    const anchor = cachedStatements(db)
      .prepare('SELECT created_at FROM agent_messages WHERE session_id = ? AND id = ?')
      .get(query.sessionId, query.olderThanMessageId) as { created_at: number } | undefined;
    // An anchor id that is not in this session gives an empty page, not the newest one.
    if (!anchor) return [];
    // A row-value bound keeps the walk on the index instead of sorting every older row.
    where.push('(m.created_at, m.id) < (?, ?)');
    // The bound is strict, so the anchor is not repeated, and ties on the time are split by id.
    // With the anchor at (100, 'm5'), 'm3' at 100 is on the page and 'm7' at 100 is not.
    params.push(anchor.created_at, query.olderThanMessageId);
  }
  // One row more than asked is fetched and also returned: a limit of 20 can give 21 rows, the last
  // showing that older messages exist.
  params.push(limit + 1);
  const rows = cachedStatements(db)
    .prepareRaw(
      `SELECT m.id, m.type, m.content, m.metadata, m.created_at, m.sequence FROM agent_messages m
       WHERE ${where.join(' AND ')} ORDER BY m.created_at DESC, m.id DESC LIMIT ?`,
    )
    .all(...params) as PageSqlRow[];

  const pageRows = rows.map(([id, type, , , createdAt, sequence]) => ({
    id,
    type,
    createdAt: Number(createdAt),
    ...(sequence !== null ? { sequence: Number(sequence) } : {}),
  }));
  const { turnIds, boundaryRuntimeTurnIds } = resolveTurnIdsForPaginatedRows(db, query.sessionId, pageRows);

  // Every row matched `session_id = ?`, so the page's rows carry the asked session id.
  return rows.map(([id, type, content, rawMetadata, createdAt, sequence]) => {
    const metadata = parseMetadataLenient(rawMetadata);
    const runtimeTurnId = typeof metadata?.[RUNTIME_TURN_ID_KEY] === 'string' ? (metadata[RUNTIME_TURN_ID_KEY] as string) : undefined;
    const turnId = turnIds.get(id) ?? id;
    const boundary = boundaryRuntimeTurnIds.get(turnId);
    const row: AgentMessagePageRow = {
      id,
      sessionId: query.sessionId,
      type: type as AgentMessageType,
      content: content ?? '',
      createdAt: Number(createdAt),
      isStreaming: metadata?.isStreaming === true,
      turnId,
    };
    if (sequence !== null) row.sequence = Number(sequence);
    if (metadata) row.metadata = metadata;
    if (runtimeTurnId) row.runtimeTurnId = runtimeTurnId;
    if (boundary) row.boundaryRuntimeTurnId = boundary;
    if (sessionStatus !== undefined) row.sessionStatus = sessionStatus;
    return row;
  });
}

/** A user message that may open a turn, as the raw statements give it: id, order key, runtime turn id. */
type OpenerRow = [id: string, okey: number, turn: unknown];

interface Ordered {
  key: number;
  id: string;
}

function compareOrder(a: Ordered, b: Ordered): number {
  if (a.key !== b.key) return a.key < b.key ? -1 : 1;
  return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
}

/**
 * json_extract raises an error on malformed JSON, so the CASE tests validity first and gives NULL
 * for such rows.
 */
const TURN_EXPR = `CASE WHEN metadata IS NOT NULL AND json_valid(metadata) THEN json_extract(metadata, '$.${RUNTIME_TURN_ID_KEY}') END`;

/** Attributes every row of a page to the user message that opened its turn, reading only nearby user messages. */
export function resolveTurnIdsForPaginatedRows(
  db: SqliteDatabase,
  sessionId: string,
  rows: readonly { id: string; sequence?: number; createdAt: number; type: string }[],
): TurnIdResolution {
  const turnIds = new Map<string, string>();
  const boundaryRuntimeTurnIds = new Map<string, string>();
  if (rows.length === 0) return { turnIds, boundaryRuntimeTurnIds };
  // The page arrives newest first, while the walk below needs ascending order. A row without a
  // sequence is placed by its creation time.
  const ordered = rows.map((r) => ({ id: r.id, key: r.sequence ?? r.createdAt })).sort(compareOrder);
  const low = ordered[0]!.key;
  const high = ordered[ordered.length - 1]!.key;

  // Two range queries mirror the key used for the rows: sequence where there is one, creation time
  // otherwise. BETWEEN never matches a NULL sequence, so no message comes back from both.
  const inRangeSequenced = cachedStatements(db)
    .prepareRaw(
      `SELECT id, sequence AS okey, ${TURN_EXPR} AS turn FROM agent_messages
       WHERE session_id = ? AND type = 'user' AND sequence BETWEEN ? AND ?`,
    )
    .all(sessionId, low, high) as OpenerRow[];
  const inRangeUnsequenced = cachedStatements(db)
    .prepareRaw(
      `SELECT id, created_at AS okey, ${TURN_EXPR} AS turn FROM agent_messages
       WHERE session_id = ? AND type = 'user' AND sequence IS NULL AND created_at BETWEEN ? AND ?`,
    )
    .all(sessionId, low, high) as OpenerRow[];
  // The first rows of a page often belong to a turn opened before it, so the nearest earlier user
  // message of either kind is needed too.
  const priorSequenced = cachedStatements(db)
    .prepareRaw(
      `SELECT id, sequence AS okey, ${TURN_EXPR} AS turn FROM agent_messages
       WHERE session_id = ? AND type = 'user' AND sequence < ? ORDER BY sequence DESC, id DESC LIMIT 1`,
    )
    .get(sessionId, low) as OpenerRow | undefined;
  const priorUnsequenced = cachedStatements(db)
    .prepareRaw(
      `SELECT id, created_at AS okey, ${TURN_EXPR} AS turn FROM agent_messages
       WHERE session_id = ? AND type = 'user' AND sequence IS NULL AND created_at < ? ORDER BY created_at DESC, id DESC LIMIT 1`,
    )
    .get(sessionId, low) as OpenerRow | undefined;

  // Where both kinds have a candidate, the later in order wins, being the closer one to the page.
  let prior: OpenerRow | undefined = priorSequenced ?? priorUnsequenced;
  if (priorSequenced && priorUnsequenced) {
    prior =
      compareOrder({ key: priorSequenced[1], id: priorSequenced[0] }, { key: priorUnsequenced[1], id: priorUnsequenced[0] }) >= 0
        ? priorSequenced
        : priorUnsequenced;
  }
  const openers = [...inRangeSequenced, ...inRangeUnsequenced, ...(prior ? [prior] : [])]
    .map(([id, okey, turn]) => ({ id, key: Number(okey), turn }))
    .sort(compareOrder);
  for (const opener of openers) {
    if (typeof opener.turn === 'string' && opener.turn !== '') boundaryRuntimeTurnIds.set(opener.id, opener.turn);
  }

  // Both lists ascend, so one pass is enough. With openers u1 at 3 and u2 at 7, rows at 4 and 5
  // get u1, and rows at 7 and 8 get u2. The comparison includes equality, so a user message opens
  // its own turn. A row with no opener before it becomes its own turn id.
  let pointer = 0;
  let current: string | undefined;
  for (const row of ordered) {
    while (pointer < openers.length && compareOrder(openers[pointer]!, row) <= 0) {
      current = openers[pointer]!.id;
      pointer++;
    }
    turnIds.set(row.id, current ?? row.id);
  }
  return { turnIds, boundaryRuntimeTurnIds };
}
