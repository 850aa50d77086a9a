import { chmodSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { registerCleanup } from '../../bootstrap/state.js';

let privateDir: string | undefined;

/**
 * A folder of this process only (mode 0700, made with mkdtemp) for the working-directory files
 * of commands and their task output; other users of a shared temporary folder cannot predict,
 * read or plant files in it.
 */
export function getShellPrivateTempDir(): string {
  if (privateDir) return privateDir;
  const base = process.env.TOLVEX_CODE_TMPDIR || (process.platform === 'win32' ? tmpdir() : '/tmp');
  mkdirSync(base, { recursive: true });
  const dir = mkdtempSync(path.join(base, 'nerivo-'));
  chmodSync(dir, 0o700);
  privateDir = dir;
  const remove = () => rmSync(dir, { recursive: true, force: true });
  registerCleanup(async () => remove());
  // Also when the process ends without the engine's shutdown (tests, crashes of the host).
  process.once('exit', remove);
  return dir;
}

export function resetShellPrivateTempDirForTesting(): void {
  privateDir = undefined;
}
