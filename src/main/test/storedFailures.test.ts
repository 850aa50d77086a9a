// A failed turn kept with its session: reopened, in the same window or after a restart, it shows the card it
// had when it failed, with its actions, and never the raw error text.
import type { Frame } from 'playwright-core';
import { errorReply, type GatewayReply } from '@tolvex/testkit';
import { describe, expect, it } from 'vitest';
import { skipWithoutChromium } from './browser.js';
import { programBuilt, programFolders, programSuite, rows, sendPrompt, until } from './runningProgram.js';

/**
 * A card marked transient does not count as the turn's failure, so the lookup passes over it.
 */
const failureCard = (app: Frame) => app.locator('[data-testid="llm-error-card"]:not([data-level="transient"])');

/**
 * Reduces the card to its title and its buttons' action names in page order, so the live, reloaded
 * and restarted cards can be compared with the same expected value.
 */
async function cardOf(app: Frame): Promise<{ title: string | null; actions: Array<string | null> }> {
  const card = failureCard(app);
  await card.waitFor({ timeout: 60_000 });
  return { title: await card.locator('.llm-error-title').textContent(), actions: await card.locator('button[data-action]').evaluateAll((bs) => bs.map((b) => b.getAttribute('data-action'))) };
}

async function reopen(app: Frame, sessionId: string): Promise<void> {
  await app.locator(`[data-testid="session-list-item"][data-session-id="${sessionId}"]`).click();
}

describe.skipIf(skipWithoutChromium || !programBuilt)('a stored failure in the window', () => {
  const suite = programSuite();

  // Each row gives the gateway's reply, then the title and actions the card must have. The refused
  // key expects an empty list: a retry button there would fail the test.
  it.each<[string, GatewayReply, string, string[]]>([
    ['a gateway error', errorReply(500, 'upstream exploded'), '服务异常', ['retry']],
    ['a refused key', errorReply(401, { error: { type: 'authentication_error', message: 'Incorrect API key provided' } }), '模型网关拒绝了密钥', []],
  ])('%s shows the same card after a reopen and after a restart', async (_name, reply, title, actions) => {
    // Queued twice, enough for the first attempt and the single retry that the environment below
    // allows.
    suite.gateway.enqueue(reply, reply);
    const folders = programFolders('tolvex-stored-');
    const env = { TOLVEX_LLM_MAX_RETRIES: '1' };
    const first = await suite.start(folders, { env });
    const one = await suite.window(first);
    await sendPrompt(one.app, 'the failing prompt');
    expect(await cardOf(one.app)).toEqual({ title, actions });
    // The callback yields false until exactly one failed session exists, then the rows themselves,
    // from which the first is taken.
    const [session] = await until(() => {
      const found = rows(folders.db, "SELECT id FROM agent_sessions WHERE status = 'error'");
      return found.length === 1 && found;
    }, 'the failed session');
    const sessionId = String(session!.id);

    // A reload of the window opens the chat again; picked from the list it reads the same.
    await one.page.reload();
    // The reload replaces the page's content, so the application frame is looked up again and
    // one.app is not used after this.
    const reloaded = await until(() => one.page.frames().find((f) => f.url().includes('/app/index.html')), 'the application page');
    await reloaded.waitForSelector('[data-testid="app-root"][data-initialized="true"]', { timeout: 60_000 });
    await reopen(reloaded, sessionId);
    expect(await cardOf(reloaded)).toEqual({ title, actions });
    // The pattern names the raw messages of both rows, so either case fails if its upstream text
    // reaches the page.
    expect(await reloaded.locator('body').textContent()).not.toMatch(/Error: |upstream exploded|Incorrect API key/);

    await first.stop();
    const second = await suite.start(folders, { env });
    const two = await suite.window(second);
    // No prompt is sent after the restart, so the card has to come from what the first start
    // stored.
    await reopen(two.app, sessionId);
    expect(await cardOf(two.app)).toEqual({ title, actions });
    expect(await two.app.locator('body').textContent()).not.toMatch(/Error: |upstream exploded|Incorrect API key/);
  }, 120_000);
});
