// The old build of this application kept its main database in the roaming application-data folder.
import { existsSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { LEGACY_SOURCE_TOLVEX_SQLITE, openReadonlyDatabase, type LegacyImportMessage, type LegacyImportRecord } from '@tolvex/infra-dal';

export interface FindLegacyDatabasesOptions {
  roamingAppDataPath?: string;
  currentUserDataPath: string;
  env?: NodeJS.ProcessEnv;
}

/**
 * The order carries through to the result, so the dev build's database is read and imported before
 * the release one.
 */
const CANDIDATE_FOLDERS = ['Tolvex-dev', 'Tolvex'];
const DATABASE_FILE = 'tolvex.sqlite';

/**
 * Looks under the given roaming folder, then APPDATA, then the usual place below the home
 * directory; an empty string counts as not given at each step. Folders without a database file
 * drop out, so the result holds zero to two paths.
 */
export function findLegacyDatabases(options: FindLegacyDatabasesOptions): string[] {
  const env = options.env ?? process.env;
  const roaming = options.roamingAppDataPath || env.APPDATA || path.join(os.homedir(), 'AppData', 'Roaming');
  // Both sides of the comparison are resolved to absolute paths, because the running program may
  // keep its own database in one of the candidate folders and must not import from itself.
  const current = path.resolve(options.currentUserDataPath, DATABASE_FILE);
  return CANDIDATE_FOLDERS.map((folder) => path.join(roaming, folder, DATABASE_FILE)).filter(
    (candidate) => existsSync(candidate) && path.resolve(candidate) !== current,
  );
}

interface SessionRow {
  id: string;
  title: string | null;
  pinned: number | null;
  cwd: string | null;
  system_prompt: string | null;
  execution_mode: string | null;
  session_kind: string | null;
  agent_name: string | null;
  created_at: number;
  updated_at: number;
}

interface MessageRow {
  id: string;
  type: string;
  content: string | null;
  metadata: string | null;
  created_at: number;
  sequence: number | null;
}

/**
 * Metadata is optional: null, empty text, broken JSON, arrays and plain values all give undefined,
 * so a bad value costs a message its metadata but not its import.
 */
function parseMetadata(text: string | null): Record<string, unknown> | undefined {
  if (!text) return undefined;
  try {
    const value: unknown = JSON.parse(text);
    return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined;
  } catch {
    return undefined;
  }
}

/** The sessions of one old database that belong to the account (or to no account), as import records. */
export function readLegacySessions(dbPath: string, accountUserId: string): LegacyImportRecord[] {
  const db = openReadonlyDatabase(dbPath);
  try {
    const tables = new Set(
      (db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as { name: string }[]).map((r) => r.name),
    );
    // An old database without both tables has no history to offer and gives an empty list, not an
    // error.
    if (!tables.has('agent_sessions') || !tables.has('agent_messages')) return [];
    // Rows of other accounts, subtasks and scheduled runs stay out. Pinned sessions come first
    // whatever their age: a pinned one updated at 50 precedes an unpinned one updated at 300. A
    // null pin counts as unpinned.
    const sessions = db
      .prepare(
        `SELECT id, title, pinned, cwd, system_prompt, execution_mode, account_user_id, session_kind, agent_name, created_at, updated_at
           FROM agent_sessions
          WHERE (account_user_id = ? OR account_user_id IS NULL OR account_user_id = '')
            AND (is_subtask IS NULL OR is_subtask = 0)
            AND (scheduled_task_id IS NULL OR scheduled_task_id = '')
          ORDER BY CASE WHEN pinned THEN 1 ELSE 0 END DESC, updated_at DESC`,
      )
      .all(accountUserId) as SessionRow[];
    // Messages without a sequence sort by creation time instead, and rowid settles what is still
    // equal.
    const messagesOf = db.prepare(
      `SELECT id, type, content, metadata, created_at, sequence FROM agent_messages
        WHERE session_id = ? ORDER BY COALESCE(sequence, created_at), created_at, rowid`,
    );
    return sessions.map((s) => {
      // The position stands in for a missing sequence, counted from 1: the second message of such
      // a session gets 2.
      const messages = (messagesOf.all(s.id) as MessageRow[]).map((m, index): LegacyImportMessage => {
        const metadata = parseMetadata(m.metadata);
        return {
          id: m.id,
          type: m.type as LegacyImportMessage['type'],
          content: m.content ?? '',
          timestamp: m.created_at,
          sequence: m.sequence ?? index + 1,
          ...(metadata ? { metadata } : {}),
        };
      });
      // Unclaimed sessions take the given account here too. Modes and kinds outside the known
      // values fall back to local and main.
      return {
        accountUserId,
        legacySource: LEGACY_SOURCE_TOLVEX_SQLITE,
        legacyTopicId: s.id,
        title: s.title ?? '',
        cwd: s.cwd ?? '',
        createdAt: s.created_at,
        updatedAt: s.updated_at,
        legacyPinNum: s.pinned ? 1 : 0,
        messages,
        systemPrompt: s.system_prompt ?? '',
        executionMode: s.execution_mode === 'lightweight' ? 'lightweight' : 'local',
        sessionKind: s.session_kind === 'awareagent' ? 'awareagent' : 'main',
        ...(s.agent_name ? { agentName: s.agent_name } : {}),
      };
    });
  } finally {
    // Runs on the early return and on a failed query as well, so the handle never outlives the
    // call.
    db.close();
  }
}
