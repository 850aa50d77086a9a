// The file that says a downloaded package of one version and MD5 waits to be installed; it survives restarts.
import { mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { errorText } from '@tolvex/base';

export interface PendingInstall {
  version: string;
  md5: string;
}

export interface PendingInstallMarkerDeps {
  filePath: string;
  info?: (message: string, details?: Record<string, unknown>) => void;
  warn?: (message: string, details?: Record<string, unknown>) => void;
}

const isMissing = (e: unknown) => (e as NodeJS.ErrnoException)?.code === 'ENOENT';

export class PendingInstallMarker {
  constructor(private readonly deps: PendingInstallMarkerDeps) {}

  get filePath(): string {
    return this.deps.filePath;
  }

  async writeMarker(version: string, md5: string): Promise<void> {
    await mkdir(path.dirname(this.deps.filePath), { recursive: true });
    // Written beside and renamed, so a crash never leaves half a marker.
    const temp = `${this.deps.filePath}.tmp`;
    await writeFile(temp, JSON.stringify({ version, md5 }), 'utf8');
    await rename(temp, this.deps.filePath);
    this.deps.info?.(`[PendingInstallMarker] Wrote marker for ${version}`);
  }

  async readMarker(): Promise<PendingInstall | undefined> {
    let text: string;
    try {
      text = await readFile(this.deps.filePath, 'utf8');
    } catch (error) {
      if (!isMissing(error)) this.deps.warn?.('[PendingInstallMarker] Failed to read marker:', { error: errorText(error) });
      return undefined;
    }
    try {
      const parsed = JSON.parse(text) as Partial<PendingInstall> | null;
      if (parsed && typeof parsed.version === 'string' && typeof parsed.md5 === 'string') return { version: parsed.version, md5: parsed.md5 };
    } catch {
      // falls through to the warning
    }
    this.deps.warn?.('[PendingInstallMarker] Ignoring invalid marker content');
    return undefined;
  }

  /** Deletes the marker; with a version, a marker of another version is kept. */
  async clearMarker(version?: string): Promise<void> {
    if (version !== undefined) {
      const found = await this.readMarker();
      if (found && found.version !== version) {
        this.deps.info?.(`[PendingInstallMarker] Skipping clear: marker version ${found.version} does not match ${version}`);
        return;
      }
    }
    try {
      await rm(this.deps.filePath);
      this.deps.info?.('[PendingInstallMarker] Cleared marker');
    } catch (error) {
      if (!isMissing(error)) this.deps.warn?.('[PendingInstallMarker] Failed to clear marker:', { error: errorText(error) });
    }
  }
}
