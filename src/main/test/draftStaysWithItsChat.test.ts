// Text typed and files attached, not sent, in one chat stay with that chat: opening another chat shows that
// chat's own input, and Enter there never sends the first chat's text or files.
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { StandInPrograms, streamReply } from '@tolvex/testkit';
import type { Frame } from 'playwright-core';
import { describe, expect, it, onTestFinished } from 'vitest';
import { skipWithoutChromium } from './browser.js';
import { PROGRAM_TEST_TIMEOUT_MS, PROGRAM_WAIT_MS, programBuilt, programFolders, programSuite, reloadWindow, sendPrompt, until } from './runningProgram.js';

/**
 * Checks that unsent text and attached files belong to the chat they were entered in. Both tests
 * build two chats, leave a draft in one or both, and move between them while reading the input
 * field and its file chips. A handler on the gateway plays the model and records each streamed
 * prompt, so the tests can compare what the window shows with what was really sent. The helpers at
 * the top pull the typed prompt out of a request and find the input, its chips and a chat's row in
 * the list. Each test starts its own program on its own folders, so no draft carries over between
 * them.
 */
type Sent = { role: string; content?: unknown };
/**
 * Content is either a plain string or a list of blocks. Blocks without text count as empty, so a
 * text block "a", an image and a text block "b" give "ab"; any other content gives an empty
 * string.
 */
const textOf = (m: Sent) => (typeof m.content === 'string' ? m.content : Array.isArray(m.content) ? m.content.map((b: { text?: unknown }) => (typeof b.text === 'string' ? b.text : '')).join('') : '');
/**
 * Messages of role `user` that open with one of these tags are not what the test typed, and would
 * otherwise be taken for the latest prompt.
 */
const isTurnNote = (t: string) => t.startsWith('<system-reminder>') || t.startsWith('<available-deferred-tools>');
/**
 * For a request whose user messages are "first chat" and then a `<system-reminder>` note, this
 * gives "first chat". With no user message left it gives an empty string.
 */
const lastPrompt = (messages: Sent[]) => messages.filter((m) => m.role === 'user').map(textOf).filter((t) => !isTurnNote(t)).at(-1) ?? '';

const input = (app: Frame) => app.locator('[data-testid="chat-input-text"]');
/**
 * Limited to the input box, so a file shown on a turn already sent is not counted as attached.
 */
const chips = (app: Frame) => app.locator('[data-testid="chat-input"] .attachment-chip');
/**
 * The click alone does not mean the chat is open, so this waits until the row is marked as the
 * current one. Callers then also wait for a turn of that chat before they trust the input field.
 */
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
        // Requests that do not stream get a fixed title and are not recorded; otherwise they would
        // upset the exact list of prompts compared at the end.
        if (body.stream !== true) return streamReply({ text: ['A title'] });
        const prompt = lastPrompt(body.messages ?? []);
        prompts.push(prompt);
        // The answer repeats the prompt, so waiting for an answer also tells which prompt it
        // belongs to.
        return streamReply({ text: [`Answer to ${prompt}.`] });
      });
      const running = await suite.start(programFolders('tolvex-drafts-'));
      const { app } = await suite.window(running);
      const answered = (prompt: string) => app.locator('[data-testid="assistant-message"]', { hasText: `Answer to ${prompt}.` }).waitFor({ timeout: PROGRAM_WAIT_MS });
      await sendPrompt(app, 'first chat');
      await answered('first chat');
      // Only one chat exists at this point, so the first row is certain to be it.
      const first = (await app.locator('[data-testid="session-list-item"]').first().getAttribute('data-session-id'))!;
      await app.locator('[data-testid="new-chat"]').click();
      await sendPrompt(app, 'second chat');
      await answered('second chat');
      // The second chat is found by having another id than the first, so its place in the list
      // does not matter. The search repeats until its row has appeared.
      const second = await until(async () => {
        const ids = await app.locator('[data-testid="session-list-item"]').evaluateAll((els) => els.map((e) => e.getAttribute('data-session-id')));
        return ids.find((id): id is string => !!id && id !== first);
      }, 'the second chat in the list');

      // Typed but never sent; from here on this text must show up in the second chat only.
      await input(app).fill('half a thought of the second chat');
      await open(app, first);
      await app.locator('[data-testid="user-turn"]', { hasText: 'first chat' }).waitFor();
      await expect.poll(() => input(app).inputValue()).toBe('');
      await input(app).fill('a draft of the first chat');
      await app.locator('[data-testid="new-chat"]').click();
      // A new chat has no turns, so once the old ones are gone the view has really changed and the
      // empty input below is the new chat's own.
      await app.locator('[data-testid="user-turn"]').first().waitFor({ state: 'detached' });
      await expect.poll(() => input(app).inputValue()).toBe('');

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
      // Without the two opening prompts exactly one is left. A draft sent twice, or the second
      // chat's draft sent along with it, would make the list longer.
      expect(prompts.filter((p) => p !== 'first chat' && p !== 'second chat')).toEqual(['a draft of the first chat']);
      expect(await input(app).inputValue()).toBe('');
      await open(app, second);
      await app.locator('[data-testid="user-turn"]', { hasText: 'second chat' }).waitFor();
      // Sending in the first chat must clear that chat's input only.
      await until(async () => (await input(app).inputValue()) === 'half a thought of the second chat', "the second chat's draft, still");
    },
    PROGRAM_TEST_TIMEOUT_MS,
  );

  it(
    "keeps a chat's attached file with it: another chat's input shows no chip and sends no file, the chat and a reload show it again",
    async () => {
      const folders = programFolders('tolvex-draft-files-');
      const file = path.join(folders.home, 'reload-approval.txt');
      writeFileSync(file, 'approve the reload\n');
      const programs = new StandInPrograms();
      // Registered right after creation, so the folder of substitute programs is removed even when
      // a later step fails.
      onTestFinished(() => programs.dispose());
      // The system's file picker picks the file.
      programs.add('zenity', `record(); process.stdout.write(${JSON.stringify(file)} + '\\n');`);
      const sent: Array<{ prompt: string; user: string }> = [];
      suite.gateway.onRequest((r) => {
        const body = r.body as { messages?: Sent[]; stream?: boolean };
        if (body.stream !== true) return streamReply({ text: ['A title'] });
        const prompt = lastPrompt(body.messages ?? []);
        // `user` keeps all user messages of the request, history included, so a file mentioned
        // anywhere in them is noticed and not just one in the latest prompt.
        sent.push({ prompt, user: JSON.stringify((body.messages ?? []).filter((m) => m.role === 'user')) });
        // The entry is added before the reply is made, so the first answer is "Answer 1." and
        // answer n belongs to `sent[n - 1]`.
        return streamReply({ text: [`Answer ${sent.length}.`] });
      });
      // The folder of substitute programs comes first in PATH, so a lookup of `zenity` finds the
      // one written above before an installed one.
      const running = await suite.start(folders, { env: { PATH: `${programs.dir}${path.delimiter}${process.env.PATH ?? ''}` } });
      const { page, app } = await suite.window(running);
      // Takes the frame as an argument because the reload below gives a new one.
      const answered = (frame: Frame, n: number) => frame.locator('[data-testid="assistant-message"]', { hasText: `Answer ${n}.` }).waitFor({ timeout: PROGRAM_WAIT_MS });
      await sendPrompt(app, 'chat A');
      await answered(app, 1);
      const a = (await app.locator('[data-testid="session-list-item"]').first().getAttribute('data-session-id'))!;
      await app.locator('[data-testid="new-chat"]').click();
      await sendPrompt(app, 'chat B');
      await answered(app, 2);
      const b = await until(async () => {
        const ids = await app.locator('[data-testid="session-list-item"]').evaluateAll((els) => els.map((e) => e.getAttribute('data-session-id')));
        return ids.find((id): id is string => !!id && id !== a);
      }, 'chat B in the list');

      await open(app, a);
      await app.locator('[data-testid="user-turn"]', { hasText: 'chat A' }).waitFor();
      await app.locator('[data-testid="chat-send"]:not([disabled])').waitFor();
      await app.locator('[data-testid="attach-file"]').click();
      // The chip is the sign that the picked file has arrived, so the test does not leave the chat
      // before there is something to keep.
      await chips(app).filter({ hasText: 'reload-approval.txt' }).waitFor();
      await input(app).fill('about this file');

      // Chat B: its own empty input, and what is sent there carries no file of chat A.
      await open(app, b);
      await app.locator('[data-testid="user-turn"]', { hasText: 'chat B' }).waitFor();
      await until(async () => (await input(app).inputValue()) === '', "chat B's own empty input");
      await expect.poll(() => chips(app).count()).toBe(0);
      await sendPrompt(app, 'only words in B');
      await answered(app, 3);
      // Index 2 is the third streamed prompt, after "chat A" and "chat B".
      expect(sent[2]!.prompt).toBe('only words in B');
      expect(sent[2]!.user).not.toContain('reload-approval.txt');
      expect(await app.locator('[data-testid="user-turn"] .user-attachment').count()).toBe(0);

      // Back in chat A the chip is there with the text, and after a reload as well.
      await open(app, a);
      await app.locator('[data-testid="user-turn"]', { hasText: 'chat A' }).waitFor();
      await until(async () => (await input(app).inputValue()) === 'about this file', "chat A's draft");
      await expect.poll(() => chips(app).allTextContents()).toEqual([expect.stringContaining('reload-approval.txt')]);
      // From here on the test works with the frame returned by the reload. Chat A must come back
      // by itself, as nothing opens it again.
      const again = await reloadWindow(page);
      await again.locator('[data-testid="user-turn"]', { hasText: 'chat A' }).waitFor({ timeout: PROGRAM_WAIT_MS });
      await until(async () => (await input(again).inputValue()) === 'about this file', "chat A's draft after the reload");
      await chips(again).filter({ hasText: 'reload-approval.txt' }).waitFor();
      // The full path must survive the reload, not just the name on the chip. Reading an attribute
      // also requires that exactly one chip matches.
      await expect.poll(() => chips(again).getAttribute('data-path')).toBe(file);
      // Chat B has still none after the reload.
      await open(again, b);
      await again.locator('[data-testid="user-turn"]', { hasText: 'chat B' }).waitFor();
      await until(async () => (await input(again).inputValue()) === '', "chat B's input after the reload");
      await expect.poll(() => chips(again).count()).toBe(0);

      // Sent in chat A, the file goes with A's prompt, and leaves A's input.
      await open(again, a);
      await chips(again).filter({ hasText: 'reload-approval.txt' }).waitFor();
      await again.locator('[data-testid="chat-send"]:not([disabled])').waitFor();
      await input(again).press('Enter');
      await answered(again, 4);
      // The middle of the pattern allows no quote and no backslash. In JSON text a line break is
      // written with a backslash, so the file name must stand on the same line as its label.
      expect(sent[3]!.user).toMatch(/输入文件: [^"\\]*reload-approval\.txt/);
      expect(sent[3]!.user).toContain('about this file');
      // Polled, because the answer being visible does not by itself say that the chip is already
      // gone.
      await until(async () => (await chips(again).count()) === 0, "chat A's input emptied by the send");
    },
    PROGRAM_TEST_TIMEOUT_MS,
  );
});
