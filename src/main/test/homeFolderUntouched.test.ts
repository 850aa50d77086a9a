// A run on a data folder of its own keeps its files there: the file cache and the shell sandbox's levels
// are written into the data folder, and nothing into the home folder it meets.
import { existsSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { streamReply } from '@tolvex/testkit';
import { describe, expect, it } from 'vitest';
import { skipWithoutChromium } from './browser.js';
import { assistantTexts, PROGRAM_TEST_TIMEOUT_MS, programBuilt, programFolders, programSuite, sendPrompt, until } from './runningProgram.js';

describe.skipIf(skipWithoutChromium || !programBuilt)('the home folder of a run on a given data folder', () => {
  const suite = programSuite();

  it('holds no file cache and no sandbox settings after a turn; the data folder holds both', async () => {
    const folders = programFolders('tolvex-home-untouched-');
    suite.gateway.enqueue(streamReply({ text: ['Hello there.'] }));
    const running = await suite.start(folders);
    const { app } = await suite.window(running);
    await sendPrompt(app, 'Hello');
    await until(async () => (await assistantTexts(app)).some((t) => t.includes('Hello there.')), 'the answer');
    await until(() => existsSync(path.join(folders.userData, 'sandbox-config.yaml')), 'the sandbox settings in the data folder');
    expect(existsSync(path.join(folders.userData, 'fileCache'))).toBe(true);
    await running.stop();

    const home = readdirSync(folders.home);
    expect(home).not.toContain('SuperNerivo');
    expect(home).not.toContain('.tolvex');
  }, PROGRAM_TEST_TIMEOUT_MS);
});
