import { Rc4 } from '@tolvex/base';

/** RC4 keystream applied to the bytes, from a fresh stream on the key. */
export function rc4(data: Uint8Array, key: Uint8Array): Buffer {
  return new Rc4(key).process(data);
}
