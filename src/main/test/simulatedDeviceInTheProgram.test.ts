// A development run with the simulated interconnect: the device page of the running program shows the
// simulated nearby phone instead of an empty list.
import { describe, expect, it } from 'vitest';
import { skipWithoutChromium } from './browser.js';
import { PROGRAM_TEST_TIMEOUT_MS, PROGRAM_WAIT_MS, programBuilt, programFolders, programSuite } from './runningProgram.js';

describe.skipIf(skipWithoutChromium || !programBuilt)('the simulated interconnect in the running program', () => {
  const suite = programSuite();

  it('shows the simulated nearby phone on the device page', async () => {
    const folders = programFolders('tolvex-simulated-device-');
    const running = await suite.start(folders, { env: { TOLVEX_INTERCONNECT_MODE: 'mock' } });
    const { app } = await suite.window(running);
    await app.locator('[data-testid="nav-interconnect"]').click();
    await app.locator('[data-testid="device-hero"][data-device-id="mock-nearby-phone"]').waitFor({ timeout: PROGRAM_WAIT_MS });
    await expect.poll(() => app.locator('[data-testid="device-name"]').textContent()).toBe('Vantor Mock Phone');
    await expect.poll(() => app.locator('[data-testid="device-link-empty"]').count()).toBe(0);
  }, PROGRAM_TEST_TIMEOUT_MS);
});
