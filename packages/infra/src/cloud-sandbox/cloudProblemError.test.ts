/*
 * Checks how loosely typed cloud replies become typed values. Failed responses turn into problem
 * errors, agent entries into cards, and upload inits into client-side records. An unusable agent
 * entry gives undefined, while a bad upload init throws a CloudEventError. The cases call the
 * functions directly with literal input, so they need no server and share no state.
 */
import { describe, expect, it } from 'vitest';
import { createCloudProblemError, isCloudProblemError } from './cloudProblemError.js';
import { CloudEventError } from './cloudEventError.js';
import { parseAgentCard, parseFileUploadInit } from './cloudSandboxRecords.js';

describe('createCloudProblemError', () => {
  // Each row holds status, body, expected name, retryable and message. A null or text body counts
  // as empty and a title of 7 is not a string, so those rows fall back to the message built from
  // the status.
  it.each([
    [409, { title: 'Session busy' }, 'CloudSessionRunningError', false, 'Session busy'],
    [503, {}, 'CloudProblemError', true, 'Cloud request failed: 503'],
    [500, null, 'CloudProblemError', true, 'Cloud request failed: 500'],
    [500, 'oops', 'CloudProblemError', true, 'Cloud request failed: 500'],
    [422, { title: 7 }, 'CloudProblemError', false, 'Cloud request failed: 422'],
    [401, {}, 'CloudProblemError', false, 'Cloud request failed: 401'],
    [403, {}, 'CloudProblemError', false, 'Cloud request failed: 403'],
    [451, {}, 'CloudProblemError', false, 'Cloud request failed: 451'],
  ])('status %i', (status, body, name, retryable, message) => {
    const err = createCloudProblemError(status, body);
    expect(err).toBeInstanceOf(Error);
    expect(isCloudProblemError(err)).toBe(true);
    expect([err.name, err.retryable, err.message, err.problem.status]).toEqual([name, retryable, message, status]);
  });

  it('never retries auth or compliance problems', () => {
    expect(createCloudProblemError(401, {}).category).toBe('auth');
    expect(createCloudProblemError(451, {}).category).toBe('compliance');
  });

  it('takes the status from the response, not the body, and keeps only well-typed fields', () => {
    const err = createCloudProblemError(422, {
      status: 200,
      type: 'about:blank',
      detail: 'bad',
      code: 123,
      trace_id: 't-1',
      errors: { name: ['too long', 'required'], size: 'big', mixed: ['a', 1] },
    });
    // The body's status of 200 loses to the response's 422. In errors, size is dropped because it
    // is not a list, and mixed because one of its members is a number.
    expect(err.problem).toEqual({ status: 422, type: 'about:blank', detail: 'bad', code: 123, trace_id: 't-1', errors: { name: ['too long', 'required'] } });
    // A code sent as text stays out of the problem, and a list in place of the errors object
    // leaves errors unset.
    expect(createCloudProblemError(422, { code: '123', errors: [], detail: 5 }).problem).toEqual({ status: 422 });
  });

  it('does not mistake other errors for problems', () => {
    expect(isCloudProblemError(new Error('x'))).toBe(false);
    // Having the right name and a problem property is not enough: the value must also be an Error
    // instance.
    expect(isCloudProblemError({ name: 'CloudProblemError', problem: {} })).toBe(false);
  });
});

describe('parseAgentCard', () => {
  // In the last row one non-string tag discards the whole tags list, and metadata sent as a list
  // is dropped, yet the card survives because its id is valid.
  it.each([
    ['id and every field', { id: 'ppt', name: 'Slides', description: 'd', tags: ['a'], metadata: { v: 1 } }, { id: 'ppt', name: 'Slides', description: 'd', tags: ['a'], metadata: { v: 1 } }],
    ['only agent_id', { agent_id: 'video' }, { id: 'video' }],
    ['id wins over agent_id', { id: 'a', agent_id: 'b' }, { id: 'a' }],
    ['blank id', { id: '   ' }, undefined],
    ['no id', { name: 'x' }, undefined],
    ['not an object', 'ppt', undefined],
    ['a list', ['ppt'], undefined],
    ['ill-typed extras dropped', { id: 'a', name: 1, tags: ['a', 2], metadata: [] }, { id: 'a' }],
  ])('%s', (_n, entry, expected) => {
    expect(parseAgentCard(entry)).toEqual(expected);
  });
});

describe('parseFileUploadInit', () => {
  // A valid reply that the rejection cases below spoil one field at a time.
  const good = { file_id: 'f1', upload_url: 'https://upload.example/f1', upload_token: 'tok', required_headers: { 'Content-Type': 'image/png', 'x-upload-token': 'tok' } };

  it('maps wire names to client names', () => {
    expect(parseFileUploadInit(good)).toEqual({ fileId: 'f1', uploadUrl: 'https://upload.example/f1', uploadToken: 'tok', requiredHeaders: good.required_headers });
    // An empty header map is accepted; only a missing or ill-typed one is rejected.
    expect(parseFileUploadInit({ ...good, required_headers: {} }).requiredHeaders).toEqual({});
  });

  it.each([
    ['a number header', { required_headers: { 'Content-Length': 5 } }],
    ['missing headers', { required_headers: undefined }],
    ['empty file id', { file_id: '' }],
    ['numeric upload url', { upload_url: 3 }],
    ['missing token', { upload_token: undefined }],
    ['a cookie header', { required_headers: { Cookie: 'serviceToken=x' } }],
    ['an authorization header', { required_headers: { authorization: 'Bearer x' } }],
  ])('rejects %s', (_n, patch) => {
    // The patch is spread last, so a field patched to undefined replaces the good value instead of
    // leaving it in place.
    expect(() => parseFileUploadInit({ ...good, ...patch })).toThrow(new CloudEventError('INVALID_FILE_UPLOAD_INIT', 'Cloud file upload init response is invalid'));
  });

  it('rejects a reply that is not an object', () => {
    for (const reply of [null, 'x', [good]]) {
      expect(() => parseFileUploadInit(reply)).toThrow('Cloud file upload init response must be an object');
    }
  });
});
