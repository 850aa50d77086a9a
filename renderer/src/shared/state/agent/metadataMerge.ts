/** Metadata merges of the agent slice: attachments survive, and a committed file selection is authoritative. */

export type Metadata = Record<string, unknown>;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function nonEmptyList(value: unknown): boolean {
  return Array.isArray(value) && value.length > 0;
}

function emptyToNone(metadata: Metadata): Metadata | undefined {
  return Object.keys(metadata).length === 0 ? undefined : metadata;
}

export function mergeAttachmentMetadata(primary: Metadata | undefined, secondary: Metadata | undefined): Metadata | undefined {
  if (!primary && !secondary) return undefined;
  if (!primary) return secondary;
  if (!secondary) return primary;
  const merged: Metadata = { ...secondary, ...primary };
  for (const key of ['imageAttachments', 'documentAttachments']) {
    if (nonEmptyList(secondary[key]) && !nonEmptyList(primary[key])) merged[key] = secondary[key];
  }
  if (primary.optimisticUserMessage !== true) delete merged.optimisticUserMessage;
  return emptyToNone(merged);
}

function fileCardCount(richContent: unknown[]): number {
  let count = 0;
  for (const block of richContent) {
    if (!isRecord(block) || block.type !== 'file_cards' || !isRecord(block.data)) continue;
    const files = block.data.files;
    if (Array.isArray(files)) count += files.length;
  }
  return count;
}

export function hasCommittedFileSelection(metadata: Metadata | undefined): boolean {
  if (!metadata) return false;
  const summary = metadata.fileSelectionSummary;
  if (!isRecord(summary) || summary.version !== 1) return false;
  const fileCount = summary.fileCount;
  if (typeof fileCount !== 'number' || !Number.isInteger(fileCount) || fileCount < 0) return false;
  if (!('richContent' in metadata) || metadata.richContent === undefined) return fileCount === 0;
  if (!Array.isArray(metadata.richContent)) return false;
  return fileCardCount(metadata.richContent) === fileCount;
}

/** Keys that only the authoritative side may set: the committed selection and the files it names. */
export const PROTECTED_METADATA_KEYS: readonly string[] = ['fileSelectionSummary', 'fileList', 'fileSelectionResultSetAvailable'];
/** Rich-content blocks of this kind come only from the authoritative side. */
export const PROTECTED_BLOCK_TYPE = 'file_cards';

function stableStringify(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(stableStringify).join(',')}]`;
  if (isRecord(value)) {
    return `{${Object.keys(value)
      .sort()
      .map((k) => `${JSON.stringify(k)}:${stableStringify(value[k])}`)
      .join(',')}}`;
  }
  return JSON.stringify(value) ?? 'null';
}

export function richContentBlockIdentity(block: unknown): string {
  if (!isRecord(block)) return stableStringify(block);
  return `${String(block.type)}|${stableStringify(block.data)}`;
}

function isProtectedBlock(block: unknown): boolean {
  return isRecord(block) && block.type === PROTECTED_BLOCK_TYPE;
}

export function mergeAuthoritativeMetadata(authoritative: Metadata | undefined, other: Metadata | undefined): Metadata | undefined {
  if (!authoritative) return other;
  if (!other) return authoritative;
  const merged: Metadata = { ...authoritative, ...other };
  for (const key of PROTECTED_METADATA_KEYS) {
    if (key in authoritative) merged[key] = authoritative[key];
    else delete merged[key];
  }
  if ('richContent' in other) {
    const authBlocks = Array.isArray(authoritative.richContent) ? authoritative.richContent : [];
    const otherBlocks = (Array.isArray(other.richContent) ? other.richContent : []).filter((b) => !isProtectedBlock(b));
    const otherIds = new Set(otherBlocks.map(richContentBlockIdentity));
    const blocks = [
      ...authBlocks.filter((b) => isProtectedBlock(b) || !otherIds.has(richContentBlockIdentity(b))),
      ...otherBlocks,
    ];
    if (blocks.length === 0) delete merged.richContent;
    else merged.richContent = blocks;
  }
  return merged;
}

/**
 * A file-selection commit rewrites only metadata, and its committed side wins; the merge applies when either
 * side carries a committed selection.
 */
export function contentPreservingMerge(
  existing: Metadata | undefined,
  incoming: Metadata | undefined,
): { metadata: Metadata | undefined } | null {
  if (hasCommittedFileSelection(incoming)) return { metadata: mergeAuthoritativeMetadata(incoming, existing) };
  if (hasCommittedFileSelection(existing)) return { metadata: mergeAuthoritativeMetadata(existing, incoming) };
  return null;
}

export interface AttachmentSignature {
  readonly images: string[];
  readonly documents: string[];
}

function part(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

export function attachmentSignature(metadata: Metadata | undefined): AttachmentSignature {
  const images = Array.isArray(metadata?.imageAttachments) ? metadata.imageAttachments : [];
  const documents = Array.isArray(metadata?.documentAttachments) ? metadata.documentAttachments : [];
  return {
    images: images.map((raw) => {
      const img = isRecord(raw) ? raw : {};
      const length = typeof img.base64Data === 'string' ? String(img.base64Data.length) : '';
      return `image:${part(img.fileId)}:${part(img.filePath)}:${part(img.name)}:${part(img.mimeType)}:${length}`;
    }),
    documents: documents.map((raw) => {
      const doc = isRecord(raw) ? raw : {};
      return `document:${part(doc.fileId)}:${part(doc.name)}:${part(doc.fileType)}:${part(doc.size)}`;
    }),
  };
}
