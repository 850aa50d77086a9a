/*
 * Covers the path of a picture from stored data to what may be sent to the model: normalizing
 * attachment lists, recognizing pictures kept as message text, choosing between the two for a user
 * message, and closing cut-off JSON. The samples are a real small PNG and two hand-made JPEG byte
 * rows, one complete and one without its end. Log calls are checked along with results, because a
 * dropped entry is visible nowhere else.
 */
import { describe, expect, it, vi } from 'vitest';
import { TINY_PNG_BASE64 } from '@tolvex/testkit';
import { normalizeImageAttachments, recoverLegacyImageContent, repairTruncatedJson, resolveUserImageContent } from './imageAttachmentNormalizer.js';

const PNG = TINY_PNG_BASE64;
/**
 * Starts with the JPEG start marker ff d8 and ends with the end marker ff d9, which is enough to
 * pass as complete.
 */
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0xff, 0xd9]).toString('base64');
/**
 * Same beginning but no ff d9 at the end, so it is recognized as JPEG and still rejected as
 * incomplete.
 */
const CUT_JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x00, 0x00]).toString('base64');

describe('normalizeImageAttachments', () => {
  it('corrects a declared type from the bytes and logs it', () => {
    const log = vi.fn();
    expect(normalizeImageAttachments([{ name: 'p', mimeType: 'image/jpeg', base64Data: PNG }], log, { sessionId: 's' })).toEqual([{ name: 'p', mimeType: 'image/png', base64Data: PNG }]);
    expect(log).toHaveBeenCalledWith('WARN', 'imageAttachments: media type corrected from bytes', { sessionId: 's', index: 0, declaredMime: 'image/jpeg', actualMime: 'image/png' });
  });

  // Each entry breaks one check, in the order the normalizer applies them; the bmp row carries
  // valid PNG bytes and is dropped for its declared type alone.
  it.each([
    ['a non-object', 'x', 'non-object'],
    ['an illegal image', { mimeType: 'image/png', base64Data: PNG, status: 'illegal' }, 'content moderation: illegal'],
    ['a missing type', { base64Data: PNG }, 'missing mimeType'],
    ['a bmp', { mimeType: 'image/bmp', base64Data: PNG }, 'mime "image/bmp" not in whitelist'],
    ['no data', { mimeType: 'image/png', base64Data: '' }, 'missing/empty base64Data'],
    ['a cut-off jpeg', { mimeType: 'image/jpeg', base64Data: CUT_JPEG }, 'invalid or incomplete base64 image'],
  ])('drops %s with its reason', (_name, entry, reason) => {
    const log = vi.fn();
    expect(normalizeImageAttachments([entry], log)).toEqual([]);
    const [, message, details] = log.mock.calls.at(-1)!;
    expect(message).toBe('imageAttachments: entries dropped during normalization');
    expect(details).toMatchObject({ droppedCount: 1, keptCount: 0, reasons: [expect.objectContaining({ index: 0, reason })] });
  });

  // The two dropped entries still count for naming: the kept one has index 2 and becomes
  // attachment-3. The empty attachmentId is left out rather than copied.
  it('takes an upper-case type with blanks, names a nameless third entry, and keeps the optional ids', () => {
    const out = normalizeImageAttachments([{ mimeType: 'x/y', base64Data: 'a' }, 'junk', { mimeType: '  IMAGE/JPEG ', base64Data: JPEG, fileId: 'f1', attachmentId: '' }]);
    expect(out).toEqual([{ name: 'attachment-3', mimeType: 'image/jpeg', base64Data: JPEG, fileId: 'f1' }]);
  });

  it('warns about a value that is not a list, but not about an absent one', () => {
    const log = vi.fn();
    expect(normalizeImageAttachments(undefined, log)).toEqual([]);
    expect(log).not.toHaveBeenCalled();
    expect(normalizeImageAttachments('pic', log)).toEqual([]);
    expect(log).toHaveBeenCalledWith('WARN', 'imageAttachments: not an array', { actualType: 'string' });
  });
});

describe('legacy picture texts', () => {
  const block = (data: string) => ({ type: 'image', source: { type: 'base64', media_type: 'image/png', data } });
  // The cut at 80 characters falls inside data, which starts after 76, so four base64 characters
  // remain. The JSON can be closed, yet the picture counts as invalid. The last two rows differ
  // because a foreign source type means ordinary content, while a base64 source with a wrong field
  // type means a broken picture.
  it.each([
    ['a data URL', `data:image/png;base64,${PNG}`, 'valid'],
    ['a data URL of broken bytes', `data:image/png;base64,${CUT_JPEG}`, 'invalid'],
    ['serialized blocks', JSON.stringify([block(PNG)]), 'valid'],
    ['blocks cut off inside data', JSON.stringify([block(PNG)]).slice(0, 80), 'invalid'],
    ['ordinary JSON', JSON.stringify({ name: 'x', size: 3 }), 'not-media'],
    ['ordinary text', 'hello there', 'not-media'],
    ['an empty list', '[]', 'not-media'],
    ['a source that is not base64', JSON.stringify([{ type: 'image', source: { type: 'url', media_type: 'image/png', data: 'AAAA' } }]), 'not-media'],
    ['a block with a non-text type', JSON.stringify([{ type: 'image', source: { type: 'base64', media_type: 5, data: 'AAAA' } }]), 'invalid'],
  ])('%s is %s', (_name, text, kind) => {
    expect(recoverLegacyImageContent(text).kind).toBe(kind);
  });

  // Runs the cases in turn: usable metadata replaces the picture text; unusable metadata gives the
  // placeholder although the text itself holds a valid PNG; without metadata the text is
  // recovered, or replaced when broken; plain words pass through.
  it('resolves a stored user message', () => {
    const log = vi.fn();
    const picture = `data:image/png;base64,${PNG}`;
    expect(resolveUserImageContent(picture, [{ name: 'a', mimeType: 'image/png', base64Data: PNG }], log)).toEqual({ text: '', attachments: [{ name: 'a', mimeType: 'image/png', base64Data: PNG }] });
    expect(resolveUserImageContent(picture, [{ mimeType: 'image/bmp', base64Data: PNG }], log).text).toBe('[Image omitted: unsupported or invalid image data]');
    expect(resolveUserImageContent(picture, undefined, log).attachments).toHaveLength(1);
    expect(resolveUserImageContent(`data:image/png;base64,${CUT_JPEG}`, undefined, log)).toEqual({ text: '[Image omitted: unsupported or invalid image data]', attachments: [] });
    expect(resolveUserImageContent('plain words', undefined, log)).toEqual({ text: 'plain words', attachments: [] });
  });
});

// The first row drops the trailing comma and appends ']}'. The undefined rows are a complete text,
// a bracket closed by the wrong sign, and a text that ends in the middle of an escape.
describe('repairTruncatedJson', () => {
  it.each([
    ['{"a":[1,2,', { a: [1, 2] }],
    ['{"a":"tex', { a: 'tex' }],
    ['{"a":1}', undefined],
    ['{"a":[1}', undefined],
    ['{"a":"x\\', undefined],
  ])('%s', (text, expected) => {
    expect(repairTruncatedJson(text)).toEqual(expected);
  });
});
