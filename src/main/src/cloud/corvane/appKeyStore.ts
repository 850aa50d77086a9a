/*
 * Seals app keys with a cipher before they reach the table and opens them again on load. The
 * returned object is bound to one user id, which goes into each save and load, so callers name
 * only the business. Sealed bytes travel as base64url text, and both directions must keep to the
 * same encoding.
 */
import type { Logger } from '@tolvex/base';
import type { AppKeyDao } from './appKeyDao.js';

export interface AppKey {
  appKey: string;
  appKeyVersion: number;
}

interface Cipher {
  encrypt(plain: Uint8Array): Promise<Buffer>;
  decrypt(data: Uint8Array): Promise<Buffer>;
}

export interface AppKeyStore {
  saveAppKey(business: string, keys: readonly AppKey[]): Promise<void>;
  loadAppKey(business: string): Promise<AppKey[] | null>;
  clearAppKey(): Promise<void>;
}

/** App keys sealed with the user's file cipher; a load gives every key or none. */
export function appKeyStore(dao: AppKeyDao, userId: string, cipher: Cipher, logger: Logger): AppKeyStore {
  // For the log lines: versions only, such as "1,2", never the keys.
  const versions = (list: ReadonlyArray<{ appKeyVersion: number }>) => list.map((k) => k.appKeyVersion).join(',');
  return {
    async saveAppKey(business, keys) {
      // An empty list changes nothing; keys saved earlier stay.
      if (keys.length === 0) return;
      logger.info(`saveAppKey(${business}): ${keys.length} keys, versions=[${versions(keys)}]`);
      // All keys are sealed before the single write, so a failing encryption leaves the table as
      // it was.
      const rows = [];
      for (const key of keys) {
        const sealed = await cipher.encrypt(Buffer.from(key.appKey, 'utf8'));
        rows.push({ appKeyVersion: key.appKeyVersion, encryptedAppKey: sealed.toString('base64url') });
      }
      dao.upsertMany(userId, business, rows);
    },
    async loadAppKey(business) {
      const rows = dao.listByUserAndBussiness(userId, business);
      logger.info(`loadAppKey(${business}): ${rows.length} rows`);
      // No rows gives null, not an empty list, so a caller that gets a list has at least one key.
      if (rows.length === 0) return null;
      const keys: AppKey[] = [];
      try {
        for (const row of rows) {
          const plain = await cipher.decrypt(Buffer.from(row.encryptedAppKey, 'base64url'));
          keys.push({ appKey: plain.toString('utf8'), appKeyVersion: row.appKeyVersion });
        }
      } catch (error) {
        logger.error(`loadAppKey(${business}): decrypt failed: ${error instanceof Error ? error.message : String(error)}`);
        // One row that cannot be opened discards the keys already decrypted. The caller sees the
        // same null as for no rows; only the log tells the two apart.
        return null;
      }
      logger.info(`loadAppKey(${business}): decrypted ${keys.length} keys, versions=[${versions(keys)}]`);
      return keys;
    },
    async clearAppKey() {
      logger.info('clearAppKey');
      dao.deleteAll();
    },
  };
}
