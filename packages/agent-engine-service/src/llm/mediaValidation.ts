/*
 * Decides whether a media block of unknown shape can be sent on, by checking its fields, its
 * base64 text and, for images, its bytes. readMediaBlock is the entry that ties this together: it
 * decodes the data, compares image bytes with the declared type, and falls back on sniffing when
 * they disagree. Sniffing looks at the leading bytes alone, while the signature match also looks
 * at the end or the stored length. Refusals come back as undefined or false, and fixed placeholder
 * texts exist for each kind.
 */
import type { MediaBlock, MediaKind } from './llmTypes.js';

const PNG_SIGNATURE = [137, 80, 78, 71, 13, 10, 26, 10];
const PNG_END_CHUNK = [0, 0, 0, 0, 73, 69, 78, 68, 174, 66, 96, 130];

const PLACEHOLDERS: Record<MediaKind, string> = {
  image: '[Image omitted: unsupported or invalid image data]',
  audio: '[Audio omitted: unsupported or invalid audio data]',
  video: '[Video omitted: unsupported or invalid video data]',
};

export function invalidMediaPlaceholder(kind: MediaKind): string {
  return PLACEHOLDERS[kind];
}

function startsWith(bytes: Uint8Array, pattern: readonly number[], at = 0): boolean {
  if (bytes.length < at + pattern.length) return false;
  for (let i = 0; i < pattern.length; i++) if (bytes[at + i] !== pattern[i]) return false;
  return true;
}

function endsWith(bytes: Uint8Array, pattern: readonly number[]): boolean {
  return bytes.length >= pattern.length && startsWith(bytes, pattern, bytes.length - pattern.length);
}

function ascii(text: string): number[] {
  return Array.from(text, (c) => c.charCodeAt(0));
}
const GIF87 = ascii('GIF87a');
const GIF89 = ascii('GIF89a');
const RIFF = ascii('RIFF');
const WEBP = ascii('WEBP');

export function sniffImageMediaType(bytes: Uint8Array): string | undefined {
  if (startsWith(bytes, PNG_SIGNATURE)) return 'image/png';
  if (startsWith(bytes, [255, 216, 255])) return 'image/jpeg';
  if (startsWith(bytes, GIF87) || startsWith(bytes, GIF89)) return 'image/gif';
  if (bytes.length >= 12 && startsWith(bytes, RIFF) && startsWith(bytes, WEBP, 8)) return 'image/webp';
  return undefined;
}

export function matchesImageSignature(bytes: Uint8Array, mediaType: string): boolean {
  switch (mediaType.toLowerCase()) {
    case 'image/png':
      return startsWith(bytes, PNG_SIGNATURE) && endsWith(bytes, PNG_END_CHUNK);
    case 'image/jpeg':
    case 'image/jpg':
      // Both ends are compared, so a JPEG cut off in transfer fails here although
      // sniffImageMediaType still names it.
      return bytes.length >= 4 && startsWith(bytes, [255, 216]) && endsWith(bytes, [255, 217]);
    case 'image/gif':
      return (startsWith(bytes, GIF87) || startsWith(bytes, GIF89)) && bytes[bytes.length - 1] === 59;
    case 'image/webp': {
      if (bytes.length < 12 || !startsWith(bytes, RIFF) || !startsWith(bytes, WEBP, 8)) return false;
      // RIFF stores its size little-endian in bytes 4 to 7 and leaves out the first 8 bytes, so a
      // 20-byte file must hold 12. The final >>> 0 makes the result unsigned; a top byte of 128 or
      // more would otherwise give a negative number.
      const size = (bytes[4]! | (bytes[5]! << 8) | (bytes[6]! << 16) | (bytes[7]! << 24)) >>> 0;
      return size + 8 === bytes.length;
    }
    default:
      return false;
  }
}

const BASE64_PATTERN = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** Canonical standard-alphabet base64 only; white space is not tolerated. */
export function decodeBase64Strict(text: string): Uint8Array | undefined {
  if (typeof text !== 'string' || !BASE64_PATTERN.test(text)) return undefined;
  // Buffer.from skips characters outside the alphabet without an error, so the pattern test has to
  // come first.
  const bytes = Buffer.from(text, 'base64');
  // Non-zero padding bits make a non-canonical encoding.
  if (bytes.toString('base64') !== text) return undefined;
  return new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

/** A normalised, sendable media block, or undefined. Image bytes decide the image type over its declaration. */
export function readMediaBlock(value: unknown): MediaBlock | undefined {
  if (!value || typeof value !== 'object') return undefined;
  const v = value as Record<string, unknown>;
  const kind = v.type;
  if (kind !== 'image' && kind !== 'audio' && kind !== 'video') return undefined;
  const source = v.source as Record<string, unknown> | undefined;
  if (!source || typeof source !== 'object' || source.type !== 'base64') return undefined;
  if (typeof source.media_type !== 'string' || typeof source.data !== 'string') return undefined;
  let mediaType = source.media_type.toLowerCase();
  if (!mediaType.startsWith(`${kind}/`)) return undefined;
  const data = source.data;
  const bytes = decodeBase64Strict(data);
  if (!bytes) return undefined;
  // PNG bytes declared as image/jpeg are relabelled image/png, provided the whole PNG check
  // passes. If sniffing only repeats the declared type, that type has already failed, so the block
  // is refused.
  if (kind === 'image' && !matchesImageSignature(bytes, mediaType)) {
    const sniffed = sniffImageMediaType(bytes);
    if (!sniffed || sniffed === mediaType || !matchesImageSignature(bytes, sniffed)) return undefined;
    mediaType = sniffed;
  }
  const src = { type: 'base64' as const, media_type: mediaType, data };
  if (kind === 'video') {
    return typeof v.fps === 'number' ? { type: 'video', source: src, fps: v.fps } : { type: 'video', source: src };
  }
  return { type: kind, source: src };
}
