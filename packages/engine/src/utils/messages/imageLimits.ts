/*
 * Enforces the base64 size limit on pictures in user messages in two ways: older messages lose
 * their oversized pictures, and validation throws for any that remain. Stripping has to come
 * first, because validation looks at every user message and would otherwise refuse a request over
 * an old picture. Both read only top-level blocks through the same two helpers and log an event
 * for each oversized picture.
 */
import type { Message } from '../../types/message.js';
import { logEngineEvent } from '../../services/analytics/index.js';
import { formatFileSize } from '../format.js';
import { IMAGE_MAX_BASE64_BYTES } from '../imageResizer.js';

export const API_IMAGE_MAX_BASE64_SIZE = IMAGE_MAX_BASE64_BYTES;
export const REMOVED_IMAGE_PLACEHOLDER = '[Image removed: exceeded size limit]';

type Base64Image = { type: 'image'; source: { type: 'base64'; data: string } };

/**
 * Checks each level before reading the next, so a null block, a missing source or a picture given
 * by other means than base64 yields false and is never measured.
 */
export function isBase64ImageBlock(block: unknown): block is Base64Image {
  if (typeof block !== 'object' || block === null || (block as { type?: unknown }).type !== 'image') return false;
  const source = (block as { source?: unknown }).source;
  return typeof source === 'object' && source !== null && (source as { type?: unknown }).type === 'base64' && typeof (source as { data?: unknown }).data === 'string';
}

export class ImageSizeError extends Error {
  constructor(oversized: { index: number; size: number }[], limit: number) {
    const max = formatFileSize(limit);
    super(
      oversized.length === 1
        ? `Image base64 size (${formatFileSize(oversized[0]!.size)}) exceeds API limit (${max}). Please resize the image before sending.`
        : `${oversized.length} images exceed the API limit (${max}): ${oversized.map((o) => `Image ${o.index}: ${formatFileSize(o.size)}`).join(', ')}. Please resize these images before sending.`,
    );
    // Without this the name would be the inherited `Error`.
    this.name = 'ImageSizeError';
  }
}

/**
 * Null means there is nothing to inspect: another message type, or content held as a plain string.
 */
function blockList(m: Message): unknown[] | null {
  if (m.type !== 'user') return null;
  const content = m.message?.content as unknown;
  return Array.isArray(content) ? content : null;
}

/**
 * Drops oversized pictures from every user message but the last. Changed messages are copies: the
 * conversation the caller holds keeps its blocks.
 */
export function stripOversizedHistoricalImages<T extends Message>(messages: readonly T[]): { messages: T[]; removed: number } {
  // Stays -1 when there is no user message; the map below then returns each message as it is.
  let lastUser = -1;
  for (let k = messages.length - 1; k >= 0; k--) {
    if (messages[k]!.type === 'user') {
      lastUser = k;
      break;
    }
  }
  let removed = 0;
  const out = messages.map((m, k) => {
    if (k === lastUser) return m;
    const blocks = blockList(m);
    if (!blocks) return m;
    const kept = blocks.filter((b) => {
      if (!isBase64ImageBlock(b) || b.source.data.length <= API_IMAGE_MAX_BASE64_SIZE) return true;
      logEngineEvent('pellam_image_stripped_historical', { base64_size_bytes: b.source.data.length, max_bytes: API_IMAGE_MAX_BASE64_SIZE });
      return false;
    });
    // An unchanged message keeps its identity; only one that lost a block is copied.
    if (kept.length === blocks.length) return m;
    removed += blocks.length - kept.length;
    // A message that held nothing but oversized pictures would end up with an empty list, so a
    // text block stands in for them.
    const content = kept.length > 0 ? kept : [{ type: 'text', text: REMOVED_IMAGE_PLACEHOLDER }];
    return { ...m, message: { ...(m as { message: object }).message, content } } as T;
  });
  return { messages: out, removed };
}

export function validateImagesForApi(messages: readonly Message[]): void {
  const oversized: { index: number; size: number }[] = [];
  let index = 0;
  for (const m of messages) {
    const blocks = blockList(m);
    if (!blocks) continue;
    for (const b of blocks) {
      if (!isBase64ImageBlock(b)) continue;
      // Counts before the size test, so the number is the picture's position among all base64
      // pictures, not among the oversized ones.
      index++;
      const size = b.source.data.length;
      if (size <= API_IMAGE_MAX_BASE64_SIZE) continue;
      oversized.push({ index, size });
      logEngineEvent('pellam_image_api_validation_failed', { base64_size_bytes: size, max_bytes: API_IMAGE_MAX_BASE64_SIZE });
    }
  }
  // Thrown after the loops so that one error lists every oversized picture.
  if (oversized.length > 0) throw new ImageSizeError(oversized, API_IMAGE_MAX_BASE64_SIZE);
}
