import { FernoApiError } from './fernoApiError.js';

/** Length of the derived request key and the keystream bytes dropped before use. */
export const FERNO_KEY_LENGTH = 32;
export const RC4_DROP_BYTES = 1024;

/** The RC4 stream cipher; Node's OpenSSL build refuses it, so it is done here. Calls continue one stream. */
export class Rc4 {
  private readonly state = new Uint8Array(256);
  private i = 0;
  private j = 0;

  constructor(key: Uint8Array) {
    if (key.length === 0) throw new FernoApiError('RC4 key is empty');
    const s = this.state;
    for (let n = 0; n < 256; n += 1) s[n] = n;
    let j = 0;
    for (let n = 0; n < 256; n += 1) {
      j = (j + s[n]! + key[n % key.length]!) & 0xff;
      const t = s[n]!;
      s[n] = s[j]!;
      s[j] = t;
    }
  }

  process(data: Uint8Array): Uint8Array {
    const s = this.state;
    const out = new Uint8Array(data.length);
    let { i, j } = this;
    for (let n = 0; n < data.length; n += 1) {
      i = (i + 1) & 0xff;
      j = (j + s[i]!) & 0xff;
      const t = s[i]!;
      s[i] = s[j]!;
      s[j] = t;
      out[n] = data[n]! ^ s[(s[i]! + s[j]!) & 0xff]!;
    }
    this.i = i;
    this.j = j;
    return out;
  }
}

/** Base64 text codec over one RC4 stream on a derived key; several values chain through the same stream. */
export class Rc4Codec {
  private readonly rc4: Rc4;

  constructor(key: Uint8Array) {
    if (key.length !== FERNO_KEY_LENGTH) throw new FernoApiError(`RC4 key length must be ${FERNO_KEY_LENGTH} bytes`);
    this.rc4 = new Rc4(key);
    this.rc4.process(new Uint8Array(RC4_DROP_BYTES));
  }

  encrypt(text: string): string {
    return Buffer.from(this.rc4.process(Buffer.from(text, 'utf8'))).toString('base64');
  }

  decryptBytes(text: string): Buffer {
    return Buffer.from(this.rc4.process(Buffer.from(text.trim(), 'base64')));
  }

  decrypt(text: string): string {
    return this.decryptBytes(text).toString('utf8');
  }
}
