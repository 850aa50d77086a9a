/*
 * Copies a tree synchronously by recursion: folders are merged into the target, links are
 * recreated and files copied, and an entry already at the target is kept unless `force` is set. A
 * failing file operation throws out of the whole copy and leaves what was already written in
 * place.
 */
import { copyFileSync, existsSync, lstatSync, mkdirSync, readdirSync, readlinkSync, rmSync, symlinkSync } from 'node:fs';
import path from 'node:path';

export interface CopyOptions {
  filter?: (from: string, to: string) => boolean;
  dereference?: boolean;
  force?: boolean;
}

/**
 * Uses lstat so that a dangling link counts as present; existsSync would follow it and report
 * false.
 */
function exists(p: string): boolean {
  try {
    lstatSync(p);
    return true;
  } catch {
    return false;
  }
}

function copyEntry(from: string, to: string, options: CopyOptions): void {
  const stat = lstatSync(from);
  if (stat.isDirectory()) {
    mkdirSync(to, { recursive: true });
    for (const name of readdirSync(from)) {
      const a = path.join(from, name);
      const b = path.join(to, name);
      // A rejected folder is skipped with everything below it. The root of the copy is never
      // offered to the filter.
      if (options.filter && !options.filter(a, b)) continue;
      copyEntry(a, b, options);
    }
    return;
  }
  if (stat.isSymbolicLink() && !options.dereference) {
    if (exists(to)) {
      if (!options.force) return;
      rmSync(to, { recursive: true, force: true });
    }
    mkdirSync(path.dirname(to), { recursive: true });
    symlinkSync(readlinkSync(from), to);
    return;
  }
  if (existsSync(to) && !options.force) return;
  mkdirSync(path.dirname(to), { recursive: true });
  copyFileSync(from, to);
}

/** Copies a file or folder tree; links are recreated, or copied as what they point to with `dereference`. */
export function copyRecursive(from: string, to: string, options: CopyOptions = {}): void {
  copyEntry(from, to, options);
}
