/*
 * Runs the browsing tools against a real SQLite media store in a temporary folder, so the queries,
 * the time edges and the rendered text are tested together. Each case starts from one album, Trip,
 * holding two images and a video taken on three successive days. Tools are looked up by name and
 * run through both engine steps, as the model's calls would be.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Tool } from '@tolvex/engine';
import { SqliteStore } from '@tolvex/infra-dal';
import { GalleryMediaStore, type MediaRecord } from '../galleryMediaStore.js';
import { createGalleryBrowseTools } from './galleryBrowseTools.js';

/**
 * A complete record with neutral values, in album 100 unless overridden; a case names just the
 * fields it is about.
 */
const rec = (fileId: string, over: Partial<MediaRecord> = {}): MediaRecord => ({
  fileId, fileName: `${fileId}.jpg`, title: '', type: 'image', mimeType: 'image/jpeg', size: 10, sha1: 'ab', status: 0,
  dataTaken: 0, dataModified: 0, sortTime: 0, deleteTime: 0, groupId: '100', description: '', isFavorite: false, isLivePhoto: false,
  duration: 0, coverImageId: '', fileType: 1, isUbiImage: false, isFrontCamera: false, extraJson: '', smallThumbnailUrl: '',
  smallThumbnailMd5: '', largeThumbnailUrl: '', largeThumbnailMd5: '', encryptInfo: '', smallThumbnailEncryptInfo: '', largeThumbnailEncryptInfo: '',
  ...over,
} as MediaRecord);

async function run(tool: Tool, input: Record<string, unknown>, toolUseId = 'tu') {
  const { data } = await tool.call(input as never, { toolUseId } as never, (() => undefined) as never, {} as never);
  return tool.mapToolResultToToolResultBlockParam(data, toolUseId);
}

describe('gallery browsing tools over the local media store', () => {
  let dir: string;
  let db: SqliteStore;
  let tools: Record<string, Tool>;
  beforeEach(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'gallery-browse-'));
    db = SqliteStore.create(dir);
    const store = new GalleryMediaStore(db.getDatabase(), 'u1');
    store.upsertMany([
      rec('100', { groupId: '0', fileName: 'Trip', sortTime: 5 }),
      rec('1', { dataTaken: new Date(2025, 2, 1, 9).getTime(), sortTime: 3 }),
      rec('2', { dataTaken: new Date(2025, 2, 2, 23, 30).getTime(), sortTime: 2, type: 'video' }),
      rec('3', { dataTaken: new Date(2025, 2, 3, 0, 0, 1).getTime(), sortTime: 1 }),
    ]);
    tools = Object.fromEntries(
      createGalleryBrowseTools({ gallery: () => ({ albums: () => store.queryAlbumRecords(), search: (q) => store.searchMedias(q) }), albumCounts: (ids) => store.countAliveByGroupIds(ids) }).map((t) => [t.name, t]),
    );
  });
  afterEach(() => {
    // The database is closed before its folder goes, since some platforms refuse to delete an open
    // file.
    db.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('lists albums with their ids and counts', async () => {
    expect((await run(tools.corvane_gallery_list_albums!, {})).content).toBe('相册列表（共 1 个）：\n- albumId:100 | Trip | count:3');
  });

  it('searches by local day edges: a date-only end includes that whole day', async () => {
    // The range runs from 1 March 00:00 to 2 March 23:59:59.999, which takes in records 1 and 2.
    // Reading the end as midnight would lose record 2.
    const block = await run(tools.corvane_gallery_search_media!, { startTime: '2025-03-01', endTime: '2025-03-02' });
    const text = block.content as string;
    expect(text.split('\n')[0]).toBe('搜索结果（共 2 个，本页 2 个）：');
    expect(text).toContain('- 2 | 2.jpg | video');
    expect(text).not.toContain('- 3 |');
  });

  it('refuses a bad time and an unknown album as error blocks', async () => {
    // 30 February has to be refused; a plain Date would roll it over to 2 March.
    const bad = await run(tools.corvane_gallery_search_media!, { startTime: '2025-02-30' });
    expect(bad).toMatchObject({ is_error: true, content: 'Error: 参数 startTime 不是有效日期' });
    const unknown = await run(tools.corvane_gallery_list_media!, { albumId: '999' }, 'tu2');
    expect(unknown.is_error).toBe(true);
    // The error names the tool to call next, so the model can recover by itself.
    expect(unknown.content).toContain('ALBUM_NOT_FOUND: 请先调用 corvane_gallery_list_albums');
    expect(unknown.content).toContain('albumId=999');
  });

  it('pages media of an album', async () => {
    const block = await run(tools.corvane_gallery_list_media!, { albumId: '100', limit: 2, mediaType: 'image' });
    // Three lines are the header and two media: the type filter drops video 2 and leaves images 1
    // and 3.
    expect((block.content as string).split('\n')).toHaveLength(3);
    expect(block.content).toContain('媒体列表（共 2 个，本页 2 个）：');
  });
});
