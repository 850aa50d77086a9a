// The environment install script runs once per script version, in the background, its output appended to a log.
import { spawn as nodeSpawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { chmodSync, createWriteStream, existsSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import type { StepLogger } from '../../platform/setup/setupStep.js';

export const INSTALL_SCRIPT_VERSION_KEY = 'install_script_version';
/** Raised whenever the shipped scripts change, so they run once more. */
export const CURRENT_INSTALL_SCRIPT_VERSION = 1;
export const INSTALL_SCRIPT_LOG = 'install-script.log';

export interface InstallScriptDeps {
  /**
   * A getter, because the store is asked for twice: before the start and again when the script has
   * exited.
   */
  getStore: () => { get<T = unknown>(key: string): T | undefined; set(key: string, value: unknown): void };
  platform?: NodeJS.Platform;
  scriptsDir: string;
  logsDir: string;
  currentVersion?: number;
  spawn?: (command: string, args: string[], options: SpawnOptions) => ChildProcess;
  log: StepLogger;
}

/** `resources/scripts` of the application folder in development, `scripts` of the resources folder otherwise. */
export function installScriptsDir(opts: { env: NodeJS.ProcessEnv; appPath: string; resourcesPath: string }): string {
  return opts.env.NODE_ENV === 'development' ? path.join(opts.appPath, 'resources', 'scripts') : path.join(opts.resourcesPath, 'scripts');
}

/** Starts the script when its version has not succeeded yet; answers the child, or nothing when none started. */
export function runEnvironmentInstallScript(deps: InstallScriptDeps): ChildProcess | undefined {
  const { log } = deps;
  const version = deps.currentVersion ?? CURRENT_INSTALL_SCRIPT_VERSION;
  const platform = deps.platform ?? process.platform;
  try {
    const stored = deps.getStore().get<unknown>(INSTALL_SCRIPT_VERSION_KEY);
    // A stored value that is not a number counts as 0. With version 3, a stored 2 goes on and a
    // stored 3 stops here, before anything is logged or created.
    if ((typeof stored === 'number' ? stored : 0) >= version) return undefined;
    const script = path.join(deps.scriptsDir, platform === 'win32' ? 'install.bat' : 'install.sh');
    if (!existsSync(script)) {
      log.warn('[Main] Install script not found:', { path: script });
      return undefined;
    }
    mkdirSync(deps.logsDir, { recursive: true, mode: 0o700 });
    // Append mode keeps the output of earlier runs, so a retry adds to the log instead of
    // replacing it.
    const out = createWriteStream(path.join(deps.logsDir, INSTALL_SCRIPT_LOG), { flags: 'a', mode: 0o600 });
    // A log that cannot be written loses the script's output there, never the program.
    out.on('error', (error) => log.warn('[InstallScript] log not written', { error: error.message }));
    const spawn = deps.spawn ?? nodeSpawn;
    let child: ChildProcess;
    if (platform === 'win32') {
      // The full path to cmd.exe keeps the start independent of PATH; `windowsHide` avoids a
      // console window popping up.
      child = spawn(path.join(process.env.SystemRoot ?? 'C:\\Windows', 'System32', 'cmd.exe'), ['/c', script], { stdio: ['ignore', 'pipe', 'pipe'], windowsHide: true });
    } else {
      // If this throws, the outer catch logs it and no child is started.
      chmodSync(script, 0o755);
      // On POSIX systems `detached` gives the script its own process group, so a signal sent to
      // the application's group does not reach it.
      child = spawn('/bin/bash', [script], { stdio: ['ignore', 'pipe', 'pipe'], detached: true });
    }
    // Works per chunk, not per line: one log entry may hold several lines. A chunk of nothing but
    // whitespace goes neither to the logger nor to the file.
    const relay = (level: 'info' | 'error', tag: string) => (chunk: Buffer) => {
      const text = chunk.toString('utf8').trimEnd();
      if (!text) return;
      log[level](tag, { output: text });
      out.write(chunk);
    };
    child.stdout?.on('data', relay('info', '[InstallScript]'));
    child.stderr?.on('data', relay('error', '[InstallScript:err]'));
    // Covers a process that could not be spawned, which is reported by this event and not by an
    // exception. The stored version stays as it was.
    child.on('error', (error) => {
      log.error('[Main] Failed to run install script:', { error: error.message });
      out.end();
    });
    child.on('exit', (code) => {
      log.info('[InstallScript] exited with code', { code });
      out.end();
      // A script ended by a signal has the code null and so counts as failed.
      if (code === 0) {
        // This runs in a later event, when the outer try has long been left, so a throwing store
        // has to be caught here.
        try {
          deps.getStore().set(INSTALL_SCRIPT_VERSION_KEY, version);
          log.info('[InstallScript] version updated to', { version });
        } catch (error) {
          log.warn('[InstallScript] version could not be stored', { error: (error as Error).message });
        }
      } else {
        log.warn('[InstallScript] script failed, version not updated — will retry on next launch');
      }
    });
    // Takes the child process out of what keeps the parent's event loop alive.
    child.unref();
    log.info('[Main] Install script started in background:', { path: script });
    return child;
  } catch (error) {
    log.error('[Main] Failed to run install script:', { error: (error as Error).message });
    return undefined;
  }
}
