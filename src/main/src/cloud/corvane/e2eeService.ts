import type { BlockEncryptor } from './splitFileIntoBlocks.js';

/** The business area of gallery files in the end-to-end-encryption service. */
export const GALLERY_E2EE_BUSINESS = 'gallery';

/** The cloud's code for an upload whose encryption state disagrees with its own. */
export const E2EE_STATE_MISMATCH = 53010;

export interface E2eeStatus {
  isEnabled: boolean;
  shouldValidate: boolean;
  initialized: boolean;
}

export interface EncryptedThumbnail {
  data: Uint8Array;
  sha1: string;
  md5: string;
  encryptInfo: unknown;
}

export interface ThumbnailEncryptInput {
  small: Uint8Array;
  large: Uint8Array;
  fileSha1: string;
  encryptInfo: unknown;
}

/** What a download needs to decrypt a protected medium. */
export interface DownloadEncryptInfo {
  appKeyVersion: number;
  recordIV: string;
  encryptedRecordKey: string;
  encryptedSha1: string;
}

/**
 * The account's end-to-end-encryption service as the gallery uses it. Its file encryptor returns each block at
 * its plain length, so a protected temp file is read back at plain block offsets.
 */
export interface GalleryE2eeService {
  getStatus(): Promise<E2eeStatus> | E2eeStatus;
  /** A fresh encryptor for one file: (plain block, index) in, same-length encrypted block out. */
  createFileEncryptor(): BlockEncryptor;
  encryptThumbnails(input: ThumbnailEncryptInput): Promise<{ small: EncryptedThumbnail; large: EncryptedThumbnail }>;
  decryptFileChunk(business: string, bytes: Uint8Array, encryptInfo: DownloadEncryptInfo, plainOffset: number): Promise<Uint8Array>;
}

/** Whether a failed cloud call is the encryption state mismatch (the cloud may send its name or its number). */
export function isE2eeStateMismatch(serverCode: unknown): boolean {
  return serverCode === E2EE_STATE_MISMATCH || serverCode === 'E2EE_STATE_MISMATCH';
}
