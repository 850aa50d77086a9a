/*
 * Pages through the cloud's gallery listing, writes the records to the media store and tells
 * listeners about them. sync() is the way in and lets one run work at a time, while run() does the
 * paging and reports its state through events. The cursor is kept in the watermark store after
 * each page, so a later sync goes on from the last page that was fully handled.
 */
import type { Logger } from '@tolvex/base';
import { cloudEntryToMediaRecord } from '../corvane/cloudEntryToMediaRecord.js';
import type { GalleryMediaApi } from '../corvane/galleryApi.js';
import type { GalleryMediaStore } from '../corvane/galleryMediaStore.js';
import type { WatermarkStore } from '../corvane/notes/watermarkStore.js';
import { idText } from '../corvane/notes/wireEntry.js';
import type { CorvaneEvents } from './corvaneEvents.js';

/**
 * Bounds one run even if the listing keeps announcing more pages; the cursor is stored by then, so
 * the next sync continues from there.
 */
const MAX_PAGES = 500;

/** Follows the gallery listing from the stored cursor into the media table, one sync at a time. */
export class GallerySyncEngine {
  private running: Promise<boolean> | null = null;
  private followUp: Promise<boolean> | null = null;

  constructor(private readonly deps: { api: GalleryMediaApi; store: GalleryMediaStore; watermark: WatermarkStore; events: CorvaneEvents; logger: Logger }) {}

  /** A call while one runs gets one more run after it (calls meanwhile share it), so a change announced mid-sync is not missed. */
  sync(): Promise<boolean> {
    if (!this.running) {
      // Cleared on success and on failure alike, otherwise later calls would wait on a finished
      // run.
      this.running = this.run().finally(() => (this.running = null));
      return this.running;
    }
    // This callback fires after the finally above has cleared running, so sync() can start a fresh
    // run. followUp is cleared first, so a call during that second run can queue a third.
    this.followUp ??= this.running.then(() => {
      this.followUp = null;
      return this.sync();
    });
    return this.followUp;
  }

  private async run(): Promise<boolean> {
    const { api, store, watermark, events, logger } = this.deps;
    events.emit('gallerySyncStateChange', { state: 'syncing' });
    try {
      let cursor = watermark.get('syncTag') ?? '0';
      let extra = watermark.get('syncExtraInfo') ?? '';
      for (let page = 0; page < MAX_PAGES; page++) {
        const answer = (await api.listAll({ syncTag: cursor, syncExtraInfo: extra })) as { galleries?: Array<Record<string, unknown>>; syncTag?: unknown; syncExtraInfo?: unknown; lastPage?: boolean };
        const records = (answer.galleries ?? []).map(cloudEntryToMediaRecord);
        if (records.length > 0) {
          // Rows are stored before the event, and the cursor only after both: if either throws,
          // the next sync asks for the same page again.
          store.upsertMany(records);
          events.emit('photosChanged', records);
        }
        // An answer without a usable tag keeps the old cursor instead of blanking it.
        cursor = idText(answer.syncTag) || cursor;
        extra = typeof answer.syncExtraInfo === 'string' ? answer.syncExtraInfo : '';
        watermark.set('syncTag', cursor);
        if (extra) watermark.set('syncExtraInfo', extra);
        // Only an explicit false asks for another page; an answer that lacks the field ends the
        // loop.
        if (answer.lastPage !== false) break;
      }
      events.emit('gallerySyncStateChange', { state: 'success' });
      return true;
    } catch (error) {
      logger.error('gallery sync failed', { error: error instanceof Error ? error.message : String(error) });
      events.emit('gallerySyncStateChange', { state: 'failed' });
      return false;
    }
  }
}
