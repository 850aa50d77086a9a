import { accessSync, constants, statSync } from 'node:fs';
import path from 'node:path';
import { isInside } from '../router/skillPaths.js';
import type { SystemProbe } from './processRunner.js';

export interface NpmProbe extends SystemProbe {
  /** Whether a file is there to run; tests replace it to stand for another machine's disk. */
  exists?: (file: string) => boolean;
}

function runnableFile(file: string): boolean {
  try {
    if (!statSync(file).isFile()) return false;
    if (process.platform !== 'win32') accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

const expandWindowsVariables = (entry: string, env: NodeJS.ProcessEnv): string =>
  entry.replace(/%([^%]+)%/g, (whole, name: string) => {
    const key = Object.keys(env).find((k) => k.toLowerCase() === name.toLowerCase());
    return key && env[key] ? env[key] : whole;
  });

/**
 * Absolute paths of npm found on PATH, best first. A bare name would be looked up in the working directory first
 * on Windows, which is the skill's own folder, so only absolute PATH entries outside that folder count.
 */
export function locateNpm(probe: NpmProbe, env: NodeJS.ProcessEnv, skillFolder: string): string[] {
  const win = probe.platform === 'win32';
  const p = win ? path.win32 : path.posix;
  const exists = probe.exists ?? runnableFile;
  const key = Object.keys(env).find((k) => (win ? k.toLowerCase() === 'path' : k === 'PATH'));
  const entries = (key ? env[key] ?? '' : '')
    .split(win ? ';' : ':')
    .map((e) => (win ? expandWindowsVariables(e.trim().replace(/^"(.*)"$/, '$1'), env) : e))
    .filter((e) => e !== '' && p.isAbsolute(e) && !isInside(skillFolder, e));
  const found: string[] = [];
  for (const name of win ? ['npm.cmd', 'npm.exe'] : ['npm']) {
    const hit = entries.map((e) => p.join(e, name)).find((f) => exists(f));
    if (hit) found.push(hit);
  }
  return found;
}

/** The command line form of a program path for the Windows shell, which splits an unquoted path at spaces. */
export const shellCommand = (file: string, win: boolean): string => (win ? `"${file}"` : file);
