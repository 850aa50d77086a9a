/*
 * Puts a finished file at its target by rename, or by copy and rename when the direct rename
 * fails.
 */
import { copyFile, mkdir, rename, rm } from 'node:fs/promises';
import path from 'node:path';

export interface PromoteFs {
  mkdir(dir: string, options: { recursive: true }): Promise<unknown>;
  rename(from: string, to: string): Promise<void>;
  copyFile(from: string, to: string): Promise<void>;
  rm(target: string, options: { force: true }): Promise<void>;
}

const nodeFs: PromoteFs = { mkdir, rename, copyFile, rm };
const message = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** Moves the host's staged file onto the target; across volumes, through a copy renamed into place. */
export async function promoteReceivedFile(stagedPath: string, targetPath: string, fs: PromoteFs = nodeFs, now: () => number = Date.now): Promise<void> {
  const staged = path.resolve(stagedPath);
  const target = path.resolve(targetPath);
  // Resolved paths are compared, so two spellings of one path count as equal and nothing moves.
  if (staged === target) return;
  await fs.mkdir(path.dirname(target), { recursive: true });
  let renameError: unknown;
  try {
    await fs.rename(staged, target);
    return;
  } catch (error) {
    // Any rename error leads to the copy, not just a cross-volume one; it is kept for the final
    // message.
    renameError = error;
  }
  // The copy is written beside the target, so the target name does not show a half-written file.
  const part = `${target}.tolvex-part-${process.pid}-${now()}`;
  try {
    await fs.copyFile(staged, part);
    await fs.rename(part, target);
    await fs.rm(staged, { force: true });
  } catch (copyError) {
    await fs.rm(part, { force: true }).catch(() => undefined);
    throw new Error(`failed to promote received file: ${message(copyError)}; rename=${message(renameError)}`);
  }
}
