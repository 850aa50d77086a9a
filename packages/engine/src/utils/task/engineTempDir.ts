import { lstatSync, mkdirSync, realpathSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

let root: string | undefined;

export class EngineTempDirError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'EngineTempDirError';
  }
}

function resolveBase(): string {
  const base = process.env['TOLVEX_CODE_TMPDIR'] || (process.platform === 'win32' ? tmpdir() : '/tmp');
  try {
    return realpathSync(base);
  } catch {
    return base;
  }
}

/** The engine's temp root "<tmp>/nerivo/" (the path only; `ensureEngineTempDir` makes it). */
export function getEngineTempDir(): string {
  root ??= path.join(resolveBase(), 'nerivo') + path.sep;
  return root;
}

let ensured: string | undefined;

/**
 * Makes the temp root before anything is written there. It outlives the process (re-adopted shells and
 * late output reads need it), so it must be ours alone: created 0700, and refused when another user owns
 * it or others may enter it, as anyone could pre-create it in a shared temporary folder.
 */
export function ensureEngineTempDir(): string {
  const dir = getEngineTempDir();
  if (ensured === dir) return dir;
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  if (process.platform !== 'win32') {
    const st = lstatSync(dir);
    if (!st.isDirectory()) throw new EngineTempDirError(`Engine temp folder ${dir} is not a folder`);
    const uid = process.getuid?.();
    if (uid !== undefined && st.uid !== uid) throw new EngineTempDirError(`Engine temp folder ${dir} belongs to another user (uid ${st.uid}); remove it or set TOLVEX_CODE_TMPDIR`);
    if ((st.mode & 0o077) !== 0) throw new EngineTempDirError(`Engine temp folder ${dir} is open to other users (mode ${(st.mode & 0o777).toString(8)}); run "chmod 700 ${dir}" or set TOLVEX_CODE_TMPDIR`);
  }
  ensured = dir;
  return dir;
}

export function resetEngineTempDirForTests(): void {
  root = undefined;
  ensured = undefined;
}
