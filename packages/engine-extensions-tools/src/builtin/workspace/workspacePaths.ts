/*
 * Turns a requested path into a real absolute path and refuses it unless it lies inside a
 * permitted root. Roots and targets are both resolved through their links before isInside compares
 * them, since comparing unresolved text would let a link inside a root lead elsewhere. The result
 * pairs the path for file access with a shorter one for messages.
 */
import { realpathSync } from 'node:fs';
import path from 'node:path';
import type { ToolRuntimeContext } from '../../runtime/toolTypes.js';
import { workspaceRootOf, type WorkspaceToolsConfig } from './workspaceConfig.js';

export interface ResolvedPath {
  absolutePath: string;
  displayPath: string;
}

/** Raised for a path that leads outside every root, links included. */
export class PathOutsideWorkspaceError extends Error {
  constructor(requested: string) {
    super(`Path must stay inside workspaceRoot or allowedPaths: ${requested}`);
    this.name = 'PathOutsideWorkspaceError';
  }
}

export const slashes = (p: string) => p.replace(/\\/g, '/');
/**
 * Windows paths are compared without regard to case; elsewhere case counts.
 */
const fold = (p: string) => (process.platform === 'win32' ? p.toLowerCase() : p);

export function isInside(root: string, target: string): boolean {
  const r = fold(root);
  const t = fold(target);
  // The separator keeps /work from containing /workspace. A root such as "/" already ends in one
  // and gets no second.
  return t === r || t.startsWith(r.endsWith(path.sep) ? r : r + path.sep);
}

const realOrNothing = (p: string): string | undefined => {
  try {
    return realpathSync(p);
  } catch {
    return undefined;
  }
};

/** The workspace root and then the allowed folders that exist, each link-free. */
export function workspaceRoots(context: ToolRuntimeContext, config: WorkspaceToolsConfig, workspaceOnly = false): string[] {
  const root = workspaceRootOf(context, config);
  // The main root stays in the list even when it does not exist, so the list is never empty and
  // callers may rely on roots[0].
  const roots = [realOrNothing(root) ?? path.resolve(root)];
  if (!workspaceOnly) for (const folder of config.allowedPaths ?? []) {
    const real = realOrNothing(path.resolve(folder));
    // Allowed folders that cannot be resolved are dropped, and one that resolves to a root already
    // listed is not added again.
    if (real && !roots.includes(real)) roots.push(real);
  }
  return roots;
}

export interface ResolveOptions {
  argName: string;
  allowMissing?: boolean;
  /** Only the workspace root counts, not the allowed folders. */
  workspaceOnly?: boolean;
}

function display(roots: string[], absolutePath: string): string {
  const base = roots.find((r) => isInside(r, absolutePath)) ?? roots[0]!;
  const rel = path.relative(base, absolutePath);
  return rel === '' ? '.' : slashes(rel);
}

/**
 * ENOTDIR arises when a path goes through a file as if it were a folder, which also means the
 * target does not exist.
 */
const isMissing = (e: unknown) => (e as NodeJS.ErrnoException)?.code === 'ENOENT' || (e as NodeJS.ErrnoException)?.code === 'ENOTDIR';

/** A requested path made real and checked against the roots. */
export function resolveWorkspacePath(context: ToolRuntimeContext, requested: unknown, config: WorkspaceToolsConfig, options: ResolveOptions): ResolvedPath {
  if (typeof requested !== 'string' || requested.trim() === '') throw new Error(`${options.argName} must be a non-empty string.`);
  // Relative requests start at the working directory, not at the workspace root.
  const target = path.resolve(context.cwd, requested);
  const roots = workspaceRoots(context, config, options.workspaceOnly);
  const inRoots = (p: string) => roots.some((r) => isInside(r, p));
  if (!options.allowMissing) {
    let real: string;
    try {
      real = realpathSync(target);
    } catch (error) {
      if (isMissing(error)) throw new Error(`Path not found: ${slashes(requested)}`);
      throw error;
    }
    if (!inRoots(real)) throw new PathOutsideWorkspaceError(requested);
    return { absolutePath: real, displayPath: display(roots, real) };
  }
  // For a target that may not exist yet, climb to the nearest ancestor that resolves, check it,
  // then put the missing names back. If only /ws exists, /ws/a/b.txt collects "b.txt" and "a",
  // which are reversed to rebuild the path.
  const missing: string[] = [];
  let current = target;
  for (;;) {
    const real = realOrNothing(current);
    if (real !== undefined) {
      if (!inRoots(real)) throw new PathOutsideWorkspaceError(requested);
      const full = missing.length ? path.join(real, ...missing.reverse()) : real;
      if (!inRoots(full)) throw new PathOutsideWorkspaceError(requested);
      return { absolutePath: full, displayPath: display(roots, full) };
    }
    const parent = path.dirname(current);
    // The top of the file system is its own parent; without this test the loop would not end when
    // nothing resolves.
    if (parent === current) throw new Error(`Cannot resolve path inside workspace: ${requested}`);
    missing.push(path.basename(current));
    current = parent;
  }
}
