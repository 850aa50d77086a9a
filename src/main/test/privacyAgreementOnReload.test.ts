// F5 in the program's window when the settings read on the way back fails or is slow (a busy main process, a store
// not open yet): the window still holds the privacy agreement the user gave, and the stored settings stay theirs.
import type { Frame } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { skipWithoutChromium } from './browser.js';
import { relayConfigReads, type HeldConfigReads } from './heldConfigReads.js';
import { PROGRAM_TEST_TIMEOUT_MS, PROGRAM_WAIT_MS, programBuilt, programFolders, programSuite, rows, until } from './runningProgram.js';

type Stored = { onboarding?: Record<string, unknown>; theme?: unknown };
const storedConfig = (db: string): Stored => {
  const [row] = rows(db, "SELECT value FROM kv WHERE key = 'app_config'");
  return row ? (JSON.parse(String(row.value)) as Stored) : {};
};
const ENGLISH = { TOLVEX_LOCALE: undefined, LC_ALL: undefined, LC_MESSAGES: undefined, LANG: 'en_US.UTF-8' };

describe.skipIf(skipWithoutChromium || !programBuilt)('the privacy agreement after F5 whose settings read fails or waits', () => {
  const suite = programSuite();

  it(
    'is still held: no privacy dialog, the window starts, and the stored settings are not written over',
    async () => {
      const folders = programFolders('tolvex-privacy-reload-');
      const running = await suite.start(folders, { env: ENGLISH });
      let reads!: HeldConfigReads;
      // The window agrees to the privacy policy at its first start, as a new user does.
      const { page, app } = await suite.window(running, async (context) => void (reads = await relayConfigReads(context)));
      await until(() => storedConfig(folders.db).onboarding?.interconnectPrivacyPolicyAgreed === true, 'the stored agreement');
      const agreed = storedConfig(folders.db);

      // F5: the first read of the settings fails, the one after is slow.
      reads.plan(['fail', 'wait']);
      const old = app;
      await page.reload();
      const reloaded = await until(() => page.frames().find((f): f is Frame => f !== old && !f.isDetached() && f.url().includes('/app/index.html')), 'the reloaded application page');
      const dialog = reloaded.locator('[data-testid="privacy-policy-dialog"]');
      // The failed read is read again, and the window waits for that slow read rather than asking for the agreement.
      await until(async () => reads.waiting() === 1 || (await dialog.count()) > 0, 'the slow second read, or the dialog');
      await expect.poll(() => dialog.count()).toBe(0);
      reads.release();

      await reloaded.locator('[data-testid="app-root"][data-initialized="true"]').waitFor({ timeout: PROGRAM_WAIT_MS });
      await reloaded.waitForFunction(() => !document.querySelector('[data-testid="onboarding-deciding"]'));
      await expect.poll(() => dialog.count()).toBe(0);
      await expect.poll(() => reloaded.getByText('Before you use Tolvex').count()).toBe(0);
      await reloaded.locator('[data-testid="chat-input-text"]').waitFor();
      expect(storedConfig(folders.db).onboarding).toEqual(agreed.onboarding);
    },
    PROGRAM_TEST_TIMEOUT_MS,
  );
});
