// What the window of the real program says about itself: a stopped answer is marked stopped at once, the
// too-long notice names the limit, and a closed window says it was closed instead of going blank.
import type { Frame } from 'playwright-core';
import { textDelta } from '@tolvex/testkit';
import { describe, expect, it } from 'vitest';
import { EXIT_CONFIRM_TIMEOUT_MS } from '../src/desktop/mainWindow.js';
import { skipWithoutChromium } from './browser.js';
import { assistantTexts, programBuilt, programFolders, programSuite, rows, sendPrompt, until } from './runningProgram.js';

/**
 * A snapshot of the toasts, which may be empty; a test that expects one has to poll.
 */
const toastTexts = (app: Frame) => app.locator('[data-testid="toast"]').allTextContents();

describe.skipIf(skipWithoutChromium || !programBuilt)('what the window says', () => {
  const suite = programSuite();
  /** A started program whose window asked a question; the answer streams the text and then stays open. */
  async function halfAnswered(prefix: string, text: string) {
    const folders = programFolders(prefix);
    // Streaming requests get the text and then silence, which leaves the answer half shown.
    // Requests that do not stream get a complete small reply, so they finish and do not hang
    // beside the answer.
    suite.gateway.onRequest((r) => (r.body?.stream === true ? { type: 'stream', events: [textDelta(text), { kind: 'stall' }] } : { type: 'json', body: { choices: [{ message: { role: 'assistant', content: 'Title' } }] } }));
    const running = await suite.start(folders);
    const { page, app } = await suite.window(running);
    await sendPrompt(app, 'tell me a long story');
    // Returning only once the text is on screen lets each caller stop, kill or close at a known
    // point: part of the answer is visible and the rest will not come.
    await app.locator('[data-testid="streaming-text"]', { hasText: text }).waitFor({ timeout: 60_000 });
    return { folders, running, page, app };
  }

  it('a stopped answer shows its stopped mark at once, once, and the same after reopening', async () => {
    const { folders, app } = await halfAnswered('tolvex-stop-mark-', 'Half of an answer');
    await app.locator('[data-testid="chat-stop"]').click();
    const answer = app.locator('[data-testid="assistant-message"]', { hasText: 'Half of an answer' });
    await answer.waitFor();

    await until(async () => (await answer.textContent())?.includes('（已中止）'), 'the stopped mark on the live answer');
    // Splitting at the mark counts it: one mark gives two pieces, while a mark shown twice would
    // give three.
    expect((await answer.textContent())!.split('（已中止）')).toHaveLength(2);
    // The mark on the page can come before the store is written. Waiting for the session to leave
    // `running` makes the reopening below read a settled session.
    await until(() => rows(folders.db, "SELECT id FROM agent_sessions WHERE status != 'running'").length === 1, 'the stopped session in the store');

    const [session] = rows(folders.db, 'SELECT id FROM agent_sessions');
    // Going to a new chat first takes the answer off the screen, so the click on the list item has
    // to bring the session back.
    await app.locator('[data-testid="new-chat"]').click();
    await app.locator(`[data-testid="session-list-item"][data-session-id="${String(session!.id)}"]`).click();
    await until(async () => (await assistantTexts(app)).some((t) => t.includes('Half of an answer')), 'the reopened answer');
    const reopened = (await assistantTexts(app)).find((t) => t.includes('Half of an answer'))!;
    // Again two pieces for one mark: the reopened answer must not gain a second one.
    expect(reopened.split('（已中止）')).toHaveLength(2);
  }, 120_000);

  it('an answer cut by a killed program reads stopped after the next start, as after Stop, with what was shown of it', async () => {
    const { folders, running: first, app: before } = await halfAnswered('tolvex-crash-mark-', 'Half of a cut answer');
    // The kill waits until the list shows the session as running, so there is a running session
    // for the next start to settle.
    await before.locator('[data-testid="session-list-item"][data-status="running"]').waitFor();
    const sessionId = String(rows(folders.db, 'SELECT id FROM agent_sessions')[0]!.id);
    // The listener is set before the kill, so the exit cannot be missed. The wait matters as well:
    // a program still alive on these folders would take over the next start instead of letting it
    // run.
    const exited = new Promise((resolve) => first.child.once('exit', resolve));
    first.child.kill('SIGKILL');
    await exited;

    const again = await suite.start(folders);
    const { app } = await suite.window(again);
    const item = app.locator(`[data-testid="session-list-item"][data-session-id="${sessionId}"]`);
    // The list may be read before the start-up has settled the sessions the killed program left running.
    await expect.poll(() => item.getAttribute('data-status')).toBe('idle');
    const row = app.locator(`[data-testid="session-row"][data-session-id="${sessionId}"]`);
    // An empty list means the row carries no status label at all, rather than a label with another
    // word.
    expect(await row.locator('[data-testid="session-status"]').allTextContents()).toEqual([]);
    await item.click();
    const answer = app.locator('[data-testid="assistant-message"]', { hasText: 'Half of a cut answer' });
    await answer.waitFor();
    expect((await answer.textContent())!.split('（已中止）')).toHaveLength(2);
    expect(await app.locator('[data-testid="chat-stop"]').count()).toBe(0);
    // The store must agree with the list; a status corrected on the page alone would fail here.
    expect(rows(folders.db, `SELECT status FROM agent_sessions WHERE id = '${sessionId}'`)).toEqual([{ status: 'idle' }]);
  }, 240_000);

  it('closing the window while an answer runs asks first: staying keeps both, closing stops the answer and ends the program', async () => {
    const { folders, running, app } = await halfAnswered('tolvex-close-running-', 'Half of a long answer');
    // Calls the page's own host bridge, as its close control could. `evaluate` waits for the
    // promise that `close` returns, so that promise must settle while the question is still open;
    // otherwise the wait for the dialog would not be reached.
    const closeWindow = () => app.evaluate(() => (window as unknown as { tolvexHost: { window: { close(): Promise<unknown> } } }).tolvexHost.window.close());
    const dialog = app.locator('[data-testid="running-answer-exit-confirm"]');

    await closeWindow();
    await dialog.waitFor();
    await expect.poll(() => dialog.textContent()).toContain('回答仍在进行');
    await app.locator('[data-testid="running-answer-exit-stay"]').click();
    await dialog.waitFor({ state: 'detached' });
    // `exitCode` stays null while the process runs, so this shows that staying did not end the
    // program.
    expect(running.child.exitCode).toBeNull();
    expect(await app.locator('[data-testid="chat-stop"]').count()).toBe(1);

    const exited = new Promise<number | null>((resolve) => running.child.once('exit', (code) => resolve(code)));
    // An earlier "stay" is not remembered: the second close asks again.
    await closeWindow();
    await dialog.waitFor();
    await app.locator('[data-testid="running-answer-exit-close"]').click();
    // Code 0 means an orderly end, not a crash or a signal. The store is read after it, when the
    // program can write no more.
    expect(await exited).toBe(0);
    // The quit stopped the answer: it is stored with what was shown of it, and nothing reads as running.
    expect(rows(folders.db, "SELECT id FROM agent_sessions WHERE status = 'running'")).toEqual([]);
    expect(rows(folders.db, "SELECT content FROM agent_messages WHERE type = 'assistant'").map((r) => String(r.content)).some((c) => c.includes('Half of a long answer'))).toBe(true);
  }, 240_000);

  it('the close question waits for the user past the old limit, and a page gone without answering ends in the quit', async () => {
    const { folders, running, page, app } = await halfAnswered('tolvex-close-waits-', 'Half of a waiting answer');
    const closeWindow = () => app.evaluate(() => (window as unknown as { tolvexHost: { window: { close(): Promise<unknown> } } }).tolvexHost.window.close());
    const dialog = app.locator('[data-testid="running-answer-exit-confirm"]');
    await closeWindow();
    await dialog.waitFor();
    // A user who reads the question a while: the program must neither answer it nor quit meanwhile.
    await page.waitForTimeout(EXIT_CONFIRM_TIMEOUT_MS + 3_000);
    // After the wait the program still runs, the question is still there once, and the Stop button
    // shows that the answer was left alone.
    expect(running.child.exitCode).toBeNull();
    expect(await dialog.count()).toBe(1);
    expect(await app.locator('[data-testid="chat-stop"]').count()).toBe(1);

    // The page goes with the question unanswered: nobody can answer any more, and the quit stops the answer.
    const exited = new Promise<number | null>((resolve) => running.child.once('exit', (code) => resolve(code)));
    // Closes the tab from the browser's side, without the bridge and without a click on either
    // button, so no choice reaches the program.
    await page.close();
    expect(await exited).toBe(0);
    expect(rows(folders.db, "SELECT id FROM agent_sessions WHERE status = 'running'")).toEqual([]);
  }, 240_000);

  it('the too-long notice names the limit', async () => {
    const running = await suite.start(programFolders('tolvex-too-long-'));
    const { app } = await suite.window(running);
    // One character over the limit of 20000, the smallest prompt that must be refused.
    await sendPrompt(app, 'x'.repeat(20_001));
    await until(async () => (await toastTexts(app)).some((t) => t.startsWith('输入内容过长')), 'the too-long notice');
    expect((await toastTexts(app)).find((t) => t.startsWith('输入内容过长'))).toContain('20000');
    expect(suite.gateway.requests).toHaveLength(0);
  }, 120_000);

  it('a closed window says it was closed and how to open a new one', async () => {
    const running = await suite.start(programFolders('tolvex-closed-'));
    const { page, app } = await suite.window(running);
    // The page that asks goes with its window, so the ask itself is never answered.
    void app.evaluate(() => void (window as unknown as { tolvexHost: { window: { close(): Promise<unknown> } } }).tolvexHost.window.close().catch(() => undefined)).catch(() => undefined);
    // Looked for in the top page, not in the application frame, because the frames go when the
    // window closes and the note has to outlive them.
    const note = page.locator('#closed');
    await note.waitFor();
    await expect.poll(() => note.textContent()).toContain('npm start');
    await expect.poll(() => page.locator('iframe').count()).toBe(0);
  }, 120_000);
});
