import fs from 'node:fs/promises';
import path from 'node:path';

function key(p: string): string {
  const resolved = (process.platform === 'win32' ? path.win32 : path.posix).resolve(p);
  return process.platform === 'win32' ? resolved.toLowerCase() : resolved;
}

async function realKey(p: string): Promise<string> {
  try {
    return key(await fs.realpath(p));
  } catch {
    return key(p);
  }
}

/**
 * The files the main process allows windows to show through `tolvex-file:`: local paths of the signed-in
 * account's file records and of the files the program wrote for a window. Entries are kept by their resolved
 * real path, so a link is judged by where it points.
 */
export class DisplayFiles {
  private readonly allowed = new Set<string>();

  async allow(filePath: string): Promise<void> {
    if (typeof filePath !== 'string' || filePath === '') return;
    this.allowed.add(await realKey(filePath));
  }

  async revoke(filePath: string): Promise<void> {
    this.allowed.delete(await realKey(filePath));
    this.allowed.delete(key(filePath));
  }

  /** Drops every entry, as when the account signs out. */
  clear(): void {
    this.allowed.clear();
  }

  /** Whether a real (link-resolved) path is one of the allowed files. */
  hasReal(realPath: string): boolean {
    return this.allowed.has(key(realPath));
  }
}

let instance: DisplayFiles | undefined;
export function getDisplayFiles(): DisplayFiles {
  return (instance ??= new DisplayFiles());
}
