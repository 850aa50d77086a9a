import { link, stat, unlink } from 'node:fs/promises';
import path from 'node:path';

/** The last collision index tried: "name (1).ext" … "name (999).ext". */
export const PUBLISH_COLLISION_LIMIT = 999;

export type PublishErrorCode =
  | 'STAGING_DIRECTORY_MISMATCH'
  | 'INVALID_FILE_NAME'
  | 'STAGING_FILE_UNAVAILABLE'
  | 'STAGING_NOT_FILE'
  | 'COLLISION_LIMIT_EXCEEDED'
  | 'FILE_PUBLISH_FAILED'
  | (string & {});

export type PublishOperation =
  | 'validate-staging-directory'
  | 'validate-file-name'
  | 'stat-staging-file'
  | 'select-available-final-path'
  | 'link-staging-to-final';

export class PublishStagedFileError extends Error {
  readonly code: PublishErrorCode;
  readonly operation: PublishOperation;
  readonly stagingPath?: string;
  readonly candidatePath?: string;
  readonly collisionIndex?: number;
  override readonly cause?: unknown;

  constructor(
    message: string,
    fields: { code: PublishErrorCode; operation: PublishOperation; stagingPath?: string; candidatePath?: string; collisionIndex?: number; cause?: unknown },
  ) {
    super(message);
    this.name = 'PublishStagedFileError';
    this.code = fields.code;
    this.operation = fields.operation;
    this.stagingPath = fields.stagingPath;
    this.candidatePath = fields.candidatePath;
    this.collisionIndex = fields.collisionIndex;
    this.cause = fields.cause;
  }
}

export interface PublishStagedFileResult {
  finalPath: string;
  collisionIndex: number;
  cleanupError?: { code: string; message: string };
}

/** "report.pdf" → "report (2).pdf"; the suffix goes before the last extension. */
export function candidateName(preferred: string, n: number): string {
  if (n === 0) return preferred;
  const ext = path.extname(preferred);
  const stem = ext ? preferred.slice(0, -ext.length) : preferred;
  return `${stem} (${n})${ext}`;
}

const errno = (e: unknown) => e as NodeJS.ErrnoException;

/**
 * Publishes a finished staging file under the first free name in its own folder. A hard link claims the name
 * atomically, so concurrent publishers never take the same name and nothing is overwritten.
 */
export async function publishStagedFile(stagingPath: string, destinationDir: string, preferredName: string): Promise<PublishStagedFileResult> {
  const staging = path.resolve(stagingPath);
  const destination = path.resolve(destinationDir);
  if (path.dirname(staging) !== destination) {
    throw new PublishStagedFileError('staging file must be in the destination directory', {
      code: 'STAGING_DIRECTORY_MISMATCH',
      operation: 'validate-staging-directory',
      stagingPath: staging,
    });
  }
  const name = path.basename(preferredName.replace(/\\/g, '/'));
  if (!name || name === '.' || name === '..') {
    throw new PublishStagedFileError('preferred file name is empty or invalid', {
      code: 'INVALID_FILE_NAME',
      operation: 'validate-file-name',
      stagingPath: staging,
    });
  }
  let isFile: boolean;
  try {
    isFile = (await stat(staging)).isFile();
  } catch (e) {
    throw new PublishStagedFileError(`staging file is unavailable: ${errno(e).message}`, {
      code: errno(e).code ?? 'STAGING_FILE_UNAVAILABLE',
      operation: 'stat-staging-file',
      stagingPath: staging,
      cause: e,
    });
  }
  if (!isFile) {
    throw new PublishStagedFileError('staging path is not a regular file', { code: 'STAGING_NOT_FILE', operation: 'stat-staging-file', stagingPath: staging });
  }
  for (let n = 0; n <= PUBLISH_COLLISION_LIMIT; n++) {
    const candidate = path.join(destination, candidateName(name, n));
    try {
      await link(staging, candidate);
    } catch (e) {
      if (errno(e).code === 'EEXIST') {
        if (n < PUBLISH_COLLISION_LIMIT) continue;
        throw new PublishStagedFileError(`failed to publish staged file: collision limit ${PUBLISH_COLLISION_LIMIT} reached`, {
          code: 'COLLISION_LIMIT_EXCEEDED',
          operation: 'select-available-final-path',
          stagingPath: staging,
          candidatePath: candidate,
          collisionIndex: n,
          cause: e,
        });
      }
      throw new PublishStagedFileError(`failed to publish staged file: ${errno(e).message}`, {
        code: errno(e).code ?? 'FILE_PUBLISH_FAILED',
        operation: 'link-staging-to-final',
        stagingPath: staging,
        candidatePath: candidate,
        collisionIndex: n,
        cause: e,
      });
    }
    const result: PublishStagedFileResult = { finalPath: candidate, collisionIndex: n };
    try {
      await unlink(staging);
    } catch (e) {
      result.cleanupError = { code: errno(e).code ?? 'STAGING_CLEANUP_FAILED', message: errno(e).message };
    }
    return result;
  }
  // Unreachable: the loop either returns or throws at the limit.
  throw new PublishStagedFileError('failed to publish staged file', { code: 'FILE_PUBLISH_FAILED', operation: 'link-staging-to-final', stagingPath: staging });
}
