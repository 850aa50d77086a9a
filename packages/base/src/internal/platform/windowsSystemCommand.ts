// Absolute paths of Windows system programs, so a hijacked PATH cannot put another program in their place.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { createLogger } from '../log/logger.js';

const log = createLogger('WindowsSystemCommand');

/**
 * Keyed by the name as normalizeProgramName leaves it. A name missing here is not refused: the
 * resolver appends ".exe" to it instead.
 */
const SYSTEM_PROGRAMS: Record<string, string> = {
  cmd: 'cmd.exe',
  powershell: 'powershell.exe',
  reg: 'reg.exe',
  taskkill: 'taskkill.exe',
  tasklist: 'tasklist.exe',
  where: 'where.exe',
  wscript: 'wscript.exe',
};

export type SystemDirSource = 'system32' | 'comspec';

export interface WindowsSystemDir {
  directory: string;
  source: SystemDirSource;
  systemRoot?: string;
}

/**
 * What `command` holds depends on `source`: a full path for the two folder sources, the bare
 * normalized name for the PATH fallback, and the caller's own text on other systems.
 */
export interface WindowsCommandResolution {
  command: string;
  source: SystemDirSource | 'path-fallback' | 'non-windows';
  systemRoot?: string;
}

export interface ResolveOptions {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  fileExists?: (file: string) => boolean;
}

/**
 * A blank value counts as unset and the search moves on to the next name; the value returned is
 * trimmed.
 */
const firstSet = (env: NodeJS.ProcessEnv, names: string[]): string | undefined => {
  for (const name of names) {
    const value = env[name]?.trim();
    if (value) return value;
  }
  return undefined;
};

/**
 * Several spellings are tried because a plain object passed as `env` is case-sensitive, unlike
 * process.env on Windows.
 */
const systemRootOf = (env: NodeJS.ProcessEnv) => firstSet(env, ['SystemRoot', 'SYSTEMROOT', 'windir', 'WINDIR']);
const comSpecOf = (env: NodeJS.ProcessEnv) => firstSet(env, ['ComSpec', 'COMSPEC']);

/** Only an absolute drive path counts: a relative or odd value would make the lookup depend on the working folder. */
const isUsableWindowsPath = (value: string): boolean => /^[A-Za-z]:[\\/]/.test(value) && !/[<>"|?*\0]/.test(value);

/**
 * The order of the result is the order of preference, as the resolver takes the first folder that
 * holds the file. It is empty when neither variable gives an absolute drive path.
 */
export function getWindowsSystemDirs(env: NodeJS.ProcessEnv = process.env): WindowsSystemDir[] {
  const dirs: WindowsSystemDir[] = [];
  const add = (dir: string, source: SystemDirSource, systemRoot?: string) => {
    const directory = path.win32.normalize(dir).replace(/[\\/]+$/, '');
    // Windows paths ignore case, so a ComSpec in C:\Windows\system32 adds nothing after
    // C:\Windows\System32, and the folder keeps the source "system32".
    if (dirs.some((d) => d.directory.toLowerCase() === directory.toLowerCase())) return;
    dirs.push({ directory, source, ...(systemRoot ? { systemRoot } : {}) });
  };
  const systemRoot = systemRootOf(env);
  if (systemRoot && isUsableWindowsPath(systemRoot)) add(path.win32.join(systemRoot, 'System32'), 'system32', systemRoot);
  const comSpec = comSpecOf(env);
  if (comSpec && isUsableWindowsPath(comSpec)) add(path.win32.dirname(comSpec), 'comspec', systemRoot);
  return dirs;
}

/** Lower case, without a ".exe" ending and without any folder part. */
export function normalizeProgramName(name: string): string {
  // Lower-casing must come before the ending is cut, as the pattern matches only a small ".exe":
  // "C:\x\REG.EXE" becomes "REG.EXE", then "reg.exe", then "reg".
  return path.win32.basename(name.trim()).toLowerCase().replace(/\.exe$/, '');
}

export function resolveWindowsSystemCommand(name: string, options: ResolveOptions = {}): WindowsCommandResolution {
  const platform = options.platform ?? process.platform;
  if (platform !== 'win32') return { command: name, source: 'non-windows' };
  const env = options.env ?? process.env;
  const exists = options.fileExists ?? existsSync;
  const normalized = normalizeProgramName(name);
  const file = SYSTEM_PROGRAMS[normalized] ?? `${normalized}.exe`;
  for (const dir of getWindowsSystemDirs(env)) {
    const candidate = path.win32.join(dir.directory, file);
    if (exists(candidate)) return { command: candidate, source: dir.source, ...(dir.systemRoot ? { systemRoot: dir.systemRoot } : {}) };
  }
  const systemRoot = systemRootOf(env);
  // Nothing was found, so the bare name is left to whatever search the caller's launch performs;
  // the system root is still passed on for the log.
  return { command: normalized, source: 'path-fallback', ...(systemRoot ? { systemRoot } : {}) };
}

/**
 * Lives as long as the process and holds normalized names, so "taskkill" and "taskkill.exe" share
 * one warning.
 */
const reported = new Set<string>();

export function getWindowsSystemCommand(name: string, options: ResolveOptions = {}): string {
  const result = resolveWindowsSystemCommand(name, options);
  if (result.source === 'path-fallback' && !reported.has(result.command)) {
    reported.add(result.command);
    const env = options.env ?? process.env;
    const pathValue = firstSet(env, ['PATH', 'Path', 'path']) ?? '';
    // Tells why the lookup failed without logging PATH itself: only whether one of its entries has
    // a folder named system32.
    log.warn('falling back to PATH lookup', {
      executable: result.command,
      source: result.source,
      systemRoot: result.systemRoot ?? null,
      hasSystemRoot: systemRootOf(env) !== undefined,
      hasComSpec: comSpecOf(env) !== undefined,
      pathHasSystem32: pathValue.split(';').some((entry) => entry.split(/[\\/]/).some((segment) => segment.toLowerCase() === 'system32')),
    });
  }
  return result.command;
}

export function resetWindowsSystemCommandReportsForTests(): void {
  reported.clear();
}

/** The common application-data folder. */
export function getProgramDataDir(env: NodeJS.ProcessEnv = process.env): string {
  // An empty string must also give the default, which `??` would let through.
  const value = env.ProgramData;
  return value ? value : 'C:\\ProgramData';
}
