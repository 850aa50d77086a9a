import { open, realpath, stat } from 'node:fs/promises';
import path from 'node:path';

export const MAX_UPLOAD_BYTES = 15 * 1024 * 1024;
export const MAX_DOCUMENT_BYTES = MAX_UPLOAD_BYTES;

export const UPLOAD_TEXTS = {
  invalidPath: 'Invalid filePath',
  notFile: 'Upload target must be a file',
  tooLarge: '文件过大,最大支持15MB',
  outside: 'filePath is outside allowed upload directories',
  unreadable: 'File cannot be read',
  invalidImage: 'Invalid image content: only JPEG and PNG are accepted',
  invalidDocument: 'File content does not match its extension',
} as const;

export class UploadValidationError extends Error {
  constructor(
    message: string,
    readonly fsCode?: string,
  ) {
    super(message);
    this.name = 'UploadValidationError';
  }
}

export type UploadType = 'image' | 'document';

export const normalizeUploadType = (type: unknown): UploadType => (typeof type === 'string' && type.trim().toLowerCase() === 'image' ? 'image' : 'document');

export interface UploadFolders {
  tempDir: string;
  downloadsDir: string;
  /** A further allowance, for folders the window may upload from. */
  isAllowed?: (realPath: string) => boolean;
}

const inside = (dir: string, p: string) => p === dir || p.startsWith(dir.endsWith(path.sep) ? dir : dir + path.sep);
const realOr = (p: string) => realpath(p).catch(() => path.resolve(p));

/** The file's real path once it passed the path rules. */
export async function validateUploadPath(filePath: unknown, folders: UploadFolders): Promise<{ realPath: string; size: number }> {
  if (typeof filePath !== 'string' || !filePath.trim()) throw new UploadValidationError(UPLOAD_TEXTS.invalidPath);
  let real: string;
  try {
    real = await realpath(path.resolve(filePath));
  } catch (error) {
    throw new UploadValidationError(UPLOAD_TEXTS.invalidPath, (error as NodeJS.ErrnoException).code);
  }
  const info = await stat(real);
  if (!info.isFile()) throw new UploadValidationError(UPLOAD_TEXTS.notFile);
  if (info.size >= MAX_UPLOAD_BYTES) throw new UploadValidationError(UPLOAD_TEXTS.tooLarge);
  const [temp, downloads] = await Promise.all([realOr(folders.tempDir), realOr(folders.downloadsDir)]);
  if (!inside(temp, real) && !inside(downloads, real) && !folders.isAllowed?.(real)) throw new UploadValidationError(UPLOAD_TEXTS.outside);
  return { realPath: real, size: info.size };
}

async function head(file: string, length: number): Promise<Buffer> {
  const handle = await open(file, 'r');
  try {
    const buffer = Buffer.alloc(length);
    const { bytesRead } = await handle.read(buffer, 0, length, 0);
    return buffer.subarray(0, bytesRead);
  } finally {
    await handle.close();
  }
}

const ZIP = Buffer.from([0x50, 0x4b, 0x03, 0x04]);
const OLE = Buffer.from([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1]);

export async function validateUploadContent(realPath: string, type: UploadType): Promise<void> {
  let first: Buffer;
  try {
    first = await head(realPath, 8);
  } catch (error) {
    throw new UploadValidationError(UPLOAD_TEXTS.unreadable, (error as NodeJS.ErrnoException).code);
  }
  if (type === 'image') {
    // The image library loads at the first picture, not with the program.
    const { default: sharp } = await import('sharp');
    try {
      const image = sharp(realPath, { failOn: 'error' });
      const { format } = await image.metadata();
      if (format !== 'jpeg' && format !== 'png') throw new Error('format');
      // The whole picture is decoded: a valid header over a broken body is refused too.
      await image.raw().toBuffer();
    } catch {
      throw new UploadValidationError(UPLOAD_TEXTS.invalidImage);
    }
    return;
  }
  const ext = path.extname(realPath).toLowerCase();
  if (ext !== '.pdf' && ext !== '.docx' && ext !== '.doc') return;
  const { size } = await stat(realPath);
  if (size >= MAX_DOCUMENT_BYTES) throw new UploadValidationError(UPLOAD_TEXTS.tooLarge);
  const ok = ext === '.pdf' ? first.subarray(0, 5).toString('latin1') === '%PDF-' : ext === '.docx' ? first.subarray(0, 4).equals(ZIP) : first.subarray(0, 8).equals(OLE);
  if (!ok) throw new UploadValidationError(UPLOAD_TEXTS.invalidDocument);
}
