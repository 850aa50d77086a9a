import fs from 'node:fs';
import path from 'node:path';

function real(p: string): string {
  try {
    return fs.realpathSync(p);
  } catch {
    // A file not written yet: its folder decides.
    try {
      return path.join(fs.realpathSync(path.dirname(p)), path.basename(p));
    } catch {
      return path.resolve(p);
    }
  }
}

/**
 * Which output files a web app may name itself: those the user picked in a save dialog for that app in this
 * run, and files in the staging folder. A page can thus never make the program write where the user did not say.
 */
export class ExportPathGrants {
  private readonly granted = new Map<string, Set<string>>();
  private readonly staged = new Set<string>();

  constructor(readonly stagingFolder: string) {}

  grant(appId: string, filePath: string): void {
    let set = this.granted.get(appId);
    if (!set) this.granted.set(appId, (set = new Set()));
    set.add(path.resolve(filePath));
  }

  isInStaging(filePath: string): boolean {
    const base = real(this.stagingFolder);
    const target = real(filePath);
    return target.startsWith(base.endsWith(path.sep) ? base : base + path.sep);
  }

  mayWrite(appId: string, filePath: string): boolean {
    const resolved = path.resolve(filePath);
    return (this.granted.get(appId)?.has(resolved) ?? false) || this.isInStaging(resolved);
  }

  stagingPath(fileName: string): string {
    fs.mkdirSync(this.stagingFolder, { recursive: true, mode: 0o700 });
    return path.join(this.stagingFolder, path.basename(fileName));
  }

  /** Remembers a document the app had staged for a later packing. */
  remember(filePath: string): void {
    this.staged.add(path.resolve(filePath));
  }

  isStagedDocument(filePath: string): boolean {
    return this.isInStaging(path.resolve(filePath));
  }

  forget(filePath: string): void {
    this.staged.delete(path.resolve(filePath));
  }
}
