/*
 * Checks how a consent withdrawal turns answers and errors into an outcome, with stubs for the
 * request and the reset. The first table stops at the request and proves that the reset stays
 * untouched. The later tests let the reset run or fail and look at the resulting text.
 */
import { describe, expect, it, vi } from 'vitest';
import { ResetAfterWithdrawalError } from './resetSettingsAfterWithdrawal';
import { withdrawConsent } from './withdrawConsent';

/**
 * An unknown key comes back unchanged, which is how withdrawConsent recognises a message that has
 * no translation.
 */
const t = (key: string) => ({ withdrawFailed: 'failed', settingsResetFailed: 'reset failed', settingsPrivacyWithdrawalAlreadyCompleted: 'already', preventSleepSaveFailed: 'sleep not reset', errorNetworkUnavailable: 'offline' })[key] ?? key;

describe('consent withdrawal', () => {
  it.each([
    ['a refused withdrawal', { success: false, errorCode: 'ALREADY_WITHDRAWN', error: 'x' }, 'already'],
    ['a network failure', { success: false, error: 'fetch failed' }, 'offline'],
    ['an answer that is no record', undefined, 'failed'],
  ])('%s is told and nothing is reset', async (_n, answer, text) => {
    const reset = vi.fn(async () => undefined);
    expect(await withdrawConsent('cloud', 'keep', { withdraw: async () => answer, reset, t })).toEqual({ ok: false, text });
    expect(reset).not.toHaveBeenCalled();
  });

  it('the device interconnect asks the cloud nothing; the assistant and the cloud pass the local-data choice', async () => {
    const withdraw = vi.fn(async () => ({ success: true }));
    const reset = vi.fn(async () => undefined);
    expect(await withdrawConsent('interconnect', 'discard', { withdraw, reset, t })).toEqual({ ok: true });
    expect(withdraw).not.toHaveBeenCalled();
    expect(await withdrawConsent('nerivo', 'discard', { withdraw, reset, t })).toEqual({ ok: true });
    expect(withdraw).toHaveBeenCalledWith('discard');
    // Both products reset the settings, although only the assistant sent a request.
    expect(reset).toHaveBeenCalledTimes(2);
  });

  // Only the first error is of the reset's own class with a translatable message; "boom" gets the
  // general text.
  it.each([
    ['a step of the reset', new ResetAfterWithdrawalError('preventSleepSaveFailed'), 'sleep not reset'],
    ['any other failure', new Error('boom'), 'reset failed'],
  ])('%s that fails says which, in words', async (_n, error, text) => {
    expect(await withdrawConsent('interconnect', 'keep', { withdraw: async () => ({ success: true }), reset: async () => Promise.reject(error), t })).toEqual({ ok: false, text });
  });
});
