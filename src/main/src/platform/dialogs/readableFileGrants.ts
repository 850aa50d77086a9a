import path from 'node:path';

/** How many granted files a run remembers; the oldest go first past it. */
export const MAX_READABLE_FILE_GRANTS = 10_000;

/**
 * The files a window may read back in this run: those the user picked in a dialog and those the program
 * itself wrote for the user (screenshots). A page naming any other path reads nothing.
 */
export class ReadableFileGrants {
  private readonly paths = new Set<string>();

  grant(file: string): void {
    const key = path.resolve(file);
    this.paths.delete(key);
    this.paths.add(key);
    for (const oldest of this.paths) {
      if (this.paths.size <= MAX_READABLE_FILE_GRANTS) break;
      this.paths.delete(oldest);
    }
  }

  isGranted(file: string): boolean {
    return this.paths.has(path.resolve(file));
  }
}

let grants: ReadableFileGrants | undefined;

export function getReadableFileGrants(): ReadableFileGrants {
  grants ??= new ReadableFileGrants();
  return grants;
}
