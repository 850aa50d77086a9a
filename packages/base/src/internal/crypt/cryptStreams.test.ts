/*
 * Pins down the encrypted file format byte by byte and the behaviour of the two stream transforms
 * on whole, split, damaged and legacy input. Most tests encrypt with one engine, feed the result
 * through run() in chosen chunk sizes and compare the output; failure() does the same for input
 * that must be refused. Independent writers and readers are used as well, so that a mistake made
 * equally in both transforms would still show. Version 2 files are built by hand, because the
 * encrypt stream writes version 3.
 */
import { execFileSync } from 'node:child_process';
import { createDecipheriv, randomBytes } from 'node:crypto';
import { Readable } from 'node:stream';
import { buffer } from 'node:stream/consumers';
import { describe, expect, it } from 'vitest';
import { ChunkedCrypt } from './chunkedCrypt.js';
import { CryptoEngine } from './crypto/cryptoEngine.js';
import { DecryptTransform, EncryptTransform, type LegacyDecryptor } from './cryptStreams.js';

/**
 * The engine gets a copy of the key, so the returned key stays independent of the buffer the
 * engine was given.
 */
function engineWith(key = randomBytes(32)) {
  const engine = new CryptoEngine();
  engine.setKey(Buffer.from(key));
  return { engine, key };
}

/**
 * Cuts the input into chunks of the given size, the last one shorter if need be. Empty input
 * yields no chunk at all, so the transform sees only the end of the stream.
 */
async function run(transform: NodeJS.ReadWriteStream, input: Buffer, chunkSize = 64 * 1024): Promise<Buffer> {
  const pieces: Buffer[] = [];
  for (let i = 0; i < input.length; i += chunkSize) pieces.push(input.subarray(i, i + chunkSize));
  // buffer() rejects when the transform emits an error, which is what failure() relies on.
  return buffer(Readable.from(pieces).pipe(transform as never));
}

async function failure(transform: NodeJS.ReadWriteStream, input: Buffer): Promise<{ message: string; code?: string }> {
  try {
    await run(transform, input);
  } catch (error) {
    return { message: (error as Error).message, code: (error as { code?: string }).code };
  }
  // Stands outside the try, so that an unexpected success is not itself caught and reported as the
  // failure looked for.
  throw new Error('expected the stream to fail');
}

describe('the encrypted file format', () => {
  it('writes the header, IV, ciphertext and tag that an independent reader opens', async () => {
    const { engine, key } = engineWith();
    const plain = Buffer.from('independent check ✓'.repeat(100));
    const file = await run(new EncryptTransform(engine), plain);
    // The magic in ASCII, version 3, then at offsets 6 and 7 the IV length 12 and the tag length
    // 16. The header takes 12 bytes in all.
    expect([...file.subarray(0, 12)]).toEqual([0x43, 0x52, 0x59, 0x50, 3, 1, 12, 16, 0, 0, 0, 0]);
    // The overhead is fixed: 12 bytes of header, 12 of IV and 16 of tag make 40, and GCM
    // ciphertext is as long as its plaintext.
    expect(file.length).toBe(plain.length + 40);
    // The IV sits at bytes 12 to 23, directly after the header.
    const decipher = createDecipheriv('aes-256-gcm', key, file.subarray(12, 24));
    // The tag is the last 16 bytes and must be set before final(), which throws if it does not
    // match.
    decipher.setAuthTag(file.subarray(file.length - 16));
    expect(Buffer.concat([decipher.update(file.subarray(24, file.length - 16)), decipher.final()]).equals(plain)).toBe(true);
  });

  it('gives a 40-byte file for empty input, which decrypts to nothing', async () => {
    const { engine } = engineWith();
    const file = await run(new EncryptTransform(engine), Buffer.alloc(0));
    // Header, IV and tag are written even when no chunk ever arrives.
    expect(file.length).toBe(40);
    expect((await run(new DecryptTransform(engine), file)).length).toBe(0);
  });

  it('reads a file written by python, fed one byte per chunk', async () => {
    const { engine, key } = engineWith();
    let python: Buffer;
    try {
      // AESGCM appends the tag to its ciphertext, so header, IV and that result already form a
      // complete file. A missing module exits with 3, which makes execFileSync throw, as a missing
      // python3 does, and leads to the fallback below.
      python = execFileSync('python3', ['-c', [
        'import os,sys',
        'from hashlib import sha256',
        'key=bytes.fromhex(sys.argv[1]); iv=os.urandom(12); pt=b"written elsewhere \\xe4\\xbd\\xa0\\xe5\\xa5\\xbd"',
        'try:',
        '  from cryptography.hazmat.primitives.ciphers.aead import AESGCM',
        '  ct=AESGCM(key).encrypt(iv,pt,None)',
        'except ImportError:',
        '  sys.exit(3)',
        'sys.stdout.buffer.write(b"CRYP"+bytes([3,1,12,16,0,0,0,0])+iv+ct)',
      ].join('\n'), key.toString('hex')]);
    } catch {
      // Without python's cryptography module, write the file with openssl's view of GCM through node instead.
      const { createCipheriv } = await import('node:crypto');
      const iv = randomBytes(12);
      const c = createCipheriv('aes-256-gcm', key, iv);
      const ct = Buffer.concat([c.update('written elsewhere 你好'), c.final()]);
      // getAuthTag() is valid only after final(), which has run on the line before.
      python = Buffer.concat([Buffer.from('CRYP'), Buffer.from([3, 1, 12, 16, 0, 0, 0, 0]), iv, ct, c.getAuthTag()]);
    }
    // With one byte per chunk, the header, the IV and the tag each arrive in pieces and have to be
    // gathered.
    expect((await run(new DecryptTransform(engine), python, 1)).toString()).toBe('written elsewhere 你好');
  });

  it('decrypts the same plaintext whatever the chunk boundaries', async () => {
    const { engine } = engineWith();
    const plain = randomBytes(5000);
    const file = await run(new EncryptTransform(engine), plain);
    // The sizes lie below, at and above the 16-byte tag; the file is 5040 bytes, so 4096 gives
    // just two chunks.
    for (const size of [1, 7, 16, 17, 4096]) {
      expect((await run(new DecryptTransform(engine), file, size)).equals(plain)).toBe(true);
    }
  });

  it('decrypts the same plaintext from chunks that alternate around the tag length', async () => {
    const { engine } = engineWith();
    const plain = randomBytes(20000);
    const file = await run(new EncryptTransform(engine), plain);
    // Short pieces are held with the tail, longer ones are deciphered in place: every switch between them is crossed.
    for (const sizes of [[3, 40, 16, 1, 1000], [15, 17], [16, 5, 5, 5, 2000], [41, 1, 1, 1]]) {
      const pieces: Buffer[] = [];
      for (let at = 0, i = 0; at < file.length; i++) {
        // Cycles through the list until the file is used up: [15, 17] cuts at 15, 32, 47, 64 and
        // so on. subarray stops at the end of the file, so the last piece may be shorter.
        const size = sizes[i % sizes.length]!;
        pieces.push(file.subarray(at, at + size));
        at += size;
      }
      const out = await buffer(Readable.from(pieces).pipe(new DecryptTransform(engine) as never));
      expect(out.equals(plain)).toBe(true);
    }
  });

  // 'hello' is shorter than a header, so the decision falls at the end of the stream. In the
  // random data each 0x43, the letter C, is replaced, so it can never begin with the magic by
  // chance.
  it.each([
    ['5 bytes', Buffer.from('hello')],
    ['several megabytes', Buffer.from(randomBytes(3 * 1024 * 1024).map((b) => (b === 0x43 ? 0x44 : b)))],
  ])('passes a plain file of %s through unchanged', async (_name, plain) => {
    const { engine } = engineWith();
    expect((await run(new DecryptTransform(engine), plain, 1000)).equals(plain)).toBe(true);
  });

  // Encrypts a 17-byte text into a 57-byte file, lets the caller change a copy of it and returns
  // the resulting failure.
  const tamper = async (change: (file: Buffer) => Buffer) => {
    const { engine } = engineWith();
    const file = await run(new EncryptTransform(engine), Buffer.from('some content here'));
    return failure(new DecryptTransform(engine), change(Buffer.from(file)));
  };

  // The fifth byte of "CRYPTOGRAPHY notes" is T, code 84, and is read as the version. "CRYPTO" has
  // the same byte but is shorter than the 12-byte header, so the size error comes first. The two
  // version 3 cases carry 40 further bytes, so it is the header that is refused, not the length.
  it.each([
    ['a plain text starting "CRYPT"', () => Buffer.from('CRYPTOGRAPHY notes'), 'CRYPT_UNSUPPORTED_VERSION', '[Crypt:DecryptTransform] Unsupported encrypted file version: 84'],
    ['a short text starting "CRYPT"', () => Buffer.from('CRYPTO'), 'CRYPT_FILE_TOO_SMALL', '[Crypt:DecryptTransform] File too small to contain valid header'],
    ['10 bytes starting with the magic', () => Buffer.concat([Buffer.from('CRYP'), Buffer.alloc(6)]), 'CRYPT_FILE_TOO_SMALL', undefined],
    ['an empty version 2 file', () => Buffer.from([0x43, 0x52, 0x59, 0x50, 2, 0, 0, 0, 0]), 'CRYPT_FILE_TOO_SMALL', undefined],
    ['a version 3 header claiming a 4-byte tag', () => Buffer.concat([Buffer.from('CRYP'), Buffer.from([3, 1, 12, 4, 0, 0, 0, 0]), randomBytes(40)]), 'CRYPT_UNSUPPORTED_HEADER', undefined],
    ['a version 3 header claiming a 1-byte IV', () => Buffer.concat([Buffer.from('CRYP'), Buffer.from([3, 1, 1, 16, 0, 0, 0, 0]), randomBytes(40)]), 'CRYPT_UNSUPPORTED_HEADER', undefined],
  ])('fails %s with its code', async (_name, make, code, message) => {
    const { engine } = engineWith();
    const error = await failure(new DecryptTransform(engine), make());
    expect(error.code).toBe(code);
    // Rows without a message check the code alone.
    if (message) expect(error.message).toBe(message);
  });

  it('fails a file cut in its tag, and one with a flipped bit at the end', async () => {
    const { engine } = engineWith();
    const empty = await run(new EncryptTransform(engine), Buffer.alloc(0));
    // Header and IV take 24 of the 35 bytes, which leaves 11 for the tag.
    expect((await failure(new DecryptTransform(engine), empty.subarray(0, 35))).message).toBe(
      '[Crypt:DecryptTransform] Invalid tag length: expected 16, got 11',
    );
    // Longer files always hold back 16 bytes, so a cut shows as a failed authentication at the end.
    expect((await tamper((f) => f.subarray(0, f.length - 5))).message).toMatch(/authenticate/i);
    // Byte 30 lies in the ciphertext, which fills bytes 24 to 40 of this file. The tag covers the
    // ciphertext, so a single changed bit fails authentication.
    const flipped = await tamper((f) => {
      f[30]! ^= 1;
      return f;
    });
    expect(flipped.message).toMatch(/authenticate/i);
  });

  it('reports a file that starts with the magic as encrypted', () => {
    // Only the first four bytes count: "CRYPT" passes for encrypted, while "CRY" is too short to
    // hold the magic.
    expect(ChunkedCrypt.isEncryptedFile(Buffer.from('CRYPT'))).toBe(true);
    expect(ChunkedCrypt.isEncryptedFile(Buffer.from('CRY'))).toBe(false);
    // A string is taken as a path, and a file that cannot be opened gives false instead of an
    // error.
    expect(ChunkedCrypt.isEncryptedFile('/nonexistent/file')).toBe(false);
  });
});

describe('legacy versions', () => {
  // Each text becomes an envelope of its own, preceded by its length in bytes as a big-endian
  // 32-bit number.
  async function v2File(engine: CryptoEngine, texts: string[]): Promise<Buffer> {
    const parts = [Buffer.from('CRYP'), Buffer.from([2])];
    for (const text of texts) {
      const envelope = Buffer.from((await engine.encrypt(text)).data, 'utf8');
      const length = Buffer.alloc(4);
      length.writeUInt32BE(envelope.length);
      parts.push(length, envelope);
    }
    // Four zero bytes are a length of zero, which marks the end of the file.
    parts.push(Buffer.alloc(4));
    return Buffer.concat(parts);
  }

  // Takes the same branches as CryptFacade.decryptLegacy, without needing an account or a
  // keychain: no magic means one envelope, version 2 means chunks, anything else is refused.
  function legacyDecryptor(engine: CryptoEngine): LegacyDecryptor {
    return async (data) => {
      if (data.subarray(0, 4).toString() !== 'CRYP') {
        const r = await engine.decrypt(data.toString());
        if (!r.success) throw new Error(r.error);
        return r.data;
      }
      if (data[4] !== 2) throw new Error(`[Crypt:CryptFacade] Unsupported legacy version: ${data[4]}`);
      const texts = [];
      for (const chunk of ChunkedCrypt.parseV2Chunks(data)) texts.push((await engine.decrypt(chunk)) as { data: string });
      return texts.map((t) => t.data).join('');
    };
  }

  it('reads version 2 through the legacy decryptor, and refuses it without one', async () => {
    const { engine } = engineWith();
    const file = await v2File(engine, ['part one, ', 'part two']);
    // Chunks of 3 bytes split even the magic, so the version is known only once several chunks
    // have been put together.
    expect((await run(new DecryptTransform(engine, legacyDecryptor(engine)), file, 3)).toString()).toBe('part one, part two');
    expect(await failure(new DecryptTransform(engine), file)).toEqual({ message: '[Crypt:DecryptTransform] v2 format not supported', code: 'CRYPT_LEGACY_NOT_SUPPORTED' });
  });

  it('reads a version 1 envelope through the legacy decryptor and never hands it back as content without one', async () => {
    const { engine } = engineWith();
    // A version 1 file is the bare envelope text with no magic in front, so the stream has to know
    // it by how the text begins.
    const envelope = Buffer.from((await engine.encrypt('old secret')).data);
    expect((await run(new DecryptTransform(engine, legacyDecryptor(engine)), envelope)).toString()).toBe('old secret');
    expect((await failure(new DecryptTransform(engine), envelope)).code).toBe('CRYPT_LEGACY_NOT_SUPPORTED');
  });

  it('sends the magic with version 1 to the legacy decryptor', async () => {
    const { engine } = engineWith();
    // At 25 bytes it is long enough for a header. The message expected is the callback's own,
    // which shows that the data reached it and that its error came out of the stream unchanged.
    const data = Buffer.concat([Buffer.from('CRYP'), Buffer.from([1]), randomBytes(20)]);
    expect((await failure(new DecryptTransform(engine, legacyDecryptor(engine)), data)).message).toBe('[Crypt:CryptFacade] Unsupported legacy version: 1');
  });

  // Parsing starts at offset 5. The first row has 2 bytes left where a length needs 4; the second
  // announces 9 bytes but holds 1; the third reads its one byte and then reaches the end without a
  // zero length.
  it.each([
    [[0x43, 0x52, 0x59, 0x50, 2, 0, 0], 'Encrypted file truncated: incomplete chunk header'],
    [[0x43, 0x52, 0x59, 0x50, 2, 0, 0, 0, 9, 1], 'Encrypted file truncated: incomplete chunk payload'],
    [[0x43, 0x52, 0x59, 0x50, 2, 0, 0, 0, 1, 65], 'Encrypted file missing END_MARKER'],
  ])('parseV2Chunks refuses %j', (bytes, message) => {
    expect(() => ChunkedCrypt.parseV2Chunks(Buffer.from(bytes))).toThrow(message);
  });
});
