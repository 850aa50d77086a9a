/*
 * Exercises `decodeFrame` on raw frame text around its cost bounds, with no socket or window
 * involved. `request` wraps an arguments literal in a request frame, so a case controls its value
 * count and nesting through that text alone. The first table checks only whether a frame comes
 * back; the later tests watch the refusal callback, which tells a frame refused for its cost from
 * one let through.
 */
import { describe, expect, it } from 'vitest';
import { decodeFrame, MAX_FRAME_BYTES, MAX_FRAME_VALUES } from './windowChannel.js';

// A request's own object and its arguments' array count five values, each argument after the first one more.
const request = (args: string, id = 1) => `{"t":"req","id":${id},"ch":"app:getVersion","args":${args}}`;

/** One file of an answer's list as its info window is opened with it, every field a card may carry filled in. */
const card = (i: number) => ({
  id: `rec-${i}`,
  name: `report-${i}.pdf`,
  path: `/home/user/Documents/reports/report-${i}.pdf`,
  remotePath: `tolvex:///device-1/Documents/report-${i}.pdf`,
  size: 1024 * i,
  modifiedTime: 1_767_000_000_000 + i,
  deviceId: 'device-1',
  deviceName: 'Desk PC',
  cloudUrl: `https://files.example.invalid/${i}`,
  transferPhase: 'completed',
  downloadProgress: 100,
  category: 'document',
  sourceType: 'local',
  status: 'saved',
});
// The most files the info window takes.
const fileList = JSON.stringify([{ files: Array.from({ length: 10_000 }, (_, i) => card(i)), totalCount: 10_000, title: '10000 files', sessionId: 's-1', messageId: 'm-1' }]);
/**
 * One object of n keys inside the arguments array: in `request` it counts n + 5 values, so
 * `MAX_FRAME_VALUES` keys give 200,005 and are refused.
 */
const distinctKeys = (n: number) => `[{${Array.from({ length: n }, (_, i) => `"k${i}":0`).join(',')}}]`;

describe('a frame a page sends, decoded only when it costs no more to parse than a frame may', () => {
  // The five values of `request` set the edge: 199,995 commas in the arguments make exactly
  // 200,000, one more makes 200,001. The file list comes to 150,010. The 300-deep frame holds just
  // 304 values, so only the depth bound can refuse it.
  it.each<[string, string, boolean]>([
    ['a plain request', request('[]'), true],
    ['text of the whole frame size with brackets and commas inside a string', request(JSON.stringify(['[{},'.repeat((MAX_FRAME_BYTES - 100) / 4)])), true],
    ["the file list of an answer, at the most files its info window takes", request(fileList), true],
    ['values up to the bound', request(`[${'0,'.repeat(MAX_FRAME_VALUES - 5)}0]`), true],
    ['one value past the bound', request(`[${'0,'.repeat(MAX_FRAME_VALUES - 4)}0]`), false],
    ['1,000,000 values of distinct keys', request(distinctKeys(1_000_000)), false],
    ['a frame of empty objects up to the frame size', request(`[${'{},'.repeat((MAX_FRAME_BYTES - 100) / 3)}{}]`), false],
    ['a frame nested 300 deep', request(`${'['.repeat(300)}${']'.repeat(300)}`), false],
    ['text that is no frame', 'not json', false],
  ])('%s', (_what, raw, decoded) => {
    expect(decodeFrame(raw) !== undefined).toBe(decoded);
  });

  // The id is read by a pattern anchored at the frame's start, since a refused frame is never
  // parsed.
  it.each<[string, string, number | undefined]>([
    ["a request as the bridge writes it: its id", request(distinctKeys(MAX_FRAME_VALUES), 4711), 4711],
    ['a request of its keys in another order: no id', `{"id":5,"t":"req","ch":"x","args":${distinctKeys(MAX_FRAME_VALUES)}}`, undefined],
    ['a message, which has no id', `{"t":"send","ch":"x","args":${distinctKeys(MAX_FRAME_VALUES)}}`, undefined],
  ])('a frame refused for its cost is told with %s', (_what, raw, id) => {
    const told: Array<number | undefined> = [];
    expect(decodeFrame(raw, (requestId) => told.push(requestId))).toBeUndefined();
    // Comparing the whole array also proves a single call: `[undefined]` means told without an id,
    // `[]` not told.
    expect(told).toEqual([id]);
  });

  it('a frame within the bounds is not told as refused', () => {
    const told: unknown[] = [];
    expect(decodeFrame(request(fileList), (id) => told.push(id))).toMatchObject({ t: 'req', id: 1 });
    expect(told).toEqual([]);
  });
});
