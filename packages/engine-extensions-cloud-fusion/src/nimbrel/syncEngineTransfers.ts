/*
 * Moves file contents between disk and cloud, carries out deletions and settles conflicts, as
 * building blocks for the sync cycle. Database rows drive it all: the local hash, the cloud hash
 * and the last agreed hash decide what a file needs, and each transfer records its outcome in the
 * row. Transfers run in batches, where an ordinary failure costs one file and a fatal upload error
 * ends the batch run. Paths being written are held in a shared set while the write lasts, so other
 * code can recognise the engine's own changes. Hashes are taken over plaintext, while files in
 * encrypted locations are stored encrypted.
 */
import { copyFileSync, existsSync, mkdtempSync, promises as fsp, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Readable, type Transform } from 'node:stream';
import { createLogger } from '@tolvex/base';
import { createHash } from 'node:crypto';
import { isFatalDatabaseError } from './syncDatabase.js';
import { FileSyncTrace } from './fileSyncTrace.js';
import { hashStream, openPlaintext, readAll } from './fileHashing.js';
import { isPlaceableCloudName } from './pathUtils.js';
import { BLOCK_SIZE, CLOUD_STATUS, FOLDER_TYPE, LOCAL_ID_PREFIX, LOCAL_STATUS, MAX_CONCURRENT_TRANSFERS, MAX_FILE_SIZE } from './syncConstants.js';
import type { CloudChangeItem } from './cloudApi.js';
import type { SyncFileRow } from './syncRecord.js';
import { ServiceTokenExpiredError } from './transportErrors.js';
import { TransportBridge } from './transportBridge.js';
import { SYNC_EVENTS, type ConflictDescription, type ConflictStrategy, type SyncEngineDeps } from './syncTypes.js';

export const log = createLogger('SyncEngine');

const PARENT_NOT_FOUND = 11004;
const SYNC_BLOCKED = 53003;

/**
 * The result is always a string, so numeric and textual codes compare alike. A code property on
 * the error wins; otherwise the message is searched: "failed, code 53003" gives "53003", while
 * "code 42" is too short and gives "SYNC_ERROR".
 */
export function errorCodeOf(err: unknown): string {
  const own = (err as { code?: unknown } | null)?.code;
  if (own !== undefined && own !== null && String(own) !== '') return String(own);
  const m = /code\s+(\d{3,})/i.exec(err instanceof Error ? err.message : String(err));
  return m ? m[1]! : 'SYNC_ERROR';
}

export const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

export function isParentNotFoundError(err: unknown): boolean {
  return errorCodeOf(err) === String(PARENT_NOT_FOUND);
}

/**
 * Also searches the message for the bare number, because an error may carry a different code of
 * its own and mention this one only in its text.
 */
export function isSyncBlockedError(err: unknown): boolean {
  return errorCodeOf(err) === String(SYNC_BLOCKED) || new RegExp(`\\b${SYNC_BLOCKED}\\b`).test(messageOf(err));
}

/** Errors that no retry within the cycle can fix: the token, the account's sync refusal, a broken database. */
export function isFatalSyncError(err: unknown): boolean {
  return err instanceof ServiceTokenExpiredError || isSyncBlockedError(err) || isFatalDatabaseError(err);
}

const isAbort = (err: unknown) => (err as { name?: string } | null)?.name === 'AbortError';

/**
 * Resolves on abort rather than rejecting, so a caller that waits in a loop has to test the signal
 * itself, as handleDeletes does.
 */
const defaultWait = (ms: number, signal?: AbortSignal) =>
  new Promise<void>((resolve) => {
    if (signal?.aborted) return resolve();
    const t = setTimeout(done, ms);
    // Serves both the timer and the abort event, and removes both. Without that, repeated waits on
    // one long-lived signal would pile up listeners.
    function done() {
      clearTimeout(t);
      signal?.removeEventListener('abort', done);
      resolve();
    }
    signal?.addEventListener('abort', done, { once: true });
  });

/** The name beside `file` that no file holds yet: name_1.ext, name_2.ext, … */
export function keepBothName(file: string): string {
  const dir = path.dirname(file);
  const base = path.basename(file);
  // A dot at position 0 is not an extension: ".env" becomes ".env_1", whereas "a.tar.gz" is split
  // at its last dot and becomes "a.tar_1.gz".
  const dot = base.lastIndexOf('.');
  const stem = dot > 0 ? base.slice(0, dot) : base;
  const ext = dot > 0 ? base.slice(dot) : '';
  for (let n = 1; ; n++) {
    const candidate = path.join(dir, `${stem}_${n}${ext}`);
    if (!existsSync(candidate)) return candidate;
  }
}

/** The file transfers, deletions and conflicts of the sync engine; the cycle builds on them. */
export abstract class SyncEngineTransfers {
  protected syncing = false;
  protected stopRequested = false;
  /**
   * Holds cloud ids and "row:" keys side by side; the prefix keeps the two kinds from colliding.
   */
  protected readonly outOfScopeIds = new Set<string>();
  protected readonly quarantineTimestamps = new Map<string, number>();
  protected readonly folderFailureCounters = new Map<string, number>();
  /**
   * Shared by the size-limit and large-file messages, keyed by virtual path, so a path is logged
   * once in the engine's lifetime and not once per cycle.
   */
  protected readonly warnedHardLimitPaths = new Set<string>();
  /**
   * Holds cloud file names, not paths: files with the same name in different folders share one log
   * line.
   */
  protected readonly skippedDownloadPaths = new Set<string>();
  /**
   * Local paths the engine is writing at this moment; an entry lives only as long as its write.
   */
  protected readonly downloadingPaths = new Set<string>();
  protected readonly warnedUnplaceableNames = new Set<string>();
  protected readonly conflictStrategy: ConflictStrategy;
  protected readonly maxConcurrentTransfers: number;
  protected readonly wait: (ms: number, signal?: AbortSignal) => Promise<void>;

  /**
   * The limit is raised to at least 1 because inBatches advances by it; with 0 its loop would
   * never move on.
   */
  constructor(protected readonly deps: SyncEngineDeps) {
    this.conflictStrategy = deps.conflictStrategy ?? 'cloud_first';
    this.maxConcurrentTransfers = Math.max(1, deps.maxConcurrentTransfers ?? MAX_CONCURRENT_TRANSFERS);
    this.wait = deps.wait ?? defaultWait;
  }

  /**
   * Returns the live set, not a snapshot, so its content changes while transfers start and finish.
   */
  get downloadSkipPaths(): ReadonlySet<string> {
    return this.downloadingPaths;
  }

  protected get db() {
    return this.deps.db;
  }

  protected emitFileChanged(change: 'created' | 'updated' | 'deleted', localPath: string, virtualPath: string, source: 'cloud' | 'local'): void {
    this.deps.emitter.emit(SYNC_EVENTS.FILE_CHANGED, { change, localPath, virtualPath, source });
  }

  /**
   * Progress is reported only at the start (0) and at the end (1) of a transfer; a failed one
   * sends no closing event.
   */
  protected emitTransferProgress(direction: 'upload' | 'download', fileName: string, progress: 0 | 1, bytes: number, total: number): void {
    this.deps.emitter.emit(SYNC_EVENTS.TRANSFER_PROGRESS, { direction, fileName, progress, bytes, total });
  }

  protected emitConflictResolved(virtualPath: string, strategy: string, cloudSha1: string | null, localSha1: string | null): void {
    this.deps.emitter.emit(SYNC_EVENTS.CONFLICT_RESOLVED, { virtualPath, strategy, cloudSha1, localSha1 });
  }

  protected trace(op: string, virtualPath: string, sha1: string | null | undefined, detail: string): void {
    FileSyncTrace.log(op, this.deps.containerId, virtualPath, sha1, detail);
  }

  /**
   * Both collections must be written together: expireQuarantines walks the timestamps, so an id
   * found only in the set would never be released. Adding an id again restarts its waiting time.
   */
  protected putOutOfScope(id: string): void {
    this.outOfScopeIds.add(id);
    this.quarantineTimestamps.set(id, Date.now());
  }

  /** A cloud name that cannot be a path segment is left out of scope, logged once per name. */
  protected refuseUnplaceable(row: SyncFileRow): boolean {
    if (isPlaceableCloudName(row.cloud_file_name)) return false;
    // Quoting the name makes control characters and blanks visible in the log, and maps null to an
    // empty quoted string.
    const name = JSON.stringify(row.cloud_file_name ?? '');
    if (!this.warnedUnplaceableNames.has(name)) {
      this.warnedUnplaceableNames.add(name);
      log.warn(`[SyncEngine] Skip cloud item with unusable name ${name} (id=${row.cloud_file_id})`);
    }
    if (row.cloud_file_id) this.putOutOfScope(row.cloud_file_id);
    return true;
  }

  // ---- at-rest form -------------------------------------------------------------------------

  protected shouldEncrypt(virtualPath: string): boolean {
    // Callers may use cryptoProvider without a check once this has returned true, since it
    // requires the provider to be present.
    return this.deps.cryptoProvider !== undefined && this.deps.pathUtils.isEncryptedVirtualPath(virtualPath);
  }

  protected async readLocalPlaintext(localPath: string, virtualPath: string): Promise<Buffer> {
    return readAll(await openPlaintext(localPath, this.shouldEncrypt(virtualPath) ? this.deps.cryptoProvider : undefined));
  }

  /**
   * The counterpart of readLocalPlaintext: turns plaintext into the bytes that belong on disk for
   * this path. Both hold the whole file in memory, unlike the streaming transfers.
   */
  protected async toStoredFormat(virtualPath: string, localPath: string, plain: Buffer): Promise<Buffer> {
    if (!this.shouldEncrypt(virtualPath)) return plain;
    const enc = await this.deps.cryptoProvider!.createEncryptStream(localPath);
    return readAll(Readable.from([plain]).pipe(enc));
  }

  /** Writes bytes next to the target and moves them onto it, marked as the sync's own write. */
  protected async writeOwn(localPath: string, virtualPath: string, suffix: string, bytes: Buffer): Promise<void> {
    // The temporary file sits in the same directory as the target, so the rename stays within one
    // filesystem and replaces the file in a single step.
    const temp = `${localPath}${suffix}`;
    this.downloadingPaths.add(localPath);
    FileSyncTrace.markSyncApplying(virtualPath);
    try {
      await fsp.writeFile(temp, bytes);
      // Renamed over the old file, never after removing it: a rename that fails leaves the user's file in place.
      await fsp.rename(temp, localPath);
    } catch (err) {
      // A failing cleanup is ignored so that the caller sees the error that made the write fail.
      await fsp.rm(temp, { force: true }).catch(() => {});
      throw err;
    } finally {
      this.downloadingPaths.delete(localPath);
    }
  }

  // ---- paths --------------------------------------------------------------------------------

  protected buildVirtualPathFromCloud(row: SyncFileRow): string | null {
    // Climbs the cloud parents and collects names until an ancestor with a known local path is
    // found. For c under b under a, where only a is placed, at "root/a", the result is
    // "root/a/b/c". Null means the place is unknown: an unusable name, a missing parent record, or
    // an item directly at the cloud's top level.
    if (!isPlaceableCloudName(row.cloud_file_name)) return null;
    const names = [row.cloud_file_name!];
    let parentId = row.cloud_parent_id;
    // Ten levels at most, which also ends the climb if parent ids should form a circle.
    for (let depth = 0; depth < 10; depth++) {
      if (!parentId || parentId === '0') return null;
      const parent = this.db.getByCloudFileId(parentId);
      if (!parent) return null;
      if (parent.local_file_path) return `${parent.local_file_path}/${names.join('/')}`;
      if (!isPlaceableCloudName(parent.cloud_file_name)) return null;
      names.unshift(parent.cloud_file_name!);
      const name = parent.cloud_file_name!;
      // The topmost folder is reached without meeting a local path, so the collected cloud names
      // form the path themselves. Names with one of the two private prefixes count as the top even
      // if they have a parent.
      if (!parent.cloud_parent_id || parent.cloud_parent_id === '0' || name.includes('external_private_') || name.includes('internal_private_')) return names.join('/');
      parentId = parent.cloud_parent_id;
    }
    return null;
  }

  /**
   * Finds the cloud folder a file belongs in, trying the cheapest source first: the stored parent
   * id, the record at the parent path, any row with that path and a cloud id, and finally cloud
   * folders whose built path matches. Null makes uploadFile leave the file for a later cycle.
   */
  protected resolveCloudParentId(row: SyncFileRow): string | null {
    const lp = row.local_parent_id;
    // '0' and ids with the local prefix are placeholders that the cloud does not know as a parent,
    // so they count as no parent here.
    const realParent = lp && lp !== '0' && !lp.startsWith(LOCAL_ID_PREFIX) ? lp : null;
    if (realParent && this.db.getByCloudFileId(realParent)?.cloud_type === FOLDER_TYPE) return realParent;
    const segments = row.local_file_path ? row.local_file_path.split('/') : [];
    if (segments.length < 2) return null;
    const parentPath = segments.slice(0, -1).join('/');
    const found =
      (() => {
        const byPath = this.db.getByLocalPath(parentPath);
        return byPath?.cloud_file_id ? byPath.cloud_file_id : null;
      })() ??
      this.db.getAll().find((r) => r.local_file_path === parentPath && r.cloud_type === FOLDER_TYPE && r.cloud_file_id)?.cloud_file_id ??
      this.db
        .getCloudFolders()
        .find((r) => r.cloud_file_name === segments[segments.length - 2] && this.buildVirtualPathFromCloud(r) === parentPath)?.cloud_file_id ??
      null;
    // Stored so that the next lookup ends at the first check instead of scanning the rows again.
    if (found) {
      this.db.updateLocalInfo(row.id, { localParentId: found });
      return found;
    }
    // The stored id has no folder record and the path gave nothing better, so it is tried as it
    // stands. If the cloud rejects it, uploadFile handles the parent-not-found answer.
    if (realParent) return realParent;
    log.warn(`[SyncEngine] Cannot resolve parentId for ${row.local_file_name}`);
    return null;
  }

  /**
   * Replaces a provisional local parent id by the parent's cloud id once that exists. Called
   * before the folder push and again before the file push, because pushing folders creates new
   * cloud ids in between. Rows whose parent has none yet stay unchanged.
   */
  protected resolveStaleLocalParentIds(): number {
    let changed = 0;
    for (const row of this.db.getAll()) {
      if (!row.local_parent_id?.startsWith(LOCAL_ID_PREFIX) || !row.local_file_path) continue;
      const parentPath = this.deps.pathUtils.getParentVirtualPath(row.local_file_path);
      const parent = parentPath ? this.db.getByLocalPath(parentPath) : undefined;
      if (parent?.cloud_file_id) {
        this.db.updateLocalInfo(row.id, { localParentId: parent.cloud_file_id });
        changed += 1;
      }
    }
    if (changed > 0) log.info(`[SyncEngine] Resolved ${changed} stale parent ID(s)`);
    return changed;
  }

  // ---- batches ------------------------------------------------------------------------------

  private async inBatches(rows: SyncFileRow[], run: (row: SyncFileRow) => Promise<boolean>): Promise<number> {
    // Works in fixed groups: seven rows with a limit of three run as 3, 3 and 1, and a group
    // starts only when the previous one has ended. A stop is noticed between groups. The return
    // value counts the rows whose run gave true.
    let moved = 0;
    for (let i = 0; i < rows.length; i += this.maxConcurrentTransfers) {
      if (this.stopRequested) break;
      // allSettled lets the whole group finish before a rejection is thrown on, so no transfer is
      // still running when the caller handles the error.
      const outcomes = await Promise.allSettled(rows.slice(i, i + this.maxConcurrentTransfers).map(run));
      const fatal = outcomes.find((o): o is PromiseRejectedResult => o.status === 'rejected');
      moved += outcomes.filter((o) => o.status === 'fulfilled' && o.value).length;
      if (fatal) throw fatal.reason;
    }
    return moved;
  }

  // ---- uploads ------------------------------------------------------------------------------

  protected async pushFiles(signal?: AbortSignal): Promise<number> {
    this.resolveStaleLocalParentIds();
    const candidates = this.db.getUploadCandidates();
    if (candidates.length > 0) log.info(`[SyncEngine] Uploading ${candidates.length} file(s)`);
    // Shared by all uploads of this push, so that many files in one stale folder demote that
    // folder once.
    const demoted = new Set<string>();
    return this.inBatches(candidates, (row) => this.uploadFile(row, demoted, signal));
  }

  private warnOnce(virtualPath: string, message: string): void {
    if (this.warnedHardLimitPaths.has(virtualPath)) return;
    this.warnedHardLimitPaths.add(virtualPath);
    log.warn(message);
  }

  /**
   * Resolves true only when bytes reached the cloud. Ordinary failures are logged and give false;
   * only fatal errors reject, which stops the remaining batches. A cloud file with the same name
   * and parent is replaced rather than doubled, after a check that this would not overwrite
   * content never seen here.
   */
  protected async uploadFile(row: SyncFileRow, demoted: Set<string>, signal?: AbortSignal): Promise<boolean> {
    const vp = row.local_file_path;
    if (!vp || !row.local_sha1) return false;
    const localPath = this.deps.pathUtils.toLocalPath(vp);
    // Empty files are not uploaded: a recorded size of 0 ends here, before the status is touched.
    if (!localPath || !existsSync(localPath) || row.local_file_size <= 0) return false;
    const name = row.local_file_name ?? path.basename(localPath);
    const setInit = () => this.db.updateLocalInfo(row.id, { localStatus: LOCAL_STATUS.INIT });
    // From here on, the early returns and the catch block put the status back to INIT, so a row
    // does not stay marked as uploading.
    this.db.updateLocalInfo(row.id, { localStatus: LOCAL_STATUS.UPLOAD });
    this.emitTransferProgress('upload', name, 0, 0, row.local_file_size);
    try {
      // Uses a fresh row, because the parent id may have been rewritten after the candidate list
      // was read.
      const parentId = this.resolveCloudParentId(this.db.getById(row.id) ?? row);
      if (!parentId) {
        setInit();
        return false;
      }
      let replaceId = row.cloud_file_id;
      let lender: SyncFileRow | undefined;
      // Looks for a cloud record in the same folder with the same name. Its id is borrowed so that
      // the upload becomes a new revision of that file.
      if (!replaceId) {
        lender = this.db.getChildrenByCloudParentId(parentId).find((r) => r.id !== row.id && r.cloud_file_id && r.cloud_file_name === name);
        replaceId = lender?.cloud_file_id ?? null;
      }
      // No target_sha1 means the two files were never in agreement, so uploading would replace
      // cloud content that has not been compared. The resolver is asked only when the configured
      // strategy is cloud_first; other strategies go on to the upload.
      if (replaceId && !row.target_sha1 && this.conflictStrategy === 'cloud_first') {
        let answer: string = this.conflictStrategy;
        if (this.deps.conflictResolver) {
          try {
            answer = await this.deps.conflictResolver(this.describe(row, vp, 'content', null, null, null));
          } catch (err) {
            log.warn('[SyncEngine] ConflictResolver threw on first-sync collision, fallback to strategy:', { error: err });
          }
        }
        // Only 'local_first' continues with the upload. Other answers, including 'keep_both' and
        // 'defer', settle the collision in the same way as cloud_first.
        if (answer !== 'local_first') {
          this.settleFirstSyncCollision(row, localPath, lender);
          setInit();
          return false;
        }
      }
      // Measured on disk again, since the size in the row dates from an earlier look at the file.
      const size = statSync(localPath).size;
      if (size > MAX_FILE_SIZE) {
        this.warnOnce(vp, `[SyncEngine] Skip upload ${name}: size ${size} exceeds hard limit ${MAX_FILE_SIZE}`);
        setInit();
        return false;
      }
      if (size > BLOCK_SIZE) this.warnOnce(vp, `[SyncEngine] Large file upload ${name}: ${size} bytes (streaming)`);
      let result;
      if (!this.shouldEncrypt(vp)) {
        const { sha1 } = await hashStream(await openPlaintext(localPath));
        this.trace('UPLOAD', vp, sha1, `cloudId=${replaceId || '-'} size=${size}`);
        result = await TransportBridge.uploadFromFile({ localPath, cloudFileId: replaceId, parentId, fileName: name, sha1, fileSize: size }, signal);
      } else {
        // The encrypted file is read in two passes, so its modification time is noted before the
        // first. Had the file changed in between, the hash from pass one would not belong to the
        // bytes sent in pass two; the check before pass two throws instead.
        const noted = statSync(localPath).mtimeMs;
        result = await TransportBridge.uploadFromFile(
          {
            localPath,
            openPlainStream: () => openPlaintext(localPath, this.deps.cryptoProvider),
            beforePass2: async () => {
              const now = (await fsp.stat(localPath)).mtimeMs;
              if (now !== noted) throw new Error(`Source file ${name} modified between upload passes: mtime ${noted} -> ${now}`);
            },
            cloudFileId: replaceId,
            parentId,
            fileName: name,
            onAnalyzed: ({ sha1, size: plain }) => this.trace('UPLOAD', vp, sha1, `cloudId=${replaceId || '-'} size=${plain}`),
          },
          signal,
        );
      }
      this.db.markUploadComplete(row.id, result.cloudFileId, result.revision);
      this.trace('UPLOAD_DONE', vp, result.sha1, `cloudId=${result.cloudFileId}`);
      this.emitTransferProgress('upload', name, 1, row.local_file_size, row.local_file_size);
      this.emitFileChanged('updated', localPath, vp, 'local');
      return true;
    } catch (err) {
      // Runs for every kind of failure, before the errors are told apart, so even a fatal one
      // leaves the row ready to be tried again.
      setInit();
      if (isAbort(err)) return false;
      if (isFatalSyncError(err)) throw err;
      if (isParentNotFoundError(err)) {
        // Read again because resolveCloudParentId may have stored a new parent id during this
        // upload, and that is the one the cloud rejected.
        const parent = (this.db.getById(row.id) ?? row).local_parent_id ?? '';
        // Another file in this push has already demoted the folder, so there is nothing more to do
        // or to log for this one.
        if (demoted.has(parent)) return false;
        if (this.demoteStaleParentForUpload(parent)) {
          demoted.add(parent);
          return false;
        }
      }
      log.warn(`Upload failed for ${name}:`, { error: err });
      return false;
    }
  }

  /**
   * A local file that was never synced meets a cloud file of the same name: equal contents adopt the cloud
   * record; different contents keep the local bytes as a numbered copy before the cloud version comes down.
   */
  private settleFirstSyncCollision(row: SyncFileRow, localPath: string, lender: SyncFileRow | undefined): void {
    // The borrowed sibling comes first; otherwise the row's own cloud id leads to the cloud side.
    const cloud = lender ?? (row.cloud_file_id ? this.db.getByCloudFileId(row.cloud_file_id) : undefined);
    // Equal hashes mean there is nothing to transfer: the local row takes over the cloud id and
    // revision as if it had been uploaded.
    if (cloud?.cloud_sha1 && cloud.cloud_sha1 === row.local_sha1 && cloud.cloud_file_id) {
      this.db.markUploadComplete(row.id, cloud.cloud_file_id, cloud.cloud_revision ?? '');
      return;
    }
    try {
      // The original stays in place for the cloud version to replace; "report.txt" leaves its
      // local bytes in "report_1.txt", or in the next number that is free.
      copyFileSync(localPath, keepBothName(localPath));
    } catch (err) {
      log.warn('[SyncEngine] Failed to keep the local copy on first-sync collision:', { error: err });
    }
  }

  /**
   * Called when the cloud denies knowing a file's parent. Demoting the folder's subtree lets the
   * next cycle's folder push build the chain anew. Returns false for placeholder ids, for ids
   * without a folder record and when no record changed, and the caller then logs an ordinary
   * upload failure.
   */
  protected demoteStaleParentForUpload(parentId: string): boolean {
    if (!parentId || parentId === '0' || parentId.startsWith(LOCAL_ID_PREFIX)) return false;
    const folder = this.db.getByCloudFileId(parentId);
    if (!folder || folder.cloud_type !== FOLDER_TYPE) return false;
    const n = this.db.demoteMisparentedSubtree(folder.id);
    if (n === 0) return false;
    log.warn(
      `[SyncEngine] file upload hit parent-not-found(11004); demoted stale parent folder "${folder.cloud_file_name || folder.local_file_name || folder.id}" (id=${folder.id}, ${n} record(s)) for parent-chain rebuild next cycle.`,
    );
    return true;
  }

  // ---- downloads ----------------------------------------------------------------------------

  protected async pullFiles(): Promise<number> {
    // Quarantined ids are filtered out before batching, so files without a usable place are not
    // tried again each cycle.
    const candidates = this.db.getDownloadCandidates().filter((r) => !(r.cloud_file_id && this.outOfScopeIds.has(r.cloud_file_id)));
    if (candidates.length > 0) log.info(`[SyncEngine] Downloading ${candidates.length} file(s)`);
    return this.inBatches(candidates, (row) => this.downloadFile(row));
  }

  /**
   * Resolves false instead of rejecting when a download fails, so the other files of the batch run
   * go on. The path is worked out and checked before the row or the disk is touched.
   */
  protected async downloadFile(row: SyncFileRow): Promise<boolean> {
    if (!row.cloud_file_id) return false;
    if (this.refuseUnplaceable(row) || !row.cloud_file_name) return false;
    // A file that already has a local path keeps it, even if the cloud name has changed; only new
    // files get a path built from cloud names.
    const vp = row.local_file_path || this.buildVirtualPathFromCloud(row);
    if (!vp) return false;
    const localPath = this.deps.pathUtils.toLocalPath(vp);
    // The path lies under no sync root. The id goes into quarantine and is looked at again after
    // it expires.
    if (!localPath) {
      this.putOutOfScope(row.cloud_file_id);
      if (!this.skippedDownloadPaths.has(row.cloud_file_name)) {
        this.skippedDownloadPaths.add(row.cloud_file_name);
        log.info(`[SyncEngine] Skip download ${row.cloud_file_name}: no matching syncPath`);
      }
      return false;
    }
    const folder = path.dirname(localPath);
    // The target must lie directly inside its own directory. A filesystem root fails this, since
    // its directory is itself and the relative path is empty; names that begin with two dots are
    // refused too.
    const rel = path.relative(folder, localPath);
    if (!rel || path.isAbsolute(rel) || rel.startsWith('..')) {
      log.warn(`[SyncEngine] Invalid path relationship: parent=${folder}, local=${localPath}`);
      return false;
    }
    // A target such as "/file" would put content straight into the filesystem root, which points
    // to a wrong mapping of the sync path.
    if (path.parse(folder).root === folder) {
      log.warn(`[SyncEngine] Refusing to create directory at filesystem root: ${folder}`);
      return false;
    }
    try {
      await fsp.mkdir(folder, { recursive: true });
    } catch {
      return false;
    }
    const name = row.cloud_file_name;
    this.db.updateLocalInfo(row.id, { localStatus: LOCAL_STATUS.DOWNLOAD });
    // Marked before the first byte is written, and released in finally on every way out, including
    // the size limit return.
    this.downloadingPaths.add(localPath);
    FileSyncTrace.markSyncApplying(vp);
    try {
      if (row.local_file_id && existsSync(localPath)) this.trace('CLOUD_OVERWRITE_BEFORE', vp, row.local_sha1, `cloudSha1=${row.cloud_sha1 || '-'} cloudId=${row.cloud_file_id}`);
      this.emitTransferProgress('download', name, 0, 0, row.cloud_file_size);
      // Tested against the size in the cloud record, so an oversized file is refused before any
      // bytes are fetched.
      if (row.cloud_file_size > MAX_FILE_SIZE) {
        this.warnOnce(vp, `[SyncEngine] Skip download ${name}: size ${row.cloud_file_size} exceeds hard limit ${MAX_FILE_SIZE}`);
        this.db.updateLocalInfo(row.id, { localStatus: null });
        return false;
      }
      if (row.cloud_file_size > BLOCK_SIZE) this.warnOnce(vp, `[SyncEngine] Large file download ${name}: ${row.cloud_file_size} bytes (streaming)`);
      // Encrypts while the data streams in, so the plaintext of such a file need not be held as a
      // whole or written to the target first.
      const transform: Transform | undefined = this.shouldEncrypt(vp) ? await this.deps.cryptoProvider!.createEncryptStream(localPath) : undefined;
      const got = await TransportBridge.download({ cloudFileId: row.cloud_file_id, localPath, transform, fileName: name, fileSize: row.cloud_file_size });
      const mtime = Math.floor(statSync(localPath).mtimeMs);
      // Records the cloud's hash as the agreed state together with the plaintext size, which can
      // differ from the size on disk for encrypted files. The modification time is read after the
      // write, as that is when it gets its final value.
      this.db.markDownloadComplete(row.id, vp, row.cloud_sha1 ?? '', got.plainSize, mtime);
      this.trace('DOWNLOAD_DONE', vp, got.plainSha1, `cloudSha1=${row.cloud_sha1 || '-'} cloudId=${row.cloud_file_id}`);
      this.emitTransferProgress('download', name, 1, got.plainSize, got.plainSize);
      // A row without a local file id had no local file before, so listeners are told 'created'
      // rather than 'updated'.
      this.emitFileChanged(row.local_file_id ? 'updated' : 'created', localPath, vp, 'cloud');
      return true;
    } catch (err) {
      log.warn(`Download failed for ${name}:`, { error: err });
      this.db.updateLocalInfo(row.id, { localStatus: null });
      return false;
    } finally {
      this.downloadingPaths.delete(localPath);
    }
  }

  // ---- deletions ----------------------------------------------------------------------------

  protected async handleDeletes(signal?: AbortSignal): Promise<number> {
    // Carries local deletions over to the cloud in one request. Records go only after the request
    // was accepted, so if it throws or the task is reported as failed, the next cycle finds the
    // same candidates.
    const candidates = this.db.getDeleteCandidates();
    const ids = candidates.map((r) => r.cloud_file_id!).filter(Boolean);
    if (ids.length === 0) return 0;
    try {
      const taskId = await this.deps.cloudAPI.deleteFiles(ids, signal);
      // Without a task id there is nothing to wait for, and the deletion counts as done.
      let status = taskId ? '' : 'completed';
      if (taskId) {
        // Up to ten polls with a second between them, so a task is followed for roughly ten
        // seconds plus the time of the requests. An abort ends the waiting early.
        for (let attempt = 0; attempt < 10 && !signal?.aborted; attempt++) {
          status = (await this.deps.cloudAPI.getTaskStatus(taskId, signal)).status;
          if (status === 'completed' || status === 'failed') break;
          await this.wait(1_000, signal);
        }
      }
      // A task the cloud reports as failed deleted nothing: the records stay for the next cycle.
      if (status === 'failed') {
        log.warn(`[SyncEngine] Cloud delete task ${taskId} failed; ${candidates.length} record(s) kept for the next cycle`);
        return 0;
      }
      for (const row of candidates) this.db.deleteRecord(row.id);
      return candidates.length;
    } catch (err) {
      log.warn('Failed to delete cloud files:', { error: err });
      return 0;
    }
  }

  // ---- conflicts ----------------------------------------------------------------------------

  private describe(row: SyncFileRow, vp: string, type: 'content' | 'delete', cloudSha1: string | null, localPlain: string | null, cloudPlain: string | null): ConflictDescription {
    // The plaintext paths may be null, and a resolver then has to decide by names and hashes
    // alone. Only resolveContentConflict ever passes real paths.
    return {
      virtualPath: vp,
      localPlainPath: localPlain,
      cloudPlainPath: cloudPlain,
      cloudSha1,
      localSha1: row.local_sha1,
      targetSha1: row.target_sha1,
      conflictType: type,
      fileName: row.local_file_name || row.cloud_file_name || path.basename(vp),
    };
  }

  /**
   * Settles a file changed on both sides: prepares plaintext copies, asks the resolver if there is
   * one, then applies the answer. It expects the cloud columns to be updated already, as
   * processFileMeta does, while the row passed in still shows the earlier state. When the resolver
   * throws, the configured strategy applies.
   */
  protected async resolveContentConflict(before: SyncFileRow, item: CloudChangeItem): Promise<boolean> {
    const vp = before.local_file_path ?? '';
    const itemSha1 = item.sha1 ?? null;
    this.trace('CONFLICT', vp, before.local_sha1, `cloudSha1=${itemSha1 || '-'} cloudId=${before.cloud_file_id || '-'}`);
    let strategy: string = this.conflictStrategy;
    const localPath = vp ? this.deps.pathUtils.toLocalPath(vp) : null;
    let tempDir: string | null = null;
    let localCopy: string | null = null;
    let cloudCopy: string | null = null;
    const removeTemp = () => {
      if (tempDir && !this.deps.keepConflictTemp) rmSync(tempDir, { recursive: true, force: true });
    };
    if (this.deps.conflictResolver) {
      if (before.cloud_file_id && item.name) {
        try {
          tempDir = mkdtempSync(path.join(tmpdir(), 'nb-conflict-'));
          const cloudTarget = path.join(tempDir, `cloud-${path.basename(item.name)}`);
          await TransportBridge.download({ cloudFileId: before.cloud_file_id, localPath: cloudTarget });
          cloudCopy = cloudTarget;
          if (localPath && existsSync(localPath)) {
            const target = path.join(tempDir, `local-${path.basename(before.local_file_name || item.name)}`);
            // The local file is decrypted if needed, so the resolver can compare both sides as
            // plaintext. Mode 0o600 limits the copy to the owner, since it lies in the system's
            // temporary directory.
            await fsp.writeFile(target, await this.readLocalPlaintext(localPath, vp), { mode: 0o600 });
            localCopy = target;
          }
        } catch (err) {
          // Half a pair is of no use for comparing, so both copies are dropped; the resolver is
          // still asked, with null paths.
          log.warn('[SyncEngine] Failed to prepare plaintext files for conflict resolver:', { error: err });
          removeTemp();
          tempDir = null;
          localCopy = cloudCopy = null;
        }
      }
      try {
        strategy = await this.deps.conflictResolver({ ...this.describe(before, vp, 'content', itemSha1, localCopy, cloudCopy), targetSha1: before.target_sha1 });
      } catch (err) {
        log.warn('[SyncEngine] ConflictResolver threw, fallback to strategy:', { error: err });
      }
    }
    // Leaves the file and the hashes untouched and emits no event.
    if (strategy === 'defer') return true;
    // Set by each branch that emits its own event, so that the closing line adds one only when
    // none was sent.
    let reported = false;
    const current = () => this.db.getById(before.id) ?? before;
    // Replaces the local file by the cloud version, reusing the copy made for the resolver when it
    // exists and downloading to a temporary directory otherwise. Also serves as the way out when
    // writing a merge fails.
    const applyCloudFirst = async () => {
      if (!localPath) return;
      try {
        let content: Buffer;
        if (cloudCopy && existsSync(cloudCopy)) content = await fsp.readFile(cloudCopy);
        else {
          const dir = mkdtempSync(path.join(tmpdir(), 'nb-cloudfirst-'));
          try {
            const target = path.join(dir, 'cloud-plain');
            await TransportBridge.download({ cloudFileId: before.cloud_file_id ?? item.id, localPath: target });
            content = await fsp.readFile(target);
          } finally {
            rmSync(dir, { recursive: true, force: true });
          }
        }
        await this.writeOwn(localPath, vp, '.cloud_first', await this.toStoredFormat(vp, localPath, content));
        this.db.markDownloadComplete(before.id, vp, itemSha1 ?? '', content.length, Math.floor(statSync(localPath).mtimeMs));
        this.emitConflictResolved(vp, 'cloud_first', itemSha1, before.local_sha1);
        this.emitFileChanged('updated', localPath, vp, 'cloud');
        reported = true;
      } catch (err) {
        log.warn('[SyncEngine] cloud_first apply failed, leaving target flip as fallback:', { error: err });
        // Moves the base instead of the bytes. With base A, local B and cloud C, the base becomes
        // B: the local side then looks unchanged and only the cloud side differs, so the cloud
        // version still prevails.
        this.db.run('UPDATE sync_file_info SET target_sha1 = local_sha1, local_status = NULL WHERE id = ?', [before.id]);
      }
    };
    if (strategy === 'merged') {
      if (localCopy) {
        if (!localPath) {
          await applyCloudFirst();
        } else {
          try {
            // The merged text is read from the local plaintext copy, so a resolver that answers
            // 'merged' must have written its result into that file.
            const merged = await fsp.readFile(localCopy);
            await this.writeOwn(localPath, vp, '.merged', await this.toStoredFormat(vp, localPath, merged));
            // Hashed before encryption, as the row's hashes describe plaintext. With status INIT
            // the merged content is a local change still to be uploaded.
            const sha1 = createHash('sha1').update(merged).digest('hex');
            this.db.updateLocalInfo(before.id, { localSha1: sha1, localFileSize: merged.length, localModifyTime: Math.floor(statSync(localPath).mtimeMs), localStatus: LOCAL_STATUS.INIT });
            this.emitConflictResolved(vp, 'merged', itemSha1, sha1);
            this.emitFileChanged('updated', localPath, vp, 'cloud');
            reported = true;
          } catch (err) {
            log.warn('[SyncEngine] merged write failed, fallback cloud_first:', { error: err });
            await applyCloudFirst();
          }
        }
      }
    } else if (strategy === 'cloud_first') {
      await applyCloudFirst();
    } else if (strategy === 'local_first') {
      // The mirror image of the cloud_first fallback: with base A, local B and cloud C, the base
      // becomes C, so only the local side counts as changed. It relies on cloud_sha1 already
      // holding the new cloud hash.
      this.db.run('UPDATE sync_file_info SET target_sha1 = cloud_sha1, local_status = NULL WHERE id = ?', [before.id]);
      this.emitConflictResolved(vp, 'local_first', itemSha1, before.local_sha1);
      reported = true;
    } else if (strategy === 'keep_both') {
      // The local bytes are copied under a numbered name first; only then does the base move to
      // the local hash, which leaves the original name to the cloud version.
      if (localPath && existsSync(localPath)) copyFileSync(localPath, keepBothName(localPath));
      this.db.run('UPDATE sync_file_info SET target_sha1 = local_sha1, local_status = NULL WHERE id = ?', [current().id]);
      this.emitConflictResolved(vp, 'keep_both', itemSha1, before.local_sha1);
      reported = true;
    }
    if (!reported) this.emitConflictResolved(vp, strategy, itemSha1, before.local_sha1);
    // Comes last because the branches above still read the plaintext copies.
    removeTemp();
    return true;
  }

  /**
   * The cloud deleted a file that has local edits. 'cloud_first' gives up the edits and removes
   * file and record; 'local_first' and 'keep_both' both keep the file and detach it from the
   * cloud. The scenario text only goes into the trace.
   */
  protected async resolveDeleteConflict(row: SyncFileRow, scenario: string): Promise<boolean> {
    const vp = row.local_file_path ?? '';
    this.trace('CONFLICT', vp, row.local_sha1, `cloudSha1=- cloudId=${row.cloud_file_id || '-'} variant=delete scenario=${scenario}`);
    let strategy: string = this.conflictStrategy;
    if (this.deps.conflictResolver) {
      try {
        strategy = await this.deps.conflictResolver(this.describe(row, vp, 'delete', null, null, null));
      } catch (err) {
        log.warn('[SyncEngine] ConflictResolver threw on delete conflict, fallback to strategy:', { error: err });
      }
    }
    if (strategy === 'defer') return true;
    if (strategy === 'cloud_first') {
      const localPath = vp ? this.deps.pathUtils.toLocalPath(vp) : null;
      if (localPath && existsSync(localPath)) {
        rmSync(localPath, { force: true });
        this.emitFileChanged('deleted', localPath, vp, 'cloud');
      }
      this.db.deleteRecord(row.id);
    } else if ((strategy === 'local_first' || strategy === 'keep_both') && vp && row.local_sha1) {
      // Without cloud id and base hash the row counts as a file never uploaded. Unlike after a
      // folder deletion, the parent ids stay, because only the file itself is gone.
      this.db.run(
        `UPDATE sync_file_info SET cloud_file_id = NULL, cloud_sha1 = NULL, cloud_status = NULL, cloud_revision = NULL, target_sha1 = NULL, local_status = ? WHERE id = ?`,
        [LOCAL_STATUS.INIT, row.id],
      );
    }
    this.emitConflictResolved(vp, strategy, null, row.local_sha1);
    return true;
  }

  /**
   * Deleted and purged are handled alike; a missing status counts as still present.
   */
  protected isCloudGone(status: string | null | undefined): boolean {
    return status === CLOUD_STATUS.DELETED || status === CLOUD_STATUS.PURGED;
  }
}
