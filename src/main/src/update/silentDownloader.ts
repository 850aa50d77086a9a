// The background downloader: one queue for update downloads, attempts registered for their duration, its own
// record of the version it downloads, and tombstones that keep a cancelled version from restarting by itself.
import { existsSync } from 'node:fs';
import { mkdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { CancellationToken, DownloadedUpdate, OtaUpdater } from './otaUpdater.js';

export type AttemptKind = 'silent' | 'silent-recovery';

export interface DownloadAttempt {
  kind: AttemptKind;
  version: string;
  token?: CancellationToken;
}

export interface SilentDownloaderDeps {
  cacheDir: string;
  getUpdater: () => OtaUpdater | undefined;
  isSupported: () => boolean;
  now?: () => number;
  /** How long a cancelled version is left alone. */
  tombstoneHoldMs?: number;
}

const SILENT_MARKER = 'silent-download.json';
export const TOMBSTONE_HOLD_MS = 24 * 60 * 60 * 1000;

export class SilentDownloader {
  private queue: Promise<unknown> = Promise.resolve();
  private readonly attempts = new Set<DownloadAttempt>();

  constructor(private readonly deps: SilentDownloaderDeps) {}

  isSilentDownloadSupported(): boolean {
    return this.deps.getUpdater() !== undefined && this.deps.isSupported();
  }

  isSilentDownloadInProgress(): boolean {
    return this.attempts.size > 0;
  }

  /** Runs after every download queued before it, whatever their outcome. */
  enqueue<T>(job: () => Promise<T>): Promise<T> {
    const run = this.queue.then(job, job);
    this.queue = run.catch(() => undefined);
    return run;
  }

  beginAttempt(kind: AttemptKind, version: string, token?: CancellationToken): { end(): void } {
    const attempt: DownloadAttempt = { kind, version, ...(token ? { token } : {}) };
    this.attempts.add(attempt);
    return { end: () => void this.attempts.delete(attempt) };
  }

  currentAttempts(): DownloadAttempt[] {
    return [...this.attempts];
  }

  /** Cancels the running attempts of a version (all when none is named) and leaves a tombstone for each. */
  async cancel(version?: string): Promise<number> {
    let count = 0;
    for (const attempt of this.attempts) {
      if (version !== undefined && attempt.version !== version) continue;
      await this.writeTombstone(attempt.version);
      attempt.token?.cancel();
      count++;
    }
    return count;
  }

  private tombstonePath(version: string): string {
    return path.join(this.deps.cacheDir, `cancelled-${encodeURIComponent(version)}.tombstone`);
  }

  async writeTombstone(version: string): Promise<void> {
    await mkdir(this.deps.cacheDir, { recursive: true });
    await writeFile(this.tombstonePath(version), String((this.deps.now ?? Date.now)()), 'utf8');
  }

  /** True when no tombstone of the version remains: none was left, or it was old enough to clear. */
  async clearTombstone(version: string): Promise<boolean> {
    const file = this.tombstonePath(version);
    let written: number;
    try {
      written = Number(await readFile(file, 'utf8')) || (await stat(file)).mtimeMs;
    } catch {
      return !existsSync(file);
    }
    if ((this.deps.now ?? Date.now)() - written < (this.deps.tombstoneHoldMs ?? TOMBSTONE_HOLD_MS)) return false;
    try {
      await rm(file, { force: true });
      return true;
    } catch {
      return false;
    }
  }

  async getPendingSilentDownloadVersion(): Promise<string | undefined> {
    try {
      const record = JSON.parse(await readFile(path.join(this.deps.cacheDir, SILENT_MARKER), 'utf8')) as { version?: unknown };
      return typeof record.version === 'string' ? record.version : undefined;
    } catch {
      return undefined;
    }
  }

  async clearPendingSilentDownloadMarker(): Promise<void> {
    await rm(path.join(this.deps.cacheDir, SILENT_MARKER), { force: true });
  }

  async getDownloadedFile(): Promise<DownloadedUpdate | undefined> {
    return this.deps.getUpdater()?.getDownloadedUpdate();
  }

  /** Downloads the updater's current release; the marker names the version while it runs and after. */
  async download(version: string, token: CancellationToken | undefined): Promise<string> {
    const updater = this.deps.getUpdater();
    if (!updater) throw new Error('The updater is not initialized');
    if (updater.getCurrentUpdateInfo()?.version !== version) throw new Error(`The feed no longer offers ${version}`);
    await mkdir(this.deps.cacheDir, { recursive: true });
    await writeFile(path.join(this.deps.cacheDir, SILENT_MARKER), JSON.stringify({ version }), 'utf8');
    const [file] = await updater.downloadUpdate(token);
    if (!file) throw new Error(`The download of ${version} produced no file`);
    return file;
  }
}
