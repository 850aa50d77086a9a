import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import type { Readable } from 'node:stream';
import type { CryptoProvider } from './cryptoProvider.js';

export interface HashResult {
  sha1: string;
  size: number;
}

export async function hashStream(stream: Readable): Promise<HashResult> {
  const hash = createHash('sha1');
  let size = 0;
  for await (const chunk of stream) {
    const buf = chunk as Buffer;
    hash.update(buf);
    size += buf.length;
  }
  return { sha1: hash.digest('hex'), size };
}

/** The file's plaintext as a stream: through the provider's decrypt stream when one is given. */
export async function openPlaintext(localPath: string, crypto?: CryptoProvider): Promise<Readable> {
  // Large reads keep the per-chunk cost of the decrypt stream and the hashes low.
  const file = createReadStream(localPath, { highWaterMark: 1024 * 1024 });
  if (!crypto) return file;
  const decrypt = await crypto.createDecryptStream(localPath);
  file.on('error', (err) => decrypt.destroy(err));
  return file.pipe(decrypt);
}

export async function readAll(stream: Readable): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of stream) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}
