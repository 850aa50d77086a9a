/*
 * Checks the cover renderer by decoding the PNG it returns and sampling single pixels. One black
 * frame in a temporary folder serves the whole suite, so a light pixel in a cover can only come
 * from the badge. A helper turns the data URL back into raw pixels, and the tests then look at the
 * badge, at sources that must give nothing, and at a source named through the thumbnail folder.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { coverSize, renderCoverThumbnail } from './coverThumbnail.js';

let dir: string;
let source: string;
beforeAll(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'cover-'));
  source = path.join(dir, 'frame.png');
  // A wide black frame: "cover" crops it to a square.
  await sharp({ create: { width: 300, height: 120, channels: 3, background: '#000' } }).png().toFile(source);
});
afterAll(async () => {
  await fs.rm(dir, { recursive: true, force: true });
});

async function pixels(dataUrl: string) {
  expect(dataUrl.startsWith('data:image/png;base64,')).toBe(true);
  const png = Buffer.from(dataUrl.slice('data:image/png;base64,'.length), 'base64');
  const { data, info } = await sharp(png).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  // Raw pixels lie row by row with their channels side by side, and this reads the first channel.
  // At width 96 with 3 channels, (24, 62) is index (62 * 96 + 24) * 3 = 17928.
  const at = (x: number, y: number) => data[(Math.round(y) * info.width + Math.round(x)) * info.channels]!;
  return { info, at };
}

describe('cover thumbnails', () => {
  it('puts the play disc of a video in the bottom-left quarter of a square', async () => {
    const url = await renderCoverThumbnail({ source, platform: 'linux', badgeKind: 'video' });
    const { info, at } = await pixels(url!);
    const side = coverSize('linux');
    expect([info.width, info.height, info.format]).toEqual([side, side, 'raw']);
    // The badge is drawn on a 24-unit grid over half the side: 96 / 2 / 24 = 2 pixels per unit, so
    // badge(12, 7) samples pixel (24, 62).
    const unit = side / 2 / 24;
    const badge = (x: number, y: number) => at(x * unit, side / 2 + y * unit);
    // the disc above the triangle is white, the cut-out triangle and the other quarters are the black frame
    expect(badge(12, 7)).toBeGreaterThan(200);
    expect(badge(7, 12)).toBeGreaterThan(200);
    expect(badge(12, 12)).toBeLessThan(60);
    expect([at(side * 0.75, side * 0.25), at(side * 0.25, side * 0.25), at(side * 0.75, side * 0.75)]).toEqual([0, 0, 0]);
  });

  it('fills the triangle for other kinds', async () => {
    const { at } = await pixels((await renderCoverThumbnail({ source, platform: 'linux', badgeKind: 'image' }))!);
    const unit = coverSize('linux') / 2 / 24;
    // The same centre point that is dark in the video badge, where the triangle is a hole.
    expect(at(12 * unit, coverSize('linux') / 2 + 12 * unit)).toBeGreaterThan(200);
  });

  it.each([
    ['a missing file', path.join(os.tmpdir(), 'no-such-cover.png')],
    ['a relative path', 'frame.png'],
    ['a file that is no image', __filename],
  ])('gives nothing for %s', async (_label, src) => {
    expect(await renderCoverThumbnail({ source: src, platform: 'linux', badgeKind: 'video' })).toBeUndefined();
  });

  it('resolves a cached thumbnail address', async () => {
    const url = await renderCoverThumbnail({ source: 'tolvex-file://thumbnail/frame.png', platform: 'darwin', badgeKind: 'video' }, { thumbnailFolder: dir });
    expect((await pixels(url!)).info.width).toBe(coverSize('darwin'));
  });
});
