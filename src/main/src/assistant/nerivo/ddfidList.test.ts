import { describe, expect, it } from 'vitest';
import { parseDdfidList } from './ddfidList.js';

describe('parseDdfidList', () => {
  it.each<[string, unknown, number[] | undefined]>([
    ['a nested answer', { success: true, data: { data: { ddfids: [1, 2] } } }, [1, 2]],
    ['a flat list', { ddfids: [3] }, [3]],
    ['an empty list', { ddfids: [] }, []],
    ['one level of data', { success: true, data: { ddfids: [4] } }, [4]],
    ['a list with a text', { ddfids: [1, '2'] }, undefined],
    ['a failed answer', { success: false, ddfids: [1] }, undefined],
    ['no object', 'ddfids', undefined],
    ['null', null, undefined],
    ['an array at the top', [1, 2], undefined],
    ['ddfids that is not a list', { ddfids: 5 }, undefined],
  ])('%s', (_what, value, expected) => {
    expect(parseDdfidList(value)).toEqual(expected);
  });
});
