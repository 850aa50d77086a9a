import { describe, expect, it } from 'vitest';
import { decodeFrame, MAX_FRAME_BYTES } from './windowChannel.js';

const request = (args: string) => `{"t":"req","id":1,"ch":"app:getVersion","args":${args}}`;

describe('a frame a page sends, decoded only when it costs no more to parse than a frame may', () => {
  it.each<[string, string, boolean]>([
    ['a plain request', request('[]'), true],
    ['text of the whole frame size with brackets and commas inside a string', request(JSON.stringify(['[{},'.repeat((MAX_FRAME_BYTES - 100) / 4)])), true],
    ['a request of 600,000 small values', request(`[${'0,'.repeat(600_000)}0]`), true],
    ['a frame of empty objects up to the frame size', request(`[${'{},'.repeat((MAX_FRAME_BYTES - 100) / 3)}{}]`), false],
    ['a frame nested 300 deep', request(`${'['.repeat(300)}${']'.repeat(300)}`), false],
    ['text that is no frame', 'not json', false],
  ])('%s', (_what, raw, decoded) => {
    expect(decodeFrame(raw) !== undefined).toBe(decoded);
  });
});
