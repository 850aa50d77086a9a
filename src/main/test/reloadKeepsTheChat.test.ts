// F5 in the main window while a chat waits on the user or is mid-answer: the window comes back with what it
// showed, and what waits can still be answered.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { finishChunk, streamReply, textDelta, type GatewayStreamEvent } from '@tolvex/testkit';
import type { Frame } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { skipWithoutChromium } from './browser.js';
import { PROGRAM_TEST_TIMEOUT_MS, PROGRAM_WAIT_MS, programBuilt, programFolders, programSuite, reloadWindow, sendPrompt, until } from './runningProgram.js';

type Sent = { role: string; content?: unknown };
/**
 * Content is either a plain string or a list of blocks. Blocks without a text contribute nothing,
 * so [{ text: 'a' }, { type: 'image' }, { text: 'b' }] gives 'ab'; any other content gives an
 * empty string.
 */
const textOf = (m: Sent) => (typeof m.content === 'string' ? m.content : Array.isArray(m.content) ? m.content.map((b: { text?: unknown }) => (typeof b.text === 'string' ? b.text : '')).join('') : '');
/**
 * Messages that open with one of these tags carry the user role but are not what the user typed.
 */
const isTurnNote = (t: string) => t.startsWith('<system-reminder>') || t.startsWith('<available-deferred-tools>');
/**
 * Picks the newest user message that is no such note: with 'do the thing' followed by a
 * '<system-reminder>' message the result is 'do the thing'. Without any prompt it is an empty
 * string, which matches none of the prompts the gateway handlers compare with.
 */
const lastPrompt = (messages: Sent[]) => messages.filter((m) => m.role === 'user').map(textOf).filter((t) => !isTurnNote(t)).at(-1) ?? '';
const toolResults = (messages: Sent[]) => messages.filter((m) => m.role === 'tool').map(textOf);

/**
 * Takes the frame as an argument because every reload hands back a new one, and a locator belongs
 * to the frame it was made from.
 */
const row = (app: Frame, sessionId: string) => app.locator(`[data-testid="session-list-item"][data-session-id="${sessionId}"]`);

describe.skipIf(skipWithoutChromium || !programBuilt)('a reload of the main window', () => {
  const suite = programSuite();

  // The question and the label 'Blue' appear again in the steps and the final check below, so they
  // have to change together.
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
      // Filled by the gateway handler once the turn sends its tool result back; this is how the
      // test sees what the agent was told.
      let answered: string[] = [];
      suite.gateway.onRequest((r) => {
        const body = r.body as { messages?: Sent[]; stream?: boolean };
        const messages = body.messages ?? [];
        // Requests that are not streamed, or that belong to another prompt, get a harmless title,
        // so only the tested turn reaches the tool call.
        if (body.stream !== true || lastPrompt(messages) !== 'do the thing') return streamReply({ text: ['A title'] });
        // A tool message means the user's answer has come through, so the turn gets its closing
        // text. This check has to precede the tool call below, or each round would ask again.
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
      // The folders are new and one prompt was sent, so the first entry of the list is this chat.
      const sessionId = (await app.locator('[data-testid="session-list-item"]').first().getAttribute('data-session-id'))!;

      // The second reload starts from a window that has itself just been restored, so what waits
      // must survive more than one round.
      let again = await reloadWindow(page);
      again = await reloadWindow(page);
      // The chat is opened from the list explicitly; the card is expected inside it afterwards.
      await row(again, sessionId).click();
      const card = again.locator(cardSelector);
      await card.waitFor({ timeout: PROGRAM_WAIT_MS });
      if (tool === 'Write') await card.locator('button[data-option-id="allow_once"]').click();
      else {
        expect(await card.textContent()).toContain('Which colour do you like?');
        await card.getByText('Blue').click();
        // The button is found by its Chinese label for "confirm", so this step depends on the
        // language the window is shown in.
        await card.getByRole('button', { name: '确认' }).click();
      }
      // The gateway sends this text only after it has received a tool result, so seeing it proves
      // that the answer given after the reloads reached the waiting turn.
      await again.locator('[data-testid="assistant-message"]', { hasText: 'It is done.' }).waitFor({ timeout: PROGRAM_WAIT_MS });
      await until(async () => (await row(again, sessionId).getAttribute('data-status')) !== 'running', 'the chat to end');
      await expect.poll(() => again.locator(cardSelector).count()).toBe(0);
      if (tool === 'Write') {
        // If the file is missing, the expression is false and the comparison fails plainly instead
        // of readFileSync throwing.
        expect(existsSync(target) && readFileSync(target, 'utf8')).toBe('hello');
      } else {
        expect(answered.join('\n')).toContain('"Which colour do you like?"="Blue"');
      }
    },
    PROGRAM_TEST_TIMEOUT_MS,
  );

  it(
    'reopens the chat that was open, with its draft and the answer so far, and keeps following it; the new chat keeps its draft too',
    async () => {
      let open!: () => void;
      // A promise runs its executor synchronously, so open is assigned before the handler below
      // can use the promise.
      const rest = new Promise<void>((resolve) => (open = resolve));
      suite.gateway.onRequest((r) => {
        const body = r.body as { messages?: Sent[]; stream?: boolean };
        if (body.stream !== true || lastPrompt(body.messages ?? []) !== 'answer slowly') return streamReply({ text: ['A title'] });
        const events: GatewayStreamEvent[] = [textDelta('One, '), { kind: 'delay', ms: 300 }, textDelta('two, '), { kind: 'delay', ms: 300 }, textDelta('three, ')];
        // After the third piece the stream stands still until open() is called. The reload
        // therefore falls in the middle of the answer, however slow the machine is.
        return { type: 'stream', events: [...events, { kind: 'wait', until: rest }, textDelta('four.'), finishChunk('stop'), { kind: 'done' }] };
      });
      const running = await suite.start(programFolders('tolvex-reload-chat-'));
      const { page, app } = await suite.window(running);
      await sendPrompt(app, 'answer slowly');
      const streamed = (frame: Frame) => frame.locator('[data-testid="chat-view"] [data-testid="streaming-text"]').last();
      // Reloading only after 'three,' has been drawn fixes what "the answer so far" must contain
      // later.
      await until(async () => ((await streamed(app).textContent()) ?? '').includes('three,'), 'the first three pieces');
      const sessionId = (await app.locator('[data-testid="session-list-item"]').first().getAttribute('data-session-id'))!;
      // Typed but not sent, while the turn is still running.
      await app.locator('[data-testid="chat-input-text"]').fill('my next question');

      const again = await reloadWindow(page);
      // The chat is open again, not the welcome page, with what the user had typed.
      await again.locator('[data-testid="user-turn"]', { hasText: 'answer slowly' }).waitFor({ timeout: PROGRAM_WAIT_MS });
      // aria-current marks the entry that is open, which shows that the window returned to this
      // very chat.
      await again.locator(`[data-testid="session-list-item"][data-session-id="${sessionId}"][aria-current="true"]`).waitFor();
      await until(async () => (await again.locator('[data-testid="chat-input-text"]').inputValue()) === 'my next question', 'the draft after the reload');
      // The answer so far shows, not only what comes after the reload, and the turn can be stopped.
      await until(async () => ((await streamed(again).textContent()) ?? '').replace(/\s+/g, ' ').includes('One, two, three,'), 'the answer so far');
      await again.locator('[data-testid="chat-stop"]').waitFor();
      // Released only now: any earlier and the answer could finish before the checks for the
      // partial text and the stop button.
      open();
      // The pieces from before and after the reload have to stand in one message, in order and
      // without a gap.
      await again.locator('[data-testid="assistant-message"]', { hasText: 'One, two, three, four.' }).waitFor({ timeout: PROGRAM_WAIT_MS });
      // The send button is back once the turn is over; the draft must have outlived that change as
      // well.
      await again.locator('[data-testid="chat-send"]').waitFor();
      await expect.poll(() => again.locator('[data-testid="chat-input-text"]').inputValue()).toBe('my next question');

      // The new chat: welcome page and its own draft, after a reload as well.
      await again.locator('[data-testid="new-chat"]').click();
      // Waits until the old chat has left the view. Filling the input sooner could write into that
      // chat's draft instead of the new one's.
      await again.locator('[data-testid="user-turn"]').first().waitFor({ state: 'detached' });
      await again.locator('[data-testid="chat-input-text"]').fill('a thought for a new chat');
      const third = await reloadWindow(page);
      await until(async () => (await third.locator('[data-testid="chat-input-text"]').inputValue()) === 'a thought for a new chat', "the new chat's draft after the reload");
      // The restored draft alone would not show which view came back; the absence of user turns
      // does.
      await expect.poll(() => third.locator('[data-testid="user-turn"]').count()).toBe(0);
      await third.locator(`[data-testid="session-list-item"][data-session-id="${sessionId}"]`).click();
      // The two drafts have different texts, so one overwriting the other would be noticed here.
      await until(async () => (await third.locator('[data-testid="chat-input-text"]').inputValue()) === 'my next question', "the chat's draft, kept");
    },
    PROGRAM_TEST_TIMEOUT_MS,
  );

  it(
    'on a settings page comes back on that page, its assistant sub-tab too; back in the chat, it comes back on the chat',
    async () => {
      suite.gateway.onRequest(() => streamReply({ text: ['Here to come back to.'] }));
      const running = await suite.start(programFolders('tolvex-reload-settings-'));
      const { page, app } = await suite.window(running);
      await sendPrompt(app, 'a chat to come back to');
      await app.locator('[data-testid="assistant-message"]', { hasText: 'Here to come back to.' }).waitFor({ timeout: PROGRAM_WAIT_MS });
      await app.locator('[data-testid="nav-settings"]').click();
      // Replaced after each reload, so the next round works in the current frame and starts from a
      // restored settings page.
      let frame = app;
      // Each entry names the page, its sub-tab if it has one, and the selector that identifies the
      // pair. The same selector is awaited before and after the reload.
      for (const [entry, subTab, shown] of [
        ['help', undefined, '[data-testid="settings-screen"][data-tab="help"]'],
        ['superNerivo', 'mcp', '[data-testid="settings-screen"][data-tab="superNerivo"][data-super-tab="mcp"]'],
      ] as const) {
        await frame.locator(`[data-testid="settings-nav-${entry}"]`).click();
        if (subTab) await frame.locator(`[data-testid="settings-subtab-${subTab}"]`).click();
        await frame.locator(shown).waitFor();
        frame = await reloadWindow(page);
        await frame.locator(shown).waitFor({ timeout: PROGRAM_WAIT_MS });
      }
      await frame.locator('[data-testid="nav-agent"]').click();
      // The chat has to be on screen before the reload, or the window could still be on the
      // settings page when it goes.
      await frame.locator('[data-testid="user-turn"]', { hasText: 'a chat to come back to' }).waitFor();
      const back = await reloadWindow(page);
      await back.locator('[data-testid="user-turn"]', { hasText: 'a chat to come back to' }).waitFor({ timeout: PROGRAM_WAIT_MS });
      // Rules out that the settings page visited earlier is restored along with the chat.
      await expect.poll(() => back.locator('[data-testid="settings-screen"]').count()).toBe(0);
    },
    PROGRAM_TEST_TIMEOUT_MS,
  );
});
