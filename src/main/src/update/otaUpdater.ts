// The program's own updater object: a feed provider, checks with a cancellation token, a verified download into
// its cache, and quit-and-install. One class per platform decides how an install is carried out.
import { readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { normalizeOtaMd5, verifyFileMd5 } from './otaChecksum.js';
import { compareOtaVersions } from './otaVersion.js';
import { downloadUpdatePackage, registerProducedUpdateFile } from './updateDownload.js';
import { VantorOTAProvider, type OtaFeedConfig, type OtaUpdateInfo, type RequestExecutor } from './vantorOtaProvider.js';

export class CancellationToken {
  private readonly controller = new AbortController();
  cancel(): void {
    this.controller.abort('cancelled');
  }
  get cancelled(): boolean {
    return this.controller.signal.aborted;
  }
  get signal(): AbortSignal {
    return this.controller.signal;
  }
}

export interface UpdateCheckResult {
  updateInfo: OtaUpdateInfo | undefined;
  /** Present exactly when an update is available. */
  cancellationToken?: CancellationToken;
}

export interface FeedOptions extends OtaFeedConfig {
  provider: 'custom';
  updateProvider: typeof VantorOTAProvider;
}

/** What the updater asks of the program to carry out an install. */
export interface UpdaterHost {
  cacheDir: string;
  fetchFn?: typeof fetch;
  /** Without relaunch (install on quit) the package is put in place and nothing else happens. */
  installPackage(filePath: string, opts?: { relaunch: boolean }): Promise<void>;
  stageHandoff(filePath: string): Promise<unknown>;
  requestOtaInstallQuit(reason: string): void;
}

export interface DownloadedUpdate {
  version: string;
  file: string;
}

const DOWNLOADED_RECORD = 'downloaded.json';

export abstract class OtaUpdater {
  autoDownload = true;
  autoInstallOnAppQuit = true;
  allowDowngrade = false;
  disableDifferentialDownload = false;
  forceDevUpdateConfig = false;
  requestHeaders: Record<string, string> | null = null;
  requestExecutor: RequestExecutor = (url, init) => (this.host.fetchFn ?? fetch)(url, init);
  readonly netSessionPartition = 'persist:tolvex-ota';
  private feed?: FeedOptions;
  private provider?: VantorOTAProvider;
  private currentInfo?: OtaUpdateInfo;
  private quitStarted = false;

  constructor(protected readonly host: UpdaterHost) {}

  get currentVersion(): string | undefined {
    return this.feed?.currentVersion;
  }

  setFeedURL(options: FeedOptions): void {
    this.feed = options;
    this.provider = undefined;
  }

  getFeedProvider(): VantorOTAProvider | undefined {
    if (!this.feed) return undefined;
    this.provider ??= new this.feed.updateProvider(this.feed, this.requestExecutor, this.requestHeaders ?? {});
    return this.provider;
  }

  getCurrentUpdateInfo(): OtaUpdateInfo | undefined {
    return this.currentInfo;
  }

  /** A forced check offers the feed's release even when it is not newer, so a build can be reinstalled. */
  async checkForUpdates(opts: { force?: boolean } = {}): Promise<UpdateCheckResult> {
    const provider = this.getFeedProvider();
    const current = this.currentVersion;
    if (!provider || !current) throw new Error('The updater has no feed configured');
    const info = await provider.getLatestVersion();
    this.currentInfo = info;
    if (!info) return { updateInfo: undefined };
    const order = compareOtaVersions(info.version, current);
    const available = opts.force === true || order > 0 || (this.allowDowngrade && order < 0);
    return available ? { updateInfo: info, cancellationToken: new CancellationToken() } : { updateInfo: info };
  }

  /** Downloads the package of the last check into the cache and verifies its MD5 before keeping it. */
  async downloadUpdate(token?: CancellationToken): Promise<string[]> {
    const info = this.currentInfo;
    if (!info) throw new Error('No update to download: check for updates first');
    const file = this.getFeedProvider()?.resolveFiles(info)[0];
    if (!file) throw new Error('The update has no package file');
    const expected = normalizeOtaMd5(file.md5 || info.md5);
    const dir = path.join(this.host.cacheDir, safeVersionFolder(info.version));
    await rm(dir, { recursive: true, force: true });
    const downloaded = await downloadUpdatePackage(file.url, () => undefined, {
      tempDir: dir,
      platform: this.platform,
      allowLoopbackHttp: this.feed?.allowLoopbackHttp ?? false,
      ...(this.host.fetchFn ? { fetchFn: this.host.fetchFn } : {}),
      ...(token ? { signal: token.signal } : {}),
      recordAsInstallable: false,
    });
    if (!(await verifyFileMd5(downloaded, expected))) {
      await rm(downloaded, { force: true });
      throw new Error(`Update package MD5 mismatch for ${info.version}`);
    }
    registerProducedUpdateFile(downloaded);
    await writeFile(path.join(this.host.cacheDir, DOWNLOADED_RECORD), JSON.stringify({ version: info.version, file: downloaded } satisfies DownloadedUpdate), 'utf8');
    return [downloaded];
  }

  /** The package this updater last downloaded, as recorded in its cache. */
  async getDownloadedUpdate(): Promise<DownloadedUpdate | undefined> {
    try {
      const record = JSON.parse(await readFile(path.join(this.host.cacheDir, DOWNLOADED_RECORD), 'utf8')) as Partial<DownloadedUpdate>;
      if (typeof record.version === 'string' && typeof record.file === 'string' && path.dirname(path.dirname(record.file)) === path.resolve(this.host.cacheDir)) {
        return { version: record.version, file: record.file };
      }
    } catch {
      // no record
    }
    return undefined;
  }

  /** Drops the download record (of that version only, when one is named). */
  async forgetDownloadedUpdate(version?: string): Promise<void> {
    if (version !== undefined && (await this.getDownloadedUpdate())?.version !== version) return;
    await rm(path.join(this.host.cacheDir, DOWNLOADED_RECORD), { force: true });
  }

  hasNativeQuitStarted(): boolean {
    return this.quitStarted;
  }

  /** Installs the downloaded package; the application quits on success. */
  async quitAndInstall(): Promise<void> {
    const downloaded = await this.getDownloadedUpdate();
    if (!downloaded) throw new Error('No downloaded update to install');
    this.quitStarted = true;
    try {
      await this.install(downloaded.file);
    } catch (error) {
      this.quitStarted = false;
      throw error;
    }
  }

  /** At quit, when install on quit is on: puts the downloaded package in place without a relaunch. */
  async installOnQuit(): Promise<boolean> {
    if (!this.autoInstallOnAppQuit) return false;
    const downloaded = await this.getDownloadedUpdate();
    if (!downloaded) return false;
    await this.host.installPackage(downloaded.file, { relaunch: false });
    return true;
  }

  protected abstract readonly platform: 'darwin' | 'win32';
  protected abstract install(file: string): Promise<void>;
}

function safeVersionFolder(version: string): string {
  if (!/^[0-9A-Za-z.+-]+$/.test(version)) throw new Error(`Invalid update version: ${version}`);
  return version;
}

/** macOS: the disk image's bundle replaces the installed one, then the application relaunches. */
export class MacUpdater extends OtaUpdater {
  protected readonly platform = 'darwin';
  protected install(file: string): Promise<void> {
    return this.host.installPackage(file);
  }
}

/** Windows of the `generic` flavour: the setup program is handed to the helper, then the application quits. */
export class VoSetupExeUpdater extends OtaUpdater {
  protected readonly platform = 'win32';
  protected async install(file: string): Promise<void> {
    await this.host.stageHandoff(file);
    this.host.requestOtaInstallQuit('VoSetup handoff ready');
  }
}

/** Windows of the notebook flavour: the setup program starts once the application has exited. */
export class WindowsUpdater extends OtaUpdater {
  protected readonly platform = 'win32';
  protected install(file: string): Promise<void> {
    return this.host.installPackage(file);
  }
}
