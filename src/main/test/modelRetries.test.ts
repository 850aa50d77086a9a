// Retries of a failing model gateway as the window of the real program shows them: one attempt's text at a
// time, a count that matches the attempts made, the wait the gateway asked for, and a refused key that ends at once.
import type { Frame } from 'playwright-core';
import { errorReply, textDelta, type GatewayReply } from '@tolvex/testkit';
import { describe, expect, it } from 'vitest';
import { skipWithoutChromium } from './browser.js';
import { assistantTexts, programBuilt, programFolders, programSuite, rows, sendPrompt, until } from './runningProgram.js';

/**
 * The `:not` skips a card whose level is transient, so waiting on this locator lasts until a card
 * of another level is shown.
 */
const failureCard = (app: Frame) => app.locator('[data-testid="llm-error-card"]:not([data-level="transient"])');

/** Keeps, while the turn runs, every retry notice the window showed and the most copies of `partial` on screen at once. */
async function watchRetries(app: Frame, text: string): Promise<void> {
  // The callback runs inside the page and can't close over variables of the test, so the text is
  // passed in as an argument.
  await app.evaluate((partial) => {
    const seen = { notices: [] as string[], mostCopies: 0 };
    // Kept on the window object so that `retrySeen` can read the same record in a later evaluate
    // call, once the turn is over.
    (window as unknown as { retrySeen: typeof seen }).retrySeen = seen;
    const look = () => {
      for (const n of document.querySelectorAll('.llm-error-retry')) {
        const t = n.textContent ?? '';
        // Many mutations fire while one notice is shown, so a text is kept once, in the order
        // first seen. Two retries stay apart only because their texts differ, as "1/2" and "2/2"
        // do.
        if (!seen.notices.includes(t)) seen.notices.push(t);
      }
      // Splitting on the text gives one part more than there are copies: a page holding it once
      // splits in two, which counts as 1. Two attempts on screen together would count as 2.
      const copies = (document.body.textContent ?? '').split(partial).length - 1;
      seen.mostCopies = Math.max(seen.mostCopies, copies);
    };
    // The observer reports only changes made after this call, and `look` isn't run on its own
    // first, so watching has to begin before the prompt is sent.
    new MutationObserver(look).observe(document.body, { childList: true, subtree: true, characterData: true });
  }, text);
}

const retrySeen = (app: Frame) => app.evaluate(() => (window as unknown as { retrySeen: { notices: string[]; mostCopies: number } }).retrySeen);

describe.skipIf(skipWithoutChromium || !programBuilt)('retries of a failing gateway in the window', () => {
  const suite = programSuite();

  it('a stream cut on every attempt: one attempt on screen at a time, and the count ends at the number of retries', async () => {
    const cut: GatewayReply = { type: 'stream', events: [textDelta('Half of an '), textDelta('answer'), { kind: 'delay', ms: 50 }, { kind: 'destroy' }] };
    // Four replies for one first attempt and the three retries allowed by the setting below.
    suite.gateway.enqueue(cut, cut, cut, cut);
    const folders = programFolders('tolvex-cuts-');
    const running = await suite.start(folders, { env: { TOLVEX_LLM_MAX_RETRIES: '3' } });
    const { app } = await suite.window(running);
    await watchRetries(app, 'Half of an');
    await sendPrompt(app, 'tell me something');
    // The counts are read only after the final card is up, when no further attempt is expected.
    await failureCard(app).waitFor({ timeout: 60_000 });
    expect(suite.gateway.requests).toHaveLength(4);
    const seen = await retrySeen(app);
    expect(seen.mostCopies).toBe(1);
    // Three retries follow the first attempt; the notices count them 1/3, 2/3, 3/3 and nothing beyond.
    expect(seen.notices.map((n) => /第 (\d+\/\d+) 次重试/.exec(n)?.[1])).toEqual(['1/3', '2/3', '3/3']);
    expect((await assistantTexts(app)).filter((t) => t.includes('Half of an'))).toHaveLength(1);
  }, 120_000);

  it('a 429 with Retry-After waits what the gateway asked, and the notice says so', async () => {
    const busy = errorReply(429, { error: { type: 'rate_limit_error', message: 'slow down' } }, { 'Retry-After': '1' });
    // One first attempt plus two retries uses up all three replies.
    suite.gateway.enqueue(busy, busy, busy);
    const running = await suite.start(programFolders('tolvex-wait-'), { env: { TOLVEX_LLM_MAX_RETRIES: '2' } });
    const { app } = await suite.window(running);
    // No reply carries this text; here the watcher serves only to collect the notices.
    await watchRetries(app, 'never streamed');
    await sendPrompt(app, 'are you busy');
    const card = failureCard(app);
    await card.waitFor({ timeout: 60_000 });
    await expect.poll(() => card.locator('.llm-error-title').textContent()).toBe('请求过于频繁');
    expect(suite.gateway.requests).toHaveLength(3);
    expect((await retrySeen(app)).notices).toEqual(['1 秒后进行第 1/2 次重试', '1 秒后进行第 2/2 次重试']);
  }, 120_000);

  it.each([
    ['401', errorReply(401, { error: { type: 'authentication_error', message: 'Incorrect API key provided' } })],
    ['403', errorReply(403, { error: { type: 'permission_error', message: 'forbidden' } })],
  ])('a %s for the configured key is final at once: the card names the setting and offers no button', async (_status, reply) => {
    // A second refusal is queued so that a wrong retry would still get an answer and show up as a
    // second request below.
    suite.gateway.enqueue(reply, reply);
    const folders = programFolders('tolvex-key-');
    const running = await suite.start(folders);
    const { app } = await suite.window(running);
    await sendPrompt(app, 'hello there');
    const card = failureCard(app);
    await card.waitFor({ timeout: 60_000 });
    await expect.poll(() => card.locator('.llm-error-title').textContent()).toBe('模型网关拒绝了密钥');
    await expect.poll(() => card.locator('.llm-error-description').textContent()).toContain('TOLVEX_MODEL_API_KEY');
    await expect.poll(() => card.locator('button').count()).toBe(0);
    await expect.poll(() => app.locator('.llm-error-retry').count()).toBe(0);
    expect(suite.gateway.requests).toHaveLength(1);
    await until(() => rows(folders.db, "SELECT id FROM agent_sessions WHERE status = 'error'").length === 1, 'the session in error');
  }, 120_000);
});
