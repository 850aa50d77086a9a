import path from 'node:path';

/** How many delivered files a run remembers; the oldest go first past it. */
export const MAX_DELIVERED_FILES = 10_000;

/**
 * The files the program's downloads and transfers of this run put down and told the windows of. A window that
 * reports where a download landed is believed only for these, never for any other file it names.
 */
export class DeliveredFiles {
  private readonly files = new Set<string>();

  note(localPath: unknown): void {
    if (typeof localPath !== 'string' || !path.isAbsolute(localPath)) return;
    const key = path.resolve(localPath);
    this.files.delete(key);
    this.files.add(key);
    for (const oldest of this.files) {
      if (this.files.size <= MAX_DELIVERED_FILES) break;
      this.files.delete(oldest);
    }
  }

  has(localPath: unknown): boolean {
    return typeof localPath === 'string' && path.isAbsolute(localPath) && this.files.has(path.resolve(localPath));
  }
}

let instance: DeliveredFiles | undefined;
export function getDeliveredFiles(): DeliveredFiles {
  return (instance ??= new DeliveredFiles());
}
