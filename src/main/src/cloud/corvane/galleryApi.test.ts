/*
 * Checks the requests that the gallery album, media and upload classes build, without a network.
 * `recorder` puts one fake HTTP client behind all three classes and logs what they pass to it, and
 * the tests compare that log with the expected method, path and parameters. Much of the attention
 * goes to ids and tags beyond the exact range of a JavaScript number, which have to reach the
 * request with all their digits. Invalid arguments must be refused before anything is logged.
 */
import { describe, expect, it } from 'vitest';
import { CorvaneSDKError } from './corvaneSdkError.js';
import { jsonWithIds, JsonInteger } from './cloudIds.js';
import { GalleryAlbumApi, GalleryMediaApi, GalleryUploadApi } from './galleryApi.js';
import type { GalleryHttpClient } from './galleryHttpClient.js';

type Call = { method: 'GET' | 'POST'; path: string; params: Record<string, string>; headers?: Record<string, string> };

/**
 * Each call returns a new log, so tests do not see each other's requests.
 */
function recorder() {
  const calls: Call[] = [];
  const http: GalleryHttpClient = {
    // The comma expression logs the call and then yields the reply, a fixed `{ ok: true }`; these
    // tests look at what was sent, not at what comes back.
    get: async (path, params) => (calls.push({ method: 'GET', path, params }), { ok: true }),
    postForm: async (path, params, options) => (calls.push({ method: 'POST', path, params, headers: options?.headers }), { ok: true }),
  };
  return { calls, albums: new GalleryAlbumApi(http), media: new GalleryMediaApi(http), uploads: new GalleryUploadApi(http) };
}

/**
 * Twenty digits, far above `Number.MAX_SAFE_INTEGER` (9007199254740991), so a detour through a
 * number would change the last digits and fail the comparisons.
 */
const BIG = '12345678901234567890';
const P = '/cor/gallery/pc/v3/user';

describe('gallery calls', () => {
  it('listAll sends the defaults, and each option when given', async () => {
    const { calls, media } = recorder();
    await media.listAll();
    await media.listAll({ syncTag: BIG, limit: 200, syncExtraInfo: 'x', returnHiddenData: true, returnSystemAlbum: false, returnHiddenType: 'none' });
    // Numbers and booleans are expected as strings, since the client takes `Record<string,
    // string>`; `toEqual` on the whole object also catches a parameter sent by mistake.
    expect(calls[0]).toEqual({ method: 'GET', path: `${P}/full`, params: { syncTag: '0', limit: '50', syncExtraInfo: '', returnHiddenData: 'false', returnSystemAlbum: 'true', returnHiddenType: 'all' } });
    expect(calls[1]!.params).toEqual({ syncTag: BIG, limit: '200', syncExtraInfo: 'x', returnHiddenData: 'true', returnSystemAlbum: 'false', returnHiddenType: 'none' });
  });

  it('renames an album with a 20-digit id and tag written as whole JSON numbers', async () => {
    const { calls, albums } = recorder();
    await albums.renameAlbum(BIG, '98765432109876543210', 'Trip');
    expect(calls[0]!.path).toBe(`${P}/full/album/${BIG}/rename`);
    expect(calls[0]!.params.albumId).toBe(BIG);
    // Compared as raw text on purpose: `JSON.parse` would round both 20-digit values and hide a
    // lost digit. They must appear without quotes, unlike `albumId` above, which is a plain string
    // parameter.
    expect(calls[0]!.params.data).toBe(`{"content":{"fileName":"Trip","type":"group","id":${BIG},"tag":98765432109876543210,"status":"custom"}}`);
  });

  // Columns are label, call, method, path and parameters. `queryAlbums` and `getFileInfo` share
  // the `/galleries` path but differ on an empty list: here `getFileInfo` sends an empty `ids`,
  // while `queryAlbums` refuses one in the next table.
  it.each([
    ['queryAlbums', (r: ReturnType<typeof recorder>) => r.albums.queryAlbums(['1', BIG]), 'GET', `${P}/galleries`, { ids: `1,${BIG}` }],
    ['createAlbum', (r: ReturnType<typeof recorder>) => r.albums.createAlbum('A "b"'), 'POST', `${P}/full/album`, { data: '{"content":{"fileName":"A \\"b\\"","type":"group"}}' }],
    ['deleteAlbum', (r: ReturnType<typeof recorder>) => r.albums.deleteAlbum(BIG, 7), 'POST', `${P}/full/album/${BIG}/delete`, { id: BIG, tag: '7' }],
    ['movePhoto', (r: ReturnType<typeof recorder>) => r.media.movePhoto('5', '6'), 'POST', `${P}/full/image/5/move`, { id: '5', toAlbumId: '6' }],
    ['movePhoto with key', (r: ReturnType<typeof recorder>) => r.media.movePhoto('5', '6', 'rk'), 'POST', `${P}/full/image/5/move`, { id: '5', toAlbumId: '6', recordKey: 'rk' }],
    ['copyPhoto', (r: ReturnType<typeof recorder>) => r.media.copyPhoto('5', '6', '9'), 'POST', `${P}/full/image/5/copy`, { id: '5', toAlbumId: '6', tag: '9' }],
    ['listDeleted', (r: ReturnType<typeof recorder>) => r.media.listDeleted(), 'GET', `${P}/full/deleted/list`, { syncTag: '0', limit: '50' }],
    ['image storage', (r: ReturnType<typeof recorder>) => r.media.getStorage('5', 'image'), 'GET', `${P}/full/5/storage`, {}],
    ['video storage', (r: ReturnType<typeof recorder>) => r.media.getStorage('5', 'video'), 'GET', `${P}/full/video/5/storage`, {}],
    ['getFileInfo', (r: ReturnType<typeof recorder>) => r.media.getFileInfo([]), 'GET', `${P}/galleries`, { ids: '' }],
    ['playinfo', (r: ReturnType<typeof recorder>) => r.media.getVideoPlayInfo(BIG), 'GET', `${P}/full/video/${BIG}/playinfo`, {}],
    ['batchDelete', (r: ReturnType<typeof recorder>) => r.media.batchDelete([{ id: BIG, tag: '3' }]), 'POST', `${P}/full/image/batchdelete`, { content: `[{"id":${BIG},"tag":3}]` }],
    ['batchPurge', (r: ReturnType<typeof recorder>) => r.media.batchPurge([{ id: '1', tag: '2' }]), 'POST', `${P}/full/image/batchpurge`, { content: '[{"id":1,"tag":2}]' }],
    ['batchRecovery', (r: ReturnType<typeof recorder>) => r.media.batchRecovery([{ id: '1', tag: '2' }]), 'POST', `${P}/full/image/batchrecovery`, { content: '[{"id":1,"tag":2}]' }],
  ] as const)('%s reaches its path with its parameters', async (_label, run, method, path, params) => {
    const r = recorder();
    await run(r);
    // The one-element array proves that a single request went out. `objectContaining` leaves
    // `headers` out of the comparison, which logged POST calls carry as an extra key.
    expect(r.calls).toEqual([expect.objectContaining({ method, path, params })]);
  });

  // The last column is the field name expected in the error's details. 2 ** 60 is an integer but
  // lies above the safe range, so its digits cannot be relied on and it is refused, whereas the
  // same size given as a decimal string is accepted elsewhere.
  it.each([
    ['an empty album list', (r: ReturnType<typeof recorder>) => r.albums.queryAlbums([]), 'ids'],
    ['an id that is not decimal', (r: ReturnType<typeof recorder>) => r.albums.queryAlbums(['12a']), 'ids'],
    ['a path id with a slash', (r: ReturnType<typeof recorder>) => r.media.getStorage('../x', 'image'), 'id'],
    ['a fractional tag', (r: ReturnType<typeof recorder>) => r.albums.renameAlbum('1', 1.5, 'n'), 'tag'],
    ['an unsafe number id', (r: ReturnType<typeof recorder>) => r.media.batchDelete([{ id: 2 ** 60, tag: '1' }]), 'id'],
  ] as const)('refuses %s with INVALID_PARAM before any request', async (_label, run, field) => {
    const r = recorder();
    // Caught by hand so that class, code and field can be checked on one error. If nothing is
    // thrown it stays undefined and the first expectation fails.
    let error: unknown;
    try {
      await run(r);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(CorvaneSDKError);
    expect((error as CorvaneSDKError).code).toBe('INVALID_PARAM');
    expect((error as CorvaneSDKError).details?.field).toBe(field);
    // An empty log shows that validation came before the HTTP client was called.
    expect(r.calls).toEqual([]);
  });

  it('writes nested ids whole and other values as ordinary JSON', () => {
    // The integer is below the signed 64-bit range and still keeps its digits and sign. The
    // undefined `d` is left out, as `JSON.stringify` does, while null inside the array stays.
    expect(jsonWithIds({ a: [new JsonInteger('-18446744073709551617'), null, 'x'], b: { c: 1.5, d: undefined } })).toBe('{"a":[-18446744073709551617,null,"x"],"b":{"c":1.5}}');
  });

  it('upload calls pick their path by kind and send the e2ee header only when given', async () => {
    const r = recorder();
    await r.uploads.createUploadTask('video', { data: 'd' }, true);
    await r.uploads.createUploadTask('image', { data: 'd' });
    // An explicit false is different from leaving the argument out: it sends the header as
    // 'false', where the call before sends no header. A plain truthiness test in the upload code
    // would lose that difference.
    await r.uploads.createUploadTask('image', { data: 'd' }, false);
    await r.uploads.confirmUploadComplete('video', BIG, { c: '1' });
    await r.uploads.confirmUploadComplete('image', '5', { c: '1' });
    expect(r.calls.map((c) => [c.path, c.headers?.['X-E2EE-STATUS']])).toEqual([
      [`${P}/full/video`, 'true'],
      [`${P}/full`, undefined],
      [`${P}/full`, 'false'],
      [`${P}/full/video/${BIG}/storage`, undefined],
      [`${P}/full/5/storage`, undefined],
    ]);
  });

  it('thumbnail calls send the small entry first and commits marked OK', async () => {
    const r = recorder();
    await r.uploads.createThumbnailUpload('9', 'u1', { sha1: 's1', md5: 'm1', size: 10, encryptInfo: { a: 1 } }, { sha1: 's2', md5: 'm2', size: 20 });
    await r.uploads.commitThumbnailUpload('9', 'u1', [{ meta: 'm', sha1: 's1', size: 10, resolution: 270, commitMeta: 'cm', clusterId: 0, encryptInfo: { a: 1 } }]);
    expect(r.calls[0]!.path).toBe(`${P}/full/9/create/thumbnail`);
    expect(r.calls[0]!.params.creatorId).toBe('u1');
    // The resolutions 270 and 1080 come from the argument position, small first and large second,
    // since the inputs carry none. The second entry has no `encryptInfo` key because none was
    // given.
    expect(JSON.parse(r.calls[0]!.params.thumbnailInfos!)).toEqual([
      { requestThumbMeta: { resolution: 270, sha1: 's1', md5: 'm1', size: 10 }, encryptInfo: { a: 1 } },
      { requestThumbMeta: { resolution: 1080, sha1: 's2', md5: 'm2', size: 20 } },
    ]);
    expect(r.calls[1]!.path).toBe(`${P}/full/9/commit/thumbnail`);
    // `commitMeta` is sent as `commit_meta`, and `kss_state` is added by the call itself.
    // `clusterId` is 0 here, so code that dropped falsy values would fail, and `encryptInfo`
    // belongs beside `kssCommit`, not inside it.
    expect(JSON.parse(r.calls[1]!.params.commitMetas!)).toEqual([{ kssCommit: { meta: 'm', sha1: 's1', size: 10, resolution: 270, commit_meta: 'cm', clusterId: 0, kss_state: 'OK' }, encryptInfo: { a: 1 } }]);
  });
});
