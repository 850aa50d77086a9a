/*
 * Finds the programs that commands run in: a bash or zsh path, or a PowerShell executable and its
 * edition. For the POSIX shell a usable override wins, then candidates are tried in order, and
 * finding none is an error. A missing PowerShell gives undefined instead. The cached PowerShell
 * lookup is shared through a module-level promise, while the POSIX search is repeated on each
 * call.
 */
import { accessSync, constants, realpathSync, statSync } from 'node:fs';
import path from 'node:path';
import { getShellServices } from './shellServices.js';

export const NO_SHELL_FOUND_MESSAGE =
  'No suitable shell found. Orvane CLI requires a Posix shell environment. Please ensure you have a valid shell installed and the SHELL environment variable set.';

async function isExecutable(file: string): Promise<boolean> {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    // A file that fails the access check is still accepted if it can be run with `--version` and
    // exits with 0.
    const r = await getShellServices().execFileNoThrow(file, ['--version'], { timeout: 1000 });
    return r.code === 0 && !r.error;
  }
}

const FOLDERS = ['/bin', '/usr/bin', '/usr/local/bin', '/opt/homebrew/bin'];

/** The bash or zsh program to run commands with. */
export async function findPosixShell(): Promise<string> {
  const services = getShellServices();
  const override = process.env.TOLVEX_CODE_SHELL;
  if (override) {
    // The name test looks at the whole path, not just the file name. An unusable override is
    // logged and detection goes on.
    if ((override.includes('bash') || override.includes('zsh')) && (await isExecutable(override))) {
      services.logForDebugging(`Using shell override: ${override}`);
      return override;
    }
    services.logForDebugging(`TOLVEX_CODE_SHELL="${override}" is not a valid bash/zsh path, falling back to detection`);
  }
  const [zsh, bash] = await Promise.all([services.whichAsync('zsh'), services.whichAsync('bash')]);
  const envShell = process.env.SHELL ?? '';
  // Without `bash` in SHELL, which includes SHELL being unset, zsh is tried first.
  const preferBash = envShell.includes('bash');
  const first = preferBash ? 'bash' : 'zsh';
  const second = preferBash ? 'zsh' : 'bash';
  const found: Record<string, string | undefined> = { bash, zsh };
  const candidates: string[] = [];
  if ((envShell.includes('bash') || envShell.includes('zsh')) && (await isExecutable(envShell))) candidates.push(envShell);
  if (found[first]) candidates.push(found[first] as string);
  // With SHELL=/bin/bash the order is that path, the bash found on PATH, bash in the four folders,
  // zsh in the same folders, then the zsh found on PATH. Duplicates only cost another check.
  candidates.push(...FOLDERS.map((f) => `${f}/${first}`), ...FOLDERS.map((f) => `${f}/${second}`));
  if (found[second]) candidates.push(found[second] as string);
  for (const candidate of candidates) if (await isExecutable(candidate)) return candidate;
  services.logEngineError(new Error(NO_SHELL_FOUND_MESSAGE));
  throw new Error(NO_SHELL_FOUND_MESSAGE);
}

function outsideSnap(p: string): boolean {
  if (p.startsWith('/snap/')) return false;
  try {
    // Resolves links, so a path elsewhere that points into `/snap/` counts as snap. If it cannot
    // be resolved, it counts as outside.
    return !realpathSync(p).startsWith('/snap/');
  } catch {
    return true;
  }
}

export async function findPowerShell(): Promise<string | undefined> {
  const which = getShellServices().whichAsync;
  const pwsh = await which('pwsh');
  if (pwsh) {
    // On Linux another install is preferred to a snap one; if neither alternative fits, the snap
    // path is returned after all.
    if (process.platform === 'linux' && !outsideSnap(pwsh)) {
      for (const alt of ['/opt/microsoft/powershell/7/pwsh', '/usr/bin/pwsh']) {
        try {
          if (statSync(alt).isFile() && outsideSnap(alt)) return alt;
        } catch {
          /* not there */
        }
      }
    }
    return pwsh;
  }
  return (await which('powershell')) ?? undefined;
}

let powerShellCache: Promise<string | undefined> | undefined;

export function findPowerShellCached(): Promise<string | undefined> {
  // The promise itself is cached, so concurrent callers share one lookup. A result of undefined is
  // kept as well, so a PowerShell installed later is not noticed until the cache is reset.
  powerShellCache ??= findPowerShell();
  return powerShellCache;
}

export async function getPowerShellEdition(): Promise<'core' | 'desktop' | undefined> {
  const found = await findPowerShellCached();
  if (!found) return undefined;
  // Backslashes are turned first so that `basename` also splits Windows paths on other platforms:
  // `C:\x\pwsh.exe` gives `pwsh`, hence `core`.
  const name = path.basename(found.replace(/\\/g, '/')).toLowerCase().replace(/\.exe$/, '');
  return name === 'pwsh' ? 'core' : 'desktop';
}

export function resetShellDetectionForTesting(): void {
  powerShellCache = undefined;
}
