/*
 * Runs one sync cycle for a container: scan the disk, take in cloud changes, build the folder tree
 * on both sides, then upload, download and delete files. Each step reads and writes rows through
 * the shared database, so the order matters: folders need cloud ids before files can be uploaded
 * into them, and cloud changes must be known before a direction is chosen. The base class supplies
 * the transfers and conflict handling, along with the stop flag and quarantine sets that both
 * classes use. A stop or abort unwinds to the cycle method, which returns what had been finished.
 * Folders that keep failing are set aside for a while instead of blocking the rest.
 */
import { existsSync, mkdirSync, readdirSync, rmdirSync, rmSync } from 'node:fs';
import path from 'node:path';
import type { CloudChangeItem } from './cloudApi.js';
import { CLOUD_STATUS, FOLDER_TYPE, LOCAL_STATUS, SYNC_PAGE_SIZE } from './syncConstants.js';
import type { SyncFileRow } from './syncRecord.js';
import { SyncEngineTransfers, errorCodeOf, isFatalSyncError, isParentNotFoundError, isSyncBlockedError, log, messageOf } from './syncEngineTransfers.js';
import { SYNC_EVENTS, emptySyncResult, type SyncResult } from './syncTypes.js';

/**
 * Cloud folder rows grouped by cloud parent id; buildFolderMap puts rows without a parent under
 * the empty key.
 */
type FolderMap = Map<string, SyncFileRow[]>;

/**
 * Thrown to unwind from nested folder loops up to sync(), which returns the partial result instead
 * of reporting an error.
 */
class StopRequested extends Error {}

/** Keeps the folders and files under the sync roots of one container in two-way sync with the cloud. */
export class SyncEngine extends SyncEngineTransfers {
  /**
   * The third failure of a folder quarantines it: countFolderFailure compares with >=, after
   * adding the current failure.
   */
  static readonly MAX_TRANSIENT_RETRIES = 3;
  static readonly QUARANTINE_TTL_MS = 30 * 60_000;
  /**
   * A message that matches one of these quarantines the folder on its first failure, because
   * repeating the same request would not help. The last pattern takes three-digit codes only:
   * "code 404" matches, while "code 4040" and "code 11004" do not.
   */
  static readonly PERMANENT_ERROR_PATTERNS: readonly RegExp[] = [/invalid (file )?name/i, /name too long/i, /illegal character/i, /\bcode\s+4\d{2}\b/i];

  isSyncing(): boolean {
    return this.syncing;
  }

  /**
   * Only raises a flag, which the loops read between steps, items and batches; a request already
   * under way is ended by the abort signal, not by this. sync() clears the flag when it starts, so
   * a call made while no cycle runs has no effect on the next one.
   */
  requestStop(): void {
    this.stopRequested = true;
  }

  /**
   * Ids come in two forms: a cloud id for items that have no usable place on disk, and "row:" plus
   * the record id for local folders that could not be created. The set, the counter and the
   * timestamp are cleared together, so the folder starts again with a full number of attempts.
   */
  resetQuarantine(id?: string): void {
    if (id !== undefined) {
      const was = this.outOfScopeIds.has(id);
      this.outOfScopeIds.delete(id);
      this.folderFailureCounters.delete(id);
      this.quarantineTimestamps.delete(id);
      if (was) log.info(`[SyncEngine] Manually reset quarantine for folder id=${id}`);
      return;
    }
    const n = this.outOfScopeIds.size;
    this.outOfScopeIds.clear();
    this.folderFailureCounters.clear();
    this.quarantineTimestamps.clear();
    if (n > 0) log.info(`[SyncEngine] Manually reset all ${n} quarantined folders`);
  }

  /**
   * Runs once at the start of a cycle, so an entry that passes its 30 minutes during a cycle stays
   * quarantined until the next one. Deleting the current entry while iterating a Map is well
   * defined in JavaScript.
   */
  private expireQuarantines(): void {
    const now = Date.now();
    for (const [id, at] of this.quarantineTimestamps) {
      if (now - at < SyncEngine.QUARANTINE_TTL_MS) continue;
      this.quarantineTimestamps.delete(id);
      this.outOfScopeIds.delete(id);
      this.folderFailureCounters.delete(id);
    }
  }

  /**
   * Only one cycle runs at a time; a call during a running cycle returns at once with an error
   * entry and emits nothing. Failures do not reject the promise: they end up in result.errors and
   * in a SYNC_ERROR event. Each count is assigned when its step ends, so a step that is
   * interrupted leaves its count as it was.
   */
  async sync(signal?: AbortSignal): Promise<SyncResult> {
    if (this.syncing) return emptySyncResult(['Sync already in progress']);
    this.syncing = true;
    this.stopRequested = false;
    const result = emptySyncResult();
    const check = () => {
      if (this.stopRequested || signal?.aborted) throw new StopRequested();
    };
    try {
      this.deps.emitter.emit(SYNC_EVENTS.SYNC_START);
      this.expireQuarantines();
      check();
      await this.deps.scanner.scan(signal);
      check();
      result.conflicts = await this.pullCloudMeta(signal);
      check();
      await this.pushFolders(signal);
      check();
      // Pulled again after the folder push, so that uploads and downloads are chosen from cloud
      // records that are newer than the folder changes just made.
      await this.pullCloudMeta(signal);
      check();
      result.uploaded = await this.pushFiles(signal);
      check();
      result.downloaded = await this.pullFiles();
      result.deleted = await this.handleDeletes(signal);
      this.db.cleanupDeletedRecords();
      this.deps.emitter.emit(SYNC_EVENTS.SYNC_COMPLETE, result);
    } catch (err) {
      // A stop or abort is a normal end: no SYNC_COMPLETE and no SYNC_ERROR follow, and the caller
      // gets the counts reached so far.
      if (err instanceof StopRequested || (err as { name?: string })?.name === 'AbortError') return result;
      const message = messageOf(err);
      result.errors.push(message);
      const code = errorCodeOf(err);
      const retriable = !(code === '53003' || isSyncBlockedError(err) || isFatalSyncError(err));
      this.deps.emitter.emit(SYNC_EVENTS.SYNC_ERROR, { code, message, retriable });
    } finally {
      // Must be in finally, because the catch block returns early on a stop; a flag left true
      // would turn away every later cycle.
      this.syncing = false;
    }
    return result;
  }

  // ---- cloud changes ------------------------------------------------------------------------

  protected async pullCloudMeta(signal?: AbortSignal): Promise<number> {
    // Pages through the cloud's change list and stores the position only after the loop. If a page
    // request or an item throws, the old token stays and the next cycle reads the same changes
    // again, so handling an item twice must be harmless. Returns the number of file conflicts met.
    let token = this.db.getSyncToken();
    let taken: string | undefined;
    let conflicts = 0;
    let more = true;
    while (more && !this.stopRequested) {
      const page = await this.deps.cloudAPI.getSyncData(token, SYNC_PAGE_SIZE, signal);
      if (page.items.length > 0) log.info(`[SyncEngine] Pull: ${page.items.length} cloud change(s)`);
      let stopped = false;
      for (const item of page.items) {
        if (this.stopRequested) {
          stopped = true;
          break;
        }
        if (item.type === FOLDER_TYPE) await this.processFolderMeta(item);
        else if (await this.processFileMeta(item)) conflicts += 1;
      }
      // Leaves before the token of this page is taken, so a half-processed page is read again.
      // With a stop in the middle of page three, the token of page two is stored, and page three
      // comes back whole.
      if (stopped) break;
      if (page.syncToken !== undefined) token = taken = page.syncToken;
      more = page.hasMore;
    }
    if (taken !== undefined) this.db.setSyncToken(taken);
    return conflicts;
  }

  /**
   * Optional fields become null or 0 here, so a cloud item without a size is stored as 0 bytes and
   * one without a hash as null, which processFileMeta does not treat as a content conflict.
   */
  private upsertFromItem(item: CloudChangeItem): void {
    this.db.upsertCloudFile({
      cloudFileId: item.id,
      cloudFileName: item.name,
      cloudParentId: item.parentId,
      cloudType: item.type,
      cloudSha1: item.sha1 ?? null,
      cloudFileSize: item.size ?? 0,
      cloudModifyTime: item.modifyTime ?? 0,
      cloudCreateTime: item.createTime ?? 0,
      cloudStatus: item.status,
      cloudRevision: item.revision ?? null,
      containerId: this.deps.containerId,
    });
  }

  protected async processFolderMeta(item: CloudChangeItem): Promise<void> {
    if (this.isCloudGone(item.status)) {
      const row = this.db.getByCloudFileId(item.id);
      if (row) this.removeCloudDeletedFolder(row);
      return;
    }
    this.upsertFromItem(item);
  }

  /**
   * The cloud deleted a folder: synced files below it go, but files with local changes stay and upload as
   * new in the next cycle, and folders that still hold such files stay on disk.
   */
  private removeCloudDeletedFolder(folder: SyncFileRow): void {
    // A folder that was never placed on disk has nothing below it to protect, so dropping its
    // record is enough.
    const vp = folder.local_file_path;
    if (!vp) {
      this.db.deleteRecord(folder.id);
      return;
    }
    // The slash after the path keeps siblings out: for "root/a" this takes "root/a/x" but not
    // "root/ab".
    const below = this.db.getAll().filter((r) => r.local_file_path === vp || r.local_file_path?.startsWith(`${vp}/`));
    for (const row of below) {
      if (row.local_type === FOLDER_TYPE || row.cloud_type === FOLDER_TYPE) continue;
      const localPath = this.deps.pathUtils.toLocalPath(row.local_file_path!);
      // Synced means that the local hash still equals target_sha1, the hash both sides last agreed
      // on. A row without a cloud id or without a local hash counts as holding local changes, so
      // its file is kept.
      const synced = !!row.cloud_file_id && !!row.local_sha1 && row.local_sha1 === row.target_sha1;
      if (synced) {
        if (localPath && existsSync(localPath)) {
          rmSync(localPath, { force: true });
          this.emitFileChanged('deleted', localPath, row.local_file_path!, 'cloud');
        }
        this.db.deleteRecord(row.id);
      } else {
        // Cuts the row loose from the cloud so that it counts as a new file. The parent becomes
        // '0' because the old parent folder is gone; resolveCloudParentId does not accept '0' and
        // looks the parent up by path instead.
        this.db.run(
          `UPDATE sync_file_info SET cloud_file_id = NULL, cloud_parent_id = NULL, cloud_sha1 = NULL, cloud_status = NULL, cloud_revision = NULL,
            target_sha1 = NULL, target_parent_id = NULL, local_parent_id = '0', local_status = ? WHERE id = ?`,
          [LOCAL_STATUS.INIT, row.id],
        );
      }
    }
    // Longest path first: a subfolder's path is always longer than its parent's, so children are
    // removed before the parent is tested for being empty.
    const folders = below.filter((r) => r.local_type === FOLDER_TYPE || r.cloud_type === FOLDER_TYPE).sort((a, b) => b.local_file_path!.length - a.local_file_path!.length);
    for (const row of folders) {
      const localPath = this.deps.pathUtils.toLocalPath(row.local_file_path!);
      if (localPath && existsSync(localPath)) {
        try {
          // Only an empty directory goes. Files kept above, and files the database knows nothing
          // about, both keep it on disk.
          if (readdirSync(localPath).length === 0) {
            rmdirSync(localPath);
            this.emitFileChanged('deleted', localPath, row.local_file_path!, 'cloud');
          }
        } catch (err) {
          log.warn(`[SyncEngine] Could not remove cloud-deleted folder ${row.local_file_path}:`, { error: err });
        }
      }
      // A folder that stays on disk is found again by the next scan and made anew in the cloud.
      this.db.deleteRecord(row.id);
    }
  }

  /**
   * Returns true when the change was a conflict, which pullCloudMeta counts. An ordinary change
   * only updates the record here; the bytes are moved later by pullFiles or pushFiles.
   */
  protected async processFileMeta(item: CloudChangeItem): Promise<boolean> {
    const before = this.db.getByCloudFileId(item.id);
    if (this.isCloudGone(item.status)) {
      if (!before) return false;
      // The local file was edited since the last sync, or never had an agreed hash, so the cloud's
      // deletion must not remove it without a decision.
      if (before.local_sha1 && before.local_sha1 !== before.target_sha1) {
        await this.resolveDeleteConflict(before, 'cloud_deleted');
        return true;
      }
      const localPath = before.local_file_path ? this.deps.pathUtils.toLocalPath(before.local_file_path) : null;
      if (localPath && existsSync(localPath)) {
        rmSync(localPath, { force: true });
        this.emitFileChanged('deleted', localPath, before.local_file_path!, 'cloud');
      }
      this.db.deleteRecord(before.id);
      return false;
    }
    this.upsertFromItem(item);
    // A three-way comparison with target_sha1 as the base. With base A, local B and cloud C all
    // three differ and it is a conflict; local B and cloud B made the same edit, and with local A
    // only the cloud changed, so neither is. A row without a base is left to the first-sync check
    // in uploadFile.
    if (
      before?.local_sha1 &&
      before.target_sha1 &&
      item.sha1 &&
      item.sha1 !== before.target_sha1 &&
      before.local_sha1 !== before.target_sha1 &&
      item.sha1 !== before.local_sha1
    ) {
      await this.resolveContentConflict(before, item);
      return true;
    }
    return false;
  }

  // ---- folder tree --------------------------------------------------------------------------

  private buildFolderMap(): FolderMap {
    const map: FolderMap = new Map();
    for (const row of this.db.getCloudFolders()) {
      const key = row.cloud_parent_id ?? '';
      map.set(key, [...(map.get(key) ?? []), row]);
    }
    return map;
  }

  /**
   * Keeps the map in step with folders made during the current pass, so a later folder with the
   * same name and parent claims this one instead of creating a twin. When the database has no row
   * for the id yet, a stand-alone row with id -1 is used, which no lookup by record id should rely
   * on.
   */
  private registerCreatedFolder(map: FolderMap, id: string, name: string, parentId: string, revision: string | undefined): void {
    const row =
      this.db.getByCloudFileId(id) ??
      ({
        id: -1, cloud_file_id: id, cloud_file_name: name, cloud_parent_id: parentId, cloud_type: FOLDER_TYPE, cloud_status: CLOUD_STATUS.NORMAL,
        cloud_file_size: 0, cloud_modify_time: 0, cloud_create_time: 0, cloud_sha1: null, cloud_revision: revision ?? null,
        local_file_id: null, local_parent_id: null, local_file_path: null, local_file_name: null, local_type: null, local_file_size: 0,
        local_modify_time: 0, local_sha1: null, local_status: null, target_sha1: null, target_parent_id: null, target_file_name: null,
        task_id: null, container_id: this.deps.containerId || null,
      } satisfies SyncFileRow);
    map.set(parentId, [...(map.get(parentId) ?? []), row]);
  }

  /**
   * Exact, case-sensitive match on the name; the first hit wins and null means the folder is not
   * known in the cloud.
   */
  private matchCloudFolderId(map: FolderMap, parentId: string, name: string): string | null {
    return map.get(parentId)?.find((r) => r.cloud_file_id && r.cloud_file_name === name)?.cloud_file_id ?? null;
  }

  /**
   * Walks the local path from the top down to the folder's parent and returns the parent's cloud
   * id, creating missing ancestors on the way. For "root_7/a/b" it resolves "root_7", then "a"
   * below it, and returns the id of "a"; "b" itself is left to the caller. A path with one segment
   * gives '0', an empty path gives null, and a failed creation is thrown.
   */
  private async resolveDirectParentCloudId(folder: SyncFileRow, map: FolderMap, signal: AbortSignal | undefined, verbose: boolean): Promise<string | null> {
    const segments = (folder.local_file_path ?? '').split('/').filter(Boolean);
    if (segments.length === 0) return null;
    if (segments.length === 1) return '0';
    // Digits after the last underscore of the top segment: "root_7" gives "7", and a name without
    // such an ending gives an empty string.
    const containerId = /_(\d+)$/.exec(segments[0]!)?.[1] ?? '';
    let current = '0';
    for (let i = 0; i < segments.length - 1; i++) {
      const ancestorPath = segments.slice(0, i + 1).join('/');
      const name = segments[i]!;
      const byPath = this.db.getByLocalPath(ancestorPath);
      // Below the top level, a record found by path is used only if it hangs under the id resolved
      // so far. Otherwise one wrongly placed ancestor would carry the error on to everything
      // beneath it.
      if (byPath?.cloud_file_id && (i === 0 || byPath.cloud_parent_id === current)) {
        current = byPath.cloud_file_id;
        continue;
      }
      if (verbose && byPath && i > 0) log.info(`[SyncEngine] "${ancestorPath}" 记录 parent=${byPath.cloud_parent_id} 与解析出的 ${current} 不一致，改走认领/建夹。`);
      // Only the top segment may be found by name alone, since deeper names such as "docs" can
      // occur under many parents.
      if (i === 0) {
        const byName = this.db.getByCloudFileName(name);
        if (byName?.cloud_file_id) {
          current = byName.cloud_file_id;
          continue;
        }
      }
      const matched = this.matchCloudFolderId(map, current, name);
      if (matched) {
        current = matched;
        continue;
      }
      try {
        const created = await this.deps.cloudAPI.createFolder(current, name, signal);
        // A row that already exists for the new id is left as it is, rather than overwritten with
        // the zero times used here.
        if (!this.db.getByCloudFileId(created.id)) {
          this.db.upsertCloudFile({
            cloudFileId: created.id, cloudFileName: name, cloudParentId: current, cloudType: FOLDER_TYPE, cloudSha1: null, cloudFileSize: 0,
            cloudModifyTime: 0, cloudCreateTime: 0, cloudStatus: CLOUD_STATUS.NORMAL, cloudRevision: created.revision ?? '', containerId,
          });
        }
        this.registerCreatedFolder(map, created.id, name, current, created.revision);
        current = created.id;
      } catch (err) {
        if (verbose && !isFatalSyncError(err)) log.warn(`[SyncEngine] folder "${folder.local_file_name}" cannot resolve ancestor "${name}" under parent ${current}: ${messageOf(err)}`);
        throw err;
      }
    }
    if (verbose) log.info(`[SyncEngine] folder "${folder.local_file_name}" resolved parent chain "${segments.slice(0, -1).join('/')}" → ${current} (localPath=${folder.local_file_path})`);
    return current;
  }

  /**
   * Binds a local folder to a cloud folder of the same name and parent, which avoids creating a
   * duplicate. The folder's own row is excluded; when several match, the first is adopted and the
   * others stay untouched.
   */
  private claimExistingCloudFolder(folder: SyncFileRow, parentId: string, map: FolderMap): boolean {
    const candidates = (map.get(parentId) ?? []).filter((r) => r.id !== folder.id && r.cloud_file_id && r.cloud_file_name === folder.local_file_name);
    if (candidates.length === 0) return false;
    const first = candidates[0]!;
    if (candidates.length > 1) log.warn(`[SyncEngine] ${candidates.length} same-named cloud folders "${folder.local_file_name}" under parent ${parentId}; adopting cloud_file_id=${first.cloud_file_id}.`);
    this.db.adoptCloudFolderIntoLocal(folder.id, { id: first.id, cloud_file_id: first.cloud_file_id!, cloud_parent_id: first.cloud_parent_id, cloud_revision: first.cloud_revision });
    return true;
  }

  /**
   * Works in passes because a folder can be made only once its parent directory exists. If c, b
   * and a of "a/b/c" are listed in that order, the first pass makes a, the second b and the third
   * c. It ends when nothing is left, when a pass places nothing, or after 15 passes.
   */
  private placeCloudFolders(): void {
    for (let pass = 0; pass < 15; pass++) {
      const folders = this.db.getCloudOnlyFolders().filter((r) => !this.outOfScopeIds.has(r.cloud_file_id!));
      if (folders.length === 0) return;
      if (pass === 0) log.info(`[SyncEngine] Creating ${folders.length} cloud folder(s) locally`);
      let placed = 0;
      for (const folder of folders) {
        if (this.stopRequested) throw new StopRequested();
        if (this.refuseUnplaceable(folder)) continue;
        let localPath: string | null = null;
        let vp: string | null = null;
        // The parent's recorded local path comes first; the path built from cloud names is used
        // only when that gives no result.
        const parent = folder.cloud_parent_id ? this.db.getByCloudFileId(folder.cloud_parent_id) : undefined;
        const parentLocal = parent?.local_file_path ? this.deps.pathUtils.toLocalPath(parent.local_file_path) : null;
        if (parentLocal) {
          localPath = path.join(parentLocal, folder.cloud_file_name!);
          vp = this.deps.pathUtils.toVirtualPath(localPath);
        }
        if (!vp) {
          vp = this.buildVirtualPathFromCloud(folder);
          localPath = vp ? this.deps.pathUtils.toLocalPath(vp) : null;
        }
        if (!vp) continue;
        // No sync root covers this path. Quarantining the cloud id also takes the folder out of
        // the list for the following passes.
        if (!localPath) {
          this.putOutOfScope(folder.cloud_file_id!);
          continue;
        }
        if (!existsSync(localPath)) {
          // The parent may still be waiting for its turn, so this folder is left for a later pass.
          // mkdirSync is not recursive, which keeps ancestors from appearing on disk without a
          // record.
          if (!existsSync(path.dirname(localPath))) continue;
          mkdirSync(localPath);
        }
        // Also reached when the directory already existed: it is then simply bound to the cloud
        // folder. The empty hash and size 0 stand for a folder having no content.
        this.db.markDownloadComplete(folder.id, vp, '', 0, Date.now());
        this.emitFileChanged('created', localPath, vp, 'cloud');
        placed += 1;
      }
      if (placed === 0) return;
    }
  }

  /**
   * Finds folders whose local path is deeper than their place in the cloud. "root/a" rightly has
   * the root as its cloud parent, but "root/a/b" must hang under "a"; if it hangs directly under
   * the root, its subtree is demoted. Runs before the push loop, so that the folders can be
   * rebuilt there. Root ids are cached, including a null for roots not found.
   */
  private reconcileMisparentedSyncedFolders(): void {
    const rootIds = new Map<string, string | null>();
    const rootIdOf = (segment: string) => {
      if (!rootIds.has(segment)) rootIds.set(segment, this.db.getByLocalPath(segment)?.cloud_file_id ?? this.db.getByCloudFileName(segment)?.cloud_file_id ?? null);
      return rootIds.get(segment)!;
    };
    let folders = 0;
    let records = 0;
    for (const row of this.db.getSyncedFoldersWithPath()) {
      const segments = row.local_file_path!.split('/');
      if (!row.cloud_file_id || segments.length < 3) continue;
      const rootId = rootIdOf(segments[0]!);
      if (!rootId || row.cloud_parent_id !== rootId) continue;
      const n = this.db.demoteMisparentedSubtree(row.id);
      folders += 1;
      records += n;
      log.warn(`[SyncEngine] Reconcile: 迁移错误挂载的 "${row.local_file_path}"（旧版缺中间层，直接挂在 container root 下），降级 ${n} 条记录待重建。`);
    }
    if (folders > 0) log.warn(`[SyncEngine] Reconcile: 共降级 ${folders} 个错误挂载目录（${records} 条记录），将于本轮 push 重建正确父链。`);
  }

  /**
   * Lets one record hold a cloud id. If another row has it with a local path, that folder is
   * already bound and this one is skipped; a row without a path is only the cloud's half and is
   * deleted before this row takes over the id.
   */
  private markCreated(folder: SyncFileRow, id: string, revision: string | undefined): 'synced' | 'skip' {
    const holder = this.db.getByCloudFileId(id);
    if (holder && holder.id !== folder.id) {
      if (holder.local_file_path) return 'skip';
      this.db.deleteRecord(holder.id);
    }
    this.db.markFolderSynced(folder.id, id, revision ?? '', folder.local_file_id);
    this.folderFailureCounters.delete(`row:${folder.id}`);
    return 'synced';
  }

  /**
   * Handles a parent id that the cloud no longer knows: resolve the chain again, store the new
   * parent, then claim or create once more. 'synced' is progress, 'skip' leaves the folder without
   * counting a failure, and 'fallthrough' makes pushFolders count one. Fatal errors are thrown on,
   * as they would hit the other folders too.
   */
  private async recoverFromStaleParent(folder: SyncFileRow, map: FolderMap, signal?: AbortSignal): Promise<'synced' | 'skip' | 'fallthrough'> {
    let parent: string | null;
    try {
      parent = await this.resolveDirectParentCloudId(folder, map, signal, false);
    } catch (err) {
      if (isFatalSyncError(err)) throw err;
      return 'fallthrough';
    }
    if (!parent) return 'skip';
    this.db.updateLocalInfo(folder.id, { localParentId: parent });
    if (this.claimExistingCloudFolder(folder, parent, map)) {
      this.folderFailureCounters.delete(`row:${folder.id}`);
      return 'synced';
    }
    try {
      const created = await this.deps.cloudAPI.createFolder(parent, folder.local_file_name ?? '', signal);
      this.registerCreatedFolder(map, created.id, folder.local_file_name ?? '', parent, created.revision);
      return this.markCreated(folder, created.id, created.revision);
    } catch (err) {
      if (isFatalSyncError(err)) throw err;
      // Logged only while no failure has been counted for this folder, so repeated passes do not
      // repeat the message.
      if (!this.folderFailureCounters.get(`row:${folder.id}`)) log.warn(`[SyncEngine] parent-not-found re-resolve retry failed for "${folder.local_file_name}": ${messageOf(err)}`);
      return 'fallthrough';
    }
  }

  /**
   * Cloud folders are placed locally first and parent ids are repaired before anything is created.
   * The passes then let children follow parents that got their cloud id in an earlier pass; a pass
   * without progress ends the loop, and 20 is the upper limit.
   */
  protected async pushFolders(signal?: AbortSignal): Promise<void> {
    this.placeCloudFolders();
    this.resolveStaleLocalParentIds();
    this.reconcileMisparentedSyncedFolders();
    for (let pass = 0; pass < 20; pass++) {
      const folders = this.db.getUnsyncedFolders();
      if (folders.length === 0) return;
      if (pass === 0) log.info(`[SyncEngine] Pushing ${folders.length} folder(s) to cloud`);
      const map = this.buildFolderMap();
      let progress = 0;
      for (const listed of folders) {
        if (this.stopRequested) throw new StopRequested();
        // Read again because work on an earlier folder in this pass can have changed or removed
        // the row since the list was made.
        const folder = this.db.getById(listed.id);
        if (!folder || folder.cloud_file_id || this.outOfScopeIds.has(`row:${folder.id}`)) continue;
        let parent = folder.local_parent_id;
        // A "LOCAL-" parent has no cloud id to create under, so the folder is passed over until
        // that id has been replaced. A missing parent or '0' is worked out from the path instead.
        if (!parent || parent === '0' || parent.startsWith('LOCAL-')) {
          if (parent?.startsWith('LOCAL-')) continue;
          parent = await this.resolveDirectParentCloudId(folder, map, signal, pass === 0);
          if (!parent) continue;
          if (parent !== '0') this.db.updateLocalInfo(folder.id, { localParentId: parent });
        }
        if (this.claimExistingCloudFolder(folder, parent, map)) {
          this.folderFailureCounters.delete(`row:${folder.id}`);
          progress += 1;
          continue;
        }
        try {
          const created = await this.deps.cloudAPI.createFolder(parent, folder.local_file_name ?? '', signal);
          this.registerCreatedFolder(map, created.id, folder.local_file_name ?? '', parent, created.revision);
          if (this.markCreated(folder, created.id, created.revision) === 'synced') progress += 1;
        } catch (err) {
          // These would fail the same way for the next folder, so they end the push and go up to
          // sync() without counting against this one.
          if (isFatalSyncError(err) || (err as { name?: string })?.name === 'AbortError') throw err;
          if (isParentNotFoundError(err)) {
            const outcome = await this.recoverFromStaleParent(this.db.getById(folder.id) ?? folder, map, signal);
            if (outcome === 'synced') {
              progress += 1;
              continue;
            }
            if (outcome === 'skip') continue;
          }
          this.countFolderFailure(folder, err);
        }
      }
      if (progress === 0) return;
    }
  }

  /**
   * Counts failures per record. A transient error is logged at the first failure, passed silently
   * at the second and quarantined at the third; since passes repeat while other folders progress,
   * all three can fall within one cycle. A permanent error is quarantined at once.
   */
  private countFolderFailure(folder: SyncFileRow, err: unknown): void {
    const key = `row:${folder.id}`;
    const count = (this.folderFailureCounters.get(key) ?? 0) + 1;
    this.folderFailureCounters.set(key, count);
    const message = messageOf(err);
    const permanent = SyncEngine.PERMANENT_ERROR_PATTERNS.some((p) => p.test(message));
    if (permanent || count >= SyncEngine.MAX_TRANSIENT_RETRIES) {
      this.putOutOfScope(key);
      log.warn(
        `[SyncEngine] Quarantined folder "${folder.local_file_name}" after ${count} failure(s). Reason: ${permanent ? 'permanent' : 'transient-exhausted'}. Auto-recovery in ${SyncEngine.QUARANTINE_TTL_MS / 1000}s.`,
      );
    } else if (count === 1) {
      log.warn(`[SyncEngine] Failed to create folder "${folder.local_file_name}" (${count}/${SyncEngine.MAX_TRANSIENT_RETRIES}): ${message}`);
    }
  }
}

