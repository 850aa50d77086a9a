/*
 * Checks that device mentions survive the trip from plain text to `<device>` tags and back.
 * `applyDeviceMentions` writes the tags, `parseDeviceMentionTags` recovers the text and offsets,
 * and several cases use the second to inspect the output of the first. The character reference
 * cases cover the decoding of escaped text on its own.
 */
import { describe, expect, it } from 'vitest';
import { applyDeviceMentions, decodeCharacterReferences, parseDeviceMentionTags } from './deviceMentions.js';

describe('applyDeviceMentions', () => {
  // The two mentions span 4 to 10 and 15 to 21; the end is exclusive and the span includes the @.
  const text = 'ask @Phone and @Phone now';

  it('tags well-placed mentions of two devices that share one name with their own ids', () => {
    const out = applyDeviceMentions(text, [
      { start: 4, end: 10, deviceId: 'd1', deviceName: 'Phone' },
      { start: 15, end: 21, deviceId: 'd2', deviceName: 'Phone' },
    ]);
    expect(out).toBe('ask <device id="d1" name="Phone">@Phone</device> and <device id="d2" name="Phone">@Phone</device> now');
  });

  // The given spans cover "ask" and part of the first mention, so neither can be used and the
  // names decide.
  it('falls back to names in order when offsets are wrong', () => {
    const out = applyDeviceMentions(text, [
      { start: 0, end: 3, deviceId: 'd1', deviceName: 'Phone' },
      { start: 9, end: 12, deviceId: 'd2', deviceName: 'Phone' },
    ]);
    expect(parseDeviceMentionTags(out).mentions.map((m) => m.deviceId)).toEqual(['d1', 'd2']);
  });

  it('reuses the last mention of a name when its mentions run out, and tries longer names first', () => {
    const out = applyDeviceMentions('@Pad @Pad Pro @Pad', [
      { start: -1, end: 0, deviceId: 'p', deviceName: 'Pad' },
      { start: -1, end: 0, deviceId: 'pp', deviceName: 'Pad Pro' },
    ]);
    expect(parseDeviceMentionTags(out).mentions.map((m) => m.deviceId)).toEqual(['p', 'pp', 'p']);
  });

  it('returns the text unchanged without mentions', () => {
    expect(applyDeviceMentions('@x', [])).toBe('@x');
  });

  it('round-trips names that need escaping', () => {
    const name = 'Tom\'s "Pad" <2> & co';
    const input = `hi @${name}!`;
    // The extra 1 in `end` counts the @ before the name.
    const tagged = applyDeviceMentions(input, [{ start: 3, end: 3 + name.length + 1, deviceId: 'id&1', deviceName: name }]);
    const parsed = parseDeviceMentionTags(tagged);
    expect(parsed.displayText).toBe(input);
    expect(parsed.mentions).toEqual([{ start: 3, end: 3 + name.length + 1, deviceId: 'id&1', deviceName: name }]);
  });
});

describe('parseDeviceMentionTags', () => {
  it('accepts either quote, any attribute order and a closing tag with blanks', () => {
    const parsed = parseDeviceMentionTags("a <device name='Pad' id=\"x1\">@Pad</device  > b");
    expect(parsed).toEqual({ displayText: 'a @Pad b', mentions: [{ start: 2, end: 6, deviceId: 'x1', deviceName: 'Pad' }] });
  });

  it('leaves a tag without id, or refused by the filter, as written', () => {
    const noId = '<device name="Pad">@Pad</device>';
    expect(parseDeviceMentionTags(`x ${noId}`)).toEqual({ displayText: `x ${noId}`, mentions: [] });
    const tag = '<device id="1" name="Pad">@Pad</device>';
    expect(parseDeviceMentionTags(tag, () => false)).toEqual({ displayText: tag, mentions: [] });
  });
});

describe('decodeCharacterReferences', () => {
  // Names match in any letter case. Numbers above the highest code point, 10FFFF, and names
  // outside the handled set stay as written.
  it.each([
    ['&AMP;&lt;&Gt;&quot;&apos;', '&<>"\''],
    ['&#65;', 'A'],
    ['&#x1F600;', '😀'],
    ['&#x110000;', '&#x110000;'],
    ['&#99999999999999999999;', '&#99999999999999999999;'],
    ['&nbsp;', '&nbsp;'],
  ])('%s', (input, output) => {
    expect(decodeCharacterReferences(input)).toBe(output);
  });
});
