import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { transferContextId } from '../file-transfer/fileTransferTypes.js';
import { composeSubtaskId, composeSubtaskTaskId, generateGroupTaskId, groupTaskLogTag, newSubtaskPrefix, splitSubtaskTaskId, subtaskKey } from './groupTaskId.js';

describe('group task ids', () => {
  it('count 1, 2, 3 within one second and restart at 1 in the next', () => {
    const second = new Date(2026, 2, 4, 15, 6, 7, 10);
    const ids = [generateGroupTaskId(second), generateGroupTaskId(new Date(2026, 2, 4, 15, 6, 7, 500)), generateGroupTaskId(second)];
    expect(ids).toEqual(['260304-150607-1', '260304-150607-2', '260304-150607-3']);
    expect(generateGroupTaskId(new Date(2026, 2, 4, 15, 6, 8))).toBe('260304-150608-1');
    expect(groupTaskLogTag('260304-150608-1')).toBe('GroupTask:0608-1');
  });

  it('composed subtask ids differ across tasks and never carry the separator or the key colon', () => {
    const a = composeSubtaskId('subtask/0:x', newSubtaskPrefix(() => 0.1, () => 1), 0);
    const b = composeSubtaskId('subtask/0:x', newSubtaskPrefix(() => 0.2, () => 1), 0);
    expect(a).not.toBe(b);
    expect(a).not.toMatch(/[/:]/);
  });
});

const groupIds = fc.tuple(fc.date({ min: new Date(2000, 0, 1), max: new Date(2099, 11, 31), noInvalidDate: true }), fc.nat(50)).map(([d, n]) => {
  for (let i = 0; i < n % 3; i += 1) generateGroupTaskId(d);
  return generateGroupTaskId(d);
});

describe('composite subtask task ids', () => {
  it('split of compose gives the pair back, and a file-transfer id under it keeps the group task id as context', () => {
    fc.assert(
      fc.property(groupIds, fc.string(), fc.string(), fc.nat(20), fc.string({ minLength: 1 }), (groupId, callerId, prefix, position, tail) => {
        const subtaskId = composeSubtaskId(callerId, prefix.replace(/\//g, ''), position);
        const composite = composeSubtaskTaskId(groupId, subtaskId);
        expect(splitSubtaskTaskId(composite)).toEqual({ contextId: groupId, subtaskId });
        expect(transferContextId(composite)).toBe(groupId);
        expect(transferContextId(`${groupId}/${tail}`)).toBe(groupId);
        expect(subtaskKey(groupId, subtaskId)).toBe(`${groupId}:${subtaskId}`);
      }),
    );
  });

  it.each([
    ['no separator', '260304-150607-1', { contextId: '', subtaskId: '' }],
    ['empty subtask', '260304-150607-1/', { contextId: '260304-150607-1', subtaskId: '' }],
    ['empty context', '/subtask', { contextId: '', subtaskId: 'subtask' }],
    ['a longer transfer id', '260304-150607-1/s~p~0/file-1', { contextId: '260304-150607-1', subtaskId: '' }],
  ])('a text that is not a composite id (%s) splits into an empty part', (_name, text, expected) => {
    expect(splitSubtaskTaskId(text)).toEqual(expected);
  });

  it('refuses to compose from ids that would not split back', () => {
    expect(() => composeSubtaskTaskId('a/b', 's')).toThrow();
    expect(() => composeSubtaskTaskId('a', '')).toThrow();
  });
});
