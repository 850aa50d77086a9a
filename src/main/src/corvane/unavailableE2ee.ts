import { APP_KEY_NOT_CACHED, type FieldE2ee } from './fieldEncryption.js';
import type { E2eeStatus, GalleryE2eeService } from './e2eeService.js';

const UNAVAILABLE = 'end-to-end encryption service is not available on this machine';

/**
 * The stand-in where the maker's end-to-end-encryption service is not installed: encryption reads as off, and
 * protected data is never decrypted into garbage; a pull stops at it as at a missing app key.
 */
export function unavailableE2ee(): FieldE2ee & GalleryE2eeService {
  const refuse = (): never => {
    throw Object.assign(new Error(UNAVAILABLE), { code: APP_KEY_NOT_CACHED });
  };
  return {
    getStatus: (): E2eeStatus => ({ isEnabled: false, shouldValidate: false, initialized: true }),
    encryptData: async () => refuse(),
    decryptData: async () => refuse(),
    createFileEncryptor: () => refuse(),
    encryptThumbnails: async () => refuse(),
    decryptFileChunk: async () => refuse(),
  };
}
