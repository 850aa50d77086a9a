import { lstat, readdir } from 'node:fs/promises';
import path from 'node:path';

export interface WalkedFile {
  absPath: string;
  /** Path below the walked folder, with forward slashes. */
  relPath: string;
  size: number;
  mtimeMs: number;
}

export interface WalkOptions {
  /** 0 reads only the folder itself; each level below adds one. */
  maxDepth: number;
  onReadError?: (dir: string, error: unknown) => void;
  onStatError?: (file: string, error: unknown) => void;
}

/**
 * The regular files below a folder. Symbolic links are never followed, neither as the folder itself nor
 * inside it, so a link cannot pull a file from elsewhere into an export.
 */
export async function walkRegularFiles(root: string, opts: WalkOptions): Promise<WalkedFile[]> {
  const out: WalkedFile[] = [];
  const visit = async (dir: string, rel: string, depth: number): Promise<void> => {
    let entries;
    try {
      entries = await readdir(dir, { withFileTypes: true });
    } catch (error) {
      opts.onReadError?.(dir, error);
      return;
    }
    for (const entry of entries) {
      const abs = path.join(dir, entry.name);
      const relPath = rel ? `${rel}/${entry.name}` : entry.name;
      if (entry.isDirectory()) {
        if (depth < opts.maxDepth) await visit(abs, relPath, depth + 1);
        continue;
      }
      if (!entry.isFile()) continue;
      try {
        const info = await lstat(abs);
        if (info.isFile()) out.push({ absPath: abs, relPath, size: info.size, mtimeMs: info.mtimeMs });
      } catch (error) {
        opts.onStatError?.(abs, error);
      }
    }
  };
  let rootInfo;
  try {
    rootInfo = await lstat(root);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') opts.onStatError?.(root, error);
    return out;
  }
  if (!rootInfo.isDirectory()) return out;
  await visit(root, '', 0);
  return out;
}

/** A folder that exists as itself (not through a link). */
export async function isRealDirectory(dir: string): Promise<boolean> {
  try {
    return (await lstat(dir)).isDirectory();
  } catch {
    return false;
  }
}
