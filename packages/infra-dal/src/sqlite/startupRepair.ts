/*
 * Brings sessions that an ended process left in status `running` back to a consistent idle state.
 * Inside one transaction the reset closes streaming messages, marks the latest turn opener, adds
 * error results for unanswered tool calls, and then sets the sessions idle in one of three ways,
 * chosen by the argument. The message steps have to come before the status change, because they
 * find their rows by `status = 'running'`. The marks they leave in the metadata are read again
 * later: by the recovery scan, by the turn id collection and by `settleCutCommands`. Invalidation
 * of sessions is held back until the transaction has ended.
 */
import { randomUUID } from 'node:crypto';
import { RUNTIME_TURN_ID_KEY, isPlainObject } from './agentMessageTypes.js';
import type { SqliteDatabase } from './openDatabase.js';
import { STORE_TEXTS, sessionNotUpdatedDuringRepair } from './storeTexts.js';

/**
 * Applied both to a state read for repair and to one a repair returns, so an accepted result can
 * be read again at the next start. Like the metadata limits below, it counts bytes and not
 * characters.
 */
export const MAX_RECOVERY_STATE_BYTES = 8_388_608;
export const MAX_TOOL_METADATA_BYTES = 98_304;
export const TOOL_MESSAGES_PER_TYPE = 512;
export const MAX_TOOL_METADATA_TOTAL_BYTES = 8_388_608;
export const RECOVERED_TURN_SCAN_LIMIT = 64;

export interface RecentToolMessage {
  type: 'tool_use' | 'tool_result';
  metadata: string | null;
  createdAt: number;
}

/**
 * The tool messages are ordered oldest first, the turn ids newest first. `tolvexState` is absent
 * when the session has no state, or one that does not parse to a plain object.
 */
export interface SessionStateRepairInput {
  sessionId: string;
  tolvexState?: Record<string, unknown>;
  recentToolMessages: RecentToolMessage[];
  recoveredTurnIds: string[];
  recoveredAt: number;
}

/**
 * `repairTolvexState` returns a plain object to store, or null or undefined to keep the stored
 * state. `shouldRepairPersistedState` is asked only about sessions that are not running; without
 * it those are left alone.
 */
export interface RunningSessionRepairPlan {
  repairTolvexState: (input: SessionStateRepairInput) => unknown;
  shouldRepairPersistedState?: (state: Record<string, unknown> | undefined) => boolean;
  onRepairError?: (sessionId: string, error: unknown) => void;
}

/**
 * Null or undefined as the answer clears the stored state, unlike the same answer from a repair
 * plan.
 */
export type StateRewriteFunction = (
  state: unknown,
  sessionId: string,
  recoveredAt: number,
) => Record<string, unknown> | null | undefined;

export type ResetRunningSessionsArg = RunningSessionRepairPlan | StateRewriteFunction | undefined;

/**
 * What became of a foreground command an earlier process left running, found at this start: `ended` by
 * it now, already `gone`, or `unsure` (it may still run).
 */
export type CutCommandOutcome = 'ended' | 'gone' | 'unsure';

export interface RunningSessionRepairOptions {
  /** By tool-use id, the commands of unanswered calls that were running when the earlier process ended. */
  cutCommands?: ReadonlyMap<string, CutCommandOutcome>;
}

export interface RepairContext {
  db: SqliteDatabase;
  now: () => number;
  invalidate: (sessionId: string) => void;
}

/**
 * SQLite's JSON functions raise an error on malformed text, which would abort the whole statement;
 * the CASE turns such metadata into NULL, which simply does not match. The enclosing query must
 * name the messages table `m`.
 */
const MSG_META = "CASE WHEN m.metadata IS NOT NULL AND json_valid(m.metadata) THEN m.metadata END";

export function resetRunningSessions(ctx: RepairContext, arg?: ResetRunningSessionsArg, options: RunningSessionRepairOptions = {}): number {
  // One transaction: a crash part-way through leaves every session as it was before the repair.
  const invalidated: string[] = [];
  // Session ids are only collected while the transaction runs. If it throws, nothing is
  // invalidated, and no reader reloads rows that are then rolled back.
  const count = ctx.db.transaction(() => resetInTransaction({ ...ctx, invalidate: (id) => void invalidated.push(id) }, arg, options))();
  for (const id of invalidated) ctx.invalidate(id);
  return count;
}

function resetInTransaction(ctx: RepairContext, arg: ResetRunningSessionsArg, options: RunningSessionRepairOptions): number {
  const { db } = ctx;
  const at = ctx.now();
  // Read before the update below, which sets `isStreaming` to false and so removes the very
  // condition these sessions are found by.
  const streamingSessions = (
    db
      .prepare(
        `SELECT DISTINCT m.session_id AS id FROM agent_messages m
         WHERE m.type = 'assistant' AND json_type(${MSG_META}, '$.isStreaming') = 'true'`,
      )
      .all() as { id: string }[]
  ).map((r) => r.id);
  // Not limited to running sessions: a message still marked as streaming is closed wherever it is.
  db.prepare(
    `UPDATE agent_messages
     SET metadata = json_set(CASE WHEN metadata IS NOT NULL AND json_valid(metadata) AND json_type(metadata) = 'object' THEN metadata ELSE '{}' END,
                             '$.isStreaming', json('false'), '$.aborted', json('true'), '$.startupRecovered', json('true'))
     WHERE type = 'assistant' AND metadata IS NOT NULL AND json_valid(metadata) AND json_type(metadata, '$.isStreaming') = 'true'`,
  ).run();
  // For each running session the inner query picks the last user message that has a runtime turn
  // id, so with `rt-old` followed by `rt-new` only the second is marked. A session with no such
  // message yields NULL, which matches no row.
  db.prepare(
    `UPDATE agent_messages SET metadata = json_set(metadata, '$.startupRecovered', json('true'))
     WHERE rowid IN (
       SELECT (SELECT m.rowid FROM agent_messages m
               WHERE m.session_id = s.id AND m.type = 'user'
                 AND json_type(${MSG_META}, '$.${RUNTIME_TURN_ID_KEY}') IS NOT NULL
               ORDER BY m.sequence DESC, m.id DESC LIMIT 1)
       FROM agent_sessions s WHERE s.status = 'running')`,
  ).run();
  for (const id of streamingSessions) ctx.invalidate(id);
  for (const id of closeUnansweredCalls(ctx, at, options.cutCommands)) ctx.invalidate(id);

  // With no argument the state column is not touched, and the number of rows changed is the number
  // of sessions reset.
  if (arg === undefined) {
    return db.prepare("UPDATE agent_sessions SET status = 'idle', updated_at = ? WHERE status = 'running'").run(at).changes;
  }
  if (typeof arg === 'function') return rewriteStates(db, arg, at);
  return repairRunningSessionsAtStartup(db, arg, at);
}

/** What the result of a cut call says, by what became of its command. */
function cutCallText(outcome: CutCommandOutcome | undefined): string {
  // Whatever is neither `unsure` nor `gone` gets the general text, including a call for which no
  // command was recorded.
  if (outcome === 'unsure') return STORE_TEXTS.commandMayStillRun;
  if (outcome === 'gone') return STORE_TEXTS.commandRanOn;
  return STORE_TEXTS.callCutByExit;
}

/**
 * A call of a session left running that has no result never finished: it waited for an approval that went
 * with the process, or was cut off part-way. It gets a result that says so, so neither the window nor the
 * model takes it as done; a command that ran on after the process, or may still run, is said to have.
 */
function closeUnansweredCalls(ctx: RepairContext, at: number, cutCommands?: ReadonlyMap<string, CutCommandOutcome>): string[] {
  const { db } = ctx;
  // A call counts as answered only by a result in its own session, since the same id may occur in
  // another. Calls whose `toolUseId` is not text are left out, as nothing could be matched to
  // them.
  const calls = db
    .prepare(
      `SELECT u.session_id AS sessionId, u.metadata AS metadata FROM agent_messages u
       JOIN agent_sessions s ON s.id = u.session_id
       WHERE s.status = 'running' AND u.type = 'tool_use' AND json_valid(u.metadata) AND json_type(u.metadata, '$.toolUseId') = 'text'
         AND NOT EXISTS (SELECT 1 FROM agent_messages r WHERE r.session_id = u.session_id AND r.type = 'tool_result'
                         AND json_valid(r.metadata) AND json_extract(r.metadata, '$.toolUseId') = json_extract(u.metadata, '$.toolUseId'))
       ORDER BY u.session_id, u.sequence, u.id`,
    )
    .all() as { sessionId: string; metadata: string }[];
  const next = db.prepare('SELECT COALESCE(MAX(sequence), 0) + 1 AS seq FROM agent_messages WHERE session_id = ?');
  const insert = db.prepare("INSERT INTO agent_messages (id, session_id, type, content, metadata, created_at, sequence) VALUES (?, ?, 'tool_result', ?, ?, ?, ?)");
  const touched: string[] = [];
  for (const call of calls) {
    const use = JSON.parse(call.metadata) as Record<string, unknown>;
    const outcome = typeof use.toolUseId === 'string' ? cutCommands?.get(use.toolUseId) : undefined;
    const text = cutCallText(outcome);
    // `endedWithProgram` together with `startupRecovered` tells these results from real ones;
    // `settleCutCommands` changes only rows that have both.
    const metadata: Record<string, unknown> = { toolUseId: use.toolUseId, isError: true, error: text, endedWithProgram: true, startupRecovered: true };
    // The window says so in its own language.
    if (outcome === 'unsure') metadata.commandMayStillRun = true;
    // Only undefined is skipped, so a null `parentToolUseId` is carried over as null.
    for (const key of ['toolName', 'turnId', 'parentToolUseId', RUNTIME_TURN_ID_KEY]) if (use[key] !== undefined) metadata[key] = use[key];
    // Asked again for every call because each insert raises the maximum: with calls at 3 and 4 as
    // the last messages, the results get 5 and 6.
    const { seq } = next.get(call.sessionId) as { seq: number };
    insert.run(randomUUID(), call.sessionId, text, JSON.stringify(metadata), at, seq);
    if (!touched.includes(call.sessionId)) touched.push(call.sessionId);
  }
  return touched;
}

/**
 * Once the commands an earlier process left running are dealt with, the results their cut calls got at the
 * reset say what became of each: ran on after the process, or may still run. Answers how many were changed.
 */
export function settleCutCommands(ctx: RepairContext, cutCommands: ReadonlyMap<string, CutCommandOutcome>): number {
  const find = ctx.db.prepare(
    `SELECT id, session_id AS sessionId, metadata FROM agent_messages
     WHERE type = 'tool_result' AND json_valid(metadata) AND json_extract(metadata, '$.toolUseId') = ?
       AND json_type(metadata, '$.endedWithProgram') = 'true' AND json_type(metadata, '$.startupRecovered') = 'true'`,
  );
  const write = ctx.db.prepare('UPDATE agent_messages SET content = ?, metadata = ? WHERE id = ?');
  const touched: string[] = [];
  ctx.db.transaction(() => {
    for (const [toolUseId, outcome] of cutCommands) {
      const text = cutCallText(outcome);
      for (const row of find.all(toolUseId) as { id: string; sessionId: string; metadata: string }[]) {
        const metadata = JSON.parse(row.metadata) as Record<string, unknown>;
        // A result that already has the right text is neither written nor counted. After a reset
        // without outcomes, `ended` changes nothing, and a second call with the same map returns
        // 0.
        if (metadata.error === text) continue;
        metadata.error = text;
        if (outcome === 'unsure') metadata.commandMayStillRun = true;
        else delete metadata.commandMayStillRun;
        write.run(text, JSON.stringify(metadata), row.id);
        touched.push(row.sessionId);
      }
    }
  })();
  // `touched` has one entry per changed result, so a session can occur in it more than once; the
  // set invalidates it once.
  for (const id of new Set(touched)) ctx.invalidate(id);
  return touched.length;
}

/**
 * Unlike the repair plan, this path does not catch what the callback throws: the error ends the
 * surrounding transaction too, and every session stays as it was.
 */
function rewriteStates(db: SqliteDatabase, rewrite: StateRewriteFunction, at: number): number {
  const rows = db.prepare("SELECT id, tolvex_state_json AS state FROM agent_sessions WHERE status = 'running'").all() as {
    id: string;
    state: string | null;
  }[];
  const write = db.prepare("UPDATE agent_sessions SET status = 'idle', updated_at = ?, tolvex_state_json = ? WHERE id = ? AND status = 'running'");
  let count = 0;
  db.transaction(() => {
    for (const row of rows) {
      let state: unknown = null;
      try {
        // A state that cannot be parsed is passed on as null, the same as a missing one.
        state = row.state === null ? null : JSON.parse(row.state);
      } catch {
        state = null;
      }
      const next = rewrite(state, row.id, at);
      count += write.run(at, next === null || next === undefined ? null : JSON.stringify(next), row.id).changes;
    }
  })();
  return count;
}

/** The scan statement: the first qualifying session after a row id, with its state unless it is too large. */
export function buildRecoveryScanSql(widen: boolean): string {
  // The cast makes `length` count bytes; on text it would count characters and let a state with
  // many multi-byte characters pass the limit.
  const bytes = 'length(CAST(s.tolvex_state_json AS BLOB))';
  // Adds sessions whose state holds a non-null recovery entry or a plan in state `running`, even
  // when no message of theirs is marked. The size test applies to this branch alone, so a running
  // session with too large a state is still returned and can be reported.
  const persisted = widen
    ? ` OR (s.tolvex_state_json IS NOT NULL AND ${bytes} <= ${MAX_RECOVERY_STATE_BYTES}
            AND CASE WHEN json_valid(s.tolvex_state_json) THEN
                  (json_type(s.tolvex_state_json, '$.executionPlanProjection.recovery') IS NOT NULL
                   AND json_type(s.tolvex_state_json, '$.executionPlanProjection.recovery') <> 'null')
                  OR (json_type(s.tolvex_state_json, '$.executionPlan') = 'object'
                      AND json_extract(s.tolvex_state_json, '$.executionPlan.state') = 'running')
                ELSE 0 END)`
    : '';
  return `SELECT s.rowid AS rid, s.id AS sessionId, s.status AS status,
                 CASE WHEN ${bytes} > ${MAX_RECOVERY_STATE_BYTES} THEN NULL ELSE s.tolvex_state_json END AS state,
                 COALESCE(${bytes}, 0) AS tolvexStateBytes
          FROM agent_sessions s
          WHERE s.rowid > ? AND (s.status = 'running'
             OR EXISTS (SELECT 1 FROM agent_messages m WHERE m.session_id = s.id AND m.type = 'user'
                          AND json_type(${MSG_META}, '$.startupRecovered') = 'true'
                          AND json_type(${MSG_META}, '$.${RUNTIME_TURN_ID_KEY}') IS NOT NULL)${persisted})
          ORDER BY s.rowid ASC LIMIT 1`;
}

/**
 * `state` is null both for a session without state and for one over the limit; `tolvexStateBytes`
 * tells the two apart.
 */
interface ScanRow {
  rid: number;
  sessionId: string;
  status: string;
  state: string | null;
  tolvexStateBytes: number;
}

/**
 * Returns how many sessions went from running to idle; repairs of sessions that were not running
 * are not counted. Errors thrown by the plan's callbacks are passed to `onRepairError`, so one bad
 * session does not hold up the others.
 */
export function repairRunningSessionsAtStartup(db: SqliteDatabase, plan: RunningSessionRepairPlan, at: number): number {
  const scan = db.prepare(buildRecoveryScanSql(typeof plan.shouldRepairPersistedState === 'function'));
  // The status condition makes this a no-op if the session is no longer running, and the caller
  // counts only an actual change.
  const setIdle = db.prepare("UPDATE agent_sessions SET status = 'idle', updated_at = ? WHERE id = ? AND status = 'running'");
  const writeRunning = db.prepare(
    "UPDATE agent_sessions SET status = 'idle', updated_at = ?, tolvex_state_json = ? WHERE id = ? AND status = 'running'",
  );
  const writeState = db.prepare('UPDATE agent_sessions SET tolvex_state_json = ? WHERE id = ?');
  const report = (sessionId: string, error: unknown): void => {
    try {
      plan.onRepairError?.(sessionId, error);
    } catch {
      // A failing reporter must not stop the repair of the other sessions.
    }
  };
  let count = 0;
  let lastRowId = 0;
  for (;;) {
    const row = scan.get(lastRowId) as ScanRow | undefined;
    if (!row) break;
    // Moves on before anything else can `continue`. Skipped sessions, and those with a marked
    // turn, still match the scan afterwards, so without this step the same row would come back
    // endlessly.
    lastRowId = row.rid;
    const running = row.status === 'running';
    const idle = (): void => {
      if (running && setIdle.run(at, row.sessionId).changes === 1) count++;
    };
    // Has to come before the state is used: the scan returned NULL for it, and the repair would
    // take the session for one without state.
    if (row.tolvexStateBytes > MAX_RECOVERY_STATE_BYTES) {
      report(row.sessionId, new Error(STORE_TEXTS.stateOverRecoveryLimit));
      idle();
      continue;
    }
    let state: Record<string, unknown> | undefined;
    if (row.state !== null) {
      try {
        const parsed: unknown = JSON.parse(row.state);
        // An array or a bare value counts as no state.
        state = isPlainObject(parsed) ? parsed : undefined;
      } catch {
        state = undefined;
      }
    }
    if (!running) {
      let wanted = false;
      try {
        // Only a real `true` counts, so a missing function or a merely truthy answer leaves the
        // session as it is.
        wanted = plan.shouldRepairPersistedState?.(state) === true;
      } catch (error) {
        report(row.sessionId, error);
        continue;
      }
      if (!wanted) continue;
    }
    let repaired: unknown;
    try {
      // The two collecting calls are evaluated inside this try as well, so a failure to read the
      // messages is reported like a failing repair.
      repaired = plan.repairTolvexState({
        sessionId: row.sessionId,
        ...(state ? { tolvexState: state } : {}),
        recentToolMessages: collectRecentToolMessageMetadata(db, row.sessionId),
        recoveredTurnIds: collectStartupRecoveredTurnIds(db, row.sessionId),
        recoveredAt: at,
      });
    } catch (error) {
      report(row.sessionId, error);
      idle();
      continue;
    }
    if (repaired === undefined || repaired === null) {
      idle();
      continue;
    }
    try {
      if (!isPlainObject(repaired)) throw new Error(STORE_TEXTS.repairMustReturnObject);
      const text = JSON.stringify(repaired);
      if (Buffer.byteLength(text, 'utf8') > MAX_RECOVERY_STATE_BYTES) throw new Error(STORE_TEXTS.repairedStateOverLimit);
      // For a running session, state and status change in one statement. For any other session
      // only the state is written, which keeps its `updated_at`.
      const changes = running ? writeRunning.run(at, text, row.sessionId).changes : writeState.run(text, row.sessionId).changes;
      // Turns an update that matched no row into a reported error, for example when the session
      // stopped being running in the meantime.
      if (changes !== 1) throw new Error(sessionNotUpdatedDuringRepair(row.sessionId));
      if (running) count++;
    } catch (error) {
      report(row.sessionId, error);
      // The new state was refused, but the session still has to leave `running`; its stored state
      // stays.
      idle();
    }
  }
  return count;
}

interface ToolRow {
  type: 'tool_use' | 'tool_result';
  metadata: string | null;
  created_at: number;
  sequence: number | null;
  id: string;
  bytes: number;
}

/**
 * Must agree with the ORDER BY of the query below, or the merge would mix up the two lists. A
 * missing sequence counts as oldest, as SQLite puts NULL last in descending order.
 */
function newerFirst(a: ToolRow, b: ToolRow): number {
  const sa = a.sequence ?? -Infinity;
  const sb = b.sequence ?? -Infinity;
  if (sa !== sb) return sa > sb ? -1 : 1;
  if (a.created_at !== b.created_at) return a.created_at > b.created_at ? -1 : 1;
  return a.id > b.id ? -1 : a.id < b.id ? 1 : 0;
}

/**
 * Merges the newest calls and the newest results into one list, up to 512 of each type, and
 * returns it oldest first. With calls at sequence 9 and 6 and results at 8 and 7 it takes 9, 8, 7,
 * 6 and reverses that. Messages with metadata over the single limit are left out by the query;
 * those with none count as 0 bytes.
 */
export function collectRecentToolMessageMetadata(db: SqliteDatabase, sessionId: string): RecentToolMessage[] {
  const statement = db.prepare(
    `SELECT type, metadata, created_at, sequence, id, COALESCE(length(CAST(metadata AS BLOB)), 0) AS bytes FROM agent_messages
     WHERE session_id = ? AND type = ? AND COALESCE(length(CAST(metadata AS BLOB)), 0) <= ${MAX_TOOL_METADATA_BYTES}
     ORDER BY sequence DESC, created_at DESC, id DESC LIMIT ${TOOL_MESSAGES_PER_TYPE}`,
  );
  const uses = statement.iterate(sessionId, 'tool_use') as IterableIterator<ToolRow>;
  // A second statement from the same SQL, because one prepared statement can hold only one open
  // cursor and both lists are read side by side.
  const results = db.prepare(statement.source).iterate(sessionId, 'tool_result') as IterableIterator<ToolRow>;
  const taken: ToolRow[] = [];
  let total = 0;
  try {
    let a = uses.next();
    let b = results.next();
    while (!a.done || !b.done) {
      let pick: ToolRow;
      if (a.done) pick = (b as IteratorYieldResult<ToolRow>).value;
      else if (b.done) pick = a.value;
      else pick = newerFirst(a.value, b.value) <= 0 ? a.value : b.value;
      // Ends the list at the first message that does not fit, even if an older, smaller one would,
      // so what is kept has no gap from this limit. At the largest single size of 98,304 bytes, 85
      // messages fit and the 86th would go over.
      if (total + pick.bytes > MAX_TOOL_METADATA_TOTAL_BYTES) break;
      total += pick.bytes;
      taken.push(pick);
      // Advances only the side the message was taken from; the other keeps its current row for the
      // next comparison.
      if (!a.done && pick === a.value) a = uses.next();
      else b = results.next();
    }
  } finally {
    // After a `break` or an error the cursors may be only partly read; ending them frees the
    // connection, which the repair goes on to write with.
    uses.return?.();
    results.return?.();
  }
  return taken.reverse().map((r) => ({ type: r.type, metadata: r.metadata, createdAt: Number(r.created_at) }));
}

/**
 * Looks only at the 64 newest user messages and returns each marked turn id once, newest first.
 * Marks from earlier starts count too, since they stay in the metadata.
 */
export function collectStartupRecoveredTurnIds(db: SqliteDatabase, sessionId: string): string[] {
  const rows = db
    .prepare(
      `SELECT metadata FROM agent_messages WHERE session_id = ? AND type = 'user'
       ORDER BY sequence DESC, created_at DESC, id DESC LIMIT ${RECOVERED_TURN_SCAN_LIMIT}`,
    )
    .all(sessionId) as { metadata: string | null }[];
  const ids: string[] = [];
  for (const row of rows) {
    if (row.metadata === null) continue;
    let parsed: unknown;
    try {
      parsed = JSON.parse(row.metadata);
    } catch {
      continue;
    }
    // Requires the JSON value `true`, the form in which the reset writes the mark.
    if (!isPlainObject(parsed) || parsed.startupRecovered !== true) continue;
    const turn = parsed[RUNTIME_TURN_ID_KEY];
    if (typeof turn === 'string' && !ids.includes(turn)) ids.push(turn);
  }
  return ids;
}
