/*
 * Turns typed calls into requests for the gallery's user API: a method builds a path under one
 * shared base, flattens its arguments into string parameters and hands both to the injected HTTP
 * client, whose reply is returned untyped and unchanged. Ids and tags typed `unknown` pass through
 * the `cloudIds` helpers before they enter a path, a form field or a JSON body. The album, media
 * and upload classes hold no state beyond that client, and an optional abort signal travels along
 * with the request.
 */
import { CorvaneSDKError } from './corvaneSdkError.js';
import { decimalId, jsonInteger, jsonWithIds } from './cloudIds.js';
import type { GalleryHttpClient } from './galleryHttpClient.js';

const BASE = '/cor/gallery/pc/v3/user';
type Opt = { signal?: AbortSignal };

export interface ListAllOptions extends Opt {
  syncTag?: string;
  limit?: number;
  syncExtraInfo?: string;
  returnHiddenData?: boolean;
  returnSystemAlbum?: boolean;
  returnHiddenType?: string;
}

export interface IdTag {
  id: unknown;
  tag: unknown;
}

/**
 * Gives an id as one path segment. `decimalId` runs first, with the field name, and the
 * percent-encoding then keeps a character such as `/` from splitting the path.
 */
const seg = (id: unknown, field: string) => encodeURIComponent(decimalId(id, field));

/** Album calls of the gallery's PC API. */
export class GalleryAlbumApi {
  constructor(private readonly http: GalleryHttpClient) {}

  async queryAlbums(ids: readonly unknown[], options: Opt = {}): Promise<unknown> {
    // An empty list is refused before a request is made. As the method is async, the caller gets a
    // rejected promise, not a synchronous throw.
    if (ids.length === 0) throw new CorvaneSDKError('INVALID_PARAM', 'ids must not be empty', { details: { field: 'ids', value: [...ids] } });
    return this.http.get(`${BASE}/galleries`, { ids: ids.map((id) => decimalId(id, 'ids')).join(',') }, options);
  }

  async createAlbum(name: string, options: Opt = {}): Promise<unknown> {
    // No id sits in this body, so plain `JSON.stringify` is enough; `renameAlbum` needs the id
    // helpers for the same shape.
    return this.http.postForm(`${BASE}/full/album`, { data: JSON.stringify({ content: { fileName: name, type: 'group' } }) }, options);
  }

  async deleteAlbum(id: unknown, tag: unknown, options: Opt = {}): Promise<unknown> {
    return this.http.postForm(`${BASE}/full/album/${seg(id, 'id')}/delete`, { id: decimalId(id, 'id'), tag: decimalId(tag, 'tag') }, options);
  }

  async renameAlbum(id: unknown, tag: unknown, name: string, options: Opt = {}): Promise<unknown> {
    // Ids inside a JSON body go through this pair of helpers, not through `Number`, which cannot
    // hold integers above 2^53 exactly: 9007199254740993 would become 9007199254740992.
    const data = jsonWithIds({ content: { fileName: name, type: 'group', id: jsonInteger(id, 'id'), tag: jsonInteger(tag, 'tag'), status: 'custom' } });
    return this.http.postForm(`${BASE}/full/album/${seg(id, 'id')}/rename`, { albumId: decimalId(id, 'id'), data }, options);
  }
}

/** Media calls of the gallery's PC API. */
export class GalleryMediaApi {
  constructor(private readonly http: GalleryHttpClient) {}

  async movePhoto(id: unknown, toAlbumId: unknown, recordKey?: string, options: Opt = {}): Promise<unknown> {
    const params: Record<string, string> = { id: decimalId(id, 'id'), toAlbumId: decimalId(toAlbumId, 'toAlbumId') };
    // Left out of the form only when undefined; an empty string is still sent as a value.
    if (recordKey !== undefined) params.recordKey = recordKey;
    return this.http.postForm(`${BASE}/full/image/${seg(id, 'id')}/move`, params, options);
  }

  async copyPhoto(id: unknown, toAlbumId: unknown, tag: unknown, recordKey?: string, options: Opt = {}): Promise<unknown> {
    const params: Record<string, string> = { id: decimalId(id, 'id'), toAlbumId: decimalId(toAlbumId, 'toAlbumId'), tag: decimalId(tag, 'tag') };
    if (recordKey !== undefined) params.recordKey = recordKey;
    return this.http.postForm(`${BASE}/full/image/${seg(id, 'id')}/copy`, params, options);
  }

  /**
   * Without options this asks for 50 entries from sync tag `0`. The two flags default in opposite
   * directions: hidden data is requested only on an exact `true`, system albums unless the value
   * is exactly `false`. Just the signal is passed on as a request option, so the filter fields
   * stay out of the client's options.
   */
  async listAll(options: ListAllOptions = {}): Promise<unknown> {
    return this.http.get(
      `${BASE}/full`,
      {
        syncTag: options.syncTag ?? '0',
        limit: String(options.limit ?? 50),
        syncExtraInfo: options.syncExtraInfo ?? '',
        returnHiddenData: options.returnHiddenData === true ? 'true' : 'false',
        returnSystemAlbum: options.returnSystemAlbum === false ? 'false' : 'true',
        returnHiddenType: options.returnHiddenType ?? 'all',
      },
      { signal: options.signal },
    );
  }

  /**
   * Uses the same starting tag and page size as `listAll`. `??` replaces only null and undefined,
   * so a limit of 0 is sent as `0`.
   */
  async listDeleted(options: { syncTag?: string; limit?: number } & Opt = {}): Promise<unknown> {
    return this.http.get(`${BASE}/full/deleted/list`, { syncTag: options.syncTag ?? '0', limit: String(options.limit ?? 50) }, { signal: options.signal });
  }

  async getStorage(id: unknown, kind: string, options: Opt = {}): Promise<unknown> {
    // Only the exact kind `image` takes the shorter path; every other value goes to the video
    // path.
    const path = kind === 'image' ? `${BASE}/full/${seg(id, 'id')}/storage` : `${BASE}/full/video/${seg(id, 'id')}/storage`;
    return this.http.get(path, {}, options);
  }

  async getFileInfo(ids: readonly unknown[], options: Opt = {}): Promise<unknown> {
    return this.http.get(`${BASE}/galleries`, { ids: ids.map((id) => decimalId(id, 'ids')).join(',') }, options);
  }

  async getVideoPlayInfo(id: unknown, options: Opt = {}): Promise<unknown> {
    return this.http.get(`${BASE}/full/video/${seg(id, 'id')}/playinfo`, {}, options);
  }

  async batchDelete(items: readonly IdTag[], options: Opt = {}): Promise<unknown> {
    return this.batch('batchdelete', items, options);
  }

  async batchPurge(items: readonly IdTag[], options: Opt = {}): Promise<unknown> {
    return this.batch('batchpurge', items, options);
  }

  async batchRecovery(items: readonly IdTag[], options: Opt = {}): Promise<unknown> {
    return this.batch('batchrecovery', items, options);
  }

  /**
   * Shared body of the three batch calls, which differ only in the last path segment. Each item is
   * rebuilt with just its id and tag, so extra properties on the caller's objects are not sent,
   * and the whole list goes out in one request.
   */
  private async batch(action: string, items: readonly IdTag[], options: Opt): Promise<unknown> {
    const content = jsonWithIds(items.map((item) => ({ id: jsonInteger(item.id, 'id'), tag: jsonInteger(item.tag, 'tag') })));
    return this.http.postForm(`${BASE}/full/image/${action}`, { content }, options);
  }
}

/** Thumbnail resolutions the cloud is told, matching the boxes the client covers. */
export const SMALL_THUMBNAIL_RESOLUTION = 270;
export const LARGE_THUMBNAIL_RESOLUTION = 1080;

export interface ThumbnailRequest {
  sha1: string;
  md5: string;
  size: number;
  encryptInfo?: unknown;
}

/**
 * One finished thumbnail as the caller holds it; `commitThumbnailUpload` maps these names to the
 * ones on the wire, for example `commitMeta` to `commit_meta`.
 */
export interface ThumbnailCommit {
  meta: string;
  sha1: string;
  size: number;
  resolution: number;
  commitMeta: string;
  clusterId: number;
  encryptInfo?: unknown;
}

/** Upload calls of the gallery's PC API; the parameters are built by the upload queue. */
export class GalleryUploadApi {
  constructor(private readonly http: GalleryHttpClient) {}

  async createUploadTask(kind: string, params: Record<string, string>, e2eeEnabled?: boolean, options: Opt = {}): Promise<unknown> {
    // Three cases: undefined sends no header at all, while true and false are both stated
    // explicitly.
    const headers = e2eeEnabled === undefined ? undefined : { 'X-E2EE-STATUS': e2eeEnabled ? 'true' : 'false' };
    // The options are copied before the headers are added, so the caller's object is not changed.
    return this.http.postForm(kind === 'video' ? `${BASE}/full/video` : `${BASE}/full`, params, { ...options, ...(headers ? { headers } : {}) });
  }

  async confirmUploadComplete(kind: string, id: unknown, params: Record<string, string>, options: Opt = {}): Promise<unknown> {
    const path = kind === 'video' ? `${BASE}/full/video/${seg(id, 'id')}/storage` : `${BASE}/full/${seg(id, 'id')}/storage`;
    return this.http.postForm(path, params, options);
  }

  async createThumbnailUpload(fileId: unknown, creatorId: string, small: ThumbnailRequest, large: ThumbnailRequest, options: Opt = {}): Promise<unknown> {
    // When `encryptInfo` is undefined, `JSON.stringify` drops the key, so the entry carries only
    // `requestThumbMeta`.
    const info = (t: ThumbnailRequest, resolution: number) => ({ requestThumbMeta: { resolution, sha1: t.sha1, md5: t.md5, size: t.size }, encryptInfo: t.encryptInfo });
    // The small entry comes first with 270, the large one second with 1080; swapping the arguments
    // would label each file with the other's resolution.
    const thumbnailInfos = JSON.stringify([info(small, SMALL_THUMBNAIL_RESOLUTION), info(large, LARGE_THUMBNAIL_RESOLUTION)]);
    return this.http.postForm(`${BASE}/full/${seg(fileId, 'fileId')}/create/thumbnail`, { creatorId, thumbnailInfos }, options);
  }

  async commitThumbnailUpload(fileId: unknown, creatorId: string, commits: readonly ThumbnailCommit[], options: Opt = {}): Promise<unknown> {
    // `kss_state` is written as `OK` for each entry, so a caller has no way to report a failed
    // upload here and should pass only commits that went through.
    const commitMetas = JSON.stringify(
      commits.map((c) => ({ kssCommit: { meta: c.meta, sha1: c.sha1, size: c.size, resolution: c.resolution, commit_meta: c.commitMeta, clusterId: c.clusterId, kss_state: 'OK' }, encryptInfo: c.encryptInfo })),
    );
    return this.http.postForm(`${BASE}/full/${seg(fileId, 'fileId')}/commit/thumbnail`, { creatorId, commitMetas }, options);
  }
}
