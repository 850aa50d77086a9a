// In-memory bookkeeping of the package accepted by the last adjudication and the checksums verified this run,
// and the one clean-up that removes a package with its markers.
import { existsSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import type { PendingInstallMarker } from './pendingInstallMarker.js';
import type { SilentDownloader } from './silentDownloader.js';
import type { OtaUpdateInfo } from './vantorOtaProvider.js';
import { errorText } from '@tolvex/base';

/**
 * Remembers which update was accepted and which checksums were verified, and removes a package
 * together with its traces. The accepted update is returned only while the downloader still has a
 * matching file on disk. Clean-up first forgets the in-memory state, then deletes the file, the
 * download record and the markers; a failing step is logged and the later ones still run.
 */
export interface DownloadedPackageDeps {
  marker: PendingInstallMarker;
  downloader: SilentDownloader;
  forgetDownloadedRecord: (version: string) => Promise<void>;
  onCleared?: (version: string) => void;
  info: (message: string) => void;
  warn: (message: string, details?: Record<string, unknown>) => void;
}

/**
 * Lower-casing the digest makes lookups ignore its case: version `2.1.0` with `AB12` and with
 * `ab12` both give `2.1.0:ab12`.
 */
const key = (version: string, md5: string) => `${version}:${md5.toLowerCase()}`;

export class DownloadedPackage {
  private adjudicated?: OtaUpdateInfo;
  private readonly verified = new Set<string>();

  constructor(private readonly deps: DownloadedPackageDeps) {}

  /** The adjudicated update, only while the downloader's file of that version is still there. */
  async getAdjudicatedUpdate(): Promise<OtaUpdateInfo | undefined> {
    const update = this.adjudicated;
    if (!update) return undefined;
    const file = await this.deps.downloader.getDownloadedFile();
    // A newer download or a deleted file makes the acceptance stale; it is then dropped, so later
    // calls return undefined until the next `markAdjudicated`.
    if (file && file.version === update.version && existsSync(file.file)) return update;
    this.adjudicated = undefined;
    return undefined;
  }

  markAdjudicated(info: OtaUpdateInfo): void {
    this.adjudicated = info;
  }

  isChecksumVerified(version: string, md5: string): boolean {
    return this.verified.has(key(version, md5));
  }

  markChecksumVerified(version: string, md5: string): void {
    this.verified.add(key(version, md5));
  }

  /**
   * With a confirmed path, exactly that file is removed; without one, the downloader's file is
   * removed, and only if its version matches.
   */
  async cleanup(version: string, confirmedFilePath?: string, opts: { preservePendingInstallMarker?: boolean } = {}): Promise<void> {
    if (this.adjudicated?.version === version) this.adjudicated = undefined;
    // The colon ends the version, so cleaning `2.1` leaves `2.1.0:ab12` in place.
    for (const k of [...this.verified]) if (k.startsWith(`${version}:`)) this.verified.delete(k);
    let removed = false;
    if (confirmedFilePath !== undefined) {
      if (existsSync(confirmedFilePath)) {
        try {
          await rm(confirmedFilePath, { force: true });
          removed = true;
          this.deps.info(`[DownloadedPackage] Removed confirmed update file: ${confirmedFilePath}`);
        } catch (error) {
          this.deps.warn('[DownloadedPackage] Failed to remove confirmed update file:', { error: errorText(error) });
        }
      }
    } else {
      // A downloader that cannot name its file counts as having none, and the records are still
      // cleared.
      const file = await this.deps.downloader.getDownloadedFile().catch(() => undefined);
      if (file && file.version === version && existsSync(file.file)) {
        try {
          await rm(file.file, { force: true });
          this.deps.info(`[DownloadedPackage] Removed update file: ${file.file}`);
        } catch (error) {
          this.deps.warn('[DownloadedPackage] Failed to remove update file:', { error: errorText(error) });
        }
      }
    }
    // The updater's record of the download is this version's checksum cache: it names the file that was verified.
    try {
      await this.deps.forgetDownloadedRecord(version);
    } catch (error) {
      this.deps.warn(`[DownloadedPackage] Failed to remove checksum cache for ${version}`, { error: errorText(error) });
    }
    // Callers that still need the install marker can keep it; the silent-download marker below is
    // cleared regardless.
    if (!opts.preservePendingInstallMarker) {
      try {
        await this.deps.marker.clearMarker(version);
      } catch (error) {
        this.deps.warn('[DownloadedPackage] Failed to clear pending install marker:', { error: errorText(error) });
      }
    }
    try {
      await this.deps.downloader.clearPendingSilentDownloadMarker();
    } catch (error) {
      this.deps.warn('[DownloadedPackage] Failed to clear pending marker:', { error: errorText(error) });
    }
    // With a confirmed path, the callback fires only if this call deleted the file, not if it was
    // already gone or the removal failed. Without a path it fires in every case, even when no file
    // was found.
    if (confirmedFilePath === undefined || removed) this.deps.onCleared?.(version);
  }
}
