import type { SqliteDatabase } from './openDatabase.js';

/** A shell command that runs in the foreground of a tool call; written as it starts, removed as it ends. */
export interface ForegroundCommandRecord {
  toolUseId: string;
  sessionId?: string;
  /** Its shell's pid, which is also its process group. */
  pid: number;
  command: string;
  startedAt: number;
}

export interface ForegroundCommandRepo {
  record(command: ForegroundCommandRecord): void;
  remove(toolUseId: string): void;
  list(): ForegroundCommandRecord[];
}

/** The commands the process runs in the foreground now, in the main database, so a start after a crash finds them. */
export function createForegroundCommandRepo(db: SqliteDatabase): ForegroundCommandRepo {
  db.exec(`CREATE TABLE IF NOT EXISTS foreground_commands (
    tool_use_id TEXT PRIMARY KEY,
    session_id TEXT,
    pid INTEGER NOT NULL,
    command TEXT NOT NULL DEFAULT '',
    started_at INTEGER NOT NULL
  )`);
  const insert = db.prepare(
    `INSERT INTO foreground_commands (tool_use_id, session_id, pid, command, started_at) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT(tool_use_id) DO UPDATE SET session_id = excluded.session_id, pid = excluded.pid, command = excluded.command, started_at = excluded.started_at`,
  );
  const remove = db.prepare('DELETE FROM foreground_commands WHERE tool_use_id = ?');
  const all = db.prepare('SELECT tool_use_id, session_id, pid, command, started_at FROM foreground_commands ORDER BY started_at, tool_use_id');
  return {
    record(c) {
      insert.run(c.toolUseId, c.sessionId ?? null, c.pid, c.command, c.startedAt);
    },
    remove(toolUseId) {
      remove.run(toolUseId);
    },
    list() {
      return (all.all() as Array<{ tool_use_id: string; session_id: string | null; pid: number; command: string; started_at: number }>).map((r) => ({
        toolUseId: r.tool_use_id,
        ...(r.session_id !== null ? { sessionId: r.session_id } : {}),
        pid: r.pid,
        command: r.command,
        startedAt: r.started_at,
      }));
    },
  };
}
