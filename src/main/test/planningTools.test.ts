// The planning and asking tools in the real program: the model's calls come from the loopback gateway, the
// cards appear in the window in headless Chromium, and what the user answers reaches the model's next request.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Browser, BrowserContext } from 'playwright-core';
import { FakeModelGateway, streamReply } from '@tolvex/testkit';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, skipWithoutChromium } from './browser.js';
import { ARTIFACTS, GATEWAY_KEY, assistantTexts, openWindow, programBuilt, programFolders, sendPrompt, startApp, until, type RunningApp } from './runningProgram.js';

type ChatMessage = { role: string; content?: unknown; tool_call_id?: string };
const toolResultOf = (gateway: FakeModelGateway, request: number, callId: string): string => {
  const messages = (gateway.requests[request]?.body.messages ?? []) as ChatMessage[];
  const found = messages.find((m) => m.role === 'tool' && m.tool_call_id === callId);
  return typeof found?.content === 'string' ? found.content : JSON.stringify(found?.content ?? '');
};
const call = (id: string, name: string, args: unknown) => ({ id, name, args: JSON.stringify(args), pieces: 2 });

describe.skipIf(skipWithoutChromium || !programBuilt)('planning and asking tools in the window', () => {
  let gateway: FakeModelGateway;
  let browser: Browser;
  let context: BrowserContext | undefined;
  let running: RunningApp | undefined;

  beforeAll(async () => {
    gateway = await FakeModelGateway.start({ mode: 'openai', apiKey: GATEWAY_KEY });
    browser = await launchBrowser();
    mkdirSync(ARTIFACTS, { recursive: true });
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

  it('shows the checklist, asks single and multi-select questions, and sends the answers to the model', async () => {
    const folders = programFolders('tolvex-ask-');
    const todos = [
      { content: 'Ask about the language', status: 'in_progress', activeForm: 'Asking about the language' },
      { content: 'Write the answer', status: 'pending', activeForm: 'Writing the answer' },
    ];
    gateway.enqueue(
      streamReply({ text: ['Planning first.'], toolCalls: [call('call_todo', 'TodoWrite', { todos })] }),
      streamReply({ toolCalls: [call('call_ask1', 'AskUserQuestion', { questions: [{ question: 'Which language?', header: 'Lang', options: [{ label: 'TypeScript', description: 'typed' }, { label: 'Go', description: 'compiled' }], multiSelect: false }] })] }),
      streamReply({ toolCalls: [call('call_ask2', 'AskUserQuestion', { questions: [{ question: 'Which targets?', header: 'Targets', options: [{ label: 'linux', description: '' }, { label: 'mac', description: '' }, { label: 'windows', description: '' }], multiSelect: true }] })] }),
      streamReply({ text: ['All ', 'answered.'] }),
    );
    running = await startApp(folders, gateway);
    context = await browser.newContext({ viewport: { width: 1200, height: 860 } });
    const { app, page } = await openWindow(context, running.url);
    await sendPrompt(app, 'Help me pick a stack');

    const todo = app.locator('[data-testid="tool-group-card"][data-tool="TodoWrite"]');
    await todo.waitFor({ timeout: 30_000 });
    const card = app.locator('[data-card="QuestionCard"]');
    await card.waitFor({ timeout: 30_000 });
    expect(await todo.textContent()).toContain('Asking about the language');
    expect(toolResultOf(gateway, 1, 'call_todo')).toContain('Todos have been modified successfully.');
    expect(await card.textContent()).toContain('Which language?');
    await page.screenshot({ path: path.join(ARTIFACTS, 'planning-question.png') });
    await card.getByText('Go').click();
    await card.getByRole('button', { name: '确认' }).click();

    await until(async () => (await card.textContent())?.includes('Which targets?'), 'the multi-select question', 30_000);
    expect(toolResultOf(gateway, 2, 'call_ask1')).toBe(`User has answered your questions: "Which language?"="Go". You can now continue with the user's answers in mind.`);
    await card.getByText('linux').click();
    await card.getByText('windows').click();
    await card.getByRole('button', { name: '确认' }).click();

    await until(async () => (await assistantTexts(app)).some((t) => t.includes('All answered.')), 'the final answer', 30_000);
    expect(toolResultOf(gateway, 3, 'call_ask2')).toBe(`User has answered your questions: "Which targets?"="linux, windows". You can now continue with the user's answers in mind.`);
  }, 120_000);
});
