/*
 * Runs the shortage check over errors that carry the code directly, in their message or in their
 * cause, and over values that must not match.
 */
import { describe, expect, it } from 'vitest';
import { isDescriptorShortage } from '../../api/index.js';

/**
 * The wording "too many open files" is the same for every code, so the ENOENT row shows that the
 * wording alone does not count.
 */
const fsError = (code: string) => Object.assign(new Error(`${code}: too many open files, open '/app/build/chunk.js'`), { code });

describe('a shortage of file descriptors', () => {
  it.each([
    ['EMFILE with its code', fsError('EMFILE'), true],
    ['ENFILE with its code', fsError('ENFILE'), true],
    ['a module load naming it in its message only', new Error("EMFILE: too many open files, open '/app/build/chunk.js'"), true],
    ['a wrapped shortage', new Error('load failed', { cause: fsError('EMFILE') }), true],
    ['a missing file', fsError('ENOENT'), false],
    ['a syntax error', new SyntaxError('Unexpected token'), false],
    ['not an error', 'EMFILEX', false],
  ])('%s: %s', (_name, error, expected) => {
    expect(isDescriptorShortage(error)).toBe(expected);
  });
});
