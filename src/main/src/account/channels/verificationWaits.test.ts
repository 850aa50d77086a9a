// The waits on an embedded verification's partition, fed by pages of the loopback account service.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { configureAccountEndpoints, resetAccountEnvironment } from '@tolvex/infra';
import { FakeVantorCloud } from '@tolvex/testkit';
import { CookieJarSession } from '../vantor/cookieJarSession.js';
import { PendingVerification, VERIFICATION_COOKIE_LIMIT_MS, WAIT_MESSAGES, waitForManMachineToken, waitForVerificationCookies } from './verificationWaits.js';

let cloud: FakeVantorCloud;
let partition: CookieJarSession;
let slot: PendingVerification;

beforeAll(async () => {
  cloud = await FakeVantorCloud.start();
  cloud.route('/verify/done', () => ({ body: 'ok', setCookie: ['passToken=pt-v; Path=/', 'userId=77; Path=/', 'cUserId=c77; Path=/'] }));
  cloud.route('/verify/half', () => ({ body: 'ok', setCookie: ['passInfo=need-more; Path=/'] }));
  cloud.route('/captcha/status', () => ({ body: 'ok' }));
});
afterAll(async () => {
  await cloud.close();
});
beforeEach(() => {
  configureAccountEndpoints({ accountOrigin: cloud.origin, allowPlainHttp: true });
  partition = new CookieJarSession();
  slot = new PendingVerification();
});
afterEach(() => {
  vi.useRealTimers();
  resetAccountEnvironment();
});

describe('security verification cookies', () => {
  it('settle once the page set userId and passToken in the partition', async () => {
    const waiting = waitForVerificationCookies(partition, slot);
    expect(slot.waiting).toBe(true);
    await partition.fetch(`${cloud.origin}/verify/half`);
    await partition.fetch(`${cloud.origin}/verify/done`);
    expect(await waiting).toEqual({ passToken: 'pt-v', userId: '77', cUserId: 'c77' });
    expect(slot.waiting).toBe(false);
  });

  it('are found at once when already there', async () => {
    await partition.fetch(`${cloud.origin}/verify/done`);
    expect(await waitForVerificationCookies(partition, slot)).toMatchObject({ userId: '77' });
  });

  it('time out after 300 s and can be cancelled through the slot', async () => {
    vi.useFakeTimers();
    const waiting = waitForVerificationCookies(partition, slot);
    const outcome = waiting.then(() => 'resolved', (e: Error) => e.message);
    await vi.advanceTimersByTimeAsync(VERIFICATION_COOKIE_LIMIT_MS - 1);
    expect(slot.waiting).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toBe(WAIT_MESSAGES.verificationTimeout);
    vi.useRealTimers();
    const second = waitForVerificationCookies(partition, slot);
    slot.cancelPending('window closed');
    await expect(second).rejects.toThrow('window closed');
  });
});

describe('man-machine token', () => {
  it('is taken from the status address of a passed verification', async () => {
    const waiting = waitForManMachineToken(partition, slot);
    await partition.fetch(`${cloud.origin}/captcha/page?x=1`);
    await partition.fetch(`${cloud.origin}/captcha/status?code=0&flag=tok-123`);
    expect(await waiting).toBe('tok-123');
  });

  it.each([['code=1'], ['flag=x']])('is cancelled by a status address with %s', async (query) => {
    const outcome = waitForManMachineToken(partition, slot).catch((e: Error) => e.message);
    await partition.fetch(`${cloud.origin}/captcha/status?${query}`);
    expect(await outcome).toBe(WAIT_MESSAGES.manMachineCancelled);
    expect(slot.waiting).toBe(false);
  });
});
