import {
  RUNTIME_TURN_ID_KEY,
  parseMetadataLenient,
  type AgentMessagePageQuery,
  type AgentMessagePageRow,
  type AgentMessageType,
  type TurnIdResolution,
} from './agentMessageTypes.js';
import type { SqliteDatabase } from './openDatabase.js';
import { normalizeSessionStatus } from './sessionTypes.js';

// Metadata tests inside SQL; malformed metadata is treated as absent instead of failing the page.
const META = "CASE WHEN m.metadata IS NOT NULL AND json_valid(m.metadata) THEN m.metadata END";
const COMPLETE_FILTER =
  `(m.metadata IS NULL OR json_type(${META}, '$.isStreaming') IS NOT 'true'` +
  ` OR json_extract(${META}, '$.taskStatus') IN ('completed', 'failed')` +
  ` OR json_extract(${META}, '$.task_status') IN ('completed', 'failed')`;
const SETTLED_EXTRA = ` OR json_type(${META}, '$.isThinking') = 'true' OR json_extract(${META}, '$.assistantTextRole') = 'tool_preamble'`;

interface PageSqlRow {
  id: string;
  session_id: string;
  type: string;
  content: string;
  metadata: string | null;
  created_at: number;
  sequence: number | null;
}

export function queryMessagesPaginated(db: SqliteDatabase, query: AgentMessagePageQuery): AgentMessagePageRow[] {
  const completeOnly = query.completeOnly ?? true;
  const limit = Math.max(0, Math.floor(query.limit));
  const where: string[] = ['m.session_id = ?'];
  const params: unknown[] = [query.sessionId];
  let sessionStatus: string | undefined;
  if (completeOnly) {
    const status = db.prepare('SELECT status FROM agent_sessions WHERE id = ?').get(query.sessionId) as { status: string } | undefined;
    sessionStatus = status ? normalizeSessionStatus(status.status) : undefined;
    const settled = sessionStatus !== undefined && sessionStatus !== 'initializing' && sessionStatus !== 'running';
    where.push(`${COMPLETE_FILTER}${settled ? SETTLED_EXTRA : ''})`);
  }
  const excluded = (query.excludeTypes ?? []).filter((t) => t !== '');
  if (excluded.length > 0) {
    where.push(`m.type NOT IN (${excluded.map(() => '?').join(', ')})`);
    params.push(...excluded);
  }
  if (query.olderThanMessageId !== undefined) {
    const anchor = db
      .prepare('SELECT created_at FROM agent_messages WHERE session_id = ? AND id = ?')
      .get(query.sessionId, query.olderThanMessageId) as { created_at: number } | undefined;
    if (!anchor) return [];
    // A row-value bound keeps the walk on the index instead of sorting every older row.
    where.push('(m.created_at, m.id) < (?, ?)');
    params.push(anchor.created_at, query.olderThanMessageId);
  }
  params.push(limit + 1);
  const rows = db
    .prepare(
      `SELECT m.id, m.session_id, m.type, m.content, m.metadata, m.created_at, m.sequence FROM agent_messages m
       WHERE ${where.join(' AND ')} ORDER BY m.created_at DESC, m.id DESC LIMIT ?`,
    )
    .all(...params) as PageSqlRow[];

  const pageRows = rows.map((r) => ({
    id: r.id,
    type: r.type,
    createdAt: Number(r.created_at),
    ...(r.sequence !== null ? { sequence: Number(r.sequence) } : {}),
  }));
  const { turnIds, boundaryRuntimeTurnIds } = resolveTurnIdsForPaginatedRows(db, query.sessionId, pageRows);

  return rows.map((r) => {
    const metadata = parseMetadataLenient(r.metadata);
    const runtimeTurnId = typeof metadata?.[RUNTIME_TURN_ID_KEY] === 'string' ? (metadata[RUNTIME_TURN_ID_KEY] as string) : undefined;
    const turnId = turnIds.get(r.id) ?? r.id;
    const boundary = boundaryRuntimeTurnIds.get(turnId);
    const row: AgentMessagePageRow = {
      id: r.id,
      sessionId: r.session_id,
      type: r.type as AgentMessageType,
      content: r.content ?? '',
      createdAt: Number(r.created_at),
      isStreaming: metadata?.isStreaming === true,
      turnId,
    };
    if (r.sequence !== null) row.sequence = Number(r.sequence);
    if (metadata) row.metadata = metadata;
    if (runtimeTurnId) row.runtimeTurnId = runtimeTurnId;
    if (boundary) row.boundaryRuntimeTurnId = boundary;
    if (sessionStatus !== undefined) row.sessionStatus = sessionStatus;
    return row;
  });
}

interface OpenerRow {
  id: string;
  okey: number;
  turn: unknown;
}

interface Ordered {
  key: number;
  id: string;
}

function compareOrder(a: Ordered, b: Ordered): number {
  if (a.key !== b.key) return a.key < b.key ? -1 : 1;
  return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
}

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
  const ordered = rows.map((r) => ({ id: r.id, key: r.sequence ?? r.createdAt })).sort(compareOrder);
  const low = ordered[0]!.key;
  const high = ordered[ordered.length - 1]!.key;

  const inRangeSequenced = db
    .prepare(
      `SELECT id, sequence AS okey, ${TURN_EXPR} AS turn FROM agent_messages
       WHERE session_id = ? AND type = 'user' AND sequence BETWEEN ? AND ?`,
    )
    .all(sessionId, low, high) as OpenerRow[];
  const inRangeUnsequenced = db
    .prepare(
      `SELECT id, created_at AS okey, ${TURN_EXPR} AS turn FROM agent_messages
       WHERE session_id = ? AND type = 'user' AND sequence IS NULL AND created_at BETWEEN ? AND ?`,
    )
    .all(sessionId, low, high) as OpenerRow[];
  const priorSequenced = db
    .prepare(
      `SELECT id, sequence AS okey, ${TURN_EXPR} AS turn FROM agent_messages
       WHERE session_id = ? AND type = 'user' AND sequence < ? ORDER BY sequence DESC, id DESC LIMIT 1`,
    )
    .get(sessionId, low) as OpenerRow | undefined;
  const priorUnsequenced = db
    .prepare(
      `SELECT id, created_at AS okey, ${TURN_EXPR} AS turn FROM agent_messages
       WHERE session_id = ? AND type = 'user' AND sequence IS NULL AND created_at < ? ORDER BY created_at DESC, id DESC LIMIT 1`,
    )
    .get(sessionId, low) as OpenerRow | undefined;

  let prior: OpenerRow | undefined = priorSequenced ?? priorUnsequenced;
  if (priorSequenced && priorUnsequenced) {
    prior =
      compareOrder({ key: priorSequenced.okey, id: priorSequenced.id }, { key: priorUnsequenced.okey, id: priorUnsequenced.id }) >= 0
        ? priorSequenced
        : priorUnsequenced;
  }
  const openers = [...inRangeSequenced, ...inRangeUnsequenced, ...(prior ? [prior] : [])]
    .map((o) => ({ id: o.id, key: Number(o.okey), turn: o.turn }))
    .sort(compareOrder);
  for (const opener of openers) {
    if (typeof opener.turn === 'string' && opener.turn !== '') boundaryRuntimeTurnIds.set(opener.id, opener.turn);
  }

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
