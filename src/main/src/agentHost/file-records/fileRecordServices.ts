// The file records, downloads and batch saves of the main process, created once the main database and
// the file cache are open, and their request channels.
import os from 'node:os';
import path from 'node:path';
import { getDisplayFiles } from '../../platform/localFiles/displayFiles.js';
import { createLogger, getDeviceId, getFullDeviceId } from '@tolvex/base';
import { FileRecordService } from '@tolvex/infra';
import { defaultReceivedFilesDir, getA2ARouting, getDownloadTracker, getFileSendContext } from '../../deviceFamily/api.js';
import { FILE_RECORD_CHANNELS, FileRecordRequests, type RecordFileSender } from './channels/fileRecordRequests.js';

/** Every shared batch entry of the tracker, for the card views. */
const SHARED_BATCH_EVENT = 'file:sharedBatchUiState';

/** The transfer service's send, as the A2A bootstrap result holds it. */
interface TransferServiceSend {
  /**
   * Only the one method used here is described; its second argument is passed through from the
   * send context without being looked at.
   */
  uploadAndNotify(request: { files: Array<{ path: string }>; targetDevice: string; taskId: string }, deps: unknown): Promise<{ success: boolean; error?: string }>;
}
import { registerFileRecordRequestChannels } from './channels/fileRecordChannels.js';
import { fileCacheDir } from '../../platform/appPaths.js';
import { loadPlatformNativeAddon } from '../../platform/nativeAddon/platformNativeAddon.js';
import type { IpcMain } from '../../platform/shell/window/api.js';
import type { FileRecordChannelDeps } from './fileRecordStartupStep.js';
import type { DownloadTracker as ProcessDownloadTracker } from '@tolvex/engine-extensions-a2a';
import { registerFileDownloadChannels } from '../file-download/fileDownloadChannels.js';
import { DOWNLOAD_PROGRESS_EVENT, downloadProgressPayload } from '../file-download/downloadProgressEvent.js';
import type { CardMessageStore } from '../file-download/fileCardWrites.js';
import { FileDownloadService } from '../file-download/fileDownloadService.js';
import { BatchSaveManager } from '../file-save/batchSaveManager.js';
import { ownedFileFolders } from './ownedFileFolders.js';

export const BATCH_SAVE_PROGRESS_EVENT = 'file:batchSaveProgress';

/**
 * What the surrounding process supplies, apart from the database, cache and account access that
 * come with the channel dependencies.
 */
export interface FileRecordHost {
  ipcMain: IpcMain;
  userDataDir: string;
  broadcast: (channel: string, payload: unknown) => void;
  /**
   * Called during registration to subscribe to session changes, so the store must be available by
   * then; the download service receives the getter itself.
   */
  getMessageStore: () => CardMessageStore & { subscribeSessionChanges(listener: (event: { kind: string; sessionId: string }) => void): () => void };
  /**
   * Falls back to the operating system's home folder. The received-files, cache and Downloads
   * folders are all derived from it.
   */
  homeDir?: string;
  /** The data folder given at the start, which then holds the file cache. */
  givenDataFolder?: string;
}

/**
 * The members depend on each other: downloads report their end through the requests, and the
 * requests ask the downloads what was delivered.
 */
export interface FileRecordServices {
  records: FileRecordService;
  downloads: FileDownloadService;
  tracker: ProcessDownloadTracker;
  batchSaves: BatchSaveManager;
  requests: FileRecordRequests;
}

/**
 * One set per process, assigned only when registration has run to its end, so a registration that
 * throws leaves it undefined.
 */
let current: FileRecordServices | undefined;

export function getFileRecordServices(): FileRecordServices | undefined {
  return current;
}

/**
 * Forgets the reference only. Channels, the tracker listener and the session subscription made by
 * the earlier registration stay in place.
 */
export function resetFileRecordServicesForTests(): void {
  current = undefined;
}

/** Assistant messages whose metadata text holds the text (as JSON writes it); `%`, `_` and backslash match literally. */
export function assistantMessagesMentioning(database: FileRecordChannelDeps['database'], text: string): Array<{ sessionId: string; messageId: string; metadata: Record<string, unknown> }> {
  // The column holds JSON text, so the search text must be escaped the same way; the slice drops
  // the surrounding quotes. For example, rec%_\1 becomes rec%_\\1.
  const inJson = JSON.stringify(text).slice(1, -1);
  // Each wildcard and backslash then gets a backslash of its own, so rec%_\\1 is searched as
  // rec\%\_\\\\1 between two open ends. An empty text would match every assistant message that has
  // metadata.
  const pattern = `%${inJson.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
  // This is a plain text match: a longer id that contains the text is found too, and SQLite's LIKE
  // ignores the case of ASCII letters by default.
  const rows = database
    .prepare("SELECT id, session_id, metadata FROM agent_messages WHERE type = 'assistant' AND metadata LIKE ? ESCAPE '\\'")
    .all(pattern) as Array<{ id: string; session_id: string; metadata: string }>;
  const out: Array<{ sessionId: string; messageId: string; metadata: Record<string, unknown> }> = [];
  for (const row of rows) {
    try {
      const metadata: unknown = JSON.parse(row.metadata);
      // The truth test is needed because JSON null also has the type "object"; arrays and plain
      // values are passed over.
      if (metadata && typeof metadata === 'object' && !Array.isArray(metadata)) out.push({ sessionId: row.session_id, messageId: row.id, metadata: metadata as Record<string, unknown> });
    } catch {
      // A message whose metadata cannot be read keeps its cards as they are.
    }
  }
  return out;
}

export function registerFileRecordServices(deps: FileRecordChannelDeps, host: FileRecordHost): FileRecordServices {
  // A second call ignores its arguments and returns the first set, so handlers and listeners are
  // not registered twice.
  if (current) return current;
  const home = host.homeDir ?? os.homedir();
  const receivedDir = defaultReceivedFilesDir(home);
  const cacheDir = fileCacheDir(home, host.givenDataFolder);
  // The account and the owned folders are handed over as functions, so they can be evaluated when
  // needed and not fixed at registration.
  const records = new FileRecordService(
    deps.database,
    { clearEntry: (key) => deps.cacheManager.removeFromCache(key), getCachedPath: (key) => deps.cacheManager.getCachedPath(key) },
    { getAccountUserId: deps.getAccountUserId, getOwnedFileFolders: () => ownedFileFolders(home, host.givenDataFolder) },
  );
  const tracker = getDownloadTracker();
  const addon = loadPlatformNativeAddon();
  // Without the native addon the nativeFiles key is left out altogether, not set to undefined.
  const batchSaves = new BatchSaveManager({ ...(addon ? { nativeFiles: addon.files } : {}), emitProgress: (event) => host.broadcast(BATCH_SAVE_PROGRESS_EVENT, event) });
  tracker.addEventListener((event) => {
    // The cast checks nothing at run time, hence the optional fields and the guard before the file
    // list is used.
    const snapshot = event as { kind?: string; data?: { files?: Array<{ tolvexPath: string; targetDeviceId?: string; progress: number; phase: string }> } };
    if (snapshot.kind === 'sharedBatch') host.broadcast(SHARED_BATCH_EVENT, snapshot.data);
    if (snapshot.kind !== 'progress' || !snapshot.data?.files) return;
    host.broadcast(DOWNLOAD_PROGRESS_EVENT, downloadProgressPayload(snapshot.data.files, (p, device) => tracker.getActiveDownload(p, device)?.downloadType));
    // The tracker's targetDeviceId becomes the batch saves' sourceDeviceId; a missing one becomes
    // an empty string.
    batchSaves.updateRemoteProgress(snapshot.data.files.map((d) => ({ tolvexPath: d.tolvexPath, sourceDeviceId: d.targetDeviceId ?? '', progress: d.progress, phase: d.phase })));
  });
  const downloads = new FileDownloadService({
    getTracker: () => tracker,
    // The gateway is looked up on each send, so one that becomes ready after registration is still
    // used. Until then the caller gets a failure result, not an exception.
    send: async (request) => {
      const gateway = getA2ARouting()?.gateway;
      if (!gateway) return { success: false, error: 'A2A gateway is not ready' };
      return gateway.send(request as unknown as Parameters<typeof gateway.send>[0]);
    },
    getMessageStore: host.getMessageStore,
    getDatabase: () => deps.database,
    cache: deps.cacheManager,
    cacheBaseDir: cacheDir,
    batchSaves,
    broadcast: host.broadcast,
    log: createLogger('FileDownloadIpc'),
    // Through the record requests, so the windows hear of it as of a change they made; the main process put the
    // file there itself (a save-as folder may lie outside the folders a window may name).
    recordDownloadState: (recordId, state, localPath) => void requests.recordDownloadEnd(recordId, state, localPath),
    recordDownloadFolder: (recordId, folder) => void records.recordDownloadFolder(recordId, folder),
  });
  // The download service above refers to this constant from inside a callback. That works as long
  // as no download ends before this assignment; an earlier call would throw a ReferenceError.
  const requests = new FileRecordRequests({
    getRecords: () => records,
    broadcast: host.broadcast,
    thumbnailsDir: path.join(host.userDataDir, 'thumbnails'),
    // Not awaited, so the caller goes on while the permissions may still be being granted.
    allowForDisplay: (paths) => void Promise.all(paths.map((p) => getDisplayFiles().allow(p))),
    wasDelivered: (localPath) => downloads.wasDelivered(localPath),
    defaultSaveDir: () => receivedDir,
    allowedFolders: () => [path.join(home, 'Downloads'), receivedDir, cacheDir],
    localDeviceIds: () => {
      try {
        // Records name this PC by its own id or by its A2A form on either desktop platform.
        const id = getDeviceId();
        // For an id of abc the list is abc, the full device id, v1:4:abc and v1:3:abc; empty or
        // non-text values are dropped.
        return [id, getFullDeviceId(), `v1:4:${id}`, `v1:3:${id}`].filter((v) => typeof v === 'string' && v !== '');
      } catch {
        // If an id cannot be read, the list is empty and no record's device id is matched to this
        // PC.
        return [];
      }
    },
    isSubtaskSession: deps.getSessionIsSubtask,
    downloadMaterialToDirectory: (file, directory) => downloads.downloadMaterialToDirectory(file, directory),
    // Evaluated on each call: without a send context, or with a service that lacks the send
    // method, there is no sender. The method check is what justifies the cast after it.
    getFileSender: () => {
      const context = getFileSendContext();
      const service = context?.service as Partial<TransferServiceSend> | undefined;
      if (!context || typeof service?.uploadAndNotify !== 'function') return undefined;
      const send = service as TransferServiceSend;
      const sender: RecordFileSender = { uploadAndNotify: (files, targetDevice, taskId) => send.uploadAndNotify({ files, targetDevice, taskId }, context.deps) };
      return { sender, devices: () => context.getCachedDeviceList() as Array<{ deviceId?: unknown }> };
    },
    findAssistantMessagesMentioning: (text) => assistantMessagesMentioning(deps.database, text),
    patchMessageMetadata: deps.patchMessageMetadata,
    log: createLogger('FileRecords'),
  });
  // Channels are registered only after every service exists, so an early request cannot meet a
  // half-built set.
  registerFileRecordRequestChannels(host.ipcMain, requests);
  registerFileDownloadChannels(host.ipcMain, downloads);
  // Wherever sessions are deleted, their records follow.
  host.getMessageStore().subscribeSessionChanges((event) => {
    if (event.kind !== 'delete') return;
    try {
      records.markSessionDeleted(event.sessionId);
    } catch (error) {
      // The error is logged and goes no further, so a failed record update does not throw back
      // into the store that announced the deletion.
      createLogger('FileRecords').warn('[FileRecords] Session records could not be updated', { error: String(error) });
    }
  });
  current = { records, downloads, tracker, batchSaves, requests };
  return current;
}

export { FILE_RECORD_CHANNELS };
