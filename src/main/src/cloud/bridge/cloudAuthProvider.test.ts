/*
 * Checks that cloud credentials stay bound to the account they were created for. A fake sign-on
 * with a changeable user id lets a test switch accounts before a call or in the middle of one, and
 * the provider must then reject with the account-changed error.
 */
import { describe, expect, it, vi } from 'vitest';
import { createCloudAuthProvider, type CloudAuthSignOn } from './cloudAuthProvider.js';

/**
 * The state object is shared with the closures, so setting state.userId later changes what
 * getAccountInfo answers.
 */
function signOn(userId: string | null) {
  const state = { userId };
  const sso: CloudAuthSignOn & { state: typeof state } = {
    state,
    getAccountInfo: () => (state.userId ? { userId: state.userId } : null),
    getServiceToken: vi.fn(async (sid: string) => `token-${sid}`),
    // Answers for one sid only, so a provider asking with another would get an empty string.
    getSsecurity: (sid: string) => (sid === 'corvane' ? 'sec' : null),
    getEncryptedUserId: () => 'enc',
    refreshServiceToken: vi.fn(async () => 'fresh'),
  };
  return sso;
}

describe('createCloudAuthProvider', () => {
  it('answers the "corvane" credentials of the signed-in account', async () => {
    const sso = signOn('u1');
    const p = createCloudAuthProvider(sso, 'u1');
    expect([await p.getServiceToken(), await p.getSecurity(), await p.getEncryptedUserId(), await p.getUserId()]).toEqual(['token-corvane', 'sec', 'enc', 'u1']);
    await p.onTokenExpired();
    expect(sso.refreshServiceToken).toHaveBeenCalledWith('corvane');
  });

  it.each([
    { name: 'another account', now: 'u2' },
    { name: 'no account', now: null },
  ])('refuses every credential once $name is signed in', async ({ now }) => {
    const sso = signOn('u1');
    const p = createCloudAuthProvider(sso, 'u1');
    sso.state.userId = now;
    // The methods are called detached from the provider, which works because they use closures,
    // not this.
    for (const op of [p.getServiceToken, p.getSecurity, p.getEncryptedUserId, p.getUserId, p.onTokenExpired]) await expect(op()).rejects.toThrow('account changed');
    expect(sso.getServiceToken).not.toHaveBeenCalled();
  });

  it('withholds a token that arrived after the account changed', async () => {
    const sso = signOn('u1');
    sso.getServiceToken = vi.fn(async () => {
      // The switch happens inside the fetch: the check before it passes, and the one after it must
      // throw.
      sso.state.userId = 'u2';
      return 'token-of-u1';
    });
    await expect(createCloudAuthProvider(sso, 'u1').getServiceToken()).rejects.toThrow('account changed');
  });
});
