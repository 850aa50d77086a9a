// A tool result as the runtime stores it: its text, and the media blocks that passed validation. Pictures
// count against an image budget before any of their Base64 is decoded.
import { readMediaBlock } from '../llm/mediaValidation.js';
import type { MediaBlock } from '../llm/llmTypes.js';

export const MCP_IMAGE_MAX_COUNT = 5;
export const MCP_IMAGE_MAX_RAW_BYTES = 20 * 1024 * 1024;
export const MCP_IMAGE_OMITTED_NOTICE = '[Image omitted: the image limit of this conversation was reached]';

export interface ImageBudget {
  /** Images that may still be accepted. */
  maxCount: number;
  /** Decoded bytes that may still be accepted. */
  maxRawBytes: number;
}

export interface ImageUsage {
  acceptedImageCount: number;
  acceptedImageRawBytes: number;
  omittedImageCount: number;
}

export interface McpImageUsage {
  acceptedCount: number;
  acceptedRawBytes: number;
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const MEDIA_TYPES = new Set(['image', 'audio', 'video']);

/** Decoded size from the Base64 length alone, so nothing is decoded to learn it. */
export function decodedSizeOf(base64: string): number {
  const length = base64.replace(/\s+/g, '').length;
  const pad = base64.trimEnd().endsWith('==') ? 2 : base64.trimEnd().endsWith('=') ? 1 : 0;
  return Math.max(0, Math.floor((length * 3) / 4) - pad);
}

const imageData = (item: Record<string, unknown>): string | undefined => {
  const source = item.source;
  return isRecord(source) && typeof source.data === 'string' ? source.data : undefined;
};

function plainText(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value !== 'object') return String(value);
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

/** Documents (such as a PDF the Read tool returns) pass as they are; they are not text to store. */
export type ToolResultMediaBlock = MediaBlock | { type: 'document'; [key: string]: unknown };

interface Walk {
  texts: string[];
  media: ToolResultMediaBlock[];
  usage: ImageUsage;
}

function walkItems(items: readonly unknown[], budget: ImageBudget | undefined, withText: boolean): Walk {
  const out: Walk = { texts: [], media: [], usage: { acceptedImageCount: 0, acceptedImageRawBytes: 0, omittedImageCount: 0 } };
  for (const item of items) {
    if (item === undefined || item === null) continue;
    if (isRecord(item) && item.type === 'image' && budget) {
      const data = imageData(item);
      const size = data === undefined ? 0 : decodedSizeOf(data);
      // Reaching the budget exactly is allowed; only going over it omits.
      if (out.usage.acceptedImageCount + 1 > budget.maxCount || out.usage.acceptedImageRawBytes + size > budget.maxRawBytes) {
        out.usage.omittedImageCount += 1;
        if (withText) out.texts.push(MCP_IMAGE_OMITTED_NOTICE);
        continue;
      }
    }
    if (isRecord(item) && item.type === 'document') {
      out.media.push(item as ToolResultMediaBlock);
      continue;
    }
    const block = isRecord(item) && MEDIA_TYPES.has(String(item.type)) ? readMediaBlock(item) : undefined;
    if (block) {
      out.media.push(block);
      if (block.type === 'image') {
        out.usage.acceptedImageCount += 1;
        out.usage.acceptedImageRawBytes += decodedSizeOf(block.source.data);
      }
      continue;
    }
    if (!withText) continue;
    if (isRecord(item) && item.type === 'text' && typeof item.text === 'string') out.texts.push(item.text);
    else if (isRecord(item) && MEDIA_TYPES.has(String(item.type))) out.texts.push(`[invalid ${String(item.type)} omitted]`);
    else out.texts.push(plainText(item));
  }
  return out;
}

/** Text and validated media of a tool result's raw content. */
export function convertToolResultContent(content: unknown, budget?: ImageBudget): { contentStr: string; media: ToolResultMediaBlock[]; usage: ImageUsage } {
  if (typeof content === 'string') return { contentStr: content, media: [], usage: { acceptedImageCount: 0, acceptedImageRawBytes: 0, omittedImageCount: 0 } };
  if (!Array.isArray(content)) return { contentStr: plainText(content), media: [], usage: { acceptedImageCount: 0, acceptedImageRawBytes: 0, omittedImageCount: 0 } };
  const walk = walkItems(content, budget, true);
  return { contentStr: walk.texts.join('\n'), media: walk.media, usage: walk.usage };
}

/** Only the media of content items, within the budget. */
export function collectToolResultMedia(items: readonly unknown[], budget?: ImageBudget): { media: ToolResultMediaBlock[]; usage: ImageUsage } {
  const walk = walkItems(items, budget, false);
  return { media: walk.media, usage: walk.usage };
}

/** The pictures of an MCP result (its `content` items of type image), accepted within the budget. */
export function extractMcpResultImages(result: unknown, budget: ImageBudget): { images: MediaBlock[]; usage: ImageUsage } {
  if (!isRecord(result) || !Array.isArray(result.content)) return { images: [], usage: { acceptedImageCount: 0, acceptedImageRawBytes: 0, omittedImageCount: 0 } };
  const blocks: unknown[] = [];
  for (const item of result.content) {
    if (!isRecord(item) || item.type !== 'image') continue;
    if (typeof item.data === 'string') {
      const declared = typeof item.mimeType === 'string' ? item.mimeType.split(';')[0]!.trim().toLowerCase() : '';
      blocks.push({ type: 'image', source: { type: 'base64', media_type: declared || 'image/png', data: item.data } });
    } else if (imageData(item) !== undefined) {
      // Already in the model's block form (the engine converts MCP content before the host sees it).
      blocks.push(item);
    }
  }
  const { media, usage } = collectToolResultMedia(blocks, budget);
  return { images: media.filter((m): m is MediaBlock => m.type === 'image'), usage };
}

/** A stored usage record within the limits, or nothing when it is not one. */
export function parseMcpImageUsage(value: unknown, limits: ImageBudget): McpImageUsage | undefined {
  if (!isRecord(value)) return undefined;
  const { acceptedCount, acceptedRawBytes } = value;
  const whole = (n: unknown): n is number => typeof n === 'number' && Number.isSafeInteger(n) && n >= 0;
  if (!whole(acceptedCount) || !whole(acceptedRawBytes)) return undefined;
  return { acceptedCount: Math.min(acceptedCount, limits.maxCount), acceptedRawBytes: Math.min(acceptedRawBytes, limits.maxRawBytes) };
}
