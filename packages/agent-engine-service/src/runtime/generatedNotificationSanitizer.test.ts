/*
 * Checks which code points are stripped from generated notification text and how the title and
 * body of a whole input are cleaned. The first table feeds single strings to the text function;
 * the other cases pass records and fallback copy to the input function, which relies on it.
 */
import { describe, expect, it } from 'vitest';
import { sanitizeGeneratedNotificationInput, sanitizeGeneratedNotificationText } from './generatedNotificationSanitizer.js';

/**
 * Builds the samples from code points, so invisible joiners and variation selectors stay readable
 * in the tables.
 */
const cp = (...points: number[]) => String.fromCodePoint(...points);

describe('generated notification sanitizer', () => {
  // The keycap row loses only U+FE0F, as the digit and U+20E3 are not in the stripped set. The
  // last row takes code points just outside the listed ranges, such as U+2193 before U+2194, to
  // catch a range widened by mistake.
  it.each([
    ['only emoji', cp(0x1f600, 0x1f389), ''],
    ['family with skin tones joined by ZWJ', cp(0x1f468, 0x1f3fb, 0x200d, 0x1f469, 0x1f3fd, 0x200d, 0x1f467, 0x1f3ff), ''],
    ['keycap keeps digit and keycap mark', cp(0x31, 0xfe0f, 0x20e3), cp(0x31, 0x20e3)],
    ['copyright and trade mark', `A${cp(0xa9)}B${cp(0x2122)}C${cp(0xae)}`, 'ABC'],
    ['Chinese text with a sun', `今天${cp(0x2600, 0xfe0f)}晴`, '今天晴'],
    ['text variation selector', `x${cp(0x2764, 0xfe0e)}y`, 'xy'],
    ['arrows and squares in the listed ranges', `${cp(0x2194)}${cp(0x21aa)}${cp(0x25aa)}${cp(0x2b55)}${cp(0x3030)}${cp(0x3299)}`, ''],
    ['a flag-free astral pictograph', `go${cp(0x1f680)}`, 'go'],
    ['ordinary symbols and punctuation stay', '会议 10:00，地点：A-3（#2）! ¥100 & 50% ~', '会议 10:00，地点：A-3（#2）! ¥100 & 50% ~'],
    ['neighbours of the ranges stay', `${cp(0x2193)}${cp(0x21ab)}${cp(0x25ac)}${cp(0x2b04)}`, `${cp(0x2193)}${cp(0x21ab)}${cp(0x25ac)}${cp(0x2b04)}`],
  ])('%s', (_name, input, expected) => {
    expect(sanitizeGeneratedNotificationText(input)).toBe(expected);
  });

  it('cleans the title and body of a notification input and leaves the rest alone', () => {
    // The emoji in level must survive, which shows that only title and body are cleaned.
    const input = { title: `${cp(0x1f514)} 提醒 `, body: `喝水${cp(0x1f4a7)}`, targetDevices: ['d1'], level: `${cp(0x1f600)}` };
    expect(sanitizeGeneratedNotificationInput(input)).toEqual({ title: '提醒', body: '喝水', targetDevices: ['d1'], level: cp(0x1f600) });
    // The caller's object keeps its original title because the cleaning works on a copy.
    expect(input.title).toBe(`${cp(0x1f514)} 提醒 `);
    expect(sanitizeGeneratedNotificationInput('text')).toBe('text');
    expect(sanitizeGeneratedNotificationInput(null)).toBeNull();
  });

  // A fallback replaces only a field that is present and ends up empty; it never adds a missing
  // one.
  it.each([
    ['an emptied title takes the fallback', { title: cp(0x1f514), body: 'b' }, { title: '通知', body: '内容' }, { title: '通知', body: 'b' }],
    ['a blank body takes the fallback', { title: 't', body: '   ' }, { title: '通知', body: '内容' }, { title: 't', body: '内容' }],
    ['no fallback for the field: stays empty', { title: cp(0x1f514) }, { body: '内容' }, { title: '' }],
    ['a fallback that is not a record is ignored', { title: cp(0x1f514) }, 'copy', { title: '' }],
    ['an absent field stays absent', { body: 'b' }, { title: '通知' }, { body: 'b' }],
  ])('%s', (_name, input, fallback, expected) => {
    expect(sanitizeGeneratedNotificationInput(input, fallback)).toEqual(expected);
  });
});
