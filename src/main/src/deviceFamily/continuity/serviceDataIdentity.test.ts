/*
 * Feeds hand-built type-length-value bytes to the decoder and expects either the one valid id or
 * undefined, with the limits tested on both sides.
 */
import { describe, expect, it } from 'vitest';
import { decodeServiceDataIdentity } from './serviceDataIdentity.js';

const ID = 'v1:2:phone-abc123';
const entry = (type: number, value: Uint8Array | string) => {
  const bytes = typeof value === 'string' ? new TextEncoder().encode(value) : value;
  // The length is one byte, so a value must stay within 255 bytes; the longest here has 129.
  return Uint8Array.from([type, bytes.length, ...bytes]);
};
const join = (...parts: Uint8Array[]) => Uint8Array.from(parts.flatMap((p) => [...p]));

describe('decodeServiceDataIdentity', () => {
  // Worked sizes: 'v1:2:' plus 124 letters is 129 bytes, one over the limit; the row with length
  // 40 has just 17 bytes left; and 32 entries pass where 33 fail.
  it.each([
    ['one id entry', join(entry(1, ID)), { fullSuid: ID }],
    ['an id after another type', join(entry(2, 'xyz'), entry(1, ID)), { fullSuid: ID }],
    ['two id entries', join(entry(1, ID), entry(1, ID)), undefined],
    ['an empty id', join(entry(1, '')), undefined],
    ['an id of 129 bytes', join(entry(1, `v1:2:${'a'.repeat(124)}`)), undefined],
    ['a length past the end', Uint8Array.from([1, 40, ...new TextEncoder().encode(ID)]), undefined],
    ['a lone trailing byte', join(entry(1, ID), Uint8Array.from([2])), undefined],
    ['33 entries', join(...Array.from({ length: 33 }, () => entry(2, 'a'))), undefined],
    ['32 entries with the id last', join(...Array.from({ length: 31 }, () => entry(2, 'a')), entry(1, ID)), { fullSuid: ID }],
    ['no id entry', join(entry(2, 'a'), entry(3, 'b')), undefined],
    ['invalid UTF-8', join(entry(1, Uint8Array.from([0x76, 0x31, 0x3a, 0xff, 0xfe]))), undefined],
    ['an id that is not of the messaging form', join(entry(1, 'hello')), undefined],
    ['nothing', new Uint8Array(0), undefined],
  ])('%s', (_n, bytes, result) => {
    expect(decodeServiceDataIdentity(bytes)).toEqual(result);
  });
});
