// The joined program started from a copy of the tree without the lookup of socket owners: started by itself it says
// so once, in the terminal and in its log, with the line that installs a compiler; behind the set-up of `npm start`,
// which has said it in the terminal already, in its log alone; and with the lookup there, nothing.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { tcpSocketOwnerLoadError } from '@tolvex/socket-owner';
import { stopGroup } from './programHarness.js';
import { prepareTree, preparedProgram } from './preparedTree.js';
import { PROGRAM, PROGRAM_TEST_TIMEOUT_MS, programBuilt, programEnv, programFolders, until } from './runningProgram.js';

const isRoot = process.getuid?.() === 0;
const NOTICE = "Tolvex's check of which account of this computer connects to its windows (packages/socket-owner) is not built.";
// What the check does meanwhile, as it does it: ss first, the tables where ss fails.
const INSTEAD = "It asks the kernel through a Perl helper instead, or through ss where there is no Perl, and reads the kernel's socket tables only where both fail";
const INSTALL = `\n  ${isRoot ? '' : 'sudo '}apt-get install build-essential python3\n`;
// What the stand-in for the set-up says when npm runs it before the start.
const SET_UP_RAN = 'the set-up ran before this start';
const WINDOW = /Tolvex window 1: http:\/\/127\.0\.0\.1:\d+\/\S+\r?\n/;

const groups: ChildProcess[] = [];
afterEach(async () => {
  for (const child of groups.splice(0)) await stopGroup(child.pid!);
});

type How = 'by itself' | 'npm start' | 'npm start --ignore-scripts';

/**
 * Starts `program` in a process group of its own, its error output on the same pipe as the rest, so what it wrote
 * before the window's address has come when the address has. Through npm, from a package whose `prestart` is a
 * stand-in for the set-up. Answers the output up to the window's address, and the entry log then.
 */
async function startUntilWindow(program: string, how: How): Promise<{ output: string; log: string }> {
  const folders = programFolders('tolvex-owner-lookup-start-');
  const command = [process.execPath, program, `--user-data-dir=${folders.userData}`];
  let child: ChildProcess;
  // Whatever npm runs these tests, its settings of that run are none of this start's.
  const env = programEnv(folders.home, { npm_config_update_notifier: 'false', npm_config_ignore_scripts: undefined, npm_lifecycle_event: undefined, npm_package_json: undefined });
  if (how === 'by itself') {
    child = spawn('sh', ['-c', 'exec "$@" 2>&1', 'sh', ...command], { env, cwd: folders.home, stdio: ['ignore', 'pipe', 'inherit'], detached: true });
  } else {
    const pkg = path.join(folders.base, 'npm-start');
    mkdirSync(path.join(pkg, 'scripts'), { recursive: true });
    writeFileSync(path.join(pkg, 'scripts', 'ensureSetup.mjs'), `console.log(${JSON.stringify(SET_UP_RAN)});\n`);
    const start = command.map((a) => JSON.stringify(a)).join(' ');
    writeFileSync(path.join(pkg, 'package.json'), JSON.stringify({ name: 'tolvex-start', private: true, scripts: { prestart: 'node scripts/ensureSetup.mjs start', start } }));
    child = spawn('sh', ['-c', `${how} 2>&1 | cat`], { env, cwd: pkg, stdio: ['ignore', 'pipe', 'inherit'], detached: true });
  }
  groups.push(child);
  let output = '';
  child.stdout!.on('data', (c: Buffer) => (output += c.toString()));
  await until(() => WINDOW.test(output) || child.exitCode !== null, 'the window address');
  expect(output).toMatch(WINDOW);
  const entryLog = path.join(folders.userData, 'logs', 'entry.log');
  return { output: output.slice(0, WINDOW.exec(output)!.index), log: existsSync(entryLog) ? readFileSync(entryLog, 'utf8') : '' };
}

const count = (text: string, part: string) => text.split(part).length - 1;

describe.skipIf(!programBuilt || process.platform !== 'linux')('a start without the lookup of socket owners', () => {
  it.each([
    { how: 'by itself' as const, inTerminal: 1, setUpRan: false },
    { how: 'npm start' as const, inTerminal: 0, setUpRan: true },
    { how: 'npm start --ignore-scripts' as const, inTerminal: 1, setUpRan: false },
  ])('started $how, says it $inTerminal time(s) in the terminal and once in the log', async ({ how, inTerminal, setUpRan }) => {
    const base = programFolders('tolvex-owner-lookup-tree-').base;
    const tree = prepareTree(base, {}, ['packages/socket-owner/build']);
    const { output, log } = await startUntilWindow(preparedProgram(tree), how);
    expect(output.includes(SET_UP_RAN)).toBe(setUpRan);
    expect(count(output, NOTICE)).toBe(inTerminal);
    if (inTerminal > 0) expect(output.split(NOTICE)[1]).toContain(INSTALL);
    if (inTerminal > 0) expect(output.split(NOTICE)[1]).toContain(INSTEAD);
    // The log has it on one line, the install line with it, whoever said it in the terminal.
    const logged = log.split('\n').filter((l) => l.includes(NOTICE));
    expect(logged).toHaveLength(1);
    expect(logged[0]).toContain(INSTALL.trim());
    expect(logged[0]).toContain(INSTEAD);
  }, PROGRAM_TEST_TIMEOUT_MS);

  it.skipIf(tcpSocketOwnerLoadError() !== undefined)('says nothing of it where the lookup is built', async () => {
    const { output, log } = await startUntilWindow(PROGRAM, 'by itself');
    expect(output).not.toContain('packages/socket-owner');
    expect(log).not.toContain('packages/socket-owner');
  }, PROGRAM_TEST_TIMEOUT_MS);
});
