/*
 * Calls the channel handler directly, with a mocked track function and a small account lookup in
 * place of the real windows. An accepted request must reach track unchanged, while a refused one
 * must give its code without touching track. An error from track has to come back as a result
 * record, not as a rejection.
 */
import { describe, expect, it, vi } from 'vitest';
import { handleAnalyticsTrack } from './analyticsChannel.js';

/**
 * Windows are told apart by object identity, so a fresh empty object in the table below is a
 * window without an account.
 */
const win = {};
const other = {};

function deps(track = vi.fn(async () => ({ accepted: true as const }))) {
  return { track, windowAccountUserId: (w: unknown) => (w === win ? 'u1' : w === other ? 'u2' : undefined), currentAccountUserId: () => 'u1' };
}

describe('analytics:track', () => {
  it('answers a result record with the track result', async () => {
    const d = deps();
    expect(await handleAnalyticsTrack(d, win, { eventKey: 'interconnect.click', parameters: { click_content: '启用热点' } })).toEqual({ success: true, data: { accepted: true } });
    expect(d.track).toHaveBeenCalledWith({ eventKey: 'interconnect.click', parameters: { click_content: '启用热点' } });
  });

  it.each([
    ['a window of another account', other, { eventKey: 'process.start' }, 'ACCOUNT_MISMATCH'],
    ['a window of no account', {}, { eventKey: 'process.start' }, 'ACCOUNT_MISMATCH'],
    ['a body that is no object', win, 'process.start', 'INVALID_REQUEST'],
    ['a body without an event key', win, { parameters: {} }, 'INVALID_REQUEST'],
    ['parameters that are a list', win, { eventKey: 'process.leave', parameters: [] }, 'INVALID_REQUEST'],
  ])('refuses %s and tracks nothing', async (_name, sender, body, code) => {
    const d = deps();
    // Matches only the outcome and the code, leaving the error text free to change.
    expect(await handleAnalyticsTrack(d, sender, body)).toMatchObject({ success: false, code });
    expect(d.track).not.toHaveBeenCalled();
  });

  it('a failing track becomes a failed result record', async () => {
    const d = deps(vi.fn(async () => {
      throw new Error('Invalid interconnect click content');
    }));
    expect(await handleAnalyticsTrack(d, win, { eventKey: 'interconnect.click', parameters: { click_content: 'x' } })).toEqual({ success: false, error: 'Invalid interconnect click content', code: 'ANALYTICS_TRACK_FAILED' });
  });
});
