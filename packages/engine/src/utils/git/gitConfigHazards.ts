/**
 * Whether the git configuration in force in a folder can make a reading git command run a program.
 * A repository's own `.git/config` (or one of a parent folder) is outside input: a key there such as
 * `core.fsmonitor` turns `git status` into running whatever it names.
 */
import { execFileSync } from 'node:child_process';
import { accessSync, constants, existsSync } from 'node:fs';
import path from 'node:path';

export interface GitHazardQuery {
  /** The command talks to a remote (`ls-remote`, `remote show`): transport and credential keys matter too. */
  network: boolean;
  /** The command looks into checked-out submodules (`status`, `diff`), each a repository with its own configuration. */
  submodules?: boolean;
}

// Keys are matched lower-cased; a `*` stands for one subsection (a driver or remote name, which may hold dots).
const ANY_COMMAND_KEYS = [
  /^core\.pager$/,
  /^pager\..+$/,
  /^diff\.external$/,
  /^diff\..+\.(?:textconv|command)$/,
  /^filter\..+\.(?:clean|smudge|process)$/,
  /^gpg\.program$/,
  /^gpg\..+\.program$/,
];
const NETWORK_KEYS = [
  /^core\.sshcommand$/,
  /^core\.askpass$/,
  /^core\.gitproxy$/,
  /^credential\.helper$/,
  /^credential\..+\.helper$/,
  /^remote\..+\.(?:uploadpack|receivepack)$/,
  /^protocol\.(?:.+\.)?allow$/,
];
const FALSE_OR_TRUE = /^(?:false|no|off|0|true|yes|on|1|)$/i;

/** The hook a reading command can fire: `git status` writes the refreshed index, which runs it. */
const READING_HOOKS = ['post-index-change'];

function git(cwd: string, args: string[]): string {
  return execFileSync('git', args, { cwd, encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'], timeout: 10_000, maxBuffer: 4 * 1024 * 1024 });
}

function gitOrUndefined(cwd: string, args: string[]): string | undefined {
  try {
    return git(cwd, args).trim() || undefined;
  } catch {
    return undefined;
  }
}

/** `key=value` pairs of `git config --list -z` (a key without a value stands alone). */
export function parseConfigList(raw: string): Array<[string, string]> {
  return raw
    .split('\0')
    .filter((entry) => entry.length > 0)
    .map((entry) => {
      const cut = entry.indexOf('\n');
      return cut < 0 ? [entry.toLowerCase(), ''] : [entry.slice(0, cut).toLowerCase(), entry.slice(cut + 1)];
    });
}

/** The configuration keys that would make a command of this kind run a program. */
export function hazardousKeys(entries: ReadonlyArray<[string, string]>, query: GitHazardQuery): string[] {
  const patterns = query.network ? [...ANY_COMMAND_KEYS, ...NETWORK_KEYS] : ANY_COMMAND_KEYS;
  const found: string[] = [];
  for (const [key, value] of entries) {
    // A boolean fsmonitor is git's own; any other value is a command it runs.
    if (key === 'core.fsmonitor' && !FALSE_OR_TRUE.test(value.trim())) found.push(key);
    else if (query.network && key.startsWith('remote.') && key.endsWith('.url') && /^ext::/i.test(value.trim())) found.push(key);
    else if (patterns.some((p) => p.test(key))) found.push(key);
  }
  return found;
}

function isExecutable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * What in force in `cwd` could run a program for a reading git command: configuration keys and hooks.
 * When git cannot answer, the answer is that something could, so the command is asked about.
 */
export function gitProgramHazards(cwd: string, query: GitHazardQuery): string[] {
  let entries: Array<[string, string]>;
  try {
    entries = parseConfigList(git(cwd, ['config', '--list', '-z']));
  } catch {
    return ['git configuration unreadable'];
  }
  const found = hazardousKeys(entries, query);
  // Outside a repository (or its work tree) there is nothing for a hook or a submodule to fire on.
  const hooks = gitOrUndefined(cwd, ['rev-parse', '--git-path', 'hooks']);
  if (hooks) {
    for (const hook of READING_HOOKS) if (isExecutable(path.resolve(cwd, hooks, hook))) found.push(`hooks/${hook}`);
  }
  // A submodule's own configuration is not in the list above, and git runs it for the submodule.
  const top = query.submodules ? gitOrUndefined(cwd, ['rev-parse', '--show-toplevel']) : undefined;
  if (top && existsSync(path.join(top, '.gitmodules'))) found.push('submodules');
  return found;
}
