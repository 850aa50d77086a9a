/*
 * Turns loosely shaped cloud attachments into file-record rows, and file records into the cards
 * held in a message's rich content. The two halves meet in the row's metadata JSON:
 * buildCloudArtifactFileRecords writes the remote address, cloud file id and thumbnail there, and
 * fileCardFromRecord reads them back. fileCardsBlock derives the totals from the cards, so
 * applyArtifactDownloadToRichContent runs it again after marking a card saved. The functions keep
 * no state and return new values instead of changing their input.
 */
import path from 'node:path';
import { getExtFromName, inferFileType, type FileRecord, type FileRecordInput } from '@tolvex/infra';
import { isRecord } from './cloudTurnMessages.js';

/**
 * Spellings are tried from left to right, so download_url wins over url when both hold text.
 */
const NAMES = {
  downloadUrl: ['download_url', 'downloadUrl', 'download url', 'url'],
  mimeType: ['mime_type', 'mimeType', 'mime type'],
  thumbnailUrl: ['thumbnail_url', 'thumbnailUrl', 'thumbnail url'],
  sizeBytes: ['size_bytes', 'sizeBytes', 'size bytes'],
} as const;

export interface CloudArtifactAttachment {
  id?: string;
  downloadUrl?: string;
  mimeType?: string;
  thumbnailUrl?: string;
  sizeBytes?: number;
  kind?: string;
  filename?: string;
}

const firstText = (entry: Record<string, unknown>, names: readonly string[]) => {
  for (const n of names) if (typeof entry[n] === 'string' && (entry[n] as string).trim() !== '') return (entry[n] as string).trim();
  return undefined;
};

export function readArtifactAttachment(entry: Record<string, unknown>): CloudArtifactAttachment {
  const out: CloudArtifactAttachment = {};
  if (typeof entry.id === 'string' && entry.id.trim()) out.id = entry.id.trim();
  const url = firstText(entry, NAMES.downloadUrl);
  if (url) out.downloadUrl = url;
  const mime = firstText(entry, NAMES.mimeType);
  if (mime) out.mimeType = mime;
  const thumb = firstText(entry, NAMES.thumbnailUrl);
  if (thumb) out.thumbnailUrl = thumb;
  for (const n of NAMES.sizeBytes) {
    // Numeric text is accepted: '2048' gives 2048, while 'big' gives NaN, fails the finite check
    // and lets the next spelling be tried.
    const v = typeof entry[n] === 'string' ? Number(entry[n]) : entry[n];
    if (typeof v === 'number' && Number.isFinite(v)) {
      out.sizeBytes = v;
      break;
    }
  }
  if (typeof entry.kind === 'string' && entry.kind.trim()) out.kind = entry.kind.trim();
  if (typeof entry.filename === 'string' && entry.filename.trim()) out.filename = entry.filename.trim();
  return out;
}

const PRESENTATION_MIMES = new Set(['application/vnd.openxmlformats-officedocument.presentationml.presentation', 'application/vnd.ms-powerpoint']);
const SPREADSHEET_MIME = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';

export type CloudArtifactKind = 'image' | 'video' | 'presentation' | 'spreadsheet' | string;

export function artifactKindOf(a: CloudArtifactAttachment, name: string): CloudArtifactKind {
  // Only these two declared kinds are taken as they are. Any other is ignored in favour of the
  // MIME type and then the extension, so kind 'file' with application/vnd.ms-powerpoint becomes
  // presentation.
  if (a.kind === 'image' || a.kind === 'video') return a.kind;
  const mime = (a.mimeType ?? '').toLowerCase();
  if (mime.startsWith('image/')) return 'image';
  if (mime.startsWith('video/')) return 'video';
  if (PRESENTATION_MIMES.has(mime)) return 'presentation';
  if (mime === SPREADSHEET_MIME) return 'spreadsheet';
  const ext = getExtFromName(name);
  return ext ? ext.slice(1) : 'other';
}

/**
 * Kinds without an entry here, such as 'other' or a bare extension, make the row builder fall back
 * to inferFileType.
 */
const KIND_FILE_TYPE: Record<string, FileRecord['file_type']> = { image: 'img', video: 'video', presentation: 'ppt', spreadsheet: 'xls' };

function nameFromUrl(url: string): string {
  try {
    const last = new URL(url).pathname.split('/').filter(Boolean).pop();
    return last ? decodeURIComponent(last) : 'artifact';
  } catch {
    return 'artifact';
  }
}

/** Names come from the cloud: only the last segment is kept, so no name can point into another folder. */
function plainName(name: string | undefined): string | undefined {
  // Backslashes are turned into slashes first so that Windows-style paths are split too:
  // '..\a\deck.pptx' gives 'deck.pptx'. Undefined tells the caller to try its next source for a
  // name.
  const base = (name ?? '').replace(/\\/g, '/').split('/').pop()?.trim() ?? '';
  return base === '' || base === '.' || base === '..' ? undefined : base;
}

export interface ArtifactRowContext {
  localSessionId: string;
  messageId?: string;
  getCloudDownloadEntryUrl?: (cloudFileId: string) => string | undefined;
}

/** One file-record row per attachment that can be fetched; attachments without id or address yield none. */
export function buildCloudArtifactFileRecords(attachments: readonly unknown[], ctx: ArtifactRowContext): FileRecordInput[] {
  const rows: FileRecordInput[] = [];
  for (const raw of attachments) {
    if (!isRecord(raw)) continue;
    const a = readArtifactAttachment(raw);
    if (!a.id || !a.downloadUrl) continue;
    // The name from the address passes through plainName as well, because decoding can bring back
    // a slash: a last segment of 'a%2Fb.pdf' decodes to 'a/b.pdf' and is kept as 'b.pdf'.
    const name = plainName(a.filename) ?? plainName(nameFromUrl(a.downloadUrl)) ?? 'artifact';
    const kind = artifactKindOf(a, name);
    const entry = ctx.getCloudDownloadEntryUrl?.(a.id);
    // The direct address is stored here even when remote_path gets the entry address, so both
    // remain available from the row.
    const metadata: Record<string, unknown> = { remoteUrl: a.downloadUrl, cloudFileId: a.id };
    if (a.thumbnailUrl) metadata.thumbnailUrl = a.thumbnailUrl;
    if (a.mimeType) metadata.mimeType = a.mimeType;
    const row: FileRecordInput = {
      name,
      source: 'created',
      status: 'unsaved',
      remote_path: entry || a.downloadUrl,
      session_id: ctx.localSessionId,
      file_type: KIND_FILE_TYPE[kind] ?? inferFileType(getExtFromName(name)),
      source_type: 'cloud_sandbox',
      metadata: JSON.stringify(metadata),
    } as FileRecordInput;
    // Compared with undefined rather than tested for truth, so a known size of 0 is still written.
    if (a.sizeBytes !== undefined) row.size = a.sizeBytes;
    if (ctx.messageId) row.message_id = ctx.messageId;
    rows.push(row);
  }
  return rows;
}

export interface FileCard {
  id: string;
  name: string;
  size: number;
  path: string;
  modifiedTime: number;
  isAIGenerated: true;
  category: 'image' | 'video' | 'document' | 'other';
  fileType?: string;
  thumbnail?: string;
  cloudUrl?: string;
  remotePath?: string;
  cloudFileId?: string;
  transferPhase: 'completed' | 'pending';
  downloadProgress: number;
  pathAnnouncedToLlm?: boolean;
}

export interface FileCardsBlock {
  type: 'file_cards';
  data: { files: FileCard[]; totalCount: number; totalSize: number; allFilesSaved?: true; savedDirectory?: string };
}

/**
 * File types without an entry here are shown as 'other'.
 */
const CATEGORY: Record<string, FileCard['category']> = { img: 'image', video: 'video', doc: 'document', pdf: 'document', ppt: 'document', xls: 'document' };

/**
 * Absent, malformed or non-object metadata all give an empty record, so a card can still be built
 * from the row's own columns.
 */
const parseMeta = (text: string | null | undefined): Record<string, unknown> => {
  if (!text) return {};
  try {
    const v: unknown = JSON.parse(text);
    return isRecord(v) ? v : {};
  } catch {
    return {};
  }
};

/** The cloud file id carried by an address: its `fileId` query value, else its last path segment. */
export function cloudFileIdFromUrl(url: string | undefined): string | undefined {
  if (!url) return undefined;
  try {
    const parsed = new URL(url);
    const q = parsed.searchParams.get('fileId');
    if (q) return q;
    const last = parsed.pathname.split('/').filter(Boolean).pop();
    return last ? decodeURIComponent(last) : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The path falls from the local file to the cached one and then to the remote address, so a card's
 * path may be a URL. Readers that need a real file must go through isSavedLocally.
 */
export function fileCardFromRecord(record: FileRecord): FileCard {
  const meta = parseMeta(record.metadata);
  const remote = record.remote_path || (typeof meta.remoteUrl === 'string' ? meta.remoteUrl : undefined);
  // Only the lifecycle state decides this; having a local or cached path does not make a card
  // completed.
  const done = record.lifecycle_state === 'downloaded';
  const card: FileCard = {
    id: record.id,
    name: record.name,
    size: record.size ?? 0,
    path: record.local_path || record.cache_path || (typeof meta.remoteUrl === 'string' ? meta.remoteUrl : '') || '',
    modifiedTime: record.created_at,
    isAIGenerated: true,
    category: CATEGORY[record.file_type ?? ''] ?? 'other',
    transferPhase: done ? 'completed' : 'pending',
    downloadProgress: done ? 100 : 0,
  };
  if (record.file_type) card.fileType = record.file_type;
  if (typeof meta.thumbnailUrl === 'string') card.thumbnail = meta.thumbnailUrl;
  if (remote) {
    card.cloudUrl = remote;
    card.remotePath = remote;
    // The id stored with the row wins, and the address is parsed only when the metadata has none.
    const id = typeof meta.cloudFileId === 'string' ? meta.cloudFileId : cloudFileIdFromUrl(remote);
    if (id) card.cloudFileId = id;
  }
  return card;
}

/**
 * Requires '://' after the scheme, so a Windows path such as C:\out\a.pdf is not mistaken for an
 * address.
 */
const isUrl = (p: string) => /^[a-z][a-z0-9+.-]*:\/\//i.test(p);

/**
 * The completed phase alone is not enough, since the path of such a card can be empty or still a
 * remote address.
 */
export function isSavedLocally(card: Pick<FileCard, 'transferPhase' | 'path'>): boolean {
  const p = (card.path ?? '').trim();
  return card.transferPhase === 'completed' && p !== '' && !isUrl(p);
}

export function fileCardsBlock(files: FileCard[]): FileCardsBlock {
  const data: FileCardsBlock['data'] = { files, totalCount: files.length, totalSize: files.reduce((n, f) => n + (f.size ?? 0), 0) };
  // The length check is needed because every is true for an empty array, which would otherwise
  // pass as all saved.
  if (files.length > 0 && files.every(isSavedLocally)) {
    // A directory is named only when all files share it: /out/a.pdf and /out/b.pdf give /out,
    // while /out/a.pdf and /tmp/b.pdf leave both optional fields unset.
    const dirs = new Set(files.map((f) => path.dirname(f.path.trim())));
    if (dirs.size === 1) {
      data.allFilesSaved = true;
      data.savedDirectory = [...dirs][0]!;
    }
  }
  return { type: 'file_cards', data };
}

/** Marks one card saved in every file-cards block that holds it. */
export function applyArtifactDownloadToRichContent(richContent: unknown, recordId: string, localPath: string): { richContent: unknown; updated: boolean } {
  if (!Array.isArray(richContent)) return { richContent, updated: false };
  let updated = false;
  const next = richContent.map((block) => {
    if (!isRecord(block) || block.type !== 'file_cards' || !isRecord(block.data) || !Array.isArray(block.data.files)) return block;
    let changed = false;
    const files = (block.data.files as FileCard[]).map((f) => {
      if (!isRecord(f) || f.id !== recordId) return f;
      changed = true;
      return { ...f, path: localPath, transferPhase: 'completed' as const, downloadProgress: 100 };
    });
    // Blocks without the record keep their identity, and only changed ones are rebuilt.
    if (!changed) return block;
    updated = true;
    const rebuilt = fileCardsBlock(files);
    // The rebuilt data is spread last so that the new files and totals replace the old ones, while
    // other fields of the block survive.
    return { ...block, data: { ...block.data, ...rebuilt.data } };
  });
  // When nothing matched, the caller gets back the very object it passed in and can skip storing
  // it.
  return updated ? { richContent: next, updated } : { richContent, updated: false };
}

/** The file cards of a rich content, from every file-cards block. */
export function fileCardsOf(richContent: unknown): FileCard[] {
  if (!Array.isArray(richContent)) return [];
  return richContent.flatMap((b) => (isRecord(b) && b.type === 'file_cards' && isRecord(b.data) && Array.isArray(b.data.files) ? (b.data.files as FileCard[]).filter(isRecord) : []));
}
