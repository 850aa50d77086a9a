// Where a Git Bash may live on a Windows machine, in the order the resolution tries them.
import path from 'node:path';

export interface GitBashCandidate {
  path: string;
  source: string;
}

/** Looks a program name up on the search path (`where`); answers every path it printed. */
export type WhereLookup = (name: string) => Promise<string[]>;
/** Queries one registry key's `InstallPath` value (`reg.exe query`); answers its output. */
export type RegistryQuery = (key: string) => Promise<string>;

export const BASH_IN_GIT_ROOT = ['\\bin\\bash.exe', '\\usr\\bin\\bash.exe'] as const;
export const GIT_FOR_WINDOWS_KEYS = ['HKCU\\Software\\GitForWindows', 'HKLM\\Software\\GitForWindows', 'HKLM\\Software\\WOW6432Node\\GitForWindows'] as const;
const INSTALL_PATH_LINE = /^\s*InstallPath\s+REG_\S*\s+(.+?)\s*$/i;

export interface CandidateSources {
  env: NodeJS.ProcessEnv;
  /** The application's resources folder, which holds the shipped MinGit copy. */
  resourcesPath?: string;
  queryRegistry: RegistryQuery;
  where: WhereLookup;
}

/** Trimmed, unquoted and normalised; none for an empty value. */
export function normalizeCandidatePath(raw: string | undefined): string | undefined {
  const trimmed = (raw ?? '').trim().replace(/^"(.*)"$/, '$1').trim();
  return trimmed ? path.win32.normalize(trimmed) : undefined;
}

export function bashPathsInGitRoot(root: string): string[] {
  const base = root.replace(/[\\/]+$/, '');
  return BASH_IN_GIT_ROOT.map((tail) => base + tail);
}

/** The install roots that the registry output names, without repeats. */
export function parseRegistryInstallPaths(output: string): string[] {
  const roots: string[] = [];
  for (const line of output.split(/\r?\n/)) {
    const value = INSTALL_PATH_LINE.exec(line)?.[1];
    if (value && !roots.includes(value)) roots.push(value);
  }
  return roots;
}

async function registryRoots(query: RegistryQuery): Promise<string[]> {
  const roots: string[] = [];
  for (const key of GIT_FOR_WINDOWS_KEYS) {
    let output: string;
    try {
      output = await query(key);
    } catch {
      continue;
    }
    for (const root of parseRegistryInstallPaths(output)) if (!roots.some((r) => r.toLowerCase() === root.toLowerCase())) roots.push(root);
  }
  return roots;
}

async function lookUp(where: WhereLookup, name: string): Promise<string[]> {
  try {
    return (await where(name)).map((line) => line.trim()).filter(Boolean);
  } catch {
    return [];
  }
}

/** Every candidate in resolution order, unique by normalised path without regard to case (first wins). */
export async function collectGitBashCandidates(sources: CandidateSources): Promise<GitBashCandidate[]> {
  const { env } = sources;
  const programFiles = env.ProgramFiles || 'C:\\Program Files';
  const programFilesX86 = env['ProgramFiles(x86)'] || 'C:\\Program Files (x86)';
  const localAppData = env.LOCALAPPDATA ?? '';
  const userProfile = env.USERPROFILE ?? '';
  const raw: Array<[string | undefined, string]> = [[env.TOLVEX_GIT_BASH_PATH, 'env:TOLVEX_GIT_BASH_PATH']];
  if (sources.resourcesPath) {
    for (const p of bashPathsInGitRoot(path.win32.join(sources.resourcesPath, 'mingit'))) raw.push([p, 'bundled:resources/mingit']);
  }
  const common = [
    ...bashPathsInGitRoot(path.win32.join(programFiles, 'Git')),
    ...bashPathsInGitRoot(path.win32.join(programFilesX86, 'Git')),
    ...(localAppData ? bashPathsInGitRoot(path.win32.join(localAppData, 'Programs', 'Git')) : []),
    ...(userProfile ? bashPathsInGitRoot(path.win32.join(userProfile, 'scoop', 'apps', 'git', 'current')) : []),
    ...bashPathsInGitRoot('C:\\Git'),
  ];
  for (const p of common) raw.push([p, 'installed:common-paths']);
  for (const root of await registryRoots(sources.queryRegistry)) {
    for (const p of bashPathsInGitRoot(root)) raw.push([p, `registry:${root}`]);
  }
  for (const hit of await lookUp(sources.where, 'bash')) {
    if (hit.toLowerCase().endsWith('\\bash.exe')) raw.push([hit, 'path:where bash']);
  }
  for (const git of await lookUp(sources.where, 'git')) {
    const root = path.win32.dirname(path.win32.dirname(path.win32.normalize(git)));
    for (const p of bashPathsInGitRoot(root)) raw.push([p, `path:where git (${git})`]);
  }
  const seen = new Set<string>();
  const candidates: GitBashCandidate[] = [];
  for (const [value, source] of raw) {
    const normalized = normalizeCandidatePath(value);
    if (!normalized) continue;
    const key = normalized.toLowerCase();
    if (seen.has(key)) continue;
    seen.add(key);
    candidates.push({ path: normalized, source });
  }
  return candidates;
}
