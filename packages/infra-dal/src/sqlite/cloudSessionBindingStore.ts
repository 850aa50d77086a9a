/*
 * Keeps one row per local session that links it to a cloud session, along with its state and the
 * id of the last applied event. Constructing the store creates the table, after which its methods
 * prepare and run their statements directly on the shared handle. States are checked strictly on
 * the way in and leniently on the way out: writing an unknown one throws, while reading one gives
 * failed. The two update methods stamp the change time from the injected clock, whereas an upsert
 * stores the times its caller supplies.
 */
import type { SqliteDatabase } from './openDatabase.js';

export type CloudBindingState = 'idle' | 'running' | 'completed' | 'failed' | 'cancelled';

/**
 * Runtime counterpart of the union type, used by both the write check and the row mapper. The
 * compiler does not demand completeness here: a state added only to the type would be refused on
 * write and read back as failed.
 */
export const CLOUD_BINDING_STATES: readonly CloudBindingState[] = ['idle', 'running', 'completed', 'failed', 'cancelled'];

/** A local agent session bound to one cloud sandbox session, with the id of the last cloud event applied. */
export interface CloudSessionBinding {
  localSessionId: string;
  cloudSessionId: string;
  agentId: string;
  agentName?: string;
  agentVersion: number;
  mode: string;
  state: CloudBindingState;
  createdAt: string;
  updatedAt: string;
  /**
   * Absent until an event id has been stored; an upsert without it clears an earlier one.
   */
  lastPersistentEventId?: string;
}

interface BindingRow {
  local_session_id: string;
  cloud_session_id: string;
  agent_id: string;
  agent_name: string | null;
  agent_version: number;
  mode: string;
  state: string;
  created_at: string;
  updated_at: string;
  last_persistent_event_id: string | null;
}

/**
 * The primary key on the local session id is what the upsert's conflict clause relies on. The
 * index on state serves the listing by state.
 */
export const CLOUD_SESSION_BINDINGS_TABLE_SQL = `
CREATE TABLE IF NOT EXISTS cloud_session_bindings (
  local_session_id TEXT PRIMARY KEY,
  cloud_session_id TEXT NOT NULL,
  agent_id TEXT NOT NULL,
  agent_name TEXT,
  agent_version INTEGER NOT NULL DEFAULT 0,
  mode TEXT NOT NULL DEFAULT 'default',
  state TEXT NOT NULL,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  last_persistent_event_id TEXT
);
CREATE INDEX IF NOT EXISTS idx_cloud_session_bindings_state ON cloud_session_bindings (state);
`;

/**
 * Throws for a value outside the list, which also catches states forced past the type checker with
 * a cast. After it returns, the compiler treats the string as a valid state.
 */
function assertState(state: string): asserts state is CloudBindingState {
  if (!CLOUD_BINDING_STATES.includes(state as CloudBindingState)) throw new Error(`Unknown cloud binding state: ${state}`);
}

function fromRow(row: BindingRow): CloudSessionBinding {
  // A row written by a newer build with a state this one does not know reads as failed, never as running.
  const state = CLOUD_BINDING_STATES.includes(row.state as CloudBindingState) ? (row.state as CloudBindingState) : 'failed';
  const binding: CloudSessionBinding = {
    localSessionId: row.local_session_id,
    cloudSessionId: row.cloud_session_id,
    agentId: row.agent_id,
    agentVersion: row.agent_version,
    mode: row.mode,
    state,
    createdAt: row.created_at,
    updatedAt: row.updated_at,
  };
  // A truthiness test is used here, so an empty string is treated like NULL and the property stays
  // absent.
  if (row.agent_name) binding.agentName = row.agent_name;
  if (row.last_persistent_event_id) binding.lastPersistentEventId = row.last_persistent_event_id;
  return binding;
}

/** Keeps the cloud session bindings in the main database; one row per local session. */
export class SqliteCloudSessionBindingStore {
  constructor(
    private readonly db: SqliteDatabase,
    private readonly now: () => Date = () => new Date(),
  ) {
    // Runs on each construction and does nothing if the table is there, so several stores can
    // share one database.
    db.exec(CLOUD_SESSION_BINDINGS_TABLE_SQL);
  }

  getByLocalSessionId(localSessionId: string): CloudSessionBinding | undefined {
    const row = this.db.prepare('SELECT * FROM cloud_session_bindings WHERE local_session_id = ?').get(localSessionId) as BindingRow | undefined;
    return row ? fromRow(row) : undefined;
  }

  upsert(binding: CloudSessionBinding): void {
    // Has to come before the statement, so that a refused record leaves the existing row as it
    // was.
    assertState(binding.state);
    // The names after @ must match the property names of the bound object. The two optional fields
    // are set again after the spread, so that they bind as NULL when absent. On conflict all
    // columns but the key are replaced, including the creation time.
    this.db
      .prepare(
        `INSERT INTO cloud_session_bindings
           (local_session_id, cloud_session_id, agent_id, agent_name, agent_version, mode, state, created_at, updated_at, last_persistent_event_id)
         VALUES (@localSessionId, @cloudSessionId, @agentId, @agentName, @agentVersion, @mode, @state, @createdAt, @updatedAt, @lastPersistentEventId)
         ON CONFLICT(local_session_id) DO UPDATE SET
           cloud_session_id = excluded.cloud_session_id, agent_id = excluded.agent_id, agent_name = excluded.agent_name,
           agent_version = excluded.agent_version, mode = excluded.mode, state = excluded.state, created_at = excluded.created_at,
           updated_at = excluded.updated_at, last_persistent_event_id = excluded.last_persistent_event_id`,
      )
      .run({
        ...binding,
        agentName: binding.agentName ?? null,
        lastPersistentEventId: binding.lastPersistentEventId ?? null,
      });
  }

  /** Answers whether a binding of that session existed. */
  updateState(localSessionId: string, state: CloudBindingState): boolean {
    assertState(state);
    const info = this.db
      .prepare('UPDATE cloud_session_bindings SET state = ?, updated_at = ? WHERE local_session_id = ?')
      .run(state, this.now().toISOString(), localSessionId);
    // SQLite counts a matched row even when the state was the same already, so false means no such
    // session.
    return info.changes > 0;
  }

  /**
   * Leaves the state alone and stores the id as given. It is not compared with the previous one,
   * so the caller must apply events in order.
   */
  updateLastPersistentEventId(localSessionId: string, eventId: string): boolean {
    const info = this.db
      .prepare('UPDATE cloud_session_bindings SET last_persistent_event_id = ?, updated_at = ? WHERE local_session_id = ?')
      .run(eventId, this.now().toISOString(), localSessionId);
    return info.changes > 0;
  }

  listByState(state: CloudBindingState): CloudSessionBinding[] {
    // Least recently changed first. The times are text, and their string order is chronological as
    // long as they share one UTC format. The filter looks at the stored state, before the mapper
    // turns unknown ones into failed.
    const rows = this.db.prepare('SELECT * FROM cloud_session_bindings WHERE state = ? ORDER BY updated_at, local_session_id').all(state) as BindingRow[];
    return rows.map(fromRow);
  }

  deleteByLocalSessionId(localSessionId: string): boolean {
    // A second delete of the same session returns false, as there is no row left to remove.
    return this.db.prepare('DELETE FROM cloud_session_bindings WHERE local_session_id = ?').run(localSessionId).changes > 0;
  }
}
