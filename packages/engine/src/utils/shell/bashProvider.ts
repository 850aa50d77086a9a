/*
 * Builds the string that a POSIX shell runs for each command, with its spawn arguments and
 * environment. The command is prepared, quoted into an `eval` and chained after the snapshot, the
 * session script and the glob setting; a last step writes the final directory to a file whose path
 * goes back to the caller. The snapshot is requested once, when the provider is created, and
 * awaited by each build. `buildExecCommand` must run before `getEnvironmentOverrides` for the same
 * command, because it records the sandbox folder that the other looks up by command text.
 */
import { existsSync } from 'node:fs';
import path from 'node:path';
import { rewritePipedCommandStdin } from '../bash/commands.js';
import { quoteShellArgs, singleQuoteForShell } from '../bash/shellQuote.js';
import { hasHeredoc, hasInputRedirection, hasMultilineQuotedString, rewriteWindowsNullRedirect } from './bashCommandText.js';
import { bridgePowerShellInvocation } from './powershellBridge.js';
import { getShellPrivateTempDir } from './privateTempDir.js';
import { createShellSnapshot } from '../bash/shellSnapshot.js';
import { getShellServices, installShellSnapshotMaker } from './shellServices.js';
import type { ShellProvider } from './shellProvider.js';
import { windowsPathToPosixPath } from '../windowsPaths.js';

// The snapshot maker runs on the shell services, so they get it from here, the one place that asks for snapshots.
installShellSnapshotMaker((shellPath) => createShellSnapshot(shellPath));

export interface BashProviderOptions {
  skipSnapshot?: boolean;
  /** The platform whose path and command rules apply; the running one by default. */
  platform?: NodeJS.Platform;
  /** Folder for the working-directory files; the private shell folder by default. */
  tmpDir?: string;
}

function extglobOffCommand(shellPath: string): string | undefined {
  // With a prefix, the program that runs the string may differ from `shellPath`, so the bash and
  // zsh forms are both tried. `|| true` keeps a failure from breaking the `&&` chain.
  if (process.env.TOLVEX_CODE_SHELL_PREFIX) return '{ shopt -u extglob || setopt NO_EXTENDED_GLOB; } >/dev/null 2>&1 || true';
  const name = path.basename(shellPath).toLowerCase();
  if (name.includes('zsh')) return 'setopt NO_EXTENDED_GLOB 2>/dev/null || true';
  if (name.includes('bash')) return 'shopt -u extglob 2>/dev/null || true';
  return undefined;
}

/** The eval argument: the command, with its standard input closed when it reads none of its own. */
export function quoteCommandForEval(command: string): string {
  const heredoc = hasHeredoc(command);
  const closeStdin = !heredoc && !hasInputRedirection(command);
  // The test also matches `||` and a pipe inside quotes, so the rewrite receives those commands as
  // well.
  if (command.includes('|') && closeStdin) return rewritePipedCommandStdin(command);
  if (heredoc || hasMultilineQuotedString(command)) {
    // A heredoc supplies standard input itself, so only multi-line quoted strings can get the
    // redirect here.
    return singleQuoteForShell(command) + (closeStdin && !heredoc ? ' < /dev/null' : '');
  }
  return quoteShellArgs(closeStdin ? [command, '<', '/dev/null'] : [command]);
}

export function wrapWithShellPrefix(commandString: string, prefix: string): string {
  // Splitting at the last ` -` keeps a path with spaces in one word: `/opt/my tools/bash -c`
  // becomes the quoted path, a bare `-c`, and then the whole command string as one argument.
  const dash = prefix.lastIndexOf(' -');
  if (dash > 0) return `${quoteShellArgs([prefix.slice(0, dash)])} ${prefix.slice(dash + 1)} ${quoteShellArgs([commandString])}`;
  return `${quoteShellArgs([prefix])} ${quoteShellArgs([commandString])}`;
}

export function createBashProvider(shellPath: string, options: BashProviderOptions = {}): ShellProvider {
  const platform = options.platform ?? process.platform;
  const services = getShellServices();
  // Failure is turned into undefined here, so awaiting the promise in a later build does not
  // reject and the command runs without a snapshot.
  const snapshot: Promise<string | undefined> = options.skipSnapshot
    ? Promise.resolve(undefined)
    : services.getShellSnapshotPath(shellPath).catch((error: unknown) => {
        services.logForDebugging(
          `Failed to create shell snapshot: ${error instanceof Error ? error.message : String(error)}. Bash commands will run in a clean (non-login) shell — inherited PATH + session env remain, but the user's .bashrc alias/function/shopt are unavailable.`,
        );
        return undefined;
      });
  const sandboxDirs = new Map<string, string>();
  // Our stdin is a socket, which bash takes for a remote login: without SHLVL set it would run the user's
  // .bashrc again before every command (its output mixed into the command's). The snapshot already holds it.
  const runsBash = path.basename(shellPath).toLowerCase().includes('bash');

  return {
    type: 'bash',
    shellPath,
    detached: true,
    getSpawnArgs: (commandString) => (runsBash ? ['--norc', '-c', commandString] : ['-c', commandString]),
    async getEnvironmentOverrides(command) {
      const env: Record<string, string> = {};
      const sandboxDir = sandboxDirs.get(command);
      if (sandboxDir) {
        const dir = platform === 'win32' ? windowsPathToPosixPath(sandboxDir) : sandboxDir;
        env.TMPDIR = dir;
        env.TOLVEX_CODE_TMPDIR = dir;
        // zsh takes the prefix for its temporary files, such as heredoc bodies, from `TMPPREFIX`
        // and not from `TMPDIR`.
        env.TMPPREFIX = path.posix.join(dir, 'zsh');
      }
      // Session variables are spread last, so they win over the sandbox values of the same name.
      return { ...env, ...getShellServices().getSessionEnvVars() };
    },
    async buildExecCommand(command, opts) {
      let snapshotPath = await snapshot;
      // Checked for each build, since the file can disappear after the snapshot was made.
      if (snapshotPath && !existsSync(snapshotPath)) {
        getShellServices().logForDebugging(`Snapshot file missing, running clean (non-login) shell: ${snapshotPath}`);
        snapshotPath = undefined;
      }
      if (opts.useSandbox && opts.sandboxTmpDir) sandboxDirs.set(command, opts.sandboxTmpDir);
      else sandboxDirs.delete(command);

      const join = platform === 'win32' ? path.win32.join : path.join;
      const cwdFilePath =
        opts.useSandbox && opts.sandboxTmpDir
          ? path.posix.join(opts.sandboxTmpDir, `cwd-${opts.id}`)
          : join(options.tmpDir ?? getShellPrivateTempDir(), `orvane-${opts.id}-cwd`);
      // Two spellings of one file: the shell writes to this one, while the caller gets
      // `cwdFilePath` in the host's form. Sandbox paths are already in POSIX form.
      const shellCwdFile = platform === 'win32' && !opts.useSandbox ? windowsPathToPosixPath(cwdFilePath) : cwdFilePath;

      let prepared = command;
      // Bridging goes first: the script is then already base64, so the null rewrite below cannot
      // alter a `> nul` inside it.
      if (platform === 'win32') prepared = bridgePowerShellInvocation(prepared) ?? prepared;
      prepared = rewriteWindowsNullRedirect(prepared);

      const parts: string[] = [];
      if (snapshotPath) {
        const p = platform === 'win32' ? windowsPathToPosixPath(snapshotPath) : snapshotPath;
        parts.push(`source ${quoteShellArgs([p])} 2>/dev/null || true`);
      }
      const envScript = await getShellServices().getSessionEnvironmentScript();
      if (envScript) parts.push(envScript);
      const extglob = extglobOffCommand(shellPath);
      if (extglob) parts.push(extglob);
      // The text is parsed only when `eval` runs, after the earlier parts have set up aliases and
      // shell options.
      parts.push(`eval ${quoteCommandForEval(prepared)}`);
      // Chained with `&&`, so the directory is written only after a command that succeeded, and a
      // failing command's exit code stays that of the chain. `>|` overwrites the file even under
      // `noclobber`.
      parts.push(`pwd -P >| ${quoteShellArgs([shellCwdFile])}`);
      let commandString = parts.join(' && ');
      const prefix = process.env.TOLVEX_CODE_SHELL_PREFIX;
      if (prefix) commandString = wrapWithShellPrefix(commandString, prefix);
      return { commandString, cwdFilePath };
    },
  };
}
