// The Labs switches in the running program: the plain-text memory flag lands in the signed-in account's folder,
// the cloud sandbox's pre level in the stored app configuration (read back with sqlite3).
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { skipWithoutChromium } from './browser.js';
import { programBuilt, programFolders, programSuite } from './runningProgram.js';
import { accountMemoryFolder } from '../src/startup/accountFolder.js';
import { memoryPlaintextFlagPath } from '../src/agentHost/crypt/memoryPlaintextService.js';

/**
 * Reads the database from a separate process while the program has it open, so sqlite3 is told to
 * wait up to 10,000 ms for a lock instead of failing at once. No output means no stored
 * configuration, and the result is undefined.
 */
const storedLabs = (db: string): unknown => {
  const raw = execFileSync('sqlite3', ['-cmd', '.timeout 10000', db, "SELECT value FROM kv WHERE key = 'app_config'"], { encoding: 'utf8' }).trim();
  return raw ? (JSON.parse(raw) as { labs?: unknown }).labs : undefined;
};

describe.skipIf(skipWithoutChromium || !programBuilt)('labs switches in the running program', () => {
  const suite = programSuite();

  it('writes the account\'s plain-text flag and the pre level, and refuses a level that is not a text', async () => {
    const folders = programFolders('tolvex-labs-');
    const running = await suite.start(folders);
    const { app } = await suite.window(running);
    // evaluate passes a single serialisable argument to the page, so the member name and its
    // arguments travel together in one object.
    const call = (member: string, ...args: unknown[]) =>
      app.evaluate(async ({ member, args }) => (window as any).tolvexHost.labs[member](...args), { member, args });

    // The path comes from the program's own functions, so this alone could not reveal a wrong
    // folder; the last check of the test compares it with the expected account folder.
    const flag = memoryPlaintextFlagPath(accountMemoryFolder(folders.userData, 'local-user'));
    expect(await call('getMemoryPlaintextState')).toEqual({ enabled: false });
    await call('setMemoryPlaintext', true);
    // The setting is the existence of this file: switching on creates it, switching off removes
    // it.
    expect(existsSync(flag)).toBe(true);
    expect(await call('getMemoryPlaintextState')).toEqual({ enabled: true });
    await call('setMemoryPlaintext', false);
    expect(existsSync(flag)).toBe(false);
    expect(await call('getMemoryPlaintextState')).toEqual({ enabled: false });

    expect(await call('getCloudSandboxPreLevel')).toEqual({ preLevel: '' });
    expect(await call('setCloudSandboxPreLevel', 'beta')).toEqual({ success: true });
    expect(storedLabs(folders.db)).toMatchObject({ cloudSandboxPreLevel: 'beta' });
    expect(await call('setCloudSandboxPreLevel', 7)).toEqual({ success: false, error: 'The pre level must be a text' });
    // Read from the database again after the refusal: the number 7 must leave the earlier 'beta'
    // in place, not overwrite or clear it.
    expect(storedLabs(folders.db)).toMatchObject({ cloudSandboxPreLevel: 'beta' });
    expect(await call('getCloudSandboxPreLevel')).toEqual({ preLevel: 'beta' });
    expect(path.dirname(flag).startsWith(path.join(folders.userData, 'accounts', 'local-user'))).toBe(true);
  });
});
