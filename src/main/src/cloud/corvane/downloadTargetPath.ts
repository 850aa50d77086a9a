import { access } from 'node:fs/promises';
import path from 'node:path';
import { pathComponent } from './pathComponent.js';

async function exists(p: string): Promise<boolean> {
  try {
    await access(p);
    return true;
  } catch {
    return false;
  }
}

/** The folder a medium lands in: the root, or the album's sub-folder, which can never climb out of the root. */
export function downloadFolder(root: string, albumName: string, preserveAlbumFolder: boolean): string {
  return preserveAlbumFolder && albumName.trim() !== '' ? path.join(root, pathComponent(albumName)) : root;
}

/** A free name in the folder: the file's own, else "<name> (n)<ext>"; an existing file is never chosen. */
export async function freeTargetPath(folder: string, fileName: string, fallback: string): Promise<string> {
  const name = pathComponent(fileName, pathComponent(fallback));
  const ext = path.extname(name);
  const stem = ext && ext !== name ? name.slice(0, -ext.length) : name;
  let candidate = path.join(folder, name);
  for (let n = 1; await exists(candidate); n++) candidate = path.join(folder, `${stem} (${n})${ext === name ? '' : ext}`);
  return candidate;
}
