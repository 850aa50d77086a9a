/*
 * Prepares shell output for display and for the model. Text is trimmed, cut to a limit or reduced
 * to a preview, while output that is an image data URL takes its own path: the URL is parsed, its
 * base64 form checked, its bytes compared with the declared type, and the image resized and
 * encoded again. Parsing and building report unusable input as undefined instead of throwing, so
 * callers can fall back to plain text. The functions share no mutable state and can be called in
 * any order.
 */
import { readFile, stat } from 'node:fs/promises';
import { getMaxShellOutputLength } from '../../utils/shell/outputLimits.js';
import { readImageWithFormat, resizeImageForModel, type ResizeResult } from '../../utils/imageResizer.js';
import { IMAGE_OUTPUT_MAX_FILE_BYTES } from './constants.js';

/** Drops leading and trailing lines that are blank after trimming. */
export function trimBlankLines(text: string): string {
  // Walks line by line from both ends, so a large output is never split into an array.
  let start = 0;
  // Start moves only past a newline, so the indentation of the first kept line survives. For "\n
  // \na\n\nb\n \n" it goes 0, 1, 4.
  for (;;) {
    const nl = text.indexOf('\n', start);
    // The last line has no newline after it; if it is blank too, the whole text was blank.
    if (nl === -1) {
      if (text.slice(start).trim() === '') return '';
      break;
    }
    if (text.slice(start, nl).trim() !== '') break;
    start = nl + 1;
  }
  let end = text.length;
  // Works backwards the same way: in that example end goes 11, 10, 8, leaving "a\n\nb". The test
  // against start stops the walk at the first kept line.
  for (;;) {
    const nl = text.lastIndexOf('\n', end - 1);
    const line = text.slice(nl + 1, end);
    if (line.trim() !== '' || nl < start) break;
    end = nl;
  }
  return text.slice(start, end);
}

export function isImageDataUrl(text: string): boolean {
  // Looks at the prefix alone, which stays cheap on large output but says nothing about the
  // payload.
  return /^\s*data:image\/[a-z0-9.+_-]+;base64,/i.test(text);
}

/**
 * Groups of four, with padding allowed only in the final group. The URL-safe alphabet with - and _
 * does not match.
 */
const BASE64_RE = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

export function parseImageDataUrl(text: string): { mediaType: string; data: string } | undefined {
  // The media type must be followed directly by ;base64, so a URL with a further parameter such as
  // a charset gives undefined. Line breaks inside the payload are refused; surrounding whitespace
  // is trimmed first.
  const m = /^data:([^;]+);base64,([^\n\r]*)$/.exec(text.trim());
  if (!m) return undefined;
  const data = m[2];
  // The cheap length test runs first and spares the pattern a pass over a payload that cannot
  // match.
  if (!data || data.length % 4 !== 0 || !BASE64_RE.test(data)) return undefined;
  return { mediaType: m[1], data };
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const PNG_IEND = Buffer.from([0, 0, 0, 0, 0x49, 0x45, 0x4e, 0x44, 0xae, 0x42, 0x60, 0x82]);

export function isValidImageBytes(mediaType: string, bytes: Buffer): boolean {
  switch (mediaType.toLowerCase()) {
    case 'image/png':
      // The minimum of 20 is the 8-byte signature plus the 12-byte ending, so the two compared
      // ranges cannot overlap.
      return bytes.length >= 20 && bytes.subarray(0, 8).equals(PNG_SIGNATURE) && bytes.subarray(bytes.length - 12).equals(PNG_IEND);
    case 'image/jpeg':
    case 'image/jpg':
      return bytes.length >= 4 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[bytes.length - 2] === 0xff && bytes[bytes.length - 1] === 0xd9;
    case 'image/gif': {
      const head = bytes.subarray(0, 6).toString('latin1');
      // An empty buffer needs no length test: its head is an empty string and matches neither
      // signature.
      return (head === 'GIF87a' || head === 'GIF89a') && bytes[bytes.length - 1] === 0x3b;
    }
    case 'image/webp':
      // The length test must come first, since reading four bytes at offset 4 throws on a shorter
      // buffer. The RIFF size leaves out the first eight bytes, hence the + 8; cut-off or trailing
      // data fails the equality.
      return (
        bytes.length >= 12 &&
        bytes.subarray(0, 4).toString('latin1') === 'RIFF' &&
        bytes.subarray(8, 12).toString('latin1') === 'WEBP' &&
        bytes.readUInt32LE(4) + 8 === bytes.length
      );
    default:
      return false;
  }
}

export function isVerifiedImageDataUrl(text: string): boolean {
  const parsed = parseImageDataUrl(text);
  if (!parsed || !parsed.mediaType.toLowerCase().startsWith('image/')) return false;
  return isValidImageBytes(parsed.mediaType, Buffer.from(parsed.data, 'base64'));
}

/** Re-encodes an image printed as a data URL so that it fits what the model accepts, with the size the model sees. */
export async function buildImageOutput(
  text: string,
  outputFilePath?: string,
  outputFileSize?: number,
): Promise<{ url: string; dimensions?: ResizeResult['dimensions'] } | undefined> {
  // The try covers file access, decoding and resizing, so a missing file or a broken image gives
  // undefined, not a rejected promise.
  try {
    let source = text;
    if (outputFilePath) {
      // The size is tested before reading, so an oversized file is never loaded. A size given by
      // the caller saves the stat call.
      const size = outputFileSize ?? (await stat(outputFilePath)).size;
      if (size > IMAGE_OUTPUT_MAX_FILE_BYTES) return undefined;
      source = await readFile(outputFilePath, 'utf8');
    }
    const parsed = parseImageDataUrl(source);
    if (!parsed) return undefined;
    const bytes = Buffer.from(parsed.data, 'base64');
    const format = parsed.mediaType.split('/')[1] || 'png';
    const resized = await resizeImageForModel(bytes, bytes.length, format);
    const read = await readImageWithFormat(resized.buffer, resized.mediaType);
    // The type from readImageWithFormat is a bare format, so the image/ prefix is added here. The
    // dimensions key is left out when there are none.
    return { url: `data:image/${read.mediaType};base64,${read.buffer.toString('base64')}`, ...(resized.dimensions ? { dimensions: resized.dimensions } : {}) };
  } catch {
    return undefined;
  }
}

export async function buildImageOutputDataUrl(text: string, outputFilePath?: string, outputFileSize?: number): Promise<string | undefined> {
  return (await buildImageOutput(text, outputFilePath, outputFileSize))?.url;
}

/** Output cut to the shell output limit for display; images pass whole. */
export function formatShellOutputForDisplay(output: string): { text: string; totalLines: number; isImage: boolean } {
  // Checks the bytes, not just the prefix, so text that merely starts like an image URL is still
  // cut to the limit.
  if (isVerifiedImageDataUrl(output)) return { text: output, totalLines: 1, isImage: true };
  const limit = getMaxShellOutputLength();
  const totalLines = output.split('\n').length;
  if (output.length <= limit) return { text: output, totalLines, isImage: false };
  // Counts pieces of the removed tail, including the rest of a line cut in the middle.
  const cutLines = output.slice(limit).split('\n').length;
  return { text: `${output.slice(0, limit)}\n\n... [${cutLines} lines truncated] ...`, totalLines, isImage: false };
}

export function truncateToWidth(text: string, width: number): string {
  // Spreading splits by code point, so a surrogate pair is not cut in half.
  const chars = [...text];
  if (chars.length <= width) return text;
  // One place is kept for the ellipsis. Without Math.max a width of 0 would pass -1 to slice and
  // keep nearly the whole text.
  return `${chars.slice(0, Math.max(0, width - 1)).join('')}…`;
}

/** The first 2,000 characters, cut at a line end past the first 1,000. */
export function createOutputPreview(text: string): { preview: string; hasMore: boolean } {
  if (text.length <= 2000) return { preview: text, hasMore: false };
  const head = text.slice(0, 2000);
  // A newline at index 1000 or earlier is ignored, since cutting there would lose at least half of
  // the preview. The newline itself is dropped.
  const nl = head.lastIndexOf('\n');
  return { preview: nl > 1000 ? head.slice(0, nl) : head, hasMore: true };
}
