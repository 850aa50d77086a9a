// A chat's running state is its own, as a user meets it in the window: "New chat" clicked while another chat's
// answer still comes, just as it ends, or while it waits on an approval card, gives a chat that can send at once
// and never shows a Stop that stops nothing; the other chat shows its own state when opened again.
import path from 'node:path';
import { finishChunk, streamReply, textDelta, type GatewayStreamEvent } from '@tolvex/testkit';
import type { Frame } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { skipWithoutChromium } from './browser.js';
import { PROGRAM_TEST_TIMEOUT_MS, programBuilt, programFolders, programSuite, sendPrompt, until } from './runningProgram.js';

type Sent = { role: string; content?: unknown };
const textOf = (m: Sent) => (typeof m.content === 'string' ? m.content : Array.isArray(m.content) ? m.content.map((b: { text?: unknown }) => (typeof b.text === 'string' ? b.text : '')).join('') : '');
const isTurnNote = (t: string) => t.startsWith('<system-reminder>') || t.startsWith('<available-deferred-tools>');
const lastPrompt = (messages: Sent[]) => messages.filter((m) => m.role === 'user').map(textOf).filter((t) => !isTurnNote(t)).at(-1) ?? '';

const PIECES = ['One, ', 'two, ', 'three, ', 'four, ', 'and five pieces.'];

function gate(): { until: Promise<void>; open: () => void } {
  let open!: () => void;
  const until = new Promise<void>((resolve) => (open = resolve));
  return { until, open };
}

/** The composer of a chat that can send: Send where Stop would be, and ＋ and ✂ usable. */
async function expectReadyToSend(app: Frame): Promise<void> {
  await app.locator('[data-testid="chat-send"]:not([disabled])').waitFor();
  await expect.poll(() => app.locator('[data-testid="chat-stop"]').count()).toBe(0);
  await expect.poll(() => app.locator('[data-testid="attach-file"]').isDisabled()).toBe(false);
  await expect.poll(() => app.locator('[data-testid="screenshot-button"]').isDisabled()).toBe(false);
}

/** Enter in the chat on screen sends its prompt, and the answer shows in that chat. */
async function sendsAndIsAnswered(app: Frame, prompt: string, answer: string): Promise<void> {
  const input = app.locator('[data-testid="chat-input-text"]');
  await input.fill(prompt);
  await input.press('Enter');
  await app.locator('[data-testid="user-turn"]', { hasText: prompt }).waitFor();
  await app.locator('[data-testid="assistant-message"]', { hasText: answer }).waitFor();
}

const listItem = (app: Frame, sessionId: string) => app.locator(`[data-testid="session-list-item"][data-session-id="${sessionId}"]`);
// A chat is opened by its title's words: the row's icons show over the title's end once the pointer is on the row.
const BY_ITS_TITLE = { position: { x: 8, y: 8 } };

describe.skipIf(skipWithoutChromium || !programBuilt)('a new chat while another chat runs', () => {
  const suite = programSuite();

  it.each([
    ['as its last piece shows', PIECES.length],
    ['while its answer still streams', 2],
  ])(
    '"New chat" clicked %s gives a chat that sends at once; the first chat ends on its own',
    async (_when, shownPieces) => {
      // The five pieces come 500 ms apart; the answer's end waits for the test, once New chat was clicked.
      const end = gate();
      suite.gateway.onRequest((r) => {
        const body = r.body as { messages?: Sent[]; stream?: boolean };
        const prompt = lastPrompt(body.messages ?? []);
        if (body.stream !== true) return streamReply({ text: ['A title'] });
        if (prompt === 'answer in five pieces') {
          const events: GatewayStreamEvent[] = PIECES.flatMap((p, i) => [...(i > 0 ? [{ kind: 'delay', ms: 500 } as const] : []), textDelta(p)]);
          return { type: 'stream', events: [...events, { kind: 'wait', until: end.until }, finishChunk('stop'), { kind: 'done' }] };
        }
        if (prompt === 'a question of the new chat') return streamReply({ text: ['The new chat answers.'] });
        return streamReply({ text: ['A title'] });
      });
      const running = await suite.start(programFolders('tolvex-new-chat-'));
      const { app } = await suite.window(running);
      await sendPrompt(app, 'answer in five pieces');
      const shown = PIECES.slice(0, shownPieces).join('');
      await until(async () => ((await app.locator('[data-testid="streaming-text"]').last().textContent()) ?? '').includes(shown.trim()), 'the pieces on screen');
      const first = await app.locator('[data-testid="session-list-item"]').first().getAttribute('data-session-id');

      await app.locator('[data-testid="new-chat"]').click();
      await app.locator('[data-testid="chat-view"] [data-testid="streaming-text"]').first().waitFor({ state: 'detached' });
      await expectReadyToSend(app);
      end.open();
      await until(async () => (await listItem(app, first!).getAttribute('data-status')) !== 'running', 'the first chat to end');
      await expectReadyToSend(app);
      await sendsAndIsAnswered(app, 'a question of the new chat', 'The new chat answers.');
      await expectReadyToSend(app);

      // The first chat kept its whole answer and, ended, can send as well.
      await listItem(app, first!).click(BY_ITS_TITLE);
      await app.locator('[data-testid="assistant-message"]', { hasText: PIECES.join('').trim() }).waitFor();
      await expectReadyToSend(app);
    },
    PROGRAM_TEST_TIMEOUT_MS,
  );

  it(
    'a new chat sends while another chat waits on an approval card, which shows Stop until it is answered',
    async () => {
      const folders = programFolders('tolvex-new-chat-approval-');
      const target = path.join(folders.home, 'approved.txt');
      suite.gateway.onRequest((r) => {
        const body = r.body as { messages?: Sent[]; stream?: boolean };
        const messages = body.messages ?? [];
        const prompt = lastPrompt(messages);
        if (body.stream !== true) return streamReply({ text: ['A title'] });
        if (prompt === 'write the file') {
          return messages.some((m) => m.role === 'tool')
            ? streamReply({ text: ['The file is written.'] })
            : streamReply({ text: ['Writing it.'], toolCalls: [{ id: 'call_write_1', name: 'Write', args: JSON.stringify({ file_path: target, content: 'hello' }) }] });
        }
        if (prompt === 'a question of the new chat') return streamReply({ text: ['The new chat answers.'] });
        return streamReply({ text: ['A title'] });
      });
      const running = await suite.start(folders);
      const { app } = await suite.window(running);
      await sendPrompt(app, 'write the file');
      await app.locator('[data-testid="approval-card"]').waitFor();
      const waiting = await app.locator('[data-testid="session-list-item"]').first().getAttribute('data-session-id');

      await app.locator('[data-testid="new-chat"]').click();
      await app.locator('[data-testid="approval-card"]').waitFor({ state: 'detached' });
      await expectReadyToSend(app);
      await sendsAndIsAnswered(app, 'a question of the new chat', 'The new chat answers.');
      await expectReadyToSend(app);

      // The waiting chat is still running: its card and its Stop, which stops that turn, are there.
      await listItem(app, waiting!).click(BY_ITS_TITLE);
      const card = app.locator('[data-testid="approval-card"]');
      await card.waitFor();
      await app.locator('[data-testid="chat-stop"]').waitFor();
      await card.locator('button[data-option-id="allow_once"]').click();
      await app.locator('[data-testid="assistant-message"]', { hasText: 'The file is written.' }).waitFor();
      await expectReadyToSend(app);
    },
    PROGRAM_TEST_TIMEOUT_MS,
  );
});
