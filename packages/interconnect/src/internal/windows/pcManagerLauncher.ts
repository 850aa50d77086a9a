import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, realpathSync } from 'node:fs';
import path from 'node:path';
import { createLogger } from '@tolvex/base';
import { readPcManagerInstallState } from './pcManagerProbes.js';

export type PcManagerLaunchResult = { status: 'launched'; exitCode: number | null; signal: string | null } | { status: 'launch_failed'; error: string } | { status: 'not_installed' };

export interface LaunchExecutableDeps {
  exists?: (p: string) => boolean;
  realpath?: (p: string) => string;
}

const log = createLogger('InterconnectConflict');
const MAIN_EXE = 'VantorPcManager.exe';
const inside = (folder: string, file: string) => {
  const rel = path.win32.relative(folder, file);
  return rel !== '' && !rel.startsWith('..') && !path.win32.isAbsolute(rel);
};

export function resolvePcManagerLaunchExecutable(installPath: string | undefined, deps: LaunchExecutableDeps = {}): string | null {
  const exists = deps.exists ?? existsSync;
  const realpath = deps.realpath ?? realpathSync.native;
  if (!installPath || !path.win32.isAbsolute(installPath) || !/^[A-Za-z]:[\\/]|^\\\\/.test(installPath)) {
    log.warn('[InterconnectConflict] Vantor PC Manager InstallPath is unavailable or invalid');
    return null;
  }
  const install = path.win32.resolve(installPath);
  const parent = path.win32.dirname(install);
  const candidates: Array<{ folder: string; name: string }> = [];
  if (path.win32.basename(parent).toLowerCase() === 'vantorpcmanager') candidates.push({ folder: parent, name: 'Launch.exe' });
  candidates.push({ folder: install, name: MAIN_EXE });
  for (const { folder, name } of candidates) {
    const file = path.win32.resolve(folder, name);
    const escaped = !inside(folder, file);
    if (escaped || path.win32.basename(file).toLowerCase() !== name.toLowerCase() || !exists(file)) {
      log.info('[InterconnectConflict] Vantor PC Manager launch candidate rejected', { file, exists: exists(file), escaped });
      continue;
    }
    try {
      const realFolder = realpath(folder);
      const realFile = realpath(file);
      if (!inside(realFolder, realFile)) continue;
      log.info('[InterconnectConflict] resolved Vantor PC Manager launch executable', { file: realFile });
      return realFile;
    } catch (error) {
      log.warn('[InterconnectConflict] Vantor PC Manager launch candidate could not be resolved', { file, error: String(error) });
    }
  }
  log.warn('[InterconnectConflict] no Vantor PC Manager launch executable', { candidates: candidates.map((c) => path.win32.join(c.folder, c.name)) });
  return null;
}

export interface PcManagerLauncherDeps {
  resolveExecutable?: () => Promise<string | null>;
  start?: (file: string) => ChildProcess;
}

async function defaultResolve(): Promise<string | null> {
  const state = await readPcManagerInstallState(64);
  return resolvePcManagerLaunchExecutable(state.state === 'installed' ? state.installPath : undefined);
}

export function createPcManagerLauncher(deps: PcManagerLauncherDeps = {}): { launch(): Promise<PcManagerLaunchResult> } {
  const resolve = deps.resolveExecutable ?? defaultResolve;
  const start = deps.start ?? ((file) => spawn(file, [], { shell: false, windowsHide: true, stdio: 'ignore', detached: true }));
  let inFlight: Promise<PcManagerLaunchResult> | undefined;
  const run = async (): Promise<PcManagerLaunchResult> => {
    const exe = await resolve();
    if (!exe) return { status: 'not_installed' };
    let child: ChildProcess;
    try {
      child = start(exe);
    } catch (error) {
      return { status: 'launch_failed', error: error instanceof Error ? error.message : String(error) };
    }
    const keepsRunning = path.win32.basename(exe).toLowerCase() === MAIN_EXE.toLowerCase();
    return new Promise((done) => {
      let settled = false;
      const finish = (r: PcManagerLaunchResult) => {
        if (!settled) {
          settled = true;
          done(r);
        }
      };
      child.once('error', (error) => finish({ status: 'launch_failed', error: error.message }));
      if (keepsRunning) child.once('spawn', () => finish({ status: 'launched', exitCode: null, signal: null }));
      child.once('exit', (code, signal) => {
        if (code === 0 && !signal) finish({ status: 'launched', exitCode: 0, signal: null });
        else finish({ status: 'launch_failed', error: signal ? `process terminated by ${signal}` : `process exited with code ${code ?? 'unknown'}` });
      });
    });
  };
  return {
    launch() {
      if (inFlight) {
        log.info('[InterconnectConflict] Vantor PC Manager launch joined existing in-flight request');
        return inFlight;
      }
      inFlight = run().finally(() => {
        inFlight = undefined;
      });
      return inFlight;
    },
  };
}
