/*
 * Checks as a table which glyph a source gets: the trimmed, lower-cased device class is tried
 * first, then the id pattern. So 'v:1:abc' with an empty class falls to the computer, since no
 * digit follows the v.
 */
import { describe, expect, it } from 'vitest';
import { sourceDeviceGlyph } from './sourceDeviceIcon';

describe('the source device glyph', () => {
  it.each([
    ['remote_control', '', 'v1:1:abc', 'phone'],
    ['remote_control', undefined, 'v12:0:abc', 'phone'],
    ['remote_control', '', 'v1:2:abc', 'computer'],
    ['remote_control', ' Tablet ', 'pc-1', 'phone'],
    ['remote_control', 'iOS', undefined, 'phone'],
    ['remote_control', 'laptop', 'x:1:abc', 'computer'],
    ['remote_control', '', 'v:1:abc', 'computer'],
    ['local', 'phone', 'v1:1:abc', undefined],
    [undefined, 'phone', 'v1:1:abc', undefined],
  ])('%s / %j / %j draws %s', (sourceType, deviceClass, deviceId, glyph) => {
    expect(sourceDeviceGlyph(sourceType, deviceClass, deviceId)).toBe(glyph);
  });
});
