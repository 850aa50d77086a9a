// Each way the model gateway can fail, as the user meets it in the window of the real program: the error
// card of that kind with its actions, one failure notice, and a session that still answers afterwards.
import type { Browser, BrowserContext, Frame } from 'playwright-core';
import { FakeModelGateway, errorReply, streamReply, textDelta, type GatewayReply } from '@tolvex/testkit';
import { MAX_ANSWER_BYTES } from '@tolvex/base';
import { afterAll, afterEach, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { launchBrowser, skipWithoutChromium } from './browser.js';
import { watchMemory } from './peerHeavyInTheProgram.js';
import { GATEWAY_KEY, answerTitlesAside, assistantTexts, openWindow, programBuilt, programFolders, rows, sendPrompt, sqlText, startApp, until, type RunningApp } from './runningProgram.js';

const megabyte = 1024 * 1024;
// One retry keeps the cases short; a retried failure is scripted for both attempts, so its card comes once they run out.
const ONE_RETRY = { TOLVEX_LLM_MAX_RETRIES: '1' };

// While retries run the card shows them; the failure's own card replaces it once they run out.
const failureCard = (app: Frame) => app.locator('[data-testid="llm-error-card"]:not([data-level="transient"])');

/** The window shows the answer a moment before the turn's end is stored; the status is read once it has settled. */
async function settledSession(db: string): Promise<Record<string, unknown>> {
  // Until the first row is there the destructuring leaves session undefined, and the polling goes
  // on. Any status but running ends it, error as well as completed, so the caller still has to
  // check which one came. Reading one row is enough because each test starts the program in
  // folders of its own and uses one session.
  let session: Record<string, unknown> | undefined;
  await until(() => {
    [session] = rows(db, 'SELECT id, status FROM agent_sessions');
    return session !== undefined && session.status !== 'running';
  }, 'the end of the turn in the store');
  return session!;
}

/**
 * Counts cards of every level, the transient ones of a retry included, and system notices as well.
 * A failure told by both a card and a notice gives 2, and a retry card left behind keeps the count
 * from being 0.
 */
async function failureNotices(app: Frame): Promise<number> {
  return (await app.locator('[data-testid="llm-error-card"]').count()) + (await app.locator('[data-testid="system-notice"]').count());
}

describe.skipIf(skipWithoutChromium || !programBuilt)('model failures in the window', () => {
  let gateway: FakeModelGateway;
  let browser: Browser;
  let context: BrowserContext | undefined;
  let running: RunningApp | undefined;

  beforeAll(async () => {
    gateway = await FakeModelGateway.start({ mode: 'openai', apiKey: GATEWAY_KEY });
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await gateway?.close();
  });
  // The gateway is reset only after the program has stopped, so that a late request cannot fall
  // into the next test, which counts its requests exactly. Both variables are emptied so that a
  // test failing before its own start does not close the previous ones again.
  afterEach(async () => {
    await context?.close();
    context = undefined;
    await running?.stop();
    running = undefined;
    gateway.reset();
  });

  // The columns are the name, the scripted reply, the card's title, its buttons in order, and the
  // number of attempts: 1 where the program does not ask again, 2 where the first call is followed
  // by the one retry allowed.
  it.each<[string, GatewayReply | 'refused', string, string[], number]>([
    ['connection refused', 'refused', '网络连接失败', ['retry', 'check_network'], 2],
    // The configured key refused: nothing but the setting mends it, so no retry and no button.
    ['HTTP 401', errorReply(401, { error: { type: 'authentication_error', message: 'Incorrect API key provided' } }), '模型网关拒绝了密钥', [], 1],
    ['HTTP 403', errorReply(403, { error: { type: 'permission_error', message: 'forbidden' } }), '模型网关拒绝了密钥', [], 1],
    ['HTTP 429 with Retry-After', errorReply(429, { error: { type: 'rate_limit_error', message: 'slow down' } }, { 'Retry-After': '2' }), '请求过于频繁', ['retry_later'], 2],
    ['HTTP 429 without Retry-After', errorReply(429, 'Too Many Requests'), '请求过于频繁', ['retry_later'], 2],
    ['HTTP 502', errorReply(502, 'Bad Gateway'), '服务异常', ['retry'], 2],
    ['a stream of garbage', { type: 'stream', events: [{ kind: 'raw', text: 'data: nonsense\n\ndata: {broken\n\n' }, { kind: 'done' }] }, '服务异常', ['retry'], 2],
    ['an empty reply', { type: 'stream', events: [] }, '模型响应超时', ['retry', 'check_network'], 2],
    // Read to the bound every peer's answer has, and not asked again: it would be read to the bound again.
    ['an endless answer of 1 MB deltas', { type: 'stream', events: [{ kind: 'repeat', event: textDelta('x'.repeat(1024 * 1024)) }] }, '模型的回答过大', ['retry'], 1],
  ])('%s: its own card, one notice, and the next prompt is answered', async (_name, reply, title, actions, attempts) => {
    const folders = programFolders('tolvex-fail-');
    let target: { baseURL: string } = gateway;
    let revived: FakeModelGateway | undefined;
    let gonePort = 0;
    // A gateway is started and closed again to get a port that has no listener any more, which
    // makes the connection refused. The port number is kept, since the program goes on using this
    // address and the later gateway has to come up there.
    if (reply === 'refused') {
      const gone = await FakeModelGateway.start({ mode: 'openai', apiKey: GATEWAY_KEY });
      target = { baseURL: gone.baseURL };
      gonePort = gone.port;
      await gone.close();
    } else {
      // One copy for each expected attempt: a 502 is queued twice, a 401 once. With a copy too
      // many, the second prompt would meet the old failure instead of the good answer.
      for (let i = 0; i < attempts; i++) gateway.enqueue(reply);
    }
    try {
      // A failure that is not retried (401, 403) must show at once even with the default retries.
      running = await startApp(folders, target, { env: attempts > 1 ? ONE_RETRY : {} });
      context = await browser.newContext({ viewport: { width: 1200, height: 860 } });
      const { app } = await openWindow(context, running.url);
      await sendPrompt(app, 'hello there');

      const card = failureCard(app);
      await card.waitFor({ timeout: 60_000 });
      await expect.poll(() => card.locator('.llm-error-title').textContent()).toBe(title);
      expect(await card.locator('button[data-action]').evaluateAll((bs) => bs.map((b) => b.getAttribute('data-action')))).toEqual(actions);
      expect(await card.textContent()).not.toContain('发生未知错误');
      expect(await failureNotices(app)).toBe(1);
      // For 401, 403 and the endless answer the program runs with its default retries, so a count
      // of 1 shows that it chose not to ask again rather than had no retry left. In the refused
      // case no gateway was listening that could count.
      if (reply !== 'refused') expect(gateway.requests).toHaveLength(attempts);

      if (reply === 'refused') {
        revived = await FakeModelGateway.start({ mode: 'openai', apiKey: GATEWAY_KEY, port: gonePort });
        answerTitlesAside(revived);
      }
      (revived ?? gateway).enqueue(streamReply({ text: ['Now ', 'it works.'] }));
      await sendPrompt(app, 'and again');
      await until(async () => (await assistantTexts(app)).some((t) => t.includes('Now it works.')), 'the second answer');
      await expect.poll(() => card.count()).toBe(0);
      // The failure does not stick to the session: it ends as completed, and both prompts are in
      // the store, the failed one included, which makes 2.
      const session = await settledSession(folders.db);
      expect(session.status).toBe('completed');
      expect(rows(folders.db, `SELECT id FROM agent_messages WHERE session_id = ${sqlText(session!.id)} AND type = 'user'`)).toHaveLength(2);
    } finally {
      await revived?.close();
    }
  }, 120_000);

  it('an endless answer is read to the bound and let go: what the program holds stays far from what it read, and the next prompt is answered', async () => {
    const folders = programFolders('tolvex-endless-');
    // The fake gateway writes into this object while it sends, so the test can read how much went
    // out and whether the sending has ended.
    const sent = { bytes: 0, ended: false };
    gateway.enqueue({ type: 'stream', events: [{ kind: 'repeat', event: textDelta('x'.repeat(1024 * 1024)), sent }] });
    running = await startApp(folders, gateway);
    context = await browser.newContext({ viewport: { width: 1200, height: 860 } });
    const { app } = await openWindow(context, running.url);
    // Watching begins with the window already open, so the first peak is the level of a program
    // that has its window but no prompt yet. The stop is registered at once so that it also runs
    // when an expectation fails.
    const memory = watchMemory(running.child.pid!);
    onTestFinished(memory.stop);
    const idle = memory.peak();
    await sendPrompt(app, 'go on for ever');
    await failureCard(app).waitFor({ timeout: 60_000 });
    // The card can be up before the gateway has noticed the closed connection. Its byte count is
    // final only once the sending has ended, so it is read after this wait.
    await until(() => sent.ended, 'the gateway to be let go');
    // What the sockets between hold besides the bound.
    expect(sent.bytes).toBeLessThan(MAX_ANSWER_BYTES + 32 * megabyte);
    gateway.enqueue(streamReply({ text: ['Short ', 'and sweet.'] }));
    await sendPrompt(app, 'briefly then');
    await until(async () => (await assistantTexts(app)).some((t) => t.includes('Short and sweet.')), 'the next answer');
    // The bound below is relative to the idle peak: with 300 MB idle, the run has to stay under
    // 812 MB. The figures are printed before the check, so they are there when it fails.
    console.info(`the program held ${Math.round(idle / megabyte)} MB idle, at most ${Math.round(memory.peak() / megabyte)} MB`);
    // Far below the 2.2 GB an answer read on held for the run.
    expect(memory.peak()).toBeLessThan(idle + 512 * megabyte);
  }, 120_000);

  // A short idle limit stands in for the two minutes a user would wait; one retry, so the second silence ends the turn.
  it.each<[string, GatewayReply]>([
    ['a gateway that never answers', { type: 'silent' }],
    ['headers and then nothing', { type: 'stall' }],
    ['headers, one chunk and then nothing', { type: 'stream', events: [{ kind: 'chunk', data: { id: 'c1', object: 'chat.completion.chunk', choices: [{ index: 0, delta: { role: 'assistant' } }] } }, { kind: 'stall' }] }],
  ])('%s: the call ends by itself with the time-out card, and the next prompt is answered', async (_name, reply) => {
    const folders = programFolders('tolvex-idle-');
    gateway.enqueue(reply, reply);
    // With 1500 ms for each of two attempts the silence itself takes about 3 seconds, which leaves
    // most of the 60 seconds waited for the card to the pause between the attempts and to a slow
    // machine.
    running = await startApp(folders, gateway, { env: { ...ONE_RETRY, TOLVEX_STREAM_IDLE_TIMEOUT_MS: '1500' } });
    context = await browser.newContext({ viewport: { width: 1200, height: 860 } });
    const { app } = await openWindow(context, running.url);
    await sendPrompt(app, 'anyone home');
    const card = failureCard(app);
    await card.waitFor({ timeout: 60_000 });
    await expect.poll(() => card.locator('.llm-error-title').textContent()).toBe('模型响应超时');
    expect(await card.locator('button[data-action]').evaluateAll((bs) => bs.map((b) => b.getAttribute('data-action')))).toEqual(['retry', 'check_network']);
    expect(await failureNotices(app)).toBe(1);
    expect(gateway.requests).toHaveLength(2);
    // Waiting for the settled status also makes sure that the failed turn is over before the next
    // prompt is sent.
    expect((await settledSession(folders.db)).status).toBe('error');

    gateway.enqueue(streamReply({ text: ['Awake ', 'again.'] }));
    await sendPrompt(app, 'and now');
    await until(async () => (await assistantTexts(app)).some((t) => t.includes('Awake again.')), 'the answer after the time-out');
    await expect.poll(() => card.count()).toBe(0);
    expect((await settledSession(folders.db)).status).toBe('completed');
  }, 120_000);

  it('a cut stream keeps its text marked interrupted and leaves the session in error', async () => {
    const folders = programFolders('tolvex-cut-');
    // The pause lets the two pieces of text go out before the connection is destroyed; without it
    // they could be lost with the connection, and there would be no text to keep.
    const cut: GatewayReply = { type: 'stream', events: [textDelta('Half of an '), textDelta('answer'), { kind: 'delay', ms: 50 }, { kind: 'destroy' }] };
    // Cut on both attempts: the retry starts the reply over, so its text is there once, not twice.
    gateway.enqueue(cut, cut);
    running = await startApp(folders, gateway, { env: ONE_RETRY });
    context = await browser.newContext({ viewport: { width: 1200, height: 860 } });
    const { app } = await openWindow(context, running.url);
    await sendPrompt(app, 'tell me something');
    await failureCard(app).waitFor({ timeout: 60_000 });
    const partial = app.locator('[data-testid="assistant-message"]', { hasText: 'Half of an answer' });
    await partial.waitFor();
    await expect.poll(() => partial.locator('[data-testid="interrupted-mark"]').count()).toBe(1);
    const [session] = rows(folders.db, 'SELECT id, status FROM agent_sessions');
    expect(session!.status).toBe('error');
    // The stored text is compared as a whole, so the text of both attempts run together would fail
    // here. The count in the window further down looks for a second message instead, as its filter
    // matches a message that merely contains the text.
    const [stored] = rows(folders.db, `SELECT content, metadata FROM agent_messages WHERE session_id = ${sqlText(session!.id)} AND type = 'assistant'`);
    expect(JSON.parse(String(stored!.metadata))).toMatchObject({ interrupted: true });
    expect(stored!.content).toBe('Half of an answer');
    expect(await app.locator('[data-testid="assistant-message"]', { hasText: 'Half of an answer' }).count()).toBe(1);
    expect(gateway.requests).toHaveLength(2);
  }, 120_000);

  it('a stream cut after some text and then answered in full: the card shows the retry, the answer is stored and shown once', async () => {
    const folders = programFolders('tolvex-restart-');
    const cut: GatewayReply = { type: 'stream', events: [textDelta('Half of an '), textDelta('answer'), { kind: 'delay', ms: 50 }, { kind: 'destroy' }] };
    // Only the first attempt is cut. Its retry gets a different text, so what is left of either
    // attempt can be told apart.
    gateway.enqueue(cut, streamReply({ text: ['The whole ', 'answer.'] }));
    running = await startApp(folders, gateway, { env: ONE_RETRY });
    context = await browser.newContext({ viewport: { width: 1200, height: 860 } });
    const { app } = await openWindow(context, running.url);
    // Cards come and go while the turn runs; the window keeps the levels it showed.
    await app.evaluate(() => {
      // The observer fills the same array that is put on the window, so a later evaluate reads
      // what was seen in between. This is set up before the prompt goes out, since the retry card
      // may be gone by the time the test looks.
      const seen: string[] = [];
      (window as unknown as { cardLevels: string[] }).cardLevels = seen;
      new MutationObserver(() => {
        for (const card of document.querySelectorAll('[data-testid="llm-error-card"]')) {
          // The level and whether a retry shows become one string, transient:retrying for the card
          // expected here, and each string is kept once however often the page changes.
          const text = `${card.getAttribute('data-level')}:${card.querySelector('.llm-error-retry') ? 'retrying' : ''}`;
          if (!seen.includes(text)) seen.push(text);
        }
      }).observe(document.body, { childList: true, subtree: true });
    });
    await sendPrompt(app, 'tell me something');
    await until(async () => (await assistantTexts(app)).some((t) => t.includes('The whole answer.')), 'the answer of the second attempt');
    expect((await settledSession(folders.db)).status).toBe('completed');
    expect(await app.evaluate(() => (window as unknown as { cardLevels: string[] }).cardLevels)).toEqual(['transient:retrying']);
    expect(await failureNotices(app)).toBe(0);
    expect((await assistantTexts(app)).join('\n')).not.toContain('Half of an');
    const [session] = rows(folders.db, 'SELECT id FROM agent_sessions');
    // All assistant rows are read, not just the first, so a row left by the cut attempt would make
    // the list longer than one.
    const replies = rows(folders.db, `SELECT content, metadata FROM agent_messages WHERE session_id = ${sqlText(session!.id)} AND type = 'assistant'`);
    expect(replies.map((r) => r.content)).toEqual(['The whole answer.']);
    expect(JSON.parse(String(replies[0]!.metadata))).not.toHaveProperty('interrupted');
    expect(gateway.requests).toHaveLength(2);
  }, 120_000);

  it('retry runs the failed turn again with one copy of the prompt in the store and in the request', async () => {
    const folders = programFolders('tolvex-retry-');
    // The two 500 replies use up the first call and its one retry, which brings the card; the
    // third reply is there for the click on retry.
    gateway.enqueue(errorReply(500, 'boom'), errorReply(500, 'boom'), streamReply({ text: ['Answered ', 'on retry.'] }));
    running = await startApp(folders, gateway, { env: ONE_RETRY });
    context = await browser.newContext({ viewport: { width: 1200, height: 860 } });
    const { app } = await openWindow(context, running.url);
    await sendPrompt(app, 'the one prompt');
    const card = failureCard(app);
    await card.waitFor({ timeout: 60_000 });
    await card.locator('button[data-action="retry"]').click();
    await until(async () => (await assistantTexts(app)).some((t) => t.includes('Answered on retry.')), 'the answer of the retried turn');
    await expect.poll(() => app.locator('[data-testid="user-turn"]').count()).toBe(1);
    const [session] = rows(folders.db, 'SELECT id FROM agent_sessions');
    const prompts = rows(folders.db, `SELECT content FROM agent_messages WHERE session_id = ${sqlText(session!.id)} AND type = 'user'`);
    expect(prompts).toEqual([{ content: 'the one prompt' }]);
    // The content of a message may be plain text or a structure, so it is searched as JSON. A
    // second copy of the prompt in the last request would give 2.
    const sent = (gateway.lastRequest!.body.messages as Array<{ role: string; content: unknown }>).filter((m) => JSON.stringify(m.content).includes('the one prompt'));
    expect(sent).toHaveLength(1);
  }, 120_000);

  it('a gateway that fails once and then answers is retried quietly: the answer and no failure card', async () => {
    const folders = programFolders('tolvex-recover-');
    gateway.enqueue(errorReply(502, 'Bad Gateway'), streamReply({ text: ['Back ', 'on its feet.'] }));
    running = await startApp(folders, gateway);
    context = await browser.newContext({ viewport: { width: 1200, height: 860 } });
    const { app } = await openWindow(context, running.url);
    await sendPrompt(app, 'are you there');
    await until(async () => (await assistantTexts(app)).some((t) => t.includes('Back on its feet.')), 'the answer after the retry');
    expect(gateway.requests).toHaveLength(2);
    // Transient cards are counted too, so 0 also means that no card of the retry was left behind.
    expect(await failureNotices(app)).toBe(0);
    const session = await settledSession(folders.db);
    expect(session.status).toBe('completed');
    const replies = rows(folders.db, `SELECT content FROM agent_messages WHERE session_id = ${sqlText(session!.id)} AND type = 'assistant'`);
    expect(replies.map((r) => r.content)).toEqual(['Back on its feet.']);
  }, 120_000);
});
