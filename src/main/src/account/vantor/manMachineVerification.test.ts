// The man-machine verification address against a loopback verification service.
import { generateKeyPairSync } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeVantorCloud, type FakeResponse } from '@tolvex/testkit';
import { buildCaptchaEnvironment, requestVerificationUrl } from './manMachineVerification.js';

const { publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
const PEM = publicKey.export({ type: 'spki', format: 'pem' }).toString();
const KEY = '0123456789abcdef0123456789abcdef';
let cloud: FakeVantorCloud;
let answer: FakeResponse;

beforeAll(async () => {
  cloud = await FakeVantorCloud.start();
  cloud.route('/captcha/v3/data', () => answer);
});
afterAll(async () => {
  await cloud.close();
});

const ask = () =>
  requestVerificationUrl({ fetch: (u, i) => fetch(u, i), verificationOrigin: cloud.origin, clientKey: KEY, certificatePem: PEM, isChinese: true, platform: 'linux', environment: '{}' }, 'pwd-login');

describe('verification address', () => {
  it.each([
    [{ code: 0, data: { url: 'https://v/page' } }, 'https://v/page'],
    [{ code: 0, data: { result: true, token: 'a b' } }, '/captcha/status?code=0&flag=a%20b'],
  ])('%j answers %s', async (body, expected) => {
    answer = { body };
    expect(await ask()).toContain(expected);
    const q = cloud.requests.at(-1)!.query;
    expect([...q.keys()]).toEqual(['k', 'a', 'locale', 'errorAction', 's', 'd']);
    expect(q.get('a')).toBe('pwd-login');
    expect(String(cloud.requests.at(-1)!.headers['user-agent'])).toContain('2.0 (linux)');
  });

  it.each([
    [{ body: { code: 500, msg: '' } }, 'Failed to create verification URL (500)'],
    [{ body: { code: 7, msg: 'no scene' } }, 'no scene'],
    [{ status: 503, body: 'down' }, 'Failed to create verification URL (503)'],
  ])('a degraded or failing service (%j) is a failed verification', async (reply, message) => {
    answer = reply;
    await expect(ask()).rejects.toThrow(message);
  });

  it('refuses to ask without a configured client key', async () => {
    const before = cloud.requests.length;
    await expect(requestVerificationUrl({ fetch, verificationOrigin: cloud.origin, clientKey: '', certificatePem: PEM, isChinese: false, platform: 'linux', environment: '{}' }, 'ticket-login')).rejects.toThrow('not configured');
    expect(cloud.requests.length).toBe(before);
  });
});

describe('captcha environment', () => {
  it('lists its keys in order, without p27, with the platform and display defaults', () => {
    const env = JSON.parse(buildCaptchaEnvironment({ now: 10_000_000, platform: 'win32', isChinese: false, userAgent: 'UA', appVersion: '1.2.3', scene: 'ticket-login', timezoneOffsetMinutes: -480 })) as Record<string, Record<string, unknown>>;
    expect(Object.keys(env)).toEqual(['type', 'startTs', 'endTs', 'env', 'action', 'force', 'talkBack', 'uid', 'version', 'scene', 'nonce']);
    expect(Object.keys(env.env!)).toHaveLength(33);
    expect(env.env).not.toHaveProperty('p27');
    expect(env.env).toMatchObject({ p2: 'Win32', p5: 'en-US', p9: 'UA', p10: 8, p11: 9_995_000, p12: 1920, p15: 1080, p32: '1.2.3' });
    expect(env.startTs).toBe(9_995_000);
    expect((env.nonce as unknown as { t: number }).t).toBe(10_000);
    expect(Object.keys(env.action!)).toHaveLength(14);
  });
});
