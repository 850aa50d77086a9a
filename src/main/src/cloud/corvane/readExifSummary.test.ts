import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import sharp, { type Sharp } from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readExifSummary, readImageExif } from './readExifSummary.js';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'corvane-exif-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

async function write(name: string, image: Sharp): Promise<string> {
  const file = path.join(dir, name);
  writeFileSync(file, await image.toBuffer());
  return file;
}

const plain = (width: number, height: number) => sharp({ create: { width, height, channels: 3, background: '#336699' } });

describe('EXIF summary', () => {
  it('copies the camera facts and reads the capture time as the camera wall clock', async () => {
    const file = await write(
      'a.jpg',
      plain(40, 30).jpeg().withExif({
        IFD0: { Make: 'Acme', Model: 'Cam 1' },
        IFD2: { DateTimeOriginal: '2023:05:06 07:08:09', ISOSpeedRatings: '200', ExposureTime: '1/125', FocalLength: '50/1', WhiteBalance: '1' },
      }),
    );
    const { summary, captureTime } = await readImageExif(file);
    expect(summary).toEqual({ imageWidth: 40, imageLength: 30, orientation: 1, make: 'Acme', model: 'Cam 1', whiteBalance: 1, isoSpeedRatings: '200', exposureTime: '0.008', focalLength: '50' });
    expect(captureTime).toBe(new Date(2023, 4, 6, 7, 8, 9).getTime());
    expect(await readExifSummary(file, 1)).toEqual(summary);
  });

  it.each([
    ['an image without EXIF takes its size from the header', 'b.png', () => plain(12, 34).png(), 1, { imageWidth: 12, imageLength: 34 }, 0],
    ['another kind gives no size', 'c.jpg', () => plain(12, 34).jpeg(), 2, { imageWidth: 0, imageLength: 0 }, 0],
  ])('%s', async (_label, name, image, kind, expected, captureTime) => {
    const file = await write(name, image());
    expect(await readExifSummary(file, kind)).toMatchObject(expected);
    expect((await readImageExif(file)).captureTime).toBe(captureTime);
  });

  it('answers zeros for a file that is no image', async () => {
    const file = path.join(dir, 'broken.jpg');
    writeFileSync(file, 'not an image');
    expect(await readImageExif(file)).toEqual({ summary: { imageWidth: 0, imageLength: 0 }, captureTime: 0 });
  });
});
