/*
 * Turns user-given paths into the forms that permission checks compare: home prefix expanded,
 * absolute, NFC-normalised, slash-only, or with symlinks followed. The string helpers do not touch
 * the disk, whereas the resolving functions do and treat a failed lookup as an answer rather than
 * an error. UNC-looking input is returned before any file system call on it.
 */
import { lstatSync, readlinkSync, realpathSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { getEngineHost } from '../settings/engineHost.js';

const isWindows = () => getEngineHost().getEnginePlatform() === 'windows';

export function homeDir(): string {
  return os.homedir().normalize('NFC');
}

export function isUncLike(p: string): boolean {
  return p.startsWith('//') || p.startsWith('\\\\');
}

/** On Windows the slash form used for matching (C:\x becomes /c/x); elsewhere only slashes. */
export function toPosixPathForm(p: string): string {
  if (p.startsWith('\\\\')) return p.replace(/\\/g, '/');
  const drive = /^([A-Za-z]):[\\/]?(.*)$/.exec(p);
  // The drive letter is lowercased and one trailing slash dropped, so C:\Work\ becomes /c/Work and
  // C:\ becomes /c.
  if (drive && isWindows()) return `/${drive[1]!.toLowerCase()}/${drive[2]!.replace(/\\/g, '/')}`.replace(/\/$/, '') || '/';
  return p.replace(/\\/g, '/');
}

export function expandHomePrefix(p: string): string {
  if (p === '~') return homeDir();
  if (p.startsWith('~/') || (isWindows() && p.startsWith('~\\'))) return path.join(homeDir(), p.slice(2));
  return p;
}

/** The absolute NFC form of a user-given path. */
export function resolveUserPath(p: string, base: string = getEngineHost().getCwd()): string {
  if (typeof p !== 'string') throw new TypeError(`Path must be a string, received ${typeof p}`);
  if (typeof base !== 'string') throw new TypeError(`Base directory must be a string, received ${typeof base}`);
  if (p.includes('\0')) throw new Error('Path contains null bytes');
  const t = p.trim();
  // Blank input means the base directory itself, not an error.
  if (t === '') return path.resolve(base).normalize('NFC');
  const expanded = expandHomePrefix(t);
  return (path.isAbsolute(expanded) ? path.normalize(expanded) : path.resolve(base, expanded)).normalize('NFC');
}

export function containsParentTraversal(p: string): boolean {
  return /(^|[\\/])\.\.([\\/]|$)/.test(p);
}

function isSpecialFile(p: string): boolean {
  try {
    const st = statSync(p);
    return st.isFIFO() || st.isSocket() || st.isCharacterDevice() || st.isBlockDevice();
  } catch {
    return false;
  }
}

export interface SafeResolution {
  resolvedPath: string;
  isSymlink: boolean;
  isCanonical: boolean;
}

export function resolvePathSafely(p: string): SafeResolution {
  // Pipes, sockets and devices are handed back as they are, marked as not canonical, instead of
  // being resolved.
  if (isUncLike(p) || isSpecialFile(p)) return { resolvedPath: p, isSymlink: false, isCanonical: false };
  try {
    const real = realpathSync.native(p);
    return { resolvedPath: real, isSymlink: real !== p, isCanonical: true };
  } catch {
    return { resolvedPath: p, isSymlink: false, isCanonical: false };
  }
}

/** Every form of a path that a permission check must look at. */
export function collectPathAliases(input: string): string[] {
  const first = expandHomePrefix(input).normalize('NFC');
  const out: string[] = [first];
  const add = (p: string) => {
    if (!out.includes(p)) out.push(p);
  };
  if (isUncLike(first)) return out;
  let exists = true;
  try {
    let current = first;
    const seen = new Set<string>([current]);
    // Follows the link chain one hop at a time so that intermediate targets are recorded too, not
    // just the end. The hop cap and the seen set both stop cycles.
    for (let hop = 0; hop < 40; hop++) {
      let st;
      try {
        st = lstatSync(current);
      } catch {
        // Failing at the first hop means the path itself is missing. A later failure means a
        // dangling link, whose targets are already in the list.
        if (hop === 0) exists = false;
        break;
      }
      if (!st.isSymbolicLink()) break;
      const target = readlinkSync(current);
      const next = path.resolve(path.dirname(current), target);
      if (seen.has(next)) break;
      seen.add(next);
      add(next);
      if (isSpecialFile(next)) break;
      current = next;
    }
    if (!exists) {
      // For a missing path, climbs to the nearest ancestor that resolves and re-attaches the tail.
      // If /link points to /real and /link/a is missing, /link/a/b.txt fails at /link/a, then
      // resolves at /link and yields /real/a/b.txt.
      let ancestor = path.dirname(path.resolve(first));
      let rest = path.basename(first);
      for (;;) {
        try {
          const real = realpathSync.native(ancestor);
          const joined = path.join(real, rest);
          if (joined !== path.resolve(first)) add(joined);
          break;
        } catch {
          const parent = path.dirname(ancestor);
          // dirname of a root returns the root, which ends the climb.
          if (parent === ancestor) break;
          rest = path.join(path.basename(ancestor), rest);
          ancestor = parent;
        }
      }
    } else {
      try {
        const real = realpathSync.native(first);
        if (real !== first) add(real);
      } catch {
        // a dangling link keeps the forms found so far
      }
    }
  } catch {
    // errors while walking are swallowed
  }
  return out;
}

export function getDirectoryOfPath(p: string): string {
  if (isUncLike(p)) return path.dirname(p);
  try {
    if (statSync(p).isDirectory()) return p;
  } catch {
    // a missing path is judged by its parent
  }
  return path.dirname(p);
}
