// The entry script's upkeep of the log folder, in the started program: rotated logs are compressed and those
// past their age are removed, without holding up the window.
import { existsSync, mkdirSync, utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startProgram, until, type RunningApp } from './programHarness.js';
import { programBuilt, programFolders } from './runningProgram.js';

describe.skipIf(!programBuilt)('log upkeep at start-up', () => {
  let running: RunningApp | undefined;
  afterEach(async () => {
    await running?.stop();
    running = undefined;
  });

  it('compresses a recent rotated log and removes one past its age', async () => {
    const folders = programFolders('tolvex-log-upkeep-');
    const logs = path.join(folders.userData, 'logs');
    mkdirSync(logs, { recursive: true });
    const recent = path.join(logs, 'main.old.log');
    const stale = path.join(logs, 'main.log.1');
    writeFileSync(recent, 'recent rotated lines\n');
    writeFileSync(stale, 'old rotated lines\n');
    const monthAgo = new Date(Date.now() - 30 * 24 * 60 * 60 * 1000);
    utimesSync(stale, monthAgo, monthAgo);
    running = await startProgram(folders.userData, folders.home);
    await until(() => !existsSync(stale) && existsSync(`${recent}.gz`) && !existsSync(recent), 'the log folder upkeep');
    expect(existsSync(`${stale}.gz`)).toBe(false);
  });
});
