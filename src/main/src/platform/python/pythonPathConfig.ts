// The embeddable distribution's `._pth` file turns off site-packages and the script's own folder; this turns
// them back on, so the runtime behaves like a normal installation.
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { pickPthFile, SITE_CUSTOMIZE_FILE } from './pythonRuntimeLayout.js';

const SITE_PACKAGES_LINE = 'Lib\\site-packages';
const IMPORT_SITE_LINE = 'import site';

/** Puts the started script's folder in front of the module search path; never stops the interpreter. */
export const SITE_CUSTOMIZE_SOURCE = `import os
import sys


def _add_script_folder():
    try:
        argv = getattr(sys, "argv", None) or []
        script = argv[0] if argv else ""
        if not script or script in ("-c", "-"):
            return
        if not os.path.isfile(script):
            return
        folder = os.path.dirname(os.path.abspath(script))
        if folder not in sys.path:
            sys.path.insert(0, folder)
    except Exception:
        pass


_add_script_folder()
`;

/** Idempotent: a normalised text comes back unchanged. */
export function normalizePthText(text: string): string {
  let sawSitePackages = false;
  let sawImportSite = false;
  const lines = text.split('\n').map((line) => {
    const bare = line.replace(/\r$/, '');
    const trimmed = bare.trim();
    if (trimmed === IMPORT_SITE_LINE || trimmed === `#${IMPORT_SITE_LINE}`) {
      sawImportSite = true;
      return IMPORT_SITE_LINE;
    }
    const lower = trimmed.toLowerCase();
    if (lower === 'lib\\site-packages' || lower === 'lib/site-packages') {
      sawSitePackages = true;
      return SITE_PACKAGES_LINE;
    }
    return bare;
  });
  // Trailing line feeds go at the end anyway; appended lines follow the last real line.
  while (lines.length > 0 && lines[lines.length - 1] === '') lines.pop();
  if (!sawSitePackages) lines.push(SITE_PACKAGES_LINE);
  if (!sawImportSite) lines.push(IMPORT_SITE_LINE);
  return `${lines.join('\n').replace(/\n+$/, '')}\n`;
}

/** Normalises the first `._pth` file (written only when it changes) and writes the site customisation module. */
export async function normalizeRuntimePathConfig(dir: string): Promise<void> {
  const pthName = pickPthFile(await readdir(dir));
  if (!pthName) return;
  const file = path.join(dir, pthName);
  const text = await readFile(file, 'utf8');
  const next = normalizePthText(text);
  if (next !== text) await writeFile(file, next, 'utf8');
  const siteCustomize = path.join(dir, ...SITE_CUSTOMIZE_FILE.split('/'));
  const current = await readFile(siteCustomize, 'utf8').catch(() => undefined);
  if (current !== SITE_CUSTOMIZE_SOURCE) {
    await mkdir(path.dirname(siteCustomize), { recursive: true });
    await writeFile(siteCustomize, SITE_CUSTOMIZE_SOURCE, 'utf8');
  }
}
