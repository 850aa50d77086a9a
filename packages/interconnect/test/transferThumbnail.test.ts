import { describe, expect, it } from 'vitest';
import { resolveThumbnailPresentation, toUsableImageData } from '../src/api/index.js';

const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 9, 9, 9, 9]).toString('base64');
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46, 0, 1]).toString('base64');
const TEXT = Buffer.from('hello, world').toString('base64');

describe('usable image data', () => {
  it.each([
    [`data:image/png;base64,${PNG}`, `data:image/png;base64,${PNG}`],
    [PNG, `data:image/png;base64,${PNG}`],
    [JPEG, `data:image/jpeg;base64,${JPEG}`],
    [TEXT, undefined],
    ['data:text/html;base64,PGI+', undefined],
    ['data:image/png;base64,', undefined],
    ['not base64 at all!', undefined],
    ['', undefined],
    [42, undefined],
  ])('%s', (input, expected) => {
    expect(toUsableImageData(input)).toBe(expected);
  });
});

describe('thumbnail presentation', () => {
  const warn = (message: string, details: Record<string, unknown>) => warnings.push([message, details]);
  let warnings: Array<[string, Record<string, unknown>]> = [];

  it('keeps an existing presentation and shows none for several files of a type without a group picture', async () => {
    const existing = { source: 'data:image/png;base64,AAAA', kind: 'thumbnail' as const, displaySource: 'data:image/png;base64,AAAA' };
    expect(await resolveThumbnailPresentation({ data: PNG, kind: 'thumbnail' }, 'pdf', 1, existing, { warn })).toBe(existing);
    expect(await resolveThumbnailPresentation({ data: PNG, kind: 'thumbnail' }, 'pdf', 2, undefined, { warn })).toBeUndefined();
    expect(await resolveThumbnailPresentation({ data: PNG, kind: 'thumbnail' }, 'picture', 2, undefined, { warn })).toMatchObject({ kind: 'thumbnail' });
  });

  it('draws a badge on a video thumbnail, and keeps the plain picture when drawing fails', async () => {
    warnings = [];
    const composed = await resolveThumbnailPresentation({ data: PNG, kind: 'thumbnail' }, 'video', 1, undefined, {
      warn,
      composeMediaThumbnail: (source, badge) => (badge === 'video' ? `data:image/png;base64,${JPEG}` : source),
    });
    expect(composed).toEqual({ source: `data:image/png;base64,${PNG}`, kind: 'thumbnail', displaySource: `data:image/png;base64,${JPEG}`, badgeKind: 'video' });
    const failed = await resolveThumbnailPresentation({ data: PNG, kind: 'thumbnail' }, 'video', 1, undefined, {
      warn,
      composeMediaThumbnail: () => {
        throw new Error('canvas gone');
      },
    });
    expect(failed?.displaySource).toBe(`data:image/png;base64,${PNG}`);
    expect(warnings).toEqual([['Quisto composeMediaThumbnail failed', { badgeKind: 'video', error: 'canvas gone' }]]);
  });

  it('an icon never gets a badge', async () => {
    const icon = await resolveThumbnailPresentation({ data: PNG, kind: 'icon' }, 'video', 1, undefined, { warn, composeMediaThumbnail: () => 'x' });
    expect(icon?.badgeKind).toBeUndefined();
  });
});
