import type { SecureStorage, SecureStorageData, SecureStorageUpdateResult } from './types.js';

export interface CombinedSecureStorage extends SecureStorage {
  /** Read, change and write back; one change at a time within this process. */
  updateWith(change: (current: SecureStorageData) => SecureStorageData): Promise<SecureStorageUpdateResult>;
}

/** The primary store in front, the fallback only read until the primary takes its entries over. */
export function createFallbackStorage(primary: SecureStorage, fallback: SecureStorage): CombinedSecureStorage {
  let queue: Promise<unknown> = Promise.resolve();
  const storage: CombinedSecureStorage = {
    name: `${primary.name}-with-${fallback.name}-fallback`,
    read: () => primary.read() ?? fallback.read() ?? {},
    readAsync: async () => (await primary.readAsync()) ?? (await fallback.readAsync()) ?? {},
    async update(next) {
      const before = await primary.readAsync();
      const result = await primary.update(next);
      if (result.success && before === undefined) await fallback.delete();
      return result;
    },
    async delete() {
      const [a, b] = await Promise.all([primary.delete(), fallback.delete()]);
      return a || b;
    },
    updateWith(change) {
      const run = queue.then(async () => storage.update(change((await storage.readAsync()) ?? {})));
      queue = run.catch(() => undefined);
      return run;
    },
  };
  return storage;
}
