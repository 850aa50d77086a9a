// Fetches a file a peer offered from object storage into a fresh temporary folder.
import { mkdtemp, rm, unlink, utimes, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { sanitizeTransferFileName } from '../file-transfer/sanitizeTransferFileName.js';

export const TEMP_FOLDER_PREFIX = 'tolvex-filegetfile-';
export const URL_NOT_ALLOWED = 'URL not allowed';

export interface DownloadResponse {
  ok: boolean;
  status: number;
  headers: { get(name: string): string | null };
  arrayBuffer(): Promise<ArrayBuffer>;
}

export interface FileDownloaderDeps {
  /** https on one of the maker's domains. */
  isAllowedUrl(url: string): boolean;
  fetch(url: string): Promise<DownloadResponse>;
  tmpDir?: () => string;
}

export type DownloadResult = { success: true; tempPath: string } | { success: false; error: string };

/** A name that sanitising emptied out means "no name here"; the next source is asked. */
function safeName(raw: string): string | undefined {
  if (raw.trim() === '') return undefined;
  const name = sanitizeTransferFileName(raw);
  return name === '_' && raw.trim() !== '_' ? undefined : name;
}

/** The file name of a download, from its headers first and its address last; always safe to write. */
export function resolveDownloadFileName(url: string, headers: { get(name: string): string | null }): string {
  const disposition = headers.get('content-disposition') ?? '';
  const extended = /filename\*\s*=\s*([^;]*)/i.exec(disposition);
  if (extended) {
    const value = (extended[1] ?? '').trim();
    const quote = value.indexOf("'");
    const second = quote >= 0 ? value.indexOf("'", quote + 1) : -1;
    const encoded = second >= 0 ? value.slice(second + 1) : value;
    try {
      const name = safeName(decodeURIComponent(encoded.trim().replace(/^"|"$/g, '')));
      if (name) return name;
    } catch {
      // A broken encoding falls through to the plain parameter.
    }
  }
  const plain = /(?:^|;)\s*filename\s*=\s*(?:"([^"]*)"|([^;]*))/i.exec(disposition);
  if (plain) {
    const name = safeName((plain[1] ?? plain[2] ?? '').trim());
    if (name) return name;
  }
  for (const header of ['x-file-name', 'x-filename']) {
    const value = headers.get(header);
    if (value) {
      const name = safeName(value.trim());
      if (name) return name;
    }
  }
  try {
    const segments = new URL(url).pathname.split('/').filter((s) => s !== '');
    const last = segments[segments.length - 1];
    if (last) {
      let decoded = last;
      try {
        decoded = decodeURIComponent(last);
      } catch {
        // keep the raw segment
      }
      const name = safeName(decoded);
      if (name) return name;
    }
  } catch {
    // an address that does not parse has no segment
  }
  return 'download';
}

export class FileDownloader {
  constructor(private readonly deps: FileDownloaderDeps) {}

  async downloadToTemp(url: string): Promise<DownloadResult> {
    let scheme = '';
    try {
      scheme = new URL(url).protocol;
    } catch {
      return { success: false, error: URL_NOT_ALLOWED };
    }
    if (scheme !== 'https:' || !this.deps.isAllowedUrl(url)) return { success: false, error: URL_NOT_ALLOWED };
    let folder: string | undefined;
    let result: DownloadResult;
    try {
      folder = await mkdtemp(path.join(this.deps.tmpDir?.() ?? os.tmpdir(), TEMP_FOLDER_PREFIX));
      const response = await this.deps.fetch(url);
      if (!response.ok) {
        result = { success: false, error: `HTTP ${response.status}` };
      } else {
        const target = path.join(folder, resolveDownloadFileName(url, response.headers));
        // The name is one safe segment; the write stays inside the new folder.
        if (path.dirname(target) !== folder) throw new Error('unsafe download file name');
        await writeFile(target, Buffer.from(await response.arrayBuffer()), { flag: 'wx' });
        const modified = response.headers.get('last-modified');
        const time = modified ? new Date(modified) : undefined;
        if (time && !Number.isNaN(time.getTime())) await utimes(target, time, time);
        result = { success: true, tempPath: target };
      }
    } catch (error) {
      result = { success: false, error: error instanceof Error ? error.message : String(error) };
    }
    if (!result.success && folder) await rm(folder, { recursive: true, force: true }).catch(() => undefined);
    return result;
  }

  async cleanupTemp(tempPath: string): Promise<void> {
    await unlink(tempPath).catch(() => undefined);
    await rm(path.dirname(tempPath), { recursive: true, force: true }).catch(() => undefined);
  }
}
