// Another local account (the user nobody when the tests run as root) listens on 127.0.0.1 at every ephemeral port,
// so no listener of the program finds a port there. The start says so in the user's language, in words.
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { existsSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { en, zh } from '../src/platform/i18n/dictionaries.js';
import { asNobody, holdEveryEphemeralPort, NOBODY, RANGE_FILE, stopHolders, untilNoPortIsFree, untilTheHoldIsWhole, type HolderReport } from './portHolders.js';
import { PROGRAM, programBuilt, programEnv, programFolders } from './runningProgram.js';
import { tempFolders } from './tempFolders.js';

const tempDir = tempFolders();
const skip = (!programBuilt && 'the program is not built (npm run build)') || (!existsSync(RANGE_FILE) && 'no ephemeral port range to read');

describe.skipIf(skip)('a start while another account holds 127.0.0.1 at every ephemeral port', () => {
  const holders: ChildProcess[] = [];
  let reports: HolderReport[];

  beforeAll(async () => {
    reports = await holdEveryEphemeralPort(holders, '127.0.0.1', tempDir);
    await untilTheHoldIsWhole(holders);
    await untilNoPortIsFree('127.0.0.1');
  }, 240_000);

  // A start that found a port would run on: none outlives the file.
  const starts: ChildProcess[] = [];
  afterAll(async () => {
    for (const child of starts) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    await stopHolders(holders);
  }, 60_000);

  it.each([
    ['en_US.UTF-8', en],
    ['zh_CN.UTF-8', zh],
  ])('in %s ends saying that no port of the loopback was free', async (locale, texts) => {
    expect(reports.filter((r) => r.failure !== undefined)).toEqual([]);
    if (asNobody) expect(reports.map((r) => r.uid)).toEqual(reports.map(() => NOBODY));
    const folders = programFolders('tolvex-no-port-');
    const child = spawn(process.execPath, [PROGRAM, `--user-data-dir=${folders.userData}`], {
      env: programEnv(folders.home, { TOLVEX_LOCALE: locale }),
      cwd: folders.home,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout!.on('data', (c: Buffer) => (output += c.toString()));
    child.stderr!.on('data', (c: Buffer) => (output += c.toString()));
    starts.push(child);
    // A start that found a port after all runs on: say so with what it printed rather than wait out the test.
    const ran = setTimeout(() => child.kill('SIGKILL'), 60_000);
    const [code, signal] = (await once(child, 'exit')) as [number | null, string | null];
    clearTimeout(ran);
    expect({ code, signal, output }).toMatchObject({ code: 1, signal: null });
    const words = `${texts['startup.failure.title']}\n${texts['startup.failure.noLoopbackPort']!.replace('{{address}}', '127.0.0.1')}\n`;
    expect(output).toContain(words);
    // Nothing raw: no error code, no stack, no second line about a window that could not show it.
    expect(output).not.toMatch(/EADDRINUSE|could not show|\n\s+at /);
  }, 120_000);
});
