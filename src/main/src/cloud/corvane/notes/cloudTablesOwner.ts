import type { Logger } from '@tolvex/base';
import type { SqliteDatabase } from '@tolvex/infra-dal';
import { WATERMARKS_TABLE, WatermarkStore } from './watermarkStore.js';

const OWNER_AREA = 'owner';
const OWNER_KEY = 'userId';
const ACCOUNT_TABLES = ['notes', 'note_folders', 'note_dirty', 'todos', 'todo_dirty'];

/**
 * The cloud tables hold one account's data. When another account signs in, its predecessor's rows and dirty
 * marks are dropped with every watermark first, so nothing of the former account is pushed under the new one.
 */
export function claimCloudTables(db: SqliteDatabase, userId: string, logger: Logger): void {
  const owner = new WatermarkStore(db, OWNER_AREA);
  const previous = owner.get(OWNER_KEY);
  if (previous === userId) return;
  if (previous !== undefined) {
    logger.info('cloud tables of another account dropped');
    db.transaction(() => {
      for (const table of ACCOUNT_TABLES) db.exec(`DROP TABLE IF EXISTS ${table}`);
      db.exec(`DELETE FROM ${WATERMARKS_TABLE}`);
    })();
  }
  owner.set(OWNER_KEY, userId);
}
