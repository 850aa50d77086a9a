/*
 * Tests image shrinking in two ways: with the real library on generated pictures, and with
 * replaced loaders that either fail or follow a script. The real runs check sizes and formats
 * through ImageMagick's identify command, which must be installed, while the scripted runs check
 * the exact order of encoding attempts. Analytics events go into a fresh list for each test. The
 * loader and the event sink are module-wide state, so they are reset after each test, otherwise
 * one test's failing loader would reach the next.
 */
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { resetAnalyticsForTests, setEngineEventSink } from '../services/analytics/index.js';
import { setImageProcessorLoaderForTests, type ImageProcessor } from './imageProcessor.js';
import {
  IMAGE_MAX_BYTES,
  ImageResizeError,
  classifyImageError,
  compressImageBlockIfNeeded,
  compressImageForTokenBudget,
  compressImageToLimit,
  detectImageMimeType,
  formatImageScaleNote,
  hashStringDjb2,
  resizeImageBlockForModel,
  resizeImageForModel,
} from './imageResizer.js';

/** What ImageMagick sees: format, width, height and colour class; independent of the library under test. */
function identify(bytes: Buffer): { format: string; width: number; height: number; klass: string } {
  // The trailing "-" makes identify read the image from stdin. %r prints class and colour space as
  // separate words, as in "DirectClass sRGB", and the split keeps only the first of them as klass.
  const [format = '', width = '0', height = '0', klass = ''] = execFileSync('identify', ['-format', '%m %w %h %r', '-'], { input: bytes }).toString().split(' ');
  return { format, width: Number(width), height: Number(height), klass };
}

/**
 * A flat colour compresses to very little, so tests built on it exercise the pixel limit and not
 * the byte limit.
 */
const solid = (width: number, height: number) => sharp({ create: { width, height, channels: 3, background: { r: 30, g: 120, b: 200 } } });
const noise = (width: number, height: number, channels: 3 | 4) =>
  sharp({ create: { width, height, channels, background: '#000', noise: { type: 'gaussian', mean: 128, sigma: 60 } } });
/** Random pixels of 256 colours: heavy as PNG, yet quick to put on a palette. */
function paletteNoisePng(width: number, height: number): Promise<Buffer> {
  const colours = randomBytes(256 * 3);
  const picks = randomBytes(width * height);
  const raw = Buffer.alloc(width * height * 3);
  // Each random byte picks one of the 256 colours, and the three bytes of that colour are copied
  // to the pixel. A byte cannot exceed 255, so the last slice read is 765 to 768, exactly the end
  // of colours.
  for (let i = 0; i < picks.length; i++) colours.copy(raw, i * 3, picks[i]! * 3, picks[i]! * 3 + 3);
  return sharp(raw, { raw: { width, height, channels: 3 } }).png().toBuffer();
}

let events: Array<[string, Record<string, unknown>]>;
beforeEach(() => {
  events = [];
  setEngineEventSink({ logEvent: (name, fields) => events.push([name, fields]) });
});
afterEach(() => {
  setImageProcessorLoaderForTests(null);
  resetAnalyticsForTests();
});

describe('resizeImageForModel on real images', () => {
  it('returns an image that fits unchanged, with its own size as the display size', async () => {
    const png = await solid(1500, 1000).png().toBuffer();
    const r = await resizeImageForModel(png, png.length, 'png');
    // toBe demands the very same Buffer, so an image that fits must not even be re-encoded to
    // equal bytes.
    expect(r.buffer).toBe(png);
    expect(r).toMatchObject({ mediaType: 'png', dimensions: { originalWidth: 1500, originalHeight: 1000, displayWidth: 1500, displayHeight: 1000 } });
  });

  // The longer side decides the scale in both orientations: 4000x3000 and 3000x4000 are both
  // halved.
  it.each([
    [4000, 3000, 2000, 1500],
    [3000, 4000, 1500, 2000],
  ])('downscales a %ix%i JPEG into the 2000 px box (%ix%i)', async (w, h, dw, dh) => {
    const jpeg = await solid(w, h).jpeg().toBuffer();
    const r = await resizeImageForModel(jpeg, jpeg.length, 'jpg');
    // The caller passed "jpg", but the result uses the name "jpeg".
    expect(r.mediaType).toBe('jpeg');
    expect(r.dimensions).toEqual({ originalWidth: w, originalHeight: h, displayWidth: dw, displayHeight: dh });
    expect(identify(r.buffer)).toMatchObject({ format: 'JPEG', width: dw, height: dh });
  });

  it('re-encodes a heavy PNG within the box with a palette first, keeping its pixels', async () => {
    const png = await paletteNoisePng(1400, 1400);
    expect(png.length).toBeGreaterThan(IMAGE_MAX_BYTES);
    const r = await resizeImageForModel(png, png.length, 'png');
    expect(r.mediaType).toBe('png');
    expect(r.buffer.length).toBeLessThanOrEqual(IMAGE_MAX_BYTES);
    // PseudoClass is ImageMagick's term for an image stored with a colour palette, so this shows
    // the palette step was used while width and height stayed as they were.
    expect(identify(r.buffer)).toMatchObject({ format: 'PNG', width: 1400, height: 1400, klass: expect.stringContaining('PseudoClass') });
  }, 120_000);

  it('falls to JPEG when even the palette PNG stays too heavy', async () => {
    // 2000x2000 pixels need 4,000,000 one-byte palette indexes of random data that hardly
    // compress, against 1,960,000 for the 1400x1400 picture, so here the palette alone is not
    // enough.
    const png = await paletteNoisePng(2000, 2000);
    const r = await resizeImageForModel(png, png.length, 'png');
    expect(r.mediaType).toBe('jpeg');
    expect(r.buffer.length).toBeLessThanOrEqual(IMAGE_MAX_BYTES);
    expect(identify(r.buffer)).toMatchObject({ format: 'JPEG', width: 2000, height: 2000 });
    expect(r.dimensions).toMatchObject({ displayWidth: 2000, displayHeight: 2000 });
  }, 120_000);

  it('refuses bytes whose metadata cannot be read, with the library message', async () => {
    const junk = randomBytes(100 * 1024);
    await expect(resizeImageForModel(junk, junk.length, 'png')).rejects.toThrow(/^Invalid or unsupported image data: .+/);
    await expect(resizeImageForModel(junk, junk.length, 'png')).rejects.toBeInstanceOf(ImageResizeError);
    // Two calls were made above, and only the event of the first is checked.
    expect(events[0]).toEqual(['pellam_image_resize_failed', expect.objectContaining({ original_size_bytes: junk.length, error_type: 2 })]);
  });

  it('refuses an empty image before the library is asked', async () => {
    setImageProcessorLoaderForTests(() => Promise.reject(new Error('must not load')));
    await expect(resizeImageForModel(Buffer.alloc(0), 0, 'png')).rejects.toThrow('Image file is empty (0 bytes)');
  });
});

describe('with the image library unavailable', () => {
  beforeEach(() => {
    // This runs after the outer beforeEach, and the outer afterEach restores the real loader. The
    // error code is what makes the failure count as type 1, a missing module.
    setImageProcessorLoaderForTests(() => Promise.reject(Object.assign(new Error("Cannot find package 'sharp'"), { code: 'ERR_MODULE_NOT_FOUND' })));
  });

  it('passes a 2 MiB image through unchanged and reports the fallback', async () => {
    // A JPEG signature followed by filler: 2,097,156 bytes, or 2,796,208 in base64, which stays
    // under the 5MB limit and may therefore pass without processing.
    const bytes = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(2 * 1024 * 1024, 7)]);
    const r = await resizeImageForModel(bytes, bytes.length, 'jpeg');
    expect(r.buffer).toBe(bytes);
    expect(r).toEqual({ buffer: expect.anything(), mediaType: 'jpeg' });
    // The order matters: the failure is reported first, then the decision to send the original
    // anyway.
    expect(events.map(([n, f]) => [n, f['error_type']])).toEqual([
      ['pellam_image_resize_failed', 1],
      ['pellam_image_resize_fallback', 1],
    ]);
    expect(events[1]![1]['base64_size_bytes']).toBe(Math.ceil((bytes.length * 4) / 3));
  });

  it('fails a 4 MiB image with the size message', async () => {
    // 4 MiB grows by a third in base64 to about 5.33 MiB, which is over the limit although the raw
    // size is not.
    const bytes = randomBytes(4 * 1024 * 1024);
    await expect(resizeImageForModel(bytes, bytes.length, 'png')).rejects.toThrow(
      'Unable to resize image (4MB raw, 5.3MB base64). The image exceeds the 5MB API limit and compression failed. Please resize the image manually or use a smaller image.',
    );
  });

  it('fails a small PNG whose header declares 3000 x 100 with the pixel message', async () => {
    // A PNG stores its width at byte 16 and its height at byte 20, both big-endian, so signature
    // and two numbers are enough to read the size without the library. At 64 bytes only the 3000
    // px width can be the reason for refusal.
    const header = Buffer.alloc(64);
    Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]).copy(header);
    header.writeUInt32BE(3000, 16);
    header.writeUInt32BE(100, 20);
    await expect(resizeImageForModel(header, header.length, 'png')).rejects.toThrow(
      'Unable to resize image — dimensions exceed the 2000x2000px limit and image processing failed. Please resize the image to reduce its pixel dimensions.',
    );
  });

  it('returns an image within the compression limit as it is, and refuses a larger one', async () => {
    // The bytes start with a JPEG signature while the caller says PNG; the result reports JPEG, so
    // the content wins over the declared type.
    const small = Buffer.from([0xff, 0xd8, 0xff, 0x00, 1, 2, 3]);
    expect(await compressImageToLimit(small, 100, 'image/png')).toEqual({ base64: small.toString('base64'), mediaType: 'image/jpeg', originalSize: small.length });
    await expect(compressImageToLimit(randomBytes(2048), 1024)).rejects.toThrow('Unable to compress image (2KB) to fit within 1KB. Please use a smaller image.');
    // The small image was returned successfully, yet its call also logged a failure, recognisable
    // by max_bytes 100.
    expect(events.filter(([n]) => n === 'pellam_image_compress_failed')[0]![1]).toMatchObject({ max_bytes: 100, error_type: 1 });
  });
});

/** A stand-in library that records each encoding and answers with buffers of the sizes a rule gives. */
function scriptedProcessor(meta: { format: string; width: number; height: number }, sizeOf: (step: string) => number, steps: string[]): ImageProcessor {
  // Each call starts a chain with its own resize and encoding, while steps is shared, so the log
  // keeps the order across separate attempts.
  const make = () => {
    let resize = '';
    let encoding = '';
    const chain = {
      metadata: async () => meta,
      resize(o: { width: number; height: number }) {
        // The trailing space separates the size from the encoding; without a resize the prefix
        // stays empty, giving "jpeg80" instead of "2000x1500 jpeg80".
        resize = `${o.width}x${o.height} `;
        return chain;
      },
      png(o: { palette?: boolean; colours?: number }) {
        encoding = `png${o.palette ? '-palette' : ''}${o.colours ? `-${o.colours}` : ''}`;
        return chain;
      },
      jpeg(o: { quality: number }) {
        encoding = `jpeg${o.quality}`;
        return chain;
      },
      webp(o: { quality: number }) {
        encoding = `webp${o.quality}`;
        return chain;
      },
      toFormat(f: string) {
        // No quality is recorded here, which is how a plain "jpeg" step differs from "jpeg80" in
        // the expected lists.
        encoding = f;
        return chain;
      },
      async toBuffer() {
        // A step is logged only when bytes are requested, so metadata reads leave no trace, and
        // the last encoding set on the chain is the one that counts.
        const step = `${resize}${encoding}`;
        steps.push(step);
        return Buffer.alloc(sizeOf(step));
      },
    };
    return chain;
  };
  return make as unknown as ImageProcessor;
}

describe('the order of attempts', () => {
  const tooBig = IMAGE_MAX_BYTES + 1;

  it('ends with a quality-20 JPEG at most 1000 px wide when every attempt stays too large', async () => {
    const steps: string[] = [];
    setImageProcessorLoaderForTests(async () => scriptedProcessor({ format: 'jpeg', width: 4000, height: 3000 }, () => tooBig, steps));
    const r = await resizeImageForModel(Buffer.alloc(10), 10, 'jpeg');
    // The first try keeps the source format at the boxed size, then four JPEG qualities follow.
    // The last step caps the width at 1000, and 3000 x 1000 / 4000 gives the height of 750. Its
    // result is returned without meeting the limit, since the script makes every buffer too big.
    expect(steps).toEqual(['2000x1500 jpeg', '2000x1500 jpeg80', '2000x1500 jpeg60', '2000x1500 jpeg40', '2000x1500 jpeg20', '1000x750 jpeg20']);
    expect(r.mediaType).toBe('jpeg');
    expect(r.dimensions).toEqual({ originalWidth: 4000, originalHeight: 3000, displayWidth: 1000, displayHeight: 750 });
  });

  it('tries palette PNG, then JPEG qualities without resizing, for a heavy PNG within the box', async () => {
    const steps: string[] = [];
    // Only quality 40 yields a small buffer, so the search must stop there and not go on to
    // quality 20.
    setImageProcessorLoaderForTests(async () => scriptedProcessor({ format: 'png', width: 1000, height: 1000 }, (s) => (s === 'jpeg40' ? 1000 : tooBig), steps));
    // The buffer holds 10 bytes; it is the size argument of 4 MiB that makes the image count as
    // heavy.
    const r = await resizeImageForModel(Buffer.alloc(10), 4 * 1024 * 1024, 'png');
    expect(steps).toEqual(['png-palette', 'jpeg80', 'jpeg60', 'jpeg40']);
    expect(r).toMatchObject({ mediaType: 'jpeg', dimensions: { displayWidth: 1000, displayHeight: 1000 } });
  });

  it('re-encodes an image of unknown size above the limit as JPEG quality 80, without dimensions', async () => {
    const steps: string[] = [];
    // Zero width and height stand for a size the library could not tell, so no box can be computed
    // and the result has no dimensions.
    setImageProcessorLoaderForTests(async () => scriptedProcessor({ format: 'gif', width: 0, height: 0 }, () => 5, steps));
    expect(await resizeImageForModel(Buffer.alloc(10), tooBig, 'gif')).toEqual({ buffer: Buffer.alloc(5), mediaType: 'jpeg' });
    expect(steps).toEqual(['jpeg80']);
  });

  it('runs the compression ladder: scale steps in the own format, then the fixed small boxes', async () => {
    const steps: string[] = [];
    // Every buffer has 5000 bytes against a limit of 4000, so no step succeeds and the whole
    // ladder is walked.
    setImageProcessorLoaderForTests(async () => scriptedProcessor({ format: 'png', width: 1000, height: 800 }, () => 5000, steps));
    const r = await compressImageToLimit(Buffer.alloc(9000), 4000, 'image/png');
    // The first four sizes are 100, 75, 50 and 25 percent of 1000x800. The last three are the
    // boxes passed to resize, not the size of the resulting picture.
    expect(steps).toEqual([
      '1000x800 png-palette',
      '750x600 png-palette',
      '500x400 png-palette',
      '250x200 png-palette',
      '800x800 png-palette-64',
      '600x600 jpeg50',
      '400x400 jpeg20',
    ]);
    expect(r.mediaType).toBe('image/jpeg');
  });
});

describe('compression on real images', () => {
  it('brings a JPEG within a token budget of six bytes a token', async () => {
    // Noise at quality 95 compresses badly, so the source starts well above the budget of 4000 x 6
    // = 24,000 bytes.
    const jpeg = await noise(800, 600, 3).jpeg({ quality: 95 }).toBuffer();
    const r = await compressImageForTokenBudget(jpeg, 4000, 'image/jpeg');
    const bytes = Buffer.from(r.base64, 'base64');
    expect(bytes.length).toBeLessThanOrEqual(24_000);
    expect(r).toMatchObject({ mediaType: 'image/jpeg', originalSize: jpeg.length });
    expect(identify(bytes).format).toBe('JPEG');
  });

  it('leaves an image within the limit untouched and re-encodes a block only when it is too big', async () => {
    const png = await solid(40, 30).png().toBuffer();
    expect(Buffer.from((await compressImageToLimit(png, 10_000)).base64, 'base64')).toEqual(png);
    const block = { type: 'image' as const, source: { type: 'base64', media_type: 'image/png', data: png.toString('base64') } };
    // Getting the same object back shows that a fitting block is not rebuilt.
    expect(await compressImageBlockIfNeeded(block)).toBe(block);
    const url = { type: 'image' as const, source: { type: 'url', url: 'https://example.invalid/a.png' } };
    // Even a limit of one byte leaves a URL source alone, because the block holds no image data to
    // compress.
    expect(await compressImageBlockIfNeeded(url, 1)).toBe(url);
    // This checks only that a new block is produced, not that it meets the 60 bytes.
    const smaller = await compressImageBlockIfNeeded(block, 60);
    expect(smaller).not.toBe(block);
  });

  it('resizes a base64 block and leaves other sources alone', async () => {
    const jpeg = await solid(3000, 1000).jpeg().toBuffer();
    const { block, dimensions } = await resizeImageBlockForModel({ type: 'image', source: { type: 'base64', media_type: 'image/jpeg', data: jpeg.toString('base64') } });
    expect(block.source).toMatchObject({ type: 'base64', media_type: 'image/jpeg' });
    // Scaling by 2000 / 3000 turns the height of 1000 into 666.67, which is rounded to 667.
    expect(identify(Buffer.from(block.source.data as string, 'base64'))).toMatchObject({ width: 2000, height: 667 });
    expect(dimensions).toEqual({ originalWidth: 3000, originalHeight: 1000, displayWidth: 2000, displayHeight: 667 });
    const url = { type: 'image' as const, source: { type: 'url', url: 'https://example.invalid/a.png' } };
    expect((await resizeImageBlockForModel(url)).block).toBe(url);
  });
});

describe('small image helpers', () => {
  // Rows give an error and its expected class. The last row is a plain object, not an Error: its
  // code is ignored and it lands in the general class 3, whereas a thrown string such as the zlib
  // one is still matched by its text.
  it.each<[string, unknown, number]>([
    ['missing module', Object.assign(new Error('x'), { code: 'MODULE_NOT_FOUND' }), 1],
    ['failed native load', Object.assign(new Error('x'), { code: 'ERR_DLOPEN_FAILED' }), 1],
    ['processor text', new Error('Native image processor module not available'), 1],
    ['bad input', new Error('Input buffer contains unsupported image format'), 2],
    ['zlib', 'zlib: data error', 2],
    ['pixels', new Error('Input image exceeds pixel limit'), 4],
    ['memory code', Object.assign(new Error('x'), { code: 'ENOMEM' }), 5],
    ['memory text', new Error('Cannot allocate 1GB'), 5],
    ['time-out', new Error('operation timed out'), 6],
    ['library', new Error('VipsJpeg: something'), 7],
    ['permission', Object.assign(new Error('x'), { code: 'EACCES' }), 8],
    ['other', new Error('something else'), 3],
    ['text code is not read', { code: 'ENOMEM', message: 'x' }, 3],
  ])('classifies %s', (_name, error, kind) => {
    expect(classifyImageError(error)).toBe(kind);
  });

  // PNG is the answer for input that is too short or unknown. RIFF alone is not enough for WebP:
  // the name at byte 8 must match as well, so the WAVE row falls back to PNG.
  it.each<[string, number[], string]>([
    ['short', [1, 2], 'image/png'],
    ['png', [137, 80, 78, 71, 0], 'image/png'],
    ['jpeg', [255, 216, 255, 224], 'image/jpeg'],
    ['gif', [...Buffer.from('GIF89a')], 'image/gif'],
    ['webp', [...Buffer.from('RIFF'), 0, 0, 0, 0, ...Buffer.from('WEBP')], 'image/webp'],
    ['riff without webp', [...Buffer.from('RIFF'), 0, 0, 0, 0, ...Buffer.from('WAVE')], 'image/png'],
  ])('detects %s', (_name, bytes, type) => {
    expect(detectImageMimeType(Buffer.from(bytes))).toBe(type);
  });

  // The factor is original over displayed size, as in 3000 / 2000 = 1.50. An unscaled image yields
  // a note only if a source is given, and unusable sizes leave just the source, in a slightly
  // different wording, or null.
  it.each<[Record<string, number | undefined>, string | undefined, string | null]>([
    [{ originalWidth: 4000, originalHeight: 3000, displayWidth: 2000, displayHeight: 1500 }, undefined, '[Image: original 4000x3000, displayed at 2000x1500. Multiply coordinates by 2.00 to map to original image.]'],
    [{ originalWidth: 800, originalHeight: 600, displayWidth: 800, displayHeight: 600 }, '/a.png', '[Image: source: /a.png]'],
    [{ originalWidth: 800, originalHeight: 600, displayWidth: 800, displayHeight: 600 }, undefined, null],
    [{ originalWidth: 3000, originalHeight: 1000, displayWidth: 2000, displayHeight: 667 }, 's', '[Image: source: s, original 3000x1000, displayed at 2000x667. Multiply coordinates by 1.50 to map to original image.]'],
    [{ originalWidth: 0, originalHeight: 600, displayWidth: 800, displayHeight: 600 }, 'x', '[Image source: x]'],
    [{ originalWidth: 10, originalHeight: 10 }, undefined, null],
  ])('scale note for %j from %s', (dims, source, note) => {
    expect(formatImageScaleNote(dims, source)).toBe(note);
  });

  // The hash starts at 5381 and multiplies by 33 before adding each character: for "a", 5381 x 33
  // + 97 = 177670. An empty text returns the start value.
  it.each([
    ['', 5381],
    ['a', 177670],
    ['hello', 261238937],
  ])('hashes %j', (text, hash) => {
    expect(hashStringDjb2(text)).toBe(hash);
  });

  it('keeps the hash an unsigned 32-bit number for long text', () => {
    // Text this long passes 32 bits many times over, so a missing reduction would show as a
    // negative, oversized or non-integer number.
    const h = hashStringDjb2('x'.repeat(10_000));
    expect(Number.isInteger(h) && h >= 0 && h < 2 ** 32).toBe(true);
  });
});
