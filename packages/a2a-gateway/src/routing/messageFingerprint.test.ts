/*
 * Pins down which payloads share a fingerprint, which ones canonicalJson refuses, and the exact
 * text of the device-list block. The cases call the functions directly and share no state.
 */
import { describe, expect, it } from 'vitest';
import { buildDeviceListXmlFromDevices } from './deviceListXml.js';
import { canonicalJson, messageFingerprint } from './messageFingerprint.js';

describe('message fingerprints', () => {
  it('ignore key order and fields a leg adds, and tell different payloads apart', () => {
    // The two payloads differ in key order at both levels, and each has one field the other lacks:
    // traceparent here, fromContinuityDevice there. Array order is the same in both.
    const a = { mid: 'A-1', envelope: { b: [1, { y: 2, x: 'é' }], a: null }, traceparent: 't1' };
    const b = { envelope: { a: null, b: [1, { x: 'é', y: 2 }] }, mid: 'A-1', fromContinuityDevice: 'c' };
    expect(messageFingerprint(a)).toBe(messageFingerprint(b));
    expect(messageFingerprint({ ...a, mid: 'A-2' })).not.toBe(messageFingerprint(a));
    expect(canonicalJson({ b: 1, a: [true, 'x'] })).toBe('{"a":[true,"x"],"b":1}');
  });

  // The last case uses 262145 characters, one more than 256 * 1024, so the string alone passes the
  // limit.
  it.each([
    ['a value with no JSON text', { f: () => 1 }, 'message fingerprint payload is not JSON-compatible'],
    ['a number that is not finite', { n: Infinity }, 'message fingerprint payload is not JSON-compatible'],
    ['nesting beyond the limit', JSON.parse('['.repeat(100) + ']'.repeat(100)), 'message fingerprint payload exceeds structural limit'],
    ['a payload beyond 256 KiB', { t: 'x'.repeat(262145) }, 'message fingerprint payload exceeds payload limit'],
  ])('refuse %s', (_n, value, message) => {
    // toThrow with a string checks that the message contains it, not that it is equal.
    expect(() => canonicalJson(value)).toThrow(message);
  });
});

describe('the device-list block', () => {
  it('escapes names from other devices and marks this computer', () => {
    // The second name tries to close its attribute and open a new element; the third device has no
    // name, so its id is shown instead.
    const xml = buildDeviceListXmlFromDevices(
      [
        { deviceId: 'v1:4:pc-1', deviceName: 'My PC', deviceType: 'pc', online: true },
        { deviceId: 'v1:1:phone', deviceName: '"/><evil x="<', online: false },
        { deviceId: 'v1:1:nameless' },
      ],
      'pc-1',
    );
    expect(xml).toBe(
      [
        '<devices>',
        '  <device id="v1:4:pc-1" name="My PC" type="pc" online="true" self="true" />',
        '  <device id="v1:1:phone" name="&quot;/&gt;&lt;evil x=&quot;&lt;" online="false" />',
        '  <device id="v1:1:nameless" name="v1:1:nameless" online="false" />',
        '</devices>',
      ].join('\n'),
    );
    expect(buildDeviceListXmlFromDevices([], 'pc-1')).toBe('');
  });
});
