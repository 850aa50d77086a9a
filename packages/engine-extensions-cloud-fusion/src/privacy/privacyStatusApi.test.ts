/*
 * Exercises the privacy status calls and the signed request beneath them against a fake cloud.
 * Each test starts a new cloud and points the module-wide API settings at it, and the provider
 * hands out whatever token and user id the test variables hold at that moment. Tests either let
 * the fake answer by itself or queue a reply, then check the returned object and the requests the
 * fake recorded. Teardown also asserts that the fake noted no scheme violations.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakePrivacyCloud } from '@tolvex/testkit';
import type { CloudAuthProvider } from '../sync/memorySyncService.js';
import { getPrivacyStatus, setPrivacyOff, setPrivacyOn } from './privacyStatusApi.js';
import { configureCloudApi, resetCloudApi, signedCloudRequest } from './signedCloudRequest.js';

describe('signed cloud requests and the privacy status', () => {
  let cloud: FakePrivacyCloud;
  let token: string;
  let provider: CloudAuthProvider & { onTokenExpired: ReturnType<typeof vi.fn> };
  let encryptedUserId: string;
  beforeEach(async () => {
    cloud = new FakePrivacyCloud();
    await cloud.start();
    configureCloudApi({ baseUrl: cloud.origin });
    token = cloud.serviceToken;
    encryptedUserId = 'enc-u1';
    // The getters read the variables at call time, so a test can assign token or encryptedUserId
    // after setup and the next request uses the new value. onTokenExpired copies the cloud's
    // current token, which lets the repeated request succeed.
    provider = {
      getServiceToken: async () => token,
      getSecurity: async () => cloud.security,
      getEncryptedUserId: async () => encryptedUserId,
      getUserId: async () => 'u1',
      onTokenExpired: vi.fn(async () => {
        token = cloud.serviceToken;
      }),
    };
  });
  afterEach(async () => {
    // The API settings live at module level and would otherwise still point at a stopped cloud
    // after the last test.
    resetCloudApi();
    await cloud.stop();
    expect(cloud.schemeViolations).toEqual([]);
  });

  it('signs and encrypts the parameters, and reads the encrypted status reply', async () => {
    cloud.statusChangeTime = 2000;
    expect(await getPrivacyStatus(provider)).toEqual({ success: true, errorCode: 0, status: 'NORMAL', statusChangeTime: 2000 });
    expect(cloud.requests[0]).toMatchObject({ method: 'GET', params: { bizType: expect.any(String) }, cookie: `serviceToken=${token}; cUserId=enc-u1` });
    expect(await setPrivacyOff(provider)).toMatchObject({ success: true, errorCode: 0, status: 'OFF' });
    expect(cloud.requests[1]).toMatchObject({ method: 'POST', params: { status: 'OFF' } });
    expect(await setPrivacyOn(provider)).toMatchObject({ success: true, status: 'NORMAL' });
  });

  it('sends the token alone when there is no encrypted user id', async () => {
    // An empty id is falsy, so the request leaves out the cUserId part of the cookie instead of
    // sending it blank.
    encryptedUserId = '';
    await getPrivacyStatus(provider);
    expect(cloud.requests[0]!.cookie).toBe(`serviceToken=${token}`);
  });

  it('a 401 then a 200 refreshes the token exactly once; two 401 fail "Service token expired"', async () => {
    token = 'stale';
    expect(await getPrivacyStatus(provider)).toMatchObject({ success: true, status: 'NORMAL' });
    expect(provider.onTokenExpired).toHaveBeenCalledTimes(1);

    provider.onTokenExpired.mockClear();
    token = 'stale';
    // The refresh now leaves the token stale, so the repeated request gets a second 401 and must
    // throw rather than refresh again.
    provider.onTokenExpired.mockImplementation(async () => undefined);
    await expect(signedCloudRequest(provider, 'GET', '/cor/user/privacy/status/get', { bizType: 'x' })).rejects.toThrow('Service token expired');
    expect(provider.onTokenExpired).toHaveBeenCalledTimes(1);
  });

  it.each([
    { name: 'plain JSON that cannot be decrypted is still read', reply: { body: { code: 0, data: { status: 'OFF', statusChangeTime: 5 } }, plain: true }, expected: { success: true, errorCode: 0, status: 'OFF', statusChangeTime: 5 } },
    { name: 'a refusal keeps its code', reply: { body: { code: 53003 } }, expected: { success: false, errorCode: 53003, status: 'UNKNOWN' } },
    { name: 'a reply without a code is a local error', reply: { body: { data: {} } }, expected: { success: false, errorCode: -1, status: 'UNKNOWN' } },
    { name: 'an HTTP failure is a local error with its message', reply: { status: 500, body: 'down', plain: true }, expected: { success: false, errorCode: -1, status: 'UNKNOWN', errorMessage: 'HTTP 500: /cor/user/privacy/status/get' } },
    { name: 'a missing status reads UNKNOWN', reply: { body: { code: 0 } }, expected: { success: true, errorCode: 0, status: 'UNKNOWN' } },
  ])('getPrivacyStatus: $name', async ({ reply, expected }) => {
    cloud.queued.push(reply);
    expect(await getPrivacyStatus(provider)).toEqual(expected);
  });

  // Unlike the read, a failed switch returns neither a status nor an errorMessage, and toEqual
  // would fail if either appeared with a value.
  it.each([
    { name: 'code 0 without a status is no success', reply: { body: { code: 0, data: {} } }, expected: { success: false, errorCode: 0 } },
    { name: 'a refusal keeps its code', reply: { body: { code: 53004 } }, expected: { success: false, errorCode: 53004 } },
    { name: 'an unreadable reply is a local error', reply: { body: 'not json', plain: true }, expected: { success: false, errorCode: -1 } },
  ])('setPrivacyOn: $name', async ({ reply, expected }) => {
    cloud.queued.push(reply);
    expect(await setPrivacyOn(provider)).toEqual(expected);
  });

  it('an abort during the repeated request after a 401 ends it', async () => {
    token = 'stale';
    const controller = new AbortController();
    provider.onTokenExpired.mockImplementation(async () => {
      token = cloud.serviceToken;
      // Aborting inside the refresh puts the signal in its aborted state before the second fetch
      // starts, so the cloud sees just the first request.
      controller.abort();
    });
    await expect(signedCloudRequest(provider, 'GET', '/cor/user/privacy/status/get', { bizType: 'x' }, false, controller.signal)).rejects.toThrow(/abort/i);
    expect(cloud.requests).toHaveLength(1);
  });
});
