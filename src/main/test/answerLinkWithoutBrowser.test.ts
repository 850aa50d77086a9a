// A link in an answer where no browser (or, for a mail address, no mail program) opens it: the window hands it to
// the desktop's opener and then names its address, as the privacy rows do, instead of doing nothing.
import path from 'node:path';
import { StandInPrograms, streamReply } from '@tolvex/testkit';
import { afterAll, describe, expect, it } from 'vitest';
import { skipWithoutChromium } from './browser.js';
import { assistantTexts, programBuilt, programFolders, programSuite, sendPrompt, until } from './runningProgram.js';
import { tempFolders } from './tempFolders.js';

// xdg-open on a desktop without a browser ends with code 3; on one without xdg-open nothing starts at all.
const programs = new StandInPrograms('tolvex-no-browser-');
programs.add('xdg-open', 'record(); process.exit(3);');
// Made at load, so it goes after all the tests of the file.
const emptyPath = tempFolders()('tolvex-no-opener-');
afterAll(() => programs.dispose());

const PAGE = 'https://docs.example.com/guide?part=2';
const MAIL = 'mailto:support@docs.example.com?subject=Guide';
const withStandIns = `${programs.dir}${path.delimiter}${process.env.PATH ?? ''}`;
const PAGE_NOTICE = { zh: '无法在浏览器中打开该页面（本机的 xdg-open 没有可用的浏览器）。页面地址：', en: 'The page could not be opened in a browser (xdg-open found none on this computer). Its address: ' };
const MAIL_NOTICE = { zh: '无法在邮件程序中打开该地址（本机的 xdg-open 没有可用的邮件程序）。邮件地址：', en: 'The address could not be opened in a mail program (xdg-open found none on this computer). The mail address: ' };

describe.skipIf(skipWithoutChromium || !programBuilt)('a link in an answer that nothing opens', () => {
  const suite = programSuite();

  it.each([
    ['a web link, xdg-open finding no browser', PAGE, withStandIns, 'zh_CN.UTF-8', PAGE_NOTICE.zh],
    ['a web link, with no xdg-open, in an English window', PAGE, emptyPath, 'en_US.UTF-8', PAGE_NOTICE.en],
    ['a mail link, xdg-open finding no mail program, in an English window', MAIL, withStandIns, 'en_US.UTF-8', MAIL_NOTICE.en],
    ['a mail link, with no xdg-open', MAIL, emptyPath, 'zh_CN.UTF-8', MAIL_NOTICE.zh],
  ])('%s: a click on it shows a notice with its address', async (_how, link, PATH, locale, notice) => {
    const folders = programFolders('tolvex-answer-link-');
    suite.gateway.enqueue(streamReply({ text: [`Read [the guide](${link}) first.`] }));
    const running = await suite.start(folders, { env: { PATH, TOLVEX_LOCALE: locale } });
    const { app } = await suite.window(running);
    const before = programs.calls('xdg-open').length;
    await sendPrompt(app, 'Where is the guide?');
    await until(async () => (await assistantTexts(app)).some((t) => t.includes('first.')), 'the answer');
    await app.locator('[data-testid="assistant-message"] a', { hasText: 'the guide' }).click();
    const toast = app.locator('[data-testid="toast"]', { hasText: notice });
    await toast.waitFor();
    await expect.poll(() => toast.textContent()).toContain(`${notice}${link}`);
    // The address went to the opener where there is one; the window stayed on its page.
    if (PATH !== emptyPath) await until(() => programs.calls('xdg-open').slice(before).some((c) => c.argv[0] === link), 'the address handed to xdg-open');
    expect(app.url()).toContain('/app/index.html');
    expect((await app.locator('[data-testid="toast"]').allTextContents()).join('\n')).not.toMatch(/code 3|Error:|ENOENT|not installed/);
  });
});
