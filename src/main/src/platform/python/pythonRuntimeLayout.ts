// What a Python runtime folder must hold, and the health check over it (blocking and non-blocking, same rules).
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { access, readdir, readFile } from 'node:fs/promises';
import path from 'node:path';

/**
 * Both are required. The health rules pair these names with the gathered results by position, so
 * the two must keep the same order.
 */
export const INTERPRETERS = ['python.exe', 'python3.exe'] as const;
/**
 * Any one of these counts as the executable, but pip is complete only together with one of the
 * package files below.
 */
export const PIP_EXECUTABLES = ['Scripts/pip.exe', 'Scripts/pip3.exe', 'Scripts/pip.cmd', 'Scripts/pip3.cmd', 'Scripts/pip', 'Scripts/pip3'] as const;
export const PIP_PACKAGE_FILES = ['Lib/site-packages/pip/__main__.py', 'Lib/site-packages/pip/__init__.py'] as const;
export const SITE_CUSTOMIZE_FILE = 'Lib/site-packages/sitecustomize.py';
/**
 * A label for the list of missing parts, not a path that is looked up.
 */
export const MISSING_PIP_EXECUTABLE = 'Scripts/pip.exe (or Scripts/pip3.exe/pip.cmd)';
export const MISSING_PIP_PACKAGE = 'Lib/site-packages/pip/__main__.py';

export interface HealthOptions {
  /**
   * Applies unless set to false, whereas pip is checked only on request.
   */
  requireEmbedSiteConfig?: boolean;
  requirePip?: boolean;
}

export interface HealthResult {
  ok: boolean;
  missing: string[];
}

/** What the check looks at, gathered first so both forms share one set of rules. */
interface Facts {
  interpreters: boolean[];
  pipExecutable: boolean;
  pipPackage: boolean;
  /**
   * Absent when the folder has no path file; present without `text` when the file exists but could
   * not be read.
   */
  pth?: { name: string; text?: string };
}

const inFolder = (dir: string, relative: string) => path.join(dir, ...relative.split('/'));

/** The first `._pth` file of the folder by name, or none. */
export function pickPthFile(names: string[]): string | undefined {
  // Sorted because the order of a directory listing is not guaranteed; both health checks and the
  // normalisation must pick the same file.
  return names.filter((n) => n.toLowerCase().endsWith('._pth')).sort()[0];
}

/**
 * Works on gathered facts alone and touches no files. Interpreters are reported first, then pip,
 * then the path file, and an empty list means healthy.
 */
function judge(facts: Facts, options: HealthOptions): HealthResult {
  const missing: string[] = [];
  INTERPRETERS.forEach((name, i) => {
    if (!facts.interpreters[i]) missing.push(name);
  });
  if (options.requirePip && !(facts.pipExecutable && facts.pipPackage)) {
    if (!facts.pipExecutable) missing.push(MISSING_PIP_EXECUTABLE);
    if (!facts.pipPackage) missing.push(MISSING_PIP_PACKAGE);
  }
  // A runtime without a path file passes, as there is nothing that would restrict its search path.
  if ((options.requireEmbedSiteConfig ?? true) && facts.pth) {
    if (facts.pth.text === undefined) missing.push(`${facts.pth.name} read failed`);
    else {
      // Whole lines are compared after trimming and lowercasing, so `  IMPORT SITE  ` counts but
      // `#import site` does not.
      const lines = new Set(facts.pth.text.split(/\r?\n/).map((l) => l.trim().toLowerCase()));
      if (!lines.has('import site') || !(lines.has('lib\\site-packages') || lines.has('lib/site-packages'))) {
        missing.push(`${facts.pth.name} config (require "Lib\\site-packages" and "import site")`);
      }
    }
  }
  return { ok: missing.length === 0, missing };
}

/**
 * The blocking form, used around the ensurepip run; it gathers the same facts as the non-blocking
 * one and hands them to the same rules.
 */
export function checkPythonRuntimeHealthSync(dir: string, options: HealthOptions = {}): HealthResult {
  let names: string[] = [];
  try {
    names = readdirSync(dir);
  } catch {
    // A missing folder has no path configuration; the interpreters report it.
  }
  const pthName = pickPthFile(names);
  let pth: Facts['pth'];
  if (pthName) {
    try {
      pth = { name: pthName, text: readFileSync(path.join(dir, pthName), 'utf8') };
    } catch {
      // Keeping the name without text makes the rules report "read failed" instead of treating the
      // file as absent.
      pth = { name: pthName };
    }
  }
  return judge(
    {
      interpreters: INTERPRETERS.map((name) => existsSync(path.join(dir, name))),
      pipExecutable: PIP_EXECUTABLES.some((p) => existsSync(inFolder(dir, p))),
      pipPackage: PIP_PACKAGE_FILES.some((p) => existsSync(inFolder(dir, p))),
      ...(pth ? { pth } : {}),
    },
    options,
  );
}

const existsAsync = (file: string) => access(file).then(() => true, () => false);
/**
 * Probes all candidates at once; a failed access counts as absent, so one missing name does not
 * reject the whole.
 */
const anyExists = async (dir: string, relatives: readonly string[]) => (await Promise.all(relatives.map((p) => existsAsync(inFolder(dir, p))))).some(Boolean);

export async function hasFullPipSupport(dir: string): Promise<boolean> {
  // Lets the preparation warn about pip without making it a condition of health. The package files
  // are looked up only if an executable was found.
  return (await anyExists(dir, PIP_EXECUTABLES)) && (await anyExists(dir, PIP_PACKAGE_FILES));
}

export async function checkPythonRuntimeHealth(dir: string, options: HealthOptions = {}): Promise<HealthResult> {
  // A folder that cannot be listed counts as empty, so the result names the missing interpreters
  // instead of throwing.
  const names = await readdir(dir).catch(() => [] as string[]);
  const pthName = pickPthFile(names);
  let pth: Facts['pth'];
  if (pthName) pth = await readFile(path.join(dir, pthName), 'utf8').then((text) => ({ name: pthName, text }), () => ({ name: pthName }));
  return judge(
    {
      interpreters: await Promise.all(INTERPRETERS.map((name) => existsAsync(path.join(dir, name)))),
      pipExecutable: await anyExists(dir, PIP_EXECUTABLES),
      pipPackage: await anyExists(dir, PIP_PACKAGE_FILES),
      ...(pth ? { pth } : {}),
    },
    options,
  );
}
