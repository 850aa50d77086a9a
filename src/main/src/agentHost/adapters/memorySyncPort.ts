/** What the memory sync port needs of the running memory sync. */
export interface MemorySyncPortTarget {
  notifyLocalChange(path: string): void;
  /**
   * The returned function ends the registration; the port passes it on unchanged as the
   * subscriber's unsubscribe.
   */
  registerDailyFileChangeListener(listener: (path: string, source: 'local' | 'cloud', type: string) => void | Promise<void>): () => void;
}

export interface MemorySyncPort {
  publishedLocalChange(change: { type: string; path: string }): void;
  subscribeRemoteChanges(listener: (change: { path: string; source: 'local' | 'cloud'; type: string }) => void | Promise<void>): () => void;
}

/** Only these memory kinds live in the cloud. */
const SYNCED_TYPES = new Set(['evergreen', 'daily']);

export function createMemorySyncPort(syncService: MemorySyncPortTarget, options: { isRequestAllowed?: () => boolean } = {}): MemorySyncPort {
  // Asked again for every change in both directions, so a permission withdrawn later takes effect
  // without unsubscribing. Without the option everything is allowed.
  const allowed = () => !options.isRequestAllowed || options.isRequestAllowed();
  return {
    publishedLocalChange(change) {
      if (!allowed()) return;
      // Other types are dropped silently: 'session' returns without a call.
      if (SYNCED_TYPES.has(change.type)) syncService.notifyLocalChange(change.path);
    },
    subscribeRemoteChanges(listener) {
      return syncService.registerDailyFileChangeListener(async (path, source, type) => {
        if (!allowed()) return;
        // Awaited so that a listener's rejection reaches the promise given to the sync service.
        await listener({ path, source, type });
      });
    },
  };
}
