export type SecureStorageData = Record<string, unknown>;

export interface SecureStorageUpdateResult {
  success: boolean;
  warning?: string;
}

/** One JSON object of credentials; users read it whole, change their own section and write it back. */
export interface SecureStorage {
  readonly name: string;
  read(): SecureStorageData | undefined;
  readAsync(): Promise<SecureStorageData | undefined>;
  // Asynchronous: the host's stores sit on the keychain, which answers asynchronously.
  update(next: SecureStorageData): Promise<SecureStorageUpdateResult>;
  /** True when something was removed or nothing was there. */
  delete(): Promise<boolean>;
}
