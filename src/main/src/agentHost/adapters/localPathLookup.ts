// Finds where a file the agent knows by name lies on this machine, from the file records.
import type { SqliteDatabase } from '@tolvex/infra-dal';

export interface LocalPathLookupDeps {
  getDatabase: () => SqliteDatabase | undefined | null;
  /** The signed-in account; records of other accounts are never looked at. */
  getAccountUserId: () => string | undefined | null;
}

const NEWEST_IN_SESSION = `SELECT local_path FROM file_records
  WHERE name = ? AND session_id = ? AND account_user_id IS ? AND local_path IS NOT NULL AND local_path <> ''
  ORDER BY created_at DESC LIMIT 1`;
const NEWEST_ANYWHERE = `SELECT local_path FROM file_records
  WHERE name = ? AND account_user_id IS ? AND local_path IS NOT NULL AND local_path <> ''
  ORDER BY created_at DESC LIMIT 1`;

/** The newest record of that name in the session, else the account's newest anywhere; none on any error. */
export function createLocalPathLookup(deps: LocalPathLookupDeps): (fileName: string, sessionId: string) => string | undefined {
  return (fileName, sessionId) => {
    try {
      const db = deps.getDatabase();
      if (!db) return undefined;
      const account = deps.getAccountUserId() ?? null;
      const inSession = db.prepare(NEWEST_IN_SESSION).get(fileName, sessionId, account) as { local_path: string } | undefined;
      if (inSession) return inSession.local_path;
      const anywhere = db.prepare(NEWEST_ANYWHERE).get(fileName, account) as { local_path: string } | undefined;
      return anywhere?.local_path;
    } catch {
      return undefined;
    }
  };
}
