/*
 * Builds the script and spawn arguments for running commands in PowerShell. Each command is
 * followed by lines that keep its exit code and write the final location to a file, whose path
 * goes back to the caller. Without a sandbox the plain script is returned; with one, the result is
 * a full command line carrying the script encoded. Building records the sandbox folder by command
 * text, so it must come before the environment lookup.
 */
import path from 'node:path';
import { getShellPrivateTempDir } from './privateTempDir.js';
import { getShellServices } from './shellServices.js';
import type { ShellProvider } from './shellProvider.js';

export const POWERSHELL_SPAWN_FLAGS = ['-NoProfile', '-NonInteractive', '-Command'];

export function getPowerShellSpawnArgs(script: string): string[] {
  return [...POWERSHELL_SPAWN_FLAGS, script];
}

/** The script: the command, then lines that keep its exit code and leave the location in the cwd file. */
export function buildPowerShellScript(command: string, cwdFilePath: string): string {
  // A single quote inside a single-quoted PowerShell string is written twice.
  const quotedPath = cwdFilePath.replace(/'/g, "''");
  // The code is stored before the location is written and used for the final `exit`.
  // `$LASTEXITCODE` is null until a native program has run.
  return [
    command,
    '; $__orvane_ec = if ($null -ne $LASTEXITCODE) { $LASTEXITCODE } elseif ($?) { 0 } else { 1 }',
    `; (Get-Location).Path | Out-File -FilePath '${quotedPath}' -Encoding utf8 -NoNewline`,
    '; exit $__orvane_ec',
  ].join('\n');
}

export function createPowerShellProvider(shellPath: string, options: { tmpDir?: string } = {}): ShellProvider {
  const sandboxDirs = new Map<string, string>();
  return {
    type: 'powershell',
    shellPath,
    detached: false,
    getSpawnArgs: getPowerShellSpawnArgs,
    async getEnvironmentOverrides(command) {
      const dir = sandboxDirs.get(command);
      // The sandbox folder is spread last, so it wins over session variables of the same name.
      return { ...getShellServices().getSessionEnvVars(), ...(dir ? { TMPDIR: dir, TOLVEX_CODE_TMPDIR: dir } : {}) };
    },
    async buildExecCommand(command, opts) {
      const sandboxed = opts.useSandbox && opts.sandboxTmpDir;
      if (sandboxed) sandboxDirs.set(command, opts.sandboxTmpDir as string);
      else sandboxDirs.delete(command);
      const cwdFilePath = sandboxed
        ? path.posix.join(opts.sandboxTmpDir as string, `orvane-pwd-ps-${opts.id}`)
        : path.join(options.tmpDir ?? getShellPrivateTempDir(), `orvane-pwd-ps-${opts.id}`);
      const script = buildPowerShellScript(command, cwdFilePath);
      if (!sandboxed) return { commandString: script, cwdFilePath };
      // Base64 passes through the outer shell unchanged, so only the program path needs POSIX
      // quoting.
      const encoded = Buffer.from(script, 'utf16le').toString('base64');
      return {
        commandString: `'${shellPath.replace(/'/g, `'"'"'`)}' -NoProfile -NonInteractive -EncodedCommand ${encoded}`,
        cwdFilePath,
      };
    },
  };
}
