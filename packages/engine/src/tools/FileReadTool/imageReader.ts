/*
 * Turns an image file into a base64 result through stages of falling quality. The bytes are
 * resized first, and if the estimated token cost is still over budget, the original bytes are
 * compressed, then shrunk to a small JPEG, and finally returned unchanged. A failure in one stage
 * is logged and leads to the next, except an ImageResizeError from the resize, which reaches the
 * caller.
 */
import { readFile } from 'node:fs/promises';
import { logEngineError } from '../../utils/log.js';
import {
  compressImageForTokenBudget,
  detectImageMimeType,
  ImageResizeError,
  resizeImageForModel,
  type ImageDimensions,
} from '../../utils/imageResizer.js';
import { labelledError } from './fileReadErrors.js';
import { getDefaultFileReadingLimits } from './limits.js';
import { getImageProcessor } from '../../utils/imageProcessor.js';

export interface ImageReadOutput {
  type: 'image';
  file: {
    base64: string;
    type: 'image/jpeg' | 'image/png' | 'image/gif' | 'image/webp';
    originalSize: number;
    dimensions?: Required<ImageDimensions>;
  };
}

type ImageType = ImageReadOutput['file']['type'];
const asImageType = (t: string): ImageType => (['image/jpeg', 'image/png', 'image/gif', 'image/webp'].includes(t) ? (t as ImageType) : 'image/png');

/** Reads an image for the model: resized to the model's limits, and compressed to fit a token budget. */
export async function readImageWithTokenBudget(filePath: string, maxTokens = getDefaultFileReadingLimits().maxTokens): Promise<ImageReadOutput> {
  const bytes = await readFile(filePath);
  if (bytes.length === 0) throw labelledError(`Image file is empty: ${filePath}`, 'FileReadEmptyImageError');
  const detected = detectImageMimeType(bytes);
  const format = detected.split('/')[1] || 'png';
  let base64: string;
  let mediaType: string;
  let dimensions: Required<ImageDimensions> | undefined;
  try {
    const r = await resizeImageForModel(bytes, bytes.length, format);
    base64 = r.buffer.toString('base64');
    mediaType = `image/${r.mediaType}`;
    dimensions = r.dimensions;
  } catch (error) {
    if (error instanceof ImageResizeError) throw error;
    logEngineError(error);
    // Any other resize failure falls back to the original bytes under their detected type, without
    // dimensions; the budget check below still applies to them.
    base64 = bytes.toString('base64');
    mediaType = detected;
  }
  // The cost is estimated at 0.125 tokens per base64 character, rounded up: with a budget of
  // 25,000, a string of 200,000 characters fits and one of 200,001 does not.
  if (Math.ceil(base64.length * 0.125) > maxTokens) {
    try {
      // Compression starts again from the original bytes. The dimensions measured above belong to
      // the resized buffer, so the results from here on leave them out.
      const c = await compressImageForTokenBudget(bytes, maxTokens, detected);
      return { type: 'image', file: { base64: c.base64, type: asImageType(c.mediaType), originalSize: bytes.length } };
    } catch (error) {
      logEngineError(error);
      try {
        const sharp = await getImageProcessor();
        // The aspect ratio is kept and small images are not enlarged: 1600x800 becomes 400x200.
        const small = await sharp(bytes).resize({ width: 400, height: 400, fit: 'inside', withoutEnlargement: true }).jpeg({ quality: 20 }).toBuffer();
        return { type: 'image', file: { base64: small.toString('base64'), type: 'image/jpeg', originalSize: bytes.length } };
      } catch (error2) {
        logEngineError(error2);
        return { type: 'image', file: { base64: bytes.toString('base64'), type: detected, originalSize: bytes.length } };
      }
    }
  }
  return { type: 'image', file: { base64, type: asImageType(mediaType), originalSize: bytes.length, ...(dimensions ? { dimensions } : {}) } };
}
