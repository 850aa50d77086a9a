/**
 * The RC4 stream cipher, which some of the maker's services still speak; Node's OpenSSL build refuses it,
 * so it is done here. One instance is one keystream: successive calls continue it.
 */
export class Rc4 {
  private readonly state = new Uint8Array(256);
  private i = 0;
  private j = 0;

  constructor(key: Uint8Array) {
    if (key.length === 0) throw new Error('RC4 key must not be empty');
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

  process(data: Uint8Array): Buffer {
    const s = this.state;
    const out = Buffer.allocUnsafe(data.length);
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
