/*
 * Fits images into the byte and pixel limits of a model request and describes the result. The two
 * shrinking functions follow one pattern: load sharp, return the original bytes when they already
 * fit, else re-encode in ever harsher steps and return the first output under the limit. The four
 * dimension fields that resizeImageForModel returns are the ones formatImageScaleNote reads to
 * tell the model how to map coordinates back. detectImageMimeType works from the leading bytes
 * alone and needs no library.
 */
import type { Metadata, OutputInfo } from 'sharp';
import { loadSharp } from './loadSharp.js';

/**
 * Compared with raw byte lengths; base64 text of the same data is a third longer.
 */
export const IMAGE_MAX_BYTES = 3_932_160;
export const IMAGE_MAX_WIDTH = 2000;
export const IMAGE_MAX_HEIGHT = 2000;

/**
 * The name is set by hand because a subclass of Error otherwise reports itself as "Error".
 */
export class ImageResizeError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ImageResizeError';
  }
}

export interface ResizedImage {
  buffer: Buffer;
  mediaType: string;
  originalWidth?: number;
  originalHeight?: number;
  displayWidth?: number;
  displayHeight?: number;
}

/**
 * Brings a bare format or a media type to one spelling, so "image/JPG" and "jpg" both become
 * "jpeg" and can be compared and put after "image/".
 */
const normaliseFormat = (format: string) => {
  const f = format.toLowerCase().replace(/^image\//, '');
  return f === 'jpg' ? 'jpeg' : f;
};

/** Image bytes within the size and pixel limits the model accepts. */
export async function resizeImageForModel(bytes: Buffer, size: number, format: string): Promise<ResizedImage> {
  // Loaded outside the try blocks, so a failure to load the library reaches the caller unchanged
  // and not as an ImageResizeError.
  const sharp = await loadSharp();
  let meta: Metadata;
  try {
    meta = await sharp(bytes).metadata();
  } catch (error) {
    throw new ImageResizeError(`Unable to read image: ${error instanceof Error ? error.message : String(error)}`);
  }
  // The format found in the bytes wins over the caller's, which serves only when sharp reports
  // none.
  const fmt = normaliseFormat(meta.format ?? format);
  const width = meta.width;
  const height = meta.height;
  if (!width || !height) throw new ImageResizeError('Unable to read image dimensions');
  // All three limits must hold for the bytes to pass through untouched: a small file of 3000x100
  // pixels is still re-encoded. The byte test uses the caller's size argument.
  if (size <= IMAGE_MAX_BYTES && width <= IMAGE_MAX_WIDTH && height <= IMAGE_MAX_HEIGHT) {
    return { buffer: bytes, mediaType: `image/${fmt}`, originalWidth: width, originalHeight: height, displayWidth: width, displayHeight: height };
  }
  try {
    // A function, so that each attempt starts a new pipeline from the original bytes and quality
    // loss does not add up. "inside" keeps the aspect ratio: 4000x1000 becomes 2000x500. An image
    // that is only too heavy keeps its pixel size.
    const base = () => sharp(bytes).resize({ width: IMAGE_MAX_WIDTH, height: IMAGE_MAX_HEIGHT, fit: 'inside', withoutEnlargement: true });
    const attempts: Array<() => Promise<{ data: Buffer; info: OutputInfo }>> = [];
    if (fmt === 'png') attempts.push(() => base().png({ compressionLevel: 9 }).toBuffer({ resolveWithObject: true }));
    else if (fmt === 'webp') attempts.push(() => base().webp().toBuffer({ resolveWithObject: true }));
    else if (fmt === 'jpeg') attempts.push(() => base().jpeg({ quality: 85 }).toBuffer({ resolveWithObject: true }));
    // The fallbacks are JPEG whatever the input was, so a PNG that stays too large loses its
    // transparency here. That is why the media type below comes from info.format and not from fmt.
    for (const quality of [80, 60, 40, 20]) attempts.push(() => base().jpeg({ quality }).toBuffer({ resolveWithObject: true }));
    for (const attempt of attempts) {
      const { data, info } = await attempt();
      if (data.length <= IMAGE_MAX_BYTES) {
        return {
          buffer: data,
          mediaType: `image/${normaliseFormat(info.format)}`,
          originalWidth: width,
          originalHeight: height,
          displayWidth: info.width,
          displayHeight: info.height,
        };
      }
    }
  } catch (error) {
    throw new ImageResizeError(`Unable to resize image: ${error instanceof Error ? error.message : String(error)}`);
  }
  // Thrown outside the try, so the message does not get the "Unable to resize image" prefix.
  throw new ImageResizeError('Unable to bring the image within the size limit');
}

/** The bytes and their media type as the image library reads them. */
export async function readImageWithFormat(buffer: Buffer, mediaType: string): Promise<{ buffer: Buffer; mediaType: string }> {
  const sharp = await loadSharp();
  try {
    const meta = await sharp(buffer).metadata();
    // Only the label can change; the buffer goes back as it came.
    if (meta.format) return { buffer, mediaType: `image/${normaliseFormat(meta.format)}` };
  } catch {
    /* keep the given type */
  }
  return { buffer, mediaType };
}

/** The image type from its leading bytes; PNG when unknown. */
export function detectImageMimeType(bytes: Buffer): 'image/png' | 'image/jpeg' | 'image/gif' | 'image/webp' {
  if (bytes.length < 4) return 'image/png';
  if (bytes[0] === 0x89 && bytes[1] === 0x50 && bytes[2] === 0x4e && bytes[3] === 0x47) return 'image/png';
  if (bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'image/jpeg';
  if (bytes.subarray(0, 3).toString('latin1') === 'GIF') return 'image/gif';
  // RIFF is a container that other formats such as WAV also use, so bytes 8 to 11 must name WEBP
  // as well.
  if (bytes.length >= 12 && bytes.subarray(0, 4).toString('latin1') === 'RIFF' && bytes.subarray(8, 12).toString('latin1') === 'WEBP') {
    return 'image/webp';
  }
  return 'image/png';
}

export interface CompressedImage {
  base64: string;
  mediaType: string;
  originalSize: number;
}

/** Shrinks an image until its bytes fit a token budget, trying ever smaller and coarser forms. */
export async function compressImageForTokenBudget(bytes: Buffer, tokenBudget: number, mediaType: string): Promise<CompressedImage> {
  const sharp = await loadSharp();
  // The byte limit for the budget: 1000 tokens give 8000, and three quarters of that is 6000
  // bytes, which base64 turns into 8000 characters.
  const limit = Math.floor(0.75 * Math.floor(tokenBudget / 0.125));
  const originalSize = bytes.length;
  if (bytes.length <= limit) return { base64: bytes.toString('base64'), mediaType, originalSize };
  const fmt = normaliseFormat(mediaType);
  try {
    const meta = await sharp(bytes).metadata();
    const width = meta.width ?? 0;
    // Scale 1 comes first because re-encoding at full width may be enough. A width of 1000 is then
    // tried at 750, 500 and 250.
    for (const scale of [1, 0.75, 0.5, 0.25]) {
      const w = Math.max(1, Math.floor(width * scale));
      const pipeline = sharp(bytes).resize({ width: w, withoutEnlargement: true });
      const out =
        fmt === 'png' ? await pipeline.png({ compressionLevel: 9 }).toBuffer() : fmt === 'webp' ? await pipeline.webp().toBuffer() : await pipeline.jpeg().toBuffer();
      // Formats other than PNG and WebP were encoded as JPEG above, so a GIF has to be labelled
      // image/jpeg here.
      if (out.length <= limit) return { base64: out.toString('base64'), mediaType: `image/${fmt === 'png' || fmt === 'webp' ? fmt : 'jpeg'}`, originalSize };
    }
    // A palette of 64 colours shrinks a PNG further while it stays a PNG, before the JPEG steps
    // below.
    if (fmt === 'png') {
      const out = await sharp(bytes).resize({ width: 800, height: 800, fit: 'inside', withoutEnlargement: true }).png({ palette: true, colours: 64 }).toBuffer();
      if (out.length <= limit) return { base64: out.toString('base64'), mediaType: 'image/png', originalSize };
    }
    const mid = await sharp(bytes).resize({ width: 600, height: 600, fit: 'inside', withoutEnlargement: true }).jpeg({ quality: 50 }).toBuffer();
    if (mid.length <= limit) return { base64: mid.toString('base64'), mediaType: 'image/jpeg', originalSize };
    const last = await sharp(bytes).resize({ width: 400, height: 400, fit: 'inside', withoutEnlargement: true }).jpeg({ quality: 20 }).toBuffer();
    return { base64: last.toString('base64'), mediaType: 'image/jpeg', originalSize };
  } catch {
    if (bytes.length <= limit) return { base64: bytes.toString('base64'), mediaType, originalSize };
    throw new ImageResizeError(
      `Unable to compress image (${originalSize} bytes) to fit within ${limit} bytes. Please use a smaller image.`,
    );
  }
}

export interface ImageDimensions {
  originalWidth?: number;
  originalHeight?: number;
  displayWidth?: number;
  displayHeight?: number;
}

export function formatImageScaleNote(d: ImageDimensions, source?: string): string | undefined {
  const { originalWidth: ow, originalHeight: oh, displayWidth: dw, displayHeight: dh } = d;
  // A note about scaling needs all four dimensions; with one missing, the image counts as not
  // scaled.
  const scaled = ow !== undefined && dw !== undefined && oh !== undefined && dh !== undefined && (ow !== dw || oh !== dh);
  if (!scaled) return source ? `[Image source: ${source}]` : undefined;
  // One factor from the widths serves both axes because the resize keeps the aspect ratio:
  // 4000x1000 shown at 2000x500 gives 2.00.
  const k = (ow as number) / (dw as number);
  return `[Image: original ${ow}x${oh}, displayed at ${dw}x${dh}. Multiply coordinates by ${k.toFixed(2)} to map to original image.]`;
}
