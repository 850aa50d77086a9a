// Turning a source object into the list of files to send; a folder with a link anywhere is refused whole.
import { lstat, readdir } from 'node:fs/promises';
import path from 'node:path';

export type TransferSourceErrorCode = 'INVALID_SOURCE' | 'SOURCE_NOT_FOUND' | 'SOURCE_CONTAINS_SYMLINK' | 'SOURCE_NOT_DIRECTORY' | 'SOURCE_EMPTY';

/**
 * The code is what the transfer tool reports as its failure reason, so it recognises this class
 * before falling back to parsing message text.
 */
export class TransferSourceResolutionError extends Error {
  constructor(
    readonly code: TransferSourceErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'TransferSourceResolutionError';
  }
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const invalid = (message: string) => new TransferSourceResolutionError('INVALID_SOURCE', message);

/**
 * Appends to the shared list depth first in sorted order. Without recursion, subfolders are
 * skipped and their contents are not checked for links. Entries that are neither file, folder nor
 * link are left out silently.
 */
async function walk(folder: string, recursive: boolean, collected: string[]): Promise<void> {
  const entries = await readdir(folder, { withFileTypes: true });
  // Code-unit order, so the order of items never depends on the locale.
  entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  for (const entry of entries) {
    const full = path.join(folder, entry.name);
    // A link entry is neither file nor directory here, so without this check it would be skipped
    // unnoticed and the send would be incomplete.
    if (entry.isSymbolicLink()) throw new TransferSourceResolutionError('SOURCE_CONTAINS_SYMLINK', `source directory contains a symbolic link: ${full}`);
    if (entry.isDirectory()) {
      if (recursive) await walk(full, recursive, collected);
    } else if (entry.isFile()) collected.push(full);
  }
}

/**
 * Checks the shape itself because it accepts unknown. Every refusal it raises on its own carries a
 * source error code.
 */
export async function resolveTransferSource(source: unknown): Promise<string[]> {
  if (!isRecord(source)) throw invalid('source must be an object');
  if (source.kind === 'files') {
    const files = source.files;
    if (!Array.isArray(files) || files.length === 0) throw invalid('source.files must be a non-empty array');
    // Paths are only trimmed here; whether they exist is left to preflight, which can reject them
    // one by one.
    return files.map((element, i) => {
      if (!isRecord(element)) throw invalid(`source.files[${i}] must be an object`);
      if (typeof element.path !== 'string' || element.path.trim() === '') throw invalid(`source.files[${i}].path must be a non-empty string`);
      return element.path.trim();
    });
  }
  if (source.kind !== 'directory') throw invalid('source.kind must be files or directory');
  if (typeof source.path !== 'string') throw invalid('source.path must be a string');
  if (source.recursive !== undefined && typeof source.recursive !== 'boolean') throw invalid('source.recursive must be a boolean');
  const trimmed = source.path.trim();
  if (trimmed === '') throw invalid('source.path must be a non-empty string');
  if (!path.isAbsolute(trimmed)) throw invalid('source.path must be an absolute path');
  // Resolving also removes a trailing slash, with which lstat could follow a link instead of
  // reporting it.
  const folder = path.resolve(trimmed);
  let stat;
  try {
    // lstat describes the link itself, where stat would report the folder behind it and hide the
    // link from the next check.
    stat = await lstat(folder);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') throw new TransferSourceResolutionError('SOURCE_NOT_FOUND', `source directory does not exist: ${folder}`);
    // Other system errors pass through unchanged; the tool then takes the reason from the text
    // before the colon, such as EACCES.
    throw error;
  }
  if (stat.isSymbolicLink()) throw new TransferSourceResolutionError('SOURCE_CONTAINS_SYMLINK', `source directory is a symbolic link: ${folder}`);
  if (!stat.isDirectory()) throw new TransferSourceResolutionError('SOURCE_NOT_DIRECTORY', `source path is not a directory: ${folder}`);
  const collected: string[] = [];
  // An omitted recursive flag means the top level only, so a folder holding nothing but subfolders
  // ends as SOURCE_EMPTY.
  await walk(folder, source.recursive === true, collected);
  if (collected.length === 0) throw new TransferSourceResolutionError('SOURCE_EMPTY', `source directory contains no files: ${folder}`);
  return collected;
}
