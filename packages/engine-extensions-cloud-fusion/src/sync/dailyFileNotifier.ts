/*
 * Passes file change events to a single listener, or keeps them until one registers. notify first
 * merges with a pending event for the same path, then tries the listener directly, and otherwise
 * caches the event. Registering schedules a drain that takes the whole map as a batch and delivers
 * it one event at a time, awaiting each. If the listener goes away midway, the undelivered rest
 * returns to the map. A failing listener is logged, and its event is not queued again.
 */
import { createLogger } from '@tolvex/base';

const log = createLogger('DailyFileChangeNotifier');
const TAG = '[DailyFileChangeNotifier]';
const MAX_PENDING = 100;

export type FileChangeSource = 'local' | 'cloud';
export type DailyFileListener = (filePath: string, source: FileChangeSource, type: string) => void | Promise<void>;

interface PendingEvent {
  source: FileChangeSource;
  type: string;
}

/** Carries changes of synced memory files to the memory system, keeping them while nobody listens. */
export class DailyFileChangeNotifier {
  /**
   * Keyed by path, so a file holds at most one event. Map order is insertion order, which serves
   * as age here; replacing an entry keeps its original place.
   */
  private readonly pending = new Map<string, PendingEvent>();
  private listener: DailyFileListener | null = null;
  /**
   * Tells registrations apart even when the same function is registered twice, so an outdated
   * unsubscribe has no effect.
   */
  private registration = 0;
  private processing = false;

  registerListener(listener: DailyFileListener): () => void {
    const id = ++this.registration;
    this.listener = listener;
    log.info(`${TAG} Listener registered (id=${id})`);
    // Delivery begins after the caller holds its unsubscribe function.
    queueMicrotask(() => void this.deliverPending());
    return () => {
      if (this.listener === listener && this.registration === id) {
        this.listener = null;
        log.info(`${TAG} Listener unsubscribed (id=${id})`);
      }
    };
  }

  notify(filePath: string, source: FileChangeSource, type = 'updated'): void {
    const existing = this.pending.get(filePath);
    if (existing) {
      // A cloud event is authoritative and is never replaced by a local one.
      if (existing.source === 'local' || source === 'cloud') this.pending.set(filePath, { source, type });
      return;
    }
    if (this.listener) {
      this.callListener(this.listener, filePath, source, type, 'Listener failed for');
      return;
    }
    this.pending.set(filePath, { source, type });
    // Checked after the insert, so the new event can itself be dropped: with 100 cloud events
    // pending, an added local one is the only local and goes at once.
    if (this.pending.size > MAX_PENDING) {
      const oldestLocal = [...this.pending].find(([, e]) => e.source === 'local');
      if (oldestLocal) {
        this.pending.delete(oldestLocal[0]);
        log.warn(`${TAG} Pending files exceeded ${MAX_PENDING}, dropped local event: ${oldestLocal[0]}`);
      } else {
        log.warn(`${TAG} Pending cloud files exceeded ${MAX_PENDING}; preserving authoritative recovery events`);
      }
    }
    log.info(`${TAG} Cached pending file: ${filePath} (${this.pending.size} pending)`);
  }

  /**
   * The returned promise does not reject, whether the listener throws or its promise fails. notify
   * can therefore ignore it, and the drain can await it without its loop breaking off.
   */
  private callListener(listener: DailyFileListener, filePath: string, source: FileChangeSource, type: string, failure: string): Promise<void> {
    try {
      return Promise.resolve(listener(filePath, source, type)).catch((error: unknown) => log.error(`${TAG} ${failure} ${filePath}`, { error }));
    } catch (error) {
      log.error(`${TAG} ${failure} ${filePath}`, { error });
      return Promise.resolve();
    }
  }

  hasPendingFiles(): boolean {
    return this.pending.size > 0;
  }

  getPendingPaths(): string[] {
    return [...this.pending.keys()];
  }

  clearPending(): void {
    this.pending.clear();
  }

  private async deliverPending(): Promise<void> {
    if (this.processing || this.pending.size === 0) return;
    this.processing = true;
    try {
      const events = [...this.pending];
      this.pending.clear();
      log.info(`${TAG} Processing ${events.length} pending files`);
      for (let i = 0; i < events.length; i++) {
        // Read again for every event, since the listener can be removed or replaced during the
        // await; a replacement receives the rest of the batch.
        const listener = this.listener;
        if (!listener) {
          // Put the rest back ahead of anything cached meanwhile, keeping their order.
          const later = [...this.pending];
          // Map.set leaves an existing key in its old position, so the map is emptied to get the
          // batch first. With /b and /c undelivered and /d cached meanwhile, the result is /b, /c,
          // /d.
          this.pending.clear();
          for (const [p, e] of events.slice(i)) this.pending.set(p, e);
          for (const [p, e] of later) if (!this.pending.has(p)) this.pending.set(p, e);
          return;
        }
        const [filePath, e] = events[i]!;
        await this.callListener(listener, filePath, e.source, e.type, 'Failed to process pending file');
      }
    } finally {
      this.processing = false;
    }
    // Picks up events cached during the drain while no listener was set. If a new listener
    // registered before the drain ended, its own call may have returned early because processing
    // was still true.
    if (this.pending.size > 0 && this.listener) await this.deliverPending();
  }
}

/** The one notifier of the process. */
export const dailyFileNotifier = new DailyFileChangeNotifier();
