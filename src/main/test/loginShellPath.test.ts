// Started from the desktop with a short PATH, the program's Bash tool still finds what the login shell's
// PATH finds, and child processes see the built-in skills' deps root.
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { streamReply } from '@tolvex/testkit';
import { describe, expect, it } from 'vitest';
import { skipWithoutChromium } from './browser.js';
import { programBuilt, programFolders, programSuite, sendPrompt, until } from './runningProgram.js';

const TOOL = 'only-in-login-path';
/**
 * Both files are written relative to the folder the command runs in, which the checks below expect
 * to be the home folder. printf %s adds no newline, so the second file can be compared with the
 * bare path.
 */
const COMMAND = `${TOOL} > tool-output.txt; printf %s "$TOLVEX_SKILL_DEPS_ROOT" > deps-root.txt`;

describe.skipIf(skipWithoutChromium || !programBuilt || !existsSync('/bin/bash'))('the process environment at start-up', () => {
  const suite = programSuite();

  it('runs a tool that only the login shell finds, and hands the deps root to child processes', async () => {
    const { base, userData, home } = programFolders('tolvex-login-path-');
    const tools = path.join(base, 'login tools');
    mkdirSync(tools);
    writeFileSync(path.join(tools, TOOL), '#!/bin/sh\necho "found through the login shell"\n');
    chmodSync(path.join(tools, TOOL), 0o755);
    // Bash reads this file when it starts as a login shell. The greeting is output the program has
    // to tell apart from the PATH it is after. Here ${tools} is filled in by the test, while $PATH
    // reaches the shell as written; the quotes are needed for the space in the folder's name.
    writeFileSync(path.join(home, '.bash_profile'), `echo "Welcome to this machine"\nexport PATH="${tools}:$PATH"\n`);
    // Two replies for one prompt: the first asks for the Bash call, the second ends the turn once
    // the tool's result has been sent back.
    suite.gateway.enqueue(
      streamReply({ text: ['Running it.'], toolCalls: [{ id: 'call_tool_1', name: 'Bash', args: JSON.stringify({ command: COMMAND, description: 'Run the tool' }), pieces: 2 }] }),
      streamReply({ text: ['Done.'] }),
    );

    // A desktop start: no login shell ran, so only the system folders are on PATH.
    const running = await suite.start({ userData, home }, { env: { PATH: '/usr/bin:/bin', SHELL: '/bin/bash', TOLVEX_SKIP_SHELL_PATH_FIX: undefined, TOLVEX_SKILL_DEPS_ROOT: undefined } });
    const { app } = await suite.window(running);
    await sendPrompt(app, 'Run my tool please');
    const card = app.locator('[data-testid="approval-card"]');
    const output = path.join(home, 'tool-output.txt');
    await until(async () => {
      // The card may vanish between the count and the click, so a failed click is dropped and the
      // next round looks again.
      if ((await card.count()) > 0) await card.locator('button[data-option-id="allow_once"]').click().catch(() => undefined);
      return existsSync(output) && existsSync(path.join(home, 'deps-root.txt'));
    }, 'the tool to run', 40_000);

    expect(readFileSync(output, 'utf8')).toBe('found through the login shell\n');
    // The variable was unset for the start, so this value must come from the program itself.
    expect(readFileSync(path.join(home, 'deps-root.txt'), 'utf8')).toBe(path.join(userData, 'SKILLs', 'skill-deps'));
    const mainLog = readFileSync(path.join(userData, 'logs', 'main.log'), 'utf8');
    expect(mainLog).toMatch(/\[fixEnvPath\] PATH augmented \(loginShellResolved=true, entriesAdded=\d+\)/);
    // The greeting printed by the profile must not end up in the log.
    expect(mainLog).not.toContain('Welcome to this machine');
  });
});
