/*
 * Turns the raw result of an MCP tool call into what the model is given: a string or a list of
 * content blocks. `processMcpToolResult` first tries an immediate path for text and structured
 * content, and hands everything else to the full path, which converts block by block, cleans the
 * text and then measures it. Audio and most binary resources are written to disk during
 * conversion, so only the short message about them counts towards the size. Output over half the
 * token cap is saved to a file and replaced by instructions, or truncated when such files are
 * switched off or it holds images.
 */
import { randomBytes } from 'node:crypto';
import { compressImageBlockIfNeeded, resizeImageForModel } from '../../utils/imageResizer.js';
import { describeMcpOutputFormat, formatBinaryContentSavedMessage, formatLargeOutputInstructions, persistBinaryContent, type McpOutputKind } from '../../utils/mcpOutputStorage.js';
import { isFalsyEnvValue } from '../../utils/envUtils.js';
import { getErrorMessage, TelemetrySafeError } from '../../utils/errors.js';
import { logEngineError } from '../../utils/log.js';
import { sanitizeUnicodeDeep } from '../../utils/sanitization.js';
import { isPersistError, persistToolResult } from '../../utils/toolResultStorage.js';
import { getFeatureValue, logEngineEvent } from '../analytics/index.js';
import { logMcpError } from './mcpLog.js';
import { normalizeNameForMcp } from './mcpNaming.js';

/**
 * The last member accepts any `type`, so checking for 'text' or 'image' does not narrow a block to
 * its own fields; that is why the code below casts after such a check.
 */
export type McpContentBlock =
  | { type: 'text'; text: string }
  | { type: 'image'; source: { type: 'base64'; media_type: string; data: string } }
  | { type: string; [k: string]: unknown };
export type McpContent = string | McpContentBlock[];

export const DEFAULT_MAX_MCP_OUTPUT_TOKENS = 25_000;
export const IMAGE_TOKEN_COST = 1600;
/**
 * The image cost in characters, 1600 × 4 = 6,400, so that images and text can be charged to the
 * same character budget.
 */
const IMAGE_CHAR_COST = IMAGE_TOKEN_COST * 4;
/**
 * Matched against the exact MIME string: a type with a parameter after it is not in the set, and
 * its blob is saved as a file.
 */
const RESIZABLE_BLOB_TYPES = new Set(['image/jpeg', 'image/png', 'image/gif', 'image/webp']);

export function getMaxMcpOutputTokens(): number {
  // `parseInt` gives NaN for an unset or non-numeric variable and reads leading digits otherwise,
  // so '12k' is 12. NaN, zero and negative values all fall through to the feature value.
  const env = parseInt(process.env['MAX_MCP_OUTPUT_TOKENS'] ?? '', 10);
  if (Number.isFinite(env) && env > 0) return env;
  const feature = getFeatureValue<{ mcp_tool?: unknown } | undefined>('pellam_satin_quoll', undefined)?.mcp_tool;
  // The feature value arrives untyped, so anything but a positive finite number is passed over, a
  // numeric string included.
  if (typeof feature === 'number' && Number.isFinite(feature) && feature > 0) return feature;
  return DEFAULT_MAX_MCP_OUTPUT_TOKENS;
}

function estimateTokens(text: string): number {
  // Four characters to a token, rounded: 2,100 characters give 525.
  return Math.round(text.length / 4);
}

export function estimateMcpContentTokens(content: McpContent | undefined | null): number {
  if (!content) return 0;
  if (typeof content === 'string') return estimateTokens(content);
  // Text blocks are rounded one by one, an image costs the same whatever its size, and blocks of
  // other types add nothing.
  let total = 0;
  for (const block of content) {
    if (block.type === 'text') total += estimateTokens(String((block as { text: unknown }).text ?? ''));
    else if (block.type === 'image') total += IMAGE_TOKEN_COST;
  }
  return total;
}

export function isMcpContentTooLarge(content: McpContent, cap = getMaxMcpOutputTokens()): boolean {
  // Content is too large only above half the cap: with the default of 25,000 that is more than
  // 12,500 tokens, about 50,000 characters. Exactly half still passes.
  return estimateMcpContentTokens(content) > cap / 2;
}

export function getMcpTruncationNotice(cap = getMaxMcpOutputTokens()): string {
  return `\n\n[OUTPUT TRUNCATED - exceeded ${cap} token limit]\n\nThe tool output was truncated. If this MCP server provides pagination or filtering tools, use them to retrieve specific portions of the data. Otherwise, tell the user that the results may be incomplete.`;
}

export async function truncateMcpContentIfNeeded(content: McpContent): Promise<McpContent> {
  if (!isMcpContentTooLarge(content)) return content;
  const cap = getMaxMcpOutputTokens();
  // The budget is in characters and covers the whole cap, while the check above starts at half of
  // it. Under a cap of 1000, a string of 3,000 characters passes the check as too large but fits
  // the 4,000 and is returned as it is.
  const budget = cap * 4;
  if (typeof content === 'string') return content.length > budget ? content.slice(0, budget) + getMcpTruncationNotice(cap) : content;
  const out: McpContentBlock[] = [];
  // Characters charged so far. Each addition is checked against the budget first, so `used` does
  // not go past it and the space left is not negative.
  let used = 0;
  let changed = false;
  for (const block of content) {
    if (block.type === 'text') {
      const text = String((block as { text: unknown }).text ?? '');
      const left = budget - used;
      // Text that finds the budget spent ends the loop, and whatever follows is dropped. An image
      // that does not fit is only skipped, and the blocks after it are still tried.
      if (left <= 0) {
        changed = true;
        break;
      }
      if (text.length <= left) {
        out.push(block);
        used += text.length;
        continue;
      }
      out.push({ type: 'text', text: text.slice(0, left) });
      changed = true;
      break;
    }
    if (block.type === 'image') {
      // An image that fits at its flat cost is kept untouched, however long its data is. One that
      // has been compressed is charged by the real length of its base64.
      if (used + IMAGE_CHAR_COST <= budget) {
        out.push(block);
        used += IMAGE_CHAR_COST;
        continue;
      }
      const left = budget - used;
      // Set before compression is tried, so the notice is added whether the image ends up smaller
      // or dropped.
      changed = true;
      if (left <= 0) continue;
      try {
        const image = block as { type: 'image'; source: { type: 'base64'; media_type: string; data: string } };
        // Base64 writes 3 bytes as 4 characters, so three quarters of the characters left is the
        // byte size whose encoding just fills them: 1,000 characters allow 750 bytes.
        const smaller = await compressImageBlockIfNeeded(image, Math.floor(left * 0.75));
        const size = smaller.source.type === 'base64' ? smaller.source.data.length : IMAGE_CHAR_COST;
        // The last-resort encoding can still be too big for what is left: then the image is dropped.
        if (used + size > budget) continue;
        out.push(smaller);
        used += size;
      } catch {
        // dropped
      }
      continue;
    }
    // Blocks of other types are passed on without being charged.
    out.push(block);
  }
  // The notice comes on top of the budget, so the whole can be longer than `budget` by its length.
  if (changed) out.push({ type: 'text', text: getMcpTruncationNotice(cap) });
  return out;
}

function randomSuffix(): string {
  let s = '';
  // Each round adds one base-36 digit, giving six characters from 0-9 and a-z.
  while (s.length < 6) s += (randomBytes(4).readUInt32BE(0) % 36).toString(36);
  return s;
}

async function persistMcpBlob(bytes: Buffer, mimeType: string | undefined, serverName: string, prefix: string): Promise<McpContentBlock> {
  // One result can hold several blobs saved within the same millisecond; the random suffix keeps
  // their names apart where the time does not.
  const id = `mcp-${normalizeNameForMcp(serverName)}-blob-${Date.now()}-${randomSuffix()}`;
  const result = await persistBinaryContent(bytes, mimeType, id);
  const type = mimeType ?? 'unknown type';
  // A reported save error becomes a text block, so the other blocks of the result still reach the
  // model.
  if ('error' in result) {
    return { type: 'text', text: `${prefix}Binary content (${type}, ${bytes.length} bytes) could not be saved to disk: ${result.error}` };
  }
  return { type: 'text', text: formatBinaryContentSavedMessage(result.filepath, mimeType, result.size, prefix) };
}

async function imageBlock(data: string, mimeType: string | undefined): Promise<McpContentBlock> {
  const bytes = Buffer.from(data, 'base64');
  // 'image/png' gives 'png'. A missing type, or one without a slash, is taken as png too.
  const format = mimeType?.split('/')[1] ?? 'png';
  const resized = await resizeImageForModel(bytes, bytes.length, format);
  // The media type is the one the resizer reports, because the bytes sent are its output and may
  // be in another format than the server named.
  return { type: 'image', source: { type: 'base64', media_type: `image/${resized.mediaType}`, data: resized.buffer.toString('base64') } };
}

export async function transformMcpContentBlock(block: unknown, serverName: string): Promise<McpContentBlock[]> {
  const b = block as Record<string, unknown>;
  // The optional access lets a null block fall to the default case, where it gives no blocks, like
  // a block of an unknown type.
  switch (b?.['type']) {
    case 'text':
      return [{ type: 'text', text: String(b['text'] ?? '') }];
    case 'audio':
      return [await persistMcpBlob(Buffer.from(String(b['data'] ?? ''), 'base64'), b['mimeType'] as string | undefined, serverName, `[Audio from ${serverName}] `)];
    case 'image':
      return [await imageBlock(String(b['data'] ?? ''), b['mimeType'] as string | undefined)];
    case 'resource': {
      const r = (b['resource'] ?? {}) as Record<string, unknown>;
      const prefix = `[Resource from ${serverName} at ${String(r['uri'])}] `;
      // Text is looked at first, so a resource that has both text and a blob is given as text.
      if (typeof r['text'] === 'string') return [{ type: 'text', text: prefix + r['text'] }];
      if (typeof r['blob'] === 'string') {
        const mime = r['mimeType'] as string | undefined;
        // An image block has no place for the prefix, so the origin goes ahead of it as a text
        // block of its own.
        if (mime && RESIZABLE_BLOB_TYPES.has(mime)) return [{ type: 'text', text: prefix }, await imageBlock(r['blob'], mime)];
        return [await persistMcpBlob(Buffer.from(r['blob'], 'base64'), mime, serverName, prefix)];
      }
      return [];
    }
    case 'resource_link': {
      const description = typeof b['description'] === 'string' && b['description'] ? ` (${b['description']})` : '';
      return [{ type: 'text', text: `[Resource link: ${String(b['name'])}] ${String(b['uri'])}${description}` }];
    }
    default:
      return [];
  }
}

export function describeValueShape(value: unknown, depth = 2): string {
  if (value === null) return 'null';
  // An array is described by its first element alone: `[{a: 1}, {b: 2}]` gives `[{a: number}]`. It
  // uses up one level of depth, as an object does.
  if (Array.isArray(value)) return value.length === 0 ? '[]' : `[${describeValueShape(value[0], depth - 1)}]`;
  if (typeof value === 'object') {
    if (depth <= 0) return '{...}';
    const entries = Object.entries(value as Record<string, unknown>);
    const shown = entries.slice(0, 10).map(([k, v]) => `${k}: ${describeValueShape(v, depth - 1)}`);
    return `{${shown.join(', ')}${entries.length > 10 ? ', ...' : ''}}`;
  }
  return typeof value;
}

type ResultKind = McpOutputKind;

/**
 * The forms are tried in a fixed order: `toolResult`, then structured content, then the content
 * list. `processMcpToolResultNow` uses the same order, and the two must stay in step or one result
 * would read differently depending on the path it takes. `schema` is a function so that the shape
 * is only worked out when the output is saved.
 */
export async function transformMcpToolResult(result: unknown, toolName: string, serverName: string): Promise<{ content: McpContent; kind: ResultKind; schema?: () => string }> {
  const r = result as Record<string, unknown>;
  if (r && 'toolResult' in r) return { content: String(r['toolResult']), kind: 'toolResult' };
  if (r && r['structuredContent'] !== undefined) {
    return { content: JSON.stringify(r['structuredContent']), kind: 'structuredContent', schema: () => describeValueShape(r['structuredContent']) };
  }
  if (r && Array.isArray(r['content'])) {
    const converted: McpContentBlock[] = [];
    // Blocks are converted one at a time, which keeps their order; one block may give none, one or
    // two.
    for (const block of r['content']) {
      // Text needs nothing awaited; the other kinds may write files or resize pictures.
      if ((block as { type?: unknown } | null)?.type === 'text') converted.push({ type: 'text', text: String((block as { text?: unknown }).text ?? '') });
      else converted.push(...(await transformMcpContentBlock(block, serverName)));
    }
    return { content: converted, kind: 'contentArray', schema: () => describeValueShape(converted) };
  }
  // At most 500 characters of the result are logged. `JSON.stringify` returns undefined for an
  // undefined result, hence the optional call.
  logMcpError(serverName, `Unexpected response format from tool ${toolName}: ${JSON.stringify(result)?.slice(0, 500)}`);
  throw new TelemetrySafeError(`MCP server "${serverName}" tool "${toolName}": unexpected response format`, 'MCP tool unexpected response format');
}

const grouped = (n: number) => n.toLocaleString();

function hasImage(content: McpContent): boolean {
  return Array.isArray(content) && content.some((b) => b.type === 'image');
}

/**
 * What `processMcpToolResult` makes of a result that needs nothing awaited (text, structured content, within the
 * output cap), at once; undefined for any other result, which `processMcpToolResult` then handles in full.
 */
export function processMcpToolResultNow(result: unknown, serverName: string, cap = getMaxMcpOutputTokens()): McpContent | undefined {
  // Left to the full processing, which raises the format error for null.
  if (result === null || typeof result !== 'object') return undefined;
  const r = result as Record<string, unknown>;
  let content: McpContent;
  if ('toolResult' in r) content = sanitizeUnicodeDeep(String(r['toolResult']));
  else if (r['structuredContent'] !== undefined) content = sanitizeUnicodeDeep(JSON.stringify(r['structuredContent']));
  else if (Array.isArray(r['content'])) {
    const blocks: McpContentBlock[] = [];
    for (const block of r['content'] as unknown[]) {
      // A single block of another type gives up the whole result. Nothing has been saved or logged
      // by then, so the full processing can start again from the raw result without doing anything
      // twice.
      if ((block as { type?: unknown } | null)?.type !== 'text') return undefined;
      // The same block sanitising it whole would give: its keys are plain ASCII.
      blocks.push({ type: 'text', text: sanitizeUnicodeDeep(String((block as { text?: unknown }).text ?? '')) });
    }
    content = blocks;
  } else return undefined;
  // The server named 'ide' is exempt from the cap. For others the size is measured after cleaning,
  // on the text the model would really get.
  return serverName === 'ide' || !isMcpContentTooLarge(content, cap) ? content : undefined;
}

export async function processMcpToolResult(result: unknown, toolName: string, serverName: string): Promise<McpContent> {
  // `??` moves on only when there is no answer; an empty string or an empty list is an answer and
  // is returned.
  return processMcpToolResultNow(result, serverName) ?? processMcpToolResultInFull(result, toolName, serverName);
}

/** `processMcpToolResult` for a result `processMcpToolResultNow` did not take: it is not looked at that way twice. */
export async function processMcpToolResultInFull(result: unknown, toolName: string, serverName: string): Promise<McpContent> {
  const transformed = await transformMcpToolResult(result, toolName, serverName);
  // Cleaning comes after conversion, so it also covers the text built there from the server's
  // names, URIs and descriptions.
  const content = sanitizeUnicodeDeep(transformed.content);
  if (serverName === 'ide' || !isMcpContentTooLarge(content)) return content;
  const sizeEstimateTokens = estimateMcpContentTokens(content);
  const truncated = (reason: string) => {
    logEngineEvent('pellam_mcp_large_result_handled', { outcome: 'truncated', reason, sizeEstimateTokens });
    return truncateMcpContentIfNeeded(content);
  };
  if (isFalsyEnvValue(process.env['ENABLE_MCP_LARGE_OUTPUT_FILES'])) return truncated('env_disabled');
  // In a saved file an image would only be base64 inside JSON, while truncation can keep it as an
  // image the model is shown.
  if (hasImage(content)) return truncated('contains_images');
  // A list of blocks is saved as indented JSON, and the character count given to the model is that
  // of this text.
  const text = typeof content === 'string' ? content : JSON.stringify(content, null, 2);
  const id = `mcp-${normalizeNameForMcp(serverName)}-${normalizeNameForMcp(toolName)}-${Date.now()}`;
  const saved = await persistToolResult(text, id);
  // When the save fails, the model is told the size and the cause, and gets none of the output
  // itself.
  if (isPersistError(saved)) {
    logEngineEvent('pellam_mcp_large_result_handled', { outcome: 'truncated', reason: 'persist_failed', sizeEstimateTokens });
    return `Error: result (${grouped(text.length)} characters) exceeds maximum allowed tokens. Failed to save output to file: ${saved.error}. If this MCP server provides pagination or filtering tools, use them to retrieve specific portions of the data.`;
  }
  logEngineEvent('pellam_mcp_large_result_handled', { outcome: 'persisted', reason: 'file_saved', sizeEstimateTokens, persistedSizeChars: text.length });
  return formatLargeOutputInstructions(saved.filepath, text.length, describeMcpOutputFormat(transformed.kind, transformed.schema?.()));
}

export { randomSuffix as randomBase36Suffix };
export { describeMcpOutputFormat, getExtensionForMimeType, persistBinaryContent } from '../../utils/mcpOutputStorage.js';
