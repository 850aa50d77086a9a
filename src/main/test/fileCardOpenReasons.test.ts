// A double click on a file card that cannot be opened says why: no application for its type, or the file is
// gone, whatever way the desktop's opener reports it.
import { rmSync } from 'node:fs';
import path from 'node:path';
import type { Frame } from 'playwright-core';
import { StandInPrograms, streamReply } from '@tolvex/testkit';
import { afterAll, describe, expect, it } from 'vitest';
import { skipWithoutChromium } from './browser.js';
import { assistantTexts, programBuilt, programFolders, programSuite, sendPrompt, until } from './runningProgram.js';

// A desktop's opener that hands the file to its own launcher and reports only that the action failed (code 4),
// as xdg-open does through gio on a desktop with no application for the type; with OPENER_REMOVES=1 the file
// goes while it runs (a sync or a clean-up took it).
const programs = new StandInPrograms('tolvex-open-reasons-');
programs.add('xdg-open', "record(); if (process.env.OPENER_REMOVES === '1') fs.rmSync(argv[0], { force: true }); process.exit(4);");
afterAll(() => programs.dispose());

const toastTexts = (app: Frame) => app.locator('[data-testid="toast"]').allTextContents();
const NO_APPLICATION = '没有可以打开这个文件的应用';
const GONE = '文件已在本地被删除';

describe.skipIf(skipWithoutChromium || !programBuilt)('a file card that cannot be opened', () => {
  const suite = programSuite();

  it.each([
    ['no application for its type, reported as a failed action', 'kept', NO_APPLICATION],
    ['the file was removed before the click', 'before', GONE],
    ['the file went while the opener ran, reported as a failed action', 'while opening', GONE],
  ] as const)('a double click says why: %s', async (_how, removed, reason) => {
    const folders = programFolders('tolvex-open-reason-');
    // JSON: no application on this desktop takes its type.
    const report = path.join(folders.home, 'data.json');
    suite.gateway.enqueue(
      streamReply({ text: ['Writing it.'], toolCalls: [{ id: 'call_write', name: 'Write', args: JSON.stringify({ file_path: report, content: '{"a": 1}\n' }), pieces: 2 }] }),
      streamReply({ text: ['The data is in data.json.'] }),
    );
    const running = await suite.start(folders, { env: { PATH: `${programs.dir}${path.delimiter}${process.env.PATH ?? ''}`, OPENER_REMOVES: removed === 'while opening' ? '1' : '0' } });
    const { app } = await suite.window(running);
    await sendPrompt(app, 'Write the data');
    const approval = app.locator('[data-testid="approval-card"]');
    await approval.waitFor({ timeout: 60_000 });
    await approval.locator('button[data-option-id="allow_once"]').click();
    await until(async () => (await assistantTexts(app)).some((t) => t.includes('The data is in')), 'the answer');
    const card = app.locator('[data-testid="file-card"][data-name="data.json"]').first();
    await card.waitFor({ timeout: 60_000 });
    if (removed === 'before') rmSync(report);

    await card.dblclick();
    const said = await until(async () => (await toastTexts(app)).find((t) => t.includes(reason)), 'the reason', 60_000);
    expect(said).not.toMatch(/无法打开该文件|code 4|xdg-open|Error:/);
    // Only a file that is there goes to the opener.
    expect(programs.calls('xdg-open').some((c) => c.argv[0] === report)).toBe(removed !== 'before');
  });
});
