// A document picked for the chat and then moved or deleted before sending: the window says which file and what
// to do, sends nothing, and keeps the prompt and the chip so the user can mend it.
import { rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { StandInPrograms, streamReply } from '@tolvex/testkit';
import { describe, expect, it, onTestFinished } from 'vitest';
import { skipWithoutChromium } from './browser.js';
import { assistantTexts, programBuilt, programFolders, programSuite, sendPrompt, until } from './runningProgram.js';

describe.skipIf(skipWithoutChromium || !programBuilt)('a picked file gone before sending', () => {
  const suite = programSuite();
  // Counts only the streaming requests the gateway has received. The test compares it with an
  // earlier reading and never with a fixed number.
  const turns = () => suite.gateway.requests.filter((r) => r.body?.stream === true).length;

  // LC_ALL and LC_MESSAGES take precedence over LANG, so they are cleared along with
  // TOLVEX_LOCALE; a value from the machine running the tests could otherwise decide the language.
  const ENGLISH = { TOLVEX_LOCALE: undefined, LC_ALL: undefined, LC_MESSAGES: undefined, LANG: 'en_US.UTF-8' };
  const ZH_NOTICE = '附件“report.pdf”已不存在，可能已被移动或删除。请移除后重新发送';
  const EN_NOTICE = 'The attachment "report.pdf" no longer exists; it may have been moved or deleted. Remove it and send again.';

  // Two situations times two languages. The empty environment expects the Chinese notice, ENGLISH
  // the English one.
  it.each([
    ['as the first prompt of a new session', false, {}, ZH_NOTICE],
    ['in a session that already answered', true, {}, ZH_NOTICE],
    ['as the first prompt, in an English window', false, ENGLISH, EN_NOTICE],
    ['in a session that already answered, in an English window', true, ENGLISH, EN_NOTICE],
  ])('%s: named in a notice, nothing sent, prompt and chip kept; removed, the prompt is answered', async (_name, answeredBefore, env, said) => {
    const folders = programFolders('tolvex-gone-');
    const file = path.join(folders.base, 'report.pdf');
    writeFileSync(file, '%PDF-1.4\n%%EOF\n');
    const programs = new StandInPrograms();
    onTestFinished(() => programs.dispose());
    programs.add('zenity', `record(); process.stdout.write(${JSON.stringify(file)} + '\\n');`);
    suite.gateway.onRequest(() => streamReply({ text: ['Answered.'] }));
    const running = await suite.start(folders, { env: { ...env, PATH: `${programs.dir}${path.delimiter}${process.env.PATH ?? ''}` } });
    const { app } = await suite.window(running);
    if (answeredBefore) {
      await sendPrompt(app, 'hello first');
      await until(async () => (await assistantTexts(app)).some((t) => t.includes('Answered.')), 'the first answer');
    }
    // Both baselines are read after the optional first exchange, so the later checks are the same
    // for a new and an answered session.
    const usersBefore = await app.locator('[data-testid="user-turn"]').count();
    const turnsBefore = turns();

    await app.locator('[data-testid="chat-send"]:not([disabled])').waitFor();
    await app.locator('[data-testid="attach-file"]').click();
    const chip = app.locator('[data-testid="chat-input"] .attachment-chip');
    await chip.waitFor();
    // Deleted only once the chip shows: the pick itself succeeded, and the file goes missing
    // between picking and sending.
    rmSync(file);
    await sendPrompt(app, 'what is in the report');
    const notice = app.locator('[data-testid="toast"]', { hasText: 'report.pdf' });
    await notice.waitFor();
    await expect.poll(() => notice.textContent()).toContain(said);
    await expect.poll(() => chip.count()).toBe(1);
    await expect.poll(() => app.locator('[data-testid="chat-input-text"]').inputValue()).toBe('what is in the report');
    // The send button being enabled again marks the refused send as settled. Counting requests
    // before that could pass while one was still on its way.
    await app.locator('[data-testid="chat-send"]:not([disabled])').waitFor();
    expect(turns()).toBe(turnsBefore);
    // A refused prompt leaves no turn behind in the conversation.
    expect(await app.locator('[data-testid="user-turn"]').count()).toBe(usersBefore);

    await chip.locator('button[aria-label="remove"]').click();
    // Nothing is typed again: Enter sends the prompt that the refusal left in the input.
    await app.locator('[data-testid="chat-input-text"]').press('Enter');
    // Every reply reads the same, so answers are counted: 2 where the session had answered before,
    // otherwise 1. Looking for just one match would be satisfied at once by the earlier answer.
    await until(async () => (await assistantTexts(app)).filter((t) => t.includes('Answered.')).length === (answeredBefore ? 2 : 1), 'the answer without the file');
    // The refused attempt and the resend together add a single user turn.
    await expect.poll(() => app.locator('[data-testid="user-turn"]').count()).toBe(usersBefore + 1);
  });
});
