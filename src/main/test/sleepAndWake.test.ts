// A system sleep and wake-up while the program runs: logind's report reaches it through the gdbus monitor
// (here a stand-in that replays a feed file), and once awake the shell commands' time-outs count again.
import { appendFileSync, chmodSync, existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { streamReply } from '@tolvex/testkit';
import { describe, expect, it } from 'vitest';
import { skipWithoutChromium } from './browser.js';
import { assistantTexts, PROGRAM_TEST_TIMEOUT_MS, programBuilt, programFolders, programSuite, sendPrompt, until } from './runningProgram.js';

const SLEEP = '/org/freedesktop/login1: org.freedesktop.login1.Manager.PrepareForSleep (true,)\n';
const WAKE = '/org/freedesktop/login1: org.freedesktop.login1.Manager.PrepareForSleep (false,)\n';
// Far longer than any wait below: the result can only come from the time-out.
const LONG_COMMAND = 'sleep 900';

/** The processes whose command line names the text, read from /proc as `ps` would. */
function processesNaming(text: string): string[] {
  return readdirSync('/proc').filter((pid) => {
    if (!/^\d+$/.test(pid)) return false;
    try {
      return readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(text);
    } catch {
      return false;
    }
  });
}

describe.skipIf(skipWithoutChromium || !programBuilt)('sleep and wake-up in the running program', () => {
  const suite = programSuite();

  it('after a sleep and a wake-up, a Bash call with a short time-out on a long command times out', async () => {
    const folders = programFolders('tolvex-sleep-wake-');
    const bin = path.join(folders.base, 'bin');
    mkdirSync(bin);
    const feed = path.join(folders.base, 'power-feed.txt');
    writeFileSync(feed, '');
    writeFileSync(path.join(bin, 'gdbus'), `#!/bin/sh\nexec tail -n 0 -F "${feed}"\n`);
    chmodSync(path.join(bin, 'gdbus'), 0o755);
    const mainLog = path.join(folders.userData, 'logs', 'main.log');
    const logText = () => (existsSync(mainLog) ? readFileSync(mainLog, 'utf8') : '');

    const { gateway } = suite;
    gateway.enqueue(
      streamReply({ text: ['Hello there.'] }),
      streamReply({ text: ['Running it.'], toolCalls: [{ id: 'call_long', name: 'Bash', args: JSON.stringify({ command: LONG_COMMAND, description: 'Wait a long time', timeout: 1500 }), pieces: 2 }] }),
      streamReply({ text: ['The command timed out.'] }),
    );
    const running = await suite.start(folders, { env: { PATH: `${bin}:${process.env.PATH}` } });
    const { app } = await suite.window(running);
    // A first turn: the agent services are up before the machine sleeps.
    await sendPrompt(app, 'Hello');
    await until(async () => (await assistantTexts(app)).some((t) => t.includes('Hello there.')), 'the first answer');

    // The monitor follows the feed from its end once it runs; report a sleep and its wake-up, in one write,
    // until the program has heard them.
    await until(() => {
      appendFileSync(feed, SLEEP + WAKE);
      return logText().includes('[Main] powerMonitor suspend fired');
    }, 'the sleep report');

    await sendPrompt(app, 'Run the long command');
    const approval = app.locator('[data-testid="approval-card"] button[data-option-id="allow_once"]');
    const toolResult = () => ((gateway.requests[2]?.body.messages ?? []) as Array<{ role: string; tool_call_id?: string; content?: unknown }>).find((m) => m.role === 'tool');
    const result = await until(async () => {
      if ((await approval.count()) > 0) await approval.first().click().catch(() => undefined);
      return toolResult();
    }, 'the tool result of the long command');
    expect(result.tool_call_id).toBe('call_long');
    expect(JSON.stringify(result.content)).toMatch(/aborted|timed out|time-out|timeout|background/i);
    await until(async () => (await assistantTexts(app)).some((t) => t.includes('The command timed out.')), 'the answer after the time-out');

    // The monitor goes with the program.
    expect(processesNaming(feed)).not.toEqual([]);
    await running.stop();
    await until(() => processesNaming(feed).length === 0, 'the power monitor to end with the program');
  }, PROGRAM_TEST_TIMEOUT_MS);

  it('a program killed outright leaves no power monitor behind', async () => {
    const folders = programFolders('tolvex-sleep-kill-');
    const bin = path.join(folders.base, 'bin');
    mkdirSync(bin);
    const feed = path.join(folders.base, 'power-feed.txt');
    writeFileSync(feed, '');
    writeFileSync(path.join(bin, 'gdbus'), `#!/bin/sh\nexec tail -n 0 -F "${feed}"\n`);
    chmodSync(path.join(bin, 'gdbus'), 0o755);
    suite.gateway.enqueue(streamReply({ text: ['Hello there.'] }));
    const running = await suite.start(folders, { env: { PATH: `${bin}:${process.env.PATH}` } });
    const { app } = await suite.window(running);
    await sendPrompt(app, 'Hello');
    await until(async () => (await assistantTexts(app)).some((t) => t.includes('Hello there.')), 'the first answer');
    await until(() => processesNaming(feed).length > 0, 'the power monitor');
    const gone = new Promise((resolve) => running.child.once('exit', resolve));
    running.child.kill('SIGKILL');
    await gone;
    await until(() => processesNaming(feed).length === 0, 'the power monitor to end with the program');
  }, PROGRAM_TEST_TIMEOUT_MS);
});
