export type CryptErrorCode =
  | 'CRYPT_UNSUPPORTED_VERSION'
  | 'CRYPT_FILE_TOO_SMALL'
  | 'CRYPT_LEGACY_NOT_SUPPORTED'
  | 'CRYPT_INCOMPLETE_HEADER'
  | 'CRYPT_UNSUPPORTED_HEADER';

/** A failure of the file encryption; `code` is set where callers must tell failures apart. */
export class CryptError extends Error {
  constructor(
    message: string,
    readonly code?: CryptErrorCode,
  ) {
    super(message);
    this.name = 'CryptError';
  }
}
