import { describe, expect, it } from 'vitest';
import { schemeAddress } from './schemeAddress';

describe('scheme addresses', () => {
  it.each([
    ['corvane://note-image/img_1_2.jpg?noteUuid=u', '/__scheme/corvane/note-image/img_1_2.jpg?noteUuid=u'],
    ['Corvane://x', '/__scheme/corvane/x'],
    ['https://cards.tolvex.app/img/a', 'https://cards.tolvex.app/img/a'],
    ['data:image/png;base64,AAAA', 'data:image/png;base64,AAAA'],
    ['/relative/path', '/relative/path'],
  ])('%s', (input, expected) => {
    expect(schemeAddress(input)).toBe(expected);
  });
});
