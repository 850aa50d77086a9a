// Turns memory files left in plain text back into encrypted files once the account's key is there.
import { existsSync, rmSync } from 'node:fs';
import path from 'node:path';
import { MemoryPaths } from '@tolvex/engine-extensions-memory';

export interface ReencryptStats {
  converted: number;
  skipped: number;
  failed: number;
}

export interface ReencryptAnswer {
  success: boolean;
  error?: string;
  stats: ReencryptStats;
}

export interface ReencryptDeps<F> {
  userDataDir: string;
  readMemoryPlaintextFlag?: (userDataDir: string) => boolean;
  /** Writes the flag off; without it the default flag file is removed. */
  clearMemoryPlaintextFlag?: (userDataDir: string) => void;
  forceScan: boolean;
  getCryptFacadeInstance: () => F | undefined | null;
  initializeCryptIfNeeded: () => Promise<void> | void;
  convertMemoryFiles: (memoryDir: string[], mode: 'auto', facade: F) => Promise<ReencryptStats>;
  setEncryptionOverride: (value: null) => void;
}

const PLAINTEXT_FLAG_FILE = 'memory-plaintext.flag';
const zero = (): ReencryptStats => ({ converted: 0, skipped: 0, failed: 0 });

/** The debugging switch that keeps an account's memory files in plain text: a flag file in its private folder. */
export function memoryPlaintextFlagPath(userDataDir: string): string {
  return path.join(MemoryPaths().base.private(userDataDir), PLAINTEXT_FLAG_FILE);
}

export function readMemoryPlaintextFlag(userDataDir: string): boolean {
  return existsSync(memoryPlaintextFlagPath(userDataDir));
}

export function clearMemoryPlaintextFlag(userDataDir: string): void {
  rmSync(memoryPlaintextFlagPath(userDataDir), { force: true });
}

export function memoryFolderOf(userDataDir: string): string {
  return MemoryPaths().base.cloud(userDataDir);
}

/** Never throws: every failure is an answer with `success` false. */
export async function reencryptMemoryFiles<F>(deps: ReencryptDeps<F>): Promise<ReencryptAnswer> {
  let stats = zero();
  try {
    const plaintext = deps.readMemoryPlaintextFlag?.(deps.userDataDir) ?? false;
    if (!deps.forceScan && !plaintext) return { success: true, stats };
    let facade = deps.getCryptFacadeInstance();
    if (!facade) {
      await deps.initializeCryptIfNeeded();
      facade = deps.getCryptFacadeInstance();
    }
    if (!facade) return { success: false, error: 'CryptFacade not initialized (user not logged in?)', stats };
    stats = await deps.convertMemoryFiles([memoryFolderOf(deps.userDataDir)], 'auto', facade);
    deps.setEncryptionOverride(null);
    (deps.clearMemoryPlaintextFlag ?? clearMemoryPlaintextFlag)(deps.userDataDir);
    return { success: true, stats };
  } catch (error) {
    return { success: false, error: error instanceof Error ? error.message : String(error), stats };
  }
}
