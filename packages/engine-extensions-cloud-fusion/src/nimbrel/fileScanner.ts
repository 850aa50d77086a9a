/*
 * Compares the sync roots on disk with the rows of the sync database and writes the differences
 * into the rows' local columns. A full scan creates missing roots, then records folders, then
 * files, because a new row looks up its parent's row to get its parent id. A second way in takes
 * single paths that were added, changed or removed, and shares the same insert, update and removal
 * helpers. Paths on disk are turned into virtual paths, which are the keys of the rows, and
 * content is compared by the SHA-1 of the plaintext. Nothing here talks to the cloud; new and
 * changed rows are left with status INIT.
 */
import { randomUUID } from 'node:crypto';
import { existsSync, mkdirSync, promises as fsp, type Stats } from 'node:fs';
import path from 'node:path';
import { createLogger } from '@tolvex/base';
import type { CryptoProvider } from './cryptoProvider.js';
import { FileSyncTrace } from './fileSyncTrace.js';
import { hashStream, openPlaintext } from './fileHashing.js';
import type { PathUtils } from './pathUtils.js';
import { FOLDER_TYPE, LOCAL_ID_PREFIX, LOCAL_STATUS } from './syncConstants.js';
import type { SyncDatabase } from './syncDatabase.js';
import type { SyncFileRow } from './syncRecord.js';

const log = createLogger('FileScanner');

/**
 * Folders and files are counted together in added and removed, while modified counts files only.
 */
export interface ScanResult {
  added: number;
  modified: number;
  removed: number;
}

/**
 * A path that is skipped or cannot be read or hashed also comes back as 'unchanged', so that value
 * does not prove the row matches the disk.
 */
export type FileChangeResult = 'added' | 'modified' | 'unchanged';

/**
 * Without a cryptoProvider no file is treated as encrypted, and its bytes are hashed as they lie
 * on disk.
 */
export interface FileScannerDeps {
  db: SyncDatabase;
  pathUtils: PathUtils;
  containerId: string;
  cryptoProvider?: CryptoProvider;
}

/**
 * Turns any stat failure into null, so callers treat a missing path and an unreadable one alike.
 */
async function statOf(p: string): Promise<Stats | null> {
  try {
    return await fsp.stat(p);
  } catch {
    return null;
  }
}

/** Folders and files below a root, depth first; links and special files are left out. */
async function listTree(root: string, signal?: AbortSignal): Promise<{ folders: string[]; files: string[] }> {
  const folders: string[] = [];
  const files: string[] = [];
  const walk = async (dir: string) => {
    // An abort ends the walk early and leaves the lists partial, so a path's absence from them
    // must not be read as a deletion.
    if (signal?.aborted) return;
    let entries;
    try {
      entries = await fsp.readdir(dir, { withFileTypes: true });
    } catch {
      // A folder that cannot be read adds no entries, but the walk goes on with its siblings.
      return;
    }
    for (const e of entries) {
      const full = path.join(dir, e.name);
      if (e.isDirectory()) {
        // Pushed before descending, so a parent stands ahead of its children and already has its
        // row when theirs are inserted.
        folders.push(full);
        await walk(full);
      } else if (e.isFile() && !isTransferTemp(e.name)) {
        files.push(full);
      }
    }
  };
  await walk(root);
  return { folders, files };
}

/** Files the sync writes on its way to a target, which must never be taken for the user's. */
export function isTransferTemp(name: string): boolean {
  // Only the end of the name counts: "notes.md.download" matches, "download.md" does not.
  return /\.(download|merged|cloud_first)$/.test(name);
}

/**
 * "notes.md" gives "md"; a name without an extension, such as "README" or ".gitignore", gives
 * "file".
 */
const extensionType = (name: string) => path.extname(name).slice(1) || 'file';

/** Keeps the local columns of the sync database in step with the sync roots. */
export class FileScanner {
  constructor(private readonly deps: FileScannerDeps) {}

  private get db() {
    return this.deps.db;
  }

  /**
   * The provider, the virtual path and the local path must all agree before a file is read through
   * decryption.
   */
  private isEncrypted(localPath: string, virtualPath: string): boolean {
    return this.deps.cryptoProvider !== undefined && this.deps.pathUtils.isEncryptedVirtualPath(virtualPath) && this.deps.pathUtils.isEncryptedLocalPath(localPath);
  }

  /**
   * Hashes the plaintext, so the same content gives the same SHA-1 whether or not it is encrypted
   * on disk. plainSize is null for a plain file, which tells the callers to use the size from
   * stat.
   */
  async computeSha1ForFile(localPath: string, virtualPath: string): Promise<{ sha1: string; plainSize: number | null }> {
    if (this.isEncrypted(localPath, virtualPath)) {
      const { sha1, size } = await hashStream(await openPlaintext(localPath, this.deps.cryptoProvider));
      return { sha1, plainSize: size };
    }
    const { sha1 } = await hashStream(await openPlaintext(localPath));
    return { sha1, plainSize: null };
  }

  /**
   * Prefers the parent's cloud id and falls back to its local id; '0' stands for no parent or a
   * parent without a row. The result is only as good as the rows present at the time, hence the
   * parents-first order elsewhere.
   */
  private parentIdFor(virtualPath: string): string {
    const parent = this.deps.pathUtils.getParentVirtualPath(virtualPath);
    if (!parent) return '0';
    const row = this.db.getByLocalPath(parent);
    return row?.cloud_file_id || row?.local_file_id || '0';
  }

  private insertLocalFolder(localPath: string, virtualPath: string): void {
    this.db.insertLocalFile({
      localFileId: LOCAL_ID_PREFIX + randomUUID(),
      localParentId: this.parentIdFor(virtualPath),
      localFilePath: virtualPath,
      localFileName: path.basename(localPath),
      localType: FOLDER_TYPE,
      localFileSize: 0,
      localModifyTime: Date.now(),
      localSha1: '',
      localStatus: LOCAL_STATUS.INIT,
      containerId: this.deps.containerId,
    });
  }

  private insertLocalFile(localPath: string, virtualPath: string, st: Stats, sha1: string, plainSize: number | null): void {
    // The ?? keeps a plaintext size of 0, which || would replace with the size on disk.
    const size = plainSize ?? st.size;
    this.db.insertLocalFile({
      localFileId: LOCAL_ID_PREFIX + randomUUID(),
      localParentId: this.parentIdFor(virtualPath),
      localFilePath: virtualPath,
      localFileName: path.basename(localPath),
      localType: extensionType(localPath),
      localFileSize: size,
      localModifyTime: Math.floor(st.mtimeMs),
      localSha1: sha1,
      localStatus: LOCAL_STATUS.INIT,
      containerId: this.deps.containerId,
    });
    FileSyncTrace.log('LOCAL_NEW', this.deps.containerId, virtualPath, sha1, `size=${size}`);
  }

  /**
   * Stores hash, size and time together, with the time floored just as isFileModified floors it. A
   * fractional value here would make the next comparison fail for an untouched file.
   */
  private updateModified(row: SyncFileRow, virtualPath: string, st: Stats, sha1: string, plainSize: number | null): void {
    const size = plainSize ?? st.size;
    this.db.updateLocalInfo(row.id, { localSha1: sha1, localFileSize: size, localModifyTime: Math.floor(st.mtimeMs), localStatus: LOCAL_STATUS.INIT });
    FileSyncTrace.log('LOCAL_MODIFY', this.deps.containerId, virtualPath, sha1, `size=${size}`);
  }

  /** A known file counts as changed when its size on disk or its modification time moved. */
  private isFileModified(row: SyncFileRow, st: Stats): boolean {
    // With mtimeMs 5000.7 and a stored 5000 the floored values are equal, so the file is not taken
    // as changed on time alone.
    if (Math.floor(st.mtimeMs) !== row.local_modify_time) return true;
    // Encrypted files are larger on disk than the plaintext size the row keeps.
    const encrypted = this.deps.cryptoProvider !== undefined && this.deps.pathUtils.isEncryptedVirtualPath(row.local_file_path ?? '');
    // A row without a hash counts as changed, which forces the file to be hashed.
    return row.local_sha1 === null || (!encrypted && st.size !== row.local_file_size);
  }

  async scan(signal?: AbortSignal): Promise<ScanResult> {
    const roots = this.deps.pathUtils.getSyncRoots();
    log.debug(`[FileScanner] scan started, roots=${roots.length}`);
    const total: ScanResult = { added: 0, modified: 0, removed: 0 };
    const add = (r: ScanResult) => {
      total.added += r.added;
      total.modified += r.modified;
      total.removed += r.removed;
    };
    for (const root of roots) {
      if (!existsSync(root)) mkdirSync(root, { recursive: true });
      const vp = this.deps.pathUtils.toVirtualPath(root);
      // listTree returns only what lies below a root, so the root's own row has to be made here.
      if (vp && !this.db.getByLocalPath(vp)) {
        this.insertLocalFolder(root, vp);
        total.added += 1;
      }
    }
    // Folders of all roots are done before files of any root, so that new files find their parent
    // rows.
    for (const root of roots) {
      if (signal?.aborted) return total;
      add(await this.scanFolders(root));
    }
    for (const root of roots) {
      if (signal?.aborted) return total;
      add(await this.scanFiles(root, signal));
    }
    log.debug('[FileScanner] Phase 3: cleanupDeletedRecords');
    // Runs last, after both passes have marked what is gone. An abort caught by the checks above
    // returns the counts so far and skips it.
    total.removed += this.db.cleanupDeletedRecords();
    log.debug(`[FileScanner] scan complete: added=${total.added}, modified=${total.modified}, removed=${total.removed}`);
    return total;
  }

  /**
   * A row with a cloud id stays and is marked DELETE, which keeps the link to the cloud file; a
   * row without one has nothing to link to and is dropped.
   */
  private markGone(row: SyncFileRow): void {
    if (row.cloud_file_id) this.db.updateLocalInfo(row.id, { localStatus: LOCAL_STATUS.DELETE });
    else this.db.deleteRecord(row.id);
  }

  private async scanFolders(root: string): Promise<ScanResult> {
    const result: ScanResult = { added: 0, modified: 0, removed: 0 };
    const { folders } = await listTree(root);
    for (const folder of folders) {
      const vp = this.deps.pathUtils.toVirtualPath(folder);
      if (vp && !this.db.getByLocalPath(vp)) {
        this.insertLocalFolder(folder, vp);
        result.added += 1;
      }
    }
    // Checks the rows against the disk, not against the listing above. Rows already marked DELETE
    // are passed over so they are not counted again on later scans.
    for (const row of this.db.getAll()) {
      if (row.local_type !== FOLDER_TYPE || !row.local_file_path || row.local_status === LOCAL_STATUS.DELETE) continue;
      const local = this.deps.pathUtils.toLocalPath(row.local_file_path);
      // A path that no longer maps to a local one, cannot be read, or is now a file counts as a
      // folder that is gone.
      if (!local || !(await statOf(local))?.isDirectory()) {
        this.markGone(row);
        result.removed += 1;
      }
    }
    return result;
  }

  private async scanFiles(root: string, signal?: AbortSignal): Promise<ScanResult> {
    const result: ScanResult = { added: 0, modified: 0, removed: 0 };
    const { files } = await listTree(root, signal);
    for (const file of files) {
      if (signal?.aborted) break;
      const vp = this.deps.pathUtils.toVirtualPath(file);
      const st = vp ? await statOf(file) : null;
      // Empty files get no row and do not update one. A known file that becomes empty keeps its
      // old hash, and the removal pass below leaves it alone because it still exists.
      if (!vp || !st || st.size === 0) continue;
      const row = this.db.getByLocalPath(vp);
      if (row) {
        // The cheap check on time and size comes first, so untouched files are not hashed on each
        // scan.
        if (!this.isFileModified(row, st)) continue;
        let hashed;
        try {
          hashed = await this.computeSha1ForFile(file, vp);
        } catch (err) {
          log.warn(`[FileScanner] Failed to compute SHA1 for modified file ${file}`, { error: err });
          // The row is left as it was, so its old time still differs and the next scan tries
          // again.
          continue;
        }
        // A file that was only touched has the same hash and is not reported as modified.
        if (hashed.sha1 !== row.local_sha1) {
          this.updateModified(row, vp, st, hashed.sha1, hashed.plainSize);
          result.modified += 1;
        }
        continue;
      }
      let hashed;
      try {
        hashed = await this.computeSha1ForFile(file, vp);
      } catch (err) {
        log.warn(`[FileScanner] Failed to compute SHA1 for new file ${file}`, { error: err });
        continue;
      }
      this.insertLocalFile(file, vp, st, hashed.sha1, hashed.plainSize);
      result.added += 1;
    }
    // Each row is checked with its own stat, so a listing cut short by an abort cannot make
    // existing files look deleted.
    for (const row of this.db.getAll()) {
      if (!row.local_file_path || row.local_type === FOLDER_TYPE || row.local_status === LOCAL_STATUS.DELETE) continue;
      const local = this.deps.pathUtils.toLocalPath(row.local_file_path);
      if (!local || !(await statOf(local))?.isFile()) {
        FileSyncTrace.log('LOCAL_DELETE', this.deps.containerId, row.local_file_path, row.local_sha1, `cloudId=${row.cloud_file_id || '-'}`);
        this.markGone(row);
        result.removed += 1;
      }
    }
    return result;
  }

  /**
   * Does for one file what scanFiles does in bulk, with an extra check for encrypted files. The
   * caller passes the stat result, and the size and time stored come from it.
   */
  async handleFileChange(localPath: string, virtualPath: string, st: Stats): Promise<FileChangeResult> {
    if (st.size === 0) return 'unchanged';
    const row = this.db.getByLocalPath(virtualPath);
    // Logs a failure and gives null, on which the callers below return 'unchanged' and leave the
    // row untouched.
    const hash = async () => {
      try {
        return await this.computeSha1ForFile(localPath, virtualPath);
      } catch (err) {
        log.error(`[FileScanner] computeSha1ForFile failed for ${virtualPath}`, { error: err });
        return null;
      }
    };
    if (!row) {
      const hashed = await hash();
      if (!hashed) return 'unchanged';
      this.insertLocalFile(localPath, virtualPath, st, hashed.sha1, hashed.plainSize);
      return 'added';
    }
    if (this.isFileModified(row, st)) {
      const hashed = await hash();
      if (!hashed) return 'unchanged';
      if (hashed.sha1 !== row.local_sha1) {
        this.updateModified(row, virtualPath, st, hashed.sha1, hashed.plainSize);
        return 'modified';
      }
    }
    // Hashes an encrypted file even when its time has not moved, since its size on disk cannot be
    // compared with the plaintext size in the row.
    if (this.deps.cryptoProvider && this.deps.pathUtils.isEncryptedLocalPath(localPath)) {
      const hashed = await hash();
      if (!hashed) return 'unchanged';
      if (hashed.sha1 !== row.local_sha1) {
        this.updateModified(row, virtualPath, st, hashed.sha1, hashed.plainSize);
        return 'modified';
      }
      // Same content under a new time: only the time is stored, but the status goes back to INIT
      // and the change is reported as 'modified'.
      if (Math.floor(st.mtimeMs) !== row.local_modify_time) {
        this.db.updateLocalInfo(row.id, { localModifyTime: Math.floor(st.mtimeMs), localStatus: LOCAL_STATUS.INIT });
        return 'modified';
      }
    }
    return 'unchanged';
  }

  /** Brings the row of one added or changed file or folder up to date. */
  async scanSingleFile(localPath: string): Promise<FileChangeResult> {
    const vp = this.deps.pathUtils.toVirtualPath(localPath);
    const st = vp ? await statOf(localPath) : null;
    if (!vp || !st) return 'unchanged';
    if (st.isDirectory()) {
      if (this.db.getByLocalPath(vp)) return 'unchanged';
      // Climbs until it meets a parent that has a row or lies outside the sync scope. If "a/b/c"
      // arrives and only "a" has a row, "a/b" is inserted first, then "a/b/c".
      const parent = this.deps.pathUtils.getParentVirtualPath(vp);
      const parentLocal = parent ? this.deps.pathUtils.toLocalPath(parent) : null;
      // Parents first, so a folder made with its children gets rows in tree order.
      if (parent && parentLocal && !this.db.getByLocalPath(parent) && this.deps.pathUtils.isInSyncScope(parentLocal)) await this.scanSingleFile(parentLocal);
      this.insertLocalFolder(localPath, vp);
      return 'added';
    }
    // Applies the same temp-name rule as the full walk, so both ways in ignore half-written
    // transfers.
    if (!st.isFile() || isTransferTemp(path.basename(localPath))) return 'unchanged';
    return this.handleFileChange(localPath, vp, st);
  }

  /** Records that the item at the path is gone, and everything below it when it was a folder. */
  markDeleted(localPath: string): void {
    const vp = this.deps.pathUtils.toVirtualPath(localPath);
    if (!vp) return;
    // Goes through all rows because the item is already gone from disk, so its children can only
    // be found by their stored paths.
    for (const row of this.db.getAll()) {
      if (!row.local_file_path || row.local_status === LOCAL_STATUS.DELETE) continue;
      // The added slash keeps the match to real children: deleting "x/dir" takes "x/dir/a.md" but
      // not "x/dir2/a.md".
      if (row.local_file_path !== vp && !row.local_file_path.startsWith(`${vp}/`)) continue;
      const local = this.deps.pathUtils.toLocalPath(row.local_file_path);
      // A path that exists again by now, for example after being deleted and recreated, keeps its
      // row.
      if (local && existsSync(local)) continue;
      if (row.local_type !== FOLDER_TYPE) FileSyncTrace.log('LOCAL_DELETE', this.deps.containerId, row.local_file_path, row.local_sha1, `cloudId=${row.cloud_file_id || '-'}`);
      this.markGone(row);
    }
  }
}
