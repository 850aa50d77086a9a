/**
 * Keeps one current download promise per record id and lets callers wait for several of them
 * without hanging on one that has gone quiet. track fills both maps and its progress callback
 * renews the time, while waitForArtifactDownloads polls them until each id settles, goes idle or
 * the signal aborts. Waiting cancels and removes nothing, so a download reported as stalled may
 * still finish later.
 */
export type ArtifactWaitResult = { status: 'completed'; localPath: string } | { status: 'stalled' } | { status: 'unregistered' };

export const ARTIFACT_IDLE_LIMIT_MS = 60_000;

export const ARTIFACT_WAIT_TEXTS = {
  abortedBefore: 'waitForArtifactDownloads aborted before it started',
  abortedWhile: 'waitForArtifactDownloads aborted while waiting',
} as const;

/** The artifact downloads under way, by file record id, with the time each last reported progress. */
export class CloudArtifactDownloads {
  readonly artifactDownloadPromises = new Map<string, Promise<string | undefined>>();
  readonly artifactDownloadLastProgressAt = new Map<string, number>();

  constructor(private readonly now: () => number = () => Date.now()) {}

  isInFlight(recordId: string): boolean {
    return this.artifactDownloadPromises.has(recordId);
  }

  /** Runs one download under the record id; progress renews its time; it is forgotten once it settles. */
  track(recordId: string, start: (onProgress: (bytes: number) => void) => Promise<string | undefined>): Promise<string | undefined> {
    this.artifactDownloadLastProgressAt.set(recordId, this.now());
    // The resolved promise defers start to a microtask, so the map entry is in place before start
    // runs, and a synchronous throw in it becomes a rejection.
    const promise: Promise<string | undefined> = Promise.resolve()
      .then(() => start(() => this.artifactDownloadLastProgressAt.set(recordId, this.now())))
      .finally(() => {
        // A second track under the same id replaces the first; without this check the older one
        // settling would drop the newer entry.
        if (this.artifactDownloadPromises.get(recordId) === promise) {
          this.artifactDownloadPromises.delete(recordId);
          this.artifactDownloadLastProgressAt.delete(recordId);
        }
      });
    this.artifactDownloadPromises.set(recordId, promise);
    return promise;
  }

  async waitForArtifactDownloads(recordIds: readonly string[], idleLimitMs = ARTIFACT_IDLE_LIMIT_MS, signal?: AbortSignal): Promise<Map<string, ArtifactWaitResult>> {
    if (signal?.aborted) throw new Error(ARTIFACT_WAIT_TEXTS.abortedBefore);
    const poll = Math.min(1000, idleLimitMs);
    const entries = await Promise.all(
      recordIds.map(async (id): Promise<[string, ArtifactWaitResult]> => {
        const promise = this.artifactDownloadPromises.get(id);
        if (!promise) return [id, { status: 'unregistered' }];
        // A rejection and an empty path both become stalled, so one failed download can't reject
        // the whole Promise.all.
        const settled = promise.then(
          (p) => (p ? ({ status: 'completed', localPath: p } as const) : ({ status: 'stalled' } as const)),
          () => ({ status: 'stalled' }) as const,
        );
        let done: ArtifactWaitResult | undefined;
        void settled.then((r) => (done = r));
        for (;;) {
          await new Promise<void>((resolve) => {
            const timer = setTimeout(resolve, poll);
            void settled.then(() => {
              clearTimeout(timer);
              resolve();
            });
          });
          // Checked before the abort, so a download that finished still counts when both happen
          // within one poll.
          if (done) return [id, done];
          if (signal?.aborted) throw new Error(ARTIFACT_WAIT_TEXTS.abortedWhile);
          const last = this.artifactDownloadLastProgressAt.get(id);
          // With the default limit, 60000 ms of silence still waits and 60001 ms is stalled.
          if (last === undefined || this.now() - last > idleLimitMs) return [id, { status: 'stalled' }];
        }
      }),
    );
    return new Map(entries);
  }
}
