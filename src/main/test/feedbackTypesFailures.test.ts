// The feedback page when the feedback service fails to give its types: the page says so and offers a retry,
// and the retry shows the types once the service answers.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { FAKE_FEEDBACK_TYPES } from '@tolvex/testkit';
import { describe, expect, it, onTestFinished } from 'vitest';
import { skipWithoutChromium } from './browser.js';
import { programBuilt, programFolders, programSuite, until } from './runningProgram.js';

type Reply = { status: number; body: string };
/**
 * Both the retry and a freshly started service rely on this reply; result 1 is what sets it apart
 * from the refusal, which has status 200 too.
 */
const HEALTHY: Reply = { status: 200, body: JSON.stringify({ result: 1, data: FAKE_FEEDBACK_TYPES }) };

/** A loopback feedback service whose type list answers what the test sets; it counts the asks. */
async function feedbackService(port = 0): Promise<{ server: Server; port: number; asks: () => number; answer: (r: Reply) => void }> {
  // Shared between the request handler and the returned functions, so a test can switch the answer
  // while the server runs.
  let reply = HEALTHY;
  let asks = 0;
  const server = createServer((req, res) => {
    // Other paths end here uncounted, which keeps asks() a count of type list requests alone.
    if (!(req.url ?? '').startsWith('/openapi/tags')) return void res.writeHead(404).end();
    asks++;
    res.writeHead(reply.status, { 'content-type': 'application/json' }).end(reply.body);
  });
  await new Promise<void>((r) => server.listen(port, '127.0.0.1', r));
  // Runs even when the test fails. Connections are dropped before close(), which would otherwise
  // wait for them, and closing an already stopped server still resolves because the callback
  // ignores its error.
  onTestFinished(() => new Promise<void>((r) => { server.closeAllConnections(); server.close(() => r()); }));
  return { server, port: (server.address() as AddressInfo).port, asks: () => asks, answer: (r) => (reply = r) };
}

describe.skipIf(skipWithoutChromium || !programBuilt)('feedback types that fail to load', () => {
  const suite = programSuite();

  it.each<[string, Reply | 'down']>([
    ['the service is down', 'down'],
    ['the service answers 500', { status: 500, body: 'Internal Server Error' }],
    ['the service answers something that is not JSON', { status: 200, body: '<html>gateway</html>' }],
    ['the service refuses the request', { status: 200, body: JSON.stringify({ result: 0, description: 'access key invalid' }) }],
  ])('%s: the page says so, and the retry shows the types once it answers', async (_name, reply) => {
    // Started in every case to obtain a port; 'down' then stops it, leaving an address where
    // nothing answers.
    let service = await feedbackService();
    const port = service.port;
    if (reply === 'down') await new Promise<void>((r) => { service.server.closeAllConnections(); service.server.close(() => r()); });
    else service.answer(reply);

    const folders = programFolders('tolvex-feedbacktypes-');
    const running = await suite.start(folders, { env: { TOLVEX_FEEDBACK_ENDPOINT: `http://127.0.0.1:${port}`, TOLVEX_FEEDBACK_ACCESS_KEY_ID: 'test-access-key' } });
    const { app } = await suite.window(running);
    await app.locator('[data-testid="nav-settings"]').click();
    await app.locator('[data-testid="settings-nav-feedback"]').click();
    const failed = app.locator('[data-testid="feedback-types-failed"]');
    await failed.waitFor();
    // Read once without polling, so the text must be in place as soon as the element becomes
    // visible.
    expect(await failed.locator('p').textContent()).toBe('反馈类型加载失败，请检查网络后重试');
    // The whole panel is searched, not just the message, so a status, parser error or service
    // description shown elsewhere on it fails the test as well.
    expect(await app.locator('[data-testid="feedback-panel"]').textContent()).not.toMatch(/HTTP|JSON|access key|getFeedbackTypeList|fetch failed/);

    // The running program cannot be given a new endpoint, so the service returns on the port it
    // had. The other cases keep their server and only switch its answer.
    if (reply === 'down') service = await feedbackService(port);
    else service.answer(HEALTHY);
    // Taken after the switch, because a restarted service counts from 0 while a running one has
    // already counted the failed asks.
    const asked = service.asks();
    await app.locator('[data-testid="feedback-types-retry"]').click();
    await app.locator('[data-testid="feedback-category"]').first().waitFor();
    // Exactly one more ask: the press neither goes unanswered from a remembered failure nor sends
    // repeated requests.
    expect(service.asks()).toBe(asked + 1);
    expect(await failed.count()).toBe(0);
    expect(await app.locator('[data-testid="feedback-category"]').count()).toBeGreaterThan(0);
    // The list leads on to the form as before.
    await app.locator('[data-testid="feedback-category"]').first().click();
    // Polled because the form appears some time after the click.
    await until(async () => (await app.locator('[data-testid="feedback-form"]').count()) === 1, 'the feedback form');
  });
});
