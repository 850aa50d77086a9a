// Free space is checked before a download starts; a folder whose space cannot be read does not block it.
import { statfs } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

export const DEFAULT_REQUIRED_BYTES = 104_857_600;
export const DISK_SPACE_INSUFFICIENT = 'DISK_SPACE_INSUFFICIENT';

export type PreCheckResult = { ok: true } | { ok: false; errorCode: typeof DISK_SPACE_INSUFFICIENT; error: 'Disk space insufficient' };

export interface PreCheckDeps {
  statfs?: (folder: string) => Promise<{ bavail: number | bigint; bsize: number | bigint }>;
  log?: { warn(message: string, details?: Record<string, unknown>): void };
}

export async function checkDiskSpaceBeforeDownload(bytesNeeded?: number, folder: string = path.join(os.homedir(), 'Downloads'), deps: PreCheckDeps = {}): Promise<PreCheckResult> {
  // A size that is absent, zero, negative or not finite counts as unknown and asks for the
  // default: with 50 MiB free, a size of 0 is refused while a size of 10 passes.
  const needed = typeof bytesNeeded === 'number' && Number.isFinite(bytesNeeded) && bytesNeeded > 0 ? bytesNeeded : DEFAULT_REQUIRED_BYTES;
  let free: number;
  try {
    const info = await (deps.statfs ?? statfs)(folder);
    // Either figure may be a bigint, which cannot be multiplied with a number, so both are
    // converted first; 50 blocks of 1,048,576 bytes give 52,428,800.
    free = Number(info.bavail) * Number(info.bsize);
  } catch {
    deps.log?.warn('[DownloadPreCheck] Failed to check disk space before download', { folder, bytesNeeded: needed });
    return { ok: true };
  }
  // Exactly enough space passes; only strictly less is refused.
  return free < needed ? { ok: false, errorCode: DISK_SPACE_INSUFFICIENT, error: 'Disk space insufficient' } : { ok: true };
}
