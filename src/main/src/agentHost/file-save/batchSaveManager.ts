// One progress record per batch save: local copies through a temporary file beside the destination, remote
// files followed from the download tracker's progress, and the account of which batch owns which download.
import { randomBytes } from 'node:crypto';
import { createReadStream, createWriteStream, type WriteStream } from 'node:fs';
import { chmod, open, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { Transform } from 'node:stream';
import { destroyAndAwaitClose } from '@tolvex/base';
import type { NativeFiles } from '../../platform/nativeAddon/platformNativeAddon.js';
import { buildTransferKey } from '../file-download/transferKey.js';
import { fitFileName, renameWithoutOverwrite } from './freeFileName.js';

export const nativeFilesUnavailable = (platform: string) => `platform-native files API is unavailable on ${platform}`;

export type BatchFileSource = 'local' | 'remote';
export type BatchFilePhase = 'pending' | 'copying' | 'uploading' | 'downloading' | 'completed' | 'failed' | 'cancelled';
/**
 * A file in one of these phases is finished: remote progress no longer changes it, and cancelling
 * the batch or the single file leaves its phase as it is.
 */
const TERMINAL: ReadonlySet<BatchFilePhase> = new Set(['completed', 'failed', 'cancelled']);

/**
 * A bare string stands for a remote file whose key and path are both that string, with no known
 * size or device. begin also records it as a download the batch itself owns, which it does not do
 * for the object form.
 */
export type BatchFileInput = string | { key: string; path: string; source: BatchFileSource; size?: number | null; deviceId?: string };

export interface RemoteDownload {
  tolvexPath: string;
  deviceId?: string;
}
export interface ReusedCopyTarget extends RemoteDownload {
  directory: string;
}
export interface RemoteRebinding extends RemoteDownload {
  directory: string;
  previousDirectory?: string;
}

export interface BatchFileView {
  key: string;
  source: BatchFileSource;
  transferredBytes: number;
  /**
   * 0 when the size is not known; an empty file looks the same, so one such file moves the whole
   * batch to the per-file mean.
   */
  totalBytes: number;
  progress: number;
  phase: BatchFilePhase;
}

export interface BatchProgressEvent {
  batchId: string;
  kind: 'snapshot' | 'delta';
  /**
   * Rises by one with each emitted event and restarts when a batch is begun again under the same
   * id.
   */
  revision: number;
  transferredBytes: number;
  totalBytes: number;
  progress: number;
  calculation: 'bytes' | 'files';
  summary: { total: number; pending: number; active: number; completed: number; failed: number; cancelled: number; terminal: boolean };
  files: BatchFileView[];
}

/**
 * What the caller has to act on after a claim is let go, since the manager stops and moves no
 * download itself. remotePaths and remoteTransfers are downloads with no batch left on them,
 * reusedRemoteCopyTargets are extra copies no longer wanted, and remoteRebindings are running
 * downloads that now belong to another batch and its folder.
 */
export interface ClaimRelease {
  remotePaths: string[];
  remoteTransfers: RemoteDownload[];
  reusedRemoteCopyTargets: ReusedCopyTarget[];
  remoteRebindings: RemoteRebinding[];
}

export interface BatchCancelResult extends ClaimRelease {
  found: boolean;
  /**
   * False together with found means there was nothing left to stop, or the batch had been
   * cancelled before.
   */
  cancelled: boolean;
  localCancelCount: number;
}

export interface RemoteProgressEntry {
  tolvexPath: string;
  sourceDeviceId?: string;
  progress: number;
  phase: string;
}

interface FileState extends BatchFileView {
  sourcePath: string;
  deviceId?: string;
}

interface RunningCopy {
  cancel(): boolean;
}

interface Batch {
  cancelled: boolean;
  /**
   * Clock value in milliseconds from which prune may drop the batch. It is set by begin and
   * renewed by cancel, so a cancelled batch can still be asked about for a full lifetime.
   */
  expiresAt: number;
  revision: number;
  emittedSnapshot: boolean;
  files: Map<string, FileState>;
  copies: Set<RunningCopy>;
  remotePaths: string[];
  remoteTransfers: Map<string, RemoteDownload>;
  reusedRemoteCopyTargets: ReusedCopyTarget[];
  remoteFileKeysByTransfer: Map<string, string>;
}

/**
 * One remote download shared between batches, stored under its device and path. It lives as long
 * as it has a consumer.
 */
interface Claim {
  tolvexPath: string;
  deviceId?: string;
  /**
   * True once some batch has started the download through setRemoteWork. While it is false the
   * batches only ride on a transfer started elsewhere, so the last one leaving must not ask for it
   * to be stopped.
   */
  managedTransfer: boolean;
  /**
   * Keyed by batch id. reused false marks the batch that owns the download, reused true one that
   * wants a copy of the result in its own directory.
   */
  consumers: Map<string, { directory?: string; reused: boolean }>;
}

/** What a source file was when its save started: the copy takes that file, and no more than that size of it. */
export interface SourceFacts {
  size: number;
  dev: number;
  ino: number;
}

/** The copy engine's view of one copy: progress reports and a stop request; the copy is never more open than the source. */
export interface CopyEngine {
  start(source: string, destination: string, onProgress: (p: { transferredBytes: number; totalBytes: number }) => void, expected?: SourceFacts): { promise: Promise<{ status: string }>; cancel(): boolean };
}

export const SOURCE_CHANGED = 'the file changed after the save started';
export const SOURCE_GREW = 'the file grew past its size when the save started';
/**
 * Compares identity, not size: a file that has grown is still the same file, while a link or a
 * replacement put at that path has another device or inode number. With no expected facts each
 * file passes.
 */
const sameFile = (found: { dev: number; ino: number }, expected: SourceFacts | undefined) => expected === undefined || (found.dev === expected.dev && found.ino === expected.ino);
/** Room in a 255-byte name for the dot, the copy mark and the random part of a temporary name. */
const TEMP_NAME_BASE_BYTES = 200;

export interface BatchSaveManagerDeps {
  platform?: NodeJS.Platform;
  arch?: string;
  /** The platform add-on's files, where it loaded. */
  nativeFiles?: NativeFiles;
  emitProgress?: (event: BatchProgressEvent) => void;
  now?: () => number;
  batchLifetimeMs?: number;
  /**
   * Needs to be at least 1, because begin evicts batches until their count is below this number.
   */
  maxBatches?: number;
}

export const DEFAULT_BATCH_LIFETIME_MS = 30 * 60 * 1000;
export const DEFAULT_MAX_BATCHES = 100;

/** A copy that can be stopped, for platforms where the add-on is not the copy engine. */
export const streamCopyEngine: CopyEngine = {
  start(source, destination, onProgress, expected) {
    const controller = new AbortController();
    const promise = (async () => {
      // The open file is what gets copied: checked, measured and read through one handle.
      const handle = await open(source, 'r');
      let reading = false;
      let sink: WriteStream | undefined;
      try {
        const found = await handle.stat();
        if (!sameFile(found, expected)) throw new Error(SOURCE_CHANGED);
        // A file that has shrunk since the save started is measured at its present size, a grown
        // one at its size then, so progress can reach 100 percent in both cases.
        const total = expected === undefined ? found.size : Math.min(found.size, expected.size);
        let done = 0;
        const counter = new Transform({
          transform(chunk: Buffer, _enc, callback) {
            done += chunk.length;
            onProgress({ transferredBytes: done, totalBytes: total });
            callback(null, chunk);
          },
        });
        // The umask may take permissions away, never add them.
        const mode = found.mode & 0o777;
        // The end of a read range is inclusive: 6 bytes are read as 0 to 5. Size 0 would give an
        // end of -1, which is no valid range, so the empty destination is created directly.
        if (expected?.size === 0) {
          await (await open(destination, 'wx', mode)).close();
          return { status: 'completed' };
        }
        // The size at the start is where the copy stops, however long the file has grown since.
        const reader = createReadStream('', { fd: handle, ...(expected ? { start: 0, end: expected.size - 1 } : {}) });
        // From here the read stream owns the handle. An error before this line leaves it to the
        // finally block to close.
        reading = true;
        // The wx flag makes the open fail if the name exists, and the mode applies from the moment
        // of creation, so the bytes are at no time readable by more users than the source allows.
        sink = createWriteStream(destination, { flags: 'wx', mode });
        await pipeline(reader, counter, sink, { signal: controller.signal });
      } catch (error) {
        // A source read that fails while the destination is still opening: removed before that open ends, the
        // part file would be made again.
        if (sink) await destroyAndAwaitClose(sink);
        // An abort makes the pipeline reject like a failure does. The signal tells the two apart,
        // and a signal aborted before the pipeline began ends here as well.
        if (controller.signal.aborted) return { status: 'cancelled' };
        throw error;
      } finally {
        // The read stream closes the handle it was given.
        if (!reading) await handle.close().catch(() => undefined);
      }
      return { status: 'completed' };
    })();
    return {
      promise,
      cancel: () => {
        if (controller.signal.aborted) return false;
        controller.abort();
        return true;
      },
    };
  },
};

function nativeCopyEngine(files: NativeFiles): CopyEngine {
  return {
    // Wraps the add-on's copy so that it keeps the rules of the stream engine: same source file,
    // no more than the expected size, and the source's permissions. The add-on works from paths,
    // so identity is checked before the copy and permissions are set after it.
    start(source, destination, onProgress, expected) {
      let copy: { promise: Promise<{ status: string }>; copyId?: unknown } | undefined;
      let grew = false;
      let stoppedBeforeStart = false;
      const cancel = () => {
        // There is no copy to stop while the source is still being checked. The request is
        // remembered for checked to find, and the assignment's value, true, reports it as
        // accepted.
        if (copy === undefined) return (stoppedBeforeStart = true);
        try {
          // Without a copyId the copy object itself names the copy to the add-on. Only an explicit
          // false counts as a refusal.
          return files.cancelCopyFile(copy.copyId ?? copy) !== false;
        } catch {
          return false;
        }
      };
      const begin = () => {
        // The add-on copies the whole file: one that grows past its size at the start is stopped.
        copy = files.startCopyFile(source, destination, (p) => {
          if (expected !== undefined && p.transferredBytes > expected.size) {
            // Later reports may still arrive after the stop request, so the flag keeps it to a
            // single request. With an expected size of 4, a report of 5 bytes ends the copy.
            if (!grew) cancel();
            grew = true;
            return;
          }
          onProgress(p);
        }) as { promise: Promise<{ status: string }>; copyId?: unknown };
        return copy.promise;
      };
      const checked = async () => {
        if (expected !== undefined && !sameFile(await stat(source), expected)) throw new Error(SOURCE_CHANGED);
        // Stopped while the file was looked at: the copy never starts.
        return stoppedBeforeStart ? { status: 'cancelled' } : begin();
      };
      const promise = (async () => {
        const result = await (expected === undefined ? begin() : checked());
        // Checked before the status, because the stopped copy may come back as cancelled or even
        // completed. Throwing makes copyFile remove the part file and mark the file failed rather
        // than cancelled.
        if (grew) throw new Error(SOURCE_GREW);
        if (result.status === 'completed') {
          // If the source can no longer be looked at, the copy falls back to access for its owner
          // alone. A failing chmod does not fail the save.
          const mode = (await stat(source).catch(() => undefined))?.mode;
          await chmod(destination, mode === undefined ? 0o600 : mode & 0o777).catch(() => undefined);
        }
        return result;
      })();
      return { promise, cancel };
    },
  };
}

const clamp = (n: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, n));
/**
 * Turns a missing, negative, infinite or non-numeric size into 0, the mark for unknown, and rounds
 * fractions down.
 */
const sizeOf = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) && value > 0 ? Math.floor(value) : 0);

function remotePhase(phase: string): BatchFilePhase {
  switch (phase) {
    case 'pending':
      return 'pending';
    case 'uploading':
    case 'downloading':
      return phase;
    case 'completed':
      return 'completed';
    case 'cancelled':
      return 'cancelled';
    default:
      // error, timeout, cleaned and anything unknown end the file.
      return 'failed';
  }
}

export class BatchSaveManager {
  /**
   * The insertion order of this map is the age order that begin relies on for eviction.
   */
  private readonly batches = new Map<string, Batch>();
  private readonly claims = new Map<string, Claim>();
  private readonly now: () => number;
  private readonly lifetime: number;
  private readonly maxBatches: number;
  private readonly platform: NodeJS.Platform;
  private readonly arch: string;

  constructor(private readonly deps: BatchSaveManagerDeps = {}) {
    this.now = deps.now ?? Date.now;
    this.lifetime = deps.batchLifetimeMs ?? DEFAULT_BATCH_LIFETIME_MS;
    this.maxBatches = deps.maxBatches ?? DEFAULT_MAX_BATCHES;
    this.platform = deps.platform ?? process.platform;
    this.arch = deps.arch ?? process.arch;
  }

  /**
   * Windows on each architecture and macOS on arm64 must use the add-on; other platforms use the
   * stream engine, even when an add-on was given.
   */
  private needsNativeCopy(): boolean {
    return this.platform === 'win32' || (this.platform === 'darwin' && this.arch === 'arm64');
  }

  has(batchId: string): boolean {
    return this.batches.has(batchId);
  }

  /**
   * Registers a batch and emits its first snapshot. Expired batches go first, then the oldest ones
   * while the limit is reached. Repeated file keys, or remote files with the same device and path,
   * leave the last entry in the respective map.
   */
  begin(batchId: string, files: readonly BatchFileInput[], reusedRemoteCopyTargets: readonly ReusedCopyTarget[] = []): void {
    this.prune();
    // An id begun again starts fresh: claims left from its earlier run would otherwise tie the new
    // batch to downloads it did not ask for.
    if (this.batches.has(batchId)) this.releaseRemoteClaims(batchId);
    while (this.batches.size >= this.maxBatches) {
      const oldest = this.batches.keys().next().value as string;
      this.releaseRemoteClaims(oldest);
      this.batches.delete(oldest);
    }
    const states = new Map<string, FileState>();
    const byTransfer = new Map<string, string>();
    const bare: string[] = [];
    for (const file of files) {
      const d = typeof file === 'string' ? { key: file, path: file, source: 'remote' as const, size: undefined, deviceId: undefined } : file;
      if (typeof file === 'string') bare.push(file);
      states.set(d.key, { key: d.key, source: d.source, sourcePath: d.path, ...(d.deviceId ? { deviceId: d.deviceId } : {}), transferredBytes: 0, totalBytes: sizeOf(d.size), progress: 0, phase: 'pending' });
      // A missing device is written as an empty string here and in each other place that builds
      // this key, so entries without a device still find each other.
      if (d.source === 'remote') byTransfer.set(buildTransferKey(d.deviceId ?? '', d.path), d.key);
    }
    // Setting an existing map key keeps its old position. Deleting it first puts a restarted batch
    // at the young end of the eviction order.
    this.batches.delete(batchId);
    this.batches.set(batchId, {
      cancelled: false,
      expiresAt: this.now() + this.lifetime,
      revision: 0,
      emittedSnapshot: false,
      files: states,
      copies: new Set(),
      remotePaths: [],
      remoteTransfers: new Map(),
      reusedRemoteCopyTargets: [],
      remoteFileKeysByTransfer: byTransfer,
    });
    // Must follow the insertion above, because setRemoteWork returns without effect for an unknown
    // batch.
    this.setRemoteWork(batchId, bare, reusedRemoteCopyTargets);
    this.emit(batchId, [...states.keys()]);
  }

  /**
   * Records which downloads the batch started itself and which it only takes a copy from. A
   * further call replaces the batch's lists, while claims made by an earlier call stay until they
   * are released. The directory is where the owned downloads go, needed later to tell a new owner
   * the previous folder.
   */
  setRemoteWork(batchId: string, downloads: ReadonlyArray<string | RemoteDownload>, reused: readonly ReusedCopyTarget[] = [], directory?: string): void {
    const batch = this.batches.get(batchId);
    if (!batch) return;
    const managed = downloads.map((d) => (typeof d === 'string' ? { tolvexPath: d } : d));
    batch.remotePaths = managed.map((d) => d.tolvexPath);
    batch.remoteTransfers = new Map(managed.map((d) => [buildTransferKey(d.deviceId ?? '', d.tolvexPath), d]));
    batch.reusedRemoteCopyTargets = reused.map((t) => ({ ...t }));
    for (const d of managed) {
      const claim = this.claim(d);
      // Owners whose batch is gone are dropped. Left in place, they would keep the consumer count
      // above zero, and cancelling the last real batch would not report the download for stopping.
      for (const [owner, c] of claim.consumers) if (!c.reused && !this.batches.has(owner)) claim.consumers.delete(owner);
      claim.managedTransfer = true;
      claim.consumers.set(batchId, { ...(directory !== undefined ? { directory } : {}), reused: false });
    }
    for (const t of reused) this.claim(t).consumers.set(batchId, { directory: t.directory, reused: true });
  }

  private claim(d: RemoteDownload): Claim {
    const key = buildTransferKey(d.deviceId ?? '', d.tolvexPath);
    let claim = this.claims.get(key);
    if (!claim) {
      claim = { tolvexPath: d.tolvexPath, ...(d.deviceId ? { deviceId: d.deviceId } : {}), managedTransfer: false, consumers: new Map() };
      this.claims.set(key, claim);
    }
    return claim;
  }

  /** Copies one local file into place; a destination name taken meanwhile moves to the next free name. */
  async copyFile(batchId: string, key: string, source: string, destination: string, expected?: SourceFacts): Promise<{ status: 'saved'; path: string } | { status: 'cancelled' }> {
    // The batch object is held for the whole copy, so its cancelled flag can still be read after
    // the batch has left the map.
    const batch = this.batches.get(batchId);
    if (!batch || batch.cancelled) return { status: 'cancelled' };
    this.setFile(batchId, key, { phase: 'copying' });
    let engine: CopyEngine;
    if (this.needsNativeCopy()) {
      if (!this.deps.nativeFiles) {
        this.setFile(batchId, key, { phase: 'failed' });
        throw new Error(nativeFilesUnavailable(this.platform));
      }
      engine = nativeCopyEngine(this.deps.nativeFiles);
    } else engine = streamCopyEngine;
    // The random part keeps copies aimed at the same name apart. The additions take 31 bytes: the
    // dot, 13 for the mark, 12 hex digits and 5 for the suffix. With a base of at most 200 bytes
    // the name stays below 255.
    const temp = path.join(path.dirname(destination), `.${fitFileName(path.basename(destination), TEMP_NAME_BASE_BYTES)}.tolvex-copy-${randomBytes(6).toString('hex')}.part`);
    const copy = engine.start(source, temp, (p) => this.updateFileProgress(batchId, key, p.transferredBytes, p.totalBytes, 'copying'), expected);
    const running: RunningCopy = { cancel: copy.cancel };
    batch.copies.add(running);
    try {
      const result = await copy.promise;
      batch.copies.delete(running);
      // The flag is checked besides the status because an engine may refuse to stop and finish
      // normally. The finished part file is then removed instead of being put in place.
      if (result.status === 'cancelled' || batch.cancelled) {
        await rm(temp, { force: true });
        // cancel has already set this phase, but a progress report arriving after it writes
        // copying again.
        this.setFile(batchId, key, { phase: 'cancelled' });
        return { status: 'cancelled' };
      }
      // The name used may differ from the one asked for: with a.txt taken, the file becomes a
      // (1).txt. The returned path is therefore the one to use from here on.
      const placed = await renameWithoutOverwrite(temp, destination);
      if (batch.cancelled) {
        // A cancellation that came in during the rename leaves nothing new behind.
        await rm(placed, { force: true });
        this.setFile(batchId, key, { phase: 'cancelled' });
        return { status: 'cancelled' };
      }
      const file = batch.files.get(key);
      // Files begun without a known size take the size of the placed file, so the final event
      // still shows full bytes.
      const total = file && file.totalBytes > 0 ? file.totalBytes : (await stat(placed)).size;
      this.setFile(batchId, key, { phase: 'completed', totalBytes: total, transferredBytes: total, progress: 100 });
      return { status: 'saved', path: placed };
    } catch (error) {
      batch.copies.delete(running);
      // A failed removal is ignored so that the caller gets the error that ended the copy.
      await rm(temp, { force: true }).catch(() => undefined);
      this.setFile(batchId, key, { phase: 'failed' });
      throw error;
    }
  }

  /**
   * Applies tracker entries to each batch that waits for the same device and path, so one download
   * can move files in several batches. Each touched batch emits one event however many of its
   * files changed.
   */
  updateRemoteProgress(entries: readonly RemoteProgressEntry[]): void {
    for (const [batchId, batch] of this.batches) {
      if (batch.cancelled) continue;
      const changed: string[] = [];
      for (const entry of entries) {
        const transferKey = buildTransferKey(entry.sourceDeviceId ?? '', entry.tolvexPath);
        const key = batch.remoteFileKeysByTransfer.get(transferKey);
        const file = key !== undefined ? batch.files.get(key) : undefined;
        if (!file || TERMINAL.has(file.phase)) continue;
        const progress = clamp(Number.isFinite(entry.progress) ? entry.progress : 0, 0, 100);
        const phase = remotePhase(entry.phase);
        // A file of 300 bytes at 50 percent counts 150. With an unknown size this stays 0 and only
        // the percentage moves.
        const transferred = phase === 'completed' ? file.totalBytes : Math.round((file.totalBytes * progress) / 100);
        this.writeFile(batch, file.key, { progress: phase === 'completed' ? 100 : progress, transferredBytes: transferred, phase });
        changed.push(file.key);
        // A finished download needs no owner. With the claim kept, a later cancel of the batch
        // would still list it as a transfer to stop.
        if (TERMINAL.has(phase)) this.releaseClaim(batchId, transferKey);
      }
      if (changed.length > 0) this.emit(batchId, changed);
    }
  }

  updateFileProgress(batchId: string, key: string, transferredBytes: number, totalBytes: number, phase: BatchFilePhase): void {
    const batch = this.batches.get(batchId);
    const file = batch?.files.get(key);
    if (!batch || !file) return;
    // An engine that measures 0, as for a pipe, does not erase the size given to begin: 11 bytes
    // of a declared 1000 show as 1.1 percent.
    const total = sizeOf(totalBytes) > 0 ? sizeOf(totalBytes) : file.totalBytes;
    const done = clamp(Number.isFinite(transferredBytes) ? transferredBytes : 0, 0, total);
    this.writeFile(batch, key, { totalBytes: total, transferredBytes: done, progress: total > 0 ? (done / total) * 100 : 0, phase });
    this.emit(batchId, [key]);
  }

  cancel(batchId: string): BatchCancelResult {
    this.prune();
    const empty = { remotePaths: [], remoteTransfers: [], reusedRemoteCopyTargets: [], remoteRebindings: [] };
    const batch = this.batches.get(batchId);
    if (!batch) return { found: false, cancelled: false, localCancelCount: 0, ...empty };
    // A batch may hold a claim on a download that matches none of its files, so finished files
    // alone do not mean there is nothing to cancel.
    const holdsClaim = [...this.claims.values()].some((c) => c.consumers.has(batchId));
    const open = [...batch.files.values()].some((f) => !TERMINAL.has(f.phase));
    if (batch.cancelled || (batch.copies.size === 0 && !holdsClaim && !open)) return { found: true, cancelled: false, localCancelCount: 0, ...empty };
    // Set before the copies are asked to stop: copyFile reads this flag when its copy ends, which
    // also covers copies that refuse the request.
    batch.cancelled = true;
    batch.expiresAt = this.now() + this.lifetime;
    let localCancelCount = 0;
    for (const copy of batch.copies) {
      try {
        if (copy.cancel()) localCancelCount += 1;
      } catch {
        // A copy that cannot be stopped still finds the batch cancelled and removes its file.
      }
    }
    for (const file of batch.files.values()) if (!TERMINAL.has(file.phase)) this.writeFile(batch, file.key, { phase: 'cancelled' });
    this.emit(batchId, [...batch.files.keys()]);
    // localCancelCount holds the copies that accepted the stop, so it can be 0 although the batch
    // was cancelled.
    return { found: true, cancelled: true, localCancelCount, ...this.releaseRemoteClaims(batchId) };
  }

  cancelRemoteFile(batchId: string, tolvexPath: string, deviceId?: string): { found: boolean; cancelled: boolean; reusedRemoteCopyTarget?: ReusedCopyTarget } {
    this.prune();
    const batch = this.batches.get(batchId);
    if (!batch || batch.cancelled) return { found: false, cancelled: false };
    let transferKey = deviceId !== undefined ? buildTransferKey(deviceId, tolvexPath) : undefined;
    let key = transferKey !== undefined ? batch.remoteFileKeysByTransfer.get(transferKey) : undefined;
    // Without a device id the first remote file with this path is taken, and its own device
    // completes the transfer key. A given device id has to match exactly.
    if (key === undefined && deviceId === undefined) {
      const file = [...batch.files.values()].find((f) => f.source === 'remote' && f.sourcePath === tolvexPath);
      if (file) {
        key = file.key;
        transferKey = buildTransferKey(file.deviceId ?? '', tolvexPath);
      }
    }
    const file = key !== undefined ? batch.files.get(key) : undefined;
    if (!file || transferKey === undefined) return { found: false, cancelled: false };
    if (TERMINAL.has(file.phase)) return { found: true, cancelled: false };
    this.writeFile(batch, file.key, { phase: 'cancelled' });
    batch.remotePaths = batch.remotePaths.filter((p) => p !== tolvexPath);
    batch.remoteTransfers.delete(transferKey);
    const matching = batch.reusedRemoteCopyTargets.filter((t) => buildTransferKey(t.deviceId ?? '', t.tolvexPath) === transferKey);
    batch.reusedRemoteCopyTargets = batch.reusedRemoteCopyTargets.filter((t) => !matching.includes(t));
    this.releaseClaim(batchId, transferKey);
    this.emit(batchId, [file.key]);
    return { found: true, cancelled: true, ...(matching[0] ? { reusedRemoteCopyTarget: matching[0] } : {}) };
  }

  releaseRemoteClaims(batchId: string): ClaimRelease {
    const out: ClaimRelease = { remotePaths: [], remoteTransfers: [], reusedRemoteCopyTargets: [], remoteRebindings: [] };
    for (const key of [...this.claims.keys()]) {
      const part = this.releaseClaim(batchId, key);
      out.remotePaths.push(...part.remotePaths);
      out.remoteTransfers.push(...part.remoteTransfers);
      out.reusedRemoteCopyTargets.push(...part.reusedRemoteCopyTargets);
      out.remoteRebindings.push(...part.remoteRebindings);
    }
    return out;
  }

  /**
   * Takes one batch off one download and says what follows. If A owns it and B rides on it,
   * releasing A makes B the owner and returns a rebinding from A's folder to B's; releasing B
   * afterwards returns the path to be stopped. A batch that is no consumer gets an empty result,
   * so repeated calls are harmless.
   */
  private releaseClaim(batchId: string, transferKey: string): ClaimRelease {
    const out: ClaimRelease = { remotePaths: [], remoteTransfers: [], reusedRemoteCopyTargets: [], remoteRebindings: [] };
    const claim = this.claims.get(transferKey);
    const mine = claim?.consumers.get(batchId);
    if (!claim || !mine) return out;
    claim.consumers.delete(batchId);
    const device = claim.deviceId !== undefined ? { deviceId: claim.deviceId } : {};
    if (!mine.reused && claim.managedTransfer && claim.consumers.size > 0) {
      // Only a consumer with a known directory can take over, since the rebinding has to name the
      // folder the download moves to. The earliest one registered is chosen.
      const next = [...claim.consumers.entries()].find(([, c]) => c.directory !== undefined);
      if (next) {
        const [, consumer] = next;
        consumer.reused = false;
        out.remoteRebindings.push({ tolvexPath: claim.tolvexPath, ...device, directory: consumer.directory!, ...(mine.directory !== undefined ? { previousDirectory: mine.directory } : {}) });
      }
    }
    if (mine.reused && mine.directory !== undefined) {
      // Another rider may want the copy in the same folder; the target is then still needed and is
      // not reported.
      const shared = [...claim.consumers.values()].some((c) => c.reused && c.directory === mine.directory);
      if (!shared) out.reusedRemoteCopyTargets.push({ tolvexPath: claim.tolvexPath, ...device, directory: mine.directory });
    }
    if (claim.consumers.size === 0) {
      if (claim.managedTransfer) {
        out.remotePaths.push(claim.tolvexPath);
        out.remoteTransfers.push({ tolvexPath: claim.tolvexPath, ...device });
      }
      this.claims.delete(transferKey);
    }
    return out;
  }

  /**
   * Builds an event from the current file states without raising the revision. The totals cover
   * the whole batch in both kinds; a delta lists just the changed files and skips unknown keys.
   */
  buildProgressEvent(batchId: string, kind: BatchProgressEvent['kind'], changedKeys: readonly string[]): BatchProgressEvent | undefined {
    const batch = this.batches.get(batchId);
    if (!batch) return undefined;
    const files = [...batch.files.values()];
    const total = files.length;
    const summary = { total, pending: 0, active: 0, completed: 0, failed: 0, cancelled: 0, terminal: false };
    let totalBytes = 0;
    let transferredBytes = 0;
    let progressSum = 0;
    let knownSizeCount = 0;
    for (const f of files) {
      if (f.totalBytes > 0) knownSizeCount += 1;
      totalBytes += f.totalBytes;
      transferredBytes += f.transferredBytes;
      progressSum += f.progress;
      if (f.phase === 'pending') summary.pending += 1;
      else if (f.phase === 'completed') summary.completed += 1;
      else if (f.phase === 'failed') summary.failed += 1;
      else if (f.phase === 'cancelled') summary.cancelled += 1;
      else summary.active += 1;
    }
    // A batch without files counts as terminal, since 0 equals 0.
    summary.terminal = summary.completed + summary.failed + summary.cancelled === total;
    // Bytes are used only if each file has a size: 100 of 400 bytes give 25. With one size missing
    // the percentages are averaged, so 50 and 10 give 30.
    const byBytes = total > 0 && knownSizeCount === total;
    const progress = byBytes ? (totalBytes > 0 ? (transferredBytes / totalBytes) * 100 : 0) : total > 0 ? progressSum / total : 0;
    const view = (f: FileState): BatchFileView => ({ key: f.key, source: f.source, transferredBytes: f.transferredBytes, totalBytes: f.totalBytes, progress: f.progress, phase: f.phase });
    return {
      batchId,
      kind,
      revision: batch.revision,
      transferredBytes,
      totalBytes,
      progress: clamp(progress, 0, 100),
      calculation: byBytes ? 'bytes' : 'files',
      summary,
      files: kind === 'snapshot' ? files.map(view) : changedKeys.map((k) => batch.files.get(k)).filter((f): f is FileState => f !== undefined).map(view),
    };
  }

  /**
   * Unknown batches and files are passed over in silence, because a copy can outlast its batch's
   * entry in the map.
   */
  private setFile(batchId: string, key: string, patch: Partial<FileState>): void {
    const batch = this.batches.get(batchId);
    if (!batch || !batch.files.has(key)) return;
    this.writeFile(batch, key, patch);
    this.emit(batchId, [key]);
  }

  /** Every change of a file goes through here; the sums of an event are taken from the files, so they always match. */
  private writeFile(batch: Batch, key: string, patch: Partial<FileState>): void {
    const file = batch.files.get(key);
    if (!file) return;
    Object.assign(file, patch);
  }

  private emit(batchId: string, keys: readonly string[]): void {
    const batch = this.batches.get(batchId);
    if (!batch) return;
    batch.revision += 1;
    // The first event of a batch carries all its files, giving the receiver a base for the deltas
    // that follow.
    const kind = batch.emittedSnapshot ? 'delta' : 'snapshot';
    batch.emittedSnapshot = true;
    const event = this.buildProgressEvent(batchId, kind, keys);
    if (event) this.deps.emitProgress?.(event);
  }

  private prune(): void {
    const now = this.now();
    for (const [id, batch] of [...this.batches]) {
      // A batch whose expiry equals the current time is already dropped. Its claims go with it,
      // which may make a rider in another batch the owner.
      if (batch.expiresAt > now) continue;
      this.releaseRemoteClaims(id);
      this.batches.delete(id);
    }
  }
}
