// A page's own log lines, written through the running program's window channel: whatever the page puts in its
// text, the note log gets one entry for one call, its line ends and control characters written as escapes.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { skipWithoutChromium } from './browser.js';
import { programBuilt, programFolders, programSuite, until } from './runningProgram.js';

const suite = programSuite();

describe.skipIf(skipWithoutChromium || !programBuilt)('log lines a page writes', () => {
  it('cannot start lines of their own: CR, LF, NUL, terminal escapes and DEL are escaped', async () => {
    const folders = programFolders('tolvex-page-log-');
    const running = await suite.start(folders);
    const { app } = await suite.window(running);
    const forged = [
      'first\n[2026-01-01 00:00:00.000] [P1:T0] [ERROR] [main] forged entry',
      'carriage\rreturn',
      'nul\u0000byte',
      'colour \u001b[31mred\u001b[0m and bell\u0007',
      'del\u007fchar and csi\u009b',
      'tab\there',
    ];
    const answers = await app.evaluate(async (texts) => {
      const host = (window as unknown as { tolvexHost: { corvane: { note: { writeLog(m: string): Promise<unknown> } } } }).tolvexHost;
      const out: unknown[] = [];
      for (const text of texts) out.push(await host.corvane.note.writeLog(text));
      await host.corvane.note.writeLog('the last line');
      return out;
    }, forged);
    expect(answers).toEqual(forged.map(() => ({ success: true, data: null })));
    const file = path.join(folders.userData, 'logs', 'note.log');
    const log = await until(() => existsSync(file) && readFileSync(file, 'utf8').includes('the last line') && readFileSync(file, 'utf8'), 'the note log');
    const heads = log.split('\n').filter((l) => l.startsWith('['));
    // One head line per call, each of the mind-map page's area; nothing else starts a line.
    expect(heads).toHaveLength(forged.length + 1);
    expect(heads.every((l) => / \[WARN\] \[mind-map\] /.test(l))).toBe(true);
    expect(log).not.toMatch(/[\u0000-\u0008\u000b-\u001f\u007f-\u009f]/);
    const messages = heads.map((l) => l.slice(l.indexOf('[mind-map] ') + '[mind-map] '.length));
    expect(messages).toEqual([
      'first\\n[2026-01-01 00:00:00.000] [P1:T0] [ERROR] [main] forged entry',
      'carriage\\rreturn',
      'nul\\u0000byte',
      'colour \\u001b[31mred\\u001b[0m and bell\\u0007',
      'del\\u007fchar and csi\\u009b',
      'tab\\there',
      'the last line',
    ]);
  }, 240_000);
});
