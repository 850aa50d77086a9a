// Downloads the uploaded files of an inbound task into the chosen folder, never replacing a file there.
import { mkdir, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import { publishStagedFile } from '@tolvex/base';
import type { CloudObjectStore } from './cloudObjectStore.js';
import type { DownloadTracker } from './downloadTracker.js';
import { TRANSFER_ERROR_CODES, type TransferErrorRecord, type TransferFileEntry, type TransferProgressEntry } from './fileTransferTypes.js';
import { ProgressSendQueue } from './progressSendQueue.js';
import { receiveStagingName } from './receiveStagingName.js';
import { sanitizeTransferFileName } from './sanitizeTransferFileName.js';

/** Download progress goes back to the sender at most this often. */
export const DOWNLOAD_PROGRESS_SEND_INTERVAL_MS = 2000;

export const INBOUND_DOWNLOAD_TEXTS = {
  urlRefused: 'download URL refused: not an https address of the service',
  noStore: 'cloud file transport unavailable',
  noUrl: 'file has no download URL',
} as const;

export type InboundTracker = Pick<DownloadTracker, 'updateProgress' | 'markCompleted' | 'markError' | 'getSaveTo'>;

export interface SavedInboundFile {
  entry: TransferFileEntry;
  localPath: string;
  size: number;
  modifiedTime: number;
}

export interface InboundDownloadOutcome {
  saved: SavedInboundFile[];
  failed: Array<{ entry: TransferFileEntry; error: TransferErrorRecord }>;
  saveDirectory: string;
  /** The receiving user cancelled the task on the way: what was not yet published stays out of the folder. */
  cancelled: boolean;
}

export interface InboundDownloadInput {
  taskId: string;
  fromDeviceId: string;
  files: TransferFileEntry[];
  tracker?: InboundTracker;
  store: CloudObjectStore | undefined;
  receivedFilesDir: string;
  isAllowedDownloadUrl: (url: string) => boolean;
  signal?: AbortSignal;
  /** True once the task was cancelled on this device; asked as the bytes come and before each file lands. */
  isCancelled?: () => boolean;
  now?: () => number;
  /** Sends the progress list to the sender as a `downloading` phase. */
  sendProgress: (progress: TransferProgressEntry[]) => Promise<unknown>;
  /** Local progress, for the windows. */
  onProgress?: (progress: TransferProgressEntry[]) => void;
  logger?: { warn(message: string, data?: unknown): void };
}

/** The log fields of a failed download. */
export function describeDownloadError(error: unknown): Record<string, unknown> {
  if (!(error instanceof Error)) return { error: String(error) };
  const e = error as Error & { code?: unknown; operation?: unknown; candidatePath?: unknown; collisionIndex?: unknown };
  return {
    error: e.message,
    ...(e.code !== undefined ? { errorCode: String(e.code) } : {}),
    ...(typeof e.operation === 'string' ? { operation: e.operation } : {}),
    ...(typeof e.candidatePath === 'string' ? { candidatePath: e.candidatePath } : {}),
    ...(typeof e.collisionIndex === 'number' ? { collisionIndex: e.collisionIndex } : {}),
  };
}

export async function handleInboundDownload(input: InboundDownloadInput): Promise<InboundDownloadOutcome> {
  const now = input.now ?? Date.now;
  const saveDirectory = input.tracker?.getSaveTo(input.taskId, input.fromDeviceId) ?? input.receivedFilesDir;
  const progress: TransferProgressEntry[] = input.files.map((f) => ({ name: f.name, percent: 0, bytesTransferred: 0 }));
  const queue = new ProgressSendQueue<TransferProgressEntry[]>(input.sendProgress);
  let lastQueuedAt = now();
  const outcome: InboundDownloadOutcome = { saved: [], failed: [], saveDirectory, cancelled: false };
  const cancelled = (): boolean => (outcome.cancelled ||= input.isCancelled?.() ?? false);
  // A cancel here stops the GET under way as one from the sender does.
  const stop = new AbortController();
  const stopNow = () => stop.abort(input.signal?.reason);
  if (input.signal?.aborted) stopNow();
  else input.signal?.addEventListener('abort', stopNow, { once: true });

  const fail = (entry: TransferFileEntry, error: TransferErrorRecord): void => {
    outcome.failed.push({ entry, error });
    if (entry.path) input.tracker?.markError(entry.path, input.fromDeviceId, error);
  };

  for (const [index, entry] of input.files.entries()) {
    if (cancelled()) break;
    const url = entry.cloudUrl ?? '';
    if (!url) {
      fail(entry, { code: TRANSFER_ERROR_CODES.unknown, message: INBOUND_DOWNLOAD_TEXTS.noUrl });
      continue;
    }
    // The URL comes from the peer: only the service's own https hosts are fetched.
    if (!input.isAllowedDownloadUrl(url)) {
      fail(entry, { code: 'DOWNLOAD_URL_REFUSED', message: INBOUND_DOWNLOAD_TEXTS.urlRefused });
      continue;
    }
    if (!input.store) {
      fail(entry, { code: TRANSFER_ERROR_CODES.unknown, message: INBOUND_DOWNLOAD_TEXTS.noStore });
      continue;
    }
    const name = sanitizeTransferFileName(entry.name);
    const staging = path.join(saveDirectory, receiveStagingName());
    try {
      await mkdir(saveDirectory, { recursive: true });
      const result = await input.store.downloadFromUrl({
        url,
        localPath: staging,
        signal: stop.signal,
        onProgress: (percent, p) => {
          if (cancelled()) {
            stop.abort(new Error('cancelled on this device'));
            return;
          }
          const rounded = Math.max(0, Math.min(100, Math.round(percent)));
          const bytes = p.bytesTransferred || Math.round((entry.size * rounded) / 100);
          progress[index] = { name: entry.name, percent: rounded, bytesTransferred: bytes };
          if (entry.path) input.tracker?.updateProgress(entry.path, 50 + Math.round(rounded / 2), 'downloading', bytes, input.fromDeviceId);
          input.onProgress?.(progress.map((e) => ({ ...e })));
          if (now() - lastQueuedAt >= DOWNLOAD_PROGRESS_SEND_INTERVAL_MS) {
            lastQueuedAt = now();
            queue.enqueue(progress.map((e) => ({ ...e })));
          }
        },
      });
      if (cancelled()) {
        await rm(staging, { force: true });
        break;
      }
      if (!result.success) throw new Error(result.error || 'download failed');
      const published = await publishStagedFile(staging, saveDirectory, name);
      const info = await stat(published.finalPath);
      progress[index] = { name: entry.name, percent: 100, bytesTransferred: info.size };
      if (entry.path) await input.tracker?.markCompleted(entry.path, published.finalPath, input.fromDeviceId);
      outcome.saved.push({ entry, localPath: published.finalPath, size: info.size, modifiedTime: Math.floor(info.mtimeMs) });
    } catch (error) {
      await rm(staging, { force: true });
      if (cancelled()) break;
      input.logger?.warn('inbound download failed', { name, ...describeDownloadError(error) });
      const e = error as { code?: unknown };
      fail(entry, { code: typeof e.code === 'string' ? e.code : TRANSFER_ERROR_CODES.unknown, message: error instanceof Error ? error.message : String(error) });
    }
  }
  input.signal?.removeEventListener('abort', stopNow);
  await queue.drain();
  return outcome;
}
