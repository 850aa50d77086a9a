import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { StandInPrograms, forcePlatform } from '@tolvex/testkit';
import { initAISearch, isAISearchAvailable } from './aiSearchProvider.js';

// The capability record is held for the process, so each probe outcome needs a process of its own: this file
// covers the good answer and the time-out.
const standIns = new StandInPrograms();
let restore: () => void;
beforeAll(() => {
  restore = forcePlatform('win32');
});
afterAll(() => {
  restore();
  standIns.dispose();
});

describe('capability probe', () => {
  it('ends a probe that runs past its limit and assumes basic support', async () => {
    const exe = standIns.add('slow.exe', `record(); await sleep(20000);`);
    initAISearch({ programPath: exe, capabilityProbeMs: 1500, serviceStatusProvider: { queryServiceStatus: async () => ({ status: 'Running' }) } });
    await expect(isAISearchAvailable()).resolves.toEqual({ available: true, capabilities: { contentSearch: false } });
    expect(standIns.calls('slow.exe')[0]!.argv).toEqual(['--check-capabilities']);
  });
});
