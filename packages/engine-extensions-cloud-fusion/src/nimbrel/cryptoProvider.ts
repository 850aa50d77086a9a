import type { Transform } from 'node:stream';

/** Streams to and from the at-rest encryption of files in an encrypted area of the sync roots. */
export interface CryptoProvider {
  isEncryptedFile(localPath: string): boolean | Promise<boolean>;
  createDecryptStream(localPath: string): Transform | Promise<Transform>;
  createEncryptStream(localPath: string): Transform | Promise<Transform>;
}
