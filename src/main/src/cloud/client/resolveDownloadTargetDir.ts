import { realpath, stat } from 'node:fs/promises';
import path from 'node:path';

export const TARGET_DIR_NOT_STRING = 'targetDir must be a string';
export const TARGET_DIR_NOT_DIRECTORY = 'targetDir must be an existing directory';
export const TARGET_DIR_NOT_ALLOWED = 'targetDir is not an allowed download folder';

const inside = (child: string, parent: string) => child === parent || child.startsWith(parent.endsWith(path.sep) ? parent : parent + path.sep);

/**
 * The real path of a download folder a window names, or nothing for none (the download root is used). Links
 * are followed before the checks, so a link into Downloads counts as the folder it leads to.
 */
export async function resolveDownloadTargetDir(targetDir: unknown, deps: { downloads: string; isAllowed?: (realDir: string) => boolean }): Promise<string | undefined> {
  if (targetDir === undefined || targetDir === null || targetDir === '') return undefined;
  if (typeof targetDir !== 'string') throw new Error(TARGET_DIR_NOT_STRING);
  let real: string;
  try {
    real = await realpath(targetDir);
    if (!(await stat(real)).isDirectory()) throw new Error('not a directory');
  } catch {
    throw new Error(TARGET_DIR_NOT_DIRECTORY);
  }
  const downloads = await realpath(deps.downloads).catch(() => path.resolve(deps.downloads));
  if (inside(real, downloads)) return real;
  if (deps.isAllowed?.(real)) return real;
  throw new Error(TARGET_DIR_NOT_ALLOWED);
}
