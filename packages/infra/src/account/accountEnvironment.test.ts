/*
 * Checks how account and product API addresses follow the staging switch and the plain-HTTP
 * setting, and how the application data provider is installed and read. The functions share state
 * held by the module: a setter changes what later getters and URL conversions answer. Each test
 * therefore starts from the defaults, which the reset after the previous one brings back.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  configureAccountEndpoints,
  getTolvexApiOrigin,
  getVantorAccountOrigin,
  getVantorAppDataProvider,
  getVantorCookieDomain,
  resetAccountEnvironment,
  setVantorAccountStaging,
  setVantorAppDataProvider,
  toCurrentTolvexApiUrl,
  toStagingUrl,
  tryGetVantorAppDataProvider,
} from './accountEnvironment.js';

afterEach(() => resetAccountEnvironment());

describe('account environment', () => {
  it('answers production origins by default', () => {
    expect(getVantorAccountOrigin()).toBe('https://account.vantor.com');
    expect(getTolvexApiOrigin()).toBe('https://tolvex-api.vantor.com');
    expect(getVantorCookieDomain()).toBe('.vantor.com');
    // With staging off, `toStagingUrl` hands the address back unchanged.
    expect(toStagingUrl('https://account.vantor.com/x')).toBe('https://account.vantor.com/x');
  });

  it('keeps staging on HTTPS unless the development setting allows plain HTTP', () => {
    setVantorAccountStaging(true);
    expect(getVantorAccountOrigin()).toBe('https://account.vantor.dev');
    expect(getTolvexApiOrigin()).toBe('https://tolvex-api.vantor.dev');
    // The host is matched without regard to case, and only the host is rewritten: `vantor.com` in
    // the query stays.
    expect(toStagingUrl('https://a.VANTOR.com/p?q=vantor.com')).toBe('https://a.vantor.dev/p?q=vantor.com');
    // The setting takes effect on the next call, without staging being switched on again. It
    // changes the scheme as well as the host, so an `https` address comes back as `http`.
    configureAccountEndpoints({ allowPlainHttp: true });
    expect(getVantorAccountOrigin()).toBe('http://account.vantor.dev');
    expect(toStagingUrl('https://a.vantor.cn/p')).toBe('http://a.vantor.dev/p');
    expect(getVantorCookieDomain()).toBe('.vantor.dev');
  });

  // A product API host moves to the current origin with its path and query kept, and a regional
  // prefix such as `eu.` is dropped. Addresses on other hosts, text that is not a URL and the
  // empty string come back as they are.
  it.each([
    ['https://tolvex-api.vantor.com/tolvex/pc/x?y=1', 'https://tolvex-api.vantor.dev/tolvex/pc/x?y=1'],
    ['https://eu.tolvex-api.vantor.com/a', 'https://tolvex-api.vantor.dev/a'],
    ['https://tolvex-api.vantor.dev/a', 'https://tolvex-api.vantor.dev/a'],
    ['https://example.com/a', 'https://example.com/a'],
    ['not a url', 'not a url'],
    ['', ''],
  ])('moves %j to the current product API: %j', (url, expected) => {
    setVantorAccountStaging(true);
    expect(toCurrentTolvexApiUrl(url)).toBe(expected);
  });

  it('fails clearly before the application data provider is installed', () => {
    expect(tryGetVantorAppDataProvider()).toBeNull();
    // The uptime differs from run to run, so the pattern accepts any digits there and pins the
    // rest, including the name of the setter to call.
    expect(() => getVantorAppDataProvider()).toThrow(/^\[@tolvex\/infra\/account\] VantorAppDataProvider not set \(process uptime \d+ms, providerSetAt=null\)\. Host must call setVantorAppDataProvider\(\) at startup/);
    const p = { getUserDataPath: () => '/u', getAppName: () => 'a', getAppVersion: () => '1', getLocale: () => 'zh-CN' };
    setVantorAppDataProvider(p);
    expect(getVantorAppDataProvider()).toBe(p);
  });
});
