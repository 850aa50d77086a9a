// MD5 checks of update packages: the feed names the digest, and no package counts as ready without it.
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { pipeline } from 'node:stream/promises';
import { createLogger } from '@tolvex/base';

const log = createLogger('OTA');

export function normalizeOtaMd5(md5: string): string {
  log.info('[OTA] Validating OTA MD5 checksum');
  const text = String(md5);
  log.info(`[OTA] Input MD5: ${text} (length: ${text.length})`);
  if (text.length !== 32) {
    log.info(`[OTA] Invalid MD5 length: ${text.length}, expected 32`);
    throw new Error(`Invalid MD5 format: expected 32 characters, got ${text.length}`);
  }
  if (!/^[0-9a-fA-F]{32}$/.test(text)) {
    log.info(`[OTA] Invalid MD5 format: ${text}`);
    throw new Error(`Invalid MD5 format: ${text}`);
  }
  const normalized = text.toLowerCase();
  log.info(`[OTA] Normalized MD5: ${normalized}`);
  log.info('[OTA] OTA MD5 checksum validation complete');
  return normalized;
}

/** The file's MD5 in lower-case hexadecimal, read as a stream. */
export async function fileMd5(filePath: string): Promise<string> {
  const hash = createHash('md5');
  await pipeline(createReadStream(filePath), hash);
  return hash.digest('hex');
}

/** True only when the file's MD5 equals the expected one; never throws. */
export async function verifyFileMd5(filePath: string, expectedMd5: string): Promise<boolean> {
  try {
    const expected = normalizeOtaMd5(expectedMd5);
    log.info(`[OTA] Verifying MD5 for file: ${filePath}`);
    log.info(`[OTA] Expected MD5: ${expected}`);
    const actual = await fileMd5(filePath);
    log.info(`[OTA] Actual MD5: ${actual}`);
    if (actual === expected) {
      log.info('[OTA] MD5 verification passed');
      return true;
    }
    log.error(`[OTA] MD5 verification failed: expected ${expected}, got ${actual}`);
    return false;
  } catch (error) {
    log.error(`[OTA] MD5 verification error: ${error instanceof Error ? error.message : String(error)}`);
    return false;
  }
}
