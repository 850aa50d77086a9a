import * as nodeFs from 'node:fs';
import path from 'node:path';

export interface CpRecursiveOptions {
  dereference?: boolean;
  force?: boolean;
}

/** Copies a file tree; links are copied as links unless `dereference`; existing entries stay without `force`. */
export function cpRecursiveSync(source: string, destination: string, options: CpRecursiveOptions = {}): void {
  const { dereference = false, force = false } = options;
  const st = dereference ? nodeFs.statSync(source) : nodeFs.lstatSync(source);
  if (st.isDirectory()) {
    nodeFs.mkdirSync(destination, { recursive: true });
    for (const name of nodeFs.readdirSync(source)) {
      cpRecursiveSync(path.join(source, name), path.join(destination, name), options);
    }
  } else if (st.isFile()) {
    if (exists(destination) && !force) return;
    nodeFs.mkdirSync(path.dirname(destination), { recursive: true });
    nodeFs.copyFileSync(source, destination);
  } else if (st.isSymbolicLink()) {
    if (exists(destination)) {
      if (!force) return;
      nodeFs.rmSync(destination, { recursive: true, force: true });
    }
    nodeFs.mkdirSync(path.dirname(destination), { recursive: true });
    nodeFs.symlinkSync(nodeFs.readlinkSync(source), destination);
  }
}

function exists(p: string): boolean {
  try {
    nodeFs.lstatSync(p);
    return true;
  } catch {
    return false;
  }
}

/** The file-system calls of the recursive delete; tests replace them to reproduce refusals. */
export interface RemoveFsOps {
  lstatSync(p: string): nodeFs.Stats;
  readdirSync(p: string): string[];
  rmdirSync(p: string): void;
  unlinkSync(p: string): void;
  chmodSync(p: string, mode: number): void;
}

const defaultOps: RemoveFsOps = {
  lstatSync: (p) => nodeFs.lstatSync(p),
  readdirSync: (p) => nodeFs.readdirSync(p),
  rmdirSync: (p) => nodeFs.rmdirSync(p),
  unlinkSync: (p) => nodeFs.unlinkSync(p),
  chmodSync: (p, m) => nodeFs.chmodSync(p, m),
};

const codeOf = (e: unknown): string | undefined => (e as NodeJS.ErrnoException | undefined)?.code;

/**
 * Deletes a file tree; a missing path is not an error. A refused delete makes the entry writable for its owner
 * only and tries once more; when that fails too the entry's mode is put back before the error is thrown.
 */
export function rmRecursiveSync(target: string, ops: RemoveFsOps = defaultOps): void {
  let st: nodeFs.Stats;
  try {
    st = ops.lstatSync(target);
  } catch (e) {
    if (codeOf(e) === 'ENOENT') return;
    throw e;
  }
  if (st.isDirectory()) {
    removeEntries(target, ops);
    try {
      ops.rmdirSync(target);
    } catch (e) {
      const code = codeOf(e);
      if (code === 'ENOENT') return;
      if (code !== 'ENOTEMPTY' && code !== 'EEXIST') throw e;
      removeEntries(target, ops);
      ops.rmdirSync(target);
    }
    return;
  }
  try {
    ops.unlinkSync(target);
  } catch (e) {
    const code = codeOf(e);
    if (code === 'ENOENT') return;
    if (code !== 'EPERM' && code !== 'EACCES') throw e;
    const original = st.mode & 0o7777;
    let changed = false;
    try {
      ops.chmodSync(target, original | 0o200);
      changed = true;
    } catch {
      // Could not change the mode: the second attempt decides.
    }
    try {
      ops.unlinkSync(target);
    } catch (e2) {
      if (codeOf(e2) === 'ENOENT') return;
      if (changed) {
        try {
          ops.chmodSync(target, original);
        } catch {
          // The entry keeps the owner-write bit at most; never more.
        }
      }
      throw e2;
    }
  }
}

function removeEntries(dir: string, ops: RemoveFsOps): void {
  for (const name of ops.readdirSync(dir)) rmRecursiveSync(path.join(dir, name), ops);
}
