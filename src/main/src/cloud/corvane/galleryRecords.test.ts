/*
 * Checks three helpers for cloud gallery data: the hint shown while a phase blocks access, the
 * mapping of a listing entry to a media record, and the sanitising of stored extra JSON. The last
 * two share one rule: GPS keys and EXIF data must not end up in a record's extra JSON.
 */
import { describe, expect, it } from 'vitest';
import { cloudAccessHint } from './cloudAccessHint.js';
import { cloudEntryToMediaRecord } from './cloudEntryToMediaRecord.js';
import { sanitizeExtraJson } from './sanitizeExtraJson.js';

describe('cloud access hint', () => {
  it.each([
    ['checking', 'ACCESS_CHECKING', 'WAIT_FOR_ACCESS_CHECK'],
    ['failed', 'ACCESS_FAILED', 'RETRY_ACCESS_CHECK'],
    ['privacyRevoked', 'PRIVACY_REVOKED', 'RESTORE_PRIVACY_CONSENT'],
    ['privacyConsentRequired', 'PRIVACY_CONSENT_REQUIRED', 'ACCEPT_PRIVACY_CONSENT'],
    ['e2eeAuthRequired', 'E2EE_AUTH_REQUIRED', 'AUTHORIZE_E2EE'],
  ])('%s gives its reason, action and the place to open', (phase, reason, requiredAction) => {
    // The non-null assertion relies on each phase in the table having a hint; an undefined result
    // would fail on the next property read.
    const gallery = cloudAccessHint(phase, 'gallery')!;
    expect([gallery.reason, gallery.requiredAction]).toEqual([reason, requiredAction]);
    expect(gallery.actionHint).toContain('请在本 App 左侧边栏的「云服务」分组中打开「相册」');
    expect(cloudAccessHint(phase, 'notes')!.actionHint).toContain('请在本 App 左侧边栏的「云服务」分组中打开「笔记」');
  });

  it('gives exactly the checking text, and nothing for other phases', () => {
    expect(cloudAccessHint('checking', 'gallery')!.actionHint).toBe('云服务状态仍在检查中，请在本 App 左侧边栏的「云服务」分组中打开「相册」，等待页面初始化完成后重试。');
    expect(cloudAccessHint('ready', 'gallery')).toBeUndefined();
    // An inherited property name must not pass for a phase, as it would in a bare lookup on a
    // plain object.
    expect(cloudAccessHint('constructor', 'gallery')).toBeUndefined();
  });
});

describe('listing entry to media record', () => {
  it('maps fields, thumbnails and the sanitised rest', () => {
    // The twenty-digit id is larger than a JavaScript number holds exactly, so it has to stay a
    // string throughout.
    const r = cloudEntryToMediaRecord({
      id: '12345678901234567890', fileName: 'a.mp4', type: 'video', size: 99, dateTaken: 5, status: 'deleted', groupId: '7', isFavorite: true,
      thumbnailInfo: { data: 'https://t/s', md5: 'm1', encryptInfo: { k: 1 } }, bigThumbnailInfo: { data: 'https://t/l', md5: 'm2' },
      encryptInfo: { v: 2 }, exifInfo: { Make: 'x' }, location: { GPSLatitude: 1, city: 'c' }, extraFlag: 3,
    });
    expect(r).toMatchObject({
      fileId: '12345678901234567890', type: 'video', size: 99, dataTaken: 5, status: 1, groupId: '7', isFavorite: true, isLivePhoto: false,
      smallThumbnailUrl: 'https://t/s', smallThumbnailMd5: 'm1', largeThumbnailUrl: 'https://t/l', largeThumbnailMd5: 'm2',
      encryptInfo: '{"v":2}', smallThumbnailEncryptInfo: '{"k":1}', largeThumbnailEncryptInfo: '',
    });
    // GPSLatitude goes while its sibling city stays, and exifInfo goes whole; fields that were
    // mapped above are not repeated here.
    expect(JSON.parse(r.extraJson)).toEqual({ location: { city: 'c' }, extraFlag: 3 });
    expect(cloudEntryToMediaRecord({ id: '1', type: 'gif' })).toMatchObject({ type: 'image', extraJson: '', status: 0, encryptInfo: '' });
  });

  it('sanitises stored extra JSON and drops what does not parse', () => {
    // Removal reaches objects inside arrays: the element of x loses gpsAlt and keeps y.
    expect(sanitizeExtraJson('{"GPS":{"a":1},"exifInfo":{},"x":[{"gpsAlt":2,"y":1}]}')).toBe('{"x":[{"y":1}]}');
    expect(sanitizeExtraJson('not json GPS')).toBe('');
  });
});
