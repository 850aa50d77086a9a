/*
 * Checks that skill discovery resolves quietly without a recorder and that an installed recorder
 * survives a port reset. The recorder sits in a module variable that `resetFileToolPorts` leaves
 * alone, so the case without a recorder has to run before the one that installs it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { ToolUseContext } from '../../Tool.js';
import { getFileToolPorts, installSkillDirRecorder, resetFileToolPorts } from './fileToolPorts.js';

afterEach(() => resetFileToolPorts());

describe('the skill-folder recorder slot', () => {
  it('does nothing before a recorder is installed', async () => {
    await expect(getFileToolPorts().discoverSkillsForPaths(['/tmp/a.ts'], {} as ToolUseContext)).resolves.toBeUndefined();
  });

  it('passes the touched files and the context to the installed recorder, also after a reset', async () => {
    const calls: Array<[string[], ToolUseContext]> = [];
    // `void` discards the number that `push` returns, so the callback resolves to nothing, as the
    // port's type asks.
    installSkillDirRecorder(async (paths, context) => void calls.push([paths, context]));
    resetFileToolPorts();
    const context = { agentId: 'a1' } as unknown as ToolUseContext;
    await getFileToolPorts().discoverSkillsForPaths(['/w/x.ts', '/w/y.ts'], context);
    expect(calls).toEqual([[['/w/x.ts', '/w/y.ts'], context]]);
  });
});
