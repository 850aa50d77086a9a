import { stat } from 'node:fs/promises';
import path from 'node:path';
import type { Stats } from 'node:fs';
import type { BatchFileInput, BatchSaveManager, SourceFacts } from './batchSaveManager.js';
import { fitFileName } from './freeFileName.js';
import type { FoundFile } from '../../platform/dialogs/readableFileGrants.js';

export const BATCH_SAVE_START_TEXTS = {
  unavailable: 'Batch saves are not available',
  invalidBatchId: 'Invalid batch id',
  invalidDirectory: 'Choose a folder to save into',
  folderNotPicked: 'Pick the folder to save into in the folder dialog',
  noFiles: 'No files to save',
  tooManyFiles: 'Too many files in one save',
} as const;

const MAX_ID = 256;
const MAX_FILES = 500;
const MAX_TEXT = 4096;

/** One file of a save, as a window describes it. */
export interface BatchSaveFile {
  key: string;
  name: string;
  path: string;
  size?: number;
  deviceId?: string;
  recordId?: string;
  remotePath?: string;
  modifiedTime?: number;
}

export interface BatchSaveStartDeps {
  batchSaves: BatchSaveManager;
  /** Queues a device download into the folder; its progress reaches the batch through the download tracker. */
  /** A `localPath` in the answer means the download finished at once. */
  downloadToFolder(file: BatchSaveFile, directory: string, context: { sessionId?: string; messageId?: string }): Promise<{ success: boolean; localPath?: unknown }>;
  /** The folders the user picked in this run, as they were then. */
  pickedFolders: { isGranted(folder: string, found: FoundFile): boolean };
  /** The files the user picked in this run, as they were then. */
  pickedFiles: { isGranted(file: string, found: FoundFile): boolean };
  /** The local files the file cards of a stored message offer. */
  cardFiles(sessionId: string, messageId: string): ReadonlySet<string>;
  log: { warn(message: string, details?: Record<string, unknown>): void };
}

const text = (v: unknown, max = MAX_TEXT): string | undefined => (typeof v === 'string' && v.trim() !== '' && v.length <= max ? v : undefined);
const isDeviceLocation = (p: string) => p.startsWith('tolvex:///');

function parseFile(raw: unknown): BatchSaveFile | undefined {
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return undefined;
  const r = raw as Record<string, unknown>;
  const key = text(r.key, MAX_ID * 4);
  const location = text(r.path);
  if (!key || !location) return undefined;
  const size = typeof r.size === 'number' && Number.isFinite(r.size) && r.size >= 0 ? r.size : undefined;
  const modifiedTime = typeof r.modifiedTime === 'number' && Number.isFinite(r.modifiedTime) ? r.modifiedTime : undefined;
  return {
    key,
    name: text(r.name) ?? path.basename(location),
    path: location,
    ...(size !== undefined ? { size } : {}),
    ...(text(r.deviceId, MAX_ID) ? { deviceId: r.deviceId as string } : {}),
    ...(text(r.recordId, MAX_ID) ? { recordId: r.recordId as string } : {}),
    ...(text(r.remotePath) ? { remotePath: r.remotePath as string } : {}),
    ...(modifiedTime !== undefined ? { modifiedTime } : {}),
  };
}

// Room under the common 255-byte limit for the " (12)" a taken name gets.
export const SAVED_NAME_MAX_BYTES = 240;

/** A plain file name for the folder: the last part of the name, without characters file systems refuse. */
export function savedFileName(name: string): string {
  const base = (name.split(/[\\/]/).pop() ?? '').replace(/[<>:"|?*\u0000-\u001f]/g, '_').trim();
  return base === '' || base === '.' || base === '..' ? 'file' : fitFileName(base, SAVED_NAME_MAX_BYTES);
}

/** The file to copy, as it is when the batch starts: a regular file a card offered or the user picked. */
async function readableSource(deps: BatchSaveStartDeps, file: BatchSaveFile, offered: ReadonlySet<string>): Promise<SourceFacts | string> {
  if (file.path.includes('\0')) return 'not a file path';
  let found: Stats;
  try {
    found = await stat(file.path);
  } catch {
    return 'not found';
  }
  if (!found.isFile()) return 'not a regular file';
  if (!offered.has(path.resolve(file.path)) && !deps.pickedFiles.isGranted(file.path, found)) return 'neither offered by a card nor picked';
  return { size: found.size, dev: found.dev, ino: found.ino };
}

/**
 * Starts saving the files of a card block into one folder as one batch: files on this PC are copied, files of
 * another device are downloaded into the folder, and anything else (a web or cloud address) fails at once.
 * Answers when the batch has begun; its progress and result go out as the batch's progress events.
 */
export async function startBatchSave(deps: BatchSaveStartDeps, request: unknown): Promise<{ success: true; batchId: string } | { success: false; error: string }> {
  const r = request && typeof request === 'object' && !Array.isArray(request) ? (request as Record<string, unknown>) : {};
  const batchId = text(r.batchId, MAX_ID);
  if (!batchId) return { success: false, error: BATCH_SAVE_START_TEXTS.invalidBatchId };
  const directory = text(r.directory);
  if (!directory || !path.isAbsolute(directory) || directory.includes('\0')) return { success: false, error: BATCH_SAVE_START_TEXTS.invalidDirectory };
  const folder = path.resolve(directory);
  const found = await stat(folder).catch(() => undefined);
  if (!found?.isDirectory()) return { success: false, error: BATCH_SAVE_START_TEXTS.invalidDirectory };
  // Writing is for the folders the user picked, not for any folder a page names.
  if (!deps.pickedFolders.isGranted(folder, found)) {
    deps.log.warn('A batch save into a folder not picked was refused', { batchId });
    return { success: false, error: BATCH_SAVE_START_TEXTS.folderNotPicked };
  }
  const list = Array.isArray(r.files) ? r.files : [];
  if (list.length > MAX_FILES) return { success: false, error: BATCH_SAVE_START_TEXTS.tooManyFiles };
  const files = list.map(parseFile).filter((f): f is BatchSaveFile => f !== undefined);
  if (files.length === 0) return { success: false, error: BATCH_SAVE_START_TEXTS.noFiles };
  const context = { ...(text(r.sessionId, MAX_ID) ? { sessionId: r.sessionId as string } : {}), ...(text(r.messageId, MAX_ID) ? { messageId: r.messageId as string } : {}) };

  const remote = files.filter((f) => f.deviceId && isDeviceLocation(f.path));
  const offered = context.sessionId && context.messageId ? deps.cardFiles(context.sessionId, context.messageId) : new Set<string>();
  const local: Array<{ file: BatchSaveFile; facts: SourceFacts }> = [];
  const unreachable: BatchSaveFile[] = [];
  for (const f of files) {
    if (remote.includes(f)) continue;
    const source = path.isAbsolute(f.path) ? await readableSource(deps, f, offered) : 'not on this device';
    if (typeof source === 'string') {
      if (path.isAbsolute(f.path)) deps.log.warn('A file of a batch save was refused', { batchId, reason: source });
      unreachable.push(f);
    } else local.push({ file: f, facts: source });
  }
  const localSize = new Map(local.map((l) => [l.file, l.facts.size]));
  const inputs: BatchFileInput[] = files.map((f) => ({ key: f.key, path: f.path, source: remote.includes(f) ? 'remote' : 'local', size: localSize.get(f) ?? f.size ?? null, ...(f.deviceId ? { deviceId: f.deviceId } : {}) }));
  const batches = deps.batchSaves;
  batches.begin(batchId, inputs);
  for (const f of unreachable) batches.updateFileProgress(batchId, f.key, 0, f.size ?? 0, 'failed');
  if (remote.length > 0) {
    batches.setRemoteWork(batchId, remote.map((f) => ({ tolvexPath: f.path, deviceId: f.deviceId! })), [], folder);
    for (const f of remote) {
      const queued: { success: boolean; localPath?: unknown } = await deps.downloadToFolder(f, folder, context).catch(() => ({ success: false }));
      if (!queued.success) batches.updateFileProgress(batchId, f.key, 0, f.size ?? 0, 'failed');
      // Finished at once (the file was already there): this batch's file is done.
      else if (typeof queued.localPath === 'string' && queued.localPath !== '') batches.updateFileProgress(batchId, f.key, f.size ?? 1, f.size ?? 1, 'completed');
    }
  }
  // One copy at a time, in the background: the window follows the batch's progress events.
  void (async () => {
    for (const { file: f, facts } of local) {
      try {
        // The copy takes the file found now and stops at the size it had: one that keeps growing cannot hold up the batch.
        await batches.copyFile(batchId, f.key, f.path, path.join(folder, savedFileName(f.name)), facts);
      } catch (error) {
        deps.log.warn('A file of a batch save could not be copied', { batchId, error: error instanceof Error ? error.message : String(error) });
      }
    }
  })();
  return { success: true, batchId };
}
