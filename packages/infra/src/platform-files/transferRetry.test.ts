/*
 * Checks the retry loop, the error classifier and the Retry-After parser with real timers and
 * short delays. Operations that throw chosen errors drive runWithRetry, and the tests read back
 * the number of runs, the announced delays and the final rejection. The tables below them call the
 * classifier and the parser directly.
 */
import { describe, expect, it } from 'vitest';
import { CloudTransportRequestError, classifyTransferError, parseRetryAfter, runWithRetry } from './transferRetry.js';

describe('retry policy', () => {
  // Retries are clamped to 0..3 and the first run is added: 7 becomes 3 and gives 4 attempts, -1
  // becomes 0 and gives 1. The negative backoff is clamped to 0, so the runs follow without a real
  // wait.
  it.each([
    [7, 4],
    [3, 4],
    [1, 2],
    [-1, 1],
  ])('maxRetries %i gives %i attempts', async (maxRetries, attempts) => {
    let runs = 0;
    await expect(
      runWithRetry(async () => {
        runs++;
        throw new CloudTransportRequestError('x', { retryable: true, retryReason: 'http-503' });
      }, { maxRetries, backoffMs: -5 }),
    ).rejects.toThrow('x');
    expect(runs).toBe(attempts);
  });

  it('waits the larger of the doubling delay and Retry-After, and says so first', async () => {
    const notices: number[] = [];
    let runs = 0;
    const value = await runWithRetry(
      async ({ attempt, maxAttempts }) => {
        runs++;
        expect(maxAttempts).toBe(4);
        if (attempt === 1) throw new CloudTransportRequestError('a', { retryable: true, retryReason: 'http-503', retryAfterMs: 30 });
        if (attempt === 2) throw Object.assign(new Error('b'), { code: 'ECONNRESET' });
        return 'ok';
      },
      { backoffMs: 5, onRetry: (n) => notices.push(n.nextDelayMs) },
    );
    expect(value).toBe('ok');
    expect(runs).toBe(3);
    // First wait: max(5 * 1, 30) = 30. Second: max(5 * 2, 0) = 10, because ECONNRESET carries no
    // Retry-After.
    expect(notices).toEqual([30, 10]);
  });

  it('cancels a wait at once with the upload text', async () => {
    const controller = new AbortController();
    setTimeout(() => controller.abort(), 20);
    const started = Date.now();
    await expect(
      runWithRetry(async () => {
        throw new CloudTransportRequestError('x', { retryable: true, retryReason: 'http-503' });
      }, { backoffMs: 60_000, signal: controller.signal }),
    ).rejects.toThrow('Upload cancelled');
    // The planned wait is 60 s, so ending below half of that shows that the abort cut it short.
    expect(Date.now() - started).toBeLessThan(30_000);
  });

  // The first case hides its code three causes deep, still within the depth searched. EACCES is
  // reported in the reason although it is not retryable.
  it.each([
    [Object.assign(new Error('x'), { cause: { cause: { cause: { code: 'ECONNRESET' } } } }), { retryable: true, retryReason: 'network-ECONNRESET' }],
    [Object.assign(new Error('x'), { code: 'EACCES' }), { retryable: false, retryReason: 'network-EACCES' }],
    [Object.assign(new Error('x'), { name: 'TimeoutError' }), { retryable: true, retryReason: 'network-ETIMEDOUT' }],
    [Object.assign(new Error('x'), { name: 'AbortError' }), { retryable: false, retryReason: 'cancelled' }],
    [new Error('plain'), { retryable: false, retryReason: 'unknown' }],
  ])('classifies %s', (error, verdict) => {
    expect(classifyTransferError(error)).toEqual(verdict);
  });

  // The set signal must win even over an error that declares itself retryable.
  it('treats anything as cancelled once the token is set', () => {
    const controller = new AbortController();
    controller.abort();
    expect(classifyTransferError(new CloudTransportRequestError('x', { retryable: true, retryReason: 'http-503' }), controller.signal)).toEqual({
      retryable: false,
      retryReason: 'cancelled',
    });
  });

  // 120 s is capped at 30 s, a past date becomes a zero wait, and undefined means there is no
  // usable value, which differs from 0.
  it.each([
    ['120', 30_000],
    ['2', 2000],
    ['0', 0],
    ['-1', undefined],
    ['soon', undefined],
    [new Date(Date.now() - 60_000).toUTCString(), 0],
    [null, undefined],
  ])('Retry-After %s gives %s', (value, ms) => {
    expect(parseRetryAfter(value)).toBe(ms);
  });
});
