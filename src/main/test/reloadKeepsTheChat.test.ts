// F5 in the main window while a chat waits on the user or is mid-answer: the window comes back with what it
// showed, and what waits can still be answered.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { streamReply } from '@tolvex/testkit';
import type { Frame, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { skipWithoutChromium } from './browser.js';
import { PROGRAM_TEST_TIMEOUT_MS, PROGRAM_WAIT_MS, programBuilt, programFolders, programSuite, sendPrompt, until } from './runningProgram.js';

type Sent = { role: string; content?: unknown };
const textOf = (m: Sent) => (typeof m.content === 'string' ? m.content : Array.isArray(m.content) ? m.content.map((b: { text?: unknown }) => (typeof b.text === 'string' ? b.text : '')).join('') : '');
const isTurnNote = (t: string) => t.startsWith('<system-reminder>') || t.startsWith('<available-deferred-tools>');
const lastPrompt = (messages: Sent[]) => messages.filter((m) => m.role === 'user').map(textOf).filter((t) => !isTurnNote(t)).at(-1) ?? '';
const toolResults = (messages: Sent[]) => messages.filter((m) => m.role === 'tool').map(textOf);

/** F5: the window's page loads again. */
async function reload(page: Page): Promise<Frame> {
  const old = page.frames().find((f) => f.url().includes('/app/index.html'));
  await page.reload();
  const app = await until(() => page.frames().find((f) => f !== old && !f.isDetached() && f.url().includes('/app/index.html')), 'the reloaded application page');
  await app.waitForSelector('[data-testid="app-root"][data-initialized="true"]', { timeout: PROGRAM_WAIT_MS });
  return app;
}

const row = (app: Frame, sessionId: string) => app.locator(`[data-testid="session-list-item"][data-session-id="${sessionId}"]`);

describe.skipIf(skipWithoutChromium || !programBuilt)('a reload of the main window', () => {
  const suite = programSuite();

  const ASK = { questions: [{ question: 'Which colour do you like?', header: 'Colour', options: [{ label: 'Blue', description: '' }, { label: 'Green', description: '' }], multiSelect: false }] };

  it.each([
    ['an approval', 'Write'],
    ['a question of the agent', 'AskUserQuestion'],
  ] as const)(
    'keeps %s that waits: after F5 (twice) its chat shows the card, and the answer reaches the turn',
    async (_what, tool) => {
      const folders = programFolders('tolvex-reload-ask-');
      const target = path.join(folders.home, 'approved.txt');
      const args = tool === 'Write' ? { file_path: target, content: 'hello' } : ASK;
      let answered: string[] = [];
      suite.gateway.onRequest((r) => {
        const body = r.body as { messages?: Sent[]; stream?: boolean };
        const messages = body.messages ?? [];
        if (body.stream !== true || lastPrompt(messages) !== 'do the thing') return streamReply({ text: ['A title'] });
        if (messages.some((m) => m.role === 'tool')) {
          answered = toolResults(messages);
          return streamReply({ text: ['It is done.'] });
        }
        return streamReply({ text: ['Asking first.'], toolCalls: [{ id: 'call_ask_1', name: tool, args: JSON.stringify(args) }] });
      });
      const running = await suite.start(folders);
      const { page, app } = await suite.window(running);
      await sendPrompt(app, 'do the thing');
      const cardSelector = tool === 'Write' ? '[data-testid="approval-card"]' : '[data-card="QuestionCard"]';
      await app.locator(cardSelector).waitFor({ timeout: PROGRAM_WAIT_MS });
      const sessionId = (await app.locator('[data-testid="session-list-item"]').first().getAttribute('data-session-id'))!;

      let again = await reload(page);
      again = await reload(page);
      await row(again, sessionId).click();
      const card = again.locator(cardSelector);
      await card.waitFor({ timeout: PROGRAM_WAIT_MS });
      if (tool === 'Write') await card.locator('button[data-option-id="allow_once"]').click();
      else {
        expect(await card.textContent()).toContain('Which colour do you like?');
        await card.getByText('Blue').click();
        await card.getByRole('button', { name: '确认' }).click();
      }
      await again.locator('[data-testid="assistant-message"]', { hasText: 'It is done.' }).waitFor({ timeout: PROGRAM_WAIT_MS });
      await until(async () => (await row(again, sessionId).getAttribute('data-status')) !== 'running', 'the chat to end');
      expect(await again.locator(cardSelector).count()).toBe(0);
      if (tool === 'Write') {
        expect(existsSync(target) && readFileSync(target, 'utf8')).toBe('hello');
      } else {
        expect(answered.join('\n')).toContain('"Which colour do you like?"="Blue"');
      }
    },
    PROGRAM_TEST_TIMEOUT_MS,
  );
});
