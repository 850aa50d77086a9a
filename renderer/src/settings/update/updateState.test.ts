/*
 * Pins down how updater events merge into the window's update state, and how sizes and version
 * labels are worded. Each table row is one case, with its expected result last.
 */
import { describe, expect, it } from 'vitest';
import { formatUpdateSize, formatVersionLabel, INITIAL_UPDATE_STATE, mergeUpdateState, type UpdateState } from './updateState';

/**
 * Starting point with both info and progress, so a row can show which of them an event keeps,
 * replaces or drops.
 */
const progress: UpdateState = { state: 'downloading', hasUpdateBadge: false, updateInfo: { version: '2.0', notes: 'n' }, downloadProgress: { percent: 40 } };

describe('update state', () => {
  // toEqual ignores keys set to undefined, so these rows do not tell a deleted field from an
  // undefined one.
  it.each([
    ['a silent available event is ignored', INITIAL_UPDATE_STATE, { state: 'available', silent: true }, INITIAL_UPDATE_STATE],
    ['a silent downloaded event merges', progress, { state: 'downloaded', silent: true, updateInfo: { version: '2.1' } }, { ...progress, state: 'downloaded', silent: true, updateInfo: { version: '2.1', notes: 'n' } }],
    ['checking after progress drops the progress', progress, { state: 'checking' }, { state: 'checking', hasUpdateBadge: false }],
    ['a progress event without progress keeps the earlier one', progress, { state: 'downloading' }, progress],
    ['a progress event replaces the progress', progress, { state: 'downloading', downloadProgress: { percent: 80 } }, { ...progress, downloadProgress: { percent: 80 } }],
    ['an event without a state is ignored', progress, { silent: false }, progress],
  ])('%s', (_n, current, event, next) => expect(mergeUpdateState(current, event)).toEqual(next));
});

describe('update texts', () => {
  // 3.25 is exactly representable in binary, and toFixed takes the larger neighbour on a tie,
  // hence '3.3MB'.
  it.each([
    [1536, '1.5KB'],
    [500, '500B'],
    [1024, '1.0KB'],
    [1024 ** 2 * 3.25, '3.3MB'],
    [1024 ** 3, '1.0GB'],
    [0, ''],
    [-5, ''],
    [Number.NaN, ''],
    [Number.POSITIVE_INFINITY, ''],
    ['1536', ''],
  ])('size %s is %j', (bytes, text) => expect(formatUpdateSize(bytes)).toBe(text));
  it.each([
    ['1.2.3', 'v1.2.3'],
    ['  V2.0  ', 'V2.0'],
    ['v3', 'v3'],
    ['   ', ''],
    [undefined, ''],
  ])('version %j is %j', (text, label) => expect(formatVersionLabel(text)).toBe(label));
});
