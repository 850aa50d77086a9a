/*
 * Checks how raw tool results are split into text and validated media, and how an image budget
 * limits what is accepted. Small real pictures are wrapped in blocks by `image` and passed through
 * the converters, whose text, media and usage counts are compared. The budget cases derive their
 * limits from the decoded size of the same picture, so they hit the boundaries exactly.
 */
import { describe, expect, it } from 'vitest';
import { TINY_PNG_BASE64, TINY_JPEG_BASE64 } from '@tolvex/testkit';
import { MCP_IMAGE_OMITTED_NOTICE, collectToolResultMedia, convertToolResultContent, decodedSizeOf, extractMcpResultImages, parseMcpImageUsage } from './toolResultMedia.js';

const PNG = TINY_PNG_BASE64;
const PNG_BYTES = Buffer.from(PNG, 'base64').length;
/**
 * The media type is only a claim and can contradict the bytes, which some cases use on purpose.
 */
const image = (data = PNG, mediaType = 'image/png') => ({ type: 'image', source: { type: 'base64', media_type: mediaType, data } });

describe('convertToolResultContent', () => {
  // Null items are skipped without an empty line, and an accepted picture leaves no text. Media
  // that fails validation is replaced by a notice, so the reader of the text can tell something
  // was there.
  it.each<[string, unknown, string, number]>([
    ['a text', 'plain', 'plain', 0],
    ['nothing', undefined, '', 0],
    ['a record', { a: 1 }, '{"a":1}', 0],
    ['texts, a scalar, a record and a picture', [{ type: 'text', text: 'one' }, 7, null, { k: 'v' }, image(), { type: 'text', text: 'two' }], 'one\n7\n{"k":"v"}\ntwo', 1],
    ['a broken picture and a broken video', [image('AAAA'), { type: 'video', source: { type: 'base64', media_type: 'video/mp4', data: '@@' } }], '[invalid image omitted]\n[invalid video omitted]', 0],
    ['a picture whose bytes name another type', [image(PNG, 'image/jpeg')], '', 1],
  ])('%s', (_name, content, text, mediaCount) => {
    const { contentStr, media } = convertToolResultContent(content);
    expect(contentStr).toBe(text);
    expect(media).toHaveLength(mediaCount);
  });

  it('takes the type from the bytes and keeps documents out of the text', () => {
    const doc = { type: 'document', source: { type: 'base64', media_type: 'application/pdf', data: 'JVBERi0=' } };
    const { contentStr, media } = convertToolResultContent([image(PNG, 'image/jpeg'), doc]);
    expect(contentStr).toBe('');
    // The PNG bytes win over the declared JPEG type, while the document passes through unchanged.
    expect(media).toEqual([image(PNG, 'image/png'), doc]);
  });

  // A limit may be reached but not passed. With room for 2 * PNG_BYTES, two pictures fit exactly
  // and the third is omitted.
  it.each<[string, { maxCount: number; maxRawBytes: number }, number, number]>([
    ['room for all', { maxCount: 5, maxRawBytes: 1_000_000 }, 3, 0],
    ['reaching the count exactly', { maxCount: 2, maxRawBytes: 1_000_000 }, 2, 1],
    ['reaching the bytes exactly', { maxCount: 5, maxRawBytes: 2 * PNG_BYTES }, 2, 1],
    ['nothing left', { maxCount: 0, maxRawBytes: 0 }, 0, 3],
  ])('within a budget, %s', (_name, budget, accepted, omitted) => {
    const { contentStr, media, usage } = convertToolResultContent([image(), image(), image()], budget);
    expect(usage).toEqual({ acceptedImageCount: accepted, acceptedImageRawBytes: accepted * PNG_BYTES, omittedImageCount: omitted });
    expect(media).toHaveLength(accepted);
    // Each omitted picture leaves one notice of its own; they are not merged.
    expect(contentStr.split('\n').filter((l) => l === MCP_IMAGE_OMITTED_NOTICE)).toHaveLength(omitted);
  });

  // 4000 characters count as 3000 bytes, over the limit of 100, so the item is omitted before
  // validation could reject it. The text item vanishes because this function returns media only.
  it('an omitted picture is never decoded: its size comes from the Base64 length', () => {
    // Not Base64 at all, yet over the budget: it is omitted, not reported invalid.
    const { media, usage } = collectToolResultMedia([image('#'.repeat(4000)), { type: 'text', text: 'kept out' }], { maxCount: 5, maxRawBytes: 100 });
    expect(usage).toEqual({ acceptedImageCount: 0, acceptedImageRawBytes: 0, omittedImageCount: 1 });
    expect(media).toEqual([]);
    expect(decodedSizeOf('QUJD')).toBe(3);
    // Four characters stand for three bytes, less two for the padding, which leaves 1.
    expect(decodedSizeOf('QQ==')).toBe(1);
  });
});

describe('extractMcpResultImages', () => {
  it('reads the pictures of an MCP result with their media type cleaned', () => {
    const jpeg = TINY_JPEG_BASE64;
    const { images, usage } = extractMcpResultImages(
      { content: [{ type: 'text', text: 'x' }, { type: 'image', data: jpeg, mimeType: ' IMAGE/JPEG; q=0.9' }, { type: 'image', data: PNG }, { type: 'image' }] },
      { maxCount: 5, maxRawBytes: 1_000_000 },
    );
    // The declared type is cut at the semicolon, trimmed and lower-cased. The picture without one
    // starts as PNG, and the item without data is skipped and not counted as omitted.
    expect(images.map((i) => i.source.media_type)).toEqual(['image/jpeg', 'image/png']);
    expect(usage.acceptedImageCount).toBe(2);
  });

  it.each([['no record', 'text'], ['no content list', { content: 'x' }]])('%s gives nothing', (_name, value) => {
    expect(extractMcpResultImages(value, { maxCount: 5, maxRawBytes: 10 })).toEqual({ images: [], usage: { acceptedImageCount: 0, acceptedImageRawBytes: 0, omittedImageCount: 0 } });
  });
});

describe('parseMcpImageUsage', () => {
  // Whole numbers above a limit are lowered to it, so 7 becomes 4 and 5000 becomes 1000. A
  // negative, fractional or text value rejects the entire record, even if the other field is
  // valid.
  it.each<[string, unknown, unknown]>([
    ['within the limits', { acceptedCount: 2, acceptedRawBytes: 100 }, { acceptedCount: 2, acceptedRawBytes: 100 }],
    ['more than remains', { acceptedCount: 7, acceptedRawBytes: 5000 }, { acceptedCount: 4, acceptedRawBytes: 1000 }],
    ['a negative count', { acceptedCount: -1, acceptedRawBytes: 0 }, undefined],
    ['a fraction', { acceptedCount: 1.5, acceptedRawBytes: 0 }, undefined],
    ['a text number', { acceptedCount: '1', acceptedRawBytes: 0 }, undefined],
    ['not a record', 3, undefined],
  ])('%s', (_name, value, expected) => {
    expect(parseMcpImageUsage(value, { maxCount: 4, maxRawBytes: 1000 })).toEqual(expected);
  });
});
