/*
 * Drives the repair wait on a simulated clock, so its full time limit passes without real delay.
 * Each case builds the waiter with a stubbed repair message and service query, runs it once, then
 * checks the answer together with the recorded sleeps or log lines. The cases cover a service
 * already running, one that stays stopped, and a repair message that fails.
 */
import { describe, expect, it, vi } from 'vitest';
import { recordingLog } from '../../../test/testLog.js';
import { AI_SERVICE_TIMEOUT_WARNING, repairAiservice } from './repairAiservice.js';

/**
 * Time moves just by what is slept: `sleep` records the delay and adds it to `t`, which `now`
 * returns. Two sleeps of 1500 therefore make `now()` 3000.
 */
function clock() {
  let t = 0;
  const slept: number[] = [];
  return { now: () => t, sleep: async (ms: number) => void (slept.push(ms), (t += ms)), slept };
}

describe('AI search service repair', () => {
  it('waits one interval even when the service already runs', async () => {
    const c = clock();
    const query = vi.fn(async () => ({ status: 'running' }));
    const ok = await repairAiservice({ postRepairMessage: () => undefined, windowsServiceStatusProvider: { queryServiceStatus: query }, log: recordingLog(), ...c })();
    expect(ok).toBe(true);
    expect(c.slept).toEqual([1500]);
    expect(query).toHaveBeenCalledWith('AIService');
  });

  it('gives up after the limit with its warning', async () => {
    const c = clock();
    const log = recordingLog();
    const ok = await repairAiservice({ postRepairMessage: () => undefined, windowsServiceStatusProvider: { queryServiceStatus: () => ({ status: 'stopped' }) }, log, ...c })();
    expect(ok).toBe(false);
    // The default limit of 15,000 ms divided by the 1500 ms interval gives ten sleeps, with one
    // query after each.
    expect(c.slept).toHaveLength(10);
    expect(log.lines).toEqual([{ level: 'warn', message: AI_SERVICE_TIMEOUT_WARNING, details: undefined }]);
  });

  it('answers false at once when the repair message cannot be posted', async () => {
    const c = clock();
    const log = recordingLog();
    const ok = await repairAiservice({ postRepairMessage: () => Promise.reject(new Error('no pipe')), windowsServiceStatusProvider: { queryServiceStatus: () => ({ status: 'running' }) }, log, ...c })();
    expect(ok).toBe(false);
    // No sleep means the wait was never entered, although the stub would have reported a running
    // service.
    expect(c.slept).toEqual([]);
    expect(log.lines[0]).toMatchObject({ level: 'error', message: '[repairAiservice] postMessage failed:' });
  });
});
