/*
 * Runs a command line in a child bash or PowerShell and keeps the session's working directory in
 * step with it. The provider for the shell turns the command into a script that also records its
 * final directory in a file; the script is optionally wrapped by the sandbox and then spawned with
 * output going to a file or to pipes. When the command ends, that file is read, the session
 * directory updated and the file removed, all before the caller's result settles. The providers
 * are remembered at module level and shared by all commands.
 */
import { spawn } from 'node:child_process';
import { closeSync, constants as fsConstants, mkdirSync, openSync, readFileSync, realpathSync, unlinkSync } from 'node:fs';
import { randomInt, randomUUID } from 'node:crypto';
import path from 'node:path';
import { COMMAND_MARK_VARIABLE, COMMAND_REAPER_VARIABLE } from '@tolvex/base';
import { SandboxManager } from '../types/sandboxProvider.js';
import { TaskOutputFile, type TaskProgressCallback } from '../tools/BashTool/tasks/TaskOutputFile.js';
import { generateTaskId } from '../Task.js';
import { getTaskOutputDir } from './task/diskOutput.js';
import { createBashProvider } from './shell/bashProvider.js';
import { createPowerShellProvider } from './shell/powershellProvider.js';
import { createAbortedCommand, createFailedCommand, wrapSpawn, type ExecResult, type ShellCommand } from './shell/ShellCommand.js';
import { findPosixShell, findPowerShellCached } from './shell/shellDetection.js';
import { listenToWrapper, wrapInSubreaper } from './shell/subreaperWrapper.js';
import { getShellServices } from './shell/shellServices.js';
import type { ShellProvider, ShellType } from './shell/shellProvider.js';
import { posixPathToWindowsPath } from './windowsPaths.js';

export { suspendShellTimeouts, resumeShellTimeouts } from './shell/shellTimeouts.js';
export { getMaxShellOutputLength } from './shell/outputLimits.js';
export { findPosixShell, findPowerShell, findPowerShellCached, getPowerShellEdition } from './shell/shellDetection.js';
export type { ExecResult, ShellCommand } from './shell/ShellCommand.js';
export type { ShellProvider, ShellType } from './shell/shellProvider.js';

/**
 * Thirty minutes in milliseconds. It replaces only a missing timeout; an explicit 0 is passed on
 * as 0.
 */
export const DEFAULT_EXEC_TIMEOUT_MS = 1_800_000;

export interface ExecShellOptions {
  timeout?: number;
  onProgress?: TaskProgressCallback;
  preventCwdChanges?: boolean;
  shouldUseSandbox?: boolean;
  shouldAutoBackground?: boolean;
  /**
   * Setting this switches output from the file to pipes, and the callback then receives standard
   * error as well as standard output.
   */
  onStdout?: (data: string) => void;
}

/**
 * The promise is stored, not the provider, so commands started at the same moment share one
 * lookup.
 */
let bashProvider: Promise<ShellProvider> | undefined;
let powerShellProvider: Promise<ShellProvider> | undefined;

export function getShellProvider(type: ShellType): Promise<ShellProvider> {
  if (type === 'powershell') {
    powerShellProvider ??= findPowerShellCached().then((p) => {
      if (!p) throw new Error('PowerShell is not available');
      return createPowerShellProvider(p);
    });
    return powerShellProvider;
  }
  // A failed lookup is kept: every later bash command fails the same way.
  bashProvider ??= findPosixShell().then((p) => createBashProvider(p));
  return bashProvider;
}

/** Called by the host once Git Bash is prepared on Windows (at once elsewhere). */
export function setShellIfWindows(): void {
  if (process.platform !== 'win32') return;
  const gitBash = process.env.TOLVEX_GIT_BASH_PATH;
  // A bash provider built earlier would keep its old shell path, so it is dropped together with
  // the change of the variable. Without a prepared path both stay as they are.
  if (gitBash) {
    process.env.TOLVEX_CODE_SHELL = gitBash;
    bashProvider = undefined;
  }
}

export function resetShellProvidersForTesting(): void {
  bashProvider = undefined;
  powerShellProvider = undefined;
}

/** Makes a folder the session's working directory. */
export function setCwd(target: string, base?: string): void {
  // Without a base, a relative target is taken from the process's directory, which may differ from
  // the session's.
  const resolved = path.isAbsolute(target) ? target : path.resolve(base ?? process.cwd(), target);
  let real: string;
  try {
    real = realpathSync(resolved);
  } catch (error) {
    // Just the missing path gets a readable message; other failures, such as denied access, pass
    // through with their own code.
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') throw new Error(`Path "${resolved}" does not exist`);
    throw error;
  }
  const services = getShellServices();
  services.setCwdState(real);
  if (process.env.NODE_ENV !== 'test') services.logEngineEvent('pellam_shell_set_cwd', { success: true });
}

function sandboxTmpDirFor(): string {
  // Backslashes become slashes so that the path suits a POSIX shell: C:\tmp gives C:/tmp/nerivo,
  // and an unset variable gives /tmp/nerivo.
  return path.posix.join((process.env.TOLVEX_CODE_TMPDIR || '/tmp').replace(/\\/g, '/'), 'nerivo');
}

function buildEnvironment(provider: ShellProvider, overrides: Record<string, string>, mark: string): NodeJS.ProcessEnv {
  const services = getShellServices();
  // Copied so that the changes below do not reach the object the services returned.
  const env: NodeJS.ProcessEnv = { ...services.getSubprocessEnv() };
  if (provider.type === 'bash') env.SHELL = provider.shellPath;
  else delete env.SHELL;
  // The true command exits at once with success, so git does not sit waiting for an editor that
  // nobody can use.
  env.GIT_EDITOR = 'true';
  env.ORVANECODE = '1';
  // Overrides win over SHELL, GIT_EDITOR and the session variables above, but not over the entries
  // written after this line.
  Object.assign(env, overrides);
  if (process.env.USER_TYPE === 'zib') env.TOLVEX_CODE_SESSION_ID = services.getSessionId();
  // Last, so nothing of the command's own settings hides what finds its processes after a crash; the wrapper's
  // own entry is for the wrapper alone, never one a command inherited.
  env[COMMAND_MARK_VARIABLE] = mark;
  delete env[COMMAND_REAPER_VARIABLE];
  return env;
}

/** Runs one command line in a child shell; the handle's result settles when it ends. */
export async function execShellCommand(
  command: string,
  abortSignal: AbortSignal,
  shellType: ShellType,
  options: ExecShellOptions = {},
): Promise<ShellCommand> {
  const services = getShellServices();
  const timeout = options.timeout ?? DEFAULT_EXEC_TIMEOUT_MS;
  // This and the other awaits before the try block reject the returned promise when they fail.
  // Inside the try block a failure becomes a finished handle instead.
  const provider = await getShellProvider(shellType);
  // The upper bound is exclusive, so the value fits four hex digits; 255 becomes 00ff.
  const id = randomInt(0, 65536).toString(16).padStart(4, '0');
  const useSandbox = options.shouldUseSandbox === true;
  const sandboxTmpDir = useSandbox ? sandboxTmpDirFor() : undefined;
  const { commandString, cwdFilePath } = await provider.buildExecCommand(command, { id, sandboxTmpDir, useSandbox });

  let cwd = services.getCwd();
  try {
    // Used as an existence test, its value ignored. Spawning in a missing folder fails with an
    // error that looks as if the shell itself were missing.
    realpathSync(cwd);
  } catch {
    const original = services.getOriginalCwd();
    services.logForDebugging(`Shell CWD "${cwd}" no longer exists, recovering to "${original}"`);
    try {
      realpathSync(original);
      services.setCwdState(original);
      cwd = original;
    } catch {
      return createFailedCommand(
        `Working directory "${cwd}" no longer exists. Please restart Orvane from an existing directory.`,
      );
    }
  }

  // Tested after the waits above, so an abort during them still stops the command before a sandbox
  // wrapper or output file is made. Later aborts are handled through wrapSpawn.
  if (abortSignal.aborted) return createAbortedCommand();

  let finalCommand = commandString;
  let spawnPath = provider.shellPath;
  let spawnArgs = provider.getSpawnArgs(commandString);
  if (useSandbox && sandboxTmpDir) {
    finalCommand = await SandboxManager.wrapWithSandbox(
      commandString,
      provider.type === 'powershell' ? '/bin/sh' : provider.shellPath,
      abortSignal,
    );
    try {
      // An existing folder is no error here, and a failure is logged without stopping the command.
      mkdirSync(sandboxTmpDir, { recursive: true, mode: 0o700 });
    } catch (error) {
      services.logForDebugging(`Failed to create ${sandboxTmpDir} directory: ${String(error)}`);
    }
    // The sandbox was asked to wrap for /bin/sh in this case, so the wrapped text must be run by
    // that same shell and not by PowerShell.
    if (provider.type === 'powershell') {
      spawnPath = '/bin/sh';
      spawnArgs = ['-c', finalCommand];
    } else spawnArgs = provider.getSpawnArgs(finalCommand);
  }

  const overrides = await provider.getEnvironmentOverrides(command);
  const toFile = !options.onStdout;
  const taskOutput = new TaskOutputFile(generateTaskId('local_bash'), options.onProgress, toFile);
  let fd: number | undefined;
  try {
    mkdirSync(getTaskOutputDir(), { recursive: true, mode: 0o700 });
    if (toFile) {
      // Append mode puts each write at the current end of the file. O_NOFOLLOW makes the open fail
      // if the path is a symbolic link; where the platform lacks the flag, 0 adds nothing.
      const flags =
        process.platform === 'win32'
          ? 'w'
          : fsConstants.O_WRONLY | fsConstants.O_CREAT | fsConstants.O_APPEND | (fsConstants.O_NOFOLLOW ?? 0);
      fd = openSync(taskOutput.path, flags, 0o600);
    }
    // Goes into the child's environment and onto the returned handle, so processes can be matched
    // to the command that started them.
    const mark = randomUUID();
    const env = buildEnvironment(provider, overrides, mark);
    // Only a detached shell: the wrapper leads its group, and every kill reaches the group.
    const wrapped = provider.detached ? wrapInSubreaper(spawnPath, spawnArgs, { perl: services.getSubreaperPerl(), env }) : undefined;
    // One descriptor for both outputs keeps normal and error text in the order it was written.
    const stdio: Array<'pipe' | number | undefined> = toFile ? ['pipe', fd, fd] : ['pipe', 'pipe', 'pipe'];
    // Becomes descriptor 3 in the child, the channel for the wrapper's report.
    if (wrapped) stdio.push('pipe');
    const child = spawn(wrapped?.file ?? spawnPath, wrapped?.args ?? spawnArgs, {
      env: wrapped?.env ?? env,
      cwd,
      stdio,
      detached: provider.detached,
      windowsHide: true,
    });
    const report = wrapped ? listenToWrapper(child) : () => ({ leftBehind: false, lost: false });
    // The child has its own copy by now. Clearing the variable keeps the catch block from closing
    // the number again, when it may already belong to another file.
    if (fd !== undefined) closeSync(fd);
    fd = undefined;
    // A child that exits early can make this pipe fail, and an error event without a listener
    // would crash the process. Ending the pipe gives commands that read standard input an
    // immediate end of file.
    child.stdin?.on('error', () => {});
    child.stdin?.end();
    if (options.onStdout) {
      child.stdout?.on('data', (c: Buffer) => options.onStdout?.(c.toString('utf8')));
      child.stderr?.on('data', (c: Buffer) => options.onStdout?.(c.toString('utf8')));
    }
    const handle = wrapSpawn({
      child,
      abortSignal,
      timeoutMs: timeout,
      taskOutput,
      shouldAutoBackground: options.shouldAutoBackground === true,
      detached: provider.detached,
    });
    // The child's close comes after its report pipe's, so the report is in by the time the result is. A wrapper
    // this program did not end, gone before its shell, leaves how the command ended unknown.
    const result = handle.result
      .then((r) => {
        const { leftBehind, lost } = report();
        // Each flag is added when true and otherwise left off. A lost wrapper is not reported for
        // an interrupted run, since the kill reaches the wrapper too.
        return { ...r, ...(leftBehind ? { leftBehind: true } : {}), ...(lost && !r.interrupted ? { wrapperLost: true } : {}) };
      })
      .then(async (r) => afterResult(r, { cwd, cwdFilePath, useSandbox, preventCwdChanges: options.preventCwdChanges }));
    return {
      result,
      // A getter, because the status changes while the command runs; a copied value would stay at
      // its first state.
      get status() {
        return handle.status;
      },
      taskOutput: handle.taskOutput,
      pid: handle.pid,
      mark,
      background: handle.background,
      kill: handle.kill,
      cleanup: handle.cleanup,
      onTimeout: handle.onTimeout,
    };
  } catch (error) {
    // Still set only when the failure came between opening the file and handing it to the child.
    if (fd !== undefined) {
      try {
        closeSync(fd);
      } catch {
        /* already closed */
      }
    }
    void taskOutput.clear();
    const message = error instanceof Error ? error.message : String(error);
    services.logForDebugging(`Shell exec error: ${message}`);
    // 126 is what shells return for a command that can't be executed.
    return createAbortedCommand({ code: 126, stderr: message });
  }
}

async function afterResult(
  result: ExecResult,
  ctx: { cwd: string; cwdFilePath: string; useSandbox: boolean; preventCwdChanges?: boolean },
): Promise<ExecResult> {
  const services = getShellServices();
  if (ctx.useSandbox) await SandboxManager.cleanupAfterCommand();
  // A command moved to the background ends while the session has gone on, so its final directory
  // must not replace the current one.
  if (!result.backgroundTaskId && !ctx.preventCwdChanges) {
    try {
      const filePath = process.platform === 'win32' ? posixPathToWindowsPath(ctx.cwdFilePath) : ctx.cwdFilePath;
      // A leading byte order mark, as PowerShell may write, and the line end would otherwise
      // become part of the path.
      let newCwd = readFileSync(filePath, 'utf8').replace(/^\uFEFF/, '').trim();
      if (process.platform === 'win32') newCwd = posixPathToWindowsPath(newCwd);
      // An unchanged directory skips the cache reset and the hooks. Normalizing lets an accented
      // letter stored as letter plus mark match the single composed character.
      if (newCwd && newCwd.normalize('NFC') !== ctx.cwd) {
        // Throws if the folder has since vanished; the catch below then records the failure and
        // the session stays where it was. The same catch takes a cwd file that was never written.
        setCwd(newCwd, ctx.cwd);
        services.invalidateSessionEnvCache();
        // Not awaited, so a slow hook does not delay the result, and a rejected one is ignored.
        void Promise.resolve(services.onCwdChangedForHooks(ctx.cwd, newCwd)).catch(() => {});
      }
    } catch {
      services.logEngineEvent('pellam_shell_set_cwd', { success: false });
    }
  }
  try {
    // Attempted even when the read above was skipped, for a background command or with
    // preventCwdChanges.
    unlinkSync(ctx.cwdFilePath);
  } catch {
    /* never written */
  }
  return result;
}
