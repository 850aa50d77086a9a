import { statSync, type Stats } from 'node:fs';
import path from 'node:path';

/** How many granted paths a run remembers; the oldest go first past it. */
export const MAX_READABLE_FILE_GRANTS = 10_000;

/**
 * Which file a path named when it was granted: another file put in its place (a symlink, say) is not it. A
 * file deleted and made again often gets the same inode back, so a file is also known by its birth time
 * (where the file system keeps one), its change time and its size; a folder, whose change time moves with
 * every file saved into it, by its birth time alone.
 */
export interface FileIdentity {
  dev: number;
  ino: number;
  birthtimeMs?: number;
  ctimeMs?: number;
  size?: number;
}

/** What is compared of the file found at a granted path (the stat of a path or of an open handle). */
export type FoundFile = Pick<Stats, 'dev' | 'ino' | 'birthtimeMs' | 'ctimeMs' | 'size' | 'isFile'>;

function identityOf(s: FoundFile): FileIdentity {
  const identity: FileIdentity = { dev: s.dev, ino: s.ino };
  if (s.birthtimeMs > 0) identity.birthtimeMs = s.birthtimeMs;
  if (s.isFile()) {
    identity.ctimeMs = s.ctimeMs;
    identity.size = s.size;
  }
  return identity;
}

function sameIdentity(granted: FileIdentity, found: FileIdentity): boolean {
  return (
    granted.dev === found.dev &&
    granted.ino === found.ino &&
    granted.birthtimeMs === found.birthtimeMs &&
    granted.ctimeMs === found.ctimeMs &&
    granted.size === found.size
  );
}

/**
 * Paths the user handed the program in this run: the files a window may read back (picked in a dialog, or
 * written by the program itself for the user, as screenshots are) and, apart from them, the folders picked
 * to save into. Each grant remembers the device and inode its path named then; a page naming any other path,
 * or the same path now naming another file (or the picked file changed since), gets nothing.
 */
export class PathGrants {
  private readonly paths = new Map<string, FileIdentity | undefined>();

  /**
   * Grants what the path names now, or the file found there when it was checked (the stat of the handle it
   * was read through); a path that names nothing then is known, and no file put there later is granted.
   */
  grant(file: string, found?: FoundFile): void {
    const key = path.resolve(file);
    let identity: FileIdentity | undefined;
    try {
      identity = identityOf(found ?? statSync(key));
    } catch {
      identity = undefined;
    }
    this.paths.delete(key);
    this.paths.set(key, identity);
    for (const oldest of this.paths.keys()) {
      if (this.paths.size <= MAX_READABLE_FILE_GRANTS) break;
      this.paths.delete(oldest);
    }
  }

  /** Whether the path was granted and the file found there (stat of an open handle, best) is the one granted. */
  isGranted(file: string, found: FoundFile): boolean {
    const granted = this.paths.get(path.resolve(file));
    return granted !== undefined && sameIdentity(granted, identityOf(found));
  }

  /** Whether the path was granted at all, whatever it names now. */
  hasPath(file: string): boolean {
    return this.paths.has(path.resolve(file));
  }
}

let grants: PathGrants | undefined;
let folders: PathGrants | undefined;

export function getReadableFileGrants(): PathGrants {
  grants ??= new PathGrants();
  return grants;
}

/** The folders the user picked in this run; a save goes into none other. */
export function getPickedFolderGrants(): PathGrants {
  folders ??= new PathGrants();
  return folders;
}
