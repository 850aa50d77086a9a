// The assistant window on a computer where no assistant host runs (it does not ship): a question is answered
// at once with why, and the input stays usable.
import { describe, expect, it } from 'vitest';
import type { Frame, Page } from 'playwright-core';
import { skipWithoutChromium } from './browser.js';
import { programBuilt, programFolders, programSuite, until, type RunningApp } from './runningProgram.js';

/**
 * Runs the program with no assistant host and checks that the assistant window explains itself and
 * leaves the input free. The program prints a local address for its windows, and these are
 * collected from its output in print order; the pattern needs the line end, so a half-written
 * address is not taken. openAssistant has the main window open the assistant window, picks up the
 * newly printed address and returns the view's frame. Both cases then type, send and read the
 * turns in that frame.
 */
const printedAddresses = (app: RunningApp) => [...app.output().matchAll(/Tolvex window \d+: (http:\/\/127\.0\.0\.1:\d+\/\S+)\r?\n/g)].map((m) => m[1]!);

async function openAssistant(running: RunningApp, main: Frame, page: Page): Promise<Frame> {
  // The count taken before opening is the index of the next address. With only the main window
  // printed it is 1, and the wait below lasts until entry 1 exists.
  const before = printedAddresses(running).length;
  await main.evaluate(() => void (window as unknown as { tolvexHost: { superNerivoWindow: { open(o?: unknown): Promise<unknown> } } }).tolvexHost.superNerivoWindow.open({}));
  const url = await until(() => printedAddresses(running)[before], 'the assistant window address');
  // The new page shares the browser context of the main window's page, and with it cookies and
  // storage.
  const assistantPage = await page.context().newPage();
  await assistantPage.goto(url);
  // The view is a frame inside the page, so it is found by its own address and not through the
  // page's main frame.
  const frame = await until(() => assistantPage.frames().find((f) => f.url().includes('window=superNerivo')), 'the assistant view');
  await frame.locator('[data-testid="super-nerivo-window"][data-initialized="true"]').waitFor({ timeout: 60_000 });
  return frame;
}

describe.skipIf(skipWithoutChromium || !programBuilt)('the assistant window without its host', () => {
  const suite = programSuite();

  it('answers at once that the assistant is not available here and why, and the input stays usable', async () => {
    const running = await suite.start(programFolders('tolvex-assistant-absent-'));
    const { page, app } = await suite.window(running);
    const assistant = await openAssistant(running, app, page);
    const input = assistant.locator('[data-testid="chat-input-text"]');
    await input.fill('What is the weather like?');
    await input.press('Enter');
    // Sent, the question leaves the input, as in the main window.
    await expect.poll(() => input.inputValue()).toBe('');
    await assistant.locator('[data-testid="user-turn"]').filter({ hasText: 'What is the weather like?' }).waitFor();
    // The locator is resolved anew at each use, so last() would mean the second answer once there
    // is one. The text is therefore read before the next question is sent.
    const answer = assistant.locator('[data-testid="assistant-message"]').last();
    await answer.waitFor({ timeout: 60_000 });
    // The message element can stand before its text is complete, hence the polling. Either
    // language is accepted.
    await until(async () => /(无法使用助手|not available on this computer)/.test((await answer.textContent()) ?? ''), 'the unavailable answer', 60_000);
    const text = (await answer.textContent()) ?? '';
    expect(text).toMatch(/助手服务程序没有在本机运行|host program is not running here/);
    // The answer must name the real cause, not blame the network or show the raw error code.
    expect(text).not.toMatch(/网络好像不太稳定|connection seems unstable|host_not_ready/);
    // The turn is over: no stop button, and the input takes and sends another question.
    expect(await assistant.locator('[data-testid="chat-stop"]').count()).toBe(0);
    await input.fill('Are you there?');
    expect(await assistant.locator('[data-testid="chat-send"]').isEnabled()).toBe(true);
    await input.press('Enter');
    await until(async () => (await assistant.locator('[data-testid="assistant-message"]').count()) >= 2, 'the second answer', 60_000);
    await expect.poll(() => input.inputValue()).toBe('');
    // Polled because the second message is counted as soon as its element exists, which can be
    // before its text is there.
    await expect.poll(() => assistant.locator('[data-testid="assistant-message"]').last().textContent()).toMatch(/无法使用助手|not available on this computer/);
  }, 240_000);

  it('empties the input as soon as the question stands in the chat and keeps what the user types before the answer', async () => {
    const running = await suite.start(programFolders('tolvex-assistant-typing-'));
    const { page, app } = await suite.window(running);
    const assistant = await openAssistant(running, app, page);
    const input = assistant.locator('[data-testid="chat-input-text"]');
    await input.fill('Where is my train?');
    await input.press('Enter');
    await assistant.locator('[data-testid="user-turn"]').filter({ hasText: 'Where is my train?' }).waitFor();
    // The host's answer takes seconds to come; the input is free at once, and the next question typed meanwhile.
    await expect.poll(() => input.inputValue()).toBe('');
    await input.fill('and when does it leave');
    // Filtered by the unavailable text, so the count further down takes in only answers that say
    // so.
    const answer = assistant.locator('[data-testid="assistant-message"]').filter({ hasText: /not available on this computer|无法使用助手/ });
    await answer.first().waitFor({ timeout: 60_000 });
    // The answer's arrival must neither clear nor replace the draft typed while it was pending.
    await expect.poll(() => input.inputValue()).toBe('and when does it leave');
    // The question typed meanwhile is sent as any other.
    await input.press('Enter');
    await assistant.locator('[data-testid="user-turn"]').filter({ hasText: 'and when does it leave' }).waitFor();
    // Two matching answers are needed because the first question's answer is still in the chat.
    await until(async () => (await answer.count()) >= 2, 'the second answer', 60_000);
    await expect.poll(() => input.inputValue()).toBe('');
  }, 240_000);
});
