import { STORE_TIMEOUT_MESSAGE } from '../setup/storeInitializer.js';

export type StoreFailureKind = 'busy' | 'unwritable' | 'diskFull' | 'other';

export interface StartupFailureText {
  title: string;
  message: string;
}

const BUSY = ['SQLITE_BUSY', 'SQLITE_LOCKED'];
const UNWRITABLE = ['SQLITE_READONLY', 'SQLITE_CANTOPEN', 'SQLITE_PERM', 'SQLITE_AUTH', 'EACCES', 'EPERM', 'EROFS'];
const FULL = ['SQLITE_FULL', 'ENOSPC', 'EDQUOT'];

const matches = (code: string, list: string[]) => list.some((c) => code === c || code.startsWith(`${c}_`));

/** What kind of trouble kept the main database from opening; the user is told by kind, not by the raw error. */
export function storeFailureKind(error: unknown): StoreFailureKind {
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code === 'string') {
    if (matches(code, BUSY)) return 'busy';
    if (matches(code, FULL)) return 'diskFull';
    if (matches(code, UNWRITABLE)) return 'unwritable';
  }
  // Opening waits out another holder of the file; past the limit the file is taken to be held.
  if (error instanceof Error && error.message === STORE_TIMEOUT_MESSAGE) return 'busy';
  return 'other';
}

export function storeFailureText(error: unknown, folder: string, t: (key: string, vars?: Record<string, string>) => string): StartupFailureText {
  return { title: t('startup.failure.title'), message: t(`startup.failure.${storeFailureKind(error)}`, { folder }) };
}
