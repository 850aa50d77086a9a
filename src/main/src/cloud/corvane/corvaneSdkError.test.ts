import { describe, expect, it } from 'vitest';
import { CorvaneSDKError } from './corvaneSdkError.js';

describe('CorvaneSDKError', () => {
  it('freezes a copy of the details and serialises to code, message and details only', () => {
    const details = { serverCode: 503, path: '/cor/x' };
    const cause = new Error('socket');
    const err = new CorvaneSDKError('API_ERROR', 'upload 503 retries exhausted', { details, cause });
    details.serverCode = 1;
    expect(err).toBeInstanceOf(Error);
    expect([err.name, err.code, err.message, err.cause]).toEqual(['CorvaneSDKError', 'API_ERROR', 'upload 503 retries exhausted', cause]);
    expect(Object.isFrozen(err.details)).toBe(true);
    expect(JSON.parse(JSON.stringify(err))).toEqual({ code: 'API_ERROR', message: 'upload 503 retries exhausted', details: { serverCode: 503, path: '/cor/x' } });
  });

  it('has no details or cause unless given', () => {
    const err = new CorvaneSDKError('INVALID_PARAM', 'bad');
    expect(err.details).toBeUndefined();
    expect('cause' in err).toBe(false);
    expect(err.toJSON()).toEqual({ code: 'INVALID_PARAM', message: 'bad', details: undefined });
  });

  it.each([
    ['a numeric server code', new CorvaneSDKError('API_ERROR', 'x', { details: { serverCode: 50006 } }), 50006],
    ['a text server code', new CorvaneSDKError('API_ERROR', 'x', { details: { serverCode: 'E2EE_STATE_MISMATCH' } }), undefined],
    ['no details', new CorvaneSDKError('API_ERROR', 'x'), undefined],
    ['another error', Object.assign(new Error('x'), { details: { serverCode: 503 } }), undefined],
  ])('serverCode of %s', (_label, error, expected) => {
    expect(CorvaneSDKError.serverCode(error)).toBe(expected);
  });
});
