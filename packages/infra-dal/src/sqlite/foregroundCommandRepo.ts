import type { SqliteDatabase } from './openDatabase.js';

/** A shell command that runs in the foreground of a tool call; written as it starts, removed as it ends. */
export interface ForegroundCommandRecord {
  toolUseId: string;
  sessionId?: string;
  /** Its shell's pid, which is also its process group. */
  pid: number;
  /** The mark in its environment, which the processes it started outside its group still carry. */
  mark?: string;
  command: string;
  startedAt: number;
  /** A process it started was seen in another session as it ran: what that started may be where nothing finds it. */
  leftSession?: boolean;
}

export interface ForegroundCommandRepo {
  record(command: ForegroundCommandRecord): void;
  /** Notes on a running command's record that a process it started left its session. */
  markLeftSession(toolUseId: string): void;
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
    started_at INTEGER NOT NULL,
    mark TEXT,
    left_session INTEGER NOT NULL DEFAULT 0
  )`);
  // A table written before commands carried a mark, or were watched for leaving their session, gets the columns.
  const columns = db.prepare('PRAGMA table_info(foreground_commands)').all() as Array<{ name: string }>;
  if (!columns.some((c) => c.name === 'mark')) db.exec('ALTER TABLE foreground_commands ADD COLUMN mark TEXT');
  if (!columns.some((c) => c.name === 'left_session')) db.exec('ALTER TABLE foreground_commands ADD COLUMN left_session INTEGER NOT NULL DEFAULT 0');
  const insert = db.prepare(
    `INSERT INTO foreground_commands (tool_use_id, session_id, pid, command, started_at, mark, left_session) VALUES (?, ?, ?, ?, ?, ?, 0)
     ON CONFLICT(tool_use_id) DO UPDATE SET session_id = excluded.session_id, pid = excluded.pid, command = excluded.command, started_at = excluded.started_at, mark = excluded.mark, left_session = 0`,
  );
  const markLeft = db.prepare('UPDATE foreground_commands SET left_session = 1 WHERE tool_use_id = ?');
  const remove = db.prepare('DELETE FROM foreground_commands WHERE tool_use_id = ?');
  const all = db.prepare('SELECT tool_use_id, session_id, pid, command, started_at, mark, left_session FROM foreground_commands ORDER BY started_at, tool_use_id');
  return {
    record(c) {
      insert.run(c.toolUseId, c.sessionId ?? null, c.pid, c.command, c.startedAt, c.mark ?? null);
    },
    markLeftSession(toolUseId) {
      markLeft.run(toolUseId);
    },
    remove(toolUseId) {
      remove.run(toolUseId);
    },
    list() {
      return (all.all() as Array<{ tool_use_id: string; session_id: string | null; pid: number; command: string; started_at: number; mark: string | null; left_session: number }>).map((r) => ({
        toolUseId: r.tool_use_id,
        ...(r.session_id !== null ? { sessionId: r.session_id } : {}),
        pid: r.pid,
        ...(r.mark ? { mark: r.mark } : {}),
        command: r.command,
        startedAt: r.started_at,
        ...(r.left_session ? { leftSession: true } : {}),
      }));
    },
  };
}
