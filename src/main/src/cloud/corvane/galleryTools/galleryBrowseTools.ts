/*
 * Builds the read-only gallery tools: the album list, paged browsing and search by time. Each
 * handler normalises the model's loose input, queries the local records through the port, and
 * renders one text line per item under a header with the totals. Both media tools check a given
 * album id first and then share one paging helper. Everything runs inside a guard, so a missing
 * client or a bad time becomes a failed result rather than an exception.
 */
import type { Tool } from '@tolvex/engine';
import type { MediaRecord, SearchMediasQuery } from '../galleryMediaStore.js';
import { adaptCloudTool } from './adaptCloudTool.js';
import { albumIdRequiredFailure, toGalleryToolFailure, type CloudToolResult } from './galleryToolFailures.js';
import { parseTimeParameter } from './parseTimeParameter.js';

/** The gallery's local media records, as the browsing tools read them. */
export interface GalleryBrowsePort {
  albums(): MediaRecord[];
  search(query: SearchMediasQuery): { items: MediaRecord[]; total: number };
}

const MAX_LIMIT = 100;
const DEFAULT_LIMIT = 30;

/**
 * Model input is corrected rather than refused: 250 becomes 100, 12.7 becomes 12, and zero, a
 * negative number, NaN or a string gives 30.
 */
const limitOf = (v: unknown) => (typeof v === 'number' && v > 0 ? Math.min(Math.floor(v), MAX_LIMIT) : DEFAULT_LIMIT);
const offsetOf = (v: unknown) => (typeof v === 'number' && v > 0 ? Math.floor(v) : 0);
/**
 * An unknown type falls back to all, so a misspelt filter widens the result instead of failing the
 * call.
 */
const mediaTypeOf = (v: unknown) => (v === 'image' || v === 'video' ? v : 'all');

function iso(ms: number): string {
  // A time of zero or below counts as unknown and prints a dash. Other times print in UTC,
  // although search input without a zone is read as local time.
  return ms > 0 ? new Date(ms).toISOString() : '-';
}

function mediaLine(m: MediaRecord): string {
  return `- ${m.fileId} | ${m.fileName} | ${m.type} | size:${m.size} | taken:${iso(m.dataTaken)} | albumId:${m.groupId}`;
}

function albumLine(a: MediaRecord, count: number | undefined): string {
  // An unknown count is left out rather than shown as 0, which would claim that the album is
  // empty.
  return `- albumId:${a.fileId} | ${a.fileName}${count === undefined ? '' : ` | count:${count}`}`;
}

async function guarded(run: () => CloudToolResult | Promise<CloudToolResult>): Promise<CloudToolResult> {
  try {
    // The await is needed: returning the promise directly would let a rejection pass this catch.
    return await run();
  } catch (error) {
    return toGalleryToolFailure(error);
  }
}

const PAGE_PROPS = {
  limit: { type: 'number', description: `每页条数，默认 ${DEFAULT_LIMIT}，最多 ${MAX_LIMIT}` },
  offset: { type: 'number', description: '从第几条开始，默认 0' },
  mediaType: { type: 'string', enum: ['all', 'image', 'video'] },
};

/** The gallery tools that read albums and media. */
export function createGalleryBrowseTools(deps: { gallery: () => GalleryBrowsePort; albumCounts?: (ids: string[]) => Map<string, number> }): Tool[] {
  const page = (query: SearchMediasQuery, header: string): CloudToolResult => {
    // The total comes from the store and the second number in the header from this page, so the
    // model can tell whether more remains. With 45 matches and a limit of 30, the first page reads
    // 45 and 30.
    const { items, total } = deps.gallery().search(query);
    return { success: true, content: [`${header}（共 ${total} 个，本页 ${items.length} 个）：`, ...items.map(mediaLine)].join('\n'), metadata: { total, offset: query.offset } };
  };
  // Checked against the current album list, so that an invented id yields a request to list albums
  // instead of an empty page that looks like a real answer.
  const albumKnown = (albumId: string) => deps.gallery().albums().some((a) => a.fileId === albumId);
  return [
    adaptCloudTool(
      { name: 'corvane_gallery_list_albums', description: '列出云相册中的所有相册及其 albumId。', readOnly: true, input_schema: { type: 'object', properties: {} } },
      () =>
        guarded(() => {
          const albums = deps.gallery().albums();
          // Counts for the listed albums are fetched in one call; without the optional dependency
          // the lines carry no count.
          const counts = deps.albumCounts?.(albums.map((a) => a.fileId));
          return { success: true, content: [`相册列表（共 ${albums.length} 个）：`, ...albums.map((a) => albumLine(a, counts?.get(a.fileId)))].join('\n') };
        }),
    ),
    adaptCloudTool(
      {
        name: 'corvane_gallery_list_media',
        description: '按页浏览云相册中的照片和视频，可限定相册。',
        readOnly: true,
        input_schema: { type: 'object', properties: { albumId: { type: 'string', description: 'corvane_gallery_list_albums 返回的 albumId' }, ...PAGE_PROPS } },
      },
      (input) =>
        guarded(() => {
          // A blank id means no album was chosen, so the listing covers the whole gallery.
          const albumId = typeof input.albumId === 'string' && input.albumId.trim() ? input.albumId.trim() : undefined;
          if (albumId && !albumKnown(albumId)) return albumIdRequiredFailure('ALBUM_NOT_FOUND', albumId);
          // Browsing follows the stored sort order, newest first, whereas search below orders by
          // the time taken.
          return page({ orderBy: 'sortTime', direction: 'DESC', mediaType: mediaTypeOf(input.mediaType), ...(albumId ? { groupId: albumId } : {}), limit: limitOf(input.limit), offset: offsetOf(input.offset) }, '媒体列表');
        }),
    ),
    adaptCloudTool(
      {
        name: 'corvane_gallery_search_media',
        description: '按拍摄时间范围搜索云相册中的照片和视频；时间写作 YYYY-MM-DD 或 YYYY-MM-DD HH:MM[:SS]（本地时间）。',
        readOnly: true,
        input_schema: {
          type: 'object',
          properties: {
            startTime: { type: 'string', description: '开始时间（含）' },
            endTime: { type: 'string', description: '结束时间（含）；只写日期时包含当天全天' },
            albumId: { type: 'string' },
            ...PAGE_PROPS,
          },
        },
      },
      (input) =>
        guarded(() => {
          const startTime = parseTimeParameter(input.startTime, 'startTime', 'start');
          // The edge argument matters for a bare date: 2025-03-02 becomes 23:59:59.999 of that day
          // here, but 00:00 as a start.
          const endTime = parseTimeParameter(input.endTime, 'endTime', 'end');
          const albumId = typeof input.albumId === 'string' && input.albumId.trim() ? input.albumId.trim() : undefined;
          if (albumId && !albumKnown(albumId)) return albumIdRequiredFailure('ALBUM_NOT_FOUND', albumId);
          return page(
            {
              orderBy: 'dataTaken', direction: 'DESC', mediaType: mediaTypeOf(input.mediaType), limit: limitOf(input.limit), offset: offsetOf(input.offset),
              ...(startTime !== undefined ? { startTime } : {}), ...(endTime !== undefined ? { endTime } : {}), ...(albumId ? { groupId: albumId } : {}),
            },
            '搜索结果',
          );
        }),
    ),
  ];
}
