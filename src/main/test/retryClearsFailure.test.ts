// The failure card's retry in the running program: a cut stream fails the turn with its card, the retry's
// answer replaces it, and the card stays gone after a reopen of the window and after a restart.
import type { Frame } from 'playwright-core';
import { streamReply, textDelta, type GatewayReply } from '@tolvex/testkit';
import { describe, expect, it } from 'vitest';
import { skipWithoutChromium } from './browser.js';
import { assistantTexts, PROGRAM_TEST_TIMEOUT_MS, programBuilt, programFolders, programSuite, rows, sendPrompt, until } from './runningProgram.js';

const failureCard = (app: Frame) => app.locator('[data-testid="llm-error-card"]:not([data-level="transient"])');
const FAILED = '网络连接失败';

async function openSession(app: Frame, sessionId: string): Promise<void> {
  await app.locator(`[data-testid="session-list-item"][data-session-id="${sessionId}"]`).click();
  await until(async () => (await assistantTexts(app)).some((t) => t.includes('The full answer')), 'the answer of the reopened session');
}

describe.skipIf(skipWithoutChromium || !programBuilt)('a retried turn', () => {
  const suite = programSuite();

  it('a retry that succeeds clears the failure card, also after a reopen and a restart', { timeout: PROGRAM_TEST_TIMEOUT_MS }, async () => {
    const cut: GatewayReply = { type: 'stream', events: [textDelta('Half of an '), { kind: 'delay', ms: 50 }, { kind: 'destroy' }] };
    suite.gateway.enqueue(cut, cut, streamReply({ text: ['The full answer.'] }));
    const folders = programFolders('tolvex-retry-clears-');
    const env = { TOLVEX_LLM_MAX_RETRIES: '1' };
    let running = await suite.start(folders, { env });
    let { app, page } = await suite.window(running);
    await sendPrompt(app, 'tell me something');
    const card = failureCard(app);
    await card.waitFor();
    await expect.poll(() => card.locator('.llm-error-title').textContent()).toBe(FAILED);
    const sessionId = String((await until(() => rows(folders.db, "SELECT id FROM agent_sessions WHERE status = 'error'")[0], 'the failed session')).id);

    await card.locator('button[data-action="retry"]').click();
    await until(async () => (await assistantTexts(app)).some((t) => t.includes('The full answer')), 'the retried answer');
    await until(() => rows(folders.db, `SELECT status FROM agent_sessions WHERE id = '${sessionId}'`)[0]?.status === 'completed', 'the completed session');
    await app.locator('[data-testid="chat-send"]:not([disabled])').waitFor();
    await expect.poll(() => failureCard(app).count()).toBe(0);
    await expect.poll(() => app.locator('body').textContent()).not.toContain(FAILED);

    // Reopened in the same window.
    await page.reload();
    app = await until(() => page.frames().find((f) => f.url().includes('/app/index.html')), 'the application page');
    await app.waitForSelector('[data-testid="app-root"][data-initialized="true"]');
    await openSession(app, sessionId);
    expect(await failureCard(app).count()).toBe(0);
    expect(await app.locator('body').textContent()).not.toContain(FAILED);

    // And after a restart.
    await running.stop();
    running = await suite.start(folders, { env });
    ({ app } = await suite.window(running));
    await openSession(app, sessionId);
    expect(await failureCard(app).count()).toBe(0);
    expect(await app.locator('body').textContent()).not.toContain(FAILED);
  });
});
