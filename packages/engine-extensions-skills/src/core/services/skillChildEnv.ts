/*
 * Builds the environment that skill child processes run in, starting from a copy of the probe's
 * variables so that the original is not changed. On Windows the different spellings of Path are
 * merged first. In a release build the PATH is then widened, from the registry and usual install
 * folders on Windows, or from readShellPath or a fixed folder list elsewhere. The Python search
 * comes after that, because its test runs use the PATH built so far.
 */
import path from 'node:path';
import type { SystemProbe } from './processRunner.js';

/** The variable that carries the application's own executable to skill scripts. */
export const EXEC_PATH_VARIABLE = 'TOLVEX_EXEC_PATH';

const sameEntry = (a: string, b: string): boolean => a.replace(/\/+$/, '').toLowerCase() === b.replace(/\/+$/, '').toLowerCase();

/** Folds every casing of Path into one PATH, keeping each entry once in first-seen order (Windows). */
export function dedupeWindowsPathKeys(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const keys = Object.keys(env).filter((k) => k.toLowerCase() === 'path');
  // With one spelling, or none, the object is returned as it is: its entries are neither trimmed
  // nor compared.
  if (keys.length <= 1) return env;
  const kept: string[] = [];
  for (const key of keys) {
    const value = env[key];
    if (!value) continue;
    for (const part of value.split(';').map((p) => p.trim()).filter(Boolean)) {
      // The first spelling seen is the one kept: Path=C:\A;C:\B followed by PATH=c:\a;C:\C gives
      // C:\A;C:\B;C:\C.
      if (!kept.some((k) => sameEntry(k, part))) kept.push(part);
    }
  }
  for (const key of keys) if (env[key] && key !== 'PATH') delete env[key];
  env.PATH = kept.join(';');
  return env;
}

const REGISTRY_KEYS = ['HKLM\\SYSTEM\\CurrentControlSet\\Control\\Session Manager\\Environment', 'HKCU\\Environment'];

/** The machine and user Path values as stored in the registry, machine first; nothing off Windows or on any failure. */
export async function readRegistryPath(probe: SystemProbe): Promise<string | undefined> {
  if (probe.platform !== 'win32') return undefined;
  const values: string[] = [];
  for (const key of REGISTRY_KEYS) {
    const r = await probe.run('reg', ['query', key, '/v', 'Path'], { timeoutMs: 5000 });
    // One failed query also discards a value already read from the other key.
    if (r.error || r.status !== 0) return undefined;
    const m = /Path\s+REG_(?:EXPAND_)?SZ\s+(.*)/i.exec(r.stdout);
    const value = m?.[1]?.trim();
    if (value) values.push(value);
  }
  const joined = values.join(';');
  return joined || undefined;
}

function pathKey(env: NodeJS.ProcessEnv): string {
  // Reusing the spelling already present keeps later writes on the same key instead of adding a
  // second one.
  return Object.keys(env).find((k) => k.toLowerCase() === 'path') ?? 'PATH';
}

/**
 * Additions go to the end, so entries already present win the lookup: "/usr/bin" plus "/usr/bin"
 * and "/opt/x" gives "/usr/bin:/opt/x". Duplicates already inside the current value stay.
 */
function appendMissing(current: string, additions: string[], sep: string, compare: (a: string, b: string) => boolean): string {
  const parts = current ? current.split(sep).filter(Boolean) : [];
  for (const add of additions) {
    if (add && !parts.some((p) => compare(p, add))) parts.push(add);
  }
  return parts.join(sep);
}

export interface ChildEnvOptions {
  /** The build mode; anything but "development" counts as a release build. */
  buildMode?: string;
}

/** The environment skill scripts run in: a usable PATH for Node.js, npm and Python on every platform. */
export async function buildSkillChildEnv(probe: SystemProbe, options: ChildEnvOptions = {}): Promise<NodeJS.ProcessEnv> {
  const win = probe.platform === 'win32';
  let env: NodeJS.ProcessEnv = { ...probe.env };
  if (win) env = dedupeWindowsPathKeys(env);
  const release = options.buildMode === undefined || options.buildMode === 'production';
  if (release) {
    // Has to come before the folder list for other platforms, which joins HOME into three of its
    // entries.
    if (!env.HOME) env.HOME = env.USERPROFILE ?? (win ? '' : '/');
    const key = pathKey(env);
    if (win) {
      const registry = await readRegistryPath(probe);
      let current = env[key] ?? '';
      if (registry) current = appendMissing(current, registry.split(';').map((p) => p.trim()), ';', sameEntry);
      const wp = path.win32;
      const extra = ['C:\\Program Files\\nodejs', 'C:\\Program Files (x86)\\nodejs'];
      if (env.APPDATA) extra.push(wp.join(env.APPDATA, 'npm'));
      if (env.LOCALAPPDATA) extra.push(wp.join(env.LOCALAPPDATA, 'Programs', 'nodejs'));
      env[key] = appendMissing(current, extra, ';', sameEntry);
    } else {
      // A probe without readShellPath and a rejected promise both give undefined, which leads to
      // the fixed folder list.
      const shellPath = await probe.readShellPath?.().catch(() => undefined);
      if (shellPath) {
        // The shell's answer replaces the inherited PATH whole; the two are not merged.
        env[key] = shellPath;
      } else {
        const home = env.HOME ?? '/';
        const extra = ['/usr/local/bin', '/opt/homebrew/bin', path.posix.join(home, '.nvm/current/bin'), path.posix.join(home, '.volta/bin'), path.posix.join(home, '.fnm/current/bin')];
        env[key] = appendMissing(env[key] ?? '', extra, ':', (a, b) => a === b);
      }
    }
  }
  env[EXEC_PATH_VARIABLE] = probe.execPath;
  // A value set under either name skips the search. Otherwise the first candidate that answers
  // --version with status 0 is stored, and if none does, PYTHON_PATH stays unset.
  if (!env.PYTHON_PATH && !env.python) {
    for (const candidate of win ? ['python.exe', 'python3.exe', 'py.exe'] : ['python3', 'python']) {
      const r = await probe.run(candidate, ['--version'], { timeoutMs: 3000, env, shell: win });
      if (!r.error && r.status === 0) {
        env.PYTHON_PATH = candidate;
        break;
      }
    }
  }
  return win ? dedupeWindowsPathKeys(env) : env;
}
