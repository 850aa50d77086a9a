import type { FormatEnum, Sharp } from 'sharp';
import { logEngineEvent } from '../services/analytics/index.js';
import { logForDebugging } from './debug.js';
import { formatFileSize } from './format.js';
import { getImageProcessor } from './imageProcessor.js';
import { logEngineError } from './log.js';

export const IMAGE_MAX_BYTES = 3_932_160;
export const IMAGE_MAX_BASE64_BYTES = 5_242_880;
export const IMAGE_MAX_DIMENSION = 2000;
type FormatName = keyof FormatEnum;

const LAST_RESORT_WIDTH = 1000;
const JPEG_QUALITIES = [80, 60, 40, 20] as const;

export class ImageResizeError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ImageResizeError';
  }
}

export interface ImageDimensions {
  originalWidth?: number;
  originalHeight?: number;
  displayWidth?: number;
  displayHeight?: number;
}

export interface ResizeResult {
  buffer: Buffer;
  /** Short name: "png", "jpeg", "gif", "webp". */
  mediaType: string;
  dimensions?: Required<ImageDimensions>;
}

export interface CompressionResult {
  base64: string;
  /** Full form, such as "image/png". */
  mediaType: string;
  originalSize: number;
}

export interface Base64ImageBlock {
  type: 'image';
  source: { type: 'base64'; media_type: string; data: string };
}

type ImageBlockLike = { type: 'image'; source: { type: string; media_type?: string; data?: string; [k: string]: unknown } };

export type ImageMimeType = 'image/png' | 'image/jpeg' | 'image/gif' | 'image/webp';

export const IMAGE_ERROR_KIND = {
  unavailable: 1,
  invalidInput: 2,
  other: 3,
  pixelLimit: 4,
  outOfMemory: 5,
  timeout: 6,
  libraryInternal: 7,
  permission: 8,
} as const;

const MESSAGE_GROUPS: ReadonlyArray<[number, readonly string[]]> = [
  [IMAGE_ERROR_KIND.unavailable, ['Native image processor module not available']],
  [
    IMAGE_ERROR_KIND.invalidInput,
    ['unsupported image format', 'Input buffer', 'Input file is missing', 'Input file has corrupt header', 'corrupt header', 'corrupt image', 'premature end', 'zlib: data error', 'zero width', 'zero height'],
  ],
  [IMAGE_ERROR_KIND.pixelLimit, ['pixel limit', 'too many pixels', 'exceeds pixel', 'image dimensions']],
  [IMAGE_ERROR_KIND.outOfMemory, ['out of memory', 'Cannot allocate', 'memory allocation']],
  [IMAGE_ERROR_KIND.timeout, ['timeout', 'timed out']],
  [IMAGE_ERROR_KIND.libraryInternal, ['Vips']],
];

/** The error kind sent as `error_type`: codes first, then the message groups in their order. */
export function classifyImageError(error: unknown): number {
  if (error instanceof Error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'MODULE_NOT_FOUND' || code === 'ERR_MODULE_NOT_FOUND' || code === 'ERR_DLOPEN_FAILED') return IMAGE_ERROR_KIND.unavailable;
    if (code === 'ENOMEM') return IMAGE_ERROR_KIND.outOfMemory;
    if (code === 'EACCES' || code === 'EPERM') return IMAGE_ERROR_KIND.permission;
  }
  const message = messageOf(error);
  for (const [kind, needles] of MESSAGE_GROUPS) if (needles.some((n) => message.includes(n))) return kind;
  return IMAGE_ERROR_KIND.other;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function hashStringDjb2(text: string): number {
  let hash = 5381;
  for (let i = 0; i < text.length; i++) hash = ((hash << 5) + hash + text.charCodeAt(i)) | 0;
  return hash >>> 0;
}

const normalise = (format: string): string => {
  const f = format.toLowerCase().replace(/^image\//, '');
  return f === 'jpg' ? 'jpeg' : f;
};

export function detectImageMimeType(bytes: Buffer): ImageMimeType {
  if (bytes.length < 4) return 'image/png';
  if (bytes[0] === 0x89 && bytes[1] === 0x50 && bytes[2] === 0x4e && bytes[3] === 0x47) return 'image/png';
  if (bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'image/jpeg';
  if (bytes.subarray(0, 3).toString('latin1') === 'GIF') return 'image/gif';
  if (bytes.length >= 12 && bytes.subarray(0, 4).toString('latin1') === 'RIFF' && bytes.subarray(8, 12).toString('latin1') === 'WEBP') return 'image/webp';
  return 'image/png';
}

/** A PNG whose header declares a side above the limit; read without the library. */
function isOversizedPng(bytes: Buffer): boolean {
  if (bytes.length < 24 || bytes[0] !== 137 || bytes[1] !== 80 || bytes[2] !== 78 || bytes[3] !== 71) return false;
  return bytes.readUInt32BE(16) > IMAGE_MAX_DIMENSION || bytes.readUInt32BE(20) > IMAGE_MAX_DIMENSION;
}

const box = (width: number, height: number) => ({ width, height, fit: 'inside' as const, withoutEnlargement: true });
const palettePng = (image: Sharp) => image.png({ compressionLevel: 9, palette: true });

async function firstWithin(limit: number, attempts: Array<() => Promise<Buffer>>): Promise<Buffer | undefined> {
  for (const attempt of attempts) {
    const out = await attempt();
    if (out.length <= limit) return out;
  }
  return undefined;
}

export async function resizeImageForModel(bytes: Buffer, size: number, formatHint: string): Promise<ResizeResult> {
  if (bytes.length === 0) throw new ImageResizeError('Image file is empty (0 bytes)');
  let metadataRead = false;
  try {
    const sharp = await getImageProcessor();
    const meta = await sharp(bytes).metadata();
    metadataRead = true;
    const format = normalise(meta.format ?? formatHint);
    const width = meta.width;
    const height = meta.height;
    if (!width || !height) {
      if (size > IMAGE_MAX_BYTES) return { buffer: await sharp(bytes).jpeg({ quality: 80 }).toBuffer(), mediaType: 'jpeg' };
      return { buffer: bytes, mediaType: format };
    }
    const fits = (w: number, h: number) => ({ originalWidth: width, originalHeight: height, displayWidth: w, displayHeight: h });
    if (size <= IMAGE_MAX_BYTES && width <= IMAGE_MAX_DIMENSION && height <= IMAGE_MAX_DIMENSION) {
      return { buffer: bytes, mediaType: format, dimensions: fits(width, height) };
    }
    if (width <= IMAGE_MAX_DIMENSION && height <= IMAGE_MAX_DIMENSION) {
      // Too heavy rather than too large: re-encode before giving up pixels.
      if (format === 'png') {
        const png = await palettePng(sharp(bytes)).toBuffer();
        if (png.length <= IMAGE_MAX_BYTES) return { buffer: png, mediaType: 'png', dimensions: fits(width, height) };
      }
      const jpeg = await firstWithin(IMAGE_MAX_BYTES, JPEG_QUALITIES.map((quality) => () => sharp(bytes).jpeg({ quality }).toBuffer()));
      if (jpeg) return { buffer: jpeg, mediaType: 'jpeg', dimensions: fits(width, height) };
    }
    let w = width;
    let h = height;
    if (w > IMAGE_MAX_DIMENSION) {
      h = Math.round((h * IMAGE_MAX_DIMENSION) / w);
      w = IMAGE_MAX_DIMENSION;
    }
    if (h > IMAGE_MAX_DIMENSION) {
      w = Math.round((w * IMAGE_MAX_DIMENSION) / h);
      h = IMAGE_MAX_DIMENSION;
    }
    logForDebugging(`Resizing to ${w}x${h}`);
    const resized = () => sharp(bytes).resize(box(w, h));
    const same = await resized()
      .toFormat(format as FormatName)
      .toBuffer();
    if (same.length <= IMAGE_MAX_BYTES) return { buffer: same, mediaType: format, dimensions: fits(w, h) };
    if (format === 'png') {
      const png = await palettePng(resized()).toBuffer();
      if (png.length <= IMAGE_MAX_BYTES) return { buffer: png, mediaType: 'png', dimensions: fits(w, h) };
    }
    const jpeg = await firstWithin(IMAGE_MAX_BYTES, JPEG_QUALITIES.map((quality) => () => resized().jpeg({ quality }).toBuffer()));
    if (jpeg) return { buffer: jpeg, mediaType: 'jpeg', dimensions: fits(w, h) };
    logForDebugging('Still too large, compressing with JPEG');
    const lastW = Math.min(w, LAST_RESORT_WIDTH);
    const lastH = Math.round((h * lastW) / Math.max(w, 1));
    const last = await sharp(bytes).resize(box(lastW, lastH)).jpeg({ quality: 20 }).toBuffer();
    logForDebugging(`JPEG compressed buffer size: ${last.length}`);
    return { buffer: last, mediaType: 'jpeg', dimensions: fits(lastW, lastH) };
  } catch (error) {
    logEngineError(error);
    const kind = classifyImageError(error);
    const message = messageOf(error);
    logEngineEvent('pellam_image_resize_failed', { original_size_bytes: size, error_type: kind, error_message_hash: hashStringDjb2(message) });
    if (!metadataRead && kind !== IMAGE_ERROR_KIND.unavailable) throw new ImageResizeError(`Invalid or unsupported image data: ${message}`);
    const base64Size = Math.ceil((size * 4) / 3);
    const oversizedPng = isOversizedPng(bytes);
    if (base64Size <= IMAGE_MAX_BASE64_BYTES && !oversizedPng) {
      logEngineEvent('pellam_image_resize_fallback', { original_size_bytes: size, base64_size_bytes: base64Size, error_type: kind });
      return { buffer: bytes, mediaType: detectImageMimeType(bytes).slice('image/'.length) };
    }
    if (oversizedPng) {
      throw new ImageResizeError(
        'Unable to resize image — dimensions exceed the 2000x2000px limit and image processing failed. Please resize the image to reduce its pixel dimensions.',
      );
    }
    throw new ImageResizeError(
      `Unable to resize image (${formatFileSize(size)} raw, ${formatFileSize(base64Size)} base64). The image exceeds the 5MB API limit and compression failed. Please resize the image manually or use a smaller image.`,
    );
  }
}

export async function resizeImageBlockForModel<T extends ImageBlockLike>(
  block: T,
): Promise<{ block: T | Base64ImageBlock; dimensions?: Required<ImageDimensions> }> {
  if (block.source.type !== 'base64' || typeof block.source.data !== 'string') return { block };
  const bytes = Buffer.from(block.source.data, 'base64');
  const hint = block.source.media_type?.split('/')[1] || 'png';
  const result = await resizeImageForModel(bytes, bytes.length, hint);
  return {
    block: { type: 'image', source: { type: 'base64', media_type: `image/${result.mediaType}`, data: result.buffer.toString('base64') } },
    ...(result.dimensions ? { dimensions: result.dimensions } : {}),
  };
}

function encodeAs(image: Sharp, format: string): Sharp {
  if (format === 'png') return palettePng(image);
  if (format === 'jpeg') return image.jpeg({ quality: 80 });
  if (format === 'webp') return image.webp({ quality: 80 });
  return image.toFormat(format as FormatName);
}

export async function compressImageToLimit(bytes: Buffer, limit = IMAGE_MAX_BYTES, mediaType?: string): Promise<CompressionResult> {
  const hint = normalise(mediaType?.split('/')[1] || 'jpeg');
  const originalSize = bytes.length;
  const done = (out: Buffer, type: string): CompressionResult => ({ base64: out.toString('base64'), mediaType: type, originalSize });
  try {
    const sharp = await getImageProcessor();
    const meta = await sharp(bytes).metadata();
    const format = normalise(meta.format ?? hint);
    if (originalSize <= limit) return done(bytes, `image/${format}`);
    const width = meta.width || IMAGE_MAX_DIMENSION;
    const height = meta.height || IMAGE_MAX_DIMENSION;
    for (const factor of [1, 0.75, 0.5, 0.25]) {
      const out = await encodeAs(sharp(bytes).resize(box(Math.round(width * factor), Math.round(height * factor))), format).toBuffer();
      if (out.length <= limit) return done(out, `image/${format}`);
    }
    if (format === 'png') {
      const out = await sharp(bytes).resize(box(800, 800)).png({ compressionLevel: 9, palette: true, colours: 64 }).toBuffer();
      if (out.length <= limit) return done(out, 'image/png');
    }
    const mid = await sharp(bytes).resize(box(600, 600)).jpeg({ quality: 50 }).toBuffer();
    if (mid.length <= limit) return done(mid, 'image/jpeg');
    return done(await sharp(bytes).resize(box(400, 400)).jpeg({ quality: 20 }).toBuffer(), 'image/jpeg');
  } catch (error) {
    logEngineError(error);
    const message = messageOf(error);
    logEngineEvent('pellam_image_compress_failed', {
      original_size_bytes: originalSize,
      max_bytes: limit,
      error_type: classifyImageError(error),
      error_message_hash: hashStringDjb2(message),
    });
    if (originalSize <= limit) return done(bytes, detectImageMimeType(bytes));
    throw new ImageResizeError(`Unable to compress image (${formatFileSize(originalSize)}) to fit within ${formatFileSize(limit)}. Please use a smaller image.`);
  }
}

/** Six bytes a token: eight base64 characters a token, three bytes for four characters. */
export function compressImageForTokenBudget(bytes: Buffer, tokens: number, mediaType?: string): Promise<CompressionResult> {
  return compressImageToLimit(bytes, Math.floor(Math.floor(tokens / 0.125) * 0.75), mediaType);
}

export async function compressImageBlockIfNeeded<T extends ImageBlockLike>(block: T, limit = IMAGE_MAX_BYTES): Promise<T | Base64ImageBlock> {
  if (block.source.type !== 'base64' || typeof block.source.data !== 'string') return block;
  const bytes = Buffer.from(block.source.data, 'base64');
  if (bytes.length <= limit) return block;
  const result = await compressImageToLimit(bytes, limit, block.source.media_type);
  return { type: 'image', source: { type: 'base64', media_type: result.mediaType, data: result.base64 } };
}

/** The bytes as the library re-encodes them in their own format, with that format's short name. */
export async function readImageWithFormat(bytes: Buffer, formatHint: string): Promise<{ buffer: Buffer; mediaType: string }> {
  const sharp = await getImageProcessor();
  const meta = await sharp(bytes).metadata();
  const format = normalise(meta.format ?? formatHint);
  return { buffer: await sharp(bytes).toFormat(format as FormatName).toBuffer(), mediaType: format };
}

export function formatImageScaleNote(dimensions: ImageDimensions, source?: string): string | null {
  const { originalWidth: ow, originalHeight: oh, displayWidth: dw, displayHeight: dh } = dimensions;
  if (!ow || !oh || !dw || !dh || dw <= 0 || dh <= 0) return source ? `[Image source: ${source}]` : null;
  const scaled = ow !== dw || oh !== dh;
  if (!scaled && !source) return null;
  const parts: string[] = [];
  if (source) parts.push(`source: ${source}`);
  if (scaled) parts.push(`original ${ow}x${oh}, displayed at ${dw}x${dh}. Multiply coordinates by ${(ow / dw).toFixed(2)} to map to original image.`);
  return `[Image: ${parts.join(', ')}]`;
}
