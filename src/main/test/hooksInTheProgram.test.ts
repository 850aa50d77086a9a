// Hooks from the engine's user settings, run by the real program for a turn from its window.
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Browser, BrowserContext } from 'playwright-core';
import { FakeModelGateway, streamReply } from '@tolvex/testkit';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, skipWithoutChromium } from './browser.js';
import { GATEWAY_KEY, openWindow, programBuilt, programFolders, sendPrompt, startApp, until, type RunningApp } from './runningProgram.js';

// Refuses any Bash command that starts with rm; reads its whole input first.
const REFUSE_RM = `input=$(cat); echo "$input" | jq -e '.tool_input.command | test("^\\\\s*rm\\\\b")' > /dev/null && { echo "rm is not allowed here" >&2; exit 2; }; exit 0`;

describe.skipIf(skipWithoutChromium || !programBuilt)('hooks in the running program', () => {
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
  });

  it('a PreToolUse hook that refuses rm keeps the file, and the chat shows the refusal as the tool result', async () => {
    const { userData, home } = programFolders('tolvex-hooks-');
    const keep = path.join(home, 'keep.txt');
    writeFileSync(keep, 'precious');
    const engineConfig = path.join(userData, 'engine');
    mkdirSync(engineConfig, { recursive: true });
    writeFileSync(path.join(engineConfig, 'settings.json'), JSON.stringify({ hooks: { PreToolUse: [{ matcher: 'Bash', hooks: [{ type: 'command', command: REFUSE_RM }] }] } }));
    gateway.enqueue(
      streamReply({ text: ['Removing it.'], toolCalls: [{ id: 'call_rm_1', name: 'Bash', args: JSON.stringify({ command: `rm ${keep}`, description: 'Remove the file' }) }] }),
      streamReply({ text: ['The hook refused, so the file stays.'] }),
    );

    // The engine reads its own settings files only with disk configuration turned on.
    running = await startApp({ userData, home }, gateway, { env: { EVAL_SKILL_TRUST_TEST: '1' } });
    context = await browser.newContext({ viewport: { width: 1200, height: 860 } });
    const { app } = await openWindow(context, running.url);
    await sendPrompt(app, 'Please delete keep.txt');

    await until(() => gateway.requests.length === 2, 'the request after the refusal');
    const toolMessage = ((gateway.requests[1]!.body.messages ?? []) as Array<Record<string, unknown>>).find((m) => m.role === 'tool');
    expect(String(toolMessage?.content)).toContain('PreToolUse:Bash hook error: ');
    expect(String(toolMessage?.content)).toContain('rm is not allowed here');
    await until(async () => (await app.locator('[data-testid="assistant-message"]').allTextContents()).some((t) => t.includes('file stays')), 'the answer');
    const card = app.locator('[data-testid="tool-group-card"][data-tool="Bash"]');
    await card.locator('button').first().click();
    await until(async () => (await card.textContent())?.includes('rm is not allowed here') ?? false, 'the refusal in the tool card');
    expect(existsSync(keep)).toBe(true);
    expect(gateway.requests).toHaveLength(2);
  }, 60_000);
});
