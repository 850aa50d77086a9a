import { homedir } from 'node:os';
import { dirname, isAbsolute, join, normalize, relative, resolve } from 'node:path';
import { getCwd } from './cwd.js';
import { getFileSystem } from './fsOperations.js';
import { getEnginePlatform } from './platform.js';
import { posixPathToWindowsPath } from './windowsPaths.js';

function defaultBase(): string {
  try {
    return getCwd();
  } catch {
    return getFileSystem().cwd();
  }
}

/** Turns a user-given path into an absolute, normalised path in NFC. */
export function resolveUserPath(path: unknown, base?: unknown): string {
  if (typeof path !== 'string') throw new TypeError(`Path must be a string, received ${typeof path}`);
  if (base !== undefined && typeof base !== 'string') throw new TypeError(`Base directory must be a string, received ${typeof base}`);
  const baseDir = (base as string | undefined) ?? defaultBase();
  if (path.includes('\0') || baseDir.includes('\0')) throw new Error('Path contains null bytes');
  let p = path.trim();
  if (!p) return normalize(baseDir).normalize('NFC');
  if (p === '~') return homedir().normalize('NFC');
  if (p.startsWith('~/')) return join(homedir(), p.slice(2)).normalize('NFC');
  if (getEnginePlatform() === 'windows' && /^\/[A-Za-z]\//.test(p)) {
    try {
      p = posixPathToWindowsPath(p);
    } catch {
      // Keep the given form.
    }
  }
  return (isAbsolute(p) ? normalize(p) : resolve(baseDir, p)).normalize('NFC');
}

export function relativeToCwdIfInside(path: string): string {
  const rel = relative(getCwd(), path);
  return rel.startsWith('..') ? path : rel;
}

export function getDirectoryOfPath(path: string): string {
  const resolved = resolveUserPath(path);
  if (resolved.startsWith('\\\\') || resolved.startsWith('//')) return dirname(resolved);
  try {
    if (getFileSystem().statSync(resolved).isDirectory()) return resolved;
  } catch {
    // Not examinable: its parent.
  }
  return dirname(resolved);
}

export function containsParentTraversal(path: string): boolean {
  return /(?:^|[\\/])\.\.(?:[\\/]|$)/.test(path);
}

export function toPosixSeparators(path: string): string {
  return normalize(path).replace(/\\/g, '/');
}
