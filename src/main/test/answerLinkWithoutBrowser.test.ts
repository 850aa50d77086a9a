// A link in an answer where no browser opens it: the window names the page's address, as the privacy rows do,
// instead of doing nothing.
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

describe.skipIf(skipWithoutChromium || !programBuilt)('a link in an answer that no browser opens', () => {
  const suite = programSuite();

  it.each([
    ['xdg-open finds no browser', `${programs.dir}${path.delimiter}${process.env.PATH ?? ''}`, 'zh_CN.UTF-8', '无法在浏览器中打开该页面（本机的 xdg-open 没有可用的浏览器）。页面地址：'],
    ['there is no xdg-open, in an English window', emptyPath, 'en_US.UTF-8', 'The page could not be opened in a browser (xdg-open found none on this computer). Its address: '],
  ])('when %s, a click on it shows a notice with its address', async (_how, PATH, locale, notice) => {
    const folders = programFolders('tolvex-answer-link-');
    suite.gateway.enqueue(streamReply({ text: [`Read [the guide](${PAGE}) first.`] }));
    const running = await suite.start(folders, { env: { PATH, TOLVEX_LOCALE: locale } });
    const { app } = await suite.window(running);
    const before = programs.calls('xdg-open').length;
    await sendPrompt(app, 'Where is the guide?');
    await until(async () => (await assistantTexts(app)).some((t) => t.includes('first.')), 'the answer');
    await app.locator('[data-testid="assistant-message"] a', { hasText: 'the guide' }).click();
    const toast = app.locator('[data-testid="toast"]', { hasText: notice });
    await toast.waitFor();
    await expect.poll(() => toast.textContent()).toContain(`${notice}${PAGE}`);
    // The address went to the opener where there is one; the window stayed on its page.
    if (PATH !== emptyPath) await until(() => programs.calls('xdg-open').slice(before).some((c) => c.argv[0] === PAGE), 'the page handed to xdg-open');
    expect(app.url()).toContain('/app/index.html');
    expect((await app.locator('[data-testid="toast"]').allTextContents()).join('\n')).not.toMatch(/code 3|Error:|ENOENT|not installed/);
  });
});
