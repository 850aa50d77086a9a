/*
 * Pins down how inline media is checked before use: image signatures, strict base64 decoding, and
 * the reading of whole media blocks. Small hand-built byte samples stand in for real files, each
 * with just enough structure to look whole or cut off. The cases build on one another, as a block
 * is accepted only if its data decodes and, for images, its bytes form a complete known format.
 */
import { describe, it, expect } from 'vitest';
import { decodeBase64Strict, invalidMediaPlaceholder, matchesImageSignature, readMediaBlock, sniffImageMediaType } from './mediaValidation.js';

/**
 * Signature, three filler bytes, then the closing IEND chunk. The cut copy keeps the first 14
 * bytes, so it still starts like a PNG but has lost its end.
 */
const png = Buffer.from([137, 80, 78, 71, 13, 10, 26, 10, 9, 9, 9, 0, 0, 0, 0, 73, 69, 78, 68, 174, 66, 96, 130]);
const pngCut = png.subarray(0, 14);
/**
 * Ends with the end-of-image marker 255, 217, which the cut sample lacks.
 */
const jpeg = Buffer.from([255, 216, 255, 224, 1, 2, 3, 255, 217]);
const jpegCut = Buffer.from([255, 216, 255, 224, 1, 2, 3]);
const gif = Buffer.concat([Buffer.from('GIF89a'), Buffer.from([1, 2, 59])]);
function webp(extra = 0): Buffer {
  const b = Buffer.alloc(16);
  b.write('RIFF', 0, 'latin1');
  // The RIFF size field counts the bytes after the first 8, so 16 bytes give 8. With `extra` 4 it
  // says 12, announcing a 20-byte file of which only 16 bytes exist.
  b.writeUInt32LE(16 - 8 + extra, 4);
  b.write('WEBP', 8, 'latin1');
  return b;
}
const b64 = (b: Buffer) => b.toString('base64');
const img = (mediaType: string, bytes: Buffer | string) => ({
  type: 'image',
  source: { type: 'base64', media_type: mediaType, data: typeof bytes === 'string' ? bytes : b64(bytes) },
});

describe('image signatures', () => {
  // Sniffing needs only the start of the data, while matching also needs a complete image of the
  // declared type. That is why a cut PNG is still sniffed as PNG yet does not match, and
  // `image/jpg` is accepted as another name for JPEG.
  it.each([
    [png, 'image/png', true, 'image/png'],
    [pngCut, 'image/png', false, 'image/png'],
    [jpeg, 'image/jpeg', true, 'image/jpeg'],
    [jpeg, 'image/jpg', true, 'image/jpeg'],
    [jpegCut, 'image/jpeg', false, 'image/jpeg'],
    [gif, 'image/gif', true, 'image/gif'],
    [webp(), 'image/webp', true, 'image/webp'],
    [webp(4), 'image/webp', false, 'image/webp'],
    [Buffer.from('hello world!'), 'image/png', false, undefined],
    [jpeg, 'image/bmp', false, 'image/jpeg'],
  ])('%#: matches %s → %s, sniffed %s', (bytes, type, matches, sniffed) => {
    expect(matchesImageSignature(bytes, type)).toBe(matches);
    expect(sniffImageMediaType(bytes)).toBe(sniffed);
  });
});

describe('decodeBase64Strict', () => {
  it.each([
    ['AAAA', true],
    ['AAE=', true],
    ['AA==', true],
    ['', true],
    ['AAA', false],
    ['A===', false],
    ['AA-_', false],
    ['AA AA', false],
    ['AA=A', false],
    ['AB==', false], // non-zero padding bits
  ])('%s → %s', (text, ok) => {
    // Compared with undefined because an empty input decodes successfully to empty data, which
    // must not be taken for a refusal.
    expect(decodeBase64Strict(text) !== undefined).toBe(ok);
  });
});

describe('readMediaBlock', () => {
  it('trusts the bytes over the declared image type', () => {
    expect(readMediaBlock(img('image/png', jpeg))).toEqual(img('image/jpeg', jpeg));
    expect(readMediaBlock(img('IMAGE/PNG', png))).toEqual(img('image/png', png));
  });

  // Each case must give undefined and not throw, even for null. The appended `-_` makes sure the
  // URL-safe sample really holds such characters, whatever the PNG encodes to.
  it.each([
    ['truncated jpeg declared png', img('image/png', jpegCut)],
    ['truncated png', img('image/png', pngCut)],
    ['not an image', img('image/png', Buffer.from('plain text here'))],
    ['url-safe alphabet', img('image/png', b64(png).replace(/\+/g, '-').replace(/\//g, '_') + '-_')],
    ['kind mismatch', { type: 'image', source: { type: 'base64', media_type: 'video/mp4', data: b64(png) } }],
    ['url source', { type: 'image', source: { type: 'url', url: 'http://x' } }],
    ['missing data', { type: 'image', source: { type: 'base64', media_type: 'image/png' } }],
    ['text block', { type: 'text', text: 'x' }],
    ['null', null],
  ])('refuses %s', (_label, value) => {
    expect(readMediaBlock(value)).toBeUndefined();
  });

  // The payload is plain text, so its acceptance as video and audio shows that only images have
  // their bytes checked. The declared type is still lower-cased.
  it('keeps fps for video only and does not inspect audio or video bytes', () => {
    const data = b64(Buffer.from('anything'));
    expect(readMediaBlock({ type: 'video', fps: 2, source: { type: 'base64', media_type: 'Video/MP4', data } })).toEqual({
      type: 'video',
      fps: 2,
      source: { type: 'base64', media_type: 'video/mp4', data },
    });
    expect(readMediaBlock({ ...img('image/png', png), fps: 3 })).toEqual(img('image/png', png));
    expect(readMediaBlock({ type: 'audio', source: { type: 'base64', media_type: 'audio/wav', data } })).toMatchObject({ type: 'audio' });
  });

  it('has one placeholder per kind', () => {
    const texts = (['image', 'audio', 'video'] as const).map(invalidMediaPlaceholder);
    // A set size of 3 proves that the three texts differ from one another.
    expect(new Set(texts).size).toBe(3);
    for (const t of texts) expect(t.length).toBeGreaterThan(0);
  });
});
