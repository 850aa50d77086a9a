import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { StandInPrograms, forcePlatform } from '@tolvex/testkit';
import { initAISearch, isAISearchAvailable } from './aiSearchProvider.js';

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
  it('reads the capabilities of a running service', async () => {
    const exe = standIns.add('ai.exe', `process.stdout.write(JSON.stringify({ capabilities: { contentSearch: true, version: 'm-7' } }));`);
    // The probe's own 3 s limit is tested elsewhere; here a loaded machine may start the stand-in slowly.
    initAISearch({ programPath: exe, capabilityProbeMs: 60_000, serviceStatusProvider: { queryServiceStatus: async () => ({ status: 'Running' }) } });
    await expect(isAISearchAvailable()).resolves.toEqual({ available: true, capabilities: { contentSearch: true, version: 'm-7' } });
  });

  // The program is still configured and has already answered well, so the platform alone decides
  // here. The inner override is undone before the outer one.
  it('is never available off Windows', async () => {
    const back = forcePlatform('linux');
    await expect(isAISearchAvailable()).resolves.toEqual({ available: false });
    back();
  });
});
