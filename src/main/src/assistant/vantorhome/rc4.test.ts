import { describe, expect, it } from 'vitest';
import { FernoApiError } from './fernoApiError.js';
import { FERNO_KEY_LENGTH, Rc4, Rc4Codec } from './rc4.js';

describe('Rc4', () => {
  it.each([
    ['Key', 'Plaintext', 'bbf316e8d940af0ad3'],
    ['Wiki', 'pedia', '1021bf0420'],
    ['Secret', 'Attack at dawn', '45a01f645fc35b383552544b9bf5'],
  ])('matches the published vector for key %s', (key, plain, hex) => {
    expect(Buffer.from(new Rc4(Buffer.from(key)).process(Buffer.from(plain))).toString('hex')).toBe(hex);
  });

  it('continues one stream across calls', () => {
    const split = new Rc4(Buffer.from('Key'));
    const joined = Buffer.concat([split.process(Buffer.from('Plain')), split.process(Buffer.from('text'))]);
    expect(joined.toString('hex')).toBe('bbf316e8d940af0ad3');
  });

  it('refuses an empty key', () => {
    expect(() => new Rc4(new Uint8Array(0))).toThrow(new FernoApiError('RC4 key is empty'));
  });
});

describe('Rc4Codec', () => {
  const key = Buffer.alloc(FERNO_KEY_LENGTH, 7);

  it('round-trips text through Base64, trimming the answer', () => {
    const sent = new Rc4Codec(key).encrypt('héllo {"a":1}');
    expect(new Rc4Codec(key).decrypt(`  ${sent}\n`)).toBe('héllo {"a":1}');
  });

  it('chains values: the same text twice encrypts differently', () => {
    const codec = new Rc4Codec(key);
    expect(codec.encrypt('same')).not.toBe(codec.encrypt('same'));
  });

  it('drops the first keystream bytes', () => {
    const raw = Buffer.from(new Rc4(key).process(Buffer.from('abc'))).toString('base64');
    expect(new Rc4Codec(key).encrypt('abc')).not.toBe(raw);
  });

  it('demands the derived key length', () => {
    expect(() => new Rc4Codec(Buffer.alloc(16))).toThrow(`RC4 key length must be ${FERNO_KEY_LENGTH} bytes`);
  });
});
