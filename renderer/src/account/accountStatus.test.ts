/*
 * Checks how raw host payloads become accounts and statuses, and what one status then does to the
 * store. The normalisers and small helpers run as tables of input and expected result.
 * `applyAccountStatus` runs against a real app store, while the host side (model sync, session
 * reload, profile fetch) is mocked, so the tests can look at both the resulting state and the
 * order of steps. The tests of `AccountStatusOrder` need no store.
 */
import { describe, expect, it, vi } from 'vitest';
import { createAppStore } from '../shared/state/store';
import { setAccount, setUserInfo } from '../shared/state/accountSlice';
import { agentActions } from '../shared/state/agent/agentSlice';
import { AccountStatusOrder, applyAccountStatus, normalizeAccount, normalizeAccountStatus, type AccountStatus } from './accountStatus';
import { hasPrivacyConsent, PRIVACY_POLICY_VERSION } from './onboardingConsent';
import { isLoginCancellation } from './loginCancellation';
import { readLoginSuccess } from './LoginWindowController';

// Only a missing or unusable user id rejects an account; any other bad field is dropped alone. In
// the full record ' u1 ' is trimmed to 'u1', the avatar entry `bad: 3` and the numeric `income`
// go, and the unknown key `junk` is not copied. A finite number is a usable id too, so 42 becomes
// '42'.
describe('account normalisation', () => {
  it.each([
    ['not an object', 'u1', undefined],
    // A fresh sign-in has no nickname until its profile comes; it is still the signed-in account.
    ['no nickname', { userId: 'u1' }, { userId: 'u1' }],
    ['a nickname that is not text', { userId: 'u1', nickName: 7 }, { userId: 'u1' }],
    ['blank id', { userId: '  ', nickName: 'A' }, undefined],
    ['numeric id', { userId: 42, nickName: 'A' }, { userId: '42', nickName: 'A' }],
    [
      'full record',
      { userId: ' u1 ', nickName: 'A', icon: 'i.png', region: 'CN', avatarUrls: { '90': 'a.png', bad: 3 }, extendedInfo: { gender: 'f', income: 5 }, settings: { x: 1 }, junk: 1 },
      { userId: 'u1', nickName: 'A', icon: 'i.png', region: 'CN', avatarUrls: { '90': 'a.png' }, extendedInfo: { gender: 'f' }, settings: { x: 1 } },
    ],
  ])('%s', (_n, raw, account) => expect(normalizeAccount(raw)).toEqual(account));

  // A signed-out status loses its account even when the payload carries one. A signed-in status
  // whose account has no usable id gives undefined, not a sign-out, so a payload that cannot be
  // read is kept apart from a real sign-out. Without a boolean `isLoggedIn` there is no status at
  // all.
  it.each([
    [{ isLoggedIn: false, accountInfo: { userId: 'u1', nickName: 'A' } }, { isLoggedIn: false, accountInfo: null, userInfo: null }],
    [{ isLoggedIn: true, accountInfo: { userId: 'u1' } }, { isLoggedIn: true, accountInfo: { userId: 'u1' }, userInfo: null }],
    [{ isLoggedIn: true, accountInfo: { nickName: 'A' } }, undefined],
    [{ accountInfo: { userId: 'u1', nickName: 'A' } }, undefined],
    [{ isLoggedIn: true, accountInfo: { userId: 'u1', nickName: 'A' }, userInfo: { userId: 'u1' } }, { isLoggedIn: true, accountInfo: { userId: 'u1', nickName: 'A' }, userInfo: { userId: 'u1' } }],
  ])('status %j', (raw, status) => expect(normalizeAccountStatus(raw)).toEqual(status));
});

describe('account status application', () => {
  // Each test needs its own store and its own `fetchedUserInfo` set, because both carry over from
  // one applied status to the next.
  function setup() {
    const store = createAppStore();
    const order: string[] = [];
    // Notes the action type before passing the action on, so `order` lists dispatches in the
    // sequence they were made. The reload mock pushes 'reload' into the same list as soon as it is
    // called, which makes the two comparable.
    const dispatch = vi.fn((action: { type: string; payload?: unknown }) => {
      order.push(action.type);
      return store.dispatch(action);
    });
    const deps = {
      dispatch: dispatch as never,
      // Reads the store afresh on each call. `applyAccountStatus` asks once before storing the
      // account, to compare ids, and again after its dispatches, to decide on a profile fetch; a
      // fixed snapshot would give it old data the second time.
      getAccount: () => store.getState().account,
      syncModelProvider: vi.fn(async () => undefined),
      reloadSessions: vi.fn(async () => void order.push('reload')),
      fetchUserInfo: vi.fn(),
      fetchedUserInfo: new Set<string>(),
    };
    return { store, deps, order };
  }
  // The nickname is the id in capitals, 'u1' giving 'U1'. Without a second argument the status
  // carries no profile.
  const signedIn = (userId: string, userInfo: Record<string, unknown> | null = null): AccountStatus => ({ isLoggedIn: true, accountInfo: { userId, nickName: userId.toUpperCase() }, userInfo });

  it('another account clears the sessions and reloads them before the new account is stored', () => {
    const { store, deps, order } = setup();
    // Seeds through `store.dispatch`, not the recording wrapper; otherwise `indexOf` would find
    // this `setAccount` and not the one under test.
    store.dispatch(setAccount({ isLoggedIn: true, accountInfo: { userId: 'u1' } }));
    store.dispatch(agentActions.setSessions([{ id: 's1', title: 'old' } as never]));
    applyAccountStatus(signedIn('u2'), deps);
    // Clearing must come before the reload, or the late clear could wipe the new account's
    // sessions.
    expect(order.indexOf('agent/setSessions')).toBeLessThan(order.indexOf('reload'));
    expect(order.indexOf('reload')).toBeLessThan(order.indexOf('account/setAccount'));
    expect(store.getState().agent.sessions).toEqual([]);
    expect(store.getState().app.currentAccountId).toBe('u2');
    expect(store.getState().account).toMatchObject({ isLoggedIn: true, accountInfo: { userId: 'u2' }, initStatus: 'done' });
    expect(deps.syncModelProvider).toHaveBeenCalledWith(true);
  });

  // The stored id equals the incoming one, so the session branch is skipped. The profile has both
  // an id and a nickname, so it counts as complete and no fetch follows.
  it('the same account does not reload the sessions', () => {
    const { store, deps } = setup();
    store.dispatch(setAccount({ isLoggedIn: true, accountInfo: { userId: 'u1' } }));
    applyAccountStatus(signedIn('u1', { userId: 'u1', nickName: 'A' }), deps);
    expect(deps.reloadSessions).not.toHaveBeenCalled();
    expect(deps.fetchUserInfo).not.toHaveBeenCalled();
  });

  // The u2 profile does not match the signed-in u1 and is dropped, then the stored u3 profile is
  // cleared for the same reason. That leaves no profile, which leads to the fetch for u1.
  it('a user info of another user id is not taken, and a stored one of a third id is cleared', () => {
    const { store, deps } = setup();
    store.dispatch(setUserInfo({ userId: 'u3', nickName: 'C' }));
    applyAccountStatus(signedIn('u1', { userId: 'u2', nickName: 'B' }), deps);
    expect(store.getState().account.userInfo).toBeNull();
    expect(deps.fetchUserInfo).toHaveBeenCalledWith('u1');
  });

  // The first status stores a profile without a nickname, adds u1 to `fetchedUserInfo` and
  // fetches. The second finds u1 in the set and stops there.
  it('two statuses with an incomplete profile cause one fetch', () => {
    const { deps } = setup();
    applyAccountStatus(signedIn('u1', { userId: 'u1' }), deps);
    applyAccountStatus(signedIn('u1', { userId: 'u1' }), deps);
    expect(deps.fetchUserInfo).toHaveBeenCalledTimes(1);
  });

  it('a sign-out clears account, user info, sessions and the current account, and forgets the fetch memory', () => {
    const { store, deps } = setup();
    applyAccountStatus(signedIn('u1', { userId: 'u1' }), deps);
    // Put in after the sign-in, since signing in an account that was not stored before clears the
    // sessions itself.
    store.dispatch(agentActions.setSessions([{ id: 's1', title: 'x' } as never]));
    applyAccountStatus({ isLoggedIn: false, accountInfo: null, userInfo: null }, deps);
    expect(store.getState().account).toMatchObject({ isLoggedIn: false, accountInfo: null, userInfo: null });
    expect(store.getState().agent.sessions).toEqual([]);
    expect(store.getState().app.currentAccountId).toBeNull();
    expect(deps.fetchedUserInfo.size).toBe(0);
    // Looks at the last call because the sign-in before it already synced with true.
    expect(deps.syncModelProvider).toHaveBeenLastCalledWith(false);
  });

  // The count starts at 0 and so does the mark, and 0 > 0 is false. One event makes it 1 > 0, so
  // the earlier mark is outdated, while a mark taken now is 1 and holds until the next event.
  it('an answer asked for before a status event is superseded by it', () => {
    const order = new AccountStatusOrder();
    const mark = order.mark();
    expect(order.supersedes(mark)).toBe(false);
    order.noteEvent();
    expect(order.supersedes(mark)).toBe(true);
    expect(order.supersedes(order.mark())).toBe(false);
  });
});

describe('onboarding and login helpers', () => {
  // An agreement stored without a version still counts as consent, but one stored with a version
  // other than the current one does not.
  it.each([
    [undefined, false],
    [{ interconnectPrivacyPolicyAgreed: false }, false],
    [{ interconnectPrivacyPolicyAgreed: true }, true],
    [{ interconnectPrivacyPolicyAgreed: true, privacyPolicyVersion: PRIVACY_POLICY_VERSION }, true],
    [{ interconnectPrivacyPolicyAgreed: true, privacyPolicyVersion: '0' }, false],
  ])('consent of %j is %s', (record, consent) => expect(hasPrivacyConsent(record)).toBe(consent));

  // The cancellation can sit in `error`, in `errorCode` or in the message of a thrown Error; other
  // failures and a missing answer must not pass as one.
  it.each([
    [{ success: false, error: 'Login cancelled' }, true],
    [{ success: false, errorCode: 'USER_CANCELLED' }, true],
    [new Error('Login cancelled'), true],
    [{ success: false, error: 'WINDOW_FAILED' }, false],
    [new Error('boom'), false],
    [undefined, false],
  ])('cancellation of %j is %s', (value, cancelled) => expect(isLoginCancellation(value)).toBe(cancelled));

  // A missing nickname does not spoil the payload, as with a fresh sign-in, but a payload that is
  // not an object does.
  it.each([
    [{ userId: 'u1', nickName: 'A', icon: 'i', loginTime: 5, userInfo: { userId: 'u1' } }, { userId: 'u1', nickName: 'A', icon: 'i', loginTime: 5, userInfo: { userId: 'u1' } }],
    [{ userId: '', nickName: 'A', loginTime: 5 }, undefined],
    [{ userId: 'u1', loginTime: 5 }, { userId: 'u1', loginTime: 5 }],
    ['u1', undefined],
  ])('login success payload %j', (raw, payload) => expect(readLoginSuccess(raw)).toEqual(payload));
});
