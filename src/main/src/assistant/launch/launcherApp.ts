// The macOS launcher app of the assistant: started with an assistant link, stopped by its bundle identifier.
import { existsSync } from 'node:fs';
import { createLogger } from '@tolvex/base';
import { buildSuperNerivoDeepLink } from '../../platform/launch/launchArgs.js';
import { runLaunchCommand, type LaunchCommandRunner } from './launchCommandRunner.js';
import type { SuperNerivoOpenOptions } from './openOptions.js';

const log = createLogger('Main');
export const LAUNCHER_BUNDLE_ID = 'com.vantor.tolvex.supernerivo.launcher';
export const OPEN_PROGRAM = '/usr/bin/open';
export const OSASCRIPT_PROGRAM = '/usr/bin/osascript';
/** Prints the pids of the running launcher apps as a JSON array. */
export const LIST_LAUNCHER_PIDS_SCRIPT = `var apps = Application("System Events").applicationProcesses.whose({bundleIdentifier: "${LAUNCHER_BUNDLE_ID}"}); JSON.stringify(apps.unixId());`;
/**
 * Thirty polls with 100 ms between them give the launcher about 3 seconds to exit, plus the time
 * the listings take.
 */
const GONE_POLLS = 30;
const GONE_POLL_MS = 100;

export interface LauncherAppDeps {
  platform?: NodeJS.Platform;
  isPackaged: () => boolean;
  /** The launcher bundle inside the application's resources, or nothing. */
  getLauncherAppPath: () => string | undefined;
  canLaunch?: (options: SuperNerivoOpenOptions) => boolean;
  run?: LaunchCommandRunner;
  kill?: (pid: number, signal: NodeJS.Signals) => void;
  sleep?: (ms: number) => Promise<void>;
}

export interface LauncherApp {
  openLauncherApp(options: SuperNerivoOpenOptions): Promise<boolean>;
  quitLauncherApp(): void;
  /** The quit in progress, for callers that must wait for it. */
  whenQuitDone(): Promise<void>;
}

const message = (e: unknown) => (e instanceof Error ? e.message : String(e));

export function createLauncherApp(deps: LauncherAppDeps): LauncherApp {
  const platform = deps.platform ?? process.platform;
  const run = deps.run ?? runLaunchCommand;
  const kill = deps.kill ?? ((pid, signal) => process.kill(pid, signal));
  const sleep = deps.sleep ?? ((ms) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
  let quitting: Promise<void> | undefined;
  // Elsewhere, or in an unpackaged run, opening reports false and quitting does nothing.
  const active = () => platform === 'darwin' && deps.isPackaged();

  const listPids = async (): Promise<number[]> => {
    const r = await run(OSASCRIPT_PROGRAM, ['-l', 'JavaScript', '-e', LIST_LAUNCHER_PIDS_SCRIPT], { timeoutMs: 5000 });
    // Must throw: an empty list would read as "the launcher is gone" and end the quit too early.
    if (r.exitCode !== 0) throw new Error(`launcher pid listing exited with code ${r.exitCode}`);
    const parsed: unknown = JSON.parse(r.stdout.trim() || '[]');
    // Only whole numbers above 1 are kept, because `process.kill` treats 0 and negative values as
    // process groups and 1 is the system's first process. `[512, 1, "7"]` becomes `[512]`.
    return Array.isArray(parsed) ? parsed.filter((p): p is number => Number.isInteger(p) && (p as number) > 1) : [];
  };

  const quit = async () => {
    for (const pid of await listPids()) {
      try {
        kill(pid, 'SIGTERM');
      } catch (error) {
        // ESRCH means the process ended between the listing and the signal, which is the wanted
        // result. Other errors are logged and the remaining pids still get their signal.
        if ((error as NodeJS.ErrnoException).code !== 'ESRCH') log.warn('[Main] Failed to terminate Super Nerivo launcher pid:', { pid, error: message(error) });
      }
    }
    // SIGTERM only asks the process to exit, so the list is read again until it is empty. After
    // the last poll the quit ends even if a launcher is still running.
    for (let i = 0; i < GONE_POLLS; i++) {
      if ((await listPids()).length === 0) return;
      await sleep(GONE_POLL_MS);
    }
  };

  return {
    async openLauncherApp(options) {
      if (!active()) return false;
      const app = deps.getLauncherAppPath();
      if (!app || !existsSync(app)) return false;
      // Starting during a quit could reach the instance that is about to exit, or have the new one
      // listed and terminated.
      if (quitting) await quitting;
      // Asked after the wait, since the answer may have changed in the meantime.
      if (deps.canLaunch && !deps.canLaunch(options)) return false;
      try {
        // `--args` makes `open` hand the rest to the app. An exit code of 0 means the app was
        // started, not that it has finished.
        const r = await run(OPEN_PROGRAM, [app, '--args', `--tolvex-url=${buildSuperNerivoDeepLink(options)}`]);
        if (r.exitCode === 0) return true;
        log.warn('[Main] Super Nerivo launcher exited with code:', { code: r.exitCode });
        return false;
      } catch (error) {
        log.error('[Main] Failed to launch Super Nerivo app:', { error: message(error) });
        return false;
      }
    },
    quitLauncherApp() {
      // A second call joins the quit already running instead of signalling the same pids again.
      if (!active() || quitting) return;
      // The failure is caught before the promise is stored, so those who await it, here or through
      // `whenQuitDone`, wait for the end without having to handle an error.
      const q = quit()
        .catch((error: unknown) => log.warn('[Main] Failed to quit Super Nerivo launcher:', { error: message(error) }))
        .finally(() => {
          if (quitting === q) quitting = undefined;
        });
      quitting = q;
    },
    whenQuitDone: () => quitting ?? Promise.resolve(),
  };
}
