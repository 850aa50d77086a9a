/*
 * Starts the user's shell once, has it load its start-up file and write functions, options,
 * aliases and a ripgrep fallback into a script that later commands source. createShellSnapshot
 * picks the shell kind and file names, buildSnapshotScript puts the shell text together, and
 * runShell executes it under a time limit. The result is the path of the snapshot, or undefined
 * when anything along the way failed, with details going to the shell services. A finished
 * snapshot is removed by a registered cleanup. Much of the code is shell text inside strings, so
 * two levels of quoting have to be kept apart.
 */
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readdirSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { registerCleanup } from '../../bootstrap/cleanupRegistry.js';
import { getEngineConfigDir } from '../envUtils.js';
import { getRipgrepConfig, type RipgrepConfig } from '../ripgrep.js';
import { getShellServices } from '../shell/shellServices.js';
import { quoteShellArgs } from './shellQuote.js';

export const SNAPSHOT_TIMEOUT_MS = 10_000;
/**
 * Applies to what the shell prints, not to the snapshot, which the script writes directly to disk.
 * Node ends the child when the limit is passed.
 */
const SNAPSHOT_MAX_OUTPUT = 1024 * 1024;
/**
 * Largest number of lines taken from each option or alias listing; functions are not limited.
 */
const LIST_LIMIT = 1000;

type ShellKind = 'zsh' | 'bash' | 'sh';

/**
 * Searches the whole path, zsh first, and treats every other shell as sh: /bin/dash gives sh.
 */
function shellKindOf(shellPath: string): ShellKind {
  if (shellPath.includes('zsh')) return 'zsh';
  if (shellPath.includes('bash')) return 'bash';
  return 'sh';
}

function startupFileOf(kind: ShellKind, home: string): string {
  return path.join(home, kind === 'zsh' ? '.zshrc' : kind === 'bash' ? '.bashrc' : '.profile');
}

const quote = (value: string) => quoteShellArgs([value]);
/**
 * Six random bytes, each reduced to one of 36 characters: byte 46 leaves 10 and gives a. Together
 * with the time in the name it keeps snapshots made in the same millisecond apart.
 */
const randomSuffix = () => Array.from(randomBytes(6), (b) => '0123456789abcdefghijklmnopqrstuvwxyz'[b % 36]).join('');

/** Static lines go into the file through quoted here-documents, so nothing in them is expanded. */
function writeLines(lines: string[], append = true): string {
  // The random marker keeps a content line from ending the here-document early.
  const marker = `__TOLVEX_SNAPSHOT_${randomBytes(4).toString('hex')}__`;
  // The form >| writes even when the start-up file has switched on noclobber, where a plain >
  // would refuse an existing file.
  return `cat ${append ? '>>' : '>|'} "$SNAPSHOT_FILE" <<'${marker}'\n${lines.join('\n')}\n${marker}`;
}

/** A function that runs a program under another argv0 name, fixed arguments first. */
export function argv0Function(name: string, program: string, args: readonly string[], kind: ShellKind, isGitBashLike: boolean): string[] {
  const call = [quote(program), ...args.map(quote)].join(' ');
  // zsh takes the argv0 of a command from an ARGV0 assignment in front of it; Git Bash gets the
  // same form, not exec -a.
  if (kind === 'zsh' || isGitBashLike) return [`function ${name} {`, `  ARGV0=${quote(name)} ${call} "$@"`, '}'];
  // exec replaces the shell that runs it. In a subshell, where BASHPID differs from $$, that is
  // harmless; in the main shell the parentheses make a subshell first, so the user's command
  // carries on after rg.
  return [
    `function ${name} {`,
    '  if [[ $BASHPID != $$ ]]; then',
    `    exec -a ${quote(name)} ${call} "$@"`,
    '  else',
    `    (exec -a ${quote(name)} ${call} "$@")`,
    '  fi',
    '}',
  ];
}

/**
 * Holds when no rg function or program exists, an rg alias aside. The snapshot is sourced before every
 * command, so bash and zsh ask without a subshell: forking a shell that holds the user's functions costs
 * more than the rest of the snapshot together.
 */
export function ripgrepGuard(kind: ShellKind): string {
  // declare -F sees functions only, and type -P searches the path only, so neither is misled by an
  // alias.
  if (kind === 'bash') return 'if ! declare -F rg >/dev/null 2>&1 && ! type -P rg >/dev/null 2>&1; then';
  if (kind === 'zsh') return 'if (( ! ${+functions[rg]} )) && ! whence -p rg >/dev/null 2>&1; then';
  // The parentheses confine unalias to a subshell, so the alias survives the question.
  return 'if ! (unalias rg 2>/dev/null; command -v rg) >/dev/null 2>&1; then';
}

export function ripgrepFallbackLines(rg: RipgrepConfig, kind: ShellKind, isGitBashLike: boolean): string[] {
  const lines = ['# Check for rg availability', ripgrepGuard(kind)];
  // An alias cannot change argv0, so a configured name needs the function form.
  if (rg.argv0) lines.push(...argv0Function('rg', rg.command, rg.args, kind, isGitBashLike).map((l) => `  ${l}`));
  else {
    // The value is quoted twice: once as command words, then for the single quotes around the
    // alias. A program my rg is first 'my rg' and ends up as alias rg=''\''my rg'\'''.
    const value = [quote(rg.command), ...rg.args.map(quote)].join(' ').replace(/'/g, `'\\''`);
    lines.push(`  alias rg='${value}'`);
  }
  lines.push('fi');
  return lines;
}

/**
 * Turns the `shopt -p` lines into one `shopt -s` and one `shopt -u` command. The snapshot is sourced before every
 * command and each line is a command of its own to bash; the final state is the same, as every option is named once
 * and none depends on the order the others are set in. `login_shell` and `restricted_shell` cannot be set, so they
 * are left out.
 */
const SHOPT_GROUPING =
  `awk '$1 == "shopt" && ($2 == "-s" || $2 == "-u") && $3 != "login_shell" && $3 != "restricted_shell" { if ($2 == "-s") on = on " " $3; else off = off " " $3 }` +
  ` END { if (on != "") print "shopt -s" on; if (off != "") print "shopt -u" off }'`;

/**
 * Builds the commands that list what the start-up file defined. They run in the user's shell and
 * append to the file, functions before aliases, so that sourcing does not expand an alias inside a
 * function body.
 */
function userPart(kind: ShellKind, gitBash: boolean): string {
  if (kind === 'zsh') {
    return [
      writeLines(['# Functions']),
      // Load autoloaded functions first; completion functions (one underscore, then another character) stay out.
      'for func in ${(k)functions}; do autoload +X "$func" 2>/dev/null || true; done',
      `typeset +f | grep -vE '^_[^_]' | while IFS= read -r func; do typeset -f "$func" >> "$SNAPSHOT_FILE"; done`,
      writeLines(['# Shell Options']),
      `setopt | sed 's/^/setopt /' | head -n ${LIST_LIMIT} >> "$SNAPSHOT_FILE"`,
      writeLines(['# Aliases']),
      `alias | sed 's/^alias //' | head -n ${LIST_LIMIT} | while IFS= read -r line; do printf 'alias -- %s\\n' "$line" >> "$SNAPSHOT_FILE"; done`,
    ].join('\n');
  }
  // expand_aliases is written after the captured options because a shell started with -c normally
  // has it off, and the replayed shopt -u would otherwise win. The alias listing is brought to one
  // form: alias ll='echo listing' becomes alias -- ll='echo listing', where -- lets a name begin
  // with a dash.
  return [
    writeLines(['# Functions']),
    `compgen -A function | grep -vE '^_[^_]' | while IFS= read -r func; do declare -f "$func" >> "$SNAPSHOT_FILE"; done`,
    writeLines(['# Shell Options']),
    `shopt -p | head -n ${LIST_LIMIT} | ${SHOPT_GROUPING} >> "$SNAPSHOT_FILE"`,
    `set -o | grep -E '\\son$' | awk '{print "set -o " $1}' | head -n ${LIST_LIMIT} >> "$SNAPSHOT_FILE"`,
    writeLines(['shopt -s expand_aliases']),
    writeLines(['# Aliases']),
    `alias | sed 's/^alias //' | ${gitBash ? "grep -v \"^[^=]*='winpty \" | " : ''}head -n ${LIST_LIMIT} | while IFS= read -r line; do printf 'alias -- %s\\n' "$line" >> "$SNAPSHOT_FILE"; done`,
  ].join('\n');
}

/**
 * Returns the script as text and runs nothing. Without a start-up file it writes only the alias
 * reset, the ripgrep fallback and the search path, plus alias expansion outside zsh.
 */
export function buildSnapshotScript(opts: { snapshotPath: string; startupFile: string; startupExists: boolean; kind: ShellKind; rg: RipgrepConfig; searchPath: string; gitBash: boolean }): string {
  // Order matters. The start-up file is sourced before anything is listed, with empty input so
  // that a prompt in it cannot wait for an answer. The first write replaces the file and later
  // ones append. The closing test also settles the exit status, so a failed command earlier on
  // does not fail the run unless the start-up file ends the shell.
  return [
    // Only the user may read what is written: the snapshot holds their functions, aliases and search path.
    'umask 077',
    `SNAPSHOT_FILE=${quote(opts.snapshotPath)}`,
    opts.startupExists ? `source ${quote(opts.startupFile)} < /dev/null` : '',
    writeLines(['# Snapshot file'], false),
    writeLines(['# Unset all aliases to avoid conflicts with functions', 'unalias -a 2>/dev/null || true']),
    opts.startupExists ? userPart(opts.kind, opts.gitBash) : opts.kind !== 'zsh' ? writeLines(['shopt -s expand_aliases']) : '',
    writeLines(ripgrepFallbackLines(opts.rg, opts.kind, opts.gitBash)),
    writeLines([`export PATH=${quote(opts.searchPath)}`]),
    `if [ ! -f "$SNAPSHOT_FILE" ]; then echo "Error: Snapshot file was not created at $SNAPSHOT_FILE" >&2; exit 1; fi`,
  ]
    .filter(Boolean)
    .join('\n');
}

interface RunResult {
  error: (Error & { code?: unknown; signal?: NodeJS.Signals | null; killed?: boolean }) | null;
  stdout: string;
  stderr: string;
}

/**
 * A failed run resolves with error set instead of rejecting, so the caller still gets the captured
 * output.
 */
function runShell(shellPath: string, script: string, env: NodeJS.ProcessEnv): Promise<RunResult> {
  return new Promise((resolve) => {
    // The shell takes the first argument that is not an option as the script, so -l may stand
    // after -c; it makes this a login shell.
    execFile(shellPath, ['-c', '-l', script], { timeout: SNAPSHOT_TIMEOUT_MS, maxBuffer: SNAPSHOT_MAX_OUTPUT, env, encoding: 'utf8' }, (error, stdout, stderr) =>
      resolve({ error: error as RunResult['error'], stdout: String(stdout ?? ''), stderr: String(stderr ?? '') }),
    );
  });
}

const SIGNAL_NUMBERS = os.constants.signals as Record<string, number>;

/** Makes the user's shell write its functions, options, aliases and search path into a file; never fails. */
export async function createShellSnapshot(shellPath: string, home: string = os.homedir()): Promise<string | undefined> {
  const services = getShellServices();
  const debug = (m: string) => services.logForDebugging(m);
  try {
    const kind = shellKindOf(shellPath);
    const startupFile = startupFileOf(kind, home);
    const startupExists = existsSync(startupFile);
    debug(`Creating shell snapshot for ${kind} (${shellPath})`);
    debug(`Looking for shell config file: ${startupFile}`);
    if (!startupExists) debug(`Shell config file not found: ${startupFile}, creating snapshot with defaults only`);
    const folder = path.join(getEngineConfigDir(), 'shell-snapshots');
    const snapshotPath = path.join(folder, `snapshot-${kind}-${Date.now()}-${randomSuffix()}.sh`);
    debug(`Snapshots directory: ${folder}`);
    // The mode here applies only to a folder being created, so the chmod below tightens one that
    // already exists.
    mkdirSync(folder, { recursive: true, mode: 0o700 });
    try {
      chmodSync(folder, 0o700);
    } catch {
      // Kept as it is when it is not ours.
    }
    const gitBash = process.platform === 'win32' || /msys|cygwin/i.test(process.env.OSTYPE ?? '');
    // The search path written to the snapshot is that of this process, not the one the start-up
    // file sets.
    const script = buildSnapshotScript({
      snapshotPath,
      startupFile,
      startupExists,
      kind,
      rg: await getRipgrepConfig(),
      searchPath: process.env.PATH ?? '',
      gitBash,
    });
    debug(`Creating snapshot at: ${snapshotPath}`);
    debug(`Execution timeout: ${SNAPSHOT_TIMEOUT_MS}ms`);
    const base = process.env.TOLVEX_CODE_DONT_INHERIT_ENV ? {} : services.getSubprocessEnv();
    // Later entries win over the inherited environment. With true as editor, a git command in a
    // start-up file returns at once and does not wait for someone to edit.
    const run = await runShell(shellPath, script, { ...base, SHELL: shellPath, GIT_EDITOR: 'true', ORVANECODE: '1' });
    if (run.error) {
      const e = run.error;
      debug(`Shell snapshot creation failed: ${e.message}`);
      debug(
        [
          `Error code: ${String(e.code)}`,
          `Signal: ${String(e.signal)}`,
          `Killed: ${String(e.killed)}`,
          `Shell path: ${shellPath}`,
          `Config file: ${startupFile} (exists: ${startupExists})`,
          `Working directory: ${process.cwd()}`,
          `Orvane home: ${getEngineConfigDir()}`,
          `Script:\n${script}`,
          run.stdout ? `stdout (${run.stdout.length} chars):\n${run.stdout}` : 'No stdout output captured',
          run.stderr ? `stderr (${run.stderr.length} chars):\n${run.stderr}` : 'No stderr output captured',
        ].join('\n'),
      );
      services.logEngineError(new Error(`Failed to create shell snapshot: ${e.message}`));
      // Turns a name into its number, SIGKILL into 9; the event leaves the field out when no
      // signal ended the shell.
      const signalNumber = e.signal ? SIGNAL_NUMBERS[e.signal] : undefined;
      services.logEngineEvent('pellam_shell_snapshot_failed', {
        stderr_length: run.stderr.length,
        has_error_code: e.code !== undefined && e.code !== null,
        ...(signalNumber !== undefined ? { error_signal_number: signalNumber } : {}),
        error_killed: e.killed === true,
      });
      // The shell may have stopped halfway, so the partial file goes; force accepts that it may
      // not exist.
      rmSync(snapshotPath, { force: true });
      return undefined;
    }
    // Reached when the shell reports success without writing, for example after exit 0 in the
    // start-up file, which ends the shell before the first write.
    if (!existsSync(snapshotPath)) {
      debug(`Shell snapshot file not found after creation: ${snapshotPath}`);
      debug(`Checking if parent directory still exists: ${folder}`);
      try {
        debug(`Directory contains ${readdirSync(folder).length} files`);
      } catch {
        debug(`Parent directory does not exist or is not accessible: ${folder}`);
      }
      services.logEngineEvent('pellam_shell_unknown_error', {});
      return undefined;
    }
    // The start-up file runs after umask 077 and may set another umask, so the mode is set once
    // more here.
    chmodSync(snapshotPath, 0o600);
    debug(`Shell snapshot created successfully (${statSync(snapshotPath).size} bytes)`);
    // Registered only for a finished snapshot. A failed removal is logged and does not disturb the
    // other cleanup work.
    registerCleanup(() => {
      try {
        rmSync(snapshotPath, { force: true });
        debug(`Cleaned up session snapshot: ${snapshotPath}`);
      } catch (error) {
        debug(`Error cleaning up session snapshot: ${error instanceof Error ? error.message : String(error)}`);
      }
    });
    return snapshotPath;
  } catch (error) {
    // Catches what fails outside the shell run, such as creating the folder, and turns it into
    // undefined.
    debug(`Unexpected error during snapshot creation: ${error instanceof Error ? error.message : String(error)}`);
    if (error instanceof Error && error.stack) debug(error.stack);
    services.logEngineError(error);
    services.logEngineEvent('pellam_shell_snapshot_error', {});
    return undefined;
  }
}
