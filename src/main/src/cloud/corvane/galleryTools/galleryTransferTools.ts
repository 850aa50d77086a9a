/*
 * Turns the model's loosely typed input into gallery calls, and the answers into lines of text for
 * the model. Handlers that take ids or paths clean them with texts and refuse an empty list before
 * the gallery is asked. Upload, download and retry only start work; the wait tool polls until that
 * work ends. Nothing is kept here between calls: the model carries transfer ids from one tool's
 * output to the next one's input. Each handler runs inside guarded, so an exception becomes a
 * failure result.
 */
import { promises as fsp } from 'node:fs';
import type { Tool } from '@tolvex/engine';
import { adaptCloudTool } from './adaptCloudTool.js';
import { expandUploadPaths, type UploadFileSystem } from './expandUploadPaths.js';
import { albumIdRequiredFailure, toGalleryToolFailure, type CloudToolResult } from './galleryToolFailures.js';
import { formatTransferLine, matchesTransferFilter, queuedTransferNotice, TRANSFER_FILTERS, type TransferTask } from './transferTasks.js';
import { waitForTransfers, type WaitClock } from './waitForTransfers.js';

/** The gallery operations the transfer tools call; the signed-in account's cloud client serves them. */
export interface GalleryTransferPort {
  /**
   * The tools ask for 'all' and narrow the list themselves. The answer may be direct or a promise,
   * so callers await it.
   */
  getTransferList(filter: string): TransferTask[] | Promise<TransferTask[]>;
  addUploads(paths: readonly string[], albumId: string): Promise<TransferTask[]>;
  downloadMedia(ids: readonly string[], targetDir?: string): TransferTask[] | Promise<TransferTask[]>;
  /**
   * An id absent from failedList is counted as restarted, so an implementation must list each id
   * it did not restart.
   */
  retryTransfers(ids: readonly string[]): { failedList: Array<{ id: string }> } | Promise<{ failedList: Array<{ id: string }> }>;
}

export interface GalleryTransferToolsDeps {
  /**
   * Called anew inside each handler rather than once at creation, so the current gallery is used
   * and an error thrown while getting it is still caught by guarded.
   */
  gallery: () => GalleryTransferPort;
  fs?: UploadFileSystem;
  /**
   * When left out, waitForTransfers falls back to its own real clock.
   */
  clock?: WaitClock;
}

const DEFAULT_WAIT_MS = 60_000;
/**
 * Upper limit for one wait, 600,000 ms, however long the model asks for.
 */
const MAX_WAIT_MS = 10 * 60_000;
const nodeFs: UploadFileSystem = { stat: (p) => fsp.stat(p), readdir: (p) => fsp.readdir(p), realpath: (p) => fsp.realpath(p) };

/**
 * Accepts anything: a value that is not an array gives an empty list, and entries that are blank
 * or not strings are dropped. For example, [' a ', '', 3] becomes ['a']. Order and duplicates are
 * kept.
 */
const texts = (v: unknown): string[] => (Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string' && x.trim() !== '').map((x) => x.trim()) : []);
const lines = (tasks: readonly TransferTask[]) => tasks.map(formatTransferLine);

async function guarded(run: () => Promise<CloudToolResult>): Promise<CloudToolResult> {
  try {
    // The await is needed: returning the bare promise would let a rejection pass by the catch
    // block.
    return await run();
  } catch (error) {
    return toGalleryToolFailure(error);
  }
}

/**
 * For refusals the handlers foresee, such as an empty id list; thrown errors go through
 * toGalleryToolFailure instead.
 */
const failure = (error: string): CloudToolResult => ({ success: false, content: '', error });

/** The gallery tools that queue, list, retry and wait for transfers. */
export function createGalleryTransferTools(deps: GalleryTransferToolsDeps): Tool[] {
  const fs = deps.fs ?? nodeFs;
  return [
    adaptCloudTool(
      {
        name: 'corvane_gallery_upload_media',
        description: '把本机的图片或视频（文件或文件夹）上传到云相册的指定相册；只会入队，完成情况用 corvane_gallery_wait_transfers 确认。',
        readOnly: false,
        input_schema: {
          type: 'object',
          properties: {
            paths: { type: 'array', items: { type: 'string' }, description: '本机文件或文件夹的绝对路径' },
            albumId: { type: 'string', description: 'corvane_gallery_list_albums 返回的相册 albumId' },
            recursive: { type: 'boolean', description: '是否包含子文件夹，默认 false' },
          },
          required: ['paths', 'albumId'],
        },
      },
      (input) =>
        guarded(async () => {
          // A value that is not a string, or is only blanks, is treated like a missing album id.
          const albumId = typeof input.albumId === 'string' ? input.albumId.trim() : '';
          if (!albumId) return albumIdRequiredFailure('ALBUM_ID_REQUIRED');
          const paths = texts(input.paths);
          if (paths.length === 0) return failure('参数 paths 至少需要一个路径');
          // Only a literal true includes subfolders; a string such as 'true' does not.
          const { files, skipped } = await expandUploadPaths(paths, input.recursive === true, fs);
          // With no file left to upload the gallery is not contacted, so the skipped items are
          // reported even when it is unavailable.
          const queued = files.length > 0 ? await deps.gallery().addUploads(files, albumId) : [];
          // The count comes from the tasks the gallery returned, not from the number of files sent
          // to it.
          const out = [`已入队上传 ${queued.length} 个文件：`, ...lines(queued)];
          if (skipped.length > 0) out.push(`跳过 ${skipped.length} 项：`, ...skipped.map((s) => `- ${s}`));
          out.push(...queuedTransferNotice('upload', queued));
          // The call succeeds even if each file was skipped; the text and the metadata then carry
          // the reasons.
          return { success: true, content: out.join('\n'), metadata: { queued: queued.map((t) => t.transferId), skipped } };
        }),
    ),
    adaptCloudTool(
      {
        name: 'corvane_gallery_download_media',
        description: '把云相册中的照片或视频下载到本机；只会入队，完成情况用 corvane_gallery_wait_transfers 确认。',
        readOnly: false,
        input_schema: {
          type: 'object',
          properties: {
            mediaIds: { type: 'array', items: { type: 'string' }, description: '要下载的媒体 id' },
            targetDir: { type: 'string', description: '保存到的本机文件夹；不填则使用默认下载位置' },
          },
          required: ['mediaIds'],
        },
      },
      (input) =>
        guarded(async () => {
          const ids = texts(input.mediaIds);
          if (ids.length === 0) return failure('参数 mediaIds 至少需要一个媒体 id');
          // A blank folder becomes undefined, so the gallery uses its default place instead of an
          // empty path.
          const targetDir = typeof input.targetDir === 'string' && input.targetDir.trim() ? input.targetDir.trim() : undefined;
          const queued = await deps.gallery().downloadMedia(ids, targetDir);
          return { success: true, content: [`已入队下载 ${queued.length} 个文件：`, ...lines(queued), ...queuedTransferNotice('download', queued)].join('\n') };
        }),
    ),
    adaptCloudTool(
      {
        name: 'corvane_gallery_retry_transfers',
        description: '重试失败或暂停的云相册传输任务。',
        readOnly: false,
        input_schema: { type: 'object', properties: { transferIds: { type: 'array', items: { type: 'string' } } }, required: ['transferIds'] },
      },
      (input) =>
        guarded(async () => {
          const ids = texts(input.transferIds);
          if (ids.length === 0) return failure('参数 transferIds 至少需要一个传输 id');
          const { failedList } = await deps.gallery().retryTransfers(ids);
          // The set removes repeated refusals and makes the lookup below direct. With ids a and b
          // and b in failedList, retried is [a] and failed is [b].
          const refused = new Set(failedList.map((f) => f.id));
          const retried = ids.filter((id) => !refused.has(id));
          const out = [`已重新入队 ${retried.length} 个任务。`];
          if (refused.size > 0) out.push(`无法重试：${[...refused].join(', ')}`);
          return { success: true, content: out.join('\n'), metadata: { retried, failed: [...refused] } };
        }),
    ),
    adaptCloudTool(
      {
        name: 'corvane_gallery_list_transfers',
        description: '查看云相册的上传和下载任务及其状态。',
        readOnly: true,
        input_schema: { type: 'object', properties: { filter: { type: 'string', enum: [...TRANSFER_FILTERS], description: '默认 all' } } },
      },
      (input) =>
        guarded(async () => {
          // A missing filter, or one that is not a string, means 'all', but an unknown string is
          // refused so the model does not take an empty list for an answer.
          const filter = typeof input.filter === 'string' ? input.filter : 'all';
          if (!(TRANSFER_FILTERS as readonly string[]).includes(filter)) return failure(`参数 filter 不支持：${filter}`);
          // Fetches the full list and filters it here, so the result does not depend on how the
          // port handles its filter argument.
          const tasks = (await deps.gallery().getTransferList('all')).filter((t) => matchesTransferFilter(t, filter));
          return { success: true, content: [`传输任务（${filter}，共 ${tasks.length} 个）：`, ...lines(tasks)].join('\n') };
        }),
    ),
    adaptCloudTool(
      {
        name: 'corvane_gallery_wait_transfers',
        description: '等待指定的云相册传输任务结束（完成、失败或暂停），或等到超时。',
        readOnly: true,
        input_schema: {
          type: 'object',
          properties: {
            transferIds: { type: 'array', items: { type: 'string' }, description: '传输 id 或媒体 id' },
            timeoutMs: { type: 'number', description: '最长等待毫秒数，默认 60000' },
          },
          required: ['transferIds'],
        },
      },
      (input, context) =>
        guarded(async () => {
          const ids = texts(input.transferIds);
          if (ids.length === 0) return failure('参数 transferIds 至少需要一个传输 id');
          // Zero, negative, NaN and non-numeric values fall back to the default of 60,000 ms.
          const asked = typeof input.timeoutMs === 'number' && input.timeoutMs > 0 ? input.timeoutMs : DEFAULT_WAIT_MS;
          // Without an abort controller in the context, the wait ends only by settling, by timing
          // out or by an error.
          const signal = (context.abortController as AbortController | undefined)?.signal;
          // The cap applies here: a request for 900,000 ms waits at most 600,000.
          const r = await waitForTransfers(deps.gallery(), ids, Math.min(asked, MAX_WAIT_MS), signal, deps.clock);
          // 'settled' means only that nothing is pending or missing; failed and paused tasks count
          // as settled too.
          const state = r.timedOut ? 'timedOut' : r.cancelled ? 'cancelled' : 'settled';
          // The result holds the whole transfer list, so it is cut down to the tasks asked for. A
          // media id can match several tasks, which may give more lines than ids.
          const awaited = r.tasks.filter((t) => ids.includes(t.transferId) || ids.includes(t.id));
          const c = r.classification;
          // Empty groups are still printed, as in 'failed:', so the order of the lines stays
          // fixed.
          const out = [`state:${state}`, `completed:${c.completed.join(',')}`, `failed:${c.failed.join(',')}`, `paused:${c.paused.join(',')}`, `pending:${c.pending.join(',')}`, `missing:${c.missing.join(',')}`, ...lines(awaited)];
          // Timing out or being cancelled is still a success; the state tells the model which it
          // was.
          return { success: true, content: out.join('\n'), metadata: { state, ...c } };
        }),
    ),
  ];
}
