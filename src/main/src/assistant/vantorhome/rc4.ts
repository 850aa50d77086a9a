import { Rc4 as BaseRc4 } from '@tolvex/base';
import { FernoApiError } from './fernoApiError.js';

/** Length of the derived request key and the keystream bytes dropped before use. */
export const FERNO_KEY_LENGTH = 32;
export const RC4_DROP_BYTES = 1024;

/** The shared RC4 stream, refusing an empty key with the home service's own error. */
export class Rc4 extends BaseRc4 {
  constructor(key: Uint8Array) {
    if (key.length === 0) throw new FernoApiError('RC4 key is empty');
    super(key);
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
