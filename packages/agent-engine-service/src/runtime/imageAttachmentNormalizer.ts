// Only whitelisted pictures whose bytes really are a complete image of their type reach the model; the
// declared type is corrected from the bytes, and stored pictures of the legacy form are recovered or replaced.
import { invalidMediaPlaceholder, readMediaBlock, sniffImageMediaType, decodeBase64Strict } from '../llm/mediaValidation.js';

export type ImageLog = (level: 'WARN' | 'INFO', message: string, details: Record<string, unknown>) => void;

export interface NormalizedImageAttachment {
  attachmentId?: string;
  name: string;
  mimeType: string;
  base64Data: string;
  filePath?: string;
  fileId?: string;
  cloudFileId?: string;
}

/**
 * 'invalid' means the text is meant as a picture but cannot be used and must not reach the model
 * as text; 'not-media' means it is ordinary text to be left alone.
 */
export type LegacyImageClassification = { kind: 'valid'; attachments: NormalizedImageAttachment[] } | { kind: 'invalid' } | { kind: 'not-media' };

const WHITELIST = new Set(['image/png', 'image/jpeg', 'image/jpg', 'image/webp', 'image/gif']);
/**
 * Group 1 is the media type and group 2 the data; the whole text has to be one URL on a single
 * line, so a URL inside a sentence does not match.
 */
const DATA_URL = /^data:(image\/[A-Za-z0-9.+-]+);base64,([^\r\n]+)$/i;
/**
 * Checks the alphabet and padding only, not the length, so data cut off at any point still
 * matches.
 */
const BASE64_FORM = /^[A-Za-z0-9+/]*={0,2}$/;

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const nonEmpty = (v: unknown): v is string => typeof v === 'string' && v.trim() !== '';

/**
 * Never throws for a bad entry: each one is either kept or listed with its index and reason, and
 * the order of kept entries follows the input.
 */
export function normalizeImageAttachments(value: unknown, log?: ImageLog, context: Record<string, unknown> = {}): NormalizedImageAttachment[] {
  if (!Array.isArray(value)) {
    // Absent metadata is normal and stays silent; any other non-list value is worth a warning.
    if (value !== undefined && value !== null) log?.('WARN', 'imageAttachments: not an array', { ...context, actualType: typeof value });
    return [];
  }
  const kept: NormalizedImageAttachment[] = [];
  const reasons: { index: number; reason: string; declaredMime?: string; sniffedMime?: string }[] = [];
  value.forEach((entry, index) => {
    if (!isRecord(entry)) return void reasons.push({ index, reason: 'non-object' });
    if (entry.status === 'illegal') return void reasons.push({ index, reason: 'content moderation: illegal' });
    // Both spellings of the field are read, mimeType first; the same holds for base64Data and data
    // below.
    const declared = entry.mimeType ?? entry.mediaType;
    if (!nonEmpty(declared)) return void reasons.push({ index, reason: 'missing mimeType' });
    const mime = declared.trim().toLowerCase();
    if (!WHITELIST.has(mime)) return void reasons.push({ index, reason: `mime "${mime}" not in whitelist` });
    const data = entry.base64Data ?? entry.data;
    if (!nonEmpty(data)) return void reasons.push({ index, reason: 'missing/empty base64Data' });
    // image/jpg is a common alias, mapped to the registered name before the check. The block that
    // comes back carries the type found in the bytes, or is missing when they are no complete
    // image.
    const block = readMediaBlock({ type: 'image', source: { type: 'base64', media_type: mime === 'image/jpg' ? 'image/jpeg' : mime, data } });
    if (!block) {
      // Decoded again just for the log: the sniffed type tells a cut-off JPEG from data that is no
      // picture at all.
      const bytes = decodeBase64Strict(data);
      return void reasons.push({ index, reason: 'invalid or incomplete base64 image', declaredMime: mime, sniffedMime: (bytes && sniffImageMediaType(bytes)) ?? 'unrecognized' });
    }
    const actual = block.source.media_type;
    // The alias image/jpg resolving to image/jpeg is no correction and is not logged; image/jpeg
    // declared over PNG bytes is.
    if (actual !== mime && !(mime === 'image/jpg' && actual === 'image/jpeg')) log?.('WARN', 'imageAttachments: media type corrected from bytes', { ...context, index, declaredMime: mime, actualMime: actual });
    // Optional ids and paths are copied only when they are non-blank strings, so consumers can
    // test for the key alone.
    kept.push({
      ...(nonEmpty(entry.attachmentId) ? { attachmentId: entry.attachmentId } : {}),
      name: nonEmpty(entry.name) ? entry.name : `attachment-${index + 1}`,
      mimeType: actual,
      base64Data: data,
      ...(nonEmpty(entry.filePath) ? { filePath: entry.filePath } : {}),
      ...(nonEmpty(entry.fileId) ? { fileId: entry.fileId } : {}),
      ...(nonEmpty(entry.cloudFileId) ? { cloudFileId: entry.cloudFileId } : {}),
    });
  });
  if (reasons.length) log?.('WARN', 'imageAttachments: entries dropped during normalization', { ...context, droppedCount: reasons.length, keptCount: kept.length, reasons });
  return kept;
}

/** The parsed value of a JSON text that was cut off, or nothing (also for a complete or mismatched text). */
export function repairTruncatedJson(text: string): unknown {
  // Holds the closing signs still owed, innermost last: after '{"a":[' it is '}', ']'.
  const stack: string[] = [];
  let inString = false;
  let escaped = false;
  for (const c of text) {
    // Brackets inside a string are text and must not change the stack; an escaped quote does not
    // end the string.
    if (inString) {
      if (escaped) escaped = false;
      else if (c === '\\') escaped = true;
      else if (c === '"') inString = false;
      continue;
    }
    if (c === '"') inString = true;
    else if (c === '{') stack.push('}');
    else if (c === '[') stack.push(']');
    else if (c === '}' || c === ']') {
      if (stack.pop() !== c) return undefined;
    }
  }
  // A text ending in a lone backslash cannot be closed, and an empty stack means nothing was cut
  // off inside an object or list.
  if (escaped || stack.length === 0) return undefined;
  // Closes from the inside out: '{"a":[1,2,' loses its comma and gains ']}', giving '{"a":[1,2]}',
  // while '{"a":"tex' gains a quote and '}'.
  let repaired = text.trimEnd();
  if (inString) repaired += '"';
  else if (repaired.endsWith(',')) repaired = repaired.slice(0, -1);
  repaired += stack.reverse().join('');
  // Closing brackets is not always enough: '{"a":' becomes '{"a":}', which does not parse and
  // yields undefined.
  try {
    return JSON.parse(repaired);
  } catch {
    return undefined;
  }
}

/**
 * A tolerant test for a block that may lack fields: missing keys are accepted, but an unknown key
 * or a wrong value rules it out. So { source: { type: 'base64' } } passes and a source with type
 * 'url' does not.
 */
function looksLikeImageBlock(value: unknown): boolean {
  if (!isRecord(value) || !isRecord(value.source)) return false;
  if (Object.keys(value).some((k) => k !== 'type' && k !== 'source')) return false;
  const s = value.source;
  if (Object.keys(s).some((k) => k !== 'type' && k !== 'media_type' && k !== 'data')) return false;
  if ('type' in value && value.type !== 'image') return false;
  if ('type' in s && s.type !== 'base64') return false;
  if ('media_type' in s && !(typeof s.media_type === 'string' && /^image\/[A-Za-z0-9.+-]+$/i.test(s.media_type))) return false;
  return !('data' in s) || (typeof s.data === 'string' && BASE64_FORM.test(s.data));
}

/**
 * Every block must be an exact image block. The first that is not decides the outcome, as a
 * partial picture or as ordinary JSON, so a list mixing pictures with other data is not recovered.
 */
function classifyBlocks(value: unknown, log: ImageLog | undefined, context: Record<string, unknown>): LegacyImageClassification {
  const blocks = Array.isArray(value) ? value : [value];
  if (blocks.length === 0) return { kind: 'not-media' };
  const candidates: Record<string, unknown>[] = [];
  for (const [i, block] of blocks.entries()) {
    // Sorting the keys makes their order irrelevant; an additional or missing key fails the
    // comparison.
    const exact = isRecord(block) && isRecord(block.source) && Object.keys(block).sort().join() === 'source,type' && block.type === 'image' && Object.keys(block.source).sort().join() === 'data,media_type,type';
    if (!exact) return looksLikeImageBlock(block) ? { kind: 'invalid' } : { kind: 'not-media' };
    const source = (block as { source: Record<string, unknown> }).source;
    if (source.type !== 'base64') return looksLikeImageBlock(block) ? { kind: 'invalid' } : { kind: 'not-media' };
    if (typeof source.media_type !== 'string' || typeof source.data !== 'string') return { kind: 'invalid' };
    candidates.push({ name: `legacy-image-${i + 1}`, mimeType: source.media_type, base64Data: source.data });
  }
  const attachments = normalizeImageAttachments(candidates, log, { ...context, legacyFormat: 'serialized-blocks' });
  // All or nothing: one unusable picture out of three makes the whole text invalid instead of
  // silently losing it.
  return attachments.length === candidates.length ? { kind: 'valid', attachments } : { kind: 'invalid' };
}

/**
 * Tries the data URL first, then JSON. A text that starts with neither bracket is ordinary and is
 * not parsed.
 */
export function recoverLegacyImageContent(text: string, log?: ImageLog, context: Record<string, unknown> = {}): LegacyImageClassification {
  const trimmed = (text ?? '').trim();
  const url = DATA_URL.exec(trimmed);
  if (url) {
    const attachments = normalizeImageAttachments([{ name: 'legacy-image-1', mimeType: url[1], base64Data: url[2] }], log, { ...context, legacyFormat: 'data-url' });
    return attachments.length ? { kind: 'valid', attachments } : { kind: 'invalid' };
  }
  if (!trimmed.startsWith('{') && !trimmed.startsWith('[')) return { kind: 'not-media' };
  let parsed: unknown;
  try {
    parsed = JSON.parse(trimmed);
  } catch {
    const repaired = repairTruncatedJson(trimmed);
    if (repaired === undefined) return { kind: 'not-media' };
    // Classified without the log, since the outcome is never used as a picture. The look at the
    // first block catches a list whose later block was cut too early to be recognized, such as a
    // full image followed by '{"type":"te'.
    const asBlocks = classifyBlocks(repaired, undefined, context);
    const first = Array.isArray(repaired) ? repaired[0] : repaired;
    // A picture cut off in the middle is never used.
    return asBlocks.kind !== 'not-media' || looksLikeImageBlock(first) ? { kind: 'invalid' } : { kind: 'not-media' };
  }
  return classifyBlocks(parsed, log, context);
}

/**
 * Merges the two places a picture may be stored. Attachment metadata, when present, takes
 * precedence over a picture in the text, and the raw base64 text is not returned once it has been
 * recognized as a picture.
 */
export function resolveUserImageContent(text: string, attachmentMetadata: unknown, log?: ImageLog, context: Record<string, unknown> = {}): { text: string; attachments: NormalizedImageAttachment[] } {
  const attachments = attachmentMetadata === undefined || attachmentMetadata === null ? [] : normalizeImageAttachments(attachmentMetadata, log, context);
  const legacy = recoverLegacyImageContent(text, log, context);
  // Ordinary text is kept word for word beside whatever attachments were usable, even if there are
  // none.
  if (legacy.kind === 'not-media') return { text, attachments };
  if (attachmentMetadata !== undefined && attachmentMetadata !== null) {
    if (attachments.length) {
      log?.('INFO', 'legacy user image content removed in favor of attachment metadata', { ...context, attachmentCount: attachments.length });
      return { text: '', attachments };
    }
    // Metadata that yields no usable picture, including an empty list, is not made up for by the
    // text; the user message shows the placeholder.
    log?.('WARN', 'legacy user image content omitted because attachment metadata is unusable', context);
    return { text: invalidMediaPlaceholder('image'), attachments: [] };
  }
  if (legacy.kind === 'valid') {
    log?.('INFO', 'legacy user image content recovered', { ...context, attachmentCount: legacy.attachments.length });
    return { text: '', attachments: legacy.attachments };
  }
  log?.('WARN', 'legacy user image content rejected', context);
  return { text: invalidMediaPlaceholder('image'), attachments: [] };
}
