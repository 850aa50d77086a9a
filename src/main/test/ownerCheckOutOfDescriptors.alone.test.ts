// The running program where the lookup of socket owners was not built (a copy of the tree without it), in a
// network namespace of the test's own and under a hard limit of 1,024 file descriptors: another account (the user
// nobody, as the tests run as root) holds 4,000 connections to the window's top page, each opened again as soon as
// it is reset, far more than the program has descriptors for. The program keeps descriptors in reserve for its own
// work all the while (its helpers start, it does not end), frees every connection the other account closes, and
// answers the user once the hold has ended.
import { execFileSync, type ChildProcess } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { DESCRIPTOR_RESERVE } from '@tolvex/base/platform';
import { churnAndHold, floodScript, userRequests } from './heldInPrivateNetwork.js';
import { canActAsNobody } from './otherAccount.js';
import { prepareTree, preparedProgram } from './preparedTree.js';
import { canMakeNetworks, privateNetwork, type PrivateNetwork } from './privateNetwork.js';
import { PROGRAM_TEST_TIMEOUT_MS, programBuilt, programFolders, startApp, until } from './runningProgram.js';
import { tempFolders } from './tempFolders.js';

const tempDir = tempFolders();
const prlimit = ['/usr/bin/prlimit', '/bin/prlimit'].find((p) => existsSync(p));
const LIMIT = 1_024;
const HOLDERS = 4;
const HELD_EACH = 1_000;
const USER_REQUESTS = 100;

const children: ChildProcess[] = [];
const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  await stop(children.splice(0));
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function stop(processes: ChildProcess[]): Promise<void> {
  await Promise.all(
    processes.map((child) =>
      child.exitCode !== null || child.signalCode !== null
        ? undefined
        : new Promise<void>((resolve) => {
            child.once('exit', () => resolve());
            child.kill('SIGKILL');
          }),
    ),
  );
}

/** The descriptors the program holds; none once it has ended. */
function descriptorsOf(pid: number): number {
  try {
    return readdirSync(`/proc/${pid}/fd`).length;
  } catch {
    return 0;
  }
}

/** The program's own limit of open descriptors, as the kernel holds it. */
const softLimitOf = (pid: number) => Number(/^Max open files\s+(\d+)/m.exec(readFileSync(`/proc/${pid}/limits`, 'utf8'))?.[1]);

/** The program's connections on `port` whose peers closed their end and that it has not closed (CLOSE-WAIT). */
function closedByTheirPeers(network: PrivateNetwork, port: number): number {
  const [command, ...rest] = [...network.prefix, 'ss', '-tnH', 'state', 'close-wait', `( sport = :${port} )`];
  return execFileSync(command!, rest, { encoding: 'utf8' }).split('\n').filter((l) => l.trim()).length;
}

describe.skipIf(!programBuilt || !canActAsNobody || !canMakeNetworks || !prlimit)(`the owner check of a start without its native lookup, under a hard limit of ${LIMIT} descriptors`, () => {
  it(`keeps descriptors in reserve while another account holds ${(HOLDERS * HELD_EACH).toLocaleString('en-US')} connections, frees every one it closes, and answers the user once the hold ends`, async () => {
    const network = privateNetwork('fds');
    cleanups.push(() => network.remove());
    const folders = programFolders('tolvex-owner-fds-');
    const tree = prepareTree(folders.base, {}, ['packages/socket-owner/build']);
    // No window is opened: the module-load hook goes in a moment after the start, while the hold begins.
    const running = await startApp(folders, undefined, { program: preparedProgram(tree), prefix: [...network.prefix, prlimit!, `--nofile=${LIMIT}:${LIMIT}`] });
    cleanups.push(() => running.stop());
    const pid = running.child.pid!;
    expect(softLimitOf(pid)).toBe(LIMIT);
    const port = Number(new URL(running.url).port);
    const top = new URL('/', running.url).href;
    const [before] = await userRequests(network, top, 1, children);
    expect(typeof before).toBe('number');

    const holders: ChildProcess[] = [];
    const script = floodScript(tempDir);
    const held = await Promise.all(Array.from({ length: HOLDERS }, () => churnAndHold(network, script, { ports: [port], perPort: HELD_EACH, tableConnections: 0, churn: 0 }, holders)));
    children.push(...holders);
    // The program's descriptors, counted while every held connection is refused and opened again a few times.
    let most = 0;
    await until(() => {
      most = Math.max(most, descriptorsOf(pid));
      return held.every((lines) => (lines.at(-1)?.reopened ?? 0) > HELD_EACH * 3);
    }, 'the held connections to be refused and opened again');
    expect(running.child.exitCode).toBeNull();
    expect(most).toBeLessThanOrEqual(LIMIT - DESCRIPTOR_RESERVE / 2);

    // The hold ends: the other account's ends of all its connections close.
    await stop(holders);
    const answers = await userRequests(network, top, USER_REQUESTS, children);
    expect(answers.filter((a) => a !== before)).toEqual([]);
    await until(() => closedByTheirPeers(network, port) === 0, 'the program to close the connections the other account closed');
    expect(running.child.exitCode).toBeNull();
  }, PROGRAM_TEST_TIMEOUT_MS);
});
