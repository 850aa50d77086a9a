// A page's log lines in the running program: whatever a window writes through its logger or the offline model's
// log, its line ends, carriage returns, terminal escapes and line separators stay escapes inside its own entry,
// so a page cannot forge lines of the program's log.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { skipWithoutChromium } from './browser.js';
import { PROGRAM_WAIT_MS, programBuilt, programFolders, programSuite } from './runningProgram.js';

const suite = programSuite();

// Each would start a line, move the cursor back over one, or clear a terminal that shows the log.
const HOSTILE = ['\n2026-01-01 00:00:00.000 [1:0] ERROR [Main] FORGED-LF', '\rFORGED-CR', '\u001b[2JFORGED-ESC', '\u2028FORGED-LS', '\u2029FORGED-PS', '\u0085FORGED-NEL'];

const readLog = (file: string) => {
  try {
    return readFileSync(file, 'utf8');
  } catch {
    return '';
  }
};

describe.skipIf(skipWithoutChromium || !programBuilt)('log lines a page writes', () => {
  it.each([
    ['the window logger', 'logger', 'main.log'],
    ['the offline model log', 'offlineModel', 'offline-model.log'],
  ] as const)('through %s stay inside their entries', async (_name, kind, file) => {
    const folders = programFolders('tolvex-page-log-');
    const running = await suite.start(folders);
    const { app } = await suite.window(running);
    const marker = `PAGE-LOG-${process.pid}`;
    await app.evaluate(
      ({ kind, marker, texts }) => {
        const host = (window as unknown as { tolvexHost: { log: { writeBatch(lines: unknown[]): void }; offlineModel: { sendLog(entry: unknown): void } } }).tolvexHost;
        texts.forEach((t, i) => {
          const tag = `${marker}-${i}:`;
          if (kind === 'logger') host.log.writeBatch([{ level: 'warn', timestamp: '2026-12-30 10:00:00.000', args: [`${tag}${t}`, { note: t }, t] }]);
          else host.offlineModel.sendLog({ level: 'WARN', event: `${tag}${t}`, message: t, details: { [`k${t}`]: t, nested: { inner: [t] } } });
        });
      },
      { kind, marker, texts: HOSTILE },
    );
    const logFile = path.join(folders.userData, 'logs', file);
    // The log is written in batches: wait until every entry is in.
    await expect.poll(() => HOSTILE.filter((_t, i) => readLog(logFile).includes(`${marker}-${i}:`)).length, { timeout: PROGRAM_WAIT_MS }).toBe(HOSTILE.length);
    const text = readLog(logFile);
    expect(text).not.toMatch(/[\r\u001b\u2028\u2029\u0085]/);
    const lines = text.split('\n');
    // Every forged text shows, escaped, on the line of its own entry and on no line of its own.
    for (const forged of ['FORGED-LF', 'FORGED-CR', 'FORGED-ESC', 'FORGED-LS', 'FORGED-PS', 'FORGED-NEL']) {
      const entry = lines.find((l) => l.includes(`${marker}-`) && l.includes(forged));
      expect(entry, forged).toBeDefined();
    }
    expect(lines.filter((l) => /^\s*(?:2026-01-01 00:00:00\.000 \[1:0\] ERROR|FORGED)/.test(l))).toEqual([]);
  });
});
