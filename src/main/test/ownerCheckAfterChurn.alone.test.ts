// The running program where the lookup of socket owners was not built (a copy of the tree without it), in a
// network namespace of the test's own: its owner check asks the kernel for each socket through its Perl helper
// (with `ss` out of its reach, so nothing else answers), or, with Perl out of its reach, through ss. Another account
// (the user nobody, as the tests run as root) first opens and drops tens of thousands of connections of its own,
// each left waiting out its time in the kernel, and then holds thousands of connections to the window's top page,
// each opened again as soon as it is reset (over IPv4, or over IPv6 sockets connected to the mapped form of the
// address). Every request of the user's own client is answered, and a reload of the window comes back, as under the
// same hold on a fresh program.
import type { ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { chromiumPath, launchBrowser, skipWithoutChromium } from './browser.js';
import { churnAndHold, floodScript, userRequests } from './heldInPrivateNetwork.js';
import { canActAsNobody } from './otherAccount.js';
import { prepareTree, preparedProgram } from './preparedTree.js';
import { canHidePrograms, canMakeNetworks, privateNetwork, withProgramsHidden, type PrivateNetwork } from './privateNetwork.js';
import { openWindow, PROGRAM_TEST_TIMEOUT_MS, programBuilt, programFolders, reloadWindow, startApp, until, type RunningApp } from './runningProgram.js';
import { tempFolders } from './tempFolders.js';

const tempDir = tempFolders();
const HOLDERS = 4;
const PERL = '/usr/bin/perl';
const SS = '/usr/bin/ss';
// 60,000 connections opened and dropped in all: about 14,000 of them still wait out their time when the hold begins.
const CHURN_EACH = 15_000;
// The user's own client under the hold: a new connection every 50 ms, as a browser opens them, 200 in all.
const USER_REQUESTS = 200;

const children: ChildProcess[] = [];
const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  for (const child of children.splice(0)) {
    if (child.exitCode !== null || child.signalCode !== null) continue;
    await new Promise<void>((resolve) => {
      child.once('exit', () => resolve());
      child.kill('SIGKILL');
    });
  }
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** The machine's Chromium started in the namespace, where the program's pages are. */
async function browserIn(network: PrivateNetwork): Promise<Browser> {
  const dir = tempDir('tolvex-churn-browser-');
  const launcher = path.join(dir, 'chromium');
  writeFileSync(launcher, `#!/bin/sh\nexec ${network.prefix.map((p) => `'${p}'`).join(' ')} '${chromiumPath!}' "$@"\n`);
  chmodSync(launcher, 0o755);
  const browser = await launchBrowser([], process.env, launcher);
  cleanups.push(() => browser.close());
  return browser;
}

describe.skipIf(skipWithoutChromium || !programBuilt || !canActAsNobody || !canMakeNetworks || !canHidePrograms || !existsSync(PERL) || !existsSync(SS))("the owner check of a start without its native lookup, after another account's churn", () => {
  it.each([
    ['through ss, 1,600 connections that it first dropped 60,000 of its own', 'ss', 400, CHURN_EACH, '127.0.0.1'],
    ['through ss, 1,600 connections over IPv6 sockets to the mapped form of the address, after it first dropped 60,000 connections of its own', 'ss', 400, CHURN_EACH, '::ffff:127.0.0.1'],
    ['through ss, 1,600 connections on a fresh program', 'ss', 400, 0, '127.0.0.1'],
    // More than the connections waiting for a look and those held back unread: the looks must keep up.
    ['through the Perl helper, 4,000 connections that it first dropped 60,000 of its own', 'perl', 1_000, CHURN_EACH, '127.0.0.1'],
    ['through the Perl helper, 4,000 connections over IPv6 sockets to the mapped form of the address, after it first dropped 60,000 connections of its own', 'perl', 1_000, CHURN_EACH, '::ffff:127.0.0.1'],
  ] as const)("answers every request of the user's own client, and a reload of the window, while another account holds %s", async (_case, road, heldEach, churn, host) => {
    const network = privateNetwork('churn');
    cleanups.push(() => network.remove());
    const folders = programFolders('tolvex-owner-churn-');
    const tree = prepareTree(folders.base, {}, ['packages/socket-owner/build']);
    expect(existsSync(path.join(tree, 'packages', 'socket-owner', 'build'))).toBe(false);
    // One way to ask the kernel, the other out of the program's reach.
    const prefix = withProgramsHidden(network.prefix, [road === 'perl' ? SS : PERL]);
    const running: RunningApp = await startApp(folders, undefined, { program: preparedProgram(tree), prefix });
    cleanups.push(() => running.stop());
    const context = await (await browserIn(network)).newContext({ viewport: { width: 1200, height: 860 } });
    const { page } = await openWindow(context, running.url);
    const port = Number(new URL(running.url).port);
    const top = new URL('/', running.url).href;
    const [before] = await userRequests(network, top, 1, children);
    expect(typeof before).toBe('number');

    const script = floodScript(tempDir);
    const held = await Promise.all(Array.from({ length: HOLDERS }, () => churnAndHold(network, script, { ports: [port], perPort: heldEach, tableConnections: 0, churn, host }, children)));
    await until(() => held.every((lines) => lines.some((l) => (l.reopened ?? 0) > heldEach)), 'the held connections to be refused and opened again');

    const answers = await userRequests(network, top, USER_REQUESTS, children);
    expect(answers).toHaveLength(USER_REQUESTS);
    expect(answers.filter((a) => a !== before)).toEqual([]);
    // Still refused and opened again all the while.
    const reopened = held.map((lines) => lines.at(-1)?.reopened ?? 0);
    await until(() => held.every((lines, i) => (lines.at(-1)?.reopened ?? 0) > reopened[i]!), 'the held connections to be refused again after the requests');
    const app = await reloadWindow(page);
    expect(await app.locator('[data-testid="app-root"]').getAttribute('data-initialized')).toBe('true');
    expect(running.child.exitCode).toBeNull();
  }, PROGRAM_TEST_TIMEOUT_MS);
});
