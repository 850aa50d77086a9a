/*
 * Pins down what may reach a log line: which keys hide their whole value, how texts under other
 * keys are masked, and how nested, circular and non-object values come out. The key rule is tested
 * alone first, then through whole records, where it decides at each level between replacing a
 * value and descending into it.
 */
import { describe, expect, it } from 'vitest';
import { isSecretDetailKey, maskEntryText, redactLogDetails } from './redactLogDetails.js';

describe('redactLogDetails', () => {
  // Case and separators are dropped before the ending is compared: `X-Api-Key` becomes `xapikey`,
  // which ends in `apikey`. `tokenizer` contains `token` but does not end in it, so it stays
  // readable.
  it.each([
    ['token', true],
    ['accessToken', true],
    ['refresh_token', true],
    ['X-Session-Token', true],
    ['password', true],
    ['userPassword', true],
    ['Authorization', true],
    ['cookie', true],
    ['set-cookie', true],
    ['apiKey', true],
    ['api-key', true],
    ['X-Api-Key', true],
    ['x_api_key', true],
    ['X-API-KEY', true],
    ['X-Auth-Token', true],
    ['Proxy-Authorization', true],
    ['proxy_authorization', true],
    ['X-Client-Secret', true],
    ['DB_PASSWD', true],
    ['Set-Cookie', true],
    ['tokenizer', false],
    ['port', false],
    ['argv', false],
  ])('key %s is secret: %s', (key, secret) => {
    expect(isSecretDetailKey(key)).toBe(secret);
  });

  it('redacts header-style spellings inside a headers record', () => {
    // `headers` is not a secret key itself, so the record is entered and each header judged by its
    // own name.
    const out = redactLogDetails({ headers: { 'X-Api-Key': 'k1', 'Proxy-Authorization': 'Basic x', 'X-Auth-Token': 't', Accept: 'json' } });
    expect(out).toEqual({ headers: { 'X-Api-Key': '[REDACTED]', 'Proxy-Authorization': '[REDACTED]', 'X-Auth-Token': '[REDACTED]', Accept: 'json' } });
  });

  it('redacts secret keys at every depth and keeps key order', () => {
    const input = { port: 1, token: 'abc', nested: { list: [{ accessToken: 'x', ok: true }], password: 'p' }, cookie: 'c=1' };
    const out = redactLogDetails(input) as Record<string, any>;
    // `toEqual` ignores the order of keys, so the order needs this check of its own.
    expect(Object.keys(out)).toEqual(['port', 'token', 'nested', 'cookie']);
    expect(out).toEqual({ port: 1, token: '[REDACTED]', nested: { list: [{ accessToken: '[REDACTED]', ok: true }], password: '[REDACTED]' }, cookie: '[REDACTED]' });
  });

  it.each([
    [42, 42],
    [true, true],
    [null, null],
    [undefined, undefined],
  ])('passes %s unchanged', (value, expected) => {
    expect(redactLogDetails(value)).toBe(expected);
  });

  it('turns other non-objects into text and masks texts', () => {
    expect(redactLogDetails(10n)).toBe('10');
    // The scheme word stays and only the credential after it is replaced, so a reader can still
    // tell what kind was sent.
    expect(redactLogDetails('Authorization: Bearer abc.def.ghi')).toBe('Authorization: Bearer ***');
    // The masked value ends at `&`, which leaves the next parameter intact.
    expect(maskEntryText('url?token=sekret&x=1')).toBe('url?token=***&x=1');
    expect(maskEntryText('url?x-api-key=sekret&x=1')).toBe('url?x-api-key=***&x=1');
    expect(maskEntryText('/home/alice/file.txt')).toBe('/home/***/file.txt');
  });

  it('does not change the input and survives cycles', () => {
    const input: Record<string, unknown> = { token: 't' };
    // The record contains itself. It is noted as seen before its entries are walked, so the inner
    // reference becomes a marker instead of an endless descent.
    input.self = input;
    const out = redactLogDetails(input) as Record<string, unknown>;
    expect(input.token).toBe('t');
    expect(out.self).toBe('[Circular]');
  });
});
