// Controls whose desktop helper is missing or fails, in the running program without a display: each says
// what went wrong instead of doing nothing.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { Frame } from 'playwright-core';
import { StandInPrograms, streamReply } from '@tolvex/testkit';
import { afterAll, describe, expect, it } from 'vitest';
import { skipWithoutChromium } from './browser.js';
import { assistantTexts, programBuilt, programFolders, programSuite, sendPrompt, until } from './runningProgram.js';

const toastTexts = (app: Frame) => app.locator('[data-testid="toast"]').allTextContents();
const toastMatching = (app: Frame, text: RegExp, what: string) => until(async () => (await toastTexts(app)).find((t) => text.test(t)), what);
const call = (id: string, name: string, args: unknown) => ({ id, name, args: JSON.stringify(args), pieces: 2 });

// An opener with nothing to open with, as xdg-open answers on a desktop without applications, and no
// file manager service on the session bus.
const programs = new StandInPrograms('tolvex-failing-helpers-');
programs.add('xdg-open', 'record(); process.exit(3);');
programs.add('dbus-send', 'record(); process.exit(1);');
afterAll(() => programs.dispose());

describe.skipIf(skipWithoutChromium || !programBuilt)('controls whose helper fails', () => {
  const suite = programSuite();

  it('the screenshot, the cloud download folder, a privacy page and a file card each say what went wrong', async () => {
    const folders = programFolders('tolvex-failing-controls-');
    const report = path.join(folders.home, 'report.md');
    suite.gateway.enqueue(
      streamReply({ text: ['Writing it.'], toolCalls: [call('call_write', 'Write', { file_path: report, content: '# Report\n' })] }),
      streamReply({ text: ['The report is in report.md.'] }),
    );
    const running = await suite.start(folders, { env: { PATH: `${programs.dir}${path.delimiter}${process.env.PATH ?? ''}` } });
    const { app } = await suite.window(running);

    // No display to capture: the program runs without one here.
    await app.locator('[data-testid="screenshot-button"]').click();
    await toastMatching(app, /没有显示器|without a display/, 'the screenshot failure');

    // A file card of the turn: opening it and showing it in its folder both fail through the desktop's opener.
    await sendPrompt(app, 'Write a short report');
    const approval = app.locator('[data-testid="approval-card"]');
    await approval.waitFor({ timeout: 60_000 });
    await approval.locator('button[data-option-id="allow_once"]').click();
    await until(async () => (await assistantTexts(app)).some((t) => t.includes('The report is in')), 'the answer');
    expect(readFileSync(report, 'utf8')).toBe('# Report\n');
    const card = app.locator('[data-testid="file-card"][data-name="report.md"]').first();
    await card.waitFor({ timeout: 60_000 });
    await card.dblclick();
    await toastMatching(app, /没有可以打开这个文件的应用|No application can open this file/, 'the open failure');
    await card.locator('[data-action="folder"]').click();
    await toastMatching(app, /无法在文件夹中显示该文件|could not be shown in its folder/, 'the folder failure');
    expect(programs.calls('xdg-open').map((c) => c.argv)).toEqual([[report], [folders.home]]);
    // The context menu's entry goes the same way, once the card's own toast is closed: an error stays until then.
    const openFailure = /没有可以打开这个文件的应用|No application can open this file/;
    await app.locator('[data-testid="toast"]', { hasText: openFailure }).locator('[data-testid="toast-close"]').click();
    await until(async () => !(await toastTexts(app)).some((t) => openFailure.test(t)), 'the earlier toast to go');
    await card.click({ button: 'right' });
    await app.locator('[data-testid="file-context-menu"] [data-entry="open"]').click();
    await toastMatching(app, openFailure, 'the menu open failure');
    expect(programs.calls('xdg-open')).toHaveLength(3);

    // No folder picker on this desktop (no zenity, no kdialog).
    await app.locator('[data-testid="nav-settings"]').click();
    await app.locator('[data-testid="settings-nav-cloud"]').click();
    await app.locator('[data-testid="cloud-change-folder"]').click();
    await toastMatching(app, /zenity 或 kdialog|zenity or kdialog/, 'the folder picker failure');

    // A privacy page the opener cannot open names its address, so the user can open it by hand.
    await app.locator('[data-testid="settings-nav-privacy"]').click();
    await app.locator('[data-testid="privacy-panel"]').waitFor();
    await app.locator('[data-testid="privacy-rows"] [data-testid="settings-row"]').first().click();
    const opened = await until(() => programs.calls('xdg-open')[3]?.argv[0], 'the privacy page handed to the opener');
    const shown = await toastMatching(app, /无法在浏览器中打开该页面|could not be opened in a browser/, 'the privacy page failure');
    expect(shown).toContain(opened);
    expect((await toastTexts(app)).join('\n')).not.toMatch(/xdg-open" ended|code 3|Error:|ENOENT/);
  }, 240_000);
});
