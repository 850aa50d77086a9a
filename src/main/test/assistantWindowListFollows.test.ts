// The assistant window beside the main window (a second start with `--sc` opens it): its chat list follows the
// chats made, renamed and deleted in the main window, with no reload of its page; a chat open in both and deleted
// in one is left by the other.
import { spawn } from 'node:child_process';
import { streamReply } from '@tolvex/testkit';
import type { Frame, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { skipWithoutChromium } from './browser.js';
import { gatewayEnv, PROGRAM, PROGRAM_TEST_TIMEOUT_MS, PROGRAM_WAIT_MS, programBuilt, programEnv, programFolders, programSuite, SCRIPTED_TITLE, sendPrompt, until, type RunningApp } from './runningProgram.js';

const printedAddresses = (app: RunningApp) => [...app.output().matchAll(/Tolvex window \d+: (http:\/\/127\.0\.0\.1:\d+\/\S+)\r?\n/g)].map((m) => m[1]!);
const row = (frame: Frame, sessionId: string) => frame.locator(`[data-testid="session-list-item"][data-session-id="${sessionId}"]`);
const answer = (frame: Frame, text: string) => frame.locator('[data-testid="assistant-message"]', { hasText: text });

/** Deletes a chat from a window's list, as the user does: the row's Delete, then the confirmation. */
async function deleteChat(frame: Frame, sessionId: string): Promise<void> {
  const listed = frame.locator(`[data-testid="session-row"][data-session-id="${sessionId}"]`);
  await listed.hover();
  await listed.locator('[data-testid="session-delete"]').click();
  await frame.locator('[data-testid="session-delete-confirm"]').click();
  await row(frame, sessionId).waitFor({ state: 'detached' });
}

describe.skipIf(skipWithoutChromium || !programBuilt)("the assistant window's chat list", () => {
  const suite = programSuite();

  /** The main window and, beside it, the assistant window of the same running program. */
  async function bothWindows(prefix: string, env: NodeJS.ProcessEnv = {}): Promise<{ page: Page; app: Frame; assistant: Frame }> {
    const folders = programFolders(prefix);
    const running = await suite.start(folders, { env });
    const { page, app } = await suite.window(running);
    // `npm start -- --sc` while Tolvex runs: the running program opens its assistant window, and the second start ends.
    const second = spawn(process.execPath, [PROGRAM, `--user-data-dir=${folders.userData}`, '--sc'], { env: programEnv(folders.home, { ...gatewayEnv(suite.gateway), ...env }), cwd: folders.home, stdio: 'ignore' });
    expect(await new Promise<number | null>((resolve) => second.on('close', (code) => resolve(code)))).toBe(0);
    const address = await until(() => printedAddresses(running).find((url) => url !== running.url), 'the assistant window address');
    const assistantPage = await page.context().newPage();
    await assistantPage.goto(address);
    const assistant = await until(() => assistantPage.frames().find((f) => f.url().includes('window=superNerivo')), 'the assistant view');
    await assistant.locator('[data-testid="super-nerivo-window"][data-initialized="true"]').waitFor({ timeout: PROGRAM_WAIT_MS });
    await assistant.locator('[data-testid="super-nerivo-sidebar"]').waitFor();
    return { page, app, assistant };
  }

  it(
    'shows a chat made, renamed and deleted in the main window as the main list does, without F5',
    async () => {
      suite.gateway.onRequest(() => streamReply({ text: ['Answered in the main window.'] }));
      const { app, assistant } = await bothWindows('tolvex-assistant-list-');
      const listedBefore = await assistant.locator('[data-testid="session-list-item"]').count();

      await sendPrompt(app, 'a chat of the main window');
      await app.locator('[data-testid="assistant-message"]', { hasText: 'Answered in the main window.' }).waitFor({ timeout: PROGRAM_WAIT_MS });
      const sessionId = (await app.locator('[data-testid="session-list-item"]').first().getAttribute('data-session-id'))!;
      // New: the chat shows in the assistant window, under the title the main window shows.
      await row(assistant, sessionId).waitFor({ timeout: PROGRAM_WAIT_MS });
      await until(async () => (await row(app, sessionId).textContent()) === SCRIPTED_TITLE, 'the title in the main window');
      await until(async () => (await row(assistant, sessionId).textContent()) === SCRIPTED_TITLE, 'the title in the assistant window');
      await expect.poll(() => assistant.locator('[data-testid="session-list-item"]').count()).toBe(listedBefore + 1);

      // Renamed in the main window.
      await app.locator(`[data-testid="session-row"][data-session-id="${sessionId}"] [data-testid="session-rename"]`).click();
      await app.locator('[data-testid="session-rename-input"]').fill('Renamed in the main window');
      await app.locator('[data-testid="session-rename-input"]').press('Enter');
      await until(async () => (await row(app, sessionId).textContent()) === 'Renamed in the main window', 'the new title in the main window');
      await until(async () => (await row(assistant, sessionId).textContent()) === 'Renamed in the main window', 'the new title in the assistant window');

      // Deleted in the main window.
      await deleteChat(app, sessionId);
      await row(assistant, sessionId).waitFor({ state: 'detached', timeout: PROGRAM_WAIT_MS });
      await expect.poll(() => assistant.locator('[data-testid="session-list-item"]').count()).toBe(listedBefore);
    },
    PROGRAM_TEST_TIMEOUT_MS,
  );

  it(
    'a chat open in both windows and deleted in one is left by the other, which says so and keeps the typed prompt for a new chat',
    async () => {
      let answers = 0;
      suite.gateway.onRequest((r) => streamReply({ text: [(r.body as { stream?: boolean } | undefined)?.stream === true ? `Answer ${++answers}.` : 'A title'] }));
      // A user of an English system, as the windows then speak English.
      const { app, assistant } = await bothWindows('tolvex-assistant-delete-', { TOLVEX_LOCALE: undefined, LC_ALL: undefined, LC_MESSAGES: undefined, LANG: 'en_US.UTF-8' });
      const notice = (frame: Frame) => frame.locator('[data-testid="chat-gone-notice"]');
      const input = (frame: Frame) => frame.locator('[data-testid="chat-input-text"]');
      const DELETED_ELSEWHERE = 'This chat was deleted in another window';

      // Deleted in the main window while the assistant window shows it, with a prompt typed there.
      await sendPrompt(app, 'a chat of the main window');
      await answer(app, 'Answer 1.').waitFor({ timeout: PROGRAM_WAIT_MS });
      const first = (await app.locator('[data-testid="session-list-item"]').first().getAttribute('data-session-id'))!;
      await row(assistant, first).click();
      await answer(assistant, 'Answer 1.').waitFor({ timeout: PROGRAM_WAIT_MS });
      await input(assistant).fill('typed in the assistant window');
      await deleteChat(app, first);
      await notice(assistant).waitFor({ timeout: PROGRAM_WAIT_MS });
      await expect.poll(() => notice(assistant).locator('[data-testid="chat-gone-notice-title"]').textContent()).toBe(DELETED_ELSEWHERE);
      await expect.poll(() => answer(assistant, 'Answer 1.').count()).toBe(0);
      await expect.poll(() => input(assistant).inputValue()).toBe('typed in the assistant window');
      // The window that deleted it is told nothing of another window.
      expect(await notice(app).count()).toBe(0);
      // Sent there, the prompt is taken by a new chat.
      await input(assistant).press('Enter');
      await assistant.locator('[data-testid="user-turn"]', { hasText: 'typed in the assistant window' }).waitFor({ timeout: PROGRAM_WAIT_MS });
      await notice(assistant).waitFor({ state: 'detached' });

      // The other way: deleted in the assistant window while the main window shows it.
      await sendPrompt(app, 'a second chat of the main window');
      await answer(app, 'Answer 2.').waitFor({ timeout: PROGRAM_WAIT_MS });
      const second = await until(async () => (await app.locator('[data-testid="session-list-item"][aria-current="true"]').getAttribute('data-session-id')) ?? undefined, "the main window's second chat");
      expect(second).not.toBe(first);
      await row(assistant, second).click();
      await answer(assistant, 'Answer 2.').waitFor({ timeout: PROGRAM_WAIT_MS });
      await app.locator('[data-testid="chat-send"]:not([disabled])').waitFor({ timeout: PROGRAM_WAIT_MS });
      await input(app).fill('typed in the main window');
      await deleteChat(assistant, second);
      await notice(app).waitFor({ timeout: PROGRAM_WAIT_MS });
      await expect.poll(() => notice(app).locator('[data-testid="chat-gone-notice-title"]').textContent()).toBe(DELETED_ELSEWHERE);
      await expect.poll(() => answer(app, 'Answer 2.').count()).toBe(0);
      await expect.poll(() => input(app).inputValue()).toBe('typed in the main window');
      await input(app).press('Enter');
      await answer(app, 'Answer 3.').waitFor({ timeout: PROGRAM_WAIT_MS });
      await notice(app).waitFor({ state: 'detached' });

      for (const frame of [app, assistant]) expect(await frame.locator('body').innerText()).not.toMatch(/Session not found|RECORD_NOT_FOUND/);
    },
    PROGRAM_TEST_TIMEOUT_MS,
  );
});
