// A tool approval asked in a chat the user is not looking at, on a desktop that shows no notification: the
// main window says "Your confirmation is needed" until the approval is given, and then no longer.
import path from 'node:path';
import { StandInPrograms, streamReply } from '@tolvex/testkit';
import { describe, expect, it, onTestFinished } from 'vitest';
import { skipWithoutChromium } from './browser.js';
import { answerTitlesAside, assistantTexts, programBuilt, programFolders, programSuite, rows, sendPrompt, until } from './runningProgram.js';

describe.skipIf(skipWithoutChromium || !programBuilt)('the notice of an approval request', () => {
  const suite = programSuite();

  it('stays while the approval waits and goes once it is given', async () => {
    const folders = programFolders('tolvex-permission-notice-');
    const programs = new StandInPrograms();
    // What notify-send does where no notification service runs on the desktop.
    programs.add('notify-send', 'record(); process.exit(1);');
    onTestFinished(() => programs.dispose());
    answerTitlesAside(suite.gateway);
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    suite.gateway.onRequest(async (r) => {
      const body = r.body as { messages?: Array<{ role: string }> };
      if ((body.messages ?? []).some((m) => m.role === 'tool')) return streamReply({ text: ['Listed.'] });
      // The tool call waits until the user has left the chat, so its approval is asked in the background.
      await held;
      return streamReply({ text: ['Listing.'], toolCalls: [{ id: 'call_ls_1', name: 'Bash', args: JSON.stringify({ command: 'echo hi > made.txt', description: 'Write a file' }) }] });
    });
    const running = await suite.start(folders, { env: { TOLVEX_LOCALE: undefined, LC_ALL: undefined, LC_MESSAGES: undefined, LANG: 'en_US.UTF-8', PATH: `${programs.dir}${path.delimiter}${process.env.PATH ?? ''}` } });
    const { app } = await suite.window(running);
    await sendPrompt(app, 'list my files');
    const session = await until(() => rows(folders.db, 'SELECT id FROM agent_sessions')[0], 'the session');
    await app.locator('[data-testid="new-chat"]').click();
    release();

    const notice = app.locator('[data-testid="toast"]', { hasText: /Your confirmation is needed|需要你的确认/ });
    await notice.waitFor({ timeout: 60_000 });
    await expect.poll(() => notice.getAttribute('data-fades')).toBe('false');

    // Opened by its title's words: the row's icons show over the title's end once the pointer is on the row.
    await app.locator(`[data-testid="session-list-item"][data-session-id="${String(session.id)}"]`).click({ position: { x: 8, y: 8 } });
    const card = app.locator('[data-testid="approval-card"]');
    await card.waitFor({ timeout: 60_000 });
    await expect.poll(() => notice.count()).toBe(1);
    await card.locator('button[data-option-id="allow_once"]').click();
    await notice.waitFor({ state: 'detached', timeout: 60_000 });
    await until(async () => (await assistantTexts(app)).some((t) => t.includes('Listed.')), 'the answer');
  });
});
