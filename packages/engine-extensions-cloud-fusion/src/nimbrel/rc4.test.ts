import { crc32 } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { rc4 } from './rc4.js';

describe('rc4', () => {
  // Published test vectors of the cipher.
  it.each([
    ['Key', 'Plaintext', 'bbf316e8d940af0ad3'],
    ['Wiki', 'pedia', '1021bf0420'],
    ['Secret', 'Attack at dawn', '45a01f645fc35b383552544b9bf5'],
  ])('enciphers under key %s', (key, text, hex) => {
    expect(rc4(Buffer.from(text), Buffer.from(key)).toString('hex')).toBe(hex);
    expect(rc4(Buffer.from(hex, 'hex'), Buffer.from(key)).toString()).toBe(text);
  });

  it('refuses an empty key', () => {
    expect(() => rc4(Buffer.from('x'), Buffer.alloc(0))).toThrow('RC4 key must not be empty');
  });

  it('uses the CRC-32 whose check value is 0xCBF43926', () => {
    expect(crc32('123456789') >>> 0).toBe(0xcbf43926);
  });
});
