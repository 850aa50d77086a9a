import { rm } from 'node:fs/promises';
import path from 'node:path';
import { publishStagedFile, removeBidiControls } from '@tolvex/base';

const CONTROL = /[\u0000-\u001f\u007f]/g;
const FALLBACK_NAME = 'received-file';

/** A peer's file name reduced to one plain name: no folders, no control characters, never empty. */
export function safeReceivedFileName(peerName: string): string {
  const base = removeBidiControls(peerName.replace(CONTROL, '')).split(/[\\/]/).pop() ?? '';
  const trimmed = base.replace(/[. ]+$/, '').trim();
  if (!trimmed || trimmed === '.' || trimmed === '..') return FALLBACK_NAME;
  return trimmed;
}

/**
 * Moves a file staged in the downloads folder to its final name there; an existing file is never
 * replaced (the free " (n)" name is taken). A staged file outside the folder is discarded.
 */
export async function publishReceivedFile(stagedPath: string, downloadsDir: string, peerName: string): Promise<string> {
  const dir = path.resolve(downloadsDir);
  if (path.dirname(path.resolve(stagedPath)) !== dir) {
    await rm(stagedPath, { force: true });
    throw new Error('received file was staged outside the downloads folder');
  }
  const result = await publishStagedFile(stagedPath, dir, safeReceivedFileName(peerName));
  return result.finalPath;
}
