/** The cloud object storage's block size: uploads, the block list and note attachments all use it. */
export const SDK_BLOCK_SIZE = 4 * 1024 * 1024;

export interface BlockInfo {
  sha1: string;
  md5: string;
  size: number;
  encryptedSha1?: string;
}
