import { closeSync, openSync, readSync } from 'node:fs';
import { CRYP_MAGIC } from './constants.js';

function startsWithMagic(data: Uint8Array): boolean {
  return data.length >= 4 && Buffer.from(data.buffer, data.byteOffset, 4).equals(CRYP_MAGIC);
}

function isEncryptedPath(path: string): boolean {
  const head = Buffer.alloc(16);
  let fd: number | undefined;
  try {
    fd = openSync(path, 'r');
    readSync(fd, head, 0, 16, 0);
    return startsWithMagic(head);
  } catch {
    return false;
  } finally {
    if (fd !== undefined) {
      try {
        closeSync(fd);
      } catch {
        // Already closed.
      }
    }
  }
}

/** Reading of the legacy chunked format, and the magic test shared by every version. */
export const ChunkedCrypt = {
  isEncryptedFile(source: string | Uint8Array): boolean {
    return typeof source === 'string' ? isEncryptedPath(source) : startsWithMagic(source);
  },

  /** The envelope texts of a version 2 file: length-prefixed chunks after the magic and version, ended by a zero length. */
  parseV2Chunks(data: Buffer): string[] {
    const chunks: string[] = [];
    let position = 5;
    while (position < data.length) {
      if (data.length - position < 4) throw new Error('Encrypted file truncated: incomplete chunk header');
      const length = data.readUInt32BE(position);
      position += 4;
      if (length === 0) return chunks;
      if (position + length > data.length) throw new Error('Encrypted file truncated: incomplete chunk payload');
      chunks.push(data.subarray(position, position + length).toString('utf8'));
      position += length;
    }
    throw new Error('Encrypted file missing END_MARKER');
  },
};
