// What the terminal of a start shows: the address of the window the user opens, and nothing of the log
// unless it is echoed; the log lines are in the log file either way.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { skipWithoutChromium } from './browser.js';
import { programBuilt, programFolders, programSuite, until } from './runningProgram.js';

const lines = (output: string) => output.split(/\r?\n/).filter((l) => l.trim() !== '');

describe.skipIf(skipWithoutChromium || !programBuilt)('the terminal of a start', () => {
  const suite = programSuite();

  const logLines = ['[PalvoIM] list_devices() skipped', '[NetCallProf]', '[telemetry]'];

  async function startAndLookAround(echo: boolean) {
    const folders = programFolders('tolvex-terminal-');
    const running = await suite.start(folders, { env: { TOLVEX_LOCAL_ACCOUNT: undefined, TOLVEX_LOG_ECHO: echo ? '1' : undefined } });
    const { app } = await suite.window(running);
    // The nearby page asks for the device lists, which a signed-out start answers with log lines.
    await app.locator('[data-testid="nav-fileTransfer"]').click();
    const mainLog = path.join(folders.userData, 'logs', 'main.log');
    const logged = () => (existsSync(mainLog) ? readFileSync(mainLog, 'utf8') : '');
    await until(() => logLines.every((l) => logged().includes(l)), 'the log lines in the log file');
    return { running, logged };
  }

  it('shows only the window address, while the log file gets its lines', async () => {
    const { running } = await startAndLookAround(false);
    const shown = lines(running.output());
    expect(shown).toEqual([expect.stringMatching(/^Tolvex window 1: http:\/\/127\.0\.0\.1:\d+\/\S+$/)]);
  }, 240_000);

  it('with the log echoed, the terminal shows the log lines as well', async () => {
    const { running } = await startAndLookAround(true);
    await until(() => logLines.every((l) => running.output().includes(l)), 'the echoed log lines');
    expect(lines(running.output()).filter((l) => l.startsWith('Tolvex window '))).toHaveLength(1);
  }, 240_000);
});
