/*
 * Converts paths between Windows and POSIX notation and locates executables on Windows, above all
 * the bash that comes with Git. The bash search takes an environment override first, then derives
 * the path from where `git` is found, and remembers a success in module state. File checks, the
 * `where` call and the working directory can be passed in, and paths are handled with `win32`
 * rules, so the lookups can run on other systems.
 */
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { win32 } from 'node:path';
import { getCwd } from './cwd.js';
import { logForDebugging } from './debug.js';
import { memoizeWithLru } from './memoize.js';

export const GIT_BASH_DOWNLOAD_URL = 'https://git-scm.com/downloads/win';
export const GIT_BASH_ENV = 'TOLVEX_GIT_BASH_PATH';

export const windowsPathToPosixPath = memoizeWithLru(
  (path: string): string => {
    // Network paths keep their double lead: `\\srv\share` becomes `//srv/share`.
    if (path.startsWith('\\\\')) return path.replace(/\\/g, '/');
    const drive = /^([A-Za-z]):[\\/]/.exec(path);
    // `slice(2)` drops the letter and colon but keeps the separator, so `C:\Users\x` becomes
    // `/c/Users/x`. A drive with no separator, such as `C:x`, does not match above and only has
    // its slashes turned.
    if (drive) return `/${drive[1]!.toLowerCase()}${path.slice(2).replace(/\\/g, '/')}`;
    return path.replace(/\\/g, '/');
  },
  (path) => path,
  500,
);

export const posixPathToWindowsPath = memoizeWithLru(
  (path: string): string => {
    if (path.startsWith('//')) return path.replace(/\//g, '\\');
    const m = /^\/cygdrive\/([A-Za-z])(\/.*)?$/.exec(path) ?? /^\/([A-Za-z])(\/.*)?$/.exec(path);
    if (m) return `${m[1]!.toUpperCase()}:${m[2] ? m[2].replace(/\//g, '\\') : '\\'}`;
    return path.replace(/\//g, '\\');
  },
  (path) => path,
  500,
);

const GIT_INSTALL_CANDIDATES = ['C:\\Program Files\\Git\\cmd\\git.exe', 'C:\\Program Files (x86)\\Git\\cmd\\git.exe'];

export interface WindowsLookupDeps {
  exists?: (path: string) => boolean;
  // Runs where.exe with the name as one argument; no shell takes part.
  where?: (name: string) => string;
  cwd?: () => string;
}

function runWhere(name: string): string {
  return execFileSync('where.exe', [name], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'], windowsHide: true });
}

export function findWindowsExecutable(name: string, deps: WindowsLookupDeps = {}): string | null {
  const exists = deps.exists ?? existsSync;
  if (name === 'git') {
    // Git's usual install folders are tried first, so a hit here returns without running `where`
    // and works even when git is not on PATH.
    for (const candidate of GIT_INSTALL_CANDIDATES) if (exists(candidate)) return candidate;
  }
  try {
    const out = (deps.where ?? runWhere)(name).trim();
    const candidates = out.split('\r\n').filter((l) => l.length > 0);
    // Both sides are resolved and lowercased because Windows paths ignore case; the candidate
    // itself is returned in its original spelling.
    const cwd = win32.resolve((deps.cwd ?? getCwd)()).toLowerCase();
    for (const candidate of candidates) {
      const resolved = win32.resolve(candidate).toLowerCase();
      const folder = win32.dirname(resolved);
      // The added separator stops `c:\work` from matching `c:\workshop\tool.exe`. A drive root
      // such as `c:\` already ends in one, and doubling it would match nothing.
      if (folder === cwd || resolved.startsWith(cwd.endsWith('\\') ? cwd : cwd + '\\')) {
        logForDebugging(`Skipping potentially malicious executable in current directory: ${candidate}`);
        continue;
      }
      return candidate;
    }
    return null;
  } catch {
    // `where.exe` exits with an error when it finds no match, which makes `execFileSync` throw, so
    // "not found" arrives here as well.
    return null;
  }
}

export class GitBashNotFoundError extends Error {
  readonly code = 'GIT_BASH_NOT_FOUND';
  constructor(message: string) {
    super(message);
    this.name = 'GitBashNotFoundError';
  }
}

export function gitBashMissingEnvMessage(value: string): string {
  return `tolvex was unable to find ${GIT_BASH_ENV} path "${value}"`;
}

export const GIT_BASH_REQUIRED_MESSAGE =
  `tolvex on Windows requires git-bash (${GIT_BASH_DOWNLOAD_URL}). If installed but not in PATH, set environment variable ` +
  `pointing to your bash.exe, similar to: ${GIT_BASH_ENV}=C:\\Program Files\\Git\\bin\\bash.exe`;

let gitBashPath: string | undefined;

/**
 * Git's bash on Windows, found once per process. A missing bash is thrown to the caller as
 * `GitBashNotFoundError` (after the message is written to standard error) instead of ending the host.
 */
export function findGitBashPath(deps: WindowsLookupDeps = {}): string {
  // Once a path is stored, neither the environment variable nor `deps` is looked at again.
  // Failures are not stored, so a later call searches anew.
  if (gitBashPath) return gitBashPath;
  const exists = deps.exists ?? existsSync;
  const fail = (message: string): never => {
    process.stderr.write(message + '\n');
    throw new GitBashNotFoundError(message);
  };
  const fromEnv = process.env[GIT_BASH_ENV];
  if (fromEnv) {
    // A path that was set but does not exist ends the search instead of falling back to git, so a
    // mistyped setting is reported. `fail` throws, so the value is not stored.
    if (!exists(fromEnv)) fail(gitBashMissingEnvMessage(fromEnv));
    gitBashPath = fromEnv;
    return fromEnv;
  }
  const git = findWindowsExecutable('git', deps);
  if (git) {
    // The two `..` steps remove `git.exe` and its folder: `C:\Program Files\Git\cmd\git.exe` leads
    // to `C:\Program Files\Git\bin\bash.exe`. Layouts where that file is absent end in the general
    // message below.
    const bash = win32.join(git, '..', '..', 'bin', 'bash.exe');
    if (exists(bash)) {
      gitBashPath = bash;
      return bash;
    }
  }
  return fail(GIT_BASH_REQUIRED_MESSAGE);
}

export function resetGitBashPathForTests(): void {
  gitBashPath = undefined;
}
