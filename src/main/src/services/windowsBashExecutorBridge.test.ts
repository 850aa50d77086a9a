/*
 * Checks, with an invented environment and file lookup, that the bridge passes over a folder
 * without bash, answers the install that has it, and answers null when none has.
 */
import { describe, expect, it } from 'vitest';
import { windowsBashExecutorBridge } from './windowsBashExecutorBridge.js';

describe('windowsBashExecutorBridge', () => {
  it.each([
    ['the first install that exists', { ProgramFiles: 'C:\\PF', LOCALAPPDATA: 'C:\\U\\L' }, ['C:\\U\\L\\Programs\\Git\\bin\\bash.exe'], 'C:\\U\\L\\Programs\\Git\\bin\\bash.exe'],
    ['nothing when Git is not installed', { ProgramFiles: 'C:\\PF' }, [], null],
  ])('answers %s', async (_label, env, present, expected) => {
    const bridge = windowsBashExecutorBridge(env, (p) => present.includes(p));
    expect(await bridge.ensureWindowsShellReady()).toEqual({ success: true });
    expect(bridge.getResolvedWindowsGitBashPath()).toBe(expected);
  });
});
