/*
 * Turns raw paths into the payload a send window shows. The list is cut to the maximum, then each
 * path is resolved, checked for repeats and looked up on disk, one after another, so the entries
 * keep the input order. A bad path costs only itself, and the caller learns of an empty outcome
 * from the result's ok field, not from an exception.
 */
import { randomBytes } from 'node:crypto';
import { stat } from 'node:fs/promises';
import path from 'node:path';
import { MAX_FILE_TRANSFER_PATHS } from '../../platform/launch/launchArgs.js';

export interface FileTransferSendEntry {
  filePath: string;
  fileName: string;
  fileSize: number;
}

export interface FileTransferSendPayload {
  operationId: string;
  fileList: FileTransferSendEntry[];
  totalCount: number;
}

export const NO_VALID_FILES_MESSAGE = 'File transfer: no valid files in arguments';

export interface PayloadLog {
  info(message: string, details?: Record<string, unknown>): void;
  warn(message: string, details?: Record<string, unknown>): void;
}

export interface PayloadDeps {
  now?: () => number;
  cwd?: () => string;
}

export type BuildPayloadResult = { ok: true; payload: FileTransferSendPayload } | { ok: false; error: string };

/**
 * With a clock at 1700 the id reads file-transfer:1700: followed by eight hex digits; the four
 * random bytes tell apart ids made in the same millisecond.
 */
export function newFileTransferOperationId(now: () => number = Date.now): string {
  return `file-transfer:${now()}:${randomBytes(4).toString('hex')}`;
}

/**
 * The first paths of a launch, each once, as entries with their sizes. Paths that cannot be read, or are
 * neither file nor folder, are left out; nothing usable at all is a failure.
 */
export async function buildFileTransferPayload(paths: readonly string[], log: PayloadLog, deps: PayloadDeps = {}): Promise<BuildPayloadResult> {
  const cwd = deps.cwd ?? process.cwd;
  const seen = new Set<string>();
  const fileList: FileTransferSendEntry[] = [];
  let skipped = 0;
  // The cut comes before the checks, so repeats and unusable paths use up places that later paths
  // do not fill.
  for (const raw of paths.slice(0, MAX_FILE_TRANSFER_PATHS)) {
    if (typeof raw !== 'string' || raw === '') {
      skipped += 1;
      continue;
    }
    // Resolving first lets a relative path and its absolute form count as the same file.
    const filePath = path.resolve(cwd(), raw);
    if (seen.has(filePath)) {
      skipped += 1;
      continue;
    }
    // Remembered before the lookup, so a repeated unreadable path is neither looked up nor warned
    // about twice.
    seen.add(filePath);
    let status;
    try {
      // stat follows symbolic links, so a link is judged by its target and a dangling one fails
      // here.
      status = await stat(filePath);
    } catch (error) {
      skipped += 1;
      log.warn('build payload: file not accessible', { filePath, error: (error as NodeJS.ErrnoException).code ?? String(error) });
      continue;
    }
    if (!status.isFile() && !status.isDirectory()) {
      skipped += 1;
      log.warn('build payload: not a file or directory', { filePath });
      continue;
    }
    // The base name of a root such as / is empty, so the full path serves as the name. A folder's
    // size is that of its own directory entry, not of its contents.
    fileList.push({ filePath, fileName: path.basename(filePath) || filePath, fileSize: status.size });
  }
  if (fileList.length === 0) {
    log.warn('build payload: no valid files', { inputCount: paths.length });
    return { ok: false, error: NO_VALID_FILES_MESSAGE };
  }
  const payload = { operationId: newFileTransferOperationId(deps.now), fileList, totalCount: fileList.length };
  log.info('build payload: done', { operationId: payload.operationId, totalCount: payload.totalCount, skipped });
  return { ok: true, payload };
}
