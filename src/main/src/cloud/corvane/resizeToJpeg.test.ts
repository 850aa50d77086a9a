import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { resizeToJpeg } from './resizeToJpeg.js';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'corvane-resize-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** A noisy JPEG (noise keeps it from compressing to nothing), optionally with an EXIF orientation. */
async function image(name: string, width: number, height: number, orientation?: number): Promise<string> {
  const raw = Buffer.alloc(width * height * 3);
  for (let i = 0; i < raw.length; i++) raw[i] = (i * 2654435761) >>> 24;
  let pipeline = sharp(raw, { raw: { width, height, channels: 3 } });
  if (orientation) pipeline = pipeline.withMetadata({ orientation }).withExifMerge({ IFD0: { Artist: 'exif-owner' } });
  const file = path.join(dir, name);
  await pipeline.jpeg({ quality: 95 }).toFile(file);
  return file;
}

describe('resizeToJpeg', () => {
  it.each([
    ['a smaller image stays as it is', 100, 100, 100, 100],
    ['a wide image covers the box', 1000, 500, 540, 270],
    ['a tall image covers the box', 400, 1200, 270, 810],
  ])('%s', async (_label, w, h, outW, outH) => {
    const out = await resizeToJpeg({ path: await image('in.jpg', w, h), width: 270, height: 270 });
    const meta = await sharp(out!).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', outW, outH]);
  });

  it('keeps the orientation tag without autoRotate and turns the pixels with it', async () => {
    const file = await image('rot.jpg', 600, 300, 6);
    const kept = await sharp((await resizeToJpeg({ path: file, width: 100, height: 100 }))!).metadata();
    expect([kept.width, kept.height, kept.orientation]).toEqual([200, 100, 6]);
    expect((await resizeToJpeg({ path: file, width: 100, height: 100 }))!.includes('exif-owner')).toBe(false);
    const turned = await sharp((await resizeToJpeg({ path: file, width: 100, height: 100, autoRotate: true }))!).metadata();
    expect([turned.width, turned.height, turned.orientation ?? 1]).toEqual([100, 200, 1]);
  });

  it('lowers the quality until the result fits maxSize, and gives up below 20', async () => {
    const file = await image('big.jpg', 800, 800);
    const full = (await resizeToJpeg({ path: file, width: 800, height: 800, quality: 90 }))!;
    const fitted = await resizeToJpeg({ path: file, width: 800, height: 800, maxSize: Math.floor(full.length * 0.7) });
    expect(fitted).not.toBeNull();
    expect(fitted!.length).toBeLessThanOrEqual(Math.floor(full.length * 0.7));
    expect(await resizeToJpeg({ path: file, width: 800, height: 800, maxSize: 100 })).toBeNull();
  });

  it.each([
    ['a file that is not an image', 'not an image'],
    ['a missing file', null],
  ])('answers null for %s', async (_label, content) => {
    const file = path.join(dir, 'x.jpg');
    if (content !== null) writeFileSync(file, content);
    expect(await resizeToJpeg({ path: file, width: 10, height: 10 })).toBeNull();
  });
});
