/*
 * Checks that frames from a supplied thumbnail queue come out as JPEGs of the right size, and that
 * missing frames make the request fail. The queue is faked, but the images are real PNGs run
 * through sharp, so format and dimensions are measured on actual output.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { noVideoThumbnails, videoThumbnailGeneratorFrom } from './videoThumbnailGenerator.js';

const png = (width: number, height: number) => sharp({ create: { width, height, channels: 3, background: '#123456' } }).png().toBuffer();

describe('video thumbnails', () => {
  it('turns the platform frame into a JPEG covering the box, never enlarged', async () => {
    const asked: unknown[] = [];
    const frames = [await png(1920, 1080), await png(100, 50)];
    // Records each request, then hands out the next prepared frame; the comma expression returns
    // only the frame.
    const generator = videoThumbnailGeneratorFrom({ createVideoThumbnail: async (p, size) => (asked.push([p, size]), frames.shift()) });
    const big = await sharp(await generator.generate('/v.mp4', 270, 90)).metadata();
    const small = await sharp(await generator.generate('/v.mp4', 1080, 90)).metadata();
    // The shorter side is brought to the box: 1080 to 270 is a quarter, so 1920 becomes 480 and
    // the width extends past the box.
    expect([big.format, big.width, big.height]).toEqual(['jpeg', 480, 270]);
    // A 100 by 50 frame is smaller than the 1080 box and keeps its size.
    expect([small.format, small.width, small.height]).toEqual(['jpeg', 100, 50]);
    expect(asked).toEqual([['/v.mp4', { width: 270, height: 270 }], ['/v.mp4', { width: 1080, height: 1080 }]]);
  });

  it.each([
    ['no frame', () => videoThumbnailGeneratorFrom({ createVideoThumbnail: async () => null }), 'no video thumbnail for this file'],
    ['no thumbnailer', () => noVideoThumbnails, 'no video thumbnailer on this system'],
  ])('fails with %s', async (_label, make, message) => {
    await expect(make().generate('/v.mp4', 270, 90)).rejects.toThrow(message);
  });
});
