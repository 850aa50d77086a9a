/*
 * Runs SleepInhibitor against a fake systemd-inhibit, a shell script in a temp folder placed first
 * on the search path handed to it. The script records its arguments in a file, which the tests
 * poll for, and then either runs the command it was given or fails. A log that collects its lines
 * shows what the class reported. The suite is skipped off Linux.
 */
import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { SLEEP_INHIBITOR_TEXTS, SleepInhibitor } from './sleepInhibitor.js';
import { tempFolders } from '../../test/tempFolders.js';

const tempDir = tempFolders();

/** A stand-in `systemd-inhibit` on its own search path: it writes down its arguments, then behaves as told. */
function standIn(body: string): { env: NodeJS.ProcessEnv; record: string } {
  const dir = tempDir('tolvex-inhibit-');
  const record = path.join(dir, 'args.txt');
  const tool = path.join(dir, 'systemd-inhibit');
  // Arguments go one per line into a temporary name that is then renamed, so a reader that finds
  // the record finds it complete.
  writeFileSync(tool, `#!/bin/sh\nprintf '%s\\n' "$@" > '${record}.tmp' && mv '${record}.tmp' '${record}'\n${body}\n`);
  chmodSync(tool, 0o755);
  return { env: { PATH: `${dir}:/usr/bin:/bin` }, record };
}

function recordingLog() {
  const lines: string[] = [];
  let onWarn: (() => void) | undefined;
  // The promise callback runs at once, so onWarn is set before the log can be used; tests await it
  // because a failure arrives later, with the child's exit.
  const warned = new Promise<void>((resolve) => (onWarn = resolve));
  return {
    lines,
    warned,
    log: {
      info: (m: string) => void lines.push(`info ${m}`),
      warn: (m: string) => {
        lines.push(`warn ${m}`);
        onWarn?.();
      },
    },
  };
}

/**
 * Has no limit of its own: if the script never runs, the test's timeout ends the wait.
 */
async function waitForFile(file: string): Promise<string> {
  for (;;) {
    if (existsSync(file)) return readFileSync(file, 'utf8');
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe.skipIf(process.platform !== 'linux')('keeping the machine awake', () => {
  it('holds a blocking idle and sleep lock until stopped, and takes it once however often asked', async () => {
    // Like the real tool, it runs the given command and holds the lock while that runs.
    const { env, record } = standIn('shift 4\nexec "$@"');
    const { log, lines } = recordingLog();
    const inhibitor = new SleepInhibitor({ platform: 'linux', env, log });
    expect(inhibitor.start()).toBe(true);
    expect(inhibitor.start()).toBe(true);
    const args = (await waitForFile(record)).trim().split('\n');
    expect(args).toEqual(['--what=idle:sleep', '--who=Tolvex', `--why=${SLEEP_INHIBITOR_TEXTS.why}`, '--mode=block', 'cat']);
    expect(inhibitor.active).toBe(true);
    // Stopping ends the child's input; cat then exits, and no warning joins the single line
    // logged.
    await inhibitor.stop();
    expect(inhibitor.active).toBe(false);
    expect(lines).toEqual([`info ${SLEEP_INHIBITOR_TEXTS.held}`]);
  });

  it('logs why when the lock cannot be held', async () => {
    const { env } = standIn("echo 'Failed to inhibit: no login manager' >&2\nexit 1");
    const { log, lines, warned } = recordingLog();
    const inhibitor = new SleepInhibitor({ platform: 'linux', env, log });
    // True here means only that the child was spawned; the refusal comes when it exits with 1.
    expect(inhibitor.start()).toBe(true);
    await warned;
    expect(lines.at(-1)).toBe(`warn ${SLEEP_INHIBITOR_TEXTS.failed}Failed to inhibit: no login manager`);
    expect(inhibitor.active).toBe(false);
  });

  it.each<[string, NodeJS.Platform, NodeJS.ProcessEnv, string]>([
    ['without systemd-inhibit on the path', 'linux', { PATH: tempDir('tolvex-nopath-') }, `warn ${SLEEP_INHIBITOR_TEXTS.missing}`],
    ['on another platform', 'darwin', { PATH: '/usr/bin' }, `info ${SLEEP_INHIBITOR_TEXTS.unsupported}`],
  ])('%s it says so and holds nothing', (_name, platform, env, line) => {
    const { log, lines } = recordingLog();
    const inhibitor = new SleepInhibitor({ platform, env, log });
    expect(inhibitor.start()).toBe(false);
    expect(inhibitor.active).toBe(false);
    expect(lines).toEqual([line]);
  });
});
