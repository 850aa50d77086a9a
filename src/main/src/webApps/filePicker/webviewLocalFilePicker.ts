/*
 * Lets an embedded web app choose a local file and hands back an address its web view can load.
 * pick() asks the dialog, checks the first path, has store() compress, copy or leave the file, and
 * then registers the resulting path with the attachment protocol. Stored copies are named by the
 * SHA-1 of their bytes inside a folder per app and scope, so equal content with the same extension
 * shares one file. A separate path takes a host's answer about a downloaded attachment and swaps
 * its local path for such an address.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import { createLogger, type Logger } from '@tolvex/base';
import type { FileDialogPort, FileFilter } from '../../platform/dialogs/fileDialogPort.js';
import type { NoteAttachmentProtocol, RenderScheme } from '../noteAttachments/noteAttachmentProtocol.js';
import { compressImageToBudget, IMAGE_BYTE_BUDGET } from './compressImageToBudget.js';
import { extensionForMimeType, mimeTypeForPath, normaliseMimeType } from './mimeTypes.js';

/** Largest file the picker stores for a web app. */
export const ATTACHMENT_SIZE_LIMIT = 200 * 1024 * 1024;
/**
 * GIF is left out, so a GIF is copied as it is even when compression is requested.
 */
const COMPRESSIBLE = new Set(['image/jpeg', 'image/png', 'image/webp', 'image/bmp']);

const FILTERS: Readonly<Record<string, FileFilter[]>> = {
  image: [{ name: 'Images', extensions: ['png', 'jpg', 'jpeg', 'gif', 'webp', 'bmp'] }],
  audio: [{ name: 'Audio', extensions: ['mp3', 'm4a', 'wav', 'aac', 'flac', 'ogg', 'opus', 'amr'] }],
  document: [{ name: 'Documents', extensions: ['pdf', 'txt', 'md', 'doc', 'docx', 'xls', 'xlsx', 'ppt', 'pptx'] }],
};

export interface PickerProcessing {
  copyToCache?: boolean;
  /**
   * Pictures of this size or larger go to the compressor; left out, the image budget is the
   * threshold.
   */
  compression?: { minBytes?: number };
}

export interface PickerOptions {
  appId: string;
  kind?: string;
  multiple?: boolean;
  cacheScope?: string;
  processing?: PickerProcessing;
  renderProtocol?: RenderScheme;
}

export interface PickerResult {
  localPath: string;
  protocolPath: string;
  mimeType: string;
  fileName: string;
  fileSize: number;
  originalFileName: string;
  sha1?: string;
  md5?: string;
  originalPath?: string;
  /**
   * True when the file was written to the cache, even if its bytes were not changed.
   */
  processed: boolean;
}

export interface WebviewLocalFilePickerDeps {
  dialogs: FileDialogPort;
  protocol: Pick<NoteAttachmentProtocol, 'registerLocalFile'>;
  /** Folder under which each app and scope has its cache folder. */
  cacheRoot: string;
  compress?: typeof compressImageToBudget;
  logger?: Pick<Logger, 'warn'>;
}

/**
 * Lets through only a plain folder name of 1 to 64 letters, digits, `_` or `-`. A value such as
 * `../x` is replaced by the fallback, so it cannot lead out of the cache root.
 */
const safeSegment = (value: string | undefined, fallback: string) => (value && /^[A-Za-z0-9_-]{1,64}$/.test(value) ? value : fallback);

function digests(bytes: Buffer): { sha1: string; md5: string } {
  return { sha1: createHash('sha1').update(bytes).digest('hex'), md5: createHash('md5').update(bytes).digest('hex') };
}

async function isRegularFile(filePath: string): Promise<boolean> {
  try {
    return (await fs.stat(filePath)).isFile();
  } catch {
    // A missing or unreadable path counts as "not a file", so callers need no error handling of
    // their own.
    return false;
  }
}

/** The open-file dialog for the embedded web apps, with the chosen file put where a web view may load it. */
export class WebviewLocalFilePicker {
  private readonly log: Pick<Logger, 'warn'>;

  constructor(private readonly deps: WebviewLocalFilePickerDeps) {
    this.log = deps.logger ?? createLogger('WebviewLocalFilePicker');
  }

  cacheFolder(appId: string, cacheScope?: string): string {
    return path.join(this.deps.cacheRoot, safeSegment(appId, 'app'), safeSegment(cacheScope, 'default'));
  }

  async pick(options: PickerOptions): Promise<PickerResult | undefined> {
    // A missing or unknown kind finds no entry, and the dialog gets undefined filters.
    const answer = await this.deps.dialogs.selectFiles({ filters: FILTERS[options.kind ?? ''], multi: !!options.multiple });
    if (!('paths' in answer) || answer.paths.length === 0) return undefined;
    const chosen = path.resolve(answer.paths[0]!);
    if (!(await isRegularFile(chosen))) throw new Error('Invalid selected file');
    const mimeType = mimeTypeForPath(chosen);
    const stored = await this.store(chosen, this.cacheFolder(options.appId, options.cacheScope), mimeType, options.processing ?? { copyToCache: true });
    // Measured on the stored file, since compression may have changed the size.
    const { size } = await fs.stat(stored.localPath);
    const protocolPath = this.deps.protocol.registerLocalFile(options.appId, stored.localPath, options.renderProtocol ?? 'search', options.kind, stored.mimeType);
    return {
      localPath: stored.localPath,
      protocolPath,
      mimeType: stored.mimeType,
      fileName: path.basename(stored.localPath),
      fileSize: size,
      originalFileName: path.basename(chosen),
      ...(stored.sha1 ? { sha1: stored.sha1, md5: stored.md5 } : {}),
      ...(stored.localPath !== chosen ? { originalPath: chosen } : {}),
      processed: stored.processed,
    };
  }

  /**
   * Takes one of three routes: a compressible picture with compression requested is stored by its
   * final bytes, other files are copied unless `copyToCache` is false, and the rest stay where
   * they are. Compression is tested first, so it writes to the cache even when `copyToCache` is
   * false.
   */
  private async store(source: string, folder: string, mimeType: string, processing: PickerProcessing): Promise<{ localPath: string; mimeType: string; sha1?: string; md5?: string; processed: boolean }> {
    const { size } = await fs.stat(source);
    // Checked before the file is read, because the routes below load it whole into memory. Exactly
    // 209,715,200 bytes still passes.
    if (size > ATTACHMENT_SIZE_LIMIT) throw new Error(`Attachment exceeds ${ATTACHMENT_SIZE_LIMIT} byte limit`);
    await fs.mkdir(folder, { recursive: true });
    const sourceExt = path.extname(source).toLowerCase();
    if (processing.compression && COMPRESSIBLE.has(normaliseMimeType(mimeType))) {
      const original = await fs.readFile(source);
      const minBytes = processing.compression.minBytes ?? IMAGE_BYTE_BUDGET;
      let bytes = original;
      let storedMime = mimeType;
      // A low `minBytes` does not force a smaller file: with 1000, a 5000-byte PNG reaches the
      // default compressor, which returns it unchanged because it is within its own budget.
      if (original.length >= minBytes) {
        const compressed = await (this.deps.compress ?? compressImageToBudget)(original, mimeType);
        bytes = Buffer.from(compressed.base64, 'base64');
        storedMime = compressed.mimeType;
      }
      storedMime = normaliseMimeType(storedMime);
      // The name follows the final type, not the source: a BMP compressed to JPEG is stored as
      // `.jpg`.
      const ext = extensionForMimeType(storedMime) ?? (sourceExt || '.jpg');
      const sums = digests(bytes);
      const localPath = path.join(folder, `${sums.sha1}${ext}`);
      await fs.writeFile(localPath, bytes);
      return { localPath, mimeType: storedMime, ...sums, processed: true };
    }
    if (processing.copyToCache !== false) {
      const sums = digests(await fs.readFile(source));
      const localPath = path.join(folder, `${sums.sha1}${sourceExt}`);
      await fs.copyFile(source, localPath);
      return { localPath, mimeType, ...sums, processed: true };
    }
    // No digests here: the web app gets the user's own file, not a copy.
    return { localPath: source, mimeType, processed: false };
  }

  /** The host's downloaded attachment with its local path replaced by an address a web view may load. */
  async rewriteDownloadedAttachment(appId: string, value: unknown, kind = 'file', scheme: RenderScheme = 'search'): Promise<unknown> {
    type Candidate = { location: string; raw: unknown; mimeType: unknown };
    const candidates: Candidate[] = [];
    const obj = value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined;
    if (typeof value === 'string') candidates.push({ location: 'string', raw: value, mimeType: undefined });
    if (obj) {
      // Both spellings are accepted, and the camel-case one wins when both are set. The root type
      // also serves an attachment that has none.
      const rootMime = obj.mimeType ?? obj.mime_type;
      candidates.push({ location: 'rootLocalPath', raw: obj.localPath, mimeType: rootMime }, { location: 'rootLocalPathSnake', raw: obj.local_path, mimeType: rootMime });
      const att = obj.attachment && typeof obj.attachment === 'object' ? (obj.attachment as Record<string, unknown>) : undefined;
      if (att) {
        const mime = att.mimeType ?? att.mime_type ?? rootMime;
        candidates.push({ location: 'attachmentLocalPath', raw: att.localPath, mimeType: mime }, { location: 'attachmentLocalPathSnake', raw: att.local_path, mimeType: mime });
      }
    }
    const resolved = candidates.filter((c) => typeof c.raw === 'string' && c.raw !== '').map((c) => ({ ...c, filePath: path.resolve(c.raw as string) }));
    let winner: (typeof resolved)[number] | undefined;
    // Order decides: root before attachment, `localPath` before `local_path`. The first existing
    // file ends the search, and only its field is rewritten.
    for (const c of resolved) {
      if (await isRegularFile(c.filePath)) {
        winner = c;
        break;
      }
    }
    if (!winner) {
      // Logs where each candidate stood and how long its path is, but not the path itself.
      this.log.warn('[WebviewLocalFilePicker] Downloaded attachment path is not a file:', { candidates: resolved.map((c) => ({ location: c.location, length: c.filePath.length })) });
      return value;
    }
    const url = this.deps.protocol.registerLocalFile(appId, winner.filePath, scheme, kind, typeof winner.mimeType === 'string' ? winner.mimeType : undefined);
    if (winner.location === 'string') return url;
    // Copies the root, and below also the attachment when its field changes, so the caller's
    // object is not altered. Other nested values are still shared with it.
    const out = { ...obj! };
    if (winner.location === 'rootLocalPath') out.localPath = url;
    else if (winner.location === 'rootLocalPathSnake') out.local_path = url;
    else {
      const att = { ...(obj!.attachment as Record<string, unknown>) };
      if (winner.location === 'attachmentLocalPath') att.localPath = url;
      else att.local_path = url;
      out.attachment = att;
    }
    return out;
  }
}
