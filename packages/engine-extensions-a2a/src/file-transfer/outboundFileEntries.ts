// Turns the prepared files of a send into the wire entries the peer reads.
import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { TransferFileEntry } from './fileTransferTypes.js';
import { sanitizeTransferFileName } from './sanitizeTransferFileName.js';

export interface OutboundEntryDeps {
  logger: { info(message: string, data?: unknown): void; warn(message: string, data?: unknown): void };
  thumbnails: { generateAndUpload(localPath: string, cookie: string | undefined): Promise<string | undefined | null> };
  getCookie: () => Promise<string | undefined> | string | undefined;
}

/** The `tolvex:///` form of a local path. */
export function toTolvexPath(localPath: string): string {
  return `tolvex:///${localPath.replace(/\\/g, '/').replace(/^\/+/, '')}`;
}

/** The local path of a `tolvex:///` URL of this device; any other text is taken as a local path already. */
export function fromTolvexPath(value: string): string {
  if (!value.startsWith('tolvex:///')) return value;
  const rest = value.slice('tolvex:///'.length);
  // "C:/dir/file" on Windows; every other form is an absolute POSIX path.
  return /^[A-Za-z]:\//.test(rest) ? rest : `/${rest}`;
}

async function fingerprint(filePath: string): Promise<string> {
  try {
    const handle = await fs.open(filePath, 'r');
    try {
      const buf = Buffer.alloc(4096);
      const { bytesRead } = await handle.read(buf, 0, 4096, 0);
      return createHash('sha256').update(buf.subarray(0, bytesRead)).digest('hex').slice(0, 16);
    } finally {
      await handle.close();
    }
  } catch {
    return 'probe-err';
  }
}

function hostOf(url: string): string {
  try {
    return new URL(url).host;
  } catch {
    return 'invalid-url';
  }
}

export async function buildOutboundFileEntries(deps: OutboundEntryDeps, files: ReadonlyArray<{ path: string }>): Promise<TransferFileEntry[]> {
  const entries: TransferFileEntry[] = [];
  const single = files.length === 1;
  let totalSize = 0;
  let withThumbnail = 0;
  for (const file of files) {
    const stat = await fs.stat(file.path).catch(() => undefined);
    if (!stat?.isFile()) throw new Error(`Not a regular file: ${file.path}`);
    const name = sanitizeTransferFileName(path.basename(file.path));
    const modifiedTime = Math.floor(stat.mtimeMs);
    if (single) {
      deps.logger.info('ISSUE285_PROBE outbound:source-file', { sourcePath: file.path, name, size: stat.size, modifiedTime, fingerprint: await fingerprint(file.path) });
    }
    let thumbnail: string | undefined;
    try {
      const url = await deps.thumbnails.generateAndUpload(file.path, await deps.getCookie());
      if (url) {
        thumbnail = url;
        deps.logger.info('Thumbnail uploaded', { name });
        if (single) deps.logger.info('ISSUE285_PROBE outbound:thumbnail-url', { host: hostOf(url), length: url.length });
      }
    } catch (err) {
      deps.logger.warn('Failed to upload thumbnail', { name, error: err instanceof Error ? err.message : String(err) });
    }
    totalSize += stat.size;
    if (thumbnail) withThumbnail++;
    entries.push({ name, path: toTolvexPath(file.path), size: stat.size, modifiedTime, ...(thumbnail ? { thumbnail } : {}) });
  }
  deps.logger.info('Files prepared', { count: entries.length, totalSize, withThumbnail });
  return entries;
}
