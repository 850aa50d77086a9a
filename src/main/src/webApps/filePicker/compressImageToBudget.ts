/*
 * Shrinks a picture until its bytes fit a fixed budget, or rejects. The outer function runs the
 * codec pass at most twice and measures what comes back; the pass itself tries gentle encodings
 * first and harsher ones after, each made from the original bytes, so losses never add up. Results
 * travel as base64 text beside the MIME type of the bytes actually returned, which may differ from
 * the type passed in.
 */
import { normaliseMimeType } from './mimeTypes.js';

export const IMAGE_BYTE_BUDGET = 2_097_152;

export class ImageTooLargeError extends Error {
  constructor(
    readonly limit: number,
    readonly actual: number,
  ) {
    super(`Compressed image is ${actual} bytes, over the ${limit} byte limit`);
    this.name = 'ImageTooLargeError';
  }
}

export interface CompressedImage {
  base64: string;
  mimeType: string;
}

type OutputFormat = 'png' | 'jpeg' | 'webp';

interface Attempt {
  quality: number;
  /**
   * Longest side in pixels; left out, the picture keeps its dimensions.
   */
  bound?: number;
}

async function encode(bytes: Buffer, format: OutputFormat, attempt: Attempt): Promise<Buffer> {
  const { default: sharp } = await import('sharp');
  // Without arguments, rotate() applies the EXIF orientation to the pixels. The output drops that
  // metadata, so a phone photo would otherwise come out sideways.
  let image = sharp(bytes, { failOn: 'error' }).rotate();
  if (attempt.bound) image = image.resize({ width: attempt.bound, height: attempt.bound, fit: 'inside', withoutEnlargement: true });
  if (format === 'png') return image.png({ quality: attempt.quality, palette: true, compressionLevel: 9 }).toBuffer();
  if (format === 'webp') return image.webp({ quality: attempt.quality }).toBuffer();
  // JPEG has no transparency, so see-through areas are laid on white first.
  return image.flatten({ background: '#ffffff' }).jpeg({ quality: attempt.quality, mozjpeg: true }).toBuffer();
}

const MIME_OF: Record<OutputFormat, string> = { png: 'image/png', jpeg: 'image/jpeg', webp: 'image/webp' };

/** One pass of the image codec: unchanged when within the limit, else ever smaller encodings. */
export async function compressImageOnce(bytes: Buffer, limit: number, mimeType: string): Promise<CompressedImage> {
  // The image library loads at the first picture, not with the program.
  const { default: sharp } = await import('sharp');
  const meta = await sharp(bytes).metadata();
  // The format found in the bytes wins over the declared type: PNG data declared as `image/jpeg`
  // still takes the PNG attempts.
  const raw = (meta.format ?? normaliseMimeType(mimeType).split('/')[1] ?? '').toLowerCase();
  const format = raw === 'jpg' ? 'jpeg' : raw;
  if (bytes.length <= limit) return { base64: bytes.toString('base64'), mimeType: normaliseMimeType(mimeType) };
  const output: OutputFormat = format === 'png' ? 'png' : format === 'webp' ? 'webp' : 'jpeg';
  const attempts: Attempt[] = output === 'png' ? [{ quality: 80, bound: 1600 }, { quality: 65, bound: 1200 }, { quality: 50 }] : [{ quality: 80, bound: 2048 }, { quality: 50 }];
  for (const attempt of attempts) {
    const out = await encode(bytes, output, attempt);
    if (out.length <= limit) return { base64: out.toString('base64'), mimeType: MIME_OF[output] };
  }
  // Last resort: a JPEG halved in size until it fits.
  let bound = Math.max(meta.width ?? 1024, meta.height ?? 1024);
  let last: Buffer = Buffer.alloc(0);
  // The side is halved before each encoding: 4000 gives 2000, 1000, 500, 250, 125, 62, 31 and 15,
  // then stops. The last result may still exceed the limit, which the caller checks.
  while (bound >= 16) {
    bound = Math.floor(bound / 2);
    last = await encode(bytes, 'jpeg', { quality: 40, bound });
    if (last.length <= limit) break;
  }
  return { base64: last.toString('base64'), mimeType: 'image/jpeg' };
}

/** Within the budget or a failure; a result over the budget is not tried again. */
export async function compressImageToBudget(bytes: Buffer, mimeType: string, compress = compressImageOnce): Promise<CompressedImage> {
  let lastError: unknown;
  for (let attempt = 0; attempt < 2; attempt += 1) {
    let result: CompressedImage;
    try {
      result = await compress(bytes, IMAGE_BYTE_BUDGET, mimeType);
    } catch (error) {
      lastError = error;
      continue;
    }
    // Counts the decoded bytes, not the characters: `AAAA` is 3.
    const size = Buffer.byteLength(result.base64, 'base64');
    // Thrown outside the try block, so it leaves the loop at once.
    if (size > IMAGE_BYTE_BUDGET) throw new ImageTooLargeError(IMAGE_BYTE_BUDGET, size);
    return result;
  }
  throw new Error(`Failed to compress image: ${lastError instanceof Error && lastError.message ? lastError.message : 'Unknown compression error'}`);
}
