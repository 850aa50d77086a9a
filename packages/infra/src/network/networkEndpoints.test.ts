import { afterEach, describe, expect, it } from 'vitest';
import { parseBusinessRedirect } from './businessRedirect.js';
import { configureNetworkEndpoints, isProductApiUrl, isVantorDomain, resetNetworkEndpoints } from './networkEndpoints.js';
import { PROVIDER_NOT_SET, getNetworkAuthProvider, tryGetNetworkAuthProvider } from './networkAuthProvider.js';

afterEach(() => resetNetworkEndpoints());

describe('maker hosts', () => {
  it.each([
    ['https://vantor.com/x', true],
    ['https://a.b.VANTOR.cn/x', true],
    ['https://api.vantor.net/', true],
    ['https://other.vantor.net/', false],
    ['https://evilvantor.com/', false],
    ['https://vantor.com.evil.example/', false],
    ['not a url', false],
  ])('isVantorDomain(%s) → %s', (url, expected) => expect(isVantorDomain(url)).toBe(expected));

  it.each([
    ['https://tolvex-api.vantor.com/tolvex/pc/a', true],
    ['https://eu.tolvex-api.vantor.com/ombrix/pc/a', true],
    ['https://tolvex-api.vantor.com/other/pc/a', false],
    ['https://vantor.com/tolvex/pc/a', false],
  ])('isProductApiUrl(%s) → %s', (url, expected) => expect(isProductApiUrl(url)).toBe(expected));

  it('follows the configured lists', () => {
    configureNetworkEndpoints({ vantorDomains: ['example.test'], productApiHost: 'api.example.test' });
    expect(isVantorDomain('https://x.example.test')).toBe(true);
    expect(isVantorDomain('https://vantor.com')).toBe(false);
    expect(isProductApiUrl('https://api.example.test/tolvex/pc/')).toBe(true);
  });
});

describe('parseBusinessRedirect', () => {
  const body = (v: unknown) => JSON.stringify(v);
  it.each([
    [body({ result: 'error', code: 308, data: { redirectUrl: 'https://a.vantor.com/x' } }), { redirectUrl: 'https://a.vantor.com/x', redirectHost: undefined }],
    [`@json:${body({ result: 'error', code: '308', data: { redirectUrl: 'http://a.vantor.com/x', redirectHost: 'a.vantor.com' } })}`, { redirectUrl: 'https://a.vantor.com/x', redirectHost: 'a.vantor.com' }],
    [body({ result: 'ok', code: 308, data: { redirectUrl: 'https://x' } }), null],
    [body({ result: 'error', code: 307, data: { redirectUrl: 'https://x' } }), null],
    [body({ result: 'error', code: 308, data: {} }), null],
    ['<html>', null],
    ['null', null],
  ])('%s', (text, expected) => expect(parseBusinessRedirect(text)).toEqual(expected));
});

describe('network auth provider', () => {
  it('fails clearly when not installed', () => {
    expect(tryGetNetworkAuthProvider()).toBeNull();
    expect(() => getNetworkAuthProvider()).toThrow(PROVIDER_NOT_SET);
  });
});
