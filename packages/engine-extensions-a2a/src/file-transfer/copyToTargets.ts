// A finished download copied into further folders, each under a free name: nothing there is replaced.
import { randomBytes } from 'node:crypto';
import { copyFile, mkdir, rm } from 'node:fs/promises';
import path from 'node:path';
import { publishStagedFile } from '@tolvex/base';

/** Answers the copy made in each folder; a folder whose copy failed is left out. */
export async function copyToTargets(source: string, name: string, targets: readonly string[], onError: (target: string, error: unknown) => void): Promise<Record<string, string>> {
  const copies: Record<string, string> = {};
  const sourceFolder = path.resolve(path.dirname(source));
  for (const target of targets) {
    const folder = path.resolve(target);
    if (folder === sourceFolder) continue;
    const staging = path.join(folder, `.tolvex-copy-${randomBytes(6).toString('hex')}.part`);
    try {
      await mkdir(folder, { recursive: true });
      await copyFile(source, staging);
      copies[folder] = (await publishStagedFile(staging, folder, name)).finalPath;
    } catch (error) {
      await rm(staging, { force: true });
      onError(target, error);
    }
  }
  return copies;
}
