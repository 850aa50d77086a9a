import type { SqliteDatabase } from './openDatabase.js';

interface ColumnDef {
  name: string;
  decl: string;
  /** Declaration used when the column is added to an existing table (SQLite needs a default for NOT NULL). */
  addDecl?: string;
}

interface TableDef {
  name: string;
  columns: ColumnDef[];
}

export const KV_TABLE: TableDef = {
  name: 'kv',
  columns: [
    { name: 'key', decl: 'TEXT PRIMARY KEY' },
    { name: 'value', decl: 'TEXT NOT NULL', addDecl: "TEXT NOT NULL DEFAULT 'null'" },
    { name: 'updated_at', decl: 'INTEGER NOT NULL', addDecl: 'INTEGER NOT NULL DEFAULT 0' },
  ],
};

export const AGENT_SESSIONS_TABLE: TableDef = {
  name: 'agent_sessions',
  columns: [
    { name: 'id', decl: 'TEXT PRIMARY KEY' },
    { name: 'title', decl: "TEXT NOT NULL DEFAULT ''" },
    { name: 'sdk_session_id', decl: 'TEXT' },
    { name: 'status', decl: "TEXT NOT NULL DEFAULT 'idle'" },
    { name: 'pinned', decl: 'INTEGER NOT NULL DEFAULT 0' },
    { name: 'cwd', decl: "TEXT NOT NULL DEFAULT ''" },
    { name: 'system_prompt', decl: "TEXT NOT NULL DEFAULT ''" },
    { name: 'execution_mode', decl: "TEXT NOT NULL DEFAULT 'local'" },
    { name: 'active_skill_ids', decl: "TEXT NOT NULL DEFAULT '[]'" },
    { name: 'device_id', decl: 'TEXT' },
    { name: 'scheduled_task_id', decl: 'TEXT' },
    { name: 'is_subtask', decl: 'INTEGER' },
    { name: 'tolvex_state_json', decl: 'TEXT' },
    { name: 'model_override', decl: 'TEXT' },
    { name: 'temperature_override', decl: 'REAL' },
    { name: 'thinking_enabled', decl: 'INTEGER' },
    { name: 'session_kind', decl: "TEXT NOT NULL DEFAULT 'main'" },
    { name: 'agent_name', decl: 'TEXT' },
    { name: 'account_user_id', decl: 'TEXT' },
    { name: 'created_at', decl: 'INTEGER NOT NULL', addDecl: 'INTEGER NOT NULL DEFAULT 0' },
    { name: 'updated_at', decl: 'INTEGER NOT NULL', addDecl: 'INTEGER NOT NULL DEFAULT 0' },
    // 1 when the user chose the session's folder; sessions kept before it read as not chosen.
    { name: 'cwd_chosen', decl: 'INTEGER' },
  ],
};

export const AGENT_MESSAGES_TABLE: TableDef = {
  name: 'agent_messages',
  columns: [
    { name: 'id', decl: 'TEXT PRIMARY KEY' },
    { name: 'session_id', decl: 'TEXT NOT NULL', addDecl: "TEXT NOT NULL DEFAULT ''" },
    { name: 'type', decl: 'TEXT NOT NULL', addDecl: "TEXT NOT NULL DEFAULT 'system'" },
    { name: 'content', decl: "TEXT NOT NULL DEFAULT ''" },
    { name: 'metadata', decl: 'TEXT' },
    { name: 'created_at', decl: 'INTEGER NOT NULL', addDecl: 'INTEGER NOT NULL DEFAULT 0' },
    { name: 'sequence', decl: 'INTEGER' },
  ],
};

export const AGENT_CONFIG_TABLE: TableDef = {
  name: 'agent_config',
  columns: [
    { name: 'key', decl: 'TEXT PRIMARY KEY' },
    { name: 'value', decl: 'TEXT' },
    { name: 'updated_at', decl: 'INTEGER NOT NULL', addDecl: 'INTEGER NOT NULL DEFAULT 0' },
  ],
};

export const SCHEDULED_TASKS_TABLE: TableDef = {
  name: 'scheduled_tasks',
  columns: [
    { name: 'id', decl: 'TEXT PRIMARY KEY' },
    { name: 'account_user_id', decl: 'TEXT' },
    { name: 'name', decl: "TEXT NOT NULL DEFAULT ''" },
    { name: 'description', decl: "TEXT NOT NULL DEFAULT ''" },
    { name: 'enabled', decl: 'INTEGER NOT NULL DEFAULT 1' },
    { name: 'schedule_json', decl: "TEXT NOT NULL DEFAULT '{}'" },
    { name: 'run_with_agent', decl: 'INTEGER' },
    { name: 'prompt', decl: "TEXT NOT NULL DEFAULT ''" },
    { name: 'notification_requirement', decl: 'TEXT' },
    { name: 'notification_body', decl: 'TEXT' },
    { name: 'working_directory', decl: "TEXT NOT NULL DEFAULT ''" },
    { name: 'system_prompt', decl: "TEXT NOT NULL DEFAULT ''" },
    { name: 'execution_mode', decl: "TEXT NOT NULL DEFAULT 'local'" },
    { name: 'expires_at', decl: 'TEXT' },
    { name: 'notify_platforms_json', decl: "TEXT NOT NULL DEFAULT '[]'" },
    { name: 'source_session_id', decl: 'TEXT' },
    { name: 'next_run_at_ms', decl: 'INTEGER' },
    { name: 'last_run_at_ms', decl: 'INTEGER' },
    { name: 'last_status', decl: 'TEXT' },
    { name: 'last_error', decl: 'TEXT' },
    { name: 'last_duration_ms', decl: 'INTEGER' },
    { name: 'running_at_ms', decl: 'INTEGER' },
    { name: 'consecutive_errors', decl: 'INTEGER NOT NULL DEFAULT 0' },
    { name: 'created_at', decl: "TEXT NOT NULL DEFAULT ''" },
    { name: 'updated_at', decl: "TEXT NOT NULL DEFAULT ''" },
  ],
};

export const SCHEDULED_TASK_RUNS_TABLE: TableDef = {
  name: 'scheduled_task_runs',
  columns: [
    { name: 'id', decl: 'TEXT PRIMARY KEY' },
    { name: 'task_id', decl: 'TEXT NOT NULL', addDecl: "TEXT NOT NULL DEFAULT ''" },
    { name: 'status', decl: "TEXT NOT NULL DEFAULT 'running'" },
    { name: 'started_at', decl: "TEXT NOT NULL DEFAULT ''" },
    { name: 'trigger_type', decl: "TEXT NOT NULL DEFAULT 'scheduled'" },
    { name: 'session_id', decl: 'TEXT' },
    { name: 'finished_at', decl: 'TEXT' },
    { name: 'duration_ms', decl: 'INTEGER' },
    { name: 'error', decl: 'TEXT' },
  ],
};

/** Tool categories the user trusts always; each row carries the application's signature. */
export const TOOL_TRUST_TABLE: TableDef = {
  name: 'tool_trust',
  columns: [
    { name: 'category', decl: 'TEXT NOT NULL UNIQUE' },
    { name: 'trusted_at', decl: 'INTEGER NOT NULL' },
    { name: 'sig', decl: "TEXT NOT NULL DEFAULT ''" },
  ],
};

/** The user's own MCP servers; env and header values live in the credential store, only their names here (and values that are only references). */
export const MCP_SERVERS_TABLE: TableDef = {
  name: 'mcp_servers',
  columns: [
    { name: 'id', decl: 'TEXT PRIMARY KEY' },
    { name: 'account_user_id', decl: "TEXT NOT NULL DEFAULT ''" },
    { name: 'name', decl: "TEXT NOT NULL DEFAULT ''" },
    { name: 'description', decl: "TEXT NOT NULL DEFAULT ''" },
    { name: 'enabled', decl: 'INTEGER NOT NULL DEFAULT 1' },
    { name: 'transport_type', decl: "TEXT NOT NULL DEFAULT 'stdio'" },
    { name: 'command', decl: 'TEXT' },
    { name: 'args', decl: 'TEXT' },
    { name: 'env_keys', decl: 'TEXT' },
    // Values that are only references to the program's environment ("${NAME}"): no secret, so kept here.
    { name: 'env_plain', decl: 'TEXT' },
    { name: 'url', decl: 'TEXT' },
    { name: 'header_names', decl: 'TEXT' },
    // Header values that are only references, kept here as env_plain keeps those of the environment.
    { name: 'header_plain', decl: 'TEXT' },
    // Names whose values the credential store could not keep: they served only the run that saved them.
    { name: 'unkept_names', decl: 'TEXT' },
    // Of those, the names whose typed values stayed behind when the address or transport changed.
    { name: 'moved_names', decl: 'TEXT' },
    { name: 'is_built_in', decl: 'INTEGER NOT NULL DEFAULT 0' },
    { name: 'created_at', decl: 'INTEGER NOT NULL DEFAULT 0' },
    { name: 'updated_at', decl: 'INTEGER NOT NULL DEFAULT 0' },
  ],
};

const MAIN_TABLES = [
  KV_TABLE,
  AGENT_SESSIONS_TABLE,
  AGENT_MESSAGES_TABLE,
  AGENT_CONFIG_TABLE,
  SCHEDULED_TASKS_TABLE,
  SCHEDULED_TASK_RUNS_TABLE,
  TOOL_TRUST_TABLE,
  MCP_SERVERS_TABLE,
];

function createTableSql(table: TableDef): string {
  const cols = table.columns.map((c) => `${c.name} ${c.decl}`).join(', ');
  return `CREATE TABLE IF NOT EXISTS ${table.name} (${cols});`;
}

/** Step 1: the tables of the main stores, created when missing. */
export function createMainTables(db: SqliteDatabase): void {
  db.exec(MAIN_TABLES.map(createTableSql).join('\n'));
}

/** Adds the columns that a database written by an earlier version lacks. */
function addMissingColumns(db: SqliteDatabase, table: TableDef): void {
  const present = new Set((db.prepare(`PRAGMA table_info(${table.name})`).all() as { name: string }[]).map((r) => r.name));
  for (const column of table.columns) {
    if (present.has(column.name)) continue;
    db.exec(`ALTER TABLE ${table.name} ADD COLUMN ${column.name} ${column.addDecl ?? column.decl}`);
  }
}

const INDEXES_SQL = `
CREATE INDEX IF NOT EXISTS idx_agent_messages_session_created ON agent_messages(session_id, created_at, id);
CREATE INDEX IF NOT EXISTS idx_agent_messages_session_sequence ON agent_messages(session_id, sequence);
CREATE INDEX IF NOT EXISTS idx_agent_messages_session_type_seq_created ON agent_messages(session_id, type, sequence, created_at, id);
CREATE INDEX IF NOT EXISTS idx_agent_messages_session_type_created ON agent_messages(session_id, type, created_at, id);
CREATE INDEX IF NOT EXISTS idx_agent_sessions_account_updated ON agent_sessions(account_user_id, updated_at);
CREATE INDEX IF NOT EXISTS idx_agent_sessions_device ON agent_sessions(device_id, updated_at);
CREATE INDEX IF NOT EXISTS idx_agent_sessions_status ON agent_sessions(status);
CREATE INDEX IF NOT EXISTS idx_scheduled_tasks_account ON scheduled_tasks(account_user_id, next_run_at_ms);
CREATE INDEX IF NOT EXISTS idx_scheduled_task_runs_task ON scheduled_task_runs(task_id, started_at);
CREATE INDEX IF NOT EXISTS idx_mcp_servers_account ON mcp_servers(account_user_id, created_at);
`;

/**
 * Numbers the messages of every session that still holds rows without a sequence, following the
 * order in which the history was shown, so old conversations keep their order.
 */
function numberUnsequencedMessages(db: SqliteDatabase): void {
  db.exec(`
    WITH affected AS (SELECT DISTINCT session_id FROM agent_messages WHERE sequence IS NULL),
    ordered AS (
      SELECT m.rowid AS rid,
             ROW_NUMBER() OVER (PARTITION BY m.session_id
                                ORDER BY COALESCE(m.sequence, m.created_at), m.created_at, m.rowid) AS seq
      FROM agent_messages m JOIN affected a ON a.session_id = m.session_id
    )
    UPDATE agent_messages SET sequence = ordered.seq FROM ordered WHERE ordered.rid = agent_messages.rowid;
  `);
}

/**
 * Rewrites the stored times of scheduled tasks and runs into the one UTC form (as toISOString writes it),
 * so that ordering and comparing them in the database compares instants. Unreadable texts are left alone.
 */
function normalizeScheduleTimes(db: SqliteDatabase): void {
  const columns: [string, string][] = [
    ['scheduled_tasks', 'expires_at'],
    ['scheduled_tasks', 'created_at'],
    ['scheduled_tasks', 'updated_at'],
    ['scheduled_task_runs', 'started_at'],
    ['scheduled_task_runs', 'finished_at'],
  ];
  for (const [table, column] of columns) {
    const rows = db.prepare(`SELECT rowid AS rid, ${column} AS value FROM ${table} WHERE ${column} IS NOT NULL AND ${column} <> ''`).all() as {
      rid: number;
      value: string;
    }[];
    const update = db.prepare(`UPDATE ${table} SET ${column} = ? WHERE rowid = ?`);
    for (const row of rows) {
      const ms = Date.parse(row.value);
      if (Number.isNaN(ms)) continue;
      const canonical = new Date(ms).toISOString();
      if (canonical !== row.value) update.run(canonical, row.rid);
    }
  }
}

/** Step 3: brings tables of earlier versions forward and adds the indexes of the stores. */
export function upgradeMainTables(db: SqliteDatabase): void {
  db.transaction(() => {
    for (const table of MAIN_TABLES) addMissingColumns(db, table);
    db.exec("UPDATE agent_sessions SET active_skill_ids = '[]' WHERE active_skill_ids IS NULL");
    numberUnsequencedMessages(db);
    normalizeScheduleTimes(db);
    db.exec(INDEXES_SQL);
  })();
}

export const ACCOUNT_ALL_INDEX_SQL = `
DROP INDEX IF EXISTS uq_agent_sessions_account_all;
CREATE UNIQUE INDEX IF NOT EXISTS uq_agent_sessions_account_all_legacy ON agent_sessions(device_id)
  WHERE device_id = 'ACCOUNT_ALL' AND account_user_id IS NULL;
CREATE UNIQUE INDEX IF NOT EXISTS uq_agent_sessions_account_all_account ON agent_sessions(device_id, account_user_id)
  WHERE device_id = 'ACCOUNT_ALL' AND account_user_id IS NOT NULL;
`;

export const LEGACY_IMPORTS_TABLE_SQL = `
CREATE TABLE IF NOT EXISTS legacy_nerivo_imports (
  id TEXT PRIMARY KEY,
  account_user_id TEXT NOT NULL,
  legacy_source TEXT NOT NULL,
  legacy_topic_id TEXT NOT NULL,
  tolvex_session_id TEXT,
  summary_imported_at INTEGER,
  messages_imported_at INTEGER,
  deleted_at INTEGER,
  delete_reason TEXT,
  legacy_updated_at INTEGER,
  legacy_pin_num INTEGER NOT NULL DEFAULT 0,
  import_status TEXT NOT NULL,
  last_error TEXT,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL,
  UNIQUE (account_user_id, legacy_source, legacy_topic_id)
);
CREATE INDEX IF NOT EXISTS idx_legacy_nerivo_imports_account_status
  ON legacy_nerivo_imports(account_user_id, import_status, updated_at DESC);
CREATE INDEX IF NOT EXISTS idx_legacy_nerivo_imports_session_id ON legacy_nerivo_imports(tolvex_session_id);
`;
