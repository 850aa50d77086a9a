// Checking each requested file before a send: duplicates, non-files and empty files are dropped one by one.
import { open, stat as statPath } from 'node:fs/promises';
import path from 'node:path';
import type { RequestedFile } from './requestedFiles.js';

/**
 * Size and modification time exist only on the passed variant, so code has to check status before
 * reading them.
 */
export type PreflightItem = RequestedFile & {
  itemId: string;
  normalizedPath: string;
} & ({ status: 'passed'; size: number; modifiedAt: number } | { status: 'rejected'; errorCode: string; errorDetail?: string });

/**
 * Items keeps the request order; passed and rejected are filtered from it and share its objects.
 */
export interface PreflightOutcome {
  items: PreflightItem[];
  passed: Array<Extract<PreflightItem, { status: 'passed' }>>;
  rejected: Array<Extract<PreflightItem, { status: 'rejected' }>>;
}

/**
 * System error codes not listed here are reported as PREFLIGHT_IO_ERROR.
 */
const IO_CODES: Readonly<Record<string, string>> = Object.freeze({
  ENOENT: 'FILE_NOT_FOUND',
  ENOTDIR: 'FILE_NOT_FOUND',
  EACCES: 'PERMISSION_DENIED',
  EPERM: 'PERMISSION_DENIED',
  EISDIR: 'NOT_A_FILE',
  EBUSY: 'FILE_BUSY',
});

/**
 * Gives one item per requested file, and a file system error becomes a rejected item instead of
 * ending the loop.
 */
export async function preflightFiles(files: readonly RequestedFile[]): Promise<PreflightOutcome> {
  const items: PreflightItem[] = [];
  const seen = new Set<string>();
  for (const [i, file] of files.entries()) {
    const itemId = `item-${i + 1}`;
    // Only the path text is normalised and links are not followed, so a link and its target count
    // as two files.
    const normalizedPath = path.resolve(path.normalize(file.path));
    const base = { ...file, itemId, normalizedPath };
    if (seen.has(normalizedPath)) {
      items.push({ ...base, status: 'rejected', errorCode: 'DUPLICATE_PATH' });
      continue;
    }
    // Recorded before the checks, so a missing path listed twice gives FILE_NOT_FOUND and then
    // DUPLICATE_PATH.
    seen.add(normalizedPath);
    let handle;
    try {
      // Only a regular file is opened: opening a named pipe or a device would wait for it without end.
      if (!(await statPath(normalizedPath)).isFile()) {
        items.push({ ...base, status: 'rejected', errorCode: 'NOT_A_FILE' });
        continue;
      }
      handle = await open(normalizedPath, 'r');
      // The path may have changed since the first check, so type and size are taken again from the
      // opened file.
      const stat = await handle.stat();
      if (!stat.isFile()) items.push({ ...base, status: 'rejected', errorCode: 'NOT_A_FILE' });
      else if (stat.size === 0) items.push({ ...base, status: 'rejected', errorCode: 'EMPTY_FILE' });
      else items.push({ ...base, status: 'passed', size: stat.size, modifiedAt: stat.mtimeMs });
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code ?? '';
      items.push({ ...base, status: 'rejected', errorCode: IO_CODES[code] ?? 'PREFLIGHT_IO_ERROR', errorDetail: code ? `${code}: ${normalizedPath}` : String(error) });
    } finally {
      // Also runs after the continue above. The handle is undefined if opening never succeeded,
      // and a failing close must not undo the item already recorded.
      await handle?.close().catch(() => undefined);
    }
  }
  return {
    items,
    passed: items.filter((i): i is Extract<PreflightItem, { status: 'passed' }> => i.status === 'passed'),
    rejected: items.filter((i): i is Extract<PreflightItem, { status: 'rejected' }> => i.status === 'rejected'),
  };
}
