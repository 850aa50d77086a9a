import { describe, expect, it, vi } from 'vitest';
import type { VantorSSO } from '@tolvex/infra';
import { AccountState } from './channels/accountState.js';
import { ACCOUNT_STATUS_CHANNEL, SIGNED_OUT_STATUS, installAccountIpc } from './accountIpc.js';

/** An account session whose stored state the test changes, as another program would. */
function session() {
  const state = { memory: undefined as string | undefined, stored: undefined as string | undefined };
  let release: (() => void) | undefined;
  const reads: number[] = [];
  const sso = {
    getAccountInfo: () => (state.memory ? { userId: state.memory } : null),
    isLogin: () => state.memory !== undefined,
    getCachedUserInfo: () => null,
    getUserInfo: async () => ({ userId: state.memory, nickName: 'N' }),
    refreshServiceToken: async () => 'token',
    logout: vi.fn(async () => {
      state.memory = undefined;
    }),
    initializeOnAppStart: vi.fn(async () => {
      state.memory = state.stored;
      return { isLoggedIn: !!state.stored, accountInfo: state.stored ? { userId: state.stored } : null, userInfo: null };
    }),
    account: {
      readStoredAccountStatus: async () => {
        reads.push(reads.length);
        // The first read waits until the test lets it go, so that calls pile up behind it.
        if (reads.length === 1) await new Promise<void>((r) => (release = r));
        return { isLoggedIn: !!state.stored, userId: state.stored ?? null };
      },
    },
  };
  return { sso: sso as unknown as VantorSSO & typeof sso, state, reads, release: () => release?.() };
}

describe('syncAccountStatusFromExternalChange', () => {
  it('serialises calls and merges those that arrive meanwhile into one re-run', async () => {
    const s = session();
    const broadcasts: unknown[] = [];
    const signedIn = vi.fn();
    const ipc = installAccountIpc({ sso: s.sso, hasNativeStore: false, broadcast: (_c, p) => void broadcasts.push(p), state: new AccountState({ broadcast: (_c, p) => void broadcasts.push(p), env: {} }) });
    ipc.setAccountChangeListeners({ signedIn });
    s.state.stored = '10086';
    const first = ipc.syncAccountStatusFromExternalChange('a');
    const second = ipc.syncAccountStatusFromExternalChange('b');
    const third = ipc.syncAccountStatusFromExternalChange('c');
    await vi.waitFor(() => expect(s.reads).toHaveLength(1));
    s.release();
    const results = await Promise.all([first, second, third]);
    // One run and one merged re-run: the re-run finds the account already applied.
    expect(s.reads).toHaveLength(2);
    expect(results.every((r) => r.isLoggedIn && r.userId === '10086')).toBe(true);
    expect(results[0]!.changed).toBe(true);
    expect(results[1]).toBe(results[2]);
    expect(results[1]!.changed).toBe(false);
    expect(signedIn).toHaveBeenCalledTimes(1);
    expect(broadcasts).toEqual([{ isLoggedIn: true, accountInfo: { userId: '10086' }, userInfo: expect.objectContaining({ userId: '10086', nickName: 'N' }) }]);
  });

  it('signs out when the stored account is gone, telling every window', async () => {
    const s = session();
    s.state.memory = '10086';
    const broadcasts: Array<[string, unknown]> = [];
    const signedOut = vi.fn();
    const ipc = installAccountIpc({ sso: s.sso, hasNativeStore: false, broadcast: (c, p) => void broadcasts.push([c, p]), state: new AccountState({ broadcast: (c, p) => void broadcasts.push([c, p]), env: {} }) });
    ipc.setAccountChangeListeners({ signedOut });
    const done = ipc.syncAccountStatusFromExternalChange('nerivohost:register_login_changed:fallback');
    s.release();
    expect(await done).toEqual({ changed: true, isLoggedIn: false });
    expect(s.sso.logout).toHaveBeenCalledTimes(1);
    expect(signedOut).toHaveBeenCalledTimes(1);
    expect(broadcasts).toEqual([[ACCOUNT_STATUS_CHANNEL, SIGNED_OUT_STATUS]]);
  });
});
