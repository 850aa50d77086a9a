/*
 * Runs the gallery sync against a local cloud harness and checks the rows, the stored cursor and
 * the events it leaves behind. Each test starts its own harness and closes it afterwards, then
 * builds an engine over the harness's database and media API. Listeners are attached before sync()
 * is called, since the first state event goes out before the listing is asked for.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startGalleryCloud, type GalleryCloudHarness } from '../../../test/galleryCloudHarness.js';
import { GalleryMediaStore } from '../corvane/galleryMediaStore.js';
import { WatermarkStore } from '../corvane/notes/watermarkStore.js';
import { CorvaneEvents } from './corvaneEvents.js';
import { GallerySyncEngine } from './gallerySyncEngine.js';

let h: GalleryCloudHarness;
beforeEach(async () => {
  h = await startGalleryCloud();
});
afterEach(async () => {
  await h.close();
});

describe('gallery sync', () => {
  it('brings the cloud listing into the account table, moves the cursor and reports its states', async () => {
    const first = h.gallery.seed({ fileName: 'a.jpg', blocks: [Buffer.from('aaaa')] });
    h.gallery.seed({ fileName: 'b.mp4', kind: 'video', blocks: [Buffer.from('bbbb')] });
    const events = new CorvaneEvents();
    // Both events go into one array, so the checks below also cover their order: the first entry
    // must be "syncing" and the last "success".
    const seen: Array<[string, unknown]> = [];
    events.on('gallerySyncStateChange', (p) => seen.push(['state', p]));
    events.on('photosChanged', (p) => seen.push(['photos', (p as Array<{ fileId: string }>).map((r) => r.fileId)]));
    const store = new GalleryMediaStore(h.database, '1234567');
    const watermark = new WatermarkStore(h.database, 'gallery');
    const engine = new GallerySyncEngine({ api: h.mediaApi, store, watermark, events, logger: h.logger });
    expect(await engine.sync()).toBe(true);
    expect(store.queryAliveListByPage({ limit: 10, offset: 0 }).items.map((m) => m.fileName).sort()).toEqual(['a.jpg', 'b.mp4']);
    expect(store.queryByFileIds([first])[0]!.fileId).toBe(first);
    // With nothing stored the engine starts from '0' and keeps that when an answer brings no tag,
    // so '1' shows the cursor was taken from the listing.
    expect(watermark.get('syncTag')).toBe('1');
    expect(seen[0]).toEqual(['state', { state: 'syncing' }]);
    expect(seen.at(-1)).toEqual(['state', { state: 'success' }]);
    // A store for another account over the same database sees none of these rows.
    expect(new GalleryMediaStore(h.database, 'someone-else').queryAliveListByPage({ limit: 10, offset: 0 }).total).toBe(0);
  });

  it('runs once more after a sync that was asked for while one ran, so a change announced meanwhile is read', async () => {
    h.gallery.seed({ fileName: 'a.jpg', blocks: [Buffer.from('aaaa')] });
    const events = new CorvaneEvents();
    const store = new GalleryMediaStore(h.database, '1234567');
    const engine = new GallerySyncEngine({ api: h.mediaApi, store, watermark: new WatermarkStore(h.database, 'gallery'), events, logger: h.logger });
    const asked: Array<Promise<boolean>> = [];
    // The first run has read its page when the next change is announced.
    events.on('photosChanged', () => {
      // The follow-up run brings photos and fires this event too; without the guard each run would
      // seed and ask again.
      if (asked.length > 0) return;
      h.gallery.seed({ fileName: 'late.jpg', blocks: [Buffer.from('late')] });
      // The first run is still in progress here, so neither call starts a run of its own.
      asked.push(engine.sync(), engine.sync());
    });
    const first = engine.sync();
    expect(await first).toBe(true);
    // Compared by identity: both calls got the very same follow-up promise, and it is not the one
    // of the first run.
    expect(asked[0]).toBe(asked[1]);
    expect(asked[0]).not.toBe(first);
    expect(await asked[0]).toBe(true);
    expect(store.queryAliveListByPage({ limit: 10, offset: 0 }).items.map((m) => m.fileName).sort()).toEqual(['a.jpg', 'late.jpg']);
  });

  it('reports a failed listing as a failed sync', async () => {
    const events = new CorvaneEvents();
    const states: unknown[] = [];
    events.on('gallerySyncStateChange', (p) => states.push(p));
    // Only the cloud side is closed, so the listing call fails; sync() must then resolve to false,
    // not reject.
    await h.cloud.close();
    const engine = new GallerySyncEngine({ api: h.mediaApi, store: new GalleryMediaStore(h.database, 'u'), watermark: new WatermarkStore(h.database, 'gallery'), events, logger: h.logger });
    expect(await engine.sync()).toBe(false);
    expect(states).toEqual([{ state: 'syncing' }, { state: 'failed' }]);
  });
});
