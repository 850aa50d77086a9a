// Thumbnails of the files a group task shows: made by the search thumbnail service, uploaded through the
// A2A bootstrap's cloud transport, answered as the download address. Any failure answers none.
import { stat } from 'node:fs/promises';
import path from 'node:path';
import { createLogger, type Logger } from '@tolvex/base';

export const THUMBNAIL_PIXELS = 128;
export const THUMBNAIL_CALLER_ID = 'groupTask-thumbnail';
const SLOW_RESOLVE_MS = 100;

export interface ThumbnailService {
  getPresentationBatch(items: { path: string; ext: string; size: number; mtimeMs: number }[], pixels: number): Promise<{ kind: string; data?: unknown }[]>;
  /** Turns thumbnail data into a local image file. */
  resolveThumbnailPath(data: unknown): Promise<string | undefined> | string | undefined;
}

export interface CloudTransport {
  upload(input: { fileName: string; filePath: string; callerId: string }): Promise<{ success: boolean; objectName?: string; uploadRetInfo?: unknown; taskId?: string; error?: string }>;
  requestDownloadUrl(objectName: string, uploadRetInfo: unknown, file: { taskId?: string; fileName: string; fileSize: number }): Promise<unknown>;
}

export interface ThumbnailUploadDeps {
  /** The search thumbnail service, once the file-artifacts side provides it. */
  getThumbnailService: () => ThumbnailService | undefined;
  /** The A2A bootstrap, once the A2A set-up has completed. */
  getBootstrapResult: () => { cloudTransport?: CloudTransport } | undefined;
  log?: Pick<Logger, 'info' | 'warn'>;
  now?: () => number;
}

export function createGenerateAndUpload(deps: ThumbnailUploadDeps): (filePath: string) => Promise<unknown> {
  const log = deps.log ?? createLogger('A2A');
  const now = deps.now ?? Date.now;
  return async (filePath) => {
    try {
      const service = deps.getThumbnailService();
      if (!service) return undefined;
      const info = await stat(filePath);
      const [presentation] = await service.getPresentationBatch([{ path: filePath, ext: path.extname(filePath).toLowerCase(), size: info.size, mtimeMs: info.mtimeMs }], THUMBNAIL_PIXELS);
      if (presentation?.kind !== 'thumbnail' || presentation.data === undefined || presentation.data === null) return undefined;
      const started = now();
      const imagePath = await service.resolveThumbnailPath(presentation.data);
      const durationMs = now() - started;
      if (durationMs > SLOW_RESOLVE_MS) log.info('file transfer thumbnail path resolved slowly', { durationMs, resolved: Boolean(imagePath) });
      if (!imagePath) return undefined;
      const transport = deps.getBootstrapResult()?.cloudTransport;
      if (!transport) return undefined;
      const fileName = path.basename(imagePath);
      const uploaded = await transport.upload({ fileName, filePath: imagePath, callerId: THUMBNAIL_CALLER_ID });
      if (!uploaded.success || !uploaded.objectName || !uploaded.uploadRetInfo) throw new Error(`Upload failed: ${uploaded.error || 'unknown error'}`);
      const image = await stat(imagePath);
      return await transport.requestDownloadUrl(uploaded.objectName, uploaded.uploadRetInfo, { ...(uploaded.taskId ? { taskId: uploaded.taskId } : {}), fileName, fileSize: image.size });
    } catch (error) {
      log.warn('file transfer thumbnail generation failed', { filePath, error: error instanceof Error ? error.message : String(error) });
      return undefined;
    }
  };
}
