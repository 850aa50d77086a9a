/*
 * Runs a consent withdrawal against a real temporary folder and fake callbacks, and checks both
 * the outcome and the order of the steps. The fakes push labels into the shared `calls` array, so
 * one comparison covers the whole sequence. Each test starts with a fresh user-data folder and an
 * empty `calls`. The cloud client is process-wide state, so it is reset after each test; a test
 * that installs none meets the stand-by client, which refuses.
 */
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installPrivacyWithdrawalClient, resetPrivacyWithdrawalClient, type PrivacyWithdrawalClient } from './privacyWithdrawalClient.js';
import { PrivacyWithdrawalNotImplementedError } from './privacyWithdrawalErrors.js';
import { removeAccountLocalData, resolveAccountDir, type CleanupResult } from './removeAccountLocalData.js';
import { withdrawPrivacyConsent, type WithdrawalLogoutHooks } from './withdrawPrivacyConsent.js';

let userData: string;
const calls: string[] = [];
/**
 * `void` drops the new length that `push` returns, so the fake answers undefined, as the store's
 * type expects.
 */
const store = { set: vi.fn((key: string) => void calls.push(`mark ${key}`)) };
const deleteUserSessions = vi.fn(async (id: string) => void calls.push(`sessions ${id}`));
const stopAllSessions = vi.fn(async () => void calls.push('stopAll'));

/**
 * The folder gets a file inside, so a removal that is not recursive would fail on it.
 */
function accountDir(id = 'u1') {
  const dir = path.join(userData, id);
  mkdirSync(dir, { recursive: true });
  writeFileSync(path.join(dir, 'memory.md'), 'x');
  return dir;
}

/**
 * The notices push their labels into `calls`; `notifyDeleteStart` is optional for the code under
 * test, so it has to be present here for the discard order to show it.
 */
function realClient(): PrivacyWithdrawalClient {
  return {
    notifyDeleteStart: vi.fn(async () => void calls.push('deleteStart')),
    notifyDelete: vi.fn(async () => void calls.push('delete')),
    notifyKeep: vi.fn(async () => void calls.push('keep')),
    getPrivacyStatus: async () => ({ serverStatus: 'NORMAL', discardSupported: true }),
    onRemoteRevoke: () => () => undefined,
  };
}

beforeEach(() => {
  userData = mkdtempSync(path.join(tmpdir(), 'withdraw-'));
  // Emptied in place, because the fakes hold on to this same array.
  calls.length = 0;
  // Forgets the recorded calls but keeps the implementations, so the fakes go on pushing labels.
  vi.clearAllMocks();
});
afterEach(() => {
  resetPrivacyWithdrawalClient();
  rmSync(userData, { recursive: true, force: true });
});

const noLogout = vi.fn(async () => undefined);
/**
 * Index 6 is the options parameter, counted from zero. A null `userId` plays the case where nobody
 * is signed in.
 */
const run = (action: 'discard' | 'keep', options: Parameters<typeof withdrawPrivacyConsent>[6] = {}, userId: string | null = 'u1') =>
  withdrawPrivacyConsent(action, () => store, noLogout, () => userId, () => userData, deleteUserSessions, options, stopAllSessions);

describe('withdrawPrivacyConsent without sign-out', () => {
  const revoke = vi.fn(async () => void calls.push('revoke'));

  it('without a signed-in account throws before touching anything', async () => {
    const dir = accountDir();
    await expect(run('keep', { skipLogout: true }, null)).rejects.toThrow('No logged-in user');
    // An empty list shows that the user check comes before any revocation, session stop or cloud
    // notice.
    expect(calls).toEqual([]);
    expect(existsSync(dir)).toBe(true);
  });

  it('"keep" with the stand-by client throws after revoking and stopping sessions, and removes nothing', async () => {
    const dir = accountDir();
    await expect(run('keep', { skipLogout: true, markReauthorize: false, revokeLocalAuthorizations: revoke })).rejects.toBeInstanceOf(PrivacyWithdrawalNotImplementedError);
    // The refusal comes from the cloud notice, the step after these two, so the folder removal
    // behind it is never reached.
    expect(calls).toEqual(['revoke', 'stopAll']);
    expect(existsSync(dir)).toBe(true);
  });

  // Only "discard" announces itself before the revocation; from there on both actions share the
  // order and differ just in which notice is sent.
  it.each([
    { action: 'discard' as const, order: ['deleteStart', 'revoke', 'stopAll', 'delete', 'sessions u1'] },
    { action: 'keep' as const, order: ['revoke', 'stopAll', 'keep', 'sessions u1'] },
  ])('"$action" runs its steps in order and removes the account folder', async ({ action, order }) => {
    installPrivacyWithdrawalClient(realClient());
    const dir = accountDir();
    const result = await run(action, { skipLogout: true, markReauthorize: false, revokeLocalAuthorizations: revoke });
    expect(calls).toEqual(order);
    expect(result).toEqual({ accountDirRemoved: true, reauthorizeMarked: false, sessionsCleared: true });
    expect(existsSync(dir)).toBe(false);
    // The parent must survive: only the account's own child folder may go.
    expect(existsSync(userData)).toBe(true);
    // With `markReauthorize: false` the store is not written at all, which is why
    // `reauthorizeMarked` stays false above.
    expect(store.set).not.toHaveBeenCalled();
  });

  it('a failed revocation still cleans up, then throws its error', async () => {
    installPrivacyWithdrawalClient(realClient());
    const dir = accountDir();
    const failing = vi.fn(async () => {
      throw new Error('revoke failed');
    });
    // The revocation error is held back until the local clean-up has run, so the promise rejects
    // although the folder is already gone.
    await expect(run('keep', { skipLogout: true, revokeLocalAuthorizations: failing })).rejects.toThrow('revoke failed');
    expect(existsSync(dir)).toBe(false);
    expect(deleteUserSessions).toHaveBeenCalledWith('u1');
  });

  it('a failing cloud notice stops the run before the local clean-up', async () => {
    const client = realClient();
    client.notifyDelete = vi.fn(async () => {
      throw new Error('cloud down');
    });
    installPrivacyWithdrawalClient(client);
    const dir = accountDir();
    // Here the order protects the data: the notice is awaited before the local part, so its error
    // leaves folder and sessions as they were.
    await expect(run('discard', { skipLogout: true })).rejects.toThrow('cloud down');
    expect(existsSync(dir)).toBe(true);
    expect(deleteUserSessions).not.toHaveBeenCalled();
  });
});

describe('withdrawPrivacyConsent with sign-out', () => {
  it('signs out with the reason and runs the clean-up after the sign-out', async () => {
    installPrivacyWithdrawalClient(realClient());
    accountDir();
    // Stands in for the real sign-out and calls the hooks in the order their names promise,
    // passing the clean-up result back to the caller.
    const logout = vi.fn(async (reason: string, hooks: WithdrawalLogoutHooks): Promise<CleanupResult> => {
      calls.push(`logout ${reason}`);
      await hooks.beforeLogout();
      return hooks.afterLogout();
    });
    const result = await withdrawPrivacyConsent('discard', () => store, logout, () => 'u1', () => userData, deleteUserSessions);
    // No "deleteStart" appears because that notice belongs to the path without sign-out, and no
    // "revoke" because no revocation callback was passed.
    expect(calls).toEqual(['logout privacy-withdraw:discard', 'delete', 'mark account:reauthorize:u1', 'sessions u1']);
    expect(logout.mock.calls[0]![1].resetAutoWithdrawState).toBe(false);
    expect(result).toEqual({ accountDirRemoved: true, reauthorizeMarked: true, sessionsCleared: true });
  });
});

describe('removeAccountLocalData', () => {
  it('a missing folder counts as removed; no sessions step means no sessionsCleared', async () => {
    // `rmSync` with `force` does not complain about a missing path, so the step still reports
    // success.
    expect(await removeAccountLocalData('u9', () => store, () => userData, undefined, { markReauthorize: false })).toEqual({ accountDirRemoved: true, reauthorizeMarked: false });
  });

  // Each id fails the direct-child rule in its own way: '' is refused up front, '.' resolves to
  // the user-data folder itself, '..' and '../x' leave it, 'a/b' lands one level too deep, and the
  // last one is absolute and replaces the root.
  it.each(['', '.', '..', '../x', 'a/b', path.sep + 'etc'])('never removes anything for the user id %j', async (id) => {
    accountDir('keepme');
    const result = await removeAccountLocalData(id, () => store, () => userData, undefined, { markReauthorize: false });
    expect(result.accountDirRemoved).toBe(false);
    expect(existsSync(path.join(userData, 'keepme', 'memory.md'))).toBe(true);
    expect(resolveAccountDir(userData, id)).toBeNull();
  });

  it('a failing store and session step leave their fields false or absent, the folder still goes', async () => {
    const dir = accountDir();
    // This `set` throws synchronously while the session step below rejects; both must be caught,
    // each without stopping the step after it.
    const broken = { set: () => { throw new Error('db locked'); } };
    const result = await removeAccountLocalData('u1', () => broken, () => userData, async () => { throw new Error('busy'); });
    expect(result).toEqual({ accountDirRemoved: true, reauthorizeMarked: false });
    expect(existsSync(dir)).toBe(false);
  });
});
