/*
 * Decides whether a path taken from a shell command may be read, written or created. The text is
 * first stripped of quotes and tilde-expanded, and forms whose final target can't be known from
 * the text are refused. What remains is resolved against the working directory, through symlinks
 * where possible, and judged by rules, safety checks, working directories and sandbox settings in
 * a fixed order. Separate helpers recognise removal targets too broad to delete casually and
 * shorten directory lists for messages.
 */
import path from 'node:path';
import { realpathSync } from 'node:fs';
import { getEngineHost } from '../settings/engineHost.js';
import {
  checkEditableInternalPath,
  checkPathSafety,
  checkReadableInternalPath,
  matchingRuleForInput,
  pathInAllowedWorkingPath,
  pathInWorkingPath,
} from './filesystem.js';
import { getFilesystemPorts } from './filesystemPorts.js';
import { collectPathAliases, containsParentTraversal, homeDir } from './pathUtils.js';
import type { PermissionDecisionReason, ToolPermissionContext } from './types.js';

export type ShellPathOperation = 'read' | 'write' | 'create';

export interface ShellPathCheck {
  allowed: boolean;
  resolvedPath: string;
  decisionReason?: PermissionDecisionReason;
}

export const SHELL_PATH_TEXTS = {
  unc: 'UNC network paths require manual approval',
  tilde: 'Tilde expansion variants (~user, ~+, ~-) in paths require manual approval',
  expansion: 'Shell expansion syntax in paths requires manual approval',
  globWrite: 'Glob patterns are not allowed in write operations. Please specify an exact file path.',
  sandboxAllowlist: 'Path is in sandbox write allowlist',
  hostInternal: 'Host internal files are allowed for writing',
} as const;

/**
 * Has no `g` flag, so repeated `test` and `exec` calls carry no position from one path to the
 * next.
 */
const GLOB_CHARS = /[*?[\]{}]/;
const isWindows = () => getEngineHost().getEnginePlatform() === 'windows';

export function expandTilde(p: string): string {
  if (p === '~') return homeDir();
  if (p.startsWith('~/')) return homeDir() + p.slice(1);
  if (isWindows() && p.startsWith('~\\')) return homeDir() + p.slice(1);
  // `~user`, `~+` and `~-` come back unchanged, which lets the caller recognise the leftover tilde
  // and refuse it.
  return p;
}

export function getGlobBaseDirectory(p: string): string {
  const m = GLOB_CHARS.exec(p);
  const before = m ? p.slice(0, m.index) : p;
  const cut = Math.max(before.lastIndexOf('/'), isWindows() ? before.lastIndexOf('\\') : -1);
  if (cut === -1) return '.';
  if (cut === 0) return '/';
  return before.slice(0, cut);
}

function resolveAgainst(p: string, cwd: string): { abs: string; real: string | null } {
  const abs = path.isAbsolute(p) ? path.normalize(p) : path.resolve(cwd, p);
  try {
    return { abs, real: realpathSync(abs) };
  } catch {
    // realpath throws for a path that doesn't exist, normal for a file about to be created; null
    // tells the caller to use the unresolved path.
    return { abs, real: null };
  }
}

const allowed = (resolvedPath: string, decisionReason?: PermissionDecisionReason): ShellPathCheck =>
  decisionReason ? { allowed: true, resolvedPath, decisionReason } : { allowed: true, resolvedPath };
const refused = (resolvedPath: string, reason: string): ShellPathCheck => ({
  allowed: false,
  resolvedPath,
  decisionReason: { type: 'other', reason },
});

export function isPathInSandboxWriteAllowlist(p: string): boolean {
  const ports = getFilesystemPorts();
  if (!ports.isSandboxingEnabled()) return false;
  const { allowOnly, denyWithinAllow } = ports.getFsWriteConfig();
  const forms = collectPathAliases(p);
  const deny = denyWithinAllow.flatMap((e) => collectPathAliases(e));
  const allowList = allowOnly.flatMap((e) => collectPathAliases(e));
  // Every alias of the path must lie inside an allowed folder and outside all denied ones, so a
  // symlink can't qualify by just one of its names.
  return forms.every((f) => !deny.some((d) => pathInWorkingPath(f, d)) && allowList.some((a) => pathInWorkingPath(f, a)));
}

export function isWithinHostInternalRoots(
  p: string,
  roots: readonly string[],
  aliases: string[] | undefined,
  contains: (p: string, folder: string) => boolean = pathInWorkingPath,
): boolean {
  // Blank roots go first, because normalising an empty string gives `.`, which would turn the
  // current directory into a root.
  const cleaned = roots.map((r) => r.trim()).filter((r) => r !== '').map((r) => path.normalize(r));
  if (cleaned.length === 0) return false;
  const forms = (aliases ?? collectPathAliases(p)).map((a) => path.normalize(a));
  // `every` is true for an empty list, so without this check a path with no aliases would count as
  // inside.
  if (forms.length === 0) return false;
  const rootForms = cleaned.flatMap((r) => collectPathAliases(r));
  return forms.every((f) => rootForms.some((r) => contains(f, r)));
}

export function isPathAllowed(
  resolved: string,
  context: ToolPermissionContext,
  operation: ShellPathOperation,
  aliases?: string[],
): { allowed: boolean; decisionReason?: PermissionDecisionReason } {
  // Write and create are judged alike, both against edit rules.
  const kind = operation === 'read' ? 'read' : 'edit';
  const forms = aliases ?? collectPathAliases(resolved);
  // Deny rules come first, so neither an internal path nor an allow rule further down can override
  // them.
  const denyRule = matchingRuleForInput(resolved, context, kind, 'deny');
  if (denyRule) return { allowed: false, decisionReason: { type: 'rule', rule: denyRule } };
  if (operation !== 'read') {
    // Editable internal paths are settled before the safety check, which would otherwise get the
    // chance to refuse them.
    const internal = checkEditableInternalPath(resolved, {});
    if (internal.behavior === 'allow') return { allowed: true, decisionReason: internal.decisionReason! };
    // Must stay ahead of the working directory and allow rule steps: a path that fails here is
    // refused even in acceptEdits mode.
    const safety = checkPathSafety(resolved, forms);
    if (!safety.safe) {
      return {
        allowed: false,
        decisionReason: { type: 'safetyCheck', reason: safety.message, classifierApprovable: safety.classifierApprovable },
      };
    }
  }
  const inWorking = pathInAllowedWorkingPath(resolved, context, forms);
  // Being in a working directory is enough for reading; changing a file there also needs
  // acceptEdits mode or one of the grounds below.
  if (inWorking && (operation === 'read' || context.mode === 'acceptEdits')) return { allowed: true };
  if (operation === 'read') {
    const internal = checkReadableInternalPath(resolved, {});
    if (internal.behavior === 'allow') return { allowed: true, decisionReason: internal.decisionReason! };
  } else {
    // The sandbox list counts solely outside the working directories, so it can't stand in for
    // acceptEdits mode within them.
    if (!inWorking && isPathInSandboxWriteAllowlist(resolved)) {
      return { allowed: true, decisionReason: { type: 'other', reason: SHELL_PATH_TEXTS.sandboxAllowlist } };
    }
    if (isWithinHostInternalRoots(resolved, context.hostInternalEditableRoots, forms)) {
      return { allowed: true, decisionReason: { type: 'other', reason: SHELL_PATH_TEXTS.hostInternal } };
    }
  }
  const allowRule = matchingRuleForInput(resolved, context, kind, 'allow');
  if (allowRule) return { allowed: true, decisionReason: { type: 'rule', rule: allowRule } };
  // No reason is attached: nothing forbade the path, but nothing allowed it either.
  return { allowed: false };
}

function judgeResolved(text: string, cwd: string, context: ToolPermissionContext, operation: ShellPathOperation): ShellPathCheck {
  const { abs, real } = resolveAgainst(text, cwd);
  const target = real ?? abs;
  // A resolved path is passed as its own sole alias; if resolution failed, isPathAllowed collects
  // the aliases itself.
  const r = isPathAllowed(target, context, operation, real ? [real] : undefined);
  return r.decisionReason ? { allowed: r.allowed, resolvedPath: target, decisionReason: r.decisionReason } : { allowed: r.allowed, resolvedPath: target };
}

export function validateGlobPath(text: string, cwd: string, context: ToolPermissionContext, operation: ShellPathOperation): ShellPathCheck {
  if (containsParentTraversal(text)) return judgeResolved(text, cwd, context, operation);
  return judgeResolved(getGlobBaseDirectory(text), cwd, context, operation);
}

export function validatePathForOperation(
  pathText: string,
  cwd: string,
  context: ToolPermissionContext,
  operation: ShellPathOperation,
): ShellPathCheck {
  let text = pathText;
  // Removes at most one quote from each end, independently, without requiring a pair.
  if (text.startsWith('"') || text.startsWith("'")) text = text.slice(1);
  if (text.endsWith('"') || text.endsWith("'")) text = text.slice(0, -1);
  text = expandTilde(text);
  if (getFilesystemPorts().isUncPath(text)) return refused(text, SHELL_PATH_TEXTS.unc);
  // Has to follow expandTilde, otherwise plain `~/notes` would be refused along with `~user`.
  if (text.startsWith('~')) return refused(text, SHELL_PATH_TEXTS.tilde);
  // The shell may replace these parts before the command runs, so the text checked here need not
  // be the path used.
  if (text.includes('$') || text.includes('%') || text.startsWith('=')) return refused(text, SHELL_PATH_TEXTS.expansion);
  if (GLOB_CHARS.test(text)) {
    if (operation !== 'read') return refused(text, SHELL_PATH_TEXTS.globWrite);
    // A read through a glob is judged by the directory it starts from, since the matches aren't
    // listed here.
    return validateGlobPath(text, cwd, context, operation);
  }
  return judgeResolved(text, cwd, context, operation);
}

export function isDangerousRemovalPath(p: string): boolean {
  // Unifying separators first lets the checks below handle `C:\Windows` and `C:/Windows` alike.
  let n = p.replace(/[\\/]+/g, '/');
  if (n === '*' || n.endsWith('/*')) return true;
  if (n.length > 1 && n.endsWith('/')) n = n.slice(0, -1);
  if (n === '/' || n === '') return true;
  if (/^[A-Za-z]:\/?$/.test(n)) return true;
  const home = homeDir().replace(/[\\/]+/g, '/').replace(/\/$/, '');
  if (n === home) return true;
  // Direct children of the root count: `/usr` is dangerous, while `/usr/local` passes unless it is
  // the home directory.
  if (path.posix.dirname(n) === '/') return true;
  if (/^[A-Za-z]:\/[^/]+$/.test(n)) return true;
  return false;
}

export function formatDirectoryList(folders: readonly string[]): string {
  // Seven folders show as the first five followed by `, and 2 more`.
  const shown = folders.slice(0, 5).map((f) => `'${f}'`).join(', ');
  return folders.length > 5 ? `${shown}, and ${folders.length - 5} more` : shown;
}
