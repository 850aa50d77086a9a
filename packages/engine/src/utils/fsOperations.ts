/*
 * Gives access to the disk through a swappable facade, resolves paths through symbolic links and
 * reads bounded parts of files. The path functions work on an EngineFileSystem, whereas the two
 * bounded readers open files through node directly and do not see a swap. collectPathAliases ties
 * the resolvers together: it follows links hop by hop, turns to resolveMissingPathThroughLinks
 * when the start does not exist, and ends with resolvePathSafely. The resolvers answer failures
 * with an unchanged path or undefined, but read errors reach the caller.
 */
import * as fs from 'node:fs';
import { open } from 'node:fs/promises';
import { homedir } from 'node:os';
import { dirname, isAbsolute, join, resolve } from 'node:path';

export interface DirEntry {
  name: string;
  isFile(): boolean;
  isDirectory(): boolean;
  isSymbolicLink(): boolean;
}

/** The one object through which engine code reaches the disk. */
export interface EngineFileSystem {
  cwd(): string;
  existsSync(path: string): boolean;
  stat(path: string): Promise<fs.Stats>;
  statSync(path: string): fs.Stats;
  lstatSync(path: string): fs.Stats;
  readFile(path: string, encoding: BufferEncoding): Promise<string>;
  readFileSync(path: string, encoding: BufferEncoding): string;
  readFileBytes(path: string): Promise<Buffer>;
  readSync(path: string, options: { length: number }): { buffer: Buffer; bytesRead: number };
  readdir(path: string): Promise<DirEntry[]>;
  readdirSync(path: string): DirEntry[];
  readdirStringSync(path: string): string[];
  mkdir(path: string, mode?: number): Promise<void>;
  mkdirSync(path: string, mode?: number): void;
  appendFileSync(path: string, data: string | Uint8Array, options?: fs.WriteFileOptions): void;
  copyFileSync(src: string, dest: string): void;
  renameSync(from: string, to: string): void;
  unlink(path: string): Promise<void>;
  unlinkSync(path: string): void;
  readlinkSync(path: string): string;
  realpathSync(path: string): string;
}

const localFileSystem: EngineFileSystem = {
  cwd: () => process.cwd(),
  existsSync: (p) => fs.existsSync(p),
  stat: (p) => fs.promises.stat(p),
  statSync: (p) => fs.statSync(p),
  lstatSync: (p) => fs.lstatSync(p),
  readFile: (p, encoding) => fs.promises.readFile(p, { encoding }),
  readFileSync: (p, encoding) => fs.readFileSync(p, { encoding }),
  readFileBytes: (p) => fs.promises.readFile(p),
  // The buffer always has the asked length; for a shorter file the bytes after bytesRead stay
  // zero, so callers must cut it themselves.
  readSync(p, { length }) {
    const fd = fs.openSync(p, 'r');
    try {
      const buffer = Buffer.alloc(length);
      const bytesRead = fs.readSync(fd, buffer, 0, length, 0);
      return { buffer, bytesRead };
    } finally {
      fs.closeSync(fd);
    }
  },
  readdir: (p) => fs.promises.readdir(p, { withFileTypes: true }),
  readdirSync: (p) => fs.readdirSync(p, { withFileTypes: true }),
  readdirStringSync: (p) => fs.readdirSync(p),
  // With recursive set, parents are created and an existing folder is no error. The mode is passed
  // only when given, leaving the platform default otherwise.
  mkdir: async (p, mode) => {
    await fs.promises.mkdir(p, { recursive: true, ...(mode !== undefined ? { mode } : {}) });
  },
  mkdirSync: (p, mode) => {
    fs.mkdirSync(p, { recursive: true, ...(mode !== undefined ? { mode } : {}) });
  },
  appendFileSync: (p, data, options) => fs.appendFileSync(p, data, options),
  copyFileSync: (a, b) => fs.copyFileSync(a, b),
  renameSync: (a, b) => fs.renameSync(a, b),
  unlink: (p) => fs.promises.unlink(p),
  unlinkSync: (p) => fs.unlinkSync(p),
  readlinkSync: (p) => fs.readlinkSync(p),
  realpathSync: (p) => fs.realpathSync(p),
};

/**
 * A caller that holds on to an earlier getFileSystem result keeps using the old facade after a
 * swap.
 */
let current: EngineFileSystem = localFileSystem;

export function getFileSystem(): EngineFileSystem {
  return current;
}

/** Swaps the facade (tests); `null` restores the local disk. */
export function setFileSystem(next: EngineFileSystem | null): void {
  current = next ?? localFileSystem;
}

/**
 * isCanonical false means no resolution took place and resolvedPath is just the input. isSymlink
 * compares the two path texts, so a link in a parent folder counts as well.
 */
export interface SafeResolution {
  resolvedPath: string;
  isSymlink: boolean;
  isCanonical: boolean;
}

/**
 * Tested before any disk call, since touching such a path on Windows can contact a remote server.
 */
function isNetworkShare(p: string): boolean {
  return p.startsWith('//') || p.startsWith('\\\\');
}

function isSpecialEntry(st: fs.Stats): boolean {
  return st.isFIFO() || st.isSocket() || st.isCharacterDevice() || st.isBlockDevice();
}

export function resolvePathSafely(facade: EngineFileSystem, path: string): SafeResolution {
  const unchanged = { resolvedPath: path, isSymlink: false, isCanonical: false };
  if (isNetworkShare(path)) return unchanged;
  try {
    // lstat throws for a missing path, so that case ends in the catch as unchanged.
    if (isSpecialEntry(facade.lstatSync(path))) return unchanged;
    const real = facade.realpathSync(path);
    return { resolvedPath: real, isSymlink: real !== path, isCanonical: true };
  } catch {
    return unchanged;
  }
}

/**
 * A relative target counts from the folder of the link, not from the working folder: /a/link
 * pointing to ../b gives /b.
 */
function linkTarget(facade: EngineFileSystem, link: string): string {
  const target = facade.readlinkSync(link);
  return isAbsolute(target) ? target : resolve(dirname(link), target);
}

/**
 * Climbs from the path to the nearest existing entry, resolves that and appends the missing names.
 * With /w/link pointing to /real, /w/link/x/y gives /real/x/y. Undefined means no differing
 * location was found.
 */
export function resolveMissingPathThroughLinks(facade: EngineFileSystem, path: string): string | undefined {
  try {
    const missing: string[] = [];
    let level = path;
    for (;;) {
      let st: fs.Stats | undefined;
      try {
        // lstat does not follow links, so a dangling link counts as an existing entry instead of a
        // missing one.
        st = facade.lstatSync(level);
      } catch {
        st = undefined;
      }
      if (st) {
        if (st.isSymbolicLink()) {
          let base: string;
          try {
            base = facade.realpathSync(level);
          } catch {
            // realpath fails on a dangling link, so its direct target is used, one hop only.
            base = linkTarget(facade, level);
          }
          return join(base, ...missing);
        }
        try {
          // The entry is no link itself, but a folder above it may be; realpath reveals that.
          const real = facade.realpathSync(level);
          return real !== level ? join(real, ...missing) : undefined;
        } catch {
          return undefined;
        }
      }
      const parent = dirname(level);
      // The parent of a root is the root itself, which ends the climb.
      if (parent === level) return undefined;
      // Names are met from the bottom up, so each goes to the front. The separator is stripped
      // because only a root parent already ends with one.
      missing.unshift(level.slice(parent.length).replace(/^[\\/]+/, ''));
      level = parent;
    }
  } catch {
    return undefined;
  }
}

/**
 * Limits long chains without a repeat; cycles are caught earlier by the set of seen paths.
 */
const MAX_LINK_HOPS = 40;

/**
 * The order is the given path with its home prefix expanded, then each link hop, then the real
 * path. Only `~` and `~/` are expanded; `~name` stays as it is.
 */
export function collectPathAliases(path: string): string[] {
  const home = homedir().normalize('NFC');
  let first = path;
  if (path === '~') first = home;
  else if (path.startsWith('~/')) first = join(home, path.slice(2));
  const out: string[] = [first];
  if (isNetworkShare(first)) return out;
  const facade = getFileSystem();
  try {
    const seen = new Set<string>();
    let cur = first;
    for (let hop = 0; hop < MAX_LINK_HOPS; hop++) {
      if (seen.has(cur)) break;
      seen.add(cur);
      let st: fs.Stats;
      try {
        st = facade.lstatSync(cur);
      } catch {
        // Only a missing start needs the climb. A later missing hop is a dangling target that is
        // already in the list.
        if (cur === first) {
          const through = resolveMissingPathThroughLinks(facade, cur);
          if (through) out.push(through);
        }
        break;
      }
      if (isSpecialEntry(st) || !st.isSymbolicLink()) break;
      cur = linkTarget(facade, cur);
      out.push(cur);
    }
  } catch {
    // Keep what was collected.
  }
  // The loop follows only the last path component; this step also finds links in parent folders.
  const safe = resolvePathSafely(facade, first);
  if (safe.isSymlink && safe.resolvedPath !== first) out.push(safe.resolvedPath);
  return [...new Set(out)];
}

export interface BoundedRead {
  content: string;
  bytesRead: number;
  bytesTotal: number;
}

/**
 * The callback picks the start from the size of the opened file, or gives undefined to skip the
 * read. The handle is closed on every way out.
 */
async function readRange(path: string, start: (size: number) => number | undefined, max: number) {
  const handle = await open(path, 'r');
  try {
    const { size } = await handle.stat();
    const from = start(size);
    if (from === undefined) return undefined;
    // Size 11, start 6 and maximum 100 give 5 bytes; a negative result is raised to zero.
    const want = Math.max(0, Math.min(size - from, max));
    const buffer = Buffer.alloc(want);
    let got = 0;
    // One read may return fewer bytes than asked. Zero bytes means the file ended early, for
    // example because it shrank after the stat.
    while (got < want) {
      const { bytesRead } = await handle.read(buffer, got, want - got, from + got);
      if (bytesRead === 0) break;
      got += bytesRead;
    }
    return { content: buffer.subarray(0, got).toString('utf8'), bytesRead: got, bytesTotal: size };
  } finally {
    await handle.close();
  }
}

export async function readFileRangeFrom(path: string, offset: number, maxBytes: number): Promise<BoundedRead | undefined> {
  return readRange(path, (size) => (size <= offset ? undefined : offset), maxBytes);
}

export async function readFileTail(path: string, maxBytes: number): Promise<BoundedRead> {
  // A size of 4 and a maximum of 2 start at byte 2. This callback never gives undefined; the
  // fallback below satisfies the type.
  const r = await readRange(path, (size) => Math.max(0, size - maxBytes), maxBytes);
  return r ?? { content: '', bytesRead: 0, bytesTotal: 0 };
}
