// A downloaded file moves into the file cache through a part file, never over an existing file.
import { randomBytes } from 'node:crypto';
import { constants as fsConstants } from 'node:fs';
import { copyFile, link as fsLink, rm } from 'node:fs/promises';
import path from 'node:path';
import type { NativeFiles } from './platformNativeAddon.js';

export const NATIVE_COPY_CANCELLED = 'Native cache promotion copy was cancelled';

export interface PromotionFs {
  link: (existing: string, created: string) => Promise<void>;
  copyExclusive: (source: string, destination: string) => Promise<void>;
}

const realFs: PromotionFs = {
  link: (a, b) => fsLink(a, b),
  copyExclusive: (a, b) => copyFile(a, b, fsConstants.COPYFILE_EXCL),
};

export class CachePromotionError extends Error {
  constructor(
    message: string,
    readonly code: string,
  ) {
    super(message);
    this.name = 'CachePromotionError';
  }
}

function normalise(error: unknown): CachePromotionError {
  if (error instanceof CachePromotionError) return error;
  const code = (error as NodeJS.ErrnoException | null)?.code ?? 'EPROMOTE';
  return new CachePromotionError(error instanceof Error ? error.message : String(error), code);
}

export async function promoteCacheFileWithNativeCopy(
  files: Pick<NativeFiles, 'startCopyFile'>,
  source: string,
  destination: string,
  onProgress: (progress: { transferredBytes: number; totalBytes: number }) => void,
  fs: PromotionFs = realFs,
): Promise<void> {
  const part = path.join(path.dirname(destination), `.${path.basename(destination)}.tolvex-copy-${randomBytes(6).toString('hex')}.part`);
  try {
    const result = await files.startCopyFile(source, part, onProgress).promise;
    if (result?.status !== 'completed') throw new CachePromotionError(NATIVE_COPY_CANCELLED, 'ECANCELED');
    try {
      await fs.link(part, destination);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      // No hard links on this volume: an exclusive copy still refuses to overwrite.
      if (code !== 'EPERM' && code !== 'ENOTSUP') throw error;
      await fs.copyExclusive(part, destination);
    }
  } catch (error) {
    throw normalise(error);
  } finally {
    await rm(part, { force: true }).catch(() => undefined);
  }
}

/** The file cache's `copyFileWithProgress` over the add-on's copy, or none without the add-on. */
export function nativeCopyFileWithProgress(files: NativeFiles | undefined) {
  if (!files) return undefined;
  return (source: string, target: string, onProgress: (p: { transferredBytes: number; totalBytes: number }) => void) => promoteCacheFileWithNativeCopy(files, source, target, onProgress);
}
