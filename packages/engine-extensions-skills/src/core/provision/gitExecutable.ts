/*
 * Chooses the command and environment for running Git. Outside Windows the command is plain `git`,
 * left to the system's own lookup; on Windows findGitExecutable searches for a full path and
 * resolveGitCommand adds that install's folders to PATH. Platform, environment, process runner and
 * optionally the file test come from the probe, so the search can be run against a simulated
 * system.
 */
import { existsSync } from 'node:fs';
import path from 'node:path';
import type { SystemProbe } from '../services/processRunner.js';

export interface GitProbe extends SystemProbe {
  exists?: (file: string) => boolean;
  cwd?: string;
}

const wp = path.win32;

/** Git on Windows: the usual install folders, then `where git`, then a minimal Git shipped beside the program. */
export async function findGitExecutable(probe: GitProbe): Promise<string | undefined> {
  if (probe.platform !== 'win32') return undefined;
  const exists = probe.exists ?? existsSync;
  const env = probe.env;
  const pf = env.ProgramFiles || 'C:\\Program Files';
  const pf86 = env['ProgramFiles(x86)'] || 'C:\\Program Files (x86)';
  const fixed = [wp.join(pf, 'Git\\cmd\\git.exe'), wp.join(pf, 'Git\\bin\\git.exe'), wp.join(pf86, 'Git\\cmd\\git.exe'), wp.join(pf86, 'Git\\bin\\git.exe')];
  if (env.LOCALAPPDATA) fixed.push(wp.join(env.LOCALAPPDATA, 'Programs\\Git\\cmd\\git.exe'), wp.join(env.LOCALAPPDATA, 'Programs\\Git\\bin\\git.exe'));
  if (env.USERPROFILE) fixed.push(wp.join(env.USERPROFILE, 'scoop\\apps\\git\\current\\cmd\\git.exe'), wp.join(env.USERPROFILE, 'scoop\\apps\\git\\current\\bin\\git.exe'));
  fixed.push('C:\\Git\\cmd\\git.exe', 'C:\\Git\\bin\\git.exe');
  const hit = fixed.find((f) => exists(f));
  if (hit) return hit;
  const where = await probe.run('where', ['git'], { timeoutMs: 5000 });
  if (!where.error && where.status === 0) {
    // `where` may print several matches, one per line; the first that ends in git.exe and exists
    // wins, so a git.cmd is passed over.
    for (const line of where.stdout.split(/\r?\n/)) {
      const candidate = line.trim();
      if (/git\.exe$/i.test(candidate) && exists(candidate)) return candidate;
    }
  }
  const exeDir = wp.dirname(probe.execPath);
  // With the program at C:\App\bin\x.exe, the first two bases are C:\App\resources\mingit and
  // C:\resources\mingit.
  const bases = [wp.join(exeDir, '..', 'resources\\mingit'), wp.join(exeDir, '..', '..', 'resources\\mingit'), wp.join(probe.cwd ?? process.cwd(), 'resources\\mingit')];
  for (const base of bases) {
    for (const tail of ['cmd\\git.exe', 'bin\\git.exe', 'mingw64\\bin\\git.exe', 'usr\\bin\\git.exe']) {
      const f = wp.join(base, tail);
      if (exists(f)) return f;
    }
  }
  return undefined;
}

export interface GitCommand {
  command: string;
  env: NodeJS.ProcessEnv;
}

/** Git never asks for credentials: a clone that needs them fails instead of waiting. */
export async function resolveGitCommand(probe: GitProbe): Promise<GitCommand> {
  const exists = probe.exists ?? existsSync;
  const env: NodeJS.ProcessEnv = { ...probe.env, GIT_TERMINAL_PROMPT: '0', GCM_INTERACTIVE: 'Never' };
  if (probe.platform !== 'win32') return { command: 'git', env };
  const found = await findGitExecutable(probe);
  if (!found) return { command: 'git', env };
  const own = wp.dirname(found);
  const install = wp.dirname(own);
  // For C:\Git\cmd\git.exe, the install folder is C:\Git and `cmd` turns up twice; the indexOf
  // test keeps one.
  const folders = [own, ...['cmd', 'bin', 'mingw64\\bin', 'usr\\bin'].map((f) => wp.join(install, f))].filter((f, i, all) => all.indexOf(f) === i && exists(f));
  // The spread copy is a plain object with case-sensitive keys, and Windows often spells this one
  // `Path`; writing `PATH` beside it would leave two competing entries.
  const key = Object.keys(env).find((k) => k.toLowerCase() === 'path') ?? 'PATH';
  const current = (env[key] ?? '').split(';').filter(Boolean);
  env[key] = [...folders.filter((f) => !current.some((c) => c.toLowerCase() === f.toLowerCase())), ...current].join(';');
  return { command: found, env };
}
