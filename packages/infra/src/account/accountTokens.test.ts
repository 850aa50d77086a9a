import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  NOT_LOGGED_IN_REFRESH,
  getVantorAccountSsecurity,
  getVantorAccountToken,
  getVantorAccountTokenByService,
  getVantorAccountTokenBySid,
  refreshVantorAccountTokenByService,
  refreshVantorAccountTokenBySid,
  setSSOAccountProvider,
  type SSOAccountProvider,
} from './accountTokens.js';
import { BusinessService } from './businessService.js';
import type { AccountRecord } from './vantorAccount.js';

function record(): AccountRecord {
  const entry = (token: string, extra: Record<string, string> = {}, expiredAt = 1) => ({ token, expiredAt, timestamp: 0, ssecurity: '', nonce: '', additionalCookies: extra });
  return {
    passToken: 'p',
    userId: 'u',
    cUserId: 'cu',
    allInfo: {},
    loginTime: 0,
    lastRefreshTime: 0,
    serviceTokens: { tolvex: entry('t-expired', { userId: 'u9' }), corvane: entry('t-drive'), custom: entry('t-custom') },
  };
}

function provider(loggedIn = true, ssec: Record<string, string> = {}): SSOAccountProvider & { refreshServiceToken: ReturnType<typeof vi.fn> } {
  const acct = record();
  return {
    isLogin: () => loggedIn,
    getAccountInfo: () => acct,
    refreshServiceToken: vi.fn(async (sid: string) => {
      acct.serviceTokens[sid] = { token: `new-${sid}`, timestamp: 0, ssecurity: '', nonce: '', additionalCookies: {} };
      return `new-${sid}`;
    }),
    getSsecurity: (sid: string) => ssec[sid],
  };
}

afterEach(() => setSSOAccountProvider(null));

describe('account token cookies', () => {
  it('answers empty text when signed out or without an entry', () => {
    expect(getVantorAccountTokenByService(BusinessService.TOLVEX)).toBe('');
    setSSOAccountProvider(provider(false));
    expect(getVantorAccountToken()).toBe('');
    setSSOAccountProvider(provider());
    expect(getVantorAccountTokenByService(BusinessService.VANTOR_HOME)).toBe('');
  });

  it.each([
    [() => getVantorAccountTokenByService(BusinessService.TOLVEX), 'serviceToken=t-expired; userId=u9; cUserId=cu'],
    [() => getVantorAccountTokenByService(BusinessService.CORVANE_DRIVE), 'serviceToken=t-drive; cUserId=cu'],
    [() => getVantorAccountTokenBySid('corvane'), 'serviceToken=t-drive; cUserId=cu'],
    [() => getVantorAccountTokenBySid('custom'), 'serviceToken=t-custom; cUserId=cu'],
    [() => getVantorAccountToken(), 'serviceToken=t-expired; userId=u9; cUserId=cu'],
  ])('builds the cookie (%#), expired tokens included', (read, expected) => {
    setSSOAccountProvider(provider());
    expect(read()).toBe(expected);
  });

  it('refreshes through the provider by the service sid', async () => {
    await expect(refreshVantorAccountTokenByService()).rejects.toThrow(NOT_LOGGED_IN_REFRESH);
    const p = provider();
    setSSOAccountProvider(p);
    expect(await refreshVantorAccountTokenByService(BusinessService.VANTOR_OAUTH)).toBe('serviceToken=new-oauth2.0; cUserId=cu');
    expect(await refreshVantorAccountTokenBySid('domaro')).toBe('serviceToken=new-domaro; cUserId=cu');
    expect(p.refreshServiceToken.mock.calls.map((c) => c[0])).toEqual(['oauth2.0', 'domaro']);
  });

  it.each([
    [BusinessService.CORVANE_DRIVE, false, 'drive-key'],
    ['corvane', false, 'drive-key'],
    [BusinessService.TOLVEX, false, 'passport-key'],
    [BusinessService.TOLVEX, true, null],
  ])('ssecurity of %s (strict %s) is %s', (arg, strict, expected) => {
    setSSOAccountProvider(provider(true, { corvane: 'drive-key', passportapi: 'passport-key' }));
    expect(getVantorAccountSsecurity(arg, strict)).toBe(expected);
  });
});
