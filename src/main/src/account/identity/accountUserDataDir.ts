import path from 'node:path';
import { createLogger, type Logger } from '@tolvex/base';

const CLOUD_SYNC_FOLDER = 'cloud-sync';

/** The cloud sync database's folder: inside the account's own folder once one is known. */
export function getCurrentCloudSyncDataDir(userDataDir: string, accountDataDir: string | undefined): string {
  return path.join(accountDataDir ?? userDataDir, CLOUD_SYNC_FOLDER);
}

/** Holds the signed-in account's data folder; the account step and sign-in set it, sign-out clears it. */
export class AccountUserDataDirHolder {
  private folder: string | undefined;

  constructor(private readonly log: Logger = createLogger('AccountUserDataDir')) {}

  get(): string | undefined {
    return this.folder;
  }

  set(folder: string, caller: string): void {
    if (this.folder !== undefined && this.folder !== folder) this.log.warn(`accountUserDataDir overwritten by ${caller}: ${this.folder} → ${folder}`);
    else this.log.info(`accountUserDataDir set by ${caller}: ${folder}`);
    this.folder = folder;
  }

  clear(caller: string): void {
    if (this.folder !== undefined) this.log.info(`accountUserDataDir cleared by ${caller}: ${this.folder}`);
    this.folder = undefined;
  }

  getCurrentCloudSyncDataDir(userDataDir: string): string {
    return getCurrentCloudSyncDataDir(userDataDir, this.folder);
  }
}

let instance: AccountUserDataDirHolder | undefined;

export function getAccountUserDataDirHolder(): AccountUserDataDirHolder {
  instance ??= new AccountUserDataDirHolder();
  return instance;
}
