// Each way the model gateway can fail, as the user meets it in the window of the real program.
import type { Browser, BrowserContext } from 'playwright-core';
import { FakeModelGateway, errorReply, streamReply, type GatewayReply } from '@tolvex/testkit';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, skipWithoutChromium } from './browser.js';
import { GATEWAY_KEY, rows, assistantTexts, openWindow, programBuilt, programFolders, sendPrompt, startApp, until, type RunningApp } from './runningProgram.js';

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
  afterEach(async () => {
    await context?.close();
    context = undefined;
    await running?.stop();
    running = undefined;
    gateway.reset();
  });

  it.each<[string, GatewayReply[]]>([
    ['401', [errorReply(401, { error: { type: 'authentication_error', message: 'bad key' } })]],
    ['429', [errorReply(429, { error: { type: 'rate_limit_error', message: 'slow down' } })]],
    ['500', [errorReply(500, 'boom')]],
    ['garbage', [{ type: 'stream', events: [{ kind: 'raw', text: 'data: nonsense\n\ndata: {broken\n\n' }, { kind: 'done' }] }]],
    ['empty', [streamReply({ text: [] })]],
    ['cut', [{ type: 'stream', events: [{ kind: 'chunk', data: { id: 'x', object: 'chat.completion.chunk', choices: [{ index: 0, delta: { content: 'partial ans' }, finish_reason: null }] } }, { kind: 'destroy' }] }]],
  ])('explore %s', async (name, replies) => {
    const folders = programFolders('tolvex-fail-');
    gateway.enqueue(...replies);
    running = await startApp(folders, gateway);
    context = await browser.newContext({ viewport: { width: 1200, height: 860 } });
    const { app } = await openWindow(context, running.url);
    await sendPrompt(app, 'hello there');
    await new Promise((r) => setTimeout(r, 5000));
    console.log(name, JSON.stringify(await app.locator('body').innerText()), await assistantTexts(app), gateway.requests.length);
    console.log(JSON.stringify(rows(folders.db, 'SELECT type, content, metadata FROM agent_messages ORDER BY sequence'), null, 1));
    console.log(JSON.stringify(rows(folders.db, 'SELECT status FROM agent_sessions')));
    console.log(running.output().split('\n').filter((l) => /ERROR|WARN/.test(l)).slice(-10).join('\n'));
    expect(1).toBe(1);
  }, 60_000);
});
