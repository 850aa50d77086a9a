// The assistant window beside the main window (a second start with `--sc` opens it): its chat list follows the
// chats made, renamed and deleted in the main window, with no reload of its page.
import { spawn } from 'node:child_process';
import { streamReply } from '@tolvex/testkit';
import type { Frame } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { skipWithoutChromium } from './browser.js';
import { gatewayEnv, PROGRAM, PROGRAM_TEST_TIMEOUT_MS, PROGRAM_WAIT_MS, programBuilt, programEnv, programFolders, programSuite, SCRIPTED_TITLE, sendPrompt, until, type RunningApp } from './runningProgram.js';

const printedAddresses = (app: RunningApp) => [...app.output().matchAll(/Tolvex window \d+: (http:\/\/127\.0\.0\.1:\d+\/\S+)\r?\n/g)].map((m) => m[1]!);
const row = (frame: Frame, sessionId: string) => frame.locator(`[data-testid="session-list-item"][data-session-id="${sessionId}"]`);

describe.skipIf(skipWithoutChromium || !programBuilt)("the assistant window's chat list", () => {
  const suite = programSuite();

  it(
    'shows a chat made, renamed and deleted in the main window as the main list does, without F5',
    async () => {
      suite.gateway.onRequest(() => streamReply({ text: ['Answered in the main window.'] }));
      const folders = programFolders('tolvex-assistant-list-');
      const running = await suite.start(folders);
      const { page, app } = await suite.window(running);
      // `npm start -- --sc` while Tolvex runs: the running program opens its assistant window, and the second start ends.
      const second = spawn(process.execPath, [PROGRAM, `--user-data-dir=${folders.userData}`, '--sc'], { env: programEnv(folders.home, gatewayEnv(suite.gateway)), cwd: folders.home, stdio: 'ignore' });
      expect(await new Promise<number | null>((resolve) => second.on('close', (code) => resolve(code)))).toBe(0);
      const address = await until(() => printedAddresses(running).find((url) => url !== running.url), 'the assistant window address');
      const assistantPage = await page.context().newPage();
      await assistantPage.goto(address);
      const assistant = await until(() => assistantPage.frames().find((f) => f.url().includes('window=superNerivo')), 'the assistant view');
      await assistant.locator('[data-testid="super-nerivo-window"][data-initialized="true"]').waitFor({ timeout: PROGRAM_WAIT_MS });
      await assistant.locator('[data-testid="super-nerivo-sidebar"]').waitFor();
      const listedBefore = await assistant.locator('[data-testid="session-list-item"]').count();

      await sendPrompt(app, 'a chat of the main window');
      await app.locator('[data-testid="assistant-message"]', { hasText: 'Answered in the main window.' }).waitFor({ timeout: PROGRAM_WAIT_MS });
      const sessionId = (await app.locator('[data-testid="session-list-item"]').first().getAttribute('data-session-id'))!;
      // New: the chat shows in the assistant window, under the title the main window shows.
      await row(assistant, sessionId).waitFor({ timeout: PROGRAM_WAIT_MS });
      await until(async () => (await row(app, sessionId).textContent()) === SCRIPTED_TITLE, 'the title in the main window');
      await until(async () => (await row(assistant, sessionId).textContent()) === SCRIPTED_TITLE, 'the title in the assistant window');
      expect(await assistant.locator('[data-testid="session-list-item"]').count()).toBe(listedBefore + 1);

      // Renamed in the main window.
      await app.locator(`[data-testid="session-row"][data-session-id="${sessionId}"] [data-testid="session-rename"]`).click();
      await app.locator('[data-testid="session-rename-input"]').fill('Renamed in the main window');
      await app.locator('[data-testid="session-rename-input"]').press('Enter');
      await until(async () => (await row(app, sessionId).textContent()) === 'Renamed in the main window', 'the new title in the main window');
      await until(async () => (await row(assistant, sessionId).textContent()) === 'Renamed in the main window', 'the new title in the assistant window');

      // Deleted in the main window.
      await app.locator(`[data-testid="session-row"][data-session-id="${sessionId}"] [data-testid="session-delete"]`).click();
      await app.locator('[data-testid="session-delete-confirm"]').click();
      await row(app, sessionId).waitFor({ state: 'detached' });
      await row(assistant, sessionId).waitFor({ state: 'detached', timeout: PROGRAM_WAIT_MS });
      expect(await assistant.locator('[data-testid="session-list-item"]').count()).toBe(listedBefore);
    },
    PROGRAM_TEST_TIMEOUT_MS,
  );
});
