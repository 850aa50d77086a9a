import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SecondaryValidationError, TokenExpiredError } from './accountErrors.js';
import type { ServiceTokenManager } from './serviceTokenManager.js';
import type { UserInfoRecord } from './userInfoService.js';
import type { ValidationResult } from './validationWindow.js';
import { VantorAccount, type SecureKeyValueStorage } from './vantorAccount.js';
import { SSO_MESSAGES, VantorSSO } from './vantorSSO.js';

class MemoryStorage implements SecureKeyValueStorage {
  readonly data = new Map<string, string>();
  async get(k: string) {
    return this.data.get(k) ?? null;
  }
  async set(k: string, v: string) {
    this.data.set(k, v);
  }
  async delete(k: string) {
    this.data.delete(k);
  }
}

const PROFILE: UserInfoRecord = { userId: '10086', nickName: 'Profile Name', icon: 'data:image/png;base64,AA' };

let home: string;
let account: VantorAccount;
let refresh: ReturnType<typeof vi.fn<(sid: string) => Promise<string>>>;
let profile: ReturnType<typeof vi.fn<(flags?: number) => Promise<UserInfoRecord>>>;
let report: ReturnType<typeof vi.fn<(sid: string, userId: string, deviceId: string) => Promise<{ skipped: boolean; reported: boolean }>>>;
let windows: Array<{ url: string; closed: boolean }>;

beforeEach(async () => {
  home = mkdtempSync(path.join(tmpdir(), 'sso-'));
  account = new VantorAccount({ storage: new MemoryStorage(), homeDir: home });
  await account.saveAccount({ passToken: 'pt-1', userId: '10086', nickName: 'Stored Name' });
  refresh = vi.fn(async (sid: string) => {
    await account.cacheServiceToken(sid, `token-${sid}`, Date.now() + 60_000, {}, 'c2VjdXJpdHk=', '1');
    return `token-${sid}`;
  });
  profile = vi.fn(async () => PROFILE);
  report = vi.fn(async () => ({ skipped: false, reported: true }));
  windows = [];
});
afterEach(() => rmSync(home, { recursive: true, force: true }));

function sso(verification?: ValidationResult, over: { getDeviceId?: () => string } = {}) {
  return new VantorSSO({
    account,
    tokens: { refreshServiceToken: refresh, getServiceToken: refresh } as unknown as ServiceTokenManager,
    userInfo: { getUserInfo: profile },
    reports: { reportLoginSuccessIfNeeded: report, clearReportDedupe: async () => undefined },
    getDeviceId: over.getDeviceId ?? (() => 'pc_dev'),
    createValidationWindow: () => {
      const record = { url: '', closed: false };
      windows.push(record);
      return { show: async (url: string) => ((record.url = url), verification ?? { success: false }), close: () => void (record.closed = true) };
    },
  });
}

describe('getUserInfo', () => {
  it('goes straight to the profile with a cached passportapi token', async () => {
    await account.cacheServiceToken('passportapi', 'cached', Date.now() + 60_000);
    expect(await sso().getUserInfo(13)).toEqual(PROFILE);
    expect(refresh).not.toHaveBeenCalled();
    expect(profile).toHaveBeenCalledWith(13);
  });

  it('refreshes the missing token first', async () => {
    expect(await sso().getUserInfo()).toEqual(PROFILE);
    expect(refresh).toHaveBeenCalledWith('passportapi');
  });

  it('after a second verification the user passes, applies its cookies and refreshes again', async () => {
    refresh.mockRejectedValueOnce(new SecondaryValidationError('verify', 'https://account.vantor.com/notify?x=1'));
    const s = sso({ success: true, cookies: { passToken: 'pt-2' } });
    expect(await s.getUserInfo()).toEqual(PROFILE);
    expect(windows).toEqual([{ url: 'https://account.vantor.com/notify?x=1', closed: true }]);
    expect(account.getPassToken()).toBe('pt-2');
    expect(refresh).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['a cancelled second verification', () => refresh.mockRejectedValueOnce(new SecondaryValidationError('verify', 'https://account.vantor.com/n')), undefined],
    ['a refresh that fails again after it', () => refresh.mockRejectedValueOnce(new SecondaryValidationError('verify', 'https://account.vantor.com/n')).mockRejectedValueOnce(new Error('still no')), { success: true }],
    ['an account that needs re-authentication', () => refresh.mockRejectedValueOnce(new Error('passToken expired - re-authentication required')), undefined],
  ])('answers the basic user info after %s', async (_what, arrange, verification) => {
    arrange();
    expect(await sso(verification).getUserInfo()).toEqual({ userId: '10086', nickName: 'Stored Name', icon: undefined });
    expect(profile).not.toHaveBeenCalled();
    expect(windows.every((w) => w.closed)).toBe(true);
  });

  it('lets an expired pass token through and wraps other failures', async () => {
    refresh.mockRejectedValueOnce(new TokenExpiredError());
    await expect(sso().getUserInfo()).rejects.toBeInstanceOf(TokenExpiredError);
    refresh.mockRejectedValueOnce(new Error('HTTP 500'));
    await expect(sso().getUserInfo()).rejects.toThrow('Failed to refresh passportapi ServiceToken: HTTP 500');
  });

  it('throws "Not logged in" without an account', async () => {
    await account.clearAccount();
    await expect(sso().getUserInfo()).rejects.toThrow(SSO_MESSAGES.notLoggedIn);
  });
});

describe('refreshServiceToken reports', () => {
  it('sends no report for an empty token', async () => {
    refresh.mockResolvedValueOnce('');
    expect(await sso().refreshServiceToken('tolvex')).toBe('');
    expect(report).not.toHaveBeenCalled();
  });

  it('reports under a random device id when the machine has none, and keeps it', async () => {
    const s = sso(undefined, {
      getDeviceId: () => {
        throw new Error('no machine id');
      },
    });
    await s.refreshServiceToken('tolvex');
    await s.refreshServiceToken('corvane');
    const ids = report.mock.calls.map((c) => c[2]);
    expect(ids[0]).toMatch(/^[0-9a-f-]{36}$/);
    expect(ids[1]).toBe(ids[0]);
  });

  it('a failing report only logs', async () => {
    report.mockRejectedValueOnce(new Error('device service down'));
    await expect(sso().refreshServiceToken('tolvex')).resolves.toBe('token-tolvex');
  });
});

describe('refreshAfterNetworkRecovery', () => {
  it.each<[string, () => void | Promise<void>, Record<string, unknown>]>([
    ['with a profile', () => undefined, { success: true, userInfo: PROFILE }],
    ['when the profile fails', () => void profile.mockRejectedValueOnce(new Error('offline')), { success: false, error: 'Failed to fetch user info: offline' }],
    ['without an account', () => account.clearAccount(), { success: false, error: 'No account loaded' }],
  ])('answers %s', async (_what, arrange, expected) => {
    await arrange();
    expect(await sso().refreshAfterNetworkRecovery()).toEqual(expected);
  });
});
