// Text typed and not sent in one chat stays with that chat: opening another chat shows that chat's own input,
// and Enter there never sends the first chat's text.
import { streamReply } from '@tolvex/testkit';
import type { Frame } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { skipWithoutChromium } from './browser.js';
import { PROGRAM_TEST_TIMEOUT_MS, PROGRAM_WAIT_MS, programBuilt, programFolders, programSuite, sendPrompt, until } from './runningProgram.js';

type Sent = { role: string; content?: unknown };
const textOf = (m: Sent) => (typeof m.content === 'string' ? m.content : Array.isArray(m.content) ? m.content.map((b: { text?: unknown }) => (typeof b.text === 'string' ? b.text : '')).join('') : '');
const isTurnNote = (t: string) => t.startsWith('<system-reminder>') || t.startsWith('<available-deferred-tools>');
const lastPrompt = (messages: Sent[]) => messages.filter((m) => m.role === 'user').map(textOf).filter((t) => !isTurnNote(t)).at(-1) ?? '';

const input = (app: Frame) => app.locator('[data-testid="chat-input-text"]');
const open = async (app: Frame, sessionId: string) => {
  const row = app.locator(`[data-testid="session-list-item"][data-session-id="${sessionId}"]`);
  await row.click();
  await app.locator(`[data-testid="session-list-item"][data-session-id="${sessionId}"][aria-current="true"]`).waitFor();
};

describe.skipIf(skipWithoutChromium || !programBuilt)('a draft in the main window', () => {
  const suite = programSuite();

  it(
    'stays with its chat: another chat and the new chat open with their own, and Enter sends only what that chat holds',
    async () => {
      const prompts: string[] = [];
      suite.gateway.onRequest((r) => {
        const body = r.body as { messages?: Sent[]; stream?: boolean };
        if (body.stream !== true) return streamReply({ text: ['A title'] });
        const prompt = lastPrompt(body.messages ?? []);
        prompts.push(prompt);
        return streamReply({ text: [`Answer to ${prompt}.`] });
      });
      const running = await suite.start(programFolders('tolvex-drafts-'));
      const { app } = await suite.window(running);
      const answered = (prompt: string) => app.locator('[data-testid="assistant-message"]', { hasText: `Answer to ${prompt}.` }).waitFor({ timeout: PROGRAM_WAIT_MS });
      await sendPrompt(app, 'first chat');
      await answered('first chat');
      const first = (await app.locator('[data-testid="session-list-item"]').first().getAttribute('data-session-id'))!;
      await app.locator('[data-testid="new-chat"]').click();
      await sendPrompt(app, 'second chat');
      await answered('second chat');
      const second = await until(async () => {
        const ids = await app.locator('[data-testid="session-list-item"]').evaluateAll((els) => els.map((e) => e.getAttribute('data-session-id')));
        return ids.find((id): id is string => !!id && id !== first);
      }, 'the second chat in the list');

      await input(app).fill('half a thought of the second chat');
      await open(app, first);
      await app.locator('[data-testid="user-turn"]', { hasText: 'first chat' }).waitFor();
      expect(await input(app).inputValue()).toBe('');
      await input(app).fill('a draft of the first chat');
      await app.locator('[data-testid="new-chat"]').click();
      await app.locator('[data-testid="user-turn"]').first().waitFor({ state: 'detached' });
      expect(await input(app).inputValue()).toBe('');

      await open(app, second);
      await app.locator('[data-testid="user-turn"]', { hasText: 'second chat' }).waitFor();
      await until(async () => (await input(app).inputValue()) === 'half a thought of the second chat', "the second chat's draft");
      await open(app, first);
      await app.locator('[data-testid="user-turn"]', { hasText: 'first chat' }).waitFor();
      await until(async () => (await input(app).inputValue()) === 'a draft of the first chat', "the first chat's draft");
      // Enter sends the first chat's own text, in the first chat.
      await app.locator('[data-testid="chat-send"]:not([disabled])').waitFor();
      await input(app).press('Enter');
      await answered('a draft of the first chat');
      expect(prompts.filter((p) => p !== 'first chat' && p !== 'second chat')).toEqual(['a draft of the first chat']);
      expect(await input(app).inputValue()).toBe('');
      await open(app, second);
      await app.locator('[data-testid="user-turn"]', { hasText: 'second chat' }).waitFor();
      await until(async () => (await input(app).inputValue()) === 'half a thought of the second chat', "the second chat's draft, still");
    },
    PROGRAM_TEST_TIMEOUT_MS,
  );
});
