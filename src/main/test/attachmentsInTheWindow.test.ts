// Files and images pasted into the chat input of the real program: what the chips hold reaches the model,
// shows in the user's bubble live and after reopening, and a file that cannot be kept is refused on screen.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Frame } from 'playwright-core';
import { streamReply, type RecordedGatewayRequest } from '@tolvex/testkit';
import { describe, expect, it } from 'vitest';
import { skipWithoutChromium } from './browser.js';
import { assistantTexts, programBuilt, programFolders, programSuite, rows, sendPrompt, sqlText, until } from './runningProgram.js';

// A 1×1 PNG, small enough to read in a failure message.
const PNG_BASE64 = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';

/** Pastes files into the input as the browser hands them over: names, types and bytes, no paths. */
async function pasteFiles(app: Frame, files: Array<{ name: string; type: string; text?: string; base64?: string }>): Promise<void> {
  // The callback runs in the page, so the files travel as plain strings in its argument and become
  // File objects there.
  await app.locator('[data-testid="chat-input-text"]').evaluate((el, list) => {
    const data = new DataTransfer();
    for (const f of list) {
      // base64 wins over text when both are given, and a file with neither is empty. atob yields
      // one character per byte, so its char codes are the bytes.
      const bytes = f.base64 !== undefined ? Uint8Array.from(atob(f.base64), (c) => c.charCodeAt(0)) : new TextEncoder().encode(f.text ?? '');
      data.items.add(new File([bytes], f.name, { type: f.type }));
    }
    // It bubbles so that a paste handler on a parent element hears it too, and is cancelable so
    // that a handler can prevent the default paste.
    el.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }));
  }, files);
}

/**
 * Serialising the user messages lets one search cover text and image parts alike. Quotes,
 * backslashes and line breaks inside them come out escaped.
 */
const userText = (r: RecordedGatewayRequest) => JSON.stringify((r.body.messages as Array<{ role: string }>).filter((m) => m.role === 'user'));
/**
 * Requests that do not ask for a stream are left out, so that index 0 is the first chat turn.
 */
const turnRequests = (requests: RecordedGatewayRequest[]) => requests.filter((r) => r.body?.stream === true);
/**
 * Returns what is on screen at that moment without waiting, so callers poll it.
 */
const toastTexts = (app: Frame) => app.locator('[data-testid="toast"]').allTextContents();

describe.skipIf(skipWithoutChromium || !programBuilt)('attachments in the window', () => {
  const suite = programSuite();

  // Follows one file through each place it must appear: the chip, the disk, the model request, the
  // bubble, the database row and the bubble rebuilt from that row.
  it('a pasted text file is kept on disk, named to the model by its line, and shown in the bubble live and after reopening', async () => {
    const folders = programFolders('tolvex-attach-file-');
    suite.gateway.onRequest(() => streamReply({ text: ['I see the file.'] }));
    const running = await suite.start(folders);
    const { app } = await suite.window(running);
    await pasteFiles(app, [{ name: 'pasted.txt', type: 'text/plain', text: 'the pasted notes\n' }]);
    const chip = app.locator('.attachment-chip', { hasText: 'pasted.txt' });
    await chip.waitFor();
    // The chip names a file of its own on disk, not an inline stand-in.
    const kept = (await chip.getAttribute('data-path'))!;
    expect(kept.startsWith('inline:')).toBe(false);
    expect(readFileSync(kept, 'utf8')).toBe('the pasted notes\n');

    await sendPrompt(app, 'read this please');
    await until(async () => (await assistantTexts(app)).some((t) => t.includes('I see the file.')), 'the answer', 60_000);
    const [turn] = turnRequests(suite.gateway.requests);
    expect(userText(turn!)).toContain('read this please');
    // Excluding quotes and backslashes keeps the match inside one line of one JSON string, since
    // an escaped line break starts with a backslash.
    expect(userText(turn!)).toMatch(/输入文件: [^"\\]*pasted\.txt/);

    const bubble = app.locator('[data-testid="user-turn"]');
    // Comparing with a one-element array also proves that the file is shown once.
    expect(await bubble.locator('.user-attachment[data-kind="file"]').allTextContents()).toEqual([expect.stringContaining('pasted.txt')]);
    // The file line is the model's business; the bubble shows the typed text and the file's chip.
    expect(await bubble.locator('.user-bubble').textContent()).toBe('read this please');

    const [session] = rows(folders.db, 'SELECT id FROM agent_sessions');
    const [stored] = rows(folders.db, `SELECT content, metadata FROM agent_messages WHERE session_id = ${sqlText(session!.id)} AND type = 'user'`);
    expect(String(stored!.content)).toContain(`输入文件: ${kept}`);
    // The size is in bytes: "the pasted notes" has 16 characters and the line break makes 17.
    expect(JSON.parse(String(stored!.metadata)).documentAttachments).toMatchObject([{ name: 'pasted.txt', fileType: 'txt', size: 17 }]);

    // Reopened from the store, the bubble is the same.
    await app.locator('[data-testid="new-chat"]').click();
    // The new chat opened just before takes the session off the screen, so this click has to load
    // it again.
    await app.locator(`[data-testid="session-list-item"][data-session-id="${String(session!.id)}"]`).click();
    await until(async () => (await assistantTexts(app)).some((t) => t.includes('I see the file.')), 'the reopened session', 60_000);
    const reopened = app.locator('[data-testid="user-turn"]');
    expect(await reopened.locator('.user-bubble').textContent()).toBe('read this please');
    expect(await reopened.locator('.user-attachment[data-kind="file"]').allTextContents()).toEqual([expect.stringContaining('pasted.txt')]);
  }, 120_000);

  it('a pasted image goes to the model as an image and shows its thumbnail in the bubble, also after reopening', async () => {
    const folders = programFolders('tolvex-attach-image-');
    suite.gateway.onRequest(() => streamReply({ text: ['A tiny picture.'] }));
    const running = await suite.start(folders);
    const { app } = await suite.window(running);
    await pasteFiles(app, [{ name: 'shot.png', type: 'image/png', base64: PNG_BASE64 }]);
    await app.locator('.attachment-chip', { hasText: 'shot.png' }).waitFor();
    await sendPrompt(app, 'what is this');
    await until(async () => (await assistantTexts(app)).some((t) => t.includes('A tiny picture.')), 'the answer', 60_000);
    const [turn] = turnRequests(suite.gateway.requests);
    // The image bytes themselves are in the request, unlike the text file, which the model gets as
    // a path.
    expect(userText(turn!)).toContain(PNG_BASE64);

    const thumbnail = app.locator('[data-testid="user-turn"] img.user-attachment[data-kind="image"]');
    await thumbnail.waitFor();
    // The thumbnail must carry the same bytes that were pasted, as a data URL.
    await expect.poll(() => thumbnail.getAttribute('src')).toBe(`data:image/png;base64,${PNG_BASE64}`);
    // Gives false while the image is still loading and 0 if it could not be decoded, so 1, the
    // picture's real width, proves that it was drawn from valid data.
    expect(await thumbnail.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(1);

    // The database belongs to this test's own folders, so the first row is the session just made.
    const [session] = rows(folders.db, 'SELECT id FROM agent_sessions');
    await app.locator('[data-testid="new-chat"]').click();
    await app.locator(`[data-testid="session-list-item"][data-session-id="${String(session!.id)}"]`).click();
    await until(async () => (await assistantTexts(app)).some((t) => t.includes('A tiny picture.')), 'the reopened session', 60_000);
    await expect.poll(() => app.locator('[data-testid="user-turn"] img.user-attachment[data-kind="image"]').getAttribute('src')).toBe(`data:image/png;base64,${PNG_BASE64}`);
  }, 120_000);

  it('a pasted file that cannot be kept is refused with a notice, and nothing is sent for it', async () => {
    const folders = programFolders('tolvex-attach-refused-');
    // A plain file where the attachments folder belongs: nothing can be written there.
    mkdirSync(folders.userData, { recursive: true });
    // This has to happen before the program starts, while the name is still free; mkdirSync above
    // makes the parent, which may not exist yet.
    writeFileSync(path.join(folders.userData, 'attachments'), 'not a folder');
    suite.gateway.onRequest(() => streamReply({ text: ['Only text.'] }));
    const running = await suite.start(folders);
    const { app } = await suite.window(running);
    await pasteFiles(app, [{ name: 'pasted.txt', type: 'text/plain', text: 'notes' }]);
    // File name and refusal must stand in the same toast, so the user can tell which file was
    // turned down.
    await until(async () => (await toastTexts(app)).some((t) => t.includes('pasted.txt') && t.includes('无法附加')), 'the refusal notice');
    await expect.poll(() => app.locator('.attachment-chip').count()).toBe(0);
    await sendPrompt(app, 'just text');
    await until(async () => (await assistantTexts(app)).some((t) => t.includes('Only text.')), 'the answer', 60_000);
    // The refused file must leave no input file line in the turn, while the typed text still goes
    // out and is answered.
    expect(userText(turnRequests(suite.gateway.requests)[0]!)).not.toContain('输入文件');
  }, 120_000);
});
