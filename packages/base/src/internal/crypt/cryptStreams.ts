/*
 * Two streams convert between plaintext and the version 3 file layout. The encrypting one emits
 * header and IV before any input, then ciphertext, then the tag. The decrypting one buffers until
 * it can tell the stored form, then settles into one mode: plain data flows through, legacy data
 * is collected for the decryptor at the end, and version 3 data is deciphered as it arrives, with
 * the last bytes held back as the possible tag. Version 3 plaintext is pushed before the tag is
 * checked, so the output counts only once the stream ends without an error.
 */
import { Transform, type TransformCallback } from 'node:stream';
import type { DecipherGCM } from 'node:crypto';
import { createLogger } from '../log/logger.js';
import { CRYP_MAGIC, FORMAT_VERSION, HEADER_LENGTH, LEGACY_ENVELOPE_PREFIX, LEGACY_SIZE_LIMIT, V3_IV_LENGTH, V3_TAG_LENGTH } from './constants.js';
import { CryptError } from './cryptErrors.js';
import type { CryptoEngine } from './crypto/cryptoEngine.js';

const TAG = '[Crypt:DecryptTransform]';
const log = createLogger('Crypt:DecryptTransform');

/** Turns legacy data (versions 1 and 2) into its plaintext. */
export type LegacyDecryptor = (data: Buffer) => Promise<string>;

/** Plaintext in, a version 3 file out: header, IV, ciphertext, tag. */
export class EncryptTransform extends Transform {
  private readonly cipher;

  /**
   * The engine must already hold a key, since createCipher throws without one. Pushing the header
   * here puts it ahead of the ciphertext, and even empty input yields header, IV and tag.
   */
  constructor(engine: CryptoEngine) {
    super();
    const { cipher, iv } = engine.createCipher();
    this.cipher = cipher;
    const header = Buffer.alloc(HEADER_LENGTH);
    CRYP_MAGIC.copy(header, 0);
    header[4] = FORMAT_VERSION;
    header[5] = engine.algorithmId;
    header[6] = iv.length;
    header[7] = engine.tagLength;
    this.push(Buffer.concat([header, iv]));
  }

  override _transform(chunk: Buffer, _encoding: BufferEncoding, callback: TransformCallback): void {
    try {
      const out = this.cipher.update(chunk);
      if (out.length) this.push(out);
      callback();
    } catch (error) {
      callback(error as Error);
    }
  }

  override _flush(callback: TransformCallback): void {
    try {
      const last = this.cipher.final();
      if (last.length) this.push(last);
      // The tag exists only after final, so it goes last, where the reader looks for it.
      this.push(this.cipher.getAuthTag());
      callback();
    } catch (error) {
      callback(error as Error);
    }
  }
}

/**
 * The stream leaves header mode once and does not go back; the other modes last until the end.
 */
type Mode = 'header' | 'passthrough' | 'legacy' | 'v3';

/** Any stored form in, plaintext out: version 3, the legacy versions 1 and 2, and plain files unchanged. */
export class DecryptTransform extends Transform {
  private mode: Mode = 'header';
  private chunks: Buffer[] = [];
  private buffered = 0;
  private decipher: DecipherGCM | null = null;
  private tagLength = V3_TAG_LENGTH;

  constructor(
    private readonly engine: CryptoEngine,
    private readonly legacyDecryptor?: LegacyDecryptor,
  ) {
    super();
  }

  /**
   * Empties the buffer, so a caller that still needs the bytes must put them back with holdBuffer.
   * A single chunk is returned as it is, without a copy.
   */
  private drainBuffer(): Buffer {
    const all = this.chunks.length === 1 ? this.chunks[0]! : Buffer.concat(this.chunks, this.buffered);
    this.chunks = [];
    this.buffered = 0;
    return all;
  }

  private holdBuffer(data: Buffer): void {
    this.chunks = data.length ? [data] : [];
    this.buffered = data.length;
  }

  override _transform(chunk: Buffer, _encoding: BufferEncoding, callback: TransformCallback): void {
    try {
      if (this.mode === 'passthrough') {
        callback(null, chunk);
        return;
      }
      if (this.mode === 'v3') {
        this.decryptChunk(chunk);
        callback();
        return;
      }
      this.chunks.push(chunk);
      this.buffered += chunk.length;
      if (this.mode === 'legacy') {
        // Legacy data stays in memory until the end, hence a limit on what may pile up.
        if (this.buffered > LEGACY_SIZE_LIMIT) {
          log.warn(`${TAG} Legacy file exceeds size limit (10MB), aborting`);
          throw new Error(`${TAG} Legacy file exceeds size limit (10MB)`);
        }
        callback();
        return;
      }
      // Still reading the header: once it is whole, what came with it is deciphered.
      if (this.parseHeader()) this.decryptAvailable();
      callback();
    } catch (error) {
      callback(error as Error);
    }
  }

  /** True once the stream knows its mode and may go on. */
  private parseHeader(): boolean {
    if (this.buffered < HEADER_LENGTH) return false;
    const data = this.drainBuffer();
    if (!data.subarray(0, 4).equals(CRYP_MAGIC)) {
      // Only HEADER_LENGTH bytes are sure to be here, so the prefix is cut to that length.
      // Decoding as latin1 gives one character per byte, which makes this a byte comparison.
      if (data.subarray(0, HEADER_LENGTH).toString('latin1') === LEGACY_ENVELOPE_PREFIX.slice(0, HEADER_LENGTH)) {
        this.mode = 'legacy';
        this.holdBuffer(data);
        return false;
      }
      this.mode = 'passthrough';
      this.push(data);
      return false;
    }
    const version = data[4]!;
    if (version === 1 || version === 2) {
      this.mode = 'legacy';
      this.holdBuffer(data);
      return false;
    }
    if (version !== FORMAT_VERSION) {
      throw new CryptError(`${TAG} Unsupported encrypted file version: ${version}`, 'CRYPT_UNSUPPORTED_VERSION');
    }
    const ivLength = data[6]!;
    const tagLength = data[7]!;
    // The header is not authenticated: only the lengths this format writes are accepted.
    if (ivLength !== V3_IV_LENGTH || tagLength !== V3_TAG_LENGTH) {
      throw new CryptError(`${TAG} Unsupported header: IV length ${ivLength}, tag length ${tagLength}`, 'CRYPT_UNSUPPORTED_HEADER');
    }
    // The IV may be split across chunks: everything goes back, and the header is parsed again from
    // its start when more arrives.
    if (data.length < HEADER_LENGTH + ivLength) {
      this.holdBuffer(data);
      return false;
    }
    // No tag is given yet, because it stands at the end of the file; finish sets it.
    this.decipher = this.engine.createDecipher(data.subarray(HEADER_LENGTH, HEADER_LENGTH + ivLength));
    this.tagLength = tagLength;
    this.mode = 'v3';
    this.holdBuffer(data.subarray(HEADER_LENGTH + ivLength));
    return true;
  }

  /**
   * With a 16-byte tag and 20 bytes buffered, 4 are deciphered and 16 stay held; with 16 or fewer,
   * nothing is deciphered yet.
   */
  private decryptAvailable(): void {
    if (this.buffered <= this.tagLength) return;
    const data = this.drainBuffer();
    const cut = data.length - this.tagLength;
    const out = this.decipher!.update(data.subarray(0, cut));
    if (out.length) this.push(out);
    // The copy keeps a few held bytes from pinning the memory of a whole chunk.
    this.holdBuffer(Buffer.from(data.subarray(cut)));
  }

  /**
   * The last `tagLength` bytes seen may be the tag, so they are held back; everything before them is
   * deciphered where it lies, without joining the held bytes to the chunk first.
   */
  private decryptChunk(chunk: Buffer): void {
    // A chunk shorter than the tag may leave the tag straddling held and new bytes, so here the
    // two are joined.
    if (chunk.length < this.tagLength) {
      this.chunks.push(chunk);
      this.buffered += chunk.length;
      this.decryptAvailable();
      return;
    }
    // At least a tag's length of bytes follows, so the held ones must be ciphertext. With a
    // 16-byte tag, 16 bytes held and a chunk of 40, first 16 and then 24 bytes are deciphered and
    // the last 16 are held.
    const held = this.drainBuffer();
    if (held.length) {
      const out = this.decipher!.update(held);
      if (out.length) this.push(out);
    }
    const cut = chunk.length - this.tagLength;
    if (cut > 0) {
      const out = this.decipher!.update(chunk.subarray(0, cut));
      if (out.length) this.push(out);
    }
    this.holdBuffer(Buffer.from(chunk.subarray(cut)));
  }

  override _flush(callback: TransformCallback): void {
    this.finish()
      .then(() => callback())
      .catch((error: Error) => callback(error));
  }

  private async finish(): Promise<void> {
    if (this.mode === 'passthrough') return;
    if (this.mode === 'legacy') {
      this.push(await this.resolveLegacy(this.drainBuffer()));
      return;
    }
    if (this.mode === 'header') {
      if (this.buffered === 0) return;
      const data = this.drainBuffer();
      // Input that ended before the header and IV were whole: with the magic it is a truncated
      // encrypted file, without it a short plain file that passes unchanged.
      if (data.length >= 4 && data.subarray(0, 4).equals(CRYP_MAGIC)) {
        throw new CryptError(`${TAG} File too small to contain valid header`, 'CRYPT_FILE_TOO_SMALL');
      }
      this.push(data);
      return;
    }
    const tag = this.drainBuffer();
    if (tag.length !== this.tagLength) {
      throw new Error(`${TAG} Invalid tag length: expected ${this.tagLength}, got ${tag.length}`);
    }
    // The tag must be set before final, which throws if it does not match the data.
    this.decipher!.setAuthTag(tag);
    const last = this.decipher!.final();
    if (last.length) this.push(last);
  }

  private async resolveLegacy(data: Buffer): Promise<Buffer> {
    if (!data.subarray(0, 4).equals(CRYP_MAGIC)) {
      // A version 1 envelope without a decryptor is refused: handing back the envelope as content would be wrong.
      if (!this.legacyDecryptor) throw new CryptError(`${TAG} v1 format not supported`, 'CRYPT_LEGACY_NOT_SUPPORTED');
      return Buffer.from(await this.legacyDecryptor(data), 'utf8');
    }
    if (data.length <= 4) {
      throw new CryptError(`${TAG} Invalid encrypted file: incomplete header`, 'CRYPT_INCOMPLETE_HEADER');
    }
    const version = data[4]!;
    if (version === 1 || version === 2) {
      if (!this.legacyDecryptor) throw new CryptError(`${TAG} v${version} format not supported`, 'CRYPT_LEGACY_NOT_SUPPORTED');
      return Buffer.from(await this.legacyDecryptor(data), 'utf8');
    }
    throw new CryptError(`${TAG} Unsupported encrypted file version: ${version}`, 'CRYPT_UNSUPPORTED_VERSION');
  }
}
