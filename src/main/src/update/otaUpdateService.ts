// The update service: one updater per process pointed at the feed, checks one after another, and after each
// check a decision on the package an earlier run downloaded or marked for installation.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { createLogger, type Logger, errorText } from '@tolvex/base';
import { verifyFileMd5 } from './otaChecksum.js';
import { isNewerOtaVersion } from './otaVersion.js';
import { decidePendingUpdate, type PendingUpdateDecision } from './decidePendingUpdate.js';
import { DownloadedPackage } from './downloadedPackage.js';
import { CancellationToken, MacUpdater, OtaUpdater, VoSetupExeUpdater, WindowsUpdater, type UpdaterHost } from './otaUpdater.js';
import { PendingInstallMarker } from './pendingInstallMarker.js';
import { SilentDownloader } from './silentDownloader.js';
import { VantorOTAProvider, type OtaFeedConfig, type OtaUpdateInfo } from './vantorOtaProvider.js';

export const OTA_NOT_INITIALIZED = 'OTA updater is not initialized';
export const OTA_STATE_CHANNEL = 'appUpdate:state';
const NO_CACHE = 'no-store, no-cache, must-revalidate, proxy-revalidate, max-age=0';

/**
 * When success is false, error gives the reason and hasUpdate is absent, so callers must look at
 * success before reading a missing hasUpdate as "no update".
 */
export interface OtaCheckResult {
  success: boolean;
  hasUpdate?: boolean;
  updateInfo?: { version: string; releaseNotes?: string; fileSizeBytes?: number };
  error?: string;
}

/**
 * A status carries updateInfo when a package is ready and availableUpdateInfo when the feed merely
 * offers one, not both at once. Either can be missing if no details are known.
 */
export interface DownloadedUpdateStatus {
  hasDownloadedUpdate: boolean;
  silentDownloadInProgress: boolean;
  silentDownloadSupported: boolean;
  availableUpdateInfo?: OtaUpdateInfo;
  updateInfo?: OtaUpdateInfo;
}

export interface OtaUpdateServiceDeps {
  /** The platform the updater is built for; tests force macOS or Windows. */
  platform: NodeJS.Platform;
  arch: string;
  getFlavor: () => 'generic' | 'vantor-notebook';
  /** Folder of the marker and the download cache. */
  dataDir: string;
  broadcast: (channel: string, payload: unknown) => void;
  /** The development switch: forces the development update configuration and keeps install on quit off. */
  isDevelopment: boolean;
  /**
   * The cache folder is left out because the service derives it from dataDir and adds it itself,
   * keeping updater and downloader on the same folder.
   */
  host: Omit<UpdaterHost, 'cacheDir'>;
  /**
   * Treated as supported when left out. Answering false also switches off the adjudication of
   * pending packages.
   */
  silentDownloadSupported?: () => boolean;
  /** Starts a background download when a check finds a newer release. */
  autoSilentDownload?: boolean;
  now?: () => number;
  tombstoneHoldMs?: number;
  log?: Logger;
}


export class OtaUpdateService {
  /**
   * The marker records a verified package waiting for installation, as version and MD5. The
   * downloader keeps a separate marker for silent downloads, which adjudication looks at only if
   * this one is absent.
   */
  readonly marker: PendingInstallMarker;
  readonly packages: DownloadedPackage;
  readonly downloader: SilentDownloader;
  private updater?: OtaUpdater;
  private checking = false;
  /**
   * Tells "the feed answered and has nothing newer" apart from "the check failed". Only the first
   * is grounds for deleting a pending package.
   */
  private latestCheckCompleted = false;
  /**
   * Filled only by a completed check that found an available update, and emptied when the next
   * check starts. Code that awaits must expect it to change in between.
   */
  private latestInfo?: OtaUpdateInfo;
  private latestToken?: CancellationToken;
  private oneShotForce = false;
  /**
   * The tail of the check queue. It settles after the last check and its follow-up, but does not
   * wait for the downloads they start.
   */
  private chain: Promise<unknown> = Promise.resolve();
  private readonly log: Logger;
  private readonly cacheDir: string;

  constructor(private readonly deps: OtaUpdateServiceDeps) {
    this.log = deps.log ?? createLogger('OTA');
    this.cacheDir = path.join(deps.dataDir, 'cache');
    this.marker = new PendingInstallMarker({ filePath: path.join(deps.dataDir, 'pending-install.json'), info: (m) => this.log.info(m), warn: (m, d) => this.log.warn(m, d) });
    // The updater is passed as a getter because it is created later than the downloader.
    this.downloader = new SilentDownloader({
      cacheDir: this.cacheDir,
      getUpdater: () => this.updater,
      isSupported: deps.silentDownloadSupported ?? (() => true),
      ...(deps.now ? { now: deps.now } : {}),
      ...(deps.tombstoneHoldMs !== undefined ? { tombstoneHoldMs: deps.tombstoneHoldMs } : {}),
    });
    // Must come after marker and downloader, which it receives as finished objects.
    this.packages = new DownloadedPackage({
      marker: this.marker,
      downloader: this.downloader,
      // Without an updater there is no download record to forget, and the call does nothing.
      forgetDownloadedRecord: async (version) => this.updater?.forgetDownloadedUpdate(version),
      onCleared: (version) => deps.broadcast(OTA_STATE_CHANNEL, { state: 'cleared', version }),
      info: (m) => this.log.info(m),
      warn: (m, d) => this.log.warn(m, d),
    });
  }

  getUpdater(): OtaUpdater | undefined {
    return this.updater;
  }

  isChecking(): boolean {
    return this.checking;
  }

  /** Resolves once every queued check, its adjudication and the downloads they queued have run. */
  async whenIdle(): Promise<void> {
    // The order matters: follow-up work of the checks may queue downloads, so the chain has to
    // finish first. The empty job then runs behind whatever was queued.
    await this.chain;
    await this.downloader.enqueue(async () => undefined);
  }

  /**
   * Creates the updater once; later calls apply the new feed settings to the same instance. The
   * field is set after configuration has succeeded, so a throw on the first call leaves the
   * service uninitialised and a later call can start afresh.
   */
  createAutoUpdater(feed: OtaFeedConfig): OtaUpdater {
    if (this.updater) {
      this.log.warn('[OTA] AutoUpdater already initialized, reconfiguring existing instance');
      this.configure(this.updater, feed);
      return this.updater;
    }
    this.log.info('[OTA] Creating autoUpdater instance');
    const host: UpdaterHost = { ...this.deps.host, cacheDir: this.cacheDir };
    let updater: OtaUpdater;
    // The generic Windows test must precede the plain win32 one, which would otherwise catch both
    // flavours and pick the wrong installer.
    if (this.deps.platform === 'darwin') {
      updater = new MacUpdater(host);
      this.log.info('[OTA] Created MacUpdater for macOS');
    } else if (this.deps.platform === 'win32' && this.deps.getFlavor() === 'generic') {
      updater = new VoSetupExeUpdater(host);
      this.log.info('[OTA] Created Windows EXE download updater for VoSetup package');
    } else if (this.deps.platform === 'win32') {
      updater = new WindowsUpdater(host);
      this.log.info('[OTA] Created existing Windows updater for Vantor PC');
    } else {
      throw new Error(`Unsupported platform: ${this.deps.platform}`);
    }
    this.configure(updater, feed);
    this.updater = updater;
    return updater;
  }

  private configure(updater: OtaUpdater, feed: OtaFeedConfig): void {
    // On generic Windows a helper runs the setup program after a handoff, so the updater must not
    // install during quit.
    const installedByProgram = this.deps.platform === 'win32' && this.deps.getFlavor() === 'generic';
    // Downloads are started by this service instead, through the queue that honours tombstones and
    // verifies the digest before anything is offered.
    updater.autoDownload = false;
    updater.allowDowngrade = false;
    updater.disableDifferentialDownload = true;
    // A packaged macOS build or the notebook flavour gives true; a development build or generic
    // Windows gives false.
    updater.autoInstallOnAppQuit = !(this.deps.isDevelopment || installedByProgram);
    updater.forceDevUpdateConfig = this.deps.isDevelopment;
    updater.requestHeaders = { 'Cache-Control': NO_CACHE };
    updater.setFeedURL({ provider: 'custom', updateProvider: VantorOTAProvider, ...feed });
    this.log.info('[OTA] AutoUpdater configured with custom VantorOTAProvider');
    this.log.info('[OTA] Configuration:', {
      endpoint: feed.endpoint,
      currentVersion: feed.currentVersion,
      platform: feed.platform,
      deviceId: feed.deviceId ?? null,
      autoDownload: updater.autoDownload,
      autoInstallOnAppQuit: updater.autoInstallOnAppQuit,
      disableDifferentialDownload: updater.disableDifferentialDownload,
      forceDevUpdateConfig: updater.forceDevUpdateConfig,
    });
  }

  /**
   * Raising the switch starts nothing by itself. It waits for the next check that asks to consume
   * it.
   */
  setOneShotForceUpdate(enabled: boolean): void {
    this.oneShotForce = enabled;
  }

  getOneShotForceUpdate(): boolean {
    return this.oneShotForce;
  }

  /** Queued behind the previous check; each check is followed by its own adjudication. */
  checkForAppUpdates(opts: { consumeOneShotForceUpdate?: boolean } = {}): Promise<OtaCheckResult> {
    // The promise handed back settles with the check itself, so a caller gets its answer without
    // waiting for adjudication.
    const check = this.chain.then(() => this.runCheck(opts.consumeOneShotForceUpdate === true));
    // The queue continues after either outcome, so a rejected check cannot keep later ones from
    // running. The next check begins after this follow-up has finished.
    this.chain = check.then(
      () => this.afterCheck(),
      () => this.afterCheck(),
    );
    return check;
  }

  /**
   * Adjudication comes first because it may confirm or remove an earlier package, and the download
   * decision reads the marker and verdict it leaves behind.
   */
  private async afterCheck(): Promise<void> {
    await this.adjudicatePendingUpdate();
    await this.startSilentDownloadIfNeeded();
  }

  private async runCheck(consumeForce: boolean): Promise<OtaCheckResult> {
    this.checking = true;
    // The earlier answer is dropped before the request goes out. If the check fails, adjudication
    // then sees no completed check instead of judging by outdated information.
    this.latestCheckCompleted = false;
    this.latestInfo = undefined;
    try {
      const updater = this.updater;
      if (!updater) throw new NotInitializedError();
      const force = consumeForce && this.oneShotForce;
      // Cleared before the request, so a forced check that fails has still used up the switch. A
      // check that did not ask for it leaves it set.
      if (force) this.oneShotForce = false;
      this.log.info('Checking for updates', { forceVersionCheck: force, currentVersion: updater.currentVersion });
      const result = await updater.checkForUpdates({ force });
      // Update info alone is not enough: the updater can describe a release that is not newer. The
      // cancellation token is what marks it as available to download.
      const available = result.cancellationToken !== undefined && result.updateInfo !== undefined;
      this.latestCheckCompleted = true;
      this.latestInfo = available ? result.updateInfo : undefined;
      this.latestToken = available ? result.cancellationToken : undefined;
      this.log.info('Check for updates result:', { hasUpdate: available, version: result.updateInfo?.version ?? null });
      if (!available || !result.updateInfo) return { success: true, hasUpdate: false };
      const info = result.updateInfo;
      // The size shown is that of the first listed file, and the field is left out if the feed
      // gives none.
      const size = info.files[0]?.size;
      return {
        success: true,
        hasUpdate: true,
        updateInfo: { version: info.version, ...(typeof info.releaseNotes === 'string' ? { releaseNotes: info.releaseNotes } : {}), ...(size !== undefined ? { fileSizeBytes: size } : {}) },
      };
    } catch (error) {
      // Checking before set-up is expected, so it is logged as information; real failures go to
      // the warning below with full diagnostics.
      if (error instanceof NotInitializedError) {
        this.log.info('Update check skipped because OTA is not initialized yet');
        return { success: false, error: error.message };
      }
      // A failed check is a failure with its reason, never "no update".
      this.log.warn('Check for updates failed:', this.describeUpdaterError(error));
      return { success: false, error: errorText(error) || 'Update check failed' };
    } finally {
      // Lowered on success, failure and early return alike, before the queued follow-up runs.
      this.checking = false;
    }
  }

  /**
   * Missing notes or size are omitted from the payload, not sent as undefined. The version is
   * passed separately, so an offer can be made without feed details.
   */
  private broadcastDownloaded(version: string, info: OtaUpdateInfo | undefined): void {
    const size = info?.files[0]?.size;
    this.deps.broadcast(OTA_STATE_CHANNEL, {
      state: 'downloaded',
      version,
      ...(typeof info?.releaseNotes === 'string' ? { releaseNotes: info.releaseNotes } : {}),
      ...(info && size !== undefined ? { fileSizeBytes: size } : {}),
    });
  }

  /**
   * Hashes the file unless this version and digest have already been confirmed, and remembers a
   * success. A failure is not remembered, so the next call reads the file again.
   */
  private async fileVerified(file: string, version: string, md5: string): Promise<boolean> {
    if (this.packages.isChecksumVerified(version, md5)) return true;
    if (!(await verifyFileMd5(file, md5))) return false;
    this.packages.markChecksumVerified(version, md5);
    return true;
  }

  /** Never throws. */
  async adjudicatePendingUpdate(): Promise<void> {
    try {
      // Without support for silent downloads, pending files and markers are left untouched.
      if (!this.downloader.isSilentDownloadSupported()) return;
      const marker = await this.marker.readMarker();
      // The install marker takes precedence, and the silent download state is judged only when no
      // such marker exists.
      if (marker) await this.adjudicateMarker(marker);
      else await this.adjudicateSilentDownload();
    } catch (error) {
      this.log.error('Silent download adjudication failed:', { error: errorText(error) });
    }
  }

  /**
   * Judges a marked package in a fixed order: running version, outcome of the check, feed version,
   * feed digest, then the file itself. The cheap comparisons come first, so the file is hashed
   * only if it could still be kept.
   */
  private async adjudicateMarker(marker: { version: string; md5: string }): Promise<void> {
    const current = this.updater?.currentVersion ?? '';
    const latest = this.latestInfo;
    // Package and marker are removed together, since a marker left behind would trigger a recovery
    // download at the next check.
    const discard = async () => {
      await this.packages.cleanup(marker.version);
      await this.marker.clearMarker();
    };
    // Needs no answer from the feed, so it works after a failed check too. Marker 2.0.0-1 while
    // running 2.0.0-1 is not newer and is discarded.
    if (!isNewerOtaVersion(marker.version, current)) return discard();
    // A failed check proves nothing about the package, so the marker stays for the next one.
    if (!this.latestCheckCompleted && !latest?.version) return;
    if (latest?.version && latest.version !== marker.version) return discard();
    // Reached without feed info when a completed check found no update, which also discards the
    // marker. Digests are compared without regard to case.
    if (!latest?.md5 || latest.md5.toLowerCase() !== marker.md5.toLowerCase()) return discard();
    const file = await this.downloader.getDownloadedFile();
    // The download record alone is not enough; it must name the marked version and the file must
    // still be on disk. Otherwise the package is fetched again below.
    if (file && file.version === marker.version && existsSync(file.file)) {
      if (await this.fileVerified(file.file, marker.version, marker.md5)) {
        this.log.info(`Adjudication: keep pending install ${marker.version}`);
        this.packages.markAdjudicated(latest);
        this.broadcastDownloaded(marker.version, latest);
      } else {
        this.log.warn(`Adjudication: pending install ${marker.version} file exists but MD5 mismatch, cleaning up`);
        await discard();
      }
      return;
    }
    this.log.info(`Adjudication: recover pending install download for ${marker.version}`);
    // Not awaited, so a long download does not hold up the next check. It can still be waited for
    // through the downloader's queue.
    void this.recoverPendingInstall(marker.version);
  }

  /**
   * Gathers the facts about a download that has no install marker and leaves the verdict to
   * decidePendingUpdate.
   */
  private async adjudicateSilentDownload(): Promise<void> {
    const latest = this.latestInfo;
    let pending = await this.downloader.getPendingSilentDownloadVersion();
    const downloaded = await this.downloader.getDownloadedFile();
    // With a marker for 2.0.0 but a finished file for 2.1.0, the marker is cleared and 2.1.0
    // becomes the pending version, so the later steps judge what is really on disk.
    if (pending && downloaded && pending !== downloaded.version) {
      this.log.info(`Adjudication: marker version ${pending} diverges from downloaded ${downloaded.version}, trusting file`);
      await this.downloader.clearPendingSilentDownloadMarker();
      pending = downloaded.version;
    } else pending ??= downloaded?.version;
    const fileExists = downloaded !== undefined && downloaded.version === pending && existsSync(downloaded.file);
    let fileMd5Matches: boolean | undefined;
    // The file is hashed only when the feed names the same version and a digest. Otherwise the
    // fact stays undefined, which means "not checked" and differs from false.
    if (fileExists && downloaded && latest?.md5 && pending && pending === latest.version) {
      fileMd5Matches = await this.fileVerified(downloaded.file, pending, latest.md5);
    }
    const decision = decidePendingUpdate({
      fileExists,
      ...(pending ? { pendingVersion: pending } : {}),
      ...(latest?.version ? { latestVersion: latest.version } : {}),
      ...(latest?.md5 ? { latestMd5: latest.md5 } : {}),
      currentVersion: this.updater?.currentVersion ?? '',
      ...(fileMd5Matches !== undefined ? { fileMd5Matches } : {}),
      latestCheckCompleted: this.latestCheckCompleted,
    });
    await this.apply(decision, pending, fileExists);
  }

  private async apply(decision: PendingUpdateDecision, pending: string | undefined, fileExists: boolean): Promise<void> {
    const latest = this.latestInfo;
    switch (decision.kind) {
      case 'keep':
        this.log.info(`Adjudication: keep pending update ${decision.version}`);
        if (latest) this.packages.markAdjudicated(latest);
        this.broadcastDownloaded(decision.version, latest);
        return;
      case 'cleanup':
        this.log.info(`Adjudication: cleanup stale pending update ${decision.version}`);
        return this.packages.cleanup(decision.version);
      case 'resume-download': {
        this.log.info(`Adjudication: resume silent download for ${decision.version}`);
        // Resuming needs the updater's own details with a digest to verify against. Without them
        // nothing is queued, and a later check can decide again.
        const info = this.updater?.getCurrentUpdateInfo();
        if (!info?.version || !info.md5) return;
        void this.queueDownload(decision.version, 'silent', `Adjudication: skipping resume for ${decision.version} because previous cancelled attempt tombstone is still present`);
        return;
      }
      case 'clear-marker':
        this.log.info('Adjudication: clear pending marker');
        // If a file exists for the pending version, the wider cleanup is used so the package does
        // not stay behind; otherwise the silent download marker is the one thing to remove.
        if (pending && fileExists) return this.packages.cleanup(pending);
        return this.downloader.clearPendingSilentDownloadMarker();
      case 'no-action':
        return;
    }
  }

  private recoverPendingInstall(version: string): Promise<void> {
    this.log.info(`Recovering pending install download for ${version}`);
    return this.queueDownload(version, 'silent-recovery', `Pending install recovery refused for ${version}: previous cancelled attempt tombstone still present`);
  }

  /** One download on the shared queue, registered as an attempt for its duration. */
  private queueDownload(version: string, kind: 'silent' | 'silent-recovery', refusal: string): Promise<void> {
    // The work inside starts when its turn in the queue comes, so tombstone, token and feed info
    // are read then and not when the download was requested.
    return this.downloader.enqueue(async () => {
      // A false answer means that an earlier cancellation still holds this version back. The job
      // then ends normally after a warning, without an attempt or a request.
      if (!(await this.downloader.clearTombstone(version))) {
        this.log.warn(refusal);
        return;
      }
      const token = this.latestToken;
      const attempt = this.downloader.beginAttempt(kind, version, token);
      try {
        const file = await this.downloader.download(version, token);
        await this.afterDownload(version, file);
      } catch (error) {
        // The error stops here so that a failed download does not reject the queued job. The kind
        // only chooses the wording.
        this.log.error(kind === 'silent-recovery' ? `Pending install recovery download failed for ${version}` : `Silent download failed for ${version}`, { error: errorText(error) });
      } finally {
        // Ends the attempt on success and failure alike, so it does not keep counting as a
        // download in progress.
        attempt.end();
      }
    });
  }

  /** Marks a verified package for installation and offers it; anything else is cleaned up. */
  private async afterDownload(version: string, file: string): Promise<void> {
    // A newer check may have replaced this during the download. If 2.0.0 has just arrived while
    // the feed now offers 2.1.0, the file is removed instead of marked.
    const latest = this.latestInfo;
    if (!latest || latest.version !== version || !(await this.fileVerified(file, version, latest.md5))) {
      await this.packages.cleanup(version, file);
      return;
    }
    // Written only after the digest has been confirmed, and before the broadcast, so a window that
    // reacts to the offer finds an installable package.
    await this.marker.writeMarker(version, latest.md5.toLowerCase());
    this.packages.markAdjudicated(latest);
    this.broadcastDownloaded(version, latest);
  }

  private async startSilentDownloadIfNeeded(): Promise<void> {
    const latest = this.latestInfo;
    // Needs a release from the latest check together with its token; automatic downloading is on
    // unless it was explicitly set to false.
    if (this.deps.autoSilentDownload === false || !latest || !this.latestToken || !this.downloader.isSilentDownloadSupported()) return;
    // An existing install marker means that adjudication is already handling a package or its
    // recovery, so a second download is not started.
    if (this.downloader.isSilentDownloadInProgress() || (await this.marker.readMarker())) return;
    // The version has already been verified and offered, so fetching it again would gain nothing.
    if ((await this.packages.getAdjudicatedUpdate())?.version === latest.version) return;
    void this.queueDownload(latest.version, 'silent', `Silent download skipped for ${latest.version}: previous cancelled attempt tombstone still present`);
  }

  /** Cancels the background download and keeps it from restarting by itself for a while. */
  cancelSilentDownload(): Promise<number> {
    return this.downloader.cancel();
  }

  async getDownloadedUpdateStatus(): Promise<DownloadedUpdateStatus> {
    const supported = this.downloader.isSilentDownloadSupported();
    const inProgress = supported && this.downloader.isSilentDownloadInProgress();
    const adjudicated = supported ? await this.packages.getAdjudicatedUpdate() : undefined;
    // A download record that cannot be read counts as no file, so a status request still gets an
    // answer.
    const file = await this.downloader.getDownloadedFile().catch(() => undefined);
    const base = { silentDownloadInProgress: inProgress, silentDownloadSupported: supported };
    // Where silent downloads are supported, a file on disk is not enough: it must also have been
    // adjudicated. Without that support the existing file alone counts.
    if (!file || !existsSync(file.file) || (supported && !adjudicated)) {
      return { ...base, hasDownloadedUpdate: false, ...(this.latestInfo ? { availableUpdateInfo: this.latestInfo } : {}) };
    }
    let current: OtaUpdateInfo | undefined;
    // The updater's details are an optional extra here, so an error while reading them does not
    // hide the downloaded package.
    try {
      current = this.updater?.getCurrentUpdateInfo();
    } catch {
      current = undefined;
    }
    const info = adjudicated ?? current;
    return { ...base, hasDownloadedUpdate: true, ...(info ? { updateInfo: info } : {}) };
  }

  /** Installs the adjudicated package through the updater; the application quits when it succeeds. */
  async installDownloadedUpdate(): Promise<void> {
    // Both preconditions reject with a message before the updater is touched: an updater must
    // exist, and a package must have been adjudicated.
    const updater = this.updater;
    if (!updater) throw new Error(OTA_NOT_INITIALIZED);
    const adjudicated = await this.packages.getAdjudicatedUpdate();
    if (!adjudicated) throw new Error('No verified update is ready to install');
    await updater.quitAndInstall();
  }

  /** Part of the quit: installs a verified package when install on quit is on; a failure leaves it for the next run. */
  async installOnQuitIfReady(): Promise<boolean> {
    const updater = this.updater;
    // Covers a missing updater as well as install on quit being switched off.
    if (!updater?.autoInstallOnAppQuit) return false;
    try {
      const adjudicated = await this.packages.getAdjudicatedUpdate();
      if (!adjudicated) return false;
      this.log.info(`[OTA] Installing ${adjudicated.version} on quit`);
      // The await keeps a rejection inside this try block. Returning the bare promise would let it
      // escape to the quit sequence.
      return await updater.installOnQuit();
    } catch (error) {
      this.log.error('[OTA] Install on quit failed:', { error: errorText(error) });
      return false;
    }
  }

  /**
   * Collects diagnostics for the log and tolerates missing parts: without an updater, a check or a
   * real Error, the fields hold null or a fallback.
   */
  describeUpdaterError(error: unknown): Record<string, unknown> {
    const updater = this.updater;
    const info = this.latestInfo ?? updater?.getCurrentUpdateInfo();
    let selectedFile: unknown = null;
    try {
      // Resolving the files can itself throw; the catch then reports no selected file, so the
      // original error still gets logged.
      selectedFile = (info && updater?.getFeedProvider()?.resolveFiles(info)[0]) ?? null;
    } catch {
      selectedFile = null;
    }
    // For a thrown text such as 'x' there is no Error, so the name becomes its type, 'string', and
    // the message the text itself.
    const e = error instanceof Error ? error : undefined;
    return {
      platform: this.deps.platform,
      arch: this.deps.arch,
      updaterClass: updater?.constructor.name ?? 'UnknownUpdater',
      currentVersion: updater?.currentVersion ?? null,
      errorName: e?.name ?? typeof error,
      errorMessage: e?.message ?? String(error),
      stack: e?.stack ?? null,
      requestHeaders: updater?.requestHeaders ?? null,
      updateInfo: info ? { version: info.version, releaseName: info.releaseName, releaseDate: info.releaseDate, files: info.files, path: info.path, md5: info.md5 } : null,
      selectedFile,
      netSessionPartition: updater?.netSessionPartition ?? 'persist:tolvex-ota',
    };
  }
}

/**
 * A type of its own lets runCheck recognise this case by class and not by message. Its message is
 * the exported text that callers compare against.
 */
class NotInitializedError extends Error {
  constructor() {
    super(OTA_NOT_INITIALIZED);
  }
}
