/*
 * Judges a file by its extension alone and derives the metadata and dates an upload is described
 * with. readFileMeta consults the two MIME tables before touching the disk, so an unsupported type
 * gives null even if the file is missing, while a missing file of a supported type rejects.
 * dateFromFileName never opens the file, and neither function keeps state.
 */
import { stat } from 'node:fs/promises';
import path from 'node:path';

const IMAGE_MIME: Record<string, string> = {
  jpg: 'image/jpeg', jpeg: 'image/jpeg', png: 'image/png', gif: 'image/gif', bmp: 'image/bmp', webp: 'image/webp',
  heic: 'image/heic', heif: 'image/heif', tif: 'image/tiff', tiff: 'image/tiff', dng: 'image/x-adobe-dng',
};
const VIDEO_MIME: Record<string, string> = {
  mp4: 'video/mp4', mov: 'video/quicktime', m4v: 'video/x-m4v', '3gp': 'video/3gpp', avi: 'video/x-msvideo', mkv: 'video/x-matroska', wmv: 'video/x-ms-wmv',
};

export interface UploadFileMeta {
  fileName: string;
  fileType: 'image' | 'video';
  mimeType: string;
  size: number;
  dateModified: number;
  dateTaken: number;
  duration: number;
}

/**
 * A plain map[key] would also find inherited members: for a file named x.constructor it would
 * return a function and let the file pass as an image.
 */
const own = (map: Record<string, string>, key: string) => (Object.prototype.hasOwnProperty.call(map, key) ? map[key] : undefined);

/** Metadata of a file the gallery accepts, or null for any other type. */
export async function readFileMeta(filePath: string): Promise<UploadFileMeta | null> {
  const ext = path.extname(filePath).slice(1).toLowerCase();
  const image = own(IMAGE_MIME, ext);
  const video = own(VIDEO_MIME, ext);
  if (!image && !video) return null;
  const st = await stat(filePath);
  const modified = Math.floor(st.mtimeMs);
  // A birth time of 0 or below counts as unknown, and dateTaken then falls back to the
  // modification time.
  const created = Math.floor(st.birthtimeMs);
  return {
    fileName: path.basename(filePath),
    fileType: image ? 'image' : 'video',
    mimeType: (image ?? video)!,
    size: st.size,
    dateModified: modified,
    dateTaken: created > 0 ? created : modified,
    duration: 0,
  };
}

/**
 * dateFromFileName reads the groups by position, so a pattern built on this must not add a
 * capturing group of its own.
 */
const STAMP = String.raw`(\d{4})(\d{2})(\d{2})_(\d{2})(\d{2})(\d{2})`;
const PATTERNS: ReadonlyArray<{ re: RegExp; withTime: boolean }> = [
  { re: new RegExp(String.raw`(?:IMG|VID)_${STAMP}`, 'i'), withTime: true },
  { re: new RegExp(`^${STAMP}`), withTime: true },
  { re: /(?:IMG|VID)-(\d{4})(\d{2})(\d{2})-WA\d+/i, withTime: false },
];

/** Capture time read from a camera-style file name (local time), or 0. */
export function dateFromFileName(filePath: string): number {
  const name = path.basename(filePath);
  for (const { re, withTime } of PATTERNS) {
    const m = re.exec(name);
    if (!m) continue;
    // IMG_20240102_030405.jpg gives [2024, 1, 2, 3, 4, 5]; the month drops by one because Date
    // counts months from 0.
    const n = m.slice(1).map(Number);
    // Out-of-range fields roll over as the calendar does.
    return withTime ? new Date(n[0]!, n[1]! - 1, n[2]!, n[3]!, n[4]!, n[5]!).getTime() : new Date(n[0]!, n[1]! - 1, n[2]!).getTime();
  }
  return 0;
}
