// Where the conversation stands as a user meets it in the window: a send brings the view to the end, the view
// follows new text while it is at the end, a scroll up by the user is kept while an answer streams, and a chat
// opened from the list, before and after a restart, opens at its latest answer.
import { finishChunk, streamReply, textDelta, type GatewayStreamEvent } from '@tolvex/testkit';
import type { Frame, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { skipWithoutChromium } from './browser.js';
import { PROGRAM_TEST_TIMEOUT_MS, programBuilt, programFolders, programSuite, sendPrompt, until } from './runningProgram.js';

type Sent = { role: string; content?: unknown };
const textOf = (m: Sent) => (typeof m.content === 'string' ? m.content : Array.isArray(m.content) ? m.content.map((b: { text?: unknown }) => (typeof b.text === 'string' ? b.text : '')).join('') : '');
const lastPrompt = (messages: Sent[]) =>
  messages
    .filter((m) => m.role === 'user')
    .map(textOf)
    .filter((t) => !t.startsWith('<system-reminder>') && !t.startsWith('<available-deferred-tools>'))
    .at(-1) ?? '';

/** An answer several paragraphs high, so that a few turns fill the window; its last line names it. */
const answerPieces = (n: number): string[] => [
  `Answer ${n} begins.\n\n`,
  ...[1, 2, 3, 4].map((p) => `Paragraph ${p} of answer ${n} says a little more about the question, enough to take a line or two of the window.\n\n`),
  `Answer ${n} ends here.`,
];

/** Prompts "question N" get answer N; anything else (titles and the like) a short text. */
function answerQuestions(gateway: ReturnType<typeof programSuite>['gateway'], streamed: (n: number) => GatewayStreamEvent[] | undefined = () => undefined): void {
  gateway.onRequest((r) => {
    const body = r.body as { messages?: Sent[]; stream?: boolean };
    const n = /^question (\d+)$/.exec(lastPrompt(body.messages ?? []))?.[1];
    if (body.stream !== true || !n) return streamReply({ text: ['A title'] });
    const events = streamed(Number(n));
    return events ? { type: 'stream', events } : streamReply({ text: answerPieces(Number(n)) });
  });
}

interface View {
  /** Pixels of the conversation below the visible part. */
  fromEnd: number;
  top: number;
  /** The newest answer's text, and whether its end is within the visible part. */
  newest: string;
  newestEndShown: boolean;
}

const viewOf = (app: Frame): Promise<View> =>
  app.locator('[data-testid="chat-scroll"]').evaluate((el) => {
    const box = el.getBoundingClientRect();
    const answers = el.querySelectorAll('[data-testid="assistant-message"]');
    const newest = answers[answers.length - 1];
    const r = newest?.getBoundingClientRect();
    return {
      fromEnd: Math.round(el.scrollHeight - el.scrollTop - el.clientHeight),
      top: Math.round(el.scrollTop),
      newest: (newest?.textContent ?? '').trim(),
      newestEndShown: !!r && r.bottom <= box.bottom + 1 && r.bottom > box.top,
    };
  });

/** The newest answer is answer `n`, shown to its end, and nothing of the conversation is below it. */
async function expectNewestInView(app: Frame, n: number): Promise<void> {
  await expect
    .poll(async () => {
      const v = await viewOf(app);
      return { answer: v.newest.endsWith(`Answer ${n} ends here.`), endShown: v.newestEndShown, atEnd: v.fromEnd <= 2 };
    })
    .toEqual({ answer: true, endShown: true, atEnd: true });
}

/** A prompt typed key by key, then Enter, once the window can send. */
async function typePrompt(app: Frame, prompt: string): Promise<void> {
  await app.locator('[data-testid="chat-send"]:not([disabled])').waitFor();
  const input = app.locator('[data-testid="chat-input-text"]');
  await input.pressSequentially(prompt);
  await input.press('Enter');
}

async function askAndWait(app: Frame, n: number, ask: (app: Frame, prompt: string) => Promise<void> = sendPrompt): Promise<void> {
  await ask(app, `question ${n}`);
  await app.locator('[data-testid="assistant-message"]', { hasText: `Answer ${n} ends here.` }).waitFor();
}

/** The wheel over the conversation, as a user turns it; answers the view once `moved` holds of it. */
async function wheel(page: Page, app: Frame, dy: number, moved: (v: View) => boolean): Promise<View> {
  await app.locator('[data-testid="chat-scroll"]').hover();
  await page.mouse.wheel(0, dy);
  return until(async () => {
    const now = await viewOf(app);
    return moved(now) && now;
  }, 'the view to move with the wheel');
}

describe.skipIf(skipWithoutChromium || !programBuilt)('the conversation view follows the newest answer', () => {
  const suite = programSuite();

  it.each([
    ['each prompt put in and sent as soon as the input allows', sendPrompt],
    ['each prompt typed key by key', typePrompt],
  ])(
    'shows the newest answer after every turn of a 25-turn chat, %s',
    async (_how, ask) => {
      answerQuestions(suite.gateway);
      const running = await suite.start(programFolders('tolvex-follow-'));
      const { app } = await suite.window(running);
      for (let n = 1; n <= 25; n++) {
        await askAndWait(app, n, ask);
        await expectNewestInView(app, n);
      }
      const v = await viewOf(app);
      // The chat is many windows high: the view really scrolled.
      expect(v.top).toBeGreaterThan(3000);
    },
    PROGRAM_TEST_TIMEOUT_MS,
  );

  it(
    'keeps a scroll up by the user while the answer streams, and follows again once the user is back at the end',
    async () => {
      const gates = [0, 1, 2].map(() => {
        let open!: () => void;
        const until = new Promise<void>((resolve) => (open = resolve));
        return { until, open };
      });
      answerQuestions(suite.gateway, (n) =>
        n === 4
          ? [
              textDelta('The streamed answer begins.\n\n'),
              { kind: 'wait', until: gates[0]!.until },
              textDelta('A second paragraph comes while the user reads further up.\n\n'),
              { kind: 'wait', until: gates[1]!.until },
              textDelta('A third paragraph comes while the user still reads further up.\n\n'),
              { kind: 'wait', until: gates[2]!.until },
              ...answerPieces(4).map(textDelta),
              finishChunk('stop'),
              { kind: 'done' },
            ]
          : undefined,
      );
      const running = await suite.start(programFolders('tolvex-scroll-up-'));
      const { page, app } = await suite.window(running);
      for (const n of [1, 2, 3]) await askAndWait(app, n);
      await expectNewestInView(app, 3);

      await sendPrompt(app, 'question 4');
      const streamed = app.locator('[data-testid="streaming-text"]').last();
      await until(async () => (await streamed.textContent())?.includes('The streamed answer begins.'), 'the first piece');
      await expect.poll(async () => (await viewOf(app)).fromEnd).toBeLessThanOrEqual(2);

      const up = await wheel(page, app, -500, (v) => v.fromEnd > 200);
      gates[0]!.open();
      await until(async () => (await streamed.textContent())?.includes('A second paragraph'), 'the second piece');
      gates[1]!.open();
      await until(async () => (await streamed.textContent())?.includes('A third paragraph'), 'the third piece');
      // The text grew below; the view stays where the user scrolled it (a wheel still turning takes it higher only).
      const read = await viewOf(app);
      expect(read.top).toBeLessThanOrEqual(up.top);
      expect(read.fromEnd).toBeGreaterThan(up.fromEnd);

      await wheel(page, app, 5000, (v) => v.fromEnd <= 2);
      gates[2]!.open();
      await app.locator('[data-testid="assistant-message"]', { hasText: 'Answer 4 ends here.' }).waitFor();
      await expectNewestInView(app, 4);
    },
    PROGRAM_TEST_TIMEOUT_MS,
  );

  it(
    'opens a chat of many turns from the list at its latest answer, before and after a restart',
    async () => {
      answerQuestions(suite.gateway);
      const folders = programFolders('tolvex-open-at-end-');
      const first = await suite.start(folders);
      const one = await suite.window(first);
      for (let n = 1; n <= 12; n++) await askAndWait(one.app, n);
      await one.app.locator('[data-testid="chat-send"]:not([disabled])').waitFor();
      const item = one.app.locator('[data-testid="session-list-item"]').first();
      const sessionId = await item.getAttribute('data-session-id');

      // Another chat first, so that the long one is opened from the list, not left open.
      await one.app.locator('[data-testid="new-chat"]').click();
      await sendPrompt(one.app, 'question 100');
      await one.app.locator('[data-testid="assistant-message"]', { hasText: 'Answer 100 ends here.' }).waitFor();
      await one.app.locator(`[data-testid="session-list-item"][data-session-id="${sessionId}"]`).click();
      await expectNewestInView(one.app, 12);

      await first.stop();
      const second = await suite.start(folders);
      const two = await suite.window(second);
      await two.app.locator(`[data-testid="session-list-item"][data-session-id="${sessionId}"]`).click();
      await expectNewestInView(two.app, 12);
      expect((await viewOf(two.app)).top).toBeGreaterThan(1000);
    },
    PROGRAM_TEST_TIMEOUT_MS,
  );
});
