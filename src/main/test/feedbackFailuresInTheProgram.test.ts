// The feedback page when things fail: types the service does not give (the page says so and offers a retry),
// and a submission refused for what the user can mend (signed out, a picked file gone since).
import { rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { Frame } from 'playwright-core';
import { FAKE_FEEDBACK_TYPES, StandInPrograms } from '@tolvex/testkit';
import { describe, expect, it, onTestFinished } from 'vitest';
import { skipWithoutChromium } from './browser.js';
import { programBuilt, programFolders, programSuite, until } from './runningProgram.js';

type Reply = { status: number; body: string };
/**
 * Success is marked by result 1 in the body, not by the status alone: the refused case below also
 * answers 200, but with result 0.
 */
const HEALTHY: Reply = { status: 200, body: JSON.stringify({ result: 1, data: FAKE_FEEDBACK_TYPES }) };

interface FeedbackService {
  server: Server;
  port: number;
  asks: () => number;
  answer: (r: Reply) => void;
  /** Paths asked for other than the type list: object addresses and submissions. */
  others: string[];
}

/** A loopback feedback service whose type list answers what the test sets; it counts the asks and takes submissions. */
async function feedbackService(port = 0): Promise<FeedbackService> {
  // The handler reads this variable on each request, so answer() takes effect from the next ask
  // without restarting the server.
  let reply = HEALTHY;
  let asks = 0;
  const others: string[] = [];
  const server = createServer((req, res) => {
    const url = req.url ?? '';
    if (url.startsWith('/openapi/tags')) {
      // Counted before replying, so asks that get a failing answer count as well.
      asks++;
      return void res.writeHead(reply.status, { 'content-type': 'application/json' }).end(reply.body);
    }
    // Recorded without the query string and before the path is judged, so a request that ends in
    // 404 is listed too.
    others.push(url.split('?')[0]!);
    if (url.startsWith('/openapi/v2/feedbackdata')) return void res.writeHead(200, { 'content-type': 'application/json' }).end('{"result":1}');
    res.writeHead(404).end();
  });
  // Port 0 lets the system pick a free port; a given port brings the service back at an address
  // the program already knows.
  await new Promise<void>((r) => server.listen(port, '127.0.0.1', r));
  // Open connections are cut first, because close() waits for them and a kept-alive one from the
  // program could hold up the cleanup. A server the test has already closed reports an error to
  // the callback, which ignores it, so the cleanup still finishes.
  onTestFinished(() => new Promise<void>((r) => { server.closeAllConnections(); server.close(() => r()); }));
  return { server, port: (server.address() as AddressInfo).port, asks: () => asks, answer: (r) => (reply = r), others };
}

const serviceEnv = (port: number) => ({ TOLVEX_FEEDBACK_ENDPOINT: `http://127.0.0.1:${port}`, TOLVEX_FEEDBACK_ACCESS_KEY_ID: 'test-access-key' });

async function openFeedback(app: Frame): Promise<void> {
  await app.locator('[data-testid="nav-settings"]').click();
  await app.locator('[data-testid="settings-nav-feedback"]').click();
}

describe.skipIf(skipWithoutChromium || !programBuilt)('feedback failures in the program', () => {
  const suite = programSuite();

  // The three replies arrive over a working connection, while 'down' stands for no listener at
  // all, so both transport failures and bad answers must lead to the same message.
  it.each<[string, Reply | 'down']>([
    ['the service is down', 'down'],
    ['the service answers 500', { status: 500, body: 'Internal Server Error' }],
    ['the service answers something that is not JSON', { status: 200, body: '<html>gateway</html>' }],
    ['the service refuses the request', { status: 200, body: JSON.stringify({ result: 0, description: 'access key invalid' }) }],
  ])('%s: the page says so, and the retry shows the types once it answers', async (_name, reply) => {
    // Even the 'down' case starts a service first: that yields a port which refuses connections
    // once closed and can be bound again for the retry.
    let service = await feedbackService();
    const port = service.port;
    if (reply === 'down') await new Promise<void>((r) => { service.server.closeAllConnections(); service.server.close(() => r()); });
    else service.answer(reply);

    const folders = programFolders('tolvex-feedbacktypes-');
    const running = await suite.start(folders, { env: serviceEnv(port) });
    const { app } = await suite.window(running);
    await openFeedback(app);
    const failed = app.locator('[data-testid="feedback-types-failed"]');
    await failed.waitFor();
    await expect.poll(() => failed.locator('p').textContent()).toBe('反馈类型加载失败，请检查网络后重试');
    // None of the technical wording may reach the user: neither the status, the parser's complaint
    // nor the service's own "access key invalid".
    await expect.poll(() => app.locator('[data-testid="feedback-panel"]').textContent()).not.toMatch(/HTTP|JSON|access key|getFeedbackTypeList|fetch failed/);

    // The program received its endpoint at start and keeps it, so the replacement must listen on
    // the same port. It begins with the healthy reply and a count of 0.
    if (reply === 'down') service = await feedbackService(port);
    else service.answer(HEALTHY);
    // Read only after the service may have been replaced. In the 'down' case this is the new
    // server's 0, so one retry must give 1; in the other cases the asks made while opening the
    // page are already included.
    const asked = service.asks();
    await app.locator('[data-testid="feedback-types-retry"]').click();
    await app.locator('[data-testid="feedback-category"]').first().waitFor();
    expect(service.asks()).toBe(asked + 1);
    expect(await failed.count()).toBe(0);
    expect(await app.locator('[data-testid="feedback-category"]').count()).toBeGreaterThan(0);
    // The list leads on to the form as before.
    await app.locator('[data-testid="feedback-category"]').first().click();
    await until(async () => (await app.locator('[data-testid="feedback-form"]').count()) === 1, 'the feedback form');
  });

  it('without a feedback service the page says that none is configured, and offers no retry that cannot help', async () => {
    const running = await suite.start(programFolders('tolvex-feedbacknone-'), { env: { TOLVEX_FEEDBACK_ENDPOINT: undefined, TOLVEX_FEEDBACK_ACCESS_KEY_ID: undefined } });
    const { app } = await suite.window(running);
    await openFeedback(app);
    const failed = app.locator('[data-testid="feedback-types-failed"]');
    await failed.waitFor();
    await expect.poll(() => failed.locator('p').textContent()).toBe('这台电脑上没有配置反馈服务，暂时无法提交反馈。');
    // Checked after the message is visible, so the missing button belongs to the finished failure
    // state and not to a page still loading.
    await expect.poll(() => app.locator('[data-testid="feedback-types-retry"]').count()).toBe(0);
  });

  it('a signed-out user is asked to sign in, and the text stays in the form', async () => {
    const service = await feedbackService();
    // The service is healthy and configured, so the categories load without an account and only
    // the submission can be refused.
    const running = await suite.start(programFolders('tolvex-feedbacksignedout-'), { env: { ...serviceEnv(service.port), TOLVEX_LOCAL_ACCOUNT: undefined } });
    const { app } = await suite.window(running);
    await openFeedback(app);
    await app.locator('[data-testid="feedback-category"]').first().click();
    await app.locator('[data-testid="feedback-content"]').fill('the answer was slow');
    await app.locator('[data-testid="feedback-submit"]').click();
    const message = app.locator('[data-testid="feedback-submit-message"]');
    await message.waitFor();
    await expect.poll(() => message.textContent()).toBe('请先登录账号，再提交反馈');
    await expect.poll(() => app.locator('[data-testid="feedback-content"]').inputValue()).toBe('the answer was slow');
    // The button has to come back after the refusal, or the user could not send the kept text
    // after signing in.
    await expect.poll(() => app.locator('[data-testid="feedback-submit"]').isEnabled()).toBe(true);
    // The type list is not recorded here, so an empty list shows that the refusal came before any
    // upload or submission request.
    expect(service.others).toEqual([]);
  });

  it('a picked picture gone before sending is named with what to do; without it the feedback goes out', async () => {
    const service = await feedbackService();
    const folders = programFolders('tolvex-feedbackgone-');
    const picture = path.join(folders.base, 'screen shot.png');
    writeFileSync(picture, Buffer.from('89504e470d0a1a0a', 'hex'));
    const programs = new StandInPrograms();
    onTestFinished(() => programs.dispose());
    programs.add('zenity', `record(); process.stdout.write(${JSON.stringify(picture)} + '\\n');`);
    const running = await suite.start(folders, { env: { ...serviceEnv(service.port), PATH: `${programs.dir}${path.delimiter}${process.env.PATH ?? ''}` } });
    const { app } = await suite.window(running);
    await openFeedback(app);
    await app.locator('[data-testid="feedback-category"]').first().click();
    await app.locator('[data-testid="feedback-content"]').fill('see the picture');
    await app.locator('[data-testid="feedback-attach"]').click();
    const chip = app.locator('[data-testid="feedback-attachment"]');
    await chip.waitFor();

    // Removed only after the chip shows, so the form already holds the attachment and the failure
    // has to come from sending, not from picking.
    rmSync(picture);
    await app.locator('[data-testid="feedback-submit"]').click();
    const message = app.locator('[data-testid="feedback-submit-message"]');
    await message.waitFor();
    await expect.poll(() => message.textContent()).toBe('附件“screen shot.png”无法读取，可能已被移动或删除。请移除后重新提交');
    // The unreadable file stops the whole submission: the text is not sent without its picture
    // behind the user's back.
    expect(service.others).toEqual([]);
    expect(await app.locator('[data-testid="feedback-content"]').inputValue()).toBe('see the picture');

    // Removing the chip drops just the attachment; the text checked above is still in the form for
    // the second attempt.
    await chip.locator('button').click();
    await app.locator('[data-testid="feedback-submit"]').click();
    // The same element still shows the earlier error, so waiting for it to be visible would pass
    // too soon; its text has to change.
    await until(async () => (await message.textContent()) === '感谢你的反馈', 'the sent feedback');
    // A single entry means one submission and no request for an upload address, as nothing is
    // attached any more.
    expect(service.others).toEqual(['/openapi/v2/feedbackdata']);
  });
});
