// The `fileRecords:` requests of the windows over the file record service. Every answer is a result
// record; what a window should see changed goes out as `fileRecords:updated`.
import { randomUUID } from 'node:crypto';
import { copyFile, mkdir, rm } from 'node:fs/promises';
import { createWriteStream, existsSync, realpathSync } from 'node:fs';
import path from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { destroyAndAwaitClose } from '@tolvex/base';
import type { FileJumpTarget, FileRecord, FileRecordListQuery, FileRecordService } from '@tolvex/infra';
import { normalizePublicSecureAddress } from '@tolvex/interconnect';
import { chooseFreePath, renameWithoutOverwrite, safeFileName } from '../../file-save/freeFileName.js';
import { cloudFileIdOf, type CloudFileService } from '../../cloudSandbox/cloudFileService.js';
import { checkDiskSpaceBeforeDownload, type PreCheckDeps } from './downloadPreCheck.js';
import { deleteContainedThumbnail, downloadThumbnail, parseRecordMetadata, thumbnailAddress } from './recordThumbnails.js';

/**
 * Channel names shared by the request side and the broadcasts. The class below sends on `updated`
 * alone, through `announce`; the other names appear here as constants without being used by its
 * methods.
 */
export const FILE_RECORD_CHANNELS = {
  list: 'fileRecords:list',
  batchDelete: 'fileRecords:batchDelete',
  saveToLocal: 'fileRecords:saveToLocal',
  refreshThumbnailUrl: 'fileRecords:refreshThumbnailUrl',
  getCloudJumpTarget: 'fileRecords:getCloudJumpTarget',
  updateLifecycleState: 'fileRecords:updateLifecycleState',
  markDeleted: 'fileRecords:markDeleted',
  updateDownloadState: 'fileRecords:updateDownloadState',
  deleteLocalCopy: 'fileRecords:deleteLocalCopy',
  get: 'fileRecords:get',
  downloadCloudFile: 'fileRecords:downloadCloudFile',
  markFileDeletedLocally: 'fileRecords:markFileDeletedLocally',
  sendToDevice: 'fileRecords:sendToDevice',
  updated: 'fileRecords:updated',
  added: 'fileRecords:added',
} as const;

/**
 * Texts that end up in the `error` field of an answer. Two entries are functions because they
 * quote the rejected state; `String(state)` lets them take whatever value a window sent, so a
 * state of 5 gives "Invalid lifecycle state: 5".
 */
export const FILE_RECORD_TEXTS = {
  recordNotFound: 'Record not found',
  cacheGone: '缓存文件已被清理，无法恢复。如需此文件，请在对话中重新生成或从设备重新接收',
  diskFull: '磁盘空间不足，请清理后重试',
  invalidLifecycle: (state: unknown) => `Invalid lifecycle state: ${String(state)}`,
  invalidDownload: (state: unknown) => `Invalid download state: ${String(state)}`,
  invalidPath: 'localPath must be within the downloads directory',
  notDelivered: 'localPath is not a file this program downloaded',
  notReady: 'File records are not ready',
  deviceMissing: 'Source device id is missing',
  remotePathMissing: 'remote_path is missing',
  materialDeleted: 'Material is deleted',
  materialUnavailable: 'Material is unavailable',
  alreadyDownloading: 'Material is already downloading',
  networkUnavailable: 'Network unavailable',
  fileMissing: '文件不存在',
  transferNotReady: '传输服务未就绪',
  unknownDevice: '未知设备，请刷新设备列表后重试',
} as const;

/** The A2A file transfer as sending a record's file uses it. */
export interface RecordFileSender {
  uploadAndNotify(files: Array<{ path: string }>, targetDeviceId: string, taskId: string): Promise<{ success: boolean; error?: string }>;
}

/**
 * The lifecycle states a window may set through `updateLifecycleState`. The set is checked before
 * the service is touched, so a wrong state is answered as INVALID_STATE even while the records are
 * not ready.
 */
const LIFECYCLE_STATES = new Set(['downloaded', 'deleted', 'unavailable', 'downloading']);
/**
 * The download states a window may report. They differ from the lifecycle set: 'downloading' and
 * 'downloaded' are in both, while 'remote_only' and 'failed' exist only here, and 'deleted' and
 * 'unavailable' only there.
 */
const DOWNLOAD_STATES = new Set(['remote_only', 'downloading', 'downloaded', 'failed']);

/**
 * What the requests need from the rest of the program. Optional members either have a fallback
 * (`fetch`, `checkAddress`, `now`) or switch off the step that uses them, so code reaching for one
 * must handle its absence. Members given as functions are called at each use, which lets a service
 * appear after this object was built.
 */
export interface FileRecordRequestsDeps {
  /**
   * Undefined while the record service is not there yet; `records()` turns that into a throw and
   * `ready()` into a NOT_READY answer.
   */
  getRecords: () => FileRecordService | undefined;
  broadcast: (channel: string, payload: unknown) => void;
  thumbnailsDir: string;
  /** Where kept and downloaded files go. */
  defaultSaveDir: () => string;
  /** The folders a window may name as a downloaded file's place. */
  allowedFolders: () => readonly string[];
  localDeviceIds: () => readonly string[];
  isSubtaskSession: (sessionId: string) => boolean;
  downloadMaterialToDirectory?: (file: { name: string; path: string; size?: number; deviceId: string }, directory: string) => Promise<{ success: true; localPath: string } | { success: false; error: string }>;
  isOnline?: () => boolean;
  getCloudFileService?: () => CloudFileService | undefined;
  /** The transfer service and the devices it knows, once the device link is up. */
  getFileSender?: () => { sender: RecordFileSender; devices: () => ReadonlyArray<{ deviceId?: unknown }> } | undefined;
  /** The assistant messages whose metadata text holds the text, for updating their cards. */
  findAssistantMessagesMentioning?: (text: string) => Array<{ sessionId: string; messageId: string; metadata: Record<string, unknown> }>;
  patchMessageMetadata?: (sessionId: string, messageId: string, field: string, value: unknown) => void;
  fetch?: typeof fetch;
  /**
   * Gives the address to fetch, or undefined when the URL is not acceptable. Its return value is
   * what gets fetched, not the URL passed in. Without it `normalizePublicSecureAddress` does the
   * check.
   */
  checkAddress?: (url: string) => string | undefined;
  statfs?: PreCheckDeps['statfs'];
  log: { info(m: string, d?: Record<string, unknown>): void; warn(m: string, d?: Record<string, unknown>): void };
  now?: () => number;
  /** Lets windows show the local files of the records they were handed (through `tolvex-file:`). */
  allowForDisplay?: (paths: string[]) => void;
  /** Whether the program's own download put a file at the path and told the windows so. */
  wasDelivered?: (localPath: string) => boolean;
}

type Result = Record<string, unknown> & { success: boolean };
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));
const isText = (v: unknown): v is string => typeof v === 'string' && v !== '';
/**
 * True for the folder itself and everything below it. From parent /a/b, the child /a/b/c gives "c"
 * and passes, /a/x gives "../x" and fails. The absolute test covers Windows, where a path on
 * another drive has no relative form and comes back absolute.
 */
const isInside = (child: string, parent: string) => {
  const rel = path.relative(parent, child);
  return rel === '' || (!rel.startsWith('..') && !path.isAbsolute(rel));
};

/** A path resolved through links as far as it exists. */
function realForm(p: string): string {
  // Holds the tail that does not exist yet, in path order. For /dl/new/f.txt where only /dl
  // exists, the loop collects "f.txt", then "new" in front of it, resolves /dl through its links
  // and joins the tail back on. A path can thus be compared with a folder before its file has been
  // made.
  const rest: string[] = [];
  let current = path.resolve(p);
  for (;;) {
    try {
      return path.join(realpathSync(current), ...rest);
    } catch {
      const parent = path.dirname(current);
      // `dirname` of a root is the root itself, so this ends the loop when nothing along the path
      // could be resolved; the plain absolute path is the answer then.
      if (parent === current) return path.resolve(p);
      rest.unshift(path.basename(current));
      current = parent;
    }
  }
}

/**
 * Answers window requests by validating untyped arguments, changing the record service, and then
 * announcing the record as read back after the change. Failures come back as `success: false`
 * instead of a rejected promise in the methods that answer windows. Downloads take two routes, one
 * for material of a remote device and one over HTTPS, and both finish by storing the download
 * state before they announce it. Apart from the injected services the one piece of state kept here
 * is `inFlight`.
 */
export class FileRecordRequests {
  /**
   * Ids of records whose material download is running in this process. `downloadMaterial` adds an
   * id before its first await and removes it in `finally`, so two requests for one record cannot
   * both start.
   */
  private readonly inFlight = new Set<string>();
  private readonly now: () => number;

  constructor(private readonly deps: FileRecordRequestsDeps) {
    this.now = deps.now ?? Date.now;
  }

  /**
   * Throws when the service is missing, so callers run it inside their `try`, where the throw
   * becomes a failed answer with the not-ready text.
   */
  private records(): FileRecordService {
    const records = this.deps.getRecords();
    if (!records) throw new Error(FILE_RECORD_TEXTS.notReady);
    return records;
  }

  /**
   * The counterpart of `records()` for answers that carry an error code: undefined means go on,
   * otherwise the value is the complete NOT_READY answer to return.
   */
  private ready(): Result | undefined {
    return this.deps.getRecords() ? undefined : { success: false, errorCode: 'NOT_READY', error: FILE_RECORD_TEXTS.notReady };
  }

  /**
   * Sends either ids or one record, with ids taking precedence. When the body holds neither, as
   * when a record read back is gone, nothing is broadcast, which is why callers can pass
   * `records.get(...)` without a check.
   */
  private announce(action: string, body: { record?: FileRecord | undefined; ids?: string[] }): void {
    if (body.ids) this.deps.broadcast(FILE_RECORD_CHANNELS.updated, { action, ids: body.ids });
    else if (body.record) this.deps.broadcast(FILE_RECORD_CHANNELS.updated, { action, record: body.record });
  }

  private allowForDisplay(paths: ReadonlyArray<unknown>): void {
    // Record paths may be null, empty or relative; those are dropped, and the dependency is not
    // called at all for an empty remainder.
    const files = paths.filter((p): p is string => isText(p) && path.isAbsolute(p));
    if (files.length > 0) this.deps.allowForDisplay?.(files);
  }

  async list(filter: unknown): Promise<Result> {
    try {
      // The filter comes from a window and may be anything. Each field is copied only if it has
      // the expected type, so a bad field widens the query instead of failing it.
      const f = (filter && typeof filter === 'object' ? filter : {}) as Record<string, unknown>;
      const query: FileRecordListQuery = {};
      if (isText(f.source)) query.source = f.source;
      if (isText(f.sourceType)) query.sourceType = f.sourceType;
      if (isText(f.lifecycleState)) query.lifecycleState = f.lifecycleState;
      if (isText(f.fileType) || (Array.isArray(f.fileType) && f.fileType.every(isText))) query.fileType = f.fileType as string | string[];
      if (isText(f.search)) query.search = f.search;
      // A limit must be a positive integer and is capped: 5000 becomes 1000, while 0, -1 or 2.5
      // leave the limit unset. An offset of 0 is accepted.
      if (typeof f.limit === 'number' && Number.isInteger(f.limit) && f.limit > 0) query.limit = Math.min(f.limit, 1000);
      if (typeof f.offset === 'number' && Number.isInteger(f.offset) && f.offset >= 0) query.offset = f.offset;
      const records = this.records();
      const result = records.list(query);
      const extended = await Promise.all(
        result.records.map(async (r) => {
          let resolved: string | null = null;
          // The cache path is looked up for unsaved records only. A lookup that throws gives null
          // for that one record, so a single bad cache entry does not fail the whole list.
          if (r.status === 'unsaved') {
            try {
              resolved = records.resolveCachePath(r) ?? null;
            } catch {
              resolved = null;
            }
          }
          return { ...r, resolved_cache_path: resolved, thumbnailUrl: (await thumbnailAddress(this.deps.thumbnailsDir, r.metadata))?.url ?? null };
        }),
      );
      // Runs before the answer is returned, so the paths are already permitted by the time a
      // window tries to show them.
      this.allowForDisplay(extended.flatMap((r) => [r.local_path, r.cache_path, r.resolved_cache_path]));
      return { success: true, ...result, records: extended };
    } catch (error) {
      // The failed answer still carries empty records and counts, so a window can read the same
      // fields as on success.
      return { success: false, error: messageOf(error), records: [], total: 0, typeCounts: {}, sourceCounts: {} };
    }
  }

  async get(id: unknown): Promise<Result> {
    try {
      const record = isText(id) ? this.records().get(id) : undefined;
      if (record) this.allowForDisplay([record.local_path, record.cache_path]);
      return record ? { success: true, record } : { success: false, error: FILE_RECORD_TEXTS.recordNotFound };
    } catch (error) {
      return { success: false, error: messageOf(error) };
    }
  }

  async batchDelete(ids: unknown): Promise<Result> {
    try {
      const list = Array.isArray(ids) ? ids.filter(isText) : [];
      const records = this.records();
      const cloud: FileRecord[] = [];
      const remote: FileRecord[] = [];
      const others: string[] = [];
      // Sorted by source type because the kinds are deleted differently: cloud and remote-control
      // records change state and remain readable, the others go to the service's `batchDelete`. An
      // id with no record also lands in `others`.
      for (const id of list) {
        const record = records.get(id);
        if (record?.source_type === 'cloud_sandbox') cloud.push(record);
        else if (record?.source_type === 'remote_control') remote.push(record);
        else others.push(id);
      }
      let deleted = 0;
      let cacheCleared = 0;
      if (others.length > 0) {
        const r = records.batchDelete(others);
        deleted += r.deleted;
        cacheCleared += r.cacheCleared;
      }
      const now = this.now();
      for (const record of cloud) {
        try {
          // A null `expires_at` means the record does not expire. The boundary counts as expired:
          // with `expires_at` 1000 and `now` 1000 the test is true. `now` is read once, so the
          // whole batch is judged against the same moment.
          const expired = record.expires_at !== null && record.expires_at <= now;
          // A downloaded cloud record loses its local copy first and ends as 'unavailable' if
          // expired, else as 'downloaded'. One that was not downloaded becomes 'unavailable' when
          // it already was or has expired, and 'deleted' otherwise.
          if (record.lifecycle_state === 'downloaded') {
            await records.deleteLocalCopy(record.id);
            records.updateLifecycleState(record.id, expired ? 'unavailable' : 'downloaded');
          } else {
            records.updateLifecycleState(record.id, record.lifecycle_state === 'unavailable' || expired ? 'unavailable' : 'deleted');
          }
          deleted += 1;
        } catch {
          // One record's failure leaves the others to go.
        }
      }
      for (const record of remote) {
        try {
          records.markDeleted(record.id);
          deleted += 1;
        } catch {
          // As above.
        }
      }
      if (others.length > 0) this.announce('deleted', { ids: others });
      // Each record is read again here, so the windows get its state after the loops above. A
      // record whose change threw is announced too, with whatever state it has now.
      for (const record of cloud) this.announce('downloadStateChanged', { record: records.get(record.id) });
      for (const record of remote) this.announce('lifecycleStateChanged', { record: records.get(record.id) });
      return { success: true, deleted, cacheCleared };
    } catch (error) {
      return { success: false, error: messageOf(error), deleted: 0, cacheCleared: 0 };
    }
  }

  async saveToLocal(id: unknown): Promise<Result> {
    try {
      const records = this.records();
      const record = isText(id) ? records.get(id) : undefined;
      if (!record) return { success: false, error: FILE_RECORD_TEXTS.recordNotFound };
      let source: string | undefined;
      try {
        // The cached file is preferred. If it cannot be resolved or is no longer on disk, the
        // record's own local path is tried, and only when that is missing too does the request
        // fail.
        source = records.resolveCachePath(record) ?? undefined;
      } catch {
        source = undefined;
      }
      if (!source || !existsSync(source)) source = record.local_path ?? undefined;
      if (!source || !existsSync(source)) return { success: false, error: FILE_RECORD_TEXTS.cacheGone };
      const folder = this.deps.defaultSaveDir();
      await mkdir(folder, { recursive: true });
      const target = chooseFreePath(folder, record.name);
      // COPYFILE_EXCL makes the copy fail when the target exists. Between choosing the free name
      // and copying, another file could take that name; the request then answers with an error
      // instead of overwriting it.
      await copyFile(source, target, (await import('node:fs')).constants.COPYFILE_EXCL);
      records.updateStatus(record.id, 'saved', target);
      this.announce('statusChanged', { record: records.get(record.id) });
      return { success: true, localPath: target };
    } catch (error) {
      const text = messageOf(error);
      // A full disk is recognised by the ENOSPC code inside the error message and answered with a
      // text the user can act on; other errors pass through as they are.
      return { success: false, error: text.includes('ENOSPC') ? FILE_RECORD_TEXTS.diskFull : text };
    }
  }

  /** Downloads a remote thumbnail of a cloud record and answers the local one when it resolves. */
  private async localizeThumbnail(records: FileRecordService, record: FileRecord, url: string): Promise<string | undefined> {
    // The address check comes first and its result, not the raw URL, is downloaded. Undefined
    // covers several outcomes alike (address refused, not a cloud record, download failed, saved
    // file not resolving as local), and the callers then fall back to the remote address.
    const checked = (this.deps.checkAddress ?? normalizePublicSecureAddress)(url);
    if (!checked || record.source_type !== 'cloud_sandbox') return undefined;
    const saved = await downloadThumbnail(this.deps.thumbnailsDir, record.id, checked, { ...(this.deps.fetch ? { fetch: this.deps.fetch } : {}), log: this.deps.log });
    if (!saved) return undefined;
    // The saved place is written into the record's metadata and then resolved from the updated
    // metadata, so the answered address is the same one a later `list` would find.
    const updated = records.updateCloudArtifactMetadata(record.id, { metadata: { localThumbnailPath: saved } });
    const local = await thumbnailAddress(this.deps.thumbnailsDir, updated?.metadata);
    return local?.kind === 'local' ? local.url : undefined;
  }

  /**
   * Works from cheapest to dearest: a local thumbnail ends it at once, a remote one is downloaded,
   * and only then is the cloud file's metadata fetched again. `best` holds the most useful address
   * so far, so a later failure can still answer with a remote thumbnail found earlier.
   */
  async refreshThumbnailUrl(id: unknown): Promise<Result> {
    try {
      const records = this.records();
      const record = isText(id) ? records.get(id) : undefined;
      if (!record) return { success: false, thumbnailUrl: null };
      const first = await thumbnailAddress(this.deps.thumbnailsDir, record.metadata);
      if (first?.kind === 'local') return { success: true, thumbnailUrl: first.url };
      let best = first?.url;
      if (first?.kind === 'remote') {
        const local = await this.localizeThumbnail(records, record, first.url);
        if (local) return { success: true, thumbnailUrl: local };
      }
      const cloudFileId = cloudFileIdOf(parseRecordMetadata(record.metadata), record.remote_path);
      if (!cloudFileId) {
        this.deps.log.warn('[FileRecords] refreshThumbnailUrl: cannot resolve cloud file id from remote_path for', { recordId: record.id });
        return { success: best !== undefined, thumbnailUrl: best ?? null };
      }
      try {
        await this.refreshCloudMetadata(records, record.id, cloudFileId);
      } catch (error) {
        this.deps.log.warn('[FileRecords] refreshThumbnailUrl metadata refresh failed:', { error: messageOf(error) });
        return { success: best !== undefined, thumbnailUrl: best ?? null };
      }
      // The record is read again because the refresh rewrote its metadata; the `record` from above
      // still holds the old thumbnail address.
      const refreshed = records.get(record.id);
      const after = await thumbnailAddress(this.deps.thumbnailsDir, refreshed?.metadata);
      // A local thumbnail wins. A remote one is downloaded if possible and otherwise used as it
      // is. If the refresh brought no thumbnail, `best` keeps its earlier value.
      if (after?.kind === 'local') best = after.url;
      else if (after?.kind === 'remote' && refreshed) best = (await this.localizeThumbnail(records, refreshed, after.url)) ?? after.url;
      if (refreshed && best) this.updateChatCards(refreshed, best);
      return { success: best !== undefined, thumbnailUrl: best ?? null };
    } catch (error) {
      this.deps.log.warn('[FileRecords] refreshThumbnailUrl failed:', { error: messageOf(error) });
      return { success: false, thumbnailUrl: null };
    }
  }

  /** Brings a cloud record up to its cloud file's metadata; the download address and the id. */
  async refreshCloudMetadata(records: FileRecordService, recordId: string, cloudFileId: string): Promise<{ remotePath: string | null; cloudFileId: string }> {
    const record = records.get(recordId);
    const meta = await this.deps.getCloudFileService?.()?.getFileMeta(cloudFileId);
    // Without a cloud service, metadata or record nothing is written or announced, and the address
    // the record already had is returned. A caller therefore cannot take the return as proof that
    // the address is new.
    if (!meta || !record) return { remotePath: record?.remote_path ?? null, cloudFileId };
    const service = this.deps.getCloudFileService?.();
    // The download address is asked for only when the metadata says the file is downloadable.
    // Without one, the conditional spreads below leave the stored address alone; an explicit
    // `downloadable: false` also makes the record 'unavailable', while a missing value does not.
    const address = meta.downloadable ? await service?.getDownloadEntryUrl(cloudFileId) : undefined;
    const updated = records.updateCloudArtifactMetadata(recordId, {
      ...(isText(meta.filename) ? { name: meta.filename } : {}),
      ...(typeof meta.size_bytes === 'number' ? { size: meta.size_bytes } : {}),
      ...(address ? { remotePath: address } : {}),
      ...(meta.downloadable === false ? { lifecycleState: 'unavailable' } : {}),
      metadata: {
        // The id stays with the record once its address no longer names it.
        cloudFileId,
        mimeType: meta.mime_type ?? null,
        md5: meta.md5 ?? null,
        downloadable: meta.downloadable ?? null,
        source: meta.source ?? null,
        scope: meta.scope ?? null,
        ...(address ? { remoteUrl: address } : {}),
        ...(meta.thumbnailUrl ? { thumbnailUrl: meta.thumbnailUrl } : {}),
      },
    });
    this.announce('metadataChanged', { record: updated ?? undefined });
    return { remotePath: address ?? record.remote_path, cloudFileId };
  }

  /** Every card entry of the record in the chat takes the new thumbnail and addresses; failures are ignored. */
  private updateChatCards(record: FileRecord, thumbnail: string): void {
    try {
      const find = this.deps.findAssistantMessagesMentioning;
      const patch = this.deps.patchMessageMetadata;
      // Card updates need both the search and the patch function; with either absent the chat is
      // left as it is.
      if (!find || !patch) return;
      const metadata = parseRecordMetadata(record.metadata) ?? {};
      const remote = isText(metadata.remoteUrl) ? metadata.remoteUrl : record.remote_path;
      const mime = isText(metadata.mimeType) ? metadata.mimeType : undefined;
      // Takes the part after the last slash and drops parameters: "image/png; q=1" gives "png;
      // q=1" and then "png". Without a slash `lastIndexOf` is -1, so the slice starts at 0 and
      // keeps the whole text.
      const subtype = mime ? mime.slice(mime.lastIndexOf('/') + 1).split(';')[0]!.trim() : undefined;
      const cloudFileId = cloudFileIdOf(metadata, record.remote_path);
      // The search matches the record id anywhere in the metadata text, so a hit may hold no card
      // of this record. The structure is therefore walked again, entries are compared by id, and
      // `changed` decides whether the message is written at all.
      for (const message of find(record.id)) {
        const rich = message.metadata.richContent;
        if (!Array.isArray(rich)) continue;
        let changed = false;
        const next = rich.map((block: unknown) => {
          const b = block as { type?: unknown; data?: { files?: unknown } };
          if (b?.type !== 'file_cards' || !Array.isArray(b.data?.files)) return block;
          const files = (b.data.files as Array<Record<string, unknown>>).map((entry) => {
            if (entry?.id !== record.id) return entry;
            changed = true;
            // New objects are built on the way down instead of changing the found ones. Fields
            // without a value are left out of the spread, so an entry keeps its old path, type or
            // size, and a `cloudFileId` already present is not replaced.
            return {
              ...entry,
              thumbnail: thumbnail,
              ...(remote ? { path: remote, url: remote, cloudUrl: remote, remotePath: remote } : {}),
              ...(mime ? { mimeType: mime } : {}),
              ...(subtype ? { fileType: subtype } : {}),
              ...(entry.cloudFileId === undefined && cloudFileId ? { cloudFileId } : {}),
            };
          });
          return { ...b, data: { ...b.data, files } };
        });
        if (changed) patch(message.sessionId, message.messageId, 'richContent', next);
      }
    } catch {
      // The answer stands without the card update.
    }
  }

  async getCloudJumpTarget(id: unknown): Promise<Result> {
    const notReady = this.ready();
    if (notReady) return notReady;
    try {
      const records = this.records();
      if (!isText(id) || !records.get(id)) return { success: false, errorCode: 'RECORD_NOT_FOUND', error: FILE_RECORD_TEXTS.recordNotFound };
      const ids = this.deps.localDeviceIds();
      // One lookup per local device id, or a single lookup with an empty id when there are none,
      // so `targets` is not empty. The first available target wins; if none is available, the
      // first one is answered with its reason.
      const targets: FileJumpTarget[] = (ids.length > 0 ? ids : ['']).map((deviceId) => records.getJumpTarget(id, deviceId));
      const target = targets.find((t) => t.available) ?? targets[0];
      if (!target) return { success: false, errorCode: 'RECORD_NOT_FOUND', error: FILE_RECORD_TEXTS.recordNotFound };
      // A session that exists but belongs to a subtask is still a successful answer; the target is
      // copied and marked unavailable, so the window learns why it cannot jump there.
      if (target.available && target.sessionId && this.deps.isSubtaskSession(target.sessionId)) {
        return { success: true, target: { ...target, available: false, unavailableReason: 'subtask_session' } };
      }
      return { success: true, target };
    } catch (error) {
      return { success: false, error: messageOf(error) };
    }
  }

  async updateLifecycleState(id: unknown, state: unknown): Promise<Result> {
    if (!LIFECYCLE_STATES.has(state as string)) return { success: false, errorCode: 'INVALID_STATE', error: FILE_RECORD_TEXTS.invalidLifecycle(state) };
    const notReady = this.ready();
    if (notReady) return notReady;
    try {
      const records = this.records();
      // A non-text id gives false without reaching the service. Only a change the service confirms
      // is announced, and `success` mirrors that confirmation.
      const changed = isText(id) && records.updateLifecycleState(id, state as string);
      if (changed) this.announce('lifecycleStateChanged', { record: records.get(id) });
      return { success: changed };
    } catch (error) {
      return { success: false, error: messageOf(error) };
    }
  }

  /** Whether a window-given path lies in one of the folders downloaded files may be in. */
  isAllowedLocalPath(localPath: string): boolean {
    if (!path.isAbsolute(localPath)) return false;
    // Both sides are resolved through links before the comparison, so a link inside an allowed
    // folder that leads elsewhere counts as being where it leads. Relative paths were refused
    // above, since resolving them would depend on the working directory.
    const real = realForm(localPath);
    return this.deps.allowedFolders().some((folder) => isInside(real, realForm(folder)));
  }

  async updateDownloadState(id: unknown, state: unknown, localPath?: unknown): Promise<Result> {
    if (!DOWNLOAD_STATES.has(state as string)) return { success: false, errorCode: 'INVALID_STATE', error: FILE_RECORD_TEXTS.invalidDownload(state) };
    // Undefined and null both mean that no path was given and pass. Anything else must be a string
    // inside an allowed folder, so a number or an empty string is refused.
    if (localPath !== undefined && localPath !== null && (typeof localPath !== 'string' || !this.isAllowedLocalPath(localPath))) {
      return { success: false, errorCode: 'INVALID_PATH', error: FILE_RECORD_TEXTS.invalidPath };
    }
    // A record's local file is shown to the windows, so a window may only report a download the program made,
    // not point a record at any file that lies in the downloads folder.
    if (typeof localPath === 'string' && this.deps.wasDelivered && !this.deps.wasDelivered(localPath)) {
      return { success: false, errorCode: 'INVALID_PATH', error: FILE_RECORD_TEXTS.notDelivered };
    }
    return this.writeDownloadState(id, state as string, typeof localPath === 'string' ? localPath : undefined);
  }

  /**
   * The end of a download the main process itself ran, into the default folder or one the user picked in the
   * main process's folder dialog: the path is where the main process put the file, not a window's claim, so the
   * allowed-folder check of window requests does not apply.
   */
  recordDownloadEnd(id: string, state: 'downloaded' | 'failed', localPath?: string): Promise<Result> {
    // The path must be absolute because `writeDownloadState` resolves it, and a relative one would
    // be tied to the process's working directory.
    if (localPath !== undefined && !path.isAbsolute(localPath)) return Promise.resolve({ success: false, errorCode: 'INVALID_PATH', error: FILE_RECORD_TEXTS.invalidPath });
    return this.writeDownloadState(id, state, localPath);
  }

  /**
   * The shared end of window reports and the main process's own downloads. It checks no path
   * itself, so each caller has to apply its own rule before coming here.
   */
  private async writeDownloadState(id: unknown, state: string, localPath: string | undefined): Promise<Result> {
    const notReady = this.ready();
    if (notReady) return notReady;
    try {
      const records = this.records();
      const changed = isText(id) && records.updateDownloadState(id, state, localPath !== undefined ? path.resolve(localPath) : undefined);
      if (changed) this.announce('downloadStateChanged', { record: records.get(id) });
      return { success: changed };
    } catch (error) {
      return { success: false, error: messageOf(error) };
    }
  }

  async markDeleted(ids: unknown, options?: unknown): Promise<Result> {
    try {
      const records = this.records();
      // Only a literal `true` removes files; a missing options object, or a truthy value such as
      // 1, leaves the local copy in place.
      const deleteLocalFile = (options as { deleteLocalFile?: unknown } | undefined)?.deleteLocalFile === true;
      let deleted = 0;
      for (const id of Array.isArray(ids) ? ids.filter(isText) : []) {
        const record = records.get(id);
        if (!record) continue;
        // The local copy goes before the record is marked. Ids without a record are skipped and
        // not counted, so `deleted` can be smaller than the number of ids sent.
        if (deleteLocalFile) await this.removeLocalCopy(records, record);
        if (records.markDeleted(id)) deleted += 1;
        this.announce('lifecycleStateChanged', { record: records.get(id) });
      }
      return { success: true, deleted };
    } catch (error) {
      return { success: false, deleted: 0, error: messageOf(error) };
    }
  }

  private async removeLocalCopy(records: FileRecordService, record: FileRecord) {
    // The thumbnail is found through the metadata of the record passed in. Its path is set to null
    // afterwards, since the metadata would otherwise go on naming a file that was removed.
    await deleteContainedThumbnail(this.deps.thumbnailsDir, record.metadata);
    const result = await records.deleteLocalCopy(record.id);
    // Only cloud records carry their metadata this way; the others ignore the change.
    records.updateCloudArtifactMetadata(record.id, { metadata: { localThumbnailPath: null } });
    return result;
  }

  async deleteLocalCopy(id: unknown): Promise<Result> {
    const notReady = this.ready();
    if (notReady) return { ...notReady, removedPaths: [] };
    try {
      const records = this.records();
      const record = isText(id) ? records.get(id) : undefined;
      if (!record) return { success: false, removedPaths: [], errorCode: 'RECORD_NOT_FOUND' };
      const result = await this.removeLocalCopy(records, record);
      this.announce('localCopyDeleted', { record: records.get(record.id) });
      return { ...result };
    } catch (error) {
      return { success: false, removedPaths: [], error: messageOf(error) };
    }
  }

  async markFileDeletedLocally(id: unknown): Promise<Result> {
    try {
      const records = this.records();
      if (!isText(id) || !records.get(id)) return { success: false, error: FILE_RECORD_TEXTS.recordNotFound };
      // The window's word is not taken for the deletion: the service checks the file, and the
      // announcement carries the record as it stands after that check.
      records.checkFileExists(id);
      this.announce('localCopyDeleted', { record: records.get(id) });
      return { success: true };
    } catch (error) {
      return { success: false, error: messageOf(error) };
    }
  }

  /** Sends a record's local or cached file to one device of the account. */
  async sendToDevice(id: unknown, deviceId: unknown): Promise<Result> {
    try {
      const records = this.records();
      const record = isText(id) ? records.get(id) : undefined;
      // The local path is tried before the cache path, and a path counts only if its file exists
      // now. An unknown record and a record without a file give the same answer.
      const file = record ? [record.local_path, record.cache_path].find((p): p is string => isText(p) && existsSync(p)) : undefined;
      if (!file) return { success: false, error: FILE_RECORD_TEXTS.fileMissing };
      const transfer = this.deps.getFileSender?.();
      if (!transfer) return { success: false, error: FILE_RECORD_TEXTS.transferNotReady };
      // The device id comes from a window, so it must match one the transfer service currently
      // lists before anything is uploaded.
      if (!isText(deviceId) || !transfer.devices().some((d) => d.deviceId === deviceId)) return { success: false, error: FILE_RECORD_TEXTS.unknownDevice };
      const result = await transfer.sender.uploadAndNotify([{ path: file }], deviceId, `filesend-${this.now()}`);
      return result.success ? { success: true } : { success: false, error: result.error ?? FILE_RECORD_TEXTS.transferNotReady };
    } catch (error) {
      return { success: false, error: messageOf(error) };
    }
  }

  /** The record download behind `downloadCloudFile`: remote-control material over getfile, cloud files over HTTPS. */
  async downloadCloudFile(id: unknown): Promise<Result> {
    try {
      const records = this.records();
      const record = isText(id) ? records.get(id) : undefined;
      if (!record) return { success: false, errorCode: 'RECORD_NOT_FOUND', error: FILE_RECORD_TEXTS.recordNotFound };
      // A size of zero or less is passed as undefined, meaning unknown. The space check comes
      // before the online check, so with both problems the window hears about the disk first.
      const check = await checkDiskSpaceBeforeDownload(record.size > 0 ? record.size : undefined, this.deps.defaultSaveDir(), { ...(this.deps.statfs ? { statfs: this.deps.statfs } : {}), log: this.deps.log });
      if (!check.ok) return { success: false, errorCode: check.errorCode, error: check.error };
      if (this.deps.isOnline && !this.deps.isOnline()) return { success: false, errorCode: 'NETWORK_UNAVAILABLE', error: FILE_RECORD_TEXTS.networkUnavailable };
      // Both parts must hold for the device route. A remote-control record with another kind of
      // path, or none, goes through the cloud route. The `await` matters: without it a rejection
      // would escape this `try`.
      if (record.source_type === 'remote_control' && record.remote_path?.startsWith('tolvex:///')) return await this.downloadMaterial(records, record);
      return await this.downloadFromCloud(records, record);
    } catch (error) {
      return { success: false, errorCode: 'DOWNLOAD_FAILED', error: messageOf(error) };
    }
  }

  private async downloadMaterial(records: FileRecordService, record: FileRecord): Promise<Result> {
    if (!isText(record.device_id)) return { success: false, errorCode: 'DEVICE_MISSING', error: FILE_RECORD_TEXTS.deviceMissing };
    if (!isText(record.remote_path)) return { success: false, errorCode: 'RECORD_NOT_FOUND', error: FILE_RECORD_TEXTS.remotePathMissing };
    if (record.lifecycle_state === 'deleted') return { success: false, errorCode: 'MATERIAL_DELETED', error: FILE_RECORD_TEXTS.materialDeleted };
    if (record.lifecycle_state === 'unavailable') return { success: false, errorCode: 'CLOUD_FILE_UNAVAILABLE', error: FILE_RECORD_TEXTS.materialUnavailable };
    // The set covers a download running here, while the stored state also covers one marked in the
    // record. No await lies between this test and the `add` below, so a second request cannot slip
    // in between.
    if (this.inFlight.has(record.id) || record.lifecycle_state === 'downloading') return { success: false, errorCode: 'ALREADY_DOWNLOADING', error: FILE_RECORD_TEXTS.alreadyDownloading };
    this.inFlight.add(record.id);
    try {
      // The state is stored and announced before the transfer starts, so windows can show it
      // running. Each way out below replaces it with 'downloaded' or 'failed'.
      records.updateDownloadState(record.id, 'downloading');
      this.announce('downloadStateChanged', { record: records.get(record.id) });
      const download = this.deps.downloadMaterialToDirectory;
      // A missing download function is treated like a failed download, so the record still leaves
      // 'downloading' through the common path below.
      const result = download
        ? await download({ name: record.name, path: record.remote_path, ...(record.size > 0 ? { size: record.size } : {}), deviceId: record.device_id }, this.deps.defaultSaveDir())
        : ({ success: false, error: 'DownloadTracker not registered' } as const);
      if (result.success) {
        records.updateDownloadState(record.id, 'downloaded', result.localPath);
        records.updateLifecycleState(record.id, 'downloaded');
        this.announce('downloadStateChanged', { record: records.get(record.id) });
        return { success: true, localPath: result.localPath };
      }
      records.updateDownloadState(record.id, 'failed');
      this.announce('downloadStateChanged', { record: records.get(record.id) });
      return { success: false, errorCode: 'DOWNLOAD_FAILED', error: result.error };
    } catch (error) {
      records.updateDownloadState(record.id, 'failed');
      this.announce('downloadStateChanged', { record: records.get(record.id) });
      return { success: false, errorCode: 'DOWNLOAD_FAILED', error: messageOf(error) };
    } finally {
      this.inFlight.delete(record.id);
    }
  }

  /**
   * Has three outcomes: a response with a body, an error answer for a bad HTTP status, or an empty
   * object when there was no acceptable address to try. A fetch that fails outright throws
   * instead.
   */
  private async fetchCandidate(url: string | null | undefined, source: string): Promise<{ response?: Response; error?: Result }> {
    const address = isText(url) ? (this.deps.checkAddress ?? normalizePublicSecureAddress)(url) : undefined;
    if (!address) return {};
    // A redirect makes the fetch fail, because the address check covered only this address and not
    // one a server might point to next.
    const response = await (this.deps.fetch ?? fetch)(address, { redirect: 'error' });
    if (response.ok && response.body) return { response };
    // The unused body is cancelled so that its connection is not held; a failure to cancel is
    // ignored, since the status already decides the answer.
    await response.body?.cancel().catch(() => undefined);
    this.deps.log.warn('[FileRecords] Cloud file download URL failed', { source, status: response.status });
    const errorCode = response.status === 404 ? 'CLOUD_FILE_NOT_FOUND' : response.status === 403 ? 'CLOUD_FILE_FORBIDDEN' : 'DOWNLOAD_FAILED';
    return { error: { success: false, errorCode, error: `DownloadFailed:${source}:${response.status}` } };
  }

  /** The record's remote path, then the address after a metadata refresh, then a signed address. */
  private async downloadFromCloud(records: FileRecordService, record: FileRecord): Promise<Result> {
    // Addresses already requested, so that a refresh which returns the same remote path does not
    // cause a second identical request.
    const tried = new Set<string>();
    let remembered: Result | undefined;
    const first = await this.fetchCandidate(record.remote_path, 'record_remote_path');
    if (record.remote_path) tried.add(record.remote_path);
    let response = first.response;
    // Keeps the latest HTTP failure. If the first address gave 403 and no cloud id is known, the
    // window gets CLOUD_FILE_FORBIDDEN instead of the general not-found answer.
    remembered = first.error ?? remembered;
    const cloudFileId = cloudFileIdOf(parseRecordMetadata(record.metadata), record.remote_path);
    if (!response && !cloudFileId) return remembered ?? { success: false, errorCode: 'CLOUD_FILE_NOT_FOUND', error: 'DownloadFailed:NoAvailableCandidate' };
    if (!response && cloudFileId) {
      try {
        const refreshed = await this.refreshCloudMetadata(records, record.id, cloudFileId);
        if (refreshed.remotePath && !tried.has(refreshed.remotePath)) {
          const second = await this.fetchCandidate(refreshed.remotePath, 'metadata_remote_path');
          response = second.response;
          remembered = second.error ?? remembered;
        }
      } catch (error) {
        // A failed refresh is only logged, because the signed address below may still work.
        this.deps.log.warn('[FileRecords] Cloud file metadata refresh failed', { error: messageOf(error) });
      }
      if (!response) {
        // The last resort, asked for only when the earlier addresses gave no response. The signed
        // address passes the same check as the others before it is fetched.
        const signed = await this.deps.getCloudFileService?.()?.getSignedDownloadUrl(cloudFileId);
        const checked = isText(signed) ? (this.deps.checkAddress ?? normalizePublicSecureAddress)(signed) : undefined;
        if (!checked) return { success: false, errorCode: 'DOWNLOAD_FAILED', error: 'DownloadFailed:InvalidSignedUrl' };
        const third = await this.fetchCandidate(checked, 'cloud_content');
        if (!third.response) return third.error ?? { success: false, errorCode: 'DOWNLOAD_FAILED', error: 'DownloadFailed:cloud_content' };
        response = third.response;
      }
    }
    const folder = this.deps.defaultSaveDir();
    await mkdir(folder, { recursive: true });
    // The body goes to a hidden file beside the final one and takes the real name only when whole, so a quit
    // or a crash half-way never leaves a torn file under the name the user looks for.
    const temp = path.join(folder, `.tolvex-download-${randomUUID()}.part`);
    let target: string;
    // The 'wx' flag refuses to open an existing file, so the download cannot write into something
    // already lying under the temporary name.
    const sink = createWriteStream(temp, { flags: 'wx' });
    try {
      await pipeline(Readable.fromWeb(response!.body as import('node:stream/web').ReadableStream), sink);
      // The rename runs only after `pipeline` has finished, that is, once the body is completely
      // written. The returned path is what gets stored, as the name finally taken is settled by
      // that call.
      target = await renameWithoutOverwrite(temp, path.join(folder, safeFileName(record.name)));
    } catch (error) {
      // A body cut while the file is still opening: removed before that open ends, it would be made again.
      await destroyAndAwaitClose(sink);
      await rm(temp, { force: true });
      throw error;
    }
    // Reached only with the finished file in place; a failure above has already removed the
    // temporary file and thrown, and `downloadCloudFile` turns that into a DOWNLOAD_FAILED answer.
    records.updateDownloadState(record.id, 'downloaded', target);
    this.announce('downloadStateChanged', { record: records.get(record.id) });
    return { success: true, localPath: target };
  }
}
