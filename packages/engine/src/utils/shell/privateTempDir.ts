import { ensureEngineTempDir, resetEngineTempDirForTests } from '../task/engineTempDir.js';

/**
 * The folder for the working-directory files of commands: the engine temp root, which is made 0700 and
 * refused when another user could read or plant files in it. It is kept at exit, because shells
 * re-adopted after a restart and late output reads still need it.
 */
export function getShellPrivateTempDir(): string {
  return ensureEngineTempDir().replace(/[\\/]+$/, '');
}

export function resetShellPrivateTempDirForTesting(): void {
  resetEngineTempDirForTests();
}
