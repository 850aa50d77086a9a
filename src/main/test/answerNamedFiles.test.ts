// Pictures and files an answer names, in the running program's window: a local picture the stored answer
// shows is handed to the window alone (a picture by its first bytes), and a link to a local file goes to the
// desktop's opener on a click, or says which file and why not.
import { mkdirSync, truncateSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import type { Frame } from 'playwright-core';
import { StandInPrograms, streamReply } from '@tolvex/testkit';
import { afterAll, describe, expect, it } from 'vitest';
import { skipWithoutChromium } from './browser.js';
import { assistantTexts, programBuilt, programFolders, programSuite, rows, sendPrompt, sqlText, until } from './runningProgram.js';

const programs = new StandInPrograms('tolvex-answer-files-');
programs.add('xdg-open', 'record(); process.exit(0);');
afterAll(() => programs.dispose());

type Answer = { success?: boolean; reason?: string; address?: string };

/** Asks the main process for a picture from the page, as the window's own code does. */
const askPicture = (app: Frame, request: Record<string, string>) =>
  app.evaluate(async (r) => {
    const host = (window as unknown as { tolvexHost: { answerFiles: { showPicture(x: unknown): Promise<Answer> } } }).tolvexHost;
    return host.answerFiles.showPicture(r);
  }, request);

/** The status of a load of a local file through the window's scheme address, with the window's key. */
const schemeStatus = (app: Frame, file: string) =>
  app.evaluate(async (p) => (await fetch(`/__scheme/tolvex-file/${encodeURI(p)}`, { headers: { 'x-tolvex-window-key': sessionStorage.getItem('tolvexWindowKey') ?? '' } })).status, file);

describe.skipIf(skipWithoutChromium || !programBuilt)('pictures and files an answer names', () => {
  const suite = programSuite();

  it('shows the local pictures the answer names, refuses a disguised or unnamed one, and opens a linked file on a click', async () => {
    const folders = programFolders('tolvex-answer-files-');
    const orange = path.join(folders.home, 'orange chart.png');
    await sharp({ create: { width: 40, height: 30, channels: 3, background: '#f80' } }).png().toFile(orange);
    const unnamed = path.join(folders.home, 'private.png');
    await sharp({ create: { width: 8, height: 8, channels: 3, background: '#000' } }).png().toFile(unnamed);
    const disguised = path.join(folders.home, 'notes.png');
    writeFileSync(disguised, 'not a picture at all, only text\n');
    const notes = path.join(folders.home, 'notes.md');
    writeFileSync(notes, '# Notes\n');
    const gone = path.join(folders.home, 'gone.md');
    // A picture by its first bytes, of some gigabytes (a sparse file).
    const huge = path.join(folders.home, 'huge.png');
    writeFileSync(huge, Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex'));
    truncateSync(huge, 3 * 1024 ** 3);
    // Named only inside code: shown as text, not as a picture.
    const inCode = path.join(folders.home, 'in code.png');
    await sharp({ create: { width: 8, height: 8, channels: 3, background: '#0f0' } }).png().toFile(inCode);
    // A folder of the user's own that no answer names.
    const priv = path.join(folders.home, 'priv');
    mkdirSync(priv, { mode: 0o700 });
    const secret = path.join(priv, 'unnamed.png');
    await sharp({ create: { width: 8, height: 8, channels: 3, background: '#00f' } }).png().toFile(secret);
    suite.gateway.enqueue(
      streamReply({
        text: [
          `The chart: ![orange](<${orange}>) and again ![again](file://${encodeURI(orange)}). `,
          `Also ![fake](${disguised}) and ![huge](${huge}). `,
          `As code: \`![c](<${inCode}>)\` and\n\n\`\`\`md\n![c](<${inCode}>)\n\`\`\`\n\n`,
          `See [the notes](${notes}), [by address](file://${notes}) and [the old notes](${gone}). Done.`,
        ],
      }),
    );
    const running = await suite.start(folders, { env: { PATH: `${programs.dir}${path.delimiter}${process.env.PATH ?? ''}`, TOLVEX_LOCALE: 'en_US.UTF-8' } });
    const { app } = await suite.window(running);
    await sendPrompt(app, 'Make me a chart');
    await until(async () => (await assistantTexts(app)).some((t) => t.includes('Done.')), 'the answer');
    const answer = app.locator('[data-testid="assistant-message"]').last();

    // Both ways of naming the picture show it, drawn from its bytes.
    const pictures = answer.locator('img[data-testid="answer-picture"]');
    await until(async () => (await pictures.count()) === 2, 'the two pictures');
    await until(async () => (await pictures.evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).naturalWidth))).every((w) => w === 40), 'the pictures drawn');
    // A text file named like a picture is no picture, and one of gigabytes is not loaded: the window says so and names it.
    const refused = (file: string) => answer.locator(`[data-testid="answer-picture-refused"][data-path=${JSON.stringify(file)}]`);
    await refused(disguised).waitFor();
    await expect.poll(() => refused(disguised).getAttribute('data-reason')).toBe('not_picture');
    await expect.poll(() => refused(disguised).textContent()).toBe(`The picture could not be shown (it is not a picture file). The file: ${disguised}`);
    await refused(huge).waitFor();
    await expect.poll(() => refused(huge).getAttribute('data-reason')).toBe('too_large');
    await expect.poll(() => refused(huge).textContent()).toBe(`The picture could not be shown (it is larger than 50 MB, too large to show). The file: ${huge}`);
    await expect.poll(() => answer.locator('img').count()).toBe(2);
    await expect.poll(() => answer.locator('code', { hasText: inCode }).count()).toBe(2);

    // The answer grants nothing else: a picture it does not name stays unreadable, asked for or not.
    const messageId = (await answer.getAttribute('data-message-id'))!;
    const [stored] = rows(folders.db, `SELECT session_id FROM agent_messages WHERE id = ${sqlText(messageId)}`);
    const sessionId = String(stored!.session_id);
    expect(await askPicture(app, { sessionId, messageId, path: unnamed })).toEqual({ success: false, reason: 'not_named' });
    expect(await askPicture(app, { sessionId, messageId, path: disguised })).toEqual({ success: false, reason: 'not_picture' });
    expect(await askPicture(app, { sessionId, messageId: 'no-such-message', path: orange })).toEqual({ success: false, reason: 'not_named' });
    // A path the answer shows only as code is no picture it shows.
    expect(await askPicture(app, { sessionId, messageId, path: inCode })).toEqual({ success: false, reason: 'not_named' });
    expect(await askPicture(app, { sessionId, messageId, path: huge })).toEqual({ success: false, reason: 'too_large' });
    expect(await schemeStatus(app, unnamed)).toBe(403);
    expect(await schemeStatus(app, disguised)).toBe(403);
    expect(await schemeStatus(app, inCode)).toBe(403);
    expect(await schemeStatus(app, huge)).toBe(403);
    expect(await schemeStatus(app, orange)).toBe(200);
    // An answer the window writes itself names nothing the main process hands out.
    const written = await app.evaluate(
      async ([s, p]) => {
        const host = (window as unknown as { tolvexHost: { agent: { addMessageToSession(x: unknown): Promise<{ success: boolean; message?: { id: string } }> } } }).tolvexHost;
        return host.agent.addMessageToSession({ sessionId: s, message: { type: 'assistant', content: `![mine](${p})` } });
      },
      [sessionId, unnamed] as const,
    );
    expect(written.success).toBe(true);
    expect(await askPicture(app, { sessionId, messageId: written.message!.id, path: unnamed })).toEqual({ success: false, reason: 'not_named' });
    expect(await schemeStatus(app, unnamed)).toBe(403);

    // A link to a file goes to the desktop's opener on a click, by path or by address.
    await answer.locator('a', { hasText: 'the notes' }).click();
    await until(() => programs.calls('xdg-open').some((c) => c.argv[0] === notes), 'the notes handed to the opener');
    await answer.locator('a', { hasText: 'by address' }).click();
    await until(() => programs.calls('xdg-open').filter((c) => c.argv[0] === notes).length === 2, 'the notes by address handed to the opener');
    // A link to a file that is not there says which file and why.
    await answer.locator('a', { hasText: 'the old notes' }).click();
    const toast = app.locator('[data-testid="toast"]', { hasText: gone });
    await toast.waitFor();
    await expect.poll(() => toast.textContent()).toContain(`The file could not be opened (there is no such file on this computer). The file: ${gone}`);
    expect(programs.calls('xdg-open').map((c) => c.argv[0])).toEqual([notes, notes]);

    // The page's script rewrites the program's own answer to name a picture, then asks for it: the answer is the
    // window's from that change on, and names nothing the main process hands out, not even the picture it named.
    const rewritten = await app.evaluate(
      async ([s, m, p]) => {
        const host = (window as unknown as { tolvexHost: { agent: { updateMessageInSession(x: unknown): Promise<{ success: boolean }> } } }).tolvexHost;
        return host.agent.updateMessageInSession({ sessionId: s, messageId: m, updates: { content: `![x](${p})` } });
      },
      [sessionId, messageId, secret] as const,
    );
    expect(rewritten.success).toBe(true);
    expect(rows(folders.db, `SELECT content FROM agent_messages WHERE id = ${sqlText(messageId)}`)[0]?.content).toBe(`![x](${secret})`);
    expect(await askPicture(app, { sessionId, messageId, path: secret })).toEqual({ success: false, reason: 'not_named' });
    expect(await askPicture(app, { sessionId, messageId, path: orange })).toEqual({ success: false, reason: 'not_named' });
    expect(await schemeStatus(app, secret)).toBe(403);
  }, 180_000);
});
