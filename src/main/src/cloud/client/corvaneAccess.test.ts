/*
 * Takes one access object from ready through device verification to failure, with a status the
 * test swaps and a clock that goes up by one per reading.
 */
import { describe, expect, it } from 'vitest';
import { CorvaneAccess } from './corvaneAccess.js';
import { CorvaneEvents } from './corvaneEvents.js';

describe('cloud access state', () => {
  it('is ready once the encryption check passes, asks for device verification, fails on an error, and announces changes only', async () => {
    const events = new CorvaneEvents();
    const seen: unknown[] = [];
    events.on('accessStateChanged', (p) => seen.push(p));
    let status: { isEnabled: boolean; shouldValidate: boolean; initialized: boolean } | Error = { isEnabled: false, shouldValidate: false, initialized: true };
    let t = 1;
    const access = new CorvaneAccess({ getStatus: () => { if (status instanceof Error) throw status; return status; }, events, now: () => t++ });
    expect(access.isReady()).toBe(false);
    await access.refreshState();
    await access.refreshState();
    // Two refreshes gave one event. The second state differs only in its time, 2 instead of 1, and
    // the comparison leaves the time out, so the list holds just the state stamped 1.
    expect([access.isReady(), seen]).toEqual([true, [{ phase: 'ready', e2ee: { initialized: true, isEnabled: false, shouldValidate: false }, updatedAt: 1 }]]);
    status = { isEnabled: true, shouldValidate: true, initialized: true };
    expect((await access.refreshState()).phase).toBe('e2eeAuthRequired');
    status = new Error('service down');
    expect(await access.refreshState()).toMatchObject({ phase: 'failed', error: 'service down' });
    // Three events in all: checking to ready, ready to e2eeAuthRequired, and from there to failed.
    expect([access.isReady(), seen.length]).toEqual([false, 3]);
  });
});
