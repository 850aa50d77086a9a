// Record thumbnails live in one folder of the user-data folder; a path that leads out of it, through a
// link or otherwise, is neither shown nor deleted.
import { createWriteStream, realpathSync, type WriteStream } from 'node:fs';
import { mkdir, readFile, rm } from 'node:fs/promises';
import path from 'node:path';
import { Readable, Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { destroyAndAwaitClose } from '@tolvex/base';

export const MAX_THUMBNAIL_BYTES = 5_242_880;
export const THUMBNAIL_TIMEOUT_MS = 30_000;

const isInside = (child: string, parent: string) => {
  const rel = path.relative(parent, child);
  return rel !== '' && !rel.startsWith('..') && !path.isAbsolute(rel);
};

export function parseRecordMetadata(text: string | null | undefined): Record<string, unknown> | undefined {
  if (!text) return undefined;
  try {
    const value: unknown = JSON.parse(text);
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined;
  } catch {
    return undefined;
  }
}

/** The thumbnail file's real path when it and its real path both lie in the folder. */
export function containedThumbnail(thumbnailsDir: string, file: unknown): string | undefined {
  if (typeof file !== 'string' || file === '') return undefined;
  const folder = path.resolve(thumbnailsDir);
  if (!isInside(path.resolve(file), folder)) return undefined;
  try {
    const real = realpathSync(file);
    const realFolder = realpathSync(folder);
    return isInside(real, realFolder) ? real : undefined;
  } catch {
    return undefined;
  }
}

export type ThumbnailAddress = { url: string; kind: 'local' | 'remote' } | undefined;

export async function thumbnailAddress(thumbnailsDir: string, metadataText: string | null | undefined): Promise<ThumbnailAddress> {
  try {
    const metadata = parseRecordMetadata(metadataText);
    if (!metadata) return undefined;
    const local = containedThumbnail(thumbnailsDir, metadata.localThumbnailPath);
    if (local) return { url: `data:image/png;base64,${(await readFile(local)).toString('base64')}`, kind: 'local' };
    if (typeof metadata.localThumbnailPath === 'string' && metadata.localThumbnailPath !== '' && path.isAbsolute(metadata.localThumbnailPath)) {
      const resolved = path.resolve(metadata.localThumbnailPath);
      // Inside by name but outside through a link: nothing at all.
      if (isInside(resolved, path.resolve(thumbnailsDir))) return undefined;
    }
    return typeof metadata.thumbnailUrl === 'string' && metadata.thumbnailUrl !== '' ? { url: metadata.thumbnailUrl, kind: 'remote' } : undefined;
  } catch {
    return undefined;
  }
}

export async function deleteContainedThumbnail(thumbnailsDir: string, metadataText: string | null | undefined): Promise<void> {
  const file = containedThumbnail(thumbnailsDir, parseRecordMetadata(metadataText)?.localThumbnailPath);
  if (file) await rm(file, { force: true }).catch(() => undefined);
}

/** Downloads a thumbnail into the record's file; the path when complete, nothing when refused or cut off. */
export async function downloadThumbnail(thumbnailsDir: string, recordId: string, url: string, deps: { fetch?: typeof fetch; log?: { warn(m: string, d?: Record<string, unknown>): void }; timeoutMs?: number } = {}): Promise<string | undefined> {
  const safeId = recordId.replace(/[^A-Za-z0-9_-]/g, '_');
  const target = path.join(thumbnailsDir, `${safeId}.png`);
  const part = `${target}.part`;
  let sink: WriteStream | undefined;
  try {
    await mkdir(thumbnailsDir, { recursive: true });
    const response = await (deps.fetch ?? fetch)(url, { signal: AbortSignal.timeout(deps.timeoutMs ?? THUMBNAIL_TIMEOUT_MS), redirect: 'error' });
    const declared = Number(response.headers.get('content-length'));
    if (!response.ok || !response.body || (Number.isFinite(declared) && declared > MAX_THUMBNAIL_BYTES)) {
      await response.body?.cancel().catch(() => undefined);
      return undefined;
    }
    let count = 0;
    const cap = new Transform({
      transform(chunk: Buffer, _e, callback) {
        count += chunk.length;
        if (count > MAX_THUMBNAIL_BYTES) callback(new Error('thumbnail exceeds size limit'));
        else callback(null, chunk);
      },
    });
    // Written beside the final file first, so an aborted download never replaces a good thumbnail.
    sink = createWriteStream(part);
    await pipeline(Readable.fromWeb(response.body as import('node:stream/web').ReadableStream), cap, sink);
    const { rename } = await import('node:fs/promises');
    await rename(part, target);
    return target;
  } catch (error) {
    // A body cut while the file is still opening: removed before that open ends, it would be made again.
    if (sink) await destroyAndAwaitClose(sink);
    await rm(part, { force: true }).catch(() => undefined);
    if ((error as Error)?.name !== 'TimeoutError') deps.log?.warn(`thumbnail download failed for ${recordId}`, { error: String(error) });
    return undefined;
  }
}
