/** The encrypted file format: magic, versions, header layout and limits. */
export const CRYP_MAGIC = Buffer.from('CRYP', 'ascii');
export const FORMAT_VERSION = 3;
export const LEGACY_VERSIONS: readonly number[] = [1, 2];
export const HEADER_LENGTH = 12;
export const V3_IV_LENGTH = 12;
export const V3_TAG_LENGTH = 16;
/** Legacy data is decrypted as a whole, so it is bounded. */
export const LEGACY_SIZE_LIMIT = 10 * 1024 * 1024;
/** How a legacy text envelope begins once Base64-encoded: `{"v":1,"alg":"aes-256-gcm",`. */
export const LEGACY_ENVELOPE_PREFIX = 'eyJ2IjoxLCJhbGciOiJhZXMtMjU2LWdjbSIs';
